// The layout checks in real headless Chromium as a phone's browser lays a page out: a page wider
// than the device is found although the phone widens its window to fit it, and a control a finger
// misses or whose edge does not stand out is named.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { headlessBrowser } from './browser.ts';
import { controlFaults, layoutFaults } from './fits.ts';

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

const PAGE = (wide: number) => `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;background:#fff"><div style="width:${wide}px;height:20px"></div>
<button style="min-height:38px;border:1px solid #ddd;background:#fff">Short</button>
<button style="min-height:44px;border:1px solid #767676;background:#fff">Tall</button></body></html>`;

test('on a 390 px phone a page 600 px wide is found, though the window widens to it; one that fits is not', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.setContent(PAGE(600));
    assert.equal(await page.evaluate(() => innerWidth), 600, 'the phone widened its window to the page');
    assert.deepEqual(await layoutFaults(page), [], 'against the window alone it looks as if it fits');
    assert.deepEqual(await layoutFaults(page, { width: 390 }), ['the page is laid out 600 px wide on a 390 px screen, so the browser zooms it out']);
    await page.setContent(PAGE(300));
    assert.deepEqual(await layoutFaults(page, { width: 390 }), []);
    assert.deepEqual(await controlFaults(page), ['button "Short" is 38 px tall', `button "Short"'s edge is 1.36:1 against what it stands on`]);
  } finally {
    await context.close();
  }
});
