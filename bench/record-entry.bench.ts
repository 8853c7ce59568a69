// Recording entries into an audit log: the cost of each entry against the disk work every audit
// row needs, measured in the same run and interleaved entry by entry: one append flushed to disk,
// and one atomic rewrite of the small tip file (written, flushed, renamed into place and its
// folder flushed, as the program's atomic write does it).
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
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
import { floorLine, median, percentile, ratioLine } from './floors.ts';

const ENTRIES = 3000;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useProgramFolder(root);
replaceConfig(clone(DEFAULT_CONFIG));
const lf = startLogIn(root, { audit: true, labels: ['Actions'] });

// The floor's files sit beside the log's, on the same disk, in a folder of their own.
const floorDir = join(lf.dir, 'floor');
mkdirSync(floorDir);
const floorLog = join(floorDir, 'floor.csv');
const floorTip = join(floorDir, 'integrity.json');
const tipSize = statSync(join(lf.dir, 'integrity.json')).size;

/** The disk work of one audit row, nothing else: `rowBytes` appended and flushed, then the tip rewritten atomically. */
function floorRow(rowBytes: number, withFolderFlush: boolean): void {
  const row = Buffer.alloc(rowBytes, 0x61);
  row[rowBytes - 2] = 13;
  row[rowBytes - 1] = 10;
  let fd = openSync(floorLog, 'a');
  writeSync(fd, row);
  fsyncSync(fd);
  closeSync(fd);
  fd = openSync(`${floorTip}.writing`, 'w');
  writeSync(fd, Buffer.alloc(tipSize, 0x62));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${floorTip}.writing`, floorTip);
  if (!withFolderFlush) return;
  fd = openSync(floorDir, 'r');
  fsyncSync(fd);
  closeSync(fd);
}

// Count every read of the log file while recording: appending must never read it back.
let logReads = 0;
const realRead = fs.readFileSync;
(fs as any).readFileSync = (path: unknown, ...rest: unknown[]) => {
  if (path === lf.path) logReads += 1;
  return (realRead as any)(path, ...rest);
};
syncBuiltinESMExports();

const costs: number[] = [];
const floor: number[] = [];
const partFloor: number[] = [];
let size = statSync(lf.path).size;
for (let i = 0; i < ENTRIES; i++) {
  // The order within each round alternates, so neither side always follows the other's flush.
  const entry = (): void => {
    const t0 = performance.now();
    const answer = recordEntry({ startedAt: Date.now(), values: ['External', 'Medical › Bleeding', `Entry number ${i}, at the north gate`] });
    costs.push(performance.now() - t0);
    if (!answer.ok) throw new Error(`entry ${i} failed: ${answer.message}`);
  };
  const bare = (): void => {
    const grown = statSync(lf.path).size;
    const rowBytes = Math.max(2, grown - size);
    size = grown;
    let t0 = performance.now();
    floorRow(rowBytes, true);
    floor.push(performance.now() - t0);
    t0 = performance.now();
    floorRow(rowBytes, false);
    partFloor.push(performance.now() - t0);
  };
  if (i % 2) { entry(); bare(); } else { bare(); entry(); }
}
(fs as any).readFileSync = realRead;
syncBuiltinESMExports();

const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
console.log(`audit entries recorded: ${ENTRIES} (${statSync(lf.path).size} bytes)`);
console.log(floorLine('recordEntry, audit, per entry', costs, 'ms', 2));
console.log(floorLine('floor: append + flush, tip written + flushed + renamed + folder flushed', floor, 'ms', 2));
console.log(floorLine('the same without the folder flush', partFloor, 'ms', 2));
console.log(ratioLine('recordEntry against the floor', median(costs), median(floor), 1.2));
console.log(ratioLine('recordEntry against the floor without the folder flush', median(costs), median(partFloor)));
console.log(`first 200 against last 200 (mean): ${(mean(costs.slice(-200)) / mean(costs.slice(0, 200))).toFixed(2)}`);
console.log(`log file reads while appending: ${logReads}`);
rmSync(root, { recursive: true, force: true });
if (logReads !== 0) {
  console.error('The log was read back to append.');
  process.exit(1);
}
// A figure is a target, reported; only a wrong road (the log read back) fails the run.
const p99 = percentile(costs, 0.99);
console.log(`p99 per entry: ${p99.toFixed(2)} ms (target under 50 ms: ${p99 < 50 ? 'met' : 'not met'}; the floor's p99 ${percentile(floor, 0.99).toFixed(2)} ms)`);
