// The event report's options and figures: what the operator chooses, the countable items, the
// counting helpers and every section's figures, worked out from one plain input record. It reads
// no file and keeps nothing between calls, so the window's preview, the saved PDF and End event's
// report all come out of the same few functions.

import { equipmentHolder, equipmentName, whatWords } from '../records/equipment-words.ts';

/**
 * The single list of section ids. SectionId, the default switches and sanitiseOptions are derived
 * from it, so an id added here is accepted at once and is on unless OFF_BY_DEFAULT names it; the
 * type of SECTION_NAMES then demands a heading for it.
 */
export const SECTION_ORDER = [
  'summary', 'overview', 'activity', 'calls', 'entries', 'capacity', 'reports', 'gatehouse', 'equipment', 'timesheets', 'staff', 'followups',
] as const;
export type SectionId = (typeof SECTION_ORDER)[number];

export const SECTION_NAMES: Readonly<Record<SectionId, string>> = {
  summary: 'Summary and sign-off',
  overview: 'Overview',
  activity: 'Activity through the night',
  calls: 'Call counts',
  entries: 'Entries in full',
  capacity: 'Capacity',
  reports: 'Incident reports',
  gatehouse: 'Gatehouse',
  equipment: 'Equipment',
  timesheets: 'Staff on the timesheets',
  staff: 'Staff involved in entries',
  followups: 'Still open',
};

/**
 * These two list individual entries and people, so they appear when the operator asks for them.
 * Any other section is on in a fresh set of options.
 */
const OFF_BY_DEFAULT = new Set<SectionId>(['entries', 'staff']);

/**
 * The chosen lists hold countable item ids, such as b:Gate:North for a button or a:Medical for an
 * action, not labels. Records of this type normally come from sanitiseOptions, and the figures
 * rely on its limits.
 */
export type ReportOptions = {
  sections: Record<SectionId, boolean>;
  activity: { bucket: 15 | 30 | 60; includeMerged: boolean };
  calls: { pick: 'tallied' | 'all' | 'chosen'; level: 'top' | 'full'; chosen: string[]; actions: boolean; chart: boolean };
  entries: { chosen: string[]; flagged: boolean };
  capacity: { chart: boolean; table: boolean };
  reports: { byLocation: boolean; byGuard: boolean };
  gatehouse: { companies: number; gateList: boolean; shifts: boolean };
  equipment: { still: boolean; moves: boolean };
  timesheets: { byCompany: boolean };
  staff: { top: number };
};

/**
 * The freeze covers the top level; the nested records are shared, so copy before changing one.
 * sanitiseOptions takes its section switches from here but repeats the other defaults (60 minutes,
 * 8 companies, 15 staff), so a changed default has to be changed in both places.
 */
export const DEFAULT_OPTIONS: Readonly<ReportOptions> = Object.freeze({
  sections: Object.fromEntries(SECTION_ORDER.map((id) => [id, !OFF_BY_DEFAULT.has(id)])) as Record<SectionId, boolean>,
  activity: { bucket: 60, includeMerged: false },
  calls: { pick: 'tallied', level: 'top', chosen: [], actions: true, chart: true },
  entries: { chosen: [], flagged: true },
  capacity: { chart: true, table: false },
  reports: { byLocation: true, byGuard: true },
  gatehouse: { companies: 8, gateList: true, shifts: true },
  equipment: { still: true, moves: false },
  timesheets: { byCompany: true },
  staff: { top: 15 },
});

// The readers of the input, which the filtered report reads its own with too.
export type Loose = Record<string, unknown>;
/**
 * Anything that is not a plain record, arrays included, becomes an empty one, so a member can be
 * read from the result without a check for null.
 */
export const rec = (value: unknown): Loose => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});
/**
 * Hands back the same array, not a copy, and does not look at its elements. The type given is a
 * claim by the caller, which is why most callers pass the elements through rec or text next.
 */
export const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * A finite number becomes its digits, so 7 gives "7". Booleans, records, null and NaN give empty
 * text and not words such as "null" in the report.
 */
export const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Zero stands for no time throughout the figures, which is why they test times by truthiness.
 * Negative, infinite and non-numeric values fall to it too.
 */
const ms = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Blank text gives NaN on purpose: Number would turn it into 0, and an emptied box would then pass
 * for a choice of zero, which the gatehouse company limit accepts.
 */
const asNumber = (value: unknown): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return NaN;
};
/**
 * For switches that start on: a missing or malformed value leaves them on. offUnlessTrue is the
 * opposite, for switches that start off, so the choice between the two is what sets a switch's
 * default.
 */
export const onUnlessFalse = (value: unknown): boolean => value !== false;
const offUnlessTrue = (value: unknown): boolean => value === true;
/**
 * Unsuitable ids are dropped before the cut, so they do not use up the 400 places. An id of 300
 * characters or more is left out whole, as a shortened one would match no item.
 */
const chosenList = (value: unknown): string[] => list(value).filter((id): id is string => typeof id === 'string' && id.length < 300).slice(0, 400);
/**
 * Rounds halves up, then falls back instead of clamping. With staff.top, allowed 3 to 50, "24.6"
 * gives 25 and 2.5 gives 3, but 51 gives the default 15 and not 50.
 */
const roundedIn = (value: unknown, low: number, high: number, fallback: number): number => {
  const n = Math.floor(asNumber(value) + 0.5);
  return Number.isFinite(n) && n >= low && n <= high ? n : fallback;
};

/** A complete options record from anything at all; never throws. */
export function sanitiseOptions(incoming: unknown): ReportOptions {
  const o = rec(incoming);
  const sections = rec(o.sections);
  const activity = rec(o.activity);
  const calls = rec(o.calls);
  const entries = rec(o.entries);
  const capacity = rec(o.capacity);
  const reports = rec(o.reports);
  const gatehouse = rec(o.gatehouse);
  const equipment = rec(o.equipment);
  const timesheets = rec(o.timesheets);
  const staff = rec(o.staff);
  // Goes through asNumber, so "15" from a form control counts as 15. A width other than 15 or 30
  // ends as 60.
  const bucket = asNumber(activity.bucket);
  // Built afresh member by member, so unknown members are dropped and the caller's record is
  // neither changed nor shared. A section switch has to be a real boolean; text such as "false"
  // leaves that section at its default.
  return {
    sections: Object.fromEntries(SECTION_ORDER.map((id) => [id, typeof sections[id] === 'boolean' ? sections[id] : DEFAULT_OPTIONS.sections[id]])) as Record<SectionId, boolean>,
    activity: { bucket: bucket === 15 || bucket === 30 ? bucket : 60, includeMerged: offUnlessTrue(activity.includeMerged) },
    calls: {
      pick: calls.pick === 'all' || calls.pick === 'chosen' ? calls.pick : 'tallied',
      level: calls.level === 'full' ? 'full' : 'top',
      chosen: chosenList(calls.chosen),
      actions: onUnlessFalse(calls.actions),
      chart: onUnlessFalse(calls.chart),
    },
    entries: { chosen: chosenList(entries.chosen), flagged: onUnlessFalse(entries.flagged) },
    capacity: { chart: onUnlessFalse(capacity.chart), table: offUnlessTrue(capacity.table) },
    reports: { byLocation: onUnlessFalse(reports.byLocation), byGuard: onUnlessFalse(reports.byGuard) },
    gatehouse: { companies: roundedIn(gatehouse.companies, 0, 30, 8), gateList: onUnlessFalse(gatehouse.gateList), shifts: onUnlessFalse(gatehouse.shifts) },
    equipment: { still: onUnlessFalse(equipment.still), moves: offUnlessTrue(equipment.moves) },
    timesheets: { byCompany: onUnlessFalse(timesheets.byCompany) },
    staff: { top: roundedIn(staff.top, 3, 50, 15) },
  };
}

// --- The input, as the module reads it.

export type InputRow = {
  /**
   * The index is what a report's linkedEntry points at, so it has to stay the row's place in the
   * log even when the rows given are a selection. An at of 0 means the time is unknown: such a row
   * still counts in totals but is left out of anything worked from times.
   */
  index: number; at: number; date: string; time: string; values: string[]; actions: string[]; amended: number;
  author: string; kind: 'entry' | 'gatehouse' | 'capacity' | 'admin'; flag: '' | 'red' | 'amber' | 'green'; requires: boolean;
  staff: { name: string; company: string; role: string }[];
};
export type InputButton = { label: string; tally: boolean; colour: string; children: InputButton[] };
export type InputSection = { name: string; kind: string; buttons: InputButton[] };
/**
 * linkedEntry holds a row index, and 0 is a real one, so test it against null and not by
 * truthiness.
 */
export type InputReport = { code: string; type: string; location: string; guard: string; received: number; linkedEntry: number | null; templateName: string };
export type Integrity = { audit: boolean; chainOk: boolean; brokenAt: number; rows: number; sealed: string };
export type Summary = { text: string; signedBy: string; position: string };
export type EventDetails = { event: string; date: string; operator: string; manager: string };

/**
 * The loose types are deliberate: this arrives from outside, so the figures read it through rec,
 * list, text, ms and count and do not rely on the declared shape. Null for a book means there is
 * none to report, and its section's figures are then null.
 */
export type ReportInput = {
  now?: number; meta?: Partial<EventDetails>; logName?: string; venue?: string; madeBy?: string;
  integrity?: Partial<Integrity>; summary?: Partial<Summary>; columns?: string[]; sections?: unknown[];
  actionLabels?: string[]; actionOptions?: unknown[]; rows?: unknown[]; reports?: unknown[];
  capacity?: { max?: number; book?: unknown } | null; gatehouse?: { book?: unknown } | null; gateList?: unknown;
  timesheets?: { book?: unknown; times?: boolean } | null; equipment?: { at?: number; moves?: unknown[]; still?: unknown[] } | null;
};

const FLAGS = new Set(['red', 'amber', 'green']);
const KINDS = new Set(['entry', 'gatehouse', 'capacity', 'admin']);

/** A row made whole: missing members are empty, numbers are numbers. */
export function cleanRow(value: unknown, position = 0): InputRow {
  const r = rec(value);
  // A row without a usable index takes its position in the list, so the third row becomes 2. A
  // caller cleaning a lone row without one gets 0.
  const index = typeof r.index === 'number' && Number.isInteger(r.index) && r.index >= 0 ? r.index : position;
  // An unknown kind becomes entry, so such a row is counted on the floor and not lost, while an
  // unknown flag becomes none. Staff without a name are dropped, as the staff figures are keyed by
  // name.
  return {
    index,
    at: ms(r.at),
    date: text(r.date),
    time: text(r.time),
    values: list(r.values).map(text),
    actions: list(r.actions).map(text),
    amended: count(r.amended),
    author: text(r.author),
    kind: KINDS.has(r.kind as string) ? (r.kind as InputRow['kind']) : 'entry',
    flag: FLAGS.has(r.flag as string) ? (r.flag as InputRow['flag']) : '',
    requires: r.requires === true,
    staff: list(r.staff).map((s) => rec(s)).map((s) => ({ name: text(s.name), company: text(s.company), role: text(s.role) })).filter((s) => s.name),
  };
}

/**
 * Passing cleanRow straight to map supplies the array position as its second argument, which is
 * the fallback index.
 */
const rowsOf = (input: ReportInput): InputRow[] => list(input.rows).map(cleanRow);

// --- Countable items.

export const BRANCH = ' \u203A ';

/**
 * The id starts with b: and the column name for a button, or a: for an action, so equal labels in
 * different columns stay apart. top is true for an item with no level above it; tallied comes from
 * the set-up, not from the log.
 */
export type CountableItem = {
  id: string; kind: 'button' | 'action'; group: string; label: string; top: boolean; tallied: boolean; colour: string;
};

/**
 * Follows children to whatever depth they go, so the buttons must form a tree: a button that
 * contained itself would not end.
 */
function cleanButton(value: unknown): InputButton {
  const b = rec(value);
  return { label: text(b.label), tally: b.tally === true, colour: text(b.colour), children: list(b.children).map(cleanButton) };
}

/** A branch's levels, trimmed, empty ones dropped. */
export const partsOf = (value: string): string[] => value.split('\u203A').map((p) => p.trim()).filter(Boolean);

// A logged value's leading runs: "A › B" gives "A" and "A › B"; empty parts are dropped.
function branchPaths(value: string): string[] {
  // Values are split the same way as set-up labels are joined, so a logged branch finds its button
  // again.
  const parts = partsOf(value);
  return parts.map((_, i) => parts.slice(0, i + 1).join(BRANCH));
}

/**
 * Free-text columns are matched to set-up sections by name. Without this, each different remark
 * typed would become a countable item of its own.
 */
function textColumns(input: ReportInput): Set<string> {
  return new Set(list(input.sections).map(rec).filter((s) => s.kind === 'text').map((s) => text(s.name)));
}

type RowItem = { id: string; group: string; label: string; top: boolean; kind: 'button' | 'action' };
type ItemReader = (row: InputRow) => RowItem[];

// A night logs the same few buttons thousands of times, so each column's distinct values are
// split once and their items shared (callers copy before changing one). Free text in a column not
// set up as text would grow that memory with every row, so past a bound a value is split afresh.
const REMEMBERED_VALUES = 5_000;

/** What one row counts towards, with the report's columns and text columns worked out once. */
function itemReader(input: ReportInput): ItemReader {
  const texts = textColumns(input);
  // A text column becomes null and is not removed, because columns are matched to a row's values
  // by position and removing one would shift those after it.
  const columns = list(input.columns).map(text).map((column) => (texts.has(column) ? null : { column, known: new Map<string, RowItem[]>() }));
  const actions = new Map<string, RowItem>();
  // For the column Gate, the value "North › Lane 2" gives b:Gate:North, which is top, and
  // "b:Gate:North › Lane 2", which is not. One press therefore counts towards the branch and
  // towards its parent.
  const split = (column: string, value: string): RowItem[] =>
    branchPaths(value).map((path) => ({ id: `b:${column}:${path}`, group: column, label: path, top: !path.includes(BRANCH), kind: 'button' }));
  return (row) => {
    // The result can hold one id twice, for instance when two columns share a name or an action is
    // repeated. Callers that count rows put the ids in a Set first.
    const out: RowItem[] = [];
    const values = row.values;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      const col = columns[i];
      // Skips empty values, text columns and values beyond the last known column.
      if (!value || !col) continue;
      let items = col.known.get(value);
      if (!items) {
        items = split(col.column, value);
        // Past the bound a new value is still split correctly but is not stored, while those
        // already stored go on being found.
        if (col.known.size < REMEMBERED_VALUES) col.known.set(value, items);
      }
      for (const item of items) out.push(item);
    }
    for (const action of row.actions) {
      if (!action) continue;
      let item = actions.get(action);
      // Actions are not split into branches, so a label containing the branch mark stays one top
      // item.
      if (!item) actions.set(action, (item = { id: `a:${action}`, group: 'Actions', label: action, top: true, kind: 'action' }));
      out.push(item);
    }
    return out;
  };
}

/** Every countable item: the set-up buttons, the action options, then what the rows logged; each id once. */
export function callItems(input: ReportInput): CountableItem[] {
  return countableItems(input, rowsOf(input), itemReader(input));
}

/**
 * The order of the three passes decides the details: the first item with an id wins, so a set-up
 * button keeps its colour and tally mark when the rows later mention the same id.
 */
function countableItems(input: ReportInput, rows: readonly InputRow[], read: ItemReader): CountableItem[] {
  const seen = new Map<string, CountableItem>();
  const add = (item: CountableItem): void => { if (!seen.has(item.id)) seen.set(item.id, item); };
  for (const section of list(input.sections).map(rec)) {
    if (section.kind === 'text') continue;
    const name = text(section.name);
    // Carries the labels above a button down the tree, so that its id has the same form as the one
    // itemReader builds from a logged value.
    const walk = (buttons: InputButton[], above: string[]): void => {
      for (const b of buttons) {
        const path = [...above, b.label.trim()].filter(Boolean);
        // A button with no label is skipped together with whatever lies beneath it, as there is no
        // name to build the path from.
        if (!b.label.trim()) continue;
        const label = path.join(BRANCH);
        add({ id: `b:${name}:${label}`, kind: 'button', group: name, label, top: above.length === 0, tallied: b.tally, colour: b.colour });
        walk(b.children, path);
      }
    };
    walk(list(section.buttons).map(cleanButton), []);
  }
  // Comes before the rows for the same reason as the buttons: an action met first in the log would
  // lose its tally mark and colour.
  for (const option of list(input.actionOptions).map(rec)) {
    const label = text(option.label);
    if (label) add({ id: `a:${label}`, kind: 'action', group: 'Actions', label, top: true, tallied: option.tally === true, colour: text(option.colour) });
  }
  for (const row of rows) {
    // Catches items logged under buttons since removed or renamed. They are copied, because the
    // reader shares its objects between rows, and marked untallied, so the tallied view leaves
    // them out.
    for (const item of read(row)) if (!seen.has(item.id)) seen.set(item.id, { ...item, tallied: false, colour: '' });
  }
  return [...seen.values()];
}

/** The ids one row counts towards, once each. */
export function rowItems(input: ReportInput, row: unknown): Set<string> {
  // Makes a new reader on each call, which suits a single row. For a run of rows use itemCounts,
  // which shares one.
  return new Set(itemReader(input)(cleanRow(row)).map((i) => i.id));
}

/**
 * Every countable item with how many of the given rows count towards it, each row once per item.
 * The rows are read as they are given, so the caller chooses which count (the window: its floor entries).
 */
export function itemCounts(input: ReportInput, rows: readonly unknown[]): (CountableItem & { count: number })[] {
  // The same reader serves the counting and the listing below, so a value met in the first pass is
  // not split again in the second.
  const read = itemReader(input);
  const counts = new Map<string, number>();
  // The Set makes a row count once for an item however often it names it: a row with "North › Lane
  // 1" and "North › Lane 2" in one column group adds one to North, not two.
  for (const row of rows) for (const id of new Set(read(cleanRow(row)).map((i) => i.id))) counts.set(id, (counts.get(id) ?? 0) + 1);
  // The items listed come from the input's own rows, not from the rows counted. An id found only
  // in the latter is not returned, and an item none of them used comes back with 0.
  return countableItems(input, rowsOf(input), read).map((item) => ({ count: counts.get(item.id) ?? 0, ...item }));
}

// --- Counting helpers.

// Loops rather than Math.min(...list): spreading a long night's times overflows the call stack.
export const least = (values: readonly number[]): number => { let m = Infinity; for (const v of values) if (v < m) m = v; return m; };
export const most = (values: readonly number[]): number => { let m = -Infinity; for (const v of values) if (v > m) m = v; return m; };

/**
 * One shared collator orders labels by the computer's language rules. Making it once matters
 * because sorts call it for each comparison.
 */
export const collator = new Intl.Collator();
export type Counted = { label: string; value: number };

/** One {label, value} per distinct key, most first, then alphabetically; empty keys are not counted. */
export function countBy<T>(items: readonly T[], key: string | ((item: T) => unknown)): Counted[] {
  const counts = new Map<string, number>();
  for (const item of Array.isArray(items) ? items : []) {
    const k = typeof key === 'function' ? key(item) : rec(item)[key];
    // Zero and false are treated as not given, like empty text. A key that can properly be 0 would
    // need turning into text first.
    if (k === undefined || k === null || k === '' || k === 0 || k === false) continue;
    // Keys are compared as text, so the number 7 and the text "7" are counted together.
    const label = String(k);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return [...counts].map(([label, value]) => ({ label, value })).sort((a, b) => b.value - a.value || collator.compare(a.label, b.label));
}

export function median(numbers: readonly number[]): number {
  // Sorts a copy, so the caller's order is kept. For 4, 1, 3, 2 the two middle values are 2 and 3
  // and the result is 2.5; an empty list gives 0.
  const sorted = [...numbers].sort((a, b) => a - b);
  if (!sorted.length) return 0;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * A bucket takes times from at up to but not including end, so a time on a boundary belongs to the
 * later bucket and is counted once.
 */
export type Bucket = { at: number; end: number; value: number };
export const MAX_BUCKETS = 400;

/** Buckets of `minutes` from the earliest time, aligned to whole multiples since 1970 UTC; at most 400. */
export function buckets(times: readonly number[], minutes: number): Bucket[] {
  const valid = times.filter((t) => typeof t === 'number' && Number.isFinite(t));
  if (!valid.length) return [];
  const size = minutes * 60_000;
  // Rounding down lines the buckets up with the clock. With hours, and times at 22:42 and 00:05
  // UTC, they start at 22:00, 23:00 and 00:00, and the empty one between is kept so that a chart
  // shows the quiet hour.
  const first = Math.floor(least(valid) / size) * size;
  const lastStart = Math.floor(most(valid) / size) * size;
  // The limit stops one wrong date from asking for thousands of buckets. At 15 minutes, 400 of
  // them cover 100 hours.
  const n = Math.min(MAX_BUCKETS, (lastStart - first) / size + 1);
  const out: Bucket[] = Array.from({ length: n }, (_, i) => ({ at: first + i * size, end: first + (i + 1) * size, value: 0 }));
  for (const t of valid) {
    const i = Math.floor((t - first) / size);
    // Times beyond the last bucket kept are left out and not added to it, so the values can sum to
    // less than the number of times.
    if (i < n) out[i].value++;
  }
  return out;
}

export function busiestBucket(times: readonly number[], minutes: number): Bucket | null {
  let best: Bucket | null = null;
  // The strict comparison keeps the earliest bucket on a tie. With no valid times there are no
  // buckets and the answer is null.
  for (const b of buckets(times, minutes)) if (!best || b.value > best.value) best = b;
  return best;
}

/** The most times within `windowMinutes` from one entry's own time, the earliest window on a tie. */
export function peakWindow(times: readonly number[], windowMinutes: number): { count: number; at: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const span = windowMinutes * 60_000;
  let best = { count: 0, at: 0 };
  let start = 0;
  // Each window starts at sorted[start] and holds the times before start + span; two pointers keep it linear.
  let end = 0;
  for (start = 0; start < sorted.length; start++) {
    // Matters for a window of no length: end then does not move past start by itself, and without
    // this the count would go negative.
    if (end < start) end = start;
    // end keeps its place between windows. For minutes 0, 5, 14 and 15 and a 15-minute window, the
    // first holds three, as 15 falls just outside; the one from 5 also holds three, so the first
    // is kept.
    while (end < sorted.length && sorted[end] - sorted[start] < span) end++;
    if (end - start > best.count) best = { count: end - start, at: sorted[start] };
  }
  return best;
}

export function longestGap(times: readonly number[]): { ms: number; from: number; to: number } {
  const sorted = [...times].sort((a, b) => a - b);
  // Zeros stand for no gap: they come back for fewer than two times and when the times are all
  // equal. Of equal gaps the earliest is kept.
  let best = { ms: 0, from: 0, to: 0 };
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i] - sorted[i - 1];
    if (gap > best.ms) best = { ms: gap, from: sorted[i - 1], to: sorted[i] };
  }
  return best;
}

/** The floor's rows with a time: entries, and with merged ones every row but the paperwork. */
export function floorRows(rows: readonly InputRow[], includeMerged = false): InputRow[] {
  // Rows without a time are dropped here, so the buckets and windows built from the result do not
  // start in 1970.
  return rows.filter((r) => r.at > 0 && (includeMerged ? r.kind !== 'admin' : r.kind === 'entry'));
}

// Most at once from arrivals and leavings; a leaving goes first at the same moment.
function mostAtOnce(moments: { at: number; step: 1 | -1 }[]): { count: number; at: number } {
  // With arrivals at 9:00, 9:30 and 10:00 and a leaving at 10:00, the steps run 1, 2, 1, 2 and the
  // answer is two at 9:30. Taking the arrival first at 10:00 would report three.
  const sorted = [...moments].sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let best = { count: 0, at: 0 };
  for (const m of sorted) {
    now += m.step;
    if (now > best.count) best = { count: now, at: m.at };
  }
  return best;
}

// --- The sections' figures.

export function statsOverview(rows: InputRow[], input: ReportInput) {
  // The first and last times use rows that have one, while the total and the counts by kind
  // include rows without.
  const timed = rows.filter((r) => r.at > 0).map((r) => r.at);
  const ofKind = (k: InputRow['kind']): number => rows.filter((r) => r.kind === k).length;
  return {
    total: rows.length,
    floor: ofKind('entry'),
    gatehouse: ofKind('gatehouse'),
    capacity: ofKind('capacity'),
    admin: ofKind('admin'),
    first: timed.length ? least(timed) : 0,
    last: timed.length ? most(timed) : 0,
    corrected: rows.filter((r) => r.amended > 0).length,
    flags: countBy(rows.filter((r) => r.flag), 'flag'),
    reports: list(input.reports).length,
    authors: countBy(rows.filter((r) => r.kind === 'entry'), 'author'),
  };
}

export function statsActivity(rows: InputRow[], options: ReportOptions) {
  // The same times feed the buckets, the 15-minute peak and the longest gap, so the merged choice
  // alters these figures together.
  const times = floorRows(rows, options.activity.includeMerged).map((r) => r.at);
  const bucketed = buckets(times, options.activity.bucket);
  const span = times.length ? most(times) - least(times) : 0;
  let busiest: Bucket | null = null;
  let quietest: Bucket | null = null;
  // Strict comparisons give the earliest bucket on a tie. An empty bucket between two busy ones
  // can be the quietest, and so can the first or last, which the log may cover only in part.
  for (const b of bucketed) {
    if (!busiest || b.value > busiest.value) busiest = b;
    if (!quietest || b.value < quietest.value) quietest = b;
  }
  // The hourly rate divides by at least one hour: five entries within 20 minutes give 5 an hour,
  // not 15.
  return {
    count: times.length,
    buckets: bucketed,
    bucket: options.activity.bucket,
    span,
    busiest,
    quietest,
    perHour: times.length ? times.length / Math.max(1, span / 3_600_000) : 0,
    peak15: peakWindow(times, 15),
    gap: longestGap(times),
  };
}

export type CallItemFigures = CountableItem & { count: number; first: number; last: number; busiest: Bucket | null };

export function statsCalls(rows: InputRow[], input: ReportInput, options: ReportOptions) {
  const read = itemReader(input);
  // The items are drawn from all rows, but the counts below come from floor entries that have a
  // time. Something logged only in a merged row is therefore known here with a count of 0.
  const items = countableItems(input, rowsOf(input), read);
  const floor = floorRows(rows, false);
  const times = new Map<string, number[]>();
  for (const row of floor) {
    // One time per row and item, even when the row reaches the item by two columns or branches;
    // the length of the list is then the item's count.
    for (const id of new Set(read(row).map((i) => i.id))) {
      const got = times.get(id) ?? [];
      got.push(row.at);
      times.set(id, got);
    }
  }
  const chosen = new Set(options.calls.chosen);
  // Chosen and tallied items are shown even at zero, because a count of none is an answer to what
  // was asked for. With all, an item needs at least one entry, and level matters there alone.
  // Actions switched off are left out even when chosen.
  const shown = items.filter((item) => {
    if (item.kind === 'action' && !options.calls.actions) return false;
    if (options.calls.pick === 'chosen') return chosen.has(item.id);
    if (options.calls.pick === 'tallied') return item.tallied;
    return (times.get(item.id)?.length ?? 0) > 0 && (options.calls.level === 'full' || item.top);
  });
  const groups: { name: string; items: CallItemFigures[] }[] = [];
  for (const item of shown) {
    const t = times.get(item.id) ?? [];
    // The busiest hour is kept when it holds more than one entry. With one in each hour, the
    // earliest would be named as the peak though it stood out from none.
    const busy = t.length ? busiestBucket(t, 60) : null;
    const figures: CallItemFigures = {
      ...item, count: t.length, first: t.length ? least(t) : 0, last: t.length ? most(t) : 0,
      busiest: busy && busy.value > 1 ? busy : null,
    };
    // Groups stand in the order their first shown item was found: set-up sections, then actions,
    // then columns known only from the log. Only the items inside a group are sorted by count.
    let group = groups.find((g) => g.name === item.group);
    if (!group) groups.push((group = { name: item.group, items: [] }));
    group.items.push(figures);
  }
  for (const g of groups) g.items.sort((a, b) => b.count - a.count || collator.compare(a.label, b.label));
  return { entries: floor.length, groups, pick: options.calls.pick };
}

export function statsEntries(rows: InputRow[], input: ReportInput, options: ReportOptions) {
  const chosen = new Set(options.entries.chosen);
  // With nothing chosen no reader is made, and the test below can then pick by flag alone.
  const read = chosen.size > 0 ? itemReader(input) : null;
  // Looks at rows of any kind, with or without a time. A row that is both flagged and chosen is
  // listed once, and the log's order is kept.
  const picked = rows.filter((r) => (options.entries.flagged && r.flag) || (read !== null && read(r).some((i) => chosen.has(i.id))));
  // At most 400 rows are printed, and more says how many were left out: 450 picked give 400 rows
  // and a more of 50.
  return {
    rows: picked.slice(0, 400),
    more: Math.max(0, picked.length - 400),
    columns: list<string>(input.columns).map(text),
    actionLabels: list<string>(input.actionLabels).map(text),
  };
}

/**
 * The in and out values are running totals since the counting began, not the movement since the
 * previous count. Movement comes from subtracting two counts.
 */
type CapacityCount = { at: number; by: string; note: string; mergedAt: number; values: { sectionId: string; in: number; out: number }[] };
type Rush = { from: number; to: number; people: number; rate: number } | null;

/**
 * The shortest stretch between two counts that a rate an hour is given over: a quarter of an
 * hour, the report's shortest activity bucket and its busiest-15-minutes window, and the gap a
 * venue's counts are usually taken at. Over less, counts a few seconds apart would be scaled up
 * a hundredfold into a rate nobody saw, so the counts are given alone.
 */
export const RATE_SPAN_MIN = 15 * 60_000;

/**
 * The stretch of counts with the highest rate of `moved` (a running total's rise from one count
 * to a later one), over stretches at least `RATE_SPAN_MIN` long: from each count to every count
 * that far after it or further, so counts taken seconds apart after a quiet spell still end a
 * stretch. The earliest wins a tie; null when none is that long or none saw anyone.
 */
function busiestStretch(counts: readonly CapacityCount[], moved: (c: CapacityCount) => number): Rush {
  let best: Rush = null;
  // far is the first count at least RATE_SPAN_MIN after count i. It moves only forwards, which is
  // right only while the counts are in time order, as statsCapacity has sorted them.
  let far = 0;
  for (let i = 0; i < counts.length; i++) {
    if (far <= i) far = i + 1;
    while (far < counts.length && counts[far].at - counts[i].at < RATE_SPAN_MIN) far++;
    // When no count lies far enough after this one, none lies far enough after a later one either,
    // so the search can stop.
    if (far >= counts.length) break;
    // With totals of 0, 30 and 90 at minutes 0, 20 and 40, the stretches give 90, 135 and 180 an
    // hour, so the last 20 minutes win. A total that fell gives no people and is passed over.
    for (let j = far; j < counts.length; j++) {
      const people = moved(counts[j]) - moved(counts[i]);
      const rate = people / ((counts[j].at - counts[i].at) / 3_600_000);
      if (people > 0 && (!best || rate > best.rate)) best = { from: counts[i].at, to: counts[j].at, people, rate };
    }
  }
  return best;
}

function capacityCounts(book: Loose): CapacityCount[] {
  return list(book.counts).map(rec).map((c) => ({
    at: ms(c.at), by: text(c.by), note: text(c.note), mergedAt: ms(c.mergedAt),
    values: list(c.values).map(rec).map((v) => ({ sectionId: text(v.sectionId), in: count(v.in), out: count(v.out) })),
  }));
}

export function statsCapacity(input: ReportInput) {
  const cap = input.capacity;
  if (!cap || typeof cap !== 'object') return null;
  const book = rec(cap.book);
  // The sort works on the new array capacityCounts has built, so the book in the input keeps its
  // order. The intervals and stretches below depend on it.
  const counts = capacityCounts(book).sort((a, b) => a.at - b.at);
  if (!counts.length) return null;
  const max = count(cap.max);
  // Each section stops at zero before the sum. Sections of 10 in and 4 out, and 2 in and 5 out,
  // give 6 inside: a miscounted exit at one door does not take people away from another.
  const inside = (c: CapacityCount): number => c.values.reduce((sum, v) => sum + Math.max(0, v.in - v.out), 0);
  const ins = (c: CapacityCount): number => c.values.reduce((sum, v) => sum + v.in, 0);
  const outs = (c: CapacityCount): number => c.values.reduce((sum, v) => sum + v.out, 0);
  let peak = counts[0];
  for (const c of counts) if (inside(c) > inside(peak)) peak = c;
  let weighted = 0;
  let near = 0;
  let over = 0;
  // Each count is taken to hold until the next, so the average is weighted by time: 100 people for
  // 10 minutes and then 400 for 30 give 325. The last count starts no interval and adds no weight.
  for (let i = 0; i < counts.length - 1; i++) {
    const interval = counts[i + 1].at - counts[i].at;
    const v = inside(counts[i]);
    weighted += v * interval;
    // A maximum of 0 means none was set, and near and over then stay at 0. With a maximum of 500,
    // 450 to 500 inside is near and 501 is over.
    if (max) {
      if (v > max) over += interval;
      else if (v >= 0.9 * max) near += interval;
    }
  }
  const first = counts[0];
  const last = counts[counts.length - 1];
  const span = last.at - first.at;
  const sections: { name: string; peak: number; at: number; ins: number; outs: number }[] = [];
  for (const s of list(book.sections).map(rec)) {
    const id = text(s.id);
    let best: { v: number; at: number } | null = null;
    let lastValue: { in: number; out: number } | null = null;
    // A section missing from a count is skipped, not read as zero, so its totals come from the
    // last count that included it.
    for (const c of counts) {
      const v = c.values.find((x) => x.sectionId === id);
      if (!v) continue;
      const here = Math.max(0, v.in - v.out);
      if (!best || here > best.v) best = { v: here, at: c.at };
      lastValue = v;
    }
    // A section that appears in no count is left out, as a peak of 0 would suggest it had been
    // counted and found empty.
    if (!best || !lastValue) continue;
    sections.push({ name: `${text(s.name)}${s.archived === true ? ' (removed)' : ''}`, peak: best.v, at: best.at, ins: lastValue.in, outs: lastValue.out });
  }
  const hours = span / 3_600_000;
  // The totals are running ones, so those in at the first count came before the span began: a
  // rate counts only what rose between the first count and the last.
  const rated = span >= RATE_SPAN_MIN;
  // Stops at zero, so totals that were reset or corrected downwards do not give negative arrivals.
  const moved = (total: (c: CapacityCount) => number): number => Math.max(0, total(last) - total(first));
  // A single count has no span, so its own figure serves as the average. cameIn and wentOut are
  // the final running totals, while inSpan and outSpan leave out what came before the first count.
  return {
    max,
    counts: counts.length,
    first: first.at,
    last: last.at,
    peak: { inside: inside(peak), at: peak.at },
    average: span > 0 ? weighted / span : inside(first),
    near,
    over,
    overCounts: max ? counts.filter((c) => inside(c) > max).length : 0,
    cameIn: ins(last),
    wentOut: outs(last),
    endInside: inside(last),
    /** Arrivals and exits between the first count and the last. */
    inSpan: moved(ins),
    outSpan: moved(outs),
    /** Those over the counts' span, an hour; null when the span is shorter than `RATE_SPAN_MIN`. */
    inPerHour: rated ? moved(ins) / hours : null,
    outPerHour: rated ? moved(outs) / hours : null,
    inRush: busiestStretch(counts, ins),
    outRush: busiestStretch(counts, outs),
    sections,
    points: counts.map((c) => ({ at: c.at, v: inside(c), by: c.by, note: c.note })),
    unmerged: counts.filter((c) => !c.mergedAt).length,
  };
}

function cleanReports(input: ReportInput): InputReport[] {
  // A linkedEntry that is not a finite number becomes null, which statsReports and statsFollowups
  // both read as not linked.
  return list(input.reports).map(rec).map((r) => ({
    code: text(r.code), type: text(r.type), location: text(r.location), guard: text(r.guard), received: ms(r.received),
    linkedEntry: typeof r.linkedEntry === 'number' && Number.isFinite(r.linkedEntry) ? r.linkedEntry : null, templateName: text(r.templateName),
  }));
}

export function statsReports(input: ReportInput) {
  const reports = cleanReports(input);
  // With no reports the result holds the total alone, so check it before reading the other
  // figures; the type marks them as possibly missing.
  if (!reports.length) return { total: 0 } as { total: number } & Partial<ReturnType<typeof reportFigures>>;
  return reportFigures(reports);
}

function reportFigures(reports: InputReport[]) {
  // A report without a received time still counts in the total and the lists, but not towards the
  // busiest hour or the first and last times.
  const times = reports.map((r) => r.received).filter((t) => t > 0);
  // Type falls back to the template's name and then to a fixed label, so its counts add up to the
  // total. Location and guard have no fallback, so theirs can add up to less.
  return {
    total: reports.length,
    linked: reports.filter((r) => r.linkedEntry !== null).length,
    byType: countBy(reports, (r) => r.type || r.templateName || 'Not given'),
    byLocation: countBy(reports, 'location'),
    byGuard: countBy(reports, 'guard'),
    busiest: times.length ? busiestBucket(times, 60) : null,
    first: times.length ? least(times) : 0,
    last: times.length ? most(times) : 0,
  };
}

type GateEntry = { inAt: number; outAt: number; plate: string; vehicle: string; purpose: string; company: string; driver: string; listPerson: boolean; mergedAt: number };

function gateEntries(book: Loose): GateEntry[] {
  return list(book.entries).map(rec).map((e) => ({
    inAt: ms(e.inAt), outAt: ms(e.outAt), plate: text(e.plate), vehicle: text(e.vehicle), purpose: text(e.purpose),
    company: text(e.company), driver: text(e.driver), listPerson: Boolean(e.listPerson), mergedAt: ms(e.mergedAt),
  }));
}

export function statsGatehouse(input: ReportInput, options: ReportOptions) {
  const gate = input.gatehouse;
  if (!gate || typeof gate !== 'object') return null;
  const book = rec(gate.book);
  const entries = gateEntries(book);
  // An entry with neither time is not counted as still on site, since nothing shows that it
  // arrived.
  const still = entries.filter((e) => e.inAt && !e.outAt);
  // A leaving before its arrival is a slip in the book; leaving such entries out keeps negative
  // stays from pulling down the average and the median.
  const stays = entries.filter((e) => e.inAt && e.outAt && e.outAt >= e.inAt);
  let longest: { ms: number; plate: string; company: string; driver: string } | null = null;
  for (const e of stays) if (!longest || e.outAt - e.inAt > longest.ms) longest = { ms: e.outAt - e.inAt, plate: e.plate, company: e.company, driver: e.driver };
  const allTimes = entries.flatMap((e) => [e.inAt, e.outAt]).filter((t) => t > 0);
  const earliest = allTimes.length ? least(allTimes) : 0;
  const moments: { at: number; step: 1 | -1 }[] = [];
  for (const e of entries) {
    // An entry with no arrival time is taken as present from the earliest time in the book.
    // Otherwise its leaving would take one off the running number without an arrival having added
    // it.
    moments.push({ at: e.inAt || earliest, step: 1 });
    if (e.outAt) moments.push({ at: e.outAt, step: -1 });
  }
  // Entries without a company are not counted here. The full list is kept because the number of
  // companies is reported even when the option shortens the list shown.
  const companies = countBy(entries, 'company');
  const arrivals = entries.map((e) => e.inAt).filter((t) => t > 0);
  // Sorted by start because a shift's end is taken from the start of the next one. The last shift
  // gets an end of 0, meaning none is known.
  const shifts = list(book.shifts).map(rec).map((s) => ({ name: text(s.name), start: ms(s.start) })).sort((a, b) => a.start - b.start);
  const stayMs = stays.map((e) => e.outAt - e.inAt);
  // movements is the number of entries in the book, so a vehicle that came and went is one
  // movement, not two.
  return {
    movements: entries.length,
    arrivals: arrivals.length,
    departures: entries.filter((e) => e.outAt).length,
    stillOnSite: still.length,
    stillList: still.slice(0, 20).map((e) => ({ plate: e.plate, company: e.company, driver: e.driver, at: e.inAt })),
    unmerged: entries.filter((e) => !e.mergedAt).length,
    averageStay: stayMs.length ? stayMs.reduce((a, b) => a + b, 0) / stayMs.length : 0,
    medianStay: median(stayMs),
    longest,
    peak: entries.length ? mostAtOnce(moments) : { count: 0, at: 0 },
    byPurpose: countBy(entries, (e) => e.purpose || 'Not given'),
    byVehicle: countBy(entries, (e) => e.vehicle || 'Not given'),
    byCompany: companies.slice(0, options.gatehouse.companies),
    companies: companies.length,
    busiest: arrivals.length ? busiestBucket(arrivals, 60) : null,
    shifts: shifts.map((s, i) => ({ ...s, end: shifts[i + 1]?.start ?? 0 })),
    fromList: entries.filter((e) => e.listPerson).length,
    listChanges: list(book.listChanges).length,
    gateList: input.gateList && typeof input.gateList === 'object' ? (input.gateList as Loose) : null,
  };
}

export function statsTimesheets(input: ReportInput, made: number) {
  const ts = input.timesheets;
  if (!ts || typeof ts !== 'object') return null;
  const sheets = list(rec(ts.book).sections).map(rec);
  if (!sheets.length) return null;
  const times = ts.times === true;
  // A row's own company comes before its sheet's, and a fixed label follows, so each person lands
  // in some company. Breaks are capped at 600 minutes.
  const rows = sheets.flatMap((sheet) => list(sheet.rows).map(rec).map((r) => ({
    company: text(r.company) || text(sheet.company) || 'No company given',
    start: ms(r.start), end: ms(r.end), signIn: ms(r.signIn), signOut: ms(r.signOut), breakMins: Math.min(600, count(r.breakMins)),
  })));
  let hours = 0;
  let worked = 0;
  for (const r of rows) {
    if (r.signIn && r.signOut > r.signIn) {
      // A sign-in at 18:00 and a sign-out at 02:30 make 510 minutes; less a break of 30 they give
      // 8 hours. A break longer than the shift gives 0 hours, yet the person still counts as
      // having worked.
      hours += Math.max(0, (r.signOut - r.signIn) / 60_000 - r.breakMins) / 60;
      worked++;
    }
  }
  const moments: { at: number; step: 1 | -1 }[] = [];
  for (const r of rows) {
    const from = r.signIn || r.start;
    if (!from) continue;
    moments.push({ at: from, step: 1 });
    // The end comes from the same source as the beginning. Someone signed in but not out stays
    // counted as present, and their planned end is not used, as it would mix what was planned with
    // what happened.
    const to = r.signIn ? r.signOut : r.end;
    if (to) moments.push({ at: to, step: -1 });
  }
  // If nobody has signed in, the sheets were probably not used for it, so no-shows are counted
  // only once one sign-in exists. Then a row counts when its planned start is before the report's
  // time and it has no sign-in.
  const anySigned = rows.some((r) => r.signIn);
  return {
    sections: sheets.map((s) => {
      const own = list(s.rows).map(rec);
      return { name: text(s.name), people: own.length, signed: own.filter((r) => ms(r.signIn)).length, finalised: ms(s.finalisedAt) };
    }),
    hours,
    worked,
    peak: mostAtOnce(moments),
    noShows: times && anySigned ? rows.filter((r) => r.start && r.start < made && !r.signIn).length : 0,
    byCompany: countBy(rows, 'company'),
    people: rows.length,
    times,
  };
}

export function statsStaff(rows: InputRow[], options: ReportOptions) {
  const people = new Map<string, { name: string; company: string; role: string; count: number; last: number }>();
  for (const row of rows) {
    for (const s of row.staff) {
      // Name and company together make a person, so two people of one name at different companies
      // stay apart. The null character between them keeps different pairs from joining into the
      // same key.
      const key = `${s.name}\u0000${s.company}`;
      // The role comes from the first row that names the person; later rows add to the count and
      // can move the last time, but do not change it.
      const known = people.get(key) ?? { name: s.name, company: s.company, role: s.role, count: 0, last: 0 };
      known.count++;
      if (row.at > known.last) known.last = row.at;
      people.set(key, known);
    }
  }
  // The order of first appearance settles what count and name leave equal, such as one name at two
  // companies.
  const sorted = [...people.values()].map((p, order) => ({ p, order }))
    .sort((a, b) => b.p.count - a.p.count || collator.compare(a.p.name, b.p.name) || a.order - b.order).map((x) => x.p);
  return { people: sorted.length, entries: rows.filter((r) => r.staff.length).length, top: sorted.slice(0, options.staff.top) };
}

export function statsFollowups(rows: InputRow[], input: ReportInput) {
  const reports = cleanReports(input);
  // Holds the row indexes that reports point at. A row with index 12 that requires a report is
  // waiting until some report has 12 as its linkedEntry.
  const linked = new Set(reports.map((r) => r.linkedEntry).filter((i): i is number => i !== null));
  const gate = input.gatehouse ? gateEntries(rec(input.gatehouse.book)) : [];
  const counts = input.capacity ? capacityCounts(rec(input.capacity.book)) : [];
  // The on-site and unmerged tests match those in statsGatehouse and statsCapacity; change them
  // together, or two sections of one report will disagree. These figures do not depend on whether
  // those sections are switched on.
  return {
    red: rows.filter((r) => r.flag === 'red'),
    amber: rows.filter((r) => r.flag === 'amber'),
    waiting: rows.filter((r) => r.requires && !linked.has(r.index)),
    unlinked: reports.filter((r) => r.linkedEntry === null),
    stillOnSite: gate.filter((e) => e.inAt && !e.outAt).length,
    gateUnmerged: gate.filter((e) => !e.mergedAt).length,
    capacityUnmerged: counts.filter((c) => !c.mergedAt).length,
  };
}

// --- Equipment.

export { equipmentName };

const holder = (who: unknown, tag: unknown, company: unknown): string => equipmentHolder({ who, tag, company });
const moveWords = (what: string): string => whatWords(what);

export function statsEquipment(input: ReportInput) {
  const eq = input.equipment;
  if (!eq || typeof eq !== 'object') return null;
  // Copies each move with its time made whole and then sorts the copies, so the input is left
  // alone. Moves without a usable time become 0 and come first.
  const moves = list(eq.moves).map(rec).map((m): Loose & { when: number } => ({ ...m, when: ms(m.when) })).sort((a, b) => a.when - b.when);
  const stillOut = list(eq.still).map(rec);
  // Null covers a store with nothing to tell, so the section is treated as it is when no equipment
  // was given.
  if (!moves.length && !stillOut.length) return null;
  const outs = moves.filter((m) => m.what === 'out');
  // missing is a time, with 0 for an item that is not missing. That splits this list in two below,
  // so an item appears as either still out or missing, not both.
  const items = stillOut.map((s) => ({
    name: equipmentName(s.kindName, s.label, s.groupName),
    who: `${holder(s.who, s.tag, s.company)}${text(s.phone) ? `, ${text(s.phone)}` : ''}`,
    at: ms(s.at), missing: ms(s.missing), note: text(s.note),
  }));
  // The moves run from oldest to newest, so this keeps the latest 300. Of 320 moves the first 20
  // are left out, and more reports that number.
  const shown = moves.slice(-300);
  // out counts moves, so one item handed out twice counts as two. Returned, checked and found all
  // count as back, and people counts distinct names among the outs.
  return {
    out: outs.length,
    back: moves.filter((m) => m.what === 'in' || m.what === 'checked' || m.what === 'found').length,
    people: new Set(outs.map((m) => text(m.who)).filter(Boolean)).size,
    byKind: countBy(outs, (m) => text(m.kindName)),
    still: items.filter((i) => !i.missing),
    missing: items.filter((i) => i.missing),
    moves: shown.map((m) => ({
      at: m.when, name: equipmentName(m.kindName, m.label, m.groupName), what: moveWords(text(m.what)), who: holder(m.who, m.tag, m.company),
    })),
    more: moves.length - shown.length,
  };
}

// --- All of it.

export type ReportFigures = ReturnType<typeof buildStats>;

/** The figures of every section switched on (null for those off), from the input alone. */
export function buildStats(inputGiven: unknown, optionsGiven: unknown) {
  const input = rec(inputGiven) as ReportInput;
  // Cleaned here and returned with the figures, so whatever lays out the report reads the same
  // choices the figures were made from.
  const options = sanitiseOptions(optionsGiven);
  const on = options.sections;
  // The rows are made whole once and passed to the sections that take rows, so these agree on
  // indexes, kinds and times.
  const rows = rowsOf(input);
  // With now given, the same input gives the same figures. The current time fills in only when it
  // is missing or not a positive number.
  const made = ms(input.now) || Date.now();
  const meta = rec(input.meta);
  const integrity = rec(input.integrity);
  const summary = rec(input.summary);
  // Null can mean a section switched off or one without data; options.sections, returned
  // alongside, tells the two apart. A chainOk that was not given counts as true, whereas audit has
  // to be exactly true.
  return {
    options,
    meta: { event: text(meta.event), date: text(meta.date), operator: text(meta.operator), manager: text(meta.manager) },
    made,
    madeBy: text(input.madeBy),
    venue: text(input.venue),
    logName: text(input.logName),
    integrity: {
      audit: integrity.audit === true, chainOk: integrity.chainOk !== false, brokenAt: count(integrity.brokenAt),
      rows: count(integrity.rows), sealed: text(integrity.sealed),
    },
    summary: { text: text(summary.text), signedBy: text(summary.signedBy), position: text(summary.position) },
    overview: on.overview ? statsOverview(rows, input) : null,
    activity: on.activity ? statsActivity(rows, options) : null,
    calls: on.calls ? statsCalls(rows, input, options) : null,
    entries: on.entries ? statsEntries(rows, input, options) : null,
    capacity: on.capacity ? statsCapacity(input) : null,
    reports: on.reports ? statsReports(input) : null,
    gatehouse: on.gatehouse ? statsGatehouse(input, options) : null,
    equipment: on.equipment ? statsEquipment(input) : null,
    timesheets: on.timesheets ? statsTimesheets(input, made) : null,
    staff: on.staff ? statsStaff(rows, options) : null,
    followups: on.followups ? statsFollowups(rows, input) : null,
  };
}
