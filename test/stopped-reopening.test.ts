// A start killed (SIGKILL, a real child process) while it opened the last log: the next start
// does not try that log again, and says so in the window with the log's name and a button that
// opens it, once somebody signs in.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { headlessBrowser } from './helpers/browser.ts';
import { openLockedWindow, pairAndSignIn, runProgram } from './helpers/program-run.ts';
import { pairingCode, startStandIn } from './helpers/relay-stand-in.ts';
import { until, viewFrame } from './helpers/shell.ts';
import { tempFolder } from './helpers/temp.ts';

const MAIN = join(import.meta.dirname, '..', 'app', 'main.ts');

const session = (folder: string): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(join(folder, 'Program', 'session.json'), 'utf8'));
  } catch {
    return {};
  }
};

test('after a start killed while it opened the last log, the next start names that log in the window and opens it from there', async () => {
  const folder = tempFolder('stopped-reopening');
  const logs = join(folder, 'Logs', 'Gala Log 01032025');
  mkdirSync(logs, { recursive: true });
  mkdirSync(join(folder, 'Program'), { recursive: true });
  const log = join(logs, 'Gala Log 01032025.csv');
  // Long enough (about 50 MB, within the cells a log may hold) that opening it takes a while, so the kill lands inside the opening.
  const row = `01/03/2025,21:00:00,Gate A,Fight,${'x'.repeat(300)}\r\n`;
  writeFileSync(log, `Event,Gala\r\nDate,01/03/2025\r\nAction columns,0\r\nDate,Time,Location,Type,Details\r\n${row.repeat(150_000)}`);
  writeFileSync(join(folder, 'Program', 'session.json'), JSON.stringify({ lastLog: log }));
  const relay = await startStandIn(tempFolder('stopped-reopening-relay'));
  const env = {
    ...process.env,
    HALVORN_RELAY_URL: relay.url,
    HALVORN_RELAY_KEYS: relay.keyHash,
    HALVORN_SECRET_KEY_FILE: join(tempFolder('stopped-reopening-key'), 'secret.key'),
  };
  const args = ['--import', 'tsx', MAIN, '--user-data-dir', folder, '--no-window'];
  const first = runProgram(process.execPath, args, { env });
  try {
    // A cold start on a busy machine takes a while to come to the opening: waited for as long as that takes.
    for (let waited = 0; waited < 120_000 && session(folder).reopening !== log; waited += 20) await new Promise((r) => setTimeout(r, 20));
  } finally {
    first.child.kill('SIGKILL');
    await first.done;
  }
  assert.equal(session(folder).reopening, log, 'killed while the opening was under way');
  const run = runProgram(process.execPath, args, { env });
  const browser = await headlessBrowser();
  try {
    const { page, signIn } = await openLockedWindow(run, browser);
    await pairAndSignIn(signIn, await pairingCode(relay));
    const logPage = await viewFrame(page, 'log.html');
    await logPage.waitForFunction(() => document.getElementById('said')?.textContent !== '', undefined, { timeout: 30_000 });
    assert.equal(await logPage.locator('#said').textContent(),
      'Gala Log 01032025.csv, the log that was open when Halvorn Tolva last closed, was not opened again. Halvorn Tolva stopped while it was opening this log at the last start, so it was not tried again. Once the cause is known, open it with File, Open log folder…, or the button here. Open Gala Log 01032025.csv');
    assert.equal(await logPage.locator('#name').textContent(), 'no log open');
    assert.match(run.stderr(), /Did not open the last log again: the last start stopped while opening .*Gala Log 01032025\.csv\./);
    assert.deepEqual([session(folder).lastLog, session(folder).reopening], [null, undefined], 'the start after this one does not name it either');
    await logPage.getByRole('button', { name: 'Open Gala Log 01032025.csv' }).click();
    await logPage.waitForFunction(() => document.getElementById('name')?.textContent !== 'no log open' || !document.getElementById('said')?.textContent?.startsWith('Gala Log'), undefined, { timeout: 60_000 });
    assert.equal(await logPage.locator('#said').textContent(), '', 'said no more once it is open');
    assert.match((await logPage.locator('#name').textContent()) ?? '', /Gala/);
    await until(async () => session(folder).lastLog === log);
    await page.close();
  } finally {
    await browser.close();
    run.child.kill();
    await run.done;
    await relay.close();
  }
});
