// Loose values (from pages, files, joined computers, phones) read as text or as a list of records
// without a second look.
// No imports, so page scripts can share these with the main process.

/** The value when it is a text, else "". */
export function stringOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text as it is, a number written out, anything else "". */
export function stringOrNumber(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The plain records (not null, not lists) in a value that should be a list; none when it is not one. */
export function recordsIn(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];
}

/** Whether a value is a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
