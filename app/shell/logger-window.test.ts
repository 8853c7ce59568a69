// The Logger's own window making room for the tally, in real windows of the program's own
// browser on a virtual screen with a window manager: widths and places are the window system's.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { currentConfig } from '../core/config.ts';
import { setLogFile } from '../core/open-log.ts';
import { sendTally, tallyGrowth, tallyRoom } from '../core/tally.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';
import '../requests.ts';
import { createWindows, detachPad, dockPad } from './main-window.ts';
import { logWindow, padWindow } from './main-window-state.ts';
import { coverWindow, driverBounds, maximiseWindow, setWindowBounds, windowPage, type WindowRecord } from './windows.ts';

const folder = useRealWindows('logger-window');

const outer = async (win: WindowRecord) => (await driverBounds(win))!;

test('the Logger\'s own window widens once for the tally, moved left to stay on the screen, and gives the width back', async () => {
  setLogFile(null);
  startLogIn(folder, { columns: ['Area', 'Incident', 'Details'] });
  currentConfig().sections[1].buttons[0].tally = true;
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  // The window manager may keep a pixel or a title bar of the work area for itself.
  await until(() => (main.place?.bounds.width ?? 0) >= 1900);
  assert.ok((main.place?.bounds.width ?? 0) >= 1900, `placed on the work area: ${JSON.stringify(main.place?.bounds)}`);

  // Popped out beside the right edge of a maximised main window: 380 wide at x 1500.
  await detachPad();
  const pad = padWindow()!;
  await until(() => windowPage(pad) !== null);
  const page = windowPage(pad)!;
  const frame = await viewFrame(page, 'buttons.html');
  sendTally();
  await until(() => frame.locator('#tally').isVisible());
  await until(async () => tallyGrowth() > 0 && (await outer(pad)).width > 380);
  const grow = tallyGrowth();
  let bounds = await outer(pad);
  assert.equal(bounds.width, 380 + grow, `widened by ${grow}`);
  assert.equal(bounds.x, 1920 - bounds.width, 'moved left just enough to stay on the screen');
  await until(async () => (await page.evaluate(() => innerWidth)) === 320 + 196);
  assert.equal(await page.evaluate(() => innerWidth), 516, 'its content is 320 for the pad and 196 for the tally');

  assert.equal(await frame.locator('#move').textContent(), 'Put back beside the log');
  assert.equal(await frame.locator('#move').getAttribute('title'), 'Put the Logger back beside the log, in the main window');
  assert.equal(await frame.locator('#hide').isHidden(), true);
  assert.equal(await frame.locator('.tally-fold').textContent(), '\u203A');

  // Folding gives the width back; unfolding widens once more.
  await frame.locator('.tally-fold').click();
  assert.equal(await frame.locator('.tally-fold').textContent(), '\u2039');
  assert.equal(await frame.locator('.tally-folded').getAttribute('title'), 'Entries in the last hour');
  await until(async () => (await outer(pad)).width === 380);
  assert.equal(tallyGrowth(), 0);
  await frame.locator('.tally-folded').click();
  await until(async () => (await outer(pad)).width === 380 + grow);
  assert.equal(tallyGrowth(), grow);

  // A window the operator narrowed is never given back below 300.
  bounds = await outer(pad);
  await setWindowBounds(pad, { x: bounds.x, y: bounds.y, width: 360, height: bounds.height });
  await until(async () => (await outer(pad)).width === 360);
  await frame.locator('.tally-fold').click();
  await until(async () => (await outer(pad)).width === 300);
  assert.equal((await outer(pad)).width, 300);

  // Maximised or full screen, the window is left as it is.
  await maximiseWindow(pad);
  // The window manager may report the state before it has moved the window: wait for it to settle.
  let last = '';
  await until(async () => {
    const now = await outer(pad);
    const same = now.state === 'maximized' && JSON.stringify(now) === last;
    last = JSON.stringify(now);
    return same;
  });
  const full = await outer(pad);
  await frame.locator('.tally-folded').click();
  await tallyRoom(196);
  assert.deepEqual(await outer(pad), full, 'maximised: not widened');
  assert.equal(tallyGrowth(), 0);
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget') as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await until(async () => (await outer(pad)).state === 'fullscreen');
  await frame.locator('.tally-fold').click();
  await frame.locator('.tally-folded').click();
  await tallyRoom(196);
  assert.equal((await outer(pad)).state, 'fullscreen', 'full screen: left alone');
  assert.equal(tallyGrowth(), 0);
  await session.detach();

  // Docked, nothing of the main window moves.
  await dockPad();
  await until(() => padWindow() === null);
  await viewFrame(windowPage(main)!, 'buttons.html');
  const before = await outer(main);
  await tallyRoom(196);
  await tallyRoom(0);
  assert.deepEqual(await outer(main), before);
  assert.equal(tallyGrowth(), 0);
});
