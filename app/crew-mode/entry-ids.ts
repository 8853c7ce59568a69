// The open log's record of entry ids: which entry each row came from, so that an entry sent again
// (its answer lost, or its host replaced by the standby) is logged once. The working notes keep
// the record as `entryIds` (row index as text → id), as logs have always kept it; while a log is
// open each new id also goes, with the row index it will get, into a journal beside the notes,
// flushed before the row is written, so a crash between the row and its answer still knows the id
// and an entry costs one appended line however long the log. Opening a log plays the journal
// onto the notes' record, keeping only ids whose row exists; closing it folds the journal in.
import { appendRecord, dropJournal, readRecords } from '../base/durable-append.ts';
import { isRecord } from '../base/helpers.ts';
import { noteMap, notes, saveNotes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import type { EntryResult } from '../core/record-entry.ts';

const ENTRY_ID = /^[a-z][a-z0-9]{4,48}$/;
const INDEX_KEY = /^(0|[1-9]\d*)$/;

/** An entry's id as given when it has the one accepted form, else "". */
export function cleanEntryId(value: unknown): string {
  return typeof value === 'string' && ENTRY_ID.test(value) ? value : '';
}

/** The journal of a log's entry ids, beside its notes file: "entry ids.journal", or after a loose CSV's name. */
export function entryIdJournal(notesFile: string): string {
  return notesFile ? notesFile.replace(/notes\.json$/, 'entry ids.journal') : '';
}

type Held = { record: object; ids: Record<string, string>; path: string; byId: Map<string, number> };
let held: Held | null = null;

/**
 * The open log's ids, the journal played on when the log (or its notes) is new to this run: the
 * later line for a row wins (a row whose first entry never reached the file went to the next
 * entry), and ids of rows the file does not hold are dropped.
 */
function openIds(): Held | null {
  const lf = logFile();
  if (!lf) return null;
  const record = notes();
  const ids = noteMap<string>('entryIds');
  if (held && held.record === record && held.ids === ids && held.path === lf.notesFile) return held;
  const journal = entryIdJournal(lf.notesFile);
  const read = journal ? readRecords(journal) : { state: 'missing', records: [] as unknown[] };
  if (read.state === 'unreadable') console.error('Could not read the entry ids journal:', (read as { error?: unknown }).error);
  for (const line of read.records) {
    if (!isRecord(line) || typeof line.i !== 'number' || !Number.isInteger(line.i) || line.i < 0) continue;
    const id = cleanEntryId(line.id);
    if (id) ids[String(line.i)] = id;
  }
  const byId = new Map<string, number>();
  for (const [key, id] of Object.entries(ids)) {
    const index = INDEX_KEY.test(key) ? Number(key) : -1;
    if (index < 0 || index >= lf.count || !cleanEntryId(id)) delete ids[key];
    else byId.set(id, index);
  }
  held = { record, ids, path: lf.notesFile, byId };
  return held;
}

/** Whether an entry id is already in the open log. */
export function entryIdKnown(id: string): boolean {
  if (!id) return false;
  return openIds()?.byId.has(id) ?? false;
}

/** The id of the entry a row came from, or "". */
export function entryIdAt(index: number): string {
  return openIds()?.ids[String(index)] ?? '';
}

/** Puts an id against a row in the journal, flushed; false when the disk did not take it. */
function journalId(id: string, index: number): boolean {
  const lf = logFile();
  const journal = lf ? entryIdJournal(lf.notesFile) : '';
  return journal ? appendRecord(journal, { i: index, id }) : false;
}

/** Keeps an entry id against the row it became (journalled, then held with the notes). */
export function rememberEntryId(id: string, index: number): void {
  if (!id || !Number.isInteger(index) || index < 0) return;
  const open = openIds();
  if (!open) return;
  if (open.ids[String(index)] !== id) {
    // The notes themselves are the fallback when the journal cannot be written.
    if (!journalId(id, index)) {
      open.ids[String(index)] = id;
      saveNotes();
    }
  }
  open.ids[String(index)] = id;
  open.byId.set(id, index);
}

/**
 * Records an entry under its id, once: the id is journalled against the row it is about to
 * become before the row is written, so an answer lost to a crash of this computer still finds
 * it known. An id already in the log records nothing (`duplicate`).
 */
export function recordOnce(id: string, record: () => EntryResult): EntryResult | { ok: true; duplicate: true } {
  const open = id ? openIds() : null;
  if (id && open?.byId.has(id)) return { ok: true, duplicate: true };
  const lf = logFile();
  const next = lf ? lf.count : -1;
  const journalled = Boolean(id && open && next >= 0 && journalId(id, next));
  const done = record();
  if (id && done.ok === true && typeof (done as { index?: unknown }).index === 'number') {
    const index = (done as { index: number }).index;
    if (journalled && index === next) {
      const ids = openIds();
      if (ids) {
        ids.ids[String(index)] = id;
        ids.byId.set(id, index);
      }
    } else rememberEntryId(id, index);
  }
  return done;
}

/**
 * Folds the open log's journal into its notes file's `entryIds` and removes the journal (the log
 * is closing); the journal stays when the notes could not be written.
 */
export function foldEntryIds(): void {
  const lf = logFile();
  if (!lf) return;
  const journal = entryIdJournal(lf.notesFile);
  if (!journal) return;
  if (readRecords(journal).state === 'missing') return;
  openIds();
  if (saveNotes()) dropJournal(journal);
}

/** Test hook: nothing held. */
export function forgetEntryIdsForTests(): void {
  held = null;
}
