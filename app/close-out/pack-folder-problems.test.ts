// "Could not build the pack." names the cause the system gives: a folder mounted read-only, and
// a full disk (a small tmpfs filled up), each set up inside a mount namespace of its own, since
// as root permissions stop nothing. The pack is built by a child process inside that namespace.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { FILE_BUSY } from '../base/atomic-write.ts';
import { folderProblem, PACK_FAILED } from './incident-pack.ts';

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'close-out', 'pack-folder-child.ts');

test('the cause sentence: read-only, full, or nothing for other faults', () => {
  const table: Array<[string, string]> = [
    ['EROFS', 'The folder /media/usb is read-only.'],
    ['EACCES', 'The folder /media/usb is read-only.'],
    ['ENOSPC', 'The disk holding /media/usb is full.'],
    ['EDQUOT', 'The disk holding /media/usb is full.'],
    ['ENOENT', ''],
    ['EIO', ''],
  ];
  for (const [code, said] of table) assert.equal(folderProblem(Object.assign(new Error(code), { code }), '/media/usb'), said, code);
  assert.equal(folderProblem(null, '/x'), '');
});

test('a pack saved to a read-only folder or a full disk says which, and leaves no half-written file', () => {
  const base = tempFolder('pack-folders');
  const readOnly = join(base, 'read-only');
  const full = join(base, 'full');
  mkdirSync(readOnly);
  mkdirSync(full);
  const script = [
    `mount --bind "${readOnly}" "${readOnly}"`,
    `mount -o remount,bind,ro "${readOnly}"`,
    `mount -t tmpfs -o size=256k tmpfs "${full}"`,
    // Filled to the last block, so the pack's first bytes find no room.
    `(dd if=/dev/zero of="${full}/filler" bs=4k 2>/dev/null || true)`,
    `exec "${process.execPath}" --import tsx "${CHILD}" "${join(readOnly, 'pack.zip')}" "${join(full, 'pack.zip')}" "${join(base, 'pack.zip')}"`,
  ].join(' && ');
  const run = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8', timeout: 110_000 });
  assert.equal(run.status, 0, run.stderr);
  const { answers } = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
  assert.deepEqual(answers[0], { ok: false, message: `${PACK_FAILED} The folder ${readOnly} is read-only.` });
  assert.deepEqual(answers[1], { ok: false, message: `${PACK_FAILED} The disk holding ${full} is full.` });
  assert.equal(answers[2].ok, true, 'the same pack saves where there is room');
  assert.notEqual(FILE_BUSY, answers[0].message);
  // Outside the namespace the folders are as they were: nothing left behind in the read-only one.
  assert.deepEqual(readdirSync(readOnly), []);
});
