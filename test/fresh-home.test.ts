// The first start on a new computer: an empty home folder and no --user-data-dir, as someone who
// has just cloned or installed the program meets it. A clone goes straight to sign-in; an
// installed copy (a copy of the program carrying installed.json, as the package does) asks for
// the terms and the records folder first, keeps them with the modes given, and starts again.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { LONG_MARKER } from '../app/base/records-folder.ts';
import { headlessBrowser, loadAddress } from './helpers/browser.ts';
import { printedAddress, runProgram, type ProgramRun } from './helpers/program-run.ts';
import { until, viewFrame } from './helpers/shell.ts';
import { tempFolder } from './helpers/temp.ts';

const CLONE = join(import.meta.dirname, '..');

/** The program started as `npm start` starts it, with a home folder of its own and nothing else of the machine's. */
function start(program: string, home: string, preload: string[] = []): ProgramRun {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of ['XDG_CONFIG_HOME', 'KESTOVER_SMOKE_TEST', 'HALVORN_RELAY_URL', 'HALVORN_RELAY_KEYS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  env.HALVORN_SECRET_KEY_FILE = join(home, '.keys', 'secret.key');
  const imports = preload.flatMap((file) => ['--import', file]);
  return runProgram(process.execPath, ['--import', 'tsx', ...imports, join(program, 'app', 'main.ts'), '--no-window'], { env, cwd: program });
}

/** A wait of up to a minute, looking every `every` ms: a copy of the program starting again on a busy machine takes a while. */
async function longer(check: () => boolean, every = 50): Promise<void> {
  for (let i = 0; i < 60_000 / every && !check(); i++) await new Promise((r) => setTimeout(r, every));
  assert.ok(check(), `waited in vain for: ${String(check)}`);
}

const mode = (path: string): number => statSync(path).mode & 0o777;

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

let browser: Browser;
const started: ChildProcess[] = [];
const relaunched: number[] = [];

before(async () => { browser = await headlessBrowser(); });
after(async () => {
  for (const child of started) child.kill();
  for (const pid of relaunched) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await browser.close();
});

async function opened(address: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await loadAddress(page, address);
  return page;
}

describe('the first start on a new computer', () => {
  it('a copy run from a clone makes its data folder, owner only, and goes straight to sign-in', async () => {
    const home = tempFolder('fresh-home');
    const run = start(CLONE, home);
    started.push(run.child);
    const page = await opened(await printedAddress(run, 1));
    const signInOpened = page.context().waitForEvent('page', { timeout: 30_000 });
    await page.waitForFunction(() => document.title === 'Event Log \u2014 Halvorn Tolva', undefined, { timeout: 30_000 });
    const signIn = await viewFrame(await signInOpened, 'signin.html');
    await signIn.waitForSelector('#setup:not([hidden]), #signin:not([hidden])', { timeout: 30_000 });

    const data = join(home, '.config', 'halvorn-tolva');
    assert.equal(mode(data), 0o700);
    assert.equal(JSON.parse(readFileSync(join(data, 'running.lock'), 'utf8')).pid, run.child.pid);
    assert.ok(existsSync(join(data, 'page server.json')));
    // No first-start questions, so nothing of an installed copy's.
    assert.equal(existsSync(join(home, '.config', 'kestover')), false);
    assert.equal(existsSync(join(home, 'Halvorn Tolva')), false);
    assert.doesNotMatch(run.stderr(), /ENOENT|Could not/);

    await page.close();
    assert.equal(await run.done, 0, run.stderr());
    assert.equal(existsSync(join(data, 'running.lock')), false, 'the lock goes with the program');
  });

  it('a shutdown signal while the program is still starting quits in the ordinary way and lets the lock go', async () => {
    const home = tempFolder('fresh-signal');
    const run = start(CLONE, home);
    started.push(run.child);
    const lock = join(home, '.config', 'halvorn-tolva', 'running.lock');
    // Sent the moment the lock is held, well before the page server is up.
    await longer(() => existsSync(lock) && readFileSync(lock, 'utf8').includes('"pid"'), 10);
    run.child.kill('SIGTERM');
    assert.equal(await run.done, 0, run.stderr());
    assert.equal(existsSync(lock), false, 'the lock goes with the program');
  });

  it('a shutdown signal the instant the lock is written still quits in the ordinary way and lets the lock go', async () => {
    const home = tempFolder('fresh-signal-at-lock');
    const run = start(CLONE, home, [join(import.meta.dirname, 'helpers', 'signal-at-lock.ts')]);
    started.push(run.child);
    assert.equal(await run.done, 0, run.stderr());
    assert.equal(existsSync(join(home, '.config', 'halvorn-tolva', 'running.lock')), false, 'the lock goes with the program');
  });

  it('an installed copy asks for the terms and the records folder, keeps both, and starts again on the records folder', async () => {
    const base = tempFolder('fresh-install');
    const program = join(base, 'opt', 'halvorn-tolva');
    mkdirSync(program, { recursive: true });
    for (const part of ['app', 'relay-service', 'package.json', 'tsconfig.json']) {
      cpSync(join(CLONE, part), join(program, part), { recursive: true, preserveTimestamps: true });
    }
    symlinkSync(join(CLONE, 'node_modules'), join(program, 'node_modules'));
    writeFileSync(join(program, 'installed.json'), '{}\n');
    const home = join(base, 'home');
    mkdirSync(home);

    const run = start(program, home);
    started.push(run.child);
    // The terms come first, in a window of their own.
    const terms = await opened(await printedAddress(run, 1));
    await terms.waitForFunction(() => document.title === 'Halvorn Tolva licence agreement', undefined, { timeout: 30_000 });
    const agreement = await viewFrame(terms, 'agreement.html');
    await agreement.waitForFunction(() => (document.getElementById('terms')?.textContent ?? '').includes('Version '));
    // Then where the records go, in a window the terms window's own shell opens (no browser is
    // driven), before the terms window goes.
    const next = terms.context().waitForEvent('page');
    await agreement.click('#accept');
    const question = await next;
    await question.waitForSelector('#overlay .box h1:text-is("Where should Halvorn Tolva keep its records?")', { timeout: 30_000 });
    const records = join(home, 'Halvorn Tolva');
    assert.match((await question.textContent('#overlay .box .detail')) ?? '', new RegExp(records.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    await question.click('#overlay .box button:text-is("Use this folder")');
    assert.equal(await run.done, 0, `the first copy ends once the next has been started: ${run.stderr()}`);

    const legacy = join(home, '.config', 'kestover');
    assert.equal(mode(legacy), 0o700);
    const accepted = JSON.parse(readFileSync(join(legacy, 'licence-accepted.json'), 'utf8'));
    assert.deepEqual(Object.keys(accepted), ['version', 'acceptedAt', 'program', 'account', 'computer']);
    assert.match(accepted.version, /^Version ./);
    assert.equal(mode(join(legacy, 'licence-accepted.json')), 0o600);
    assert.equal(readFileSync(join(legacy, 'data-location.txt'), 'utf8'), `${records}\n`);
    assert.equal(mode(join(legacy, 'data-location.txt')), 0o600);
    assert.equal(mode(records), 0o700);
    assert.equal(readFileSync(join(records, 'Kestover data.txt'), 'utf8'), LONG_MARKER);

    // The copy started again finds its records folder and keeps its Program folder there.
    const lock = join(records, 'Program', 'running.lock');
    await longer(() => existsSync(lock) && readFileSync(lock, 'utf8').includes('"pid"'));
    const pid = Number(JSON.parse(readFileSync(lock, 'utf8')).pid);
    relaunched.push(pid);
    assert.ok(pid !== run.child.pid && alive(pid), 'a new copy holds the records folder');
    await longer(() => existsSync(join(records, 'Program', 'page server.json')));
    assert.equal(existsSync(join(legacy, 'running.lock')), false, 'the first copy let go of its lock before the next started');
    process.kill(pid, 'SIGTERM');
    await longer(() => !alive(pid));
    assert.equal(existsSync(lock), false, 'the copy started again quits in the ordinary way');
  });
});
