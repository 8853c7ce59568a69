/*
 * Builds logs of many shapes, counts each with a slow yardstick kept here, and expects the same
 * tally from `computeTally` on this thread and from `computeTallyOffLoop` on the worker. Later
 * tests count a host's picture, replace the worker with broken ones, overlap several asks and
 * follow the tally out to the Logger. Setup, mode, open log, worker and sender are shared by the
 * modules under test, so each test starts from a fresh computer and hands back whatever it
 * replaced.
 */
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import { freshComputer, recordNotices, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { setAction } from './actions.ts';
import { genesisHash, rowHash } from './audit-chain.ts';
import { currentConfig, effectiveConfig } from './config.ts';
import { buttonsForValue } from './button-lookup.ts';
import { updateEntry } from './correct-entry.ts';
import { csvLine, sectionsForColumns } from './log-file.ts';
import { mergedAuthorKind } from './merged-author.ts';
import { notes } from './notes.ts';
import { logFile, type OpenLog } from './open-log.ts';
import { currentReport } from './read-log.ts';
import { recordEntry } from './record-entry.ts';
import type { ButtonNode, Section } from './setup-types.ts';
import {
  computeTally, computeTallyOffLoop, entryTime, scheduleTally, tallyGroups, tallyOffLoop, tallyWorkerForTests, useTallySender,
  TALLY_ACTION, type Tally,
} from './tally.ts';
import { isRecord } from '../base/helpers.ts';
import { crew, isJoined, setMode, type HostState } from '../base/mode.ts';
import { requestHandler } from '../base/request-table.ts';
import './entry-requests.ts';

/**
 * JavaScript counts months from 0, so 8 is September and `AT(21, 30)` is 21:30 local time on 26
 * September 2026, the date the hand-written rows carry.
 */
const AT = (h: number, m: number, s = 0, day = 26) => new Date(2026, 8, day, h, m, s).getTime();
const NOW = AT(21, 30);

const node = (id: string, label: string, tally: boolean, children: ButtonNode[] = []): ButtonNode => ({
  id, label, colour: '#00A8A2', key: '', row: 0, highlight: false, tally, flag: '', requiresReport: false, reportType: '', when: [], children,
});

// The buttons and actions are chosen to overlap. Oil is not tallied but sits under Spill, which
// is, so an Oil entry counts for Spill alone. Mopped is offered in both action columns and must
// still come out as one item.
beforeEach(() => {
  freshComputer();
  signIn();
  currentConfig().sections[0].buttons = [node('a1', 'External', true), node('a2', 'Internal', false)];
  currentConfig().sections[1].buttons = [node('b3', 'Medical', true), node('b5', 'Spill', true, [node('b6', 'Wet Spill', true), node('b7', 'Oil', false)])];
  Object.assign(currentConfig().actions, {
    enabled: true, count: 2, label: 'Dealt with',
    sets: [{ id: 'a', name: 'a', when: [], auto: false, options: [{ label: 'Mopped', colour: '#112233', tally: true }, { label: 'Noted', colour: '', tally: true }] }],
    sets2: [{ id: 'b', name: 'b', when: [], auto: false, options: [{ label: 'Mopped', colour: '#999999', tally: true }, { label: 'Called', colour: '', tally: true }] }],
  });
});
// Called without an argument, these put the usual sender and worker back; a broken worker left in
// place would carry over into the next test.
afterEach(() => {
  useTallySender();
  tallyWorkerForTests();
  mock.restoreAll();
});

/**
 * The tally as it was counted before counting left the main loop: every row of the log read back
 * whole (chain checked, endorsements folded), kept here word for word as the yardstick.
 */
function tallyOfTheFold(at: number): Tally {
  const setup = effectiveConfig();
  // A joined computer has no log file of its own to ask about: for it, open means that a picture
  // from the host has arrived.
  const open = isJoined() ? crew.state !== null : logFile() !== null;
  const groups = tallyGroups(setup);
  const tally: Tally = { open, groups, entries: 0, lastHour: 0, perHour: 0, noActions: '' };
  // Leaving here keeps `count` and `lastHour` off the items altogether, which differs from a count
  // of 0, so the functions under test must leave them off too.
  if (!groups.length || !open) return tally;
  const lf = logFile();
  if (!isJoined() && lf?.audit && lf.actionColumns === 0 && setup.actions?.enabled === true) {
    tally.noActions = "This log was started without an Actions column, so actions can't be recorded or counted in it. Start a new log to count them.";
  }
  const report = isJoined() ? null : currentReport();
  const rows: unknown[] = isJoined() ? crew.state?.rows ?? [] : report?.rows ?? [];
  const columns = isJoined() ? crew.state?.columns ?? [] : report?.columns ?? [];
  // Lines each value column up with its section, so `holds[i]` below is the section of
  // `row.values[i]`; a column without a section is passed over.
  const holds = sectionsForColumns(columns, setup.sections as Section[]);
  const counts = new Map<string, { count: number; lastHour: number }>();
  // Stays infinite when no entry has a readable time, and the `isFinite` check further down then
  // leaves the pace at 0.
  let earliest = Infinity;
  const record = notes();
  rows.forEach((row, position) => {
    if (!isRecord(row)) return;
    // The marks in the notes are filed under the row's own index, written as a string. The
    // position in the list is used only when a row carries no index.
    const index = typeof row.index === 'number' ? row.index : position;
    if (['gatehouse', 'capacity', 'admin'].some((m) => isRecord(record[m]) && (record[m] as Record<string, unknown>)[String(index)] === true)) return;
    if (mergedAuthorKind(row.author) !== '') return;
    // Counted before the time is looked at, so an entry whose time can't be read still adds to the
    // total, though not to the last hour or the earliest moment.
    tally.entries += 1;
    const moment = entryTime(row, at);
    if (moment) earliest = Math.min(earliest, moment);
    // The last hour reaches one minute ahead as well: at 21:30 it runs from 20:30:00 to 21:31:00,
    // both ends included. An unreadable time comes back as 0 and is kept out by the first test.
    const recent = moment > 0 && moment >= at - 3_600_000 && moment <= at + 60_000;
    if (recent) tally.lastHour += 1;
    // A set, so an entry counts once for each id however often it reaches it: Mopped in both
    // action columns adds one, and "Spill › Wet Spill" adds one to each of the two buttons.
    const carried = new Set<string>();
    (Array.isArray(row.values) ? row.values : []).forEach((value, i) => {
      const section = holds[i];
      const text = isRecord(value) && typeof value.text === 'string' ? value.text : '';
      if (!section || section.kind === 'text' || !text) return;
      for (const b of buttonsForValue(section, text)) carried.add(b.id);
    });
    for (const cell of Array.isArray(row.actionCells) ? row.actionCells : []) {
      // The long dash is what a cell holds once its action is taken off, so it counts as none. The
      // prefix keeps action ids apart from button ids.
      if (isRecord(cell) && typeof cell.value === 'string' && cell.value && cell.value !== '\u2014') carried.add(TALLY_ACTION + cell.value);
    }
    for (const id of carried) {
      const c = counts.get(id) ?? { count: 0, lastHour: 0 };
      c.count += 1;
      if (recent) c.lastHour += 1;
      counts.set(id, c);
    }
  });
  // Less than an hour is treated as a whole one. Five entries with the earliest 90 minutes back
  // give 5 / 1.5, rounded to 3.3; with the earliest 30 minutes back they give 5, not 10.
  if (tally.entries > 0 && Number.isFinite(earliest)) tally.perHour = Math.round((tally.entries / Math.max(1, (at - earliest) / 3_600_000)) * 10) / 10;
  // Once counting has run, an item nobody chose gets 0. Ids collected for things that are not
  // tallied, such as Oil, have no item here and drop out.
  for (const group of groups) for (const item of group.items) {
    item.count = counts.get(item.id)?.count ?? 0;
    item.lastHour = counts.get(item.id)?.lastHour ?? 0;
  }
  return tally;
}

type AuditRow = { source: string; ref?: number; time?: string; date?: string; author?: string; values?: string[]; actions?: string[]; seq?: string };

/** Audit rows appended to the open log by hand, each hashed onto the one before (as damage or a foreign writer would leave them). */
function appendAuditRows(lf: OpenLog, labels: string[], rows: AuditRow[], previous = genesisHash(lf.meta, lf.columns, labels)): string {
  // Moves on only for rows that bring no number of their own. A blank `seq` counts as brought,
  // because `??` replaces just null and undefined, so it is written blank and uses up no number.
  let seq = 1;
  let text = '';
  for (const r of rows) {
    const time = r.time ?? '21:00:00';
    const values = r.values ?? lf.columns.map(() => '');
    const actions = r.actions ?? labels.map(() => '');
    const cells = [r.seq ?? String(seq++), r.date ?? '26/09/2026', time, `26/09/2026 ${time}`, r.author ?? 'Sam Operator', r.source, r.ref ? String(r.ref) : '', ...values, ...actions, ''];
    // Each hash takes in the one before it, so rows must be hashed in the order they are written.
    // The last hash is returned for a caller that wants to add to the chain.
    const hash = rowHash(previous, cells);
    text += csvLine([...cells, hash]);
    previous = hash;
  }
  appendFileSync(lf.path, text);
  return previous;
}

const LOGS: Array<{ name: string; make: () => void; entries?: number }> = [
  {
    name: 'an audit log made through the program, with corrections, actions set and taken off, and merged rows',
    entries: 5,
    // Nine entries are recorded and five count: the authors "Gatehouse (Pat)" and "Capacity
    // (section counts)" and the rows flagged `gatehouse` and `admin` are left out, while
    // "Gatehousekeeper" is an ordinary name and stays in.
    make: () => {
      startTestLog({ audit: true, labels: ['Dealt with', 'Second action'] });
      recordEntry({ startedAt: AT(20, 0), values: ['External', 'Spill \u203A Wet Spill'] });
      recordEntry({ startedAt: AT(20, 50), values: ['Internal', 'Medical \u203A Medical'] });
      recordEntry({ startedAt: AT(21, 0), values: ['External', 'Oil'] });
      recordEntry({ startedAt: AT(21, 5), values: ['External', 'Medical'] }, 'Gatehouse (Pat)');
      recordEntry({ startedAt: AT(21, 6), values: ['External', 'Medical'] }, 'Capacity (section counts)');
      recordEntry({ startedAt: AT(21, 7), values: ['External', 'Spill'], gatehouse: true });
      recordEntry({ startedAt: AT(21, 8), values: ['External', 'Spill'], admin: true });
      recordEntry({ startedAt: AT(21, 9), values: ['', 'Spill'] }, 'Gatehousekeeper');
      recordEntry({ startedAt: AT(21, 10), values: ['', 'Spill'] });
      setAction(0, 1, 'Mopped');
      setAction(0, 2, 'Mopped');
      setAction(1, 2, 'Called');
      setAction(1, 2, '\u2014');
      setAction(2, 1, 'Noted');
      updateEntry(2, { values: ['Internal', 'Medical', 'now a medical'], time: '20:10:00' });
      // The second correction takes Medical away again, so a count that stopped at the first would
      // show one Medical too many.
      updateEntry(2, { values: ['Internal', 'Spill \u203A Oil', 'and then not'] });
    },
  },
  {
    name: 'an audit log with torn and foreign rows: a row cut short, blank and repeated sequence numbers, endorsements of nothing and before their entry',
    make: () => {
      const labels = ['Dealt with', 'Second action'];
      const lf = startTestLog({ audit: true, labels });
      // Numbers are given out as the rows are written, so the opening action's `ref: 3` points
      // forward to the entry "second". `ref: 99` names no row, `ref: 1` names that opening action
      // rather than an entry, and two entries carry the number 2.
      const last = appendAuditRows(lf, labels, [
        { source: 'ACTION', ref: 3, actions: ['Noted', ''] },
        { source: 'ENTRY', values: ['External', 'Medical', 'first'], time: '20:00:00' },
        { source: 'ENTRY', values: ['External', 'Spill', 'second'], time: '20:40' },
        { source: 'ENTRY', values: ['Internal', 'Wet Spill', 'third'], date: '', time: 'soon' },
        { source: 'ENTRY', seq: '', values: ['External', 'Medical', 'no number'] },
        { source: 'ENTRY', seq: '2', values: ['External', 'Oil', 'the same number again'], time: '21:20:00' },
        { source: ' CORRECTION ', ref: 2, values: ['Internal', 'Medical', 'corrects the later 2'] },
        { source: 'ACTION', ref: 99, actions: ['Mopped', 'Called'] },
        { source: 'ACTION', ref: 1, actions: ['', 'Called'] },
        { source: 'REPORT', ref: 1, actions: ['Mopped', ''] },
        { source: 'ENTRY', values: ['External', 'Spill \u203A Wet Spill \u203A Gone', 'a path that has gone'], author: ' Gatehouse' },
      ]);
      // A row the editor changed after the fact, and a last row cut off in the middle.
      appendFileSync(lf.path, csvLine(['12', '26/09/2026', '21:25:00', '', 'Sam Operator', 'ENTRY', '', 'External', 'Medical', 'altered', '', '', '', last]));
      // Added as raw text because `csvLine` would finish the row: here the quoted field never
      // closes and there is no line end.
      appendFileSync(lf.path, '13,26/09/2026,21:26:00,,Sam Operator,ENTRY,,Internal,"Spi');
    },
  },
  {
    name: 'a plain log with dates and two action columns, a short row and a blank one, with one column of actions in use',
    make: () => {
      const lf = startTestLog({ labels: ['Dealt with', 'Second action'] });
      appendFileSync(lf.path, [
        csvLine(['26/09/2026', '20:00:00', 'External', 'Medical', 'one', 'Mopped', 'Called']),
        csvLine(['26/09/2026', '21:00:00', 'Internal', 'Spill \u203A Wet Spill']),
        '\r\n,,,,,,\r\n',
        csvLine([' 26/09/2026 ', ' 21:29 ', ' External ', 'Medical \u203A Medical', 'three', ' Noted ', '\u2014']),
        csvLine(['', '', '', '', '', '', '']),
      ].join(''));
      // Changed after the log was started, so the file holds two action columns while the setup
      // uses one.
      currentConfig().actions.count = 1;
    },
  },
  {
    name: 'a plain log without dates, its rows after midnight and before',
    // Without dates, the day of each row depends on when it is counted. Counted at 21:30 on the
    // 26th, 23:50 belongs to the 25th; counted at 00:30 on the 27th, it belongs to the 26th.
    make: () => {
      const lf = startTestLog({ hasDate: false, labels: ['Dealt with'] });
      appendFileSync(lf.path, csvLine(['23:50:00', 'External', 'Medical', '', 'Mopped']) + csvLine(['21:00:00', '', 'Oil', '', '']));
    },
  },
  {
    name: 'a plain log written before the action count was kept, ending in an Actions column and a Reports column',
    // The open log's file is overwritten whole, with a byte order mark and event lines ahead of
    // the header, so the table does not begin on the first line.
    make: () => {
      const lf = startTestLog();
      writeFileSync(lf.path, '\uFEFFEvent,Grand Final\r\nDate,26/09/2026\r\n\r\nDate,Time,Area,Incident,Details,Actions,Reports\r\n'
        + csvLine(['26/09/2026', '21:00:00', 'External', 'Spill', 'x', 'Mopped', 'R-1'])
        + csvLine(['26/09/2026', '21:10:00', 'Internal', 'Wet Spill', 'y', 'Called', '']));
    },
  },
  {
    name: 'an audit log made without action columns while actions are on',
    make: () => {
      const lf = startTestLog({ audit: true });
      appendAuditRows(lf, [], [{ source: 'ENTRY', values: ['External', 'Medical', 'only'] }]);
      // The yardstick gives its `noActions` sentence only when this is exactly 0. The rows are
      // written with no action labels to match.
      lf.actionColumns = 0;
    },
  },
  {
    name: 'a log whose file has gone',
    // The log is still open in memory when its file is deleted, so what is compared here is how
    // each way of counting answers a failed read.
    make: () => {
      const lf = startTestLog({ audit: true, labels: ['Dealt with'] });
      rmSync(lf.path);
    },
  },
];

for (const log of LOGS) {
  test(`counted off the main loop, ${log.name} counts as the whole read did`, async () => {
    log.make();
    const quiet = mock.method(console, 'error', () => {});
    // Three moments for each log: the evening itself, an hour earlier, when some entries still lie
    // ahead and must stay out of the last hour, and after midnight on the next day.
    for (const at of [NOW, AT(20, 30), AT(0, 30, 0, 27)]) {
      const before = tallyOfTheFold(at);
      assert.deepEqual(computeTally(at), before, `on this thread at ${new Date(at).toTimeString()}`);
      assert.deepEqual(await computeTallyOffLoop(at), before, `on the worker at ${new Date(at).toTimeString()}`);
    }
    // Comparing alone would pass if all the ways of counting shared one mistake, so the first
    // log's total is also held to a known number.
    if (log.entries !== undefined) assert.equal(computeTally(NOW).entries, log.entries);
    quiet.mock.restore();
  });
}

test('a joined computer counts the host\'s picture as it did', async () => {
  LOGS[0].make();
  const report = currentReport()!;
  setMode('client');
  crew.state = { rows: report.rows, columns: report.columns } as unknown as HostState;
  const before = tallyOfTheFold(NOW);
  // Guards the comparison: two empty tallies would be equal without showing that the host's rows
  // were counted.
  assert.ok(before.entries > 0);
  assert.deepEqual(computeTally(NOW), before);
  assert.deepEqual(await computeTallyOffLoop(NOW), before);
});

test('a worker that cannot start or that dies mid-count still gives the tally, counted on the main loop, and says so', async () => {
  LOGS[0].make();
  const before = tallyOfTheFold(NOW);
  const said: string[] = [];
  mock.method(console, 'error', (...args: unknown[]) => { said.push(String(args[0])); });
  const failed = 'Could not count the tally off the main loop, so it was counted on it.';
  // This worker throws while its module loads, before it can take a job. The next one starts
  // properly and exits on its first message, so it dies with a count still out.
  tallyWorkerForTests('data:text/javascript,throw new Error("no thread today")');
  assert.deepEqual(await computeTallyOffLoop(NOW), before);
  assert.deepEqual(said, [failed]);
  tallyWorkerForTests(`data:text/javascript,${encodeURIComponent("import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(3));")}`);
  for (let i = 0; i < 3; i++) assert.deepEqual(await computeTallyOffLoop(NOW), before);
  // Four failures in all: one from the worker that could not start and three from the one that
  // exits. The last line also says that the thread is given up on.
  assert.deepEqual(said, [failed, failed, failed, `${failed} It is counted on the main loop from now on.`]);
  assert.deepEqual(await computeTallyOffLoop(NOW), before, 'given up on, the thread is not tried again and the tally still comes');
  assert.equal(said.length, 4);
  tallyWorkerForTests();
  assert.deepEqual(await computeTallyOffLoop(NOW), before, 'a working thread counts again');
  assert.equal(said.length, 4);
});

test('asked again while a count is out, the tally is counted once more afterwards and every later ask shares that count', async () => {
  LOGS[0].make();
  const first = tallyOffLoop();
  recordEntry({ values: ['External', 'Medical'] });
  const second = tallyOffLoop();
  const third = tallyOffLoop();
  assert.notEqual(first, second);
  assert.equal(second, third);
  const [a, b] = await Promise.all([first, second]);
  // Whether the first count sees the new entry depends on when the worker reads the file, so it
  // may be 5 or 6. The second count starts after the entry was written and must be 6.
  assert.deepEqual([a.entries >= 5, b.entries], [true, 6], 'the later count sees the entry made while the first was out');
  const fourth = tallyOffLoop();
  assert.notEqual(fourth, second, 'once it is done, a new ask starts a new count');
  await fourth;
});

test('the Logger\'s tally request and the gathered send both count off the main loop', async () => {
  LOGS[0].make();
  const asked = await requestHandler('tallyGet')!();
  assert.deepEqual(asked, tallyOfTheFold(Date.now()));
  const notices = recordNotices();
  scheduleTally();
  const sent = () => notices.sent.filter((n) => n.name === 'onTallyChanged');
  // The send comes after a delay and a count on another thread, so the test looks every 20 ms
  // until the notice arrives.
  while (!sent().length) await new Promise((resolve) => setTimeout(resolve, 20));
  notices.stop();
  assert.deepEqual(sent().map((n) => [n.target, n.payload]), [[{ kind: 'page', pageId: 'buttons' }, tallyOfTheFold(Date.now())]]);
});
