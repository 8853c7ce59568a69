// What the Timesheets tab makes of the staff register, free of the page: where a person's
// documents stand in words, what to know before they work, the register search, who on tonight's
// sheet a person already is, and the new rows and sections added by hand.
import { PALETTE } from '../../core/form-marks.ts';
import type { TimesheetPerson } from '../../staff/timesheet-staff.ts';
import { norm, type Book, type TimesheetRow, type TimesheetSection } from './sheet-rules.ts';

export type { TimesheetPerson };
export type Person = TimesheetPerson;

/** The value of the add dialog's choice of a new hand-added section: no section id the program makes can take it. */
export const HAND = '__hand';
export const HAND_NAME = 'Added by hand';
export const MATCHES_SHOWN = 8;
export const SECTIONS_MAX = 40;
export const ROWS_MAX = 3000;
export const BOOK_FULL = 'That is as many sections as one log can hold. Remove one first.';
export const SECTION_FULL = 'That section holds 3,000 people, as many as one section can. Add them to another section.';

/** yyyy-mm-dd as dd/mm/yyyy; anything else as it is. */
export function prettyDay(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value ?? '';
}

type Item = Person['items'][number];

export function qualWords(item: Item): string {
  if (item.state === 'missing') return 'not held';
  if (item.state === 'expired') return `expired ${prettyDay(item.expires)}`;
  if (item.state === 'expiring') return `expires ${prettyDay(item.expires)}`;
  return item.expires ? `to ${prettyDay(item.expires)}` : 'held';
}

/** The three sentences to know before this person works, each empty when it does not apply. */
export function registerConcerns(person: Person): { left: string; bad: string; soon: string } {
  const left = person.status === 'inactive'
    ? `Marked in the staff register as no longer working here${person.endedOn ? ` (left ${prettyDay(person.endedOn)})` : ''}.`
    : '';
  const required = person.items.filter((item) => !item.extra);
  const listed = (states: string[]): string => required.filter((item) => states.includes(item.state)).map((item) => `${item.name} ${qualWords(item)}`).join('; ');
  const badList = listed(['expired', 'missing']);
  const soonList = listed(['expiring']);
  return { left, bad: badList ? `Not in order: ${badList}. Check before they start.` : '', soon: soonList ? `${soonList}.` : '' };
}

export function registerSummary(person: Person): string {
  const { left, bad, soon } = registerConcerns(person);
  return [left, bad, soon].filter(Boolean).join(' ') || 'Staff register: documents in order.';
}

/** The pick card's warning, and whether it is only of what expires soon. */
export function pickWarning(person: Person): { text: string; soonOnly: boolean } {
  const { left, bad, soon } = registerConcerns(person);
  const grave = [left, bad].filter(Boolean).join(' ');
  return grave ? { text: grave, soonOnly: false } : { text: soon, soonOnly: Boolean(soon) };
}

/** A lamp's colour role for a state. */
export function lampKind(state: string): 'ok' | 'soon' | 'bad' | 'faint' {
  if (state === 'valid' || state === 'held') return 'ok';
  if (state === 'expiring') return 'soon';
  if (state === 'expired' || state === 'missing') return 'bad';
  return 'faint';
}

export function personHaystack(person: Person): string {
  return [person.name, person.company, person.roles.join(' '), person.tagNumber, person.ref, person.licence?.number ?? '']
    .join(' ').toLowerCase();
}

/** The first matches in register order: every word of the search somewhere in a person's text. */
export function registerMatches(people: readonly Person[], search: string): Person[] {
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  const found: Person[] = [];
  for (const person of people) {
    const hay = personHaystack(person);
    if (words.every((word) => hay.includes(word))) found.push(person);
    if (found.length >= MATCHES_SHOWN) break;
  }
  return found;
}

/** The first row of tonight's sheet, in book order, that is this person: linked to them, or of the same normed name. */
export function onSheet(book: Book, person: Person): { section: TimesheetSection; row: TimesheetRow } | null {
  const name = norm(person.name);
  for (const section of book.sections) {
    for (const row of section.rows) if (row.staffId === person.id || norm(row.name) === name) return { section, row };
  }
  return null;
}

/** Ties a row to a register person, filling only the row's empty fields. */
export function linkRow(row: TimesheetRow, person: Person): void {
  row.staffId = person.id;
  row.company ||= person.company;
  row.role ||= person.roles[0] ?? '';
  row.ref ||= person.ref || person.licence?.number || '';
  row.tag ||= person.tagNumber;
  row.phone ||= person.phone;
  row.email ||= person.email;
}

/** The section people added by hand go into when none is there yet. */
export function handSection(book: Book, at: number): TimesheetSection {
  return {
    id: `ts${at.toString(36)}`, name: HAND_NAME, source: 'other', colour: PALETTE[book.sections.length % PALETTE.length], company: '',
    fileName: '', importedAt: at, countBy: 'signin', finalisedAt: 0, finalisedFile: '', area: '', rows: [],
  };
}

/** A row added by hand: its name, company and role, signed in when asked, nothing else. */
export function handRow(fields: { name: string; company: string; role: string }, at: number, signIn: number): TimesheetRow {
  return {
    id: `w${at.toString(36)}`, name: fields.name.trim(), company: fields.company.trim(), role: fields.role.trim(), ref: '', notes: '',
    start: 0, end: 0, signIn, signOut: 0, breakMins: 0, staffId: '', tag: '', phone: '', email: '', area: '', warden: '', reportName: false,
  };
}

/** Why someone cannot be added to the chosen section, or "": the book and each section hold only so many. */
export function addRefusal(book: Book, sectionId: string): string {
  if (sectionId === HAND) return book.sections.length >= SECTIONS_MAX ? BOOK_FULL : '';
  const section = book.sections.find((s) => s.id === sectionId);
  return section && section.rows.length >= ROWS_MAX ? SECTION_FULL : '';
}
