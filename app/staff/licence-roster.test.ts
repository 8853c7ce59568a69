// Rosters read into tables in every form a contractor sends, then checked: workbooks with several
// sheets, CSV and Excel's Unicode text, a printed PDF, a Word document's tables and lines, and
// the files that are refused before they are opened.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { buildZip } from '../base/zip-writer.ts';
import { parseCsv } from '../base/csv-reader.ts';
import { unpacksTooLarge, zipProblem } from '../base/table-readers.ts';
import { closePrintBrowser, renderPdfs } from '../close-out/render-pdfs.ts';
import { workbookWriter } from '../close-out/log-exports.ts';
import { sharedEntry } from '../../test/helpers/crafted-zip.ts';
import { plainPdf } from '../../test/helpers/plain-pdf.ts';
import { buildIndex, checkTables } from './licence-checker.ts';
import { NOT_A_ROSTER, OLD_DOC, readRoster, type RosterOptions } from './licence-roster.ts';
import { pdfFontsFolder, pdfLayout } from './pdf-reader.ts';
import { OLD_XLS } from './timesheet-files.ts';

// The PDF test prints through renderPdfs, so its browser is closed here, once, after every test in
// the file has finished.
after(() => closePrintBrowser());

/**
 * The PDF reader, CSV parser and archive check are the ones imported above, not stubs, so each
 * test runs the whole way from bytes to tables.
 */
const OPTIONS: RosterOptions = { pdf: pdfLayout, fonts: pdfFontsFolder(), parseCsv, zipProblem };
/**
 * All three licences run past the fixed check date of 2026-03-05, so no status below comes from an
 * expired licence.
 */
const index = buildIndex([
  { no: '50101', surname: 'SMITH', given: 'John', expires: '2028-06-30' },
  { no: '50102', surname: 'NGUYEN', given: 'Thi Lan', expires: '2028-06-30' },
  { no: '50103', surname: 'WALKER', given: 'Ruby', expires: '2028-06-30' },
]);

/**
 * Reads bytes that must be accepted. A refusal fails the test with the reader's own message; the
 * last line only satisfies the type checker, which does not learn from assert.equal that the read
 * succeeded.
 */
async function tablesOf(bytes: Uint8Array, ending: string) {
  const read = await readRoster(bytes, ending, OPTIONS);
  assert.equal(read.ok, true, read.ok ? '' : read.message);
  return read.ok ? read.tables : [];
}

/**
 * The date is fixed so that the results do not depend on the day the tests run.
 */
const checked = (tables: Parameters<typeof checkTables>[1]) => checkTables(index, tables, '2026-03-05', null);

test('a workbook\'s filled sheets are each a table, and each is checked with its own columns', async () => {
  const Excel = (await workbookWriter())!;
  const book = new Excel.Workbook();
  // The title row pushes the headings down to row 2, so the first person is on row 3. One licence
  // is a number and the other is text, and both must come out as text.
  book.addWorksheet('Friday').addRows([['Security roster'], ['Name', 'Licence no', 'Start'], ['John Smith', 50101, '18:00'], ['Ruby Walker', '50103', '18:00']]);
  book.addWorksheet('Empty');
  book.addWorksheet('Saturday').addRows([['Surname', 'Given'], ['Nguyen', 'Thi Lan']]);
  // The ending is in capitals because readRoster lower-cases it before choosing a reader.
  const tables = await tablesOf(new Uint8Array(await book.xlsx.writeBuffer()), '.XLSX');
  // The sheet named Empty has no rows and so gives no table.
  assert.deepEqual(tables.map((t) => [t.sheet, t.rows.length]), [['Friday', 4], ['Saturday', 2]]);
  const result = checked(tables);
  assert.deepEqual(result.people.map((p) => [p.name, p.numbers, p.status, p.where]), [
    ['John Smith', ['50101'], 'ok', 'Friday, row 3'], ['Ruby Walker', ['50103'], 'ok', 'Friday, row 4'], ['Thi Lan Nguyen', [], 'ok', 'Saturday, row 2'],
  ]);
  // Friday has whole names in column 0 and licences in column 1. Saturday has the name in two
  // columns, given name (1) before surname (0), and -1 because it has no licence column.
  assert.deepEqual(result.sheets?.map((s) => [s.found, s.pair, s.names, s.licence]), [['list', null, [0], 1], ['list', [1, 0], [], -1]]);
});

test('CSV, tab-separated and Excel\'s UTF-16 text rosters are read by their own delimiter', async () => {
  // The byte order mark must not end up in the first heading, and the semicolon has to be worked
  // out from the text.
  const csv = await tablesOf(new TextEncoder().encode('\uFEFFGuard;Licence\nJohn Smith;50101\n'), '.csv');
  assert.deepEqual(csv, [{ sheet: '', rows: [['Guard', 'Licence'], ['John Smith', '50101']] }]);
  // The bytes ff fe are the mark that opens little-endian UTF-16 text.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Name\tNo\r\nRuby Walker\t50103\r\n', 'utf16le')]);
  assert.deepEqual(await tablesOf(utf16, '.txt'), [{ sheet: '', rows: [['Name', 'No'], ['Ruby Walker', '50103']] }]);
  // A .tsv file is split at tabs whatever else it holds, so the comma stays inside its cell.
  assert.deepEqual(await tablesOf(new TextEncoder().encode('a,b\tc\n'), '.tsv'), [{ sheet: '', rows: [['a,b', 'c']] }]);
});

test('a printed PDF roster keeps its columns and says where on its pages each person is; a scan gives nobody', async () => {
  const rows = ['<tr><th>Staff member</th><th>Licence</th><th>Post</th></tr>',
    '<tr><td>Thi Lan Nguyen</td><td>50102</td><td>Gate 2</td></tr>', '<tr><td>Peter Pan</td><td>777777</td><td>Bar</td></tr>'];
  // The full-width table sets the columns well apart on the page, further than the slack pdfTable
  // allows within one column.
  const [printed] = await renderPdfs([{ name: 'r', html: `<!doctype html><html><body style="font: 10pt sans-serif"><h2>Roster</h2><table style="width:100%">${rows.join('')}</table></body></html>` }]);
  const result = checked(await tablesOf(printed.data, '.pdf'));
  assert.deepEqual(result.people.map((p) => [p.name, p.numbers, p.status, p.where]), [
    ['Thi Lan Nguyen', ['50102'], 'ok', 'Line 3'], ['Peter Pan', ['777777'], 'bad', 'Line 4'],
  ]);
  // A page with no text has no cells, so the read succeeds with no tables instead of being
  // refused.
  const scan = checked(await tablesOf(plainPdf(''), '.pdf'));
  assert.deepEqual([scan.people, scan.sheets], [[], []]);
});

/**
 * The smallest package the reader accepts. The document part comes second, so the reader has to
 * step past another entry to reach it.
 */
const docx = (body: string): Uint8Array => buildZip([
  { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types/>' },
  { name: 'word/document.xml', data: `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${body}</w:body></w:document>` },
]);
/**
 * A tab is passed as a run of its own and written as a tab element, as Word stores it, not as a
 * character in the text.
 */
const para = (...runs: string[]): string => `<w:p><w:pPr/>${runs.map((r) => (r === '\t' ? '<w:r><w:tab/></w:r>' : `<w:r><w:t xml:space="preserve">${r}</w:t></w:r>`)).join('')}</w:p>`;
const cell = (value: string): string => `<w:tc><w:tcPr/>${para(value)}</w:tc>`;

test('a Word document\'s tables and its tab-laid lines are read, entities and all', async () => {
  // The loose lines stand before the table here, yet they are expected after it, under the name
  // Text.
  const body = para('Sign-in sheet, Gate 4') + para('Ruby Walker', '\t', '50103')
    + `<w:tbl><w:tblPr/><w:tr>${cell('Name')}${cell('Licence')}</w:tr><w:tr>${cell('John Smith &amp; co')}${cell('50101')}</w:tr><w:tr>${cell('Thi Lan Nguyen')}${cell('')}</w:tr></w:tbl>`;
  const tables = await tablesOf(docx(body), '.docx');
  assert.deepEqual(tables, [
    { sheet: 'Table 1', rows: [['Name', 'Licence'], ['John Smith & co', '50101'], ['Thi Lan Nguyen', '']] },
    { sheet: 'Text', rows: [['Sign-in sheet, Gate 4'], ['Ruby Walker', '50103']] },
  ]);
  // The Text table has no heading row, yet Ruby Walker is found in it and the sheet's title is not
  // taken for a person.
  assert.deepEqual(checked(tables).people.map((p) => [p.name, p.status]), [['John Smith & co', 'ok'], ['Thi Lan Nguyen', 'ok'], ['Ruby Walker', 'ok']]);
});

test('what cannot be a roster is refused before it is opened: old formats, other files, and archives that unpack too far', async () => {
  const bomb = sharedEntry(60);
  // Two bytes are enough for the first four cases, since the ending alone decides them. The
  // crafted archive goes through both the Word and the workbook branch.
  const cases: [Uint8Array, string, string][] = [
    [new Uint8Array([1, 2]), '.xls', OLD_XLS],
    [new Uint8Array([1, 2]), '.doc', OLD_DOC],
    [new Uint8Array([1, 2]), '.jpg', NOT_A_ROSTER],
    [new Uint8Array([1, 2]), '', NOT_A_ROSTER],
    [bomb, '.docx', unpacksTooLarge()],
    [bomb, '.xlsx', unpacksTooLarge()],
    [new TextEncoder().encode('not a zip'), '.docx', 'That workbook could not be read. Try saving it as CSV.'],
  ];
  // The ending doubles as the assertion's message, so a failing case names itself.
  for (const [bytes, ending, message] of cases) assert.deepEqual(await readRoster(bytes, ending, OPTIONS), { ok: false, message }, ending);
});
