// Checking a log's integrity on a long night: 50,000 audit rows read back whole, the header
// scanned and every row's hash worked out again. The rows are written as the audit writer
// writes them, in one go, so that making the fixture does not take 50,000 flushes.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { rowHash, writeTip } from '../app/core/audit-rows.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone, stamp } from '../app/base/helpers.ts';
import { csvLine } from '../app/core/log-file.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { currentReport } from '../app/core/read-log.ts';
import { verifyLog } from '../app/close-out/verify-log.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const ROWS = 50_000;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  const lf = startLogIn(root, { audit: true, labels: ['Actions'] });
  const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
  const lines: string[] = [];
  let hash = lf.lastHash;
  for (let seq = 1; seq <= ROWS; seq++) {
    const at = start + seq * 500;
    const recorded = stamp(at);
    const sections = lf.columns.map((_, i) => (i === lf.columns.length - 1 ? `Entry ${seq}: patron assisted at the north gate, first aid attended` : 'External'));
    const cells = [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, 'Sam Operator', 'ENTRY', '', ...sections, '', ''];
    hash = rowHash(hash, cells);
    lines.push(csvLine([...cells, hash]));
  }
  appendFileSync(lf.path, lines.join(''));
  lf.seq = ROWS + 1;
  lf.lastHash = hash;
  lf.count = ROWS;
  writeTip();

  const time = (work: () => unknown): number => {
    const t0 = performance.now();
    work();
    return performance.now() - t0;
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const answer = verifyLog();
  if (!answer.ok || answer.rows !== ROWS) throw new Error(`unexpected verdict: ${answer.message}`);
  const checks = Array.from({ length: 5 }, () => time(verifyLog));
  const reads = Array.from({ length: 5 }, () => time(currentReport));
  console.log(`verifyLog on ${ROWS} audit rows: median ${median(checks).toFixed(0)} ms (of which reading the file back: ${median(reads).toFixed(0)} ms)`);
  console.log(`verdict: ${answer.message}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
