// The On site page's reading of its view and the words it says: who is here and under which
// heading, the chips and their counts, the documents' marks, the times, and the register people
// who may be signed in from the box at the top. Pure functions, so every part reads alike.
import { hm, shortDay } from '../../base/local-time.ts';
import { minutesWords } from '../../ui/clock-words.ts';

/**
 * Turns loosely typed answers into fully filled records, and works out from those the page's text,
 * counts, groups and search results. readView and readRegister go first: a field of the wrong type
 * becomes an empty string, 0, null, a default or an empty list, so the later functions needn't
 * check types again. People on site and people from the timesheets share one shape, told apart by
 * the sheet flag, and everyone joins the two lists. The functions build new values and leave what
 * they are given as it was. What they keep between calls is the bounds of the last day asked
 * about, which sameDay renews when the day changes.
 */
export type Held = { name: string; missing: boolean };
/**
 * days is null when no number was given. It is 0 on the last day and below zero once lapsed, which
 * docStanding turns round to say how long ago.
 */
export type DocItem = { name: string; state: string; days: number | null; expires: string; docCount: number };
export type Reg = { roles: string[]; phone: string; company: string; area: string; state: string; items: DocItem[] };
/**
 * at is in milliseconds, with 0 meaning no known time. reg is null for someone without a register
 * record, which is not the same as a record with no items.
 */
export type Here = {
  key: string; who: string; staffId: string; contractorId: string; tag: string; type: string; listed: boolean; company: string; phone: string;
  rego: string; at: number; by: string; via: string; dept: string; depts: string[]; reg: Reg | null; holding: Held[];
  sheet: boolean; section: string; sectionId: string; rowId: string; role: string; rostered: number;
};
export type Left = Here & { when: number; whenBy: string; whenVia: string };
export type View = { ok: boolean; client: boolean; message: string; times: boolean; here: Here[]; sheets: Here[]; left: Left[] };
export type Chip = 'signed' | 'sheets' | 'cannot' | 'stale';
export type RegisterPerson = { id: string; firstName: string; lastName: string; status: string; tagNumber: string; company: string; roles: string[] };
export type Register = { people: RegisterPerson[]; roles: { id: string; name: string }[]; departments: { id: string; name: string }[] };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities become 0 too, so sorting, comparing and date words downstream get an
 * ordinary number.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Null and plain values inside the array are dropped, so the readers can look up fields on what is
 * left without a check.
 */
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * An entry that isn't text turns into an empty string and is then filtered out: ['a', 5, ''] gives
 * ['a'].
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);

function readReg(v: unknown): Reg | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return {
    roles: strings(r.roles), phone: str(r.phone), company: str(r.company), area: str(r.area), state: str(r.state),
    items: list(r.items).map((i) => ({ name: str(i.name), state: str(i.state), days: typeof i.days === 'number' ? i.days : null, expires: str(i.expires), docCount: num(i.docCount) })),
  };
}

function readHere(p: Record<string, unknown>, sheet: boolean): Here {
  const staffId = str(p.staffId);
  const contractorId = str(p.contractorId);
  const who = str(p.who);
  const sectionId = str(p.sectionId);
  const rowId = str(p.rowId);
  // The t: and o: prefixes keep the keys of the two lists apart, so one person found in both still
  // has two keys. On site, the staff id is used first, then the contractor id, then the name in
  // lower case; two people with the same name and no ids would get the same key. Someone counts as
  // listed unless the data says false outright.
  return {
    key: sheet ? `t:${sectionId}:${rowId}` : `o:${staffId || contractorId || who.toLowerCase()}`,
    who, staffId, contractorId, tag: str(p.tag), type: str(p.type) || 'staff', listed: p.listed !== false, company: str(p.company), phone: str(p.phone),
    rego: str(p.rego), at: num(p.at), by: str(p.by), via: str(p.via), dept: str(p.dept), depts: strings(p.depts), reg: readReg(p.reg),
    holding: list(p.holding).map((h) => ({ name: str(h.name), missing: h.missing === true })),
    sheet, section: str(p.section), sectionId, rowId, role: str(p.role), rostered: num(p.rostered),
  };
}

/** The view as the page reads it; null for an empty answer. */
export function readView(given: unknown): View | null {
  if (!given || typeof given !== 'object') return null;
  const v = given as Record<string, unknown>;
  // ok and client must be true itself, while times is true unless it is false, so an answer that
  // leaves times out gets the fuller timesheet words. People who left are read as site people,
  // with the sheet flag off.
  return {
    ok: v.ok === true, client: v.client === true, message: str(v.message), times: v.times !== false,
    here: list(v.here).map((p) => readHere(p, false)), sheets: list(v.sheets).map((p) => readHere(p, true)),
    left: list(v.left).map((p) => ({ ...readHere(p, false), when: num(p.when), whenBy: str(p.whenBy), whenVia: str(p.whenVia) })),
  };
}

export function readRegister(book: unknown): Register | null {
  if (!book || typeof book !== 'object') return null;
  const b = book as Record<string, unknown>;
  // A list that is absent reads as empty, not as a failure. A person without a status gets an
  // empty one, which choices doesn't treat as inactive.
  return {
    people: list(b.people).map((p) => ({
      id: str(p.id), firstName: str(p.firstName), lastName: str(p.lastName), status: str(p.status), tagNumber: str(p.tagNumber),
      company: str(p.company), roles: strings(p.roles),
    })),
    roles: list(b.roles).map((r) => ({ id: str(r.id), name: str(r.name) })),
    departments: list(b.departments).map((d) => ({ id: str(d.id), name: str(d.name) })),
  };
}

/**
 * Someone in both lists appears twice, and the counts made from this take them twice.
 */
export const everyone = (v: View): Here[] => [...v.here, ...v.sheets];

// --- Words for numbers and times.

export const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
/**
 * Only exactly 1 takes the singular, so 0 gives "0 people".
 */
export const people = (n: number): string => count(n, 'person', 'people');
export const days = (n: number): string => count(n, 'day', 'days');

// The local day of the last moment asked about, kept: every row asks about the same today.
let day = { start: 0, end: -1 };
function sameDay(ms: number, today: number): boolean {
  // The starting bounds have their end before their start, so no moment fits and the first call
  // always works out the day.
  if (today < day.start || today >= day.end) {
    const d = new Date(today);
    d.setHours(0, 0, 0, 0);
    const start = d.getTime();
    // The next midnight is found by the calendar and not by adding 24 hours, since a day on which
    // the clocks change is longer or shorter than that.
    d.setDate(d.getDate() + 1);
    day = { start, end: d.getTime() };
  }
  // The start belongs to the day and the end doesn't, so 00:00 on the 10th counts as the 10th and
  // not the 9th.
  return ms >= day.start && ms < day.end;
}

/** "HH:MM" today, else "Tue 11 Nov 07:42". */
export function when(ms: number, now: number = Date.now()): string {
  if (sameDay(ms, now)) return hm(ms);
  return `${shortDay(ms)} ${hm(ms)}`;
}

/** A span in whole minutes: "42 min", "2 h 5 min". */
export const duration = minutesWords;

export const VIA: Readonly<Record<string, string>> = {
  self: 'Signed in themselves', equipment: 'With equipment', desk: 'At the computer', timesheet: "Tonight's timesheets",
};
/**
 * The own-property test keeps a word such as "constructor" from finding something every object
 * inherits. An unknown way of signing in gives no words.
 */
export const viaWords = (via: string): string => (Object.hasOwn(VIA, via) ? VIA[via] : '');

// --- The two tests on a person.

export const cannotWork = (p: Here): boolean => !!p.reg && (p.reg.state === 'missing' || p.reg.state === 'expired');
/**
 * A time of 0 means unknown, and without the first test it would count as a day in 1970.
 */
export const earlierDay = (p: Here, now: number = Date.now()): boolean => p.at > 0 && !sameDay(p.at, now);

// --- The chips.

export type ChipCount = { chip: Chip; n: number; words: string; tip: string; shown: boolean };

/**
 * The counts are over the whole view, whatever chip or search is in use, and one person may be in
 * several of them. The order of the four is fixed.
 */
export function chips(v: View, now: number = Date.now()): ChipCount[] {
  const all = everyone(v);
  const sheets = v.sheets.length;
  const cannot = all.filter(cannotWork).length;
  const stale = all.filter((p) => earlierDay(p, now)).length;
  return [
    { chip: 'signed', n: v.here.length, words: 'signed in on site', tip: 'Only those signed in on site: on the Equipment tab, a tablet, or here', shown: true },
    { chip: 'sheets', n: sheets, words: v.times ? "signed in on tonight's timesheets" : "on tonight's timesheets", tip: 'Only those the Timesheets tab counts as here', shown: sheets > 0 },
    { chip: 'cannot', n: cannot, words: "can't work: documents", tip: "Only those whose documents don't let them work a position they hold", shown: cannot > 0 },
    { chip: 'stale', n: stale, words: 'still on from an earlier day', tip: 'Only those signed in on an earlier day, on site or on the timesheets: did they forget to sign out?', shown: stale > 0 },
  ];
}

/**
 * Uses the same tests as the counts in chips, so the people let through by a chip agree with its
 * number. Keep the two in step when either changes. An empty choice lets everyone through.
 */
export function passesChip(p: Here, only: Chip | '', now: number = Date.now()): boolean {
  if (only === 'signed') return !p.sheet;
  if (only === 'sheets') return p.sheet;
  if (only === 'cannot') return cannotWork(p);
  if (only === 'stale') return earlierDay(p, now);
  return true;
}

/**
 * Spaces at either end would leave empty strings after the split, and the filter drops them, so a
 * blank box gives no words at all.
 */
export const wordsOf = (typed: string): string[] => typed.toLowerCase().split(/\s+/).filter(Boolean);

/** Whether every search word is in what is known of them. */
export function matches(p: Here, words: readonly string[]): boolean {
  if (!words.length) return true;
  // The fields are joined with a space, and a search word from wordsOf has none inside it, so no
  // word can match across the end of one field and the start of the next. Part of a word is enough
  // to match.
  const text = [p.who, p.tag, p.company, p.phone, p.section, p.role, ...p.depts, ...(p.reg?.roles ?? []), ...p.holding.map((h) => h.name)].join(' ').toLowerCase();
  return words.every((w) => text.includes(w));
}

/** The words when nobody is shown. */
export function nobodyWords(v: View, only: Chip | '', searched: boolean): string {
  const all = everyone(v).length;
  if (!all) {
    return 'Nobody is on site. Staff sign in on the Equipment tab (their name, then Sign in on site, or the tick beside Sign it out), or here with the box at the top. Anyone signed in on tonight\'s timesheets shows here too.';
  }
  // Reached only when the view has someone. With the signed chip on, no search and nobody shown,
  // those people must all be from the timesheets, so n is at least 1.
  if (only === 'signed' && !searched) {
    const n = v.sheets.length;
    return `Nobody is signed in on site. ${n === 1 ? '1 person is' : `${n} people are`} here from tonight's timesheets: press the green chip to show everyone.`;
  }
  return 'Nobody here matches that.';
}

// --- Groups.

export const CONTRACTORS = 'Contractors';
export const NOT_LISTED = 'Not on the lists';
export const NO_DEPT = 'No department';

export const isContractor = (p: Here): boolean => p.type === 'contractor';
/**
 * Contractors are left out here, so one who is on no list still goes under Contractors.
 */
const unlisted = (p: Here): boolean => !p.listed && !isContractor(p);

/**
 * The contractor test comes before the department, so a contractor's department doesn't affect the
 * heading.
 */
export function groupOf(p: Here): string {
  if (isContractor(p)) return CONTRACTORS;
  if (unlisted(p)) return NOT_LISTED;
  return p.dept || NO_DEPT;
}

export type Group = { name: string; people: Here[] };
/**
 * Shared by groups and choices, so names sort alike in both.
 */
const collator = new Intl.Collator('en-AU');

/** The people in their groups: the register's departments in its order, other names A to Z, then the three fixed ones. */
export function groups(shown: readonly Here[], registerDepts: readonly string[]): Group[] {
  const byKey = new Map<string, Group>();
  for (const p of shown) {
    const name = groupOf(p);
    // Grouping is by the lower-case name, while the heading keeps the spelling of the first person
    // met: Security followed by security makes one group called Security.
    const key = name.toLowerCase();
    let g = byKey.get(key);
    if (!g) {
      g = { name, people: [] };
      byKey.set(key, g);
    }
    g.people.push(p);
  }
  // Maps each department to its place in the register, in lower case to match the group keys. If a
  // name comes twice, the later place stands.
  const order = new Map(registerDepts.map((d, i) => [d.toLowerCase(), i]));
  const last = [NO_DEPT, CONTRACTORS, NOT_LISTED].map((n) => n.toLowerCase());
  // Gives a tier and a place within it. With Zeta crew and Security on the register, Security is
  // [1, 1], Bar is [2, 0] and Contractors is [3, 1].
  const rank = (g: Group): [number, number] => {
    const key = g.name.toLowerCase();
    // Tested before the register's order, so a department that shares a name with a fixed group
    // still sorts at the end.
    if (last.includes(key)) return [3, last.indexOf(key)];
    if (order.has(key)) return [1, order.get(key)!];
    return [2, 0];
  };
  const out = [...byKey.values()].sort((a, b) => {
    const [ra, ia] = rank(a);
    const [rb, ib] = rank(b);
    // Each comparison counts only when the one before it gives 0. The names decide among the
    // unregistered departments, which all have the same rank.
    return ra - rb || ia - ib || collator.compare(a.name, b.name);
  });
  for (const g of out) {
    // The company matters only under Contractors; elsewhere the first part is 0 and the name
    // decides. The arrays sorted are the ones filled above, so the caller's list keeps its order.
    g.people.sort((a, b) => (g.name === CONTRACTORS ? collator.compare(a.company, b.company) : 0) || collator.compare(a.who, b.who));
  }
  return out;
}

// --- A row's words.

/** The line under a name. */
export function nameLine(p: Here, leaver = false): string {
  const parts: string[] = [];
  if (p.tag) parts.push(`Tag ${p.tag}`);
  // Someone who left gets all their departments, or just "Contractor". Someone here on site gets
  // those after the first: Bar and Security gives "Also Security", and a single department adds
  // nothing.
  if (leaver) {
    const d = isContractor(p) ? 'Contractor' : p.depts.join(', ');
    if (d) parts.push(d);
  } else if (p.depts.length > 1 && !p.sheet) parts.push(`Also ${p.depts.slice(1).join(', ')}`);
  // The register's positions win, and the role on the person's own record is used only when there
  // are none.
  const roles = p.reg?.roles.length ? p.reg.roles.join(', ') : p.role;
  if (roles) parts.push(roles);
  // For someone on the register who isn't a contractor, the company is left out.
  if ((isContractor(p) || !p.reg) && p.company) parts.push(p.company);
  return parts.join(' · ');
}

export type DocWords = { mark: '' | '✕' | '!' | '✓'; text: string; tone: '' | 'bad' | 'warn' | 'good' };

/** The Documents column. */
export function docWords(p: Here): DocWords {
  // The cases run from worst to best and the first that applies is the only one told. They go by
  // the state of each document, whereas cannotWork goes by the state of the whole record.
  if (!p.reg) return { mark: '', text: isContractor(p) ? 'Contractor' : 'Not on the register', tone: '' };
  const items = p.reg.items;
  const bad = items.filter((i) => i.state === 'missing' || i.state === 'expired');
  if (bad.length) return { mark: '✕', text: bad.map((i) => `${i.state === 'expired' ? 'Expired' : 'Not held'}: ${i.name}`).join(', '), tone: 'bad' };
  const soon = items.filter((i) => i.state === 'expiring');
  if (soon.length) return { mark: '!', text: soon.map((i) => (i.days === 0 ? `${i.name} expires today` : `${i.name} lapses in ${days(i.days ?? 0)}`)).join(', '), tone: 'warn' };
  // Whatever state is left here, such as valid or held, counts as in order.
  if (items.length) return { mark: '✓', text: 'In order', tone: 'good' };
  return { mark: '', text: 'Nothing required', tone: '' };
}

/** A document's standing in the side panel. */
export function docStanding(i: DocItem): { mark: string; text: string; tone: 'bad' | 'warn' | 'good' } {
  // The note is for a document that is held in some form but has no files counted, so a missing
  // one doesn't get it.
  const none = i.state !== 'missing' && !i.docCount ? ' · no certificate attached' : '';
  if (i.state === 'missing') return { mark: '✕ ', text: 'Not held', tone: 'bad' };
  // days is below zero by now, so -2 is turned round to read "Expired 2 days ago".
  if (i.state === 'expired') return { mark: '✕ ', text: `${i.days === null ? 'Expired' : `Expired ${days(-i.days)} ago`}${none}`, tone: 'bad' };
  if (i.state === 'expiring') return { mark: '! ', text: `${i.days === 0 ? 'Expires today' : `Expires in ${days(i.days ?? 0)}`}${none}`, tone: 'warn' };
  return { mark: '✓ ', text: `${i.expires ? `Valid to ${i.expires}` : 'Held'}${none}`, tone: 'good' };
}

/** Whether a timesheet person of the view is the one signed out: by staff id or name with a staff id, else by name. */
export function sheetRowOf(v: View, p: { who: string; staffId: string }): Here | null {
  const name = p.who.toLowerCase();
  // With a staff id, either the id or the name is enough, so a timesheet row that carries no id
  // can still be found. The first row that fits is returned, in the order of the sheets, even if a
  // later one matches by id.
  return v.sheets.find((s) => (p.staffId ? s.staffId === p.staffId || s.who.toLowerCase() === name : s.who.toLowerCase() === name)) ?? null;
}

// --- The sign-in box.

export const NO_REGISTER = "There's no staff register yet. Someone not on it signs in on the Equipment tab, as someone new.";
export const NOBODY_TO_SIGN_IN = "Nobody working on the register by that name who isn't signed in. Someone not on the register signs in on the Equipment tab, as someone new.";
export const CHOICES_MAX = 12;

export type Choice = { id: string; name: string; listName: string; line: string };

/**
 * A comma goes in only when both names are there; otherwise the one that exists stands alone, as
 * with "Dan".
 */
const listName = (p: RegisterPerson): string => (p.lastName && p.firstName ? `${p.lastName}, ${p.firstName}` : p.lastName || p.firstName);

/** Register people who may be signed in: not inactive, named, not on site already, every word matched, by list name, at most 12. */
export function choices(register: Register, v: View | null, typed: string): Choice[] {
  // With nothing typed there are no words to fail, so the first 12 by name are offered.
  const words = wordsOf(typed);
  // Only people signed in on site are held back; someone on the timesheets alone can still be
  // chosen. Blank ids are dropped so that a site person without one doesn't rule out a register
  // person whose id is blank too.
  const onSite = new Set((v?.here ?? []).map((p) => p.staffId).filter(Boolean));
  const roleNames = new Map(register.roles.map((r) => [r.id, r.name]));
  const found: Choice[] = [];
  for (const p of register.people) {
    const name = `${p.firstName} ${p.lastName}`.trim();
    if (p.status === 'inactive' || !name || onSite.has(p.id)) continue;
    // A position whose id isn't among the register's roles is left out of both the search text and
    // the line shown.
    const positions = p.roles.map((r) => roleNames.get(r) ?? '').filter(Boolean);
    const text = [name, p.tagNumber, p.company, ...positions].join(' ').toLowerCase();
    if (!words.every((w) => text.includes(w))) continue;
    found.push({ id: p.id, name, listName: listName(p), line: [p.tagNumber ? `Tag ${p.tagNumber}` : '', positions.join(', ')].filter(Boolean).join(' · ') });
  }
  // Sorted before the cut, so the 12 kept are the first by name and not the first found in the
  // register.
  return found.sort((a, b) => collator.compare(a.listName, b.listName)).slice(0, CHOICES_MAX);
}
