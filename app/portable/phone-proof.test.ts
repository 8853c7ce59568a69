// The gate list page's proofs and sealed photos, made with the platform's WebCrypto as a phone
// makes them, checked and opened with this computer's own functions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeProofSalt, proofKey, checkProof, sanitiseChange } from './relay-change.ts';
import { makeProofKey, newChangeId, phoneGatePhotoHash, sealPhoto, sha256Hex, useProofKey, withProof } from './phone-seal.ts';
import { gatePhotoHash, makeSealKeys, openSealedPart, sealOpener, sealLabel } from './sealed-parts.ts';
import { sha256 } from './relay-signing.ts';

/**
 * Both sides of each test take the holder from here: withProof signs these two fields and handedOn
 * puts them in the change. A proof fails if the two sides name different holders.
 */
const ME = { holderId: 'h1', username: 'sam.lee' };
/**
 * Passed to the page's and the computer's key functions alike, since a different iteration count
 * gives a different key from the same PIN and salt.
 */
const ROUNDS = 2000;

/** The change the relay hands on, from the body the page sent. */
const handedOn = (body: Record<string, any>, action: string): Record<string, unknown> => ({
  id: body.cid, action, holderId: ME.holderId, username: ME.username, personId: body.id ?? '', values: body.values,
  how: body.how ?? (action === 'upload' ? body.mode : undefined), fileName: action === 'upload' ? body.name : undefined,
  dataHash: body.dataHash, madeAt: body.madeAt, proof: body.proof, photo: body.photo, data: body.data,
});

describe('the change proof', () => {
  it('is made from the PIN as the computer makes its key, and the computer accepts it and refuses any one field changed', async () => {
    const salt = makeProofSalt();
    const raw = await makeProofKey('274916', salt, ROUNDS);
    // Strict deepEqual also compares prototypes, so the page's plain Uint8Array is wrapped in a
    // Buffer first.
    assert.deepEqual(Buffer.from(raw), proofKey('274916', salt, ROUNDS));
    const key = await useProofKey(raw);
    // The proof text sorts keys by UTF-16 code unit, giving B, a, name, role. A locale-aware sort
    // on either side would put a before B and break the match.
    const values = { role: 'Rigger', name: 'Ann Moss', B: '1', a: '2' };
    // The id in the body is the person's. The cover has no id, so withProof makes a new change id
    // and returns it as cid. The fixed time lets the time case below differ by one millisecond.
    const body = await withProof(key, ME, { action: 'edit', id: 'p1', values }, { action: 'edit', personId: 'p1', values, how: 'nophoto' }, 1_798_000_000_000);
    assert.match(String(body.cid), /^[0-9a-f]{40}$/);
    // HMAC-SHA-256 gives 32 bytes, which Base64 writes as 44 characters including one of padding.
    assert.equal(String(body.proof).length, 44);
    assert.equal(body.dataHash, undefined, 'no hash sent when the proof covers none');
    // The page's body carries no how for an edit, so handedOn leaves it undefined. It is set here
    // to the value the proof was made over.
    const change = { ...handedOn(body, 'edit'), how: 'nophoto' };
    const tidied = sanitiseChange(change);
    assert.ok(tidied);
    const computerKey = proofKey('274916', salt, ROUNDS);
    assert.equal(checkProof(computerKey, change, body.proof), true);
    // Each entry overrides one field of the accepted change. The extra value c is empty yet still
    // counts, because its key adds a pair to the proof text.
    const spoilt: Array<[string, Record<string, unknown>]> = [
      ['id', { id: newChangeId() }], ['holder', { holderId: 'h2' }], ['username', { username: 'jo.bell' }], ['action', { action: 'remove' }],
      ['person', { personId: 'p2' }], ['a value', { values: { ...values, role: 'Driver' } }], ['a value more', { values: { ...values, c: '' } }],
      ['how', { how: '' }], ['file name', { fileName: 'x.csv' }], ['hash', { dataHash: 'a'.repeat(64) }], ['time', { madeAt: 1_798_000_000_001 }],
    ];
    for (const [what, change2] of spoilt) assert.equal(checkProof(computerKey, { ...change, ...change2 }, body.proof), false, what);
    assert.equal(checkProof(proofKey('274917', salt, ROUNDS), change, body.proof), false, 'another PIN');
    await assert.rejects(withProof(null, ME, {}, { action: 'add' }), 'no key, no proof');
    await assert.rejects(makeProofKey('274916', '', ROUNDS));
    // Number(undefined) is NaN, which fails the whole-number test before any key is derived.
    await assert.rejects(makeProofKey('274916', salt, undefined));
  });

  it('covers an upload by the hash of its Base64 text, the mode and the file name', async () => {
    const salt = makeProofSalt();
    const key = await useProofKey(await makeProofKey('274916', salt, ROUNDS));
    const data = Buffer.from('Full name,Company\nAnn Moss,Acme\n').toString('base64');
    // sha256Hex hashes the characters of the Base64 text, so hashing the decoded CSV bytes would
    // give another digest.
    const dataHash = await sha256Hex(data);
    assert.equal(dataHash, sha256(data));
    const body = await withProof(key, ME, { name: 'crew.csv', data, apply: true, mode: 'replace' }, { action: 'upload', how: 'replace', fileName: 'crew.csv', dataHash });
    assert.equal(body.dataHash, dataHash);
    // For an upload, handedOn takes how from the body's mode, here replace, which is the value the
    // cover signed.
    const change = handedOn(body, 'upload');
    assert.ok(sanitiseChange(change));
    assert.equal(checkProof(proofKey('274916', salt, ROUNDS), change, body.proof), true);
    assert.equal(checkProof(proofKey('274916', salt, ROUNDS), { ...change, how: 'add' }, body.proof), false);
  });
});

describe('a sealed photo', () => {
  it('has its two parts under one fresh key with their own IVs, opens only at the computer under its labels, and its hash binds both', async () => {
    const keys = makeSealKeys();
    // jpegBytes tests only the address prefix, so plain words can stand as picture bytes and be
    // read back below.
    const photo = { data: `data:image/jpeg;base64,${Buffer.from('full picture').toString('base64')}`, thumb: `data:image/jpeg;base64,${Buffer.from('thumb').toString('base64')}` };
    const id = newChangeId();
    const sealed = await sealPhoto(keys.publicKey, id, photo);
    const again = await sealPhoto(keys.publicKey, id, photo);
    // Both parts share one AES-GCM key, and using an IV twice under one key breaks that cipher.
    assert.notEqual(sealed.full.iv, sealed.thumb.iv);
    assert.notEqual(sealed.epk, again.epk);
    const hash = await phoneGatePhotoHash(sealed);
    assert.equal(hash, gatePhotoHash(sealed));
    assert.notEqual(hash, await phoneGatePhotoHash(again));
    const opener = sealOpener(keys.privateKey, sealed.epk);
    assert.equal(openSealedPart(opener, sealed.full, sealLabel('gatephoto', id, 'full', 0))?.toString(), 'full picture');
    assert.equal(openSealedPart(opener, sealed.thumb, sealLabel('gatephoto', id, 'thumb', 0))?.toString(), 'thumb');
    // The label is sealed in as additional authenticated data, so opening with another one fails
    // the tag check.
    assert.equal(openSealedPart(opener, sealed.thumb, sealLabel('gatephoto', id, 'full', 0)), null, 'a part under the other label');
    const swapped = { ...sealed, thumb: again.thumb };
    assert.notEqual(gatePhotoHash(swapped), hash, 'a swapped thumbnail no longer matches the hash the proof covers');
    await assert.rejects(sealPhoto('', id, photo));
    await assert.rejects(sealPhoto(keys.publicKey, id, { data: 'data:image/png;base64,AAAA', thumb: photo.thumb }));
  });
});
