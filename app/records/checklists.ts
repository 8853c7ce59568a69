// The open log's checklist book and the note a checklist time changed by hand leaves on its entry.
import { basename, extname } from 'node:path';
import { readStoreBook, type BookRead } from '../core/log-books.ts';
import { logFile } from '../core/open-log.ts';
import { effectiveConfig } from '../core/config.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { cleanId, isRecord } from '../base/helpers.ts';
import { bumpRevision, crew, isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { maySetUp } from '../base/signed-in.ts';
import { raiseDeptNotesGen, deptSoon } from '../emergency/departments.ts';
import { CHECKLISTS_HOST_NO_LOG, CHECKLISTS_NO_LOG, CHECK_MARK_IDS, checklistRoundsShown } from './checklist-state.ts';
import { CHECKLIST_ITEMS_MAX } from './checklist-settings.ts';
import { readSeal } from '../core/seal-files.ts';
import { stampMs } from '../staff/timesheets.ts';
import type { StaffSnapshot } from '../staff/entry-staff.ts';
import type { Checklist } from './checklist-settings.ts';
import { withoutBidi } from '../base/bidi.ts';

/** The open log's checklists file, or "" with no log. */
export function checklistPath(): string {
  return logFile()?.checklistFile ?? '';
}

// ---- the book as kept ----

const BOOK_LISTS_MAX = 200;
const BOOK_ITEMS_MAX = 2000;
const HISTORY_MAX = 5000;
const ROUNDS_MAX = 1000;
const STAFF_MAX = 50;
const CHANGES = ['details', 'staff', 'time', 'finished'];

const cut = (value: unknown, n: number): string => (typeof value === 'string' ? withoutBidi(value).slice(0, n) : '');
const markId = (value: unknown): string => (typeof value === 'string' && (CHECK_MARK_IDS as readonly string[]).includes(value) ? value : '');

/** A record of records keyed by clean ids, at most `most` kept, each through `clean`; empty ones go. */
function keyed<T extends Record<string, unknown>>(value: unknown, most: number, clean: (v: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value).slice(0, most)) {
    const id = cleanId(key);
    const kept = id ? clean(v) : null;
    if (kept && Object.keys(kept).length) out[id] = kept;
  }
  return out;
}

function cleanMark(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const mark = markId(value.mark);
  if (!mark) return null;
  const out: Record<string, unknown> = { mark, at: stampMs(value.at), by: cut(value.by, 100) };
  if (typeof value.entry === 'number' && Number.isInteger(value.entry) && value.entry >= 0) out.entry = value.entry;
  const ticked = mark === 'done' ? stampMs(value.ticked) : 0;
  if (ticked) {
    out.ticked = ticked;
    out.timeBy = cut(value.timeBy, 100);
  }
  return out;
}

/** The staff put on an item: at most 50 snapshots, each with a name and a row id. */
export function sanitiseChecklistStaff(value: unknown): StaffSnapshot[] {
  const list = Array.isArray(value) ? value.filter(isRecord) : [];
  return list
    .map((p) => ({
      sectionId: cut(p.sectionId, 40), rowId: cut(p.rowId, 40), section: cut(p.section, 80), name: cut(p.name, 100),
      company: cut(p.company, 100), role: cut(p.role, 80), ref: cut(p.ref, 60), tag: cut(p.tag, 40), staffId: cut(p.staffId, 60),
    }))
    .filter((p) => p.name && p.rowId)
    .slice(0, STAFF_MAX);
}

function cleanExtra(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const details = cut(value.details, 500);
  const staff = sanitiseChecklistStaff(value.staff);
  return details || staff.length ? { details, staff } : null;
}

function cleanHistory(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const at = stampMs(value.at);
  if (!at) return null;
  const change = typeof value.change === 'string' && CHANGES.includes(value.change) ? value.change : '';
  const round = change === 'finished' && typeof value.round === 'number' && Number.isInteger(value.round) && value.round > 0 ? value.round : 0;
  return {
    at, by: cut(value.by, 100), list: cut(value.list, 80), section: cut(value.section, 120), item: cut(value.item, 200), change, round,
    mark: markId(value.mark), was: markId(value.was),
    doneAt: change === 'time' ? stampMs(value.doneAt) : 0, wasAt: change === 'time' ? stampMs(value.wasAt) : 0,
    details: cut(value.details, 500), staff: cut(value.staff, 600), logged: value.logged === true,
  };
}

function cleanRoundItem(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const item = cut(value.item, 200);
  if (!item) return null;
  const mark = markId(value.mark);
  const ticked = mark === 'done' ? stampMs(value.ticked) : 0;
  return {
    section: cut(value.section, 120), item, parent: cut(value.parent, 200), mark, at: stampMs(value.at), by: cut(value.by, 100),
    ticked, timeBy: ticked ? cut(value.timeBy, 100) : '', details: cut(value.details, 500), staff: cut(value.staff, 600),
  };
}

function cleanRound(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const list = cleanId(value.list);
  const finishedAt = stampMs(value.finishedAt);
  if (!list || !finishedAt) return null;
  const n = typeof value.n === 'number' && Number.isInteger(value.n) && value.n > 0 ? value.n : 1;
  const entry = typeof value.entry === 'number' && Number.isInteger(value.entry) && value.entry >= 0 ? value.entry : -1;
  const items = (Array.isArray(value.items) ? value.items : []).map(cleanRoundItem).filter((i): i is Record<string, unknown> => i !== null).slice(0, CHECKLIST_ITEMS_MAX);
  return {
    list, name: cut(value.name, 80), n, startedAt: stampMs(value.startedAt), finishedAt, by: cut(value.by, 100), early: value.early === true,
    takeover: cut(value.takeover, 100), entry, items,
  };
}

const kept = <T>(value: unknown, clean: (v: unknown) => T | null, most: number): T[] =>
  (Array.isArray(value) ? value : []).map(clean).filter((v): v is T => v !== null).slice(-most);

/** A whole book from what was read: each field tidied, what cannot be tidied dropped; nothing gives an empty book. */
export function sanitiseChecklistBook(value: unknown): ChecklistBook {
  const given = isRecord(value) ? value : {};
  return {
    version: 1,
    marks: keyed(given.marks, BOOK_LISTS_MAX, (list) => keyed(list, BOOK_ITEMS_MAX, cleanMark)),
    extras: keyed(given.extras, BOOK_LISTS_MAX, (list) => keyed(list, BOOK_ITEMS_MAX, cleanExtra)),
    history: kept(given.history, cleanHistory, HISTORY_MAX),
    rounds: kept(given.rounds, cleanRound, ROUNDS_MAX),
  };
}

export type ChecklistBook = {
  version: 1;
  marks: Record<string, Record<string, Record<string, unknown>>>;
  extras: Record<string, Record<string, Record<string, unknown>>>;
  history: Record<string, unknown>[];
  rounds: Record<string, unknown>[];
};

/**
 * A book whose log entry went in but which could not be written: held for its log, so that a
 * retry re-saves it rather than writing the entry again. Every read takes it until a write lands.
 */
let held: { path: string; book: ChecklistBook } | null = null;

/** Holds a changed book whose save failed after its log entry was written. */
export function holdChecklistBook(book: ChecklistBook): void {
  const path = checklistPath();
  held = path ? { path, book: structuredClone(book) } : null;
}

const heldBook = (): ChecklistBook | null => {
  if (held && held.path !== checklistPath()) held = null;
  return held ? structuredClone(held.book) : null;
};

/** Before a change: a book held after a failed write is written again first, so the change lands on it. */
export function writeHeldChecklistBook(): void {
  const book = heldBook();
  if (book) saveChecklistBook(book as unknown as Record<string, unknown>);
}

export type ChecklistRead = { book: ChecklistBook; problem?: undefined } | { book?: undefined; problem: string };

/** The open log's checklist book, tidied; a missing file is an empty book, one held after a failed write is that one. */
export function loadChecklistBook(): ChecklistRead {
  const kept = heldBook();
  if (kept) return { book: kept };
  const read: BookRead = readStoreBook(checklistPath(), 'checklists', ['history']);
  return read.book ? { book: sanitiseChecklistBook(read.book) } : { problem: read.problem };
}

// ---- the checklists' shared state ----

/** The held picture of the host while joined, else null. */
const hostPicture = (): Record<string, unknown> | null => (isJoined() && crew.state ? (crew.state as unknown as Record<string, unknown>) : null);

/** Why checklists cannot be marked here, or "". */
export function checklistUnavailable(): string {
  if (isJoined()) return hostPicture() ? '' : CHECKLISTS_HOST_NO_LOG;
  return logFile() ? '' : CHECKLISTS_NO_LOG;
}

/** Writes the book whole beside the open log; false with no log open or when the write fails. */
export function saveChecklistBook(book: Record<string, unknown>): boolean {
  const path = checklistPath();
  if (!path) return false;
  const written = writeFileSafe(path, `${JSON.stringify(book, null, 2)}\n`);
  if (written && held?.path === path) held = null;
  return written;
}

/** What the host's picture carries for joined computers: the book with a log open and readable, else empty marks and extras. */
export function checklistBookForCrew(): Record<string, unknown> {
  if (!logFile()) return { marks: {}, extras: {} };
  const read = loadChecklistBook();
  return read.book ?? { marks: {}, extras: {} };
}

/** The picture's checklist fields for joined computers; the history stays on the host. */
export function checklistPictureParts(): Record<string, unknown> {
  const book = checklistBookForCrew();
  return {
    checklists: isRecord(book.marks) ? book.marks : {},
    checklistExtras: isRecord(book.extras) ? book.extras : {},
    checklistRounds: checklistRoundsShown(book),
  };
}

/** The checklists set up: the host's while joined, else this computer's; none is an empty list. */
export function checklistsInForce(): Checklist[] {
  const lists = (effectiveConfig() as unknown as Record<string, unknown>).checklists;
  return Array.isArray(lists) ? (lists as Checklist[]) : [];
}

/** The Checklists tab's picture. */
export function checklistState(): Record<string, unknown> {
  return stateOf(null);
}

/** The picture, from the book just written when a change has it in hand, so it is not read again. */
function stateOf(known: ChecklistBook | null): Record<string, unknown> {
  const joined = isJoined();
  const head = { lists: checklistsInForce(), joined, maySetUp: !joined && maySetUp() };
  const why = checklistUnavailable();
  if (why) return { ...head, ok: false, message: why };
  if (joined) {
    const picture = hostPicture() ?? {};
    const event = isRecord(picture.event) ? picture.event : {};
    return {
      ...head, ok: true, logName: nameOf(String(picture.name ?? '')), event: event.event ?? '',
      marks: isRecord(picture.checklists) ? picture.checklists : {}, extras: isRecord(picture.checklistExtras) ? picture.checklistExtras : {},
      rounds: isRecord(picture.checklistRounds) ? picture.checklistRounds : {}, audit: picture.audit === true, sealed: false,
    };
  }
  const lf = logFile()!;
  const read: ChecklistRead = known ? { book: known } : loadChecklistBook();
  if (!read.book) return { ...head, ok: false, message: read.problem };
  return {
    ...head, ok: true, logName: nameOf(lf.path), event: lf.meta.event,
    marks: isRecord(read.book.marks) ? read.book.marks : {}, extras: isRecord(read.book.extras) ? read.book.extras : {},
    rounds: checklistRoundsShown(read.book), audit: lf.audit, sealed: Boolean(lf.sealed) || readSeal() !== null,
  };
}

const nameOf = (path: string): string => basename(path, extname(path));

/** Sends the Checklists tab its picture; nothing when the tab is not open. */
export function sendChecklists(known: ChecklistBook | null = null): void {
  sendToPage('checklists', 'onChecklistsChanged', stateOf(isJoined() ? null : known));
}

/** After any change of marks, details, staff, finished uses or the lists: the tab, joined computers and department tablets hear of it. */
export function checklistsChanged(known: ChecklistBook | null = null): void {
  sendChecklists(known);
  bumpRevision();
  raiseDeptNotesGen();
  deptSoon();
}

/** The item of a checklist in force (not a heading), or null. */
export function findChecklistItemInForce(listId: string, itemId: string): { list: Checklist; item: Checklist['items'][number] } | null {
  const list = checklistsInForce().find((l) => l.id === listId);
  const item = list?.items.find((i) => i.id === itemId && (i as { kind?: string }).kind !== 'heading');
  return list && item ? { list, item } : null;
}

/** An item of this computer's setup with the heading it sits under and, for a sub-check, the item it sits under; headings are never found. */
export function findChecklistItem(listId: string, itemId: string): FoundChecklistItem | null {
  const list = checklistsInForce().find((l) => l.id === listId);
  if (!list || !itemId) return null;
  let section = '';
  let parent: Checklist['items'][number] | null = null;
  for (const entry of list.items) {
    if ((entry as { kind?: string }).kind === 'heading') {
      section = entry.text;
      parent = null;
      continue;
    }
    const sub = (entry as { sub?: true }).sub === true;
    if (entry.id === itemId) return { list, item: entry, section, ...(sub && parent ? { parent } : {}) };
    if (!sub) parent = entry;
  }
  return null;
}

export type FoundChecklistItem = { list: Checklist; item: Checklist['items'][number]; section: string; parent?: Checklist['items'][number] };
