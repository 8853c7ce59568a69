// The Quick view's words and rules over the state the main process sends: standings, documents'
// words, flags, who each filter shows and the orders of the Everyone list, and the forms of
// dates, times, counts and shares. Nothing here draws, so the rules can be tried on their own.
import { hm } from '../../base/local-time.ts';
import type { QuickItem, QuickPerson, QuickViewState } from '../../staff/quick-view.ts';

export type { QuickItem, QuickPerson, QuickViewState };
export type Tone = 'ok' | 'new' | 'bad' | 'dim' | '';
export type Sort = 'name' | 'standing' | 'expiry';
export type View = { find: string; filter: string; sort: Sort; dir: 1 | -1 };

export const STANDING: Readonly<Record<string, string>> = {
  valid: 'Ready to work', expiring: 'Lapsing soon', expired: 'Something expired', missing: 'Something not held',
  none: 'Nothing asked of them', unknown: 'Unknown',
};
export const RANK = ['missing', 'expired', 'expiring', 'valid', 'none', 'unknown'];

export type Flag = { id: string; several: string; one: string };
export const FLAGS: readonly Flag[] = [
  { id: 'nocopy', several: 'documents recorded with no copy on file', one: 'document recorded with no copy on file' },
  { id: 'rto', several: 'training providers not on the national list', one: 'training provider not on the national list' },
  { id: 'noposition', several: 'people with no position recorded', one: 'person with no position recorded' },
  { id: 'new', several: 'people started in the last 30 days', one: 'person started in the last 30 days' },
];

export const FILTERS: readonly { id: string; label: string }[] = [
  { id: 'working', label: 'Everyone currently working' },
  { id: 'cannot', label: "Only those who can't work" },
  { id: 'valid', label: 'Ready to work' },
  { id: 'expiring', label: 'Lapsing soon' },
  { id: 'expired', label: 'Something expired' },
  { id: 'missing', label: 'Something not held' },
  { id: 'none', label: 'Nothing asked of them' },
  { id: 'nocopy', label: 'No copy on file' },
  { id: 'rto', label: 'Provider not on the national list' },
  { id: 'noposition', label: 'No position recorded' },
  { id: 'new', label: 'Started in the last 30 days' },
  { id: 'inactive', label: 'No longer working here' },
];

const DAY_MS = 86_400_000;
const NEW_DAYS = 30;

export const canWork = (p: QuickPerson): boolean => p.state !== 'missing' && p.state !== 'expired';
export const required = (p: QuickPerson): QuickItem[] => p.items.filter((i) => !i.extra);
export const working = (people: readonly QuickPerson[]): QuickPerson[] => people.filter((p) => p.status !== 'inactive');

/** The names of the positions the register knows, joined. */
export function positions(p: QuickPerson, roles: readonly { id: string; name: string }[]): string {
  return p.roles.map((id) => roles.find((r) => r.id === id)?.name ?? '').filter(Boolean).join(', ');
}

export function surnameFirst(p: QuickPerson): string {
  if (p.lastName && p.firstName) return `${p.lastName}, ${p.firstName}`;
  return p.lastName || p.firstName || p.name;
}

/** The required document with the fewest days left, leaving out those not held or without an expiry; the first wins a tie. */
export function nextExpiry(p: QuickPerson): QuickItem | null {
  let next: QuickItem | null = null;
  for (const item of required(p)) {
    if (item.state === 'missing' || !item.expires || item.days === null) continue;
    if (!next || item.days < next.days!) next = item;
  }
  return next;
}

/** What a document's standing comes to, in words. */
export function itemWords(item: Pick<QuickItem, 'state' | 'days' | 'expires'>): string {
  const { state, days } = item;
  if (state === 'missing') return 'Not held';
  if (state === 'expired') {
    // An expiry that is not a real date counts as lapsed with no count of days.
    if (days === null) return 'Expired: the expiry is not a real date';
    return days === -1 ? 'Expired yesterday' : `Expired ${-days} days ago`;
  }
  if (state === 'expiring' || (state === 'valid' && item.expires && days !== null)) {
    if (days === 0) return 'Expires today';
    if (days === 1) return 'Expires tomorrow';
    return `Expires in ${days} days`;
  }
  if (state === 'valid') return 'Valid';
  return 'Held, no expiry';
}

/** How many times a flag counts a person. */
export function flagCount(p: QuickPerson, flag: string, at: number): number {
  if (flag === 'nocopy') return required(p).filter((i) => i.state !== 'missing' && i.docCount === 0).length;
  if (flag === 'rto') return p.items.filter((i) => i.state !== 'missing' && !i.rtoListed).length;
  if (flag === 'noposition') return p.roles.length === 0 && !p.custom ? 1 : 0;
  if (flag === 'new') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(p.startedOn);
    if (!m) return 0;
    const started = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
    return started <= at && at - started <= NEW_DAYS * DAY_MS ? 1 : 0;
  }
  return 0;
}

/** Whether the list shows a person under a filter. */
export function shownBy(p: QuickPerson, filter: string, at: number): boolean {
  if (filter === 'inactive') return p.status === 'inactive';
  if (p.status === 'inactive') return false;
  if (filter === 'cannot') return !canWork(p);
  if (filter in STANDING) return p.state === filter;
  if (FLAGS.some((f) => f.id === filter)) return flagCount(p, filter, at) > 0;
  return true;
}

/** Whether the search (already trimmed) is found in the person's name, company, positions or documents. */
export function found(p: QuickPerson, find: string, roles: readonly { id: string; name: string }[]): boolean {
  const wanted = find.toLowerCase();
  if (!wanted) return true;
  return [p.name, p.company, positions(p, roles), ...p.items.map((i) => i.name)].some((t) => t.toLowerCase().includes(wanted));
}

const order = new Intl.Collator('en-AU');

/** The Everyone list's order; for standing and the next to run out, ties go by name rising whichever way. */
export function sortPeople(people: readonly QuickPerson[], sort: Sort, dir: 1 | -1): QuickPerson[] {
  const byName = (a: QuickPerson, b: QuickPerson) => order.compare(surnameFirst(a), surnameFirst(b));
  const rank = (p: QuickPerson) => (RANK.includes(p.state) ? RANK.indexOf(p.state) : RANK.length);
  const days = (p: QuickPerson) => nextExpiry(p)?.days ?? Infinity;
  return [...people].sort((a, b) => {
    if (sort === 'name') return dir * byName(a, b);
    const first = sort === 'standing' ? rank(a) - rank(b) : days(a) === days(b) ? 0 : days(a) < days(b) ? -1 : 1;
    return first ? dir * first : byName(a, b);
  });
}

// ---- forms ----

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2026", from yyyy-mm-dd or a moment; "" for neither. */
export function shortDate(value: string | number): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return '';
    const d = new Date(value);
    return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''} ${m[1]}` : '';
}

/** A moment's hour and minutes on the 24-hour clock, as everywhere else in the program. */
export function clock(ms: number): string {
  return Number.isFinite(ms) && ms > 0 ? hm(ms) : '';
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The whole share rounded, with "%"; "" when there is nothing to take it of. */
export function pct(part: number, whole: number): string {
  return whole > 0 ? `${Math.round((part / whole) * 100)}%` : '';
}

/** Digits grouped as en-AU writes them. */
export function grouped(n: number): string {
  return n.toLocaleString('en-AU');
}

/** A standing's colour as a tone. */
export function standingTone(state: string): Tone {
  if (state === 'valid' || state === 'held') return 'ok';
  if (state === 'expiring') return 'new';
  if (state === 'expired' || state === 'missing') return 'bad';
  return '';
}
