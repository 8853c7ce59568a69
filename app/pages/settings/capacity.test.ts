// Capacity in real Chromium with a bridge of the test's own: the maximum as stored, each typed
// maximum checked before anything is sent, the mark taken off as soon as the box is fit, and what
// the main process kept shown after the save.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// `browser` is still undefined if the launch in `before` failed, hence the `?.`.
after(async () => { await browser?.close(); });

const said = (page: Page) => page.locator('#said').textContent();
/**
 * Written out here, not built from `CAPACITY_REFUSED`, so a change to that sentence has to be made
 * in both places. The footer puts "Capacity: " in front; the note beside the box goes without it.
 */
const REFUSED = 'Capacity: Enter the maximum as a whole number of people from 1 to 500,000, or leave it blank for none.';

test('the maximum: stored, refused, sent as a number (0 for blank) and shown as kept', async () => {
  const sent: unknown[] = [];
  // Plays the main process's kept value: `getConfig` reads it and `capacitySettings` overwrites
  // it, so a read after a save agrees with what was saved.
  let stored = 1200;
  const { page } = await openSettingsPage(browser, {
    query: '?page=capacity',
    answer: (name, args) => {
      if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), capacity: { max: stored } };
      if (name === 'capacitySettings') {
        sent.push(args[0]);
        stored = (args[0] as { max: number }).max;
        return { ok: true, max: stored, message: '' };
      }
      return plainAnswers(name);
    },
  });
  const box = page.locator('#capacityMax');
  // Typing waits for the stored maximum, because `readCapacity` writes to the box and would
  // replace anything typed before it ran.
  await until(async () => (await box.inputValue()) === '1200');
  assert.equal(await box.getAttribute('placeholder'), 'e.g. 5000');
  // 500001 and 0 are digits but fall outside 1 to 500,000; the other three fail the digits-only
  // pattern, on the point, the minus sign and the letters.
  for (const typed of ['500001', '0', '12.5', '-3', 'lots']) {
    await box.fill(typed);
    await page.click('#save');
    assert.equal(await said(page), REFUSED, typed);
    assert.equal(await box.getAttribute('class'), 'bad');
    assert.equal(await page.locator('#capacityMaxProblem').textContent(), REFUSED.slice('Capacity: '.length), 'the range stands beside the box');
  }
  assert.equal(sent.length, 0, 'nothing is sent while the box is wrong');
  // Commas are dropped wherever they stand, so this reads as 500. The `input` listener alone takes
  // the mark off, with no save in between.
  await box.fill('5,00');
  assert.equal(await box.getAttribute('class'), '', 'the mark goes as soon as the box is fit');
  await box.fill(' 5,000 ');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Capacity saved.');
  assert.deepEqual(sent, [{ max: 5000 }]);
  assert.equal(await box.inputValue(), '5000');
  // A blank box is a valid answer meaning no maximum: `capacityTyped` gives 0, and `showMax` turns
  // a kept 0 back into an empty box.
  await box.fill('');
  await page.click('#save');
  await until(() => sent.length === 2);
  assert.deepEqual(sent[1], { max: 0 });
  await until(async () => (await box.inputValue()) === '');
  await page.context().close();
});

test('a refusal from the main process keeps the section unsaved with its sentence', async () => {
  const { page } = await openSettingsPage(browser, {
    query: '?page=capacity',
    // With `ok` false, `saveCapacity` skips `showMax`, which is why the 800 typed below is still
    // in the box at the end.
    answer: (name) => (name === 'capacitySettings' ? { ok: false, message: "Only the venue's managers and owners can change this." } : plainAnswers(name)),
  });
  await page.locator('#capacityMax').fill('800');
  await page.click('#save');
  await until(async () => ((await said(page)) ?? '').startsWith('Capacity: '));
  assert.equal(await said(page), "Capacity: Only the venue's managers and owners can change this.");
  assert.equal(await page.locator('#sidebar .link[data-section="capacity"] .dot').evaluate((d) => d.classList.contains('on')), true);
  assert.equal(await page.locator('#capacityMax').inputValue(), '800');
  await page.context().close();
});
