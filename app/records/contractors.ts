// The venue's contractor list, "contractors.json" beside the permits: companies and their people,
// read once per folder, written whole, filled from drafts and sign-ins, forgotten by the sweep.
import { now } from '../base/clock.ts';
import { cleanId, isRecord, text } from '../base/helpers.ts';
import { isoDate } from '../staff/staff-book.ts';
import type { Department } from '../emergency/departments.ts';
import {
  cleanMs, cleanName, cleanTickets, CONTRACTORS_FILE, dropHeld, readHeld, writeHeld,
  type HeldFile, type PermitCompany, type PermitWorker, type PermitsStore, type Ticket,
} from './permit-store.ts';

export const CONTRACTOR_COMPANIES_MAX = 2000;
export const CONTRACTOR_PEOPLE_MAX = 300;
export const LIST_FULL = 'The contractor list is full (2000 companies).';

export type ContractorPerson = {
  id: string; name: string; phone: string; email: string; tickets: Ticket[]; inducted: string; notes: string; seen: number;
};
export type Company = {
  id: string; name: string; abn: string; phone: string; email: string; depts: string[]; notes: string; seen: number;
  people: ContractorPerson[];
};
export type ContractorList = { version: 1; companies: Company[] };

/** A person of a company as read or sent; null without a name. */
export function cleanContractorPerson(value: unknown, position: number, at = now()): ContractorPerson | null {
  if (!isRecord(value)) return null;
  const name = cleanName(value.name);
  if (!name) return null;
  return {
    id: cleanId(value.id) || `cp${at.toString(36)}${position}`, name, phone: text(value.phone, 40), email: text(value.email, 200),
    tickets: cleanTickets(value.tickets), inducted: isoDate(value.inducted), notes: text(value.notes, 1000),
    seen: cleanMs(value.seen) || at,
  };
}

/** A company as read or sent, its people cleaned (at most 300, ids not repeated); null without a name. */
export function cleanCompany(value: unknown, position: number, at = now()): Company | null {
  if (!isRecord(value)) return null;
  const name = cleanName(value.name);
  if (!name) return null;
  const depts: string[] = [];
  for (const d of Array.isArray(value.depts) ? value.depts : []) {
    const id = cleanId(d);
    if (id && !depts.includes(id) && depts.length < 100) depts.push(id);
  }
  const people: ContractorPerson[] = [];
  const ids = new Set<string>();
  (Array.isArray(value.people) ? value.people.slice(0, CONTRACTOR_PEOPLE_MAX) : []).forEach((raw, n) => {
    const person = cleanContractorPerson(raw, n, at);
    if (!person || ids.has(person.id)) return;
    ids.add(person.id);
    people.push(person);
  });
  return {
    id: cleanId(value.id) || `co${at.toString(36)}${position}`, name, abn: text(value.abn, 20), phone: text(value.phone, 40),
    email: text(value.email, 200), depts, notes: text(value.notes, 1000), seen: cleanMs(value.seen) || at, people,
  };
}

/** The stored companies: the first 2000, each cleaned; a repeated id or name (any case) keeps the earlier. */
export function cleanCompanies(value: unknown): Company[] {
  const at = now();
  const ids = new Set<string>();
  const names = new Set<string>();
  const out: Company[] = [];
  (Array.isArray(value) ? value.slice(0, CONTRACTOR_COMPANIES_MAX) : []).forEach((raw, position) => {
    const company = cleanCompany(raw, position, at);
    if (!company || ids.has(company.id) || names.has(company.name.toLowerCase())) return;
    ids.add(company.id);
    names.add(company.name.toLowerCase());
    out.push(company);
  });
  return out;
}

const held: HeldFile<ContractorList> = { value: null, folder: '', seen: null };

/** The contractor list of the current work permits folder, or null when its file cannot be read. */
export function loadContractors(): ContractorList | null {
  return readHeld(held, CONTRACTORS_FILE, 'contractor list', 'The contractor list could not be read',
    (raw) => ({ version: 1, companies: cleanCompanies(isRecord(raw) ? raw.companies : []) }));
}

/** The whole next list written and held; false when not written. */
export function saveContractors(list: ContractorList): boolean {
  return writeHeld(held, CONTRACTORS_FILE, { version: 1, companies: list.companies });
}

export function forgetContractors(): void {
  dropHeld(held);
}

/** The number of people across the companies. */
export function contractorPeople(list: ContractorList): number {
  return list.companies.reduce((n, c) => n + c.people.length, 0);
}

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** A company as a permit keeps it. */
export function companyOnPermit(company: Company | undefined): PermitCompany {
  return company
    ? { id: company.id, name: company.name, abn: company.abn, phone: company.phone, email: company.email }
    : { id: '', name: '', abn: '', phone: '', email: '' };
}

const workerOnPermit = (p: ContractorPerson): PermitWorker =>
  ({ id: p.id, name: p.name, phone: p.phone, tickets: p.tickets, inducted: p.inducted });

export type DraftContractors =
  | { ok: true; list: ContractorList | null; company: PermitCompany; workers: PermitWorker[]; leftOff: string[] }
  | { ok: false; message: string };

/**
 * A draft's company and workers, found on the list or added to it, on a copy of the list. A worker
 * who cannot be added because the company has 300 people is left off and named in `leftOff`, so
 * that the draft's answer can say so rather than lose them silently.
 */
export function permitContractors(list: ContractorList, request: unknown, dept: Department | undefined): DraftContractors {
  const r = isRecord(request) ? request : {};
  const asked = isRecord(r.company) ? r.company : {};
  const companies = list.companies.map((c) => ({ ...c, people: [...c.people] }));
  const at = now();
  const name = cleanName(asked.name);
  const byId = cleanId(asked.id);
  let index = byId ? companies.findIndex((c) => c.id === byId) : -1;
  if (index < 0 && name) index = companies.findIndex((c) => sameName(c.name, name));
  if (index < 0 && name) {
    if (companies.length >= CONTRACTOR_COMPANIES_MAX) return { ok: false, message: LIST_FULL };
    const made = cleanCompany({ name, phone: asked.phone, email: asked.email, depts: dept ? [dept.id] : [] }, companies.length, at);
    if (made) {
      companies.push(made);
      index = companies.length - 1;
    }
  }
  if (index < 0) return { ok: true, list: null, company: companyOnPermit(undefined), workers: [], leftOff: [] };
  const company = { ...companies[index], depts: [...companies[index].depts], seen: at };
  if (dept && !company.depts.includes(dept.id)) company.depts.push(dept.id);
  const taken = new Set<string>();
  const workers: PermitWorker[] = [];
  const leftOff: string[] = [];
  (Array.isArray(r.workers) ? r.workers.slice(0, 50) : []).forEach((raw) => {
    const w = isRecord(raw) ? raw : {};
    const wName = cleanName(w.name);
    if (!wName) return;
    const wId = cleanId(w.id);
    let at2 = wId ? company.people.findIndex((p) => p.id === wId) : -1;
    if (at2 < 0) at2 = company.people.findIndex((p) => sameName(p.name, wName));
    if (at2 < 0) {
      if (company.people.length >= CONTRACTOR_PEOPLE_MAX) { leftOff.push(wName); return; }
      const made = cleanContractorPerson({ name: wName, phone: w.phone }, company.people.length, at);
      if (!made) return;
      company.people.push(made);
      at2 = company.people.length - 1;
    }
    const person = company.people[at2];
    if (taken.has(person.id)) return;
    taken.add(person.id);
    company.people[at2] = { ...person, seen: at };
    workers.push(workerOnPermit(company.people[at2]));
  });
  companies[index] = company;
  return { ok: true, list: { version: 1, companies }, company: companyOnPermit(company), workers, leftOff };
}

/** The words added to a draft's answer for workers left off because their company is full. */
export function leftOffWords(names: readonly string[], company: string): string {
  return names.map((n) => ` ${n} isn't on it: ${company} already has ${CONTRACTOR_PEOPLE_MAX} people on the contractor list.`).join('');
}

/**
 * The contractor list's part of the retention sweep: people and companies neither on an open
 * permit nor seen since the cut-off come off. Answers the next list (null when nothing came off)
 * and the counts.
 */
export function forgetOldContractors(list: ContractorList, store: PermitsStore, days: number, at = now()):
  { list: ContractorList | null; companies: number; people: number } {
  if (days <= 0) return { list: null, companies: 0, people: 0 };
  const cutOff = at - days * 86_400_000;
  const usedCompanies = new Set(store.permits.map((p) => p.company.id).filter(Boolean));
  const usedPeople = new Set(store.permits.flatMap((p) => p.workers.map((w) => w.id)));
  let companies = 0;
  let people = 0;
  const kept: Company[] = [];
  for (const c of list.companies) {
    const stay = c.people.filter((p) => usedPeople.has(p.id) || p.seen >= cutOff);
    if (usedCompanies.has(c.id) || c.seen >= cutOff) {
      people += c.people.length - stay.length;
      kept.push(stay.length === c.people.length ? c : { ...c, people: stay });
    } else {
      companies += 1;
      people += c.people.length;
    }
  }
  return companies || people ? { list: { version: 1, companies: kept }, companies, people } : { list: null, companies: 0, people: 0 };
}
