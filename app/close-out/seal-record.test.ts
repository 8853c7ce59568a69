/*
 * Checks the seal as it is stored in the log's folder and read back from there. Logs are started,
 * filled and sealed through the test helpers, then `readSeal`, `sealUnreadable` and `sealPaths`
 * are asked about the files that result. The tests also tie the record to its effect: a readable
 * seal stops an ordinary row, and one that cannot be read does not. These functions work on the
 * log that is open, so each test starts from a fresh computer.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, test } from 'node:test';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { appendAudit, SEALED_MESSAGE } from '../core/audit-rows.ts';
import { fileState } from '../core/open-log-picture.ts';
import { readSeal, SEAL_FILES, sealUnreadable } from '../core/seal-files.ts';
import { fingerprintOf, sealPaths } from './seal-record.ts';

beforeEach(() => {
  freshComputer();
  signIn();
});

test('the fingerprint is the first 32 hex digits of the SHA-256, in upper case, in groups of four', () => {
  assert.equal(fingerprintOf('abc'), 'BA78 16BF 8F01 CFEA 4141 40DE 5DAE 2223');
  // 32 hex digits and 7 spaces between the eight groups make 39.
  assert.equal(fingerprintOf('abc').length, 39);
});

test('with no log open there is no seal and no seal paths', () => {
  assert.equal(readSeal(), null);
  assert.deepEqual(sealPaths(), []);
  assert.equal(sealUnreadable(), false);
});

test('an unsealed log has no seal record, and its seal paths are the four seal files in its folder', () => {
  const lf = startTestLog({ audit: true });
  assert.equal(readSeal(), null);
  assert.equal(sealUnreadable(), false);
  assert.deepEqual(sealPaths(), ['certificate.txt', 'public-key.pem', 'seal.json', 'timestamp.tsr'].map((name) => join(lf.dir, name)));
});

test('a sealed log: the record is written in its order, names the key in the folder, and refuses rows but REOPEN', async () => {
  const lf = startTestLog({ audit: true });
  writeEntries(2);
  const { pem } = await sealTestLog({ notified: { to: 'duty@venue.example', cc: '', name: 'Duty manager' } });
  const seal = readSeal()!;
  // JSON keeps the order of its keys, so this compares the order on disk as well as the names.
  assert.deepEqual(Object.keys(seal), [
    'format', 'algorithm', 'manifest', 'signature', 'fingerprint', 'sealedAt', 'sealedBy', 'rows', 'entries', 'lastHash',
    'manifestDigest', 'privateKeyDestroyed', 'notified', 'timestamp', 'timestampProblem',
  ]);
  assert.equal(seal.format, 'kestover-seal-1');
  // Two entries and two rows from the sealing itself, one of them the SEAL row.
  assert.equal(seal.rows, 4);
  assert.equal(seal.entries, 2);
  assert.equal(seal.timestamp, null);
  assert.equal(seal.timestampProblem, '', 'this seal was made without asking for a timestamp, so it names no reason');
  assert.deepEqual(seal.notified, { to: 'duty@venue.example', cc: '', name: 'Duty manager' });
  const onDisk = readFileSync(join(lf.dir, SEAL_FILES.publicKey), 'utf8');
  assert.equal(onDisk, pem);
  // `[^\r]+` rules out carriage returns. The fingerprint is taken over this exact text, so a
  // different line break would change it.
  assert.match(onDisk, /^-----BEGIN PUBLIC KEY-----\n[^\r]+\n-----END PUBLIC KEY-----\n$/);
  assert.equal(seal.fingerprint, fingerprintOf(onDisk));
  assert.match(readFileSync(join(lf.dir, SEAL_FILES.seal), 'utf8'), /^\{\n {2}"format": "kestover-seal-1",\n/);

  assert.deepEqual(appendAudit('ENTRY', { sectionCells: ['late'] }), { ok: false, message: SEALED_MESSAGE });
  assert.deepEqual(fileState().sealed, seal);
});

test('a seal record that does not parse counts as no seal: the log takes rows again', async () => {
  const lf = startTestLog({ audit: true });
  writeEntries(1);
  await sealTestLog();
  // The second and third samples are valid JSON but not objects, so parsing alone is not enough to
  // count as a seal.
  for (const broken of ['{"format": "kestover-seal-1",', '"just text"', '[1, 2]', '']) {
    writeFileSync(join(lf.dir, SEAL_FILES.seal), broken);
    assert.equal(readSeal(), null, broken);
    // This tells a damaged record from a missing one, for which `readSeal` is null too but
    // `sealUnreadable` is false.
    assert.equal(sealUnreadable(), true, broken);
    assert.equal(fileState().sealed, null);
  }
  assert.equal(appendAudit('ENTRY', { sectionCells: ['after'] }).ok, true);
});
