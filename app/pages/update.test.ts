// The update window of the start check in real headless Chromium: its one line comes in its
// address (the page has no bridge), and a new line replaces the view.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { useBuildSettingsForTests } from '../shell/update-build-settings.ts';
import { resetUpdatesForTests, showUpdateProgress, updateAtStart, useUpdaterWorld } from '../shell/updater.ts';
import { closeWindow, openWindow, resetWindowsForTests, windowOfRole } from '../shell/windows.ts';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { makeReleaseKey, startFeed } from '../../test/helpers/release.ts';
import { startTestShell, until } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

/**
 * The shell, the browser and the feed are started before the test is registered, so the test finds
 * all three ready.
 */
const shell = await startTestShell(tempFolder('update-page'));
const browser: Browser = await headlessBrowser();
const feed = await startFeed();
// Build settings and the updater's world are overridden inside the test; putting them back here
// happens even when an assertion fails halfway.
after(async () => {
  await browser.close();
  await shell.server.close();
  useBuildSettingsForTests(null);
  useUpdaterWorld();
  resetWindowsForTests();
});

async function updateFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  // The assignment inside the condition keeps the very frame that ended the wait, so it need not
  // be looked up again.
  await until(() => Boolean(frame = page.frames().find((f) => f.url().includes('/update.html?') && f.url().includes('#view='))));
  if (!frame) throw new Error('no update view');
  // A frame has its address before its script has filled the line, so reading at once could still
  // give an empty text.
  await frame.waitForFunction(() => document.getElementById('line')?.textContent !== '');
  return frame;
}

test('the window shows the name, version and line, and takes a new line', async () => {
  resetUpdatesForTests();
  const sleepers: (() => void)[] = [];
  useBuildSettingsForTests({ feed: feed.base, releaseKeys: [makeReleaseKey().publicPem] });
  useUpdaterWorld({
    platform: 'linux', env: {}, home: tempFolder('update-page-home'), ca: feed.ca, installed: () => true, running: () => '1.4.0',
    // Only a wait of 15 seconds is kept for waking by hand; a sleep of another length never ends,
    // so no real time decides the outcome.
    sleep: (ms) => new Promise((wake) => { if (ms === 15_000) sleepers.push(wake); }),
  });
  // With the request left hanging, the window stays on its opening line until the test moves
  // things on.
  feed.routes.set('latest-linux.json', () => { /* never answers */ });
  // Not awaited yet: the start ends only after the sleepers are woken further down, so awaiting it
  // here would hang.
  const start = updateAtStart();
  const address = await shell.nextAddress();
  const page = await browser.newPage();
  await loadAddress(page, address);
  const frame = await updateFrame(page);
  assert.equal(await frame.textContent('#name'), 'Halvorn Tolva 1.4.0');
  assert.equal(await frame.textContent('#line'), 'Checking for updates…');
  assert.equal(await frame.evaluate(() => 'logger' in window), false, 'no bridge in this page');
  assert.equal(await frame.evaluate(() => document.documentElement.dataset.mode), 'dark');
  const win = windowOfRole('update');
  assert.ok(win);
  assert.equal(win.width, 420);
  assert.equal(win.height, 170);

  showUpdateProgress('Downloading Halvorn Tolva 2.0.0: 41%');
  // The new line comes with a new address, so the frames are looked up afresh on each try instead
  // of reusing `frame`.
  await until(async () => (await updateFrameText(page)) === 'Downloading Halvorn Tolva 2.0.0: 41%');
  assert.equal(await updateFrameText(page), 'Downloading Halvorn Tolva 2.0.0: 41%');

  // Waking an empty list would do nothing and leave `start` pending, so the sleep must have been
  // asked for first.
  await until(() => sleepers.length > 0);
  sleepers.forEach((wake) => wake());
  await start;
  // The start carries on: the window is emptied at once and closes once the next window is in,
  // so the browser is never left without a window.
  await until(async () => (await page.evaluate(() => document.querySelectorAll('iframe').length)) === 0);
  assert.ok(windowOfRole('update'), 'not closed before the next window');
  // The wait for the popup is set up before the window opens; set up afterwards, it could miss the
  // event.
  const next = page.waitForEvent('popup');
  const main = await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
  await (await next).waitForFunction(() => document.title.startsWith('Event Log'));
  await until(() => !windowOfRole('update'));
  await closeWindow(main);
  await page.close();
});

/**
 * While one view replaces another, two frames may match, and the last one listed counts. A frame
 * that goes away during the read gives an empty text, as does having no frame, so the caller's
 * wait simply tries again.
 */
async function updateFrameText(page: Page): Promise<string> {
  const frames = page.frames().filter((f) => f.url().includes('/update.html?'));
  const texts = await Promise.all(frames.map((f) => f.textContent('#line').catch(() => '')));
  return texts.at(-1) ?? '';
}
