// Rows a road puts on the log before it marks its own store: a merge's movements or counts, a
// crisis log or a timesheet filed, an alarm called clear. A crash between the rows and the mark
// would leave rows on a log that is only ever added to while the store still shows them as to do,
// so the next run would write them again. So before its first row a road keeps on disk what it is
// about to write (the rows in order and the log's entry count before them); once its store holds
// the marks the record goes. At the next opening of that log, or the road's next use, the log is
// read from that count on, the rows found there in order are the ones that went in, and the road
// puts its marks on exactly those (and, for a row it finds, whatever else it would have done
// after writing it); nothing is written to the log again. On a joined computer the rows go into
// the queue for the host instead: each carries an id, and the host logs an id once, so there the
// road sends every kept row again and marks them all.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { dateOf, isRecord, timeOf } from '../base/helpers.ts';
import { asidePath, inProgramFolder, readJsonFile } from '../base/paths.ts';
import { cellsForFile } from './log-file.ts';
import { noteMap, saveNotes } from './notes.ts';
import { logFile } from './open-log.ts';
import { readOnlyReason } from './open-to-read.ts';
import { readLogFile, readLogText } from './read-log.ts';
import { recordEntry, shapeValues } from './record-entry.ts';

/** The Program folder's folder of the records of rows under way, one file a road and log. */
export const UNDER_WAY_FOLDER = 'rows under way';
export const UNDER_WAY_LEFT = 'Nothing was written: what this last put on the log is not marked as done yet, as its record could not be saved. Check the disk has room, then try again.';
export const UNDER_WAY_NOT_KEPT = 'Nothing was written: what was about to go on the log could not be kept on this computer\'s disk first. Check the disk has room, then try again.';

/** One row a road is about to write: `key` names what it stands for in the road's store. */
export type PlannedRow = { key: string; payload: Record<string, unknown>; author?: string };
/** A planned row as kept: with its id (for the host's queue) and, on the computer holding the log, the date, time and cells it will have. */
export type KeptRow = PlannedRow & { id: string; date: string; time: string; cells: string[] };
export type UnderWay = {
  road: string;
  /** The log file the rows go into, or on a joined computer the road's own name for where they go. */
  place: string;
  /** True when the rows go into the queue for the host rather than into a log file here. */
  queued: boolean;
  /** The log's entry count before the first row. */
  count: number;
  rows: KeptRow[];
  /** What the road needs to finish its store as it would have: its own record. */
  extra: Record<string, unknown>;
  at: number;
};
/** What the log holds of a record: the kept rows found on it, in order from the first, and their entry indexes. */
export type RowsFound = {
  kept: UnderWay; found: KeptRow[]; indexes: number[]; open: boolean;
  /** The log's entry after the rows found, as written: what a road that finishes with a closing entry looks at first. */
  next: EntryRead | null;
};
/** A road's finishing of its store for the rows found; true once its store holds it (the record then goes). */
export type Settle = (rows: RowsFound) => boolean;

const ROW_MARKS = ['gatehouse', 'capacity', 'admin'] as const;

const digest = (value: string): string => createHash('sha256').update(value).digest('hex').slice(0, 16);

/** The record's file for a road and a place. */
function recordPath(road: string, place: string): string {
  return join(inProgramFolder(UNDER_WAY_FOLDER), `${road} ${digest(place)}.json`);
}

/** Where the open log's rows go: its file, or "" with none. */
const openPlace = (): string => logFile()?.path ?? '';

function cleanKept(value: unknown): UnderWay | null {
  if (!isRecord(value) || typeof value.road !== 'string' || typeof value.place !== 'string' || !Array.isArray(value.rows)) return null;
  const rows = value.rows.filter((r): r is KeptRow => isRecord(r) && typeof r.key === 'string' && isRecord(r.payload)).map((r) => ({
    key: r.key,
    payload: r.payload,
    author: typeof r.author === 'string' ? r.author : '',
    id: typeof r.id === 'string' ? r.id : '',
    date: typeof r.date === 'string' ? r.date : '',
    time: typeof r.time === 'string' ? r.time : '',
    cells: Array.isArray(r.cells) ? r.cells.map((c) => (typeof c === 'string' ? c : '')) : [],
  }));
  return {
    road: value.road,
    place: value.place,
    queued: value.queued === true,
    count: typeof value.count === 'number' && Number.isInteger(value.count) && value.count >= 0 ? value.count : 0,
    rows,
    extra: isRecord(value.extra) ? value.extra : {},
    at: typeof value.at === 'number' ? value.at : 0,
  };
}

/** The record kept for a road and place, or null. */
export function rowsUnderWay(road: string, place: string = openPlace()): UnderWay | null {
  if (!place) return null;
  const read = readJsonFile(recordPath(road, place));
  if (read.state === 'unreadable') console.error(`Could not read what ${road} was writing:`, read.error);
  return read.state === 'read' ? cleanKept(read.value) : null;
}

/**
 * Keeps what a road is about to write, flushed to disk, before its first row: on the computer
 * holding the log the open log's entry count and each row's date, time and cells; with `queue`
 * (a joined computer) the road's name for where the rows go, each row with an id of its own.
 * Answers the record kept, or the sentence to refuse with: nothing may be written then.
 */
export function beginRows(
  road: string, rows: readonly PlannedRow[], extra: Record<string, unknown> = {}, queue = '',
): { ok: true; kept: UnderWay } | { ok: false; message: string } {
  const lf = logFile();
  const place = queue || lf?.path || '';
  if (!place) return { ok: false, message: 'No log is open.' };
  // What is left from before is finished first; while it cannot be, nothing is written over it.
  settleRows(road, place);
  if (rowsUnderWay(road, place)) return { ok: false, message: UNDER_WAY_LEFT };
  const kept: UnderWay = {
    road,
    place,
    queued: Boolean(queue),
    count: queue ? 0 : lf!.count,
    rows: keepRows(rows, Boolean(queue)),
    extra,
    at: now(),
  };
  try {
    mkdirSync(inProgramFolder(UNDER_WAY_FOLDER), { recursive: true });
  } catch (error) {
    console.error('Could not make the folder of rows under way:', error);
    return { ok: false, message: UNDER_WAY_NOT_KEPT };
  }
  return writeFileSafe(recordPath(road, place), JSON.stringify(kept)) ? { ok: true, kept } : { ok: false, message: UNDER_WAY_NOT_KEPT };
}

/** Planned rows as kept: each with an id and, on the computer holding the log, the date, time and cells it will have. */
function keepRows(rows: readonly PlannedRow[], queued: boolean): KeptRow[] {
  const made = `u${now().toString(36)}${randomBytes(3).toString('hex')}`;
  return rows.map((row, i) => {
    const at = typeof row.payload.startedAt === 'number' && Number.isFinite(row.payload.startedAt) ? row.payload.startedAt : now();
    const payload: Record<string, unknown> = { ...row.payload, startedAt: at };
    return {
      key: row.key, payload, author: row.author ?? '', id: `${made}r${i.toString(36)}`,
      date: queued ? '' : dateOf(at), time: queued ? '' : timeOf(at), cells: queued ? [] : cellsOf(payload.values),
    };
  });
}

/**
 * A record none of whose rows is written yet, planned again: what its rows say turned on a step
 * taken after it was kept (a store that could not be written). The file is written over whole, so
 * a crash leaves one plan or the other. Null when it could not be written.
 */
export function replanRows(kept: UnderWay, rows: readonly PlannedRow[], extra: Record<string, unknown> = kept.extra): UnderWay | null {
  const next: UnderWay = { ...kept, rows: keepRows(rows, kept.queued), extra };
  return writeFileSafe(recordPath(kept.road, kept.place), JSON.stringify(next)) ? next : null;
}

/** A record kept with what its road has done since noted in `extra`, its rows as they were. Whether it was written. */
export function keepExtra(kept: UnderWay, extra: Record<string, unknown>): boolean {
  return writeFileSafe(recordPath(kept.road, kept.place), JSON.stringify({ ...kept, extra }));
}

/**
 * Writes kept rows in order, each followed by `after` with its entry index; stops at the first the
 * log refuses (a row held for the next 24/7 block counts as refused here). Whether all went in.
 */
export function writeKeptRows(rows: readonly KeptRow[], after: (row: KeptRow, index: number) => void = () => {}): boolean {
  for (const row of rows) {
    const written = recordEntry(row.payload, row.author || undefined);
    if (!written.ok || written.queued) return false;
    after(row, written.index);
  }
  return true;
}

/**
 * For a road that marks its store before its rows, once its store is known to hold what they tell
 * of: `after` is done again for the rows found, and the rows after them are written now, with the
 * times they were kept with. Only into the log they belong to, while it is open; true once all are in.
 */
export function writeRowsLeft(rows: RowsFound, after: (row: KeptRow, index: number) => void = () => {}): boolean {
  if (!rows.open) return false;
  rows.found.forEach((row, i) => after(row, rows.indexes[i]));
  return writeKeptRows(rows.kept.rows.slice(rows.found.length), after);
}

/** The road's store holds what its rows did: the record goes. */
export function endRows(road: string, place: string = openPlace()): void {
  if (!place) return;
  try {
    rmSync(recordPath(road, place), { force: true });
  } catch (error) {
    console.error(`Could not remove what ${road} was writing:`, error);
  }
}

export type EntryRead = { date: string; time: string; cells: string[] };

/** The section cells an entry's values are written with in the open log. */
export function cellsOf(values: unknown): string[] {
  return cellsForFile(shapeValues(values));
}

/** Whether an entry as written holds those cells. */
export function holdsCells(entry: EntryRead | null, cells: readonly string[]): boolean {
  return entry !== null && sameCells(entry.cells, cells);
}

/** The entries of a log file as written (an audit log's ENTRY rows, uncorrected), or null when it cannot be read. */
function entriesOf(path: string): EntryRead[] | null {
  try {
    const parsed = readLogFile(readLogText(path), { chain: false });
    if (parsed.refusal) return null;
    if (parsed.audit) {
      return parsed.raw.filter((r) => r.seq > 0 && r.source.trim() === 'ENTRY').map((r) => ({ date: r.date.trim(), time: r.time.trim(), cells: [...r.values] }));
    }
    return parsed.rows.map((r) => ({ date: r.date, time: r.time, cells: r.values.map((v) => v.text) }));
  } catch (error) {
    console.error('Could not read the log file:', error);
    return null;
  }
}

const sameCells = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((cell, i) => cell.trim() === (b[i] ?? '').trim());

/**
 * Which of a record's rows the log holds: from the entry count it names, each next entry that has
 * the next row's date, time and cells, in order, stopping at the first that differs. Null when
 * the log cannot be read (then nothing is known yet). On a joined computer every row counts, as
 * the road sends them all again under their ids.
 */
export function rowsFound(kept: UnderWay): RowsFound | null {
  const open = !kept.queued && openPlace() === kept.place;
  if (kept.queued) return { kept, found: [...kept.rows], indexes: kept.rows.map(() => -1), open: false, next: null };
  const entries = entriesOf(kept.place);
  if (!entries) return null;
  const found: KeptRow[] = [];
  const indexes: number[] = [];
  for (const [i, row] of kept.rows.entries()) {
    const entry = entries[kept.count + i];
    if (!entry || entry.time !== row.time || (entry.date && entry.date !== row.date) || !sameCells(entry.cells, row.cells)) break;
    found.push(row);
    indexes.push(kept.count + i);
  }
  return { kept, found, indexes, open, next: entries[kept.count + found.length] ?? null };
}

/** The marks a recorded row puts in the working notes, which a crash after the row may have kept off them. */
function markFoundRows(rows: RowsFound): void {
  if (!rows.open || readOnlyReason()) return;
  let changed = false;
  rows.found.forEach((row, i) => {
    const key = String(rows.indexes[i]);
    for (const mark of ROW_MARKS) {
      if (row.payload[mark] !== true) continue;
      const map = noteMap<unknown>(mark);
      if (map[key] !== true) {
        map[key] = true;
        changed = true;
      }
    }
    if (typeof row.payload.checklist === 'string' && row.payload.checklist) {
      const map = noteMap<unknown>('checklistOf');
      if (map[key] !== row.payload.checklist) {
        map[key] = row.payload.checklist;
        changed = true;
      }
    }
  });
  if (changed) saveNotes();
}

const settlers = new Map<string, Settle>();
let settling = false;

/** A road hands in how it finishes its store for rows found after a crash. */
export function onRowsUnderWay(road: string, settle: Settle): void {
  settlers.set(road, settle);
}

/** Finishes one kept record: its rows found, the notes' marks put back, the road's store marked, then the record gone. */
function settleOne(kept: UnderWay): void {
  const settle = settlers.get(kept.road);
  if (!settle) return;
  const rows = rowsFound(kept);
  if (!rows) return;
  markFoundRows(rows);
  let done = false;
  try {
    done = settle(rows);
  } catch (error) {
    console.error(`Could not finish what ${kept.road} was writing:`, error);
  }
  if (done) endRows(kept.road, kept.place);
}

/** The records kept, of one road or of all, whichever log or queue they are for. */
export function keptRecords(road?: string): UnderWay[] {
  let names: string[];
  try {
    names = readdirSync(inProgramFolder(UNDER_WAY_FOLDER)).filter((n) => n.endsWith('.json') && (!road || n.startsWith(`${road} `)));
  } catch {
    return [];
  }
  const out: UnderWay[] = [];
  for (const name of names) {
    const path = join(inProgramFolder(UNDER_WAY_FOLDER), name);
    const read = readJsonFile(path);
    if (read.state === 'missing') continue;
    const kept = read.state === 'read' ? cleanKept(read.value) : null;
    if (!kept) {
      setAsideDamaged(path, name, read.state === 'unreadable' ? read.error : new Error('It does not hold a record of rows.'));
      continue;
    }
    if (!road || kept.road === road) out.push(kept);
  }
  return out;
}

/**
 * A record that cannot be read can never be finished, so it is moved out of the records' way once,
 * beside them, with one line naming the road it was for: its rows, if any went in, stay on the log
 * unmarked, and the person who reads the line knows which store to look at.
 */
function setAsideDamaged(path: string, name: string, error: unknown): void {
  const road = name.replace(/ [0-9a-f]{16}\.json$/, '').replace(/\.json$/, '');
  const aside = asidePath(path);
  try {
    renameSync(path, aside);
  } catch (moveError) {
    console.error(`Could not read what ${road} was writing (${describe(error)}), nor set it aside:`, moveError);
    return;
  }
  console.error(`Could not read the record of what ${road} was putting on the log (${describe(error)}), so it was kept as ${basename(aside)} in the folder ${UNDER_WAY_FOLDER}: any of its rows already on the log stay there unmarked.`);
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const anyLog = new Set<string>();

/** A road whose store is kept apart from the log (the alarms): its records are finished whichever log is open. */
export function settleWhicheverLog(road: string): void {
  anyLog.add(road);
}

/**
 * Finishes what was left under way: for `road` alone (its next use), or with no road for every
 * road (a log opened). A record is finished where its rows went: the open log (or `place`, a
 * joined computer's queue for the road); a record of another log waits for that log to be
 * opened, unless its road keeps its store apart from the log.
 */
export function settleRows(road?: string, place: string = openPlace()): void {
  if (settling) return;
  settling = true;
  try {
    for (const kept of keptRecords(road)) {
      const here = place !== '' && kept.place === place;
      if (here || (!kept.queued && anyLog.has(kept.road))) settleOne(kept);
    }
  } finally {
    settling = false;
  }
}
