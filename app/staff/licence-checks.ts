// The licence checks a manager runs from the Licence check window: a roster file a contractor
// sent, a timesheet section (or all of them), or the register's own crowd controllers, each
// handed to the checker with the list's index. A roster is held in memory only, so that it can be
// checked again with other columns; no check leaves anything behind.
import { existsSync } from 'node:fs';
import { extname } from 'node:path';
import { withoutBidi } from '../base/bidi.ts';
import { parseCsv } from '../base/csv-reader.ts';
import { now } from '../base/clock.ts';
import { isRecord, text, today } from '../base/helpers.ts';
import { maySetUp } from '../base/signed-in.ts';
import { workbookProblem } from '../base/table-readers.ts';
import { pageWindow } from '../shell/pages.ts';
import { writeClipboard } from '../shell/windows.ts';
import { checkList, checkTables, numberIsTheirs, type CheckResult, type Override, type PersonToCheck } from './licence-checker.ts';
import { licenceIndexNow, licenceListDue, licenceListUpdating, licenceListView, refreshLicenceList, sentBytes, type LicenceListView } from './licence-list.ts';
import { POLICE_LIST_URL } from './licence-names.ts';
import { readRoster } from './licence-roster.ts';
import { LICENCE_MANAGERS_ONLY, policeListAddress } from './licence-settings.ts';
import { loadPdfLibrary, pdfFontsFolder, pdfLayout, pdfOwnLayout } from './pdf-reader.ts';
import type { RosterTable } from './roster-table.ts';
import { loadStaffBook, staffBook, staffFolder, staffPath } from './staff-book.ts';
import { loadTimesheetsCached, timesheetsUnavailable } from './timesheets.ts';

export const ROSTER_MAX = 25 * 1024 * 1024;
export const STILL_FETCHING = 'The police list is still being fetched. Try again in a moment.';
export const NO_LIST_YET = "The police list isn't on this computer yet. Fetch it, or choose a copy you've downloaded.";
export const EMPTY_FILE = 'That file is empty.';
export const ROSTER_TOO_LARGE = 'That file is larger than 25 MB, too large for a roster.';
export const CHOOSE_AGAIN = 'Choose the roster again.';
export const TIMESHEET_GONE = 'That timesheet is no longer there.';
export const NOBODY_CROWD = 'Nobody on the staff register works as a crowd controller.';
export const CLIPBOARD_MAX = 200_000;

export type Refusal = { ok: false; message: string };
export type LicenceResult = CheckResult & { title: string; kind: 'file' | 'timesheet' | 'staff'; asAt: string; checkedAt: number };
export type LicenceSources = { sections: { id: string; name: string; company: string; people: number }[]; timesheets: string; staff: number };
export type LicenceState =
  | { ok: true; list: LicenceListView; sources: LicenceSources; today: string; address: string; standard: string }
  | { ok: false; refused: true; message: string };

let licenceRoster: { name: string; tables: RosterTable[] } | null = null;

const refuse = (message: string): Refusal => ({ ok: false, message });

/** Why a check may not run now, or "". */
export function licenceRefusal(): string {
  if (!maySetUp()) return LICENCE_MANAGERS_ONLY;
  if (!licenceIndexNow()) return licenceListUpdating() ? STILL_FETCHING : NO_LIST_YET;
  return '';
}

/** The computer's own date, yyyy-mm-dd. */
export function localToday(): string {
  return today(now());
}

/** The register's crowd controllers: who holds a numbered crowd-control qualification or a position that asks for one. */
export function staffCrowdLicences(): { ok: boolean; people: { id: string; name: string; number: string; company: string }[] } {
  if (!staffFolder()) return { ok: false, people: [] };
  const book = staffBook ?? (existsSync(staffPath()) ? loadStaffBook() : null);
  if (!book) return { ok: false, people: [] };
  const types = new Set(book.qualTypes.filter((t) => t.id === 'q-crowd' || /crowd\s*control/i.test(t.name)).map((t) => t.id));
  const positions = new Set(book.roles.filter((p) => p.requires.some((id) => types.has(id))).map((p) => p.id));
  const people: { id: string; name: string; number: string; company: string }[] = [];
  for (const person of book.people) {
    if (person.status === 'inactive' || !person.name) continue;
    const licence = person.quals.find((q) => types.has(q.typeId) && q.number.trim());
    const inPosition = person.roles.some((id) => positions.has(id));
    if (!licence && !inPosition) continue;
    people.push({ id: person.id, name: person.name, number: licence?.number.trim() ?? '', company: person.company });
  }
  return { ok: true, people };
}

/** What the window may check: the open log's timesheet sections, or why none, and the register's crowd controllers. */
export function licenceSources(): LicenceSources {
  const staff = staffCrowdLicences().people.length;
  const why = timesheetsUnavailable();
  if (why) return { sections: [], timesheets: why, staff };
  const read = loadTimesheetsCached();
  if (read.problem !== undefined) return { sections: [], timesheets: read.problem, staff };
  const sections = read.book.sections.map((s) => ({ id: s.id, name: s.name, company: s.company, people: s.rows.length }));
  return { sections, timesheets: '', staff };
}

/** The window's state; a download that is due starts first, not waited for, so the answer already says so. */
export function licencesState(): LicenceState {
  if (!maySetUp()) return { ok: false, refused: true, message: LICENCE_MANAGERS_ONLY };
  if (licenceListDue()) void refreshLicenceList();
  return { ok: true, list: licenceListView(), sources: licenceSources(), today: localToday(), address: policeListAddress(), standard: POLICE_LIST_URL };
}

export function licenceResult(result: CheckResult, title: string, kind: LicenceResult['kind'], asAt: string): LicenceResult {
  return { ...result, title, kind, asAt, checkedAt: now() };
}

/** A column from a page: a whole number from -1 to 399, anything else -1. */
export function cleanColumn(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= -1 && value <= 399 ? value : -1;
}

/** The window's overrides made safe: at most 40 sheets, each none or its columns within bounds. */
export function cleanOverrides(value: unknown): Override[] | null {
  if (!Array.isArray(value)) return null;
  return value.slice(0, 40).map((entry): Override => {
    if (!isRecord(entry)) return null;
    const pair = Array.isArray(entry.pair) && entry.pair.length === 2 ? entry.pair.map(cleanColumn) : [];
    return {
      pair: pair.length === 2 && pair[0] >= 0 && pair[1] >= 0 && pair[0] !== pair[1] ? [pair[0], pair[1]] : null,
      names: Array.isArray(entry.names) ? entry.names.map(cleanColumn).filter((c) => c >= 0).slice(0, 40) : [],
      licence: cleanColumn(entry.licence),
      licenceFor: cleanColumn(entry.licenceFor),
    };
  });
}

function checkRoster(overrides: Override[] | null): LicenceResult | Refusal {
  const held = licenceIndexNow();
  if (!held || !licenceRoster) return refuse(licenceRefusal() || CHOOSE_AGAIN);
  return licenceResult(checkTables(held.index, licenceRoster.tables, localToday(), overrides), licenceRoster.name, 'file', held.asAt);
}

/** Reads a roster file the window sent and checks it; one that cannot be read leaves the roster before in place. */
export async function checkRosterFile(request: unknown): Promise<LicenceResult | Refusal> {
  const given = isRecord(request) ? request : {};
  const name = text(given.name, 200);
  const bytes = sentBytes(given.data);
  const refusal = licenceRefusal();
  if (refusal) return refuse(refusal);
  if (!name || !bytes?.length) return refuse(EMPTY_FILE);
  if (bytes.length > ROSTER_MAX) return refuse(ROSTER_TOO_LARGE);
  // Without the PDF library a PDF roster is read by the program's own reader, which finds less.
  const library = await loadPdfLibrary();
  const read = await readRoster(bytes, extname(name), { pdf: library ? pdfLayout : pdfOwnLayout, fonts: pdfFontsFolder(), parseCsv: (input: unknown, delimiter?: string) => parseCsv(typeof input === 'string' ? withoutBidi(input) : input, delimiter), zipProblem: workbookProblem });
  if (!read.ok) return read;
  licenceRoster = { name, tables: read.tables };
  return checkRoster(null);
}

/** Checks the roster last read again, with the columns the manager chose. */
export function recheckRoster(overrides: unknown): LicenceResult | Refusal {
  const refusal = licenceRefusal();
  if (refusal) return refuse(refusal);
  if (!licenceRoster) return refuse(CHOOSE_AGAIN);
  return checkRoster(cleanOverrides(overrides));
}

/** Checks a timesheet section, or "all" of them; a section's references count as licence numbers only when enough of them are their own person's. */
export function checkTimesheet(which: unknown): LicenceResult | Refusal {
  const refusal = licenceRefusal() || timesheetsUnavailable();
  if (refusal) return refuse(refusal);
  const read = loadTimesheetsCached();
  if (read.problem !== undefined) return refuse(read.problem);
  const sections = which === 'all' ? read.book.sections : read.book.sections.filter((s) => s.id === which);
  if (!sections.length) return refuse(TIMESHEET_GONE);
  const held = licenceIndexNow()!;
  const registered = new Map(staffCrowdLicences().people.filter((p) => p.number).map((p) => [p.id, p.number]));
  const people: PersonToCheck[] = [];
  for (const section of sections) {
    const withRef = section.rows.filter((row) => row.ref);
    const theirs = withRef.filter((row) => numberIsTheirs(held.index, row.name, row.ref)).length;
    // A reference may as well be an employee number: it counts only when enough rows hold their own licence there.
    const counts = withRef.length > 0 && theirs >= Math.max(1, Math.ceil((withRef.length * 3) / 10));
    for (const row of section.rows) {
      const numbers = [...(counts && row.ref ? [row.ref] : []), ...(row.staffId && registered.has(row.staffId) ? [registered.get(row.staffId)!] : [])];
      people.push({ name: row.name, numbers, where: section.name, id: `${section.id}|${row.id}` });
    }
  }
  const title = which === 'all' ? 'All timesheets' : `Timesheet: ${sections[0].name}`;
  return licenceResult(checkList(held.index, people, localToday()), title, 'timesheet', held.asAt);
}

/** Checks the register's crowd controllers by the licence number recorded for each. */
export function checkRegister(): LicenceResult | Refusal {
  const refusal = licenceRefusal();
  if (refusal) return refuse(refusal);
  const listed = staffCrowdLicences().people;
  if (!listed.length) return refuse(NOBODY_CROWD);
  const held = licenceIndexNow()!;
  const people = listed.map((p) => ({ name: p.name, numbers: p.number ? [p.number] : [], where: p.company || 'Staff register', id: `staff|${p.id}` }));
  return licenceResult(checkList(held.index, people, localToday()), 'Staff register', 'staff', held.asAt);
}

/** Puts the text to chase on the clipboard, through the window's shell; for owners and managers only. */
export function copyChaseText(value: unknown): boolean {
  if (!maySetUp()) return false;
  const win = pageWindow('licences');
  if (!win) return false;
  writeClipboard(win, text(value, CLIPBOARD_MAX), CLIPBOARD_MAX);
  return true;
}

/** Tests start each case with no roster read. */
export function forgetLicenceRoster(): void {
  licenceRoster = null;
}
