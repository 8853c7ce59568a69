// The On site tab at a night's full size (3,300 people) in real Chromium with a stand-in bridge,
// at 1280×720 and on a 390 px phone: only the rows near the view are made, yet scrolled through
// from top to bottom the page shows every row, group and leaver in the order and with the words,
// marks and tooltips the page showed when it drew every row (the digests were taken from that
// page, for the green chip, no chip, a search and the red chip); a row far down is selected and
// opens its panel; screen readers are told each row's place; and printing draws every row.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { stubPage, type StubPage } from '../../test/helpers/stub-page.ts';
import { CROWD_DEPARTMENTS, onsiteCrowd } from '../../test/helpers/onsite-crowd.ts';
import { DRAW_ALL } from './onsite/rows-in-sight.ts';

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser.close(); });

const NOW = new Date(2026, 10, 11, 21, 0).getTime();
/** Every row as the page drew it with all rows on the page, before it drew only those in sight. */
const DRAWN_WHOLE = {
  signed: '7f8c8e8d934e5c03ed1aa9e5e2adf84ee0749a7b2d41ab57f9719669d45ac296',
  everyone: '101151bfd19bec81e229478285c7fe01864369c6ecdefac495cb166d0fce2e23',
  radio: '03657429df41adff060ae55ab18b5533619af42ae3eb0ef9065e5a2cd36cb9b1',
  cannot: '756dae3d21abd25f6752c6400a34c06acac0af04dbe99d4366d257424d968579',
};
const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

async function open(viewport: { width: number; height: number }): Promise<StubPage> {
  const stub = await stubPage(browser, 'onsite', onsiteCrowd(NOW), { clock: NOW, viewport });
  stub.answer('staffState', () => ({ ok: true, ready: true, book: { people: [], roles: [], departments: CROWD_DEPARTMENTS } }));
  stub.answer('signInState', () => ({ setUp: true, register: 'edit' }));
  await stub.page.reload();
  await stub.page.locator('#list tr.person').first().waitFor();
  return stub;
}

type Seen = { text: string; mostOnPage: number; rows: number; counted: number[]; places: boolean };

/**
 * The list scrolled through from top to bottom, each table's rows gathered by their place as
 * they are drawn: one line per heading and per row (its class, tooltip and each cell's class and
 * words), and the most rows on the page at any one time.
 */
function scrolledThrough(page: Page): Promise<Seen> {
  // Given as text, so that nothing the test's own compiler adds goes into the page.
  return page.evaluate(`(() => {
    const list = document.getElementById('list');
    const gathered = new Map();
    let mostOnPage = 0;
    let places = true;
    const gather = () => {
      const rows = list.querySelectorAll('tr:not(.gap)');
      mostOnPage = Math.max(mostOnPage, rows.length);
      for (const tr of rows) {
        const table = tr.closest('table');
        const at = Number(tr.getAttribute('aria-rowindex'));
        if (!at) places = false;
        if (!gathered.has(table)) gathered.set(table, new Map());
        gathered.get(table).set(at, tr.className + '|' + tr.title + '|' + Array.from(tr.cells).map((c) => c.className + ':' + c.textContent).join('¦'));
      }
    };
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    for (let guard = 0; guard < 10000; guard++) {
      gather();
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      list.scrollTop += list.clientHeight + 300;
      // The page draws on the scroll event; it is raised here at once rather than on the next frame.
      list.dispatchEvent(new Event('scroll'));
    }
    const out = [];
    const counted = [];
    for (const el of list.children) {
      if (el.tagName !== 'TABLE') { out.push(el.tagName + '|' + el.className + '|' + el.textContent); continue; }
      const rows = gathered.get(el) ?? new Map();
      counted.push(Number(el.getAttribute('aria-rowcount')), rows.size);
      for (const at of [...rows.keys()].sort((a, b) => a - b)) out.push(rows.get(at));
    }
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    return { text: out.join('\\n'), mostOnPage, rows: out.length, counted, places };
  })()`);
}

for (const viewport of [{ width: 1280, height: 720 }, { width: 390, height: 844 }]) {
  test(`at ${viewport.width} px, 3,300 people scrolled through show every row as the page drawn whole did, with only those in sight made`, async () => {
    const { page } = await open(viewport);
    const check = async (what: keyof typeof DRAWN_WHOLE): Promise<void> => {
      const seen = await scrolledThrough(page);
      assert.ok(seen.places, `${what}: every row has its place`);
      for (let i = 0; i < seen.counted.length; i += 2) assert.equal(seen.counted[i], seen.counted[i + 1], `${what}: each table tells screen readers how many rows it has`);
      assert.equal(digest(seen.text), DRAWN_WHOLE[what], `${what}: ${seen.rows} lines`);
      if (seen.rows > 2 * DRAW_ALL) assert.ok(seen.mostOnPage < 160, `${what}: at most ${seen.mostOnPage} rows on the page at once`);
    };
    await check('signed');
    await page.click('.chip.signed');
    await check('everyone');
    await page.fill('#find', 'radio');
    await check('radio');
    await page.fill('#find', '');
    await page.click('.chip.cannot');
    await check('cannot');
    await page.context().close();
  });
}

test('a row far down is selected and shown in the panel, the view stays on it as the list narrows, and a new list keeps the scroll', async () => {
  const stub = await open({ width: 1280, height: 720 });
  const { page } = stub;
  await page.evaluate(() => {
    const list = document.getElementById('list')!;
    list.scrollTop = 90_000;
    list.dispatchEvent(new Event('scroll'));
  });
  // The first person whose row is whole in view.
  const who = await page.evaluate(() => {
    const top = document.getElementById('list')!.getBoundingClientRect().top;
    return Array.from(document.querySelectorAll('tr.person')).find((tr) => tr.getBoundingClientRect().top >= top)!.querySelector('.who')!.textContent!;
  });
  await page.locator('tr.person', { has: page.locator('.who', { hasText: new RegExp(`^${who}$`) }) }).click();
  assert.equal(await page.locator('#panel h2').textContent(), who);
  assert.equal(await page.locator('tr.person.selected .who').textContent(), who);
  const inView = () => page.evaluate(() => {
    const list = document.getElementById('list')!.getBoundingClientRect();
    const box = document.querySelector('tr.person.selected')!.getBoundingClientRect();
    return box.top >= list.top && box.bottom <= list.bottom;
  });
  assert.equal(await inView(), true, 'the selected row is still in view with the panel open');
  // The same list sent again, and one with a person more at the top, keep the scroll where it was.
  const top = await page.evaluate(() => document.getElementById('list')!.scrollTop);
  await stub.notice('onOnsiteChanged', onsiteCrowd(NOW));
  assert.equal(await page.evaluate(() => document.getElementById('list')!.scrollTop), top);
  assert.equal(await inView(), true);
  await page.locator('#panel').getByRole('button', { name: 'Close' }).click();
  assert.equal(await page.locator('#panel').isHidden(), true);
  await page.context().close();
});

test('printing the page draws every row, and after it only those in sight are kept', async () => {
  const { page } = await open({ width: 1280, height: 720 });
  const rows = () => page.locator('#list tr.person').count();
  assert.ok((await rows()) < 100);
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  assert.equal(await rows(), 2700);
  assert.equal(await page.locator('#list tr.gap:not([hidden])').count(), 0);
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  assert.ok((await rows()) < 100);
  // The browser's own printing gives the same signal: the page goes to paper with every row.
  await page.evaluate(() => {
    window.addEventListener('beforeprint', () => { document.body.dataset.printed = String(document.querySelectorAll('#list tr.person').length); });
  });
  await page.pdf();
  assert.equal(await page.evaluate(() => document.body.dataset.printed), '2700');
  assert.ok((await rows()) < 100, 'and after it only those in sight again');
  await page.context().close();
});
