// What every change of the checklist book shares: the refusals checked first, the log entry a
// change writes, the history record it leaves, the save that holds a book whose entry went in,
// and putting an item's staff on its entry.
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { currentAuthor } from '../core/author.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { readSeal } from '../core/seal-files.ts';
import { saveEntryStaff, staffKey, staffOnEntry, type StaffSnapshot } from '../staff/entry-staff.ts';
import { checklistItemWords, type FoundItem } from './checklist-state.ts';
import {
  checklistPath, checklistUnavailable, holdChecklistBook, saveChecklistBook, type ChecklistBook,
} from './checklists.ts';

export const CHECKLISTS_SEALED = "The log is sealed, so the checklists can't be changed. Reopen the log to carry on.";
export const ENTRY_NOT_WRITTEN = 'The log entry could not be written.';
export const ENTRY_WAS_WRITTEN = ' The log entry was written.';

export type Refusal = { ok: false; message: string };
export const refuse = (message: string): Refusal => ({ ok: false, message });

/** Why no change can be made now: checklists not kept here, or the log sealed; "" otherwise. */
export function changeRefusal(): string {
  const why = checklistUnavailable();
  if (why) return why;
  return !isJoined() && readSeal() !== null ? CHECKLISTS_SEALED : '';
}

/** Runs of white space made one blank, trimmed and cut. */
export const tidy = (value: unknown, most: number): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, most) : '');

/** Who a change is put down to, as the book keeps it. */
export const authorNow = (): string => currentAuthor().slice(0, 100);

/** The entry written: its row index, or none when it was held over a 24-hour changeover. */
export type Written = { ok: true; index?: number } | Refusal;

/** Writes a checklist's administrative entry at `at`, tagged with its id; the reason of a refusal, or the plain one. */
export function writeChecklistEntry(listId: string, words: string, at: number, by: string, autoAction: boolean): Written {
  return writeChecklistPayload(checklistEntryPayload(listId, words, at, autoAction), by);
}

/** A checklist's administrative entry as it is recorded. */
export function checklistEntryPayload(listId: string, words: string, at: number, autoAction: boolean): Record<string, unknown> {
  return { values: paperworkValues('Checklist', words.slice(0, 500)), admin: true, checklist: listId, autoAction, startedAt: at };
}

/** Records a checklist entry made by `checklistEntryPayload`. */
export function writeChecklistPayload(payload: Record<string, unknown>, by: string): Written {
  const written = recordEntry(payload, by);
  if (!written.ok) return refuse(written.message || ENTRY_NOT_WRITTEN);
  return 'index' in written && typeof written.index === 'number' ? { ok: true, index: written.index } : { ok: true };
}

export type HistoryFields = {
  change?: string; round?: number; mark?: string; was?: string; doneAt?: number; wasAt?: number; details?: string; staff?: string; logged: boolean;
};

/** Adds a change, worded as the item stands now, to the book's history; the last 5000 are kept. */
export function addHistory(book: ChecklistBook, found: FoundItem | null, listName: string, at: number, by: string, fields: HistoryFields): void {
  const section = found && typeof found.section === 'string' ? found.section : '';
  book.history.push({
    at, by, list: listName.slice(0, 80), section: section.slice(0, 120), item: found ? checklistItemWords(found).slice(0, 200) : '',
    change: fields.change ?? '', round: fields.round ?? 0, mark: fields.mark ?? '', was: fields.was ?? '',
    doneAt: fields.doneAt ?? 0, wasAt: fields.wasAt ?? 0, details: (fields.details ?? '').slice(0, 500), staff: (fields.staff ?? '').slice(0, 600),
    logged: fields.logged,
  });
  if (book.history.length > 5000) book.history.splice(0, book.history.length - 5000);
}

/**
 * Writes the changed book. When that fails after the log was written, the book is held so that
 * the next request reads it and a retry only saves it again, never writing the entry twice.
 */
export function keepBook(book: ChecklistBook, logWritten: boolean): boolean {
  if (saveChecklistBook(book as unknown as Record<string, unknown>)) return true;
  if (logWritten && checklistPath()) holdChecklistBook(book);
  return false;
}

/** Staff as given, each once by `staffKey`, less those whose key is in `without`. */
export function staffOnce(staff: readonly unknown[], without: ReadonlySet<string> = new Set()): StaffSnapshot[] {
  const seen = new Set<string>();
  const out: StaffSnapshot[] = [];
  for (const person of staff) {
    if (!isRecord(person)) continue;
    const key = staffKey(person);
    if (seen.has(key) || without.has(key)) continue;
    seen.add(key);
    out.push(person as StaffSnapshot);
  }
  return out;
}

/** Puts staff on an entry and takes the removed off, keeping those added to it in the log; nothing joined, with no log, or for no such entry. */
export function linkChecklistStaff(index: unknown, staff: readonly unknown[], removed: readonly unknown[] = []): void {
  const lf = logFile();
  if (isJoined() || !lf || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= lf.count) return;
  if (!staff.length && !removed.length) return;
  const before = staffOnEntry(index);
  const next = staffOnce([...before, ...staff], new Set(removed.map(staffKey)));
  if (next.length === before.length && next.every((s, i) => staffKey(s) === staffKey(before[i]))) return;
  saveEntryStaff(index, next);
}

export { now };
