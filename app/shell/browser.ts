// The browser the program shows its windows in: a Chromium-family browser in app mode, found on
// this computer and driven over the DevTools protocol.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

/** en_AU falls back to Chromium's en-GB: "27/12/2026" and "13:05". */
export const BROWSER_LANGUAGE = 'en_AU';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use: `HALVORN_BROWSER` or the setting when they name one, else the first on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, setting = ''): string {
  for (const named of [env.HALVORN_BROWSER ?? '', setting]) {
    if (named && isAbsolute(named) && runnable(named)) return named;
  }
  const suffixes = process.platform === 'win32' ? ['.exe'] : [''];
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        if (runnable(file)) return file;
      }
    }
  }
  return '';
}

/** Whether windows can be shown here at all (on Linux, an X or Wayland display). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export type LaunchOptions = {
  executable: string;
  profile: string;
  width: number;
  height: number;
  headless?: boolean;
};

/**
 * Starts the browser with its own profile folder and one empty app-mode window; the window's
 * address is then loaded over the DevTools connection, so no one-time code is ever on a command line.
 */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launchPersistentContext(options.profile, {
    executablePath: options.executable,
    headless: options.headless ?? false,
    chromiumSandbox: !asRoot,
    viewport: null,
    // The program quits on these itself, keeping what the pages hold before it closes the windows;
    // the driver's own handlers would close the browser at once, with the pages and their copies.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Chromium on Linux takes its language from LANGUAGE (it ignores --lang): the venue's, so date
    // and time fields read day first and on a 24-hour clock, as the log writes them.
    env: { ...process.env, LANGUAGE: BROWSER_LANGUAGE },
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      `--app=data:text/html,${encodeURIComponent('<title>Halvorn Tolva</title><body style="background:#101418">')}`,
      `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate,MediaRouter',
    ],
  });
}
