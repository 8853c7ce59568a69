// The night's timesheets book beside the open log: its file, its sanitiser, reading it (plainly
// and through the cache the rest of the program shares) and the state the pages are sent. The
// book is never held in memory between requests: every change reads the file and writes it whole.
import { readFileSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, text, today } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { RESPONSES, stamp as stampMs, WARDEN_ROLES, wardenRole, type Response, type WardenRole } from '../base/vocabularies.ts';
import { halvornReady, mailReady } from '../close-out/mail-door.ts';
import { currentConfig } from '../core/config.ts';
import { paletteColour } from '../core/form-marks.ts';
import { logFile } from '../core/open-log.ts';
import { readOnlyReason } from '../core/open-to-read.ts';
import { readSeal } from '../core/seal-files.ts';
import { sanitiseEvacTexts } from '../core/venue-settings.ts';
import { wardenTabletsOn } from '../core/view-settings-requests.ts';
import { serverListening } from '../server/server-state.ts';
import { TIMESHEET_FIELDS, TIMESHEET_SOURCES } from './timesheet-columns.ts';
import { timesheetRounding, timesheetTimes } from './timesheet-settings.ts';
import { dayFrom } from './timesheet-times.ts';
import { sanitiseVenue } from './staff-settings.ts';

// Every store cleans its stored times by the one rule of the ground floor.
export { stampMs };

export const TIMESHEETS_ON_HOST = 'Timesheets are kept on the machine holding the log. Use them there.';
export const TIMESHEETS_NO_LOG = 'Open or start a log first. Timesheets are kept with it.';
export const TIMESHEETS_NOT_SAVED = 'The timesheets could not be saved beside the log.';

export const TIMESHEET_SECTIONS_MAX = 40;
export const TIMESHEET_ROWS_MAX = 3000;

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

/** When each warden area's tablet was last heard, which way, and whether tablets can be heard at all. */
export type WardenTablets = {
  now: number; seen: Record<string, number>; via: Record<string, 'local' | 'relay'>;
  /** Each area whose tablet counts as connected, by the one rule the status tray counts by too. */
  live: Record<string, boolean>;
  serverOn: boolean; relayOn: boolean; off: boolean;
};

/** Who would be texted if an emergency began now, and the last all-clear's state. */
export type EvacTextsPlan = { people: string[]; allClear: boolean; paired: boolean; after?: Record<string, unknown> };

/** What the book and its state need of the emergency response, which stands above the timesheets. */
export type TimesheetNeighbours = {
  /** The emergency under way as the book keeps it, or null. */
  cleanEvacuation: (value: unknown) => Record<string, unknown> | null;
  evacTextsPlan: () => EvacTextsPlan;
  wardenTablets: () => WardenTablets;
};

/** The tablets' status before any tablet can be heard: none seen, only the switches and the server as they stand. */
export function plainWardenTablets(): WardenTablets {
  return { now: now(), seen: {}, via: {}, live: {}, serverOn: serverListening(), relayOn: false, off: !wardenTabletsOn() };
}

const DEFAULT_NEIGHBOURS: TimesheetNeighbours = {
  cleanEvacuation: (value) => (isRecord(value) ? value : null),
  evacTextsPlan: () => ({ people: [], allClear: sanitiseEvacTexts(currentConfig().evacTexts).allClear, paired: halvornReady() }),
  wardenTablets: plainWardenTablets,
};

let neighbours: TimesheetNeighbours = { ...declareSeams('timesheetNeighbours', DEFAULT_NEIGHBOURS) };

/** The emergency response hands in its parts; those not given keep what they had; no argument: the defaults. */
export function provideTimesheetNeighbours(next?: Partial<TimesheetNeighbours>): void {
  neighbours = next ? { ...neighbours, ...(fillSeams('timesheetNeighbours', next) ?? {}) } : (fillSeams('timesheetNeighbours', null), { ...DEFAULT_NEIGHBOURS });
}

/** The hooks as they stand now, for the parts that read the emergency's side. */
export function timesheetNeighbours(): Readonly<TimesheetNeighbours> {
  return neighbours;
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
  const warden = wardenRole(r.warden);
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

/** The book as stored: the first 40 sections, each with what is named among its first 3,000 rows, and the emergency under way. */
export function sanitiseTimesheetBook(incoming: unknown): TimesheetBook {
  if (!isRecord(incoming)) return emptyBook();
  const stampNow = now().toString(36);
  const sections = (Array.isArray(incoming.sections) ? incoming.sections.slice(0, TIMESHEET_SECTIONS_MAX) : [])
    .map((section, i) => sanitiseSection(section, i, stampNow));
  return { version: 1, sections, evacuation: neighbours.cleanEvacuation(incoming.evacuation) };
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

/** Why the book may not be changed now, or "": timesheets unavailable here, or a log open to be read only (sealed, or a pack's copy). */
export function timesheetsWriteRefusal(): string {
  return timesheetsUnavailable() || readOnlyReason();
}

export type TimesheetChange = { ok: true; book: TimesheetBook } | { ok: false; message: string };

/**
 * The one road of a change to the book: refused while it may not be written; read whole from its
 * file, so a file that does not read is refused and never written over; changed in place by
 * `change`, which may answer a sentence to refuse; cleaned and written whole.
 */
export function changeTimesheets(change: (book: TimesheetBook) => string | void): TimesheetChange {
  const refusal = timesheetsWriteRefusal();
  if (refusal) return { ok: false, message: refusal };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem };
  const refused = change(read.book);
  if (refused) return { ok: false, message: refused };
  const book = sanitiseTimesheetBook(read.book);
  return saveTimesheets(book) ? { ok: true, book } : { ok: false, message: TIMESHEETS_NOT_SAVED };
}

type Sources = typeof TIMESHEET_SOURCES;
type Fields = typeof TIMESHEET_FIELDS;

export type TimesheetsState =
  | { ok: false; open: boolean; message: string; sources: Sources; fields: Fields }
  | {
    ok: true; open: true; sources: Sources; fields: Fields;
    logName: string; event: string; logDate: string; times: boolean; round: boolean; mailReady: boolean; sealed: boolean;
    wardenAreas: { id: string; name: string; where: string }[]; wardenRoles: readonly WardenRole[]; responses: readonly Response[];
    assemblies: string[]; tablets: WardenTablets; evacTexts: EvacTextsPlan; book: TimesheetBook;
  };

/** The warden areas set up, as the Timesheets tab names and places them. */
export function wardenAreasNow(): { id: string; name: string; where: string }[] {
  const areas = currentConfig().wardenAreas;
  return (Array.isArray(areas) ? areas : []).filter(isRecord).map((a) => ({ id: text(a.id, 40), name: text(a.name, 60), where: text(a.where, 160) }));
}

/**
 * The Timesheets tab's state: refused on a joined computer, with no log, or when the file does
 * not read; otherwise the book with everything the tab shows beside it.
 */
export function timesheetsState(): TimesheetsState {
  const lists = { sources: TIMESHEET_SOURCES, fields: TIMESHEET_FIELDS };
  const why = timesheetsUnavailable();
  if (why) return { ok: false, open: false, message: why, ...lists };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, open: true, message: read.problem, ...lists };
  const lf = logFile()!;
  return {
    ok: true, open: true, ...lists,
    logName: basename(lf.path, extname(lf.path)),
    event: lf.meta.event ?? '',
    logDate: logDayIso(),
    times: timesheetTimes(),
    round: timesheetRounding(),
    mailReady: mailReady(),
    sealed: readSeal() !== null,
    wardenAreas: wardenAreasNow(),
    wardenRoles: WARDEN_ROLES,
    responses: RESPONSES,
    assemblies: sanitiseVenue(currentConfig().venue).assemblies,
    tablets: neighbours.wardenTablets(),
    evacTexts: neighbours.evacTextsPlan(),
    book: read.book,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The day a file without dates is for: a 24/7 block's first day, else the log's event date, else today. */
export function logDayIso(): string {
  const lf = logFile();
  if (lf?.continuous?.start) return today(lf.continuous.start);
  const day = dayFrom(lf?.meta.date ?? '');
  return day ? `${day.y}-${two(day.m)}-${two(day.d)}` : today(now());
}
