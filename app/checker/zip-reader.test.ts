// The checker page's ZIP reader, run as a module in Node (its DecompressionStream is the one
// the page uses), on the program's own archives and on small crafted ones made to exhaust it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { buildZip } from '../base/zip-writer.ts';
import { PACK_LIMIT } from '../close-out/incident-pack.ts';
import { sharedEntry, withRecord } from '../../test/helpers/crafted-zip.ts';
import { blobSource, openZip, ZIP_LIMIT, ZIP_REFUSALS } from './zip-reader.ts';

/** Every file of an archive with its bytes, in the order of its directory. */
async function readZip(bytes: Uint8Array): Promise<{ name: string; data: Uint8Array }[]> {
  // Opening judges the whole directory before any entry is unpacked, so a refusal can come from
  // here or from `bytes` below.
  const archive = await openZip(blobSource(new Blob([bytes as BlobPart])));
  const out = [];
  // Entries unpack one after another, so when several are bad the first in directory order gives
  // the error.
  for (const entry of archive.entries) out.push({ name: entry.name, data: await archive.bytes(entry) });
  return out;
}

const now = Date.UTC(2026, 9, 6, 10, 0, 0);
/**
 * One byte per character, so `bomb.length` is also the unpacked size that the size cases below
 * miss on either side: 1000 and 1,000,001.
 */
const bomb = 'x'.repeat(1_000_000);

/**
 * Gives the refusal's sentence, or 'read' when nothing was refused, so a zip wrongly accepted
 * shows up as a plain mismatch in the comparison.
 */
async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    await readZip(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  return 'read';
}

test('the program\'s own archives read back whole, names outside ASCII included', async () => {
  const entries = [
    { name: 'Zoë’s Café Night/Read me first.txt', data: 'Read me.\r\n' },
    { name: 'Verification/photo.jpg', data: randomBytes(5000) },
    { name: 'empty.txt', data: '' },
    { name: 'big.txt', data: bomb },
  ];
  const read = await readZip(buildZip(entries, { now }));
  // Names go first: the loop below runs over `read` alone and would not notice an entry missing
  // from its end.
  assert.deepEqual(read.map((i) => i.name), entries.map((e) => e.name));
  // Both sides become Buffers because strict `deepEqual` also compares prototypes, and some of the
  // data are strings.
  read.forEach((item, i) => assert.deepEqual(Buffer.from(item.data), Buffer.from(entries[i].data)));
});

test('the limit is what a pack can hold', () => {
  // The reader has its own constant, 4,227,858,432 bytes, so changing one limit without the other
  // fails here.
  assert.equal(ZIP_LIMIT, PACK_LIMIT);
});

test('crafted zips are refused before they are unpacked, each with its own sentence', async () => {
  const zip = buildZip([{ name: 'a.txt', data: bomb }, { name: 'b.txt', data: 'second' }], { now });
  const stored = buildZip([{ name: 'photo.jpg', data: randomBytes(300) }], { now });
  // 4,293,918,720 is above `ZIP_LIMIT` yet below 0xffffffff, which would send the reader to a
  // ZIP64 field instead.
  const overLimit = 0xfff00000;
  // Each case must pass every earlier check to reach its own sentence. Two sizes of 0x7fff0000 are
  // each under the limit but come to 4,294,836,224, so only the total refuses them. The offsets
  // written are those `listEntries` reads: 10 method, 20 packed size, 24 unpacked size, 42 local
  // offset.
  const cases: { what: string; bytes: Buffer; sentence: string }[] = [
    // A 25 KB zip made to read as 400 MB: four hundred records on one 1 MB entry.
    { what: 'records sharing one local entry', bytes: sharedEntry(400), sentence: ZIP_REFUSALS.shared('copy 0001.txt') },
    { what: 'an entry bigger than a pack', bytes: withRecord(zip, 1, (r) => r.writeUInt32LE(overLimit, 24)), sentence: ZIP_REFUSALS.tooLarge('b.txt') },
    {
      what: 'entries that together are bigger than a pack',
      bytes: withRecord(withRecord(zip, 0, (r) => r.writeUInt32LE(0x7fff0000, 24)), 1, (r) => r.writeUInt32LE(0x7fff0000, 24)),
      sentence: ZIP_REFUSALS.total,
    },
    { what: 'an entry that unpacks to more than its directory says', bytes: withRecord(zip, 0, (r) => r.writeUInt32LE(1000, 24)), sentence: ZIP_REFUSALS.size('a.txt') },
    { what: 'an entry that unpacks to less than its directory says', bytes: withRecord(zip, 0, (r) => r.writeUInt32LE(bomb.length + 1, 24)), sentence: ZIP_REFUSALS.size('a.txt') },
    { what: 'a stored entry whose two sizes differ', bytes: withRecord(stored, 0, (r) => r.writeUInt32LE(301, 24)), sentence: ZIP_REFUSALS.size('photo.jpg') },
    { what: 'packed bytes that do not inflate', bytes: (() => { const b = Buffer.from(zip); b.fill(0xff, 40, 60); return b; })(), sentence: ZIP_REFUSALS.inflate('a.txt') },
    { what: 'packed bytes running into the directory', bytes: withRecord(zip, 1, (r) => r.writeUInt32LE(5000, 20)), sentence: ZIP_REFUSALS.pastEnd('b.txt') },
    { what: 'a local offset that points nowhere', bytes: withRecord(zip, 1, (r) => r.writeUInt32LE(7, 42)), sentence: ZIP_REFUSALS.damaged('b.txt') },
    { what: 'an unknown packing method', bytes: withRecord(zip, 1, (r) => r.writeUInt16LE(12, 10)), sentence: ZIP_REFUSALS.method('b.txt') },
    { what: 'a directory cut short', bytes: (() => { const b = Buffer.from(zip); b.writeUInt16LE(9, b.length - 22 + 10); return b; })(), sentence: ZIP_REFUSALS.directory },
    { what: 'no end record', bytes: zip.subarray(0, zip.length - 10), sentence: ZIP_REFUSALS.notZip },
  ];
  for (const c of cases) assert.equal(await refusal(c.bytes), c.sentence, c.what);
  // Four hundred entries of 1 MB stay far below `ZIP_LIMIT`, so the overlap check has to catch
  // them. Sorting keeps equal offsets in directory order, so the second record is the one named.
  assert.ok(sharedEntry(400).length < 40_000, 'the shared-entry zip is small');
});
