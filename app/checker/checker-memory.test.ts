// The checker page's reader on zips made to exhaust it and on ZIP64 entries made by another
// program (Python's zipfile): the logs are found by name in the directory, only what a check
// needs is unpacked, as a stream, and memory stays bounded whatever the zip holds.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../../test/helpers/temp.ts';
import { buildZip } from '../base/zip-writer.ts';
import { checkPack } from './check-log.ts';
import { blobSource, openZip } from './zip-reader.ts';

/**
 * Makes zips with Python's zipfile and with buildZip and compares what the checker's reader says
 * of them with the findings expected. The two large-entry tests hand the path to a child Node
 * process with a capped heap, so the peak memory it reports is apart from the test runner's. The
 * ZIP64 test reads its zip in this process through openZip and checkPack. In the three tests
 * Python's testzip must pass first, so a refusal by the reader cannot be blamed on a damaged zip.
 */
const CHILD = fileURLToPath(new URL('../../test/helpers/check-zip-child.ts', import.meta.url));
const dir = tempFolder('checker-memory');

/**
 * A script that exits with an error fails the calling test with Python's stderr as the message;
 * otherwise its trimmed output is the answer.
 */
function python(script: string, ...args: string[]): string {
  const run = spawnSync('python3', ['-c', script, ...args], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim();
}

/** Checks the zip in a child whose heap is held to 64 MB; answers what it found and its peak memory. */
function checkInChild(path: string): { notes?: string[]; files?: string[]; refused?: string; peakMB: number } {
  // The cap covers V8's old space, while Buffer contents lie outside it, which is why the callers
  // also test peakMB.
  const run = spawnSync(process.execPath, ['--max-old-space-size=64', '--import', 'tsx', CHILD, path], { encoding: 'utf8' });
  assert.equal(run.status, 0, `the child ran out or failed: ${run.stderr.slice(-2000)}`);
  // The answer is the last line of output, so anything printed before it is ignored.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

// Python's zipfile writes an entry of 2 GiB with ZIP64 sizes in its directory record.
const ZEROS = `
import hashlib, sys, zipfile
path, gib, listed, right = sys.argv[1], float(sys.argv[2]), sys.argv[3] == 'listed', sys.argv[4] == 'right'
piece = bytes(1 << 20)
total = int(gib * 1024)
digest = hashlib.sha256()
with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED, compresslevel=1) as z:
    with z.open('zeros.bin', 'w', force_zip64=True) as f:
        for _ in range(total):
            f.write(piece)
            digest.update(piece)
    if listed:
        value = digest.hexdigest() if right else '0' * 64
        z.writestr('Verification/File fingerprints.txt', 'SHA-256 of every file in this pack\\r\\n\\r\\n' + value + '  zeros.bin\\r\\n')
print(zipfile.ZipFile(path).testzip())
`;

test('a zip of a few megabytes holding 2 GiB of zeros is answered at once, unpacking nothing, within a small heap', () => {
  const path = join(dir, 'zeros.zip');
  // The script writes 1 MiB pieces, so 2 GiB is 2048 of them; deflate brings the zeros down to the
  // few megabytes tested next.
  assert.equal(python(ZEROS, path, '2', 'unlisted', 'right'), 'None', "Python's own test passes");
  assert.ok(readFileSync(path).length < 20_000_000);
  const found = checkInChild(path);
  assert.deepEqual(found.notes, ['No audit log was found in this zip, so nothing in it can be checked.']);
  assert.ok(found.peakMB < 300, `peak ${found.peakMB} MB`);
});

test('an entry far larger than any file held whole is hashed as it unpacks, so its fingerprint is checked in bounded memory', () => {
  // The size 0.1 gives int(102.4) = 102 pieces, so 102 MiB against the page's 64 MB limit for a
  // file held whole. The wrong case lists 64 zeros as the digest, which shows that the hash is
  // really compared.
  for (const [right, finding] of [[true, 'good: Every file matches its fingerprint'], [false, 'broken: Files in the pack have changed']] as const) {
    const path = join(dir, `listed-${right}.zip`);
    assert.equal(python(ZEROS, path, '0.1', 'listed', right ? 'right' : 'wrong'), 'None');
    const found = checkInChild(path);
    assert.deepEqual(found.files, [finding]);
    assert.ok(found.peakMB < 300, `peak ${found.peakMB} MB`);
  }
});

test("a pack whose directory records give their sizes and offsets as ZIP64 reads as the same pack", async () => {
  const entries = [
    { name: 'Read me first.txt', data: 'Read me.\r\n' },
    { name: 'Verification/notes.txt', data: 'x'.repeat(5000) },
  ];
  const plain = buildZip(entries);
  // Each directory record's sizes and offset moved into a ZIP64 field, as a writer of large packs does.
  const end = plain.length - 22;
  // The end record is 22 bytes when the zip has no comment; the directory's offset stands 16 bytes
  // into it.
  let at = plain.readUInt32LE(end + 16);
  const records: Buffer[] = [];
  for (let i = 0; i < entries.length; i++) {
    const nameLength = plain.readUInt16LE(at + 28);
    const extraLength = plain.readUInt16LE(at + 30);
    const head = Buffer.from(plain.subarray(at, at + 46));
    const name = plain.subarray(at + 46, at + 46 + nameLength);
    const extra = plain.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    // Four bytes of tag and length, then three 8-byte values: 4 + 24 = 28.
    const wide = Buffer.alloc(28);
    wide.writeUInt16LE(0x0001, 0);
    wide.writeUInt16LE(24, 2);
    // ZIP64 fixes this order: unpacked size, packed size, offset. The record itself holds the
    // packed size first, at 20, hence 24 before 20.
    wide.writeBigUInt64LE(BigInt(head.readUInt32LE(24)), 4);
    wide.writeBigUInt64LE(BigInt(head.readUInt32LE(20)), 12);
    wide.writeBigUInt64LE(BigInt(head.readUInt32LE(42)), 20);
    // All ones in a 32-bit field sends a reader to the ZIP64 value. This must come after the real
    // numbers have been copied out above.
    for (const field of [20, 24, 42]) head.writeUInt32LE(0xffffffff, field);
    head.writeUInt16LE(extra.length + wide.length, 30);
    head.writeUInt16LE(45, 6);
    records.push(Buffer.concat([head, name, extra, wide]));
    // Steps by the old lengths, because the walk is over the untouched directory in plain.
    at += 46 + nameLength + extraLength;
  }
  const directory = Buffer.concat(records);
  const tail = Buffer.from(plain.subarray(end));
  // The directory grew by 28 bytes a record, 56 here, so its size changes; its offset does not,
  // since the file data before it is the same.
  tail.writeUInt32LE(directory.length, 12);
  const wide = Buffer.concat([plain.subarray(0, plain.readUInt32LE(end + 16)), directory, tail]);
  const path = join(dir, 'zip64.zip');
  writeFileSync(path, wide);
  assert.equal(python('import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), len(z.read("Verification/notes.txt")))', path), 'None 5000');
  const archive = await openZip(blobSource(new Blob([wide])));
  assert.deepEqual(archive.entries.map((e) => e.name), entries.map((e) => e.name));
  assert.equal(Buffer.from(await archive.bytes(archive.entries[1])).toString(), 'x'.repeat(5000));
  assert.deepEqual((await checkPack(archive)).notes, ['No audit log was found in this zip, so nothing in it can be checked.']);
});
