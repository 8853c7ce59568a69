// The event log file: its metadata block, header and plain rows, how an entry's section values
// are laid into the log's own columns and read back, the append of a row and the rewrite of a
// plain log. Audit rows and their chain are in audit-rows.ts; an entry's append in record-entry.ts.
import * as fs from 'node:fs';
import { basename } from 'node:path';
import { auditHeader } from './audit-chain.ts';
import { ERASING_REFUSAL, erasing, writeFileSafeFault } from '../base/atomic-write.ts';
import { effectiveConfig } from './config.ts';
import { cleanCell, csvLine, parseCsv } from './csv.ts';
import { prettyDate } from '../base/helpers.ts';
import { logFile, logFileName } from './open-log.ts';
import { writeRefusal } from './open-to-read.ts';
import type { Section, ValueRecord } from './setup-types.ts';
import { couldNotWrite, diskProblem } from './write-failure.ts';

export { csvLine, csvSafe, csvExportLine, parseCsv } from './csv.ts';

export const BOM = '\uFEFF';
export const DATE_COLUMN = 'Date';
export const TIME_COLUMN = 'Time';
export const REPORT_COLUMN_NAME = 'Reports';
export const AUDIT_KEY = 'Audit integrity';
export const AUDIT_NOTE_KEY = 'Integrity note';
export const ACTION_COUNT_KEY = 'Action columns';
export const REPORT_COLUMN_KEY = 'Report column';
export const AUDIT_NOTE = 'Appended only. Nothing written is ever changed or removed. A correction is added as a new row naming the row it corrects. Each row carries a SHA-256 hash of its own contents and the hash of the row before it, so any later alteration can be detected.';
export const PLAIN_NOTE = 'This log is NOT kept in audit integrity mode. Entries may have been edited or removed in place and there is no way to tell from the file. It is a working record, not an evidentiary one.';
export const META_KEYS: Record<string, 'event' | 'date' | 'operator' | 'manager'> = {
  event: 'event',
  date: 'date',
  operator: 'operator',
  'event manager': 'manager',
};
/** Names the build of the program's files; changed whenever they change. */
export const BUILD = '2026-10-01';

const LOOSE_JOIN = ' \u00B7 ';

export type Answer = { ok: true } | { ok: false; message: string };
export type AppendAnswer = { ok: true; seq?: number; recorded?: string; index?: number } | { ok: false; message: string };

/** The file operations of an append; tests swap in failing ones. */
export type AppendOps = {
  openSync: (path: string, flags: string) => number;
  sizeOf: (fd: number) => number;
  writeSync: (fd: number, data: Uint8Array) => number;
  fsyncSync: (fd: number) => void;
  truncateSync: (fd: number, size: number) => void;
  closeSync: (fd: number) => void;
  /** The file's last byte, or -1 when it is empty. */
  lastByte: (fd: number, size: number) => number;
};

const REAL_APPEND: AppendOps = {
  openSync: (path, flags) => fs.openSync(path, flags),
  sizeOf: (fd) => fs.fstatSync(fd).size,
  writeSync: (fd, data) => fs.writeSync(fd, data),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  truncateSync: (fd, size) => fs.ftruncateSync(fd, size),
  closeSync: (fd) => fs.closeSync(fd),
  lastByte: (fd, size) => {
    if (size <= 0) return -1;
    const one = Buffer.alloc(1);
    return fs.readSync(fd, one, 0, 1, size - 1) === 1 ? one[0] : -1;
  },
};

let appendOps: AppendOps = REAL_APPEND;

/** Swaps the append's file operations (fault injection); no argument restores the real ones. */
export function useAppendOps(next?: Partial<AppendOps>): void {
  appendOps = next ? { ...REAL_APPEND, ...next } : REAL_APPEND;
}

/**
 * What ends a file's unfinished last row, so that any CSV reader ends the row there and the next
 * starts a line of its own: a closing quote when it stops inside a quoted cell, then the line
 * break (or only its line feed after a carriage return); "" when the file ends on a line break.
 */
export function rowEnding(textIn: string): string {
  let inQuotes = false;
  for (let i = 0; i < textIn.length; i++) {
    if (textIn.charCodeAt(i) !== 34) continue;
    if (inQuotes && textIn.charCodeAt(i + 1) === 34) i++;
    else inQuotes = !inQuotes;
  }
  if (inQuotes) return '"\r\n';
  if (textIn === '' || textIn.endsWith('\n')) return '';
  return textIn.endsWith('\r') ? '\n' : '\r\n';
}

// Files whose last row opening found unfinished: their line may end in a line feed inside an
// open quote, which the last byte alone does not show.
const unfinished = new Set<string>();

/** Marks a log file whose last row is unfinished, so the next append ends it first. */
export function markUnfinished(path: string): void {
  unfinished.add(path);
}

/** What must go before the next row so it starts on a fresh line (reads the file only when in doubt). */
function endingBefore(path: string, fd: number, size: number): string {
  if (size <= 0) return '';
  if (!unfinished.has(path) && appendOps.lastByte(fd, size) === 10) return '';
  return rowEnding(fs.readFileSync(path, 'utf8'));
}

/**
 * Appends one row to the open log and flushes it to disk before answering. A row that failed
 * part way is cut off again, so the file never holds a row its count and chain do not know of.
 * Every row starts on a line of its own: an unfinished last row is ended first, as it stands.
 */
export function appendLine(path: string, line: string): Answer {
  // Once everything is being erased no row may bring a log file back, headerless, where one was.
  if (erasing()) return { ok: false, message: ERASING_REFUSAL };
  let fd: number | null = null;
  let sizeBefore = -1;
  try {
    fd = appendOps.openSync(path, 'a+');
    sizeBefore = appendOps.sizeOf(fd);
    const ending = endingBefore(path, fd, sizeBefore);
    if (ending) console.warn(`The last row of ${basename(path)} was unfinished; it was ended before the next row.`);
    const bytes = Buffer.from(ending + line, 'utf8');
    let done = 0;
    while (done < bytes.length) done += appendOps.writeSync(fd, bytes.subarray(done));
    appendOps.fsyncSync(fd);
  } catch (error) {
    if (fd !== null) {
      if (sizeBefore >= 0) {
        try {
          appendOps.truncateSync(fd, sizeBefore);
          appendOps.fsyncSync(fd);
        } catch { /* the close-out check will show a row that should not be there */ }
      }
      try { appendOps.closeSync(fd); } catch { /* already failing */ }
    }
    console.error('Could not write to the log file:', error);
    return { ok: false, message: couldNotWrite(basename(path), error) };
  }
  unfinished.delete(path);
  // The row is on disk once flushed; a failing close does not undo that.
  try {
    appendOps.closeSync(fd);
  } catch (error) {
    console.error('Could not close the log file:', error);
  }
  return { ok: true };
}

function labelList(labels: unknown): string[] {
  const list = Array.isArray(labels) ? labels : typeof labels === 'string' ? [labels] : [];
  return list.filter((l): l is string => typeof l === 'string' && l.trim() !== '').map((l) => cleanCell(l).trim());
}

/** The sections of the setup in force. */
function setupSections(): Section[] {
  const sections = effectiveConfig().sections;
  return Array.isArray(sections) ? (sections as Section[]) : [];
}

/** The names of the setup's sections in order: the section columns a new log gets. */
export function currentColumns(): string[] {
  return setupSections().map((s) => s.name);
}

/** The text of a new log file up to and including its header row. */
export function fileOpening(
  meta: Partial<Record<'event' | 'date' | 'operator' | 'manager', unknown>>,
  columns: readonly string[],
  labels: unknown,
  withReports: boolean,
  audit: boolean,
): string {
  const detail = (v: unknown) => (typeof v === 'string' ? cleanCell(v).trim() : '');
  const cols = columns.map((c) => cleanCell(c).trim());
  const actionLabels = labelList(labels);
  const header = audit
    ? auditHeader(cols, actionLabels)
    : [DATE_COLUMN, TIME_COLUMN, ...cols, ...actionLabels, ...(withReports ? [REPORT_COLUMN_NAME] : [])];
  const rows: string[][] = [
    ['Event', detail(meta.event)],
    ['Date', prettyDate(detail(meta.date))],
    ['Operator', detail(meta.operator)],
    ['Event manager', detail(meta.manager)],
    [AUDIT_KEY, audit ? 'ON' : 'OFF'],
    [AUDIT_NOTE_KEY, audit ? AUDIT_NOTE : PLAIN_NOTE],
  ];
  if (actionLabels.length) rows.push([ACTION_COUNT_KEY, String(actionLabels.length)]);
  if (!audit && withReports) rows.push([REPORT_COLUMN_KEY, 'yes']);
  return BOM + rows.map(csvLine).join('') + '\r\n' + csvLine(header);
}

/** For each column, the position of the setup section it holds, or -1. */
function holderPositions(columns: readonly string[], sections: readonly Section[]): number[] {
  const columnNames = new Set(columns);
  return columns.map((column, i) => {
    const byName = sections.findIndex((s) => s.name === column);
    if (byName >= 0) return byName;
    if (i < sections.length && !columnNames.has(sections[i].name)) return i;
    return -1;
  });
}

/** For each column, the setup section it holds (a renamed section keeps its position), or null. */
export function sectionsForColumns(columns: readonly string[], sections: readonly Section[]): Array<Section | null> {
  return holderPositions(columns, sections).map((p) => (p >= 0 ? sections[p] : null));
}

/** The note column: the last column holding a text section, else the last column. */
function noteColumn(holds: ReadonlyArray<Section | null>): number {
  for (let i = holds.length - 1; i >= 0; i--) if (holds[i]?.kind === 'text') return i;
  return holds.length - 1;
}

const EMPTY_VALUE = (): ValueRecord => ({ text: '', segments: [] });

/**
 * An entry's per-section values (one per section of the setup, in its order) laid into the open
 * log's columns; values of sections the log has no column for go into its note column.
 */
export function valuesForColumns(values: readonly ValueRecord[]): ValueRecord[] {
  const lf = logFile();
  const columns = lf ? lf.columns : [];
  const sections = setupSections();
  const positions = holderPositions(columns, sections);
  const out = positions.map((p) => {
    const v = p >= 0 ? values[p] : undefined;
    return v ? { text: v.text, segments: v.segments.map((s) => ({ ...s })) } : EMPTY_VALUE();
  });
  const held = new Set(positions);
  const loose: string[] = [];
  sections.forEach((section, i) => {
    const v = values[i];
    if (!held.has(i) && v && v.text) loose.push(`${section.name}: ${v.text}`);
  });
  if (loose.length && out.length) {
    const at = noteColumn(positions.map((p) => (p >= 0 ? sections[p] : null)));
    const own = out[at].text;
    const joined = [...loose, ...(own ? [own] : [])].join(LOOSE_JOIN);
    out[at] = { text: joined, segments: [{ text: joined, colour: '' }] };
  }
  return out;
}

/** The section cells of an entry's row. */
export function cellsForFile(values: readonly ValueRecord[]): string[] {
  return valuesForColumns(values).map((v) => cleanCell(v.text));
}

/** Values read back from the log's columns, one per section of the setup (loose ones not read here). */
export function valuesForSections<T>(values: readonly T[], columns: readonly string[]): Array<T | null> {
  const sections = setupSections();
  const positions = holderPositions(columns, sections);
  return sections.map((_, i) => {
    const at = positions.indexOf(i);
    return at >= 0 && at < values.length ? values[at] : null;
  });
}

/**
 * The loose values read back out of the note column: the column texts with the loose parts
 * taken out, and each loose section's text by its id.
 */
export function looseSectionValues(
  holds: ReadonlyArray<Section | null>,
  loose: readonly Section[],
  texts: readonly string[],
): { texts: string[]; extra: Record<string, string> } {
  const out = [...texts];
  const extra: Record<string, string> = {};
  if (!loose.length || !texts.length) return { texts: out, extra };
  const at = noteColumn(holds);
  if (at < 0 || at >= out.length) return { texts: out, extra };
  const parts = out[at].split(LOOSE_JOIN);
  const taken = new Set<number>();
  for (;;) {
    const first = parts[0];
    if (first === undefined) break;
    const i = loose.findIndex((s, n) => !taken.has(n) && s.name !== '' && first.startsWith(`${s.name}: `));
    if (i < 0) break;
    taken.add(i);
    extra[loose[i].id] = first.slice(loose[i].name.length + 2);
    parts.shift();
  }
  out[at] = parts.join(LOOSE_JOIN);
  return { texts: out, extra };
}

/** A change to a plain log's rows: nothing, a refusal, or the header's new position. */
export type RowChange = (rows: string[][], headerAt: number) => void | number | { ok: false; message: string };

/** The header's position: first cells "date" and "time", or a first cell "time". */
export function findHeader(rows: readonly string[][]): number {
  return rows.findIndex((r) => {
    const first = (r[0] ?? '').trim().toLowerCase();
    const second = (r[1] ?? '').trim().toLowerCase();
    return (first === 'date' && second === 'time') || first === 'time';
  });
}

/** Rewrites a plain log with a change made to its rows, through a temporary file and a rename. */
export function rewriteFile(change: RowChange): Answer {
  const lf = logFile();
  if (!lf) return { ok: false, message: 'No log is open.' };
  const reading = writeRefusal();
  if (reading) return reading;
  if (lf.audit) {
    console.error('Refused to rewrite an audit log.');
    return { ok: false, message: 'This log is kept in audit integrity mode and is never rewritten.' };
  }
  let raw: string;
  try {
    raw = fs.readFileSync(lf.path, 'utf8');
  } catch (error) {
    console.error('Could not read the log file:', error);
    return { ok: false, message: 'Could not read the log file.' };
  }
  if (raw.startsWith(BOM)) raw = raw.slice(1);
  const rows = parseCsv(raw);
  let headerAt = findHeader(rows);
  if (headerAt < 0) return { ok: false, message: 'That file has no header row.' };
  let outcome: ReturnType<RowChange>;
  try {
    outcome = change(rows, headerAt);
  } catch (error) {
    console.error(`Could not change ${logFileName()}:`, error);
    return { ok: false, message: 'Could not save that change to the file.' };
  }
  if (outcome && typeof outcome === 'object') return outcome;
  if (typeof outcome === 'number' && outcome >= 0 && outcome < rows.length) headerAt = outcome;
  const body = rows.map((r, i) => (i === headerAt ? '\r\n' : '') + csvLine(r)).join('');
  const fault = writeFileSafeFault(lf.path, BOM + body);
  if (fault !== null) return { ok: false, message: `Could not save that change to the file.${diskProblem(fault) ? ` ${diskProblem(fault)}` : ''}` };
  return { ok: true };
}
