// The staff phone page of the Missing & POI board in a phone-sized headless Chromium, loaded from
// the program's own venue network server over HTTPS through its wiring, with the phone's buzzes
// noted: opened with three alerts on the board, a new alert, found, back on, the board off and on,
// a banner tapped, the search with its marks, and the board switched off at the venue ending the link.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, textContrast, loadAddress } from '../../../test/helpers/browser.ts';
import { signIn, startTestLog } from '../../../test/helpers/log-core.ts';
import { ask, boardSections, freshBoard, okAnswer } from '../../../test/helpers/board.ts';
import { startSecureVenue, stopSecureVenue } from '../../../test/helpers/secure-venue.ts';
import { until } from '../../../test/helpers/shell.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import '../../requests.ts';
import { currentConfig } from '../../core/config.ts';
import { boardPath, boardPhotoRoot, loadBoard } from '../../emergency/board-store.ts';
import { BOARD_GONE } from '../../portable/missing-board.ts';
import { buildPhonePages } from '../../shell/build-phone-pages.ts';
import { setAddressPrinter } from '../../shell/windows.ts';

const dir = tempFolder('board-phone-page');
/**
 * Set in `before`; the pages are loaded over HTTPS from the port after this one.
 */
let port = 0;
let browser: Browser;

// The server and browser are started once and shared by the tests in this file, while `beforeEach`
// renews the board. The phone pages are built first so that they are there when a test loads one.
before(async () => {
  await buildPhonePages();
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  browser = await headlessBrowser();
});

after(async () => {
  // The browser is still unset if `before` failed part way, hence the optional call; the server is
  // then still asked to stop.
  await browser?.close();
  await stopSecureVenue();
});

beforeEach(() => {
  // Each test starts with no board on disk, as a new venue would.
  rmSync(boardPath(), { force: true });
  // `force` keeps the removal from throwing when no photo folder has been made yet.
  rmSync(boardPhotoRoot(), { recursive: true, force: true });
  freshBoard();
  boardSections();
  // Turned on again for each test because the first one ends by turning this feature off in the
  // shared config.
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  startTestLog();
  signIn('Sam Reid', 'manager');
});

/**
 * A full set of alert fields, with `more` spread last so that a test names just what it changes.
 * The clothing is the same for each alert, which the search checks below rely on.
 */
const alert = (kind: string, name: string, more: Record<string, unknown> = {}) => ({
  kind, name, age: '', gender: '', lastSeenWhere: '', clothing: 'blue shirt', reporter: '', ifSeen: '', photos: [], ...more,
});

/**
 * Saves through the same request call as the other board actions here and returns the new alert's
 * id, which the tests use in `#card-` selectors. The sighting is put 5 minutes back, so the card's
 * "5 min ago" can be checked.
 */
async function raise(kind: string, name: string, more: Record<string, unknown> = {}): Promise<string> {
  const answer = okAnswer(await ask('boardSave', { id: '', ...alert(kind, name, more), lastSeenAt: Date.now() - 5 * 60_000 }));
  return answer.id;
}

/**
 * Each call makes a new context, so a phone starts with no storage from an earlier one. The board
 * must already exist, as its token is part of the address: raise an alert or switch the board on
 * before calling this.
 */
async function phone(): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript({ content: `
    window.buzzes = [];
    Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: function (p) { window.buzzes.push(p); return true; } });
  ` });
  const page = await context.newPage();
  await loadAddress(page, `https://127.0.0.1:${port + 1}/b/${loadBoard()!.token}`);
  return page;
}

/** Asks at once, as the page does when it comes back into view, rather than waiting 5 seconds. */
const pollNow = (page: Page): Promise<void> => page.evaluate(() => { document.dispatchEvent(new Event('visibilitychange')); });
/**
 * `first` is needed because Playwright refuses to read one text from a selector that matches
 * several elements.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';
/**
 * Given as a string, the expression isn't type-checked, so `window` needs no declared `buzzes`.
 */
const buzzes = (page: Page): Promise<number[][]> => page.evaluate('window.buzzes');
/**
 * Cuts the 5 characters of "card-" from each element id, leaving alert ids in the order the cards
 * are shown.
 */
const cardIds = (page: Page): Promise<string[]> => page.locator('#cards .card').evaluateAll((cards) => cards.map((c) => c.id.slice(5)));

test('open with three alerts, then a new one, found, back on, the board off and on, a banner tapped, and the link ended', async () => {
  const m1 = await raise('missing', 'Ann Early', { lastSeenWhere: 'Gate 3' });
  const p1 = await raise('poi', 'Pat Later', { hair: 'red, <b>curly</b>' });
  const m2 = await raise('missing', '', { age: '6' });
  // Switched on after the three alerts are saved, so they all arrive in the page's first answer,
  // which must raise no banner and no buzz.
  okAnswer(await ask('boardSwitch', { on: true }));
  currentConfig().staff = { ...(currentConfig().staff ?? {}), venue: 'The Arena' };
  const page = await phone();
  await until(async () => (await page.locator('#cards .card').count()) === 3);
  // They were raised as m1, p1, m2: the missing come before the person of interest, and the newer
  // missing person comes first.
  assert.deepEqual(await cardIds(page), [m2, m1, p1]);
  assert.equal(await page.locator('#banners button').count(), 0, 'the first answer raises nothing');
  assert.deepEqual(await buzzes(page), []);
  assert.match(await text(page, '#connText'), /^Live · updated \d\d:\d\d · venue wi-fi$/);
  assert.deepEqual(await page.locator('#chips button').allTextContents(), ['All (3)', 'Missing (2)', 'Persons of interest (1)']);
  assert.equal(await text(page, `#card-${m2} h2`), 'Name not known');
  assert.deepEqual(await page.locator(`#card-${m1} .tag span`).allTextContents(), ['Missing person', 'Alert just now']);
  assert.match(await text(page, `#card-${m1} dl`), /^Last seen\s*Gate 3, \d\d:\d\d \(5 min ago\)/);
  // Markup in an alert's words is shown as it was typed.
  assert.equal(await page.locator(`#card-${p1} dd b`).count(), 0);
  assert.match(await text(page, `#card-${p1} dl`), /red, <b>curly<\/b>/);
  assert.equal(await text(page, `#card-${p1} .ifseen h3`), 'If you see them');

  // A new alert: one banner and the long buzz.
  const m3 = await raise('missing', 'Mia Tran', { age: '6', lastSeenWhere: 'the merch stand' });
  await pollNow(page);
  await until(async () => (await page.locator('#banners button').count()) === 1);
  // `textContent` runs the banner's separate parts together, which is why no space stands before
  // "Tap".
  assert.equal(await text(page, '#banners button'), 'NEW · Missing person: Mia Tran, 6Tap to see them · last seen at the merch stand');
  // The whole list is compared, so this also shows that nothing buzzed earlier. The numbers
  // alternate buzz and pause in milliseconds: three buzzes of 600 with gaps of 250.
  assert.deepEqual(await buzzes(page), [[600, 250, 600, 250, 600]]);

  // Found: the banner goes, the toast and the short buzz; the card stays dimmed, out of the counts.
  okAnswer(await ask('boardResolve', { id: m3, outcome: 'found', note: 'With mum at first aid' }));
  await pollNow(page);
  await until(async () => (await page.locator('#banners button').count()) === 0);
  assert.equal(await text(page, '#toast'), 'Found: Mia Tran. No need to look any more.');
  assert.deepEqual((await buzzes(page)).at(-1), [200, 100, 200]);
  assert.equal(await text(page, `#card-${m3} .tag span`), 'Found · stand down');
  assert.equal(await page.locator(`#card-${m3}.resolved`).count(), 1);
  assert.match(await text(page, `#card-${m3} dl`), /Outcome\s*With mum at first aid/);
  assert.equal(await text(page, `#card-${m3} .ifseen h3`), 'No need to look any more');
  // The same counts as before the fourth alert came: its card is still listed, but a resolved
  // alert isn't counted.
  assert.deepEqual(await page.locator('#chips button').allTextContents(), ['All (3)', 'Missing (2)', 'Persons of interest (1)']);

  // An unnamed missing person stood down in error reads as the missing person.
  okAnswer(await ask('boardResolve', { id: m2, outcome: 'error', note: '' }));
  await pollNow(page);
  // Waits for the words and not just for a toast, since the one from the earlier stand-down may
  // still hold its text.
  await until(async () => (await text(page, '#toast')) === 'Stand down: the missing person. No need to look any more.');
  assert.equal(await text(page, `#card-${m2} .tag span`), 'Cancelled · stand down');

  // Back on: its banner again, though the phone had seen it.
  okAnswer(await ask('boardResolve', { id: m3, reopen: true, note: 'Not her' }));
  await pollNow(page);
  await until(async () => (await page.locator('#banners button').count()) === 1);
  // A pattern of 5 numbers is the long buzz and one of 3 the short, so two long ones mean the
  // first raising and this return.
  assert.equal((await buzzes(page)).filter((b) => b.length === 5).length, 2);

  // The board off: its words, search and chips hidden, the banner left; on again, the unseen one is raised once more.
  okAnswer(await ask('boardSwitch', { on: false }));
  await pollNow(page);
  await until(async () => (await text(page, '#msgHead')) === 'The board is off');
  assert.equal(await page.locator('#tools').isHidden(), true);
  assert.equal(await page.locator('#banners button').count(), 1);
  okAnswer(await ask('boardSwitch', { on: true }));
  await pollNow(page);
  // Four cards: the three active alerts and the one stood down in error, which stays listed.
  await until(async () => (await page.locator('#cards .card').count()) === 4);
  // Just the untapped alert comes back as a banner. The two that came with the first answer aren't
  // raised now either.
  assert.deepEqual(await page.locator('#banners button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.id)), [m3]);

  // Tapping it chooses All, empties the search and brings its card into view.
  await page.click('#chips button:has-text("Persons of interest")');
  // A narrower filter is chosen first, so that the tap on the banner has something to undo: its
  // alert is a missing person and is hidden under this chip.
  assert.deepEqual(await cardIds(page), [p1]);
  await page.click('#banners button');
  assert.equal(await page.locator('#banners button').count(), 0);
  assert.equal(await page.locator('#chips button[aria-pressed="true"]').textContent(), 'All (3)');

  // The search waits for typing to stop, finds through the kind word, and marks both words.
  await page.fill('#search', 'missing');
  await until(async () => (await cardIds(page)).length === 3);
  // The word stands in none of the typed details, so the kind must be searched too; the stood-down
  // alert is found as well. Sets are compared because order isn't the point here.
  assert.deepEqual(new Set(await cardIds(page)), new Set([m1, m2, m3]));
  await page.fill('#search', 'mia blue');
  // All four alerts share the blue shirt, so one card is left only if both words must match,
  // though they stand in different facts.
  await until(async () => (await cardIds(page)).length === 1);
  assert.deepEqual(await page.locator(`#card-${m3} mark`).allTextContents(), ['Mia', 'blue']);
  await page.fill('#search', 'nobody like this');
  await until(async () => (await text(page, '#msgHead')) === 'No match');

  // The board switched off at the venue: the link has ended for good.
  currentConfig().features = { ...(currentConfig().features ?? {}), board: false };
  await pollNow(page);
  await until(async () => (await text(page, '#msgHead')) === 'This link has ended');
  assert.equal(await text(page, '#msgText'), BOARD_GONE);
  assert.equal(await text(page, '#connText'), 'Link ended');
  assert.equal(await page.locator('#cards .card').count(), 0);
  // Closing the context ends the page and its regular asking before the next test replaces the
  // board.
  await page.context().close();
});

test('a card with one photo opens a viewer without Previous or Next', async () => {
  const sharp = (await import('sharp')).default;
  // A real, small JPEG is made, so that the photo can be decoded both when it is saved and when
  // the browser shows it.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 20, g: 120, b: 200 } } }).jpeg().toBuffer();
  const data = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  const m1 = await raise('missing', 'Ann Early', { photos: [{ data, thumb: data }] });
  okAnswer(await ask('boardSwitch', { on: true }));
  const page = await phone();
  // A `blob:` source shows that the page has fetched the picture and made its own object URL, so
  // this waits for the loaded photo and not just for its button.
  await until(async () => (await page.locator(`#card-${m1} .photos img[src^="blob:"]`).count()) === 1);
  assert.equal(await page.locator(`#card-${m1} .photos button`).getAttribute('aria-label'), 'Photo 1, tap to enlarge');
  await page.click(`#card-${m1} .photos button`);
  await until(async () => (await page.locator('#viewer img[src^="blob:"]').count()) === 1);
  assert.equal(await page.locator('#prev').isHidden(), true);
  assert.equal(await page.locator('#next').isHidden(), true);
  await page.click('#close');
  assert.equal(await page.locator('#viewer').isHidden(), true);

  await page.context().close();
});

test('a long unbroken link in an alert wraps on the phone, so the facts beside it stay whole', async () => {
  // The id is 9 characters repeated 10 times, 90 in a row with no space at which a line could
  // break.
  const link = `https://photos.example.com/share?id=${'a8f3k2m9q'.repeat(10)}`;
  const id = await raise('missing', 'Lily Tran', { lastSeenWhere: 'Merch stand near Gate 3', details: `Photo from her mother: ${link}` });
  okAnswer(await ask('boardSwitch', { on: true }));
  const page = await phone();
  const facts = page.locator(`#card-${id} dl`);
  await facts.waitFor();
  // `scrollWidth` grows past `clientWidth` when content sticks out, so this catches an overflow
  // inside the card that the check of the whole page below could miss.
  assert.ok(await facts.evaluate((dl) => dl.scrollWidth <= dl.clientWidth), 'nothing in the facts runs off the card');
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), 'the page is no wider than the phone');
  await page.context().close();
});

test("a person of interest's banner and the search marks are amber with ink that can be read in every appearance", async () => {
  okAnswer(await ask('boardSwitch', { on: true }));
  await raise('missing', 'Lily Tran');
  const page = await phone();
  // The first card must be there before the person of interest is raised: an alert in the page's
  // first answer gets no banner, and the banner is what this test measures.
  await page.locator('#cards .card').first().waitFor();
  await raise('poi', 'Tall man');
  await pollNow(page);
  await page.locator('#banners button.poi').waitFor();
  // Matches the missing person's name, giving a mark to measure, while the other alert's banner
  // stays up.
  await page.locator('#search').fill('tran');
  await page.locator('#cards mark').first().waitFor();
  // Each appearance is set straight on the root element, so one loaded page serves for all four.
  // 4.5:1 is the WCAG minimum for text of ordinary size.
  for (const mode of ['dark', 'light', 'hc', 'cvd']) {
    await page.evaluate((m) => document.documentElement.setAttribute('data-mode', m), mode);
    assert.ok(await textContrast(page, '#banners button.poi') >= 4.5, `the banner can be read in ${mode}`);
    assert.ok(await textContrast(page, '#cards mark') >= 4.5, `a search mark can be read in ${mode}`);
  }
  await page.context().close();
});

/** The contrast ratio of two colours as computed styles give them ("rgb(…)"). */
function ratio(a: string, b: string): number {
  const light = (colour: string): number => {
    // WCAG relative luminance: each channel is brought to 0–1, its sRGB curve undone, and the
    // three weighted by how bright they look. An alpha value, if present, is cut off by the slice.
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((n) => Number(n) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments doesn't matter and the result is
  // at least 1. White on black gives 1.05 / 0.05, or 21.
  const [hi, lo] = [light(a), light(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Each control's edge colour, the colour of what it stands on (the nearest opaque ground), and its height. */
const edges = (page: Page) => page.locator('#search, #chips button').evaluateAll((controls) => controls.map((el) => {
  // Starts at the parent, because the edge has to stand out from what lies around the control and
  // not from the control's own fill.
  let up = el.parentElement;
  let ground = 'rgb(255, 255, 255)';
  for (; up; up = up.parentElement) {
    const bg = getComputedStyle(up).backgroundColor;
    const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(bg);
    // A ground that is fully see-through, which browsers report as an rgba colour with alpha 0, is
    // passed over and the search goes on outwards.
    if (bg !== 'transparent' && !(alpha && Number(alpha[1]) === 0)) { ground = bg; break; }
  }
  if (!up) ground = getComputedStyle(document.documentElement).backgroundColor;
  const style = getComputedStyle(el);
  // The name serves the failure messages: the search box has an id, and a chip without one goes by
  // its text.
  return { name: el.id || el.textContent || '', edge: style.borderTopColor, ground, height: el.getBoundingClientRect().height };
}));

test("the search box and the filter chips stand out 3:1 from the page and are a finger's width tall, on the venue's wi-fi and the relay's copy, light and dark", async () => {
  okAnswer(await ask('boardSwitch', { on: true }));
  await raise('missing', 'Lily Tran');
  await raise('poi', 'Tall man');
  const token = loadBoard()!.token;
  // Shortfalls are gathered and compared once at the end, so one run reports every control that
  // fails and not just the first.
  const found: string[] = [];
  for (const via of ['wi-fi', 'relay']) {
    for (const colorScheme of ['dark', 'light'] as const) {
      // The colour scheme is set for a whole context, so each of the four pairings of route and
      // scheme gets its own.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, colorScheme });
      const page = await context.newPage();
      // The relay serves the same file marked as its own, as in the test below.
      if (via === 'relay') {
        await page.route(`https://127.0.0.1:${port + 1}/b/${token}`, async (route) => {
          const real = await route.fetch();
          // The mark is put just before the first mention of `BOARD_BACKUP`, so it is set before
          // the script goes on from there. The rest of the served page is unchanged.
          route.fulfill({ response: real, body: (await real.text()).replace('window["BOARD_BACKUP"]', 'window["BOARD_VIA"] = "relay";\nwindow["BOARD_BACKUP"]') });
        });
      }
      await loadAddress(page, `https://127.0.0.1:${port + 1}/b/${token}`);
      await page.locator('#chips button').first().waitFor();
      for (const control of await edges(page)) {
        const against = ratio(control.edge, control.ground);
        // 3:1 is the WCAG minimum for the edges of controls, lower than the 4.5:1 asked of text.
        if (against < 3) found.push(`${via}, ${colorScheme}: ${control.name}'s edge is ${against.toFixed(2)}:1 against what it stands on`);
        if (control.height < 44) found.push(`${via}, ${colorScheme}: ${control.name} is ${control.height} px tall`);
      }
      await context.close();
    }
  }
  assert.deepEqual(found, []);
});

test("on the relay's own copy the quiet band shows once event control has been quiet over 3 minutes", async () => {
  okAnswer(await ask('boardSwitch', { on: true }));
  const token = loadBoard()!.token;
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  // The page as the relay serves it: the same file, marked as the relay's, whose answers carry the quiet time.
  await page.route(`https://127.0.0.1:${port + 1}/b/${token}`, async (route) => {
    const real = await route.fetch();
    route.fulfill({ response: real, body: (await real.text()).replace('window["BOARD_BACKUP"]', 'window["BOARD_VIA"] = "relay";\nwindow["BOARD_BACKUP"]') });
  });
  // The handler below reads this variable at each request, so changing it later changes the next
  // answer without a new route.
  let quiet = 200_000;
  // The star lets a query string follow. The page's own route above has no star, so it doesn't
  // catch these requests.
  await page.route(`https://127.0.0.1:${port + 1}/b/${token}/state*`, async (route) => {
    const real = await route.fetch();
    // The venue's real answer is passed on with just the relay's quiet time added.
    route.fulfill({ response: real, json: { ...(await real.json()), relay: { quiet } } });
  });
  await loadAddress(page, `https://127.0.0.1:${port + 1}/b/${token}`);
  // No alert is raised in this test, so the empty board's words show that the first answer has
  // been drawn.
  await until(async () => (await text(page, '#msgHead')) === 'Nobody to look out for');
  assert.match(await text(page, '#connText'), /^Live · updated \d\d:\d\d · through the internet$/);
  // 200,000 ms is 3 minutes 20 seconds, which the band gives as whole minutes.
  assert.equal(await text(page, '#quiet'), "Event control's computer hasn't been in touch for 3 minutes, so this may be out of date. Check with control on the radio.");
  // Exactly 3 minutes isn't over the limit, so the band must go at the next answer.
  quiet = 180_000;
  await pollNow(page);
  await until(async () => page.locator('#quiet').isHidden());
  await context.close();
});

test('the search being typed keeps its words, caret and focus while the page asks again and a new alert comes', async () => {
  await raise('missing', 'Ann Early', { lastSeenWhere: 'Gate 3' });
  okAnswer(await ask('boardSwitch', { on: true }));
  const page = await phone();
  await page.locator('#cards .card').first().waitFor();
  await page.click('#search');
  // Typed key by key into the focused box, as a person would, so the caret and focus are the
  // browser's own.
  await page.keyboard.type('blue shirt');
  // Six presses take the caret from 10, the end of the text, back to 4, just after "blue". A caret
  // left at the end could not show whether the page had moved it.
  for (let i = 0; i < ' shirt'.length; i++) await page.keyboard.press('ArrowLeft');
  const second = await raise('poi', 'Pat Later');
  await pollNow(page);
  // The new alert has the default blue shirt and so passes the search; one that didn't match would
  // never be listed, and this wait would fail.
  await until(async () => (await cardIds(page)).includes(second));
  // Equal start and end mean a caret with nothing selected. Replacing the box or writing its value
  // again while drawing the new card would lose the focus or move the caret.
  assert.deepEqual(await page.locator('#search').evaluate((box: HTMLInputElement) => [box.value, box.selectionStart, box.selectionEnd, document.activeElement === box]),
    ['blue shirt', 4, 4, true]);
  await page.context().close();
});
