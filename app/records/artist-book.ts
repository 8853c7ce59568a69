// The artist ban lists the venue holds, as their store: the lists held in memory, their file and
// photo folders, the cleaning every load makes, each list's own history, and the view every page
// is given of them. The changes made to them are the artist lists' own.
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { cleanId, isRecord, text, today } from '../base/helpers.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { dataUrlOf } from '../base/pictures.ts';
import { stamp as stampMs } from '../base/vocabularies.ts';
import { currentAuthor } from '../core/author.ts';
import { isoDate } from '../staff/staff-book.ts';
import {
  ARTIST_LIST_TEXT, ARTIST_LISTS_MAX, ARTIST_PEOPLE_MAX, artistFormAddress, artistTexts, dropArtistPending, sanitiseArtistPerson,
  type ArtistPerson,
} from './artist-files.ts';

export const ARTIST_LISTS_FILE = 'artist lists.json';
export const ARTIST_UNREADABLE = `The artist ban lists could not be read (${ARTIST_LISTS_FILE}).`;
const HISTORY_MAX = 200;

type HistoryLine = { at: number; by: string; what: string };
export type ArtistList = { id: string; fileId: string } & Record<keyof typeof ARTIST_LIST_TEXT, string> & {
  showFrom: string;
  showTo: string;
  removeBy: string;
  on: boolean;
  savedAt: number;
  importedAt: number;
  importedBy: string;
  fileName: string;
  sha256: string;
  people: ArtistPerson[];
  history: HistoryLine[];
};
export type ArtistBook = { version: 1; lists: ArtistList[] };

/** The lists as read; null before, after a takeover (so they are read again), and while the file cannot be read. */
export let artistBook: ArtistBook | null = null;
/** "" or the sentence saying the file could not be read. */
export let artistBookProblem = '';

export function artistListsPath(): string {
  return inProgramFolder(ARTIST_LISTS_FILE);
}

export function artistPhotoRoot(): string {
  return inProgramFolder('artist list photos');
}

/** The file of one stored photo of a person on a list, or of its thumbnail. */
export function artistPhotoFile(listId: string, personId: string, photoId: string, thumb: boolean): string {
  return join(artistPhotoRoot(), cleanId(listId), cleanId(personId), `${cleanId(photoId)}${thumb ? '_t' : ''}.jpg`);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A list as stored, cleaned. */
export function sanitiseArtistList(value: unknown): ArtistList {
  const r = isRecord(value) ? value : {};
  return {
    id: cleanId(r.id),
    fileId: text(r.fileId, 80),
    ...artistTexts(r, ARTIST_LIST_TEXT),
    showFrom: isoDate(r.showFrom),
    showTo: isoDate(r.showTo),
    removeBy: isoDate(r.removeBy),
    on: r.on === true,
    savedAt: stampMs(r.savedAt),
    importedAt: stampMs(r.importedAt),
    importedBy: text(r.importedBy, 120),
    fileName: text(r.fileName, 200),
    sha256: typeof r.sha256 === 'string' && /^[0-9a-f]{64}$/.test(r.sha256) ? r.sha256 : '',
    people: list(r.people).slice(0, ARTIST_PEOPLE_MAX).map(sanitiseArtistPerson).filter((p) => p.id && p.name),
    history: list(r.history)
      .slice(-HISTORY_MAX)
      .map((h) => (isRecord(h) ? { at: stampMs(h.at), by: text(h.by, 120), what: text(h.what, 600) } : null))
      .filter((h): h is HistoryLine => h !== null && h.at > 0 && h.what !== ''),
  };
}

/** The store, read on first use; null while its file cannot be read, which is then never written over. */
export function loadArtistLists(): ArtistBook | null {
  if (artistBook) return artistBook;
  const read = readJsonFile(artistListsPath());
  if (read.state === 'missing') {
    artistBook = { version: 1, lists: [] };
    artistBookProblem = '';
    return artistBook;
  }
  // A file that is JSON but not the store's shape is kept as well: saving over it would lose it.
  if (read.state === 'unreadable' || !isRecord(read.value) || !Array.isArray(read.value.lists)) {
    console.error('Could not read the artist ban lists:', read.state === 'unreadable' ? read.error : 'not a store of lists');
    artistBookProblem = ARTIST_UNREADABLE;
    return null;
  }
  const lists = read.value.lists.slice(0, ARTIST_LISTS_MAX).map(sanitiseArtistList).filter((l) => l.id && l.artist);
  artistBook = { version: 1, lists };
  artistBookProblem = '';
  return artistBook;
}

/** Writes the store whole; false when none is loaded or the write fails. */
export function saveArtistLists(): boolean {
  if (!artistBook) return false;
  return writeFileSafe(artistListsPath(), JSON.stringify(artistBook, null, 2));
}

/** Drops the lists held, so their next use reads their file again (a takeover, a test). */
export function forgetArtistBook(): void {
  artistBook = null;
  artistBookProblem = '';
  dropArtistPending();
}

/** The artist, and the tour in brackets when there is one. */
export function artistListName(l: Pick<ArtistList, 'artist' | 'tour'>): string {
  return l.tour ? `${l.artist} (${l.tour})` : l.artist;
}

/** Whether the list's remove-by day has come. */
export function artistDue(l: Pick<ArtistList, 'removeBy'>, day = today(now())): boolean {
  return l.removeBy !== '' && l.removeBy <= day;
}

/** A stored photo as a page shows it; "" when its file cannot be read. */
export const artistPhotoUrl = (path: string): string => dataUrlOf(path, 'jpg');

/** A person as the pages see them, with their list and first thumbnail. */
function artistPersonView(l: ArtistList, p: ArtistPerson) {
  return {
    ...p, list: l.id, listName: artistListName(l), state: p.status,
    thumb: p.photos[0] ? artistPhotoUrl(artistPhotoFile(l.id, p.id, p.photos[0].id, true)) : '',
  };
}

/** The lists as the patrons view carries them; a joined computer is given only those switched on. */
export function artistListsView(forJoined: boolean): { lists: unknown[]; problem: string; form: string } {
  const store = loadArtistLists();
  const form = artistFormAddress();
  if (!store) return { lists: [], problem: artistBookProblem, form };
  const day = today(now());
  const lists = store.lists
    .filter((l) => !forJoined || l.on)
    .map((l) => ({ ...l, people: l.people.map((p) => artistPersonView(l, p)), due: artistDue(l, day), count: l.people.length }));
  return { lists, problem: '', form };
}

/** The list holding a person, and the person; null when none does. */
export function findArtistPerson(personId: unknown): { list: ArtistList; person: ArtistPerson } | null {
  const id = cleanId(personId);
  if (!id) return null;
  for (const l of loadArtistLists()?.lists ?? []) {
    const person = l.people.find((p) => p.id === id);
    if (person) return { list: l, person };
  }
  return null;
}

/** One full photo of a person on a list; a joined computer is given it only while the list is on. */
export function artistPhotoData(personId: string, photoId: string, forJoined: boolean): { ok: true; data: string } | { ok: false } {
  const found = findArtistPerson(personId);
  if (!found || (forJoined && !found.list.on)) return { ok: false };
  const photo = found.person.photos.find((p) => p.id === cleanId(photoId));
  const data = photo ? artistPhotoUrl(artistPhotoFile(found.list.id, found.person.id, photo.id, false)) : '';
  return data ? { ok: true, data } : { ok: false };
}

/** A line on the list's own history, the newest 200 kept; the line, by which the store is known to hold it. */
export function artistHistory(l: ArtistList, what: string): { list: string; at: number; what: string } {
  const line = { at: now(), by: text(currentAuthor(), 120), what: text(what, 600) };
  l.history = [...l.history, line].slice(-HISTORY_MAX);
  return { list: l.id, at: line.at, what: line.what };
}
