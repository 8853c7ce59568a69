// One checklist mark on a long night: the book holds 5,000 changes and 200 finished rounds of 100
// items, so each mark reads, tidies and writes several MB. Beside it, in turns in the same run, its
// floor: the same book read, parsed, one mark changed and written back through an atomic write.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { setChecklistMark } from '../app/records/checklist-marking.ts';
import { sanitiseChecklists } from '../app/records/checklist-settings.ts';
import { checklistPath } from '../app/records/checklists.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

const RUNS = 30;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useProgramFolder(root);
replaceConfig(clone(DEFAULT_CONFIG));
/**
 * Both lists get the same 100 items, so the ids i0 to i99 that the timed marks cycle through exist
 * in either one.
 */
const items = Array.from({ length: 100 }, (_, i) => ({ id: `i${i}`, text: `Check number ${i} at the north gate`, toLog: false }));
currentConfig().checklists = sanitiseChecklists([{ id: 'night', name: 'Night checks', items }, { id: 'hand', name: 'Shift handover', repeat: true, items }]);
startLogIn(root);
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: Date.now(), seat: 's' });

const at = Date.now() - 3_600_000;
/**
 * Changes sit one millisecond apart from an hour ago, and i % 100 walks the item names in turn, so
 * each of the 100 names appears in 50 changes.
 */
const history = Array.from({ length: 5000 }, (_, i) => ({
  at: at + i, by: 'Sam Reid', list: 'Night checks', section: 'Gates', item: `Check number ${i % 100} at the north gate`, change: '', round: 0,
  mark: 'done', was: '', doneAt: 0, wasAt: 0, details: 'Checked with the supervisor', staff: 'Kim Lo, Jo Smith', logged: false,
}));
/**
 * These carry most of the book's weight: 200 rounds of 100 items make 20,000 item records, against
 * 5,000 changes.
 */
const rounds = Array.from({ length: 200 }, (_, r) => ({
  list: 'hand', name: 'Shift handover', n: r + 1, startedAt: at, finishedAt: at + r, by: 'Sam Reid', early: false, takeover: 'Kim Lo', entry: r,
  items: items.map((i) => ({ section: 'Gates', item: i.text, parent: '', mark: 'done', at, by: 'Sam Reid', ticked: 0, timeBy: '', details: 'All fine', staff: 'Kim Lo' })),
}));
// The book starts with no marks, so the first timed mark lands on an unmarked item. The two-space
// indent matches the floor's own writing, which keeps the floor's text comparable in size.
writeFileSync(checklistPath(), JSON.stringify({ version: 1, marks: {}, extras: {}, history, rounds }, null, 2));
/**
 * Measured before the runs, so the size printed at the end is that of the fixture, not of a book
 * that marks have been added to.
 */
const size = statSync(checklistPath()).size;

const floorFile = join(root, 'floor checklists.json');
let n = 0;
/**
 * The item is read before n++ moves the counter on, so both fields use the same n: the first call
 * marks i0 done, the second i1 na, the third i2 done. An item comes round again only after 100
 * calls.
 */
const mark = () => setChecklistMark({ list: 'night', item: `i${n % 100}`, mark: n++ % 2 ? 'na' : 'done' });
/**
 * Reads the live book, so it parses whatever the timed marks have left there, but writes to a file
 * of its own. Its made-up mark and change therefore never reach the book that the next timed mark
 * reads.
 */
const floor = async () => {
  const book = JSON.parse(readFileSync(checklistPath(), 'utf8'));
  book.marks.night = { i0: { mark: 'done', at: Date.now(), by: 'Sam Reid' } };
  book.history.push({ at: Date.now() });
  await atomicWriteFloor(floorFile, JSON.stringify(book, null, 2));
};
const times = await interleave(RUNS, mark, floor);
console.log(floorLine('one checklist mark (book read, tidied, changed, written whole)', times.figure, 'ms'));
console.log(floorLine('  floor: the same book read, parsed, one mark changed, written atomically', times.floor, 'ms'));
// Medians keep one slow disk flush from swaying the ratio.
console.log(ratioLine('  one mark against its floor', median(times.figure), median(times.floor)));
console.log('  aim: one mark under 100 ms');
console.log(`book of 5,000 changes and 200 rounds of 100 items: ${(size / 1024 / 1024).toFixed(1)} MiB`);
rmSync(root, { recursive: true, force: true });
