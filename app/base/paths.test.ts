/*
 * Drives the choice of Program folder and the keeping of a one-file list, using a real temporary
 * folder. The second test follows one list through its life: missing, present but not a list,
 * moved aside by the next write, then read back. Both parts keep state at module level, so each
 * test puts it back before it ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  forgetUnreadableListsForTests, keptAsideWords, programFolder, readList, useProgramFolder, userDataDirSwitch, writeStore, type KeptList,
} from './paths.ts';

test('the Program folder comes from the start-up choice, else the user-data-dir switch', () => {
  assert.equal(userDataDirSwitch(['node', 'main.ts', '--user-data-dir', 'here']), resolve('here'));
  assert.equal(userDataDirSwitch(['node', 'main.ts', '--user-data-dir=/tmp/x']), '/tmp/x');
  // As the last argument the switch has no value after it, so it counts as absent.
  assert.equal(userDataDirSwitch(['node', 'main.ts', '--user-data-dir']), '');
  useProgramFolder('/tmp/chosen');
  assert.equal(programFolder(), '/tmp/chosen');
  // An empty value clears the choice, so later calls fall through to the switch or the platform's
  // folder.
  useProgramFolder('');
  assert.notEqual(programFolder(), '/tmp/chosen');
});

test('a list kept in one file reads as empty when it holds no list, is told, and is moved aside before it is written again', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestover-kept-'));
  try {
    const told: string[] = [];
    const store: KeptList = { base: join(dir, 'pending crisis entries.json'), sentence: keptAsideWords('pending crisis entries.json'), tell: (s) => told.push(s) };
    assert.deepEqual(readList(store, 'list'), { items: [], changes: 0 }, 'no file is an empty list, said nowhere');
    assert.deepEqual(told, []);
    // Valid JSON, so parsing succeeds and it is the array check that marks the file unreadable.
    writeFileSync(store.base, '{"not":"a list"}');
    const lines: unknown[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => { lines.push(args[0]); };
    try {
      assert.deepEqual(readList(store, 'pending crisis entries'), { items: [], changes: 0 });
      assert.equal(told[0], 'The file pending crisis entries.json on this computer could not be read. It has been kept aside, so check it with event control.');
      // The read only marked the file; this write renames it first, then puts the new list in its
      // place.
      assert.equal(writeStore(store, '[1]'), true);
    } finally {
      console.error = error;
    }
    // The rest of the name is a time stamp, so only the start is matched.
    const kept = readdirSync(dir).filter((n) => n.startsWith('pending crisis entries.json.unreadable '));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(dir, kept[0]), 'utf8'), '{"not":"a list"}', 'kept as it was');
    assert.deepEqual(readList(store, 'list').items, [1]);
    assert.ok(lines.some((l) => String(l).startsWith('Could not read the pending crisis entries')));
  } finally {
    forgetUnreadableListsForTests();
    rmSync(dir, { recursive: true, force: true });
  }
});
