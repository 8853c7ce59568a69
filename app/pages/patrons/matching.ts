// How the Patrons page sees one person on two lists (the venue's, the register of prohibition
// orders, the artists' lists), and the small word rules its tabs share. Node-free, so it is
// tested and timed under Node as well as run in the page.
//
// The register can hold thousands of orders and the venue list thousands of people, and the tabs
// redraw on every keystroke: so the orders are looked up through one index by surname and first
// given name, made once per register view, and the venue people of each order through that index
// turned round, made once per pair of views, never per redraw.

export type Order = { ref: string; name: string; surname: string; given: string; suburb: string; from: string; to: string; prohibited: string };
export type NamedPerson = { id: string; name: string; aliases?: string; dob?: string };

const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The words of a name: lower case, anything but a to z, white space, an apostrophe or a hyphen made a space. */
export function nameWords(value: unknown): string[] {
  return str(value).toLowerCase().replace(/[^a-z\s'-]/g, ' ').split(/\s+/).filter(Boolean);
}

/** A name and each alias (split at commas and semicolons, trimmed), those not empty. */
export function namesOf(person: { name?: unknown; aliases?: unknown }): string[] {
  return [str(person.name), ...str(person.aliases).split(/[,;]/)].map((n) => n.trim()).filter(Boolean);
}

/** Whether a venue name and a register order are the same person by name. */
export function sameName(name: unknown, order: Pick<Order, 'surname' | 'given'>): boolean {
  const words = nameWords(name);
  const surname = nameWords(order.surname).join(' ');
  if (words.length < 2 || !surname) return false;
  const given = nameWords(order.given);
  if (!given.length || given[0] !== words[0]) return false;
  return surname === words[words.length - 1] || surname === words.slice(1).join(' ');
}

const orderKey = (surname: string, firstGiven: string): string => `${surname}|${firstGiven}`;

/** The keys under which a name finds its orders: its first word with its last word, and with every word after the first. */
function nameLookups(name: string): string[] {
  const words = nameWords(name);
  if (words.length < 2) return [];
  const last = orderKey(words[words.length - 1], words[0]);
  const rest = orderKey(words.slice(1).join(' '), words[0]);
  return last === rest ? [last] : [last, rest];
}

export type OrderIndex = Map<string, Order[]>;

// Each order's place on the register, so a person with several orders sees them in its order.
const places = new WeakMap<Order, number>();
const orderPlace = (order: Order): number => places.get(order) ?? 0;

/** The register's orders by surname and first given name, the only orders `sameName` can match. */
export function indexOrders(orders: readonly Order[]): OrderIndex {
  const index: OrderIndex = new Map();
  for (const [place, order] of orders.entries()) {
    places.set(order, place);
    const surname = nameWords(order.surname).join(' ');
    const given = nameWords(order.given);
    if (!surname || !given.length) continue;
    const key = orderKey(surname, given[0]);
    const list = index.get(key);
    if (list) list.push(order);
    else index.set(key, [order]);
  }
  return index;
}

/** The orders of a venue person: every order matching their name or an alias, in the register's order, each once. */
export function ordersFor(person: { name?: unknown; aliases?: unknown }, index: OrderIndex | null): Order[] {
  if (!index || index.size === 0) return [];
  const found = new Set<Order>();
  for (const name of namesOf(person)) {
    for (const key of nameLookups(name)) for (const order of index.get(key) ?? []) found.add(order);
  }
  return found.size < 2 ? [...found] : [...found].sort((a, b) => orderPlace(a) - orderPlace(b));
}

/** The two lookups a tab draws from, made once per view: orders by name, and the venue people of each order. */
export type Matcher = { index: OrderIndex; patronsOf: Map<string, NamedPerson[]> };

export function makeMatcher(orders: readonly Order[], people: readonly NamedPerson[]): Matcher {
  const index = indexOrders(orders);
  const patronsOf = new Map<string, NamedPerson[]>();
  if (index.size) {
    for (const person of people) {
      for (const order of ordersFor(person, index)) {
        const list = patronsOf.get(order.ref);
        if (list) list.push(person);
        else patronsOf.set(order.ref, [person]);
      }
    }
  }
  return { index, patronsOf };
}

/** The venue people of an order: those whose orders include it. */
export function patronsFor(order: Pick<Order, 'ref'>, matcher: Matcher): NamedPerson[] {
  return matcher.patronsOf.get(order.ref) ?? [];
}

/** A person's name keys: for the name and each alias of two words or more, the first and last word. */
export function nameKeys(person: { name?: unknown; aliases?: unknown }): string[] {
  const keys = new Set<string>();
  for (const name of namesOf(person)) {
    const words = nameWords(name);
    if (words.length >= 2) keys.add(`${words[0]} ${words[words.length - 1]}`);
  }
  return [...keys];
}

/** Two people are the same unless both dates of birth are known and differ, when a name key of one is one of the other. */
export function samePerson(a: { name?: unknown; aliases?: unknown; dob?: unknown }, b: { name?: unknown; aliases?: unknown; dob?: unknown }): boolean {
  const da = str(a.dob);
  const db = str(b.dob);
  if (da && db && da !== db) return false;
  const keys = new Set(nameKeys(a));
  return nameKeys(b).some((k) => keys.has(k));
}

/** The people of `pool` who are the same as the given one. */
export function matchesIn<T extends { name?: unknown; aliases?: unknown; dob?: unknown }>(person: { name?: unknown; aliases?: unknown; dob?: unknown }, pool: readonly T[]): T[] {
  return pool.filter((other) => samePerson(person, other));
}

export type ArtistListLike = { on?: unknown; people?: unknown };

/** Everyone on the lists switched on. */
export function switchedOnPeople(lists: readonly ArtistListLike[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const list of lists) {
    if (list.on !== true || !Array.isArray(list.people)) continue;
    for (const p of list.people) if (p && typeof p === 'object') out.push(p as Record<string, unknown>);
  }
  return out;
}

/** The people on the artists' lists switched on who are the same as the given one. */
export function artistMatches(person: { name?: unknown; aliases?: unknown; dob?: unknown }, lists: readonly ArtistListLike[]): Record<string, unknown>[] {
  return matchesIn(person, switchedOnPeople(lists));
}

// ---------------------------------------------------------------- words the tabs share

/** "person"/"people", "list"/"lists", "photo"/"photos" by count, with the count in front. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The artist's name with "'" when it ends in s (any case, spaces at the end ignored), else "'s". */
export function whose(artist: unknown): string {
  const name = str(artist).replace(/\s+$/, '');
  return /s$/i.test(name) ? `${name}'` : `${name}'s`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A yyyy-mm-dd date as the day, the short month and the year ("31 Dec 2026"); anything else as it is. */
export function dayText(date: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str(date));
  if (!m) return str(date);
  const month = MONTHS[Number(m[2]) - 1];
  return month ? `${Number(m[3])} ${month} ${m[1]}` : str(date);
}

/** A moment as its day and the time on a 24-hour clock ("31 Dec 2026, 21:05"); "" for none. */
export function momentText(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : Number(ms);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Today's local date as yyyy-mm-dd. */
export function localToday(at = Date.now()): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The first letters of the first two words of the name, in capitals; "?" for no name. */
export function initials(name: unknown): string {
  const words = str(name).trim().split(/\s+/).filter(Boolean);
  return words.length ? words.slice(0, 2).map((w) => w[0].toUpperCase()).join('') : '?';
}

/** Whole years since a date of birth, or null when it cannot be shown (not a date, or outside 0 to 119). */
export function ageOf(dob: unknown, day = localToday()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str(dob));
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m || !t) return null;
  let age = Number(t[1]) - Number(m[1]);
  if (`${t[2]}-${t[3]}` < `${m[2]}-${m[3]}`) age -= 1;
  return age >= 0 && age <= 119 ? age : null;
}

/** The venue person's state badge. */
export function stateBadge(person: { state?: unknown; banFrom?: unknown; banUntil?: unknown }): string {
  const state = str(person.state);
  if (state === 'watch') return 'Watch for';
  if (state === 'ended') return `Ban ended ${dayText(person.banUntil)}`;
  if (state === 'pending') return `Banned from ${dayText(person.banFrom)}`;
  return person.banUntil ? `Banned until ${dayText(person.banUntil)}` : 'Banned, no end date';
}

/** An order as the register tab shows it: ended, not started yet, or in force. */
export function orderState(order: Pick<Order, 'from' | 'to'>, day = localToday()): 'ended' | 'pending' | 'active' {
  if (order.to && order.to < day) return 'ended';
  if (order.from && order.from > day) return 'pending';
  return 'active';
}

const SUMMARY_MAX = 70;

/** The short form of an order's "Prohibited from". */
export function prohibitedSummary(text: unknown): string {
  const full = str(text);
  const lines = full.split(/\r?\n/);
  const listed = lines.filter((line) => /^[a-z0-9]{1,2}[).]/i.test(line.trim())).length;
  if (listed) return `Certain licensed premises (${listed} listed)`;
  if (/\b(all|any) licensed premises (in|within|throughout) (western australia|wa)\b/i.test(full) || /all licensed premises/i.test(full)) {
    return 'All licensed premises in WA';
  }
  const first = lines[0] ?? '';
  return first.length > SUMMARY_MAX ? `${first.slice(0, SUMMARY_MAX)}…` : first;
}
