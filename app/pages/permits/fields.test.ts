// A work permit's time question on the Work permits page as a permits tablet is given it, loaded
// from the program's own venue network server over HTTPS through its wiring, in real headless
// Chromium whose own time box keeps a 12-hour clock: Debian's Chromium has no Australian clock of
// its own (en_AU falls back to en-GB's 24-hour one), so US English stands in for an
// Australian-English tablet. The question reads, saves and opens again on the 24-hour clock, and
// the sheet holding it fits a tablet and a phone with every name and answer at its longest.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { browserPath, loadAddress } from '../../../test/helpers/browser.ts';
import { layoutFaults, layoutSettled } from '../../../test/helpers/fits.ts';
import { longWords, unbroken } from '../../../test/helpers/long-words.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { findRecordsFolder, resetRecordsForTests } from '../../base/records-folder.ts';
import { currentConfig } from '../../core/config.ts';
import { buildPhonePages } from '../../shell/build-phone-pages.ts';
import { PERMITS_FILE, permitsFolder } from '../../records/permit-store.ts';
import { forgetPermitStores } from '../../records/permits-view.ts';
import { resetTabletLinksForTests, tabletById } from '../../tablet-service/tablet-links.ts';
import { sanitiseTablets } from '../../tablet-service/tablet-settings.ts';

/**
 * Handed to the venue server as its folder. The permits themselves go in a second temporary
 * folder, made in the set-up below.
 */
const dir = tempFolder('permit-time');
let port = 0;
let browser: Browser;

// The order matters. The pages are built before the server starts, and the records folder is reset
// and found again before the permit stores are forgotten, so the next read of a store goes to the
// temporary folder.
before(async () => {
  await buildPhonePages();
  port = await startSecureVenue(dir);
  const { chromium } = await import('playwright-core');
  // The current environment is spread in first because `env` replaces the browser's whole
  // environment. Only LANGUAGE is meant to differ, and without the spread the browser would also
  // lose variables such as PATH and HOME.
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, env: { ...process.env, LANGUAGE: 'en_US' } });
  const records = tempFolder('permit-time-records');
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetPermitStores();
  resetTabletLinksForTests();
  // The live configuration object is changed in place rather than copied, so whatever is set here
  // stays set for the tests that follow.
  const setup = currentConfig() as Record<string, unknown>;
  setup.departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
  // One question of each sort that matters here: plain text, a required time and a time of the
  // closing stage. As `start` is required, `answerControl` adds " *" to its caption, which is why
  // the test looks for "Work starts at *".
  setup.permitForms = [{
    id: 'hot', name: 'Hot work', code: 'HW', colour: '#B83A3A', fields: [
      { id: 'work', kind: 'text', label: 'Work to be done', role: 'work' },
      { id: 'start', kind: 'time', label: 'Work starts at', required: true },
      { id: 'watch', kind: 'time', label: 'Fire watch until', stage: 'close' },
    ],
  }];
  // The id `dock` is the one `tabletById` looks up for the address, and `fac` ties the tablet to
  // the department set above.
  setup.tablets = sanitiseTablets([{ id: 'dock', kind: 'permits', name: 'Loading dock', depts: ['fac'] }]);
});

// The browser goes before the server it is reading from. The `?.` covers a set-up that failed
// before the browser was launched, so the rest of the clearing up still runs.
after(async () => {
  await browser?.close();
  await stopSecureVenue();
  forgetPermitStores();
  resetRecordsForTests();
});

/**
 * Screenshots are wanted only when this variable names a folder. An ordinary run writes none.
 */
const SHOTS = process.env.HALVORN_SHOTS ?? '';
/**
 * A function, not a constant: the port and the tablet's token are known only once the set-up has
 * run. The tablet's pages answer on the port after the one `startSecureVenue` gives back.
 */
const tablet = (): string => `https://127.0.0.1:${port + 1}/t/${tabletById('dock')!.token}`;

/**
 * Reads the file afresh at each call, so a test sees what was really written to disk and not what
 * the page or a store holds in memory.
 */
const stored = (): Array<{ id: string; answers: Record<string, unknown> }> =>
  JSON.parse(readFileSync(join(permitsFolder(), PERMITS_FILE), 'utf8')).permits;

test('a time question on the tablet reads 23:45 on the 24-hour clock in a 12-hour language, saves as 23:45 and opens again at it', async () => {
  // Certificate errors are ignored so that the local HTTPS address loads in a browser that doesn't
  // know its certificate. The locale is the 12-hour one, so a 24-hour reading can't come from the
  // context's own language.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await loadAddress(page, tablet());
    // The selector matches nothing while the button is disabled, so the click waits until the page
    // is ready to start a permit.
    await page.locator('#new:not([disabled])').click();
    const sheet = page.locator('.sheet.draft');
    await sheet.waitFor();
    assert.equal(await sheet.locator('input[type=time]').count(), 0, 'no time box of the tablet\u2019s own');
    // Found by role and name, so this also proves that the two lists are announced under the
    // question's caption.
    const time = sheet.getByRole('group', { name: 'Work starts at *' });
    const hour = time.getByRole('combobox', { name: 'Hour' });
    const minutes = time.getByRole('combobox', { name: 'Minutes' });
    assert.deepEqual([await hour.locator('option').count(), await minutes.locator('option').count()], [25, 61], 'the hours 00 to 23 and the minutes 00 to 59, each after an empty choice');
    await hour.selectOption('23');
    assert.equal(await minutes.inputValue(), '00', 'an hour chosen is a whole time at once');
    await minutes.selectOption('45');
    // Reads the text of the chosen options, which is what a person sees. A label such as "11 pm"
    // over a value of 23 would fail here, though it would pass a check of values alone.
    const shown = async (): Promise<string> => (await time.locator('select').evaluateAll((lists) => lists.map((l) => (l as HTMLSelectElement).selectedOptions[0]?.text ?? ''))).join(':');
    assert.equal(await shown(), '23:45');
    await sheet.getByLabel('Work to be done').fill('Weld the rail');
    await sheet.getByRole('button', { name: 'Save draft' }).click();
    // The sheet leaving the page is the sign that the save was accepted. Reading the file before
    // this could find no draft yet.
    await sheet.waitFor({ state: 'detached' });

    // The store holds the answer as "HH:MM", and the draft opens again showing it.
    const [draft] = stored();
    assert.equal(draft.answers.start, '23:45');
    // One draft has been saved by now, so the first row is that draft.
    await page.locator('#list .row').first().click();
    const again = page.locator('.sheet.draft').getByRole('group', { name: 'Work starts at *' });
    await again.waitFor();
    assert.equal((await again.locator('select').evaluateAll((lists) => lists.map((l) => (l as HTMLSelectElement).value))).join(':'), '23:45');
  } finally {
    // Closed even when an assertion fails, so a broken test leaves no page open against the
    // server.
    await context.close();
  }
});

test('the sheet with its time chosen fits a tablet and a phone, with every name and answer at its longest', async () => {
  const setup = currentConfig() as Record<string, any>;
  // Holds the two lists themselves, not copies. That is enough because the test assigns new lists
  // and doesn't edit the old ones.
  const kept = { departments: setup.departments, permitForms: setup.permitForms };
  const now = Date.now();
  setup.departments = [{ id: 'fac', name: longWords(80, 'Facilities'), permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: longWords(120, 'Alexandra'), role: longWords(80, 'Facilities') }] } }];
  setup.permitForms = [{
    id: 'hot', name: longWords(60, 'Hot work'), code: 'HW', colour: '#B83A3A', fields: [
      { id: 'work', kind: 'text', label: longWords(120, 'Work to be done'), role: 'work' },
      { id: 'start', kind: 'time', label: longWords(120, 'Work starts at'), required: true },
      { id: 'end', kind: 'time', label: 'Ends', required: true },
    ],
  }];
  // Written straight to disk, which needs the permits folder to exist already, as `writeFileSync`
  // makes no folders. The stores are forgotten straight afterwards so that the company is read
  // from this file and not from memory.
  writeFileSync(join(permitsFolder(), 'contractors.json'), JSON.stringify({
    version: 1, companies: [{
      id: 'co1', name: longWords(120, 'Company'), phone: '08 9444 1234', email: '', depts: ['fac'], notes: '', seen: now,
      people: [{ id: 'w1', name: longWords(120, 'Worker'), phone: '0412 724 136', email: '', tickets: [], inducted: '2026-01-05', notes: '', seen: now }],
    }],
  }));
  forgetPermitStores();
  // Faults from both sizes are gathered and compared once at the end, so a fault on the phone
  // doesn't hide one on the tablet.
  const found: string[] = [];
  try {
    for (const size of [{ width: 390, height: 844 }, { width: 820, height: 1180 }]) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: size, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await loadAddress(page, tablet());
        await page.locator('#new:not([disabled])').click();
        const sheet = page.locator('.sheet.draft');
        // The third list in the sheet is the one that offers the company. It is found by position,
        // so a list added before it would need a new number here.
        await sheet.locator('select').nth(2).selectOption('co1');
        await sheet.locator('.ticks input[type=checkbox]').first().check();
        // The answer ends in a 59-long run without a space, because text that can wrap at spaces
        // wouldn't show whether one long word pushes the sheet wider.
        await sheet.locator('input[type=text]:visible').first().fill(`${longWords(340, 'Weld')} ${unbroken(59)}`);
        // `all()` takes the matches present at that moment without waiting. The steps above have
        // already waited for the sheet, so both time questions are there.
        for (const time of await sheet.locator('.time-pick').all()) {
          await time.getByRole('combobox', { name: 'Hour' }).selectOption('23');
          await time.getByRole('combobox', { name: 'Minutes' }).selectOption('45');
        }
        // Measuring while the layout is still moving could report a fault that is gone a moment
        // later, or miss a real one.
        await layoutSettled(page);
        if (SHOTS) {
          mkdirSync(SHOTS, { recursive: true });
          // The picture takes in just the visible part of the page, so the time question is
          // scrolled into view first.
          await sheet.locator('.time-pick').first().scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(SHOTS, `permit-sheet-time-${size.width}.png`) });
        }
        // Each fault carries its screen size, for example "390 × 844: " and then the fault, as one
        // list serves both.
        for (const fault of await layoutFaults(page, { width: size.width })) found.push(`${size.width} × ${size.height}: ${fault}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    // Puts the department and form lists back on the shared configuration, even after a failure.
    Object.assign(setup, kept);
  }
  assert.deepEqual(found, []);
});
