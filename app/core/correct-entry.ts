// Correcting an entry from the Edit entry window. An audit log keeps the entry as first written
// and gains a CORRECTION row naming it; a plain log has the entry's cells rewritten, with what
// they held kept in the working notes. Either way the entry keeps its index and its marks.
// A plain log's rewrite and its record in the notes are two writes: the record is kept on disk as
// under way before the file is rewritten, so after a stop between the two the next opening of the
// log (or the next correction) reads the entry back and keeps the record exactly when the entry
// holds what the correction wrote.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import { fillRow, plainEntryRow } from './actions.ts';
import { appendAudit } from './audit-rows.ts';
import { now } from '../base/clock.ts';
import { ENTRY_GONE, entryAt } from './completed-tick.ts';
import { isRecord } from '../base/helpers.ts';
import { rewriteFile } from './log-file.ts';
import { broadcastNotes, NO_LOG, notes, notesAnswer, saveNotes } from './notes.ts';
import { logFile } from './open-log.ts';
import { writeRefusal } from './open-to-read.ts';
import { broadcastFile } from './open-log-picture.ts';
import { currentReport } from './read-log.ts';
import { beginRows, endRows, onRowsUnderWay, type RowsFound } from './rows-under-way.ts';
import { enteredText, TEXT_VALUE_LIMIT } from './record-entry.ts';
import { crew, isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';

export type EntryForEditing = { index: number; columns: string[]; hasDate: boolean; date: string; time: string; values: string[] };
export type Amendment = { at: string; index: number; before: EntryState; after: EntryState };
type EntryState = { date: string; time: string; values: string[] };

const textsOf = (values: unknown): string[] =>
  (Array.isArray(values) ? values : []).map((v) => (isRecord(v) && typeof v.text === 'string' ? v.text : ''));

/** A section cell of a correction: its text trimmed and cut, or empty. */
function cellOf(value: unknown): string {
  return typeof value === 'string' ? enteredText(value).trim().slice(0, TEXT_VALUE_LIMIT) : '';
}

/** The entry as the Edit entry page shows it, or null when there is no such entry (or no log). */
export function getEntry(index: unknown): EntryForEditing | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  if (isJoined()) {
    const state = crew.state;
    const row = state?.rows.find((r) => isRecord(r) && r.index === index);
    if (!state || !isRecord(row)) return null;
    return {
      index,
      columns: [...state.columns],
      hasDate: state.hasDate !== false,
      date: typeof row.date === 'string' ? row.date : '',
      time: typeof row.time === 'string' ? row.time : '',
      values: textsOf(row.values),
    };
  }
  const report = currentReport();
  const row = report?.rows.find((r) => r.index === index);
  if (!report || !row) return null;
  return { index, columns: report.columns, hasDate: report.hasDate, date: row.date, time: row.time, values: textsOf(row.values) };
}

/** Every page is told of the open log, and the Event Log page gets every row read afresh. */
function showCorrected(): void {
  broadcastFile(currentReport({ chain: false })?.rows ?? []);
}

/**
 * Applies a correction to entry `index`. Refusals answer `ok` false with their sentence, and
 * nothing is half-written: an audit correction is one appended row, a plain one a whole rewrite.
 */
export function updateEntry(index: number, correction: unknown): { ok: true } | { ok: false; message: string } {
  const lf = logFile();
  if (!lf) return { ok: false, message: NO_LOG };
  const reading = writeRefusal();
  if (reading) return reading;
  const row = entryAt(index);
  if (!row) return { ok: false, message: ENTRY_GONE };
  const c = isRecord(correction) ? correction : {};
  const given = Array.isArray(c.values) ? c.values : textsOf(row.values);
  const cells = lf.columns.map((_, i) => cellOf(given[i]));

  if (lf.audit) {
    const keep = (value: unknown, old: string) => (typeof value === 'string' && enteredText(value).trim() ? enteredText(value).trim() : old);
    const written = appendAudit('CORRECTION', { date: keep(c.date, row.date), time: keep(c.time, row.time), ref: row.seq, sectionCells: cells });
    if (!written.ok) return written;
    showCorrected();
    return { ok: true };
  }

  const before: EntryState = { date: row.date, time: row.time, values: textsOf(row.values) };
  const date = typeof c.date === 'string' ? enteredText(c.date).trim().slice(0, 40) : row.date;
  const time = typeof c.time === 'string' ? enteredText(c.time).trim().slice(0, 20) : row.time;
  const lead = lf.hasDate ? 2 : 1;
  const trail: Amendment = { at: new Date(now()).toISOString(), index, before, after: { date: lf.hasDate ? date : '', time, values: cells } };
  const kept = beginRows(EDIT_ROAD, [], { trail });
  if (!kept.ok) return kept;
  const rewritten = rewriteFile((rows, headerAt) => {
    const target = plainEntryRow(rows, headerAt, index);
    if (!Array.isArray(target)) return target;
    fillRow(target, lead + lf.columns.length);
    if (lf.hasDate) [target[0], target[1]] = [date, time];
    else target[0] = time;
    cells.forEach((cell, i) => { target[lead + i] = cell; });
  });
  if (!rewritten.ok) {
    endRows(EDIT_ROAD);
    return rewritten;
  }
  keepAmendment(trail);
  // Not on the disk yet, the record stays under way: a stop before the notes are written keeps it still.
  if (saveNotes()) endRows(EDIT_ROAD);
  broadcastNotes();
  showCorrected();
  // The cells are rewritten; the trail of the change is said when the notes are not on the disk yet.
  return notesAnswer();
}

/** The road name of a plain correction under way. */
export const EDIT_ROAD = 'entry edit';

const sameAmendment = (a: unknown, b: Amendment): boolean => isRecord(a) && a.at === b.at && a.index === b.index;

/** Adds a correction to the amendment trail, once. */
function keepAmendment(trail: Amendment): void {
  const edits = Array.isArray(notes().edits) ? notes().edits : (notes().edits = []);
  if (!edits.some((e) => sameAmendment(e, trail))) edits.push(trail);
}

function cleanState(value: unknown): EntryState | null {
  if (!isRecord(value) || typeof value.date !== 'string' || typeof value.time !== 'string' || !Array.isArray(value.values)) return null;
  return { date: value.date, time: value.time, values: value.values.map((v) => (typeof v === 'string' ? v : '')) };
}

function cleanAmendment(value: unknown): Amendment | null {
  if (!isRecord(value) || typeof value.at !== 'string' || typeof value.index !== 'number' || !Number.isInteger(value.index)) return null;
  const before = cleanState(value.before);
  const after = cleanState(value.after);
  return before && after ? { at: value.at, index: value.index, before, after } : null;
}

/** Whether the entry as read back holds what a correction wrote. */
function holdsCorrection(row: { date: string; time: string; values: unknown }, after: EntryState, hasDate: boolean): boolean {
  const texts = textsOf(row.values);
  const width = Math.max(texts.length, after.values.length);
  return (!hasDate || row.date.trim() === after.date.trim())
    && row.time.trim() === after.time.trim()
    && Array.from({ length: width }, (_, i) => (texts[i] ?? '').trim() === (after.values[i] ?? '').trim()).every(Boolean);
}

/**
 * A plain correction cut short: when the entry holds what it wrote, its record goes into the
 * amendment trail (once); when it does not, the file was never rewritten and nothing is kept.
 */
function settleCorrection(rows: RowsFound): boolean {
  const trail = cleanAmendment(rows.kept.extra.trail);
  const lf = logFile();
  if (!trail || !lf || lf.audit || lf.path !== rows.kept.place) return true;
  const row = entryAt(trail.index);
  if (!row || !holdsCorrection(row, trail.after, lf.hasDate)) return true;
  keepAmendment(trail);
  // Written even when the trail held it already: it may be in the notes held here and not on the disk.
  const saved = saveNotes();
  broadcastNotes();
  return saved;
}

onRowsUnderWay(EDIT_ROAD, settleCorrection);

// --- The Edit entry window, open for one entry at a time.

export type EditWindow = { open(): void; focus(): void; close(): void };

const NO_WINDOW: EditWindow = { open: () => {}, focus: () => {}, close: () => {} };
let editWindow: EditWindow = declareSeams('editWindow', NO_WINDOW);
let editing = -1;

/** The shell connects the Edit entry window here; no argument takes it away. */
export function useEditWindow(next?: Partial<EditWindow>): void {
  resetSeams('editWindow');
  editWindow = { ...NO_WINDOW, ...(fillSeams('editWindow', next) ?? {}) };
  editing = -1;
}

function windowStep(step: keyof EditWindow): void {
  try {
    editWindow[step]();
  } catch (error) {
    console.error(`Could not ${step} the Edit entry window:`, error);
  }
}

/** The index the Edit entry window is open for; -1 while it is closed. */
export function editIndex(): number {
  return editing;
}

/** Opens the Edit entry window on an entry; an open one is brought forward and told the new index. */
export function openEditEntry(index: number): void {
  const wasOpen = editing >= 0;
  editing = index;
  if (!wasOpen) return windowStep('open');
  windowStep('focus');
  sendToPage('editentry', 'onEditEntry', index);
}

/** Closes the Edit entry window (a saved correction, Cancel, Escape). */
export function closeEditEntry(): void {
  if (editing < 0) return;
  editing = -1;
  windowStep('close');
}

/** The shell's report that the Edit entry window closed by itself. */
export function editWindowClosed(): void {
  editing = -1;
}
