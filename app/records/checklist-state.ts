// What the checklists share across the program: the marks and their names, and the small helpers
// that put an item, a time or a log setting into words. Pure: no store, no setup, nothing of
// Node, so the Checklists page counts and words them by the same rules.
import { isRecord } from '../base/values.ts';
import { CHECK_MARK_IDS, checklistLogMarks } from '../base/vocabularies.ts';

export { CHECK_MARK_IDS, checklistLogMarks };

export type CheckMark = (typeof CHECK_MARK_IDS)[number];

/** The marks in the order they are offered, with the names shown and printed. */
export const CHECK_MARKS: Readonly<Record<CheckMark, string>> = Object.freeze({ done: 'Completed', na: 'N/A', not: 'Not completed' });

/** The name of an item that has no mark. */
export const CHECK_NOT_MARKED = 'Not marked';

/** Each mark's tone on a printed page; an item not marked is "warn". */
export const CHECK_TONE: Readonly<Record<CheckMark | 'none', string>> = Object.freeze({ done: 'ok', na: 'plain', not: 'bad', none: 'warn' });

export const CHECKLIST_ITEM_GONE = "That item isn't on the checklist any more. It may have been changed in Config.";

/** The earliest a Completed time may be set by hand: this long before now. */
export const CHECKLIST_TIME_BACK = 7 * 24 * 60 * 60 * 1000;

export const CHECKLISTS_NO_LOG = 'Open or start a log first. The checklists are kept with it.';
export const CHECKLISTS_HOST_NO_LOG = 'The host has no log open. The checklists are kept with it.';

const isMark = (value: unknown): value is CheckMark => typeof value === 'string' && (CHECK_MARK_IDS as readonly string[]).includes(value);

const words = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A found item: its list, the item, the heading it sits under and, for a sub-check, its parent. */
export type FoundItem = { list: unknown; item: unknown; section?: unknown; parent?: unknown };

const textOf = (thing: unknown): string => (isRecord(thing) ? words(thing.text) : '');

/** The item in words: a sub-check reads its parent's text, " › " and its own. */
export function checklistItemWords(found: FoundItem): string {
  const own = textOf(found.item);
  const parent = textOf(found.parent);
  return parent ? `${parent} › ${own}` : own;
}

/** The item as the log reads it: the list's name, the section when there is one, then the item. */
export function checklistLabel(found: FoundItem): string {
  const list = isRecord(found.list) ? words(found.list.name) : '';
  const section = typeof found.section === 'string' ? found.section : textOf(found.section);
  return [list, section, checklistItemWords(found)].filter((part, i) => i !== 1 || part).join(' › ');
}

/** The names of the staff on an item, joined by ", ". */
export function staffNames(list: unknown): string {
  return (Array.isArray(list) ? list : []).map((p) => (isRecord(p) ? words(p.name) : '')).filter(Boolean).join(', ');
}

const two = (n: number): string => String(n).padStart(2, '0');
const dayOf = (d: Date): string => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;

/** A time as "HH:MM"; on another day than `beside`, a blank and its "dd/mm" follow. */
export function checklistClock(ms: number, beside: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const other = new Date(beside);
  return Number.isFinite(other.getTime()) && dayOf(other) === dayOf(d) ? clock : `${clock} ${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** "dd/mm/yyyy HH:MM:SS" in local time; empty for 0, so an item never ticked shows no time. */
export function checklistWhen(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  const d = new Date(ms);
  return `${dayOf(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** An item's log setting in words: the switch decides first, then the marks chosen. */
export function checklistLogWords(item: unknown): string {
  if (!isRecord(item) || item.toLog !== true) return 'No';
  const marks = checklistLogMarks(item);
  if (!marks.length) return 'No';
  if (marks.length === CHECK_MARK_IDS.length) return 'Yes';
  return `When ${marks.map((m) => CHECK_MARKS[m]).join(' or ')}`;
}

export type ChecklistExtra = { details: string; staff: unknown[] };

const recordAt = (holder: unknown, key: string): Record<string, unknown> | null => {
  if (!isRecord(holder)) return null;
  const value = holder[key];
  return isRecord(value) ? value : null;
};

/** An item's details and staff, empty when there are none; the staff list is a copy. */
export function checklistExtra(book: unknown, listId: string, itemId: string): ChecklistExtra {
  const extra = recordAt(recordAt(recordAt(book, 'extras'), listId), itemId);
  return { details: words(extra?.details), staff: Array.isArray(extra?.staff) ? [...extra.staff] : [] };
}

/** Keeps an item's extra when it has details or staff, else removes it, and a list left empty with it. */
export function putChecklistExtra(book: Record<string, unknown>, listId: string, itemId: string, extra: ChecklistExtra): void {
  const extras = isRecord(book.extras) ? book.extras : (book.extras = {});
  const has = Boolean(extra.details) || extra.staff.length > 0;
  const list = isRecord(extras[listId]) ? (extras[listId] as Record<string, unknown>) : null;
  if (has) {
    (list ?? (extras[listId] = {}) as Record<string, unknown>)[itemId] = { details: extra.details, staff: [...extra.staff] };
    return;
  }
  if (!list) return;
  delete list[itemId];
  if (!Object.keys(list).length) delete extras[listId];
}

/** True when the list has at least one item that is not a heading and every such item is Completed or N/A. */
export function checklistAllDone(list: unknown, marks: unknown): boolean {
  const items = isRecord(list) && Array.isArray(list.items) ? list.items.filter((i) => isRecord(i) && i.kind !== 'heading') : [];
  if (!items.length) return false;
  return items.every((item) => {
    const mark = recordAt(marks, words((item as Record<string, unknown>).id));
    return mark?.mark === 'done' || mark?.mark === 'na';
  });
}

/** The finished uses grouped by list id, each group in the book's order. */
export function checklistRoundsByList(book: unknown): Record<string, Record<string, unknown>[]> {
  const rounds = isRecord(book) && Array.isArray(book.rounds) ? book.rounds.filter(isRecord) : [];
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const round of rounds) {
    const list = words(round.list);
    if (list) (out[list] ??= []).push(round);
  }
  return out;
}

/** The finished uses of checklists no longer set up among `lists`. */
export function checklistRoundsGone(book: unknown, lists: unknown): Record<string, unknown>[] {
  const known = new Set((Array.isArray(lists) ? lists : []).map((l) => (isRecord(l) ? words(l.id) : '')));
  return Object.entries(checklistRoundsByList(book)).filter(([id]) => !known.has(id)).flatMap(([, rounds]) => rounds);
}

/** A mark's name where one is shown; an item with no mark is "Not marked". */
export function checkMarkName(mark: unknown): string {
  return isMark(mark) ? CHECK_MARKS[mark] : CHECK_NOT_MARKED;
}

/** A round item's words: a sub-check reads its parent's text, " › " and its own. */
export const roundItemWords = (item: Record<string, unknown>): string => {
  const own = words(item.item);
  const parent = words(item.parent);
  return parent ? `${parent} › ${own}` : own;
};

/** The finished uses as the page is shown them: per list, latest first, at most 50, each with its tally and the first 30 items left undone. */
export function checklistRoundsShown(book: unknown): Record<string, Record<string, unknown>[]> {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [list, rounds] of Object.entries(checklistRoundsByList(book))) {
    out[list] = rounds.slice(-50).reverse().map((round) => {
      const items = Array.isArray(round.items) ? round.items.filter(isRecord) : [];
      const tally = { done: 0, na: 0, not: 0, none: 0 };
      const left: Array<{ item: string; mark: string }> = [];
      for (const item of items) {
        const mark = isMark(item.mark) ? item.mark : 'none';
        tally[mark] += 1;
        if ((mark === 'not' || mark === 'none') && left.length < 30) left.push({ item: roundItemWords(item), mark: mark === 'not' ? 'not' : '' });
      }
      return {
        n: round.n, startedAt: round.startedAt, finishedAt: round.finishedAt, by: round.by, early: round.early === true,
        takeover: words(round.takeover), tally, left,
      };
    });
  }
  return out;
}
