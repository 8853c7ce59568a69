// Running a road of the program in a child process killed after one of its steps, then starting
// again as the program starts and running the road once more where its page still offers it;
// with the tables of roads the kill tests share.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { eachPoint } from '../helpers/kill-child.ts';

const CHILD = join(import.meta.dirname, 'rows-kill-child.ts');

type Ran = { code: number | null; signal: string | null; lines: any[]; errors: string };

function runChild(args: string[]): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { env: { ...process.env, TZ: 'Australia/Perth' } });
    let out = '';
    let errors = '';
    child.stdout.on('data', (piece: Buffer) => { out += piece.toString(); });
    child.stderr.on('data', (piece: Buffer) => { errors += piece.toString(); });
    child.on('exit', (code, signal) => done({
      code, signal, errors: errors.slice(-3000),
      lines: out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)),
    }));
  });
}

/** What the stores any road may write hold at the end, read back from the disk (the child's `storesRead`). */
export type StoresRead = {
  /** Each mark of the log's working notes: the entries it is on, once for each record it holds there. */
  marks: Record<string, string[]>;
  /** The notes' other keys, with how many records each holds. */
  keyed: Record<string, number>;
  /** The journal of acts: how often each act was closed as done, and how many were begun and never closed. */
  journal: { done: number[]; open: number };
  /** The incoming reports' spool, a word for each record: filed, filing or waiting. */
  spool: string[];
  /** The messages to event control, each its kind and from. */
  inbox: string[];
};

/** An audit row as read back from the file. */
export type RowRead = { source: string; date: string; time: string; recorded: string; text: string };
export type Resumed = {
  opened: boolean; shown: number; before: number; again: any; entries: string[]; left: number; attachments: string[]; underWay: string[];
  state: unknown; stores: StoresRead; edits: number; reportRows: string[];
  /** After a refusal: what the road answered when its store refused, and the sentence every page showed while the notes waited. */
  answered?: any;
  /** The program's clock as it started again, dd/mm/yyyy HH:MM:SS, and the audit rows written since the kill. */
  restartedAt: string; sinceKill: RowRead[];
};

/** Kills the road after `point`, starts again (`later` minutes on by the program's clock) and runs it where it is still offered. */
export async function killAndResume(base: string, road: string, point: string, later = 0): Promise<Resumed> {
  const folder = mkdtempSync(join(base, `${road}-${point}-`));
  const ran = await runChild(['run', road, folder, point]);
  assert.equal(ran.signal, 'SIGKILL', `${road} after ${point}: killed there (${ran.code}) ${ran.errors}`);
  const resumed = await runChild(['resume', road, folder, ...(later ? [String(later)] : [])]);
  assert.equal(resumed.code, 0, `${road} after ${point}: ${resumed.errors}`);
  return resumed.lines.at(-1) as Resumed;
}

/**
 * Runs the road with its store refusing its write once its rows are in, as a full disk does, then
 * (with `again`) runs it once more in the same run where its page still offers it; then starts
 * again as the program starts. Gives what the run said after the refusal and what the restart found.
 */
export async function refuseAndResume(base: string, road: string, again = true): Promise<{ run: Resumed; resumed: Resumed }> {
  const folder = mkdtempSync(join(base, `${road}-refused-`));
  const ran = await runChild(['run', road, folder, again ? 'refuse' : 'refuse alone']);
  assert.equal(ran.code, 0, `${road} refused: ${ran.errors}`);
  const resumed = await runChild(['resume', road, folder]);
  assert.equal(resumed.code, 0, `${road} refused, then started again: ${resumed.errors}`);
  return { run: ran.lines.at(-1) as Resumed, resumed: resumed.lines.at(-1) as Resumed };
}

// The cases run a few at a time, shared with the other kill tests.
export { eachPoint };

export const count = (entries: readonly string[], what: string): number => entries.filter((e) => e.includes(what)).length;

/** Each closing entry's number, and the rows of its kind since the closing before it. */
export function closings(entries: readonly string[], row: RegExp, closing: RegExp): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let since = 0;
  for (const entry of entries) {
    const said = closing.exec(entry);
    if (said) {
      out.push([Number(said[1]), since]);
      since = 0;
    } else if (row.test(entry)) since += 1;
  }
  return out;
}

// Roads of one row and a store: the row, what it is known by on the log, the files it leaves, the
// steps it is killed after, what its own stores hold at the end (`state`, with the road's entry
// named "row"), and the working notes' marks, each with the entries it is on ("row", or another
// entry by its first cell). Roads that put their row on the log before they mark their store are
// killed after the row and after the store; those that write their store first are killed once
// the store is written, before the row.
export const ROW_FIRST = ['kept', '1', 'store'];
export const STORE_FIRST = ['kept', 'saved', '1'];
export type Single = {
  road: string; entry: string; files: number; points?: string[]; state: unknown; marks: Record<string, string[]>;
  keyed?: Record<string, number>; journal?: StoresRead['journal'];
  /** What its stores hold instead after a kill at one of its steps. */
  stateAfter?: Record<string, unknown>;
  /** Other entries (by their first cell) that a run writes only when it is not stopped before them: left out of the marks. */
  besides?: string[];
};
const SIGNED_IN = ['Signed in', 'row'];
export const SINGLES: Single[] = [
  {
    road: 'crisis', entry: 'Crisis log: Bomb threat', files: 1, state: { logs: 1, filed: 1 },
    marks: { admin: SIGNED_IN, attachments: ['row'], flags: ['row'] }, keyed: { crisis: 1 },
  },
  {
    road: 'timesheet', entry: 'Timesheet finalised: Gold Coast Security', files: 1, state: ['Gold Coast Security: finalised'],
    marks: { admin: SIGNED_IN, attachments: ['row'] },
  },
  {
    road: 'checklist', entry: 'Shift handover completed', files: 0, state: { rounds: ['row'], closed: [true] },
    marks: { admin: SIGNED_IN, checklistOf: ['row'] },
  },
  {
    road: 'alarm', entry: 'called clear by Fire brigade', files: 0, state: { open: 0, cleared: ['Activation 4: Fire brigade'] },
    marks: { admin: SIGNED_IN },
  },
  {
    road: 'board', entry: 'Board put on the record and cleared', files: 1, state: { alerts: 0 },
    marks: { admin: SIGNED_IN, attachments: ['row'], flags: ['Person of interest'] },
  },
  {
    road: 'emergency', entry: 'Evacuation |', files: 2, state: { evacuation: null },
    marks: { admin: SIGNED_IN, attachments: ['row', 'row'], flags: ['row'], staff: ['row'] },
  },
  { road: 'alert', entry: 'Alert raised: Sam Lee', files: 0, state: { alerts: ['row'] }, marks: { admin: ['Signed in'], flags: ['row'] } },
  {
    road: 'link', entry: 'Staff link for the board changed', files: 0,
    state: { history: ['Shown to staff.', 'Staff link changed. The old link stopped working.'], changed: true },
    marks: { admin: ['Missing & POI', 'Signed in', 'row'] },
  },
  { road: 'report', entry: 'Event report made', files: 1, state: { saved: true }, marks: { admin: SIGNED_IN, attachments: ['row'] } },
  {
    road: 'equipment', entry: 'Signed out to Jo Smith', files: 1, points: STORE_FIRST,
    state: { out: ['Jo Smith: Radio 4'], moves: 1, onSite: ['Jo Smith'], arrivals: 1, drawings: 2, kept: 2 },
    marks: { admin: SIGNED_IN, equipSigs: ['row'] },
  },
  { road: 'onsite', entry: 'On site: Kim Lo', files: 0, points: STORE_FIRST, state: { onSite: ['Kim Lo'], arrivals: 1 }, marks: { admin: SIGNED_IN } },
  {
    road: 'permit', entry: 'approved by Jo Smith', files: 0, points: STORE_FIRST,
    state: { permits: ['WP-001 approved'], next: { WP: 1 }, companies: ['Smith Electrical: Jo Bloggs'] }, marks: { admin: SIGNED_IN },
  },
  { road: 'documents', entry: 'Removed from the venue: Site plan', files: 0, points: STORE_FIRST, state: { docs: 0, file: false }, marks: { admin: SIGNED_IN } },
  {
    road: 'artist', entry: 'Artist ban list switched on', files: 0, points: STORE_FIRST, state: [{ on: true, history: ['Switched on.'] }],
    marks: { admin: SIGNED_IN },
  },
  { road: 'standby', entry: 'Standby switched on by', files: 0, points: STORE_FIRST, state: { standby: true }, marks: { admin: SIGNED_IN } },
  {
    road: 'viewer link', entry: 'Manager viewer | The link for Alex phone changed', files: 0, points: STORE_FIRST, state: { sessions: 0 },
    marks: { admin: SIGNED_IN },
  },
  {
    road: 'viewer sign-in', entry: 'Manager viewer | Sam Lee signed in to the manager viewer on Alex phone.', files: 0, points: STORE_FIRST,
    state: { sessions: ['Sam Lee'] }, marks: { admin: SIGNED_IN },
  },
  {
    road: 'feature', entry: 'Settings | The Missing & POI board switched off by Sam Reid.', files: 0, points: STORE_FIRST, state: { board: false },
    marks: { admin: SIGNED_IN },
  },
  {
    road: 'device', entry: 'Device | iPad (Safari) renamed Front desk iPad by Sam Reid.', files: 0, points: STORE_FIRST,
    state: { devices: ['Front desk iPad'], refused: 0 }, marks: { admin: SIGNED_IN },
  },
  {
    road: 'config', entry: 'Configuration loaded from Venue B.ksconfig by Sam Reid. The one it replaced is saved as Before loading', files: 0,
    points: STORE_FIRST, state: { venue: 'Venue B', backups: 1 }, marks: { admin: ['Signed in', 'row'] },
    // A load signs out whoever its sign-in list lacks; a restart before that signs in afresh.
    besides: ['Signed out'],
    // Each load backs up the setup in use first: one cut short before its setup was written leaves its backup beside the next load's.
    stateAfter: { kept: { venue: 'Venue B', backups: 2 } },
  },
];

/** An entry as the tables name it: "row" when it is the road's (holds `entry`), else its first cell. */
export const entryLabel = (text: string, entry: string): string => (text.includes(entry) ? 'row' : text.replace(/^\d\d:\d\d:\d\d \| /, '').split(' | ')[0]);

/** A value with every text that holds the road's entry put as "row". */
export function labelled(value: unknown, entry: string): unknown {
  if (typeof value === 'string') return value.includes(entry) ? 'row' : value;
  if (Array.isArray(value)) return value.map((v) => labelled(v, entry));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, labelled(v, entry)]));
  return value;
}

/** The notes' marks with the entries they are on as the tables name them, each list sorted. */
export const marksOf = (stores: StoresRead, entry: string): Record<string, string[]> =>
  Object.fromEntries(Object.entries(stores.marks).map(([key, on]) => [key, on.map((text) => entryLabel(text, entry)).sort()]));

/**
 * What a single road leaves at the end, whatever step it was stopped at: its row once, the PDFs it
 * attaches once, its own stores as the table says, every mark of the notes on the entries the
 * table names, no journal line, spool record or message twice or left out, and nothing left to do.
 */
export function singleWhole(got: Resumed, single: Single, at: string, point = ''): void {
  const { entry, files, marks, keyed = {}, journal = { done: [], open: 0 }, besides = [] } = single;
  const state = single.stateAfter?.[point] ?? single.state;
  assert.equal(count(got.entries, entry), 1, `${at}: on the log once\n${got.entries.join('\n')}`);
  assert.equal(got.attachments.length, files, `${at}: the PDF once, none left from before the crash: ${got.attachments.join(', ')}`);
  assert.deepEqual(labelled(got.state, entry), state, `${at}: what the road's stores hold`);
  const found = Object.fromEntries(Object.entries(marksOf(got.stores, entry)).map(([key, on]) => [key, on.filter((label) => !besides.includes(label))]));
  assert.deepEqual(found, marks, `${at}: the marks of the notes, on the entries they belong to`);
  assert.deepEqual(got.stores.keyed, keyed, `${at}: the notes' other records`);
  assert.deepEqual(got.stores.journal, journal, `${at}: the journal of acts`);
  assert.deepEqual([got.stores.spool, got.stores.inbox], [[], []], `${at}: no report spooled and no message to event control`);
  assert.deepEqual([got.left, got.underWay], [0, []], `${at}: done, nothing left`);
}

/** Kills each of `roads` after each of its steps and runs it again: its row once, with its marks. */
export async function singlesHold(base: string, roads: readonly Single[]): Promise<void> {
  const cases = roads.flatMap((single) => (single.points ?? ROW_FIRST).map((point) => ({ single, point })));
  await eachPoint(cases, async ({ single, point }) => {
    const got = await killAndResume(base, single.road, point);
    const at = `${single.road} after ${point}`;
    assert.equal(got.shown, point === 'kept' ? 1 : 0, `${at}: still to do after the restart only when nothing of it was kept`);
    singleWhole(got, single, at, point);
  });
}

const PLATES = ['1AAA 100', '1BBB 200', '1CCC 300', '1DDD 400', '1EEE 500'];

// The merges: the road, the steps it is killed after ("kept": what it was about to write is on the
// disk; a number: that many rows on the log; "store": its store written after them), for each how
// much its page still offers after the restart, what each row is known by, and the notes' mark of
// the merge's rows.
export const MERGES = [
  {
    road: 'gatehouse', points: { kept: 5, 1: 4, 3: 2, 5: 0, 6: 0, store: 0 } as Record<string, number>,
    keys: PLATES, row: /^Gatehouse \| Delivery/, closing: /Gatehouse log merged: (\d+) movements?\./, mark: 'gatehouse',
  },
  {
    road: 'capacity', points: { kept: 4, 1: 3, 2: 2, 4: 0, 5: 0, store: 0 } as Record<string, number>,
    keys: ['admission 900', 'admission 1,200', 'admission 1,350', 'admission 1,100'], row: /^Capacity count \| \d/, closing: /Capacity counts merged: (\d+) counts?\./, mark: 'capacity',
  },
];

/**
 * What a merge leaves at the end: each movement or count once and no other rows, each closing
 * entry counting what its merge added, each marked merged in its store, the notes marking each
 * row and closing entry as the merge's once, and nothing left.
 */
export function mergeWhole(got: Resumed, merge: (typeof MERGES)[number], at: string): void {
  for (const key of merge.keys) assert.equal(count(got.entries, key), 1, `${at}: ${key} once\n${got.entries.join('\n')}`);
  assert.equal(got.entries.filter((e) => merge.row.test(e)).length, merge.keys.length, `${at}: no other rows`);
  const closed = closings(got.entries, merge.row, merge.closing);
  assert.ok(closed.length >= 1, `${at}: closed\n${got.entries.join('\n')}`);
  for (const [said, added] of closed) assert.equal(said, added, `${at}: the closing entry counts its merge's rows\n${got.entries.join('\n')}`);
  assert.deepEqual(got.state, { merged: merge.keys.length }, `${at}: each marked merged in its store`);
  const merged = got.entries.filter((e) => merge.row.test(e) || merge.closing.test(e)).sort();
  const marks = { ...got.stores.marks, [merge.mark]: [...(got.stores.marks[merge.mark] ?? [])].sort() };
  assert.deepEqual(marks, { [merge.mark]: merged, admin: ['Signed in | Sam Reid is signed in.'] }, `${at}: the notes' marks`);
  assert.deepEqual([got.stores.keyed, got.stores.journal, got.stores.spool, got.stores.inbox], [{}, { done: [], open: 0 }, [], []], at);
  assert.deepEqual([got.left, got.underWay], [0, []], `${at}: nothing left`);
}
