// Reading a certificate's text for the values an operator would otherwise type: its reference
// number, the day it was issued and the day it expires, its issuer's line, whether it names the
// person, and the layout key two certificates of one issuer share. Everything found is only offered.
import { createHash } from 'node:crypto';
import { isRecord } from '../base/helpers.ts';

/**
 * `line` counts from 0 in the array linesOf gives, blank lines included. `raw` is the text exactly
 * as it was matched, which numberCandidates needs to keep the pieces of a date out of the numbers.
 */
export type DateCandidate = { iso: string; raw: string; line: number; label: string; ambiguous: boolean };
/**
 * `label` is the lower-case text just before the value and `labelled` says whether it holds a hint
 * word. `score` serves only to put the candidates in order.
 */
export type NumberCandidate = { value: string; label: string; line: number; labelled: boolean; score: number };
export type LearnedPick = { label: string; line: number };
/**
 * One remembered layout, stored in Layouts under the key layoutKey gives. A field without a pick
 * leaves its value empty in the suggestion, even when the layout itself is known.
 */
export type Layout = { title: string; seen: number; number?: LearnedPick; issued?: LearnedPick; expires?: LearnedPick };
export type Layouts = Record<string, Layout>;
/**
 * `number`, `issued` and `expires` are filled only through a learned pick; otherwise they are ""
 * with their Learned flag false, and the operator has the two candidate lists to choose from.
 */
export type Suggestion = {
  layout: string; title: string; known: boolean; names?: 'yes' | 'partly' | 'no';
  number: string; numberLearned: boolean; numbers: NumberCandidate[];
  expires: string; expiresLearned: boolean; issued: string; issuedLearned: boolean; dates: DateCandidate[];
};

/**
 * These names are also the optional keys of Layout, so a field added here needs its pick there
 * too.
 */
export const LAYOUT_FIELDS = Object.freeze(['number', 'issued', 'expires'] as const);
export type LayoutField = (typeof LAYOUT_FIELDS)[number];
export const NUMBERS_HANDED = 8;
export const DATES_HANDED = 12;
const TEXT_SHORTEST = 20;

/**
 * Zero-width edges: a match may not touch a letter, digit or underscore on either side, so
 * "X12/05/2024" yields no date.
 */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const LABEL_HINTS = new RegExp(`${B}(licence|license|certificate|cert|card|registration|reg|member[A-Za-z0-9_]*|student|enrol[A-Za-z0-9_]*|usi|no|num|number|id|ref|serial)${E}`, 'i');
const NOT_A_NUMBER = new RegExp(`${B}(phone|tel|mobile|fax|abn|acn|postcode|rto|version|page|issue\\s+no)${E}`, 'i');
/**
 * The three patterns after this one and this one carry the g flag because matchAll throws without
 * it. A three-digit year matches here but is turned away by iso, as 202 lies before 1900.
 */
const NUMERIC = new RegExp(`${B}(\\d{1,2})[/.-](\\d{1,2})[/.-](\\d{2,4})${E}`, 'g');
const DAY_MONTH = new RegExp(`${B}(\\d{1,2})(?:st|nd|rd|th)?\\s+([A-Za-z]{3,9})\\.?,?\\s+(\\d{4})${E}`, 'g');
const MONTH_DAY = new RegExp(`${B}([A-Za-z]{3,9})\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})${E}`, 'g');
const ISO = new RegExp(`${B}(\\d{4})-(\\d{2})-(\\d{2})${E}`, 'g');
/**
 * Catches text shaped like a date that is no real day. "45/13/2024" gives no date candidate, so
 * without this test it would be offered as a certificate number.
 */
const NUMERIC_ALONE = /^\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}$/;

export function linesOf(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

/** A calendar date as yyyy-mm-dd, or "" when there is no such day; two-digit years above 70 are the 1900s. */
export function iso(year: number, month: number, day: number): string {
  const y = year < 100 ? (year > 70 ? 1900 + year : 2000 + year) : year;
  // The range test comes first, and the round trip through Date below then finds days a month
  // lacks: 31 April rolls over to 1 May, the month no longer agrees, and the answer is "".
  if (y < 1900 || y > 2200 || month < 1 || month > 12 || day < 1 || day > 31) return '';
  const at = new Date(Date.UTC(y, month - 1, day));
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return '';
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The last five words before a position, as a label; anything longer is a sentence, not a label. */
export function labelBefore(line: string, position: number): string {
  // Separators at the end go first, so for "Licence No: 12345" with the position at the 1 the
  // label is "licence no". Learned picks are compared with this exact text, so a change here stops
  // stored picks from matching.
  const before = line.slice(0, position).replace(/[\s:.#-]+$/, '').replace(/^[\s|-]+/, '').trim();
  return before.split(/\s+/).filter(Boolean).slice(-5).join(' ').toLowerCase().slice(0, 60);
}

/**
 * Gives 1 to 12, or 0 for a word that is no month, which callers use to skip the match. Three
 * letters decide, so "Sept" and "September" both give 9.
 */
const monthOf = (word: string): number => MONTHS.indexOf(word.slice(0, 3).toLowerCase()) + 1;

export function dateCandidates(lines: readonly string[]): DateCandidate[] {
  const found: DateCandidate[] = [];
  lines.forEach((line, n) => {
    const here: DateCandidate[] = [];
    // Drops a match whose date came out as "", so the calls below need not check for impossible
    // days.
    const add = (match: RegExpMatchArray, date: string, ambiguous: boolean): void => {
      if (date) here.push({ iso: date, raw: match[0], line: n, label: labelBefore(line, match.index ?? 0), ambiguous });
    };
    for (const m of line.matchAll(NUMERIC)) {
      const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
      // Day first is tried before month first. "03/04/2025" becomes 2025-04-03 and is marked
      // ambiguous, while "05/13/2024" has no month 13, so it becomes 2024-05-13 and is not
      // ambiguous.
      add(m, iso(c, b, a) || iso(c, a, b), a <= 12 && b <= 12);
    }
    for (const m of line.matchAll(DAY_MONTH)) if (monthOf(m[2])) add(m, iso(Number(m[3]), monthOf(m[2]), Number(m[1])), false);
    for (const m of line.matchAll(MONTH_DAY)) if (monthOf(m[1])) add(m, iso(Number(m[3]), monthOf(m[1]), Number(m[2])), false);
    for (const m of line.matchAll(ISO)) add(m, iso(Number(m[1]), Number(m[2]), Number(m[3])), false);
    // A date written twice on one line is kept once, but the same date on another line stays,
    // since its label and line may be what a learned pick points to.
    for (const c of here) if (!found.some((f) => f.line === n && f.iso === c.iso)) found.push(c);
  });
  return found;
}

/**
 * The pattern must have the g flag; without it match returns one match with its groups, and the
 * length would not be a count.
 */
const count = (value: string, pattern: RegExp): number => (value.match(pattern) ?? []).length;

export function numberCandidates(lines: readonly string[], dates: readonly DateCandidate[]): NumberCandidate[] {
  const found: NumberCandidate[] = [];
  lines.forEach((line, n) => {
    const raws = dates.filter((d) => d.line === n).map((d) => d.raw);
    const words = line.split(/\s+/).filter(Boolean);
    let from = 0;
    // Each search starts after the word before it, so a word repeated on the line gets its own
    // position and therefore its own label.
    const positions = words.map((word) => {
      const at = line.indexOf(word, from);
      from = at + word.length;
      return at;
    });
    words.forEach((word, k) => {
      const clean = word.replace(/^[^A-Za-z0-9]+/, '').replace(/[^A-Za-z0-9/-]+$/, '');
      if (!clean) return;
      const next = k + 1 < words.length ? words[k + 1].replace(/^[^A-Za-z0-9]+/, '').replace(/[^A-Za-z0-9]+$/, '') : '';
      // The next word may be the second half of a spaced number, unless it belongs to a date on
      // this line, as the year of "5 March 2025" does.
      const joins = /^\d{3,8}$/.test(next) && !raws.some((r) => r.includes(next));
      let value: string;
      // Joins a short capital prefix to its digits, as in "CC 12345". A hint word such as "NO" is
      // left out of the value because it is the label.
      if (joins && /^[A-Z]{1,4}$/.test(clean) && !LABEL_HINTS.test(clean)) value = `${clean} ${next}`;
      else if (joins && /\d/.test(clean) && /[A-Za-z-]/.test(clean)) value = `${clean} ${next}`;
      else if (!/\d/.test(clean)) return;
      else value = clean;
      // Turned away here are values with fewer than four letters or digits, a bare year from 1900
      // to 2099, pieces of a date already found on the line, and date-shaped text.
      if (count(value, /[A-Za-z0-9]/g) < 4 || /^(19|20)\d\d$/.test(value) || raws.some((r) => r.includes(clean)) || NUMERIC_ALONE.test(value)) return;
      const label = labelBefore(line, positions[k]);
      // The label decides, not the value: "Phone 91234567" is dropped because its label is
      // "phone".
      if (NOT_A_NUMBER.test(label)) return;
      const labelled = LABEL_HINTS.test(label);
      // An unlabelled value reaches 6 at most (2 + 3 + 1), so a labelled one, starting at 10,
      // outranks it. In "Licence No CC 12345" near the top, "CC 12345" scores 10 + 2 + 1 + 1 = 14
      // and the bare "12345" 12.
      const score = (labelled ? 10 : 0) + (/[A-Za-z]/.test(value) && /\d/.test(value) ? 2 : 0)
        + Math.min(3, Math.floor(count(value, /\d/g) / 3)) + (n < 12 ? 1 : 0);
      found.push({ value, label, line: n, labelled, score });
    });
  });
  const unique = found.filter((c, i) => found.findIndex((f) => f.value === c.value) === i);
  // Equal scores keep the order of the text, through the index taken before sorting.
  return unique.map((c, i) => ({ c, i })).sort((a, b) => b.c.score - a.c.score || a.i - b.i).map((x) => x.c);
}

/**
 * The result is part of the key under which layouts are stored, so another hash or length would
 * leave every stored layout unfound.
 */
const sha1Head = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);

/** The key two certificates of one layout share: their labels when they have two or more, else their opening lines. */
export function layoutKey(lines: readonly string[]): string {
  // Only the text before a leading ":" or "#" counts, so the values of one person do not change
  // the key. Sorting makes the order of the lines irrelevant: "Name: Ann" and "Expires: 1/2/2027"
  // give "expires|name".
  const labels = [...new Set(lines.map((line) => /^([A-Za-z][A-Za-z /]{2,34})[:#]/.exec(line)?.[1].trim().toLowerCase() ?? '').filter(Boolean))]
    .sort()
    .slice(0, 10);
  if (labels.length >= 2) return `labels:${sha1Head(labels.join('|'))}`;
  // A text of nothing but blank lines has no head, and its key is "", which readCertificate treats
  // as no known layout.
  const head = lines.filter(Boolean).slice(0, 3).join(' | ').toLowerCase().slice(0, 160);
  return head ? `head:${sha1Head(head)}` : '';
}

const COMMON_VERBS = new RegExp(`${B}(is|are|was|has|have|this|that|when|an\\s+individual|one\\s+or\\s+more)${E}`, 'i');
const ISSUER_WORDS = /training|college|institute|academy|police|department|rto|pty|university|tafe|skills/i;

/** The issuer's line: short, with no common verbs and an issuer's word; failing that, the first short line. */
export function documentTitle(lines: readonly string[]): string {
  const filled = lines.filter(Boolean);
  // Looks through the first eight filled lines for the issuer; the fallbacks search all of them,
  // and a text with no line of 48 characters or fewer gives its first line, cut to 80.
  const title = filled.slice(0, 8).find((l) => l.length <= 48 && !COMMON_VERBS.test(l) && ISSUER_WORDS.test(l))
    ?? filled.find((l) => l.length <= 48)
    ?? filled[0]
    ?? '';
  return title.slice(0, 80);
}

/** Whether the text names the person: every, some or none of their name's parts of three or more letters. */
export function mentionsPerson(text: string, name: string): 'yes' | 'partly' | 'no' | undefined {
  // Parts shorter than three letters are dropped, so "Bo Ray" is judged on "ray" alone, and "Bo
  // Li" leaves nothing to judge and gives undefined.
  const parts = (typeof name === 'string' ? name : '').toLowerCase().split(/[\s,]+/).filter((p) => p.length >= 3);
  if (!parts.length) return undefined;
  const lower = text.toLowerCase();
  const found = parts.filter((p) => lower.includes(p)).length;
  return found === parts.length ? 'yes' : found ? 'partly' : 'no';
}

/**
 * The first match wins, which for numbers is the best scored, as they arrive sorted, and for dates
 * the earliest in the text. The pick is checked because it comes from stored data.
 */
function learnedFrom<T extends { label: string; line: number }>(candidates: readonly T[], pick: unknown): T | undefined {
  if (!isRecord(pick)) return undefined;
  const label = typeof pick.label === 'string' ? pick.label : '';
  // A pick whose label was empty is matched by its line; a labelled one never falls back to it.
  return label ? candidates.find((c) => c.label === label) : candidates.find((c) => c.line === pick.line);
}

/** The suggestions of a certificate's text; nothing for a text missing or shorter than 20 characters. */
export function readCertificate(text: unknown, personName: string, layouts: Layouts | null): Suggestion | null {
  if (typeof text !== 'string' || text.length < TEXT_SHORTEST) return null;
  const lines = linesOf(text);
  const layout = layoutKey(lines);
  // hasOwn keeps names inherited from Object out, and isRecord guards against a stored entry that
  // is no object. An empty key never counts as learned.
  const learned = layout && layouts && Object.hasOwn(layouts, layout) && isRecord(layouts[layout]) ? layouts[layout] : undefined;
  const dates = dateCandidates(lines);
  // The dates must be found first: numberCandidates uses their raw text to leave them out.
  const numbers = numberCandidates(lines, dates);
  // The picks are looked up in the full lists, before those are cut for handing over, so a learned
  // value can be filled in even when it is not among the numbers or dates handed.
  const number = learned ? learnedFrom(numbers, learned.number) : undefined;
  const expires = learned ? learnedFrom(dates, learned.expires) : undefined;
  const issued = learned ? learnedFrom(dates, learned.issued) : undefined;
  const names = mentionsPerson(text, personName);
  return {
    layout,
    title: documentTitle(lines),
    known: !!learned,
    ...(names ? { names } : {}),
    number: number?.value ?? '',
    numberLearned: !!number,
    numbers: numbers.slice(0, NUMBERS_HANDED),
    expires: expires?.iso ?? '',
    expiresLearned: !!expires,
    issued: issued?.iso ?? '',
    issuedLearned: !!issued,
    dates: dates.slice(0, DATES_HANDED),
  };
}
