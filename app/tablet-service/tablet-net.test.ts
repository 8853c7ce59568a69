// Tablets through the relay: the loop against the relay stand-in as the real peer, with a tablet
// played by Node's HTTP client at the relay's own /t/ paths, sealing its calls with the link's
// key; and the loop's words and pauses against a relay from before tablets, or one that refuses.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { randomBytes } from 'node:crypto';
import '../requests.ts';
import { clone } from '../base/helpers.ts';
import { setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { config, DEFAULT_CONFIG, replaceConfig } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { tabletRoute } from '../portable/tablet-route.ts';
import { TABLET_ANSWER_LABEL, TABLET_CALL_LABEL } from '../portable/tablet-words.ts';
import { runRequest } from '../base/request-table.ts';
import { forgetRelayKeys, relay } from '../relay/relay-client.ts';
import { gateAccess, saveGateAccess } from '../relay/relay-setting.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { resetTabletLinksForTests, tabletById, tabletNet, type Link } from './tablet-links.ts';
import {
  resetTabletNetForTests, setTabletNetTimersForTests, tabletNetAnswer, tabletNetKick, tabletRelayStatus, TABLETS_UNSUPPORTED,
} from './tablet-net.ts';
import { tabletSeal, tabletUnseal } from './tablet-seal.ts';
import { sanitiseTablets } from './tablet-settings.ts';

/**
 * Nothing here empties these folders between tests, and freshSetup goes back to the same program
 * folder, so a journal of tablet acts written in one test is still there for the next.
 */
const programFolder = tempFolder('tablet-net-program');
const relayFolder = tempFolder('tablet-net-relay');
const olderFolder = tempFolder('tablet-net-older');

/**
 * Polls about every 10 ms and hands back the first truthy value, so 0, an empty string or null
 * counts as not yet. The deadline is checked after a look, so there is at least one look however
 * short the limit. An error thrown by the look ends the wait at once.
 */
async function until<T>(look: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await look();
    if (got) return got as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The program folder is set first, so whatever follows works from the test's own. Resetting the
 * links also aborts a relay loop still held in tabletNet and forgets which folder the kept call
 * ids were read from. The config is replaced here, so a test must put in its equipment and tablets
 * after this call, not before.
 */
function freshSetup(): void {
  useProgramFolder(programFolder);
  replaceConfig(clone(DEFAULT_CONFIG));
  useSecretStore(memorySecretStore());
  resetTabletLinksForTests();
  resetTabletNetForTests();
  relay.key = null;
  setMode('idle');
}

/**
 * A function rather than a constant, so each use reads the config that stands after freshSetup has
 * replaced it.
 */
const setup = (): Record<string, unknown> => config as unknown as Record<string, unknown>;

/**
 * Looked up afresh at each use, because the token and key are not in the tests' own tablet
 * records: sanitiseTablets fills them in, and a link held from an earlier setup could be out of
 * date.
 */
const desk = (): Link => tabletById('desk')!;
/**
 * Sixteen random bytes give the 32 lowercase hex digits a sealed call's id must have; any other
 * shape is answered 400. A repeated id would be taken for a copy of an earlier call, so each call
 * gets a new one.
 */
const id = (): string => randomBytes(16).toString('hex');

/** A tablet's call at the relay's own link, sealed with the link's key; its status and opened answer. */
async function callAtRelay(standIn: StandIn, link: Link, record: Record<string, unknown>): Promise<{ status: number; open: Record<string, any> | null; body: any }> {
  const response = await fetch(`${standIn.url}/t/${link.token}/call`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ s: tabletSeal(link, record, TABLET_CALL_LABEL) }),
  });
  // An answer that isn't JSON becomes null instead of throwing, so a test can still look at the
  // status.
  const body = await response.json().catch(() => null);
  // The opened answer is null when the body has no sealed part, as when the relay itself refuses
  // the call.
  return { status: response.status, body, open: body && typeof body.s === 'string' ? tabletUnseal(link, body.s, TABLET_ANSWER_LABEL) : null };
}

describe('through the relay stand-in', () => {
  let standIn: StandIn;
  before(async () => {
    standIn = await startStandIn(relayFolder);
  });
  after(async () => {
    await standIn.close();
  });
  beforeEach(async () => {
    freshSetup();
    await pairWith(standIn);
    setup().equipment = [{ id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2'] }] }];
    setup().tablets = sanitiseTablets([{ id: 'desk', kind: 'equipment', name: 'Radio desk' }]);
  });
  afterEach(async () => {
    saveGateAccess({ ...gateAccess(), tablets: false });
    tabletNetKick(false);
    await until(() => !tabletNet.running, 'the loop ends');
    standIn.tablets.callHold = 15_000;
  });

  it('carries a sealed call to this computer and its sealed answer back; the page is served at the relay; switched off, the relay is told', async () => {
    tabletNetKick(false);
    await until(() => tabletNet.state === 'on', 'the relay answers');
    assert.deepEqual([tabletNet.kinds, tabletRelayStatus()], [['equipment', 'permits', 'viewer'], { state: 'on', message: '' }]);
    await until(() => standIn.tablets.venues.get(standIn.venueId)?.poller, 'the request waits at the relay');
    // The time must be within ten minutes of this computer's clock, or the call is answered with a
    // clock message instead of the picture. An empty hash says the tablet holds no picture yet, so
    // the whole one comes back with its 16-character hash.
    const first = await callAtRelay(standIn, desk(), { id: id(), at: Date.now(), fn: 'get', have: '' });
    assert.equal(first.status, 200);
    assert.deepEqual([first.open?.answer.tablet.name, first.open?.hash.length], ['Radio desk', 16]);
    // Sending that hash back shows the picture has not changed, so a short answer stands in for
    // it. The call needs its own id even so: reusing the first would get the "arrived twice"
    // refusal.
    const same = await callAtRelay(standIn, desk(), { id: id(), at: Date.now(), fn: 'get', have: first.open?.hash });
    assert.deepEqual(same.open?.answer, { same: true });
    assert.equal(first.body.s.includes('Radio desk'), false, 'the relay passes on what it cannot read');

    const page = await fetch(`${standIn.url}/t/${desk().token}`);
    assert.equal(page.status, 200);
    // The relay is told routes and kinds only: the name comes with the tablet's first picture.
    assert.ok((await page.text()).includes(`window.TABLET = {"base":"/t/${desk().token}","kind":"equipment","name":"","via":"relay","backup":""};`));
    // This token has the right shape but belongs to no link, so the 404 comes from the lookup and
    // not from a malformed path.
    const unknown = await fetch(`${standIn.url}/t/${'f'.repeat(32)}/call`, { method: 'POST', body: '{}' });
    assert.deepEqual([unknown.status, (await unknown.json()).gone], [404, true]);

    saveGateAccess({ ...gateAccess(), tablets: false });
    tabletNetKick(false);
    await until(() => !tabletNet.running, 'the loop ends');
    await until(() => !standIn.tablets.venues.has(standIn.venueId), 'the relay forgets the routes');
    assert.equal(tabletRelayStatus().state, 'off');
  });

  it('answers the first 64 of 70 calls held together, and a save sends the new routes at once', async () => {
    standIn.tablets.callHold = 5_000;
    tabletNetKick(false);
    await until(() => tabletNet.state === 'on', 'the relay answers');
    // The computer is kept busy for a moment, so all 70 wait at the relay for the same round.
    const venue = standIn.tablets.venues.get(standIn.venueId)!;
    await until(() => venue.poller, 'the request waits at the relay');
    const poller = venue.poller;
    venue.poller = null;
    const calls = Array.from({ length: 69 }, () => callAtRelay(standIn, desk(), { id: id(), at: Date.now(), fn: 'nothing' }));
    await until(() => venue.queue.length === 69, 'the calls wait');
    // The 70th comes while the computer's request waits again, and all go over together.
    venue.poller = poller;
    // Putting the request back wakes nothing by itself; the next call to arrive does, and takes
    // the 69 queued ones with it, making 70 in one round.
    calls.push(callAtRelay(standIn, desk(), { id: id(), at: Date.now(), fn: 'nothing' }));
    const answers = await Promise.all(calls);
    const statuses = answers.map((a) => a.status);
    // 64 answered and 6 refused add up to 70, so no call is lost or given some other status.
    assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 503).length], [64, 6]);
    // The function name is in no work table, so the call writes nothing and skips the journal. Its
    // status is still 200: that says the call was carried and answered, while the refusal is
    // inside the sealed answer.
    assert.deepEqual(answers.find((a) => a.status === 200)?.open?.answer, { ok: false, message: "That isn't done from here." });

    setSignedIn({ id: 'p1', username: 'kim', name: 'Kim Lee', role: 'manager', at: Date.now(), seat: '' });
    // The test does not kick the loop after this, so the dock's route can reach the relay only if
    // the save itself sets that off.
    const saved = await runRequest('tabletsSave', [[{ id: 'desk', kind: 'equipment', name: 'Radio desk' }, { id: 'dock', kind: 'permits', name: 'Dock' }]], { pageId: 'config', viewId: 'v' }) as any;
    assert.equal(saved.ok, true, saved.message);
    const dock = tabletById('dock')!;
    await until(() => standIn.tablets.venues.get(standIn.venueId)?.routes.get(tabletRoute(dock.token)) === 'permits', 'the new route reaches the relay');
    setSignedIn(null);
  });
});

describe('a relay that refuses', () => {
  it('says a relay from before tablets needs the wi-fi and gives no relay links; backs off 3, 6, 12, 15 s otherwise', async () => {
    const older = await startStandIn(olderFolder, undefined, { withoutTablets: true });
    const pauses: number[] = [];
    try {
      freshSetup();
      await pairWith(older);
      setup().tablets = sanitiseTablets([{ id: 'desk', kind: 'equipment', name: 'Radio desk' }]);
      let release = (): void => {};
      // Each pause is written down and then held until the test releases it, so waits of minutes
      // take no real time. An abort must release it too, or the loop could never end in the
      // clean-up below.
      setTabletNetTimersForTests({
        pause: (ms, signal) => new Promise((resolve) => {
          pauses.push(ms);
          release = () => resolve();
          signal.addEventListener('abort', () => resolve());
        }),
        later: (ms, fn) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); },
      });
      tabletNetKick(false);
      await until(() => tabletNet.state === 'unsupported', 'the relay says it has no tablets');
      // A relay without tablets is asked again after 300,000 ms, five minutes, rather than on the
      // short back-off used for trouble.
      assert.deepEqual([tabletNet.message, pauses], [TABLETS_UNSUPPORTED, [300_000]]);
      const links = await runRequest('tabletsLinks', ['desk'], { pageId: 'equipment', viewId: 'v' }) as any;
      assert.equal(links.relay ?? null, null);
      // A relay that cannot be reached backs off, doubling to at most 15 seconds.
      await older.close();
      // Each turn lets the current pause go and gives the loop 50 ms to fail and pause again.
      // Releasing the same pause twice does no harm, since a promise settles once. It stops at
      // five pauses, or after 100 turns, about 5 seconds.
      for (let i = 0; pauses.length < 5 && i < 100; i++) {
        release();
        await new Promise((r) => setTimeout(r, 50));
      }
      // The first pause is the five-minute one, so it is left out. After it come 3, 6 and 12
      // seconds; the next doubling would be 24 and is held at 15.
      assert.deepEqual(pauses.slice(1, 5), [3_000, 6_000, 12_000, 15_000]);
      assert.equal(tabletNet.state, 'trouble');
    } finally {
      saveGateAccess({ ...gateAccess(), tablets: false });
      tabletNetKick(false);
      // The loop must have ended before the real timers are put back, since it may still be
      // sitting in one of the held pauses.
      await until(() => !tabletNet.running, 'the loop ends');
      setTabletNetTimersForTests();
      forgetRelayKeys();
      await older.close();
    }
  });

  it('skips a passed-on call without an id, and answers one over 1 MiB or for a gone link plainly', async () => {
    freshSetup();
    setup().tablets = sanitiseTablets([{ id: 'desk', kind: 'equipment', name: 'Radio desk' }]);
    const route = tabletRoute(desk().token);
    // Without an id there is nothing to address an answer to, so the result is null rather than a
    // refusal.
    assert.equal(await tabletNetAnswer({ route, data: '' }), null);
    // The wrapping adds 8 characters to the 1,048,576, so the call is 1,048,584 bytes, just past
    // the limit. Its refusal comes back as plain JSON in base64, not sealed.
    const big = await tabletNetAnswer({ id: 'a1', route, data: Buffer.from(JSON.stringify({ s: 'x'.repeat(1_048_576) })).toString('base64') });
    assert.deepEqual([big?.status, JSON.parse(Buffer.from(big!.data, 'base64').toString()).message], [400, "That couldn't be read. Scan the tablet's QR code again: its link may have changed."]);
    const gone = await tabletNetAnswer({ id: 'a2', route: 'f'.repeat(32), data: '' });
    assert.deepEqual([gone?.status, JSON.parse(Buffer.from(gone!.data, 'base64').toString()).gone], [404, true]);
  });
});
