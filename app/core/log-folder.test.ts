/*
 * Runs the index and gathering functions against real files in test folders and then reads back
 * the disk, the open log and the recorded message boxes. The functions act on whichever log is
 * open, so each test opens or puts down a log before calling them, and the order of those calls
 * matters. For gathering, `looseAuditLog` turns a log made in a folder into a loose one, and
 * `gatherIntoFolder` is then run with scripted dialogs and either the real rename or a failing
 * one. The last test repeats a failed move in a child process, where the file system itself
 * refuses the rename.
 */
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { TIP_FILE } from './audit-rows.ts';
import { csvInFolder, gatherIntoFolder, INDEX_AFTER_MS, useMoveOps, writeIndex } from './log-folder.ts';
import { layoutFor } from './log-layout.ts';
import { provideLogNeighbours, type IncidentReport } from './log-neighbours.ts';
import { logFile, setLogFile } from './open-log.ts';
import { openPath } from './open-log-file.ts';
import { inProgramFolder } from '../base/paths.ts';
import { currentReport } from './read-log.ts';
import { recordEntry } from './record-entry.ts';

/**
 * `Date.UTC` counts months from zero, so 8 is September. The odd 120 ms must come through in the
 * index's `updated` text as `.120Z`.
 */
const NOW = Date.UTC(2026, 8, 26, 13, 30, 0, 120);
/**
 * A script for a process of its own: the mount point test needs gathering to run where the mount
 * can be seen, which this process cannot do.
 */
const GATHER_CHILD = join(import.meta.dirname, '..', '..', 'test', 'core', 'gather-child.ts');

/**
 * `useMoveOps()` with no argument puts the real rename back. The replacement is held in a module
 * variable, so a failing one would otherwise outlast the test that set it.
 */
const notices = useTestComputer({ now: () => NOW, after: () => { useMoveOps(); } });

test('a loose CSV keeps its companions beside it under its own name; a folder under plain names', () => {
  // The layout is worked out from the path alone, so these folders need not exist.
  const loose = layoutFor('/logs/Night.csv', false);
  assert.deepEqual(loose, {
    dir: '/logs',
    isBundle: false,
    reportsPath: '/logs/Night reports',
    notesFile: '/logs/Night notes.json',
    indexFile: '/logs/Night log.json',
    timesheetFile: '/logs/Night timesheets.json',
    gatehouseFile: '/logs/Night gatehouse.json',
    capacityFile: '/logs/Night capacity.json',
    checklistFile: '/logs/Night checklists.json',
    attachmentsPath: '/logs/Night attachments',
    crisisPath: '/logs/Night crisis logs',
    failoverFile: '/logs/Night failover.json',
  });
  // The extension is cut off in either case. Were `.CSV` left on, the companions would be looked
  // for as "Night.CSV notes.json" and missed.
  assert.deepEqual(layoutFor('/logs/Night.CSV', false), loose);
  const bundle = layoutFor('/logs/Night/Night.csv', true);
  assert.equal(bundle.reportsPath, '/logs/Night/reports');
  assert.equal(bundle.failoverFile, '/logs/Night/failover.json');
  assert.equal(bundle.isBundle, true);
});

/**
 * Asks for the open log at each call, so after a gathering it reads the index in the new folder
 * and not the old one.
 */
const index = () => JSON.parse(readFileSync(logFile()!.indexFile, 'utf8'));

test('the index lists the log and its reports in order, with no 24/7 record for a one-off log', () => {
  // The first report has all its fields and the second has nothing but an id, which brings out
  // each default. `linkedEntry: 0` is a real link to the first row and must stay 0, while a
  // missing one becomes null.
  const reports: IncidentReport[] = [
    { id: 'r1', code: 'IR-001', linkedEntry: 0, received: 1000, receivedDate: '26/09/2026', receivedTime: '20:00:00', summary: { type: 'Medical', guard: 'Pat' } },
    { id: 'r2' },
  ];
  provideLogNeighbours({ reports: () => reports });
  const lf = startTestLog();
  recordEntry({ values: ['External', 'Medical', 'one'] });
  writeIndex();
  const written = readFileSync(lf.indexFile, 'utf8');
  // Compared as text because parsing would hide the field order and the two-space indent.
  assert.ok(written.startsWith('{\n  "format": "kestover-log",\n  "version": 1,\n  "updated": "2026-09-26T13:30:00.120Z",\n'));
  const record = JSON.parse(written);
  // With no block record the `continuous` key is left out altogether, not written as null.
  assert.deepEqual(Object.keys(record), ['format', 'version', 'updated', 'event', 'csv', 'entries', 'reports']);
  assert.deepEqual(record.event, { event: 'Grand Final', date: '2026-09-26', operator: 'Jo Smith', manager: 'Alex Lee' });
  assert.equal(record.csv, 'Grand Final Log 26092026.csv');
  assert.equal(record.entries, 1);
  assert.deepEqual(record.reports, [
    { code: 'IR-001', file: 'reports/IR-001.json', entry: 0, received: 1000, receivedDate: '26/09/2026', receivedTime: '20:00:00', type: 'Medical', guard: 'Pat' },
    { code: '', file: 'reports/r2.json', entry: null, received: 0, receivedDate: '', receivedTime: '', type: '', guard: '' },
  ]);
});

test('report files on disk that were not loaded keep the index as it was', () => {
  const lf = startTestLog();
  writeIndex();
  const before = readFileSync(lf.indexFile, 'utf8');
  // Made behind the program's back: the files are on disk, but the `reports` step still answers an
  // empty list, which is what `writeIndex` takes as a failed read.
  mkdirSync(lf.reportsPath);
  writeFileSync(join(lf.reportsPath, 'IR-001.json'), '{}');
  writeFileSync(join(lf.reportsPath, 'IR-002.JSON'), '{}');
  // Not a report file, so the warning counts 2: the `.json` and the `.JSON`.
  writeFileSync(join(lf.reportsPath, 'notes.txt'), '');
  // The clock stands still, so a rewritten index would otherwise have the same bytes as the old
  // one. With the count changed to 5, a wrong write shows up in the comparison below.
  lf.count = 5;
  const { lines } = consoleLines(() => writeIndex());
  assert.deepEqual(lines, ['Index not written: 2 report files are on disk but none are loaded.']);
  assert.equal(readFileSync(lf.indexFile, 'utf8'), before);
});

test('the index counts the entries a moment after a burst of them, and a log put down has its count written first', (t) => {
  // Must come before the first entry, so that the timer set by `indexSoon` is the mocked one and
  // runs when ticked.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const second = startTestLog();
  // Puts a count of 0 on disk for each log, so the later counts can be told from the starting one.
  writeIndex();
  const first = startTestLog();
  writeIndex();
  const onDisk = (lf: { indexFile: string }) => JSON.parse(readFileSync(lf.indexFile, 'utf8')).entries;
  // The first entry sets the timer; the next two find one already due for the same log and leave
  // it alone, so it is not pushed back by a long burst.
  for (let i = 0; i < 3; i++) recordEntry({ values: ['External', 'Medical', `one ${i}`] });
  assert.equal(onDisk(first), 0, 'not written for each entry');
  t.mock.timers.tick(INDEX_AFTER_MS);
  assert.equal(onDisk(first), 3);
  // The tick cleared the pending write, so this entry starts a new one. The clock is not moved
  // again, so the 4 read below can come only from the log being put down.
  recordEntry({ values: ['External', 'Medical', 'four'] });
  // Another log opened before the moment passes: the first log's index is written as it goes.
  assert.equal(openPath(second.path).ok, true);
  assert.equal(onDisk(first), 4);
  recordEntry({ values: ['External', 'Medical', 'in the second'] });
  assert.equal(openPath(first.path).ok, true);
  assert.equal(onDisk(second), 1);
  assert.equal(onDisk(first), 4);
});

test('a 24/7 block\'s index carries its block record', () => {
  const lf = startTestLog();
  // Set on the open log itself, which is where `indexRecord` looks for it.
  lf.continuous = { site: 'Gate', start: 1, end: 2 };
  writeIndex();
  assert.deepEqual(index().continuous, { site: 'Gate', start: 1, end: 2 });
  assert.deepEqual(Object.keys(index()).slice(-2), ['continuous', 'reports']);
});

test('the log CSV of a folder is found by its index, else by the files there', () => {
  const folder = join(testFolder(), 'Night');
  const other = join(testFolder(), 'other');
  mkdirSync(folder);
  mkdirSync(other);
  // The file really exists, so the index that points to it is turned down for the folder part in
  // the name and not because nothing is there.
  writeFileSync(join(other, 'x.csv'), 'elsewhere');
  assert.equal(csvInFolder(folder), '', 'none there');
  writeFileSync(join(folder, 'log.json'), JSON.stringify({ csv: '../other/x.csv' }));
  assert.equal(csvInFolder(folder), '', 'an index naming another folder is not followed');
  writeFileSync(join(folder, 'Old.csv'), '');
  assert.equal(csvInFolder(folder), join(folder, 'Old.csv'), 'the only CSV');
  // A plain name passes the name check, then fails the check that the file exists, and the search
  // goes on to the files listed.
  writeFileSync(join(folder, 'log.json'), JSON.stringify({ csv: 'Missing.csv' }));
  assert.equal(csvInFolder(folder), join(folder, 'Old.csv'), 'a missing named CSV falls back');
  writeFileSync(join(folder, 'Night.csv'), '');
  assert.equal(csvInFolder(folder), join(folder, 'Night.csv'), 'two: the one named after the folder');
  writeFileSync(join(folder, 'log.json'), JSON.stringify({ csv: 'Old.csv' }));
  assert.equal(csvInFolder(folder), join(folder, 'Old.csv'), 'the index decides when its CSV is there');
  // The parse error is caught and the files decide: of Night.csv and Old.csv, the one matching the
  // folder's name wins.
  writeFileSync(join(folder, 'log.json'), 'not json');
  assert.equal(csvInFolder(folder), join(folder, 'Night.csv'));
  assert.equal(csvInFolder(join(folder, 'nope')), '');
});

/** A loose audit log in a folder of its own files, opened; answers its folder and CSV. */
function looseAuditLog(): { folder: string; csv: string } {
  signIn('Sam Operator');
  // Made in a folder first, so that the audit chain and its tip are real ones and not written by
  // hand.
  const made = startTestLog({ audit: true, name: 'Night' });
  recordEntry({ values: ['External', 'Medical', 'one'] });
  const folder = testFolder('loose');
  const csv = join(folder, 'Night.csv');
  writeFileSync(csv, readFileSync(made.path));
  // The tip has to come with the CSV: it is what shows gathering that the bare-named files here
  // belong to this log.
  writeFileSync(join(folder, TIP_FILE), readFileSync(join(made.dir, TIP_FILE)));
  writeFileSync(join(folder, 'Night notes.json'), JSON.stringify({ flags: { 0: 'red' } }));
  mkdirSync(join(folder, 'Night reports'));
  writeFileSync(join(folder, 'Night reports', 'IR-001.json'), '{"id":"r1"}');
  mkdirSync(join(folder, 'Night crisis logs'));
  writeFileSync(join(folder, 'Night failover.json'), '{}');
  writeFileSync(join(folder, 'Night log.json'), '{"old":true}');
  // What a reopened log keeps of its seal: bare-named, and not a seal (a sealed log is not moved).
  writeFileSync(join(folder, 'public-key.pem'), 'PUBLIC KEY');
  setLogFile(null);
  assert.equal(openPath(csv).ok, true);
  // A bare `log.json` or `reports` here would make this a log folder to `isLogFolder`; the "Night
  // " in front of the names keeps it loose.
  assert.equal(logFile()!.isBundle, false);
  return { folder, csv };
}

test('gathering moves a loose log and everything of its own into a folder named after it', async () => {
  const { folder, csv } = looseAuditLog();
  let loaded: IncidentReport[] = [];
  provideLogNeighbours({
    // Reads from the open log's own path, so it finds the reports only if gathering has switched
    // to the new folder before calling this step. The fresh index depends on it too, as it is
    // written from the list loaded here.
    loadReports: () => { loaded = readdirSync(logFile()!.reportsPath).map((name) => ({ id: name.replace('.json', '') })); },
    reports: () => loaded,
  });
  // Answers the first box with button 0, "Show in folder", which is what leads to the path in
  // `dialogs.shown`.
  const dialogs = scriptDialogs({ boxes: [0] });
  await gatherIntoFolder();
  const into = join(folder, 'Night');
  assert.deepEqual(readdirSync(folder), ['Night']);
  // The companions lose their "Night " prefix, while the tip and the key keep their bare names.
  // Companions that were never there are passed over, and no empty ones are made.
  assert.deepEqual(readdirSync(into).sort(), [
    'Night.csv', 'crisis logs', 'failover.json', 'integrity.json', 'log.json', 'notes.json', 'public-key.pem', 'reports',
  ]);
  const lf = logFile()!;
  assert.equal(lf.path, join(into, 'Night.csv'));
  assert.equal(lf.isBundle, true);
  assert.equal(lf.notesFile, join(into, 'notes.json'));
  assert.equal(index().csv, 'Night.csv', 'a fresh index');
  assert.deepEqual(index().reports.map((r: { file: string }) => r.file), ['reports/IR-001.json'], 'reports read from the new folder');
  assert.equal(JSON.parse(readFileSync(inProgramFolder('session.json'), 'utf8')).lastLog, lf.path);
  // The chain still checks out from the new place, with the tip moved beside the CSV.
  assert.equal(currentReport()!.chain?.ok, true);
  assert.equal(notices.sent.filter((n) => n.name === 'onFileChanged').at(-1)!.payload.path, lf.path);
  // The entry, and the line of who was signed in when the loose log was opened.
  assert.deepEqual(notices.sent.filter((n) => n.name === 'onLogLoaded').at(-1)!.payload.rows.length, 2);
  assert.equal(dialogs.boxes.length, 1);
  assert.deepEqual({ ...dialogs.boxes[0] }, {
    type: 'info', title: 'Log folder', message: 'Moved into a folder of its own.',
    detail: 'The log, its reports and its notes are now all inside \u201CNight\u201D.', buttons: ['Show in folder', 'OK'],
    defaultId: 1, cancelId: 1, parent: 'main',
  });
  assert.deepEqual(dialogs.shown, [lf.path]);
  assert.equal(existsSync(csv), false);
});

test('gathering leaves another log\'s bare-named tip and seal where they are', async () => {
  const { folder } = looseAuditLog();
  // Replaced after the log was opened, with a row count and hash that do not match it. With no
  // seal record to name the log either, neither the tip nor the key is taken.
  writeFileSync(join(folder, TIP_FILE), JSON.stringify({ rows: 9, lastHash: 'f'.repeat(64) }));
  scriptDialogs();
  await gatherIntoFolder();
  assert.deepEqual(readdirSync(folder).sort(), ['Night', 'integrity.json', 'public-key.pem']);
});

test('without its tip, a reopened loose log takes the seal files only when every seal record there names it', async () => {
  const manifest = (file: string) => ['Halvorn Tolva sealed event log, seal format 1', 'Event: Night', `File: ${file}`, 'Rows: 2'].join('\n');
  // A seal record holds the manifest as a JSON string, while a certificate prints it as plain text
  // with CRLF line ends; `sealedName` has to find the "File: " line in both.
  const record = (file: string) => JSON.stringify({ format: '1', manifest: manifest(file), signature: 'x' });
  // The certificate also names the file on a line of its own, before the manifest it prints.
  const certificate = (file: string) => ['CERTIFICATE OF INTEGRITY', `Log file             ${file}`, manifest(file), ''].join('\r\n');
  // In the first case both records name Night.csv, so the bare-named key and token go too. In the
  // second, one record for Friday.csv is enough to leave those behind, and what was set aside
  // moves by the log its own record names.
  const rows: Array<[others: Record<string, string>, left: string[], moved: string[]]> = [
    [{}, [], ['certificate (superseded).txt', 'public-key.pem', 'seal.json.superseded-100', 'timestamp.tsr', 'timestamp.tsr.superseded-100']],
    [
      // The key and token set aside with another log's record stay with it.
      { 'seal.json.superseded-200': record('Friday.csv'), 'certificate (superseded 2).txt': certificate('Friday.csv'), 'timestamp.tsr.superseded-200': 'token' },
      ['certificate (superseded 2).txt', 'public-key.pem', 'seal.json.superseded-200', 'timestamp.tsr', 'timestamp.tsr.superseded-200'],
      ['certificate (superseded).txt', 'seal.json.superseded-100', 'timestamp.tsr.superseded-100'],
    ],
  ];
  for (const [others, left, moved] of rows) {
    const { folder } = looseAuditLog();
    // With the tip gone, the seal records are all that is left to decide whose files these are.
    rmSync(join(folder, TIP_FILE));
    writeFileSync(join(folder, 'seal.json.superseded-100'), record('Night.csv'));
    writeFileSync(join(folder, 'certificate (superseded).txt'), certificate('Night.csv'));
    writeFileSync(join(folder, 'timestamp.tsr'), 'token');
    writeFileSync(join(folder, 'timestamp.tsr.superseded-100'), 'token');
    for (const [name, text] of Object.entries(others)) writeFileSync(join(folder, name), text);
    scriptDialogs();
    await gatherIntoFolder();
    assert.deepEqual(readdirSync(folder).filter((n) => n !== 'Night').sort(), left);
    const inside = readdirSync(join(folder, 'Night'));
    // Checks for missing names only, since the log's other companions are in the folder as well.
    // An empty list means all the expected ones arrived.
    assert.deepEqual(moved.filter((n) => !inside.includes(n)), [], `moved with the log: ${inside.join(', ')}`);
  }
});

test('gathering is refused, with nothing moved, when it cannot or need not be done', async () => {
  const dialogs = scriptDialogs();
  await gatherIntoFolder();
  startTestLog();
  await gatherIntoFolder();
  const { folder } = looseAuditLog();
  // A plain file blocks the move as a folder would: `present` asks whether anything at all has
  // that name.
  writeFileSync(join(folder, 'Night'), 'a file without an extension');
  await gatherIntoFolder();
  await dialogs.settle();
  assert.deepEqual(dialogs.boxes.map((b) => [b.type, b.title, b.message, b.buttons.join()]), [
    ['warning', 'Export', 'No log is open.', 'OK'],
    ['warning', 'Export', 'This log is already in a folder of its own.', 'OK'],
    ['warning', 'Export', 'There is already something called \u201CNight\u201D beside this log.', 'OK'],
  ]);
  assert.ok(existsSync(join(folder, 'Night.csv')));
});

test('a companion that cannot be moved undoes every move and leaves the log open where it was', async () => {
  const { folder, csv } = looseAuditLog();
  const before = readdirSync(folder).sort();
  const dialogs = scriptDialogs();
  useMoveOps({
    rename: (from, to) => {
      // The CSV and the reports have been moved by the time this throws. Undoing goes through the
      // same function, but from paths inside the new folder, such as "Night/reports", so it is let
      // through.
      if (from.endsWith('Night notes.json')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      renameSync(from, to);
    },
  });
  const { lines } = await consoleLinesOf(() => gatherIntoFolder());
  await dialogs.settle();
  // The list taken before has no "Night" in it, so this also shows that the emptied new folder was
  // removed.
  assert.deepEqual(readdirSync(folder).sort(), before);
  assert.equal(logFile()!.path, csv);
  assert.equal(logFile()!.isBundle, false);
  assert.ok(lines.some((l) => l.startsWith('Could not move the log into a folder of its own:')));
  assert.deepEqual(dialogs.boxes.map((b) => [b.title, b.message]), [['Export', 'Could not move the log. Check nothing has it open, such as Excel.']]);
});

/** Every file under a folder with its bytes, so that a move undone can be told from one that lost something. */
function contents(folder: string, under = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(join(folder, under), { withFileTypes: true })) {
    const path = join(under, entry.name);
    // A folder gets a key of its own ending in "/", such as "Night reports/", so that losing an
    // empty one is noticed too.
    if (entry.isDirectory()) Object.assign(found, { [`${path}/`]: '' }, contents(folder, path));
    else found[path] = readFileSync(join(folder, path), 'base64');
  }
  return found;
}

test('a companion that really cannot be moved, being a mount point, puts back the moves made before it, with nothing lost', () => {
  const { folder, csv } = looseAuditLog();
  writeFileSync(join(folder, 'Night crisis logs', 'crisis 1.csv'), 'kept');
  // Put down here because the child process opens the same file, and before the contents are
  // noted, so that this process has finished with the log by then.
  setLogFile(null);
  const before = contents(folder);
  const crisis = join(folder, 'Night crisis logs');
  // The crisis logs come after the log file, its reports, notes and index in the order of moves.
  const script = [
    `mount --bind "${crisis}" "${crisis}"`,
    `exec "${process.execPath}" --import tsx "${GATHER_CHILD}" "${csv}"`,
  ].join(' && ');
  // `unshare -m` gives the shell its own view of mounts, so the bind mount is gone when it ends
  // and the checks below see an ordinary folder. Binding a folder to itself makes it a mount
  // point, which the system refuses to rename. This needs Linux and the right to mount.
  const run = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, TZ: 'Australia/Perth' } });
  assert.equal(run.status, 0, run.stderr);
  // The result is the last line printed, so earlier output from the child does no harm.
  const seen = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
  assert.match(run.stderr, /Could not move the log into a folder of its own: .*EBUSY/);
  assert.deepEqual(seen, {
    opened: true, boxes: [['Export', 'Could not move the log. Check nothing has it open, such as Excel.']], path: csv, isBundle: false,
  });
  const after = contents(folder);
  // Only what opening the log writes beside it differs: its sign-in line and its index.
  const text = (files: Record<string, string>) => Buffer.from(files['Night.csv'], 'base64').toString('utf8');
  assert.ok(text(after).startsWith(text(before)), 'the log file holds every row it held');
  // These three may differ, so each is checked to be there and not empty, then dropped from both
  // sides. Everything else has to match byte for byte.
  for (const written of ['Night.csv', 'Night log.json', 'integrity.json']) {
    assert.ok(after[written], `${written} is back in its place`);
    delete before[written];
    delete after[written];
  }
  assert.deepEqual(after, before);
  assert.equal(existsSync(join(folder, 'Night')), false, 'the new folder is taken away again');
});

