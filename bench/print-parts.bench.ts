// The staff compliance record of 5,000 people with 60 document types (95 MB of markup, more than
// the print browser can lay out in one page: it passes 10 GB), printed as the compliance pack
// prints it (`renderPdfFiles`): in parts cut between people, each laid out once to count its
// sheets, printed with its sheets numbered through and joined into one PDF. Beside the floor of a
// bare Chromium printing the same markup cut the same way, part after part, each PDF written to
// disk, with nothing else: the time, and the peak memory of this process and its browsers.
// BENCH_PEOPLE sets the number of people (5,000 unless given).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { config } from '../app/core/config.ts';
import { closePrintBrowser, pageParts, printBrowserPath, renderPdfFiles, withPdfFonts } from '../app/close-out/render-pdfs.ts';
import { footer } from '../app/pdf-style/pdf-style.ts';
import { compliancePage } from '../app/staff/compliance-export.ts';
import { loadStaffBook, replaceStaffBook, STAFF_STARTER, staffBook } from '../app/staff/staff-book.ts';
import { ratioLine } from './floors.ts';

const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 5000);
const folder = mkdtempSync(join(tmpdir(), 'kestover-print-parts-bench-'));
const mb = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(0)} MB`;

/** The resident memory of this process and every process below it, in bytes. */
function treeMemory(): number {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' }).trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const mine = new Set([process.pid]);
  let grown = true;
  while (grown) {
    grown = false;
    for (const [pid, ppid] of table) if (mine.has(ppid) && !mine.has(pid)) { mine.add(pid); grown = true; }
  }
  return table.filter(([pid]) => mine.has(pid)).reduce((sum, [, , rss]) => sum + rss * 1024, 0);
}

/** The wall time of `work` and the highest memory of the process tree while it ran. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  let peak = treeMemory();
  const timer = setInterval(() => { peak = Math.max(peak, treeMemory()); }, 500);
  const t0 = performance.now();
  try {
    await work();
    return { ms: performance.now() - t0, peak };
  } finally {
    clearInterval(timer);
  }
}

try {
  (config as Record<string, unknown>).staff = { folder, venue: 'Bench Arena' };
  loadStaffBook();
  const extra = Array.from({ length: 60 - STAFF_STARTER.qualTypes.length }, (_, i) => ({
    id: `q-extra${i}`, name: `Extra document ${i}`, authority: 'Bench', hasExpiry: true, hasNumber: true, warnDays: 60,
  }));
  const types = [...STAFF_STARTER.qualTypes.map((t) => t.id), ...extra.map((t) => t.id)];
  const people = Array.from({ length: PEOPLE }, (_, i) => ({
    id: `s${i}`, firstName: 'Person', lastName: String(i), roles: ['r-crowd'], docs: [],
    quals: types.map((typeId, k) => ({ id: `k${i}-${k}`, typeId, number: `N${i}-${k}`, issued: '2025-01-01', expires: '2027-03-15', state: k % 3 ? 'WA' : 'NSW', docIds: [] })),
  }));
  replaceStaffBook({ ...STAFF_STARTER, qualTypes: [...STAFF_STARTER.qualTypes, ...extra], people } as never);
  const html = compliancePage(staffBook!.people, staffBook);
  const parts = pageParts(withPdfFonts(html)) ?? [withPdfFonts(html)];
  console.log(`compliance record of ${PEOPLE} people with 60 document types: ${mb(html.length)} of markup, ${parts.length} parts`);

  // The floor: the same parts printed by a bare Chromium, one after another, with the same sheet.
  const floorDir = mkdtempSync(join(folder, 'floor-'));
  const floor = await measured(async () => {
    const browser = await chromium.launch({ executablePath: printBrowserPath(), headless: true });
    try {
      const tab = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
      const page = join(floorDir, 'page.html');
      for (const [k, part] of parts.entries()) {
        writeFileSync(page, part);
        await tab.goto(pathToFileURL(page).href, { waitUntil: 'load', timeout: 0 });
        const pdf = await tab.pdf({
          width: '210mm', height: '297mm', printBackground: true, margin: { top: '0.45in', bottom: '0.5in', left: '0.45in', right: '0.45in' },
          displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate: footer('Staff compliance record'),
        });
        writeFileSync(join(floorDir, `part ${k + 1}.pdf`), pdf);
      }
    } finally {
      await browser.close();
    }
  });
  const floorBytes = parts.reduce((sum, _, k) => sum + statSync(join(floorDir, `part ${k + 1}.pdf`)).size, 0);
  rmSync(floorDir, { recursive: true, force: true });

  const figureDir = mkdtempSync(join(folder, 'figure-'));
  let size = 0;
  const figure = await measured(async () => {
    const [printed] = await renderPdfFiles([{ name: 'Staff compliance record.pdf', html, footer: 'Staff compliance record' }], figureDir, undefined, { pageMs: 600_000 });
    size = printed?.size ?? 0;
  });
  await closePrintBrowser();
  console.log(`the program, as the pack prints it: ${(figure.ms / 1000).toFixed(0)} s, one PDF of ${mb(size)}, peak memory ${mb(figure.peak)}`);
  console.log(`floor: bare Chromium printing the same parts: ${(floor.ms / 1000).toFixed(0)} s, ${parts.length} PDFs of ${mb(floorBytes)} in all, peak memory ${mb(floor.peak)}`);
  console.log(ratioLine('time against the floor', figure.ms, floor.ms));
  console.log(ratioLine('peak memory against the floor', figure.peak, floor.peak));
  console.log('where the time goes beyond the floor: each part is laid out once more to count its sheets, so that every foot line can say "Page n of all"');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
