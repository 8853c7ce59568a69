// Patrons put on log entries: the links held in the open log's working notes, setting one entry's
// people, and the one line of text the log's exports write for an entry's people.
import { isEntryIndex, UNKNOWN_ENTRY } from '../core/entry-changes.ts';
import { isRecord, prettyDate } from '../base/helpers.ts';
import { notes, notesAnswer, type NotSaved } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { isJoined } from '../base/mode.ts';
import {
  ENTRIES_NOT_A_LIST, entryGone, PEOPLE_NOT_A_LIST, putEntryLinks, putPersonOnEntries, wantedEntries, wantedLinks,
} from '../staff/entry-links.ts';
import { findArtistPerson } from './artist-book.ts';
import { listsByEntry } from '../core/log-books.ts';
import { loadPatrons, patronState } from './patrons.ts';
import { rglView } from './prohibition-orders.ts';
import { recordsIn as records, stringOnly as str } from '../base/values.ts';

export const PATRONS_PER_ENTRY_MAX = 100;
export const PATRONS_ON_HOST_ONLY = 'People are added to entries on the machine holding the log.';
export const PATRONS_NO_LOG = 'Open a log first.';
export const ORDER_GONE = 'That order is no longer on the register.';
export const ARTIST_PERSON_GONE = "They're no longer on that artist's list.";
export const VENUE_PERSON_GONE = "They're no longer on the venue list.";

/** A patron as linked to an entry: who they were at the moment of linking. */
export type PatronLink = {
  kind?: string;
  id?: string;
  name?: string;
  state?: string;
  banUntil?: string;
  list?: string;
  to?: string;
  [key: string]: unknown;
};

/** The open log's patron links by entry index written as text; an empty record when there are none. */
export function patronsByEntry(): Record<string, PatronLink[]> {
  return listsByEntry<PatronLink>(notes().patrons);
}

const said = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function linkText(link: PatronLink): string {
  const name = said(link.name);
  if (link.kind === 'order') {
    const to = said(link.to);
    return `${name} (WA prohibition order${to ? ` to ${prettyDate(to)}` : ''})`;
  }
  if (link.kind === 'artist') {
    return `${name} (${said(link.list) || 'artist'} ban list, ${link.state === 'watch' ? 'watch for' : 'banned'})`;
  }
  if (link.state === 'watch') return `${name} (venue list, watch for)`;
  if (link.state === 'ended') return `${name} (venue list, ban ended)`;
  const until = said(link.banUntil);
  return `${name} (venue list, banned${until ? ` to ${prettyDate(until)}` : ''})`;
}

/** One entry's patrons as the exports write them, in the order linked, joined by "; ". */
export function patronText(links: unknown): string {
  return records(links).map((link) => linkText(link as PatronLink)).join('; ');
}

export type PatronKind = 'venue' | 'artist' | 'order';

/** "order" or "artist" when the item says so, anything else "venue". */
export function patronKind(item: unknown): PatronKind {
  const kind = isRecord(item) ? item.kind : undefined;
  return kind === 'order' || kind === 'artist' ? kind : 'venue';
}

/** The key of a linked person: the kind, "|" and the id taken as text. */
export function patronKey(item: unknown): string {
  const id = isRecord(item) ? item.id : undefined;
  const said = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  return `${patronKind(item)}|${said}`;
}


/** A new link for the person of that kind and id as they are now, or null when nobody has it. */
export function patronLinkSnapshot(kind: unknown, id: unknown): PatronLink | null {
  const wanted = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  if (!wanted) return null;
  const which = patronKind({ kind });
  if (which === 'order') {
    const order = records(rglView().orders).find((o) => str(o.ref) === wanted);
    if (!order) return null;
    return { kind: 'order', id: wanted, name: str(order.name), suburb: str(order.suburb), from: str(order.from), to: str(order.to) };
  }
  if (which === 'artist') {
    const found = findArtistPerson(wanted);
    if (!found) return null;
    const { list, person } = found;
    return {
      kind: 'artist', id: person.id, name: person.name, aliases: person.aliases,
      state: person.status === 'watch' ? 'watch' : 'banned', list: list.artist, reason: person.reason,
    };
  }
  const person = loadPatrons()?.people.find((p) => p.id === wanted);
  if (!person) return null;
  return {
    kind: 'venue', id: person.id, name: person.name, aliases: person.aliases, state: patronState(person),
    banUntil: person.banUntil, reason: person.reason,
  };
}

/** The sentence that refuses a change of links (with an entry index, that entry must be in the log), or "". */
export function patronLinkCheck(index?: number): string {
  if (isJoined()) return PATRONS_ON_HOST_ONLY;
  if (!logFile()) return PATRONS_NO_LOG;
  return index === undefined ? '' : entryGone(index);
}

/** Puts the list under the entry (an empty list takes its key away), saves the notes and tells every page. */
export function saveEntryPatrons(index: number, list: PatronLink[]): void {
  putEntryLinks('patrons', index, list);
}

export type EntryPatronsAnswer = ({ ok: true; patrons: PatronLink[] } & Partial<NotSaved>) | { ok: false; message: string };
export type PatronEntriesAnswer = ({ ok: true; entries: number[] } & Partial<NotSaved>) | { ok: false; message: string };

/**
 * The page's request: exactly these people on this entry. The first 100 are taken, each once; a
 * person already on the entry keeps the link they have, anyone else gets a new one, and one found
 * on no list who was not on the entry is left out.
 */
export function setEntryPatrons(ask: unknown): EntryPatronsAnswer {
  const given = isRecord(ask) ? ask : {};
  if (!isEntryIndex(given.index)) return { ok: false, message: UNKNOWN_ENTRY };
  const index = given.index;
  const refusal = patronLinkCheck(index);
  if (refusal) return { ok: false, message: refusal };
  if (!Array.isArray(given.people)) return { ok: false, message: PEOPLE_NOT_A_LIST };
  const before = new Map((patronsByEntry()[String(index)] ?? []).map((link) => [patronKey(link), link]));
  const list = wantedLinks(given.people, PATRONS_PER_ENTRY_MAX, patronKey, (person, key) =>
    before.get(key) ?? (isRecord(person) ? patronLinkSnapshot(person.kind, person.id) : null));
  saveEntryPatrons(index, list);
  // The notes' own rule: a change the disk refused stays in memory and is written again; the page is told so.
  return { ...notesAnswer(), patrons: list };
}

/**
 * The Patrons page's request: this person on exactly these entries. Indexes of entries in the log
 * are taken, each once; the person leaves every other entry and goes to the end of each wanted
 * one's list, with the link that entry had or else a new one.
 */
export function setPatronEntries(ask: unknown): PatronEntriesAnswer {
  const { kind: asked, id, indexes } = isRecord(ask) ? ask : {};
  const refusal = patronLinkCheck();
  if (refusal) return { ok: false, message: refusal };
  const kind = patronKind({ kind: asked });
  const fresh = patronLinkSnapshot(kind, id);
  if (!fresh) return { ok: false, message: kind === 'order' ? ORDER_GONE : kind === 'artist' ? ARTIST_PERSON_GONE : VENUE_PERSON_GONE };
  // A request that lost its list must not take the person off every entry.
  if (!Array.isArray(indexes)) return { ok: false, message: ENTRIES_NOT_A_LIST };
  const wanted = wantedEntries(indexes);
  putPersonOnEntries<PatronLink>('patrons', patronKey(fresh), patronKey, wanted, (before) => before ?? fresh);
  return { ...notesAnswer(), entries: wanted };
}
