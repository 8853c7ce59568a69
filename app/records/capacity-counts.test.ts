/*
 * Checks the counting of people inside, section by section, from tidying a stored book to merging
 * its counts into the main log. The tidying and mapping functions are called directly, while the
 * later tests go through named requests after setting up a fresh computer, a test log and a
 * signed-in person, in that order. Failures are made by swapping in write or append operations
 * that throw; a swap stays in force until it is reset, so the resets sit in finally blocks. The
 * merge tests start from one helper that adds counts, then compare the answer, the log read back
 * and what is still due.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { loadCapacity, sanitiseCapacity, capacityState, capacityDue, capacityPath as loadCapacityPath } from './capacity.ts';
import { capMapping, defaultCapMapping } from './capacity-merge.ts';
import { cleanCapMapping } from './capacity-settings.ts';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { runRequest } from '../base/request-table.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { readLogFile, readLogText } from '../core/read-log.ts';
import { config } from '../core/config.ts';
import './capacity-requests.ts';

/**
 * An undefined argument becomes an empty argument list, so a request without input is not handed
 * an explicit undefined. The cast to loose records lets the tests read answer fields without
 * narrowing them.
 */
const ask = (name: string, arg?: unknown) => runRequest(name, arg === undefined ? [] : [arg], { pageId: 'capacity', viewId: 'v1' }) as Promise<Record<string, any>>;
/**
 * A fixed instant keeps the tidying test independent of the clock; the request tests use the real
 * time instead, because future counts are refused there.
 */
const T = Date.parse('2026-09-26T20:00:00+08:00');

test('the book is tidied on every read: slots, names, unknown sections and empty counts, limits and time order', () => {
  const book = sanitiseCapacity({
    sections: [{ id: 'a', name: '  ', slot: 9.4 }, { id: 'b', name: 'Seated', slot: 0 }, { name: 'Lawn', slot: 1, archived: 'yes' }],
    counts: [
      { id: 'late', at: T + 60_000, values: [{ sectionId: 'a', in: 10, out: 2 }] },
      { id: 'early', at: T, values: [{ sectionId: 'a', in: -4, out: 'x' }, { sectionId: 'gone', in: 5, out: 0 }] },
      { id: 'same', at: T, values: [{ sectionId: 'b', in: 600000, out: 1 }] },
      { id: 'nowhere', at: T, values: [{ sectionId: 'gone', in: 5, out: 0 }] },
      { id: 'timeless', at: 'soon', values: [{ sectionId: 'a', in: 5, out: 0 }] },
    ],
  }, false);
  // Slot 9.4 comes back as 7 and slot 1 as 2, the two ends of the range, while slot 0 on the
  // second section becomes 3. A blank name turns into a numbered one, and the string 'yes' does
  // not count as archived.
  assert.deepEqual(book.sections.map((s) => [s.name, s.slot, s.archived]), [['Section 1', 7, false], ['Seated', 3, false], ['Lawn', 2, false]]);
  assert.match(book.sections[2].id, /^z/);
  // Sorting is by time, and the two counts at T keep the order they were given in. 'nowhere' goes
  // because its one value names an unknown section, and 'timeless' because its time is not a
  // number.
  assert.deepEqual(book.counts.map((c) => c.id), ['early', 'same', 'late']);
  // Unusable readings become 0 instead of removing the count: -4 and 'x' both end as 0, and only
  // the value for the unknown section is dropped.
  assert.deepEqual(book.counts[0].values, [{ sectionId: 'a', in: 0, out: 0 }]);
  // A reading past the limit becomes 0, not 500,000, so a tidied count can hold more out than in,
  // here 0 in and 1 out.
  assert.deepEqual(book.counts[1].values, [{ sectionId: 'b', in: 0, out: 1 }]);
  const many = sanitiseCapacity({ sections: [{ id: 'a' }], counts: Array.from({ length: 5001 }, (_, i) => ({ id: `c${i}`, at: T + i, values: [{ sectionId: 'a', in: 1, out: 0 }] })) }, false);
  assert.equal(many.counts.length, 5000);
  // With 5001 counts the oldest is the one dropped: c0 at T goes and c1 at T + 1 is now first.
  assert.equal(many.counts[0].id, 'c1');
  // The second argument decides whether a book without sections gets the two starting ones or
  // stays empty.
  assert.deepEqual(sanitiseCapacity({}, true).sections.map((s) => [s.id, s.name, s.slot]), [['z-ga', 'General admission', 2], ['z-seated', 'Seated', 3]]);
  assert.deepEqual(sanitiseCapacity({}, false).sections, []);
});

test('the merge mapping keeps known fields in their order; the starting mapping follows the columns', () => {
  // Each key is 72 or 73 characters long with its number at the front, so keys cut to 60
  // characters still differ and the limit of 60 columns is tested separately from the limit on
  // length.
  const many = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}${'x'.repeat(70)}`, ['note', 'bogus', 'total', 'note']]));
  const clean = cleanCapMapping({ ...many });
  assert.equal(Object.keys(clean).length, 60);
  assert.equal(Object.keys(clean)[0].length, 60);
  // The unknown field and the repeated 'note' are gone, and 'total' comes before 'note' although
  // it was given after it.
  assert.deepEqual(Object.values(clean)[0], ['total', 'note']);
  // A value that is not a list keeps its column with nothing ticked.
  assert.deepEqual(cleanCapMapping({ a: 'total', b: [] }), { a: [], b: [] });
  const col = (id: string, kind: string) => ({ id, name: id, kind });
  // In these cases 'capacity' goes only to a first column of buttons. The other four fields go to
  // the column after it, or to the first column when that is text or stands alone; further columns
  // start empty.
  const cases: Array<[ReturnType<typeof col>[], Record<string, string[]>]> = [
    [[], {}],
    [[col('a', 'buttons')], { a: ['capacity', 'total', 'percent', 'sections', 'note'] }],
    [[col('a', 'buttons'), col('b', 'text'), col('c', 'buttons')], { a: ['capacity'], b: ['total', 'percent', 'sections', 'note'], c: [] }],
    [[col('a', 'text'), col('b', 'buttons')], { a: ['total', 'percent', 'sections', 'note'], b: [] }],
    [[col('a', 'buttons'), col('b', 'buttons')], { a: ['capacity'], b: ['total', 'percent', 'sections', 'note'] }],
  ];
  for (const [columns, wanted] of cases) assert.deepEqual(defaultCapMapping(columns), wanted, JSON.stringify(columns));
  // The saved mapping names only a column that is not among those asked about, so the starting
  // mapping is used in its place.
  freshComputer({ capacity: { max: 0, mapping: { old: ['note'] } } } as never);
  const columns = [col('a', 'buttons'), col('b', 'text')];
  assert.deepEqual(capMapping(columns), defaultCapMapping(columns));
  // One matching column is enough for the saved mapping to apply, and the column it leaves out
  // gets an empty list, not its starting fields.
  config.capacity = { max: 0, mapping: { b: ['by'] } };
  assert.deepEqual(capMapping(columns), { a: [], b: ['by'] });
});

test('sections, counts and deleting through the requests, with their refusals', async () => {
  freshComputer();
  const lf = startTestLog();
  signIn('Sam Operator', 'operator');
  assert.equal((await ask('capacityGet')).ok, true);
  assert.equal(existsSync(lf.capacityFile), false, 'nothing written before the first save');
  const now = Date.now();
  const add = (values: unknown[], at: unknown = now) => ask('capacityAdd', { at, values, note: '  gates open ' });
  // Each row is the values, the time and the sentence expected. A value for an unknown section is
  // treated as no value, 500001 is one past the limit, and one bad reading refuses the whole count
  // while naming its section.
  const refusals: Array<[unknown[], unknown, string]> = [
    [[], now, 'Enter a count for at least one section.'],
    [[{ sectionId: 'elsewhere', in: 4, out: 0 }], now, 'Enter a count for at least one section.'],
    [[{ sectionId: 'z-ga', in: 20, out: 25 }], now, 'More out than in for a section. Check the counter readings.'],
    // A reading the counts cannot hold is refused with the range, never stored as another number.
    [[{ sectionId: 'z-ga', in: 500001, out: 0 }], now, 'General admission: counter readings are whole numbers from 0 to 500,000.'],
    [[{ sectionId: 'z-ga', in: 10, out: 0 }, { sectionId: 'z-seated', in: 10, out: -1 }], now, 'Seated: counter readings are whole numbers from 0 to 500,000.'],
    [[{ sectionId: 'z-ga', in: 900.4, out: 0 }], now, 'General admission: counter readings are whole numbers from 0 to 500,000.'],
    [[{ sectionId: 'z-ga', in: '12', out: 0 }], now, 'General admission: counter readings are whole numbers from 0 to 500,000.'],
    [[{ sectionId: 'z-ga', in: 10, out: 0 }], now + 6 * 60_000, 'That time is still to come.'],
  ];
  for (const [values, at, message] of refusals) assert.equal((await add(values, at)).message, message);
  assert.equal(existsSync(lf.capacityFile), false, 'nothing written for a refused count');
  // Four minutes ahead is accepted where six was refused, so a slightly fast clock is tolerated.
  // The total is 900 - 0 plus 340 - 6, which is 1234.
  const first = await add([{ sectionId: 'z-ga', in: 900, out: 0 }, { sectionId: 'z-seated', in: 340, out: 6 }], now + 4 * 60_000);
  assert.equal(first.ok, true);
  assert.equal(first.total, 1234);
  assert.deepEqual([first.count.by, first.count.note], ['Sam Operator', 'gates open']);
  // Added second but taken an hour earlier, this count must be placed first, so the order follows
  // the time taken and not the time of entry.
  const earlier = await add([{ sectionId: 'z-ga', in: 100, out: 0 }], now - 3_600_000);
  assert.deepEqual(earlier.book.counts.map((c: { id: string }) => c.id), [earlier.count.id, first.count.id]);

  const sections = (list: unknown) => ask('capacitySections', list);
  // A section with a blank name is left out, which here leaves none.
  assert.equal((await sections([{ id: 'z-ga', name: ' ' }])).message, 'Keep at least one section.');
  assert.equal((await sections(Array.from({ length: 7 }, (_, i) => ({ id: '', name: `S${i}` })))).message, 'Up to 6 sections can be counted.');
  // Seated has readings, so it stays archived; the new ones take free slots.
  let saved = await sections([{ id: 'z-ga', name: 'Floor' }, { id: '', name: 'Lawn' }]);
  assert.deepEqual(saved.book.sections.map((s: any) => [s.name, s.slot, s.archived]), [['Floor', 2, false], ['Lawn', 4, false], ['Seated', 3, true]]);
  const lawn = saved.book.sections[1].id;
  // Lawn is missing from this list and has no readings, so its slot 4 is free again. A to D take 4
  // to 7, and E has to share slot 3 with the archived Seated, since six active sections need the
  // whole range from 2 to 7.
  saved = await sections([{ id: 'z-ga', name: 'Floor' }, ...['A', 'B', 'C', 'D', 'E'].map((name) => ({ id: '', name }))]);
  assert.deepEqual(saved.book.sections.map((s: any) => s.slot), [2, 4, 5, 6, 7, 3, 3]);
  assert.ok(!saved.book.sections.some((s: any) => s.id === lawn), 'a section without readings goes for good');

  assert.equal((await ask('capacityDelete', { id: 'nothing' })).message, 'That count is no longer there.');
  const gone = await ask('capacityDelete', { id: earlier.count.id });
  assert.deepEqual(gone.book.counts.map((c: { id: string }) => c.id), [first.count.id]);
});

test('the maximum is set by managers, kept from 1 to 500,000, refused past it, and in force when it cannot be written', async () => {
  freshComputer();
  startTestLog();
  signIn('Alex Lee', 'manager');
  // Blank and 0 both clear the maximum. A number typed as text is accepted here, unlike a counter
  // reading. The last pair leaves 1200, which the refusals below are compared with.
  for (const [given, kept] of [[1300, 1300], ['', 0], [0, 0], ['1200', 1200]] as const) {
    assert.deepEqual((await ask('capacitySettings', { max: given })), { ok: true, max: kept, message: '' });
  }
  for (const given of [600000, 500001, -3, 12.5, 'abc', null]) {
    assert.deepEqual(await ask('capacitySettings', { max: given }), { ok: false, message: 'The maximum is a whole number of people from 1 to 500,000, or blank for none.' }, String(given));
    assert.equal(capacityState().max, 1200, `nothing changed for ${given}`);
  }
  // Failing the rename stops the setting from reaching the disk, so the answer is not ok, yet it
  // carries 900 because the new maximum already applies in memory.
  useWriteOps({ renameSync: () => { throw new Error('no room'); } });
  try {
    assert.deepEqual(await ask('capacitySettings', { max: 900 }), { ok: false, max: 900, message: 'The setting could not be saved.' });
  } finally {
    useWriteOps();
  }
  assert.equal(capacityState().max, 900);
});

/** A log with counts, and the rows of the log file as read back. */
async function countsOf(totals: number[][], max = 1300) {
  freshComputer({ capacity: { max, mapping: {} } } as never);
  const lf = startTestLog();
  signIn('Sam Operator', 'operator');
  // Counts are ten minutes apart and the last is ten minutes old, so none is refused as still to
  // come: three totals are placed 30, 20 and 10 minutes back.
  const start = Date.now() - totals.length * 600_000;
  for (const [i, [ga, seated]] of totals.entries()) {
    // A seated total of 0 sends no value for that section at all, instead of a reading of 0.
    const values = [{ sectionId: 'z-ga', in: ga, out: 0 }, ...(seated ? [{ sectionId: 'z-seated', in: seated, out: 0 }] : [])];
    assert.equal((await ask('capacityAdd', { at: start + i * 600_000, values })).ok, true);
  }
  // The file is read again on each call, so a test can compare the log before and after a merge.
  const rows = () => readLogFile(readLogText(lf.path)).rows.map((r) => JSON.stringify(r.values));
  return { lf, rows };
}

test('merging writes one entry per count at its time and a closing entry; refusals change nothing', async () => {
  const { lf, rows } = await countsOf([[900, 334], [1000, 350], [400, 0]]);
  const plan = await ask('capacityMergePlan');
  assert.equal(plan.ok, true);
  assert.equal(plan.count, 3);
  // 900 and 334 make 1,234, and 1,234 of 1,300 is 94.9%, shown as 95%.
  assert.deepEqual(plan.preview[0].cells, ['Capacity count', '', '1,234 inside · 95% of 1,300, near capacity · General admission 900, Seated 334']);
  assert.equal((await ask('capacityMerge', { mapping: { s1: [], s2: [], s3: [] } })).message, 'Tick at least one box for the counts to go into.');
  assert.equal(rows().length, 0);
  const done = await ask('capacityMerge', {});
  assert.deepEqual([done.ok, done.merged, done.message], [true, 3, '3 counts added to the main log, each at the time it was taken.']);
  const written = rows();
  assert.equal(written.length, 4);
  // The fourth row is the closing entry. 1,350 of 1,300 is 103.8%, shown as 104%, and it is the
  // only total of the three above the maximum.
  assert.match(written[3], /Capacity counts merged: 3 counts\. Highest: 1,350 inside at \d\d:\d\d \(104% of 1,300, over capacity\)\. Over the maximum in 1 count\./);
  assert.equal((await ask('capacityMerge', {})).message, 'Nothing new to merge.');
  const merged = loadCapacity().book!.counts[0];
  assert.equal((await ask('capacityDelete', { id: merged.id })).message, 'That count is already in the main log, so it stays. Correct it in the main log if it was wrong.');
  assert.equal(basename(lf.capacityFile), 'capacity.json');
});

test('a merge whose book cannot be written after its entries went in holds the marks, so nothing goes in twice', async () => {
  const { rows } = await countsOf([[100, 0], [200, 0]]);
  const fs = await import('node:fs');
  // Only the rename onto capacity.json fails; other files still go through the real one, so the
  // log entries are written and just the marking of the book is lost.
  useWriteOps({ renameSync: (from, to) => { if (String(to).endsWith('capacity.json')) throw new Error('disk full'); fs.renameSync(from, to); } });
  try {
    const answer = await ask('capacityMerge', {});
    assert.equal(answer.ok, false);
    assert.equal(answer.message, "2 counts added to the main log, each at the time it was taken. The capacity counts file couldn't be written, so this computer keeps them marked as merged until it can be.");
    // Two counts and the closing entry are in the log, so merging them again would double them;
    // the marks held in memory are what prevents that.
    assert.equal(rows().length, 3);
    assert.equal(capacityDue().count, 0);
    assert.equal((await ask('capacityMerge', {})).message, 'Nothing new to merge.');
    const id = loadCapacity().book!.counts[0].id;
    assert.match((await ask('capacityDelete', { id })).message, /^That count is already in the main log/);
  } finally {
    useWriteOps();
  }
  // Nothing is due, but asking again writes the held marks to the file without adding rows.
  await ask('capacityMerge', {});
  const onDisk = JSON.parse(readFileSync(loadCapacityPath(), 'utf8'));
  assert.ok(onDisk.counts.every((c: { mergedAt: number }) => c.mergedAt > 0), 'the held marks reach the file with the next merge asked');
  assert.equal(rows().length, 3);
});

test('a sealed log refuses the merge while the unmerged count still answers', async () => {
  const { lf } = await countsOf([[100, 0]]);
  // The seal file beside the log is enough to make the merge refuse, and the count stays unmerged.
  writeFileSync(join(lf.dir, 'seal.json'), '{"sealed":true}');
  assert.equal((await ask('capacityMerge', {})).message, 'The main log is sealed, so nothing more can be added to it. Merge the capacity counts before sealing, or reopen the log.');
  assert.deepEqual(await ask('capacityUnmerged'), { count: 1 });
});

test('a merge that stops part way keeps what went in; a refused closing entry leaves every count merged', async () => {
  const { useAppendOps } = await import('../core/log-file.ts');
  const fs = await import('node:fs');
  /** The log file takes `n` rows, then refuses every write. */
  const takeOnly = (n: number) => {
    let rows = 0;
    // One flush is counted for each row written, so the flush after the first n throws. The count
    // starts when this is called, so it has to come after the counts are set up.
    useAppendOps({ fsyncSync: (fd) => { rows += 1; if (rows > n) throw new Error('disk gone'); fs.fsyncSync(fd); } });
  };
  try {
    const four = await countsOf([[100, 0], [200, 0], [300, 0], [400, 0]]);
    takeOnly(2);
    const part = await ask('capacityMerge', {});
    assert.equal(part.ok, false);
    assert.equal(part.merged, 2);
    assert.match(part.message, /^2 merged, then it stopped: .+ The rest can be merged again\.$/);
    assert.equal(capacityDue().count, 2);
    useAppendOps();
    const rest = await ask('capacityMerge', {});
    assert.deepEqual([rest.ok, rest.merged], [true, 2]);
    // The closing entry covers only the second run, which merged the 300 and the 400.
    assert.match(four.rows().at(-1)!, /Capacity counts merged: 2 counts\. Highest: 400 inside/);

    const two = await countsOf([[100, 0], [200, 0]]);
    // Both counts use up the two rows allowed, so the closing entry is the write that fails.
    takeOnly(2);
    const closing = await ask('capacityMerge', {});
    assert.equal(closing.ok, false);
    assert.match(closing.message, /^2 merged, but the closing entry couldn't be written: /);
    // The counts are in the log already, so they stay marked as merged even without a closing
    // entry, and the refused entry does not show among the rows read back.
    assert.equal(capacityDue().count, 0);
    useAppendOps();
    assert.equal(two.rows().length, 2);
  } finally {
    useAppendOps();
  }
});
