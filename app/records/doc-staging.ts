// Staging and adding event documents: the files the Documents page is given (picked or dropped:
// documents, whole folders, a promoter's ZIP, artist ban lists) are walked, opened, tested,
// fingerprinted and given a title and a category from their names; the operator checks the
// staging, and adding copies the ticked files into the store with one log line. Ban lists are
// not documents: they go to the Patrons page to be checked and imported there.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { closeSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import yauzl from 'yauzl';
import { now } from '../base/clock.ts';
import { isRecord, sameSecret, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { openFresh } from '../base/atomic-write.ts';
import { keepForPage } from '../base/notices.ts';
import { currentAuthor } from '../core/author.ts';
import { askPaths } from '../core/log-dialogs.ts';
import { logFile } from '../core/open-log.ts';
import { pageContents, sendToPage, showPage } from '../shell/pages.ts';
import { readArtistBytes, readArtistFile } from './artist-import.ts';
import {
  EVDOC_EVENTS_MAX, EVDOC_MAX, EVDOC_TYPES, EVENT_GONE_CHOOSE, EVENTS_FULL, checkDocEvent, docBytesFit, docCategory, docDay, docEventName,
  docFile, docFolder, docLine, docsChanged, docStoreProblemText, loadDocStore, newDocId, saveDocsWithLine, type Doc, type DocEvent, type DocKind,
} from './event-documents.ts';

const MB = 1024 * 1024;
export const EVDOC_FILE_MAX = 200 * MB;
export const EVDOC_ZIP_MAX = 600 * MB;
export const EVDOC_HELD_MAX = 1024 * MB;
export const EVDOC_STAGE_MAX = 300;
/** A folder this many levels below a given one, and deeper, is passed over. */
const FOLDER_DEPTH_MAX = 3;

export const DROP_HINT = 'Drop files from a folder on this computer, or choose them with Add documents.';
export const CHOOSE_AGAIN = 'Choose the files again.';
const WHY = {
  folder: "The folder couldn't be read.",
  file: "The file couldn't be read.",
  outOfZip: "This couldn't be taken out of the zip.",
  zipTooBig: 'This zip is too big to open here: over 600 MB.',
  zipBroken: "This zip couldn't be opened. Is all of it there?",
  tooBig: 'Too big to keep here: over 200 MB.',
  tooMuch: "Too much to take in one go. Add the rest of the zip's files afterwards.",
  empty: 'The file is empty.',
  notPdf: "This isn't a PDF inside, whatever its name says.",
  notPicture: "This isn't a picture inside, whatever its name says.",
  zipInZip: "A zip inside a zip isn't opened. Take it out and add it by itself.",
  tooDeep: 'This folder is more than three folders down, so it wasn\'t looked in. Add it by itself.',
  climbs: 'Its place in the zip leads out of the zip (through \u201c../\u201d or from the top of the disk), so it wasn\'t taken out.',
};

/** What is said of what the 300 left unlooked at: a number of files in a zip, or the rest of a folder or of what was given. */
export const STAGE_FULL_WHY = `Only ${EVDOC_STAGE_MAX} files are looked at in one go, so these weren't. Add them afterwards.`;

/** Why a file of another kind is not taken, by its extension. */
export function docSkipWhy(ext: string): string {
  if (['doc', 'docx', 'rtf', 'odt', 'pages'].includes(ext)) return "A Word document can't be shown here. Save it as a PDF (File, Save as, PDF) and add that.";
  if (['xls', 'xlsx', 'xlsm', 'csv', 'ods', 'numbers'].includes(ext)) return "A spreadsheet can't be shown here. Save it as a PDF and add that.";
  if (['ppt', 'pptx', 'key', 'odp'].includes(ext)) return "A slideshow can't be shown here. Save it as a PDF and add that.";
  return 'Only PDFs and pictures (JPG, PNG) can be shown here.';
}

/** Names passed over without a word inside folders and archives. */
export function docJunk(name: string): boolean {
  const lower = name.toLowerCase();
  return name === '' || name.startsWith('.') || name.startsWith('~') || lower === 'thumbs.db' || lower === 'desktop.ini';
}

const natural = new Intl.Collator(undefined, { numeric: true });
const SLICE = 1024 * 1024;
const extOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};
const FINAL_EXT = /\.[A-Za-z0-9]{1,5}$/;

export function docTitleFrom(name: string): string {
  return name.replace(FINAL_EXT, '').replace(/_+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 160).trim() || 'Untitled';
}

export function docEventFrom(name: string): string {
  return docTitleFrom(name)
    .replace(/(?<![\p{L}\p{N}_])(?:venue|event|document|documents|docs|pack|file|files|info)(?![\p{L}\p{N}_])/giu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s\-–—]+|[\s\-–—]+$/g, '')
    .slice(0, 120);
}

/** The text a guess searches: lower case, the extension off, separators made spaces, a space at each end. */
export function docWords(name: string): string {
  const bare = name.toLowerCase().replace(FINAL_EXT, '');
  return ` ${bare.replace(/[_\-.+()[\]/\\]+/g, ' ').replace(/\s+/g, ' ').trim()} `;
}

type Guess = { category: string; anywhere: string[]; whole?: string[]; start?: string[]; end?: string[] };
export const EVDOC_GUESSES: readonly Guess[] = [
  { category: 'emergency', anywhere: ['show stop', 'showstop', 'emergenc', 'evacuat', 'lock down', 'lockdown', 'shelter in place', 'critical incident', 'bomb threat'], whole: ['evac', 'erp', 'fire'] },
  { category: 'accreditation', anywhere: ['accredit', 'laminate', 'credential', 'wristband', 'all access'], whole: ['accred', 'pass', 'passes', 'aaa'] },
  { category: 'riders', anywhere: ['rider', 'tech spec', 'technical spec', 'stage plot', 'input list', 'hospitality'] },
  { category: 'schedule', anywhere: ['run sheet', 'runsheet', 'running order', 'schedule', 'itinerary', 'set times', 'settimes', 'day sheet', 'daysheet', 'bump in', 'bumpin', 'bump out', 'bumpout', 'programme'], end: ['timing', 'timings'] },
  { category: 'maps', anywhere: ['site plan', 'floor plan', 'floorplan', 'layout', 'site drawing'], whole: ['map', 'maps', 'cad'] },
  { category: 'security', anywhere: ['security', 'crowd', 'deployment', 'patrol'], whole: ['brief', 'briefing'], start: ['guard'] },
  { category: 'contacts', anywhere: ['contact', 'phone list', 'call sheet', 'directory'], start: ['radio'] },
  { category: 'plan', anywhere: ['event plan', 'management plan', 'operation plan', 'operations plan', 'event manual', 'production', 'risk'], whole: ['emp'], start: ['ops plan'] },
];

const wordChar = (c: string | undefined): boolean => c !== undefined && /[\p{L}\p{N}_]/u.test(c);

/** Whether a term stands in the text with nothing of a word right before (`before`) or after (`after`) it. */
function standsIn(words: string, term: string, before: boolean, after: boolean): boolean {
  for (let at = words.indexOf(term); at >= 0; at = words.indexOf(term, at + 1)) {
    if (before && wordChar(words[at - 1])) continue;
    if (after && wordChar(words[at + term.length])) continue;
    return true;
  }
  return false;
}

function guessIn(words: string): string {
  for (const row of EVDOC_GUESSES) {
    if (row.anywhere.some((t) => words.includes(t)) || (row.whole ?? []).some((t) => standsIn(words, t, true, true))
      || (row.start ?? []).some((t) => standsIn(words, t, true, false)) || (row.end ?? []).some((t) => standsIn(words, t, false, true))) return row.category;
  }
  return '';
}

/** The category a file's name suggests, else its folders', else "other". */
export function guessDocCategory(name: string, folder: string): string {
  return guessIn(docWords(name)) || (folder ? guessIn(docWords(folder)) : '') || 'other';
}

type Source = { path: string; data?: undefined } | { path: ''; data: Buffer; sha256: string };
export type StagedDoc = {
  key: string; name: string; folder: string; ext: string; size: number; sha256: string; path: string; data?: Buffer;
  title: string; category: string; duplicate: string;
};
export type StagedBanlist = { name: string; path: string; data?: Buffer };
export type Skipped = { name: string; why: string };
type Staging = { token: string; items: StagedDoc[]; banlists: StagedBanlist[] };

let docPending: Staging | null = null;

/** The staging held, for tests. */
export function heldStaging(): Staging | null {
  return docPending;
}

export function forgetStaging(): { ok: true } {
  docPending = null;
  return { ok: true };
}

type Run = {
  items: StagedDoc[]; banlists: StagedBanlist[]; skipped: Skipped[]; held: number; zipName: string | null; kept: Doc[]; store: ReturnType<typeof loadDocStore>;
  /** What was left unlooked at once the staging was full, each said once at the end. */
  left: Skipped[];
};
const full = (run: Run): boolean => run.items.length + run.banlists.length + run.skipped.length >= EVDOC_STAGE_MAX;

/** A file's first 1024 bytes, its length and its SHA-256, read as a stream so nothing is held whole. */
async function readOnce(path: string): Promise<{ head: Buffer; size: number; sha256: string }> {
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  for await (const piece of createReadStream(path, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(piece);
    size += piece.length;
    if (headLength < 1024) {
      head.push(piece.subarray(0, 1024 - headLength));
      headLength += Math.min(piece.length, 1024 - headLength);
    }
  }
  return { head: Buffer.concat(head), size, sha256: hash.digest('hex') };
}

async function takeDocument(run: Run, name: string, folder: string, ext: string, source: Source, declared: number): Promise<void> {
  const skip = (why: string) => void run.skipped.push({ name, why });
  if (declared > EVDOC_FILE_MAX) return skip(WHY.tooBig);
  if (declared === 0) return skip(WHY.empty);
  let head: Uint8Array;
  let size: number;
  let sha256: string;
  if (source.data) {
    head = source.data.subarray(0, 1024);
    size = source.data.length;
    sha256 = source.sha256;
  } else {
    try {
      ({ head, size, sha256 } = await readOnce(source.path));
    } catch {
      return skip(WHY.file);
    }
    if (size > EVDOC_FILE_MAX) return skip(WHY.tooBig);
    if (size === 0) return skip(WHY.empty);
  }
  if (!docBytesFit(ext, head)) return skip(ext === 'pdf' ? WHY.notPdf : WHY.notPicture);
  const kept = run.kept.find((d) => d.sha256 === sha256);
  const earlier = kept ? undefined : run.items.find((i) => i.sha256 === sha256);
  const duplicate = kept && run.store ? `Already here: ${kept.title}, for ${docEventName(run.store, kept.event)}.`
    : earlier ? `The same file as ${earlier.name} above.` : '';
  run.items.push({
    key: `k${run.items.length}`, name, folder, ext, size, sha256, path: source.path, ...(source.data ? { data: source.data } : {}),
    title: docTitleFrom(name), category: guessDocCategory(name, folder), duplicate,
  });
}

/** A file by its extension: an archive opened, a ban list kept aside, a document tested, anything else said why. */
async function takeFile(run: Run, name: string, folder: string, source: Source, size: number): Promise<void> {
  const ext = extOf(name);
  if (ext === 'zip') {
    if (source.data) return void run.skipped.push({ name, why: WHY.zipInZip });
    return takeZip(run, name, source.path, size);
  }
  if (ext === 'banlist') return void run.banlists.push({ name, path: source.path, ...(source.data ? { data: source.data } : {}) });
  if (!(ext in EVDOC_TYPES)) return void run.skipped.push({ name, why: docSkipWhy(ext) });
  return takeDocument(run, name, folder, ext, source, size);
}

type ZipEntry = { path: string; size: number; entry: yauzl.Entry };

/** An archive's directory: every entry that is not a folder, with the size it declares. */
function zipEntries(bytes: Buffer): Promise<{ zip: yauzl.ZipFile; entries: ZipEntry[] } | null> {
  return new Promise((done) => {
    // Names are decoded here rather than by the reader, which refuses the whole archive for one
    // entry named with "../"; names are only shown, never used as paths.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return done(null);
      const entries: ZipEntry[] = [];
      zip.on('error', () => done(null));
      zip.on('end', () => done({ zip, entries }));
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const path = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        if (!path.endsWith('/')) entries.push({ path, size: entry.uncompressedSize, entry });
        zip.readEntry();
      });
      zip.readEntry();
    });
  });
}

type Taken = { data: Buffer; sha256: string } | null;

/** Copies and hashes bytes a slice at a time, with a turn between slices, so a large entry holds no other request up. */
async function copyHashing(into: Buffer, at: number, piece: Buffer, hash: ReturnType<typeof createHash>): Promise<void> {
  for (let from = 0; from < piece.length; from += SLICE) {
    const slice = piece.subarray(from, from + SLICE);
    slice.copy(into, at + from);
    hash.update(slice);
    if (piece.length > SLICE) await new Promise((next) => setImmediate(next));
  }
}

/**
 * A stored entry's bytes straight from the archive held in memory: the reader would hand them
 * over as one piece made in one go, and that holds everything else up for a large one.
 */
function storedBytes(zip: yauzl.ZipFile, archive: Buffer, entry: yauzl.Entry, declared: number): Promise<Taken> {
  return new Promise((done) => {
    if (entry.compressedSize !== declared) return done(null);
    zip.readLocalFileHeader(entry, { minimal: true }, (error, header) => {
      const start = header?.fileDataStart ?? -1;
      if (error || start < 0 || start + declared > archive.length) return done(null);
      const data = Buffer.allocUnsafe(declared);
      const hash = createHash('sha256');
      copyHashing(data, 0, archive.subarray(start, start + declared), hash).then(() => done({ data, sha256: hash.digest('hex') }), () => done(null));
    });
  });
}

/**
 * One entry's bytes and their SHA-256: a stored one taken as it lies, a compressed one inflated
 * as a stream and stopped at its declared size; null when it cannot be taken out.
 */
function entryBytes(zip: yauzl.ZipFile, archive: Buffer, entry: yauzl.Entry, declared: number): Promise<Taken> {
  if (entry.compressionMethod === 0 && !entry.isEncrypted()) return storedBytes(zip, archive, entry, declared);
  return new Promise((done) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return done(null);
      void (async (): Promise<Taken> => {
        const data = Buffer.allocUnsafe(declared);
        const hash = createHash('sha256');
        let length = 0;
        for await (const piece of stream as AsyncIterable<Buffer>) {
          if (length + piece.length > declared) {
            stream.destroy();
            return null;
          }
          await copyHashing(data, length, piece, hash);
          length += piece.length;
        }
        return length === declared ? { data, sha256: hash.digest('hex') } : null;
      })().then(done, () => done(null));
    });
  });
}

async function takeZip(run: Run, name: string, path: string, size: number): Promise<void> {
  if (size > EVDOC_ZIP_MAX) return void run.skipped.push({ name, why: WHY.zipTooBig });
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return void run.skipped.push({ name, why: WHY.file });
  }
  const opened = await zipEntries(bytes);
  if (!opened) return void run.skipped.push({ name, why: WHY.zipBroken });
  if (run.zipName === null) run.zipName = docEventFrom(name);
  const { zip, entries } = opened;
  try {
    entries.sort((a, b) => natural.compare(a.path, b.path));
    const passedOver = (parts: string[], own: string): boolean => docJunk(own) || parts.some((p) => p === '__MACOSX' || (p.startsWith('.') && p !== '..'));
    for (const [at, { path: inside, size: declared, entry }] of entries.entries()) {
      if (full(run)) {
        const rest = entries.slice(at).filter((e) => { const parts = e.path.split('/'); const own = parts.pop() ?? ''; return !passedOver(parts, own); }).length;
        if (rest) run.left.push({ name: `${rest} ${rest === 1 ? 'file' : 'files'} in ${name}`, why: STAGE_FULL_WHY });
        break;
      }
      const parts = inside.split('/');
      const own = parts.pop() ?? '';
      if (passedOver(parts, own)) continue;
      const ext = extOf(own);
      const skip = (why: string) => void run.skipped.push({ name: own, why });
      // An entry that climbs out of the zip is never taken out, and says so.
      if (parts.includes('..') || inside.startsWith('/') || /^[A-Za-z]:/.test(inside)) { skip(WHY.climbs); continue; }
      if (ext === 'zip') { skip(WHY.zipInZip); continue; }
      if (ext !== 'banlist' && !(ext in EVDOC_TYPES)) { skip(docSkipWhy(ext)); continue; }
      if (declared > EVDOC_FILE_MAX) { skip(WHY.tooBig); continue; }
      if (run.held + declared > EVDOC_HELD_MAX) { skip(WHY.tooMuch); continue; }
      const taken = declared === 0 ? { data: Buffer.alloc(0), sha256: '' } : await entryBytes(zip, bytes, entry, declared);
      if (!taken) { skip(WHY.outOfZip); continue; }
      run.held += taken.data.length;
      await takeFile(run, own, parts.join('/'), { path: '' as const, ...taken }, taken.data.length);
    }
  } finally {
    zip.close();
  }
}

/** A path given, or a name inside a folder being walked, taken in its turn. */
async function walk(run: Run, path: string, name: string, folder: string, depth: number): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return void run.skipped.push({ name, why: WHY.file });
  }
  if (info.isDirectory()) {
    if (depth > FOLDER_DEPTH_MAX) return void run.skipped.push({ name, why: WHY.tooDeep });
    let names: string[];
    try {
      names = await readdir(path);
    } catch {
      return void run.skipped.push({ name, why: WHY.folder });
    }
    const below = folder ? `${folder}/${name}` : name;
    const children = names.filter((n) => !docJunk(n)).sort(natural.compare);
    for (const [at, child] of children.entries()) {
      if (full(run)) {
        run.left.push({ name: `The rest of ${below} (${children.length - at} more)`, why: STAGE_FULL_WHY });
        return;
      }
      await walk(run, join(path, child), child, below, depth + 1);
    }
    return;
  }
  if (!info.isFile()) return;
  await takeFile(run, name, folder, { path }, info.size);
}

export type StageAnswer =
  | { ok: false; message: string; skipped: Skipped[] }
  | { ok: true; routed: true; message: string; skipped: Skipped[] }
  | {
    ok: true; token: string; items: { key: string; name: string; folder: string; kind: DocKind; size: number; title: string; category: string; duplicate: string }[];
    banlists: string[]; skipped: Skipped[]; eventName: string; day: string;
  };

/** Looks at the paths given and holds what can be added, for the operator to check. */
export async function stageDocFiles(paths: readonly string[]): Promise<StageAnswer> {
  const store = loadDocStore();
  if (!store) return { ok: false, message: docStoreProblemText(), skipped: [] };
  if (!paths.length) return { ok: false, message: DROP_HINT, skipped: [] };
  const run: Run = { items: [], banlists: [], skipped: [], held: 0, zipName: null, kept: [...store.docs], store, left: [] };
  for (const [at, path] of paths.entries()) {
    if (full(run) || at >= EVDOC_STAGE_MAX) {
      const rest = paths.length - at;
      run.left.push({ name: `${rest} more of those given`, why: STAGE_FULL_WHY });
      break;
    }
    await walk(run, path, basename(path), '', 0);
  }
  // Nothing handed in goes unsaid: what the 300 left out is listed with the files skipped.
  run.skipped.push(...run.left);
  const { items, banlists, skipped } = run;
  if (!items.length) {
    docPending = null;
    if (banlists.length) return { ok: true, routed: true, message: await routeBanlists(banlists), skipped };
    const message = skipped.length === 1 ? `${skipped[0].name}: ${skipped[0].why}`
      : skipped.length ? 'None of those can be shown here: only PDFs and pictures can.' : 'There was nothing in there to add.';
    return { ok: false, message, skipped };
  }
  const token = randomBytes(16).toString('hex');
  docPending = { token, items, banlists };
  const logEvent = !isJoined() && logFile() ? logFile()?.meta.event ?? '' : '';
  return {
    ok: true, token,
    items: items.map((i) => ({ key: i.key, name: i.name, folder: i.folder, kind: EVDOC_TYPES[i.ext].kind, size: i.size, title: i.title, category: i.category, duplicate: i.duplicate })),
    banlists: banlists.map((b) => b.name), skipped, eventName: run.zipName || logEvent, day: docDay(),
  };
}

/** Hands the first ban list to the Patrons page, to be checked and imported there; the sentence that says so. */
export async function routeBanlists(banlists: readonly StagedBanlist[]): Promise<string> {
  if (!banlists.length) return '';
  const names = banlists.map((b) => b.name);
  if (isJoined()) return `Artist ban lists are kept on the machine holding the log, so ${names.join(', ')} wasn't imported here. Import it there.`;
  const first = banlists[0];
  const answer = first.data ? await readArtistBytes(first.data, first.name) : await readArtistFile(first.path);
  if (!answer.ok) return `${first.name}: ${'message' in answer ? answer.message : ''}`;
  showPage('patrons');
  // A page still loading is told as soon as it first asks anything, by when it listens.
  if (pageContents('patrons')) sendToPage('patrons', 'onArtistFile', answer);
  else keepForPage('patrons', 'onArtistFile', answer);
  const others = banlists.length - 1;
  const tail = others === 1 ? ' Import the other one from there, one at a time.' : others > 1 ? ` Import the other ${others} from there, one at a time.` : '';
  return `The artist ban list ${first.name} is open in Patrons to be checked and imported.${tail}`;
}

/** The paths a page's drop gave: only non-empty absolute ones. The staging looks at the first 300 and says what it left. */
export function droppedPaths(given: unknown): string[] {
  const list = Array.isArray(given) ? given : isRecord(given) && Array.isArray(given.paths) ? given.paths : [];
  return list.filter((p): p is string => typeof p === 'string' && p !== '' && isAbsolute(p));
}

/** The Documents page's "Add documents": the program's own chooser, then the files chosen. */
export async function pickDocFiles(): Promise<StageAnswer | { ok: false; cancelled: true; message: string }> {
  const paths = await askPaths({
    kind: 'file', title: 'Add event documents', buttonLabel: 'Add', defaultPath: '', mayCreateFolder: false, multiple: true, parent: 'focused',
    filters: [{ name: 'Documents', extensions: ['pdf', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'zip', 'banlist'] }, { name: 'All files', extensions: ['*'] }],
  });
  if (!paths.length) return { ok: false, cancelled: true, message: '' };
  return stageDocFiles(paths);
}

const CHUNK = 4 * 1024 * 1024;

/**
 * Copies one staged file to "<target>.writing" and then to its own name. A file on disk is hashed
 * as it is copied: one that changed since it was staged (in length or in content) is not kept, so
 * no record vouches for bytes it does not hold.
 */
function copyStaged(item: StagedDoc, target: string): void {
  const temp = `${target}.writing`;
  let fd: number | null = null;
  let from: number | null = null;
  try {
    fd = openFresh(temp, 0o666);
    if (item.data) {
      let done = 0;
      while (done < item.data.length) done += writeSync(fd, item.data, done);
    } else {
      from = openSync(item.path, 'r');
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(CHUNK);
      let length = 0;
      for (let read = readSync(from, buffer, 0, CHUNK, null); read > 0; read = readSync(from, buffer, 0, CHUNK, null)) {
        hash.update(buffer.subarray(0, read));
        let done = 0;
        while (done < read) done += writeSync(fd, buffer, done, read - done);
        length += read;
      }
      if (length !== item.size || hash.digest('hex') !== item.sha256) throw new Error('it changed while being copied');
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) try { closeSync(fd); } catch { /* going anyway */ }
    try { unlinkSync(temp); } catch { /* never made */ }
    throw error;
  } finally {
    if (from !== null) try { closeSync(from); } catch { /* read already */ }
  }
}

const joinNames = (names: string[]): string => names.join(', ');

/** Keeps the ticked staged files under the target chosen. */
export async function addStagedDocs(request: unknown) {
  const r = isRecord(request) ? request : {};
  const staging = docPending;
  if (!staging || typeof r.token !== 'string' || !sameSecret(r.token, staging.token)) return { ok: false, message: CHOOSE_AGAIN };
  const store = loadDocStore();
  if (!store) return { ok: false, message: docStoreProblemText() };
  const sent = Array.isArray(r.items) ? r.items.filter(isRecord) : [];
  if (!sent.length && staging.banlists.length) {
    docPending = null;
    const message = await routeBanlists(staging.banlists);
    return { ok: true, view: docsChanged(), message };
  }
  const target = isRecord(r.target) ? r.target : {};
  let event = '';
  let made: DocEvent | null = null;
  if (target.kind === 'event') {
    const found = store.events.find((e) => e.id === target.id && e.id);
    if (!found) return { ok: false, message: EVENT_GONE_CHOOSE };
    event = found.id;
  } else if (target.kind === 'new') {
    const checked = checkDocEvent(target);
    if ('ok' in checked) return checked;
    if (store.events.length >= EVDOC_EVENTS_MAX) return { ok: false, message: EVENTS_FULL };
    made = checked;
    event = checked.id;
  } else if (target.kind !== 'venue') {
    return { ok: false, message: 'Choose which event these are for, or the venue.' };
  }
  const byKey = new Map(staging.items.map((i) => [i.key, i]));
  const chosen: { item: StagedDoc; title: string; category: string }[] = [];
  const seen = new Set<string>();
  for (const s of sent) {
    const item = typeof s.key === 'string' && !seen.has(s.key) ? byKey.get(s.key) : undefined;
    if (!item) continue;
    seen.add(item.key);
    chosen.push({ item, title: text(s.title, 160), category: docCategory(s.category) });
  }
  if (!chosen.length) return { ok: false, message: 'Tick at least one document to add.' };
  if (store.docs.length + chosen.length > EVDOC_MAX) return { ok: false, message: 'That would be more than 1000 documents. Remove the events that are over first.' };

  if (made) store.events.push(made);
  try { mkdirSync(docFolder(), { recursive: true }); } catch { /* shows up as failed copies */ }
  const added: Doc[] = [];
  const failed: string[] = [];
  const author = currentAuthor();
  for (const { item, title, category } of chosen) {
    const ext = item.ext === 'jpeg' ? 'jpg' : item.ext;
    const doc: Doc = {
      id: newDocId(), title: title || item.title, category, event, ext, size: item.size, sha256: item.sha256,
      fileName: item.name.slice(0, 200), addedAt: now(), addedBy: text(author, 120),
    };
    try {
      copyStaged(item, docFile(doc.id, ext));
      store.docs.push(doc);
      added.push(doc);
    } catch (error) {
      console.error(`Could not keep ${item.name}:`, error);
      failed.push(item.name);
    }
  }
  const undo = (): void => {
    for (const doc of added) try { unlinkSync(docFile(doc.id, doc.ext)); } catch { /* gone already */ }
    const ids = new Set(added.map((d) => d.id));
    store.docs = store.docs.filter((d) => !ids.has(d.id));
    if (made) store.events = store.events.filter((e) => e !== made);
  };
  if (!added.length) {
    undo();
    return { ok: false, message: `Those files couldn't be copied: ${joinNames(failed)}.` };
  }
  const saved = saveDocsWithLine(`Added for ${docEventName(store, event)}: ${added.map(docLine).join('; ')}`, {
    added: added.map((d) => d.id), files: added.map((d) => ({ id: d.id, ext: d.ext })),
  });
  if (!saved.ok) {
    undo();
    return { ok: false, message: saved.message || 'The documents could not be saved.' };
  }
  docPending = null;
  const count = added.length === 1 ? '1 document added.' : `${added.length} documents added.`;
  const more = failed.length === 1 ? ` ${failed[0]} couldn't be copied.` : failed.length ? ` ${joinNames(failed)} couldn't all be copied.` : '';
  const view = docsChanged();
  if (staging.banlists.length) {
    // The documents are kept and answered first; the ban lists' hand-over follows as its own notice.
    void routeBanlists(staging.banlists).then((said) => {
      if (said) sendToPage('documents', 'onDocumentsSaid', said);
    }).catch((error: unknown) => console.error('Could not hand the artist ban lists to Patrons:', error));
  }
  return { ok: true, view, select: added[0].id, message: `${count}${more}` };
}
