// The program's own ZIP writer: stored or deflated entries, UTF-8 names, one extended timestamp
// field (the UTC time) beside the local DOS time, no ZIP64.
// The whole archive is built in memory and handed back in one piece for the caller to write.
import { deflateRaw, deflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';

/** One file of an archive: its path inside it ("/" between folders) and its bytes or text. */
export type ZipEntry = {
  name: string;
  data: Uint8Array | string;
};

const POLYNOMIAL = 0xedb88320;
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const UTF8_NAMES = 0x0800;
const VERSION = 20;
// "Made by" Unix (host 3) with each file's mode in the external attributes: with the MS-DOS
// host byte, Info-ZIP's unzip on Linux ignores the UTF-8 flag outside a UTF-8 locale and
// garbles names such as "Zoë’s Café Night", and gives files no read rights of their own.
const MADE_BY = (3 << 8) | VERSION;
const FILE_MODE = 0o100644;
export const STORED = 0;
export const DEFLATED = 8;
// The extended timestamp field ("UT"): the DOS time is local with no zone, so an archive made here
// unpacks hours out on a computer in another zone; this carries the moment itself, in Unix seconds,
// the modification time alone (flag bit 0), 9 bytes, in both headers of an entry. An entry whose
// name goes outside ASCII goes without it: Info-ZIP's unzip (6.0, as Debian ships it) turns a name
// marked UTF-8 into the locale's characters only on an entry that has an extra field, any field at
// all, so in the C locale "Zoë" comes out as "Zo#U00eb" and the pack's fingerprints no longer
// match; the field in one header alone makes it warn of a "mismatching" name and exit 1, and a
// Unicode Path field (0x7075) is turned the same way. Only with the UTF-8 flag off does unzip keep
// the bytes, and then every reader that keeps to the format (Windows, Python, yauzl) reads the
// name as code page 437: no form gives such a name the field and keeps it whole everywhere.
const TIME_FIELD_TAG = 0x5455;
const TIME_FIELD_FLAGS = 0x01;
export const TIME_FIELD_LENGTH = 9;

// Without ZIP64 every count is 16 bits and every size and offset 32 bits.
export const MAX_ENTRIES = 0xffff;
const MAX_NAME_BYTES = 0xffff;
export const MAX_FIELD = 0xffffffff;

let table: Uint32Array | null = null;

/** The CRC-32 table, made on first use and kept for the life of the process. */
export function crcTable(): Uint32Array {
  if (table) return table;
  const made = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
    made[n] = c >>> 0;
  }
  table = made;
  return made;
}

/** The CRC-32 of a run of bytes, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  return crcUpdate(0, bytes);
}

/** The CRC-32 of what came before (its CRC, 0 at the start) followed by these bytes, for data read a piece at a time. */
export function crcUpdate(before: number, bytes: Uint8Array): number {
  const t = crcTable();
  let c = (before ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const momentOf = (at: Date | number): Date => (at instanceof Date ? at : new Date(at));

/** The DOS time word of a moment, in local time: two-second steps, odd seconds rounded down. */
export function dosTime(at: Date | number): number {
  const d = momentOf(at);
  return (d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2)) & 0xffff;
}

/** The extended timestamp field of a moment: its UTC time in whole seconds since 1970, as the field holds it. */
export function timeField(at: Date | number): Buffer {
  const seconds = Math.floor(momentOf(at).getTime() / 1000);
  const field = Buffer.alloc(TIME_FIELD_LENGTH);
  field.writeUInt16LE(TIME_FIELD_TAG, 0);
  field.writeUInt16LE(TIME_FIELD_LENGTH - 4, 2);
  field.writeUInt8(TIME_FIELD_FLAGS, 4);
  // Signed 32 bits, as readers take it: a moment outside 1901–2038 is held at the nearer end.
  field.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, seconds)), 5);
  return field;
}

/** The extra field of an entry's headers: the time field, unless its name holds bytes outside ASCII. */
export function entryExtra(name: Uint8Array, field: Buffer): Buffer {
  return name.every((byte) => byte < 0x80) ? field : Buffer.alloc(0);
}

/** The DOS date word of a moment, in local time. */
export function dosDate(at: Date | number): number {
  const d = momentOf(at);
  return ((d.getFullYear() - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate()) & 0xffff;
}

type Prepared = { name: Buffer; raw: Uint8Array };
type Packed = Prepared & { crc: number; body: Uint8Array; method: number };

export function limit(value: number, what: string): void {
  if (value > MAX_FIELD) throw new RangeError(`The archive is too big: ${what} would pass 4 GiB.`);
}

function rawBytes(entry: ZipEntry, index: number): Uint8Array {
  const data = entry?.data;
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return data;
  throw new TypeError(`Entry ${index + 1} of the archive has no data.`);
}

/** An entry's name as the headers hold it; fails on a missing name or one too long for them. */
export function nameBytes(name: unknown, index: number): Buffer {
  if (typeof name !== 'string') throw new TypeError(`Entry ${index + 1} of the archive has no name.`);
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > MAX_NAME_BYTES) throw new RangeError(`The name of entry ${index + 1} takes ${bytes.length} bytes; at most ${MAX_NAME_BYTES} fit.`);
  return bytes;
}

// Every check that needs no compressing runs first, so an impossible list fails at once.
function prepare(entries: readonly ZipEntry[]): Prepared[] {
  if (!Array.isArray(entries)) throw new TypeError('The archive needs a list of files.');
  if (entries.length > MAX_ENTRIES) throw new RangeError(`The archive would hold ${entries.length} files; at most ${MAX_ENTRIES} fit.`);
  const prepared: Prepared[] = [];
  entries.forEach((entry, index) => {
    const name = nameBytes(entry?.name, index);
    const raw = rawBytes(entry, index);
    limit(raw.length, `the size of ${entry.name}`);
    prepared.push({ name, raw });
  });
  return prepared;
}

// Deflate is kept only when it is strictly smaller; an empty file never gains, so it is not tried.
function choose(item: Prepared, deflated: Uint8Array | null): Packed {
  const crc = crc32(item.raw);
  if (deflated && deflated.length < item.raw.length) return { ...item, crc, body: deflated, method: DEFLATED };
  return { ...item, crc, body: item.raw, method: STORED };
}

/** What both headers of an entry say of it. */
export type HeaderFields = { name: Uint8Array; extra: Uint8Array; method: number; crc: number; stored: number; size: number; time: number; date: number };

export const LOCAL_HEADER_SIZE = LOCAL_HEADER;
export const CENTRAL_HEADER_SIZE = CENTRAL_HEADER;
export const END_RECORD_SIZE = END_RECORD;

// The run of fields both headers share, from "version needed" to the extra field's length.
function sharedFields(out: Buffer, base: number, f: HeaderFields): void {
  out.writeUInt16LE(VERSION, base);
  out.writeUInt16LE(UTF8_NAMES, base + 2);
  out.writeUInt16LE(f.method, base + 4);
  out.writeUInt16LE(f.time, base + 6);
  out.writeUInt16LE(f.date, base + 8);
  out.writeUInt32LE(f.crc, base + 10);
  out.writeUInt32LE(f.stored, base + 14);
  out.writeUInt32LE(f.size, base + 18);
  out.writeUInt16LE(f.name.length, base + 22);
  out.writeUInt16LE(f.extra.length, base + 24);
}

/** Writes an entry's local header, name and extra field at `pos`; answers where they end. */
export function writeLocalHeader(out: Buffer, pos: number, f: HeaderFields): number {
  out.writeUInt32LE(0x04034b50, pos);
  sharedFields(out, pos + 4, f);
  out.set(f.name, pos + LOCAL_HEADER);
  out.set(f.extra, pos + LOCAL_HEADER + f.name.length);
  return pos + LOCAL_HEADER + f.name.length + f.extra.length;
}

/** Writes an entry's central directory header, name and extra field at `pos`; answers where they end. */
export function writeCentralHeader(out: Buffer, pos: number, f: HeaderFields, offset: number): number {
  out.writeUInt32LE(0x02014b50, pos);
  out.writeUInt16LE(MADE_BY, pos + 4);
  sharedFields(out, pos + 6, f);
  out.writeUInt16LE(0, pos + 32);
  out.writeUInt16LE(0, pos + 34);
  out.writeUInt16LE(0, pos + 36);
  out.writeUInt32LE(FILE_MODE * 0x10000, pos + 38);
  out.writeUInt32LE(offset, pos + 42);
  out.set(f.name, pos + CENTRAL_HEADER);
  out.set(f.extra, pos + CENTRAL_HEADER + f.name.length);
  return pos + CENTRAL_HEADER + f.name.length + f.extra.length;
}

/** Writes the end record at `pos`: the count of entries, the directory's size and where it starts. */
export function writeEndRecord(out: Buffer, pos: number, count: number, directorySize: number, directoryAt: number): number {
  out.writeUInt32LE(0x06054b50, pos);
  out.writeUInt16LE(0, pos + 4);
  out.writeUInt16LE(0, pos + 6);
  out.writeUInt16LE(count, pos + 8);
  out.writeUInt16LE(count, pos + 10);
  out.writeUInt32LE(directorySize, pos + 12);
  out.writeUInt32LE(directoryAt, pos + 16);
  out.writeUInt16LE(0, pos + 20);
  return pos + END_RECORD;
}

/** The fields of an archive's moment every entry carries: its DOS time and date and its time field. */
export function momentFields(at: Date | number): { time: number; date: number; field: Buffer } {
  return { time: dosTime(at), date: dosDate(at), field: timeField(at) };
}

function assemble(packed: Packed[], at: Date | number): Buffer {
  const { time, date, field } = momentFields(at);
  const heads: HeaderFields[] = packed.map((item) => ({
    name: item.name, extra: entryExtra(item.name, field), method: item.method, crc: item.crc, stored: item.body.length, size: item.raw.length, time, date,
  }));
  const offsets: number[] = [];
  let offset = 0;
  packed.forEach((item, index) => {
    limit(offset, 'an entry offset');
    offsets.push(offset);
    offset += LOCAL_HEADER + item.name.length + heads[index].extra.length + item.body.length;
  });
  const directoryAt = offset;
  limit(directoryAt, 'the directory offset');
  const directorySize = heads.reduce((sum, head) => sum + CENTRAL_HEADER + head.name.length + head.extra.length, 0);
  limit(directorySize, 'the directory size');

  const out = Buffer.allocUnsafe(directoryAt + directorySize + END_RECORD);
  let pos = 0;
  packed.forEach((item, index) => {
    pos = writeLocalHeader(out, pos, heads[index]);
    out.set(item.body, pos);
    pos += item.body.length;
  });
  heads.forEach((head, index) => { pos = writeCentralHeader(out, pos, head, offsets[index]); });
  writeEndRecord(out, pos, packed.length, directorySize, directoryAt);
  return out;
}

/** Options of one archive: the moment its entries are stamped with (the clock, read once, by default). */
export type ZipOptions = { now?: Date | number };

/**
 * The whole archive of the entries, in order, as one buffer. Runs to the end on the calling
 * thread; fails with an error (and gives no archive) past the format's limits.
 */
export function buildZip(entries: readonly ZipEntry[], options: ZipOptions = {}): Buffer {
  const at = options.now ?? Date.now();
  const prepared = prepare(entries);
  return assemble(prepared.map((item) => choose(item, item.raw.length ? deflateRawSync(item.raw, { level: 9 }) : null)), at);
}

const deflateRawLater = promisify(deflateRaw);
// As many entries are compressed at once as the thread pool has threads by default.
const AT_ONCE = 4;

/**
 * The same archive as `buildZip`, byte for byte, with the compressing done on the thread pool so
 * that a large archive leaves the main thread free while it is made.
 */
export async function buildZipOffThread(entries: readonly ZipEntry[], options: ZipOptions = {}): Promise<Buffer> {
  const at = options.now ?? Date.now();
  const prepared = prepare(entries);
  const packed: Packed[] = new Array(prepared.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < prepared.length) {
      const index = next++;
      const item = prepared[index];
      packed[index] = choose(item, item.raw.length ? await deflateRawLater(item.raw, { level: 9 }) : null);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, prepared.length) }, worker));
  return assemble(packed, at);
}
