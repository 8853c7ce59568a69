// Changing what stands against one checklist item: its mark, its details, its staff and the time
// it was completed. A change that goes into the log writes its entry first and is not kept when
// the entry fails, so the log never lacks a change the book has.
import { cleanId, dateOf, isRecord, timeOf } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { changeover } from '../close-out/changeover.ts';
import { updateEntry } from '../core/correct-entry.ts';
import { CHECKLIST_TIME_NOTE } from '../core/log-books.ts';
import { checklistOfRow } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { findTimesheetRow, staffKey, staffSnapshot, type StaffSnapshot } from '../staff/entry-staff.ts';
import { loadTimesheets, stampMs, TIMESHEETS_ON_HOST } from '../staff/timesheets.ts';
import {
  addHistory, authorNow, changeRefusal, ENTRY_WAS_WRITTEN, keepBook, linkChecklistStaff, now, refuse, tidy, writeChecklistEntry,
} from './checklist-changes.ts';
import { finishChecklistRound, ROUND_ROAD } from './checklist-rounds.ts';
import { endRows } from '../core/rows-under-way.ts';
import {
  CHECK_MARKS, CHECKLIST_ITEM_GONE, CHECKLIST_TIME_BACK, checklistAllDone, checklistClock, checklistExtra, checklistLabel,
  checklistLogMarks, putChecklistExtra, staffNames, type CheckMark,
} from './checklist-state.ts';
import {
  checklistsChanged, findChecklistItem, loadChecklistBook, writeHeldChecklistBook, type FoundChecklistItem,
} from './checklists.ts';

export const NO_DETAILS = "That item doesn't take details. It can be changed in Config.";
export const BLOCK_OPENING = 'The next 24-hour block is opening. Try again in a moment.';
export const CHOOSE_TIME = 'Choose the date and time it was completed.';
export const TIME_AHEAD = "That time hasn't come yet. Choose when it was completed.";
export const TIME_TOO_FAR = "That's more than a week ago. Check the date.";
export const ONLY_COMPLETED = 'Only an item marked Completed has a time to change.';
export const ENTRY_NOT_FOUND = "Its entry in the log couldn't be found.";

const MINUTE = 60_000;
/**
 * An empty or unknown value is not a mark. Callers turn that into an empty string, which stands
 * for no mark.
 */
const isMark = (value: unknown): value is CheckMark => value === 'done' || value === 'na' || value === 'not';
type ItemSetup = { toLog?: boolean; details?: boolean };

/** The shared checks in order: kept here, not sealed, then the item still set up. */
function itemFor(payload: unknown): { found: FoundChecklistItem; p: Record<string, unknown> } | { refusal: { ok: false; message: string } } {
  // A payload that is not an object is read as an empty one, so it ends in the refusal for an
  // unknown item instead of throwing.
  const p = isRecord(payload) ? payload : {};
  const why = changeRefusal();
  if (why) return { refusal: refuse(why) };
  const found = findChecklistItem(cleanId(p.list), cleanId(p.item));
  return found ? { found, p } : { refusal: refuse(CHECKLIST_ITEM_GONE) };
}

/**
 * Entry 0 is the first row of a log and perfectly valid, so a missing entry is given as undefined
 * and callers must compare with that, not test for truth.
 */
const entryOf = (rec: Record<string, unknown> | undefined): number | undefined =>
  typeof rec?.entry === 'number' && Number.isInteger(rec.entry) && rec.entry >= 0 ? rec.entry : undefined;

/** Marks an item Completed, N/A or Not completed, or clears it; a repeat list left all done finishes its round. */
export function setChecklistMark(payload: unknown) {
  const asked = itemFor(payload);
  if ('refusal' in asked) return asked.refusal;
  const { found, p } = asked;
  const listId = found.list.id;
  const itemId = found.item.id;
  const mark = isMark(p.mark) ? p.mark : '';
  // A book whose last save failed may still be held in memory. It is written before the book is
  // loaded, so that the new change builds on it.
  writeHeldChecklistBook();
  const read = loadChecklistBook();
  if (!read.book) return refuse(read.problem);
  const book = read.book;
  const before = book.marks[listId]?.[itemId];
  const was = isMark(before?.mark) ? before.mark : '';
  // Returns before anything is written, so pressing the same mark twice leaves one entry and one
  // history line.
  if (was === mark) return { ok: true as const, unchanged: true, logged: false, marks: book.marks };
  const at = now();
  const by = authorNow();
  const item = found.item as ItemSetup;
  const logMarks = checklistLogMarks(found.item);
  const extra = checklistExtra(book, listId, itemId);
  // The old mark counts as well as the new. If just Completed is logged, going from Completed to
  // N/A writes an entry because the log would otherwise still say Completed, while going from N/A
  // to Not completed writes none.
  const writes = item.toLog === true && ((mark !== '' && logMarks.includes(mark)) || (was !== '' && logMarks.includes(was)));
  let entry: number | undefined;
  if (writes) {
    const change = mark
      ? `${CHECK_MARKS[mark]}${was ? ` (was ${CHECK_MARKS[was]})` : ''}${extra.details ? ` · ${extra.details}` : ''}`
      : `mark cleared (was ${CHECK_MARKS[was as CheckMark]})`;
    const written = writeChecklistEntry(listId, `${checklistLabel(found)}: ${change}`, at, by, mark !== '' && logMarks.includes(mark));
    if (!written.ok) return refuse(`${written.message} The mark wasn't kept.`);
    entry = written.index;
  }
  const marks = (book.marks[listId] ??= {});
  // The record is replaced, not merged. An edited time, or the entry number of an earlier mark,
  // must not carry over to a new one.
  if (mark) marks[itemId] = { mark, at, by, ...(entry !== undefined ? { entry } : {}) };
  else delete marks[itemId];
  // A list without marks has no object in the book, so the checks below may be handed undefined.
  if (!Object.keys(marks).length) delete book.marks[listId];
  // Recorded before the round is finished, because finishing empties the list's marks and adds a
  // history line of its own that has to come after this one.
  addHistory(book, found, found.list.name, at, by, { mark, was, details: extra.details, staff: staffNames(extra.staff), logged: writes });

  let finished: { n: number; name: string } | undefined;
  let waiting = false;
  let notFinished = '';
  let roundEntry: { entry: number; staff: StaffSnapshot[] } | null = null;
  if (found.list.repeat === true && checklistAllDone(found.list, book.marks[listId])) {
    const takeover = tidy(p.takeover, 100);
    // With no name given, the mark is still kept and the page is told that the round is waiting. A
    // name sent along with the mark finishes it at once.
    if (found.list.askTakeover === true && !takeover) waiting = true;
    else {
      // The mark's own history line goes with the round's record, as the book has not taken it yet.
      const round = finishChecklistRound(book, found.list, by, false, takeover, 1);
      if (round.ok) {
        finished = { n: round.n, name: found.list.name };
        roundEntry = round;
      } else notFinished = round.message;
    }
  }
  // Once the log has an entry, the book in memory is the true state even if its file could not be
  // written. That is why the change is still announced before the refusal: a retry then sees the
  // mark or the round as made and does not log it twice.
  if (!keepBook(book, writes || finished !== undefined)) {
    if (writes || finished) checklistsChanged(book);
    return refuse(`The mark could not be saved.${writes || finished ? ENTRY_WAS_WRITTEN : ''}`);
  }
  // Reached only when the book has been kept. The failed save above returns first.
  if (finished) endRows(ROUND_ROAD);
  if (entry !== undefined) linkChecklistStaff(entry, extra.staff);
  if (roundEntry) linkChecklistStaff(roundEntry.entry, roundEntry.staff);
  checklistsChanged(book);
  return {
    ok: true as const, logged: writes, marks: book.marks,
    ...(finished ? { finished } : {}), ...(waiting ? { waiting: true } : {}), ...(notFinished ? { notFinished } : {}),
  };
}

/** Writes, changes or removes the details of an item that takes them; logged when its mark is. */
export function setChecklistDetails(payload: unknown) {
  const asked = itemFor(payload);
  if ('refusal' in asked) return asked.refusal;
  const { found, p } = asked;
  if ((found.item as ItemSetup).details !== true) return refuse(NO_DETAILS);
  const listId = found.list.id;
  const itemId = found.item.id;
  const details = tidy(p.details, 500);
  writeHeldChecklistBook();
  const read = loadChecklistBook();
  if (!read.book) return refuse(read.problem);
  const book = read.book;
  const extra = checklistExtra(book, listId, itemId);
  // Compared after tidying, so details that differ just in stray spaces or beyond the 500
  // characters count as unchanged.
  if (extra.details === details) return { ok: true as const, unchanged: true, logged: false, extras: book.extras };
  const rec = book.marks[listId]?.[itemId];
  const at = now();
  const by = authorNow();
  let entry: number | undefined;
  // Details follow the mark into the log: if the mark has an entry, the change gets one too. On an
  // unmarked item, or one whose mark was not logged, the change goes into the book alone.
  const logs = entryOf(rec) !== undefined;
  if (logs) {
    const change = details ? `details ${extra.details ? 'changed' : 'added'}: ${details}` : 'details removed';
    const written = writeChecklistEntry(listId, `${checklistLabel(found)}: ${change}`, at, by, false);
    if (!written.ok) return refuse(`${written.message} The details weren't kept.`);
    // This number is used below to link the staff and is not put on the mark. The mark keeps
    // pointing to its own entry, which is the one a later change of time has to move.
    entry = written.index;
  }
  putChecklistExtra(book, listId, itemId, { details, staff: extra.staff });
  addHistory(book, found, found.list.name, at, by, {
    change: 'details', mark: isMark(rec?.mark) ? rec.mark : '', details, staff: staffNames(extra.staff), logged: logs,
  });
  if (!keepBook(book, logs)) {
    if (logs) checklistsChanged(book);
    return refuse(`The details could not be saved.${logs ? ENTRY_WAS_WRITTEN : ''}`);
  }
  if (entry !== undefined) linkChecklistStaff(entry, extra.staff);
  checklistsChanged(book);
  return { ok: true as const, logged: logs, extras: book.extras };
}

/** Exactly these people from tonight's timesheets on an item: at most 50, each once; put on and taken off its mark's entry too. */
export function setChecklistStaff(payload: unknown) {
  // Comes before the other checks because the timesheets are on the computer that holds the log,
  // so a joined one could not look anyone up.
  if (isJoined()) return refuse(TIMESHEETS_ON_HOST);
  const asked = itemFor(payload);
  if ('refusal' in asked) return asked.refusal;
  const { found, p } = asked;
  const sheets = loadTimesheets();
  if (sheets.problem !== undefined) return refuse(sheets.problem);
  writeHeldChecklistBook();
  const read = loadChecklistBook();
  if (!read.book) return refuse(read.problem);
  const book = read.book;
  const listId = found.list.id;
  const itemId = found.item.id;
  const extra = checklistExtra(book, listId, itemId);
  // People already on the item, by key. They serve twice: to keep someone who has since gone from
  // the sheet, and to find who was taken off.
  const before = new Map((extra.staff as StaffSnapshot[]).map((s) => [staffKey(s), s]));
  const keys: string[] = [];
  for (const person of Array.isArray(p.people) ? p.people : []) {
    if (!isRecord(person)) continue;
    const key = staffKey(person);
    if (!keys.includes(key)) keys.push(key);
    // Counts different people, since a repeated key is not added. Picks beyond the fiftieth are
    // left out without a message.
    if (keys.length >= 50) break;
  }
  const staff: StaffSnapshot[] = [];
  for (const key of keys) {
    const row = findTimesheetRow(sheets.book, key);
    // Someone still on the sheet gets a fresh snapshot and someone gone from it keeps the old one.
    // A key found in neither place is dropped, so a request cannot put an unknown person on an
    // item.
    const kept = row ? staffSnapshot(row.section, row.row) : before.get(key);
    if (kept) staff.push(kept);
  }
  const keptKeys = new Set(staff.map(staffKey));
  const removed = [...before.values()].filter((s) => !keptKeys.has(staffKey(s)));
  // Nobody removed and the same number as before means the same people, whatever order they were
  // sent in.
  if (!removed.length && staff.length === before.size) return { ok: true as const, unchanged: true, extras: book.extras };
  const rec = book.marks[listId]?.[itemId];
  putChecklistExtra(book, listId, itemId, { details: extra.details, staff });
  addHistory(book, found, found.list.name, now(), authorNow(), {
    change: 'staff', mark: isMark(rec?.mark) ? rec.mark : '', details: extra.details, staff: staffNames(staff), logged: false,
  });
  if (!keepBook(book, false)) return refuse('The staff could not be saved.');
  const entry = entryOf(rec);
  // The people taken off are passed separately, so that they leave the mark's entry as well as the
  // item.
  if (entry !== undefined) linkChecklistStaff(entry, staff, removed);
  checklistsChanged(book);
  return { ok: true as const, extras: book.extras };
}

/** The time a Completed item was really completed; put back to its tick minute it is the tick again. */
export function setChecklistTime(payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  const why = changeRefusal();
  if (why) return refuse(why);
  // These checks are written out here, not taken from the shared function, because this one has to
  // come before the item is looked up.
  if (changeover.holding) return refuse(BLOCK_OPENING);
  const found = findChecklistItem(cleanId(p.list), cleanId(p.item));
  if (!found) return refuse(CHECKLIST_ITEM_GONE);
  const given = stampMs(p.at);
  if (!given) return refuse(CHOOSE_TIME);
  const minute = Math.floor(given / MINUTE) * MINUTE;
  const at = now();
  // Allows for choosing the minute about to begin. At 21:53:37, a choice of 21:54 is 23 seconds
  // ahead and accepted, while 21:55 is 83 seconds ahead and refused.
  if (minute - at > MINUTE) return refuse(TIME_AHEAD);
  if (at - minute > CHECKLIST_TIME_BACK) return refuse(TIME_TOO_FAR);
  writeHeldChecklistBook();
  const read = loadChecklistBook();
  if (!read.book) return refuse(read.problem);
  const book = read.book;
  const listId = found.list.id;
  const rec = book.marks[listId]?.[found.item.id];
  if (!rec || rec.mark !== 'done') return refuse(ONLY_COMPLETED);
  const doneAt = stampMs(rec.at);
  if (Math.floor(doneAt / MINUTE) * MINUTE === minute) return { ok: true as const, unchanged: true, logged: false, audit: false, marks: book.marks };
  // The tick is stored separately only once the time has been moved. Until then the completed time
  // is the tick itself.
  const tick = stampMs(rec.ticked) || doneAt;
  const back = Math.floor(tick / MINUTE) * MINUTE === minute;
  // Going back to the tick's minute restores its seconds: with a tick at 21:52:37, choosing 21:52
  // gives 21:52:37 again and not 21:52:00.
  const next = back ? tick : minute;
  const entry = entryOf(rec);
  if (entry !== undefined) {
    const retimed = retimeChecklistEntry(found, entry, next, tick);
    if (!retimed.ok) return refuse(`${retimed.message} The time wasn't changed.`);
  }
  const by = authorNow();
  // Changes the loaded book directly, so it must stay below the log step. A refused entry then
  // leaves the record as it was.
  rec.at = next;
  if (back) {
    delete rec.ticked;
    delete rec.timeBy;
  } else {
    // Holds the first tick through any number of moves, so the way back stays open.
    rec.ticked = tick;
    rec.timeBy = by;
  }
  const extra = checklistExtra(book, listId, found.item.id);
  const logged = entry !== undefined;
  addHistory(book, found, found.list.name, at, by, {
    change: 'time', mark: 'done', doneAt: next, wasAt: doneAt, details: extra.details, staff: staffNames(extra.staff), logged,
  });
  if (!keepBook(book, logged)) {
    if (logged) checklistsChanged(book);
    return refuse(`The time could not be saved.${logged ? ' The log entry was changed.' : ''}`);
  }
  checklistsChanged(book);
  return { ok: true as const, logged, audit: logged && logFile()?.audit === true, marks: book.marks };
}

/**
 * Moves a mark's entry to its new time with the note saying so (none when put back to the tick):
 * rewritten in a plain log, a correction in an audit log, which never alters what is written.
 */
export function retimeChecklistEntry(found: FoundChecklistItem, index: number, at: number, ticked: number): { ok: true } | { ok: false; message: string } {
  const report = currentReport({ chain: false });
  const row = report?.rows.find((r) => r.index === index);
  // The row must exist and also be tied to this list, so a wrong entry number in the book cannot
  // change some other entry.
  if (!report || !row || checklistOfRow(index) !== found.list.id) return refuse(ENTRY_NOT_FOUND);
  const cells = row.values.map((v) => (isRecord(v) && typeof v.text === 'string' ? v.text : ''));
  // The item's words are in the cell that starts with the list's name. If none does, for instance
  // after the list was renamed, the last cell with text is taken.
  let cell = cells.findIndex((c) => c.startsWith(`${found.list.name} › `));
  if (cell < 0) cell = cells.findLastIndex((c) => c.trim() !== '');
  if (cell < 0) return refuse(ENTRY_NOT_FOUND);
  const note = at === ticked ? '' : ` (edited to ${checklistClock(at, ticked)})`;
  // The old note is removed before the new one is added, so repeated moves do not pile up notes.
  // The text gives way to the note within 500 characters: an 18-character note such as the one for
  // 21:40 leaves 482.
  cells[cell] = (cells[cell].replace(CHECKLIST_TIME_NOTE, '').slice(0, 500 - note.length) + note).trim();
  // For an audit log the date and time are left out, so the row keeps the time it was written and
  // the note alone tells of the change.
  const changed = updateEntry(index, report.audit ? { values: cells } : { values: cells, date: dateOf(at), time: timeOf(at) });
  return changed.ok ? { ok: true } : refuse(changed.message || "The log entry couldn't be changed.");
}
