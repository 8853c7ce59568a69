/*
 * Checks that a verifier made from a PIN accepts that PIN alone, and that checkPin works from the
 * parameters stored in the record. Records made by pinVerifier cover the usual path, a hand-built
 * one covers other parameters, and spoilt copies must give false without throwing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { nearMisses } from '../../test/helpers/near-secrets.ts';
import { checkPin, pinVerifier } from './pin-verifier.ts';

describe('the PIN verifier', () => {
  it('is scrypt N 16384, r 8, p 1 with a new 16-byte salt and a 32-byte hash', () => {
    const a = pinVerifier('482913');
    const b = pinVerifier('482913');
    assert.deepEqual(Object.keys(a), ['kdf', 'N', 'r', 'p', 'salt', 'hash']);
    assert.deepEqual([a.kdf, a.N, a.r, a.p], ['scrypt', 16384, 8, 1]);
    assert.equal(Buffer.from(a.salt, 'base64').length, 16);
    assert.equal(Buffer.from(a.hash, 'base64').length, 32);
    assert.notEqual(a.salt, b.salt);
    assert.equal(checkPin('482913', a), true);
    assert.equal(checkPin('482913', b), true);
    assert.equal(checkPin('482913 ', a), false);
    for (const [what, near] of nearMisses('482913')) assert.equal(checkPin(near, a), false, what);
  });

  it('keeps a given salt, so the same PIN gives the same verifier', () => {
    const salt = Buffer.alloc(16, 7);
    assert.deepEqual(pinVerifier('000000', salt), pinVerifier('000000', salt));
  });

  it('follows the stored hash length and parameters', () => {
    const salt = Buffer.alloc(16, 1);
    // The 16-byte hash makes checkPin derive 16 bytes, not the 32 that pinVerifier makes.
    const short = { kdf: 'scrypt', N: 1024, r: 8, p: 2, salt: salt.toString('base64'), hash: scryptSync('123456', salt, 16, { N: 1024, r: 8, p: 2 }).toString('base64') };
    assert.equal(checkPin('123456', short), true);
    assert.equal(checkPin('654321', short), false);
  });

  it('refuses other kinds, malformed records and parameters that need too much', () => {
    const good = pinVerifier('123456');
    // Memory is reckoned as 128 × N × r with a ceiling of 64 MiB. N of 2^17 with r 8 needs 128 MiB
    // and is refused before scrypt runs, while N 1000 fails as no power of two.
    const cases: unknown[] = [
      null, 'verifier', { ...good, kdf: 'pbkdf2' }, { ...good, hash: '!!!' }, { ...good, salt: undefined },
      { ...good, N: 1 << 20 }, { ...good, N: 1 << 17, r: 8 }, { ...good, N: 1000 }, { ...good, r: 0 }, { ...good, p: 1e9 },
      { ...good, N: '16384' }, { ...good, hash: Buffer.alloc(65).toString('base64') },
    ];
    for (const v of cases) assert.equal(checkPin('123456', v), false, JSON.stringify(v));
    assert.equal(checkPin(123456, good), false);
  });
});
