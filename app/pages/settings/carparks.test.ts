// Car parks in real Chromium with a bridge of the test's own: the check of each row, what is
// sent, the ids the main process gives kept from the first save, and the cap of 30.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

/**
 * Both tests share this one browser but not a page: each call of open makes its own page, and each
 * test closes that page's context when done. The bridge in open answers the config from a given
 * list and records what is saved, so a test types into rows, clicks Save, then compares the footer
 * and the recorded lists with what it expects.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

const said = (page: Page) => page.locator('#said').textContent();

async function open(stored: unknown[]) {
  const sent: { id: string; name: string; bays: number }[][] = [];
  // Counts from 1 for each opened page, so the first car park saved without an id there becomes
  // cp1.
  let next = 1;
  const { page } = await openSettingsPage(browser, {
    query: '?page=carparks',
    answer: (name, args) => {
      if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), carparks: stored };
      if (name === 'carparksSave') {
        const list = args[0] as { id: string; name: string; bays: number }[];
        sent.push(list);
        // Only an empty id is filled in: cpN comes back as cpN, while the new row's "" becomes
        // cp1. The section takes this answer as its own list.
        return { ok: true, message: '', carparks: list.map((c) => ({ ...c, id: c.id || `cp${next++}` })) };
      }
      return plainAnswers(name);
    },
  });
  // The rows are drawn from the config's answer, so a test must not touch them before their number
  // matches.
  await until(async () => (await page.locator('#carparkList .carpark').count()) === stored.length);
  return { page, sent };
}

/**
 * The index is the row's place at the last drawing, so after a removal the rows below answer to
 * one less.
 */
const row = (page: Page, i: number, field: string) => page.locator(`#carparkList [data-carpark="${i}"] [data-field="${field}"]`);

test('each row is checked in order, name first; bays typed with commas and spaces are sent as a number', async () => {
  const { page, sent } = await open([{ id: 'cpN', name: 'North', bays: 40 }]);
  assert.equal(await row(page, 0, 'bays').inputValue(), '40');
  // [name, bays typed, the footer]
  const cases: [string, string, string][] = [
    ['', '12', 'Car parks: Give every car park a name, or remove it.'],
    ['South', '0', 'Car parks: Enter how many bays South has, as a whole number from 1 to 100,000.'],
    [' South ', '100001', 'Car parks: Enter how many bays South has, as a whole number from 1 to 100,000.'],
    ['South', '2.5', 'Car parks: Enter how many bays South has, as a whole number from 1 to 100,000.'],
    ['South', '', 'Car parks: Enter how many bays South has, as a whole number from 1 to 100,000.'],
  ];
  await page.click('#carparkAdd');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.field), 'name', 'the new row\'s name box has the focus');
  // The same row is refilled each round. Filling a box fires its input event, which takes the
  // "bad" mark off, so a mark seen below comes from that round's Save.
  for (const [name, bays, footer] of cases) {
    await row(page, 1, 'name').fill(name);
    await row(page, 1, 'bays').fill(bays);
    await page.click('#save');
    assert.equal(await said(page), footer, `${name} / ${bays}`);
    assert.equal(await row(page, 1, name.trim() ? 'bays' : 'name').getAttribute('class'), name.trim() ? 'bays bad' : 'bad');
  }
  assert.equal(sent.length, 0, 'nothing is sent while a row is wrong');
  await row(page, 1, 'name').fill(' South ');
  // Dropping the comma and the space leaves "1200", which is sent as the number 1200.
  await row(page, 1, 'bays').fill('1, 200');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Car parks saved.');
  assert.deepEqual(sent[0], [{ id: 'cpN', name: 'North', bays: 40 }, { id: '', name: 'South', bays: 1200 }]);

  // Saved again in the same window, the new car park keeps the id its first save gave it.
  await row(page, 1, 'bays').fill('1300');
  await page.click('#save');
  // The footer already shows the tick of the first save, so the second is awaited by what the
  // bridge received.
  await until(async () => sent.length === 2);
  assert.deepEqual(sent[1][1], { id: 'cp1', name: 'South', bays: 1300 });
  await page.locator('#carparkList [data-carpark="0"] button').click();
  assert.equal(await row(page, 0, 'name').inputValue(), 'South');
  // The removal has not been saved, so the section's unsaved mark is on.
  assert.equal(await page.locator('#sidebar .link[data-section="carparks"] .dot').evaluate((d) => d.classList.contains('on')), true);
  await page.context().close();
});

test('the 30th car park disables Add; removing one enables it again; an empty list says so', async () => {
  const { page } = await open(Array.from({ length: 29 }, (_, i) => ({ id: `cp${i}`, name: `Car park ${i}`, bays: 10 })));
  assert.equal(await page.locator('#carparkAdd').isDisabled(), false);
  await page.click('#carparkAdd');
  assert.equal(await page.locator('#carparkAdd').isDisabled(), true);
  // Index 29 is the 30th row, the one just added.
  await page.locator('#carparkList [data-carpark="29"] button').click();
  assert.equal(await page.locator('#carparkAdd').isDisabled(), false);
  await page.context().close();
  const empty = await open([]);
  assert.equal(await empty.page.locator('#carparkList').textContent(), 'No car parks yet. Add one for each car park the gate hands bays out in.');
  await empty.page.context().close();
});
