// The Reports Centre's "Phones" panel in real Chromium, opened as a tab through the bridge, with
// the program's own wiring: the state words, the devices box, the crew box and its buttons, the
// panel remembered shut, and the page with no bridge.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { crewStatus, setMode } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import { register } from '../base/request-table.ts';
import { ensureCrewCode } from '../crew-mode/crew-code.ts';
import { PAGES_FOLDER } from '../base/program.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { loadAddress } from '../../test/helpers/browser.ts';

connectParts();

/**
 * The tests share this one rig, so a mode, handler or remembered panel state set in one can still
 * be in force in the next.
 */
const rig = mainWindowRig('reports-panel');

/**
 * Opens the tab from the log window and returns once the placeholder words are gone, so a state
 * pushed by a test is not sent while the panel is still waiting for its first answer.
 */
async function openReports(): Promise<{ page: Page; frame: Frame }> {
  const page = await rig.mainWindow();
  await rig.fromLog('openReports');
  const frame = await viewFrame(page, 'reports.html');
  await until(async () => (await frame.locator('#stateWords').textContent()) !== 'checking…');
  return { page, frame };
}

const textOf = (frame: Frame, id: string) => frame.locator(`#${id}`).textContent();
/**
 * Reads the element's own hidden property, not whether it can be seen: an element inside a hidden
 * parent still answers false here.
 */
const hidden = (frame: Frame, id: string) => frame.locator(`#${id}`).evaluate((el) => (el as HTMLElement).hidden);

test('the state words and dot follow the server state the main process sends', async () => {
  const { frame } = await openReports();
  // With nothing listening and no log here, the code box says what the QR code request answered.
  await until(async () => (await textOf(frame, 'qrBox')) === 'Enable phone connectivity in Settings.');
  assert.equal(await textOf(frame, 'address'), '\u00A0');
  assert.equal(await frame.locator('#savePng').isDisabled(), true);
  // A state in which everything works. Each case below changes only the fields it is about, and
  // the last sends it unchanged, so the words must also recover from 'bad' to 'ok'.
  const base = { enabled: true, running: true, logOpen: true, port: 8730, joined: false, viaRelay: false, addresses: [], secure: { on: true, running: true, port: 8731 } };
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ ...base, enabled: false, viaRelay: true }, 'ok', 'phones through the Halvorn relay; off on the venue wi-fi'],
    [{ ...base, running: false, problem: 'Port 8730 is already in use.' }, 'bad', 'not running: port 8730 is already in use'],
    [{ ...base, secure: { on: true, running: false, port: 8731 } }, 'bad', "secure connections not running, so phones can't connect"],
    [base, 'ok', 'phones connected on port 8731'],
  ];
  for (const [state, tone, words] of cases) {
    notifyPages('onServerChanged', state);
    // Only the words are waited for. The dot's class is then read at once, so the page has to draw
    // both in the same pass.
    await until(async () => (await textOf(frame, 'stateWords')) === words);
    assert.equal(await frame.locator('#stateDot').getAttribute('class'), `dot ${tone}`);
  }
  // The last state pushed had an empty address list, which leaves the picker switched off with one
  // explaining line in it.
  assert.equal(await frame.locator('#adapterPick').isDisabled(), true);
  assert.equal(await textOf(frame, 'adapterPick'), 'No network connection found');
  // The address in use is the second of the two, so the value checked below shows that the picker
  // follows the address field and does not just take the first option.
  notifyPages('onServerChanged', { ...base, address: '10.0.0.9', addresses: [{ address: '10.0.0.5', name: 'eth0' }, { address: '10.0.0.9', name: 'wlan0' }] });
  await until(async () => !(await frame.locator('#adapterPick').isDisabled()));
  assert.equal(await frame.locator('#adapterPick').inputValue(), '10.0.0.9');
  assert.deepEqual(await frame.locator('#adapterPick option').allTextContents(), ['10.0.0.5   —   eth0', '10.0.0.9   —   wlan0']);
});

test('waiting devices, oldest first, keep a name being typed and its caret; a new one opens a hidden panel once', async () => {
  // The handlers below read this variable each time they are called, so assigning a new object
  // changes what the page gets at its next request.
  let devices: Record<string, unknown> = { mode: 'ask', approve: true, pending: [], refused: [] };
  const asked: unknown[][] = [];
  register({
    devicesGet: () => devices,
    // The empty pending list comes after the spread and so overrides it in the answer. The
    // variable itself still holds the waiting devices.
    devicesApprove: (r: { id: string; name: string }) => { asked.push(['approve', r.id, r.name]); return { ok: true, message: 'Approved.', ...devices, pending: [] }; },
  });
  const { frame } = await openReports();
  // Closing by hand must do three things: hide the panel, remember that as '0' in local storage,
  // and move the focus to the button that opens it again, since the one clicked is now hidden.
  await frame.click('#sideClose');
  assert.equal(await hidden(frame, 'side'), true);
  assert.equal(await frame.evaluate(() => localStorage.getItem('reportsSide')), '0');
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'sideButton');
  assert.equal(await frame.locator('#sideButton').getAttribute('title'), 'Show the QR code and connection details');

  // Months count from zero and the parts are local time, so the page's "asked 19:05" holds in any
  // time zone.
  const at = new Date(2026, 8, 26, 19, 5).getTime();
  // The later device is listed first: d2 asked a minute after d1. The codes expected below, 1934
  // and then 4821, therefore prove that the page sorts by time and does not keep the order it was
  // given.
  devices = { ...devices, pending: [{ id: 'd2', code: '4821', name: 'Pixel', ip: '10.0.0.22', at: at + 60_000 }, { id: 'd1', code: '1934', name: 'iPhone', ip: '10.0.0.21', at }] };
  // The pushed state is empty and carries no devices, so the new list can reach the page only
  // through devicesGet.
  notifyPages('onServerChanged', {});
  await until(async () => !(await hidden(frame, 'side')));
  assert.equal(await textOf(frame, 'waitingHead'), 'Waiting for approval (2)');
  assert.deepEqual(await frame.locator('#waiting .device-code').allTextContents(), ['1934', '4821']);
  assert.equal(await frame.locator('#waiting .device-about').first().textContent(), 'iPhone at 10.0.0.21, asked 19:05');
  const box = frame.getByLabel('Name for the device with code 1934');
  assert.equal(await box.getAttribute('maxlength'), '60');
  await box.fill('Gate 4 phone');
  // The caret goes to the middle, after "Gate". A redraw that put back only the text and the focus
  // would leave it elsewhere, and the check for 4 would fail.
  await box.evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 4));

  // Another device asks: the redraw keeps what is typed, the focus and the caret.
  devices = { ...devices, pending: [...(devices.pending as unknown[]), { id: 'd3', code: '7710', name: '', ip: '10.0.0.23', at: at + 120_000 }] };
  notifyPages('onServerChanged', {});
  await until(async () => (await textOf(frame, 'waitingHead')) === 'Waiting for approval (3)');
  // Text, caret and focus are read in one call inside the page, so all three belong to the same
  // moment and no redraw can fall between them.
  assert.deepEqual(await frame.getByLabel('Name for the device with code 1934').evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, document.activeElement === el]), ['Gate 4 phone', 4, true]);

  // Hidden again, the same devices do not open it: one renamed meanwhile shows the redraw was made.
  await frame.click('#sideClose');
  devices = { ...devices, pending: (devices.pending as { id: string; name: string }[]).map((d) => (d.id === 'd2' ? { ...d, name: 'Pixel 8' } : d)) };
  notifyPages('onServerChanged', {});
  await until(async () => (await frame.locator('#waiting .device-about').allTextContents()).some((t) => t.startsWith('Pixel 8 at')));
  assert.equal(await hidden(frame, 'side'), true);
  // The panel has to be open again before the next steps, because Playwright waits for an element
  // to be visible before it fills or clicks it.
  await frame.click('#sideButton');

  await frame.getByLabel('Name for the device with code 1934').fill('Gate 4 phone');
  await frame.locator('#waiting .device').first().getByRole('button', { name: 'Approve' }).click();
  await until(async () => (await textOf(frame, 'devicesSaid')) === 'Approved.');
  // Exactly one request was made, for the oldest device, and it carries the typed name and not the
  // 'iPhone' the device gave itself.
  assert.deepEqual(asked, [['approve', 'd1', 'Gate 4 phone']]);

  // With approval off the box stays hidden, refused devices or not.
  devices = { mode: 'ask', approve: false, pending: [], refused: [{ id: 'r1', code: '5555', name: 'Tab', ip: '', lastTried: at }] };
  notifyPages('onServerChanged', {});
  await until(async () => hidden(frame, 'devices'));
  // Only the approve flag changes here, so the box coming back is due to that flag and not to the
  // refused device, which was in the list already.
  devices = { ...devices, approve: true };
  notifyPages('onServerChanged', {});
  await until(async () => !(await hidden(frame, 'devices')));
  assert.equal(await textOf(frame, 'refusedHead'), 'Refused devices (1)');
  // This device has no ip, so its line goes straight from the name to the time, without the "at …"
  // part that the waiting devices show.
  assert.equal(await frame.locator('#refused .device-about').textContent(), 'Tab, last tried 19:05');
});

test('the other machines box shows the host\'s code and address, copies both, and New code draws the new one', async () => {
  // The mode and the code are set before the tab opens, so that the status read below already has
  // a code to compare the page with. The mode belongs to the whole test process, which is why the
  // test ends by setting it back to 'idle'.
  setMode('host');
  ensureCrewCode();
  const { frame } = await openReports();
  const code = String((crewStatus().hostInfo as { code: string }).code);
  await until(async () => (await textOf(frame, 'crewCode')) === code);
  await frame.click('#newCode');
  // Waiting for any other text shows only that something changed. The next line reads the status
  // afresh and checks that the page shows the code now in force.
  await until(async () => (await textOf(frame, 'crewCode')) !== code);
  assert.equal(await textOf(frame, 'crewCode'), String((crewStatus().hostInfo as { code: string }).code));

  // A made-up host status with fixed values, so the copied text can be checked word for word. The
  // joinUrl has its scheme, while the page is expected to show and copy only the host and port.
  const host = { mode: 'host', hostInfo: { code: '123 456', joinUrl: 'http://10.0.0.5:8730', running: true, net: null, alarm: null, phoneAlarm: null } };
  // The window's pages may only write the clipboard, never read it: what the page writes is
  // noted on its way to the browser's own clipboard, with whether the browser took it.
  await frame.evaluate(`(() => {
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    window.copied = [];
    navigator.clipboard.writeText = (text) => write(text).then(() => { window.copied.push(text); });
  })()`);
  // Gives the latest text the browser accepted, or an empty string before the first copy. The two
  // copies below differ in their text, so the second wait cannot be met by the first copy.
  const clipboard = () => frame.evaluate('window.copied[window.copied.length - 1] ?? ""') as Promise<string>;
  notifyPages('onCrewChanged', host);
  await until(async () => (await textOf(frame, 'crewAddress')) === '10.0.0.5:8730');
  await frame.click('#copyBoth');
  await until(async () => (await clipboard()) === 'Address: 10.0.0.5:8730\nCrew code: 123 456');
  assert.equal(await textOf(frame, 'crewHint'), "On the other computer: File > Join another machine's log.");
  // The inner spread keeps the code and address, so only the internet key and the alarm are new.
  // The key is expected as a line between the other two.
  notifyPages('onCrewChanged', { ...host, hostInfo: { ...host.hostInfo, net: { on: true, paired: true, state: 'on', key: 'K7QM-2XPA-9RTD-4HVN' }, alarm: { text: 'Five wrong codes in a minute.' } } });
  // The page must have drawn the new status before the button is clicked, or the copy could still
  // be made from the old one, without the key.
  await until(async () => !(await hidden(frame, 'netLine')));
  await frame.click('#copyBoth');
  await until(async () => (await clipboard()) === 'Address: 10.0.0.5:8730\nOver the internet: K7QM-2XPA-9RTD-4HVN\nCrew code: 123 456');
  assert.equal(await textOf(frame, 'crewAlarm'), 'Someone may be guessing the code. Five wrong codes in a minute. New code shuts them out; machines already joined will need it too.');

  // Joined: the box goes while the phones warning is still drawn.
  notifyPages('onCrewChanged', { mode: 'client', hostInfo: { phoneAlarm: { at: new Date(2026, 8, 26, 20, 15).getTime(), text: 'Phones cannot reach the host.' } } });
  await until(async () => hidden(frame, 'crewBox'));
  // The warning is read without a further wait, so it has to be drawn by the same update that
  // hides the crew box.
  assert.equal(await textOf(frame, 'phoneAlarm'), 'At 20:15: Phones cannot reach the host.');
  setMode('idle');
});

test('a bridge without the crew requests: the crew box says to restart and its buttons are off', async () => {
  // A new page of its own is used because the bridge has to be swapped before any page script
  // runs, which is too late for a tab already open in the main window.
  const page = await rig.context().newPage();
  // A bridge offering only the theme, put in before the page's own scripts.
  await page.addInitScript({
    content: "Object.defineProperty(window, 'logger', { value: Object.freeze({ getTheme: function () { return Promise.resolve('dark'); }, onThemeChanged: function () {} }), configurable: false, writable: false });",
  });
  // The page is loaded straight from its file, outside the main window, so nothing but the small
  // bridge above stands behind it.
  await loadAddress(page, pathToFileURL(join(PAGES_FOLDER, 'reports.html')).href);
  // The hint starts out empty, so the first text in it shows that the crew box has found out what
  // the bridge lacks. The checks below can then read the page without waiting.
  await until(async () => (await page.locator('#crewHint').textContent()) !== '');
  assert.equal(await page.locator('#crewHint').textContent(), 'This window cannot reach the rest of the program. Restart Halvorn Tolva.');
  assert.deepEqual([await page.locator('#crewCode').textContent(), await page.locator('#crewAddress').textContent()], ['—', '—']);
  assert.equal(await page.locator('#copyBoth').isDisabled(), true);
  assert.equal(await page.locator('#newCode').isDisabled(), true);
  // With no way to ask for the server's state, the words must still move on from the placeholder,
  // to the 'off' wording.
  assert.equal(await page.locator('#stateWords').textContent(), 'phone connectivity off');
});
