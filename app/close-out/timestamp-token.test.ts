// The token reader with the two cryptographies that use it, Node's in the program and WebCrypto
// as the checker page runs it (Node has it too), on real tokens from `openssl ts` authorities
// signing with P-256 and with RSA, intact and with a byte changed.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { makeAuthority, startService } from '../../test/helpers/timestamp-authority.ts';
import { tokenFindingHere } from '../checker/check-token.ts';
import { askTimestamp, checkToken } from './timestamp.ts';
import { studyToken } from './timestamp-token.ts';

const digest = createHash('sha256').update('a sealed manifest').digest('hex');

for (const key of ['ec', 'rsa'] as const) {
  test(`a token signed with ${key === 'ec' ? 'P-256' : 'RSA'} holds in both checks, and a changed byte fails both`, async () => {
    const service = await startService(makeAuthority(`token-${key}`, key).reply);
    const got = await askTimestamp(service.url, digest);
    assert.ok(got.ok, got.ok ? '' : got.message);
    const token = Buffer.from(got.token);
    const study = studyToken(token, digest);
    assert.equal(study.kind, 'ready');
    if (study.kind === 'ready') assert.equal(study.work.scheme.kind, key === 'ec' ? 'ecdsa' : 'rsa');
    assert.equal(checkToken(token, digest).holds, true);
    assert.equal((await tokenFindingHere(token, digest, '', service.url, true)).what, 'Independently timestamped');

    const changed = Buffer.from(token);
    changed[changed.length - 3] ^= 1;
    assert.equal(checkToken(changed, digest).holds, false);
    assert.equal((await tokenFindingHere(changed, digest, '', service.url, true)).what, "The timestamp's signature does not hold");
    const other = createHash('sha256').update('another manifest').digest('hex');
    assert.equal(studyToken(token, other).kind, 'not-covered');
    assert.equal((await tokenFindingHere(null, digest, '', service.url, true)).what, 'The timestamp does not match this record');
  });
}

test('bytes that are not a token, or a token cut short, read as unreadable and never throw', () => {
  for (const bytes of [Buffer.alloc(0), Buffer.from('not a token'), Buffer.from([0x30, 0x84, 0xff, 0xff, 0xff, 0xff])]) {
    assert.equal(studyToken(bytes, digest).kind, 'unreadable');
  }
});
