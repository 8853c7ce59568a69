// A department's tablet on the venue network: its page, its view, its acts and its incident
// reports under "/d/" and the department's link, the links a department is given, and a report
// from a tablet attached to the entry it was completed for.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now } from '../base/clock.ts';
import { deptReportForm, deptReportRefusal } from '../base/dept-report-form.ts';
import { isRecord } from '../base/helpers.ts';
import { deptReportUnattached } from '../base/vocabularies.ts';
import { templateById } from '../core/report-forms-requests.ts';
import type { FiledReport } from '../core/report-spool.ts';
import { logFile } from '../core/open-log.ts';
import { withOneReading } from '../core/read-log.ts';
import { raisePhoneAlarm } from '../core/phone-alarm.ts';
import { departmentsThroughRelay, relay } from '../relay/relay-client.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { originOf, phoneIp, readPhonePage, sendJson, sendJsonBytes, sendPhonePage, sendText } from '../server/phone-answers.ts';
import { phoneLimitBeforeBody, readJson } from '../server/phone-limits.ts';
import { PHOTO_LIMITS, receiveReport, reportFormPage } from '../server/report-intake.ts';
import { FORM_UNAVAILABLE, serverHooks } from '../server/server-hooks.ts';
import { advertisedAddress, reportsSetting, serverListening, venue } from '../server/server-state.ts';
import { DEPT_GONE } from '../portable/dept-picture.ts';
import { deptTabletDo } from './dept-acts.ts';
import { deptByToken, type Department } from './departments.ts';
import { deptClean, deptNeighbour, deptPictureNow, deptTabletBytes, deptTabletState } from './dept-shared.ts';
import { inboxAddNew } from './inbox.ts';

export const DEPT_NOT_SET_UP = "This department tablet link isn't set up. Ask event control for the department's link.";
export const DEPT_PAGE_MISSING = 'The department page is unavailable.';
export const DEPT_UNKNOWN = 'Unknown request.';
export const DEPT_NO_ENTRY_LOG = "Event control hasn't got tonight's log open, so there's no entry for the report to go with.";
export const DEPT_FORM_NOT_SET_UP = "That report isn't offered on this tablet any more.";
/** An act's body: an update, a checklist of 100 items, with room to spare. */
export const DEPT_BODY = 49_152;

const PATH_RE = /^\/d\/([0-9a-f]{32})(\/state|\/do|\/report|\/report\/submit)?$/;

// When each department's tablet was last heard from on the venue network. Memory only.
const seen = new Map<string, number>();

/** Department id → when its tablet last asked on the venue network (ms); the Departments tab reads it. */
export function deptSeen(): Map<string, number> {
  return seen;
}

/** Test hook: nobody heard from. */
export function forgetDeptSeenForTests(): void {
  seen.clear();
}

let deptPage = (): string => readPhonePage('dept-tablet');

/** Test hook: where the tablet page is read from; nothing given puts the shipped file back. */
export function setDeptPageForTests(read?: () => string): void {
  deptPage = read ?? (() => readPhonePage('dept-tablet'));
}

const tokenOf = (dept: unknown): string => (isRecord(dept) && typeof dept.token === 'string' ? dept.token : '');

/** The department's link at the relay while the relay carries department tablets; else "". */
export function deptRelayLink(dept: unknown): string {
  const token = tokenOf(dept);
  if (!token || !departmentsThroughRelay() || relay.deptUnsupported) return '';
  const base = gateAccess().relay.publicUrl.replace(/\/+$/, '');
  return base ? `${base}/d/${token}` : '';
}

/** The department's link on the venue network, or "" while the server is not running or there is no address. */
export function deptWifiLink(dept: unknown): string {
  const token = tokenOf(dept);
  if (!token || !serverListening()) return '';
  const address = advertisedAddress();
  return address ? serverHooks().phoneLink(address, venue.port || reportsSetting().port, `/d/${token}`) : '';
}

/**
 * Why a report from a department's tablet is not with its entry ("" when it is attached), and
 * when it is not, event control told twice: a message and the phones warning. The message is
 * named by the sending (`sentAs`, the tablet's id for it, or else the report), its entry and why,
 * so a resend, whether after a stop or through the relay again, never lists it twice.
 */
export function deptReportNotWith(dept: { id: string; name: string }, report: FiledReport | undefined, entry: number, logKey: string, sentAs = ''): string {
  let why = '';
  if (!report) why = "no log is open, so it's kept until one is";
  else {
    const formId = typeof report.templateId === 'string' ? report.templateId : '';
    why = deptReportUnattached(deptClean(), dept.id, entry, formId, logKey);
    if (!why) {
      const linked = deptNeighbour('linkReport', { ok: false, message: '' }, report.id, entry);
      if (linked.ok) return '';
      if (linked.message) console.error(`Could not attach ${report.code || 'a report'} to entry ${entry + 1}:`, linked.message);
      why = "it couldn't be attached";
    }
  }
  const code = report && typeof report.code === 'string' && report.code ? report.code : 'A report';
  const n = entry + 1;
  let told = true;
  try {
    const sent = sentAs || (report && typeof report.id === 'string' ? report.id : '');
    const once = sent ? { key: `unattached ${createHash('sha256').update(`${dept.id}\n${sent}\n${entry}\n${why}`).digest('hex').slice(0, 32)}` } : undefined;
    told = inboxAddNew('report', `${code} from the ${dept.name} tablet`, `Not attached to entry ${n}: ${why}. Attach it in the Reports Centre`, { page: 'reports' }, once);
  } catch (error) {
    console.error('Could not tell event control of a report not attached:', error);
  }
  // A resend (after a stop, or through the relay again) was told of with its message already.
  if (told) raisePhoneAlarm(`dept-report-${dept.id}`, `${code} came from the ${dept.name} tablet for entry ${n}, but isn't attached to it: ${why}. Attach it in the Reports Centre.`);
  return why;
}

/** A query value by name, or "". */
function queryValue(request: IncomingMessage, name: string): string {
  const url = request.url ?? '';
  const at = url.indexOf('?');
  if (at < 0) return '';
  return new URLSearchParams(url.slice(at + 1)).get(name) ?? '';
}

function sendPage(response: ServerResponse, dept: Department): void {
  const page = deptPage();
  if (!page) return sendText(response, 500, DEPT_PAGE_MISSING);
  const backup = deptRelayLink(dept);
  const origin = originOf(backup);
  sendPhonePage(response, page, { DEPT_BASE: `/d/${dept.token}`, DEPT_NAME: dept.name, DEPT_BACKUP: origin ? backup : '' }, origin);
}

/** The report form page for one of the department's entries, filled in from it, or saying why not. */
export function serveDeptReport(request: IncomingMessage, response: ServerResponse, dept: Department): void {
  const page = reportFormPage();
  if (!page) return sendText(response, 500, FORM_UNAVAILABLE);
  const given = queryValue(request, 'entry');
  const entry = /^\d{1,9}$/.test(given) ? Number(given) : -1;
  const type = queryValue(request, 'type').slice(0, 40);
  const back = `/d/${dept.token}`;
  const picture = deptClean();
  const found = picture ? deptReportForm(picture, dept.id, entry, type) : { problem: DEPT_NO_ENTRY_LOG };
  const form = templateById(type);
  const named = form ? serverHooks().withReportNames([form]) : [];
  const templates = Array.isArray(named) ? named : [];
  let report: Record<string, unknown>;
  if ('problem' in found) report = { problem: found.problem, back };
  else if (!form) report = { problem: DEPT_FORM_NOT_SET_UP, back };
  else report = { entry: found.entry, prefill: found.prefill, back };
  const offered = !('problem' in found) && form !== undefined;
  sendPhonePage(response, page, {
    EVENT_NAME: logFile()?.meta?.event ?? '',
    SUBMIT_URL: `${back}/report/submit`,
    TEMPLATE_URL: '',
    WANTED_TYPE: offered ? type : '',
    TEMPLATES: offered ? templates : [],
    PHOTO_LIMITS,
    DEPT_REPORT: report,
  });
}

function takeAct(request: IncomingMessage, response: ServerResponse, dept: Department): void {
  const refused = phoneLimitBeforeBody('dept', phoneIp(request));
  if (refused) {
    request.resume();
    return sendJson(response, refused.status, { ok: false, message: refused.message });
  }
  readJson(request, response, DEPT_BODY, (body) => {
    try {
      // The act and the view in its answer share their readings of the log while the file is unchanged.
      const { done, view } = withOneReading(() => {
        const did = deptTabletDo(dept, body, false);
        return { done: did, view: deptTabletState(dept) };
      });
      // An act the disk did not take is not done yet: the tablet's outbox sends it again.
      sendJson(response, done.ok ? 200 : done.unkept ? 503 : 409, {
        ...view, ok: done.ok, message: done.message,
        ...(done.stale ? { stale: true } : {}), ...(done.saved === false ? { saved: false } : {}),
      });
    } catch (error) {
      console.error("Could not take a department tablet's act:", error);
      sendJson(response, 500, { ok: false, message: 'Something went wrong at event control. Try again in a moment.' });
    }
  }, 'dept');
}

/** A tablet's request under "/d/" (the path without its query); never fails. */
export function handleDeptTablet(request: IncomingMessage, response: ServerResponse, path: string): void {
  const method = request.method ?? 'GET';
  const match = PATH_RE.exec(path);
  const ending = match?.[2] ?? '';
  const dept = match ? deptByToken(match[1]) : undefined;
  const reading = method === 'POST' && (ending === '/do' || ending === '/report/submit');
  // Only an act's or a report's body is read; any other is passed over unread.
  if (!dept || !reading) request.resume();
  if (!match) return sendText(response, 404, DEPT_NOT_SET_UP);
  if (!dept) return ending ? sendJson(response, 404, { ok: false, gone: true, message: DEPT_GONE }) : sendText(response, 404, DEPT_NOT_SET_UP);
  seen.set(dept.id, now());
  if (method === 'GET' && ending === '') return sendPage(response, dept);
  if (method === 'GET' && ending === '/state') return sendJsonBytes(response, 200, deptTabletBytes(dept));
  if (method === 'GET' && ending === '/report') return serveDeptReport(request, response, dept);
  if (reading && ending === '/do') return takeAct(request, response, dept);
  if (reading) {
    return receiveReport(request, response, {
      dept: { id: dept.id, name: dept.name },
      offers: (formId) => deptReportRefusal(deptPictureNow(), dept.id, formId) === '',
      notWith: (report, entry, logKey, sentAs) => deptReportNotWith(dept, report, entry, logKey, sentAs),
    });
  }
  sendJson(response, 404, { ok: false, message: DEPT_UNKNOWN });
}
