// The working notes beside the open log: flags, report marks and every feature's links,
// keyed by entry index. The log file stays the record; these are working marks.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { asidePath } from '../base/paths.ts';
import { erasing, writeFileSafeFault } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { logFile } from './open-log.ts';
import { notesPath, notesUnsaved, unsavedNotes } from './notes-file.ts';
import { broadcastFile } from './open-log-picture.ts';
import { readOnlyReason, writeRefusal } from './open-to-read.ts';
import { cleanFlag } from './sections.ts';
import { notesNotSaved } from './write-failure.ts';
import { bumpRevision } from '../base/mode.ts';
import { tellInBox } from './log-dialogs.ts';
import { notifyPages } from '../base/notices.ts';

export type Flag = 'red' | 'amber' | 'green';
export type Notes = {
  flags: Record<string, Flag>;
  autoFlag: Record<string, true>;
  requires: Record<string, true>;
  edits: unknown[];
  [key: string]: unknown;
};

/** A change kept on screen whose notes file the disk did not take: `saved` false and the sentence to show. */
export type NotSaved = { saved: false; message: string };
export type MarkAnswer = ({ ok: true } & Partial<NotSaved>) | { ok: false; message: string };
export type ClearAnswer = ({ ok: true; cleared: number } & Partial<NotSaved>) | { ok: false; message: string };

export const NO_LOG = 'No log is open.';

/** The keys other than the four base ones that a notes file may carry; any other key is dropped. */
const FEATURE_KEYS = [
  'requiresType', 'done', 'checklistOf', 'gatehouse', 'capacity', 'admin', 'attachments', 'staff', 'patrons',
  'completion', 'entryIds', 'depts', 'deptUpdates', 'crisis', 'equipSigs',
] as const;

const INDEX_KEY = /^(0|[1-9]\d*)$/;

const emptyNotes = (): Notes => ({ flags: {}, autoFlag: {}, requires: {}, edits: [] });

let record: Notes = emptyNotes();
/** Set while an unreadable notes file could not be moved aside: nothing is written over it. */
let keepOffFile = false;
let problem = '';

/** The working notes of the open log (on a joined computer, the host's copy). */
export function notes(): Notes {
  return record;
}

/** Back to the four empty base keys (a log opened, started or closed). */
export function resetNotes(): void {
  record = emptyNotes();
  keepOffFile = false;
}

/** Replaces the whole record (a joined computer taking its host's copy). */
export function replaceNotes(next: Notes): void {
  record = next;
}

/** The entries of a per-entry map whose key is an entry index and whose value passes `keep`. */
function entriesOf<T>(value: unknown, keep: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value)) if (INDEX_KEY.test(key) && keep(v)) out[key] = v;
  return out;
}

const isFlag = (v: unknown): v is Flag => cleanFlag(v) !== '';
const isTrue = (v: unknown): v is true => v === true;

/**
 * A notes file that cannot be used is moved aside before anything can save over it, so the marks
 * and links it held can still be recovered; when it cannot be moved the notes stay off the disk.
 */
function setAside(path: string, error: unknown): void {
  console.error('Could not read the notes file:', error);
  let sentence: string;
  try {
    // A log open to be read keeps its files exactly as they are, even an unreadable one.
    if (readOnlyReason()) throw new Error(readOnlyReason());
    const aside = asidePath(path);
    renameSync(path, aside);
    sentence = `The working notes of this log could not be read, so it opened without flags or marks. The old file was kept as “${basename(aside)}” in the log's folder.`;
  } catch (moveError) {
    console.error('Could not set the unreadable notes file aside; the notes are not saved until the log is opened again:', moveError);
    keepOffFile = true;
    sentence = 'The working notes of this log could not be read, so it opened without flags or marks. The file was left as it was, and new marks are kept only until the log is closed.';
  }
  problem = sentence;
  // The box is not waited for; the sentence is still kept for the page that asks.
  tellInBox({ type: 'info', title: 'Working notes not read', message: sentence, detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 });
}

/** The sentence about an unreadable notes file since the log was opened, once; else "". */
export function takeNotesProblem(): string {
  const said = problem;
  problem = '';
  return said;
}

/**
 * Reads the open log's notes file. Only the known keys are kept; the base marks the log core acts
 * on keep only entry indexes and their own values. An unusable file opens with empty notes.
 */
export function loadNotes(): void {
  resetNotes();
  problem = '';
  const path = notesPath();
  // Notes the disk has not taken yet are newer than the file: the log opens with those.
  const waiting = path ? unsavedNotes.get(path)?.text : undefined;
  if (!path || (waiting === undefined && !existsSync(path))) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(waiting ?? readFileSync(path, 'utf8'));
  } catch (error) {
    setAside(path, error);
    return;
  }
  if (!isRecord(parsed)) {
    setAside(path, new Error('The notes file does not hold a record.'));
    return;
  }
  record.flags = entriesOf(parsed.flags, isFlag);
  record.autoFlag = entriesOf(parsed.autoFlag, isTrue);
  record.requires = entriesOf(parsed.requires, isTrue);
  if (Array.isArray(parsed.edits)) record.edits = parsed.edits;
  for (const key of FEATURE_KEYS) if (isRecord(parsed[key])) record[key] = parsed[key];
}

/** How long notes the disk did not take wait before they are written again. */
export const NOTES_RETRY_MS = 15_000;

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let lastChance = false;

/** The answer of a change to the notes: ok, and when the disk did not take it, not saved yet and why. */
export function notesAnswer(): { ok: true } & Partial<NotSaved> {
  const said = notesUnsaved();
  return said ? { ok: true, saved: false, message: said } : { ok: true };
}

function scheduleRetry(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(retryUnsavedNotes, NOTES_RETRY_MS);
  retryTimer.unref?.();
  if (!lastChance) {
    lastChance = true;
    // A quit while the disk is still refusing loses nothing that a last try could save.
    process.once('exit', () => { if (unsavedNotes.size) retryUnsavedNotes(); });
  }
}

/** One write of a notes file, remembered as unsaved when the disk refuses it. */
function writeNotes(path: string, text: string): boolean {
  const before = notesUnsaved();
  const fault = writeFileSafeFault(path, text);
  if (fault === null) unsavedNotes.delete(path);
  else if (erasing()) unsavedNotes.clear();
  else if (path !== notesPath() && (fault as { code?: unknown }).code === 'ENOENT') unsavedNotes.delete(path);
  else {
    unsavedNotes.set(path, { text, said: notesNotSaved(fault) });
    scheduleRetry();
  }
  // The picture carries the sentence, so every page shows it and takes it down again.
  if (notesUnsaved() !== before) broadcastFile();
  return fault === null;
}

/** Writes again every notes file the disk did not take: the open log's as it stands now. */
export function retryUnsavedNotes(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  for (const [path, kept] of [...unsavedNotes]) {
    const open = path === notesPath() && !keepOffFile && !readOnlyReason();
    writeNotes(path, open ? JSON.stringify(record, null, 2) : kept.text);
  }
}

/** Test hook: nothing waiting to be written again. */
export function forgetUnsavedNotesForTests(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  unsavedNotes.clear();
}

const savingSteps: Array<() => void> = [];

/** A step run each time the notes are about to be written (the departments' view follows the notes). */
export function onNotesSaving(step: () => void): void {
  if (!savingSteps.includes(step)) savingSteps.push(step);
}

/** Writes the notes whole; false with no log or when the write failed (then written again later). */
export function saveNotes(): boolean {
  const path = notesPath();
  if (!path || keepOffFile || readOnlyReason()) return false;
  for (const step of savingSteps) {
    try {
      step();
    } catch (error) {
      console.error('Could not tell a part the notes changed:', error);
    }
  }
  return writeNotes(path, JSON.stringify(record, null, 2));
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
  if (readOnlyReason()) return;
  noteMap<unknown>(key)[String(index)] = value;
  saveNotes();
}

/** A change to the notes is saved, every page is told, and it is done (said when not saved yet). */
function changed(): { ok: true } & Partial<NotSaved> {
  saveNotes();
  broadcastNotes();
  return notesAnswer();
}

/** The checklist an entry came from, or "". */
export function checklistOfRow(index: number): string {
  const marks = record.checklistOf;
  const id = isRecord(marks) ? marks[String(index)] : undefined;
  return typeof id === 'string' ? id : '';
}

/** `checklistOfRow` for a whole read of the log: the marks looked at once, not once an entry. */
export function checklistsOfRows(): (index: number) => string {
  const marks = record.checklistOf;
  if (!isRecord(marks)) return () => '';
  for (const _ in marks) {
    return (index) => {
      const id = marks[index];
      return typeof id === 'string' ? id : '';
    };
  }
  return () => '';
}

/**
 * Flags an entry "red", "amber" or "green"; any other colour takes its flag off. Either way the
 * flag is now the operator's, so its automatic mark goes.
 */
export function setFlag(index: number, colour: unknown): MarkAnswer {
  if (!logFile()) return { ok: false, message: NO_LOG };
  const reading = writeRefusal();
  if (reading) return reading;
  const key = String(index);
  const flag = cleanFlag(colour);
  if (flag) record.flags[key] = flag;
  else delete record.flags[key];
  delete record.autoFlag[key];
  return changed();
}

/** Takes every flag off; the waiting-on-a-report marks stay. Nothing is saved when there were none. */
export function clearAllFlags(): ClearAnswer {
  if (!logFile()) return { ok: false, message: NO_LOG };
  const reading = writeRefusal();
  if (reading) return reading;
  const cleared = Object.keys(record.flags).length;
  if (cleared === 0) return { ok: true, cleared: 0 };
  record.flags = {};
  record.autoFlag = {};
  return { ...changed(), cleared };
}

/**
 * Marks an entry as waiting on a report (of a form, when given) or clears the mark. Marking an
 * unflagged entry flags it amber automatically; clearing takes only that automatic amber off.
 */
export function setRequires(index: number, wanted: boolean, type: unknown = ''): MarkAnswer {
  if (!logFile()) return { ok: false, message: NO_LOG };
  const reading = writeRefusal();
  if (reading) return reading;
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
  return changed();
}
