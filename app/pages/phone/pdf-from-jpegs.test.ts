// The PDF the phone joins from photographed pages, byte by byte and as poppler's tools read it:
// its objects and cross-reference offsets, each photo placed whole and centred on A4, and the
// JPEG bytes carried through unchanged.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { jpegSize, pdfFromJpegs } from './pdf-from-jpegs.ts';

/**
 * Both poppler runs write here, so each test passes its own name: "one" and "two" keep their PDFs
 * and extracted JPEGs apart.
 */
const dir = tempFolder('pdf-from-jpegs');

const photo = (width: number, height: number, colour: string): Promise<Uint8Array> =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 75 }).toBuffer().then((b) => new Uint8Array(b));

/**
 * Latin-1 turns each byte into exactly one character, so an index into the string is a byte offset
 * into the PDF. UTF-8 would break this on the JPEG data, and the offset checks with it.
 */
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

/** What poppler says of a PDF written to disk: its pdfinfo fields, its images, and the JPEGs it extracts. */
function poppler(pdf: Uint8Array, name: string): { info: Record<string, string>; images: string[][]; extracted: Buffer[]; warnings: string } {
  const path = join(dir, `${name}.pdf`);
  writeFileSync(path, pdf);
  // A tool that exits with an error makes execFileSync throw, which fails the test.
  const run = (program: string, args: string[]) => execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const info = Object.fromEntries(run('pdfinfo', [path]).split('\n').filter(Boolean).map((line) => {
    // Split at the first colon only, since a value may hold colons of its own.
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  }));
  // The first two lines are the column names and a rule. In the rows left, columns 0, 3, 4, 5 and
  // 8 are page, width, height, colour and encoding.
  const images = run('pdfimages', ['-list', path]).split('\n').slice(2).filter(Boolean).map((line) => line.trim().split(/\s+/));
  const out = join(dir, name);
  execFileSync('pdfimages', ['-j', path, out], { stdio: 'ignore' });
  // The image numbers are padded with zeros, so sorting by name gives the order of the images in
  // the PDF.
  const extracted = readdirSync(dir).filter((f) => f.startsWith(`${name}-`) && f.endsWith('.jpg')).sort().map((f) => readFileSync(join(dir, f)));
  // The order of the redirections matters: stderr is first pointed at the captured output, then
  // stdout alone is thrown away, so only complaints come back.
  const warnings = execFileSync('sh', ['-c', `pdfinfo "${path}" 2>&1 >/dev/null`], { encoding: 'utf8' });
  return { info, images, extracted, warnings };
}

/** Every object's offset as the cross-reference table gives it, checked against the bytes there. */
function checkOffsets(pdf: Uint8Array): number {
  const text = latin1(pdf);
  // Without the m flag, $ matches only at the very end, so nothing may follow %%EOF and its LF.
  const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  assert.equal(text.slice(xrefAt, xrefAt + 5), 'xref\n');
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(xrefAt))!;
  const size = Number(head[1]);
  let at = xrefAt + head[0].length;
  assert.equal(text.slice(at, at + 20), '0000000000 65535 f \n');
  for (let number = 1; number < size; number++) {
    // Stepping before reading skips entry 0 on the first pass and leaves `at` on the last entry
    // after the loop, which is why the trailer is looked for at `at + 20`.
    at += 20;
    const entry = text.slice(at, at + 20);
    assert.match(entry, /^\d{10} 00000 n \n$/, `entry ${number} is 20 bytes`);
    const offset = Number(entry.slice(0, 10));
    assert.equal(text.slice(offset, offset + `${number} 0 obj\n`.length), `${number} 0 obj\n`, `object ${number} is where the table says`);
  }
  assert.equal(text.slice(at + 20, at + 28), 'trailer\n');
  // The size counts the free entry 0 too, so five objects give 6.
  return size;
}

/** The content stream of each page, in order. */
const contents = (pdf: Uint8Array): string[] =>
  [...latin1(pdf).matchAll(/<< \/Length (\d+) >>\nstream\n(q\n[^]*?)endstream\n/g)].map((m) => {
    // Image streams don't match the pattern: their dictionary starts with /Type, not /Length.
    assert.equal(Number(m[1]), m[2].length, 'the length counts the content and its last LF');
    return m[2];
  });

test('one photo of 1650 by 2200: five objects on one A4 page, drawn 595.28 by 793.71 at 0.00, 24.09, its JPEG unchanged', async () => {
  const jpeg = await photo(1650, 2200, '#3060a0');
  assert.deepEqual(jpegSize(jpeg), { width: 1650, height: 2200 });
  const pdf = pdfFromJpegs([jpeg]);
  assert.deepEqual([...pdf.subarray(0, 15)], [...Buffer.from('%PDF-1.4\n', 'latin1'), 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
  assert.equal(checkOffsets(pdf), 6);
  const text = latin1(pdf);
  assert.match(text, /\ntrailer\n<< \/Size 6 \/Root 1 0 R >>\n/);
  assert.match(text, /\n1 0 obj\n<< \/Type \/Catalog \/Pages 2 0 R >>\nendobj\n2 0 obj\n<< \/Type \/Pages \/Count 1 \/Kids \[3 0 R\] >>\nendobj\n3 0 obj\n/);
  assert.ok(text.includes('3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>\nendobj\n'));
  // The width sets the scale: 595.28 / 1650 is smaller than 841.89 / 2200. The height becomes 2200
  // × 0.36078 = 793.71, and half of what is left of 841.89 is 24.09.
  assert.deepEqual(contents(pdf), ['q\n595.28 0 0 793.71 0.00 24.09 cm\n/Im0 Do\nQ\n']);
  assert.equal(contents(pdf)[0].length, 44);
  const image = `5 0 obj\n<< /Type /XObject /Subtype /Image /Width 1650 /Height 2200 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`;
  const start = text.indexOf(image) + image.length;
  assert.ok(Buffer.from(pdf.subarray(start, start + jpeg.length)).equals(jpeg), 'the JPEG bytes as they were');
  // The LF before endstream comes after the /Length bytes, so it is not part of the JPEG.
  assert.equal(text.slice(start + jpeg.length, start + jpeg.length + 18), '\nendstream\nendobj\n');
  // The JPEG is cut out first because its data may hold the byte 0x0d by chance.
  assert.ok(!(text.slice(0, start) + text.slice(start + jpeg.length)).includes('\r'), 'LF is the only line end');

  const read = poppler(pdf, 'one');
  assert.equal(read.warnings, '', 'poppler finds nothing to complain of');
  assert.equal(read.info.Pages, '1');
  assert.equal(read.info['PDF version'], '1.4');
  assert.match(read.info['Page size'], /^595\.28 x 841\.89 pts \(A4\)$/);
  assert.deepEqual(read.images.map((row) => [row[0], row[3], row[4], row[5], row[8]]), [['1', '1650', '2200', 'rgb', 'jpeg']]);
  assert.ok(read.extracted[0].equals(jpeg), 'pdfimages takes out the very JPEG that went in');
});

test('two photos: eight objects, kids 3 and 6, the wide one centred up and down, the tall one across, each JPEG unchanged', async () => {
  const wide = await photo(2200, 1000, '#a03030');
  const tall = await photo(1000, 2000, '#30a030');
  const pdf = pdfFromJpegs([wide, tall]);
  assert.equal(checkOffsets(pdf), 9);
  const text = latin1(pdf);
  assert.match(text, /<< \/Type \/Pages \/Count 2 \/Kids \[3 0 R 6 0 R\] >>/);
  // Objects run page, content, image for each photo, so the second page is 6 with 7 and 8. Both
  // images can be called Im0 because each page has its own resources.
  assert.match(text, /\/Im0 8 0 R >> >> \/Contents 7 0 R >>/);
  // 420.945 and 87.1675 exactly: rounded half up, not down as binary fractions would have them.
  assert.deepEqual(contents(pdf), [
    'q\n595.28 0 0 270.58 0.00 285.65 cm\n/Im0 Do\nQ\n',
    'q\n420.95 0 0 841.89 87.17 0.00 cm\n/Im0 Do\nQ\n',
  ]);
  const read = poppler(pdf, 'two');
  assert.equal(read.warnings, '');
  assert.equal(read.info.Pages, '2');
  assert.deepEqual(read.images.map((row) => [row[0], row[3], row[4]]), [['1', '2200', '1000'], ['2', '1000', '2000']]);
  assert.ok(read.extracted[0].equals(wide) && read.extracted[1].equals(tall));
});

test('a JPEG without a frame header is placed as 1000 by 1400; the frame is found past other segments and stray bytes', async () => {
  // A start-of-image, an application segment and the end: no start-of-frame anywhere.
  const bare = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9);
  assert.equal(jpegSize(bare), null);
  const pdf = pdfFromJpegs([bare]);
  assert.equal(checkOffsets(pdf), 6);
  assert.match(latin1(pdf), /\/Width 1000 \/Height 1400 /);
  // 595.28 / 1000 gives a height of 1400 × 0.59528 = 833.39, leaving 4.25 above and below.
  assert.deepEqual(contents(pdf), ['q\n595.28 0 0 833.39 0.00 4.25 cm\n/Im0 Do\nQ\n']);
  const real = await photo(300, 200, '#808080');
  // A huffman table (C4, not a frame) and a padding byte before the frame.
  const at = 2;
  const table = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
  // The scan jumps from 2 over the table to 8 (2 + its length of 4), steps over the zero byte
  // there, and meets the photo's own segments at 9.
  const padded = Uint8Array.of(...real.subarray(0, at), ...table, 0x00, ...real.subarray(at));
  assert.deepEqual(jpegSize(padded), { width: 300, height: 200 });
  // With 12 bytes the loop runs once, at 2; any step onward fails `at + 9 < 12`.
  assert.equal(jpegSize(real.subarray(0, 12)), null, 'cut short before its frame');
});
