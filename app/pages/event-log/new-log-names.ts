// The New log window's naming rules. They repeat the main process's on purpose: the page cannot
// load the main process's modules, and the name it shows must be the name the log gets.

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const HOUR = 3_600_000;
const two = (n: number): string => String(n).padStart(2, '0');

/** The nine characters a file name cannot hold become blanks, runs of white space one, trimmed, 80 at most. */
export function safeName(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/[\\/:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** yyyy-mm-dd as ddmmyyyy; anything that is not three parts at its hyphens gives "". */
export function stamp(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const parts = iso.split('-');
  return parts.length === 3 ? `${parts[2]}${parts[1]}${parts[0]}` : '';
}

/** The first changeover strictly after the moment, in local time. */
export function nextChangeover(from: number, hour: number): number {
  const day = new Date(from);
  day.setHours(hour, 0, 0, 0);
  if (day.getTime() > from) return day.getTime();
  const next = new Date(from);
  next.setDate(next.getDate() + 1);
  next.setHours(hour, 0, 0, 0);
  return next.getTime();
}

/** "2026-10-06 Tue 0800". */
export function blockStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${DAY_NAMES[d.getDay()]} ${two(d.getHours())}${two(d.getMinutes())}`;
}

/** The preview: the one event's file name, or the first 24/7 block's; "" when it cannot be named yet. */
export function previewName(choice: { allDay: boolean; name: string; date: string; hour: number }, now: number): string {
  const name = safeName(choice.name);
  if (!name) return '';
  if (!choice.allDay) {
    const when = stamp(choice.date);
    return when ? `${name} Log ${when}.csv` : '';
  }
  let end = nextChangeover(now, choice.hour);
  if (end - now < HOUR) end = nextChangeover(end, choice.hour);
  return `${name} ${blockStamp(now)} to ${blockStamp(end)}.zip`;
}

/** A local date as yyyy-mm-dd. */
export function isoDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** yyyy-mm-dd as "6 Oct". */
export function shortDay(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return iso;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).toLocaleDateString('en-AU', { day: 'numeric', month: 'short' });
}

export type ArtistList = { id: string; artist: string; tour: string; showFrom: string; showTo: string; people: number; due: boolean; on: boolean };

/** The lists to tick for a day: not due, and the day within their show dates. */
export function listsForDay(lists: readonly ArtistList[], day: string): string[] {
  return lists.filter((l) => !l.due && l.showFrom && l.showFrom <= day && (l.showTo || l.showFrom) >= day).map((l) => l.id);
}

/** Lists by first show date, earliest first, those without show dates last. */
export function sortLists(lists: readonly ArtistList[]): ArtistList[] {
  return [...lists].sort((a, b) => (a.showFrom ? (b.showFrom ? a.showFrom.localeCompare(b.showFrom) : -1) : (b.showFrom ? 1 : 0)));
}

export type TemplateChoice = { kind: string; audit: string; hour: number };

/** A template's New log choices in words. */
export function templateChoices(log: TemplateChoice): string {
  const words: string[] = [];
  if (log.kind === 'once') words.push('One event');
  if (log.kind === 'allday') words.push('24/7');
  if (log.audit === 'audit') words.push('Audit integrity');
  if (log.audit === 'working') words.push('Working log');
  if (log.kind === 'allday' && log.hour >= 0) words.push(`changes over at ${two(log.hour)}:00`);
  return words.join(' \u00B7 ');
}
