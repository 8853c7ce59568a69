// The relay's side of department tablets: each venue's department picture as its computer last
// handed it over (in memory only, and dropped after two hours without word from the venue), each
// department's tablet served at the relay under its link with the same page and view as on the
// venue's wi-fi, its acts judged as far as the picture allows and held as changes for the
// computer to collect, shown as on their way until it does, and when each tablet last asked.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../app/base/helpers.ts';
import { deptReportForm, deptReportRefusal } from '../app/base/dept-report-form.ts';
import { DEPT_RELAY_QUIET, PHOTO_BODY_BYTES, PHOTO_MAX_BYTES, PHOTO_MAX_PER_REPORT } from '../app/base/relay-limits.ts';
import { cleanDeptAct, type DeptAct } from '../app/portable/relay-acts.ts';
import { cleanDepartments, departmentView, deptListRefusal, DEPT_GONE, type DeptPicture, type PictureDept } from '../app/portable/dept-picture.ts';
import { readPhonePage } from '../app/server/phone-answers.ts';
import { holdChange } from './relay-changes.ts';
import { byToken, markSeen, NOT_KEPT, pendingActs, readActBody, refuseRead, relayQuiet, senderOf, sinceSeen, type LinkedShelf, type LinkedSide } from './relay-linked-tablets.ts';
import { json, plain, reportChange, sendRelayPage, TAKEN as REPORT_TAKEN } from './relay-phone-reports.ts';

export const DEPT_NOT_SET_UP = "This department tablet link isn't set up. Ask event control for the department's link.";
export const DEPT_PAGE_MISSING = 'The department page is unavailable.';
const FORM_PAGE_MISSING = 'Form unavailable.';
const UNKNOWN = 'Unknown request.';
const UNTIDY = "That didn't arrive properly. Try again.";
const DEPT_BODY = 49_152;
const KEY_RE = /^[0-9a-f]{64}$/;
const PATH_RE = /^\/d\/([0-9a-f]{32})(\/state|\/do|\/report|\/report\/submit)?$/;

export type HeldDepartments = { at: number; departments: DeptPicture | null; key: string };

/** Each venue's department picture, and when each of its departments' tablets was last heard here. */
export type DeptShelf = LinkedShelf<HeldDepartments>;

export function makeDeptShelf(page: () => string = () => readPhonePage('dept-tablet')): DeptShelf {
  return { held: new Map(), seen: new Map(), page };
}

/** A venue's PUT of its departments: null takes them off; a picture the relay cannot read is refused and the one held stays. */
export function putDepartments(shelf: DeptShelf, venueId: string, body: unknown, at: number): { status: number; body: Record<string, unknown> } {
  if (!isRecord(body) || !('departments' in body)) return { status: 400, body: { message: "The relay couldn't read the department tablets' picture." } };
  const key = typeof body.key === 'string' && KEY_RE.test(body.key) ? body.key : '';
  if (body.departments === null || body.departments === undefined) {
    shelf.held.set(venueId, { at, departments: null, key: '' });
    return { status: 200, body: {} };
  }
  const departments = cleanDepartments(body.departments);
  if (!departments) return { status: 400, body: { message: "The relay couldn't read the department tablets' picture." } };
  shelf.held.set(venueId, { at, departments, key });
  return { status: 200, body: {} };
}

/** Forgets what a venue handed over for its departments (unpaired, paired again, or quiet too long). */
export function dropDepartments(shelf: DeptShelf, venueId: string): void {
  shelf.held.delete(venueId);
  shelf.seen.delete(venueId);
}

/** Forgets every venue not heard from for two hours; `heard` is when the venue's computer was last in touch. */
function dropQuiet(shelf: DeptShelf, heard: (venueId: string) => number, at: number): void {
  for (const [venueId, held] of shelf.held) {
    if (at - Math.max(held.at, heard(venueId)) > DEPT_RELAY_QUIET) dropDepartments(shelf, venueId);
  }
}

/** For the changes answer: the key of the picture held ("" for none), and department id → ms since its tablet last asked. */
export function deptChangesPart(shelf: DeptShelf, venueId: string, heard: (venueId: string) => number, at: number): { deptKey: string; deptSeen: Record<string, number> } {
  dropQuiet(shelf, heard, at);
  return { deptKey: shelf.held.get(venueId)?.key ?? '', deptSeen: sinceSeen(shelf, venueId, at) };
}

export function isDeptTabletPath(path: string): boolean {
  return path.startsWith('/d/');
}


/** The change an act is held as; its id comes from the tablet's own numbering, so an act sent again is held once. */
function actChange(deptId: string, act: DeptAct, from: string): Record<string, unknown> {
  const id = act.tablet && act.seq ? `d-${act.tablet}-${act.seq}` : act.action === 'note' && typeof act.id === 'string' ? `dn-${act.id}` : `d-${randomBytes(12).toString('hex')}`;
  return { id, action: 'dept', dept: deptId, act, from };
}

/** What the tablet side needs of the running relay. */
export type DeptSide = LinkedSide<DeptShelf> & {
  /** The key reports from the venue's phones are sealed with at the relay, or "". */
  sealKey: (venueId: string) => string;
  /** The phone report form page; the shipped one unless given. */
  formPage?: () => string;
};

/** The phone report form for one of the department's entries, filled in from it, or saying why not. */
function sendReportForm(side: DeptSide, res: ServerResponse, url: URL, venueId: string, picture: DeptPicture, dept: PictureDept): void {
  const page = (side.formPage ?? (() => readPhonePage('mobile-form')))();
  if (!page) return plain(res, 500, FORM_PAGE_MISSING);
  const given = url.searchParams.get('entry') ?? '';
  const entry = /^\d{1,9}$/.test(given) ? Number(given) : -1;
  const type = (url.searchParams.get('type') ?? '').slice(0, 40);
  const back = `/d/${dept.token}`;
  const found = deptReportForm(picture, dept.id, entry, type);
  const offered = !('problem' in found);
  sendRelayPage(res, page, {
    EVENT_NAME: picture.event,
    SUBMIT_URL: `${back}/report/submit`,
    TEMPLATE_URL: '',
    WANTED_TYPE: offered ? type : '',
    TEMPLATES: offered ? [found.form] : [],
    PHOTO_LIMITS: { perReport: PHOTO_MAX_PER_REPORT, bytes: PHOTO_MAX_BYTES },
    VIA: 'relay',
    SEAL_KEY: side.sealKey(venueId),
    DEPT_REPORT: offered ? { entry: found.entry, prefill: found.prefill, back } : { problem: found.problem, back },
  }, '');
}

/** A report completed on the tablet, held as a report change naming the department, the entry and the log key. */
async function takeReport(side: DeptSide, res: ServerResponse, venueId: string, picture: DeptPicture, dept: PictureDept): Promise<void> {
  const read = await side.readBody(PHOTO_BODY_BYTES);
  if (!('body' in read)) return refuseRead(res, read.refused, 'That report is too large to send. Try it with fewer photos.');
  let body: unknown;
  try {
    body = JSON.parse(read.body.toString('utf8'));
  } catch {
    body = undefined;
  }
  const refusal = deptReportRefusal(picture, dept.id, isRecord(body) ? body.templateId : '');
  if (refusal) return json(res, null, 409, { ok: false, message: refusal });
  const held = reportChange({ venueId, token: dept.token, event: picture.event, forms: picture.forms, sealKey: side.sealKey(venueId), mode: '' }, body);
  if ('status' in held) return json(res, null, held.status, { ok: false, message: held.message });
  const b = body as Record<string, unknown>;
  const entry = typeof b.entry === 'number' && Number.isSafeInteger(b.entry) && b.entry >= 0 ? b.entry : null;
  const log = typeof b.log === 'string' && /^[0-9a-f]{16}$/.test(b.log) ? b.log : '';
  const change = { ...held.change, dept: dept.id, ...(entry !== null && log ? { entry, log } : {}) };
  if (!holdChange(side.changes, venueId, change, held.parts)) return json(res, null, 500, { ok: false, message: NOT_KEPT });
  json(res, null, 200, { ok: true, held: true, message: REPORT_TAKEN });
}

/** Answers a department's tablet at the relay: its page, its view, one act held for the computer, or a report form. */
export async function answerDeptTablet(side: DeptSide, req: IncomingMessage, res: ServerResponse, url: URL, at: number): Promise<void> {
  const method = req.method ?? 'GET';
  const match = PATH_RE.exec(url.pathname);
  const ending = match?.[2] ?? '';
  const acting = method === 'POST' && ending === '/do';
  const reporting = method === 'POST' && ending === '/report/submit';
  if (!acting && !reporting) req.resume();
  // A tablet whose wi-fi page carries on here asks from that page's own site: the answer must be
  // readable there. No cookie or credential goes with them; the link is the key.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Cache-Control', 'no-store');
  dropQuiet(side.shelf, side.heard, at);
  const found = match ? byToken(side.shelf.held, (held) => held.departments, (picture) => picture.depts, match[1]) : null;
  if (!found) {
    if (acting || reporting) {
      res.setHeader('Connection', 'close');
      req.resume();
    }
    if (match && ending) return json(res, null, 404, { ok: false, gone: true, message: DEPT_GONE });
    return plain(res, 404, DEPT_NOT_SET_UP);
  }
  const { venueId, picture, part: dept } = found;
  markSeen(side.shelf, venueId, dept.id, at);
  const view = () => ({ ...departmentView(picture, dept.id, pendingActs(side.changes, venueId, 'dept', 'dept', dept.id, cleanDeptAct), at), relay: relayQuiet(side, venueId, at) });

  if (method === 'GET' && ending === '') {
    const page = side.shelf.page();
    if (!page) return plain(res, 500, DEPT_PAGE_MISSING);
    // A tablet here has no second way: the venue's wi-fi link is the computer's own.
    return sendRelayPage(res, page, { DEPT_BASE: `/d/${dept.token}`, DEPT_NAME: dept.name, DEPT_BACKUP: '', DEPT_VIA: 'relay' }, '');
  }
  if (method === 'GET' && ending === '/state') return json(res, null, 200, view());
  if (method === 'GET' && ending === '/report') return sendReportForm(side, res, url, venueId, picture, dept);
  if (method === 'POST' && ending === '/report/submit') return takeReport(side, res, venueId, picture, dept);
  if (!acting) return json(res, null, 404, { ok: false, message: UNKNOWN });
  const read = await readActBody(side, res, DEPT_BODY);
  if (!read) return;
  const act = cleanDeptAct(read.body);
  // What the relay can tell from the picture it holds is refused here; the computer judges the rest again.
  const refusal = !act ? UNTIDY : deptListRefusal(picture, dept.id, act);
  if (refusal || !act) return json(res, null, 409, { ...view(), ok: false, message: refusal });
  if (!holdChange(side.changes, venueId, actChange(dept.id, act, senderOf(req)), {}, at)) return json(res, null, 500, { ok: false, message: NOT_KEPT });
  json(res, null, 200, { ...view(), ok: true, message: '' });
}
