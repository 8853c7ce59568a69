// The printed incident report in a pack shows the photo kept in the log's reports folder: the
// File menu's pack export as the program wires it (no photo source handed in by the test), real
// Chromium for the PDF, and poppler's pdfimages to find the image in it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, test } from 'node:test';
import sharp from 'sharp';
import yauzl from 'yauzl';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs, type DialogRecord } from '../../test/helpers/log-dialogs.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { sha256 } from '../base/helpers.ts';
import { logFile } from '../core/open-log.ts';
import { exportPack } from './incident-pack.ts';
import { useXlsxWriter } from './log-exports.ts';
import { closePrintBrowser } from './render-pdfs.ts';

/**
 * Held outside the test so that afterEach can stop the scripted dialogs even when an assertion
 * fails half way. It stays null until a test sets it, hence the optional call there.
 */
let dialogs: DialogRecord | null = null;

beforeEach(() => {
  freshComputer();
  signIn('Sam Operator');
  useXlsxWriter(async () => null);
});
afterEach(() => {
  dialogs?.stop();
  useXlsxWriter();
});
after(() => closePrintBrowser());

/**
 * Walks the zip one entry at a time: with lazyEntries the next entry comes only when readEntry is
 * called, so the first call at the bottom starts the walk and each name that does not match asks
 * for another. A match asks for no more, so 'end' fires only when the name was never found, and
 * the promise then rejects.
 */
function entryOf(zipPath: string, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          // The walk stops short of the zip's end here, so the zip is closed by hand instead of by
          // yauzl's automatic close at the end.
          stream.on('end', () => { zip.close(); resolve(Buffer.concat(parts)); });
        });
      });
      zip.on('end', () => reject(new Error(`${name} is not in the pack`)));
      zip.readEntry();
    });
  });
}

/** The images `pdfimages -list` finds in a PDF: their widths and heights. */
function imagesIn(pdf: Buffer): Array<[number, number]> {
  const file = join(testFolder('pdf'), 'report.pdf');
  writeFileSync(file, pdf);
  // The first two lines of the listing are the column titles and a rule of dashes. The filter
  // drops the empty string that split leaves after the last newline.
  const listed = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim());
  return listed.map((line) => {
    // The columns run page, num, type, width, height, so a line beginning "1 0 image 640 480"
    // gives [640, 480].
    const cells = line.trim().split(/\s+/);
    return [Number(cells[3]), Number(cells[4])];
  });
}

test('a report whose photo is in the reports folder prints the photo, with no sentence saying it is missing', async () => {
  startTestLog({ audit: false });
  const lf = logFile()!;
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg({ quality: 90 }).toBuffer();
  writeFileSync(join(lf.reportsPath, 'photos', 'IR-001-1.jpg'), photo);
  // The hash and length come from the same buffer that was written to disk, so record and file
  // agree. The null linkedEntry matches the "Not attached to an entry" folder looked in below, and
  // the code and summary type make up the name "IR-001 Medical.pdf".
  writeFileSync(join(lf.reportsPath, 'IR-001.json'), JSON.stringify({
    id: 'r1', code: 'IR-001', received: 1, linkedEntry: null, templateName: 'Incident', summary: { type: 'Medical' },
    fields: [{ label: 'Photos', kind: 'media', photos: [{ file: 'IR-001-1.jpg', sha256: sha256(photo), bytes: photo.length }] }],
  }));

  const target = join(testFolder('out'), 'pack.zip');
  dialogs = scriptDialogs({ paths: [target] });
  await exportPack();
  await dialogs.settle();
  assert.deepEqual(dialogs.boxes.map((b) => b.message), ['Saved pack.zip.']);

  const pdf = await entryOf(target, 'Incident reports/Not attached to an entry/IR-001 Medical.pdf');
  // Comparing the whole list also fails on a second image, not just on a missing or resized one.
  assert.deepEqual(imagesIn(pdf), [[640, 480]]);
  const text = (await pdfPages(pdf)).map((p) => p.text).join(' ');
  assert.ok(!text.includes('missing from the reports folder'), text);
  assert.ok(text.includes('IR-001-1.jpg'), 'the caption names the photo');
  // The photo itself travels beside the PDF, exactly as it arrived.
  assert.deepEqual(await entryOf(target, 'Incident reports/Photos/IR-001-1.jpg'), readFileSync(join(lf.reportsPath, 'photos', 'IR-001-1.jpg')));
});
