// The relay client against the relay stand-in as a real peer, and against a relay that answers
// falsely (what whoever takes over the relay's address could send).
import { describe, it, before, beforeEach, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clone } from '../base/helpers.ts';
import { DEFAULT_CONFIG, replaceConfig, config } from '../core/config.ts';
import { useProgramFolder } from '../base/paths.ts';
import { memorySecretStore, useSecretStore, type SecretStore } from '../core/secrets.ts';
import { setMode } from '../base/mode.ts';
import { makeVenueKeys, signResponse, verifyRequest } from '../portable/relay-signing.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import {
  ensureSealKey, KEY_UNREADABLE, OFFLINE, relay, relayActive, relayHeldBack, relayRequest,
  relayTrouble, relayWanted, SIGN_IN_ONLY, UNVERIFIED, useSignInViaRelay,
} from './relay-client.ts';
import { relaySoon, relaySync, startRelay, stopRelay } from './relay-rounds.ts';
import { gateSignInViaRelay } from '../gate/gate-sign-in.ts';
import { gateAccess, relayCrewKey, relayReportToken, saveGateAccess } from './relay-setting.ts';
import { keepSecret } from '../core/secrets.ts';
import { relayStatus } from './relay-status.ts';
import { relayVerifier } from './relay-sync.ts';
import { useRelayNeighbours } from './relay-neighbours.ts';
import { checkPin } from '../portable/pin-verifier.ts';

// --- A relay that answers what the test tells it to, signing with a key of the test's choosing.

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
type Answerer = (seen: Seen, res: ServerResponse) => void;

/**
 * One key pair serves the whole run: linkTo stores its public half as the relay's key by default,
 * so whatever is signed with the private half counts as the relay's own answer.
 */
const hostileKeys = makeVenueKeys();
/**
 * Looked up when a request has ended, not when it starts, so a test can swap it at any point
 * before its request and the server needs no restart.
 */
let answer: Answerer = (_seen, res) => res.writeHead(200).end('{}');
const seen: Seen[] = [];
let hostileUrl = '';
/**
 * The request is noted in `seen` before the answerer runs, so one that is dropped or left
 * unanswered still counts as an attempt; the tests of repeated sending rely on that.
 */
const hostile = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    seen.push(one);
    answer(one, res);
  });
});

/** Answers with this status and body, signed for the request's own nonce unless told otherwise. */
function signed(status: number, body: string, nonce?: string): Answerer {
  // The nonce is read from the request being answered, because the signature covers the status,
  // the nonce and the body together. Giving a fixed nonce makes an answer that is properly signed
  // but belongs to some other request.
  return (one, res) => {
    const sig = signResponse(hostileKeys.privateKey, status, nonce ?? String(one.headers['x-ks-nonce'] ?? ''), body);
    res.writeHead(status, { 'x-ks-relay-signature': sig, 'Content-Type': 'application/json' }).end(body);
  };
}

/**
 * Sets up a pairing without any exchange with a relay. With no secretKey given there is no stored
 * venue key, so a test must either send unsigned or pass a key of its own in the request's
 * options.
 */
function linkTo(url: string, relayKey = hostileKeys.publicKey, secretKey = ''): void {
  const access = gateAccess();
  access.relay.url = url;
  access.relay.venueId = 'venue-1';
  access.relay.relayKey = relayKey;
  access.relay.secretKey = secretKey;
  saveGateAccess(access);
}

let standIn: StandIn;
const programFolder = tempFolder('program');
const relayParent = tempFolder('relay');

// The program folder is set before anything can be saved. Port 0 lets the system choose a free
// port, which is why the address can be put together only once listening has begun.
before(async () => {
  useProgramFolder(programFolder);
  await new Promise<void>((done) => hostile.listen(0, '127.0.0.1', done));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  standIn = await startStandIn(relayParent);
});

// The client is stopped before the servers it talks to are closed. Both servers must be closed, as
// a listening server keeps the Node process alive after the last test.
after(async () => {
  stopRelay();
  hostile.close();
  await standIn.close();
});

// The defaults are cloned because tests write straight into `config`; without the copy, one test's
// changes would reach DEFAULT_CONFIG and so the next test. The keys held in `relay` go together
// with the secret store, so no test goes on with a key from the one before.
beforeEach(() => {
  replaceConfig(clone(DEFAULT_CONFIG));
  useSecretStore(memorySecretStore());
  setMode('idle');
  stopRelay();
  relay.key = null;
  relay.sealKey = null;
  seen.length = 0;
  answer = (_one, res) => res.writeHead(200).end('{}');
});

describe('requests to the relay stand-in', () => {
  it('pairs, then signs every request with the venue key and takes only genuine answers', async () => {
    await pairWith(standIn, { mode: 'relay' });
    const access = gateAccess();
    assert.equal(access.relay.venueId, standIn.venueId);
    assert.equal(access.relay.relayKey, standIn.publicKey);
    const people = await relayRequest('GET', `/v1/venues/${standIn.venueId}/people`, undefined, { signed: true });
    assert.equal(people.ok, true);
    assert.equal(people.ok && people.relayKey, standIn.publicKey);
    assert.equal(people.ok && (people.people as unknown[]).length, 1);
    const later = await relayRequest('PUT', `/v1/venues/${standIn.venueId}/no-such-thing`, { entries: null, key: '' }, { signed: true });
    assert.deepEqual(later, { ok: false, status: 404, message: "The relay can't do that yet.", off: true, retry: false });
  });

  it('passes the relay words on during pairing even before a key is known', async () => {
    const keys = makeVenueKeys();
    // The empty key has to be passed outright: left out, the default would store the hostile
    // relay's public key, and this would no longer be a pairing with no key known.
    linkTo(standIn.url, '');
    const refused = await relayRequest('POST', '/v1/pair', { protocol: 1, code: 'HX-NOPE0-NOPE0-NOPE0', venueName: '', publicKey: keys.publicKey }, { key: keys.privateKey, venueId: 'pairing', pairing: true });
    assert.equal(refused.ok, false);
    assert.equal(!refused.ok && refused.status, 403);
    assert.match(!refused.ok ? refused.message : '', /pairing code isn't known/);
  });
});

describe('what is sent', () => {
  it('puts the product first in a PUT and a pairing body, and sends other bodies as given', async () => {
    linkTo(hostileUrl, hostileKeys.publicKey);
    const keys = makeVenueKeys();
    // The caller's own product doesn't win: { sentAt: 5, product: 'other' } goes out as
    // {"product":"tolva","sentAt":5}. The order matters as well as the value, since the bodies are
    // compared as text below.
    await relayRequest('PUT', '/v1/venues/venue-1/snapshot', { sentAt: 5, product: 'other' }, { key: keys.privateKey });
    await relayRequest('POST', '/v1/pair', { code: 'HX-1' }, { key: keys.privateKey, venueId: 'pairing', pairing: true });
    await relayRequest('POST', '/v1/venues/venue-1/results', { results: [] }, { key: keys.privateKey });
    // An array has no place for a named field, so it goes out as it is, even in a PUT.
    await relayRequest('PUT', '/v1/venues/venue-1/list', [1, 2], { key: keys.privateKey });
    await relayRequest('GET', '/v1/venues/venue-1/changes?after=a%20b', undefined, { key: keys.privateKey });
    assert.deepEqual(seen.map((s) => s.body), ['{"product":"tolva","sentAt":5}', '{"product":"tolva","code":"HX-1"}', '{"results":[]}', '[1,2]', '']);
    assert.equal(seen[1].headers['x-ks-venue'], 'pairing');
    assert.equal(seen[4].headers['content-type'], undefined);
    assert.equal(seen[0].headers['content-type'], 'application/json');
    for (const one of seen) {
      // verifyRequest gives an empty string for a genuine request and words otherwise. Checking
      // against the method, address and body as received shows that what was signed is what was
      // sent, the encoded space in the query included.
      assert.equal(verifyRequest(keys.publicKey, one.headers, one.method, one.url, one.body), '', one.url);
    }
  });

  it('sends an unsigned request with a nonce of its own, so even its answer is bound', async () => {
    linkTo(hostileUrl);
    answer = signed(200, '{"x":1}');
    const got = await relayRequest('GET', '/v1/info');
    // 32 hex digits are 16 bytes. The signed answer below is accepted only because it repeats this
    // nonce, so an answer recorded from an earlier request would not do even for an unsigned one.
    assert.match(String(seen[0].headers['x-ks-nonce']), /^[0-9a-f]{32}$/);
    assert.equal(seen[0].headers['x-ks-signature'], undefined);
    assert.deepEqual(got, { x: 1, ok: true, relayKey: hostileKeys.publicKey });
  });

  it('refuses before sending when the stored venue key cannot be read', async () => {
    // Three ways to be without a usable key end in the same record: a stored secret that can't be
    // read back, none stored, and a key passed in that isn't one. The count of requests at the end
    // shows that none of them reached the relay.
    linkTo(hostileUrl, hostileKeys.publicKey, 'bm90IGEga2VwdCBzZWNyZXQ=');
    assert.deepEqual(await relayRequest('GET', '/v1/venues/venue-1/people', undefined, { signed: true }), { ok: false, message: KEY_UNREADABLE });
    linkTo(hostileUrl, hostileKeys.publicKey, '');
    assert.deepEqual(await relayRequest('GET', '/v1/venues/venue-1/people', undefined, { signed: true }), { ok: false, message: KEY_UNREADABLE });
    assert.deepEqual(await relayRequest('GET', '/v1/x', undefined, { key: 'not a key' }), { ok: false, message: KEY_UNREADABLE });
    assert.equal(seen.length, 0);
  });

  it('holds back mail and texts in sign-in only mode, and nothing else', async () => {
    linkTo(hostileUrl);
    config.features = { ...(config.features ?? {}), signInOnly: true };
    // A query or a closing slash must not get a target past the hold, so each form is tried.
    // "/mailbox" in the next list shows the other side: the match is on the whole path segment,
    // not on its first letters.
    for (const target of ['/v1/venues/venue-1/mail', '/v1/venues/venue-1/texts?ref=9', '/v1/venues/venue-1/texts/']) {
      assert.deepEqual(await relayRequest('POST', target, {}), { ok: false, off: true, message: SIGN_IN_ONLY });
    }
    // These targets are only asked about, not sent, so the count of zero below still speaks for
    // the three refused requests above.
    for (const target of ['/v1/venues/venue-1/people', '/v1/venues/venue-1/snapshot', '/v1/venues/venue-1/mailbox', '/v1/venues/venue-1/crew']) {
      assert.equal(relayHeldBack(target), false, target);
    }
    assert.equal(seen.length, 0);
    config.features = { ...config.features, signInOnly: false };
    assert.equal(relayHeldBack('/v1/venues/venue-1/mail'), false);
  });
});

describe('answers that are not used', () => {
  // Each row is a name, an answerer and the exact record expected. The table is built while the
  // suite is being defined, when the hostile relay may have no address yet, so the redirect puts
  // its address together inside its answerer. Without a valid signature a 200 is refused outright,
  // while a 404 keeps its status but loses its words and its `off`. A signed refusal's words are
  // cut at 300 characters: 400 go in and 300 come out.
  const cases: Array<[string, Answerer, Record<string, unknown>]> = [
    ['a 404 signed by the relay', signed(404, '{"message":"Not carried here.","off":true,"retry":true}'), { ok: false, status: 404, message: 'Not carried here.', off: true, retry: true }],
    ['a 404 nobody signed', (_o, res) => res.writeHead(404).end('{"message":"Trust me.","off":true}'), { ok: false, status: 404, message: 'The relay answered 404.', off: false, retry: false }],
    ['a 200 signed for another request', signed(200, '{"a":1}', 'f'.repeat(32)), { ok: false, unverified: true, message: UNVERIFIED }],
    ['a 200 signed by another key', (one, res) => res.writeHead(200, { 'x-ks-relay-signature': signResponse(makeVenueKeys().privateKey, 200, String(one.headers['x-ks-nonce']), '{}') }).end('{}'), { ok: false, unverified: true, message: UNVERIFIED }],
    ['a 200 without a signature', (_o, res) => res.writeHead(200).end('{}'), { ok: false, unverified: true, message: UNVERIFIED }],
    ['a redirect', (_o, res) => res.writeHead(302, { Location: `${hostileUrl}/elsewhere` }).end(), { ok: false, offline: true, message: OFFLINE }],
    ['a signed answer that is not JSON', signed(200, 'plain words'), { ok: true, relayKey: hostileKeys.publicKey }],
    ['a signed refusal with long words', signed(500, JSON.stringify({ message: 'x'.repeat(400) })), { ok: false, status: 500, message: 'x'.repeat(300), off: false, retry: false }],
  ];
  // One test for each row, so a failure names its case and doesn't hide the rows after it.
  for (const [what, answerer, expected] of cases) {
    it(`gives the right record for ${what}`, async () => {
      linkTo(hostileUrl);
      answer = answerer;
      assert.deepEqual(await relayRequest('GET', '/v1/venues/venue-1/changes'), expected);
    });
  }

  it('gives the offline record for a time-out, a cancel and a relay that is not there', async () => {
    linkTo(hostileUrl);
    // The request is received and then left open, so only the client's own time-out or the
    // caller's cancel can end it.
    answer = () => { /* never answers */ };
    assert.deepEqual(await relayRequest('GET', '/v1/slow', undefined, { timeout: 100 }), { ok: false, offline: true, message: OFFLINE });
    const cancel = new AbortController();
    setTimeout(() => cancel.abort(), 50);
    assert.deepEqual(await relayRequest('GET', '/v1/slow', undefined, { signal: cancel.signal }), { ok: false, offline: true, message: OFFLINE });
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of waiting for a time-out.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    linkTo(gone);
    assert.deepEqual(await relayRequest('GET', '/v1/x'), { ok: false, offline: true, message: OFFLINE });
  });

  it('sends a reading request once more when the relay had closed its connection, and nothing else', async () => {
    linkTo(hostileUrl);
    // The first connection is dropped unanswered, as a relay that restarted or timed it out does.
    let dropped = 0;
    const answerOnce = signed(200, '{"a":1}');
    answer = (one, res) => {
      // The count goes up after it is compared: the first request sees 0 and loses its connection,
      // the second sees 1 and gets the signed answer.
      if (dropped++ === 0) res.socket?.destroy();
      else answerOnce(one, res);
    };
    assert.deepEqual(await relayRequest('GET', '/v1/venues/venue-1/changes'), { ok: true, a: 1, relayKey: hostileKeys.publicKey });
    assert.equal(seen.length, 2);
    // The first copy may have been received before the connection went, as it was here, so the
    // second needs a nonce of its own instead of repeating a used one.
    assert.notEqual(seen[0].headers['x-ks-nonce'], seen[1].headers['x-ks-nonce'], 'the second is signed afresh');
    // A request that changes something is never sent twice, and a second drop is the end.
    for (const method of ['POST', 'PUT'] as const) {
      // Emptied for each method, so the count of 1 belongs to that method alone. A change whose
      // answer was lost may already have been made, and sending it again could make it twice.
      seen.length = 0;
      answer = (_one, res) => { res.socket?.destroy(); };
      assert.deepEqual(await relayRequest(method, '/v1/venues/venue-1/wardens', { a: 1 }), { ok: false, offline: true, message: OFFLINE });
      assert.equal(seen.length, 1, method);
    }
    seen.length = 0;
    // The answerer left by the loop still drops every connection, so this read uses up its one
    // repeat and ends with two requests and the offline record.
    assert.deepEqual(await relayRequest('GET', '/v1/venues/venue-1/changes'), { ok: false, offline: true, message: OFFLINE });
    assert.equal(seen.length, 2);
  });

  it('puts the client in trouble with words the operator can act on', () => {
    // For 401 and 403 the relay's words are replaced by what to do about it, which is why
    // "whatever" doesn't appear. Another status shows the message it came with, and a record with
    // no message gets the general line.
    relayTrouble({ status: 401, message: 'whatever' });
    assert.equal(relay.message, 'The relay no longer accepts this machine. Pair with it again.');
    relayTrouble({ status: 403 });
    assert.equal(relay.message, 'The relay no longer accepts this machine. Pair with it again.');
    relayTrouble({ status: 500, message: 'The relay is resting.' });
    assert.deepEqual([relay.state, relay.message], ['trouble', 'The relay is resting.']);
    relayTrouble({});
    assert.equal(relay.message, 'Something went wrong talking to the relay.');
  });
});

describe('whether anything goes through the relay', () => {
  // Whether self sign-in goes through the relay is the gatehouse's rule, as the program connects it.
  before(() => useSignInViaRelay(gateSignInViaRelay));
  after(() => useSignInViaRelay());
  it('is wanted for each use and active only when paired with a key and not joined', async () => {
    const paired = (): void => {
      const a = gateAccess();
      // Nothing is sent in this test, so the secret need not be a real key: a stored text is
      // enough for relayActive, and the last check shows that an empty one is not.
      a.relay = { ...a.relay, url: 'https://relay.example.org', venueId: 'venue-1', publicUrl: 'https://relay.example.org/v', secretKey: 'kept' };
      saveGateAccess(a);
    };
    paired();
    // Being paired isn't a use in itself: until something is switched on that needs the relay, it
    // is neither wanted nor active.
    assert.equal(relayWanted(), false);
    assert.equal(relayActive(), false);
    const uses: Array<[string, () => void]> = [
      ['gate lists', () => { config.gateAccess = { ...config.gateAccess, mode: 'relay' }; }],
      ['a report form', () => { config.gateAccess = { ...config.gateAccess, reports: [config.templates[0].id] }; }],
      ['gate self sign-in', () => { config.gateSignIn = { enabled: true }; }],
      ['warden tablets', () => { config.gateAccess = { ...config.gateAccess, wardens: true }; config.wardenAreas = [{ id: 'a1', name: 'North' }]; }],
      ['department tablets', () => { config.departments = [{ id: 'd1', name: 'Cleaning' }]; }],
    ];
    for (const [what, use] of uses) {
      // Going back to the defaults clears the use tried before, so each one is shown to be enough
      // alone. The pairing is part of the same settings and is lost with them, so it is put back
      // before the use is switched on.
      replaceConfig(clone(DEFAULT_CONFIG));
      paired();
      use();
      assert.equal(relayWanted(), true, what);
      assert.equal(relayActive(), true, what);
      // In client mode the relay stays inactive though the use and the pairing are unchanged. The
      // mode must go back to idle, or relayActive would be false for the next use in the list.
      setMode('client');
      assert.equal(relayActive(), false, `${what}, joined`);
      setMode('idle');
    }
    replaceConfig(clone(DEFAULT_CONFIG));
    paired();
    // Three near misses together: a form id that matches no template, wardens switched on with no
    // area set up, and self sign-in enabled but its way through the relay turned off. If any one
    // of them counted, relayWanted would be true.
    config.gateAccess = { ...config.gateAccess, reports: ['no-such-form'], wardens: true };
    config.gateSignIn = { enabled: true };
    config.gateAccess.signin = false;
    assert.equal(relayWanted(), false, 'a deleted form, wardens without areas and sign-in switched off');
    // Gate lists in relay mode are a real use again, so the missing venue key is the one thing
    // left that can make the relay inactive here.
    config.gateAccess = { ...config.gateAccess, mode: 'relay', relay: { ...config.gateAccess.relay, secretKey: '' } };
    assert.equal(relayActive(), false, 'no stored venue key');
    assert.equal(relayStatus().state, 'needs-pairing');
  });
});

describe('the client', () => {
  // A round reads the gate list book, which the gatehouse lends it.
  beforeEach(() => useRelayNeighbours({ gateBook: () => ({ fields: [], photo: 'off', people: [], holders: [], relayDone: [] }), saveGateBook: () => true }));
  afterEach(() => useRelayNeighbours());

  it('starts afresh, runs one round at once and the timer only while active', async () => {
    await pairWith(standIn, { mode: 'local' });
    // Leftovers of an earlier run, to show what a start clears. A wardenKey with a value becomes
    // 'stale', not empty, while 'none', set further down, comes through a start unchanged.
    relay.lastKey = 'old';
    relay.wardenKey = 'abc';
    relay.wardenUnsupported = true;
    startRelay();
    assert.equal(relay.timer, null);
    assert.deepEqual([relay.lastKey, relay.wardenKey, relay.wardenUnsupported, relay.state], ['', 'stale', false, '']);
    assert.equal(relayStatus().state, 'local');
    relay.wardenKey = 'none';
    config.gateAccess = { ...config.gateAccess, mode: 'relay' };
    startRelay();
    assert.equal(relay.wardenKey, 'none');
    assert.ok(relay.timer);
    // The round must already be under way when startRelay returns, as nothing is awaited in
    // between. The status therefore reads 'connecting' first, and 'connected' only after this same
    // round has been awaited.
    assert.ok(relay.running, 'a round runs at once');
    assert.equal(relayStatus().state, 'connecting');
    await relay.running;
    assert.equal(relay.state, 'connected');
    assert.match(relay.message, /^Connected\. PIN holders can sign in from anywhere while their PIN is on\. Last in touch \d{2}:\d{2}\.$/);
    assert.equal(relayStatus().state, 'connected');
    stopRelay();
  });

  it('shares one round between two calls, and coalesces soon-rounds into one', async () => {
    await pairWith(standIn, { mode: 'relay' });
    const a = relaySync();
    const b = relaySync();
    // This compares the promises themselves. Were relaySync an async function it would return a
    // new promise at each call and fail here, even if the round behind them were shared.
    assert.equal(a, b);
    await a;
    assert.equal(relay.running, null);
    // Set back to zero so that the last check can tell that the delayed round really ran; the
    // round awaited just above would otherwise have left a time here.
    relay.lastSync = 0;
    relaySoon();
    const timer = relay.soon;
    relaySoon();
    assert.ok(timer);
    // The second call keeps the timer already set instead of starting a new one, so a stream of
    // calls can't keep putting the round off.
    assert.equal(relay.soon, timer);
    // The wait has to outlast relaySoon's delay. If that delay is made longer, this figure must
    // grow with it, or the timer will still be set at the next check.
    await new Promise((done) => setTimeout(done, 1600));
    assert.equal(relay.soon, null);
    if (relay.running) await relay.running;
    assert.ok(relay.lastSync > 0);
  });

  it('after a restart runs a round of its own, and a round begun before it tells nothing', async () => {
    await pairWith(standIn, { mode: 'relay' });
    const good = gateAccess().relay.url;
    // A round under way to a relay that has not answered yet.
    let held: ServerResponse | null = null;
    // Keeping the response without ending it holds the first round open for as long as the test
    // needs, so the restart is certain to fall in the middle of it.
    answer = (_one, res) => { held = res; };
    const access = gateAccess();
    access.relay.url = hostileUrl;
    saveGateAccess(access);
    const old = relaySync();
    // Looks every 10 ms, up to 3000 times, so it waits at least 30 seconds on a slow machine
    // before giving up, yet goes on as soon as the request arrives.
    for (let i = 0; i < 3000 && !held; i++) await new Promise((done) => setTimeout(done, 10));
    assert.ok(held, 'the first round is waiting on its answer');

    // The good address has to be saved before the restart, or the new round would go to the relay
    // that is still holding its answer.
    const back = gateAccess();
    back.relay.url = good;
    saveGateAccess(back);
    startRelay();
    const fresh = relaySync();
    assert.notEqual(fresh, old, 'the round begun before the restart is not joined');
    await fresh;
    assert.equal(relay.state, 'connected');
    // Answered only once the new round has connected, so a failure the old round wrongly passed on
    // would have to overwrite 'connected' and be seen. Awaiting the old round also shows that it
    // ends without throwing.
    held!.writeHead(500).end('{}');
    await old;
    assert.equal(relay.state, 'connected', 'the old round\'s failure is not shown');
    stopRelay();
  });

  it('does nothing soon while not active', () => {
    relaySoon();
    assert.equal(relay.soon, null);
  });

  it('reports trouble when the relay no longer accepts this machine', async () => {
    await pairWith(standIn, { mode: 'relay' });
    const unpair = await relayRequest('POST', `/v1/venues/${standIn.venueId}/unpair`, {}, { signed: true });
    assert.equal(unpair.ok, true);
    await relaySync();
    assert.deepEqual([relay.state, relay.message], ['trouble', 'The relay no longer accepts this machine. Pair with it again.']);
  });
});

describe('keys and tokens of a pairing', () => {
  it('gives an old pairing a seal key once', async () => {
    await pairWith(standIn, { seal: false });
    assert.equal(gateAccess().relay.sealPublic, '');
    await ensureSealKey();
    const first = gateAccess().relay;
    assert.equal(first.sealPublic.length, 88);
    assert.ok(first.sealSecret);
    // A second call must leave the pair alone. Reports already sealed to the first public key are
    // opened with its secret half, so a new pair would make relayReport refuse them as unopened.
    await ensureSealKey();
    assert.equal(gateAccess().relay.sealPublic, first.sealPublic);
  });

  it('leaves phones sending unsealed when the seal key cannot be kept', async () => {
    await pairWith(standIn, { seal: false });
    // A store that can't keep anything: it says it isn't available, and encrypting gives back no
    // bytes.
    const refusing: SecretStore = { kind: 'memory', available: async () => false, encrypt: async () => new Uint8Array(), decrypt: async () => ({ plain: '', again: false }) };
    useSecretStore(refusing);
    await ensureSealKey();
    // The public half must not be saved without its secret half: phones would seal to it, and this
    // computer could open none of what they sent.
    assert.equal(gateAccess().relay.sealPublic, '');
  });

  it('makes a report token for a paired setting that has none, and none when not paired', async () => {
    assert.equal(relayReportToken(), '');
    await pairWith(standIn);
    // The first call makes the token and saves it in the setting; the later ones read it back. A
    // new token at each call would not match the one given out before.
    const token = relayReportToken();
    assert.match(token, /^[0-9a-f]{32}$/);
    assert.equal(relayReportToken(), token);
    assert.equal(gateAccess().relay.reportToken, token);
  });

  it("keeps a holder's verifier until the PIN changes, so the snapshot stays the same", () => {
    const first = relayVerifier({ id: 'h1', pin: '111222' });
    // A strict comparison of objects, so the very same verifier must come back, not an equal one.
    // Its salt is new each time one is made, so making it again for an unchanged PIN would change
    // what is sent.
    assert.equal(relayVerifier({ id: 'h1', pin: '111222' }), first);
    const changed = relayVerifier({ id: 'h1', pin: '333444' });
    assert.notEqual(changed.salt, first.salt);
    assert.equal(checkPin('333444', changed), true);
  });

  it('reads the internet join key back only in its own form', async () => {
    for (const [plain, read] of [['ABCDEFGH23456789', 'ABCDEFGH23456789'], ['ABCDEFGHIJ345678', ''], ['abcdefgh23456789', ''], ['ABCDEFGH2345678', '']]) {
      const access = gateAccess();
      access.relay.crewKey = await keepSecret(plain);
      assert.equal(await relayCrewKey(access), read, plain);
    }
    assert.equal(await relayCrewKey(gateAccess()), '');
  });
});
