/*
 * Checks the built-in PDF text reader from its parts up to whole files. Text operators, filters,
 * character maps and line building are called directly with short inputs, while whole documents
 * are assembled in memory and handed to pdfText. Those documents come from small helpers that
 * number objects by their place in a list and wrap stream data and character maps. The tests share
 * only these helpers and constants, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { ascii85, asciiHex, fromUtf16, linesFromItems, parseCMap, pdfText, readTextOperators } from './pdf-text.ts';

// Real files' streams lie far apart; a comment between objects keeps one object's dictionary out
// of the look-back window of the next.
const GAP = `%${'-'.repeat(640)}\n`;

/** A PDF written object by object, byte for byte, as a simple generator writes one. */
function pdf(objects: (string | Buffer)[]): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  // An object's number is its place in the list plus one, so inserting a body shifts the later
  // ones and each "n 0 R" reference to them must be renumbered. The 640 dashes exceed the 600
  // characters the reader searches back for a filter or picture entry.
  objects.forEach((body, i) => parts.push(Buffer.from(`${GAP}${i + 1} 0 obj\n`, 'latin1'), Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'), Buffer.from('\nendobj\n', 'latin1')));
  // There is no cross-reference table: the reader finds objects by scanning for their "n 0 obj"
  // headers.
  parts.push(Buffer.from('trailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Data stays in buffers because compressed bytes would not survive a UTF-8 round trip; latin1 maps
 * each character to one byte.
 */
const stream = (dict: string, data: Buffer | string): Buffer => {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1');
  return Buffer.concat([Buffer.from(`<< ${dict} /Length ${bytes.length} >>\nstream\n`, 'latin1'), bytes, Buffer.from('\nendstream', 'latin1')]);
};
const cmap = (pairs: string): string => `/CIDInit /ProcSet findresource begin\nbegincmap\n1 begincodespacerange <00> <FF> endcodespacerange\n${pairs}\nendcmap`;

test('text operators give the strings shown, with spaces for large moves and line ends where the text moves', () => {
  // Moves of -120 or lower become a space, so -250 separates the words and -100 does not. Hex
  // pairs below 32 are dropped, which turns 00 41 00 42 into AB. The last line end comes from ET,
  // so the unclosed string has none.
  const cases: [string, string][] = [
    ['BT [(Cert) -250 (No)] TJ ET', 'Cert No\n'],
    ['BT [(Cert) -100 (No)] TJ ET', 'CertNo\n'],
    ['BT (A) Tj 0 -14 Td (B) Tj ET', 'A\nB\n'],
    ['BT <00410042> Tj ET', 'AB\n'],
    ['BT (a (nested (pair)) \\) end) Tj ET', 'a (nested (pair)) ) end\n'],
    ['BT /Span <</MCID 0>> BDC (Kept) Tj EMC ET', 'Kept\n'],
    ['BT (tab\\tand \\101\\102) Tj (joined \\\nline) Tj ET', 'tab\tand ABjoined line\n'],
    ['BT (never ends', 'never ends'],
  ];
  for (const [content, wanted] of cases) assert.equal(readTextOperators(content), wanted, content);
  const fonts = { F1: new Map([[65, 'Z']]) };
  // F1 turns A into Z and leaves the unmapped B alone; F9 then clears the map, so the final A
  // stays as it is.
  assert.equal(readTextOperators('BT /F1 12 Tf <00410042> Tj /F9 12 Tf (A) Tj ET', fonts), 'ZBA\n', 'a font change to a name without a map decodes nothing');
});

test('filters and character maps are undone as the format defines them', () => {
  assert.deepEqual([...ascii85('<~9jqo~>')], [77, 97, 110], 'a last group of three characters gives two bytes');
  // A z at the start of a group stands for four zero bytes; the five characters after it form a
  // full group of four bytes.
  assert.deepEqual([...ascii85('z9jqo^~>')], [0, 0, 0, 0, 77, 97, 110, 32]);
  // Blanks are removed before pairing, so "4 2" is read as 42, and whatever follows the closing
  // mark is ignored.
  assert.deepEqual([...asciiHex('41 4 2>ff')], [0x41, 0x42]);
  assert.equal(fromUtf16('00410042'), 'AB');
  assert.equal(fromUtf16('0'), '\0');
  // Single codes are stored first, then ranges in block order. Code 2 therefore changes from "i!"
  // to 0x41 + 2, "C", and the listed range replaces codes 0x10 to 0x12 without adding to the size.
  const map = parseCMap(cmap('2 beginbfchar <01> <0048> <02> <00690021> endbfchar\n1 beginbfrange <0000> <FFFF> <0041> endbfrange\n1 beginbfrange <10> <12> [<0078> <0079> <007A>] endbfrange'));
  assert.equal(map.size, 1000, 'a whole range maps only its first thousand codes');
  assert.equal(map.get(0), 'A');
  assert.equal(map.get(2), 'C', 'a later range replaces an earlier single code');
  assert.deepEqual([map.get(0x10), map.get(0x12), map.get(999)], ['x', 'z', String.fromCharCode(0x41 + 999)]);
  assert.equal(parseCMap(cmap('1 beginbfchar <01> <00690021> endbfchar')).get(1), 'i!');
});

test('each page is decoded with its own fonts, even when two pages call different fonts by one name', () => {
  // Page 3 holds its fonts inline and reaches map 9 through font 4; page 6 goes through resources
  // object 11 to font 8 and map 10.
  const file = pdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 9 0 R >>',
    stream('', 'BT /F1 12 Tf <41424344> Tj ET'),
    '<< /Type /Page /Parent 2 0 R /Resources 11 0 R /Contents [7 0 R] >>',
    stream('', 'BT /F1 12 Tf <41424344> Tj ET'),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 10 0 R >>',
    stream('', cmap('4 beginbfchar <41> <0043> <42> <0065> <43> <0072> <44> <0074> endbfchar')),
    stream('/Filter /FlateDecode', deflateSync(Buffer.from(cmap('1 beginbfrange <41> <44> <0057> endbfrange')))),
    '<< /Font << /F1 8 0 R >> >>',
  ]);
  assert.equal(pdfText(file), 'Cert\n\nWXYZ');
});

test('streams are read through their filters, and pictures, unknown or broken filters and binary data are passed over', () => {
  const text = (s: string): Buffer => Buffer.from(`BT (${s}) Tj ET`, 'latin1');
  const a85 = (bytes: Buffer): string => {
    let out = '';
    for (let i = 0; i < bytes.length; i += 4) {
      const group = Buffer.alloc(4);
      bytes.copy(group, 0, i, i + 4);
      let n = group.readUInt32BE(0);
      const digits: string[] = [];
      for (let k = 0; k < 5; k++) {
        digits.unshift(String.fromCharCode((n % 85) + 33));
        n = Math.floor(n / 85);
      }
      // A short last group of n bytes is written as n + 1 characters, which is how the decoder
      // knows how many bytes to keep.
      out += digits.join('').slice(0, Math.min(5, bytes.length - i + 1));
    }
    return `${out}~>`;
  };
  const broken = Buffer.from(a85(deflateSync(text('Broken')).subarray(0, 10)), 'latin1');
  // Only 16 of these 56 bytes are printable, well under the nine tenths required, although BT and
  // ET are both present.
  const binary = Buffer.concat([text('Noise'), Buffer.alloc(40, 0xff)]);
  const file = pdf([
    stream('/Filter /FlateDecode', deflateSync(text('Deflated'))),
    stream('/Filter [/ASCII85Decode /FlateDecode]', Buffer.from(a85(deflateSync(text('Both ways'))), 'latin1')),
    stream('/Filter /LZWDecode', text('Squeezed')),
    stream('/Filter [/ASCII85Decode /FlateDecode]', broken),
    stream('/Type /XObject /Subtype /Image /Width 1 /Height 1', text('Picture')),
    stream('', binary),
    stream('/Filter /ASCIIHexDecode', Buffer.from(text('Hex').toString('hex'), 'latin1')),
    stream('', 'no text operators here'),
    stream('', text('Plain')),
  ]);
  assert.equal(pdfText(file), 'Deflated\n\nBoth ways\n\nHex\n\nPlain');
});

test('the newest revision of an object wins, and objects kept in object streams are read', () => {
  const members = '<< /Type /Page /Resources << /Font << /F1 5 0 R >> >> /Contents 3 0 R >>\n<< /Type /Font /ToUnicode 4 0 R >>';
  // The pairs give object number and offset counted from /First: object 6, the page, at 0 and
  // object 5, its font, just after the line break.
  const offsets = `6 0 5 ${members.indexOf('\n') + 1} `;
  const file = pdf([
    '<< /Type /Catalog >>',
    stream(`/Type /ObjStm /N 2 /First ${offsets.length} /Filter /FlateDecode`, deflateSync(Buffer.from(offsets + members, 'latin1'))),
    stream('', 'BT /F1 9 Tf (abc) Tj ET'),
    stream('', cmap('1 beginbfchar <61> <004F> endbfchar')),
  ]);
  // Appending a second object 4 imitates an incremental update: the new map decodes b as K and no
  // longer touches a.
  const updated = Buffer.concat([Buffer.from(file), Buffer.from(`4 0 obj\n${stream('', cmap('1 beginbfchar <62> <004B> endbfchar')).toString('latin1')}\nendobj\n`, 'latin1')]);
  assert.equal(pdfText(file), 'Obc');
  assert.equal(pdfText(updated), 'aKc');
});

test('hostile files end with empty text rather than a hang or a crash', () => {
  // With no endobj or endstream anywhere, both the object scan and the stream loop stop at their
  // first entry.
  const keywords = Buffer.from(`%PDF-1.4\n${'1 0 obj << >> stream\nBT (x) Tj ET\n'.repeat(10_000)}`, 'latin1');
  assert.equal(pdfText(new Uint8Array(keywords)), '');
  // A small stream that inflates past the cap is passed over, and the rest is still read.
  const bomb = deflateSync(Buffer.concat([Buffer.from('BT (bomb) Tj ET '), Buffer.alloc(80 * 1024 * 1024, 32)]));
  const file = pdf([stream('/Filter /FlateDecode', bomb), stream('', 'BT (After) Tj ET')]);
  assert.equal(pdfText(file), 'After');
  assert.equal(pdfText(new Uint8Array(0)), '');
});

test('the library\'s text items become lines, top first, with spaces where pieces stand apart', () => {
  const item = (str: unknown, x: number, y: number, width = 10) => ({ str, transform: [1, 0, 0, 1, x, y], width });
  // Heights within 2.5 share a row, so 101.5 joins 100 and 699 joins 700. A gap over 1.2 adds a
  // space: "No:" ends at 60.5 and "AM" starts at 62. The item without a transform falls to height
  // 0, hence last.
  const lines = linesFromItems([
    item('Expiry', 10, 100, 30), item('30/06/2029', 45, 101.5), item('Licence', 10, 700, 30), item('No:', 45.5, 700, 15),
    item('', 0, 400), item(7, 0, 300), item('AM', 62, 699), item(' 55123', 72, 699), { str: 'Untransformed' },
  ]);
  assert.deepEqual(lines, ['Licence No: AM 55123', 'Expiry 30/06/2029', 'Untransformed']);
});
