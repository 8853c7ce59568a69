// What the venue does with the artist ban lists it holds: switching lists on and off (by hand, for a
// new log, and when they are due to come off this computer), show dates, keeping a list longer,
// deleting it, importing a file read by the artist files, and copying a person to the venue list.
// Only a computer that is not joined keeps and changes them; a joined one is sent the lists
// switched on.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafeFault } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { cleanId, isRecord, prettyDate, sameSecret, text, today } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { currentAuthor } from '../core/author.ts';
import { logFile } from '../core/open-log.ts';
import { openSafely } from '../shell/open-with-system.ts';
import { isoDate } from '../staff/staff-book.ts';
import {
  artistBook, artistBookProblem, artistDue, artistHistory, artistListName, artistPhotoFile, artistPhotoRoot, artistPhotoUrl,
  findArtistPerson, loadArtistLists, saveArtistLists, type ArtistList,
} from './artist-book.ts';
import {
  ARTIST_LISTS_MAX, artistComparable, artistCount, artistFormAddress, artistPending, CHOOSE_AGAIN, dropArtistPending,
  type ArtistPerson, type ParsedPerson,
} from './artist-files.ts';
import { onLinesAfterStore, storeThenLines, type StoreLine } from './lines-after-store.ts';
import { PATRONS_ON_HOST, patronReason, patronsChanged, patronsView, savePatron, type PatronAnswer, type PatronsView } from './patrons.ts';

export const ARTIST_KEEP_DAYS = 7;
export const ARTIST_NOT_SAVED = 'The artist ban lists could not be saved.';
export const ARTIST_LIST_GONE = 'That list is no longer on this machine.';
const PERSON_GONE = "They're no longer on that list.";
const NO_DATES = 'Give the date of the show, or the first and last.';
const DATES_REVERSED = "The last show can't be before the first.";
const CHANGED_ON_HOST = 'Lists are changed on the machine holding the log.';

/** The show dates as the operator reads them. */
export function artistDates(l: Pick<ArtistList, 'showFrom' | 'showTo'>): string {
  if (!l.showFrom && !l.showTo) return 'no show dates';
  if (!l.showFrom || !l.showTo || l.showFrom === l.showTo) return prettyDate(l.showFrom || l.showTo);
  return `${prettyDate(l.showFrom)} to ${prettyDate(l.showTo)}`;
}

/** The day that many calendar days after a yyyy-mm-dd date, in local time; from now when it is not one. */
export function isoPlusDays(date: string, days: number): string {
  const parts = typeof date === 'string' ? date.split('-') : [];
  if (parts.length !== 3) return today(now() + days * 86_400_000);
  const [y, m, d] = parts.map(Number);
  return today(new Date(y, m - 1, d + days, 12).getTime());
}

/** A list by id, or the sentence saying why there is none. */
export function artistListOf(id: unknown): { list: ArtistList } | { problem: string } {
  const store = loadArtistLists();
  if (!store) return { problem: artistBookProblem };
  const wanted = cleanId(id);
  const found = wanted ? store.lists.find((l) => l.id === wanted) : undefined;
  return found ? { list: found } : { problem: ARTIST_LIST_GONE };
}

/** The road of the lists' changes and their log entries, kept on disk before the store is written. */
const ARTIST_ROAD = 'artist lists';

/** An administrative entry for the open log, on the computer that holds it. */
function artistLines(details: string): StoreLine[] {
  return logFile() && !isJoined() ? [{ word: 'Artist ban list', details }] : [];
}

/** Changes made in memory, their log entries, the history lines that show the store holds them, and how to take them back. */
type ArtistChanges = { lines: StoreLine[]; marks: Array<{ list: string; at: number; what: string }>; undo: Array<() => void> };
const noChanges = (): ArtistChanges => ({ lines: [], marks: [], undo: [] });

/**
 * Writes the store and then the entries of its changes, kept on disk first so a crash between
 * the two has them written at the next opening. `undo` is taken when the store is not written.
 */
function saveWithLines(changes: ArtistChanges, extra: Record<string, unknown> = {}): { ok: true } | { ok: false; message?: string } {
  const written = storeThenLines(ARTIST_ROAD, changes.lines, { marks: changes.marks, ...extra }, () => (saveArtistLists() ? changes.lines : null));
  if (!written.ok) for (const undo of changes.undo.reverse()) undo();
  return written;
}

/** Whether the store holds the changes a record names: their history lines, or a list gone; null while it cannot be read. */
function artistHeld(extra: Record<string, unknown>): boolean | null {
  const store = loadArtistLists();
  if (!store) return null;
  if (typeof extra.deleted === 'string') return !store.lists.some((l) => l.id === extra.deleted);
  const marks = Array.isArray(extra.marks) ? extra.marks.filter(isRecord) : [];
  return marks.every((m) => store.lists.some((l) => l.id === m.list && l.history.some((h) => h.at === m.at && h.what === m.what)));
}

onLinesAfterStore(ARTIST_ROAD, artistHeld);

/**
 * Switches a list on or off in memory with its history line, and adds its log entry to `into`;
 * false when it was so already.
 */
export function switchArtistList(l: ArtistList, on: boolean, reason: string, into: ArtistChanges): boolean {
  if (l.on === on) return false;
  const was = { on: l.on, history: l.history };
  into.undo.push(() => Object.assign(l, was));
  l.on = on;
  const word = on ? 'on' : 'off';
  into.marks.push(artistHistory(l, reason ? `Switched ${word} (${reason}).` : `Switched ${word}.`));
  into.lines.push(...artistLines(`Artist ban list switched ${word}: ${artistListName(l)} (${artistCount(l.people.length)})${reason ? `, ${reason}` : ''}.`));
  return true;
}

/** After every stored change: the patrons' revision, the Patrons page and joined computers. */
export function artistListsChanged(): PatronsView {
  return patronsChanged();
}

/** Switches off the lists that are due; nothing on a joined computer or while the file cannot be read. */
export function artistHousekeeping(): void {
  if (isJoined()) return;
  const store = loadArtistLists();
  if (!store) return;
  const day = today(now());
  const changes = noChanges();
  for (const l of store.lists) {
    if (!l.on || !artistDue(l, day)) continue;
    const was = { on: l.on, history: l.history };
    changes.undo.push(() => Object.assign(l, was));
    l.on = false;
    const due = prettyDate(l.removeBy);
    changes.marks.push(artistHistory(l, `Switched off: due to come off this machine on ${due}.`));
    changes.lines.push(...artistLines(`Artist ban list switched off: ${artistListName(l)} was due to come off this machine on ${due}.`));
  }
  // The page's view request builds its view just after; others hear with the next change of the patrons.
  if (changes.marks.length && !saveWithLines(changes).ok) console.error(ARTIST_NOT_SAVED);
}

/** Switches on exactly the lists ticked for a new log (those not due), and off the others. */
export function chooseArtistLists(ids: unknown): void {
  if (isJoined() || !Array.isArray(ids)) return;
  const store = loadArtistLists();
  if (!store) return;
  const wanted = new Set(ids.map(cleanId).filter(Boolean));
  const day = today(now());
  const changes = noChanges();
  for (const l of store.lists) {
    const on = wanted.has(l.id) && !artistDue(l, day);
    switchArtistList(l, on, on ? 'chosen for this log' : 'not chosen for this log', changes);
  }
  if (!changes.marks.length) return;
  if (!saveWithLines(changes).ok) console.error(ARTIST_NOT_SAVED);
  artistListsChanged();
}

type Answer = { ok: boolean; message: string; view?: PatronsView; id?: string };

/** What moved between the list held and the file replacing it, as the history says it. */
function updateWords(before: ArtistPerson[], after: ParsedPerson[]): string {
  const held = new Map(before.map((p) => [p.id, p]));
  const ids = new Set(after.map((p) => p.id));
  const added = after.filter((p) => !held.has(p.id)).length;
  const removed = before.filter((p) => !ids.has(p.id)).length;
  const changed = after.filter((p) => held.has(p.id) && artistComparable(held.get(p.id)!) !== artistComparable(p)).length;
  const words = [added && `${added} added`, removed && `${removed} taken off`, changed && `${changed} changed`].filter(Boolean);
  return words.length ? words.join(', ') : 'nobody added, taken off or changed';
}

/**
 * The pending import's photos written beside the list folders and swapped in for the list's own;
 * false (with the new folder gone and the old one whole) when that fails.
 */
function swapInPhotos(listId: string, people: { id: string; images: { full: Buffer; thumb: Buffer }[] }[]): boolean {
  const root = artistPhotoRoot();
  const folder = join(root, cleanId(listId));
  const fresh = `${folder}.new`;
  const old = `${folder}.old`;
  try {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
    const any = people.some((p) => p.images.length);
    if (any) {
      for (const p of people) {
        if (!p.images.length) continue;
        mkdirSync(join(fresh, cleanId(p.id)), { recursive: true });
        for (const [k, image] of p.images.entries()) {
          const base = join(fresh, cleanId(p.id), `ph${k + 1}`);
          const fault = writeFileSafeFault(`${base}.jpg`, image.full) ?? writeFileSafeFault(`${base}_t.jpg`, image.thumb);
          if (fault) throw fault;
        }
      }
    }
    // The old folder is set aside first, so a failed swap can put it back whole.
    if (existsSync(folder)) renameSync(folder, old);
    try {
      if (any) renameSync(fresh, folder);
    } catch (error) {
      if (existsSync(old)) renameSync(old, folder);
      throw error;
    }
  } catch (error) {
    console.error("Could not save the artist ban list's photos:", error);
    removeQuietly(fresh);
    return false;
  }
  removeQuietly(old);
  return true;
}

/** Removes a folder; one that cannot be removed names no list and goes at the list's next import. */
function removeQuietly(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Left as it is.
  }
}

/** Stores the pending import as a new list or in place of the one with its id. */
export function artistListsImport(request: unknown): Answer {
  if (isJoined()) return { ok: false, message: 'Artist ban lists are kept on the machine holding the log.' };
  const ask = isRecord(request) ? request : {};
  const record = artistPending();
  if (!record || !record.parsed || typeof ask.token !== 'string' || !sameSecret(ask.token, record.token)) return { ok: false, message: CHOOSE_AGAIN };
  const store = loadArtistLists();
  if (!store) return { ok: false, message: artistBookProblem };
  const parsed = record.parsed;
  const place = store.lists.findIndex((l) => l.id === parsed.listId);
  const held = place >= 0 ? store.lists[place] : null;
  if (!held && store.lists.length >= ARTIST_LISTS_MAX) {
    return { ok: false, message: `There are ${ARTIST_LISTS_MAX} lists already. Delete the ones that are finished first.` };
  }
  let showFrom = isoDate(ask.showFrom) || parsed.list.showFrom;
  const showTo = isoDate(ask.showTo) || parsed.list.showTo || showFrom;
  if (!showFrom) showFrom = showTo;
  if (!showFrom) return { ok: false, message: NO_DATES };
  if (showTo < showFrom) return { ok: false, message: DATES_REVERSED };
  if (!swapInPhotos(parsed.listId, parsed.people)) return { ok: false, message: "The list's photos couldn't be saved." };

  const people: ArtistPerson[] = parsed.people.map(({ fileKey: _key, images, ...p }) => ({
    ...p, photos: images.map((_, k) => ({ id: `ph${k + 1}` })),
  }));
  const { savedAt, fileId, showFrom: _from, showTo: _to, ...texts } = parsed.list;
  const l: ArtistList = {
    id: parsed.listId, fileId, ...texts, showFrom, showTo, removeBy: isoPlusDays(showTo, ARTIST_KEEP_DAYS),
    on: held ? held.on : false, savedAt, importedAt: now(), importedBy: text(currentAuthor(), 120),
    fileName: record.name, sha256: record.sha256, people, history: held ? [...held.history] : [],
  };
  const n = people.length;
  const imported = held
    ? artistHistory(l, `Updated from ${record.name}: ${updateWords(held.people, parsed.people)} (${artistCount(n)} now).`)
    : artistHistory(l, `Imported from ${record.name} (${artistCount(n)}).`);
  const on = ask.on === true && !artistDue(l);
  if (l.on !== on) {
    l.on = on;
    artistHistory(l, on ? 'Switched on.' : 'Switched off.');
  }
  if (held) store.lists[place] = l;
  else store.lists.push(l);
  dropArtistPending();
  const sender = [l.contact, l.organisation].filter(Boolean).join(', ') || 'not given';
  // The change stands in memory when the store is not written, and goes with the next save.
  const saved = saveWithLines({
    lines: artistLines(`Artist ban list ${held ? 'updated' : 'imported'}: ${artistListName(l)}, sent by ${sender} · ${artistCount(n)} · shows ${artistDates(l)}`
      + ` · ${on ? 'switched on' : 'switched off'} · ${l.fileName} · SHA-256 ${l.sha256.slice(0, 16)}`),
    marks: [imported], undo: [],
  });
  if (!saved.ok) return { ok: false, message: saved.message || ARTIST_NOT_SAVED };
  const view = artistListsChanged();
  const name = artistListName(l);
  return { ok: true, id: l.id, view, message: `${name} ${held ? 'updated' : 'imported'}.${on ? " It's switched on." : ''}` };
}

const looked = (id: unknown): ArtistList | string => {
  const found = artistListOf(id);
  return 'list' in found ? found.list : found.problem;
};

/** Saves a change already made in memory and tells everyone; the answer's sentence when it is saved. */
function stored(message: string): Answer {
  if (!saveArtistLists()) return { ok: false, message: ARTIST_NOT_SAVED };
  return { ok: true, message, view: artistListsChanged() };
}

/** Switches a list on or off by hand; a due list cannot be switched on. */
export function artistListsSwitch(request: unknown): Answer {
  if (isJoined()) return { ok: false, message: 'Lists are switched on and off on the machine holding the log.' };
  const { id, on: wanted } = isRecord(request) ? request : {};
  const on = wanted === true;
  const l = looked(id);
  if (typeof l === 'string') return { ok: false, message: l };
  if (on && artistDue(l)) {
    return { ok: false, message: `This list was due to come off this machine on ${prettyDate(l.removeBy)}. Keep it 7 more days first.` };
  }
  const message = `${artistListName(l)} is switched ${on ? 'on' : 'off'}.`;
  const changes = noChanges();
  if (!switchArtistList(l, on, '', changes)) return { ok: true, message, view: patronsView() };
  // Not written, the switch is taken back, so the list stands as the file and the log say.
  const saved = saveWithLines(changes);
  if (!saved.ok) return { ok: false, message: saved.message || ARTIST_NOT_SAVED };
  return { ok: true, message, view: artistListsChanged() };
}

/** Sets a list's show dates and the day it comes off this computer. */
export function artistListsDates(request: unknown): Answer {
  if (isJoined()) return { ok: false, message: CHANGED_ON_HOST };
  const ask = isRecord(request) ? request : {};
  const showFrom = isoDate(ask.showFrom);
  const showTo = isoDate(ask.showTo) || showFrom;
  const l = looked(ask.id);
  if (typeof l === 'string') return { ok: false, message: l };
  if (!showFrom) return { ok: false, message: NO_DATES };
  if (showTo < showFrom) return { ok: false, message: DATES_REVERSED };
  if (showFrom === l.showFrom && showTo === l.showTo) return { ok: true, message: 'Nothing changed.', view: patronsView() };
  Object.assign(l, { showFrom, showTo, removeBy: isoPlusDays(showTo, ARTIST_KEEP_DAYS) });
  const by = prettyDate(l.removeBy);
  artistHistory(l, `Show dates set to ${artistDates(l)}; to come off this machine by ${by}.`);
  return stored(`Show dates saved. It comes off this machine by ${by}.`);
}

/** Keeps a list 7 more days from today, whatever its remove-by day was. */
export function artistListsKeep(id: unknown): Answer {
  if (isJoined()) return { ok: false, message: CHANGED_ON_HOST };
  const l = looked(id);
  if (typeof l === 'string') return { ok: false, message: l };
  l.removeBy = isoPlusDays(today(now()), ARTIST_KEEP_DAYS);
  const by = prettyDate(l.removeBy);
  artistHistory(l, `Kept 7 more days, to come off this machine by ${by}.`);
  return stored(`Kept until ${by}.`);
}

/** Deletes a list and its photos. */
export function artistListsDelete(id: unknown): Answer {
  if (isJoined()) return { ok: false, message: 'Lists are deleted on the machine holding the log.' };
  const l = looked(id);
  if (typeof l === 'string') return { ok: false, message: l };
  const store = artistBook!;
  store.lists.splice(store.lists.indexOf(l), 1);
  removeQuietly(join(artistPhotoRoot(), cleanId(l.id)));
  const name = artistListName(l);
  const saved = saveWithLines({ lines: artistLines(`Artist ban list deleted: ${name} (${artistCount(l.people.length)}, photos and all) from this machine.`), marks: [], undo: [] }, { deleted: l.id });
  if (!saved.ok) return { ok: false, message: saved.message || ARTIST_NOT_SAVED };
  return { ok: true, message: `${name} deleted, photos and all.`, view: artistListsChanged() };
}

const COPIED = ['status', 'name', 'aliases', 'dob', 'age', 'gender', 'height', 'build', 'hair', 'eyes', 'features', 'clothing', 'vehicle', 'notes'] as const;

/** A venue patron made from a person on a list; the list itself is not changed. */
export function artistListsCopy(personId: unknown): PatronAnswer {
  if (isJoined()) return { ok: false, message: PATRONS_ON_HOST, joined: true };
  const found = findArtistPerson(personId);
  if (!found) return { ok: false, message: PERSON_GONE };
  const { list: l, person } = found;
  const incoming: Record<string, unknown> = {};
  for (const field of COPIED) incoming[field] = person[field];
  const reason = patronReason(person.reason);
  incoming.reason = reason;
  const sender = [l.contact, l.organisation].filter(Boolean).join(', ') || 'the tour';
  const saved = l.savedAt ? ` on ${prettyDate(new Date(l.savedAt).toISOString().slice(0, 10))}` : '';
  incoming.details = [
    reason === 'Other' && person.reason.toLowerCase() !== 'other' ? `Reason given: ${person.reason}` : '',
    person.details,
    `From the artist ban list for ${artistListName(l)}, sent by ${sender}${saved}.`,
  ].filter(Boolean).join('\n\n').slice(0, 4000);
  if (person.status !== 'watch') incoming.banFrom = today(now());
  incoming.photos = person.photos
    .map((ph) => ({
      data: artistPhotoUrl(artistPhotoFile(l.id, person.id, ph.id, false)),
      thumb: artistPhotoUrl(artistPhotoFile(l.id, person.id, ph.id, true)),
    }))
    .filter((ph) => ph.data && ph.thumb);
  return savePatron(incoming);
}

/** Opens the maker's form for making artist ban lists in the system's web browser. */
export async function artistListsForm(): Promise<{ ok: true }> {
  await openSafely(artistFormAddress());
  return { ok: true };
}
