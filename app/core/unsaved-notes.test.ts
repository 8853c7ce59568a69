// Marks made while the disk will not take the notes file: kept on screen, said to be not saved
// yet, and written as soon as the disk allows (the next change or the retry), in the process and
// on a real small disk that fills up and turns read-only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { recordEntry } from './record-entry.ts';
import { forgetUnsavedNotesForTests, loadNotes, NOTES_RETRY_MS, notes, retryUnsavedNotes, setFlag } from './notes.ts';
import { notesPath, notesUnsaved } from './notes-file.ts';
import { fileState } from './open-log-picture.ts';
import { couldNotWrite, diskProblem, DISK_FULL, DISK_READ_ONLY, notesNotSaved } from './write-failure.ts';
import { runRequest } from '../base/request-table.ts';
import '../requests.ts';

/**
 * The clean-up undoes state that outlives a test: the replaced write operations and the notes
 * still waiting to be written. Without it a refusal set in one test would carry on into the next.
 */
const notices = useTestComputer({ after: () => { useWriteOps(); forgetUnsavedNotesForTests(); } });
/**
 * Shaped like the errors Node's file calls throw, where the reason sits in `code`. The message
 * repeats it only so a failure reads clearly.
 */
const fault = (code: string) => Object.assign(new Error(code), { code });
/**
 * Built by the code under test, so comparing with it proves only that the same sentence was used.
 * Its wording is pinned once, in the first test below.
 */
const FULL = notesNotSaved(fault('ENOSPC'));

/** Every notes file the disk refuses with that code, until told otherwise. */
function refuseNotes(code: string): void {
  // Only opening the file that ends in `notes.json.writing` fails; other paths open as usual, so
  // entries can still be recorded. The failure comes before anything is written, which is why an
  // older notes file stays whole.
  useWriteOps({
    openSync: (path, flags) => {
      if (String(path).endsWith('notes.json.writing')) throw fault(code);
      return fs.openSync(path, flags);
    },
  });
}

/**
 * Gives null when there is no file, which keeps "never written" apart from "written with no
 * flags". The default path is worked out at each call and follows the log open at that moment, so
 * an earlier log's file needs its path passed in.
 */
const onDisk = (path = notesPath()) => (fs.existsSync(path) ? JSON.parse(fs.readFileSync(path, 'utf8')).flags : null);
/**
 * The unsaved sentence from each `onFileChanged` notice, in the order sent. An empty one means the
 * pages were told that everything is saved.
 */
const saidOnPages = () => notices.sent.filter((n) => n.name === 'onFileChanged').map((n) => n.payload.notesUnsaved);

test('the sentences say when the disk is full or read-only, and only then', () => {
  // A used-up quota (EDQUOT) counts as a full disk. Codes with an empty reason add nothing to the
  // sentence, so EIO gives just "Could not write to Night.csv."
  const cases: Array<[string, string]> = [
    ['ENOSPC', DISK_FULL], ['EDQUOT', DISK_FULL], ['EROFS', DISK_READ_ONLY], ['EIO', ''], ['ENOENT', ''],
  ];
  for (const [code, why] of cases) {
    assert.equal(diskProblem(fault(code)), why, code);
    assert.equal(couldNotWrite('Night.csv', fault(code)), why ? `Could not write to Night.csv. ${why}` : 'Could not write to Night.csv.', code);
  }
  // The reason is read from an error's `code`, so null and a bare text that happens to spell a
  // code both give none.
  assert.equal(diskProblem(null), '');
  assert.equal(diskProblem('ENOSPC'), '');
  assert.equal(FULL, 'The latest flags and marks are not saved yet. The disk holding the log is full. They stay on screen and are saved as soon as the disk takes them.');
  assert.match(notesNotSaved(fault('EIO')), /not saved yet\. The notes file could not be written\./);
});

test('a flag the disk will not take answers ok but not saved, and the retry writes it once the disk allows', (t) => {
  // The clock must be replaced before the refused change sets its retry timer, or the ticks below
  // would not reach it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  startTestLog();
  signIn();
  recordEntry({ values: ['External'] });
  // Saved while the disk still works, so an older flag is on disk to compare with. A saved change
  // answers without any `saved` key.
  assert.deepEqual(setFlag(0, 'green'), { ok: true });
  refuseNotes('ENOSPC');
  const { result: answer, lines } = consoleLines(() => setFlag(0, 'red'));
  assert.ok(lines.some((line) => line.startsWith('Could not write ')), 'the console says what failed');
  // `ok` says the change was accepted, `saved` says whether the file has it. Here memory holds red
  // while the file still holds green.
  assert.deepEqual(answer, { ok: true, saved: false, message: FULL });
  assert.equal(notes().flags['0'], 'red', 'the change is kept');
  assert.deepEqual(onDisk(), { 0: 'green' });
  assert.equal(fileState().open && (fileState() as { notesUnsaved: string }).notesUnsaved, FULL);
  assert.deepEqual(saidOnPages(), [FULL], 'every page is sent the picture that says so');

  // This retry is refused too and must set another one, since the same wait again is what writes
  // the flag below.
  consoleLines(() => t.mock.timers.tick(NOTES_RETRY_MS));
  assert.deepEqual(onDisk(), { 0: 'green' }, 'still refused: nothing written');
  useWriteOps();
  t.mock.timers.tick(NOTES_RETRY_MS);
  assert.deepEqual(onDisk(), { 0: 'red' }, 'written by the retry once the disk takes it');
  assert.equal(notesUnsaved(), '');
  // Two notices for the whole run: the failed retry in between sent nothing, as the sentence had
  // not changed.
  assert.deepEqual(saidOnPages(), [FULL, ''], 'and the pages are told it is saved');
});

test('the next change saves what the disk refused before; every change request says when it is not saved', async () => {
  startTestLog();
  signIn();
  recordEntry({ values: ['External'] });
  recordEntry({ values: ['Internal'] });
  const context = { pageId: 'log', viewId: 'v1' };
  refuseNotes('EROFS');
  const readOnly = notesNotSaved(fault('EROFS'));
  // The four requests run in order against one set of notes. `cleared` is 2 though only one
  // `flagEntry` came before it, so the entry asked for a report is counted as well.
  const { result: answers } = await consoleLinesOf(async () => [
    await runRequest('flagEntry', [{ index: 0, colour: 'red' }], context),
    await runRequest('requireReport', [{ index: 1, wanted: true }], context),
    await runRequest('unflagAll', [], context),
    await runRequest('flagEntry', [{ index: 1, colour: 'amber' }], context),
  ]);
  assert.deepEqual(answers, [
    { ok: true, saved: false, message: readOnly },
    { ok: true, saved: false, message: readOnly },
    { ok: true, cleared: 2, saved: false, message: readOnly },
    { ok: true, saved: false, message: readOnly },
  ]);
  // Nothing was saved before the refusal began, so there is no file at all rather than an old one.
  assert.equal(onDisk(), null);
  useWriteOps();
  assert.deepEqual(await runRequest('flagEntry', [{ index: 0, colour: 'green' }], context), { ok: true });
  // Amber for entry 1 comes from a refused request and green from the one that got through: a save
  // writes the whole notes, not just the latest change. The report asked for on entry 1 also
  // outlived `unflagAll`.
  assert.deepEqual(onDisk(), { 0: 'green', 1: 'amber' }, 'the next change writes everything on screen');
  assert.equal(JSON.parse(fs.readFileSync(notesPath(), 'utf8')).requires['1'], true);
});

test("a log put down while its notes wait still gets them written to its own file, and the next log's picture says nothing", (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  startTestLog();
  recordEntry({ values: ['External'] });
  // Taken before the second log starts, because `notesPath()` then points at the new log's file.
  const first = notesPath();
  refuseNotes('ENOSPC');
  consoleLines(() => setFlag(0, 'red'));
  startTestLog();
  assert.equal(notesUnsaved(), '', 'the new log has nothing unsaved');
  useWriteOps();
  // The timer set for the first log still fires after the switch, and has to write to that log's
  // path and not to the one open now.
  t.mock.timers.tick(NOTES_RETRY_MS);
  assert.deepEqual(onDisk(first), { 0: 'red' });
});

test('the log opened again while its notes wait opens with what the screen showed, not the older file', () => {
  startTestLog();
  recordEntry({ values: ['External'] });
  setFlag(0, 'green');
  refuseNotes('ENOSPC');
  consoleLines(() => setFlag(0, 'red'));
  // Reads the notes again while the file says green and red is waiting. The waiting notes must
  // win, or reopening would lose the change and a later save would make the loss permanent.
  loadNotes();
  assert.equal(notes().flags['0'], 'red');
  assert.equal(notesUnsaved(), FULL);
  useWriteOps();
  // Called directly instead of through its timer, so no replaced clock is needed here.
  retryUnsavedNotes();
  assert.deepEqual(onDisk(), { 0: 'red' });
});

test('retrying with nothing waiting writes nothing', () => {
  startTestLog();
  retryUnsavedNotes();
  // A fresh log has no notes file, and an idle retry must not create an empty one.
  assert.equal(fs.existsSync(notesPath()), false);
});

test('on a small disk that fills up and turns read-only, through the pages\' requests and the Logger', () => {
  const disk = testFolder('small-disk');
  const child = join(import.meta.dirname, '..', '..', 'test', 'helpers', 'full-disk-notes.ts');
  // `unshare -m` gives the child its own view of mounts, so the 256 KB disk is seen only there and
  // goes when the child ends. `&&` turns a failed mount into a failed run, and `exec` makes the
  // exit status that of the Node process.
  const script = `mount -t tmpfs -o size=256k tmpfs "${disk}" && exec "${process.execPath}" --import tsx "${child}" "${disk}"`;
  const run = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8', timeout: 110_000 });
  // A run stopped by the time limit has a null status, so it fails here too, with the child's
  // error output as the message.
  assert.equal(run.status, 0, run.stderr);
  // Only the last line of output is the result, so anything printed earlier does no harm.
  const out = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
  const readOnly = notesNotSaved(fault('EROFS'));
  assert.deepEqual(out.opened.ok, true);
  assert.deepEqual(out.firstEntries, [true, true]);
  assert.deepEqual(out.flagWithRoom, { ok: true });
  assert.deepEqual(out.flagWhenFull, { ok: true, saved: false, message: FULL });
  assert.equal(out.pictureWhenFull, FULL);
  assert.deepEqual(out.flagsOnDiskWhenFull, { 0: 'red' }, 'the refused change never reached the file');
  // An entry that cannot be written is refused outright with `ok: false`, unlike a flag, which is
  // accepted and kept waiting.
  assert.deepEqual(out.entryWhenFull, { ok: false, message: `Could not write to Night.csv. ${DISK_FULL}` });
  assert.deepEqual(out.padHeardWhenFull, out.entryWhenFull, 'the Logger hears the same sentence');
  assert.deepEqual(out.flagsOnDiskAfterRoom, { 0: 'red', 1: 'amber' }, 'written once room came back');
  assert.equal(out.pictureAfterRoom, '');
  assert.deepEqual(out.flagWhenReadOnly, { ok: true, saved: false, message: readOnly });
  assert.deepEqual(out.entryWhenReadOnly, { ok: false, message: `Could not write to Night.csv. ${DISK_READ_ONLY}` });
  assert.deepEqual(out.nextChange, { ok: true });
  assert.deepEqual(out.flagsOnDiskAfterNextChange, { 0: 'green', 1: 'amber' });
  assert.deepEqual(out.flagsAfterReload, { 0: 'green', 1: 'amber' }, 'a restart reads back what the screen showed');
  // One item for each change of state: saved, full, saved once room came back, read-only, saved by
  // the next change.
  assert.deepEqual(out.said, ['', FULL, '', readOnly, '']);
});
