// What every benchmark with a floor prints the same way: the figure, the floor measured in the
// same run, and their ratio, with the target when there is one.

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export function percentile(values: readonly number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** The median time, in ms, of `runs` runs of `work`, each timed on its own. */
export function medianTime(runs: number, work: () => unknown): number {
  const costs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    costs.push(performance.now() - t0);
  }
  return median(costs);
}

/** "name  p50 … p99 … (n runs)", in the unit given. */
export function floorLine(name: string, values: readonly number[], unit: string, digits = 1): string {
  const f = (v: number) => v.toFixed(digits);
  return `${name}: p50 ${f(median(values))} ${unit}, p99 ${f(percentile(values, 0.99))} ${unit} (${values.length} runs)`;
}

/** The ratio of a figure to its floor, and whether it is within the target when one is given. */
export function ratioLine(name: string, figure: number, floor: number, target?: number): string {
  const ratio = figure / floor;
  const aim = target === undefined ? '' : ` (target within ${target}×: ${ratio <= target ? 'met' : 'not met'})`;
  return `${name}: ×${ratio.toFixed(2)}${aim}`;
}

/**
 * As `interleave`, for work too short to time one run at a time: each turn runs its side `batch`
 * times in a row and counts the time of one.
 */
export async function interleaveBatched(rounds: number, batch: number, figure: () => unknown, floor: () => unknown): Promise<{ figure: number[]; floor: number[] }> {
  const many = (work: () => unknown) => async () => { for (let i = 0; i < batch; i++) await work(); };
  const out = await interleave(rounds, many(figure), many(floor));
  return { figure: out.figure.map((t) => t / batch), floor: out.floor.map((t) => t / batch) };
}

/**
 * Runs the figure and its floor in turns, `rounds` times, the order flipping each round so that
 * neither always runs warm after the other; answers the times of each.
 */
export async function interleave(rounds: number, figure: () => unknown, floor: () => unknown): Promise<{ figure: number[]; floor: number[] }> {
  const out = { figure: [] as number[], floor: [] as number[] };
  const time = async (work: () => unknown, into: number[]) => {
    const t0 = performance.now();
    await work();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      await time(figure, out.figure);
      await time(floor, out.floor);
    } else {
      await time(floor, out.floor);
      await time(figure, out.figure);
    }
  }
  return out;
}

/**
 * The floor of writing an archive of files: each file read whole, deflated at level 9 on the
 * thread pool four at a time, and the results written one after another to one file, flushed.
 */
export async function deflatedInto(files: readonly string[], target: string): Promise<void> {
  const { open, readFile } = await import('node:fs/promises');
  const { deflateRaw } = await import('node:zlib');
  const { promisify } = await import('node:util');
  const deflate = promisify(deflateRaw);
  const out = await open(target, 'w');
  try {
    const made: (Promise<Buffer> | null)[] = [];
    let next = 0;
    const take = (): void => {
      if (next < files.length) {
        const file = files[next++];
        made.push(readFile(file).then((bytes) => deflate(bytes, { level: 9 })));
      }
    };
    for (let i = 0; i < 4; i++) take();
    for (let i = 0; i < files.length; i++) {
      await out.write((await made[i])!);
      made[i] = null;
      take();
    }
    await out.sync();
  } finally {
    await out.close();
  }
}

/**
 * The floor of writing an archive of files on threads of its own, as the program's writer does:
 * each file read and deflated at level 9 on one of `threads` worker threads, a job each at a time,
 * and the results written one after another to one file, flushed. No CRC, no digest, no headers
 * and no reading back.
 */
export async function deflatedOnThreads(files: readonly string[], target: string, threads = 4): Promise<void> {
  const { open } = await import('node:fs/promises');
  const { Worker } = await import('node:worker_threads');
  const code = `const { parentPort } = require('node:worker_threads');
    const { readFileSync } = require('node:fs');
    const { deflateRawSync } = require('node:zlib');
    parentPort.on('message', ({ id, path }) => {
      const body = deflateRawSync(readFileSync(path), { level: 9 });
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      parentPort.postMessage({ id, body }, own ? [body.buffer] : []);
    });`;
  const pool = Array.from({ length: Math.min(threads, files.length) }, () => new Worker(code, { eval: true }));
  const out = await open(target, 'w');
  try {
    const made = files.map(() => {
      let done: (body: Uint8Array) => void = () => {};
      const body = new Promise<Uint8Array>((resolve) => { done = resolve; });
      return { body: body as Promise<Uint8Array> | null, done };
    });
    // No more than two files a thread are deflated ahead of the one being written, so memory holds a few.
    let next = 0;
    let written = 0;
    const idle = [...pool];
    const take = (): void => {
      while (idle.length && next < files.length && next < written + 2 * pool.length) idle.pop()!.postMessage({ id: next, path: files[next++] });
    };
    for (const worker of pool) worker.on('message', ({ id, body }: { id: number; body: Uint8Array }) => { made[id].done(body); idle.push(worker); take(); });
    take();
    for (const item of made) {
      await out.write((await item.body)!);
      item.body = null;
      written += 1;
      take();
    }
    await out.sync();
  } finally {
    await out.close();
    await Promise.all(pool.map((worker) => worker.terminate()));
  }
}

/** `deflatedOnThreads` in a process of its own: its time and memory rise as that process measured them. */
export async function deflatedApart(files: readonly string[], target: string): Promise<{ ms: number; rise: number }> {
  const { execFile } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const child = fileURLToPath(new URL('./deflate-floor-child.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', child, target, ...files], { maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!));
    });
  });
}

/**
 * Runs `work` while a 5 ms timer watches the main thread and the process's memory is sampled:
 * its result, its wall time, the longest the thread went without answering the timer, and how far
 * the resident memory rose above where it was at the start.
 */
export async function watched<T>(work: () => T | Promise<T>): Promise<{ result: T; ms: number; held: number; rise: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  let last = performance.now();
  let held = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    held = Math.max(held, at - last);
    last = at;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  try {
    const result = await work();
    const end = performance.now();
    held = Math.max(held, end - last);
    return { result, ms: end - started, held, rise: Math.max(peak, process.memoryUsage().rss) - before };
  } finally {
    clearInterval(timer);
  }
}

/** The floor of an atomic write: the text to a temporary file, flushed, renamed over the target, its folder flushed. */
export async function atomicWriteFloor(target: string, text: string | Uint8Array): Promise<void> {
  const { closeSync, fsyncSync, openSync, renameSync, writeSync } = await import('node:fs');
  const { dirname } = await import('node:path');
  const fd = openSync(`${target}.writing`, 'w');
  if (typeof text === 'string') writeSync(fd, text);
  else writeSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${target}.writing`, target);
  const dir = openSync(dirname(target), 'r');
  fsyncSync(dir);
  closeSync(dir);
}

/**
 * Asks `ask` every `every` ms until the answer's `stop` is called, which answers how long each
 * ask took to be answered: the main thread's responsiveness while something else runs.
 */
export function askEvery(ask: () => Promise<unknown>, every = 100): { stop(): Promise<number[]> } {
  const times: number[] = [];
  const pending = new Set<Promise<unknown>>();
  const timer = setInterval(() => {
    const started = performance.now();
    const asked = ask().then(() => { times.push(performance.now() - started); }, () => {}).finally(() => pending.delete(asked));
    pending.add(asked);
  }, every);
  return { async stop() { clearInterval(timer); await Promise.all(pending); return times; } };
}

/** The floor of `askEvery`: the same asking for `ms` with nothing else running. */
export async function quietAnswers(ask: () => Promise<unknown>, ms = 2000, every = 100): Promise<number[]> {
  const asking = askEvery(ask, every);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return asking.stop();
}

/**
 * As `interleave`, for work that times itself (inside a page, say): each answers its own time in
 * ms, and those are kept rather than the round trip around them.
 */
export async function interleaveTimed(rounds: number, figure: () => Promise<number>, floor: () => Promise<number>): Promise<{ figure: number[]; floor: number[] }> {
  const out = { figure: [] as number[], floor: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      out.figure.push(await figure());
      out.floor.push(await floor());
    } else {
      out.floor.push(await floor());
      out.figure.push(await figure());
    }
  }
  return out;
}
