/*
 * Runs the action columns against log files on disk, from the options offered through writing,
 * refusal and automatic actions to the completed tick, added columns and saved settings. Tests
 * change the shared configuration, start a log, record entries and then write actions to them,
 * checking the file's rows and often what is read back from them. The configuration, clock, open
 * log and write operations are shared by the modules, so the hooks set up a known state before
 * each test and put the replaced parts back afterwards. A log's columns depend on how it was
 * started, so whether actions are turned on before or after that matters.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { quiet } from '../../test/helpers/quiet.ts';
import { freshComputer, recordNotices, signIn, startTestLog, type SentNotice } from '../../test/helpers/log-core.ts';
import { applyActions, setAction, syncActionColumns, toggleActions, writeAction } from './actions.ts';
import { colourForAction, NO_ACTIONS_COUNTED, optionsForValues } from './action-offers.ts';
import { useClock } from '../base/clock.ts';
import { currentConfig } from './config.ts';
import { parseCsv, useAppendOps } from './log-file.ts';
import { notes } from './notes.ts';
import { useProgramFolder } from '../base/paths.ts';
import { currentReport } from './read-log.ts';
import { recordEntry } from './record-entry.ts';
import type { ActionSet, ValueRecord } from './setup-types.ts';
import { setMode } from '../base/mode.ts';

/**
 * Months count from zero, so 8 is September and the dates in the files read 26/09/2026.
 */
const AT = (h: number, m: number, s: number) => new Date(2026, 8, 26, h, m, s).getTime();
/**
 * The clock hook reads this variable at each call, so a test moves time on just by assigning to
 * it.
 */
let clock = AT(20, 0, 0);
let notices: { sent: SentNotice[]; stop: () => void };

const option = (label: string, colour = '', tally = false) => ({ label, colour, tally });
/**
 * With no conditions given, the set matches whatever entry it is tried on.
 */
const set = (id: string, options: ReturnType<typeof option>[], when: ActionSet['when'] = [], auto = false): ActionSet => ({ id, name: id, options, when, auto });
const value = (text: string): ValueRecord => ({ text, segments: [{ text, colour: '' }] });

/**
 * Writes straight onto the live configuration without cleaning it. A key such as sets is replaced
 * whole, while keys not given keep their values.
 */
function actionsOn(more: Record<string, unknown> = {}): void {
  Object.assign(currentConfig().actions, { enabled: true, ...more });
}

/**
 * The file's first character is dropped before parsing, so that it does not become part of the
 * first cell.
 */
function body(path: string): string[][] {
  return parseCsv(readFileSync(path, 'utf8').slice(1));
}
/**
 * Gives the rows under the header. An audit log's header starts with Seq and a plain log's with
 * Date and Time, so one helper serves both.
 */
function below(path: string): string[][] {
  const rows = body(path);
  return rows.slice(rows.findIndex((r) => r[0] === 'Seq' || (r[0] === 'Date' && r[1] === 'Time')) + 1);
}

beforeEach(() => {
  freshComputer();
  clock = AT(20, 0, 0);
  useClock(() => clock);
  signIn('Sam Operator');
  // Puts a child under the Spill button, so that a condition on the parent can be tried on an
  // entry logged with the child.
  currentConfig().sections[1].buttons[2].children = [
    { id: 'b6', label: 'Wet Spill', colour: '#00A8A2', key: '', row: 0, highlight: false, tally: false, flag: '', requiresReport: false, reportType: '', when: [], children: [] },
  ];
  notices = recordNotices();
});
// Without this, a clock or a failing write set by one test would carry over into the next.
afterEach(() => {
  notices.stop();
  useClock();
  useAppendOps();
});

test('the actions offered follow the sets whose conditions the entry meets', () => {
  // 'Cordoned' stands in two sets with different colours to show which one wins, and the dash is
  // the page's mark of no action, which must not be offered.
  actionsOn({
    count: 2,
    sets: [
      set('spills', [option('Mopped', '#112233'), option('Cordoned')], [{ sectionId: 's2', buttonId: 'b5' }]),
      set('all', [option('Cordoned', '#445566'), option('Noted', '#778899'), option('\u2014')]),
      set('closing', [option('Checked')], [{ checklistId: 'close' }]),
    ],
    sets2: [],
  });
  // The text holds the path from parent to child, so the ids of both buttons are collected and the
  // 'spills' condition on b5 holds.
  const spill = [value('External'), value('Spill \u203A Wet Spill'), value('')];
  const medical = [value('External'), value('Medical'), value('')];
  const labels = (v: ValueRecord[], column: number, checklist = '') => optionsForValues(v, column, checklist).map((o) => `${o.label}${o.colour}`);
  assert.deepEqual(labels(spill, 1), ['Mopped#112233', 'Cordoned', 'Noted#778899'], 'a parent\'s set reaches its child; a label once, in the first set\'s colour');
  // The 'spills' set does not match here, so 'Cordoned' is first met in the 'all' set and takes
  // that set's colour.
  assert.deepEqual(labels(medical, 1), ['Cordoned#445566', 'Noted#778899']);
  assert.deepEqual(labels(medical, 1, 'close'), ['Cordoned#445566', 'Noted#778899', 'Checked']);
  // Falling back to the first column's sets skips their conditions too, which is why 'Checked'
  // appears without its checklist.
  assert.deepEqual(labels(medical, 2), ['Mopped#112233', 'Cordoned', 'Noted#778899', 'Checked'], 'a second column with no sets of its own offers every first-column action');
  // The entry's conditions play no part in this lookup: the first 'Cordoned' in set order has an
  // empty colour, and the search stops there rather than going on to #445566.
  assert.equal(colourForAction('Cordoned'), '', 'a recorded action takes the first set\'s colour');
  assert.equal(colourForAction('Gone'), '');
  currentConfig().actions.enabled = false;
  assert.deepEqual(labels(spill, 1), []);
});

test('an action is written into the cell of a plain log, or as an ACTION row naming the entry in an audit log', () => {
  for (const audit of [false, true]) {
    freshComputer();
    signIn('Sam Operator');
    actionsOn({ count: 2, sets: [set('all', [option('Mopped'), option('Cordoned')])] });
    const lf = startTestLog({ audit, labels: ['Actions', 'Second action'], withReports: true });
    recordEntry({ startedAt: AT(19, 0, 0), values: ['External', 'Spill'] });
    recordEntry({ startedAt: AT(19, 5, 0), values: ['Internal', 'Medical'] });
    // Entries count from zero and columns from one, so this is the first action column of the
    // Internal, Medical entry.
    assert.equal(setAction(1, 1, 'Mopped').ok, true);
    assert.equal(setAction(1, 2, '  Cordoned  ').ok, true);
    assert.equal(setAction(1, 1, '').ok, true, 'taking the first off');
    const rows = below(lf.path);
    if (audit) {
      // The two ENTRY rows are skipped. Each ACTION row names its entry by sequence number, 2 for
      // index 1, and fills only the column it changes. Taking an action off is written as a dash,
      // because an empty cell already means that the row leaves that column alone.
      const tail = rows.slice(2).map((r) => [r[5], r[6], r[10], r[11], r[12]]);
      assert.deepEqual(tail, [['ACTION', '2', 'Mopped', '', ''], ['ACTION', '2', '', 'Cordoned', ''], ['ACTION', '2', '\u2014', '', '']]);
    } else {
      // A plain log's cell is rewritten in place, so only the final state remains, and the other
      // entry's row must be untouched.
      assert.deepEqual(rows[1], ['26/09/2026', '19:05:00', 'Internal', 'Medical', '', '', 'Cordoned', '']);
      assert.deepEqual(rows[0], ['26/09/2026', '19:00:00', 'External', 'Spill', '', '', '', '']);
    }
    const cells = currentReport()!.rows[1].actionCells.map((c) => c.value);
    assert.deepEqual(cells, ['', 'Cordoned'], 'read back with the first taken off');
  }
});

test('an action the log cannot hold is refused with the sentence for its kind of log', () => {
  // No entry is recorded in any of these logs, so the first four rows also show that the column is
  // checked before the entry. Only when the column exists does the message about the missing entry
  // come out.
  const cases: Array<{ audit: boolean; labels: string[]; column: number; message: string }> = [
    { audit: true, labels: [], column: 1, message: "This log was started without an Actions column, and an audit log's columns can't change, so it can't hold actions. Start a new log to record them." },
    { audit: true, labels: ['Actions'], column: 2, message: "This log was started without a second action column, and an audit log's columns can't change, so it can't hold actions. Start a new log to record them." },
    { audit: false, labels: [], column: 1, message: 'This log does not have that actions column.' },
    { audit: false, labels: ['Actions'], column: 2, message: 'This log does not have that actions column.' },
    { audit: false, labels: ['Actions'], column: 1, message: 'That entry is no longer in the file.' },
    { audit: true, labels: ['Actions'], column: 1, message: 'That entry is no longer in the file.' },
  ];
  for (const c of cases) {
    freshComputer();
    const lf = startTestLog({ audit: c.audit, labels: c.labels });
    // The text is kept so that a refusal can be shown to leave the file exactly as it was.
    const before = readFileSync(lf.path, 'utf8');
    assert.deepEqual(writeAction(0, c.column, 'Mopped'), { ok: false, message: c.message });
    assert.equal(readFileSync(lf.path, 'utf8'), before);
  }
  // No log has been started since this reset, and the answer is the same as for a plain log
  // lacking the column.
  freshComputer();
  assert.deepEqual(writeAction(0, 1, 'Mopped'), { ok: false, message: 'This log does not have that actions column.' });
  const lf = startTestLog({ audit: true, labels: ['Actions'] });
  recordEntry({ values: ['External'] });
  // The column and the entry both exist here, so the seal file in the log's folder is what causes
  // the refusal. An empty record in it is enough.
  writeFileSync(join(lf.dir, 'seal.json'), '{}');
  assert.deepEqual(writeAction(0, 1, 'Mopped'), { ok: false, message: 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.' });
});

test('the open log\'s picture says of each column in use why the log cannot take actions in it, and its print leaves that column out', async () => {
  const { fileState } = await import('./open-log-picture.ts');
  const { logTable } = await import('../close-out/log-exports.ts');
  const second = "This log was started without a second action column, and an audit log's columns can't change, so it can't hold actions. Start a new log to record them.";
  // The labels are the columns the log is made with and count is how many are then in use. With
  // one made and two in use, the first is held and gives "", while the second, beyond the one
  // column held, gives its sentence.
  const cases: Array<{ audit: boolean; labels: string[]; count: 1 | 2; refused: string[]; printed: string[] }> = [
    { audit: true, labels: [], count: 1, refused: [NO_ACTIONS_COUNTED], printed: [] },
    { audit: true, labels: [], count: 2, refused: [NO_ACTIONS_COUNTED, second], printed: [] },
    { audit: true, labels: ['Actions'], count: 2, refused: ['', second], printed: ['Actions'] },
    { audit: true, labels: ['Actions'], count: 1, refused: [''], printed: ['Actions'] },
    // A plain log gains the columns in use, so it can take actions in every one.
    { audit: false, labels: [], count: 2, refused: ['', ''], printed: ['Actions', 'Second action'] },
  ];
  for (const c of cases) {
    freshComputer();
    const lf = startTestLog({ audit: c.audit, labels: c.labels });
    recordEntry({ values: ['External'] });
    // Actions come on only after the log exists, so an audit log is already fixed in its columns.
    // The sync that follows gives a plain log the columns its print is expected to show.
    actionsOn({ count: c.count });
    syncActionColumns();
    const state = fileState() as { actionLabels: string[]; actionsRefused: string[] };
    const named = JSON.stringify(c);
    assert.deepEqual(state.actionsRefused, c.refused, named);
    // A refused column still keeps its label, so the reasons line up with the labels by position.
    assert.equal(state.actionLabels.length, c.count, named);
    const headings = logTable(currentReport()!).headings;
    assert.deepEqual(headings.filter((h) => h === 'Actions' || h === 'Second action'), c.printed, named);
    assert.ok(lf.path);
  }
});

test('a checklist entry under an automatic one-action set gets that action at once', () => {
  // An automatic action needs the auto mark, exactly one option and a condition on the entry's
  // checklist, and this set has all three.
  actionsOn({ sets: [set('close', [option('Checked', '#00A8A2')], [{ checklistId: 'close' }], true)] });
  const lf = startTestLog({ audit: true, labels: ['Actions'] });
  const auto = recordEntry({ startedAt: AT(19, 0, 0), values: ['External'], checklist: 'close' });
  // The same checklist would earn the action here too, so the empty cell comes from autoAction
  // being false.
  const off = recordEntry({ startedAt: AT(19, 1, 0), values: ['External'], checklist: 'close', autoAction: false });
  assert.ok(auto.ok && !auto.queued && off.ok && !off.queued);
  if (auto.ok && !auto.queued) assert.deepEqual(auto.row.actionCells, [{ value: 'Checked', colour: '#00A8A2', options: [{ label: 'Checked', colour: '#00A8A2' }] }]);
  if (off.ok && !off.queued) assert.equal(off.row.actionCells[0].value, '');
  // The ACTION row stands directly after the entry it names, before the next entry is written.
  // Counting three cells from the end reaches the single action column.
  assert.deepEqual(below(lf.path).map((r) => [r[5], r[6], r[r.length - 3]]), [['ENTRY', '', ''], ['ACTION', '1', 'Checked'], ['ENTRY', '', '']]);
});

test('with the Completed column linked, the first action ticks the entry and taking it off unticks it', () => {
  actionsOn({ sets: [set('all', [option('Mopped'), option('Cordoned')])] });
  // The link holds the number of the action column that drives the tick, counted from one.
  currentConfig().completedColumn = { enabled: true, link: 1 };
  startTestLog({ labels: ['Actions'] });
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External'] });
  // Ticks are kept under the entry's index written as text, and the notes are read afresh at each
  // call.
  const done = () => (notes().done as Record<string, { at: string; secs: number }> | undefined)?.['0'];
  setAction(0, 2, 'Mopped');
  assert.equal(done(), undefined, 'another column leaves the tick alone');
  setAction(0, 1, 'Mopped');
  // The entry started at 19:00:00 and the clock stands at 20:00:00, so secs is 3600.
  assert.deepEqual(done(), { at: '26/09/2026 20:00:00', by: 'Sam Operator', secs: 3600 });
  // Half an hour passes first, so a tick made anew would show 20:30:00 and be told apart from the
  // one kept.
  clock = AT(20, 30, 0);
  setAction(0, 1, 'Cordoned');
  assert.equal(done()?.at, '26/09/2026 20:00:00', 'another action keeps the first tick and its time');
  setAction(0, 1, '');
  assert.equal(done(), undefined);
});

test('a tick that cannot follow its action is written to the console and the action stands', () => {
  actionsOn({ sets: [set('all', [option('Mopped')])] });
  currentConfig().completedColumn = { enabled: true, link: 1 };
  const lf = startTestLog({ audit: true, labels: ['Actions'] });
  recordEntry({ values: ['External'] });
  let writes = 0;
  // The first write, the action's row, reaches the file and the second, the tick's, throws. This
  // relies on the action being written before the tick.
  useAppendOps({ writeSync: (fd, data) => { writes += 1; if (writes > 1) throw new Error('disk full'); return writeSync(fd, data); } });
  const { result, errors } = quiet(() => setAction(0, 1, 'Mopped'));
  assert.equal(result.ok, true);
  // The message counts entries from one, so index 0 is entry 1, and it names the log file without
  // its folder.
  assert.ok(errors.some((e) => e[0] === 'Could not mark entry 1 completed:' && e[1] === `Could not write to ${lf.path.split('/').pop()}.`));
  // The failed tick must not linger in the notes either, or the entry would look completed with
  // nothing in the file to show for it.
  assert.equal(notes().done, undefined);
  assert.equal(below(lf.path).at(-1)![5], 'ACTION');
});

test('a plain log gains the action columns now in use, before its Reports column, and never loses any', () => {
  actionsOn({ sets: [set('all', [option('Mopped')])] });
  const lf = startTestLog({ labels: ['Actions'], withReports: true });
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External', 'Spill', 'wet floor'] });
  setAction(0, 1, 'Mopped');
  // Fills the empty Reports cell at the end of the last row, so the test can see whether a value
  // there moves along with its column.
  writeFileSync(lf.path, readFileSync(lf.path, 'utf8').replace(/Mopped,\r\n$/, 'Mopped,IR-0001\r\n'));
  actionsOn({ count: 2 });
  assert.deepEqual(syncActionColumns(), { ok: true });
  const rows = body(lf.path);
  assert.deepEqual(rows.find((r) => r[0] === 'Action columns'), ['Action columns', '2']);
  assert.deepEqual(rows.at(-2), ['Date', 'Time', 'Area', 'Incident', 'Details', 'Actions', 'Second action', 'Reports']);
  // The new empty cell goes in before the report number. Added at the end of the row instead, it
  // would leave IR-0001 under 'Second action'.
  assert.deepEqual(rows.at(-1), ['26/09/2026', '19:00:00', 'External', 'Spill', 'wet floor', 'Mopped', '', 'IR-0001']);
  // The open log's own count must follow the file, since refusals and offers are decided from it.
  assert.equal(lf.actionColumns, 2);
  const text = readFileSync(lf.path, 'utf8');
  // With actions off no columns are in use, fewer than the two in the file, and the sync must
  // leave the file's text exactly as it was.
  currentConfig().actions.enabled = false;
  assert.deepEqual(syncActionColumns(), { ok: true });
  assert.equal(readFileSync(lf.path, 'utf8'), text, 'turning actions off removes nothing');
});

test('a plain log without an "Action columns" line gets one just above the header', () => {
  // Started with no action labels while actions are still off, so the file has neither the columns
  // nor the line that counts them.
  const lf = startTestLog();
  actionsOn();
  syncActionColumns();
  const rows = body(lf.path);
  const header = rows.findIndex((r) => r[0] === 'Date' && r[1] === 'Time');
  assert.deepEqual(rows[header - 1], ['Action columns', '1']);
  // The raw text shows a blank line between the count and the header. The parsed rows do not
  // contain it, which is why the row just before the header is the count.
  assert.match(readFileSync(lf.path, 'utf8'), /Action columns,1\r\n\r\nDate,Time,Area,Incident,Details,Actions\r\n$/);
  // This log becomes the open one while actions are still on, so only its being an audit log keeps
  // the sync from adding a column.
  const audit = startTestLog({ audit: true });
  const before = readFileSync(audit.path, 'utf8');
  assert.deepEqual(syncActionColumns(), { ok: true });
  assert.equal(readFileSync(audit.path, 'utf8'), before, 'an audit log never gains columns');
});

test('saving the action settings cleans them, drops conditions on buttons that are gone and adds the log\'s columns', () => {
  const lf = startTestLog();
  // No second label is given, so cleaning supplies 'Second action', which shows up in the file
  // notice further down. Of the two conditions, b5 is still a button and 'gone' is not.
  const answer = applyActions({
    enabled: true, count: 2, label: 'Dealt with',
    sets: [set('a', [option('Mopped')], [{ sectionId: 's2', buttonId: 'b5' }, { sectionId: 's2', buttonId: 'gone' }])],
  });
  assert.equal(answer.ok, true);
  assert.equal(answer.message, 'Saved.');
  assert.equal(answer.config.actions.label, 'Dealt with');
  assert.deepEqual(currentConfig().actions.sets[0].when, [{ sectionId: 's2', buttonId: 'b5' }]);
  // Saving brings the open log up to two columns by itself, with no separate call to the sync.
  assert.equal(lf.actionColumns, 2);
  assert.ok(notices.sent.some((n) => n.name === 'onConfigChanged'));
  assert.ok(notices.sent.some((n) => n.name === 'onFileChanged' && n.payload.actionLabels.join() === 'Dealt with,Second action'));
  // The folder does not exist, so saving the configuration fails and the answer says the settings
  // hold for this session only. It comes last because the saves before it need a working folder.
  useProgramFolder(join(lf.dir, 'no such folder'));
  assert.equal(applyActions(currentConfig().actions).message, 'Saved for this session, but the file could not be written.');
});

test('the menu\'s switch of actions is for managers and owners on the computer holding the log', () => {
  startTestLog();
  // The operator signed in before each test is still the user here, and a refusal gives undefined
  // rather than a result with ok false.
  assert.equal(toggleActions(true), undefined, 'an operator is refused');
  assert.equal(currentConfig().actions.enabled, false);
  signIn('Alex Lee', 'manager');
  assert.equal(toggleActions(true)?.ok, true);
  assert.equal(currentConfig().actions.enabled, true);
  // The manager is still signed in, so the refusal that follows comes from the mode alone, and
  // actions must stay on.
  setMode('client');
  assert.equal(toggleActions(false), undefined);
  assert.equal(currentConfig().actions.enabled, true);
});
