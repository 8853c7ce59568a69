// CSV rows as the log file and every export write them.
export { parseCsv } from '../base/csv-reader.ts';

const NEEDS_QUOTES = /[",\r\n]/;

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
