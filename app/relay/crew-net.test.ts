// Joining over the internet at the host: the long poll against the relay stand-in as the real
// peer, with a computer joining through its mailbox; and the loop's words and pauses against a
// relay that is older, refuses, or cannot be reached, with the pauses handed to the test.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clone } from '../base/helpers.ts';
import { crew, setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../core/config.ts';
import { keepSecret, memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { makeNetKey, netRoute, showNetKey } from '../crew-transport/crew-link.ts';
import { linkUp, resetJoinedForTests, sealedCall } from '../crew-mode/crew-client.ts';
import { crewCode, ensureCrewCode, resetCrewCodeForTests } from '../crew-mode/crew-code.ts';
import { CREW_PLAIN_MAX, NOT_HOLDING, provideCrewHostParts, resetCrewHostForTests, UNREADABLE } from '../crew-mode/crew-host.ts';
import { makeVenueKeys, signResponse } from '../portable/relay-signing.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { NOT_POLLED } from '../../relay-service/relay-crew.ts';
import {
  CANT_REACH, crewNetAnswer, crewNetKey, crewNetKick, ensureCrewNetKey, relayedAddress,
  resetCrewNetForTests, UNSUPPORTED, setCrewNetTimersForTests, type CrewNetTimers,
} from './crew-net.ts';
import { crewNet, crewNetInfo } from './crew-net-state.ts';
import { forgetRelayKeys, relay, UNVERIFIED } from './relay-client.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';

/**
 * One relay serves the whole file: it is started once before the first test and closed after the
 * last, while the host's own state is built afresh for each test.
 */
let standIn: StandIn;
const relayParent = tempFolder('crew-net-relay');
const programFolder = tempFolder('crew-net-program');

before(async () => {
  standIn = await startStandIn(relayParent);
});
after(async () => {
  await standIn.close();
});

// Sets up a host that nobody has paired yet. A test that needs the relay pairs or links itself,
// because this config is a fresh copy of the defaults.
beforeEach(() => {
  useProgramFolder(programFolder);
  replaceConfig(clone(DEFAULT_CONFIG));
  useSecretStore(memorySecretStore());
  resetCrewNetForTests();
  resetCrewHostForTests();
  resetCrewCodeForTests();
  resetJoinedForTests();
  relay.key = null;
  // crewNetKick makes a missing join key only in host mode.
  setMode('host');
  // The code is made after its reset, because crewNetAnswer turns a request away with 409 while
  // there is no code.
  ensureCrewCode();
  // The route part echoes what it was asked, so a test can see that a sealed call got through to
  // the host and with which method and path.
  provideCrewHostParts({ netKey: crewNetKey, route: (method, route) => ({ ok: true, heard: `${method} ${route}` }) });
});

// The loop has to end before the reset. The reset clears the running flag and puts the real timers
// back, so a loop still going would carry on unseen, and a later kick could start a second one
// beside it.
afterEach(async () => {
  switchCrew(false);
  await until(() => !crewNet.running, 'the loop ends');
  resetCrewNetForTests();
  crew.netKey = '';
  setMode('idle');
});

/**
 * Looks every 10 ms and gives up with an error after ms. The test runs before the clock is
 * checked, so a condition that already holds returns without waiting.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Saves first and kicks second, because the kick reads the saved setting. When the loop is no
 * longer wanted, the kick aborts the open poll or the pause, so the loop ends without sitting out
 * the 45 seconds.
 */
function switchCrew(on: boolean): void {
  const access = gateAccess();
  access.crew = on;
  saveGateAccess(access);
  crewNetKick(false);
}

/** A computer joining through the relay with the host's key and code. */
async function joinThroughRelay(key: string, code = crewCode()) {
  // Set before linkUp, whose address carries only the route made from the key. It stays set until
  // the next join or the clean-up after the test.
  crew.netKey = key;
  return linkUp(`${standIn.url}/c/${netRoute(key)}`, code, '');
}

describe('through the relay stand-in', () => {
  it('takes a computer joining over the internet, answers it sealed, and stops taking it when switched off', async () => {
    await pairWith(standIn);
    const access = gateAccess();
    access.crew = true;
    saveGateAccess(access);
    // With the key already stored, the kick below starts the loop directly. Without one it would
    // first make a key and start the loop only once that was saved.
    const key = await ensureCrewNetKey(false);
    assert.match(key, /^[0-9A-Z]{16}$/);
    crewNetKick(false);
    // The loop says "on" only after a poll came back ok, so by now the relay has been given this
    // host's route.
    await until(() => crewNet.state === 'on', 'the relay answered');

    const linked = await joinThroughRelay(key);
    assert.equal(linked.ok, true, String(linked.message));
    const answer = await sealedCall(linked.link!, '/sync?rev=-1');
    assert.equal(answer.ok, true, String(answer.message));
    assert.equal(answer.heard, 'GET /sync?rev=-1');

    // The stand-in is not the maker's relay: its address comes before the key as it is read out.
    const info = crewNetInfo(() => 1);
    assert.equal(info.key, `${standIn.url.replace(/^http:\/\//, '')}/${showNetKey(key)}`);
    assert.deepEqual({ on: info.on, paired: info.paired, state: info.state, joined: info.joined }, { on: true, paired: true, state: 'on', joined: 1 });

    switchCrew(false);
    // Both conditions are needed. The running flag drops before the last poll, the one with an
    // empty route, is sent, and the state is emptied only after that poll is over. Waiting for the
    // flag alone could try the join while the relay still forwards.
    await until(() => !crewNet.running && crewNet.state === '', 'the loop ended');
    const turnedAway = await joinThroughRelay(key);
    assert.equal(turnedAway.ok, false);
    assert.equal(turnedAway.message, NOT_POLLED, 'the relay was told to stop forwarding');
  });

  it('goes round at once under a new key, and the old key reaches nobody', async () => {
    await pairWith(standIn);
    const access = gateAccess();
    access.crew = true;
    saveGateAccess(access);
    const oldKey = await ensureCrewNetKey(false);
    crewNetKick(false);
    await until(() => crewNet.state === 'on', 'the relay answered');
    const linked = await joinThroughRelay(oldKey);
    assert.equal(linked.ok, true, String(linked.message));

    const newKey = await ensureCrewNetKey(true);
    assert.notEqual(newKey, oldKey);
    // A restart aborts the poll that is open under the old route. The loop then goes round with no
    // pause and reads the new key; without the restart the old route could stay polled until that
    // poll was answered or timed out.
    crewNetKick(true);
    // There is no wait for "on" here: an aborted poll leaves the state as it was, so it would
    // prove nothing about the new route.
    const joinedNew = await joinThroughRelay(newKey);
    assert.equal(joinedNew.ok, true, 'the next poll already carries the new route');
    assert.equal((await sealedCall(joinedNew.link!, '/sync?rev=-1')).ok, true);
    // The relay forwards only the route the host polls: the old key's computers are told to check it.
    const oldSession = await sealedCall(linked.link!, '/sync?rev=-1');
    assert.deepEqual(oldSession, { ok: false, message: NOT_POLLED });
    crew.netKey = oldKey;
    // The crew code is still the right one, so the refusal can only come from the old route in the
    // address.
    assert.equal((await linkUp(linked.link!.url, crewCode(), '')).message, NOT_POLLED);
  });
});

describe('one relayed request', () => {
  // Pauses end at once and the answer wait never runs out, so a null answer in these tests comes
  // from the rules and not from the timer.
  const immediate: CrewNetTimers = { pause: async () => {}, later: () => () => {} };
  // Runs after the file's own beforeEach, whose reset puts the real timers back.
  beforeEach(() => setCrewNetTimersForTests(immediate));

  it('is refused or dropped by its own rules before the crew link sees it', async () => {
    // Each case holds its name, the request, the expected status (null when the request is dropped
    // without an answer) and the expected words. The last one shows that the limit is inclusive:
    // CREW_PLAIN_MAX bytes pass the size check, and the refusal then comes from crewTake, which
    // can't read 32s as a hello.
    const cases: Array<[string, Record<string, unknown>, number | null, string]> = [
      ['no id', { path: '/crew/hello', data: '' }, null, ''],
      ['an unknown path', { id: 'a', path: '/crew/other', data: '' }, 400, UNREADABLE],
      ['5,000 bytes to hello', { id: 'b', path: '/crew/hello', data: Buffer.alloc(5000).toString('base64') }, 400, UNREADABLE],
      ['data that is not Base64', { id: 'c', path: '/crew/confirm', data: '***' }, 400, UNREADABLE],
      ['exactly the limit of a plain request, unreadable inside', { id: 'd', path: '/crew/hello', data: Buffer.alloc(CREW_PLAIN_MAX, 32).toString('base64') }, 400, "This machine's Halvorn Tolva doesn't match the host's. Update both, then join again."],
    ];
    for (const [what, request, status, message] of cases) {
      const answer = await crewNetAnswer(request);
      if (status === null) {
        assert.equal(answer, null, what);
        continue;
      }
      assert.equal(answer?.status, status, what);
      assert.equal(answer?.sealed, false, what);
      assert.equal(JSON.parse(Buffer.from(answer!.data, 'base64').toString()).message, message, what);
    }
    resetCrewCodeForTests();
    // The missing code is checked before the path and the data, so this gets 409 and not 400. An
    // id that is too long is cut and still answered: 80 characters become 64.
    const noCode = await crewNetAnswer({ id: 'e'.repeat(80), path: '/crew/hello', data: '' });
    assert.equal(noCode?.id, 'e'.repeat(64), 'the id is cut to 64');
    assert.equal(noCode?.status, 409);
    assert.equal(JSON.parse(Buffer.from(noCode!.data, 'base64').toString()).message, NOT_HOLDING);
  });

  it('names its sender by the relay-supplied address, cleaned', () => {
    assert.equal(relayedAddress('203.0.113.9'), '203.0.113.9 (internet)');
    assert.equal(relayedAddress('2001:db8:1:2::/64'), '2001:db8:1:2::/64 (internet)');
    // Only hex digits, dots, colons and slashes are kept. The angle brackets go, but each "b"
    // stays because it is also a hex digit.
    assert.equal(relayedAddress('<b>10.0.0.1</b>'), 'b10.0.0.1/b (internet)');
    assert.equal(relayedAddress(''), '? (internet)');
    assert.equal(relayedAddress(42), '? (internet)');
    // The cut to 45 comes before the suffix is added, so the whole name may be 11 characters
    // longer.
    assert.equal(relayedAddress('1'.repeat(60)), `${'1'.repeat(45)} (internet)`);
  });

  it('gets no answer when the crew link is slower than the wait', async () => {
    const waits: number[] = [];
    let fire: () => void = () => {};
    // Keeps the callback for the test to fire later. It must not be called inside later itself,
    // because finishing calls the cancel function that later is just about to return.
    setCrewNetTimersForTests({ pause: async () => {}, later: (ms, fn) => { waits.push(ms); fire = fn; return () => {}; } });
    await pairWith(standIn);
    const access = gateAccess();
    access.crew = true;
    saveGateAccess(access);
    await ensureCrewNetKey(false);
    const { clientStart } = await import('../crew-transport/crew-link.ts');
    const start = clientStart(crewCode());
    const body = Buffer.from(JSON.stringify({ v: 1, codeId: '', pA: start.pA.toString('base64') })).toString('base64');
    // Not awaited yet: crewNetAnswer sets its timer before it returns the promise, so fire already
    // holds the real callback on the next step.
    const pending = crewNetAnswer({ id: 'slow', path: '/crew/hello', data: body });
    // The hello waits on the join key's protected store; the wait runs out first.
    fire();
    // The first finish wins, so whatever the crew link answers after this is ignored.
    assert.equal(await pending, null);
    assert.deepEqual(waits, [12_000]);
  });
});

describe('a relay that is older, refuses, or is not there', () => {
  // The server signs with the private half, and linkedTo stores the public half as the relay's
  // key, so its signed answers pass as the relay's own.
  const keys = makeVenueKeys();
  // Each test puts in its own answer; until then a request is left hanging.
  let answerWith: (res: ServerResponse, nonce: string) => void = () => {};
  let url = '';
  const server = createServer((req, res) => {
    // The body has to be drained, or "end" would not come and nothing would be answered.
    req.resume();
    req.on('end', () => answerWith(res, String(req.headers['x-ks-nonce'] ?? '')));
  });
  before(async () => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  // The signature covers the status, the request's nonce and the exact text, so the string that
  // was signed is the one sent.
  const signed = (status: number, body: object) => (res: ServerResponse, nonce: string): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'x-ks-relay-signature': signResponse(keys.privateKey, status, nonce, text) }).end(text);
  };

  async function linkedTo(address: string): Promise<void> {
    const access = gateAccess();
    access.crew = true;
    // A join key is stored from the start, so the kick runs the loop straight away and doesn't
    // stop to make one.
    access.relay = {
      ...access.relay, url: address, venueId: 'venue-1', relayKey: keys.publicKey,
      secretKey: await keepSecret(makeVenueKeys().privateKey), crewKey: await keepSecret(makeNetKey()),
    };
    saveGateAccess(access);
    forgetRelayKeys();
  }

  /** Runs the loop until it has paused `count` times; gives the pauses and the words said before each. */
  async function pausesOf(count: number): Promise<Array<[number, string, string]>> {
    const seen: Array<[number, string, string]> = [];
    setCrewNetTimersForTests({
      pause: async (ms) => {
        seen.push([ms, crewNet.state, crewNet.message]);
        // Switching off inside the last pause makes the loop leave right after it, before another
        // request, so exactly count pauses are recorded.
        if (seen.length >= count) switchCrew(false);
      },
      later: () => () => {},
    });
    crewNetKick(false);
    await until(() => !crewNet.running && seen.length >= count, 'the loop paused enough');
    return seen;
  }

  it('backs off 3, 6, 12 and then 15 seconds while the relay cannot be reached', async () => {
    await linkedTo(`http://127.0.0.1:${await deadPort()}`);
    const seen = await pausesOf(5);
    // Each pause is twice the last, held between 3 and 15 seconds: 0 gives 3,000, then 6,000 and
    // 12,000, and 24,000 is cut to 15,000, where it stays.
    assert.deepEqual(seen.map(([ms]) => ms), [3_000, 6_000, 12_000, 15_000, 15_000]);
    assert.deepEqual(seen[0].slice(1), ['trouble', CANT_REACH]);
    // Needs no further wait: the state was never "on", so no last poll is sent and the state is
    // emptied in the same turn as the running flag.
    assert.equal(crewNet.state, '', 'the state is empty once the loop ends');
  });

  it('says an older relay cannot do it and asks again only after 5 minutes', async () => {
    await linkedTo(url);
    answerWith = signed(404, { message: "The relay can't do that yet.", off: true });
    const seen = await pausesOf(2);
    // A 404 is judged by its status alone, so the relay's own words are replaced. The second round
    // shows that the long pause neither doubles nor falls back to the short steps.
    assert.deepEqual(seen, [[300_000, 'unsupported', UNSUPPORTED], [300_000, 'unsupported', UNSUPPORTED]]);
  });

  it('waits 5 minutes after a refusal, with the relay\'s words', async () => {
    await linkedTo(url);
    answerWith = signed(403, { message: 'This venue may not do that.' });
    const seen = await pausesOf(1);
    assert.deepEqual(seen, [[300_000, 'trouble', 'This venue may not do that.']]);
  });

  it('counts an answer the relay did not sign as trouble', async () => {
    await linkedTo(url);
    // The answer carries a request, but the loop goes on to its pause before reading any requests
    // from an answer that isn't ok, so this hello is not taken.
    answerWith = (res) => res.writeHead(200).end(JSON.stringify({ requests: [{ id: 'x', path: '/crew/hello', data: '' }] }));
    const seen = await pausesOf(1);
    // Neither 404 nor 403, so it counts as ordinary trouble and starts at the first short pause.
    assert.deepEqual(seen, [[3_000, 'trouble', UNVERIFIED]]);
  });
});
