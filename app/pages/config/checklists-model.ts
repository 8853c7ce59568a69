// The Checklists view's checklists as it holds them while they are edited, apart from drawing:
// reading the stored form in, the form they are saved in, the names lent to the conditions trees,
// the check before Save, and the rows' blocks, moves, numbering and pasted lines.
import { CHECK_MARK_IDS, type CheckMark } from '../../records/checklist-state.ts';
import { isRecord, stringOnly as text } from '../../base/values.ts';

export { CHECK_MARK_IDS, type CheckMark };

export const MAX_LISTS = 100;
export const MAX_ITEMS = 200;
export const ITEM_TEXT_MAX = 200;
export const HEADING_TEXT_MAX = 120;
export const ROWS_FULL = 'A checklist holds up to 200 items.';

/** The marks' names and their swatches in this view. */
export const MARK_SWATCHES: Readonly<Record<CheckMark, { name: string; colour: string }>> = Object.freeze({
  done: { name: 'Completed', colour: '#5ACA94' }, na: { name: 'N/A', colour: '#F7B746' }, not: { name: 'Not completed', colour: '#E15A4E' },
});

export type WorkRow = { id: string; text: string; heading: boolean; toLog: boolean; logMarks: CheckMark[]; details: boolean; sub: boolean };
export type Made = { dept: string; name: string; by: string; at: number };
export type WorkChecklist = { id: string; name: string; repeat: boolean; logText: string; askTakeover: boolean; made: Made | null; items: WorkRow[] };
export type NewId = (prefix: 'cl' | 'ci' | 'ch') => string;

const marksOf = (v: unknown): CheckMark[] => (Array.isArray(v) ? CHECK_MARK_IDS.filter((m) => v.includes(m)) : [...CHECK_MARK_IDS]);

/** A new row: a heading, or an item (a sub-check when asked), its text cut to its length. */
export function newRow(newId: NewId, heading: boolean, sub: boolean, words = ''): WorkRow {
  return {
    id: newId(heading ? 'ch' : 'ci'), text: words.slice(0, heading ? HEADING_TEXT_MAX : ITEM_TEXT_MAX), heading,
    toLog: false, logMarks: [...CHECK_MARK_IDS], details: false, sub: !heading && sub,
  };
}

/** The setup's checklists as the view holds them; anything that is not a list is none. */
export function readChecklists(value: unknown, newId: NewId): WorkChecklist[] {
  return (Array.isArray(value) ? value : []).filter(isRecord).map((l) => {
    const made = isRecord(l.made) && text(l.made.dept)
      ? { dept: text(l.made.dept), name: text(l.made.name) || 'Department', by: text(l.made.by), at: typeof l.made.at === 'number' && Number.isFinite(l.made.at) ? l.made.at : 0 }
      : null;
    const items = (Array.isArray(l.items) ? l.items : []).filter(isRecord).map((r): WorkRow => (r.kind === 'heading'
      ? { id: text(r.id) || newId('ch'), text: text(r.text), heading: true, toLog: false, logMarks: [...CHECK_MARK_IDS], details: false, sub: false }
      : { id: text(r.id) || newId('ci'), text: text(r.text), heading: false, toLog: r.toLog === true, logMarks: marksOf(r.logMarks), details: r.details === true, sub: r.sub === true }));
    return {
      id: text(l.id) || newId('cl'), name: text(l.name), repeat: l.repeat === true, logText: text(l.logText), askTakeover: l.askTakeover === true,
      made, items: tidy(items),
    };
  });
}

/** A tablet-made checklist not unlocked here: left out of a save, so the tablet's own copy stands. */
export const isLockedHere = (list: WorkChecklist, unlocked: ReadonlySet<string>): boolean => list.made !== null && !unlocked.has(list.id);

/** The checklists in the form they are saved in; `made` is never sent, and locked tablet-made ones stay the tablet's. */
export function checklistsValue(lists: readonly WorkChecklist[], unlocked: ReadonlySet<string>): Record<string, unknown>[] {
  return lists.filter((l) => !isLockedHere(l, unlocked)).map((l) => ({
    id: l.id, name: l.name.trim(), repeat: l.repeat, logText: l.logText.trim(), askTakeover: l.askTakeover,
    items: l.items.filter((r) => r.text.trim()).map((r) => (r.heading
      ? { id: r.id, kind: 'heading', text: r.text.trim() }
      : { id: r.id, text: r.text.trim(), toLog: r.toLog, logMarks: CHECK_MARK_IDS.filter((m) => r.logMarks.includes(m)), details: r.details, ...(r.sub ? { sub: true } : {}) })),
  }));
}

/** The ids read at the last apply, less the tablet-made checklists still locked here (kept as the tablet has them). */
export function knownIds(known: readonly string[], lists: readonly WorkChecklist[], unlocked: ReadonlySet<string>): string[] {
  const locked = new Set(lists.filter((l) => isLockedHere(l, unlocked)).map((l) => l.id));
  return known.filter((id) => !locked.has(id));
}

export type ChecklistNameRecord = { id: string; name: string; made: string; logged: number };

/** The checklists as they stand, saved or not, for the trees that name them. */
export function checklistNames(lists: readonly WorkChecklist[]): ChecklistNameRecord[] {
  return lists.map((l) => ({
    id: l.id, name: l.name.trim() || 'Untitled checklist', made: l.made?.dept ?? '',
    logged: l.repeat ? 1 : l.items.filter((r) => !r.heading && r.toLog && r.logMarks.length > 0 && r.text.trim()).length,
  }));
}

export type ChecklistProblem = { message: string; list: string; item: string };

/** The first fault in display order: a blank name, then an item set to go into the log with no mark. */
export function checklistsProblem(lists: readonly WorkChecklist[]): ChecklistProblem | null {
  for (const l of lists) {
    if (!l.name.trim()) return { message: 'A checklist still needs a name.', list: l.id, item: '' };
    const bad = l.items.find((r) => !r.heading && r.toLog && r.text.trim() && !r.logMarks.length);
    if (bad) {
      return {
        message: `“${bad.text.trim()}” is set to go into the log but has no marks chosen. Tick at least one, or untick Write it in the log.`,
        list: l.id, item: bad.id,
      };
    }
  }
  return null;
}

/** The items and sub-checks with words, headings not counted. */
export const itemCount = (list: WorkChecklist): number => list.items.filter((r) => !r.heading && r.text.trim()).length;
export const itemWords = (n: number): string => `${n} item${n === 1 ? '' : 's'}`;

/** A copy after its original: the venue's own, every row with a new id. */
export function duplicateChecklist(list: WorkChecklist, newId: NewId): WorkChecklist {
  return {
    id: newId('cl'), name: `${list.name.trim() || 'Untitled'} (copy)`, repeat: list.repeat, logText: list.logText, askTakeover: list.askTakeover, made: null,
    items: list.items.map((r) => ({ ...r, id: newId(r.heading ? 'ch' : 'ci'), logMarks: [...r.logMarks] })),
  };
}

// ---- rows ----

/** A sub-check with nothing to sit under (the first row, or under a heading) becomes an item. */
export function tidy(rows: WorkRow[]): WorkRow[] {
  rows.forEach((r, i) => { if (r.sub && (i === 0 || rows[i - 1].heading)) r.sub = false; });
  return rows;
}

/** The position just after the block that starts at `at`: after an item's last sub-check, else the next. */
export function blockEnd(rows: readonly WorkRow[], at: number): number {
  if (rows[at]?.heading || rows[at]?.sub) return at + 1;
  let end = at + 1;
  while (end < rows.length && rows[end].sub) end++;
  return end;
}

/** From a position back over sub-checks to the item they belong to. */
export function blockStart(rows: readonly WorkRow[], at: number): number {
  let start = at;
  while (start > 0 && rows[start].sub) start--;
  return start;
}

/** Moves a row one place: a sub-check among its item's sub-checks, an item with its sub-checks or a heading past one block. */
export function moveRow(rows: WorkRow[], at: number, down: boolean): boolean {
  const row = rows[at];
  if (!row) return false;
  if (row.sub) {
    const to = down ? at + 1 : at - 1;
    if (!rows[to]?.sub) return false;
    [rows[at], rows[to]] = [rows[to], rows[at]];
    return true;
  }
  const end = blockEnd(rows, at);
  const length = end - at;
  if (!down) {
    if (at === 0) return false;
    const to = blockStart(rows, at - 1);
    rows.splice(to, 0, ...rows.splice(at, length));
  } else {
    if (end >= rows.length) return false;
    const to = blockEnd(rows, end) - length;
    rows.splice(to, 0, ...rows.splice(at, length));
  }
  tidy(rows);
  return true;
}

/** Takes an item out with its sub-checks, or one heading or sub-check alone. */
export function removeRow(rows: WorkRow[], at: number): void {
  rows.splice(at, rows[at]?.heading || rows[at]?.sub ? 1 : blockEnd(rows, at) - at);
  tidy(rows);
}

/** The number each row shows: items 1, 2, 3 through the whole list, sub-checks "n.1", headings "PART". */
export function rowNumbers(rows: readonly WorkRow[]): string[] {
  let n = 0;
  let m = 0;
  return rows.map((r) => {
    if (r.heading) return 'PART';
    if (r.sub && n) return `${n}.${++m}`;
    n += 1;
    m = 0;
    return String(n);
  });
}

/** The lines of a paste as rows, as many as there is room for, and how many lines were left out. */
export function pastedRows(pasted: string, rows: readonly WorkRow[], newId: NewId): { added: WorkRow[]; left: number } {
  const lines: Array<{ words: string; indented: boolean }> = [];
  for (const line of pasted.split(/\r?\n/)) {
    const words = line.replace(/^\s+/, '').replace(/^(?:[-*•]|\d+[.)])\s*/, '').trim();
    if (!words || words === ':') continue;
    lines.push({ words, indented: /^(?:\t|\s{2,})\S/.test(line) });
  }
  const room = Math.max(0, MAX_ITEMS - rows.length);
  const added: WorkRow[] = [];
  let last = rows[rows.length - 1];
  for (const { words, indented } of lines.slice(0, room)) {
    const row = words.endsWith(':')
      ? newRow(newId, true, false, words.replace(/\s*:$/, ''))
      : newRow(newId, false, indented && last !== undefined && !last.heading, words);
    added.push(row);
    last = row;
  }
  return { added, left: Math.max(0, lines.length - room) };
}
