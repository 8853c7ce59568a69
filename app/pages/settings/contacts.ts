// The "Contacts" section of "Venue": the contractors and others the venue sends reports to, at
// most 100, each with a name or a company and an address. Saved contacts are the people the
// report alert rules can name, taken again as soon as the list is saved.
import { make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { markDirty } from './frame.ts';
import { takePeople } from './alert-rules.ts';
import { provideSection, type Setup } from './sections.ts';

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export const CONTACTS_MAX = 100;

type Field = 'name' | 'company' | 'email' | 'phone' | 'role';
export type Contact = { id: string } & Record<Field, string>;

/** The fields of a contact, in the order shown. */
export const CONTACT_FIELDS: readonly { key: Field; label: string; max: number; placeholder: string }[] = [
  { key: 'name', label: 'Name', max: 80, placeholder: 'Who it goes to' },
  { key: 'company', label: 'Company', max: 80, placeholder: 'Northgate Security' },
  { key: 'email', label: 'Email', max: 200, placeholder: 'reports@northgate.example' },
  { key: 'phone', label: 'Phone', max: 40, placeholder: 'Optional' },
  { key: 'role', label: 'What they do', max: 80, placeholder: 'e.g. Security contractor' },
];

// The main process's rule for one address: no white space, at sign, comma or semicolon inside its parts.
const ADDRESS = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;

export function isAddress(text: string): boolean {
  return ADDRESS.test(text);
}

let contacts: Contact[] = [];

function copyContact(given: unknown): Contact {
  const c = isRecord(given) ? given : {};
  return { id: textOf(c.id), name: textOf(c.name), company: textOf(c.company), email: textOf(c.email), phone: textOf(c.phone), role: textOf(c.role) };
}

function box(index: number, key: Field): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`#contactList [data-contact="${index}"] [data-field="${key}"]`);
}

export function renderContacts(): void {
  const list = el('contactList');
  if (!contacts.length) list.replaceChildren(make('p', 'hint', 'No contacts yet. Add one for each contractor or person reports are sent to.'));
  else {
    list.replaceChildren(...contacts.map((contact, index) => {
      const block = make('div', 'contact');
      block.dataset.contact = String(index);
      const grid = make('div', 'cols');
      for (const field of CONTACT_FIELDS) {
        const input = make('input');
        input.type = 'text';
        input.maxLength = field.max;
        input.placeholder = field.placeholder;
        input.dataset.field = field.key;
        if (field.key === 'email') input.spellcheck = false;
        input.value = contact[field.key];
        input.addEventListener('input', () => {
          contact[field.key] = input.value;
          input.classList.remove('bad');
        });
        const label = make('label', 'field');
        label.append(make('span', '', field.label), input);
        grid.append(label);
      }
      const remove = make('button', 'danger', 'Remove');
      remove.type = 'button';
      remove.addEventListener('click', () => {
        contacts.splice(contacts.indexOf(contact), 1);
        markDirty('contacts');
        renderContacts();
      });
      block.append(grid, remove);
      return block;
    }));
  }
  el<HTMLButtonElement>('contactAdd').disabled = contacts.length >= CONTACTS_MAX;
}

export function readContacts(setup: Setup): void {
  contacts = (Array.isArray(setup.contacts) ? setup.contacts : []).map(copyContact);
  renderContacts();
}

/** The first problem of the list, with its box marked, or "". */
export function checkContacts(): string {
  for (let i = 0; i < contacts.length; i++) {
    const contact = contacts[i];
    const called = contact.name.trim() || contact.company.trim();
    if (!called) {
      box(i, 'name')?.classList.add('bad');
      return 'Give every contact a name or a company, or remove it.';
    }
    const email = contact.email.trim();
    if (!isAddress(email)) {
      box(i, 'email')?.classList.add('bad');
      return email ? `${called}'s email address doesn't look right.` : `Enter an email address for ${called}.`;
    }
  }
  return '';
}

/** Saves the list; new contacts come back with their ids, and the alert rules offer them at once. */
export async function saveContacts(): Promise<unknown> {
  const sent = contacts.map((c) => ({
    id: c.id, name: c.name.trim(), company: c.company.trim(), email: c.email.trim(), phone: c.phone.trim(), role: c.role.trim(),
  }));
  const answer = await bridge()?.contactsSave(sent);
  if (isRecord(answer) && answer.ok === true && Array.isArray(answer.contacts)) {
    contacts = answer.contacts.map(copyContact);
    takePeople(contacts);
    renderContacts();
  }
  return answer;
}

let setUp = false;

export function setUpContacts(): void {
  if (setUp) return;
  setUp = true;
  el('contactAdd').addEventListener('click', () => {
    if (contacts.length >= CONTACTS_MAX) return;
    contacts.push(copyContact({}));
    markDirty('contacts');
    renderContacts();
    box(contacts.length - 1, 'name')?.focus();
  });
  renderContacts();
  provideSection('contacts', { check: checkContacts, save: saveContacts, read: readContacts, showsAnswer: true });
}
