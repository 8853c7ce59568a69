// Button sizing and label fitting on the Logger page's own stylesheet with the shipped typefaces,
// in real Chromium: the sizes are the pad's real layout, not arithmetic.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { fitted, padFixture, type FixtureButton } from '../../../test/helpers/pad-fixture.ts';

/**
 * One browser serves the whole file, and each test opens and closes its own pages in it. It is
 * still undefined if the launch fails, which is why the closing hook uses `?.`.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(() => browser?.close());

/**
 * `make` gets a running index that counts across each row and then down, so with four to a row
 * index 6 is the third button of the second row. By default that index becomes a letter, starting
 * again at A after 26.
 */
const grid = (rows: number, perRow: number, make: (i: number) => FixtureButton = (i) => String.fromCharCode(65 + (i % 26))): FixtureButton[][] =>
  Array.from({ length: rows }, (_, r) => Array.from({ length: perRow }, (_, c) => make(r * perRow + c)));

// Thirty words fit a 164 × 110 button only at 11 px in the shipped face.
const LONG = 'Patron refused entry at the north gate after a search found a prohibited item and security escorted him out of the precinct while police were called to attend and take details from the';

/**
 * The page belongs to the caller, which has to close it.
 */
async function pad(spec: Parameters<typeof padFixture>[1]): Promise<Page> {
  return padFixture(browser, spec);
}

test('every button of a level takes one size from the room the pad has', async () => {
  // Columns share the width left after the gaps: (336 − 8) / 2 = 164, and (336 − 16) / 3 = 106.67,
  // cut to 106. Three quarters of 164 is 123, so the 110 limit decides there, while 120 wide gives
  // 90.
  const cases: [string, Parameters<typeof padFixture>[1], { w: number; h: number }][] = [
    ['336 × 400, gap 8, one row of three: two columns', { width: 336, height: 400, rows: [['Bar', 'Gate', 'Medical']] }, { w: 164, h: 110 }],
    ['336 × 300, five rows of four: three columns', { width: 336, height: 300, rows: grid(5, 4) }, { w: 106, h: 50 }],
    ['a single button in a wide pad', { width: 900, height: 700, rows: [['Bar']], docked: false }, { w: 250, h: 110 }],
    ['a single button in a pad 120 wide: three quarters of its width', { width: 120, height: 700, rows: [['Bar']] }, { w: 120, h: 90 }],
    ['a pad narrower than one 96 px button', { width: 80, height: 300, rows: [['Bar', 'Gate']] }, { w: 80, h: 72 }],
  ];
  for (const [what, spec, size] of cases) {
    const page = await pad(spec);
    const got = await fitted(page);
    // Putting the sizes in a set checks two things at once: all the buttons agree, and the one
    // size they agree on is the expected one.
    assert.deepEqual([...new Set(got.map((b) => `${b.w}×${b.h}`))], [`${size.w}×${size.h}`], what);
    // The three-quarters rule is waived for a pad under 96 px: the 80 px pad expects a height of
    // 72, although 0.75 × 80 is only 60.
    assert.ok(got.every((b) => b.w <= 250 && b.h <= 110 && (spec.width < 96 || b.h <= 0.75 * b.w)), what);
    // The extra checks are picked by the start of the case's title, so rewording a title without
    // changing this prefix would skip them silently.
    if (what.startsWith('336 × 400')) {
      assert.equal(got[0].line, got[1].line, 'the first two share a line');
      assert.equal(got[2].line, 110 + 8, 'the third wraps onto the next line, 8 px below');
    }
    if (what.startsWith('336 × 300')) {
      // Three columns split each row of four into 3 + 1, so five rows make ten lines. At 50 px
      // each that is 500 px before any gaps, well over the 300 px pad.
      const scrolls = await page.$eval('.pad-area', (a) => a.scrollHeight > a.clientHeight);
      assert.equal(scrolls, true, 'ten lines of 50 px scroll');
      assert.deepEqual([...new Set(got.map((b) => b.line))].length, 10, 'four to a row wrap to two lines each');
    }
    await page.close();
  }
});

test('labels share a size: fits at 20, 20 and 11 from a start of 20 give 14, 14 and 11', async () => {
  const page = await pad({ width: 336, height: 400, rows: [['Bar', 'Gate', LONG]] });
  // The shared sizes are read before `fitLabel` is called on the buttons below, so nothing those
  // calls do can reach them. Inside this test the name `after` hides the imported hook.
  const after = await fitted(page);
  const own = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.pad-button')).map((b) => {
    const fit = (window as any).padSizing.fitLabel(b);
    return [fit.start, fit.size, fit.needed];
  }));
  // A `needed` of 0 goes with a label that fits the button as it stands, even if it had to shrink
  // from 20 to 11 to do so. The next test gets a height there instead.
  assert.deepEqual(own, [[20, 20, 0], [20, 20, 0], [20, 11, 0]], 'each label alone');
  // The long label pulls the short ones down from 20 to 14 but not all the way to its own 11, so
  // the sizes come closer without becoming equal.
  assert.deepEqual(after.map((b) => b.font), [14, 14, 11]);
  assert.ok(after.every((b) => !b.squeezed && b.w === 164 && b.h === 110));
  await page.close();

  const short = await pad({ width: 336, height: 400, rows: [['Bar', 'Gate', 'First aid']] });
  assert.deepEqual((await fitted(short)).map((b) => b.font), [20, 20, 20], 'labels that fit at the start keep it');
  await short.close();
});

test('a label too tall at 10 px raises every button once, to at most 110; a too-wide word is squeezed', async () => {
  const words = (n: number) => LONG.split(' ').slice(0, n).join(' ');
  for (const [what, n] of [['a little too tall', 16], ['far too tall even at 110', 60]] as const) {
    // `LONG` has fewer than 60 words, and `slice` would quietly return just what there is, so the
    // 60-word label is cut from two copies.
    const label = n > 30 ? `${LONG} ${LONG}`.split(' ').slice(0, n).join(' ') : words(n);
    const page = await pad({ width: 336, height: 300, rows: grid(5, 4, (i) => (i === 6 ? label : String(i))) });
    // What the label needs in a button of the first size, 106 × 50.
    const needed = await page.evaluate(() => {
      const area = document.querySelector('.pad-area') as HTMLElement;
      const sizing = (window as any).padSizing;
      // The buttons get their first size before the label is measured, because the width decides
      // where the words wrap and so how much height they need.
      sizing.sizeButtons(area);
      return sizing.fitLabel(area.querySelectorAll('.pad-button')[6]).needed as number;
    });
    assert.ok(needed > 50, `${what}: needs ${needed}`);
    const got = await fitted(page);
    // A fractional need is rounded up so that the last line is not clipped: 71.2 would give 72.
    // Anything above 110 stops at 110, and that label is then expected to be squeezed.
    const height = Math.min(110, Math.ceil(needed));
    assert.ok(got.every((b) => b.w === 106 && b.h === height), `${what}: every button ${height} tall, got ${got.map((b) => b.h)}`);
    assert.equal(got[6].squeezed, n > 30, `${what}: squeezed only when 110 is not enough`);
    assert.equal(got[6].font, 10);
    await page.close();
  }

  // This word has no place to wrap, so its trouble is width, not height. A taller button would not
  // help, and the buttons are expected to stay at 50.
  const page = await pad({ width: 336, height: 300, rows: grid(5, 4, (i) => (i === 1 ? 'Supercalifragilisticexpialidocious' : String(i))) });
  const got = await fitted(page);
  assert.equal(got[1].squeezed, true, 'the word breaks inside itself');
  assert.equal(got[0].squeezed, false);
  assert.ok(got.every((b) => b.h === 50), 'the height is left alone');
  const fitsInside = await page.$$eval('.pad-button', (bs) => {
    const b = bs[1] as HTMLElement;
    const label = b.querySelector('.label') as HTMLElement;
    // The first half rules out overflow to the side, the second overflow below. Both rectangles
    // are in viewport coordinates, so the comparison holds wherever the pad is scrolled.
    return label.scrollWidth <= label.clientWidth && label.getBoundingClientRect().bottom <= b.getBoundingClientRect().bottom;
  });
  assert.equal(fitsInside, true, 'the squeezed word stays inside its button');
  await page.close();
});

test("a badged button's wording never enters its top 15 px, however short or tall it is", async () => {
  const cases: [string, Parameters<typeof padFixture>[1]][] = [
    ['short labels in low buttons', { width: 336, height: 300, rows: grid(5, 4, (i) => ({ label: `E${i}`, key: String(i % 10) })) }],
    ['a label that fills its button', { width: 336, height: 400, rows: [[{ label: LONG, more: 4 }, { label: 'Bar', key: 'b' }, 'Gate']] }],
  ];
  for (const [what, spec] of cases) {
    const page = await pad(spec);
    // Fitting has to come first, since the top padding is read below from the inline style. With
    // none set, `parseFloat` gives NaN, and NaN >= 15 fails the check.
    await fitted(page);
    const tops = await page.$$eval('.pad-button.badged', (bs) => (bs as HTMLElement[]).map((b) => {
      const label = b.querySelector('.label') as HTMLElement;
      // The top of the first line's capitals: its baseline less the face's cap height.
      const mark = document.createElement('span');
      // An empty inline-block of no height sits with its edge on the baseline, so its top is the
      // baseline of the first line. It is removed once read, before the label's style is taken.
      mark.style.cssText = 'display: inline-block; width: 0; height: 0; vertical-align: baseline';
      label.prepend(mark);
      // Subtracting `clientTop` leaves out the button's border, so the distance counts from the
      // inner edge, as the padding does.
      const baseline = mark.getBoundingClientRect().top - b.getBoundingClientRect().top - b.clientTop;
      mark.remove();
      const style = getComputedStyle(label);
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return { margin: parseFloat(b.style.paddingTop), ink: baseline - pen.measureText('H').actualBoundingBoxAscent };
    }));
    // Without this, a page on which no button is badged would pass the loop below without checking
    // anything.
    assert.ok(tops.length > 0, what);
    for (const top of tops) {
      assert.ok(top.margin >= 15, `${what}: margin ${top.margin}`);
      assert.ok(top.ink >= 15, `${what}: capitals from ${top.ink}`);
    }
    await page.close();
  }
});
