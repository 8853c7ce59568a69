// The relay sync round and standing down, against the relay stand-in as a real peer: what is
// handed over and when, how the changes are collected, answered and offered again, and the words
// the status shows.
import { describe, it, before, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { holdAtStandIn, pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { keepSecret, memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { makeVenueKeys } from '../portable/relay-signing.ts';
import { setMode } from '../base/mode.ts';
import { timeOf } from '../base/helpers.ts';
import { PUSH_AT_LEAST, WARDEN_PUSH_AT_LEAST } from '../base/relay-limits.ts';
import type { GateBook, GateHolder } from '../portable/gate-book-shape.ts';
import { checkPin } from '../portable/pin-verifier.ts';
import { cleanWardens } from '../portable/warden-view.ts';
import { snapshotKey, type Snapshot } from '../portable/relay-snapshot.ts';
import { relay, relayActive, relayRequest, useSignInViaRelay } from './relay-client.ts';
import { relaySync, stopRelay } from './relay-rounds.ts';
import { askNeighbour, useRelayNeighbours } from './relay-neighbours.ts';
import { gateAccess, relayReportToken, saveGateAccess } from './relay-setting.ts';
import { relayStatus } from './relay-status.ts';
import { noteSeenTimes, relayStandDown } from './relay-sync.ts';

const UNREADABLE = "That change couldn't be read.";
const PIN_ON = 'PIN holders can sign in from anywhere while their PIN is on';

let standIn: StandIn;
/**
 * The hooks in beforeEach read these variables at each call, so a test can change the book or the
 * warden view between two rounds and the next round sees it.
 */
let book: GateBook;
let saves = 0;
let changed = 0;
let expired = 0;
let wardenView: unknown = null;

/**
 * A holder whose PIN is on unless `extra` says otherwise: active, and with `until` 0, which stands
 * for no end time. `extra` is spread last so that it wins.
 */
const holder = (id: string, pin: string, extra: Partial<GateHolder> = {}): GateHolder => ({
  id, name: `Holder ${id}`, about: '', username: `user.${id}`, pin, proofSalt: 'c2FsdHNhbHRzYWx0c2FsdA==', phoneKey: 'k'.repeat(43),
  active: true, until: 0, bays: null, ...extra,
});

/**
 * What the relay holds now. The cast hides that this is undefined until a first push, which the
 * tests use to show that nothing was sent.
 */
const held = (): Snapshot & { sentAt: number; product: string } => standIn.snapshots.get(standIn.venueId)?.snapshot as Snapshot & { sentAt: number; product: string };
const results = () => [...(standIn.changes.venues.get(standIn.venueId)?.held ?? [])].filter((h) => h.result).map((h) => String(h.change.id));
/**
 * An unknown action, so the round answers with a refusal and no holder is touched.
 */
const unreadable = (n: number) => ({ id: `change-${String(n).padStart(4, '0')}`, action: 'nonsense' });
// Gate self sign-in is not taken here yet, so a driver's sign-in waits at the relay.
const waiting = (n: number) => ({ id: `signin-${String(n).padStart(4, '0')}`, action: 'signin', values: { direction: 'in', plate: 'ABC123', driver: 'Jo' } });

function forgetRelayState(): void {
  // An emptied `lastKey` makes the next round push its snapshot, and an emptied `running` keeps it
  // from joining a round begun by an earlier test.
  Object.assign(relay, { state: '', message: '', lastSync: 0, lastKey: '', lastPush: 0, wardenKey: '', wardenPush: 0, wardenUnsupported: false, boardUnsupported: false, deptUnsupported: false, running: null });
}

const relayParent = tempFolder('relay');

before(async () => {
  standIn = await startStandIn(relayParent);
});

after(async () => {
  await standIn.close();
});

beforeEach(async () => {
  freshComputer();
  useSecretStore(memorySecretStore());
  // The timers go before anything is awaited: one left over could start a round of its own while
  // the pairing below is under way.
  stopRelay();
  forgetRelayState();
  standIn.changes.venues.clear();
  standIn.wardens.clear();
  standIn.snapshots.clear();
  book = { fields: [{ id: 'name', label: 'Name' }], photo: 'off', people: [], holders: [holder('h1', '482913')], relayDone: [] };
  saves = 0;
  changed = 0;
  expired = 0;
  wardenView = null;
  // The three counters show how often a round saved the book, told the gate list and asked for
  // expired PINs to be turned off. gateExpire answers false and changes no holder.
  useRelayNeighbours({
    gateBook: () => book,
    saveGateBook: () => { saves += 1; return true; },
    gateExpire: () => { expired += 1; return false; },
    gateChanged: () => { changed += 1; },
    wardenRelayShared: () => wardenView,
  });
  // Pairing sends no snapshot by itself, so tests that expect nothing at the relay can start from
  // here.
  await pairWith(standIn, { mode: 'relay' });
});

afterEach(() => {
  stopRelay();
  useRelayNeighbours();
});

describe('one round', () => {
  it('does nothing while nothing goes through the relay, or while the gate list cannot be read', async () => {
    const access = gateAccess();
    access.mode = 'local';
    saveGateAccess(access);
    assert.equal(relayActive(), false);
    await relaySync();
    // The zero shows that the round stops before it even turns expired PINs off.
    assert.deepEqual([relay.state, held(), expired], ['', undefined, 0]);
    access.mode = 'relay';
    saveGateAccess(access);
    // Null means that the list cannot be read, which differs from an empty list: handing over an
    // empty one would take the holders off the relay.
    useRelayNeighbours({ gateBook: () => null });
    await relaySync();
    assert.deepEqual([relay.state, held(), expired], ['', undefined, 0]);
  });

  it('turns expired PINs off, hands over the snapshot and the warden view, and ends connected', async () => {
    await relaySync();
    assert.equal(expired, 1);
    const shot = held();
    assert.equal(shot.product, 'tolva');
    assert.equal(typeof shot.sentAt, 'number');
    assert.deepEqual(shot.holders.map((h) => h.username), ['user.h1']);
    // The PIN is handed over as a verifier, against which a typed PIN can be checked.
    assert.equal(checkPin('482913', shot.holders[0].verifier), true);
    assert.ok(shot.seal, 'the seal key pairing gave goes to phones');
    // A venue without a warden view still sends null once, because the empty `wardenKey` says that
    // nothing is known of what the relay holds. 'none' then records that it has been told.
    assert.deepEqual(standIn.wardens.get(standIn.venueId)?.wardens, null, 'the first round says there is no warden view');
    assert.equal(relay.wardenKey, 'none');
    assert.equal(relay.state, 'connected');
    // The message keeps hours and minutes only, hence the first five characters of the time.
    assert.equal(relay.message, `Connected. ${PIN_ON}. Last in touch ${timeOf(relay.lastSync).slice(0, 5)}.`);
    assert.deepEqual([relayStatus().state, relayStatus().message], ['connected', relay.message]);
    assert.equal(relay.boardUnsupported, false, 'the stand-in carries the board');
    assert.equal(relay.deptUnsupported, false, 'no department tablets go through it');
  });

  it('pushes an unchanged snapshot again only after 5 minutes, and at once when a PIN changes', async () => {
    await relaySync();
    const first = held().sentAt;
    const key = relay.lastKey;
    await relaySync();
    assert.equal(held().sentAt, first, 'unchanged: not sent again');
    // Moves the last push back by one millisecond more than the limit, in place of waiting five
    // minutes.
    relay.lastPush -= PUSH_AT_LEAST + 1;
    await relaySync();
    // Both pushes may fall in the same millisecond, hence "at least". The key is unchanged
    // although the snapshot went again, so the time of sending plays no part in it.
    assert.ok(held().sentAt >= first && relay.lastKey === key, 'the same snapshot again, so the relay knows this computer is alive');
    const pushedAt = relay.lastPush;
    // A new PIN gives a new verifier and with it a new key, so the push does not wait for the five
    // minutes. An unchanged PIN has to give the same verifier each time, or every round would
    // push.
    book.holders[0].pin = '777111';
    await relaySync();
    assert.notEqual(relay.lastKey, key);
    assert.ok(relay.lastPush >= pushedAt);
    assert.equal(checkPin('777111', held().holders[0].verifier), true);
    // After a start nothing of what was pushed is remembered, so it goes once more.
    relay.lastKey = '';
    const before = held();
    await relaySync();
    assert.notEqual(held(), before);
  });

  it('hands over the report forms with the open log\'s event, and the gate sign-in\'s token while it goes through the relay', async (t) => {
    // The log is opened before the round, since the reports and the sign-in both carry its event.
    const lf = startTestLog();
    const access = gateAccess();
    access.reports = ['t-incident'];
    saveGateAccess(access);
    useSignInViaRelay(() => true);
    // Put back after the test even when an assertion fails, so that later tests do not find
    // sign-in going through the relay.
    t.after(() => useSignInViaRelay());
    // Adds one hook to those set in beforeEach: the round below still finds its gate book.
    useRelayNeighbours({ gateSignInToken: () => 'ab'.repeat(16) });
    await relaySync();
    const shot = held();
    // Asking for the token again gives the one the snapshot carried, so it was made once and kept
    // in the setting.
    assert.deepEqual([shot.reports?.token, shot.reports?.event, shot.reports?.forms.map((f) => f.id)], [relayReportToken(), lf.meta.event, ['t-incident']]);
    assert.deepEqual(shot.signin, { token: 'ab'.repeat(16), event: lf.meta.event });
    assert.match(relay.message, /phones can send Incident report from anywhere and drivers can sign in at the gate's QR code on mobile data\./);
  });

  it('hands a change\'s photo parts back by number, and a 404 for one it does not hold', async () => {
    // The part is held under its number, 1, which the request names as `n`.
    holdAtStandIn(standIn, unreadable(1), { 1: Buffer.from('sealed photo part') });
    const base = `/v1/venues/${standIn.venueId}/photo?change=change-0001`;
    const got = await relayRequest('GET', `${base}&n=1`, undefined, { signed: true });
    // The part comes back as base64 text. If the request failed, the left side would be false and
    // the comparison would fail too.
    assert.equal(got.ok && Buffer.from(String(got.data), 'base64').toString(), 'sealed photo part');
    const missing = await relayRequest('GET', `${base}&n=2`, undefined, { signed: true });
    assert.deepEqual([missing.ok, !missing.ok && missing.status], [false, 404]);
  });

  it('hands over a holder only while their PIN is on', async () => {
    // h2 is switched off, h3 ended a second ago and h4 has a minute left. Together with h1, which
    // has no end time, that leaves h1 and h4.
    book.holders.push(holder('h2', '111222', { active: false }), holder('h3', '333444', { until: Date.now() - 1000 }), holder('h4', '555666', { until: Date.now() + 60_000 }));
    await relaySync();
    // The gateExpire hook here turns nothing off, so it is the snapshot itself that leaves out a
    // holder whose time has passed.
    assert.deepEqual(held().holders.map((h) => h.id), ['h1', 'h4']);
  });

  it('gives holders phone keys when phones are required, and saves the book only when any was given', async () => {
    const access = gateAccess();
    access.phones = true;
    saveGateAccess(access);
    book.holders[0].phoneKey = '';
    let given = 0;
    // Fills in only the keys that are missing, as a key already given has to stay the same.
    useRelayNeighbours({ givePhoneKeys: () => { given += 1; for (const h of book.holders) if (!h.phoneKey) h.phoneKey = 'p'.repeat(43); } });
    await relaySync();
    assert.equal(given, 1);
    // The snapshot carries a check of 64 hex digits, not the 43-character key the holder was
    // given.
    assert.match(held().holders[0].phoneCheck, /^[0-9a-f]{64}$/);
    access.phones = false;
    saveGateAccess(access);
    await relaySync();
    assert.equal(given, 1, 'not asked while phones are not required');
    // With phones no longer required the check is handed over empty, although the holder still has
    // a key.
    assert.equal(held().holders[0].phoneCheck, '');
  });

  it('applies at most 200 changes of an answer, posts their results with the answer\'s cursor, and saves the cursor', async () => {
    // 250 changes need two rounds: the first takes 200 and the second the other 50.
    for (let n = 1; n <= 250; n++) holdAtStandIn(standIn, unreadable(n));
    await relaySync();
    // The round's own state says why, should the results not have arrived.
    assert.equal(results().length, 200, `${relay.state}: ${relay.message}`);
    assert.deepEqual([results()[0], results()[199]], ['change-0001', 'change-0200']);
    // The cursor stands at the last change taken, not at the last one waiting, so the next round
    // goes on from the 201st.
    assert.equal(gateAccess().relay.cursor, '200');
    // Once for the round, not once for each of the 200 changes.
    assert.deepEqual([saves, changed], [1, 1], 'the book is saved and the gate list told, once');
    const record = standIn.changes.venues.get(standIn.venueId)!.held[0].result;
    assert.deepEqual([record?.ok, record?.message], [false, UNREADABLE]);
    await relaySync();
    assert.equal(results().length, 250);
    assert.equal(gateAccess().relay.cursor, '250');
    assert.equal(relay.state, 'connected');
  });

  it('leaves a change to be tried again without a result, and the relay offers it again after the cursor moved on', async () => {
    holdAtStandIn(standIn, waiting(1));
    holdAtStandIn(standIn, unreadable(2));
    await relaySync();
    assert.deepEqual(results(), ['change-0002']);
    // The cursor passes the sign-in although it has no result. It marks what has been collected,
    // not what has been answered; an unanswered change comes back because the relay offers it
    // again.
    assert.equal(gateAccess().relay.cursor, '2');
    holdAtStandIn(standIn, unreadable(3));
    await relaySync();
    assert.deepEqual(results(), ['change-0002', 'change-0003']);
    const offered = standIn.changes.venues.get(standIn.venueId)!.held.filter((h) => !h.result).map((h) => h.change.id);
    // The sign-in has now been through two rounds and still has no result, while the changes
    // around it were answered.
    assert.deepEqual(offered, ['signin-0001'], 'still held for a later round');
    assert.equal(gateAccess().relay.cursor, '3');
  });

  it('keeps the cursor when the results cannot be posted, and answers the same changes again from the record', async () => {
    // The area is not in the setup, so this change gets a refusal that does not depend on the gate
    // list.
    const gone = { id: 'warden-gone-1', action: 'warden', area: 'gone', act: { action: 'clear', clear: true } };
    holdAtStandIn(standIn, gone);
    holdAtStandIn(standIn, unreadable(2));
    // A folder where the relay keeps its changes: it cannot keep the results.
    const kept = standIn.changes.path;
    standIn.changes.path = relayParent;
    try {
      await relaySync();
    } finally {
      standIn.changes.path = kept;
    }
    assert.deepEqual([relay.state, relay.message], ['trouble', "The relay couldn't keep the results. Try again in a moment."]);
    // The cursor is saved only after the relay has taken the results; here it has not, so it stays
    // empty.
    assert.equal(gateAccess().relay.cursor, '');
    // A change for an area nobody set up proves nothing, so it takes no room in the record of changes done.
    assert.deepEqual(book.relayDone, []);
    await relaySync();
    // The second round gets both changes again and answers them in the same order.
    assert.deepEqual(results(), ['warden-gone-1', 'change-0002']);
    assert.equal(book.relayDone.length, 0, 'answered again the same way, not stored');
    assert.equal(standIn.changes.venues.get(standIn.venueId)!.held[0].result?.message, 'That area is no longer set up.');
    assert.equal(gateAccess().relay.cursor, '2');
  });

  it('never runs on a joined computer', async () => {
    setMode('client');
    await relaySync();
    // Put back before the assertion, so that a failure here does not leave later tests on a joined
    // computer.
    setMode('idle');
    assert.deepEqual([relay.state, held(), expired], ['', undefined, 0]);
  });

  it('does not tell the gate list of warden and department changes', async () => {
    holdAtStandIn(standIn, { id: 'warden-001', action: 'warden' });
    holdAtStandIn(standIn, { id: 'dept-0001', action: 'dept' });
    await relaySync();
    // Both changes are answered and the book is saved once, but the gate list is not told.
    assert.deepEqual([results().length, changed, saves], [2, 0, 1]);
  });

  it('pushes the warden view when it changes, and again after 30 seconds unchanged', async () => {
    wardenView = { areas: [{ id: 'a1', name: 'North stand', token: 'a1'.repeat(12) }] };
    await relaySync();
    const kept = standIn.wardens.get(standIn.venueId);
    assert.deepEqual(kept?.wardens, cleanWardens(wardenView), 'held as tidied');
    assert.equal(relay.wardenKey, snapshotKey(wardenView));
    await relaySync();
    // The same object means that no push arrived; a push would have put a new one in its place.
    assert.equal(standIn.wardens.get(standIn.venueId), kept, 'unchanged within 30 seconds: not sent');
    // Moves the last warden push back past its limit, in place of waiting 30 seconds.
    relay.wardenPush -= WARDEN_PUSH_AT_LEAST + 1;
    await relaySync();
    assert.notEqual(standIn.wardens.get(standIn.venueId), kept);
    // Taking the view away is a change as well, so the null goes at once, within the 30 seconds.
    wardenView = null;
    await relaySync();
    assert.deepEqual([standIn.wardens.get(standIn.venueId)?.wardens, relay.wardenKey], [null, 'none']);
  });

  it('ends in trouble with the relay\'s words when a push fails, and with the pairing words for a 401', async () => {
    // A push that answers with a failure ends the round in trouble, and its message is shown word
    // for word.
    useRelayNeighbours({ boardRelayPush: async () => ({ ok: false, message: 'The board could not go.' }) });
    await relaySync();
    assert.deepEqual([relay.state, relay.message], ['trouble', 'The board could not go.']);
    useRelayNeighbours({ boardRelayPush: async () => ({ ok: true }) });
    // A key the stand-in does not know, as after the venue was paired with another computer.
    const access = gateAccess();
    access.relay.secretKey = await keepSecret(makeVenueKeys().privateKey);
    saveGateAccess(access);
    // The client holds its key between rounds; emptied, it has to take the one just saved.
    relay.key = null;
    // Emptied so that the round has a snapshot to push; an unchanged one would not be due yet.
    relay.lastKey = '';
    await relaySync();
    assert.deepEqual([relay.state, relay.message], ['trouble', 'The relay no longer accepts this machine. Pair with it again.']);
  });

  it('says something went wrong when a step fails unexpectedly', async () => {
    useRelayNeighbours({ gateExpire: () => { throw new Error('broken'); } });
    // The hook's own failure is answered by its fallback; a fault in the round itself is not.
    await relaySync();
    assert.equal(relay.state, 'connected');
    // A book without a list of holders breaks the round's own work, where no fallback stands in.
    book.holders = null as unknown as GateHolder[];
    // The round still resolves: the fault shows as a state and a general message, and does not
    // reach the caller as an error.
    await relaySync();
    assert.deepEqual([relay.state, relay.message], ['trouble', 'Something went wrong talking to the relay.']);
  });
});

describe('a relay from before warden tablets', () => {
  const olderParent = tempFolder('older-relay');
  let older: StandIn;
  before(async () => { older = await startStandIn(olderParent, undefined, { withoutWardens: true }); });
  after(async () => { await older.close(); });

  it('is marked unable to carry them, and the round still ends connected', async () => {
    // Replaces the pairing made in beforeEach, so the round goes to the older relay.
    await pairWith(older, { mode: 'relay' });
    wardenView = { areas: [] };
    await relaySync();
    assert.equal(relay.state, 'connected');
    // The view's key is remembered although the relay could not take it, so the view does not look
    // changed in the next round.
    assert.deepEqual([relay.wardenUnsupported, relay.wardenKey, relayStatus().uses.wardenUnsupported], [true, snapshotKey(wardenView), true]);
    const at = relay.wardenPush;
    assert.ok(at > 0);
    await relaySync();
    // The time of the last try stands still, so the second round did not offer the view again.
    assert.equal(relay.wardenPush, at, 'not asked again every round');
  });
});

describe('seen-times from the relay', () => {
  it('keeps the first 40 warden areas\' times as now less the value, replacing, and the later department time', () => {
    const at = 1_000_000_000;
    // These are the maps that noteSeenTimes writes to, so its work shows in them; the new Map is
    // only the fallback for a missing neighbour.
    const wardens = askNeighbour('wardenSeenRelay', new Map());
    const depts = askNeighbour('deptSeenRelay', new Map());
    // The maps are shared, so they are emptied first and then given one known time each.
    wardens.clear();
    depts.clear();
    wardens.set('a1', at);
    depts.set('d1', at);
    // Each value says how long ago an area was seen. 0 and the digits '250' count; 86_400_000, a
    // negative number and a word are refused. The last key has 50 characters, to show that keys
    // are cut.
    const wardenSeen: Record<string, unknown> = { a1: 5000, a2: 0, a3: 86_400_000, a4: -1, a5: 'soon', a6: '250', [`${'x'.repeat(50)}`]: 10 };
    // The seven keys above and 33 of these make up the first 40, so more32 is the last one taken.
    // The refused areas a3, a4 and a5 use up places too.
    for (let i = 0; i < 45; i++) wardenSeen[`more${i}`] = 1;
    noteSeenTimes({ wardenSeen, deptSeen: { d1: 5000, d2: 100, d3: null } }, at);
    assert.equal(wardens.get('a1'), at - 5000, 'replaced, even by an earlier time');
    assert.equal(wardens.get('a2'), at);
    assert.equal(wardens.get('a6'), at - 250);
    for (const ignored of ['a3', 'a4', 'a5']) assert.equal(wardens.has(ignored), false, ignored);
    // The key of 50 characters is kept under its first 40.
    assert.equal(wardens.get('x'.repeat(40)), at - 10);
    assert.equal(wardens.has('more32'), true);
    assert.equal(wardens.has('more33'), false, 'only the first 40 keys');
    // d1 would become `at` - 5000, earlier than the time already held, so the held time stays. d2
    // had none and gets `at` - 100, and the null for d3 is passed over.
    assert.deepEqual([depts.get('d1'), depts.get('d2'), depts.has('d3')], [at, at - 100, false], 'the later time is kept');
    // A text and a list in place of records are passed over without an error, and the times
    // already held stay.
    noteSeenTimes({ wardenSeen: 'nothing', deptSeen: [] }, at);
    assert.equal(wardens.get('a1'), at - 5000);
  });
});

describe('standing down', () => {
  it('empties what the relay holds once when paired but nothing goes through it, and takes the warden view off', async () => {
    startTestLog();
    const access = gateAccess();
    access.mode = 'local';
    saveGateAccess(access);
    // A key other than 'none' says that the relay holds a warden view, which standing down then
    // has to take off.
    relay.wardenKey = 'a-view-key';
    await relayStandDown();
    const shot = held();
    // The relay keeps a snapshot, but one with no holders, no report forms and no sign-in.
    assert.deepEqual([shot.holders, shot.reports, shot.signin], [[], null, null]);
    assert.equal(typeof shot.sentAt, 'number');
    assert.deepEqual(standIn.wardens.get(standIn.venueId)?.wardens, null);
    assert.equal(relay.wardenKey, 'none');
    const keptAt = standIn.snapshots.get(standIn.venueId);
    await relayStandDown();
    // The very same object, so the second stand-down sent nothing.
    assert.equal(standIn.snapshots.get(standIn.venueId), keptAt, 'nothing sent a second time');
  });

  it('writes down a refusal and keeps the snapshot to be emptied at the next stand-down', async () => {
    const access = gateAccess();
    access.mode = 'local';
    saveGateAccess(access);
    // Unpairs at the relay only. This computer still holds its venue id and key, so standing down
    // goes ahead and is refused.
    const unpair = await relayRequest('POST', `/v1/venues/${standIn.venueId}/unpair`, {}, { signed: true });
    assert.equal(unpair.ok, true);
    const { lines } = await consoleLinesOf(() => relayStandDown());
    // The relay's own words, signed, as the refusal gave them.
    assert.deepEqual(lines, ["Hosted relay: couldn't empty what it holds: This computer is not paired with the relay."]);
    // The key stays empty, so the snapshot does not count as emptied and the next stand-down tries
    // again.
    assert.equal(relay.lastKey, '');
  });

  it('does nothing while the client is active, when not paired, or on a joined computer', async () => {
    // beforeEach paired with mode 'relay', so the client is active and what the relay holds is
    // still in use.
    await relayStandDown();
    assert.equal(held(), undefined, 'active');
    const access = gateAccess();
    access.mode = 'local';
    saveGateAccess(access);
    setMode('client');
    await relayStandDown();
    assert.equal(held(), undefined, 'joined');
    // Each step takes away the reason before it, so that one cause at a time explains why nothing
    // is sent.
    setMode('idle');
    access.relay.venueId = '';
    saveGateAccess(access);
    await relayStandDown();
    assert.equal(held(), undefined, 'not paired');
  });
});
