// The venue network server after kill -9: the program (a real child process with its own
// records folder) is started, killed with SIGKILL and started again while phones ask both ports
// without a pause; each time both ports answer as soon after the start as at the first start. With real windows,
// the browser a killed run leaves behind still holds the program's own browser profile for a
// while: neither the phones nor the new windows may wait on it.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { clone } from '../app/base/helpers.ts';
import { DEFAULT_CONFIG } from '../app/core/config.ts';
import { browserPath } from './helpers/browser.ts';
import { portPair } from './helpers/port-pair.ts';
import { runProgram, type ProgramRun } from './helpers/program-run.ts';
import { viewFrame } from './helpers/shell.ts';
import { tempFolder } from './helpers/temp.ts';
import { virtualScreen } from './helpers/virtual-screen.ts';

const MAIN = join(import.meta.dirname, '..', 'app', 'main.ts');
const ROUNDS = 5;
const PHONES = 10;
// How long a start is waited for at most: the fault was a minute. What a start may take is
// measured against the first start of the same test, so a busy machine slows both alike.
const WITHIN = 60_000;
/** Whether a start after a kill came as soon as the first start did, give or take a busy machine's spread. */
const asSoonAs = (took: number, first: number): boolean => took > 0 && took <= 1.5 * first + 5_000;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One phone's request: its status, or 0 when nothing answered. */
function ask(port: number, secure: boolean): Promise<number> {
  return new Promise((resolve) => {
    const request = (secure ? https : http).request({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false, agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    request.on('timeout', () => { request.destroy(); resolve(0); });
    request.end();
  });
}

/** A records folder whose phones are on at `port` (and HTTPS on the one after), and the key file beside it. */
function venueWithPhones(label: string, port: number): { folder: string; keyFile: string } {
  const folder = tempFolder(label);
  mkdirSync(join(folder, 'Program'), { recursive: true });
  const setup = clone(DEFAULT_CONFIG) as unknown as Record<string, any>;
  setup.reports = { ...setup.reports, enabled: true, port };
  writeFileSync(join(folder, 'Program', 'config.json'), JSON.stringify(setup));
  return { folder, keyFile: join(tempFolder(`${label}-key`), 'secret.key') };
}

/** Phones asking without a pause, half on each port, until `stop` is called. */
function askingPhones(port: number): { stop: () => Promise<void> } {
  let asking = true;
  const phones = Array.from({ length: PHONES }, async (_, i) => {
    while (asking) {
      await ask(i % 2 ? port + 1 : port, i % 2 === 1);
      await pause(20);
    }
  });
  return { stop: async () => { asking = false; await Promise.all(phones); } };
}

/** How long after `started` both ports first answered (each -1 when not within `WITHIN`). */
async function portsAnswered(port: number, started: number): Promise<{ plain: number; secure: number }> {
  const answered = async (at: number, secure: boolean): Promise<number> => {
    while (Date.now() - started < WITHIN) {
      if (await ask(at, secure)) return Date.now() - started;
      await pause(100);
    }
    return -1;
  };
  const [plain, secure] = await Promise.all([answered(port, false), answered(port + 1, true)]);
  return { plain, secure };
}

test('after each kill -9 under phones, both venue network ports answer as soon after the start as the first time', async () => {
  const port = await portPair();
  const { folder, keyFile } = venueWithPhones('server-restart', port);
  const env = { ...process.env, HALVORN_SECRET_KEY_FILE: keyFile };
  const phones = askingPhones(port);
  const took: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const started = Date.now();
      const run = runProgram(process.execPath, ['--import', 'tsx', MAIN, '--user-data-dir', folder, '--no-window'], { env });
      try {
        const { plain, secure } = await portsAnswered(port, started);
        const said = `start ${round + 1}: plain ${plain} ms, HTTPS ${secure} ms (the first took ${took[0] ?? secure} ms)\n${run.stderr().slice(-2000)}`;
        assert.ok(plain > 0 && secure > 0, said);
        if (round > 0) assert.ok(asSoonAs(secure, took[0]) && asSoonAs(plain, took[0]), said);
        took.push(secure);
      } finally {
        run.child.kill('SIGKILL');
        await run.done;
      }
    }
  } finally {
    await phones.stop();
  }
  assert.equal(took.length, ROUNDS, `HTTPS answered after ${took.join(', ')} ms`);
});

/** The process a browser profile's lock names, or 0. */
function profileHolder(profile: string): number {
  try {
    return Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Whether a process is still there (a zombie nobody has reaped yet counts as gone). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
  } catch {
    return false;
  }
}

/**
 * How long after `started` the program's own browser showed its windows: the Event Log window, and
 * the sign-in window over it asking to set this computer up. Seen through the DevTools door the
 * wrapper opened on `door`; -1 when not within `WITHIN`.
 */
async function windowsShown(door: number, started: number): Promise<number> {
  let watcher: Browser | null = null;
  const left = (): number => WITHIN - (Date.now() - started);
  try {
    while (!watcher) {
      if (left() <= 0) return -1;
      watcher = await chromium.connectOverCDP(`http://127.0.0.1:${door}`, { timeout: 2000 }).catch(() => null);
      if (!watcher) await pause(100);
    }
    while (left() > 0) {
      const pages = watcher.contexts().flatMap((c) => c.pages());
      const titles = await Promise.all(pages.map((page) => page.title().catch(() => '')));
      const signIn = pages[titles.indexOf('Halvorn Tolva: sign in')];
      if (signIn && titles.some((title) => /^Event Log — /.test(title))) {
        const view = await viewFrame(signIn, 'signin.html');
        await view.waitForSelector('#setup:not([hidden])', { timeout: Math.max(1, left()) });
        return Date.now() - started;
      }
      await pause(100);
    }
    return -1;
  } catch {
    return -1;
  } finally {
    await watcher?.close().catch(() => {});
  }
}

test('with real windows, after kill -9 leaves the browser holding its profile, both ports and the windows are back as soon as at the first start', { timeout: 240_000 }, async () => {
  const screen = await virtualScreen();
  const port = await portPair();
  const { folder, keyFile } = venueWithPhones('server-restart-windows', port);
  const profile = join(folder, 'Program', 'Browser');
  const bin = tempFolder('server-restart-windows-bin');
  const wrapper = join(bin, 'browser.sh');
  const env = { ...process.env, DISPLAY: screen.display, HALVORN_BROWSER: wrapper, HALVORN_SECRET_KEY_FILE: keyFile };
  const phones = askingPhones(port);
  const frozen: number[] = [];
  let first = { secure: 0, windows: 0 };
  let run: ProgramRun | null = null;
  try {
    // The first start makes the windows; each later one follows a kill -9 of the Node process alone.
    // Before the first of them the browser is stopped, standing for one that has not gone yet and
    // does not answer (the computer is busy); before the second it is left to close by itself.
    for (const leftBrowser of ['none', 'frozen', 'closing itself'] as const) {
      let held = 0;
      if (run) {
        held = profileHolder(profile);
        assert.ok(held > 0 && running(held), 'the killed run had its browser open');
        if (leftBrowser === 'frozen') {
          process.kill(held, 'SIGSTOP');
          frozen.push(held);
        }
        run.child.kill('SIGKILL');
        await run.done;
        run = null;
      }
      // Each browser gets a DevTools door of its own: one left behind may still hold the last.
      const door = await portPair();
      writeFileSync(wrapper, `#!/bin/sh\nexec ${browserPath()} --remote-debugging-port=${door} "$@"\n`);
      chmodSync(wrapper, 0o755);
      const started = Date.now();
      run = runProgram(process.execPath, ['--import', 'tsx', MAIN, '--user-data-dir', folder], { env });
      const [{ plain, secure }, windows] = await Promise.all([portsAnswered(port, started), windowsShown(door, started)]);
      const said = `browser left ${leftBrowser}: plain ${plain} ms, HTTPS ${secure} ms, windows ${windows} ms (the first start ${first.secure} and ${first.windows} ms)\n${run.stderr().slice(-2000)}`;
      assert.ok(plain > 0 && secure > 0, said);
      assert.ok(windows > 0, said);
      if (leftBrowser === 'none') first = { secure, windows };
      else assert.ok(asSoonAs(plain, first.secure) && asSoonAs(secure, first.secure) && asSoonAs(windows, first.windows), said);
      assert.doesNotMatch(run.stdout(), /Open http/, 'the windows open in the program\'s own browser, with no address printed instead');
      if (held) assert.equal(running(held), false, `the browser the killed run left is gone\n${said}`);
    }
  } finally {
    await phones.stop();
    if (run) {
      run.child.kill('SIGTERM');
      await Promise.race([run.done, pause(10_000)]);
      run.child.kill('SIGKILL');
    }
    for (const pid of frozen) {
      if (!running(pid)) continue;
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
    }
    screen.stop();
  }
});
