// The signature pad: the crop's figures on made bitmaps, and pads drawn on with the mouse in real
// Chromium at pixel ratios 1 and 2, whose PNGs must come out at the size the crop rule gives.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { pageBundle } from '../../test/helpers/page-bundle.ts';
import { inkCrop } from './signature-pad.ts';

/** A transparent bitmap with one opaque rectangle of ink, its corners inclusive. */
function bitmap(width: number, height: number, ink: [number, number, number, number]): Uint8ClampedArray {
  // Four bytes a pixel, the fourth being alpha. A new array is all zeros, hence transparent, and
  // the colour bytes stay zero because only alpha marks ink here.
  const data = new Uint8ClampedArray(width * height * 4);
  const [x0, y0, x1, y1] = ink;
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) data[(y * width + x) * 4 + 3] = 255;
  return data;
}

test('the crop keeps six pixels round the ink inside the bitmap and fits it in 600 by 200, never enlarging', () => {
  // The first case worked out: ink from x 100 to 1299 starts the crop at 94 and makes it 1299 -
  // 100 + 12 = 1211 wide; 111 high times 600 / 1211 rounds to 55. Tall ink is bound by height
  // instead: 22 times 200 / 702 rounds to 6. At the edges the margin is cut off, giving 299 by 99
  // on a bitmap of 300 by 100. Ink with no extent in one direction gives null.
  const cases: [string, number, number, [number, number, number, number], unknown][] = [
    ['ink 1200 by 100', 1400, 300, [100, 100, 1299, 199], { left: 94, top: 94, w: 1211, h: 111, width: 600, height: 55 }],
    ['ink 300 by 80', 400, 200, [50, 50, 349, 129], { left: 44, top: 44, w: 311, h: 91, width: 311, height: 91 }],
    ['ink at the edges', 300, 100, [0, 2, 299, 97], { left: 0, top: 0, w: 299, h: 99, width: 299, height: 99 }],
    ['tall ink', 200, 800, [10, 10, 20, 700], { left: 4, top: 4, w: 22, h: 702, width: 6, height: 200 }],
    ['one column', 100, 100, [40, 10, 40, 60], null],
    ['one row', 100, 100, [10, 40, 60, 40], null],
  ];
  for (const [what, w, h, ink, crop] of cases) assert.deepEqual(inkCrop(bitmap(w, h, ink), w, h), crop, what);
  const faint = bitmap(50, 50, [5, 5, 40, 40]);
  // Lowers the opaque ink to alpha 12, the highest value that still does not count; `measured`
  // uses the same limit.
  for (let i = 3; i < faint.length; i += 4) if (faint[i]) faint[i] = 12;
  assert.equal(inkCrop(faint, 50, 50), null, 'alpha 12 is not ink');
});

let browser: Browser;
/**
 * Bundled once and put into the page of both pixel ratios.
 */
let script: string;
before(async () => {
  browser = await headlessBrowser();
  // The pads are sized a frame after they join the document, when their boxes have a layout to
  // measure. `ready` is set last, so `padPage` cannot return before both bitmaps exist. The
  // counters stay undefined until a callback first runs, hence the `?? 0`.
  script = await pageBundle(`import { makePad } from './signature-pad.ts';
    const made = (window as any).pads = {
      equipment: makePad({ kind: 'equipment', prompt: 'Sign in the green box', green: true, changed: () => { (window as any).changes = ((window as any).changes ?? 0) + 1; } }),
      permits: makePad({ kind: 'permits', firstStroke: () => { (window as any).first = ((window as any).first ?? 0) + 1; } }),
    };
    made.equipment.element.style.height = '160px';
    made.equipment.element.style.width = '1300px';
    made.permits.element.style.width = '400px';
    document.body.append(made.equipment.element, made.permits.element);
    requestAnimationFrame(() => { made.equipment.size(); made.permits.size(); (window as any).ready = true; });`, import.meta.url);
});
after(async () => { await browser.close(); });

async function padPage(ratio: number): Promise<Page> {
  // The viewport is wider than the 1300 pixel pad, so the mouse can reach its whole length.
  const page = await browser.newPage({ viewport: { width: 1400, height: 500 }, deviceScaleFactor: ratio });
  await page.setContent(`<!doctype html><body style="margin:10px"><script>${script}</script></body>`);
  await page.waitForFunction(() => (window as any).ready === true);
  return page;
}

/** The ink's extent on a pad's bitmap, and the size of the image its value decodes to. */
function measured(page: Page, which: string): Promise<{ ink: number[]; bitmap: number[]; image: number[]; value: string }> {
  // Scans the canvas itself, independently of `inkCrop`, so that the crop can be checked against a
  // second measurement.
  return page.evaluate(async (which) => {
    const pad = (window as any).pads[which];
    const canvas = pad.element.querySelector('canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The bounds start inside out, so the first inked pixel sets all four.
    let [l, t, r, b] = [canvas.width, canvas.height, -1, -1];
    for (let y = 0; y < canvas.height; y++) for (let x = 0; x < canvas.width; x++) {
      if (data[(y * canvas.width + x) * 4 + 3] <= 12) continue;
      l = Math.min(l, x); r = Math.max(r, x); t = Math.min(t, y); b = Math.max(b, y);
    }
    const value = pad.value() as string;
    const image = await new Promise<number[]>((resolve) => {
      // A pad without a value answers [0, 0] at once instead of waiting for an image to load.
      if (!value) return resolve([0, 0]);
      const img = new Image();
      img.onload = () => resolve([img.width, img.height]);
      img.src = value;
    });
    return { ink: [l, t, r, b], bitmap: [canvas.width, canvas.height], image, value };
  }, which);
}

/**
 * Points are in CSS pixels from the pad's top left corner, whatever the pixel ratio. The box is
 * read anew for each stroke. A single point gives a press and release with no movement.
 */
async function stroke(page: Page, which: string, points: [number, number][]): Promise<void> {
  const box = (await page.evaluate((w) => {
    const r = (window as any).pads[w].element.getBoundingClientRect();
    return [r.left, r.top];
  }, which)) as [number, number];
  // The pointer has to be at the first point before the button goes down, or the line would start
  // elsewhere.
  await page.mouse.move(box[0] + points[0][0], box[1] + points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(box[0] + x, box[1] + y);
  await page.mouse.up();
}

for (const ratio of [1, 2]) {
  test(`pads drawn on with the mouse at a pixel ratio of ${ratio} give the crop's image`, async () => {
    const page = await padPage(ratio);
    assert.deepEqual(await page.evaluate(() => {
      const pads = (window as any).pads;
      // Rounded to two decimals, since the canvas may hold a width such as 2.6 inexactly. The same
      // widths are expected at both ratios.
      const pens = ['equipment', 'permits'].map((w) => (pads[w].element.querySelector('canvas') as HTMLCanvasElement).getContext('2d')!.lineWidth).map((n) => Math.round(n * 100) / 100);
      return [...pens, pads.equipment.value(), pads.equipment.drawn()];
    }), [2.6, 2.4, '', false]);
    // A press without movement draws nothing.
    await stroke(page, 'equipment', [[40, 40]]);
    // Zero changes here also means that the press did not use up the first-stroke callback counted
    // further down.
    assert.deepEqual(await page.evaluate(() => [(window as any).pads.equipment.drawn(), (window as any).changes ?? 0]), [false, 0]);

    // A long stroke is fitted into 600 wide; its margin is six bitmap pixels, so 6 / ratio screen pixels.
    await stroke(page, 'equipment', [[50, 60], [650, 90], [1250, 110]]);
    const wide = await measured(page, 'equipment');
    const inside = await page.evaluate(() => { const e = (window as any).pads.equipment.element; return [e.clientWidth, e.clientHeight]; });
    assert.deepEqual(wide.bitmap, inside.map((n) => Math.round(n * ratio)), 'the bitmap is the box in device pixels');
    const [l, t, r, b] = wide.ink;
    // The pixels become a plain array to travel from the page to Node, where `inkCrop` runs on
    // them directly.
    const crop = inkCrop(await page.evaluate(() => {
      const c = (window as any).pads.equipment.element.querySelector('canvas') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
    }), wide.bitmap[0], wide.bitmap[1])!;
    // The full margin applies because the stroke stays clear of the pad's edges: six pixels before
    // the ink, and twelve added to each extent.
    assert.deepEqual([crop.left, crop.top, crop.w, crop.h], [l - 6, t - 6, r - l + 12, b - t + 12]);
    assert.deepEqual(wide.image, [crop.width, crop.height]);
    // The stroke spans 1200 screen pixels, so at either ratio its crop is wider than 600 and has
    // to be reduced.
    assert.equal(crop.width, 600);
    assert.equal(await page.evaluate(() => (window as any).changes), 1, 'the first stroke runs the check once');

    // A small one is kept at its size; clearing empties it and runs the check again.
    await stroke(page, 'permits', [[60, 50], [120, 80], [160, 60]]);
    const small = await measured(page, 'permits');
    // The stroke covers about 100 by 30 screen pixels, or 200 by 60 at ratio 2. With its margins
    // it stays under 600 by 200, so the image has exactly the crop's size.
    assert.deepEqual(small.image, [small.ink[2] - small.ink[0] + 12, small.ink[3] - small.ink[1] + 12]);
    // Two movements within one stroke still run `firstStroke` once.
    assert.equal(await page.evaluate(() => (window as any).first), 1);
    // `changes` goes from 1 to 2 because clearing a drawn pad also reports a change, and the
    // `signed` class must be gone with the ink.
    assert.deepEqual(await page.evaluate(() => {
      const pads = (window as any).pads;
      pads.equipment.clear();
      return [pads.equipment.value(), pads.equipment.drawn(), (window as any).changes, pads.equipment.element.classList.contains('signed')];
    }), ['', false, 2, false]);
    await page.close();
  });
}
