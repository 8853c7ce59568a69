// How the licence checker reads people's names, licence numbers and dates as rosters and the
// police list write them. Imports nothing, so the Licence check window can share the constants.

/** The state government's web domain: the police list is fetched from it and from names under it only. */
export const GOVERNMENT_DOMAIN = 'wa.gov.au';

/** The published address of the WA Police Force's list of current crowd controller licence holders. */
export const POLICE_LIST_URL = 'https://www.police.wa.gov.au/-/media/Files/Police/Licensing/Security/Crowd-Controller-Licence-Holders.pdf';

// Words that stand before or after a name and are no part of it.
const TITLES = new Set(['mr', 'mrs', 'ms', 'miss', 'mx', 'dr', 'jr', 'snr', 'jnr', 'sr']);

/** A name's words for matching: no accents, no apostrophes, lower case, titles dropped. */
export function nameTokens(name: string): string[] {
  return name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/['\u2019`]/g, '')
    .split(/[^a-z]+/).filter((word) => word && !TITLES.has(word));
}

/** A licence number as compared: letters and digits only, in upper case. */
export function numberKey(value: string): string {
  return value.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The digits of a number that carries letters too ("CC 012345" is 12345), so a number written without its letters still meets it; "" when too short to tell. */
export function digitsKey(key: string): string {
  const digits = key.replace(/\D/g, '').replace(/^0+/, '');
  return digits.length >= 4 ? digits : '';
}

/** Whether a cell reads as a licence number: a few letters at most and at least four digits. */
export function looksLikeLicence(value: string): boolean {
  const v = value.trim();
  return v.length <= 20 && /^[A-Za-z]{0,4}[\s-]?\d{3,10}[A-Za-z]?$/.test(v) && /\d{4}/.test(v.replace(/\D/g, ''));
}

/** Whether two words are the same but for a slip: one letter off in a word of four or more, two in one of eight or more. */
export function nearWord(a: string, b: string): boolean {
  if (a === b) return true;
  const longest = Math.max(a.length, b.length);
  if (longest < 4) return false;
  const allowed = longest >= 8 ? 2 : 1;
  if (Math.abs(a.length - b.length) > allowed) return false;
  let before = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(before[j] + 1, row[j - 1] + 1, before[j - 1] + cost);
      least = Math.min(least, row[j]);
    }
    if (least > allowed) return false;
    before = row;
  }
  return before[b.length] <= allowed;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const two = (n: number): string => String(n).padStart(2, '0');

function isoOf(year: number, month: number, day: number): string {
  if (year < 100) year += 2000;
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return '';
  return `${year}-${two(month)}-${two(day)}`;
}

/** The first date written in a text, day first as Australia writes it ("05/03/2026", "5 March 2026", "2026-03-05"), as yyyy-mm-dd; "" for none. */
export function dateIn(value: string): string {
  const iso = /(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
  const dmy = /(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})(?!\d)/.exec(value);
  const named = /(\d{1,2})(?:st|nd|rd|th)?\s+([A-Za-z]{3,9})\.?,?\s+(\d{4})/.exec(value);
  const found: { at: number; iso: string }[] = [];
  if (iso) found.push({ at: iso.index, iso: isoOf(Number(iso[1]), Number(iso[2]), Number(iso[3])) });
  if (dmy) found.push({ at: dmy.index, iso: isoOf(Number(dmy[3]), Number(dmy[2]), Number(dmy[1])) });
  if (named) {
    const month = MONTHS.indexOf(named[2].slice(0, 3).toLowerCase());
    if (month >= 0) found.push({ at: named.index, iso: isoOf(Number(named[3]), month + 1, Number(named[1])) });
  }
  return found.filter((f) => f.iso).sort((a, b) => a.at - b.at)[0]?.iso ?? '';
}

/** A yyyy-mm-dd date as dd/mm/yyyy. */
export function dayMonthYear(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** Whole days from one yyyy-mm-dd date to another (negative when the second is earlier). */
export function daysFrom(from: string, to: string): number {
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  return Number.isFinite(a) && Number.isFinite(b) ? Math.round((b - a) / 86_400_000) : 0;
}

/**
 * A whole name split into surname and given names: "SMITH, John" and "SMITH John" (the surname
 * in capitals) put the surname first; otherwise it is the last word.
 */
export function splitName(whole: string): { surname: string; given: string } {
  const name = whole.replace(/\s+/g, ' ').trim();
  const comma = name.indexOf(',');
  if (comma > 0) return { surname: name.slice(0, comma).trim(), given: name.slice(comma + 1).trim() };
  const words = name.split(' ');
  if (words.length < 2) return { surname: name, given: '' };
  const capitals = (word: string): boolean => /[A-Z]/.test(word) && word === word.toUpperCase();
  const lead = words.findIndex((word) => !capitals(word));
  if (lead > 0) return { surname: words.slice(0, lead).join(' '), given: words.slice(lead).join(' ') };
  return { surname: words[words.length - 1], given: words.slice(0, -1).join(' ') };
}

/** Whether an address is one the list may come from: HTTPS, to the government domain or a name under it, in any case. */
export function onGovernmentSite(url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return url.protocol === 'https:' && (host === GOVERNMENT_DOMAIN || host.endsWith(`.${GOVERNMENT_DOMAIN}`));
}
