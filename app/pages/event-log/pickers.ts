// What the staff and patron pickers offer and draw, as plain lists: the people offered, in which
// order, under which headings, what a search lets through, and the texts of counts and labels.
// The drawing itself is in picker-view.ts.
import { recordsIn as records, stringOrNumber as str } from '../../base/values.ts';

export type StaffItem = {
  sectionId: string; rowId: string; section: string; colour: string;
  name: string; company: string; role: string; ref: string; tag: string;
  here: boolean; gone: boolean;
};

export type PatronKind = 'venue' | 'artist' | 'order';
export type PatronWhich = 'all' | PatronKind;

export type PatronItem = {
  kind: PatronKind; id: string; name: string; aliases: string; reason: string; state: string;
  banUntil: string; list: string; suburb: string; from: string; to: string;
  about: string; thumb: string; gone: boolean;
  /** What a search looks through, lower-cased once when the list is taken. */
  hay: string;
  /** The patron key, made once. */
  key: string;
};

export type Standing = { text: string; style: 'banned' | 'order' | 'watch' | 'pending' | 'ended' };

type Rec = Record<string, unknown>;

const aliasText = (value: unknown): string => (Array.isArray(value) ? value.map(str).filter(Boolean).join(', ') : str(value));
const joinDot = (parts: string[]): string => parts.filter(Boolean).join(' \u00B7 ');

/** The key of a person on the timesheets: section id, "|", row id. */
export const staffKey = (item: { sectionId?: unknown; rowId?: unknown }): string => `${str(item.sectionId)}|${str(item.rowId)}`;

/** The kind of a linked patron: "order" or "artist" when it says so, else "venue". */
export const patronKind = (kind: unknown): PatronKind => (kind === 'order' || kind === 'artist' ? kind : 'venue');

/** The key of a patron: kind, "|", id. */
export const patronKey = (item: { kind?: unknown; id?: unknown }): string => `${patronKind(item.kind)}|${str(item.id)}`;

/** "Nobody ticked", "1 person on this entry", "3 people on this entry". */
export function countText(n: number): string {
  if (n <= 0) return 'Nobody ticked';
  return `${n} ${n === 1 ? 'person' : 'people'} on this entry`;
}

// ---------------------------------------------------------------- staff

/**
 * Every row of every section in the book's order, then each person linked to the entry whose key
 * is on no row any more put in front, marked gone, as the snapshot kept them (each in front of the
 * ones before, so they show in the reverse of the order linked).
 */
export function staffItems(book: unknown, linked: unknown): StaffItem[] {
  const items: StaffItem[] = [];
  const sections = records(book && typeof book === 'object' ? (book as Rec).sections : undefined);
  for (const section of sections) {
    for (const row of records(section.rows)) {
      items.push({
        sectionId: str(section.id), rowId: str(row.id), section: str(section.name), colour: str(section.colour),
        name: str(row.name), company: str(row.company) || str(section.company), role: str(row.role),
        ref: str(row.ref), tag: str(row.tag),
        here: Number(row.signIn) > 0 && !(Number(row.signOut) > 0), gone: false,
      });
    }
  }
  const onRows = new Set(items.map(staffKey));
  for (const snap of records(linked)) {
    if (onRows.has(staffKey(snap))) continue;
    items.unshift({
      sectionId: str(snap.sectionId), rowId: str(snap.rowId), section: str(snap.section), colour: '',
      name: str(snap.name), company: str(snap.company), role: str(snap.role), ref: str(snap.ref), tag: str(snap.tag),
      here: false, gone: true,
    });
  }
  return items;
}

/** Whether the whole query (trimmed, lower-cased, spaces and all) is in the person's texts. */
export function staffMatches(item: StaffItem, search: string): boolean {
  const query = search.trim().toLowerCase();
  if (!query) return true;
  return [item.name, item.company, item.role, item.section, item.tag, item.ref].join(' ').toLowerCase().includes(query);
}

export type StaffHeading = { heading: string; colour: string };
export type StaffLine = { item: StaffItem; sub: string };

/** The staff list to draw: people in the list's order with a heading wherever it changes. */
export function staffRows(items: readonly StaffItem[], search: string): Array<StaffHeading | StaffLine> {
  const out: Array<StaffHeading | StaffLine> = [];
  let last: string | null = null;
  for (const item of items) {
    if (!staffMatches(item, search)) continue;
    const heading = item.gone ? 'No longer on the timesheets' : item.section;
    const colour = item.gone ? '' : item.colour;
    const headKey = `${item.gone ? 'g' : 's'}${heading}\u0000${colour}`;
    if (headKey !== last) {
      out.push({ heading, colour });
      last = headKey;
    }
    out.push({ item, sub: joinDot([item.company, item.role, item.tag ? `Tag ${item.tag}` : item.ref]) });
  }
  return out;
}

// ---------------------------------------------------------------- patrons

const MONTHS = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

/** A yyyy-mm-dd date as en-AU writes it (5 Mar 2025); "" for none or one that does not read. */
export function niceDate(value: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str(value).trim());
  if (!m) return '';
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(at) ? MONTHS.format(at) : '';
}

/** The standing label of a pick item or a linked patron. */
export function standingOf(item: { kind?: unknown; state?: unknown; banUntil?: unknown; to?: unknown }): Standing {
  const kind = patronKind(item.kind);
  if (kind === 'order') {
    const to = niceDate(item.to);
    return { text: `WA order${to ? ` to ${to}` : ''}`, style: 'order' };
  }
  if (item.state === 'watch') return { text: 'Watch for', style: 'watch' };
  if (kind === 'artist') return { text: 'Banned (artist)', style: 'banned' };
  if (item.state === 'ended') return { text: 'Ban ended', style: 'ended' };
  if (item.state === 'pending') return { text: 'Ban starts', style: 'pending' };
  const until = niceDate(item.banUntil);
  return { text: `Banned${until ? ` to ${until}` : ''}`, style: 'banned' };
}

/** The first letters of the first two words of a name, in capitals; "?" for no name. */
export function initials(name: unknown): string {
  const words = str(name).trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  return words.slice(0, 2).map((w) => Array.from(w)[0]).join('').toUpperCase();
}

function patronItem(fields: Omit<PatronItem, 'hay' | 'key'>): PatronItem {
  return { ...fields, key: patronKey(fields), hay: [fields.name, fields.aliases, fields.about, fields.suburb].join(' ').toLowerCase() };
}

const blank = { aliases: '', reason: '', state: '', banUntil: '', list: '', suburb: '', from: '', to: '', thumb: '', gone: false };

/**
 * The people offered: the venue list and the artists' lists switched on (when the patrons view is
 * ok), every order, then each person linked to the entry who is on none of them put in front, gone.
 */
export function patronItems(view: unknown, rgl: unknown, linked: unknown): PatronItem[] {
  const items: PatronItem[] = [];
  const v = view && typeof view === 'object' ? (view as Rec) : {};
  if (v.ok === true) {
    for (const p of records(v.people)) {
      const aliases = aliasText(p.aliases);
      items.push(patronItem({
        ...blank, kind: 'venue', id: str(p.id), name: str(p.name), aliases, reason: str(p.reason), state: str(p.state),
        banUntil: str(p.banUntil), suburb: str(p.suburb), thumb: str(p.thumb),
        about: joinDot([aliases ? `aka ${aliases}` : '', str(p.reason), str(p.suburb)]),
      }));
    }
    for (const list of records(v.artistLists)) {
      if (list.on !== true) continue;
      for (const p of records(list.people)) {
        const aliases = aliasText(p.aliases);
        const listName = str(p.listName);
        // The person's standing on the list comes as `status`, or as `state` as the patrons view names it.
        items.push(patronItem({
          ...blank, kind: 'artist', id: str(p.id), name: str(p.name), aliases, reason: str(p.reason),
          state: (str(p.status) || str(p.state)) === 'watch' ? 'watch' : 'banned', list: listName, thumb: str(p.thumb),
          about: joinDot([aliases ? `aka ${aliases}` : '', listName, str(p.reason)]),
        }));
      }
    }
  }
  const orders = records(rgl && typeof rgl === 'object' ? (rgl as Rec).orders : undefined);
  for (const o of orders) {
    items.push(patronItem({
      ...blank, kind: 'order', id: str(o.ref), name: str(o.name), suburb: str(o.suburb), from: str(o.from), to: str(o.to),
      about: str(o.suburb),
    }));
  }
  const offered = new Set(items.map((i) => i.key));
  for (const link of records(linked)) {
    if (offered.has(patronKey(link))) continue;
    const kind = patronKind(link.kind);
    const where = kind === 'order' ? 'WA register' : kind === 'artist' ? `${str(link.list) || 'artist'} ban list (or it's switched off)` : 'venue list';
    items.unshift(patronItem({
      ...blank, kind, id: str(link.id), name: str(link.name), aliases: aliasText(link.aliases), reason: str(link.reason),
      state: str(link.state), banUntil: str(link.banUntil), list: str(link.list), suburb: str(link.suburb),
      from: str(link.from), to: str(link.to), gone: true, about: `No longer on the ${where}`,
    }));
  }
  return items;
}

/** The search split into words at white space and commas, lower-cased. */
export function queryWords(search: string): string[] {
  return search.trim().toLowerCase().split(/[\s,]+/).filter(Boolean);
}

const KIND_RANK: Record<PatronKind, number> = { venue: 2, artist: 3, order: 4 };
const baseRank = (item: PatronItem): number => (item.gone ? 1 : KIND_RANK[item.kind]);

export const nameOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The list in rank order (gone, venue, artist, order), each rank by name: made once when the
 * picker opens. Ticked people go in front of it at every draw (`rankOrder`).
 */
export function presort(items: readonly PatronItem[]): PatronItem[] {
  return items.slice().sort((a, b) => baseRank(a) - baseRank(b) || nameOrder.compare(a.name, b.name));
}

/**
 * The list by rank at this draw: ticked people first, by name, then the rest as presorted. The
 * same order as sorting the whole list by (ticked 0, gone 1, venue 2, artist 3, order 4; name)
 * without sorting it again on every keystroke.
 */
export function rankOrder(sorted: readonly PatronItem[], chosen: ReadonlySet<string>): PatronItem[] {
  if (!chosen.size) return sorted as PatronItem[];
  const ticked: PatronItem[] = [];
  const rest: PatronItem[] = [];
  for (const item of sorted) (chosen.has(item.key) ? ticked : rest).push(item);
  ticked.sort((a, b) => nameOrder.compare(a.name, b.name));
  return ticked.concat(rest);
}

export const PATRON_LIMIT_QUERY = 200;
export const PATRON_LIMIT_NONE = 60;

const HEADING: Record<PatronKind, string> = { venue: 'Venue list', artist: 'Artist ban lists', order: 'WA prohibition orders' };
const WHERE: Record<PatronWhich, string> = { all: 'any list', venue: 'the venue list', artist: "an artist's list switched on", order: 'the WA register' };

export type PatronDraw = {
  rows: Array<{ heading: string } | { item: PatronItem; ticked: boolean }>;
  /** Said instead of a list when nobody is drawn. */
  empty: string;
  /** The last line under a list cut by the limit. */
  more: string;
};

/** The patron list to draw from the presorted list, the chosen keys, the search as typed and the list shown. */
export function patronDraw(sorted: readonly PatronItem[], chosen: ReadonlySet<string>, search: string, which: PatronWhich): PatronDraw {
  const words = queryWords(search);
  const limit = words.length ? PATRON_LIMIT_QUERY : PATRON_LIMIT_NONE;
  const rows: PatronDraw['rows'] = [];
  let drawn = 0;
  let last = '';
  for (const item of rankOrder(sorted, chosen)) {
    const ticked = chosen.has(item.key);
    if (!ticked) {
      if (which !== 'all' && item.kind !== which) continue;
      if (words.length && !words.every((w) => item.hay.includes(w))) continue;
      if (drawn >= limit) continue;
    }
    const heading = ticked ? 'On this entry' : item.gone ? 'No longer listed' : HEADING[item.kind];
    if (heading !== last) {
      rows.push({ heading });
      last = heading;
    }
    rows.push({ item, ticked });
    drawn += 1;
  }
  let empty = '';
  if (!drawn) empty = words.length ? `Nobody on ${WHERE[which]} matches \u201C${search.trim()}\u201D.` : 'Type a name to find them.';
  const more = drawn && !words.length && sorted.length > limit ? 'Type a name to find anyone else.' : '';
  return { rows, empty, more };
}

/** The chosen people in the order the list was built, as the save sends them. */
export function chosenStaff(items: readonly StaffItem[], chosen: ReadonlySet<string>): Array<{ sectionId: string; rowId: string }> {
  return items.filter((i) => chosen.has(staffKey(i))).map((i) => ({ sectionId: i.sectionId, rowId: i.rowId }));
}

export function chosenPatrons(items: readonly PatronItem[], chosen: ReadonlySet<string>): Array<{ kind: PatronKind; id: string }> {
  return items.filter((i) => chosen.has(i.key)).map((i) => ({ kind: i.kind, id: i.id }));
}

/** The line under a picker's title: the time and two spaces, then the entry's value texts joined by "  ·  ". */
export function entrySummary(index: number, row: { time?: unknown } | null, cells: readonly string[]): string {
  if (!row) return `Entry ${index + 1}`;
  const time = str(row.time).trim();
  const texts = cells.map((c) => c.trim()).filter(Boolean).join('  \u00B7  ');
  return `${time ? `${time}  ` : ''}${texts}`;
}
