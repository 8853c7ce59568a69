// The Licence check window's requests through the program's own wiring: its state and the managers'
// guard, the list's address, the three kinds of check with the list's index, the references of a
// timesheet that count as licence numbers, the register's crowd controllers, and the copy to chase.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import '../requests.ts';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { packList, type ListEntry } from './licence-checker.ts';
import { ADDRESS_OFF_SITE, LICENCE_MANAGERS_ONLY } from './licence-settings.ts';
import {
  CHOOSE_AGAIN, cleanOverrides, EMPTY_FILE, forgetLicenceRoster, NO_LIST_YET, NOBODY_CROWD, ROSTER_TOO_LARGE, STILL_FETCHING, TIMESHEET_GONE,
} from './licence-checks.ts';
import { LICENCE_FILE, refreshLicenceList, resetLicenceListForTests, useGovernmentNetworkForTests } from './licence-list.ts';
import { POLICE_LIST_URL } from './licence-names.ts';
import { forgetStaffBook, sanitiseStaffBook, STAFF_STARTER } from './staff-book.ts';
import { sanitiseTimesheetBook, saveTimesheets, TIMESHEETS_NO_LOG, TIMESHEETS_ON_HOST } from './timesheets.ts';

// Each test starts from the same point: requests connected, the in-memory list, roster and staff
// book cleared, and a manager signed in. Without the resets, a roster or book read by one test
// would still answer the next. A test signs in again only to change role.
useTestComputer({
  before: () => {
    connectParts();
    resetLicenceListForTests();
    forgetLicenceRoster();
    forgetStaffBook();
    signIn('Sam Reid', 'manager');
  },
});
// The stalled lookup put in by the download test must not carry over into later tests, so the
// network override is dropped after each one.
afterEach(() => useGovernmentNetworkForTests());

/**
 * Requests go by name through the request table, so guards and argument cleaning run as they do
 * for a page. The result is cast to any, so a misspelt field shows up as undefined in an assertion
 * and not as a type error.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'licences', viewId: 'v1' }) as Promise<any>;

/**
 * Number and surname advance together: index 0 is 60001 HOLDERA, index 2 is 60003 HOLDERC. The
 * expected statuses and reasons below rely on that pairing.
 */
const ENTRIES: ListEntry[] = Array.from({ length: 12 }, (_, i) => ({ no: String(60001 + i), surname: `HOLDER${String.fromCharCode(65 + i)}`, given: 'Alex', expires: '2028-01-01' }));

/**
 * Writes the list where a finished download would leave it, with both times set to now, so a test
 * has a fresh copy without touching the network. Call it before the first request that needs the
 * list.
 */
function keepList(entries = ENTRIES, asAt = '2026-03-05'): void {
  writeFileSync(join(programFolder(), LICENCE_FILE), JSON.stringify({ ...packList({ asAt, entries }), fetchedAt: Date.now(), lastTry: Date.now(), lastError: '', from: 'download', fileName: '' }));
}

/**
 * Gives the person at the same index in ENTRIES, but in mixed case: holder(0) is "Alex HolderA"
 * against HOLDERA on the list. An "ok" status therefore also shows that case is ignored.
 */
const holder = (i: number): string => `Alex Holder${String.fromCharCode(65 + i)}`;

test('the state is the managers\' own; the list\'s address is set on screen, on the government\'s site only', async () => {
  keepList();
  const state = await ask('licencesGet');
  assert.deepEqual([state.ok, state.list.count, state.list.asAt, state.address, state.standard, state.today.length], [true, 12, '2026-03-05', POLICE_LIST_URL, POLICE_LIST_URL, 10]);
  // No log has been started here, so the timesheet source is a message with no sections, while the
  // list half of the answer still works.
  assert.deepEqual(state.sources, { sections: [], timesheets: TIMESHEETS_NO_LOG, staff: 0 });
  // Order matters, because each refused address must leave the last accepted one in place. The
  // first case also shows the host being lower-cased. The third contains wa.gov.au but really
  // belongs to example.com, and the blank one brings back the standard address.
  const cases: [unknown, boolean, string][] = [
    ['https://WWW.police.wa.gov.au/lists/cc.pdf', true, 'https://www.police.wa.gov.au/lists/cc.pdf'],
    ['http://www.police.wa.gov.au/cc.pdf', false, 'https://www.police.wa.gov.au/lists/cc.pdf'],
    ['https://wa.gov.au.example.com/cc.pdf', false, 'https://www.police.wa.gov.au/lists/cc.pdf'],
    ['not an address', false, 'https://www.police.wa.gov.au/lists/cc.pdf'],
    ['  ', true, POLICE_LIST_URL],
  ];
  for (const [address, ok, kept] of cases) {
    const answer = await ask('licencesAddress', address);
    assert.deepEqual([answer.ok, answer.message, answer.address], [ok, ok ? '' : ADDRESS_OFF_SITE, kept], String(address));
  }
  // The list is still in place, so what follows is refused for the role alone. The shape of the
  // refusal differs by request: an object with refused set, a message, null, or false.
  signIn('Olly Op', 'operator');
  assert.deepEqual(await ask('licencesGet'), { ok: false, refused: true, message: LICENCE_MANAGERS_ONLY });
  assert.equal((await ask('licencesAddress', 'https://www.wa.gov.au/x.pdf')).message, LICENCE_MANAGERS_ONLY);
  assert.equal(await ask('licencesRefresh'), null);
  assert.equal(await ask('licencesCopy', 'x'), false);
  // No roster has been read either, yet the recheck answers with the managers' message, so the
  // role is tested before the roster.
  for (const [name, arg] of [['licencesCheckFile', { name: 'a.csv', data: new Uint8Array([65]) }], ['licencesRecheck', []], ['licencesCheckTimesheet', 'all'], ['licencesCheckStaff', undefined]] as const) {
    assert.deepEqual(await ask(name, arg), { ok: false, message: LICENCE_MANAGERS_ONLY }, name);
  }
});

test('without a list every check is refused, and while the first download runs the refusal says so; a due download starts with the state', async () => {
  // The placeholder satisfies the compiler. A promise runs its function at once, so answer is
  // already the real resolve by the following statement.
  let answer: () => void = () => {};
  const stalled = new Promise<void>((resolve) => { answer = resolve; });
  // A lookup that answers only when told, so the download stays under way.
  useGovernmentNetworkForTests({ lookup: ((_host: string, _options: unknown, done: (e: Error) => void) => { void stalled.then(() => done(new Error('getaddrinfo ENOTFOUND'))); }) as never });
  // These checks must come before licencesGet, which starts the download and changes the message.
  // The recheck has no roster here but reports the missing list, so the list is looked for first.
  for (const [name, arg] of [['licencesCheckFile', { name: 'a.csv', data: new Uint8Array([65]) }], ['licencesRecheck', []], ['licencesCheckTimesheet', 'all'], ['licencesCheckStaff', undefined]] as const) {
    assert.deepEqual(await ask(name, arg), { ok: false, message: NO_LIST_YET }, name);
  }
  const state = await ask('licencesGet');
  assert.equal(state.list.updating, true, 'a computer without a copy is due at once');
  assert.deepEqual(await ask('licencesCheckStaff'), { ok: false, message: STILL_FETCHING });
  // The promise is taken before the lookup is released. Awaiting it first would hang, as the
  // lookup fails only once answer has been called.
  const ended = refreshLicenceList();
  answer();
  const view = await ended;
  assert.deepEqual([view.updating, view.lastError], [false, "Couldn't fetch the list from wa.gov.au (getaddrinfo ENOTFOUND)."]);
  assert.equal((await ask('licencesGet')).list.updating, false, 'not again within ten minutes');
});

test('a roster is checked, checked again with chosen columns, kept when the next one cannot be read, and refused empty or too large', async () => {
  keepList();
  // With a list but no roster read yet, there is nothing to check again.
  assert.deepEqual(await ask('licencesRecheck', []), { ok: false, message: CHOOSE_AGAIN });
  // Two name columns share one licence column. The number goes with column 0, so people in column
  // 2 are checked by name alone.
  const roster = new TextEncoder().encode(`Guard,Licence,Second\n${holder(0)},60001,${holder(1)}\nPeter Pan,99999,${holder(2)}\n`);
  const first = await ask('licencesCheckFile', { name: ' Friday roster.csv ', data: roster });
  assert.deepEqual([first.title, first.kind, first.asAt, typeof first.checkedAt], ['Friday roster.csv', 'file', '2026-03-05', 'number']);
  // People come out row by row, and left to right within a row. Peter Pan is "bad" because neither
  // his name nor 99999 is on the list.
  assert.deepEqual(first.people.map((p: any) => [p.name, p.status]), [[holder(0), 'ok'], [holder(1), 'ok'], ['Peter Pan', 'bad'], [holder(2), 'ok']]);
  assert.deepEqual([first.sheets[0].names, first.sheets[0].licence, first.sheets[0].licenceFor], [[0, 2], 1, 0]);
  // The second column alone, its numbers its own: a forged column past the sheet is dropped.
  const again = await ask('licencesRecheck', [{ pair: [1, 1], names: [2, 500, -1, 'x'], licence: 1, licenceFor: 2 }, 'junk']);
  // Only one sheet comes back, so the stray second override had no effect, and the pair naming
  // column 1 twice comes back as null.
  assert.deepEqual(again.sheets.map((s: any) => [s.found, s.pair, s.names, s.licence, s.licenceFor]), [['chosen', null, [2], 1, 2]]);
  // The numbers now belong to column 2. HolderB is given 60001, which is HolderA's, and HolderC is
  // given 99999, so both drop from "ok" to "check".
  assert.deepEqual(again.people.map((p: any) => [p.name, p.numbers, p.status]), [[holder(1), ['60001'], 'check'], [holder(2), ['99999'], 'check']]);
  // The .xls file is turned away with advice on how to save it. A missing name, no bytes, or a
  // plain array in place of a Uint8Array all count as empty, and the last case is one byte over 25
  // MB.
  const cases: [unknown, string][] = [
    [{ name: 'roster.xls', data: new Uint8Array([1]) }, "Older .xls files can't be read. Open it in Excel, save it as .xlsx or CSV, and try again."],
    [{ name: '', data: roster }, EMPTY_FILE],
    [{ name: 'a.csv', data: new Uint8Array() }, EMPTY_FILE],
    [{ name: 'a.csv', data: [1, 2, 3] }, EMPTY_FILE],
    [{ name: 'a.csv', data: new Uint8Array(25 * 1024 * 1024 + 1) }, ROSTER_TOO_LARGE],
  ];
  for (const [request, message] of cases) assert.deepEqual(await ask('licencesCheckFile', request), { ok: false, message });
  assert.equal((await ask('licencesRecheck', null)).title, 'Friday roster.csv', 'the roster read before stays');
});

test('every roster row that names somebody or gives a licence is checked; a name that does not read as one is checked as written and says so', async () => {
  keepList();
  // The header is row 1, so the first person is "Row 2". H0lderB is spelt with a zero, which stops
  // the name matching HOLDERB.
  const roster = new TextEncoder().encode([
    'Guard,Licence',
    `${holder(0)},60001`,
    'J0hn Citizen,99007',
    'jo@venue.example,',
    `Alex H0lderB,60002`,
    ',60003',
    'Total,',
    ',',
  ].join('\n'));
  const checked = await ask('licencesCheckFile', { name: 'roster.csv', data: roster });
  const digit = 'The name holds a digit or \u201c@\u201d, so check it is written as on their licence.';
  // The last column tells whether the reason opens with the spelling warning. Row 6 needs checking
  // too, but for having no name, so it is false there.
  assert.deepEqual(checked.people.map((p: any) => [p.name, p.where, p.status, p.reason.startsWith(digit)]), [
    [holder(0), 'Row 2', 'ok', false],
    ['J0hn Citizen', 'Row 3', 'check', true],
    ['jo@venue.example', 'Row 4', 'check', true],
    ['Alex H0lderB', 'Row 5', 'check', true],
    ['', 'Row 6', 'check', false],
  ], 'nobody handed in is left out; the total and the blank row are not people');
  // J0hn Citizen is unknown by name and by number, as Peter Pan was, but counts as "check" and not
  // "bad", because the name itself is in doubt.
  assert.deepEqual(checked.count, { bad: 0, check: 4, ok: 1 });
  assert.equal(checked.people[3].reason, `${digit} Licence 60002 is on the list for someone else (Alex HOLDERB), and this name isn't on it.`);
  assert.equal(checked.people[4].reason, `This row has a licence number but no name. Licence 60003 is on the list as Alex HOLDERC.`);
  assert.equal(checked.people[1].reason, `${digit} Neither this name nor licence 99007 is on the list.`);
});

test('overrides from a page are cleaned to columns within bounds, at most 40 sheets', () => {
  assert.equal(cleanOverrides('all'), null);
  // Columns run from 0 to 399: 399 is kept, while 400 becomes -1, meaning no column.
  const many = cleanOverrides(Array.from({ length: 50 }, () => ({ pair: [0, 2], names: [], licence: 399, licenceFor: 400 })));
  assert.equal(many?.length, 40);
  assert.deepEqual(many?.[0], { pair: [0, 2], names: [], licence: 399, licenceFor: -1 });
  // An unusable entry stays as null in its place, so the entries after it keep their positions. A
  // pair needs two columns, names stop at 40, and 1.5 or the text "2" is not accepted as a column.
  assert.deepEqual(cleanOverrides([null, { pair: [3], names: Array.from({ length: 60 }, (_, i) => i), licence: 1.5, licenceFor: '2' }]), [
    null, { pair: null, names: Array.from({ length: 40 }, (_, i) => i), licence: -1, licenceFor: -1 },
  ]);
});

/** A section of `rows` people whose first `own` references are their own licences and the rest employee numbers. */
const section = (id: string, name: string, rows: number, own: number) => ({
  id, name, company: 'Night Owl Security',
  rows: Array.from({ length: rows }, (_, i) => ({ id: `r${i}`, name: holder(i), ref: i < own ? String(60001 + i) : `E${900 + i}` })),
});

test('a timesheet\'s references are licence numbers only when enough rows hold their own; register numbers come after', async () => {
  keepList();
  const staffDir = testFolder('staff');
  currentConfig().staff = { folder: staffDir };
  mkdirSync(staffDir, { recursive: true });
  // Only p1 and p2 should be picked up: one holds a numbered licence, the other just the role. p3
  // and p4 have numbers but are inactive or nameless, and p5 has another role.
  const book = sanitiseStaffBook({
    ...STAFF_STARTER,
    people: [
      { id: 'p1', firstName: 'Alex', lastName: 'HolderA', roles: ['r-crowd'], quals: [{ id: 'q1', typeId: 'q-crowd', number: '60001' }] },
      { id: 'p2', firstName: 'Alex', lastName: 'HolderB', roles: ['r-crowd'], company: 'Night Owl Security' },
      { id: 'p3', firstName: 'Alex', lastName: 'HolderC', status: 'inactive', quals: [{ id: 'q3', typeId: 'q-crowd', number: '60003' }] },
      { id: 'p4', firstName: '', lastName: '', quals: [{ id: 'q4', typeId: 'q-crowd', number: '60004' }] },
      { id: 'p5', firstName: 'Bar', lastName: 'Staff', roles: ['r-bar'] },
    ],
  });
  writeFileSync(join(staffDir, 'staff.json'), JSON.stringify(book));
  startTestLog();
  // The two sections sit either side of the limit: three own licences in ten rows are enough for
  // the references to count, two in ten are not.
  const three = section('s1', 'Gate crew', 10, 3);
  const two = section('s2', 'Bar crew', 10, 2);
  // Linking the first row of both sections to p1 lets the register's 60001 be told apart from the
  // row's own reference.
  three.rows[0] = { ...three.rows[0], staffId: 'p1' } as typeof three.rows[0];
  two.rows[0] = { ...two.rows[0], staffId: 'p1' } as typeof two.rows[0];
  saveTimesheets(sanitiseTimesheetBook({ sections: [three, two, section('s3', 'Four', 4, 2), section('s4', 'One', 4, 1)] }));
  const state = await ask('licencesGet');
  assert.deepEqual(state.sources, {
    sections: [{ id: 's1', name: 'Gate crew', company: 'Night Owl Security', people: 10 }, { id: 's2', name: 'Bar crew', company: 'Night Owl Security', people: 10 }, { id: 's3', name: 'Four', company: 'Night Owl Security', people: 4 }, { id: 's4', name: 'One', company: 'Night Owl Security', people: 4 }],
    timesheets: '', staff: 2,
  });
  const counted = await ask('licencesCheckTimesheet', 's1');
  assert.deepEqual([counted.title, counted.kind], ['Timesheet: Gate crew', 'timesheet']);
  // The first row has 60001 twice, from its reference and then from the register. Once references
  // count they all do, so E903 is taken as a licence number and HolderD needs checking.
  assert.deepEqual(counted.people.slice(0, 4).map((p: any) => [p.numbers, p.status, p.where, p.id]), [
    [['60001', '60001'], 'ok', 'Gate crew', 's1|r0'], [['60002'], 'ok', 'Gate crew', 's1|r1'], [['60003'], 'ok', 'Gate crew', 's1|r2'], [['E903'], 'check', 'Gate crew', 's1|r3'],
  ]);
  const notCounted = await ask('licencesCheckTimesheet', 's2');
  // Here the references are ignored, so the single 60001 comes from the register, and the unlinked
  // second row has no number at all.
  assert.deepEqual(notCounted.people.slice(0, 2).map((p: any) => p.numbers), [['60001'], []]);
  assert.deepEqual((await ask('licencesCheckTimesheet', 's3')).people.map((p: any) => p.numbers.length), [1, 1, 1, 1], 'four with references need two');
  assert.deepEqual((await ask('licencesCheckTimesheet', 's4')).people.map((p: any) => p.numbers.length), [0, 0, 0, 0]);
  const all = await ask('licencesCheckTimesheet', 'all');
  // 10 + 10 + 4 + 4 rows make 28; HolderA appears in every section and is not merged.
  assert.deepEqual([all.title, all.people.length], ['All timesheets', 28]);
  assert.deepEqual(await ask('licencesCheckTimesheet', 'gone'), { ok: false, message: TIMESHEET_GONE });
  // The register: the numbered licence, the position without one, nobody inactive or nameless.
  const register = await ask('licencesCheckStaff');
  assert.deepEqual([register.title, register.kind], ['Staff register', 'staff']);
  // The company is shown as the place when the person has one, otherwise the register's own title.
  // HolderB has no number and passes on name alone.
  assert.deepEqual(register.people.map((p: any) => [p.name, p.numbers, p.where, p.id, p.status]), [
    ['Alex HolderA', ['60001'], 'Staff register', 'staff|p1', 'ok'], ['Alex HolderB', [], 'Night Owl Security', 'staff|p2', 'ok'],
  ]);
  // The mode changes last, since from here timesheet checks are refused and the state offers no
  // sections, although the saved ones are still there.
  setMode('client');
  assert.deepEqual(await ask('licencesCheckTimesheet', 's1'), { ok: false, message: TIMESHEETS_ON_HOST });
  assert.deepEqual((await ask('licencesGet')).sources.sections, []);
});

test('with nobody on the register working as a crowd controller, the register check says so', async () => {
  keepList();
  const staffDir = testFolder('staff-none');
  currentConfig().staff = { folder: staffDir };
  // The register holds one person, but in another role, so the refusal is about the position and
  // not about an empty book.
  writeFileSync(join(staffDir, 'staff.json'), JSON.stringify(sanitiseStaffBook({ ...STAFF_STARTER, people: [{ id: 'p5', firstName: 'Bar', lastName: 'Staff', roles: ['r-bar'] }] })));
  assert.deepEqual(await ask('licencesCheckStaff'), { ok: false, message: NOBODY_CROWD });
});
