// Printing 200 incident reports with photos in one run: time per page, and photo layout on its own.
// Beside each, in turns in the same run: the same photo resized and encoded by the same library
// with the same settings; and the same pages printed by a bare headless Chromium (bench/print-floor),
// the 200 pages in four blocks of 50, each block printed by the program and by the floor in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { closePrintBrowser, renderPdfs } from '../app/close-out/render-pdfs.ts';
import { printablePhoto, reportPageHtml, setReportPrintSources, type PrintReport } from '../app/close-out/report-page.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import { printFloor } from './print-floor.ts';

const reportsCount = Number(process.env.BENCH_REPORTS) || 200;
const dir = mkdtempSync(join(tmpdir(), 'kestover-bench-print-'));
try {
  // A 12-megapixel photo with detail in it, so encoding does real work.
  const noise = Buffer.alloc(4000 * 3000 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const photo = join(dir, 'photo.jpg');
  await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toFile(photo);
  setReportPrintSources({ reportPhotoPath: () => photo });

  const reportOf = (n: number): PrintReport => ({
    code: `IR-${String(n).padStart(3, '0')}`, templateName: 'Security', templateColour: '#036B6C', event: 'Grand Final',
    receivedDate: '21/11/2025', receivedTime: '21:40:07', linkedEntry: n, summary: { type: 'Assault' },
    fields: [
      { label: 'Location', kind: 'text', value: 'Gate 3' },
      { label: 'What happened', kind: 'textarea', value: 'Two patrons fought near the bar and were separated by staff.\n'.repeat(4) },
      { label: 'Photos', kind: 'media', photos: [{ file: `IR-${n}-1.jpg`, sha256: 'ab'.repeat(32) }] },
    ],
  });

  const bare = async (): Promise<string> => {
    const bytes = await sharp(photo, { limitInputPixels: 100_000_000 }).rotate().resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  };
  let n = 0;
  const photos = await interleave(10, () => printablePhoto(reportOf(n++), `IR-${n}-1.jpg`), bare);
  console.log(floorLine('printablePhoto, one 12-megapixel photo', photos.figure, 'ms', 0));
  console.log(floorLine('floor: the same photo turned, resized and encoded by sharp alone', photos.floor, 'ms', 0));
  console.log(ratioLine('printablePhoto against its floor', median(photos.figure), median(photos.floor)));

  let t = performance.now();
  const pages: { name: string; html: string; footer: string }[] = [];
  for (let n = 1; n <= reportsCount; n++) pages.push({ name: `IR-${n}.pdf`, html: await reportPageHtml(reportOf(n)), footer: `Incident report  ·  IR-${n}` });
  const layoutMs = performance.now() - t;
  console.log(`laid out ${reportsCount} reports with photos in ${(layoutMs / 1000).toFixed(1)} s (the photo's layout above is most of it)`);

  const floor = await printFloor();
  try {
    const BLOCKS = 4;
    const size = Math.ceil(pages.length / BLOCKS);
    const blocks = Array.from({ length: BLOCKS }, (_, i) => pages.slice(i * size, (i + 1) * size));
    let bytes = 0;
    let floorBytes = 0;
    let a = 0;
    let b = 0;
    await renderPdfs(pages.slice(0, 1)); // the browser's start is not a page's cost
    await floor.print(pages[0].html, pages[0].footer);
    const printed = await interleave(BLOCKS, async () => {
      for (const p of await renderPdfs(blocks[a++])) bytes += p.data.length;
    }, async () => {
      for (const p of blocks[b++]) floorBytes += await floor.print(p.html, p.footer);
    });
    const perPage = (list: number[]) => list.map((ms) => ms / size);
    console.log(floorLine(`renderPdfs, ${size} pages a run, per page`, perPage(printed.figure), 'ms', 0) + `, ${(bytes / reportsCount / 1024).toFixed(0)} KB per PDF`);
    console.log(floorLine('floor: the same pages printed by a bare headless Chromium, per page', perPage(printed.floor), 'ms', 0) + `, ${(floorBytes / reportsCount / 1024).toFixed(0)} KB per PDF`);
    console.log(ratioLine('renderPdfs against its floor', median(printed.figure), median(printed.floor)));
    console.log(`renderPdfs: ${reportsCount} pages in ${(printed.figure.reduce((x, y) => x + y, 0) / 1000).toFixed(1)} s`);
  } finally {
    await floor.close();
  }
} finally {
  await closePrintBrowser();
  rmSync(dir, { recursive: true, force: true });
}
