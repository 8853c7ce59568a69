// The sign-in window for real: the lock's windows attached to the program's own windows (printed
// as addresses, as with no display), each opened in the test's headless Chromium, its page view
// found through the bridge. Also notes what the lock asked of the windows.
import type { Browser, Frame, Page } from 'playwright-core';
import { signInWindowClosed, useLockWindows } from '../../app/relay/sign-in.ts';
import { closeWindow, openWindow, whenClosed, type WindowRecord } from '../../app/shell/windows.ts';
import { loadAddress } from './browser.ts';
import { viewFrame, type TestShell } from './shell.ts';

export type SignInWindows = {
  calls: string[];
  /** Whether the Event Log window counts as shown (the sign-in window then opens over it). */
  logShown: boolean;
  /** The sign-in window opened last: its browser page and its page view, once loaded. */
  next(): Promise<{ page: Page; frame: Frame }>;
  /** Closes every page the test's browser opened. */
  closeAll(): Promise<void>;
};

export function attachSignInWindows(shell: TestShell, browser: Browser): SignInWindows {
  const open = new Map<string, WindowRecord>();
  const pages: Page[] = [];
  const picture: SignInWindows = {
    calls: [],
    logShown: false,
    next: async () => {
      const address = await shell.nextAddress();
      const page = await browser.newPage({ viewport: { width: 460, height: 600 } });
      pages.push(page);
      await loadAddress(page, address);
      return { page, frame: await viewFrame(page, 'signin.html') };
    },
    closeAll: async () => {
      for (const page of pages.splice(0)) await page.close().catch(() => {});
    },
  };
  useLockWindows({
    logShowing: () => picture.logShown,
    openSignIn: (spec) => {
      picture.calls.push(`open ${spec.id}`);
      void openWindow({ role: 'signin', title: spec.title, width: spec.width, height: spec.height, views: [{ pageId: spec.page, file: 'signin.html' }] })
        .then((win) => {
          open.set(spec.id, win);
          whenClosed(win, () => signInWindowClosed(spec.id));
        });
    },
    closeSignIn: (id) => {
      picture.calls.push(`close ${id}`);
      const win = open.get(id);
      open.delete(id);
      if (win) void closeWindow(win);
    },
    quit: () => { picture.calls.push('quit'); },
  });
  return picture;
}
