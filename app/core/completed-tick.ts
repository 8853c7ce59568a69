// The Completed tick of an entry: when it was ticked, by whom and how long the entry was open. In
// an audit log the tick also goes on the record as a COMPLETE row, so the time open cannot be
// changed later without showing.
import { doActOnce, registerActReplay, TIMED } from './act-ledger.ts';
import { actionLabels, logActionCount } from './action-offers.ts';
import { appendAudit } from './audit-rows.ts';
import { currentAuthor } from './author.ts';
import { now } from '../base/clock.ts';
import { effectiveConfig } from './config.ts';
import { isRecord, stamp } from '../base/helpers.ts';
import { broadcastNotes, NO_LOG, noteMap, notes, notesAnswer, saveNotes, type MarkAnswer } from './notes.ts';
import { logFile } from './open-log.ts';
import { writeRefusal } from './open-to-read.ts';
import { currentReport } from './read-log.ts';
import type { LogRow } from './log-row.ts';
import { entryTime } from './tally.ts';
import { sanitiseCompletedColumn, type CompletedColumn } from './view-settings.ts';

export const ENTRY_GONE = 'That entry is no longer in the file.';
export const COMPLETED_OFF = 'The Completed column is turned off (Settings, Completed column).';

export type DoneMark = { at: string; by: string; secs: number | null };

/** The Completed column's settings in force. */
export function completedSetting(): CompletedColumn {
  return sanitiseCompletedColumn(effectiveConfig().completedColumn);
}

/** Seconds open as h:mm:ss (4325 is "1:12:05"); "" for anything but a number of 0 or more. */
export function openForText(secs: unknown): string {
  if (typeof secs !== 'number' || !Number.isFinite(secs) || secs < 0) return '';
  const whole = Math.floor(secs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(whole / 3600)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** The open log's entry at an index, read from the file (within one act, the reading it holds); null when it is not there. */
export function entryAt(index: number): LogRow | null {
  return currentReport({ chain: false })?.rows.find((row) => row.index === index) ?? null;
}

/** Whether an entry carries a Completed tick. */
export function isTicked(index: number): boolean {
  const done = notes().done;
  return isRecord(done) && isRecord(done[String(index)]);
}

/** Ticks an entry completed, or takes the tick off; asking for what is already so writes nothing. */
export function setDone(index: number, wanted: boolean): MarkAnswer {
  const lf = logFile();
  if (!lf) return { ok: false, message: NO_LOG };
  const reading = writeRefusal();
  if (reading) return reading;
  const row = entryAt(index);
  if (!row) return { ok: false, message: ENTRY_GONE };
  if (isTicked(index) === wanted) return { ok: true };
  if (!lf.audit) return tickNow(row, index, wanted, false);
  // The COMPLETE row and the tick in the notes are two writes: the tick is kept in the journal of
  // acts first, so a stop between them is finished when the log opens again, with its one row.
  return doActOnce(TICK_SCOPE, String(index), now(), TICK_ACT, { index, wanted } satisfies TickKept, () => tickNow(row, index, wanted, true));
}

/** The tick written: an audit log's COMPLETE row, then the mark in the notes. */
function tickNow(row: LogRow, index: number, wanted: boolean, audit: boolean): MarkAnswer {
  const at = now();
  const began = entryTime(row, at);
  const secs = began ? Math.max(0, Math.round((at - began) / 1000)) : null;
  if (audit) {
    const open = secs === null ? '' : `, open for ${openForText(secs)}`;
    const written = appendAudit('COMPLETE', { ref: row.seq, reference: wanted ? `Completed${open}` : 'Completed tick taken off' });
    if (!written.ok) return written;
  }
  const done = noteMap<DoneMark>('done');
  if (wanted) done[String(index)] = { at: stamp(at), by: currentAuthor(), secs };
  else delete done[String(index)];
  saveNotes();
  broadcastNotes();
  return notesAnswer();
}

/** The scope of the journal of acts that ticks under way are kept in, by entry and moment. */
export const TICK_SCOPE = `${TIMED}completed ticks`;
const TICK_ACT = 'completed tick';
/** What the journal keeps of a tick under way: the entry and which way. */
type TickKept = { index: number; wanted: boolean };

// A tick cut short after its COMPLETE row has its mark put in the notes at the next opening, at
// the moment it was first given (the row already written stands for it); one cut short before its
// row is let go, and the entry stays as the log shows it.
registerActReplay(TICK_ACT, (begun) => {
  const kept = isRecord(begun.act) ? begun.act : {};
  if (typeof kept.index === 'number' && typeof kept.wanted === 'boolean') setDone(kept.index, kept.wanted);
});

/**
 * The tick given by hand. While the column is linked to an action column the log can hold, only
 * an action there ticks an entry; a link to a column the log cannot hold leaves ticking by hand open.
 */
export function setDoneByHand(index: number, wanted: boolean): MarkAnswer {
  const setting = completedSetting();
  if (!setting.enabled) return { ok: false, message: COMPLETED_OFF };
  if (setting.link > 0 && setting.link <= logActionCount()) {
    return { ok: false, message: `An entry is completed by choosing an action in ${actionLabels()[setting.link - 1]}.` };
  }
  return setDone(index, wanted);
}
