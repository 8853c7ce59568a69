// The gatehouse log: the gate's own record of the movements, the guards on the gate and the gate
// list's changes during one event log. On the computer holding the log it is a companion file of
// that log; a joined gate machine keeps its own, named after the host's log, in the Program folder.
// Nothing is held in memory but the merge marks a failed save could not put on disk: every request
// reads the file afresh and writes it whole.
import { mkdirSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, safeFileName } from '../base/helpers.ts';
import { crew, isJoined } from '../base/mode.ts';
import { programFolder, readJsonFile } from '../base/paths.ts';
import { GATE_PURPOSES, GATE_VEHICLES, stamp, text } from '../base/vocabularies.ts';
import { logFile } from '../core/open-log.ts';
import { readOnlyReason } from '../core/open-to-read.ts';
import { readSeal } from '../core/seal-files.ts';
import { settleRows } from '../core/rows-under-way.ts';
import { sanitiseGateChanges, type GateChange } from './gate-book.ts';

/** The most movements one gatehouse log holds; a writer refuses one more rather than lose any. */
export const GATEHOUSE_MOVEMENTS_MAX = 5000;
export const GATEHOUSE_SHIFTS_MAX = 50;
export const GATEHOUSE_CHANGES_MAX = 3000;

export const GATEHOUSE_WAITING = "Waiting for the main machine's log. The gatehouse opens once it has been reached.";
export const GATEHOUSE_NO_LOG = 'Open or start a log first, or join the main machine\'s log. The gatehouse log is kept with it.';
export const GATEHOUSE_NOT_SAVED = 'The gatehouse log could not be saved.';
/** What the merge keeps of the rows it is writing, until the marks are saved. */
export const GATE_MERGE_ROAD = 'gatehouse merge';
/** The Program folder's folder of a joined gate machine's own gatehouse logs. */
export const GATEHOUSE_FOLDER = 'gatehouse';

export type GateShift = { id: string; name: string; start: number };
export type GateMovement = {
  id: string;
  inAt: number;
  outAt: number;
  plate: string;
  vehicle: string;
  purpose: string;
  company: string;
  driver: string;
  forDept: string;
  notes: string;
  listPerson: string;
  guardIn: string;
  guardOut: string;
  selfIn: boolean;
  selfOut: boolean;
  rev: number;
  mergedAt: number;
  mergedOpen: boolean;
  exitMergedAt: number;
};
export type GatehouseBook = { version: 1; shifts: GateShift[]; entries: GateMovement[]; listChanges: GateChange[] };
export type GatehouseRead = { book: GatehouseBook; problem?: undefined } | { book?: undefined; problem: string };

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A number plate as stored: upper case, each run of white space one space, at most 16 characters. */
export function gatePlate(value: unknown): string {
  return typeof value === 'string' ? text(value.replace(/\s+/g, ' ').toUpperCase(), 16) : '';
}

export function emptyGatehouse(): GatehouseBook {
  return { version: 1, shifts: [], entries: [], listChanges: [] };
}

function cleanShift(raw: unknown, position: number, made: string): GateShift | null {
  const s = isRecord(raw) ? raw : {};
  const name = text(s.name, 80);
  const start = stamp(s.start);
  return name && start ? { id: text(s.id, 40) || `g${made}${position}`, name, start } : null;
}

function cleanMovement(raw: unknown, position: number, made: string): GateMovement | null {
  const m = isRecord(raw) ? raw : {};
  const inAt = stamp(m.inAt);
  const outAt = stamp(m.outAt);
  if (!inAt && !outAt) return null;
  return {
    id: text(m.id, 40) || `v${made}${position}`,
    inAt, outAt,
    plate: gatePlate(m.plate),
    vehicle: text(m.vehicle, 30),
    purpose: text(m.purpose, 30),
    company: text(m.company, 120),
    driver: text(m.driver, 120),
    forDept: text(m.forDept, 120),
    notes: text(m.notes, 400),
    listPerson: text(m.listPerson, 40),
    guardIn: text(m.guardIn, 80),
    guardOut: text(m.guardOut, 80),
    selfIn: m.selfIn === true,
    selfOut: m.selfOut === true,
    rev: stamp(m.rev),
    mergedAt: stamp(m.mergedAt),
    mergedOpen: m.mergedOpen === true,
    exitMergedAt: stamp(m.exitMergedAt),
  };
}

/**
 * A gatehouse log from anything: the last 50 shifts with a name and a start, the first movements
 * (5000; `movementsMax` lets a save see one more, to refuse it) with a time, the last 3000 list changes.
 */
export function sanitiseGatehouse(value: unknown, movementsMax = GATEHOUSE_MOVEMENTS_MAX): GatehouseBook {
  const v = isRecord(value) ? value : {};
  const made = now().toString(36);
  const shifts = listOf(v.shifts).slice(-GATEHOUSE_SHIFTS_MAX).map((s, i) => cleanShift(s, i, made)).filter((s): s is GateShift => s !== null);
  const entries = listOf(v.entries).slice(0, movementsMax).map((m, i) => cleanMovement(m, i, made)).filter((m): m is GateMovement => m !== null);
  return { version: 1, shifts, entries, listChanges: sanitiseGateChanges(v.listChanges, GATEHOUSE_CHANGES_MAX) };
}

// --- Where it lives.

const withoutExtension = (name: string): string => basename(name, extname(name));

/** The host's log name as this joined machine last heard it, without its extension; else its event name. */
function hostLogName(): string {
  const state = crew.state;
  if (!state) return '';
  if (typeof state.name === 'string' && state.name.trim()) return withoutExtension(state.name.trim());
  const event = isRecord(state.event) && typeof state.event.event === 'string' ? state.event.event.trim() : '';
  return event.replace(/\.[A-Za-z0-9]{1,8}$/, '');
}

/** The gatehouse log's file for the log in use; "" when there is none. */
export function gatehousePath(): string {
  if (isJoined()) {
    const name = safeFileName(hostLogName());
    return name ? join(programFolder(), GATEHOUSE_FOLDER, `${name}.json`) : '';
  }
  return logFile()?.gatehouseFile ?? '';
}

/** Why there is no gatehouse log here, or "". */
export function gatehouseUnavailable(): string {
  if (isJoined()) return gatehousePath() ? '' : GATEHOUSE_WAITING;
  return logFile() ? '' : GATEHOUSE_NO_LOG;
}

// --- Merge marks that could not be saved.

type Marks = Pick<GateMovement, 'mergedAt' | 'mergedOpen' | 'exitMergedAt'>;
// By file, then movement id: the marks of rows that went into the event log when the file could
// not be written after them. Every load lays them over what it reads, so those movements are not
// due again, until a write of that file succeeds.
const heldMarks = new Map<string, Map<string, Marks>>();

/** Keeps the merge marks of a log whose save failed, for every later load of its file. */
export function holdMergeMarks(path: string, book: GatehouseBook): void {
  if (!path) return;
  const held = heldMarks.get(path) ?? new Map<string, Marks>();
  for (const m of book.entries) {
    if (m.mergedAt || m.exitMergedAt) held.set(m.id, { mergedAt: m.mergedAt, mergedOpen: m.mergedOpen, exitMergedAt: m.exitMergedAt });
  }
  heldMarks.set(path, held);
}

function layHeldMarks(path: string, book: GatehouseBook): void {
  const held = heldMarks.get(path);
  if (!held) return;
  for (const m of book.entries) {
    const marks = held.get(m.id);
    if (!marks) continue;
    if (!m.mergedAt && marks.mergedAt) Object.assign(m, { mergedAt: marks.mergedAt, mergedOpen: marks.mergedOpen });
    if (!m.exitMergedAt && marks.exitMergedAt) m.exitMergedAt = marks.exitMergedAt;
  }
}

/** Test hook: no marks held. */
export function forgetHeldMergeMarks(): void {
  heldMarks.clear();
}

// --- Loading and saving.

/**
 * The gatehouse log as its file holds it, read afresh. No path or no file yet gives an empty log
 * and writes nothing; a file that cannot be read, does not parse or holds no record gives a problem
 * naming it, and is never written over.
 */
export function loadGatehouse(): GatehouseRead {
  const path = gatehousePath();
  if (!path) return { book: emptyGatehouse() };
  // A merge cut short by a crash is marked first, so no reader takes its movements for due.
  settleRows(GATE_MERGE_ROAD, isJoined() ? path : undefined);
  const read = readJsonFile(path);
  if (read.state === 'missing') return { book: emptyGatehouse() };
  if (read.state === 'unreadable' || !isRecord(read.value)) {
    console.error('Could not read the gatehouse log:', read.state === 'unreadable' ? read.error : new Error('the file does not hold a record'));
    return { problem: `The gatehouse log could not be read (${basename(path)}).` };
  }
  const book = sanitiseGatehouse(read.value);
  layHeldMarks(path, book);
  return { book };
}

/** Writes a log whole to its file, making its folder first; false with no path or when the write fails. */
export function saveGatehouse(book: GatehouseBook): boolean {
  const path = gatehousePath();
  if (!path) return false;
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch (error) {
    console.error('Could not make the gatehouse log\'s folder:', error);
    return false;
  }
  if (!writeFileSafe(path, `${JSON.stringify(book, null, 2)}\n`)) return false;
  heldMarks.delete(path);
  return true;
}

/** Why this computer may not write its gatehouse log now, or "": unavailable, or beside a log open to be read only. */
export function gatehouseWriteRefusal(): string {
  return gatehouseUnavailable() || (isJoined() ? '' : readOnlyReason());
}

// --- What the Gatehouse page is given.

/** The Gatehouse page's picture. */
export function gatehouseState(): Record<string, unknown> {
  const head = { vehicles: [...GATE_VEHICLES], purposes: [...GATE_PURPOSES], client: isJoined() };
  const why = gatehouseUnavailable();
  if (why) return { ...head, ok: false, message: why, key: '', logName: '', event: '', sealed: false, book: emptyGatehouse() };
  const lf = logFile();
  const joinedEvent = isRecord(crew.state?.event) ? text(crew.state.event.event, 200) : '';
  const place = isJoined()
    ? { logName: (crew.state?.name ?? '').replace(/\.csv$/i, ''), event: joinedEvent, sealed: false }
    : { logName: lf ? withoutExtension(lf.path) : '', event: lf?.meta.event ?? '', sealed: readSeal() !== null };
  const read = loadGatehouse();
  const key = gatehousePath();
  if (!read.book) return { ...head, ok: false, message: read.problem, key, ...place, book: emptyGatehouse() };
  return { ...head, ok: true, message: '', key, ...place, book: read.book };
}

export function gatehouseGet(): Record<string, unknown> {
  return gatehouseState();
}

// --- The gate list's change record.

/** Adds a gate list change to this log's copy (the last 3000 kept); false when it cannot be read or written here. */
export function gatehouseAddChange(change: GateChange): boolean {
  if (gatehouseWriteRefusal()) return false;
  const read = loadGatehouse();
  if (!read.book) return false;
  const book = read.book;
  // A line said again (its count raised) takes the place of its earlier wording.
  const at = book.listChanges.findLastIndex((c) => c.id === change.id);
  if (at >= 0) book.listChanges[at] = change;
  else book.listChanges = sanitiseGateChanges([...book.listChanges, change], GATEHOUSE_CHANGES_MAX);
  return saveGatehouse(book);
}

/** This log's gate list changes, oldest first; none when the log cannot be read. */
export function gatehouseChanges(): GateChange[] {
  return loadGatehouse().book?.listChanges ?? [];
}
