// A Gatehouse page's save of a full night's gatehouse log (5000 movements, 50 shifts, 3000 gate
// list changes), asked as the page asks it through the request table: the file read and parsed,
// cleaned, the page's copy cleaned and settled against it, written whole through the atomic write,
// and who is on site worked out. The floor does the same bytes' disk and JSON work alone: the file
// read, parsed, written as the same text to a temporary file, flushed, renamed over and its folder
// flushed. The two run in turns in the same run.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { clone } from '../app/base/helpers.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { gatehousePath } from '../app/gate/gatehouse-log.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const ROUNDS = 40;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-gatehouse-'));
useProgramFolder(root);
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
startLogIn(root, { audit: true });
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: Date.now(), seat: '' });

const start = new Date(2026, 8, 26, 12, 0).getTime();
const book = {
  version: 1,
  shifts: Array.from({ length: 50 }, (_, i) => ({ id: `g${i}`, name: `Guard ${i}`, start: start + i * 600_000 })),
  entries: Array.from({ length: 5000 }, (_, i) => ({
    id: `v${i}`, inAt: start + i * 10_000, outAt: i % 3 ? start + i * 10_000 + 3_600_000 : 0, plate: `ABC ${i}`, vehicle: 'Truck', purpose: 'Delivery',
    company: `Company ${i % 40}`, driver: `Driver ${i}`, forDept: 'Catering', notes: 'Pallets to the loading dock, signed for at the kitchen', listPerson: i % 10 ? '' : `p${i}`,
    guardIn: 'Guard 1', guardOut: i % 3 ? 'Guard 2' : '', selfIn: false, selfOut: false, rev: 0, mergedAt: i < 2000 ? start : 0, mergedOpen: false, exitMergedAt: 0,
  })),
  listChanges: Array.from({ length: 3000 }, (_, i) => ({ id: `x${i}`, at: start + i * 1000, by: 'Gatehouse (Guard 1)', kind: 'changed', text: `Person ${i} on the list of Crew ${i % 12} changed: vehicle registration set.` })),
};
const path = gatehousePath();
writeFileSync(path, `${JSON.stringify(book, null, 2)}\n`);
const bytes = statSync(path).size;

const floorDir = join(root, 'floor');
mkdirSync(floorDir);
const floorFile = join(floorDir, 'gatehouse.json');
writeFileSync(floorFile, readFileSync(path));

/** The same bytes' work without the program: read, parse, stringify, atomic write with its flushes. */
function floor(): void {
  const text = JSON.stringify(JSON.parse(readFileSync(floorFile, 'utf8')), null, 2);
  const fd = openSync(`${floorFile}.writing`, 'w');
  writeSync(fd, `${text}\n`);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${floorFile}.writing`, floorFile);
  const dir = openSync(floorDir, 'r');
  fsyncSync(dir);
  closeSync(dir);
}

// The page changes one plate and hands its whole copy over, parsed as the bridge delivers it; the
// copies are made before the timing, so only the request is timed.
const copies = Array.from({ length: ROUNDS }, (_, n) => {
  const copy = clone(book);
  copy.entries[4000 + n].plate = `NEW ${n}`;
  return { ...copy, deleted: [] };
});
const times = await interleave(ROUNDS, async () => {
  const answer = (await runRequest('gatehouseSave', [copies.shift()], { pageId: 'gatehouse', viewId: 'bench' })) as { ok: boolean; message?: string };
  if (!answer.ok) throw new Error(`the save failed: ${answer.message}`);
}, floor);
const saved = JSON.parse(readFileSync(path, 'utf8'));
if (saved.entries.length !== 5000 || saved.listChanges.length !== 3000 || saved.shifts.length !== 50) throw new Error('the saved log lost something');

console.log(`gatehouse log: 5000 movements, 50 shifts, 3000 list changes (${(bytes / 1024 / 1024).toFixed(2)} MB)`);
console.log(floorLine('gatehouseSave, the page\'s whole copy', times.figure, 'ms'));
console.log(floorLine('floor: read + parse + stringify + write, flush, rename, folder flush', times.floor, 'ms'));
console.log(ratioLine('gatehouseSave against the floor', median(times.figure), median(times.floor)));
console.log(`target: well under 100 ms per save: ${median(times.figure) < 100 ? 'met' : 'not met'}`);
rmSync(root, { recursive: true, force: true });
