/*
 * Checks the restart in two steps: first the command alone, worked out from given arguments with
 * nothing started, then a real child process whose second copy must write to the same output pipe.
 * A marker file in the temporary folder tells the test that the second copy has run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { relaunchCommand } from './relaunch.ts';

test('the program starts again as it was started, or its AppImage when it runs from one', () => {
  const argv = ['/usr/bin/node', '/opt/halvorn/app/main.ts', '--user-data-dir', '/srv/records'];
  assert.deepEqual(relaunchCommand({}, argv, ['--import', 'tsx'], '/usr/bin/node'), {
    file: '/usr/bin/node', args: ['--import', 'tsx', '/opt/halvorn/app/main.ts', '--user-data-dir', '/srv/records'],
  });
  // The AppImage stands for both runtime and script, so the first two entries of argv and the
  // runtime's own flags drop out and just the user's arguments remain.
  assert.deepEqual(relaunchCommand({ APPIMAGE: '/home/ann/Halvorn.AppImage' }, argv, ['--import', 'tsx'], '/usr/bin/node'), {
    file: '/home/ann/Halvorn.AppImage', args: ['--user-data-dir', '/srv/records'],
  });
});

test('the copy started again writes where this one did, so a printed address is seen after a restart', async () => {
  const folder = tempFolder('relaunch');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'test', 'helpers', 'relaunch-child.ts'), folder], {
    stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HALVORN_TEST_STARTED_AGAIN: '' },
  });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  // The first copy ends at once; the second, started detached, leaves its file once it has written.
  const marker = join(folder, 'started again');
  for (let i = 0; i < 1200 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(existsSync(marker), 'the program was started again');
  // The marker can be seen before the pipe's data event has run, so the text gets up to 200 × 25
  // ms, 5 seconds, more.
  for (let i = 0; i < 200 && !out.includes('Started again.'); i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(out, 'Started again.\n');
});
