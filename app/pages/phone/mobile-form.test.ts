// The phone report form as the venue network server hands it out, in real headless Chromium set
// up as a phone (narrow, touch): choosing the form, each kind of question, photos, the checks on
// Submit, what is sent and what the guard is told.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { deadPort } from '../../../test/helpers/dead-port.ts';
import { startTestLog } from '../../../test/helpers/log-core.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { loseFirstAnswer } from '../../../test/helpers/lost-answer.ts';
import type { LoopbackHttps } from '../../../test/helpers/loopback-https.ts';
import { startPhoneFormServer, stopPhoneFormServer } from '../../../test/helpers/phone-form-server.ts';
import { setLogFile } from '../../core/open-log.ts';
import { config } from '../../core/config.ts';
import { spoolFolder } from '../../core/report-spool.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { readPhonePage, sendPhonePage } from '../../server/phone-answers.ts';
import { resetPhoneLimitsForTests } from '../../server/phone-limits.ts';
import { forgetCidsForTests, HELD, PHOTO_LIMITS, serveForm } from '../../server/report-intake.ts';
import { provideServerHooks } from '../../server/server-hooks.ts';
import { serverToken } from '../../server/server-state.ts';

/**
 * Builds a question with every property present and empty, so a test names just what matters to
 * it. more is spread last and therefore wins over the defaults.
 */
const q = (id: string, kind: string, label: string, more: Record<string, unknown> = {}) => ({
  id, kind, label, placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [], ...more,
});
/**
 * The branches end at different depths: Cut at the second step, Came round at the third. The ids
 * matter as well, since the follow-up lists in FORM name faint and cut in their when.
 */
const TREE = [
  { id: 'med', label: 'Medical', children: [
    { id: 'faint', label: 'Fainted', children: [{ id: 'round', label: 'Came round', children: [] }, { id: 'away', label: 'Taken away', children: [] }] },
    { id: 'cut', label: 'Cut', children: [] },
  ] },
  { id: 'sec', label: 'Security', children: [{ id: 'evict', label: 'Eviction', children: [] }] },
];
/**
 * One question of each kind, ten in all. Adding or removing one changes the chooser's count and
 * the full set of answers compared further down. Care given has a list for Fainted and one for Cut
 * but none for Security, which is how tests reach a required follow-up with nothing to offer.
 */
const FORM = {
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: true,
  fields: [
    q('who', 'text', 'Your name', { required: true, role: 'guard' }),
    q('what', 'textarea', 'What happened', { required: true }),
    q('when', 'time', 'Time'),
    q('where', 'select', 'Where', { options: ['Gate 1', 'Gate 2'] }),
    q('sev', 'choice', 'Severity', { options: ['Low', 'High'] }),
    q('help', 'choice', 'Help called', { multi: true, options: ['Police', 'Ambulance', 'First aid'] }),
    q('kind', 'flow', 'Incident', { required: true, role: 'type', tree: TREE }),
    q('care', 'follow', 'Care given', { required: true, source: 'kind', lists: [
      { id: 'l1', name: 'Fainting', options: ['Recovery position', 'Water'], all: false, when: ['faint'] },
      { id: 'l2', name: 'Cuts', options: ['Dressing'], all: false, when: ['cut'] },
    ] }),
    q('duty', 'staff', 'Guard on duty', { options: ['Ann Lee (Tag 42)', 'Bo Chan'] }),
    q('pics', 'media', 'Photos'),
  ],
};
/**
 * The smallest form that can be refused and sent: one required text box. Tests about sending use
 * it so that the questions do not get in the way.
 */
const LOST = { id: 'lost', name: 'Lost property', code: 'LP', colour: '#0000AA', wordingCheck: false, fields: [q('item', 'text', 'Item', { required: true })] };
/**
 * Two photo questions, one required, so tests can tell a limit shared by the whole report from a
 * limit per question.
 */
const PHOTO_FORM = { id: 'photo', name: 'Damage', code: 'DM', colour: '#00AA00', wordingCheck: false, fields: [q('shot', 'media', 'Damage photo', { required: true }), q('more', 'media', 'More photos')] };

const dir = tempFolder('mobile-form');
let secure: LoopbackHttps;
let base = '';
let browser: Browser;
let context: BrowserContext;
/** Page values for the next page served through the fixture hook; null serves the program's own. */
let values: Record<string, unknown> | null = null;

/**
 * base is empty until before has run, so this must be called inside a test or hook, not while the
 * module loads.
 */
const link = (query = ''): string => `${base}/r/${serverToken()}${query}`;
const submitUrl = (): string => `/r/${serverToken()}/submit`;

// The secret store is swapped for one in memory before the server starts, so that whatever the
// server keeps there stays within the test run.
before(async () => {
  useSecretStore(memorySecretStore());
  secure = await startPhoneFormServer(dir);
  base = secure.url;
  provideServerHooks({
    // With values null the program's own handler answers. Otherwise the same page is sent with a
    // test's values laid over the defaults, so a test can replace SUBMIT_URL or PHOTO_LIMITS.
    // WANTED_TYPE comes last and stays whatever the address asked for.
    serveForm: (request, response, wanted) => {
      if (!values) return serveForm(request, response, wanted);
      sendPhonePage(response, readPhonePage('mobile-form'), { SUBMIT_URL: submitUrl(), PHOTO_LIMITS, ...values, WANTED_TYPE: wanted });
    },
  });
  browser = await headlessBrowser();
});

after(async () => {
  // The optional call matters when before failed early: browser is then undefined, and an error
  // here would hide the real one.
  await browser?.close();
  await stopPhoneFormServer(secure);
  useSecretStore();
});

// A new context starts with empty localStorage, so a name kept by one test does not fill in
// another's form. The cids and the limits live in this process and outlast a context, so they are
// reset by hand, as are the templates and values.
beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
  config.templates = [FORM, LOST] as never;
  values = null;
  forgetCidsForTests();
  resetPhoneLimitsForTests();
});

/**
 * values is set before loading because the hook reads it when the request comes in. Leaving given
 * out sets it back to null, so a plain open() after a customised one gets the program's own page
 * again.
 */
async function open(query = '', given: Record<string, unknown> | null = null): Promise<Page> {
  values = given;
  const page = await context.newPage();
  const answer = await loadAddress(page, link(query));
  assert.equal(answer?.status(), 200);
  return page;
}

/**
 * innerText gives the text as laid out, with line breaks between blocks, which is why one expected
 * reference below contains a newline.
 */
const textOf = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const visible = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
const block = (page: Page, id: string) => page.locator(`.q[data-q="${id}"]`);

/** The next report the page posts, as the host received it. */
function nextPost(page: Page): Promise<Request> {
  // Call this before the click and await it after. Started afterwards, it could miss a request
  // that had already gone.
  return page.waitForRequest((r) => r.method() === 'POST');
}
const body = (request: Request): Record<string, any> => JSON.parse(request.postData() ?? '{}');

/** Fills what the fixture form needs to pass its checks. */
async function fillIncident(page: Page): Promise<void> {
  await block(page, 'who').locator('input').fill('Jo Guard');
  await block(page, 'what').locator('textarea').fill('Fell near the bar');
  // The arrow is part of a button's name when there are further steps below it. Eviction has none,
  // so pressing it finishes the flow; it also has no follow-up list, so Care given can stay empty.
  await block(page, 'kind').getByRole('button', { name: 'Security ›' }).click();
  await block(page, 'kind').getByRole('button', { name: 'Eviction' }).click();
}

/**
 * A flat colour compresses very well, so even a 4000 by 3000 picture is quick to make and to hand
 * to the page.
 */
async function jpeg(width: number, height: number, colour = { r: 200, g: 40, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
}

describe('choosing the form', () => {
  it('a type naming a form locks the page to it, and Another report draws it again with a new id', async () => {
    // The type is matched against a form's id, here lost, not its name.
    const page = await open('?type=lost');
    assert.equal(await textOf(page, '#title'), 'Lost property');
    assert.equal(await visible(page, '#other-kind'), false);
    await block(page, 'item').locator('input').fill('Blue umbrella');
    const first = nextPost(page);
    await page.click('#submit');
    const sent = body(await first);
    await page.waitForSelector('#done:not([hidden])');
    // No log is open in this test, so the host holds the report and answers without a code. The
    // page shows the host's own words and no reference.
    assert.equal(await textOf(page, '#done-text'), HELD);
    assert.equal(await visible(page, '#reference'), false);
    await page.click('#another');
    assert.equal(await visible(page, '#form'), true);
    assert.equal(await textOf(page, '#title'), 'Lost property');
    assert.equal(await block(page, 'item').locator('input').inputValue(), '', 'the form is drawn afresh');
    await block(page, 'item').locator('input').fill('Keys');
    const second = nextPost(page);
    await page.click('#submit');
    // If the id were reused, the host could take the second report for a repeat of the first and
    // drop it.
    assert.notEqual(body(await second).cid, sent.cid);
  });

  it('a type naming no form falls back to the chooser, whose rows count the questions', async () => {
    const page = await open('?type=nope');
    assert.equal(await visible(page, '#chooser'), true);
    assert.equal(await textOf(page, '#chooser h2'), 'What kind of report is this?');
    // The counts follow the order of config.templates: FORM with its ten questions, then LOST with
    // one, which also checks the singular.
    assert.deepEqual(await page.locator('.form-count').allInnerTexts(), ['10 questions', '1 question']);
    await page.getByRole('button', { name: /Lost property/ }).click();
    assert.equal(await visible(page, '#other-kind'), true);
    await page.click('#other-kind');
    assert.equal(await visible(page, '#chooser'), true);
  });

  it('with one form there is no chooser', async () => {
    config.templates = [LOST] as never;
    // The type matches nothing, yet the only form opens: with a single form there is nothing to
    // choose between, so there is no way back to a chooser either.
    const page = await open('?type=nope');
    assert.equal(await visible(page, '#form'), true);
    assert.equal(await visible(page, '#other-kind'), false);
  });

  it('with no forms given it loads them, never from a cache, and says when it cannot', async () => {
    // values is set directly instead of through open(), because the wait for the template request
    // has to be in place before the page loads.
    values = { TEMPLATES: [], TEMPLATE_URL: `/r/${serverToken()}/template` };
    const page = await context.newPage();
    const fetching = page.waitForRequest((r) => r.url().endsWith('/template'));
    await loadAddress(page, link());
    const fetched = await fetching;
    // Playwright's headers() can leave out some of what the browser really sent, so allHeaders()
    // is asked when the first has no cache-control.
    assert.equal(fetched.headers()['cache-control'] ?? (await fetched.allHeaders())['cache-control'], 'no-cache');
    await page.waitForSelector('#chooser:not([hidden])');
    // Each case holds a name, the page's values and the words expected. The relay case differs
    // from the one before it only in VIA, which turns the advice from wifi to signal.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no address to load from', { TEMPLATES: [] }, 'Event control has not set up a report form yet.'],
      ['a venue network that does not answer', { TEMPLATES: [], TEMPLATE_URL: `http://127.0.0.1:${await deadPort()}/t` }, 'Could not load the form. Check you are on the venue wifi, then reload.'],
      ['the relay, when it does not answer', { TEMPLATES: [], VIA: 'relay', TEMPLATE_URL: `http://127.0.0.1:${await deadPort()}/t` }, 'Could not load the form. Check your phone has signal, then reload.'],
      ['an answer that is not JSON', { TEMPLATES: [], TEMPLATE_URL: '/fonts/none.woff2' }, 'Could not load the form. Check you are on the venue wifi, then reload.'],
      ['an answer without forms', { TEMPLATES: [], TEMPLATE_URL: `/r/${serverToken()}/template` }, 'Event control has not set up a report form yet.'],
    ];
    for (const [what, given, words] of cases) {
      // The last case uses the program's real template address, so the templates behind it have to
      // be emptied. beforeEach puts them back.
      if (what === 'an answer without forms') config.templates = [] as never;
      const other = await open('', given);
      // A timeout here is swallowed on purpose: the assertion after it then fails with the text
      // actually shown and the name of the case, which says more than a timeout.
      await other.waitForFunction((w) => document.querySelector('#questions')?.textContent === w, words).catch(() => {});
      assert.equal(await textOf(other, '#questions'), words, what);
      assert.equal(await other.locator('#submit').isDisabled(), true, what);
    }
  });
});

describe('the questions', () => {
  it('each kind takes its answer, and every question is sent, empty ones too', async () => {
    const page = await open('?type=incident');
    assert.equal(await block(page, 'who').locator('input').getAttribute('maxlength'), '500');
    assert.equal(await block(page, 'what').locator('textarea').getAttribute('maxlength'), '4000');
    // A time in whole minutes on the 24-hour clock: the hours 00 to 23 and the minutes 00 to 59, each a list.
    const when = block(page, 'when');
    // 24 hours and 60 minutes, plus one blank entry in each list, make 25 and 61.
    assert.deepEqual([await when.getByRole('combobox', { name: 'Hour' }).locator('option').count(), await when.getByRole('combobox', { name: 'Minutes' }).locator('option').count()], [25, 61]);
    assert.equal(await block(page, 'where').locator('option').first().innerText(), 'Choose one…');
    assert.equal(await block(page, 'who').locator('.star').innerText(), ' *');
    await fillIncident(page);
    await block(page, 'when').getByRole('combobox', { name: 'Hour' }).selectOption('21');
    assert.equal(await block(page, 'when').getByRole('combobox', { name: 'Minutes' }).inputValue(), '00', 'an hour chosen is a whole time at once');
    await block(page, 'when').getByRole('combobox', { name: 'Minutes' }).selectOption('07');
    await block(page, 'where').locator('select').selectOption('Gate 2');
    const sev = block(page, 'sev');
    // Pressed twice to show that a single choice stays chosen: the answer sent below is still
    // High.
    await sev.getByRole('button', { name: 'High' }).click();
    await sev.getByRole('button', { name: 'High' }).click();
    const help = block(page, 'help');
    // Where several can be chosen, a second press takes the choice off. First aid is pressed first
    // and last, so only Police and Ambulance are left.
    for (const name of ['First aid', 'Police', 'Ambulance', 'First aid']) await help.getByRole('button', { name }).click();
    const posted = nextPost(page);
    await page.click('#submit');
    const sent = body(await posted);
    // deepEqual over the whole object proves that unanswered questions are sent as empty strings
    // and not left out. kind is the path of labels, not an id.
    assert.deepEqual(sent.answers, {
      who: 'Jo Guard', what: 'Fell near the bar', when: '21:07', where: 'Gate 2', sev: 'High', help: 'Police, Ambulance',
      kind: 'Security › Eviction', care: '', duty: '', pics: '',
    });
    assert.equal(sent.templateId, 'incident');
    assert.match(sent.cid, /^[0-9a-f]{32}$/);
    assert.deepEqual(sent.photos, {});
    // This page was opened on the venue network and not from a tablet, so the report must carry
    // neither sealed text nor an entry and its log.
    assert.equal('sealed' in sent || 'entry' in sent || 'log' in sent, false);
  });

  it('a flow goes down and back, and its follow-up offers only what the button reached has', async () => {
    const page = await open('?type=incident');
    const flow = block(page, 'kind');
    const follow = block(page, 'care');
    assert.equal(await follow.locator('.faded').innerText(), 'Choose Incident first.');
    await flow.getByRole('button', { name: 'Medical ›' }).click();
    assert.equal(await flow.locator('.flow-note').innerText(), 'Tap one to go on, or one above to go back.');
    // Medical has been chosen, but no list names med in its when. The note therefore changes from
    // choosing first to having nothing to choose.
    assert.equal(await follow.locator('.faded').innerText(), 'Nothing to choose for that.');
    await flow.getByRole('button', { name: 'Fainted ›' }).click();
    assert.deepEqual(await follow.locator('option').allInnerTexts(), ['Choose one…', 'Recovery position', 'Water']);
    await follow.locator('select').selectOption('Water');
    // Came round lies below Fainted and no list names it. The Fainting list still applies because
    // a step above it matches, so Water is kept.
    await flow.getByRole('button', { name: 'Came round' }).click();
    assert.equal(await flow.locator('.flow-note').innerText(), 'Tap any of the above to change it.');
    // Every button and box of the form, the trail's steps too, is a finger's width tall.
    const short = await page.locator('#form button:visible, #form input:not([type=file]):visible, #form select:visible').evaluateAll((controls) => controls
      .filter((c) => c.getBoundingClientRect().height < 44).map((c) => c.textContent || c.getAttribute('aria-label') || c.tagName));
    // An empty array passes. On failure it lists the text or label of the controls under 44
    // pixels, which points straight at the culprit.
    assert.deepEqual(short, []);
    assert.equal(await follow.locator('select').inputValue(), 'Water', 'a choice still offered stays');
    // Pressing a step in the trail opens that level again, so its neighbour Cut can be chosen in
    // place of Fainted.
    await flow.locator('.crumb', { hasText: 'Fainted' }).click();
    await flow.getByRole('button', { name: 'Cut' }).click();
    assert.deepEqual(await follow.locator('option').allInnerTexts(), ['Choose one…', 'Dressing']);
    // Both come before Care given in the form's order. Left empty, they would be reported first
    // and the message wanted here would not appear.
    await block(page, 'who').locator('input').fill('Jo');
    await block(page, 'what').locator('textarea').fill('Cut hand');
    await page.click('#submit');
    assert.equal(await textOf(page, '#message'), 'Care given is needed.', 'the choice no longer offered was dropped');
  });

  it('a staff list offers the names, then someone not listed with a box for the name', async () => {
    // The form is passed as a page value so that the options given in FORM reach the page. Served
    // by the program, the staff list would be replaced.
    const page = await open('?type=incident', { TEMPLATES: [FORM] });
    const staff = block(page, 'duty');
    assert.deepEqual(await staff.locator('option').allInnerTexts(), ['Choose a name…', 'Ann Lee (Tag 42)', 'Bo Chan', 'Someone not listed…']);
    assert.equal(await staff.locator('input').isVisible(), false);
    await staff.locator('select').selectOption({ label: 'Someone not listed…' });
    assert.equal(await staff.locator('input').getAttribute('placeholder'), 'Their name');
    assert.equal(await staff.locator('input').evaluate((e) => e === document.activeElement), true);
    // The spaces around the name are there to show that it is trimmed before it is sent.
    await staff.locator('input').fill('  Sam Roe ');
    await fillIncident(page);
    const posted = nextPost(page);
    await page.click('#submit');
    assert.equal(body(await posted).answers.duty, 'Sam Roe');
    // The program's own page hands out tonight's names, of which there are none here.
    config.templates = [{ ...LOST, fields: [q('duty', 'staff', 'Guard on duty', { options: ['Stale Name'] })] }] as never;
    const empty = await open();
    // Stale Name from the template must not appear: the list is made for tonight, and an empty one
    // says so while still offering the box for a name.
    assert.deepEqual(await block(empty, 'duty').locator('option').allInnerTexts(), ['Nobody’s on the list: choose Someone not listed', 'Someone not listed…']);
  });
});

describe('what the guard can see and hear', () => {
  it('each question names its controls, so a screen reader says the question with the box or the choices', async () => {
    const page = await open('?type=incident', { TEMPLATES: [FORM] });
    // Care given has a dropdown only once the flow has reached a step with a list, and the name
    // box shows only after someone not listed is chosen. Both must be on the page before they can
    // be looked up by role.
    await block(page, 'kind').getByRole('button', { name: 'Medical ›' }).click();
    await block(page, 'kind').getByRole('button', { name: 'Fainted ›' }).click();
    await block(page, 'duty').locator('select').selectOption({ label: 'Someone not listed…' });
    const named: [string, Parameters<Page['getByRole']>[0], string][] = [
      ['who', 'textbox', 'Your name *'],
      ['what', 'textbox', 'What happened *'],
      ['where', 'combobox', 'Where'],
      ['sev', 'group', 'Severity'],
      ['help', 'group', 'Help called'],
      ['kind', 'group', 'Incident *'],
      ['care', 'combobox', 'Care given *'],
      ['duty', 'combobox', 'Guard on duty'],
      ['duty', 'textbox', 'Guard on duty: their name'],
      ['pics', 'button', 'Photos Take or choose a photo'],
    ];
    for (const [id, role, name] of named) {
      // The names are matched exactly, so a lost star on a required question fails, and so do
      // extra words. A count of 1 also catches two controls sharing one role and name.
      assert.equal(await page.getByRole(role, { name, exact: true }).count(), 1, `${id}: one ${role} named “${name}”`);
    }
    // The time's two lists stand in a group named by the question.
    const time = page.getByRole('group', { name: 'Time', exact: true });
    assert.equal(await time.getByRole('combobox').count(), 2);
  });

  it("in every appearance the controls' edges stand out 3:1 from their card, and the hints read at 4.5:1", async () => {
    for (const mode of ['dark', 'light', 'cvd', 'hc']) {
      // Set before the page is opened, as the appearance has to be in place when the page is
      // served.
      config.theme = mode as never;
      const page = await open('?type=incident', { TEMPLATES: [FORM] });
      // The test's own measuring script names its helpers; the page has no such global.
      await page.evaluate('window.__name = (f) => f');
      // This function is sent to the browser as text and runs there, so it cannot use anything
      // from the test around it. The helpers have to be defined inside.
      const measured = await page.evaluate(() => {
        // Turns a computed colour into three numbers, so rgb(255, 0, 0) gives 255, 0, 0. A fully
        // transparent one, such as rgba(0, 0, 0, 0), gives null, which tells ground to look
        // further out.
        const rgb = (text: string): number[] | null => {
          const m = /rgba?\(([^)]+)\)/.exec(text);
          if (!m) return null;
          const parts = m[1].split(',').map((p) => Number.parseFloat(p));
          return parts.length > 3 && parts[3] === 0 ? null : parts.slice(0, 3);
        };
        // Relative luminance as web contrast is measured: each channel is made linear, then
        // weighted, with green counting most. Black gives 0 and white gives 1.
        const lum = (c: number[]): number => {
          const [r, g, b] = c.map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // The lighter colour goes on top, so the order of the arguments does not matter. White
        // against black is 1.05 / 0.05, or 21, and two equal colours give 1.
        const ratio = (a: number[], b: number[]): number => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
        // What an element stands on: the first box behind it with a colour of its own.
        const ground = (e: Element | null): number[] => {
          for (let at = e; at; at = at.parentElement) { const c = rgb(getComputedStyle(at).backgroundColor); if (c) return c; }
          // Reached when nothing up to the root has a colour of its own; white is what a browser
          // then paints.
          return [255, 255, 255];
        };
        // An edge is compared with what lies around the control, so ground starts from the parent
        // and not from the control's own fill. Controls that are hidden or have no border are left
        // out.
        const edges = [...document.querySelectorAll('#questions input:not([type=file]), #questions select, #questions textarea, #questions button, #submit')]
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => ({ what: `${e.tagName} ${(e.textContent ?? '').trim().slice(0, 20)}`, ratio: ratio(rgb(getComputedStyle(e).borderTopColor) ?? [0, 0, 0], ground(e.parentElement)), none: getComputedStyle(e).borderTopStyle === 'none' }))
          .filter((e) => !e.none);
        // A hint is text, so it is compared with the ground it stands on itself, starting from its
        // own background. Empty ones are skipped.
        const hints = [...document.querySelectorAll('.picker-hint, .faded, .flow-note')]
          .filter((e) => (e as HTMLElement).offsetParent !== null && (e.textContent ?? '').trim())
          .map((e) => ({ what: (e.textContent ?? '').trim(), ratio: ratio(rgb(getComputedStyle(e).color)!, ground(e)) }));
        return { edges, hints };
      });
      // Without a least number of each, a renamed class would leave the lists empty and the loops
      // below would pass having measured nothing.
      assert.ok(measured.edges.length >= 8 && measured.hints.length >= 2, `${mode}: ${JSON.stringify(measured)}`);
      for (const edge of measured.edges) assert.ok(edge.ratio >= 3, `${mode}: the edge of ${edge.what} is ${edge.ratio.toFixed(2)}:1`);
      for (const hint of measured.hints) assert.ok(hint.ratio >= 4.5, `${mode}: “${hint.what}” is ${hint.ratio.toFixed(2)}:1`);
      await page.close();
    }
    // beforeEach does not reset the theme, so it is put back here for the tests that follow.
    config.theme = 'dark' as never;
  });
});

describe('sending', () => {
  it('stops at the first question not answered, marked and focused, in the form\'s order', async () => {
    const page = await open('?type=incident');
    // The steps build on each other on one page: each answers the question complained of before
    // it, so the message moves on to the next one in the form's order.
    const steps: [string, () => Promise<void>, string][] = [
      ['nothing given', async () => {}, 'Your name is needed.'],
      ['a name', () => block(page, 'who').locator('input').fill('Jo'), 'What happened is needed.'],
      ['what happened', () => block(page, 'what').locator('textarea').fill('Fell'), 'Incident is needed.'],
      ['a flow part way', () => block(page, 'kind').getByRole('button', { name: 'Medical ›' }).click(), "Incident isn't finished: keep choosing until there are no more buttons."],
    ];
    for (const [what, step, words] of steps) {
      await step();
      await page.click('#submit');
      assert.equal(await textOf(page, '#message'), words, what);
      assert.equal(await page.locator('#message').getAttribute('class'), 'error', what);
    }
    assert.equal(await block(page, 'kind').locator('.flow').getAttribute('class'), 'flow wrong');
    // A flow has no single box to focus, so its container takes the focus. It must be focusable
    // for a keyboard or screen reader to land on the problem.
    assert.equal(await block(page, 'kind').locator('.flow').evaluate((e) => e === document.activeElement), true);
    await block(page, 'kind').getByRole('button', { name: 'Cut' }).click();
    assert.equal(await block(page, 'kind').locator('.flow').getAttribute('class'), 'flow', 'the mark goes at the next change');
    // Choosing Cut brings in a required follow-up with a list of its own, so the report cannot go
    // until this is answered.
    await block(page, 'care').locator('select').selectOption('Dressing');
    const posted = nextPost(page);
    await page.click('#submit');
    assert.equal(body(await posted).answers.care, 'Dressing');
  });

  it('a flow that is not required may be sent part way', async () => {
    const page = await open('', { TEMPLATES: [{ ...LOST, fields: [q('kind', 'flow', 'Incident', { tree: TREE })] }] });
    await block(page, 'kind').getByRole('button', { name: 'Medical ›' }).click();
    const posted = nextPost(page);
    await page.click('#submit');
    // The path as far as it went is what is sent. With required set, the same half-finished flow
    // is refused, as the test above shows.
    assert.equal(body(await posted).answers.kind, 'Medical');
  });

  it('a required follow-up whose flow offers nothing does not stop the report', async () => {
    // fillIncident ends at Eviction, for which Care given has no list. If being required still
    // counted, the guard could not send the report at all.
    const page = await open('?type=incident');
    await fillIncident(page);
    const posted = nextPost(page);
    await page.click('#submit');
    assert.equal(body(await posted).answers.care, '');
  });

  it('with a log open the report is filed and the guard is given its code as the reference', async () => {
    // The other tests run with no log open, so their reports are held. This one needs a log for a
    // code to be given out.
    startTestLog({ meta: { event: 'Grand Final' }, withReports: true });
    try {
      const page = await open('?type=lost');
      assert.equal(await textOf(page, '#event'), 'Grand Final');
      await block(page, 'item').locator('input').fill('Red scarf');
      await page.click('#submit');
      await page.waitForSelector('#done:not([hidden])');
      // The number depends on the log, so only the form's code LP, an optional dash and some
      // digits are checked.
      assert.match(await page.locator('#code').innerText(), /^LP-?\d+/);
      assert.equal(await textOf(page, '#done-text'), 'It has arrived in event control. Quote this reference if anyone asks about it.');
    } finally {
      // Done in finally so that a failed assertion does not leave the log open. Later tests that
      // expect a held report would otherwise see it filed.
      setLogFile(null);
    }
  });

  it('the same report sent again after its answer was lost keeps its id, and the host files it once', async () => {
    const page = await open('?type=lost');
    await block(page, 'item').locator('input').fill('Wallet');
    // Set up before the first press. The list goes on growing as the page posts, so it can be read
    // at the end for the ids of both attempts.
    const cids = await loseFirstAnswer(page);
    // Earlier tests leave held reports in this folder, so the difference is what counts. The
    // folder may not exist until something is held.
    const before = existsSync(spoolFolder()) ? readdirSync(spoolFolder()).length : 0;
    await page.click('#submit');
    await page.waitForFunction(() => document.querySelector('#message')?.classList.contains('error'));
    assert.equal(await textOf(page, '#message'), 'Could not reach event control. Check you are on the venue wifi.');
    assert.equal(await block(page, 'item').locator('input').inputValue(), 'Wallet', 'nothing written is lost');
    await page.click('#submit');
    await page.waitForSelector('#done:not([hidden])');
    assert.equal(cids.length, 2);
    // The page has to keep the id after an error. With a new one the host would have no way to
    // tell a second press from a second report.
    assert.equal(cids[0], cids[1]);
    assert.equal(readdirSync(spoolFolder()).length - before, 1, 'one report results');
  });

  it('shows what the host answered, and keeps everything when it did not take it', async () => {
    // Each case holds a name, the status, the body, extra page values and the words expected. The
    // 409 with ok true shows that the body alone does not make a success: the status has to agree.
    const cases: [string, number, string, Record<string, unknown>, string][] = [
      ['filed', 200, JSON.stringify({ ok: true, code: 'IR-007' }), {}, 'It has arrived in event control. Quote this reference if anyone asks about it.'],
      ['held without words', 200, JSON.stringify({ ok: true, held: true }), {}, 'It has been saved by event control. You can close this page, or start another report.'],
      ['refused with words', 400, JSON.stringify({ ok: false, message: 'Some required answers were missing: Item.' }), {}, 'Some required answers were missing: Item.'],
      ['refused without words', 409, JSON.stringify({ ok: true }), {}, 'Event control did not accept it. Try again.'],
      ['an answer that is not JSON', 200, '<html>proxy</html>', {}, 'Could not reach event control. Check you are on the venue wifi.'],
      ['the same through the relay', 502, 'Bad gateway', { VIA: 'relay' }, 'Could not send it. Check your phone has signal, then press Submit again: your answers are still here.'],
    ];
    for (const [what, status, answer, more, words] of cases) {
      const page = await open('', { TEMPLATES: [LOST], ...more });
      // The answer is made up in the browser, so the host is not asked and any status and body can
      // be tried.
      await page.route('**/submit', (route) => route.fulfill({ status, contentType: 'application/json', body: answer }));
      await block(page, 'item').locator('input').fill('Phone');
      await page.click('#submit');
      // Waits for either ending, thanks or an error: the button works again and the message no
      // longer says Sending.
      await page.waitForFunction(() => !(document.querySelector('#submit') as HTMLButtonElement).disabled && !/Sending/.test(document.querySelector('#message')?.textContent ?? ''));
      // The reply that is not JSON also has status 200 but belongs with the failures, so it is
      // picked out by name.
      if (status === 200 && what !== 'an answer that is not JSON') {
        assert.equal(await textOf(page, '#done-text'), words, what);
        // The reference box shows only when a code came back. A held report has none to quote.
        assert.equal(await visible(page, '#reference'), what === 'filed', what);
        if (what === 'filed') assert.equal(await textOf(page, '#reference'), 'your reference\nIR-007');
      } else {
        assert.equal(await textOf(page, '#message'), words, what);
        assert.equal(await block(page, 'item').locator('input').inputValue(), 'Phone', what);
      }
    }
  });

  it('one press sends one request: Submit waits for the answer', async () => {
    const page = await open('', { TEMPLATES: [LOST] });
    let release: () => void = () => {};
    // The route waits on this promise before it answers, so the page stays in the middle of
    // sending for as long as the test needs.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let posts = 0;
    await page.route('**/submit', async (route) => {
      posts += 1;
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"code":"IR-001"}' });
    });
    await block(page, 'item').locator('input').fill('Bag');
    await page.click('#submit');
    assert.equal(await textOf(page, '#message'), 'Sending…');
    assert.equal(await page.locator('#submit').isDisabled(), true);
    // force skips Playwright's wait for the button to become enabled, which would otherwise not
    // end while the answer is held. Any error from the click is ignored, as the number of posts
    // decides the test.
    await page.locator('#submit').click({ force: true }).catch(() => {});
    release();
    await page.waitForSelector('#done:not([hidden])');
    assert.equal(posts, 1);
  });
});

describe('photos', () => {
  it('are made smaller, whitened and kept as JPEG; one that cannot be read is said so', async () => {
    config.templates = [PHOTO_FORM] as never;
    const page = await open();
    // Black with no opacity. Turned into JPEG with the opacity simply dropped it would come out
    // black, so a white result proves that a white ground was laid under it.
    const clear = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const input = block(page, 'shot').locator('input[type=file]');
    assert.equal(await block(page, 'shot').locator('.picker-caption').innerText(), 'Take or choose a photo');
    await input.setInputFiles([
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: await jpeg(4000, 3000) },
      { name: 'small.jpg', mimeType: 'image/jpeg', buffer: await jpeg(1000, 800) },
      { name: 'clear.png', mimeType: 'image/png', buffer: clear },
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
    ]);
    // Four files go in and three thumbnails are expected, as the broken one leaves none. Waiting
    // for the caption as well makes sure that the adding has finished.
    await page.waitForFunction(() => document.querySelector('.q[data-q="shot"] .picker-caption')?.textContent === 'Add another photo' && document.querySelectorAll('.thumb').length === 3);
    assert.equal(await textOf(page, '#message'), 'That photo couldn’t be read. Try another, or take it again.');
    // The numbers run on without a gap because they count the photos kept, not the files chosen.
    assert.deepEqual(await page.locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))), ['Photo 1', 'Photo 2', 'Photo 3']);
    const cross = (await page.locator('.thumb .remove').first().boundingBox())!;
    assert.ok(cross.width >= 44 && cross.height >= 44, `the remove button is a 44 px target like the others: ${cross.width} × ${cross.height}`);
    const posted = nextPost(page);
    await page.click('#submit');
    const sent = body(await posted);
    // A photo question without photos is left out of photos altogether, unlike an unanswered
    // question in answers.
    assert.deepEqual(Object.keys(sent.photos), ['shot']);
    const made = await Promise.all(sent.photos.shot.map(async (data: string) => {
      const bytes = Buffer.from(data, 'base64');
      const meta = await sharp(bytes).metadata();
      return { format: meta.format, size: `${meta.width}x${meta.height}`, bytes };
    }));
    // The longer side is brought down to 2048 and the other follows: 3000 × 2048 / 4000 is 1536.
    // The two smaller pictures keep their size; nothing is enlarged.
    assert.deepEqual(made.map((m) => [m.format, m.size]), [['jpeg', '2048x1536'], ['jpeg', '1000x800'], ['jpeg', '40x30']]);
    const { data } = await sharp(made[2].bytes).raw().toBuffer({ resolveWithObject: true });
    // JPEG is lossy, so the first pixel is asked to be close to 255 and not exactly there.
    assert.ok(Math.min(data[0], data[1], data[2]) > 245, 'the clear parts come out white');
  });

  it('ten chosen on an empty report take the first eight, and at the limit the picker goes', async () => {
    config.templates = [PHOTO_FORM] as never;
    const page = await open();
    // The shade of red changes with i, from 0 to 180, so no two of the ten pictures are the same.
    const files = await Promise.all(Array.from({ length: 10 }, async (_, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(64, 48, { r: i * 20, g: 100, b: 100 }) })));
    await block(page, 'more').locator('input[type=file]').setInputFiles(files);
    // Eight is all that an empty report has room for. The guard is told at once, before the chosen
    // ones have been prepared.
    assert.equal(await textOf(page, '#message'), 'Only 8 more photos can go on this report.');
    await page.waitForFunction(() => document.querySelectorAll('.thumb').length === 8 && !document.querySelector('.picker-caption')?.textContent?.includes('Adding'));
    // All eight went on one question, yet the picker goes from both: the limit belongs to the
    // report.
    for (const id of ['shot', 'more']) {
      assert.equal(await block(page, id).locator('.picker').isVisible(), false, id);
      assert.equal(await block(page, id).locator('.photo-note').innerText(), 'That’s as many photos as one report can take.', id);
    }
    await page.click('#submit');
    // A full report does not excuse the required question. Damage photo is still empty, so sending
    // is refused until room is made for it.
    assert.equal(await textOf(page, '#message'), 'Damage photo needs a photo.');
    await block(page, 'more').getByRole('button', { name: 'Remove photo 1' }).click();
    assert.equal(await block(page, 'shot').locator('.picker').isVisible(), true, 'room again on every photo question');
  });

  it('Submit waits while photos are still being prepared', async () => {
    config.templates = [PHOTO_FORM] as never;
    const page = await open();
    const big = await jpeg(4000, 3000);
    // The browser decodes pictures off the page's thread, so no slowing of the page keeps them
    // in preparation: the decoding waits here until the test lets it go.
    await page.evaluate(`{
      const real = window.createImageBitmap.bind(window);
      const held = new Promise((resolve) => { window.releasePhotos = resolve; });
      window.createImageBitmap = async (image) => { await held; return real(image); };
    }`);
    // By now the page's decoder is the held one, so none of the four can finish and the caption
    // stays at Adding.
    await block(page, 'shot').locator('input[type=file]').setInputFiles(Array.from({ length: 4 }, (_, i) => ({ name: `b${i}.jpg`, mimeType: 'image/jpeg', buffer: big })));
    assert.equal(await block(page, 'shot').locator('.picker-caption').innerText(), 'Adding…');
    await page.click('#submit');
    assert.equal(await textOf(page, '#message'), 'Still adding the photos. Send it once they’re in.');
    await page.evaluate('window.releasePhotos()');
    // Once released, all four must still arrive: pressing Submit too early must not lose the
    // photos being prepared.
    await page.waitForFunction(() => document.querySelectorAll('.thumb').length === 4 && !document.querySelector('.picker-caption')?.textContent?.includes('Adding'));
  });
});

describe('a report on a department tablet\'s entry', () => {
  const BACK = `${'/d/'}${'a'.repeat(32)}`;
  // i and n differ on purpose, 41 and 42. The guard reads n as the entry's number while i is what
  // is sent, so a mix-up of the two would show.
  const entry = { i: 41, n: 42, date: '21/12/2026', time: '21:04:33', log: '0123456789abcdef', what: 'Spill in bar', dept: 'Cleaning' };
  // more is spread over DEPT_REPORT, so a test can swap the prefill alone. The default one is
  // slightly off: its path ends in a step that does not exist and the name is in small letters
  // without its tag.
  const tablet = (more: Record<string, unknown> = {}) => ({
    TEMPLATES: [FORM], DEPT_REPORT: { entry, prefill: { what: 'Spill in bar', kind: 'Medical › Fainted › Nope', duty: 'ann lee' }, back: BACK, ...more },
  });

  it('shows the entry, fills in and tags what it gives, and sends the entry beside the answers', async () => {
    const page = await open('?type=incident&who=Kim%20Tablet', tablet());
    // The entry's time has seconds, 21:04:33, and is shown cut to 21:04.
    assert.equal(await textOf(page, '#entry'), 'For entry #42 at 21:04: Spill in bar. It goes with the entry once it’s sent. Answers marked “from the entry” are filled in from it: check them, and change anything that’s wrong.');
    assert.equal(await page.locator('#entry strong').innerText(), '#42');
    assert.equal(await block(page, 'what').locator('.from-entry').innerText(), 'from the entry');
    assert.equal(await block(page, 'who').locator('.from-entry').count(), 0, 'the name is not the entry\'s');
    assert.equal(await block(page, 'who').locator('input').inputValue(), 'Kim Tablet');
    // ann lee finds Ann Lee (Tag 42): neither capitals nor the tag in brackets prevent the match.
    assert.equal(await block(page, 'duty').locator('select').inputValue(), 'Ann Lee (Tag 42)');
    assert.equal(await block(page, 'kind').getAttribute('class'), 'q filled');
    // The path is followed as far as the tree knows it. Nope matches nothing, so the flow stands
    // at Fainted, and the next Submit calls it unfinished.
    assert.deepEqual(await block(page, 'kind').locator('.crumb').allInnerTexts(), ['Medical', 'Fainted']);
    await page.click('#submit');
    assert.equal(await textOf(page, '#message'), "Incident isn't finished: keep choosing until there are no more buttons.");
    await block(page, 'kind').getByRole('button', { name: 'Came round' }).click();
    await block(page, 'care').locator('select').selectOption('Water');
    // The host's answer is made up here, so the entry does not have to exist in any log. The
    // request itself can still be caught and read.
    await page.route('**/submit', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"code":"IR-009"}' }));
    const posted = nextPost(page);
    await page.click('#submit');
    const sent = body(await posted);
    // The internal i goes out, not the number 42 that the guard sees, and log goes with it to say
    // which log the entry belongs to.
    assert.equal(sent.entry, 41);
    assert.equal(sent.log, '0123456789abcdef');
    assert.equal(sent.answers.kind, 'Medical › Fainted › Came round');
    await page.waitForSelector('#done:not([hidden])');
    assert.equal(await textOf(page, '#done-text'), 'It has arrived in event control, with entry #42. Quote this reference if anyone asks about it.');
    // The report belongs to one entry, so the way on is back to the tablet and not to another
    // report.
    assert.equal(await visible(page, '#another'), false);
    assert.equal(await visible(page, '#done-back'), true);
  });

  it('says what the host said about the entry, and how a held report goes with it', async () => {
    // A note from the host takes the place of the usual sentence about arriving, and the advice to
    // quote the reference still follows it. A held report has no code, so that advice is missing
    // there.
    const cases: [string, string][] = [
      ['{"ok":true,"code":"IR-010","note":"It has arrived in event control, but not with entry #42: that entry is no longer on this tablet. Tell event control which entry it\'s for."}',
        "It has arrived in event control, but not with entry #42: that entry is no longer on this tablet. Tell event control which entry it's for. Quote this reference if anyone asks about it."],
      ['{"ok":true,"held":true}', 'It has been saved by event control. It goes with entry #42.'],
    ];
    for (const [answer, words] of cases) {
      // An empty prefill leaves the flow at its first step, which is where the presses in
      // fillIncident begin.
      const page = await open('', tablet({ prefill: {} }));
      await page.route('**/submit', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: answer }));
      await fillIncident(page);
      await page.click('#submit');
      await page.waitForSelector('#done:not([hidden])');
      assert.equal(await textOf(page, '#done-text'), words);
    }
  });

  it('takes the name kept on the tablet, asks before leaving only after a change, and leaves no history', async () => {
    const page = await context.newPage();
    // localStorage belongs to an origin, so some page of this one has to be open before the name
    // can be put there for the form to find.
    await loadAddress(page, `${base}/fonts/`);
    await page.evaluate((key) => localStorage.setItem(key, '  Lee Kept  '), `dept-who:${BACK}`);
    values = tablet({ prefill: { what: 'Spill in bar' } });
    await loadAddress(page, link('?type=incident'));
    // The kept name had spaces around it and the box shows it trimmed. The address gives no who
    // here, so the kept one is used.
    assert.equal(await block(page, 'who').locator('input').inputValue(), 'Lee Kept');
    const length = await page.evaluate(() => history.length);
    const asked: string[] = [];
    // Dismissing means answering no, so the page has to stay. The messages are collected to show
    // that the question was asked once.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await block(page, 'sev').getByRole('button', { name: 'Low' }).click();
    await page.click('#back-tablet');
    assert.deepEqual(asked, ['Go back to the tablet without sending this report? What’s written here is lost.']);
    assert.equal(await visible(page, '#form'), true, 'the page stays unless they agree');
    // The prefill alone is not a change by the guard, so going back from this page must not ask
    // anything.
    const fresh = await open('?type=incident', tablet({ prefill: { what: 'Spill in bar' } }));
    const before = await fresh.evaluate(() => history.length);
    fresh.on('dialog', () => assert.fail('nothing was changed, so nothing is asked'));
    // The wait starts together with the click. Started after it, the wait could come too late for
    // a quick change of address.
    await Promise.all([fresh.waitForURL(`**${BACK}`), fresh.click('#back-tablet')]);
    // A normal link would have added a step. The same length means that the browser's back button
    // does not return to the form.
    assert.equal(await fresh.evaluate(() => history.length), before, 'the address was replaced');
    assert.ok(length > 0);
  });

  it('each kind takes what the entry gives as that kind can hold it', async () => {
    // Some of these do not fit on purpose: Gate 9 is not among the options, Sam Roe is not on the
    // staff list, and Ambulance comes before Police, against the order of the options.
    const prefill = { when: '21:04', where: 'Gate 9', sev: 'High', help: 'Ambulance, Police', duty: 'Sam Roe', what: 'Spill' };
    const page = await open('?type=incident', tablet({ prefill }));
    assert.equal(await block(page, 'duty').locator('input').inputValue(), 'Sam Roe', 'a name not listed is typed in');
    assert.equal(await block(page, 'duty').locator('input').isVisible(), true);
    // The class is plain q and not q filled: an answer that could not be used must not be marked
    // as coming from the entry.
    assert.equal(await block(page, 'where').getAttribute('class'), 'q', 'a dropdown takes only one of its options');
    await fillIncident(page);
    const posted = nextPost(page);
    await page.click('#submit');
    const { answers } = body(await posted);
    // Gate 9 is dropped and goes out empty, and the help choices come out in the order of the
    // options, whatever order the entry had them in.
    assert.deepEqual([answers.when, answers.where, answers.sev, answers.help, answers.duty], ['21:04', '', 'High', 'Police, Ambulance', 'Sam Roe']);
  });

  it('a problem shows in the entry box with no questions and no Submit', async () => {
    // DEPT_REPORT carries a problem in place of an entry. back is still given, because returning
    // to the tablet is all that the guard can do from here.
    const page = await open('', { TEMPLATES: [], DEPT_REPORT: { problem: "That entry isn't on this tablet any more. Go back to the tablet and look again.", back: BACK } });
    assert.equal(await textOf(page, '#entry'), "That entry isn't on this tablet any more. Go back to the tablet and look again.");
    assert.equal(await page.locator('#entry').getAttribute('class'), 'warning');
    assert.equal(await visible(page, '#submit'), false);
    assert.equal(await page.locator('.q').count(), 0);
    assert.equal(await visible(page, '#back-tablet'), true);
  });
});
