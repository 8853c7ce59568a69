// What the setup keeps for work permits: where they are kept and for how long, the permit
// forms with their questions, and each department's part in permits.
import { cleanColour, cleanId, isRecord, settledId, text, uniquePrefix } from '../base/helpers.ts';
import { tidyPrefix } from '../core/report-forms.ts';
import { registerSetupKey } from '../core/setup-keys.ts';
import { effectiveConfig } from '../core/config.ts';
import { deptById } from '../emergency/dept-menu.ts';
import type { Department } from '../emergency/departments.ts';
import { registerForReading } from '../staff/staff-book.ts';

import { PERMIT_FIELDS_MAX, PERMIT_FORMS_MAX, PERMIT_KINDS, PERMIT_ROLES } from './permit-limits.ts';

export { PERMIT_FIELDS_MAX, PERMIT_FORMS_MAX, PERMIT_KINDS, PERMIT_ROLES };
/**
 * The keys are the accepted choices and the numbers are days, with 0 for no limit. The two lists
 * differ on purpose of use: a key added to one is not accepted for the other.
 */
export const PERMIT_KEEP_CONTRACTORS: Record<string, number> = { forever: 0, '1y': 365, '6m': 183 };
export const PERMIT_KEEP_DONE: Record<string, number> = { forever: 0, '3m': 92, '30d': 30 };

export type PermitSettings = { folder: string; keepContractors: string; keepDone: string };
/**
 * One question, with every property present whatever its kind. Properties that don't apply hold an
 * empty value, so readers needn't test for undefined.
 */
export type PermitField = {
  id: string;
  kind: (typeof PERMIT_KINDS)[number];
  label: string;
  note: string;
  placeholder: string;
  required: boolean;
  /**
   * Filled for 'select' and 'choice' only; cleaning drops a question of those kinds that has no
   * option left.
   */
  options: string[];
  multi: boolean;
  /**
   * 'issue' questions belong to the permit as it is given out, 'close' ones to the contractor's
   * close-out.
   */
  stage: 'issue' | 'close';
  /**
   * Within a cleaned form, 'work' and 'location' are each held by one question at most.
   */
  role: (typeof PERMIT_ROLES)[number];
};
export type PermitForm = { id: string; name: string; code: string; colour: string; fields: PermitField[] };

/**
 * Fills in the properties a built-in question leaves out, so the default forms have the same full
 * shape as cleaned ones.
 */
function question(
  id: string, kind: PermitField['kind'], label: string,
  more: Partial<Omit<PermitField, 'id' | 'kind' | 'label'>> = {},
): PermitField {
  return {
    id, kind, label,
    note: more.note ?? '',
    placeholder: more.placeholder ?? '',
    required: more.required ?? false,
    options: more.options ?? [],
    multi: more.multi ?? false,
    stage: more.stage ?? 'issue',
    role: more.role ?? '',
  };
}

/**
 * Shared by the setup key's fallback and by the cleaning, which hands out a deep copy. The ids are
 * fixed words, so a department's tick of 'pm-general' still finds the form after a restart.
 */
export const DEFAULT_PERMIT_FORMS: PermitForm[] = [
  {
    id: 'pm-general', name: 'Work permit', code: 'WP', colour: '#3A65B8',
    fields: [
      question('work', 'textarea', 'Work to be done', { placeholder: "What's being done, and with what", required: true, role: 'work' }),
      question('where', 'text', 'Where', { placeholder: 'Level, area, room or gate', required: true, role: 'location' }),
      question('hazards', 'choice', 'Hazards', {
        required: true, multi: true,
        options: ['Hot work', 'Working at heights', 'Electrical', 'Confined space', 'Hazardous substances',
          'Plant or machinery', 'Noise or dust', 'Excavation', 'Work near the public', 'None of these'],
      }),
      question('controls', 'textarea', 'How the hazards are controlled', { placeholder: 'Barriers, spotters, permits, fire watch' }),
      question('ppe', 'choice', 'Protective equipment worn', {
        multi: true,
        options: ['Hi-vis', 'Safety boots', 'Hard hat', 'Gloves', 'Eye protection', 'Hearing protection', 'Harness', 'Respirator'],
      }),
      question('isolations', 'choice', 'Isolations needed', {
        required: true, multi: true,
        options: ['None', 'Electrical', 'Fire detection or sprinklers', 'Water', 'Gas', 'Mechanical'],
      }),
      question('isodetail', 'textarea', 'Isolation details', { placeholder: "What's isolated, by whom, and the lock or tag numbers" }),
      question('rules', 'check', "I've been inducted to the venue and will follow its site rules.", { required: true }),
      question('closehead', 'heading', 'Close-out', {
        stage: 'close', note: 'Filled in by the contractor when the work is finished, before the supervisor signs it off.',
      }),
      question('outcome', 'select', 'Is the work finished?', {
        stage: 'close', required: true, options: ['Finished', 'Partly finished: another permit is needed', 'Not started'],
      }),
      question('tidy', 'check', 'The area has been left clean, safe and tidy.', { stage: 'close', required: true }),
      question('restored', 'check', 'Isolations are removed and systems are back to normal.', { stage: 'close' }),
      question('closenotes', 'textarea', 'Notes, defects or follow-up', { stage: 'close', placeholder: 'Anything left to do, or found along the way' }),
    ],
  },
];

/** The `permits` key: the folder (this computer's own) and the two keeping periods. */
export function sanitisePermitSettings(value: unknown): PermitSettings {
  const v = isRecord(value) ? value : {};
  // Object.hasOwn accepts only the listed keys; a plain lookup or 'in' would also let through
  // inherited names such as 'toString'.
  const keep = (given: unknown, choices: Record<string, number>) =>
    typeof given === 'string' && Object.hasOwn(choices, given) ? given : 'forever';
  return {
    folder: typeof v.folder === 'string' ? v.folder.trim() : '',
    keepContractors: keep(v.keepContractors, PERMIT_KEEP_CONTRACTORS),
    keepDone: keep(v.keepDone, PERMIT_KEEP_DONE),
  };
}

/** A form's questions cleaned: at most 60 (cut before any are dropped), each by its kind's rules. */
export function sanitisePermitFields(value: unknown): PermitField[] {
  if (!Array.isArray(value)) return [];
  // One stamp serves the whole list, and the position added to it keeps the made ids apart: the
  // question at position 3 gets 'pf', the stamp, then 3.
  const stampNow = Date.now().toString(36);
  const ids = new Set<string>();
  const roles = new Set<string>();
  const out: PermitField[] = [];
  // The cut comes before the checks, so with 61 questions the last is lost even if an earlier one
  // is dropped for a blank label.
  value.slice(0, PERMIT_FIELDS_MAX).forEach((raw, position) => {
    const f = isRecord(raw) ? raw : {};
    // The id is settled before the label and option checks, so a question dropped below has still
    // used its id, and a later one with the same id gets a made one.
    const id = settledId(f.id, ids, `pf${stampNow}${position}`);
    const kind = (PERMIT_KINDS as readonly string[]).includes(f.kind as string) ? (f.kind as PermitField['kind']) : 'text';
    // A check's label is the whole statement being agreed to, so it may run to 300 characters; the
    // other kinds keep 120.
    const label = text(f.label, kind === 'check' ? 300 : 120);
    if (!label) return;
    const hasOptions = kind === 'select' || kind === 'choice';
    const options: string[] = [];
    if (hasOptions && Array.isArray(f.options)) {
      // Blanks and repeats go first and the cut to 40 comes at the end, so the limit counts
      // different options and a repeat takes no place.
      for (const o of f.options) {
        const t = text(o, 80);
        if (t && !options.includes(t)) options.push(t);
      }
    }
    if (hasOptions && options.length === 0) return;
    let role: PermitField['role'] = '';
    // The first question of a fitting kind to ask for a role gets it, and later ones keep their
    // place without it. This runs after the drop checks, so a dropped question can't use up the
    // role.
    if ((kind === 'text' || kind === 'textarea' || kind === 'select') && (f.role === 'work' || f.role === 'location') && !roles.has(f.role)) {
      role = f.role;
      roles.add(role);
    }
    // Built property by property, so anything unknown in the given value is left behind. Only a
    // real true counts for required and multi.
    out.push({
      id,
      kind,
      label,
      note: kind === 'heading' ? text(f.note, 1000) : '',
      placeholder: kind === 'text' || kind === 'textarea' ? text(f.placeholder, 120) : '',
      required: f.required === true && kind !== 'heading',
      options: options.slice(0, 40),
      multi: kind === 'choice' && f.multi === true,
      stage: f.stage === 'close' ? 'close' : 'issue',
      role,
    });
  });
  return out;
}

/** The `permitForms` key: not a list gives the default form; an empty list stays empty. */
export function sanitisePermitForms(value: unknown): PermitForm[] {
  // A deep copy, because a caller that edits the result would otherwise change the defaults for
  // the rest of the run.
  if (!Array.isArray(value)) return structuredClone(DEFAULT_PERMIT_FORMS);
  const stampNow = Date.now().toString(36);
  const ids = new Set<string>();
  const codes = new Set<string>();
  return value.slice(0, PERMIT_FORMS_MAX).map((raw, position) => {
    const f = isRecord(raw) ? raw : {};
    const id = settledId(f.id, ids, `pm${stampNow}${position}`);
    // Positions start at 0, so a nameless first form becomes 'Work permit 1'.
    const name = text(f.name, 60) || `Work permit ${position + 1}`;
    // The form's own code is used if tidying leaves anything of it, then one made from the name,
    // then WP. The set of codes spans the list, so two forms both coded WP come out as WP and WP2,
    // the earlier form keeping the plain one.
    const code = uniquePrefix(tidyPrefix(f.code, tidyPrefix(name, 'WP')), codes);
    return { id, name, code, colour: cleanColour(f.colour) || '#7A7A7A', fields: sanitisePermitFields(f.fields) };
  });
}

/** The forms of the setup in force, cleaned. */
export function permitForms(): PermitForm[] {
  // Cleaned afresh on each call, so the caller gets new objects and can't change the setup through
  // them.
  return sanitisePermitForms(effectiveConfig().permitForms);
}

/** The setup's `permits` key, cleaned. */
export function permitSettings(): PermitSettings {
  return sanitisePermitSettings(effectiveConfig().permits);
}

/** The form of that id (cleaned first), or nothing. */
export function permitFormById(id: unknown): PermitForm | undefined {
  // An id that cleans to nothing finds no form, without a search.
  const wanted = cleanId(id);
  return wanted ? permitForms().find((f) => f.id === wanted) : undefined;
}

/** The department of that id when it takes work permits. */
export function permitDept(id: unknown): Department | undefined {
  const dept = deptById(id);
  return dept && dept.permits.on ? dept : undefined;
}

/** The forms a department ticked, in the forms' order; every form when none of its ticks still names one. */
export function deptPermitForms(dept: Pick<Department, 'permits'> | undefined): PermitForm[] {
  const forms = permitForms();
  const ticked = new Set(dept?.permits.forms ?? []);
  // Filtering the forms, not the ticks, gives the forms' order and passes over ticks of removed
  // forms. With forms a, b, c, ticks c and a give a, c, while a tick of a removed form alone gives
  // all three.
  const chosen = forms.filter((f) => ticked.has(f.id));
  return chosen.length ? chosen : forms;
}

export type PermitSigner = { staffId: string; name: string; role: string };

/** Who may sign for a department: its named supervisors, else every active person of the staff register by name. */
export function permitSigners(dept: Pick<Department, 'permits'> | undefined): PermitSigner[] {
  const named = dept?.permits.supervisors ?? [];
  // One named supervisor is enough to shut out the staff register: the two sources are never
  // mixed.
  if (named.length) return named.map((s) => ({ staffId: s.staffId, name: s.name, role: s.role }));
  const book = registerForReading();
  if (!book) return [];
  // Filtering makes a new list before the sort, so the register's own order isn't disturbed.
  // People with no name are left out because a signer is chosen and recorded by name.
  return book.people
    .filter((p) => p.status !== 'inactive')
    .map((p) => ({ staffId: p.id, name: `${p.firstName} ${p.lastName}`.trim(), role: '' }))
    .filter((p) => p.name)
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The signer a request names: by staff id when it gives one, else by name ignoring case. */
export function permitSigner(dept: Pick<Department, 'permits'> | undefined, asked: unknown): PermitSigner | undefined {
  const a = isRecord(asked) ? asked : {};
  const staffId = text(a.staffId, 40);
  // Runs of spaces become one and case is dropped, so ' ann  LEE' finds 'Ann Lee'.
  const name = text(a.name, 120).replace(/\s+/g, ' ').toLowerCase();
  if (!staffId && !name) return undefined;
  const signers = permitSigners(dept);
  // A staff id that matches nobody gives no signer even when the name would match: falling back to
  // the name could pick another person who shares it.
  return staffId ? signers.find((s) => s.staffId === staffId) : signers.find((s) => s.name.toLowerCase() === name);
}

// Registered as the module loads, with the same cleaning functions the readers above use, so both
// keys follow one set of rules.
registerSetupKey('permits', { sanitise: sanitisePermitSettings, fallback: { folder: '', keepContractors: 'forever', keepDone: 'forever' } });
registerSetupKey('permitForms', { sanitise: sanitisePermitForms, fallback: DEFAULT_PERMIT_FORMS });
