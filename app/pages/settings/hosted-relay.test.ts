// The Hosted relay section in real Chromium against a bridge of the test's own: pairing's checks
// and marks, a pairing that saves the choices on screen, Check now's toast on the page's clock, the
// report ticks left alone by statuses that change neither forms nor ticks, the unpair question,
// sign-in only dropping unsaved choices, the join key and the rows the feature switches hide.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers, type Answerer, type SettingsPage } from '../../../test/helpers/settings-page.ts';

/**
 * One browser serves all the tests, as starting it is slow. Each test opens its own page through
 * open() and closes that page's context at its end, so no choices or answers carry over.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The `?.` covers a browser that failed to start: `browser` is then still unset, and a second
// error here would hide the first.
after(async () => { await browser?.close(); });

/**
 * The second form has no code on purpose. Its tick box is labelled with the name alone,
 * "Incident", while the first reads "First aid (FA)"; the tests find the boxes by these labels.
 */
const FORMS = [{ id: 'f1', name: 'First aid', code: 'FA', on: false }, { id: 'f2', name: 'Incident', code: '', on: false }];
/**
 * An unpaired status with `uses` empty and the single use choices left out, so the section has to
 * draw its rows without them. The tests share these constants and spread them into new objects
 * instead of changing them.
 */
const UNPAIRED = { mode: 'local', state: 'local', message: '', venueId: '', url: '', defaultUrl: 'https://relay.halvorn.example', active: false, reports: [], reportTypes: FORMS, uses: {} };
/**
 * Laid over UNPAIRED, so any field not named here keeps its unpaired value. Mode is relay, which
 * makes the gate lists line follow the connection, and crewNet carries a key, which makes the join
 * key buttons show.
 */
const PAIRED = {
  ...UNPAIRED, venueId: 'v1', url: 'https://relay.halvorn.example', publicUrl: 'https://relay.halvorn.example/v/v1', official: true, pairedAt: Date.UTC(2026, 2, 14, 1, 5),
  fingerprint: 'AAAA BBBB', relayFingerprint: 'CCCC DDDD', state: 'connected', message: 'Connected. Last in touch 09:05.', active: true, mode: 'relay',
  crew: true, uses: { crewNet: { state: 'on', key: 'ABCD EFGH', joined: 0 }, signinOn: true },
};
const FEATURES = { features: { emergency: true, wardens: true, board: true, signInOnly: false }, joined: false };

/**
 * Opens the section on the status `first` and answers the page's requests. `more` is asked before
 * the defaults, so a test can replace any of them; undefined from it means "not mine" and passes
 * the request on.
 */
async function open(first: Record<string, unknown>, more: Answerer = () => undefined): Promise<SettingsPage> {
  const opened = await openSettingsPage(browser, {
    query: '?page=gateaccess',
    // The result of `more` is awaited before it is compared, so a test may also answer with a
    // promise, including one that rejects, as the Check now test does.
    answer: async (name, args) => {
      const got = await more(name, args);
      if (got !== undefined) return got;
      if (name === 'gateAccessGet') return first;
      if (name === 'featuresGet') return FEATURES;
      return plainAnswers(name);
    },
  });
  // The mode line is empty until the section has drawn its first status. Returning sooner would
  // let a test read or click a page that isn't filled in yet.
  await opened.page.locator('#gaModeLine:not(:empty)').waitFor();
  return opened;
}

/**
 * These helpers read the page once and don't wait for a value to arrive. After anything that goes
 * through the bridge, the tests wrap them in until().
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * The mark beside this section in the sidebar, which tells that it has unsaved choices.
 */
const dirty = (page: Page) => page.locator('#sidebar .link[data-section="gateaccess"] .dot').evaluate((d) => d.classList.contains('on'));
const red = (page: Page, selector: string) => page.locator(selector).evaluate((l) => l.classList.contains('bad'));
/**
 * The requests of one name in the order they were made, so `[0]` is the first and a length of 0
 * proves the page never asked.
 */
const calls = (s: SettingsPage, name: string) => s.calls.filter((c) => c.name === name);

test('pairing: an empty code, the box the answer names, Enter, and a pairing that saves the choices on screen', async () => {
  // The answerer reads this variable when the request comes, so each stage below sets the next
  // answer by assigning to it before pressing Pair.
  let pairAnswer: Record<string, unknown> = { ok: false, field: 'url', message: 'The relay address has to start with https://, so that everything to and from it is encrypted.', status: UNPAIRED };
  const s = await open(UNPAIRED, (name) => {
    if (name === 'gateAccessPair') return pairAnswer;
    if (name === 'gateAccessSave') return { ok: true, message: '', status: { ...PAIRED, reports: ['f1'], crew: false } };
    return undefined;
  });
  const { page } = s;
  assert.equal(await shown(page, '#gaUnpaired'), true);
  assert.equal(await page.locator('#gaCheck').isDisabled(), true, 'Check now needs a pairing');
  assert.equal(await text(page, '#gaModeLine'), "Off: PIN holders sign in on the venue's wi-fi only, scanning the gate list QR code there.");
  // An empty code is caught in the page itself: the message turns red, the cursor goes to the code
  // box, and the check on the calls shows that no pairing request went out.
  await page.click('#gaPair');
  assert.equal(await text(page, '#gaMsg'), 'Enter the pairing code from Halvorn.');
  assert.equal(await red(page, '#gaMsg'), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'gaCode');
  assert.equal(calls(s, 'gateAccessPair').length, 0);

  // Choices made before pairing: gate lists On and a form ticked.
  await page.click('#gaModeOn');
  assert.equal(await text(page, '#gaGatesLine'), 'Enter the pairing code below and press Pair and switch on.');
  await page.getByLabel('First aid (FA)').check();
  assert.equal(await text(page, '#gaReportsLine'), 'Enter the pairing code below and press Pair and switch on.');
  await page.fill('#gaCode', 'HX-AAAAA-BBBBB-CCCCC');
  await page.click('#gaOther');
  await page.fill('#gaUrl', 'http://relay.example.org');
  await page.locator('#gaCode').press('Enter');
  await until(async () => (await text(page, '#gaMsg')) === 'The relay address has to start with https://, so that everything to and from it is encrypted.');
  // The pairing request carries the gate lists choice and the ticked forms along with the address
  // and code, although neither was saved: `gates` is true from pressing On, and `reports` holds f1
  // from the tick.
  assert.deepEqual(calls(s, 'gateAccessPair')[0].args[0], { url: 'http://relay.example.org', code: 'HX-AAAAA-BBBBB-CCCCC', gates: true, reports: ['f1'] });
  // The `field` in the answer picks the box to mark, here the address. The button must be usable
  // again after a refusal, or the code could not be tried a second time.
  assert.equal(await page.locator('#gaUrl').evaluate((b) => b.classList.contains('bad')), true);
  assert.equal(await page.locator('#gaPair').isDisabled(), false);

  // Now the answer names the code box, so the mark has to follow the answer and not what happens
  // to be in the boxes: it is the address that is empty this time.
  pairAnswer = { ok: false, field: 'code', message: 'Enter the pairing code from whoever runs the relay.', status: UNPAIRED };
  await page.fill('#gaUrl', '');
  await page.click('#gaPair');
  await until(async () => (await page.locator('#gaCode').evaluate((b) => b.classList.contains('bad'))));

  // Another choice made unsaved, then a pairing that works: it saves them all and leaves the section clean.
  await page.click('#gu-board [data-on="false"]');
  assert.equal(await dirty(page), true);
  pairAnswer = { ok: true, message: 'Paired and switched on. This is the genuine Halvorn relay: its identity was checked automatically.', status: { ...PAIRED, reports: ['f1'], crew: false } };
  await page.click('#gaPair');
  await until(() => shown(page, '#gaPaired'));
  // The paired view and the cleared mark are waited for separately, since the save that clears the
  // mark is a second request after the pairing one.
  await until(async () => !(await dirty(page)));
  assert.equal(calls(s, 'gateAccessSave').length, 1);
  // The pairing request has no place for the board choice, so this save is the only way it gets
  // stored. Without it, the Off chosen just before pairing would be lost.
  assert.equal((calls(s, 'gateAccessSave')[0].args[0] as { board: boolean }).board, false);
  // The save answered with an empty message, and the pairing's own message must still be there
  // afterwards.
  assert.equal(await text(page, '#gaMsg'), 'Paired and switched on. This is the genuine Halvorn relay: its identity was checked automatically.');
  assert.equal(await page.locator('#gaCode').inputValue(), '');
  assert.equal(await text(page, '#gaPairedLine'), 'Paired with the Halvorn relay. Its identity was checked automatically. PIN holders sign in at https://relay.halvorn.example/v/v1. The same link is in the Gatehouse, under PINs and QR code.');
  assert.equal(await page.locator('#gaCheck').isDisabled(), false);
  await page.context().close();
});

test('Check now: the online and offline toasts on the page\'s clock, and why it is offline on the message line', async () => {
  // What Check now gets back: a status, or the word fail, which the answerer turns into a rejected
  // promise. Other requests get undefined and fall through to the defaults.
  let sync: unknown = PAIRED;
  const s = await open(PAIRED, (name) => (name === 'gateAccessSyncNow' ? (sync === 'fail' ? Promise.reject(new Error('gone')) : sync) : undefined));
  const { page } = s;
  // The clock is replaced only after the section has opened, so loading ran on real timers. It is
  // then paused a second ahead, as it can only move forward, and the toast's timers run only when
  // runFor moves it. The until() calls wait in the test's own process and aren't held up.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.click('#gaCheck');
  await until(() => shown(page, '#gaToast'));
  assert.equal(await text(page, '#gaToast'), 'Relay online');
  assert.equal(await text(page, '#gaMsg'), '');
  // The online toast lasts 3 seconds and then fades: still there at 2900 ms, fading at 3000,
  // hidden at 3200. Checking just before and at the limit catches a timer that is too short as
  // well as one that is too long.
  await page.clock.runFor(2900);
  assert.equal(await shown(page, '#gaToast'), true);
  await page.clock.runFor(100);
  assert.equal(await page.locator('#gaToast').evaluate((t) => t.classList.contains('fading')), true);
  await page.clock.runFor(200);
  assert.equal(await shown(page, '#gaToast'), false);

  // An answer that arrives but reports trouble still counts as offline. The toast says only that;
  // the reason goes to the message line, which stays empty when the relay is online.
  sync = { ...PAIRED, state: 'trouble', message: "The relay can't be reached just now." };
  await page.click('#gaCheck');
  await until(async () => (await text(page, '#gaToast')) === 'Relay offline');
  assert.equal(await text(page, '#gaMsg'), "The relay can't be reached just now.");
  assert.equal(await red(page, '#gaMsg'), true);
  assert.equal(await red(page, '#gaGatesLine'), true, 'gate lists through a relay in trouble');
  await page.clock.runFor(4900);
  assert.equal(await shown(page, '#gaToast'), true, 'offline shows for 5 seconds');
  // This brings the total to 5300 ms, past the 5 seconds and the short fade after them.
  await page.clock.runFor(400);
  assert.equal(await shown(page, '#gaToast'), false);

  // Here the request itself fails, so there is no status to take a reason from. The page shows its
  // own words and not the error's text.
  sync = 'fail';
  await page.click('#gaCheck');
  await until(async () => (await text(page, '#gaMsg')) === "Couldn't reach the relay.");
  await page.context().close();
});

test('the report ticks: statuses that change neither forms nor ticks leave the boxes, a deleted form goes and is not saved', async () => {
  // The saved tick is given both ways the status holds it, in `reports` and as `on` in the form,
  // and the two agree.
  const s = await open({ ...PAIRED, reports: ['f1'], reportTypes: [{ ...FORMS[0], on: true }, FORMS[1]] }, (name) => (name === 'gateAccessSave' ? { ok: true, message: '' } : undefined));
  const { page } = s;
  // Puts a property on the box's own element. It isn't in the markup, so it would be gone if the
  // boxes were built again, even if the new ones looked the same.
  await page.locator('#gaTicks input').first().evaluate((b) => { (b as HTMLInputElement & { kept?: boolean }).kept = true; });
  // Five statuses that differ only in the message, 09:00 to 09:04. The line below has to show the
  // last one, which proves the statuses were taken in while the boxes were left alone.
  for (let i = 0; i < 5; i++) await s.notify('onGateAccessChanged', { ...PAIRED, message: `Connected. Last in touch 09:0${i}.`, reports: ['f1'], reportTypes: [{ ...FORMS[0], on: true }, FORMS[1]] });
  assert.equal(await page.locator('#gaTicks input').first().evaluate((b) => (b as HTMLInputElement & { kept?: boolean }).kept === true), true, 'the same box');
  assert.equal(await text(page, '#gaReportsLine'), 'Connected. Last in touch 09:04.');

  // Unticked and ticked again in another order: the saved line, though the section stays marked.
  await page.getByLabel('Incident').check();
  assert.equal(await text(page, '#gaReportsLine'), 'Not saved yet. Press Save changes.');
  await page.getByLabel('First aid (FA)').uncheck();
  await page.getByLabel('First aid (FA)').check();
  await page.getByLabel('Incident').uncheck();
  assert.equal(await text(page, '#gaReportsLine'), 'Connected. Last in touch 09:04.');
  // The line compares the ticks with the saved ones, but the sidebar mark is set by a change and
  // isn't worked out again, so the two can differ after a choice is put back.
  assert.equal(await dirty(page), true);

  await page.getByLabel('Incident').check();
  // Incident is ticked and unsaved when its form disappears from the status. Its box goes, and the
  // save below must send f1 alone: an id left over from the removed form would otherwise be
  // stored.
  await s.notify('onGateAccessChanged', { ...PAIRED, reports: ['f1'], reportTypes: [{ ...FORMS[0], on: true }] });
  assert.equal(await page.locator('#gaTicks input').count(), 1);
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Hosted relay saved.');
  assert.deepEqual((calls(s, 'gateAccessSave')[0].args[0] as { reports: string[] }).reports, ['f1']);
  await page.context().close();
});

test('unpairing asks first, naming reports and email only when they go through the relay', async () => {
  const s = await open({ ...PAIRED, reports: ['f1'] }, (name) => (name === 'gateAccessUnpair' ? { ok: true, message: 'Unpaired.', status: UNPAIRED } : undefined));
  const { page } = s;
  await page.click('#gaUnpair');
  const question = page.locator('.qbox');
  assert.equal(await question.locator('h2').textContent(), 'Unpair from the relay?');
  // The pattern is tied to the end of the text, so it also proves that the email sentence is
  // absent at this point.
  assert.match((await question.locator('.qtext').textContent())!, /the report QR codes given out change\.$/);
  // The question opens with the harmless button focused, so an Enter pressed without reading keeps
  // the pairing.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Keep it paired');
  await page.keyboard.press('Enter');
  assert.equal(calls(s, 'gateAccessUnpair').length, 0, 'Keep it paired keeps it');

  // Goes to another section, changes how email is sent without saving it, and comes back. The
  // question asked next has to be put together anew from that choice on screen.
  await page.click('#sidebar .cat[data-cat="close"] > .cat-btn');
  await page.click('#howHalvorn');
  await page.click('#sidebar .cat[data-cat="network"] > .cat-btn');
  await page.click('#gaUnpair');
  assert.match((await question.locator('.qtext').textContent())!, /change\. Email sent through Halvorn stops too\.$/, 'the Email section\'s choice, saved or not');
  // The name is matched as part of a button's text, ignoring case. "Keep it paired" doesn't
  // contain "unpair", so only one button fits.
  await question.getByRole('button', { name: 'Unpair' }).click();
  await until(async () => (await text(page, '#gaMsg')) === 'Unpaired.');
  assert.equal(await shown(page, '#gaUnpaired'), true);
  await page.context().close();
});

test('sign-in only drops unsaved choices after its own question; the join key asks first; feature switches hide rows', async () => {
  // Replaced when sign-in only is switched on, so the page sees the new switches only if it asks
  // for featuresGet again after the answer. The board is switched off at the same moment to make
  // that visible in its row.
  let features = FEATURES;
  const s = await open(PAIRED, (name) => {
    if (name === 'featuresGet') return features;
    if (name === 'gateAccessSignInOnly') {
      features = { ...FEATURES, features: { ...FEATURES.features, signInOnly: true, board: false } };
      return { ok: true, message: "Done. Email now opens in your mail program, as it can't go through Halvorn.", status: { ...PAIRED, mode: 'local', crew: false } };
    }
    if (name === 'newCrewNetKey') return { ok: false, message: "This computer isn't taking computers over the internet." };
    return undefined;
  });
  const { page } = s;
  assert.equal(await shown(page, '#gaKeyButtons'), true);
  assert.equal(await shown(page, '#gu-board'), true);
  await page.click('#gaNewKey');
  assert.equal(await page.locator('.qbox h2').textContent(), 'Make a new internet join key?');
  await page.locator('.qbox').getByRole('button', { name: 'Make a new key' }).click();
  await until(async () => (await text(page, '#gaMsg')) === "This computer isn't taking computers over the internet.");
  assert.equal(await red(page, '#gaMsg'), true);

  // An unsaved change made just before the switch, to see what becomes of it.
  await page.click('#gu-tablets [data-on="false"]');
  assert.equal(await dirty(page), true);
  await page.click('#gaOnlyOn');
  assert.equal(await page.locator('.qbox h2').textContent(), 'Set the relay to sign-in only?');
  await page.locator('.qbox').getByRole('button', { name: 'Set to sign-in only' }).click();
  await until(async () => (await text(page, '#gaMsg')) === "Done. Email now opens in your mail program, as it can't go through Halvorn.");
  assert.equal(await dirty(page), false, 'the unsaved choices were dropped');
  assert.deepEqual(calls(s, 'gateAccessSignInOnly')[0].args, [true]);
  // The status in the answer says nothing about sign-in only; that comes with the feature
  // switches. The line therefore changes after the message, and has to be waited for.
  await until(async () => (await text(page, '#gaPairedLine')) === 'Paired with the Halvorn relay. It carries only who can sign in.');
  assert.equal(await shown(page, '#gaCopyLink'), false);
  assert.equal(await shown(page, '#gu-board'), false, 'the board row follows its feature switch');
  assert.equal(await page.locator('#gaOnlyOn').getAttribute('class'), 'chosen');
  assert.match((await text(page, '#gaOnlyLine'))!, /Turn this off to put back what used it before\.$/);
  // The status has no tablets field at all, and the row is expected to show On for that, so the
  // Off pressed earlier is really gone.
  assert.equal(await page.locator('#gu-tablets [data-on="true"]').getAttribute('class'), 'chosen', 'what is stored, not what was unsaved');
  await page.click('#gaOnlyOn');
  assert.equal(await page.locator('.qbox').count(), 0, 'On while on does nothing');
  await page.context().close();
});
