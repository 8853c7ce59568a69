// A 150 MB installer through the updater: downloaded from a loopback feed into the cache as it
// arrives, then its SHA-256 worked out by streaming it, with the growth of memory while each runs.
// Beside each, in turns in the same run, its floor: the same response piped straight into a file
// and renamed; the same file's SHA-256 by a bare read stream into the hash.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeSync, createReadStream, createWriteStream, mkdtempSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { get } from 'node:http';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { downloadRelease, fileSha256, useUpdaterWorld } from '../app/shell/updater.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const SIZE = 150 * 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'kestover-bench-update-'));
const source = join(dir, 'source.deb');
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const fd = openSync(source, 'w');
for (let i = 0; i < SIZE / chunk.length; i++) writeSync(fd, chunk);
closeSync(fd);

const server = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Length': SIZE });
  createReadStream(source).pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
useUpdaterWorld({ platform: 'linux', env: {}, home: dir });

async function measured(work: () => Promise<unknown>): Promise<{ ms: number; grew: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, grew: (peak - base) / 1024 / 1024 };
}

/** Each figure and its floor in turns, the order flipping each round; both printed with the ratio. */
async function pair(label: string, floorLabel: string, rounds: number, figure: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<void> {
  const a: { ms: number; grew: number }[] = [];
  const b: { ms: number; grew: number }[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) { a.push(await measured(figure)); b.push(await measured(floor)); } else { b.push(await measured(floor)); a.push(await measured(figure)); }
  }
  const grew = (list: typeof a) => Math.max(...list.map((m) => m.grew)).toFixed(1);
  console.log(`${floorLine(label, a.map((m) => m.ms), 'ms', 0)}, memory grew by up to ${grew(a)} MB`);
  console.log(`${floorLine(floorLabel, b.map((m) => m.ms), 'ms', 0)}, memory grew by up to ${grew(b)} MB`);
  console.log(ratioLine(`${label} against its floor`, median(a.map((m) => m.ms)), median(b.map((m) => m.ms))));
}

const address = `http://127.0.0.1:${port}/updates/Kestover-2.0.0.deb`;
const target = join(dir, 'Kestover-2.0.0.deb');
const bare = join(dir, 'bare.deb');
await pair('download of 150 MB into the cache', 'floor: the same response piped into a file and renamed', 4,
  () => downloadRelease(address, target, () => {}),
  () => new Promise<void>((resolve, reject) => {
    get(address, (response) => {
      pipeline(response, createWriteStream(`${bare}.part`)).then(() => { renameSync(`${bare}.part`, bare); resolve(); }, reject);
    }).on('error', reject);
  }));
console.log(`downloaded ${(statSync(target).size / 1024 / 1024).toFixed(0)} MB`);
await pair('streamed SHA-256 of 150 MB', 'floor: a bare read stream into the hash', 4,
  () => fileSha256(target),
  async () => { const hash = createHash('sha256'); await pipeline(createReadStream(bare), hash); return hash.digest('hex'); });
server.close();
rmSync(dir, { recursive: true, force: true });
