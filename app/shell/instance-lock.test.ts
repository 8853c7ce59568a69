/*
 * Checks the lock against real files in temporary folders and real process numbers. A lock is
 * taken, refused to a second caller, released and taken over when stale; the other tests cover
 * making the folder and failing to make it.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { LOCK_FILE, takeInstanceLock } from './instance-lock.ts';

test('one copy per Program folder; a stale lock is taken over; letting go removes it', () => {
  const folder = tempFolder('lock');
  const first = takeInstanceLock(folder);
  assert.equal(first.ok, true);
  // Another live process (the test runner's parent) already holds it.
  const second = takeInstanceLock(folder, process.ppid);
  // The second call passes another number because a holder with the caller's own number is not
  // refused.
  assert.deepEqual(second, { ok: false, pid: process.pid });
  if (first.ok) first.release();
  assert.ok(!existsSync(join(folder, LOCK_FILE)));

  // 2 ** 22 + 12345 is 4206649, above the highest process number Linux gives out (4194304), so no
  // running process can match it.
  writeFileSync(join(folder, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345, started: '1' }));
  const stale = takeInstanceLock(folder);
  assert.equal(stale.ok, true, 'a lock left by a process that is gone counts for nothing');
  if (stale.ok) stale.release();
});

test('on a new computer the lock makes its folder, owner only, before it writes the lock', () => {
  const folder = join(tempFolder('lock-new'), '.config', 'halvorn-tolva');
  const lock = takeInstanceLock(folder);
  assert.equal(lock.ok, true);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.ok(existsSync(join(folder, LOCK_FILE)));
  if (lock.ok) lock.release();
});

test('a folder that cannot be made is a fault the start reports, not a lock held by another copy', () => {
  const base = tempFolder('lock-blocked');
  writeFileSync(join(base, 'not a folder'), '');
  assert.throws(() => takeInstanceLock(join(base, 'not a folder', 'Program')), { code: 'ENOTDIR' });
});
