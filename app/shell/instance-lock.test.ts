import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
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
  assert.deepEqual(second, { ok: false, pid: process.pid });
  if (first.ok) first.release();
  assert.ok(!existsSync(join(folder, LOCK_FILE)));

  writeFileSync(join(folder, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345, started: '1' }));
  const stale = takeInstanceLock(folder);
  assert.equal(stale.ok, true, 'a lock left by a process that is gone counts for nothing');
  if (stale.ok) stale.release();
});
