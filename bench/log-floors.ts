// Floors of reading a log that share nothing with the program: a CSV reader of their own, the
// chain's SHA-256 worked out straight from Node's hash, and one bare read of the file. They do
// what any reading of the same bytes must do and no more, so the program is measured against
// the work itself, not against its own code.
import { hash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * The smallest CSV reader that gives the same cells for the files the program writes: quoted
 * cells jumped through to the next quote, doubled quotes made one, rows ended by CR LF or LF.
 */
export function minimalCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (c === 34) {
      let cell = '';
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) { cell += text.slice(from); i = n; break; }
        cell += text.slice(from, q);
        if (text.charCodeAt(q + 1) === 34) { cell += '"'; from = q + 2; } else { i = q + 1; break; }
      }
      row.push(cell);
      c = i < n ? text.charCodeAt(i) : 10;
    } else {
      let j = i;
      while (j < n && (c = text.charCodeAt(j)) !== 44 && c !== 10 && c !== 13) j++;
      row.push(text.slice(i, j));
      i = j;
      if (j >= n) c = 10;
    }
    if (c === 13) c = text.charCodeAt(++i);
    i++;
    if (c !== 44) {
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

/** The separators the chain joins with: one between the running hash and the row, one between cells. */
const RS = '\u001e';
const US = '\u001f';

/**
 * The chain of an audit log's text worked out from its cells: each row below the "Seq" header
 * hashed with the hash before it, its own stored hash (the last cell) carried on. Answers the
 * number of rows checked and the row of the first break (0 when whole).
 */
export function chainOfText(text: string, genesis: string): { rows: number; broken: number; last: string } {
  const table = minimalCsv(text);
  let r = 0;
  while (r < table.length && table[r][0] !== 'Seq') r++;
  let running = genesis;
  let broken = 0;
  let rows = 0;
  for (r++; r < table.length; r++) {
    const row = table[r];
    if (row.length < 2) continue;
    const stored = row[row.length - 1];
    if (!broken && hash('sha256', running + RS + row.slice(0, -1).join(US), 'hex') !== stored) broken = rows + 1;
    running = stored;
    rows++;
  }
  return { rows, broken, last: running };
}

/** The same, from the file: one bare read of its bytes as UTF-8, then the reader and the chain. */
export function chainOfFile(path: string, genesis: string): { rows: number; broken: number; last: string } {
  return chainOfText(readFileSync(path, 'utf8'), genesis);
}

/** One bare read of a log file and the reader's cells: what any look at its entries must do. */
export function cellsOfFile(path: string): string[][] {
  return minimalCsv(readFileSync(path, 'utf8'));
}

/**
 * Runs `work` `times` times in a row and answers the time of one, in ms: work far shorter than
 * the clock's grain (a page's clock is 0.1 ms) is timed as a batch.
 */
export async function batchTime(times: number, work: () => unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < times; i++) await work();
  return (performance.now() - t0) / times;
}
