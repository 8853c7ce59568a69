// The log's workbook over 10,000 entries, as the close-out's export makes it: the log read back,
// then the workbook built and written through the atomic write; its time and size. Beside each,
// a floor measured in turns in the same run: the file read and its CSV parsed; and a bare
// workbook of the same cells (same sheet, same values, no fills or fonts) made by the same
// library and written to a temporary file, flushed and renamed over.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { parseCsv } from '../app/core/csv.ts';
import { csvLine } from '../app/core/log-file.ts';
import { currentReport } from '../app/core/read-log.ts';
import { buildWorkbook } from '../app/close-out/log-exports.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { atomicWriteFloor, floorLine, interleave, median, ratioLine } from './floors.ts';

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

  const reads = await interleave(7, () => currentReport(), () => parseCsv(readFileSync(lf.path, 'utf8')));
  const report = currentReport()!;
  console.log(floorLine(`read back ${report.rows.length} entries (currentReport)`, reads.figure, 'ms', 0));
  console.log(floorLine('floor: the file read and its CSV parsed', reads.floor, 'ms', 0));
  console.log(ratioLine('read back against its floor', median(reads.figure), median(reads.floor)));

  const target = join(folder, 'log.xlsx');
  const bare = join(folder, 'bare.xlsx');
  const table = parseCsv(readFileSync(lf.path, 'utf8'));
  const bareWorkbook = async (): Promise<void> => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Log');
    table.forEach((cells, i) => { sheet.getRow(i + 1).values = cells; });
    await atomicWriteFloor(bare, Buffer.from(await workbook.xlsx.writeBuffer()));
  };
  const builds = await interleave(3, () => buildWorkbook(report, target), bareWorkbook);
  console.log(floorLine(`buildWorkbook ${report.rows.length} entries, ${(statSync(target).size / 1024).toFixed(0)} KB`, builds.figure, 'ms', 0));
  console.log(floorLine(`floor: a bare workbook of the same cells by the same library, written and flushed, ${(statSync(bare).size / 1024).toFixed(0)} KB`, builds.floor, 'ms', 0));
  console.log(ratioLine('buildWorkbook against its floor', median(builds.figure), median(builds.floor)));
  console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
