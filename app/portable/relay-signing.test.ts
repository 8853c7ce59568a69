/*
 * Checks how requests and answers are signed and verified. A venue key pair signs requests and a
 * relay key pair signs answers, both made afresh for the run, and swapping one for the other
 * supplies the wrong-key cases. Most request tests sign through signRequest, then hand the headers
 * to verifyRequest with one detail altered, so the returned word shows which rule stopped it. Time
 * is passed in as a fixed number, which keeps the clock limits exact. Replay tests also pass a set
 * of nonces that verifyRequest reads and adds to.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import {
  canonical, cleanPublicKey, keyFingerprint, makeVenueKeys, sha256, signRequest, signResponse, verifyRequest, verifyResponse,
} from './relay-signing.ts';

const venue = makeVenueKeys();
const relay = makeVenueKeys();
/**
 * Given both as the signing time and as the verifier's clock, so no result depends on when the
 * tests run.
 */
const T = 1_800_000_000_000;

describe('the signed request text', () => {
  it('is six lines: tag, upper-case method, target, time, nonce and body hash', () => {
    const text = canonical('put', '/v1/venues/abcdef/snapshot', T, 'a'.repeat(32), '{"x":1}');
    const lines = text.split('\n');
    assert.equal(lines.length, 6);
    // Checks only that the tag is printable ASCII ending in the protocol number 1, not its exact
    // wording.
    assert.match(lines[0], /^[\x20-\x7e]+1$/);
    assert.deepEqual(lines.slice(1), ['PUT', '/v1/venues/abcdef/snapshot', String(T), 'a'.repeat(32), createHash('sha256').update('{"x":1}').digest('hex')]);
    assert.equal(text.endsWith('\n'), false);
    // The method is upper-cased before signing, and a body left out hashes like an empty one, so
    // both spellings give the same text.
    assert.equal(canonical('get', '/v1/x', T, 'b'.repeat(32)), canonical('GET', '/v1/x', T, 'b'.repeat(32), ''));
    assert.equal(sha256(), createHash('sha256').digest('hex'));
    assert.equal(sha256(new Uint8Array([1, 2])), createHash('sha256').update(Buffer.from([1, 2])).digest('hex'));
  });

  it('goes out as four headers with a fresh 32-hex nonce and an 88-character signature', () => {
    // Two calls with identical arguments, so a differing nonce below can only come from fresh
    // random bytes.
    const a = signRequest(venue.privateKey, 'venue-1', 'GET', '/v1/x', '', T);
    const b = signRequest(venue.privateKey, 'venue-1', 'GET', '/v1/x', '', T);
    assert.deepEqual(Object.keys(a), ['X-KS-Venue', 'X-KS-Time', 'X-KS-Nonce', 'X-KS-Signature']);
    assert.equal(a['X-KS-Venue'], 'venue-1');
    assert.equal(a['X-KS-Time'], String(T));
    assert.match(a['X-KS-Nonce'], /^[0-9a-f]{32}$/);
    assert.notEqual(a['X-KS-Nonce'], b['X-KS-Nonce']);
    // An Ed25519 signature is 64 bytes, which Base64 writes as 86 characters and two padding
    // signs, 88 in all.
    assert.match(a['X-KS-Signature'], /^[A-Za-z0-9+/]{86}==$/);
    // signRequest catches the signing error and still returns its headers, so a caller has to look
    // for the empty signature.
    assert.equal(signRequest('not a key', 'venue-1', 'GET', '/v1/x', '', T)['X-KS-Signature'], '');
  });
});

describe("the relay's acceptance rule", () => {
  // Lower-cases the names as Node does for incoming headers, which also lets the tests override
  // one header by its lower-case key.
  const lower = (h: Record<string, string>): Record<string, string> => Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
  const signed = (time = T, target = '/v1/venues/abcdef/changes?after=c1', body = ''): Record<string, string> =>
    lower(signRequest(venue.privateKey, 'abcdef', 'GET', target, body, time));

  it('accepts exactly five minutes either way and refuses a millisecond more as stale', () => {
    const target = '/v1/venues/abcdef/changes?after=c1';
    // The limit is inclusive: a difference of 300,000 ms passes and 300,001 is stale, whether the
    // request is early or late.
    assert.equal(verifyRequest(venue.publicKey, signed(T - 300_000), 'GET', target, '', T), '');
    assert.equal(verifyRequest(venue.publicKey, signed(T + 300_000), 'GET', target, '', T), '');
    assert.equal(verifyRequest(venue.publicKey, signed(T - 300_001), 'GET', target, '', T), 'stale');
    assert.equal(verifyRequest(venue.publicKey, signed(T + 300_001), 'GET', target, '', T), 'stale');
    // A missing time becomes NaN rather than 0, and "soon" also fails the whole-number test, so
    // both are refused as stale.
    const noTime = signed();
    delete noTime['x-ks-time'];
    assert.equal(verifyRequest(venue.publicKey, noTime, 'GET', target, '', T), 'stale');
    assert.equal(verifyRequest(venue.publicKey, { ...signed(), 'x-ks-time': 'soon' }, 'GET', target, '', T), 'stale');
  });

  it('checks the rules in order: stale, no nonce, replayed, bad signature', () => {
    const target = '/v1/venues/abcdef/changes?after=c1';
    const h = signed();
    // This request breaks three rules, since the changed time also spoils the signature, yet only
    // the first rule checked is reported.
    assert.equal(verifyRequest(venue.publicKey, { ...h, 'x-ks-time': String(T - 400_000), 'x-ks-nonce': 'x' }, 'GET', target, '', T), 'stale');
    assert.equal(verifyRequest(venue.publicKey, { ...h, 'x-ks-nonce': h['x-ks-nonce'].toUpperCase() }, 'GET', target, '', T), 'no nonce');
    const seen = new Set([h['x-ks-nonce']]);
    // The signature is forged as well, but the nonce lookup comes before any signature work, so
    // the answer is "replayed".
    assert.equal(verifyRequest(venue.publicKey, { ...h, 'x-ks-signature': 'A'.repeat(86) + '==' }, 'GET', target, '', T, seen), 'replayed');
    // From here one signed part differs at a time: the query string, the method, then the body.
    // After those come another key and text that is no key at all.
    assert.equal(verifyRequest(venue.publicKey, h, 'GET', '/v1/venues/abcdef/changes?after=c2', '', T), 'bad signature');
    assert.equal(verifyRequest(venue.publicKey, h, 'POST', target, '', T), 'bad signature');
    assert.equal(verifyRequest(venue.publicKey, h, 'GET', target, 'x', T), 'bad signature');
    assert.equal(verifyRequest(relay.publicKey, h, 'GET', target, '', T), 'bad signature');
    assert.equal(verifyRequest('not a key', h, 'GET', target, '', T), 'bad signature');
  });

  it('takes header names in any case, as Node and fetch give them', () => {
    const h = signRequest(venue.privateKey, 'abcdef', 'POST', '/v1/x', '{}', T);
    assert.equal(verifyRequest(venue.publicKey, h, 'POST', '/v1/x', '{}', T), '');
    // A Headers object is read through its own get method, a plain object by comparing names
    // without case. The Buffer body hashes the same as the string that was signed.
    assert.equal(verifyRequest(venue.publicKey, new Headers(h), 'POST', '/v1/x', Buffer.from('{}'), T), '');
  });

  it('records a nonce only once a request is accepted', () => {
    const target = '/v1/x';
    const h = lower(signRequest(venue.privateKey, 'abcdef', 'GET', target, '', T));
    const seen = new Set<string>();
    assert.equal(verifyRequest(venue.publicKey, { ...h, 'x-ks-signature': 'A'.repeat(86) + '==' }, 'GET', target, '', T, seen), 'bad signature');
    // Had the refused attempt stored its nonce, the genuine request on the next line would come
    // back as "replayed".
    assert.equal(seen.size, 0);
    assert.equal(verifyRequest(venue.publicKey, h, 'GET', target, '', T, seen), '');
    assert.equal(verifyRequest(venue.publicKey, h, 'GET', target, '', T, seen), 'replayed');
  });

  it('refuses a signature made by a key of another type', () => {
    // The RSA key is readable and signs the correct text, so the refusal comes from the key type,
    // and its 128-byte signature could not pass the 88-character length check either.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const nonce = 'c'.repeat(32);
    const sig = sign('sha256', Buffer.from(canonical('GET', '/v1/x', T, nonce)), rsa.privateKey).toString('base64');
    const h = { 'x-ks-time': String(T), 'x-ks-nonce': nonce, 'x-ks-signature': sig };
    assert.equal(verifyRequest(rsa.publicKey, h, 'GET', '/v1/x', '', T), 'bad signature');
  });
});

describe("the relay's signed answers", () => {
  const nonce = 'd'.repeat(32);
  const body = '{"ok":1}';
  const sig = signResponse(relay.privateKey, 200, nonce, body);

  it('check only for the same status, nonce and body under the relay key', () => {
    assert.equal(verifyResponse(relay.publicKey, sig, 200, nonce, body), true);
    assert.equal(verifyResponse(relay.publicKey, sig, 201, nonce, body), false);
    assert.equal(verifyResponse(relay.publicKey, sig, 200, 'e'.repeat(32), body), false);
    assert.equal(verifyResponse(relay.publicKey, sig, 200, nonce, '{"ok":2}'), false);
    assert.equal(verifyResponse(venue.publicKey, sig, 200, nonce, body), false);
  });

  it('are false for any missing or malformed part', () => {
    const unsigned = signResponse(relay.privateKey, 200, '', body);
    // An empty nonce is accepted when the answer was signed with an empty one, so an answer can be
    // signed even where there was no nonce to bind it to.
    assert.equal(verifyResponse(relay.publicKey, unsigned, 200, '', body), true);
    // Each row spoils one argument: the key, the signature, the status or the nonce. Cutting two
    // characters breaks the length rule, while 88 exclamation marks have the right length but are
    // not Base64. The last row is a private key, refused because its PEM lacks the words PUBLIC
    // KEY.
    for (const [key, s, status, n] of [
      ['', sig, 200, nonce], ['garbage', sig, 200, nonce], [relay.publicKey, '', 200, nonce], [relay.publicKey, undefined, 200, nonce],
      [relay.publicKey, sig.slice(0, -2), 200, nonce], [relay.publicKey, '!'.repeat(88), 200, nonce], [relay.publicKey, sig, NaN, nonce],
      [relay.publicKey, sig, 200, 'NONCE'], [relay.privateKey, sig, 200, nonce],
    ] as Array<[string, unknown, number, string]>) {
      assert.equal(verifyResponse(key, s, status, n, body), false);
    }
    assert.equal(signResponse('not a key', 200, nonce, body), '');
  });
});

describe('keys and fingerprints', () => {
  it('re-encodes only readable Ed25519 public keys', () => {
    // Windows line endings and stray blanks still parse, and exporting again gives back the exact
    // original PEM, so keys can be compared as strings afterwards.
    const messy = `\n${venue.publicKey.replace(/\n/g, '\r\n')}  `;
    assert.equal(cleanPublicKey(messy), venue.publicKey);
    // Node's createPublicKey would derive a public key from a private PEM, so the check on the PEM
    // label has to come before it.
    assert.equal(cleanPublicKey(venue.privateKey), '');
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1', publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    assert.equal(cleanPublicKey(ec.publicKey), '');
    assert.equal(cleanPublicKey(''), '');
  });

  it('shows six groups of four upper-case hex digits of the SPKI hash', () => {
    const fp = keyFingerprint(venue.publicKey);
    assert.match(fp, /^[0-9A-F]{4}( [0-9A-F]{4}){5}$/);
    // Works out the hash separately: without its label lines and white space, the PEM is the
    // Base64 of the DER bytes. The fingerprint is the first 24 of the 64 hex digits.
    const der = createHash('sha256').update(Buffer.from(venue.publicKey.replace(/-----[^-]+-----|\s/g, ''), 'base64')).digest('hex');
    assert.equal(fp.replace(/ /g, ''), der.slice(0, 24).toUpperCase());
    assert.equal(keyFingerprint(''), '');
    assert.equal(keyFingerprint('nonsense'), '');
  });
});
