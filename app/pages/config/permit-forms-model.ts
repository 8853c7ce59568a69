// The Work permits view's working copy: the forms contractors' permits are written on, each with
// its questions asked before the work or when it's finished, and the checks a Save makes. No
// drawing here, so every rule can be tried without a page.
import { NO_COLOUR, paletteColour } from '../../core/form-marks.ts';
import { PERMIT_FIELDS_MAX, PERMIT_FORMS_MAX, PERMIT_KINDS } from '../../records/permit-limits.ts';
import type { NewId } from './templates-model.ts';
import { isRecord } from '../../base/values.ts';

export type QuestionKind = (typeof PERMIT_KINDS)[number];
export type QuestionRole = '' | 'work' | 'location';
export type Stage = 'issue' | 'close';

export type WorkQuestion = {
  id: string; kind: QuestionKind; label: string; note: string; placeholder: string; required: boolean;
  options: string[]; multi: boolean; stage: Stage; role: QuestionRole;
};
export type WorkForm = { id: string; name: string; code: string; colour: string; fields: WorkQuestion[] };
export type PermitIds = NewId<'pm' | 'pf'>;

export const KIND_NAMES: Readonly<Record<QuestionKind, string>> = {
  heading: 'Heading', text: 'Text box', textarea: 'Paragraph', select: 'Dropdown', choice: 'Multiple choice', date: 'Date', time: 'Time', check: 'Tick box',
};
export const ADD_WORDS: Readonly<Record<QuestionKind, string>> = {
  heading: 'Add a heading', text: 'Add a text box', textarea: 'Add a paragraph', select: 'Add a dropdown', choice: 'Add multiple choice',
  date: 'Add a date', time: 'Add a time', check: 'Add a tick box',
};
export const ROLE_NAMES: Readonly<Record<QuestionRole, string>> = { '': 'Nothing in particular', work: 'What the work is', location: 'Where it is' };
export const STAGE_NAMES: Readonly<Record<Stage, string>> = { issue: 'Before the work', close: "When it's finished" };

/** The words box of a kind: its caption, its placeholder and how long it may be. */
export function wordsBox(kind: QuestionKind): { caption: string; placeholder: string; max: number } {
  if (kind === 'heading') return { caption: 'Heading', placeholder: 'e.g. Hot work', max: 120 };
  if (kind === 'check') return { caption: 'What they tick to agree to', placeholder: 'e.g. A fire watch stays for 30 minutes after hot work stops.', max: 300 };
  return { caption: 'Question', placeholder: 'e.g. Where', max: 120 };
}

export const takesOptions = (kind: QuestionKind): boolean => kind === 'select' || kind === 'choice';
export const takesRole = (kind: QuestionKind): boolean => kind === 'text' || kind === 'textarea' || kind === 'select';
export const takesPrompt = (kind: QuestionKind): boolean => kind === 'text' || kind === 'textarea';

export const MAKE_A_FORM = 'Make a form first, with New form.';
export const FORM_FULL = 'A form can have up to 60 questions.';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const idOf = (v: unknown, made: () => string): string => (typeof v === 'string' && v !== '' ? v : made());

function workQuestion(given: unknown, newId: PermitIds): WorkQuestion {
  const q = isRecord(given) ? given : {};
  const kind = (PERMIT_KINDS as readonly string[]).includes(q.kind as string) ? (q.kind as QuestionKind) : 'text';
  return {
    id: idOf(q.id, () => newId('pf')), kind, label: textOf(q.label), note: textOf(q.note), placeholder: textOf(q.placeholder),
    required: q.required === true, options: Array.isArray(q.options) ? q.options.filter((o): o is string => typeof o === 'string') : [],
    multi: q.multi === true, stage: q.stage === 'close' ? 'close' : 'issue', role: q.role === 'work' || q.role === 'location' ? q.role : '',
  };
}

/** The stored forms as the working copy; anything but a list is none. */
export function workForms(stored: unknown, newId: PermitIds): WorkForm[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((given) => {
    const f = isRecord(given) ? given : {};
    return {
      id: idOf(f.id, () => newId('pm')), name: textOf(f.name), code: textOf(f.code), colour: textOf(f.colour) || NO_COLOUR,
      fields: Array.isArray(f.fields) ? f.fields.map((q) => workQuestion(q, newId)) : [],
    };
  });
}

/** The forms as sent: names and words trimmed, everything else as held. */
export function formsValue(forms: readonly WorkForm[]): WorkForm[] {
  return forms.map((f) => ({
    ...f, name: f.name.trim(),
    fields: f.fields.map((q) => ({ ...q, label: q.label.trim(), note: q.note.trim(), placeholder: q.placeholder.trim(), options: [...q.options] })),
  }));
}

function blank(kind: QuestionKind, newId: PermitIds, more: Partial<WorkQuestion> = {}): WorkQuestion {
  return { id: newId('pf'), kind, label: '', note: '', placeholder: '', required: false, options: [], multi: false, stage: 'issue', role: '', ...more };
}

/** A new form at the end, its colour by how many there were, with the three questions most permits start from; null at 20. */
export function newForm(forms: WorkForm[], newId: PermitIds): WorkForm | null {
  if (forms.length >= PERMIT_FORMS_MAX) return null;
  const form: WorkForm = { id: newId('pm'), name: '', code: '', colour: paletteColour(forms.length), fields: [] };
  form.fields = [
    blank('textarea', newId, { label: 'Work to be done', required: true, role: 'work' }),
    blank('text', newId, { label: 'Where', required: true, role: 'location' }),
    blank('check', newId, { label: 'The area has been left clean, safe and tidy.', required: true, stage: 'close' }),
  ];
  forms.push(form);
  return form;
}

/** A full copy at the end with new ids: "ABCDE" becomes "ABCD2", none "WP2"; null at 20. */
export function duplicateForm(forms: WorkForm[], form: WorkForm, newId: PermitIds): WorkForm | null {
  if (forms.length >= PERMIT_FORMS_MAX) return null;
  const copy: WorkForm = {
    ...form, id: newId('pm'), name: `${form.name} copy`, code: `${(form.code || 'WP').slice(0, 4)}2`,
    fields: form.fields.map((q) => ({ ...q, id: newId('pf'), options: [...q.options] })),
  };
  forms.push(copy);
  return copy;
}

/** Where a question of a stage goes when it joins its stage's end: right after the last "issue" one, or at the very end for "close". */
function stageEnd(form: WorkForm, stage: Stage): number {
  if (stage === 'close') return form.fields.length;
  for (let i = form.fields.length - 1; i >= 0; i--) if (form.fields[i].stage === 'issue') return i + 1;
  return 0;
}

/** A new question of a kind after the chosen one (or after the last asked before the work), or the refusal. */
export function addQuestion(form: WorkForm | null, kind: QuestionKind, chosen: WorkQuestion | null, newId: PermitIds): WorkQuestion | string {
  if (!form) return MAKE_A_FORM;
  if (form.fields.length >= PERMIT_FIELDS_MAX) return FORM_FULL;
  const after = chosen ? form.fields.indexOf(chosen) : -1;
  const made = blank(kind, newId, { stage: chosen && after >= 0 ? chosen.stage : 'issue', options: takesOptions(kind) ? ['Yes', 'No'] : [] });
  form.fields.splice(after >= 0 ? after + 1 : stageEnd(form, 'issue'), 0, made);
  return made;
}

/** What the new kind does not show stays in the working copy, so changing back brings it back. */
export function changeKind(q: WorkQuestion, kind: QuestionKind): void {
  q.kind = kind;
  if (takesOptions(kind) && q.options.length === 0) q.options = ['Yes', 'No'];
  if (kind !== 'choice') q.multi = false;
  if (!takesRole(kind)) q.role = '';
  if (kind === 'heading') q.required = false;
}

/** The other stage: out of the list and back at the end of its new stage. */
export function changeStage(form: WorkForm, q: WorkQuestion, stage: Stage): void {
  const at = form.fields.indexOf(q);
  if (at < 0 || q.stage === stage) return;
  form.fields.splice(at, 1);
  q.stage = stage;
  form.fields.splice(stageEnd(form, stage), 0, q);
}

/** One holder of each role in a form: giving it to this question takes it from the other. */
export function setRole(form: WorkForm, q: WorkQuestion, role: QuestionRole): void {
  if (role) for (const other of form.fields) if (other !== q && other.role === role) other.role = '';
  q.role = role;
}

/** The question of the same stage next to it in a direction, passing over the other stage's; -1 when none. */
function neighbour(form: WorkForm, q: WorkQuestion, delta: -1 | 1): number {
  for (let i = form.fields.indexOf(q) + delta; i >= 0 && i < form.fields.length; i += delta) if (form.fields[i].stage === q.stage) return i;
  return -1;
}

export const canMove = (form: WorkForm, q: WorkQuestion, delta: -1 | 1): boolean => neighbour(form, q, delta) >= 0;

/** Swaps a question with the next of its own stage in a direction; false at its stage's end. */
export function moveQuestion(form: WorkForm, q: WorkQuestion, delta: -1 | 1): boolean {
  const other = neighbour(form, q, delta);
  if (other < 0) return false;
  const at = form.fields.indexOf(q);
  [form.fields[at], form.fields[other]] = [form.fields[other], form.fields[at]];
  return true;
}

export type FormProblem = { message: string; formId: string; questionId: string };

/** The first problem of the forms in order, or null; the colour is not checked (the main process makes a bad one grey). */
export function formsProblem(forms: readonly WorkForm[]): FormProblem | null {
  const codes = new Set<string>();
  for (const form of forms) {
    const at = (message: string, q: WorkQuestion | null = null): FormProblem => ({ message, formId: form.id, questionId: q?.id ?? '' });
    const name = form.name.trim();
    if (!name) return at('A work permit form still needs a name.');
    if (!form.code) return at(`“${name}” needs a number prefix, such as HW.`);
    if (codes.has(form.code)) return at(`Two work permit forms use the prefix ${form.code}. Give each its own.`);
    codes.add(form.code);
    for (const q of form.fields) {
      const words = q.label.trim();
      if (!words) return at(`A question on “${name}” has no words.`, q);
      if (takesOptions(q.kind) && q.options.length === 0) return at(`“${words}” on “${name}” needs at least one option.`, q);
    }
  }
  return null;
}
