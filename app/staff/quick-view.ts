// The Quick view's figures: the staff register's people with their standing, and tonight's
// figures from the open log and the files beside it, built afresh on every request. A part that
// cannot be had is left out or replaced by its reason, never given as zeros, and the rest stands.
import { basename, extname } from 'node:path';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { crew, isJoined } from '../base/mode.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { responseName, stamp } from '../base/vocabularies.ts';
import { effectiveConfig } from '../core/config.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { notes } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { countSetup, readLogForCount, readLogText } from '../core/read-log.ts';
import { readSeal } from '../core/seal-files.ts';
import { countEntries, rowsAsEntries, type Counts } from '../core/tally.ts';
import { venueName } from '../core/venue.ts';
import type { Section } from '../core/setup-types.ts';
import { personCompliance } from './staff-book.ts';
import type { ItemState, PersonState } from './standing.ts';
import { registerToLook } from './timesheet-staff.ts';
import { loadTimesheets } from './timesheets.ts';

export const HOST_ONLY = 'Timesheets, capacity counts and phone reports are kept on the computer holding the log.';

export type QuickItem = {
  typeId: string; name: string; state: ItemState; days: number | null; expires: string; docCount: number;
  rtoListed: boolean; extra: boolean; other: boolean;
};
export type QuickPerson = {
  id: string; name: string; firstName: string; lastName: string; company: string; roles: string[];
  status: 'active' | 'inactive'; startedOn: string; warden: string; custom: boolean; state: PersonState; items: QuickItem[];
};
export type QuickStaff =
  | { ok: false; message: string }
  | { ok: true; people: QuickPerson[]; roles: { id: string; name: string }[]; types: string[] };

/** Someone rostered tonight whose documents need sorting out. */
export type Rostered = { id: string; name: string; section: string; state: PersonState; what: string[]; onSite: boolean };
export type TimesheetFigures = {
  rows: number; signedIn: number; signedOut: number; wardens: number; unlinked: number; problems: Rostered[]; lapsing: Rostered[];
};
export type Tonight = {
  open: boolean;
  event?: string;
  sealed?: boolean;
  log?: { entries: number; lastHour: number; perHour: number };
  checklists?: { lists: number; total: number; done: number; na: number; not: number };
  hostOnly?: string;
  unreadReports?: number;
  reports?: number;
  capacity?: { max: number; inside: number | null; at: number };
  timesheetsProblem?: string;
  timesheets?: TimesheetFigures;
  response?: { name: string; startedAt: number };
};
export type QuickViewState = { at: number; venue: string; staff: QuickStaff; tonight: Tonight };

/** What the figures read of the checklists and the capacity counts, which stand above the staff register. */
export type QuickViewSources = {
  checklistState: () => Record<string, unknown> | null;
  capacityState: () => Record<string, unknown> | null;
  capacityTotal: (count: unknown) => number;
};

// Until they are handed in, neither can be had here, so their tiles are left out.
const DEFAULT_SOURCES: QuickViewSources = { checklistState: () => null, capacityState: () => null, capacityTotal: () => 0 };
let sources: QuickViewSources = { ...declareSeams('quickViewSources', DEFAULT_SOURCES) };

/** The checklists and capacity hand in their states; no argument: the defaults again. */
export function provideQuickViewSources(next?: Partial<QuickViewSources>): void {
  sources = next ? { ...sources, ...(fillSeams('quickViewSources', next) ?? {}) } : (fillSeams('quickViewSources', null), { ...DEFAULT_SOURCES });
}

/** One part of the figures; a fault in it leaves that part out and is written to the console. */
function part<T>(what: string, work: () => T): T | undefined {
  try {
    return work();
  } catch (error) {
    console.error(`Could not work out ${what} for the Quick view:`, error);
    return undefined;
  }
}

// ---- the register's people ----

/** The register's named people with their standing, its positions and its document types; or why there are none. */
export function quickViewStaff(): QuickStaff {
  const found = registerToLook();
  if (!found.ok) return found;
  const { book } = found;
  const types = new Set(book.qualTypes.map((t) => t.id));
  const people: QuickPerson[] = [];
  for (const person of book.people) {
    if (!person.name) continue;
    const compliance = personCompliance(person);
    people.push({
      id: person.id, name: person.name, firstName: person.firstName, lastName: person.lastName, company: person.company,
      roles: [...person.roles], status: person.status, startedOn: person.startedOn, warden: person.warden, custom: person.custom,
      state: compliance.state,
      items: compliance.items.map((item) => ({
        typeId: item.typeId, name: item.name, state: item.state, days: item.days, expires: item.expires, docCount: item.docCount,
        rtoListed: item.rtoListed, extra: item.extra, other: !types.has(item.typeId),
      })),
    });
  }
  return { ok: true, people, roles: book.roles.map((r) => ({ id: r.id, name: r.name })), types: book.qualTypes.map((t) => t.id) };
}

// ---- tonight ----

const nameKey = (name: string): string => name.trim().toLowerCase();
const fileName = (path: string): string => basename(path, extname(path));

/** The working notes' marks that keep an entry out of the night's pace: merged movements, head counts, paperwork. */
const LEFT_OUT_MARKS = ['gatehouse', 'capacity', 'admin'];

function leftOutOf(record: Record<string, unknown>): string[] {
  return LEFT_OUT_MARKS.flatMap((mark) => {
    const marks = record[mark];
    return isRecord(marks) ? Object.keys(marks).filter((key) => marks[key] === true) : [];
  });
}

/**
 * The log's three figures, counted by the tally's own rules whether or not any button is set to be
 * tallied, so a log of entries never reads as none; undefined when the log cannot be read.
 */
function logFigures(at: number): Tonight['log'] {
  const setup = effectiveConfig().sections;
  const sections = (Array.isArray(setup) ? setup : []) as Section[];
  let counts: Counts;
  if (isJoined()) {
    const host = crew.state;
    if (!host) return undefined;
    counts = countEntries(rowsAsEntries(host.rows ?? []), host.columns ?? [], sections, leftOutOf(notes()), at);
  } else {
    const lf = logFile();
    if (!lf) return undefined;
    const read = readLogForCount(readLogText(lf.path), countSetup());
    if (read.refusal) {
      console.error('Could not read the log file:', read.refusal);
      return undefined;
    }
    counts = countEntries(read.entries, read.columns, sections, leftOutOf(notes()), at);
  }
  return { entries: counts.entries, lastHour: counts.lastHour, perHour: counts.perHour };
}

/** Items that are not headings, and how many of them are marked each way; undefined with none in force or none readable. */
function checklistFigures(): Tonight['checklists'] {
  const state = sources.checklistState();
  if (!state || state.ok !== true) return undefined;
  const lists = (Array.isArray(state.lists) ? state.lists : []).filter(isRecord);
  if (!lists.length) return undefined;
  const marks = isRecord(state.marks) ? state.marks : {};
  const figures = { lists: lists.length, total: 0, done: 0, na: 0, not: 0 };
  for (const list of lists) {
    const marked = isRecord(marks[String(list.id)]) ? (marks[String(list.id)] as Record<string, unknown>) : {};
    for (const item of Array.isArray(list.items) ? list.items.filter(isRecord) : []) {
      if (item.kind === 'heading') continue;
      figures.total++;
      const mark = marked[String(item.id)];
      const kind = isRecord(mark) ? mark.mark : undefined;
      if (kind === 'done' || kind === 'na' || kind === 'not') figures[kind]++;
    }
  }
  return figures;
}

/** The capacity limit and the latest head count; undefined when counts cannot be had. */
function capacityFigures(): Tonight['capacity'] {
  const state = sources.capacityState();
  if (!state || state.ok !== true) return undefined;
  const max = typeof state.max === 'number' && state.max > 0 ? state.max : 0;
  const book = isRecord(state.book) ? state.book : {};
  let latest: Record<string, unknown> | null = null;
  for (const count of (Array.isArray(book.counts) ? book.counts : []).filter(isRecord)) {
    if (!latest || stamp(count.at) >= stamp(latest.at)) latest = count;
  }
  if (!latest) return { max, inside: null, at: 0 };
  return { max, inside: sources.capacityTotal(latest), at: stamp(latest.at) };
}

function reportFigures(): { unreadReports: number; reports: number } {
  const reports = logNeighbours().reports();
  return { unreadReports: reports.filter((r) => r.status === 'new').length, reports: reports.length };
}

/** The night's timesheets against the register's people (none when the register gave none). */
export function timesheetFigures(sections: readonly { name: string; rows: readonly { name: string; staffId: string; signIn: number; signOut: number; warden: string }[] }[], people: readonly QuickPerson[]): TimesheetFigures {
  const byId = new Map(people.map((p) => [p.id, p]));
  const byName = new Map<string, QuickPerson>();
  for (const person of people) if (!byName.has(nameKey(person.name))) byName.set(nameKey(person.name), person);
  const figures: TimesheetFigures = { rows: 0, signedIn: 0, signedOut: 0, wardens: 0, unlinked: 0, problems: [], lapsing: [] };
  const met = new Set<string>();
  for (const section of sections) {
    for (const row of section.rows) {
      figures.rows++;
      const onSite = row.signIn > 0 && !(row.signOut > 0);
      if (onSite) figures.signedIn++;
      if (row.signOut > 0) figures.signedOut++;
      const person = (row.staffId ? byId.get(row.staffId) : undefined) ?? byName.get(nameKey(row.name));
      const role = row.warden || person?.warden || '';
      if (role && role !== 'none') figures.wardens++;
      if (!person) {
        figures.unlinked++;
        continue;
      }
      if (met.has(person.id)) continue;
      met.add(person.id);
      const into = person.state === 'missing' || person.state === 'expired' ? figures.problems : person.state === 'expiring' ? figures.lapsing : null;
      if (!into) continue;
      const what = person.items.filter((i) => !i.extra && i.state === person.state).map((i) => i.name);
      into.push({ id: person.id, name: person.name, section: section.name, state: person.state, what, onSite });
    }
  }
  return figures;
}

/** Tonight's figures, given the register's people (none when the register could not give them). */
export function quickViewTonight(people: readonly QuickPerson[], at: number = now()): Tonight {
  const joined = isJoined();
  const host = joined ? crew.state : null;
  const lf = joined ? null : logFile();
  if (joined ? !host : !lf) return { open: false };
  const tonight: Tonight = { open: true };
  if (host) {
    tonight.event = (isRecord(host.event) ? String(host.event.event ?? '') : '') || fileName(String(host.name ?? ''));
    tonight.sealed = false;
  } else {
    tonight.event = lf!.meta.event || fileName(lf!.path);
    tonight.sealed = part('whether the log is sealed', () => readSeal() !== null) ?? false;
  }
  const log = part("the log's figures", () => logFigures(at));
  if (log) tonight.log = log;
  const checklists = part('the checklists', checklistFigures);
  if (checklists) tonight.checklists = checklists;
  if (joined) {
    tonight.hostOnly = HOST_ONLY;
    return tonight;
  }
  const reports = part('the phone reports', reportFigures);
  if (reports) Object.assign(tonight, reports);
  const capacity = part('the capacity counts', capacityFigures);
  if (capacity) tonight.capacity = capacity;
  const read = loadTimesheets();
  if (read.problem !== undefined) {
    tonight.timesheetsProblem = read.problem;
    return tonight;
  }
  tonight.timesheets = timesheetFigures(read.book.sections, people);
  const evac = read.book.evacuation;
  if (evac) tonight.response = { name: responseName(evac.response), startedAt: stamp(evac.startedAt) };
  return tonight;
}

/** The whole Quick view, built afresh from what is on disk and in memory now. */
export function quickViewState(): QuickViewState {
  const at = now();
  const staff = quickViewStaff();
  return { at, venue: venueName(), staff, tonight: quickViewTonight(staff.ok ? staff.people : [], at) };
}
