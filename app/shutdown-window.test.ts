// A shutdown of the windowed program, as npm start and the launcher run it with the program's own
// browser on a virtual screen: SIGTERM and SIGHUP keep what Settings and the staff register hold
// unsaved, and the next start offers Settings' copy back as unsaved changes to Save or Discard.
// The test watches the program's own windows through a second DevTools door a wrapper opens.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { browserPath } from '../test/helpers/browser.ts';
import { portPair } from '../test/helpers/port-pair.ts';
import { pairAndSignIn, runProgram, type ProgramRun } from '../test/helpers/program-run.ts';
import { pairingCode, startStandIn } from '../test/helpers/relay-stand-in.ts';
import { viewFrame } from '../test/helpers/shell.ts';
import { tempFolder } from '../test/helpers/temp.ts';
import { virtualScreen } from '../test/helpers/virtual-screen.ts';
import { PUT_BACK } from './pages/settings/kept-copy.ts';
import { KEPT_COPIES_FILE } from './shell/kept-copies.ts';

/**
 * Built from this file's own folder, so the program is found whatever directory the test is
 * started from.
 */
const MAIN = join(import.meta.dirname, 'main.ts');
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The program's own browser, reached through the wrapper's DevTools port, and a window of it by title. */
async function watch(port: number, run: ProgramRun): Promise<Browser> {
  // Until the browser has opened its port a connection attempt fails, so failures are swallowed
  // and tried again. With 600 tries and 100 ms after each failed one, the browser gets at least a
  // minute before the error reports what the program wrote to stderr.
  for (let i = 0; i < 600; i++) {
    try { return await chromium.connectOverCDP(`http://127.0.0.1:${port}`); } catch { await pause(100); }
  }
  throw new Error(`the program's browser never opened: ${run.stderr()}`);
}

/**
 * Polls the titles of the open pages in each browser context, because the window may not exist yet
 * when it is asked for. A string has to equal the whole title, while a pattern may match a part,
 * which suits the main window, whose title goes on after the name.
 */
async function windowTitled(browser: Browser, title: string | RegExp, run: ProgramRun): Promise<Page> {
  for (let i = 0; i < 600; i++) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      // A page can close or navigate while its title is being read. The empty string stands in for
      // that failure, so one vanishing window doesn't end the search.
      const named = await page.title().catch(() => '');
      if (typeof title === 'string' ? named === title : title.test(named)) return page;
    }
    await pause(100);
  }
  throw new Error(`no window titled ${title}: ${run.stderr()}`);
}

/** Chooses a menu bar item of the main window. */
async function menu(main: Page, top: string, item: RegExp): Promise<void> {
  // `:text-is` compares the button's whole text, so a longer label containing the same word isn't
  // clicked. The item is found by pattern and the first hit taken, since Playwright refuses a
  // click that matches several elements.
  await main.click(`#menu-bar > button:text-is("${top}")`);
  await main.locator('.hm-menu button', { hasText: item }).first().click();
}

// Two runs share one data folder: the first is ended with unsaved edits, the second has to find
// them. The 240 seconds cover both runs, and the longer waits inside have limits of their own, so
// a stuck step can fail by itself first.
test('SIGTERM and SIGHUP to the windowed program keep the unsaved staff register and Settings, and the next start offers Settings back', { timeout: 240_000 }, async () => {
  const folder = tempFolder('shutdown-window');
  const staff = join(folder, 'Staff Documents');
  mkdirSync(staff, { recursive: true });
  // The register starts with another employer on disk, so finding "Shutdown Co" there later proves
  // that the unsaved form was written.
  writeFileSync(join(staff, 'staff.json'), JSON.stringify({ version: 1, people: [{ id: 'lee', firstName: 'Ann', lastName: 'Lee', company: 'Before Co' }] }));
  const relay = await startStandIn(tempFolder('shutdown-window-relay'));
  const screen = await virtualScreen();
  const port = await portPair();
  const wrapper = join(tempFolder('shutdown-window-bin'), 'browser.sh');
  // `exec` replaces the shell with the browser, so the process the program started is the browser
  // itself and signals aren't left with a shell in between. `"$@"` hands on the program's own
  // arguments unchanged. A newly written file isn't executable, hence the chmod that follows.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${browserPath()} --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env = {
    ...process.env,
    DISPLAY: screen.display,
    HALVORN_BROWSER: wrapper,
    HALVORN_RELAY_URL: relay.url,
    HALVORN_RELAY_KEYS: relay.keyHash,
    HALVORN_SECRET_KEY_FILE: join(tempFolder('shutdown-window-key'), 'secret.key'),
  };
  // Called once for each run with the same folder and environment. That is what lets the second
  // run see the first one's pairing, key file and kept copy.
  const start = (): ProgramRun => runProgram(process.execPath, ['--import', 'tsx', MAIN, '--user-data-dir', folder], { env });
  const kept = join(folder, 'Program', KEPT_COPIES_FILE);
  let run = start();
  let browser: Browser | null = null;
  try {
    browser = await watch(port, run);
    const signIn = await viewFrame(await windowTitled(browser, 'Halvorn Tolva: sign in', run), 'signin.html');
    // A new data folder leads to the setup form; the second run, already paired, waits for
    // `#signin` instead.
    await signIn.waitForSelector('#setup:not([hidden])', { timeout: 60_000 });
    await pairAndSignIn(signIn, await pairingCode(relay));
    const main = await windowTitled(browser, /^Event Log — Sam Lee/, run);
    // The window has its title before it is ready. Until `#cover` is hidden, the menu bar can't be
    // relied on to take clicks.
    await main.waitForFunction(() => (document.getElementById('cover') as HTMLElement).hidden, undefined, { timeout: 60_000 });

    await menu(main, 'Tools', /^Config/);
    const config = await viewFrame(main, 'config.html');
    await config.locator('#tabs button', { hasText: 'Staff register' }).first().click();
    await config.locator('.people .row', { hasText: 'Lee, Ann' }).click();
    // Filled in but not saved. The footer text then confirms that the form counts as changed
    // before any signal is sent.
    await config.getByLabel('Employer or contractor').fill('Shutdown Co');
    assert.equal(await config.locator('.foot .msg').textContent(), 'Unsaved changes');

    await menu(main, 'Settings', /^All settings/);
    const settings: Frame = await viewFrame(main, 'settings.html');
    await settings.click('#sidebar .cat[data-cat="venue"] > .cat-btn');
    await settings.fill('#venueName', 'Shutdown Arena');
    // The signal must not overtake the page: this waits until Settings itself reports the change
    // as unsaved.
    await settings.waitForFunction(() => document.getElementById('said')?.textContent === 'Unsaved changes');

    // The signal goes to the program, not to its browser. Exit code 0 shows that it was handled,
    // since a process ended by the signal's default action has no exit code of 0.
    run.child.kill('SIGTERM');
    assert.equal(await run.done, 0, run.stderr());
    // The browser may already have gone with the program, so a failing close is ignored. Setting
    // null keeps `finally` from closing it a second time if the next start fails.
    await browser.close().catch(() => {});
    browser = null;
    // The two edits are kept in different ways: the register goes into its real file, while
    // Settings goes into a copy set aside and leaves config.json as it was.
    assert.equal(JSON.parse(readFileSync(join(staff, 'staff.json'), 'utf8')).people[0].company, 'Shutdown Co', 'the register is kept as Exit keeps it');
    const copy = JSON.parse(readFileSync(kept, 'utf8')).settings.copy;
    assert.deepEqual(copy.sections, ['venue']);
    assert.ok(copy.controls.some((c: { id: string; value?: string }) => c.id === 'venueName' && c.value === 'Shutdown Arena'), JSON.stringify(copy));
    assert.doesNotMatch(readFileSync(join(folder, 'Program', 'config.json'), 'utf8'), /Shutdown Arena/, 'kept aside, not saved');

    // The next start: Settings opens with the copy put back, unsaved, to Save or Discard.
    run = start();
    browser = await watch(port, run);
    const again = await viewFrame(await windowTitled(browser, 'Halvorn Tolva: sign in', run), 'signin.html');
    await again.waitForSelector('#signin:not([hidden])', { timeout: 60_000 });
    await again.fill('#username', 'sam.lee');
    await again.fill('#pin', '482913');
    await again.click('#go');
    const main2 = await windowTitled(browser, /^Event Log — Sam Lee/, run);
    await main2.waitForFunction(() => (document.getElementById('cover') as HTMLElement).hidden, undefined, { timeout: 60_000 });
    await menu(main2, 'Settings', /^All settings/);
    const back = await viewFrame(main2, 'settings.html');
    // The function runs inside the page, where this module's imports don't exist, so the expected
    // text is passed in as an argument.
    await back.waitForFunction((said) => document.getElementById('said')?.textContent === said, PUT_BACK, { timeout: 30_000 });
    await back.click('#sidebar .cat[data-cat="venue"] > .cat-btn');
    assert.equal(await back.inputValue('#venueName'), 'Shutdown Arena');
    // The kept copy leaves the file once it is put back. The copy found after SIGHUP below must
    // therefore have been written anew, though nothing was typed in this run.
    assert.equal(JSON.parse(readFileSync(kept, 'utf8')).settings, undefined, 'given back once');

    // Still unsaved, a closed terminal's SIGHUP keeps it again.
    run.child.kill('SIGHUP');
    assert.equal(await run.done, 0, run.stderr());
    assert.ok(JSON.parse(readFileSync(kept, 'utf8')).settings.copy.controls.some((c: { id: string; value?: string }) => c.value === 'Shutdown Arena'));
  } finally {
    // Runs after a failure at any point, so the browser may be null and the program may have ended
    // already; killing an ended child does nothing. The relay and the screen go last because the
    // program uses both.
    await browser?.close().catch(() => {});
    run.child.kill();
    await relay.close();
    screen.stop();
    // `kill` sends the signal without waiting for the process to end, so a lock file still present
    // earns it another half second.
    if (existsSync(join(folder, 'Program', 'running.lock'))) await pause(500);
  }
});
