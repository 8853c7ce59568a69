// The Logger page in the real program says why an entry came back: an entry made while the log
// is being sealed (the sealing held at its timestamp by a loopback service) stays on the pad with
// the main process's refusal on its status line, past the time a passing message shows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { currentConfig } from '../../core/config.ts';
import { logFile, setLogFile } from '../../core/open-log.ts';
import { SEALED_SENTENCE } from '../../core/read-only-words.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { currentReport } from '../../core/read-log.ts';
import { logEntryRequest, OTHER_LOG } from '../../core/record-entry.ts';
import { openPath } from '../../core/open-log-file.ts';
import { OTHER_LOG_CLEARED } from './pad.ts';
import { SEALING_REFUSAL, sealLog } from '../../close-out/seal-log.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { startService } from '../../../test/helpers/timestamp-authority.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The program's parts connected as at start.
connectParts();

const rig = mainWindowRig('pad-refusal');

test('an entry made while the log is being sealed comes back with the refusal, which stays until the pad changes', async () => {
  let release = () => {};
  let asked = () => {};
  const heard = new Promise<void>((resolve) => { asked = resolve; });
  const held = new Promise<void>((resolve) => { release = resolve; });
  const service = await startService(async () => {
    asked();
    await held;
    return { status: 503, body: new Uint8Array(0) };
  });
  setLogFile(null);
  startLogIn(tempFolder('pad-refusal-log'), { audit: true, columns: ['Area', 'Incident', 'Details'] });
  currentConfig().timestamp = { enabled: true, servers: [service.url] } as never;
  const page = await rig.mainWindow();
  const pad = await viewFrame(page, 'buttons.html');
  broadcastFile();
  await until(async () => (await pad.locator('.pad-button').count()) === 2);
  await page.clock.install();
  // The fake clock otherwise goes on with real time, which a busy machine stretches.
  await page.clock.pauseAt(Date.now() + 1000);

  const sealing = sealLog('Sam Reid');
  await heard;
  await pad.getByRole('button', { name: 'External' }).click();
  await pad.getByRole('button', { name: /Log entry/ }).click();
  await until(async () => (await pad.locator('.pad-status').textContent()) === SEALING_REFUSAL);
  // Long past the 2200 ms a passing message shows, the reason still stands beside the entry put back.
  await page.clock.runFor(10_000);
  assert.equal(await pad.locator('.pad-status').textContent(), SEALING_REFUSAL);
  assert.equal(await pad.locator('.pad-status').getAttribute('class'), 'pad-status held');
  assert.equal(await pad.locator('.pad-step.picked .v').first().textContent(), 'External');

  release();
  assert.equal((await sealing).ok, true);
  assert.equal((currentReport()?.rows ?? []).length, 0, 'nothing got in after the SEAL row');
  // Changing the entry puts the ordinary resting status back.
  await pad.getByRole('button', { name: 'Clear' }).click();
  await page.clock.runFor(3_000);
  assert.notEqual(await pad.locator('.pad-status').textContent(), SEALING_REFUSAL);
});

test('an entry begun on a log sealed meanwhile is not sent, and does not cross into the working log opened next: it is cleared, and nothing is written there', async () => {
  currentConfig().timestamp = { enabled: false, servers: [] } as never;
  setLogFile(null);
  const working = startLogIn(tempFolder('pad-working-log'), { audit: true, columns: ['Area', 'Incident', 'Details'] });
  const sealedLog = startLogIn(tempFolder('pad-sealed-log'), { audit: true, columns: ['Area', 'Incident', 'Details'] });
  const page = await rig.mainWindow();
  const pad = await viewFrame(page, 'buttons.html');
  broadcastFile();
  await until(async () => (await pad.locator('.pad-button').count()) === 2);

  await pad.getByRole('button', { name: 'External' }).click();
  await pad.getByRole('button', { name: 'Medical' }).click();
  await pad.locator('.pad-text textarea').fill('try on sealed');
  // Sealed from the other window while the entry is under way: the pad says so and sends nothing.
  assert.equal((await sealLog('Sam Reid')).ok, true);
  broadcastFile();
  await until(async () => (await pad.locator('.pad-empty').textContent().catch(() => '')) === SEALED_SENTENCE);
  assert.equal(await pad.locator('.pad-status').textContent(), 'Log sealed');
  assert.equal(await pad.getByRole('button', { name: /Log entry/ }).isDisabled(), true);
  await pad.locator('body').press('Enter');
  assert.equal(logFile()?.path, sealedLog.path);
  assert.equal((currentReport()?.rows ?? []).some((r) => r.values.some((v) => v.text.includes('try on sealed'))), false, 'nothing went into the sealed log');
  assert.equal(await pad.locator('.pad-step.picked .v').first().textContent(), 'External', 'kept on the pad');

  // File, Open log folder takes the same road: the working log opens.
  assert.equal(openPath(working.path).ok, true);
  await until(async () => (await pad.locator('.pad-status').textContent()) === OTHER_LOG_CLEARED);
  assert.equal(await pad.locator('.pad-step.picked').count(), 0, 'the entry begun on the sealed log is gone');
  assert.equal(await pad.getByRole('button', { name: /Log entry/ }).isDisabled(), true);
  const written = (currentReport()?.rows ?? []).map((r) => r.values.map((v) => v.text).join(','));
  assert.equal(written.some((row) => row.includes('try on sealed') || row.startsWith('External')), false, `nothing of it went into the working log: ${written.join(' | ')}`);
});

test('an entry sent as another log opens goes into neither: the main process refuses the log it was not begun on', () => {
  setLogFile(null);
  const first = startLogIn(tempFolder('pad-first-log'), { columns: ['Area', 'Incident', 'Details'] });
  startLogIn(tempFolder('pad-second-log'), { columns: ['Area', 'Incident', 'Details'] });
  const answer = logEntryRequest({ startedAt: Date.now() - 60_000, values: ['External', '', 'late'], log: first.path });
  assert.deepEqual(answer, { ok: false, message: OTHER_LOG });
  assert.equal((currentReport()?.rows ?? []).length, 0);
});
