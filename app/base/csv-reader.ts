// The one reader of comma-separated text: every log file, timesheet and gate list goes through it.

const QUOTE = 34;
const LF = 10;
const CR = 13;

/**
 * Splits CSV text into rows of cells. A double quote opens a quoted part, in which two quotes
 * stand for one and everything else (delimiter and line breaks too) belongs to the cell until
 * the closing quote. Outside quotes the delimiter ends a cell, a line feed ends a row and a
 * carriage return is skipped. Rows whose cells are all blank are dropped; cells are not trimmed.
 */
export function parseCsv(input: unknown, delimiter = ','): string[][] {
  const textIn = typeof input === 'string' ? input : '';
  const delim = typeof delimiter === 'string' && delimiter.length === 1 ? delimiter.charCodeAt(0) : 44;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let inQuotes = false;
  let runStart = 0;
  const n = textIn.length;

  const endRow = (): void => {
    row.push(cell);
    cell = '';
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
  };

  for (let i = 0; i < n; i++) {
    const c = textIn.charCodeAt(i);
    if (inQuotes) {
      if (c !== QUOTE) continue;
      cell += textIn.slice(runStart, i);
      if (i + 1 < n && textIn.charCodeAt(i + 1) === QUOTE) {
        cell += '"';
        i++;
        runStart = i + 1;
      } else {
        inQuotes = false;
        runStart = i + 1;
      }
      continue;
    }
    if (c === QUOTE) {
      cell += textIn.slice(runStart, i);
      inQuotes = true;
      runStart = i + 1;
    } else if (c === delim) {
      cell += textIn.slice(runStart, i);
      row.push(cell);
      cell = '';
      runStart = i + 1;
    } else if (c === LF) {
      cell += textIn.slice(runStart, i);
      endRow();
      runStart = i + 1;
    } else if (c === CR) {
      cell += textIn.slice(runStart, i);
      runStart = i + 1;
    }
  }
  cell += textIn.slice(runStart, n);
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

/**
 * How many cells the CSV text holds, counted without making any: a quick look, before reading a
 * file, at whether it is worth reading. Empty lines hold none; a row of bare commas counts its cells.
 */
export function csvCellCount(input: string, delimiter = ','): number {
  const delim = delimiter.length === 1 ? delimiter.charCodeAt(0) : 44;
  let cells = 0;
  let inRow = false;
  let inQuotes = false;
  for (let i = 0, n = input.length; i < n; i++) {
    const c = input.charCodeAt(i);
    if (inQuotes) {
      if (c === QUOTE) {
        if (i + 1 < n && input.charCodeAt(i + 1) === QUOTE) i++;
        else inQuotes = false;
      }
      continue;
    }
    if (c === QUOTE) {
      inQuotes = true;
      inRow = true;
    } else if (c === delim) {
      cells++;
      inRow = true;
    } else if (c === LF) {
      if (inRow) cells++;
      inRow = false;
    } else if (c !== CR) inRow = true;
  }
  return inRow ? cells + 1 : cells;
}
