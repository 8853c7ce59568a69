// Crisis logs of many rows for the benchmarks, made as the page starts one and then filled in one
// write with rows chained as the crisis log's writer chains them.
import { appendFileSync } from 'node:fs';
import { rowHash } from '../app/core/audit-chain.ts';
import { csvLine } from '../app/core/csv.ts';
import { crisisCsv, readCrisis, writeCrisisTip } from '../app/emergency/crisis-file.ts';
import { openCrisisLog } from '../app/emergency/crisis-log.ts';

export const CRISIS_WORDS = 'Evacuation of the north stand ordered; stewards to gates 3 and 4, police told, ambulance on standby at bay 2.';

/** A crisis log started in the open log and filled to `rows` rows; answers its name. */
export function filledCrisis(title: string, rows: number): string {
  const started = openCrisisLog(title);
  if (!started.ok) throw new Error(started.message);
  const first = readCrisis(started.name);
  if (!first.ok) throw new Error(first.message);
  let hash = first.lastHash;
  const lines: string[] = [];
  for (let seq = 2; seq <= rows; seq++) {
    const cells = [String(seq), '26/09/2026', '21:30:00', '26/09/2026 21:30:05', 'Sam Reid', 'ENTRY', '', 'Jo Smith (Event manager)', `${CRISIS_WORDS} (${seq})`, ''];
    hash = rowHash(hash, cells);
    lines.push(csvLine([...cells, hash]));
  }
  appendFileSync(crisisCsv(started.name), lines.join(''));
  writeCrisisTip(started.name, rows, hash);
  return started.name;
}
