// Where the open log's working notes are kept, and those the disk has not taken yet, which the
// picture of the open log tells every page of; notes.ts writes them.
import { logFile } from './open-log.ts';

/** The open log's notes file, or "" with no log. */
export function notesPath(): string {
  return logFile()?.notesFile ?? '';
}

// Notes the disk did not take (full, read-only, gone), by notes file, with what the operator is
// told. Each is written again at the next save or by the retry, so what the screen shows is on
// the disk as soon as the disk allows; a log closed meanwhile keeps its last notes here too.
export const unsavedNotes = new Map<string, { text: string; said: string }>();

/** The sentence saying the open log's notes are not all on the disk yet, or "" when they are. */
export function notesUnsaved(): string {
  const path = notesPath();
  return (path && unsavedNotes.get(path)?.said) || '';
}
