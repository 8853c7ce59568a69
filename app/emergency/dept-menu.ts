// Which departments an entry is with, sending an entry to a department by hand or taking it off,
// and the "Send to department" item of an entry's menu. The host decides and writes; a joined
// computer asks its host.
import { appendAudit } from '../core/audit-rows.ts';
import { currentAuthor } from '../core/author.ts';
import { chainForLabel } from '../core/button-lookup.ts';
import { effectiveConfig } from '../core/config.ts';
import { askHost, isEntryIndex, UNKNOWN_ENTRY, whenSignedIn, type Reply } from '../core/entry-changes.ts';
import { cleanId, isRecord } from '../base/helpers.ts';
import { recordsIn } from '../base/values.ts';
import type { MenuItem } from '../core/entry-menu.ts';
import { looseSectionValues, sectionsForColumns } from '../core/log-file.ts';
import { broadcastNotes, noteMap, notes, saveNotes } from '../core/notes.ts';
import { notesUnsaved } from '../core/notes-file.ts';
import { createHash } from 'node:crypto';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig, type JoinedRefusal } from '../core/config.ts';
import { startRelay } from '../relay/relay-rounds.ts';
import { deptConfigGen, keepDepartmentLinks, pruneDepartments, sanitiseDepartments } from './departments.ts';
import { now } from '../base/clock.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import type { Section } from '../core/setup-types.ts';
import { crew, isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import type { Department } from './departments.ts';

export const DEPT_NO_LOG = 'Open or start the event\'s log first. Department tablets show its entries.';
export const DEPT_ON_HOST = "That's done on the machine holding the log.";
export const DEPT_GONE = 'That department is no longer set up.';
export const DEPT_ENTRY_GONE = 'That entry is no longer in the file.';

export type DeptMark = { route?: 'sent' | 'off'; at?: number; by?: string; ack?: { at: number; by: string } };

/** An entry as read back: its index and its values in the log's own columns. */
export type DeptEntry = { index: number; values: unknown[] };

const valueText = (value: unknown): string => (typeof value === 'string' ? value : isRecord(value) && typeof value.text === 'string' ? value.text : '');

function departments(): Department[] {
  const list = effectiveConfig().departments;
  return Array.isArray(list) ? (list as Department[]).filter((d) => isRecord(d) && typeof d.id === 'string') : [];
}

/** The departments set up in force here, by id (the id cleaned first). */
export function deptById(id: unknown): Department | undefined {
  const wanted = cleanId(id);
  return wanted ? departments().find((d) => d.id === wanted) : undefined;
}

/** The route mark of one entry and department, each level made where it is missing or not a record. */
export function deptMarks(index: number, deptId: string): DeptMark {
  const byEntry = noteMap<Record<string, DeptMark>>('depts');
  const key = String(index);
  if (!isRecord(byEntry[key])) byEntry[key] = {};
  const entry = byEntry[key];
  if (!isRecord(entry[deptId])) entry[deptId] = {};
  return entry[deptId];
}

/** The button ids an entry's values name: each part of a button section's value with every button above it. */
export function deptButtonIds(sections: readonly Section[], values: ReadonlyArray<string | null>): Set<string> {
  const ids = new Set<string>();
  sections.forEach((section, i) => {
    const value = values[i];
    if (section.kind === 'text' || !value) return;
    for (const part of value.split('\u203A').map((p) => p.trim()).filter(Boolean)) {
      for (const node of chainForLabel(section.buttons, part) ?? []) if (node.id) ids.add(node.id);
    }
  });
  return ids;
}

type RowReading = {
  columns: readonly string[];
  given: unknown;
  list: readonly Department[];
  gen: number;
  sections: Section[];
  holds: Array<Section | null>;
  loose: Section[];
  ids: Map<string, Set<string>>;
  /** By button id and by checklist id, the positions of the departments whose conditions name it. */
  byButton: Map<string, number[]>;
  byChecklist: Map<string, number[]>;
  everything: number[];
};

const IDS_HELD = 5000;
let reading: RowReading | null = null;

function addTo(map: Map<string, number[]>, key: string, at: number): void {
  const held = map.get(key);
  if (!held) map.set(key, [at]);
  else if (held[held.length - 1] !== at) held.push(at);
}

/**
 * How the log's columns hold the setup's sections, which departments each button and checklist
 * brings in, and the button ids of the values seen, kept while the columns, the sections and the
 * departments stay the same: routing a whole log asks once per row.
 */
function rowReading(columns: readonly string[], given: unknown, list: readonly Department[]): RowReading {
  // The setup's tidying changes departments in place, so a broadcast of the setup starts afresh too.
  const gen = deptConfigGen();
  if (reading && reading.columns === columns && reading.given === given && reading.list === list && reading.gen === gen) return reading;
  const sections = recordsIn(given) as Section[];
  const holds = sectionsForColumns(columns, sections);
  const byButton = new Map<string, number[]>();
  const byChecklist = new Map<string, number[]>();
  const everything: number[] = [];
  list.forEach((d, at) => {
    if (d.everything) {
      everything.push(at);
      return;
    }
    for (const c of Array.isArray(d.when) ? d.when : []) {
      if ('checklistId' in c) addTo(byChecklist, c.checklistId, at);
      else addTo(byButton, c.buttonId, at);
    }
  });
  reading = { columns, given, list, gen, sections, holds, loose: sections.filter((s) => s.name && !holds.includes(s)), ids: new Map(), byButton, byChecklist, everything };
  return reading;
}

/** The button ids an entry's values name, worked out once for each set of values the reading has seen. */
function buttonIdsOf(read: RowReading, entry: DeptEntry): Set<string> {
  const { holds, loose, sections } = read;
  const texts = entry.values.map(valueText);
  const { texts: own, extra } = looseSectionValues(holds, loose, texts);
  const values = sections.map((s) => {
    const at = holds.indexOf(s);
    if (at >= 0 && at < own.length && own[at]) return own[at];
    return extra[s.id] ?? null;
  });
  // Entries name the same few buttons again and again; their ids are worked out once.
  const key = JSON.stringify(values);
  const known = read.ids.get(key);
  if (known) return known;
  const ids = deptButtonIds(sections, values);
  if (read.ids.size < IDS_HELD) read.ids.set(key, ids);
  return ids;
}

/** One entry's mark of this name in the notes, or undefined. */
function markOf(record: Record<string, unknown>, name: string, key: string): unknown {
  const marks = record[name];
  return isRecord(marks) ? marks[key] : undefined;
}

/** The ids of the departments the entry is with, in setup order. */
export function deptsOfRow(config: { departments?: unknown; sections?: unknown }, columns: readonly string[], entry: DeptEntry, record: Record<string, unknown>): string[] {
  const list = Array.isArray(config.departments) ? (config.departments as Department[]) : [];
  const read = rowReading(columns, config.sections, list);
  const key = String(entry.index);
  const held = markOf(record, 'depts', key);
  const routes = isRecord(held) ? (held as Record<string, DeptMark>) : {};
  const ordinary = !markOf(record, 'admin', key) && !markOf(record, 'gatehouse', key) && !markOf(record, 'capacity', key);
  const listOf = markOf(record, 'checklistOf', key);
  const checklist = typeof listOf === 'string' ? listOf : '';
  let buttons: Set<string> | null = null;
  // The rule alone decides: the departments its buttons and checklist bring in, in setup order.
  let handled = false;
  for (const _ in routes) {
    handled = true;
    break;
  }
  if (!handled) {
    if (!ordinary) return [];
    const byList = checklist ? read.byChecklist.get(checklist) : undefined;
    if (read.byButton.size) buttons = buttonIdsOf(read, entry);
    let more = byList !== undefined && byList.length > 0;
    if (!more && buttons) for (const id of buttons) if (read.byButton.has(id)) { more = true; break; }
    // Most entries are brought in by the departments that take everything alone.
    if (!more) return read.everything.map((at) => list[at].id);
    const hits = new Set<number>(read.everything);
    for (const at of byList ?? []) hits.add(at);
    if (buttons) for (const id of buttons) for (const at of read.byButton.get(id) ?? []) hits.add(at);
    return [...hits].sort((a, b) => a - b).map((at) => list[at].id);
  }
  const out: string[] = [];
  for (const d of list) {
    const route = isRecord(routes[d.id]) ? routes[d.id].route : undefined;
    if (route === 'off') continue;
    if (route === 'sent') { out.push(d.id); continue; }
    if (!ordinary) continue;
    if (d.everything) { out.push(d.id); continue; }
    const when = Array.isArray(d.when) ? d.when : [];
    if (!when.length) continue;
    const hit = when.some((c) => {
      if ('checklistId' in c) return c.checklistId === checklist && checklist !== '';
      buttons ??= buttonIdsOf(read, entry);
      return buttons.has(c.buttonId);
    });
    if (hit) out.push(d.id);
  }
  return out;
}

/** Puts a department change on the record: one NOTE row in an audit log; nothing in a plain one. */
export function deptRecord(index: number, words: string, by: string): Reply {
  const lf = logFile();
  if (!lf?.audit) return { ok: true };
  const row = currentReport({ chain: false })?.rows[index];
  if (!row) return { ok: false, message: DEPT_ENTRY_GONE };
  const written = appendAudit('NOTE', { ref: row.seq, author: by, reference: words.slice(0, 600), sectionCells: [], actionCells: [] });
  return written.ok ? { ok: true } : written;
}

/** Sends an entry to a department by hand (`on`) or takes it off; on the host only. */
export function deptRoute(index: number, deptId: unknown, on: boolean): Reply {
  if (isJoined()) return { ok: false, message: DEPT_ON_HOST };
  if (!logFile()) return { ok: false, noLog: true, message: DEPT_NO_LOG };
  const dept = deptById(deptId);
  if (!dept) return { ok: false, message: DEPT_GONE };
  const report = currentReport();
  const row = report?.rows[index];
  if (!report || !row) return { ok: false, message: DEPT_ENTRY_GONE };
  const withIt = deptsOfRow(effectiveConfig(), report.columns, { index, values: row.values }, notes()).includes(dept.id);
  if (withIt === on) return { ok: true };
  const by = currentAuthor();
  const recorded = deptRecord(index, `${on ? 'Sent to' : 'Taken off'} ${dept.name}`, by);
  if (!recorded.ok) return recorded;
  Object.assign(deptMarks(index, dept.id), { route: on ? 'sent' : 'off', at: now(), by });
  saveNotes();
  broadcastNotes();
  const message = `${on ? 'Sent to' : 'Taken off'} ${dept.name}.`;
  // The note on the record stands and the mark holds here; the operator is told it is not on the disk yet.
  const unsaved = notesUnsaved();
  return unsaved ? { ok: true, saved: false, message: `${message} ${unsaved}` } : { ok: true, message };
}

/** The key tablets name the open log by: 16 hex of SHA-256 of "dept|" and its full path; "" with none. */
export function deptLogKey(): string {
  const lf = logFile();
  return lf ? createHash('sha256').update(`dept|${lf.path}`).digest('hex').slice(0, 16) : '';
}

export const DEPT_MANAGERS = "Only the venue's managers and owners can change the setup.";

export type DepartmentsSaved = { ok: true; message: string; written?: false } | JoinedRefusal | { ok: false; message: string };

/** The departments' save from Config: the whole list, keeping this computer's links. */
export function departmentsSave(given: unknown): DepartmentsSaved {
  const joined = joinedRefusal();
  if (joined) return joined;
  if (!maySetUp()) return { ok: false, message: DEPT_MANAGERS };
  const list = Array.isArray(given) ? given : isRecord(given) && Array.isArray(given.departments) ? given.departments : null;
  // A save that carries no list is no request to remove every department.
  if (!list) return { ok: false, message: 'That list of departments could not be read.' };
  const setup = currentConfig();
  setup.departments = pruneDepartments(setup.sections, setup.checklists, sanitiseDepartments(keepDepartmentLinks(list)));
  const written = saveConfig();
  broadcastConfig();
  // What goes through the relay follows the departments.
  startRelay();
  return written ? { ok: true, message: 'Saved.' } : { ok: true, written: false, message: 'Saved for this session only.' };
}

/** Sends or takes off on any computer: a joined one asks its host. */
export function requestDeptRoute(index: number, deptId: unknown, on: boolean): Reply | Promise<Reply> {
  const dept = typeof deptId === 'string' ? deptId : '';
  return isJoined() ? askHost('/dept-route', { index, dept, on }) : deptRoute(index, dept, on);
}

/** The entry read back on the host, or from the host's last picture on a joined computer; null when none. */
function entryAndColumns(index: number): { columns: string[]; entry: DeptEntry; record: Record<string, unknown> } | null {
  if (isJoined()) {
    const state = crew.state;
    const row = state?.rows[index];
    if (!state || !isRecord(row)) return null;
    return { columns: state.columns, entry: { index, values: Array.isArray(row.values) ? row.values : [] }, record: notes() };
  }
  const report = currentReport();
  const row = report?.rows[index];
  return report && row ? { columns: report.columns, entry: { index, values: row.values }, record: notes() } : null;
}

/** Shows the Departments tab; the shell's page list is loaded only when it is chosen. */
let showTab: (id: string) => unknown = (id) => import('../shell/pages.ts').then((pages) => pages.showPage(id));

/** Tests hand in their own; none puts the shell's back. */
export function useDeptShowTab(next?: (id: string) => unknown): void {
  showTab = next ?? ((id) => import('../shell/pages.ts').then((pages) => pages.showPage(id)));
}

/** The entry menu's "Send to department" submenu; null while no department is set up. */
export function deptMenuItem(index: number): MenuItem | null {
  const list = departments();
  if (!list.length) return null;
  const found = entryAndColumns(index);
  const withIt = found ? deptsOfRow(effectiveConfig(), found.columns, found.entry, found.record) : [];
  const items: MenuItem[] = list.map((d) => {
    const ticked = withIt.includes(d.id);
    return {
      kind: 'check', label: d.name, enabled: true, checked: ticked,
      run: async () => {
        const answer = await whenSignedIn(() => requestDeptRoute(index, d.id, !ticked))(undefined);
        if (!answer.ok && answer.message) console.error('Could not route the entry from its menu:', answer.message);
      },
    };
  });
  items.push({ kind: 'separator' }, { kind: 'item', label: 'Departments tab\u2026', enabled: true, run: () => showTab('departments') });
  return { kind: 'submenu', label: 'Send to department', enabled: true, items };
}

/** The route request from a page (the Departments tab). */
export function routeFromPage(ask: unknown): Reply | Promise<Reply> {
  const given = isRecord(ask) ? ask : {};
  if (!isEntryIndex(given.index)) return { ok: false, message: UNKNOWN_ENTRY };
  const index = given.index;
  return whenSignedIn(() => requestDeptRoute(index, typeof given.dept === 'string' ? given.dept : String(given.dept ?? ''), given.on === true))(undefined);
}

export type DeptRouteRequests = { departmentsRoute: typeof routeFromPage; departmentsSave: typeof departmentsSave };

register<DeptRouteRequests>({ departmentsRoute: (ask: unknown) => routeFromPage(ask), departmentsSave: (given: unknown) => departmentsSave(given) });

