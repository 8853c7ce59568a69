/*
 * Tests the printed incident report from a single photo up to the finished PDF. Photos are
 * generated into one temp folder, and a source function put into the report module tells it where
 * to find them; the tests then check the data URL, the page body, the style rules or the PDF that
 * comes out. The folder and the installed sources are shared by the tests, so a test writes the
 * pictures it needs and installs its sources before it prints. The last test runs a real print and
 * needs the pdfimages command on the machine.
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { printablePhoto, reportPageBody, reportPageHtml, reportPageStyle, setReportPrintSources, type PrintReport } from './report-page.ts';
import { closePrintBrowser, renderPdfs } from './render-pdfs.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

after(() => closePrintBrowser());
// The sources live in a variable of the report module, so without this reset one test's photo
// lookup would still answer in the next.
afterEach(() => setReportPrintSources());

const photos = tempFolder('report-photos');

/**
 * The generated picture carries no orientation tag, so the upright turn made while redrawing
 * leaves width and height as given here.
 */
async function jpeg(name: string, width: number, height: number): Promise<string> {
  const path = join(photos, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 160 } } }).jpeg({ quality: 95 }).toFile(path);
  return path;
}

// Stands in for the reports store: a photo is found only when the report lists it.
function photosFromFolder(): void {
  // Sources left out of this call go back to their empty defaults, so no alert sentence or
  // integrity statement is printed with it.
  setReportPrintSources({
    reportPhotoPath: (report, file) => {
      const listed = (report.fields ?? []).some((f) => (f.photos ?? []).some((p) => p.file === file));
      // The pattern lets through only letters, digits and hyphens before .jpg, so a name holding a
      // slash gives no path.
      return listed && /^[A-Za-z0-9-]{1,80}\.jpg$/.test(file) ? join(photos, file) : '';
    },
  });
}

const sizeOf = async (dataUrl: string): Promise<[number, number, string]> => {
  const m = /^data:image\/jpeg;base64,(.+)$/.exec(dataUrl);
  assert.ok(m, 'a JPEG data URL');
  // Size and format are read from the decoded bytes, so a wrong prefix on the data URL could not
  // pass for a JPEG.
  const info = await sharp(Buffer.from(m[1], 'base64')).metadata();
  return [info.width!, info.height!, info.format!];
};

const withPhotos = (...files: string[]): PrintReport => ({ fields: [{ label: 'Photos', kind: 'media', photos: files.map((file) => ({ file, sha256: 'ab'.repeat(32) })) }] });

test('photos come down to 1600 px on their longest side; smaller ones keep their size', async () => {
  await jpeg('IR-001-big.jpg', 4000, 3000);
  await jpeg('IR-001-tall.jpg', 1200, 1600);
  await jpeg('IR-001-portrait.jpg', 2000, 4000);
  photosFromFolder();
  const report = withPhotos('IR-001-big.jpg', 'IR-001-tall.jpg', 'IR-001-portrait.jpg');
  // 4000 by 3000 is scaled by 1600/4000 = 0.4 to 1600 by 1200. The tall one already sits exactly
  // at the limit and is not resized, and the portrait's 4000 px height brings 2000 by 4000 down to
  // 800 by 1600.
  assert.deepEqual(await sizeOf(await printablePhoto(report, 'IR-001-big.jpg')), [1600, 1200, 'jpeg']);
  assert.deepEqual(await sizeOf(await printablePhoto(report, 'IR-001-tall.jpg')), [1200, 1600, 'jpeg']);
  assert.deepEqual(await sizeOf(await printablePhoto(report, 'IR-001-portrait.jpg')), [800, 1600, 'jpeg']);
});

test('a photo that is not found or does not decode gives nothing, and says why on the console', async (t) => {
  writeFileSync(join(photos, 'IR-002-broken.jpg'), 'not a picture');
  await jpeg('IR-002-unlisted.jpg', 100, 100);
  photosFromFolder();
  const said: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { said.push(args.map(String).join(' ')); });
  const report = withPhotos('IR-002-broken.jpg', 'IR-002-absent.jpg');
  assert.equal(await printablePhoto(report, 'IR-002-broken.jpg'), '');
  assert.match(said.join('\n'), /^Could not lay out IR-002-broken\.jpg:/);
  // This name is listed, so a path comes back and it is the decoding that fails. The unlisted
  // photo below does exist on disk, but its lookup gives an empty path and nothing is opened.
  assert.equal(await printablePhoto(report, 'IR-002-absent.jpg'), '');
  assert.equal(await printablePhoto(report, 'IR-002-unlisted.jpg'), '', 'only photos the report lists are read');
  setReportPrintSources();
  assert.equal(await printablePhoto(withPhotos('IR-002-unlisted.jpg'), 'IR-002-unlisted.jpg'), '', 'with no reports folder nothing is found');
});

/**
 * The fields stand in a different order from the printed one, with a long answer first and a
 * select near the end, so the order test shows the regrouping. The three photos cover one that can
 * load, one marked missing and one with no file name; the event and the first answer hold markup
 * that must print as text.
 */
const report: PrintReport = {
  code: 'IR-014',
  templateName: 'Incident report',
  templateColour: '#FFD700',
  event: 'Grand Final <2025>',
  receivedDate: '21/11/2025',
  receivedTime: '21:40:07',
  linkedEntry: 4,
  summary: { type: 'Assault' },
  fields: [
    { label: 'What happened', kind: 'textarea', value: 'Two patrons <script>alert(1)</script>\nfought at gate 3.' },
    { label: 'Location', kind: 'text', value: 'Gate 3 & bar' },
    { label: 'Photos', kind: 'media', photos: [
      { file: 'IR-014-1.jpg', sha256: '1'.repeat(64) },
      { file: 'IR-014-2.jpg', sha256: '2'.repeat(64), missing: true },
      { sha256: '3'.repeat(64) },
    ] },
    { label: 'Injuries', kind: 'select', value: '' },
    { label: 'Follow-up', kind: 'textarea', value: '' },
  ],
};

test('the printed report lays out header, facts, short answers, long answers, photos and small print in order', async () => {
  await jpeg('IR-014-1.jpg', 800, 600);
  photosFromFolder();
  setReportPrintSources({
    // Only the first photo gets a path. The second falls to the wording its missing flag picks,
    // and the third has no name to look up, so it is captioned by its position.
    reportPhotoPath: (r, f) => (f === 'IR-014-1.jpg' ? join(photos, f) : ''),
    reportAlertsSaid: () => 'Emailed as it came in: duty@venue.example at 21:40.',
    integrityStatement: () => 'AUDIT INTEGRITY: OFF. Working record.',
  });
  const body = await reportPageBody(report);
  assert.match(body, /<div class="hx-kind">Incident report<\/div><h1 class="hx-title">Assault<\/h1><div class="hx-sub">Grand Final &lt;2025&gt;<\/div>/,
    'a form named "incident report" is left out of the sub line');
  assert.match(body, /<span class="code">IR-014<\/span>/);
  assert.doesNotMatch(body, /Produced/);
  // linkedEntry counts from 0 and the page from 1, so 4 prints as Entry 5.
  assert.match(body, /<div class="hx-facts c3"><div><span>Received<\/span><b>21\/11\/2025 at 21:40:07<\/b><\/div><div><span>Log entry<\/span><b>Entry 5<\/b><\/div><div><span>Reference<\/span><b>IR-014<\/b><\/div><\/div>/);
  const order = ['>Details<', 'Gate 3 &amp; bar', '>Injuries<', '>What happened<', '&lt;script&gt;alert(1)&lt;/script&gt;', '>Follow-up<', 'Nothing written here.', '>Photos<',
    'data:image/jpeg;base64,', 'IR-014-1.jpg  \u00b7  SHA-256 1111', "This photo didn't reach the log.", 'IR-014-2.jpg  \u00b7  SHA-256 2222',
    'This photo is missing from the reports folder.', 'Photo 3  \u00b7  SHA-256 3333',
    'recorded unaltered. Photos are shown smaller here; the originals are kept with the report, each matching the SHA-256 under it.',
    'Emailed as it came in: duty@venue.example at 21:40.', 'AUDIT INTEGRITY: OFF. Working record.'];
  let at = -1;
  for (const piece of order) {
    // Searching from one past the last match makes the pieces follow one another. A piece that is
    // absent gives -1, which fails the check below even on the first round, when at is also -1.
    const next = body.indexOf(piece, at + 1);
    assert.ok(next > at, `${piece} comes next`);
    at = next;
  }
  assert.doesNotMatch(body, /<script>/);
});

test('title, sub line and log entry follow what the report holds', async () => {
  const of = async (r: PrintReport): Promise<string> => reportPageBody(r);
  const bare = await of({});
  assert.match(bare, /<h1 class="hx-title">Report<\/h1>/);
  assert.doesNotMatch(bare, /hx-sub|hx-right|>Details<|Photos are shown/);
  assert.match(bare, /<span>Log entry<\/span><b><span class="hx-badge warn">Not attached<\/span><\/b>/);
  assert.doesNotMatch(bare, /Received|Reference/);
  // 0 is a real entry, the first one, and must not be taken for a missing link; -1 further down is
  // the case that counts as not attached. With no summary type the form's name serves as title and
  // still stands in the sub line.
  const formOnly = await of({ templateName: 'Lost property', event: 'Concert', receivedTime: '22:00:00', linkedEntry: 0 });
  assert.match(formOnly, /<h1 class="hx-title">Lost property<\/h1><div class="hx-sub">Lost property  \u00b7  Concert<\/div>/);
  assert.match(formOnly, /<b>22:00:00<\/b>/);
  assert.match(formOnly, /<b>Entry 1<\/b>/);
  assert.match(await of({ templateName: 'Medical', summary: { type: 'Medical' } }), /<h1 class="hx-title">Medical<\/h1><\/div>/, 'a form named as the type is not repeated');
  assert.match(await of({ templateName: 'REPORT', event: 'E' }), /<div class="hx-sub">E<\/div>/);
  assert.match(await of({ linkedEntry: -1 }), /Not attached/);
  // The sentence about photos depends on there being a media field, not on any photo in it, so an
  // empty one keeps both its heading and that sentence.
  const emptyPhotos = await of({ fields: [{ label: 'Photos', kind: 'media', photos: [] }] });
  assert.match(emptyPhotos, /<h2 class="hx-h2">Photos<\/h2>\n<div class="hx-about">/);
  assert.match(emptyPhotos, /Photos are shown smaller here/);
});

test('the code chip takes the form colour with its ink, and scoped rules stay under the scope', () => {
  assert.match(reportPageStyle(report), /\.code\{[^}]*background:#FFD700;color:#141414/);
  assert.match(reportPageStyle({ templateColour: '#036b6c' }), /background:#036B6C;color:#FFFFFF/);
  assert.match(reportPageStyle({}), /\.code\{[^}]*background:none;[^}]*border:1px solid #928C86/);
  // Text that is not a hex colour gives the same plain chip as no colour at all, so none of it
  // enters the style sheet.
  assert.match(reportPageStyle({ templateColour: 'red;}body{display:none' }), /background:none/);
  const scoped = reportPageStyle(report, '.rep-3');
  // Each rule takes one line, so checking the start of every line proves that no rule reaches
  // outside its scope when several reports share a page.
  for (const rule of scoped.split('\n')) assert.match(rule, /^\.rep-3 /);
  assert.match(scoped, /\.rep-3 figure img\{[^}]*max-height:150mm/);
});

test('a printed report reads back from its PDF with its texts, markup as text and the photo scaled', async () => {
  // Written again under the same name, now larger than the print limit, so that the 1600 by 1200
  // looked for in the PDF can only come from scaling.
  await jpeg('IR-014-1.jpg', 4000, 3000);
  setReportPrintSources({ reportPhotoPath: (r, f) => (f === 'IR-014-1.jpg' ? join(photos, f) : '') });
  const html = await reportPageHtml(report);
  assert.match(html, /<title>IR-014<\/title>/);
  assert.match(await reportPageHtml({}), /<title>Incident report<\/title>/);
  const [printed] = await renderPdfs([{ name: 'IR-014.pdf', html, footer: 'Incident report  ·  IR-014' }]);
  // The pages are joined because the check is on what is printed, not on which page it falls.
  const text = (await pdfPages(printed.data)).map((p) => p.text).join(' ');
  // The heading's letters read back with spaces between them, and the footer's double spaces as
  // single ones. The angle brackets appear as typed, which shows the escaped markup was printed
  // and not run.
  for (const words of ['I N C I D E N T R E P O R T', 'Assault', 'Grand Final <2025>', 'Entry 5', 'Two patrons <script>alert(1)</script>', 'Gate 3 & bar', "This photo didn't reach the log.", 'Incident report · IR-014', 'Halvorn Tolva · Page 1 of']) {
    assert.ok(text.includes(words), `${words} is printed`);
  }
  const dir = tempFolder('report-pdf');
  const path = join(dir, 'IR-014.pdf');
  writeFileSync(path, printed.data);
  const images = spawnSync('pdfimages', ['-list', path], { encoding: 'utf8' });
  // If pdfimages is not installed, spawnSync does not throw but gives a null status, so the test
  // fails here.
  assert.equal(images.status, 0, images.stderr);
  assert.match(images.stdout, /\s1600\s+1200\s/);
});
