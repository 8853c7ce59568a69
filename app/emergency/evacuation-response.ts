// Starting, changing and ending an emergency response. Starting puts everyone on site on a roll
// and freezes what each warden area and the control room are to do; changing swaps the response
// while the roll and the clock carry on; ending prints the roll call and the spreadsheet of what
// was said and puts exactly one red entry on the log, at the time it began, with both attached.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../base/clock.ts';
import { attachmentStamp, isRecord, sha256, text } from '../base/helpers.ts';
import { WARDEN_ROLL_MAX } from '../base/relay-limits.ts';
import { cleanResponse, responseName, RESPONSE_IDS, type ResponseId } from '../base/vocabularies.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { currentAuthor } from '../core/author.ts';
import { noteMap } from '../core/notes.ts';
import { logFile } from '../core/open-log.ts';
import { readOnlyReason } from '../core/open-to-read.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, onRowsUnderWay } from '../core/rows-under-way.ts';
import { readSeal } from '../core/seal-files.ts';
import { featureOn } from '../core/view-settings-requests.ts';
import { EMERGENCY_OFF } from '../core/view-settings.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { attachmentsDir } from '../staff/attachments.ts';
import { findTimesheetRow, saveEntryStaff, staffSnapshot, STAFF_PER_ENTRY_MAX } from '../staff/entry-staff.ts';
import { wardenPlacer } from '../staff/warden-place.ts';
import {
  forgetTimesheetCache, loadTimesheets, saveTimesheets, timesheetsUnavailable, TIMESHEETS_NOT_SAVED, type TimesheetBook, type TimesheetRow,
  type TimesheetSection,
} from '../staff/timesheets.ts';
import { flagProgramEntry, paperworkDetails } from './board-entry.ts';
import { clockTime, elapsedWords, evacuationComms, evacuationCommsCsv, responseHistoryWords, scopeNames } from './evacuation-comms.ts';
import { controlStepsNow, controlWords, sanitiseEvacuation, type EvacArea, type Evacuation, type RollPerson } from './evacuation-record.ts';
import { changeEvacTexts, endEvacTexts, evacTextsWords, startEvacTexts } from './evacuation-texts.ts';
import {
  emergencyAnswer, emergencyParts, evacuationChanged, evacuationForChange, refusedForChange, saveEvacuation, type EmergencyAnswer, type EvacAlarm,
} from './evacuation.ts';
import { evacuationPage } from './roll-call-page.ts';
import { evacuationTally, rollNow, type Tally } from './roll-call.ts';
import { setWardenEnded } from './warden-ended.ts';
import { areasClearWords, evacArea, stepsNow, WARDEN_AREAS_MAX, wardenAreasSetUp, wardenRegister } from './warden-areas.ts';
import { wardenAreaById } from './warden-links.ts';

// The one sentence for it, which sends nobody to a Settings section this copy lacks.
export { EMERGENCY_OFF } from '../core/view-settings.ts';
export const SEALED_START = 'The log is sealed, so an emergency could not go on it. Reopen it first.';
export const PICK_AREAS = 'Pick the areas the partial lockdown is in.';
export const ALREADY_IN_FORCE = "That's the response already in force.";
export const SEALED_END = 'The log is sealed, so nothing more can be added to it. Reopen it first.';
export const NO_EMERGENCY = 'No emergency is under way.';
export const BEING_ENDED = 'The emergency is being ended. Wait a moment.';
export const NO_PDF = 'The roll call could not be made into a PDF.';
export const PDF_NOT_SAVED = 'The PDF could not be saved beside the log.';
export const COMMS_NOT_SAVED = 'The communications log could not be saved beside the log.';
export const ENTRY_NOT_ADDED = 'The entry could not be added to the log.';
export const NOT_CLEARED = "It's on the log, but the timesheets couldn't be cleared. Press End again.";
export const LOG_CHANGED = 'The log was closed or changed while the roll call was being made. End it again.';

const NOTE_MAX = 300;
const CALLER_MAX = 120;
const HISTORY_MAX = 20;
const DOT = ' · ';

export type StartAnswer = { ok: true; message: string; book: TimesheetBook } | { ok: false; message: string };
type Logged = { index: number; pdf: string; endedAt: number; calledBy: string };

export type EndAnswer =
  | { ok: true; message: string; book: TimesheetBook; index?: number }
  | { ok: false; message: string; needsCaller?: true; over?: true };

let printer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer that fails or counts; none puts the real one back. */
export function setRollCallPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

/** A partial lockdown's areas as picked: the first 40, each an area set up now, each once, in the order given. */
export function pickedScope(areas: unknown): string[] {
  const picked: string[] = [];
  for (const raw of Array.isArray(areas) ? areas.slice(0, WARDEN_AREAS_MAX) : []) {
    const id = typeof raw === 'string' ? raw.slice(0, 40) : '';
    if (id && !picked.includes(id) && wardenAreaById(id)) picked.push(id);
  }
  return picked;
}

/** Why a response cannot run as picked: a partial lockdown with areas set up needs some picked. */
export function responseProblem(response: ResponseId, scope: readonly string[]): string {
  return response === 'partial' && wardenAreasSetUp().length > 0 && scope.length === 0 ? PICK_AREAS : '';
}

/** The crowd at the last capacity count taken at or before a moment, or null. */
export function crowdAtLastCount(at: number): { count: number; at: number } | null {
  try {
    return emergencyParts().crowdAt(at);
  } catch (error) {
    console.error('Could not read the crowd at the last count:', error);
    return null;
  }
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The entry's words about messages: to every warden, then between control and the wardens. */
export function messagesWords(evac: Pick<Evacuation, 'messages' | 'progress'>): string {
  const notes = Object.values(evac.progress).reduce((sum, p) => sum + p.notes.length, 0);
  return (evac.messages.length ? `${DOT}${plural(evac.messages.length, 'message', 'messages')} to every warden` : '')
    + (notes ? `${DOT}${plural(notes, 'message', 'messages')} between control and the wardens` : '');
}

const emptySteps = (): EvacArea['steps'] => Object.fromEntries(RESPONSE_IDS.map((r) => [r, []])) as unknown as EvacArea['steps'];
const areaNamesNow = (scope: readonly string[]): string[] => scope.map((id) => wardenAreaById(id)?.name ?? '').filter(Boolean);

/** Everyone on site now, each once by name, placed in their warden area and role. */
function rollOf(book: TimesheetBook, at: number): RollPerson[] {
  const rows = new Map<string, { section: TimesheetSection; row: TimesheetRow }>();
  for (const section of book.sections) {
    for (const row of section.rows) {
      const key = `${section.id}|${row.id}`;
      if (!rows.has(key)) rows.set(key, { section, row });
    }
  }
  const place = wardenPlacer(wardenRegister());
  const taken = new Set<string>();
  const roll: RollPerson[] = [];
  for (const { sectionId, rowId } of rollNow(book, at).slice(0, WARDEN_ROLL_MAX)) {
    const key = `${sectionId}|${rowId}`;
    const found = rows.get(key);
    if (taken.has(key) || !found) continue;
    taken.add(key);
    const { area, warden } = place(found.section, found.row);
    roll.push({
      sectionId, rowId, name: found.row.name, company: found.row.company || found.section.company || '', role: found.row.role,
      phone: found.row.phone, area, warden,
    });
  }
  return roll;
}

/** How many a response started now would put on its roll, and how many of them are in no warden area. */
export function rollCounts(book: TimesheetBook, at: number): { onSite: number; loose: number } {
  const roll = rollOf(book, at);
  return { onSite: roll.length, loose: roll.filter((person) => !person.area).length };
}

const startRefusal = (): string => timesheetsUnavailable() || (readSeal() ? SEALED_START : '') || readOnlyReason();

/** Starts a response with everyone on site on its roll; one already running is answered, not changed. */
export function startEvacuation(ask: unknown): StartAnswer {
  const given = isRecord(ask) ? ask : {};
  if (!featureOn('emergency')) return { ok: false, message: EMERGENCY_OFF };
  const refused = startRefusal();
  if (refused) return { ok: false, message: refused };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem };
  const book = read.book;
  const running = book.evacuation as Evacuation | null;
  if (running) {
    const name = responseName(running.response).toLowerCase();
    return { ok: true, book, message: `${/^[aeiou]/.test(name) ? 'An' : 'A'} ${name} is already under way.` };
  }
  const response = cleanResponse(given.response);
  const scope = response === 'partial' ? pickedScope(given.areas) : [];
  const problem = responseProblem(response, scope);
  if (problem) return { ok: false, message: problem };

  const at = now();
  const by = currentAuthor();
  const reason = text(given.reason, 80);
  const areas = wardenAreasSetUp().map((area) => {
    const steps = emptySteps();
    steps[response] = stepsNow(area.id, response);
    return { id: area.id, name: area.name, where: area.where, assembly: area.assembly, shelter: area.shelter, steps };
  });
  const evac = sanitiseEvacuation({
    startedAt: at, by, reason, response, scope,
    history: [{ at, response, by, reason, areas: areaNamesNow(scope) }],
    messages: [], assembly: response === 'evacuate' ? text(given.assembly, 120) : '', crowd: crowdAtLastCount(at),
    roll: rollOf(book, at), marks: {}, areas, progress: {}, texts: null, control: { [response]: controlStepsNow(response) },
  });
  book.evacuation = evac;
  if (!evac || !saveTimesheets(book)) return { ok: false, message: TIMESHEETS_NOT_SAVED };
  forgetTimesheetCache();
  setWardenEnded(null);
  evacuationChanged(evac);
  startEvacTexts(evac);
  return { ok: true, message: '', book: loadTimesheets().book ?? book };
}

const sameSet = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id) => b.includes(id));

/** Changes the response in force or its areas; the roll, marks and clock carry on. */
export function changeEvacuation(ask: unknown): EmergencyAnswer {
  const given = isRecord(ask) ? ask : {};
  const change = evacuationForChange();
  if (!change.ok) return refusedForChange(change);
  const { book, evac } = change;
  const response = cleanResponse(given.response);
  const scope = response === 'partial' ? pickedScope(given.areas) : [];
  const problem = responseProblem(response, scope);
  if (problem) return emergencyAnswer(evac, problem, false);
  if (response === evac.response && sameSet(scope, evac.scope)) return emergencyAnswer(evac, ALREADY_IN_FORCE, true);

  const from = evac.response;
  const at = Math.max(now(), evac.startedAt);
  evac.response = response;
  evac.scope = scope;
  const reason = text(given.reason, 80);
  if (reason) evac.reason = reason;
  const assembly = text(given.assembly, 120);
  if (response === 'evacuate' && assembly) evac.assembly = assembly;
  evac.history.push({ at, response, by: currentAuthor(), reason: evac.reason, areas: areaNamesNow(scope) });
  if (evac.history.length > HISTORY_MAX) evac.history = [evac.history[0], ...evac.history.slice(-(HISTORY_MAX - 1))];
  // A response in force before keeps the steps it gave each area, with their ticks.
  for (const area of evac.areas) if (!area.steps[response]?.length) area.steps[response] = stepsNow(area.id, response);
  if (evac.control[response] === undefined) evac.control[response] = controlStepsNow(response);
  for (const area of wardenAreasSetUp()) evacArea(evac, area.id);
  // Every area reports again under the new response.
  for (const area of evac.areas) {
    evacArea(evac, area.id);
    evac.progress[area.id].clearAt = 0;
    evac.progress[area.id].clearBy = '';
  }
  if (!saveEvacuation(book)) return emergencyAnswer(evac, TIMESHEETS_NOT_SAVED, false);
  changeEvacTexts(evac, from, at);
  return emergencyAnswer(evac);
}

/** Who called the alarms clear, as given: every run of white space one space, at most 120 characters. */
const callerName = (value: unknown): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, CALLER_MAX) : '');

function countsWords(evac: Evacuation, tally: Tally): string {
  const partialAreas = evac.response === 'partial' && evac.scope.length > 0;
  const counts = [`${tally.safe} safe`];
  if (tally.injured) counts.push(`${tally.injured} injured`);
  if (tally.offsite) counts.push(`${tally.offsite} off site`);
  if (tally.missing) {
    const names = tally.missingNames.slice(0, 6).join(', ');
    const rest = tally.missingNames.length - 6;
    counts.push(`${tally.missing} unaccounted for (${names}${rest > 0 ? ` and ${rest} more` : ''})`);
  }
  return `${DOT}${plural(tally.roll, 'person', 'people')}${partialAreas ? ' in its areas: ' : ' on site: '}${counts.join(', ')}`;
}

/** The words of the response's log entry, in the order that keeps the note before what may run out of room. */
export function evacuationEntryWords(
  evac: Evacuation, endedAt: number, tally: Tally, note: string, alarms: readonly EvacAlarm[], calledBy: string,
): string {
  const name = responseName(evac.response);
  const parts = [`${name}${evac.reason ? ` (${evac.reason})` : ''}: ${clockTime(evac.startedAt)} to ${clockTime(endedAt)}`];
  for (const alarm of alarms) parts.push(`${DOT}${alarm.kinds} - ${alarm.zone} came in ${clockTime(alarm.at)}, called clear by ${calledBy}`);
  if (evac.history.length > 1) parts.push(`${DOT}${responseHistoryWords(evac)}`);
  else if (evac.response === 'partial' && evac.scope.length) parts.push(`${DOT}In ${scopeNames(evac).join(', ')}`);
  parts.push(countsWords(evac, tally));
  if (note) parts.push(`${DOT}${note}`);
  if (tally.extra) parts.push(`${DOT}${tally.extra} more found not signed in`);
  if (tally.elsewhere) parts.push(`${DOT}${tally.elsewhere} more marked from areas not affected`);
  if (tally.allAt) parts.push(`${DOT}All accounted for after ${elapsedWords(tally.allAt - evac.startedAt)}`);
  parts.push(areasClearWords(evac), controlWords(evac));
  if (evac.response === 'evacuate' && evac.assembly) parts.push(`${DOT}Assembly: ${evac.assembly}`);
  if (evac.crowd) parts.push(`${DOT}Crowd at last count ${evac.crowd.count} (${clockTime(evac.crowd.at)})`);
  parts.push(evacTextsWords(evac), messagesWords(evac));
  return paperworkDetails(parts.join(''));
}

/** The names of the roll call and the spreadsheet: one " (n)" for both, the first n for which both are free. */
function freePair(dir: string, name: string, startedAt: number): { pdf: string; csv: string } {
  const stamp = attachmentStamp(startedAt);
  for (let n = 1; ; n++) {
    const tail = n === 1 ? '' : ` (${n})`;
    const pair = { pdf: `${name} roll call ${stamp}${tail}.pdf`, csv: `${name} communications ${stamp}${tail}.csv` };
    if (!existsIn(dir, pair.pdf) && !existsIn(dir, pair.csv)) return pair;
  }
}

const existsIn = (dir: string, name: string): boolean => existsSync(join(dir, name));

// An ending under way, so a second press waits for it; and the entries written for an emergency
// whose record could not then be cleared, so pressing End again only clears it.
let ending = false;
const logged = new Map<number, Logged>();

/** Forgets what ending keeps in memory (tests, and a log that closes). */
export function forgetEnding(): void {
  ending = false;
  logged.clear();
}

const endRefusal = (): string => timesheetsUnavailable() || (readSeal() ? SEALED_END : '') || readOnlyReason() || changeoverRefusal();

// A long roll makes each step of ending take a while: other requests are let in between them.
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const removeAll = (paths: readonly string[]): void => {
  for (const path of paths) {
    try {
      rmSync(path, { force: true });
    } catch (error) {
      console.error(`Could not remove ${path}:`, error);
    }
  }
};

/** Ends the response under way onto the log with its printed roll call and communications attached. */
export async function endEvacuation(ask: unknown): Promise<EndAnswer> {
  if (ending) return { ok: false, message: BEING_ENDED };
  const given = isRecord(ask) ? ask : {};
  const refused = endRefusal();
  if (refused) return { ok: false, message: refused };
  const read = loadTimesheets();
  if (read.problem !== undefined) return { ok: false, message: read.problem };
  const evac = read.book.evacuation as Evacuation | null;
  if (!evac) return { ok: true, book: read.book, message: NO_EMERGENCY };

  const author = currentAuthor();
  const note = text(given.note, NOTE_MAX);
  const name = responseName(evac.response);
  const alarms = emergencyParts().evacAlarms(evac.startedAt);
  const before = logged.get(evac.startedAt);
  const calledBy = callerName(given.alarmCalledBy) || before?.calledBy || '';
  if (alarms.length && !calledBy) {
    const many = alarms.length > 1;
    return {
      ok: false, needsCaller: true,
      message: `Say who called the ${many ? 'alarms' : 'alarm'} clear: ${many ? 'they close' : 'it closes'} with the ${name.toLowerCase()}.`,
    };
  }
  ending = true;
  try {
    await nextTurn();
    const tallied = evacuationTally(evac);
    await nextTurn();
    const done = before ?? await logEmergency(evac, read.book, tallied, author, note, alarms, calledBy);
    if ('message' in done) return { ok: false, message: done.message };
    logged.set(evac.startedAt, done);
    await nextTurn();
    return closeEmergency(evac, done, tallied.tally, author, alarms, calledBy);
  } finally {
    ending = false;
  }
}

/** Prints, saves and records: the PDF, the spreadsheet and the one entry with both attached. */
async function logEmergency(
  evac: Evacuation, book: TimesheetBook, tallied: ReturnType<typeof evacuationTally>, author: string, note: string, alarms: readonly EvacAlarm[], calledBy: string,
): Promise<Logged | { message: string }> {
  const lf = logFile();
  const endedAt = now();
  const name = responseName(evac.response);
  const { people, tally } = tallied;
  const comms = evacuationComms(evac, endedAt, author);
  const event = lf?.meta.event ?? '';
  const html = evacuationPage({ evac, endedAt, endedBy: author, note, alarms, calledBy, comms, tallied });
  await nextTurn();
  let data: Uint8Array | undefined;
  try {
    const [printed] = await printer([{ name: `${name} roll call.pdf`, landscape: true, footer: `${name} roll call${event ? `  ·  ${event}` : ''}`, html }]);
    data = printed?.data;
    if (!data?.length) throw new Error('No page was printed.');
  } catch (error) {
    console.error('Could not make the roll call PDF:', error);
    return { message: NO_PDF };
  }
  // Other requests ran while it printed: the log must still be the one read and still take entries.
  if (logFile() !== lf) return { message: LOG_CHANGED };
  const late = endRefusal();
  if (late) return { message: late };

  const dir = attachmentsDir();
  let files: { pdf: string; csv: string };
  let pdfPath = '';
  try {
    mkdirSync(dir, { recursive: true });
    files = freePair(dir, name, evac.startedAt);
    pdfPath = join(dir, files.pdf);
    if (!writeFileSafe(pdfPath, data)) throw new Error(`${pdfPath} was not written.`);
  } catch (error) {
    console.error('Could not save the roll call PDF:', error);
    return { message: PDF_NOT_SAVED };
  }
  const pdfHash = sha256(data);
  const csvPath = join(dir, files.csv);
  const csv = Buffer.from(evacuationCommsCsv(comms), 'utf8');
  try {
    if (!writeFileSafe(csvPath, csv)) throw new Error(`${csvPath} was not written.`);
  } catch (error) {
    console.error('Could not save the communications CSV:', error);
    removeAll([pdfPath]);
    return { message: COMMS_NOT_SAVED };
  }
  // Asked again in the same turn as the entry: one held for the next 24/7 block would name files
  // left in this one, so none is held and both files go.
  const turning = changeoverRefusal();
  const payload = { startedAt: evac.startedAt, values: paperworkValues(name, evacuationEntryWords(evac, endedAt, tally, note, alarms, calledBy)), admin: true };
  // The entry is kept on disk first with what comes after it: a crash before the record is taken
  // off the timesheets has the response ended at the next opening, not ended onto the log twice.
  const attached = [
    { file: files.pdf, title: `${name} roll call`, sha256: pdfHash },
    { file: files.csv, title: `${name} communications log (CSV)`, sha256: sha256(csv) },
  ];
  const begun = turning ? null : beginRows(END_ROAD, [{ key: String(evac.startedAt), payload, author }], {
    startedAt: evac.startedAt, response: evac.response, endedAt, calledBy, author, attached, files: [pdfPath, csvPath],
  });
  const entry = turning
    ? { ok: false as const, message: turning }
    : begun && !begun.ok ? { ok: false as const, message: begun.message } : recordEntry(payload, author);
  if (!entry.ok || entry.queued || typeof entry.index !== 'number') {
    removeAll([pdfPath, csvPath]);
    if (begun?.ok) endRows(END_ROAD);
    return { message: (!entry.ok && entry.message) || ENTRY_NOT_ADDED };
  }
  const index = entry.index;
  noteMap<unknown[]>('attachments')[String(index)] = attached;
  flagProgramEntry(index, 'red');
  await nextTurn();
  linkPeopleInvolved(index, people, loadTimesheets().book ?? book);
  return { index, pdf: files.pdf, endedAt, calledBy };
}

/**
 * The injured and unaccounted for, whose rows are still on the sheets, linked to the response's
 * entry as the people involved; linking saves the working notes and tells every page, the
 * attachments and flag with them.
 */
function linkPeopleInvolved(index: number, people: ReturnType<typeof evacuationTally>['people'], sheets: TimesheetBook): void {
  const linked = people
    .filter((p) => p.state === 'injured' || p.state === 'missing')
    .flatMap((p) => {
      const found = findTimesheetRow(sheets, p.key);
      return found ? [staffSnapshot(found.section, found.row)] : [];
    })
    .slice(0, STAFF_PER_ENTRY_MAX);
  saveEntryStaff(index, linked);
}

const END_ROAD = 'emergency ended';

/**
 * A response whose entry reached the log before a crash kept it from being taken off the
 * timesheets: its files are attached, the people involved linked, the record taken off and its
 * alarms closed with it now; with no entry, the files made for it go and it is still under way.
 */
onRowsUnderWay(END_ROAD, (rows) => {
  if (!rows.open) return false;
  const extra = rows.kept.extra as Record<string, unknown>;
  if (!rows.found.length) {
    removeAll(Array.isArray(extra.files) ? extra.files.filter((f): f is string => typeof f === 'string') : []);
    return true;
  }
  const index = rows.indexes[0];
  const attachments = noteMap<unknown[]>('attachments');
  if (!Array.isArray(attachments[String(index)]) && Array.isArray(extra.attached)) attachments[String(index)] = extra.attached;
  flagProgramEntry(index, 'red');
  const read = loadTimesheets();
  if (read.problem !== undefined) return false;
  const evac = read.book.evacuation as Evacuation | null;
  if (!evac || evac.startedAt !== extra.startedAt) return true;
  // The links are made before the record is taken off, so a crash before them left none.
  linkPeopleInvolved(index, evacuationTally(evac).people, read.book);
  const alarms = emergencyParts().evacAlarms(evac.startedAt);
  read.book.evacuation = null;
  if (!saveTimesheets(read.book)) return false;
  forgetTimesheetCache();
  const endedAt = typeof extra.endedAt === 'number' ? extra.endedAt : rows.kept.at;
  setWardenEnded({ startedAt: evac.startedAt, at: endedAt, response: evac.response });
  const name = responseName(evac.response);
  try {
    if (alarms.length) emergencyParts().closeEvacAlarms(alarms, text(extra.calledBy, 120), text(extra.author, 120), name);
  } catch (error) {
    console.error('Could not close the alarms with the emergency:', error);
  }
  evacuationChanged(null);
  return true;
});

/** Takes the record off the timesheets and closes what came with it, once its entry is on the log. */
function closeEmergency(evac: Evacuation, done: Logged, tally: Tally, author: string, alarms: readonly EvacAlarm[], calledBy: string): EndAnswer {
  const name = responseName(evac.response);
  // Read again: marks and sign-ins made while it printed stay, and a record begun since is not touched.
  const fresh = loadTimesheets();
  if (fresh.problem !== undefined) return { ok: false, message: NOT_CLEARED };
  const book = fresh.book;
  if ((book.evacuation as Evacuation | null)?.startedAt === evac.startedAt) {
    book.evacuation = null;
    if (!saveTimesheets(book)) return { ok: false, message: NOT_CLEARED };
  }
  forgetTimesheetCache();
  logged.delete(evac.startedAt);
  setWardenEnded({ startedAt: evac.startedAt, at: done.endedAt, response: evac.response });
  let closed = true;
  if (alarms.length) {
    try {
      closed = emergencyParts().closeEvacAlarms(alarms, calledBy, author, name);
    } catch (error) {
      console.error('Could not close the alarms with the emergency:', error);
      closed = false;
    }
  }
  evacuationChanged(null);
  endRows(END_ROAD);
  const texts = endEvacTexts(evac, done.endedAt, tally);
  let message = `${name} ended after ${elapsedWords(done.endedAt - evac.startedAt)}. Added to the log with ${done.pdf} attached.`;
  if (alarms.length) {
    message += closed
      ? ` The ${alarms.length > 1 ? 'alarms are' : 'alarm is'} closed with it.`
      : " The alarms record couldn't be saved, so the alarm still shows as open on Alarms & Activations: it's on this entry, so don't call it clear again.";
  }
  if (texts) message += ` ${texts}`;
  return { ok: true, book: loadTimesheets().book ?? book, index: done.index, message };
}
