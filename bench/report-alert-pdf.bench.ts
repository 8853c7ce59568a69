// A report alert's PDF for a report with 8 phone photos (12 MP camera pictures of noise, the
// hardest case for JPEG), printed as an alert prints it; its time, its size, and whether it
// still goes through the maker's relay (9.5 MiB at most) or is left off the mail. Beside it, in
// turns in the same run, the floor: the same 8 photos turned, resized and encoded by sharp alone,
// and the same page's markup printed by a bare headless Chromium (bench/print-floor).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startLogIn } from '../test/helpers/start-log.ts';
import { closePrintBrowser } from '../app/close-out/render-pdfs.ts';
import { setReportPrintSources } from '../app/close-out/report-page.ts';
import { HALVORN_ATTACHMENT_LIMIT } from '../app/close-out/mail-door.ts';
import { reportPhotoPath } from '../app/core/incident-reports.ts';
import { reportAlertPdf } from '../app/reports/report-alerts.ts';
import { reportPageHtml, type PrintReport } from '../app/close-out/report-page.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import { printFloor } from './print-floor.ts';

const folder = mkdtempSync(join(tmpdir(), 'kestover-alert-pdf-bench-'));
try {
  const lf = startLogIn(folder, { audit: false });
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  const photos: { file: string; sha256: string }[] = [];
  for (let n = 1; n <= 8; n++) {
    const noise = Buffer.alloc(4000 * 3000 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761 + n * 40503) >>> 24;
    const file = `IR-001-${n}.jpg`;
    writeFileSync(join(lf.reportsPath, 'photos', file), await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
    photos.push({ file, sha256: '' });
  }
  const report = {
    id: 'report-bench', code: 'IR-001', templateName: 'Incident report', event: 'Grand Final', receivedDate: '31/10/2026', receivedTime: '21:39:00',
    summary: { type: 'Fall', location: 'Gate 4', guard: 'Kim Lo' }, fields: [{ label: 'Photos', kind: 'media', value: '8 photos', photos }],
  };
  setReportPrintSources({ reportPhotoPath: reportPhotoPath as never });
  await reportAlertPdf(report); // the browser's start is not the alert's own cost
  const markup = await reportPageHtml(report as PrintReport);
  const floor = await printFloor();
  let size = 0;
  let floorSize = 0;
  try {
    await floor.print(markup);
    const times = await interleave(4, async () => { size = (await reportAlertPdf(report)).length; }, async () => {
      for (const p of photos) {
        await sharp(join(lf.reportsPath, 'photos', p.file), { limitInputPixels: 100_000_000 }).rotate()
          .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
      }
      floorSize = await floor.print(markup, 'IR-001  Grand Final');
    });
    const fits = size <= HALVORN_ATTACHMENT_LIMIT;
    console.log(floorLine(`report alert PDF, 8 photos of 12 MP, ${(size / 1024 ** 2).toFixed(2)} MiB`, times.figure, 'ms', 0) + `; through the relay it is ${fits ? 'attached' : 'left off, with the note'}`);
    console.log(floorLine(`floor: the photos resized by sharp alone, the same markup printed by a bare Chromium, ${(floorSize / 1024 ** 2).toFixed(2)} MiB`, times.floor, 'ms', 0));
    console.log(ratioLine('the alert\'s PDF against its floor', median(times.figure), median(times.floor)));
  } finally {
    await floor.close();
  }
} finally {
  await closePrintBrowser();
  rmSync(folder, { recursive: true, force: true });
}
