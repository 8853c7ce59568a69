// The open log's checklist book and the note a checklist time changed by hand leaves on its entry.
import { readStoreBook, type BookRead } from './log-books.ts';
import { logFile } from '../core/open-log.ts';

/**
 * The note a Completed time put in by hand adds to the end of an entry's details: an optional
 * blank, "(edited to ", any text without brackets and ")" at the very end.
 */
export const CHECKLIST_TIME_NOTE = / ?\(edited to [^()]*\)$/;

/** The open log's checklists file, or "" with no log. */
export function checklistPath(): string {
  return logFile()?.checklistFile ?? '';
}

/** The open log's checklist book; `history` lists every change. A missing file is an empty book. */
export function loadChecklistBook(): BookRead {
  return readStoreBook(checklistPath(), 'checklists', ['history']);
}
