// The gatehouse merged into a real event log, plain and audit, as the Gatehouse page asks for it
// through the program's wiring: the mapping, the cells, the plan, the rows and their marks, the
// refusals, a row that fails part way, marks that could not be saved, the count the seal prompts
// ask for, and the CSV export.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, renameSync as renameReal, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, describe, it } from 'node:test';
import { signIn, startTestLog, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { lacking, mountNamespacesLack } from '../../test/helpers/needs.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { useClock } from '../base/clock.ts';
import { programFolder as testProgram } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { setSignedIn } from '../base/signed-in.ts';
import { crew, setMode } from '../base/mode.ts';
import { verifyLog } from '../close-out/verify-log.ts';
import { config } from '../core/config.ts';
import { useLogDialogs } from '../core/log-dialogs.ts';
import { useAppendOps } from '../core/log-file.ts';
import { notes } from '../core/notes.ts';
import { currentReport } from '../core/read-log.ts';
import { SEAL_FILES } from '../core/seal-files.ts';
import { computeTally } from '../core/tally.ts';
import { connectParts } from '../wiring.ts';
import { gateRecord, sanitiseGateBook } from './gate-book.ts';
import { forgetHeldMergeMarks, gatehousePath, type GateMovement } from './gatehouse-log.ts';
import { defaultGateMapping, gateCell, gateMapping, gateTimes, type GateColumn } from './gatehouse-merge.ts';

// Wiring is connected once for the whole run, because the tests reach the merge, the plan and the
// export by request name through runRequest and do not import their handlers.
before(() => connectParts());
// The held merge marks live as long as the process, so they are cleared here. Marks left by a test
// whose save failed would otherwise be laid over a later log at the same path whose movements
// carry the same ids, such as van and truck.
useTestComputer({ before: () => { signIn('Sam Reid'); forgetHeldMergeMarks(); } });

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'gate', 'gatehouse-export-child.ts');
const NO_UNSHARE = mountNamespacesLack();

/** Runs a request whose console faults are expected, keeping them out of the test output. */
async function quietly<T>(work: () => Promise<T>): Promise<{ result: T }> {
  // The captured console lines are dropped here, so a test that goes through this checks the
  // answer and the files, not what was logged.
  const { result } = await consoleLinesOf(work);
  return { result };
}

const page = { pageId: 'gatehouse', viewId: 'v1' };
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, page);
/**
 * Months count from zero, so 8 is September, and the time is local: at(18, 5) is 18:05 on 26
 * September 2026. Passing 27 as the day gives the morning after, for a departure past midnight.
 */
const at = (h: number, m: number, day = 26): number => new Date(2026, 8, day, h, m).getTime();
/**
 * Needs a log open, or a joined machine with a host log name, before it is called, since otherwise
 * gatehousePath() gives "" and the write throws. It writes the book raw, so entries may leave
 * fields out and the next load fills them in. It also bypasses the write operations that some
 * tests make fail.
 */
const put = (book: unknown): void => {
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  writeFileSync(gatehousePath(), JSON.stringify(book));
};
/**
 * Reads the bytes on disk and not loadGatehouse, which would lay held marks over them. That is how
 * a test tells a mark that was saved from one kept only in memory.
 */
const stored = (): { entries: GateMovement[] } => JSON.parse(readFileSync(gatehousePath(), 'utf8'));
const rows = (): Array<{ time: string; author: string; cells: string[] }> =>
  (currentReport()?.rows ?? []).map((r) => ({ time: r.time, author: r.author, cells: r.values.map((v) => v.text) }));

/**
 * These three match the columns of the log startTestLog opens, ids included, which the plan test
 * confirms. A mapping written with s1, s2 and s3 therefore fits both the pure functions and a real
 * log.
 */
const AREA: GateColumn = { id: 's1', name: 'Area', kind: 'buttons' };
const INCIDENT: GateColumn = { id: 's2', name: 'Incident', kind: 'buttons' };
const DETAILS: GateColumn = { id: 's3', name: 'Details', kind: 'text' };
/**
 * The order matters, as mappings are compared with deepEqual and come back in this fixed order
 * whatever order the boxes were ticked in.
 */
const DETAILS_FIELDS = ['plate', 'company', 'forDept', 'driver', 'times', 'guard', 'notes'];

/**
 * Zero stands for a time that has not happened: no arrival, no departure, not merged. A case sets
 * only the fields it is about.
 */
const movement = (extra: Partial<GateMovement>): GateMovement => ({
  id: 'v1', inAt: 0, outAt: 0, plate: '', vehicle: '', purpose: '', company: '', driver: '', forDept: '', notes: '', listPerson: '',
  guardIn: '', guardOut: '', selfIn: false, selfOut: false, rev: 0, mergedAt: 0, mergedOpen: false, exitMergedAt: 0, ...extra,
});

describe('the mapping', () => {
  it('by default puts the word first, what came second and the rest in the last text column, nothing twice', () => {
    const everything = ['movement', ...DETAILS_FIELDS];
    // The details go to the last text column, or to the last column when none is text. The word
    // goes to the first column only if that is not the details column, so with Details first it is
    // left out and Area takes the movement. With no second column to spare, as in Area and
    // Details, the movement joins the details.
    const cases: Array<[GateColumn[], Record<string, string[]>]> = [
      [[AREA, INCIDENT, DETAILS], { s1: ['gatehouse'], s2: ['movement'], s3: DETAILS_FIELDS }],
      [[DETAILS], { s3: everything }],
      [[AREA, DETAILS], { s1: ['gatehouse'], s3: everything }],
      [[DETAILS, AREA, INCIDENT], { s3: DETAILS_FIELDS, s1: ['movement'], s2: [] }],
      [[AREA, { ...INCIDENT, kind: 'buttons' }, { ...DETAILS, kind: 'buttons' }], { s1: ['gatehouse'], s2: ['movement'], s3: DETAILS_FIELDS }],
      [[], {}],
    ];
    for (const [columns, want] of cases) assert.deepEqual(defaultGateMapping(columns), want, columns.map((c) => c.name).join(', '));
  });

  it('is what the page sent, else the stored one while it names a current column, one entry per column', () => {
    const columns = [AREA, INCIDENT, DETAILS];
    config.gatehouse = { mapping: { gone: ['plate'] } };
    assert.deepEqual(gateMapping(columns, undefined), defaultGateMapping(columns), 'a stored mapping naming no current column gives the default');
    // One current column is enough for the stored mapping to be used. The other current columns
    // then come out empty and are not filled from the default, and the entry for the vanished
    // column is dropped.
    config.gatehouse = { mapping: { s2: ['plate', 'notes'], gone: ['times'] } };
    assert.deepEqual(gateMapping(columns, undefined), { s1: [], s2: ['plate', 'notes'], s3: [] });
    // The word 'summary' in place of a list stands for the movement and all seven details. What
    // the page sent replaces the stored mapping whole: s2 comes out empty although plate and notes
    // are still stored for it.
    assert.deepEqual(gateMapping(columns, { s1: 'summary' }), { s1: ['movement', 'plate', 'company', 'forDept', 'driver', 'times', 'guard', 'notes'], s2: [], s3: [] });
  });
});

describe('the cells', () => {
  it('read as the gate wrote them, labelled only where a column holds more than one field', () => {
    const van = movement({ purpose: 'Delivery', vehicle: 'Van', driver: 'Jo', inAt: at(18, 5), outAt: at(23, 10), guardIn: 'Sam', guardOut: 'Jo', forDept: 'Catering' });
    // Each case is the ticked fields, the movement, whether it is an exit row, and the text
    // wanted. Empty fields leave no separator behind, and parts come out in a fixed order: notes,
    // gatehouse, plate with only a plate filled in reads "Gatehouse · AB 12". The same guard in
    // and out is named once.
    const cases: Array<[string[], GateMovement, boolean, string]> = [
      [['movement', 'driver'], van, false, 'Delivery · Van · driver Jo'],
      [['driver'], van, false, 'Jo'],
      [['movement'], van, true, 'Delivery · Van (exit)'],
      [['movement'], movement({}), true, 'Exit'],
      [['times'], van, true, 'left 23:10, arrived 18:05'],
      [['times'], movement({ outAt: at(7, 40, 27) }), false, 'arrived earlier, out 07:40'],
      [['times'], movement({ inAt: at(18, 5) }), false, 'in 18:05, still on site'],
      [['guard'], van, false, 'Sam / Jo'],
      [['guard', 'forDept'], van, false, 'for Catering · gate: Sam / Jo'],
      [['guard'], movement({ guardOut: 'Jo' }), false, 'Jo'],
      [['guard'], movement({ guardIn: 'Sam', guardOut: 'Sam' }), false, 'Sam'],
      [['notes', 'gatehouse', 'plate'], movement({ plate: 'AB 12' }), false, 'Gatehouse · AB 12'],
      [[], van, false, ''],
    ];
    for (const [fields, m, exit, want] of cases) assert.equal(gateCell(fields, m, exit), want, `${fields.join('+')}${exit ? ' exit' : ''}`);
    // An exit row for a movement with no arrival time leaves the arrival out, where the van above
    // adds "arrived 18:05".
    assert.equal(gateTimes(movement({ outAt: at(23, 10) }), true), 'left 23:10');
  });
});

/** The night at the gate: a van still in, a truck that came and went, and a driver who only signed out. */
const night = (): Record<string, unknown> => ({
  shifts: [{ name: 'Sam', start: at(18, 0) }, { name: 'Jo', start: at(22, 30) }],
  entries: [
    { id: 'van', inAt: at(18, 5), purpose: 'Delivery', vehicle: 'Van', driver: 'Jo', plate: 'VAN 1', guardIn: 'Sam' },
    { id: 'truck', inAt: at(19, 0), outAt: at(21, 0), purpose: 'Bump in', vehicle: 'Truck', company: 'Acme', guardIn: 'Sam', guardOut: 'Jo' },
    { id: 'self', outAt: at(7, 40, 27), vehicle: 'Car', guardOut: 'Self sign-in', selfOut: true },
  ],
});

describe('the plan', () => {
  it('counts what a merge would add with and without vehicles on site, and previews the first four', async () => {
    startTestLog();
    // Arrivals with no departure, so all three count as on site.
    put({ entries: ['a', 'b', 'c'].map((id, i) => ({ id, inAt: at(18, i), purpose: 'Visitor' })) });
    const plan = await ask('gatehouseMergePlan', {});
    assert.deepEqual([plan.ok, plan.message, plan.count, plan.onSite], [true, '', 3, 3]);
    assert.deepEqual(plan.columns, [AREA, INCIDENT, DETAILS]);
    assert.deepEqual(plan.mapping, { s1: ['gatehouse'], s2: ['movement'], s3: DETAILS_FIELDS });
    // Nine fields can be ticked: the word, the movement and the seven details.
    assert.equal(plan.fields.length, 9);
    assert.deepEqual(plan.preview[0], { time: '18:00', cells: ['Gatehouse', 'Visitor', 'in 18:00, still on site'] });
    // onSite stays at 3 while count falls to 0, so it tells how many vehicles are on site whether
    // or not they are included in the merge.
    const without = await ask('gatehouseMergePlan', { includeOnSite: false });
    assert.deepEqual([without.count, without.onSite, without.preview], [0, 3, []]);
    assert.equal((await ask('gatehouseMerge', { includeOnSite: false })).message, 'Nothing new to merge.');
    // These entries have no ids. Loading gives each one made from the clock and its position, so
    // the six stay distinct.
    put({ entries: Array.from({ length: 6 }, (_, i) => ({ inAt: at(18, i) })) });
    assert.equal((await ask('gatehouseMergePlan', {})).preview.length, 4);
  });
});

describe('the merge on the computer holding the log', () => {
  it('puts each movement in at its time under its guard, then the closing entry; marked, out of the tally; exits follow later', async () => {
    startTestLog();
    put(night());
    const answer = await ask('gatehouseMerge', {});
    assert.deepEqual([answer.ok, answer.message, answer.merged], [true, '3 movements added to the main log, each at the time it happened.', 3]);
    // A movement that came and went is one row at its arrival, so the truck stands at 19:00 with
    // both times in its text. The driver who only signed out has no arrival and goes in at 07:40.
    // The closing entry's time is copied from the row itself, because the clock is not fixed in
    // this test and its time cannot be known beforehand.
    assert.deepEqual(rows(), [
      { time: '18:05:00', author: '', cells: ['Gatehouse', 'Delivery · Van', 'VAN 1 · driver Jo · in 18:05, still on site · gate: Sam'] },
      { time: '19:00:00', author: '', cells: ['Gatehouse', 'Bump in · Truck', 'Acme · in 19:00, out 21:00 · gate: Sam / Jo'] },
      { time: '07:40:00', author: '', cells: ['Gatehouse', 'Car', 'arrived earlier, out 07:40 · gate: Self sign-in'] },
      { time: rows()[3].time, author: '', cells: ['Gatehouse', 'Gatehouse log merged', 'Gatehouse log merged: 3 movements. On the gate: Sam from 18:00, Jo from 22:30.'] },
    ]);
    // The notes are keyed by row position, and the closing entry at 3 is noted along with the
    // movements, so it stays out of the tally too.
    assert.deepEqual(Object.keys(notes().gatehouse ?? {}).sort(), ['0', '1', '2', '3']);
    assert.equal(computeTally().entries, 0, 'merged rows are left out of the tally');
    const marked = stored().entries;
    // mergedOpen records that the van was still in when its row was written. This is what later
    // makes its departure due as a second row; the truck and the sign-out went in complete and owe
    // nothing more.
    assert.deepEqual(marked.map((m) => [m.id, m.mergedAt > 0, m.mergedOpen]), [['van', true, true], ['truck', true, false], ['self', true, false]]);
    assert.deepEqual(config.gatehouse.mapping, { s1: ['gatehouse'], s2: ['movement'], s3: DETAILS_FIELDS }, 'the mapping used is kept');

    // The van leaves: its exit row follows at the next merge, and nothing after that.
    const book = (await ask('gatehouseGet')).book;
    // The book was fetched after the merge, so it carries the van's marks back with the departure
    // now filled in.
    book.entries[0].outAt = at(23, 10);
    book.entries[0].guardOut = 'Jo';
    assert.equal((await ask('gatehouseSave', book)).ok, true);
    const exit = await ask('gatehouseMerge', {});
    assert.equal(exit.message, '1 movement added to the main log, at the time it happened.');
    // Index 4 because the first merge left four rows, its closing entry included. The departure is
    // a row of its own and the van's first row stays as written; each merge ends with its own
    // closing entry, counting only what that merge added.
    assert.deepEqual(rows()[4].cells, ['Gatehouse', 'Delivery · Van (exit)', 'VAN 1 · driver Jo · left 23:10, arrived 18:05 · gate: Sam / Jo']);
    assert.equal(rows()[5].cells[2], 'Gatehouse log merged: 1 movement. On the gate: Sam from 18:00, Jo from 22:30.');
    assert.ok(stored().entries[0].exitMergedAt > 0);
    assert.equal((await ask('gatehouseMerge', {})).message, 'Nothing new to merge.');
    assert.deepEqual(await ask('gatehouseUnmerged'), { count: 0 });
  });

  it('on an audit log puts each row down to "Gatehouse (guard)", verifies, and a row that fails stops it part way', async () => {
    startTestLog({ audit: true });
    // Movement m1 has no guard in, so its row is put down to the guard who let it out, Jo. The
    // other four have only Sam on arrival.
    put({ shifts: [{ name: 'Sam', start: at(18, 0) }], entries: Array.from({ length: 5 }, (_, i) => ({ id: `m${i}`, inAt: at(18, i), outAt: at(20, i), plate: `P${i}`, guardIn: i === 1 ? '' : 'Sam', guardOut: i === 1 ? 'Jo' : '' })) });
    let writes = 0;
    // Only the third write fails; a fourth would succeed. Finding just two rows afterwards
    // therefore shows that the merge stopped at the failure and did not skip that row and carry
    // on.
    useAppendOps({ writeSync: (fd, data) => { writes += 1; if (writes === 3) throw new Error('disk gone'); return writeSync(fd, data); } });
    let part: any;
    try {
      part = (await quietly(() => ask('gatehouseMerge', { mapping: { s3: ['plate', 'times'] } }))).result;
    } finally {
      useAppendOps();
    }
    assert.equal(part.ok, false);
    assert.equal(part.merged, 2);
    assert.match(part.message, /^2 merged, then it stopped: .+ The rest can be merged again\.$/);
    assert.deepEqual(rows().map((r) => [r.author, r.cells[2]]), [['Gatehouse (Sam)', 'P0 · in 18:00, out 20:00'], ['Gatehouse (Jo)', 'P1 · in 18:01, out 20:01']]);
    assert.deepEqual(stored().entries.map((m) => m.mergedAt > 0), [true, true, false, false, false], 'two marked and saved, no closing entry');
    // The failed append must leave the audit log in a state that still verifies, or the rows of
    // the next merge would follow a broken one.
    assert.equal(verifyLog().ok, true);
    const rest = await ask('gatehouseMerge', { mapping: { s3: ['plate', 'times'] } });
    assert.equal(rest.message, '3 movements added to the main log, each at the time it happened.');
    assert.deepEqual(rows().slice(2).map((r) => [r.author, r.cells]), [
      ['Gatehouse (Sam)', ['', '', 'P2 · in 18:02, out 20:02']],
      ['Gatehouse (Sam)', ['', '', 'P3 · in 18:03, out 20:03']],
      ['Gatehouse (Sam)', ['', '', 'P4 · in 18:04, out 20:04']],
      ['Gatehouse', ['', '', 'Gatehouse log merged: 3 movements. On the gate: Sam from 18:00.']],
    ]);
    // Two rows from the stopped merge, three from this one and a single closing entry make six.
    const checked = verifyLog();
    assert.deepEqual([checked.ok, checked.rows], [true, 6]);
  });

  it('refuses a sealed log, a log without columns or ticks, and no log, writing nothing; the count is still given when sealed', async () => {
    assert.equal((await ask('gatehouseMerge', {})).message, "Open or start a log first, or join the main machine's log. The gatehouse log is kept with it.");
    const lf = startTestLog({ audit: true });
    put(night());
    // Taken before the refusals so the file can be compared whole at the end: a refusal may not
    // leave a mark or even rewrite the log.
    const before = readFileSync(gatehousePath(), 'utf8');
    assert.equal((await ask('gatehouseMerge', { mapping: { s1: [], s2: [] } })).message, 'Tick at least one box for the gatehouse movements to go into.');
    // The seal file is written straight into the log's folder, which is enough for the log to
    // count as sealed without going through the sealing itself.
    writeFileSync(join(lf.dir, SEAL_FILES.seal), JSON.stringify({ sealedBy: 'Sam' }));
    const sealed = 'The main log is sealed, so nothing more can be added to it. Merge the gatehouse before sealing, or reopen the log.';
    const plan = await ask('gatehouseMergePlan', {});
    assert.deepEqual([plan.ok, plan.message, plan.count, plan.columns.length], [false, sealed, 3, 3], 'a refused plan is still filled in');
    assert.equal((await ask('gatehouseMerge', {})).message, sealed);
    assert.deepEqual(await ask('gatehouseUnmerged'), { count: 3 });
    // With no columns and a seal, two refusals apply at once, and the answer shows which one wins.
    config.sections = [];
    assert.equal((await ask('gatehouseMergePlan', {})).message, sealed, 'the seal is looked at first');
    assert.equal(readFileSync(gatehousePath(), 'utf8'), before);
    assert.deepEqual(rows(), []);
    assert.equal(config.gatehouse.mapping.s1, undefined, 'no mapping kept by a refusal');
  });

  it('refuses with no columns, and with nobody signed in answers nothing, the sign-in window being the answer', async () => {
    startTestLog();
    put(night());
    config.sections = [];
    assert.equal((await ask('gatehouseMerge', {})).message, 'The main log has no columns to merge into.');
    // The message is empty on purpose for both requests: the page has nothing to show, and neither
    // a row nor a mapping is written.
    setSignedIn(null);
    assert.deepEqual(await ask('gatehouseMerge', {}), { ok: false, message: '', merged: 0 });
    assert.deepEqual(await ask('gatehouseSaveMapping', { s1: ['plate'] }), { ok: false, message: '', mapping: {} });
  });

  it('keeps the marks of rows that went in when the log cannot be saved after them, so they never go in twice', async () => {
    startTestLog();
    put(night());
    // The merge saves the gatehouse log twice: once before any row, to learn that it can be
    // written, and once after the rows, with their marks. Letting the first rename through and
    // failing the later ones puts the failure after the rows are already in the event log.
    let renames = 0;
    useWriteOps({
      renameSync: (from, to) => {
        if (String(to).endsWith('gatehouse.json') && ++renames > 1) throw Object.assign(new Error('no room'), { code: 'ENOSPC' });
        return renameReal(from, to);
      },
    });
    let answer: any;
    try {
      answer = (await quietly(() => ask('gatehouseMerge', { includeOnSite: false }))).result;
      assert.deepEqual([answer.ok, answer.merged], [false, 2]);
      assert.equal(answer.message, '2 merged. The gatehouse log could not be saved, so they are kept marked as merged here and saved with the next change.');
      assert.equal(stored().entries.some((m) => m.mergedAt), false, 'not on disk');
      // The disk shows three unmarked movements, yet the plan counts one, because each load lays
      // the held marks of truck and self over what it reads. Without them both would go in again.
      assert.equal((await ask('gatehouseMergePlan', {})).count, 1, 'only the van, still on site, is due');
      assert.equal((await ask('gatehouseMerge', { includeOnSite: false })).message, 'Nothing new to merge.');
    } finally {
      useWriteOps();
    }
    assert.equal(rows().length, 3, 'two rows and the closing entry, once');
    // A change that has nothing to do with merging is enough: the log is loaded with the held
    // marks laid over it and written whole, and the write that succeeds also lets go of the held
    // marks.
    gateRecord(sanitiseGateBook({}), 'Sam', 'access', 'PIN turned on for Jo.');
    assert.deepEqual(stored().entries.map((m) => m.mergedAt > 0), [false, true, true], 'the next change saves them');
  });

  it('on a joined gate machine, a merge cut short before its marks are saved queues each kept row again under its own id, once', async () => {
    // The mode and the host's log name come before put, because together they decide the file:
    // "Grand Final.csv" gives "Grand Final.json" in the Program folder's gatehouse folder.
    setMode('client');
    crew.state = { name: 'Grand Final.csv', event: { event: 'Grand Final' } } as never;
    put(night());
    // The marks cannot be saved after the rows, and the program then stops: only what is on disk counts.
    let renames = 0;
    useWriteOps({
      renameSync: (from, to) => {
        if (String(to).endsWith('Grand Final.json') && ++renames > 1) throw Object.assign(new Error('no room'), { code: 'ENOSPC' });
        return renameReal(from, to);
      },
    });
    try {
      const answer = (await quietly(() => ask('gatehouseMerge', { includeOnSite: false }))).result;
      assert.deepEqual([answer.ok, answer.merged], [false, 2]);
    } finally {
      useWriteOps();
    }
    const queued = crew.pending.map((e) => e.id);
    assert.equal(queued.length, 3, 'two rows and the closing entry');
    // Clearing the held marks stands in for the restart, which loses everything in memory. What is
    // left to recover from is what the merge kept on disk about the rows it was writing.
    forgetHeldMergeMarks();
    // Started again: the queue still holds the first row, and the host has taken the other two.
    crew.pending = crew.pending.slice(0, 1);
    // Asking for a plan is enough to recover, since loading the gatehouse log settles a merge cut
    // short before it reads the file. The marks are therefore in place before anything is counted
    // as due.
    assert.equal((await ask('gatehouseMergePlan', { includeOnSite: false })).count, 0, 'both movements marked');
    assert.deepEqual(crew.pending.map((e) => e.id), [queued[0], queued[1], queued[2]], 'sent again under the same ids, none twice here');
    assert.deepEqual(stored().entries.map((m) => m.mergedAt > 0), [false, true, true]);
    assert.equal((await ask('gatehouseMerge', { includeOnSite: false })).message, 'Nothing new to merge.');
    assert.equal(crew.pending.length, 3);
  });

  it('stops before any row when the log cannot be written as it stands', async () => {
    startTestLog();
    put(night());
    // Every rename fails here, including the save made before the first row, so the merge ends
    // with the event log untouched.
    useWriteOps({ renameSync: () => { throw Object.assign(new Error('no room'), { code: 'ENOSPC' }); } });
    try {
      const answer = (await quietly(() => ask('gatehouseMerge', {}))).result;
      assert.deepEqual([answer.ok, answer.message, answer.merged], [false, 'The gatehouse log could not be saved.', 0]);
    } finally {
      useWriteOps();
    }
    assert.deepEqual(rows(), []);
  });
});

describe('the ticks kept for next time', () => {
  it('store the current columns only, and anything but a mapping stores every column empty', async () => {
    startTestLog();
    // The boxes come back in the fixed field order, plate before notes, and each current column
    // gets an entry even when nothing is ticked for it.
    assert.deepEqual(await ask('gatehouseSaveMapping', { s2: ['notes', 'plate'], gone: ['times'] }), { ok: true, message: '', mapping: { s1: [], s2: ['plate', 'notes'], s3: [] } });
    assert.deepEqual(JSON.parse(readFileSync(join(testProgram(), 'config.json'), 'utf8')).gatehouse.mapping, { s1: [], s2: ['plate', 'notes'], s3: [] });
    assert.deepEqual((await ask('gatehouseMergePlan', {})).mapping, { s1: [], s2: ['plate', 'notes'], s3: [] });
    assert.deepEqual((await ask('gatehouseSaveMapping', 'junk')).mapping, { s1: [], s2: [], s3: [] });
  });
});

describe('the CSV export', () => {
  it('writes the movements by time, the guards and the list changes, after a byte-order mark, CR LF', async () => {
    // The clock is fixed because the export prints when each movement was merged: 23:50 appears in
    // the last column of the truck and the sign-out.
    useClock(() => at(23, 50));
    try {
      startTestLog();
      put({
        ...night(),
        listChanges: [{ id: 'x1', at: at(18, 30), by: 'Sam', kind: 'access', text: '=PIN turned on for Jo.' }],
      });
      // The van is still on site and left out, which gives the export one movement with an empty
      // last column beside two with a merge time.
      await ask('gatehouseMerge', { includeOnSite: false });
    } finally {
      useClock();
    }
    const folder = testFolder('exports');
    const chosen: Array<Record<string, unknown>> = [];
    useLogDialogs({ askPath: async (dialog) => { chosen.push(dialog as never); return join(folder, 'night.csv'); } });
    const answer = await ask('gatehouseExport');
    assert.deepEqual([answer.ok, answer.message], [true, 'Saved to night.csv.']);
    assert.equal(chosen[0].title, 'Save the gatehouse log');
    assert.deepEqual(chosen[0].filters, [{ name: 'CSV (opens in Excel)', extensions: ['csv'] }]);
    assert.match(String(chosen[0].defaultPath), /Grand Final Log 26092026 gatehouse\.csv$/);
    const csv = readFileSync(join(folder, 'night.csv'), 'utf8');
    // The sign-out has no arrival and is placed by its departure, after the truck. The list change
    // begins with an equals sign, so an apostrophe goes before it to make a spreadsheet take it as
    // text and not as a formula. The last empty string gives the file a closing CR LF.
    assert.equal(csv, '\uFEFF' + [
      'In,Out,Number plate,Vehicle,Purpose,Company,Driver,For,Notes,Guard in,Guard out,In the main log',
      '26/09/2026 18:05,,VAN 1,Van,Delivery,,Jo,,,Sam,,',
      '26/09/2026 19:00,26/09/2026 21:00,,Truck,Bump in,Acme,,,,Sam,Jo,26/09/2026 23:50',
      ',27/09/2026 07:40,,Car,,,,,,,Self sign-in,26/09/2026 23:50',
      '',
      'Guards on the gate',
      '26/09/2026 18:00,Sam',
      '26/09/2026 22:30,Jo',
      '',
      'Gate list changes and codes',
      'When,By,What',
      "26/09/2026 18:30,Sam,'=PIN turned on for Jo.",
      '',
    ].join('\r\n'));
    // An empty path means the dialog was closed without choosing. The answer says cancelled with
    // no message, so it can be told from a failed write.
    useLogDialogs({ askPath: async () => '' });
    assert.deepEqual(await ask('gatehouseExport'), { ok: false, cancelled: true, message: '' });
    useLogDialogs();
  });

  it('refuses while there is no gatehouse log', async () => {
    assert.equal((await ask('gatehouseExport')).message, "Open or start a log first, or join the main machine's log. The gatehouse log is kept with it.");
  });

  it('on a joined machine suggests "Gatehouse gatehouse.csv", and says a file in a read-only folder could not be written', { skip: lacking(NO_UNSHARE) }, () => {
    const base = testFolder('read-only');
    const readOnly = join(base, 'locked');
    mkdirSync(readOnly);
    // The folder is mounted onto itself and then remounted read only, because permission bits
    // would not stop a process running as root, while a read-only mount does. The && chain stops
    // at the first command that fails, so the export is not run against a folder that can still be
    // written.
    const script = [
      `mount --bind "${readOnly}" "${readOnly}"`,
      `mount -o remount,bind,ro "${readOnly}"`,
      `exec "${process.execPath}" --import tsx "${CHILD}" "${join(readOnly, 'gate.csv')}" "${join(base, 'program')}"`,
    ].join(' && ');
    // unshare -m gives the shell a mount namespace of its own, so the read-only mount is not seen
    // by this process and goes when the child ends.
    const run = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8', timeout: 110_000, env: { ...process.env, TZ: 'Australia/Perth' } });
    assert.equal(run.status, 0, run.stderr);
    // Only the last line printed is parsed, so anything written to standard output before the
    // answer does no harm.
    const said = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    assert.deepEqual(said.answer, { ok: false, message: 'That file could not be written. Is it open in Excel?' });
    assert.equal(said.suggested.endsWith('Gatehouse gatehouse.csv'), true, 'a joined machine names no log of its own');
    // Checks that no partly written or temporary file was left beside the one that could not be
    // saved.
    assert.deepEqual(readdirSync(readOnly), []);
  });
});

