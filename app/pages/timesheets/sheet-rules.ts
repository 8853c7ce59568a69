// The Timesheets tab's rules, free of the page: how a row stands at a moment, who counts as on
// site, the most at once, where someone is in an emergency, typed times, hours, and how rows are
// searched and ordered. The page draws with these; tests run them as they are.
import { addDays, roundToQuarter } from '../../staff/timesheet-times.ts';
import type { TimesheetBook, TimesheetRow, TimesheetSection } from '../../staff/timesheets.ts';

export type { TimesheetBook, TimesheetRow, TimesheetSection };
export type Book = Pick<TimesheetBook, 'sections' | 'evacuation'>;

export const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** Lower case, every run of anything but a–z and 0–9 one space, trimmed: names that norm the same are one person. */
export function norm(name: string): string {
  return String(name ?? '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** The local time as HH:MM. */
export function hm(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

const FULL = new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

const fullWritten = new Map<number, string>();

/** Short weekday, day, short month and 24-hour time, as the en-AU locale writes them. */
export function full(ms: number): string {
  // A sheet of thousands repeats a few hundred minutes: each is written once.
  let words = fullWritten.get(ms);
  if (words === undefined) {
    if (fullWritten.size >= 5000) fullWritten.clear();
    words = FULL.format(ms);
    fullWritten.set(ms, words);
  }
  return words;
}

/** The local calendar day as a whole number. */
export function dayNumber(ms: number): number {
  const at = new Date(ms);
  return Math.floor(new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime() / DAY_MS);
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function companyOf(section: TimesheetSection, row: TimesheetRow): string {
  return row.company || section.company || section.name;
}

/** A rostering program's name without " / not listed"; "Other" for an id not in the list. */
export function sourceName(id: string, sources: readonly { id: string; name: string }[]): string {
  const found = sources.find((s) => s.id === id);
  return found ? found.name.replace(/ \/ not listed$/, '') : 'Other';
}

/** The nearest quarter hour of the local day, a half up; 0 stays 0. */
export const quarter = roundToQuarter;

/** The current time with seconds and milliseconds set to 0. */
export function stampNow(at = Date.now()): number {
  return Math.floor(at / 60_000) * 60_000;
}

export type StatusKey = 'listed' | 'out' | 'on' | 'rostered' | 'due' | 'done' | 'none' | 'late' | 'missed';
export type Status = { key: StatusKey; words: string; here: boolean };

/** How a row stands at a moment; a sign-in later than the moment counts as none. */
export function statusOf(section: Pick<TimesheetSection, 'countBy'>, row: TimesheetRow, at: number, times = true): Status {
  if (!times) return { key: 'listed', words: '', here: true };
  const signIn = row.signIn && row.signIn <= at ? row.signIn : 0;
  if (signIn && row.signOut && row.signOut <= at) return { key: 'out', words: `Signed out ${hm(row.signOut)}`, here: false };
  if (signIn) return { key: 'on', words: 'On site', here: true };
  const started = row.start > 0 && row.start <= at;
  const ended = row.end > 0 && row.end <= at;
  if (section.countBy === 'roster') {
    if (started && !ended) return { key: 'rostered', words: 'Rostered on', here: true };
    if (row.start > at) return { key: 'due', words: `Starts ${hm(row.start)}`, here: false };
    if (ended) return { key: 'done', words: 'Finished', here: false };
    return { key: 'none', words: 'No times', here: false };
  }
  if (row.start > at) return { key: 'due', words: `Due ${hm(row.start)}`, here: false };
  if (started && !ended) return { key: 'late', words: 'Not signed in', here: false };
  if (ended) return { key: 'missed', words: "Didn't sign in", here: false };
  return { key: 'none', words: 'Not signed in', here: false };
}

export type Heads = { count: number; companies: { name: string; count: number; colour: string }[] };

/** Heads on site at a moment: one per normed name, the first row met deciding its company. */
export function whoIsHere(at: number, sections: readonly TimesheetSection[], times = true): Heads {
  const seen = new Set<string>();
  const companies = new Map<string, { name: string; count: number; colour: string }>();
  for (const section of sections) {
    for (const row of section.rows) {
      if (!statusOf(section, row, at, times).here) continue;
      const key = norm(row.name);
      if (seen.has(key)) continue;
      seen.add(key);
      const name = companyOf(section, row);
      const company = companies.get(name);
      if (company) company.count += 1;
      else companies.set(name, { name, count: 1, colour: section.colour });
    }
  }
  return { count: seen.size, companies: [...companies.values()] };
}

/** The chips' order: most first, equal counts in the order first met. */
export function chipOrder(heads: Heads): Heads['companies'] {
  return heads.companies.map((c, i) => ({ c, i })).sort((a, b) => b.c.count - a.c.count || a.i - b.i).map(({ c }) => c);
}

/** For every normed name standing in two or more sections, those sections in book order. */
export function duplicates(sections: readonly TimesheetSection[]): Map<string, { id: string; name: string }[]> {
  const found = new Map<string, { id: string; name: string }[]>();
  for (const section of sections) {
    for (const row of section.rows) {
      const key = norm(row.name);
      const list = found.get(key) ?? [];
      if (!list.some((s) => s.id === section.id)) list.push({ id: section.id, name: section.name });
      found.set(key, list);
    }
  }
  for (const [key, list] of found) if (list.length < 2) found.delete(key);
  return found;
}

/** The moments the most at once is looked for at: every sign-in, and the rostered start of a roster section's row not signed in, in book order. */
export function peakMoments(sections: readonly TimesheetSection[]): number[] {
  const moments: number[] = [];
  for (const section of sections) {
    for (const row of section.rows) {
      if (row.signIn) moments.push(row.signIn);
      else if (section.countBy === 'roster' && row.start) moments.push(row.start);
    }
  }
  return moments;
}

/**
 * The spans in which a row counts as on site, each from its first moment up to (not including)
 * its last, as `statusOf` decides: signed in until signed out, and, for a roster section, rostered
 * on while not yet signed in.
 */
function hereSpans(section: TimesheetSection, row: TimesheetRow): [number, number][] {
  const spans: [number, number][] = [];
  if (row.signIn) {
    const until = row.signOut ? row.signOut : Infinity;
    if (until > row.signIn) spans.push([row.signIn, until]);
  }
  if (section.countBy === 'roster' && row.start) {
    const until = Math.min(row.end ? row.end : Infinity, row.signIn ? row.signIn : Infinity);
    if (until > row.start) spans.push([row.start, until]);
  }
  return spans;
}

/**
 * The most on site at once, and the moment: `whoIsHere`'s count at each moment of `peakMoments`,
 * the first in book order winning among equal counts. Worked out by one sweep over the moments
 * in time order, with a count of spans open per normed name, rather than a count of the whole
 * book for every moment.
 */
export function peak(sections: readonly TimesheetSection[], times = true): { count: number; at: number } {
  const moments = peakMoments(sections);
  if (!moments.length) return { count: 0, at: 0 };
  const countAt = new Map<number, number>();
  if (!times) {
    const everyone = new Set(sections.flatMap((s) => s.rows.map((r) => norm(r.name)))).size;
    for (const m of moments) countAt.set(m, everyone);
  } else {
    const names = new Map<string, number>();
    const events: { at: number; key: number; step: 1 | -1 }[] = [];
    for (const section of sections) {
      for (const row of section.rows) {
        const spans = hereSpans(section, row);
        if (!spans.length) continue;
        const name = norm(row.name);
        let key = names.get(name);
        if (key === undefined) names.set(name, key = names.size);
        for (const [from, until] of spans) {
          events.push({ at: from, key, step: 1 });
          if (until !== Infinity) events.push({ at: until, key, step: -1 });
        }
      }
    }
    events.sort((a, b) => a.at - b.at);
    const open = new Array<number>(names.size).fill(0);
    let present = 0;
    let next = 0;
    for (const m of [...new Set(moments)].sort((a, b) => a - b)) {
      // Every span begun or ended at or before the moment: a span counts from its first moment and not at its last.
      for (; next < events.length && events[next].at <= m; next++) {
        const { key, step } = events[next];
        const before = open[key] > 0;
        open[key] += step;
        present += Number(open[key] > 0) - Number(before);
      }
      countAt.set(m, present);
    }
  }
  let best = { count: 0, at: 0 };
  for (const m of moments) {
    const count = countAt.get(m) ?? 0;
    if (count > best.count) best = { count, at: m };
  }
  return best;
}

export type Area = { id: string; name: string; where: string };
export type Role = { id: string; name: string };

/** What `placeOf` needs of a register person. */
export type Placed = { area?: string; warden?: string };

export type Place = { area: string; areaFrom: '' | 'row' | 'register' | 'section'; role: string; roleFrom: '' | 'row' | 'register' };

/**
 * Where someone is in an emergency: their row's own area, else the register's, else the
 * section's; "none" ends the search with no area, an area no longer set up is passed over. With
 * `skipRow`, what they would have without a choice of their own tonight.
 */
export function placeOf(section: Pick<TimesheetSection, 'area'>, row: Pick<TimesheetRow, 'area' | 'warden'>, skipRow: boolean, areas: readonly Area[], person?: Placed | null): Place {
  const candidates: [string, Place['areaFrom']][] = [
    ...(skipRow ? [] : [[row.area, 'row'] as [string, Place['areaFrom']]]),
    [person?.area ?? '', 'register'],
    [section.area, 'section'],
  ];
  let area = '';
  let areaFrom: Place['areaFrom'] = '';
  for (const [given, from] of candidates) {
    if (given === 'none') {
      areaFrom = from;
      break;
    }
    if (given && areas.some((a) => a.id === given)) {
      area = given;
      areaFrom = from;
      break;
    }
  }
  const own = skipRow ? '' : row.warden;
  const given = own || person?.warden || '';
  const roleFrom: Place['roleFrom'] = own ? 'row' : person?.warden ? 'register' : '';
  return { area, areaFrom, role: given === 'none' ? '' : given, roleFrom };
}

/**
 * A typed time put on a row: empty clears it; the hour and minute go on the anchor's day, then
 * within 12 hours of the time it sits beside, and a sign-out never before its sign-in's minute.
 */
export function setTime(row: TimesheetRow, field: 'signIn' | 'signOut', value: string, current = Date.now()): void {
  const typed = /^\s*(\d{1,2}):(\d{2})/.exec(value ?? '');
  if (!typed) {
    row[field] = 0;
    return;
  }
  const out = field === 'signOut';
  const anchor = row[field] || (out ? row.signIn || row.end || row.start : row.start || row.signOut) || current;
  const day = new Date(anchor);
  let at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(typed[1]), Number(typed[2])).getTime();
  const near = out ? row.signIn || row.start : row.start || row.signOut;
  if (near) {
    while (at - near > 12 * HOUR_MS) at = addDays(at, -1);
    while (near - at > 12 * HOUR_MS) at = addDays(at, 1);
  }
  if (out && row.signIn && at < row.signIn && Math.floor(at / 60_000) !== Math.floor(row.signIn / 60_000)) at = addDays(at, 1);
  row[field] = at;
}

/** Hours as written: two decimals with trailing zeros and point taken off. */
export function hoursWords(minutes: number, breakMins: number): string {
  return Math.max(0, (minutes - breakMins) / 60).toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/** The hours cell: worked from the shown sign-in and sign-out, else rostered; null with no span. */
export function hoursOf(row: TimesheetRow, rounding: boolean): { kind: 'Worked' | 'Rostered'; hours: string } | null {
  const shown = (ms: number): number => (rounding ? quarter(ms) : ms);
  const worked = Boolean(row.signIn && row.signOut);
  const [from, to] = worked ? [shown(row.signIn), shown(row.signOut)] : [row.start, row.end];
  if (!from || !to || to <= from) return null;
  return { kind: worked ? 'Worked' : 'Rostered', hours: hoursWords((to - from) / 60_000, row.breakMins || 0) };
}

/** Whether a row is found by a search (already trimmed and in lower case). */
export function matches(section: TimesheetSection, row: TimesheetRow, query: string): boolean {
  if (!query) return true;
  return [row.name, companyOf(section, row), row.role, row.ref, section.name].some((field) => field.toLowerCase().includes(query));
}

const collator = new Intl.Collator('en-AU');

/** A list's order: by sign-in, else rostered start, earliest first, then by name; without times by name alone. */
export function byStart<T extends { row: TimesheetRow }>(items: T[], times: boolean): T[] {
  const when = (row: TimesheetRow): number => (times ? row.signIn || row.start || 0 : 0);
  return items.slice().sort((a, b) => when(a.row) - when(b.row) || collator.compare(a.row.name, b.row.name));
}

/** A deep copy of the book, as a save sends it. */
export function copyBook<T>(book: T): T {
  return JSON.parse(JSON.stringify(book)) as T;
}
