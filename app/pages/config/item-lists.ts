// Equipment items as they are typed in the Equipment view (numbers, names and ranges such as
// "1-20, S1-S40, Gate 3") and a stored list written back in the same short form. Items are named
// by the one rule the log and the Equipment tab use.
import { equipmentName } from '../../records/equipment-words.ts';

/** The longest an item label is kept. */
export const ITEM_LABEL_MAX = 40;
/** Past this many items a range is no longer counted out: a kind can never hold more. */
const COUNT_OUT_MAX = 1000;
/** Numbers further apart than this make one item of the piece as typed (1-5000 is a label). */
const RANGE_SPAN_MAX = 1000;

// A lead, 1 to 5 digits, "-", "–" or "to", a second lead and 1 to 5 digits at the very end; leads as short as can be.
const RANGE = /^(.*?)(\d{1,5})\s*(?:-|–|to)\s*(.*?)(\d{1,5})$/i;

/** The item labels a typed text stands for, in its order, each at most 40 characters, none twice ignoring case. */
export function itemsList(typed: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  // A piece typed again adds nothing the first did not: skipping it keeps a long box of repeats quick.
  const pieces = new Set<string>();
  const add = (label: string): void => {
    const cut = label.slice(0, ITEM_LABEL_MAX);
    const key = cut.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    out.push(cut);
  };
  for (const raw of typeof typed === 'string' ? typed.split(/[,\r\n]/) : []) {
    const piece = raw.trim();
    if (!piece || pieces.has(piece)) continue;
    pieces.add(piece);
    const m = RANGE.exec(piece);
    const lead = m ? m[1] : '';
    const second = m ? m[3].trim() : '';
    const from = m ? Number(m[2]) : 0;
    const to = m ? Number(m[4]) : 0;
    if (!m || (second !== '' && second.toLowerCase() !== lead.trim().toLowerCase()) || Math.abs(to - from) > RANGE_SPAN_MAX) {
      add(piece);
      continue;
    }
    const width = m[2].length > 1 && m[2].startsWith('0') ? m[2].length : 0;
    const step = to >= from ? 1 : -1;
    for (let n = from; ; n += step) {
      if (out.length > COUNT_OUT_MAX) break;
      add(lead + (width ? String(n).padStart(width, '0') : String(n)));
      if (n === to) break;
    }
  }
  return out;
}

type Numbered = { label: string; lead: string; digits: string; n: number };

function numbered(label: string): Numbered {
  const m = /^(.*?)(\d+)$/.exec(label);
  // Digits too long to count exactly are left as a plain label.
  if (!m || m[2].length > 15) return { label, lead: label, digits: '', n: NaN };
  return { label, lead: m[1], digits: m[2], n: Number(m[2]) };
}

/** Whether `next` carries on a run that began at `first` and has reached `last`. */
function carriesOn(first: Numbered, last: Numbered, next: Numbered): boolean {
  if (!next.digits || next.lead !== first.lead || next.n !== last.n + 1) return false;
  const padded = first.digits.length > 1 && first.digits.startsWith('0');
  return padded ? next.digits.length === first.digits.length : !next.digits.startsWith('0');
}

/** A stored list as the text typed for it: runs of three or more as ranges ("1-20, 25, S1-3, 01, 02"). */
export function itemsWords(labels: readonly string[]): string {
  const items = (Array.isArray(labels) ? labels : []).filter((l): l is string => typeof l === 'string').map(numbered);
  const pieces: string[] = [];
  for (let i = 0; i < items.length;) {
    const first = items[i];
    let end = i;
    if (first.digits) while (end + 1 < items.length && carriesOn(first, items[end], items[end + 1])) end += 1;
    const length = end - i + 1;
    if (length >= 3) pieces.push(`${first.label}-${items[end].digits}`);
    else for (let k = i; k <= end; k++) pieces.push(items[k].label);
    i = end + 1;
  }
  return pieces.join(', ');
}

/** An item's full name from its kind's name, its label and its sub-category's name ("Security Radio 4"). */
export const itemName = (kindName: string, label: string, groupName: string): string => equipmentName(kindName, label, groupName);
