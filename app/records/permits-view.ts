// What the permit work shares: the refusal that opens every step, the retention sweep, the view
// the Work permits page is given and told of, the log line, and the contractor list's changes.
import { now } from '../base/clock.ts';
import { cleanId, isRecord, today } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { maySetUp } from '../base/signed-in.ts';
import { currentAuthor } from '../core/author.ts';
import { effectiveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { boardEntry } from '../emergency/board-entry.ts';
import { sanitiseDeptPermits } from '../emergency/departments.ts';
import { sendToPage } from '../shell/pages.ts';
import {
  CONTRACTOR_COMPANIES_MAX, CONTRACTOR_PEOPLE_MAX, cleanCompany, cleanContractorPerson, contractorPeople, forgetContractors,
  forgetOldContractors, LIST_FULL, loadContractors, saveContractors, type Company, type ContractorList,
} from './contractors.ts';
import { onLinesAfterStore, storeThenLines, type StoreLine, type StoreWritten } from './lines-after-store.ts';
import {
  deptPermitForms, permitForms, permitSettings, permitSigners, PERMIT_KEEP_CONTRACTORS, PERMIT_KEEP_DONE, type PermitSigner,
} from './permit-settings.ts';
import { textTooLong } from './equipment-people.ts';
import {
  forgetPermitsStore, keptLength, loadPermits, permitsFolder, permitsProblem, savePermits, TICKETS_MAX, type PermitsStore,
} from './permit-store.ts';

export const PERMITS_JOINED = 'Work permits are kept on the machine holding the log. Use them there.';
export const PERMITS_TAB = 'Work permits';
export const NOT_SAVED = 'The contractor list could not be saved.';

export type PermitsAnswer = { ok: boolean; message?: string; [field: string]: unknown };

/** Why permit work can't be done here, or nothing. */
export function permitsRefusal(): { ok: false; message: string } | undefined {
  if (isJoined()) return { ok: false, message: PERMITS_JOINED };
  const store = loadPermits();
  const list = loadContractors();
  if (!store || !list) return { ok: false, message: permitsProblem() };
  return undefined;
}

/** Both stores when both read, for a step that has passed the refusal. */
function bothStores(): { store: PermitsStore; list: ContractorList } | null {
  const store = loadPermits();
  const list = loadContractors();
  return store && list ? { store, list } : null;
}

/** This computer's local date, yyyy-mm-dd. */
export function permitToday(): string {
  return today(now());
}

/** Forgets both held stores, so the next use reads the work permits folder again. */
export function forgetPermitStores(): void {
  forgetPermitsStore();
  forgetContractors();
}

export type SweepCounts = { done: number; companies: number; people: number };

/** Takes off the Completed list and the contractor list what the venue keeps no longer. */
export function sweepPermits(): SweepCounts {
  const counts: SweepCounts = { done: 0, companies: 0, people: 0 };
  if (isJoined()) return counts;
  const settings = permitSettings();
  let store = loadPermits();
  const doneDays = PERMIT_KEEP_DONE[settings.keepDone] ?? 0;
  if (store && doneDays > 0) {
    const cutOff = now() - doneDays * 86_400_000;
    const kept = store.done.filter((d) => d.at >= cutOff);
    if (kept.length < store.done.length) {
      const next = { ...store, done: kept };
      if (savePermits(next)) {
        counts.done = store.done.length - kept.length;
        store = next;
      }
    }
  }
  const list = loadContractors();
  const days = PERMIT_KEEP_CONTRACTORS[settings.keepContractors] ?? 0;
  if (store && list && days > 0) {
    const forgot = forgetOldContractors(list, store, days);
    if (forgot.list && saveContractors(forgot.list)) Object.assign(counts, { companies: forgot.companies, people: forgot.people });
  }
  return counts;
}

/** The departments that take permits, with the forms they use and who signs for them; the register is read once for all. */
function permitDepts() {
  const list = effectiveConfig().departments;
  const depts = (Array.isArray(list) ? list : [])
    .filter((d): d is Record<string, unknown> => isRecord(d) && typeof d.id === 'string')
    .map((d) => ({ id: d.id as string, name: typeof d.name === 'string' ? d.name : '', permits: sanitiseDeptPermits(d.permits) }))
    .filter((d) => d.permits.on);
  let register: PermitSigner[] | null = null;
  return depts.map((d) => {
    const named = d.permits.supervisors.length > 0;
    if (!named && !register) register = permitSigners(d);
    return { id: d.id, name: d.name, forms: deptPermitForms(d).map((f) => f.id), signers: named ? permitSigners(d) : register!, named };
  });
}

/** The Work permits page's picture, built after a sweep. */
export function permitsView(): PermitsAnswer {
  if (isJoined()) return { ok: true, client: true };
  try {
    sweepPermits();
  } catch (error) {
    console.error('Could not tidy the work permits:', error);
  }
  const refused = permitsRefusal();
  if (refused) return refused;
  const { store, list } = bothStores()!;
  return {
    ok: true, client: false, log: logFile() !== null, logs: logsLine('permits'), manager: maySetUp(), folder: permitsFolder(),
    today: permitToday(), forms: permitForms(), depts: permitDepts(), companies: list.companies, permits: store.permits,
    done: store.done.slice(-2000), keepDone: permitSettings().keepDone,
  };
}

/** The Work permits page on this computer is sent its fresh picture, which is answered too. */
export function permitsChanged(): PermitsAnswer {
  const view = permitsView();
  try {
    sendToPage('permits', 'onPermitsChanged', view);
  } catch (error) {
    console.error('Could not tell the Work permits page:', error);
  }
  return view;
}

/** One administrative line on the open log under "Work permits", flagged when asked; its index, or -1. */
export function permitEntry(details: string, flag: unknown = ''): number {
  if (!logFile()) return -1;
  return boardEntry(PERMITS_TAB, details, flag, true);
}

/** The road of a permit's or the contractor list's change and its line, kept on disk before the store is written. */
export const PERMIT_ROAD = 'work permits';

/** A permit line as `permitEntry` writes it, when a log is open (and, unless `always`, when permit lines are wanted). */
export function permitLines(details: string, flag: unknown = '', always = false): StoreLine[] {
  return logFile() && (always || logsLine('permits')) ? [{ word: PERMITS_TAB, details, flag: typeof flag === 'string' ? flag : '' }] : [];
}

/**
 * A permit's change written with its line: `save` writes the store, and the line is kept on disk
 * before it, so a crash between the two writes the line at the next opening. A permit's change is
 * known in its store by the permit's id and the moment (`updated`, or a filed permit's `at`).
 */
export function savePermitWithLine(lines: readonly StoreLine[], id: string, at: number, save: () => boolean): StoreWritten {
  return storeThenLines(PERMIT_ROAD, lines, { permit: id, at }, () => (save() ? [...lines] : null));
}

/** Whether the permits or the contractor list hold the change a record names; null while they cannot be read. */
function permitHeld(extra: Record<string, unknown>): boolean | null {
  const at = typeof extra.at === 'number' ? extra.at : -1;
  if (typeof extra.permit === 'string') {
    const store = loadPermits();
    if (!store) return null;
    return store.permits.some((p) => p.id === extra.permit && p.updated === at) || store.done.some((d) => d.id === extra.permit && d.at === at);
  }
  if (extra.cleared === true) {
    const list = loadContractors();
    if (!list) return null;
    return list.companies.every((c) => c.seen > at);
  }
  return false;
}

onLinesAfterStore(PERMIT_ROAD, permitHeld);

// --- The contractor list's own changes.

/** A company saved from the contractor screen: replaced where it stands, or added. */
/**
 * Why a company sent for the contractor list is refused for its length ("" when none is): a text
 * past what the list keeps is refused with both lengths rather than cut unseen.
 */
function companyTooLong(sent: unknown): string {
  const c = isRecord(sent) ? sent : {};
  const texts: [number, string, number][] = [
    [keptLength(c.name, true), 'The company name', 120], [keptLength(c.abn), 'The ABN', 20], [keptLength(c.phone), 'The company phone', 40],
    [keptLength(c.email), 'The company e-mail', 200], [keptLength(c.notes), "The company's notes", 1000],
  ];
  for (const raw of Array.isArray(c.people) ? c.people.slice(0, CONTRACTOR_PEOPLE_MAX) : []) {
    const p = isRecord(raw) ? raw : {};
    texts.push(
      [keptLength(p.name, true), "A person's name", 120], [keptLength(p.phone), "A person's phone", 40],
      [keptLength(p.email), "A person's e-mail", 200], [keptLength(p.notes), "A person's notes", 1000],
    );
    for (const t of Array.isArray(p.tickets) ? p.tickets.slice(0, TICKETS_MAX) : []) {
      const ticket = isRecord(t) ? t : {};
      texts.push([keptLength(ticket.what), 'A licence or ticket', 80], [keptLength(ticket.number), "A licence or ticket's number", 80]);
    }
  }
  const over = texts.find(([length, , limit]) => length > limit);
  return over ? textTooLong(over[1], over[2], over[0]) : '';
}

export function saveCompany(sent: unknown): PermitsAnswer {
  const refused = permitsRefusal();
  if (refused) return refused;
  const tooLong = companyTooLong(sent);
  if (tooLong) return { ok: false, message: tooLong };
  const { list } = bothStores()!;
  const at = now();
  const company = cleanCompany(isRecord(sent) ? { ...sent, seen: at } : sent, list.companies.length, at);
  if (!company) return { ok: false, message: 'Give the company a name.' };
  const givenId = isRecord(sent) ? cleanId(sent.id) : '';
  const index = givenId ? list.companies.findIndex((c) => c.id === givenId) : -1;
  const lower = company.name.toLowerCase();
  const other = list.companies.find((c, n) => n !== index && c.name.toLowerCase() === lower);
  if (other) return { ok: false, message: `${other.name} is on the list already.` };
  if (index < 0 && list.companies.length >= CONTRACTOR_COMPANIES_MAX) return { ok: false, message: LIST_FULL };
  const names = new Set<string>();
  for (const p of company.people) {
    const key = p.name.toLowerCase();
    if (names.has(key)) return { ok: false, message: `${p.name} is on ${company.name} twice.` };
    names.add(key);
  }
  const saved: Company = { ...company, id: index >= 0 ? list.companies[index].id : company.id, seen: at, people: company.people.map((p) => ({ ...p, seen: at })) };
  const companies = index >= 0 ? list.companies.map((c, n) => (n === index ? saved : c)) : [...list.companies, saved];
  if (!saveContractors({ version: 1, companies })) return { ok: false, message: NOT_SAVED };
  return { ok: true, id: saved.id, view: permitsChanged(), message: `${saved.name} saved.` };
}

/** A company taken off the list; permits it is on keep their own copy. */
export function removeCompany(id: unknown): PermitsAnswer {
  const refused = permitsRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can take a company off the list." };
  const { list } = bothStores()!;
  const wanted = cleanId(id);
  const gone = wanted ? list.companies.find((c) => c.id === wanted) : undefined;
  if (!gone) return { ok: true, view: permitsView(), message: '' };
  if (!saveContractors({ version: 1, companies: list.companies.filter((c) => c !== gone) })) return { ok: false, message: NOT_SAVED };
  return { ok: true, view: permitsChanged(), message: `${gone.name} is off the list. Permits it's on keep it as it was.` };
}

const companiesWord = (n: number): string => `${n} ${n === 1 ? 'company' : 'companies'}`;
const peopleWord = (n: number): string => `${n} ${n === 1 ? 'person' : 'people'}`;

/** The contractor list emptied, once the refusals before it (Settings' own) have passed. */
export function clearContractorList(): PermitsAnswer {
  const list = isJoined() ? null : loadContractors();
  if (!list) return { ok: false, message: isJoined() ? PERMITS_JOINED : permitsProblem() };
  const companies = list.companies.length;
  const people = contractorPeople(list);
  if (!companies) return { ok: true, message: 'The contractor list is already empty.' };
  const lines = permitLines(`The contractor list for work permits was cleared by ${currentAuthor()}: ${companiesWord(companies)}, ${peopleWord(people)}. Permits already written keep theirs.`, '', true);
  const written = storeThenLines(PERMIT_ROAD, lines, { cleared: true, at: now() }, () => (saveContractors({ version: 1, companies: [] }) ? lines : null));
  if (!written.ok) return { ok: false, message: written.message || 'The contractor list could not be cleared.' };
  permitsChanged();
  return { ok: true, message: `Cleared: ${companiesWord(companies)} and ${peopleWord(people)}. Permits already written keep theirs, and new ones add to the list again.` };
}

/**
 * A contractor signing equipment out or signing in on site, put on the list under their company:
 * their id on the list and the company's name as listed, or null when the list can't take them.
 */
export function equipmentContractor(person: unknown): { contractorId: string; company: string } | null {
  if (isJoined()) return null;
  const list = loadContractors();
  if (!list) return null;
  const p = isRecord(person) ? person : {};
  const at = now();
  const asked = cleanCompany({ name: p.company }, 0, at);
  const chosenId = cleanId(p.companyId);
  const companies = [...list.companies];
  let index = chosenId ? companies.findIndex((c) => c.id === chosenId) : -1;
  if (index < 0 && asked) index = companies.findIndex((c) => c.name.toLowerCase() === asked.name.toLowerCase());
  if (index < 0) {
    if (!asked || companies.length >= CONTRACTOR_COMPANIES_MAX) return null;
    companies.push(cleanCompany({ name: asked.name }, companies.length, at)!);
    index = companies.length - 1;
  }
  const company = { ...companies[index], people: [...companies[index].people], seen: at };
  const made = cleanContractorPerson({ name: p.name, phone: p.phone }, company.people.length, at);
  if (!made) return null;
  let at2 = company.people.findIndex((q) => q.name.toLowerCase() === made.name.toLowerCase());
  if (at2 < 0) {
    if (company.people.length >= CONTRACTOR_PEOPLE_MAX) return null;
    company.people.push(made);
    at2 = company.people.length - 1;
  }
  const listed = company.people[at2];
  company.people[at2] = { ...listed, phone: listed.phone || made.phone, seen: at };
  companies[index] = company;
  if (!saveContractors({ version: 1, companies })) return null;
  permitsChanged();
  return { contractorId: listed.id, company: company.name };
}
