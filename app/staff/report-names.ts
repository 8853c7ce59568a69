// The staff names report forms offer: tonight's timesheet rows ticked for the lists first, then
// the register's active people ticked for them, each name and each staff member once.
import { isRecord } from '../base/helpers.ts';
import { REPORT_STAFF_NAMES } from '../base/relay-limits.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { relaySoon } from '../relay/relay-rounds.ts';
import { loadTimesheetsCached, timesheetsUnavailable } from './timesheets.ts';

export const REPORT_NAMES_MAX = REPORT_STAFF_NAMES;

export type RegisterPerson = { id: string; firstName?: string; lastName?: string; tagNumber?: string; reportName?: boolean; status?: string };
export type ReportNameSources = {
  /** The staff register as held or read from its file without making one; null when there is none. */
  registerForReading(): { people: RegisterPerson[] } | null;
  /** Asks the department tablets to fetch their forms again soon. */
  deptSoon(): void;
};

const NONE: ReportNameSources = { registerForReading: () => null, deptSoon: () => {} };
let sources: ReportNameSources = declareSeams('reportNames', NONE);

export function provideReportNameSources(given: Partial<ReportNameSources>): void {
  sources = { ...sources, ...fillSeams('reportNames', given) };
}

const tidy = (text: unknown): string => (typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '');

export function reportNames(): string[] {
  let register: { people: RegisterPerson[] } | null = null;
  try {
    register = sources.registerForReading();
  } catch (error) {
    console.error('Could not read the staff register:', error);
  }
  const people = Array.isArray(register?.people) ? register.people : [];
  const byId = new Map(people.filter((p) => isRecord(p) && p.id).map((p) => [p.id, p]));
  const names = new Set<string>();
  const ids = new Set<string>();
  const out: string[] = [];
  const offer = (name: string, tag: string, staffId: string): void => {
    if (!name || names.has(name.toLowerCase()) || (staffId && ids.has(staffId))) return;
    names.add(name.toLowerCase());
    if (staffId) ids.add(staffId);
    out.push(tag ? `${name} (Tag ${tag})` : name);
  };
  if (!timesheetsUnavailable()) {
    const read = loadTimesheetsCached();
    for (const section of read.book?.sections ?? []) {
      for (const row of section.rows) {
        if (!row.reportName) continue;
        const linked = row.staffId ? byId.get(row.staffId) : undefined;
        offer(tidy(row.name), tidy(row.tag) || tidy(linked?.tagNumber), row.staffId);
      }
    }
  }
  for (const person of people) {
    if (!isRecord(person) || person.reportName !== true || person.status === 'inactive') continue;
    offer(tidy(`${tidy(person.firstName)} ${tidy(person.lastName)}`), tidy(person.tagNumber), String(person.id ?? ''));
  }
  return out.sort(new Intl.Collator(undefined, { sensitivity: 'base' }).compare).slice(0, REPORT_NAMES_MAX);
}

/** The forms with every staff question's options set to the staff names (a copy); the names are worked out once. */
export function withReportNames(forms: unknown): unknown {
  if (!Array.isArray(forms)) return forms;
  const hasStaff = (form: unknown): boolean => isRecord(form) && Array.isArray(form.fields) && form.fields.some((f) => isRecord(f) && f.kind === 'staff');
  if (!forms.some(hasStaff)) return forms;
  const names = reportNames();
  return forms.map((form) =>
    hasStaff(form)
      ? { ...(form as Record<string, unknown>), fields: ((form as { fields: unknown[] }).fields).map((f) => (isRecord(f) && f.kind === 'staff' ? { ...f, options: [...names] } : f)) }
      : form,
  );
}

/** A tick for the staff lists changed: the relay's forms and the department tablets' follow soon. */
export function reportNamesChanged(): void {
  for (const [what, soon] of [['relay', relaySoon], ['department tablets', () => sources.deptSoon()]] as const) {
    try {
      soon();
    } catch (error) {
      console.error(`Could not refresh the report forms of the ${what}:`, error);
    }
  }
}
