// Department tablets through the relay, with the program's own wiring and the relay stand-in as a
// real peer: when the picture is handed over and when not, a relay too old to carry them, the
// tablet served at the relay, and an act made there reaching the log put down to the tablet
// through the relay.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import '../requests.ts';
import { setMode } from '../base/mode.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { currentConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { DEPT_GONE } from '../portable/dept-picture.ts';
import { relay } from '../relay/relay-client.ts';
import { relaySync, stopRelay } from '../relay/relay-rounds.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { resetSignInListForTests, stopSignInSync, syncSignIn } from '../relay/sign-in-list-sync.ts';
import { signInList } from '../relay/sign-in-list.ts';
import { startRelayService } from '../../relay-service/relay-server.ts';
import { setAddressPrinter } from '../shell/windows.ts';
import { forgetDeptOrderForTests } from './dept-acts.ts';
import { deptLogKey } from './dept-menu.ts';
import { deptRelayLink, setDeptPageForTests } from './dept-paths.ts';
import { deptRelayPush, deptRelayShared, deptRelayStatus, deptSeenRelay, forgetDeptRelayForTests } from './dept-relay.ts';
import { forgetDeptPicture } from './dept-shared.ts';
import { deptLinks } from './dept-tab.ts';
import { sanitiseDepartments } from './departments.ts';

const dir = tempFolder('dept-relay');
/**
 * The page reads DEPT_VIA but nowhere sets it, so finding the assignment in the served text shows
 * that the relay put it in.
 */
const PAGE = '<!doctype html><html><head></head><body><script>document.title = window.DEPT_VIA || "";</script></body></html>';
const AID = 'a1'.repeat(16);
let standIn: StandIn;

before(async () => {
  setAddressPrinter(() => {});
  await startSecureVenue(dir);
  standIn = await startStandIn(dir, undefined, { deptPage: () => PAGE });
});

after(async () => {
  stopRelay();
  setDeptPageForTests();
  await standIn?.close();
  await stopSecureVenue();
});

beforeEach(() => {
  const access = gateAccess();
  access.relay = { ...access.relay, venueId: '', secretKey: '', publicUrl: '', relayKey: '' };
  access.departments = false;
  saveGateAccess(access);
  stopRelay();
  stopSignInSync();
  resetSignInListForTests();
  setMode('host');
  forgetDeptPicture();
  forgetDeptRelayForTests();
  forgetDeptOrderForTests();
  const setup = currentConfig() as Record<string, any>;
  setup.departments = sanitiseDepartments([{ id: 'aid', name: 'First aid', token: AID, when: [{ sectionId: 's2', buttonId: 'b3' }], acts: [1] }]);
  startTestLog({ audit: true });
  signIn('Sam Reid', 'manager');
  // Entry 0 is Medical and matches the department's rule; entry 1 is Security and does not. The
  // later checks for [0] and for n being 1 rest on this pair and its order.
  recordEntry({ startedAt: Date.now() - 60_000, values: ['External', 'Medical', 'Fell over'] });
  recordEntry({ startedAt: Date.now() - 30_000, values: ['Internal', 'Security', 'Argument'] });
});

/** Pairs with the stand-in, department tablets through it, signed in as its list has the owner. */
async function throughRelay(): Promise<void> {
  // The order matters: the list synced next belongs to the pairing made here, and people[0] needs
  // that list to have arrived.
  await pairWith(standIn);
  await syncSignIn();
  const person = signInList()!.people[0];
  setSignedIn({ id: person.id, username: person.username, name: person.name, role: person.role, at: Date.now(), seat: 'seat1' });
  // Read afresh after pairing, so that saving the switch keeps the venue id, keys and public
  // address now in the setting.
  const access = gateAccess();
  access.departments = true;
  saveGateAccess(access);
}

/**
 * Without a body this is a GET, with one a POST of its JSON text. json stays null when the answer
 * does not parse, as with the HTML page, and text still holds it.
 */
async function atRelay(path: string, body?: unknown): Promise<{ status: number; json: any; text: string }> {
  const send = () => fetch(`${standIn.url}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(body) });
  // A kept connection to a stand-in that has since restarted fails once.
  const res = await send().catch(() => send());
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* a page or text */ }
  return { status: res.status, json, text };
}

/**
 * Looked up on each call, since restartStandIn() replaces standIn. The stored object itself is
 * returned, so a test can compare identity to see whether a hand-over took place.
 */
const held = () => standIn.depts.held.get(standIn.venueId);
const base = () => `/v1/venues/${gateAccess().relay.venueId}`;

/**
 * The old service closes first because the new one takes the same port. With port and data folder
 * unchanged, the pairing and its addresses go on working; folder and venueId are carried over to
 * make up a StandIn again.
 */
async function restartStandIn(options: { withoutDepartments?: boolean } = {}): Promise<void> {
  await standIn.close();
  const again = await startRelayService({ dataFolder: standIn.folder, port: Number(new URL(standIn.url).port), deptPage: () => PAGE, ...options });
  assert.ok(again.ok);
  standIn = { ...again.service, folder: standIn.folder, venueId: standIn.venueId };
}

test('the picture is handed over only when the relay does not hold it, and a relay too old for departments is marked so', async () => {
  // Pairing is checked before the departments switch, so the state is 'unpaired' although the
  // switch is off as well.
  assert.equal(deptRelayStatus().state, 'unpaired');
  assert.equal(deptRelayShared(), null, 'not paired: nothing goes');
  await throughRelay();
  await relaySync();
  const first = held();
  const shared = deptRelayShared()!;
  // The key is the SHA-256 of the picture's JSON, so equal keys mean the relay holds the same
  // picture the program would hand over now.
  assert.equal(first?.key, shared.key, 'the first round hands it over');
  assert.deepEqual(first?.departments?.entries.map((e) => e.i), [0], 'only what some tablet shows');
  assert.equal(deptRelayStatus().state, 'on');
  assert.equal(deptRelayLink({ token: AID }), `${gateAccess().relay.publicUrl}/d/${AID}`);
  const links = await deptLinks('aid');
  assert.deepEqual([links.ok, (links.relay as { url: string }).url, links.relayNote], [true, `${gateAccess().relay.publicUrl}/d/${AID}`, '']);

  // The push decisions: the relay holds it, holds another, or is switched off for departments.
  const cases: [string, () => void, string | null, boolean][] = [
    ['the relay holds the wanted picture', () => {}, shared.key, false],
    ['the relay holds another', () => {}, 'f'.repeat(64), true],
    ['nothing reported, and the last push known', () => {}, null, false],
  ];
  // Each row gives the key the relay is said to hold. The wanted key means no PUT. Sixty-four f's
  // force one, though the relay does in fact hold the picture, because the reported key outweighs
  // what the last push left. With null the last push decides, so the third row needs an earlier
  // one to have succeeded.
  for (const [what, arrange, reported, puts] of cases) {
    arrange();
    const before = held();
    assert.deepEqual(await deptRelayPush(base(), reported), { ok: true }, what);
    // A hand-over stores a new object even under the same key, so identity shows a PUT that
    // comparing keys would miss.
    assert.equal(held() !== before, puts, what);
  }
  await relaySync();
  const quiet = held();
  await relaySync();
  assert.equal(held(), quiet, 'a quiet round hands nothing over');

  const access = gateAccess();
  access.departments = false;
  saveGateAccess(access);
  // With the switch off deptRelayShared() gives null, while the key passed in says the relay still
  // holds a picture. The push therefore takes it away, leaving null and an empty key.
  assert.deepEqual(await deptRelayPush(base(), shared.key), { ok: true });
  assert.deepEqual([held()?.departments, held()?.key], [null, ''], 'switched off: taken off the relay');
  assert.equal(deptRelayLink({ token: AID }), '');
  access.departments = true;
  saveGateAccess(access);

  // A relay from before department tablets: 404 to the PUT, no deptKey in its answers.
  await restartStandIn({ withoutDepartments: true });
  // No push is made by hand first: the round itself has to meet the 404 and set the mark.
  await relaySync();
  assert.equal(relay.deptUnsupported, true);
  assert.equal(deptRelayStatus().state, 'unsupported');
  assert.equal(deptRelayLink({ token: AID }), '', 'no relay link while it cannot carry it');
  const older = await deptLinks('aid');
  assert.deepEqual([older.relay, older.relayNote], [null, "The Halvorn relay hasn't been updated for department tablets yet, so tablets on mobile data can't open it. Use the venue wi-fi link until it has been."]);
  assert.deepEqual(await deptRelayPush(base(), null), { ok: true }, 'a 404 is no failure');
  assert.equal(relay.deptUnsupported, true);

  // Updated (and so restarted, forgetting what it held): the next round hands the picture over again.
  await restartStandIn();
  // deptRelayNow() and deptTick() both hold back while the relay is marked unsupported, so
  // recovery rests on a plain relay round, which here clears the mark and hands the picture over
  // in one go.
  await relaySync();
  assert.equal(relay.deptUnsupported, false);
  assert.equal(held()?.key, deptRelayShared()!.key);
});

test('a tablet at the relay gets the same view, and its act reaches the log put down to it through the relay', async () => {
  await throughRelay();
  await relaySync();
  const page = await atRelay(`/d/${AID}`);
  assert.equal(page.status, 200);
  assert.match(page.text, /window\["DEPT_VIA"\] = "relay";/);
  const log = deptLogKey();
  const state = await atRelay(`/d/${AID}/state?v=3`);
  // n counts from 1 and the entry index from 0, so the Medical entry comes back as 1 and is acted
  // on below as entry 0.
  assert.deepEqual([state.status, state.json.dept.name, state.json.entries.map((e: any) => e.n)], [200, 'First aid', [1]]);
  assert.equal(typeof state.json.relay.quiet, 'number');
  assert.deepEqual((await atRelay(`/d/${'cd'.repeat(16)}/state`)).json, { ok: false, gone: true, message: DEPT_GONE });

  // The relay answers before the venue has heard of the act, which is why the acknowledgement
  // comes back with waiting set to true.
  const acted = await atRelay(`/d/${AID}/do`, { action: 'ack', entry: 0, log, who: 'Jo', tablet: 'abcdef123456', seq: 1 });
  assert.deepEqual([acted.status, acted.json.ok], [200, true]);
  assert.equal(acted.json.entries[0].ack.waiting, true, 'shown as on its way');
  const refused = await atRelay(`/d/${AID}/do`, { action: 'wave' });
  assert.deepEqual([refused.status, refused.json.ok], [409, false]);

  // One round covers both directions: the act comes in and is written to the log, and the relay
  // ends up with a picture showing the result. No second sync is made before the state is read
  // again.
  await relaySync();
  const rows = readFileSync(logFile()!.path, 'utf8');
  // The name contains a comma, so the CSV field is quoted, and the quotes are part of what is
  // matched.
  assert.ok(rows.includes('"Jo (First aid tablet, through the relay)",NOTE'), 'on the log under the tablet through the relay');
  // beforeEach empties this map, so the time found here stems from this test's own requests.
  assert.ok(deptSeenRelay().get('aid')! > Date.now() - 60_000, 'heard from at the relay');
  const after = await atRelay(`/d/${AID}/state?v=3`);
  assert.equal(after.json.entries[0].ack.by, 'Jo (First aid tablet, through the relay)', 'the next picture carries it');
  assert.equal(after.json.entries[0].ack.waiting, false);
});
