/*
 * Checks the key agreement and sealed messages of crew-link.ts, from the group arithmetic up to
 * the typed join key. In the agreement, clientStart makes pA from the code, hostAnswer turns it
 * into pB and the host's keys, and clientFinish derives the joining side's keys from pB. Those
 * keys then seal JSON, with "up" for requests and "down" for answers, bound to a session id and a
 * number. Helper programs run as child processes repeat the arithmetic and the sealing, so an
 * error shared by both ends of crew-link.ts would still show. The tests that use the Python helper
 * need python3 on the path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createCipheriv } from 'node:crypto';
import {
  CREW_WORDS, M, N, bigPow, clientFinish, clientStart, codeScalar, crewJson, fromBase64, hostAnswer, isElement,
  makeNetKey, cleanNetKey, modPow, netCode, netRoute, newSessionId, open, p, q, readRequest, replayGuard, request,
  sameProof, seal, showNetKey, toBytes, type CrewKeys,
} from './crew-link.ts';

const fixtures = fileURLToPath(new URL('../../test/fixtures/crew-link/', import.meta.url));

/**
 * Each call is a new process that takes one JSON question on stdin and prints one JSON answer, so
 * nothing is remembered between calls. CREW_WORDS travels with every question to keep the labels
 * the same on both sides. If python3 cannot be started, the status is null and the first check
 * fails.
 */
function python(ask: Record<string, unknown>): Record<string, any> {
  const run = spawnSync('python3', [`${fixtures}crew_client.py`], { input: JSON.stringify({ words: CREW_WORDS, ...ask }), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout);
}

/**
 * The helper can only return keys as text, so the Buffers are turned to hex before comparing. The
 * cast relies on every field of CrewKeys being a Buffer.
 */
const hexKeys = (keys: CrewKeys): Record<string, string> =>
  Object.fromEntries(Object.entries(keys).map(([name, value]) => [name, (value as Buffer).toString('hex')]));

test('the group is RFC 3526 group 14 with q = (p − 1) / 2 and 2 in the subgroup of squares', () => {
  assert.equal(p.toString(2).length, 2048);
  assert.equal(q * 2n + 1n, p);
  // By Euler's criterion, a nonzero x is a square modulo p exactly when x^q is 1, which is the
  // membership the element check depends on.
  assert.equal(bigPow(2n, q, p), 1n);
  assert.ok(isElement(toBytes(M)) && isElement(toBytes(N)));
});

test('the fast power agrees with square-and-multiply, also where OpenSSL refuses the result', () => {
  const base = 0x1234567890abcdefn ** 9n;
  // The base is squared, so it lies in the subgroup of order q and the edge exponents have known
  // results: q gives 1, q + 1 gives the base itself and q − 1 gives its inverse.
  for (const exponent of [1n, 2n, 65537n, q - 1n, q, q + 1n]) {
    assert.equal(modPow(base * base, exponent), bigPow(base * base, exponent, p), `exponent ${exponent}`);
  }
  assert.equal(modPow(4n, q), 1n, 'a result of 1');
  // 4^q is 1, and (−1)^q is −1 because q is odd, so (−4)^q comes out as p − 1.
  assert.equal(modPow(p - 4n, q), p - 1n, 'a result of p − 1 (−4 is no square, as p ≡ 3 mod 4)');
  assert.equal(modPow(p - 1n, 3n), p - 1n);
  assert.equal(modPow(7n, 0n), 1n);
});

test('the element check refuses every unsound pA or pB', () => {
  // The 255 and 257 byte cases still hold the number 16, a sound element, so only their length can
  // refuse them. p fills exactly 256 bytes and so has to be refused by its value.
  const cases: [string, unknown, boolean][] = [
    ['a square', toBytes(16n), true],
    ['M itself', toBytes(M), true],
    ['255 bytes', toBytes(16n).subarray(1), false],
    ['257 bytes', Buffer.concat([Buffer.alloc(1), toBytes(16n)]), false],
    ['zero', toBytes(0n), false],
    ['one', toBytes(1n), false],
    ['p − 1', toBytes(p - 1n), false],
    ['p', Buffer.from(p.toString(16), 'hex'), false],
    ['a non-square (−4)', toBytes(p - 4n), false],
    ['g times a non-square', toBytes((2n * (p - 4n)) % p), false],
    ['not bytes', 'AAAA', false],
  ];
  for (const [name, value, sound] of cases) assert.equal(isElement(value), sound, name);
  // A refused element must also stop both ends of the agreement: each returns null and derives no
  // keys.
  for (const [name, value, sound] of cases) {
    if (sound) continue;
    assert.equal(hostAnswer('482913', value), null, `hostAnswer: ${name}`);
    assert.equal(clientFinish(clientStart('482913'), value), null, `clientFinish: ${name}`);
  }
});

test('the same code on both sides gives the same keys, and a code one digit apart gives other proofs', () => {
  const start = clientStart('482913');
  const answer = hostAnswer('482913', start.pA)!;
  const keys = clientFinish(start, answer.pB)!;
  assert.deepEqual(hexKeys(keys), hexKeys(answer.keys));
  assert.equal(keys.clientProof.length, 32);
  assert.notDeepEqual(keys.up, keys.down);
  const sid = newSessionId();
  // Sealing and opening use key sets from opposite sides: the client seals with its "up" and the
  // host opens with its own, then the reverse with "down".
  assert.deepEqual(open(answer.keys.up, 'request', sid, 7, seal(keys.up, 'request', sid, 7, { route: '/sync' })), { route: '/sync' });
  assert.deepEqual(open(keys.down, 'answer', sid, 7, seal(answer.keys.down, 'answer', sid, 7, { ok: true })), { ok: true });

  // A wrong code does not make hostAnswer or clientFinish return null. Both sides get keys, and
  // only comparing the proofs shows that they differ.
  const wrong = hostAnswer('482914', start.pA)!;
  const theirs = clientFinish(start, wrong.pB)!;
  assert.ok(!sameProof(theirs.clientProof, wrong.keys.clientProof));
  assert.ok(!sameProof(theirs.hostProof, wrong.keys.hostProof));
});

test('M, N, the code scalar and the route agree with an independent Python implementation', () => {
  const key = makeNetKey();
  const points = python({ op: 'points', code: '482913', key });
  assert.equal(points.M, toBytes(M).toString('hex'));
  assert.equal(points.N, toBytes(N).toString('hex'));
  assert.equal(points.w, toBytes(codeScalar('482913')).toString('hex'));
  assert.equal(points.route, netRoute(key));
});

test('a Python joining side and this host agree keys, and the other way round', () => {
  // The secret x comes back with pA because the finish step runs in another process and has to be
  // given it again.
  const start = python({ op: 'start', code: '482913' });
  const answer = hostAnswer('482913', fromBase64(start.pA, 256))!;
  const finished = python({ op: 'finish', code: '482913', x: start.x, pA: start.pA, pB: answer.pB.toString('base64') });
  assert.deepEqual(finished.keys, hexKeys(answer.keys));

  // The roles are swapped here, and the code is combined with a join key by netCode, so that form
  // is checked against the helper as well.
  const mine = clientStart(netCode('482913', 'ABCDEFGHJKMNPQRS'));
  const hosted = python({ op: 'host', code: netCode('482913', 'ABCDEFGHJKMNPQRS'), pA: mine.pA.toString('base64') });
  assert.deepEqual(hexKeys(clientFinish(mine, fromBase64(hosted.pB, 256))!), hosted.keys);
  assert.deepEqual(python({ op: 'host', code: '482913', pA: toBytes(p - 4n).toString('base64') }), { refused: true });
});

test('a sealed request opens only with its own key, kind, session and number, unchanged', () => {
  // A session id is 16 bytes, so its 32 hex digits written twice make the 32 bytes an AES-256 key
  // needs.
  const key = newSessionId().toString('hex').repeat(2);
  const up = Buffer.from(key, 'hex');
  const sid = newSessionId();
  const sealed = seal(up, 'request', sid, 5, { route: '/entry', body: { text: 'Gate 3 open' } });
  assert.deepEqual(open(up, 'request', sid, 5, sealed), { route: '/entry', body: { text: 'Gate 3 open' } });
  // Buffer.from copies, so flipping a bit leaves "sealed" intact for the cases after it. Byte 3
  // lies in the encrypted text, and the last byte belongs to the tag.
  const flipped = Buffer.from(sealed);
  flipped[3] ^= 1;
  const tagFlipped = Buffer.from(sealed);
  tagFlipped[tagFlipped.length - 1] ^= 0x80;
  const cases: [string, () => unknown][] = [
    ['the answer kind', () => open(up, 'answer', sid, 5, sealed)],
    ['another session id', () => open(up, 'request', newSessionId(), 5, sealed)],
    ['another number', () => open(up, 'request', sid, 6, sealed)],
    ['another key', () => open(Buffer.alloc(32, 7), 'request', sid, 5, sealed)],
    ['a flipped bit', () => open(up, 'request', sid, 5, flipped)],
    ['a flipped tag bit', () => open(up, 'request', sid, 5, tagFlipped)],
    ['shorter than the tag', () => open(up, 'request', sid, 5, sealed.subarray(0, 15))],
    ['not JSON', () => open(up, 'request', sid, 5, sealRaw(up, sid, 5, 'not json'))],
  ];
  // Each failure gives undefined instead of throwing, so a caller has to test the result before
  // using it.
  for (const [name, attempt] of cases) assert.equal(attempt(), undefined, name);
});

// Raw text sealed as a request, to show that what opens must also be JSON.
function sealRaw(key: Buffer, sid: Buffer, counter: number, textValue: string): Buffer {
  // The 12-byte nonce is four zero bytes followed by the number as 64-bit big-endian, so 5 ends in
  // seven zero bytes and 05.
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(counter), 4);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // This must match what open() authenticates. Otherwise the "not JSON" case would fail on the tag
  // and never reach the parser, yet still appear to pass.
  cipher.setAAD(Buffer.concat([Buffer.from(`${CREW_WORDS.label} ${CREW_WORDS.requestKind}\n`), sid, nonce]));
  return Buffer.concat([cipher.update(textValue), cipher.final(), cipher.getAuthTag()]);
}

test('the wire layout matches an independent sealer built on node:crypto alone', () => {
  const up = Buffer.alloc(32, 3);
  const sid = newSessionId();
  const wire = request({ sid, up }, 42, { method: 'GET', route: '/sync?rev=3' });
  const run = spawnSync(process.execPath, [`${fixtures}seal-check.mjs`], {
    input: JSON.stringify({ op: 'seal', words: CREW_WORDS, key: up.toString('hex'), sid: sid.toString('hex'), counter: 42, value: { method: 'GET', route: '/sync?rev=3' } }),
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  // Comparing the whole message fixes the byte order too, which a round trip through crew-link.ts
  // alone could not show.
  assert.equal(JSON.parse(run.stdout).wire, wire.toString('base64'));
  const read = readRequest(wire)!;
  assert.deepEqual([read.sid, read.counter], [sid, 42]);
});

test('reading a request refuses what is short or numbered out of range', () => {
  // The number stands at byte 16, after the session id. The smallest size, 40, is 16 for the id, 8
  // for the number and 16 for an empty text's tag. The rest stays zero, so readRequest is seen to
  // check the layout only, before any key is involved.
  const body = (size: number, counter: bigint): Buffer => {
    const bytes = Buffer.alloc(size);
    bytes.writeBigUInt64BE(counter, 16);
    return bytes;
  };
  assert.equal(readRequest(body(39, 1n)), null, '39 bytes');
  assert.equal(readRequest(body(40, 0n)), null, 'number 0');
  // From 2^53 on, a JavaScript number can no longer hold every integer, so two different wire
  // numbers could be read as the same one.
  assert.equal(readRequest(body(40, 2n ** 53n)), null, 'number 2^53');
  assert.equal(readRequest(body(40, 2n ** 64n - 1n)), null, 'the largest 64-bit number');
  assert.equal(readRequest(body(40, 1n))?.counter, 1);
  assert.equal(readRequest(body(40, 2n ** 53n - 1n))?.counter, 2 ** 53 - 1);
  assert.equal(readRequest('not bytes'), null);
});

test('the replay guard takes each recent number once, out of order, and nothing far below the top', () => {
  const guard = replayGuard();
  assert.deepEqual([5, 3, 3].map((n) => guard.accept(n)), [true, true, false]);
  assert.equal(guard.accept(600), true);
  // With 600 as the highest number, 88 is exactly 512 below and refused though never seen. 89 is
  // 511 below, so it is taken once.
  assert.deepEqual([88, 89, 89].map((n) => guard.accept(n)), [false, true, false]);
  assert.deepEqual([0, -1, 1.5, Number.NaN].map((n) => guard.accept(n)), [false, false, false, false]);
});

test('the replay guard drops old numbers above 1,024 held and still refuses repeats', () => {
  const guard = replayGuard();
  for (let n = 1; n <= 2000; n++) assert.equal(guard.accept(n), true);
  // The highest number is now 2000, so 1, 1487 and 1488 are at least 512 below it and are refused
  // by distance, even if they are no longer held. 1999 and 2000 are refused because they were
  // seen.
  for (const n of [1, 1487, 1488, 1999, 2000]) assert.equal(guard.accept(n), false, `repeat ${n}`);
  assert.equal(guard.accept(2001), true);
});

test('join keys are made as 16 characters and read back however they were typed', () => {
  for (let i = 0; i < 50; i++) {
    const key = makeNetKey();
    assert.match(key, /^[0-9A-HJKMNP-TV-Z]{16}$/);
    assert.match(showNetKey(key), /^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
    assert.equal(cleanNetKey(showNetKey(key).toLowerCase()), key);
  }
  const cases: [unknown, string][] = [
    ['abcd-efgh-jkmn-pqrs', 'ABCDEFGHJKMNPQRS'],
    [' ab cd ef gh jk mn pq rs ', 'ABCDEFGHJKMNPQRS'],
    ['I0L0-o1i1-2345-6789', '1010011123456789'],
    ['ABCD-EFGH-JKMN-PQRU', ''],
    ['ABCDEFGHJKMNPQR', ''],
    ['ABCDEFGHJKMNPQRST', ''],
    ['ABCD_EFGH_JKMN_PQRS', ''],
    [42, ''],
  ];
  for (const [typed, key] of cases) assert.equal(cleanNetKey(typed), key, String(typed));
  assert.equal(showNetKey('ABCDEFGHJKMNPQRS'), 'ABCD-EFGH-JKMN-PQRS');
  assert.equal(showNetKey(''), '');
  assert.match(netRoute('ABCDEFGHJKMNPQRS'), /^[0-9a-f]{32}$/);
  // Both sides have to reach the same route, so a typed key must pass through cleanNetKey before
  // netRoute.
  assert.equal(netRoute('ABCDEFGHJKMNPQRS'), netRoute(cleanNetKey('abcd efgh jkmn pqrs')));
});

test('Base64 and JSON readers give only what has the right shape', () => {
  assert.equal(fromBase64(Buffer.alloc(32, 1).toString('base64'), 32)?.length, 32);
  assert.equal(fromBase64(Buffer.alloc(31, 1).toString('base64'), 32), null);
  assert.equal(fromBase64(Buffer.alloc(33, 1).toString('base64'), 32), null);
  assert.equal(fromBase64('A'.repeat(65), 32), null);
  // Four characters are the right length for 3 bytes, and Node's Base64 decoder skips unknown
  // characters without an error, so fromBase64 has to notice this itself.
  assert.equal(fromBase64('!!!!', 3), null);
  assert.equal(fromBase64(12, 3), null);
  assert.deepEqual(crewJson(Buffer.from('{"v":1}')), { v: 1 });
  // The first three parse as JSON but are not objects, while the last two do not parse. Both kinds
  // give null, so a caller has one failure to handle.
  for (const bad of ['[1]', 'null', '"x"', '{', '']) assert.equal(crewJson(Buffer.from(bad)), null, bad);
});
