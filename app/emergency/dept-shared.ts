// The host's department picture: every entry that is with some department, what each department
// sees and may do, its checklists and its report forms, worked out once for each change of the
// log, its notes or the setup and kept, rather than read from the log for every tablet that asks
// every few seconds. One tablet's view is cut from the cleaned picture on each request.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { now } from '../base/clock.ts';
import { DEPT_ENTRIES_MAX, DEPT_LISTS_MAX, DEPT_PAGE } from '../base/relay-limits.ts';
import { checklistLogMarks } from '../base/vocabularies.ts';
import { recordsIn } from '../base/values.ts';
import { actionLabels, logActionCount } from '../core/action-offers.ts';
import { completedSetting } from '../core/completed-tick.ts';
import { effectiveConfig } from '../core/config.ts';
import { looseSectionValues, sectionsForColumns } from '../core/log-file.ts';
import { notes } from '../core/notes.ts';
import { logFile, logFileName } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import type { Section } from '../core/setup-types.ts';
import { venueName } from '../core/venue.ts';
import { reportNames, withReportNames } from '../staff/report-names.ts';
import { cleanDepartments, departmentView, type DeptPicture, type DeptTabletView } from '../portable/dept-picture.ts';
import type { DeptAct } from '../portable/relay-acts.ts';
import { deptConfigGen, deptNotesGen, type Department } from './departments.ts';
import { deptLogKey, deptsOfRow } from './dept-menu.ts';

type Rec = Record<string, unknown>;

export type DeptListDone = { ok: boolean; message?: string; stale?: boolean; saved?: boolean; unkept?: boolean };

/**
 * What the departments ask of the floors above them: the open log's checklist book and the
 * report codes by entry for the picture, a tablet's checklist acts, and attaching a tablet's
 * report to its entry as the Reports Centre does.
 */
export type DeptNeighbours = {
  checklistBook: () => { book?: Rec | null };
  reportCodes: () => Map<number, string[]>;
  tabletList: (dept: { id: string; name: string }, act: DeptAct, viaRelay: boolean) => DeptListDone;
  linkReport: (id: string, index: number) => { ok: boolean; message?: string };
};

const PLAIN_NEIGHBOURS: DeptNeighbours = {
  checklistBook: () => ({ book: null }),
  reportCodes: () => new Map<number, string[]>(),
  tabletList: () => ({ ok: false, message: 'No event log is open in event control, so nothing can go on it.' }),
  linkReport: () => ({ ok: false, message: '' }),
};

let neighbours: DeptNeighbours = declareSeams('deptNeighbours', PLAIN_NEIGHBOURS);

export function useDeptNeighbours(given: Partial<DeptNeighbours> | null): void {
  const filled = fillSeams('deptNeighbours', given);
  neighbours = filled ? { ...neighbours, ...filled } : { ...PLAIN_NEIGHBOURS };
}

/** Asks a neighbour one thing; a failure is written down and answered with `fallback`. */
export function deptNeighbour<K extends 'tabletList' | 'linkReport'>(what: K, fallback: ReturnType<DeptNeighbours[K]>, ...args: Parameters<DeptNeighbours[K]>): ReturnType<DeptNeighbours[K]> {
  try {
    return (neighbours[what] as (...a: unknown[]) => ReturnType<DeptNeighbours[K]>)(...args);
  } catch (error) {
    console.error(`Could not ${what === 'tabletList' ? "take a tablet's checklist act" : "attach a tablet's report"}:`, error);
    return fallback;
  }
}

/** The host's picture as built, before cleaning; `marks` on an entry is for the Departments tab only. */
export type SharedPicture = Rec & { log: string; depts: Rec[]; entries: Rec[] };

// `rows`: how many entries the log held when the picture was read, for the Departments tab's count;
// `seqs`: each entry's sequence number in an audit log, so that an act on it need not read the log again;
// `act`: the last picture an act was checked against when the cleaned picture was not made yet.
// `views`: each department's view as sent to its tablet, but for the time it is made for, which
// is written in front of it on each request.
type DeptCache = {
  key: string; shared: SharedPicture; clean: DeptPicture | null; relay: unknown; rows: number; seqs: Map<number, number>; act: DeptPicture | null;
  views: Map<string, Buffer>;
};

let cache: DeptCache | null = null;
let builds = 0;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : isRecord(value) && typeof value.text === 'string' ? value.text : '');

function setupDepartments(): Department[] {
  const list = effectiveConfig().departments;
  return Array.isArray(list) ? (list as unknown[]).filter((d): d is Department => isRecord(d) && typeof d.id === 'string') : [];
}

const setupSections = (): Section[] => recordsIn(effectiveConfig().sections) as Section[];
const setupForms = (): Rec[] => recordsIn(effectiveConfig().templates) as Rec[];

/** A department's report types whose form is still set up, each "s:" source turned into the column holding that section, or dropped. */
export function deptReportsShared(dept: Department, sections: ReadonlyArray<Section | null>): Array<{ type: string; fill: Record<string, string> }> {
  const formIds = new Set(setupForms().map((f) => f.id));
  const out: Array<{ type: string; fill: Record<string, string> }> = [];
  for (const report of Array.isArray(dept.reports) ? dept.reports : []) {
    if (!isRecord(report) || !formIds.has(report.type)) continue;
    const fill: Record<string, string> = {};
    for (const [question, source] of Object.entries(isRecord(report.fill) ? report.fill : {})) {
      if (typeof source !== 'string') continue;
      if (!source.startsWith('s:')) {
        fill[question] = source;
        continue;
      }
      const at = sections.findIndex((s) => s?.id === source.slice(2));
      if (at >= 0) fill[question] = `c${at}`;
    }
    out.push({ type: report.type, fill });
  }
  return out;
}

/** The report forms some department completes, in the setup's order, staff name lists filled in. */
export function deptFormsShared(): unknown[] {
  const named = new Set(setupDepartments().flatMap((d) => (Array.isArray(d.reports) ? d.reports.map((r) => r.type) : [])));
  const forms = withReportNames(setupForms().filter((f) => named.has(f.id as string)));
  return Array.isArray(forms) ? forms : [];
}

/** The checklists some tablet works through and, with marks asked for, where their items stand on the open log. */
export function deptListsShared(withMarks: boolean): { lists: Rec[]; listMarks: Record<string, Record<string, Rec>> } {
  const depts = setupDepartments();
  const listed = new Set(depts.flatMap((d) => (Array.isArray(d.lists) ? d.lists : [])));
  const deptIds = new Set(depts.map((d) => d.id));
  const lists: Rec[] = [];
  for (const list of recordsIn(effectiveConfig().checklists)) {
    if (lists.length >= DEPT_LISTS_MAX) break;
    const made = isRecord(list.made) && typeof list.made.dept === 'string' ? list.made : null;
    if (!listed.has(list.id as string) && !(made && deptIds.has(made.dept as string))) continue;
    lists.push({
      id: list.id,
      name: list.name,
      made: made ? { dept: made.dept, name: made.name } : null,
      items: recordsIn(list.items).map((item) => (item.kind === 'heading'
        ? { id: item.id, heading: true, text: item.text }
        : { id: item.id, text: item.text, sub: item.sub === true, takes: item.details === true, toLog: item.toLog === true && checklistLogMarks(item).length > 0 })),
    });
  }
  const listMarks: Record<string, Record<string, Rec>> = {};
  if (!withMarks) return { lists, listMarks };
  let book: Rec | null = null;
  try {
    book = neighbours.checklistBook().book ?? null;
  } catch (error) {
    console.error('Could not read the checklist book for the department tablets:', error);
  }
  const marks = isRecord(book?.marks) ? book.marks : {};
  const extras = isRecord(book?.extras) ? book.extras : {};
  for (const list of lists) {
    const id = list.id as string;
    const listMarksOf = isRecord(marks[id]) ? marks[id] : {};
    const listExtras = isRecord(extras[id]) ? extras[id] : {};
    const standing: Record<string, Rec> = {};
    for (const item of list.items as Rec[]) {
      if (item.heading === true) continue;
      const itemId = item.id as string;
      const mark = Object.hasOwn(listMarksOf, itemId) && isRecord(listMarksOf[itemId]) ? listMarksOf[itemId] : null;
      const extra = Object.hasOwn(listExtras, itemId) && isRecord(listExtras[itemId]) ? listExtras[itemId] : null;
      const markId = typeof mark?.mark === 'string' ? mark.mark : '';
      const details = typeof extra?.details === 'string' ? extra.details : '';
      if (!markId && !details) continue;
      standing[itemId] = { mark: markId, at: markId ? mark?.at ?? 0 : 0, by: markId ? mark?.by ?? '' : '', details };
    }
    if (Object.keys(standing).length) listMarks[id] = standing;
  }
  return { lists, listMarks };
}

function departmentRecord(dept: Department, sections: ReadonlyArray<Section | null>): Rec {
  const show = Array.isArray(dept.show) ? dept.show : [];
  const positions = show.map((id) => sections.findIndex((s) => s?.id === id)).filter((at) => at >= 0);
  return {
    id: dept.id,
    name: dept.name,
    token: dept.token,
    columns: positions.length ? positions : null,
    acts: Array.isArray(dept.acts) ? [...dept.acts] : [],
    lists: Array.isArray(dept.lists) ? [...dept.lists] : [],
    make: dept.make === true,
    reports: deptReportsShared(dept, sections),
  };
}

/** The names digest of the key: staff name lists on a tablet's form follow the register and the timesheets. */
function namesDigest(): string {
  const hasStaff = setupForms().some((f) => recordsIn(f.fields).some((q) => q.kind === 'staff'));
  return hasStaff ? createHash('sha256').update(reportNames().join('\n')).digest('hex').slice(0, 16) : '';
}

function pictureKey(path: string): string {
  let mtime = 0;
  let size = 0;
  try {
    const facts = statSync(path);
    mtime = facts.mtimeMs;
    size = facts.size;
  } catch {
    // A file that cannot be looked at keys as 0 and 0; reading it back says whether it is there.
  }
  return [path, mtime, size, deptNotesGen(), deptConfigGen(), namesDigest()].join('|');
}

/** The words a department update appended to an entry, cut out once so the update shows once. */
function withoutAppended(texts: string[], updates: unknown): string[] {
  const out = [...texts];
  for (const update of recordsIn(updates)) {
    const words = typeof update.appended === 'string' ? update.appended : '';
    if (!words) continue;
    const at = out.findIndex((t) => t.includes(words));
    if (at >= 0) out[at] = out[at].replace(words, '');
  }
  return out;
}

/**
 * The department picture of the open log, or null on a joined computer, with no log open, with
 * no departments set up, or when the log cannot be read back (the cache is then left as it was).
 */
export function deptShared(): SharedPicture | null {
  const lf = logFile();
  const depts = setupDepartments();
  if (isJoined() || !lf || depts.length === 0) return null;
  const key = pictureKey(lf.path);
  if (cache && cache.key === key) return cache.shared;
  const report = currentReport({ chain: false });
  if (!report || report.refusal) return null;
  builds += 1;
  const setup = effectiveConfig();
  const sections = setupSections();
  const holds = sectionsForColumns(report.columns, sections);
  const loose = sections.filter((s) => s.name && !holds.includes(s));
  const ordered: Array<Section | null> = [...holds, ...loose];
  const labels = actionLabels().slice(0, logActionCount());
  const completed = completedSetting();
  const record = notes() as unknown as Rec;
  const byKey = (name: string): Rec => (isRecord(record[name]) ? (record[name] as Rec) : {});
  const flags = byKey('flags');
  const done = byKey('done');
  const routes = byKey('depts');
  const updatesOf = byKey('deptUpdates');
  let codes = new Map<number, string[]>();
  try {
    codes = neighbours.reportCodes();
  } catch (error) {
    console.error('Could not read the report codes for the department tablets:', error);
  }
  const entries: Rec[] = [];
  const seqs = new Map<number, number>();
  // Entries with the same values are offered the same list of actions when read back; it is
  // copied once for all of them. Nothing changes the picture, so they may share the copy.
  const offered = new Map<unknown, Rec[]>();
  const optionsOf = (given: ReadonlyArray<{ label: string; colour: string }> | undefined): Rec[] => {
    const list = given ?? [];
    let copy = offered.get(list);
    if (!copy) {
      copy = list.map((o) => ({ label: o.label, colour: o.colour }));
      offered.set(list, copy);
    }
    return copy;
  };
  // The picture holds the last entries with some department: they are looked for from the end of
  // the log, and the rows before the last one kept are never routed or copied.
  const rows = report.rows;
  for (let r = rows.length - 1; r >= 0 && entries.length < DEPT_ENTRIES_MAX; r--) {
    const row = rows[r];
    const with_ = deptsOfRow(setup, report.columns, { index: row.index, values: row.values }, record);
    if (with_.length === 0) continue;
    if (row.seq) seqs.set(row.index, row.seq);
    const at = String(row.index);
    const updates = Array.isArray(updatesOf[at]) ? (updatesOf[at] as unknown[]) : [];
    const own = withoutAppended(row.values.map(textOf), updates);
    const split = looseSectionValues(holds, loose, own);
    const marks = isRecord(routes[at]) ? (routes[at] as Rec) : {};
    const acks: Rec = {};
    for (const id of with_) {
      const mark = isRecord(marks[id]) ? (marks[id] as Rec) : {};
      if (isRecord(mark.ack)) acks[id] = { at: mark.ack.at, by: mark.ack.by };
    }
    const tick = isRecord(done[at]) ? (done[at] as Rec) : null;
    entries.push({
      i: row.index,
      date: row.date,
      time: row.time,
      values: [...split.texts, ...loose.map((s) => split.extra[s.id] ?? '')],
      flag: typeof flags[at] === 'string' ? flags[at] : '',
      actions: labels.map((_, n) => {
        const cell = row.actionCells[n];
        return { value: cell?.value ?? '', colour: cell?.colour ?? '', by: cell?.by ?? '', at: cell?.at ?? '' };
      }),
      options: labels.map((_, n) => optionsOf(row.actionCells[n]?.options)),
      done: tick ? { at: tick.at, by: tick.by, secs: typeof tick.secs === 'number' ? tick.secs : null } : null,
      depts: with_,
      acks,
      updates,
      reports: [...(codes.get(row.index) ?? [])],
      marks,
    });
  }
  const { lists, listMarks } = deptListsShared(true);
  const shared: SharedPicture = {
    venue: venueName(setup),
    event: report.meta.event || logFileName().replace(/\.csv$/i, ''),
    log: deptLogKey(),
    at: now(),
    columns: [...report.columns, ...loose.map((s) => s.name)],
    actionLabels: labels,
    completed: { on: completed.enabled, link: completed.enabled && completed.link <= labels.length ? completed.link : 0 },
    depts: depts.map((d) => departmentRecord(d, ordered)),
    entries: entries.reverse(),
    forms: deptFormsShared(),
    lists,
    listMarks,
  };
  cache = { key, shared, clean: null, relay: null, rows: report.rows.length, seqs, act: null, views: new Map() };
  return shared;
}

/** How many entries the log held when this picture was read; null unless it is the picture held now. */
export function deptSharedRows(shared: SharedPicture | null): number | null {
  return shared && cache && cache.shared === shared ? cache.rows : null;
}

/** An entry's sequence number in the audit log this cleaned picture was read from; 0 unless it is the picture held now and holds one. */
export function deptEntrySeq(clean: DeptPicture | null, index: number): number {
  return clean && cache && (cache.clean === clean || cache.act === clean) ? cache.seqs.get(index) ?? 0 : 0;
}

/**
 * The cleaned picture as far as an act on one entry is checked against it: every department,
 * the labels and the forms as `deptClean` gives them, with that entry alone, cleaned as it
 * cleans it. With the cleaned picture not made yet (the log changed since it was), only the
 * entry is cleaned: an act that writes makes the picture afresh for its answer anyway.
 */
export function deptActPicture(index: number): DeptPicture | null {
  const shared = deptShared();
  if (!shared || !cache || cache.shared !== shared) return null;
  if (cache.clean) return cache.clean;
  const entry = shared.entries.find((e) => e.i === index);
  cache.act = cleanDepartments({ ...shared, entries: entry ? [entry] : [] });
  return cache.act;
}

/** The picture cleaned for tablets and the relay, made once per picture; null when there is none. */
export function deptClean(): DeptPicture | null {
  const shared = deptShared();
  if (!shared || !cache || cache.shared !== shared) return null;
  cache.clean ??= cleanDepartments(shared);
  return cache.clean;
}

/** The picture with no log open: tablets are told who they are, and may read and make checklists. Made afresh each time. */
export function deptIdleShared(): SharedPicture {
  const { lists } = deptListsShared(false);
  return {
    venue: venueName(),
    event: '',
    log: '',
    at: now(),
    columns: [],
    actionLabels: [],
    completed: { on: false, link: 0 },
    depts: setupDepartments().map((d) => ({ ...departmentRecord(d, []), columns: null })),
    entries: [],
    forms: deptFormsShared(),
    lists,
    listMarks: {},
  };
}

/** The cleaned picture of the open log, or of no log (the idle picture) when there is none; null only when that cannot be cleaned. */
export function deptPictureNow(): DeptPicture | null {
  return deptClean() ?? cleanDepartments(deptIdleShared());
}

/** One department's tablet view now: of the picture, or of the idle picture when there is none; the refusal for a department not set up. */
export function deptTabletState(dept: unknown): DeptTabletView {
  const id = isRecord(dept) ? dept.id : dept;
  return departmentView(deptPictureNow(), id, [], now());
}

const viewHead = (at: number): string => `{"ok":true,"page":${DEPT_PAGE},"now":${at},`;

/**
 * One department's tablet view now as the bytes of its JSON, as `deptTabletState` would give it:
 * with a picture of the open log, each department's view is made and serialised once per picture
 * and kept with it, and only the time it is made for is written afresh.
 */
export function deptTabletBytes(dept: unknown): Buffer {
  const id = isRecord(dept) ? dept.id : dept;
  const at = now();
  const clean = deptClean();
  const held = clean && cache && cache.clean === clean ? cache : null;
  if (!held || typeof id !== 'string') return Buffer.from(JSON.stringify(departmentView(deptPictureNow(), id, [], at)), 'utf8');
  let tail = held.views.get(id);
  if (!tail) {
    const whole = JSON.stringify(departmentView(clean, id, [], at));
    const head = viewHead(at);
    // Only a view that opens as every tablet view does is kept; a refusal is made afresh each time.
    if (!whole.startsWith(head)) return Buffer.from(whole, 'utf8');
    tail = Buffer.from(whole.slice(head.length), 'utf8');
    held.views.set(id, tail);
  }
  return Buffer.concat([Buffer.from(viewHead(at), 'latin1'), tail]);
}

/** The cache's slot for what the relay is handed and its digest, kept with the picture it came from. */
export function deptRelaySlot(): { get: () => unknown; set: (value: unknown) => void } | null {
  if (!deptShared() || !cache) return null;
  const held = cache;
  return { get: () => held.relay, set: (value) => { held.relay = value; } };
}

/** How many times the picture has been built since start; for the benchmark and the tests. */
export function deptBuilds(): number {
  return builds;
}

/** Forgets the cached picture (a test's fresh start). */
export function forgetDeptPicture(): void {
  cache = null;
}
