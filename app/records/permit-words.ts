// What every step of a permit's life shares: whether a question is answered, the digest a
// contractor's signature is given over, the history, and the words that name a permit in lines,
// answers and the filed PDF.
import { createHash } from 'node:crypto';
import { now } from '../base/clock.ts';
import { prettyDate } from '../base/helpers.ts';
import { actingAs, actingRole, withActingAs } from '../base/signed-in.ts';
import { currentAuthor } from '../core/author.ts';
import { logFile } from '../core/open-log.ts';
import type { Department } from '../emergency/departments.ts';
import { deptPermitForms } from './permit-settings.ts';
import { permitToday } from './permits-view.ts';
import { PERMIT_HISTORY_MAX, type Permit, type PermitStep } from './permit-store.ts';

export const PERMIT_SIGN_AGAIN = " The contractor's signature was taken off, as the permit changed after they signed it. They sign it again.";
export const NOT_APPROVED_LIST = "That permit isn't on the Approved list any more.";
export const PERMITS_NOT_SAVED = 'The work permits could not be saved.';
const DOT = ' \u00b7 ';

export type PermitStage = 'issue' | 'close';

/** Whether an answer counts: a list with a member, or anything present that is neither empty nor false. */
export function permitAnswered(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** The labels, in question order, of a stage's required questions left unanswered. */
export function permitMissing(permit: Pick<Permit, 'fields' | 'answers'>, stage: PermitStage): string[] {
  return permit.fields
    .filter((f) => f.stage === stage && f.required && f.kind !== 'heading' && !permitAnswered(permit.answers[f.id]))
    .map((f) => f.label);
}

/** "Answer this first: <label>." or "Answer these first: <label>; <label>.", or empty. */
export function answerFirst(labels: readonly string[]): string {
  if (!labels.length) return '';
  const said = labels.length === 1 ? `Answer this first: ${labels[0]}` : `Answer these first: ${labels.join('; ')}`;
  // A label that ends a sentence of its own (a tick's statement, a question) takes no second stop.
  return /[.?!]$/.test(said) ? said : `${said}.`;
}

/**
 * The SHA-256 of what a contractor signs at a stage, as compact JSON. JSON.stringify writes the
 * record's members in the order built, whole-number names first, with the standard's short escapes
 * and every other character unchanged.
 */
export function permitDigest(permit: Pick<Permit, 'fields' | 'answers' | 'form' | 'dept' | 'company' | 'workers' | 'from' | 'to'>, stage: PermitStage): string {
  const answers: Record<string, unknown> = {};
  for (const f of permit.fields) {
    if (f.stage === stage && Object.hasOwn(permit.answers, f.id)) answers[f.id] = permit.answers[f.id];
  }
  const record = stage === 'issue'
    ? {
      form: permit.form, dept: permit.dept, company: permit.company.name, workers: permit.workers.map((w) => w.name),
      from: permit.from, to: permit.to, answers,
    }
    : { answers };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

/**
 * The history with one step added by who is at the computer (or the name given), the newest 300
 * kept. A step keeps 400 characters; a longer one (a cancellation's whole reason) ends in "…",
 * so the record shows it was cut.
 */
export function permitHistory(history: readonly PermitStep[], what: string, by = currentAuthor(), at = now()): PermitStep[] {
  return [...history, { at, by, what: what.length > 400 ? `${what.slice(0, 399)}\u2026` : what }].slice(-PERMIT_HISTORY_MAX);
}

/** The answer to the first question with that role, on one line, cut to 160; empty when none. */
export function permitRoleAnswer(permit: Pick<Permit, 'fields' | 'answers'>, role: 'work' | 'location'): string {
  const f = permit.fields.find((q) => q.role === role);
  const value = f ? permit.answers[f.id] : undefined;
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, 160) : '';
}

/** "Smith Electrical (Jo Bloggs, Al Ng)", or "No company". */
export function permitWho(permit: Pick<Permit, 'company' | 'workers'>): string {
  const names = permit.workers.map((w) => w.name);
  return `${permit.company.name || 'No company'}${names.length ? ` (${names.join(', ')})` : ''}`;
}

/** A yyyy-mm-dd date as "3 Nov"; empty for no date. */
export function permitDay(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return '';
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).toLocaleDateString('en-AU', { day: 'numeric', month: 'short' });
}

/** "3 Nov to 5 Nov", "3 Nov" for a single day, empty without a first day. */
export function permitDays(permit: Pick<Permit, 'from' | 'to'>): string {
  if (!permit.from) return '';
  return permit.to && permit.to !== permit.from ? `${permitDay(permit.from)} to ${permitDay(permit.to)}` : permitDay(permit.from);
}

/** "WP-014 · Smith Electrical (Jo Bloggs) · Replace the lights · Bay 4", empty parts left out. */
export function permitLine(permit: Permit): string {
  return [permit.ref, permitWho(permit), permitRoleAnswer(permit, 'work'), permitRoleAnswer(permit, 'location')].filter(Boolean).join(DOT);
}

/** An answer in words: a tick "Yes", a list joined by ", ", a date as dd/mm/yyyy. */
export function permitAnswerWords(value: unknown, kind = ''): string {
  if (value === true) return 'Yes';
  if (Array.isArray(value)) return value.map(String).join(', ');
  if (kind === 'date' && typeof value === 'string') return prettyDate(value);
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** What an answer adds when no log is open. */
export function permitLogNote(): string {
  return logFile() ? '' : " No log is open, so it's on the permit's own record only.";
}

/** What is missing before a permit can be approved, the first that applies; empty when nothing. */
export function permitIssueProblem(permit: Permit, dept: Department | undefined, dropped = false): string {
  if (!dept) return 'Choose the department the work is for.';
  if (!deptPermitForms(dept).some((f) => f.id === permit.form)) return `${dept.name} doesn't use the ${permit.formName} form. Choose another.`;
  if (!permit.company.name) return 'Choose the company doing the work.';
  if (!permit.workers.length) return `Choose who from ${permit.company.name} is doing the work.`;
  if (!permit.from || !permit.to) return 'Give the first and last day of the work.';
  if (permit.to < permit.from) return 'The last day is before the first.';
  if (permit.to < permitToday()) return 'The last day has already gone. Change the dates.';
  const missing = answerFirst(permitMissing(permit, 'issue'));
  if (missing) return missing;
  if (!permit.signed) return dropped ? PERMIT_SIGN_AGAIN.trim() : 'The contractor signs it first: one of the people doing the work.';
  return '';
}

export const permitsDot = DOT;

/**
 * The person a request from elsewhere acts as now, to be put back after a wait (the drawing's
 * ink check, the print): the acting name lasts only until a handler first waits.
 */
export function callerNow(): <T>(work: () => T) => T {
  const name = actingAs();
  const role = actingRole();
  return <T>(work: () => T): T => (name ? withActingAs(name, work, role) : work());
}
