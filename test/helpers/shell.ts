// The program's page server, bridge and windows running inside a test, with windows printed as
// addresses so that the test's own browser can open them.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { Frame, Page } from 'playwright-core';
import { acceptBridge, admitBridge, startBridge } from '../../app/shell/bridge.ts';
import { buildPagesIfStale } from '../../app/shell/build-pages.ts';
import { startPageServer, type PageServer } from '../../app/shell/page-server.ts';
import { serveToDocumentsPage } from '../../app/shell/startup.ts';
import { acceptShell, exchangeCode, openWindows, setAddressPrinter, setWindowMode } from '../../app/shell/windows.ts';
import { useSignInRefusals } from '../../app/base/signed-in.ts';
import { registerAccess } from '../../app/relay/register-access.ts';
import { signInRefusals } from '../../app/relay/guards.ts';
import { locked, logWindowTitle, openSignInWindow, signInWindowClosed, signOutMenuLabel, useLockWindows } from '../../app/relay/sign-in.ts';
import { signOut } from '../../app/relay/sign-in-and-out.ts';
import { useSaveTemplateWindows } from '../../app/setup/save-template-window.ts';
import { attachEditEntryWindow } from '../../app/shell/edit-entry-window.ts';
import { attachLogDialogs, saveTemplateWindows } from '../../app/shell/log-dialog-windows.ts';
import { connectMainWindow, useLockWindowsTaker, useMainWindowSignIn } from '../../app/shell/main-window.ts';
import { useShellSignIn } from '../../app/shell/shell-sign-in.ts';

export type TestShell = {
  server: PageServer;
  origin: string;
  /** Addresses printed for windows, in order. */
  printed: string[];
  /** Waits for the next printed address. */
  nextAddress(): Promise<string>;
};

/** Starts it with its Program folder in `folder`; the test file closes the server afterwards. */
export async function startTestShell(folder: string): Promise<TestShell> {
  await buildPagesIfStale();
  // Sign-in's lock and setup refusal, as the composition root connects them at start.
  useSignInRefusals(signInRefusals);
  // The windows' hooks and what they show of sign-in, as the composition root connects them.
  useMainWindowSignIn({ logWindowTitle, signInWindowClosed, registerAccess });
  useShellSignIn({ signOut: () => signOut(), locked, openSignInWindow, signOutMenuLabel });
  useLockWindowsTaker(useLockWindows);
  connectMainWindow();
  attachLogDialogs();
  attachEditEntryWindow();
  useSaveTemplateWindows(saveTemplateWindows());
  startBridge();
  const server = await startPageServer(folder, {
    exchange: exchangeCode,
    acceptShell,
    acceptBridge,
    admitBridge,
    serveEventDoc: serveToDocumentsPage,
  });
  const printed: string[] = [];
  const waiting: ((address: string) => void)[] = [];
  let taken = 0;
  setWindowMode({ kind: 'printed' });
  setAddressPrinter((address) => {
    printed.push(address);
    waiting.shift()?.(address);
  });
  return {
    server,
    origin: server.origin,
    printed,
    nextAddress: () => {
      if (taken < printed.length) return Promise.resolve(printed[taken++]);
      taken++;
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

export type Answer = { status: number; headers: IncomingHttpHeaders; body: string };

/** A plain HTTP request to the page server, with the headers given. */
export function fetchRaw(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Waits until `check` holds, for thirty seconds at most and 500 looks at least: a machine running
 * every test file at once can take many seconds over one step of a page; fails after that.
 */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  const began = Date.now();
  for (let i = 0; i < 500 || Date.now() - began < 30_000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  // A wait that runs out is a failure of its own, so a test never passes on checks it skipped.
  throw new Error(`Waited in vain for: ${String(check).slice(0, 200)}`);
}

/** Whether a frame's address is the view of a page file, with or without a query. */
const viewOf = (url: string, file: string): boolean => {
  const at = url.indexOf(`/${file}`);
  if (at < 0) return false;
  const rest = url.slice(at + file.length + 1);
  return /^(\?[^#]*)?#view=/.test(rest);
};

/** What a window's page holds and what the main process knows of its windows, for a wait that ran out. */
async function whatShellHolds(page: Page): Promise<string> {
  const shown = await page.evaluate(() => ({
    gone: document.body?.classList.contains('gone') ?? false,
    text: (document.body?.innerText ?? '').slice(0, 160),
    frames: Array.from(document.querySelectorAll('iframe')).map((f) => f.getAttribute('src') ?? ''),
  })).catch((error: unknown) => ({ gone: false, text: `could not be read: ${String(error).slice(0, 120)}`, frames: [] as string[] }));
  const known = openWindows().map((w) => `${w.id} ${w.role} ${w.state}${w.socket ? ' connected' : ''} ${w.views.length} views${w.covered ? ' covered' : ''}`);
  return `the page shows ${JSON.stringify(shown)}; the windows open: ${known.join(', ') || 'none'}`;
}

/** A page view's frame in a window (found by its page file), once its bridge is in. */
export async function viewFrame(page: Page, file: string): Promise<Frame> {
  // A view can be made again while it loads (a frame found a moment ago then detaches): look again.
  for (let tries = 0; ; tries++) {
    let frame: Frame | undefined;
    await until(() => Boolean(frame = page.frames().find((f) => f.parentFrame() === page.mainFrame() && !f.isDetached() && viewOf(f.url(), file)))).catch(() => {});
    if (!frame) throw new Error(`No ${file} view in ${page.frames().map((f) => f.url() || '(no address yet)').join(' ')}; ${await whatShellHolds(page)}`);
    try {
      await frame.waitForFunction(() => 'logger' in window);
      return frame;
    } catch (error) {
      if (tries >= 4 || !frame.isDetached()) throw error;
    }
  }
}
