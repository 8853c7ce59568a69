// Small crafted ZIP files for the checker's reader: the program's own archive with its
// central records changed, or repeated so that many point at one local entry.
import { buildZip } from '../../app/base/zip-writer.ts';

const now = Date.UTC(2026, 9, 6, 10, 0, 0);

/** Where the central directory starts and how many records it has. */
export function directoryOf(zip: Buffer): { end: number; at: number; count: number } {
  const end = zip.length - 22;
  return { end, at: zip.readUInt32LE(end + 16), count: zip.readUInt16LE(end + 10) };
}

/** The zip with its central record number `index` changed in place. */
export function withRecord(zip: Buffer, index: number, change: (record: Buffer) => void): Buffer {
  const copy = Buffer.from(zip);
  let at = directoryOf(copy).at;
  for (let i = 0; i < index; i++) at += 46 + copy.readUInt16LE(at + 28) + copy.readUInt16LE(at + 30);
  change(copy.subarray(at, at + 46));
  return copy;
}

/** One deflated entry whose central record is repeated `times` times under other names, all at the same local entry. */
export function sharedEntry(times: number, data: string = 'x'.repeat(1_000_000)): Buffer {
  const zip = buildZip([{ name: 'a.txt', data }], { now });
  const { end, at } = directoryOf(zip);
  const record = zip.subarray(at, end);
  const copies = Array.from({ length: times }, (_, i) => {
    const name = Buffer.from(`copy ${String(i).padStart(4, '0')}.txt`);
    const head = Buffer.from(record.subarray(0, 46));
    head.writeUInt16LE(name.length, 28);
    head.writeUInt16LE(0, 30);
    return Buffer.concat([head, name]);
  });
  const directory = Buffer.concat(copies);
  const tail = Buffer.from(zip.subarray(end));
  tail.writeUInt16LE(times, 8);
  tail.writeUInt16LE(times, 10);
  tail.writeUInt32LE(directory.length, 12);
  return Buffer.concat([zip.subarray(0, at), directory, tail]);
}
