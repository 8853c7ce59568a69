// A 150 MB installer through the updater: downloaded from a loopback feed into the cache as it
// arrives, then its SHA-256 worked out by streaming it, with the growth of memory while each runs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { downloadRelease, fileSha256, useUpdaterWorld } from '../app/shell/updater.ts';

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

async function measured(label: string, work: () => Promise<unknown>): Promise<void> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const began = performance.now();
  await work();
  const took = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`${label}: ${(took / 1000).toFixed(2)} s, memory grew by ${((peak - base) / 1024 / 1024).toFixed(1)} MB`);
}

const target = join(dir, 'Kestover-2.0.0.deb');
await measured('download of 150 MB into the cache', () => downloadRelease(`http://127.0.0.1:${port}/updates/Kestover-2.0.0.deb`, target, () => {}));
console.log(`downloaded ${(statSync(target).size / 1024 / 1024).toFixed(0)} MB`);
await measured('streamed SHA-256 of 150 MB', () => fileSha256(target));
server.close();
rmSync(dir, { recursive: true, force: true });
