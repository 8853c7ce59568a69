// Warden tablets through the relay, with the program's own wiring and the relay stand-in as a
// real peer: the picture handed over and kept, the same view served to a tablet at the relay, a
// tick made there collected and seen in the next picture, the timers, and the words Settings shows.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import '../requests.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { currentConfig } from '../core/config.ts';
import { WARDEN_LINK_GONE } from '../portable/warden-view.ts';
import { relay } from '../relay/relay-client.ts';
import { relaySync, stopRelay } from '../relay/relay-rounds.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { resetSignInListForTests, stopSignInSync, syncSignIn } from '../relay/sign-in-list-sync.ts';
import { signInList } from '../relay/sign-in-list.ts';
import { startRelayService } from '../../relay-service/relay-server.ts';
import { setAddressPrinter } from '../shell/windows.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../staff/timesheets.ts';
import { forgetEvacTexts } from './evacuation-texts.ts';
import { forgetWardenOrderForTests } from './warden-acts.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from './warden-areas.ts';
import { setWardenPageForTests } from './warden-paths.ts';
import {
  RELAY_CONNECTING, RELAY_ON, RELAY_UNPAIRED, RELAY_UNSUPPORTED, RELAY_WAITING, wardenRelayShared, wardenRelayStatus, wardenTick,
} from './warden-relay.ts';
import { forgetWardensHeardForTests, wardenTablets } from './warden-tablets.ts';

const dir = tempFolder('warden-relay');
/**
 * Neither value the tests look for is written here. A `window["WARDEN_VIA"]` or
 * `window["WARDEN_BACKUP"]` line found in a served page was therefore put in by the server that
 * answered.
 */
const PAGE = '<!doctype html><html><head></head><body><script>document.title = window.WARDEN_VIA || "";</script></body></html>';
/**
 * The venue's port as `startSecureVenue` gives it. The tests reach the tablet paths over HTTPS at
 * this number plus one.
 */
let port = 0;
/**
 * Reassigned when the first test restarts the service, so the helpers read it at call time and
 * `after` closes whichever one is current.
 */
let standIn: StandIn;

const AREAS = [
  { id: 'w1', name: 'North', steps: { evacuate: [{ id: 'n1', text: 'Sweep the north bar' }] } },
  { id: 'w2', name: 'South', steps: { evacuate: [{ id: 's1', text: 'Sweep the south stand' }] } },
];

before(async () => {
  // Pairing signs out whoever the relay's list does not name, which opens the sign-in window.
  setAddressPrinter(() => {});
  port = await startSecureVenue(dir);
  standIn = await startStandIn(dir, undefined, { wardenPage: () => PAGE });
});

after(async () => {
  stopRelay();
  setWardenPageForTests();
  await standIn?.close();
  await stopSecureVenue();
});

/**
 * Puts the relay setting and the sign-in list back to nothing, because they outlive a single test
 * in this process. With `venueId` and `publicUrl` empty, `wardenRelayOn` answers false, so each
 * test starts unpaired and has to call `throughRelay` itself.
 */
function unpair(): void {
  const access = gateAccess();
  access.relay = { ...access.relay, venueId: '', secretKey: '', publicUrl: '', relayKey: '' };
  access.wardens = false;
  access.board = false;
  saveGateAccess(access);
  stopRelay();
  stopSignInSync();
  resetSignInListForTests();
}

beforeEach(() => {
  // Unpairing comes first, so that no round from the test before runs against the fresh setup
  // below.
  unpair();
  // `wardenRelayOn` refuses a joined machine and a venue with warden tablets off, so the host mode
  // and the `wardens` feature are both needed before any pairing counts.
  setMode('host');
  currentConfig().features = { emergency: true, wardens: true, board: false };
  currentConfig().wardenAreas = sanitiseWardenAreas(AREAS);
  forgetWardensHeardForTests();
  forgetWardenOrderForTests();
  forgetEvacTexts();
  setWardenPageForTests(() => PAGE);
  startTestLog();
  signIn('Sam Reid', 'manager');
  // An hour ago (3,600,000 ms), so both people are already signed in when an evacuation starts.
  const started = Date.now() - 3_600_000;
  // Ann has no area of her own and takes her section's, `w1`. Bob's row names `w2`, which wins
  // over the section's. North's tablet therefore lists Ann alone, under the key `s1|r1`: section
  // id, then row id.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Crew', area: 'w1', rows: [{ id: 'r1', name: 'Ann Lee', signIn: started, phone: '0400 000 001' }, { id: 'r2', name: 'Bob Ray', signIn: started, area: 'w2' }] }],
  }));
});

/** Pairs with the stand-in, warden tablets through it, signed in as its list has the owner. */
async function throughRelay(): Promise<void> {
  // The order matters. Pairing signs out a person the relay's list does not name, and the list has
  // to be fetched before its first person can be signed in.
  await pairWith(standIn);
  await syncSignIn();
  const person = signInList()!.people[0];
  setSignedIn({ id: person.id, username: person.username, name: person.name, role: person.role, at: Date.now(), seat: 'seat1' });
  // Read after pairing, so that saving it keeps the pairing's values. `unpair` left `wardens`
  // false, and pairing alone does not choose the relay for the tablets.
  const access = gateAccess();
  access.wardens = true;
  saveGateAccess(access);
}

const tokenOf = (id: string): string => wardenAreasSetUp().find((a) => a.id === id)!.token;
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'timesheets', viewId: 'v1' }) as Promise<any>;
const held = () => standIn.wardens.get(standIn.venueId);

async function atRelay(path: string, body?: unknown): Promise<{ status: number; json: any; text: string; csp: string }> {
  // With no body this is a GET. An act goes as plain text, a type that browsers send to another
  // site without a preflight, as the tablet page on its backup way does.
  const send = () => fetch(`${standIn.url}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(body) });
  // A kept connection to a stand-in that has since restarted fails once.
  const res = await send().catch(() => send());
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* a page or text */ }
  return { status: res.status, json, text, csp: res.headers.get('content-security-policy') ?? '' };
}

async function onWifi(path: string): Promise<{ json: any; body: string; csp: string }> {
  // `-k` accepts the test venue's own certificate, and `-D -` writes the headers to the same
  // output ahead of the body, so one call gives both.
  const { stdout } = await promisify(execFile)('curl', ['-sk', '-D', '-', `https://127.0.0.1:${port + 1}${path}`], { encoding: 'utf8' });
  // The first blank line ends the headers. The body starts four characters on, past the two line
  // ends, and the header name with its colon is 24 characters, hence the `slice(24)` below.
  const split = stdout.indexOf('\r\n\r\n');
  const csp = stdout.slice(0, split).split('\r\n').find((l) => /^content-security-policy:/i.test(l))?.slice(24).trim() ?? '';
  const body = stdout.slice(split + 4);
  let json: any = null;
  try { json = JSON.parse(body); } catch { /* a page */ }
  return { json, body, csp };
}

/** Waits until the test holds, for things the program does on its own timers. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // At most 1200 waits of 25 ms, about 30 seconds. The check is made once more in the assertion,
  // so something that comes true during the last wait still passes.
  for (let i = 0; i < 1200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(check(), what);
}

/**
 * A round that starts after this moment: one already under way may have read the relay before the
 * test's last step reached it, and `relaySync` joins such a round.
 */
async function roundAfterNow(): Promise<void> {
  await relaySync();
  await relaySync();
}

test('the relay is handed the picture, keeps it across its own restart, and serves the tablet the same view as the wi-fi', async () => {
  await throughRelay();
  await roundAfterNow();
  assert.deepEqual(held()?.wardens, wardenRelayShared(), 'the picture as the relay keeps it');
  assert.equal(wardenRelayStatus().state, 'on');

  const north = tokenOf('w1');
  // The `v=2` is needed: a state request without a version is answered with the reload record
  // instead of the view.
  const venue = (await onWifi(`/w/${north}/state?v=2`)).json;
  const there = await atRelay(`/w/${north}/state?v=2`);
  assert.equal(there.status, 200);
  // `relay` is in the relay's answer alone, and `now` is each side's own clock, so both are set
  // aside before the views are compared.
  const { relay: quiet, now: _relayNow, ...rest } = there.json;
  // The wi-fi's answer also names the relay's own link, for a tablet to move to when the wi-fi goes.
  const { now: _venueNow, backup, ...venueRest } = venue;
  assert.match(String(backup), new RegExp(`/w/${north}$`));
  assert.deepEqual(rest, venueRest, 'the same view on mobile data as on the wi-fi');
  assert.ok(typeof quiet.quiet === 'number' && quiet.quiet >= 0);

  const page = await atRelay(`/w/${north}`);
  // At the relay the backup is empty, since the tablet is already on its backup way.
  assert.ok(page.text.includes('window["WARDEN_VIA"] = "relay";') && page.text.includes('window["WARDEN_BACKUP"] = "";'));
  const wifiPage = await onWifi(`/w/${north}`);
  assert.ok(wifiPage.body.includes(`window["WARDEN_BACKUP"] = ${JSON.stringify(`${standIn.url}/v/${standIn.venueId}/w/${north}`)};`), 'the wi-fi page is given its backup at the relay');
  // The page's policy must name the relay's origin under `connect-src`, or the browser would block
  // the page's requests to its backup link.
  assert.ok(wifiPage.csp.includes(`connect-src 'self' ${standIn.url};`), wifiPage.csp);
  // Twelve times `cd` makes 24 characters that are no area's token. On a state path the answer is
  // JSON with `gone`, which the page can read.
  assert.deepEqual((await atRelay(`/w/${'cd'.repeat(12)}/state?v=2`)).json, { ok: false, gone: true, message: WARDEN_LINK_GONE });
  assert.equal((await atRelay(`/w/${north}/state`)).json.gone, true, 'without a version: the reload record');

  // The stand-in started again on its folder still has the picture.
  await standIn.close();
  // The same port keeps the saved public address and the links good, and the same folder holds the
  // picture to be read back.
  const again = await startRelayService({ dataFolder: standIn.folder, port: Number(new URL(standIn.url).port) });
  assert.ok(again.ok);
  // The service returned by the start has no `folder` or `venueId`, which the helpers need, so
  // they are carried over.
  standIn = { ...again.service, folder: standIn.folder, venueId: standIn.venueId };
  assert.equal((await atRelay(`/w/${north}/state?v=2`)).json.area.name, 'North');
  const served = await atRelay(`/w/${north}`);
  assert.equal(served.status, 200, 'the warden page is served at the relay too');
  // This start was not given `PAGE`, so the check takes either the backup line or a bare doctype
  // as proof of a page.
  assert.ok(served.text.includes(`window["WARDEN_BACKUP"]`) || served.text.includes('<!doctype html>'), served.text.slice(0, 200));
});

test('a tick at the relay is shown as made, collected through the sync, done in the tablet\'s order, and seen in the next picture', async () => {
  await throughRelay();
  const started = await ask('timesheetsEvacuate', { response: 'evacuate', reason: 'Fire alarm' });
  assert.equal(started.ok, true, started.message);
  await roundAfterNow();
  const north = tokenOf('w1');
  // `tablet` and `seq` identify the act. Sent again below with the same pair, it is held once.
  const done = await atRelay(`/w/${north}/do`, { v: 2, action: 'mark', key: 's1|r1', state: 'safe', tablet: 'tabletR1', seq: 3 });
  assert.equal(done.status, 200, done.text);
  assert.deepEqual(done.json.evacuation.mine.map((p: any) => [p.name, p.state, p.here]), [['Ann Lee', 'safe', true]], 'shown as made before event control has it');
  await atRelay(`/w/${north}/do`, { v: 2, action: 'mark', key: 's1|r1', state: 'safe', tablet: 'tabletR1', seq: 3 });
  const waiting = standIn.changes.venues.get(standIn.venueId)!.held.filter((h) => h.change.action === 'warden');
  assert.equal(waiting.length, 1, 'an act sent again is held once');
  const note = await atRelay(`/w/${north}/do`, { v: 2, action: 'note', id: 'relaynote1', text: 'Out by the east gate' });
  assert.equal(note.json.evacuation.thread.at(-1).waiting, true);
  const outside = await atRelay(`/w/${north}/do`, { v: 2, action: 'launch' });
  assert.deepEqual([outside.status, outside.json.message], [409, 'Unknown request.']);

  await roundAfterNow();
  // The key matches nobody, so no mark changes. The request is made for the evacuation record its
  // answer carries.
  const stored = (await ask('timesheetsEvacMark', { key: 'nobody|x', state: 'safe' })).evacuation;
  assert.deepEqual([stored.marks['s1|r1'].state, stored.marks['s1|r1'].by, stored.marks['s1|r1'].via], ['safe', 'North warden tablet (through the relay)', 'w1']);
  assert.equal(stored.progress.w1.notes.at(-1).by, 'North warden tablet (through the relay)');
  assert.ok(waiting[0].result?.ok, 'the result goes back to the relay');
  assert.equal(wardenTablets().via.w1, 'relay', 'heard through the relay');
  const after = await atRelay(`/w/${north}/state?v=2`);
  assert.deepEqual(after.json.evacuation.mine[0].state, 'safe', 'in the next picture');
  assert.equal(after.json.evacuation.thread.at(-1).waiting, undefined, 'taken');

  // The same tablet put them back on the wi-fi since: the late relay copy of an older tick changes nothing.
  const wifi = await promisify(execFile)('curl', ['-sk', '-X', 'POST', '--data-binary', JSON.stringify({ v: 2, action: 'mark', key: 's1|r1', state: '', tablet: 'tabletR1', seq: 5 }), `https://127.0.0.1:${port + 1}/w/${north}/do`], { encoding: 'utf8' });
  assert.equal(JSON.parse(wifi.stdout).ok, true);
  // North's tablet has sent 3, then 5 over the wi-fi, and now 4. As 4 is below 5, the mark stays
  // cleared after the round.
  await atRelay(`/w/${north}/do`, { v: 2, action: 'mark', key: 's1|r1', state: 'safe', tablet: 'tabletR1', seq: 4 });
  await roundAfterNow();
  assert.equal((await ask('timesheetsEvacMark', { key: 'nobody|x', state: 'safe' })).evacuation.marks['s1|r1'], undefined);

  // A change made here goes to the relay 250 ms later without waiting for the next round.
  await roundAfterNow();
  await ask('timesheetsEvacArea', { areaId: 'w2', clear: true });
  assert.ok(relay.wardenSoon, 'a sync is due shortly');
  // Waited for rather than forced with `roundAfterNow`, which would itself deliver the report and
  // prove nothing about the timer.
  await eventually(() => (held()?.wardens?.evacuation?.progress.w2?.clearAt ?? 0) > 0, 'the report reached the relay');

  // The two-second look asks for a sync during an emergency only.
  await roundAfterNow();
  wardenTick();
  assert.ok(relay.running, 'a sync runs');
  await roundAfterNow();
});

// A page on the venue's wi-fi that, like the tablet page on its backup way, asks the relay from
// its own site: a plain GET of the view and an act sent as plain text, each answer read.
const BACKUP_PAGE = `<!doctype html><html><head></head><body><script>
(async () => {
  try {
    const state = await (await fetch(WARDEN_BACKUP + '/state?v=2')).json();
    const act = await fetch(WARDEN_BACKUP + '/do', { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ v: 2, action: 'note', id: 'fromwifi1', text: 'On mobile data now' }) });
    const done = await act.json();
    document.title = ['read', state.area.name, typeof state.relay.quiet, act.status, done.ok, done.evacuation.thread.at(-1).waiting].join(' ');
  } catch (error) {
    document.title = 'failed ' + error.message;
  }
})();
</script></body></html>`;

test("a tablet page on the wi-fi carries on at the relay: Chromium reads the relay's answers from the wi-fi page's own site", async () => {
  await throughRelay();
  assert.equal((await ask('timesheetsEvacuate', { response: 'evacuate', reason: 'Fire alarm' })).ok, true);
  await roundAfterNow();
  setWardenPageForTests(() => BACKUP_PAGE);
  const browser = await headlessBrowser();
  try {
    const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 400, height: 860 }, isMobile: true })).newPage();
    await loadAddress(page, `https://127.0.0.1:${port + 1}/w/${tokenOf('w1')}`);
    // The script sets a title when it fails too, so a refused request shows up as the wrong title
    // below, with its message, rather than as a timeout.
    await page.waitForFunction(() => document.title !== '', undefined, { timeout: 30_000 });
    assert.equal(await page.title(), 'read North number 200 true true', 'the view and the act both read back, the note shown as waiting');
  } finally {
    await browser.close();
  }
  // A null result means event control has not collected the act yet. No round is asked for after
  // the page's note.
  const waiting = standIn.changes.venues.get(standIn.venueId)!.held.filter((h) => h.change.action === 'warden' && h.result === null);
  assert.deepEqual(waiting.map((h) => (h.change.act as { text: string }).text), ['On mobile data now'], 'held for event control to collect');
});

test('the relay status in Settings\' words, and the relay told to hold nothing once tablets no longer go through it', async () => {
  assert.deepEqual(wardenRelayStatus(), { paired: false, wanted: false, state: 'unpaired', message: RELAY_UNPAIRED });
  await throughRelay();
  const access = gateAccess();
  access.wardens = false;
  saveGateAccess(access);
  assert.deepEqual(wardenRelayStatus(), { paired: true, wanted: false, state: 'off', message: '' });
  access.wardens = true;
  saveGateAccess(access);
  // The relay is still chosen, but with no areas there is nothing to serve, so the state is
  // waiting rather than off.
  currentConfig().wardenAreas = [];
  assert.deepEqual([wardenRelayStatus().state, wardenRelayStatus().message], ['waiting', RELAY_WAITING]);
  assert.equal(wardenRelayShared(), null, 'no area: no picture');
  currentConfig().wardenAreas = sanitiseWardenAreas(AREAS);
  // Cleared by hand to stand for a pairing that has not yet heard from the relay.
  relay.state = '';
  relay.message = '';
  assert.deepEqual([wardenRelayStatus().state, wardenRelayStatus().message], ['trouble', RELAY_CONNECTING]);
  // Any round left over from pairing must finish first, or `running` would not be null for a
  // reason unrelated to the tick.
  await relay.running;
  wardenTick();
  assert.equal(relay.running, null, 'no emergency: the two-second look asks for nothing');
  await roundAfterNow();
  assert.deepEqual([wardenRelayStatus().state, wardenRelayStatus().message], ['on', RELAY_ON]);
  assert.ok(held()?.wardens);

  const saved = await runRequest('wardensSave', [{ areas: currentConfig().wardenAreas, relay: false }], { pageId: 'settings', viewId: 's1' }) as any;
  assert.deepEqual([saved.ok, saved.relay.state, gateAccess().wardens], [true, 'off', false]);
  await roundAfterNow();
  assert.equal(held()?.wardens, null, 'the picture is taken off');
  assert.equal(relay.wardenKey, 'none');

  // A second relay with its own folder, started without warden support. Pairing with it replaces
  // the first pairing.
  const older = await startStandIn(tempFolder('older-relay'), undefined, { withoutWardens: true });
  try {
    await pairWith(older);
    const a = gateAccess();
    a.wardens = true;
    saveGateAccess(a);
    await roundAfterNow();
    assert.deepEqual([wardenRelayStatus().state, wardenRelayStatus().message], ['unsupported', RELAY_UNSUPPORTED]);
    assert.equal(relay.state, 'connected', 'everything else the relay carries goes on');
  } finally {
    await older.close();
  }
});
