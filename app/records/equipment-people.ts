// Who can be chosen as taking or returning equipment, and the two views built from the stores:
// the Equipment page's picture and the On site view. Both are built afresh on every request from
// the held stores; the lists are matched through one index so a big night stays quick.
import { now } from '../base/clock.ts';
import { isRecord, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { maySetUp } from '../base/signed-in.ts';
import { effectiveConfig } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { pageContents, sendToPage } from '../shell/pages.ts';
import { timesheetHere } from '../emergency/roll-call.ts';
import { wardenAreasSetUp } from '../emergency/warden-areas.ts';
import { loadStaffBook, personCompliance, registerForReading, staffBook } from '../staff/staff-book.ts';
import { loadTimesheetsCached } from '../staff/timesheets.ts';
import { timesheetTimes } from '../staff/timesheet-settings.ts';
import { loadContractors } from './contractors.ts';
import { loadPermits } from './permit-store.ts';
import { sanitiseEquipment } from './equipment.ts';
import { equipmentName, equipmentRego, sameHolder } from './equipment-words.ts';
import {
  equipmentProblem, EQUIPMENT_UNREADABLE, loadEquipment, loadOnsite, onEquipmentChange, onsiteProblem, ONSITE_UNREADABLE,
  type EquipmentHolding, type EquipmentStore, type HolderType, type OnsitePerson, type OnsiteStore,
} from './equipment-store.ts';

export type Chooser = {
  name: string; staffId: string; tag: string; role: string; where: string; tonight: boolean; off: number; type: HolderType;
  listed: boolean; depts: string[]; contractorId: string; companyId: string; company: string; phone: string; onSite: boolean;
  holding: boolean; rego: string; here?: number;
};

const collapse = (value: unknown, limit = 120): string => text(value, limit).replace(/\s+/g, ' ').trim();

const blank = (over: Partial<Chooser>): Chooser => ({
  name: '', staffId: '', tag: '', role: '', where: '', tonight: false, off: 0, type: 'staff', listed: true, depts: [],
  contractorId: '', companyId: '', company: '', phone: '', onSite: false, holding: false, rego: '', ...over,
});

type Someone = { who?: string; name?: string; staffId?: string; contractorId?: string };

/** The first of a list who is the same person (`sameHolder`), looked up by staff id, contractor id and name. */
export function holderIndex<T extends Someone>(people: readonly T[]): (someone: Someone) => T | null {
  const all = holderMatches(people);
  return (someone) => all(someone)[0] ?? null;
}

/** Everyone of a list who is the same person, in the list's order, by the same index. */
export function holderMatches<T extends Someone>(people: readonly T[]): (someone: Someone) => T[] {
  const byStaff = new Map<string, number[]>();
  const byContractor = new Map<string, number[]>();
  const byName = new Map<string, number[]>();
  const put = (map: Map<string, number[]>, key: string, i: number): void => {
    if (!key) return;
    const list = map.get(key);
    if (list) list.push(i);
    else map.set(key, [i]);
  };
  people.forEach((p, i) => {
    put(byStaff, p.staffId ?? '', i);
    put(byContractor, p.contractorId ?? '', i);
    put(byName, (p.name ?? p.who ?? '').trim().toLowerCase(), i);
  });
  return (someone) => {
    const found = new Set<number>();
    for (const list of [byStaff.get(someone.staffId ?? ''), byContractor.get(someone.contractorId ?? ''), byName.get((someone.who ?? someone.name ?? '').trim().toLowerCase())]) {
      for (const i of list ?? []) if (sameHolder(someone, people[i])) found.add(i);
    }
    return [...found].sort((a, b) => a - b).map((i) => people[i]);
  };
}

/** The register's departments of a person by name, in their order. */
function deptNames(ids: readonly string[], names: ReadonlyMap<string, string>): string[] {
  return ids.map((id) => names.get(id) ?? '').filter(Boolean);
}

/** Everyone on tonight's timesheets, the working register and the contractor list, each once. */
export function equipmentPeople(): Chooser[] {
  const people: Chooser[] = [];
  const names = new Set<string>();
  const ids = new Set<string>();
  const add = (c: Chooser): void => {
    const key = c.name.toLowerCase();
    if (!c.name || names.has(key) || (c.staffId && ids.has(c.staffId))) return;
    names.add(key);
    if (c.staffId) ids.add(c.staffId);
    people.push(c);
  };
  const book = registerForReading();
  const deptById = new Map((book?.departments ?? []).map((d) => [d.id, d.name]));
  const registerById = new Map((book?.people ?? []).map((p) => [p.id, p]));
  if (logFile()) {
    const read = loadTimesheetsCached();
    for (const section of read.book?.sections ?? []) {
      for (const row of section.rows) {
        const person = row.staffId ? registerById.get(row.staffId) : undefined;
        add(blank({
          name: collapse(row.name), staffId: row.staffId, tag: row.tag || person?.tagNumber || '', role: row.role, where: section.name,
          tonight: true, off: row.signOut && row.signOut >= row.signIn ? row.signOut : 0, depts: person ? deptNames(person.depts, deptById) : [],
        }));
      }
    }
  }
  for (const p of book?.people ?? []) {
    if (p.status === 'inactive') continue;
    const depts = deptNames(p.depts, deptById);
    add(blank({ name: collapse(`${p.firstName} ${p.lastName}`) || collapse(p.name), staffId: p.id, tag: p.tagNumber, where: depts.join(', '), depts }));
  }
  if (!isJoined()) {
    const list = loadContractors();
    const onPermit = new Set<string>();
    for (const permit of loadPermits()?.permits ?? []) {
      if (permit.state !== 'approved' || !permit.onSite) continue;
      for (const w of permit.workers) {
        if (w.id) onPermit.add(`id:${w.id}`);
        onPermit.add(`name:${permit.company.name.toLowerCase()}|${w.name.toLowerCase()}`);
      }
    }
    for (const company of list?.companies ?? []) {
      for (const p of company.people) {
        add(blank({
          name: collapse(p.name), type: 'contractor', contractorId: p.id, companyId: company.id, company: company.name, where: company.name,
          phone: p.phone, onSite: onPermit.has(`id:${p.id}`) || onPermit.has(`name:${company.name.toLowerCase()}|${p.name.toLowerCase()}`),
        }));
      }
    }
  }
  return people;
}

/** Everyone who can be chosen: the lists, then holders and people on site who are on none of them. */
export function equipmentChoosers(store: EquipmentStore | null, site: OnsiteStore | null = loadOnsite(), listed = equipmentPeople()): Chooser[] {
  const people = [...listed];
  const extra: Chooser[] = [];
  const known = holderIndex(listed);
  // Those added so far, by each key sameHolder can match on, so a long list stays quick.
  const added = new Map<string, Chooser[]>();
  const keysOf = (p: Someone): string[] => [
    p.staffId ? `s:${p.staffId}` : '', p.contractorId ? `c:${p.contractorId}` : '', `n:${(p.who ?? p.name ?? '').trim().toLowerCase()}`,
  ].filter(Boolean);
  const addHolder = (h: EquipmentHolding | OnsitePerson): void => {
    if (known(h) || keysOf(h).some((k) => added.get(k)?.some((e) => sameHolder(h, e)))) return;
    const made = blank({
      name: h.who, staffId: h.staffId, tag: h.tag, type: h.type, contractorId: h.contractorId, company: h.company, phone: h.phone,
      rego: h.rego, listed: false, holding: true,
    });
    extra.push(made);
    for (const k of keysOf(made)) added.set(k, [...(added.get(k) ?? []), made]);
  };
  for (const h of store?.out ?? []) addHolder(h);
  for (const p of site?.here ?? []) addHolder(p);
  return [...people, ...extra];
}

export type RecordedPerson = {
  name: string; staffId: string; tag: string; listed: boolean; type: HolderType; contractorId: string; company: string;
  companyId: string; phone: string; rego: string; fresh: boolean;
};

/** The most characters each of a person's texts given at a tablet or a page keeps. */
const PERSON_TEXTS: readonly [string, string, number][] = [['name', 'The name', 120], ['company', 'The company', 120], ['phone', 'The contact number', 40]];

/**
 * The refusal of a text past what is kept, with both lengths, rather than cut unseen: the one
 * wording equipment and work permits give a tablet, a joined computer and the page alike.
 */
export function textTooLong(label: string, limit: number, length: number): string {
  return `${label} is at most ${limit.toLocaleString('en-AU')} characters; this has ${length.toLocaleString('en-AU')}. Shorten it, then try again.`;
}

/**
 * Why a person given for signing out, in or on site is refused for its length ("" when none is):
 * a text past what is kept is refused with both lengths rather than cut unseen.
 */
export function equipmentPersonTooLong(ask: unknown): string {
  const a = isRecord(ask) ? ask : {};
  for (const [key, label, limit] of PERSON_TEXTS) {
    const given = typeof a[key] === 'string' ? (a[key] as string).replace(/\s+/g, ' ').trim() : '';
    if (given.length > limit) return textTooLong(label, limit, given.length);
  }
  return '';
}

/** The person a request names, as recorded; null without a name. */
export function equipmentPerson(ask: unknown, choosers: readonly Chooser[]): RecordedPerson | null {
  const a = isRecord(ask) ? ask : {};
  const name = collapse(a.name);
  if (!name) return null;
  const staffId = text(a.staffId, 40);
  const contractorId = text(a.contractorId, 40);
  const match = staffId ? choosers.find((c) => c.staffId === staffId)
    : contractorId ? choosers.find((c) => c.contractorId === contractorId)
      : choosers.find((c) => c.name.toLowerCase() === name.toLowerCase());
  if (match) {
    return {
      name: match.name, staffId: match.staffId, tag: match.tag, listed: match.listed !== false, type: match.type || 'staff',
      contractorId: match.contractorId, company: match.company, companyId: match.companyId, phone: match.phone, rego: match.rego, fresh: false,
    };
  }
  if (staffId) {
    const p = registerForReading()?.people.find((q) => q.id === staffId && q.status !== 'inactive');
    if (p) {
      return {
        name: collapse(`${p.firstName} ${p.lastName}`) || collapse(p.name), staffId: p.id, tag: p.tagNumber, listed: true, type: 'staff',
        contractorId: '', company: '', companyId: '', phone: '', rego: '', fresh: false,
      };
    }
  }
  const company = collapse(a.company);
  return {
    name, staffId: '', tag: '', listed: false, type: company ? 'contractor' : 'visitor', contractorId: '', company,
    companyId: text(a.companyId, 40), phone: text(a.phone, 40), rego: equipmentRego(a.rego), fresh: true,
  };
}

/** The holding of one wanted item: same kind id and label (ignoring case), its sub-category or none. */
export function heldItem(out: readonly EquipmentHolding[], want: { kind: string; group: string; label: string }): EquipmentHolding | null {
  const label = want.label.toLowerCase();
  return out.find((h) => h.kind === want.kind && h.label.toLowerCase() === label && (h.group === want.group || !h.group)) ?? null;
}

// --- The Equipment page's picture.

export type EquipmentView = Record<string, unknown> & { ok: boolean; client?: boolean; message?: string };

export function equipmentView(): EquipmentView {
  if (isJoined()) return { ok: true, client: true };
  const store = loadEquipment();
  if (!store) return { ok: false, message: equipmentProblem() || EQUIPMENT_UNREADABLE };
  const site = loadOnsite();
  const choosers = equipmentChoosers(store, site);
  const first = holderIndex(choosers);
  const here = new Map<Chooser, number>();
  for (const p of site?.here ?? []) {
    const c = first(p);
    if (c && !here.has(c)) here.set(c, p.at);
  }
  const people = choosers.map((c) => (here.has(c) ? { ...c, here: here.get(c) } : c));
  const companies = (isJoined() ? null : loadContractors())?.companies.map((c) => ({ id: c.id, name: c.name })) ?? [];
  return {
    ok: true, client: false,
    onsite: { ok: site !== null, logs: logsLine('onsite'), count: site?.here.length ?? 0, message: site ? '' : onsiteProblem() || ONSITE_UNREADABLE },
    log: logFile() !== null, logs: logsLine('equipment'), manager: maySetUp(), kinds: sanitiseEquipment(effectiveConfig().equipment),
    people, companies, out: store.out.map((h) => ({ ...h, off: first(h)?.off ?? 0 })), moves: store.moves.slice(-300),
  };
}

// --- The On site view.

export const LEFT_MAX = 300;

function localMidnight(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export type OnsiteViewAnswer = { ok: boolean; message?: string; [field: string]: unknown };

export function onsiteView(out: readonly EquipmentHolding[]): OnsiteViewAnswer {
  const site = loadOnsite();
  if (!site) return { ok: false, message: onsiteProblem() || ONSITE_UNREADABLE };
  const at = now();
  const midnight = localMidnight(at);
  const listed = equipmentPeople();
  const place = holderIndex(listed);
  const holdings = holderMatches(out);
  const holdingOf = (p: Someone): { name: string; missing: boolean }[] =>
    holdings(p).map((h) => ({ name: equipmentName(h.kindName, h.label, h.groupName), missing: h.missing > 0 }));
  const placeOf = (p: OnsitePerson): { dept: string; depts: string[]; company: string } => {
    const c = place(p);
    const depts = c ? (c.depts.length ? c.depts : c.tonight && c.where ? [c.where] : []) : [];
    return { dept: depts[0] ?? '', depts, company: p.company || c?.company || '' };
  };
  if (!staffBook) loadStaffBook();
  const book = staffBook;
  const areas = new Map(wardenAreasSetUp().map((a) => [a.id, a.name]));
  const roleNames = new Map((book?.roles ?? []).map((r) => [r.id, r.name]));
  const registerById = new Map((book?.people ?? []).map((p) => [p.id, p]));
  const regOf = (staffId: string): Record<string, unknown> | null => {
    const person = staffId ? registerById.get(staffId) : undefined;
    if (!person) return null;
    const standing = personCompliance(person);
    return {
      roles: person.roles.map((r) => roleNames.get(r) ?? '').filter(Boolean), phone: person.phone, company: person.company,
      area: areas.get(person.area) ?? '', state: standing.state,
      items: standing.items.filter((i) => i.state !== 'held' || !i.extra).map((i) => ({
        name: i.name, state: i.state, days: i.days, expires: i.expires, docCount: i.docCount,
      })),
    };
  };
  const here = site.here.map((p) => ({ ...p, ...placeOf(p), reg: regOf(p.staffId), holding: holdingOf(p) }));
  const onNow = holderIndex(site.here);
  const sheets: Record<string, unknown>[] = [];
  const lf = logFile();
  if (lf && !isJoined()) {
    const taken = new Set<string>();
    const times = timesheetTimes();
    for (const section of loadTimesheetsCached().book?.sections ?? []) {
      for (const row of section.rows) {
        const who = collapse(row.name);
        const key = who.toLowerCase();
        if (!who || taken.has(key) || !timesheetHere(section, row, at, times)) continue;
        if (onNow({ who, staffId: row.staffId })) continue;
        taken.add(key);
        sheets.push({
          who, staffId: row.staffId, tag: row.tag, company: row.company, role: row.role, section: section.name, sectionId: section.id,
          rowId: row.id, at: row.signIn && row.signIn <= at ? row.signIn : 0, rostered: row.start || 0, via: 'timesheet', type: 'staff',
          listed: true, dept: section.name, depts: [section.name], reg: regOf(row.staffId), holding: holdingOf({ who, staffId: row.staffId }),
        });
      }
    }
  }
  const left: Record<string, unknown>[] = [];
  const gone: OnsitePerson[] = [];
  for (let i = site.moves.length - 1; i >= 0 && left.length < LEFT_MAX; i--) {
    const m = site.moves[i];
    if (m.what !== 'leave' || m.when < midnight) continue;
    if (onNow(m) || gone.some((g) => sameHolder(g, m))) continue;
    gone.push(m);
    left.push({ ...m, ...placeOf(m), holding: holdingOf(m) });
  }
  left.sort((a, b) => (b.when as number) - (a.when as number));
  return { ok: true, logs: logsLine('onsite'), times: timesheetTimes(), here, sheets, left };
}

/** The On site view with what is out now; on a joined computer only `client`. */
export function onsiteGet(): OnsiteViewAnswer {
  if (isJoined()) return { ok: true, client: true };
  return onsiteView(loadEquipment()?.out ?? []);
}

/** Sends the On site page its fresh view; nothing while that page is not open. */
export function onsiteChanged(): void {
  // Built only for a page that is open: tablets and joined computers ask for theirs.
  if (pageContents('staff')) sendToPage('staff', 'onOnsiteChanged', onsiteGet());
}

onEquipmentChange((view) => {
  if (pageContents('equipment')) sendToPage('equipment', 'onEquipmentChanged', view ?? equipmentView());
  onsiteChanged();
});
