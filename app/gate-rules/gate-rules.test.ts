/*
 * Checks how an uploaded crew list becomes rows of form values, and in which words it is refused.
 * Nearly all cases run against one three-field form and go through readUpload as a file name plus
 * Base64 content, while checkValues, samePerson, columns and the workbook checks are also called
 * directly. Workbooks are made in memory, and damaged ones are made by changing chosen header
 * bytes of a sound archive. Expected messages are compared word for word, so rewording one in the
 * rules breaks these tests.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { directoryOf, sharedEntry, withRecord } from '../../test/helpers/crafted-zip.ts';
import { buildZip } from '../base/zip-writer.ts';
import { parseCsv as groundParseCsv } from '../base/csv-reader.ts';
import { excelCellText as groundCellText, workbookProblem, zipProblem as groundZipProblem } from '../base/table-readers.ts';
import * as rules from './gate-rules.ts';
import { checkValues, columns, excelCellText, readUpload, samePerson, zipProblem, type GateField } from './gate-rules.ts';

/**
 * A field given options becomes a select, and one without is plain text, so the kind can't
 * disagree with the options.
 */
const field = (id: string, label: string, required = false, options: string[] = []): GateField =>
  ({ id, kind: options.length ? 'select' : 'text', label, required, placeholder: '', options });
/**
 * Order matters here: samePerson compares the first two fields. Vehicle registration is the
 * optional one, so a list without it still loads and reports it as unmatched.
 */
const FORM = [field('name', 'Full name', true), field('company', 'Company', true), field('vehicle', 'Vehicle registration')];
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('the module', () => {
  it('gives the rules and the readers the rest of the program shares, one copy of each', () => {
    const names = ['ALIASES', 'UPLOAD_TYPES', 'checkValues', 'samePerson', 'columns', 'parseCsv', 'excelCellText', 'zipProblem', 'readTable', 'readUpload'];
    // Filtering down to the absent names means a failure prints exactly which exports are gone.
    assert.deepEqual(names.filter((name) => !(name in rules)), []);
    // Functions are equal here only when they are the same object, so a second copy or a wrapper
    // with identical behaviour would fail.
    assert.deepEqual([rules.parseCsv, rules.excelCellText, rules.zipProblem], [groundParseCsv, groundCellText, groundZipProblem]);
  });
});

describe('one person\'s values', () => {
  it('are tidied, or refused in the words the form gives', () => {
    // Spaces alone count as empty, and all unfilled required labels are named in one message. A
    // 250-letter name is cut to 200, the plate is put in capitals, and the key that no field has
    // is dropped. The number 7 is treated as unfilled instead of being turned into text.
    const cases: Array<[string, unknown, unknown]> = [
      ['an empty company', { name: 'Ann', company: '  ' }, { problem: 'Fill in Company.' }],
      ['nothing at all', undefined, { problem: 'Fill in Full name, Company.' }],
      ['a lower-case plate, a long name, a stray key', { name: 'A'.repeat(250), company: 'Acme', vehicle: '1ab 2cd', other: 'x' }, { values: { name: 'A'.repeat(200), company: 'Acme', vehicle: '1AB 2CD' } }],
      ['a value that is not text', { name: 7, company: 'Acme' }, { problem: 'Fill in Full name.' }],
    ];
    for (const [what, given, expected] of cases) assert.deepEqual(checkValues(FORM, given), expected, what);
  });

  it('refuses a choice that is not exactly an option, before any missing field', () => {
    const form = [field('name', 'Full name', true), field('shift', 'Shift', false, ['Day', 'Night'])];
    // Name is required and absent too, yet only the shift is reported, so the choice is judged
    // first. "day" fails against "Day" because options are matched with their case.
    assert.deepEqual(checkValues(form, { shift: 'day' }), { problem: 'Shift must be one of: Day, Night.' });
  });

  it('names one person by the first two fields, case and spacing aside', () => {
    assert.equal(samePerson(FORM, { name: 'Jo  Smith', company: 'ACME' }, { name: 'jo smith', company: 'acme ' }), true);
    assert.equal(samePerson(FORM, { name: 'Jo Smith', company: 'Acme' }, { name: 'Jo Smith', company: 'Other' }), false);
    // With a one-field form only the name is compared, so a company present on one side alone
    // makes no difference.
    assert.equal(samePerson([FORM[0]], { name: 'Jo', company: 'A' }, { name: 'jo' }), true);
  });
});

describe('heading rows', () => {
  it('try the label before the aliases, and take a split name when there is no name column', () => {
    // "Name" in column 0 would do for the name, but the exact label "Full name" in column 2 wins.
    // "Rego" reaches the vehicle field through an alias.
    assert.deepEqual(columns(FORM, ['Name', 'Company', 'Full name', 'Rego']).map, { name: 2, company: 1, vehicle: 3 });
    const split = columns(FORM, ['First name', 'Surname', 'Employer']);
    // First name and surname sit in columns 0 and 1 and together fill one field. With Employer
    // standing for the company, two fields are matched, hence the score of 2.
    assert.deepEqual([split.split, split.score], [[0, 1], 2]);
    assert.deepEqual(columns([field('site', 'Site', true)], ['SITE:']).map, { site: 0 });
  });
});

describe('uploaded lists', () => {
  it('read a CSV under title rows, skip lines that fail with their place, and say which headings matched', async () => {
    const csv = 'Crew list\nFriday\nFirst name,Surname,Company\nJo,Smith,Acme\n,Lee,\n,,\nKim,Ng,Acme Co\n';
    const read = await readUpload(FORM, 'crew.CSV', b64(csv));
    assert.deepEqual(read, {
      ok: true,
      rows: [{ name: 'Jo Smith', company: 'Acme' }, { name: 'Kim Ng', company: 'Acme Co' }],
      skipped: [{ line: 5, why: 'Fill in Company.' }],
      matched: ['Full name', 'Company'],
      unmatched: ['Vehicle registration'],
    });
  });

  it('pick the delimiter from the first lines and read UTF-16 text', async () => {
    const semi = await readUpload(FORM, 'a.csv', b64('Full name;Company\nAnn;Acme\n'));
    assert.deepEqual(semi.ok && semi.rows, [{ name: 'Ann', company: 'Acme' }]);
    // Node's utf16le encoding writes no byte order mark, so FF FE is put in front by hand.
    const wide = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Full name\tCompany\r\nBo\tBeta\r\n', 'utf16le')]);
    const tabs = await readUpload(FORM, 'a.txt', wide.toString('base64'));
    assert.deepEqual(tabs.ok && tabs.rows, [{ name: 'Bo', company: 'Beta' }]);
  });

  it('are refused for the wrong kind, nothing, too much, or no headings', async () => {
    // The large file is one byte over 5 MB, so it tests the limit's edge. In the last case ten
    // title lines push the headings to row 11, which is too far down to be found.
    const cases: Array<[string, string, string]> = [
      ['list.pdf', b64('x'), 'Send a spreadsheet: Excel (.xlsx) or CSV.'],
      ['list', b64('x'), 'Send a spreadsheet: Excel (.xlsx) or CSV.'],
      ['list.csv', '', 'The file was empty.'],
      ['list.csv', Buffer.alloc(5 * 1024 * 1024 + 1, 65).toString('base64'), 'That file is larger than 5 MB.'],
      ['list.csv', b64('a,b\n1,2\n'), 'No headings could be matched. Put a heading row at the top, such as Full name, Company, Vehicle registration.'],
      ['list.xlsx', b64('not a zip'), 'That workbook could not be read. Try saving it as CSV.'],
      ['list.csv', b64(`${'Crew list\n'.repeat(10)}Full name,Company\nAnn,Acme\n`), 'No headings could be matched. Put a heading row at the top, such as Full name, Company, Vehicle registration.'],
    ];
    for (const [name, data, words] of cases) assert.deepEqual(await readUpload(FORM, name, data), { ok: false, message: words }, name);
    // Nine title lines leave the headings on row 10, the last row searched. Together with the
    // eleventh-row case above, this pins the limit from both sides.
    const tenth = await readUpload(FORM, 'list.csv', b64(`${'Crew list\n'.repeat(9)}Full name,Company\nAnn,Acme\n`));
    assert.deepEqual(tenth.ok && tenth.rows, [{ name: 'Ann', company: 'Acme' }], 'a heading row that is the tenth is found');
  });

  it('read a workbook from its first sheet with a heading and a row, dates and formulas as text', async () => {
    const book = new ExcelJS.Workbook();
    // This sheet has a heading but no row under it, so the reader must go on to the next sheet.
    book.addWorksheet('Cover').addRow(['Only a heading']);
    const sheet = book.addWorksheet('People');
    sheet.addRow(['Full name', 'Company', 'Rego']);
    // Rich text runs are joined into "Acme", and a formula gives its stored result, which then
    // gets the plate's capitals.
    sheet.addRow(['Ann', { richText: [{ text: 'Ac' }, { text: 'me' }] }, { formula: '"1ab"&"2cd"', result: '1ab2cd' }]);
    // Months count from 0, so 11 is December. The date is built in UTC and expected back as the
    // same clock time, so the result must not shift with the machine's time zone.
    sheet.addRow(['Bo', 'Beta', new Date(Date.UTC(2026, 11, 25, 14, 30))]);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const read = await readUpload(FORM, 'crew.xlsx', bytes.toString('base64'));
    assert.deepEqual(read.ok && read.rows, [
      { name: 'Ann', company: 'Acme', vehicle: '1AB2CD' },
      { name: 'Bo', company: 'Beta', vehicle: '2026-12-25 14:30' },
    ]);
    // Excel keeps a bare time as a moment on its day zero, 30 December 1899, so that date is left
    // out of the text. A date at midnight, below, loses its time instead.
    assert.equal(excelCellText(new Date(Date.UTC(1899, 11, 30, 7, 5))), '07:05');
    assert.equal(excelCellText(new Date(Date.UTC(2026, 11, 25))), '2026-12-25');
  });

  it('judge a workbook by its table of contents before opening it', () => {
    // An end record naming 6000 entries, and one with the ZIP64 mark.
    const end = (entries: number, offset: number): Buffer => {
      // 22 bytes is a whole end record with no archive comment. The total entry count sits at byte
      // 10 and the directory's offset at byte 16.
      const b = Buffer.alloc(22);
      b.writeUInt32LE(0x06054b50, 0);
      b.writeUInt16LE(entries, 10);
      b.writeUInt32LE(offset, 16);
      return b;
    };
    // No directory stands behind this record, so the answer has to come from the entry count
    // alone.
    assert.equal(zipProblem(end(6000, 0)), 'That workbook is too large to read here. Send a CSV instead.');
    assert.equal(zipProblem(end(0xffff, 0)), 'That workbook is too large to read here. Send a CSV instead.');
    // 46 bytes is a directory entry's set part, with the unpacked size at byte 24. Its name length
    // stays zero, so the end record follows directly.
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt32LE(51 * 1024 * 1024, 24);
    assert.equal(zipProblem(Buffer.concat([header, end(1, 0)])), 'That workbook unpacks to more than 50 MB, too large to read here. Send a CSV instead.');
    // The same buffer is used again; Buffer.concat copies, so the archive already checked is
    // unaffected. 40 MB is under the bound, and an empty string means no problem.
    header.writeUInt32LE(40 * 1024 * 1024, 24);
    assert.equal(zipProblem(Buffer.concat([header, end(1, 0)])), '');
  });
});

describe('hostile workbooks', () => {
  const TOO_LARGE = 'That workbook is too large to read here. Send a CSV instead.';
  const UNPACKS = 'That workbook unpacks to more than 50 MB, too large to read here. Send a CSV instead.';
  const UNREADABLE = 'That workbook could not be read. Try saving it as CSV.';
  const MIB = 1_048_576;
  let plain: Buffer;

  before(async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('People');
    sheet.addRow(['Full name', 'Company']);
    sheet.addRow(['Ann', 'Acme']);
    plain = Buffer.from(await book.xlsx.writeBuffer());
  });

  // Works on a copy because the sound workbook is shared between cases. The subarray shares the
  // copy's memory, so offsets passed to the change count from the start of the end record.
  const withEnd = (zip: Buffer, change: (end: Buffer) => void): Buffer => {
    const copy = Buffer.from(zip);
    change(copy.subarray(directoryOf(copy).end));
    return copy;
  };
  /** The first central record cut short: the archive ends 20 bytes into it, then its end record. */
  const shortDirectory = (zip: Buffer): Buffer => Buffer.concat([zip.subarray(0, directoryOf(zip).at + 20), zip.subarray(directoryOf(zip).end)]);
  // A long run of spaces deflates to very little, so an archive that unpacks to 60 MB still fits
  // the upload limit.
  const deflated = (bytes: number): Buffer => buildZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(bytes, 32) }], { now: 0 });

  it('are refused, by their table of contents or by what they really unpack to, before the workbook reader has them', async () => {
    // In a directory entry, byte 24 holds the unpacked size and byte 42 the offset of the part's
    // own header. Adding 1 to that offset makes it miss the header. Each archive comes from a
    // function, so it is built only when its turn comes.
    const cases: Array<[string, () => Buffer, string]> = [
      ['6,000 entries', () => sharedEntry(6000, 'x'), TOO_LARGE],
      ['the ZIP64 mark on the entry count', () => withEnd(plain, (end) => { end.writeUInt16LE(0xffff, 8); end.writeUInt16LE(0xffff, 10); }), TOO_LARGE],
      ['the ZIP64 mark on the directory offset', () => withEnd(plain, (end) => end.writeUInt32LE(0xffffffff, 16)), TOO_LARGE],
      ['an entry whose size field is 0xFFFFFFFF', () => withRecord(plain, 1, (record) => record.writeUInt32LE(0xffffffff, 24)), TOO_LARGE],
      ['51 MB declared', () => withRecord(plain, 0, (record) => record.writeUInt32LE(51 * MIB, 24)), UNPACKS],
      ['a directory cut short', () => shortDirectory(plain), UNREADABLE],
      ['a directory header wrongly signed', () => withRecord(plain, 1, (record) => record.writeUInt32LE(0x02014b51, 0)), UNREADABLE],
      ['1 KB declared for a part that inflates to 60 MB', () => withRecord(deflated(60 * MIB), 0, (record) => record.writeUInt32LE(1024, 24)), UNPACKS],
      ['a part one byte longer than declared', () => withRecord(plain, 0, (record) => record.writeUInt32LE(record.readUInt32LE(24) - 1, 24)), UNREADABLE],
      ['a part pointing at no part', () => withRecord(plain, 1, (record) => record.writeUInt32LE(record.readUInt32LE(42) + 1, 42)), UNREADABLE],
      ['a stored part shorter than declared', () => withRecord(buildZip([{ name: 'a.bin', data: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131) % 251)) }], { now: 0 }),
        0, (record) => record.writeUInt32LE(8192, 24)), UNREADABLE],
    ];
    for (const [what, make, words] of cases) {
      assert.deepEqual(await readUpload(FORM, 'list.xlsx', make().toString('base64')), { ok: false, message: words }, what);
    }
  });

  it('are read when they really unpack to 40 MB, and a sound one is not held up', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('People');
    sheet.addRow(['Full name', 'Company']);
    sheet.addRow(['Ann', 'Acme']);
    // A picture kept in the workbook is unpacked by the reader along with the sheet.
    book.addImage({ buffer: Buffer.alloc(40 * MIB, 7) as unknown as ExcelJS.Buffer, extension: 'png' });
    // The picture is one byte value repeated, so it packs small enough to upload while unpacking
    // to 40 MB.
    const big = Buffer.from(await book.xlsx.writeBuffer());
    assert.equal(workbookProblem(big), '');
    const read = await readUpload(FORM, 'list.XLSX', big.toString('base64'));
    assert.deepEqual(read.ok && read.rows, [{ name: 'Ann', company: 'Acme' }]);
    // These bytes passed under the default bound. The picture alone fills 40 MB, so the sheet's
    // parts take the total over the lower one.
    assert.equal(workbookProblem(big, 40 * MIB), 'That workbook unpacks to more than 40 MB, too large to read here. Send a CSV instead.', 'the bound the caller gives holds');
  });
});

describe('odd text files', () => {
  it('are read as text, never refused for what is in them', async () => {
    const utf16 = (text: string, mark: boolean): string => Buffer.concat([Buffer.from(mark ? [0xff, 0xfe] : []), Buffer.from(text, 'utf16le')]).toString('base64');
    // 37 is odd, so the sequence runs through all 256 byte values before repeating, quotes, line
    // ends and zeros included, and is the same on each run.
    const junk = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37 + 11) % 256)).toString('base64');
    const cases: Array<[string, string, string, unknown]> = [
      ['quotes across lines, doubled quotes, no last line feed', 'a.csv', b64('Full name,Company\r\n"Jo\r\nSmith",Acme\r\n\r\n"Al ""Big"" Lee",Beta'),
        { rows: [{ name: 'Jo\r\nSmith', company: 'Acme' }, { name: 'Al "Big" Lee', company: 'Beta' }], skipped: [] }],
      ['a quote left open takes the rest as one cell', 'a.csv', b64('Full name,Company\nAnn,Acme\n"Bo,Beta\nCy,Gamma\n'),
        { rows: [{ name: 'Ann', company: 'Acme' }], skipped: [{ line: 3, why: 'Fill in Company.' }] }],
      ['semicolons most often, a comma inside a cell', 'a.csv', b64('Full name;Company\nAnn;Acme, Pty\nBo;Beta\n'),
        { rows: [{ name: 'Ann', company: 'Acme, Pty' }, { name: 'Bo', company: 'Beta' }], skipped: [] }],
      ['as many commas as semicolons goes to commas', 'a.csv', b64('Full name,Company\nAnn;Bo,Acme;Co\n'),
        { rows: [{ name: 'Ann;Bo', company: 'Acme;Co' }], skipped: [] }],
      ['tabs in a file named .csv', 'a.csv', b64('Full name\tCompany\nAnn\tAcme\n'), { rows: [{ name: 'Ann', company: 'Acme' }], skipped: [] }],
      ['UTF-16 with its mark', 'a.txt', utf16('Full name\tCompany\r\nZoë\tCafé\r\n', true), { rows: [{ name: 'Zoë', company: 'Café' }], skipped: [] }],
      ['UTF-8 with its mark', 'a.csv', b64('\ufeffFull name,Company\nAnn,Acme\n'), { rows: [{ name: 'Ann', company: 'Acme' }], skipped: [] }],
    ];
    for (const [what, name, data, expected] of cases) {
      const read = await readUpload(FORM, name, data);
      // A refused file gives false here, which matches no expected value, so a refusal fails the
      // case.
      assert.deepEqual(read.ok && { rows: read.rows, skipped: read.skipped }, expected, what);
    }
    // Without its mark UTF-16 is taken for UTF-8: odd letters, but its headings are still found.
    const bare = await readUpload(FORM, 'a.txt', utf16('Full name\tCompany\r\nBo\tBeta\r\n', false));
    // Only the headings are checked, since the cell values carry stray zero characters between
    // their letters.
    assert.deepEqual(bare.ok && bare.matched, ['Full name', 'Company']);
    // The refusal is about headings, which shows the bytes were decoded and searched like ordinary
    // text without an error being thrown.
    assert.deepEqual(await readUpload(FORM, 'a.csv', junk), { ok: false, message: 'No headings could be matched. Put a heading row at the top, such as Full name, Company, Vehicle registration.' });
  });
});
