// Loose values (from pages, files, joined computers, phones) read as text without a second look.
// No imports, so page scripts can share these with the main process.

/** The value when it is a text, else "". */
export function stringOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text as it is, a number written out, anything else "". */
export function stringOrNumber(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
