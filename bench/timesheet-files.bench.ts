// Reading a timesheet file of 3,000 people, workbook and CSV, as choosing a file to import reads
// it (readTableFile), beside the floor of the same bytes read by the workbook library (or by the
// CSV reader) with nothing more made of the cells; then 10,000 cached reads of a full book of
// 40 sections × 3,000 rows beside the floor of one look at the file's details each.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useProgramFolder } from '../app/base/paths.ts';
import { parseCsv } from '../app/base/csv-reader.ts';
import { workbookWriter } from '../app/close-out/log-exports.ts';
import { readTableFile } from '../app/staff/timesheet-files.ts';
import { loadTimesheetsCached, sanitiseTimesheetBook, saveTimesheets } from '../app/staff/timesheets.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

/**
 * The generated files, the program folder and the log all sit under this one new folder, so the
 * single rmSync in the finally block clears up after the whole run.
 */
const root = mkdtempSync(join(tmpdir(), 'kestover-timesheet-bench-'));
const ROWS = 3000;
const HEADINGS = ['Employee Name', 'Position', 'Shift Date', 'Start Time', 'End Time', 'Actual Start', 'Actual Finish', 'Break', 'Employee ID', 'Notes'];

try {
  // Set before any other program function is called, so that whatever they place in the program
  // folder lands under root.
  useProgramFolder(join(root, 'Program'));
  const Excel = (await workbookWriter())!;
  const book = new Excel.Workbook();
  const sheet = book.addWorksheet('Roster');
  sheet.addRow(['Harbour Security roster']);
  sheet.addRow(HEADINGS);
  const csv: string[] = [HEADINGS.join(',')];
  for (let i = 0; i < ROWS; i++) {
    // Months count from zero in Date.UTC, so 8 is September, the same 05/09/2026 that the CSV rows
    // carry as text.
    const day = new Date(Date.UTC(2026, 8, 5));
    // 30 December 1899 is day zero of a workbook's date numbers, so a moment on it is stored as a
    // bare time of day. Row 1 starts at 19:07 and ends at 03:11, an end earlier than its start
    // because the shift runs past midnight.
    const start = new Date(Date.UTC(1899, 11, 30, 18 + (i % 3), (i * 7) % 60));
    const end = new Date(Date.UTC(1899, 11, 30, 2 + (i % 3), (i * 11) % 60));
    const actual = new Date(Date.UTC(2026, 8, 5, 17 + (i % 3), 55));
    sheet.addRow([`Person ${i}, Kim`, 'Crowd controller', day, start, end, actual, { formula: '15*2', result: 30 }, `E${10000 + i}`, i % 5 ? '' : 'Gate 3 brief']);
    // The quotes keep the comma inside the name; without them each person would split into one
    // field too many. Every fifth row, from row 0, carries a note.
    csv.push([`"Person ${i}, Kim"`, 'Crowd controller', '05/09/2026', '18:00', '02:30', '05/09/2026 17:55', '05/09/2026 02:35', '30', `E${10000 + i}`, i % 5 ? '' : 'Gate 3 brief'].join(','));
  }
  const xlsxPath = join(root, 'roster.xlsx');
  await book.xlsx.writeFile(xlsxPath);
  const csvPath = join(root, 'roster.csv');
  writeFileSync(csvPath, `${csv.join('\r\n')}\r\n`);
  console.log(`files: workbook ${(statSync(xlsxPath).size / 1024).toFixed(0)} KB, CSV ${(statSync(csvPath).size / 1024).toFixed(0)} KB, ${ROWS} people each`);

  // Loads the same bytes and visits the filled rows, adding up cell counts. The total only has to
  // be above zero, which proves the load found something.
  const workbookFloor = async (): Promise<void> => {
    const plain = new Excel.Workbook();
    await plain.xlsx.load((await readFile(xlsxPath)) as unknown as ArrayBuffer);
    let cells = 0;
    plain.worksheets[0].eachRow({ includeEmpty: false }, (row) => { cells += (row.values as unknown[]).length; });
    if (!cells) throw new Error('empty');
  };
  const read = async (path: string): Promise<void> => {
    const answer = await readTableFile(path);
    // The length check sits inside the timed work, so a failed or short read stops the run instead
    // of passing as a fast one. The workbook has a title row above its headings and should give
    // 3,002 rows; the CSV has headings alone and should give 3,001.
    if (!answer.ok || answer.table.length !== ROWS + (path === xlsxPath ? 2 : 1)) throw new Error(`read wrong: ${JSON.stringify(answer).slice(0, 200)}`);
  };
  const xlsx = await interleave(7, () => read(xlsxPath), workbookFloor);
  console.log(floorLine(`readTableFile, workbook of ${ROWS} rows`, xlsx.figure, 'ms', 0));
  console.log(floorLine('floor: the workbook library loading the same bytes', xlsx.floor, 'ms', 0));
  console.log(ratioLine('workbook read against its floor', median(xlsx.figure), median(xlsx.floor)));
  console.log(`workbook read: ${median(xlsx.figure) < 2000 ? 'within' : 'over'} the aim of 2 s`);

  const csvFloor = async (): Promise<void> => {
    // The file ends with a line break, and this count holds only if that break adds no empty last
    // row: 3,000 people and one heading row make 3,001.
    if (parseCsv((await readFile(csvPath)).toString('utf8')).length !== ROWS + 1) throw new Error('read wrong');
  };
  const text = await interleave(15, () => read(csvPath), csvFloor);
  console.log(floorLine(`readTableFile, CSV of ${ROWS} rows`, text.figure, 'ms', 1));
  console.log(floorLine('floor: the same bytes read and split by the CSV reader', text.floor, 'ms', 1));
  console.log(ratioLine('CSV read against its floor', median(text.figure), median(text.floor)));
  console.log(`CSV read: ${median(text.figure) < 2000 ? 'within' : 'over'} the aim of 2 s`);

  // The cached read of a full book: 40 sections of 3,000 named people.
  const log = startLogIn(mkdtempSync(join(root, 'log-')));
  // 120,000 rows in all. Row ids start again at r0 in each section, so an id is unique only within
  // its section, while names carry both numbers and never repeat.
  const sections = Array.from({ length: 40 }, (_, s) => ({
    id: `s${s}`, name: `Company ${s}`, source: 'deputy', company: `Company ${s}`, fileName: 'roster.xlsx', importedAt: 1_788_000_000_000,
    rows: Array.from({ length: ROWS }, (_, r) => ({
      id: `r${r}`, name: `Person ${s}-${r}`, role: 'Crowd controller', ref: `E${r}`, start: 1_788_000_000_000 + r, end: 1_788_030_000_000, signIn: 1_788_000_100_000, breakMins: 30,
    })),
  }));
  // Every measurement below reads the file written here, so a refused save must end the run.
  if (!saveTimesheets(sanitiseTimesheetBook({ sections }))) throw new Error('book not saved');
  console.log(`book: ${(statSync(log.timesheetFile).size / 1024 ** 2).toFixed(1)} MB`);
  let started = performance.now();
  // Kept as the reference for the cached calls, and timed alone because this is the read that
  // fills the cache.
  const first = loadTimesheetsCached();
  console.log(`first read of the book: ${(performance.now() - started).toFixed(0)} ms`);
  const CALLS = 10_000;
  const cached = await interleave(5, () => {
    // This compares the objects themselves, not their contents. A fresh parse would give an equal
    // book but a different object and would throw, so a hit must return the very object of the
    // first read.
    for (let i = 0; i < CALLS; i++) if (loadTimesheetsCached() !== first) throw new Error('read again');
  }, () => {
    // The same number of bare looks, so the ratio shows what a cached read costs beyond one look.
    // A total of 50 ms here would be 5 µs each.
    for (let i = 0; i < CALLS; i++) statSync(log.timesheetFile);
  });
  console.log(floorLine(`${CALLS} cached reads of an unchanged book`, cached.figure, 'ms', 1));
  console.log(floorLine(`floor: ${CALLS} looks at the file's details`, cached.floor, 'ms', 1));
  console.log(ratioLine('cached reads against one look each', median(cached.figure), median(cached.floor)));
  started = performance.now();
  readFileSync(log.timesheetFile);
  console.log(`for scale, reading the book's bytes once: ${(performance.now() - started).toFixed(0)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
