// The word lists and small functions of the features that reach phones and tablets both from this
// computer and through the relay, so that both ends show and accept exactly the same things.
// Free of Node: the relay service and the pages' bundles import this file as it is.
//
// `text`, `number` and `stamp` here are the relay module's own, not the main process's namesakes
// in app/core/helpers.ts: they follow different rules (no default length; times in milliseconds)
// and must not be folded together.
import { deptReportForm } from './dept-report-form.ts';
import { withoutBidi } from './bidi.ts';

/** Kinds of question on a report form; any other kind is handed to phones as "text". */
export const REPORT_FIELD_KINDS = Object.freeze([
  'text', 'textarea', 'time', 'select', 'choice', 'flow', 'follow', 'media', 'staff',
] as const);
export type ReportFieldKind = (typeof REPORT_FIELD_KINDS)[number];

/** What a question's answer stands for; a media question has none. */
export const REPORT_FIELD_ROLES = Object.freeze(['', 'guard', 'type', 'location'] as const);

export const GATE_VEHICLES = Object.freeze([
  'Truck', 'Van', 'Car', 'Ute', 'Bus', 'Motorbike', 'On foot', 'Other',
] as const);

export const GATE_PURPOSES = Object.freeze([
  'Delivery', 'Collection', 'Bump in', 'Bump out', 'Contractor', 'Visitor', 'Staff', 'Emergency services', 'Other',
] as const);

/** The guard named on every movement a driver made or closed at the gate's QR code. */
export const SELF_GUARD = 'Self sign-in';
/** What a driver is told at the gate's code while signing in there is off, by this computer and by the relay alike. */
export const SIGNIN_OFF = "Signing in here isn't switched on at the moment. Wait at the gate for the guard, or call the venue.";
/** The answer to a sign-in address that is not this gate's. */
export const SIGN_IN_NOT_FOUND = 'Not found. Scan the QR code at the gate.';

/**
 * A number plate's matching key: capitals, with everything but the letters A to Z and the digits
 * taken out, so a plate typed with spaces or dashes is the same plate. An empty key matches nothing.
 */
export function plateKey(plate: unknown): string {
  return (typeof plate === 'string' ? plate : '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** How a warden marks a person on the roll; a person not marked is missing. */
export const WARDEN_MARKS = Object.freeze(['safe', 'injured', 'offsite'] as const);
export const WARDEN_ACTS = Object.freeze(['mark', 'step', 'clear', 'note', 'ack'] as const);

export type WardenRole = { readonly id: string; readonly name: string };

/** The roles of an emergency control organisation, and a first aid officer, in the order offered. */
export const WARDEN_ROLES: readonly WardenRole[] = Object.freeze([
  { id: 'chief', name: 'Chief warden' },
  { id: 'deputy', name: 'Deputy chief warden' },
  { id: 'comms', name: 'Communications officer' },
  { id: 'area', name: 'Area warden' },
  { id: 'areadeputy', name: 'Deputy area warden' },
  { id: 'warden', name: 'Warden' },
  { id: 'firstaid', name: 'First aid officer' },
].map((role) => Object.freeze(role)));

/** A role as stored: one of the roles' ids, or "none" (no role tonight, whatever the register says); anything else "". */
export function wardenRole(value: unknown): string {
  if (value === 'none') return 'none';
  return typeof value === 'string' && WARDEN_ROLES.some((role) => role.id === value) ? value : '';
}

/** The name a role is shown by; "" for "none" and anything not a role. */
export function wardenRoleName(id: unknown): string {
  return WARDEN_ROLES.find((role) => role.id === id)?.name ?? '';
}

/** Missing persons are listed first. */
export const BOARD_KINDS = Object.freeze(['missing', 'poi'] as const);
export const BOARD_OUTCOMES = Object.freeze(['found', 'stood-down', 'error'] as const);

export const DEPT_ACTS = Object.freeze(['ack', 'action', 'done', 'note', 'check', 'details', 'list', 'unlist'] as const);
export const CHECK_MARK_IDS = Object.freeze(['done', 'na', 'not'] as const);
/** The kinds of report question an entry can fill in on a department tablet. */
/** The marks that make a log item write an entry, in the marks' order; an item with no list writes for all three. */
export function checklistLogMarks(item: unknown): Array<(typeof CHECK_MARK_IDS)[number]> {
  const given = typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>).logMarks : undefined;
  if (!Array.isArray(given)) return [...CHECK_MARK_IDS];
  return CHECK_MARK_IDS.filter((mark) => given.includes(mark));
}
export const DEPT_FILL_KINDS = Object.freeze(['text', 'textarea', 'time', 'select', 'choice', 'flow', 'staff'] as const);
/** A fill source: the entry's number, date, time, all of it, or one column by its place (c0, c1, …). */
export const DEPT_FILL_SOURCE = /^(?:n|date|time|all|c\d{1,2})$/;

export const TABLET_KINDS = Object.freeze(['equipment', 'permits', 'viewer'] as const);

export type ResponseId = 'partial' | 'lockdown' | 'shelter' | 'evacuate';
export type Response = { readonly id: ResponseId; readonly name: string; readonly when: string };

/** The emergency responses control chooses from, in the order they are offered. */
export const RESPONSES: readonly Response[] = Object.freeze([
  Object.freeze({
    id: 'partial',
    name: 'Partial lockdown',
    when: 'When a threat, fire, or incident is restricted to a specific zone, floor, or section of a facility.',
  } as const),
  Object.freeze({
    id: 'lockdown',
    name: 'Full lockdown',
    when: 'When there is a direct, life-threatening internal danger.',
  } as const),
  Object.freeze({
    id: 'shelter',
    name: 'Shelter in place',
    when: 'During external environmental, natural, technological, or hazardous material emergencies.',
  } as const),
  Object.freeze({
    id: 'evacuate',
    name: 'Evacuation',
    when: 'When the building or area itself is unsafe and remaining inside poses a greater risk.',
  } as const),
]);
export const RESPONSE_IDS: readonly ResponseId[] = Object.freeze(RESPONSES.map((r) => r.id));

/** Each response's colour: the rule under a printed page's top and the response buttons. */
export const RESPONSE_COLOURS: Readonly<Record<ResponseId, string>> = Object.freeze({
  partial: '#FAAB3F', lockdown: '#57288F', shelter: '#1B79BA', evacuate: '#B32322',
});

/** The same colours darkened to read as text on white paper. */
export const RESPONSE_TEXT: Readonly<Record<ResponseId, string>> = Object.freeze({
  partial: '#8C5C01', lockdown: '#57288F', shelter: '#0568A4', evacuate: '#99020E',
});

/** What a warden reports when an area is done under each response. */
export const RESPONSE_CLEAR: Readonly<Record<ResponseId, string>> = Object.freeze({
  partial: 'secured', lockdown: 'secured', shelter: 'sheltered', evacuate: 'clear',
});

/** A person's state on printed and logged records: the three marks and the two worked out. */
export const MUSTER_WORDS: Readonly<Record<(typeof WARDEN_MARKS)[number] | 'missing' | 'unaffected', string>> = Object.freeze({
  safe: 'Safe', injured: 'Injured', offsite: 'Off site', missing: 'Unaccounted for', unaffected: 'Not in an affected area',
});

/** Characters of each text of a gate self sign-in, from the venue network and the relay alike. */
export const SIGNIN_LIMITS = Object.freeze({ plate: 16, company: 120, forDept: 120, driver: 120, notes: 400 } as const);

/** One past the largest time these features accept, in milliseconds. */
const STAMP_END = 8_640_000_000_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text trimmed and then cut to `limit` UTF-16 code units; anything but a text gives "". */
export function text(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return withoutBidi(value).trim().slice(0, Math.max(0, limit));
}

const DECIMAL_RE = /^\+?(?:\d+\.?\d*|\.\d+)$/;

/** A number, or a text that reads as a plain decimal number; NaN for anything else. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  return DECIMAL_RE.test(t) ? Number(t) : NaN;
}

/** A count: a finite number above 0 rounded to the nearest whole number (halves up), else 0. */
export function number(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** A time in milliseconds, rounded, when above 0 and below 8,640,000,000,000; else 0. */
export function stamp(value: unknown): number {
  const n = readNumber(value);
  return n > 0 && n < STAMP_END ? Math.round(n) : 0;
}

/** A department (or other relayed) id: only A-Z a-z 0-9 _ - kept, cut to 40; "" for nothing. */
export function cleanDeptId(value: unknown): string {
  if (value === null || value === undefined || value === false || value === 0) return '';
  return String(value).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
}

const TABLET_ID_RE = /^[A-Za-z0-9]{6,32}$/;

/** A whole number above 0 that a number can hold exactly, given as a number or a text of digits; else 0. */
function sequenceNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export type TabletOrder = { tablet?: string; seq?: number };

/**
 * Adds to a tidied act the sending tablet's id and its running number, both or neither, so a
 * receiver can tell an act it has already done from a newer one. Returns the same act.
 */
export function withTabletOrder<T extends object>(act: T, sent: unknown): T & TabletOrder {
  const out = act as T & TabletOrder;
  if (!isRecord(sent)) return out;
  const tablet = typeof sent.tablet === 'string' && TABLET_ID_RE.test(sent.tablet) ? sent.tablet : '';
  const seq = sequenceNumber(sent.seq);
  if (tablet && seq) {
    out.tablet = tablet;
    out.seq = seq;
  }
  return out;
}

/** Whether a department's tablet sees a checklist: given to it, or made on it. */
export function deptSeesList(department: unknown, checklist: unknown): boolean {
  if (!isRecord(department) || !isRecord(checklist)) return false;
  const id = typeof checklist.id === 'string' ? checklist.id : '';
  if (id && Array.isArray(department.lists) && department.lists.includes(id)) return true;
  const made = checklist.made;
  return isRecord(made) && typeof made.dept === 'string' && made.dept !== '' && made.dept === department.id;
}

/** A department's "Got it" mark, when its time is a real one. */
export function cleanDeptMark(mark: unknown): { at: number; by: string } | null {
  if (!isRecord(mark)) return null;
  const at = stamp(mark.at);
  return at ? { at, by: text(mark.by, 160) } : null;
}

/** Whether bytes look like a JPEG: more than 3 of them, starting FF D8 FF. */
export function isJpeg(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.length <= 3) return false;
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** "1 photo", "0 photos", "3 photos". */
export function photoCountText(count: number): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'}`;
}

/** The response id; anything else was stored before responses could be chosen, so an evacuation. */
export function cleanResponse(value: unknown): ResponseId {
  return RESPONSE_IDS.includes(value as ResponseId) ? (value as ResponseId) : 'evacuate';
}

export function responseName(value: unknown): string {
  const id = cleanResponse(value);
  return RESPONSES.find((r) => r.id === id)?.name ?? '';
}

/** Whether an area takes part: every area does unless the emergency names its areas. */
export function inScope(emergency: unknown, areaId: unknown): boolean {
  const scope = isRecord(emergency) ? emergency.scope : undefined;
  if (!Array.isArray(scope) || scope.length === 0) return true;
  return typeof areaId === 'string' && areaId !== '' && scope.includes(areaId);
}

/** Who did something on a department tablet, as the log says it: "Jo (Cleaning tablet)". */
export function deptAuthor(deptName: unknown, who: unknown, viaRelay: unknown): string {
  const tablet = `${text(deptName, 60) || 'Department'} tablet${viaRelay === true ? ', through the relay' : ''}`;
  const person = text(who, 160);
  return person ? `${person} (${tablet})` : tablet;
}

/**
 * Why a report completed on a department tablet cannot go with the entry it names, or "".
 * The words stand inside a sentence of the caller's.
 */
export function deptReportUnattached(
  picture: unknown,
  deptId: unknown,
  row: unknown,
  formId: unknown,
  logKey: unknown,
): string {
  const log = isRecord(picture) && typeof picture.log === 'string' ? picture.log : '';
  if (!log || log !== logKey) return "that entry's log is no longer open in event control";
  if ('problem' in deptReportForm(picture, deptId, row, formId)) return 'that entry is no longer on this tablet';
  return '';
}

/**
 * "Fill in … before signing." for the boxes of a notice left empty, in order, the last two joined
 * by "and"; "" when none is.
 */
export function missingSentence(firstName: string, lastName: string, tagNumber: string): string {
  const missing = [
    firstName.trim() ? '' : 'your first name',
    lastName.trim() ? '' : 'your last name',
    tagNumber.trim() ? '' : 'your security tag number',
  ].filter(Boolean);
  if (!missing.length) return '';
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing[missing.length - 1]}`;
  return `Fill in ${list} before signing.`;
}

/** An Australian mobile as "0412 345 678", or "". */
export function evacMobile(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  let digits = raw.replace(/[\s().-]/g, '');
  const international = /^\+?61([45]\d{8})$/.exec(digits);
  if (international) digits = `0${international[1]}`;
  else if (/^[45]\d{8}$/.test(digits)) digits = `0${digits}`;
  if (!/^0[45]\d{8}$/.test(digits)) return '';
  return `${digits.slice(0, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`;
}

/** The refusal of the staff register to someone its access keeps out; pages say it too. */
export const REGISTER_CLOSED = "The staff register is for the venue's managers and owners, unless they allow operators in Settings, Staff register.";
