// A small ZIP reader for the log checker page: stored and deflated entries, ZIP64 sizes and
// offsets, read with the browser's own DecompressionStream, so the page needs nothing installed.
// Whatever is dropped on the page may have been made to exhaust it, so the file is never read
// whole: the directory is read and judged first (no entry may share its bytes with another, and no
// entry, nor all of them together, may unpack to more than a pack can hold), and then only the
// entries a check needs are unpacked, as a stream, so memory stays bounded whatever the zip holds.
import { sha256Hex, sha256Start, sha256Update } from './sha256-stream.ts';

const END_SIGNATURE = 0x06054b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD = 22;
const ZIP64_LOCATOR = 20;
const ZIP64_END_RECORD = 56;
const CENTRAL_HEADER = 46;
const LOCAL_HEADER = 30;
const ZIP64_FIELD = 0x0001;
const FULL16 = 0xffff;
const FULL32 = 0xffffffff;

/** What a pack can hold: the program refuses to build one whose files come to more. */
export const ZIP_LIMIT = 4 * 1024 ** 3 - 64 * 1024 ** 2;
/** The most this page reads whole of one entry (a log, a seal record, a list); larger ones are only hashed as they unpack. */
export const HOLD_LIMIT = 64 * 1024 ** 2;
/** The most the directory may take: far above the 65,535 entries a pack can have. */
const DIRECTORY_LIMIT = 64 * 1024 ** 2;

export const ZIP_REFUSALS = {
  notZip: 'This is not a zip file, or it has been cut short.',
  cutShort: 'The zip file is damaged or has been cut short.',
  directory: "The zip file's directory is damaged.",
  tooLargeToRead: 'This zip is too large for this browser to read. Check the pack on a computer with more memory, or check its files by hand as "How to check this pack.txt" shows.',
  total: 'The files in this zip would unpack to more than a pack can hold (4 GB less 64 MB), so it was not read.',
  damaged: (name: string) => `The zip entry ${name} is damaged.`,
  method: (name: string) => `The zip entry ${name} is packed in a way this page cannot read.`,
  pastEnd: (name: string) => `The zip entry ${name} runs past the end of its part of the file, so the zip is damaged or has been cut short.`,
  shared: (name: string) => `The zip entry ${name} shares its bytes with another entry, which no pack does, so this zip was not read.`,
  tooLarge: (name: string) => `The zip entry ${name} would unpack to more than a pack can hold (4 GB less 64 MB), so this zip was not read.`,
  size: (name: string) => `The zip entry ${name} does not unpack to the size its directory gives, so it is damaged or has been altered.`,
  inflate: (name: string) => `The zip entry ${name} is damaged: its packed bytes do not unpack.`,
  tooLargeToHold: (name: string) => `The zip entry ${name} is larger than any file a check reads whole (64 MB), so it was not checked.`,
} as const;

/** A refusal with its own sentence, told apart from faults of the page itself. */
class ZipRefusal extends Error {}

/** Where the zip's bytes come from: a part of them read whole, or streamed. A dropped file is a Blob. */
export type ZipSource = {
  size: number;
  read(start: number, end: number): Promise<Uint8Array>;
  stream(start: number, end: number): ReadableStream<Uint8Array>;
};

/** A file (or any Blob) as a source: only the parts asked for are read. */
export function blobSource(blob: Blob): ZipSource {
  return {
    size: blob.size,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
    stream: (start, end) => blob.slice(start, end).stream() as ReadableStream<Uint8Array>,
  };
}

/** One file of the archive as its directory gives it, with where its packed bytes lie. */
export type ZipEntry = { name: string; method: number; packed: number; size: number; local: number; start: number; end: number };

/** An archive whose directory was read and judged: its entries, and their bytes or digests on request. */
export type ZipArchive = {
  entries: ZipEntry[];
  /** The entry unpacked whole; refused past `HOLD_LIMIT`. */
  bytes(entry: ZipEntry): Promise<Uint8Array>;
  /** The SHA-256 of the entry as it unpacks, in lower-case hexadecimal. */
  digest(entry: ZipEntry): Promise<string>;
};

/** Runs a step of reading; refusals and faults come out as one Error with a sentence. */
async function sentenced<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ZipRefusal) throw new Error(error.message);
    // An offset pointing past the end is a damaged or cut-off file; a failed allocation a file too big for the browser.
    if (error instanceof RangeError) throw new Error(/allocat|memory|Array buffer/i.test(error.message) ? ZIP_REFUSALS.tooLargeToRead : ZIP_REFUSALS.cutShort);
    throw new Error(ZIP_REFUSALS.cutShort);
  }
}

/** Opens an archive: its directory read and judged whole, before a byte of any entry is unpacked. */
export async function openZip(source: ZipSource): Promise<ZipArchive> {
  const entries = await sentenced(() => listEntries(source));
  return {
    entries,
    bytes: (entry) => sentenced(() => wholeEntry(source, entry)),
    digest: (entry) => sentenced(() => entryDigest(source, entry)),
  };
}

const view = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
/** A little-endian 64-bit number; past 2^53 it cannot be a real size or offset, so it reads as too large. */
const uint64 = (v: DataView, at: number): number => v.getUint32(at, true) + v.getUint32(at + 4, true) * 0x100000000;

type Directory = { count: number; at: number; size: number };

/** Where the directory lies and how many records it has, from the end record and, for ZIP64, its own end record. */
async function findDirectory(source: ZipSource): Promise<Directory> {
  const tailStart = Math.max(0, source.size - END_RECORD - FULL16 - ZIP64_LOCATOR);
  const tail = await source.read(tailStart, source.size);
  const t = view(tail);
  let end = -1;
  for (let i = tail.length - END_RECORD; i >= 0; i--) {
    if (t.getUint32(i, true) === END_SIGNATURE) { end = i; break; }
  }
  if (end < 0) throw new ZipRefusal(ZIP_REFUSALS.notZip);
  const found = { count: t.getUint16(end + 10, true), size: t.getUint32(end + 12, true), at: t.getUint32(end + 16, true) };
  const locator = end - ZIP64_LOCATOR;
  if (locator >= 0 && t.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
    const recordAt = uint64(t, locator + 8);
    if (recordAt + ZIP64_END_RECORD > tailStart + locator) throw new ZipRefusal(ZIP_REFUSALS.directory);
    const record = view(await source.read(recordAt, recordAt + ZIP64_END_RECORD));
    if (record.getUint32(0, true) !== ZIP64_END_SIGNATURE) throw new ZipRefusal(ZIP_REFUSALS.directory);
    return { count: uint64(record, 32), size: uint64(record, 40), at: uint64(record, 48) };
  }
  if (found.count === FULL16 || found.size === FULL32 || found.at === FULL32) throw new ZipRefusal(ZIP_REFUSALS.directory);
  return found;
}

/** A central record's ZIP64 field: the sizes and offset its 32-bit fields leave to it, in their order. */
function zip64Values(record: DataView, at: number, length: number, wanted: number): number[] {
  for (let p = at; p + 4 <= at + length;) {
    const tag = record.getUint16(p, true);
    const size = record.getUint16(p + 2, true);
    if (tag === ZIP64_FIELD) {
      if (size < wanted * 8 || p + 4 + size > at + length) throw new ZipRefusal(ZIP_REFUSALS.directory);
      return Array.from({ length: wanted }, (_, i) => uint64(record, p + 4 + i * 8));
    }
    p += 4 + size;
  }
  throw new ZipRefusal(ZIP_REFUSALS.directory);
}

async function listEntries(source: ZipSource): Promise<ZipEntry[]> {
  const directory = await findDirectory(source);
  if (directory.at + directory.size > source.size || directory.size > DIRECTORY_LIMIT) throw new ZipRefusal(ZIP_REFUSALS.directory);
  const bytes = await source.read(directory.at, directory.at + directory.size);
  const d = view(bytes);
  const names = new TextDecoder('utf-8');
  const listed: ZipEntry[] = [];
  let at = 0;
  let total = 0;
  for (let n = 0; n < directory.count; n++) {
    if (at + CENTRAL_HEADER > bytes.length || d.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new ZipRefusal(ZIP_REFUSALS.directory);
    const method = d.getUint16(at + 10, true);
    let packed = d.getUint32(at + 20, true);
    let size = d.getUint32(at + 24, true);
    const nameLength = d.getUint16(at + 28, true);
    const extraLength = d.getUint16(at + 30, true);
    let local = d.getUint32(at + 42, true);
    const next = at + CENTRAL_HEADER + nameLength + extraLength + d.getUint16(at + 32, true);
    if (next > bytes.length) throw new ZipRefusal(ZIP_REFUSALS.directory);
    const name = names.decode(bytes.subarray(at + CENTRAL_HEADER, at + CENTRAL_HEADER + nameLength));
    const wide = [size, packed, local].filter((v) => v === FULL32).length;
    if (wide) {
      const values = zip64Values(d, at + CENTRAL_HEADER + nameLength, extraLength, wide);
      if (size === FULL32) size = values.shift()!;
      if (packed === FULL32) packed = values.shift()!;
      if (local === FULL32) local = values.shift()!;
    }
    at = next;
    if (size > ZIP_LIMIT) throw new ZipRefusal(ZIP_REFUSALS.tooLarge(name));
    total += size;
    listed.push({ name, method, packed, size, local, start: 0, end: 0 });
  }
  if (total > ZIP_LIMIT) throw new ZipRefusal(ZIP_REFUSALS.total);
  // Every entry's local part lies before the directory, with its header, name and packed bytes.
  for (const entry of listed) {
    if (entry.local + LOCAL_HEADER > directory.at) throw new ZipRefusal(ZIP_REFUSALS.damaged(entry.name));
    const head = view(await source.read(entry.local, entry.local + LOCAL_HEADER));
    if (head.getUint32(0, true) !== LOCAL_SIGNATURE) throw new ZipRefusal(ZIP_REFUSALS.damaged(entry.name));
    entry.start = entry.local + LOCAL_HEADER + head.getUint16(26, true) + head.getUint16(28, true);
    entry.end = entry.start + entry.packed;
    if (entry.end > directory.at) throw new ZipRefusal(ZIP_REFUSALS.pastEnd(entry.name));
  }
  // Records pointing into one another's bytes would unpack the same bytes many times over.
  const byPlace = [...listed].sort((a, b) => a.local - b.local);
  for (let i = 1; i < byPlace.length; i++) {
    if (byPlace[i].local < byPlace[i - 1].end) throw new ZipRefusal(ZIP_REFUSALS.shared(byPlace[i].name));
  }
  for (const entry of listed) {
    if (entry.name.endsWith('/')) continue;
    if (entry.method !== 0 && entry.method !== 8) throw new ZipRefusal(ZIP_REFUSALS.method(entry.name));
    if (entry.method === 0 && entry.packed !== entry.size) throw new ZipRefusal(ZIP_REFUSALS.size(entry.name));
  }
  return listed.filter((entry) => !entry.name.endsWith('/'));
}

/**
 * The entry's bytes as they unpack, each piece handed on as it comes, stopping as soon as it
 * gives more than its directory says; refused when it gives less.
 */
async function unpackEach(source: ZipSource, entry: ZipEntry, take: (piece: Uint8Array) => void): Promise<void> {
  let stream = source.stream(entry.start, entry.end);
  if (entry.method === 8) stream = stream.pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  const reader = stream.getReader();
  let got = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new ZipRefusal(ZIP_REFUSALS.inflate(entry.name));
    }
    if (step.done) break;
    got += step.value.length;
    if (got > entry.size) {
      await reader.cancel().catch(() => {});
      throw new ZipRefusal(ZIP_REFUSALS.size(entry.name));
    }
    take(step.value);
  }
  if (got !== entry.size) throw new ZipRefusal(ZIP_REFUSALS.size(entry.name));
}

async function wholeEntry(source: ZipSource, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.size > HOLD_LIMIT) throw new ZipRefusal(ZIP_REFUSALS.tooLargeToHold(entry.name));
  const out = new Uint8Array(entry.size);
  let at = 0;
  await unpackEach(source, entry, (piece) => {
    out.set(piece, at);
    at += piece.length;
  });
  return out;
}

const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** The browser's own digest for what can be held whole; a digest taken piece by piece beyond that. */
async function entryDigest(source: ZipSource, entry: ZipEntry): Promise<string> {
  if (entry.size <= HOLD_LIMIT) return hex(await crypto.subtle.digest('SHA-256', (await wholeEntry(source, entry)) as BufferSource));
  const state = sha256Start();
  await unpackEach(source, entry, (piece) => sha256Update(state, piece));
  return sha256Hex(state);
}
