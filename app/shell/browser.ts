// The browser the program shows its windows in: a Chromium-family browser in app mode, found on
// this computer and driven over the DevTools protocol.
import { accessSync, constants, readFileSync, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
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

/** How long a browser left holding the profile is given to close itself before it is ended outright. */
export const LEFTOVER_GRACE = 2000;

type Proc = { state: string; parent: number };

/** A process as the system tells it (Linux), or null when it is gone or only a zombie waiting to be reaped. */
function processOf(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' || state === 'X' ? null : { state, parent: Number(parent) };
  } catch {
    return null;
  }
}

function profileOf(pid: number): string {
  try {
    const arg = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='));
    return arg ? resolve(arg.slice('--user-data-dir='.length)) : '';
  } catch {
    return '';
  }
}

async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (processOf(pid)) {
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/**
 * Ends a browser that a run of this program left holding its private profile when it was stopped
 * without closing it (killed, or gone with a crash). While it holds the profile a new browser
 * either hands its window over to it and ends, so no window comes back, or waits about 20 seconds
 * on one that does not answer. Only the holder the profile's lock names is ended, and only when
 * the lock names this computer and that process is not this program's own browser and runs on
 * this very profile. The program's instance lock means no other copy uses this profile. Linux
 * only, where the system can say what a process is. Answers whether one was ended.
 */
export async function endLeftoverBrowser(profile: string, grace = LEFTOVER_GRACE): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  let holder = '';
  try { holder = readlinkSync(join(profile, 'SingletonLock')); } catch { return false; }
  const named = /^(.+)-(\d+)$/.exec(holder);
  if (!named || named[1] !== hostname()) return false;
  const pid = Number(named[2]);
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return false;
  const found = processOf(pid);
  if (!found || found.parent === process.pid || profileOf(pid) !== resolve(profile)) return false;
  console.error(`Ending the browser (process ${pid}) that an earlier run of Halvorn Tolva left open, so its windows can open again.`);
  try { process.kill(pid, 'SIGTERM'); } catch { return true; }
  if (await goneWithin(pid, grace)) return true;
  try { process.kill(pid, 'SIGKILL'); } catch { return true; }
  await goneWithin(pid, grace);
  return true;
}

/**
 * Starts the browser with its own profile folder and one empty app-mode window; the window's
 * address is then loaded over the DevTools connection, so no one-time code is ever on a command line.
 */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core');
  await endLeftoverBrowser(options.profile);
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
