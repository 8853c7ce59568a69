// A log open to be read: real incident packs built by the pack code, unpacked with the system's
// unzip and opened as a person would, then every writer tried; every byte stays as it was.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs, { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join, relative } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { writeEntries } from '../../test/helpers/sealed-log.ts';
import { appendAudit } from './audit-rows.ts';
import { writeAction } from './actions.ts';
import { useClock } from '../base/clock.ts';
import { setDone } from './completed-tick.ts';
import { updateEntry } from './correct-entry.ts';
import { updateMeta } from './event-details.ts';
import { sha256 } from '../base/helpers.ts';
import { gatherIntoFolder, writeIndex } from './log-folder.ts';
import { clearAllFlags, markEntry, notes, saveNotes, setFlag, setRequires } from './notes.ts';
import { logFile } from './open-log.ts';
import { fileState } from './open-log-picture.ts';
import { openPath } from './open-log-file.ts';
import { PACK_COPY_SENTENCE, packCopyAt, SEALED_SENTENCE } from './open-to-read.ts';
import { recordEntry } from './record-entry.ts';
import { useCrisisEnd } from '../close-out/crisis-end.ts';
import { writePack } from '../close-out/incident-pack.ts';
import { useXlsxWriter } from '../close-out/log-exports.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { reopenLog } from '../close-out/reopen-log.ts';
import { SEAL_MESSAGES, sealLog } from '../close-out/seal-log.ts';
import { noteSignedInOnLog } from '../relay/pin-sign-in.ts';
import { runRequest } from '../base/request-table.ts';
import '../requests.ts';

/**
 * The file name stem the tests expect for the log, both inside the record folder and after "Event
 * log - " at the top of the pack. Its digits are the day of AT, so the name and the clock must be
 * changed together.
 */
const BASE = 'Grand Final Log 26092026';
const RECORD = ['Verification', 'Original log folder'];
/**
 * Months count from zero in a Date, so 8 is September: 26 September 2026, 11 pm local time.
 */
const AT = new Date(2026, 8, 26, 23, 0, 0).getTime();

beforeEach(() => {
  // With signIns on, opening a log that takes writes adds a sign-in line. That gives the unchanged
  // trees below their meaning, since a log open to be read must not gain that line.
  freshComputer({ timestamp: { enabled: false, servers: [] }, logEntries: { signIns: true }, completedColumn: { enabled: true, link: 0 } } as never);
  signIn('Sam Operator', 'manager');
  // Each reading moves the clock on one second, the first giving 23:00:01, so no two readings in a
  // test share a time.
  let clock = AT;
  useClock(() => (clock += 1000));
  // The workbook is not what is tried here; the CSV stands in for it at the top of the pack.
  useXlsxWriter(async () => null);
});
afterEach(() => {
  // The hooks are called again with no argument after each test, passed or failed, so the crisis
  // log that one test supplies does not reach the next test's pack.
  useClock();
  useCrisisEnd();
  useXlsxWriter();
});
after(() => closePrintBrowser());

/** Every folder and file under `root`, each file with the SHA-256 of its bytes. */
function tree(root: string): Record<string, string> {
  // Keys are paths relative to the root, and a folder's key ends in "/", as in "Verification/".
  // Listing folders too means that a new empty folder also breaks the comparison, as would a file
  // added, removed or changed by one byte.
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const rel = relative(root, full);
      if (statSync(full).isDirectory()) {
        out[`${rel}/`] = 'folder';
        walk(full);
      } else out[rel] = sha256(readFileSync(full));
    }
  };
  walk(root);
  return out;
}

/** The open log's pack, built by the pack code and unpacked with the system's unzip; its root. */
async function packAndUnzip(): Promise<string> {
  // The zip and the unpacked files go in separate test folders, so the zip itself is not part of
  // the tree that gets compared.
  const zip = join(testFolder('packs'), 'pack.zip');
  const built = await writePack(zip);
  assert.equal(built.ok, true, built.ok ? '' : built.message);
  const root = testFolder('unpacked');
  // execFileSync throws when unzip exits with an error, so a pack that the system tool cannot read
  // fails the test here.
  execFileSync('unzip', ['-q', zip, '-d', root]);
  return root;
}

/** Three entries, the first flagged red and waiting on a report, the second ticked. */
function auditNight(): void {
  // The tests rely on these positions: entry 0 carries the red flag and the report, entry 1 the
  // tick, and entry 2 is left bare for the writers to try. The "Actions" label gives the log an
  // action column for writeAction to aim at.
  startTestLog({ audit: true, labels: ['Actions'] });
  writeEntries(3);
  assert.equal(setFlag(0, 'red').ok, true);
  assert.equal(setRequires(0, true).ok, true);
  assert.equal(setDone(1, true).ok, true);
}

/** Each writer of the log, its notes and its index, with what it answered (or "" for none). */
async function tryEveryWriter(): Promise<Record<string, string>> {
  // Reduces an answer to one string: a refusal becomes its message, and anything else becomes "ok:
  // " with the answer as JSON. A writer that wrongly succeeds therefore shows up by name in the
  // failed comparison, along with what it returned.
  const said = (answer: unknown) => {
    const a = answer as { ok?: boolean; message?: string } | undefined;
    return a?.ok === false ? String(a.message) : `ok: ${JSON.stringify(answer)}`;
  };
  // The properties are evaluated from top to bottom, so the writers run one after another, with
  // sealing last and awaited. The values asked for differ from those the tests set up, such as
  // green on entry 1 and a tick on entry 2, so a writer that got through would make a real change.
  const answers: Record<string, string> = {
    entry: said(recordEntry({ values: ['External', 'Medical', 'late'] })),
    flag: said(setFlag(1, 'green')),
    unflagAll: said(clearAllFlags()),
    requires: said(setRequires(2, true)),
    tick: said(setDone(2, true)),
    action: said(writeAction(0, 1, 'Cleaned')),
    correction: said(updateEntry(0, { values: ['External', 'Medical', 'changed'] })),
    details: said(updateMeta({ event: 'Another night', date: '2026-09-26', operator: 'Jo', manager: 'Alex' })),
    note: said(appendAudit('NOTE', { reference: 'late note' })),
    seal: said(await sealLog('Sam Operator')),
  };
  // These answer nothing to a page; that they wrote nothing is what the tree shows.
  writeIndex();
  markEntry('admin', 0, true);
  noteSignedInOnLog();
  answers.saveNotes = String(saveNotes());
  return answers;
}

/**
 * The keys must match those of tryEveryWriter exactly, because the strict deepEqual fails on a
 * missing or extra one; a writer added there needs its answer here. Sealing has its own parameter
 * because sealLog can refuse for a reason of its own before the read-only one.
 */
const refusedAll = (sentence: string, sealing: string) => ({
  entry: sentence, flag: sentence, unflagAll: sentence, requires: sentence, tick: sentence, action: sentence,
  correction: sentence, details: sentence, note: sentence, seal: sealing, saveNotes: 'false',
});

describe("a pack's copy of a log", () => {
  test('of a sealed audit log opens to be read: its notes are shown, no writer touches a byte, and reopening is refused too', async () => {
    auditNight();
    const sealed = await sealLog('Sam Operator');
    assert.equal(sealed.ok, true, sealed.ok ? '' : sealed.message);
    const root = await packAndUnzip();
    // Taken before openPath, so whatever opening itself might write is caught as well as what the
    // writers do.
    const before = tree(root);
    const csv = join(root, ...RECORD, `${BASE}.csv`);

    const opened = openPath(csv);
    assert.deepEqual(opened, { ok: true, name: `${BASE}.csv`, count: 3 });
    assert.equal(logFile()!.isBundle, true);
    assert.equal(fileState().openToRead, PACK_COPY_SENTENCE);
    assert.deepEqual(notes().flags, { 0: 'red' }, "the pack's own notes");
    assert.deepEqual(Object.keys(notes().done ?? {}), ['1']);

    const answers = await tryEveryWriter();
    // The log is both sealed and a pack's copy, and sealLog answers with the seal; the unsealed
    // pack in the next test gets the pack sentence instead.
    assert.deepEqual(answers, refusedAll(PACK_COPY_SENTENCE, SEAL_MESSAGES.already));
    assert.deepEqual(reopenLog('carry on'), { ok: false, message: PACK_COPY_SENTENCE });
    await gatherIntoFolder();
    assert.deepEqual(tree(root), before);
  });

  test('of an unsealed audit log opens to be read: no sign-in line, no index, no notes file, and sealing writes nothing', async () => {
    auditNight();
    const root = await packAndUnzip();
    const before = tree(root);
    const record = join(root, ...RECORD);

    assert.equal(openPath(join(record, `${BASE}.csv`)).ok, true);
    assert.equal(fileState().openToRead, PACK_COPY_SENTENCE);
    assert.deepEqual(notes().flags, { 0: 'red' });
    const answers = await tryEveryWriter();
    assert.deepEqual(answers, refusedAll(PACK_COPY_SENTENCE, PACK_COPY_SENTENCE));
    // Reopening asks about the seal first: with none there, the answer is that the log is not
    // sealed, while the sealed pack copy above is refused with the pack sentence.
    assert.deepEqual(reopenLog('carry on'), { ok: false, message: 'This log is not sealed.' });
    assert.deepEqual(tree(root), before);

    // The same folder copied out of the pack is a working log again: the guard is what held it.
    const loose = join(testFolder('copied'), 'Night');
    // Copies just the record folder, leaving behind the Verification folder around it and the
    // fingerprint list that mark a pack's copy.
    cpSync(record, loose, { recursive: true });
    assert.equal(openPath(join(loose, `${BASE}.csv`)).ok, true);
    assert.equal(fileState().openToRead, '');
    assert.match(readFileSync(join(loose, `${BASE}.csv`), 'utf8'), /Sam Operator is signed in\./);
  });

  test('of a working log kept checkable by its crisis log, and the copy of the log at the top of the pack, open to be read', async () => {
    startTestLog({ audit: false, labels: ['Actions'] });
    for (let i = 0; i < 2; i++) assert.equal(recordEntry({ values: ['External', 'Medical', `entry ${i}`] }).ok, true);
    assert.equal(setFlag(1, 'amber').ok, true);
    useCrisisEnd({
      crisisPackLogs: () => [{ name: 'Fire', pdf: Buffer.from('%PDF crisis'), attachedPdf: '', files: [{ name: 'Fire.csv', data: 'Record,Crisis log\r\n' }, { name: 'integrity.json', data: '{}' }] }],
    });
    const root = await packAndUnzip();
    const before = tree(root);
    // Both copies are opened in turn against one earlier tree, and the comparison after the loop
    // covers writes made through either.
    for (const csv of [join(root, ...RECORD, `${BASE}.csv`), join(root, `Event log - ${BASE}.csv`)]) {
      assert.equal(openPath(csv).ok, true, csv);
      assert.equal(fileState().openToRead, PACK_COPY_SENTENCE);
      const answers = await tryEveryWriter();
      assert.deepEqual(answers, refusedAll(PACK_COPY_SENTENCE, SEAL_MESSAGES.notAudit));
    }
    assert.deepEqual(tree(root), before);
  });

  test('opened with File, Open log folder through the request the menu and page use, says so on the Event Log', async () => {
    auditNight();
    assert.equal((await sealLog('Sam Operator')).ok, true);
    const root = await packAndUnzip();
    const before = tree(root);
    // Scripts the folder picker to answer with the record folder, so the request runs without a
    // person choosing.
    const dialogs = scriptDialogs({ paths: [join(root, ...RECORD)] });
    const context = { pageId: 'log', viewId: 'v1' };
    assert.deepEqual(await runRequest('openLogFolder', [], context), { ok: true, name: `${BASE}.csv`, count: 3 });
    assert.equal(((await runRequest('getFile', [], context)) as { openToRead: string }).openToRead, PACK_COPY_SENTENCE);
    assert.deepEqual(((await runRequest('getNotes', [], context)) as { flags: unknown }).flags, { 0: 'red' });
    // These go through the request table by name, with arguments shaped as a page sends them, so
    // the refusal is checked at the page's end as well as in the writers. The const tuples are
    // read-only, hence the copy made of args for each call.
    for (const [name, args] of [
      ['flagEntry', [{ index: 1, colour: 'red' }]], ['unflagAll', []], ['requireReport', [{ index: 2, wanted: true }]],
      ['setDone', [{ index: 2, wanted: true }]], ['updateEntry', [{ index: 0, values: ['x'] }]], ['updateMeta', [{ event: 'Other' }]],
      ['reopenLog', ['carry on']],
    ] as const) {
      assert.deepEqual(await runRequest(name, [...args], context), { ok: false, message: PACK_COPY_SENTENCE }, name);
    }
    dialogs.stop();
    assert.deepEqual(tree(root), before);
  });
});

describe('a sealed log opened where it was kept', () => {
  test('opens to be read with the sealed sentence, and reopening it is the one way to write to it again', async () => {
    auditNight();
    const sealed = await sealLog('Sam Operator');
    assert.equal(sealed.ok, true);
    const folder = logFile()!.dir;
    // Taken after sealing, so the seal record is part of what must stay unchanged.
    const before = tree(folder);

    assert.equal(openPath(logFile()!.path).ok, true);
    assert.equal(fileState().openToRead, SEALED_SENTENCE);
    const answers = await tryEveryWriter();
    assert.deepEqual(answers, refusedAll(SEALED_SENTENCE, SEAL_MESSAGES.already));
    await gatherIntoFolder();
    assert.deepEqual(tree(folder), before, 'no sign-in line, index or notes file');

    assert.equal(reopenLog('the event runs on').ok, true);
    assert.equal(fileState().openToRead, '');
    assert.equal(recordEntry({ values: ['External', 'Medical', 'after reopening'] }).ok, true);
  });
});

describe('the seal state each row asks for', () => {
  /** Counts the reads of the open log's seal record while `work` runs. */
  function sealReads(work: () => void): number {
    const sealPath = join(logFile()!.dir, 'seal.json');
    let reads = 0;
    const real = fs.readFileSync;
    // Swaps the method on the fs object for one that counts reads of this exact path and passes
    // every call on to the real one.
    (fs as { readFileSync: unknown }).readFileSync = (path: unknown, ...rest: unknown[]) => {
      if (path === sealPath) reads += 1;
      return (real as (...args: unknown[]) => unknown)(path, ...rest);
    };
    // Modules that import readFileSync by name hold their own binding, which changes only when the
    // built-in exports are synced. Without this call their reads would go uncounted, and without
    // the second one in the finally block they would keep the counting version. The work must be
    // synchronous, as the real function is put back as soon as it returns.
    syncBuiltinESMExports();
    try {
      work();
    } finally {
      (fs as { readFileSync: unknown }).readFileSync = real;
      syncBuiltinESMExports();
    }
    return reads;
  }

  test('rows are refused from the seal on with the seal record read once, not per row, and taken again after reopening', async () => {
    auditNight();
    assert.equal(sealReads(() => writeEntries(20, 10)), 0, 'no seal record, nothing read');
    assert.equal((await sealLog('Sam Operator')).ok, true);
    const refused: unknown[] = [];
    const reads = sealReads(() => {
      for (let i = 0; i < 20; i++) refused.push(recordEntry({ values: ['External', 'Medical', `after the seal ${i}`] }));
    });
    // Zero reads also passes; what must not happen is a read for each of the 20 refused rows.
    assert.ok(reads <= 1, `the seal record was read ${reads} times`);
    // A Set compares objects by identity, so the answers are turned into JSON first; 20 equal
    // refusals then collapse into one member.
    assert.deepEqual(new Set(refused.map((a) => JSON.stringify(a))), new Set([JSON.stringify({ ok: false, message: SEALED_SENTENCE })]));
    assert.equal(reopenLog('the event runs on').ok, true);
    assert.equal(recordEntry({ values: ['External', 'Medical', 'after reopening'] }).ok, true);
    assert.equal(fileState().openToRead, '');
  });

  test('a seal record that another process writes, spoils or takes away counts from the next row', () => {
    startTestLog({ audit: true });
    writeEntries(2);
    const sealPath = join(logFile()!.dir, 'seal.json');
    // Runs a script in a second Node process and waits for it to exit, so the file has changed
    // before the next row while nothing in this process was told. With -e there is no script file,
    // so process.argv[1] is the seal path.
    const other = (script: string) => execFileSync(process.execPath, ['-e', script, sealPath]);
    const entry = () => recordEntry({ values: ['External', 'Medical', 'one more'] });
    other('require("fs").writeFileSync(process.argv[1], JSON.stringify({ sealedAt: "x" }))');
    assert.deepEqual(entry(), { ok: false, message: SEALED_SENTENCE });
    assert.deepEqual(appendAudit('NOTE', { reference: 'a note' }), { ok: false, message: SEALED_SENTENCE });
    // A record that no longer reads counts as no seal, as it always has.
    other('require("fs").writeFileSync(process.argv[1], "not a record")');
    assert.equal(entry().ok, true);
    other('require("fs").writeFileSync(process.argv[1], "{}")');
    // An empty object still parses as a record, so it counts as a seal, unlike the unreadable text
    // before it.
    assert.deepEqual(entry(), { ok: false, message: SEALED_SENTENCE });
    other('require("fs").rmSync(process.argv[1])');
    assert.equal(entry().ok, true);
  });
});

describe('telling a pack\'s copy', () => {
  test('by its place in the pack, or by its name and bytes after its folders were renamed; never another folder', async () => {
    const root = testFolder('shapes');
    const record = join(root, 'Verification', 'Original log folder');
    mkdirSync(record, { recursive: true });
    const csv = join(record, 'Night.csv');
    writeFileSync(csv, 'Date,Time,Detail\r\n');
    // Writes the list afresh on each call: a heading, the date made, a blank line, then one row
    // per file with the hash, two spaces and the path inside the pack, all with CRLF line ends.
    const list = (names: Array<[string, string]>) => writeFileSync(join(root, 'Verification', 'File fingerprints.txt'),
      ['SHA-256 of every file in this pack', 'Made 26/09/2026, 11:00:00 pm', '', ...names.map(([h, n]) => `${h}  ${n}`)].join('\r\n') + '\r\n');

    // The hash is deliberately that of other text: in its usual place, a file is recognised by its
    // listed name alone.
    list([[sha256('other'), 'Verification/Original log folder/Night.csv']]);
    assert.equal(packCopyAt(csv), true, 'named in the list');
    list([[sha256('other'), 'Read me first.txt']]);
    assert.equal(packCopyAt(csv), false, 'a list that does not name it');
    // The bytes must be hashed before the rename, since the csv path no longer exists after it.
    // The list keeps the old folder name, so under "Kept" the match rests on the file's own name
    // and its hash.
    list([[sha256(readFileSync(csv)), 'Verification/Original log folder/Night.csv']]);
    const renamed = join(root, 'Verification', 'Kept');
    renameSync(record, renamed);
    assert.equal(packCopyAt(join(renamed, 'Night.csv')), true, 'renamed folder, same bytes');
    writeFileSync(join(renamed, 'Night.csv'), 'Date,Time,Detail\r\nchanged\r\n');
    assert.equal(packCopyAt(join(renamed, 'Night.csv')), false, 'renamed folder, other bytes');
    writeFileSync(join(root, 'Verification', 'File fingerprints.txt'), 'Some other list\r\n');
    assert.equal(packCopyAt(join(renamed, 'Night.csv')), false, 'not a fingerprint list');

    const plain = join(testFolder('plain'), 'Night');
    mkdirSync(plain);
    writeFileSync(join(plain, 'Night.csv'), 'Date,Time,Detail\r\n');
    assert.equal(packCopyAt(join(plain, 'Night.csv')), false);
  });
});
