// Recording entries into an audit log: the cost of each entry (append, flush, tip rewrite)
// against the physical floor, a bare append and flush of the same bytes to the same disk.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const ENTRIES = 2000;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useProgramFolder(root);
replaceConfig(clone(DEFAULT_CONFIG));
const lf = startLogIn(root, { audit: true, labels: ['Actions'] });

// Count every read of the log file while recording: appending must never read it back.
let logReads = 0;
const realRead = fs.readFileSync;
(fs as any).readFileSync = (path: unknown, ...rest: unknown[]) => {
  if (path === lf.path) logReads += 1;
  return (realRead as any)(path, ...rest);
};
syncBuiltinESMExports();

const costs: number[] = [];
for (let i = 0; i < ENTRIES; i++) {
  const t0 = performance.now();
  const answer = recordEntry({ startedAt: Date.now(), values: ['External', 'Medical › Bleeding', `Entry number ${i}, at the north gate`] });
  costs.push(performance.now() - t0);
  if (!answer.ok) throw new Error(`entry ${i} failed: ${answer.message}`);
}
(fs as any).readFileSync = realRead;
syncBuiltinESMExports();

// The floor: the same rows appended and flushed to a file on the same disk, nothing else.
const rows = readFileSync(lf.path, 'utf8').split('\r\n').filter((r) => /^\d+,/.test(r)).map((r) => `${r}\r\n`);
const floorPath = join(root, 'floor.csv');
const floor: number[] = [];
for (const row of rows) {
  const t0 = performance.now();
  const fd = openSync(floorPath, 'a');
  writeSync(fd, Buffer.from(row, 'utf8'));
  fsyncSync(fd);
  closeSync(fd);
  floor.push(performance.now() - t0);
}

const pct = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))];
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
console.log(`audit entries recorded: ${ENTRIES} (${statSync(lf.path).size} bytes)`);
console.log(`recordEntry   p50 ${pct(costs, 0.5).toFixed(2)} ms  p99 ${pct(costs, 0.99).toFixed(2)} ms  mean ${mean(costs).toFixed(2)} ms`);
console.log(`bare append   p50 ${pct(floor, 0.5).toFixed(2)} ms  p99 ${pct(floor, 0.99).toFixed(2)} ms  mean ${mean(floor).toFixed(2)} ms`);
console.log(`ratio to the floor (mean): ${(mean(costs) / mean(floor)).toFixed(2)}`);
console.log(`first 200 against last 200 (mean): ${(mean(costs.slice(-200)) / mean(costs.slice(0, 200))).toFixed(2)}`);
console.log(`log file reads while appending: ${logReads}`);
rmSync(root, { recursive: true, force: true });
if (logReads !== 0) {
  console.error('The log was read back to append.');
  process.exit(1);
}
if (pct(costs, 0.99) >= 50) {
  console.error('p99 per entry is 50 ms or more.');
  process.exit(1);
}
