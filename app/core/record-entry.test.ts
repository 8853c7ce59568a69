/*
 * Runs entries through recordEntry and logEntryRequest and checks what comes out: the rows in the
 * CSV file, the marks in notes(), the notices sent to the pages and the answer given back. An
 * entry takes one of three roads: written to the open log, held during a 24-hour changeover, or
 * queued on a joined computer for its host. The hold and the queue are plugged in below through
 * useEntryRoads before any test runs. The tests change shared module state directly
 * (currentConfig(), notes(), crew, changeover), so the order of steps inside a test matters.
 * Wherever a fault is injected, it is taken out again in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type * as Fs from 'node:fs';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { currentAuthor } from './author.ts';
import { useActionWriter } from './actions.ts';
import { currentConfig } from './config.ts';
import { parseCsv, useAppendOps } from './log-file.ts';
import { notes } from './notes.ts';
import { inProgramFolder } from '../base/paths.ts';
import { applyButtonRules, logEntryRequest, recordEntry, type EntryResult } from './record-entry.ts';
import type { ButtonNode, Section } from './setup-types.ts';
import { HELD_FILE, changeover, endChangeover, loadHeldEntries } from '../close-out/changeover.ts';
import { loadPending } from '../crew-mode/pending-entries.ts';
import { crew, revision, setMode, type HostState } from '../base/mode.ts';
import { withActingAs } from '../base/signed-in.ts';
import { locked } from '../relay/sign-in.ts';
import { messageHandler } from '../base/request-table.ts';
import './core-requests.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { holdDuringChangeover } from '../close-out/changeover.ts';
import { queueEntry } from '../crew-mode/pending-entries.ts';
import { useEntryRoads } from './record-entry.ts';
import { useSignInRefusals } from '../base/signed-in.ts';
import { signInRefusals } from '../relay/guards.ts';

// The roads the composition root gives entries at start: the changeover's hold and the host's queue.
useEntryRoads({ hold: holdDuringChangeover, forward: queueEntry });
// Sign-in's lock and setup refusal, as the composition root connects them at start.
useSignInRefusals(signInRefusals);

/**
 * Both times are built from local date parts, and month 8 is September because months count from
 * zero. The expected texts such as 26/09/2026 21:30:15 therefore hold in any time zone.
 */
const NOW = new Date(2026, 8, 26, 21, 30, 15).getTime();
const STARTED = new Date(2026, 8, 26, 0, 7, 9).getTime();


/**
 * Reads the data rows back from disk, so a test sees what was really written. The first character
 * of the file is cut off before parsing, and everything up to the heading row is skipped. The
 * heading is known by Seq, Time, or Date followed by Time, which covers audit and plain logs. With
 * no heading found the index is -1 and every row is returned.
 */
function rowsOf(path: string): string[][] {
  const rows = parseCsv(readFileSync(path, 'utf8').slice(1));
  const at = rows.findIndex((r) => r[0] === 'Seq' || r[0] === 'Time' || (r[0] === 'Date' && r[1] === 'Time'));
  return rows.slice(at + 1);
}

/**
 * Both parameters are unknown so that tests can pass numbers and other wrong types as a page might
 * send them.
 */
const seg = (text: unknown, colour: unknown = '') => ({ text, colour });

/**
 * The clock stands still at NOW, so an entry without startedAt gets 21:30:15. The after hook calls
 * useActionWriter with no argument because the automatic action test puts in a writer of its own.
 */
const notices = useTestComputer({ now: () => NOW, after: () => { useActionWriter(); } });

test('an entry is written with the date and time of its first press and answered with its row', () => {
  const lf = startTestLog();
  const answer = recordEntry({ startedAt: STARTED, values: [{ segments: [seg('External', '#e4a339')] }, 'Medical', 'All fine'] });
  assert.equal(answer.ok, true);
  // The assertion above does not narrow the type of the answer, so this return does it for the
  // compiler: index and row exist only on an entry that was written, not on a queued one.
  if (!answer.ok || answer.queued) return;
  assert.equal(answer.index, 0);
  assert.deepEqual(rowsOf(lf.path), [['26/09/2026', '00:07:09', 'External', 'Medical', 'All fine']]);
  // The plain strings come back as one segment without a colour, and the given colour is raised to
  // upper case. In a log that is not an audit log seq stays 0, and recorded and author stay empty.
  assert.deepEqual(answer.row, {
    index: 0, seq: 0, date: '26/09/2026', time: '00:07:09', recorded: '', author: '',
    values: [
      { text: 'External', segments: [{ text: 'External', colour: '#E4A339' }] },
      { text: 'Medical', segments: [{ text: 'Medical', colour: '' }] },
      { text: 'All fine', segments: [{ text: 'All fine', colour: '' }] },
    ],
    actionCells: [], amended: 0, amendedBy: '', amendedAt: '',
  });
  // With no startedAt the clock decides, and an empty list of values still makes a full row with
  // three empty cells.
  const second = recordEntry({ values: [] });
  assert.equal(second.ok && !second.queued && second.index, 1);
  assert.deepEqual(rowsOf(lf.path)[1], ['26/09/2026', '21:30:15', '', '', '']);
  const rowNotices = notices.sent.filter((n) => n.name === 'onRow');
  assert.deepEqual(rowNotices.map((n) => [n.target, n.payload.index]), [[{ kind: 'page', pageId: 'log' }, 0], [{ kind: 'page', pageId: 'log' }, 1]]);
});

// Every case is recorded into the same log, one row after another, and only the texts of the
// answered row are compared.
test('values are shaped into the columns by the rules', () => {
  startTestLog();
  // In the first case the section gets two spaces, 600 letters, a space and "tail". Exactly 500
  // letters must remain, so the leading spaces have to go before the cut: cutting first would
  // leave 498.
  const long = 'x'.repeat(600);
  const cases: Array<[string, unknown[], string[]]> = [
    ['a text section keeps its first 500 characters, parts joined by spaces', ['', '', { segments: [seg(`  ${long}`), seg('tail')] }], ['', '', 'x'.repeat(500)]],
    ['a plain text in a button section is written whole', [long, '', ''], [long, '', '']],
    ['a value record with a text but no segments is empty', [{ text: 'Ignored' }, '', ''], ['', '', '']],
    ['segments with no text or text that is not a string are dropped', [{ segments: [seg(5), seg(''), seg('Spill')] }, '', ''], ['Spill', '', '']],
    ['the branch is its segments joined by the arrow', ['', { segments: [seg('Medical'), seg('Bleeding')] }, ''], ['', 'Medical › Bleeding', '']],
    ['values that are not a list give an empty row', 'nonsense' as unknown as unknown[], ['', '', '']],
  ];
  for (const [why, values, expected] of cases) {
    const answer = recordEntry({ startedAt: STARTED, values });
    assert.ok(answer.ok && !answer.queued, why);
    if (answer.ok && !answer.queued) assert.deepEqual(answer.row.values.map((v) => v.text), expected, why);
  }
});

// Only the first of the five passes. A colour name, a three-digit form, letters beyond F and a
// number each become an empty colour, while their segments stay in the row.
test('colours are kept only as six hexadecimal digits, in upper case', () => {
  startTestLog();
  const colours = ['#a1b2c3', 'red', '#abc', '#GGGGGG', 7];
  const answer = recordEntry({ values: [{ segments: colours.map((c, i) => seg(`p${i}`, c)) }] });
  assert.ok(answer.ok && !answer.queued);
  if (answer.ok && !answer.queued) assert.deepEqual(answer.row.values[0].segments.map((s) => s.colour), ['#A1B2C3', '', '', '', '']);
});

// The log keeps the three columns it was made with, while the setup grows to four sections. The
// value at index 3 has no column of its own, so it goes in front of the typed text as "Gate: North
// · typed text". The merged cell is a single segment, so the colour #112233 is not carried over.
test('a section added since the log was made goes into the last text column, one plain segment in the row', () => {
  const lf = startTestLog({ columns: ['Area', 'Incident', 'Details'] });
  (currentConfig().sections as Section[]).push({ id: 's4', name: 'Gate', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false, buttons: [] });
  const answer = recordEntry({ values: ['External', '', 'typed text', { segments: [seg('North', '#112233')] }] });
  assert.deepEqual(rowsOf(lf.path)[0].slice(2), ['External', '', 'Gate: North · typed text']);
  assert.ok(answer.ok && !answer.queued);
  if (answer.ok && !answer.queued) assert.deepEqual(answer.row.values[2], { text: 'Gate: North · typed text', segments: [{ text: 'Gate: North · typed text', colour: '' }] });
});

// The payload is looked at before the log: with no log open, undefined and a plain string are
// still answered with "Nothing to log."
test('refusals: nothing to log, no log open, a sealed audit log', () => {
  assert.deepEqual(recordEntry(undefined), { ok: false, message: 'Nothing to log.' });
  assert.deepEqual(recordEntry('text'), { ok: false, message: 'Nothing to log.' });
  assert.deepEqual(recordEntry({ values: [] }), { ok: false, message: 'No log is open.' });
  const lf = startTestLog({ audit: true });
  // The presence of seal.json in the log's folder is enough to seal it here, as the record holds
  // no fields at all.
  writeFileSync(join(lf.dir, 'seal.json'), '{}');
  assert.deepEqual(recordEntry({ values: ['External'] }),
    { ok: false, message: 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.' });
  assert.equal(lf.count, 0);
});

test('an audit entry looks at the seal record once', () => {
  const lf = startTestLog({ audit: true });
  const looks: string[] = [];
  // The file system as every module sees it, so each look at the seal can be counted.
  const fs = createRequire(import.meta.url)('node:fs') as typeof Fs;
  const real = fs.statSync;
  // Only looks at a path ending in seal.json are counted, and every call is passed on to the real
  // function, so the log behaves as usual.
  (fs as { statSync: unknown }).statSync = ((path: Fs.PathLike, ...rest: unknown[]) => {
    if (String(path).endsWith('seal.json')) looks.push(String(path));
    return (real as (...a: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.statSync;
  // Changing the CommonJS object alone does not reach modules that imported statSync by name. This
  // call copies the change into their live bindings, and it is needed again after the original is
  // put back.
  syncBuiltinESMExports();
  try {
    for (let i = 0; i < 5; i++) assert.equal(recordEntry({ values: ['External', 'Medical', `Row ${i}`] }).ok, true);
  } finally {
    (fs as { statSync: unknown }).statSync = real;
    syncBuiltinESMExports();
  }
  assert.equal(lf.count, 5);
  // Five entries and five looks make one look per entry; a second check anywhere on the way would
  // give ten.
  assert.equal(looks.length, 5);
});

// The entry carries admin and a checklist on purpose, so that there are marks which could be left
// behind if they were set before the row was on disk.
test('an entry the file will not take changes nothing else: no count, marks, row or revision', () => {
  const lf = startTestLog();
  const before = revision();
  // The write fails at the flush to disk, the last moment at which a row can still be refused. The
  // call without arguments in the finally block ends the replacement.
  useAppendOps({ fsyncSync: () => { throw new Error('disk full'); } });
  let outcome;
  try {
    outcome = quiet(() => recordEntry({ values: ['External', 'Medical', ''], admin: true, checklist: 'cl1' }));
  } finally {
    useAppendOps();
  }
  assert.deepEqual(outcome.result, { ok: false, message: 'Could not write to Grand Final Log 26092026.csv.' });
  assert.ok(outcome.errors.some((e) => e[0] === 'Could not write to the log file:'));
  assert.equal(lf.count, 0);
  assert.deepEqual(notes(), { flags: {}, autoFlag: {}, requires: {}, edits: [] });
  assert.equal(existsSync(lf.notesFile), false);
  assert.equal(notices.sent.some((n) => n.name === 'onRow'), false);
  assert.equal(revision(), before);
});

// The time of the press and the time of writing are separate columns: the first row has 00:07:09
// and was recorded at 21:30:15. An author passed as the second argument goes before the signed-in
// person. Each entry raises the revision by one.
test('audit entries carry sequence, writing time and author', () => {
  const lf = startTestLog({ audit: true });
  signIn('Sam Operator');
  const before = revision();
  const first = recordEntry({ startedAt: STARTED, values: ['External'] });
  const second = recordEntry({ values: ['Internal'] }, 'Pat (joined)');
  assert.ok(first.ok && !first.queued && second.ok && !second.queued);
  if (first.ok && !first.queued) assert.equal(first.row.recorded, '26/09/2026 21:30:15');
  const rows = rowsOf(lf.path);
  assert.deepEqual(rows.map((r) => [r[0], r[1], r[2], r[3], r[4], r[5]]), [
    ['1', '26/09/2026', '00:07:09', '26/09/2026 21:30:15', 'Sam Operator', 'ENTRY'],
    ['2', '26/09/2026', '21:30:15', '26/09/2026 21:30:15', 'Pat (joined)', 'ENTRY'],
  ]);
  assert.equal(revision(), before + 2);
});

// The steps add one source of the name at a time, and each new one must win over those already in
// place. Sam Operator is still signed in when the mode becomes client, yet the joined computer's
// name is used.
test('the current author: acting name, joined computer, signed-in person, operator', () => {
  const lf = startTestLog();
  assert.equal(currentAuthor(), 'Jo Smith');
  // An operator of nothing but spaces counts as none, so the fixed name Control room is used.
  lf.meta.operator = '  ';
  assert.equal(currentAuthor(), 'Control room');
  signIn('Sam Operator');
  assert.equal(currentAuthor(), 'Sam Operator');
  assert.equal(withActingAs('Pat at Gate 2', () => currentAuthor()), 'Pat at Gate 2');
  setMode('client');
  assert.equal(currentAuthor(), 'Joined machine');
  crew.name = '  Gate desk ';
  assert.equal(currentAuthor(), 'Gate desk');
});

/**
 * The extra fields are spread last, so a test names only what differs from a button with no flag,
 * no report and no children.
 */
function button(id: string, label: string, more: Partial<ButtonNode> = {}): ButtonNode {
  return { id, label, colour: '#3A65B8', key: '', row: 0, highlight: false, tally: false, flag: '', requiresReport: false, reportType: '', when: [], children: [], ...more };
}

/**
 * Gate carries a green flag and a report, Arrest under Medical a red flag and a report, and Lost a
 * report without a flag. No template t-gone is added here, which lets a test cover a button whose
 * report form is not there.
 */
function flaggedSetup(): void {
  const sections = currentConfig().sections as Section[];
  sections[0].buttons = [button('g', 'Gate', { flag: 'green', requiresReport: true, reportType: 't-incident' })];
  sections[1].buttons = [
    button('med', 'Medical', { flag: 'amber', children: [button('arrest', 'Arrest', { flag: 'red', requiresReport: true, reportType: 't-medical' })] }),
    button('lost', 'Lost', { requiresReport: true, reportType: 't-gone' }),
  ];
  currentConfig().templates.push({ id: 't-medical', name: 'Medical', code: 'MED', colour: '#7A7A7A', wordingCheck: false, fields: [] });
}

test('button rules: the most serious flag and the most specific report form', () => {
  startTestLog();
  flaggedSetup();
  // Three buttons apply to this row: Gate (green), Medical (amber) and Arrest (red). Red is the
  // most serious, and the form comes from Arrest, the deepest button, and not from Gate, though
  // Gate asks for one too.
  recordEntry({ values: ['Gate', 'Medical › Arrest', ''] });
  assert.equal(notes().flags['0'], 'red');
  assert.equal(notes().requires['0'], true);
  assert.equal((notes().requiresType as Record<string, string>)['0'], 't-medical');
  assert.equal(notes().autoFlag['0'], undefined);

  // Lost asks for a report but has no flag, so the row gets amber with an automatic mark to tell
  // it from a flag set by a rule.
  recordEntry({ values: ['', 'Lost', ''] });
  assert.equal(notes().requires['1'], true);
  assert.equal((notes().requiresType as Record<string, string>)['1'], undefined, 'a form that no longer exists gives no kind');
  assert.equal(notes().flags['1'], 'amber');
  assert.equal(notes().autoFlag['1'], true);

  // Gate also asks for a report, but its own green flag stands and is not raised to amber.
  recordEntry({ values: ['Gate', '', ''] });
  assert.equal(notes().flags['2'], 'green');
  assert.ok(notices.sent.some((n) => n.name === 'onNotesChanged'));
});

// The same buttons would give the first row a red flag and a report if it were an ordinary entry.
// Marks are kept by row index, so the three entries land under 0, 1 and 2.
test('administrative, gatehouse and capacity entries get their marks but no flag or report', () => {
  const lf = startTestLog();
  flaggedSetup();
  recordEntry({ values: ['Gate', 'Medical › Arrest', ''], admin: true });
  recordEntry({ values: ['Gate', '', ''], gatehouse: true });
  // The checklist id loses its slash and exclamation mark before it is kept, so close/up! becomes
  // closeup.
  recordEntry({ values: ['Gate', '', ''], capacity: true, checklist: 'close/up!' });
  assert.deepEqual(notes().flags, {});
  assert.deepEqual(notes().requires, {});
  assert.deepEqual([notes().admin, notes().gatehouse, notes().capacity], [{ 0: true }, { 1: true }, { 2: true }]);
  assert.deepEqual(notes().checklistOf, { 2: 'closeup' });
  assert.deepEqual(JSON.parse(readFileSync(lf.notesFile, 'utf8')).capacity, { 2: true });
});

// The marks are set by hand and the rules are called directly, with no row recorded. Green
// replaces amber although it is less serious, because the amber was only automatic.
test('a flag from a rule is the entry\'s own: its automatic mark goes', () => {
  startTestLog();
  flaggedSetup();
  notes().flags['4'] = 'amber';
  notes().autoFlag['4'] = true;
  applyButtonRules(4, [{ text: 'Gate', segments: [] }]);
  assert.equal(notes().flags['4'], 'green');
  assert.equal(notes().autoFlag['4'], undefined);
});

// Held entries keep their own press time and any author given with them. The second entry was
// given none and is stored with an empty author, which is filled in when it is written: Sam
// Operator signs in only after both entries were made.
test('while a 24/7 block changes over, entries are held on disk and go in afterwards in order', () => {
  changeover.holding = true;
  const held = recordEntry({ startedAt: STARTED, values: ['External'] }, 'Pat');
  assert.deepEqual(held, { ok: true, queued: true, message: 'Held — the next 24-hour block is opening' });
  recordEntry({ values: ['Internal'] });
  assert.equal(JSON.parse(readFileSync(inProgramFolder(HELD_FILE), 'utf8')).length, 2);
  // a stop meanwhile loses nothing: the next start reads them back
  changeover.held = [];
  // The list in memory was emptied just before, so whatever is found now must have come from the
  // file.
  loadHeldEntries();
  assert.deepEqual(changeover.held.map((h) => h.author), ['Pat', '']);

  // the next block could not be opened: the entries stay held and the Event Log page is told
  const failed = quiet(() => endChangeover());
  assert.deepEqual(failed.result, { written: 0, left: 2 });
  assert.ok(failed.errors.some((e) => e[0] === 'A held entry could not be written:'));
  assert.match(notices.sent.find((n) => n.name === 'onFileChanged' && n.payload.held)?.payload.held, /^2 entries made during the 24-hour changeover/);

  const lf = startTestLog({ audit: true });
  signIn('Sam Operator');
  // Both entries go in, in the order they were made, and the file of held entries is left as an
  // empty list so that a later start does not write them twice.
  assert.deepEqual(endChangeover(), { written: 2, left: 0 });
  assert.deepEqual(rowsOf(lf.path).map((r) => [r[2], r[4], r[7]]), [['00:07:09', 'Pat', 'External'], ['21:30:15', 'Sam Operator', 'Internal']]);
  assert.deepEqual(JSON.parse(readFileSync(inProgramFolder(HELD_FILE), 'utf8')), []);
});

// Four requests must give four results. The first goes through the request table, where the
// sign-in check refuses it; the others call logEntryRequest directly and end in no log, no payload
// and a written row.
test('the pad hears exactly once per entry, in order, refusals included', () => {
  // The list is built afresh at each call, so it includes the notices sent since the last look.
  const results = () => notices.sent.filter((n) => n.name === 'onEntryResult').map((n) => n.payload as EntryResult);

  const send = messageHandler('send');
  assert.equal(typeof send, 'function');
  send!({ values: ['External'] });
  assert.deepEqual(results(), [{ ok: false, message: 'Sign in first.' }]);
  assert.equal(locked(), true);

  signIn();
  logEntryRequest({ values: ['External'] });
  startTestLog();
  logEntryRequest(null);
  logEntryRequest({ values: ['Internal'] });
  const got = results();
  assert.equal(got.length, 4);
  assert.deepEqual(got.slice(1, 3), [{ ok: false, message: 'No log is open.' }, { ok: false, message: 'Nothing to log.' }]);
  assert.equal(got[3].ok && !got[3].queued && got[3].index, 0);
  assert.ok(notices.sent.filter((n) => n.name === 'onEntryResult').every((n) => n.target.kind === 'page' && n.target.pageId === 'buttons'));
});

// Without a state from the host there is no log to queue for, so the entry is refused. Once a
// state is there the entry is queued in both cases, and the connection decides only the message:
// "Held on this machine" or "Logged".
test('a joined computer queues entries for its host, or says the host has no log', () => {
  signIn('Sam Operator');
  setMode('client');
  const answer = (payload: unknown) => logEntryRequest(payload);
  assert.deepEqual(answer({ values: ['External'] }), { ok: false, message: 'The host has no log open. Entries can be made once it opens one.' });
  crew.state = { name: 'Host log.csv' } as HostState;
  assert.deepEqual(answer({ startedAt: STARTED, values: ['External'], admin: true }), { ok: true, queued: true, message: 'Held on this machine' });
  crew.connected = true;
  assert.deepEqual(answer({ values: ['Internal'], gatehouse: true }), { ok: true, queued: true, message: 'Logged' });
  // loadPending fills crew.pending from disk, so the list in memory is set aside first and put
  // back afterwards. What lands in kept is then only what was saved.
  const queued = crew.pending;
  crew.pending = [];
  loadPending();
  const kept = crew.pending as unknown as Array<Record<string, unknown>>;
  crew.pending = queued;
  assert.equal(kept.length, 2, 'both entries are on disk, read back');
  // The queued record carries the press time, the signed-in name and the seat. The gatehouse mark
  // travels with the entry, while the admin mark sent with the first one is not in its record.
  assert.deepEqual([kept[0].startedAt, kept[0].by, kept[0].seat, kept[0].admin, kept[1].gatehouse], [STARTED, 'Sam Operator', 'seat1', undefined, true]);
  assert.match(String(kept[0].id), /^q[0-9a-z]+[0-9a-f]{4}$/);
  crew.pending = [];
  // Loading a second time still gives two entries, so reading does not use up the saved queue.
  loadPending();
  assert.equal(crew.pending.length, 2);
});

// The entry comes first and its action second: when the action cannot be set, the error is only
// logged, and the row stays with an empty cell that still offers its option.
test('an automatic action that cannot be set leaves the entry recorded with an empty cell', () => {
  startTestLog();
  Object.assign(currentConfig().actions, {
    enabled: true,
    sets: [{ id: 'as1', name: 'Set 1', options: [{ label: 'Done', colour: '#00A8A2', tally: false }], when: [{ checklistId: 'close' }], auto: true }],
  });
  const refused = quiet(() => recordEntry({ values: ['External'], checklist: 'close' }));
  assert.ok(refused.result.ok && !refused.result.queued);
  assert.deepEqual(refused.result.row.actionCells, [{ value: '', colour: '', options: [{ label: 'Done', colour: '#00A8A2' }] }]);
  assert.ok(refused.errors.some((e) => e[0] === 'Could not allocate Done automatically:'));

  const given: unknown[] = [];
  useActionWriter((index, column, value) => { given.push([index, column, value]); return { ok: true }; });
  const auto = recordEntry({ values: ['External'], checklist: 'close' });
  const off = recordEntry({ values: ['External'], checklist: 'close', autoAction: false });
  // Two entries were made but there is one call, for row 1, the second in the log. The entry with
  // autoAction set to false never reaches the writer.
  assert.deepEqual(given, [[1, 1, 'Done']]);
  assert.ok(auto.ok && !auto.queued, 'recorded with its automatic action');
  assert.deepEqual(auto.row.actionCells[0].value, 'Done');
  assert.ok(off.ok && !off.queued, 'recorded with the automatic action held back');
  assert.deepEqual(off.row.actionCells[0].value, '');
});

// Actions are switched on only after the log was made, so its file has no column to put them in.
// The answer still has one cell for the set, but with an empty list of options, so a page has
// nothing to offer.
test('an audit log made without action columns offers no actions though the setup has them on', () => {
  startTestLog({ audit: true });
  Object.assign(currentConfig().actions, {
    enabled: true,
    sets: [{ id: 'as1', name: 'Set 1', options: [{ label: 'Done', colour: '', tally: false }], when: [], auto: false }],
  });
  const answer = recordEntry({ values: ['External'] });
  assert.ok(answer.ok && !answer.queued, 'the entry is recorded');
  assert.deepEqual(answer.row.actionCells, [{ value: '', colour: '', options: [] }]);
});
