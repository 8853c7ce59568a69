/*
 * Checks how a person's qualifications are judged against what their positions require, at a fixed
 * moment so that day counts never drift. People are built through the register's own cleaner and
 * handed to `standingOf`, which gives one state per item and one for the person. The same input
 * then goes to `complianceFor`, the page's version, and the two must agree. The last test reaches
 * the judgement through `personCompliance`, which depends on the register held in memory and the
 * shared clock, so it sets both and puts them back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useClock } from '../base/clock.ts';
import { forgetStaffBook, personCompliance, replaceStaffBook, RTO_LISTS, sanitiseStaffBook, STAFF_STARTER } from './staff-book.ts';
import { complianceFor, daysUntil, standingOf, standingWords, type Person } from './standing.ts';

// Midday on 10 March 2026, Perth time.
const AT = new Date(2026, 2, 10, 12, 0, 0).getTime();
/**
 * Lets `Date` carry days past the end of a month: 60 asks for 70 March and gives 2026-05-09. The
 * text is built from the local parts because `toISOString` works in UTC, where midnight in Perth
 * still falls on the day before.
 */
const dayFrom = (days: number): string => {
  const d = new Date(2026, 2, 10 + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The starter register plus one more type that has an expiry, used below for records that no
 * position asks for.
 */
const book = sanitiseStaffBook({ ...STAFF_STARTER, qualTypes: [...STAFF_STARTER.qualTypes, { id: 'q-forklift', name: 'Forklift ticket', hasExpiry: true }] });
/**
 * Goes through the cleaner so that fields left out get the shape the judging code expects; a test
 * gives only what it is about.
 */
const person = (given: Record<string, unknown>): Person => sanitiseStaffBook({ ...book, people: [{ id: 'p1', firstName: 'Jo', lastName: 'Smith', ...given }] }).people[0];
/**
 * `more` is spread last, so it can replace the number or expiry as well as add fields.
 */
const qual = (typeId: string, expires: string, more: Record<string, unknown> = {}) => ({ typeId, number: 'N1', expires, ...more });

test('days until an expiry count the expiry day itself as 0 and the day after as -1', () => {
  // An empty expiry gives null, not 0, since 0 means the last valid day.
  assert.deepEqual([daysUntil(dayFrom(0), AT), daysUntil(dayFrom(-1), AT), daysUntil(dayFrom(60), AT), daysUntil('', AT)], [0, -1, 60, null]);
});

test('each requirement stands as missing, held, valid, expiring or expired, and the person as the worst that counts', () => {
  type Case = [string, Record<string, unknown>, string, [string, string, number | null][]];
  // The cases sit on the edges. With a 60-day warning, 60 days left is expiring and 61 is valid;
  // an authorisation warns at 30, so 31 is valid. A held item makes the person valid, though its
  // own state stays `held`. An expired visa counts even when no position requires it, while an
  // expired first aid that nobody requires is listed and leaves the person at `none`.
  const cases: Case[] = [
    ['expiry today', { roles: ['r-security'], quals: [qual('q-security', dayFrom(0)), qual('q-firstaid', dayFrom(300))] }, 'expiring',
      [['q-security', 'expiring', 0], ['q-firstaid', 'valid', 300]]],
    ['expired yesterday', { roles: ['r-security'], quals: [qual('q-security', dayFrom(-1)), qual('q-firstaid', dayFrom(300))] }, 'expired',
      [['q-security', 'expired', -1], ['q-firstaid', 'valid', 300]]],
    ['60 days with a 60-day warning', { custom: true, customRequires: ['q-crowd'], quals: [qual('q-crowd', dayFrom(60))] }, 'expiring', [['q-crowd', 'expiring', 60]]],
    ['61 days', { custom: true, customRequires: ['q-crowd'], quals: [qual('q-crowd', dayFrom(61))] }, 'valid', [['q-crowd', 'valid', 61]]],
    ['an authorisation with 31 days against 30', { custom: true, customRequires: ['q-authorisation'], quals: [qual('q-authorisation', dayFrom(31))] }, 'valid',
      [['q-authorisation', 'valid', 31]]],
    ['an RSA, which has no expiry, with a date entered', { roles: ['r-bar'], quals: [qual('q-rsa', dayFrom(-400))] }, 'valid', [['q-rsa', 'held', null]]],
    ['a record holding only a training organisation', { roles: ['r-bar'], quals: [{ typeId: 'q-rsa', rto: 'Aveling' }] }, 'valid', [['q-rsa', 'held', null]]],
    ['nothing recorded', { roles: ['r-bar'] }, 'missing', [['q-rsa', 'missing', null]]],
    ['custom with an empty list', { custom: true, roles: ['r-bar'] }, 'none', []],
    ['custom with an other document only named', { custom: true, otherDocs: [{ name: 'Induction' }] }, 'missing', [['', 'missing', null]]],
    ['an expired visa nobody requires', { roles: ['r-control'], quals: [qual('q-visa', dayFrom(-3), { visa: { subclass: '500' } })] }, 'expired',
      [['q-visa', 'expired', -3]]],
    ['an expired first aid nobody requires', { roles: ['r-control'], quals: [qual('q-firstaid', dayFrom(-3))] }, 'none', [['q-firstaid', 'expired', -3]]],
    ['only held items', { roles: ['r-bar'], quals: [qual('q-rsa', '')] }, 'valid', [['q-rsa', 'held', null]]],
    ['an other document expiring in 60 days', { otherDocs: [{ name: 'Induction', expires: dayFrom(60) }] }, 'expiring', [['', 'expiring', 60]]],
    // A stored expiry that is no real date is kept by the cleaner and proves nothing current.
    ['a licence expiring on the 31st of February', { roles: ['r-security'], quals: [qual('q-security', '2027-02-31'), qual('q-firstaid', dayFrom(300))] }, 'expired',
      [['q-security', 'expired', null], ['q-firstaid', 'valid', 300]]],
    ['a licence whose expiry is year 2', { custom: true, customRequires: ['q-crowd'], quals: [qual('q-crowd', '0002-09-30')] }, 'expired', [['q-crowd', 'expired', null]]],
    ['an other document whose expiry is a word', { otherDocs: [{ name: 'Induction', expires: 'soon' }] }, 'expired', [['', 'expired', null]]],
  ];
  for (const [name, given, state, items] of cases) {
    const standing = standingOf(book, person(given), RTO_LISTS, AT);
    assert.equal(standing.state, state, name);
    // Compares the whole list in order, so an extra, lost or moved item fails even when the
    // person's state is right.
    assert.deepEqual(standing.items.map((i) => [i.typeId, i.state, i.days]), items, name);
  }
});

test('items say why they count and what is recorded; the page works the same standing on its copy', () => {
  // `gone` is a position the register does not have. First aid is recorded twice and is required;
  // the forklift ticket is recorded twice and is not.
  const p = person({
    roles: ['r-crowd', 'r-security', 'gone'],
    quals: [
      qual('q-firstaid', dayFrom(100), { rto: 'Somebody Else', state: 'VIC' }),
      qual('q-rsa', '', { rto: "Bob's Courses" }),
      qual('q-forklift', dayFrom(-3)), qual('q-forklift', dayFrom(5)),
      qual('q-firstaid', dayFrom(-50)),
      qual('q-visa', dayFrom(200), { visa: { subclass: '500', entitlement: 'unlimited', vevoDate: '2026-01-02' } }),
    ],
    otherDocs: [{ id: 'o1', name: '', issued: '2025-01-01' }],
  });
  const { state, items } = standingOf(book, p, RTO_LISTS, AT);
  // No `q-crowd` record is given, and that gap decides the state over the items that are valid or
  // held.
  assert.equal(state, 'missing');
  const firstAid = items.filter((i) => i.typeId === 'q-firstaid');
  assert.equal(firstAid.length, 1, 'one item for a requirement, from the first record');
  // Two positions ask for first aid, so the single item names both of them; `gone` adds no name.
  assert.deepEqual(firstAid[0].forRoles, ['Crowd controller (licensed premises)', 'Security officer']);
  assert.deepEqual([firstAid[0].issuedIn, firstAid[0].rtoListed, firstAid[0].days], ['VIC', true, 100]);
  const rsa = items.find((i) => i.typeId === 'q-rsa');
  assert.equal(rsa?.rtoListed, false, 'an organisation not on the RSA list is marked');
  // Unlike a requirement, a type nobody asks for keeps an item for each record: 3 days past is
  // expired, 5 days ahead is expiring. The visa is not among the extras, though no position asks
  // for it.
  assert.deepEqual(items.filter((i) => i.extra).map((i) => [i.typeId, i.state]), [['q-forklift', 'expired'], ['q-forklift', 'expiring']]);
  const visa = items.find((i) => i.typeId === 'q-visa');
  assert.deepEqual([visa?.forRoles, visa?.detail, visa?.issuedIn], [['Their permission to work in Australia'], '500 · unlimited work rights · VEVO checked 2026-01-02', '']);
  // Other documents come after the qualifications. This one has a blank name, so it gets a general
  // one, and no expiry, so it is held.
  const other = items[items.length - 1];
  assert.deepEqual([other.otherId, other.name, other.state], ['o1', 'Other document', 'held']);

  const page = complianceFor(book, p, RTO_LISTS, AT);
  assert.equal(page.state, state);
  // Matched by position, so both functions must also list the items in the same order.
  assert.deepEqual(page.items.map((i) => [i.typeId, i.state, i.extra, i.rtoListed]), items.map((i) => [i.typeId, i.state, i.extra, i.rtoListed]));
  assert.equal(page.items[0].type?.id, 'q-crowd');
  assert.equal(page.items.find((i) => i.typeId === 'q-rsa')?.qual?.rto, "Bob's Courses");
  // `rtoListed` is therefore also true when there is no list to check against; it does not prove
  // that the organisation was found on one.
  assert.equal(complianceFor(book, p, [], AT).items.find((i) => i.typeId === 'q-rsa')?.rtoListed, true, 'no lists handed: nothing is marked');
});

test('a required type no longer in the register is judged with an expiry and a 60-day warning, under its id', () => {
  // The record is added after `person` has run the cleaner, so it reaches the judgement exactly as
  // written; that is why every field is spelled out.
  const p = { ...person({ roles: ['r-bar'] }), quals: [{ id: 'k1', typeId: 'q-old', state: 'WA', rto: '', rtoAcknowledged: false, number: '1', issued: '', expires: dayFrom(30), visa: null, docIds: [] }] };
  // A copy with a single position, which asks for a type that `qualTypes` does not describe. With
  // no warning length to read, 60 days is used, so 30 days left is expiring.
  const changed = { ...book, roles: [{ id: 'r-bar', name: 'Bar staff', requires: ['q-old'] }] };
  const { items } = standingOf(changed, p, RTO_LISTS, AT);
  assert.deepEqual([items[0].name, items[0].state, items[0].authority], ['q-old', 'expiring', '']);
  assert.equal(complianceFor(changed, p, RTO_LISTS, AT).items[0].state, 'expiring');
});

test('the page words each state', () => {
  // An expired state with null days is the unreadable expiry from the cases above, so it needs
  // wording without a count. Day 0 also has its own wording.
  const cases: [string, number | null, string][] = [
    ['missing', null, 'Not held'], ['expired', -1, 'Expired 1 days ago'], ['expiring', 0, 'Expires today'],
    ['expiring', 12, 'Expires in 12 days'], ['valid', 200, 'Valid'], ['held', null, 'Held'],
    ['expired', null, 'Expired: the expiry is not a real date'],
  ];
  for (const [state, days, words] of cases) assert.equal(standingWords({ state, days }), words);
});

test('the main process gives every person "unknown" while no register is loaded, and the loaded one\'s standing otherwise', () => {
  // `personCompliance` takes no time of its own, so the shared clock is fixed at the moment the
  // other tests pass in.
  useClock(() => AT);
  try {
    forgetStaffBook();
    // `person` builds from this file's own `book`, so it works although the held register has just
    // been forgotten.
    const p = person({ roles: ['r-bar'] });
    assert.deepEqual(personCompliance(p), { state: 'unknown', items: [] });
    replaceStaffBook({ ...book, people: [p] });
    assert.equal(personCompliance(p).state, 'missing');
  } finally {
    // Done in `finally` because the register and the clock are shared: a failed check must not
    // leave them set for whatever runs next.
    forgetStaffBook();
    useClock();
  }
});
