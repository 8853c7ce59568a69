/*
 * Checks how text is got out of a PDF and which reader supplied it: the PDF library when it gives
 * enough text, otherwise the built-in reader with the reason stated. The files are either printed
 * by the program's own PDF layer or small ones written by hand. The reader remembers between calls
 * whether the library started, so a test that changes the library's folder or the time limit does
 * so through setPdfReaderForTests, and the settings are put back after each test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, test } from 'node:test';
import { closePrintBrowser, renderPdfs } from '../close-out/render-pdfs.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { readCertificate } from './certificate.ts';
import {
  LIBRARY_MISSING, LIBRARY_NO_TEXT, loadPdfLibrary, pdfLibraryForAbout, pdfLibraryStatus, pdfTextBest, setPdfReaderForTests,
} from './pdf-reader.ts';
import { plainPdf } from '../../test/helpers/plain-pdf.ts';

after(() => closePrintBrowser());
// Without the reset, a library that failed in one test would still count as failed in the next.
afterEach(() => setPdfReaderForTests({ timeMs: 30_000, libraryAt: null, reset: true }));

const certificate = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"><style>
  body { font-family: sans-serif; } h1 { font-size: 20pt; } p { margin: 4pt 0; }</style></head><body>${body}</body></html>`;

test('generated certificates are read by the PDF library, and their number and dates are found in its text', async () => {
  const [rsa, licence] = await renderPdfs([
    {
      name: 'rsa',
      html: certificate(`<h1>Aveling Training Pty Ltd</h1><p>This is to certify that</p><p><b>Jo Smith</b></p>
        <p>has completed SITHFAB021 Provide responsible service of alcohol</p><p>Certificate No: RSA-204417</p><p>Date of issue: 14 February 2026</p>`),
    },
    {
      name: 'licence',
      html: certificate(`<h1>WA Police Licensing Services</h1><p>Crowd Controller Licence</p><p>Name: Jo Smith</p>
        <p>Licence No: AM 55123</p><p>Expiry Date: 30/06/2029</p><p>Phone: 08 9123 4567</p>`),
    },
  ]);
  const read = await pdfTextBest(rsa.data);
  assert.equal(read.engine, 'library');
  assert.equal(read.problem, '');
  // The lines must come out in reading order, each on its own, since the certificate's title and
  // labels are found from them.
  assert.match(read.text, /^Aveling Training Pty Ltd\nThis is to certify that\nJo Smith\n/);
  const rsaFound = readCertificate(read.text, 'Jo Smith', {});
  assert.equal(rsaFound?.title, 'Aveling Training Pty Ltd');
  assert.equal(rsaFound?.names, 'yes');
  assert.equal(rsaFound?.numbers[0].value, 'RSA-204417');
  assert.deepEqual(rsaFound?.dates.map((d) => [d.iso, d.label]), [['2026-02-14', 'date of issue']]);

  const licenceRead = await pdfTextBest(licence.data);
  const found = readCertificate(licenceRead.text, 'Jo Smith', {});
  // The licence number is offered whole and as its digits alone, in which case the letters AM join
  // the label.
  assert.deepEqual(found?.numbers.slice(0, 2).map((n) => [n.value, n.label]), [['AM 55123', 'licence no'], ['55123', 'licence no: am']]);
  assert.deepEqual(found?.dates.map((d) => d.iso), ['2029-06-30']);
  assert.match(found?.layout ?? '', /^labels:[0-9a-f]{16}$/);
  // The folder differs from computer to computer, so it is compared with itself.
  assert.deepEqual(pdfLibraryStatus(), { installed: true, version: '5.4.624', where: pdfLibraryStatus().where, loaded: true, failed: false });
});

test('library text of 20 characters or fewer gives the built-in reader\'s text, saying the library found none', async () => {
  // The text is 19 characters long with its space, just inside the limit of 20.
  const read = await pdfTextBest(plainPdf('BT /F1 12 Tf 20 100 Td (ABCDEFGHIJ KLMNOPQR) Tj ET'));
  assert.deepEqual(read, { text: 'ABCDEFGHIJ KLMNOPQR', engine: 'built-in', problem: LIBRARY_NO_TEXT });
  // This page draws a grey rectangle and no text, as a scan would, so both readers come back with
  // nothing.
  const scanned = await pdfTextBest(plainPdf('q 100 0 0 100 0 0 cm 0.5 g 0 0 1 1 re f Q'));
  assert.deepEqual(scanned, { text: '', engine: 'built-in', problem: LIBRARY_NO_TEXT });
});

test('without the library the built-in reader is used and the reason given; a library that will not start is tried once a run', async () => {
  // The reset makes the reader look for the library again; otherwise it would go by what it learnt
  // in an earlier test.
  setPdfReaderForTests({ libraryAt: '', reset: true });
  const file = plainPdf('BT /F1 12 Tf 20 100 Td (Licence No: AM 55123) Tj ET');
  const missing = await consoleLinesOf(() => pdfTextBest(file));
  assert.deepEqual(missing.result, { text: 'Licence No: AM 55123', engine: 'built-in', problem: LIBRARY_MISSING });
  assert.deepEqual(pdfLibraryStatus(), { installed: false, version: '', where: '', loaded: false, failed: true });
  assert.deepEqual(pdfLibraryForAbout(), { name: 'pdfjs-dist', installed: false, version: '', problem: LIBRARY_MISSING });

  const broken = tempFolder('broken-library');
  mkdirSync(join(broken, 'legacy', 'build'), { recursive: true });
  // The made-up package names no version, hence "unknown version" below, and its module throws as
  // soon as it is loaded.
  writeFileSync(join(broken, 'package.json'), '{"name": "pdfjs-dist"}');
  writeFileSync(join(broken, 'legacy', 'build', 'pdf.mjs'), "throw new Error('broken on purpose');\n");
  setPdfReaderForTests({ libraryAt: broken, reset: true });
  const first = await consoleLinesOf(() => pdfTextBest(file));
  assert.equal(first.result.engine, 'built-in');
  // The temporary folder's path may hold characters with a meaning in a pattern, so they are
  // escaped first.
  assert.match(first.result.problem, new RegExp(`installed at ${broken.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} but would not start \\(legacy build: broken on purpose\\)`));
  assert.ok(first.lines.some((l) => l.includes('would not start')));
  assert.deepEqual(pdfLibraryStatus(), { installed: true, version: 'unknown version', where: broken, loaded: false, failed: true });
  // The library put right is not looked at again until the program restarts.
  setPdfReaderForTests({ libraryAt: null });
  // No reset was asked for this time, so the earlier failure still holds: the same reason is
  // given, and nothing more is logged.
  const again = await consoleLinesOf(() => pdfTextBest(file));
  assert.equal(again.result.problem, first.result.problem);
  assert.deepEqual(again.lines, []);
  assert.equal(await loadPdfLibrary(), false);
});

test('a reading that runs out of time ends its thread and gives empty text', async () => {
  // One millisecond is too short for the file below, which forces the time limit to act.
  setPdfReaderForTests({ libraryAt: '', reset: true, timeMs: 1 });
  // Ten thousand streams are opened and none is closed, about 340,000 bytes for the reader to
  // search through.
  const hostile = new Uint8Array(Buffer.from(`%PDF-1.4\n${'1 0 obj << >> stream\nBT (x) Tj ET\n'.repeat(10_000)}`, 'latin1'));
  const { result, lines } = await consoleLinesOf(() => pdfTextBest(hostile));
  assert.deepEqual([result.text, result.engine], ['', 'built-in']);
  assert.ok(lines.some((l) => l.startsWith('Could not read this PDF with the built-in reader:')), lines.join('\n'));
  // With the usual limit the same file still gives no text, because its streams have no ends.
  setPdfReaderForTests({ timeMs: 30_000 });
  assert.equal((await pdfTextBest(hostile)).text, '', 'keywords without their ends give nothing, in good time');
});
