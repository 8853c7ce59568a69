// The threads the ZIP writer deflates on: a few started when an archive first needs them, each
// given one entry at a time, so several entries are compressed at once while the main thread
// only writes. They go when they have had nothing to do for a while, and never keep the program
// running. A thread that fails takes down only the jobs it held, each with an error.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadCode } from './thread-code.ts';
import type { PackedEntry, ZipJob, ZipJobAnswer, ZipThreadMessage } from './zip-worker.ts';

const WORKER_MODULE = new URL('./zip-worker.ts', import.meta.url).href;
/** At most this many threads: the computer goes on with its other work (pages, phones, printing) while an archive is made. */
const MOST = 4;
/** Threads with nothing to do for this long are stopped; the next archive starts them again. */
const IDLE_MS = 15_000;

type Waiting = { job: ZipJob; handed: ArrayBuffer[]; resolve: (answer: ZipJobAnswer) => void; reject: (error: Error) => void };
type Thread = { worker: Worker; busy: Waiting | null };

const threads: Thread[] = [];
const queue: Waiting[] = [];
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** How many threads the writer uses on this computer. */
export function zipThreads(): number {
  return Math.max(1, Math.min(MOST, availableParallelism()));
}

let code = '';
let told = false;

/**
 * Whether the threads can be started here: their code is made once, and a computer where it
 * cannot be made writes its archives on the calling thread (and says so once in the console log).
 */
export async function zipThreadsReady(): Promise<boolean> {
  if (code) return true;
  try {
    code = await threadCode(WORKER_MODULE);
    return true;
  } catch (error) {
    if (!told) console.error('Could not start the ZIP writer\'s threads, so archives are made on the main thread:', error);
    told = true;
    return false;
  }
}

function startThread(): Thread {
  const worker = new Worker(code, { eval: true });
  const thread: Thread = { worker, busy: null };
  const fail = (error: Error): void => {
    const at = threads.indexOf(thread);
    if (at < 0) return;
    threads.splice(at, 1);
    const held = thread.busy;
    thread.busy = null;
    held?.reject(error);
    void worker.terminate();
    // The jobs still waiting go to threads started in its place.
    dispatch();
  };
  worker.on('message', (answer: ZipJobAnswer) => {
    const held = thread.busy;
    if (!held || answer?.id !== held.job.id) return;
    thread.busy = null;
    held.resolve(answer);
    dispatch();
  });
  worker.on('error', fail);
  worker.on('exit', (status) => fail(new Error(`A thread of the ZIP writer stopped (exit code ${status}).`)));
  worker.unref();
  threads.push(thread);
  return thread;
}

function dispatch(): void {
  while (queue.length) {
    const free = threads.find((t) => !t.busy) ?? (threads.length < zipThreads() ? startThread() : null);
    if (!free) break;
    const next = queue.shift()!;
    free.busy = next;
    // Held while it works, so the program cannot end with an archive half made; let go when idle.
    free.worker.ref();
    free.worker.postMessage(next.job, next.handed);
  }
  for (const t of threads) if (!t.busy) t.worker.unref();
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (threads.length && threads.every((t) => !t.busy) && !queue.length) {
    idleTimer = setTimeout(() => { void stopZipThreads(); }, IDLE_MS);
    idleTimer.unref();
  }
}

type NewJob = ZipJob extends infer J ? (J extends ZipJob ? Omit<J, 'id'> : never) : never;

async function run(job: NewJob, handed: ArrayBuffer[] = []): Promise<ZipJobAnswer> {
  if (!(await zipThreadsReady())) throw new Error('The ZIP writer\'s threads could not be started.');
  return new Promise((resolve, reject) => {
    queue.push({ job: { ...job, id: nextId++ } as ZipJob, handed, resolve, reject });
    dispatch();
  });
}

/** The fault a thread reported, as an error with the system's code where there was one. */
function failure(answer: Extract<ZipJobAnswer, { ok: false }>): Error {
  const error = new Error(answer.message) as NodeJS.ErrnoException;
  if (answer.code) error.code = answer.code;
  return error;
}

/**
 * An entry packed on a thread, read there from its file or taken as given: its CRC, size, digest
 * and the body that goes in, deflated at level 9 when that is strictly smaller.
 */
export async function packOnThread(source: { path: string } | { data: Uint8Array | string }): Promise<PackedEntry> {
  let job: NewJob;
  if ('path' in source) job = { kind: 'pack', path: source.path };
  else if (typeof source.data === 'string') job = { kind: 'pack', text: source.data };
  else {
    // A view over part of a larger buffer would carry the whole buffer across: only its own bytes go.
    const bytes = source.data;
    job = { kind: 'pack', bytes: bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice() };
  }
  const answer = await run(job);
  if (!answer.ok) throw failure(answer);
  if (answer.kind !== 'pack') throw new Error('A thread of the ZIP writer answered the wrong question.');
  const { method, crc, size, sha256, body, bodySha } = answer;
  return { method, crc, size, sha256, body, bodySha };
}

/** Whether the file holds, from `at`, `length` bytes with this SHA-256, read back on a thread. */
export async function checkOnThread(path: string, at: number, length: number, sha256: string): Promise<boolean> {
  const answer = await run({ kind: 'check', path, at, length, sha256 });
  if (!answer.ok) throw failure(answer);
  return answer.kind === 'check' && answer.same;
}

/** Stops every thread now; jobs they held fail, and the next archive starts new ones. */
export async function stopZipThreads(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const going = threads.splice(0);
  const error = new Error('The ZIP writer was stopped.');
  for (const waiting of queue.splice(0)) waiting.reject(error);
  for (const t of going) {
    const held = t.busy;
    t.busy = null;
    held?.reject(error);
  }
  await Promise.all(going.map((t) => endThread(t.worker)));
}

/** How long a thread asked to end may take over the entry in its hands before it is ended outright. */
const END_GRACE_MS = 30_000;

/**
 * Ends a thread once it has put down the entry in its hands. Ended in the middle of deflating,
 * Node itself can abort ("close before init"), and the whole program with it.
 */
function endThread(worker: Worker): Promise<void> {
  return new Promise((done) => {
    const outright = setTimeout(() => { void worker.terminate().catch(() => 0); }, END_GRACE_MS);
    outright.unref();
    worker.once('exit', () => {
      clearTimeout(outright);
      done();
    });
    try {
      worker.postMessage({ kind: 'end' } satisfies ZipThreadMessage);
    } catch {
      void worker.terminate().catch(() => 0);
    }
  });
}
