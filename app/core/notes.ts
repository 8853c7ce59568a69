// The working notes beside the open log: flags, report marks and every feature's links,
// keyed by entry index. The log file stays the record; these are working marks.
import { writeFileSafe } from './atomic-write.ts';
import { logFile } from './open-log.ts';
import { bumpRevision } from '../crew/mode.ts';
import { raiseDeptNotesGen } from '../emergency/departments.ts';
import { notifyPages } from '../shell/notices.ts';

export type Flag = 'red' | 'amber' | 'green';
export type Notes = {
  flags: Record<string, Flag>;
  autoFlag: Record<string, true>;
  requires: Record<string, true>;
  edits: unknown[];
  [key: string]: unknown;
};

const emptyNotes = (): Notes => ({ flags: {}, autoFlag: {}, requires: {}, edits: [] });

let record: Notes = emptyNotes();

/** The working notes of the open log (on a joined computer, the host's copy). */
export function notes(): Notes {
  return record;
}

/** Back to the four empty base keys (a log opened, started or closed). */
export function resetNotes(): void {
  record = emptyNotes();
}

/** Replaces the whole record (a joined computer taking its host's copy). */
export function replaceNotes(next: Notes): void {
  record = next;
}

/** The open log's notes file, or "" with no log. */
export function notesPath(): string {
  return logFile()?.notesFile ?? '';
}

/** Writes the notes whole; false with no log or when the write failed. */
export function saveNotes(): boolean {
  const path = notesPath();
  if (!path) return false;
  raiseDeptNotesGen();
  return writeFileSafe(path, JSON.stringify(record, null, 2));
}

/** Raises the revision and sends the whole notes record to every page. */
export function broadcastNotes(): void {
  bumpRevision();
  notifyPages('onNotesChanged', record);
}

/** A per-entry map of the notes, made when first needed. */
export function noteMap<T>(key: string): Record<string, T> {
  const existing = record[key];
  if (existing && typeof existing === 'object' && !Array.isArray(existing)) return existing as Record<string, T>;
  const made: Record<string, T> = {};
  record[key] = made;
  return made;
}

/** Puts one mark on an entry and saves the notes. */
export function markEntry(key: string, index: number, value: unknown): void {
  noteMap<unknown>(key)[String(index)] = value;
  saveNotes();
}

/**
 * Marks an entry as waiting on a report (of a form, when given) or clears the mark. Marking an
 * unflagged entry flags it amber automatically; clearing takes only that automatic amber off.
 */
export function setRequires(index: number, wanted: boolean, type: unknown = '') {
  if (!logFile()) return { ok: false as const, message: 'No log is open.' };
  const key = String(index);
  const kind = wanted && typeof type === 'string' ? type.trim().slice(0, 40) : '';
  if (kind) noteMap<string>('requiresType')[key] = kind;
  else if (record.requiresType) delete noteMap<string>('requiresType')[key];
  if (wanted) {
    record.requires[key] = true;
    if (!record.flags[key]) {
      record.flags[key] = 'amber';
      record.autoFlag[key] = true;
    }
  } else {
    delete record.requires[key];
    if (record.flags[key] === 'amber' && record.autoFlag[key]) delete record.flags[key];
    delete record.autoFlag[key];
  }
  saveNotes();
  broadcastNotes();
  return { ok: true as const };
}
