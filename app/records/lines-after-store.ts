// Roads that write their own store and then put their lines on the log: equipment signed out and
// in, people on and off site, permits, event documents and artist ban lists. A crash between the
// store and the lines, or a log whose disk refuses the lines, would leave the change made with
// nothing on the record of it. So before the store is written the lines are kept on disk; once
// they are on the log the record goes. At
// the next opening of that log (or the road's next use), when the store holds the change, the
// lines not found on the log are written then, with the times they were kept with; a store that
// never took the change means nothing happened, and nothing is written.
import { isJoined } from '../base/mode.ts';
import { isRecord } from '../base/helpers.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { currentAuthor } from '../core/author.ts';
import { logFile } from '../core/open-log.ts';
import { writeRefusal } from '../core/open-to-read.ts';
import { recordEntry } from '../core/record-entry.ts';
import {
  beginRows, endRows, onRowsUnderWay, replanRows, writeKeptRows, writeRowsLeft, type PlannedRow, type UnderWay,
} from '../core/rows-under-way.ts';
import { boardPayload, flagProgramEntry } from '../emergency/board-entry.ts';

/** One administrative line: its word, its details and its flag, and what its road does once it is on the log (`more`). */
export type StoreLine = { word: string; details: string; flag?: string; more?: Record<string, unknown> };
/** What a road does for a line once it is on the log, beside its flag (a signed movement's drawings kept with the log). */
export type AfterLine = (line: StoreLine, index: number) => void;

const planned = (lines: readonly StoreLine[], author: string): PlannedRow[] =>
  lines.map((line, i) => ({ key: String(i), payload: boardPayload(line.word, line.details, true), author }));

const sameLines = (a: readonly StoreLine[], b: readonly StoreLine[]): boolean =>
  a.length === b.length && a.every((line, i) => line.word === b[i].word && line.details === b[i].details && (line.flag ?? '') === (b[i].flag ?? ''));

function linesOf(kept: UnderWay): StoreLine[] {
  const lines = Array.isArray(kept.extra.lines) ? kept.extra.lines : [];
  return lines.map((l) => (isRecord(l) ? l : {})).map((l) => ({
    word: typeof l.word === 'string' ? l.word : '', details: typeof l.details === 'string' ? l.details : '',
    flag: typeof l.flag === 'string' ? l.flag : '', more: isRecord(l.more) ? l.more : {},
  }));
}

const finishLine = (after: AfterLine) => (line: StoreLine | undefined, index: number): void => {
  if (!line) return;
  flagProgramEntry(index, line.flag);
  after(line, index);
};

/** Lines written with no record kept (no log here, or a 24/7 changeover holding them): as they always were. */
function writeLinesNow(lines: readonly StoreLine[], after: AfterLine): void {
  for (const line of lines) {
    const written = recordEntry(boardPayload(line.word, line.details, true));
    if (written.ok && !written.queued) finishLine(after)(line, written.index);
    else if (!written.ok) console.error(`Could not put ${line.word} on the log:`, written.message);
  }
}

export type StoreWritten = { ok: true } | { ok: false; message?: string };

/**
 * Writes a road's store and then its lines. `lines` are those the change will put on the log;
 * `save` writes the store and answers the lines as they now stand (a second store that could not
 * take its part changes what they say), or null when the store was not written. `extra` is what
 * the road's settling needs to know its store holds the change. Answers ok false with a message
 * when the lines could not be kept first (nothing was written), and without one when `save` failed.
 */
export function storeThenLines(
  road: string, lines: readonly StoreLine[], extra: Record<string, unknown>, save: () => StoreLine[] | null, after: AfterLine = () => {},
): StoreWritten {
  if (!lines.length || !logFile() || isJoined() || changeoverRefusal()) {
    const saved = save();
    if (!saved) return { ok: false };
    if (logFile()) writeLinesNow(saved, after);
    return { ok: true };
  }
  const author = currentAuthor();
  const begun = beginRows(road, planned(lines, author), { ...extra, lines });
  if (!begun.ok) return { ok: false, message: begun.message };
  const saved = save();
  if (!saved) {
    endRows(road);
    return { ok: false };
  }
  let kept: UnderWay | null = begun.kept;
  if (!sameLines(saved, lines)) kept = replanRows(kept, planned(saved, author), { ...extra, lines: saved });
  if (!kept) {
    // The disk took the store but not the new plan: the lines go on unguarded rather than be kept wrong.
    endRows(road);
    writeLinesNow(saved, after);
    return { ok: true };
  }
  const kepts = linesOf(kept);
  const done = finishLine(after);
  if (writeKeptRows(kept.rows, (row, index) => done(kepts[Number(row.key)], index)) || writeRefusal()) {
    endRows(road);
    return { ok: true };
  }
  // The log takes rows but its disk did not take these: the record stays, and the lines left go on
  // at the next opening or the road's next use, once the store is found holding the change.
  console.error(`Could not put every line of ${road} on the log; the rest go on once the log takes them.`);
  return { ok: true };
}

/**
 * How a road finishes after a crash: `holds` says whether its store holds the change the record
 * names (null while the store cannot be read: then it waits); `finish` completes a second store
 * the lines speak of, when a crash came between the two (false to wait); `undone` clears away
 * what a change the store never took left behind it (files written for it).
 */
export function onLinesAfterStore(
  road: string, holds: (extra: Record<string, unknown>) => boolean | null, after: AfterLine = () => {},
  finish: (extra: Record<string, unknown>) => boolean = () => true, undone: (extra: Record<string, unknown>) => void = () => {},
): void {
  onRowsUnderWay(road, (rows) => {
    const held = holds(rows.kept.extra);
    if (held === null) return false;
    if (!held) {
      undone(rows.kept.extra);
      return true;
    }
    if (!finish(rows.kept.extra)) return false;
    const lines = linesOf(rows.kept);
    const done = finishLine(after);
    return writeRowsLeft(rows, (row, index) => done(lines[Number(row.key)], index));
  });
}
