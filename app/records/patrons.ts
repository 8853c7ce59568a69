// The venue's own list of patrons barred or watched for: its constants, the book held in memory,
// its file and photo files, saving a profile with its photos and history, the view every page is
// given, and the joined computer's copy of the host's list.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileSafe, writeFileSafeFault } from '../base/atomic-write.ts';
import { currentAuthor } from '../core/author.ts';
import { now } from '../base/clock.ts';
import { cleanId, isRecord, text, today } from '../base/helpers.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { dataUrlOf, photoBytes } from '../base/pictures.ts';
import { bumpRevision, isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { stamp as timeMs } from '../base/vocabularies.ts';
import { isoDate } from '../staff/staff-book.ts';
import { artistListsView, artistPhotoData } from './artist-book.ts';

export const PATRON_REASONS = Object.freeze([
  'Violence', 'Threats or abuse', 'Theft', 'Drugs', 'Intoxication', 'Harassment', 'Property damage', 'False ID',
  'Refused to leave', 'Other',
] as const);

/** Every text field of a profile with the most characters it keeps, in order. */
export const PATRON_TEXT = Object.freeze({
  name: 120, aliases: 200, dob: 10, age: 20, gender: 30, height: 30, build: 40, hair: 60, eyes: 40,
  features: 800, clothing: 400, vehicle: 80, suburb: 80, phone: 40, reason: 60, details: 4000, incidents: 400,
  bannedBy: 120, servedBy: 120, conditions: 1000, notes: 4000,
} as const);

/** Each field in words, in the order a profile's history names what changed. */
export const PATRON_LABELS = Object.freeze({
  status: 'Status', name: 'Name', aliases: 'Also known as', dob: 'Date of birth', age: 'Approximate age',
  gender: 'Gender', height: 'Height', build: 'Build', hair: 'Hair', eyes: 'Eyes',
  features: 'Distinguishing features', clothing: 'Usually wears', vehicle: 'Vehicle', suburb: 'Suburb',
  phone: 'Phone', reason: 'Reason', details: 'What happened', incidents: 'Related incidents',
  banFrom: 'Banned from', banUntil: 'Banned until', bannedBy: 'Banned by', served: 'Notice served',
  servedBy: 'Served by', conditions: 'Conditions', notes: 'Notes', photos: 'Photos',
} as const);

/** The venue's reason for one read from elsewhere (an artist's ban list): matched ignoring case, else "Other". */
export function patronReason(value: unknown): string {
  const given = typeof value === 'string' ? value.trim() : '';
  if (!given) return '';
  return PATRON_REASONS.find((r) => r.toLowerCase() === given.toLowerCase()) ?? 'Other';
}

export const PATRON_PHOTOS_MAX = 8;
export const PATRON_PEOPLE_MAX = 5000;
const HISTORY_MAX = 200;
const PHOTO_FULL_BYTES = 8 * 1024 * 1024;
const PHOTO_THUMB_BYTES = 400 * 1024;

export { RGL_URL } from './prohibition-settings.ts';

export const PATRONS_FILE = 'patrons.json';
export const PATRONS_UNREADABLE = `The patrons list could not be read (${PATRONS_FILE}).`;
export const PATRONS_NOT_SAVED = 'The patrons list could not be saved.';
export const PATRONS_ON_HOST = 'The patrons list is kept on the machine holding the log. Change it there.';
const PHOTO_UNREADABLE = "A photo couldn't be read. Try a JPEG or PNG.";
const PHOTO_NOT_SAVED = "A photo couldn't be saved.";

type TextField = keyof typeof PATRON_TEXT;
const DATE_FIELDS = ['dob', 'banFrom', 'banUntil', 'served'] as const;
type DateField = (typeof DATE_FIELDS)[number];

export type PatronPhoto = { id: string; ext: 'png' | 'jpg'; added: number };
export type HistoryLine = { at: number; by: string; what: string };
export type Patron = { id: string; status: 'banned' | 'watch' } & Record<Exclude<TextField, DateField>, string> &
  Record<DateField, string> & {
    photos: PatronPhoto[];
    created: number;
    createdBy: string;
    updated: number;
    updatedBy: string;
    history: HistoryLine[];
  };
export type PatronBook = { version: 1; people: Patron[] };
export type PatronState = 'watch' | 'banned' | 'pending' | 'ended';
export type PatronView = Patron & { state: PatronState; thumb: string };

/** The book once read; null before, and while its file cannot be read. */
export let patronBook: PatronBook | null = null;
/** "" or the sentence saying the file could not be read. */
export let patronBookProblem = '';
let revisionNumber = 1;

/** The host's list as a joined computer last fetched it, with the host's patrons revision. */
let hostCopy: { rev: number; people: unknown[]; artistLists: unknown[] } | null = null;
type HostRequest = (route: string) => Promise<unknown>;
const NO_HOST: HostRequest = async () => ({ ok: false, message: 'offline' });
let askHost: HostRequest = declareSeam('hostPatronRequest', NO_HOST);

export function patronsPath(): string {
  return inProgramFolder(PATRONS_FILE);
}

export function patronPhotoRoot(): string {
  return inProgramFolder('patron photos');
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const freshId = (prefix: string): string => `${prefix}${now().toString(36)}${randomBytes(3).toString('hex')}`;

function cleanPhoto(value: unknown): PatronPhoto {
  const p = isRecord(value) ? value : {};
  return { id: cleanId(p.id), ext: p.ext === 'png' ? 'png' : 'jpg', added: timeMs(p.added) || now() };
}

/** A profile as stored or sent, cleaned; `place` is its place in the file when loading. */
export function sanitisePatron(value: unknown, place = 0): Patron {
  const r = isRecord(value) ? value : {};
  const out = {
    id: cleanId(r.id) || `pt${now().toString(36)}${place}`,
    status: r.status === 'watch' ? 'watch' : 'banned',
  } as Patron;
  for (const [field, limit] of Object.entries(PATRON_TEXT) as [TextField, number][]) {
    (out as Record<string, unknown>)[field] = text(r[field], limit);
  }
  for (const field of DATE_FIELDS) out[field] = isoDate(r[field]);
  out.photos = list(r.photos).slice(0, PATRON_PHOTOS_MAX).map(cleanPhoto).filter((p) => p.id);
  out.created = timeMs(r.created) || now();
  out.createdBy = text(r.createdBy, 120);
  out.updated = timeMs(r.updated);
  out.updatedBy = text(r.updatedBy, 120);
  out.history = list(r.history)
    .slice(-HISTORY_MAX)
    .map((h) => (isRecord(h) ? { at: timeMs(h.at), by: text(h.by, 120), what: text(h.what, 600) } : null))
    .filter((h): h is HistoryLine => h !== null && h.at > 0 && h.what !== '');
  return out;
}

/** The book, read on first use; null while its file cannot be read, which is then never written over. */
export function loadPatrons(): PatronBook | null {
  if (patronBook) return patronBook;
  const read = readJsonFile(patronsPath());
  if (read.state === 'missing') {
    patronBook = { version: 1, people: [] };
    patronBookProblem = '';
    return patronBook;
  }
  if (read.state === 'unreadable') return unreadable(read.error);
  const parsed = read.value;
  const people = list(isRecord(parsed) ? parsed.people : undefined)
    .slice(0, PATRON_PEOPLE_MAX)
    .map((p, i) => sanitisePatron(p, i))
    .filter((p) => p.name);
  patronBook = { version: 1, people };
  patronBookProblem = '';
  return patronBook;
}

function unreadable(error: unknown): null {
  console.error('Could not read the patrons list:', error);
  patronBookProblem = PATRONS_UNREADABLE;
  patronBook = null;
  return null;
}

/** Writes the book whole; false when none is loaded (so an unreadable file stays) or the write fails. */
export function savePatrons(): boolean {
  if (!patronBook) return false;
  return writeFileSafe(patronsPath(), JSON.stringify(patronBook, null, 2));
}

/** Drops the book held in memory (a takeover), so its next use reads the file again. */
export function forgetPatronBook(): void {
  patronBook = null;
  patronBookProblem = '';
  revisionNumber += 1;
}

/** Whether a person is to be watched for, banned now, banned from a later day, or no longer banned. */
export function patronState(person: Pick<Patron, 'status' | 'banFrom' | 'banUntil'>, day = today(now())): PatronState {
  if (person.status === 'watch') return 'watch';
  if (person.banUntil && person.banUntil < day) return 'ended';
  if (person.banFrom && person.banFrom > day) return 'pending';
  return 'banned';
}

/** The file of a photo, or of its thumbnail, which is always a JPEG. */
export function photoFile(personId: string, photo: PatronPhoto, thumb: boolean): string {
  return join(patronPhotoRoot(), personId, thumb ? `${photo.id}_t.jpg` : `${photo.id}.${photo.ext}`);
}

export type PatronsView =
  | { ok: true; client: false; reasons: string[]; people: PatronView[]; artistLists: unknown[]; artistProblem: string; artistForm: string }
  | { ok: true; client: true; reasons: string[]; people: unknown[]; artistLists: unknown[]; waiting?: true }
  | { ok: false; message: string };

/** What every page is shown of the list: this computer's own, or on a joined computer the host's copy. */
export function patronsView(): PatronsView {
  const reasons = [...PATRON_REASONS];
  if (isJoined()) {
    if (!hostCopy) return { ok: true, client: true, reasons, people: [], artistLists: [], waiting: true };
    return { ok: true, client: true, reasons, people: hostCopy.people, artistLists: hostCopy.artistLists };
  }
  const book = loadPatrons();
  if (!book) return { ok: false, message: patronBookProblem };
  const day = today(now());
  const people = book.people.map((p) => ({
    ...p,
    state: patronState(p, day),
    thumb: p.photos[0] ? dataUrlOf(photoFile(p.id, p.photos[0], true), 'jpg') : '',
  }));
  const artists = artistListsView(false);
  return { ok: true, client: false, reasons, people, artistLists: artists.lists, artistProblem: artists.problem, artistForm: artists.form };
}

/** The host's answer to a joined computer asking for the list: only artist lists switched on. */
export function patronsViewForJoined(): PatronsView {
  const view = patronsView();
  if (!view.ok) return view;
  return { ...view, artistLists: artistListsView(true).lists };
}

/** The patrons' revision; joined computers fetch the list again when it moves. */
export function patronsRevision(): number {
  return revisionNumber;
}

/**
 * After every change: a new revision, the Patrons page's new view, and one more crew revision.
 * Answers the view it sent, so a save answers the same one rather than reading every thumbnail again.
 */
export function patronsChanged(): PatronsView {
  revisionNumber += 1;
  const view = patronsView();
  sendToPage('patrons', 'onPatronsChanged', view);
  bumpRevision();
  return view;
}

export type PatronAnswer = { ok: boolean; message: string; id?: string; view?: PatronsView; joined?: true; field?: string };

const compared = (p: Patron, field: keyof typeof PATRON_LABELS): string =>
  field === 'photos' ? p.photos.map((ph) => ph.id).join('\n') : String(p[field] ?? '');

/**
 * The photos a save keeps: this person's own by id, and new ones written to their files. A save
 * that stops on a later photo takes back the files it already wrote, which no record names.
 */
function savedPhotos(personId: string, before: PatronPhoto[], sent: unknown): PatronPhoto[] | string {
  const kept: PatronPhoto[] = [];
  const written: PatronPhoto[] = [];
  const stop = (message: string): string => {
    for (const photo of written) removePhotoFiles(personId, photo);
    return message;
  };
  for (const raw of list(sent).slice(0, PATRON_PHOTOS_MAX)) {
    const p = isRecord(raw) ? raw : {};
    const own = before.find((ph) => ph.id !== '' && ph.id === cleanId(p.id));
    if (own) {
      // Named twice, it is kept once: two records of one photo would share its files, and losing one would take both.
      if (!kept.includes(own)) kept.push(own);
      continue;
    }
    const full = photoBytes(p.data, PHOTO_FULL_BYTES);
    const thumb = photoBytes(p.thumb, PHOTO_THUMB_BYTES);
    if (!full || !thumb) return stop(PHOTO_UNREADABLE);
    const photo: PatronPhoto = { id: freshId('ph'), ext: full.kind, added: now() };
    try {
      mkdirSync(join(patronPhotoRoot(), personId), { recursive: true });
    } catch (error) {
      console.error('Could not save the photo:', error);
      return stop(PHOTO_NOT_SAVED);
    }
    written.push(photo);
    const fault = writeFileSafeFault(photoFile(personId, photo, false), full.bytes)
      ?? writeFileSafeFault(photoFile(personId, photo, true), thumb.bytes);
    if (fault) {
      console.error('Could not save the photo:', fault);
      return stop(PHOTO_NOT_SAVED);
    }
    kept.push(photo);
  }
  return kept;
}

function removePhotoFiles(personId: string, photo: PatronPhoto): void {
  for (const thumb of [false, true]) {
    try {
      rmSync(photoFile(personId, photo, thumb), { force: true });
    } catch (error) {
      console.error('Could not remove the patron photo:', error);
    }
  }
}

/** Saves one profile from the Patrons page (or copied from an artist's list), with its photos and history. */
export function savePatron(incoming: unknown): PatronAnswer {
  if (isJoined()) return { ok: false, message: PATRONS_ON_HOST, joined: true };
  const book = loadPatrons();
  if (!book) return { ok: false, message: patronBookProblem };
  // A text longer than a profile keeps is refused, never kept cut short without a word.
  const given = isRecord(incoming) ? incoming : {};
  for (const [field, limit] of Object.entries(PATRON_TEXT) as [TextField, number][]) {
    const typed = typeof given[field] === 'string' ? (given[field] as string).trim() : '';
    if (typed.length > limit) {
      const n = (v: number): string => v.toLocaleString('en-AU');
      return { ok: false, field, message: `${PATRON_LABELS[field]} is at most ${n(limit)} characters; this has ${n(typed.length)}. Shorten it, then save.` };
    }
  }
  const sent = sanitisePatron(incoming);
  if (!sent.name) return { ok: false, message: 'Give their name.' };
  if (sent.banFrom && sent.banUntil && sent.banUntil < sent.banFrom) {
    return { ok: false, message: "The ban can't end before it starts." };
  }
  const givenId = cleanId(isRecord(incoming) ? incoming.id : '');
  const place = givenId ? book.people.findIndex((p) => p.id === givenId) : -1;
  const before = place >= 0 ? book.people[place] : null;
  const id = before ? before.id : freshId('pt');
  const photos = savedPhotos(id, before?.photos ?? [], isRecord(incoming) ? incoming.photos : undefined);
  if (typeof photos === 'string') return { ok: false, message: photos };
  for (const old of before?.photos ?? []) if (!photos.some((p) => p.id === old.id)) removePhotoFiles(id, old);

  const at = now();
  const by = currentAuthor();
  const person: Patron = {
    ...sent,
    id,
    photos,
    created: before ? before.created : at,
    createdBy: before ? before.createdBy : text(by, 120),
    updated: at,
    updatedBy: text(by, 120),
    history: before ? [...before.history] : [],
  };
  let what: string;
  if (before) {
    const changed = (Object.keys(PATRON_LABELS) as (keyof typeof PATRON_LABELS)[])
      .filter((field) => compared(before, field) !== compared(person, field))
      .map((field) => PATRON_LABELS[field]);
    if (changed.length === 0) return { ok: true, id, view: patronsView(), message: 'Nothing changed.' };
    what = `Changed: ${changed.join(', ')}.`;
  } else {
    what = `Profile made, ${person.status === 'watch' ? 'to watch for' : 'banned'}.`;
  }
  person.history = [...person.history, { at, by: text(by, 120), what }].slice(-HISTORY_MAX);
  if (before) book.people[place] = person;
  else book.people.push(person);
  if (!savePatrons()) return { ok: false, message: PATRONS_NOT_SAVED };
  return { ok: true, id, view: patronsChanged(), message: `${person.name} ${before ? 'updated' : 'added'}.` };
}

/** Takes a person off the list, photos and all. */
export function deletePatron(personId: unknown): PatronAnswer {
  if (isJoined()) return { ok: false, message: PATRONS_ON_HOST, joined: true };
  const book = loadPatrons();
  if (!book) return { ok: false, message: patronBookProblem };
  const id = cleanId(personId);
  const place = id ? book.people.findIndex((p) => p.id === id) : -1;
  if (place < 0) return { ok: false, message: "They're no longer on the list." };
  const [person] = book.people.splice(place, 1);
  try {
    rmSync(join(patronPhotoRoot(), person.id), { recursive: true, force: true });
  } catch (error) {
    console.error('Could not remove the patron photos:', error);
  }
  if (!savePatrons()) return { ok: false, message: PATRONS_NOT_SAVED };
  return { ok: true, view: patronsChanged(), message: `${person.name} taken off the list, photos and all.` };
}

export type PhotoData = { ok: true; data: string } | { ok: false };

/** One full photo of a venue patron, or of a person on an artist's list (ids beginning "ap"). */
export function patronPhotoData(personId: unknown, photoId: unknown, forJoined: boolean): PhotoData {
  const id = cleanId(personId);
  const pid = cleanId(photoId);
  if (id.startsWith('ap')) return artistPhotoData(id, pid, forJoined);
  const person = loadPatrons()?.people.find((p) => p.id === id);
  const photo = person?.photos.find((p) => p.id === pid);
  if (!person || !photo) return { ok: false };
  const data = dataUrlOf(photoFile(person.id, photo, false), photo.ext);
  return data ? { ok: true, data } : { ok: false };
}

/** How a joined computer asks its host, handed in by the crew link; until then the host never answers. */
export function useHostPatronRequest(request?: HostRequest): void {
  askHost = fillSeam('hostPatronRequest', request) ?? NO_HOST;
}

/** One full photo for the Patrons page: from the host on a joined computer, else from this computer. */
export async function patronPhotoForPage(personId: unknown, photoId: unknown): Promise<PhotoData> {
  const id = cleanId(personId);
  const pid = cleanId(photoId);
  if (!isJoined()) return patronPhotoData(id, pid, false);
  try {
    const answer = await askHost(`/patron-photo?id=${encodeURIComponent(id)}&photo=${encodeURIComponent(pid)}`);
    if (isRecord(answer) && answer.ok === true && typeof answer.data === 'string') return { ok: true, data: answer.data };
  } catch (error) {
    console.error('Could not fetch the patron photo from the host:', error);
  }
  return { ok: false };
}

/** The host's patrons revision this joined computer holds a copy of; 0 for none. */
export function heldHostPatronsRev(): number {
  return hostCopy?.rev ?? 0;
}

/**
 * The fetch of the host's list under way, and the newest revision the host has been seen at
 * meanwhile; a list with its photos is large, so pictures that come while it travels start no
 * second fetch, and one more follows only when the host moved on.
 */
let hostFetch: Promise<void> | null = null;
let hostRevWanted = 0;
/** Moves on when this computer leaves its host, so an answer still on its way is not kept. */
let hostVisit = 0;

/** On a joined computer: fetches the host's list and tells the Patrons page; a failed fetch changes nothing. */
export function fetchHostPatrons(hostRev: number): Promise<void> {
  if (!isJoined()) return Promise.resolve();
  hostRevWanted = hostRev;
  if (hostFetch) return hostFetch;
  const visit = hostVisit;
  const run = async (): Promise<void> => {
    let fetched = 0;
    while (visit === hostVisit && isJoined() && hostRevWanted !== fetched && hostRevWanted !== heldHostPatronsRev()) {
      fetched = hostRevWanted;
      let answer: unknown;
      try {
        answer = await askHost('/patrons');
      } catch (error) {
        console.error('Could not fetch the patrons list from the host:', error);
        return;
      }
      if (visit !== hostVisit || !isRecord(answer) || answer.ok !== true) return;
      hostCopy = { rev: fetched, people: list(answer.people), artistLists: list(answer.artistLists) };
      sendToPage('patrons', 'onPatronsChanged', patronsView());
    }
  };
  const running = run().finally(() => {
    if (hostFetch === running) hostFetch = null;
  });
  hostFetch = running;
  return running;
}

/** Leaving the host drops its copy, and any answer from it still on its way. */
export function dropHostPatrons(): void {
  hostCopy = null;
  hostVisit += 1;
  hostFetch = null;
  hostRevWanted = 0;
}

/** Test hook: nothing read, revision 1, no host copy, no way to the host. */
export function resetPatronsForTests(): void {
  patronBook = null;
  patronBookProblem = '';
  revisionNumber = 1;
  dropHostPatrons();
  askHost = NO_HOST;
}
