// The staff register: "staff.json" in the register's folder, its cleaning rules, the starter a new
// folder is given, the working-visa record, the training-organisation lists and the date cleaner.
// It is held in memory once loaded and written whole on every change.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileSafe, writeFileSafeLater } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, text } from '../base/helpers.ts';
import { dataDir } from '../base/records-folder.ts';
import { wardenRole } from '../base/vocabularies.ts';
import { config } from '../core/config.ts';
import { sanitiseRetention } from './staff-settings.ts';
import {
  isRealDay, qualHasContent, rtoListedIn, standingOf, visaHasContent,
  type ComplianceItem, type Department, type OtherDoc, type Person, type PersonState, type Position, type Qual,
  type QualType, type RtoList, type StaffBook, type StaffDocument, type Visa,
} from './standing.ts';

export { sanitiseRetention, sanitiseStaffSettings, sanitiseVenue } from './staff-settings.ts';
export { visaHasContent, visaSummary, qualHasContent } from './standing.ts';
export type { Person, Qual, QualType, StaffBook, Visa } from './standing.ts';

export const STAFF_FILE = 'staff.json';
export const LAYOUT_FILE = 'document-layouts.json';
export const STAFF_FOLDER_NAME = 'Staff Documents';
export const STAFF_UNREADABLE = 'Could not read the staff register:';

export const QUAL_TYPES_MAX = 60;
export const POSITIONS_MAX = 60;
export const DEPARTMENTS_MAX = 60;
export const PEOPLE_MAX = 5000;
export const QUALS_MAX = 60;
export const OTHER_DOCS_MAX = 40;
export const DOCS_MAX = 200;

export const STATES = Object.freeze(['WA', 'NSW', 'VIC', 'QLD', 'SA', 'TAS', 'ACT', 'NT'] as const);
export const VISA_ENTITLEMENTS = Object.freeze(['unlimited', 'hours', 'sponsor', 'sixMonths', 'none'] as const);
export const VISA_HOURS_MAX = 336;

export const RTO_LIST_DATE = '23 June 2026';
export const RTO_LIST_SOURCE = 'https://www.wa.gov.au/organisation/department-of-local-government-sport-and-cultural-industries/registered-training-organisations-liquor-licensing';
export const RTO_LISTS: readonly RtoList[] = Object.freeze([
  {
    id: 'rsa-wa',
    name: 'Responsible Service of Alcohol (WA)',
    organisations: Object.freeze([
      'Access All Areas Training', 'AHA WA (Australian Hotels Association Western Australia)', 'Arrow Training Services',
      'Australian College of Training', 'Aveling', 'Cambridge International College', 'Clubs WA trading as Hospitality Alliance Training',
      'Coffee School (WA)', 'Crown Perth (internal employees only)', 'Great Southern Institute of Technology', 'Hospitality Group Training (WA)',
      'Job Trainer Australia', 'North Metropolitan TAFE', 'North Regional TAFE (Karratha)', 'ORS Group', 'Safe First Training',
      'Streamline Training Group Pty Ltd', 'Training Institute Australasia', 'Tubal Workplace Training', 'Workforce Training Group',
    ]),
  },
  {
    id: 'cmlp',
    name: 'Course in Management of Licensed Premises (52863WA/52735WA)',
    organisations: Object.freeze([
      'Access All Areas Training', 'AHA WA (Australian Hotels Association Western Australia)', 'AVELING',
      'Clubs WA trading as Hospitality Alliance Training', 'Global College Australia Pty Ltd', 'Job Trainer Australia',
      'Streamline Training Group Pty Ltd',
    ]),
  },
]);

export const VISA_TYPE_ID = 'q-visa';
export const VISA_TYPE: Readonly<QualType> = Object.freeze({
  id: VISA_TYPE_ID,
  kind: 'visa',
  name: 'Australian working visa',
  authority: 'Department of Home Affairs — checked on VEVO (Visa Entitlement Verification Online)',
  note: "For anyone who is not an Australian citizen or permanent resident. Allowing someone to work without permission, or in breach of their visa's work conditions, carries penalties for the employer. Check VEVO before they start and whenever their visa changes, and attach the result.",
  hasExpiry: true,
  hasNumber: true,
  rtoList: '',
  warnDays: 60,
});

const starterType = (id: string, name: string, authority: string, hasExpiry: boolean, hasNumber: boolean, warnDays: number, rtoList: string, note: string): QualType =>
  ({ id, kind: '', name, authority, note, hasExpiry, hasNumber, rtoList, warnDays });

export const STAFF_STARTER: Readonly<StaffBook> = Object.freeze({
  version: 1,
  qualTypes: [
    starterType('q-rsa', 'Responsible Service of Alcohol (RSA)', 'Nationally accredited RTO — recognised by Racing, Gaming and Liquor (DLGSC)', false, true, 60, 'rsa-wa',
      'An RSA card from another state or territory is not accepted in WA.'),
    starterType('q-crowd', 'Crowd controller licence', 'WA Police Licensing Services (Security and Related Activities (Control) Act 1996)', true, true, 60, '', ''),
    starterType('q-security', 'Security officer licence', 'WA Police Licensing Services', true, true, 60, '', ''),
    starterType('q-firstaid', 'First aid certificate', 'Registered training organisation', true, false, 60, '',
      'Security officer, bodyguard and crowd controller licence holders must hold a current first aid certificate to perform licensed work.'),
    starterType('q-manager', 'Approved manager card', 'Racing, Gaming and Liquor (DLGSC)', true, true, 60, 'cmlp', 'Restricted and unrestricted cards allow different venues.'),
    starterType('q-authorisation', 'Written authorisation to remove a person', "Issued by this venue's licensee or manager", true, false, 30, '',
      'A crowd controller must be authorised in writing by the licensee or manager to remove a person from licensed premises. The penalty for getting this wrong falls on both the person and the employer.'),
    { ...VISA_TYPE },
  ],
  roles: [
    { id: 'r-crowd', name: 'Crowd controller (licensed premises)', requires: ['q-crowd', 'q-firstaid', 'q-rsa', 'q-authorisation'] },
    { id: 'r-security', name: 'Security officer', requires: ['q-security', 'q-firstaid'] },
    { id: 'r-bar', name: 'Bar staff', requires: ['q-rsa'] },
    { id: 'r-manager', name: 'Approved manager', requires: ['q-manager', 'q-rsa'] },
    { id: 'r-control', name: 'Event control operator', requires: [] },
  ],
  departments: [],
  people: [],
});

/**
 * Owner-only rights for the staff folder, its folders and its files, where the system has them:
 * the register holds licences, visas and passports.
 */
export const STAFF_FOLDER_MODE = 0o700;
export const STAFF_FILE_MODE = 0o600;

// --- Cleaning.

/** A stored day "yyyy-mm-dd", or "" for a day that does not exist or a year outside 1900 to 2200. */
export function isoDate(value: unknown): string {
  const t = text(value, 10);
  return isRealDay(t) ? t : '';
}

/**
 * An expiry as stored: a real day, or the text that stood there when it is not one, so that it
 * counts as lapsed rather than being emptied into "no expiry", which reads as held.
 */
export function cleanExpiry(value: unknown): string {
  return isoDate(value) || text(value, 10);
}

export function sanitiseState(value: unknown): string {
  const t = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return (STATES as readonly string[]).includes(t) ? t : 'WA';
}

export function rtoListed(listId: unknown, name: unknown): boolean {
  return rtoListedIn(RTO_LISTS, typeof listId === 'string' ? listId : '', typeof name === 'string' ? name : '');
}

export function sanitiseVisa(value: unknown): Visa | null {
  if (!isRecord(value)) return null;
  const hours = typeof value.hours === 'number' && Number.isFinite(value.hours) ? Math.min(VISA_HOURS_MAX, Math.max(0, Math.round(value.hours))) : 0;
  const visa: Visa = {
    subclass: text(value.subclass, 120),
    passport: text(value.passport, 40),
    passportCountry: text(value.passportCountry, 80),
    dob: isoDate(value.dob),
    entitlement: (VISA_ENTITLEMENTS as readonly unknown[]).includes(value.entitlement) ? (value.entitlement as string) : '',
    hours,
    sponsor: text(value.sponsor, 120),
    conditions: text(value.conditions, 300),
    vevoDate: isoDate(value.vevoDate),
    vevoRef: text(value.vevoRef, 80),
    vevoBy: text(value.vevoBy, 80),
  };
  return visaHasContent(visa) ? visa : null;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The given id, or a short prefix, the time in base 36 and the entry's index. */
function idOf(value: unknown, prefix: string, index: number, stampNow: string): string {
  return text(value, 40) || `${prefix}${stampNow}${index}`;
}

/** The ids that name something present, matched as exact text; repeats dropped when asked. */
function idsIn(value: unknown, present: Set<string>, max: number, unique: boolean): string[] {
  const out: string[] = [];
  for (const item of list(value)) {
    const id = text(item, 40);
    if (!id || !present.has(id) || (unique && out.includes(id))) continue;
    out.push(id);
    if (out.length >= max) break;
  }
  return out;
}

function cleanType(value: unknown, index: number, stampNow: string): QualType {
  const v = record(value);
  const warn = v.warnDays;
  const warnDays = typeof warn !== 'number' || !Number.isFinite(warn) || warn === 0 ? 60 : warn < 0 ? 0 : Math.min(365, Math.round(warn));
  return {
    id: idOf(v.id, 'q', index, stampNow),
    kind: v.kind === 'visa' ? 'visa' : '',
    name: text(v.name, 120) || `Qualification ${index + 1}`,
    authority: text(v.authority, 200),
    note: text(v.note, 400),
    hasExpiry: v.hasExpiry !== false,
    hasNumber: v.hasNumber !== false,
    rtoList: RTO_LISTS.some((l) => l.id === v.rtoList) ? (v.rtoList as string) : '',
    warnDays,
  };
}

function cleanDoc(value: unknown, index: number, stampNow: string): StaffDocument {
  const v = record(value);
  return {
    id: idOf(v.id, 'd', index, stampNow),
    file: text(v.file, 300),
    name: text(v.name, 200),
    mime: text(v.mime, 80),
    note: text(v.note, 200),
    added: typeof v.added === 'number' && Number.isFinite(v.added) ? v.added : 0,
  };
}

function cleanPerson(value: unknown, index: number, stampNow: string, types: Set<string>, roles: Set<string>, depts: Set<string>): Person {
  const v = record(value);
  let firstName = text(v.firstName, 60);
  let lastName = text(v.lastName, 60);
  if (!firstName && !lastName) {
    // Names were once one field: split at its last space.
    const old = text(v.name, 120);
    const at = old.lastIndexOf(' ');
    firstName = at < 0 ? '' : old.slice(0, at).trim().slice(0, 60);
    lastName = (at < 0 ? old : old.slice(at + 1)).slice(0, 60);
  }
  const docs = list(v.docs).slice(0, DOCS_MAX).map((d, i) => cleanDoc(d, i, stampNow)).filter((d) => d.file);
  const docIds = new Set(docs.map((d) => d.id));
  const quals = list(v.quals).slice(0, QUALS_MAX).map((q, i): Qual => {
    const r = record(q);
    return {
      id: idOf(r.id, 'k', i, stampNow),
      typeId: text(r.typeId, 40),
      state: sanitiseState(r.state),
      rto: text(r.rto, 140),
      rtoAcknowledged: r.rtoAcknowledged === true,
      number: text(r.number, 80),
      issued: isoDate(r.issued),
      expires: cleanExpiry(r.expires),
      visa: sanitiseVisa(r.visa),
      docIds: idsIn(r.docIds, docIds, 20, false),
    };
  }).filter((q) => types.has(q.typeId) && qualHasContent(q));
  const otherDocs = list(v.otherDocs).slice(0, OTHER_DOCS_MAX).map((o, i): OtherDoc => {
    const r = record(o);
    return { id: idOf(r.id, 'o', i, stampNow), name: text(r.name, 120), issued: isoDate(r.issued), expires: cleanExpiry(r.expires), docIds: idsIn(r.docIds, docIds, 20, false) };
  });
  const warden = wardenRole(v.warden);
  return {
    id: idOf(v.id, 's', index, stampNow),
    firstName,
    lastName,
    name: `${firstName} ${lastName}`.trim(),
    startedOn: isoDate(v.startedOn),
    endedOn: isoDate(v.endedOn),
    ref: text(v.ref, 60),
    tagNumber: text(v.tagNumber, 60),
    phone: text(v.phone, 60),
    email: text(v.email, 200),
    company: text(v.company, 120),
    reportName: v.reportName === true,
    area: text(v.area, 40),
    warden,
    status: v.status === 'inactive' ? 'inactive' : 'active',
    notes: text(v.notes, 2000),
    roles: idsIn(v.roles, roles, 20, false),
    depts: idsIn(v.depts, depts, 10, true),
    quals,
    custom: v.custom === true,
    customRequires: idsIn(v.customRequires, types, 60, true),
    otherDocs,
    docs,
  };
}

/** A whole cleaned register: types (with the visa type), then positions, departments and people against them. Never fails. */
export function sanitiseStaffBook(incoming: unknown): StaffBook {
  const v = record(incoming);
  const stampNow = now().toString(36);
  const qualTypes = list(v.qualTypes).slice(0, QUAL_TYPES_MAX).map((t, i) => cleanType(t, i, stampNow));
  if (!qualTypes.some((t) => t.kind === 'visa')) qualTypes.push({ ...VISA_TYPE });
  const typeIds = new Set(qualTypes.map((t) => t.id));
  const roles = list(v.roles).slice(0, POSITIONS_MAX).map((value, i): Position => {
    const r = record(value);
    return { id: idOf(r.id, 'r', i, stampNow), name: text(r.name, 120) || `Position ${i + 1}`, requires: idsIn(r.requires, typeIds, 20, false) };
  });
  const departments: Department[] = [];
  list(v.departments).slice(0, DEPARTMENTS_MAX).forEach((value, i) => {
    const r = record(value);
    const name = text(r.name, 60);
    if (!name || departments.some((d) => d.name.toLowerCase() === name.toLowerCase())) return;
    departments.push({ id: idOf(r.id, 'dp', i, stampNow), name });
  });
  const roleIds = new Set(roles.map((r) => r.id));
  const deptIds = new Set(departments.map((d) => d.id));
  const people = list(v.people).slice(0, PEOPLE_MAX).map((p, i) => cleanPerson(p, i, stampNow, typeIds, roleIds, deptIds));
  return { version: 1, qualTypes, roles, departments, people };
}

// --- Where it sits.

function setupStaff(): Record<string, unknown> {
  const staff = (config as Record<string, unknown>).staff;
  return isRecord(staff) ? staff : {};
}

/** The register's folder: the setup's, else the records folder's "Staff Documents"; "" with neither. */
export function staffFolder(): string {
  return text(setupStaff().folder, 400) || dataDir('staff');
}

export function staffPath(): string {
  const folder = staffFolder();
  return folder ? join(folder, STAFF_FILE) : '';
}

export function staffDocsDir(): string {
  const folder = staffFolder();
  return folder ? join(folder, 'documents') : '';
}

/** The folder to use for a folder somebody picked: it as it is when it holds a register or is named so, else one made inside it. */
export function staffFolderFor(chosen: unknown): string {
  const folder = typeof chosen === 'string' ? chosen.trim() : '';
  if (!folder) return '';
  let holds = false;
  try {
    holds = existsSync(join(folder, STAFF_FILE));
  } catch {
    holds = false;
  }
  if (holds || basename(resolve(folder)) === STAFF_FOLDER_NAME) return folder;
  return join(folder, STAFF_FOLDER_NAME);
}

/** The register in a chosen folder: the folder itself when it holds one, else its "Staff Documents"; "" for neither. */
export function registerIn(folder: unknown): string {
  const given = typeof folder === 'string' ? folder.trim() : '';
  if (!given) return '';
  for (const place of [given, join(given, STAFF_FOLDER_NAME)]) {
    try {
      if (existsSync(join(place, STAFF_FILE))) return place;
    } catch {
      /* counts as not there */
    }
  }
  return '';
}

/** Whether two paths resolve to the same folder, case ignored. */
export function sameFolder(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a.trim() || !b.trim()) return false;
  return resolve(a.trim()).toLowerCase() === resolve(b.trim()).toLowerCase();
}

// --- Held, loaded and saved.

export let staffBook: StaffBook | null = null;

/** Reads "staff.json" and cleans it; the starter is made and saved where there is no file; null when unreadable. */
export function loadStaffBook(): StaffBook | null {
  const path = staffPath();
  if (!path) {
    staffBook = null;
    return null;
  }
  if (!existsSync(path)) {
    staffBook = sanitiseStaffBook(STAFF_STARTER);
    // The starter stays in memory whether or not it could be written.
    saveStaffBook();
    return staffBook;
  }
  try {
    staffBook = sanitiseStaffBook(JSON.parse(readFileSync(path, 'utf8')));
  } catch (error) {
    // Never written over by a load: what it held may still be recovered.
    console.error(STAFF_UNREADABLE, error);
    staffBook = null;
  }
  return staffBook;
}

/** The register held, else loaded (made when there is none). */
export function heldStaffBook(): StaffBook | null {
  return staffBook ?? loadStaffBook();
}

/** Puts a changed register in memory, cleaned; it is written by the next save. */
export function replaceStaffBook(next: unknown): StaffBook {
  staffBook = sanitiseStaffBook(next);
  return staffBook;
}

/** Drops the register in memory (a takeover, a moved folder), so its next use reads the file again. */
export function forgetStaffBook(): void {
  staffBook = null;
}

/** Drops the qualification records that hold nothing. */
export function tidyStaffBook(): void {
  if (!staffBook) return;
  for (const person of staffBook.people) person.quals = person.quals.filter((q) => qualHasContent(q));
}

// Raised by every synchronous save, so a save made in the background knows it has been overtaken.
let savesMade = 0;

/** Writes the register whole; false with no register or folder, or when the write failed. */
export function saveStaffBook(): boolean {
  const path = staffPath();
  if (!path || !staffBook) return false;
  savesMade++;
  // Sanitised on every save too: others (a phone's upload) add records to the register in memory.
  staffBook = sanitiseStaffBook(staffBook);
  tidyStaffBook();
  try {
    mkdirSync(dirname(path), { recursive: true, mode: STAFF_FOLDER_MODE });
    mkdirSync(staffDocsDir(), { recursive: true, mode: STAFF_FOLDER_MODE });
  } catch (error) {
    console.error('Could not make the staff folder:', error);
    return false;
  }
  return writeFileSafe(path, JSON.stringify(staffBook, null, 2), STAFF_FILE_MODE);
}

/**
 * Saves a change made to one person; a save the disk refuses puts that person back as they were
 * (`before`, a copy taken first), so the register held never lists what a restart would lose.
 */
export function savePersonChange(personId: string, before: Person): boolean {
  if (saveStaffBook()) return true;
  // The save cleans the register into a new record, so the person is looked up again.
  const held = staffBook?.people.find((p) => p.id === personId);
  if (held) {
    for (const key of Object.keys(held)) delete (held as Record<string, unknown>)[key];
    Object.assign(held, structuredClone(before));
  }
  return false;
}

const SLICE_MS = 8;
const breather = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The register's text exactly as `saveStaffBook` writes it (`JSON.stringify` with two spaces), made
 * one person at a time with the event loop given its turn every few milliseconds, so that a
 * register of many megabytes never holds the main thread for long.
 */
export async function* staffBookText(book: StaffBook): AsyncGenerator<string> {
  const keys = Object.keys(book).filter((key) => (book as Record<string, unknown>)[key] !== undefined);
  if (!keys.length) { yield '{}'; return; }
  let started = performance.now();
  yield '{';
  for (const [i, key] of keys.entries()) {
    const value = (book as Record<string, unknown>)[key];
    const head = `\n  ${JSON.stringify(key)}: `;
    const tail = i < keys.length - 1 ? ',' : '\n}';
    if (!Array.isArray(value) || !value.length) {
      yield head + (JSON.stringify(value, null, 2) ?? 'null').replace(/\n/g, '\n  ') + tail;
      continue;
    }
    yield `${head}[`;
    for (const [j, item] of value.entries()) {
      yield `${j ? ',' : ''}\n    ${(JSON.stringify(item, null, 2) ?? 'null').replace(/\n/g, '\n    ')}`;
      if (performance.now() - started > SLICE_MS) {
        await breather();
        started = performance.now();
      }
    }
    yield `\n  ]${tail}`;
  }
}

/**
 * Writes the register whole in the background (see `staffBookText`), for a caller that has only
 * taken records out of it, so it is not cleaned again. A synchronous save, another register or
 * another folder taking its place meanwhile leaves that one standing. False when the write failed.
 */
export async function saveStaffBookLater(): Promise<boolean> {
  const path = staffPath();
  const book = staffBook;
  if (!path || !book) return false;
  tidyStaffBook();
  const made = savesMade;
  try {
    await mkdir(staffDocsDir(), { recursive: true, mode: STAFF_FOLDER_MODE });
  } catch (error) {
    console.error('Could not make the staff folder:', error);
    return false;
  }
  const fault = await writeFileSafeLater(path, staffBookText(book), () => savesMade === made && staffBook === book && staffPath() === path, STAFF_FILE_MODE);
  return fault === null;
}

/**
 * The register for features that only read it: the one held, else the file read and cleaned
 * without holding it; null when there is no folder, no file, or it cannot be read. Never makes one.
 */
export function registerForReading(): StaffBook | null {
  if (staffBook) return staffBook;
  const path = staffPath();
  if (!path || !existsSync(path)) return null;
  try {
    return sanitiseStaffBook(JSON.parse(readFileSync(path, 'utf8')));
  } catch (error) {
    console.error(STAFF_UNREADABLE, error);
    return null;
  }
}

export function staffRetention(): { years: number; never: boolean } {
  return sanitiseRetention(setupStaff().retention);
}

// --- Standing in the main process.

/** A person's standing on the loaded register; "unknown" while none is loaded. */
export function personCompliance(person: Person): { state: PersonState; items: ComplianceItem[] } {
  return standingOf(staffBook, person, RTO_LISTS, now());
}
