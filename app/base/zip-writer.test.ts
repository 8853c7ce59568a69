/*
 * Checks the archive bytes that `buildZip` produces from three sides: the yauzl reader, a hand
 * walk over the raw headers, and the system's unzip and Python. `readBack` gives the contents and
 * fields as a reader sees them, while `centralHeaders` gives what yauzl does not hand on, such as
 * the mode and the extra field. Tests that compare stamps or whole archives pass a fixed `now`,
 * since the writer otherwise reads the clock. Work with unzip hangs on `NO_UNZIP`, worked out once
 * as the module loads, and goes into temporary folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import yauzl from 'yauzl';
import { buildZip, buildZipOffThread, crc32, dosDate, dosTime, timeField, type ZipEntry } from './zip-writer.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { lackOf, lacking } from '../../test/helpers/needs.ts';

/**
 * `stored` is the compressed size and `size` the unpacked one; `time` and `date` are the raw DOS
 * words, kept undecoded so that tests can compare them bit for bit.
 */
type ReadEntry = { name: string; method: number; crc: number; stored: number; size: number; flags: number; time: number; date: number; data: Buffer };

// Reads an archive back with a real reader, every entry's bytes included.
function readBack(zip: Buffer): Promise<ReadEntry[]> {
  // With `lazyEntries` yauzl hands over nothing until `readEntry` is called, so entries are read
  // one at a time and `out` keeps the directory's order. `validateEntrySizes` turns a wrong size
  // in a header into an error.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (error, file) => {
      if (error || !file) return reject(error);
      const out: ReadEntry[] = [];
      file.on('error', reject);
      file.on('end', () => resolve(out));
      file.on('entry', (entry: yauzl.Entry) => {
        // The stream gives the inflated bytes, so `data` can be compared with the input whichever
        // method the entry was written with.
        file.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const parts: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => parts.push(chunk));
          stream.on('end', () => {
            out.push({
              name: entry.fileName, method: entry.compressionMethod, crc: entry.crc32, stored: entry.compressedSize,
              size: entry.uncompressedSize, flags: entry.generalPurposeBitFlag, time: entry.lastModFileTime,
              date: entry.lastModFileDate, data: Buffer.concat(parts),
            });
            // The next entry is asked for after this one has been pushed. Without this call the
            // `end` event would not come and the promise would never settle.
            file.readEntry();
          });
        });
      });
      file.readEntry();
    });
  });
}

// The central directory as written: each header's fields and name, walked by hand.
function centralHeaders(zip: Buffer): { flags: number; method: number; offset: number; name: Buffer; made: number; external: number; extra: Buffer }[] {
  // The end record is 22 bytes and closes the file only because the writer gives the archive no
  // comment; with a comment the signature check below would fail.
  const end = zip.length - 22;
  assert.equal(zip.readUInt32LE(end), 0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    // `name` and `extra` are views into `zip`, not copies, so a change to the archive's bytes
    // would show in them.
    out.push({
      made: zip.readUInt16LE(at + 4), external: zip.readUInt32LE(at + 38), flags: zip.readUInt16LE(at + 8), method: zip.readUInt16LE(at + 10),
      offset: zip.readUInt32LE(at + 42), name: zip.subarray(at + 46, at + 46 + nameLength),
      extra: zip.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength),
    });
    // A header is 46 bytes, then its name, then its extra field. A per-entry comment would follow
    // those, and as its length is not added here, one would throw the walk off and trip an
    // assertion.
    at += 46 + nameLength + extraLength;
  }
  assert.equal(at, end, 'the directory runs right up to the end record');
  return out;
}

/**
 * When unzip cannot be started, `spawnSync` gives a null status instead of throwing; null is not
 * 0, so a missing program and a failing one both give the reason text.
 */
const NO_UNZIP = lackOf('unzip', spawnSync('unzip', ['-v']).status === 0 ? false : 'unzip -v failed', ['unzip']);

test('crc32 and the DOS words match the format', () => {
  // The CRC of the digits 1 to 9 is the usual published check value for this CRC-32, so it tests
  // the polynomial, the bit order and both inversions together.
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  assert.equal(crc32(Buffer.from('The quick brown fox jumps over the lazy dog')), 0x414fa339);
  // Months count from 0 in `Date`, so 10 is November and the date word below carries 11. The
  // moment is built in local time, as the DOS words are, so the numbers hold in whatever zone the
  // test runs.
  const at = new Date(2024, 10, 23, 21, 47, 59);
  assert.equal(dosTime(at), 21 * 2048 + 47 * 32 + 29);
  assert.equal(dosDate(at), (2024 - 1980) * 512 + 11 * 32 + 23);
  assert.equal(dosTime(at.getTime()), dosTime(at), 'a moment may be given in ms');
  assert.equal(dosTime(new Date(2024, 0, 1, 0, 0, 1)), 0, 'one odd second is the even second below');
});

test('an empty list is the 22-byte end record alone', () => {
  const zip = buildZip([]);
  // The signature 0x06054b50 is stored low byte first, hence 50 4b 05 06. The 18 zeros are the
  // disk numbers, counts, directory size and offset, and comment length.
  assert.deepEqual([...zip], [0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
});

test('entries read back whole, in order, with the one moment and UTF-8 names', async () => {
  const now = new Date(2025, 1, 14, 23, 5, 33);
  const photo = randomBytes(5000);
  const entries: ZipEntry[] = [
    { name: 'Event log.csv', data: 'Time,Area\n'.repeat(400) },
    { name: 'Verification/Original log folder/Café log — Nacht.txt', data: 'Grüße\n' },
    { name: 'photos/IR-001-1.jpg', data: photo },
    { name: 'empty.txt', data: '' },
    { name: 'Event log.csv', data: 'second copy' },
  ];
  const zip = buildZip(entries, { now });
  const read = await readBack(zip);
  assert.deepEqual(read.map((e) => e.name), entries.map((e) => e.name), 'duplicates are both written, in order');
  for (const [i, entry] of read.entries()) {
    // Text is turned into UTF-8 before comparing, because the CRC and the sizes are taken over
    // bytes and not characters.
    const raw = typeof entries[i].data === 'string' ? Buffer.from(entries[i].data as string) : Buffer.from(entries[i].data as Uint8Array);
    assert.deepEqual(entry.data, raw);
    assert.equal(entry.crc, crc32(raw));
    assert.equal(entry.flags, 0x0800);
    assert.equal(entry.time, 23 * 2048 + 5 * 32 + 16, 'odd seconds written as the even below');
    assert.equal(entry.date, 45 * 512 + 2 * 32 + 14);
  }
  assert.equal(read[0].method, 8, 'text that shrinks is deflated');
  assert.ok(read[0].stored < read[0].size);
  assert.equal(read[2].method, 0, 'random bytes do not shrink, so they are stored');
  assert.equal(read[2].stored, photo.length);
  assert.deepEqual([read[3].method, read[3].stored, read[3].size, read[3].crc], [0, 0, 0, 0], 'an empty file is stored with CRC 0');

  const central = centralHeaders(zip);
  const name = Buffer.from(entries[1].name, 'utf8');
  // Makes sure the sample name really has characters of more than one byte; otherwise the next
  // check could not tell a byte count from a character count.
  assert.ok(name.length > entries[1].name.length);
  assert.deepEqual(central[1].name, name, 'the name length counts bytes');
  for (const header of central) {
    assert.equal(header.flags, 0x0800);
    assert.equal(header.made, 0x0314, 'made by Unix (host 3), version 2.0');
    // Multiplied and not shifted: 0o100644 << 16 passes 2^31 and would come out negative in
    // JavaScript, while the header field is read as unsigned.
    assert.equal(header.external, 0o100644 * 0x10000, 'a plain file of mode 644');
    assert.equal(zip.readUInt32LE(header.offset), 0x04034b50, 'each offset points at its local header');
    assert.equal(zip.readUInt16LE(header.offset + 6), 0x0800);
    assert.equal(zip.readUInt16LE(header.offset + 4), 20);
    assert.deepEqual(zip.subarray(header.offset + 30, header.offset + 30 + header.name.length), header.name);
    // One extended timestamp field in both headers: "UT", 5 bytes, mtime only, the moment in UTC
    // seconds; a name outside ASCII goes without, so unzip keeps the name's bytes in any locale.
    const field = Buffer.from([0x55, 0x54, 5, 0, 1, 0, 0, 0, 0]);
    // The seconds start at byte 5, after the tag (2 bytes), the length (2) and the flags (1).
    field.writeInt32LE(Math.floor(now.getTime() / 1000), 5);
    // A byte of 0x80 or more never decodes to an ASCII character, so this test on the text agrees
    // with the byte test in `entryExtra`.
    const expected = /^[\x00-\x7f]*$/.test(header.name.toString('utf8')) ? field : Buffer.alloc(0);
    assert.equal(zip.readUInt16LE(header.offset + 28), expected.length);
    assert.deepEqual(zip.subarray(header.offset + 30 + header.name.length, header.offset + 30 + header.name.length + expected.length), expected);
    assert.deepEqual(header.extra, expected, header.name.toString());
  }

  // A guard inside the test and not a `skip` on it, so the checks above still run on a computer
  // without unzip.
  if (!lacking(NO_UNZIP)) {
    const dir = tempFolder('zip');
    const path = join(dir, 'pack.zip');
    writeFileSync(path, zip);
    const checked = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stdout + checked.stderr);
    assert.match(checked.stdout, /No errors detected/);
  }
});

test('the system unzip writes names outside ASCII as their UTF-8 bytes under any locale, each file mode 644', { skip: lacking(NO_UNZIP) }, () => {
  const names = ['Zoë’s Café Night/Read me first.txt', 'Zoë’s Café Night/Verification/Original log folder/Zoë’s Café Night Log.csv'];
  const zip = buildZip(names.map((name, i) => ({ name, data: `file ${i}\r\n` })));
  const dir = tempFolder('zip-names');
  writeFileSync(join(dir, 'pack.zip'), zip);
  for (const lang of ['C', 'C.UTF-8']) {
    const out = join(dir, lang);
    // `LC_ALL` overrides `LANG` and the other locale settings, so a value inherited from the
    // developer's shell cannot decide the result.
    const env = { ...process.env, LANG: lang, LC_ALL: lang };
    const run = spawnSync('unzip', ['-q', join(dir, 'pack.zip'), '-d', out], { encoding: 'utf8', env });
    assert.equal(run.status, 0, run.stderr);
    names.forEach((name, i) => {
      const path = join(out, name);
      assert.equal(readFileSync(path, 'utf8'), `file ${i}\r\n`, `${lang}: ${name}`);
      // The mask drops the file type bits that `stat` puts above the nine permission bits.
      assert.equal(statSync(path).mode & 0o777, 0o644, `${lang}: mode of ${name}`);
    });
  }
});

test('entries unpack with the moment they were stamped with, whatever the time zone of the computer unpacking them', { skip: lacking(NO_UNZIP) }, () => {
  // 21:47:58 in Perth is 13:47:58 UTC; the DOS words alone would say 21:47 to a computer on UTC.
  const now = new Date(Date.UTC(2025, 10, 23, 13, 47, 58));
  const dir = tempFolder('zip-zones');
  const names = ['Read me first.txt', 'Verification/a.csv'];
  writeFileSync(join(dir, 'pack.zip'), buildZip(names.map((name) => ({ name, data: name })), { now }));
  // The zone changes for the unzip process alone. The archive is built once, so its DOS words are
  // the same in the three runs.
  for (const zone of ['UTC', 'Australia/Perth', 'America/New_York']) {
    const out = join(dir, zone.replace('/', '-'));
    const run = spawnSync('unzip', ['-q', join(dir, 'pack.zip'), '-d', out], { encoding: 'utf8', env: { ...process.env, TZ: zone, LANG: 'C', LC_ALL: 'C' } });
    assert.equal(run.status, 0, run.stderr);
    // Exact equality in milliseconds works because `now` falls on a whole second, which is the
    // finest step the timestamp field holds.
    for (const name of names) assert.equal(statSync(join(out, name)).mtimeMs, now.getTime(), `${zone}: ${name}`);
  }
  const listed = spawnSync('python3', ['-c', 'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip())', join(dir, 'pack.zip')], { encoding: 'utf8' });
  // `testzip` gives the name of the first damaged entry, or None when the CRCs of the entries
  // hold.
  assert.equal(listed.stdout.trim(), 'None', listed.stderr);
  // 1 January 2100 is 4102444800 seconds, above the signed limit of 2147483647, so `timeField`
  // writes the limit.
  assert.equal(timeField(Date.UTC(2100, 0, 1)).readInt32LE(5), 0x7fffffff, 'past 2038 the field is held at its end');
});

test('a text and its UTF-8 bytes give identical archives; the thread-pool form gives the same bytes', async () => {
  const now = Date.UTC(2025, 5, 1, 10, 0, 0);
  const words = 'Überfüllt am Tor 3 — ticket scanners down\n'.repeat(50);
  const asText = buildZip([{ name: 'a.txt', data: words }], { now });
  const asBytes = buildZip([{ name: 'a.txt', data: new TextEncoder().encode(words) }], { now });
  assert.deepEqual(asText, asBytes);
  // One entry that deflates, one that does not shrink and one that is empty take `choose` through
  // its outcomes, and the comparison also shows that the workers' finishing order does not reach
  // the output.
  const mixed: ZipEntry[] = [{ name: 'a.txt', data: words }, { name: 'b.bin', data: randomBytes(3000) }, { name: 'c', data: '' }];
  assert.deepEqual(await buildZipOffThread(mixed, { now }), buildZip(mixed, { now }));
});

test('data that deflate makes no smaller is stored', async () => {
  // One byte deflates to three, so it cannot gain.
  const [one] = await readBack(buildZip([{ name: 'x', data: 'x' }]));
  assert.equal(one.method, 0);
  assert.equal(one.stored, 1);
});

// The patterns tie a failure to its own guard, so an unrelated error thrown on the way would not
// pass for a refusal.
test('lists past the format limits fail with an error instead of an overflowing field', () => {
  assert.throws(() => buildZip(Array.from({ length: 65536 }, (_, i) => ({ name: `f${i}`, data: '' }))), /65535/);
  assert.throws(() => buildZip([{ name: 'n'.repeat(65536), data: 'x' }]), /65535/);
  // Never touched: the size is refused before any work is done on it.
  assert.throws(() => buildZip([{ name: 'huge.bin', data: new Uint8Array(2 ** 32) }]), /4 GiB/);
  assert.throws(() => buildZip([{ name: 'bad', data: undefined as unknown as string }]), /no data/);
  assert.throws(() => buildZip([{ name: 7 as unknown as string, data: 'x' }]), /no name/);
});

test('the largest counts the format allows still make a readable archive', async () => {
  // 32767 times two characters plus one is 65535 bytes, the largest value a 16-bit name length can
  // hold.
  const longName = 'd/'.repeat(32767) + 'x';
  assert.equal(Buffer.byteLength(longName), 65535);
  const zip = buildZip([{ name: longName, data: 'kept' }]);
  assert.equal(centralHeaders(zip)[0].name.length, 65535);
  const many = buildZip(Array.from({ length: 65535 }, (_, i) => ({ name: `f${i}`, data: '' })));
  // 65535 is also the value by which ZIP64 archives send a reader to another record, so the read
  // below shows that yauzl takes it here as a plain count.
  assert.equal(many.readUInt16LE(many.length - 22 + 10), 65535);
  const read = await readBack(many);
  assert.equal(read.length, 65535);
  assert.equal(read[65534].name, 'f65534');
});
