// A window's load the browser gives up on (it drops every load under way when the computer's
// network changes, even one from this computer) is tried again, with a new one-time code, whether
// the program opened the window itself or a window's shell opened it. The program drives its own
// headless browser here, as on a desktop; the first load of each window is made to fail.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Route } from 'playwright-core';
import { browserPath } from '../../test/helpers/browser.ts';
import { startTestShell, until, viewFrame, type TestShell } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { closeAllWindows, closeWindow, openWindow, openWindows, setWindowMode, windowPage } from './windows.ts';

// Before the folder is made, so the browser is closed before its profile folder is removed.
after(async () => {
  await closeAllWindows();
  await shell?.server.close();
});
const folder = tempFolder('window-load-failed');
let shell: TestShell;
before(async () => {
  shell = await startTestShell(join(folder, 'Program'));
  setWindowMode({ kind: 'driven', executable: browserPath(), profile: join(folder, 'Browser'), headless: true });
});

/**
 * Makes the next window's first load fail after the page server has traded its one-time code, so
 * the same address cannot simply be loaded again; what follows goes on to the program's own rules.
 */
async function failFirstOpen(context: BrowserContext): Promise<{ failed: () => number; done: () => Promise<void> }> {
  let failed = 0;
  const handler = async (route: Route): Promise<void> => {
    if (failed++ === 0) {
      await route.fetch({ maxRedirects: 0 });
      await route.abort('connectionreset');
    } else {
      await route.fallback();
    }
  };
  await context.route('**/open?code=*', handler);
  return { failed: () => failed, done: () => context.unroute('**/open?code=*', handler) };
}

const buttons = { pageId: 'buttons', file: 'buttons.html' };

test('a window the program opens and one a window\'s shell opens each come up after a first load that failed', async () => {
  const first = await openWindow({ role: 'main', title: 'Event Log', width: 900, height: 600, views: [buttons] });
  const context = windowPage(first)!.context();
  await until(() => first.state === 'open');
  // With no other window to open it, the program opens the next window in its browser itself.
  await closeWindow(first);
  await until(() => openWindows().length === 0);
  const own = await failFirstOpen(context);
  try {
    const alone = await openWindow({ role: 'main', title: 'Event Log', width: 900, height: 600, views: [buttons] });
    await until(() => alone.state === 'open' && windowPage(alone) !== null);
    assert.equal(own.failed() >= 2, true, 'the first load failed and was tried again');
    assert.deepEqual(shell.printed, [], 'no address is printed for a person to open');
    await viewFrame(windowPage(alone)!, 'buttons.html');
  } finally {
    await own.done();
  }

  // Opened by the main window's shell, as every further window is.
  const shellOpened = await failFirstOpen(context);
  try {
    const dialog = await openWindow({ role: 'dialog', title: 'Buttons', width: 500, height: 400, views: [buttons] });
    await until(() => dialog.state === 'open' && windowPage(dialog) !== null);
    assert.equal(shellOpened.failed() >= 2, true, 'the first load failed and was tried again');
    assert.ok(dialog.openerId, 'a shell opened it');
    await viewFrame(windowPage(dialog)!, 'buttons.html');
    // The browser's error window is not left behind beside it.
    await until(() => context.pages().filter((p) => !p.isClosed()).length === openWindows().length);
  } finally {
    await shellOpened.done();
  }
});
