/*
 * Plays both ends of sealing: phone-seal.ts encrypts as a phone would, and the functions of
 * sealed-parts.ts check, open, pack and hash the results. The form checks run on filler bytes,
 * because they decrypt nothing, while the opening tests need real sealed parts. One computer key
 * pair is made at load and only read afterwards, and a test that seals makes its own phone sealer,
 * so the tests do not depend on their order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  cleanGatePhoto, cleanSealed, cleanSealedPart, cleanSealKey, gatePhotoHash, makeSealKeys, openSealed, openSealedPart,
  packSealedPart, sealLabel, sealOpener, unpackSealedPart,
} from './sealed-parts.ts';
import { phoneSealer, sealRecord } from './phone-seal.ts';
import { GATE_PHOTO_TAG } from './seal-words.ts';

/**
 * Sizes are given in bytes before encoding, since the limits under test count bytes: 12 bytes give
 * 16 characters, 65 give 88.
 */
const b64 = (n: number, fill = 1): string => Buffer.alloc(n, fill).toString('base64');
const computer = makeSealKeys();

describe('seal keys', () => {
  it('are an 88-character uncompressed point and a 32-byte scalar', () => {
    // Repeated because the padding in makeSealKeys matters only for a scalar that begins with a
    // zero byte, about one key in 256, which a single pair would seldom show.
    for (let i = 0; i < 20; i++) {
      const k = makeSealKeys();
      assert.equal(cleanSealKey(k.publicKey), k.publicKey);
      assert.equal(Buffer.from(k.privateKey, 'base64').length, 32);
    }
  });

  it('refuse anything but 65 bytes beginning with 4', () => {
    // Has the right length and alphabet, so only the check of the first byte can refuse it.
    const notFour = Buffer.alloc(65, 7).toString('base64');
    const compressed = Buffer.concat([Buffer.from([2]), Buffer.alloc(32, 9)]).toString('base64');
    // The 66-byte case also encodes to 88 characters and begins with 4, so it gets past the
    // pattern and falls only to the decoded length. The compressed point is 33 bytes, or 44
    // characters, and fails the pattern at once.
    for (const bad of [notFour, compressed, computer.publicKey.slice(0, 87), `${computer.publicKey.slice(0, 86)}!=`, Buffer.alloc(66, 4).toString('base64').slice(0, 88), 42]) {
      assert.equal(cleanSealKey(bad), '');
    }
  });
});

describe('received parts', () => {
  it('need a 12-byte IV, padded or not', () => {
    const ct = b64(20);
    assert.deepEqual(cleanSealedPart({ iv: b64(12), ct }), { iv: b64(12), ct });
    assert.equal(b64(12).length, 16);
    assert.ok(cleanSealedPart({ iv: b64(12).replace(/=+$/, ''), ct }));
    // Eleven bytes also encode to 16 characters, the last one padding, so the text length alone
    // cannot tell them from twelve; the decoded length has to be checked.
    for (const iv of [b64(11), b64(13), b64(11).replace(/=+$/, ''), `${b64(12)}==`, 'AAAA=AAAAAAAAAAA', '']) {
      assert.equal(cleanSealedPart({ iv, ct }), null, iv);
    }
  });

  it('need a tag at least, within the plaintext limit', () => {
    // Sixteen bytes are a bare tag, the sealed form of an empty plaintext, and are accepted.
    assert.ok(cleanSealedPart({ iv: b64(12), ct: b64(16) }));
    assert.equal(cleanSealedPart({ iv: b64(12), ct: b64(15) }), null);
    assert.equal(cleanSealedPart({ iv: b64(12), ct: 'AAAAA' }), null);
    assert.equal(cleanSealedPart({ iv: b64(12), ct: 'AAAAAA=' }), null);
    // A plaintext limit of 20 leaves room for 36 bytes with the tag, so 40 are too many.
    assert.equal(cleanSealedPart({ iv: b64(12), ct: b64(40) }, 20), null);
    assert.equal(cleanSealedPart('part'), null);
  });

  it('take a report of 699076 Base64 characters and refuse 699077', () => {
    const epk = computer.publicKey;
    // A plaintext of 524288 bytes and its tag make 524304 bytes, or 699072 characters. The text
    // accepted here is four longer, so the ceiling from base64Limit lies slightly above the exact
    // size.
    const longest = 'A'.repeat(699076);
    assert.ok(cleanSealed({ epk, iv: b64(12), ct: longest }, 524288));
    assert.equal(cleanSealed({ epk, iv: b64(12), ct: `${longest}A` }, 524288), null);
    assert.equal(cleanSealed({ epk: 'x', iv: b64(12), ct: b64(40) }, 524288), null);
  });

  it('take a gate photo only with both parts within their sizes', () => {
    const photo = { epk: computer.publicKey, full: { iv: b64(12), ct: b64(100) }, thumb: { iv: b64(12), ct: b64(50) } };
    assert.deepEqual(cleanGatePhoto(photo), photo);
    assert.equal(cleanGatePhoto({ ...photo, thumb: { iv: b64(12), ct: 'A'.repeat(204827) } }), null);
    // These characters decode to 153618 bytes. The thumbnail is measured against GATE_THUMB_BYTES,
    // apart from the limit of the full picture.
    assert.ok(cleanGatePhoto({ ...photo, thumb: { iv: b64(12), ct: 'A'.repeat(204824) } }));
    assert.equal(cleanGatePhoto({ ...photo, full: undefined }), null);
  });
});

describe('opening what a phone sealed', () => {
  it('opens a record and its photos with the one key agreement', async () => {
    const sealer = await phoneSealer(computer.publicKey);
    assert.ok(sealer);
    const answers = { answers: { what: 'A fight at door 3', guard: 'Jo' } };
    const record = { epk: sealer.epk, ...(await sealer.seal('report:r1', Buffer.from(JSON.stringify(answers)))) };
    const photo = await sealer.seal(sealLabel('photo', 'r1', 'scene', 1), Buffer.from('jpeg bytes'));
    // openSealed derives the key from the private scalar and the record's epk, then hands it back;
    // the photo below carries no epk of its own and is opened with that key.
    const opened = openSealed(computer.privateKey, record, 'report:r1');
    assert.ok(opened);
    assert.deepEqual(opened.value, answers);
    assert.equal(openSealedPart(opened.key, photo, 'photo:r1:scene:1')?.toString(), 'jpeg bytes');
    assert.deepEqual(sealOpener(computer.privateKey, sealer.epk), opened.key);
  });

  it('opens nothing under another label, key or altered byte', async () => {
    const sealer = await phoneSealer(computer.publicKey);
    assert.ok(sealer);
    const key = sealOpener(computer.privateKey, sealer.epk);
    const full = await sealer.seal('gatephoto:c1:full:0', Buffer.from('full'));
    const answers = await sealer.seal('report:r1', Buffer.from('{}'));
    const photo0 = await sealer.seal('photo:r1:scene:0', Buffer.from('p0'));
    // The label goes in as GCM additional data, so a part moved to another record, field, index or
    // size fails its tag even under the right key.
    assert.equal(openSealedPart(key, answers, 'photo:r1:scene:0'), null);
    assert.equal(openSealedPart(key, photo0, 'photo:r1:scene:1'), null);
    assert.equal(openSealedPart(key, full, 'gatephoto:c1:thumb:0'), null);
    assert.equal(openSealedPart(key, full, 'gatephoto:c2:full:0'), null);
    const flipped = Buffer.from(full.ct, 'base64');
    flipped[0] ^= 1;
    assert.equal(openSealedPart(key, { iv: full.iv, ct: flipped.toString('base64') }, 'gatephoto:c1:full:0'), null);
    const stranger = makeSealKeys();
    // The key agreement itself succeeds with the stranger's scalar but yields a different AES key,
    // so the refusal comes from the tag.
    assert.equal(openSealed(stranger.privateKey, { epk: sealer.epk, ...answers }, 'report:r1'), null);
    assert.equal(sealOpener('short', sealer.epk), null);
    // Sixty-five bytes beginning with 4 satisfy cleanSealKey, which looks at form only. The point
    // is not on the curve, so computeSecret throws and sealOpener turns that into null.
    assert.equal(sealOpener(computer.privateKey, Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64')), null);
  });

  it('gives null for a sealed record whose plaintext is not JSON', async () => {
    const sealer = await phoneSealer(computer.publicKey);
    assert.ok(sealer);
    // This plaintext authenticates under its label and fails only in JSON.parse, whose error
    // openSealed catches.
    const record = { epk: sealer.epk, ...(await sealer.seal('signin:s1', Buffer.from('not json'))) };
    assert.equal(openSealed(computer.privateKey, record, 'signin:s1'), null);
    const good = await sealRecord(computer.publicKey, 'signin:s1', { driver: 'Sam' });
    assert.deepEqual(openSealed(computer.privateKey, good, 'signin:s1')?.value, { driver: 'Sam' });
    assert.equal(await sealRecord('not a key', 'signin:s1', {}), null);
  });
});

describe('labels, packing and the gate photo hash', () => {
  it('labels each kind of part', () => {
    assert.equal(sealLabel('report', 'r1'), 'report:r1');
    assert.equal(sealLabel('signin', 's1'), 'signin:s1');
    assert.equal(sealLabel('photo', 'r1', 'scene', 2), 'photo:r1:scene:2');
    assert.equal(sealLabel('gatephoto', 'c1', 'full', 0), 'gatephoto:c1:full:0');
    assert.equal(sealLabel('gatephoto', 'c1', 'thumb', 0), 'gatephoto:c1:thumb:0');
  });

  it('packs a part as IV then ciphertext, and unpacks only more than 28 bytes', () => {
    // Seventeen bytes are the tag and one byte of ciphertext, the least that unpacks: 12 + 17 =
    // 29. An empty plaintext packs to 28 and comes back as null, although cleanSealedPart accepts
    // it.
    const part = { iv: b64(12, 3), ct: b64(17, 5) };
    const packed = packSealedPart(part);
    assert.equal(packed.length, 29);
    assert.deepEqual(unpackSealedPart(packed), part);
    assert.equal(unpackSealedPart(packSealedPart({ iv: b64(12), ct: b64(16) })), null);
    assert.equal(unpackSealedPart(undefined), null);
  });

  it('hashes the tag, the one-off key and both parts in order', () => {
    const photo = { epk: computer.publicKey, full: { iv: b64(12, 1), ct: b64(30, 2) }, thumb: { iv: b64(12, 3), ct: b64(20, 4) } };
    // Built here by hand instead of through gatePhotoText, so a change in the order of the list
    // shows up. The hash covers the Base64 texts, not the bytes they stand for.
    const expected = createHash('sha256')
      .update(JSON.stringify([GATE_PHOTO_TAG, photo.epk, photo.full.iv, photo.full.ct, photo.thumb.iv, photo.thumb.ct]))
      .digest('hex');
    assert.equal(gatePhotoHash(photo), expected);
    assert.notEqual(gatePhotoHash({ ...photo, full: photo.thumb, thumb: photo.full }), expected);
  });
});
