// The Gatehouse page's Self sign-in button and its QR code in real Chromium, opened as a tab of the
// main window through the program's own wiring, with the venue network server running: the button
// following the status and hidden on a joined computer, the dialog's texts, and a driver's sign-in
// at the gate (over HTTPS as a phone sends it, and through the relay client's neighbour) tinting
// its row and passing a line in the footer.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { setMode } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { gateSignInToken, broadcastGateSignIn } from '../gate/gate-sign-in.ts';
import { gatehousePath } from '../gate/gatehouse-log.ts';
import { askNeighbour } from '../relay/relay-neighbours.ts';
import { resetPhoneLimitsForTests } from '../server/phone-limits.ts';
import { showPage } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { askSecureVenue, startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// Runs the button, the dialog and the sign-ins against a live server, one page for each test. A
// test sets the sign-in switch, then hands its steps to withVenue, which opens a new log with a
// guard's shift in it, starts the server and passes on the port and the page's frame. Changes are
// then made from this side, either in the config or mode followed by a broadcast, or by sending a
// sign-in as a phone or the relay would, and their effect is read from the page. Config and mode
// belong to the whole process, so a test must not count on what the one before left.
connectParts();
const rig = mainWindowRig('gatehouse-self-sign-in');
const logs = tempFolder('gatehouse-self-sign-in-logs');

/**
 * Swaps the whole setting in the shared config and tells nobody, so a page already open needs
 * broadcastGateSignIn after it.
 */
const switchOn = (on: boolean): void => { (config as Record<string, unknown>).gateSignIn = { enabled: on }; };
/**
 * Local time, to match what the page prints: toTimeString begins "14:05:09", and the first five
 * characters leave 14:05.
 */
const hm = (ms: number): string => new Date(ms).toTimeString().slice(0, 5);

async function withVenue(run: (port: number, frame: Frame) => Promise<void>): Promise<void> {
  startLogIn(mkdtempSync(join(logs, 'log-')));
  // The path is asked for only after startLogIn, because the gatehouse log is kept with the open
  // log.
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  writeFileSync(gatehousePath(), JSON.stringify({ version: 1, shifts: [{ id: 'g1', name: 'Ava Guard', start: Date.now() - 3_600_000 }], entries: [], listChanges: [] }));
  const port = await startSecureVenue(programFolder());
  resetPhoneLimitsForTests();
  try {
    const page = await rig.mainWindow();
    page.setDefaultTimeout(10_000);
    showPage('gatehouse');
    const frame = await viewFrame(page, 'gatehouse.html');
    // The sheet holds either a table or a paragraph saying why there is none, so whichever comes
    // first means the page has drawn.
    await frame.locator('#sheet table, #sheet p').first().waitFor();
    await run(port, frame);
  } finally {
    // The first test ends as a joined computer, so the mode goes back to host here even when a
    // step has failed.
    setMode('host');
    await stopSecureVenue();
  }
}

test('the button follows the status and hides on a joined computer; its QR code shows the venue wi-fi address and the off warning', async () => {
  switchOn(false);
  await withVenue(async (port, frame) => {
    const button = frame.locator('#selfSignInButton');
    await button.waitFor();
    assert.equal((await button.innerText()).trim(), 'Self sign-in Off');
    assert.equal(await button.getAttribute('title'), 'The QR code drivers scan to sign themselves in and out');
    await button.click();
    await frame.locator('#qrPicture img').waitFor();
    assert.equal(await frame.locator('#qrTitle').textContent(), 'Self sign-in QR code');
    assert.match(String(await frame.locator('#qrHint').textContent()), /^Put this up at the gate\. .* marked Self sign-in\. It works on the venue wi-fi only: pair with the Halvorn relay \(Settings, Hosted relay\) for it to work on mobile data\.$/);
    // The address uses the port one above the one the server was started on, so 8000 would give
    // 8001, and ends in the gate's token.
    assert.equal(await frame.locator('#qrAddress').textContent(), `https://192.168.1.24:${port + 1}/q/${gateSignInToken()}`);
    assert.match(String(await frame.locator('#qrPicture img').getAttribute('src')), /^data:image\/png;base64,/);
    assert.equal(await frame.locator('#qrSaveRow').isVisible(), true);
    assert.equal(await frame.locator('#qrMsg').textContent(), 'Self sign-in is switched off, so for now the code tells drivers to wait for the guard. Switch it on in Settings, Gate self sign-in.');
    assert.match(String(await frame.locator('#qrMsg').getAttribute('class')), /error/);
    assert.equal(await frame.locator('#qrMsg a').textContent(), 'Switch it on in Settings, Gate self sign-in.');
    await frame.locator('#qrClose').click();

    switchOn(true);
    broadcastGateSignIn();
    await until(async () => (await button.innerText()).trim() === 'Self sign-in On');
    await button.click();
    // An empty message proves nothing until the dialog has been filled in, so the address is
    // awaited first.
    await until(async () => (await frame.locator('#qrAddress').textContent()) !== '');
    assert.equal(await frame.locator('#qrMsg').textContent(), '');
    await frame.locator('#qrClose').click();

    setMode('client');
    broadcastGateSignIn();
    await until(() => frame.locator('#selfSignIn').isHidden());
  });
});

test('a driver signing in at the gate, or out through the relay, tints the row and passes a line in the footer', async () => {
  switchOn(true);
  await withVenue(async (port, frame) => {
    // Watching starts before the sign-in is sent, so the line still counts if it comes and goes
    // before the later steps are done.
    const arrivedLine = await watchShown(frame, '#message');
    const sent = await askSecureVenue(port, `/q/${gateSignInToken()}/submit`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cid: 'ab'.repeat(16), values: { direction: 'in', plate: 'ABC123', vehicle: 'Truck', company: 'Acme', driver: 'Jo' } }),
    });
    assert.equal(sent.status, 200, sent.body);
    const row = frame.locator('tr.mv', { has: frame.locator('td.plate', { hasText: /^ABC123$/ }) });
    await row.waitFor();
    // The time the gate took it down, which a minute's turn during the sending could put past a clock read here.
    const arrived = (JSON.parse(readFileSync(gatehousePath(), 'utf8')).entries as { plate: string; inAt: number }[]).find((m) => m.plate === 'ABC123')!.inAt;
    await until(async () => /\bfresh\b/.test(String(await row.getAttribute('class'))));
    await arrivedLine.seen(`Self sign-in: ABC123, Jo, Acme arrived at ${hm(arrived)}.`);

    // The driver sends only "abc 123", with company and name empty. The line still reads ABC123,
    // Jo, Acme, so the plate was matched without regard to case or spaces and the details came
    // from the arrival.
    const leftLine = await watchShown(frame, '#message');
    const left = await askNeighbour('relaySignIn', Promise.resolve({ retry: true }), {
      id: 'cd'.repeat(16), action: 'signin', from: '', submittedAt: Date.now(),
      values: { direction: 'out', plate: 'abc 123', vehicle: '', purpose: '', company: '', forDept: '', driver: '', notes: '' },
    });
    assert.equal((left as { ok: boolean }).ok, true);
    await leftLine.seen(/^Self sign-in: ABC123, Jo, Acme left at \d\d:\d\d \(through the relay\)\.$/);
  });
});
