// The Event Log table's rules that need no page: the column model, an entry's moment, where a
// new row goes among those drawn, the value's segments and the words of the collapse switches.

export type TableSection = { id: string; name: string; kind: 'text' | 'buttons' };
export type Column = { name: string; kind: 'text' | 'buttons' | ''; id: string };
export type Segment = { text: string; colour: string };
export type FoldKind = 'time' | 'buttons' | 'text' | 'action' | 'done';

export const FOLD_WORDS: Record<FoldKind, string> = {
  time: 'show hours and minutes only',
  buttons: 'show each entry on one line',
  text: 'show each entry on one line; click one to read it in full',
  action: 'make the dropdowns narrower',
  done: 'show the tick only; hover over it for the time',
};

/** The sections of the setup as the table reads them. */
export function tableSections(config: unknown): TableSection[] {
  const list = config && typeof config === 'object' ? (config as { sections?: unknown }).sections : null;
  if (!Array.isArray(list)) return [];
  return list.filter((s) => s && typeof s === 'object').map((s: Record<string, unknown>) => ({
    id: typeof s.id === 'string' ? s.id : '',
    name: typeof s.name === 'string' ? s.name : '',
    kind: s.kind === 'text' ? 'text' : 'buttons',
  }));
}

/**
 * The log's own columns matched to sections: by name, else by position when that section's
 * name is not one of the log's columns (it was renamed since), else none.
 */
export function workOutColumns(logColumns: readonly string[], sections: readonly TableSection[]): Column[] {
  if (!logColumns.length) return sections.map((s) => ({ name: s.name, kind: s.kind, id: s.id }));
  return logColumns.map((name, i) => {
    const section = sections.find((s) => s.name === name)
      ?? (sections[i] && !logColumns.includes(sections[i].name) ? sections[i] : undefined);
    return section ? { name, kind: section.kind, id: section.id } : { name, kind: '', id: '' };
  });
}

type Day = { year: number; month: number; day: number; midnight: number; whole: boolean } | null;
/** Dates read while a whole log loads: a night's entries share a date or two. */
export type DaysRead = Map<string, Day>;

function dayOf(date: string, days?: DaysRead): Day {
  let found = days?.get(date);
  if (found !== undefined) return found;
  const d = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(date);
  if (d) {
    const [year, month, day] = [Number(d[3]), Number(d[2]) - 1, Number(d[1])];
    const midnight = new Date(year, month, day).getTime();
    found = { year, month, day, midnight, whole: new Date(year, month, day + 1).getTime() - midnight === 86_400_000 };
  } else found = null;
  days?.set(date, found);
  return found;
}

const digit = (text: string, at: number): number => {
  const c = text.charCodeAt(at) - 48;
  return c >= 0 && c <= 9 ? c : -1;
};

/** Hours, minutes and seconds of H:MM or H:MM:SS (an hour of one or two digits), or null. */
function clockOf(time: string): [number, number, number] | null {
  const colon = time.indexOf(':');
  if (colon < 1 || colon > 2) return null;
  const h1 = digit(time, 0);
  const h2 = colon === 2 ? digit(time, 1) : 0;
  const m1 = digit(time, colon + 1);
  const m2 = digit(time, colon + 2);
  if (h1 < 0 || h2 < 0 || m1 < 0 || m2 < 0) return null;
  const hours = colon === 2 ? h1 * 10 + h2 : h1;
  if (time.length === colon + 3) return [hours, m1 * 10 + m2, 0];
  const s1 = digit(time, colon + 4);
  const s2 = digit(time, colon + 5);
  if (time.length !== colon + 6 || time.charCodeAt(colon + 3) !== 58 || s1 < 0 || s2 < 0) return null;
  return [hours, m1 * 10 + m2, s1 * 10 + s2];
}

/**
 * The entry's moment in local time from d/m/yyyy and H:MM[:SS]; 0 when either is missing or odd.
 * A whole load hands in `days`, so each date is read once with its midnight and whether the
 * clocks change that day.
 */
export function rowTime(row: { date?: unknown; time?: unknown }, days?: DaysRead): number {
  const date = typeof row.date === 'string' ? row.date.trim() : '';
  const time = typeof row.time === 'string' ? row.time.trim() : '';
  const d = dayOf(date, days);
  const t = d ? clockOf(time) : null;
  if (!d || !t) return 0;
  const [h, m, s] = t;
  // On a day the clocks keep, the moment is its midnight and the time since; else the calendar's own.
  if (d.whole && h < 24 && m < 60 && s < 60) return d.midnight + ((h * 60 + m) * 60 + s) * 1000;
  const moment = new Date(d.year, d.month, d.day, h, m, s).getTime();
  return Number.isFinite(moment) ? moment : 0;
}

/**
 * Where a row of moment `at` goes among the drawn rows' moments: walking up from the last, past
 * every later row, stopping at one without a moment or at or before it. Gives the insertion
 * position; it is placed when that is before the end.
 */
export function placeAmong(moments: readonly number[], at: number): number {
  if (!at) return moments.length;
  let position = moments.length;
  while (position > 0) {
    const above = moments[position - 1];
    if (!above || above <= at) break;
    position -= 1;
  }
  return position;
}

/** The tooltip of a number shown away from its place in the file. */
export function placedTooltip(number: number, recorded: unknown): string {
  const written = typeof recorded === 'string' && recorded.trim() ? `. Written ${recorded.trim()}.` : '.';
  return `Entry ${number} was added to the log after the entries below it, and is shown at the time it happened${written}`;
}

const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** A value's segments, from the shapes older versions sent as well. */
export function segmentsOf(value: unknown): Segment[] {
  if (typeof value === 'string') return value ? [{ text: value, colour: '' }] : [];
  if (!value || typeof value !== 'object') return [];
  const v = value as { text?: unknown; segments?: unknown; colour?: unknown };
  const clean = (c: unknown): string => (typeof c === 'string' && COLOUR.test(c) ? c : '');
  if (Array.isArray(v.segments)) {
    return v.segments.filter((s) => s && typeof s === 'object' && typeof s.text === 'string')
      .map((s: { text: string; colour?: unknown }) => ({ text: s.text, colour: clean(s.colour) }));
  }
  if (typeof v.text === 'string' && v.text) return [{ text: v.text, colour: clean(v.colour) }];
  return [];
}

/** A plain segment's trailing "(edited to …)" note, split off to be set in italics. */
export function editedNote(text: string): { before: string; note: string } | null {
  const m = /^(.*?) ?(\(edited to [^()]*\))$/.exec(text);
  return m ? { before: m[1], note: m[2] } : null;
}

/** The collapse switch's tooltip and accessible name. */
export function foldWords(name: string, kind: FoldKind, folded: boolean): { title: string; label: string } {
  return folded
    ? { title: `Collapsed. Click to show ${name} in full again.`, label: `Expand ${name}` }
    : { title: `Collapse ${name}: ${FOLD_WORDS[kind]}.`, label: `Collapse ${name}` };
}

/** The time shown as hours and minutes with the seconds apart; other text whole. */
export function splitTime(time: string): { main: string; seconds: string } {
  const m = /^(\d{1,2}:\d{2})(:\d{2})$/.exec(time);
  return m ? { main: m[1], seconds: m[2] } : { main: time, seconds: '' };
}
