/*
 * Exercises the relay service from outside: over HTTP and HTTPS on the loopback address, through
 * admin calls and through the command line. Most tests follow one path: admin calls on a data
 * folder make a venue, a person and a pairing code, a venue's key pair claims the code, and later
 * requests are signed with that private key. The folder is the shared state, and admin calls work
 * on it with or without a service running. Pairing must come before any signed venue request is
 * accepted, and a service must be closed before its folder can be started on again. One group
 * sends bare headers or unfinished bodies, to see what is refused before a body has arrived.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { Agent, request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { tempFolder } from '../test/helpers/temp.ts';
import { makeVenueKeys, signRequest, verifyResponse, cleanPublicKey } from '../app/portable/relay-signing.ts';
import { BODY_BUDGET, startRelayService, type RelayService } from './relay-server.ts';

import { relayAdmin, runRelayCommand, type CommandIo } from './cli.ts';
import { CODE_LIFE } from './relay-store.ts';

/**
 * An answer together with the nonce of the request that caused it, since the relay's signature
 * covers both. The signature is checked against text, the body exactly as received, because
 * writing json out again could give different bytes. A missing signature header gives null.
 */
type Sent = { status: number; json: any; text: string; nonce: string; signature: string | null };

/**
 * Signs only when a key is given, over the same body text that is sent. Without a venueId it signs
 * as 'pairing', the name used before a venue has an id. The answer must be JSON: an HTML page
 * would make JSON.parse throw here.
 */
async function send(service: RelayService, method: string, target: string, options: { key?: string; venueId?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Sent> {
  const bodyText = options.body === undefined ? '' : JSON.stringify(options.body);
  // The caller's headers are spread last, so they replace the signed ones. A test can therefore
  // sign by hand, for example with an old time, and leave the key out.
  const headers: Record<string, string> = { ...(options.key ? signRequest(options.key, options.venueId ?? 'pairing', method, target, bodyText) : {}), ...options.headers };
  // An empty body has to become undefined, because fetch throws on a GET that carries even an
  // empty string as its body.
  const res = await fetch(`${service.url}${target}`, { method, headers, body: bodyText || undefined });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text), text, nonce: headers['X-KS-Nonce'] ?? '', signature: res.headers.get('x-ks-relay-signature') };
}

/**
 * Makes the venue first, as the person and the code both need its id. The PIN 482913 set here is
 * the one a later test searches the stored file for, so the two must change together.
 */
async function venueWithOwner(folder: string): Promise<{ venueId: string; code: string }> {
  const venue = await relayAdmin(folder, 'venue-add', { name: 'The Grand Hall' });
  assert.equal(venue.ok, true);
  const venueId = (venue as any).venueId as string;
  const person = await relayAdmin(folder, 'person-add', { venueId, username: 'sam.lee', name: 'Sam Lee', role: 'owner', secret: '482913' });
  assert.equal(person.ok, true, JSON.stringify(person));
  const code = await relayAdmin(folder, 'pairing-code', { venueId });
  return { venueId, code: (code as any).code };
}

/**
 * The public key in the body belongs to the private key that signs the request. A caller that
 * wants to send signed requests afterwards must pass its own keys, since the default pair is lost
 * when this returns.
 */
async function pair(service: RelayService, code: string, keys = makeVenueKeys()): Promise<Sent> {
  return send(service, 'POST', '/v1/pair', { key: keys.privateKey, body: { product: 'tolva', protocol: 1, code, venueName: 'Grand', publicKey: keys.publicKey } });
}

/** Runs `work` against a new stand-in of its own, closed afterwards. */
async function withStandIn(work: (service: RelayService, folder: string) => Promise<void>): Promise<void> {
  const folder = tempFolder('relay');
  const started = await startRelayService({ dataFolder: folder });
  // Stands before the try because a failed start yields no service to close. It also narrows the
  // type, so that started.service can be used below.
  assert.ok(started.ok);
  try {
    await work(started.service, folder);
  } finally {
    // Closes on a failed assertion too, so that no listening server outlives its test.
    await started.service.close();
  }
}

describe('the relay stand-in', () => {
  it('pairs with a one-use code and answers signed, bound to the nonce', () => withStandIn(async (service, folder) => {
    const { venueId, code } = await venueWithOwner(folder);
    assert.match(code, /^HX-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}$/);
    const keys = makeVenueKeys();
    const paired = await pair(service, code, keys);
    assert.equal(paired.status, 200);
    assert.equal(paired.json.venueId, venueId);
    assert.equal(paired.json.publicUrl, `${service.url}/v/${venueId}`, "the venue's own address, its phone pages below it");
    assert.equal(cleanPublicKey(paired.json.relayKey), service.publicKey);
    assert.equal(verifyResponse(service.publicKey, paired.signature, 200, paired.nonce, paired.text), true);
    // The same answer checked against another nonce must fail, otherwise an old signed answer
    // could pass for the answer to a new request.
    assert.equal(verifyResponse(service.publicKey, paired.signature, 200, 'f'.repeat(32), paired.text), false);

    // pair makes new keys here, so the refusal comes from the spent code and not from a key seen
    // before.
    const again = await pair(service, code);
    assert.equal(again.status, 403);
    assert.match(again.json.message, /pairing code/);

    const people = await send(service, 'GET', `/v1/venues/${venueId}/people`, { key: keys.privateKey, venueId });
    assert.equal(people.status, 200);
    assert.equal(verifyResponse(service.publicKey, people.signature, 200, people.nonce, people.text), true);
    assert.equal(people.json.people.length, 1);
    const [sam] = people.json.people;
    assert.deepEqual([sam.username, sam.name, sam.role], ['sam.lee', 'Sam Lee', 'owner']);
    assert.match(sam.id, /^u[A-Za-z0-9_-]{6,30}$/);
    // What the venue receives is an scrypt string with its cost settings in front, never the six
    // digits themselves.
    assert.match(sam.pin, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{8,64}\$[A-Za-z0-9+/=]{8,96}$/);
    assert.deepEqual(people.json.signIn, { remember: false });
    // Sending back the revision just received gets a short answer without the list. The query
    // string is part of the signed target, so it must be complete before signing.
    const same = await send(service, 'GET', `/v1/venues/${venueId}/people?have=${people.json.rev}`, { key: keys.privateKey, venueId });
    assert.deepEqual(same.json, { same: true });

    // Everything in this request is right, venue id included, except the key that signed it, so
    // the 401 rests on the signature alone.
    const other = makeVenueKeys();
    const forged = await send(service, 'GET', `/v1/venues/${venueId}/people`, { key: other.privateKey, venueId });
    assert.equal(forged.status, 401);

    const unpaired = await send(service, 'POST', `/v1/venues/${venueId}/unpair`, { key: keys.privateKey, venueId, body: {} });
    assert.equal(unpaired.status, 200);
    // The same keys worked before the unpairing, so the 401 shows that unpairing ended their use.
    const after = await send(service, 'GET', `/v1/venues/${venueId}/people`, { key: keys.privateKey, venueId });
    assert.equal(after.status, 401);
  }));

  it('refuses a replayed request and answers the sync round as a relay with nothing to hand over', () => withStandIn(async (service, folder) => {
    const { venueId, code } = await venueWithOwner(folder);
    const keys = makeVenueKeys();
    await pair(service, code, keys);
    // The cursor 'c 1' travels as 'c%201'. The encoded form is what gets signed and sent, and the
    // decoded form must come back as the cursor.
    const target = `/v1/venues/${venueId}/changes?after=${encodeURIComponent('c 1')}`;
    // Signed once by hand so that the identical nonce can go out twice. Two calls to send would
    // make two nonces and show no replay.
    const headers = signRequest(keys.privateKey, venueId, 'GET', target, '');
    const first = await fetch(`${service.url}${target}`, { headers });
    assert.deepEqual(await first.json(), { changes: [], cursor: 'c 1', wardenSeen: {}, deptKey: '', deptSeen: {}, snapshot: false, publicUrl: `${service.publicUrl}/v/${venueId}`, boardKey: '' }, 'it says it holds no snapshot, board or departments yet, and the venue\'s own address');
    const replay = await fetch(`${service.url}${target}`, { headers });
    assert.equal(replay.status, 409);
    const put = await send(service, 'PUT', `/v1/venues/${venueId}/snapshot`, { key: keys.privateKey, venueId, body: { product: 'tolva', sentAt: 1, protocol: 1 } });
    assert.equal(put.status, 200);
    const results = await send(service, 'POST', `/v1/venues/${venueId}/results`, { key: keys.privateKey, venueId, body: { results: [], cursor: '' } });
    assert.equal(results.status, 200);
    const wardens = await send(service, 'PUT', `/v1/venues/${venueId}/wardens`, { key: keys.privateKey, venueId, body: { product: 'tolva', wardens: null } });
    assert.equal(wardens.status, 200);
    // The strict comparison tells a held null from nothing held: a venue without an entry would
    // give undefined and fail.
    assert.deepEqual(service.wardens.get(venueId)?.wardens, null);
    const board = await send(service, 'PUT', `/v1/venues/${venueId}/board`, { key: keys.privateKey, venueId, body: { product: 'tolva', board: null, key: '' } });
    assert.equal(board.status, 200);
    const departments = await send(service, 'PUT', `/v1/venues/${venueId}/departments`, { key: keys.privateKey, venueId, body: { product: 'tolva', departments: null, key: '' } });
    assert.equal(departments.status, 200);
    assert.deepEqual(service.depts.held.get(venueId)?.departments, null);
    // What it cannot carry yet it says so, signed.
    const later = await send(service, 'PUT', `/v1/venues/${venueId}/printers`, { key: keys.privateKey, venueId, body: { product: 'tolva' } });
    assert.equal(later.status, 404);
    assert.equal(verifyResponse(service.publicKey, later.signature, 404, later.nonce, later.text), true);
    const stale = await send(service, 'GET', `/v1/venues/${venueId}/people`, {
      headers: signRequest(keys.privateKey, venueId, 'GET', `/v1/venues/${venueId}/people`, '', Date.now() - 400_000),
    });
    assert.equal(stale.status, 400);
    assert.match(stale.json.message, /clock/);
  }));

  it('keeps its port, its signing key and its data across restarts, with private files of mode 0600', async () => {
    const folder = tempFolder('relay');
    const first = await startRelayService({ dataFolder: folder, keepPort: true });
    assert.ok(first.ok);
    // Added while the first service is running, so finding the venue after the restart shows that
    // it had reached the disk.
    const { venueId } = await venueWithOwner(folder);
    await first.service.close();
    const second = await startRelayService({ dataFolder: folder, keepPort: true });
    assert.ok(second.ok);
    try {
      assert.equal(second.service.url, first.service.url);
      assert.equal(second.service.publicKey, first.service.publicKey);
      const venues = await relayAdmin(folder, 'venues', {});
      assert.equal((venues as any).venues[0].id, venueId);
      // The mask drops the file type bits from the mode and leaves the permissions, so a plain
      // file that only its owner can read and write compares as 0600.
      for (const name of ['relay key.pem', 'admin token']) assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600, name);
      assert.equal(readFileSync(join(folder, 'relay.json'), 'utf8').includes('482913'), false);
      // The second service is still running on this folder, so another start on it must be
      // refused.
      const twice = await startRelayService({ dataFolder: folder });
      assert.equal(twice.ok, false);
    } finally {
      await second.service.close();
    }
  });

  it('says so in a sentence when its kept port is taken, rather than moving', async () => {
    const folder = tempFolder('relay');
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds. Writing that number
    // into the port file makes it the relay's kept port before the relay has ever started here.
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const port = (blocker.address() as { port: number }).port;
    writeFileSync(join(folder, 'relay port.json'), JSON.stringify({ port }));
    try {
      const started = await startRelayService({ dataFolder: folder, keepPort: true });
      assert.equal(started.ok, false);
      // The message exists only on a failed start. Had the start succeeded, the left side would be
      // false and the comparison would fail.
      assert.equal(!started.ok && started.message, `The built-in relay's port ${port} is taken by another program, so the relay could not start. Close that program, then start again.`);
      // The blocker is still listening, so this start asks for any free port. It can succeed only
      // if the failed one let go of the folder.
      const retry = await startRelayService({ dataFolder: folder, port: 0 });
      assert.ok(retry.ok, 'a failed start leaves the folder unlocked');
      if (retry.ok) await retry.service.close();
    } finally {
      blocker.close();
    }
  });

  it('never writes over data it cannot read', async () => {
    const folder = tempFolder('relay');
    writeFileSync(join(folder, 'relay.json'), '{ broken');
    const started = await startRelayService({ dataFolder: folder });
    assert.equal(started.ok, false);
    // No service is running, so this admin call meets the unreadable file by itself. It must
    // refuse as well, and the last check shows that neither attempt changed a byte.
    const direct = await relayAdmin(folder, 'venue-add', { name: 'X' });
    assert.equal(direct.ok, false);
    assert.equal(readFileSync(join(folder, 'relay.json'), 'utf8'), '{ broken');
  });

  it('can serve over HTTPS for computers that share it', async () => {
    const folder = tempFolder('relay');
    const certs = join(folder, 'tls');
    mkdirSync(certs);
    // Needs openssl on the path. The address is also given as a subject alternative name, because
    // a TLS client matches an IP address against that entry and not against the common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certs, 'key.pem'), '-out', join(certs, 'cert.pem')], { stdio: 'ignore' });
    const cert = readFileSync(join(certs, 'cert.pem'));
    const started = await startRelayService({ dataFolder: join(folder, 'data'), tls: { cert, key: readFileSync(join(certs, 'key.pem')) } });
    assert.ok(started.ok);
    try {
      assert.match(started.service.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((done, fail) => {
        // Passing the certificate as the only authority keeps verification on while accepting this
        // self-signed one. The body is drained unread, as only the status matters.
        httpsRequest(`${started.service.url}/v1/pair`, { method: 'POST', ca: cert }, (res) => { res.resume(); done(res.statusCode ?? 0); }).on('error', fail).end('{}');
      });
      assert.equal(status, 401, 'an unsigned pairing request is turned down before its body is read');
    } finally {
      await started.service.close();
    }
  });
});

/** Waits for a check to hold; a wait that runs out fails. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // At most 300 tries with 30 ms between them, so about 9 seconds plus the time the checks take. A
  // check that throws ends the wait at once.
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  // The check's own source text names what was waited for, cut to 200 characters.
  throw new Error(`Waited in vain for: ${String(check).slice(0, 200)}`);
}

/**
 * Sends a request's line and headers only, never its body, and gives the answer's status, message
 * and whether the relay closes the connection after it (the client asks to keep it open).
 */
function headersOnly(url: string, method: string, path: string, headers: Record<string, string>): Promise<{ status: number; message: string; connection: string }> {
  const agent = new Agent({ keepAlive: true });
  return new Promise((done, fail) => {
    const req = httpRequest(`${url}${path}`, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { text += chunk; });
      res.on('end', () => {
        let message = '';
        // The sign-in form is answered with a page and not with JSON, so the raw text stands in
        // for the message there.
        try { message = JSON.parse(text).message ?? ''; } catch { message = text; }
        done({ status: res.statusCode ?? 0, message, connection: String(res.headers.connection ?? '') });
        // The request was never ended, so it and its kept connection have to be torn down by hand.
        req.destroy();
        agent.destroy();
      });
    });
    req.on('error', fail);
    // Node holds headers back until the first write or the end of a request. Neither happens here,
    // so without this call nothing would be sent and the promise would never settle.
    req.flushHeaders();
  });
}

/** Headers shaped like a signed request (fresh time, new nonce, a signature of the right length) that signs nothing. */
const lookalike = (venueId: string, time = Date.now()): Record<string, string> => ({
  'X-KS-Venue': venueId, 'X-KS-Time': String(time), 'X-KS-Nonce': randomBytes(16).toString('hex'), 'X-KS-Signature': `${'A'.repeat(86)}==`,
});

describe('refusing before reading', () => {
  it('turns a request down from its line and headers alone, never waiting for a body it would not take', () => withStandIn(async (service, folder) => {
    const { venueId, code } = await venueWithOwner(folder);
    const keys = makeVenueKeys();
    assert.equal((await pair(service, code, keys)).status, 200);
    // This nonce is spent by a genuine request on the next line and then put into otherwise fresh
    // headers below, which must be refused with 409.
    const used = signRequest(keys.privateKey, venueId, 'GET', `/v1/venues/${venueId}/people`, '');
    assert.equal((await fetch(`${service.url}/v1/venues/${venueId}/people`, { headers: used })).status, 200);
    // Gives a length in bytes as header text: 15 becomes 15728640. That is within the limit for
    // mail, so the 15 MiB mail cases are refused for their other fault, while 17 MiB is refused
    // for its size.
    const mb = (n: number) => String(n * 1024 * 1024);
    const mail = `/v1/venues/${venueId}/mail`;
    // None of these bodies is ever sent: an answer at all shows that none was waited for.
    const cases: [string, string, string, Record<string, string>, number, RegExp][] = [
      ['unsigned mail', 'POST', mail, { 'Content-Length': mb(15) }, 401, /not paired/],
      ['mail for a venue not known', 'POST', '/v1/venues/vNobody/mail', { ...lookalike('vNobody'), 'Content-Length': mb(15) }, 401, /not paired/],
      ['mail naming another venue', 'POST', mail, { ...lookalike('vOther'), 'Content-Length': mb(15) }, 401, /not paired/],
      ['stale mail', 'POST', mail, { ...lookalike(venueId, Date.now() - 400_000), 'Content-Length': mb(15) }, 400, /clock/],
      ['mail without a nonce', 'POST', mail, { ...lookalike(venueId), 'X-KS-Nonce': 'x', 'Content-Length': mb(15) }, 400, /nonce/],
      ['a nonce already seen', 'POST', mail, { ...lookalike(venueId), 'X-KS-Nonce': used['X-KS-Nonce'], 'Content-Length': mb(15) }, 409, /already seen/],
      ['a signature of the wrong shape', 'POST', mail, { ...lookalike(venueId), 'X-KS-Signature': 'short', 'Content-Length': mb(15) }, 401, /not paired/],
      ['mail larger than any mail', 'POST', mail, { ...lookalike(venueId), 'Content-Length': mb(17) }, 413, /too large/],
      ['a snapshot larger than the limit', 'PUT', `/v1/venues/${venueId}/snapshot`, { ...lookalike(venueId), 'Content-Length': mb(9) }, 413, /too large/],
      ['unsigned pairing', 'POST', '/v1/pair', { 'Content-Length': mb(15) }, 401, /not paired/],
      ['pairing larger than a pairing', 'POST', '/v1/pair', { ...lookalike('pairing'), 'Content-Length': mb(1) }, 413, /too large/],
      ['pairing by GET', 'GET', '/v1/pair', {}, 405, /POST/],
      ['nowhere', 'POST', '/v2/anything', { 'Content-Length': mb(15) }, 404, /Not found/],
      ['a form larger than any form', 'POST', '/site/signin', { 'Content-Length': mb(1), 'Content-Type': 'application/x-www-form-urlencoded' }, 400, /couldn&#39;t take that/],
    ];
    for (const [name, method, path, headers, status, message] of cases) {
      const answer = await headersOnly(service.url, method, path, headers);
      assert.equal(answer.status, status, name);
      assert.match(answer.message, message, name);
      // Bytes of an unread body would be taken for the next request on a kept connection, so the
      // relay has to close it. The pairing by GET declares no length and is left out.
      if (headers['Content-Length'] !== undefined && headers['Content-Length'] !== '0') assert.equal(answer.connection, 'close', `${name}: the unread body is not taken`);
    }
    // A small body refused unread is passed over, so a sender still writing it reads the answer.
    const small = await headersOnly(service.url, 'POST', mail, { ...lookalike(venueId, Date.now() - 400_000), 'Content-Length': '300' });
    // The same stale time as in the table, but with only 300 bytes declared: still a 400, yet the
    // connection stays open.
    assert.deepEqual([small.status, small.connection === 'close'], [400, false]);
    const token = readFileSync(join(folder, 'admin token'), 'utf8').trim();
    // Both requests declare 15 MiB. The wrong token gets 403 and the right one 413, which shows
    // that the token is judged before the size.
    for (const [given, status] of [['wrong', 403], [token, 413]] as const) {
      const answer = await headersOnly(service.admin, 'POST', '/admin/venues', { 'x-relay-admin': given, 'Content-Length': mb(15) });
      assert.equal(answer.status, status, `admin token ${given === token ? 'right, body too large' : 'wrong'}`);
    }
    // A real request still goes through as before.
    const people = await send(service, 'GET', `/v1/venues/${venueId}/people`, { key: keys.privateKey, venueId });
    assert.equal(people.status, 200);
  }));

  it('cuts off a body without a declared length at the limit', () => withStandIn(async (service, folder) => {
    const { venueId, code } = await venueWithOwner(folder);
    assert.equal((await pair(service, code)).status, 200);
    // Nine MiB in pieces, then nothing more and no end: the relay answers once it has passed eight.
    const status = await new Promise<number>((done) => {
      // With no Content-Length, Node sends the body in chunks, so the relay cannot know the size
      // beforehand and has to count as it reads.
      const req = httpRequest(`${service.url}/v1/venues/${venueId}/snapshot`, { method: 'PUT', headers: lookalike(venueId), agent: false }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
        req.destroy();
      });
      // The relay may close the connection while pieces are still being written. Without a
      // listener that error would end the test before the status is seen.
      req.on('error', () => {});
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      // Nine pieces make 9437184 bytes against a limit of 8388608. The request is never ended, so
      // the answer cannot have waited for the end of the body.
      for (let i = 0; i < 9; i++) req.write(piece);
    });
    assert.equal(status, 413);
  }));

  it('holds only so much of large bodies at once, and takes more as they finish', () => withStandIn(async (service, folder) => {
    const { venueId, code } = await venueWithOwner(folder);
    const keys = makeVenueKeys();
    assert.equal((await pair(service, code, keys)).status, 200);
    const mail = `/v1/venues/${venueId}/mail`;
    const fifteen = 15 * 1024 * 1024;
    // Four mail requests whose bodies come slowly take 60 MiB of the relay's room for bodies.
    const slow = Array.from({ length: Math.floor(BODY_BUDGET / fifteen) }, () => {
      // These headers pass the checks made before reading, and a signature that covers the body
      // cannot be judged until the body is complete. Each request therefore keeps its 15 MiB
      // reserved while it stalls.
      const req = httpRequest(`${service.url}${mail}`, { method: 'POST', headers: { ...lookalike(venueId), 'Content-Length': String(fifteen) }, agent: false });
      req.on('error', () => {});
      // The first write is what sends the headers. The rest of the declared length never follows.
      req.write('{"to":');
      return req;
    });
    // About 5 MiB, below the 8 MiB limit for a snapshot, so a refusal can only come from the
    // shared room being taken and not from this body's own size.
    const snapshot = JSON.stringify({ product: 'tolva', pad: 'x'.repeat(5 * 1024 * 1024) });
    // Each call signs anew with a new nonce, so asking repeatedly is not refused as a replay.
    const putSnapshot = () => send(service, 'PUT', `/v1/venues/${venueId}/snapshot`, { key: keys.privateKey, venueId, body: JSON.parse(snapshot) });
    // The slow requests arrive in their own time, and a snapshot sent before all of them are
    // counted may still be accepted. Hence the wait for the first 503.
    await until(async () => (await putSnapshot()).status === 503);
    const busy = await putSnapshot();
    assert.deepEqual([busy.status, busy.json.message, busy.json.retry], [503, 'The relay is busy. Try again in a moment.', true]);
    assert.equal(verifyResponse(service.publicKey, busy.signature, 503, busy.nonce, busy.text), true);
    // Dropping one sender gives back 15 MiB, enough for the 5 MiB snapshot. The relay notices the
    // closed connection a little later, so this too is waited for.
    slow[0].destroy();
    await until(async () => (await putSnapshot()).status === 200);
    for (const req of slow) req.destroy();
  }));
});

describe('pairing codes and people', () => {
  it('runs out ten minutes after it is made', async () => {
    let clock = 1_800_000_000_000;
    const folder = tempFolder('relay');
    const { venueId } = await venueWithOwner(folder);
    // The service reads the variable afresh on each call, so adding to clock moves its time on
    // without any waiting.
    const started = await startRelayService({ dataFolder: folder, now: () => clock });
    assert.ok(started.ok);
    try {
      const made = await relayAdmin(folder, 'pairing-code', { venueId });
      assert.ok(made.ok);
      // The admin request used the service's own clock.
      assert.equal((made as any).expires, clock + CODE_LIFE);
      // A second code made at the same moment. A code pairs only once, so one is needed for the
      // try just before the end and another for the try at it.
      const late = await relayAdmin(folder, 'pairing-code', { venueId });
      const pairAt = (code: string, at: number) => {
        const keys = makeVenueKeys();
        const body = { product: 'tolva', protocol: 1, code, venueName: '', publicKey: keys.publicKey };
        // Signed at the service's pretend time, because a signature with the real time would be
        // refused over the clock. The body is turned into text here just as send does it, so the
        // signature fits what is sent.
        return send(started.service, 'POST', '/v1/pair', { body, headers: signRequest(keys.privateKey, 'pairing', 'POST', '/v1/pair', JSON.stringify(body), at) });
      };
      // One millisecond before the end the code still pairs. One more brings the clock to exactly
      // the expiry time, where it no longer does.
      clock += CODE_LIFE - 1;
      assert.equal((await pairAt((made as any).code, clock)).status, 200, 'a code not yet out of time pairs');
      clock += 1;
      assert.equal((await pairAt((late as any).code, clock)).status, 403);
    } finally {
      await started.service.close();
    }
  });

  it('refuses people the sign-in list would drop or who could never sign in', async () => {
    const folder = tempFolder('relay');
    const venue = (await relayAdmin(folder, 'venue-add', { name: 'Hall' })) as any;
    // Starts from a person who would be accepted and lets each case replace only what it tests, so
    // a refusal can be traced to that field.
    const add = (person: Record<string, unknown>) => relayAdmin(folder, 'person-add', { venueId: venue.venueId, username: 'jo', name: 'Jo', role: 'operator', secret: '123456', ...person });
    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ username: 'Jo' }, /user name/], [{ username: '.jo' }, /user name/], [{ username: 'j'.repeat(41) }, /user name/], [{ username: 'jo_x' }, /user name/],
      [{ name: '   ' }, /name/], [{ role: 'boss' }, /role/], [{ secret: '12345' }, /6 digits/], [{ secret: '1234567' }, /6 digits/],
      [{ secret: '12345a' }, /6 digits/], [{ role: 'shared', secret: 'x'.repeat(201) }, /200/], [{ role: 'shared', secret: '' }, /password/],
      [{ venueId: 'vnope' }, /venue/],
    ];
    for (const [person, words] of refusals) {
      const answer = await add(person);
      assert.equal(answer.ok, false, JSON.stringify(person));
      assert.match((answer as { message: string }).message, words);
    }
    // A shared login takes a password of words where the other roles need 6 digits. It also shows
    // that the refused attempts above stored nobody, since the name 'jo' is still free.
    assert.equal((await add({ role: 'shared', secret: 'night shift door 4' })).ok, true);
    assert.equal((await add({ username: 'jo' })).ok, false, 'a user name is unique within the venue');
    assert.equal((await relayAdmin(folder, 'person-change', { venueId: venue.venueId, username: 'jo', role: 'manager' })).ok, false, 'a shared login made a person needs a PIN');
    assert.equal((await relayAdmin(folder, 'person-change', { venueId: venue.venueId, username: 'jo', role: 'manager', secret: '654321' })).ok, true);
    assert.equal((await relayAdmin(folder, 'person-remove', { venueId: venue.venueId, username: 'jo' })).ok, true);
    // Removing the same person again is a refusal and not a silent success.
    assert.equal((await relayAdmin(folder, 'person-remove', { venueId: venue.venueId, username: 'jo' })).ok, false);
  });
});

describe('the command line', () => {
  // Plays a terminal with prepared answers: each prompt takes the next secret, and an empty string
  // follows once they run out. Printed lines and errors are kept apart, so a test can check
  // either.
  const io = (secrets: string[] = []): CommandIo & { lines: string[]; errors: string[] } => {
    const lines: string[] = [];
    const errors: string[] = [];
    return { lines, errors, out: (l) => lines.push(l), err: (l) => errors.push(l), readSecret: async () => secrets.shift() ?? '', interactive: true };
  };

  it('asks for the PIN twice at a terminal and refuses two different entries', async () => {
    const folder = tempFolder('relay');
    const made = io();
    assert.equal(await runRelayCommand(['--data', folder, 'venue-add', '--name', 'Hall'], made), 0);
    // The first line printed is the bare venue id, which the later commands take as it is.
    const venueId = made.lines[0];
    const mismatch = io(['111111', '222222']);
    assert.equal(await runRelayCommand(['--data', folder, 'person-add', '--venue', venueId, '--username', 'al', '--name', 'Al', '--role', 'manager'], mismatch), 1);
    assert.deepEqual(mismatch.errors, ['The two entries were not the same. Nothing was changed.']);
    // The same user name is used again, and it is accepted only because the mismatched attempt
    // saved nothing.
    const good = io(['111111', '111111']);
    assert.equal(await runRelayCommand(['--data', folder, 'person-add', '--venue', venueId, '--username', 'al', '--name', 'Al', '--role', 'manager'], good), 0);
    const code = io();
    assert.equal(await runRelayCommand(['--data', folder, 'pairing-code', '--venue', venueId], code), 0);
    assert.match(code.lines[0], /^HX-/);
    // Leaving out the folder gives exit code 2, distinct from the 1 given for entries that differ.
    assert.equal(await runRelayCommand(['venues'], io(), {}), 2, 'no folder named');
  });

  it('reads a piped PIN once, never prints or stores it, and reaches the running relay', () => withStandIn(async (_service, folder) => {
    const venue = (await relayAdmin(folder, 'venue-add', { name: 'Hall' })) as any;
    // Found relative to this test, so the working directory does not matter.
    const cli = new URL('./cli.ts', import.meta.url).pathname;
    // A real process is needed so that its input is a pipe and not a terminal. The PIN is not
    // among the arguments.
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--data', folder, 'person-add', '--venue', venue.venueId, '--username', 'kim', '--name', 'Kim', '--role', 'operator'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    // Both streams go into one string, so a PIN printed on either would be found, and the whole
    // output can explain a failed exit code.
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // One line and then the end of input: a command that asked for the PIN a second time would get
    // nothing.
    child.stdin.end('907531\n');
    // Waits for close and not for exit, because output may still be arriving when the process
    // exits.
    const code = await new Promise((done) => child.on('close', done));
    assert.equal(code, 0, output);
    assert.equal(output.includes('907531'), false);
    assert.equal(readFileSync(join(folder, 'relay.json'), 'utf8').includes('907531'), false);
    const listed = (await relayAdmin(folder, 'venues', {})) as any;
    assert.equal(listed.venues[0].people[0].username, 'kim', 'the running relay holds the new person');
  }));
});
