import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { lockApp, resetLockForTests } from '../relay/sign-in.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { attachLockWindows, createWindows } from './main-window.ts';
import { logWindow } from './main-window-state.ts';
import { driverBounds, setWindowBounds, windowOfRole, windowPage } from './windows.ts';

// Start-up in real windows of the program's own browser on a virtual screen with openbox: the
// main window is made and, straight after, the lock opens the sign-in window over it.
useRealWindows('real-start');

/**
 * How many pixels of the window's picture are the pale yellow (#FFFFC2) of Chromium's "Debugger
 * paused" message, which the browser draws over the page and which nothing of the program uses.
 */
async function pausedMessagePixels(page: Page): Promise<number> {
  const { data, info } = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    if (data[at] === 255 && data[at + 1] === 255 && data[at + 2] === 194) count++;
  }
  return count;
}

/** Lets the browser draw a few frames of the page. */
function drawn(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    for (let frame = 0; frame < 30; frame++) await new Promise(requestAnimationFrame);
  });
}

test('at start the locked main window behind the sign-in window shows no "Debugger paused" message and its page still runs', async () => {
  resetLockForTests();
  attachLockWindows();
  // As the ready sequence does: the main window, then the lock at once.
  await createWindows();
  lockApp();
  const main = windowPage(logWindow()!)!;
  await until(() => Boolean(windowOfRole('signin') && windowPage(windowOfRole('signin')!)));
  const signIn = windowOfRole('signin')!;
  await viewFrame(windowPage(signIn)!, 'signin.html');
  await until(async () => (await driverBounds(signIn))?.width === 460);
  // Window calls on the sign-in window later on leave nothing behind either.
  await setWindowBounds(signIn, { x: 100, y: 100, width: 460, height: 600 });
  await drawn(main);
  await drawn(windowPage(signIn)!);
  assert.equal(await main.isVisible('#cover'), true, 'the main window is covered while locked');
  assert.equal(await pausedMessagePixels(main), 0, 'no "Debugger paused in another tab" message over the main window');
  assert.equal(await pausedMessagePixels(windowPage(signIn)!), 0, 'none over the sign-in window');
});
