import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshComputer, recordNotices, signIn, testFolder, type SentNotice } from '../../test/helpers/log-core.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { scriptDialogs, type DialogRecord } from '../../test/helpers/log-dialogs.ts';
import { TIP_FILE } from './audit-rows.ts';
import { genesisHash } from './audit-chain.ts';
import { useClock } from '../base/clock.ts';
import { DEFAULT_CONFIG } from './config.ts';
import {
  createLog, createLogRequest, newLogWindowSpec, openNewLogWindow, startLog, TEMPLATE_GONE, useOpeningOps,
} from './create-log.ts';
import { provideLogNeighbours } from './log-neighbours.ts';
import { logFile } from './open-log.ts';
import { currentReport } from './read-log.ts';
import { mode, setMode } from '../base/mode.ts';
import { locked, resetLockForTests } from '../relay/sign-in.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { useSignInRefusals } from '../base/signed-in.ts';
import { signInRefusals } from '../relay/guards.ts';

// Sign-in's lock and setup refusal, as the composition root connects them at start.
useSignInRefusals(signInRefusals);

/**
 * 18:00 local time on 26 September 2026, as months count from 0. It is the same day as the event
 * in FINAL.
 */
const NOW = new Date(2026, 8, 26, 18, 0, 0).getTime();
/**
 * A request that passes every check; the cases below spread it and spoil one field at a time. The
 * typed operator differs from the person signed in, so a test can tell which of the two was used.
 */
const FINAL = { event: 'Grand Final', date: '2026-09-26', operator: 'Typed Name', manager: 'Alex Lee', audit: false };
let root = '';
let notices: { sent: SentNotice[]; stop: () => void };

// The records folder is found again under a new root for each test, so the Logs folder of one test
// holds nothing from another.
beforeEach(() => {
  freshComputer();
  resetLockForTests();
  useClock(() => NOW);
  root = testFolder('records');
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: root, env: {}, userDataDir: root, installed: false, executableFolder: root });
  notices = recordNotices();
});
// The clock and the opening operations are held by their modules, so a fixed time or a failing
// fsyncSync would carry on into the next test if not taken away here.
afterEach(() => {
  notices.stop();
  useClock();
  useOpeningOps();
  resetRecordsForTests();
});

/**
 * A function and not a constant, because root is only set before each test.
 */
const logs = () => join(root, 'Logs');

test('a new log goes in a folder of its own named after the event and date, with its index', async () => {
  signIn('Sam Operator');
  // The path chosen ends in .csv, yet it names a folder: the ending is dropped for the folder and
  // the CSV goes inside it under the same name.
  const dialogs = scriptDialogs({ paths: [join(logs(), 'Grand Final Log 26092026.csv')] });
  const answer = await createLog(FINAL);
  assert.deepEqual(answer, { ok: true, name: 'Grand Final Log 26092026.csv' });
  // The date 2026-09-26 is turned round to 26092026 for the suggested name, since the slashes of
  // 26/09/2026 could not stand in one.
  assert.deepEqual(dialogs.dialogs, [{
    kind: 'save', title: 'Where should this log folder go?', buttonLabel: 'Create log folder',
    defaultPath: join(logs(), 'Grand Final Log 26092026'), mayCreateFolder: true, filters: [], parent: 'main',
  }]);
  const folder = join(logs(), 'Grand Final Log 26092026');
  assert.deepEqual(readdirSync(folder).sort(), ['Grand Final Log 26092026.csv', 'log.json', 'notes.json']);
  const index = JSON.parse(readFileSync(join(folder, 'log.json'), 'utf8'));
  assert.deepEqual(Object.keys(index), ['format', 'version', 'updated', 'event', 'csv', 'entries', 'reports']);
  assert.equal(index.format, 'kestover-log');
  assert.equal(index.version, 1);
  assert.equal(index.updated, new Date(NOW).toISOString());
  // The signed-in name is kept and the typed one is passed over.
  assert.deepEqual(index.event, { event: 'Grand Final', date: '26/09/2026', operator: 'Sam Operator', manager: 'Alex Lee' });
  assert.equal(index.csv, 'Grand Final Log 26092026.csv');
  // The index counts no entries, although the report read further down already has the sign-in
  // row.
  assert.equal(index.entries, 0);
  assert.deepEqual(index.reports, []);

  const text = readFileSync(join(folder, 'Grand Final Log 26092026.csv'), 'utf8');
  // The pattern is anchored at the start, so the byte order mark must be the very first character,
  // with the event details straight after it in this order.
  assert.match(text, /^\uFEFFEvent,Grand Final\r\nDate,26\/09\/2026\r\nOperator,Sam Operator\r\nEvent manager,Alex Lee\r\nAudit integrity,OFF\r\n/);
  assert.equal(logFile()!.isBundle, true);
  assert.equal(logFile()!.meta.date, '26/09/2026', 'the open log keeps the date as the file holds it, as a reopened log does');
  assert.equal(mode(), 'host');
  assert.equal(currentReport()!.rows.length, 1, 'who is signed in goes on the new log');
  // The first notice of the new log carries no rows; the sign-in row is not part of it.
  assert.deepEqual(notices.sent.find((n) => n.name === 'onLogLoaded')!.payload, { rows: [] });
});

// Each case expects one refusal with its exact answer. The joined one has an empty message because
// a box tells the user instead.
test('refusals answer before anything is asked or written', async () => {
  type Case = { name: string; setUp: () => void; request: object; answer: object };
  const cases: Case[] = [
    { name: 'joined', setUp: () => setMode('client'), request: FINAL, answer: { ok: false, message: '', cancelled: true, joined: true } },
    { name: 'nobody signed in', setUp: () => {}, request: FINAL, answer: { ok: false, message: 'Sign in first.' } },
    { name: 'template gone', setUp: () => signIn(), request: { ...FINAL, template: 'tpl-1' }, answer: { ok: false, message: TEMPLATE_GONE } },
    { name: 'no name', setUp: () => signIn(), request: { ...FINAL, event: '   ' }, answer: { ok: false, message: 'The event needs a name.' } },
    { name: 'no date', setUp: () => signIn(), request: { ...FINAL, date: '' }, answer: { ok: false, message: 'Pick a date.' } },
    { name: 'a date with a path in it', setUp: () => signIn(), request: { ...FINAL, date: '2026-09-../..' }, answer: { ok: false, message: 'Pick a date.' } },
  ];
  for (const c of cases) {
    freshComputer();
    resetLockForTests();
    // Runs after the computer is made fresh, which would otherwise undo the joined mode or the
    // sign-in that the case needs.
    c.setUp();
    // A path is ready although no dialog is expected: if a refusal came too late, the log would be
    // made and the check for the folder x after the loop would fail.
    const dialogs = scriptDialogs({ paths: [join(logs(), 'x.csv')] });
    assert.deepEqual(await createLog(c.request), c.answer, c.name);
    assert.equal(dialogs.dialogs.length, 0, c.name);
    await dialogs.settle();
    if (c.name === 'joined') assert.equal(dialogs.boxes[0].title, 'Joined to another machine');
    if (c.name === 'nobody signed in') assert.equal(locked(), true);
  }
  assert.equal(existsSync(join(logs(), 'x')), false);
});

test('a closed dialog, a folder that already holds the log, and a folder that cannot be made', async () => {
  signIn();
  const taken = join(logs(), 'Taken');
  mkdirSync(taken, { recursive: true });
  writeFileSync(join(taken, 'Taken.csv'), 'already here');
  // A plain file standing where a folder is needed, so making Night beneath it must fail.
  const blocker = join(logs(), 'a file');
  writeFileSync(blocker, '');
  // One answer for each createLog call, in order: an empty path for a closed dialog, the folder
  // that already holds Taken.csv, and the place that cannot be made.
  scriptDialogs({ paths: ['', join(logs(), 'Taken.csv'), join(blocker, 'Night')] });
  assert.deepEqual(await createLog(FINAL), { ok: false, message: '', cancelled: true });
  assert.deepEqual(await createLog(FINAL), { ok: false, message: 'There is already a log in that folder. Pick another name.' });
  assert.deepEqual(readdirSync(taken), ['Taken.csv']);
  assert.equal(readFileSync(join(taken, 'Taken.csv'), 'utf8'), 'already here');
  assert.deepEqual((await consoleLinesOf(() => createLog(FINAL))).result, { ok: false, message: 'Could not create that folder. Try another place.' });
  assert.equal(logFile(), null);
});

test('a start that fails removes the folder made for it, and only that', async () => {
  signIn();
  const existing = join(logs(), 'Existing');
  mkdirSync(existing, { recursive: true });
  // Made does not exist yet and Existing does, so the same failure shows both sides of the
  // clean-up.
  scriptDialogs({ paths: [join(logs(), 'Made'), existing] });
  // The failure comes at the flush to disk, when the new file is already there and has to be
  // removed again.
  useOpeningOps({ fsyncSync: () => { throw new Error('EIO: disk gone'); } });
  const failed = { ok: false, message: 'Could not create that file. Try another folder.' };
  assert.deepEqual((await consoleLinesOf(() => createLog(FINAL))).result, failed);
  assert.equal(existsSync(join(logs(), 'Made')), false);
  assert.deepEqual((await consoleLinesOf(() => createLog(FINAL))).result, failed);
  // The folder was there before the request, so only the CSV may go. Removing the folder as well
  // would take away something the user made.
  assert.deepEqual(readdirSync(existing), [], 'the folder chosen stays, without a half-written file');
  assert.equal(logFile(), null);
});

test('the template step runs the start and hands back its answer', async () => {
  signIn();
  const used: unknown[] = [];
  provideLogNeighbours({
    logTemplateById: (id) => (id === 'tpl-1' ? { id } : null),
    // The neighbour has to call start itself and return what it gives; createLog's answer comes
    // back through it.
    withLogTemplate: (template, start) => {
      used.push(template);
      return start();
    },
  });
  scriptDialogs({ paths: [join(logs(), 'Templated')] });
  assert.equal((await createLog({ ...FINAL, template: 'tpl-1' })).ok, true);
  assert.deepEqual(used, [{ id: 'tpl-1' }]);
});

test('a 24/7 log is handed to the 24/7 code without the one-off checks', async () => {
  signIn('Sam Operator');
  const given: unknown[] = [];
  provideLogNeighbours({ createContinuousLog: (request, details) => { given.push([request, details]); return { ok: true, name: 'Gate.zip' }; } });
  const dialogs = scriptDialogs();
  // The empty date would be answered with "Pick a date." for a one-off log. Here the request goes
  // on whole, and no save dialog is shown.
  assert.deepEqual(await createLog({ event: 'Gate', continuous: true, hour: 6, date: '' }), { ok: true, name: 'Gate.zip' });
  assert.equal(dialogs.dialogs.length, 0);
  // The second argument holds the cleaned details: the operator comes from the sign-in, and the
  // manager, which was not sent, is an empty text.
  assert.deepEqual((given[0] as unknown[])[1], { event: 'Gate', date: '', operator: 'Sam Operator', manager: '' });
});

test('phone reports on: a plain log gets the Reports column; an audit log never does and has its tip at once', async () => {
  // Sign-in entries are off so that the new audit log stays empty; a sign-in row would move the
  // tip on from 0 rows and sequence 1.
  freshComputer({
    reports: { enabled: true, port: 8730, secure: false, unknown: 'ask' },
    logEntries: { ...DEFAULT_CONFIG.logEntries, signIns: false },
  });
  signIn();
  scriptDialogs({ paths: [join(logs(), 'Plain'), join(logs(), 'Audit')] });
  await createLog(FINAL);
  const plainText = readFileSync(join(logs(), 'Plain', 'Plain.csv'), 'utf8');
  // The setting line and the header column go together: the event details say the log has a
  // Reports column, and the header ends with it.
  assert.match(plainText, /\r\nReport column,yes\r\n\r\nDate,Time,Area,Incident,Details,Reports\r\n/);
  assert.equal(logFile()!.hasReportColumn, true);

  await createLog({ ...FINAL, audit: true });
  // Read again after the second createLog, because the audit log has taken the plain one's place
  // as the open log.
  const lf = logFile()!;
  const auditText = readFileSync(lf.path, 'utf8');
  assert.doesNotMatch(auditText, /Report column|Reports/);
  assert.equal(lf.hasReportColumn, false);
  const tip = JSON.parse(readFileSync(join(lf.dir, TIP_FILE), 'utf8'));
  assert.equal(tip.rows, 0);
  assert.equal(tip.nextSeq, 1);
  // With no rows to chain from, the last hash is the one worked out from the event details and the
  // columns, and the first row will follow on from it.
  assert.equal(tip.lastHash, genesisHash(lf.meta, lf.columns, []));
});

// Calls startLog directly, without createLog's look into the folder first, so the refusal has to
// come from making the file itself.
test('starting a log never writes over a file that is already there', () => {
  const folder = testFolder();
  const target = join(folder, 'Night.csv');
  writeFileSync(target, 'an old log');
  const { result: answer, lines } = consoleLines(() => startLog(target, { event: 'Night', date: '', operator: '', manager: '' }, true, null));
  assert.match(lines[0], /^Could not create the log file:/);
  assert.deepEqual(answer, { ok: false, message: 'Could not create that file. Try another folder.' });
  assert.equal(readFileSync(target, 'utf8'), 'an old log');
  // The log was asked for as an audit log, so a tip left here would describe a chain that was
  // never started.
  assert.equal(existsSync(join(folder, TIP_FILE)), false);
});

test('a log started loose takes the loose layout and its 24/7 block', () => {
  const folder = testFolder();
  // A block of exactly one day: 86,400,000 milliseconds is 24 hours.
  const block = { site: 'Gate', start: NOW, end: NOW + 86_400_000 };
  // The last argument asks for the loose layout: the CSV lies directly in the folder given, and
  // the index is named after it, Gate log.json, so that logs sharing a folder keep separate
  // indexes.
  const answer = startLog(join(folder, 'Gate.csv'), { event: 'Gate', date: '', operator: '', manager: '' }, false, block, true);
  assert.deepEqual(answer, { ok: true, name: 'Gate.csv' });
  assert.equal(logFile()!.isBundle, false);
  assert.deepEqual(logFile()!.continuous, block);
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'Gate log.json'), 'utf8')).continuous, block);
});

test('the New log window is 620 wide, 860 or 750 high within the work area, at least 520 by 420', () => {
  // Each case is templates, work area height and expected height. An area of 0 sets no limit.
  // Otherwise 20 is left free: 800 gives 780 in place of 860, 1080 leaves room for the full 750,
  // and 300 would give 280 but is raised to the minimum of 420.
  const cases: Array<[boolean, number, number]> = [[false, 0, 750], [true, 0, 860], [true, 800, 780], [false, 1080, 750], [true, 300, 420]];
  for (const [templates, area, height] of cases) {
    const spec = newLogWindowSpec(templates, area);
    assert.equal(spec.height, height, `${templates} ${area}`);
    assert.equal(spec.width, 620);
    assert.equal(spec.minWidth, 520);
    assert.equal(spec.minHeight, 420);
  }
  assert.equal(newLogWindowSpec(false, 0).title, 'New log');
});

test('the New log window opens once, is refused while joined or signed out, and closes once the log is made', async () => {
  // A work area of 700 leaves 680 for the window, less than either full height.
  let dialogs: DialogRecord = scriptDialogs({ workAreaHeight: 700 });
  openNewLogWindow();
  assert.equal(locked(), true, 'nobody signed in: locked for sign-in');
  assert.equal(dialogs.windows.length, 0);

  signIn();
  openNewLogWindow();
  // The second call finds the window open and brings it forward, so there is still one window and
  // one focus.
  openNewLogWindow();
  assert.equal(dialogs.windows.length, 1);
  assert.equal(dialogs.windows[0].height, 680);
  assert.equal(dialogs.focused, 1);

  const chosen: unknown[] = [];
  provideLogNeighbours({ chooseArtistLists: (ids) => chosen.push(ids) });
  // With the New log window open, the save dialog belongs to it and not to the main window, and
  // the window is closed once the log is made.
  dialogs = scriptDialogs({ paths: [join(logs(), 'Night')], newLogOpen: true });
  assert.equal((await createLogRequest({ ...FINAL, artistLists: ['a1'] })).ok, true);
  assert.equal(dialogs.dialogs[0].parent, 'newlog');
  assert.deepEqual(chosen, [['a1']]);
  assert.equal(dialogs.closed, 1);

  // Still signed in, so the refusal here comes from being joined alone. It shows a box, where a
  // missing sign-in locks the screen.
  setMode('client');
  dialogs = scriptDialogs();
  openNewLogWindow();
  await dialogs.settle();
  assert.equal(dialogs.windows.length, 0);
  assert.equal(dialogs.boxes[0].title, 'Joined to another machine');
});
