// Putting a quick swap into an answer, mending the sentence round it so that the guard sees and
// sends ordinary prose. Free of Node and of the page: the phone form's bundle imports it as it is.
import type { Finding } from './wording-check.ts';

/** What a swap proposes: words put in place of the found ones, or none to take them out. */
export type Offer = { text: string; eat?: number; back?: number; lead?: boolean };
/** The new answer and where the words put in stand in it (at equals end after a take-out). */
export type Placement = { value: string; at: number; end: number };

const W = '[A-Za-z0-9_]';
/** What follows: optional white space and a full stop, exclamation mark or question mark, or the end. */
export const SENTENCE_END = /^\s*(?:[.!?]|$)/;
const AT_SENTENCE_START = /(?:[.!?]["\u201D')]?\s+|[\n\r]\s*)$/;
const ARTICLE_BEFORE = new RegExp(`(?<!${W})(?:the|a|an|this|that|these|those)\\s+$`, 'i');
const DANGLING_WORD = new RegExp(`(?<!${W})(?:was|is|are|were|been|be|the|a|an|to|and|of|my|his|her|their|very|so|had|have|really|totally|it's|he's|she's|they're)$`, 'i');

const escaped = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function capitalFirst(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

/** The head with a final a or an made to suit what follows it. */
export function article(head: string, following: string): string {
  const m = new RegExp(`(?<!${W})(a|an)(\\s+)$`, 'i').exec(head);
  if (!m) return head;
  const an = /^[aeiou]/i.test(following) && !/^(?:usi|uni|use|one|eu)/i.test(following);
  const old = m[1];
  let word = an ? 'an' : 'a';
  if (old === 'AN') word = word.toUpperCase();
  else if (old[0] === 'A') word = capitalFirst(word);
  return head.slice(0, m.index) + word + m[2];
}

function hasSubject(remnant: string): boolean {
  return new RegExp(`^(?:I|we)$|(?:,|(?<!${W})(?:and|then|so|but))\\s+(?:I|we)$`, 'i').test(remnant);
}

function dangling(remnant: string): boolean {
  return /^\s*\S*$/.test(remnant) || DANGLING_WORD.test(remnant);
}

/** The answer after the words between head and tail are taken out, the sentence joined up again. */
export function takenOut(headIn: string, tailIn: string, words: string, lead = false): Placement {
  const subject = new RegExp(`^(?:I|we)(?!${W})`, 'i').exec(words)?.[0] ?? '';
  let head = headIn.replace(/[ \t]+$/, '');
  let tail = tailIn.replace(/^[ \t]+/, '');
  if (lead) head = head.replace(/\s+(?:to|for|as|in|out\s+of)$/i, '');
  let from = 0;
  for (let i = head.length - 1; i >= 0; i--) {
    if ('.!?\n\r'.includes(head[i])) { from = i + 1; break; }
  }
  if (from > 0) while (from < head.length && /[.!?\n\r"\u201D')\s]/.test(head[from])) from++;
  const remnant = head.slice(from);
  let start = remnant === '';
  const joiner = new RegExp(`^,?\\s*(?:and|then|so)(?!${W})\\s+(?:(?:I|we)(?!${W})\\s+)?`, 'i');
  const joins = joiner.exec(tail);
  const mine = hasSubject(remnant);
  if (joins && (remnant === '' || mine || new RegExp(`(?:,|(?<!${W})(?:and|then|so|but))$`, 'i').test(remnant))) {
    tail = tail.slice(joins[0].length);
    if (subject && !mine) tail = `${subject} ${tail}`;
  } else if (SENTENCE_END.test(tail) && (remnant === '' || dangling(remnant))) {
    head = head.slice(0, from).replace(/\s+$/, '');
    tail = tail.replace(/^\s*[.!?]*\s*/, '');
    start = true;
  }
  if (start) tail = capitalFirst(tail.replace(/^[,;:]\s*/, ''));
  const space = head !== '' && !/[\n\r]$/.test(head) && tail !== '' && !/^[.,;:!?)\n\r]/.test(tail) ? ' ' : '';
  head = article(head, tail) + space;
  return { value: head + tail, at: head.length, end: head.length };
}

/** The answer with an offer put in place of a finding's words, and tidied. */
export function replaced(value: string, finding: Pick<Finding, 'at' | 'end'>, offer: Offer): Placement {
  const back = Math.max(0, Math.min(offer.back ?? 0, finding.at));
  const eat = Math.max(0, Math.min(offer.eat ?? 0, value.length - finding.end));
  let head = value.slice(0, finding.at - back);
  let tail = value.slice(finding.end + eat);
  if (!offer.text) return takenOut(head, tail, value.slice(head.length, value.length - tail.length), offer.lead === true);
  const start = head === '' || AT_SENTENCE_START.test(head);
  let text = offer.text;
  if (ARTICLE_BEFORE.test(head)) text = text.replace(/^(?:the|a|an)\s+/i, '');
  const words = text.split(/\s+/).filter(Boolean);
  for (let k = Math.min(4, words.length); k >= 1; k--) {
    const again = new RegExp(`^\\s+${words.slice(-k).map(escaped).join('\\s+')}(?!${W})`, 'i').exec(tail);
    if (again) { tail = tail.slice(again[0].length); break; }
  }
  const found = value.slice(finding.at, finding.end);
  if (found.length > 1 && /[A-Z]/.test(found) && !/[a-z]/.test(found)) text = text.toUpperCase();
  else if (start) text = capitalFirst(text);
  head = article(head, text);
  return { value: head + text + tail, at: head.length, end: head.length + text.length };
}
