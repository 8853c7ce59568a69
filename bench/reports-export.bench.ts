// The export of incident reports as Save as a zip makes it: 200 reports, each with two photos,
// printed one at a time to PDF, the photos read, the workbook made and everything packed into one
// zip held in memory. Beside its floor, in turns in the same run: the same pages printed by a bare
// headless Chromium (bench/print-floor), the same photos read and the same entries packed by
// buildZip. The main process's resident memory is watched through each; Chromium's is its own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setMode } from '../app/base/mode.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { buildZip } from '../app/base/zip-writer.ts';
import { closePrintBrowser } from '../app/close-out/render-pdfs.ts';
import { reportPageHtml, type PrintReport } from '../app/close-out/report-page.ts';
import { buildReportsZip, chosenReports, pdfNames } from '../app/reports/reports-export.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, median, ratioLine, watched } from './floors.ts';
import { printFloor } from './print-floor.ts';

/**
 * Unset, 0 or text that is not a number falls back to 200; BENCH_REPORTS=20 gives a shorter run.
 */
const REPORTS = Number(process.env.BENCH_REPORTS) || 200;
const RUNS = 2;
const root = mkdtempSync(join(tmpdir(), 'kestover-bench-reports-export-'));
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  setMode('host');
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: 0, seat: '' });
  const lf = startLogIn(root, { meta: { event: 'Grand Final' } });
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  // Noise over the flat grey keeps the JPEG from shrinking to almost nothing. The one picture is
  // encoded once and its bytes are written under every photo name.
  const photo = await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } }).jpeg({ quality: 80 }).toBuffer();
  const ids: string[] = [];
  for (let i = 1; i <= REPORTS; i++) {
    const code = `IR-${String(i).padStart(3, '0')}`;
    // The floor builds these names again from the report's code and the numbers 1 and 2, so a
    // change here must be made there too.
    const files = [`${code}-1.jpg`, `${code}-2.jpg`];
    for (const f of files) writeFileSync(join(lf.reportsPath, 'photos', f), photo);
    writeFileSync(join(lf.reportsPath, `${code}.json`), JSON.stringify({
      id: `r${i}`, code, received: i, receivedDate: '31/10/2026', receivedTime: '21:00', templateName: 'Incident', linkedEntry: null,
      summary: { type: i % 2 ? 'Assault' : 'Medical', guard: 'Jo', location: 'Gate 3' },
      fields: [
        { label: 'What happened', kind: 'textarea', value: `Report ${i}: a long account of what was seen and done at the gate. `.repeat(6) },
        { label: 'Photos', kind: 'media', photos: files.map((file) => ({ file })) },
      ],
    }));
    ids.push(`r${i}`);
  }
  const reports = chosenReports(ids);
  const names = pdfNames(reports);
  // The markup is made once, before any timing, so the floor pays for printing the pages but not
  // for laying them out. pages, names and reports are matched by index further down and must keep
  // one order.
  const pages = await Promise.all(reports.map((r) => reportPageHtml(r as PrintReport)));
  const floor = await printFloor();
  console.log(`${REPORTS} reports, two ${(photo.length / 1024).toFixed(0)} KB photos each, ${RUNS} runs each in turn`);
  try {
    // An untimed export of a single report, so that starting the print browser does not fall on
    // the first timed run.
    await buildReportsZip(reports.slice(0, 1));
    const figure: number[] = [];
    const floorTimes: number[] = [];
    const rises: number[] = [];
    const floorRises: number[] = [];
    let size = 0;
    for (let run = 0; run < RUNS; run++) {
      const made = await watched(() => buildReportsZip(reports));
      figure.push(made.ms);
      rises.push(made.rise);
      size = made.result.data.length;
      const bare = await watched(async () => {
        const entries: { name: string; data: Uint8Array }[] = [];
        for (let i = 0; i < pages.length; i++) {
          await floor.print(pages[i], `${reports[i].code as string}  Grand Final`);
          // floor.print gives back a size, not the PDF, so this entry carries its name and no
          // bytes. What the floor packs by weight is the photos.
          entries.push({ name: `Reports/${names[i]}`, data: new Uint8Array(0) });
        }
        // Two photos for each report, added after the pages: with 200 reports the zip has 200 page
        // entries and 400 photo entries. They are read again from disk in every run, inside the
        // timing.
        for (const r of reports) for (const n of [1, 2]) entries.push({ name: `Reports/photos/${r.code as string}-${n}.jpg`, data: readFileSync(join(lf.reportsPath, 'photos', `${r.code as string}-${n}.jpg`)) });
        // Only the length leaves the function, so the floor's zip need not stay in memory once its
        // run is over.
        return buildZip(entries).length;
      });
      floorTimes.push(bare.ms);
      floorRises.push(bare.rise);
    }
    const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(0)} MB`;
    console.log(floorLine(`buildReportsZip, the zip held in memory (${mb(size)})`, figure, 'ms', 0));
    console.log(floorLine('  floor: the pages printed by a bare Chromium, the photos read and packed', floorTimes, 'ms', 0));
    console.log(ratioLine('  buildReportsZip against its floor', median(figure), median(floorTimes)));
    // Node gives maxRSS in kilobytes, hence the 1024 before mb divides: 512,000 becomes 500 MB. It
    // is the highest point of the whole process since it started, with the setup and the floor's
    // runs included, while the rises belong to single runs.
    console.log(`resident memory rise of the main process: ${rises.map(mb).join(', ')} (floor ${floorRises.map(mb).join(', ')}); peak resident ${mb(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    // The floor's browser is closed here and the program's own in the outer block, so a run that
    // throws still closes both before the folder is removed.
    await floor.close();
  }
} finally {
  await closePrintBrowser();
  rmSync(root, { recursive: true, force: true });
}
