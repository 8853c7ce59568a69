// Phone connectivity in real Chromium against a bridge of the test's own: the switch and port as
// loaded and saved, the port check's pause and turns, Find a free port, the save's refusal, the
// secure card's two parts, and the device cards with names typed through redraws.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers, type Answerer, type SettingsPage } from '../../../test/helpers/settings-page.ts';

/**
 * One browser serves all the tests in turn. Each test closes its own page's context at the end, so
 * no page state carries over to the next.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The ?. covers a launch that failed: browser is then still undefined, and a second error here
// would only cloud the first.
after(async () => { await browser?.close(); });

const SERVER = { enabled: true, running: true, url: 'https://192.168.1.24:8731/r/abc', problem: '', logOpen: true, secure: { on: true, running: true, problem: '', port: 8731 } };
/**
 * The base answer for the secure card, with the authority set and own null. Later states are
 * spread copies of it that change only what they need.
 */
const AUTHORITY = { on: true, running: true, serving: true, problem: '', port: 8731, plainPort: 8730, address: '192.168.1.24', own: null, authority: { name: 'Halvorn Tolva on Desk-3', fingerprint: 'AB:CD:EF', expires: new Date(2035, 5, 30).getTime() }, qr: 'data:image/png;base64,iVBORw0KGgo=' };
const DEVICES_OFF = { secure: true, approve: false, mode: 'ask', devices: [], refused: [], pending: [] };

/**
 * Opens the section on a bridge that asks the test's own answerer first and falls back to the
 * defaults here, then to the plain answers. Undefined means "not mine", so an answerer can't use
 * it as a real answer. The answer is awaited, which lets a test hold a call open with a promise.
 */
async function open(more: Answerer = () => undefined, reports: Record<string, unknown> = { enabled: true, port: 8730 }): Promise<SettingsPage> {
  const opened = await openSettingsPage(browser, {
    query: '?page=phones',
    answer: async (name, args) => {
      const got = await more(name, args);
      if (got !== undefined) return got;
      if (name === 'getConfig') return { ...(plainAnswers('getConfig') as object), reports };
      if (name === 'reportServer') return SERVER;
      if (name === 'secureGet') return AUTHORITY;
      if (name === 'devicesGet') return DEVICES_OFF;
      if (name === 'reportPorts') return { current: 8730, running: true };
      return plainAnswers(name);
    },
  });
  // Waits for the state line to have words, so that a test starts on a section already filled from
  // the bridge.
  await opened.page.locator('#phState:not(:empty)').waitFor();
  return opened;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Looks once and doesn't wait, so a change still on its way has to be polled for with until.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const dirty = (page: Page) => page.locator('#sidebar .link[data-section="phones"] .dot').evaluate((d) => d.classList.contains('on'));
/**
 * Gives the calls so far in the order made. Tests take at(-1) for the newest, or compare lengths
 * to see whether another was made.
 */
const calls = (s: SettingsPage, name: string) => s.calls.filter((c) => c.name === name);

test('loading, the pause before the port check, its turns, and Save\'s check of the port', async () => {
  // Holds the resolver of the check for port 8740, so the test decides when that answer arrives.
  let hold: ((answer: unknown) => void) | null = null;
  const s = await open((name, args) => {
    if (name !== 'reportPorts') return undefined;
    const port = (args[0] as { port: number }).port;
    const check = { port, securePort: port === 65535 ? 65534 : port + 1, plain: 'free', secure: 'free', ok: true };
    // The value passed to hold is ignored. The answer is always the check for 8740, built when the
    // call came in.
    if (port === 8740) return new Promise((resolve) => { hold = resolve; }).then(() => ({ current: 8730, running: true, check }));
    return { current: 8730, running: true, check };
  });
  const { page } = s;
  assert.equal(await page.locator('#phOn').getAttribute('class'), 'chosen');
  assert.equal(await page.locator('#phPort').inputValue(), '8730');
  assert.equal(await text(page, '#phState'), 'Connected — https://192.168.1.24:8731/r/abc');
  assert.equal(await dirty(page), false, 'loading marks nothing');
  await until(async () => (await text(page, '#phPortLine')) === 'Ports 8730 and 8731 are free here.');

  // The page's clock is taken over only after loading has finished with real timers. From here the
  // page's time moves only through runFor, which makes the pause before a check exact.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  // Loading has already asked for a check, so the calls are counted from here.
  const before = calls(s, 'reportPorts').length;
  await page.locator('#phPort').fill('');
  for (const key of '9,000') await page.locator('#phPort').press(key === ',' ? 'Comma' : key);
  // The pause is counted from the last key. At 249 ms nothing may have been asked, and 2 ms later,
  // at 251, there must be exactly one call for all five keys.
  await page.clock.runFor(249);
  assert.equal(calls(s, 'reportPorts').length, before, 'nothing is asked while typing');
  await page.clock.runFor(2);
  await until(() => calls(s, 'reportPorts').length === before + 1);
  assert.deepEqual(calls(s, 'reportPorts').at(-1)!.args[0], { port: 9000 }, '"9,000" reads as 9000');
  await until(async () => (await text(page, '#phPortLine')) === 'Ports 9000 and 9001 are free here.');
  assert.equal(await dirty(page), true, 'typing marks the section');

  // An older answer that arrives after a newer check is dropped.
  await page.locator('#phPort').fill('8740');
  // 300 ms is past the pause, so the check for 8740 has gone out and hangs before the next port is
  // typed.
  await page.clock.runFor(300);
  await until(() => hold !== null);
  await page.locator('#phPort').fill('65535');
  await page.clock.runFor(300);
  await until(async () => (await text(page, '#phPortLine')) === 'Ports 65535 and 65534 are free here.');
  // Releases the answer for 8740 after the one for 65535 is on screen. If it were taken, the line
  // would change to ports 8740 and 8741.
  hold!(null);
  // Nothing should change here, so there is no event to wait for. The short fixed wait gives a
  // late answer time to show itself.
  await page.waitForTimeout(50);
  assert.equal(await text(page, '#phPortLine'), 'Ports 65535 and 65534 are free here.');

  // On keeps a port typed but not saved; a box with no digit fails Save's check and has no port line.
  await page.click('#phOff');
  assert.equal(await page.locator('#phPort').inputValue(), '65535');
  // "none" holds no digit and so reads as null. The port line empties, and Save stops at its own
  // check, marks the box and sends nothing to the bridge.
  await page.locator('#phPort').fill('none');
  await page.clock.runFor(300);
  await until(async () => (await text(page, '#phPortLine')) === '');
  await page.click('#save');
  assert.equal(await text(page, '#said'), 'Phone connectivity: Pick a port between 1024 and 65535.');
  assert.equal(await page.locator('#phPort').evaluate((b) => b.classList.contains('bad')), true);
  assert.equal(calls(s, 'saveReportSettings').length, 0, 'nothing is written');
  await page.context().close();
});

test('Find a free port: looking, a pair proposed and marked, none found; a refusal of the move keeps the section unsaved', async () => {
  // Both of these are read at the moment of answering, so changing them midway changes the next
  // answer without opening a new page.
  let free = 8732;
  let saveAnswer: unknown = { ok: false, message: "The port wasn't changed. It's still 8730." };
  // Each search is answered when the test lets it be, not after a wait that a busy machine outlasts.
  let answerFind: (() => void) | null = null;
  // Waits for a search to be under way, answers it and clears the resolver. Without the clearing,
  // the next call could fire the old resolver and leave the new search hanging.
  const found = async (): Promise<void> => {
    await until(() => answerFind !== null);
    answerFind!();
    answerFind = null;
  };
  const s = await open((name, args) => {
    if (name === 'reportPorts' && (args[0] as { find?: boolean }).find) {
      // A free port of 8732 gives 8733 for its pair. With free at 0 the secure one is 0 too, the
      // sign that nothing was found.
      return new Promise((resolve) => { answerFind = () => resolve({ current: 8730, running: true, free, freeSecure: free ? free + 1 : 0 }); });
    }
    if (name === 'saveReportSettings') return saveAnswer;
    return undefined;
  });
  const { page } = s;
  await page.click('#phFind');
  // The search is still unanswered at this point, so the waiting words and the disabled button can
  // be checked without a race.
  assert.equal(await text(page, '#phPortLine'), 'Looking for a free port…');
  assert.equal(await page.locator('#phFind').isDisabled(), true);
  await found();
  await until(async () => (await text(page, '#phPortLine')) === 'Ports 8732 and 8733 are free here. Press Save changes to use them.');
  // The search starts from the port in the box, 8730. Finding one only fills in 8732 and marks the
  // section, and nothing is saved until Save is pressed.
  assert.deepEqual(calls(s, 'reportPorts').at(-1)!.args[0], { port: 8730, find: true });
  assert.equal(await page.locator('#phPort').inputValue(), '8732');
  assert.equal(await page.locator('#phFind').isDisabled(), false);
  assert.equal(await dirty(page), true);

  await page.click('#save');
  await until(async () => (await text(page, '#said')) === "Phone connectivity: The port wasn't changed. It's still 8730.");
  assert.deepEqual(calls(s, 'saveReportSettings').at(-1)!.args[0], { enabled: true, port: 8732 });
  // After a refusal the box still differs from what is saved, so the mark must stay or the change
  // would look stored.
  assert.equal(await dirty(page), true, 'the refusal leaves the section unsaved');

  saveAnswer = { ok: true, message: 'Saved.', config: { reports: { enabled: true, port: 8732 } } };
  // Counted before saving, because a successful save must ask for the server's state again: a new
  // port means a new address to show.
  const asked = calls(s, 'reportServer').length;
  await shownAfter(page, '#said', () => page.click('#save'), '✓ Phone connectivity saved.');
  await until(() => calls(s, 'reportServer').length > asked);
  assert.equal(await dirty(page), false);

  free = 0;
  await page.click('#phFind');
  await found();
  await until(async () => (await text(page, '#phPortLine')) === 'No free port was found. Close whatever else is running, or type one in.');
  // A failed search leaves the port in the box alone, and 0 must not be written into it.
  assert.equal(await page.locator('#phPort').inputValue(), '8732');
  await page.context().close();
});

test('the secure card: the authority with or without its QR code, the venue\'s own certificate, the buttons\' words and a joined computer', async () => {
  // What secureGet answers. The test sets it first and then notifies, because the card asks again
  // on onServerChanged and would otherwise read the old state.
  let secure: Record<string, unknown> = AUTHORITY;
  const s = await open((name) => {
    if (name === 'secureGet') return secure;
    if (name === 'secureSave') return { ok: false, message: '' };
    if (name === 'secureOwn') return { ok: false, message: 'That key has a password on it. Ask IT for it without one, as a PEM file.' };
    // The answer carries the authority while secureGet would still give the venue's own
    // certificate, so the card has to draw from this answer.
    if (name === 'secureOwnClear') return { ok: true, message: '', secure: AUTHORITY };
    return undefined;
  });
  const { page } = s;
  await until(() => shown(page, '#scAuthority'));
  assert.equal(await text(page, '#scState'), 'Phones and tablets connect over HTTPS on port 8731.');
  assert.equal(await shown(page, '#scQr'), true);
  assert.equal(await page.locator('#scQr').getAttribute('alt'), 'QR code to download the certificate');
  // Formatted inside the page, because the browser's locale and time zone can differ from those of
  // the test process.
  const ends = await page.evaluate((ms) => new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' }), AUTHORITY.authority.expires);
  assert.equal(await text(page, '#scAuthorityName'), `Halvorn Tolva on Desk-3, ends ${ends}`);
  assert.equal(await shown(page, '#scOwnPart'), false);

  await page.click('#scSave');
  // The card asks for its state again after the save attempt. Waiting for that second call means
  // the empty message below is checked after the answer, not before it.
  await until(() => calls(s, 'secureGet').length >= 2);
  assert.equal(await text(page, '#scMsg'), '', 'a dialog closed without a file says nothing');
  await page.click('#scOwn');
  await until(async () => (await text(page, '#scMsg')) === 'That key has a password on it. Ask IT for it without one, as a PEM file.');

  // With the server off there is no QR code to offer, so the image goes and the scan line says how
  // to get one.
  secure = { ...AUTHORITY, serving: false, running: false, qr: '' };
  await s.notify('onServerChanged', { ...SERVER, enabled: false, running: false });
  await until(async () => (await text(page, '#scState')) === 'Nothing can connect yet. Turn on phone connectivity above.');
  assert.equal(await shown(page, '#scQr'), false);
  assert.match((await text(page, '#scScan'))!, /^Turn on phone connectivity above and a QR code appears here/);

  // The venue's own certificate takes the authority's place. With covers false and linkName empty,
  // the warning about the address must show too.
  secure = { ...AUTHORITY, authority: null, own: { name: 'gate.venue.example', fingerprint: '12:34', expires: new Date(2027, 0, 9).getTime(), covers: false, linkName: '' } };
  await s.notify('onServerChanged', SERVER);
  await until(() => shown(page, '#scOwnPart'));
  assert.equal(await shown(page, '#scAuthority'), false, 'the authority, its QR code and its buttons are hidden');
  assert.equal(await text(page, '#scOwnWarn'), "It doesn't cover this computer's address (192.168.1.24), so devices will refuse it.");
  await page.click('#scOwnClear');
  await until(() => shown(page, '#scAuthority'));

  // On a joined computer the answer holds nothing but this flag, and the whole card disappears.
  secure = { joined: true };
  await s.notify('onServerChanged', SERVER);
  await until(async () => !(await shown(page, '#scCard')));
  await page.context().close();
});

test('devices: off shows the switch alone; on, the lists follow the main process and a name being typed keeps its place', async () => {
  const at = new Date(2026, 2, 14, 21, 5).getTime();
  const waiting = (id: string, code: string) => ({ id, code, name: 'iPad (Safari)', ip: '192.168.1.40', at });
  // One state feeds both devicesGet and devicesApproval. It is replaced before each click or
  // notice that makes the page read it.
  let state: Record<string, unknown> = DEVICES_OFF;
  const s = await open((name) => {
    if (name === 'devicesGet') return state;
    if (name === 'devicesApproval') return state;
    // A refused approval still brings the lists along. The pending: [] after the spread overrides
    // the waiting list, so the row goes away together with the message.
    if (name === 'devicesApprove') return { ok: false, message: 'That device has stopped waiting. Ask it to open the link again.', ...state, pending: [] };
    if (name === 'devicesRename') return { ok: false, message: '' };
    if (name === 'devicesInvite') return { ok: true, message: '', url: 'https://x/d', qr: 'data:image/png;base64,iVBORw0KGgo=', until: new Date(2026, 2, 14, 21, 40).getTime() };
    return undefined;
  });
  const { page } = s;
  await until(() => shown(page, '#dvCard'));
  assert.equal(await text(page, '#dvState'), "Off. Anyone on the venue's wi-fi with a link or QR code can use it. What they send is still encrypted.");
  for (const id of ['#dvOnPart', '#dvApprovedCard', '#dvRefusedCard']) assert.equal(await shown(page, id), false, id);

  // Two waiting devices share a name and address and differ by id and code, so the code is what
  // tells their name boxes apart.
  state = { ...DEVICES_OFF, approve: true, pending: [waiting('w1', '4821'), waiting('w2', '7730')], devices: [{ id: 'a1', name: 'Front gate iPad', approvedAt: at, approvedBy: 'Sam Reid', lastSeen: 0, lastAddress: '' }] };
  await page.click('#dvOn');
  await until(() => shown(page, '#dvOnPart'));
  assert.deepEqual(calls(s, 'devicesApproval').at(-1)!.args, [true]);
  assert.equal(await text(page, '#dvWaitingHead'), 'Waiting for approval (2)');
  assert.equal(await text(page, '#dvApprovedHead'), 'Approved devices (1)');
  assert.equal(await text(page, '#dvRefused'), 'None.');
  assert.equal(await dirty(page), false, 'the device cards never mark the section');

  // Typing for the second device, then the first is approved elsewhere: the text, focus and caret stay.
  const second = page.getByLabel('Name for the device with code 7730');
  // "Bar tablet" is ten characters long and two steps left put the caret at 8, a place that a box
  // merely refilled and focused again would be unlikely to have.
  await second.fill('Bar tablet');
  await second.press('ArrowLeft');
  await second.press('ArrowLeft');
  // The first device moves from waiting to approved, so the second becomes the first row. Text
  // kept by row position instead of by device would be lost or land in the wrong box.
  state = { ...state, pending: [waiting('w2', '7730')], devices: [...(state.devices as unknown[]), { id: 'w1', name: 'Gate phone', approvedAt: at, approvedBy: 'Jo Park', lastSeen: at, lastAddress: '192.168.1.41' }] };
  await s.notify('onServerChanged', SERVER);
  await until(async () => (await text(page, '#dvApprovedHead')) === 'Approved devices (2)');
  assert.equal(await text(page, '#dvWaitingHead'), 'Waiting for approval (1)');
  // Focus, text and caret are read in one go from whichever element has the focus, so a redraw
  // that lost the focus fails here as well.
  assert.deepEqual(await page.evaluate(() => {
    const box = document.activeElement as HTMLInputElement;
    return [box.getAttribute('aria-label'), box.value, box.selectionStart];
  }), ['Name for the device with code 7730', 'Bar tablet', 8]);

  // The locator must match a single button, which holds because only one device is still waiting.
  await page.getByRole('button', { name: 'Approve' }).click();
  await until(async () => (await text(page, '#dvMsg')) === 'That device has stopped waiting. Ask it to open the link again.');
  assert.deepEqual(calls(s, 'devicesApprove').at(-1)!.args, ['w2', 'Bar tablet']);
  // The answer's waiting list is empty, so the whole part is hidden, not left with a heading for
  // none.
  assert.equal(await shown(page, '#dvWaitingPart'), false);

  // A name typed for an approved device and abandoned with Back is forgotten.
  await page.locator('#dvApproved .row').first().getByRole('button', { name: 'Rename' }).click();
  const nick = page.getByLabel('Nickname for Front gate iPad');
  // The name is selected when the box opens, so typing replaces it. The end of the selection must
  // be at 15, the length of "Front gate iPad".
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd), 'Front gate iPad'.length, 'the name is selected');
  await nick.fill('Dock iPad');
  await nick.press('Escape');
  await page.locator('#dvApproved .row').first().getByRole('button', { name: 'Rename' }).click();
  // Opening the box again must show the stored name, not the "Dock iPad" left behind with Escape.
  assert.equal(await page.getByLabel('Nickname for Front gate iPad').inputValue(), 'Front gate iPad');
  await page.getByLabel('Nickname for Front gate iPad').fill('Dock iPad');
  await page.getByLabel('Nickname for Front gate iPad').press('Enter');
  // Exactly one call: Enter sent the name, and the earlier Escape sent nothing.
  await until(() => calls(s, 'devicesRename').length === 1);
  assert.deepEqual(calls(s, 'devicesRename')[0].args, ['a1', 'Dock iPad']);
  // The answer was not ok but had no message, and the name box closes all the same.
  await until(async () => (await page.getByLabel('Nickname for Front gate iPad').count()) === 0);

  await page.fill('#dvInviteName', 'Loading dock tablet');
  await page.click('#dvInvite');
  await until(() => shown(page, '#dvInvitePart'));
  assert.equal(await text(page, '#dvInviteNote'), 'Scan this on the device. It works once, until 21:40.');
  assert.deepEqual(calls(s, 'devicesInvite').at(-1)!.args, ['Loading dock tablet']);
  // The box is emptied once the invite is made, so the next invite doesn't take over this device's
  // name.
  assert.equal(await page.locator('#dvInviteName').inputValue(), '');

  // As with the secure card, a joined computer shows no device cards, and the approved list goes
  // along with the main card.
  state = { joined: true };
  await s.notify('onServerChanged', SERVER);
  await until(async () => !(await shown(page, '#dvCard')));
  assert.equal(await shown(page, '#dvApprovedCard'), false);
  await page.context().close();
});
