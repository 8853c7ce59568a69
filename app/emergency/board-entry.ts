// The program's own flagged lines on the log for the Missing & POI board, equipment, on site and
// work permits: a word and a sentence of details as a paperwork line, put down to whoever acts.
import { now } from '../base/clock.ts';
import { setFlag } from '../core/notes.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';

export const DETAILS_MAX = 500;

/** Details of more than 500 characters: their first 499 and "…". */
export function paperworkDetails(details: string): string {
  return details.length > DETAILS_MAX ? `${details.slice(0, DETAILS_MAX - 1)}…` : details;
}

/**
 * The flag of one of the program's own entries. The flag is the program's, so the mark of an
 * amber set automatically for a report is taken off and the flag stays when the report comes.
 */
export function flagProgramEntry(index: number, flag: unknown): void {
  if (index < 0 || (flag !== 'red' && flag !== 'amber' && flag !== 'green')) return;
  setFlag(index, flag);
}

/**
 * One paperwork line dated now, flagged when asked, administrative only when `admin` is exactly
 * true. The entry's index, or -1 when nothing was written (no log, a failed write, or held while
 * a 24/7 changeover opens the next block).
 */
export function boardEntry(word: string, details: string, flag: unknown = '', admin: unknown = false): number {
  const answer = recordEntry(boardPayload(word, details, admin));
  const index = answer.ok && 'index' in answer && typeof answer.index === 'number' ? answer.index : -1;
  flagProgramEntry(index, flag);
  return index;
}

/** The entry `boardEntry` records, dated now: for a road that keeps its line on disk before writing it. */
export function boardPayload(word: string, details: string, admin: unknown = false): Record<string, unknown> {
  return { values: paperworkValues(word, paperworkDetails(details)), admin: admin === true, startedAt: now() };
}
