// The work permits folder and the permits store in it, "work permits.json": read once per folder,
// held, and written whole. A file changed on disk by something else since it was read (another
// installation pointed at a shared folder) is read again rather than written over.
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { withoutBidi } from '../base/bidi.ts';
import { cleanColour, cleanId, isRecord, PNG_DATA_ADDRESS, text } from '../base/helpers.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { dataDir } from '../base/records-folder.ts';
import { isoDate } from '../staff/staff-book.ts';
import { PERMIT_REASON_MAX, PERMIT_TEXT_MAX, PERMIT_TEXTAREA_MAX } from './permit-limits.ts';
import { permitSettings, sanitisePermitFields, type PermitField } from './permit-settings.ts';

export const PERMITS_FILE = 'work permits.json';
export const CONTRACTORS_FILE = 'contractors.json';
export const PERMITS_DONE_FOLDER = 'Completed permits';
export const PERMITS_OPEN_MAX = 500;
export const PERMITS_DONE_MAX = 20000;
export const PERMIT_HISTORY_MAX = 300;
export const PERMIT_SIGNATURE_MAX = 300000;
export const PERMIT_WORKERS_MAX = 50;
export const PERMIT_VISITS_MAX = 2000;
export const TICKETS_MAX = 20;
export const OUTSIDE_CHANGE = 'The work permits were changed outside Halvorn Tolva since they were read, so they were read again.';

const LAST_MS = 8_640_000_000_000;

/** A time in milliseconds kept whole, or 0 when it is no time. */
export function cleanMs(value: unknown): number {
  return typeof value === 'number' && value > 0 && value < LAST_MS ? Math.round(value) : 0;
}

/**
 * How long a text sent is as it would be kept before any cut: trimmed (a name with its runs of
 * white space made one, as `cleanName` keeps it); 0 for anything but text.
 */
export function keptLength(value: unknown, name = false): number {
  if (typeof value !== 'string') return 0;
  const kept = withoutBidi(value).trim();
  return (name ? kept.replace(/\s+/g, ' ') : kept).length;
}

/** A name as kept: runs of white space made one, trimmed, then cut (so no letter is lost to spaces). */
export function cleanName(value: unknown, limit = 120): string {
  return typeof value === 'string' ? withoutBidi(value).replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

const keptColour = (value: unknown): string => cleanColour(value) || '#7A7A7A';

// --- Records of a permit.

export type PermitSign = { image: string; name: string; staffId: string; at: number; by: string; over: string };
export type PermitVisit = { on: number; off: number; by: string; offBy: string };
export type Ticket = { id: string; what: string; number: string; expires: string };
export type PermitWorker = { id: string; name: string; phone: string; tickets: Ticket[]; inducted: string };
export type PermitCompany = { id: string; name: string; abn: string; phone: string; email: string };
export type PermitStep = { at: number; by: string; what: string };
export type Permit = {
  id: string; state: 'draft' | 'approved'; ref: string; code: string; form: string; formName: string; colour: string;
  fields: PermitField[]; dept: string; deptName: string; company: PermitCompany; workers: PermitWorker[];
  supervisor: { staffId: string; name: string }; from: string; to: string; answers: Record<string, unknown>;
  signed: PermitSign | null; approved: PermitSign | null; onSite: boolean; visits: PermitVisit[]; finished: PermitSign | null;
  created: number; createdBy: string; updated: number; history: PermitStep[];
};
export type PermitDone = {
  id: string; ref: string; state: 'completed' | 'cancelled'; formName: string; colour: string; dept: string; deptName: string;
  company: string; workers: string; work: string; location: string; from: string; to: string; approvedBy: string;
  at: number; by: string; reason: string; pdf: string;
};
export type PermitsStore = { version: 1; next: Record<string, number>; permits: Permit[]; done: PermitDone[] };

/** A signature's drawing: a PNG data address of at most 300,000 characters, else "". */
export function signatureImage(value: unknown): string {
  return typeof value === 'string' && value.length <= PERMIT_SIGNATURE_MAX && PNG_DATA_ADDRESS.test(value) ? value : '';
}

/** A signature, or null without a valid drawing. */
export function cleanPermitSign(value: unknown): PermitSign | null {
  if (!isRecord(value)) return null;
  const image = signatureImage(value.image);
  if (!image) return null;
  return {
    image, name: text(value.name, 120), staffId: text(value.staffId, 40), at: cleanMs(value.at),
    by: text(value.by, 120), over: text(value.over, 64),
  };
}

/** A visit on site, or null without a valid time on. */
export function cleanVisit(value: unknown): PermitVisit | null {
  if (!isRecord(value)) return null;
  const on = cleanMs(value.on);
  return on ? { on, off: cleanMs(value.off), by: text(value.by, 120), offBy: text(value.offBy, 120) } : null;
}

/** A licence or ticket held; null when it has neither what nor number. */
export function cleanTicket(value: unknown, position: number): Ticket | null {
  if (!isRecord(value)) return null;
  const what = text(value.what, 80);
  const number = text(value.number, 80);
  if (!what && !number) return null;
  return { id: cleanId(value.id) || `tk${position}`, what, number, expires: isoDate(value.expires) };
}

/** The first 20 tickets given, each cleaned; those that do not clean are dropped. */
export function cleanTickets(value: unknown): Ticket[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, TICKETS_MAX).map(cleanTicket).filter((t): t is Ticket => t !== null);
}

function cleanCompanyCopy(value: unknown): PermitCompany {
  const c = isRecord(value) ? value : {};
  return { id: cleanId(c.id), name: cleanName(c.name), abn: text(c.abn, 20), phone: text(c.phone, 40), email: text(c.email, 200) };
}

function cleanWorkers(value: unknown): PermitWorker[] {
  if (!Array.isArray(value)) return [];
  const stampNow = Date.now().toString(36);
  const out: PermitWorker[] = [];
  value.slice(0, PERMIT_WORKERS_MAX).forEach((raw, position) => {
    if (!isRecord(raw)) return;
    const name = cleanName(raw.name);
    if (!name) return;
    out.push({
      id: cleanId(raw.id) || `cp${stampNow}${position}`, name, phone: text(raw.phone, 40),
      tickets: cleanTickets(raw.tickets), inducted: isoDate(raw.inducted),
    });
  });
  return out;
}

function cleanHistory(value: unknown): PermitStep[] {
  if (!Array.isArray(value)) return [];
  const steps: PermitStep[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const at = cleanMs(raw.at);
    const what = text(raw.what, 400);
    if (at && what) steps.push({ at, by: text(raw.by, 120), what });
  }
  return steps.slice(-PERMIT_HISTORY_MAX);
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;
/** A text answer as it is kept before any cut: line breaks made LF, the ends trimmed. */
export const answerText = (value: string): string => value.replace(/\r\n?/g, '\n').trim();
/** The most characters a text or text-area question keeps. */
export const answerMax = (field: PermitField): number => (field.kind === 'text' ? PERMIT_TEXT_MAX : PERMIT_TEXTAREA_MAX);

/** The answers kept against a permit's questions: only valid answers of questions it has. */
export function permitAnswers(fields: readonly PermitField[], sent: unknown): Record<string, unknown> {
  const given = isRecord(sent) ? sent : {};
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    if (!Object.hasOwn(given, f.id)) continue;
    const v = given[f.id];
    if (f.kind === 'check') {
      if (v === true) out[f.id] = true;
    } else if (f.kind === 'choice') {
      const picked: string[] = [];
      for (const one of Array.isArray(v) ? v : [v]) {
        const t = text(one, 80);
        if (f.options.includes(t) && !picked.includes(t)) picked.push(t);
      }
      if (picked.length) out[f.id] = f.multi ? picked : picked.slice(0, 1);
    } else if (f.kind === 'select') {
      const t = text(v, 80);
      if (f.options.includes(t)) out[f.id] = t;
    } else if (f.kind === 'date') {
      const d = isoDate(v);
      if (d) out[f.id] = d;
    } else if (f.kind === 'time') {
      const t = text(v, 5);
      if (HH_MM.test(t)) out[f.id] = t;
    } else if (f.kind === 'text' || f.kind === 'textarea') {
      if (typeof v !== 'string') continue;
      // Cut only as a store file is read: a request past the length is refused before it gets here.
      const t = answerText(v);
      if (t) out[f.id] = t.slice(0, answerMax(f));
    }
  }
  return out;
}

/** An open permit, or null when it has no id or is neither a draft nor approved. */
export function cleanPermit(value: unknown): Permit | null {
  if (!isRecord(value)) return null;
  const id = cleanId(value.id);
  const state = value.state;
  if (!id || (state !== 'draft' && state !== 'approved')) return null;
  const fields = sanitisePermitFields(value.fields);
  const supervisor = isRecord(value.supervisor) ? value.supervisor : {};
  const visits = (Array.isArray(value.visits) ? value.visits : []).map(cleanVisit).filter((v): v is PermitVisit => v !== null);
  return {
    id, state, ref: text(value.ref, 20), code: text(value.code, 5), form: cleanId(value.form), formName: text(value.formName, 60),
    colour: keptColour(value.colour), fields, dept: cleanId(value.dept), deptName: text(value.deptName, 60),
    company: cleanCompanyCopy(value.company), workers: cleanWorkers(value.workers),
    supervisor: { staffId: text(supervisor.staffId, 40), name: text(supervisor.name, 120) },
    from: isoDate(value.from), to: isoDate(value.to), answers: permitAnswers(fields, value.answers),
    signed: cleanPermitSign(value.signed), approved: cleanPermitSign(value.approved), onSite: value.onSite === true,
    visits: visits.slice(-PERMIT_VISITS_MAX), finished: cleanPermitSign(value.finished),
    created: cleanMs(value.created), createdBy: text(value.createdBy, 120), updated: cleanMs(value.updated),
    history: cleanHistory(value.history),
  };
}

/** An entry of the Completed list, or null without an id or a valid time filed. */
export function cleanPermitDone(value: unknown): PermitDone | null {
  if (!isRecord(value)) return null;
  const id = cleanId(value.id);
  const at = cleanMs(value.at);
  if (!id || !at) return null;
  return {
    id, ref: text(value.ref, 20), state: value.state === 'cancelled' ? 'cancelled' : 'completed', formName: text(value.formName, 60),
    colour: keptColour(value.colour), dept: cleanId(value.dept), deptName: text(value.deptName, 60), company: text(value.company, 120),
    workers: text(value.workers, 600), work: text(value.work, 200), location: text(value.location, 200),
    from: isoDate(value.from), to: isoDate(value.to), approvedBy: text(value.approvedBy, 120), at, by: text(value.by, 120),
    reason: text(value.reason, PERMIT_REASON_MAX), pdf: text(value.pdf, 400),
  };
}

const CODE = /^[A-Z0-9]{1,5}$/;

/** The store as read: `version` 1, `next` cleaned, the first 500 open permits and the last 20000 Completed entries. */
export function sanitisePermitsStore(value: unknown): PermitsStore {
  const v = isRecord(value) ? value : {};
  const next: Record<string, number> = {};
  if (isRecord(v.next)) {
    for (const [code, n] of Object.entries(v.next).slice(0, 100)) {
      if (CODE.test(code) && typeof n === 'number' && Number.isInteger(n) && n > 0) next[code] = n;
    }
  }
  const permits = (Array.isArray(v.permits) ? v.permits.slice(0, PERMITS_OPEN_MAX) : []).map(cleanPermit).filter((p): p is Permit => p !== null);
  const done = (Array.isArray(v.done) ? v.done.slice(-PERMITS_DONE_MAX) : []).map(cleanPermitDone).filter((d): d is PermitDone => d !== null);
  return { version: 1, next, permits, done };
}

// --- The folder.

/** The work permits folder: the one chosen in Settings, else the records folder's, else the Program folder's. */
export function permitsFolder(): string {
  const chosen = permitSettings().folder;
  if (chosen) return resolve(chosen);
  return dataDir('permits') || inProgramFolder('Work Permits');
}

/** Whether the folder was chosen in Settings rather than worked out. */
export function permitsFolderChosen(): boolean {
  return permitSettings().folder !== '';
}

// --- Held files, and the check for outside changes.

type Seen = { size: number; mtime: number } | null;

/** One store file held in memory with the folder it belongs to and how the file stood when last read or written. */
export type HeldFile<T> = { value: T | null; folder: string; seen: Seen };

function seenNow(path: string): Seen {
  try {
    const s = statSync(path);
    return { size: s.size, mtime: s.mtimeMs };
  } catch {
    return null;
  }
}

const sameSeen = (a: Seen, b: Seen): boolean => (a === null ? b === null : b !== null && a.size === b.size && a.mtime === b.mtime);

let problem = '';

/** Why the store or the contractor list could not be read; empty when both read. */
export function permitsProblem(): string {
  return problem;
}

export function setPermitsProblem(words: string): void {
  problem = words;
}

/**
 * A held store of the work permits folder: its value when it belongs to the folder now worked
 * out, else the file read there and held; null when it cannot be read, with the problem words set.
 */
export function readHeld<T>(held: HeldFile<T>, name: string, what: string, words: string, clean: (raw: unknown) => T): T | null {
  const folder = permitsFolder();
  if (held.value && held.folder === folder) return held.value;
  const path = join(folder, name);
  const seen = seenNow(path);
  const read = readJsonFile(path);
  if (read.state === 'unreadable') {
    console.error(`Could not read the ${what}:`, read.error);
    problem = `${words} (${name} in ${folder}).`;
    return null;
  }
  const value = clean(read.state === 'read' ? read.value : {});
  Object.assign(held, { value, folder, seen });
  return value;
}

/**
 * Writes a held store whole, and holds it only once written. Nothing is written when the file
 * changed on disk since it was read or written here: the held copy is dropped so that the next
 * use reads what is there now, and the caller answers its own failure words.
 */
export function writeHeld<T>(held: HeldFile<T>, name: string, value: T): boolean {
  const folder = permitsFolder();
  const path = join(folder, name);
  if (held.value && held.folder === folder && !sameSeen(held.seen, seenNow(path))) {
    console.error(OUTSIDE_CHANGE);
    Object.assign(held, { value: null, folder: '', seen: null });
    return false;
  }
  try { mkdirSync(folder, { recursive: true }); } catch { /* the write reports it */ }
  if (!writeFileSafe(path, JSON.stringify(value, null, 2))) return false;
  Object.assign(held, { value, folder, seen: seenNow(path) });
  return true;
}

export function dropHeld<T>(held: HeldFile<T>): void {
  Object.assign(held, { value: null, folder: '', seen: null });
}

// --- The permits store.

const permitsHeld: HeldFile<PermitsStore> = { value: null, folder: '', seen: null };

/** The permits store of the current folder, or null when it cannot be read. */
export function loadPermits(): PermitsStore | null {
  const store = readHeld(permitsHeld, PERMITS_FILE, 'work permits', 'The work permits could not be read', sanitisePermitsStore);
  if (store) problem = '';
  return store;
}

/** The store written whole (the Completed list cut to its last 20000) and held; false when not written. */
export function savePermits(store: PermitsStore): boolean {
  const kept: PermitsStore = { version: 1, next: store.next, permits: store.permits, done: store.done.slice(-PERMITS_DONE_MAX) };
  return writeHeld(permitsHeld, PERMITS_FILE, kept);
}

export function forgetPermitsStore(): void {
  dropHeld(permitsHeld);
}

/** The open permit with that id (cleaned), or nothing. */
export function findOpenPermit(store: PermitsStore, id: unknown): Permit | undefined {
  const wanted = cleanId(id);
  return wanted ? store.permits.find((p) => p.id === wanted) : undefined;
}

/** A copy of the store with the open permit of the same id replaced. */
export function replacePermit(store: PermitsStore, permit: Permit): PermitsStore {
  return { ...store, permits: store.permits.map((p) => (p.id === permit.id ? permit : p)) };
}
