// The Emergencies category in real Chromium against a bridge of the test's own: the feature
// switches and what they hide, warden areas with their steps, the checks and the standard steps'
// question, each area's link part by its cases, the relay backup card, the phone warning and the
// cards button, and the Emergency texts list with its mobile rule, status, samples and test.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { evacMobile } from '../../base/vocabularies.ts';
import { wardensDefaults } from '../../emergency/warden-areas.ts';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers, type Answerer, type SettingsPage } from '../../../test/helpers/settings-page.ts';

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The optional chaining covers a failed launch: browser is then still undefined, and closing it
// without the check would throw a second error over the first.
after(async () => { await browser?.close(); });

// Served from loopback, as the program's page server does, the page may write to the clipboard.
const LOOPBACK = 'http://127.0.0.1:9533';
/**
 * The feature state open() answers with when a test gives none of its own. The switches test
 * spreads it into a copy before changing it, so the later tests still start from these values.
 */
const ON = { emergency: true, wardens: true, board: true, signInOnly: false };
/**
 * Taken from the program's own module rather than typed out here, and also served to the page as
 * its wardensDefaults answer. Expected counts are worked out from it, so rewording or adding a
 * standard step leaves these tests passing.
 */
const DEFAULTS = wardensDefaults();
const EVAC_COUNT = DEFAULTS.steps.evacuate.length;

/**
 * Opens the settings page with two layers of answers: the test's own `more` is asked first, and
 * what it leaves undefined falls to the defaults below, then to plainAnswers. Pass an origin where
 * the page needs one, as the clipboard test does.
 */
async function open(more: Answerer = () => undefined, query = '?page=features', origin?: string): Promise<SettingsPage> {
  const opened = await openSettingsPage(browser, {
    query,
    origin,
    height: 900,
    answer: async (name, args) => {
      const got = await more(name, args);
      // Compared with undefined, not tested for truth, so a test may answer null, false or an
      // empty string and have it reach the page.
      if (got !== undefined) return got;
      if (name === 'featuresGet') return { features: ON, joined: false };
      if (name === 'wardensDefaults') return DEFAULTS;
      if (name === 'reportServer') return { running: true };
      if (name === 'wardensRelayStatus') return { paired: true, wanted: false, state: 'off', message: '' };
      if (name === 'evacTextsGet') return { settings: { allClear: true, counts: false, people: [] }, status: { paired: true, on: true, from: '0400 000 111', receipts: true, message: '' }, maySetUp: true, max: 20 };
      return plainAnswers(name);
    },
  });
  // The chosen button appears once the page has drawn the featuresGet answer, so waiting for it
  // keeps tests from pressing things too early. waitFor wants it visible, which holds for the
  // wardens and evactexts queries too, as those sections share the category with this card.
  await opened.page.locator('#feCard-emergency button.chosen').waitFor();
  return opened;
}

/**
 * Reads hidden elements as well, since textContent takes no account of visibility. It waits for
 * the element to exist, so a wrong selector shows up as a timeout rather than as null.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * isVisible answers at once, and a missing element counts as not visible. Where the page changes
 * after a bridge answer, wrap this in until() or it may read the state from before.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const calls = (s: SettingsPage, name: string) => s.calls.filter((c) => c.name === name);
const chosen = (page: Page, name: string) => page.locator(`[data-feature="${name}"].chosen`).textContent();
/**
 * Finds an area by its place in the list, counted from 0, not by its id. Locators look the element
 * up afresh at each use, so one kept in a variable still works after the list is redrawn.
 */
const area = (page: Page, i: number) => page.locator(`#waList [data-area="${i}"]`);

test('the switches: emergency off hides Wardens, Emergency texts and the tablets card; wardens off drops the tablet parts; refusals change no button', async () => {
  // The answerer and the test body share these two variables. An accepted press replaces features;
  // while refusal holds an object, featuresSet returns that instead and leaves features as it was.
  let features = { ...ON };
  let refusal: Record<string, unknown> | null = null;
  const s = await open((name, args) => {
    // One area with an id and one without: the page takes an empty id to mean not saved yet, and
    // the two link parts differ on that further down.
    if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), wardenAreas: [{ id: 'wa1', name: 'Level 1 bars', steps: {} }, { id: '', name: 'New', steps: {} }] };
    if (name === 'featuresSet') {
      if (refusal) return refusal;
      const [which, on] = args as ['emergency' | 'wardens' | 'board', boolean];
      features = { ...features, [which]: on };
      return { ok: true, message: '', features, joined: false };
    }
    return undefined;
  });
  const { page } = s;
  // Pressing the choice already made changes no button, so there would be nothing to wait for.
  // Text planted here and then cleared by the answer's empty message shows that the page has dealt
  // with the reply.
  await page.locator('#feMsg').evaluate((l) => { l.textContent = 'left from before'; });
  await page.click('[data-feature="emergency"][data-on="true"]');
  await until(() => calls(s, 'featuresSet').length === 1);
  assert.deepEqual(calls(s, 'featuresSet')[0].args, ['emergency', true], 'the current switch is still sent');
  await until(async () => (await text(page, '#feMsg')) === '');

  // Leaves Wardens with an unsaved change before its section is hidden, which the save below
  // depends on.
  await area(page, 0).locator('[data-field="where"]').fill('Bars');
  await page.click('[data-feature="emergency"][data-on="false"]');
  await until(async () => (await chosen(page, 'emergency')) === 'Off');
  for (const selector of ['#sidebar .link[data-section="wardens"]', '#sidebar .link[data-section="evactexts"]', 'section[data-section="wardens"]', 'section[data-section="evactexts"]', '#feCard-wardens']) {
    assert.equal(await shown(page, selector), false, selector);
  }
  // The answer changes just the key that was pressed, so wardens is still true in features. Hiding
  // comes from the emergency switch alone, and switching it back on brings the warden parts back
  // without another press.
  assert.equal(await chosen(page, 'wardens'), 'On', 'the stored warden switch stays on');
  // Hidden, an unsaved Wardens still saves with the rest.
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Wardens saved.');
  assert.equal(calls(s, 'wardensSave').length, 1);
  await page.click('[data-feature="emergency"][data-on="true"]');
  await until(async () => shown(page, 'section[data-section="wardens"]'));
  assert.equal(await shown(page, '#waRelayCard'), true);
  assert.equal(await shown(page, '#waSetUpTablet'), true);
  assert.equal(await area(page, 0).locator('.wl-part button').textContent(), "Show the tablet's link and QR code");

  await page.click('[data-feature="wardens"][data-on="false"]');
  await until(async () => shown(page, '#waTabletsOff'));
  assert.equal(await text(page, '#waTabletsOff'), 'Warden tablets are switched off (Emergency features), so the control room runs the roll call. Areas, their steps and the printed cards still work.');
  assert.equal(await shown(page, '#waRelayCard'), false);
  assert.equal(await shown(page, '#waSetUpTablet'), false);
  // The first area has an id and so would offer a link; with tablets off the whole part goes.
  // count() is used because the element is absent, not merely hidden.
  assert.equal(await area(page, 0).locator('.wl-part').count(), 0, 'a saved area shows no link part');
  assert.equal(await area(page, 1).locator('.wl-part').textContent(), "Save to make this area's tablet link.", 'an unsaved one still says to save');

  // Four presses are recorded by now: emergency on, off and on again, then wardens off. The two
  // refused ones should bring the count to six. Inside this test the name covers the imported
  // before hook.
  const before = calls(s, 'featuresSet').length;
  refusal = { ok: false, message: 'An emergency response is under way. End it before switching these off.', features, joined: false };
  await page.click('[data-feature="emergency"][data-on="false"]');
  await until(async () => (await text(page, '#feMsg')) === refusal!.message);
  // This refusal carries no features, unlike the one above, so the page has to keep the state it
  // already knows rather than read one from the answer.
  refusal = { ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.' };
  await page.click('[data-feature="board"][data-on="false"]');
  await until(async () => (await text(page, '#feMsg')) === refusal!.message);
  // Both refused presses did reach the bridge: the page sends the request and shows the answer's
  // reason, and does not decide beforehand that a switch can't be changed.
  assert.equal(calls(s, 'featuresSet').length, before + 2);
  assert.deepEqual([await chosen(page, 'emergency'), await chosen(page, 'wardens'), await chosen(page, 'board')], ['On', 'Off', 'On']);
  await page.context().close();
});

test('areas: a new one starts from the standard steps; tabs count; pasted breaks become spaces; empty steps are left out; the checks mark the name', async () => {
  const sent: unknown[] = [];
  const s = await open((name, args) => {
    // An older shape of record: steps is a single list of strings instead of a list for each
    // response. The page reads it as the evacuation steps, hence the count of 2 there and 0 for
    // partial lockdown.
    if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), wardenAreas: [{ id: 'wa0', name: 'Old bar', steps: ['Check the cool room', 'Close the shutters'] }] };
    if (name === 'wardensSave') {
      sent.push(args[0]);
      // Fills in an id where the page sent an empty one. The old area keeps wa0, and the new one
      // at index 1 becomes wa11.
      const areas = ((args[0] as { areas: { id: string }[] }).areas).map((a, i) => ({ ...a, id: a.id || `wa${i + 10}` }));
      return { ok: true, message: '', areas, relay: { paired: true, wanted: false, state: 'off', message: '' } };
    }
    return undefined;
  }, '?page=wardens');
  const { page } = s;
  await until(async () => (await area(page, 0).locator('[data-response="evacuate"]').textContent()) === 'Evacuation (2)');
  assert.equal(await area(page, 0).locator('[data-response="partial"]').textContent(), 'Partial lockdown (0)', 'a one-list record has the other three empty');

  await page.click('#waAdd');
  // Adding an area puts the cursor in its name box straight away, so this is read without waiting.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.field), 'name');
  const fresh = area(page, 1);
  assert.equal(await fresh.locator('[data-response="evacuate"]').getAttribute('aria-pressed'), 'true');
  assert.equal(await fresh.locator('[data-response="evacuate"]').textContent(), `Evacuation (${EVAC_COUNT})`);
  assert.equal(await fresh.locator('[data-response="lockdown"]').getAttribute('title'), 'When there is a direct, life-threatening internal danger.');
  // Compares each tab with its own standard list, so steps filed under the wrong response would
  // show as a wrong count wherever the lengths differ.
  for (const r of DEFAULTS.responses) {
    assert.equal(await fresh.locator(`[data-response="${r.id}"]`).textContent(), `${r.name} (${DEFAULTS.steps[r.id].length})`);
  }

  // The check: an empty name, then a name repeated ignoring case, with the second box marked.
  await page.click('#save');
  // No waiting here: the check runs in the page and writes its sentence before anything is sent.
  assert.equal(await text(page, '#said'), 'Wardens: Give every area a name, or remove it.');
  assert.equal(await fresh.locator('[data-field="name"]').evaluate((b) => b.classList.contains('bad')), true);
  // Spaces around the name and a different case still make it a repeat of Old bar. The sentence
  // quotes the later name as typed but trimmed, old BAR, and the mark goes on that box, not on the
  // one that had the name first.
  await fresh.locator('[data-field="name"]').fill('  old BAR ');
  await page.click('#save');
  assert.equal(await text(page, '#said'), 'Wardens: Two areas are called old BAR. Give each a name of its own.');
  assert.equal(await area(page, 0).locator('[data-field="name"]').evaluate((b) => b.classList.contains('bad')), false);
  assert.equal(await fresh.locator('[data-field="name"]').evaluate((b) => b.classList.contains('bad')), true);
  // Neither refused save reached the bridge, so a failed check leaves the stored areas alone.
  assert.equal(sent.length, 0);
  await fresh.locator('[data-field="name"]').fill('<b>Level 1</b> bars');

  // Partial lockdown: its steps emptied but one, which is pasted with line breaks.
  await fresh.locator('[data-response="partial"]').click();
  const partial = DEFAULTS.steps.partial.length;
  // Emptying a box doesn't remove its row, so nth(i) keeps pointing at the next step as the loop
  // goes on. The blanks stay on screen until a save leaves them out.
  for (let i = 0; i < partial; i++) await fresh.locator('[data-step] textarea').nth(i).fill('');
  // Sets the value and sends the input event by hand, as the page tidies the text in answer to
  // that event. Each run of breaks with the spaces after it becomes one space: the break and three
  // spaces before "fire" give one, and so does the double break before "and".
  await fresh.locator('[data-step] textarea').nth(0).evaluate((box: HTMLTextAreaElement) => {
    box.value = 'Close the\r\n   fire doors\n\nand wait';
    box.dispatchEvent(new InputEvent('input', { bubbles: true }));
  });
  assert.equal(await fresh.locator('[data-step] textarea').nth(0).inputValue(), 'Close the fire doors and wait');
  await page.click('#save');
  await until(() => sent.length === 1);
  const saved = (sent[0] as { areas: { id: string; name: string; steps: Record<string, { id: string; text: string }[]> }[] }).areas;
  assert.equal(saved[1].name, '<b>Level 1</b> bars');
  // One step is left from the whole standard list. Its id is empty because the page gives new
  // steps none of its own.
  assert.deepEqual(saved[1].steps.partial, [{ id: '', text: 'Close the fire doors and wait' }]);
  // The one-list area was not edited, yet it goes out in the newer shape: its two strings are
  // objects under evacuate, and the other responses are present as empty lists rather than
  // missing.
  assert.deepEqual(saved[0].steps.evacuate.map((st) => st.text), ['Check the cool room', 'Close the shutters']);
  assert.deepEqual(saved[0].steps.partial, []);
  await until(async () => (await area(page, 1).locator('[data-response="partial"]').textContent()) === 'Partial lockdown (1)');
  assert.equal(await area(page, 1).locator('[data-field="name"]').inputValue(), '<b>Level 1</b> bars', 'a name is text, never markup');
  // Had the name been put in as HTML, a b element would stand in the heading. The input's value
  // alone would not show that.
  assert.equal(await area(page, 1).locator('.wa-head b').count(), 0);

  // The standard steps: no question over empty steps, a question over written ones.
  await area(page, 1).locator('[data-response="shelter"]').click();
  const shelter = area(page, 1);
  await shelter.locator('[data-step] textarea').first().waitFor();
  const count = await shelter.locator('[data-step]').count();
  // A single space, not an empty string: a step of nothing but spaces counts as empty too, so the
  // standard steps may replace it without asking.
  for (let i = 0; i < count; i++) await shelter.locator('[data-step] textarea').nth(i).fill(' ');
  await shelter.locator('[data-act="standard"]').click();
  assert.equal(await page.locator('.qbox').count(), 0, 'nothing to lose, nothing asked');
  assert.equal(await shelter.locator('[data-step] textarea').first().inputValue(), DEFAULTS.steps.shelter[0]);
  // The first area still holds its two written steps, so here there is something to lose and the
  // question comes up, naming the number and the response.
  await area(page, 0).locator('[data-act="standard"]').click();
  await page.locator('.qbox').waitFor();
  assert.equal(await text(page, '.qbox h2'), 'Replace these steps?');
  assert.equal(await text(page, '.qbox .qtext'), "This area's 2 steps for evacuation are replaced with the standard ones, to change as you need.");
  // The accepting button has the focus, so Enter alone replaces the steps. The question about a
  // new link, in a later test, starts on Cancel instead.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Replace them');
  await page.keyboard.press('Enter');
  await until(async () => (await area(page, 0).locator('[data-response="evacuate"]').textContent()) === `Evacuation (${EVAC_COUNT})`);

  // ↑ moves a step and keeps the cursor in it; × takes one out.
  const first = await area(page, 0).locator('[data-step] textarea').nth(0).inputValue();
  // data-step counts from 0 and the titles from 1, so the row with data-step 1 holds the button
  // for step 2. After the press the old first step sits at index 1, and the cursor has followed
  // the moved one to Step 1.
  await area(page, 0).locator('[data-step="1"] button[title="Move step 2 up"]').click();
  assert.equal(await area(page, 0).locator('[data-step] textarea').nth(1).inputValue(), first);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).getAttribute('aria-label')), 'Step 1');
  // The top step has nowhere to go, so its button is disabled rather than left to do nothing.
  assert.equal(await area(page, 0).locator('[data-step="0"] button[title="Move step 1 up"]').isDisabled(), true);
  await area(page, 0).locator('button[title="Remove step 1"]').click();
  assert.equal(await area(page, 0).locator('[data-response="evacuate"]').textContent(), `Evacuation (${EVAC_COUNT - 1})`);
  await page.context().close();
});

test('limits: the 40th area disables Add an area, the 30th step Add a step for its response only', async () => {
  // One short of each limit: 39 areas, the first with 29 evacuation steps and the others with one.
  // A single press then reaches 40 areas or 30 steps, and the button's state can be checked on
  // both sides of the limit.
  const many = Array.from({ length: 39 }, (_, i) => ({ id: `wa${i}`, name: `Area ${i}`, steps: { evacuate: Array.from({ length: i === 0 ? 29 : 1 }, (_, j) => ({ id: `s${j}`, text: `Step ${j}` })) } }));
  const { page } = await open((name) => (name === 'getConfig' ? { ...(plainAnswers('getConfig') as object), wardenAreas: many } : undefined), '?page=wardens');
  await until(async () => (await page.locator('#waList .wa').count()) === 39);
  assert.equal(await page.locator('#waAdd').isDisabled(), false);
  await page.click('#waAdd');
  assert.equal(await page.locator('#waAdd').isDisabled(), true);
  const zero = area(page, 0);
  await zero.locator('[data-act="addStep"]').click();
  // The 30th step is still blank at this point, so empty rows count towards the limit on screen
  // even though a save would drop them.
  assert.equal(await zero.locator('[data-act="addStep"]').isDisabled(), true);
  // Partial lockdown has no steps in this record, so its button works again: the limit is counted
  // for the response being shown, not for the area as a whole.
  await zero.locator('[data-response="partial"]').click();
  assert.equal(await zero.locator('[data-act="addStep"]').isDisabled(), false);
  await page.context().close();
});

test('link parts by their cases, a new link, the relay card, the phone warning and the cards', async () => {
  const reason = 'Phone connectivity is off, so tablets can\'t reach this computer. Turn it on under Phone connectivity.';
  // A queue, one answer for each time the page asks for a link, in this order: the refused first
  // press, the press after Try again, the redraw after a new link is made, and the press after the
  // save. An extra request by the page would shift the later answers out of step.
  const linkAnswers: unknown[] = [
    { ok: false, message: reason },
    { ok: true, message: '', url: 'https://192.168.1.20:8731/warden/abc', image: 'data:image/png;base64,iVBORw0KGgo=', backupUrl: '', backupImage: '' },
    { ok: true, message: '', url: 'https://192.168.1.20:8731/warden/def', image: '', backupUrl: '', backupImage: '' },
    { ok: false, message: reason, url: '', image: '', backupUrl: 'https://relay.example/w/123', backupImage: '' },
  ];
  let relay: Record<string, unknown> = { paired: false, wanted: false, state: 'unpaired', message: "This computer isn't paired with the Halvorn relay. Pair it under Hosted relay first." };
  const s = await open((name) => {
    if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), wardenAreas: [{ id: 'wa1', name: 'Level 1 bars', steps: {} }] };
    if (name === 'wardensLink') return linkAnswers.shift();
    if (name === 'wardensNewLink') return { ok: true, message: "The old link no longer works. Open the new one on Level 1 bars's tablet." };
    if (name === 'wardensRelayStatus') return relay;
    // Overrides the running server that open() would report, so that the phone warning shows at
    // the start.
    if (name === 'reportServer') return { running: false };
    if (name === 'wardensCards') return { ok: true, message: 'Saved as Warden cards.pdf.', path: '/tmp/Warden cards.pdf' };
    if (name === 'wardensSave') return { ok: true, message: '', areas: [{ id: 'wa1', name: 'Level 1 bars', steps: {} }], relay: { paired: true, wanted: true, state: 'on', message: 'On. If a tablet…' } };
    return undefined;
  }, '?page=wardens', LOOPBACK);
  const { page } = s;
  // Granted to the same origin the page was opened on, or it would not apply. The read permission
  // is for the test itself, which reads the clipboard back to see what Copy link wrote.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: LOOPBACK });
  const part = area(page, 0).locator('.wl-part');
  // With the relay not wanted, the card writes its own sentence from the state instead of showing
  // the message in the answer, which is worded differently.
  await until(async () => (await text(page, '#waRelayLine')) === "Off: tablets use the venue's wi-fi only. This computer isn't paired with the Halvorn relay yet; that's under Hosted relay.");
  assert.equal(await shown(page, '#waServerWarn'), true, 'an area and the server off');
  await s.notify('onServerChanged', { running: true });
  assert.equal(await shown(page, '#waServerWarn'), false);
  // Checked before the first press: drawing the area must not ask for its link, which would also
  // use up the first answer in the queue.
  assert.equal(calls(s, 'wardensLink').length, 0, 'nothing is asked until pressed');

  await part.getByText("Show the tablet's link and QR code").click();
  await until(async () => (await part.textContent())?.includes('Try again') ?? false);
  assert.match((await part.textContent()) ?? '', /^Phone connectivity is off/);
  // Try again brings back the first button and asks nothing by itself; the press after it takes
  // the second answer.
  await part.getByText('Try again').click();
  await part.getByText("Show the tablet's link and QR code").click();
  await until(async () => (await part.locator('.line').count()) === 1);
  assert.equal(await part.locator('.line').textContent(), 'https://192.168.1.20:8731/warden/abc');
  assert.equal(await part.locator('img').getAttribute('alt'), "QR code for Level 1 bars's tablet");
  assert.ok((await part.textContent())?.includes("Open this on Level 1 bars's tablet, on the venue's wi-fi."));
  await part.getByText('Copy link').click();
  await until(async () => (await part.locator('.said').textContent()) === 'Link copied.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'https://192.168.1.20:8731/warden/abc');

  await part.getByText('Make a new link').click();
  await page.locator('.qbox').waitFor();
  assert.equal(await text(page, '.qbox h2'), 'Make a new link for Level 1 bars?');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the safe answer has the focus');
  await page.locator('.qbox button.go').click();
  await until(async () => (await text(page, '#said')) === "The old link no longer works. Open the new one on Level 1 bars's tablet.");
  // The new link appears without another press, since the page asks for it itself once the old one
  // is replaced. This answer has an empty image, so the address has to show without a QR code.
  assert.equal(await part.locator('.line').textContent(), 'https://192.168.1.20:8731/warden/def');
  assert.deepEqual(calls(s, 'wardensNewLink')[0].args, ['wa1']);

  // The relay card follows each notice; a save takes its state and forgets the links shown.
  relay = { paired: true, wanted: true, state: 'trouble', message: 'The relay is not answering.' };
  await s.notify('onGateAccessChanged', {});
  await until(async () => (await text(page, '#waRelayLine')) === 'The relay is not answering.');
  assert.equal(await page.locator('#waRelayLine').getAttribute('class'), 'state warn');
  // An unsaved change, to show that the cards button holds back: it says why at once and sends no
  // request, since cards printed now would lack the edit.
  await area(page, 0).locator('[data-field="where"]').fill('Bars');
  await page.click('#waCards');
  assert.equal(await text(page, '#waCardsMsg'), 'Save your changes first, so the cards show them.');
  assert.equal(calls(s, 'wardensCards').length, 0);
  await page.click('#save');
  // The relay variable still says trouble here, so this sentence can only have come from the relay
  // state inside the save's answer.
  await until(async () => (await text(page, '#waRelayLine')) === 'On. If a tablet…');
  assert.equal(await page.locator('#waRelayLine').getAttribute('class'), 'state good');
  // The link shown before the save is gone and the part is back to its button, so the next press
  // asks afresh and gets the last answer in the queue.
  await until(async () => (await area(page, 0).locator('.wl-part').textContent()) === "Show the tablet's link and QR code");

  await area(page, 0).locator('.wl-part button').click();
  await until(async () => (await area(page, 0).locator('.wl-backup').count()) === 1);
  // A refusal that still brings a backup address: the reason stays, with a sentence added to point
  // at the backup, and Try again is left out.
  assert.equal(await area(page, 0).locator('.wl-part .state').textContent(), `${reason} The backup below still works.`);
  assert.equal(await area(page, 0).locator('.wl-backup .line').textContent(), 'https://relay.example/w/123');
  assert.equal(await area(page, 0).getByText('Try again').count(), 0);

  await page.click('#waCards');
  await until(async () => (await text(page, '#waCardsMsg')) === 'Saved as Warden cards.pdf.');
  await page.context().close();
});

// [typed, stored form or the check's sentence for Jo]
const MOBILES: [string, string][] = [
  ['+61 412 345 678', '0412 345 678'],
  ['61412345678', '0412 345 678'],
  ['412345678', '0412 345 678'],
  ['(04) 12.345-678', '0412 345 678'],
  ['0512 345 678', '0512 345 678'],
  ['03 9999 9999', "Jo's number isn't an Australian mobile (04xx xxx xxx)."],
  ['0412 345 67', "Jo's number isn't an Australian mobile (04xx xxx xxx)."],
  ['04I2 345 678', "Jo's number isn't an Australian mobile (04xx xxx xxx)."],
  ['   ', 'Enter a mobile number for Jo.'],
];

test('the mobile rule, in the main process', () => {
  // An expected value starting with 0 is a number in its stored form; anything else is a sentence
  // for the page, for which this function returns an empty string. So 412345678 must give 0412 345
  // 678, and 0412 345 67, one digit short, must give nothing.
  for (const [typed, want] of MOBILES) assert.equal(evacMobile(typed), want.startsWith('0') ? want : '', typed);
});

test('emergency texts: the mobile rule on the page, the status, samples, the test button and a save\'s note', async () => {
  const sent: unknown[] = [];
  // Reassigned later in the test. The answerer reads the variable at each call, so the page sees
  // the new status the next time it asks.
  let status: Record<string, unknown> = { paired: false, on: false, from: '', receipts: false, message: "This computer isn't paired with Halvorn. Pair it under Settings, Email, or Settings, Hosted relay." };
  const stored = { allClear: true, counts: true, people: [{ id: 'p1', name: 'Sam', role: 'Owner', mobile: '0412 345 678', welcomed: 'blocked', note: '' }] };
  const s = await open((name, args) => {
    if (name === 'evacTextsGet') return { settings: stored, status, maySetUp: true, max: 20 };
    if (name === 'evacTextsSave') {
      sent.push(args[0]);
      // Gives a person without an id one made from their place, p6 for the one at index 1, and
      // marks each as welcomed, which the page then words as a line beside the person.
      const people = (args[0] as { people: { id: string }[] }).people.map((p, i) => ({ ...p, id: p.id || `p${i + 5}`, welcomed: 'sent', note: '' }));
      return { ok: true, message: '', settings: { ...(args[0] as object), people }, note: 'Welcome texts sent to 2 people.' };
    }
    if (name === 'evacTextsTest') return { ok: true, message: 'Test texts sent to 2 of 2.' };
    return undefined;
  }, '?page=evactexts');
  const { page } = s;
  await until(async () => (await text(page, '#etStatus')) === status.message);
  assert.equal(await page.locator('#etStatus').getAttribute('class'), 'state bad');
  assert.equal(await page.locator('#etList [data-welcome]').textContent(), "Has replied STOP to Halvorn's number, so can't be texted. If they want the texts after all, ask Halvorn to undo it.");
  assert.equal(await page.locator('#etTest').getAttribute('title'), 'Needs texting switched on, and someone on the list.');
  // No venue name is set yet, so the samples fall back to "the venue". Once a name is typed below,
  // they use it without a save.
  assert.match((await text(page, '#etSampleStart')) ?? '', /^EVACUATION at the venue\. /);
  // The sample's times agree with each other: 21:42 to 22:05 is 23 minutes.
  assert.equal(await text(page, '#etSampleClear'), 'ALL CLEAR at the venue. The evacuation from 21:42 ended at 22:05, after 23 min. Roll call: all 145 accounted for. - Halvorn');

  // Texting switched on at Halvorn meanwhile: opening the category again asks again.
  status = { paired: true, on: true, from: 'Halvorn', receipts: true, message: '' };
  await page.locator('#sidebar .cat[data-cat="venue"] > .cat-btn').click();
  await page.locator('#venueName').fill('The Rosemount');
  await page.locator('#sidebar .cat[data-cat="emergency"] > .cat-btn').click();
  await until(async () => (await text(page, '#etStatus')) === 'On. Texts come from Halvorn. Halvorn Tolva shows when each one reaches a phone.');
  // The venue name is still unsaved, yet the test button works: it waits for changes to this list,
  // not for those of other categories.
  assert.equal(await page.locator('#etTest').isDisabled(), false);
  assert.match((await text(page, '#etSampleLockdown')) ?? '', /^LOCKDOWN at The Rosemount\. /);
  await page.locator('#etAllClear').uncheck();
  assert.equal(await shown(page, '#etSampleClear'), false);
  assert.equal(await shown(page, '#etCountsRow'), false);
  // The switch just cleared is a change to the texts themselves, so the button is held until a
  // save. A test should go to the list as stored, not as it stands on screen.
  assert.equal(await page.locator('#etTest').getAttribute('title'), 'Save the list first.');

  await page.click('#etAdd');
  const jo = page.locator('#etList [data-person="1"]');
  await jo.locator('[data-field="name"]').fill('Jo');
  for (const [typed, want] of MOBILES) {
    await jo.locator('[data-field="mobile"]').fill(typed);
    await page.click('#save');
    if (want.startsWith('0')) {
      await until(async () => (await text(page, '#said')) !== 'Saving…');
      // The number is compared in its stored form, so +61 412 345 678 and (04) 12.345-678 are both
      // found to repeat the 0412 345 678 already on the list, however they were typed.
      if (want === '0412 345 678') assert.equal(await text(page, '#said'), 'Emergency texts: Jo has the same number as Sam.', typed);
      else break;
    } else {
      assert.equal(await text(page, '#said'), `Emergency texts: ${want}`, typed);
    }
    assert.equal(await jo.locator('[data-field="mobile"]').evaluate((b) => b.classList.contains('bad')), true);
  }
  await until(() => sent.length === 1);
  // The mobile is sent in its stored form, and welcomed and note are left out, as those come back
  // in the save's answer. counts is still true although its row was hidden: switching the all
  // clear off does not wipe the choice under it.
  assert.deepEqual(sent[0], { allClear: false, counts: true, people: [{ id: 'p1', name: 'Sam', role: 'Owner', mobile: '0412 345 678' }, { id: '', name: 'Jo', role: '', mobile: '0512 345 678' }] });
  await until(async () => (await text(page, '#etTestMsg')) === 'Welcome texts sent to 2 people.');
  assert.equal(await page.locator('#etList [data-person="1"] [data-welcome]').textContent(), 'Welcome text sent.');
  // The save has cleared the unsaved change, so the test button is free again.
  assert.equal(await page.locator('#etTest').isDisabled(), false);

  // A changed mobile clears its welcome line at once.
  await page.locator('#etList [data-person="0"] [data-field="mobile"]').fill('0412 000 111');
  assert.equal(await page.locator('#etList [data-person="0"] [data-welcome]').textContent(), '');
  // Dropping the changed mobile leaves nothing unsaved, which the test button needs before it can
  // be pressed.
  await page.click('#discard');
  await until(async () => (await page.locator('#etTest').isDisabled()) === false);
  await page.click('#etTest');
  await until(async () => (await text(page, '#etTestMsg')) === 'Test texts sent to 2 of 2.');
  await page.context().close();
});
