// Printing 200 incident reports with photos in one run: time per page, and photo layout on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { closePrintBrowser, renderPdfs } from '../app/close-out/render-pdfs.ts';
import { printablePhoto, reportPageHtml, setReportPrintSources, type PrintReport } from '../app/close-out/report-page.ts';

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

  let t = performance.now();
  for (let i = 0; i < 20; i++) await printablePhoto(reportOf(i), `IR-${i}-1.jpg`);
  const photoMs = performance.now() - t;
  console.log(`printablePhoto: 20 x 12-megapixel photos in ${(photoMs / 1000).toFixed(2)} s, ${(photoMs / 20).toFixed(0)} ms each`);

  t = performance.now();
  const pages = [];
  for (let n = 1; n <= reportsCount; n++) pages.push({ name: `IR-${n}.pdf`, html: await reportPageHtml(reportOf(n)), footer: `Incident report  ·  IR-${n}` });
  const layoutMs = performance.now() - t;
  t = performance.now();
  const printed = await renderPdfs(pages);
  const printMs = performance.now() - t;
  const bytes = printed.reduce((sum, p) => sum + p.data.length, 0);
  console.log(`laid out ${reportsCount} reports with photos in ${(layoutMs / 1000).toFixed(1)} s`);
  console.log(`renderPdfs: ${reportsCount} pages in one run in ${(printMs / 1000).toFixed(1)} s, ${(printMs / reportsCount).toFixed(0)} ms per page, ${(bytes / reportsCount / 1024).toFixed(0)} KB per PDF`);
} finally {
  await closePrintBrowser();
  rmSync(dir, { recursive: true, force: true });
}
