// The tidiers of what phones and tablets send, shared by this computer and the relay service, so
// that a report, a driver's sign-in or a tablet's act reads the same whichever way it came.
// Free of Node: the pages' bundles may import it as it is.
import { DEPT_LIST_ITEMS, DEPT_UPDATE_TEXT, PHOTO_MAX_PER_REPORT, REPORT_LONG, REPORT_MAX_FIELDS } from '../base/relay-limits.ts';
import {
  CHECK_MARK_IDS, DEPT_ACTS, GATE_PURPOSES, GATE_VEHICLES, SIGNIN_LIMITS, WARDEN_ACTS, WARDEN_MARKS, cleanDeptId, number, text, withTabletOrder, type TabletOrder,
} from '../base/vocabularies.ts';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const SHA256_RE = /^[0-9a-f]{64}$/;
const LOG_KEY_RE = /^[0-9a-f]{16}$/;
const ACT_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;

/** A report's answers: the first 80 keys, each of 1 to 40 characters with a text kept trimmed and cut. */
export function cleanAnswers(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const kept: [string, string][] = [];
  for (const key of Object.keys(value).slice(0, REPORT_MAX_FIELDS * 2)) {
    if (key.length < 1 || key.length > 40) continue;
    const answer = text(value[key], REPORT_LONG);
    if (answer) kept.push([key, answer]);
  }
  // fromEntries defines own fields, so a key such as "__proto__" stays a plain answer.
  return Object.fromEntries(kept);
}

export type ListedPhoto = { field: string; n: number; sha256: string; bytes: number; i: number };

/** A relayed report's photos: the first 8 listed, each with its field, number, hash and place. */
export function cleanPhotoList(value: unknown): ListedPhoto[] {
  if (!Array.isArray(value)) return [];
  const out: ListedPhoto[] = [];
  const places = new Map<string, number>();
  for (const entry of value.slice(0, PHOTO_MAX_PER_REPORT)) {
    if (!isRecord(entry)) continue;
    const field = text(entry.field, 40);
    const n = number(entry.n);
    const sha256 = typeof entry.sha256 === 'string' && SHA256_RE.test(entry.sha256) ? entry.sha256 : '';
    if (!field || !n || !sha256) continue;
    const next = places.get(field) ?? 0;
    const given = entry.i;
    // The place names the photo's seal label; one the phone gave wins over counting here.
    const i = typeof given === 'number' && Number.isSafeInteger(given) && given >= 0 ? given : next;
    places.set(field, Math.max(next, i + 1));
    out.push({ field, n, sha256, bytes: number(entry.bytes), i });
  }
  return out;
}

export type SignInValues = {
  direction: 'in' | 'out';
  plate: string;
  vehicle: string;
  purpose: string;
  company: string;
  forDept: string;
  driver: string;
  notes: string;
};

const NEED_NAME = 'Enter your name.';
const NEED_PLATE = 'Enter your number plate, or choose On foot.';

/** A driver's self sign-in values, or the problem to show the driver. */
export function cleanSignIn(value: unknown): { values: SignInValues } | { problem: string; field: string } {
  const v = isRecord(value) ? value : {};
  const limits = SIGNIN_LIMITS;
  const plate = typeof v.plate === 'string' ? v.plate.replace(/\s+/g, ' ').trim().toUpperCase().slice(0, limits.plate) : '';
  const vehicle = (GATE_VEHICLES as readonly unknown[]).includes(v.vehicle) ? String(v.vehicle) : '';
  const purpose = (GATE_PURPOSES as readonly unknown[]).includes(v.purpose) ? String(v.purpose) : '';
  const values: SignInValues = {
    direction: v.direction === 'out' ? 'out' : 'in',
    plate,
    vehicle,
    purpose,
    company: text(v.company, limits.company),
    forDept: text(v.forDept, limits.forDept),
    driver: text(v.driver, limits.driver),
    notes: text(v.notes, limits.notes),
  };
  const onFoot = vehicle === 'On foot';
  if (values.direction === 'in') {
    if (!values.driver) return { problem: NEED_NAME, field: 'driver' };
    if (!onFoot && !plate) return { problem: NEED_PLATE, field: 'plate' };
  } else if (onFoot ? !values.driver : !plate) {
    return onFoot ? { problem: NEED_NAME, field: 'driver' } : { problem: NEED_PLATE, field: 'plate' };
  }
  return { values };
}

export type WardenAct = (
  | { action: 'mark'; key: string; state: string }
  | { action: 'step'; stepId: string; done: boolean }
  | { action: 'clear'; clear: boolean }
  | { action: 'ack'; id: string }
  | { action: 'note'; id: string; text: string }
) & TabletOrder;

const MARK_KEY_RE = /^[^|]{1,40}\|[^|]{1,40}$/;

/** One act of a warden area's tablet, or null when it is none. */
export function cleanWardenAct(value: unknown): WardenAct | null {
  if (!isRecord(value) || !(WARDEN_ACTS as readonly unknown[]).includes(value.action)) return null;
  const idOf = (v: unknown): string => (typeof v === 'string' && ACT_ID_RE.test(v) ? v : '');
  let act: WardenAct;
  switch (value.action) {
    case 'mark': {
      const key = typeof value.key === 'string' ? value.key.slice(0, 81) : '';
      const state = typeof value.state === 'string' ? value.state : '';
      if (!MARK_KEY_RE.test(key) || (state !== '' && !(WARDEN_MARKS as readonly string[]).includes(state))) return null;
      act = { action: 'mark', key, state };
      break;
    }
    case 'step': {
      const stepId = text(value.stepId, 40);
      if (!stepId) return null;
      act = { action: 'step', stepId, done: value.done === true };
      break;
    }
    case 'clear':
      act = { action: 'clear', clear: value.clear === true };
      break;
    case 'ack': {
      const id = idOf(value.id);
      if (!id) return null;
      act = { action: 'ack', id };
      break;
    }
    default: {
      const words = text(value.text, 300);
      if (!words) return null;
      act = { action: 'note', id: idOf(value.id), text: words };
    }
  }
  return withTabletOrder(act, value);
}

export type TabletListItem = { id: string; heading: true; text: string } | { id: string; text: string; sub?: boolean };
export type TabletList = { id: string; name: string; items: TabletListItem[]; toLog: boolean | null };

/** A checklist as a department's tablet makes or changes it, or null without an id and a name. */
export function cleanTabletList(value: unknown): TabletList | null {
  if (!isRecord(value)) return null;
  const id = cleanDeptId(value.id);
  const name = text(value.name, 80);
  if (!id || !name) return null;
  const seen = new Set<string>();
  const items: TabletListItem[] = [];
  for (const item of (Array.isArray(value.items) ? value.items : []).slice(0, DEPT_LIST_ITEMS)) {
    if (!isRecord(item)) continue;
    const itemId = cleanDeptId(item.id);
    const heading = item.heading === true;
    const words = text(item.text, heading ? 120 : 200);
    if (!itemId || !words || seen.has(itemId)) continue;
    seen.add(itemId);
    if (heading) items.push({ id: itemId, heading: true, text: words });
    else items.push(typeof item.sub === 'boolean' ? { id: itemId, text: words, sub: item.sub } : { id: itemId, text: words });
  }
  return { id, name, items, toLog: typeof value.toLog === 'boolean' ? value.toLog : null };
}

export type DeptAct = { action: string; log: string; who: string } & Record<string, unknown> & TabletOrder;

/** A whole row index of 0 or more, given as a number or a text holding one; -1 for anything else. */
function rowIndex(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/** One act of a department's tablet, or null when it is none. */
export function cleanDeptAct(raw: unknown): DeptAct | null {
  const value = isRecord(raw) ? raw : {};
  const action = value.action;
  if (typeof action !== 'string' || !(DEPT_ACTS as readonly string[]).includes(action)) return null;
  const log = typeof value.log === 'string' && LOG_KEY_RE.test(value.log) ? value.log : '';
  const who = text(value.who, 60);
  let act: DeptAct;
  if (action === 'list' || action === 'unlist') {
    const list = action === 'list' ? cleanTabletList(value.list) : cleanDeptId(value.list);
    if (!list) return null;
    act = { action, log, who, list };
  } else if (action === 'check' || action === 'details') {
    const list = cleanDeptId(value.list);
    const item = cleanDeptId(value.item);
    if (!log || !list || !item) return null;
    act = action === 'check'
      ? { action, log, who, list, item, mark: (CHECK_MARK_IDS as readonly unknown[]).includes(value.mark) ? String(value.mark) : '' }
      : { action, log, who, list, item, text: typeof value.text === 'string' ? text(value.text.replace(/\s+/g, ' '), 500) : '' };
  } else {
    const entry = rowIndex(value.entry);
    if (entry < 0 || !log) return null;
    act = { action, log, who, entry };
    if (action === 'action') {
      const chosen = text(value.value, 80);
      if (!chosen) return null;
      act.which = value.which === 2 || (typeof value.which === 'string' && value.which.trim() === '2') ? 2 : 1;
      act.value = chosen;
    } else if (action === 'done') {
      act.done = value.done === true;
    } else if (action === 'note') {
      const id = typeof value.id === 'string' && ACT_ID_RE.test(value.id) ? value.id : '';
      const words = text(value.text, DEPT_UPDATE_TEXT);
      if (!id || !words) return null;
      act.id = id;
      act.text = words;
    }
  }
  return withTabletOrder(act, value);
}
