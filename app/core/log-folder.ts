// An event's folder: the index of the open log, finding the log in a folder, and gathering a
// loose log with its companion files into a folder of its own; where they lie is in log-layout.ts.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { readTipAt, TIP_FILE } from './audit-rows.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { askWindow, exportProblem, showBox } from './log-dialogs.ts';
import { step } from './log-neighbours.ts';
import { broadcastNotes, loadNotes } from './notes.ts';
import { broadcastFile } from './open-log-picture.ts';
import { COMPANIONS, layoutFor, type LogLayout } from './log-layout.ts';
import { logFile, setLogFile, type OpenLog } from './open-log.ts';
import { readOnlyReason } from './open-to-read.ts';
import { currentReport, tipBelongs } from './read-log.ts';
import { SEAL_FILES, supersededCompanions } from './seal-files.ts';

// --- The index, and finding the log in a folder.

export const INDEX_FILE = 'log.json';
export const INDEX_FORMAT = 'kestover-log';

/** The index record of the open log, in its field order; null with no log open. */
export function indexRecord(): Record<string, unknown> | null {
  const lf = logFile();
  if (!lf) return null;
  const record: Record<string, unknown> = {
    format: INDEX_FORMAT,
    version: 1,
    updated: new Date(now()).toISOString(),
    event: lf.meta ? { event: lf.meta.event, date: lf.meta.date, operator: lf.meta.operator, manager: lf.meta.manager } : {},
    csv: basename(lf.path),
    entries: lf.count,
  };
  if (lf.continuous) record.continuous = { site: lf.continuous.site, start: lf.continuous.start, end: lf.continuous.end };
  record.reports = step('reports', []).map((report) => ({
    code: typeof report.code === 'string' ? report.code : '',
    file: `reports/${step('reportFileName', `${report.id}.json`, report)}`,
    entry: typeof report.linkedEntry === 'number' && Number.isInteger(report.linkedEntry) ? report.linkedEntry : null,
    received: typeof report.received === 'number' && Number.isFinite(report.received) ? report.received : 0,
    receivedDate: typeof report.receivedDate === 'string' ? report.receivedDate : '',
    receivedTime: typeof report.receivedTime === 'string' ? report.receivedTime : '',
    type: typeof report.summary?.type === 'string' ? report.summary.type : '',
    guard: typeof report.summary?.guard === 'string' ? report.summary.guard : '',
  }));
  return record;
}

/** How many ".json" files (any case) a reports folder holds; 0 when it cannot be read. */
function reportFilesIn(folder: string): number {
  try {
    return readdirSync(folder).filter((name) => name.toLowerCase().endsWith('.json')).length;
  } catch {
    return 0;
  }
}

/**
 * Writes the open log's index. When no report is loaded but the reports folder holds report
 * files, the reports could not be read this time: the good index on disk is kept instead.
 */
export function writeIndex(): void {
  const lf = logFile();
  if (!lf || readOnlyReason()) return;
  if (!step('reports', []).length) {
    const onDisk = reportFilesIn(lf.reportsPath);
    if (onDisk > 0) {
      console.warn(`Index not written: ${onDisk} report files are on disk but none are loaded.`);
      return;
    }
  }
  const record = indexRecord();
  if (!record) return;
  try {
    mkdirSync(dirname(lf.indexFile), { recursive: true });
  } catch (error) {
    console.error('Could not write the log index:', error);
    return;
  }
  writeFileSafe(lf.indexFile, JSON.stringify(record, null, 2));
}

/** How long after an entry the index is written again, so a burst of entries writes it once. */
export const INDEX_AFTER_MS = 2000;

let indexDue: { timer: ReturnType<typeof setTimeout>; log: OpenLog } | null = null;

/**
 * The index says how many entries the log holds: after an entry it is written again a moment
 * later, once for a burst of them. A log put down meanwhile has it written first (`indexNow`).
 */
export function indexSoon(): void {
  const lf = logFile();
  if (!lf) return;
  if (indexDue?.log === lf) return;
  indexNow();
  const timer = setTimeout(indexNow, INDEX_AFTER_MS);
  timer.unref?.();
  indexDue = { timer, log: lf };
}

/** Writes an index that is due at once, while its log is still the open one; nothing when none is due. */
export function indexNow(): void {
  const due = indexDue;
  if (!due) return;
  clearTimeout(due.timer);
  indexDue = null;
  // A log whose folder has gone (a 24/7 block zipped away) is not made again by its index.
  if (logFile() === due.log && existsSync(due.log.path)) writeIndex();
}

/** A file name with no folder part in it, so that it cannot lead out of the folder it is read in. */
function plainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The log CSV inside a log folder: the one its index names when that is a file directly in the
 * folder, else its only CSV, else the one named after the folder, else the first listed; "" for none.
 */
export function csvInFolder(folder: string): string {
  try {
    const index: unknown = JSON.parse(readFileSync(join(folder, INDEX_FILE), 'utf8'));
    const named = isRecord(index) ? index.csv : undefined;
    if (plainName(named) && isFile(join(folder, named))) return join(folder, named);
  } catch { /* no index, or one that cannot be read: look at the files */ }
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.toLowerCase().endsWith('.csv') && isFile(join(folder, name)));
  } catch {
    return '';
  }
  if (!names.length) return '';
  if (names.length === 1) return join(folder, names[0]);
  const own = `${basename(folder)}.csv`;
  return join(folder, names.includes(own) ? own : names[0]);
}

/** Whether a folder holds a log in the folder layout: its index or its reports folder. */
export function isLogFolder(dir: string): boolean {
  return existsSync(join(dir, INDEX_FILE)) || existsSync(join(dir, 'reports'));
}

// --- Gathering a loose log into a folder of its own.

/** The one file operation a move needs; tests swap in a failing one. */
export type MoveOps = { rename: (from: string, to: string) => void };

const REAL_MOVES: MoveOps = { rename: (from, to) => renameSync(from, to) };
let moveOps: MoveOps = REAL_MOVES;

/** Swaps the rename of gathering (fault injection); no argument restores the real one. */
export function useMoveOps(next?: Partial<MoveOps>): void {
  moveOps = next ? { ...REAL_MOVES, ...next } : REAL_MOVES;
}

/** Removes a folder only when it exists and is empty; failures are ignored. */
export function eraseIfEmpty(folder: string): void {
  try {
    rmdirSync(folder);
  } catch { /* not empty, not there, or not ours to remove */ }
}

/** Whether anything is at the path, a link counted as itself. */
export const present = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

// A seal record or certificate set aside by a reopening keeps its own name beside the log.
const SET_ASIDE = /^(?:seal\.json\.superseded-\d+|certificate \(superseded(?: \d+)?\)\.txt)$/;
// Far above any seal record or certificate: a larger file is not read to find its log.
const SEAL_TEXT_LIMIT = 4 * 1024 * 1024;

/** The log file a seal record or certificate names on its manifest's "File: " line; "" when none is read. */
function sealedName(path: string): string {
  try {
    if (statSync(path).size > SEAL_TEXT_LIMIT) return '';
    const text = readFileSync(path, 'utf8');
    let manifest = text;
    if (!path.endsWith('.txt')) {
      const record: unknown = JSON.parse(text);
      manifest = isRecord(record) && typeof record.manifest === 'string' ? record.manifest : '';
    }
    return /^File: (.*)$/m.exec(manifest.replace(/\r/g, ''))?.[1] ?? '';
  } catch {
    return '';
  }
}

/**
 * What gathering moves: the CSV and each companion that exists, under its folder-layout name.
 * The tip and seal files carry bare names that every loose CSV in one folder shares, so they go
 * only when they are this log's: its tip, or seal records that name this log and no other. Seal
 * records set aside by a reopening go each with the log it names.
 */
function movesFor(csv: string, layout: LogLayout, into: string, tipIsOurs: boolean): Array<[string, string]> {
  const name = basename(csv);
  const base = name.replace(/\.csv$/i, '');
  const moves: Array<[string, string]> = [[csv, join(into, `${base}.csv`)]];
  const bundled = layoutFor(join(into, `${base}.csv`), true);
  for (const [field] of COMPANIONS) {
    if (present(layout[field])) moves.push([layout[field], bundled[field]]);
  }
  let beside: string[] = [];
  try {
    beside = readdirSync(layout.dir);
  } catch { /* an unreadable folder lists nothing more to take */ }
  const records = beside.filter((file) => file === SEAL_FILES.seal || SET_ASIDE.test(file)).map((file) => ({ file, names: sealedName(join(layout.dir, file)) }));
  const named = records.filter((r) => r.names !== '');
  const sealOurs = tipIsOurs || (named.length > 0 && named.every((r) => r.names === name));
  const take = (file: string): void => {
    if (present(join(layout.dir, file))) moves.push([join(layout.dir, file), join(into, file)]);
  };
  if (tipIsOurs) take(TIP_FILE);
  if (sealOurs) for (const file of Object.values(SEAL_FILES)) take(file);
  for (const r of records) {
    if (r.names !== name || !SET_ASIDE.test(r.file)) continue;
    take(r.file);
    // The key, token and mail set aside with a seal record go with it.
    for (const file of supersededCompanions(r.file)) take(file);
  }
  return moves;
}

/** Makes the moves in order; on the first failure undoes those made, in reverse, and rethrows. */
function moveAll(moves: ReadonlyArray<[string, string]>): void {
  const done: Array<[string, string]> = [];
  try {
    for (const [from, to] of moves) {
      moveOps.rename(from, to);
      done.push([from, to]);
    }
  } catch (error) {
    for (const [from, to] of done.reverse()) {
      try {
        moveOps.rename(to, from);
      } catch (undoError) {
        console.error(`Could not move ${basename(to)} back:`, undoError);
      }
    }
    throw error;
  }
}

/**
 * Moves the open loose log, with its companions, into a folder of its own beside it, all or
 * nothing; tells the operator in a message box. Reached from the File menu.
 */
export async function gatherIntoFolder(): Promise<void> {
  const lf = logFile();
  if (!lf) return exportProblem('No log is open.');
  if (lf.isBundle) return exportProblem('This log is already in a folder of its own.');
  const reading = readOnlyReason();
  if (reading) return exportProblem(reading);
  const base = basename(lf.path).replace(/\.csv$/i, '');
  const into = join(lf.dir, base);
  if (present(into)) return exportProblem(`There is already something called \u201C${base}\u201D beside this log.`);

  const before = currentReport();
  const tipIsOurs = before !== null && tipBelongs(before, readTipAt(lf.dir));
  const moves = movesFor(lf.path, lf, into, tipIsOurs);
  try {
    mkdirSync(into);
    moveAll(moves);
  } catch (error) {
    eraseIfEmpty(into);
    console.error('Could not move the log into a folder of its own:', error);
    return exportProblem('Could not move the log. Check nothing has it open, such as Excel.');
  }

  const csv = join(into, `${base}.csv`);
  setLogFile({ ...lf, ...layoutFor(csv, true), path: csv });
  step('loadReports', undefined);
  step('ensureCodes', undefined);
  loadNotes();
  writeIndex();
  step('broadcastReports', undefined);
  broadcastNotes();
  step('saveSession', undefined, { lastLog: csv });
  step('saveHosting', undefined);
  broadcastFile(currentReport({ chain: false })?.rows ?? []);

  const chosen = await showBox({
    type: 'info',
    title: 'Log folder',
    message: 'Moved into a folder of its own.',
    detail: `The log, its reports and its notes are now all inside \u201C${base}\u201D.`,
    buttons: ['Show in folder', 'OK'],
    defaultId: 1,
    cancelId: 1,
    parent: 'main',
  });
  if (chosen === 0) askWindow('showInFolder', undefined, csv);
}
