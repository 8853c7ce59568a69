// The Edit entry page in headless Chromium with a stand-in bridge, for the answers the real
// program seldom gives: a refusal without a message, a request that fails, no entry asked for,
// and an older entry's answer arriving after a newer one was asked.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { buildPagesIfStale } from '../shell/build-pages.ts';

/**
 * The page's HTML, script bundle and styles are read from this test's own folder.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * No server stands behind this host: the route set up in dialog answers each request made under
 * it.
 */
const ORIGIN = 'http://edit-entry.test';

// The stand-in bridge: entries answer when the test says, saves answer as the test set them.
const BRIDGE = `
const listeners = {};
const waiting = {};
window.sent = [];
window.asked = [];
window.closeAsks = 0;
window.saveAnswer = { ok: false };
window.notice = (name, payload) => (listeners[name] ?? []).forEach((fn) => fn(payload));
window.answerEntry = (index, entry) => { (waiting[index] ?? []).forEach((fn) => fn(entry)); delete waiting[index]; };
window.logger = {
  onEditEntry: (fn) => { (listeners.onEditEntry ??= []).push(fn); },
  editIndex: () => Promise.resolve(window.startIndex),
  getEntry: (index) => { window.asked.push(index); return new Promise((resolve) => { (waiting[index] ??= []).push(resolve); }); },
  updateEntry: (change) => {
    window.sent.push(change);
    const a = window.saveAnswer;
    return a === 'throw' ? Promise.reject(new Error('')) : Promise.resolve(a);
  },
  closeEdit: () => { window.closeAsks++; },
};
`;

let browser: Browser;
// The build comes first because dialog serves editentry.bundle.js from disk. One browser is
// shared, and each test opens and closes its own page in it.
before(async () => {
  await buildPagesIfStale();
  browser = await headlessBrowser();
});
// If the build or the launch failed, browser is still unset and there is nothing to close.
after(() => browser?.close());

async function dialog(startIndex: number): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    // The index is put ahead of the bridge's script, so it is already set when the page calls
    // editIndex.
    if (name === 'bridge.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: `window.startIndex = ${startIndex};${BRIDGE}` });
    if (['editentry.html', 'editentry.bundle.js', 'halvorn-tokens.css'].includes(name)) return route.fulfill({ body: readFileSync(join(here, name)), contentType: name.endsWith('.html') ? 'text/html' : name.endsWith('.css') ? 'text/css' : 'text/javascript' });
    return route.fulfill({ status: 404, body: '' });
  });
  await loadAddress(page, `${ORIGIN}/editentry.html`);
  return page;
}

/**
 * With a date and two columns the boxes are drawn as Date 0, Time 1, Type 2, Detail 3, which is
 * why the tests reach Detail with nth(3).
 */
const ENTRY = (index: number, detail: string) => ({ index, columns: ['Type', 'Detail'], hasDate: true, date: '26/09/2026', time: '19:00:00', values: ['Medical', detail] });
/**
 * A zero timer fires in a later task, after the promise callbacks already queued have run.
 */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
const answerEntry = (page: Page, index: number, entry: unknown) =>
  page.evaluate(([i, e]) => (window as any).answerEntry(i, e), [index, entry] as const);

test('no entry asked for loads nothing; an older answer never replaces a newer entry', async () => {
  const page = await dialog(-1);
  // One task later every answer the page was given at start has been taken.
  await settled(page);
  assert.deepEqual(await page.evaluate(() => (window as any).asked), [], 'no entry asked for');
  assert.equal(await page.locator('#fields').innerHTML(), '', 'nothing drawn');
  assert.equal(await page.locator('#save').isDisabled(), true);

  // Both requests are pending before either is answered. The start took the page's load counter to
  // 1, so entry 3 loads as 2 and entry 5 as 3; the late answer for 3 then finds 2 against 3 and is
  // dropped.
  await page.evaluate(() => { (window as any).notice('onEditEntry', 3); (window as any).notice('onEditEntry', 5); });
  await answerEntry(page, 5, ENTRY(5, 'the newer one'));
  await page.locator('input, textarea').nth(3).waitFor();
  await answerEntry(page, 3, ENTRY(3, 'the older one'));
  // A dropped answer changes nothing that could be waited for, so the page is just given time to
  // take it.
  await settled(page);
  assert.equal(await page.locator('input, textarea').nth(3).inputValue(), 'the newer one');
  assert.equal(await page.locator('#save').isDisabled(), false);
  await page.close();
});

test('a refusal shows its message, or a plain one without; the fields stay as typed; Cmd+Enter saves', async () => {
  const page = await dialog(2);
  await answerEntry(page, 2, ENTRY(2, 'First aid'));
  const detail = page.locator('input, textarea').nth(3);
  await detail.waitFor();
  await detail.fill('First aid, then home');
  // A message of 42 is not a string and falls back to the plain words, as does a rejection whose
  // error has an empty message.
  const cases: [unknown, string][] = [
    [{ ok: false, message: 'That entry is no longer in the file.' }, 'That entry is no longer in the file.'],
    [{ ok: false }, 'That could not be saved.'],
    [{ ok: false, message: 42 }, 'That could not be saved.'],
    ['throw', 'That could not be saved.'],
  ];
  for (const [answer, shown] of cases) {
    await page.evaluate((a) => { (window as any).saveAnswer = a; }, answer);
    await detail.press('Meta+Enter');
    // Three cases in a row expect the same words. The key handler writes "Saving…" before it waits
    // for the answer, so the words of the case before do not satisfy this wait.
    await page.waitForFunction((words) => document.getElementById('said')!.textContent === words, shown);
    assert.equal(await page.locator('#said.error').count(), 1, JSON.stringify(answer));
    assert.equal(await detail.inputValue(), 'First aid, then home');
    assert.equal(await page.locator('#save').isDisabled(), false, 'another try is allowed');
  }
  const sent = await page.evaluate(() => (window as any).sent);
  assert.equal(sent.length, cases.length);
  assert.deepEqual(sent[0], { index: 2, date: '26/09/2026', time: '19:00:00', values: ['Medical', 'First aid, then home'] }, 'sent as typed');

  await page.evaluate(() => { (window as any).saveAnswer = { ok: true }; });
  await page.click('#save');
  // Four refused tries and this one make five.
  await page.waitForFunction(() => (window as any).sent.length === 5);
  assert.equal(await page.locator('#said.error').count(), 0, 'an ok answer shows no failure; the main process closes the window');
  await page.locator('#cancel').click();
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (window as any).closeAsks), 2, 'Cancel and Escape ask to close');
  await page.close();
});
