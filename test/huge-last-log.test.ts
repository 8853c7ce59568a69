// A last log too large to be a log, as the program meets it at start: it comes up, shows the
// sign-in window, leaves the file as it was and, once somebody signs in, says why it is not open.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { headlessBrowser } from './helpers/browser.ts';
import { openLockedWindow, pairAndSignIn, runProgram } from './helpers/program-run.ts';
import { pairingCode, startStandIn } from './helpers/relay-stand-in.ts';
import { viewFrame } from './helpers/shell.ts';
import { tempFolder } from './helpers/temp.ts';
import { LOG_SIZE_LIMIT } from '../app/core/read-log.ts';

/**
 * The test plants a file one row past the size limit as the session's last log, starts the real
 * program on that folder as a child process, and works it through a browser: pairing, signing in,
 * reading the notice. A digest taken before the start is compared only after the child has ended,
 * so a change made while it runs or while it shuts down would show.
 */
const MAIN = join(import.meta.dirname, '..', 'app', 'main.ts');

/** A log-shaped file of 3,000 one-letter columns, one row more than the size a log may be, written in pieces. */
function hugeLog(path: string): void {
  // The head and the row are plain ASCII, so their string lengths, used in the sum below, are also
  // their sizes in bytes.
  const head = `Event,Wide\r\nAction columns,0\r\nDate,Time,${Array.from({ length: 3000 }, (_, i) => `Heading ${i + 1}`).join(',')}\r\n`;
  const row = `26/09/2026,21:00:00,${Array.from({ length: 3000 }, () => 'x').join(',')}\r\n`;
  // The division gives the most whole rows that fit under the limit, and the one added goes past
  // it. A row is 20 + 5,999 + 2 = 6,021 bytes, so the file ends at most that far over.
  const rows = Math.floor((LOG_SIZE_LIMIT - head.length) / row.length) + 1;
  const fd = openSync(path, 'w');
  writeSync(fd, head);
  const chunk = row.repeat(1000);
  // Whole blocks of 1,000 rows go first, then the rows left over: 2,345 rows would be two blocks
  // and 345 single rows.
  for (let i = 0; i < Math.floor(rows / 1000); i++) writeSync(fd, chunk);
  writeSync(fd, row.repeat(rows % 1000));
  closeSync(fd);
  assert.ok(statSync(path).size > LOG_SIZE_LIMIT && statSync(path).size - row.length <= LOG_SIZE_LIMIT, 'one row past the limit');
}

const digest = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

test('a last log just over the size a log can be: the program starts, shows the sign-in window, changes nothing and says why the log is not open', async () => {
  const folder = tempFolder('huge-last-log');
  const logs = join(folder, 'Logs', 'Wide');
  mkdirSync(logs, { recursive: true });
  mkdirSync(join(folder, 'Program'), { recursive: true });
  const log = join(logs, 'Wide.csv');
  hugeLog(log);
  const before = digest(log);
  // The session file is how the program learns at its start which log was open last.
  writeFileSync(join(folder, 'Program', 'session.json'), JSON.stringify({ lastLog: log }));
  const relay = await startStandIn(tempFolder('huge-last-log-relay'));
  const env = {
    ...process.env,
    HALVORN_RELAY_URL: relay.url,
    HALVORN_RELAY_KEYS: relay.keyHash,
    HALVORN_SECRET_KEY_FILE: join(tempFolder('huge-last-log-key'), 'secret.key'),
  };
  const run = runProgram(process.execPath, ['--import', 'tsx', MAIN, '--user-data-dir', folder, '--no-window'], { env });
  const browser = await headlessBrowser();
  try {
    const { page, signIn } = await openLockedWindow(run, browser);
    assert.equal(run.child.exitCode, null, 'the program is still up');
    await pairAndSignIn(signIn, await pairingCode(relay));
    const logPage = await viewFrame(page, 'log.html');
    await logPage.waitForFunction(() => document.getElementById('said')?.textContent !== '', undefined, { timeout: 30_000 });
    assert.equal(await logPage.locator('#said').textContent(),
      "Wide.csv, the log that was open when Halvorn Tolva last closed, was not opened again. That file isn't opened as a log: at 64.1 MB it is larger than the 64 MB a log can be, and reading it would use up the program's memory. Nothing in it was changed.");
    assert.equal(await logPage.locator('#name').textContent(), 'no log open');
    assert.match(run.stderr(), /Could not open the last log again: That file isn't opened as a log: at 64\.1 MB/);
    // The session is read while the program still runs, so `lastLog` must have been cleared by the
    // refusal and not on the way out.
    const session = JSON.parse(readFileSync(join(folder, 'Program', 'session.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(session.lastLog, null, 'the next start does not try it again');
    // JSON cannot hold undefined, so this asks that the key be absent from the file.
    assert.equal(session.reopening, undefined);
    // Closing the page must end the program by itself with code 0; the kill in the cleanup is for
    // a test that failed sooner.
    await page.close();
    assert.equal(await run.done, 0);
  } finally {
    await browser.close();
    run.child.kill();
    // Read once it has stopped, so nothing it writes on its way out is missed.
    await run.done;
    // The relay goes after the program, which may still call it until it has ended.
    await relay.close();
  }
  assert.equal(digest(log), before, 'no byte of it changed');
  assert.deepEqual(readdirSync(logs), ['Wide.csv'], 'nothing was written beside it');
  assert.equal(existsSync(join(logs, 'log.json')), false);
});
