// Button sizing as arithmetic, and label fitting on real layout in headless Chromium.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { pageBundle } from '../../../test/helpers/page-bundle.ts';
import { buttonSize, sharedSize } from './sizing.ts';

test('one size for every button, from the room the pad has', () => {
  // Two columns give (336 − 8) / 2 = 164. Three quarters of that is 123, so the height stops at
  // 110, and two lines with their gap take 228 of the 400 px.
  assert.deepEqual(buttonSize(336, 400, 8, [3]), { width: 164, height: 110 }, 'two columns, the third wraps');
  // Three columns give (336 − 16) / 3 = 106.67, cut to whole pixels. Each row of four takes two
  // lines, and ten lines of 50 px are more than the 300 px there are.
  assert.deepEqual(buttonSize(336, 300, 8, [4, 4, 4, 4, 4]), { width: 106, height: 50 }, 'three columns, the area scrolls');
  // A lone button is held to 250 × 110 however much room there is.
  for (const [W, H, width] of [[1200, 900, 250], [400, 900, 250], [200, 900, 200]]) {
    // The width follows the pad only below 250, so 400 still gives 250 while 200 gives 200. Three
    // quarters of 200 is 150, which the 110 limit cuts.
    assert.deepEqual(buttonSize(W, H, 10, [1]), { width, height: 110 }, `${W}×${H}`);
  }
  assert.deepEqual(buttonSize(120, 900, 10, [1]), { width: 120, height: 90 }, 'no taller than three quarters of its width');
  // The height here is more than three quarters of the width, which would be 60, so that limit
  // does not hold for a pad this narrow.
  assert.deepEqual(buttonSize(80, 400, 10, [2]), { width: 80, height: 72 }, 'a narrow pad gives its whole width');
  // With no width, or with no rows, there is no size to give, and the result is null rather than a
  // zero size.
  assert.equal(buttonSize(0, 400, 10, [2]), null);
  assert.equal(buttonSize(300, 400, 10, []), null);
  // One label at 11 brings the others down to 14, not to 11. In the next line the sizes are close,
  // and the smaller one, 18, is shared as it is.
  assert.equal(sharedSize([20, 20, 11], 20), 14);
  assert.equal(sharedSize([20, 18], 20), 18);
});

// The program's own font, so that where the words wrap, and so the heights, are the same on any machine.
const FONT = readFileSync(join(import.meta.dirname, '..', '..', '..', 'node_modules', '@fontsource', 'atkinson-hyperlegible-next', 'files', 'atkinson-hyperlegible-next-latin-700-normal.woff2')).toString('base64');
/**
 * The font is embedded as a data URL, so the page has no file to fetch. `--bw` and `--bh` start at
 * 150 × 64, a size no test expects, so a pass shows that the sizing code replaced them. `position:
 * relative` on the button makes it the origin for the label's `offsetTop`.
 */
const STYLE = `
@font-face { font-family: 'Pad Fixture'; font-weight: 700; src: url(data:font/woff2;base64,${FONT}) format('woff2'); }
body { margin: 0; font: 15px 'Pad Fixture'; }
.pad-area { width: 336px; height: 300px; display: flex; flex-direction: column; gap: 8px; overflow-y: auto; --bw: 150px; --bh: 64px; }
.pad-row { display: flex; flex-wrap: wrap; gap: inherit; }
.pad-button { position: relative; box-sizing: border-box; flex: none; width: var(--bw); height: var(--bh); padding: 5px 6px; border: 0; display: flex; flex-direction: column; overflow: hidden; }
.pad-button.badged { padding-top: 15px; }
.pad-button .label { display: block; padding: 0 3px; line-height: 1.15; font-weight: 700; text-align: center; word-break: normal; }
.pad-button .label.squeezed { word-break: break-all; }
`;

let browser: Browser;
let bundle = '';
// The bundle is built once and put inline into each page by `padOf`, where it leaves
// `fitAllLabels` on `window` for the tests to call.
before(async () => {
  browser = await headlessBrowser();
  bundle = await pageBundle(`import { fitAllLabels } from './sizing.ts'; (window as any).fitAllLabels = fitAllLabels;`, import.meta.url);
});
after(() => browser?.close());

/**
 * Labels go into the HTML unescaped, so they must be plain text without markup characters. The
 * page comes back already fitted, and the caller closes it.
 */
async function padOf(rows: string[][], badged = false): Promise<Page> {
  const page = await browser.newPage();
  const html = rows.map((r) => `<div class="pad-row">${r.map((l) => `<button class="pad-button${badged ? ' badged' : ''}"><span class="label">${l}</span></button>`).join('')}</div>`).join('');
  await page.setContent(`<style>${STYLE}</style><div class="pad-area">${html}</div><script>${bundle}</script>`);
  // The font must be loaded before anything is fitted, or the labels would be measured in a
  // fallback face and wrap elsewhere. `load` resolves to the faces it matched, so a length of 1
  // means the embedded one was found.
  assert.equal(await page.evaluate(async () => (await document.fonts.load("700 15px 'Pad Fixture'")).length), 1, 'the font is in');
  await page.evaluate(() => (window as any).fitAllLabels(document.querySelector('.pad-area')));
  return page;
}

/**
 * `font` is read from the inline style that the fitting sets, not the computed one, so a label
 * that was never fitted shows up as NaN. `top` counts from inside the button, `tall` is the
 * label's laid-out height.
 */
const boxes = (page: Page) => page.$$eval('.pad-button', (bs) => (bs as HTMLElement[]).map((b) => {
  const label = b.querySelector('.label') as HTMLElement;
  return { w: b.offsetWidth, h: b.offsetHeight, font: parseFloat(label.style.fontSize), squeezed: label.classList.contains('squeezed'), top: label.offsetTop, tall: label.offsetHeight };
}));

test('labels share a size, a label too tall raises every button once, a too-wide word is squeezed', async () => {
  let page = await padOf([['Bar', 'Gate', 'Medical incident needing an ambulance at the north gate now']]);
  let got = await boxes(page);
  assert.equal(new Set(got.map((b) => `${b.w}×${b.h}`)).size, 1, 'one size for all');
  assert.equal(got[0].font, got[1].font, 'short labels share a size');
  assert.ok(got[2].font <= got[0].font);
  assert.deepEqual([got[0].w, got[0].h], [164, 110], 'two columns, as tall as a button goes');
  await page.close();

  // Sixteen buttons in 336 × 300 are 106 × 50; one label that cannot fit raises them all, once, to
  // what it needs at the smallest size, or as far as a button goes. Where the words wrap is the
  // browser's own, so the height is checked against the label's own laid-out height, not a figure.
  for (const [words, goesAllTheWay] of [[12, false], [30, true]] as const) {
    const long = Array.from({ length: words }, () => 'word').join(' ');
    // The long label is the last button, and each row of four wraps to 3 + 1, so the sixteen
    // buttons stand on eight lines and the first height is 50.
    page = await padOf([['A', 'B', 'C', 'D'], ['E', 'F', 'G', 'H'], ['I', 'J', 'K', 'L'], ['M', 'N', 'O', long]]);
    got = await boxes(page);
    assert.equal(new Set(got.map((b) => `${b.w}×${b.h}`)).size, 1, `one size for all, ${words} words`);
    const [{ w, h }, last] = [got[0], got[got.length - 1]];
    assert.equal(w, 106, 'three columns, as before the raise');
    assert.ok(h > 50 && h <= 110, `raised, no further than a button goes: ${h}`);
    assert.equal(last.font, 10, 'the long label is at the smallest size');
    if (goesAllTheWay) {
      assert.equal(h, 110, `${words} words take a button as tall as it goes`);
      assert.equal(last.squeezed, true, 'and still cannot fit, so are squeezed');
    } else {
      assert.equal(last.squeezed, false, 'the raised button holds the label whole');
      // 5 px of padding above and below: raised once, exactly to what the label needs.
      assert.equal(h, last.tall + 10, `raised once to the label's own height (${last.tall} px)`);
      // The long label is left out because it sits at 10, while the short ones only have to match
      // each other.
      assert.ok(got.slice(0, -1).every((b) => b.font === got[0].font), 'the short labels share a size');
    }
    await page.close();
  }

  // A single word has nowhere to wrap, so it is broken inside itself. The class goes on that label
  // alone, and its neighbour keeps normal word breaks.
  page = await padOf([['Supercalifragilisticexpialidocious', 'Bar']]);
  got = await boxes(page);
  assert.equal(got[0].squeezed, true);
  assert.equal(got[1].squeezed, false);
  await page.close();

  // The badged class raises the top padding from 5 to 15 px, and fitting must not move the label
  // above that.
  page = await padOf([['A', 'B']], true);
  got = await boxes(page);
  assert.ok(got.every((b) => b.top >= 15), 'a badged label stays below the strip');
  await page.close();
});
