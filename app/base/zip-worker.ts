// The ZIP writer's work on a thread of its own: an entry read (from its file, or as it was handed
// over), its CRC and SHA-256 worked out and its bytes deflated at level 9, the smaller form chosen
// as the writer in one thread chooses it; and a stretch of a written archive read back and checked
// against its SHA-256. Several of these threads run at once; the archive's order is the caller's.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { deflateRawSync } from 'node:zlib';
import { crcUpdate, DEFLATED, STORED } from './zip-writer.ts';

/** What the writer asks of a thread. */
export type ZipJob =
  | { id: number; kind: 'pack'; path?: string; text?: string; bytes?: Uint8Array }
  | { id: number; kind: 'check'; path: string; at: number; length: number; sha256: string };

/** What a thread is sent: a job, or to end between jobs. */
export type ZipThreadMessage = ZipJob | { kind: 'end' };

/** An entry made ready: how it goes in, its CRC, size and digest, and the body with its digest. */
export type PackedEntry = { method: number; crc: number; size: number; sha256: string; body: Uint8Array; bodySha: string };

export type ZipJobAnswer =
  | ({ id: number; ok: true; kind: 'pack' } & PackedEntry)
  | { id: number; ok: true; kind: 'check'; same: boolean }
  | { id: number; ok: false; message: string; code: string };

const PIECE = 1 << 20;
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Bytes that hold their memory alone, so it can be handed back without taking anything else with it. */
const alone = (bytes: Uint8Array): Uint8Array => (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes));

/** An entry packed as the writer packs it: deflated only when that makes it strictly smaller. */
export function packEntry(raw: Uint8Array): PackedEntry {
  const crc = crcUpdate(0, raw);
  const sha256 = sha(raw);
  // An empty file never gains, so it is not tried.
  const deflated = raw.length ? deflateRawSync(raw, { level: 9 }) : null;
  if (deflated && deflated.length < raw.length) return { method: DEFLATED, crc, size: raw.length, sha256, body: alone(deflated), bodySha: sha(deflated) };
  return { method: STORED, crc, size: raw.length, sha256, body: alone(raw), bodySha: sha256 };
}

/** Whether the file holds, from `at`, `length` bytes whose SHA-256 is the one given. */
function readsAs(path: string, at: number, length: number, sha256: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(PIECE, Math.max(1, length)));
    for (let done = 0; done < length;) {
      const want = Math.min(buffer.length, length - done);
      const got = readSync(fd, buffer, 0, want, at + done);
      if (got !== want) return false;
      hash.update(buffer.subarray(0, got));
      done += got;
    }
    return hash.digest('hex') === sha256;
  } finally {
    closeSync(fd);
  }
}

function answer(job: ZipJob): { answer: ZipJobAnswer; handed: ArrayBuffer[] } {
  try {
    if (job.kind === 'check') return { answer: { id: job.id, ok: true, kind: 'check', same: readsAs(job.path, job.at, job.length, job.sha256) }, handed: [] };
    const raw = typeof job.path === 'string' ? readFileSync(job.path) : typeof job.text === 'string' ? Buffer.from(job.text, 'utf8') : job.bytes;
    if (!(raw instanceof Uint8Array)) throw new TypeError('The entry has no data.');
    const packed = packEntry(raw);
    return { answer: { id: job.id, ok: true, kind: 'pack', ...packed }, handed: [packed.body.buffer as ArrayBuffer] };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { answer: { id: job.id, ok: false, message, code: String((error as NodeJS.ErrnoException)?.code ?? '') }, handed: [] };
  }
}

parentPort?.on('message', (job: ZipThreadMessage) => {
  // Asked to end, between entries: nothing of the last one is still being made.
  if (job.kind === 'end') process.exit(0);
  const { answer: given, handed } = answer(job);
  parentPort?.postMessage(given, handed);
});
