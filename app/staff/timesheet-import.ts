// Importing a roster or timesheet file as a section of tonight's book, in three steps: the file is
// chosen and read into a pending import, its heading row and columns are confirmed against a
// preview, and it is imported as a new section or as a fresh copy of one already there.
import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import { now } from '../base/clock.ts';
import { isRecord, sameSecret, text } from '../base/helpers.ts';
import { currentConfig, saveConfig } from '../core/config.ts';
import { askPath } from '../core/log-dialogs.ts';
import {
  cleanTimesheetMapping, findHeaderRow, normHeading, suggestTimesheetMapping, TIMESHEET_COLOURS, TIMESHEET_SOURCES,
  type TimesheetField, type TimesheetMapping,
} from './timesheet-columns.ts';
import { readTableFile } from './timesheet-files.ts';
import { learnedHeadings, sanitiseTimesheetSettings, timesheetTimes } from './timesheet-settings.ts';
import { parseBreak, parseStamp, placeShift, rowDay } from './timesheet-times.ts';
import {
  changeTimesheets, TIMESHEET_ROWS_MAX, TIMESHEET_SECTIONS_MAX, timesheetsUnavailable, timesheetsWriteRefusal,
  type TimesheetBook, type TimesheetRow, type TimesheetSection,
} from './timesheets.ts';

export const CHOOSE_AGAIN = 'Choose the file again.';
export const NOTHING_IN_FILE = 'That file has nothing in it.';
export const NO_NAME_COLUMN = 'Choose which column holds the names.';
export const NO_ONE_READ = 'No one could be read from that file with these columns.';
export const SECTIONS_FULL = 'That is as many sections as one log can hold. Remove one first.';
export const TOO_MANY_PEOPLE = 'That file holds more than 3,000 people, more than one section can. Split it and import each part.';

const TOP_ROWS = 12;
const TOP_CELLS = 8;
const PREVIEW_ROWS = 6;

/** The one file chosen and not yet imported, held between the steps. */
type PendingImport = { token: string; fileName: string; table: string[][]; sheet: string };

let pending: PendingImport | null = null;

export type Refusal = { ok: false; message: string; cancelled?: true };

export type ImportDescription = {
  ok: true; token: string; fileName: string; sheet: string; headerAt: number; headers: string[]; rowCount: number;
  top: string[][]; mapping: TimesheetMapping; learned: boolean;
};

export type ImportProblem = { row: number; message: string };

/** Texts of one field longer than a row keeps, and the first of them, as the file has it. */
export type ImportCut = { field: CutField; count: number; row: number; name: string; text: string };

export type ReadRows = { rows: TimesheetRow[]; problems: ImportProblem[]; skipped: number; cuts: ImportCut[] };

export type ImportPreview = {
  ok: true; total: number; rows: TimesheetRow[]; problems: ImportProblem[]; problemCount: number; skipped: number;
  /** What the import cuts short, one sentence for each field it cuts. */
  cut: string[];
};

export type ImportAnswer = { ok: true; book: TimesheetBook; sectionId: string; message: string } | Refusal;

const hex = (bytes: number): string => randomBytes(bytes).toString('hex');

const refuse = (message: string): Refusal => ({ ok: false, message });

/** The heading row asked for, 0 when it is not a number, held within the table's rows. */
function heldRow(table: readonly unknown[], given: unknown): number {
  const n = typeof given === 'number' && Number.isFinite(given) ? Math.trunc(given) : 0;
  return Math.max(0, Math.min(n, table.length - 1));
}

/** What the page is shown of a chosen file: its heading row, the top of its table and the columns suggested. */
export function describeImport(read: { table: string[][]; sheet: string }, fileName: string, source: unknown, headerAt?: unknown): ImportDescription {
  const table = read.table;
  const at = headerAt === undefined ? findHeaderRow(table) : heldRow(table, headerAt);
  const headers = (table[at] ?? []).map((cell) => String(cell ?? '').trim());
  const learned = learnedHeadings(source);
  return {
    ok: true,
    token: pending?.token ?? '',
    fileName,
    sheet: read.sheet,
    headerAt: at,
    headers,
    rowCount: Math.max(0, table.length - at - 1),
    top: table.slice(0, TOP_ROWS).map((row) => row.slice(0, TOP_CELLS)),
    mapping: suggestTimesheetMapping(headers, source, learned),
    learned: Object.keys(learned).length > 0,
  };
}

/** Reads the chosen file into a new pending import and describes it; a refusal of the reader is passed on. */
export async function openTimesheetFile(file: string, source: string): Promise<ImportDescription | Refusal> {
  const read = await readTableFile(file);
  if (!read.ok) return refuse(read.message);
  if (!read.table.length) return refuse(NOTHING_IN_FILE);
  pending = { token: hex(6), fileName: basename(file), table: read.table, sheet: read.sheet };
  return describeImport(pending, pending.fileName, source);
}

/** The page's request to choose a file, naming the rostering program it came from. */
export async function chooseTimesheetFile(source?: unknown): Promise<ImportDescription | Refusal> {
  const why = timesheetsUnavailable();
  if (why) return refuse(why);
  const file = await askPath({
    kind: 'file', title: 'Choose the roster or timesheet', buttonLabel: 'Choose', defaultPath: '', mayCreateFolder: false,
    filters: [
      { name: 'Spreadsheets and CSV', extensions: ['csv', 'xlsx', 'xlsm', 'tsv', 'txt', 'xls'] },
      { name: 'All files', extensions: ['*'] },
    ],
    parent: 'focused',
  });
  if (!file) return { ok: false, cancelled: true, message: '' };
  return openTimesheetFile(file, typeof source === 'string' ? source : 'other');
}

/** The pending import when the request names it by its token; else null. */
function pendingFor(ask: unknown): PendingImport | null {
  return pending && isRecord(ask) && typeof ask.token === 'string' && sameSecret(ask.token, pending.token) ? pending : null;
}

/** The headings again, after the heading row was moved by hand or another program picked. */
export function timesheetHeadings(ask: unknown): ImportDescription | Refusal {
  const chosen = pendingFor(ask);
  if (!chosen) return refuse(CHOOSE_AGAIN);
  const given = ask as Record<string, unknown>;
  return describeImport(chosen, chosen.fileName, given.source, typeof given.headerAt === 'number' ? given.headerAt : 0);
}

const widthOf = (table: readonly (readonly unknown[])[]): number => table.reduce((most, row) => Math.max(most, row.length), 0);

const SKIPPED_NAME = /^(?:grand total|sub ?total|totals?)(?![\p{L}\p{N}])/iu;

/** The name of a row: the full name ("Nguyen, Alice" turned round), else first and last; runs of space made one. */
function rowName(full: string, first: string, last: string): string {
  let name = full || `${first} ${last}`;
  const parts = full.split(',');
  if (parts.length === 2 && parts[0].trim() && parts[1].trim()) name = `${parts[1].trim()} ${parts[0].trim()}`;
  return name.replace(/\s+/g, ' ').trim();
}

/** The texts a row keeps, the most characters of each, and what a person calls them. */
const KEPT = {
  name: { most: 120, one: 'name', many: 'names' },
  company: { most: 120, one: 'company', many: 'companies' },
  role: { most: 80, one: 'role', many: 'roles' },
  ref: { most: 60, one: 'employee ID or licence', many: 'employee IDs or licences' },
  notes: { most: 300, one: 'note', many: 'notes' },
} as const;
type CutField = keyof typeof KEPT;

/** A text cut to what its field keeps, the cut noted (first example kept) so the person can be told. */
function keptText(cuts: Map<CutField, ImportCut>, field: CutField, value: string, row: number, name: string): string {
  const { most } = KEPT[field];
  if (value.length <= most) return value;
  const noted = cuts.get(field);
  if (noted) noted.count += 1;
  else cuts.set(field, { field, count: 1, row, name, text: value });
  return value.slice(0, most);
}

const quoted = (text: string): string => `\u201c${text}\u201d`;

/**
 * What an import cuts short, in sentences: for each field, how many texts are longer than it
 * keeps and, for the first, where it is cut and what is lost, so nothing goes without a word.
 */
export function cutSentences(cuts: readonly ImportCut[]): string[] {
  return cuts.map((cut) => {
    const { most, one, many } = KEPT[cut.field];
    const whose = cut.field === 'name' ? `the one on row ${cut.row}` : `${cut.name}'s (row ${cut.row})`;
    const kept = cut.text.slice(0, most).trimEnd();
    const lost = cut.text.slice(most).trimStart();
    const end = kept.length > 30 ? `\u2026${kept.slice(-30)}` : kept;
    const loses = lost.length > 40 ? `${lost.slice(0, 40)}\u2026` : lost;
    const what = cut.count === 1 ? `1 ${one} is` : `${cut.count.toLocaleString('en-AU')} ${many} are`;
    return `${what} longer than the ${most} characters a timesheet keeps, so ${cut.count === 1 ? 'its end is' : 'their ends are'} left out: ${whose} ends ${quoted(end)}, without ${quoted(loses)}.`;
  });
}

/** The table's rows after the heading row as people: blank rows passed over, totals skipped and counted. */
export function timesheetRows(table: readonly (readonly unknown[])[], headerAt: number, mapping: TimesheetMapping, options: { date?: unknown; company?: unknown } = {}): ReadRows {
  const times = timesheetTimes();
  const company = text(options.company, 120);
  const rows: TimesheetRow[] = [];
  const problems: ImportProblem[] = [];
  const cuts = new Map<CutField, ImportCut>();
  let skipped = 0;
  for (let at = headerAt + 1; at < table.length; at++) {
    const row = Array.isArray(table[at]) ? table[at] : [];
    if (row.every((cell) => String(cell ?? '').trim() === '')) continue;
    const cell = (field: TimesheetField): string => {
      const column = mapping[field];
      return column === undefined ? '' : String(row[column] ?? '').trim();
    };
    const whole = rowName(cell('name'), cell('first'), cell('last'));
    if (!whole || SKIPPED_NAME.test(whole)) {
      skipped += 1;
      continue;
    }
    const name = keptText(cuts, 'name', whole, at + 1, '');
    const kept = (field: Exclude<CutField, 'name'>): string => keptText(cuts, field, cell(field), at + 1, name);
    const day = rowDay(cell('date'), options.date);
    const shift = placeShift({
      start: parseStamp(cell('start'), day), end: parseStamp(cell('end'), day),
      signIn: parseStamp(cell('signIn'), day), signOut: parseStamp(cell('signOut'), day),
    });
    if (times && !shift.start && !shift.signIn) problems.push({ row: at + 1, message: `${name}: no start or sign-in time could be read` });
    rows.push({
      id: `w${hex(5)}`, name, company: kept('company') || company, role: kept('role'),
      ref: kept('ref'), notes: kept('notes'), ...shift, breakMins: parseBreak(cell('breakMins')),
      staffId: '', tag: '', phone: '', email: '', area: '', warden: '', reportName: false,
    });
  }
  return { rows, problems, skipped, cuts: [...cuts.values()] };
}

/** The pending table read with the columns the page sent, cleaned against the table's width. */
function readPending(chosen: PendingImport, ask: Record<string, unknown>): { headerAt: number; mapping: TimesheetMapping; read: ReadRows } {
  const headerAt = heldRow(chosen.table, ask.headerAt);
  const mapping = cleanTimesheetMapping(ask.mapping, widthOf(chosen.table), timesheetTimes());
  return { headerAt, mapping, read: timesheetRows(chosen.table, headerAt, mapping, { date: ask.date, company: ask.company }) };
}

/** The first rows, problems and counts the import would give with the columns chosen. */
export function timesheetPreview(ask: unknown): ImportPreview | Refusal {
  const chosen = pendingFor(ask);
  if (!chosen) return refuse(CHOOSE_AGAIN);
  const { read } = readPending(chosen, ask as Record<string, unknown>);
  return {
    ok: true, total: read.rows.length, rows: read.rows.slice(0, PREVIEW_ROWS), problems: read.problems.slice(0, PREVIEW_ROWS),
    problemCount: read.problems.length, skipped: read.skipped, cut: cutSentences(read.cuts),
  };
}

const personName = (row: { name: string }): string => row.name.toLowerCase().replace(/\s+/g, ' ');

/**
 * Carries what was recorded tonight onto a fresh copy of a section: a new row matched to an old
 * one by name and rostered start, else by a name only one old row has, takes the old sign-in and
 * sign-out where it has none of its own, and the old tick for report name lists.
 */
export function carryStamps(oldRows: readonly TimesheetRow[], newRows: TimesheetRow[]): void {
  const key = (row: TimesheetRow): string => `${personName(row)}|${row.start || ''}`;
  const byKey = new Map<string, TimesheetRow>();
  const byName = new Map<string, TimesheetRow | null>();
  for (const row of oldRows) {
    byKey.set(key(row), row);
    const name = personName(row);
    byName.set(name, byName.has(name) ? null : row);
  }
  for (const row of newRows) {
    const old = byKey.get(key(row)) ?? byName.get(personName(row));
    if (!old) continue;
    if (!row.signIn) row.signIn = old.signIn;
    if (!row.signOut) row.signOut = old.signOut;
    if (old.reportName) row.reportName = true;
  }
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Imports the pending file with the columns confirmed, as a new section or in place of one. */
export function importTimesheet(payload: unknown): ImportAnswer {
  const why = timesheetsWriteRefusal();
  if (why) return refuse(why);
  const chosen = pendingFor(payload);
  if (!chosen) return refuse(CHOOSE_AGAIN);
  const ask = payload as Record<string, unknown>;
  const { headerAt, mapping, read } = readPending(chosen, ask);
  if (mapping.name === undefined && mapping.first === undefined && mapping.last === undefined) return refuse(NO_NAME_COLUMN);
  if (!read.rows.length) return refuse(NO_ONE_READ);
  // The book keeps a section's first 3,000 people: more would be lost without a word.
  if (read.rows.length > TIMESHEET_ROWS_MAX) return refuse(TOO_MANY_PEOPLE);
  const source = TIMESHEET_SOURCES.some((s) => s.id === ask.source) ? (ask.source as string) : 'other';
  const company = text(ask.company, 120);
  const replaceId = typeof ask.replaceId === 'string' ? ask.replaceId : '';
  let sectionId = '';
  let replaced = false;
  const changed = changeTimesheets((book) => {
    const section: TimesheetSection = {
      id: `ts${hex(5)}`,
      name: text(ask.name, 80) || company.slice(0, 80) || text(chosen.fileName.replace(/\.[^.]*$/, ''), 80) || 'Untitled',
      source,
      colour: TIMESHEET_COLOURS[book.sections.length % TIMESHEET_COLOURS.length],
      company,
      fileName: chosen.fileName,
      importedAt: now(),
      countBy: ['signIn', 'signOut'].some((field) => mapping[field as TimesheetField] !== undefined) ? 'signin' : 'roster',
      finalisedAt: 0,
      finalisedFile: '',
      area: '',
      rows: read.rows,
    };
    const at = replaceId ? book.sections.findIndex((s) => s.id === replaceId) : -1;
    if (at >= 0) {
      const old = book.sections[at];
      carryStamps(old.rows, section.rows);
      book.sections[at] = { ...section, id: old.id, colour: old.colour };
      replaced = true;
    } else {
      if (book.sections.length >= TIMESHEET_SECTIONS_MAX) return SECTIONS_FULL;
      book.sections.push(section);
    }
    sectionId = replaced ? book.sections[at].id : section.id;
  });
  if (!changed.ok) return changed;
  learnHeadings(source, chosen.table[headerAt] ?? [], mapping);
  pending = null;
  const problems = read.problems.length;
  const message = `${plural(read.rows.length, 'person', 'people')}${replaced ? ' updated in ' : ' added from '}${chosen.fileName}.`
    + (problems ? ` ${problems} without a time to read.` : '')
    + read.cuts.map((cut) => ` ${plural(cut.count, KEPT[cut.field].one, KEPT[cut.field].many)} cut to ${KEPT[cut.field].most} characters.`).join('');
  return { ok: true, book: changed.book, sectionId, message };
}

/** The headings confirmed for each field replace what the program had learned for that rostering program. */
function learnHeadings(source: string, headings: readonly unknown[], mapping: TimesheetMapping): void {
  const learned: Record<string, string> = {};
  for (const [field, column] of Object.entries(mapping)) {
    const heading = normHeading(headings[column as number]);
    if (heading) learned[field] = heading;
  }
  const settings = sanitiseTimesheetSettings(currentConfig().timesheets);
  currentConfig().timesheets = sanitiseTimesheetSettings({ ...settings, mappings: { ...settings.mappings, [source]: learned } });
  saveConfig();
}

/** Test hook: no file chosen. */
export function forgetPendingImport(): void {
  pending = null;
}
