// The department picture as tablets and the relay receive it, and the view one department's tablet
// is given of it. Shared with the relay service, so it imports nothing only this computer has: a
// tablet sees the same whether this computer or the relay answers it. The picture is cached and
// shared by every tablet, so nothing here ever changes what it is given.
import {
  DEPARTMENTS_MAX, DEPT_ENTRIES_MAX, DEPT_LISTS_MAX, DEPT_PAGE, DEPT_REPORTS_MAX, DEPT_SHOWN_MAX, DEPT_UPDATES_MAX, DEPT_UPDATE_TEXT,
} from '../base/relay-limits.ts';
import {
  CHECK_MARK_IDS, DEPT_FILL_KINDS, DEPT_FILL_SOURCE, cleanDeptId, cleanDeptMark, deptAuthor, deptSeesList, stamp, text,
} from '../base/vocabularies.ts';
import { cleanReportForms, type PhoneReportForm } from './relay-snapshot.ts';
import type { DeptAct } from './relay-acts.ts';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const LOG_KEY_RE = /^[0-9a-f]{16}$/;
const TOKEN_RE = /^[0-9a-f]{32}$/;
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
const UPDATE_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
const COLUMNS_MAX = 40;
const LIST_ITEMS_MAX = 200;
const OPTIONS_MAX = 80;
const ENTRY_REPORTS_MAX = 20;
const FLAGS = ['red', 'amber', 'green'];

export const DEPT_GONE = "This department's link has changed, or the department was removed. Ask event control for the new link.";
export const LIST_NOT_MINE = 'Only checklists made on this tablet can be changed here.';
export const LIST_GONE = "That checklist isn't on this tablet any more.";
export const ITEM_GONE = "That item isn't on the checklist any more.";
export const ITEM_NO_DETAILS = "That item doesn't take details.";

export type DeptReport = { type: string; fill: Record<string, string> };
export type PictureDept = {
  id: string;
  name: string;
  token: string;
  columns: number[] | null;
  acts: number[];
  lists: string[];
  make: boolean;
  reports: DeptReport[];
};
export type EntryAction = { value: string; colour: string; by: string; at: string };
export type EntryOption = { label: string; colour: string };
export type EntryDone = { at: string; by: string; secs: number | null };
export type EntryUpdate = { id: string; dept: string; from: 'control' | 'dept'; at: number; by: string; text: string };
export type PictureEntry = {
  i: number;
  date: string;
  time: string;
  values: string[];
  flag: string;
  actions: EntryAction[];
  options: EntryOption[][];
  done: EntryDone | null;
  depts: string[];
  acks: Record<string, { at: number; by: string }>;
  updates: EntryUpdate[];
  reports: string[];
};
export type ListItem =
  | { id: string; heading: true; text: string }
  | { id: string; text: string; sub: boolean; takes: boolean; toLog: boolean };
export type PictureList = { id: string; name: string; made: { dept: string; name: string } | null; items: ListItem[] };
export type ItemStanding = { mark: string; at: number; by: string; details: string };
export type DeptPicture = {
  venue: string;
  event: string;
  log: string;
  at: number;
  columns: string[];
  actionLabels: string[];
  completed: { on: boolean; link: number };
  depts: PictureDept[];
  entries: PictureEntry[];
  lists: PictureList[];
  listMarks: Record<string, Record<string, ItemStanding>>;
  forms: PhoneReportForm[];
};

/** A whole number of 0 or more that a number holds exactly, else -1. */
const wholeIndex = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : -1);
const colour = (value: unknown): string => (typeof value === 'string' && COLOUR_RE.test(value) ? value : '');

function cleanColumns(value: unknown): string[] {
  return listOf(value).slice(0, COLUMNS_MAX).map((name) => text(name, 60));
}

function cleanLabels(value: unknown): string[] {
  return listOf(value).slice(0, 2).map((label) => text(label, 30) || 'Actions');
}

function cleanList(value: unknown, seen: Set<string>): PictureList | null {
  if (!isRecord(value)) return null;
  const id = cleanDeptId(value.id);
  if (!id || seen.has(id)) return null;
  const made = isRecord(value.made) && cleanDeptId(value.made.dept)
    ? { dept: cleanDeptId(value.made.dept), name: text(value.made.name, 60) }
    : null;
  const itemIds = new Set<string>();
  const items: ListItem[] = [];
  for (const raw of listOf(value.items).slice(0, LIST_ITEMS_MAX)) {
    if (!isRecord(raw)) continue;
    const itemId = cleanDeptId(raw.id);
    const heading = raw.heading === true;
    const words = text(raw.text, heading ? 120 : 200);
    if (!itemId || !words || itemIds.has(itemId)) continue;
    itemIds.add(itemId);
    items.push(heading
      ? { id: itemId, heading: true, text: words }
      : { id: itemId, text: words, sub: raw.sub === true, takes: raw.takes === true, toLog: raw.toLog === true });
  }
  return { id, name: text(value.name, 80) || 'Checklist', made, items };
}

function cleanStanding(value: unknown): ItemStanding {
  const v = isRecord(value) ? value : {};
  const mark = (CHECK_MARK_IDS as readonly unknown[]).includes(v.mark) ? String(v.mark) : '';
  return { mark, at: mark ? stamp(v.at) : 0, by: mark ? text(v.by, 160) : '', details: text(v.details, 500) };
}

function cleanListMarks(value: unknown, lists: PictureList[]): DeptPicture['listMarks'] {
  const out: DeptPicture['listMarks'] = {};
  if (!isRecord(value)) return out;
  for (const list of lists) {
    const given = Object.hasOwn(value, list.id) ? value[list.id] : undefined;
    if (!isRecord(given)) continue;
    const kept: Record<string, ItemStanding> = {};
    let any = false;
    for (const item of list.items) {
      if ('heading' in item || !Object.hasOwn(given, item.id)) continue;
      const standing = cleanStanding(given[item.id]);
      if (!standing.mark && !standing.details) continue;
      kept[item.id] = standing;
      any = true;
    }
    if (any) out[list.id] = kept;
  }
  return out;
}

/** A department's report types: each names a form once, and fills only the questions an entry can fill. */
export function cleanDeptReports(value: unknown, formsById: ReadonlyMap<string, PhoneReportForm>, columnCount: number): DeptReport[] {
  const out: DeptReport[] = [];
  for (const raw of listOf(value).slice(0, DEPT_REPORTS_MAX)) {
    if (!isRecord(raw)) continue;
    const type = text(raw.type, 40);
    const form = formsById.get(type);
    if (!form || out.some((r) => r.type === type)) continue;
    const given = isRecord(raw.fill) ? raw.fill : {};
    const fill: Record<string, string> = {};
    for (const question of form.fields) {
      if (!(DEPT_FILL_KINDS as readonly string[]).includes(question.kind) || !Object.hasOwn(given, question.id)) continue;
      const source = given[question.id];
      if (typeof source !== 'string' || !DEPT_FILL_SOURCE.test(source)) continue;
      if (source.startsWith('c') && Number(source.slice(1)) >= columnCount) continue;
      fill[question.id] = source;
    }
    out.push({ type, fill });
  }
  return out;
}

function cleanDept(value: unknown, ctx: { ids: Set<string>; tokens: Set<string>; columns: number; labels: number; listIds: Set<string>; forms: Map<string, PhoneReportForm> }): PictureDept | null {
  if (!isRecord(value)) return null;
  const id = cleanDeptId(value.id);
  const token = typeof value.token === 'string' && TOKEN_RE.test(value.token) ? value.token : '';
  if (!id || ctx.ids.has(id) || !token || ctx.tokens.has(token)) return null;
  ctx.ids.add(id);
  ctx.tokens.add(token);
  let columns: number[] | null = null;
  if (Array.isArray(value.columns)) {
    columns = [];
    for (const p of value.columns) if (wholeIndex(p) >= 0 && (p as number) < ctx.columns && !columns.includes(p as number)) columns.push(p as number);
  }
  const acts: number[] = [];
  for (const a of listOf(value.acts)) if ((a === 1 || a === 2) && a <= ctx.labels && !acts.includes(a)) acts.push(a);
  const lists: string[] = [];
  for (const l of listOf(value.lists)) {
    const lid = cleanDeptId(l);
    if (lid && ctx.listIds.has(lid) && !lists.includes(lid)) lists.push(lid);
  }
  return {
    id,
    name: text(value.name, 60) || 'Department',
    token,
    columns,
    acts,
    lists,
    make: value.make === true,
    reports: cleanDeptReports(value.reports, ctx.forms, ctx.columns),
  };
}

function cleanAction(value: unknown): EntryAction {
  const v = isRecord(value) ? value : {};
  return { value: text(v.value, 80), colour: colour(v.colour), by: text(v.by, 160), at: text(v.at, 40) };
}

function cleanOptions(value: unknown): EntryOption[] {
  const out: EntryOption[] = [];
  for (const raw of listOf(value).slice(0, OPTIONS_MAX)) {
    const label = isRecord(raw) ? text(raw.label, 80) : '';
    if (label) out.push({ label, colour: colour((raw as Loose).colour) });
  }
  return out;
}

function cleanUpdates(value: unknown, deptIds: Set<string>): EntryUpdate[] {
  const out: EntryUpdate[] = [];
  for (const raw of listOf(value)) {
    if (!isRecord(raw)) continue;
    const id = typeof raw.id === 'string' && UPDATE_ID_RE.test(raw.id) ? raw.id : '';
    const at = stamp(raw.at);
    const words = text(raw.text, DEPT_UPDATE_TEXT);
    if (!id || !at || !words) continue;
    const dept = cleanDeptId(raw.dept);
    out.push({ id, dept: deptIds.has(dept) ? dept : '', from: raw.from === 'control' ? 'control' : 'dept', at, by: text(raw.by, 160), text: words });
  }
  return out.slice(-DEPT_UPDATES_MAX);
}

/** `count` texts of a list, each trimmed and cut; "" where the list holds none. */
function textsOf(value: unknown, count: number, limit: number): string[] {
  const given = listOf(value);
  const out: string[] = [];
  for (let n = 0; n < count; n++) out.push(text(given[n], limit));
  return out;
}

/**
 * Cleans an entry. `offered` holds the option lists cleaned so far, by the list given: entries
 * given one list share its cleaned copy, which nothing changes.
 */
function cleanEntry(value: unknown, deptIds: Set<string>, columns: number, labels: number, offered: Map<unknown, EntryOption[]>): PictureEntry | null {
  if (!isRecord(value)) return null;
  const i = wholeIndex(value.i);
  if (i < 0) return null;
  const depts: string[] = [];
  for (const d of listOf(value.depts)) {
    // An id the picture already holds is clean as it stands.
    const id = typeof d === 'string' && deptIds.has(d) ? d : cleanDeptId(d);
    if (id && deptIds.has(id) && !depts.includes(id)) depts.push(id);
  }
  if (depts.length === 0) return null;
  const actions = listOf(value.actions);
  const options = listOf(value.options);
  const givenAcks = isRecord(value.acks) ? value.acks : {};
  const acks: PictureEntry['acks'] = {};
  for (const _ in givenAcks) {
    for (const d of depts) {
      const mark = Object.hasOwn(givenAcks, d) ? cleanDeptMark(givenAcks[d]) : null;
      if (mark) acks[d] = mark;
    }
    break;
  }
  let done: EntryDone | null = null;
  if (isRecord(value.done)) {
    const secs = value.done.secs;
    done = { at: text(value.done.at, 40), by: text(value.done.by, 160), secs: typeof secs === 'number' && Number.isSafeInteger(secs) && secs >= 0 ? secs : null };
  }
  const entryActions: EntryAction[] = [];
  const entryOptions: EntryOption[][] = [];
  for (let n = 0; n < labels; n++) {
    entryActions.push(cleanAction(actions[n]));
    const given = options[n];
    let cleaned = Array.isArray(given) ? offered.get(given) : undefined;
    if (!cleaned) {
      cleaned = cleanOptions(given);
      if (Array.isArray(given)) offered.set(given, cleaned);
    }
    entryOptions.push(cleaned);
  }
  const reports = listOf(value.reports);
  return {
    i,
    date: text(value.date, 20),
    time: text(value.time, 12),
    values: textsOf(value.values, columns, 500),
    flag: FLAGS.includes(value.flag as string) ? (value.flag as string) : '',
    actions: entryActions,
    options: entryOptions,
    done,
    depts,
    acks,
    updates: cleanUpdates(value.updates, deptIds),
    reports: reports.length ? reports.slice(0, ENTRY_REPORTS_MAX).map((code) => text(code, 20)).filter((code) => code !== '') : [],
  };
}

/**
 * The department picture cleaned field by field, or null unless given a record whose `depts` and
 * `entries` are lists. What it is given is never changed; tokens stay in it for the relay alone.
 */
export function cleanDepartments(value: unknown): DeptPicture | null {
  if (!isRecord(value) || !Array.isArray(value.depts) || !Array.isArray(value.entries)) return null;
  const columns = cleanColumns(value.columns);
  const actionLabels = cleanLabels(value.actionLabels);
  const listIds = new Set<string>();
  const lists: PictureList[] = [];
  for (const raw of listOf(value.lists)) {
    if (lists.length >= DEPT_LISTS_MAX) break;
    const list = cleanList(raw, listIds);
    if (list) {
      listIds.add(list.id);
      lists.push(list);
    }
  }
  const listMarks = cleanListMarks(value.listMarks, lists);
  const allForms = cleanReportForms(value.forms);
  const formsById = new Map<string, PhoneReportForm>();
  for (const form of allForms) if (!formsById.has(form.id)) formsById.set(form.id, form);
  const ctx = { ids: new Set<string>(), tokens: new Set<string>(), columns: columns.length, labels: actionLabels.length, listIds, forms: formsById };
  const depts: PictureDept[] = [];
  for (const raw of value.depts) {
    if (depts.length >= DEPARTMENTS_MAX) break;
    const dept = cleanDept(raw, ctx);
    if (dept) depts.push(dept);
  }
  const named = new Set(depts.flatMap((d) => d.reports.map((r) => r.type)));
  const entries: PictureEntry[] = [];
  const offered = new Map<unknown, EntryOption[]>();
  for (const raw of value.entries.slice(-DEPT_ENTRIES_MAX)) {
    const entry = cleanEntry(raw, ctx.ids, columns.length, actionLabels.length, offered);
    if (entry) entries.push(entry);
  }
  const completed = isRecord(value.completed) ? value.completed : {};
  const link = completed.link === 1 || completed.link === 2 ? completed.link : 0;
  const forms: PhoneReportForm[] = [];
  for (const form of formsById.values()) if (named.has(form.id)) forms.push(form);
  return {
    venue: text(value.venue, 120),
    event: text(value.event, 120),
    log: typeof value.log === 'string' && LOG_KEY_RE.test(value.log) ? value.log : '',
    at: stamp(value.at),
    columns,
    actionLabels,
    completed: { on: completed.on === true, link: link <= actionLabels.length ? link : 0 },
    depts,
    entries,
    lists,
    listMarks,
    forms,
  };
}

export type ViewItem =
  | { id: string; heading: true; text: string }
  | { id: string; text: string; sub: boolean; takes: boolean; toLog: boolean; mark: { mark: string; at: number; by: string } | null; details: string; waiting: boolean };
export type ViewList = {
  id: string;
  name: string;
  mine: boolean;
  madeBy: string;
  waiting: boolean;
  counts: { done: number; na: number; not: number; open: number; total: number };
  items: ViewItem[];
};
export type DeptChecklists = { make: boolean; open: boolean; lists: ViewList[] };

type WorkingList = PictureList & { waiting: boolean };
type WorkingStanding = ItemStanding & { waiting: boolean };

const pendingList = (acts: unknown): DeptAct[] => listOf(acts).filter(isRecord) as DeptAct[];
const actTime = (act: DeptAct, now: number): number => stamp(act.at) || now;
const findDept = (picture: DeptPicture | null, deptId: unknown): PictureDept | undefined =>
  picture && Array.isArray(picture.depts) ? picture.depts.find((d) => d.id === deptId) : undefined;
const copy = <T>(value: T): T => structuredClone(value);

/** The checklists one department's tablet works through, with the acts it has sent laid over them. */
export function deptChecklists(picture: DeptPicture, dept: PictureDept, acts: unknown, now: number): DeptChecklists {
  const lists: WorkingList[] = picture.lists.filter((l) => deptSeesList(dept, l)).map((l) => ({ ...copy(l), waiting: false }));
  const marks: Record<string, Record<string, WorkingStanding>> = {};
  for (const [listId, items] of Object.entries(picture.listMarks)) {
    marks[listId] = {};
    for (const [itemId, standing] of Object.entries(items)) marks[listId][itemId] = { ...standing, waiting: false };
  }
  const author = (act: DeptAct): string => deptAuthor(dept.name, act.who, false);
  for (const act of pendingList(acts)) {
    if (act.action === 'list' && isRecord(act.list)) {
      const given = act.list as { id: string; name: string; items: Array<{ id: string; heading?: true; text: string; sub?: boolean }>; toLog: boolean | null };
      const at = lists.findIndex((l) => l.id === given.id);
      const old = at >= 0 ? lists[at] : undefined;
      // Judged as the refusal judges it: a list of the picture's that is not this department's stays as it is.
      const held = picture.lists.find((l) => l.id === given.id);
      if (held && held.made?.dept !== dept.id) continue;
      if (old ? old.made?.dept !== dept.id : !held && !dept.make) continue;
      const before = new Map((old?.items ?? []).map((item) => [item.id, item]));
      const items: ListItem[] = listOf(given.items).filter(isRecord).map((raw) => {
        const item = raw as { id: string; heading?: true; text: string; sub?: boolean };
        if (item.heading === true) return { id: item.id, heading: true, text: item.text };
        const had = before.get(item.id);
        const was = had && !('heading' in had) ? had : undefined;
        return {
          id: item.id,
          text: item.text,
          sub: typeof item.sub === 'boolean' ? item.sub : (was?.sub ?? false),
          takes: was?.takes ?? false,
          toLog: typeof given.toLog === 'boolean' ? given.toLog : (was?.toLog ?? true),
        };
      });
      const made: WorkingList = { id: given.id, name: given.name, made: { dept: dept.id, name: dept.name }, items, waiting: true };
      if (at >= 0) lists[at] = made;
      else lists.push(made);
    } else if (act.action === 'unlist') {
      const at = lists.findIndex((l) => l.id === act.list);
      if (at >= 0 && lists[at].made?.dept === dept.id) lists.splice(at, 1);
    } else if ((act.action === 'check' || act.action === 'details') && act.log && act.log === picture.log) {
      const listId = String(act.list);
      const itemId = String(act.item);
      const onList = (marks[listId] ??= {});
      const standing = (onList[itemId] ??= { mark: '', at: 0, by: '', details: '', waiting: false });
      if (act.action === 'check') {
        standing.mark = typeof act.mark === 'string' ? act.mark : '';
        standing.at = standing.mark ? actTime(act, now) : 0;
        standing.by = standing.mark ? author(act) : '';
      } else {
        standing.details = typeof act.text === 'string' ? act.text : '';
      }
      standing.waiting = true;
    }
  }
  return {
    make: dept.make,
    open: picture.log !== '',
    lists: lists.map((list) => {
      const counts = { done: 0, na: 0, not: 0, open: 0, total: 0 };
      const standings = Object.hasOwn(marks, list.id) ? marks[list.id] : {};
      const items: ViewItem[] = list.items.map((item) => {
        if ('heading' in item) return { id: item.id, heading: true, text: item.text };
        const s = Object.hasOwn(standings, item.id) ? standings[item.id] : undefined;
        counts.total += 1;
        if (s?.mark === 'done' || s?.mark === 'na' || s?.mark === 'not') counts[s.mark] += 1;
        else counts.open += 1;
        return {
          id: item.id,
          text: item.text,
          sub: item.sub,
          takes: item.takes,
          toLog: item.toLog,
          mark: s && s.mark ? { mark: s.mark, at: s.at, by: s.by } : null,
          details: s?.details ?? '',
          waiting: s?.waiting ?? false,
        };
      });
      return {
        id: list.id,
        name: list.name,
        mine: list.made?.dept === dept.id,
        madeBy: list.made?.name ?? '',
        waiting: list.waiting,
        counts,
        items,
      };
    }),
  };
}

export type ViewRow = {
  i: number;
  n: number;
  date: string;
  time: string;
  flag: string;
  fields: Array<{ name: string; text: string }>;
  actions: Array<{ which: number; label: string; value: string; colour: string; by: string; waiting: boolean; options: EntryOption[] }>;
  done: (EntryDone & { waiting: boolean }) | null;
  ack: { at: number; by: string; waiting: boolean } | null;
  state: 'new' | 'hand' | 'done';
  updates: Array<{ deptName: string } & EntryUpdate & { waiting?: boolean }>;
  reports: string[];
};
export type DeptTabletView =
  | {
    ok: true;
    page: number;
    now: number;
    venue: string;
    event: string;
    log: string;
    at: number;
    dept: { id: string; name: string };
    checklists: DeptChecklists;
    reports: Array<{ type: string; name: string }>;
    idle?: true;
    completed?: { can: boolean; linked: string };
    counts: { new: number; hand: number; done: number };
    entries: ViewRow[];
  }
  | { ok: false; gone: true; message: string };

type WorkingEntry = Omit<PictureEntry, 'actions' | 'done' | 'updates'> & {
  actions: Array<EntryAction & { waiting: boolean }>;
  done: (EntryDone & { waiting: boolean }) | null;
  updates: Array<EntryUpdate & { waiting?: boolean }>;
  ack: { at: number; by: string; waiting: boolean } | null;
};

const STATE_ORDER = { new: 0, hand: 1, done: 2 } as const;

/**
 * What one department's tablet shows of a cleaned picture: its entries with their state, sorted
 * and cut to 150, its checklists and report types, with the acts it sent and that are not yet
 * collected shown as on their way. The refusal when the picture or the department is missing.
 */
export function departmentView(picture: DeptPicture | null, deptId: unknown, acts: unknown, now: number): DeptTabletView {
  const dept = findDept(picture, deptId);
  if (!picture || !dept) return { ok: false, gone: true, message: DEPT_GONE };
  const when = stamp(now);
  const formNames = new Map(picture.forms.map((f) => [f.id, f.name]));
  const common = {
    ok: true as const,
    page: DEPT_PAGE,
    now,
    venue: picture.venue,
    event: picture.event,
    log: picture.log,
    at: picture.at,
    dept: { id: dept.id, name: dept.name },
    checklists: deptChecklists(picture, dept, acts, when),
    reports: dept.reports.filter((r) => formNames.has(r.type)).map((r) => ({ type: r.type, name: formNames.get(r.type) ?? '' })),
  };
  if (!picture.log) return { ...common, idle: true, counts: { new: 0, hand: 0, done: 0 }, entries: [] };
  const shown = dept.columns && dept.columns.length > 0 ? dept.columns : picture.columns.map((_, n) => n);
  const allowed = dept.acts.filter((a) => a <= picture.actionLabels.length);
  // Entries are copied only where a pending act lands on them: the picture is shared and never changed.
  const mine: PictureEntry[] = [];
  for (const entry of picture.entries) if (entry.depts.includes(dept.id)) mine.push(entry);
  const overlays = new Map<number, WorkingEntry>();
  const overlay = (entry: PictureEntry): WorkingEntry => {
    let w = overlays.get(entry.i);
    if (!w) {
      const ack = Object.hasOwn(entry.acks, dept.id) ? entry.acks[dept.id] : undefined;
      w = {
        ...entry,
        actions: entry.actions.map((a) => ({ ...a, waiting: false })),
        done: entry.done ? { ...entry.done, waiting: false } : null,
        updates: entry.updates.map((u) => ({ ...u })),
        ack: ack ? { ...ack, waiting: false } : null,
      };
      overlays.set(entry.i, w);
    }
    return w;
  };
  const pending = pendingList(acts).filter((act) => act.log === picture.log && typeof act.entry === 'number');
  if (pending.length) {
    const byRow = new Map(mine.map((e) => [e.i, e]));
    for (const act of pending) {
      const found = byRow.get(act.entry as number);
      if (!found) continue;
      const entry = overlay(found);
      const at = actTime(act, when);
      const by = deptAuthor(dept.name, act.who, false);
      if (act.action === 'ack') {
        if (!entry.ack) entry.ack = { at, by, waiting: true };
      } else if (act.action === 'action') {
        const column = act.which === 2 ? 2 : 1;
        if (!entry.actions[column - 1]) continue;
        const value = typeof act.value === 'string' ? act.value : '';
        const option = entry.options[column - 1]?.find((o) => o.label === value);
        entry.actions[column - 1] = { value, colour: option?.colour ?? '', by, at: '', waiting: true };
      } else if (act.action === 'done') {
        entry.done = act.done === true ? { at: '', by, secs: null, waiting: true } : null;
      } else if (act.action === 'note') {
        if (entry.updates.some((u) => u.id === act.id)) continue;
        entry.updates.push({ id: String(act.id), dept: dept.id, from: 'dept', at, by, text: String(act.text ?? ''), waiting: true });
      }
    }
  }
  type Placed = { entry: PictureEntry; w: WorkingEntry | undefined; state: ViewRow['state'] };
  const placed: Placed[] = mine.map((entry) => {
    const w = overlays.get(entry.i);
    const actions = w ? w.actions : entry.actions;
    const done = picture.completed.on
      ? (w ? w.done : entry.done) !== null
      : allowed.some((a) => (actions[a - 1]?.value ?? '') !== '');
    const acked = w ? w.ack !== null : Object.hasOwn(entry.acks, dept.id);
    return { entry, w, state: done ? 'done' : acked ? 'hand' : 'new' };
  });
  placed.sort((a, b) => STATE_ORDER[a.state] - STATE_ORDER[b.state] || b.entry.i - a.entry.i);
  const counts = { new: 0, hand: 0, done: 0 };
  for (const p of placed) counts[p.state] += 1;
  const open = placed.filter((p) => p.state !== 'done').slice(0, DEPT_SHOWN_MAX);
  const finished = placed.filter((p) => p.state === 'done').slice(0, DEPT_SHOWN_MAX - open.length);
  const names = new Map(picture.depts.map((d) => [d.id, d.name]));
  const row = ({ entry, w, state }: Placed): ViewRow => {
    const fields: ViewRow['fields'] = [];
    for (const p of shown) {
      const value = entry.values[p] ?? '';
      if (value) fields.push({ name: picture.columns[p] ?? '', text: value });
    }
    const actions = w ? w.actions : entry.actions.map((a) => ({ ...a, waiting: false }));
    const ack = w ? w.ack : Object.hasOwn(entry.acks, dept.id) ? { ...entry.acks[dept.id], waiting: false } : null;
    const done = w ? w.done : entry.done ? { ...entry.done, waiting: false } : null;
    const updates: Array<EntryUpdate & { waiting?: boolean }> = w ? w.updates : entry.updates;
    return {
      i: entry.i,
      n: entry.i + 1,
      date: entry.date,
      time: entry.time,
      flag: entry.flag,
      fields,
      actions: allowed.map((a) => ({
        which: a,
        label: picture.actionLabels[a - 1],
        value: actions[a - 1].value,
        colour: actions[a - 1].colour,
        by: actions[a - 1].by,
        waiting: actions[a - 1].waiting,
        options: (entry.options[a - 1] ?? []).map((o) => ({ ...o })),
      })),
      done,
      ack,
      state,
      updates: updates.map((u) => ({ deptName: (u.dept && names.get(u.dept)) || '', ...u })),
      reports: [...entry.reports],
    };
  };
  const { on, link } = picture.completed;
  return {
    ...common,
    completed: { can: on && link === 0, linked: on && link > 0 ? picture.actionLabels[link - 1] ?? '' : '' },
    counts,
    entries: [...open.map(row), ...finished.map(row)],
  };
}

/** Why a department's tablet may not do a checklist act, in words for the tablet; "" when it may. */
export function deptListRefusal(picture: DeptPicture | null, deptId: unknown, act: DeptAct | null): string {
  const dept = findDept(picture, deptId);
  if (!picture || !dept || !isRecord(act)) return '';
  if (act.action === 'list' || act.action === 'unlist') {
    const id = act.action === 'list' ? (isRecord(act.list) ? act.list.id : '') : act.list;
    const list = picture.lists.find((l) => l.id === id);
    if (list) return list.made?.dept === dept.id ? '' : LIST_NOT_MINE;
    return act.action === 'list' && !dept.make ? `${dept.name} can't make checklists. Event control can allow it in Config, Departments.` : '';
  }
  if (act.action === 'check' || act.action === 'details') {
    const list = picture.lists.find((l) => l.id === act.list);
    if (!list || !deptSeesList(dept, list)) return LIST_GONE;
    const item = list.items.find((it) => it.id === act.item && !('heading' in it));
    if (!item || 'heading' in item) return ITEM_GONE;
    if (act.action === 'details' && !item.takes) return ITEM_NO_DETAILS;
  }
  return '';
}
