/*
 * Checks that writeFileSafe either replaces a target whole and answers true, or answers false and
 * leaves what was there. Beyond the answer, the tests look at the disk, including for a leftover
 * `.writing` file. The replaced file operations and the erasing state outlast a single call, so
 * the tests that set them put them back in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe, useWriteOps, setErasing, resetErasingForTests } from './atomic-write.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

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
  // The error thrown by the flush must come back as the answer false, not as an exception.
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
  assert.equal(writeFileSafe(dir, 'x'), false);
  assert.equal(existsSync(`${dir}.writing`), false);
});

test('while erasing nothing is written', () => {
  const dir = tempFolder('aw');
  setErasing();
  try {
    assert.equal(writeFileSafe(join(dir, 'a.json'), 'x'), false);
    assert.equal(existsSync(join(dir, 'a.json')), false);
  } finally {
    resetErasingForTests();
  }
});
