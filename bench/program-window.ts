// The running program's own main window for page benchmarks: the page server, the real bridge
// and the windows of this process, the main window opened in headless Chromium and its Event Log
// view shown, as gatehouse-page does. The caller sets up the program folder and the setup first;
// a manager is signed in here once the lock is reset. The caller then shows the page it times.
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { setSignedIn } from '../app/base/signed-in.ts';
import { resetLockForTests } from '../app/relay/sign-in.ts';
import { attachLockWindows, createWindows } from '../app/shell/main-window.ts';
import { logWindow } from '../app/shell/main-window-state.ts';
import { setExitForTests } from '../app/shell/startup.ts';
import { coverWindow } from '../app/shell/windows.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { startTestShell, viewFrame } from '../test/helpers/shell.ts';
import { PAGE_FLOORS } from './page-floor.ts';

export type ProgramWindow = {
  page: Page;
  browser: Browser;
  /** A view's frame (by its page file) once its bridge is in, with the in-page floors added. */
  view(file: string): Promise<Frame>;
  close(): Promise<void>;
};

/** Opens the main window of the program whose folder is `folder`/Program, with a manager signed in. */
export async function programWindow(folder: string, viewport = { width: 1599, height: 900 }): Promise<ProgramWindow> {
  setExitForTests(() => {});
  const shell = await startTestShell(join(folder, 'Program'));
  const browser = await headlessBrowser();
  resetLockForTests();
  attachLockWindows();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
  const context = await browser.newContext({ viewport });
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(PAGE_FLOORS);
  const next = shell.nextAddress();
  await createWindows();
  const page = await context.newPage();
  await page.goto(await next, { timeout: 0 });
  coverWindow(logWindow()!, false);
  await viewFrame(page, 'log.html');
  return {
    page,
    browser,
    view: (file) => viewFrame(page, file),
    async close() {
      await browser.close();
      await shell.server.close();
    },
  };
}
