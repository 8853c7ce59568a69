import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { openLockedWindow, pairAndSignIn, printedAddress, runProgram, type ProgramRun } from '../test/helpers/program-run.ts';
import { pairingCode, startStandIn } from '../test/helpers/relay-stand-in.ts';
import { viewFrame } from '../test/helpers/shell.ts';
import { tempFolder } from '../test/helpers/temp.ts';

const MAIN = join(import.meta.dirname, 'main.ts');
const THROW_LATER = join(import.meta.dirname, '..', 'test', 'helpers', 'throw-later.ts');
const EXIT_MOMENT = join(import.meta.dirname, '..', 'test', 'helpers', 'exit-moment.ts');

/**
 * Preloaded modules go in after tsx, so that they may be TypeScript, and before MAIN, so that they
 * are loaded ahead of the program. Values in env win over the inherited environment.
 */
function run(args: string[], env: Record<string, string> = {}, preload: string[] = []): ProgramRun {
  return runProgram(process.execPath, ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), MAIN, ...args], { env: { ...process.env, ...env } });
}

test('the smoke test prints its one line and quits in the ordinary way 8 s after the windows are made', async () => {
  // Taken before the process starts, so the time measured below includes start-up; the check is a
  // lower bound and can't fail on a slow machine.
  const started = Date.now();
  const r = run(['--user-data-dir', tempFolder('smoke'), '--no-window'], { KESTOVER_SMOKE_TEST: '1' });
  assert.equal(await r.done, 0, r.stderr());
  assert.match(r.stdout(), /^Halvorn Tolva \d+\.\d+\.\d+ started on Linux\.\n$/);
  assert.ok(Date.now() - started >= 8000);
});

test('with no browser to be found the program says so in one line, naming what to install, and prints the address', async () => {
  const { symlinkSync } = await import('node:fs');
  const { installCommand } = await import('./shell/prerequisites.ts');
  // A PATH holding Node.js alone: no browser on it.
  const bin = tempFolder('no-browser-bin');
  // The link keeps Node.js reachable by name while nothing else on the real PATH is. The program
  // itself is started by its full path and doesn't need it.
  symlinkSync(process.execPath, join(bin, 'node'));
  const env = { KESTOVER_SMOKE_TEST: '1', PATH: bin, HALVORN_BROWSER: '', DISPLAY: '' };
  const r = run(['--user-data-dir', tempFolder('no-browser')], env);
  assert.equal(await r.done, 0, r.stderr());
  // The notice and the address go to stderr, which is why stdout can still be matched from start
  // to end.
  assert.match(r.stdout(), /^Halvorn Tolva \d+\.\d+\.\d+ started on Linux\.\n$/, 'the smoke test\'s one line stays alone');
  const lines = r.stderr().split('\n');
  // Comparing the filtered list with a list of one also fails if the notice is printed twice. The
  // install command comes from the program's own helper, so the expected text follows whatever
  // that returns here.
  assert.deepEqual(lines.filter((l) => l.includes('no Chromium-family browser')), [
    `Halvorn Tolva found no Chromium-family browser, so it shows no windows of its own: open the address below in a browser, or install one with ${installCommand(['chromium'])} (or name one in HALVORN_BROWSER) and start Halvorn Tolva again.`,
  ]);
  assert.ok(lines.some((l) => /^Open http:\/\/127\.0\.0\.1:\d+\/open\?code=[0-9a-f]+ in a browser to use Halvorn Tolva\.$/.test(l)), r.stderr());
});

test('under the smoke test a failure nobody caught ends the program with status 1', async () => {
  const r = run(['--user-data-dir', tempFolder('smoke-fail'), '--no-window'], { KESTOVER_SMOKE_TEST: '1' }, [THROW_LATER]);
  assert.equal(await r.done, 1);
  // The m flag lets the message start on any line of stderr, and the indented "at" after it asks
  // for the stack trace as well.
  assert.match(r.stderr(), /^Halvorn Tolva failed: Error: a failure nobody caught\n\s+at /m);
});

test('the running program serves its window, covered until somebody signs in; a second copy on the same records is turned away; closing the window quits', async () => {
  const folder = tempFolder('running');
  // A relay of the test's own, which the program takes as its built-in one; secrets go in a key file.
  const relay = await startStandIn(tempFolder('running-relay'));
  const env = {
    HALVORN_RELAY_URL: relay.url,
    HALVORN_RELAY_KEYS: relay.keyHash,
    HALVORN_SECRET_KEY_FILE: join(tempFolder('running-key'), 'secret.key'),
  };
  const first = run(['--user-data-dir', folder, '--no-window'], env);
  const browser = await headlessBrowser();
  try {
    const open = await printedAddress(first);
    // Started only after the first copy has printed its address, so the first is surely running on
    // the folder when the second tries it.
    const second = run(['--user-data-dir', folder, '--no-window'], env);
    assert.equal(await second.done, 0);
    assert.match(second.stderr(), /Halvorn Tolva is already open on this computer/);
    const page = await browser.newPage();
    // The wait is set up before the address is loaded; the sign-in window may open during loading,
    // and a later listener would miss it.
    const signInOpened = page.context().waitForEvent('page', { timeout: 30_000 });
    await loadAddress(page, open);
    await page.waitForFunction(() => document.title === 'Event Log \u2014 Halvorn Tolva');
    // Nobody is signed in: the window is covered and holds no page yet; the sign-in window opens over it.
    assert.equal(await page.locator('#cover').isVisible(), true);
    // Checks that the log page isn't even loaded behind the cover, which a look at the cover alone
    // would not show.
    assert.equal(page.frames().some((f) => f.url().includes('/log.html')), false);
    const signInPage = await signInOpened;
    const signIn = await viewFrame(signInPage, 'signin.html');
    // The same window first asks for the pairing code and then for the user name and PIN, so each
    // form has to be visible before it is filled.
    await signIn.waitForSelector('#setup:not([hidden])');
    await signIn.fill('#code', await pairingCode(relay));
    await signIn.click('#go');
    await signIn.waitForSelector('#signin:not([hidden])', { timeout: 30_000 });
    await signIn.fill('#username', 'sam.lee');
    await signIn.fill('#pin', '482913');
    await signIn.click('#go');
    // The cover lifting in the first window is the sign that signing in, done in the other window,
    // has reached it.
    await page.waitForFunction(() => (document.getElementById('cover') as HTMLElement).hidden, undefined, { timeout: 30_000 });
    const log = await viewFrame(page, 'log.html');
    await log.waitForFunction(() => document.getElementById('name')?.textContent === 'no log open');
    assert.deepEqual(await log.evaluate(() => (window as any).logger.padDockGet()), { docked: true, collapsed: false, width: 360 });
    // Signed in, the window carries the menu bar: File, Settings and Tools.
    await page.waitForSelector('#menu-bar:not([hidden])');
    // Compares the whole list, so an extra, missing or reordered menu fails too.
    assert.deepEqual(await page.locator('#menu-bar > button').allTextContents(), ['File', 'Settings', 'Tools']);
    // A menu item runs its action in the main process: File, Open log folder… asks for the folder.
    await page.click('#menu-bar > button:text-is("File")');
    await page.click('.hm-menu button:has-text("Open log folder…")');
    await page.waitForSelector('#overlay .chooser h1:text-is("Open a log folder")');
    // The chooser is dismissed and seen to be gone before the page closes, so that the exit below
    // is put down to the closed window alone.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#overlay', { state: 'hidden' });
    await page.close();
    assert.equal(await first.done, 0, 'the last window closed, so the program quits');
  } finally {
    // Runs after a failed check too, so that no browser, program or relay outlives the test and
    // keeps the test run from ending.
    await browser.close();
    first.child.kill();
    await relay.close();
  }
});

test('a system shutdown (SIGTERM) keeps the staff register\'s unsaved edit as Exit does, and the program ends with status 0', async () => {
  const folder = tempFolder('shutdown');
  const staff = join(folder, 'Staff Documents');
  // The settings and the register are written before the program starts, so it finds them on its
  // first read. The company begins as "Before Co", which the last check must find replaced.
  mkdirSync(join(folder, 'Program'), { recursive: true });
  mkdirSync(staff, { recursive: true });
  writeFileSync(join(folder, 'Program', 'config.json'), JSON.stringify({ version: 2, staff: { folder: staff } }));
  writeFileSync(join(staff, 'staff.json'), JSON.stringify({ version: 1, people: [{ id: 'lee', firstName: 'Ann', lastName: 'Lee', company: 'Before Co' }] }));
  const relay = await startStandIn(tempFolder('shutdown-relay'));
  const env = {
    HALVORN_RELAY_URL: relay.url,
    HALVORN_RELAY_KEYS: relay.keyHash,
    HALVORN_SECRET_KEY_FILE: join(tempFolder('shutdown-key'), 'secret.key'),
    HALVORN_TEST_EXIT_FILE: join(folder, 'ended at.txt'),
  };
  // The preloaded module goes with HALVORN_TEST_EXIT_FILE, the file from which the moment of
  // ending is read back below.
  const program = run(['--user-data-dir', folder, '--no-window'], env, [EXIT_MOMENT]);
  const browser = await headlessBrowser();
  try {
    const { page, signIn } = await openLockedWindow(program, browser);
    await pairAndSignIn(signIn, await pairingCode(relay));
    await page.waitForFunction(() => (document.getElementById('cover') as HTMLElement).hidden, undefined, { timeout: 30_000 });
    await page.click('#menu-bar > button:text-is("Tools")');
    await page.locator('.hm-menu button', { hasText: /^Config/ }).first().click();
    const config = await viewFrame(page, 'config.html');
    await config.locator('#tabs button', { hasText: 'Staff register' }).first().click();
    await config.locator('.people .row', { hasText: 'Lee, Ann' }).click();
    await config.getByLabel('Employer or contractor').fill('Shutdown Co');
    // Proves that the edit is still unsaved when the signal is sent; without this the last check
    // could pass on an earlier save.
    assert.equal(await config.locator('.foot .msg').textContent(), 'Unsaved changes');
    const asked = Date.now();
    program.child.kill('SIGTERM');
    assert.equal(await program.done, 0, program.stderr());
    // The moment comes from the file and not from the clock here, so time this process spends
    // noticing the exit isn't counted.
    const ended = Number(readFileSync(env.HALVORN_TEST_EXIT_FILE, 'utf8'));
    assert.ok(ended - asked < 5000, `it ends within 5 seconds (${ended - asked} ms)`);
    // Read from disk after the program has ended, so only an edit that was really written can
    // pass.
    assert.equal(JSON.parse(readFileSync(join(staff, 'staff.json'), 'utf8')).people[0].company, 'Shutdown Co');
  } finally {
    await browser.close();
    program.child.kill();
    await relay.close();
  }
});
