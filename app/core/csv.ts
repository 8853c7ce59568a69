// CSV rows as the log file and every export write them, and a cell's text as the log keeps it.
export { parseCsv } from '../base/csv-reader.ts';

const NEEDS_QUOTES = /[",\r\n]/;
const STRAY_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** One row: each cell bare, or quoted with its quotes doubled when it holds a comma, quote or line break; ends CR LF. */
export function csvLine(cells: readonly unknown[]): string {
  return cells.map((c) => {
    const t = cellText(c);
    return NEEDS_QUOTES.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
  }).join(',') + '\r\n';
}

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d+)?)?$/;

/** A cell for an export: a text a spreadsheet would run as a formula gets an apostrophe in front. */
export function csvSafe(value: unknown): string {
  const t = cellText(value);
  return FORMULA_START.test(t) && !PLAIN_NUMBER.test(t) ? `'${t}` : t;
}

/** An export row: `csvLine` with every cell through `csvSafe`. */
export function csvExportLine(cells: readonly unknown[]): string {
  return csvLine(cells.map(csvSafe));
}

/**
 * A cell's text as the log keeps it: control characters other than tab and line breaks are
 * taken out, so nothing can pass for the separators the row hash joins cells with.
 */
export function cleanCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).replace(STRAY_CONTROLS, '');
}
