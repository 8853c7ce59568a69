// A small ZIP reader for the log checker page: stored and deflated entries, read with the
// browser's own DecompressionStream, so the page needs nothing installed. Whatever is dropped on
// the page may have been made to exhaust it, so the directory is read and judged whole before
// anything is unpacked: no entry may share its bytes with another, and no entry, nor all of them
// together, may unpack to more than a pack can hold.
export type ZipItem = { name: string; data: Uint8Array };

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD = 22;
const CENTRAL_HEADER = 46;
const LOCAL_HEADER = 30;

/** What a pack can hold: the program refuses to build one whose files come to more. */
export const ZIP_LIMIT = 4 * 1024 ** 3 - 64 * 1024 ** 2;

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
} as const;

/** A refusal with its own sentence, told apart from faults of the page itself. */
class ZipRefusal extends Error {}

type Listed = { name: string; method: number; packed: number; size: number; local: number; start: number; end: number };

/** Every file of the archive with its bytes, in the order of its central directory. Refusals throw an Error with a sentence. */
export async function readZip(bytes: Uint8Array): Promise<ZipItem[]> {
  try {
    return await unpack(bytes, listEntries(bytes));
  } catch (error) {
    if (error instanceof ZipRefusal) throw new Error(error.message);
    // An offset pointing past the end is a damaged or cut-off file; a failed allocation a file too big for the browser.
    if (error instanceof RangeError) throw new Error(/allocat|memory|Array buffer/i.test(error.message) ? ZIP_REFUSALS.tooLargeToRead : ZIP_REFUSALS.cutShort);
    throw new Error(ZIP_REFUSALS.cutShort);
  }
}

/** The directory read and judged whole, before a byte is unpacked. */
function listEntries(bytes: Uint8Array): Listed[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - END_RECORD; i >= Math.max(0, bytes.length - END_RECORD - 0xffff); i--) {
    if (view.getUint32(i, true) === END_SIGNATURE) { end = i; break; }
  }
  if (end < 0) throw new ZipRefusal(ZIP_REFUSALS.notZip);
  const count = view.getUint16(end + 10, true);
  const directoryAt = view.getUint32(end + 16, true);
  if (directoryAt > end) throw new ZipRefusal(ZIP_REFUSALS.directory);
  const names = new TextDecoder('utf-8');
  const listed: Listed[] = [];
  let at = directoryAt;
  let total = 0;
  for (let n = 0; n < count; n++) {
    if (at + CENTRAL_HEADER > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new ZipRefusal(ZIP_REFUSALS.directory);
    const method = view.getUint16(at + 10, true);
    const packed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const next = at + CENTRAL_HEADER + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > end) throw new ZipRefusal(ZIP_REFUSALS.directory);
    const name = names.decode(bytes.subarray(at + CENTRAL_HEADER, at + CENTRAL_HEADER + nameLength));
    at = next;
    // Every entry's local part lies before the directory, with its header, name and packed bytes.
    if (local + LOCAL_HEADER > directoryAt || view.getUint32(local, true) !== LOCAL_SIGNATURE) throw new ZipRefusal(ZIP_REFUSALS.damaged(name));
    const start = local + LOCAL_HEADER + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (start + packed > directoryAt) throw new ZipRefusal(ZIP_REFUSALS.pastEnd(name));
    if (size > ZIP_LIMIT) throw new ZipRefusal(ZIP_REFUSALS.tooLarge(name));
    total += size;
    listed.push({ name, method, packed, size, local, start, end: start + packed });
  }
  if (total > ZIP_LIMIT) throw new ZipRefusal(ZIP_REFUSALS.total);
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
  return listed;
}

async function unpack(bytes: Uint8Array, listed: Listed[]): Promise<ZipItem[]> {
  const items: ZipItem[] = [];
  for (const entry of listed) {
    if (entry.name.endsWith('/')) continue;
    const raw = bytes.subarray(entry.start, entry.end);
    items.push({ name: entry.name, data: entry.method === 0 ? raw.slice() : await inflate(raw, entry.size, entry.name) });
  }
  return items;
}

/** Inflates one entry, stopping as soon as it gives more than its directory says. */
async function inflate(packed: Uint8Array, size: number, name: string): Promise<Uint8Array> {
  const reader = new Blob([packed as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new ZipRefusal(ZIP_REFUSALS.inflate(name));
    }
    if (step.done) break;
    got += step.value.length;
    if (got > size) {
      await reader.cancel().catch(() => {});
      throw new ZipRefusal(ZIP_REFUSALS.size(name));
    }
    chunks.push(step.value);
  }
  if (got !== size) throw new ZipRefusal(ZIP_REFUSALS.size(name));
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
