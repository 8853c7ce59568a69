// The licence checker: the police list of current crowd controller licence holders read from its
// printed table, kept as packed entries and indexed, and people matched against it by licence
// number and by name, whatever way a roster or the register writes them.
import type { PdfCell } from './pdf-text.ts';
import {
  dateIn, dayMonthYear, daysFrom, digitsKey, looksLikeLicence, nameTokens, nearWord, numberKey, POLICE_LIST_URL, splitName,
} from './licence-names.ts';
import { readRoster } from './licence-roster.ts';
import type { PdfReader, RosterTable } from './roster-table.ts';

export { POLICE_LIST_URL };

/** One licence of the list. */
export type ListEntry = { no: string; surname: string; given: string; expires: string };
export type PoliceList = { asAt: string; entries: ListEntry[] };
export type ListRead = ({ ok: true } & PoliceList) | { ok: false; message: string };

export type Status = 'bad' | 'check' | 'ok';
export type Match = { no: string; name: string; expires: string };
export type CheckedPerson = {
  status: Status; name: string; numbers: string[]; match: Match | null; soon: boolean; reason: string; how: string;
  others: { name: string; no: string }[]; where: string; rows: string[]; id?: string;
};
export type Found = 'list' | 'heading' | 'shape' | 'chosen';
export type SheetColumns = {
  sheet: string; columns: { at: number; label: string; sample: string[] }[]; pair: [number, number] | null; names: number[];
  licence: number; licenceFor: number; people?: number; found: Found; problem: string;
};
export type CheckResult = { count: Record<Status, number>; people: CheckedPerson[]; sheets?: SheetColumns[] };
/** A person handed in to check: their name, the licence numbers given for them, where they come from and their id. */
export type PersonToCheck = { name: string; numbers: string[]; where: string; id: string };
/** The manager's own choice of one sheet's columns. */
export type Override = { pair: [number, number] | null; names: number[]; licence: number; licenceFor: number } | null;

export const NO_AS_AT = 'That PDF doesn\'t say the day the list is as at, so it can\'t be used. Choose the WA Police Force list of current crowd controller licence holders.';
export const NOT_A_PDF = 'That file isn\'t a readable PDF, so it can\'t be used. Choose the WA Police Force list of current crowd controller licence holders.';
export const NO_TEXT = 'That PDF holds no text that can be read (it may be a scan), so it can\'t be used. Choose the WA Police Force list of current crowd controller licence holders.';
export const NO_LICENCES = 'No licences could be read from that PDF. Choose the WA Police Force list of current crowd controller licence holders.';

// --- Reading the list.

type Role = 'no' | 'surname' | 'given' | 'name' | 'expires' | 'other';

/** What a heading of the list's table names; a column it does not know (a suburb, a licence's type) is another, kept apart. */
function headingRole(cell: string): Role {
  const t = cell.toLowerCase().trim();
  if (/surname|family\s*name|last\s*name/.test(t)) return 'surname';
  if (/given|first\s*name|christian|forename/.test(t)) return 'given';
  if (/expir|valid\s*(to|until)|end\s*date/.test(t)) return 'expires';
  if (/^(licen[cs]e|lic\.?)(\s*(no\.?|number|num\.?|#))?$|^(licen[cs]e\s*)?(no\.?|number|#)$/.test(t)) return 'no';
  if (/name/.test(t)) return 'name';
  return 'other';
}

type ListColumn = { role: Role; x: number };

/** The list's heading row, with where each column starts; null for any other row. */
function headingColumns(row: PdfCell[]): ListColumn[] | null {
  const columns = row.map((cell) => ({ role: headingRole(cell.text), x: cell.x }));
  const roles = new Set(columns.map((c) => c.role));
  if (!roles.has('no') || !(roles.has('surname') || roles.has('name'))) return null;
  // A licence row has a number in it; a heading row has none.
  if (row.some((cell) => looksLikeLicence(cell.text))) return null;
  return columns.sort((a, b) => a.x - b.x);
}

/** Which column a cell falls in: the one whose span, from halfway after the column before to halfway before the next, holds where it starts. */
function columnAt(columns: ListColumn[], x: number): ListColumn {
  for (let i = columns.length - 1; i > 0; i--) if (x >= (columns[i - 1].x + columns[i].x) / 2) return columns[i];
  return columns[0];
}

function entryFrom(no: string, surname: string, given: string, expires: string): ListEntry | null {
  const number = no.replace(/\s+/g, ' ').trim();
  if (!looksLikeLicence(number) || !nameTokens(`${surname} ${given}`).length) return null;
  return { no: number, surname: surname.replace(/\s+/g, ' ').trim(), given: given.replace(/\s+/g, ' ').trim(), expires };
}

function entryByColumns(row: PdfCell[], columns: ListColumn[]): ListEntry | null {
  const values: Record<Role, string[]> = { no: [], surname: [], given: [], name: [], expires: [], other: [] };
  for (const cell of row) values[columnAt(columns, cell.x).role].push(cell.text);
  const whole = values.name.join(' ');
  const split = whole ? splitName(whole) : { surname: '', given: '' };
  const surname = values.surname.length ? values.surname.join(' ') : split.surname;
  const given = values.given.length ? values.given.join(' ') : split.given;
  return entryFrom(values.no.join(' '), surname, given, dateIn(values.expires.join(' ')));
}

/** A row of a list whose headings were not met: a licence number, an expiry date, and the rest its holder's name. */
function entryByShape(row: PdfCell[]): ListEntry | null {
  const numberCell = row.find((cell) => looksLikeLicence(cell.text));
  if (!numberCell) return null;
  let expires = '';
  const names: string[] = [];
  for (const cell of row) {
    if (cell === numberCell) continue;
    const date = dateIn(cell.text);
    if (date) expires ||= date;
    else if (/[A-Za-z]/.test(cell.text) && !/\d/.test(cell.text)) names.push(cell.text);
  }
  if (!names.length) return null;
  const { surname, given } = names.length === 2 && names[0] === names[0].toUpperCase()
    ? { surname: names[0], given: names[1] }
    : splitName(names.join(' '));
  return entryFrom(numberCell.text, surname, given, expires);
}

const AS_AT = /\b(?:as\s+at|as\s+of|current\s+(?:at|on|to)|valid\s+at|dated)\b[:\s]*(.{0,40})/i;

/** The day the list is as at, from the first words that say so on its first pages. */
function asAtOf(pages: PdfCell[][][]): string {
  for (const page of pages.slice(0, 3)) {
    for (const row of page) {
      const line = row.map((cell) => cell.text).join(' ');
      const said = AS_AT.exec(line);
      const day = said ? dateIn(said[1]) : '';
      if (day) return day;
    }
  }
  return '';
}

/** The list from its pages as rows of cells. */
export function listFromPages(pages: PdfCell[][][]): ListRead {
  const asAt = asAtOf(pages);
  if (!asAt) return { ok: false, message: NO_AS_AT };
  const entries: ListEntry[] = [];
  let columns: ListColumn[] | null = null;
  for (const page of pages) {
    for (const row of page) {
      const heading = headingColumns(row);
      if (heading) {
        columns = heading;
        continue;
      }
      const entry = columns ? entryByColumns(row, columns) ?? entryByShape(row) : entryByShape(row);
      if (entry) entries.push(entry);
    }
  }
  if (!entries.length) return { ok: false, message: NO_LICENCES };
  return { ok: true, asAt, entries };
}

/** Reads the police list from its PDF: the day it is as at and every licence on it. */
export async function readPoliceList(reader: PdfReader, bytes: Uint8Array, fonts: string): Promise<ListRead> {
  // A PDF says so within its first kilobyte; anything else (a ZIP renamed, a web page) is told so,
  // rather than being read leniently into pages that never say the list's day.
  if (!Buffer.from(bytes.subarray(0, 1024)).includes('%PDF-')) return { ok: false, message: NOT_A_PDF };
  const layout = await reader(bytes, fonts);
  if (!layout.ok) return layout;
  if (!layout.pages.some((page) => page.some((row) => row.some((cell) => cell.text.trim())))) return { ok: false, message: NO_TEXT };
  return listFromPages(layout.pages);
}

/** The list as kept: its day and one element per licence (number, surname, given names, expiry). */
export function packList(list: PoliceList): { asAt: string; entries: string[][] } {
  return { asAt: list.asAt, entries: list.entries.map((e) => [e.no, e.surname, e.given, e.expires]) };
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The kept record read back: its day, and every element that still reads as a licence. */
export function unpackList(record: unknown): PoliceList {
  const r = record && typeof record === 'object' ? record as Record<string, unknown> : {};
  const asAt = typeof r.asAt === 'string' && ISO_DAY.test(r.asAt) ? r.asAt : '';
  const entries: ListEntry[] = [];
  for (const item of Array.isArray(r.entries) ? r.entries : []) {
    if (!Array.isArray(item) || item.length < 3 || !item.slice(0, 4).every((v) => typeof v === 'string')) continue;
    const [no, surname, given, expires = ''] = item as string[];
    if (!no || !(surname || given)) continue;
    entries.push({ no, surname, given, expires: ISO_DAY.test(expires) ? expires : '' });
  }
  return { asAt, entries };
}

// --- The index.

type Holder = { no: string; name: string; surname: string[]; given: string[]; expires: string };

/** The index the checks use; what it holds is the checker's own business. */
export type LicenceIndex = {
  size: number;
  holders: Holder[];
  byNumber: Map<string, number[]>;
  bySurname: Map<string, number[]>;
  byGiven: Map<string, number[]>;
};

function add(map: Map<string, number[]>, key: string, at: number): void {
  if (!key) return;
  const list = map.get(key);
  if (!list) map.set(key, [at]);
  else if (list[list.length - 1] !== at) list.push(at);
}

export function buildIndex(entries: readonly ListEntry[]): LicenceIndex {
  const index: LicenceIndex = { size: entries.length, holders: [], byNumber: new Map(), bySurname: new Map(), byGiven: new Map() };
  entries.forEach((entry, at) => {
    const surname = nameTokens(entry.surname);
    const given = nameTokens(entry.given);
    index.holders.push({ no: entry.no, name: `${entry.given} ${entry.surname}`.trim(), surname, given, expires: entry.expires });
    const key = numberKey(entry.no);
    add(index.byNumber, key, at);
    if (key !== digitsKey(key)) add(index.byNumber, digitsKey(key), at);
    for (const word of surname) add(index.bySurname, word, at);
    add(index.byGiven, given[0] ?? '', at);
  });
  return index;
}

// --- Matching.

/**
 * How well a person's name meets a holder's: 3 every word is the holder's; 2 the surname and
 * first given name with more besides; 1 nearly (an initial, a middle name, a letter off); 0 not.
 * Near spellings cost the most, so they are looked at only when asked.
 */
function nameLevel(holder: Holder, words: ReadonlySet<string>, near = true): number {
  const given = holder.given[0] ?? '';
  const surnameMet = holder.surname.length > 0 && holder.surname.every((w) => words.has(w));
  if (surnameMet) {
    if (!given) return words.size <= holder.surname.length ? 3 : near ? 1 : 0;
    if (words.has(given)) {
      for (const w of words) if (!holder.surname.includes(w) && !holder.given.includes(w)) return 2;
      return 3;
    }
    if (!near) return 0;
    const rest = [...words].filter((w) => !holder.surname.includes(w));
    if (rest.some((w) => w.length === 1 && w === given[0])) return 1;
    if (holder.given.slice(1).some((w) => words.has(w))) return 1;
    if (rest.some((w) => nearWord(w, given))) return 1;
    return 0;
  }
  if (near && given && words.has(given) && holder.surname.length) {
    const rest = [...words].filter((w) => !holder.given.includes(w));
    if (holder.surname.every((s) => rest.some((w) => nearWord(w, s)))) return 1;
  }
  return 0;
}

type Candidate = { at: number; level: number };

/** The holders a name meets, best first; near spellings are looked for only when nobody meets it better. */
function byName(index: LicenceIndex, words: ReadonlySet<string>, nearToo = true): Candidate[] {
  const found: Candidate[] = [];
  const seen = new Set<number>();
  for (const word of words) {
    for (const at of index.bySurname.get(word) ?? []) {
      if (seen.has(at)) continue;
      seen.add(at);
      const level = nameLevel(index.holders[at], words, false);
      if (level) found.push({ at, level });
    }
  }
  if (nearToo && !found.length) {
    seen.clear();
    for (const map of [index.bySurname, index.byGiven]) {
      for (const word of words) {
        for (const at of map.get(word) ?? []) {
          if (seen.has(at)) continue;
          seen.add(at);
          const level = nameLevel(index.holders[at], words);
          if (level) found.push({ at, level });
        }
      }
    }
  }
  return found.sort((a, b) => b.level - a.level || a.at - b.at);
}

function byNumber(index: LicenceIndex, number: string): number[] {
  const key = numberKey(number);
  if (!key) return [];
  return index.byNumber.get(key) ?? index.byNumber.get(digitsKey(key)) ?? [];
}

/** Whether the number is a licence on the list held by someone of that name. */
export function numberIsTheirs(index: LicenceIndex, name: string, number: string): boolean {
  const words = new Set(nameTokens(String(name ?? '')));
  return words.size > 0 && byNumber(index, String(number ?? '')).some((at) => nameLevel(index.holders[at], words) >= 2);
}

const OTHERS_MAX = 20;
const SOON_DAYS = 30;

const matchOf = (holder: Holder): Match => ({ no: holder.no, name: holder.name, expires: holder.expires });
const otherOf = (holder: Holder): { name: string; no: string } => ({ name: holder.name, no: holder.no });

/** One person's standing against the list. */
function judge(index: LicenceIndex, name: string, numbers: string[], today: string): Omit<CheckedPerson, 'where' | 'rows'> {
  const words = new Set(nameTokens(name));
  const given = numbers.filter((n) => numberKey(n));
  const base = { name, numbers: given, soon: false, how: '', others: [] as { name: string; no: string }[] };
  const done = (status: Status, holder: Holder | null, reason: string, others: Holder[] = [], how = ''): Omit<CheckedPerson, 'where' | 'rows'> => {
    const out = { ...base, status, match: holder ? matchOf(holder) : null, reason, how, others: others.slice(0, OTHERS_MAX).map(otherOf) };
    if (holder?.expires && today) {
      const left = daysFrom(today, holder.expires);
      if (left < 0) return { ...out, status: 'check', reason: `Their licence expired on ${dayMonthYear(holder.expires)}.` };
      out.soon = left <= SOON_DAYS;
    }
    return out;
  };
  const listed = given.flatMap((number) => byNumber(index, number).map((at) => ({ number, holder: index.holders[at], level: nameLevel(index.holders[at], words) })));
  const theirs = listed.filter((hit) => hit.level >= 2).sort((a, b) => b.level - a.level)[0];
  if (theirs) return done('ok', theirs.holder, '');
  const close = listed.find((hit) => hit.level === 1);
  if (close) return done('check', close.holder, `Licence ${close.holder.no} is on the list as ${close.holder.name}, a name close to this one.`);
  const named = byName(index, words);
  const best = named.filter((c) => c.level === (named[0]?.level ?? 0)).map((c) => index.holders[c.at]);
  const top = named[0]?.level ?? 0;
  if (listed.length) {
    const holders = listed.map((hit) => hit.holder);
    const shown = listed[0];
    if (top >= 2 && best.length === 1) {
      return done('check', best[0], `Licence ${shown.number} is on the list for someone else (${shown.holder.name}); this name is there with licence ${best[0].no}.`, holders);
    }
    return done('bad', null, `Licence ${shown.number} is on the list for someone else (${shown.holder.name}), and this name isn't on it.`, [...holders, ...best]);
  }
  if (given.length) {
    const asked = given.join(', ');
    if (top >= 2 && best.length === 1) return done('check', best[0], `Licence ${asked} isn't on the list, but this name is, with licence ${best[0].no}.`);
    if (top >= 2) return done('check', null, `Licence ${asked} isn't on the list, and ${best.length} licence holders have this name.`, best);
    if (top === 1) return done('check', null, `Licence ${asked} isn't on the list, and nobody of this name is; a similar name is.`, best);
    return done('bad', null, `Neither this name nor licence ${asked} is on the list.`);
  }
  if (top === 3 && best.length === 1) return done('ok', best[0], '', [], 'name');
  if (top >= 2 && best.length > 1) return done('check', null, `${best.length} licence holders have this name. Check which one is theirs by licence number.`, best);
  if (top === 2) return done('check', best[0], `On the list as ${best[0].name}.`, [], 'name');
  if (top === 1) return done('check', null, 'This name isn\'t on the list as written, but a close spelling is.', best);
  return done('bad', null, 'Nobody of this name is on the list.');
}

function counted(people: CheckedPerson[]): Record<Status, number> {
  const count: Record<Status, number> = { bad: 0, check: 0, ok: 0 };
  for (const person of people) count[person.status] += 1;
  return count;
}

/** Checks people handed in one by one: each as given, in order. */
export function checkList(index: LicenceIndex, people: readonly PersonToCheck[], today: string): CheckResult {
  const checked = people.map((p) => ({ ...judge(index, p.name, p.numbers, today), where: p.where, rows: [], id: p.id }));
  return { count: counted(checked), people: checked };
}

// --- Rosters: finding the columns of each sheet.

const FIRST_HEADING = /^(first|given|christian)(\s*-?\s*names?)?$|^fore\s*-?\s*names?$/i;
const LAST_HEADING = /^(last|family)(\s*-?\s*names?)?$|^sur\s*-?\s*names?$/i;
const NAME_HEADING = /(^|\s)(full\s*)?names?$|^(staff|guard|employee|worker|person|officer|controller|crowd controller|security officer|security)$/i;
const NOT_NAME_HEADING = /company|venue|business|employer|agency|event|site|area|position|role|supervisor'?s? sign|sign(ature)?$/i;
const LICENCE_HEADING = /licen[cs]e|^lic\b|security\s*(no|number|#)|^cc\s*(no|number|#)?$/i;

type HeadingRoles = { row: number; first: number; last: number; names: number[]; licence: number };

/** The sheet's heading row among its first rows: the first that names a column of names or of licence numbers. */
function headings(rows: string[][]): HeadingRoles | null {
  for (let r = 0; r < Math.min(rows.length, 20); r++) {
    const found: HeadingRoles = { row: r, first: -1, last: -1, names: [], licence: -1 };
    rows[r].forEach((cell, c) => {
      const t = cell.trim();
      if (!t || t.length > 40) return;
      if (FIRST_HEADING.test(t)) found.first = found.first < 0 ? c : found.first;
      else if (LAST_HEADING.test(t)) found.last = found.last < 0 ? c : found.last;
      else if (LICENCE_HEADING.test(t)) found.licence = found.licence < 0 ? c : found.licence;
      else if (NAME_HEADING.test(t) && !NOT_NAME_HEADING.test(t)) found.names.push(c);
    });
    const named = (found.first >= 0 && found.last >= 0) || found.names.length > 0;
    if (named || (found.licence >= 0 && rows[r].filter(Boolean).length >= 2)) return found;
  }
  return null;
}

const NOT_A_NAME = /^(name|names|total|totals|signature|sign|signed|date|time|start|finish|break|hours|notes?|n\/?a|tbc|tba|vacant)$/i;

/** A heading of a column of names or numbers, which is never somebody's name. */
const isHeading = (t: string): boolean => FIRST_HEADING.test(t) || LAST_HEADING.test(t) || LICENCE_HEADING.test(t) || (NAME_HEADING.test(t) && t.split(/\s+/).length <= 3);

/** Whether a cell can hold a person's name at all. */
function nameLike(cell: string): boolean {
  const t = cell.trim();
  if (!t || t.length > 120 || /[@\d]/.test(t) || NOT_A_NAME.test(t) || isHeading(t)) return false;
  return (t.match(/[A-Za-z\u00C0-\u024F]/g)?.length ?? 0) >= 2;
}

/** A cell that looks like a whole name: two to four words of letters. */
function wholeNameShape(cell: string): boolean {
  const t = cell.trim();
  return nameLike(t) && !/\d/.test(t) && t.length <= 60 && t.split(/[\s,]+/).filter(Boolean).length >= 2 && t.split(/[\s,]+/).filter(Boolean).length <= 4;
}

const SAMPLE_ROWS = 1500;

type Finding = { pair: [number, number] | null; names: number[]; licence: number; licenceFor: number; found: Found };

const argmax = (values: number[]): number => values.reduce((best, v, i) => (v > values[best] ? i : best), 0);

/** The name column nearest the licence column, the one before it first; the first name column without one. */
function nearestName(names: number[], licence: number): number {
  if (!names.length) return -1;
  if (licence < 0) return names[0];
  return [...names].sort((a, b) => Math.abs(a - licence) - Math.abs(b - licence) || a - b)[0];
}

/** Columns found through the list: where most of its holders' names and licence numbers are. */
function throughList(index: LicenceIndex, rows: string[][], width: number): Finding | null {
  const numberHits = new Array<number>(width).fill(0);
  const nameHits = new Array<number>(width).fill(0);
  const single = new Array<number>(width).fill(0);
  for (const row of rows) {
    row.forEach((cell, c) => {
      if (c >= width || !cell) return;
      if (/\d{3}/.test(cell) && byNumber(index, cell).length) numberHits[c] += 1;
      if (!nameLike(cell)) return;
      const words = new Set(nameTokens(cell));
      if (words.size >= 2 && byName(index, words, false).some((h) => h.level >= 2)) nameHits[c] += 1;
      if (words.size >= 1 && !/\d/.test(cell)) single[c] += 1;
    });
  }
  // First and last names in two columns, near each other; the last is the one that meets surnames.
  const texty = single.map((n, c) => ({ n, c })).filter((s) => s.n > 0).sort((a, b) => b.n - a.n).slice(0, 16).map((s) => s.c);
  let pair: [number, number] | null = null;
  let pairHits = 0;
  for (const a of texty) {
    for (const b of texty) {
      if (a >= b || b - a > 3) continue;
      let hits = 0;
      let aSurname = 0;
      for (const row of rows) {
        const x = row[a] ?? '';
        const y = row[b] ?? '';
        if (!nameLike(x) || !nameLike(y)) continue;
        const words = new Set([...nameTokens(x), ...nameTokens(y)]);
        const best = byName(index, words, false).find((h) => h.level >= 2);
        if (!best) continue;
        hits += 1;
        if (nameTokens(x).some((w) => index.holders[best.at].surname.includes(w))) aSurname += 1;
      }
      if (hits > pairHits) {
        pairHits = hits;
        pair = aSurname * 2 > hits ? [b, a] : [a, b];
      }
    }
  }
  const bestName = argmax(nameHits);
  const bestNumber = argmax(numberHits);
  if (!nameHits[bestName] && !pairHits && !numberHits[bestNumber]) return null;
  const licence = numberHits[bestNumber] > 0 ? bestNumber : -1;
  if (pair && pairHits > nameHits[bestName]) return { pair, names: [], licence, licenceFor: -1, found: 'list' };
  if (!nameHits[bestName]) return { pair: null, names: [], licence, licenceFor: -1, found: 'list' };
  const names = nameHits.map((n, c) => ({ n, c })).filter((s) => s.n > 0 && s.n >= nameHits[bestName] * 0.3).map((s) => s.c);
  return { pair: null, names, licence, licenceFor: nearestName(names, licence), found: 'list' };
}

/** Columns found by the shape of what they hold: the column most like names, and the one most like licence numbers. */
function byShape(rows: string[][], width: number): Finding | null {
  const names = new Array<number>(width).fill(0);
  const numbers = new Array<number>(width).fill(0);
  const filled = new Array<number>(width).fill(0);
  for (const row of rows) {
    row.forEach((cell, c) => {
      if (c >= width || !cell) return;
      filled[c] += 1;
      if (wholeNameShape(cell)) names[c] += 1;
      if (looksLikeLicence(cell)) numbers[c] += 1;
    });
  }
  const name = argmax(names);
  if (!names[name]) return null;
  const licence = argmax(numbers);
  const hasLicence = numbers[licence] > 0 && numbers[licence] >= filled[licence] * 0.3 && licence !== name;
  return { pair: null, names: [name], licence: hasLicence ? licence : -1, licenceFor: name, found: 'shape' };
}

/** Whole numbers that are columns of this sheet. */
const inSheet = (width: number) => (c: unknown): c is number => typeof c === 'number' && Number.isInteger(c) && c >= 0 && c < width;

function chosen(override: NonNullable<Override>, width: number): Finding {
  const ok = inSheet(width);
  const pair = override.pair && ok(override.pair[0]) && ok(override.pair[1]) && override.pair[0] !== override.pair[1] ? override.pair : null;
  const names = pair ? [] : [...new Set(override.names.filter(ok))];
  const licence = ok(override.licence) ? override.licence : -1;
  const licenceFor = names.includes(override.licenceFor) ? override.licenceFor : -1;
  return { pair: pair ? [pair[0], pair[1]] : null, names, licence, licenceFor, found: 'chosen' };
}

/** A person read from a roster row; `odd` says why their name did not read as a name, when it did not. */
type SheetPerson = { name: string; numbers: string[]; place: string; odd?: string };

export const ODD_DIGIT = 'The name holds a digit or \u201c@\u201d, so check it is written as on their licence.';
export const ODD_NAME = 'This doesn\'t read as a name, so check the row.';
export const NO_NAME_ROW = 'This row has a licence number but no name.';

/**
 * Why a filled name cell, or a row's licence numbers without a name, is still a person to check
 * ("" when the cell reads as a name, null when there is nothing to check: a blank, a heading, a total).
 */
function oddName(cell: string, numbers: readonly string[]): string | null {
  const t = cell.trim();
  if (!t) return numbers.length ? NO_NAME_ROW : null;
  if (nameLike(t)) return '';
  if (NOT_A_NAME.test(t) || isHeading(t)) return null;
  if (!/[A-Za-z\u00C0-\u024F]/.test(t) && !numbers.length) return null;
  return /[@\d]/.test(t) ? ODD_DIGIT : ODD_NAME;
}

/** A licence cell's numbers: those with a digit, several when a list of them is written. */
function numbersIn(cell: string): string[] {
  return cell.split(/[,;/|]|\s{2,}/).map((n) => n.trim()).filter((n) => /\d/.test(n) && n.length <= 30);
}

function peopleOf(table: RosterTable, finding: Finding, from: number, label: string): SheetPerson[] {
  const out: SheetPerson[] = [];
  for (let r = from; r < table.rows.length; r++) {
    const row = table.rows[r];
    const place = table.places?.[r] ?? (label ? `${label}row ${r + 1}` : `Row ${r + 1}`);
    const numbers = finding.licence >= 0 ? numbersIn(row[finding.licence] ?? '') : [];
    // Every row that names somebody, or gives a licence number, is checked; one whose name does not
    // read as a name is checked as written and says so, rather than being left out unsaid.
    if (finding.pair) {
      const first = (row[finding.pair[0]] ?? '').trim();
      const last = (row[finding.pair[1]] ?? '').trim();
      if (NOT_A_NAME.test(first) || NOT_A_NAME.test(last)) continue;
      const whole = `${first} ${last}`.trim();
      const fits = nameLike(whole) && (nameLike(first) || nameLike(last));
      const odd = fits ? '' : oddName(whole, numbers);
      if (odd === null) continue;
      out.push({ name: whole, numbers, place, ...(odd ? { odd } : {}) });
      continue;
    }
    for (const c of finding.names) {
      const cell = (row[c] ?? '').trim();
      const given = c === finding.licenceFor ? numbers : [];
      const odd = oddName(cell, given);
      if (odd === null) continue;
      out.push({ name: cell, numbers: given, place, ...(odd ? { odd } : {}) });
    }
  }
  return out;
}

const COLUMN_LABEL_MAX = 60;
const SAMPLE_MAX = 3;

function columnsOf(rows: string[][], width: number, headingRow: number): SheetColumns['columns'] {
  const columns: SheetColumns['columns'] = [];
  for (let c = 0; c < width; c++) {
    const sample: string[] = [];
    for (let r = headingRow + 1; r < rows.length && sample.length < SAMPLE_MAX; r++) {
      const cell = (rows[r][c] ?? '').trim();
      if (cell) sample.push(cell.slice(0, 40));
    }
    columns.push({ at: c, label: headingRow >= 0 ? (rows[headingRow][c] ?? '').trim().slice(0, COLUMN_LABEL_MAX) : '', sample });
  }
  return columns;
}

export const COLUMNS_MAX = 400;
export const EMPTY_SHEET = 'Nothing is on this sheet.';
export const NO_NAME_COLUMN = 'No column of names was found on this sheet.';
export const NONE_CHOSEN = 'No column of names was chosen for this sheet.';

/** Checks a roster's tables: each sheet's columns found (or as chosen), its people gathered by name across rows, then judged. */
export function checkTables(index: LicenceIndex, tables: readonly RosterTable[], today: string, overrides: readonly Override[] | null): CheckResult {
  const sheets: SheetColumns[] = [];
  const people = new Map<string, CheckedPerson & { key: string; odd: string }>();
  const several = tables.length > 1;
  tables.forEach((table, t) => {
    const width = Math.min(COLUMNS_MAX, table.rows.reduce((most, row) => Math.max(most, row.length), 0));
    const head = headings(table.rows);
    // Without headings, the lines above the first with two cells filled are the sheet's titles.
    const titles = width > 1 ? table.rows.findIndex((row) => row.filter(Boolean).length >= 2) : 0;
    const from = head ? head.row + 1 : Math.max(0, titles);
    const columns = columnsOf(table.rows, width, head?.row ?? -1);
    const base = { sheet: table.sheet, columns };
    if (!width) {
      sheets.push({ ...base, pair: null, names: [], licence: -1, licenceFor: -1, found: 'shape', problem: EMPTY_SHEET });
      return;
    }
    const override = overrides?.[t] ?? null;
    const sample = table.rows.slice(from, from + SAMPLE_ROWS);
    const byHeading = (): Finding | null => {
      if (!head) return null;
      if (head.first >= 0 && head.last >= 0) return { pair: [head.first, head.last], names: [], licence: head.licence, licenceFor: -1, found: 'heading' };
      if (!head.names.length) return null;
      return { pair: null, names: head.names, licence: head.licence, licenceFor: nearestName(head.names, head.licence), found: 'heading' };
    };
    let finding = override ? chosen(override, width) : throughList(index, sample, width);
    if (finding && finding.found === 'list' && !finding.pair && !finding.names.length) {
      // Only licence numbers met the list: the names come from the headings or the shape.
      const named = byHeading() ?? byShape(sample, width);
      finding = named ? { ...named, licence: finding.licence, licenceFor: named.pair ? -1 : nearestName(named.names, finding.licence), found: 'list' } : null;
    }
    finding ??= byHeading() ?? byShape(sample, width);
    const label = several || table.sheet ? `${table.sheet || `Sheet ${t + 1}`}, ` : '';
    if (!finding || (!finding.pair && !finding.names.length)) {
      const problem = finding?.found === 'chosen' ? NONE_CHOSEN : NO_NAME_COLUMN;
      sheets.push({ ...base, pair: null, names: [], licence: finding?.licence ?? -1, licenceFor: -1, found: finding?.found ?? 'shape', problem });
      return;
    }
    const found = peopleOf(table, finding, from, label);
    const keys = new Set<string>();
    for (const person of found) {
      // A row without a name is its own person to check, never folded into another.
      const key = person.name ? [...new Set(nameTokens(person.name))].sort().join(' ') || person.name.toLowerCase() : `\u0000${person.place}`;
      keys.add(key);
      const held = people.get(key);
      if (held) {
        held.rows.push(person.place);
        for (const n of person.numbers) if (!held.numbers.some((m) => numberKey(m) === numberKey(n))) held.numbers.push(n);
      } else {
        people.set(key, { key, odd: person.odd ?? '', status: 'bad', name: person.name, numbers: [...person.numbers], match: null, soon: false, reason: '', how: '', others: [], where: person.place, rows: [person.place] });
      }
    }
    sheets.push({ ...base, pair: finding.pair, names: finding.names, licence: finding.licence, licenceFor: finding.licenceFor, people: keys.size, found: finding.found, problem: '' });
  });
  const checked = [...people.values()].map(({ key: _key, odd, ...person }) => {
    const judged = { ...person, ...judge(index, person.name, person.numbers, today) };
    // What could not be read as a name is for somebody to look at, unless its licence settles it.
    if (!odd || judged.status === 'ok') return judged;
    if (!person.name) {
      const holder = judged.others[0] ?? judged.match;
      const numbers = judged.numbers.join(', ');
      return { ...judged, status: 'check' as const, reason: `${odd} ${holder ? `Licence ${numbers} is on the list as ${holder.name}.` : `Licence ${numbers} isn't on the list.`}` };
    }
    return { ...judged, status: 'check' as const, reason: `${odd} ${judged.reason}`.trim() };
  });
  return { count: counted(checked), people: checked, sheets };
}

/** The checker's members, as the list and the checks call them. */
export const licenceCheck = { POLICE_LIST_URL, readPoliceList, packList, unpackList, buildIndex, readRoster, checkTables, checkList, numberIsTheirs };
