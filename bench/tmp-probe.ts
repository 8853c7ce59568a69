/*
 * After hostHere has run, times three rounds of reading the open log's text, splitting it as CSV
 * and parsing it whole, in milliseconds.
 */
import { hostHere } from './crew-peers.ts';
import { readLogFile, readLogText } from '../app/core/read-log.ts';
import { parseCsv } from '../app/core/csv.ts';
import { logFile } from '../app/core/open-log.ts';
await hostHere(50000);
const lf = logFile()!;
for (let i = 0; i < 3; i++) {
  let t = performance.now();
  const text = readLogText(lf.path);
  const a = performance.now() - t; t = performance.now();
  const table = parseCsv(text);
  const b = performance.now() - t; t = performance.now();
  const parsed = readLogFile(text);
  const c = performance.now() - t;
  console.log({ read: a, parse: b, whole: c, rows: parsed.rows.length, tableRows: table.length });
}
// Ends the process even if something is still open.
process.exit(0);
