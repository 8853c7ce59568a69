// The program (or its installed launcher) started as a child process, with what it prints
// gathered, and the sign-in addresses it prints read back.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser, Frame, Page } from 'playwright-core';
import { loadAddress } from './browser.ts';
import { viewFrame } from './shell.ts';

export type ProgramRun = { child: ChildProcess; stdout: () => string; stderr: () => string; done: Promise<number | null> };

/** Starts `file` with `args`, gathering both its outputs; `done` gives its exit code. */
export function runProgram(file: string, args: string[], options: { env: NodeJS.ProcessEnv; cwd?: string }): ProgramRun {
  const child = spawn(file, args, { env: options.env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { err += d; });
  const done = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, done };
}

const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/open\?code=[0-9a-f]+/g;

/**
 * The `n`th address the program printed (1 for the first), waiting up to a minute on a busy
 * machine; a program that has ended is given one more look for output still on its way.
 */
export async function printedAddress(run: ProgramRun, n = 1): Promise<string> {
  let ended = false;
  for (let i = 0; i < 1200; i++) {
    const found = run.stdout().match(ADDRESS) ?? [];
    if (found.length >= n) return found[n - 1];
    if (ended) break;
    ended = run.child.exitCode !== null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no address ${n} printed: ${run.stdout()} ${run.stderr()}`);
}

/**
 * The main window of a program started with `--no-window`, opened at the address it printed in the
 * browser given, and the sign-in window the lock opens over it, once it asks to set this computer up.
 */
export async function openLockedWindow(run: ProgramRun, browser: Browser): Promise<{ page: Page; signIn: Frame }> {
  const page = await browser.newPage();
  const signInOpened = page.context().waitForEvent('page', { timeout: 60_000 });
  await loadAddress(page, await printedAddress(run));
  const signIn = await viewFrame(await signInOpened, 'signin.html');
  await signIn.waitForSelector('#setup:not([hidden])', { timeout: 30_000 });
  return { page, signIn };
}

/** Pairs with the code given and signs in as the relay stand-in's first person, in the sign-in window. */
export async function pairAndSignIn(signIn: Frame, code: string): Promise<void> {
  await signIn.fill('#code', code);
  await signIn.click('#go');
  await signIn.waitForSelector('#signin:not([hidden])', { timeout: 15_000 });
  await signIn.fill('#username', 'sam.lee');
  await signIn.fill('#pin', '482913');
  await signIn.click('#go');
}
