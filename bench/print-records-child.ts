// One run of bench/print-records.bench.ts in a process of its own, so that its memory (this process
// and the browser it starts) is the run's alone: the Event Log's PDF or the staff compliance record
// made the way a person makes it, or the floor, a bare Chromium printing one part of the same
// markup. Argument: "log" or "compliance", a size (rows or people), and "program" or "floor".
// Prints "start" when its fixture is made and its work begins, then one line of JSON when done.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import '../app/setup-modules.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, config, replaceConfig } from '../app/core/config.ts';
import { csvLine } from '../app/core/log-file.ts';
import { useLogDialogs } from '../app/core/log-dialogs.ts';
import { currentReport } from '../app/core/read-log.ts';
import { exportPdf, reportHtml } from '../app/close-out/log-exports.ts';
import { closePrintBrowser, pageParts, printBrowserPath, withPdfFonts } from '../app/close-out/render-pdfs.ts';
import { footer } from '../app/pdf-style/pdf-style.ts';
import { compliancePage, exportCompliance } from '../app/staff/compliance-export.ts';
import { loadStaffBook, replaceStaffBook, STAFF_STARTER, staffBook } from '../app/staff/staff-book.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const [kind, sizeText, role] = process.argv.slice(2);

/** Says the work begins, the fixture's leavings collected first so that they are not counted as the work's memory. */
function started(): void {
  (globalThis as { gc?: () => void }).gc?.();
  console.log('start');
}

/** Says the work is done, and gives the bench a moment to look at the browser before it goes; what follows is not counted. */
async function ended(): Promise<void> {
  console.log('end');
  await new Promise((resolve) => setTimeout(resolve, 500));
}
const size = Number(sizeText);
const folder = mkdtempSync(join(tmpdir(), 'kestover-print-records-'));
const target = join(folder, kind === 'log' ? 'log.pdf' : 'pack.zip');

// A night's entries of real length: an area and an incident from the buttons (some with a
// branch), 40 to 300 characters of details, and an outcome from the actions.
const WORDS = ('patron asked for first aid at the north gate after a fall near the bar staff attended and the crowd was moved back '
  + 'from the barrier while security walked the concourse police were called two people were ejected camera twelve has the footage').split(' ');

function fillLog(rows: number): void {
  replaceConfig({
    ...clone(DEFAULT_CONFIG),
    actions: { enabled: true, count: 1, label: 'Actions', label2: '', sets2: [], sets: [{ id: 'a1', name: 'Outcomes', when: [], auto: false, options: [{ label: 'Ejected', colour: '#E4A339', tally: false }, { label: 'Resolved', colour: '', tally: false }] }] },
  } as never);
  const lf = startLogIn(folder, { labels: ['Actions'], meta: { event: 'Grand Final' } });
  const two = (n: number) => String(n).padStart(2, '0');
  const lines: string[] = [];
  for (let i = 0; i < rows; i++) {
    const d = new Date(new Date(2026, 8, 26, 17).getTime() + i * 1500);
    const words = 8 + ((i * 7919) % 48);
    const details = Array.from({ length: words }, (_, k) => WORDS[(i + k * 7) % WORDS.length]).join(' ');
    lines.push(csvLine([`${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`, `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
      i % 2 ? 'External' : 'Internal', ['Medical \u203A Bleeding', 'Security', 'Spill'][i % 3], `Entry ${i + 1}: ${details}`, i % 4 ? 'Resolved' : 'Ejected']));
  }
  appendFileSync(lf.path, lines.join(''));
}

function fillRegister(people: number): void {
  (config as Record<string, unknown>).staff = { folder, venue: 'Bench Arena' };
  loadStaffBook();
  const extra = Array.from({ length: 60 - STAFF_STARTER.qualTypes.length }, (_, i) => ({
    id: `q-extra${i}`, name: `Extra document ${i}`, authority: 'Bench', hasExpiry: true, hasNumber: true, warnDays: 60,
  }));
  const types = [...STAFF_STARTER.qualTypes.map((t) => t.id), ...extra.map((t) => t.id)];
  replaceStaffBook({
    ...STAFF_STARTER, qualTypes: [...STAFF_STARTER.qualTypes, ...extra],
    people: Array.from({ length: people }, (_, i) => ({
      id: `s${i}`, firstName: 'Person', lastName: String(i), roles: ['r-crowd'], docs: [],
      quals: types.map((typeId, k) => ({ id: `k${i}-${k}`, typeId, number: `N${i}-${k}`, issued: '2025-01-01', expires: '2027-03-15', state: k % 3 ? 'WA' : 'NSW', docIds: [] })),
    })),
  } as never);
}

/**
 * The floor's own cut: the markup from its start to the first place it may be cut after 512 KB,
 * with the table (when the cut is inside one) and the page closed there.
 */
function firstPart(html: string): string {
  const at = html.indexOf('<!--hx-part', 512 * 1024);
  if (at < 0) return html;
  return `${html.slice(0, at)}${html.startsWith('<!--hx-part:', at) ? '</tbody></table>' : ''}</body></html>`;
}

async function floor(html: string, landscape: boolean, foot: string, rules = ''): Promise<Record<string, number>> {
  const page = join(folder, 'page.html');
  writeFileSync(page, withPdfFonts(firstPart(html)).replace('<style>', `<style>${rules}`));
  started();
  const t0 = performance.now();
  let ms = 0;
  const browser = await chromium.launch({ executablePath: printBrowserPath(), headless: true });
  try {
    const tab = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
    await tab.goto(pathToFileURL(page).href, { waitUntil: 'load', timeout: 0 });
    const pdf = await tab.pdf({
      width: '210mm', height: '297mm', landscape, printBackground: true, margin: { top: '0.45in', bottom: '0.5in', left: '0.45in', right: '0.45in' },
      displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate: footer(foot),
    });
    writeFileSync(target, pdf);
    ms = performance.now() - t0;
    await ended();
  } finally {
    await browser.close();
  }
  return { ms, bytes: statSync(target).size, sheets: sheetsOf(target) };
}

function sheetsOf(pdf: string): number {
  return Number(/^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1] ?? 0);
}

async function program(): Promise<Record<string, number>> {
  if (kind === 'log') {
    useLogDialogs({ askPath: async () => target, showBox: async () => 1 });
    const parts = pageParts(reportHtml(currentReport()!))?.length ?? 1;
    started();
    const t0 = performance.now();
    const answer = await exportPdf();
    const ms = performance.now() - t0;
    await ended();
    await closePrintBrowser();
    if (!answer.ok) throw new Error(`The log was not printed: ${answer.message}`);
    return { ms, parts, bytes: statSync(target).size, sheets: sheetsOf(target) };
  }
  const parts = pageParts(compliancePage(staffBook!.people, staffBook))?.length ?? 1;
  started();
  const t0 = performance.now();
  let printed = 0;
  const answer = await exportCompliance([], target, (words) => { if (!printed && words.startsWith('Making the pack')) printed = performance.now() - t0; });
  const ms = performance.now() - t0;
  await ended();
  await closePrintBrowser();
  if (!answer.ok) throw new Error(`The pack was not made: ${answer.message}`);
  const record = join(folder, 'record.pdf');
  writeFileSync(record, execFileSync('unzip', ['-p', target, 'Staff compliance record.pdf'], { maxBuffer: 1024 ** 3 }));
  return { ms, printMs: printed, parts, bytes: statSync(record).size, sheets: sheetsOf(record) };
}

try {
  useProgramFolder(mkdtempSync(join(folder, 'program-')));
  if (kind === 'log') fillLog(size);
  else fillRegister(size);
  let figures: Record<string, number>;
  if (role === 'floor') {
    figures = kind === 'log'
      // The log's own side margins, as its PDF has them.
      ? await floor(reportHtml(currentReport()!), true, 'Event log  \u00b7  Grand Final', '@page{margin:0.45in 0.35in 0.5in 0.35in}')
      : await floor(compliancePage(staffBook!.people, staffBook), false, 'Staff compliance record');
  } else {
    figures = await program();
  }
  console.log(JSON.stringify(figures));
} finally {
  await closePrintBrowser();
  rmSync(folder, { recursive: true, force: true });
}
