// Venue and notices in real Chromium with a bridge of the test's own: the boxes read from the
// setup, the assembly points as sent and offered, the default wording, and the signature pad
// drawn with the mouse (a tap, a drawing kept past a narrowed pad, Clear, Discard).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PNG_DATA_ADDRESS } from '../../base/helpers.ts';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

/**
 * One browser serves both tests. Each opens its own page on it and closes that page's context at
 * the end.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// `?.` covers a launch that failed, where `browser` was never assigned and the clean-up would add
// an error of its own.
after(async () => { await browser?.close(); });

// A 1 × 1 PNG: the signature stored before.
const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
const DEFAULT = 'I, the undersigned, authorise the person named.\n\nThis notice lasts for the months shown.';

type Sent = Record<string, any>;

/**
 * A bridge with a memory: `stored` is the venue as kept and `saved` lists what the page sent, in
 * order. Saving changes `stored` itself, so a later `getConfig`, such as the one behind Discard,
 * answers with the last save.
 */
function venueBridge(stored: Sent) {
  const saved: Sent[] = [];
  const answer = (name: string, args: unknown[]): unknown => {
    if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), venue: stored };
    if (name === 'venueDefaultWording') return DEFAULT;
    if (name === 'venueSave') {
      const sent = args[0] as Sent;
      // Recorded before anything is converted, so the tests can check exactly what the page sent:
      // months '24' here, though 24 is what is kept.
      saved.push(sent);
      // Kept as the staff register keeps it: the months as a number (12 for a blank box), a signature too big dropped.
      const months = Number(String(sent.months).trim()) || 12;
      const kept = { ...sent, months, managerSignature: sent.managerSignature.length < 400_000 ? sent.managerSignature : '' };
      // Changes the caller's object in place; a new object would leave `getConfig` answering with
      // the old venue.
      Object.assign(stored, kept);
      return { ok: true, message: 'Saved.', venue: kept };
    }
    return plainAnswers(name);
  };
  return { saved, answer };
}

const said = (page: Page) => page.locator('#said').textContent();
const dotOn = (page: Page) => page.locator('#sidebar .link[data-section="venue"] .dot').evaluate((d) => d.classList.contains('on'));
const sigState = (page: Page) => page.locator('#sigState').textContent();
const hintShown = (page: Page) => page.locator('#sigHint').isVisible();

/** Draws one stroke across the pad, from `from` to `to` as fractions of its width. */
async function stroke(page: Page, from = 0.1, to = 0.4): Promise<void> {
  // Scrolled first because the box is measured from the viewport, which is also how the mouse is
  // placed; a pad out of view would not get the stroke.
  await page.locator('#sigPad').scrollIntoViewIfNeeded();
  const box = (await page.locator('#sigPad').boundingBox())!;
  await page.mouse.move(box.x + box.width * from, box.y + 40);
  await page.mouse.down();
  // Eight moves in a zigzag, odd ones 30 px lower. On a pad 400 px wide with the default
  // fractions, the first goes to x 55, y 70 and the last to x 160, y 40, measured from the pad's
  // corner.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (from + ((to - from) * i) / 8), box.y + 40 + (i % 2) * 30);
  await page.mouse.up();
}

/**
 * Decoded by the browser itself, so the width is that of the image in its own pixels, whatever the
 * pad measures.
 */
const imageWidth = (page: Page, data: string) => page.evaluate((src) => new Promise<number>((resolve) => {
  const image = new Image();
  image.onload = () => resolve(image.naturalWidth);
  image.src = src;
}), data);

test('the boxes are read from the setup with the default wording; points, months and a drawn signature are sent as the Part says', async () => {
  // The role, months and wording are left blank or 0 on purpose: the page has to fill in 'Approved
  // Manager', 12 and the default wording.
  const bridge = venueBridge({ name: 'The Rosemount', address: '459 Fitzgerald St', managerName: 'Pat Kerr', managerRole: '', months: 0, assemblies: ['Gate 4'], wording: '', managerSignature: '' });
  const { page } = await openSettingsPage(browser, { query: '?page=venue', answer: bridge.answer });
  // The default wording has a bridge call of its own, so the boxes are compared only once it has
  // arrived.
  await until(async () => (await page.locator('#venueWording').inputValue()) === DEFAULT);
  assert.deepEqual(
    await Promise.all(['#venueName', '#venueRole', '#venueMonths', '#venueAssemblies'].map((id) => page.locator(id).inputValue())),
    ['The Rosemount', 'Approved Manager', '12', 'Gate 4'],
  );
  assert.equal(await sigState(page), 'No signature saved yet — notices cannot be made without one.');
  assert.equal(await hintShown(page), true);

  // A tap without movement draws and marks nothing.
  await page.locator('#sigPad').scrollIntoViewIfNeeded();
  const pad = (await page.locator('#sigPad').boundingBox())!;
  await page.mouse.click(pad.x + 50, pad.y + 50);
  assert.equal(await dotOn(page), false);
  assert.equal(await hintShown(page), true);

  // 27 lines: one is blank and 'gate 1' repeats 'Gate 1' in another case, which leaves 25
  // different points. The list offers the first 20, ending at 'Point 17'.
  const lines = ['Gate 1', 'gate 1', '', 'Car park', ...Array.from({ length: 23 }, (_, i) => `Point ${i}`)];
  await page.fill('#venueAssemblies', lines.join('\n'));
  const offered = await page.locator('#assemblyPoints option').evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value));
  assert.deepEqual(offered.slice(0, 3), ['Gate 1', 'Car park', 'Point 0']);
  assert.equal(offered.length, 20);

  await stroke(page);
  assert.equal(await sigState(page), 'Not saved yet');
  assert.equal(await hintShown(page), false);
  assert.equal(await dotOn(page), true);

  // What could not be kept as typed is refused beside its box, with the range, and nothing is sent.
  const refusals: Array<[string, string, string, string]> = [
    ['#venueMonths', '99', '#venueMonthsProblem', 'A notice lasts from 1 to 60 months: enter a whole number of months, or leave it blank for 12.'],
    ['#venueMonths', '-3', '#venueMonthsProblem', 'A notice lasts from 1 to 60 months: enter a whole number of months, or leave it blank for 12.'],
    ['#venueMonths', 'abc', '#venueMonthsProblem', 'A notice lasts from 1 to 60 months: enter a whole number of months, or leave it blank for 12.'],
    ['#venueMonths', '0', '#venueMonthsProblem', 'A notice lasts from 1 to 60 months: enter a whole number of months, or leave it blank for 12.'],
  ];
  // The assembly points are over their limit all this while, yet the footer names the months: it
  // shows the first refusal, in the order of the boxes.
  for (const [id, typed, line, sentence] of refusals) {
    await page.fill(id, typed);
    await page.click('#save');
    assert.equal(await said(page), `Venue and notices: ${sentence}`, typed);
    assert.equal(await page.locator(line).textContent(), sentence, `${typed}: beside the box`);
  }
  // With the months now valid, the footer moves on to the points: 25 different ones less the 20
  // kept gives "take out 5".
  await page.fill('#venueMonths', '24');
  await page.click('#save');
  assert.equal(await said(page), 'Venue and notices: Up to 20 assembly points are kept: take out 5.', 'the points past 20 are not dropped unsaid');
  assert.equal(await page.locator('#venueAssembliesProblem').textContent(), 'Up to 20 assembly points are kept: take out 5.');
  // One character past the limit. The points are still refused as well, so the check goes on past
  // the first wrong box and marks this one too.
  await page.fill('#venueWording', 'x'.repeat(4001));
  await page.click('#save');
  assert.equal(await page.locator('#venueWordingProblem').textContent(), 'The wording is at most 4,000 characters; this has 4,001.');
  assert.equal(bridge.saved.length, 0, 'nothing is sent while a box is refused');
  await page.fill('#venueWording', DEFAULT);
  // The first 22 lines hold exactly 20 different points once the blank and the repeat are taken
  // out, which is the limit, so this save goes through.
  await page.fill('#venueAssemblies', lines.slice(0, 22).join('\n'));
  // A count of 0 means the refusal's element is gone, not merely emptied.
  assert.equal(await page.locator('#venueAssembliesProblem').count(), 0, 'typing takes the refusal off');

  await shownAfter(page, '#said', () => page.click('#save'), '✓ Venue and notices saved.');
  const sent = bridge.saved[0];
  assert.equal(sent.months, '24', 'the months go as typed');
  // The list sent equals the list offered earlier: blanks and repeats removed, order and first
  // spelling kept.
  assert.deepEqual(sent.assemblies, offered);
  assert.match(sent.managerSignature, PNG_DATA_ADDRESS);
  assert.ok(sent.managerSignature.length < 400_000);
  assert.equal(await sigState(page), 'A signature is saved.');
  assert.equal(await page.locator('#venueMonths').inputValue(), '24', 'the months as kept are shown');

  // Use the default wording marks the section; Discard reads the venue again.
  await page.fill('#venueWording', 'Our own words');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Venue and notices saved.');
  await page.click('#venueDefault');
  await until(async () => (await page.locator('#venueWording').inputValue()) === DEFAULT);
  assert.equal(await dotOn(page), true);
  await page.click('#discard');
  // The words come back from the save just above, which the bridge wrote into `stored`.
  await until(async () => (await page.locator('#venueWording').inputValue()) === 'Our own words');
  await page.context().close();
});

test('the pad: a drawing wiped by Discard, strokes kept past a narrowed pad, and Clear saving no signature', async () => {
  const bridge = venueBridge({ name: 'The Rosemount', managerName: 'Pat Kerr', months: 12, wording: 'Words', managerSignature: DOT });
  const { page } = await openSettingsPage(browser, { query: '?page=venue', answer: bridge.answer });
  await until(async () => (await sigState(page)) === 'A signature is saved.');
  assert.equal(await hintShown(page), false);

  await stroke(page);
  assert.equal(await sigState(page), 'Not saved yet');
  await page.click('#discard');
  await until(async () => (await sigState(page)) === 'A signature is saved.');
  assert.equal(await dotOn(page), false);
  await page.fill('#venueName', 'The Rosemount Hotel');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Venue and notices saved.');
  // The stored address comes back character for character, so an untouched pad sends the old
  // signature instead of a new image of it.
  assert.equal(bridge.saved[0].managerSignature, DOT, 'the wiped drawing is not saved; the stored signature is kept');

  // Drawn near the right edge of a wide pad, saved after the window is narrowed.
  const wide = await page.locator('#sigPad').evaluate((p) => p.clientWidth);
  await stroke(page, 0.6, 0.97);
  await page.setViewportSize({ width: 760, height: 700 });
  // Waits until the layout has really shrunk, so that the save below happens with the narrow pad.
  await until(async () => (await page.locator('#sigPad').evaluate((p) => p.clientWidth)) < wide - 200);
  const narrow = await page.locator('#sigPad').evaluate((p) => p.clientWidth);
  await page.click('#save');
  // The second save, counting the changed name above. The click can return before the page has
  // called the bridge, hence the wait.
  await until(async () => bridge.saved.length === 2);
  const width = await imageWidth(page, bridge.saved[1].managerSignature);
  // The image must be wider than the narrowed pad, or the stroke's right end was cut off, yet
  // reach little past the stroke. For a pad that was 900 px and is now 500, the width must be over
  // 600 and at most 886.
  assert.ok(width > narrow + 100 && width <= Math.ceil(wide * 0.97 + 12) + 1, `${width} wide, the pad ${narrow} now and ${wide} before`);

  // Clear changes only the page; the stored signature stays until Save sends an empty one.
  await page.click('#sigClear');
  assert.equal(await sigState(page), 'Cleared. Save to remove the old one.');
  assert.equal(await hintShown(page), true);
  await page.click('#save');
  await until(async () => bridge.saved.length === 3);
  assert.equal(bridge.saved[2].managerSignature, '');
  // The page now shows the state of a venue without a signature, taken from the kept answer and
  // not from the press on Clear.
  await until(async () => (await sigState(page)) === 'No signature saved yet — notices cannot be made without one.');
  await page.context().close();
});
