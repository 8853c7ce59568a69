// Checking a log's integrity on a long night: 50,000 audit rows read back whole, the header
// scanned and every row's hash worked out again, against the floor of that work measured in the
// same run, interleaved, sharing nothing with the program (bench/log-floors): one bare read of
// the file, a CSV reader of the floor's own and the chain of SHA-256 hashes worked out from the
// same cells with Node's hash. The rows are written as the audit writer writes them, in one go,
// so that making the fixture does not take 50,000 flushes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { genesisHash } from '../app/core/audit-chain.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone, stamp } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { verifyLog } from '../app/close-out/verify-log.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { fillAuditLog } from './audit-fill.ts';
import { chainOfFile } from './log-floors.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const ROWS = 50_000;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  const lf = startLogIn(root, { audit: true, labels: ['Actions'] });
  const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
  fillAuditLog(lf, ROWS, (seq) => {
    const recorded = stamp(start + seq * 500);
    const sections = lf.columns.map((_, i) => (i === lf.columns.length - 1 ? `Entry ${seq}: patron assisted at the north gate, first aid attended` : 'External'));
    return [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, 'Sam Operator', 'ENTRY', '', ...sections, '', ''];
  });

  // The floor: what any check of the chain must do with this file, and nothing more.
  const genesis = genesisHash(lf.meta, lf.columns, ['Actions']);
  const floor = (): number => chainOfFile(lf.path, genesis).broken;

  const answer = verifyLog();
  if (!answer.ok || answer.rows !== ROWS) throw new Error(`unexpected verdict: ${answer.message}`);
  const checked = chainOfFile(lf.path, genesis);
  if (checked.broken !== 0 || checked.rows !== ROWS || checked.last !== lf.lastHash) throw new Error('The floor did not find the chain the program wrote.');
  const runs = await interleave(9, verifyLog, floor);
  console.log(floorLine(`verifyLog, ${ROWS.toLocaleString('en-AU')} audit rows`, runs.figure, 'ms', 0));
  console.log(floorLine("floor: one bare read, the floor's own CSV reader, SHA-256 chain of the same cells", runs.floor, 'ms', 0));
  console.log(ratioLine('verifyLog against the floor', median(runs.figure), median(runs.floor), 1.3));
  console.log(`verdict: ${answer.message}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
