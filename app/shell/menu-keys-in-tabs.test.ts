// The main window's menu keys, pressed in real Chromium with the focus in one of its tabs: the
// tab's page passes them to the menu as the Event Log and the docked Logger do, each key once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { registerMessages } from '../base/request-table.ts';
import { runShortcut } from './menu.ts';
import { openLicenceCheck } from './pages.ts';
import { onMenuShortcut } from './windows.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
const rig = mainWindowRig('menu-keys-in-tabs');

/** The New log windows open now: the shell opens each as a page of the test's browser. */
const newLogWindows = async (): Promise<Page[]> => {
  const found: Page[] = [];
  for (const page of rig.context().pages()) {
    if (page.isClosed()) continue;
    if (page.frames().some((f) => f.url().includes('/newlog.html'))) found.push(page);
  }
  return found;
};

/**
 * Presses the keys with the focus in that element. A window closed just before hands the focus
 * back a moment later, and keys pressed meanwhile go to the frame that had it: the element is
 * focused until its frame is the one the window's keys reach.
 */
async function pressIn(frame: Frame, selector: string, keys: string): Promise<void> {
  await frame.page().bringToFront();
  await until(async () => {
    await frame.locator(selector).first().focus();
    return frame.evaluate(() => document.hasFocus());
  });
  await frame.locator(selector).first().press(keys);
}

test('Ctrl+N with the focus in the Licence check tab opens New log, once, as it does from the Event Log', async () => {
  startLogIn(tempFolder('menu-keys-log'));
  // Each key heard, by the road it came: a page's own message, or its window's shell.
  const heard: string[] = [];
  registerMessages({ menuShortcut: (keys: unknown) => { heard.push(`page ${keys}`); runShortcut(keys); } });
  onMenuShortcut((keys) => { heard.push(`shell ${keys}`); runShortcut(keys); });
  const main = await rig.mainWindow();
  openLicenceCheck();
  const licences = await viewFrame(main, 'licence-check.html');
  await licences.locator('#update').waitFor();
  await pressIn(licences, '#update', 'Control+n');
  await until(async () => (await newLogWindows()).length === 1);
  assert.deepEqual(heard.splice(0), ['shell Ctrl+N']);
  const [opened] = await newLogWindows();
  await viewFrame(opened, 'newlog.html');
  await opened.close();
  // Its shell gone, the window counts as closed once the grace for a reload has passed.
  await rig.windowsLeft(1);

  // From the Event Log, whose own page passes the keys, it still opens one window, not two.
  const log = await viewFrame(main, 'log.html');
  await pressIn(log, 'button', 'Control+n');
  await until(async () => (await newLogWindows()).length === 1);
  await (await newLogWindows())[0].close();
  await rig.windowsLeft(1);
  // A key pressed after it, in the tab again, marks the end: nothing more came of the first.
  await pressIn(licences, '#update', 'Control+l');
  await until(() => heard.length >= 2);
  assert.deepEqual(heard, ['page Ctrl+N', 'shell Ctrl+L'], 'each key is heard once');
});
