import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import {
  cleanRelayUrl, isOfficialRelay, keyHash, OFFICIAL_RELAY, OFFICIAL_RELAY_KEYS, officialRelay, officialRelayProblem,
  relayUrlProblem, sanitiseAccess,
} from './relay-access.ts';
import { makeSealKeys } from './sealed-parts.ts';
import { makeVenueKeys } from './relay-signing.ts';

describe('the relay setting record', () => {
  it('gives the defaults for anything that is not a record', () => {
    for (const value of [undefined, null, 'relay', 7, ['relay']]) {
      assert.deepEqual(sanitiseAccess(value), {
        mode: 'local', reports: [], wardens: false, signin: true, board: true, departments: true, tablets: true,
        phones: false, crew: false,
        relay: {
          url: '', venueId: '', publicUrl: '', pairedAt: 0, publicKey: '', secretKey: '', relayKey: '', cursor: '',
          reportToken: '', crewKey: '', sealPublic: '', sealSecret: '',
        },
      });
    }
  });

  it('turns switches on or off only for exact booleans', () => {
    const a = sanitiseAccess({ wardens: 'true', phones: 1, crew: true, signin: 0, board: null, departments: false, tablets: 'false' });
    assert.equal(a.wardens, false);
    assert.equal(a.phones, false);
    assert.equal(a.crew, true);
    assert.equal(a.signin, true);
    assert.equal(a.board, true);
    assert.equal(a.departments, false);
    assert.equal(a.tablets, true);
    assert.equal(sanitiseAccess({ mode: 'Relay' }).mode, 'local');
    assert.equal(sanitiseAccess({ mode: 'relay' }).mode, 'relay');
  });

  it('keeps the first 30 distinct report form ids, trimmed and cut to 40', () => {
    const ids = Array.from({ length: 35 }, (_, i) => `form-${i}`);
    assert.deepEqual(sanitiseAccess({ reports: ids }).reports, ids.slice(0, 30));
    assert.deepEqual(sanitiseAccess({ reports: [' a ', 'a', 4, '', '  ', 'x'.repeat(50), 'b'] }).reports, ['a', 'x'.repeat(40), 'b']);
    assert.deepEqual(sanitiseAccess({ reports: 'a' }).reports, []);
  });

  it('checks each field of the link alone and drops fields it does not know', () => {
    const seal = makeSealKeys();
    const link = sanitiseAccess({
      extra: 1,
      relay: {
        url: 'HTTPS://Relay.Example.ORG:443/', venueId: 'venue_1-A', publicUrl: 'http://example.org', pairedAt: 12.6,
        publicKey: 'k'.repeat(599), secretKey: 's'.repeat(4000), relayKey: 5, cursor: `  ${'c'.repeat(130)}`,
        reportToken: 'ABCDEF0123456789abcdef0123456789', crewKey: 'protected', sealPublic: seal.publicKey, sealSecret: 'x', other: 'dropped',
      },
    });
    assert.equal('extra' in link, false);
    assert.deepEqual(link.relay, {
      url: 'https://relay.example.org', venueId: 'venue_1-A', publicUrl: '', pairedAt: 13, publicKey: 'k'.repeat(599),
      secretKey: '', relayKey: '', cursor: 'c'.repeat(120), reportToken: '', crewKey: 'protected', sealPublic: seal.publicKey, sealSecret: 'x',
    });
    for (const venueId of ['abcde', 'abc.def', 'abc def', 'a'.repeat(65)]) assert.equal(sanitiseAccess({ relay: { venueId } }).relay.venueId, '');
    for (const pairedAt of [0, -5, Infinity, '12']) assert.equal(sanitiseAccess({ relay: { pairedAt } }).relay.pairedAt, 0);
    assert.equal(sanitiseAccess({ relay: { reportToken: '0123456789abcdef0123456789abcdef' } }).relay.reportToken, '0123456789abcdef0123456789abcdef');
  });
});

describe('relay addresses', () => {
  it('cleans an address to one form', () => {
    const cases: Array<[unknown, string]> = [
      ['HTTPS://Relay.Example.ORG:443/', 'https://relay.example.org'],
      ['  https://relay.example.org/base/path///  ', 'https://relay.example.org/base/path'],
      ['https://relay.example.org:8443', 'https://relay.example.org:8443'],
      ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
      ['http://LOCALHOST:80', 'http://localhost'],
      ['http://[::1]:7000', 'http://[::1]:7000'],
      ['http://relay.example.org', ''],
      ['https://user:pw@relay.example.org', ''],
      ['https://user@relay.example.org', ''],
      ['https://relay.example.org/?', ''],
      ['https://relay.example.org/?a=1', ''],
      ['https://relay.example.org/#top', ''],
      ['ftp://relay.example.org', ''],
      ['relay.example.org', ''],
      ['', ''],
      [42, ''],
    ];
    for (const [typed, clean] of cases) assert.equal(cleanRelayUrl(typed), clean, String(typed));
  });

  it('says what is wrong with a typed address', () => {
    assert.equal(relayUrlProblem('   '), "Enter the relay's address.");
    assert.equal(relayUrlProblem('https://relay.example.org'), '');
    assert.equal(relayUrlProblem('http://127.0.0.1:8000'), '');
    assert.equal(relayUrlProblem('HTTP://relay.example.org'), "The relay's address has to start with https://, so everything to and from it is encrypted.");
    const web = "That doesn't look like a web address. It should look like https://relay.example.org.";
    for (const typed of ['https://relay.example.org/?x=1', 'https://a@relay.example.org', 'https://relay.example.org#x', 'not an address']) {
      assert.equal(relayUrlProblem(typed), web, typed);
    }
  });
});

describe('the built-in relay', () => {
  const before = { url: OFFICIAL_RELAY, keys: [...OFFICIAL_RELAY_KEYS] };
  afterEach(() => officialRelay(before.url, before.keys));

  it('counts an empty address and any spelling of the built-in one as built in', () => {
    officialRelay('http://127.0.0.1:4567/', []);
    assert.equal(OFFICIAL_RELAY, 'http://127.0.0.1:4567');
    assert.equal(isOfficialRelay(''), true);
    assert.equal(isOfficialRelay('HTTP://127.0.0.1:4567/'), true);
    assert.equal(isOfficialRelay('http://127.0.0.1:4568'), false);
  });

  it('refuses a key at the built-in address unless its hash is on the list', () => {
    const genuine = makeVenueKeys().publicKey;
    const other = makeVenueKeys().publicKey;
    officialRelay('http://127.0.0.1:4567', [keyHash(genuine).toUpperCase(), 'not a hash']);
    assert.deepEqual(OFFICIAL_RELAY_KEYS, [keyHash(genuine)]);
    const words = "Whatever answered at http://127.0.0.1:4567 couldn't prove it's the genuine Halvorn relay, so this computer didn't pair with it. Check this computer's internet connection isn't being redirected, and contact Halvorn.";
    assert.equal(officialRelayProblem('', genuine), '');
    assert.equal(officialRelayProblem('http://127.0.0.1:4567', other), words);
    assert.equal(officialRelayProblem('', 'not a key'), words);
    assert.equal(officialRelayProblem('https://relay.example.org', other), '');
    assert.equal(officialRelayProblem('https://relay.example.org', 'not a key'), '');
  });

  it('hashes the SubjectPublicKeyInfo of any readable public key', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    assert.match(keyHash(rsa.publicKey), /^[0-9a-f]{64}$/);
    assert.equal(keyHash(''), '');
    assert.equal(keyHash('-----BEGIN PUBLIC KEY-----\nnonsense\n-----END PUBLIC KEY-----'), '');
  });
});
