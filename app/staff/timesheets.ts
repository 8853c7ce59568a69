// The night's timesheets book beside the open log: its file, its sanitiser, reading it (plainly
// and through the cache the rest of the program shares) and the state the pages are sent. The
// book is never held in memory between requests: every change reads the file and writes it whole.
import { readFileSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, text, today } from '../base/helpers.ts';
import { paletteColour } from '../core/form-marks.ts';
import { logFile } from '../core/open-log.ts';
import { isJoined } from '../base/mode.ts';

export const TIMESHEETS_ON_HOST = 'Timesheets are kept on the machine holding the log. Use them there.';
export const TIMESHEETS_NO_LOG = 'Open or start a log first. Timesheets are kept with it.';
export const TIMESHEETS_NOT_SAVED = 'The timesheets could not be saved beside the log.';

export const TIMESHEET_SECTIONS_MAX = 40;
export const TIMESHEET_ROWS_MAX = 3000;

export const TIMESHEET_SOURCES = Object.freeze([
  { id: 'humanforce', name: 'Humanforce' },
  { id: 'guardhouse', name: 'Guardhouse' },
  { id: 'deputy', name: 'Deputy' },
  { id: 'tanda', name: 'Tanda' },
  { id: 'employmenthero', name: 'Employment Hero' },
  { id: 'other', name: 'Other / not listed' },
] as const);

export const WARDEN_ROLE_IDS = Object.freeze(['chief', 'deputy', 'comms', 'area', 'areadeputy', 'warden', 'firstaid'] as const);

export type TimesheetRow = {
  id: string; name: string; company: string; role: string; ref: string; notes: string;
  start: number; end: number; signIn: number; signOut: number; breakMins: number;
  staffId: string; tag: string; phone: string; email: string; area: string; warden: string; reportName: boolean;
};

export type TimesheetSection = {
  id: string; name: string; source: string; colour: string; company: string; fileName: string;
  importedAt: number; countBy: 'signin' | 'roster'; finalisedAt: number; finalisedFile: string; area: string;
  rows: TimesheetRow[];
};

export type TimesheetBook = { version: 1; sections: TimesheetSection[]; evacuation: Record<string, unknown> | null };

export type TimesheetRead = { book: TimesheetBook; problem?: undefined } | { book?: undefined; problem: string };

/** A stored time: the number rounded when above 0 and below 8,640,000,000,000, else 0. */
export function stampMs(value: unknown): number {
  return typeof value === 'number' && value > 0 && value < 8_640_000_000_000 ? Math.round(value) : 0;
}

const emptyBook = (): TimesheetBook => ({ version: 1, sections: [], evacuation: null });

function breakMinutes(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(600, Math.max(0, Math.round(n))) : 0;
}

function sanitiseRow(value: unknown, position: number, stampNow: string): TimesheetRow | null {
  const r = isRecord(value) ? value : {};
  const name = text(r.name, 120);
  if (!name) return null;
  const warden = typeof r.warden === 'string' && (r.warden === 'none' || (WARDEN_ROLE_IDS as readonly string[]).includes(r.warden)) ? r.warden : '';
  return {
    id: text(r.id, 40) || `w${stampNow}${position}`,
    name,
    company: text(r.company, 120),
    role: text(r.role, 80),
    ref: text(r.ref, 60),
    notes: text(r.notes, 300),
    start: stampMs(r.start),
    end: stampMs(r.end),
    signIn: stampMs(r.signIn),
    signOut: stampMs(r.signOut),
    breakMins: breakMinutes(r.breakMins),
    staffId: text(r.staffId, 40),
    tag: text(r.tag, 60),
    phone: text(r.phone, 60),
    email: text(r.email, 200),
    area: text(r.area, 40),
    warden,
    reportName: r.reportName === true,
  };
}

function sanitiseSection(value: unknown, position: number, stampNow: string): TimesheetSection {
  const s = isRecord(value) ? value : {};
  const colour = typeof s.colour === 'string' && /^#[0-9a-fA-F]{6}$/.test(s.colour)
    ? s.colour.toUpperCase()
    : paletteColour(position);
  const rows = (Array.isArray(s.rows) ? s.rows.slice(0, TIMESHEET_ROWS_MAX) : [])
    .map((row, i) => sanitiseRow(row, i, stampNow))
    .filter((row): row is TimesheetRow => row !== null);
  return {
    id: text(s.id, 40) || `ts${stampNow}${position}`,
    name: text(s.name, 80) || `Section ${position + 1}`,
    source: TIMESHEET_SOURCES.some((p) => p.id === s.source) ? (s.source as string) : 'other',
    colour,
    company: text(s.company, 120),
    fileName: text(s.fileName, 200),
    importedAt: stampMs(s.importedAt),
    countBy: s.countBy === 'signin' ? 'signin' : 'roster',
    finalisedAt: stampMs(s.finalisedAt),
    finalisedFile: text(s.finalisedFile, 200),
    area: text(s.area, 40),
    rows,
  };
}

/**
 * The book as stored: the first 40 sections, each with what is named among its first 3,000 rows.
 * The emergency record is kept as a record or null; its own cleaning comes with the emergency.
 */
export function sanitiseTimesheetBook(incoming: unknown): TimesheetBook {
  if (!isRecord(incoming)) return emptyBook();
  const stampNow = now().toString(36);
  const sections = (Array.isArray(incoming.sections) ? incoming.sections.slice(0, TIMESHEET_SECTIONS_MAX) : [])
    .map((section, i) => sanitiseSection(section, i, stampNow));
  return { version: 1, sections, evacuation: isRecord(incoming.evacuation) ? incoming.evacuation : null };
}

/** The open log's timesheets file; "" with no log open (always so on a joined computer). */
export function timesheetPath(): string {
  return logFile()?.timesheetFile ?? '';
}

/** Why timesheets cannot be used here, or "". */
export function timesheetsUnavailable(): string {
  if (isJoined()) return TIMESHEETS_ON_HOST;
  if (!logFile()) return TIMESHEETS_NO_LOG;
  return '';
}

/** The book read whole from its file; no path or no file gives the empty book, and creates nothing. */
export function loadTimesheets(): TimesheetRead {
  const path = timesheetPath();
  if (!path) return { book: emptyBook() };
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { book: emptyBook() };
    return unreadable(path, error);
  }
  try {
    return { book: sanitiseTimesheetBook(JSON.parse(raw.startsWith('\uFEFF') ? raw.slice(1) : raw)) };
  } catch (error) {
    return unreadable(path, error);
  }
}

function unreadable(path: string, error: unknown): TimesheetRead {
  console.error('Could not read the timesheets:', error);
  return { problem: `The timesheets beside this log could not be read (${basename(path)}).` };
}

/** Writes the book (already sanitised) beside the log; false with no log or when the write failed. */
export function saveTimesheets(book: TimesheetBook): boolean {
  const path = timesheetPath();
  if (!path) return false;
  return writeFileSafe(path, JSON.stringify(book, null, 2));
}

let cache: { path: string; stamp: string; result: TimesheetRead } | null = null;

function fileStamp(path: string): string {
  try {
    const info = statSync(path);
    return `${info.mtimeMs}:${info.size}`;
  } catch {
    return 'none';
  }
}

/** The same answer as `loadTimesheets`, read again only when the file's path, time or size changed. Callers change nothing in it. */
export function loadTimesheetsCached(): TimesheetRead {
  const path = timesheetPath();
  const stamp = path ? fileStamp(path) : 'none';
  if (cache && cache.path === path && cache.stamp === stamp) return cache.result;
  const result = loadTimesheets();
  cache = { path, stamp, result };
  return result;
}

/** Drops the cached read (the emergency's writers and a takeover). */
export function forgetTimesheetCache(): void {
  cache = null;
}

export type TimesheetsState =
  | { ok: false; open: boolean; message: string; sources: typeof TIMESHEET_SOURCES }
  | { ok: true; open: true; sources: typeof TIMESHEET_SOURCES; logName: string; event: string; logDate: string; book: TimesheetBook };

/**
 * What the pages are sent of the timesheets: refused on a joined computer, with no log, or when
 * the file does not read; otherwise the book with the log's name, event and day. The Timesheets
 * tab's further fields (times, mail, wardens) come with that tab.
 */
export function timesheetsState(): TimesheetsState {
  const why = timesheetsUnavailable();
  if (why) return { ok: false, open: false, message: why, sources: TIMESHEET_SOURCES };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, open: true, message: read.problem, sources: TIMESHEET_SOURCES };
  const lf = logFile()!;
  return {
    ok: true, open: true, sources: TIMESHEET_SOURCES,
    logName: basename(lf.path, extname(lf.path)),
    event: lf.meta.event,
    logDate: logDayIso(),
    book: read.book,
  };
}

/** The day a file without dates is for: a 24/7 block's first day, else the log's event date, else today. */
export function logDayIso(): string {
  const lf = logFile();
  if (lf?.continuous?.start) return today(lf.continuous.start);
  const date = lf?.meta.date ?? '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (iso) return date;
  const au = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(date);
  if (au) {
    const [d, m, y] = [Number(au[1]), Number(au[2]), Number(au[3])];
    const day = new Date(y, m - 1, d);
    if (day.getFullYear() === y && day.getMonth() === m - 1 && day.getDate() === d) return today(day.getTime());
  }
  return today(now());
}
