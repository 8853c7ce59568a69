// The ZIP writer over about 1 GB of photos held in memory: time at level 9 and peak memory.
// Photos are random bytes, as incompressible as JPEGs, so nearly every entry goes in stored.
import { createHash, randomFillSync } from 'node:crypto';
import { buildZip, buildZipOffThread, type ZipEntry } from '../app/base/zip-writer.ts';

const totalMb = Number(process.env.BENCH_ZIP_MB) || 1024;
const photoMb = 4;
const entries: ZipEntry[] = [];
for (let i = 0; i < totalMb / photoMb; i++) {
  entries.push({ name: `Reports/photos/IR-${String(i).padStart(4, '0')}-1.jpg`, data: randomFillSync(Buffer.allocUnsafe(photoMb * 1024 * 1024)) });
}
entries.push({ name: 'Event log.csv', data: '21/11/2025,21:40:07,Gate 3,Assault,Two patrons fought\n'.repeat(200_000) });
const inputBytes = entries.reduce((sum, e) => sum + (typeof e.data === 'string' ? Buffer.byteLength(e.data) : e.data.length), 0);
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MB`;

const now = Date.now();
const rssBefore = process.memoryUsage().rss;
let t = performance.now();
let zip: Buffer | null = buildZip(entries, { now });
const syncMs = performance.now() - t;
const syncPeak = process.resourceUsage().maxRSS * 1024;
const zipBytes = zip.length;
const digest = createHash('sha256').update(zip).digest('hex');
zip = null;
console.log(`input ${mb(inputBytes)} in ${entries.length} entries; archive ${mb(zipBytes)}`);
console.log(`buildZip (main thread, level 9): ${(syncMs / 1000).toFixed(2)} s, ${(inputBytes / 1024 / 1024 / (syncMs / 1000)).toFixed(0)} MB/s`);
console.log(`  peak RSS ${mb(syncPeak)}, ${(syncPeak / inputBytes).toFixed(2)}x the input (${mb(rssBefore)} of it the input and the process before building)`);

t = performance.now();
let longestStall = 0;
let last = performance.now();
const ticker = setInterval(() => { const n = performance.now(); longestStall = Math.max(longestStall, n - last); last = n; }, 10);
const again = await buildZipOffThread(entries, { now });
clearInterval(ticker);
const offMs = performance.now() - t;
console.log(`buildZipOffThread (thread pool, level 9): ${(offMs / 1000).toFixed(2)} s, longest main-thread stall ${longestStall.toFixed(0)} ms, same bytes: ${createHash('sha256').update(again).digest('hex') === digest}`);
