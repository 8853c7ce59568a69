// The sentences for a write to the log's disk that failed, saying why when the system says:
// a full disk or a read-only one is something the operator can act on.
// No imports, so pages may share the wording with the main process.

/** The system's error code of a failure (ENOSPC, EROFS, …), or "". */
function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

export const DISK_FULL = 'The disk holding the log is full.';
export const DISK_READ_ONLY = 'The disk holding the log is read-only.';

/** Why a write to the log's disk failed, as a sentence, when the cause is one the operator can act on; else "". */
export function diskProblem(error: unknown): string {
  const code = codeOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL;
  if (code === 'EROFS') return DISK_READ_ONLY;
  return '';
}

/** "Could not write to <name>." and, when known, why. */
export function couldNotWrite(name: string, error: unknown): string {
  const why = diskProblem(error);
  return why ? `Could not write to ${name}. ${why}` : `Could not write to ${name}.`;
}

/** What the operator is told while marks made on screen are not yet in the notes file. */
export function notesNotSaved(error: unknown): string {
  const why = diskProblem(error) || 'The notes file could not be written.';
  return `The latest flags and marks are not saved yet. ${why} They stay on screen and are saved as soon as the disk takes them.`;
}
