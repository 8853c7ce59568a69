// The On site page's words over its view: the chips with their counts and tooltips, the
// Documents column, the order of the groups, the sentence when nobody is shown, and the register
// people offered in the sign-in box.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { choices, chips, docWords, groups, nobodyWords, readRegister, readView, sheetRowOf, when, type View } from './words.ts';

/**
 * Runs the wording and ordering functions over small made-up views and compares the results with
 * exact text. The helpers build loose records, and view sends them through readView, so most tests
 * also cover the reading of raw data on the way to the function under test. Moments are built from
 * local date parts and measured against a fixed NOW, so no result depends on the day the tests are
 * run. Months count from zero: 10 is November, which makes NOW 21:00 on 11 November 2026.
 */
const NOW = new Date(2026, 10, 11, 21, 0).getTime();
/**
 * Signed in one hour before NOW, so at 20:00 the same day. extra is spread last and can replace
 * any default. No staff id is set, so the key falls back to the name.
 */
const person = (who: string, extra: Record<string, unknown> = {}) => ({ who, type: 'staff', listed: true, at: NOW - 3_600_000, via: 'self', depts: [], holding: [], ...extra });
/**
 * The row id is the name itself, so the key of B comes out as t:s1:B.
 */
const sheet = (who: string, extra: Record<string, unknown> = {}) => ({ ...person(who, { via: 'timesheet', sectionId: 's1', rowId: who, section: 'Bar', dept: 'Bar' }), ...extra });
/**
 * The state is set apart from the items, so a person can be expired overall with no documents
 * listed, which is all cannotWork needs.
 */
const reg = (state: string, items: unknown[] = []) => ({ roles: [], phone: '', company: '', area: '', state, items });
/**
 * readView gives null only for something that isn't an object, and an object literal is passed
 * here, so the non-null mark holds.
 */
const view = (v: Record<string, unknown>): View => readView({ ok: true, times: true, here: [], sheets: [], left: [], ...v })!;

test('the chips: counts, words and tooltips, shown only when they have anyone', () => {
  const yesterday = new Date(2026, 10, 10, 22, 0).getTime();
  const v = view({
    here: [person('A'), person('B', { reg: reg('expired') }), person('C', { at: yesterday })],
    sheets: [sheet('D', { reg: reg('missing') }), sheet('E', { at: yesterday })],
  });
  // A, B and C make the 3 signed in. B and D can't work, and C and E are from the day before, so
  // the last two counts each take one person from either list.
  assert.deepEqual(chips(v, NOW).map((c) => [c.chip, c.n, c.words, c.shown]), [
    ['signed', 3, 'signed in on site', true],
    ['sheets', 2, "signed in on tonight's timesheets", true],
    ['cannot', 2, "can't work: documents", true],
    ['stale', 2, 'still on from an earlier day', true],
  ]);
  assert.deepEqual(chips(v, NOW).map((c) => c.tip), [
    'Only those signed in on site: on the Equipment tab, a tablet, or here',
    'Only those the Timesheets tab counts as here',
    "Only those whose documents don't let them work a position they hold",
    'Only those signed in on an earlier day, on site or on the timesheets: did they forget to sign out?',
  ]);
  // The first chip stays shown whatever the numbers; the others go when their count is 0.
  const quiet = chips(view({ here: [person('A')], times: false, sheets: [] }), NOW);
  assert.deepEqual(quiet.map((c) => c.shown), [true, false, false, false]);
  assert.equal(chips(view({ times: false, sheets: [sheet('D')] }), NOW)[1].words, "on tonight's timesheets");
  assert.equal(when(yesterday, NOW), 'Tue 10 Nov 22:00');
  // 60,000 ms before 21:00 is 20:59 on the same day, so no date is put in front.
  assert.equal(when(NOW - 60_000, NOW), '20:59');
  // Each day's words are kept once made: the last minute of one day and the first of the next still differ.
  const day = (d: number, h: number, m: number) => new Date(2026, 10, d, h, m).getTime();
  // The moments jump between the 9th and the 10th, so words kept for one day and reused for the
  // other would show up as a wrong date.
  assert.deepEqual([day(9, 23, 59), day(10, 0, 0), day(9, 0, 0), day(10, 23, 59)].map((ms) => when(ms, NOW)), ['Mon 9 Nov 23:59', 'Tue 10 Nov 00:00', 'Mon 9 Nov 00:00', 'Tue 10 Nov 23:59']);
});

test('the Documents column says what stops them, what lapses soon, or that all is in order', () => {
  const doc = (name: string, state: string, days: number | null = null) => ({ name, state, days, expires: '', docCount: 1 });
  // Each case gives the person's extras, the mark and the text. In the third, RSA expires today
  // but goes unsaid, because expired and missing documents come first. In the fourth, the valid
  // Licence is left out and 1 takes the singular "day".
  const cases: [Record<string, unknown>, string, string][] = [
    [{ type: 'contractor', reg: null }, '', 'Contractor'],
    [{ reg: null }, '', 'Not on the register'],
    [{ reg: reg('expired', [doc('Security licence', 'expired', -2), doc('First aid', 'missing'), doc('RSA', 'expiring', 0)]) }, '✕', 'Expired: Security licence, Not held: First aid'],
    [{ reg: reg('expiring', [doc('First aid', 'expiring', 0), doc('RSA', 'expiring', 3), doc('Crowd', 'expiring', 1), doc('Licence', 'valid', 90)]) }, '!', 'First aid expires today, RSA lapses in 3 days, Crowd lapses in 1 day'],
    [{ reg: reg('valid', [doc('Licence', 'valid', 90), doc('Badge', 'held')]) }, '✓', 'In order'],
    [{ reg: reg('none', []) }, '', 'Nothing required'],
  ];
  for (const [extra, mark, text] of cases) {
    const d = docWords(view({ here: [person('A', extra)] }).here[0]);
    assert.deepEqual([d.mark, d.text], [mark, text], text);
  }
});

test('groups: the register\'s departments in its order, other names A to Z, then no department, contractors and those on no list', () => {
  // Security and security differ only in case and must share one group. Cy has a department, yet
  // belongs under Contractors.
  const v = view({
    here: [
      person('Zoe', { dept: 'Security' }), person('Al', { dept: 'zeta crew' }), person('Bo', { dept: 'security' }),
      person('Cy', { type: 'contractor', company: 'Beta', dept: 'Facilities' }), person('Di', { type: 'contractor', company: 'Acme' }),
      person('Ed', { type: 'contractor', company: 'Acme' }), person('Fi', { listed: false, type: 'visitor' }), person('Gus'),
      person('Hal', { dept: 'Catering' }),
    ],
    sheets: [sheet('Ivy')],
  });
  const made = groups([...v.here, ...v.sheets], ['Zeta crew', 'Security']);
  // The heading keeps the spelling met first, so "zeta crew" stays in lower case though the
  // register writes it with a capital. Contractors go by company before name: Di and Ed of Acme,
  // then Cy of Beta.
  assert.deepEqual(made.map((g) => [g.name, g.people.map((p) => p.who)]), [
    ['zeta crew', ['Al']], ['Security', ['Bo', 'Zoe']], ['Bar', ['Ivy']], ['Catering', ['Hal']], ['No department', ['Gus']],
    ['Contractors', ['Di', 'Ed', 'Cy']], ['Not on the lists', ['Fi']],
  ]);
});

test('nobody shown: the timesheet people waiting behind the green chip, no match, or nobody at all', () => {
  const three = view({ sheets: [sheet('A'), sheet('B'), sheet('C')] });
  assert.equal(nobodyWords(three, 'signed', false), "Nobody is signed in on site. 3 people are here from tonight's timesheets: press the green chip to show everyone.");
  assert.equal(nobodyWords(view({ sheets: [sheet('A')] }), 'signed', false), "Nobody is signed in on site. 1 person is here from tonight's timesheets: press the green chip to show everyone.");
  assert.equal(nobodyWords(three, 'signed', true), 'Nobody here matches that.');
  // Only the signed chip has words of its own; another chip with nobody behind it gets the general
  // sentence.
  assert.equal(nobodyWords(three, 'cannot', false), 'Nobody here matches that.');
  assert.match(nobodyWords(view({}), 'signed', false), /^Nobody is on site\. Staff sign in on the Equipment tab/);
  assert.equal(sheetRowOf(three, { who: 'b', staffId: '' })?.key, 't:s1:B');
  // The sheet rows here carry no staff id, so x finds none of them, and the name finds none
  // either.
  assert.equal(sheetRowOf(three, { who: 'Nobody', staffId: 'x' }), null);
});

test('the sign-in box offers active register people not on site, every word matched, by last name, at most 12', () => {
  // p4 has one name only and is still offered, while p5 has none and is passed over. The numbers
  // in the twenty made-up names are padded to two digits, so text order is also number order.
  const people = [
    { id: 'p1', firstName: 'Ann', lastName: 'Zed', status: 'active', tagNumber: '77', roles: ['r1'] },
    { id: 'p2', firstName: 'Bob', lastName: 'Able', status: 'active', roles: [] },
    { id: 'p3', firstName: 'Cat', lastName: 'Able', status: 'inactive', roles: [] },
    { id: 'p4', firstName: 'Dan', lastName: '', status: 'active', roles: [] },
    { id: 'p5', firstName: '', lastName: '', status: 'active', roles: [] },
    { id: 'p6', firstName: 'Eve', lastName: 'Moss', status: 'active', roles: [] },
    ...Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, firstName: 'Many', lastName: `Name${String(i).padStart(2, '0')}`, status: 'active', roles: [] })),
  ];
  const register = readRegister({ people, roles: [{ id: 'r1', name: 'Crowd controller' }], departments: [] })!;
  const here = view({ here: [person('Eve Moss', { staffId: 'p6' })] });
  const names = (typed: string) => choices(register, here, typed).map((c) => c.listName);
  // The letter is in 23 of the people who may be offered: Ann, Bob, Dan and the twenty. Sorting
  // comes before the cut to 12, so ten of the twenty fit and Ann Zed, last by name, drops off.
  assert.deepEqual(names('a'), ['Able, Bob', 'Dan', ...Array.from({ length: 10 }, (_, i) => `Name0${i}, Many`)]);
  // One word is found in the position's name and the other in the tag number: the words needn't
  // come from the same field.
  assert.deepEqual(names('crowd 77'), ['Zed, Ann']);
  assert.deepEqual(choices(register, here, 'crowd')[0], { id: 'p1', name: 'Ann Zed', listName: 'Zed, Ann', line: 'Tag 77 · Crowd controller' });
  assert.deepEqual(names('moss'), [], 'already on site');
  assert.deepEqual(names('cat'), [], 'inactive');
});
