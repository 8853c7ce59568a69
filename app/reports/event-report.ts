// The event report around its figures: when one can be made, gathering its input from the open
// log and the night's other records, keeping the operator's choices, printing it to PDF and
// saving it, filing it on the log, mailing it, and answering the Event report window.
import { packEquipmentRecord } from '../records/equipment-end.ts';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, openSync, closeSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { actionLabels, logActionCount } from '../core/action-offers.ts';
import { windowBackground } from '../core/appearance.ts';
import { currentAuthor } from '../core/author.ts';
import { currentConfig, saveConfig } from '../core/config.ts';
import { isRecord, prettyDate } from '../base/helpers.ts';
import { beginsWithWord } from '../core/merged-author.ts';
import { broadcastNotes, noteMap, notes, saveNotes } from '../core/notes.ts';
import { notesUnsaved } from '../core/notes-file.ts';
import { logFile } from '../core/open-log.ts';
import { openToRead } from '../core/open-to-read.ts';
import { beginRows, endRows, onRowsUnderWay } from '../core/rows-under-way.ts';
import { currentReport, inTimeOrder } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { entryTime } from '../core/tally.ts';
import { sanitiseEmail, sanitiseNotify } from '../core/venue-settings.ts';
import { venueName } from '../core/venue.ts';
import { busyCode, FILE_BUSY } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { changeover } from '../close-out/changeover.ts';
import { CLOSING_REFUSAL } from '../core/open-log-file.ts';
import { askWhere } from '../close-out/export-helpers.ts';
import { openSafely } from '../close-out/fingerprint-register.ts';
import { packMoment, safeSegment } from '../close-out/incident-pack.ts';
import { HALVORN_ATTACHMENT_LIMIT, MAIL_SETUP, deliverMail, mailReady, plainMailProblem } from '../close-out/mail-door.ts';
import { renderPdfs, withPdfFonts, type PrintPage } from '../close-out/render-pdfs.ts';
import { readSeal } from '../core/seal-files.ts';
import { addressList } from '../close-out/smtp-client.ts';
import { isJoined } from '../base/mode.ts';
import { loadCapacity } from '../records/capacity.ts';
import { loadGatehouse } from '../gate/gatehouse-log.ts';
import { openSettingsWindow } from '../shell/menu.ts';
import { offerFile, wasOffered } from '../shell/page-guard.ts';
import { register, registerMessages } from '../base/request-table.ts';
import type { WindowRecord } from '../shell/windows.ts';
import { attachmentsDir } from '../staff/attachments.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { sanitiseTimesheetSettings } from '../staff/timesheet-settings.ts';
import { loadTimesheets } from '../staff/timesheets.ts';
import { SECTION_NAMES, SECTION_ORDER, buildStats, itemCounts, sanitiseOptions, type ReportInput, type Summary } from './event-report-figures.ts';
import { reportHtml } from './event-report-page.ts';
import { openLogReports } from '../core/incident-reports.ts';
import { fontsAsData } from './report-fonts.ts';
import { oneWindow } from './report-windows.ts';

export const JOINED_REFUSAL = 'Event reports are made on the machine holding the log.';
export const NO_LOG = 'Open a log first.';
export const SEALED_ATTACH = "The log is sealed, so the report can't be put on it. Untick \u201cPut it on the log\u201d, or reopen the log.";
export const NOT_A_PDF = 'The report could not be made into a PDF.';
export const NOT_SAVED_THERE = 'The PDF could not be saved there.';
export const BAD_ADDRESS = 'That does not look like an email address.';
export const TOO_MANY = 'Send it to five people at most.';
export const REPORT_WINDOW = { title: 'Event report', width: 1320, height: 900, minWidth: 980, minHeight: 560 } as const;

const SUMMARY_TEXT = 6000;
const SIGN_OFF = 80;

export type SaveRequest = { options?: unknown; summary?: unknown; attach?: unknown; target?: unknown };
export type SaveAnswer = { ok: boolean; message: string; file?: string; attached?: boolean; cancelled?: boolean };

// --- Seams for records kept elsewhere.

const NO_GATE_LIST = (): Record<string, unknown> | null => null;
let gateListSummary = declareSeam('gateList', NO_GATE_LIST);

/** The gate list book hands in its summary for the report (null when it can't be read). */
export function useGateListSummary(next?: () => Record<string, unknown> | null): void {
  gateListSummary = fillSeam('gateList', next) ?? NO_GATE_LIST;
}

// --- When, and the plain records.

/** Why no report can be made now, or "". */
export function completionUnavailable(): string {
  if (isJoined()) return JOINED_REFUSAL;
  if (!logFile()) return NO_LOG;
  return '';
}

export function cleanSummary(value: unknown): Summary {
  const v = isRecord(value) ? value : {};
  const line = (x: unknown): string => (typeof x === 'string' ? x.trim().slice(0, SIGN_OFF).trim() : '');
  return {
    text: typeof v.text === 'string' ? v.text.slice(0, SUMMARY_TEXT) : typeof v.text === 'number' ? String(v.text).slice(0, SUMMARY_TEXT) : '',
    signedBy: line(v.signedBy),
    position: line(v.position),
  };
}

/** The night's equipment for the report, by the pack record's rule, only while a log is open. */
export function equipmentForReport(at: number = now()): { at: number; moves: unknown[]; still: unknown[] } | null {
  if (isJoined() || !logFile()) return null;
  try {
    return packEquipmentRecord(at);
  } catch (error) {
    console.error('Could not read the equipment for the event report:', error);
    return null;
  }
}

const words = (value: unknown): string => (typeof value === 'string' ? value : '');

const logNameOf = (path: string): string => basename(path, extname(path));

function actionOptions(): { label: string; colour: string; tally: boolean }[] {
  const actions = (currentConfig() as Record<string, unknown>).actions;
  const a = isRecord(actions) ? actions : {};
  const seen = new Set<string>();
  const out: { label: string; colour: string; tally: boolean }[] = [];
  for (const set of [...(Array.isArray(a.sets) ? a.sets : []), ...(Array.isArray(a.sets2) ? a.sets2 : [])]) {
    for (const option of isRecord(set) && Array.isArray(set.options) ? set.options : []) {
      const label = isRecord(option) ? words(option.label) : '';
      if (!label || seen.has(label)) continue;
      seen.add(label);
      out.push({ label, colour: words((option as Record<string, unknown>).colour), tally: (option as Record<string, unknown>).tally === true });
    }
  }
  return out;
}

type Marks = Record<string, unknown>;
const marked = (map: Marks, index: number): boolean => Boolean(map[String(index)]);

/**
 * How the closing line of a merge begins. It carries the merge's mark like the rows it sums up,
 * but it is no movement or count: it is the program's own line, counted with the paperwork.
 */
export const MERGE_CLOSING_WORDS = ['Gatehouse log merged: ', 'Capacity counts merged: '] as const;

/** Whether a row is the closing line of a gatehouse or capacity merge. */
export function mergeClosingRow(values: readonly { text?: string }[]): boolean {
  return values.some((v) => MERGE_CLOSING_WORDS.some((start) => (v?.text ?? '').startsWith(start)));
}

/** The event report input gathered now from the open log, its notes and the night's records. */
export function completionInput(at: number = now()): ReportInput {
  const lf = logFile();
  if (!lf) return { now: at, rows: [] };
  const report = currentReport();
  const n = notes();
  const flags = isRecord(n.flags) ? n.flags : {};
  const requires = isRecord(n.requires) ? n.requires : {};
  const gateMarks = noteMap<unknown>('gatehouse');
  const capacityMarks = noteMap<unknown>('capacity');
  const adminMarks = noteMap<unknown>('admin');
  const staffMarks = isRecord(n.staff) ? n.staff : {};
  const rows = report ? inTimeOrder(report.rows) : [];
  const config = currentConfig() as Record<string, unknown>;
  const seal = readSeal();
  const sealer = seal ? words(seal.sealedBy) : '';
  const chain = lf.chain;
  // The rows the seal covers, its NOTE and SEAL rows included, so a report made after the seal
  // (End event's) counts what was sealed; unsealed, the rows the file holds as read now, since a
  // check made before the last rows were written counts fewer.
  const sealedRows = seal && typeof seal.rows === 'number' && Number.isSafeInteger(seal.rows) && seal.rows > 0 ? seal.rows : 0;
  const integrityRows = sealedRows || report?.chain?.rows || chain?.rows || (lf.seq ? lf.seq - 1 : 0) || rows.length;
  const capacityRead = loadCapacity();
  const gateRead = loadGatehouse();
  const timesheetRead = loadTimesheets();
  const capacitySettings = isRecord(config.capacity) ? config.capacity : {};
  let gateList: Record<string, unknown> | null = null;
  try {
    gateList = gateListSummary();
  } catch (error) {
    console.error('Could not read the gate list for the event report:', error);
  }
  return {
    now: at,
    meta: { ...lf.meta, date: prettyDate(lf.meta.date) },
    logName: logNameOf(lf.path),
    venue: venueName(currentConfig()),
    madeBy: currentAuthor(),
    integrity: {
      audit: lf.audit,
      chainOk: chain ? chain.ok : true,
      brokenAt: chain && !chain.ok ? chain.brokenAt : 0,
      rows: integrityRows,
      sealed: seal ? `${words(seal.sealedAt)}${sealer ? ` by ${sealer}` : ''}` : '',
    },
    summary: cleanSummary(n.completion),
    columns: report ? [...report.columns] : [],
    sections: Array.isArray(config.sections) ? config.sections : [],
    actionLabels: actionLabels().slice(0, logActionCount()),
    actionOptions: actionOptions(),
    rows: rows.map((row) => {
      const author = row.author ?? '';
      const mergedKind = marked(gateMarks, row.index) ? 'gatehouse'
        : marked(capacityMarks, row.index) ? 'capacity'
          : marked(adminMarks, row.index) ? 'admin'
            : beginsWithWord(author, 'Gatehouse') ? 'gatehouse'
              : beginsWithWord(author, 'Capacity') ? 'capacity' : 'entry';
      const kind = (mergedKind === 'gatehouse' || mergedKind === 'capacity') && mergeClosingRow(row.values) ? 'admin' : mergedKind;
      const flag = words(flags[String(row.index)]);
      const staff = staffMarks[String(row.index)];
      return {
        index: row.index,
        at: entryTime(row, at),
        date: row.date ?? '',
        time: row.time ?? '',
        values: row.values.map((v) => v?.text ?? ''),
        actions: row.actionCells.map((c) => c?.value ?? ''),
        amended: row.amended || 0,
        author,
        kind,
        flag: flag === 'red' || flag === 'amber' || flag === 'green' ? flag : '',
        requires: Boolean(requires[String(row.index)]),
        staff: (Array.isArray(staff) ? staff : []).filter(isRecord).map((s) => ({ name: words(s.name), company: words(s.company), role: words(s.role) })),
      };
    }),
    reports: openLogReports().map((r) => {
      const summary = isRecord(r.summary) ? r.summary : {};
      const received = typeof r.received === 'number' ? r.received : Date.parse(words(r.received)) || 0;
      return {
        code: words(r.code), type: words(summary.type), location: words(summary.location), guard: words(summary.guard),
        received, linkedEntry: typeof r.linkedEntry === 'number' ? r.linkedEntry : null, templateName: words(r.templateName),
      };
    }),
    capacity: capacityRead.book ? { max: Number(capacitySettings.max) || 0, book: capacityRead.book } : null,
    gatehouse: gateRead.book ? { book: gateRead.book } : null,
    gateList,
    timesheets: timesheetRead.book ? { book: timesheetRead.book, times: sanitiseTimesheetSettings(config.timesheets).times } : null,
    equipment: equipmentForReport(at),
  };
}

/** Every countable item with how many floor entries count towards it. */
export function completionItems(input: ReportInput) {
  const floor = (Array.isArray(input.rows) ? input.rows : []).filter((row) => isRecord(row) && (row.kind === undefined || row.kind === 'entry'));
  return itemCounts(input, floor);
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Keeps the options in the setup and the summary with the log; rewrites neither when nothing changed. */
export function keepCompletionChoices(request: unknown): void {
  const r = isRecord(request) ? request : {};
  if ('options' in r) {
    const options = sanitiseOptions(r.options);
    const config = currentConfig() as Record<string, unknown>;
    if (!sameJson(config.completion, options)) {
      config.completion = options;
      saveConfig();
    }
  }
  if ('summary' in r && logFile()) {
    const summary = cleanSummary(r.summary);
    const n = notes();
    if (!sameJson(n.completion, summary)) {
      n.completion = summary;
      // A log open to be read keeps the summary in memory only; saveNotes writes nothing there.
      if (!openToRead()) saveNotes();
    }
  }
}

function isSealed(): boolean {
  return Boolean(logFile()?.audit && readSeal());
}

/** What the window shows: the kept choices, the items with their counts and what each section has. */
export function completionState(): Record<string, unknown> {
  const why = completionUnavailable();
  if (why) return { ok: false, message: why };
  const input = completionInput();
  const rows = (input.rows ?? []) as { kind: string; staff: unknown[] }[];
  const floor = rows.filter((r) => r.kind === 'entry').length;
  const capacityBook = input.capacity ? (input.capacity.book as Record<string, unknown>) : null;
  const gateBook = input.gatehouse ? (input.gatehouse.book as Record<string, unknown>) : null;
  const sheets = input.timesheets ? ((input.timesheets.book as Record<string, unknown>).sections as { rows?: unknown[] }[]) : [];
  const notify = sanitiseNotify(currentConfig().notify);
  const lf = logFile()!;
  return {
    ok: true,
    options: sanitiseOptions(currentConfig().completion),
    summary: cleanSummary(notes().completion),
    items: completionItems(input),
    names: SECTION_NAMES,
    order: SECTION_ORDER,
    logName: input.logName,
    event: lf.meta.event || '',
    sealed: isSealed(),
    mail: { ready: mailReady(notify), how: notify.how || 'client', to: notify.to || '' },
    have: {
      summary: 1, followups: 1,
      overview: rows.length, entries: rows.length,
      activity: floor, calls: floor,
      capacity: Array.isArray(capacityBook?.counts) ? capacityBook.counts.length : 0,
      reports: (input.reports ?? []).length,
      gatehouse: Array.isArray(gateBook?.entries) ? gateBook.entries.length : 0,
      equipment: input.equipment ? input.equipment.moves?.length ?? 0 : 0,
      timesheets: (Array.isArray(sheets) ? sheets : []).reduce((sum, s) => sum + (Array.isArray(s?.rows) ? s.rows.length : 0), 0),
      staff: rows.filter((r) => r.staff.length > 0).length,
    },
  };
}

/** The preview page for the window's choices, with the program's typefaces in it. */
export function completionPreview(request: unknown): { ok: boolean; message?: string; html?: string } {
  const why = completionUnavailable();
  if (why) return { ok: false, message: why };
  const r = isRecord(request) ? request : {};
  keepCompletionChoices(r);
  const input = completionInput();
  input.summary = cleanSummary(r.summary);
  const figures = buildStats(input, r.options);
  // The preview frame is sandboxed, so the faces go in as data addresses rather than files.
  return { ok: true, html: withPdfFonts(reportHtml(figures, true), fontsAsData()) };
}

// --- Names and files.

const two = (n: number): string => String(n).padStart(2, '0');
/** A moment's local date as yyyy-mm-dd, as report file names carry it. */
export const dayStamp = (at: number): string => {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** "Event report - <event> yyyy-mm-dd.pdf", the event or else the log's name, cut to 60 before the date. */
export function reportFileName(at: number = now()): string {
  const lf = logFile();
  const event = lf?.meta.event?.trim() || (lf ? basename(lf.path).replace(/\.csv$/i, '') : '');
  return `${safeSegment(`Event report - ${event}`)} ${dayStamp(at)}.pdf`;
}

const numbered = (path: string, n: number): string => (n < 2 ? path : path.replace(/\.pdf$/i, ` (${n}).pdf`));

// A name already numbered beside the log ("… (2).pdf") steps on from its own number, never to "… (2) (2).pdf".
function unnumbered(path: string): { first: string; n: number } {
  const m = /^(.*) \((\d{1,4})\)(\.pdf)$/i.exec(path);
  return m && Number(m[2]) >= 2 ? { first: `${m[1]}${m[3]}`, n: Number(m[2]) } : { first: path, n: 1 };
}

/** The path for a report made now beside the log, numbered from " (2)" while taken; "" with no log. */
export function eventReportTarget(at: number = now()): string {
  return freeBesideLog(reportFileName(at));
}

/** The path of a PDF of this name in the log's folder, numbered from " (2)" while taken; "" with no log. */
export function freeBesideLog(name: string): string {
  const lf = logFile();
  if (!lf) return '';
  const first = join(lf.dir, name);
  let n = 1;
  while (existsSync(numbered(first, n))) n = n < 2 ? 2 : n + 1;
  return numbered(first, n);
}

export type Written = { ok: true; path: string } | { ok: false; code: string };

/** Writes the bytes whole; `reserve` creates the file exclusively, stepping the number while a name is taken. */
export function writePdf(path: string, data: Uint8Array, reserve: boolean): Written {
  const { first, n: from } = reserve ? unnumbered(path) : { first: path, n: 1 };
  let n = from;
  for (;;) {
    const candidate = reserve ? numbered(first, n) : path;
    let fd: number;
    try {
      fd = openSync(candidate, reserve ? 'wx' : 'w');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (reserve && code === 'EEXIST' && n < 10_000) {
        n = n < 2 ? 2 : n + 1;
        continue;
      }
      return { ok: false, code };
    }
    try {
      let done = 0;
      while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      closeSync(fd);
      return { ok: true, path: candidate };
    } catch (error) {
      try { closeSync(fd); } catch { /* already closed */ }
      rmSync(candidate, { force: true });
      return { ok: false, code: (error as NodeJS.ErrnoException).code ?? '' };
    }
  }
}

export type PrintedPdf = { ok: true; file: string; data: Uint8Array } | { ok: false; message: string };

/** Prints the one page and writes its bytes at `path` (a free name reserved there when `reserve`), the file offered to the window. */
export async function printToFile(print: typeof renderPdfs, page: PrintPage, path: string, reserve: boolean, what: string): Promise<PrintedPdf> {
  let data: Uint8Array | undefined;
  try {
    const [printed] = await print([page]);
    data = printed?.data;
    if (!data || !data.length) console.error(`Could not make ${what}:`, new Error('the printer gave nothing'));
  } catch (error) {
    console.error(`Could not make ${what}:`, error);
  }
  if (!data || !data.length) return { ok: false, message: NOT_A_PDF };
  // Beside the log the name is reserved, so two reports made at once never share one file.
  const written = writePdf(path, data, reserve);
  if (!written.ok) return { ok: false, message: busyCode(written.code) ? FILE_BUSY : NOT_SAVED_THERE };
  return { ok: true, file: offerFile(written.path), data };
}

let renderer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer that fails; none puts the real one back. */
export function setReportPrinterForTests(next?: typeof renderPdfs): void {
  renderer = next ?? renderPdfs;
}

/** Makes the report, saves it where asked (or where the chooser says) and, when asked, files it on the log. */
export async function saveCompletion(request: SaveRequest): Promise<SaveAnswer> {
  const why = completionUnavailable();
  if (why) return { ok: false, message: why };
  const r = isRecord(request) ? request : {};
  keepCompletionChoices(r);
  const attach = r.attach === true;
  if (attach) {
    const reading = openToRead();
    if (reading?.why === 'sealed' || isSealed()) return { ok: false, message: SEALED_ATTACH };
    if (reading) return { ok: false, message: reading.sentence };
    // Held entries would be written into the next block, far from the copy they name.
    if (changeover.busy || changeover.holding) return { ok: false, message: CLOSING_REFUSAL };
  }
  const at = now();
  const input = completionInput(at);
  input.summary = cleanSummary(r.summary);
  const figures = buildStats(input, r.options);
  const name = reportFileName(at);
  const given = typeof r.target === 'string' && r.target.trim() ? r.target : '';
  // A free name beside the log is suggested, never End event's own report, which its pack names.
  const chosen = given ? { ok: true as const, path: given } : await askWhere('Save the event report', 'pdf', 'PDF', { path: eventReportTarget(at), parent: 'focused' });
  if (!chosen.ok) return chosen;
  const path = chosen.path;
  const event = logFile()?.meta.event || '';
  const footer = `Event report${event ? `  \u00B7  ${event}` : ''}  \u00B7  ${packMoment(at)}`;
  const printed = await printToFile(renderer, { name, html: reportHtml(figures, false), footer }, path, Boolean(given), 'the event report');
  if (!printed.ok) return printed;
  const answer: SaveAnswer = { ok: true, file: printed.file, message: `Saved ${basename(printed.file)}.` };
  if (!attach) return answer;
  return fileOnLog(answer, printed.data, name, figures.options.sections, at);
}

const REPORT_ROAD = 'event report filed';

/** The report's copy attached to its entry in the working notes, once. */
function attachReport(index: number, file: string, sha256: string): void {
  const attachments = noteMap<unknown[]>('attachments');
  const key = String(index);
  const kept = Array.isArray(attachments[key]) ? attachments[key] : [];
  if (!kept.some((a) => isRecord(a) && a.file === file)) attachments[key] = [...kept, { file, title: 'Event report', sha256 }];
  saveNotes();
  broadcastNotes();
}

/** A report whose entry reached the log before a crash kept its copy from being attached is attached now; with no entry its copy goes. */
onRowsUnderWay(REPORT_ROAD, (rows) => {
  if (!rows.open) return false;
  const { file, sha256, pdf } = rows.kept.extra;
  if (!rows.found.length) {
    if (typeof pdf === 'string' && pdf) rmSync(pdf, { force: true });
    return true;
  }
  if (typeof file === 'string' && file) attachReport(rows.indexes[0], file, typeof sha256 === 'string' ? sha256 : '');
  return !notesUnsaved();
});

async function fileOnLog(answer: SaveAnswer, data: Uint8Array, name: string, sections: Record<string, boolean>, at: number): Promise<SaveAnswer> {
  const folder = attachmentsDir();
  let copy: Written = { ok: false, code: '' };
  if (folder) {
    try {
      mkdirSync(folder, { recursive: true });
      copy = writePdf(join(folder, name), data, true);
    } catch (error) {
      console.error('Could not make the attachments folder:', error);
    }
  }
  if (!copy.ok) return { ...answer, message: `${answer.message} It could not be put beside the log.` };
  const copyName = basename(copy.path);
  const sha256 = createHash('sha256').update(data).digest('hex');
  const named = SECTION_ORDER.filter((id) => sections[id]).map((id) => SECTION_NAMES[id]).join(', ');
  // The whole hash goes on the record, so the chain alone fixes the PDF, not notes.json as well.
  const details = `Event report made: ${named} \u00B7 PDF attached: ${copyName} \u00B7 SHA-256 ${sha256}`;
  const payload = { values: paperworkValues('Event report', details), admin: true, startedAt: at };
  const author = currentAuthor();
  // The entry is kept on disk first with its copy: a crash before the copy is attached to it has
  // it attached at the next opening, and a crash before the entry has the copy deleted, rather than
  // a PDF beside the log that no entry names.
  const begun = beginRows(REPORT_ROAD, [{ key: copyName, payload, author }], { file: copyName, sha256, pdf: copy.path });
  const entry = begun.ok ? recordEntry(payload, author) : begun;
  if (!entry || !entry.ok || entry.queued || typeof entry.index !== 'number') {
    rmSync(copy.path, { force: true });
    if (begun.ok) endRows(REPORT_ROAD);
    const reason = entry && 'message' in entry && entry.message ? entry.message : 'the entry was not written';
    return { ...answer, message: `${answer.message} It could not be put on the log: ${reason.replace(/\.$/, '')}.` };
  }
  attachReport(entry.index, copyName, sha256);
  const unsaved = notesUnsaved();
  if (!unsaved) endRows(REPORT_ROAD);
  return { ...answer, attached: true, message: `${answer.message} Also put on the log with the PDF attached.${unsaved ? ` ${unsaved}` : ''}` };
}

// --- Mail.

/**
 * A size set against what the maker's relay carries in one e-mail: "9.6 MB, more than the 9.5 MB
 * Halvorn can email at once.". Both are in MB of 1,048,576 bytes to one decimal, the size rounded
 * up and the limit down, so a file just past the limit never reads as no larger than it.
 */
export function overRelayLimit(bytes: number): string {
  const tenths = (n: number, round: (x: number) => number): string => (round((n * 10) / 1_048_576) / 10).toFixed(1);
  return `${tenths(bytes, Math.ceil)} MB, more than the ${tenths(HALVORN_ATTACHMENT_LIMIT, Math.floor)} MB Halvorn can email at once.`;
}

/** The plain cause when a report is too large for the maker's relay; a report with incident reports in full can leave them out. */
export function tooLargeForRelay(bytes: number, fullReports = false): string {
  const way = fullReports ? 'Leave out the incident reports in full, or send the saved copy another way.' : 'Send the saved copy another way.';
  return `It comes to ${overRelayLimit(bytes)} ${way}`;
}

/** Mails the report with its PDF attached; the answer is the mail sender's. */
export async function sendEventReport(path: string, to: string[], cc: string[]): Promise<{ ok: boolean; message: string; needsSetup?: boolean }> {
  let data: Uint8Array;
  try {
    data = readFileSync(path);
  } catch (error) {
    console.error('Could not read the event report to mail it:', error);
    return { ok: false, message: 'The report file could not be read.' };
  }
  const lf = logFile();
  const event = lf?.meta.event || '';
  // The mail names the event and date as the log holds them; only the report's own pages rewrite the date.
  const date = lf?.meta.date || '';
  const venue = venueName(currentConfig());
  const file = basename(path);
  const answer = await deliverMail({
    to: to.join(', '),
    cc: cc.join(', '),
    subject: `Event report \u2014 ${event || 'event'}${venue ? ` \u2014 ${venue}` : ''} \u2014 ${dayStamp(now())}`,
    layout: {
      eyebrow: 'Event report',
      title: event || 'Event report',
      preheader: `The event report for ${event || 'the event'}${date ? `, ${date}` : ''}, is attached.`,
      blocks: [
        `The event report for ${event || 'the event'}${venue ? ` at ${venue}` : ''}${date ? `, ${date}` : ''}, is attached.`,
        { facts: [['Event', event], ['Date', date], ['Venue', venue], ['Report', file]] },
        { small: 'Every figure in it comes from what was recorded in the event log.' },
      ],
    },
    attachments: [{ name: file, mime: 'application/pdf', data }],
  });
  if (answer.ok) return { ok: true, message: '' };
  let message = plainMailProblem(answer.message);
  // The report is never held back for its size, but a relay refusal of one too large says so plainly,
  // so End event's list of problems names the cause rather than the relay's wording alone.
  if (!answer.needsSetup && sanitiseNotify(currentConfig().notify).how === 'halvorn' && data.length > HALVORN_ATTACHMENT_LIMIT) {
    message = `${message} ${tooLargeForRelay(data.length)}`.trim();
  }
  return { ok: false, message, ...(answer.needsSetup ? { needsSetup: true } : {}) };
}

/** The window's Email: checks the addresses and the mail setting, saves beside the log, then sends. */
export async function completionEmail(request: unknown): Promise<Record<string, unknown>> {
  const why = completionUnavailable();
  if (why) return { ok: false, message: why };
  const r = isRecord(request) ? request : {};
  const to = addressList(r.to);
  const cc = addressList(r.cc);
  if (!to.length || [...to, ...cc].some((a) => !sanitiseEmail(a))) return { ok: false, field: 'to', message: BAD_ADDRESS };
  if (to.length + cc.length > 5) return { ok: false, field: 'to', message: TOO_MANY };
  if (!mailReady(sanitiseNotify(currentConfig().notify))) return { ok: false, needsSetup: true, message: MAIL_SETUP };
  const saved = await saveCompletion({ options: r.options, summary: r.summary, attach: r.attach, target: eventReportTarget() });
  if (!saved.ok) return saved;
  const sent = await sendEventReport(saved.file!, to, cc);
  const name = basename(saved.file!);
  if (!sent.ok) {
    return { ...saved, ok: false, emailed: false, needsSetup: sent.needsSetup === true, message: `Saved as ${name} beside the log, but it wasn't emailed. ${sent.message}`.trim() };
  }
  return { ...saved, emailed: true, message: `Emailed to ${[...to, ...cc].join(', ')}. ${saved.message.replace(/^Saved /, 'A copy is beside the log: ')}` };
}

/** Opens a PDF this run offered to pages, when it is still there. */
export async function completionOpenFile(path: unknown): Promise<{ ok: boolean; message?: string }> {
  const p = typeof path === 'string' ? path : '';
  let exists = false;
  try { exists = p !== '' && statSync(p).isFile(); } catch { exists = false; }
  if (!wasOffered(p) || !/\.pdf$/i.test(p) || !exists) return { ok: false, message: 'That file is not there any more.' };
  const opened = await openSafely(p);
  return opened ? { ok: true } : { ok: false, message: 'It could not be opened.' };
}

/** The page's Save: the save request without any target, so the chooser always asks where. */
export function completionSave(request: unknown): Promise<SaveAnswer> {
  const r = isRecord(request) ? request : {};
  return saveCompletion({ options: r.options, summary: r.summary, attach: r.attach });
}

// --- The window.

const reportWindow = oneWindow();

/** Brings the Event report window forward, or makes it. */
export function openCompletionWindow(): Promise<void> {
  return reportWindow.show(() => ({ role: 'completion', ...REPORT_WINDOW, views: [{ pageId: 'completion', file: 'completion.html' }], ground: windowBackground() }));
}

/** The window the report is shown in, when open (tests). */
export function completionWindow(): WindowRecord | null {
  return reportWindow.current();
}

export type CompletionRequests = {
  completionGet: typeof completionState;
  completionPreview: typeof completionPreview;
  completionSave: typeof completionSave;
  completionEmail: typeof completionEmail;
  completionOpenFile: typeof completionOpenFile;
};

register<CompletionRequests>({ completionGet: completionState, completionPreview, completionSave, completionEmail, completionOpenFile });
registerMessages({ openMailSettings: () => openSettingsWindow('notify') });
