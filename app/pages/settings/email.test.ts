// The Email, report alert rules, Timestamping and Contacts sections of Settings in real Chromium,
// against a bridge of the test's own: what loading shows, the ways of sending and the presets,
// pairing for mail, the test's progress line on the page's own clock, the save's password hints
// and words, the message for IT on the real clipboard, the alert rules' chips, and the checks.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers, type Answerer, type SettingsPage } from '../../../test/helpers/settings-page.ts';
import { IT_MESSAGE } from './email.ts';

/**
 * One browser serves the whole file. Tests open their pages through `open` and close the context
 * when done, which keeps clipboard permissions and fake clocks from reaching the next test.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// If the browser fails to start, `browser` is still undefined here, and the `?.` keeps that first
// failure from being covered by a second one.
after(async () => { await browser?.close(); });

type Setup = Record<string, unknown>;

/** Opens Settings at `key` with the setup given; `more` answers what the test cares about. */
async function open(key: string, setup: Setup = {}, more: Answerer = () => undefined): Promise<SettingsPage> {
  // The setup is laid over these plain answers key by key at the top level: a `notify` given by a
  // test replaces the whole of the plain one and is not merged into it.
  const base = plainAnswers('getConfig') as Setup;
  const opened = await openSettingsPage(browser, {
    query: `?page=${key}`,
    // Loopback, as the page server is: a secure context, so the clipboard is there.
    origin: 'http://127.0.0.1:9',
    // The test's own answerer is asked first, and undefined from it means "not mine". Then come
    // the config with the setup laid over it, a relay that is not paired, and the plain answers
    // for the rest.
    answer: async (name, args) => {
      const got = await more(name, args);
      if (got !== undefined) return got;
      if (name === 'getConfig') return { ...base, ...setup };
      if (name === 'gateAccessGet') return { venueId: '', url: '' };
      return plainAnswers(name);
    },
  });
  // Waits for the box to exist, not to be visible, because a test may open Settings at a section
  // that does not show it.
  await opened.page.locator('#mailTo').waitFor({ state: 'attached' });
  return opened;
}

/**
 * Reads once and returns the text even when the element is hidden, so a test that cares about
 * visibility has to ask `shown` as well.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const said = (page: Page) => text(page, '#said');
/**
 * Searches a reversed copy, which leaves the record of calls in its order. If there was no such
 * call the result is undefined despite its type, and reading a field of it fails the test.
 */
const lastCall = (s: SettingsPage, name: string) => [...s.calls].reverse().find((c) => c.name === name)?.args[0] as Record<string, any>;

test('loading: an absent notify shows Off, Off, empty boxes, the mail program, port 25 and STARTTLS; a kept password only its hint', async () => {
  const s = await open('notify');
  const { page } = s;
  // The class is compared whole, so the button must have "chosen" and no other class.
  assert.equal(await page.locator('#mailOff').getAttribute('class'), 'chosen');
  assert.equal(await page.locator('#reportOff').getAttribute('class'), 'chosen');
  assert.equal(await page.locator('#howClient').getAttribute('class'), 'chosen');
  for (const id of ['#mailTo', '#mailName', '#mailCc', '#mailHost', '#mailFrom', '#mailUser', '#mailPass', '#mailReplyTo']) {
    assert.equal(await page.locator(id).inputValue(), '', id);
  }
  assert.equal(await page.locator('#mailPort').inputValue(), '25');
  assert.equal(await page.locator('#mailSecurity').inputValue(), 'starttls');
  assert.equal(await text(page, '#passHint'), 'Stored encrypted. Leave blank to keep the saved one.');
  // The mail program: no relay part, no server part (with its message for IT), no test.
  for (const id of ['#mailRelay', '#mailServer', '#mailCopy', '#mailTest']) assert.equal(await shown(page, id), false, id);
  assert.equal(await text(page, '#howHint'), "Your mail program opens with the fingerprint and you press Send. Reports can't be emailed from Halvorn Tolva this way.");
  await page.context().close();

  // The setup says that there is a password without giving it. The box therefore stays empty and
  // the hint is the one thing that tells the two cases apart.
  const kept = await open('notify', { notify: { how: 'smtp', host: 'mail.venue.example', port: 465, security: 'tls', user: 'control', hasPassword: true, enabled: true, to: 'a@b.example' } });
  assert.equal(await text(kept.page, '#passHint'), 'A password is saved. Leave blank to keep it.');
  assert.equal(await kept.page.locator('#mailPass').inputValue(), '');
  assert.equal(await kept.page.locator('#mailOn').getAttribute('class'), 'chosen');
  assert.equal(await kept.page.locator('#mailSecurity').inputValue(), 'tls');
  assert.equal(await shown(kept.page, '#mailTest'), true);
  // Filling the boxes from the config must not count as editing, or Settings would show unsaved
  // work as soon as it opened.
  assert.equal(await kept.page.locator('#sidebar .link[data-section="notify"] .dot').evaluate((d) => d.classList.contains('on')), false, 'loading marks nothing');
  await kept.page.context().close();
});

test('through Halvorn: unpaired hides the test; pairing for mail shows it without a reload, and any status with a venue id hides the box', async () => {
  // A variable, because the answerer reads it afresh at each call: the test can turn the refusal
  // into a success without opening the page again.
  let pairAnswer: unknown = { ok: false, message: 'Pairing didn\'t work. That code has been used.', status: { venueId: '', url: 'https://relay.venue.example' } };
  const s = await open('notify', { notify: { how: 'halvorn' } }, (name) => {
    // Takes the place of the plain unpaired answer to give the page an address. The pairing
    // request has to carry that address along.
    if (name === 'gateAccessGet') return { venueId: '', url: 'https://relay.venue.example' };
    if (name === 'gateAccessPair') return pairAnswer;
    return undefined;
  });
  const { page } = s;
  assert.equal(await shown(page, '#mailRelay'), true);
  assert.equal(await shown(page, '#mailServer'), false);
  assert.equal(await shown(page, '#mailTest'), false);
  assert.equal(await text(page, '#relayState'), "This computer isn't paired with Halvorn yet. Enter the pairing code from Halvorn.");

  // Typing the code marks nothing, and a code of spaces sends nothing.
  await page.fill('#pairCode', '   ');
  // The pairing code is not a setting that Save would write, so typing it must leave the section
  // unmarked.
  assert.equal(await page.locator('#sidebar .link[data-section="notify"] .dot').evaluate((d) => d.classList.contains('on')), false);
  await page.click('#pairGo');
  // Can be read at once without polling: the code is empty after trimming, so the page answers by
  // itself and no request goes out.
  assert.equal(await text(page, '#mailMsg'), 'Enter the pairing code from Halvorn.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'pairCode');
  assert.equal(s.calls.some((c) => c.name === 'gateAccessPair'), false);

  await page.fill('#pairCode', ' HX-AAAAA-BBBBB-CCCCC ');
  await page.click('#pairGo');
  await until(async () => (await text(page, '#mailMsg')) === "Pairing didn't work. That code has been used.");
  // The spaces typed around the code are gone from the request, while the box itself keeps them,
  // as the next check shows.
  assert.deepEqual(lastCall(s, 'gateAccessPair'), { code: 'HX-AAAAA-BBBBB-CCCCC', forMail: true, url: 'https://relay.venue.example' });
  assert.equal(await page.locator('#pairCode').inputValue(), ' HX-AAAAA-BBBBB-CCCCC ', 'a failed pairing leaves the box as typed');

  pairAnswer = { ok: true, message: 'Paired with Halvorn.', status: { venueId: 'v-1', url: 'https://relay.venue.example' } };
  // Presses again with the code still in the box. A failed pairing that emptied it would end here
  // in the message asking for a code.
  await page.click('#pairGo');
  // The venue id in the answer's status is what brings the test button up. No reload and no second
  // reading of the config is needed.
  await until(() => shown(page, '#mailTest'));
  assert.equal(await text(page, '#mailMsg'), 'Paired with Halvorn.');
  assert.equal(await shown(page, '#pairBox'), false);
  assert.equal(await text(page, '#relayState'), "This computer is paired with Halvorn, so it's ready to send.");

  // Unpaired elsewhere (the Hosted relay section, another page), then paired again from there.
  await s.notify('onGateAccessChanged', { venueId: '', url: '' });
  assert.equal(await shown(page, '#pairBox'), true);
  assert.equal(await shown(page, '#mailTest'), false);
  // The address is empty here, and still the box goes: having a venue id is what counts as paired.
  await s.notify('onGateAccessChanged', { venueId: 'v-2', url: '', state: 'connected' });
  assert.equal(await shown(page, '#pairBox'), false);
  await page.context().close();
});

test('the presets fill the boxes and placeholders; what is on screen goes raw to the save, an empty Port as 25', async () => {
  const s = await open('notify');
  const { page } = s;
  await page.click('#howSmtp');
  // Typed before any preset, to show that the first two rows leave a server's name alone while the
  // next two write their own.
  await page.fill('#mailHost', 'mail.venue.example');
  // [preset, the server box after, port, encryption, user placeholder, hint]
  const cases: [string, string, string, string, string, string][] = [
    ['relay', 'mail.venue.example', '25', 'none', 'leave blank for a relay', 'Usually no username or password. Ask IT for its address.'],
    ['other', 'mail.venue.example', '587', 'starttls', 'the mailbox this sends from', 'Use the details your provider gives you.'],
    ['google', 'smtp.gmail.com', '587', 'starttls', 'the mailbox this sends from', 'Needs an app password, not your normal one.'],
    ['m365', 'smtp.office365.com', '587', 'starttls', 'the mailbox this sends from', 'Work accounts only. Needs an app password, and IT must allow SMTP sending.'],
    ['relay', 'smtp.office365.com', '25', 'none', 'leave blank for a relay', 'Usually no username or password. Ask IT for its address.'],
  ];
  // The order of the rows matters. The last one presses the relay preset again and finds the
  // server left by the row before, since that preset changes port and encryption but not the
  // server.
  for (const [kind, host, port, security, userHolder, hint] of cases) {
    await page.click(`#mailServer [data-kind="${kind}"]`);
    assert.deepEqual(
      [await page.locator('#mailHost').inputValue(), await page.locator('#mailPort').inputValue(), await page.locator('#mailSecurity').inputValue(),
        await page.locator('#mailUser').getAttribute('placeholder'), await text(page, '#kindHint')],
      [host, port, security, userHolder, hint], kind);
    // The password's placeholder follows the username's: the same words for a relay, and otherwise
    // a hint that an app password is usual.
    assert.equal(await page.locator('#mailPass').getAttribute('placeholder'), userHolder === 'leave blank for a relay' ? userHolder : 'an app password, usually');
    // Gathers the buttons marked as chosen, so a preset that failed to unmark the one before would
    // give two entries.
    assert.deepEqual(await page.locator('#mailServer [data-kind].chosen').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.kind)), [kind]);
  }

  // Emptied after the last preset, which had just written 25 there. The 25 in the request
  // therefore comes from the save's own default, and as a number.
  await page.fill('#mailPort', '');
  await page.fill('#mailTo', ' duty@venue.example ');
  // The spaces and the no-break space must reach the request as typed: for these boxes the page
  // does no trimming of its own.
  await page.fill('#mailName', 'Jo\u00a0Bloggs ');
  await page.fill('#mailFrom', ' control@venue.example');
  await page.click('#mailOn');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Email saved.');
  // The whole object is compared, so a key added to the request or left out of it fails here, as
  // does a server or encryption other than the last preset's.
  assert.deepEqual(lastCall(s, 'saveNotify'), {
    enabled: true, report: false, to: ' duty@venue.example ', cc: '', name: 'Jo\u00a0Bloggs ', how: 'smtp', host: 'smtp.office365.com', port: 25,
    security: 'none', user: '', from: ' control@venue.example', password: '', replyTo: '', alerts: { on: false, rules: [] },
  });
  await page.context().close();
});

test('the test: a progress line that ticks each second and follows each stage, one at a time, with no limit of its own', async () => {
  // Holds the resolver of the latest test's promise, so the test decides when the send ends. Until
  // a send starts it does nothing.
  let finish: (answer: unknown) => void = () => {};
  let fail = false;
  const s = await open('notify', { notify: { how: 'smtp', host: 'mail.venue.example', port: 587, to: 'a@b.example' } }, (name) => {
    if (name !== 'testNotify') return undefined;
    // A rejected promise is the request itself failing, which the page words differently from an
    // answer with `ok: false`.
    if (fail) return Promise.reject(new Error('gone'));
    return new Promise((resolve) => { finish = resolve; });
  });
  const { page } = s;
  // The clock goes in before the test button is pressed, so the ticker that the press starts runs
  // on fake time.
  await page.clock.install();
  // The fake clock otherwise goes on with real time, which a busy machine stretches.
  await page.clock.pauseAt(Date.now() + 1000);
  // Progress events reach the page whether or not it is testing. Without a running test the line
  // has to stay empty.
  await s.notify('onNotifyProgress', 'Logging in…');
  assert.equal(await text(page, '#mailMsg'), '', 'a stage with no test running is ignored');

  // Left unsaved on purpose: the test must send what is in the boxes now, not what the config
  // holds.
  await page.fill('#mailPass', 'typed but unsaved');
  await page.click('#mailTest');
  assert.equal(await text(page, '#mailMsg'), 'Starting…  (0s)');
  assert.equal(await page.locator('#mailTest').isDisabled(), true);
  await page.clock.runFor(3000);
  assert.equal(await text(page, '#mailMsg'), 'Starting…  (3s)');
  await s.notify('onNotifyProgress', 'Connecting to mail.venue.example, port 587…');
  // A new stage changes the words and keeps the count, which runs from the start of the test and
  // not from the start of the stage.
  assert.equal(await text(page, '#mailMsg'), 'Connecting to mail.venue.example, port 587…  (3s)');
  await page.clock.runFor(1000);
  assert.equal(await text(page, '#mailMsg'), 'Connecting to mail.venue.example, port 587…  (4s)');
  // Well past the main process's own cut-off the page still waits for its answer.
  await page.clock.runFor(90_000);
  // 3, 1 and 90 seconds run so far make 94.
  assert.equal(await text(page, '#mailMsg'), 'Connecting to mail.venue.example, port 587…  (94s)');
  // Clicked from inside the page, because Playwright's own click would wait for the disabled
  // button to be enabled again.
  await page.locator('#mailTest').evaluate((b) => (b as HTMLButtonElement).click());
  assert.equal(s.calls.filter((c) => c.name === 'testNotify').length, 1, 'a second press while testing does nothing');
  assert.equal(lastCall(s, 'testNotify').password, 'typed but unsaved');

  finish({ ok: true, message: 'Sent. Check that it arrives at a@b.example, then you are done.' });
  await until(async () => (await text(page, '#mailMsg')) === 'Sent. Check that it arrives at a@b.example, then you are done.');
  // Five seconds more would have written the progress line over the result if the ticker were
  // still running.
  await page.clock.runFor(5000);
  assert.equal(await text(page, '#mailMsg'), 'Sent. Check that it arrives at a@b.example, then you are done.', 'the ticker stopped');
  assert.equal(await page.locator('#mailTest').isDisabled(), false);
  assert.equal(await page.locator('#mailPass').inputValue(), 'typed but unsaved', 'the test keeps the typed password until a save');
  assert.equal(s.calls.some((c) => c.name === 'saveNotify'), false);

  // [the answer, the line]
  const cases: [unknown, string][] = [
    [{ ok: false, message: 'The mail server refused the username or password. Ask IT for the right ones.' }, 'The mail server refused the username or password. Ask IT for the right ones.'],
    [{ ok: false }, 'No answer from the program.'],
    ['fail', 'The test could not be run. Close Settings and open it again.'],
  ];
  // `fail` is set before the press, as the answerer looks at it when the call arrives. The row
  // with no message makes the page fall back on a sentence of its own, and after all three the
  // button must work again.
  for (const [answer, line] of cases) {
    fail = answer === 'fail';
    await page.click('#mailTest');
    if (!fail) finish(answer);
    await until(async () => (await text(page, '#mailMsg')) === line);
    assert.equal(await page.locator('#mailTest').isDisabled(), false, line);
  }
  await page.context().close();
});

test('the save empties the password box every time; its hints follow the answer and its words show on the section', async () => {
  // A queue with one answer per save: the loop pushes the row's answer just before pressing Save,
  // and the answerer takes it out.
  const answers: unknown[] = [];
  // What the main process keeps, as a reading after each save shows it.
  let hasPassword = false;
  const s = await open('notify', {}, (name, args) => {
    // Built anew at each reading, so a page that reads the config again after a save sees the
    // current `hasPassword`.
    if (name === 'getConfig') return { ...(plainAnswers('getConfig') as Setup), notify: { how: 'smtp', host: 'mail.venue.example', user: 'control', hasPassword } };
    if (name !== 'saveNotify') return undefined;
    const answer = answers.shift() as { ok: boolean; passwordCleared?: boolean };
    // A password is kept only when the save was accepted and one was typed. Through the rows: pw1
    // is refused and leaves false, pw2 makes it true, the third answer clears it, and the fourth
    // leaves it false.
    if (answer.ok && (args[0] as { password: string }).password) hasPassword = true;
    if (answer.passwordCleared) hasPassword = false;
    return answer;
  });
  const { page } = s;
  // [answer, typed password, the footer, the password hint, the section's line]
  const cases: [unknown, string, string, string, string][] = [
    [{ ok: false, message: 'This computer cannot store a password safely, so it was not saved. On Linux, install and unlock GNOME Keyring or KDE Wallet.' }, 'pw1',
      'Email: This computer cannot store a password safely, so it was not saved. On Linux, install and unlock GNOME Keyring or KDE Wallet.',
      'Stored encrypted. Leave blank to keep the saved one.', ''],
    [{ ok: true, passwordCleared: false, message: 'Saved. The fingerprint will be sent automatically to a@b.example at close of event.' }, 'pw2',
      '✓ Email saved.', 'A password is saved. Leave blank to keep it.', 'Saved. The fingerprint will be sent automatically to a@b.example at close of event.'],
    [{ ok: true, passwordCleared: true, message: 'Saved. No one will be emailed the fingerprint at close of event. The saved password was cleared, because the server, username, port or encryption changed. Type it in again.' }, '',
      '✓ Email saved.', 'No password is saved: it was cleared when the server, username, port or encryption changed.', 'Saved. No one will be emailed the fingerprint at close of event. The saved password was cleared, because the server, username, port or encryption changed. Type it in again.'],
    [{ ok: true, written: false, passwordCleared: false, message: 'Saved for this session only.' }, '',
      'Email: Saved for this session only.', 'No password is saved: it was cleared when the server, username, port or encryption changed.', 'Saved for this session only.'],
  ];
  for (const [answer, typed, footer, hint, line] of cases) {
    answers.push(answer);
    // Gives the section an edit to save in the rows that type no password.
    await page.fill('#mailUser', `control-${footer.length}`);
    if (typed) await page.fill('#mailPass', typed);
    await page.click('#save');
    await until(async () => (await said(page)) === footer);
    assert.equal(lastCall(s, 'saveNotify').password, typed);
    // Holds for the refused save too: a password that could not be stored is not left in the box
    // either.
    assert.equal(await page.locator('#mailPass').inputValue(), '', footer);
    assert.equal(await text(page, '#passHint'), hint, footer);
    // The refused row has no line of its own to expect, so the section's line is not checked
    // there.
    if (line) assert.equal(await text(page, '#mailMsg'), line, footer);
    // A footer that starts with the section's name means the settings were not written, either
    // refused or held for the session, and the dot has to stay on in both cases.
    const kept = footer.startsWith('Email: ');
    assert.equal(await page.locator('#sidebar .link[data-section="notify"] .dot').evaluate((d) => d.classList.contains('on')), kept, footer);
  }
  await page.context().close();
});

test('"Copy a message for IT" puts its 23 lines on the clipboard and says so for 5 seconds', async () => {
  // The button belongs to the mail server part and is hidden for the mail program, so the setup
  // chooses a server.
  const s = await open('notify', { notify: { how: 'smtp', host: 'mail.venue.example' } });
  const { page } = s;
  // Reading is granted for the test's sake, to get the text back from the clipboard further down.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install();
  // The fake clock otherwise goes on with real time, which a busy machine stretches.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.click('#mailCopy');
  await until(async () => (await text(page, '#mailMsg')) === 'Copied. Paste it into an email to your IT team.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied.split('\n').length, 23);
  // Compared with the list the page's own module exports, so a change of wording passes here. The
  // patterns below hold the parts that must stay.
  assert.equal(copied, IT_MESSAGE.join('\n'));
  assert.match(copied, /^Hello,\n/);
  // Checks the layout as plain text: the numbered item is indented by two spaces and its second
  // line by five, which lines it up under the words.
  assert.match(copied, /\n {2}1\. An SMTP relay[^\n]*\n {5}password/);
  assert.match(copied, /It sends one email per event, outbound only\./);
  assert.match(copied, /\nThanks$/);
  // The message is there at 4.9 seconds and gone at 5.1, which puts its end at the 5 seconds
  // wanted.
  await page.clock.runFor(4900);
  assert.equal(await text(page, '#mailMsg'), 'Copied. Paste it into an email to your IT team.');
  await page.clock.runFor(200);
  assert.equal(await text(page, '#mailMsg'), '');
  assert.equal(await page.locator('#sidebar .link[data-section="notify"] .dot').evaluate((d) => d.classList.contains('on')), false, 'copying marks nothing');
  await page.context().close();
});

test('alert rules: On adds one empty rule, Off keeps them; the form and people chips; 20 rules disable "Add a rule"', async () => {
  // Each oddity has a use: a form without a name shows as "Report", a contact without a name shows
  // by company, and one without an address is not offered. The rule also names two forms and a
  // contact that are no longer in the lists.
  const setup = {
    templates: [{ id: 't-inc', name: 'Incident' }, { id: 't-med', name: '' }],
    contacts: [
      { id: 'c1', name: 'Jo Bloggs', company: 'Northgate Security', email: 'jo@northgate.example' },
      { id: 'c2', name: '', company: 'Cleanco', email: 'desk@cleanco.example' },
      { id: 'c3', name: 'No Address', company: '', email: '' },
    ],
    notify: { how: 'smtp', host: 'mail.venue.example', alerts: { on: false, rules: [{ id: 'ra1', forms: ['t-gone', 'gone-2'], contacts: ['c1', 'c-old'], to: 'ops@venue.example' }] } },
  };
  const s = await open('notify', setup);
  const { page } = s;
  assert.equal(await shown(page, '#alertsArea'), false);
  await page.click('#alertsOn');
  // `block` is the rule counted from 0. Row 0 holds its forms and row 1 its people.
  const chips = (block: number, row: number) => page.locator(`#alertRules .rule >> nth=${block}`).locator('.chips').nth(row).locator('.chip');
  // Turns a row into its labels with a star after the pressed ones, so one comparison covers the
  // order, the words and the state.
  const pressed = async (block: number, row: number) => chips(block, row).evaluateAll((bs) => bs.map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`));
  // The two missing forms get a chip each, with the same words, so that they can be seen and taken
  // out.
  assert.deepEqual(await pressed(0, 0), ['Every form', 'Incident', 'Report', 'A form no longer set up*', 'A form no longer set up*']);
  assert.deepEqual(await pressed(0, 1), ['Jo Bloggs · Northgate Security*', 'Cleanco'], 'a contact no longer offered shows no chip');
  // The same place is pressed twice on purpose. Taking out the first missing form removes its
  // chip, and the second one moves up to index 3.
  await chips(0, 0).nth(3).click();
  await chips(0, 0).nth(3).click();
  assert.deepEqual(await pressed(0, 0), ['Every form*', 'Incident', 'Report'], 'taking the last form out covers every form');
  await chips(0, 0).nth(1).click();
  assert.deepEqual(await pressed(0, 0), ['Every form', 'Incident*', 'Report']);
  await chips(0, 1).nth(1).click();

  await page.click('#alertsOff');
  assert.equal(await shown(page, '#alertsArea'), false);
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Email saved.');
  // `c-old` has no chip and is still sent: the page does not drop a contact just because it cannot
  // show it. The newly pressed `c2` goes to the end, and the rule is sent although alerts are off.
  assert.deepEqual(lastCall(s, 'saveNotify').alerts, { on: false, rules: [{ id: 'ra1', forms: ['t-inc'], contacts: ['c1', 'c-old', 'c2'], to: 'ops@venue.example' }] });

  await page.click('#alertsOn');
  assert.equal(await page.locator('#alertRules .rule').count(), 1, 'turned on again, the kept rule is back');
  // Starts from the one kept rule, so it takes 19 presses to reach the limit of 20.
  while ((await page.locator('#alertRules .rule').count()) < 20) await page.click('#alertAdd');
  assert.equal(await page.locator('#alertAdd').isDisabled(), true);
  assert.equal(await text(page, '#alertRules .rule >> nth=19 >> .rule-head span'), 'Rule 20');
  await page.locator('#alertRules .rule >> nth=0').getByRole('button', { name: 'Remove' }).click();
  assert.equal(await page.locator('#alertAdd').isDisabled(), false);
  assert.equal(await text(page, '#alertRules .rule >> nth=0 >> .rule-head span'), 'Rule 1', 'the rules after are numbered again');
  await page.context().close();

  const none = await open('notify', { notify: { alerts: { on: false, rules: [] } } });
  assert.match((await text(none.page, '#alertHint')) ?? '', /^Add a rule to say which reports go to whom\. Each report/);
  await none.page.click('#alertsOn');
  assert.equal(await none.page.locator('#alertRules .rule').count(), 1);
  // With no one to offer, the people row has a sentence in place of chips, and the address box is
  // the way to name someone.
  assert.equal(await text(none.page, '#alertRules .rule .chips >> nth=1'), 'No one on the contact list yet. Add people under Contacts and save, or type addresses below.');
  assert.match((await text(none.page, '#alertHint')) ?? '', /^Each report is emailed once/, 'with a rule, the hint drops its first sentence');
  await none.page.locator('#alertRules input').fill('a@b.example, c@d.example');
  await shownAfter(none.page, '#said', () => none.page.click('#save'), '✓ Email saved.');
  // A new rule goes out with an empty id, no forms stands for every form, and the addresses are
  // sent as the one text typed, not split.
  assert.deepEqual(lastCall(none, 'saveNotify').alerts, { on: true, rules: [{ id: '', forms: [], contacts: [], to: 'a@b.example, c@d.example' }] });
  await none.page.context().close();
});

test('timestamping: Off disables the box but its lines are still sent; each line trimmed, empty ones dropped', async () => {
  const s = await open('stamp', { timestamp: { enabled: true, servers: ['http://one.example/tsa', 'https://two.example'] } });
  const { page } = s;
  assert.equal(await page.locator('#stampServers').inputValue(), 'http://one.example/tsa\nhttps://two.example');
  await page.click('#stampOff');
  assert.equal(await page.locator('#stampServers').isDisabled(), true);
  // The value is set by script because Playwright's `fill` waits for a box to be enabled. No input
  // event is fired, so the lines must be read from the box at the save.
  await page.locator('#stampServers').evaluate((box) => { (box as HTMLTextAreaElement).value = '  http://one.example/tsa  \n\n ftp://x \nhttps://two.example\t'; });
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Timestamping saved.');
  assert.deepEqual(lastCall(s, 'saveTimestamp'), { enabled: false, servers: ['http://one.example/tsa', 'ftp://x', 'https://two.example'] });
  await page.context().close();

  const fresh = await open('stamp', {});
  assert.equal(await fresh.page.locator('#stampOn').getAttribute('class'), 'chosen', 'with no timestamp key the switch is On');
  assert.equal(await fresh.page.locator('#stampServers').inputValue(), '');
  await fresh.page.context().close();
});

test('contacts: the checks in order, Add and Remove up to 100, and the saved list with its ids offered to the alert rules at once', async () => {
  // Answers as a save that gives ids: a contact that has one keeps it, and another is named after
  // its place, so the second in the list becomes `ct-new1`.
  const s = await open('contacts', { contacts: [{ id: 'c1', name: 'Jo Bloggs', company: '', email: 'jo@northgate.example', phone: '', role: '' }] }, (name, args) => {
    if (name !== 'contactsSave') return undefined;
    const sent = args[0] as Record<string, string>[];
    return { ok: true, message: '', contacts: sent.map((c, i) => ({ ...c, id: c.id || `ct-new${i}` })) };
  });
  const { page } = s;
  await page.click('#contactAdd');
  // Add puts the focus in the new contact's name box, ready for typing.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field), 'name');
  const field = (i: number, key: string) => page.locator(`#contactList [data-contact="${i}"] [data-field="${key}"]`);
  // [the second contact's name, company and email, the footer, the box marked]
  const cases: [string, string, string, string, string][] = [
    ['', '', 'x@y.example', 'Contacts: Give every contact a name or a company, or remove it.', 'name'],
    ['Sam', '', '', 'Contacts: Enter an email address for Sam.', 'email'],
    ['Sam', '', 'sam@one@two.example', "Contacts: Sam's email address doesn't look right.", 'email'],
    ['', ' Cleanco ', 'a,b@cleanco.example', "Contacts: Cleanco's email address doesn't look right.", 'email'],
  ];
  // The three boxes are filled again for each row, as the refused contact stays in the list. In
  // the last row the name is empty, so the sentence uses the company, without the spaces typed
  // around it.
  for (const [name, company, email, footer, marked] of cases) {
    await field(1, 'name').fill(name);
    await field(1, 'company').fill(company);
    await field(1, 'email').fill(email);
    await page.click('#save');
    assert.equal(await said(page), footer);
    assert.equal(await field(1, marked).evaluate((b) => b.classList.contains('bad')), true, footer);
    // These refusals are the page's own: the list must not be sent while one contact is wrong,
    // which is also why the footer could be read without polling.
    assert.equal(s.calls.some((c) => c.name === 'contactsSave'), false);
  }
  // Corrects the email alone. The empty name and " Cleanco " remain from the last row, and both
  // company and email must be sent trimmed.
  await field(1, 'email').fill(' desk@cleanco.example ');
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Contacts saved.');
  assert.deepEqual(lastCall(s, 'contactsSave'), [
    { id: 'c1', name: 'Jo Bloggs', company: '', email: 'jo@northgate.example', phone: '', role: '' },
    { id: '', name: '', company: 'Cleanco', email: 'desk@cleanco.example', phone: '', role: '' },
  ]);

  await page.click('#sidebar .cat[data-cat="close"] > .cat-btn');
  await page.click('#alertsOn');
  // The first contact has a name and the second just a company, and each is offered by what it
  // has.
  assert.deepEqual(await page.locator('#alertRules .chips >> nth=1').locator('.chip').allTextContents(), ['Jo Bloggs', 'Cleanco']);
  await page.locator('#alertRules .chips >> nth=1').locator('.chip', { hasText: 'Cleanco' }).click();
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Email saved.');
  // Had the page gone on with its own copy of the list, the id here would still be empty.
  assert.deepEqual(lastCall(s, 'saveNotify').alerts.rules[0].contacts, ['ct-new1'], 'the new contact is named by the id it was given');

  await page.click('#sidebar .cat[data-cat="venue"] > .cat-btn');
  // Two contacts are there already, so this adds 98. The limit must disable the button at exactly
  // 100, or the loop would end with it still enabled.
  while ((await page.locator('#contactList .contact').count()) < 100) await page.click('#contactAdd');
  assert.equal(await page.locator('#contactAdd').isDisabled(), true);
  // Index 99 is the hundredth contact. Removing one is enough to make room again.
  await page.locator('#contactList .contact >> nth=99').getByRole('button', { name: 'Remove' }).click();
  assert.equal(await page.locator('#contactAdd').isDisabled(), false);
  await page.context().close();
});
