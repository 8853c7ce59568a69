// The event document store: the papers a promoter or the venue hands over for an event, kept on
// this computer alone ("event documents.json" and the "event documents" folder in the Program
// folder), filed under one event or the venue, with the view the Documents page draws, its edits
// and removals, and the administrative log lines that record what was added, moved or removed.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { cleanId, isRecord, prettyDate, text, today } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { programFolder } from '../base/paths.ts';
import { logFile } from '../core/open-log.ts';
import { looksLike } from '../server/personal-links.ts';
import { stamp as stampMs } from '../base/vocabularies.ts';
import { isoDate } from '../staff/staff-book.ts';
import { KSDOC_PREFIX } from '../shell/page-guard.ts';
import { onLinesAfterStore, storeThenLines } from './lines-after-store.ts';

export const EVDOC_EVENTS_MAX = 300;
export const EVDOC_MAX = 1000;
export const DOC_STORE_FILE = 'event documents.json';
export const DOC_FOLDER = 'event documents';
export const DOC_UNREADABLE = 'The event documents could not be read (event documents.json).';
export const CHANGE_FAILED = 'The change could not be saved.';
export const EVENT_GONE = "That event isn't here any more.";
export const EVENT_GONE_CHOOSE = "That event isn't here any more. Choose another.";
export const EVENTS_FULL = 'There are 300 events already. Remove the ones that are over first.';

export const EVDOC_CATEGORIES = [
  { id: 'plan', label: 'Event plan' },
  { id: 'emergency', label: 'Show stop & emergency' },
  { id: 'schedule', label: 'Run sheet & schedule' },
  { id: 'maps', label: 'Site maps' },
  { id: 'security', label: 'Security' },
  { id: 'riders', label: 'Riders' },
  { id: 'accreditation', label: 'Accreditation' },
  { id: 'contacts', label: 'Contacts' },
  { id: 'other', label: 'Other' },
] as const;

export type DocKind = 'pdf' | 'image';

/** What can be kept and shown: each extension's kind and the type it is served with. */
export const EVDOC_TYPES: Readonly<Record<string, { kind: DocKind; type: string }>> = {
  pdf: { kind: 'pdf', type: 'application/pdf' },
  jpg: { kind: 'image', type: 'image/jpeg' },
  jpeg: { kind: 'image', type: 'image/jpeg' },
  png: { kind: 'image', type: 'image/png' },
  gif: { kind: 'image', type: 'image/gif' },
  webp: { kind: 'image', type: 'image/webp' },
};

export type DocEvent = { id: string; name: string; showFrom: string; showTo: string; addedAt: number };
export type Doc = {
  id: string; title: string; category: string; event: string; ext: string; size: number; sha256: string;
  fileName: string; addedAt: number; addedBy: string;
};
export type DocStore = { version: 1; events: DocEvent[]; docs: Doc[] };

let docStore: DocStore | null = null;
let docStoreProblem = '';

export const docStorePath = (): string => join(programFolder(), DOC_STORE_FILE);
export const docFolder = (): string => join(programFolder(), DOC_FOLDER);
export const docFile = (id: unknown, ext: string): string => join(docFolder(), `${cleanId(id)}.${ext}`);

/** A new id: 16 lower-case hexadecimal digits. */
export const newDocId = (): string => randomBytes(8).toString('hex');

/** A category id from the table; anything else is "other". */
export function docCategory(value: unknown): string {
  return EVDOC_CATEGORIES.some((c) => c.id === value) ? (value as string) : 'other';
}

export function categoryLabel(id: string): string {
  return EVDOC_CATEGORIES.find((c) => c.id === id)?.label ?? 'Other';
}

/** Whether a file's first bytes are what its extension says. */
export function docBytesFit(ext: string, bytes: Uint8Array): boolean {
  const type = EVDOC_TYPES[ext];
  return type ? looksLike(type.type, bytes) : false;
}

export function sanitiseDocEvent(value: unknown): DocEvent {
  const e = isRecord(value) ? value : {};
  const showFrom = isoDate(e.showFrom);
  const to = isoDate(e.showTo);
  return {
    id: cleanId(e.id),
    name: text(e.name, 120),
    showFrom,
    showTo: to && to >= showFrom ? to : showFrom,
    addedAt: stampMs(e.addedAt),
  };
}

export function sanitiseDoc(value: unknown): Doc {
  const d = isRecord(value) ? value : {};
  const ext = typeof d.ext === 'string' ? d.ext.toLowerCase() : '';
  const size = typeof d.size === 'number' && Number.isFinite(d.size) && d.size > 0 ? Math.floor(d.size) : 0;
  return {
    id: cleanId(d.id),
    title: text(d.title, 160),
    category: docCategory(d.category),
    event: cleanId(d.event),
    ext: ext in EVDOC_TYPES ? ext : '',
    size,
    sha256: typeof d.sha256 === 'string' && /^[0-9a-f]{64}$/.test(d.sha256) ? d.sha256 : '',
    fileName: text(d.fileName, 200),
    addedAt: stampMs(d.addedAt),
    addedBy: text(d.addedBy, 120),
  };
}

/** The store as read: events and documents without what they need are dropped, and documents of events not kept. */
export function sanitiseDocStore(value: unknown): DocStore {
  const top = isRecord(value) ? value : {};
  const events = (Array.isArray(top.events) ? top.events : []).slice(0, EVDOC_EVENTS_MAX).map(sanitiseDocEvent)
    .filter((e) => e.id && e.name && e.showFrom);
  const ids = new Set(events.map((e) => e.id));
  const docs = (Array.isArray(top.docs) ? top.docs : []).slice(0, EVDOC_MAX).map(sanitiseDoc)
    .filter((d) => d.id && d.title && d.ext && (d.event === '' || ids.has(d.event)));
  return { version: 1, events, docs };
}

/** The store, read once and held; null (with the problem sentence kept) when the file cannot be read. */
export function loadDocStore(): DocStore | null {
  if (docStore) return docStore;
  const path = docStorePath();
  if (!existsSync(path)) {
    docStore = { version: 1, events: [], docs: [] };
    docStoreProblem = '';
    return docStore;
  }
  try {
    docStore = sanitiseDocStore(JSON.parse(readFileSync(path, 'utf8')));
    docStoreProblem = '';
    return docStore;
  } catch (error) {
    console.error('Could not read the event documents:', error);
    docStoreProblem = DOC_UNREADABLE;
    return null;
  }
}

export function docStoreProblemText(): string {
  return docStoreProblem || DOC_UNREADABLE;
}

/** The held store, whole, through the atomic write; nothing held writes nothing and fails. */
export function saveDocStore(): boolean {
  if (!docStore) return false;
  const { version, events, docs } = docStore;
  return writeFileSafe(docStorePath(), `${JSON.stringify({ version, events, docs }, null, 2)}\n`);
}

/** Lets go of the held store (a takeover, Start fresh, tests): the next request reads the file again. */
export function forgetDocStore(): void {
  docStore = null;
  docStoreProblem = '';
}

/** A date from the log's details as yyyy-mm-dd: given so, or as d/m/yyyy; "" when neither makes a real day. */
export function dayOfText(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (isoDate(t) === t && t) return t;
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  return m ? isoDate(`${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`) : '';
}

/** Whether this computer holds an open log of its own (not joined to another's). */
const holdsLog = (): boolean => !isJoined() && logFile() !== null;

/** The day of the documents: the open log's date, else today here. */
export function docDay(): string {
  return (holdsLog() ? dayOfText(logFile()?.meta.date) : '') || today(now());
}

export function docEventCurrent(event: DocEvent, day: string): boolean {
  return event.showFrom <= day && day <= (event.showTo || event.showFrom);
}

export function docEventDates(event: DocEvent): string {
  const to = event.showTo || event.showFrom;
  return to === event.showFrom ? prettyDate(event.showFrom) : `${prettyDate(event.showFrom)} to ${prettyDate(to)}`;
}

/** An event as the log lines name it: "<name> (<dates>)", or "the venue". */
export function docEventName(store: DocStore, id: string): string {
  const event = id ? store.events.find((e) => e.id === id) : undefined;
  return event ? `${event.name} (${docEventDates(event)})` : 'the venue';
}

export function docLine(doc: Doc): string {
  return `${doc.title} (${categoryLabel(doc.category)}) [${doc.sha256.slice(0, 8)}]`;
}

/** The road of a change of the documents and its line, kept on disk before the store is written. */
const DOC_ROAD = 'event documents';

/** What a change did to the store, so that after a crash its line is written only when the store holds it. */
export type DocChange = {
  added?: string[]; gone?: Array<{ id: string; ext: string }>; moved?: { id: string; event: string }; eventGone?: string;
  /** The files an add copied in, which go again when the store never took them. */
  files?: Array<{ id: string; ext: string }>;
};

/**
 * Writes the store with the administrative line of its change, on the computer that holds the
 * log: the line is kept on disk first, so a crash between the two writes it at the next opening.
 * The change stands whether or not the line goes in; false (with a message when nothing was kept)
 * when the store was not written.
 */
export function saveDocsWithLine(details: string, change: DocChange): { ok: true } | { ok: false; message?: string } {
  const lines = holdsLog() && details ? [{ word: 'Documents', details }] : [];
  return storeThenLines(DOC_ROAD, lines, change, () => (saveDocStore() ? lines : null));
}

/** Whether the store holds a change a record names; null while it cannot be read. */
function docHeld(extra: Record<string, unknown>): boolean | null {
  const store = loadDocStore();
  if (!store) return null;
  const change = extra as DocChange;
  if (Array.isArray(change.added)) return change.added.every((id) => store.docs.some((d) => d.id === id));
  if (Array.isArray(change.gone)) return change.gone.every((g) => isRecord(g) && !store.docs.some((d) => d.id === g.id));
  if (isRecord(change.moved)) return store.docs.some((d) => d.id === change.moved!.id && d.event === change.moved!.event);
  if (typeof change.eventGone === 'string') return !store.events.some((e) => e.id === change.eventGone);
  return false;
}

/** Deletes the files a record lists that no document of the store names. */
function dropUnnamed(files: unknown): void {
  const store = loadDocStore();
  for (const g of Array.isArray(files) ? files : []) {
    if (!isRecord(g) || typeof g.id !== 'string' || typeof g.ext !== 'string' || !cleanId(g.id)) continue;
    if (!store?.docs.some((d) => d.id === g.id)) dropFile({ id: cleanId(g.id), ext: g.ext } as Doc);
  }
}

// A removal the store took before a crash kept its files from going has them go now; an add it
// never took has the files it copied in go, so no unseen copy stays.
onLinesAfterStore(DOC_ROAD, docHeld, () => {}, (extra) => {
  dropUnnamed(extra.gone);
  return true;
}, (extra) => dropUnnamed(extra.files));

/** A document's address on the page server: only its id is read; the name is for the PDF viewer. */
export function docUrl(doc: Pick<Doc, 'id' | 'title' | 'ext'>): string {
  const name = `${(doc.title || 'Document').replace(/[\\/:*?"<>|]+/g, ' ').slice(0, 120)}.${doc.ext}`;
  return `${KSDOC_PREFIX}${doc.id}/${encodeURIComponent(name)}`;
}

export type DocView =
  | { ok: false; message: string }
  | {
    ok: true; day: string; categories: { id: string; label: string }[]; log: { event: string } | null;
    events: (DocEvent & { current: boolean; dates: string })[];
    docs: (Omit<Doc, 'sha256'> & { kind: DocKind; sha: string; url: string })[];
  };

/** What the Documents page draws. */
export function docView(): DocView {
  const store = loadDocStore();
  if (!store) return { ok: false, message: docStoreProblemText() };
  const day = docDay();
  return {
    ok: true,
    day,
    categories: EVDOC_CATEGORIES.map((c) => ({ id: c.id, label: c.label })),
    log: holdsLog() ? { event: logFile()?.meta.event ?? '' } : null,
    events: store.events.map((e) => ({ ...e, current: docEventCurrent(e, day), dates: docEventDates(e) })),
    docs: store.docs.map(({ sha256, ...d }) => ({ ...d, kind: EVDOC_TYPES[d.ext]?.kind ?? 'pdf', sha: sha256.slice(0, 8), url: docUrl(d) })),
  };
}

/** After each saved change: the Documents page is sent the new view. */
export function docsChanged(view: DocView = docView()): DocView {
  sendToPage('documents', 'onDocumentsChanged', view);
  return view;
}

type Refusal = { ok: false; message: string };
const refuse = (message: string): Refusal => ({ ok: false, message });

/** The checked fields of an event being made or changed, or why not. */
export function checkDocEvent(given: unknown, old?: DocEvent): DocEvent | Refusal {
  const e = isRecord(given) ? given : {};
  const name = text(e.name, 120);
  if (!name) return refuse('Give the event a name.');
  const showFrom = typeof e.showFrom === 'string' && isoDate(e.showFrom.trim()) ? e.showFrom.trim() : '';
  if (!showFrom) return refuse('Give the date of the show, or the first and last.');
  const to = typeof e.showTo === 'string' ? isoDate(e.showTo.trim()) : '';
  const showTo = to || showFrom;
  if (showTo < showFrom) return refuse("The last show can't be before the first.");
  return { id: old?.id ?? newDocId(), name, showFrom, showTo, addedAt: old?.addedAt ?? now() };
}

const storeHere = (): { store: DocStore } | Refusal => {
  const store = loadDocStore();
  return store ? { store } : refuse(docStoreProblemText());
};

const done = (message: string, more: Record<string, unknown> = {}) => ({ ok: true as const, view: docsChanged(), message, ...more });

/** Deletes a document's file once its record is gone; one already gone, or one that will not go, is no fault. */
function dropFile(doc: Doc): void {
  try { unlinkSync(docFile(doc.id, doc.ext)); } catch { /* left unseen; nothing names it */ }
}

/** Renames, sorts or moves a document. */
export function editDoc(request: unknown) {
  const here = storeHere();
  if (!('store' in here)) return here;
  const { store } = here;
  const r = isRecord(request) ? request : {};
  const doc = store.docs.find((d) => d.id === cleanId(r.id) && d.id);
  if (!doc) return refuse("That document isn't here any more.");
  const title = text(r.title, 160);
  if (!title) return refuse('Give the document a name.');
  const event = cleanId(r.event);
  if (event && !store.events.some((e) => e.id === event)) return refuse(EVENT_GONE_CHOOSE);
  const old = { title: doc.title, category: doc.category, event: doc.event };
  Object.assign(doc, { title, category: docCategory(r.category), event });
  const moved = old.event !== event ? `Moved from ${docEventName(store, old.event)} to ${docEventName(store, event)}: ${docLine(doc)}` : '';
  const saved = saveDocsWithLine(moved, { moved: { id: doc.id, event } });
  if (!saved.ok) {
    Object.assign(doc, old);
    return refuse(saved.message || CHANGE_FAILED);
  }
  return done('Saved.');
}

export function removeDoc(request: unknown) {
  const here = storeHere();
  if (!('store' in here)) return here;
  const { store } = here;
  const id = cleanId(isRecord(request) ? request.id : request);
  const at = id ? store.docs.findIndex((d) => d.id === id) : -1;
  if (at < 0) return refuse("That document isn't here any more.");
  const [doc] = store.docs.splice(at, 1);
  const saved = saveDocsWithLine(`Removed from ${docEventName(store, doc.event)}: ${docLine(doc)}`, { gone: [{ id: doc.id, ext: doc.ext }] });
  if (!saved.ok) {
    store.docs.splice(at, 0, doc);
    return refuse(saved.message || CHANGE_FAILED);
  }
  dropFile(doc);
  return done(`${doc.title} removed.`);
}

export function saveDocEvent(request: unknown) {
  const here = storeHere();
  if (!('store' in here)) return here;
  const { store } = here;
  const r = isRecord(request) ? request : {};
  const id = cleanId(r.id);
  const old = id ? store.events.find((e) => e.id === id) : undefined;
  if (id && !old) return refuse(EVENT_GONE);
  const checked = checkDocEvent(r, old);
  if ('ok' in checked) return checked;
  if (!old && store.events.length >= EVDOC_EVENTS_MAX) return refuse(EVENTS_FULL);
  const before = old ? { ...old } : null;
  if (old) Object.assign(old, checked);
  else store.events.push(checked);
  if (!saveDocStore()) {
    if (old && before) Object.assign(old, before);
    else store.events.pop();
    return refuse('The event could not be saved.');
  }
  return done('Saved.', { id: checked.id });
}

const documentsWord = (n: number): string => (n === 1 ? '1 document' : `${n} documents`);

export function removeDocEvent(request: unknown) {
  const here = storeHere();
  if (!('store' in here)) return here;
  const { store } = here;
  const id = cleanId(isRecord(request) ? request.id : request);
  const event = id ? store.events.find((e) => e.id === id) : undefined;
  if (!event) return refuse(EVENT_GONE);
  const events = store.events;
  const docs = store.docs;
  const going = docs.filter((d) => d.event === id);
  store.events = events.filter((e) => e !== event);
  store.docs = docs.filter((d) => d.event !== id);
  const named = `${event.name} (${docEventDates(event)})`;
  const line = going.length ? `Removed the event ${named} and its documents: ${going.map(docLine).join('; ')}` : `Removed the event ${named}, which had no documents`;
  const saved = saveDocsWithLine(line, { eventGone: event.id, gone: going.map((d) => ({ id: d.id, ext: d.ext })) });
  if (!saved.ok) {
    store.events = events;
    store.docs = docs;
    return refuse(saved.message || CHANGE_FAILED);
  }
  for (const doc of going) dropFile(doc);
  return done(going.length ? `${event.name} and its ${documentsWord(going.length)} removed.` : `${event.name} removed.`);
}
