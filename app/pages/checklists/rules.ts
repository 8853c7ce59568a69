// The Checklists page's rules and words, apart from drawing: how a list or a run of items is
// counted, when a mark is asked about or would finish a list, the words of the log tag, the staff
// line, the again bar, earlier uses and the time editor's check. Marks are named and put in the
// log by the same rules as the main process's.
import { CHECK_MARKS, CHECK_MARK_IDS, checklistAllDone, checklistLogMarks, type CheckMark } from '../../records/checklist-state.ts';
import { isRecord, stringOnly as str } from '../../base/values.ts';

export { CHECK_MARKS, CHECK_MARK_IDS, type CheckMark };

export type Item = { id: string; kind?: string; text: string; toLog?: boolean; logMarks?: unknown; details?: boolean; sub?: boolean };
export type Made = { dept?: string; name?: string; by?: string; at?: number };
export type List = { id: string; name: string; items: Item[]; repeat?: boolean; askTakeover?: boolean; made?: Made };
export type Mark = { mark: CheckMark; at?: number; by?: string; entry?: number; ticked?: number; timeBy?: string };
export type Person = { sectionId: string; rowId: string; section?: string; name: string; company?: string; role?: string; ref?: string; tag?: string };
export type Round = {
  n: number; startedAt?: number; finishedAt: number; by?: string; early?: boolean; takeover?: string;
  tally?: { done?: number; na?: number; not?: number; none?: number }; left?: Array<{ item: string; mark: string }>;
};
export type State = {
  ok?: boolean; message?: string; joined?: boolean; maySetUp?: boolean; lists?: List[]; event?: string; logName?: string;
  marks?: Record<string, Record<string, Mark>>; extras?: Record<string, Record<string, { details?: string; staff?: Person[] }>>;
  rounds?: Record<string, Round[]>; audit?: boolean; sealed?: boolean;
};

export type Counts = { total: number; open: number; done: number; na: number; not: number };

export const isHeading = (item: Item): boolean => item.kind === 'heading';

const markOf = (marks: Record<string, Mark> | undefined, id: string): CheckMark | '' => {
  const m = marks && isRecord(marks[id]) ? marks[id].mark : '';
  return (CHECK_MARK_IDS as readonly string[]).includes(m) ? m : '';
};

/** Headings are passed over; every other item adds to the total and to its mark, or to the open ones. */
export function counts(items: readonly Item[], marks: Record<string, Mark> | undefined): Counts {
  const c: Counts = { total: 0, open: 0, done: 0, na: 0, not: 0 };
  for (const item of items) {
    if (isHeading(item)) continue;
    c.total += 1;
    const m = markOf(marks, item.id);
    if (m) c[m] += 1;
    else c.open += 1;
  }
  return c;
}

export const marked = (c: Counts): number => c.total - c.open;

/** The sub-checks of the item at `index`: the items straight after it with `sub` set. A sub-check has none of its own. */
export function subChecksOf(items: readonly Item[], index: number): Item[] {
  const out: Item[] = [];
  if (items[index]?.sub === true) return out;
  for (let i = index + 1; i < items.length && items[i].sub === true && !isHeading(items[i]); i++) out.push(items[i]);
  return out;
}

/** The items under the heading at `index`, up to the next heading. */
export function itemsUnder(items: readonly Item[], index: number): Item[] {
  const out: Item[] = [];
  for (let i = index + 1; i < items.length && !isHeading(items[i]); i++) out.push(items[i]);
  return out;
}

/** The question before Completed on an item whose sub-checks are open or Not completed; "" when none is asked. */
export function subCheckQuestion(itemText: string, subs: Counts): string {
  if (!subs.total || (!subs.open && !subs.not)) return '';
  const parts: string[] = [];
  if (subs.open) parts.push(`${subs.open} of its ${subs.total} sub-checks ${subs.open === 1 ? 'isn’t' : 'aren’t'} marked yet`);
  if (subs.not) {
    const said = `${subs.not} ${subs.not === 1 ? 'is' : 'are'} marked Not completed`;
    parts.push(parts.length ? said : `Of its ${subs.total} sub-checks, ${said}`);
  }
  return `${parts.join(', and ')}. Mark “${itemText}” completed anyway?`;
}

/** Whether this mark leaves every item of the list, sub-checks included, Completed or N/A. */
export function finishesIt(list: List, marks: Record<string, Mark> | undefined, itemId: string, mark: string): boolean {
  if (mark !== 'done' && mark !== 'na') return false;
  const items = list.items.filter((i) => !isHeading(i));
  if (!items.some((i) => i.id === itemId)) return false;
  return items.every((i) => {
    if (i.id === itemId) return true;
    const m = markOf(marks, i.id);
    return m === 'done' || m === 'na';
  });
}

/** A list that asks who is taking over, with every item Completed or N/A: its round waits for Finish. */
export function isWaiting(list: List, marks: Record<string, Mark> | undefined): boolean {
  return list.askTakeover === true && checklistAllDone(list, marks ?? {});
}

/** The marks an item is written into the log for. */
export function logMarksOf(item: Item): CheckMark[] {
  return item.toLog === true ? checklistLogMarks(item) : [];
}

/** The outlined tag of an item written into the log, or null. */
export function logTag(item: Item): { text: string; title: string } | null {
  const marks = logMarksOf(item);
  if (!marks.length) return null;
  const all = marks.length === CHECK_MARK_IDS.length;
  const names = marks.map((m) => CHECK_MARKS[m]).join(' or ');
  const after = ' Changing or clearing a mark that went in writes one too.';
  return all
    ? { text: 'Goes into the log', title: `Marking this writes an entry in the Event Log.${after}` }
    : { text: `Into the log when ${names}`, title: `Marking this ${names} writes an entry in the Event Log.${after}` };
}

// ---- times ----

const two = (n: number): string => String(n).padStart(2, '0');
const DAY_MONTH = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short' });
const FULL = new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

export const hm = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
export const dayMonth = (ms: number): string => DAY_MONTH.format(new Date(ms));
export const fullTime = (ms: number): string => FULL.format(new Date(ms));
export const isoDay = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
export const sameDay = (a: number, b: number): boolean => isoDay(a) === isoDay(b);

/** The time editor's check: a moment from the two fields, or why it can't be sent. */
export function readTime(date: string, time: string, now: number): { at: number } | { error: string } {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const t = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!d || !t) return { error: 'Choose a date and a time.' };
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  if (!Number.isFinite(at.getTime()) || at.getDate() !== Number(d[3]) || Number(t[1]) > 23 || Number(t[2]) > 59) return { error: 'Choose a date and a time.' };
  if (at.getTime() > now + 60_000) return { error: "That time hasn't come yet." };
  return { at: at.getTime() };
}

/** The time editor's note on what saving does. */
export function timeNote(mark: Mark, tick: number, audit: boolean, now: number): string {
  let note = `Ticked at ${hm(tick)}`;
  if (!sameDay(tick, now)) note += ` on ${dayMonth(tick)}`;
  if (mark.by) note += ` by ${mark.by}`;
  note += '. ';
  if (typeof mark.entry === 'number') {
    note += audit
      ? 'This is an audit log, so its log entry stays at the time it was written, and a correction adds this time to its details.'
      : 'Its log entry moves to this time, and says when it was ticked.';
  }
  return note.trim();
}

// ---- staff ----

export const staffKey = (p: { sectionId?: string; rowId?: string }): string => `${p.sectionId ?? ''}|${p.rowId ?? ''}`;

/** "👤 " and the names; more than three give the first three and " and {n} more". */
export function staffLine(staff: readonly Person[]): string {
  const names = staff.map((p) => p.name);
  return `👤 ${names.length > 3 ? `${names.slice(0, 3).join(', ')} and ${names.length - 3} more` : names.join(', ')}`;
}

/** One line per person: the name, " ({company})", ", {role}". */
export function staffTitle(staff: readonly Person[]): string {
  return staff.map((p) => `${p.name}${p.company ? ` (${p.company})` : ''}${p.role ? `, ${p.role}` : ''}`).join('\n');
}

export type PickPerson = Person & { key: string; colour: string; signedIn: boolean; gone: boolean };

type SheetRow = { id?: unknown; name?: unknown; company?: unknown; role?: unknown; ref?: unknown; tag?: unknown; signIn?: unknown; signOut?: unknown };
type SheetSection = { id?: unknown; name?: unknown; colour?: unknown; company?: unknown; rows?: unknown };


/** The people the picker offers: those on the item no longer on the timesheets first, then every row of every section. */
export function pickerPeople(book: unknown, onItem: readonly Person[]): PickPerson[] {
  const sections = isRecord(book) && Array.isArray(book.sections) ? (book.sections as SheetSection[]).filter(isRecord) : [];
  const rows: PickPerson[] = [];
  for (const s of sections) {
    for (const r of (Array.isArray(s.rows) ? s.rows : []).filter(isRecord) as SheetRow[]) {
      const p = {
        sectionId: str(s.id), rowId: str(r.id), section: str(s.name), name: str(r.name), company: str(r.company) || str(s.company),
        role: str(r.role), ref: str(r.ref), tag: str(r.tag), colour: str(s.colour),
        signedIn: Boolean(r.signIn) && !r.signOut, gone: false,
      };
      rows.push({ ...p, key: staffKey(p) });
    }
  }
  const there = new Set(rows.map((p) => p.key));
  const gone = onItem.filter((p) => !there.has(staffKey(p))).map((p) => ({ ...p, key: staffKey(p), colour: '', signedIn: false, gone: true }));
  return [...gone, ...rows];
}

/** Whether a person's words hold the search (trimmed, capitals and small letters alike). */
export function personMatches(p: PickPerson, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  return [p.name, p.company, p.role, p.section, p.tag, p.ref].map((w) => w ?? '').join(' ').toLowerCase().includes(wanted);
}

export const tickedWords = (n: number): string => (n === 0 ? 'Nobody ticked' : n === 1 ? '1 person on this item' : `${n} people on this item`);

/** An item's path: the list, its heading, the item a sub-check belongs to, each with " › ", then its text. */
export function itemPath(list: List, itemId: string): string {
  let heading = '';
  let parent = '';
  for (const item of list.items) {
    if (isHeading(item)) { heading = item.text; parent = ''; continue; }
    if (item.id === itemId) return [list.name, heading, item.sub ? parent : '', item.text].filter(Boolean).join(' › ');
    if (!item.sub) parent = item.text;
  }
  return list.name;
}

// ---- repeat lists ----

const times = (n: number): string => `${n} time${n === 1 ? '' : 's'}`;

/** The again bar's words after its bold start. */
export function againText(list: List, rounds: readonly Round[], waiting: boolean, now: number): string {
  if (waiting) return 'Every item is marked. Finish it to say who is taking over, and it starts again.';
  let text = `Once every item is Completed or N/A, it goes in the log${list.askTakeover ? ', with who is taking over,' : ''} and starts again, ready for the next time. `;
  const last = rounds[0];
  if (!last) return `${text}Not finished yet.`;
  text += `Finished ${times(rounds.length)}, last at ${hm(last.finishedAt)}`;
  if (!sameDay(last.finishedAt, now)) text += ` ${dayMonth(last.finishedAt)}`;
  if (last.by) text += ` by ${last.by}`;
  if (last.takeover) text += `, taken over by ${last.takeover}`;
  return `${text}.`;
}

/** The finish dialog's words when a round is finished now, with {short} items open or Not completed. */
export function finishNowText(short: number): string {
  const named = short === 1 ? ', with the item that isn’t Completed or N/A named as not done'
    : short > 1 ? `, with the ${short} items that aren’t Completed or N/A named as not done` : '';
  return `It goes in the log${named}, and every mark comes off it, ready for the next time.`;
}

export const NAMES_OFFERED = 300;

/** The takeover names offered: earlier takeovers latest first, then the timesheets' names, each once, at most 300. */
export function takeoverNames(rounds: readonly Round[], timesheetNames: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of [...rounds.map((r) => r.takeover ?? ''), ...timesheetNames]) {
    const n = name.trim();
    if (!n || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
    if (out.length >= NAMES_OFFERED) break;
  }
  return out;
}

/** The names on tonight's timesheets, section by section. */
export function timesheetNames(book: unknown): string[] {
  return pickerPeople(book, []).map((p) => p.name);
}

/** An earlier use's lines: its title, times with their hover text, who, how it went, and what was left. */
export function roundWords(round: Round, now: number) {
  const title = `Use ${round.n}${round.early ? ' (finished early)' : ''}`;
  let when = round.startedAt ? `${hm(round.startedAt)} – ${hm(round.finishedAt)}` : `Finished ${hm(round.finishedAt)}`;
  if (!sameDay(round.finishedAt, now)) when += ` ${dayMonth(round.finishedAt)}`;
  const whenTitle = `${round.startedAt ? `First marked ${fullTime(round.startedAt)}\n` : ''}Finished ${fullTime(round.finishedAt)}`;
  const who = [round.by ? `by ${round.by}` : '', round.takeover ? `taken over by ${round.takeover}` : ''].filter(Boolean).join(', ');
  const t = round.tally ?? {};
  const how = [
    t.done ? `${t.done} Completed` : '', t.na ? `${t.na} N/A` : '', t.not ? `${t.not} Not completed` : '', t.none ? `${t.none} not marked` : '',
  ].filter(Boolean).join(' · ');
  const left = round.left ?? [];
  const notDone = left.filter((l) => l.mark === 'not').map((l) => l.item);
  const notMarked = left.filter((l) => l.mark !== 'not').map((l) => l.item);
  const short = Boolean(t.not || t.none || left.length);
  return { title, when, whenTitle, who, how, notDone, notMarked, short };
}

/** What the message line shows after a mark's answer. */
export function markAnswerWords(answer: Record<string, unknown>): { text: string; kind: 'error' | 'saved' | 'plain' } {
  if (answer.ok !== true) return { text: str(answer.message) || "That didn't work. Try again.", kind: 'error' };
  const finished = isRecord(answer.finished) ? answer.finished : null;
  if (finished) return { text: `${str(finished.name)} is written in the log and ready to use again.`, kind: 'saved' };
  if (str(answer.notFinished)) return { text: str(answer.notFinished), kind: 'error' };
  if (answer.waiting === true) return { text: 'Every item is marked. Finish it to say who is taking over.', kind: 'plain' };
  if (answer.logged === true) return { text: 'Written in the log.', kind: 'saved' };
  return { text: '', kind: 'plain' };
}
