// The Timesheets tab's rules as the page runs them: a row's status at a moment, the head count
// with people on two sheets, the most at once against a count at every moment, typed times,
// rounding and hours, where someone is in an emergency, and the register search.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  full, hoursOf, norm, peak, peakMoments, placeOf, quarter, setTime, statusOf, whoIsHere, type TimesheetRow, type TimesheetSection,
} from './sheet-rules.ts';
import { addRefusal, BOOK_FULL, HAND, linkRow, onSheet, registerMatches, registerSummary, SECTION_FULL, type Person } from './register-rules.ts';

/**
 * Months count from zero in `Date`, so the 8 is September 2026. The time is local, as the expected
 * words such as "Signed out 20:30" need, so no case depends on the machine's time zone being a
 * particular one.
 */
const at = (d: number, h: number, m = 0, s = 0): number => new Date(2026, 8, d, h, m, s).getTime();

/**
 * The given fields are spread last, so they win over the defaults. A time left at 0 means no time,
 * and a row given no name is Sam Lee, which matters wherever heads are merged by name.
 */
function row(fields: Partial<TimesheetRow>): TimesheetRow {
  return {
    id: 'r', name: 'Sam Lee', company: '', role: '', ref: '', notes: '', start: 0, end: 0, signIn: 0, signOut: 0, breakMins: 0,
    staffId: '', tag: '', phone: '', email: '', area: '', warden: '', reportName: false, ...fields,
  };
}

/**
 * The id doubles as the name, and `more` is spread last so that a test can replace the colour or
 * company.
 */
function section(id: string, countBy: 'roster' | 'signin', rows: TimesheetRow[], more: Partial<TimesheetSection> = {}): TimesheetSection {
  return { id, name: id, source: 'other', colour: '#E4A339', company: '', fileName: '', importedAt: 0, countBy, finalisedAt: 0, finalisedFile: '', area: '', rows, ...more };
}

test('a row at a moment: every status, a sign-in after the moment counting as none', () => {
  const moment = at(5, 21);
  // Each case gives a label, how the section counts, the row's times, then the expected key, words
  // and whether the person is here. Two cases sit on an edge: a roster end of exactly 21:00 is
  // already finished at 21:00, and a sign-out at 23:00 does not yet count, so that person is still
  // on site.
  const cases: [string, 'roster' | 'signin', Partial<TimesheetRow>, string, string, boolean][] = [
    ['signed in and out before', 'roster', { signIn: at(5, 18), signOut: at(5, 20, 30) }, 'out', 'Signed out 20:30', false],
    ['signed in, not out', 'signin', { signIn: at(5, 18), signOut: at(5, 23) }, 'on', 'On site', true],
    ['rostered on, no end', 'roster', { start: at(5, 18) }, 'rostered', 'Rostered on', true],
    ['rostered, ends later', 'roster', { start: at(5, 18), end: at(6, 2) }, 'rostered', 'Rostered on', true],
    ['rostered, starts later', 'roster', { start: at(5, 22, 15) }, 'due', 'Starts 22:15', false],
    ['rostered, finished', 'roster', { start: at(5, 12), end: at(5, 21) }, 'done', 'Finished', false],
    ['roster, no times', 'roster', {}, 'none', 'No times', false],
    ['signed in after the moment, roster', 'roster', { start: at(5, 20), signIn: at(5, 21, 30) }, 'rostered', 'Rostered on', true],
    ['sign-in section, due', 'signin', { start: at(5, 22) }, 'due', 'Due 22:00', false],
    ['sign-in section, late', 'signin', { start: at(5, 20) }, 'late', 'Not signed in', false],
    ['sign-in section, missed', 'signin', { start: at(5, 12), end: at(5, 20) }, 'missed', "Didn't sign in", false],
    ['sign-in section, signed in after the moment', 'signin', { signIn: at(5, 22) }, 'none', 'Not signed in', false],
  ];
  for (const [what, countBy, fields, key, words, here] of cases) {
    assert.deepEqual(statusOf({ countBy }, row(fields), moment), { key, words, here }, what);
  }
  // With the last argument false, a row without a single time still counts as here. The same row
  // with times on would be "Not signed in" and not here.
  assert.deepEqual(statusOf({ countBy: 'signin' }, row({}), moment, false), { key: 'listed', words: '', here: true }, 'times off');
});

test('one head per name across sheets, under the company and colour of the first row met', () => {
  const moment = at(5, 21);
  // Sam is written with two spaces here and in lower case with a full stop on the venue's sheet,
  // yet must count once: four rows make three heads. Kim's row names no company, so she falls
  // under the section's SecureCo, giving SecureCo 2 and Venue 1.
  const agency = section('Agency', 'roster', [row({ id: 'a1', name: 'Sam  Lee', company: 'SecureCo', start: at(5, 18) }), row({ id: 'a2', name: 'Kim Ho', start: at(5, 18) })], { colour: '#0BADE3', company: 'SecureCo' });
  const venue = section('Venue', 'signin', [row({ id: 'v1', name: "sam lee.", company: 'Venue', signIn: at(5, 19) }), row({ id: 'v2', name: 'Ana Cruz', company: 'Venue', signIn: at(5, 19) })], { colour: '#BF544B' });
  const heads = whoIsHere(moment, [agency, venue]);
  assert.equal(heads.count, 3);
  assert.deepEqual(heads.companies, [{ name: 'SecureCo', count: 2, colour: '#0BADE3' }, { name: 'Venue', count: 1, colour: '#BF544B' }]);
  // Taken alone, the venue's sheet counts Sam again, so the figures of the separate sections (2
  // and 2) may add up to more than the joint 3.
  assert.equal(whoIsHere(moment, [venue]).count, 2, "each section's own figure counts its own row");
  assert.equal(norm(' Sam-LEE '), 'sam lee');
});

/** A small book made from a seed: rows of a few names with times spread over one night. */
function randomBook(seed: number): TimesheetSection[] {
  // The numbers come from the seed alone, so a book that fails can be built again from the seed in
  // the assertion's message. Every draw moves the shared `s` on, so adding or reordering calls to
  // `next` changes all the books.
  let s = seed;
  const next = (n: number): number => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s % n;
  };
  // About one time in three is left unset; the others fall on half hours from 17:00 to 00:30 (15
  // steps of 30 minutes). The four times of a row are drawn independently, so an end before its
  // start, or a sign-out before its sign-in, also turns up.
  const when = (): number => (next(3) === 0 ? 0 : at(5, 17) + next(16) * 30 * 60_000);
  // One to three sections hold up to six rows each. Five name choices make repeats within and
  // across sections common, and two of them differ only in capitals, so the merging of heads is
  // exercised too.
  return Array.from({ length: 1 + next(3) }, (_, si) => section(`s${si}`, next(2) ? 'roster' : 'signin', Array.from({ length: next(7) }, (_, ri) => row({
    id: `r${ri}`, name: ['Sam Lee', 'sam lee', 'Kim Ho', 'Ana Cruz', 'Bo Ray'][next(5)], start: when(), end: when(), signIn: when(), signOut: when(),
  }))));
}

test('the most at once is the count at every moment, the first in book order among equals', () => {
  for (let seed = 1; seed <= 400; seed++) {
    const book = randomBook(seed);
    // This is the slow, plain answer that `peak` has to equal: count the heads at each candidate
    // moment and keep the best. The strict `>` below lets the earlier-met moment stand on a tie,
    // and leaves count 0 at 0 when nobody is ever here.
    let best = { count: 0, at: 0 };
    for (const moment of peakMoments(book)) {
      const count = whoIsHere(moment, book).count;
      if (count > best.count) best = { count, at: moment };
    }
    assert.deepEqual(peak(book), best, `book ${seed}`);
  }
  // Both moments have one head. Kim's 18:00 is earlier by the clock, but the 20:00 sign-in stands
  // first in the book and so is the answer.
  const tie = [section('A', 'signin', [row({ id: '1', signIn: at(5, 20), signOut: at(5, 21) }), row({ id: '2', name: 'Kim Ho', signIn: at(5, 18), signOut: at(5, 19) })])];
  assert.deepEqual(peak(tie), { count: 1, at: at(5, 20) }, 'equal counts: the moment met first in book order');
  assert.deepEqual(peak([]), { count: 0, at: 0 });
});

test('the date form is the locale\u2019s own, 24-hour', () => {
  const moment = at(5, 21, 15);
  // The expected text is built by `Intl` rather than written out, because its punctuation can
  // differ between versions of the locale data. The `h23` cycle makes midnight hour 00, which the
  // 00:05 check below pins down.
  const locale = new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(moment);
  assert.equal(full(moment), locale);
  assert.match(full(at(5, 0, 5)), /00:05/);
});

test('typed times: anchors, past midnight, the sign-in minute, one minute before, and empty', () => {
  const signedIn = row({ signIn: at(5, 22) });
  // A typed time carries no date, so each case shows which day it lands on. A sign-out is never
  // put before the sign-in: after 22:00, typing 21:59 gives the next evening, 23 hours 59 minutes
  // later. A sign-in goes to the nearer side of its anchor instead: 00:10 against a 23:30 start is
  // 40 minutes later, and 17:55 stays on the same day though it precedes the 18:00 start.
  const cases: [string, Partial<TimesheetRow>, 'signIn' | 'signOut', string, number][] = [
    ['01:30 out after a 22:00 sign-in is the next morning', { signIn: at(5, 22) }, 'signOut', '01:30', at(6, 1, 30)],
    ["the sign-in's own minute stays that day", { signIn: at(5, 22) }, 'signOut', '22:00', at(5, 22)],
    ['a minute before the sign-in is the next day', { signIn: at(5, 22) }, 'signOut', '21:59', at(6, 21, 59)],
    ['a sign-in near its rostered start', { start: at(5, 23, 30) }, 'signIn', '00:10', at(6, 0, 10)],
    ['a sign-in changed keeps its own day', { start: at(5, 18), signIn: at(5, 18, 5) }, 'signIn', '17:55', at(5, 17, 55)],
    ['a sign-out without a sign-in goes by the roster end', { start: at(5, 18), end: at(6, 2) }, 'signOut', '02:30', at(6, 2, 30)],
    ['empty clears', { signIn: at(5, 22), signOut: at(6, 1) }, 'signOut', '', 0],
  ];
  for (const [what, fields, field, typed, want] of cases) {
    const r = row(fields);
    setTime(r, field, typed, at(5, 12));
    assert.equal(r[field], want, what);
  }
  // Signing out in the very minute of signing in leaves a span of zero, which gives null rather
  // than "0" hours.
  setTime(signedIn, 'signOut', '22:00');
  assert.equal(hoursOf(signedIn, false), null, 'no span, no hours');
});

test('the quarter hour, halves up and across midnight; hours from the shown times', () => {
  // The tipping point is seven and a half minutes: 18:07:29 goes down to 18:00 and 18:07:30 up to
  // 18:15. Rounding may move into the next day, and 0 stays 0 so that an unset time does not
  // become a real one.
  const cases: [number, number][] = [
    [at(5, 18, 7), at(5, 18)], [at(5, 18, 8), at(5, 18, 15)], [at(5, 18, 7, 29), at(5, 18)], [at(5, 18, 7, 30), at(5, 18, 15)],
    [at(5, 23, 53), at(6, 0)], [0, 0],
  ];
  for (const [given, want] of cases) assert.equal(quarter(given), want, new Date(given).toString());
  // Both ends are rounded before subtracting: 18:07 becomes 18:00 and 02:08 becomes 02:15, so 8.25
  // hours, though the raw span is 8 hours 1 minute.
  assert.deepEqual(hoursOf(row({ signIn: at(5, 18, 7), signOut: at(6, 2, 8) }), true), { kind: 'Worked', hours: '8.25' });
  assert.deepEqual(hoursOf(row({ start: at(5, 18), end: at(6, 1, 30) }), false), { kind: 'Rostered', hours: '7.5' });
  assert.deepEqual(hoursOf(row({ start: at(5, 18), end: at(6, 2), breakMins: 30 }), false), { kind: 'Rostered', hours: '7.5' });
  assert.deepEqual(hoursOf(row({ start: at(5, 18), end: at(6, 2) }), false), { kind: 'Rostered', hours: '8' });
  // A break longer than the shift stops at "0" instead of going negative.
  assert.deepEqual(hoursOf(row({ signIn: at(5, 18), signOut: at(5, 18, 20), breakMins: 30 }), false), { kind: 'Worked', hours: '0' });
});

test('where someone is: row, register, section; "none" ends it; gone areas passed over', () => {
  const areas = [{ id: 'bar', name: 'Bar 2', where: '' }, { id: 'gate', name: 'Gate 4', where: '' }];
  // Area and role are looked up separately, each with the source that settled it. "none" is an
  // answer, so it gives an empty value but still names its source and stops the search. In the
  // last case the row's `old` is not in the list and is skipped, then the register's "none" ends
  // the search before the section's gate is reached.
  const cases: [string, Partial<TimesheetRow>, { area?: string; warden?: string } | null, string, string, string, string][] = [
    ['own row', { area: 'bar', warden: 'warden' }, { area: 'gate', warden: 'chief' }, 'bar', 'row', 'warden', 'row'],
    ['the register', {}, { area: 'gate', warden: 'chief' }, 'gate', 'register', 'chief', 'register'],
    ['the section', {}, null, 'gate', 'section', '', ''],
    ['none on the row', { area: 'none', warden: 'none' }, { area: 'bar', warden: 'chief' }, '', 'row', '', 'row'],
    ['an area gone', { area: 'old' }, { area: 'none' }, '', 'register', '', ''],
  ];
  for (const [what, fields, person, area, areaFrom, role, roleFrom] of cases) {
    assert.deepEqual(placeOf({ area: 'gate' }, row(fields), false, areas, person), { area, areaFrom, role, roleFrom }, what);
  }
  assert.deepEqual(placeOf({ area: 'gate' }, row({ area: 'bar', warden: 'chief' }), true, areas, null), { area: 'gate', areaFrom: 'section', role: '', roleFrom: '' }, 'skipping the row');
});

function person(fields: Partial<Person>): Person {
  return {
    id: 'p', name: 'Sam Lee', firstName: '', lastName: '', company: '', ref: '', tagNumber: '', phone: '', email: '', area: '', warden: '',
    status: 'active', startedOn: '', endedOn: '', reportName: false, roles: [], licence: null, state: 'valid', items: [], ...fields,
  };
}

test('the register: every word found, at most 8, the warning words, and linking fills only what is empty', () => {
  const people = [
    person({ id: 'a', name: 'Alice Nguyen', company: 'SecureCo', tagNumber: '4410', roles: ['Crowd controller'] }),
    person({ id: 'b', name: 'Alice Brown', company: 'Bar Co' }),
    ...Array.from({ length: 10 }, (_, i) => person({ id: `g${i}`, name: `Guard ${i}`, company: 'SecureCo' })),
  ];
  assert.deepEqual(registerMatches(people, 'alice 4410').map((p) => p.id), ['a']);
  assert.deepEqual(registerMatches(people, '4410 alice').map((p) => p.id), ['a'], 'in any order');
  // Eleven people match, Alice Nguyen and the ten guards, so this shows the cap.
  assert.equal(registerMatches(people, 'secureco').length, 8);
  assert.deepEqual(registerMatches(people, '  '), []);
  // Forklift is missing but marked extra, so it must not appear in the summary.
  const lapsed = person({
    status: 'inactive', endedOn: '2026-07-31',
    items: [
      { name: 'First aid certificate', state: 'expired', expires: '2026-08-01', number: '', extra: false },
      { name: 'RSA', state: 'expiring', expires: '2026-09-20', number: '', extra: false },
      { name: 'Forklift', state: 'missing', expires: '', number: '', extra: true },
    ],
  });
  assert.equal(registerSummary(lapsed), 'Marked in the staff register as no longer working here (left 31/07/2026). Not in order: First aid certificate expired 01/08/2026. Check before they start. RSA expires 20/09/2026.');
  assert.equal(registerSummary(person({})), 'Staff register: documents in order.');
  const r = row({ company: 'Own Co' });
  // The person has no `ref`, so the row takes the licence number, and of the two roles it takes
  // the first.
  linkRow(r, person({ id: 'a', company: 'SecureCo', roles: ['Guard', 'Supervisor'], licence: { name: 'Licence', number: 'CC123' }, tagNumber: '7', phone: '0400' }));
  assert.deepEqual([r.staffId, r.company, r.role, r.ref, r.tag, r.phone], ['a', 'Own Co', 'Guard', 'CC123', '7', '0400']);
  const book = { sections: [section('A', 'signin', [row({ id: 'x', name: 'ALICE  nguyen' })])], evacuation: null };
  assert.equal(onSheet(book, people[0])?.row.id, 'x', 'found by the normed name, not linked');
});

test('adding refuses past what the book and a section hold', () => {
  const full40 = { sections: Array.from({ length: 40 }, (_, i) => section(`s${i}`, 'signin', [])), evacuation: null };
  assert.equal(addRefusal(full40, HAND), BOOK_FULL);
  // A full book refuses only a new section; people can still join one that is there.
  assert.equal(addRefusal(full40, 's0'), '');
  // The limits are written as plain numbers here and above, so changing either constant makes this
  // test fail until it is changed as well.
  const crowded = { sections: [section('big', 'signin', Array.from({ length: 3000 }, (_, i) => row({ id: `r${i}` })))], evacuation: null };
  assert.equal(addRefusal(crowded, 'big'), SECTION_FULL);
  assert.equal(addRefusal(crowded, HAND), '');
});
