// The Departments tab's rules and words, kept apart from its drawing: where an entry stands with a
// department, the counts, the filter and search, and how times and last contact are said.

export type Seen = { at: number; via: 'relay' | 'wifi' } | null;
export type Dept = { id: string; name: string; rules: string; acts: number[]; seen: Seen };
export type Action = { value: string; colour: string; by: string; at: string };
export type Update = { id: string; dept: string; from: 'dept' | 'control'; at: number; by: string; text: string };
export type Mark = { route: string; at: number; by: string };
export type Entry = {
  i: number; date: string; time: string; values: string[]; flag: string; actions: Action[];
  done: { at: string; by: string; secs: number | null } | null; depts: string[]; acks: Record<string, { at: number; by: string }>;
  updates: Update[]; marks: Record<string, Mark>;
};
export type View = {
  ok: boolean; client: boolean; log: { event: string } | null; serverOn: boolean;
  relayStatus: { state: string; message: string }; canSetUp: boolean;
  columns: string[]; actionLabels: string[]; completed: { on: boolean; link: number };
  rows: number; depts: Dept[]; entries: Entry[];
};
export type State = 'new' | 'hand' | 'done';
export type Filter = 'todo' | 'new' | 'hand' | 'done' | 'all';

export const CARDS_MAX = 300;
export const CONNECTED_MS = 30_000;
export const STATE_WORDS: Record<State, string> = { new: 'New', hand: 'In hand', done: 'Done' };
export const FILTERS: Array<[Filter, string]> = [['todo', 'To do'], ['new', 'New'], ['hand', 'In hand'], ['done', 'Done'], ['all', 'All']];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : '')) : []);

/** The view as given, with every field the page reads made safe to read; null when it is none. */
export function readView(value: unknown): View | null {
  if (!isRecord(value) || value.ok !== true) return null;
  const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);
  const completed = isRecord(value.completed) ? value.completed : {};
  const relayStatus = isRecord(value.relayStatus) ? value.relayStatus : {};
  return {
    ok: true,
    client: value.client === true,
    log: isRecord(value.log) ? { event: String(value.log.event ?? '') } : null,
    serverOn: value.serverOn === true,
    relayStatus: { state: String(relayStatus.state ?? ''), message: String(relayStatus.message ?? '') },
    canSetUp: value.canSetUp === true,
    columns: texts(value.columns),
    actionLabels: texts(value.actionLabels),
    completed: { on: completed.on === true, link: typeof completed.link === 'number' ? completed.link : 0 },
    rows: typeof value.rows === 'number' ? value.rows : 0,
    depts: list(value.depts).map((d) => ({
      id: String(d.id ?? ''), name: String(d.name ?? ''), rules: String(d.rules ?? ''),
      acts: Array.isArray(d.acts) ? d.acts.filter((n): n is number => typeof n === 'number') : [],
      seen: isRecord(d.seen) && typeof d.seen.at === 'number' ? { at: d.seen.at, via: d.seen.via === 'relay' ? 'relay' : 'wifi' } : null,
    })),
    entries: list(value.entries).map((e) => ({
      i: typeof e.i === 'number' ? e.i : -1,
      date: String(e.date ?? ''), time: String(e.time ?? ''), values: texts(e.values), flag: String(e.flag ?? ''),
      actions: list(e.actions).map((a) => ({ value: String(a.value ?? ''), colour: String(a.colour ?? ''), by: String(a.by ?? ''), at: String(a.at ?? '') })),
      done: isRecord(e.done) ? { at: String(e.done.at ?? ''), by: String(e.done.by ?? ''), secs: typeof e.done.secs === 'number' ? e.done.secs : null } : null,
      depts: texts(e.depts),
      acks: (isRecord(e.acks) ? e.acks : {}) as Entry['acks'],
      updates: list(e.updates) as unknown as Update[],
      marks: (isRecord(e.marks) ? e.marks : {}) as Entry['marks'],
    })),
  };
}

/** Where an entry stands with a department, by the tablet's rule. */
export function entryState(view: View, entry: Entry, deptId: string): State {
  if (view.completed.on) {
    if (entry.done) return 'done';
  } else if (entry.actions.some((a) => a.value)) return 'done';
  return Object.hasOwn(entry.acks, deptId) ? 'hand' : 'new';
}

/** A department's entries with their states, and the counts over all of them. */
export function deptEntries(view: View, deptId: string): { list: Array<{ entry: Entry; state: State }>; counts: Record<State, number> } {
  const counts: Record<State, number> = { new: 0, hand: 0, done: 0 };
  const list = view.entries.filter((e) => e.depts.includes(deptId)).map((entry) => {
    const state = entryState(view, entry, deptId);
    counts[state] += 1;
    return { entry, state };
  });
  return { list, counts };
}

/** How many a filter button counts. */
export function filterCount(filter: Filter, counts: Record<State, number>): number {
  if (filter === 'todo') return counts.new + counts.hand;
  if (filter === 'all') return counts.new + counts.hand + counts.done;
  return counts[filter];
}

const ORDER: Record<State, number> = { new: 0, hand: 1, done: 2 };

/** The cards to show: passing the filter and the search, new first, then in hand, then done, later entries first; at most 300, and whether more were left. */
export function shownEntries(list: Array<{ entry: Entry; state: State }>, filter: Filter, search: string): { shown: Array<{ entry: Entry; state: State }>; more: boolean } {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  const passes = (e: { entry: Entry; state: State }): boolean => {
    if (filter === 'todo' ? e.state === 'done' : filter !== 'all' && e.state !== filter) return false;
    if (!words.length) return true;
    const hay = `${e.entry.values.join(' ').toLowerCase()} #${e.entry.i + 1}`;
    return words.every((w) => hay.includes(w));
  };
  const sorted = list.filter(passes).sort((a, b) => ORDER[a.state] - ORDER[b.state] || b.entry.i - a.entry.i);
  return { shown: sorted.slice(0, CARDS_MAX), more: sorted.length > CARDS_MAX };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A time in milliseconds as local HH:MM. */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A time given as text as the hours and minutes at its end, seconds dropped; the text as it is when it ends in none. */
export function textClock(value: string): string {
  const found = /(\d{1,2}:\d{2})(?::\d{2})?\s*$/.exec(value);
  return found ? found[1] : value;
}

/** How long ago: "12 s ago", "3 min ago", "1 h 5 min ago". */
export function agoWords(ms: number, now: number): string {
  const secs = Math.max(0, Math.round((now - ms) / 1000));
  if (secs < 60) return `${secs} s ago`;
  const mins = Math.round(secs / 60);
  if (mins < 60) return `${mins} min ago`;
  const hours = Math.floor(secs / 3600);
  return `${hours} h ${Math.round((secs - hours * 3600) / 60)} min ago`;
}

/** Whether a department's tablet counts as connected: it asked within the last 30 seconds. */
export const connected = (seen: Seen, now: number): boolean => seen !== null && now - seen.at < CONNECTED_MS;

/** The sentence about a department's tablet in the detail's heading. */
export function tabletSentence(seen: Seen, now: number): string {
  if (connected(seen, now)) return seen!.via === 'relay' ? 'Its tablet is connected, through the relay.' : "Its tablet is connected, on the venue's wi-fi.";
  if (seen) return `Its tablet last checked in ${agoWords(seen.at, now)}.`;
  return 'No tablet has opened its link yet: use Tablet link to set one up.';
}

/** The dot's tooltip in the department list. */
export function dotTitle(seen: Seen, now: number): string {
  if (connected(seen, now)) return 'Its tablet is connected';
  return seen ? `Its tablet last checked in ${agoWords(seen.at, now)}` : 'No tablet has opened its link yet';
}

/** The entry number typed into the send box, as a row index; null when it is not on the log. */
export function sendIndex(typed: string, rows: number): number | null {
  const t = typed.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= rows ? n - 1 : null;
}
