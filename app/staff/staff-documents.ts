// Staff documents: the copies of people's papers kept in the register's "documents" folder, one
// folder a person named by their name and one readable file name a document; attaching, reading,
// removing, the retention sweep, renaming everything to the scheme and moving the whole folder.
import { randomBytes } from 'node:crypto';
import {
  chmodSync, constants as fsConstants, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, statSync, unlinkSync,
} from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readlink, rm, rmdir, stat, symlink } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { now } from '../base/clock.ts';
import { text, today } from '../base/helpers.ts';
import { writeNewFile } from '../base/atomic-write.ts';
import { sendToPage } from '../base/notices.ts';
import { broadcastConfig, config, saveConfig } from '../core/config.ts';
import { safeSegment } from '../close-out/incident-pack.ts';
import { DOC_TYPES, looksLike, PDF_LOCKED, pdfLocked } from '../server/personal-links.ts';
import { readCertificate, type Suggestion } from './certificate.ts';
import { heldLayouts, loadLayouts } from './document-layouts.ts';
import { pdfTextBest } from './pdf-reader.ts';
import { MOVING, refuseWhileBusy, whileBusy } from './register-busy.ts';
import {
  LAYOUT_FILE, loadStaffBook, replaceStaffBook, STAFF_FILE_MODE, STAFF_FOLDER_MODE, sanitiseStaffSettings, savePersonChange, saveStaffBook, saveStaffBookLater, STAFF_FILE, staffBook, staffDocsDir, staffFolder, staffPath, staffRetention,
  type Person, type StaffBook,
} from './staff-book.ts';
import type { StaffDocument } from './standing.ts';

export { DOC_TYPES };
export const DOC_BYTES_MAX = 26_214_400;
export const NAMES_TRIED = 200;

export const NO_REGISTER = 'No staff register is open.';
export const PERSON_GONE = 'That person is no longer in the register.';
export const DOC_GONE = 'That document is no longer attached.';
export const DOC_ALREADY_GONE = 'That document is already gone.';
export const UNREADABLE = 'That file could not be read.';
export const TOO_LARGE = 'That file is larger than 25 MB. Photograph or scan it at a smaller size.';
export const WRONG_KIND = `Only PDFs and photos can be attached (${Object.keys(DOC_TYPES).join(', ')}).`;
export const NOT_COPIED = 'The file could not be copied into the staff folder.';
export const FOLDER_NOT_KEPT = "The new folder couldn't be saved in the settings, so the register stays where it was. Free some space on this computer and try again.";
export const REGISTER_NOT_KEPT = "The register couldn't be saved, so nothing changed. Free some space on this computer and try again.";
export const NOT_WHAT_IT_SAYS = 'That file is not really a PDF or photo, whatever its name says, so it was not attached.';
export { PDF_LOCKED };
export const PHOTO = 'This is a photograph, so there is no text in it to read.';
export const SCANNED = 'No text in this PDF — it is a scan or a photograph rather than a generated certificate, so there is nothing to read.';
export const NOTHING_FOUND = 'No reference numbers or dates could be found in this PDF.';
export const PDF_UNREADABLE = 'This PDF could not be read.';
export const ALREADY_TIDY = 'Everything is already named properly.';
export const NO_DOCS_FOLDER = 'No staff folder has been chosen.';
export const NO_FOLDER_YET = 'No staff folder has been chosen yet.';
export const NO_NEW_FOLDER = 'No new folder was chosen.';
export const SAME_PLACE = 'That is where it already is.';
export const INSIDE_ITSELF = "That folder is inside the register's own folder. Choose a folder outside it.";
export const HOLDS_REGISTER = 'That folder already holds a staff register. Choose another folder, or bring that register in instead.';

/** What belongs to a register in its folder: only these are copied by a move and removed after it. */
export const REGISTER_ITEMS = Object.freeze([STAFF_FILE, LAYOUT_FILE, 'documents', 'Replaced registers']);

const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * A name part made safe for a folder or file on every system: the reserved characters go (the
 * shared rule), then a name of dots only, trailing dots and spaces and the Windows device names,
 * any of which would name another folder, the folder above or a device.
 */
export function safeName(value: unknown): string {
  let name = safeSegment(value);
  if (/^\.+$/.test(name)) return '';
  name = name.replace(/[. ]+$/, '');
  if (DEVICE_NAMES.test(name)) name = `_${name}`;
  return name;
}

function ownFolderName(person: Pick<Person, 'firstName' | 'lastName'>): string {
  const last = typeof person.lastName === 'string' ? person.lastName : '';
  const first = typeof person.firstName === 'string' ? person.firstName : '';
  return safeName(last && first ? `${last}, ${first}` : last || first) || 'Unnamed';
}

/** The person's folder under the documents folder: their name, and for a later namesake their reference or place. */
export function personFolderName(person: Pick<Person, 'id' | 'firstName' | 'lastName'> & { ref?: string }, book: StaffBook | null = staffBook): string {
  const own = ownFolderName(person);
  if (!book) return own;
  const namesakes = book.people.filter((p) => ownFolderName(p) === own);
  const place = namesakes.findIndex((p) => p === person || p.id === person.id);
  if (namesakes.length < 2 || place <= 0) return own;
  const ref = safeName(typeof person.ref === 'string' ? person.ref : '');
  return safeName(`${own} (${ref || place + 1})`) || own;
}

/** The base name of a new document: the note and today's local date, else the file's own name, else "Document" and the date. */
export function describeDocument(_person: unknown, note: unknown, received: unknown): string {
  const day = today(now());
  const said = safeName(note);
  if (said) return `${said} ${day}`;
  const name = typeof received === 'string' ? received : '';
  const bare = safeName(name.replace(/\.[A-Za-z0-9]+$/, ''));
  return bare || `Document ${day}`;
}

const exists = (path: string): boolean => {
  try { return existsSync(path); } catch { return true; }
};

/** A file name free in the folder; `own` (a current file of this document) counts as free. Never one that exists. */
export function documentFileName(folder: string, wanted: unknown, extension: string, own = ''): string {
  const free = (name: string): boolean => (own && name === own) || !exists(join(folder, name));
  for (let n = 1; ; n++) {
    const name = documentNameAt(wanted, extension, n);
    if (free(name)) return name;
  }
}

/** The n-th name a new document tries: "<base><ext>", then "<base> (n)<ext>", and past those a random one, which never overwrites. */
export function documentNameAt(wanted: unknown, extension: string, n: number): string {
  const base = safeName(wanted) || 'Document';
  if (n <= 1) return `${base}${extension}`;
  if (n <= NAMES_TRIED) return `${base} (${n})${extension}`;
  return `${base} (${randomBytes(4).toString('hex')})${extension}`;
}

/**
 * Writes a new document whole into a person's folder (made owner-only when missing) under the
 * first free name for `wanted`, never over another file. Answers the file name, or throws.
 */
export function writeDocument(folder: string, wanted: unknown, extension: string, bytes: Uint8Array): string {
  mkdirSync(folder, { recursive: true, mode: STAFF_FOLDER_MODE });
  const written = writeNewFile(folder, (n) => documentNameAt(wanted, extension, n), bytes, STAFF_FILE_MODE);
  if ('fault' in written) throw written.fault;
  return basename(written.path);
}

/** Whether a path lies inside a folder (not the folder itself). */
export function liesInside(folder: string, path: string, caseless = false): boolean {
  const within = relative(caseless ? resolve(folder).toLowerCase() : resolve(folder), caseless ? resolve(path).toLowerCase() : resolve(path));
  return within !== '' && !within.startsWith('..') && !isAbsolute(within);
}

/**
 * The full path of a document's file; "" when its stored path leaves the documents folder or
 * names a kind of file that cannot be attached, so such a record is never opened, read, moved or deleted.
 */
export function documentPath(_person: unknown, doc: Pick<StaffDocument, 'file'>): string {
  const docs = staffDocsDir();
  const file = typeof doc?.file === 'string' ? doc.file : '';
  if (!docs || !file) return '';
  const path = join(docs, ...file.split('/'));
  if (!liesInside(docs, path) || !Object.hasOwn(DOC_TYPES, extname(path).toLowerCase())) return '';
  return path;
}

const newDocId = (): string => `d${randomBytes(6).toString('hex')}`;
const personIn = (book: StaffBook, id: unknown): Person | undefined => book.people.find((p) => p.id === id);

export type DocAnswer = { ok: true; id?: string } | { ok: false; message: string };

/** The register and the person a document change is for, or its refusal: the register busy or not read, or the person gone. */
function personToChange(personId: unknown): { book: StaffBook; person: Person } | { refusal: DocAnswer } {
  const busy = refuseWhileBusy();
  if (busy) return { refusal: busy };
  const book = staffBook;
  if (!book) return { refusal: { ok: false, message: NO_REGISTER } };
  const person = personIn(book, personId);
  if (!person) return { refusal: { ok: false, message: PERSON_GONE } };
  return { book, person };
}

/** Copies a chosen file into the person's folder and records it. */
export function importDocument(personId: unknown, source: unknown, note: unknown): DocAnswer {
  const found = personToChange(personId);
  if ('refusal' in found) return found.refusal;
  const { book, person } = found;
  const from = typeof source === 'string' ? source : '';
  const extension = extname(from).toLowerCase();
  if (!Object.hasOwn(DOC_TYPES, extension)) return { ok: false, message: WRONG_KIND };
  let size: number;
  try {
    size = statSync(from).size;
  } catch {
    return { ok: false, message: UNREADABLE };
  }
  if (size > DOC_BYTES_MAX) return { ok: false, message: TOO_LARGE };
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(from);
  } catch {
    return { ok: false, message: UNREADABLE };
  }
  if (bytes.length > DOC_BYTES_MAX) return { ok: false, message: TOO_LARGE };
  // The same check of the first bytes as a phone's upload gets: the name alone is not trusted.
  const mime = DOC_TYPES[extension]!;
  if (!looksLike(mime, bytes)) return { ok: false, message: NOT_WHAT_IT_SAYS };
  if (mime === 'application/pdf' && pdfLocked(bytes)) return { ok: false, message: PDF_LOCKED };
  const docs = staffDocsDir();
  const folderName = personFolderName(person, book);
  const folder = join(docs, folderName);
  const given = basename(from);
  let fileName = '';
  try {
    if (!docs) throw new Error('No staff folder is set.');
    fileName = writeDocument(folder, describeDocument(person, note, given), extension, bytes);
  } catch (error) {
    console.error('Could not copy the document:', error);
    return { ok: false, message: NOT_COPIED };
  }
  const id = newDocId();
  const before = structuredClone(person);
  person.docs.push({
    id, file: `${folderName}/${fileName}`, name: given.slice(0, 200), mime, note: text(note, 200), added: now(),
  });
  if (!savePersonChange(person.id, before)) {
    try { unlinkSync(join(folder, fileName)); } catch { /* a file no record names is tidied with the folder */ }
    return { ok: false, message: REGISTER_NOT_KEPT };
  }
  return { ok: true, id };
}

export type ScanAnswer =
  | { ok: true; found: Suggestion & { engine: string; problem: string }; docName: string; engine: string; problem: string }
  | { ok: false; message: string; photo?: true; scanned?: true };

/** Reads an attached PDF for suggestions; nothing read is written to the register. */
export async function scanDocument(personId: unknown, docId: unknown): Promise<ScanAnswer> {
  const book = staffBook;
  if (!book) return { ok: false, message: NO_REGISTER };
  const person = personIn(book, personId);
  if (!person) return { ok: false, message: PERSON_GONE };
  const doc = person.docs.find((d) => d.id === docId);
  if (!doc) return { ok: false, message: DOC_GONE };
  if (doc.mime !== 'application/pdf') return { ok: false, photo: true, message: PHOTO };
  const path = documentPath(person, doc);
  let bytes: Uint8Array;
  try {
    if (!path) throw new Error('The document is not in the documents folder.');
    bytes = new Uint8Array(readFileSync(path));
  } catch {
    return { ok: false, message: UNREADABLE };
  }
  // Brought in before the check, a locked PDF reads as empty: it is no scan, and says so.
  if (pdfLocked(bytes)) return { ok: false, message: PDF_LOCKED };
  const layouts = heldLayouts();
  let read: Awaited<ReturnType<typeof pdfTextBest>>;
  try {
    read = await pdfTextBest(bytes);
  } catch (error) {
    console.error('Could not read the PDF:', error);
    return { ok: false, message: PDF_UNREADABLE };
  }
  let found: Suggestion | null;
  try {
    found = readCertificate(read.text, `${person.firstName} ${person.lastName}`.trim(), layouts);
  } catch (error) {
    console.error('Could not make sense of the certificate:', error);
    return { ok: false, message: PDF_UNREADABLE };
  }
  if (!found) return { ok: false, scanned: true, message: SCANNED };
  const problem = read.problem || '';
  const record = { ...found, engine: read.engine, problem };
  if (!record.numbers?.length && !record.dates?.length) return { ok: false, message: NOTHING_FOUND };
  return { ok: true, found: record, docName: doc.name, engine: read.engine, problem };
}

function dropDocument(person: Person, docId: string): void {
  const doc = person.docs.find((d) => d.id === docId);
  if (!doc) return;
  const path = documentPath(person, doc);
  try {
    if (path && existsSync(path)) unlinkSync(path);
  } catch (error) {
    console.error('Could not delete the file:', error);
  }
  forgetDocument(person, docId);
}

/** A document's record taken out everywhere it is named. */
function forgetDocument(person: Person, docId: string): void {
  person.docs = person.docs.filter((d) => d.id !== docId);
  for (const q of person.quals) q.docIds = q.docIds.filter((id) => id !== docId);
  for (const o of person.otherDocs) o.docIds = o.docIds.filter((id) => id !== docId);
}

/** Deletes a document's file (a file that will not go is written down) and its record everywhere. */
export function removeDocument(personId: unknown, docId: unknown): DocAnswer {
  const found = personToChange(personId);
  if ('refusal' in found) return found.refusal;
  const { person } = found;
  if (typeof docId !== 'string' || !person.docs.some((d) => d.id === docId)) return { ok: false, message: DOC_ALREADY_GONE };
  // The record goes first and the file only once that is kept, so no record is left naming a file deleted.
  const before = structuredClone(person);
  const doc = person.docs.find((d) => d.id === docId)!;
  const path = documentPath(person, doc);
  forgetDocument(person, docId);
  if (!savePersonChange(person.id, before)) return { ok: false, message: REGISTER_NOT_KEPT };
  try {
    if (path && existsSync(path)) unlinkSync(path);
  } catch (error) {
    console.error('Could not delete the file:', error);
  }
  return { ok: true };
}

// --- Retention.

/** When a document was added: its record's moment, else the earlier of its file's times above 0; 0 for none. */
export function documentAddedAt(doc: Pick<StaffDocument, 'added' | 'file'>): number {
  if (typeof doc.added === 'number' && doc.added > 0) return doc.added;
  const path = documentPath(null, doc);
  if (!path) return 0;
  try {
    return fileAdded(statSync(path));
  } catch {
    return 0;
  }
}

const fileAdded = (s: { birthtimeMs: number; mtimeMs: number }): number => {
  const times = [s.birthtimeMs, s.mtimeMs].filter((t) => t > 0);
  return times.length ? Math.min(...times) : 0;
};

/** `documentAddedAt` with the file looked at on the thread pool, for the many undated documents of an old register. */
async function documentAddedLater(doc: Pick<StaffDocument, 'added' | 'file'>): Promise<number> {
  if (typeof doc.added === 'number' && doc.added > 0) return doc.added;
  const path = documentPath(null, doc);
  if (!path) return 0;
  return stat(path).then(fileAdded, () => 0);
}

/** The added moment in local time with the years put on its year; 29 February runs on to 1 March. */
export function retentionDeadline(added: number, years: number): number {
  const d = new Date(added);
  return new Date(d.getFullYear() + years, d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()).getTime();
}

export type DocRef = { personId: string; docId: string };

// Files of undated documents looked at together; more would only queue on the thread pool.
const LOOKS_AT_ONCE = 32;

/**
 * The documents past a retention setting at that moment; a register is never made just to look.
 * Undated documents have their files looked at off the main thread, a few at a time.
 */
export async function documentsDue(retention: { years: number; never: boolean }, at: number): Promise<DocRef[]> {
  if (retention.never) return [];
  let book = staffBook;
  if (!book) {
    const path = staffPath();
    if (!path || !existsSync(path)) return [];
    book = loadStaffBook();
    if (!book) return [];
  }
  const found: { ref: DocRef; added: number }[] = [];
  const undated: { doc: StaffDocument; at: number }[] = [];
  // Dated documents are decided at once; the undated keep their place in the order until looked at.
  for (const person of book.people) {
    for (const doc of person.docs) {
      const dated = typeof doc.added === 'number' && doc.added > 0;
      if (dated && retentionDeadline(doc.added, retention.years) > at) continue;
      if (!dated) undated.push({ doc, at: found.length });
      found.push({ ref: { personId: person.id, docId: doc.id }, added: dated ? doc.added : 0 });
    }
  }
  let next = 0;
  const looker = async (): Promise<void> => {
    while (next < undated.length) {
      const u = undated[next++];
      found[u.at].added = await documentAddedLater(u.doc);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKS_AT_ONCE, undated.length) }, looker));
  return found.filter((f) => f.added && retentionDeadline(f.added, retention.years) <= at).map((f) => f.ref);
}

export const SWEEPING = 'Staff documents past their retention period are being deleted. Try again in a moment.';
let sweeping: Promise<number> | null = null;

/**
 * Deletes what is past the retention period now and tells an open Config page which went. The
 * register is marked busy meanwhile and written once, in the background, at the end; a sweep
 * asked for while one runs waits for it and then runs under the setting in force.
 */
export async function sweepOldDocuments(): Promise<number> {
  while (sweeping) await sweeping.catch(() => 0);
  // A move or bring-in under way is left alone; the next hour's run catches up.
  if (refuseWhileBusy()) return 0;
  const run = whileBusy(SWEEPING, async () => ({ ok: true as const, removed: await sweepNow() }));
  sweeping = run.then((answer) => ('removed' in answer ? answer.removed : 0));
  try {
    return await sweeping;
  } finally {
    sweeping = null;
  }
}

async function sweepNow(): Promise<number> {
  const retention = staffRetention();
  const due = await documentsDue(retention, now());
  const book = staffBook;
  if (!due.length || !book) return 0;
  const people = new Map(book.people.map((p) => [p.id, p]));
  const removed: DocRef[] = [];
  for (const ref of due) {
    const person = people.get(ref.personId);
    if (!person?.docs.some((d) => d.id === ref.docId)) continue;
    dropDocument(person, ref.docId);
    removed.push(ref);
  }
  if (!removed.length) return 0;
  await saveStaffBookLater();
  console.log(`Deleted ${removed.length} staff document(s) past the retention period.`);
  sendToPage('config', 'onStaffChanged', { removedDocs: removed });
  return removed.length;
}

// --- Tidying the names.

/** The note a signed Notice of Authorisation is filed with, and the start of its name. */
export const SIGNED_NOTICE_NOTE = 'Signed on the day by both parties';
const SIGNED_NOTICE_NAME = /^Notice of Authorisation \d{4}-\d{2}-\d{2}\.pdf$/;

/** Whether a document is a signed Notice of Authorisation as the notice files it. */
export function isSignedNotice(doc: Pick<StaffDocument, 'name' | 'note' | 'mime'>): boolean {
  return doc.mime === 'application/pdf' && doc.note === SIGNED_NOTICE_NOTE && SIGNED_NOTICE_NAME.test(doc.name);
}

export type TidyAnswer = { ok: true; moved: number; failed: number; message: string } | { ok: false; message: string };

function folderNameOfFile(file: string): string {
  return file.split('/').slice(0, -1).join('/');
}

/** Renames every document to the scheme (person's folder, what it is and the day added) and removes emptied folders. */
export function tidyStaffFiles(): TidyAnswer {
  const busy = refuseWhileBusy();
  if (busy) return busy;
  const book = staffBook;
  if (!book) return { ok: false, message: NO_REGISTER };
  const docs = staffDocsDir();
  if (!docs) return { ok: false, message: NO_DOCS_FOLDER };
  let moved = 0;
  let failed = 0;
  const touched = new Set<string>();
  const before = structuredClone(book);
  const moves: { from: string; to: string }[] = [];
  for (const person of book.people) {
    const folderName = personFolderName(person, book);
    const folder = join(docs, folderName);
    for (const doc of person.docs) {
      const current = documentPath(person, doc);
      if (!current || !exists(current)) continue;
      const extension = extname(doc.file) || extname(doc.name) || '';
      // A signed notice keeps the name it was filed under, which carries the day it was signed.
      const notice = isSignedNotice(doc);
      const qual = person.quals.find((q) => q.docIds.includes(doc.id));
      const type = qual ? book.qualTypes.find((t) => t.id === qual.typeId) : undefined;
      const other = type ? undefined : person.otherDocs.find((o) => o.name && o.docIds.includes(doc.id));
      const what = type?.name ?? other?.name ?? '';
      const wanted = notice ? basename(doc.file, extension).replace(/ \(\d+\)$/, '') : what && safeName(what)
        ? `${safeName(what)}${doc.added ? ` ${today(doc.added)}` : ''}`
        : describeDocument(person, doc.note, doc.name);
      const own = resolve(dirname(current)) === resolve(folder) ? basename(current) : '';
      if (notice && own) continue;
      const name = documentFileName(folder, wanted, extension, own);
      const target = join(folder, name);
      if (resolve(target) === resolve(current)) continue;
      try {
        mkdirSync(folder, { recursive: true, mode: STAFF_FOLDER_MODE });
        if (exists(target)) throw new Error('A file of that name is already there.');
        renameSync(current, target);
        moves.push({ from: current, to: target });
        touched.add(folderNameOfFile(doc.file));
        doc.file = `${folderName}/${name}`;
        if (!notice) doc.name = name;
        moved++;
      } catch (error) {
        console.error(`Could not rename ${doc.file}:`, error);
        failed++;
      }
    }
  }
  // A register not kept would name files by their old names: they go back, and so does the register.
  if (!saveStaffBook() && moves.length) {
    for (const move of moves.reverse()) {
      try {
        renameSync(move.to, move.from);
      } catch (error) {
        console.error(`Could not put ${move.to} back:`, error);
      }
    }
    replaceStaffBook(before);
    return { ok: false, message: REGISTER_NOT_KEPT };
  }
  removeEmptyFolders(docs);
  const message = !moved && !failed
    ? ALREADY_TIDY
    : `${moved} ${moved === 1 ? 'file' : 'files'} renamed${failed ? `, ${failed} could not be moved` : ''}.`;
  return { ok: true, moved, failed, message };
}

function removeEmptyFolders(docs: string): void {
  let names: string[] = [];
  try { names = readdirSync(docs); } catch { return; }
  for (const name of names) {
    const path = join(docs, name);
    try {
      if (statSync(path).isDirectory() && readdirSync(path).length === 0) rmdirSync(path);
    } catch {
      /* one that will not go stays */
    }
  }
}

// --- Moving the register folder.

export type MoveAnswer = { ok: true; folder: string; message: string } | { ok: false; message: string; busy?: true };

type EntryKind = 'folder' | 'link' | 'file';
const kindOf = (entry: { isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind =>
  entry.isDirectory() ? 'folder' : entry.isSymbolicLink() ? 'link' : 'file';

/**
 * Copies one file, folder (with everything in it) or link to a place that does not exist yet,
 * never writing over anything. Asynchronous, so the log, the phones and the other computers are
 * served meanwhile.
 */
async function copyEntry(source: string, target: string, kind: EntryKind): Promise<void> {
  if (kind === 'folder') {
    await mkdir(target);
    for (const entry of await readdir(source, { withFileTypes: true })) await copyEntry(join(source, entry.name), join(target, entry.name), kindOf(entry));
  } else if (kind === 'link') {
    await symlink(await readlink(source), target);
  } else {
    await copyFile(source, target, fsConstants.COPYFILE_EXCL);
  }
}

/**
 * Moves the register to a new folder: only the register's own items are copied, and only after a
 * complete copy are they removed from the old place and the setting changed. A destination inside
 * the register, or one already holding a register, is refused, so nothing anyone else keeps is lost.
 * While the files are copied the register is marked busy, so nothing changes it behind the copy.
 */
export async function moveStaffFolder(to: unknown): Promise<MoveAnswer> {
  const from = staffFolder();
  if (!from) return { ok: false, message: NO_FOLDER_YET };
  const target = typeof to === 'string' ? to.trim() : '';
  if (!target) return { ok: false, message: NO_NEW_FOLDER };
  const oldAt = resolve(from);
  const newAt = resolve(target);
  if (oldAt === newAt) return { ok: false, message: SAME_PLACE };
  if (liesInside(oldAt, newAt)) return { ok: false, message: INSIDE_ITSELF };
  if (exists(join(newAt, STAFF_FILE))) return { ok: false, message: HOLDS_REGISTER };
  return whileBusy(MOVING, async (): Promise<MoveAnswer> => {
    // Even a look at a busy disk can stall, so nothing here waits on the file system synchronously.
    const found = await Promise.all(REGISTER_ITEMS.map((name) => lstat(join(oldAt, name)).then((entry) => ({ name, kind: kindOf(entry) }), () => null)));
    const items = found.filter((item): item is { name: string; kind: EntryKind } => item !== null);
    try {
      await mkdir(newAt, { recursive: true });
      for (const { name, kind } of items) {
        if (await lstat(join(newAt, name)).then(() => true, () => false)) throw new Error(`${name} is already in the new folder.`);
        await copyEntry(join(oldAt, name), join(newAt, name), kind);
      }
    } catch (error) {
      console.error('Could not copy the staff folder:', error);
      const words = error instanceof Error && error.message ? error.message : 'unknown reason';
      return { ok: false, message: `The files could not be copied: ${words}` };
    }
    // The setting names the new place before the old one goes: not kept, the copy goes instead.
    const c = config as Record<string, unknown>;
    const was = c.staff;
    c.staff = sanitiseStaffSettings({ ...sanitiseStaffSettings(c.staff), folder: newAt });
    if (!saveConfig()) {
      c.staff = was;
      for (const { name } of items) await rm(join(newAt, name), { recursive: true, force: true }).catch(() => {});
      return { ok: false, message: FOLDER_NOT_KEPT };
    }
    let removed = true;
    try {
      for (const { name } of items) await rm(join(oldAt, name), { recursive: true, force: true });
      try { if ((await readdir(oldAt)).length === 0) await rmdir(oldAt); } catch { /* an emptied folder that stays does no harm */ }
    } catch (error) {
      console.error('Copied, but the old folder could not be removed:', error);
      removed = false;
    }
    loadStaffBook();
    loadLayouts();
    broadcastConfig();
    return {
      ok: true,
      folder: newAt,
      message: removed
        ? `Moved. Everything is now kept in ${newAt}.`
        : `Copied to ${newAt}. The old folder could not be deleted, so remove it yourself once you have checked the new one.`,
    };
  });
}

/**
 * Makes the staff folder and the register's own items in it readable by their owner only
 * (folders 0700, files 0600), files made before that rule included. Run once at start; Windows
 * has no such rights. Answers how many were changed.
 */
export function tightenStaffFolder(folder: string = staffFolder(), platform: NodeJS.Platform = process.platform): number {
  if (platform === 'win32' || !folder || !exists(folder)) return 0;
  let changed = 0;
  const visit = (path: string, depth: number): void => {
    let info: ReturnType<typeof lstatSync>;
    try {
      info = lstatSync(path);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    const wanted = info.isDirectory() ? STAFF_FOLDER_MODE : STAFF_FILE_MODE;
    if ((info.mode & 0o777) !== wanted) {
      try {
        chmodSync(path, wanted);
        changed++;
      } catch (error) {
        console.error(`Could not make ${path} private:`, error);
      }
    }
    if (!info.isDirectory() || depth > 8) return;
    let names: string[] = [];
    try { names = readdirSync(path); } catch { return; }
    for (const name of names) visit(join(path, name), depth + 1);
  };
  // The folder itself and the register's own items in it: a folder chosen for the register may hold other things.
  visit(folder, 9);
  for (const item of REGISTER_ITEMS) visit(join(folder, item), 0);
  return changed;
}
