// The ZIP writer for archives too large to hold in memory: the same bytes as `buildZip` gives for
// the same entries and moment, written to the file entry by entry. A file's bytes are read a piece
// at a time and deflated as they come; each local header is written once its body is on disk (no
// data descriptor follows a body), and an entry that deflate makes no smaller is written again
// stored. Entries of a size to be read whole are deflated several at once on the writer's own
// threads, ahead of their turn, while the main thread writes those before them. The archive goes
// to "<target>.writing", is flushed, read back and checked against the SHA-256 of every body as
// written (the bodies on those threads too), and only then renamed over the target.
import { createHash, type Hash } from 'node:crypto';
import { open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { dirname } from 'node:path';
import { createDeflateRaw, deflateRaw } from 'node:zlib';
import { flushFolderLater, openFreshLater } from './atomic-write.ts';
import {
  CENTRAL_HEADER_SIZE, crc32, crcUpdate, DEFLATED, END_RECORD_SIZE, entryExtra, limit, LOCAL_HEADER_SIZE, MAX_ENTRIES, momentFields, nameBytes,
  STORED, writeCentralHeader, writeEndRecord, writeLocalHeader, type HeaderFields, type ZipEntry, type ZipOptions,
} from './zip-writer.ts';
import { checkOnThread, packOnThread, zipThreadsReady } from './zip-workers.ts';

/** An entry whose bytes are made only in its turn, from what was written before it. */
export type MadeEntry = { name: string; made: () => Uint8Array | string };

/** A file on disk, read when its turn comes. */
export type FileSource = { name: string; path: string };

/** An entry of a streamed archive: bytes or a text as for `buildZip`, a file read when its turn comes, or one made then. */
export type ZipSource = ZipEntry | FileSource | MadeEntry;

/** The fault of an archive that was written whole but did not read back as written. */
class ReadBackError extends Error {}

/** Whether a fault of `writeZipFile` is that its archive did not read back as written. */
export function readBackFailed(error: unknown): boolean {
  return error instanceof ReadBackError;
}

/** What the writer saw of one entry's bytes: their SHA-256 (lower-case hex) and length. */
export type ZipWritten = { name: string; sha256: string; size: number };

export type StreamOptions = ZipOptions & {
  /** Told of each entry once it is in the archive, before the next is asked for. */
  written?: (entry: ZipWritten) => void;
  /** False: every entry is deflated and read back from the calling thread, with none of the writer's threads. */
  threads?: boolean;
};

const PIECE = 1 << 20;

/** A source read a piece at a time: a file by its handle, bytes by slices. */
type Reader = { size: number; pieces(): AsyncIterable<Uint8Array>; close(): Promise<void> };

async function readerOf(source: ZipSource, index: number): Promise<Reader> {
  if ('path' in source && typeof source.path === 'string') {
    const handle = await open(source.path, 'r');
    try {
      const size = (await handle.stat()).size;
      limit(size, `the size of ${source.name}`);
      return {
        size,
        async *pieces() {
          const buffer = Buffer.allocUnsafe(PIECE);
          for (let at = 0; ;) {
            const { bytesRead } = await handle.read(buffer, 0, PIECE, at);
            if (!bytesRead) return;
            at += bytesRead;
            yield buffer.subarray(0, bytesRead);
          }
        },
        close: () => handle.close(),
      };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }
  const data = (source as ZipEntry).data;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`Entry ${index + 1} of the archive has no data.`);
  limit(bytes.length, `the size of ${source.name}`);
  return {
    size: bytes.length,
    async *pieces() {
      for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, Math.min(bytes.length, at + PIECE));
    },
    close: async () => {},
  };
}

/** One run of the archive's bytes as they should read back: exactly these bytes, or a body known by its digest. */
type Region = { bytes: Buffer } | { length: number; sha256: string };

/** Writes at a position of the file, every byte of the piece. */
async function writeAt(handle: FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
    done += bytesWritten;
  }
}

/**
 * Deflates the source into the file from `at`, working out its CRC and digest on the way. Gives up
 * (`smaller` false, and `whole` false when it stopped early) as soon as the deflated bytes reach
 * the raw size, since the entry then goes in stored.
 */
async function deflateInto(handle: FileHandle, reader: Reader, at: number): Promise<{ crc: number; size: number; sha256: string; written: number; bodySha: string; smaller: boolean; whole: boolean }> {
  const deflate = createDeflateRaw({ level: 9 });
  const raw = createHash('sha256');
  const body = createHash('sha256');
  let crc = 0;
  let size = 0;
  let written = 0;
  let smaller = true;
  // The deflated bytes go to the file in order as zlib gives them, while the source is still read.
  const out = (async () => {
    for await (const piece of deflate as AsyncIterable<Buffer>) {
      if (written + piece.length >= reader.size) {
        smaller = false;
        return;
      }
      await writeAt(handle, piece, at + written);
      body.update(piece);
      written += piece.length;
    }
  })();
  let whole = true;
  // Leaving the loop above destroys the stream; nothing written after that may count as a fault.
  deflate.on('error', () => {});
  try {
    for await (const piece of reader.pieces()) {
      if (!smaller) { whole = false; break; }
      crc = crcUpdate(crc, piece);
      raw.update(piece);
      size += piece.length;
      if (!deflate.write(piece)) {
        await new Promise<void>((resolve) => {
          const go = (): void => {
            deflate.off('drain', go);
            deflate.off('close', go);
            resolve();
          };
          deflate.on('drain', go);
          deflate.on('close', go);
        });
      }
    }
    if (whole && smaller) deflate.end();
    await out;
  } catch (error) {
    deflate.destroy();
    await out.catch(() => {});
    throw error;
  } finally {
    deflate.destroy();
  }
  return { crc, size, sha256: raw.digest('hex'), written, bodySha: body.digest('hex'), smaller: smaller && written < size, whole };
}

/** Writes the source as it is from `at`; answers its CRC, size and digest, and the digest of the body. */
async function storeInto(handle: FileHandle, reader: Reader, at: number): Promise<{ crc: number; size: number; sha256: string; bodySha: string }> {
  const raw = createHash('sha256');
  let crc = 0;
  let size = 0;
  for await (const piece of reader.pieces()) {
    await writeAt(handle, piece, at + size);
    crc = crcUpdate(crc, piece);
    raw.update(piece);
    size += piece.length;
  }
  const sha256 = raw.digest('hex');
  return { crc, size, sha256, bodySha: sha256 };
}

/** Reads the file back once and answers whether every region reads as it should, and nothing follows. */
async function readsBack(path: string, regions: readonly Region[], threaded: boolean): Promise<boolean> {
  const handle = await open(path, 'r');
  // The bodies are read back and hashed on the writer's threads, several at once, while the
  // headers between them are compared here.
  const bodies: Promise<boolean>[] = [];
  try {
    const buffer = Buffer.allocUnsafe(PIECE);
    let at = 0;
    for (const region of regions) {
      const length = 'bytes' in region ? region.bytes.length : region.length;
      if (threaded && !('bytes' in region)) {
        const checked = checkOnThread(path, at, length, region.sha256);
        checked.catch(() => {});
        bodies.push(checked);
        at += length;
        continue;
      }
      const hash = 'bytes' in region ? null : createHash('sha256');
      for (let done = 0; done < length;) {
        const want = Math.min(PIECE, length - done);
        const { bytesRead } = await handle.read(buffer, 0, want, at);
        if (bytesRead !== want) return false;
        if ('bytes' in region) {
          if (buffer.compare(region.bytes, done, done + want, 0, want) !== 0) return false;
        } else hash!.update(buffer.subarray(0, want));
        done += want;
        at += want;
      }
      if (!('bytes' in region) && hash!.digest('hex') !== region.sha256) return false;
    }
    if ((await handle.stat()).size !== at) return false;
    return (await Promise.all(bodies)).every(Boolean);
  } finally {
    await handle.close();
  }
}

// Entries up to this size are read whole and deflated ahead of their turn, a few at once, while
// the entries before them are written; larger ones are streamed in their turn. Those read ahead
// come to no more than the budget (and one entry more), so memory holds a few of them at most,
// whatever the archive's size; the budget lets every thread have an entry of the largest size
// read whole.
const WHOLE_MAX = 32 * 1024 * 1024;
const AHEAD_BUDGET = 96 * 1024 * 1024;
const AHEAD_MAX = 8;
const deflateWhole = promisify(deflateRaw);

/** How many bytes an entry will be read as, when that can be told without reading it; 0 otherwise. */
async function sizeAhead(source: ZipSource): Promise<number> {
  if ('path' in source && typeof source.path === 'string') return stat(source.path).then((s) => s.size, () => 0);
  const data = (source as ZipEntry).data;
  return typeof data === 'string' ? Buffer.byteLength(data) : data instanceof Uint8Array ? data.length : 0;
}

/** An entry made ready: read whole and deflated (or not) ahead, to be streamed in its turn, or made in its turn. */
type Ready =
  | { kind: 'whole'; source: ZipSource; method: number; crc: number; size: number; sha256: string; body: Uint8Array; bodySha: string }
  | { kind: 'stream'; source: ZipSource }
  | { kind: 'made'; source: MadeEntry };

async function readyOf(source: ZipSource, index: number, threaded: boolean): Promise<Ready> {
  if (source && typeof (source as MadeEntry).made === 'function') return { kind: 'made', source: source as MadeEntry };
  nameBytes(source?.name, index);
  if ('path' in source && typeof source.path === 'string') {
    if ((await stat(source.path)).size > WHOLE_MAX) return { kind: 'stream', source };
    if (threaded) return { kind: 'whole', source, ...await packOnThread({ path: source.path }) };
    return wholeOf(source, await readFile(source.path));
  }
  const data = (source as ZipEntry).data;
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new TypeError(`Entry ${index + 1} of the archive has no data.`);
  if ((typeof data === 'string' ? Buffer.byteLength(data) : data.length) > WHOLE_MAX) return { kind: 'stream', source };
  if (threaded) return { kind: 'whole', source, ...await packOnThread({ data }) };
  return wholeOf(source, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
}

async function wholeOf(source: ZipSource, raw: Uint8Array): Promise<Ready> {
  const deflated = raw.length ? await deflateWhole(raw, { level: 9 }) : null;
  const crc = crc32(raw);
  const sha256 = createHash('sha256').update(raw).digest('hex');
  if (deflated && deflated.length < raw.length) {
    return { kind: 'whole', source, method: DEFLATED, crc, size: raw.length, sha256, body: deflated, bodySha: createHash('sha256').update(deflated).digest('hex') };
  }
  return { kind: 'whole', source, method: STORED, crc, size: raw.length, sha256, body: raw, bodySha: sha256 };
}

/**
 * Writes the archive of the entries, in order, to `target`, as `buildZip` would build it, holding
 * no more than a few entries of it in memory. Entries may be given as they are wanted (an async
 * iterable), and an entry may be made only in its turn (`made`), once every entry before it is in,
 * so a last entry can be made from what was written before it. Fails with an error, and leaves the
 * target as it was, past the format's limits, on any fault, or when the file does not read back
 * as written.
 */
export async function writeZipFile(target: string, entries: Iterable<ZipSource> | AsyncIterable<ZipSource>, options: StreamOptions = {}): Promise<void> {
  const at = options.now ?? Date.now();
  const threaded = options.threads !== false && await zipThreadsReady();
  const { time, date, field } = momentFields(at);
  const temp = `${target}.writing`;
  const handle = await openFreshLater(temp, 0o666);
  const heads: { fields: HeaderFields; offset: number }[] = [];
  const regions: Region[] = [];
  const given = (Symbol.asyncIterator in entries ? (entries as AsyncIterable<ZipSource>)[Symbol.asyncIterator]() : (entries as Iterable<ZipSource>)[Symbol.iterator]()) as AsyncIterator<ZipSource> | Iterator<ZipSource>;
  const queue: { ready: Promise<Ready>; weight: number }[] = [];
  let pulled = 0;
  let exhausted = false;
  let ahead = 0;
  // Entries are taken from the list ahead of the one being written, each made ready at once.
  const fill = async (): Promise<void> => {
    while (!exhausted && queue.length < AHEAD_MAX && ahead < AHEAD_BUDGET) {
      const next = await given.next();
      if (next.done) { exhausted = true; return; }
      if (pulled >= MAX_ENTRIES) throw new RangeError(`The archive would hold more than ${MAX_ENTRIES} files.`);
      const source = next.value;
      const size = source && typeof (source as MadeEntry).made !== 'function' ? await sizeAhead(source) : 0;
      const weight = size <= WHOLE_MAX ? size : 0;
      const ready = readyOf(source, pulled++, threaded);
      // Waited for in its turn; until then a failure must not count as unhandled.
      ready.catch(() => {});
      queue.push({ ready, weight });
      ahead += weight;
    }
  };
  let closed = false;
  try {
    let pos = 0;
    let index = 0;
    for (await fill(); queue.length; await fill()) {
      const taken = queue.shift()!;
      let ready = await taken.ready;
      ahead -= taken.weight;
      if (ready.kind === 'made') {
        const made = ready.source.made();
        ready = threaded ? { kind: 'whole', source: ready.source, ...await packOnThread({ data: made }) } : await wholeOf(ready.source, typeof made === 'string' ? Buffer.from(made, 'utf8') : made);
      }
      const source = ready.source;
      const name = nameBytes(source.name, index);
      const extra = entryExtra(name, field);
      limit(pos, 'an entry offset');
      const bodyAt = pos + LOCAL_HEADER_SIZE + name.length + extra.length;
      let fields: HeaderFields;
      let body: Region;
      let seen: ZipWritten;
      if (ready.kind === 'whole') {
        fields = { name, extra, method: ready.method, crc: ready.crc, stored: ready.body.length, size: ready.size, time, date };
        await writeAt(handle, ready.body, bodyAt);
        body = { length: ready.body.length, sha256: ready.bodySha };
        seen = { name: source.name, sha256: ready.sha256, size: ready.size };
      } else {
        const reader = await readerOf(source, index);
        try {
          const tried = reader.size ? await deflateInto(handle, reader, bodyAt) : null;
          if (tried?.smaller) {
            fields = { name, extra, method: DEFLATED, crc: tried.crc, stored: tried.written, size: tried.size, time, date };
            body = { length: tried.written, sha256: tried.bodySha };
            seen = { name: source.name, sha256: tried.sha256, size: tried.size };
          } else {
            // Deflate gained nothing: the raw bytes go in where the deflated ones began.
            const kept = await storeInto(handle, reader, bodyAt);
            if (tried?.whole && (kept.crc !== tried.crc || kept.size !== tried.size)) throw new Error(`${source.name} changed while it was being packed.`);
            fields = { name, extra, method: STORED, crc: kept.crc, stored: kept.size, size: kept.size, time, date };
            body = { length: kept.size, sha256: kept.bodySha };
            seen = { name: source.name, sha256: kept.sha256, size: kept.size };
          }
        } finally {
          await reader.close();
        }
      }
      const header = Buffer.allocUnsafe(LOCAL_HEADER_SIZE + name.length + extra.length);
      writeLocalHeader(header, 0, fields);
      await writeAt(handle, header, pos);
      regions.push({ bytes: header }, body);
      heads.push({ fields, offset: pos });
      pos = bodyAt + fields.stored;
      index += 1;
      options.written?.(seen);
    }
    limit(pos, 'the directory offset');
    const directorySize = heads.reduce((sum, h) => sum + CENTRAL_HEADER_SIZE + h.fields.name.length + h.fields.extra.length, 0);
    limit(directorySize, 'the directory size');
    const tail = Buffer.allocUnsafe(directorySize + END_RECORD_SIZE);
    let tailAt = 0;
    for (const h of heads) tailAt = writeCentralHeader(tail, tailAt, h.fields, h.offset);
    writeEndRecord(tail, tailAt, heads.length, directorySize, pos);
    await writeAt(handle, tail, pos);
    regions.push({ bytes: tail });
    // A stored entry after a longer deflated attempt, last of all, leaves bytes past the end.
    await handle.truncate(pos + tail.length);
    await handle.sync();
    await handle.close();
    closed = true;
    let same: boolean;
    try {
      same = await readsBack(temp, regions, threaded);
    } catch (error) {
      throw new ReadBackError(`${target} could not be read back.`, { cause: error });
    }
    if (!same) throw new ReadBackError(`${target} did not read back as written.`);
    await rename(temp, target);
    await flushFolderLater(dirname(target));
  } catch (error) {
    if (!closed) await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** The size of a file on disk, for a caller weighing what it will pack; -1 when it cannot be looked at. */
export async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return -1;
  }
}
