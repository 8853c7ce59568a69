// The Manager viewer view: its checks and page order as tables, then the view in real Chromium with
// a bridge of the test's own: new links, the Save's checks, the link section's states and New link.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { openConfig, sent } from '../../../test/helpers/config-page.ts';
import { until } from '../../../test/helpers/shell.ts';
import { orderedPages, VIEWER_PAGE_LIST, viewersProblem, type ViewerLinkDraft } from './viewer-view.ts';

let browser: Browser;
// One headless browser serves both browser tests here; each opens its own page through openViewer.
before(async () => { browser = await headlessBrowser(); });
// The optional call covers a launch that failed in before, which leaves browser unset.
after(async () => { await browser?.close(); });

/**
 * A draft that passes every check by default. The overrides are spread last, so each case states
 * just the field it is about.
 */
const vl = (more: Partial<ViewerLinkDraft>): ViewerLinkDraft => ({ id: 'x', name: 'Jo', pages: ['log'], saved: true, ...more });

// Pure checks with no browser. The second case shows that names are compared trimmed and in lower
// case: " duty manager " clashes with "Duty manager", the later link is the one blamed, and the
// message quotes its name trimmed but in its own case.
test('the checks stop at the first link at fault, and pages keep the page list\'s order', () => {
  const cases: [ViewerLinkDraft[], { message: string; id: string } | null][] = [
    [[vl({ id: 'a', name: ' ' })], { message: "A viewer link needs a name: who it's for.", id: 'a' }],
    [[vl({ id: 'a', name: 'Duty manager' }), vl({ id: 'b', name: ' duty manager ' })], { message: 'Two viewer links are called “duty manager”. Give each its own name.', id: 'b' }],
    [[vl({ id: 'a', pages: [] })], { message: 'The viewer link for Jo shows no pages. Tick at least one.', id: 'a' }],
    [[vl({ id: 'a' }), vl({ id: 'b', name: 'Sam' })], null],
  ];
  for (const [links, wanted] of cases) assert.deepEqual(viewersProblem(links), wanted, JSON.stringify(links));
  // The given order is ignored and an id that isn't in the list falls out: gatehouse, log, nowhere
  // gives log, gatehouse.
  assert.deepEqual(orderedPages(['gatehouse', 'log', 'nowhere'], VIEWER_PAGE_LIST), ['log', 'gatehouse']);
});

/**
 * The empty pages list makes the view keep its built-in one. Times are built from local date parts
 * (month 11 is December), so the expected texts hold in any time zone the test and the browser
 * share.
 */
const STATE = { ok: true, pages: [], links: [{ id: 'jo', seen: { at: new Date(2026, 11, 28, 21, 5, 9).getTime(), via: 'relay' }, signedIn: [{ name: 'Jo Park', until: new Date(2026, 11, 29, 9, 5).getTime() }] }] };
const LINKS = { ok: true, relay: { url: 'https://relay.example/v/abc#k', qr: '' }, wifi: { url: 'https://10.0.0.5:9443/v/abc', qr: '' } };

/**
 * Opens the Config page straight on the viewer view. The test's own answers are spread last, so
 * they replace the standard ones of the same name.
 */
async function openViewer(viewers: unknown, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openConfig(browser, '?view=viewer', { config: { sections: [{ id: 'a', name: 'Area', kind: 'buttons', buttons: [] }], viewers }, answers: { viewersState: STATE, tabletsLinks: LINKS, ...answers } });
  await page.locator('#viewerAdd').waitFor();
  return page;
}

test('a saved link shows who is in and its addresses; a new link starts with every page, and the Save checks and sends the pages in order', async () => {
  const page = await openViewer({ on: true, links: [{ id: 'jo', name: 'Jo', pages: ['log', 'reports'] }] });
  // The name and the count are two spans with no space between them, so their text runs together.
  assert.deepEqual(await page.locator('#viewerList .viewer-row').allTextContents(), ['Jo2 pages']);
  // The view draws before the viewersState answer is in, so the text has to be waited for.
  await until(async () => (await page.locator('.vw-who').textContent()) === 'Signed in now: Jo Park until 09:05');
  assert.equal(await page.locator('.vw-seen').textContent(), 'Last opened 28/12/2026, 21:05:09, through the relay');
  await page.click('#viewerShow');
  await page.locator('.vw-card').first().waitFor();
  // Relay first, then wi-fi: the order the view appends its cards in, not the order of the
  // answer's fields.
  assert.deepEqual(await page.locator('.vw-card b').allTextContents(), ['Anywhere (mobile data)', "On the venue's wi-fi"]);
  assert.equal(await page.locator('#viewerShow').textContent(), 'Hide link and QR code');
  // The page asks by the link's id alone, and once.
  assert.deepEqual((await sent(page, 'tabletsLinks')).map((c) => c.args), [['jo']]);

  // Any change hides the section behind a Save; a new link has every page and the focus in its name.
  await page.click('#viewerAdd');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'viewerName');
  // Ten is the length of VIEWER_PAGE_LIST, in use because STATE sends no pages.
  assert.equal(await page.locator('#viewerPages input:checked').count(), 10);
  assert.equal(await page.locator('#viewerLink').textContent(), 'A new link gets its link and QR code when saved.');
  // Typed with no click first, which relies on the focus checked above. In lower case it still
  // clashes with the saved "Jo".
  await page.keyboard.type('jo');
  await page.click('#save');
  await until(async () => (await page.locator('#msg').textContent()) === 'Two viewer links are called “jo”. Give each its own name.');
  assert.equal(await page.locator('#viewerName.bad').count(), 1);
  await page.fill('#viewerName', 'Sam');
  // Unticks page by page until the list is empty, which leads to the next refusal.
  for (const words of VIEWER_PAGE_LIST.map((p) => p.name)) await page.locator('#viewerPages .tick', { hasText: words }).locator('input').uncheck();
  await page.click('#save');
  await until(async () => (await page.locator('#msg').textContent()) === 'The viewer link for Sam shows no pages. Tick at least one.');
  // Gatehouse is ticked before Event Log on purpose: the saved order must come out as log,
  // gatehouse all the same.
  await page.locator('#viewerPages .tick', { hasText: 'Gatehouse' }).locator('input').check();
  await page.locator('#viewerPages .tick', { hasText: 'Event Log' }).locator('input').check();
  // This link is saved already, yet its section waits too, because the unsaved state belongs to
  // the whole view and not to one link.
  await page.locator('#viewerList .viewer-row[data-id="jo"]').click();
  assert.equal(await page.locator('#viewerLink').textContent(), 'Save changes first, then its link and QR code show here.');
  await page.click('#viewerOff');
  assert.equal(await page.locator('#viewerOff.on').count(), 1);
  await page.click('#save');
  // Exactly one send: the two refused Saves above must not have reached the bridge.
  await until(async () => (await sent(page, 'viewersSave')).length === 1);
  const [value] = (await sent(page, 'viewersSave'))[0].args as [{ on: boolean; links: { id: string; name: string; pages: string[] }[] }];
  assert.equal(value.on, false);
  assert.deepEqual(value.links.map((l) => [l.name, l.pages]), [['Jo', ['log', 'reports']], ['Sam', ['log', 'gatehouse']]]);
  // The id made in the page: "vw", the time in base 36, then a counter that ends it in a digit.
  assert.match(value.links[1].id, /^vw[0-9a-z]+\d$/);
  assert.equal(JSON.stringify(value).includes('saved'), false, 'the view\'s own mark is never sent');
});

// The refusal is the bridge's answer to tabletsNewLink; its message must appear as it stands in
// the view's message line.
test('Make a new link asks first; a refusal shows the main process\'s words', async () => {
  const page = await openViewer({ on: true, links: [{ id: 'jo', name: 'Jo', pages: ['log'] }] }, { tabletsNewLink: { ok: false, message: 'The viewer is off.' } });
  await page.locator('#viewerNewLink').waitFor();
  await page.click('#viewerNewLink');
  const box = page.locator('.qbox');
  await box.waitFor();
  // The question names the link and says what is lost, and it must come before any call is made.
  assert.match((await box.textContent()) ?? '', /Make a new link for Jo\? The old one stops working at once, and anyone signed in on it is signed out\./);
  await box.locator('button', { hasText: 'Make a new link' }).click();
  await until(async () => (await page.locator('#viewerMessage').textContent()) === 'The viewer is off.');
  // The call carries the id of the chosen link and nothing else.
  assert.deepEqual((await sent(page, 'tabletsNewLink')).map((c) => c.args), [['jo']]);
});
