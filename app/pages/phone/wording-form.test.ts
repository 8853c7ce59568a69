// The wording check on the phone report form as the venue network server hands it out, through
// the program's own wiring, in real headless Chromium set up as a phone: Submit opens the review
// sheet, and what is sent carries no trace of the check.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { headlessBrowser, holdClock, loadAddress } from '../../../test/helpers/browser.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import type { LoopbackHttps } from '../../../test/helpers/loopback-https.ts';
import { startPhoneFormServer, stopPhoneFormServer } from '../../../test/helpers/phone-form-server.ts';
import { config } from '../../core/config.ts';
import { forgetCidsForTests } from '../../server/report-intake.ts';
import { serverToken } from '../../server/server-state.ts';
import { REVIEW_SETTLE } from './review-sheet.ts';

/**
 * One server and one browser serve all the tests in this file, started in before() and closed in
 * after(). The context is replaced ahead of each test, so pages and their storage don't carry
 * over.
 */
const dir = tempFolder('wording-form');
let secure: LoopbackHttps;
let base = '';
let browser: Browser;
let context: BrowserContext;

/**
 * Fills in neutral values for the rest of a field's properties, so the three fields below differ
 * just in id, kind, label and role.
 */
const q = (id: string, kind: string, label: string, role = '') => ({
  id, kind, label, placeholder: '', required: false, role, options: [], multi: false, tree: [], source: '', lists: [],
});
/**
 * The first two have a role and the last has none. fill() puts loaded words in all three, and the
 * first test expects a single warning, on the last.
 */
const FIELDS = [q('who', 'text', 'Your name', 'guard'), q('where', 'text', 'Where', 'location'), q('what', 'textarea', 'What happened')];
/**
 * Both forms share the same fields, so wordingCheck is the difference that decides whether a sheet
 * opens for the same answers.
 */
const CHECKED = { id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: true, fields: FIELDS };
const UNCHECKED = { id: 'plain', name: 'Plain report', code: 'PR', colour: '#00AA00', wordingCheck: false, fields: FIELDS };

before(async () => {
  secure = await startPhoneFormServer(dir);
  base = secure.url;
  browser = await headlessBrowser();
});

after(async () => {
  // The optional call covers a before() that failed ahead of the browser's launch, when there is
  // nothing to close.
  await browser?.close();
  await stopPhoneFormServer(secure);
});

beforeEach(async () => {
  // Closing the old context closes its pages too. On the first run there is none yet.
  await context?.close();
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
  // Set on the shared config before a page opens, since open() asks for a form by its template id.
  config.templates = [CHECKED, UNCHECKED] as never;
  forgetCidsForTests();
});

async function open(type: string): Promise<Page> {
  const page = await context.newPage();
  // Held still, so the settle passes only when the test moves time, however busy the machine.
  await holdClock(page.clock, Date.now());
  const answer = await loadAddress(page, `${base}/r/${serverToken()}?type=${type}`);
  assert.equal(answer?.status(), 200);
  return page;
}

const block = (page: Page, id: string) => page.locator(`.q[data-q="${id}"]`);
/**
 * The array is live: it goes on filling after it is returned, so one test can read 0 and later 1
 * from it. Call this before pressing Submit, as earlier requests are not seen.
 */
const posts = (page: Page): Request[] => {
  const seen: Request[] = [];
  page.on('request', (r) => { if (r.method() === 'POST') seen.push(r); });
  return seen;
};
/**
 * A request with no body reads as an empty object, so the test fails on its assertion and not on a
 * parse error.
 */
const sentBody = (r: Request): Record<string, unknown> => JSON.parse(r.postData() ?? '{}');

async function fill(page: Page, what: string): Promise<void> {
  await block(page, 'who').locator('input').fill('Jo the idiot');
  await block(page, 'where').locator('input').fill('Drunk tank bar');
  await block(page, 'what').locator('textarea').fill(what);
}

describe('the wording check on the phone form', () => {
  it('opens the sheet at Submit, and Send it as written sends the answers untouched after the settle', async () => {
    const page = await open('incident');
    const seen = posts(page);
    await fill(page, 'I kicked the patron.');
    await page.locator('#submit').click();
    // isVisible answers without waiting, so the sheet must be open by the time the click returns.
    assert.equal(await page.getByRole('dialog', { name: 'Check the wording' }).isVisible(), true);
    assert.equal(seen.length, 0);
    assert.equal(await block(page, 'what').locator('.word-note').innerText(), 'Worth another look: “kicked”');
    // The guard's name and the place are never checked.
    assert.equal(await page.locator('.warned').count(), 1);
    const send = page.getByRole('button', { name: 'Send it as written' });
    // Page time is held, so the button stays disabled until runFor moves it on by REVIEW_SETTLE.
    assert.equal(await send.isDisabled(), true);
    await page.clock.runFor(REVIEW_SETTLE);
    await send.click();
    await page.locator('#done').waitFor();
    assert.equal(seen.length, 1);
    const sent = sentBody(seen[0]);
    // The exact list of keys is compared, so one extra key left by the check would fail here.
    assert.deepEqual(Object.keys(sent).sort(), ['answers', 'cid', 'photos', 'templateId']);
    assert.deepEqual(sent.answers, { who: 'Jo the idiot', where: 'Drunk tank bar', what: 'I kicked the patron.' });
  });

  it('sends a swapped answer by Submit report once nothing is left', async () => {
    const page = await open('incident');
    const seen = posts(page);
    await fill(page, 'He was drunk.');
    await page.locator('#submit').click();
    // A quick swap is a control: its edge stands out 3:1 from the card it sits on. The test's
    // measuring script names its helpers; the page has no such global.
    await page.evaluate('window.__name = (f) => f');
    const edge = await page.locator('.review-swaps button').first().evaluate((b) => {
      // Takes the first three numbers from a computed colour and drops the alpha. A colour in
      // another notation reads as black.
      const rgb = (t: string) => (/rgba?\(([^)]+)\)/.exec(t)?.[1] ?? '0,0,0').split(',').slice(0, 3).map(Number);
      const lum = (c: number[]) => c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
      // Sorted lighter first, so the ratio is at least 1 on a dark or a light card. White against
      // black gives 1.05 / 0.05 = 21, and a #949494 edge on a white card gives about 3.03, just
      // enough.
      const [hi, lo] = [lum(rgb(getComputedStyle(b).borderTopColor)), lum(rgb(getComputedStyle(b.closest('.review-card')!).backgroundColor))].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    });
    assert.ok(edge >= 3, `a quick swap's edge is ${edge.toFixed(2)}:1`);
    await page.getByRole('button', { name: 'showing signs of intoxication' }).click();
    assert.equal(await block(page, 'what').locator('textarea').inputValue(), 'He was showing signs of intoxication.');
    await page.clock.runFor(REVIEW_SETTLE);
    // Looked up inside the dialog, so the form's own #submit can't be taken for it.
    await page.getByRole('dialog').getByRole('button', { name: 'Submit report' }).click();
    await page.locator('#done').waitFor();
    assert.deepEqual((sentBody(seen[0]).answers as Record<string, string>).what, 'He was showing signs of intoxication.');
  });

  it('sends at once from a form that does not check its wording', async () => {
    const page = await open('plain');
    const seen = posts(page);
    // The same words opened the sheet in the first test. Here no page time is run, so a send that
    // waited for the settle would never reach #done.
    await fill(page, 'I kicked the patron.');
    await page.locator('#submit').click();
    await page.locator('#done').waitFor();
    assert.equal(seen.length, 1);
    assert.equal(await page.locator('.review-sheet').count(), 0);
  });
});
