// A person's standing: what their documents amount to today. The main process and the register's
// page both work it out from these rules, so this module imports nothing and runs in either.

export type QualType = {
  id: string; kind: 'visa' | ''; name: string; authority: string; note: string;
  hasExpiry: boolean; hasNumber: boolean; rtoList: string; warnDays: number;
};
export type Position = { id: string; name: string; requires: string[] };
export type Department = { id: string; name: string };
export type Visa = {
  subclass: string; passport: string; passportCountry: string; dob: string; entitlement: string; hours: number;
  sponsor: string; conditions: string; vevoDate: string; vevoRef: string; vevoBy: string;
};
export type Qual = {
  id: string; typeId: string; state: string; rto: string; rtoAcknowledged: boolean; number: string;
  issued: string; expires: string; visa: Visa | null; docIds: string[];
};
export type OtherDoc = { id: string; name: string; issued: string; expires: string; docIds: string[] };
export type StaffDocument = { id: string; file: string; name: string; mime: string; note: string; added: number };
export type Person = {
  id: string; firstName: string; lastName: string; name: string; startedOn: string; endedOn: string; ref: string;
  tagNumber: string; phone: string; email: string; company: string; reportName: boolean; area: string; warden: string;
  status: 'active' | 'inactive'; notes: string; roles: string[]; depts: string[]; quals: Qual[]; custom: boolean;
  customRequires: string[]; otherDocs: OtherDoc[]; docs: StaffDocument[];
};
export type StaffBook = { version: 1; qualTypes: QualType[]; roles: Position[]; departments: Department[]; people: Person[] };

export type ItemState = 'missing' | 'held' | 'valid' | 'expiring' | 'expired';
export type PersonState = 'missing' | 'expired' | 'expiring' | 'valid' | 'none' | 'unknown';
export type Standing = { state: ItemState; days: number | null };
export type RtoList = { id: string; name: string; organisations: readonly string[] };

/** One item as the main process gives it. */
export type ComplianceItem = {
  typeId: string; otherId?: string; name: string; authority: string; forRoles: string[]; issuedIn: string; detail: string;
  rto: string; rtoListed: boolean; number: string; issued: string; expires: string; docCount: number;
  state: ItemState; days: number | null; extra: boolean;
};
/** One item as the register page works it: the records themselves instead of copies of their fields. */
export type PageItem = {
  typeId: string; forRoles: string[]; state: ItemState; days: number | null; extra: boolean; rto: string; rtoListed: boolean;
  type?: QualType; qual?: Qual; other?: OtherDoc;
};

/** A new person as the register holds one, every field present, so the standing rules can read them at once. */
export function blankPerson(id: string): Person {
  return {
    id, firstName: '', lastName: '', name: '', startedOn: '', endedOn: '', ref: '', tagNumber: '', phone: '', email: '',
    company: '', reportName: false, area: '', warden: '', status: 'active', notes: '', roles: [], depts: [], quals: [],
    custom: false, customRequires: [], otherDocs: [], docs: [],
  };
}

export const OTHER_WARN_DAYS = 60;
export const CUSTOM_LABEL = 'Chosen for this person';
export const VISA_LABEL = 'Their permission to work in Australia';
const DAY_MS = 86_400_000;

/** Days until the end of that day (23:59:59 local); 0 on the day itself, -1 the day after; null for no date. */
export function daysUntil(iso: string, at: number = Date.now()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof iso === 'string' ? iso : '');
  if (!m) return null;
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).getTime();
  return Math.floor((end - at) / DAY_MS);
}

export function visaHasContent(visa: Partial<Visa> | null | undefined): boolean {
  if (!visa || typeof visa !== 'object') return false;
  return Object.entries(visa).some(([key, value]) => (key === 'hours' ? typeof value === 'number' && value !== 0 : typeof value === 'string' && value !== ''));
}

/** The visa in one line: subclass, work rights, conditions, VEVO check. */
export function visaSummary(visa: Partial<Visa> | null | undefined): string {
  if (!visa || typeof visa !== 'object') return '';
  const rights: Record<string, string> = {
    unlimited: 'unlimited work rights',
    hours: `limited to ${visa.hours ? visa.hours : '?'} hours a fortnight`,
    sponsor: `sponsoring employer only${visa.sponsor ? ` (${visa.sponsor})` : ''}`,
    sixMonths: 'six months per employer',
    none: 'NO PERMISSION TO WORK',
  };
  return [
    visa.subclass ?? '',
    visa.entitlement && Object.hasOwn(rights, visa.entitlement) ? rights[visa.entitlement] : '',
    visa.conditions ? `conditions ${visa.conditions}` : '',
    visa.vevoDate ? `VEVO checked ${visa.vevoDate}` : 'VEVO NOT RECORDED',
  ].filter(Boolean).join(' · ');
}

/** Whether a record holds anything: its issuing state alone is no evidence, since every record has one. */
export function qualHasContent(qual: Partial<Qual> | null | undefined): boolean {
  if (!qual) return false;
  return !!(qual.number || qual.issued || qual.expires || qual.rto || (Array.isArray(qual.docIds) && qual.docIds.length) || visaHasContent(qual.visa));
}

export function isVisa(type: QualType | null | undefined): boolean {
  return !!type && type.kind === 'visa';
}

/** A required type no longer in the register: judged as expiring, with the usual warning. */
const stand_in = (id: string): QualType => ({
  id, kind: '', name: id, authority: '', note: '', hasExpiry: true, hasNumber: true, rtoList: '', warnDays: 60,
});

/**
 * Whether a "yyyy-mm-dd" text is a day the calendar has, from 1900 to 2200. A day that does not
 * exist is never rolled over into another: that would quietly move an expiry.
 */
export function isRealDay(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const longest = mo === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(mo) ? 30 : 31;
  return d <= longest;
}

/** What a box holds once a date typed in it turned out not to be one: never a day, so it cannot pass as one. */
export const NOT_A_DATE = '0000-00-00';

function byExpiry(expires: string, warnDays: number, at: number): Standing {
  // An expiry that is not a real date proves nothing is current: it counts as lapsed, never as held.
  if (!isRealDay(expires)) return { state: 'expired', days: null };
  const days = daysUntil(expires, at)!;
  if (days < 0) return { state: 'expired', days };
  if (days <= warnDays) return { state: 'expiring', days };
  return { state: 'valid', days };
}

export function qualState(type: QualType | null | undefined, qual: Qual | null | undefined, at: number = Date.now()): Standing {
  if (!qualHasContent(qual)) return { state: 'missing', days: null };
  if ((type && type.hasExpiry === false) || !qual?.expires) return { state: 'held', days: null };
  return byExpiry(qual.expires, type ? type.warnDays : 60, at);
}

export function otherDocState(other: OtherDoc, at: number = Date.now()): Standing {
  if (!other.issued && !other.expires && !(other.docIds?.length)) return { state: 'missing', days: null };
  if (!other.expires) return { state: 'held', days: null };
  return byExpiry(other.expires, OTHER_WARN_DAYS, at);
}

/** The page's name for the same rule. */
export const otherState = otherDocState;

/** Whether an organisation is on a list: true with no list to check against or no name recorded yet. */
export function rtoListedIn(lists: readonly RtoList[], listId: string, name: string): boolean {
  const list = lists.find((l) => l.id === listId);
  const given = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (!list || !given) return true;
  return list.organisations.some((o) => o.toLowerCase() === given);
}

/** Type id → the names of the positions asking for it (once for each time asked), in the order first met. */
export function positionRequirements(book: StaffBook, person: Person): Map<string, string[]> {
  const wanted = new Map<string, string[]>();
  if (person.custom) {
    for (const id of person.customRequires) if (!wanted.has(id)) wanted.set(id, [CUSTOM_LABEL]);
    return wanted;
  }
  for (const roleId of person.roles) {
    const role = book.roles.find((r) => r.id === roleId);
    if (!role) continue;
    for (const id of role.requires) wanted.set(id, [...(wanted.get(id) ?? []), role.name]);
  }
  return wanted;
}

type Found = { typeId: string; type?: QualType; qual?: Qual; other?: OtherDoc; forRoles: string[]; extra: boolean; visa: boolean } & Standing;

function gather(book: StaffBook, person: Person, at: number): Found[] {
  const found: Found[] = [];
  const typeOf = (id: string): QualType | undefined => book.qualTypes.find((t) => t.id === id);
  const wanted = positionRequirements(book, person);
  for (const [typeId, forRoles] of wanted) {
    const type = typeOf(typeId);
    const qual = person.quals.find((q) => q.typeId === typeId);
    found.push({ typeId, type, qual, forRoles, extra: false, visa: isVisa(type), ...qualState(type ?? stand_in(typeId), qual, at) });
  }
  for (const qual of person.quals) {
    if (wanted.has(qual.typeId)) continue;
    const type = typeOf(qual.typeId);
    if (!type) continue;
    // Whoever holds a visa needs it to work at all, so it counts whatever the positions ask.
    if (isVisa(type) && qualHasContent(qual)) {
      found.push({ typeId: type.id, type, qual, forRoles: [VISA_LABEL], extra: false, visa: true, ...qualState(type, qual, at) });
      continue;
    }
    const standing = qualState(type, qual, at);
    found.push({ typeId: type.id, type, qual, forRoles: [], extra: true, visa: false, ...(standing.state === 'missing' ? { state: 'held', days: null } : standing) });
  }
  for (const other of person.otherDocs) found.push({ typeId: '', other, forRoles: [], extra: false, visa: false, ...otherDocState(other, at) });
  return found;
}

function overall(items: { state: ItemState; extra: boolean }[]): PersonState {
  const counted = items.filter((i) => !i.extra).map((i) => i.state);
  for (const state of ['missing', 'expired', 'expiring'] as const) if (counted.includes(state)) return state;
  return counted.length ? 'valid' : 'none';
}

function listedFor(f: Found, lists: readonly RtoList[]): boolean {
  if (!f.qual || !f.type || f.visa || f.other) return true;
  return rtoListedIn(lists, f.type.rtoList, f.qual.rto);
}

/** A person's standing on a given register, as the main process words its items. */
export function standingOf(book: StaffBook | null, person: Person, lists: readonly RtoList[], at: number = Date.now()): { state: PersonState; items: ComplianceItem[] } {
  if (!book) return { state: 'unknown', items: [] };
  const items = gather(book, person, at).map((f): ComplianceItem => {
    if (f.other) {
      return {
        typeId: '', otherId: f.other.id, name: f.other.name || 'Other document', authority: '', forRoles: [], issuedIn: '', detail: '',
        rto: '', rtoListed: true, number: '', issued: f.other.issued, expires: f.other.expires, docCount: f.other.docIds.length,
        state: f.state, days: f.days, extra: false,
      };
    }
    return {
      typeId: f.typeId, name: f.type ? f.type.name : f.typeId, authority: f.type ? f.type.authority : '', forRoles: f.forRoles,
      issuedIn: f.qual && !f.visa ? f.qual.state : '', detail: f.visa && f.qual ? visaSummary(f.qual.visa) : '',
      rto: f.qual ? f.qual.rto : '', rtoListed: listedFor(f, lists), number: f.qual ? f.qual.number : '',
      issued: f.qual ? f.qual.issued : '', expires: f.qual ? f.qual.expires : '', docCount: f.qual ? f.qual.docIds.length : 0,
      state: f.state, days: f.days, extra: f.extra,
    };
  });
  return { state: overall(items), items };
}

/** The register page's working, on the page's copy of the register, with the lists it was handed. */
export function complianceFor(book: StaffBook, person: Person, lists: readonly RtoList[] = [], at: number = Date.now()): { state: PersonState; items: PageItem[] } {
  const items = gather(book, person, at).map((f): PageItem => ({
    typeId: f.typeId, forRoles: f.forRoles, state: f.state, days: f.days, extra: f.extra,
    rto: f.qual ? f.qual.rto : '', rtoListed: listedFor(f, lists),
    ...(f.type ? { type: f.type } : {}), ...(f.qual ? { qual: f.qual } : {}), ...(f.other ? { other: f.other } : {}),
  }));
  return { state: overall(items), items };
}

/** The words the register page shows for one item. */
export function standingWords(item: { state: string; days: number | null }): string {
  if (item.state === 'missing') return 'Not held';
  if (item.state === 'expired') return item.days === null ? 'Expired: the expiry is not a real date' : `Expired ${-item.days} days ago`;
  if (item.state === 'expiring') return item.days === 0 ? 'Expires today' : `Expires in ${item.days} days`;
  if (item.state === 'valid') return 'Valid';
  return 'Held';
}
