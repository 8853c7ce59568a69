// Filing a closed crisis log onto the event log, and the mark that says it was. This copy reads
// the mark but does not file yet: a close answers that its log was closed and not put on the log.
import { isRecord } from '../base/helpers.ts';
import { notes } from '../core/notes.ts';

export type CrisisFiledMark = { index: number; at: number; pdf: string; sha256: string; lastHash: string };

export type FilingAnswer = { ok: boolean; message: string };

/** The words that follow "The crisis log was closed, but " while filing is not in this copy. */
export const FILING_NOT_BUILT = "putting it on the event log isn't part of this copy yet.";

/** The filed mark of a crisis log in the open event log's working notes, or null before it is filed. */
export function crisisFiledMark(name: string): CrisisFiledMark | null {
  const marks = (notes() as Record<string, unknown>).crisis;
  const mark = isRecord(marks) ? marks[name] : undefined;
  if (!isRecord(mark) || typeof mark.index !== 'number' || !Number.isInteger(mark.index) || mark.index < 0) return null;
  return {
    index: mark.index,
    at: typeof mark.at === 'number' ? mark.at : 0,
    pdf: typeof mark.pdf === 'string' ? mark.pdf : '',
    sha256: typeof mark.sha256 === 'string' ? mark.sha256 : '',
    lastHash: typeof mark.lastHash === 'string' ? mark.lastHash : '',
  };
}

/**
 * Files one closed crisis log onto the event log, put down to `author`. Its failure messages
 * begin in lower case, to follow "The crisis log was closed, but ".
 */
export async function fileCrisis(_name: string, _author: string): Promise<FilingAnswer> {
  return { ok: false, message: FILING_NOT_BUILT };
}
