// Report form settings: the incident and other report forms guards fill in on phones, each with
// its own questions, colour and reference prefix. Cleaning never fails and never leaves no form.
import { clone, cleanColour, isRecord, text, uniquePrefix } from '../base/helpers.ts';
import { now } from '../base/clock.ts';
import { DEFAULT_TEMPLATES as DEFAULT_FORMS } from './default-setup.ts';
import { REPORT_MAX_FIELDS, REPORT_MAX_FORMS, REPORT_OPTIONS_MAX } from '../base/relay-limits.ts';
import { FIELD_KINDS, FIELD_ROLES, type FieldKind, type FieldRole } from './report-field-names.ts';
import { NO_COLOUR, tidyPrefix } from './form-marks.ts';
import { cleanFlowTree, linkFollowFields, type FlowNode, type FollowList } from './report-flows.ts';

export type { FlowNode, FollowList } from './report-flows.ts';

export { FIELD_KINDS, FIELD_KIND_NAMES, FIELD_ROLES, FIELD_ROLE_NAMES, type FieldKind, type FieldRole } from './report-field-names.ts';
export { tidyPrefix } from './form-marks.ts';

export const DEFAULT_FORM_COLOUR = NO_COLOUR;

export type ReportField = {
  id: string;
  kind: FieldKind;
  label: string;
  placeholder: string;
  required: boolean;
  role: FieldRole;
  options: string[];
  multi: boolean;
  tree: FlowNode[];
  source: string;
  lists: FollowList[];
};

export type ReportForm = {
  id: string;
  name: string;
  code: string;
  colour: string;
  wordingCheck: boolean;
  fields: ReportField[];
};

/** The setup's one default form, "Incident report". */
export const DEFAULT_TEMPLATES = DEFAULT_FORMS as unknown as readonly ReportForm[];

/** A fresh copy of the default forms. */
export function defaultTemplates(): ReportForm[] {
  return clone(DEFAULT_TEMPLATES) as ReportForm[];
}

function cleanKind(value: unknown): FieldKind {
  return typeof value === 'string' && (FIELD_KINDS as readonly string[]).includes(value) ? (value as FieldKind) : 'text';
}

function cleanRole(value: unknown): FieldRole {
  return typeof value === 'string' && (FIELD_ROLES as readonly string[]).includes(value) ? (value as FieldRole) : '';
}

/** Options trimmed but never shortened; blanks dropped; the first 40. */
function cleanOptions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const raw of value) {
    const option = typeof raw === 'string' ? raw.trim() : '';
    if (option) out.push(option);
    if (out.length === REPORT_OPTIONS_MAX) break;
  }
  return out;
}

/** An id trimmed and cut to 40, or a made one when empty or already taken; recorded as taken. */
function settleId(value: unknown, taken: Set<string>, made: () => string): string {
  let id = text(value, 40);
  if (!id || taken.has(id)) id = made();
  taken.add(id);
  return id;
}

function usable(field: ReportField): boolean {
  if (!field.label) return false;
  if ((field.kind === 'select' || field.kind === 'choice') && field.options.length === 0) return false;
  return field.kind !== 'flow' || field.tree.length > 0;
}

/** One form's questions, clean; empty when not given a list. */
export function sanitiseFields(value: unknown): ReportField[] {
  if (!Array.isArray(value)) return [];
  const at = now().toString(36);
  const ids = new Set<string>();
  const roles = new Set<FieldRole>();
  // Ids and roles are settled for every field before any is dropped, first come first served.
  const cleaned = value.map((given, position): ReportField => {
    const entry = isRecord(given) ? given : {};
    const kind = cleanKind(entry.kind);
    let role = kind === 'media' ? '' : cleanRole(entry.role);
    if (role && roles.has(role)) role = '';
    if (role) roles.add(role);
    return {
      id: settleId(entry.id, ids, () => `f${at}${position}`),
      kind,
      label: text(entry.label, 80),
      placeholder: text(entry.placeholder, 120),
      required: entry.required === true,
      role,
      options: kind === 'staff' ? [] : cleanOptions(entry.options),
      multi: Boolean(entry.multi) && (kind === 'choice' || kind === 'follow'),
      tree: kind === 'flow' ? cleanFlowTree(entry.tree) : [],
      source: kind === 'follow' ? text(entry.source, 40) : '',
      // Checked against the flow once every field is known (linkFollowFields below).
      lists: kind === 'follow' && Array.isArray(entry.lists) ? (entry.lists as FollowList[]) : [],
    };
  });
  return linkFollowFields(cleaned.filter(usable).slice(0, REPORT_MAX_FIELDS));
}

/** The report forms, clean; never empty: the default form stands in when none is usable. */
export function sanitiseTemplates(value: unknown): ReportForm[] {
  if (!Array.isArray(value) || value.length === 0) return defaultTemplates();
  const at = now().toString(36);
  const ids = new Set<string>();
  const codes = new Set<string>();
  // Ids and codes are settled for every form before any is dropped.
  const forms = value.map((given, position): ReportForm => {
    const entry = isRecord(given) ? given : {};
    const givenName = text(entry.name, 60);
    const code = tidyPrefix(entry.code, tidyPrefix(givenName, `R${position + 1}`));
    return {
      id: settleId(entry.id, ids, () => `t${at}${position}`),
      name: givenName || `Report ${position + 1}`,
      code: uniquePrefix(code, codes),
      colour: cleanColour(entry.colour) || DEFAULT_FORM_COLOUR,
      wordingCheck: entry.wordingCheck === true,
      fields: sanitiseFields(entry.fields),
    };
  });
  const kept = forms.filter((form) => form.fields.length > 0).slice(0, REPORT_MAX_FORMS);
  return kept.length > 0 ? kept : defaultTemplates();
}
