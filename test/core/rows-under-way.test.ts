// Roads that write the log and then mark a store or a file (a correction, an incident report
// attached, a Completed tick, a phone report), killed with SIGKILL (a real child process of the
// program, run through its wiring and the requests its page sends) after each step in turn, then
// started again as the program starts and the road run again where its page still offers it: no
// row is on the log twice, none is missing, the page shows what is left, and every store the road
// writes (the notes' marks and trail, the journal of acts, the reports and their spool, the
// messages to event control) holds each of its records once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { eachPoint, killAndResume, marksOf, type Resumed, type StoresRead } from './rows-kill-run.ts';

/** The stores a road here leaves beside its own, with nothing else in them. */
const others = (stores: StoresRead) => [stores.keyed, stores.journal, stores.spool, stores.inbox];

const base = tempFolder('rows-under-way');

test('a plain log\'s correction killed after any step is on the file once with exactly one record in the amendment trail', async () => {
  await eachPoint(['kept', 'file', 'store'], async (point) => {
    const got = await killAndResume(base, 'edit', point);
    const at = `edit after ${point}`;
    assert.equal(got.shown, point === 'kept' ? 1 : 0, `${at}: the Edit entry window still has it to do only when the file was never rewritten`);
    if (got.again) assert.equal(got.again.ok, true, `${at}: ${JSON.stringify(got.again)}`);
    assert.deepEqual(got.entries.filter((e) => e.includes('Gate A')), ['19:45:00 | Gate A | Fight | Two men at the bar, both removed'], at);
    assert.deepEqual([got.edits, got.left, got.underWay], [1, 0, []], `${at}: one record of the correction, nothing left`);
    assert.deepEqual(marksOf(got.stores, 'Gate A'), { admin: ['Signed in'] }, at);
    assert.deepEqual(others(got.stores), [{ edits: 1 }, { done: [], open: 0 }, [], []], at);
  });
});

test('an incident report attached to an audit log\'s entry, killed after any step, is attached once with exactly one REPORT row', async () => {
  await eachPoint(['journal', 'report', '1'], async (point) => {
    const got = await killAndResume(base, 'report link', point);
    const at = `report link after ${point}`;
    assert.equal(got.shown, point === 'journal' ? 1 : 0, `${at}: still to attach after the restart only when its report file was never written`);
    if (got.again) assert.deepEqual(got.again, { ok: true, code: 'IR-001' }, at);
    assert.equal(got.left, 0, `${at}: attached`);
    assert.equal(got.reportRows.length, 1, `${at}: one REPORT row\n${got.reportRows.join('\n')}`);
    assert.match(got.reportRows[0], /^1 IR-001  sha256:[0-9a-f]{64}$/, at);
    assert.deepEqual(got.state, { files: ['IR-001.json'], linked: [0] }, `${at}: one report file, attached to the entry`);
    assert.deepEqual(marksOf(got.stores, 'Gate A'), { admin: ['Signed in'] }, at);
    assert.deepEqual(others(got.stores), [{}, { done: [1], open: 0 }, ['filed'], ['report: Incident report IR-001']], `${at}: the act done once, the report spooled once and told once`);
  });
});

// An entry's Completed tick, by hand and following an action, in an audit log (its rows) and a
// plain log (its cell): the steps each is killed after, and the rows it must leave exactly once.
const TICKS: Array<{ road: string; points: string[]; rows: string[]; cells?: string }> = [
  { road: 'tick', points: ['journal', '1', 'store'], rows: ['COMPLETE'] },
  // The first row after an opening that found a row cut short: the finding's NOTE row first, inside the tick, is the opening's.
  { road: 'tick after a torn row', points: ['journal', '1', '2', 'store'], rows: ['NOTE', 'COMPLETE'] },
  { road: 'action tick', points: ['journal', '1', '2', 'store'], rows: ['ACTION', 'COMPLETE'] },
  { road: 'action tick, plain log', points: ['journal', 'file', 'store'], rows: [], cells: 'Removed' },
];

test('a Completed tick, by hand or by an action, killed after any step is on the record once and ticked, at the moment it was first given', async () => {
  const cases = TICKS.flatMap((tick) => tick.points.map((point) => ({ ...tick, point })));
  await eachPoint(cases, async ({ road, point, rows, cells }) => {
    const got = await killAndResume(base, road, point) as Resumed & { otherRows: string[]; actionCells: string[] };
    const at = `${road} after ${point}`;
    const nothing = point === 'journal' || (road === 'tick after a torn row' && point === '1');
    assert.equal(got.shown, nothing ? 1 : 0, `${at}: still to tick after the restart only when nothing of it was written`);
    if (got.again) assert.equal(got.again.ok, true, `${at}: ${JSON.stringify(got.again)}`);
    assert.equal(got.left, 0, `${at}: ticked`);
    assert.deepEqual(got.otherRows.map((r) => r.split(' ')[0]), rows, `${at}: each row once\n${got.otherRows.join('\n')}`);
    if (rows.includes('ACTION')) assert.match(got.otherRows[0], /^ACTION 1 Removed/, at);
    if (rows.includes('COMPLETE')) assert.match(got.otherRows.at(-1)!, /^COMPLETE 1 .*Completed, open for \d+:\d\d:\d\d$/, at);
    if (cells) assert.equal(got.actionCells[0], cells, `${at}: the entry's action cell`);
    const moments = got.state as { tick: string; row: string };
    assert.match(moments.tick, /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/, at);
    if (rows.includes('COMPLETE')) assert.equal(moments.row, moments.tick, `${at}: the tick given at the moment of its row`);
    assert.deepEqual(got.underWay, [], at);
    assert.deepEqual(marksOf(got.stores, 'Two men at the bar'), { admin: ['Signed in'], done: ['row'] }, `${at}: the tick on its entry, once`);
    // A plain log's action whose cell and tick were both written before the stop has nothing left to
    // take up: the opening lets it go rather than close it as done.
    const done = road === 'action tick, plain log' && point === 'store' ? [] : [1];
    assert.deepEqual(others(got.stores), [{}, { done, open: 0 }, [], []], `${at}: the act closed once, and as done when it was taken up`);
  });
});

test('a phone report killed after it was kept, or after it was filed, and sent again is filed once and told to event control once, with its code', async () => {
  await eachPoint(['spool', 'report'], async (point) => {
    const got = await killAndResume(base, 'phone report', point);
    const at = `phone report after ${point}`;
    assert.deepEqual(got.again, { ok: true, code: 'IR-001' }, at);
    assert.deepEqual(got.state, { files: ['IR-001.json'] }, `${at}: one report filed`);
    assert.deepEqual(others(got.stores), [{}, { done: [], open: 0 }, ['filed'], ['report: Incident report IR-001']], `${at}: spooled once, marked filed, and told once, with its code`);
  });
});
