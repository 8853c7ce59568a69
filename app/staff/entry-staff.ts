// People from tonight's timesheets linked to log entries: each kept in the working notes as who
// they were when linked, so a later change to the roster does not rewrite what the log says.
import { isEntryIndex, UNKNOWN_ENTRY } from '../core/entry-changes.ts';
import { isRecord } from '../base/helpers.ts';
import { notes, notesAnswer, type NotSaved } from '../core/notes.ts';
import { writeRefusal } from '../core/open-to-read.ts';
import { listsByEntry } from '../core/log-books.ts';
import { ENTRIES_NOT_A_LIST, entryGone, PEOPLE_NOT_A_LIST, putEntryLinks, putPersonOnEntries, wantedEntries, wantedLinks } from './entry-links.ts';
import { loadTimesheets, timesheetsUnavailable, type TimesheetBook, type TimesheetRow, type TimesheetSection } from './timesheets.ts';
import { stringOrNumber as said } from '../base/values.ts';

export const STAFF_PER_ENTRY_MAX = 200;

export type StaffSnapshot = {
  sectionId: string; rowId: string; section: string; name: string; company: string;
  role: string; ref: string; tag: string; staffId: string;
};

export type EntryStaffAnswer = ({ ok: true; staff: StaffSnapshot[] } & Partial<NotSaved>) | { ok: false; message: string };
export type StaffEntriesAnswer = ({ ok: true; entries: number[] } & Partial<NotSaved>) | { ok: false; message: string };

export { ENTRIES_NOT_A_LIST };
export const PERSON_GONE = 'That person is no longer on the timesheets.';

/** The key of a person on the timesheets: the section's id, "|", the row's id. */
export function staffKey(item: unknown): string {
  const r = isRecord(item) ? item : {};
  return `${said(r.sectionId)}|${said(r.rowId)}`;
}

/** Who a row's person is now, as a link keeps them. */
export function staffSnapshot(section: TimesheetSection, row: TimesheetRow): StaffSnapshot {
  return {
    sectionId: section.id, rowId: row.id, section: section.name, name: row.name,
    company: row.company || section.company || '', role: row.role, ref: row.ref, tag: row.tag, staffId: row.staffId,
  };
}

/** The first row, sections and rows in order, whose key is the one given. */
export function findTimesheetRow(book: TimesheetBook, key: string): { section: TimesheetSection; row: TimesheetRow } | null {
  for (const section of book.sections) {
    for (const row of section.rows) if (`${section.id}|${row.id}` === key) return { section, row };
  }
  return null;
}

/** Why staff cannot be linked to this entry now, or "". */
export function staffLinkCheck(index: number): string {
  return timesheetsUnavailable() || entryGone(index);
}

/** The entry's staff as the notes hold them (a copy of the list). */
export function staffOnEntry(index: number): StaffSnapshot[] {
  return (listsByEntry<StaffSnapshot>(notes().staff)[String(index)] ?? []).slice();
}

/** Sets an entry's staff (an empty list takes its key away), saves the notes and tells every page. */
export function saveEntryStaff(index: number, list: StaffSnapshot[]): void {
  putEntryLinks('staff', index, list);
}

/**
 * The page's request: exactly these people on this entry. The first 200 are taken, each once;
 * a person on the timesheets gets a fresh snapshot, one no longer there stays as linked when
 * they were on the entry before, and anyone else is dropped.
 */
export function setEntryStaff(ask: unknown): EntryStaffAnswer {
  const given = isRecord(ask) ? ask : {};
  if (!isEntryIndex(given.index)) return { ok: false, message: UNKNOWN_ENTRY };
  const index = given.index;
  const refusal = staffLinkCheck(index);
  if (refusal) return { ok: false, message: refusal };
  // The links live in the working notes, which a log open to be read only does not take.
  const reading = writeRefusal();
  if (reading) return reading;
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem };
  if (!Array.isArray(given.people)) return { ok: false, message: PEOPLE_NOT_A_LIST };
  const before = new Map(staffOnEntry(index).map((s) => [staffKey(s), s]));
  const list = wantedLinks(given.people, STAFF_PER_ENTRY_MAX, staffKey, (_person, key) => {
    const found = findTimesheetRow(read.book, key);
    return found ? staffSnapshot(found.section, found.row) : before.get(key);
  });
  saveEntryStaff(index, list);
  return { ...notesAnswer(), staff: list };
}

/**
 * The page's request: this person on exactly these entries. Indexes of entries in the log are
 * taken, each once; the person leaves every other entry and gets a fresh snapshot on those.
 */
export function setStaffEntries(ask: unknown): StaffEntriesAnswer {
  const why = timesheetsUnavailable();
  if (why) return { ok: false, message: why };
  const reading = writeRefusal();
  if (reading) return reading;
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem };
  const given = isRecord(ask) ? ask : {};
  const { indexes } = given;
  const key = staffKey(given);
  const found = findTimesheetRow(read.book, key);
  if (!found) return { ok: false, message: PERSON_GONE };
  // A request that lost its list must not take the person off every entry.
  if (!Array.isArray(indexes)) return { ok: false, message: ENTRIES_NOT_A_LIST };
  const wanted = wantedEntries(indexes);
  const snapshot = staffSnapshot(found.section, found.row);
  putPersonOnEntries<StaffSnapshot>('staff', key, staffKey, wanted, () => snapshot);
  return { ...notesAnswer(), entries: wanted };
}
