/*
 * Presses F5 and Ctrl+R in a driven browser window, first with the focus inside the log view's
 * frame and then in the shell page around it, and tells the reloads apart by marks set on the
 * window objects of both pages. A reload throws such a mark away, so a mark still present proves
 * that its document stayed loaded. The shell's mark has to outlive both keys in the loop and then
 * vanish with the last F5.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { createWindows } from './main-window.ts';
import { logWindow } from './main-window-state.ts';
import { setExitForTests } from './startup.ts';
import { isQuitting } from './quitting.ts';
import { coverWindow, windowPage } from './windows.ts';

// F5 and Ctrl+R in the Event Log window of the program's own browser on a virtual screen.
useRealWindows('real-reload');

test('a reload key reloads the page it is pressed in, or the window; neither is taken for closing the main window', async () => {
  const exits: number[] = [];
  setExitForTests((status) => { exits.push(status); });
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  const page = windowPage(main)!;
  await page.evaluate(() => { (window as any).shellMark = true; });
  for (const keys of ['F5', 'Control+r']) {
    const log = await viewFrame(page, 'log.html');
    await log.evaluate(() => { (window as any).viewMark = true; });
    await log.evaluate(() => { (window.frameElement as HTMLElement | null)?.focus(); window.focus(); });
    await until(() => log.evaluate(() => document.hasFocus()));
    await page.keyboard.press(keys);
    const again = await viewFrame(page, 'log.html');
    // While the view is being replaced, evaluate can reject because its document has gone; the
    // catch makes that a false, so the wait goes on instead of failing the test.
    await until(async () => (await again.evaluate(() => (window as any).viewMark !== true && document.readyState === 'complete').catch(() => false)));
    assert.equal(await page.evaluate(() => (window as any).shellMark), true, `${keys} reloads the view alone`);
  }
  // Pressed in the shell itself (over its menu bar, say), the window reloads and connects again.
  const socket = main.socket;
  // Takes the focus back out of the frame, or the next key would go to the view again.
  await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); document.body.focus(); });
  await page.keyboard.press('F5');
  await until(() => Boolean(main.socket && main.socket !== socket));
  await viewFrame(page, 'log.html');
  assert.equal(await page.evaluate(() => (window as any).shellMark ?? false), false, 'the window reloaded');
  assert.deepEqual([main.state, isQuitting(), exits], ['open', false, []], 'nothing asked the program to quit');
});
