// Gate self sign-in: the state line from the switch and the status, and in real Chromium against a
// bridge of the test's own, a switch not yet saved that statuses from elsewhere never move, the
// save's answer drawn once the section counts as saved, and the notices that ask again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';
import { signInLine, type SignInStatus } from './self-sign-in.ts';

/**
 * These four sentences repeat the wording in signInLine character for character, because both
 * tests compare whole strings; an edit there has to be made here too.
 */
const NOWHERE = 'On, but drivers have nowhere to sign in yet. Pair with the Halvorn relay (Hosted relay) so it works on mobile data, or turn on Phone connectivity for the venue wi-fi.';
const RELAY = 'On. Drivers sign in on mobile data, through the Halvorn relay.';
const WIFI_PAIRED = 'On, on the venue wi-fi only: the relay is switched off for it under Hosted relay.';
const WIFI = 'On, on the venue wi-fi only. Pair with the Halvorn relay (Hosted relay) so drivers can use mobile data.';

test('the state line: unsaved, nowhere, through the relay with its trouble, the venue wi-fi, no log open, off', () => {
  const on = { enabled: true, logOpen: true };
  // Each row holds the switch, the status, the expected text and the tone. The third row pins the
  // precedence: with an empty url the line is NOWHERE, and the relay's own problem is not added
  // although relay is true. The last row shows that a url is ignored while the switch and the
  // saved state are both off.
  const cases: [boolean, SignInStatus, string, string][] = [
    [true, { enabled: false }, 'Not saved yet. Press Save changes.', ''],
    [false, { enabled: true, url: 'https://x' }, 'Not saved yet. Press Save changes.', ''],
    [true, { ...on, url: '', relay: true, paired: true, relayProblem: 'The relay no longer accepts this machine.' }, NOWHERE, 'bad'],
    [true, { ...on, url: 'https://relay/q/1', relay: true, relayProblem: '' }, RELAY, ''],
    [true, { ...on, url: 'https://relay/q/1', relay: true, relayProblem: 'Lost touch with the relay.' }, `${RELAY} Lost touch with the relay.`, 'bad'],
    [true, { ...on, url: 'https://relay/q/1', relay: true, logOpen: false }, `${RELAY} No log is open: sign-ins wait at the relay until one is.`, ''],
    [true, { ...on, url: 'https://10.0.0.5:8731/q/1', relay: false, paired: true }, WIFI_PAIRED, ''],
    [true, { ...on, url: 'https://10.0.0.5:8731/q/1', relay: false, paired: false }, WIFI, ''],
    [true, { ...on, url: 'https://10.0.0.5:8731/q/1', paired: false, logOpen: false }, `${WIFI} No log is open, so drivers are asked to wait for the guard until one is.`, ''],
    [false, { enabled: false, url: 'https://x' }, 'Off.', ''],
  ];
  // The expected sentence doubles as the assertion message, so a failure names its row.
  for (const [switched, status, text, tone] of cases) assert.deepEqual(signInLine(switched, status), { text, tone }, text);
});

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// Hooks still run when the launch failed, and browser is then unset.
after(async () => { await browser?.close(); });

test('a switch not yet saved stays as chosen whatever arrives; Save draws what was saved; the notices ask again', async () => {
  // This stands for what the main process has stored. The answer function reads it at call time,
  // so reassigning it changes the next reply without telling the page.
  let status: SignInStatus = { enabled: false, url: '', relay: false, paired: false, logOpen: false };
  const s = await openSettingsPage(browser, {
    query: '?page=selfsignin',
    answer: (name, args) => {
      if (name === 'gateSignInGet') return status;
      // The save stores the switch and returns the same record, so later asks agree with it.
      if (name === 'gateSignInSave') return { ok: true, message: '', status: (status = { ...status, enabled: (args[0] as { enabled: boolean }).enabled }) };
      return plainAnswers(name);
    },
  });
  const { page } = s;
  const line = () => page.locator('#ssState').textContent();
  const asked = () => s.calls.filter((c) => c.name === 'gateSignInGet').length;
  // An empty status also gives this text, so it does not prove that gateSignInGet has answered.
  await until(async () => (await line()) === 'Off.');
  await page.click('#ssOn');
  assert.equal(await line(), 'Not saved yet. Press Save changes.');
  // Paired and a log opened elsewhere: the switch and its line stay.
  await s.notify('onGateSignInChanged', { ...status, paired: true, url: 'https://relay/q/1', relay: true, logOpen: true });
  // The notice carried enabled: false, which would have turned the switch off had the section not
  // been marked dirty.
  assert.equal(await page.locator('#ssOn').getAttribute('class'), 'chosen');
  assert.equal(await line(), 'Not saved yet. Press Save changes.');

  // The name comes from the section's row in SECTIONS, by way of namesOf.
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Gate self sign-in saved.');
  assert.deepEqual(s.calls.find((c) => c.name === 'gateSignInSave')!.args, [{ enabled: true }]);
  // The relay url was only pushed to the page, never put in status, so the save's answer replaces
  // it with an empty url. The redraw runs on a timer after the answer, hence the wait.
  await until(async () => (await line()) === NOWHERE);
  assert.equal(await page.locator('#ssState').evaluate((l) => l.classList.contains('bad')), true);

  status = { ...status, url: 'https://192.168.1.24:8731/q/1' };
  for (const notice of ['onServerChanged', 'onGateAccessChanged', 'onFileChanged']) {
    // Counting afresh for each notice proves that every one of the three triggers its own ask.
    const before = asked();
    await s.notify(notice, {});
    await until(() => asked() > before);
  }
  await until(async () => (await line()) === `${WIFI} No log is open, so drivers are asked to wait for the guard until one is.`);
  status = { ...status, logOpen: true };
  await s.notify('onFileChanged', {});
  await until(async () => (await line()) === WIFI);
  // The tone set by NOWHERE must not outlast it.
  assert.equal(await page.locator('#ssState').evaluate((l) => l.classList.contains('bad')), false);
  await page.context().close();
});
