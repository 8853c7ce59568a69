// The Licence check window's words: dates, counts, the line and notices of the list, the choices
// of timesheet, the columns a roster was read by, each person's reasons, and the text to chase.
// Pure functions of what the main process answered, so they are tested without a page.
import { hm } from '../../base/local-time.ts';
import { GOVERNMENT_DOMAIN } from '../../staff/licence-names.ts';

export type Status = 'bad' | 'check' | 'ok';
export type ListView = { asAt: string; count: number; fetchedAt: number; lastTry: number; lastError: string; from: string; updating: boolean };
export type Section = { id: string; name: string; company: string; people: number };
export type Sources = { sections: Section[]; timesheets: string; staff: number };
export type Person = {
  status: Status; name: string; numbers: string[]; match: { no: string; name: string; expires: string } | null; soon: boolean;
  reason: string; how: string; others: { name: string; no: string }[]; where: string; rows: string[];
};
export type Sheet = {
  sheet: string; columns: { at: number; label: string; sample: string[] }[]; pair: [number, number] | null; names: number[];
  licence: number; licenceFor: number; people?: number; found: string; problem: string;
};
export type Result = {
  count: Record<Status, number>; people: Person[]; sheets?: Sheet[]; title: string; kind: 'file' | 'timesheet' | 'staff'; asAt: string; checkedAt: number;
};
export type Override = { pair: [number, number] | null; names: number[]; licence: number; licenceFor: number } | null;
export type Notice = { tone: 'plain' | 'bad' | 'warn'; text: string };

export const WORDS: Record<Status, string> = { bad: 'Not on the list', check: 'Check', ok: 'On the list' };
export const FOUND: Record<string, string> = {
  list: '',
  heading: "Nobody here was found on the list, so the columns were taken from the headings. Check they're right.",
  shape: "Nobody here was found on the list, and no heading says where the names are, so the column that looks most like names was used. Check it's right.",
  chosen: 'As you chose.',
};
export const REFUSED = "The Licence check is for the venue's managers and owners.";
export const NO_NAMES = "No names could be found in that file. If it's a picture or a scan, ask for it as a spreadsheet or a PDF saved from the program it was made in; otherwise choose the columns below.";
export const NOBODY = "There's nobody to check.";
export const COULD_NOT_CHECK = "That couldn't be checked.";
export const CLOSING = "Green means the person is on the list. Amber means they probably are but someone should look: a licence number that doesn't match, a name shared by several licence holders, or a spelling that's close but not exact. Red means they aren't on the list of current licence holders, so they shouldn't work as a crowd controller until it's sorted. The list only holds licences current on the day it was published; a licence granted since won't be on it yet.";
/** The largest roster the window sends, so the main process need not refuse it after the bytes have crossed. */
export const ROSTER_MAX = 25 * 1024 * 1024;
export const ROSTER_TOO_LARGE = 'That file is larger than 25 MB, too large for a roster.';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A yyyy-mm-dd date as "5 Mar 2026"; "" for none. */
export function shortDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '');
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return '';
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
}

/** Whole calendar days from one yyyy-mm-dd date to another. */
export function daysBetween(from: string, to: string): number {
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  return Number.isFinite(a) && Number.isFinite(b) ? Math.round((b - a) / 86_400_000) : 0;
}

/** A time as hours and minutes on the 24-hour clock, as everywhere else in the program. */
export function clock(ms: number): string {
  return hm(ms);
}

/** "1 person", "31,204 licences". */
export function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-AU')} ${n === 1 ? one : many}`;
}

/** The header's line saying where the list stands. */
export function listLine(list: ListView): string {
  if (list.count > 0) {
    return `WA Police list as at ${shortDate(list.asAt)} · ${plural(list.count, 'licence', 'licences')}${list.from === 'file' ? ' · from a downloaded copy' : ''}`;
  }
  return list.updating ? 'Fetching the WA Police list…' : 'No WA Police list yet';
}

/** The notices under the header: fetching, no list and why, the last error beside a list, and a list grown old. */
export function listNotices(list: ListView, today: string): Notice[] {
  if (!list.count) {
    if (list.updating) return [{ tone: 'plain', text: `Fetching the list of current crowd controller licence holders from ${GOVERNMENT_DOMAIN}. It's about 4 MB and takes a moment.` }];
    return [{
      tone: 'bad',
      text: `${list.lastError || "The list hasn't been fetched yet."} If this computer can't reach ${GOVERNMENT_DOMAIN}, download the list's PDF from the WA Police Force page on another computer and use "Use a downloaded copy".`,
    }];
  }
  const notices: Notice[] = [];
  if (list.lastError && !list.updating) notices.push({ tone: 'warn', text: list.lastError });
  const age = daysBetween(list.asAt, today);
  if (list.asAt && age > 14) {
    notices.push({ tone: 'warn', text: `This list is ${age} days old (as at ${shortDate(list.asAt)}). Licences granted, cancelled or expired since then won't show. Update it before relying on it.` });
  }
  return notices;
}

/** The timesheet choices: "All timesheets" first when there are two or more sections, then each section. */
export function sectionChoices(sources: Sources): { value: string; label: string }[] {
  const sections = sources.sections;
  if (!sections.length) return [{ value: '', label: 'No timesheets' }];
  const choices = sections.map((s) => ({
    value: s.id,
    label: `${s.name}${s.company && s.company !== s.name ? ` — ${s.company}` : ''} (${s.people})`,
  }));
  if (sections.length < 2) return choices;
  const total = sections.reduce((sum, s) => sum + s.people, 0);
  return [{ value: 'all', label: `All timesheets (${total} people)` }, ...choices];
}

export function timesheetNote(sources: Sources): string {
  if (sources.sections.length) return 'One brought in on the Timesheets tab, with any licence numbers on it and on the staff register.';
  return sources.timesheets || 'Nothing has been brought in on the Timesheets tab for this log yet.';
}

export function registerNote(staff: number): string {
  return staff > 0
    ? `The ${plural(staff, 'person', 'people')} on the register who work as crowd controllers, by the licence number recorded for each.`
    : 'Nobody on the staff register works as a crowd controller.';
}

/** A column by its label, or "Column N" when the sheet has no such column or it has no label. */
function columnName(sheet: Sheet, at: number): string {
  const column = sheet.columns.find((c) => c.at === at);
  return column?.label || `Column ${at + 1}`;
}

/** One sheet's line of the columns used. */
export function columnsLine(sheet: Sheet, position: number, several: boolean): string {
  const parts: string[] = [];
  if (several || sheet.sheet) parts.push(`${sheet.sheet || `Sheet ${position + 1}`}: `);
  if (sheet.problem) parts.push(sheet.problem);
  else if (sheet.pair) parts.push(`Names from ${columnName(sheet, sheet.pair[0])} and ${columnName(sheet, sheet.pair[1])}`);
  else parts.push(`Names from ${sheet.names.map((c) => columnName(sheet, c)).join(', ')}`);
  if (!sheet.problem) parts.push(sheet.licence >= 0 ? ` · Licence numbers from ${columnName(sheet, sheet.licence)}` : ' · No licence number column');
  if (typeof sheet.people === 'number') parts.push(` · ${plural(sheet.people, 'person', 'people')}`);
  return parts.join('');
}

/** A column's choice in the editor: its label, and its samples after a colon. */
export function columnChoice(column: { at: number; label: string; sample: string[] }): string {
  const label = column.label || `Column ${column.at + 1}`;
  return column.sample.length ? `${label}: ${column.sample.join(', ')}` : label;
}

export type EditorChoice = { how: 'one' | 'two' | 'several'; first: number; second: number; licence: number };

/** Where a sheet's column editor starts. */
export function editorStart(sheet: Sheet): EditorChoice & { offerSeveral: boolean } {
  const offerSeveral = !sheet.pair && sheet.names.length > 1;
  const last = Math.max(0, sheet.columns.length - 1);
  const first = sheet.pair ? sheet.pair[0] : sheet.names[0] ?? 0;
  const second = sheet.pair ? sheet.pair[1] : Math.min((sheet.names[0] ?? 0) + 1, last);
  return { how: sheet.pair ? 'two' : offerSeveral ? 'several' : 'one', first, second, licence: sheet.licence, offerSeveral };
}

/** The overrides "Check again" sends: this sheet as the editor says, the sheets already chosen as they were, the rest as found. */
export function overridesFor(sheets: Sheet[], editing: number, choice: EditorChoice): Override[] {
  return sheets.map((sheet, i): Override => {
    if (i !== editing) return sheet.found === 'chosen' ? { pair: sheet.pair, names: sheet.names, licence: sheet.licence, licenceFor: sheet.licenceFor } : null;
    if (choice.how === 'two') return { pair: [choice.first, choice.second], names: [], licence: choice.licence, licenceFor: -1 };
    if (choice.how === 'several') return { pair: null, names: sheet.names, licence: choice.licence, licenceFor: sheet.licenceFor };
    return { pair: null, names: [choice.first], licence: choice.licence, licenceFor: choice.first };
  });
}

/** Whether a person passes the status filter and the search. */
export function passes(person: Person, filter: string, find: string): boolean {
  if (filter && person.status !== filter) return false;
  if (!find) return true;
  const hay = [person.name, person.numbers.join(' '), person.match?.no ?? '', person.match?.name ?? ''].join('\n').toLowerCase();
  return hay.includes(find);
}

/** The "Why" of a person: the reason, or what the match was made on. */
export function whyText(person: Person): string {
  if (person.reason) return person.reason;
  if (person.status === 'ok') return person.how === 'name' ? 'Found by name.' : 'Licence and name match.';
  return '';
}

/** The other holders worth a look, as a line under the reason. */
export function othersText(person: Person): string {
  if (!person.others.length) return '';
  const shown = person.others.slice(0, 8).map((o) => `${o.name} (${o.no})`).join('; ');
  return `On the list: ${shown}${person.others.length > 8 ? '; and more' : ''}`;
}

export function whereText(person: Person): string {
  const more = person.rows.length - 1;
  return more > 0 ? `${person.where} and ${more} more` : person.where;
}

/** The count above the table: everyone, or "N of" everyone while some are hidden. */
export function countText(shown: number, total: number): string {
  return shown === total ? plural(total, 'person', 'people') : `${shown.toLocaleString('en-AU')} of ${plural(total, 'person', 'people')}`;
}

/** The names not on the list, and the ones to check, as text to paste into an e-mail. */
export function chaseText(result: Result): string {
  const lines = [`${result.title}: crowd controller licence check against the WA Police list as at ${shortDate(result.asAt)}`, ''];
  const groups: [Status, string][] = [['bad', 'Not on the list of current licence holders'], ['check', 'To check']];
  for (const [status, heading] of groups) {
    const people = result.people.filter((p) => p.status === status);
    if (!people.length) continue;
    lines.push(`${heading} (${people.length}):`);
    for (const p of people) lines.push(`- ${p.name || `(no name given, ${p.where})`}${p.numbers.length ? ` (licence given: ${p.numbers.join(', ')})` : ''}${p.reason ? `: ${p.reason}` : ''}`);
    lines.push('');
  }
  lines.push(`${result.count.ok} of ${result.people.length} on the list.`);
  return lines.join('\n');
}
