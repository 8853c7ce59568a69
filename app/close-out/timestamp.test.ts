/*
 * Checks the timestamp client against a real openssl authority, hand-made DER replies and small
 * local servers that misbehave on purpose. The tests build up from the bytes of one request,
 * through reading a reply, to asking one service, walking the configured list and saving that list
 * from the settings page. Hand-made replies reach fields and failures that a real authority would
 * not produce on demand, while openssl gives a second reading that does not depend on the
 * program's own DER code. The later groups change the live configuration, so they call
 * freshComputer before each test.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { freshComputer, recordNotices, signIn } from '../../test/helpers/log-core.ts';
import { makeCertificates } from '../../test/helpers/mail-peer.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import {
  makeAuthority, refusingAddress, startService, startSilentListener, type PostedRequest, type Reply,
} from '../../test/helpers/timestamp-authority.ts';
import { currentConfig } from '../core/config.ts';
import { DEFAULT_TIMESTAMP_SERVERS } from '../core/venue-settings.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import {
  derElements, derInteger, derOctetString, derOid, derSequence, derTlv, integerValue, TAG,
} from './der.ts';
import {
  askTimestamp, getTimestamp, TIMESTAMP_IDLE_MS, TIMESTAMP_REPLY_MAX, readGeneralizedTime, readTimestampReply, readTimestampToken, timestampRequest,
} from './timestamp.ts';

/**
 * Asynchronous on purpose: in the HTTPS test the child process calls a service that runs in this
 * process, and a synchronous wait would block the event loop that has to answer it.
 */
const run = promisify(execFile);
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');
const DIGEST = digestOf('Event: Grand Final\nRows: 12');
const FAST = { idleMs: 300 };
// For answers the real authority (openssl) makes, which a busy machine can take more than FAST to give.
const PATIENT = { idleMs: 10_000 };
const scratch = tempFolder('ts-scratch');
/**
 * Numbers the scratch files, q0.tsq, q1.tsq and so on, so that one query does not overwrite
 * another in the shared folder.
 */
let files = 0;

/** openssl's own reading of a TimeStampReq. */
function opensslReads(request: Uint8Array): string {
  const file = join(scratch, `q${files++}.tsq`);
  writeFileSync(file, request);
  // execFileSync throws when openssl exits with an error, so a request that openssl cannot parse
  // fails the calling test here, before any text is matched.
  return execFileSync('openssl', ['ts', '-query', '-in', file, '-text'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

/** The hex of the message data block in openssl's text, run together. */
function messageData(text: string): string {
  // The block runs from the heading to the next line that starts without indentation, which is
  // where openssl's next field begins.
  const block = text.split('Message data:')[1].split(/\n(?=\S)/)[0];
  // Each dump line is an offset, " - ", up to 16 bytes in hex, then a gap of at least two spaces
  // before the printable form. The lazy group stops at that gap, and the replace drops the spaces
  // and the hyphen in mid line, so "12 34-56" gives "123456". A SHA-256 takes two lines and comes
  // out as 64 digits.
  return [...block.matchAll(/ - ([0-9a-f -]+?)\s{2,}/g)].map((m) => m[1].replace(/[ -]/g, '')).join('');
}

/** The nonce a posted TimeStampReq carries, as its value's bytes. */
function postedNonce(body: Uint8Array): Uint8Array {
  const fields = derElements(derElements(body)[0].content);
  // The request starts with its version, also an INTEGER, at index 0 and the imprint at index 1.
  // Searching from index 2 on keeps the version from being taken for the nonce. The assertion mark
  // means a request without a nonce fails the test here.
  return integerValue(fields.find((f, i) => i > 1 && f.tag === TAG.integer)!.content);
}

/** A reply shaped as a real one but made by hand: status, and a TSTInfo with the fields given. */
function handMadeReply(options: { status?: number; digest?: string; nonce?: Uint8Array | null; genTime?: string | null }): Uint8Array {
  // The order is fixed by TSTInfo: version, policy, imprint, serial number, time, nonce. The study
  // in timestamp-token.ts picks the imprint and the time by position (2 and 4), so a field added
  // in front would shift them.
  const tstFields = [
    derInteger(1),
    derOid('1.2.3.4.1'),
    derSequence(derSequence(derOid('2.16.840.1.101.3.4.2.1')), derOctetString(Buffer.from(options.digest ?? DIGEST, 'hex'))),
    derInteger(7),
  ];
  // Null leaves the time out, while undefined falls to the default, 3 October 2026 at 15:45:10.
  // The nonce has no default: null and undefined both leave it out.
  if (options.genTime !== null) tstFields.push(derTlv(TAG.generalizedTime, Buffer.from(options.genTime ?? '20261003154510Z')));
  if (options.nonce) tstFields.push(derInteger(options.nonce));
  // Both SETs, digest algorithms and signer infos, are empty, so nothing here is signed. Tests
  // that accept such a reply therefore show how its fields are read, not that a signature holds.
  // studyToken would call it unreadable, because it wants exactly one signer.
  const signed = derSequence(
    derInteger(3),
    derTlv(TAG.set),
    derSequence(derOid('1.2.840.113549.1.9.16.1.4'), derTlv(0xa0, derOctetString(derSequence(...tstFields)))),
    derTlv(TAG.set),
  );
  return derSequence(derSequence(derInteger(options.status ?? 0)), derSequence(derOid('1.2.840.113549.1.7.2'), derTlv(0xa0, signed)));
}

const answer = (status: number, body: Uint8Array | string): Reply => ({ status, body: typeof body === 'string' ? Buffer.from(body) : body });

describe('the request', () => {
  test('openssl reads it as version 1, SHA-256 of the digest, the nonce, and the certificate asked for', () => {
    const nonce = Buffer.from('1122334455667788', 'hex');
    const text = opensslReads(timestampRequest(DIGEST, nonce));
    assert.match(text, /^Version: 1$/m);
    assert.match(text, /^Hash Algorithm: sha256$/m);
    assert.equal(messageData(text), DIGEST);
    assert.match(text, /^Nonce: 0x1122334455667788$/m);
    assert.match(text, /^Certificate required: yes$/m);
    assert.match(text, /^Policy OID: unspecified$/m);
  });

  // A DER INTEGER is signed, and F1 begins with a 1 bit, so the encoding needs a zero byte in
  // front. Without it openssl would show a negative number.
  test('a nonce with its top bit set is still read as the same positive number', () => {
    const text = opensslReads(timestampRequest(DIGEST, Buffer.from('F122334455667788', 'hex')));
    assert.match(text, /^Nonce: 0xF122334455667788$/m);
  });

  test('only a SHA-256 in hex can be asked for', () => {
    assert.throws(() => timestampRequest('abc', new Uint8Array(8)));
  });
});

describe('reading a time and a token', () => {
  test('a GeneralizedTime reads to the whole second, always in UTC', () => {
    // The text must begin with 14 digits, so 13 digits or a leading space give "". What follows
    // the digits is not used: the fraction .25 is dropped, and +0800 leaves 15:45:10 as it stands.
    const cases: [unknown, string][] = [
      ['20261003154510.25Z', '03/10/2026 15:45:10 UTC'],
      ['20261003154510Z', '03/10/2026 15:45:10 UTC'],
      ['20261003154510+0800', '03/10/2026 15:45:10 UTC'],
      ['2026100315451Z', ''],
      ['', ''],
      [' 20261003154510Z', ''],
      [undefined, ''],
    ];
    for (const [given, want] of cases) assert.equal(readGeneralizedTime(given as string), want, String(given));
  });

  test('a token covers the digest only with a 32-byte OCTET STRING equal to it', () => {
    assert.deepEqual(readTimestampToken(handMadeReply({}), DIGEST), { covers: true, genTime: '03/10/2026 15:45:10 UTC' });
    assert.equal(readTimestampToken(handMadeReply({}), digestOf('something else')).covers, false);
    // 33 bytes whose first 32 equal the digest: the length has to match as well as the content, so
    // comparing only the beginning would not do.
    assert.equal(readTimestampToken(derOctetString(Buffer.from(DIGEST + '00', 'hex')), DIGEST).covers, false);
    // Coverage and time are read separately, so a missing time leaves covers true and gives an
    // empty text.
    assert.deepEqual(readTimestampToken(handMadeReply({ genTime: null }), DIGEST), { covers: true, genTime: '' });
  });

  test('random and truncated bodies read as covering nothing, and never throw', () => {
    const good = handMadeReply({ nonce: Uint8Array.of(1, 2) });
    // Cuts the reply at each length from empty to one byte short, so that lengths inside the DER
    // point past the end at many depths. The loop passes as long as neither reader throws; the
    // values returned are not compared.
    for (let cut = 0; cut < good.length; cut++) {
      readTimestampReply(good.subarray(0, cut));
      readTimestampToken(good.subarray(0, cut), DIGEST);
    }
    // Hashing the counter gives 500 bodies of 64 bytes that look random but are the same on each
    // run, so a failure can be repeated.
    for (let i = 0; i < 500; i++) {
      const bytes = Buffer.from(createHash('sha512').update(String(i)).digest());
      assert.equal(readTimestampToken(bytes, DIGEST).covers, false);
      assert.equal(readTimestampReply(bytes).digest, null);
    }
  });
});

describe('asking one service', () => {
  const authority = makeAuthority();

  test('a real authority answers with a token that covers the digest and checks with openssl from its root alone', async () => {
    const service = await startService(authority.reply, undefined, '/tsr?x=1');
    const got = await askTimestamp(service.url, DIGEST, PATIENT);
    assert.equal(got.ok, true);
    // Only narrows the type for TypeScript; a failed answer has already stopped the test on the
    // line above.
    if (!got.ok) return;
    assert.equal(got.url, service.url);
    assert.match(got.genTime, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} UTC$/);
    assert.deepEqual(readTimestampToken(got.token, DIGEST), { covers: true, genTime: got.genTime });
    const [posted] = service.posted;
    assert.equal(posted.contentType, 'application/timestamp-query');
    assert.equal(posted.path, '/tsr?x=1');
    assert.equal(messageData(opensslReads(posted.body)), DIGEST);
    writeFileSync(join(authority.dir, 'got.tsr'), got.token);
    writeFileSync(join(authority.dir, 'sent.tsq'), posted.body);
    // With -queryfile openssl compares the token with the request that was really sent, nonce
    // included. Only the root is given, so the signing certificate has to come from the token
    // itself, which works because the request asked for it.
    const verified = await run('openssl', ['ts', '-verify', '-in', join(authority.dir, 'got.tsr'), '-queryfile',
      join(authority.dir, 'sent.tsq'), '-CAfile', join(authority.dir, 'root.pem')]);
    assert.match(verified.stdout, /Verification: OK/);
    const told = await run('openssl', ['ts', '-reply', '-in', join(authority.dir, 'got.tsr'), '-text']);
    // openssl prints the time in words, so it goes through Date into ISO form and is then cut up:
    // 2026-10-03T15:45:10.000Z becomes 03/10/2026 15:45:10 UTC. Any fraction of a second falls
    // outside the slices.
    const said = new Date(/^Time stamp: (.+)$/m.exec(told.stdout)![1]).toISOString();
    assert.equal(got.genTime, `${said.slice(8, 10)}/${said.slice(5, 7)}/${said.slice(0, 4)} ${said.slice(11, 19)} UTC`);
  });

  test('the idle limit is silence, not the whole wait: a slow but steady answer is taken', async () => {
    const trickles = net.createServer((socket) => {
      // An error event on a socket with no listener is thrown and would end the test process, so a
      // client that drops the connection must be tolerated here. The two servers further down need
      // the same.
      socket.on('error', () => {});
      let posted = Buffer.alloc(0);
      socket.on('data', (chunk) => {
        posted = Buffer.concat([posted, chunk]);
        const at = posted.indexOf('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(posted.toString('latin1'))?.[1]);
        // The request may arrive in several chunks. Nothing is sent until the blank line and the
        // full Content-Length after it are in, because the nonce has to be read from a complete
        // body. The 4 is the length of the blank line's marker.
        if (at < 0 || posted.length < at + 4 + length) return;
        const body = Buffer.from(handMadeReply({ nonce: postedNonce(posted.subarray(at + 4)) }));
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
        let sent = 0;
        // The reply is over 100 bytes, so it takes at least six pieces of 20, some 720 ms by this
        // timer, while each gap is only 120 ms. The whole wait passes the 300 ms limit although no
        // single silence should.
        const step = setInterval(() => {
          socket.write(body.subarray(sent, sent + 20));
          sent += 20;
          if (sent >= body.length) { clearInterval(step); socket.end(); }
        }, 120);
      });
    });
    await new Promise<void>((resolve) => trickles.listen(0, '127.0.0.1', resolve));
    after(() => { trickles.close(); });
    const started = Date.now();
    const got = await askTimestamp(`http://127.0.0.1:${(trickles.address() as AddressInfo).port}/`, DIGEST, FAST);
    assert.equal(got.ok, true);
    assert.ok(Date.now() - started > FAST.idleMs);
  });

  test('every attempt draws a fresh nonce', async () => {
    const service = await startService(authority.reply);
    await askTimestamp(service.url, DIGEST, PATIENT);
    await askTimestamp(service.url, DIGEST, PATIENT);
    // Compared as hex text, because two byte arrays are different objects and would pass notEqual
    // even with equal contents.
    const [a, b] = service.posted.map((p) => Buffer.from(postedNonce(p.body)).toString('hex'));
    assert.notEqual(a, b);
  });

  test('failures are answers with the operator\'s sentence', async () => {
    // Cases that depend on the token's content spoil one thing each: the token for another value
    // carries the right nonce, and the one for another request carries the right digest. That way
    // the sentence shows which check refused it. The refusal has status 2 and no token, and must
    // be reported as a refusal rather than as a value not covered.
    const cases: [string, (r: PostedRequest) => Reply, string][] = [
      ['a redirect', () => ({ status: 301, body: Buffer.from('moved'), headers: { Location: 'http://127.0.0.1:1/' } }),
        'The timestamping service answered with 301.'],
      ['a server error', () => answer(500, 'x'.repeat(40)), 'The timestamping service answered with 500.'],
      ['too short a body', () => answer(200, '0123456789'), 'The timestamping service answered with 200.'],
      ['random bytes', () => answer(200, createHash('sha512').update('noise').digest()), 'The timestamp does not cover the value that was sent.'],
      ['the request echoed back', (r) => answer(200, r.body), 'The timestamp does not cover the value that was sent.'],
      ['a token for another value', (r) => answer(200, handMadeReply({ digest: digestOf('other'), nonce: postedNonce(r.body) })),
        'The timestamp does not cover the value that was sent.'],
      ['a refusal', () => answer(200, derSequence(derSequence(derInteger(2), derSequence(derTlv(0x0c, Buffer.from('badAlg')))))),
        'The timestamping service refused to give a timestamp.'],
      ['a token for another request', () => answer(200, handMadeReply({ nonce: Uint8Array.of(9, 9, 9) })),
        'The timestamping service answered a different request.'],
      ['a token without the nonce', () => answer(200, handMadeReply({ nonce: null })),
        'The timestamping service answered a different request.'],
      ['far more than a timestamp', () => answer(200, Buffer.alloc(TIMESTAMP_REPLY_MAX + 1)),
        'The timestamping service sent far more than a timestamp.'],
    ];
    for (const [what, reply, message] of cases) {
      const service = await startService(reply);
      assert.deepEqual(await askTimestamp(service.url, DIGEST, FAST), { ok: false, message }, what);
      // One post also shows that a failure is not retried at the same address.
      assert.equal(service.posted.length, 1, `${what}: no redirect is followed`);
    }
  });

  test('an old token replayed for a new request is not taken', async () => {
    const first = await askTimestamp((await startService(authority.reply)).url, DIGEST, PATIENT);
    assert.equal(first.ok, true);
    // The replayed token is genuine and covers the very same digest, so only the nonce of the
    // earlier request gives it away.
    const replay = await startService(() => answer(200, (first as { token: Uint8Array }).token));
    assert.deepEqual(await askTimestamp(replay.url, DIGEST, FAST), { ok: false, message: 'The timestamping service answered a different request.' });
  });

  test('a token that covers the digest with the nonce but holds no time is ok with an empty time', async () => {
    const service = await startService((r) => answer(200, handMadeReply({ nonce: postedNonce(r.body), genTime: null })));
    const got = await askTimestamp(service.url, DIGEST, FAST);
    assert.equal(got.ok, true);
    // An empty time is a valid outcome that callers must expect; tokenFinding, for one, falls back
    // to the record's own time when the token's is empty.
    assert.equal(got.ok && got.genTime, '');
  });

  test('granted with modifications counts as granted', async () => {
    // Status 1 is RFC 3161's grantedWithMods. The study in timestamp-token.ts draws the same line,
    // accepting 0 and 1 and nothing above.
    const service = await startService((r) => answer(200, handMadeReply({ status: 1, nonce: postedNonce(r.body) })));
    assert.equal((await askTimestamp(service.url, DIGEST, FAST)).ok, true);
  });

  test('addresses that do not parse, and digests that are not SHA-256, are refused without a request', async () => {
    for (const address of ['not an address', 'ftp://127.0.0.1/', '']) {
      assert.deepEqual(await askTimestamp(address, DIGEST, FAST), { ok: false, message: 'Bad address.' }, address);
    }
    // This service is up and would answer, so an empty posted list proves that the digest is
    // checked before anything is sent.
    const service = await startService(authority.reply);
    assert.equal((await askTimestamp(service.url, 'abc', FAST)).ok, false);
    assert.equal(service.posted.length, 0);
  });

  test('a refused connection is unreachable; a service that takes the request and stays silent, before or part way through its answer, did not answer in time; one that cuts its answer off broke it off', async () => {
    const unreachable = { ok: false, message: 'Could not reach the timestamping service.' };
    const noAnswer = { ok: false, message: 'The timestamping service took the request but did not answer in time.' };
    assert.deepEqual(await askTimestamp(await refusingAddress(), DIGEST, FAST), unreachable);
    const silent = await startSilentListener();
    const started = Date.now();
    assert.deepEqual(await askTimestamp(silent.url, DIGEST, FAST), noAnswer);
    // Given up on the short idle it was handed: the default's wait could never end sooner than 12 s,
    // whereas a busy machine may stretch the short one well past its 300 ms.
    assert.equal(TIMESTAMP_IDLE_MS, 12_000);
    assert.ok(Date.now() - started < TIMESTAMP_IDLE_MS, `gave up after ${Date.now() - started} ms`);
    assert.equal(silent.connections(), 1);

    // Headers and a little of the body, then nothing: idle while receiving.
    const stalls = net.createServer((socket) => {
      socket.on('error', () => {});
      // Promises 500 bytes, sends 10 and leaves the socket open, so the client is still waiting
      // for 490 when its idle limit runs out.
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 500\r\n\r\n0123456789'));
    });
    await new Promise<void>((resolve) => stalls.listen(0, '127.0.0.1', resolve));
    after(() => { stalls.close(); });
    const url = `http://127.0.0.1:${(stalls.address() as AddressInfo).port}/`;
    assert.deepEqual(await askTimestamp(url, DIGEST, FAST), noAnswer);

    // A connection cut in the middle of the body.
    const cuts = net.createServer((socket) => {
      socket.on('error', () => {});
      // The same 10 of 500 bytes, but end() closes the connection, so the client learns at once
      // that the answer is incomplete. That is why the message differs from the one for silence.
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 500\r\n\r\n0123456789'));
    });
    await new Promise<void>((resolve) => cuts.listen(0, '127.0.0.1', resolve));
    after(() => { cuts.close(); });
    assert.deepEqual(await askTimestamp(`http://127.0.0.1:${(cuts.address() as AddressInfo).port}/`, DIGEST, FAST), { ok: false, message: 'The timestamping service broke off its answer part way.' });
  });
});

describe('over HTTPS', () => {
  const authority = makeAuthority();
  const certificates = makeCertificates(tempFolder('ts-https'));

  test('a service under an authority the system trusts answers; one under an unknown authority is unreachable', async () => {
    const service = await startService(authority.reply, { key: certificates.key, cert: certificates.cert }, '/tsr');
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so trusting the test authority
    // takes a child process. The script's path is relative, so the tests must be run from the
    // project's root folder.
    const child = await run(process.execPath, ['--import', 'tsx', join('test', 'close-out', 'timestamp-child.ts'), service.url, DIGEST], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certificates.caFile },
    });
    const got = JSON.parse(child.stdout);
    assert.equal(got.ok, true, child.stdout);
    assert.equal(got.url, service.url);
    assert.equal(readTimestampToken(Buffer.from(got.token, 'base64'), DIGEST).covers, true);

    // This process was started without the test authority, so the certificate is not trusted.
    assert.deepEqual(await askTimestamp(service.url, DIGEST, FAST), { ok: false, message: 'Could not reach the timestamping service.' });
  });
});

describe('walking the configured services', () => {
  const authority = makeAuthority();
  beforeEach(() => freshComputer());

  const useServers = (servers: string[], enabled = true) => {
    // Written straight into the live configuration without going through saveTimestamp.
    // getTimestamp reads it at each call, which lets a test change the list between two calls.
    currentConfig().timestamp = { enabled, servers };
  };

  test('the first that answers well is the result, and those after it are not asked', async () => {
    const good = await startService(authority.reply);
    const third = await startService(authority.reply);
    useServers([await refusingAddress(), good.url, third.url]);
    const got = await getTimestamp(DIGEST, PATIENT);
    assert.equal(got.ok, true);
    assert.equal(got.ok && got.url, good.url);
    assert.equal(good.posted.length, 1);
    assert.equal(third.posted.length, 0);
  });

  test('a silent service is given up after its idle limit and the next is asked', async () => {
    const silent = await startSilentListener();
    const good = await startService(authority.reply);
    useServers([silent.url, good.url]);
    // Long enough for the real authority's answer, short enough to give the silent one up.
    const got = await getTimestamp(DIGEST, { idleMs: 2000 });
    assert.equal(got.ok && got.url, good.url);
    assert.equal(silent.connections(), 1);
  });

  test('services are asked one at a time, in order', async () => {
    const seen: string[] = [];
    let open = 0;
    let most = 0;
    const slow = (name: string) => async () => {
      open++;
      // Records the highest number of requests open together. Each reply is held for 50 ms, so
      // services asked in parallel would overlap and push this to 2 or 3. The 503 makes each one
      // fail, so the walk goes on to the next.
      most = Math.max(most, open);
      seen.push(name);
      await new Promise((resolve) => setTimeout(resolve, 50));
      open--;
      return answer(503, 'busy');
    };
    const services = await Promise.all(['a', 'b', 'c'].map((name) => startService(slow(name))));
    useServers(services.map((s) => s.url));
    await getTimestamp(DIGEST, FAST);
    assert.deepEqual(seen, ['a', 'b', 'c']);
    assert.equal(most, 1);
  });

  test('when every service fails, the last one\'s failure is the answer', async () => {
    const moved = await startService(() => answer(301, 'moved'));
    const short = await startService(() => answer(200, 'tiny'));
    useServers([await refusingAddress(), moved.url, short.url]);
    assert.deepEqual(await getTimestamp(DIGEST, FAST), { ok: false, message: 'The timestamping service answered with 200.' });
    assert.equal(moved.posted.length, 1);
    // The same two failures in the opposite order now give 301 instead of 200, so it is the
    // position in the list that decides, not the kind of failure.
    useServers([short.url, moved.url]);
    assert.deepEqual(await getTimestamp(DIGEST, FAST), { ok: false, message: 'The timestamping service answered with 301.' });
  });

  test('when every service fails, one that was reached says why over any that was not, whatever their order', async () => {
    const silent = await startSilentListener();
    const refusing = await refusingAddress();
    const noAnswer = { ok: false, message: 'The timestamping service took the request but did not answer in time.' };
    useServers([silent.url, refusing]);
    assert.deepEqual(await getTimestamp(DIGEST, FAST), noAnswer);
    // The last service here is unreachable, yet the silent one in the middle supplies the message.
    // Being last decides only among services that were reached, and "Could not reach" is left for
    // when none was.
    useServers([refusing, silent.url, 'http://127.0.0.1:9/']);
    assert.deepEqual(await getTimestamp(DIGEST, FAST), noAnswer);
    useServers([refusing, 'http://127.0.0.1:9/']);
    assert.deepEqual(await getTimestamp(DIGEST, FAST), { ok: false, message: 'Could not reach the timestamping service.' });
  });

  test('switched off, nothing is sent', async () => {
    const service = await startService(authority.reply);
    useServers([service.url], false);
    assert.deepEqual(await getTimestamp(DIGEST, FAST), { ok: false, message: 'Timestamping is switched off.' });
    assert.equal(service.posted.length, 0);
  });

  test('the setup is cleaned before use: bad entries are passed over', async () => {
    const good = await startService(authority.reply);
    // There is no enabled field here, and the services are still asked, so a missing switch counts
    // as on. The mailto entry is passed over and the spaces around the good address are trimmed.
    currentConfig().timestamp = { servers: ['mailto:someone@example.com', `  ${good.url}  `] };
    const got = await getTimestamp(DIGEST, PATIENT);
    assert.equal(got.ok && got.url, good.url);
  });
});

describe('saving the timestamp settings', () => {
  const asPage = { pageId: 'settings', viewId: 'v1' };
  const save = (settings: unknown) => runRequest('saveTimestamp', [settings], asPage) as Promise<Record<string, any>>;
  let program = '';
  let notices: ReturnType<typeof recordNotices>;
  beforeEach(() => {
    program = freshComputer();
    notices = recordNotices();
  });
  afterEach(() => notices.stop());

  test('a manager saves the cleaned list, the file holds it and every page is told', async () => {
    signIn('Alex Lee', 'manager');
    const long = `https://tsa.example.org/${'p'.repeat(250)}`;
    // Nine lines, of which two are blank and one is ftp, leave six usable addresses, and only the
    // first five are kept. The long one has 24 + 250 = 274 characters and is cut to 200. Spaces
    // are trimmed, but the capitals in HTTPS stay as typed.
    const lines = ['', '  http://one.example/  ', 'ftp://dropped.example/', long, 'HTTPS://three.example/tsr', '', 'http://four.example', 'http://five.example', 'http://six.example'].join('\r\n');
    const got = await save({ enabled: true, servers: lines });
    const servers = ['http://one.example/', long.slice(0, 200), 'HTTPS://three.example/tsr', 'http://four.example', 'http://five.example'];
    assert.deepEqual(got, { ok: true, message: 'Saved. Logs will be timestamped when they are sealed.', timestamp: { enabled: true, servers } });
    assert.deepEqual(JSON.parse(readFileSync(join(program, 'config.json'), 'utf8')).timestamp, { enabled: true, servers });
    assert.ok(notices.sent.some((n) => n.name === 'onConfigChanged' && n.payload.timestamp.servers.length === 5));
  });

  test('switched off, or saved with no usable address, it says so and keeps the default services', async () => {
    signIn('Alex Lee', 'owner');
    const got = await save({ enabled: false, servers: 'not an address\n\n' });
    assert.deepEqual(got, { ok: true, message: 'Saved. Logs will be sealed without a timestamp.', timestamp: { enabled: false, servers: [...DEFAULT_TIMESTAMP_SERVERS] } });
    assert.deepEqual(currentConfig().timestamp, { enabled: false, servers: [...DEFAULT_TIMESTAMP_SERVERS] });
    // The list may come as text with line breaks or as an array, and an empty array also falls
    // back to the defaults.
    assert.equal((await save({ enabled: true, servers: [] })).timestamp.servers.length, DEFAULT_TIMESTAMP_SERVERS.length);
  });

  test('when the setup file cannot be written the change holds for this session', async () => {
    signIn('Alex Lee', 'manager');
    // A folder standing where the file belongs makes the write fail whatever rights the user
    // running the tests has.
    mkdirSync(join(program, 'config.json'));
    const got = await save({ enabled: false, servers: ['http://one.example/'] });
    assert.equal(got.ok, true);
    assert.equal(got.message, 'Saved for this session only.');
    // ok stays true because the change is in force; written is the separate sign that it did not
    // reach the disk, so a caller has to look at both.
    assert.equal(got.written, false, 'the Settings window counts it as not saved');
    assert.deepEqual(currentConfig().timestamp, { enabled: false, servers: ['http://one.example/'] });
  });

  test('refused to operators, to nobody signed in and on a joined computer, and nothing changes', async () => {
    // A copy is needed: comparing the live object with itself at the end would pass even if a
    // refused save had changed it.
    const before = structuredClone(currentConfig().timestamp);
    const managersOnly = { ok: false, message: "Only the venue's managers and owners can change this." };
    assert.deepEqual(await save({ enabled: false }), managersOnly);
    signIn('Sam Operator', 'operator');
    assert.deepEqual(await save({ enabled: false }), managersOnly);
    signIn('Alex Lee', 'manager');
    // A manager is signed in at this point, so the role would allow the change and the refusal can
    // only come from the mode.
    setMode('client');
    const joined = await save({ enabled: false });
    assert.equal(joined.ok, false);
    assert.equal(joined.joined, true);
    assert.equal(joined.message, 'Settings are changed on the machine holding the log. This machine is joined to it.');
    // Leaves client mode again so that the joined state does not carry over into later tests.
    setMode('idle');
    assert.deepEqual(currentConfig().timestamp, before);
    assert.equal(notices.sent.length, 0);
  });
});
