// The main window in the test's own headless browser: windows are printed as addresses and the
// main window's shell opens every further one, as it does when the program drives no browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { currentConfig } from '../../app/core/config.ts';
import { keepRegisterOffline } from './offline-register.ts';
import { programFolder } from '../../app/base/paths.ts';
import { resetLockForTests } from '../../app/relay/sign-in.ts';
import { resetBridgeForTests } from '../../app/shell/bridge.ts';
import { attachLockWindows, createWindows, mainWindowState, resetMainWindowForTests } from '../../app/shell/main-window.ts';
import { logWindow } from '../../app/shell/main-window-state.ts';
import { resetPagesForTests } from '../../app/shell/pages.ts';
import { openSettingsWindow } from '../../app/shell/menu.ts';
import { runMessage } from '../../app/base/request-table.ts';
import { setQuitting } from '../../app/shell/quitting.ts';
import { coverWindow, openWindows, resetWindowsForTests } from '../../app/shell/windows.ts';
import { headlessBrowser, loadAddress } from './browser.ts';
import { setupSandbox, type SetupSandbox } from './setup-sandbox.ts';
import { startTestShell, until, viewFrame, type TestShell } from './shell.ts';
import { tempFolder } from './temp.ts';

export type MainWindowRig = {
  box: SetupSandbox;
  context(): BrowserContext;
  /** Makes the main window, opens it and shows it as the first sign-in would. */
  mainWindow(): Promise<Page>;
  /** Makes the main window and opens Settings in it at a section or category, as the menu does. */
  settingsAt(key: string): Promise<{ win: Page; view: Frame }>;
  /** Forgets every window, as a restart of the program does. */
  restart(): Promise<void>;
  fromPad(name: string, ...args: unknown[]): Promise<void>;
  fromLog(name: string, ...args: unknown[]): Promise<void>;
  session(): Record<string, any>;
  /** Waits until every window's shell is in. */
  allOpen(): Promise<void>;
  /** Waits until only `count` windows are left (a closed shell counts after the reload grace). */
  windowsLeft(count: number): Promise<void>;
};

/**
 * Registers the hooks of a test file: a fresh setup, windows and browser context for each test.
 * With `scrollbars`, the browser draws scroll bars as a real window does (see `headlessBrowser`).
 */
export function mainWindowRig(label: string, options: { scrollbars?: boolean } = {}): MainWindowRig {
  const box = setupSandbox(label);
  let shell: TestShell;
  let browser: Browser;
  let context: BrowserContext | null = null;
  const fresh = async (): Promise<void> => {
    await context?.close().catch(() => {});
    resetWindowsForTests();
    resetBridgeForTests();
    resetPagesForTests();
    resetMainWindowForTests();
    context = await browser.newContext({ viewport: { width: 1599, height: 900 } });
  };
  before(async () => {
    shell = await startTestShell(join(tempFolder(label), 'Program'));
    browser = await headlessBrowser(options);
  });
  after(async () => {
    await context?.close().catch(() => {});
    await browser?.close();
    await shell?.server.close();
  });
  beforeEach(async () => {
    await fresh();
    resetLockForTests();
    attachLockWindows();
    box.signIn('manager');
    currentConfig().features = { ...(currentConfig().features ?? {}), board: false };
    keepRegisterOffline();
    setQuitting(false);
  });
  const as = (pageId: string, viewId: () => string) => (name: string, ...args: unknown[]) => runMessage(name, args, { pageId, viewId: viewId() });
  const rig: MainWindowRig = {
    box,
    context: () => context!,
    mainWindow: async () => {
      const next = shell.nextAddress();
      await createWindows();
      const page = await context!.newPage();
      await loadAddress(page, await next);
      coverWindow(logWindow()!, false);
      await viewFrame(page, 'log.html');
      return page;
    },
    settingsAt: async (key) => {
      const win = await rig.mainWindow();
      openSettingsWindow(key);
      const view = await viewFrame(win, 'settings.html');
      await view.locator('#sidebar .cat.open').waitFor();
      return { win, view };
    },
    restart: fresh,
    fromPad: as('buttons', () => mainWindowState().padView!.id),
    fromLog: as('log', () => mainWindowState().logView!.id),
    session: () => JSON.parse(readFileSync(join(programFolder(), 'session.json'), 'utf8')),
    allOpen: () => until(() => openWindows().every((w) => w.state === 'open')),
    windowsLeft: async (count) => {
      for (let i = 0; i < 1000 && openWindows().length > count; i++) await new Promise((r) => setTimeout(r, 30));
    },
  };
  return rig;
}
