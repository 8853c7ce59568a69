// A long night's audit rows laid into the open log in one write, chained as the audit writer
// chains them, so that making a benchmark's fixture does not take one flush a row.
import { appendFileSync } from 'node:fs';
import { writeTip } from '../app/core/audit-rows.ts';
import { rowHash } from '../app/core/audit-chain.ts';
import { csvLine } from '../app/core/log-file.ts';
import type { OpenLog } from '../app/core/open-log.ts';

/**
 * Appends `rows` rows to the open audit log `lf`, numbered from 1, each row's cells (all but the
 * hash) from `cellsFor`; the log's number, last hash, entry count (`entries`, every row unless
 * given) and tip then follow, as if each had been recorded.
 */
export function fillAuditLog(lf: OpenLog, rows: number, cellsFor: (seq: number) => string[], entries: () => number = () => rows): void {
  const lines: string[] = [];
  let hash = lf.lastHash;
  for (let seq = 1; seq <= rows; seq++) {
    const cells = cellsFor(seq);
    hash = rowHash(hash, cells);
    lines.push(csvLine([...cells, hash]));
  }
  appendFileSync(lf.path, lines.join(''));
  Object.assign(lf, { seq: rows + 1, lastHash: hash, count: entries() });
  writeTip();
}
