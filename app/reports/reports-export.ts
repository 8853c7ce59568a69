// The export of incident reports: the open log's reports handed to someone outside the control
// room as one ZIP of a PDF per report, the photos that came with them and a workbook listing them
// all, saved to a file or e-mailed to chosen contacts. Each request takes the reports afresh.
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { isJoined } from '../base/mode.ts';
import { now } from '../base/clock.ts';
import { isRecord, prettyDate } from '../base/helpers.ts';
import { sendToView } from '../base/notices.ts';
import { currentRequest, register } from '../base/request-table.ts';
import { maySetUp, refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { busyCode, FILE_BUSY, writeFileSafeFault } from '../base/atomic-write.ts';
import { buildZip, type ZipEntry } from '../base/zip-writer.ts';
import { currentAuthor } from '../core/author.ts';
import { currentConfig } from '../core/config.ts';
import { openLogReports, reportPhotoPath, reportPhotos, type IncidentReport } from '../core/incident-reports.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { templateById } from '../core/report-forms-requests.ts';
import { readSeal } from '../core/seal-files.ts';
import { sanitiseContacts, sanitiseNotify, type Contact } from '../core/venue-settings.ts';
import { venueName } from '../core/venue.ts';
import { windowBackground } from '../core/appearance.ts';
import { askWhere, exportBaseName } from '../close-out/export-helpers.ts';
import { packMoment, safeSegment } from '../close-out/incident-pack.ts';
import { workbookWriter } from '../close-out/log-exports.ts';
import { HALVORN_ATTACHMENT_LIMIT, MAIL_SETUP, deliverMail, mailReady, plainMailProblem } from '../close-out/mail-door.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { reportPageHtml, type PrintReport } from '../close-out/report-page.ts';
import { inkFor, isHexColour } from '../pdf-style/ink.ts';
import { offerFile, showOfferedInFolder } from '../shell/page-guard.ts';
import type { WindowRecord } from '../shell/windows.ts';
import { dayStamp, overRelayLimit } from './event-report.ts';
import { oneWindow } from './report-windows.ts';

/**
 * Used both for the names inside the zip and for the links in the workbook. The two must agree or
 * the links would lead nowhere after unpacking; the slash at the end is part of the value.
 */
export const REPORTS_FOLDER = 'Reports/';
export const REPORTS_WORKBOOK = 'Reports log.xlsx';
/**
 * The number is also written out as a word in TOO_MANY_CONTACTS, so the two have to be changed
 * together.
 */
export const CONTACTS_AT_ONCE = 5;
export const NOTE_MAX = 2000;
/**
 * The limit is on the whole line with the contacts in it, while CODES_LISTED_MAX covers just the
 * list of codes inside that line.
 */
const LOG_LINE_MAX = 500;
const CODES_LISTED_MAX = 200;

export const JOINED_REFUSAL = 'Reports are exported on the machine holding the log.';
export const NO_LOG = 'No log is open.';
export const NONE_CHOSEN = 'Choose at least one report.';
export const NO_CONTACTS = 'Choose who to send them to.';
export const TOO_MANY_CONTACTS = 'Send to five contacts at most at a time.';
export const NOT_PUT_TOGETHER = 'The reports could not be put together.';
export const NOT_SAVED_THERE = 'The zip could not be saved there.';
/**
 * Starts with a space because it is added straight after the full stop of the "Saved …" message.
 */
export const NO_SPREADSHEET = " The spreadsheet couldn't be made, so only the PDFs are in it.";
export const NOT_SENT = 'It could not be sent.';

type Answer = { ok: boolean; message?: string; [key: string]: unknown };
type Loose = Record<string, unknown>;
/**
 * Reports and requests are loose data, so any field may be absent or of another kind. Whatever is
 * not text counts as empty text, and the fallbacks below rely on that.
 */
const words = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "1 report", "3 reports": no digit grouping. */
export function plural(n: number, word: string, many = `${word}s`): string {
  // Only 1 takes the single form, so 0 gives "0 reports". Pass `many` for a word whose plural is
  // not made with an s.
  return `${n} ${n === 1 ? word : many}`;
}

/** Why exporting is not possible here, or "". */
export function exportReportsUnavailable(): string {
  // The mode comes first, so a joined machine is told where to export whether or not it has a log
  // open.
  if (isJoined()) return JOINED_REFUSAL;
  if (!logFile()) return NO_LOG;
  return '';
}

// --- Types of report.

export type ReportType = { key: string; name: string; code: string; colour: string };

/**
 * A summary that is not an object is read as an empty one, so callers can ask for any answer
 * without a check.
 */
const summaryOf = (report: IncidentReport): Loose => (isRecord(report.summary) ? report.summary : {});

/** A report's type: its form by id, else the form name it kept; a deleted form still gives one. */
export function reportType(report: IncidentReport): ReportType {
  const id = words(report.templateId);
  const kept = words(report.templateName).trim();
  // Undefined both for a report without an id and for a form no longer found; everything taken
  // from the form below has a fallback for that.
  const form = id ? templateById(id) : undefined;
  const keptColour = words(report.templateColour);
  const colour = form?.colour || keptColour;
  // The "name:" in front keeps a key made from a kept name apart from a form id that reads the
  // same. Without a form, the code is the part of the report's own code before the first dash, as
  // "IR" from "IR-001". A colour that is not a hex colour becomes empty, which the workbook takes
  // as no colour.
  return {
    key: id || `name:${kept || 'Report'}`,
    name: form?.name || kept || 'Report',
    code: form?.code || words(report.code).split('-')[0] || '',
    colour: isHexColour(colour) ? colour : '',
  };
}

/** A report's own title: its type answer, else the form name kept on it, else "Report". */
export function reportTitle(report: IncidentReport): string {
  return words(summaryOf(report).type).trim() || words(report.templateName).trim() || 'Report';
}

/** "<code> <type answer>.pdf", made safe; the repeats a log can give are numbered by the caller. */
export function reportPdfName(report: IncidentReport): string {
  // Uses the sources of reportTitle but leaves out its last fallback. Otherwise a report with
  // neither a code nor a title would be called "Report Report".
  const own = words(summaryOf(report).type).trim() || words(report.templateName).trim();
  return `${safeSegment(`${words(report.code).trim() || 'Report'} ${own}`)}.pdf`;
}

/** The PDF names of the reports in order: a name met again gets " (2)", " (3)" … so none is lost on unpacking. */
export function pdfNames(reports: readonly IncidentReport[]): string[] {
  // Names are compared in lower case, because on file systems that ignore case two names differing
  // only in case would be one file.
  const taken = new Set<string>();
  return reports.map((report) => {
    const plain = reportPdfName(report);
    let name = plain;
    // The slice takes off ".pdf" so that the number goes before it. Numbered names are checked as
    // well: with "Theft", "Theft (2)" and "Theft" as types under one code, the third tries (2),
    // finds it taken and becomes (3).
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${plain.slice(0, -4)} (${n}).pdf`;
    taken.add(name.toLowerCase());
    return name;
  });
}

/** "Reports - <event, else log name> yyyy-mm-dd.zip". */
export function reportsZipName(at: number = now()): string {
  // The caller passes its own moment in `at`, so that the date in the name belongs to the same
  // export as the times inside the zip.
  const event = logFile()?.meta.event || '';
  return `${safeSegment(`Reports - ${event || exportBaseName()}`)} ${dayStamp(at)}.zip`;
}

/** The log's reports whose id is among those given (text only), in the log's order. */
export function chosenReports(ids: unknown): IncidentReport[] {
  // Anything but a list gives an empty set, and so no reports. A repeated id counts once, and an
  // id the log does not know matches nothing.
  const wanted = new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string'));
  return openLogReports().filter((r) => typeof r.id === 'string' && wanted.has(r.id));
}

/** Each type name among the reports with its count, in the order first met; types go by name here. */
export function reportCounts(reports: readonly IncidentReport[]): [string, number][] {
  // A Map gives its entries back in the order they were added, which makes the result first-met.
  // Two forms with the same name are added together here, whereas the window's list keeps them
  // apart by key.
  const counts = new Map<string, number>();
  for (const r of reports) {
    const name = reportType(r).name;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts];
}

const contactName = (c: Contact): string => c.name || c.company;

// --- The window's state.

export async function exportReportsState(): Promise<Answer> {
  const why = exportReportsUnavailable();
  if (why) return { ok: false, message: why };
  // The list and the map hold the same objects: the map finds a type by its key, the list keeps
  // the order, and a count raised through one shows in the other.
  const types: (ReportType & { count: number })[] = [];
  const byKey = new Map<string, ReportType & { count: number }>();
  // Reports without a text id are left out, because the page chooses by id and chosenReports could
  // not match them.
  const reports = openLogReports().filter((r) => typeof r.id === 'string').map((r) => {
    const type = reportType(r);
    const known = byKey.get(type.key);
    if (known) known.count++;
    else {
      const fresh = { ...type, count: 1 };
      byKey.set(type.key, fresh);
      types.push(fresh);
    }
    const s = summaryOf(r);
    // `linked` asks for a number and not for a true value, since a linkedEntry of 0 is the log's
    // first entry.
    return {
      id: r.id as string, code: words(r.code), type: type.key, title: reportTitle(r),
      receivedDate: words(r.receivedDate), receivedTime: words(r.receivedTime),
      guard: words(s.guard), location: words(s.location), linked: typeof r.linkedEntry === 'number',
    };
  });
  const notify = sanitiseNotify(currentConfig().notify);
  return {
    ok: true,
    logName: exportBaseName(),
    event: logFile()?.meta.event || '',
    types,
    reports,
    contacts: sanitiseContacts(currentConfig().contacts),
    mail: { ready: mailReady(notify), how: notify.how || 'client' },
    maySetUp: maySetUp(),
  };
}

// --- The workbook.

const answerText = (value: unknown): string => {
  // Turns any kind of answer into cell text. A list is joined from its own parts with empty ones
  // dropped, so ["a", "", true] gives "a, Yes"; false gives "No" and is kept. Objects, null and
  // numbers that are not finite come out empty.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (Array.isArray(value)) return value.map(answerText).filter(Boolean).join(', ');
  return '';
};

type Field = { label: string; kind: string; text: string };

function fieldsOf(report: IncidentReport): Field[] {
  // A field with a photos list shows the file names whether or not the files are on disk, and
  // "(missing)" for an item without a name. Fields that are not objects are passed over.
  return (Array.isArray(report.fields) ? report.fields : []).filter(isRecord).map((f) => ({
    label: words(f.label),
    kind: words(f.kind),
    text: Array.isArray(f.photos)
      ? f.photos.map((p) => (isRecord(p) && typeof p.file === 'string' && p.file ? p.file : '(missing)')).join(', ')
      : answerText(f.value),
  }));
}

/**
 * The headings, the widths below and the first five values of each report row go by position, so a
 * new fixed column has to be added to all three at the same place.
 */
const HEADINGS = ['Report', 'Type', 'Received', 'Time', 'Log entry'];
const FIXED_WIDTHS = [12, 22, 12, 9, 13];
/**
 * Five label lines take rows 1 to 5 and row 6 stays blank. The frozen pane, the filter and the
 * report rows are all placed from this number, so a longer label block means raising it.
 */
const HEADER_ROW = 7;

/** The workbook's bytes for the reports in order, or null when the workbook writer cannot be had. */
export async function reportsWorkbook(reports: readonly IncidentReport[], names: readonly string[] = pdfNames(reports), at: number = now()): Promise<Uint8Array | null> {
  const Excel = await workbookWriter();
  if (!Excel) return null;
  const lf = logFile();
  // Every report is read before any cell is written, since the columns depend on all the
  // questions. The order of this list is the order of the columns after the fixed ones.
  const questions: string[] = [];
  // One textarea under a label is enough to make that column wide for all the reports.
  const long = new Set<string>();
  const rows = reports.map((r) => {
    const answers = new Map<string, string>();
    for (const f of fieldsOf(r)) {
      if (!questions.includes(f.label)) questions.push(f.label);
      if (f.kind === 'textarea') long.add(f.label);
      const before = answers.get(f.label);
      // A label met again in the same report adds to its answer instead of replacing it: "first"
      // and "second" become "first; second". An empty answer adds nothing, so no stray "; " is
      // left on either side.
      answers.set(f.label, before === undefined || before === '' ? f.text : f.text ? `${before}; ${f.text}` : before);
    }
    return answers;
  });
  const workbook = new Excel.Workbook();
  workbook.creator = 'Halvorn Tolva';
  workbook.created = new Date(at);
  // The sheet is fitted to one page across; a fitToHeight of 0 leaves the number of pages down
  // open. The panes are split below the header row and after the first column, so headings and
  // links stay in sight.
  const sheet = workbook.addWorksheet('Reports', {
    pageSetup: { orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
    views: [{ state: 'frozen', xSplit: 1, ySplit: HEADER_ROW }],
  });
  const labels: [string, string | number][] = [
    ['Event', lf?.meta.event || ''], ['Date', prettyDate(lf?.meta.date || '')], ['Venue', venueName()],
    ['Reports', reports.length], ['Exported', packMoment(at)],
  ];
  labels.forEach(([label, value], i) => {
    const row = sheet.getRow(i + 1);
    row.getCell(1).value = label;
    row.getCell(1).font = { bold: true, color: { argb: 'FF555555' } };
    row.getCell(2).value = value;
    // The count of reports is a number, which Excel would set to the right; this lines it up with
    // the text above and below it.
    row.getCell(2).alignment = { horizontal: 'left' };
  });
  const header = sheet.getRow(HEADER_ROW);
  [...HEADINGS, ...questions].forEach((heading, i) => {
    const cell = header.getCell(i + 1);
    cell.value = heading;
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF303030' } };
    cell.alignment = { vertical: 'middle', wrapText: true };
  });
  reports.forEach((r, i) => {
    const type = reportType(r);
    const form = templateById(words(r.templateId));
    // The first report goes in row 8. The same index picks the report, its answers in `rows` and
    // its PDF in `names`, so the three lists must stay in one order.
    const row = sheet.getRow(HEADER_ROW + 1 + i);
    // linkedEntry counts from zero and people count entries from one, so 0 reads "Entry 1".
    const entry = typeof r.linkedEntry === 'number' ? `Entry ${r.linkedEntry + 1}` : 'Not attached';
    // The link is relative to the workbook and works once the zip is unpacked as it stands. A
    // question this report did not have gives an empty cell, so later answers keep to their own
    // columns.
    row.values = [
      { text: words(r.code) || 'Report', hyperlink: `${REPORTS_FOLDER}${names[i]}` } as never,
      form?.name || words(r.templateName), words(r.receivedDate), words(r.receivedTime), entry,
      ...questions.map((q) => rows[i].get(q) ?? ''),
    ];
    // Blank cells are included so that the whole row is set to the top, next to answers that may
    // run over many lines.
    row.eachCell({ includeEmpty: true }, (cell) => { cell.alignment = { vertical: 'top', wrapText: true }; });
    const link = row.getCell(1);
    // exceljs wants eight hex digits with the opacity first, so "#F5E663" loses its "#" and
    // becomes "FFF5E663". The ink is worked out from the fill so the text can be read on it;
    // without a colour the link gets an ordinary link blue and no fill.
    if (type.colour) {
      link.font = { bold: true, underline: true, color: { argb: `FF${inkFor(type.colour).slice(1).toUpperCase()}` } };
      link.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: `FF${type.colour.slice(1).toUpperCase()}` } };
    } else link.font = { bold: true, underline: true, color: { argb: 'FF0563C1' } };
  });
  [...FIXED_WIDTHS, ...questions.map((q) => (long.has(q) ? 50 : 22))].forEach((width, i) => { sheet.getColumn(i + 1).width = width; });
  // exceljs leaves out a column 9 wide as its own default, which Excel reads as 8.43; a text
  // format (every value is text) keeps the Time column written with its width.
  sheet.getColumn(4).numFmt = '@';
  // The filter spans the fixed columns and every question: with four questions that is 5 + 4 = 9
  // columns, A7 to I7.
  sheet.autoFilter = { from: { row: HEADER_ROW, column: 1 }, to: { row: HEADER_ROW, column: HEADINGS.length + questions.length } };
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

// --- The ZIP.

let printer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer of their own; none puts the real one back. */
export function setExportPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

/**
 * Takes one finished line for the person waiting. buildReportsZip calls it for the PDFs and the
 * spreadsheet, and exportReportsSend for each contact.
 */
export type Stage = (line: string) => void;

/** The ZIP's bytes for the reports in order, whether the workbook went in, and whether any photo did. */
export async function buildReportsZip(reports: readonly IncidentReport[], stage: Stage = () => {}, at: number = now()): Promise<{ data: Buffer; workbook: boolean; photos: boolean }> {
  // Worked out once and used for both the PDF entries and the workbook's links, so a numbered name
  // is the same in both.
  const names = pdfNames(reports);
  const event = logFile()?.meta.event || '';
  // Promise.all gives the pages back in the order of the reports, whichever is ready first, so
  // names[i] belongs to reports[i].
  const pages = await Promise.all(reports.map(async (r, i) => ({
    name: `${REPORTS_FOLDER}${names[i]}`,
    html: await reportPageHtml(r as PrintReport),
    cssPageSize: true,
    footer: `${words(r.code)}  ${event}`,
  })));
  const printed = await printer(pages, (done, total) => stage(`Making the PDFs: ${done} of ${total}\u2026`));
  // The whole export fails if even one PDF is missing or empty, so nobody is handed a zip that
  // lacks a report without being told.
  if (printed.length !== pages.length || printed.some((p) => !p.data || !p.data.length)) throw new Error('a report printed to nothing');
  const photos: ZipEntry[] = [];
  for (const r of reports) {
    // Photos are treated more gently than PDFs. One with no path or no file is passed over, and
    // one that is there but cannot be read is put on the console and skipped, while the rest go
    // in.
    for (const photo of reportPhotos(r)) {
      const path = reportPhotoPath(r, photo.file);
      if (!path || !existsSync(path)) continue;
      try {
        photos.push({ name: `${REPORTS_FOLDER}photos/${photo.file as string}`, data: readFileSync(path) });
      } catch (error) {
        console.error('Photo skipped:', error);
      }
    }
  }
  stage('Making the spreadsheet\u2026');
  // Stays null when the writer is missing and when making the workbook fails. The zip is then
  // built without it, and the callers learn of it from the `workbook` flag.
  let book: Uint8Array | null = null;
  try {
    // Given the same names and moment as the rest of the zip, in place of the defaults, which
    // would work them out anew.
    book = await reportsWorkbook(reports, names, at);
    if (!book) console.error('Reports workbook skipped:', new Error('the workbook writer is missing'));
  } catch (error) {
    console.error('Reports workbook skipped:', error);
    book = null;
  }
  const entries: ZipEntry[] = [
    ...(book ? [{ name: REPORTS_WORKBOOK, data: book }] : []),
    ...printed.map((p) => ({ name: p.name, data: p.data })),
    ...photos,
  ];
  // `photos` is true when at least one photo was really read, not merely when a report names one;
  // the mail mentions the photos folder on the strength of it.
  return { data: buildZip(entries, { now: at }), workbook: book !== null, photos: photos.length > 0 };
}

/** Progress to the page that asked, taken when its request starts; nowhere once that page has gone. */
function stageTo(): Stage {
  // The request has to be read here, outside the returned function, as the lines are sent much
  // later, after many awaits. Both callers therefore make their stage before anything else.
  // Without a request the lines are dropped.
  const asking = currentRequest();
  return (line) => { if (asking) sendToView(asking.viewId, 'onExportReportsProgress', line); };
}

/** What saving and sending both ask first: the export can be used here, somebody is signed in, and reports are chosen. */
function chosenToExport(request: unknown): { refusal: Answer } | { r: Record<string, unknown>; reports: IncidentReport[] } {
  // The caller tells the two results apart by asking whether `refusal` is there. Nothing has been
  // made or asked of the user by the time any of these refusals is given.
  const why = exportReportsUnavailable();
  if (why) return { refusal: { ok: false, message: why } };
  if (refuseUnsignedWrite()) return { refusal: { ok: false, message: SIGN_IN_FIRST } };
  // A request that is not an object is treated as an empty one, and so ends as "Choose at least
  // one report."
  const r = isRecord(request) ? request : {};
  const reports = chosenReports(r.ids);
  if (!reports.length) return { refusal: { ok: false, message: NONE_CHOSEN } };
  return { r, reports };
}

/** The zip put together, or the refusal that says it could not be. */
async function zipOrRefusal(reports: readonly IncidentReport[], stage: Stage, at: number): Promise<{ refusal: Answer } | { made: Awaited<ReturnType<typeof buildReportsZip>> }> {
  try {
    // The await is needed: if the promise were returned as it is, a failure in it would pass by
    // this catch and reach the caller as an error.
    return { made: await buildReportsZip(reports, stage, at) };
  } catch (error) {
    console.error('Could not put the reports together:', error);
    return { refusal: { ok: false, message: NOT_PUT_TOGETHER } };
  }
}

// --- Saving.

export async function exportReportsSave(request: unknown): Promise<Answer> {
  const stage = stageTo();
  const picked = chosenToExport(request);
  if ('refusal' in picked) return picked.refusal;
  const { reports } = picked;
  // Taken before the box opens and used for the file's name and its contents alike, so both carry
  // the same date even if the box is left open past midnight.
  const at = now();
  const chosen = await askWhere('Save the reports', 'zip', 'Zip archive', { name: reportsZipName(at), parent: 'focused' });
  // Asking for the place first means that a cancelled box costs no printing. Its own answer is
  // handed back unchanged.
  if (!chosen.ok) return chosen;
  const zipped = await zipOrRefusal(reports, stage, at);
  if ('refusal' in zipped) return zipped.refusal;
  const { made } = zipped;
  // The fault comes back as a value and is not thrown. A busy file gets a message of its own,
  // since closing it elsewhere may be all that is needed.
  const fault = writeFileSafeFault(chosen.path, made.data);
  if (fault) return { ok: false, message: busyCode(fault) ? FILE_BUSY : NOT_SAVED_THERE };
  // The answer carries the file as offerFile returned it. That is what the page can hand to
  // exportReportsShow later, and the name in the message is taken from it too.
  const file = offerFile(chosen.path);
  return { ok: true, file, message: `Saved ${plural(reports.length, 'report')} as ${basename(file)}.${made.workbook ? '' : NO_SPREADSHEET}` };
}

// --- Sending.

/** The codes when they come to 200 characters or fewer, else each type name with its count. */
export function whatWasSent(reports: readonly IncidentReport[]): string {
  // The limit covers the separators as well: "IR-001, IR-002, IR-003" counts as 22 characters.
  const codes = reports.map((r) => words(r.code)).join(', ');
  // A report without a code would leave a blank in the list, so such a send is counted by type.
  const coded = reports.every((r) => words(r.code) !== '');
  return coded && codes.length <= CODES_LISTED_MAX ? codes : reportCounts(reports).map(([name, n]) => `${name} ${n}`).join(', ');
}

/**
 * The company goes in brackets only when there is a name too; without one, contactName has already
 * put the company in the name's place.
 */
const contactLine = (c: Contact): string => `${contactName(c)}${c.name && c.company ? ` (${c.company})` : ''} <${c.email}>`;

/**
 * Checks everything cheap before printing, builds one zip for all, then mails each contact in turn
 * and notes on the log those who got it. The answer is `ok` only when every contact was sent to.
 */
export async function exportReportsSend(request: unknown): Promise<Answer> {
  const stage = stageTo();
  const picked = chosenToExport(request);
  if ('refusal' in picked) return picked.refusal;
  const { r, reports } = picked;
  const wanted = new Set((Array.isArray(r.contacts) ? r.contacts : []).filter((id): id is string => typeof id === 'string'));
  // What the page sends is compared with the ids of the venue's contacts, so an address typed into
  // the request reaches nobody. The order is that of the settings, not of the request.
  const contacts = sanitiseContacts(currentConfig().contacts).filter((c) => wanted.has(c.id));
  if (!contacts.length) return { ok: false, field: 'contacts', message: NO_CONTACTS };
  // Counts the contacts found, not the ids asked for: six ids of which one is unknown come to five
  // and are let through.
  if (contacts.length > CONTACTS_AT_ONCE) return { ok: false, field: 'contacts', message: TOO_MANY_CONTACTS };
  const notify = sanitiseNotify(currentConfig().notify);
  // Asked before the zip is made, so nobody waits for the printing only to learn that email is not
  // set up.
  if (!mailReady(notify)) return { ok: false, needsSetup: true, message: MAIL_SETUP };
  const at = now();
  const zipped = await zipOrRefusal(reports, stage, at);
  if ('refusal' in zipped) return zipped.refusal;
  const { made } = zipped;
  // Only the relay has this limit here. It is measured on the finished zip, as the size is not
  // known sooner, and exactly the limit still goes.
  if (notify.how === 'halvorn' && made.data.length > HALVORN_ATTACHMENT_LIMIT) {
    return {
      ok: false, tooBig: true,
      message: `Together these reports come to ${overRelayLimit(made.data.length)} Send fewer at a time, or save the zip and send it another way.`,
    };
  }
  const lf = logFile()!;
  const n = plural(reports.length, 'report');
  const event = lf.meta.event || '';
  const date = prettyDate(lf.meta.date || '');
  const venue = venueName(currentConfig());
  // Trimmed before it is cut, so spaces at the ends do not use up the 2000 characters. A note of
  // nothing but spaces becomes empty, and its block is then left out.
  const note = words(r.note).trim().slice(0, NOTE_MAX);
  const one = reports.length === 1;
  const name = reportsZipName(at);
  // Parts that are empty are left out together with the words around them, so no " at " or stray
  // comma remains. The verb follows the count: "1 report … is attached", "3 reports … are
  // attached". The lines on the workbook and the photos appear only if those went into the zip.
  const layout = {
    eyebrow: 'Reports',
    title: `${n} from ${event || 'the event'}`,
    preheader: `${n} from ${event || 'the event'}${date ? `, ${date}` : ''}${one ? ', is attached.' : ', are attached.'}`,
    blocks: [
      `${n} from ${event || 'the event'}${venue ? ` at ${venue}` : ''}${date ? `, ${date}` : ''}${one ? ', is attached in one zip file:' : ', are attached in one zip file:'}`,
      { facts: reportCounts(reports).map(([type, count]) => [type, String(count)] as [string, string]) },
      ...(note ? [{ note }] : []),
      {
        small: `Each report is a PDF of its own, named with its reference (such as ${words(reports[0].code) || 'IR-001'}).`
          + `${made.workbook ? ' Reports log.xlsx lists them all in one place.' : ''}`
          + `${made.photos ? ' Photos sent with them are in the photos folder.' : ''}`,
      },
    ],
  };
  const subject = `Reports \u2014 ${event || 'event'}${venue ? ` \u2014 ${venue}` : ''} \u2014 ${n}`;
  const sent: Contact[] = [];
  const failed: { contact: Contact; message: string; needsSetup: boolean }[] = [];
  // Each contact gets a mail with one address on it, so no one sees who else received it. A
  // refusal or an error for one is kept for the answer, and the loop goes on to the next.
  for (const contact of contacts) {
    stage(`Sending to ${contactName(contact)}\u2026`);
    try {
      const answer = await deliverMail({ to: contact.email, subject, layout, attachments: [{ name, mime: 'application/zip', data: made.data }] });
      if (answer.ok) sent.push(contact);
      else failed.push({ contact, message: plainMailProblem(answer.message), needsSetup: answer.needsSetup === true });
    } catch (error) {
      // An error thrown while sending is shown in full on the console, while the person reads just
      // the plain NOT_SENT text.
      console.error('Could not send the reports:', error);
      failed.push({ contact, message: NOT_SENT, needsSetup: false });
    }
  }
  // Nothing is noted when no mail went, and a sealed log is left as it is.
  if (sent.length && !readSeal()) {
    // Names those who were sent to and leaves out the ones that failed. The cut at 500 characters
    // comes off the end, so with long names it is the contacts that are shortened.
    const line = `Reports emailed: ${n} (${whatWasSent(reports)}) to ${sent.map(contactLine).join(', ')}.`.slice(0, LOG_LINE_MAX);
    const entry = recordEntry({ values: paperworkValues('Reports sent', line), admin: true, startedAt: now() }, currentAuthor());
    // The mail has gone either way; a line that could not be written is said on the console only.
    if (!entry?.ok) console.error('Could not note the reports sent on the log:', entry && 'message' in entry ? entry.message : '');
  }
  const names = (list: readonly Contact[]): string => list.map(contactName).join(', ');
  if (!failed.length) return { ok: true, message: `Sent ${n} to ${names(sent)}.` };
  // All the failed contacts are named, but only the first one's reason is given, which keeps the
  // message to a readable length.
  const first = failed[0].message;
  // `ok` is false as soon as one contact failed; `partly` tells this apart from a send that
  // reached nobody. One failure that needs setting up is enough to raise `needsSetup`.
  return {
    ok: false,
    partly: sent.length > 0,
    needsSetup: failed.some((f) => f.needsSetup),
    message: sent.length
      ? `Sent to ${names(sent)}, but not to ${names(failed.map((f) => f.contact))}. ${first}`.trim()
      : `Not sent to ${names(failed.map((f) => f.contact))}. ${first}`.trim(),
  };
}

/** Shows a file this program saved in the system's file manager; always `ok`. */
export function exportReportsShow(file: unknown): { ok: true } {
  // Takes the `file` that exportReportsSave put in its answer; what to do with any other value is
  // left to showOfferedInFolder.
  showOfferedInFolder(file);
  return { ok: true };
}

// --- The window.

export const EXPORT_WINDOW = { title: 'Export reports', width: 900, height: 780, minWidth: 680, minHeight: 520 } as const;

/**
 * Shared by the two functions below: one shows the window through it, the other reads the current
 * one from it.
 */
const exportWindow = oneWindow();

/** Opens the Export reports window, or brings the open one forward; locked to sign-in when nobody is signed in. */
export async function openExportReportsWindow(): Promise<void> {
  if (refuseUnsignedWrite()) return;
  await exportWindow.show(() => ({ role: 'exportReports', ...EXPORT_WINDOW, views: [{ pageId: 'exportreports', file: 'exportreports.html' }], ground: windowBackground() }));
}

/** The Export reports window, when open (tests). */
export function exportReportsWindow(): WindowRecord | null {
  return exportWindow.current();
}

/**
 * Each request takes its type from the function behind it, so a change to a function's parameters
 * or answer carries over to whoever uses this type.
 */
export type ExportReportsRequests = {
  exportReportsGet: typeof exportReportsState;
  exportReportsSave: typeof exportReportsSave;
  exportReportsSend: typeof exportReportsSend;
  exportReportsShow: typeof exportReportsShow;
};

// Runs when the module is loaded, so the requests exist only once something has imported it.
// exportReportsGet is the one request whose name differs from its function's.
register<ExportReportsRequests>({ exportReportsGet: exportReportsState, exportReportsSave, exportReportsSend, exportReportsShow });
