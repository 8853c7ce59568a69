// The Event Log filter's rules that need no page: the fields and their choices, the entry types,
// the test for one entry, the time of night read from the first entry, the day marks, and what
// "Make a report of these" sends. Only the view ever changes; nothing here touches the log.
import { segmentsOf, type Column } from './columns.ts';
import type { LinkedReport } from './marks.ts';
import { flagOf } from './marks.ts';
import { stringOnly as textOf } from '../../base/values.ts';

/** Values that stand for "some", "none" or a former label begin with this, so no label can equal them. */
export const SENTINEL = '\u0001';
export const SOME = `${SENTINEL}some`;
export const NONE = `${SENTINEL}none`;
export const WAS = `${SENTINEL}was:`;
export const NONE_CHOSEN = 'None chosen';
const NBSP = '\u00A0';
const MAX_HIDDEN_WORDS = 260;

export type FilterButton = { id: string; label: string; children: FilterButton[] };
export type FilterSection = { id: string; name: string; kind: 'text' | 'buttons'; buttons: FilterButton[] };
export type ActionOptionLike = string | { label?: unknown };
export type FilterRow = {
  index?: unknown; date?: unknown; time?: unknown; values?: unknown; actionCells?: unknown; amendedBy?: unknown;
};
/** One row of the table as the filter reads it, in the table's order. */
export type Entry = { index: number; row: FilterRow };
export type Notes = Record<string, Record<string, unknown>>;

/** What the filter reads of the page: the table's columns, the setup and the working notes. */
export type FilterContext = {
  columns: readonly Column[];
  sections: readonly FilterSection[];
  /** The open log's action column headings (none while actions are off). */
  actionHeadings: readonly string[];
  /** The options of the first and second action columns' sets. */
  actionSets: readonly (readonly ActionOptionLike[][])[];
  completedOn: boolean;
  notes: Notes;
  reports: Readonly<Record<string, readonly LinkedReport[]>>;
};

export type FieldKind = 'text' | 'buttons' | 'action' | 'done' | 'flag';
export type FieldOption = { value: string; text: string; group?: string };
export type FilterField = {
  key: string;
  kind: FieldKind;
  /** The column's position among the values (text, buttons) or the action column (0 or 1). */
  position: number;
  label: string;
  placeholder?: string;
  options: FieldOption[];
  /** For a buttons field: the labels each value stands for. */
  matches?: Record<string, ReadonlySet<string>>;
};

export type Choices = {
  words: string;
  date: string;
  from: string;
  to: string;
  hidden: Set<string>;
  /** One choice per field, by key; the empty value is Any. */
  fields: Record<string, string>;
};

export function noChoices(): Choices {
  return { words: '', date: '', from: '', to: '', hidden: new Set(), fields: {} };
}

/** The words of a search text: lower-cased, split at white space. */
export function wordsIn(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

/** The minutes of the day at the start of a time text ("H:MM…"), or null. */
export function minutesOf(text: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(textOf(text).trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** A typed clock time made "HH:MM" (from "H:MM" or "HHMM"), or "" when it reads as no time of day. */
export function cleanClock(text: string): string {
  const m = /^(\d{1,2}):?(\d{2})$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return '';
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/** A date's place in the calendar: d/m/yyyy or a leading yyyy-mm-dd as yyyymmdd; anything else 0. */
// A long log carries few distinct dates: each is read once, not once per entry per application.
const dayOrders = new Map<string, number>();

export function dayOrder(text: unknown): number {
  const t = textOf(text).trim();
  const known = dayOrders.get(t);
  if (known !== undefined) return known;
  const found = readDay(t);
  if (dayOrders.size < 5000) dayOrders.set(t, found);
  return found;
}

function readDay(t: string): number {
  const dmy = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  if (dmy) return Number(dmy[3]) * 10000 + Number(dmy[2]) * 100 + Number(dmy[1]);
  const ymd = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (ymd) return Number(ymd[1]) * 10000 + Number(ymd[2]) * 100 + Number(ymd[3]);
  return 0;
}

/** The date shown under the time on the first entry of a new day: without its year. */
export function dayMarkText(date: unknown): string {
  return textOf(date).trim().replace(/\/\d{4}$/, '');
}

const valueAt = (row: FilterRow, position: number): unknown => (Array.isArray(row.values) ? row.values[position] : undefined);
// Rows of one load share their values (a button's value is one record however many entries
// chose it), and nothing changes a value once drawn: each is read once.
const textsKept = new WeakMap<object, string[]>();
function segmentTexts(value: unknown): string[] {
  if (!value || typeof value !== 'object') return segmentsOf(value).map((s) => s.text);
  let texts = textsKept.get(value);
  if (!texts) textsKept.set(value, (texts = segmentsOf(value).map((s) => s.text)));
  return texts;
}
function actionText(row: FilterRow, position: number): string {
  const cells = Array.isArray(row.actionCells) ? row.actionCells : [];
  const cell = cells[position];
  return cell && typeof cell === 'object' ? textOf((cell as { value?: unknown }).value) : '';
}
const listOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

/** Everything an entry can be found by, lower-cased and joined by single spaces. */
export function rowText(entry: Entry, ctx: Pick<FilterContext, 'notes' | 'reports'>): string {
  const { row, index } = entry;
  const key = String(index);
  const parts: string[] = [String(index + 1), textOf(row.date), textOf(row.time), textOf(row.amendedBy)];
  for (const value of Array.isArray(row.values) ? row.values : []) parts.push(...segmentTexts(value));
  for (const cell of Array.isArray(row.actionCells) ? row.actionCells : []) {
    if (cell && typeof cell === 'object') parts.push(textOf((cell as { value?: unknown }).value));
  }
  for (const p of listOf(ctx.notes.staff?.[key])) parts.push(textOf(p.name), textOf(p.company), textOf(p.role));
  for (const p of listOf(ctx.notes.patrons?.[key])) {
    parts.push(textOf(p.name));
    if (Array.isArray(p.aliases)) parts.push(...p.aliases.map(textOf));
    else parts.push(textOf(p.aliases));
  }
  for (const r of ctx.reports[key] ?? []) parts.push(r.code);
  for (const f of listOf(ctx.notes.attachments?.[key])) parts.push(textOf(f.title), textOf(f.file));
  return parts.filter(Boolean).join(' ').toLowerCase();
}

// ---- Fields ----

function sectionOf(column: Column, sections: readonly FilterSection[]): FilterSection | undefined {
  return column.id ? sections.find((s) => s.id === column.id) : undefined;
}

/** Every label of a button tree, depth first. */
function allLabels(buttons: readonly FilterButton[], into = new Set<string>()): Set<string> {
  for (const b of buttons) { into.add(b.label); allLabels(b.children, into); }
  return into;
}

const byLocale = (a: string, b: string): number => a.localeCompare(b, 'en-AU');

function actionOptionText(option: ActionOptionLike): string {
  if (typeof option === 'string') return option.trim();
  return option && typeof option === 'object' ? textOf(option.label).trim() : '';
}

/** The filter's fields from the table's columns, the setup and the entries, in the panel's order. */
export function buildFilterFields(ctx: FilterContext, entries: readonly Entry[]): FilterField[] {
  const fields: FilterField[] = [];
  ctx.columns.forEach((column, position) => {
    const key = `col:${column.name}`;
    const section = sectionOf(column, ctx.sections);
    if (column.kind !== 'buttons' || !section || section.kind !== 'buttons') {
      fields.push({ key, kind: 'text', position, label: column.name, placeholder: `Words in ${column.name}`, options: [] });
      return;
    }
    const options: FieldOption[] = [{ value: '', text: 'Any' }];
    const matches: Record<string, Set<string>> = {};
    const walk = (buttons: readonly FilterButton[], depth: number, path: string): void => {
      buttons.forEach((b, i) => {
        const value = `${path}${b.id || `#${i}`}`;
        options.push({ value, text: `${NBSP.repeat(3 * depth)}${depth ? '\u203A ' : ''}${b.label}` });
        matches[value] = allLabels(b.children, new Set([b.label]));
        walk(b.children, depth + 1, `${value}/`);
      });
    };
    walk(section.buttons, 0, '');
    const current = allLabels(section.buttons);
    const former = new Set<string>();
    for (const e of entries) for (const t of segmentTexts(valueAt(e.row, position))) if (t && !current.has(t)) former.add(t);
    for (const label of [...former].sort(byLocale)) {
      const value = `${WAS}${label}`;
      options.push({ value, text: label, group: 'No longer a button' });
      matches[value] = new Set([label]);
    }
    fields.push({ key, kind: 'buttons', position, label: column.name, options, matches });
  });
  ctx.actionHeadings.forEach((heading, position) => {
    const own = ctx.actionSets[position] ?? [];
    const sets = position === 1 && !own.length ? ctx.actionSets[0] ?? [] : own;
    const options: FieldOption[] = [{ value: '', text: 'Any' }, { value: SOME, text: 'Any action given' }, { value: NONE, text: 'No action' }];
    const offered = new Set<string>();
    for (const set of sets) {
      for (const option of set) {
        const text = actionOptionText(option);
        if (!text || offered.has(text)) continue;
        offered.add(text);
        options.push({ value: text, text });
      }
    }
    const former = new Set<string>();
    for (const e of entries) { const t = actionText(e.row, position); if (t && !offered.has(t)) former.add(t); }
    for (const text of [...former].sort(byLocale)) options.push({ value: text, text, group: 'No longer offered' });
    fields.push({ key: `action:${position}`, kind: 'action', position, label: heading, options });
  });
  if (ctx.completedOn) {
    fields.push({ key: 'done', kind: 'done', position: 0, label: 'Completed', options: [{ value: '', text: 'Any' }, { value: SOME, text: 'Completed' }, { value: NONE, text: 'Still open' }] });
  }
  fields.push({
    key: 'flag', kind: 'flag', position: 0, label: 'Flag',
    options: [{ value: '', text: 'Any' }, { value: SOME, text: 'Any flag' }, { value: 'red', text: 'Red' }, { value: 'amber', text: 'Amber' }, { value: 'green', text: 'Green' }, { value: NONE, text: 'Not flagged' }],
  });
  return fields;
}

/** A field's choice as it stands after the fields are rebuilt: a dropdown's choice no longer offered is Any. */
export function keptChoice(field: FilterField, value: string | undefined): string {
  if (!value) return '';
  if (field.kind === 'text') return value;
  return field.options.some((o) => o.value === value) ? value : '';
}

/** The distinct dates of the entries, trimmed, in calendar order. */
export function datesOf(entries: readonly Entry[]): string[] {
  const dates = new Set<string>();
  for (const e of entries) { const d = textOf(e.row.date).trim(); if (d) dates.add(d); }
  return [...dates].sort((a, b) => dayOrder(a) - dayOrder(b));
}

/** The Date control shows only with more than one date on the entries, or a date chosen. */
export const dateShown = (dates: readonly string[], chosen: string): boolean => dates.length > 1 || chosen !== '';

// ---- Entry types ----

export type TypeInfo = { key: string; label: string; count: number };
export type TypeGroup = { id: string; name: string; types: TypeInfo[] };

export const typeKey = (group: string, label: string): string => `${group}${SENTINEL}${label}`;
const groupOfKey = (key: string): string => key.slice(0, key.indexOf(SENTINEL));

/** What the type reading needs once per application: the first column's labels, when it applies. */
export type TypeReading = { firstLabels: ReadonlySet<string> | null; buttonColumns: { position: number; name: string }[] };

export function typeReading(ctx: Pick<FilterContext, 'columns' | 'sections'>): TypeReading {
  const buttonColumns: { position: number; name: string }[] = [];
  ctx.columns.forEach((c, position) => {
    const section = sectionOf(c, ctx.sections);
    if (c.kind === 'buttons' && section?.kind === 'buttons') buttonColumns.push({ position, name: c.name });
  });
  const first = ctx.columns[0];
  const section = first ? sectionOf(first, ctx.sections) : undefined;
  const firstLabels = first && first.kind === 'buttons' && section?.kind === 'buttons' ? allLabels(section.buttons) : null;
  return { firstLabels, buttonColumns };
}

/** An entry's types, each as [group, label]: one automatic type, or one per column of buttons. */
export function typesOf(row: FilterRow, reading: TypeReading): [string, string][] {
  if (reading.firstLabels) {
    const first = segmentTexts(valueAt(row, 0))[0];
    if (first && !reading.firstLabels.has(first)) return [['auto', first]];
  }
  return reading.buttonColumns.map(({ position, name }) => [`col:${name}`, segmentTexts(valueAt(row, position))[0] || NONE_CHOSEN]);
}

// An entry's types are read again only when the reading changes (a new setup or columns), so
// a live entry on a long log does not read every other entry again.
const typesKept = new WeakMap<object, { reading: TypeReading; types: [string, string][] }>();
function typesOfKept(row: FilterRow, reading: TypeReading): [string, string][] {
  const kept = typesKept.get(row);
  if (kept && kept.reading === reading) return kept.types;
  const types = typesOf(row, reading);
  typesKept.set(row, { reading, types });
  return types;
}

/** How many entries have each type, by group; `into` is added to when given. */
export type TypeCounts = Map<string, Map<string, number>>;
export function countTypes(entries: readonly Entry[], reading: TypeReading, into: TypeCounts = new Map()): TypeCounts {
  for (const e of entries) {
    for (const [group, label] of typesOfKept(e.row, reading)) {
      const g = into.get(group) ?? new Map<string, number>();
      into.set(group, g);
      g.set(label, (g.get(label) ?? 0) + 1);
    }
  }
  return into;
}

/** The type groups of counted types: "Automatic entries" first, then the columns of buttons. */
export function typeGroupsOf(counts: TypeCounts, reading: TypeReading): TypeGroup[] {
  const order: { id: string; name: string }[] = [{ id: 'auto', name: 'Automatic entries' }, ...reading.buttonColumns.map((c) => ({ id: `col:${c.name}`, name: c.name }))];
  const groups: TypeGroup[] = [];
  for (const { id, name } of order) {
    const g = counts.get(id);
    if (!g || !g.size || groups.some((x) => x.id === id)) continue;
    const types = [...g].map(([label, count]) => ({ key: typeKey(id, label), label, count }));
    types.sort((a, b) => (a.label === NONE_CHOSEN ? 1 : 0) - (b.label === NONE_CHOSEN ? 1 : 0) || b.count - a.count || byLocale(a.label, b.label));
    groups.push({ id, name, types });
  }
  return groups;
}

/** The type groups with their types and counts: "Automatic entries" first, then the columns of buttons. */
export function findTypes(entries: readonly Entry[], reading: TypeReading): TypeGroup[] {
  return typeGroupsOf(countTypes(entries, reading), reading);
}

/** The hidden types that some entry still has. */
export function keepKnownHidden(hidden: ReadonlySet<string>, groups: readonly TypeGroup[]): Set<string> {
  const known = new Set(groups.flatMap((g) => g.types.map((t) => t.key)));
  return new Set([...hidden].filter((k) => known.has(k)));
}

/** Only: the chosen type alone, with the program's own lines or the other entries gone as well. */
export function onlyType(groups: readonly TypeGroup[], key: string): Set<string> {
  const hidden = new Set<string>();
  const group = groupOfKey(key);
  for (const g of groups) {
    if (g.id === group) for (const t of g.types) { if (t.key !== key) hidden.add(t.key); }
  }
  const other = group === 'auto' ? groups.find((g) => g.id !== 'auto') : groups.find((g) => g.id === 'auto');
  if (other) for (const t of other.types) hidden.add(t.key);
  return hidden;
}

/** Show all when every type of the group is hidden, else Hide all; gives the hidden set after it. */
export function toggleGroup(hidden: ReadonlySet<string>, group: TypeGroup): Set<string> {
  const next = new Set(hidden);
  const all = group.types.every((t) => hidden.has(t.key));
  for (const t of group.types) { if (all) next.delete(t.key); else next.add(t.key); }
  return next;
}

export const allHidden = (hidden: ReadonlySet<string>, group: TypeGroup): boolean => group.types.length > 0 && group.types.every((t) => hidden.has(t.key));

// ---- The test ----

/** Whether relative time r is inside From–To read from the first entry's time. */
export function timeWindow(start: number, from: number | null, to: number | null): ((minutes: number) => boolean) {
  const rel = (t: number): number => (((t - start) % 1440) + 1440) % 1440;
  const low = from === null ? 0 : rel(from);
  const high = to === null ? 1439 : rel(to);
  return (t) => {
    const r = rel(t);
    return low <= high ? low <= r && r <= high : r >= low || r <= high;
  };
}

const fieldBlank = (field: FilterField, value: string | undefined): boolean => !value || (field.kind === 'text' && !value.trim());

/**
 * The test for one entry made from the choices, or null when nothing is in force (every entry
 * shows). `firstTime` is the time text of the table's first row.
 */
export function filterTest(choices: Choices, fields: readonly FilterField[], ctx: FilterContext, firstTime: unknown): ((entry: Entry) => boolean) | null {
  const tests: ((entry: Entry) => boolean)[] = [];
  const words = wordsIn(choices.words);
  if (words.length) {
    tests.push((e) => { const text = rowText(e, ctx); return words.every((w) => text.includes(w)); });
  }
  const date = choices.date.trim();
  if (date) tests.push((e) => textOf(e.row.date).trim() === date);
  if (choices.hidden.size) {
    const reading = typeReading(ctx);
    const hidden = choices.hidden;
    tests.push((e) => !typesOfKept(e.row, reading).some(([g, l]) => hidden.has(typeKey(g, l))));
  }
  const from = minutesOf(cleanClock(choices.from));
  const to = minutesOf(cleanClock(choices.to));
  if (from !== null || to !== null) {
    const inside = timeWindow(minutesOf(firstTime) ?? 0, from, to);
    tests.push((e) => { const m = minutesOf(e.row.time); return m !== null && inside(m); });
  }
  for (const field of fields) {
    const value = choices.fields[field.key];
    if (fieldBlank(field, value)) continue;
    tests.push(fieldTest(field, value!, ctx));
  }
  if (!tests.length) return null;
  return (e) => tests.every((t) => t(e));
}

function fieldTest(field: FilterField, value: string, ctx: FilterContext): (entry: Entry) => boolean {
  switch (field.kind) {
    case 'text': {
      const words = wordsIn(value);
      return (e) => { const text = segmentTexts(valueAt(e.row, field.position)).join(' ').toLowerCase(); return words.every((w) => text.includes(w)); };
    }
    case 'buttons': {
      const labels = field.matches?.[value] ?? new Set<string>();
      return (e) => segmentTexts(valueAt(e.row, field.position)).some((t) => labels.has(t));
    }
    case 'action':
      return (e) => {
        const t = actionText(e.row, field.position);
        return value === SOME ? t !== '' : value === NONE ? t === '' : t === value;
      };
    case 'done':
      return (e) => { const ticked = Boolean(ctx.notes.done?.[String(e.index)]); return value === SOME ? ticked : !ticked; };
    case 'flag':
    default:
      return (e) => {
        const flag = flagOf(ctx.notes.flags?.[String(e.index)]);
        return value === SOME ? flag !== '' : value === NONE ? flag === '' : flag === value;
      };
  }
}

/** Which of the showing entries carry a day mark: the first showing of each day after the running one. */
export function dayMarks(showing: readonly Entry[], logDate: unknown): Set<number> {
  const marked = new Set<number>();
  let running = dayOrder(logDate);
  for (const e of showing) {
    const day = dayOrder(e.row.date);
    if (day && running && day !== running) marked.add(e.index);
    if (day) running = day;
  }
  return marked;
}

// ---- Counts and words ----

/** The number of choices made: words, date, From, To, each field, and one for any hidden type. */
export function chosenCount(choices: Choices, fields: readonly FilterField[]): number {
  let n = [choices.words, choices.date, choices.from, choices.to].filter((t) => t.trim()).length;
  for (const field of fields) if (!fieldBlank(field, choices.fields[field.key])) n += 1;
  return n + (choices.hidden.size ? 1 : 0);
}

const entriesWord = (n: number): string => (n === 1 ? 'entry' : 'entries');
/** A count as every other number the program shows: 150,003, not 150003. */
export const grouped = (n: number): string => n.toLocaleString('en-AU');

/** The header's count: "12 of 40 entries" while filtering, else "40 entries". */
export function headerCount(showing: number, total: number, filtering: boolean): string {
  return `${filtering ? `${grouped(showing)} of ` : ''}${grouped(total)} ${entriesWord(total)}`;
}

/** The panel's footer. */
export function footerText(showing: number, total: number, filtering: boolean): string {
  return filtering ? `${grouped(showing)} of ${grouped(total)} ${entriesWord(total)} showing` : `Showing all ${grouped(total)} ${entriesWord(total)}`;
}

/** The Filter button's words. */
export const filterButtonText = (count: number): string => (count ? `Filter \u00B7 ${count}` : 'Filter');

export type Chosen = { name: string; value: string; kind: string };

const curly = (t: string): string => `\u201C${t}\u201D`;
const optionWords = (text: string): string => text.replace(/^[\s\u00A0\u203A]+/, '');

/** The hidden labels of one group in words: "All", or whole labels within 260 characters then " and N more". */
export function hiddenInWords(group: TypeGroup, hidden: ReadonlySet<string>): string {
  const labels = group.types.filter((t) => hidden.has(t.key)).map((t) => t.label);
  if (labels.length === group.types.length) return 'All';
  const taken: string[] = [];
  let used = 0;
  for (const label of labels) {
    if (used + label.length > MAX_HIDDEN_WORDS) break;
    taken.push(label);
    used += label.length + 2;
  }
  const left = labels.length - taken.length;
  return `${taken.join(', ')}${left ? ` and ${left} more` : ''}`;
}

/** What is chosen, in words, in the panel's order. */
export function chosenInWords(choices: Choices, fields: readonly FilterField[], groups: readonly TypeGroup[]): Chosen[] {
  const out: Chosen[] = [];
  const words = choices.words.trim();
  if (words) out.push({ name: 'Words', value: curly(words), kind: 'words' });
  if (choices.date.trim()) out.push({ name: 'Date', value: choices.date.trim(), kind: 'date' });
  const from = choices.from.trim();
  const to = choices.to.trim();
  if (from || to) out.push({ name: 'Time', value: from && to ? `${from} to ${to}` : from ? `From ${from}` : `Until ${to}`, kind: 'time' });
  for (const field of fields) {
    const value = choices.fields[field.key];
    if (fieldBlank(field, value)) continue;
    const said = field.kind === 'text' ? curly(value!.trim()) : optionWords(field.options.find((o) => o.value === value)?.text ?? '');
    out.push({ name: field.label, value: said, kind: field.kind });
  }
  for (const group of groups) {
    if (!group.types.some((t) => choices.hidden.has(t.key))) continue;
    out.push({ name: `Hidden: ${group.name}`, value: hiddenInWords(group, choices.hidden), kind: 'hidden' });
  }
  return out;
}

/** The report's suggested title from what is chosen. */
export function suggestedTitle(chosen: readonly Chosen[]): string {
  let parts = chosen.filter((c) => c.kind === 'buttons' || c.kind === 'action').map((c) => c.value);
  parts.push(...chosen.filter((c) => c.kind === 'flag' || c.kind === 'done').map((c) => `${c.name}: ${c.value}`));
  if (!parts.length) parts = chosen.filter((c) => c.kind === 'words' || c.kind === 'text').map((c) => c.value.replace(/^\u201C|\u201D$/g, ''));
  const title = parts.filter(Boolean).join(' \u00B7 ').slice(0, 120);
  return title || 'Log entries';
}

/** "Make a report of these": whether it can be pressed, and its tooltip. */
export function reportButton(state: { open: boolean; joined: boolean; showing: number; filtering: boolean }): { disabled: boolean; tooltip: string } {
  const disabled = !state.open || state.joined || state.showing === 0;
  let tooltip: string;
  if (state.joined) tooltip = 'Reports are made on the machine holding the log.';
  else if (state.showing === 0) tooltip = 'No entries are showing.';
  else tooltip = `A report on the ${state.filtering ? `${state.showing} ` : ''}${entriesWord(state.showing)} showing, in the event report's style, to save or email as a PDF`;
  return { disabled, tooltip };
}

/** The pick sent to the main process: indexes in the table's order, the pairs and the title. */
export function reportPick(showing: readonly Entry[], chosen: readonly Chosen[]): { indexes: number[]; chosen: [string, string][]; title: string } {
  return {
    indexes: showing.map((e) => e.index),
    chosen: chosen.map((c) => [c.name, c.value]),
    title: suggestedTitle(chosen),
  };
}

/** The setup's sections with their button trees, as the filter reads them. */
export function filterSections(config: unknown): FilterSection[] {
  const list = config && typeof config === 'object' ? (config as { sections?: unknown }).sections : null;
  const tree = (v: unknown): FilterButton[] => listOf(v).map((b) => ({ id: textOf(b.id), label: textOf(b.label), children: tree(b.children) })).filter((b) => b.label);
  return listOf(list).map((s) => ({ id: textOf(s.id), name: textOf(s.name), kind: s.kind === 'text' ? 'text' : 'buttons', buttons: tree(s.buttons) }));
}

/** The options of the setup's action sets, first and second column. */
export function filterActionSets(config: unknown): ActionOptionLike[][][] {
  const actions = config && typeof config === 'object' ? (config as { actions?: unknown }).actions : null;
  const a = actions && typeof actions === 'object' ? (actions as { sets?: unknown; sets2?: unknown }) : {};
  const sets = (v: unknown): ActionOptionLike[][] => listOf(v).map((s) => (Array.isArray(s.options) ? (s.options as ActionOptionLike[]) : []));
  return [sets(a.sets), sets(a.sets2)];
}
