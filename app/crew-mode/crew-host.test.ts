/*
 * Exercises the host's end of the crew link: the hello and confirm that pair a computer, the
 * sealed requests that follow, and the refusals along the way. Requests arrive either over a real
 * loopback server through handleCrew or as bytes through crewTake, the relay's way, which lets a
 * test claim whatever caller address it likes. A typical test calls fresh, makes a code with
 * ensureCrewCode, hands in stub parts, joins, and then asks over the session. Sessions,
 * handshakes, brakes, the code and the clock are shared module state, so they are reset before and
 * after each test. Time stands still unless a test moves it.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { useClock } from '../base/clock.ts';
import {
  CREW_WORDS, clientFinish, clientStart, netCode, open, request as sealedRequest, toBytes, p, type CrewKeys,
} from '../crew-transport/crew-link.ts';
import { crewCode, crewCodeId, ensureCrewCode, newCrewCode, provideCrewHost, resetCrewCodeForTests } from './crew-code.ts';
import { crewLockedOut, resetCrewBrakesForTests } from './guess-brakes.ts';
import {
  CODE_CHANGED, CREW_SEALED_MAX, HOST_FAILED, JOIN_KEY_GONE, MISMATCH, NEW_JOIN_KEY, NOT_HOLDING, NOT_TAKING_COMPUTERS,
  OLDER_PROTOCOL, RELINK, TOO_BIG_FOR_RELAY, TOO_LATE, TOO_MANY_HELLOS, TOO_MUCH, UNREADABLE, WRONG_CODE,
  crewPacked, crewSessionList, crewTake, forgetHandshakes, handleCrew, provideCrewHostParts, resetCrewHostForTests,
  type CrewReply, type CrewVia,
} from './crew-host.ts';

const fixtures = fileURLToPath(new URL('../../test/fixtures/crew-link/', import.meta.url));
let server: Server;
let port = 0;
let clock = Date.now();

before(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    // handleCrew answers false for a path that is not its own, and the response is then still
    // unanswered, so it must be ended here or the caller would wait. The query is cut off first,
    // since paths are matched without it.
    if (!handleCrew(req, res, path)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before it is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Leaves the host with no crew code and with default services, under which a new code does not
 * drop open handshakes. A test that needs either has to call ensureCrewCode or provideCrewHost
 * after this, not before.
 */
function fresh(): void {
  resetCrewHostForTests();
  resetCrewBrakesForTests();
  resetCrewCodeForTests();
  clock = Date.now();
  useClock(() => clock);
}
afterEach(() => {
  resetCrewHostForTests();
  resetCrewBrakesForTests();
  resetCrewCodeForTests();
  useClock();
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

function post(path: string, body: Buffer | string | object, options: { from?: string; method?: string } = {}): Promise<Answer> {
  const data = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return new Promise((done, fail) => {
    const req = httpRequest({
      host: '127.0.0.1', port, path, method: options.method ?? 'POST', localAddress: options.from ?? '127.0.0.1', agent: false,
      headers: { 'Content-Length': String(data.length) },
    }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces) }));
    });
    req.on('error', fail);
    req.end(data);
  });
}

const json = (answer: Answer): Record<string, unknown> => JSON.parse(answer.body.toString('utf8'));

/**
 * The counter holds the last number used, not the next one. A test that seals a request by hand
 * has to bring it up to date before using ask again.
 */
type Joined = { sid: Buffer; keys: CrewKeys; codeId: string; counter: number };

async function hello(code = crewCode(), from = '127.0.0.1', codeId = ''): Promise<{ answer: Answer; finish: () => CrewKeys | null }> {
  const start = clientStart(code);
  const answer = await post('/crew/hello', { v: 1, codeId, pA: start.pA.toString('base64') }, { from });
  // finish works out the keys on demand and gives null when the hello was refused. A wrong code
  // still gives keys, because the hello is answered before either side has proved anything; the
  // mismatch comes out at the confirm.
  return { answer, finish: () => (answer.status === 200 ? clientFinish(start, Buffer.from(String(json(answer).pB), 'base64')) : null) };
}

async function join(from = '127.0.0.1'): Promise<Joined> {
  const said = await hello(crewCode(), from);
  assert.equal(said.answer.status, 200, said.answer.body.toString());
  const keys = said.finish()!;
  const confirm = await post('/crew/confirm', { v: 1, hid: json(said.answer).hid, proof: keys.clientProof.toString('base64') }, { from });
  assert.equal(confirm.status, 200, confirm.body.toString());
  const answer = json(confirm);
  // The proof goes both ways: the host's must equal the one the client derived itself, which a
  // host without the code could not produce.
  assert.deepEqual(Buffer.from(String(answer.proof), 'base64'), keys.hostProof, 'the host proves the same code');
  assert.equal(answer.codeId, crewCodeId());
  return { sid: Buffer.from(String(answer.sid), 'base64'), keys, codeId: String(answer.codeId), counter: 0 };
}

async function ask(link: Joined, inside: Record<string, unknown>, from = '127.0.0.1'): Promise<{ status: number; value: unknown; answer: Answer }> {
  link.counter += 1;
  const counter = link.counter;
  const answer = await post('/crew/s', sealedRequest({ sid: link.sid, up: link.keys.up }, counter, inside), { from });
  // Only a 200 is sealed. Refusals made before the session is accepted come as plain JSON, so the
  // shape of the value depends on the status.
  const value = answer.status === 200 ? open(link.keys.down, 'answer', link.sid, counter, answer.body) : json(answer);
  return { status: answer.status, value, answer };
}

/** A reply for requests handed over as bytes, the way the relay hands them. */
function replyBox(): CrewReply & { got: { status: number; body: unknown } | null } {
  const box: CrewReply & { got: { status: number; body: unknown } | null } = {
    got: null,
    json: (status, body) => { box.got = { status, body }; },
    sealed: (bytes) => { box.got = { status: 200, body: bytes }; },
    answered: () => box.got !== null,
  };
  return box;
}

/**
 * Skips HTTP altogether, so the address is just text: it may be one this machine does not own, and
 * each call may name another. If nothing was answered the result is null, and the caller's look at
 * the status fails.
 */
async function take(path: string, body: Buffer | object, address: string, via: CrewVia = ''): Promise<{ status: number; body: unknown }> {
  const box = replyBox();
  await crewTake(path, Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body)), address, box, via);
  return box.got!;
}

test('with no crew code every path under /crew/ is answered 409', async () => {
  fresh();
  // The last path is not part of the protocol. It still gets 409 and not 426, so the missing code
  // is noticed before the path is looked at.
  for (const path of ['/crew/hello', '/crew/s', '/crew/anything']) {
    const answer = await post(path, {});
    assert.equal(answer.status, 409, path);
    assert.deepEqual(json(answer), { v: 1, ok: false, message: NOT_HOLDING });
  }
});

test('another path or method under /crew/ is an older protocol: 426, checked and counted for nothing', async () => {
  fresh();
  ensureCrewCode();
  for (const [path, method] of [['/crew/hello', 'GET'], ['/crew/join', 'POST'], ['/crew/s/', 'POST'], ['/crew/confirm', 'PUT']]) {
    // The body carries the right code in the clear. It is neither accepted nor counted, as the 426
    // and the later check for a lockout show.
    const answer = await post(path, { v: 1, code: crewCode() }, { method });
    assert.equal(answer.status, 426, `${method} ${path}`);
    assert.deepEqual(json(answer), { v: 1, ok: false, badCode: true, message: OLDER_PROTOCOL });
  }
  await join();
  assert.equal(crewLockedOut('127.0.0.1'), null);
});

test('hellos and confirms that are not the protocol\'s shape are refused in the crew answer\'s own shape', async () => {
  fresh();
  ensureCrewCode();
  // The order of the checks shows in the answers: size comes first, then the version, then pA.
  // Version 2 with an empty pA is therefore a mismatch and not unreadable. The values p − 1 and p
  // − 4 have the right length, so they can be refused only by looking at the number itself.
  const cases: [string, Buffer | string | object, number, string][] = [
    ['not JSON', 'hello', 400, MISMATCH],
    ['an array', '[1]', 400, MISMATCH],
    ['another version', { v: 2, pA: '' }, 400, MISMATCH],
    ['no version', { pA: '' }, 400, MISMATCH],
    ['no pA', { v: 1 }, 400, UNREADABLE],
    ['pA of 255 bytes', { v: 1, pA: randomBytes(255).toString('base64') }, 400, UNREADABLE],
    ['pA of 257 bytes', { v: 1, pA: randomBytes(257).toString('base64') }, 400, UNREADABLE],
    ['pA of p − 1', { v: 1, pA: toBytes(p - 1n).toString('base64') }, 400, UNREADABLE],
    ['pA not a square', { v: 1, pA: toBytes(p - 4n).toString('base64') }, 400, UNREADABLE],
    ['pA as a number', { v: 1, pA: 12 }, 400, UNREADABLE],
    ['over 4,096 bytes', { v: 1, pA: 'A'.repeat(5000) }, 413, TOO_MUCH],
  ];
  for (const [name, body, status, message] of cases) {
    const answer = await post('/crew/hello', body);
    assert.equal(answer.status, status, name);
    assert.deepEqual(json(answer), { v: 1, ok: false, message }, name);
  }
  assert.equal((await post('/crew/confirm', { v: 3, hid: 'x' })).status, 400);
  // An unknown handshake id gets the same words as an expired one, so the answer does not tell
  // which it was.
  assert.equal(json(await post('/crew/confirm', { v: 1, hid: 'x' })).message, TOO_LATE);
  assert.equal(json(await post('/crew/s', Buffer.alloc(CREW_SEALED_MAX + 1))).message, TOO_MUCH);
});

test('the twenty-first hello from one address within a minute is refused; one a minute after the first is taken', async () => {
  fresh();
  ensureCrewCode();
  const first = clock;
  // Twenty hellos at 0 to 19 seconds fill the window. At 59 seconds all twenty still count, so the
  // next is refused; at 60 seconds the one from second 0 has left and there is room for one. Had
  // the refused hello taken a place as well, this last one would be turned away too.
  for (let i = 0; i < 20; i++) {
    clock = first + i * 1000;
    assert.equal((await take('/crew/hello', { v: 1, pA: 'bad' }, '10.0.0.9')).status, 400, 'an unsound hello still counts');
  }
  clock = first + 59_000;
  assert.deepEqual(await take('/crew/hello', { v: 1, pA: 'bad' }, '10.0.0.9'), { status: 429, body: { v: 1, ok: false, message: TOO_MANY_HELLOS } });
  assert.equal((await take('/crew/hello', { v: 1, pA: 'bad' }, '10.0.0.10')).status, 400, 'another address is its own');
  clock = first + 60_000;
  assert.equal((await take('/crew/hello', { v: 1, pA: 'bad' }, '10.0.0.9')).status, 400, 'the first has left the window');
});

test('a hello under a code retired this run is told the code changed and is not counted as a guess', async () => {
  fresh();
  ensureCrewCode();
  const old = crewCodeId();
  newCrewCode();
  for (let i = 0; i < 6; i++) {
    // The code typed is the current one, so the retired id alone decides the answer. Six tries are
    // one more than the five wrong codes that lock an address, which makes the missing lockout
    // meaningful.
    const said = await hello(crewCode(), '127.0.0.1', old);
    assert.equal(said.answer.status, 403);
    assert.deepEqual(json(said.answer), { v: 1, ok: false, badCode: true, changed: true, message: CODE_CHANGED });
  }
  assert.equal(crewLockedOut('127.0.0.1'), null);
  await join();
});

test('a wrong code is counted and answered badCode; five lock the address out of hello and confirm', async () => {
  fresh();
  ensureCrewCode();
  const wrong = crewCode() === '111111' ? '222222' : '111111';
  // Opened with the right code before the lock falls, to show later that the lock also stops a
  // confirm whose handshake is already under way.
  const pending = await hello(crewCode());
  for (let i = 0; i < 5; i++) {
    // This hello is answered normally although the code is wrong; the guess is noticed and counted
    // when its proof fails at the confirm.
    const said = await hello(wrong);
    const keys = said.finish()!;
    const confirm = await post('/crew/confirm', { v: 1, hid: json(said.answer).hid, proof: keys.clientProof.toString('base64') });
    assert.equal(confirm.status, 403);
    assert.deepEqual(json(confirm), { v: 1, ok: false, badCode: true, message: WRONG_CODE });
  }
  const refused = await hello(crewCode());
  assert.equal(refused.answer.status, 429);
  assert.match(String(json(refused.answer).message), /^Too many wrong crew codes from this machine\. Wait until \d\d:\d\d, or ask event control\.$/);
  const keys = pending.finish()!;
  const late = await post('/crew/confirm', { v: 1, hid: json(pending.answer).hid, proof: keys.clientProof.toString('base64') });
  assert.equal(late.status, 429, 'a right proof from a locked address is refused too');
  assert.ok((await join('127.0.0.2')).sid.length === 16, 'another address joins');
});

test('a confirm is one try: too late after 30 seconds, refused a second time, from another address or after a new code', async () => {
  fresh();
  ensureCrewCode();
  const confirmOf = async (said: Awaited<ReturnType<typeof hello>>, from = '127.0.0.1') =>
    post('/crew/confirm', { v: 1, hid: json(said.answer).hid, proof: said.finish()!.clientProof.toString('base64') }, { from });

  const slow = await hello();
  // One second past the 30 a handshake lives. The proof itself is right, so age is the only reason
  // for the refusal.
  clock += 31_000;
  assert.deepEqual(json(await confirmOf(slow)), { v: 1, ok: false, message: TOO_LATE });

  const twice = await hello();
  assert.equal((await confirmOf(twice)).status, 200);
  assert.equal(json(await confirmOf(twice)).message, TOO_LATE);

  const elsewhere = await hello();
  // A try from another address fails and still spends the handshake, so the rightful caller has to
  // start over with a new hello.
  assert.equal(json(await confirmOf(elsewhere, '127.0.0.3')).message, TOO_LATE);
  assert.equal(json(await confirmOf(elsewhere)).message, TOO_LATE, 'the foreign try used it up');

  const changed = await hello();
  newCrewCode();
  // With the default services the handshake outlives the new code, and the confirm can say that
  // the code changed. Once forgetHandshakes is handed in, the handshake is gone before the confirm
  // arrives, and the same situation answers TOO_LATE.
  assert.deepEqual(json(await confirmOf(changed)), { v: 1, ok: false, badCode: true, changed: true, message: CODE_CHANGED });
  provideCrewHost({ forgetHandshakes });
  const dropped = await hello();
  newCrewCode();
  assert.equal(json(await confirmOf(dropped)).message, TOO_LATE, 'a new code drops open handshakes');
});

test('sealed requests reach the routes with method, route, body, seat and machine, and come back sealed under the request\'s number', async () => {
  fresh();
  ensureCrewCode();
  const calls: unknown[] = [];
  // The route stub records what the host passes on, after it has tidied the sealed request.
  // syncFields adds its fields to the /sync answer alone, which is why the /entry answer below
  // comes back as the route gave it.
  provideCrewHostParts({
    route: async (method, route, body, seat, address, machine) => {
      calls.push({ method, route, body, seat, address, machine });
      return { ok: true, rev: 4 };
    },
    syncFields: () => ({ joined: 1 }),
  });
  const link = await join();
  // The seat is trimmed before it is cut to 64: cut first, the two leading spaces would leave just
  // 62 letters. Of "from" only the name is kept; the extra field is dropped.
  const entry = await ask(link, { method: 'POST', route: '/entry', body: { text: 'Gate 3 open' }, seat: `  ${'s'.repeat(80)}`, from: { name: 'Desk 2', extra: 'x' } });
  assert.equal(entry.status, 200);
  assert.equal(entry.answer.headers['content-type'], 'application/octet-stream');
  assert.equal(entry.answer.headers['cache-control'], 'no-store');
  assert.deepEqual(entry.value, { ok: true, rev: 4 });
  // PUT arrives at the route as GET. This request names no computer, yet the route still hears
  // Desk 2, because the session remembers the name from the request before.
  assert.deepEqual((await ask(link, { method: 'PUT', route: '/sync?rev=3' })).value, { ok: true, rev: 4, joined: 1 });
  assert.deepEqual(calls, [
    { method: 'POST', route: '/entry', body: { text: 'Gate 3 open' }, seat: 's'.repeat(64), address: '127.0.0.1', machine: 'Desk 2' },
    { method: 'GET', route: '/sync?rev=3', body: undefined, seat: '', address: '127.0.0.1', machine: 'Desk 2' },
  ]);
  const [session] = crewSessionList();
  assert.deepEqual(session.from, { name: 'Desk 2' });
  assert.equal(session.ip, '127.0.0.1');
});

test('tampered, replayed, foreign and stale sealed requests change nothing, and the session goes on working', async () => {
  fresh();
  ensureCrewCode();
  let routed = 0;
  provideCrewHostParts({ route: () => ({ ok: true, n: ++routed }) });
  const link = await join();
  const other = await join('127.0.0.4');
  // Seals under a chosen number without touching the link's counter, so the same number can be
  // sent twice or altered on the way.
  const good = (n: number) => sealedRequest({ sid: link.sid, up: link.keys.up }, n, { route: '/sync' });
  assert.equal((await post('/crew/s', good(1))).status, 200);
  const usedAfterFirst = crewSessionList()[0].used;
  // Moves the clock on, so that a forgery which refreshed the session's last use would leave a
  // different time behind.
  clock += 1000;

  const flipped = good(2);
  flipped[flipped.length - 5] ^= 1;
  const renumbered = good(2);
  // The wire form begins with the 16-byte session id, followed by the number as eight big-endian
  // bytes. This rewrites the number to 3 while the seal was made for 2.
  renumbered.writeBigUInt64BE(3n, 16);
  const otherSid = good(2);
  // Names a session that does exist but whose key differs, so the seal fails to open and the
  // answer is unreadable, not a call to join again.
  other.sid.copy(otherSid, 0);
  const answerKind = Buffer.concat([link.sid, Buffer.from([0, 0, 0, 0, 0, 0, 0, 2])]);
  // Two kinds of refusal: 400 when the session is found but the request does not open or its
  // number is spent, and 401 with relink when it is too short, bears number 0 or names no known
  // session. The relink flag tells a computer to pair again, so a garbled request must not set it.
  const cases: [string, Buffer, number, Record<string, unknown>][] = [
    ['a replay', good(1), 400, { v: 1, ok: false, message: UNREADABLE }],
    ['a changed byte', flipped, 400, { v: 1, ok: false, message: UNREADABLE }],
    ['another number on the wire', renumbered, 400, { v: 1, ok: false, message: UNREADABLE }],
    ['another session\'s id', otherSid, 400, { v: 1, ok: false, message: UNREADABLE }],
    ['sealed as an answer', Buffer.concat([answerKind, Buffer.alloc(20)]), 400, { v: 1, ok: false, message: UNREADABLE }],
    ['39 bytes', good(2).subarray(0, 39), 401, { v: 1, ok: false, relink: true, message: RELINK }],
    ['number 0', Buffer.concat([link.sid, Buffer.alloc(30)]), 401, { v: 1, ok: false, relink: true, message: RELINK }],
    ['an unknown session', Buffer.concat([randomBytes(16), good(2).subarray(16)]), 401, { v: 1, ok: false, relink: true, message: RELINK }],
  ];
  for (const [name, body, status, answer] of cases) {
    const got = await post('/crew/s', body);
    assert.equal(got.status, status, name);
    assert.deepEqual(json(got), answer, name);
  }
  assert.equal(routed, 1, 'nothing reached the routes');
  assert.equal(crewSessionList()[0].used, usedAfterFirst, 'no forgery touched the session');
  // Number 1 was sent by hand above, so ask would otherwise begin with a replay. It now sends
  // number 2, the one the forgeries carried, and this works because a number is spent only by a
  // request that opens.
  link.counter = 1;
  assert.deepEqual((await ask(link, { route: '/sync' })).value, { ok: true, n: 2 }, 'number 2 was not used up');
  assert.deepEqual((await ask(link, { route: '/sync' }, '127.0.0.5')).value, { ok: true, n: 3 }, 'a session follows its computer to a new address');
});

test('idle, old and other-way sessions are told to join again; /bye ends one at once', async () => {
  fresh();
  ensureCrewCode();
  provideCrewHostParts({ route: () => ({ ok: true }) });
  const idle = await join();
  // One millisecond past the 15 idle minutes.
  clock += 15 * 60_000 + 1;
  assert.deepEqual((await ask(idle, { route: '/sync' })).value, { v: 1, ok: false, relink: true, message: RELINK });

  const busy = await join();
  // Each step of 14 minutes stays inside the idle limit. After 51 steps the session is 714 minutes
  // old, 11 hours 54 minutes, and still answers; the next step makes 728 minutes, past the 12
  // hours.
  for (let turn = 0; turn < 51; turn++) {
    clock += 14 * 60_000;
    assert.equal((await ask(busy, { route: '/sync' })).status, 200);
  }
  clock += 14 * 60_000;
  assert.equal((await ask(busy, { route: '/sync' })).status, 401, 'older than 12 hours however busy');

  const leaving = await join();
  assert.deepEqual((await ask(leaving, { route: '/bye' })).value, { ok: true });
  // Zero also means that the idle and the overaged session above were removed, not just refused.
  assert.equal(crewSessionList().length, 0);
  assert.equal((await ask(leaving, { route: '/sync' })).status, 401);
});

test('a new crew code is told sealed to sessions made under the old one', async () => {
  fresh();
  ensureCrewCode();
  provideCrewHostParts({ route: () => ({ ok: true }) });
  const link = await join();
  newCrewCode();
  // The session's keys still work, so the news travels under the seal. Sealed answers carry no
  // version field, unlike the plain refusals.
  assert.deepEqual((await ask(link, { route: '/sync' })).value, { ok: false, badCode: true, changed: true, message: CODE_CHANGED });
});

test('failures inside a route are answered sealed, and a failure before any answer is a plain 500', async () => {
  fresh();
  ensureCrewCode();
  const logged: unknown[] = [];
  const quiet = console.error;
  console.error = (...args: unknown[]) => { logged.push(args[0]); };
  try {
    // The standby part serves both /standby/ and /failover/ routes, so its error turns up for each
    // of the two.
    provideCrewHostParts({
      route: () => { throw new Error('broken'); },
      standby: () => { throw new Error('no copy'); },
    });
    const link = await join();
    assert.deepEqual((await ask(link, { route: '/entry' })).value, { ok: false, message: HOST_FAILED });
    assert.deepEqual((await ask(link, { route: '/standby/copy' })).value, { ok: false, message: HOST_FAILED });
    assert.deepEqual((await ask(link, { route: '/failover/which' })).value, { ok: false, message: HOST_FAILED });
    // Parts handed in later are added to the earlier ones, so the route still throws as well. The
    // card is cleaned before a sealed answer can be made, so this failure comes back as plain JSON
    // with status 500.
    provideCrewHostParts({ cleanCard: () => { throw new Error('card'); } });
    const failed = await ask(link, { route: '/entry', from: { name: 'x' } });
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.value, { v: 1, ok: false, message: HOST_FAILED });
    assert.deepEqual(logged, ["A joined machine's request failed:", 'A standby request failed:', 'A standby request failed:', "A joined machine's request failed:"]);
  } finally {
    console.error = quiet;
  }
});

test('a /failover/ request is not recorded as a joined computer', async () => {
  fresh();
  ensureCrewCode();
  provideCrewHostParts({ standby: (route) => ({ ok: true, route }) });
  const link = await join();
  assert.deepEqual((await ask(link, { route: '/failover/which', seat: 'tok', from: { name: 'Other host' } })).value, { ok: true, route: '/failover/which' });
  const [session] = crewSessionList();
  // The request carried a seat and a name, yet the session keeps neither address nor name: another
  // host asking about a failover is not to appear among the joined computers.
  assert.equal(session.ip, undefined);
  assert.equal(session.from, undefined);
});

test('with 200 sessions a new confirm drops the least recently used, whose next request is told to join again', async () => {
  fresh();
  ensureCrewCode();
  provideCrewHostParts({ route: () => ({ ok: true }) });
  const code = crewCode();
  const links: Joined[] = [];
  // Goes through take because every join needs an address of its own: 200 joins within two seconds
  // of test time from a single address would run into the limit of 20 hellos a minute.
  const joinBy = async (address: string): Promise<Joined> => {
    const start = clientStart(code);
    const said = (await take('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') }, address)).body as Record<string, string>;
    const keys = clientFinish(start, Buffer.from(said.pB, 'base64'))!;
    const confirmed = (await take('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') }, address)).body as Record<string, string>;
    return { sid: Buffer.from(confirmed.sid, 'base64'), keys, codeId: confirmed.codeId, counter: 0 };
  };
  for (let i = 0; i < 200; i++) {
    // Gives each session a different time of last use, so which one is least recent does not hang
    // on a tie.
    clock += 10;
    links.push(await joinBy(`10.1.${i >> 8}.${i & 255}`));
  }
  const sealedBy = async (link: Joined) => {
    link.counter += 1;
    return take('/crew/s', sealedRequest({ sid: link.sid, up: link.keys.up }, link.counter, { route: '/sync' }), 'x');
  };
  clock += 10;
  assert.equal((await sealedBy(links[0])).status, 200, 'the first is used again, so the second is now the least recent');
  clock += 10;
  // The 201st session. The first was used a moment ago, so the second, links[1], gives way and the
  // total stays at 200.
  await joinBy('10.2.0.1');
  assert.equal(crewSessionList().length, 200);
  assert.equal((await sealedBy(links[1])).status, 401);
  assert.equal((await sealedBy(links[0])).status, 200);
});

test('joining through the relay is keyed by the code and the join key, and its sessions stay on that way in', async () => {
  fresh();
  ensureCrewCode();
  let netKey = '';
  // The key is handed in as a function over a variable, so a later assignment changes what the
  // host sees at once. While it is empty, joining through the relay is refused with 409, crew code
  // or not.
  provideCrewHostParts({ netKey: () => netKey, route: () => ({ ok: true }) });
  const address = '203.0.113.5 (internet)';
  const start = () => clientStart(netCode(crewCode(), 'ABCDEFGHJKMNPQRS'));
  assert.deepEqual(await take('/crew/hello', { v: 1, pA: start().pA.toString('base64') }, address, 'relay'),
    { status: 409, body: { v: 1, ok: false, message: NOT_TAKING_COMPUTERS } });

  netKey = 'ABCDEFGHJKMNPQRS';
  const joinRelay = async () => {
    const mine = start();
    const said = (await take('/crew/hello', { v: 1, pA: mine.pA.toString('base64') }, address, 'relay')).body as Record<string, string>;
    const keys = clientFinish(mine, Buffer.from(said.pB, 'base64'))!;
    return { said, keys };
  };
  const { said, keys } = await joinRelay();
  // Same handshake id, same address text and a right proof; only the way in differs, and that is
  // enough to refuse it.
  const onVenue = await take('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') }, address, '');
  assert.equal((onVenue.body as Record<string, unknown>).message, TOO_LATE, 'a relay handshake confirmed on the venue network');

  const again = await joinRelay();
  const confirmed = (await take('/crew/confirm', { v: 1, hid: again.said.hid, proof: again.keys.clientProof.toString('base64') }, address, 'relay')).body as Record<string, string>;
  const link = { sid: Buffer.from(confirmed.sid, 'base64'), up: again.keys.up };
  const wire = (n: number) => sealedRequest(link, n, { route: '/sync' });
  assert.equal((await take('/crew/s', wire(1), address, 'relay')).status, 200);
  // The session is live and number 2 is unused, but the request comes in by the venue network, so
  // it is answered as if the session were unknown.
  assert.deepEqual(await take('/crew/s', wire(2), '127.0.0.1', ''), { status: 401, body: { v: 1, ok: false, relink: true, message: RELINK } });

  // Begun under the old join key and confirmed after the change, though the crew code has stayed
  // the same. The words therefore speak of the join key, while the flags match those for a changed
  // code.
  const stale = await joinRelay();
  netKey = 'ZZZZEFGHJKMNPQRS';
  assert.deepEqual(await take('/crew/confirm', { v: 1, hid: stale.said.hid, proof: stale.keys.clientProof.toString('base64') }, address, 'relay'),
    { status: 403, body: { v: 1, ok: false, badCode: true, changed: true, message: NEW_JOIN_KEY } });
  const answer = await take('/crew/s', wire(3), address, 'relay');
  // The older session can still open this answer, since its keys were fixed when it was made. It
  // is told under the seal that its join key is gone, and its route is not run.
  assert.deepEqual(open(again.keys.down, 'answer', link.sid, 3, answer.body as Buffer), { ok: false, badCode: true, changed: true, message: JOIN_KEY_GONE });
});

test('answers are packed only when asked and worth it, and through the relay never past 16 MiB', () => {
  // The JSON around the letters takes 21 characters, so the text of sized(n) is exactly n
  // characters long and the limit can be met to the character: 16,383 stays as it is, 16,384 is
  // packed.
  const sized = (n: number) => ({ ok: true, rows: 'r'.repeat(n - 21) });
  assert.equal(JSON.stringify(sized(20_000)).length, 20_000);
  const packed = crewPacked(sized(20_000), true, false) as { gz: string };
  assert.deepEqual(JSON.parse(gunzipSync(Buffer.from(packed.gz, 'base64')).toString('utf8')), sized(20_000));
  assert.deepEqual(crewPacked(sized(10_000), true, false), sized(10_000));
  assert.deepEqual(crewPacked(sized(16_383), true, false), sized(16_383));
  assert.ok('gz' in (crewPacked(sized(16_384), true, false) as object));
  assert.deepEqual(crewPacked(sized(20_000), false, true), sized(20_000));
  assert.equal(crewPacked(undefined, true, false), undefined);
  // Random bytes barely shrink. 13,000,000 of them make about 17.3 million base64 characters; gzip
  // brings that back to roughly 13 million bytes, and base64 under gz swells it to about 17.3
  // million again, past the 16,777,216 of 16 MiB.
  const noise = { rows: randomBytes(13_000_000).toString('base64') };
  assert.ok('gz' in (crewPacked(noise, true, false) as object), 'on the venue network a large answer is still sent');
  assert.deepEqual(crewPacked(noise, true, true), { ok: false, tooBig: true, message: TOO_BIG_FOR_RELAY });
});

test('a sealed answer asked to be packed comes back as gz inside the seal', async () => {
  fresh();
  ensureCrewCode();
  provideCrewHostParts({ route: () => ({ ok: true, rows: 'x'.repeat(30_000) }) });
  const link = await join();
  // A run of 30,000 equal letters is well over the packing limit. The seal opens first and gives
  // the packed form; unpacking is the caller's own step.
  const got = (await ask(link, { route: '/rows', zip: true })).value as { gz: string };
  assert.equal(JSON.parse(gunzipSync(Buffer.from(got.gz, 'base64')).toString()).rows.length, 30_000);
});

test('an independent Python client joins over HTTP and an independent sealer talks to the host', async () => {
  fresh();
  ensureCrewCode();
  provideCrewHostParts({ route: (method, route, body) => ({ ok: true, method, route, body }) });
  const run = (file: string, ask: object, command = 'python3') => {
    // Waiting for the child blocks this thread and with it the server, which is fine here because
    // the sealing program works on its input alone and does not call the host. The shared words
    // are passed in, so both programs work with the same ones.
    const done = spawnSync(command, [`${fixtures}${file}`], { input: JSON.stringify({ words: CREW_WORDS, ...ask }), encoding: 'utf8' });
    assert.equal(done.status, 0, done.stderr);
    return JSON.parse(done.stdout);
  };
  const joined = await new Promise<Record<string, any>>((done) => {
    // The client waits on the host, so it runs beside this thread rather than blocking it.
    import('node:child_process').then(({ spawn }) => {
      const child = spawn('python3', [`${fixtures}crew_client.py`]);
      let out = '';
      child.stdout.on('data', (piece) => { out += piece; });
      // The close event comes after the child's output has ended, so the collected text is
      // complete when it is parsed.
      child.on('close', () => done(JSON.parse(out)));
      child.stdin.end(JSON.stringify({ words: CREW_WORDS, op: 'join', url: `http://127.0.0.1:${port}`, code: crewCode() }));
    });
  });
  assert.equal(joined.status, 200, JSON.stringify(joined.answer));
  assert.equal(joined.hostProofOk, true);
  // Number 7 is the first this session sees. The host takes it although 1 to 6 were never sent, so
  // numbers must be unused but need not follow on without gaps.
  const sealed = run('seal-check.mjs', { op: 'seal', key: joined.keys.up, sid: joined.sid, counter: 7, value: { method: 'POST', route: '/entry', body: { a: 1 } } }, process.execPath);
  const answer = await post('/crew/s', Buffer.from(sealed.wire, 'base64'));
  assert.equal(answer.status, 200);
  const opened = run('seal-check.mjs', { op: 'open', key: joined.keys.down, sid: joined.sid, counter: 7, sealed: answer.body.toString('base64') }, process.execPath);
  assert.deepEqual(opened.value, { ok: true, method: 'POST', route: '/entry', body: { a: 1 } });
});

test('forgetting handshakes drops every open one', async () => {
  fresh();
  ensureCrewCode();
  const said = await hello();
  // Called directly, while the code stays the same, so the refusal can come from nothing but the
  // dropped handshake.
  forgetHandshakes();
  const confirm = await post('/crew/confirm', { v: 1, hid: json(said.answer).hid, proof: said.finish()!.clientProof.toString('base64') });
  assert.equal(json(confirm).message, TOO_LATE);
});

test('a body sent without its size is cut off at its limit as it arrives', async () => {
  fresh();
  ensureCrewCode();
  const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/crew/hello', method: 'POST', agent: false }, (res) => {
      let text = '';
      res.on('data', (piece) => { text += piece; });
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', fail);
    // Chunked, with no Content-Length: the reader counts what arrives.
    req.write('{"v":1,"pA":"');
    // Together with the opening text this passes the 4,096 bytes a hello may have, and no header
    // announced it. The 413 has to come from counting the pieces as they are read.
    req.write('A'.repeat(5000));
    req.end('"}');
  });
  assert.equal(answer.status, 413);
  assert.deepEqual(JSON.parse(answer.body), { v: 1, ok: false, message: TOO_MUCH });
});
