import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildZip } from '../base/zip-writer.ts';
import { useXlsxWriter } from '../close-out/log-exports.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { findHeaderRow, suggestTimesheetMapping } from './timesheet-columns.ts';
import {
  NO_FILLED_SHEET, NO_WORKBOOK_READER, OLD_XLS, readTableFile, TEXT_LOCKED, TEXT_TOO_LARGE, TEXT_UNREADABLE, WORKBOOK_LOCKED,
  type TableFileReads,
} from './timesheet-files.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'timesheets');
const folder = tempFolder('timesheet-files');
const MIB = 1_048_576;

// A failed assertion in the refusal test would skip the reset at its end, so the swap is undone
// here as well.
after(() => useXlsxWriter());

/** A file written here with the given bytes. */
function file(name: string, bytes: string | Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** Reads that report a size and fail or answer as told, and count how often the bytes were asked for. */
function reads(size: number, read: () => Promise<Uint8Array>): TableFileReads & { asked: number } {
  // The counter lives on the returned object itself, so a test sees the count after the read;
  // handing back a copy would leave it at 0.
  const out = { asked: 0, size: async () => size, read: () => { out.asked++; return read(); } };
  return out;
}
/**
 * Kept as a function so that the rejection arises only when the read is made; a ready-made
 * rejected promise could be reported as unhandled before that. The EBUSY code is what leads to the
 * "open in another program" messages.
 */
const held = () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }));
/**
 * The reader catches this error and answers with a general message, so an unwanted read shows up
 * as a wrong message or a count above 0, not as this text.
 */
const never = () => Promise.reject(new Error('the bytes should not have been read'));

test('workbooks made by an outside program read from the first sheet with two filled rows, cells as the sheet shows them', async () => {
  const roster = await readTableFile(join(FIXTURES, 'roster-two-sheets.xlsx'));
  assert.ok(roster.ok);
  assert.equal(roster.sheet, 'Roster', 'the cover sheet holds only a title');
  // The index counts filled rows, not worksheet rows, because empty rows are dropped while the
  // table is built.
  assert.equal(findHeaderRow(roster.table), 3, 'the blank line under the date range is no row');
  // Empty cells at the end of a row are cut but those between filled ones stay: the last row keeps
  // its empty Position and stops at five cells.
  assert.deepEqual(roster.table.slice(3), [
    ['Employee Name', 'Position', 'Shift Date', 'Start Time', 'End Time', 'Actual Start', 'Break', 'Notes'],
    // rich text joined, a date alone, times alone, a date with its time, a formula's result, a link's text
    ['Lee, Kim', 'Crowd controller', '2026-09-05', '18:00', '02:30', '2026-09-05 17:55', '30', 'Gate 3 brief'],
    ['Ana Ruiz', '', '2026-09-05', '00:00', '06:00'],
  ]);
  const deputy = await readTableFile(join(FIXTURES, 'deputy-export.xlsx'));
  assert.ok(deputy.ok);
  assert.deepEqual(deputy.table[1], ['Jo Park', '2026-09-05 17:58', '2026-09-05 18:00', '2026-09-06 02:00', 'Gate 1', 'E1001']);
  assert.deepEqual(suggestTimesheetMapping(deputy.table[0], 'deputy'), { signIn: 1, ref: 5, name: 0, role: 4, start: 2, end: 3 });
  // A sheet needs two filled rows to be chosen, so one with a lone title is passed over.
  assert.deepEqual(await readTableFile(join(FIXTURES, 'title-only.xlsx')), { ok: false, message: NO_FILLED_SHEET });
});

test('a workbook is refused, in its own words, before the workbook reader opens it', async () => {
  // The extension is lower-cased first, and .xls is refused on the name alone, so the path need
  // not exist.
  const xls = reads(10, never);
  assert.deepEqual(await readTableFile('/anywhere/Roster.XLS', xls), { ok: false, message: OLD_XLS });
  assert.equal(xls.asked, 0);
  const huge = reads(65 * MIB, never);
  assert.deepEqual(await readTableFile('/anywhere/big.xlsx', huge), {
    ok: false, message: 'That workbook unpacks to more than 50 MB, too large to read here. Send a CSV instead.',
  });
  assert.equal(huge.asked, 0, 'too large to read into memory at all');
  // One part of 51 MiB is just past the 50 MB named in the message.
  const unpacks = buildZip([{ name: 'xl/workbook.xml', data: Buffer.alloc(51 * MIB) }], { now: Date.UTC(2026, 8, 5) });
  assert.deepEqual(await readTableFile(file('bomb.xlsm', unpacks)), {
    ok: false, message: 'That workbook unpacks to more than 50 MB, too large to read here. Send a CSV instead.',
  });
  // A table of contents that says 1 KB for a part that really unpacks to 60 MB.
  const falsified = Buffer.from(buildZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(60 * MIB, 32) }], { now: Date.UTC(2026, 8, 5) }));
  // In a zip's central directory entry the unpacked size sits 24 bytes after the signature sought
  // here. There is one part, so the last match is its entry.
  falsified.writeUInt32LE(1024, falsified.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
  // The local header at the start of the file holds the same size at byte 22; both are changed so
  // that the two records agree on the false figure.
  falsified.writeUInt32LE(1024, 22);
  assert.deepEqual(await readTableFile(file('falsified.xlsx', falsified)), {
    ok: false, message: 'That workbook unpacks to more than 50 MB, too large to read here. Send a CSV instead.',
  });
  assert.deepEqual(await readTableFile(file('not-a-zip.xlsx', 'Name,Role\n')), { ok: false, message: 'That workbook could not be read. Try saving it as CSV.' });

  // This is a sound zip whose workbook part is not XML, so it gets past the look at its contents
  // and fails only when the library loads it. That path logs the error, hence the captured
  // console.
  const notBook = file('broken.xlsx', buildZip([{ name: 'xl/workbook.xml', data: 'nonsense' }], { now: Date.UTC(2026, 8, 5) }));
  const notBookRead = await consoleLinesOf(() => readTableFile(notBook));
  assert.deepEqual(notBookRead.result, { ok: false, message: 'That workbook could not be read. Try saving it as CSV.' });
  const locked = await consoleLinesOf(() => readTableFile('/anywhere/open.xlsx', reads(100, held)));
  assert.deepEqual(locked.result, { ok: false, message: WORKBOOK_LOCKED });
  for (const { lines } of [notBookRead, locked]) assert.match(lines.join('\n'), /^Could not read the workbook: /);

  // A null library stands for one that is not installed. That is checked before the size and the
  // bytes, so the count stays at 0.
  useXlsxWriter(async () => null);
  const noReader = reads(100, never);
  assert.deepEqual(await readTableFile(join(FIXTURES, 'deputy-export.xlsx'), noReader), { ok: false, message: NO_WORKBOOK_READER });
  assert.equal(noReader.asked, 0);
  useXlsxWriter();
});

test('text files: UTF-16 with its mark or UTF-8, the delimiter met most in the first lines, cells trimmed', async () => {
  const unicode = await readTableFile(join(FIXTURES, 'deputy-export-unicode.txt'));
  assert.ok(unicode.ok);
  assert.equal(unicode.sheet, '');
  assert.deepEqual(unicode.table[0], ['Employee', 'Actual Start', 'Start', 'Finish', 'Area', 'Employee ID']);
  assert.equal(unicode.table.length, 3);
  // In the first case each line has three commas and three semicolons, so the tie is settled for
  // commas. In the second, each line has two tabs against one comma, and the comma stays inside
  // its cell.
  const cases: [string, string | Buffer, string[][]][] = [
    ['commas win a tie with semicolons', 'a;b,c;d,e;f,g\n1;2,3;4,5;6,7\n', [['a;b', 'c;d', 'e;f', 'g'], ['1;2', '3;4', '5;6', '7']]],
    ['tabs beat fewer commas', 'Name\tRole\tNotes, more\nKim\tGuard\tlate, left early\n', [['Name', 'Role', 'Notes, more'], ['Kim', 'Guard', 'late, left early']]],
    ['semicolons alone', '\uFEFFName;Role\r\n\r\n Kim ; Guard \r\n', [['Name', 'Role'], ['Kim', 'Guard']]],
    ['none of them: commas', 'Just one column\nKim\n', [['Just one column'], ['Kim']]],
    ['quotes hold the delimiter and line breaks', 'Name,Notes\n"Lee, Kim","two\nlines ""quoted"""\n', [['Name', 'Notes'], ['Lee, Kim', 'two\nlines "quoted"']]],
    ['UTF-16 with tabs', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Name\tRole\nZoë\tGuard\n', 'utf16le')]), [['Name', 'Role'], ['Zoë', 'Guard']]],
  ];
  for (const [what, bytes, want] of cases) {
    // The same file is overwritten for each case, which works because each read is awaited before
    // the next write. The .csv name does not decide the delimiter, as the cases with tabs show.
    const answer = await readTableFile(file('cells.csv', bytes));
    assert.deepEqual(answer, { ok: true, table: want, sheet: '' }, what);
  }
});

test('a text file too large, open in another program or not there is refused in plain words', async () => {
  // One byte over the limit is the smallest size refused; exactly 25 MiB would go on to be read.
  const large = reads(25 * MIB + 1, never);
  assert.deepEqual(await readTableFile('/anywhere/big.csv', large), { ok: false, message: TEXT_TOO_LARGE });
  assert.equal(large.asked, 0);
  // A size of -1 means the file could not be looked at and passes the first check, so the length
  // of the bytes is checked again after the read.
  assert.deepEqual(await readTableFile('/anywhere/grown.csv', reads(-1, async () => Buffer.alloc(25 * MIB + 1))), { ok: false, message: TEXT_TOO_LARGE });
  assert.deepEqual(await readTableFile('/anywhere/open.csv', reads(10, held)), { ok: false, message: TEXT_LOCKED });
  // The missing file's failed size check is swallowed as -1, and the failed read that follows
  // gives the message.
  assert.deepEqual(await readTableFile(join(folder, 'gone.tsv')), { ok: false, message: TEXT_UNREADABLE });
  assert.deepEqual(await readTableFile(folder), { ok: false, message: TEXT_UNREADABLE }, 'a folder chosen under All files');
});
