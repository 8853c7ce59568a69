/*
 * Plays a person's part in the two first-start steps: a headless browser loads the windows a test
 * shell serves, clicks through them, and the files left on disk are then compared. Each step is
 * started without awaiting it, since it finishes only once its window is answered, and its outcome
 * is awaited after the clicks. The ways a step can end the process are replaced by functions that
 * throw, so an ending arrives as a value the test can inspect. The shell, browser and list of
 * endings are shared, so tests run one at a time and empty that list after checking it; the home
 * folder is new for each.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { startTestShell, until, viewFrame, type TestShell } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { FOLDER_QUESTION, firstStartAgreement, firstStartFolder } from './first-start.ts';
import { LONG_MARKER, agreementText, agreementVersion, findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { closeWindow, openWindow, windowOfRole } from './windows.ts';

let shell: TestShell;
let browser: Browser;
// Optional calls, because either variable is still unset if the setup failed before reaching it.
after(async () => {
  await browser?.close();
  await shell?.server.close();
});
const folder = tempFolder('first-start');

before(async () => {
  shell = await startTestShell(join(folder, 'server'));
  browser = await headlessBrowser();
});

let home = '';
let counter = 0;
// The records state lives in its module, so it is reset and found again for each test's own home.
// The fixed platform and empty env keep the host's settings out and put the agreement and location
// files under .config/kestover in that home.
beforeEach(() => {
  home = join(folder, `home${++counter}`);
  mkdirSync(home, { recursive: true });
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home, env: {}, userDataDir: '', installed: true, executableFolder: home });
  // Also covers a test that set the variable and failed before deleting it; left set, it would
  // make every later agreement step return without asking.
  delete process.env.KESTOVER_SMOKE_TEST;
});

/**
 * Stands for the process having ended. Being thrown, it stops the step where a real exit would, so
 * nothing after the call to end runs.
 */
class Ended extends Error {
  constructor(readonly status: number) { super(`ended ${status}`); }
}
/**
 * Statuses passed to end, in order. Tests read them with splice(0), which empties the list, so an
 * ending left over from one test would show up in the next comparison.
 */
const endings: number[] = [];
/** The outcome of a first-start step, caught at once so an early end is not an unhandled failure. */
const outcome = (work: Promise<void>): Promise<unknown> => work.then(() => 'went on', (error: unknown) => error);
const end = (status: number): never => {
  endings.push(status);
  throw new Ended(status);
};

async function openPrinted(): Promise<Page> {
  const page = await browser.newPage();
  await loadAddress(page, await shell.nextAddress());
  return page;
}

describe('the terms agreement', () => {
  const record = () => join(home, '.config', 'kestover', 'licence-accepted.json');

  test('shows the terms, and an accepting answer is kept, owner-only, and not asked again', async () => {
    // The fixed clock makes the acceptedAt value exact enough to compare below.
    const asking = outcome(firstStartAgreement({ installed: true, end, now: () => new Date('2025-04-02T01:02:03.000Z') }));
    const page = await openPrinted();
    await page.waitForFunction(() => document.title === 'Halvorn Tolva licence agreement');
    const frame = await viewFrame(page, 'agreement.html');
    // The frame can be there before its text, which the page has to ask the program for, so wait
    // until it is filled.
    await frame.waitForFunction(() => (document.getElementById('terms')?.textContent ?? '').length > 0);
    assert.equal(await frame.evaluate(() => document.getElementById('terms')!.textContent), agreementText());
    await frame.click('#accept');
    assert.equal(await asking, 'went on');
    const kept = JSON.parse(readFileSync(record(), 'utf8'));
    // Compares the order of the keys as well as their names, since deepEqual on arrays goes by
    // position.
    assert.deepEqual(Object.keys(kept), ['version', 'acceptedAt', 'program', 'account', 'computer']);
    assert.equal(kept.version, agreementVersion(agreementText()));
    assert.equal(kept.acceptedAt, '2025-04-02T01:02:03.000Z');
    assert.match(readFileSync(record(), 'utf8'), /^\{\n  "version"[\s\S]*\}\n$/);
    // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600.
    assert.equal(statSync(record()).mode & 0o777, 0o600);
    // The terms window stays, emptied, until the next window is in: the browser keeps a window.
    await until(async () => (await page.evaluate(() => document.querySelectorAll('iframe').length)) === 0);
    assert.ok(windowOfRole('agreement'), 'not closed before the next window');
    // Listening starts before the window is opened, as a popup that came first would be missed.
    const next = page.waitForEvent('popup');
    const question = await openWindow({ role: 'question', title: 'Halvorn Tolva', width: 620, height: 460 });
    await (await next).waitForFunction(() => document.title === 'Halvorn Tolva');
    await until(() => !windowOfRole('agreement'));
    const printedBefore = shell.printed.length;
    // The record now holds the current version, so the step returns before opening a window and
    // can be awaited directly.
    await firstStartAgreement({ installed: true, end });
    assert.equal(shell.printed.length, printedBefore, 'no window the second time');
    await closeWindow(question);
    // The old page may close while it is being asked; that rejection counts as gone too.
    assert.ok(page.isClosed() || (await page.evaluate(() => document.body.classList.contains('gone')).catch(() => true)));
  });

  test('a new version line asks again; only exactly true, only once, only from the terms window, accepts', async () => {
    mkdirSync(join(home, '.config', 'kestover'), { recursive: true });
    // An agreement file exists but its version differs from the current terms, so the step has to
    // ask again.
    writeFileSync(record(), JSON.stringify({ version: 'Version 0 (old)' }));
    const asking = outcome(firstStartAgreement({ installed: true, end }));
    const page = await openPrinted();
    const frame = await viewFrame(page, 'agreement.html');
    // Another page of the program is not the terms window.
    const popup = page.waitForEvent('popup');
    const otherWindow = await openWindow({ role: 'page', title: 'Other', width: 600, height: 400, views: [{ pageId: 'buttons', file: 'buttons.html' }] });
    const other = await viewFrame(await popup, 'buttons.html');
    assert.equal(await other.evaluate(() => (window as any).logger.agreementText()), '');
    await other.evaluate(() => (window as any).logger.agreementAnswer(true));
    // A view's messages are taken in the order sent: once a request sent after it is answered, the answer above was dealt with.
    await other.evaluate(() => (window as any).logger.agreementText());
    // The first answer is the string 'true', which is not exactly true and so settles as a
    // refusal; the real true after it is ignored because an answer is already held. The ending is
    // therefore status 0 and the old record stays.
    await frame.evaluate(() => {
      (window as any).logger.agreementAnswer('true');
      (window as any).logger.agreementAnswer(true);
    });
    assert.ok((await asking) instanceof Ended);
    assert.deepEqual(endings.splice(0), [0]);
    assert.equal(JSON.parse(readFileSync(record(), 'utf8')).version, 'Version 0 (old)');
    const after = await other.evaluate(() => (window as any).logger.agreementText().then(() => 'answered', (e: Error) => e.message));
    assert.equal(after, "That isn't available right now.", 'the two operations exist only while the terms window is open');
    await closeWindow(otherWindow);
  });

  test('closing the terms window is not accepting', async () => {
    const asking = outcome(firstStartAgreement({ installed: true, end }));
    const page = await openPrinted();
    await viewFrame(page, 'agreement.html');
    // Closing the page settles the wait with no answer given, which is treated like a refusal.
    await page.close();
    assert.ok((await asking) instanceof Ended);
    assert.deepEqual(endings.splice(0), [0]);
  });

  test('nothing is asked under the smoke test, with the user-data-dir switch, or in a copy not installed', async () => {
    const printed = shell.printed.length;
    process.env.KESTOVER_SMOKE_TEST = '1';
    await firstStartAgreement({ installed: true, end });
    delete process.env.KESTOVER_SMOKE_TEST;
    await firstStartAgreement({ installed: false, end });
    resetRecordsForTests();
    // The same home, now with a user data folder given, which alone must be enough to skip both
    // steps even for an installed copy.
    findRecordsFolder({ platform: 'linux', home, env: {}, userDataDir: join(home, 'dir'), installed: true, executableFolder: home });
    await firstStartAgreement({ installed: true, end });
    await firstStartFolder({ end });
    assert.equal(shell.printed.length, printed);
    assert.ok(!existsSync(record()));
  });
});

describe('the records folder at first start', () => {
  // Waits for a visible box and returns its text. It takes whichever box is showing, so after a
  // click that swaps one box for another, wait for the new wording first.
  async function box(page: Page): Promise<string> {
    await page.waitForSelector('#overlay:not([hidden]) .panel');
    return page.evaluate(() => document.querySelector('#overlay .panel')!.textContent ?? '');
  }

  test('a folder inside the program is refused; another is tidied, made owner-only and kept; then the program restarts', async () => {
    const program = join(home, 'opt', 'halvorn');
    mkdirSync(join(program, 'app'), { recursive: true });
    mkdirSync(join(home, 'drive'));
    let relaunched = false;
    // Throws without going through end, so the flag is what tells a restart from an ordinary
    // ending.
    const asking = outcome(firstStartFolder({ end, programFolder: program, relaunch: () => { relaunched = true; throw new Ended(-1); } }));
    const page = await openPrinted();
    const first = await box(page);
    assert.ok(first.includes(FOLDER_QUESTION));
    assert.ok(first.includes(join(home, 'Halvorn Tolva')));
    const labels = await page.$$eval('#overlay button', (b) => b.map((x) => [x.textContent, x.className]));
    assert.deepEqual(labels, [['Use this folder', 'main'], ['Choose another', ''], ['Quit', '']]);

    // Walks the folder chooser from home, where it opens because the suggestion's parent is home.
    // After each double-click it waits for the shown path to change; otherwise the next name could
    // be looked for in the old listing.
    const choose = async (segments: string[]): Promise<void> => {
      await page.click('#overlay button:text-is("Choose another")');
      await page.waitForSelector('.chooser .where');
      await page.waitForFunction((h) => document.querySelector('.chooser .where')?.textContent === h, home);
      for (const name of segments) {
        const current = await page.textContent('.chooser .where');
        await page.dblclick(`.chooser li:text-is("${name}")`);
        await page.waitForFunction((before) => document.querySelector('.chooser .where')?.textContent !== before, current);
      }
      await page.click('.chooser button:text-is("Choose")');
    };

    // The app folder lies inside the program folder passed above, so it must be refused.
    await choose(['opt', 'halvorn', 'app']);
    const warning = await box(page);
    assert.ok(warning.includes(`Choose a folder outside Halvorn Tolva itself (${program}). That's replaced whenever Halvorn Tolva is updated.`));
    await page.click('#overlay button:text-is("OK")');
    // The warning and the question use the same overlay; without this wait the next read could
    // still return the warning.
    await page.waitForFunction(() => document.querySelector('#overlay .panel')?.textContent?.includes('Where should'));
    assert.ok((await box(page)).includes(join(home, 'Halvorn Tolva')), 'the suggestion stays');

    await choose(['drive']);
    // The drive folder itself is not used: a Halvorn Tolva folder is made within it, so drive
    // becomes drive/Halvorn Tolva.
    const chosen = join(home, 'drive', 'Halvorn Tolva');
    await page.waitForFunction((c) => document.querySelector('#overlay .panel')?.textContent?.includes(c), chosen);
    await page.click('#overlay button:text-is("Use this folder")');
    assert.ok((await asking) instanceof Ended);
    assert.equal(relaunched, true);
    assert.equal(statSync(chosen).mode & 0o777, 0o700);
    assert.equal(readFileSync(join(chosen, 'Kestover data.txt'), 'utf8'), LONG_MARKER);
    const location = join(home, '.config', 'kestover', 'data-location.txt');
    assert.equal(readFileSync(location, 'utf8'), `${chosen}\n`);
    assert.equal(statSync(location).mode & 0o777, 0o600);
  });

  test('Quit, or Escape, ends the program with status 0', async () => {
    // Both rounds can use one home, because quitting returns before any folder or location is
    // written and the question still applies. Escape must give the box's cancelId, 2, which is
    // also the index of Quit.
    for (const how of ['click', 'escape']) {
      const asking = outcome(firstStartFolder({ end }));
      const page = await openPrinted();
      await box(page);
      if (how === 'click') await page.click('#overlay button:text-is("Quit")');
      else await page.keyboard.press('Escape');
      assert.ok((await asking) instanceof Ended);
      assert.deepEqual(endings.splice(0), [0]);
      await page.close();
    }
  });

  test('a folder that cannot be kept is said in an error box, and the program ends with status 1', async () => {
    mkdirSync(join(home, '.config'), { recursive: true });
    // With a plain file at this path the settings folder cannot be made, so keeping the location
    // throws after the records folder itself was created.
    writeFileSync(join(home, '.config', 'kestover'), 'a file where the folder should be');
    const asking = outcome(firstStartFolder({ end }));
    const page = await openPrinted();
    await box(page);
    await page.click('#overlay button:text-is("Use this folder")');
    await page.waitForFunction(() => document.querySelector('#overlay .panel')?.textContent?.includes("couldn't keep"));
    const said = await box(page);
    assert.ok(said.includes(`Halvorn Tolva couldn't keep its records in ${join(home, 'Halvorn Tolva')}.`));
    assert.ok(said.includes('It asks again the next time it opens.'));
    await page.click('#overlay button:text-is("Quit")');
    assert.ok((await asking) instanceof Ended);
    // Status 1 marks a failure, where choosing Quit at the question gives 0.
    assert.deepEqual(endings.splice(0), [1]);
  });
});
