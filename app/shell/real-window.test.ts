/*
 * Starts the whole program as a child process under xvfb-run with a temporary data folder, waits
 * for it to end by itself, and judges it by its exit status, its exact standard output, what it
 * wrote to standard error and the browser folder it leaves behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';

// The program in a real window of its own browser, on a virtual display.
test('under a display the smoke test opens the program in its own browser window and quits', async () => {
  const folder = tempFolder('real-window');
  const env: NodeJS.ProcessEnv = { ...process.env, KESTOVER_SMOKE_TEST: '1' };
  // The inherited display is dropped, so the child draws on the one xvfb-run sets up for it; -a
  // picks a free server number.
  delete env.DISPLAY;
  const child = spawn('xvfb-run', ['-a', process.execPath, '--import', 'tsx', join(import.meta.dirname, '..', 'main.ts'), '--user-data-dir', folder], {
    env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { err += d; });
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(status, 0, err);
  assert.match(out, /^Halvorn Tolva \d+\.\d+\.\d+ started on Linux\.\n$/);
  assert.doesNotMatch(err, /\/open\?code=/, 'a driven window needs no printed address');
  assert.ok(existsSync(join(folder, 'Program', 'Browser')), 'the browser keeps its profile under the Program folder');
});
