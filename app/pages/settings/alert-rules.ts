// The Email section's second card, "Email reports as they come in": the switch and up to 20
// rules, each naming which report forms it covers and who gets them (saved contacts, and
// addresses typed in). The page checks nothing here; the rules go with the Email section's save,
// whose main process refuses what cannot be sent.
import { make } from '../../ui/dom.ts';
import { markDirty } from './frame.ts';
import type { Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const idsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []);

export const RULES_MAX = 20;
export const NO_PEOPLE = 'No one on the contact list yet. Add people under Contacts and save, or type addresses below.';
export const FORM_GONE = 'A form no longer set up';

export type AlertRule = { id: string; forms: string[]; contacts: string[]; to: string };
export type Offered = { id: string; label: string };

const alerts = {
  on: false,
  rules: [] as AlertRule[],
  forms: [] as Offered[],
  people: [] as Offered[],
};

/** The report forms offered: each form of the setup by its name, "Report" when it has none. */
export function formsOffered(templates: unknown): Offered[] {
  return (Array.isArray(templates) ? templates : []).filter(isRecord)
    .filter((form) => textOf(form.id) !== '')
    .map((form) => ({ id: form.id, label: textOf(form.name).trim() || 'Report' }));
}

/** The people offered: saved contacts with an id, an address, and a name or a company. */
export function peopleOffered(contacts: unknown): Offered[] {
  return (Array.isArray(contacts) ? contacts : []).filter(isRecord)
    .filter((c) => textOf(c.id) !== '' && textOf(c.email).trim() !== '' && (textOf(c.name).trim() !== '' || textOf(c.company).trim() !== ''))
    .map((c) => {
      const name = textOf(c.name).trim();
      const company = textOf(c.company).trim();
      return { id: c.id, label: name && company ? `${name} · ${company}` : name || company };
    });
}

function copyRule(rule: unknown): AlertRule {
  const given = isRecord(rule) ? rule : {};
  return { id: textOf(given.id), forms: idsOf(given.forms), contacts: idsOf(given.contacts), to: textOf(given.to) };
}

/**
 * Takes the forms and people offered afresh; the switch and the rules only while the Email
 * section holds no unsaved changes, so that rules being edited stay as they are.
 */
export function readAlerts(setup: Setup, emailUnsaved: boolean): void {
  alerts.forms = formsOffered(setup.templates);
  alerts.people = peopleOffered(setup.contacts);
  if (!emailUnsaved) {
    const stored = isRecord(setup.notify) && isRecord(setup.notify.alerts) ? setup.notify.alerts : {};
    alerts.on = stored.on === true;
    alerts.rules = (Array.isArray(stored.rules) ? stored.rules : []).map(copyRule);
  }
  renderAlerts();
}

/** The people offered, taken again from a saved contact list (a Contacts save, without reopening). */
export function takePeople(contacts: unknown): void {
  alerts.people = peopleOffered(contacts);
  renderAlerts();
}

/** What goes to the main process inside the Email record. */
export function alertsSettings(): { on: boolean; rules: AlertRule[] } {
  return { on: alerts.on, rules: alerts.rules.map((rule) => ({ ...rule, forms: [...rule.forms], contacts: [...rule.contacts] })) };
}

function changed(): void {
  markDirty('notify');
  renderAlerts();
}

function chip(label: string, pressed: boolean, press: () => void): HTMLButtonElement {
  const button = make('button', 'chip', label);
  button.type = 'button';
  button.setAttribute('aria-pressed', String(pressed));
  button.addEventListener('click', press);
  return button;
}

function toggle(list: string[], id: string): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  else list.push(id);
}

function ruleBlock(rule: AlertRule, index: number): HTMLElement {
  const block = make('div', 'rule');
  const head = make('div', 'rule-head');
  const remove = make('button', 'danger', 'Remove');
  remove.type = 'button';
  remove.addEventListener('click', () => {
    alerts.rules.splice(alerts.rules.indexOf(rule), 1);
    changed();
  });
  head.append(make('span', '', `Rule ${index + 1}`), remove);

  const forms = make('div', 'chips');
  const known = new Set(alerts.forms.map((form) => form.id));
  forms.append(chip('Every form', rule.forms.length === 0, () => {
    rule.forms = [];
    changed();
  }));
  for (const form of alerts.forms) {
    forms.append(chip(form.label, rule.forms.includes(form.id), () => {
      toggle(rule.forms, form.id);
      changed();
    }));
  }
  for (const id of rule.forms.filter((formId) => !known.has(formId))) {
    forms.append(chip(FORM_GONE, true, () => {
      rule.forms = rule.forms.filter((formId) => formId !== id);
      changed();
    }));
  }

  const people = make('div', 'chips');
  if (!alerts.people.length) people.append(make('p', 'hint', NO_PEOPLE));
  for (const person of alerts.people) {
    people.append(chip(person.label, rule.contacts.includes(person.id), () => {
      toggle(rule.contacts, person.id);
      changed();
    }));
  }

  const typed = make('input');
  typed.type = 'text';
  typed.spellcheck = false;
  typed.placeholder = 'contractor@venue.example, separated by commas';
  typed.value = rule.to;
  // Kept as typed; the window's own watching marks the section, and nothing is redrawn under the cursor.
  typed.addEventListener('input', () => {
    rule.to = typed.value;
  });
  const typedField = make('label', 'field');
  typedField.append(make('span', '', 'Other addresses, if any'), typed);

  block.append(head, make('h3', '', 'Which reports'), forms, make('h3', '', 'Send to'), people, typedField);
  return block;
}

/** Draws the switch and, only while it is On, the rules, "Add a rule" and the hint. */
export function renderAlerts(): void {
  el('alertsOn').classList.toggle('chosen', alerts.on);
  el('alertsOff').classList.toggle('chosen', !alerts.on);
  el('alertsArea').hidden = !alerts.on;
  const list = el('alertRules');
  list.replaceChildren(...alerts.rules.map(ruleBlock));
  el<HTMLButtonElement>('alertAdd').disabled = alerts.rules.length >= RULES_MAX;
  el('alertHint').textContent = (alerts.rules.length ? '' : 'Add a rule to say which reports go to whom. ')
    + 'Each report is emailed once to everyone its rules name. Contacts appear here once saved under Contacts. '
    + 'Through Halvorn, a venue can send up to 30 emails an hour and 100 a day; your own mail server sets its own limits.';
}

const emptyRule = (): AlertRule => ({ id: '', forms: [], contacts: [], to: '' });

function setOn(on: boolean): void {
  if (alerts.on === on) return;
  alerts.on = on;
  if (on && !alerts.rules.length) alerts.rules.push(emptyRule());
  changed();
}

let setUp = false;

export function setUpAlertRules(): void {
  if (setUp) return;
  setUp = true;
  el('alertsOn').addEventListener('click', () => setOn(true));
  el('alertsOff').addEventListener('click', () => setOn(false));
  el('alertAdd').addEventListener('click', () => {
    if (alerts.rules.length >= RULES_MAX) return;
    alerts.rules.push(emptyRule());
    changed();
  });
}
