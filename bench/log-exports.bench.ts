// The log's workbook over 10,000 entries: time to build and write it, and its size.
import { appendFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { csvLine } from '../app/core/log-file.ts';
import { currentReport } from '../app/core/read-log.ts';
import { buildWorkbook } from '../app/close-out/log-exports.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const entries = Number(process.env.BENCH_EXPORT_ROWS) || 10_000;
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-export-'));
try {
  replaceConfig(clone(DEFAULT_CONFIG));
  const lf = startLogIn(folder);
  const lines: string[] = [];
  for (let i = 0; i < entries; i++) {
    const at = new Date(2026, 8, 26, 17, 0, 0).getTime() + i * 2000;
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    lines.push(csvLine([`${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`, `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
      i % 2 ? 'External' : 'Internal', i % 3 ? 'Medical' : 'Security', `Entry ${i}: patron walked out through gate ${i % 12}`]));
  }
  appendFileSync(lf.path, lines.join(''));
  let t = performance.now();
  const report = currentReport()!;
  const readMs = performance.now() - t;
  const target = join(folder, 'log.xlsx');
  t = performance.now();
  await buildWorkbook(report, target);
  const buildMs = performance.now() - t;
  console.log(`read back ${report.rows.length} entries: ${readMs.toFixed(0)} ms`);
  console.log(`buildWorkbook ${report.rows.length} entries: ${(buildMs / 1000).toFixed(2)} s, ${(statSync(target).size / 1024).toFixed(0)} KB, peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
