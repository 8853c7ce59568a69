// The ZIP writers over about 1 GB of photos (BENCH_ZIP_MB) and a long log file, at level 9. Photos
// are random bytes, as incompressible as JPEGs, so nearly every entry goes in stored.
//  - The streaming writer, as packs use it, from the files on disk: its time and how far the
//    process's memory rose, beside the floor measured in the same run straight after it: the same
//    files read and deflated at level 9 on four threads of its own, as the writer has, and written
//    one after another to one file, flushed.
//  - The in-memory writer on the thread pool, as small archives use it, over the same bytes held
//    in memory: its time, its longest stall of the main thread and its peak memory, and whether it
//    gives the streamed file's bytes.
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZipOffThread, type ZipEntry } from '../app/base/zip-writer.ts';
import { writeZipFile } from '../app/base/zip-stream.ts';
import { deflatedOnThreads, ratioLine, watched } from './floors.ts';

const totalMb = Number(process.env.BENCH_ZIP_MB) || 1024;
const photoMb = 4;
const folder = mkdtempSync(join(tmpdir(), 'kestover-zip-bench-'));
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MB`;


try {
  const sources: { name: string; path: string }[] = [];
  mkdirSync(join(folder, 'photos'));
  const piece = Buffer.allocUnsafe(photoMb * 1024 * 1024);
  for (let i = 0; i < totalMb / photoMb; i++) {
    const path = join(folder, 'photos', `IR-${String(i).padStart(4, '0')}-1.jpg`);
    writeFileSync(path, randomFillSync(piece));
    sources.push({ name: `Reports/photos/IR-${String(i).padStart(4, '0')}-1.jpg`, path });
  }
  const log = join(folder, 'Event log.csv');
  writeFileSync(log, '21/11/2025,21:40:07,Gate 3,Assault,Two patrons fought\n'.repeat(200_000));
  sources.push({ name: 'Event log.csv', path: log });
  const inputBytes = sources.reduce((sum, s) => sum + statSync(s.path).size, 0);
  const now = Date.now();

  const target = join(folder, 'streamed.zip');
  const streamed = await watched(() => writeZipFile(target, sources, { now }));
  const floor = await watched(() => deflatedOnThreads(sources.map((source) => source.path), join(folder, 'floor.bin')));
  rmSync(join(folder, 'floor.bin'), { force: true });
  console.log(`input ${mb(inputBytes)} in ${sources.length} files; archive ${mb(statSync(target).size)}`);
  console.log(`writeZipFile (streamed from the files, read back by SHA-256): ${(streamed.ms / 1000).toFixed(2)} s, memory at most ${mb(streamed.rise)} above the start`);
  console.log(`floor: the same files deflated at level 9 on four threads of their own, into one file, flushed: ${(floor.ms / 1000).toFixed(2)} s, ${mb(floor.rise)} above`);
  console.log(ratioLine('the streaming writer against its floor', streamed.ms, floor.ms));

  const entries: ZipEntry[] = sources.map((s) => ({ name: s.name, data: readFileSync(s.path) }));
  const rssBefore = process.memoryUsage().rss;
  let longestStall = 0;
  let last = performance.now();
  const ticker = setInterval(() => { const n = performance.now(); longestStall = Math.max(longestStall, n - last); last = n; }, 10);
  const t = performance.now();
  const again = await buildZipOffThread(entries, { now });
  clearInterval(ticker);
  const offMs = performance.now() - t;
  const peak = process.resourceUsage().maxRSS * 1024;
  const same = createHash('sha256').update(again).digest('hex') === createHash('sha256').update(readFileSync(target)).digest('hex');
  console.log(`buildZipOffThread (all in memory, thread pool): ${(offMs / 1000).toFixed(2)} s, longest main-thread stall ${longestStall.toFixed(0)} ms, peak RSS ${mb(peak)} (${mb(rssBefore)} of it the input and the process before building); the streamed file's bytes: ${same}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
