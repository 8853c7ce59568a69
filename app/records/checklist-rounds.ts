// Repeat checklists: finishing a round writes one entry saying so, keeps every item as it stood
// in the words of the time, and empties the list for its next use.
import { isRecord } from '../base/helpers.ts';
import type { StaffSnapshot } from '../staff/entry-staff.ts';
import {
  addHistory, authorNow, changeRefusal, checklistEntryPayload, ENTRY_WAS_WRITTEN, keepBook, linkChecklistStaff, now, refuse, staffOnce, tidy,
  writeChecklistPayload, type HistoryFields, type Refusal,
} from './checklist-changes.ts';
import { beginRows, endRows, onRowsUnderWay } from '../core/rows-under-way.ts';
import type { Checklist } from './checklist-settings.ts';
import { checklistAllDone, checklistExtra, checklistRoundsByList, staffNames } from './checklist-state.ts';
import {
  checklistsChanged, checklistsInForce, loadChecklistBook, writeHeldChecklistBook, type ChecklistBook,
} from './checklists.ts';

export const CHECKLIST_LIST_GONE = "That checklist isn't set up any more. It may have been changed in Config.";
export const CHECKLIST_NOT_REPEAT = "That checklist isn't set to be used again. It can be, in Config, Checklists.";
export const TAKEOVER_FIRST = 'Say who is taking over first.';
export const CHECKLIST_NOT_SAVED = 'The checklist could not be saved.';

type Entry = Checklist['items'][number];
const isHeading = (entry: Entry): boolean => (entry as { kind?: string }).kind === 'heading';
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The round's log entry in words: its log text or name, who takes over, and what was not done. */
export function roundWords(list: Checklist, takeover: string, notDone: string[], notMarked: string[]): string {
  let words = (list.logText || `${list.name} completed`).replace(/[\s.]+$/, '');
  if (takeover) words += `. Taken over by ${takeover}`;
  if (notDone.length) words += `. Not completed: ${notDone.join(', ')}`;
  if (notMarked.length) words += `. Not marked: ${notMarked.join(', ')}`;
  return words.length > 500 ? `${words.slice(0, 499)}…` : words;
}

export type RoundFinished = { ok: true; n: number; entry: number; staff: StaffSnapshot[] } | Refusal;

/**
 * Finishes a round of a repeat list: its entry first, then the round kept and the list emptied,
 * in memory only. The caller saves the book, puts `staff` on the entry and announces it.
 */
export function finishChecklistRound(book: ChecklistBook, list: Checklist, by: string, early: boolean, takeover: string, preceding = 0): RoundFinished {
  const marks = book.marks[list.id] ?? {};
  const at = now();
  const n = (checklistRoundsByList(book)[list.id]?.length ?? 0) + 1;
  let section = '';
  let parent: Entry | null = null;
  let startedAt = Infinity;
  const notDone: string[] = [];
  const notMarked: string[] = [];
  const staff: unknown[] = [];
  const items: Record<string, unknown>[] = [];
  for (const entry of list.items) {
    if (isHeading(entry)) {
      section = entry.text;
      parent = null;
      continue;
    }
    const under = (entry as { sub?: true }).sub === true && parent ? parent.text : '';
    const words = under ? `${under} › ${entry.text}` : entry.text;
    const rec = isRecord(marks[entry.id]) ? marks[entry.id] : null;
    const mark = typeof rec?.mark === 'string' ? rec.mark : '';
    if (mark === 'not') notDone.push(words);
    if (!mark) notMarked.push(words);
    const ticked = mark === 'done' ? num(rec?.ticked) : 0;
    for (const t of [num(rec?.at), ticked]) if (t && t < startedAt) startedAt = t;
    const extra = checklistExtra(book, list.id, entry.id);
    staff.push(...extra.staff);
    items.push({
      section, item: entry.text, parent: under, mark, at: num(rec?.at), by: typeof rec?.by === 'string' ? rec.by : '',
      ticked, timeBy: ticked && typeof rec?.timeBy === 'string' ? rec.timeBy : '', details: extra.details, staff: staffNames(extra.staff),
    });
    if (!(entry as { sub?: true }).sub) parent = entry;
  }
  const payload = checklistEntryPayload(list.id, roundWords(list, takeover, notDone, notMarked), at, true);
  const round = {
    list: list.id, name: list.name.slice(0, 80), n, startedAt: startedAt === Infinity ? 0 : startedAt, finishedAt: at, by, early,
    takeover, entry: -1, items: items.slice(0, 200),
  };
  const finished: HistoryFields = { change: 'finished', round: n, details: takeover ? `Taken over by ${takeover}` : '', logged: true };
  // The round is kept on disk before its entry, with the changes of this act the book has not
  // taken yet, so a crash before the book is written finishes it at the next opening instead of
  // leaving the list full for a second round's entry.
  const begun = beginRows(ROUND_ROAD, [{ key: list.id, payload, author: by }], {
    list: list.id, listName: list.name, round, finished, staff: staffOnce(staff), before: book.history.slice(book.history.length - preceding),
  });
  const written = begun.ok ? writeChecklistPayload(payload, by) : refuse(begun.message);
  if (!written.ok) {
    if (begun.ok) endRows(ROUND_ROAD);
    return refuse(`${written.message} ${list.name} hasn't been started again; nothing on it was lost.`);
  }
  const index = written.index ?? -1;
  keepRound(book, { ...round, entry: index }, list.name, finished);
  return { ok: true, n, entry: index, staff: index >= 0 ? staffOnce(staff) : [] };
}

/** Keeps a finished round in the book and empties its list. */
type RoundKept = { list: string; finishedAt: number; by: string; [key: string]: unknown };

function keepRound(book: ChecklistBook, round: RoundKept, listName: string, finished: HistoryFields): void {
  book.rounds.push(round);
  if (book.rounds.length > 1000) book.rounds.splice(0, book.rounds.length - 1000);
  delete book.marks[round.list];
  delete book.extras[round.list];
  addHistory(book, null, listName, round.finishedAt, round.by, finished);
}

/** What finishing a round keeps of its entry until the book holds the round. */
export const ROUND_ROAD = 'checklist round';

/**
 * A round whose entry reached the log before a crash kept the book from holding it: the round is
 * kept and its list emptied now, with the changes of the same act the book had not taken, and
 * its staff put on its entry; with no entry, the list stays as the book has it.
 */
onRowsUnderWay(ROUND_ROAD, (rows) => {
  if (!rows.open) return false;
  if (!rows.found.length) return true;
  const extra = rows.kept.extra as { listName?: unknown; round?: RoundKept; finished?: HistoryFields; staff?: unknown[]; before?: unknown[] };
  const read = loadChecklistBook();
  if (!read.book) return false;
  const book = read.book;
  const round = extra.round;
  if (!round || typeof round.list !== 'string' || typeof round.finishedAt !== 'number') return true;
  if (book.rounds.some((r) => r.list === round.list && r.finishedAt === round.finishedAt)) return true;
  for (const line of Array.isArray(extra.before) ? extra.before : []) book.history.push(line as ChecklistBook['history'][number]);
  keepRound(book, { ...round, entry: rows.indexes[0] }, String(extra.listName ?? round.name), extra.finished ?? { change: 'finished', logged: true });
  if (!keepBook(book, true)) return false;
  linkChecklistStaff(rows.indexes[0], Array.isArray(extra.staff) ? extra.staff : []);
  checklistsChanged(book);
  return true;
});

/** The Finish button of a repeat list: finished at once, early when something is not Completed or N/A. */
export function finishChecklistNow(payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  const why = changeRefusal();
  if (why) return refuse(why);
  const list = checklistsInForce().find((l) => l.id === p.list);
  if (!list) return refuse(CHECKLIST_LIST_GONE);
  if (list.repeat !== true) return refuse(CHECKLIST_NOT_REPEAT);
  writeHeldChecklistBook();
  const read = loadChecklistBook();
  if (!read.book) return refuse(read.problem);
  const book = read.book;
  if (!Object.keys(book.marks[list.id] ?? {}).length) return refuse(`Nothing on ${list.name} is marked yet.`);
  const takeover = tidy(p.takeover, 100);
  if (list.askTakeover === true && !takeover) return refuse(TAKEOVER_FIRST);
  const early = !checklistAllDone(list, book.marks[list.id]);
  const finished = finishChecklistRound(book, list, authorNow(), early, takeover);
  if (!finished.ok) return finished;
  if (!keepBook(book, true)) {
    checklistsChanged(book);
    return refuse(`${CHECKLIST_NOT_SAVED}${ENTRY_WAS_WRITTEN}`);
  }
  endRows(ROUND_ROAD);
  linkChecklistStaff(finished.entry, finished.staff);
  checklistsChanged(book);
  return { ok: true as const, marks: book.marks, finished: { n: finished.n, name: list.name } };
}
