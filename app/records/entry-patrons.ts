// Patrons put on log entries: the links held in the open log's working notes, and the one line of
// text the log's exports write for an entry's people.
import { isRecord, prettyDate } from '../core/helpers.ts';
import { notes } from '../core/notes.ts';
import { listsByEntry } from './log-books.ts';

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
  return Array.isArray(links) ? links.filter(isRecord).map((link) => linkText(link as PatronLink)).join('; ') : '';
}
