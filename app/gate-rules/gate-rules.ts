// What one person on a gate list looks like, when two entries name the same person, and how an
// uploaded spreadsheet becomes a list of people. Plain functions with no state, so that the same
// rules can run wherever a gate list change is checked.
import type ExcelJS from 'exceljs';
import { parseCsv } from '../base/csv-reader.ts';
import { chooseDelimiter, decodedText, excelCellText, UNREADABLE_WORKBOOK, workbookProblem } from '../base/table-readers.ts';
import { withoutBidi } from '../base/bidi.ts';

// One copy of each: the rest of the program reads its CSV and workbook cells through the same functions.
export { parseCsv } from '../base/csv-reader.ts';
export { excelCellText, zipProblem } from '../base/table-readers.ts';

/** One field of the gate list form. */
export type GateField = { id: string; kind: 'text' | 'select'; label: string; required: boolean; placeholder: string; options: string[] };

export type Values = Record<string, string>;
export type CheckedValues = { values: Values; problem?: undefined } | { problem: string; values?: undefined };

export type ColumnMatch = { map: Record<string, number>; split: [number, number] | null; score: number };
export type TableResult = { ok: true; table: string[][]; sheet: string } | { ok: false; message: string };
export type UploadResult =
  | { ok: true; rows: Values[]; skipped: { line: number; why: string }[]; matched: string[]; unmatched: string[] }
  | { ok: false; message: string };

/** The heading keys an uploaded list may use for the standard fields, after the field's own label. */
export const ALIASES: Readonly<Record<string, readonly string[]>> = {
  name: ['name', 'fullname', 'staffname', 'employee', 'employeename', 'worker', 'person', 'crew', 'crewname'],
  company: ['company', 'employer', 'business', 'contractor', 'organisation', 'organization', 'supplier', 'agency'],
  role: ['role', 'position', 'jobtitle', 'title', 'trade', 'job'],
  vehicle: ['vehicle', 'rego', 'registration', 'vehicleregistration', 'vehiclerego', 'plate', 'numberplate', 'car'],
  phone: ['phone', 'mobile', 'mobilenumber', 'phonenumber', 'contact', 'contactnumber', 'cell', 'mob'],
};

const GIVEN_KEYS = ['firstname', 'givenname', 'first', 'forename'];
const FAMILY_KEYS = ['lastname', 'surname', 'familyname', 'last'];

export const UPLOAD_TYPES: readonly string[] = ['.csv', '.txt', '.tsv', '.xlsx', '.xlsm'];

const DEFAULT_MAX_BYTES = 5_242_880;
const MIB = 1_048_576;

const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? withoutBidi(value).trim().slice(0, limit) : '');
const headingKey = (value: string): string => value.toLowerCase().replace(/[^a-z0-9]/g, '');
const normal = (value: unknown): string => (typeof value === 'string' ? value : '').toLowerCase().replace(/\s+/g, ' ').trim();

/** One person's values checked and tidied against the form: the kept values, or the problem in words. */
export function checkValues(fields: readonly GateField[], incoming: unknown): CheckedValues {
  const given = typeof incoming === 'object' && incoming !== null ? (incoming as Record<string, unknown>) : {};
  const values: Values = {};
  const missing: string[] = [];
  for (const field of fields) {
    const raw = Object.prototype.hasOwnProperty.call(given, field.id) ? given[field.id] : undefined;
    const value = cut(raw, 200);
    if (field.kind === 'select' && value && !field.options.includes(value)) {
      return { problem: `${field.label} must be one of: ${field.options.join(', ')}.` };
    }
    if (!value) {
      if (field.required) missing.push(field.label);
      continue;
    }
    values[field.id] = field.id === 'vehicle' ? value.toUpperCase() : value;
  }
  if (missing.length) return { problem: `Fill in ${missing.join(', ')}.` };
  return { values };
}

/**
 * What names one person: the first field, and the second when the form has one, each in lower case
 * with runs of white space as one space; empty when the form has no fields (nobody is anybody then).
 * Equal keys are exactly `samePerson`, so a list can be looked through by key rather than pair by pair.
 */
export function samePersonKey(fields: readonly GateField[], values: unknown): string {
  if (!fields.length) return '';
  const of = (id: string): string => normal(typeof values === 'object' && values !== null ? (values as Record<string, unknown>)[id] : '');
  return JSON.stringify(fields.slice(0, 2).map((field) => of(field.id)));
}

/** Whether two sets of values name one person: the first field, and the second when the form has one. */
export function samePerson(fields: readonly GateField[], a: unknown, b: unknown): boolean {
  const key = samePersonKey(fields, a);
  return key !== '' && key === samePersonKey(fields, b);
}

/** Which column of a heading row holds which field. */
export function columns(fields: readonly GateField[], row: readonly string[]): ColumnMatch {
  const keys = row.map((cell) => headingKey(String(cell ?? '')));
  const taken = new Set<number>();
  const map: Record<string, number> = {};
  for (const field of fields) {
    const wanted = [headingKey(field.label), ...(ALIASES[field.id] ?? [])];
    for (const key of wanted) {
      if (!key) continue;
      const at = keys.indexOf(key);
      if (at < 0 || taken.has(at)) continue;
      map[field.id] = at;
      taken.add(at);
      break;
    }
  }
  let split: [number, number] | null = null;
  if (fields.length && map[fields[0].id] === undefined) {
    const given = keys.findIndex((key) => GIVEN_KEYS.includes(key));
    const family = keys.findIndex((key) => FAMILY_KEYS.includes(key));
    if (given >= 0 && family >= 0) split = [given, family];
  }
  return { map, split, score: Object.keys(map).length + (split ? 1 : 0) };
}

type ExcelModule = typeof ExcelJS;
const loadExcel = async (): Promise<ExcelModule | null> => {
  try {
    const module = await import('exceljs');
    return (module.default ?? module) as ExcelModule;
  } catch {
    return null;
  }
};

/** A spreadsheet's bytes as a table of trimmed cells: the first sheet with a heading and one more row. */
export async function readTable(bytes: Uint8Array, extension: string, options: { maxUnpacked?: number } = {}): Promise<TableResult> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (extension === '.xlsx' || extension === '.xlsm') {
    const problem = workbookProblem(data, options.maxUnpacked);
    if (problem) return { ok: false, message: problem };
    const Excel = await loadExcel();
    if (!Excel) return { ok: false, message: 'The Excel reader is not installed. Save the file as CSV instead.' };
    const book = new Excel.Workbook();
    try {
      await book.xlsx.load(data as unknown as ArrayBuffer);
    } catch {
      return { ok: false, message: UNREADABLE_WORKBOOK };
    }
    for (const sheet of book.worksheets) {
      const table: string[][] = [];
      sheet.eachRow({ includeEmpty: false }, (row) => {
        const cells: string[] = [];
        const last = row.cellCount;
        for (let col = 1; col <= last; col++) cells.push(excelCellText(row.getCell(col).value).trim());
        if (cells.some((cell) => cell !== '')) table.push(cells);
      });
      if (table.length >= 2) return { ok: true, table, sheet: sheet.name };
    }
    return { ok: false, message: 'None of the sheets in that workbook has anything in it.' };
  }
  const textIn = decodedText(data);
  const table = parseCsv(withoutBidi(textIn), chooseDelimiter(textIn)).map((row) => row.map((cell) => cell.trim()));
  return { ok: true, table, sheet: '' };
}

/** An uploaded list read against the form: the people read, the lines left out with why, and the headings found. */
export async function readUpload(
  fields: readonly GateField[],
  fileName: unknown,
  base64: unknown,
  options: { maxBytes?: number; maxUnpacked?: number } = {},
): Promise<UploadResult> {
  try {
    const name = typeof fileName === 'string' ? fileName : '';
    const extension = (/\.[A-Za-z0-9]+$/.exec(name)?.[0] ?? '').toLowerCase();
    if (!UPLOAD_TYPES.includes(extension)) return { ok: false, message: 'Send a spreadsheet: Excel (.xlsx) or CSV.' };
    const limit = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const bytes = Buffer.from(typeof base64 === 'string' ? base64.replace(/[^A-Za-z0-9+/]/g, '') : '', 'base64');
    if (!bytes.length) return { ok: false, message: 'The file was empty.' };
    if (bytes.length > limit) return { ok: false, message: `That file is larger than ${Math.round(limit / MIB)} MB.` };
    const read = await readTable(bytes, extension, options);
    if (!read.ok) return { ok: false, message: read.message || 'That file could not be read.' };
    const { table } = read;
    let heading = -1;
    let match: ColumnMatch | null = null;
    table.slice(0, 10).forEach((row, at) => {
      const found = columns(fields, row);
      if (found.score > 0 && (!match || found.score > match.score)) { match = found; heading = at; }
    });
    if (!match) {
      return { ok: false, message: `No headings could be matched. Put a heading row at the top, such as ${fields.slice(0, 3).map((f) => f.label).join(', ')}.` };
    }
    const { map, split } = match as ColumnMatch;
    const rows: Values[] = [];
    const skipped: { line: number; why: string }[] = [];
    for (let at = heading + 1; at < table.length; at++) {
      const row = table[at];
      const values: Values = {};
      for (const [id, col] of Object.entries(map)) if (row[col]) values[id] = row[col];
      if (split && fields.length) {
        const whole = [row[split[0]], row[split[1]]].filter((part) => part).join(' ');
        if (whole) values[fields[0].id] = whole;
      }
      if (!Object.keys(values).length) continue;
      const checked = checkValues(fields, values);
      if (checked.problem !== undefined) skipped.push({ line: at + 1, why: checked.problem });
      else rows.push(checked.values);
    }
    const found = (f: GateField, i: number): boolean => map[f.id] !== undefined || (i === 0 && split !== null);
    return {
      ok: true, rows, skipped,
      matched: fields.filter(found).map((f) => f.label),
      unmatched: fields.filter((f, i) => !found(f, i)).map((f) => f.label),
    };
  } catch {
    return { ok: false, message: 'That file could not be read.' };
  }
}
