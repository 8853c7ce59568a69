// A roster or timesheet file read into a table of trimmed texts: workbooks through the one workbook
// library, text files (UTF-8, or Excel's UTF-16 "Unicode text") by their own delimiter. Both are
// bounded before their bytes are read, so one mistaken choice cannot take the main process's memory.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { withoutBidi } from '../base/bidi.ts';
import { parseCsv } from '../base/csv-reader.ts';
import {
  chooseDelimiter, decodedText, excelCellText, unpacksTooLarge, UNREADABLE_WORKBOOK, WORKBOOK_FILE_MAX, workbookProblem,
} from '../base/table-readers.ts';
import { busyCode } from '../base/atomic-write.ts';
import { workbookWriter } from '../close-out/log-exports.ts';

export type TableFileAnswer = { ok: true; table: string[][]; sheet: string } | { ok: false; message: string };

/** How the file is looked at and read; tests hand in a file that another program holds. */
export type TableFileReads = { size: (file: string) => Promise<number>; read: (file: string) => Promise<Uint8Array> };

const FILE_READS: TableFileReads = {
  size: async (file) => (await stat(file)).size,
  read: (file) => readFile(file),
};

/** The largest CSV, TSV or text file read for a timesheet, as for a roster checked for licences. */
export const TIMESHEET_TEXT_MAX = 25 * 1_048_576;

export const OLD_XLS = "Older .xls files can't be read. Open it in Excel, save it as .xlsx or CSV, and try again.";
export const NO_WORKBOOK_READER = 'The Excel reader is not installed. Save the file as CSV instead.';
export const WORKBOOK_LOCKED = 'That file is open in Excel. Close it there and try again.';
export const NO_FILLED_SHEET = 'None of the sheets in that workbook has anything in it.';
export const TEXT_LOCKED = 'That file is open in another program. Close it and try again.';
export const TEXT_UNREADABLE = 'That file could not be read.';
export const TEXT_TOO_LARGE = 'That file is too large for a timesheet. Send a smaller export.';

const refuse = (message: string): TableFileAnswer => ({ ok: false, message });

/** The file's size, or -1 when it cannot be looked at (the read then says why). */
const sizeOf = (file: string, reads: TableFileReads): Promise<number> => reads.size(file).catch(() => -1);

/** A table file by its extension: a workbook's first sheet with two filled rows and its name, or a text file's rows. */
export async function readTableFile(file: string, reads: TableFileReads = FILE_READS): Promise<TableFileAnswer> {
  const extension = extname(String(file ?? '')).toLowerCase();
  if (extension === '.xls') return refuse(OLD_XLS);
  if (extension === '.xlsx' || extension === '.xlsm') return readWorkbook(file, reads);
  return readTextTable(file, reads);
}

function workbookFailed(error: unknown): TableFileAnswer {
  console.error('Could not read the workbook:', error);
  return refuse(busyCode(error) ? WORKBOOK_LOCKED : UNREADABLE_WORKBOOK);
}

async function readWorkbook(file: string, reads: TableFileReads): Promise<TableFileAnswer> {
  const Excel = await workbookWriter();
  if (!Excel) return refuse(NO_WORKBOOK_READER);
  if ((await sizeOf(file, reads)) > WORKBOOK_FILE_MAX) return refuse(unpacksTooLarge());
  // A file that cannot be read for the look at its contents fails the same way for the reader,
  // so the reader's words are the ones said.
  let bytes: Uint8Array;
  try {
    bytes = await reads.read(file);
  } catch (error) {
    return workbookFailed(error);
  }
  // What the parts really unpack to is counted too, so a falsified table of contents cannot slip past.
  const problem = workbookProblem(bytes);
  if (problem) return refuse(problem);
  const book = new Excel.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    return workbookFailed(error);
  }
  for (const sheet of book.worksheets) {
    const table = sheetRows(sheet);
    if (table.length >= 2) return { ok: true, table, sheet: sheet.name };
  }
  return refuse(NO_FILLED_SHEET);
}

type SheetRow = { values: unknown };

/** A worksheet's filled rows as trimmed texts, its first `limit` only. */
export function sheetRows(sheet: { eachRow(options: { includeEmpty: boolean }, each: (row: SheetRow) => void): void }, limit = Infinity): string[][] {
  const table: string[][] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    if (table.length >= limit) return;
    // The row's values are 1-based and sparse: an empty cell between filled ones is empty text.
    const values = Array.isArray(row.values) ? row.values : [];
    const cells: string[] = [];
    for (let col = 1; col < values.length; col++) cells.push(excelCellText(values[col]).trim());
    while (cells.length && cells[cells.length - 1] === '') cells.pop();
    if (cells.length) table.push(cells);
  });
  return table;
}

async function readTextTable(file: string, reads: TableFileReads): Promise<TableFileAnswer> {
  if ((await sizeOf(file, reads)) > TIMESHEET_TEXT_MAX) return refuse(TEXT_TOO_LARGE);
  let bytes: Uint8Array;
  try {
    bytes = await reads.read(file);
  } catch (error) {
    return refuse(busyCode(error) ? TEXT_LOCKED : TEXT_UNREADABLE);
  }
  if (bytes.length > TIMESHEET_TEXT_MAX) return refuse(TEXT_TOO_LARGE);
  const textIn = decodedText(bytes);
  const table = parseCsv(withoutBidi(textIn), chooseDelimiter(textIn)).map((row) => row.map((cell) => cell.trim()));
  return { ok: true, table, sheet: '' };
}
