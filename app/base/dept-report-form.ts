// The report form a department tablet is given for one of its entries, worked out from the
// department picture handed to the tablets. Shared with the relay service, so free of Node.
//
// For now the form comes with its problems and entry facts but no answers filled in from the
// entry: fitting the entry's text to each question comes with the department report forms.
import { stringOnly as str } from './values.ts';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export type DeptEntryFacts = {
  i: number;
  n: number;
  date: string;
  time: string;
  log: string;
  what: string;
  dept: string;
};

export type DeptReportForm =
  | { form: Rec; prefill: Record<string, string>; entry: DeptEntryFacts }
  | { problem: string };

/** A row index: a whole number of 0 or more (as a number or a text of digits), else -1. */
function rowIndex(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/** The first non-empty value among the columns the tablet shows, on one line, cut to 120. */
function entryWhat(entry: Rec, shown: unknown): string {
  const values = Array.isArray(entry.values) ? entry.values : [];
  const places = Array.isArray(shown) && shown.length > 0 ? shown : values.map((_, i) => i);
  for (const place of places) {
    const value = typeof place === 'number' ? str(values[place]).replace(/\s+/g, ' ').trim() : '';
    if (value) return value.slice(0, 120);
  }
  return '';
}

/** The form with its entry facts for a report on one of a department's entries, or the problem in words. */
export function deptReportForm(picture: unknown, deptId: unknown, row: unknown, formId: unknown): DeptReportForm {
  const p = isRecord(picture) ? picture : {};
  const id = str(deptId);
  const dept = id ? list(p.depts).find((d) => d.id === id) : undefined;
  if (!dept) {
    return { problem: "This department's link has changed, or the department was removed. Ask event control for the new link." };
  }
  const type = str(formId);
  const offered = type !== '' && list(dept.reports).some((r) => r.type === type);
  const form = offered ? list(p.forms).find((f) => f.id === type) : undefined;
  if (!form) return { problem: "That report isn't offered on this tablet any more. Go back to the tablet and look again." };
  const log = str(p.log);
  if (!log) return { problem: "Event control hasn't got tonight's log open, so there's no entry for the report to go with." };
  const i = rowIndex(row);
  const entry = list(p.entries).find((e) => e.i === i && Array.isArray(e.depts) && e.depts.includes(id));
  if (!entry) return { problem: "That entry isn't on this tablet any more. Go back to the tablet and look again." };
  return {
    form,
    prefill: {},
    entry: {
      i,
      n: i + 1,
      date: str(entry.date),
      time: str(entry.time),
      log,
      what: entryWhat(entry, dept.columns),
      dept: str(dept.name),
    },
  };
}
