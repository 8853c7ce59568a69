/*
 * Checks opening, refusing and closing a log against real files in test folders, by way of
 * `openPath` and the two dialog requests. A case usually writes a CSV and its companions, opens
 * it, then compares four things: the answer, the record from `logFile()`, the files left on disk
 * and the notices sent to pages. The open log, the mode, the crew state and the neighbour steps
 * are held at module level, so a case sets what it depends on, by `setLogFile(null)` or `setMode`,
 * before it acts. Later cases look at the picture from `fileState` and at host answers without
 * opening anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { freshComputer, signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { TIP_FILE } from './audit-rows.ts';
import { fileOpening } from './log-file.ts';
import { provideLogNeighbours } from './log-neighbours.ts';
import { notes } from './notes.ts';
import { fileState } from './open-log-picture.ts';
import { logFile, offlineAware, setLogFile } from './open-log.ts';
import { closeOpenLog, CR_ONLY, CRISIS_REFUSAL, NOT_A_LOG, openLog, openLogFolder, openPath, refuseWhileJoined, SHARED_TIP } from './open-log-file.ts';
import { inProgramFolder } from '../base/paths.ts';
import { recordEntry } from './record-entry.ts';
import { crewCode, resetCrewCodeForTests } from '../crew-mode/crew-code.ts';
import { crew, mode, revision, setMode, type HostState } from '../base/mode.ts';

/**
 * Months count from 0, so 8 is September: half past nine in the evening of 26/09/2026, the date
 * the sample rows carry.
 */
const NOW = new Date(2026, 8, 26, 21, 30, 0).getTime();

const notices = useTestComputer({ now: () => NOW, before: () => { resetCrewCodeForTests(); } });

/**
 * The file is read afresh on each call, so a check sees what the last `saveSession` step left on
 * disk and not a copy held in memory.
 */
const session = () => JSON.parse(readFileSync(inProgramFolder('session.json'), 'utf8'));

/** A plain log file written into a folder, with rows; answers its path. */
function plainFile(folder: string, name: string, rows: string[] = [], labels: string[] = []): string {
  const path = join(folder, name);
  // The last two arguments are the report column and the audit setting, both off, as
  // `emptyFileOpening` passes them when phone reports are off.
  const opening = fileOpening({ event: 'Night', date: '2026-09-26', operator: 'Jo', manager: 'Alex' }, ['Area', 'Incident', 'Details'], labels, false, false);
  // Rows are joined with nothing between them, so each one passed in must bring its own line
  // break; without it two rows would run together.
  writeFileSync(path, opening + rows.join(''));
  return path;
}

test('opening a log makes this computer its host and tells every page', () => {
  const folder = testFolder();
  const path = plainFile(folder, 'Night.csv', ['26/09/2026,21:00:00,External,Medical,one\r\n', '26/09/2026,21:05:00,Internal,Spill,two\r\n']);
  // Taken before opening because the check below asks for a rise and not a set number:
  // `broadcastNotes` raises the revision, and other steps of opening may too.
  const before = revision();
  const answer = openPath(path);
  assert.deepEqual(answer, { ok: true, name: 'Night.csv', count: 2 });
  const lf = logFile()!;
  assert.equal(lf.path, path);
  assert.equal(lf.count, 2);
  assert.equal(lf.isBundle, false, 'a folder with neither index nor reports is loose');
  assert.equal(lf.notesFile, join(folder, 'Night notes.json'));
  // `recordFor` falls back to this value when the reader gives no chain: nothing broken, and the
  // row count taken from the file, here 2.
  assert.deepEqual(lf.chain, { ok: true, brokenAt: 0, rows: 2 });
  assert.equal(mode(), 'host');
  assert.ok(revision() > before);
  assert.match(crewCode(), /^\d{6}$/);
  // Written near the end of `openNow` by `keepAsLastLog`, while `join` was set to null earlier by
  // `becomeHost`. A path here therefore means the opening ran through.
  assert.equal(session().lastLog, path);
  assert.equal(session().join, null);
  assert.ok(existsSync(join(folder, 'Night log.json')), 'the index is written');
  const loaded = notices.sent.filter((n) => n.name === 'onLogLoaded');
  // Earlier cases or steps may have sent the same notice, so the last one is the one that shows
  // how things stand.
  assert.equal(loaded.at(-1)!.payload.rows.length, 2);
  assert.equal(notices.sent.filter((n) => n.name === 'onFileChanged').at(-1)!.payload.open, true);
  assert.ok(notices.sent.some((n) => n.name === 'onNotesChanged'));
  assert.ok(notices.sent.some((n) => n.name === 'onCrewChanged'));
});

test('a folder holding log.json or a reports folder is opened in the folder layout', () => {
  // Either marker is enough alone, so each gets a new folder; sharing one would let the first
  // marker answer for the second.
  for (const marker of ['log.json', 'reports']) {
    const folder = join(testFolder(), 'Night');
    mkdirSync(folder);
    if (marker === 'reports') mkdirSync(join(folder, 'reports'));
    else writeFileSync(join(folder, 'log.json'), '{}');
    const path = plainFile(folder, 'Night.csv');
    assert.equal(openPath(path).ok, true);
    assert.equal(logFile()!.isBundle, true, marker);
    // The folder layout uses the bare name, where a loose CSV puts its own name in front, as in
    // “Night notes.json”.
    assert.equal(logFile()!.notesFile, join(folder, 'notes.json'));
  }
});

test('files that are not event logs are refused and kept byte for byte; the open log stays', () => {
  // A log is opened first so that each refusal has something to leave in place: `openNow` must
  // answer before it reaches `setLogFile`.
  const lf = startTestLog();
  const folder = testFolder();
  const crisis = join(folder, 'Crisis.csv');
  // The crisis line is compared as a whole line, so the byte order mark in front of it must be
  // gone by the time the text is split.
  writeFileSync(crisis, '\uFEFFRecord,Crisis log\r\nEvent,Night\r\n\r\nSeq,Date\r\n');
  const foreign = join(folder, 'Sales.csv');
  // This has rows but no log header. That is what parts it from an empty file, which would be
  // written over with a new opening.
  const foreignBytes = 'Product,Price\r\nPie,4.50\r\n';
  writeFileSync(foreign, foreignBytes);
  const oldMac = join(folder, 'Old Mac.csv');
  // The header is a good one, so the refusal can come only from the line endings, which are judged
  // before the rows are read.
  const oldMacBytes = 'Date,Time,Area\r26/09/2026,21:00:00,External\r';
  writeFileSync(oldMac, oldMacBytes);
  // The last two fail at different points with one answer: the missing path has no size to ask
  // for, while the folder has one and fails when read as text.
  const cases: Array<[string, string]> = [
    [crisis, CRISIS_REFUSAL],
    [foreign, NOT_A_LOG],
    [oldMac, CR_ONLY],
    [join(folder, 'missing.csv'), 'Could not read that file.'],
    [folder, 'Could not read that file.'],
  ];
  for (const [path, message] of cases) {
    const { result } = consoleLines(() => openPath(path));
    assert.deepEqual(result, { ok: false, message }, path);
    assert.equal(logFile()!.path, lf.path, 'the log that was open stays open');
  }
  assert.equal(readFileSync(foreign, 'utf8'), foreignBytes);
  assert.equal(readFileSync(oldMac, 'utf8'), oldMacBytes);
});

test('an empty file is prepared as a plain log named after the file', () => {
  const path = join(testFolder(), 'Spare Night.csv');
  // Blank lines and empty cells count as no rows in `parseCsv`, so this file is prepared as a log
  // although it is not zero bytes long.
  writeFileSync(path, '\r\n,,\r\n');
  const answer = openPath(path);
  assert.deepEqual(answer, { ok: true, name: 'Spare Night.csv', count: 0 });
  const text = readFileSync(path, 'utf8');
  // The event is the file name less its extension; the date is left blank because nothing in the
  // file gives one.
  assert.ok(text.startsWith('\uFEFFEvent,Spare Night\r\nDate,\r\n'));
  assert.ok(text.endsWith('Date,Time,Area,Incident,Details\r\n'));
  assert.equal(logFile()!.meta.event, 'Spare Night');
  assert.equal(logFile()!.audit, false);
});

test('an audit log with an altered row opens, says where the chain broke and carries on from the file', () => {
  signIn('Sam Operator');
  const lf = startTestLog({ audit: true });
  for (let i = 1; i <= 5; i++) recordEntry({ values: ['External', 'Medical', `note ${i}`] });
  // One cell changes while the stored hashes and the number of rows stay, so the chain fails at
  // row 3 and not at the end of the file.
  const text = readFileSync(lf.path, 'utf8').replace('note 3', 'note three');
  writeFileSync(lf.path, text);
  // With no record in memory, the sequence number and last hash must come from the file when it is
  // opened again.
  setLogFile(null);
  const { result, lines } = consoleLines(() => openPath(lf.path));
  assert.deepEqual(result, { ok: true, name: basename(lf.path), count: 5 });
  assert.ok(lines.includes('Chain check failed at row 3'), lines.join('\n'));
  assert.deepEqual(logFile()!.chain, { ok: false, brokenAt: 3, rows: 5 });
  // The entries hold numbers 1 to 5, the signed-in line written at the end of opening takes 6, and
  // 7 is next. The answer's count stays 5 because the rows were read before that line was added.
  assert.equal(logFile()!.seq, 7, 'five entries and the signed-in line');
  assert.equal(fileState().chain?.brokenAt, 3);
});

test('a plain log made with one action column gains the second; an audit log never gains one', () => {
  // The setup asks for two action columns while the file below is made with one, which is the
  // difference `syncActionColumns` has to settle.
  freshComputer({ actions: { enabled: true, count: 2, label: 'Actions', label2: 'Second action', sets: [], sets2: [] } });
  const folder = testFolder();
  const path = plainFile(folder, 'Night.csv', ['26/09/2026,21:00:00,External,Medical,one,Ejected\r\n'], ['Actions']);
  writeFileSync(path, readFileSync(path, 'utf8'));
  assert.equal(openPath(path).ok, true);
  assert.equal(logFile()!.actionColumns, 2);
  // The old row gains an empty last cell, seen as the comma after “Ejected”, so it stays as wide
  // as the new header.
  assert.match(readFileSync(path, 'utf8'), /Date,Time,Area,Incident,Details,Actions,Second action\r\n26\/09\/2026,21:00:00,External,Medical,one,Ejected,\r\n/);

  // `openNow` skips the column step for an audit log: the columns and action labels go into
  // `genesisHash`, so a new one would no longer fit the start of the chain.
  const audit = startTestLog({ audit: true, labels: ['Actions'] });
  setLogFile(null);
  assert.equal(openPath(audit.path).ok, true);
  assert.equal(logFile()!.actionColumns, 1);
});

test('a 24/7 block keeps its details through being opened again', () => {
  const folder = join(testFolder(), 'Site block');
  mkdirSync(folder);
  const path = plainFile(folder, 'Site block.csv');
  // One hour either side of the test clock, in milliseconds, so the block is under way when the
  // log is opened.
  const block = { site: 'Main gate', start: NOW - 3_600_000, end: NOW + 3_600_000 };
  writeFileSync(join(folder, 'log.json'), JSON.stringify({ format: 'kestover-log', continuous: block }));
  assert.equal(openPath(path).ok, true);
  assert.deepEqual(logFile()!.continuous, block);
  // Opening writes the index again, so the block has to be read into the record before
  // `writeIndex` runs or it would be lost from the file.
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'log.json'), 'utf8')).continuous, block);
  assert.deepEqual(fileState().continuous, { ...block, folder: '' });
});

test('a loose audit log whose folder holds another log\'s tip is refused before anything is written', () => {
  const folder = testFolder();
  const mine = startTestLog({ audit: true, name: 'Mine' });
  recordEntry({ values: ['External', 'Medical', 'mine'] });
  // A different event gives `genesisHash` a different start, which is how a tip can be told to
  // belong to this log and not to “Mine”.
  const other = startTestLog({ audit: true, name: 'Other', meta: { event: 'Other night' } });
  recordEntry({ values: ['Internal', 'Spill', 'other'] });
  // Both CSVs loose in one folder, sharing the bare-named tip of the second.
  const loose = join(folder, 'Mine.csv');
  writeFileSync(loose, readFileSync(mine.path));
  writeFileSync(join(folder, 'Other.csv'), readFileSync(other.path));
  const tip = readFileSync(join(other.dir, TIP_FILE), 'utf8');
  writeFileSync(join(folder, TIP_FILE), tip);
  setLogFile(null);
  // The tip does not match these rows and is another log's, so `tipFindings` answers null and the
  // opening stops before `setLogFile` or any write.
  assert.deepEqual(openPath(loose), { ok: false, message: SHARED_TIP });
  assert.equal(logFile(), null);
  assert.equal(readFileSync(join(folder, TIP_FILE), 'utf8'), tip);
  assert.equal(openPath(join(folder, 'Other.csv')).ok, true, 'the log the tip belongs to opens');
});

test('closing the log keeps this computer host, empties reports and notes, and the next start opens none', () => {
  let cleared = 0;
  provideLogNeighbours({ clearReports: () => { cleared += 1; } });
  const lf = startTestLog();
  openPath(lf.path);
  // Put straight into the record without a save, so the check after closing shows that
  // `resetNotes` emptied what was in memory.
  notes().flags['0'] = 'red';
  closeOpenLog();
  assert.equal(logFile(), null);
  assert.equal(mode(), 'host');
  assert.equal(cleared, 1);
  // `resetNotes` puts a new record in place, so `notes()` is called again; a reference kept from
  // before closing would still hold the red flag.
  assert.deepEqual(notes(), { flags: {}, autoFlag: {}, requires: {}, edits: [] });
  assert.equal(session().lastLog, null);
  assert.equal(notices.sent.filter((n) => n.name === 'onFileChanged').at(-1)!.payload.open, false);
  assert.deepEqual(notices.sent.filter((n) => n.name === 'onLogLoaded').at(-1)!.payload, { rows: [] });
  assert.deepEqual(fileState(), {
    open: false, path: '', name: '', columns: [], meta: null, hasDate: true, actionColumns: 0, actionLabels: [],
    audit: false, sealed: null, chain: null, integrityNote: '', continuous: null,
  });
});

test('a joined computer refuses to open a log, after a box that says where it is joined', async () => {
  // A path is ready to be handed out, so an `openLog` that did reach its dialog would be seen in
  // the empty dialog count below.
  const dialogs = scriptDialogs({ paths: ['/should/not/be/asked'] });
  setMode('client');
  crew.url = 'http://192.168.1.20:8730';
  assert.equal(refuseWhileJoined(), true);
  for (const ask of [openLog, openLogFolder]) assert.deepEqual(await ask(), { ok: false, message: '', cancelled: true, joined: true });
  // `tellInBox` is not waited for by the code that calls it, so the boxes are given time to arrive
  // before they are counted: one from the direct call and two from the loop.
  await dialogs.settle();
  assert.equal(dialogs.dialogs.length, 0);
  assert.equal(dialogs.boxes.length, 3);
  assert.deepEqual(
    { ...dialogs.boxes[0] },
    {
      type: 'info', title: 'Joined to another machine', message: 'This machine is joined to the log on 192.168.1.20:8730.',
      detail: 'To start or open a log here, leave the host log first: File, Leave the host log.', buttons: ['OK'],
      defaultId: 0, cancelId: 0, parent: 'main',
    },
  );
  setMode('idle');
  assert.equal(refuseWhileJoined(), false);
});

test('the open requests ask their dialog and open what was chosen', async () => {
  const folder = join(testFolder(), 'Night');
  mkdirSync(folder);
  const path = plainFile(folder, 'Night.csv');
  const empty = testFolder('empty');
  // Answers are used in order, one a request: a cancelled dialog, a folder with no CSV, a log
  // folder, then the CSV itself for `openLog`.
  const dialogs = scriptDialogs({ paths: ['', empty, folder, path] });
  assert.deepEqual(await openLogFolder(), { ok: false, message: '', cancelled: true });
  assert.deepEqual(await openLogFolder(), { ok: false, message: 'There is no log file in that folder.' });
  assert.deepEqual(await openLogFolder(), { ok: true, name: 'Night.csv', count: 0 });
  assert.deepEqual(await openLog(), { ok: true, name: 'Night.csv', count: 0 });
  const [folderDialog, , , fileDialog] = dialogs.dialogs;
  assert.equal(folderDialog.kind, 'folder');
  assert.equal(folderDialog.title, 'Open a log folder');
  assert.equal(folderDialog.buttonLabel, 'Open this log');
  assert.equal(fileDialog.kind, 'file');
  assert.equal(fileDialog.title, 'Open a log file');
  assert.deepEqual(fileDialog.filters, [{ name: 'Log file', extensions: ['csv'] }]);
});

test('the open-log picture of a joined computer shows the host\'s log and no audit fields', () => {
  setMode('client');
  crew.url = 'http://10.0.0.5:8730';
  assert.deepEqual(fileState(), {
    open: false, path: '', name: '', columns: [], meta: null, hasDate: true, actionColumns: 0, actionLabels: [], joined: true, host: 'http://10.0.0.5:8730',
  });
  // An empty name from the host is shown as “Host log”, and having a host state at all is what
  // turns `open` to true.
  crew.state = { name: '', columns: ['Area'], event: { event: 'Final' }, hasDate: false, rows: [], notes: {}, crisisOpen: false, config: {} } as HostState;
  const picture = fileState() as Record<string, unknown>;
  assert.equal(picture.open, true);
  assert.equal(picture.name, 'Host log');
  assert.deepEqual(picture.columns, ['Area']);
  assert.equal(picture.hasDate, false);
  // The keys must be missing, not null: a closed log on a host does carry them, as the closing
  // test shows.
  for (const absent of ['audit', 'sealed', 'chain', 'integrityNote', 'continuous']) assert.equal(absent in picture, false, absent);
});

test('the picture of a log open here reads its seal from the seal file', () => {
  const lf = startTestLog({ audit: true });
  assert.equal(fileState().sealed, null);
  // Written after the log was opened and with no reopening, so the picture has to look at the seal
  // file when asked; the record still says null.
  writeFileSync(join(lf.dir, 'seal.json'), JSON.stringify({ fingerprint: 'abc' }));
  const picture = fileState();
  assert.deepEqual(picture.sealed, { fingerprint: 'abc' });
  assert.equal(picture.name, basename(lf.path));
  assert.match(String(picture.integrityNote), /^Appended only\./);
});

test('answers from the host pass through offlineAware', () => {
  crew.connected = true;
  assert.deepEqual(offlineAware({ ok: true, revision: 4 }), { ok: true, revision: 4 });
  // The bare word “offline” is swapped for a sentence and marks the host as not connected; other
  // refusals, like the last one here, pass unchanged.
  assert.deepEqual(offlineAware({ ok: false, message: 'offline' }), { ok: false, message: 'The host is not answering. Try again in a moment.' });
  assert.equal(crew.connected, false);
  assert.deepEqual(offlineAware(undefined), { ok: false, message: 'That did not work.' });
  assert.deepEqual(offlineAware({ ok: false, message: 'Unknown entry.' }), { ok: false, message: 'Unknown entry.' });
});

test('no log is started or opened while the open one is being closed', async () => {
  const { provideLogNeighbours } = await import('./log-neighbours.ts');
  const { closingRefusal, CLOSING_REFUSAL } = await import('./open-log-file.ts');
  // The step reads this variable at each call, so changing it later lifts the refusal without
  // providing the step again.
  let closing = true;
  provideLogNeighbours({ closingNow: () => closing });
  try {
    assert.deepEqual(closingRefusal(), { ok: false, message: CLOSING_REFUSAL });
    // No dialog answers are scripted here, because the refusal has to come before `askPath` is
    // reached.
    assert.deepEqual(await openLogFolder(), { ok: false, message: 'The log is being closed. Wait a moment.' });
    assert.deepEqual(await openLog(), { ok: false, message: 'The log is being closed. Wait a moment.' });
    closing = false;
    assert.equal(closingRefusal(), null);
  } finally {
    // A provided step outlives its test, so it is put back even when a check fails; otherwise
    // later open requests would still be refused.
    provideLogNeighbours({ closingNow: () => false });
  }
});
