// The Quick view's figures through the program's own wiring: the register's people and tonight's
// counts over a small register and timesheets book, the parts that cannot be had left out rather
// than given as zeros, a joined computer's night, the managers-only answer, and the register's
// notice that it changed.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTestLog, testFolder, useTestComputer, signIn } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { crew, setMode, type HostState } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig, setHostConfig } from '../core/config.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { loadReports, reports } from '../reports/incident-reports.ts';
import { setLogFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { connectParts } from '../wiring.ts';
import { HOST_ONLY, quickViewState, type QuickPerson } from './quick-view.ts';
import { QUICK_VIEW_MANAGERS } from './quick-view-requests.ts';
import { staffSave } from './register-requests.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook, staffPath } from './staff-book.ts';

// Wiring comes before any test, because the checklist and capacity sources default to giving null
// and their figures would then be left out of every result below. The tests share module state
// (the staff book, the config, the open log, the mode), so each one sets up what it reads.
connectParts();
/**
 * Months count from zero, so this is 5 March 2026 at 21:15 local time. Every sign-in, entry and
 * expiry below is placed relative to it; moving it changes the expected day counts and states.
 */
const AT = new Date(2026, 2, 5, 21, 15).getTime();
/**
 * The clock is held at AT so day counts and last-hour figures come out the same on any day. The
 * clean-up drops the staff book and the host's state, which would otherwise carry over into the
 * next test.
 */
const computer = useTestComputer({ now: () => AT, after: () => { forgetStaffBook(); crew.state = null; } });

/**
 * The extra fields are spread last, so they replace the empty lists. Fields left out here, such as
 * status, are filled in by the register itself: Alice is given none and is expected back as
 * active.
 */
const person = (id: string, firstName: string, lastName: string, more: Record<string, unknown> = {}) =>
  ({ id, firstName, lastName, roles: [], quals: [], docs: [], ...more });

/** Five named people and one without a name, on the starter register's positions and documents. */
function register(): void {
  // The starter register is loaded first so its positions and document types can be spread into
  // the replacement; only the people are swapped.
  currentConfig().staff = { folder: join(testFolder('staff'), 'Staff Documents'), venue: 'The Arena' };
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({
    ...staffBook,
    people: [
      person('alice', 'Alice', 'Nguyen', { roles: ['r-security'], company: 'SecureCo', quals: [{ typeId: 'q-security', number: 'S1', expires: '2030-01-01' }, { typeId: 'q-firstaid', expires: '2026-03-10' }] }),
      person('bob', 'Bob', 'Ray', { roles: ['r-bar'] }),
      person('cara', 'Cara', 'Lim', { roles: ['r-security'], quals: [{ typeId: 'q-security', number: 'S2', expires: '2026-03-01' }, { typeId: 'q-firstaid', expires: '2029-01-01' }] }),
      person('dan', 'Dan', 'Oak', { roles: ['r-control'], warden: 'chief' }),
      person('eve', 'Eve', 'Ash', { roles: ['r-bar'], status: 'inactive', quals: [{ typeId: 'q-rsa', number: 'R1' }, { typeId: 'q-crowd', number: 'C1', expires: '2027-01-01' }] }),
      person('blank', '', ''),
    ],
  });
  // Saving and then forgetting makes the next look read the register from disk, which is what lets
  // a later test spoil the file and see the effect.
  assert.ok(saveStaffBook());
  forgetStaffBook();
}

const row = (id: string, name: string, more: Record<string, unknown> = {}) => ({ id, name, ...more });

/** Two sections: Alice on both, a row linked to nobody, a stale link, and "none" as a row's own warden role. */
function book(more: Record<string, unknown> = {}): void {
  // Starting the log comes first because it supplies the path of the timesheets file that belongs
  // to it. Writing the book straight to disk also allows rows a normal edit might not leave, such
  // as a staffId that matches nobody.
  writeFileSync(startTestLog().timesheetFile, JSON.stringify({
    version: 1, evacuation: null, sections: [
      { id: 's1', name: 'SecureCo', rows: [
        row('r1', 'Alice Nguyen', { staffId: 'alice', signIn: AT - 3_600_000 }),
        row('r2', ' BOB Ray ', { signIn: AT - 7_200_000, signOut: AT - 3_600_000 }),
        row('r3', 'Zed Nobody', { warden: 'area' }),
        row('r4', 'Cara Lim', { staffId: 'gone', signIn: AT - 60_000 }),
        row('r5', 'Dan Oak', { warden: 'none' }),
      ] },
      { id: 's2', name: 'Venue staff', rows: [
        row('v1', 'alice nguyen', { signIn: AT - 7_200_000, signOut: AT - 600_000 }),
        row('v2', 'Dan Oak'),
      ] },
    ],
    ...more,
  }));
}

/**
 * The request is found by name because importing quick-view-requests.ts registers it as a side
 * effect. Going through runRequest tests the answer a page gets, including the sign-in check.
 */
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'quickview', viewId: 'test' }) as Promise<any>;

test('every named person is given with their documents, positions and types in register order', () => {
  register();
  const { venue, staff } = quickViewState();
  assert.equal(venue, 'The Arena');
  assert.ok(staff.ok);
  // The nameless person is skipped. Alice is expiring through her first aid, Cara's security
  // licence ran out on 1 March, Bob lacks what the bar position asks for, Dan's position asks for
  // nothing, and Eve is valid although inactive.
  assert.deepEqual(staff.people.map((p) => [p.id, p.status, p.state]), [
    ['alice', 'active', 'expiring'], ['bob', 'active', 'missing'], ['cara', 'active', 'expired'], ['dan', 'active', 'none'], ['eve', 'inactive', 'valid'],
  ]);
  const alice = staff.people[0];
  // From 5 March 2026 to 1 January 2030 is four years (1461 days with one leap day) less 63 days,
  // which gives 1398. First aid on 10 March is 5 days off.
  assert.deepEqual(alice.items.map((i) => [i.typeId, i.state, i.days, i.expires, i.extra, i.other]), [
    ['q-security', 'valid', 1398, '2030-01-01', false, false], ['q-firstaid', 'expiring', 5, '2026-03-10', false, false],
  ]);
  // A document without an expiry date is held rather than valid. The crowd licence is extra
  // because Eve's bar position does not ask for it, and extras are never named as a rostered
  // person's problem.
  assert.deepEqual(staff.people[4].items.map((i) => [i.typeId, i.state, i.extra]), [['q-rsa', 'held', false], ['q-crowd', 'valid', true]]);
  assert.deepEqual(staff.roles.map((r) => r.id), ['r-crowd', 'r-security', 'r-bar', 'r-manager', 'r-control']);
  assert.deepEqual(staff.types, ['q-rsa', 'q-crowd', 'q-security', 'q-firstaid', 'q-manager', 'q-authorisation', 'q-visa']);
});

test('tonight counts rows, sign-ins, wardens and the unlinked, and lists each register person once from their first row', () => {
  register();
  book();
  const { tonight } = quickViewState();
  assert.equal(tonight.open, true);
  assert.equal(tonight.event, 'Grand Final');
  assert.equal(tonight.sealed, false);
  // Seven rows are five and two. Signed in are r1 and r4; signed out are r2 and v1. The wardens
  // are r3, counted though it matches nobody, and v2 through Dan's register role. Only r3 is
  // unlinked: r4's stale id falls back to the name, and names match without regard to case or
  // outer spaces.
  const ts = tonight.timesheets!;
  // Alice's second row is signed out; Dan's own "none" outweighs his register role, his second row takes it.
  assert.deepEqual([ts.rows, ts.signedIn, ts.signedOut, ts.wardens, ts.unlinked], [7, 2, 2, 2, 1]);
  // Only documents in the same state as the person are named, so Cara's valid first aid is not
  // listed. Bob has signed out, hence not on site.
  assert.deepEqual(ts.problems, [
    { id: 'bob', name: 'Bob Ray', section: 'SecureCo', state: 'missing', what: ['Responsible Service of Alcohol (RSA)'], onSite: false },
    { id: 'cara', name: 'Cara Lim', section: 'SecureCo', state: 'expired', what: ['Security officer licence'], onSite: true },
  ]);
  // Alice's first row settles both section and onSite. Her signed-out row under Venue staff still
  // adds to the counts but does not list her again or change this.
  assert.deepEqual(ts.lapsing, [{ id: 'alice', name: 'Alice Nguyen', section: 'SecureCo', state: 'expiring', what: ['First aid certificate'], onSite: true }]);
  assert.equal(tonight.response, undefined);
});

test('the register unreadable: its sentence stands beside tonight, and every row counts as unlinked', () => {
  register();
  book();
  writeFileSync(staffPath(), '{ not json');
  const state = quiet(() => quickViewState()).result;
  assert.deepEqual(state.staff, { ok: false, message: 'The staff register could not be read.' });
  // With no register people passed on, neither ids nor names can match, so all seven rows are
  // unlinked while the row count itself stands.
  assert.deepEqual([state.tonight.timesheets!.rows, state.tonight.timesheets!.unlinked, state.tonight.timesheets!.problems.length], [7, 7, 0]);
});

test('a register with no file yet is not made by looking, and with no log open tonight is only that', () => {
  currentConfig().staff = { folder: join(testFolder('empty'), 'Staff Documents') };
  forgetStaffBook();
  assert.deepEqual(quickViewState().staff, { ok: false, message: 'The staff register has nobody in it yet.' });
  assert.equal(staffBook, null, 'looking made no register');
  assert.deepEqual(quickViewState().tonight, { open: false });
});

test('the book\'s state decides the timesheets part: no file, an unreadable file, and an emergency under way', () => {
  register();
  const lf = startTestLog();
  // A missing book is an empty one, so these zeros are real figures, unlike the unreadable book
  // below, which gives a reason and no figures.
  assert.deepEqual(quickViewState().tonight.timesheets, { rows: 0, signedIn: 0, signedOut: 0, wardens: 0, unlinked: 0, problems: [], lapsing: [] });

  writeFileSync(lf.timesheetFile, JSON.stringify({ version: 1, sections: [], evacuation: { response: 'lockdown', startedAt: AT - 660_000, by: 'Jo Smith' } }));
  assert.deepEqual(quickViewState().tonight.response, { name: 'Full lockdown', startedAt: AT - 660_000 });

  writeFileSync(lf.timesheetFile, '{ broken');
  const tonight = quiet(() => quickViewState().tonight).result;
  assert.equal(tonight.timesheetsProblem, `The timesheets beside this log could not be read (${lf.timesheetFile.split('/').pop()}).`);
  // A book that cannot be read ends the work early, so the response is absent too, although the
  // previous file had one.
  assert.equal('timesheets' in tonight, false);
  assert.equal('response' in tonight, false);
});

test('log entries, checklists, capacity and phone reports are counted when they can be had, and left out when not', () => {
  const lf = startTestLog({ columns: ['Area', 'Incident', 'Details'] });
  signIn();
  // No button is set to be tallied, and the entries still count.
  for (const minutes of [90, 20, 5]) assert.ok(recordEntry({ values: ['Bar', 'Spill', ''], startedAt: AT - minutes * 60_000 }).ok);
  // The paperwork entry falls within the last hour but carries the admin mark, so it is kept out:
  // three entries, two of them in the last hour.
  assert.ok(recordEntry({ values: ['Paperwork', '', ''], admin: true, startedAt: AT - 60_000 }).ok);
  currentConfig().checklists = [{ id: 'open', name: 'Opening', items: [{ id: 'h', kind: 'heading', text: 'Doors' }, { id: 'a', text: 'Gate A' }, { id: 'b', text: 'Gate B' }, { id: 'c', text: 'Gate C' }] }];
  // The heading is marked done on purpose and must not count. That leaves three items: Gate A
  // done, Gate C not, and Gate B unmarked, which adds to the total only.
  writeFileSync(lf.checklistFile, JSON.stringify({ marks: { open: { a: { mark: 'done' }, c: { mark: 'not' }, h: { mark: 'done' } } }, history: [] }));
  currentConfig().capacity = { max: 1000 };
  // The newer count is listed first, so the latest must be chosen by time and not by position: 950
  // in less 20 out is 930 inside.
  writeFileSync(lf.capacityFile, JSON.stringify({ sections: [{ id: 'ga', name: 'GA' }], counts: [
    { at: AT - 600_000, values: [{ sectionId: 'ga', in: 950, out: 20 }] }, { at: AT - 1_200_000, values: [{ sectionId: 'ga', in: 100, out: 0 }] },
  ] }));
  mkdirSync(lf.reportsPath, { recursive: true });
  writeFileSync(join(lf.reportsPath, 'IR-001.json'), JSON.stringify({ id: 'one', code: 'IR-001', received: AT - 60_000, status: 'new', fields: [] }));
  writeFileSync(join(lf.reportsPath, 'IR-002.json'), JSON.stringify({ id: 'two', code: 'IR-002', received: AT - 30_000, status: 'read', fields: [] }));
  // The wiring's reports, as a fresh computer per test leaves the log core's neighbours at their defaults.
  provideLogNeighbours({ reports });
  // The report files have to be on disk before this loads them; one is new and one read, giving 1
  // unread of 2.
  loadReports();

  const tonight = quickViewState().tonight;
  assert.deepEqual(tonight.log, { entries: 3, lastHour: 2, perHour: 2 });
  assert.deepEqual(tonight.checklists, { lists: 1, total: 3, done: 1, na: 0, not: 1 });
  assert.deepEqual(tonight.capacity, { max: 1000, inside: 930, at: AT - 600_000 });
  assert.deepEqual([tonight.unreadReports, tonight.reports], [1, 2]);

  // Capacity before the first count, and checklists and capacity that cannot be read.
  writeFileSync(lf.capacityFile, JSON.stringify({ sections: [], counts: [] }));
  // No count yet is null, not zero people inside, while the limit is still given.
  assert.deepEqual(quickViewState().tonight.capacity, { max: 1000, inside: null, at: 0 });
  writeFileSync(lf.capacityFile, 'no');
  writeFileSync(lf.checklistFile, 'no');
  const without = quiet(() => quickViewState().tonight).result;
  // The key itself must be absent, which comparing with undefined would not show.
  assert.equal('capacity' in without, false);
  assert.equal('checklists' in without, false);
  // An unreadable log gives no log figures rather than none counted.
  rmSync(lf.path);
  const unread = quiet(() => quickViewState().tonight).result;
  assert.equal(unread.log, undefined);
  setLogFile(null);
});

test('on a joined computer tonight holds the host\'s event, entries and checklists, and says where the rest is kept', () => {
  register();
  setMode('client');
  // The blank event makes the title fall back to the host's file name without its extension. The
  // single row, at 21:00, is 15 minutes before AT and so counts in the last hour.
  const host: HostState = {
    name: 'Host Log 05032026.csv', columns: ['Area', 'Incident'], event: { event: '' }, hasDate: true, notes: {}, crisisOpen: false, config: {},
    rows: [{ index: 0, date: '05/03/2026', time: '21:00:00', values: [{ text: 'Bar' }, { text: 'Spill' }] }],
  };
  crew.state = { ...host, checklists: { open: { a: { mark: 'na' } } } } as HostState;
  setHostConfig({ checklists: [{ id: 'open', name: 'Opening', items: [{ id: 'a', text: 'Gate A' }, { id: 'b', text: 'Gate B' }] }] });
  const tonight = quickViewState().tonight;
  // Comparing the whole object also proves that capacity, reports and timesheets are absent, even
  // though a register exists on this computer.
  assert.deepEqual(tonight, {
    open: true, event: 'Host Log 05032026', sealed: false, log: { entries: 1, lastHour: 1, perHour: 1 },
    checklists: { lists: 1, total: 2, done: 0, na: 1, not: 0 }, hostOnly: HOST_ONLY,
  });
  crew.state = null;
  // Joined but without the host's state there is nothing to show, so tonight is closed rather than
  // empty.
  assert.deepEqual(quickViewState().tonight, { open: false });
});

test('the state is only for managers and owners, and a register save tells the open Quick view to load again', async () => {
  register();
  signIn('Sam Operator', 'operator');
  assert.deepEqual(await ask('quickViewGet'), { ok: false, refused: true, message: QUICK_VIEW_MANAGERS });
  signIn('Mia Manager', 'manager');
  const answer = await ask('quickViewGet');
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.staff.people.map((p: QuickPerson) => p.name), ['Alice Nguyen', 'Bob Ray', 'Cara Lim', 'Dan Oak', 'Eve Ash']);
  // register() ends with the book forgotten, so it is loaded here to give the save a book to
  // spread. The manager signed in above is still signed in for it.
  loadStaffBook();
  assert.equal(staffSave({ ...staffBook }).ok, true);
  assert.ok(computer.sent.some((notice) => notice.name === 'onQuickViewChanged'));
});
