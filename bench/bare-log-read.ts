// The least a reading of a log file does, written from the bytes up and sharing nothing with the
// program: the file read whole and split into rows of cells. The floor of every road that must
// read the log once.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;

/** Rows of cells from CSV text: quoted cells jumped through with indexOf, doubled quotes kept once. */
export function bareCsv(text: string): string[][] {
  const rows: string[][] = [];
  const n = text.length;
  let row: string[] = [];
  let i = 0;
  while (i < n) {
    if (text.charCodeAt(i) === QUOTE) {
      let cell = '';
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) {
          cell += text.slice(from);
          i = n;
          break;
        }
        cell += text.slice(from, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          cell += '"';
          from = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      row.push(cell);
    } else {
      let j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === COMMA || c === LF || c === CR) break;
        j++;
      }
      row.push(text.slice(i, j));
      i = j;
    }
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      i++;
      if (i === n) row.push('');
      continue;
    }
    if (c === CR) i++;
    if (text.charCodeAt(i) === LF) i++;
    rows.push(row);
    row = [];
  }
  if (row.length) rows.push(row);
  return rows;
}

/** One bare read of a log file: its bytes read whole, decoded and split into rows; answers the rows. */
export function bareLogRead(path: string): string[][] {
  return bareCsv(readFileSync(path, 'utf8'));
}

/**
 * The disk work of one audit row and nothing else: `row` appended to `log` and flushed, then
 * `tip` bytes written to a temporary file, flushed and renamed over `tipPath`.
 */
export function bareAuditRow(log: string, row: Uint8Array, tipPath: string, tip: Uint8Array): void {
  let fd = openSync(log, 'a');
  try {
    writeSync(fd, row);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  fd = openSync(`${tipPath}.writing`, 'w');
  try {
    writeSync(fd, tip);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(`${tipPath}.writing`, tipPath);
}
