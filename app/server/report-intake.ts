// Incident reports sent from phones (and from department tablets and the relay): checked against
// their form, given an id, spooled with their photos before the phone hears anything, filed into
// the open log when there is one, and told to event control.
import { randomBytes } from 'node:crypto';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { notifyPages } from '../base/notices.ts';
import { inProgramFolder } from '../base/paths.ts';
import { PHOTO_BODY_BYTES, PHOTO_MAX_BYTES, PHOTO_MAX_PER_REPORT, REPORT_LONG, REPORT_SHORT } from '../base/relay-limits.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { photoCountText } from '../base/vocabularies.ts';
import { crewRequest } from '../core/crew-request.ts';
import { openLogReports } from '../core/incident-reports.ts';
import { logNeighbours, type IncidentReport } from '../core/log-neighbours.ts';
import { logFile, offlineAware } from '../core/open-log.ts';
import { raisePhoneAlarm } from '../core/phone-alarm.ts';
import type { ReportForm } from '../core/report-forms.ts';
import { defaultTemplate, templateById } from '../core/report-forms-requests.ts';
import {
  dropSpoolPhotos, fileReport, readReportPhotos, readSpoolRecord, reportAnswerMissing, spoolCids, spoolPhotos, writeReport, writeSpool,
  type FiledReport, type KeptField, type SpoolPhoto, type SpoolRecord,
} from '../core/report-spool.ts';
import { phoneIp, readPhonePage, sendJson, sendPhonePage, sendText } from './phone-answers.ts';
import { diskHasRoom, phoneLimitBeforeBody, readPhoneBody } from './phone-limits.ts';
import { FORM_UNAVAILABLE, reportForms, serverHooks, type Req, type Res } from './server-hooks.ts';
import { serverToken } from './server-state.ts';
import { withoutBidiDeep } from '../base/bidi.ts';

export const OUT_OF_SPACE = "Event control's computer is out of space. Tell the control room.";
export const REPORT_TOO_LARGE = 'That report is too large to send. Try it with fewer photos.';
export const UNREADABLE = 'Could not read that report.';
export const NO_FORM = 'Event control has no report form set up.';
export const RELAY_FORM_GONE = 'That report form is no longer set up in event control.';
export const TABLET_FORM_GONE = "That report isn't offered on this tablet any more. Copy anything long you wrote, and ask event control.";
export const EMPTY = 'That report was empty.';
export const PHOTOS_NOT_SAVED = 'Event control could not save the photos. Tell the control room.';
export const NOT_SAVED = 'Event control could not save it. Tell the control room.';
export const SEEN_NOT_KEPT = "The report couldn't be marked as seen: the disk didn't take it.";
export const HELD = 'Saved. Event control has no log open yet, so it will be added as soon as one is.';
/** A log is open but the report could not go into it: it waits in the spool, and the tray offers it. */
export const HELD_LOG_OPEN = 'Saved. Event control has it, and will add it to the log from there.';
export const NOT_ADDED_ALARM = "A report from a phone could not be added to the open log. It is kept: add it from the phones item of the status tray.";
export const CID_KEPT = 500;
/** A report sent again that was filed into a log not open now. */
export const KEPT_ALREADY = 'Saved. Event control has it already.';
export const PHOTO_LIMITS = Object.freeze({ perReport: PHOTO_MAX_PER_REPORT, bytes: PHOTO_MAX_BYTES });

export type How = {
  relay?: boolean; sentAt?: number; dept?: { id: string; name: string }; entry?: number;
  /** The sender's own id for this report (a phone's, or the relay change's), kept with it so that a resend is known. */
  cid?: string;
};
/** `again` when the report was one taken before, sent again. */
export type TakeResult = { status: number; body: Record<string, unknown>; report?: FiledReport; retry?: boolean; again?: true };
/** A report told to event control; `at`, for one told again, is when it first came. */
export type InboxItem = { kind: 'report'; page: 'reports'; from: string; words: string; id: string; at?: number };
export type DeptIntake = {
  dept: { id: string; name: string };
  /** Whether the department's tablet still offers the form. */
  offers(formId: string): boolean;
  /**
   * Why the report did not go with its entry (named with the log key the form was opened on), or
   * "" when it did; `sentAs` is the tablet's own id for the sending, the same on every resend.
   */
  notWith(report: FiledReport | undefined, entry: number, log: string, sentAs: string): string;
};

export type IntakeNeighbours = {
  /** Adds an item to event control's inbox. */
  inboxAdd(item: InboxItem): void;
};

const PLAIN: IntakeNeighbours = { inboxAdd: () => {} };
let neighbours: IntakeNeighbours = declareSeams('reportIntake', PLAIN);

export function provideIntakeNeighbours(given: Partial<IntakeNeighbours>): void {
  neighbours = { ...neighbours, ...fillSeams('reportIntake', given) };
}

/** cid → the answer the phone was given in this run; only answers with ok, oldest dropped first. */
const reportsByCid = new Map<string, Record<string, unknown>>();
/** cid → the id of its spool record, read from the spool once, at the first report sent with a cid, and kept up as reports come. */
let spooledCids: Map<string, string> | null = null;

export function forgetCidsForTests(): void {
  reportsByCid.clear();
  spooledCids = null;
}

const cidsSpooled = (): Map<string, string> => (spooledCids ??= spoolCids());

/**
 * A report sent again whose first sending was kept (its cid is on a spool record), answered as
 * it stands now: its code when it is in the open log, filed there now when it still waits and a
 * log is open, else held. Null when the cid is new.
 */
function takenBefore(cid: string, how: How): TakeResult | null {
  const id = cidsSpooled().get(cid);
  const record = id ? readSpoolRecord(id) : null;
  if (!id || !record) return null;
  const ok = (body: Record<string, unknown>, report?: FiledReport): TakeResult => ({ status: 200, body: { ok: true, ...body }, again: true, ...(report ? { report } : {}) });
  // Told to event control after it was kept: a stop between the two is made good by the resend.
  const again = (code: string, filed: boolean): void => tellControl(record, how, code, filed, record.received);
  const inLog = logNeighbours().reports().find((r) => r.id === id);
  if (inLog) {
    again(String(inLog.code ?? ''), true);
    return ok({ code: String(inLog.code ?? '') }, inLog as unknown as FiledReport);
  }
  if (typeof record.filedTo === 'string' && record.filedTo) return ok({ held: true, message: KEPT_ALREADY });
  if (logFile() === null) {
    again('', false);
    return ok({ held: true, message: HELD });
  }
  const filed = fileReport(record);
  // Kept but stopped before it was filed and told: both are done now, as the first sending would have.
  again(filed ? String(filed.code ?? '') : '', filed !== null);
  if (!filed) return ok({ held: true, message: HELD_LOG_OPEN });
  logNeighbours().broadcastReports();
  notifyPages('onReportArrived', filed);
  return ok({ code: String(filed.code ?? '') }, filed);
}

let formPage = (): string => readPhonePage('mobile-form');
/** Test hook: the form page's text in place of the shipped one; no argument restores it. */
export function useFormPage(read?: () => string): void {
  formPage = read ?? (() => readPhonePage('mobile-form'));
}

/** The phone report form page's text, or "" when it cannot be read. */
export function reportFormPage(): string {
  return formPage();
}

const two = (n: number): string => String(n).padStart(2, '0');

function stampOf(at: number): { receivedDate: string; receivedTime: string } {
  const d = new Date(at);
  return {
    receivedDate: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`,
    receivedTime: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  };
}

export function reportId(at: number): string {
  return `report-${Math.floor(at).toString(36)}-${randomBytes(3).toString('hex')}`;
}

/** The summary: for each role, the first answered record's value holding it. */
export function summaryFromFields(fields: readonly KeptField[]): SpoolRecord['summary'] {
  const first = (role: string): string => fields.find((f) => f.role === role && f.value)?.value ?? '';
  return { guard: first('guard'), type: first('type'), location: first('location') };
}

const answerText = (value: unknown, kind: string): string =>
  typeof value === 'string' ? value.trim().slice(0, kind === 'textarea' ? REPORT_LONG : REPORT_SHORT) : '';

function inboxWords(record: SpoolRecord, how: How, filed: boolean): string {
  const { guard, type, location } = record.summary;
  const what = [type, location ? `at ${location}` : ''].filter(Boolean).join(' ') || 'A report came in';
  let words = what;
  if (guard) words += `, from ${guard}`;
  if (how.dept) {
    words += ` on the ${how.dept.name} tablet`;
    if (typeof how.entry === 'number' && Number.isInteger(how.entry)) words += `, for entry ${how.entry + 1}`;
  }
  if (how.relay) words += ' (through the relay)';
  if (!filed) words += '. Filed once a log is open';
  return words;
}

/** Lists a report among the messages to event control, once (a report told again is named by its id). */
function tellControl(record: SpoolRecord, how: How, code: string, filed: boolean, at?: number): void {
  const form = typeof record.templateName === 'string' ? record.templateName : '';
  try {
    neighbours.inboxAdd({
      kind: 'report',
      page: 'reports',
      from: code ? `${form} ${code}` : form,
      words: inboxWords(record, how, filed),
      id: record.id,
      ...(at === undefined ? {} : { at }),
    });
  } catch (error) {
    console.error('Could not add the report to the inbox:', error);
  }
}

/** Checks, spools, files and tells one report. Waits on nothing, so the cid rule holds around it. */
export function takeReport(formId: unknown, answers: Record<string, unknown>, how: How = {}, photos: Record<string, Uint8Array[]> = {}): TakeResult {
  const refuse = (status: number, message: string, retry = false): TakeResult => ({ status, body: { ok: false, message }, ...(retry ? { retry } : {}) });
  const cid = typeof how.cid === 'string' ? how.cid.slice(0, 80) : '';
  const before = cid ? takenBefore(cid, how) : null;
  if (before) return before;
  const form: ReportForm | undefined = templateById(formId) ?? (how.relay ? undefined : defaultTemplate());
  if (!form) return refuse(409, how.relay ? RELAY_FORM_GONE : NO_FORM);
  // An answer past what the form keeps is refused with its length, as the phone form counts it,
  // rather than cut unseen; the relay has already cut what it passed on.
  if (!how.relay) {
    for (const field of form.fields) {
      const given = answers[field.id];
      const limit = field.kind === 'textarea' ? REPORT_LONG : REPORT_SHORT;
      if (field.kind === 'media' || typeof given !== 'string' || given.trim().length <= limit) continue;
      return refuse(400, `${field.label} is at most ${limit.toLocaleString('en-AU')} characters; this has ${given.trim().length.toLocaleString('en-AU')}. Shorten it, then send it again.`);
    }
  }
  const fields: KeptField[] = [];
  const photoIds = new Set<string>();
  for (const field of form.fields) {
    if (field.kind === 'media') {
      photoIds.add(field.id);
      const sent = photos[field.id] ?? [];
      fields.push({ id: field.id, label: field.label, kind: 'media', role: '', value: sent.length ? photoCountText(sent.length) : '', photos: sent });
    } else {
      fields.push({ id: field.id, label: field.label, kind: field.kind, role: field.role ?? '', value: answerText(answers[field.id], field.kind) });
    }
  }
  const stray = Object.entries(photos).filter(([id]) => !photoIds.has(id)).flatMap(([, list]) => list);
  if (stray.length) fields.push({ id: 'photos-other', label: 'Photos', kind: 'media', role: '', value: photoCountText(stray.length), photos: stray });
  const valueOf = (id: string): string => fields.find((f) => f.id === id)?.value ?? '';
  const missing = form.fields.filter((field) => reportAnswerMissing(field, form.fields, valueOf));
  if (missing.length && !how.relay) return refuse(400, `Some required answers were missing: ${missing.map((f) => f.label).join(', ')}.`);
  const received = typeof how.sentAt === 'number' && Number.isFinite(how.sentAt) ? how.sentAt : now();
  const id = reportId(received);
  const kept = fields.filter((f) => f.value !== '').map((f) => (f.photos && !f.photos.length ? { ...f, photos: undefined } : f));
  for (const f of kept) if (!f.photos) delete f.photos;
  if (!kept.length) return refuse(400, EMPTY);
  if (!spoolPhotos(id, kept)) return refuse(500, PHOTOS_NOT_SAVED, true);
  const record: SpoolRecord = {
    id,
    received,
    ...stampOf(received),
    filedTo: '',
    templateId: form.id,
    templateName: form.name,
    templateColour: form.colour ?? '',
    via: how.relay ? 'relay' : '',
    // Kept with the report, so a resend after a restart finds it rather than filing it again.
    ...(cid ? { cid } : {}),
    fields: kept,
    summary: summaryFromFields(kept),
  };
  if (!writeSpool(record)) {
    dropSpoolPhotos(kept.flatMap((f) => (f.photos ?? []).map((p) => (p as SpoolPhoto).file)));
    return refuse(500, NOT_SAVED, true);
  }
  if (cid) cidsSpooled().set(cid, id);
  const logOpen = logFile() !== null;
  const filed = logOpen ? fileReport(record) : null;
  const code = filed ? String(filed.code ?? '') : '';
  tellControl(record, how, code, filed !== null);
  if (filed) {
    logNeighbours().broadcastReports();
    notifyPages('onReportArrived', filed);
    return { status: 200, body: { ok: true, code }, report: filed };
  }
  if (logOpen) {
    console.error('Report held in the spool: it could not be added to the open log.');
    raisePhoneAlarm('report-file', NOT_ADDED_ALARM);
    return { status: 200, body: { ok: true, held: true, message: HELD_LOG_OPEN } };
  }
  console.error('Report held in the spool: no log is open.');
  return { status: 200, body: { ok: true, held: true, message: HELD } };
}

function keepAnswer(cid: string, body: Record<string, unknown>): void {
  if (!cid || body.ok !== true) return;
  reportsByCid.set(cid, body);
  while (reportsByCid.size > CID_KEPT) reportsByCid.delete(reportsByCid.keys().next().value as string);
}

/** A report posted by a phone, or by a department's tablet when its intake is given. */
export function receiveReport(request: Req, response: Res, tablet?: DeptIntake): void {
  const refused = phoneLimitBeforeBody('report', phoneIp(request));
  if (refused) {
    request.resume();
    sendJson(response, refused.status, { ok: false, message: refused.message });
    return;
  }
  void diskHasRoom(inProgramFolder('')).then((room) => {
    if (!room) {
      request.resume();
      sendJson(response, 507, { ok: false, message: OUT_OF_SPACE });
      return;
    }
    readPhoneBody(request, response, PHOTO_BODY_BYTES, { tooBig: REPORT_TOO_LARGE, shared: 'report' }, (text) => {
      let body: unknown;
      try {
        body = withoutBidiDeep(JSON.parse(String(text)));
      } catch {
        body = undefined;
      }
      if (!isRecord(body)) {
        sendJson(response, 400, { ok: false, message: UNREADABLE });
        return;
      }
      const read = readReportPhotos(body.photos);
      if ('problem' in read) {
        sendJson(response, 400, { ok: false, message: read.problem });
        return;
      }
      const answers = isRecord(body.answers) ? body.answers : body;
      const cid = typeof body.cid === 'string' && /^[0-9a-f]{32}$/.test(body.cid) ? body.cid : '';
      const before = cid ? reportsByCid.get(cid) : undefined;
      if (before) {
        sendJson(response, 200, before);
        return;
      }
      if (!tablet) {
        const taken = takeReport(body.templateId, answers, { cid }, read.photos);
        keepAnswer(cid, taken.body);
        sendJson(response, taken.status, taken.body);
        return;
      }
      const formId = typeof body.templateId === 'string' ? body.templateId : '';
      const entry = typeof body.entry === 'number' ? body.entry : NaN;
      const log = typeof body.log === 'string' ? body.log : '';
      if (!tablet.offers(formId) || !templateById(formId)) {
        sendJson(response, 409, { ok: false, message: TABLET_FORM_GONE });
        return;
      }
      const taken = takeReport(formId, answers, { dept: tablet.dept, entry: Number.isInteger(entry) ? entry : undefined, cid }, read.photos);
      // A report sent again is attached now only when its first sending did not get that far.
      const attached = taken.again === true && taken.report?.linkedEntry === entry;
      if (taken.body.ok === true && Number.isSafeInteger(entry) && entry >= 0 && !attached) {
        const why = tablet.notWith(taken.report, entry, log, cid);
        if (why) taken.body.note = `It has arrived in event control, but not with entry #${entry + 1}: ${why}. Tell event control which entry it's for.`;
      }
      keepAnswer(cid, taken.body);
      sendJson(response, taken.status, taken.body);
    });
  });
}

/** The report form page with its values; 500 when the page file cannot be read. */
export function serveForm(_request: Req, response: Res, wanted: string): void {
  const page = formPage();
  if (!page) {
    sendText(response, 500, FORM_UNAVAILABLE);
    return;
  }
  const token = serverToken();
  const forms = reportForms() as ReportForm[];
  sendPhonePage(response, page, {
    EVENT_NAME: logFile()?.meta?.event ?? '',
    SUBMIT_URL: `/r/${token}/submit`,
    TEMPLATE_URL: `/r/${token}/template`,
    WANTED_TYPE: wanted && forms.some((f) => f.id === wanted) ? wanted : '',
    TEMPLATES: serverHooks().withReportNames(forms),
    PHOTO_LIMITS,
  });
}

/**
 * Marks one of the open log's filed reports "seen". The reports loaded in memory are the list;
 * while none are loaded the log's reports folder stands in for it.
 */
export function markReportSeen(id: unknown): { ok: boolean; message?: string } {
  if (typeof id !== 'string' || !id || !logFile()) return { ok: true };
  const loaded = logNeighbours().reports();
  const list: readonly IncidentReport[] = loaded.length ? loaded : (openLogReports() as IncidentReport[]);
  const report = list.find((r) => r.id === id);
  if (!report || report.status === 'seen') return { ok: true };
  const was = report.status;
  report.status = 'seen';
  // Not written, it stays new here as on the disk, and opening it again marks it.
  if (!writeReport(report)) {
    report.status = was;
    return { ok: false, message: SEEN_NOT_KEPT };
  }
  logNeighbours().broadcastReports();
  return { ok: true };
}

/** The page's request: done here on a host; a joined computer asks its host. */
export async function markReportSeenRequest(id: unknown): Promise<Record<string, unknown>> {
  if (!isJoined()) return markReportSeen(id);
  return offlineAware(await crewRequest('/seen', { id: typeof id === 'string' ? id : '' }));
}

/** Where the "Reports" column stands in a row of the open plain log; -1 with no log, or an audit log. */
export function reportColumnIndex(): number {
  const lf = logFile();
  if (!lf || lf.audit) return -1;
  return (lf.hasDate ? 2 : 1) + lf.columns.length + lf.actionColumns;
}

export type ReportIntakeRequests = { markReportSeen: typeof markReportSeenRequest };

register<ReportIntakeRequests>({ markReportSeen: markReportSeenRequest });
