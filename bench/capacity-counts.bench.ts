// A capacity count on a long night: the book holds 40 sections and 5,000 counts, so each count
// added and each read of the capacity picture (the Capacity page, the manager viewer every 5 s,
// the Quick view every 30 s) reads and tidies the whole file. Beside each, in turns in the same
// run, its floor: the same file read and parsed (and, for the count, one pushed and written back atomically).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { capacityPath, capacityState, saveCapacity } from '../app/records/capacity.ts';
import { capacityAdd } from '../app/records/capacity-requests.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

const RUNS = 30;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useProgramFolder(root);
replaceConfig(clone(DEFAULT_CONFIG));
currentConfig().capacity = { max: 20_000, mapping: {} };
startLogIn(root);
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: Date.now(), seat: 's' });

const sections = Array.from({ length: 40 }, (_, i) => ({ id: `z${i}`, name: `Gate ${i + 1}`, slot: 2 + (i % 6), archived: i >= 6 }));
const at = Date.now() - 6 * 3_600_000;
const counts = Array.from({ length: 5000 }, (_, i) => ({
  id: `c${i}`, at: at + i * 4000, by: 'Sam Reid', note: i % 10 ? '' : 'Gates busy', mergedAt: 0,
  values: sections.slice(0, 6).map((s, j) => ({ sectionId: s.id, in: 100 + i + j, out: i })),
}));
saveCapacity({ version: 1, sections, counts });
const size = statSync(capacityPath()).size;

const live = sections.slice(0, 6);
const add = () => capacityAdd({ at: Date.now(), values: live.map((s) => ({ sectionId: s.id, in: 9000, out: 100 })), note: '' });
const floorFile = join(root, 'floor capacity.json');
const addFloor = async () => {
  const book = JSON.parse(readFileSync(capacityPath(), 'utf8'));
  book.counts.push({ id: 'x', at: Date.now(), values: [] });
  await atomicWriteFloor(floorFile, JSON.stringify(book, null, 2));
};
const added = await interleave(RUNS, add, addFloor);
console.log(floorLine('one count added (book read, tidied, appended, written whole)', added.figure, 'ms'));
console.log(floorLine('  floor: the same book read, parsed, one count pushed, written atomically', added.floor, 'ms'));
console.log(ratioLine('  one count against its floor', median(added.figure), median(added.floor)));

const read = await interleave(RUNS, () => capacityState(), () => JSON.parse(readFileSync(capacityPath(), 'utf8')));
console.log(floorLine('the capacity picture (book read and tidied)', read.figure, 'ms'));
console.log(floorLine('  floor: the same book read and parsed', read.floor, 'ms'));
console.log(ratioLine('  the picture against its floor', median(read.figure), median(read.floor)));
console.log(`book of 40 sections and 5,000 counts: ${(size / 1024 / 1024).toFixed(1)} MiB`);
rmSync(root, { recursive: true, force: true });
