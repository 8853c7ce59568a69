/*
 * Runs the file writers against real temporary folders, then reads back the target and often the
 * folder listing, since a writer must leave neither a partial target nor its temporary file.
 * Faults come from useWriteOps, which lays the given operations over the real ones, and from a
 * folder or a link standing in the way. The operations, the platform and the erasing flag are
 * module state shared by all tests here, so a test that changes one restores it in a finally
 * block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  flushFolder, flushFolderLater, writeFileSafe, writeFileSafeLater, writeNewFile, useFolderFlushPlatform, useWriteOps, setErasing, resetErasingForTests, type WriteOps,
} from './atomic-write.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { writeZipFile } from './zip-stream.ts';
import { writeWholeFile } from '../close-out/incident-pack.ts';
import { consoleLines, consoleLinesOf } from '../../test/helpers/console-lines.ts';

test('writes the whole file and leaves no temporary file', () => {
  const dir = tempFolder('aw');
  const target = join(dir, 'store.json');
  assert.equal(writeFileSafe(target, '{"a":1}'), true);
  assert.equal(readFileSync(target, 'utf8'), '{"a":1}');
  assert.deepEqual(readdirSync(dir), ['store.json']);
});

test('a failure before the flush keeps the old file whole and removes the temporary file', () => {
  const dir = tempFolder('aw');
  const target = join(dir, 'store.json');
  writeFileSync(target, 'old');
  // The flush comes after the bytes are written and before the rename, so the target has not been
  // touched when this throws. The writer then closes and removes its temporary file.
  useWriteOps({ fsyncSync: () => { throw new Error('disk gone'); } });
  try {
    assert.equal(writeFileSafe(target, 'new'), false);
  } finally {
    useWriteOps();
  }
  assert.equal(readFileSync(target, 'utf8'), 'old');
  assert.equal(existsSync(`${target}.writing`), false);
});

test('a missing folder or a folder in the way answers false', () => {
  const dir = tempFolder('aw');
  assert.equal(writeFileSafe(join(dir, 'nope', 'store.json'), 'x'), false);
  // The temporary file is made beside the folder, and it is the rename over a folder that fails;
  // the next check therefore looks for a leftover there.
  assert.equal(writeFileSafe(dir, 'x'), false);
  assert.equal(existsSync(`${dir}.writing`), false);
});

test('while erasing nothing is written', () => {
  const dir = tempFolder('aw');
  // The flag is tested before anything is opened, so not even a temporary file appears. Left set,
  // it would make the later writes in this process answer false.
  setErasing();
  try {
    assert.equal(writeFileSafe(join(dir, 'a.json'), 'x'), false);
    assert.equal(existsSync(join(dir, 'a.json')), false);
  } finally {
    resetErasingForTests();
  }
});

/** The real file operations, each call noted as it is made. */
function notedOps(calls: string[], dirFlush: (fd: number) => void = fs.fsyncSync): Partial<WriteOps> {
  // Tells folder descriptors from file ones by the flag they were opened with: flushFolder passes
  // 'r', the temporary file numeric flags. Numbers stay in the set after a close and may be
  // reused, so each test makes its own operations for a single write.
  const folders = new Set<number>();
  return {
    openSync: (path, flags) => {
      const fd = fs.openSync(path, flags);
      if (flags === 'r') folders.add(fd);
      calls.push(`open ${flags === 'r' ? 'folder' : 'file'}`);
      return fd;
    },
    fsyncSync: (fd) => {
      calls.push(folders.has(fd) ? 'flush folder' : 'flush file');
      // Only the folder's flush goes to the replacement, so a test can fail that step while the
      // file's own flush still works.
      (folders.has(fd) ? dirFlush : fs.fsyncSync)(fd);
    },
    renameSync: (from, to) => {
      calls.push('rename');
      fs.renameSync(from, to);
    },
  };
}

test('the folder is flushed after the rename, so the new name survives a power cut', () => {
  const dir = tempFolder('aw');
  const calls: string[] = [];
  useWriteOps(notedOps(calls));
  try {
    assert.equal(writeFileSafe(join(dir, 'store.json'), 'new'), true);
  } finally {
    useWriteOps();
  }
  // The order is the guarantee: contents reach the disk before the name points at them, and the
  // folder is flushed only once it holds the new name.
  assert.deepEqual(calls, ['open file', 'flush file', 'rename', 'open folder', 'flush folder']);
  assert.equal(readFileSync(join(dir, 'store.json'), 'utf8'), 'new');
});

test('a folder that cannot be flushed still has its new file in place', () => {
  const dir = tempFolder('aw');
  const calls: string[] = [];
  // The fault comes after the rename, and flushFolder swallows it, so the write still answers
  // true.
  useWriteOps(notedOps(calls, () => { throw Object.assign(new Error('not supported'), { code: 'EINVAL' }); }));
  try {
    assert.equal(writeFileSafe(join(dir, 'store.json'), 'new'), true);
  } finally {
    useWriteOps();
  }
  assert.equal(readFileSync(join(dir, 'store.json'), 'utf8'), 'new');
});

test('on Windows no folder is opened for flushing', async () => {
  const dir = tempFolder('aw');
  const calls: string[] = [];
  useWriteOps(notedOps(calls));
  // Overrides the platform on whatever system runs the test; flushFolder then returns before
  // opening anything, and the steps end at the rename.
  useFolderFlushPlatform('win32');
  try {
    assert.equal(writeFileSafe(join(dir, 'store.json'), 'new'), true);
    await flushFolderLater(dir);
  } finally {
    useFolderFlushPlatform();
    useWriteOps();
  }
  assert.deepEqual(calls, ['open file', 'flush file', 'rename']);
});

test('the asynchronous folder flush settles quietly, for a folder that is gone too', async () => {
  const dir = tempFolder('aw');
  await flushFolderLater(dir);
  // There is nothing to assert: the test passes when neither form throws or rejects for a missing
  // folder.
  await flushFolderLater(join(dir, 'gone'));
  flushFolder(join(dir, 'gone'));
});

async function* piecesOf(...texts: string[]): AsyncGenerator<string> {
  for (const t of texts) {
    // Gives the event loop a turn before each piece, as a maker of a large store would.
    await new Promise((resolve) => setImmediate(resolve));
    yield t;
  }
}

test('the background write puts the pieces in place whole, or leaves the target alone when it is no longer wanted or fails', async () => {
  const dir = tempFolder('aw');
  const target = join(dir, 'store.json');
  writeFileSync(target, 'old');
  assert.equal(await writeFileSafeLater(target, piecesOf('{"a":', '1', '}')), null);
  assert.equal(readFileSync(target, 'utf8'), '{"a":1}');
  assert.deepEqual(readdirSync(dir), ['store.json']);

  // A save made meanwhile says the older picture is not wanted: it never replaces the newer one.
  let newer = false;
  // The background write starts in a promise callback, so the synchronous save on the next line
  // finishes first. By the time keep is asked, newer is true: the temporary file is removed and
  // the answer is null, although nothing was put in place.
  const later = writeFileSafeLater(target, piecesOf('stale'), () => !newer);
  assert.equal(writeFileSafe(target, 'newer'), true);
  newer = true;
  assert.equal(await later, null);
  assert.equal(readFileSync(target, 'utf8'), 'newer');
  assert.deepEqual(readdirSync(dir), ['store.json']);

  async function* failing(): AsyncGenerator<string> {
    yield 'half';
    throw new Error('made badly');
  }
  const { lines, result } = await consoleLinesOf(() => writeFileSafeLater(target, failing()));
  // A failing maker gives its error as the resolved value, not as a rejection, so callers must
  // look at the answer.
  assert.ok(result instanceof Error);
  assert.ok(lines.some((l) => l.startsWith(`Could not write ${target}:`)));
  assert.equal(readFileSync(target, 'utf8'), 'newer');
  assert.deepEqual(readdirSync(dir), ['store.json']);
});

test('a new file is written whole under the first free name, never over another, flushed before it is linked', () => {
  const dir = tempFolder('aw-new');
  writeFileSync(join(dir, 'Notice.pdf'), 'the first notice');
  const steps: string[] = [];
  useWriteOps({
    fsyncSync: (fd) => { steps.push('flush'); fs.fsyncSync(fd); },
    linkSync: (from, to) => { steps.push(`link ${String(to).split('/').pop()}`); fs.linkSync(from, to); },
  });
  try {
    const name = (n: number) => (n === 1 ? 'Notice.pdf' : `Notice (${n}).pdf`);
    assert.deepEqual(writeNewFile(dir, name, 'the second', 0o600), { path: join(dir, 'Notice (2).pdf') });
    // Notice.pdf is taken, so its link is refused with EEXIST and n goes from 1 to 2. Only three
    // steps are compared because the folder flush may add another.
    assert.deepEqual(steps.slice(0, 3), ['flush', 'link Notice.pdf', 'link Notice (2).pdf']);
    assert.equal(readFileSync(join(dir, 'Notice.pdf'), 'utf8'), 'the first notice', 'never written over');
    assert.equal(readFileSync(join(dir, 'Notice (2).pdf'), 'utf8'), 'the second');
    if (process.platform !== 'win32') assert.equal(fs.statSync(join(dir, 'Notice (2).pdf')).mode & 0o777, 0o600);
    // A disk without links (FAT, exFAT) takes a free name by renaming.
    useWriteOps({ linkSync: () => { throw Object.assign(new Error('not here'), { code: 'EPERM' }); } });
    // Without links a rename would replace an existing file, so taken names are checked for first:
    // 1 and 2 are passed over and 3 is used.
    assert.deepEqual(writeNewFile(dir, name, 'the third'), { path: join(dir, 'Notice (3).pdf') });
    // A failing write leaves no file and no temporary.
    useWriteOps({ fsyncSync: () => { throw new Error('disk gone'); } });
    // The flush fails before a name is tried, and linkSync is the real one again because each
    // useWriteOps call starts from the real operations.
    assert.ok('fault' in consoleLines(() => writeNewFile(dir, name, 'lost')).result);
    assert.deepEqual(readdirSync(dir).sort(), ['Notice (2).pdf', 'Notice (3).pdf', 'Notice.pdf']);
  } finally {
    useWriteOps();
  }
});

test('a link planted at a temporary name is never followed: the file it names is left alone', async () => {
  // A store's folder may be one other accounts write to (a shared register, an archive): the link
  // stands where the writer's temporary file goes, naming a file of the program's own account.
  const pieces = async function* () { yield 'new'; };
  const writers: [string, string, (target: string) => Promise<unknown>][] = [
    ['the atomic write', '.writing', async (target) => assert.equal(writeFileSafe(target, 'new'), true)],
    ['the background write', '.writing-later', async (target) => assert.equal(await writeFileSafeLater(target, pieces()), null)],
    ['the archive writer', '.writing', (target) => writeZipFile(target, [{ name: 'a.txt', data: 'new' }], { threads: false })],
    ['the pack writer', '.writing', (target) => writeWholeFile(target, Buffer.from('new'))],
  ];
  for (const [name, suffix, write] of writers) {
    const dir = tempFolder('aw-planted');
    const victim = join(tempFolder('aw-victim'), 'secret keys.json');
    writeFileSync(victim, 'the owner\'s own file');
    const target = join(dir, 'Event log fingerprints.csv');
    // A writer that opened this link would change the victim, and its rename would then move the
    // link itself onto the target. The checks below look for both.
    fs.symlinkSync(victim, `${target}${suffix}`);
    await write(target);
    assert.equal(readFileSync(victim, 'utf8'), 'the owner\'s own file', `${name}: the linked file is untouched`);
    // lstat describes the link itself, where stat would follow it and report a plain file.
    assert.equal(fs.lstatSync(target).isSymbolicLink(), false, `${name}: the target is a file of its own`);
    assert.deepEqual(readdirSync(dir), ['Event log fingerprints.csv'], `${name}: the link is gone, nothing left beside`);
  }
});
