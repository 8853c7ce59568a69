// The open log's incident reports: the list held while a log is open, filing a spooled report into
// the log under its code with its photos checked, reading the spool, offering what waits in it to
// a newly opened log, and the links between reports and entries kept in the log file itself.
// Everything here runs on the host and never gives way to other work between its steps, so two
// reports arriving together never take the same code.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { removeLeftovers, removeLeftoversBelow, writeFileSafeFault } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, sha256 } from '../base/helpers.ts';
import { bumpRevision, isJoined } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import { register } from '../base/request-table.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { doActOnce, registerActReplay, TIMED } from '../core/act-ledger.ts';
import { appendAudit } from '../core/audit-rows.ts';
import { SOURCE_REPORT } from '../core/audit-chain.ts';
import { askHost, whenSignedIn, type Reply } from '../core/entry-changes.ts';
import { openLogReports, PHOTO_FILE, PHOTOS_FOLDER, reportDigest, reportPhotos } from '../core/incident-reports.ts';
import { showBox } from '../core/log-dialogs.ts';
import { REPORT_COLUMN_KEY, REPORT_COLUMN_NAME, rewriteFile } from '../core/log-file.ts';
import { writeIndex } from '../core/log-folder.ts';
import { logFile } from '../core/open-log.ts';
import { openToRead } from '../core/open-to-read.ts';
import { raisePhoneAlarm, settlePhoneAlarm } from '../core/phone-alarm.ts';
import { currentReport } from '../core/read-log.ts';
import { defaultTemplate, templateById } from '../core/report-forms-requests.ts';
import { dropSpoolPhotos, spoolFolder, spoolPhotosFolder, writeReport } from '../core/report-spool.ts';
import { packMoment } from '../close-out/incident-pack.ts';
import { reportColumnIndex, summaryFromFields } from '../server/report-intake.ts';

export type Summary = { guard: string; type: string; location: string };
/** A report or spool record as read: plain data whose fields are checked where they are used. */
export type Report = Record<string, unknown> & {
  id: string;
  code?: string;
  received?: number;
  linkedEntry?: number | null;
  status?: string;
  fields?: unknown;
  summary?: Summary;
};
export type LinkAnswer = { ok: true; code: string } | { ok: false; message: string };

export const NOTHING_WAITING = 'Nothing is waiting. Every report received has been filed against a log.';
export const NOT_HERE = 'That report is no longer here.';
export const NOT_SAVED = 'Could not save that change.';
export const NO_SUCH_ENTRY = "That entry isn't in the log.";
export const LOG_NOT_UPDATED = 'Attached, but the log file could not be updated: ';
export const MARK_ALARM = 'A filed report could not be marked as filed in the spool of incoming reports. Check the disk of this computer.';

/** The answer keys of reports written before reports kept their questions, in order, with their labels. */
export const LEGACY_ORDER = ['guard', 'callsign', 'occurred', 'type', 'location', 'what', 'people', 'action', 'injury', 'police', 'witnesses'] as const;
export const LEGACY_LABELS: Readonly<Record<string, string>> = {
  guard: 'Your name', callsign: 'Callsign or position', occurred: 'Time it happened', type: 'Type of incident',
  location: 'Where it happened', what: 'What happened', people: 'People involved', action: 'Action taken',
  injury: 'Anyone injured?', police: 'Police involved?', witnesses: 'Witnesses',
};
const LEGACY_LONG = new Set(['what', 'people', 'action', 'witnesses']);
/** The keys of a report file, in the order it is written; anything else a report carries follows. */
const REPORT_KEYS = ['id', 'code', 'templateId', 'templateName', 'templateColour', 'received', 'receivedDate', 'receivedTime', 'via', 'event', 'status', 'linkedEntry', 'fields', 'summary', 'alerts'];
const SPOOL_ID = /^report-[0-9a-z]+-[0-9a-f]{6}$/;

export type ReportAlerts = {
  /** Starts the report alert of a report just filed; runs on a later turn of the event loop. */
  sendReportAlert(report: Report): unknown;
};
const NO_ALERTS: ReportAlerts = { sendReportAlert: () => undefined };
let alerts: ReportAlerts = declareSeams('reportAlerts', NO_ALERTS);

/** Hands in the report alerts. */
export function provideReportAlerts(given: Partial<ReportAlerts>): void {
  alerts = { ...alerts, ...fillSeams('reportAlerts', given) };
}

let list: Report[] = [];
/** Reports filed this run whose spool record could not be marked: id → the log it went into. */
const unmarked = new Map<string, string>();

const receivedOf = (r: { received?: unknown }): number => (typeof r.received === 'number' && Number.isFinite(r.received) ? r.received : 0);
const byReceived = (a: Report, b: Report): number => receivedOf(a) - receivedOf(b);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The open log's reports, oldest received first; empty with no log. */
export function reports(): readonly Report[] {
  return list;
}

/** Test hook: the spool marks still owed forgotten. */
export function forgetUnmarkedForTests(): void {
  unmarked.clear();
}

/** A record read from a file in the shape of today: old answers by key become field records. */
export function normaliseReport<T>(record: T): T {
  if (!isRecord(record)) return record;
  const r = record as Record<string, unknown>;
  if (!Array.isArray(r.fields)) {
    const old = isRecord(r.fields) ? r.fields : {};
    r.fields = LEGACY_ORDER.filter((key) => typeof old[key] === 'string' && old[key] !== '').map((key) => ({
      id: key, label: LEGACY_LABELS[key] ?? key, kind: LEGACY_LONG.has(key) ? 'textarea' : 'text', value: old[key],
    }));
    r.summary = { guard: textOf(old.guard), type: textOf(old.type), location: textOf(old.location) };
  }
  if (!isRecord(r.summary)) r.summary = summaryFromFields((r.fields as unknown[]).filter(isRecord) as never);
  return record;
}

/** A report's file name in the reports folder: its code, or its id while it has none. */
export function reportFileName(report: { id?: unknown; code?: unknown }): string {
  return `${textOf(report.code) || textOf(report.id)}.json`;
}

/** The same report with its keys in the written order. */
function ordered(report: Report): Report {
  const out: Record<string, unknown> = {};
  for (const key of REPORT_KEYS) if (key in report) out[key] = report[key];
  for (const [key, value] of Object.entries(report)) if (!(key in out)) out[key] = value;
  return out as Report;
}

/** Reads the open log's reports afresh from its reports folder. */
export function loadReports(): void {
  list = openLogReports()
    .filter((r): r is Report => typeof r.id === 'string' && r.id !== '')
    .map((r) => normaliseReport(r))
    .sort(byReceived);
}

/** The log is closed: no reports. */
export function clearReports(): void {
  list = [];
}

/** Raises the revision joined computers poll and tells every page the whole list. */
export function broadcastReports(): void {
  bumpRevision();
  notifyPages('onReportsChanged', list);
}

/** The reference prefix of a form; of the first form when it is gone; "IR" with no forms. */
export function prefixFor(templateId: unknown): string {
  return templateById(templateId)?.code || defaultTemplate()?.code || 'IR';
}

/** The next code of a prefix in the open log: one above the highest number it holds, three digits at least. */
export function nextReportCode(prefix: string): string {
  const p = prefix || 'IR';
  const pattern = new RegExp(`^${p.replace(/[^A-Za-z0-9]/g, (c) => `\\${c}`)}-(\\d+)$`);
  let highest = 0;
  for (const report of list) {
    const found = pattern.exec(textOf(report.code));
    if (found) highest = Math.max(highest, Number(found[1]));
  }
  return `${p}-${String(highest + 1).padStart(3, '0')}`;
}

/** Gives every loaded report without a code its next code, writes it under that name, then drops the id-named file. */
export function ensureCodes(): boolean {
  const lf = logFile();
  if (!lf) return false;
  let changed = false;
  for (const report of list) {
    if (textOf(report.code)) continue;
    const code = nextReportCode(prefixFor(report.templateId));
    const old = reportFileName(report);
    const coded = ordered({ ...report, code });
    if (!writeReport(coded)) continue;
    replaceWith(report, coded);
    changed = true;
    if (ID_FILE.test(old) && old !== reportFileName(report)) {
      try {
        rmSync(join(lf.reportsPath, old), { force: true });
      } catch (error) {
        console.error('Could not remove the report file named by its id:', error);
      }
    }
  }
  return changed;
}
const ID_FILE = /^[A-Za-z0-9-]{1,100}\.json$/;

/** Puts the new record's keys, in their order, into the one the list holds. */
function replaceWith(report: Report, next: Report): void {
  for (const key of Object.keys(report)) delete report[key];
  Object.assign(report, next);
}

// --- The spool.

function writeSpoolRecord(record: Record<string, unknown>): boolean {
  const fault = writeFileSafeFault(join(spoolFolder(), `${record.id}.json`), `${JSON.stringify(record, null, 2)}\n`);
  return fault === null;
}

/** Rewrites a spool record with `change` applied; true when there was nothing to change or it was written. */
function changeSpoolRecord(id: string, change: (record: Record<string, unknown>) => Record<string, unknown>): boolean {
  if (!SPOOL_ID.test(id)) return true;
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(join(spoolFolder(), `${id}.json`), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    console.error('Could not mark the spooled report:', error);
    return false;
  }
  if (!isRecord(record) || record.id !== id) return true;
  if (!writeSpoolRecord(change(record))) {
    console.error('Could not mark the spooled report:', new Error(`${id}.json was not written`));
    return false;
  }
  return true;
}

/** The keys a spool record carries while it is being filed: the log it goes to and that log's reports folder. */
const FILING_KEYS = ['filingTo', 'filingReports'] as const;
const withoutFiling = (record: Record<string, unknown>): Record<string, unknown> => {
  const out = { ...record };
  for (const key of FILING_KEYS) delete out[key];
  return out;
};

/** Records on the spool record where the report was filed and when; false when it could not. */
export function markSpooled(id: string, logPath: string): boolean {
  return changeSpoolRecord(id, (record) => ({ ...withoutFiling(record), filedTo: logPath, filedAt: now() }));
}

/**
 * Says on the spool record which log it is about to be filed into, before anything is written
 * there: a stop between filing and marking then leaves a record that is settled against that log
 * at the next start, never offered to another.
 */
function markFiling(id: string, logPath: string, reportsPath: string): boolean {
  return changeSpoolRecord(id, (record) => ({ ...record, filingTo: logPath, filingReports: reportsPath }));
}

/**
 * A filing that did not happen: the record waits for any log again, and says it was held because
 * the log would not take it (a full disk, most often), so the offer can say why.
 */
function clearFiling(id: string): void {
  changeSpoolRecord(id, (record) => ({ ...withoutFiling(record), heldWhy: HELD_UNFILED }));
}
/** Why a waiting record was held, when it is not that no log was open. */
export const HELD_UNFILED = 'not filed';

type Settled = 'filed' | 'waiting' | 'unknown';

/** Whether the report of a record caught in filing is in the reports folder it was going to; null when that cannot be read. */
function inReportsFolder(id: string, logPath: string, folder: string): boolean | null {
  try {
    statSync(logPath);
  } catch {
    return null;
  }
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? false : null;
  }
  const quoted = JSON.stringify(id);
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.json')) continue;
    let text: string;
    try {
      text = readFileSync(join(folder, name), 'utf8');
    } catch {
      return null;
    }
    if (!text.includes(quoted)) continue;
    try {
      const report: unknown = JSON.parse(text);
      if (isRecord(report) && report.id === id) return true;
    } catch {
      // Not a report; the search goes on.
    }
  }
  return false;
}

/**
 * A record whose filing was started and never marked done: marked filed when its report is in
 * the log it was going to, waiting again when it is not, and left as it is (offered to no log)
 * while that log cannot be read.
 */
function settleFiling(record: Report): Settled {
  const logPath = textOf(record.filingTo);
  const found = inReportsFolder(record.id, logPath, textOf(record.filingReports));
  if (found === null) return 'unknown';
  if (found) {
    if (!markSpooled(record.id, logPath)) return 'unknown';
    dropSpoolPhotos(reportPhotos(record).map((p) => textOf(p.file)));
    return 'filed';
  }
  clearFiling(record.id);
  return 'waiting';
}

/** Settles every spool record a stop caught in the middle of filing. */
export function settleSpool(): void {
  for (const record of readSpool(true)) if (!textOf(record.filedTo) && textOf(record.filingTo)) settleFiling(record);
}

const DAY_MS = 86_400_000;

/**
 * At start, what a stop left in the spool: records caught in filing settled, temporary files of
 * writes removed, and spooled photos deleted whose report was filed, or whose record never came
 * (older than a day, so a report still arriving keeps its photos).
 */
export function tidySpool(at: number = now()): void {
  settleSpool();
  removeLeftovers(spoolFolder());
  removeLeftovers(spoolPhotosFolder());
  let names: string[];
  try {
    names = readdirSync(spoolPhotosFolder());
  } catch {
    return;
  }
  // Each photo's record: filed, waiting, or none at all.
  const records = new Map<string, 'filed' | 'waiting' | 'none'>();
  const recordOf = (id: string): 'filed' | 'waiting' | 'none' => {
    let state = records.get(id);
    if (!state) {
      try {
        const record: unknown = JSON.parse(readFileSync(join(spoolFolder(), `${id}.json`), 'utf8'));
        state = isRecord(record) && textOf(record.filedTo) !== '' ? 'filed' : 'waiting';
      } catch (error) {
        // A record that is there but does not read keeps its photos.
        state = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'none' : 'waiting';
      }
      records.set(id, state);
    }
    return state;
  };
  const gone: string[] = [];
  for (const name of names) {
    const id = /^(report-[0-9a-z]+-[0-9a-f]{6})-\d+\.jpg$/.exec(name)?.[1];
    if (!id || !PHOTO_FILE.test(name)) continue;
    const state = recordOf(id);
    if (state === 'filed') gone.push(name);
    else if (state === 'none') {
      try {
        if (at - statSync(join(spoolPhotosFolder(), name)).mtimeMs > DAY_MS) gone.push(name);
      } catch {
        // Gone already.
      }
    }
  }
  dropSpoolPhotos(gone);
}

/**
 * At opening, the temporary files a stopped run left in the log's folder and the folders its
 * stores keep beside it: reports and their photos, attachments, and each crisis log's folder.
 */
export function tidyLogFolder(): void {
  const lf = logFile();
  if (!lf) return;
  for (const folder of new Set([lf.dir, lf.reportsPath, join(lf.reportsPath, PHOTOS_FOLDER)])) removeLeftovers(folder);
  if (lf.attachmentsPath) removeLeftoversBelow(lf.attachmentsPath);
  if (lf.crisisPath) removeLeftoversBelow(lf.crisisPath, undefined, 1);
}

/** Tries again the spool marks that failed this run; the phones warning stays while any still fails. */
function retryMarks(): void {
  if (!unmarked.size) return;
  for (const [id, filedTo] of [...unmarked]) if (markSpooled(id, filedTo)) unmarked.delete(id);
  if (unmarked.size) raisePhoneAlarm('spool-mark', MARK_ALARM);
  else settlePhoneAlarm('spool-mark');
}

/** A spool record's text that names the log it was filed into: its top-level key is the only one of that name. */
const FILED_TEXT = /"filedTo"\s*:\s*"(?:[^"\\]|\\.)+"/;

/**
 * Every spool record, normalised, oldest received first; unreadable files are passed over. Asked
 * only for those still waiting, a record whose text already names its log is not parsed, which
 * is most of the spool's cost once it holds seasons of reports.
 */
export function readSpool(waitingOnly = false): Report[] {
  retryMarks();
  let names: string[];
  try {
    names = readdirSync(spoolFolder());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the spool:', error);
    return [];
  }
  const found: Report[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.json')) continue;
    try {
      const text = readFileSync(join(spoolFolder(), name), 'utf8');
      if (waitingOnly && FILED_TEXT.test(text)) continue;
      const record: unknown = JSON.parse(text);
      if (!isRecord(record) || typeof record.id !== 'string' || !record.id) continue;
      // A mark still owed counts as made: the report is in a log already.
      const owed = unmarked.get(record.id);
      if (owed && !record.filedTo) record.filedTo = owed;
      found.push(normaliseReport(record as Report));
    } catch {
      // A file that does not read is not a spool record, and is left as it is.
    }
  }
  return found.sort(byReceived);
}

/** What the tray offers to add: the waiting records, none while a pack copy is open. */
export function trayWaiting(): Report[] {
  return packCopyOpen() ? [] : pendingSpool();
}

/**
 * The spool records still waiting: not filed, not in the open log, and not caught in filing into
 * a log that has them or cannot be read, oldest first.
 */
export function pendingSpool(): Report[] {
  const held = new Set(list.map((r) => r.id));
  return readSpool(true).filter((r) => !textOf(r.filedTo) && !held.has(r.id) && (!textOf(r.filingTo) || settleFiling(r) === 'waiting'));
}

// --- Filing.

/**
 * A log copied out of an incident pack is open to be read only: nothing may be written beside it,
 * or the pack's fingerprints would no longer hold, so reports go on waiting in the spool. A sealed
 * log still takes its reports' files; only its log file refuses rows.
 */
function packCopyOpen(): boolean {
  return openToRead()?.why === 'pack';
}

type PhotoRecord = { file: string; sha256: string; bytes: number; missing?: true };

/** The spool's photos copied into the log as "<code>-<n>.jpg", checked against their SHA-256; null when a write failed. */
function filePhotos(fields: unknown, code: string): unknown[] | null {
  const lf = logFile();
  const folder = lf ? join(lf.reportsPath, PHOTOS_FOLDER) : '';
  const written: string[] = [];
  let n = 0;
  const out: unknown[] = [];
  try {
    for (const field of Array.isArray(fields) ? fields : []) {
      if (!isRecord(field) || field.kind !== 'media' || !Array.isArray(field.photos)) {
        out.push(field);
        continue;
      }
      const photos: PhotoRecord[] = [];
      for (const given of field.photos) {
        n += 1;
        const photo = isRecord(given) ? given : {};
        const recorded = textOf(photo.sha256);
        const size = typeof photo.bytes === 'number' ? photo.bytes : 0;
        const from = textOf(photo.file);
        let bytes: Buffer | null = null;
        if (PHOTO_FILE.test(from)) {
          try {
            bytes = readFileSync(join(spoolPhotosFolder(), from));
          } catch {
            bytes = null;
          }
        }
        if (!bytes || sha256(bytes) !== recorded) {
          console.error(`A photo for ${code} is missing from the spool, or isn't as it arrived.`);
          photos.push({ file: '', sha256: recorded, bytes: size, missing: true });
          continue;
        }
        const file = `${code}-${n}.jpg`;
        if (!folder || !PHOTO_FILE.test(file)) throw new Error('the photo has no place in the log');
        mkdirSync(folder, { recursive: true });
        const fault = writeFileSafeFault(join(folder, file), bytes);
        if (fault) throw fault;
        written.push(join(folder, file));
        photos.push({ file, sha256: recorded, bytes: bytes.length });
      }
      out.push({ ...field, photos });
    }
    return out;
  } catch (error) {
    console.error('Could not file the photos:', error);
    for (const path of written) {
      try {
        rmSync(path, { force: true });
      } catch {
        // A photo that cannot be deleted is written over by the next attempt under the same name.
      }
    }
    return null;
  }
}

/** Files one spool record into the open log: the filed report (or the one already filed), null when it could not. */
export function fileReport(entry: unknown): Report | null {
  const lf = logFile();
  if (!lf || !isRecord(entry) || typeof entry.id !== 'string' || !entry.id || packCopyOpen()) return null;
  const already = list.find((r) => r.id === entry.id);
  if (already) return already;
  const form = templateById(entry.templateId);
  const code = nextReportCode(form ? form.code : prefixFor(entry.templateId));
  // A record that cannot say where it is going is still filed: this run remembers a mark it owes.
  const saying = markFiling(entry.id, lf.path, lf.reportsPath);
  const fields = filePhotos(entry.fields, code);
  if (!fields) {
    if (saying) clearFiling(entry.id);
    return null;
  }
  const summary = isRecord(entry.summary) ? entry.summary : summaryFromFields(fields.filter(isRecord) as never);
  const report: Report = {
    id: entry.id,
    code,
    templateId: textOf(entry.templateId),
    templateName: textOf(entry.templateName) || form?.name || 'Report',
    templateColour: form ? form.colour ?? '' : textOf(entry.templateColour),
    received: receivedOf(entry),
    receivedDate: textOf(entry.receivedDate),
    receivedTime: textOf(entry.receivedTime),
    via: entry.via === 'relay' ? 'relay' : '',
    event: lf.meta?.event ?? '',
    status: 'new',
    linkedEntry: null,
    fields,
    summary: summary as Summary,
  };
  if (!writeReport(report)) {
    if (saying) clearFiling(entry.id);
    return null;
  }
  list.push(report);
  if (!markSpooled(report.id, lf.path)) {
    unmarked.set(report.id, lf.path);
    raisePhoneAlarm('spool-mark', MARK_ALARM);
  }
  dropSpoolPhotos(reportPhotos(entry).map((p) => textOf(p.file)));
  writeIndex();
  setTimeout(() => {
    try {
      const sent = alerts.sendReportAlert(report);
      if (sent instanceof Promise) sent.catch((error) => console.error('A report alert failed:', error));
    } catch (error) {
      console.error('A report alert failed:', error);
    }
  }, 0);
  return report;
}

/** Why the waiting reports were held, in the offer's first line: no log open, or a log that would not take them. */
export function waitingWords(waiting: readonly Report[]): string {
  const n = waiting.length;
  const unfiled = waiting.filter((r) => r.heldWhy === HELD_UNFILED).length;
  const unfiledWords = (count: number): string => (count === 1
    ? "could not be written into the log when it arrived: the log's disk was full or would not take it"
    : "could not be written into the log when they arrived: the log's disk was full or would not take them");
  if (!unfiled) return n === 1 ? 'One incident report arrived while no log was open.' : `${n} incident reports arrived while no log was open.`;
  if (unfiled === n) return n === 1 ? `One incident report ${unfiledWords(1)}.` : `${n} incident reports ${unfiledWords(n)}.`;
  const early = n - unfiled;
  return `${n} incident reports are waiting: ${early === 1 ? 'one' : early} arrived while no log was open, and ${unfiled === 1 ? 'one' : unfiled} ${unfiledWords(unfiled)}.`;
}

/** Offers the reports that came while no log was open to the log open now; asked by hand, says when nothing waits. */
export async function adoptSpool(automatic: boolean): Promise<void> {
  if (!logFile() || packCopyOpen()) return;
  const waiting = pendingSpool();
  if (!waiting.length) {
    if (!automatic) await showBox({ type: 'info', title: 'Incident reports', message: NOTHING_WAITING, buttons: ['OK'] });
    return;
  }
  const n = waiting.length;
  const oldest = packMoment(receivedOf(waiting[0]));
  const newest = packMoment(receivedOf(waiting[n - 1]));
  const when = n === 1 ? `Received ${oldest}.` : `Received between ${oldest} and ${newest}.`;
  const choice = await showBox({
    type: 'question',
    title: 'Incident reports waiting',
    message: waitingWords(waiting),
    detail: `${when}\n\nAdd them to this log? Left for now, they can be added later from the phone symbol, top right.`,
    buttons: ['Add them to this log', 'Leave them for now'],
    defaultId: 0,
    cancelId: 1,
  });
  if (choice !== 0 || !logFile()) return;
  // Reports go on arriving while the box is up: what is on the spool now is filed, into the log open now.
  const asked = new Set(waiting.map((r) => r.id));
  const spool = readSpool();
  let added = 0;
  for (const id of asked) {
    const record = spool.find((r) => r.id === id);
    const inLog = list.some((r) => r.id === id);
    if (!inLog && (!record || textOf(record.filedTo))) continue;
    if (inLog || fileReport(record)) added += 1;
  }
  if (!added) return;
  list.sort(byReceived);
  writeIndex();
  broadcastReports();
  await showBox({
    type: 'info',
    title: 'Incident reports',
    message: added === 1 ? 'One report added.' : `${added} reports added.`,
    detail: 'They are in the reports window, waiting to be attached to entries.',
    buttons: ['OK'],
  });
}

// --- The links between reports and entries, in the log file itself.

/** Entry index → the sorted codes of the reports attached to it. */
export function codesByEntry(): Map<number, string[]> {
  const codes = new Map<number, string[]>();
  for (const report of list) {
    const at = report.linkedEntry;
    const code = textOf(report.code);
    if (typeof at !== 'number' || !code) continue;
    codes.set(at, [...(codes.get(at) ?? []), code]);
  }
  for (const held of codes.values()) held.sort();
  return codes;
}

/** Adds the Reports column and its metadata row to the open plain log, in one rewrite. */
export function addReportColumn(): { ok: true } | { ok: false; message: string } {
  const answer = rewriteFile((rows, headerAt) => {
    rows[headerAt].push(REPORT_COLUMN_NAME);
    for (let i = headerAt + 1; i < rows.length; i += 1) rows[i].push('');
    const meta = rows.slice(0, headerAt).find((row) => (row[0] ?? '').trim().toLowerCase() === REPORT_COLUMN_KEY.toLowerCase());
    if (meta) {
      while (meta.length < 2) meta.push('');
      meta[1] = 'yes';
      return headerAt;
    }
    rows.splice(headerAt, 0, [REPORT_COLUMN_KEY, 'yes']);
    return headerAt + 1;
  });
  const lf = logFile();
  if (answer.ok && lf) lf.hasReportColumn = true;
  return answer.ok ? { ok: true } : { ok: false, message: answer.message ?? NOT_SAVED };
}

/** Brings a plain log's Reports column in line with the report files; an audit log is never rewritten. */
export function syncReportColumn(): { ok: boolean; message?: string } {
  const lf = logFile();
  if (!lf || lf.audit) return { ok: true };
  const codes = codesByEntry();
  if (!codes.size && !lf.hasReportColumn) return { ok: true };
  if (!lf.hasReportColumn) {
    const added = addReportColumn();
    if (!added.ok) return added;
  }
  const at = reportColumnIndex();
  const answer = rewriteFile((rows, headerAt) => {
    for (let i = headerAt + 1; i < rows.length; i += 1) {
      const row = rows[i];
      while (row.length <= at) row.push('');
      row[at] = (codes.get(i - headerAt - 1) ?? []).join(', ');
    }
    return headerAt;
  });
  return answer.ok ? { ok: true } : { ok: false, message: answer.message };
}

/**
 * Attaches a report to the entry at that index, or detaches it when the index is not a whole
 * number of 0 or more. An index the log has no entry for is refused before anything is written,
 * so the report file never claims a link the log does not carry. A department tablet's report
 * linked as it is filed stays "new", so it is still looked at.
 */
export function linkReport(id: unknown, index: unknown, fromTablet = false): LinkAnswer {
  const lf = logFile();
  const report = lf ? list.find((r) => r.id === id) : undefined;
  if (!lf || !report) return { ok: false, message: NOT_HERE };
  const reading = openToRead();
  if (reading?.why === 'pack') return { ok: false, message: reading.sentence };
  const attach = typeof index === 'number' && Number.isInteger(index) && index >= 0;
  let seq = 0;
  if (attach) {
    const parsed = currentReport({ chain: false });
    if (!parsed) return { ok: false, message: 'Could not read the log file.' };
    const entry = parsed.rows.find((row) => row.index === index);
    if (!entry) return { ok: false, message: NO_SUCH_ENTRY };
    seq = entry.seq;
  }
  if (!lf.audit || !attach) return linkNow(report, attach ? (index as number) : null, seq, fromTablet);
  // The report file and its REPORT row are two writes: the link is kept in the journal of acts
  // first, so a stop between them is finished when the log opens again.
  const kept: LinkKept = { id: String(report.id), index: index as number, before: report.linkedEntry ?? null, fromTablet };
  return doActOnce(LINK_SCOPE, kept.id, now(), LINK_ACT, kept, () => linkNow(report, index as number, seq, fromTablet));
}

const LINK_SCOPE = `${TIMED}report links`;
const LINK_ACT = 'report link';
/** What the journal keeps of a link under way: the report, the entry, and the entry it was linked to before. */
type LinkKept = { id: string; index: number; before: number | null; fromTablet: boolean };

function keptLink(value: unknown): LinkKept | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.index !== 'number') return null;
  return { id: value.id, index: value.index, before: typeof value.before === 'number' ? value.before : null, fromTablet: value.fromTablet === true };
}

// A link cut short after its report file said it and before its row: taken up again at the next
// opening, the row is written then; one cut short after its row has its report file written.
registerActReplay(LINK_ACT, (begun) => {
  const kept = keptLink(begun.act);
  if (kept) linkReport(kept.id, kept.index, kept.fromTablet);
}, (begun) => {
  const kept = keptLink(begun.act);
  const report = kept ? list.find((r) => r.id === kept.id) : undefined;
  return Boolean(kept && report && kept.before !== kept.index && report.linkedEntry === kept.index);
});

/** The link written: the report file, then an audit log's REPORT row or a plain log's column, then the index. */
function linkNow(report: Report, index: number | null, seq: number, fromTablet: boolean): LinkAnswer {
  const lf = logFile()!;
  const attach = index !== null;
  const linked = ordered({ ...report, linkedEntry: index, status: fromTablet ? 'new' : 'seen' });
  if (!writeReport(linked)) return { ok: false, message: NOT_SAVED };
  replaceWith(report, linked);
  let problem = '';
  if (lf.audit && attach) {
    const row = appendAudit(SOURCE_REPORT, { ref: seq, reference: `${textOf(report.code)}  sha256:${reportDigest(report)}` });
    if (!row.ok) problem = row.message;
  }
  const synced = syncReportColumn();
  if (!synced.ok && !problem) problem = synced.message ?? NOT_SAVED;
  writeIndex();
  broadcastReports();
  return problem ? { ok: false, message: `${LOG_NOT_UPDATED}${problem}` } : { ok: true, code: textOf(report.code) };
}

/**
 * Takes every report's link off and writes each again, when the entries they pointed at have
 * left the log (a cleared log); a report that cannot be written keeps its link in memory too.
 */
export function unlinkReports(): number {
  let unlinked = 0;
  for (const report of list) {
    if (report.linkedEntry === null || report.linkedEntry === undefined) continue;
    const next = ordered({ ...report, linkedEntry: null });
    if (!writeReport(next)) {
      console.error(`Could not take the link off report ${textOf(report.code) || textOf(report.id)}.`);
      continue;
    }
    replaceWith(report, next);
    unlinked += 1;
  }
  return unlinked;
}

/** The page's request: done here on the host; a joined computer asks its host, then fetches its picture. */
export function linkReportRequest(ask: unknown): Reply | Promise<Reply> {
  const given = isRecord(ask) ? ask : {};
  const id = typeof given.id === 'string' ? given.id : '';
  const index = typeof given.index === 'number' && Number.isFinite(given.index) ? given.index : null;
  return isJoined() ? askHost('/link', { id, index }) : linkReport(id, index);
}

const linkWhenSignedIn = whenSignedIn(linkReportRequest);
export type IncidentReportRequests = { linkReport: typeof linkWhenSignedIn };

register<IncidentReportRequests>({ linkReport: linkWhenSignedIn });
