// The Gatehouse page's own rules under Node: typed times placed on the right day, and what the
// plate check says and does as plates are typed against a small night's log.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  emptyForm, guardNames, hm, laterDay, logMovement, matches, newMovement, plateTyped, saveEdit, setTime, sheetOrder, span, statusOf, stripOf,
  type Book, type Form, type Movement,
} from './rules.ts';

/**
 * Months count from 0, so 8 is September. The moment is built from local parts, as setTime and hm
 * read them, so typed times and expected values share one time zone.
 */
const at = (day: number, h: number, m = 0): number => new Date(2026, 8, day, h, m).getTime();

test('a typed time lands within 12 hours of the other one, a departure never before its arrival', () => {
  // Each row gives its description, the times already set, the box typed in, the text and the
  // expected stamp. For 00:30 against an arrival at 23:00, setTime first builds 00:30 on the 5th,
  // finds it 22.5 hours before the arrival and moves it to the 6th. The 18:39 row is only a minute
  // early, so the 12-hour loops leave it alone; the later order check moves it on, although the
  // gap then becomes 23h 59m.
  const cases: [string, Partial<Movement>, 'inAt' | 'outAt', string, number][] = [
    ['a departure of 00:30 after an arrival at 23:00 is the next day', { inAt: at(5, 23) }, 'outAt', '00:30', at(6, 0, 30)],
    ['an arrival typed after the departure goes a day back', { outAt: at(6, 1) }, 'inAt', '22:15', at(5, 22, 15)],
    ['an arrival later the same morning than a departure goes a day back', { outAt: at(6, 9) }, 'inAt', '09:30', at(5, 9, 30)],
    ['a departure at the arrival\'s own minute stays on that day', { inAt: at(5, 18, 40) }, 'outAt', '18:40', at(5, 18, 40)],
    ['a departure just before its arrival moves a day on', { inAt: at(5, 18, 40) }, 'outAt', '18:39', at(6, 18, 39)],
    ['the day of the time replaced is kept', { inAt: at(5, 23), outAt: at(6, 0, 30) }, 'outAt', '01:10', at(6, 1, 10)],
    ['a replaced arrival keeps its day when the departure is near', { inAt: at(5, 20), outAt: at(5, 23) }, 'inAt', '21:00', at(5, 21)],
    ['with no other time it goes on the day of the one replaced', { inAt: at(3, 10) }, 'inAt', '07:05', at(3, 7, 5)],
    ['with neither time it goes on today', {}, 'inAt', '07:05', at(9, 7, 5)],
    ['a blank box sets no time', { inAt: at(5, 10), outAt: at(5, 12) }, 'outAt', '', 0],
    ['a time that is not one sets none', { inAt: at(5, 10) }, 'inAt', '25:00', 0],
  ];
  for (const [said, times, which, typed, expected] of cases) {
    const m = newMovement('v1', times);
    // Day 9 appears in no other time of the table, so a result on the 9th can only come from the
    // fallback to today.
    setTime(m, which, typed, at(9, 15));
    assert.equal(m[which], expected, said);
  }
  // laterDay compares calendar dates and not elapsed time: 90 minutes across midnight count, while
  // the 22 hours below within one date do not.
  assert.equal(laterDay(at(5, 23), at(6, 0, 30)), true, 'shown with "+1"');
  assert.equal(laterDay(at(5, 1), at(5, 23)), false);
});

test('the plate check: leaving for a plate on site, a second arrival by hand, leaving with no arrival, and an earlier visit filled in and taken out', () => {
  // One movement is on site, one has left, and one has a plate of dots only. The last would be
  // matched by a typed ".." if an empty plate key were not turned away before the search.
  const book: Book = {
    version: 1, shifts: [{ id: 'g1', name: 'Sam Reid', start: at(5, 17) }], listChanges: [],
    entries: [
      newMovement('v1', { inAt: at(5, 18, 5), plate: '1AB-234', company: 'Fresh Foods', forDept: 'Catering', vehicle: 'Truck', purpose: 'Delivery' }),
      newMovement('v2', { inAt: at(5, 17, 10), outAt: at(5, 17, 50), plate: 'XYZ 9', company: 'Stage Co', driver: 'Jo Bloggs', vehicle: 'Van', purpose: 'Bump in' }),
      newMovement('v3', { inAt: at(5, 16), outAt: at(5, 16, 30), plate: '..', company: 'Dots' }),
    ],
  };
  const form = (fields: Partial<Form> = {}): Form => ({ ...emptyForm(), ...fields });
  // The last column lists only the form fields worth checking in that row. When the check turns to
  // leaving, the warning quotes the plate as typed and no earlier visit is looked up, so company
  // stays empty. When arriving is kept by hand, the on-site movement itself counts as the latest
  // visit and fills the boxes.
  const cases: [string, Partial<Form>, string, Partial<Form>][] = [
    ['a plate on site while arriving turns to leaving', { plate: '1ab 234' }, '1AB 234 is already on site (in 18:05). Logging it as leaving instead.', { direction: 'out', autoOut: true, company: '' }],
    ['chosen by hand, Enter logs a second arrival', { plate: '1AB234', manualDirection: true }, '1AB-234 is already on site (in 18:05). Enter logs a second arrival for it.', { direction: 'in', company: 'Fresh Foods', vehicle: 'Truck' }],
    ['leaving with a plate on site says what Enter does, and fills nothing', { plate: '1ab234', direction: 'out', manualDirection: true }, '1AB-234 on site since 18:05 · Fresh Foods · for Catering. Enter records it leaving.', { direction: 'out', company: '' }],
    ['leaving with a plate not on site', { plate: 'NEW 1', direction: 'out', manualDirection: true }, 'Not on site by this log. It will be recorded leaving, with no arrival.', { direction: 'out' }],
    ['an earlier visit fills the empty boxes and picks only', { plate: 'xyz-9', driver: 'Kim Ho', purpose: 'Collection' }, 'Through earlier at 17:10. Details filled in from then.', { company: 'Stage Co', driver: 'Kim Ho', vehicle: 'Van', purpose: 'Collection', filledFrom: 'v2' }],
    ['a plate of only punctuation matches nothing', { plate: '..' }, '', { company: '', filledFrom: '' }],
    ['while changing a movement the hint is the changing text', { plate: '1AB234', editingId: 'v2' }, 'Changing a movement. Save changes or Cancel.', { direction: 'in' }],
  ];
  for (const [said, start, words, after] of cases) {
    const f = form(start);
    // plateTyped changes the form in place as well as returning the hint, so both are checked, on
    // a fresh form for each row.
    const hint = plateTyped(f, book);
    assert.equal(`${hint.bold}${hint.text}`, words, said);
    for (const [key, value] of Object.entries(after)) assert.deepEqual(f[key as keyof Form], value, `${said}: ${key}`);
  }

  // Typing on from a plate on site to one that is not: back to arriving, the warning gone.
  const f = form({ plate: '1AB234' });
  // This call sets direction to "out" and autoOut to true; the next one needs that state to have
  // something to turn back.
  plateTyped(f, book);
  f.plate = '1AB2345';
  // Array elements are evaluated left to right, so plateTyped has run before direction and autoOut
  // are read. Plate keys must be equal in full, so the extra digit matches no movement.
  assert.deepEqual([plateTyped(f, book).kind, f.direction, f.autoOut], ['', 'in', false]);
  // A fill taken out only where it is untouched; a pick chosen by hand stays.
  f.plate = 'XYZ9';
  // Fills four fields from v2 and records each value put in autoFilled, which unfill later
  // compares with the form.
  plateTyped(f, book);
  f.company = 'Stage Co Pty';
  // Without its autoFilled mark the vehicle counts as chosen by hand, so unfill passes over it.
  // The company keeps its mark but no longer equals the recorded value, which also saves it.
  delete f.autoFilled.vehicle;
  f.plate = 'XYZ';
  plateTyped(f, book);
  assert.deepEqual([f.company, f.driver, f.vehicle, f.purpose, f.filledFrom], ['Stage Co Pty', '', 'Van', '', '']);
});

test('logging and changing in the working copy: departures close the newest arrival with notes after "; ", and refusals change nothing', () => {
  const book: Book = { version: 1, shifts: [], listChanges: [], entries: [
    newMovement('v1', { inAt: at(5, 18), plate: 'AB 1', notes: 'Pallets' }),
    newMovement('v2', { inAt: at(5, 19), plate: 'AB-1', guardIn: 'Kim Ho' }),
  ] };
  // A department alone is not enough to log a movement, and the refusal comes before anything is
  // added to the book.
  const nothing = logMovement(book, { ...emptyForm(), forDept: 'Catering' }, 'n1', at(5, 20));
  assert.deepEqual([nothing.ok, nothing.message, book.entries.length], [false, 'Enter a number plate, or at least a company or driver.', 2]);
  // Both movements share a plate key, so the later arrival, v2, is closed. No entry is added, so
  // the id passed in goes unused.
  const out = logMovement(book, { ...emptyForm(), plate: 'ab1', direction: 'out', notes: 'Seal 44' }, 'n1', at(5, 20, 30));
  assert.deepEqual([out.ok, out.message], [true, 'AB-1 out. No guard is on the gate yet.']);
  assert.deepEqual([book.entries[1].outAt, book.entries[1].notes, book.entries[0].outAt], [at(5, 20, 30), 'Seal 44', 0]);
  // With v2 gone, the same plate now finds v1, whose existing notes are joined to the new ones.
  const again = logMovement(book, { ...emptyForm(), plate: 'AB 1', direction: 'out', notes: 'Seal 45' }, 'n2', at(5, 21));
  assert.equal(again.ok && again.changed.notes, 'Pallets; Seal 45');
  book.shifts.push({ id: 'g1', name: 'Sam Reid', start: at(5, 17) });
  // The extra 42 seconds are dropped by minuteNow, giving 22:00 exactly. With no plate nothing on
  // site can match, so a new entry is added with a departure only.
  const leaving = logMovement(book, { ...emptyForm(), company: 'Stage Co', direction: 'out' }, 'n3', at(5, 22, 0) + 42_000);
  assert.equal(leaving.message, 'Vehicle recorded leaving.');
  assert.deepEqual([book.entries[2].inAt, book.entries[2].outAt, book.entries[2].guardOut], [0, at(5, 22), 'Sam Reid']);
  assert.equal(statusOf(book.entries[2]), 'Left (arrival not logged)');

  // Clearing both times is refused and leaves the movement as it was; a departure of a merged-on-site one is kept.
  const edit = { ...emptyForm(), editingId: 'v1', plate: 'AB 1', inTime: '', outTime: '' };
  // Blank boxes set both times to 0, but only on saveEdit's copy, so the stored arrival checked
  // next is still there.
  assert.deepEqual(saveEdit(book, edit, at(5, 23)), { ok: false, message: 'A movement needs a time in or a time out. To remove it, right-click it and choose Delete entry.', focus: 'in' });
  assert.equal(book.entries[0].inAt, at(5, 18));
  // These marks make v1 locked with its exit still open, so the next save takes the departure and
  // ignores the plate and arrival typed.
  Object.assign(book.entries[0], { mergedAt: at(5, 22), mergedOpen: true, exitMergedAt: 0 });
  const outOnly = saveEdit(book, { ...edit, plate: 'CHANGED', inTime: '18:00', outTime: '23:40' }, at(5, 23));
  assert.deepEqual([outOnly.ok, book.entries[0].plate, book.entries[0].outAt], [true, 'AB 1', at(5, 23, 40)]);
  // Once the exit is merged, saveEdit refuses before it reads the times, so the blank boxes in
  // this form do not bring up the missing-time message.
  book.entries[0].exitMergedAt = at(5, 23, 50);
  assert.equal(saveEdit(book, edit, at(5, 23)).message, 'That movement went into the main log while it was open here. Correct it there.');
  assert.equal(saveEdit(book, { ...edit, editingId: 'gone' }, at(5, 23)).message, 'That movement is no longer in the gatehouse log.');
});

test('the sheet: on site first and newest first, search ignoring spacing and dashes and finding guards, status, guards and the strip', () => {
  const book: Book = { version: 1, shifts: [], listChanges: [], entries: [
    newMovement('a', { inAt: at(5, 18), outAt: at(5, 18, 42), plate: 'OLD 1', purpose: 'Delivery', guardIn: 'Sam Reid', guardOut: 'Kim Ho' }),
    newMovement('b', { inAt: at(5, 19), plate: '1AB-234', purpose: 'Delivery', guardIn: 'Self sign-in', selfIn: true }),
    newMovement('c', { inAt: at(5, 17), plate: 'Z 9', purpose: '' }),
    newMovement('d', { inAt: at(5, 20), plate: 'Q 1', purpose: 'Visitor', mergedAt: at(5, 21), mergedOpen: true }),
  ] };
  // Being on site outranks time: c arrived at 17:00, before a at 18:00, yet comes first because a
  // has left.
  assert.deepEqual(sheetOrder(book.entries).map((m) => m.id), ['d', 'b', 'c', 'a']);
  // The typed space does not occur in "1AB-234", so the plain text search fails and the match
  // comes from comparing plate keys.
  assert.deepEqual(book.entries.filter((m) => matches(m, ' 1ab 234', false)).map((m) => m.id), ['b']);
  assert.deepEqual(book.entries.filter((m) => matches(m, 'kim', false)).map((m) => m.id), ['a']);
  // A merged movement such as d still counts as on site until it has a departure.
  assert.deepEqual(book.entries.filter((m) => matches(m, '', true)).map((m) => m.id), ['b', 'c', 'd']);
  assert.equal(statusOf(book.entries[0]), 'Left after 42m');
  // The moment is passed in so the result does not depend on the clock: 17:00 to 18:05 is 65
  // minutes.
  assert.equal(statusOf(book.entries[2], at(5, 18, 5)), 'On site 1h 05m');
  assert.deepEqual(guardNames(book.entries[0]), [{ name: 'Sam Reid', self: '' }, { name: 'Kim Ho', self: '' }]);
  assert.deepEqual(guardNames(book.entries[1]), [{ name: 'Self sign-in', self: 'in' }]);
  // Durations round to the nearest minute, so 59.4 seconds give 1m, and negative ones are held at
  // 0.
  assert.deepEqual([span(59_400), span(-5), hm(at(5, 7, 3))], ['1m', '0m', '07:03']);
  // The two threes count different movements: b, c and d are on site, while a, b and c are
  // unmerged. d is left out of the second because it is merged and has no departure to add. The
  // chips tie at one each, so they keep log order, and the blank purpose of c becomes "Other".
  assert.deepEqual(stripOf(book), {
    onSite: 3, chips: [{ purpose: 'Delivery', count: 1 }, { purpose: 'Other', count: 1 }, { purpose: 'Visitor', count: 1 }],
    totals: '4 arrivals · 1 departure', still: '3 movements not yet in the main log',
  });
});
