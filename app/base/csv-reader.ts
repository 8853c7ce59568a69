// The one reader of comma-separated text: every log file, timesheet and gate list goes through it.

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** Whether a cell holds anything but blanks: a printable first character settles it without trimming. */
function filled(cell: string): boolean {
  if (cell === '') return false;
  const c = cell.charCodeAt(0);
  return (c > 32 && c < 127) || cell.trim() !== '';
}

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
  // The cell so far when a quoted part or a carriage return broke it; most cells are one slice
  // of the text, taken whole when they end, never built up piece by piece.
  let cell = '';
  // Whether a cell of the row so far holds more than blanks.
  let keep = false;
  const n = textIn.length;
  let i = 0;
  while (i < n) {
    // A run of plain characters, up to whatever ends or breaks the cell.
    let j = i;
    let c = 0;
    while (j < n) {
      c = textIn.charCodeAt(j);
      if (c === delim || c === LF || c === QUOTE || c === CR) break;
      j++;
    }
    if (j === n) {
      cell += textIn.slice(i, n);
      i = n;
      break;
    }
    if (c === delim || c === LF) {
      const made = cell === '' ? textIn.slice(i, j) : cell + textIn.slice(i, j);
      cell = '';
      row.push(made);
      if (!keep) keep = filled(made);
      if (c === LF) {
        if (keep) rows.push(row);
        row = [];
        keep = false;
      }
      i = j + 1;
    } else if (c === QUOTE) {
      cell += textIn.slice(i, j);
      // Inside quotes only a quote means anything: jump from one to the next.
      let from = j + 1;
      for (;;) {
        const close = textIn.indexOf('"', from);
        if (close < 0) {
          cell += textIn.slice(from);
          from = n;
          break;
        }
        cell += textIn.slice(from, close);
        if (textIn.charCodeAt(close + 1) === QUOTE) {
          cell += '"';
          from = close + 2;
        } else {
          from = close + 1;
          break;
        }
      }
      i = from;
    } else {
      cell += textIn.slice(i, j);
      i = j + 1;
    }
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    if (keep || filled(cell)) rows.push(row);
  }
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
