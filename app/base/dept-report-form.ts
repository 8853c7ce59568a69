// The report form a department tablet is given for one of its entries, worked out from the
// department picture handed to the tablets. Shared with the relay service, so free of Node.
// The answers the entry gives are fitted to each question the department's report type fills.
import { FLOW_SEP, REPORT_LONG, REPORT_SHORT } from './relay-limits.ts';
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

/** The kinds of question an entry ever fills in. */
const FILLED_KINDS = new Set(['text', 'textarea', 'time', 'select', 'choice', 'flow', 'staff']);
const TAG = / \(Tag [^)]*\)$/;
const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The parts of an entry's text: cut at each "›" and line break, each without a leading "Label: ". */
function textParts(text: string): string[] {
  return text.split(/[\u203A\r\n]/)
    .map((part) => part.replace(/^[^:\r\n]{1,60}:\s*(?=\S)/, '').trim())
    .filter((part) => part !== '');
}

type FlowButton = { label: string; children: FlowButton[] };

function flowButtons(value: unknown): FlowButton[] {
  return list(value).map((b) => ({ label: str(b.label), children: flowButtons(b.children) }));
}

/** A piece of the entry's text as the question takes it, or "". */
export function fitDeptAnswer(question: unknown, given: unknown): string {
  const q = isRecord(question) ? question : {};
  const kind = str(q.kind);
  const text = str(given).trim();
  if (!text) return '';
  if (kind === 'time') {
    const found = /(\d{1,2}):(\d{2})/.exec(text);
    if (!found || Number(found[1]) > 23 || Number(found[2]) > 59) return '';
    return `${found[1].padStart(2, '0')}:${found[2]}`;
  }
  const options = (Array.isArray(q.options) ? q.options : []).filter((o): o is string => typeof o === 'string');
  const parts = textParts(text);
  if (kind === 'staff') {
    const whole = options.find((o) => same(o, text) || same(o.replace(TAG, ''), text));
    if (whole) return whole;
    for (const part of [...parts].reverse()) {
      const found = options.find((o) => same(o.replace(TAG, ''), part));
      if (found) return found;
    }
    return text.slice(0, REPORT_SHORT);
  }
  if (kind === 'select' || kind === 'choice') {
    const whole = options.find((o) => same(o, text));
    if (whole) return whole;
    const found: { option: string; at: number }[] = [];
    for (let at = parts.length - 1; at >= 0; at--) {
      const option = options.find((o) => same(o, parts[at]));
      if (option && !found.some((f) => f.option === option)) found.push({ option, at });
    }
    if (!found.length) return '';
    if (kind === 'choice' && q.multi === true) return [...found].sort((a, b) => a.at - b.at).map((f) => f.option).join(', ');
    return found[0].option;
  }
  if (kind === 'flow') {
    const tree = flowButtons(q.tree);
    for (let from = 0; from < parts.length; from++) {
      const taken: string[] = [];
      let level = tree;
      for (const part of parts.slice(from)) {
        const button = level.find((b) => same(b.label, part));
        if (!button) break;
        taken.push(button.label);
        level = button.children;
      }
      if (taken.length) return taken.join(FLOW_SEP);
    }
    return '';
  }
  return text.slice(0, kind === 'textarea' ? REPORT_LONG : REPORT_SHORT);
}

/** The text a fill source takes from the entry ("" for none, or a column the entry lacks). */
function sourceText(source: string, entry: Rec, i: number, dept: Rec, columns: unknown): string {
  const values = Array.isArray(entry.values) ? entry.values : [];
  if (source === 'n') return String(i + 1);
  if (source === 'date') return str(entry.date);
  if (source === 'time') return str(entry.time);
  if (source === 'all') {
    const names = Array.isArray(columns) ? columns : [];
    const shown = Array.isArray(dept.columns) && dept.columns.length > 0 ? dept.columns : values.map((_, at) => at);
    return shown
      .filter((at): at is number => typeof at === 'number' && str(values[at]).trim() !== '')
      .map((at) => `${str(names[at])}: ${str(values[at]).trim()}`)
      .join('\n');
  }
  const column = /^c(\d{1,2})$/.exec(source);
  return column ? str(values[Number(column[1])]) : '';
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
  const reportType = type !== '' ? list(dept.reports).find((r) => r.type === type) : undefined;
  const offered = reportType !== undefined;
  const form = offered ? list(p.forms).find((f) => f.id === type) : undefined;
  if (!form) return { problem: "That report isn't offered on this tablet any more. Go back to the tablet and look again." };
  const log = str(p.log);
  if (!log) return { problem: "Event control hasn't got tonight's log open, so there's no entry for the report to go with." };
  const i = rowIndex(row);
  const entry = list(p.entries).find((e) => e.i === i && Array.isArray(e.depts) && e.depts.includes(id));
  if (!entry) return { problem: "That entry isn't on this tablet any more. Go back to the tablet and look again." };
  const fill = isRecord(reportType?.fill) ? reportType.fill : {};
  const prefill: Record<string, string> = {};
  for (const question of list(form.fields)) {
    const qid = str(question.id);
    const source = qid ? str(fill[qid]) : '';
    if (!source || !FILLED_KINDS.has(str(question.kind))) continue;
    const answer = fitDeptAnswer(question, sourceText(source, entry, i, dept, p.columns));
    if (answer) prefill[qid] = answer;
  }
  return {
    form,
    prefill,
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

/** Why a report sent from a department's tablet cannot be taken at all, in words for the tablet; "" when it can. */
export function deptReportRefusal(picture: unknown, deptId: unknown, formId: unknown): string {
  const p = isRecord(picture) ? picture : {};
  const id = str(deptId);
  const dept = id ? list(p.depts).find((d) => d.id === id) : undefined;
  if (!dept) return "This department's link has changed, or the department was removed. Copy anything long you wrote, and ask event control.";
  const type = str(formId);
  const offered = type !== '' && list(dept.reports).some((r) => r.type === type) && list(p.forms).some((f) => f.id === type);
  return offered ? '' : "That report isn't offered on this tablet any more. Copy anything long you wrote, and ask event control.";
}
