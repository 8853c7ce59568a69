// Pairing and signing in as a person does it, for a program instance of its own: the program's
// page server and windows in that instance's process, the lock's sign-in window opened at the
// address it prints, in a headless Chromium the instance starts itself, so the window's page is
// reached on the instance's own loopback (one in a namespace of its own included).
import type { Browser, Frame } from 'playwright-core';
import '../../app/requests.ts';
import { lockApp } from '../../app/relay/sign-in.ts';
import { headlessBrowser } from './browser.ts';
import { startTestShell, type TestShell } from './shell.ts';
import { attachSignInWindows, type SignInWindows } from './sign-in-window.ts';

export type WindowSignIn = {
  /**
   * Pairs this computer in the "Set up this computer" step with a pairing code. When the relay
   * says another computer holds the venue, the box that asks is answered `whenHeld` ("Join a host
   * log" unless told to take the pairing over); `asked` is what the box said.
   */
  pair(code: string, whenHeld?: 'join' | 'take'): Promise<{ ok: boolean; message?: string; asked?: string; said?: string }>;
  /** Signs in through the window; `said` is what the window said. */
  signIn(username: string, pin: string): Promise<{ ok: boolean; said: string }>;
  close(): Promise<void>;
};

const wait = async (check: () => Promise<boolean>, what: string): Promise<void> => {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The sign-in window never showed ${what}.`);
};

/** Starts the page server (its Program folder in `folder`) and the browser. */
export async function startWindowSignIn(folder: string): Promise<WindowSignIn> {
  const shell: TestShell = await startTestShell(folder);
  const browser: Browser = await headlessBrowser();
  const windows: SignInWindows = attachSignInWindows(shell, browser);
  let open: Frame | null = null;
  let shellPage: import('playwright-core').Page | null = null;
  const frame = async (): Promise<Frame> => {
    if (open && !open.isDetached()) return open;
    lockApp();
    const next = await windows.next();
    open = next.frame;
    shellPage = next.page;
    return open;
  };
  return {
    pair: async (code, whenHeld = 'join') => {
      const view = await frame();
      await wait(async () => (await view.textContent('#title')) === 'Set up this computer', 'its set-up step');
      await view.fill('#code', code);
      await view.click('#go');
      const box = shellPage!.locator('.box');
      await wait(async () => (await view.textContent('#title')) === 'Sign in' || (await box.count()) > 0, 'its sign-in step after pairing, or a question');
      if ((await view.textContent('#title')) === 'Sign in') return { ok: true };
      const asked = `${await box.locator('.message').textContent()} ${await box.locator('.detail').textContent()}`;
      await box.locator('button', { hasText: whenHeld === 'take' ? 'Take over the pairing' : 'Join a host log' }).click();
      if (whenHeld === 'take') {
        await wait(async () => (await view.textContent('#title')) === 'Sign in', 'its sign-in step after taking the pairing over');
        return { ok: true, asked };
      }
      await wait(async () => (await view.locator('#joinTab').getAttribute('aria-selected')) === 'true', 'its join tab');
      return { ok: false, asked, said: ((await view.textContent('#said')) ?? '').trim() };
    },
    signIn: async (username, pin) => {
      const view = await frame();
      await wait(async () => (await view.textContent('#title')) === 'Sign in', 'its sign-in step');
      await view.fill('#username', username);
      await view.fill('#pin', pin);
      await view.click('#go');
      await wait(async () => /^Signed in as|error/.test(`${await view.textContent('#said')} ${await view.getAttribute('#said', 'class')}`), 'an answer');
      const said = ((await view.textContent('#said')) ?? '').trim();
      open = null;
      return { ok: said.startsWith('Signed in as'), said };
    },
    close: async () => {
      await windows.closeAll();
      await browser.close();
      await shell.server.close();
    },
  };
}
