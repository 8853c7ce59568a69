// What the operator is told as the program starts again and as its main window closes, in the
// program's own windows, ready sequence and lock, shown in a real headless Chromium.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { openPath } from '../core/open-log-file.ts';
import { setLogFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import '../requests.ts';
import { lockApp, unlockApp } from '../relay/sign-in.ts';
import { mainWindowState, PAD_UNSENT } from './main-window.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { provideServices, resetServicesForTests } from './services.ts';
import { ready, resetStartupForTests, setExitForTests } from './startup.ts';
import { isQuitting } from './quitting.ts';
import { openWindows } from './windows.ts';
import { sendToPage } from '../base/notices.ts';

const rig = mainWindowRig('start-and-close');
const quiet = (): void => {};

/** Start-up run again with `lastLog` as the session's last log, locked as at a real start, then signed in; the main window and its Event Log. */
async function startAgain(t: TestContext, lastLog: string): Promise<{ page: Page; log: Frame }> {
  const page = await rig.mainWindow();
  provideServices({
    loadConfig: quiet, applyNativeTheme: quiet, loadPending: quiet, updateAtStart: quiet, startServer: quiet,
    sweepOldDocuments: quiet, sweepPermits: quiet, gateTick: quiet, startRelay: quiet, resumeEvacTexts: quiet, checkChangeover: quiet,
    // The main window is the rig's; the lock, the session's last log and the opening are the program's own.
    createWindows: quiet, lockApp, openPath, readSession: () => ({ lastLog }),
  });
  const home = tempFolder('start-and-close-home');
  findRecordsFolder({ platform: 'linux', home, env: {}, userDataDir: home, installed: false, executableFolder: home });
  t.after(() => { resetServicesForTests(); resetStartupForTests(); resetRecordsForTests(); setLogFile(null); });
  // As at a real start, the main window is put away before its views ever show.
  lockApp();
  await until(async () => (await page.evaluate(() => document.querySelectorAll('iframe').length)) === 0);
  // The hourly and 20-second timers the sequence starts would keep the test running.
  t.mock.timers.enable({ apis: ['setInterval'] });
  await ready({ installed: false });
  t.mock.timers.reset();
  unlockApp();
  return { page, log: await viewFrame(page, 'log.html') };
}

test('a log opened again at start, while everything is locked, is said on the Event Log page once somebody signs in', async (t) => {
  const lf = startLogIn(tempFolder('start-and-close-log'), { name: 'Gala Log 01032026' });
  recordEntry({ values: ['External', '', 'one'] }, 'Tester');
  recordEntry({ values: ['External', '', 'two'] }, 'Tester');
  setLogFile(null);
  const { page, log } = await startAgain(t, lf.path);
  await until(async () => (await log.locator('#name').textContent()) === 'Gala Log 01032026.csv');
  await until(async () => (await log.locator('#said').textContent()) !== '');
  assert.equal(await log.locator('#said').textContent(),
    'Reopened Gala Log 01032026.csv, the log that was open when Halvorn Tolva last closed (2 entries).');
  // It was said once: the page reloaded hears nothing more of it.
  await log.evaluate(() => location.reload());
  const again = await viewFrame(page, 'log.html');
  await until(async () => (await again.locator('#name').textContent()) === 'Gala Log 01032026.csv');
  assert.equal(await again.locator('#said').textContent(), '');
});

test('opening another log, even one of the same name, takes away the line start-up said and the banner of a report that arrived for the log before', async (t) => {
  const first = startLogIn(tempFolder('start-and-close-first'), { name: 'Gala Log 01032026' });
  recordEntry({ values: ['External', '', 'one'] }, 'Tester');
  setLogFile(null);
  // A copy of the same log elsewhere (unpacked from its pack, say) carries the same file name.
  const second = startLogIn(tempFolder('start-and-close-second'), { name: 'Gala Log 01032026' });
  setLogFile(null);
  const { log } = await startAgain(t, first.path);
  await until(async () => (await log.locator('#said').textContent()) !== '');
  sendToPage('log', 'onReportArrived', { id: 'r1', code: 'IR-001', summary: { type: 'Fall', location: 'Gate 3', guard: 'Kim' } });
  await until(async () => log.locator('#alert').isVisible());
  assert.equal(openPath(second.path).ok, true);
  await until(async () => (await log.locator('#said').textContent()) === '');
  assert.equal(await log.locator('#name').textContent(), 'Gala Log 01032026.csv');
  assert.equal(await log.locator('#alert').isVisible(), false, 'the banner of the other log\'s report is gone');
});

test('closing the main window with an entry half built on the Logger asks first; keep editing keeps it', async (t) => {
  startLogIn(tempFolder('start-and-close-typing'));
  t.after(() => { resetStartupForTests(); setLogFile(null); });
  const page = await rig.mainWindow();
  // The browser's own leave-the-page prompt is dismissed, as the program does for the windows it drives.
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
  const pad = await viewFrame(page, 'buttons.html');
  await pad.locator('.pad-button').first().click();
  const held = () => pad.evaluate(() => (window as unknown as { halvornHandOver: { snapshot: () => { entry: { picks: string[] } | null } | null } }).halvornHandOver.snapshot());
  const before = await held();
  assert.ok(before?.entry, 'an entry is under way');
  // The close button, as the browser gives it: the shell holds the close and the main process asks.
  await page.close({ runBeforeUnload: true });
  await page.waitForSelector('.panel.box');
  assert.deepEqual(await page.$$eval('.panel.box .message, .panel.box .detail, .panel.box button', (els) => els.map((e) => e.textContent)),
    ['Close without saving?', PAD_UNSENT, 'Close without saving', 'Keep editing']);
  await page.click('.panel.box button:has-text("Keep editing")');
  await page.waitForSelector('.panel.box', { state: 'detached' });
  assert.equal(isQuitting(), false, 'the quit stops');
  assert.equal(page.isClosed(), false);
  assert.ok(mainWindowState().logWindow, 'the main window stays');
  assert.deepEqual((await held())?.entry?.picks, before.entry.picks, 'the entry is still on the pad');

  // Asked again and answered "Close without saving", the program goes.
  let ended = -1;
  setExitForTests((status) => { ended = status; });
  await page.close({ runBeforeUnload: true });
  await page.waitForSelector('.panel.box');
  await page.click('.panel.box button:has-text("Close without saving")');
  await until(() => ended === 0);
  assert.equal(openWindows().length, 0);
});

test('with nothing typed on the Logger the main window closes without a question', async () => {
  const page = await rig.mainWindow();
  await viewFrame(page, 'buttons.html');
  const { mayCloseMain } = await import('./main-window.ts');
  assert.equal(await mayCloseMain(), true);
  assert.equal(await page.locator('.panel.box').count(), 0);
});
