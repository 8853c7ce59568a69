// The open log exported as the forms a CSV cannot carry: a workbook and a printed record, both in
// the colours the log is read by, and a byte-for-byte copy of the CSV itself. The workbook and the
// PDF read the file afresh, so every export matches what is on disk rather than what a window shows.
import { readFileSync } from 'node:fs';
import type ExcelJS from 'exceljs';
import { actionLabels, logActionCount } from '../core/action-offers.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { openForText } from '../core/completed-tick.ts';
import { effectiveConfig } from '../core/config.ts';
import { isRecord, prettyDate, stamp, text } from '../base/helpers.ts';
import { amendedDetails, printedDetails } from '../core/event-details.ts';
import { exportProblem } from '../core/log-dialogs.ts';
import { sectionsForColumns } from '../core/log-file.ts';
import { notes } from '../core/notes.ts';
import { logFile, logFileName } from '../core/open-log.ts';
import { currentReport, inTimeOrder, type ParsedLog } from '../core/read-log.ts';
import type { LogRow } from '../core/log-row.ts';
import type { Section, Segment, ValueRecord } from '../core/setup-types.ts';
import { C, MONO, callout, esc, facts, header, integrity, page, rowsInParts } from '../pdf-style/pdf-style.ts';
import { inkFor, isHexColour } from '../pdf-style/ink.ts';
import { CHECKLIST_TIME_NOTE, listsByEntry } from '../core/log-books.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { askWhere, exportBaseName, exportDone, integrityStatement } from './export-helpers.ts';
import { renderPdfs } from './render-pdfs.ts';

export const NO_LOG_OPEN = 'No log is open.';

/** The columns the parts above close-out add to an export: the people linked to each entry. */
export type ExportColumns = {
  patronsByEntry(): Record<string, unknown[]>;
  patronText(links: unknown): string;
};

let columns: ExportColumns = declareSeams('exportColumns', {
  patronsByEntry: () => ({}),
  patronText: () => '',
});

/** The records hand in their entry links once they are kept on this computer. */
export function useExportColumns(next: Partial<ExportColumns>): void {
  columns = { ...columns, ...fillSeams('exportColumns', next) };
}
export const LOG_UNREADABLE = 'Could not read the log file.';
export const NO_XLSX_WRITER = 'The Excel exporter is not installed.\n\n'
  + 'Close the app and start it again from Halvorn Tolva.vbs \u2014 it will install what is missing before opening. PDF and CSV export still work.';

type ExportKind = 'csv' | 'xlsx' | 'pdf';

/** Each command's save box and the warning it shows when making the file fails. */
export const EXPORTS: Record<ExportKind, { title: string; extension: string; description: string; failed: string }> = {
  csv: { title: 'Export a copy as CSV', extension: 'csv', description: 'Comma separated values', failed: 'Could not write that file.' },
  xlsx: { title: 'Export as an Excel workbook', extension: 'xlsx', description: 'Excel workbook', failed: 'Could not build the workbook.' },
  pdf: { title: 'Export as a PDF', extension: 'pdf', description: 'PDF document', failed: 'Could not build the PDF.' },
};

/** What a command did, for whoever started it; the operator hears of it in a message box. */
export type ExportAnswer = { ok: boolean; message?: string; cancelled?: boolean; path?: string };

// --- The workbook writer, which an installed copy can lack.

type ExcelModule = typeof ExcelJS;
export type XlsxLoader = () => Promise<ExcelModule | null>;

const loadExcelJs: XlsxLoader = async () => {
  try {
    const module = await import('exceljs');
    return (module.default ?? module) as ExcelModule;
  } catch (error) {
    console.error('Could not load the workbook writer:', error);
    return null;
  }
};

let loadXlsx: XlsxLoader = loadExcelJs;

/** Swaps how the workbook writer is found (a copy without it, in tests); no argument restores it. */
export function useXlsxWriter(next?: XlsxLoader): void {
  loadXlsx = next ?? loadExcelJs;
}

/** The workbook writer, or null when this copy lacks it (said on the console); every workbook export asks here. */
export function workbookWriter(): Promise<ExcelModule | null> {
  return loadXlsx();
}

// --- What the workbook and the printed log share.

/** The workbook's form of a colour: "FF" and the six hex digits in upper case. */
export function argb(colour: string): string {
  return `FF${String(colour).replace(/^#/, '').toUpperCase()}`;
}

/** A value's one fill: the colour of its last coloured segment (the deepest part of the branch), or "". */
export function cellColour(value: ValueRecord | null | undefined): string {
  const segments = Array.isArray(value?.segments) ? value.segments : [];
  for (let i = segments.length - 1; i >= 0; i--) if (isHexColour(segments[i]?.colour)) return segments[i].colour.toUpperCase();
  return '';
}

export type DoneTick = { at?: string; by?: string; secs?: number | null };

/** The open log's Completed ticks by entry index written as text. */
export function doneByEntry(): Record<string, DoneTick> {
  const done = notes().done;
  return isRecord(done) ? Object.fromEntries(Object.entries(done).filter(([, tick]) => isRecord(tick))) as Record<string, DoneTick> : {};
}

/** Whether the Completed column shows: its setting is on or any entry is ticked. */
export function completedShown(ticks: Record<string, unknown>): boolean {
  const setting = effectiveConfig().completedColumn;
  return (isRecord(setting) && setting.enabled === true) || Object.keys(ticks).length > 0;
}

/** A tick's time open as h:mm:ss, "Completed" for a tick without one, "" for none. */
export function doneText(tick: unknown): string {
  if (!isRecord(tick)) return '';
  return openForText(tick.secs) || 'Completed';
}

export type StaffLink = { name?: string; company?: string; role?: string; tag?: string; ref?: string };

/** The staff linked to the open log's entries, by entry index written as text. */
export function staffByEntry(): Record<string, StaffLink[]> {
  return listsByEntry<StaffLink>(notes().staff);
}

/** Linked people as one text: name, (company, role), then the tag or else the reference; "; " between people. */
export function staffText(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.filter(isRecord).map((person) => {
    const name = text(person.name);
    const known = [text(person.company), text(person.role)].filter(Boolean).join(', ');
    const tag = text(person.tag);
    const ref = text(person.ref);
    return `${name}${known ? ` (${known})` : ''}${tag ? ` tag ${tag}` : ref ? ` ${ref}` : ''}`;
  }).join('; ');
}

/** One entry as both exports lay it out. */
type TableRow = { row: LogRow; actions: Array<{ value: string; colour: string }>; open: string; staff: string; patrons: string };

/** The columns and rows the workbook and the printed log share, entries in the order they happened. */
export type LogTable = {
  headings: string[];
  columns: string[];
  labels: string[];
  showOpen: boolean;
  showStaff: boolean;
  showPatrons: boolean;
  rows: TableRow[];
};

const hasAny = (byEntry: Record<string, unknown[]>): boolean => Object.values(byEntry).some((list) => list.length > 0);

export function logTable(report: ParsedLog): LogTable {
  // A column an audit log was started without can never hold an action, so the print leaves it out.
  const labels = actionLabels().slice(0, logActionCount());
  const ticks = doneByEntry();
  const staff = staffByEntry();
  const patrons = columns.patronsByEntry();
  const showOpen = completedShown(ticks);
  const showStaff = hasAny(staff);
  const showPatrons = hasAny(patrons);
  const headings = ['Date', 'Time', ...report.columns, ...labels,
    ...(showOpen ? ['Time open'] : []), ...(showStaff ? ['Staff'] : []), ...(showPatrons ? ['Patrons'] : [])];
  const rows = inTimeOrder(report.rows).map((row) => {
    const key = String(row.index);
    return {
      row,
      actions: labels.map((_, k) => {
        const cell = row.actionCells?.[k];
        return { value: typeof cell?.value === 'string' ? cell.value : '', colour: isHexColour(cell?.colour) ? cell.colour.toUpperCase() : '' };
      }),
      open: doneText(ticks[key]),
      staff: staffText(staff[key]),
      patrons: columns.patronText(patrons[key]),
    };
  });
  return { headings, columns: report.columns, labels, showOpen, showStaff, showPatrons, rows };
}

const extraCells = (table: LogTable, r: TableRow): string[] =>
  [...(table.showOpen ? [r.open] : []), ...(table.showStaff ? [r.staff] : []), ...(table.showPatrons ? [r.patrons] : [])];

const valueText = (value: ValueRecord | undefined): string => (typeof value?.text === 'string' ? value.text : '');

// --- The workbook.

const HEADING_ROW = 7;
const LABEL_GREY = 'FF555555';

/**
 * Writes the workbook of the log read back to the target: true when written, false (writing
 * nothing) when no workbook writer is at hand. A failure while building or writing is thrown.
 */
export async function buildWorkbook(report: ParsedLog, target: string): Promise<boolean> {
  const excel = await loadXlsx();
  if (!excel) return false;
  const table = logTable(report);
  const workbook = new excel.Workbook();
  workbook.creator = 'Halvorn Tolva';
  workbook.created = new Date();
  const sheet = workbook.addWorksheet('Log', {
    pageSetup: { orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
    views: [{ state: 'frozen', ySplit: HEADING_ROW }],
  });
  const meta = printedDetails(report);
  const amended = amendedDetails(report);
  const block: Array<[string, string]> = [
    ['Event', meta.event],
    ['Date', prettyDate(meta.date)],
    ['Operator', meta.operator],
    ['Event manager', meta.manager],
    ...(amended ? [['Amended', amended] as [string, string]] : []),
    ['Integrity', integrityStatement(report)],
  ];
  block.forEach(([label, value], i) => {
    const row = sheet.getRow(i + 1);
    row.values = [label, value];
    row.getCell(1).font = { bold: true, color: { argb: LABEL_GREY } };
  });
  const headingRow = sheet.getRow(HEADING_ROW);
  headingRow.values = table.headings;
  headingRow.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF303030' } };
  });
  const paint = (cell: ExcelJS.Cell, colour: string): void => {
    if (!colour) return;
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: argb(colour) } };
    cell.font = { bold: true, color: { argb: argb(inkFor(colour)) } };
  };
  table.rows.forEach((r, i) => {
    const row = sheet.getRow(HEADING_ROW + 1 + i);
    const values = table.columns.map((_, c) => r.row.values?.[c]);
    row.values = [r.row.date, r.row.time, ...values.map(valueText), ...r.actions.map((a) => a.value), ...extraCells(table, r)];
    values.forEach((value, c) => paint(row.getCell(3 + c), cellColour(value)));
    r.actions.forEach((a, k) => paint(row.getCell(3 + table.columns.length + k), a.colour));
  });
  for (let c = 1; c <= Math.max(2, table.headings.length); c++) {
    const column = sheet.getColumn(c);
    column.width = c === 1 ? 12 : c === 2 ? 11 : 22;
    column.alignment = { vertical: 'middle' };
  }
  if (table.rows.length) {
    sheet.autoFilter = { from: { row: HEADING_ROW, column: 1 }, to: { row: HEADING_ROW, column: table.headings.length } };
  }
  const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
  if (!writeFileSafe(target, bytes)) throw new Error(`the workbook could not be written to ${target}`);
  return true;
}

// --- The printed log.

const DASH = '<span class="dash">\u2014</span>';

function plainSegmentHtml(said: string): string {
  const note = CHECKLIST_TIME_NOTE.exec(said);
  if (!note) return `<span class="pl">${esc(said)}</span>`;
  const rest = said.slice(0, note.index);
  return `${rest ? `<span class="pl">${esc(rest)}</span> ` : ''}<i>${esc(note[0].trim())}</i>`;
}

// A colour reaches the style attribute only as #RRGGBB; anything else prints as plain text.
function pill(said: string, colour: string): string {
  return `<span class="hx-pill" style="background:${colour};color:${inkFor(colour)}">${esc(said)}</span>`;
}

function segmentHtml(segment: Segment): string {
  const said = typeof segment?.text === 'string' ? segment.text : '';
  return isHexColour(segment?.colour) ? pill(said, segment.colour.toUpperCase()) : plainSegmentHtml(said);
}

function segmentsOf(value: ValueRecord | undefined): Segment[] {
  const whole = valueText(value);
  return Array.isArray(value?.segments) && value.segments.length ? value.segments : whole ? [{ text: whole, colour: '' }] : [];
}

function valueHtml(value: ValueRecord | undefined): string {
  const segments = segmentsOf(value);
  if (!segments.length || segments.every((s) => !(typeof s?.text === 'string' && s.text))) return DASH;
  return segments.map(segmentHtml).join('<span class="hx-sep">\u203A</span><wbr>');
}

function actionHtml(action: { value: string; colour: string }): string {
  if (!action.value) return DASH;
  return action.colour ? pill(action.value, action.colour) : esc(action.value);
}

function heldSections(columns: readonly string[]): Array<Section | null> {
  const sections = effectiveConfig().sections;
  return sectionsForColumns(columns, Array.isArray(sections) ? (sections as Section[]) : []);
}

function venueOfSetup(): string {
  const venue = effectiveConfig().venue;
  return isRecord(venue) ? text(venue.name, 120) : '';
}

const PRINTED_LOG_RULES = [
  '@page{size:A4 landscape}',
  'body{font-size:8.8pt}',
  // A long log is printed in parts, each its own table, so the columns are set once for all of them.
  '.log{table-layout:fixed}',
  `.log td.when{font-family:${MONO};color:${C.dim};white-space:nowrap;font-size:8.3pt}`,
  `.log td.open{font-family:${MONO};color:${C.dim};white-space:nowrap}`,
  // Words break only when a word alone is wider than its column, so short labels never split.
  // Rows sit a little closer than in other tables: a night's log is long.
  '.log td{overflow-wrap:break-word;padding-top:3px;padding-bottom:3px;line-height:1.3}',
  '.log .pl{font-weight:500}',
  `.log .dash{color:${C.lineStrong}}`,
].join('\n');

// Rough printed widths, in ems of the table's 8.8 pt: a letter of plain text and of a pill's bold
// text, a pill's own edges, a separator with its space, a monospace letter at 8.3 pt, a heading's
// capital at 7.2 pt, and a cell's padding.
const EMS = { letter: 0.55, pillLetter: 0.6, pill: 1.1, sep: 0.85, mono: 0.57, heading: 0.64, padding: 1.2 };
// The table's width in those ems on an A4 landscape sheet, and the most that the columns fitting
// their words may take between them when a typed column (Details) is there to take the rest.
const TABLE_EMS = 88;
const FITTED_SHARE = 0.55;
// However long its longest value, a column fitting its words takes no more than this, and wraps.
const FITTED_MOST = { section: 16, action: 11, open: 12, people: 18 };

const saidEms = (said: string, colour: unknown): number =>
  isHexColour(colour) ? said.length * EMS.pillLetter + EMS.pill : said.length * EMS.letter;

const longestWord = (said: string): string => said.split(/\s+/).reduce((longest, word) => (word.length > longest.length ? word : longest), '');

/** How wide a value is printed on one line, and its longest word (which never breaks while the column can hold it). */
function valueEms(value: ValueRecord | undefined): { line: number; word: number } {
  return segmentsOf(value).reduce((sum, s, i) => {
    const said = typeof s?.text === 'string' ? s.text : '';
    return { line: sum.line + (i ? EMS.sep : 0) + saidEms(said, s?.colour), word: Math.max(sum.word, saidEms(longestWord(said), s?.colour)) };
  }, { line: 0, word: 0 });
}

const plainEms = (said: string, letter: number = EMS.letter): { line: number; word: number } =>
  ({ line: said.length * letter, word: longestWord(said).length * letter });

/** The longest word of a heading, which its column must hold; a heading wraps between its words. */
const headingEms = (name: string): number => longestWord(name).length * EMS.heading;

/**
 * Each column's width as a share of the table, "" for a typed column: the date and the time fit
 * their digits, every other column its longest value (up to a limit, past which it wraps between
 * words), and the typed columns share what is left, so that Details has the room a night's words
 * need. Columns are narrowed towards their longest word when they would take too much, never past it.
 */
function columnWidths(table: LogTable, typed: readonly boolean[]): string[] {
  type Measure = { ems: (r: TableRow) => { line: number; word: number }; most: number };
  const measures: Array<Measure | null> = [
    { ems: () => plainEms('00/00/0000', EMS.mono), most: Infinity },
    { ems: () => plainEms('00:00:00', EMS.mono), most: Infinity },
    ...table.columns.map((_, c) => (typed[c] ? null : { ems: (r: TableRow) => valueEms(r.row.values?.[c]), most: FITTED_MOST.section })),
    ...table.labels.map((_, k) => ({
      ems: (r: TableRow) => ({ line: saidEms(r.actions[k].value, r.actions[k].colour), word: saidEms(longestWord(r.actions[k].value), r.actions[k].colour) }),
      most: FITTED_MOST.action,
    })),
    ...(table.showOpen ? [{ ems: (r: TableRow) => plainEms(r.open, EMS.mono), most: FITTED_MOST.open }] : []),
    ...(table.showStaff ? [{ ems: (r: TableRow) => plainEms(r.staff), most: FITTED_MOST.people }] : []),
    ...(table.showPatrons ? [{ ems: (r: TableRow) => plainEms(r.patrons), most: FITTED_MOST.people }] : []),
  ];
  const sized = measures.map((m, i) => {
    if (!m) return null;
    let line = 0;
    let word = headingEms(table.headings[i]);
    for (const r of table.rows) {
      const e = m.ems(r);
      line = Math.max(line, e.line);
      word = Math.max(word, e.word);
    }
    return { least: word + EMS.padding, wanted: Math.max(word, Math.min(m.most, line)) + EMS.padding };
  });
  const fitted = sized.filter((w): w is { least: number; wanted: number } => w !== null);
  const wanted = fitted.reduce((sum, w) => sum + w.wanted, 0);
  const least = fitted.reduce((sum, w) => sum + w.least, 0);
  const room = sized.includes(null) ? TABLE_EMS * FITTED_SHARE : TABLE_EMS;
  const width = (w: { least: number; wanted: number }): number => {
    if (wanted <= room) return w.wanted;
    if (least <= room) return w.least + ((w.wanted - w.least) * (room - least)) / (wanted - least);
    // Even their longest words are more than the sheet holds: everything gives way alike.
    return (w.least * Math.min(room, TABLE_EMS * 0.9)) / least;
  };
  return sized.map((w) => (w === null ? '' : `${((width(w) * 100) / TABLE_EMS).toFixed(1)}%`));
}

/** The whole page of the printed log read back, in the print style. */
export function reportHtml(report: ParsedLog): string {
  const table = logTable(report);
  const meta = printedDetails(report);
  const amended = amendedDetails(report);
  const title = meta.event || 'Event log';
  const typed = heldSections(table.columns).map((section) => section?.kind === 'text');
  const cols = columnWidths(table, typed).map((w) => (w ? `<col style="width:${w}">` : '<col>')).join('');
  const headingCells = table.headings.map((name) => `<th>${esc(name)}</th>`);
  const bodyRows = table.rows.map((r) => {
    const cells = [
      `<td class="mono when">${esc(r.row.date)}</td>`,
      `<td class="mono when">${esc(r.row.time)}</td>`,
      ...table.columns.map((_, c) => `<td>${valueHtml(r.row.values?.[c])}</td>`),
      ...r.actions.map((a) => `<td>${actionHtml(a)}</td>`),
      ...(table.showOpen ? [`<td class="mono open">${r.open ? esc(r.open) : DASH}</td>`] : []),
      ...(table.showStaff ? [`<td>${r.staff ? esc(r.staff) : DASH}</td>`] : []),
      ...(table.showPatrons ? [`<td>${r.patrons ? esc(r.patrons) : DASH}</td>`] : []),
    ];
    return `<tr>${cells.join('')}</tr>`;
  });
  const body = header({ kind: 'Event log', title, sub: [venueOfSetup(), prettyDate(meta.date)], made: stamp() })
    + facts([
      ['Operator', meta.operator],
      ['Event manager', meta.manager],
      ['Entries', table.rows.length],
      ['Log file', logFileName()],
    ])
    + (amended ? callout('Event details amended', amended) : '')
    + integrity(integrityStatement(report))
    // A long night is printed in parts, cut between rows, each part's table under the same head.
    + rowsInParts(`<table class="hx-grid log"><colgroup>${cols}</colgroup><thead><tr>${headingCells.join('')}</tr></thead><tbody>`, bodyRows, '</tbody></table>');
  return page(body, PRINTED_LOG_RULES, title);
}

// The PDF of the log has narrower side margins than other printed pages, to give the table room.
const EXPORT_MARGINS = '@page{margin:0.45in 0.35in 0.5in 0.35in}';

const withExportMargins = (html: string): string => html.replace('<style>', `<style>${EXPORT_MARGINS}\n`);

/** The printed log as PDF bytes: A4 landscape, with the event named in the foot line. */
export async function logPdf(report: ParsedLog): Promise<Uint8Array> {
  const [printed] = await renderPdfs([{
    name: `${exportBaseName()}.pdf`,
    html: withExportMargins(reportHtml(report)),
    landscape: true,
    footer: `Event log  \u00b7  ${printedDetails(report).event}`,
  }]);
  if (!printed) throw new Error('the printer gave back no page');
  return printed.data;
}

// --- The three commands of the File menu's Export submenu.

function refuse(message: string): ExportAnswer {
  exportProblem(message);
  return { ok: false, message };
}

function failed(kind: ExportKind, error: unknown): ExportAnswer {
  console.error(`Could not export the log as ${kind.toUpperCase()}:`, error);
  return refuse(EXPORTS[kind].failed);
}

/** Asks where, refusing the log's own files; "" when the box was closed or the target refused. */
async function chosenTarget(kind: ExportKind): Promise<{ target: string; answer?: ExportAnswer }> {
  const { title, extension, description } = EXPORTS[kind];
  const where = await askWhere(title, extension, description);
  if (!where.ok) return { target: '', answer: where.cancelled ? { ok: false, cancelled: true } : refuse(where.message) };
  return { target: where.path };
}

function saved(target: string): ExportAnswer {
  exportDone(target);
  return { ok: true, path: target };
}

/** Copies the open log file, byte for byte, to a place the operator chooses. */
export async function exportCsv(): Promise<ExportAnswer> {
  if (!logFile()) return refuse(NO_LOG_OPEN);
  const { target, answer } = await chosenTarget('csv');
  if (!target) return answer!;
  const lf = logFile();
  if (!lf) return refuse(NO_LOG_OPEN);
  try {
    if (!writeFileSafe(target, readFileSync(lf.path))) throw new Error(`the copy could not be written to ${target}`);
  } catch (error) {
    return failed('csv', error);
  }
  return saved(target);
}

/** Writes the workbook of the open log to a place the operator chooses. */
export async function exportExcel(): Promise<ExportAnswer> {
  if (!logFile()) return refuse(NO_LOG_OPEN);
  const report = currentReport();
  if (!report) return refuse(LOG_UNREADABLE);
  const { target, answer } = await chosenTarget('xlsx');
  if (!target) return answer!;
  try {
    if (!(await buildWorkbook(report, target))) return refuse(NO_XLSX_WRITER);
  } catch (error) {
    return failed('xlsx', error);
  }
  return saved(target);
}

/** Writes the printed log as a PDF to a place the operator chooses. */
export async function exportPdf(): Promise<ExportAnswer> {
  if (!logFile()) return refuse(NO_LOG_OPEN);
  const report = currentReport();
  if (!report) return refuse(LOG_UNREADABLE);
  const { target, answer } = await chosenTarget('pdf');
  if (!target) return answer!;
  try {
    if (!writeFileSafe(target, await logPdf(report))) throw new Error(`the PDF could not be written to ${target}`);
  } catch (error) {
    return failed('pdf', error);
  }
  return saved(target);
}
