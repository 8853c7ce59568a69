// Recording an entry: every line of the event log goes in through `recordEntry`, whoever made
// it. The Logger's entries come through `logEntryRequest`, which answers the pad exactly once.
import { setAction } from './actions.ts';
import { actionCount, autoActionFor, colourForAction, logActionCount, optionsForValues } from './action-offers.ts';
import { takeLandedRow } from './act-ledger.ts';
import { appendAudit } from './audit-rows.ts';
import { cleanCell, csvLine } from './csv.ts';
import { appendLine, cellsForFile, valuesForColumns, type AppendAnswer } from './log-file.ts';
import type { LogRow } from './log-row.ts';
import { writeRefusal } from './open-to-read.ts';
import { buttonsForValue } from './button-lookup.ts';
import { now } from '../base/clock.ts';
import { effectiveConfig } from './config.ts';
import { withoutBidi } from '../base/bidi.ts';
import { cleanColour, cleanId, dateOf, isRecord, timeOf } from '../base/helpers.ts';
import { broadcastNotes, markEntry, notes, saveNotes, setRequires } from './notes.ts';
import { indexSoon } from './log-folder.ts';
import { logFile } from './open-log.ts';
import { templateById } from './report-forms-requests.ts';
import type { Section, Segment, ValueRecord } from './setup-types.ts';
import { bumpRevision, crew, isJoined } from '../base/mode.ts';
import { SIGN_IN_FIRST, refuseUnsignedWrite } from '../base/signed-in.ts';
import { sendToPage } from '../base/notices.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';

export const TEXT_VALUE_LIMIT = 500;
export const OTHER_LOG = 'That entry was begun on another log, so it was not written in this one.';
const BRANCH_JOIN = ' \u203A ';
const FLAG_RANK: Record<string, number> = { green: 1, amber: 2, red: 3 };

export type EntryResult =
  | { ok: true; index: number; row: LogRow; queued?: undefined }
  | { ok: true; queued: true; message: string }
  | { ok: false; message: string };

/**
 * Appends one entry to the open log: a plain row here, an ENTRY row in an audit log. The
 * entry count rises only once the row is on disk.
 */
export function appendToFile(date: string, time: string, values: readonly ValueRecord[], author?: string): AppendAnswer {
  const lf = logFile();
  if (!lf) return { ok: false, message: 'No log is open.' };
  // An act taken up again after a stop: the entry it had written already stands for this one.
  const again = takeLandedRow('ENTRY');
  if (again) return { ok: true, seq: again.seq, recorded: again.recorded, index: again.index };
  // The audit writer asks whether the log takes rows itself: one look at the seal a row.
  if (lf.audit) return appendAudit('ENTRY', { date, time, author, sectionCells: cellsForFile(values) });
  const reading = writeRefusal();
  if (reading) return reading;
  const sectionCells = cellsForFile(values);
  const row = [
    ...(lf.hasDate ? [cleanCell(date)] : []),
    cleanCell(time),
    ...sectionCells,
    ...Array.from({ length: lf.actionColumns }, () => ''),
    ...(lf.hasReportColumn ? [''] : []),
  ];
  const written = appendLine(lf.path, csvLine(row));
  if (!written.ok) return written;
  lf.count += 1;
  return { ok: true };
}

function setupSections(): Section[] {
  const s = effectiveConfig().sections;
  return Array.isArray(s) ? (s as Section[]) : [];
}

function valueRecord(segments: Segment[]): ValueRecord {
  return { text: segments.map((s) => s.text).join(BRANCH_JOIN), segments };
}

/**
 * A text as an entry keeps it, typed or pasted at this computer or sent from a phone: no control
 * character that could pass for a separator, and no bidirectional control, which would show it in
 * another order in the log, its CSV and its PDF than it was typed. Right-to-left letters and the
 * joiners stay, so Arabic and Hebrew names read as written.
 */
export const enteredText = (value: string): string => withoutBidi(cleanCell(value));

/**
 * One section's value as the log keeps it: a plain text is one plain segment, a value record
 * keeps its segments (colours only when #RRGGBB); a text section's value is one plain segment
 * of at most 500 characters.
 */
export function shapeValue(section: Section | undefined, given: unknown): ValueRecord {
  let segments: Segment[];
  if (typeof given === 'string') {
    segments = given ? [{ text: enteredText(given), colour: '' }] : [];
  } else if (isRecord(given) && Array.isArray(given.segments)) {
    segments = given.segments.map((s) => ({
      text: isRecord(s) && typeof s.text === 'string' ? enteredText(s.text) : '',
      colour: isRecord(s) ? cleanColour(s.colour) : '',
    }));
  } else {
    segments = [];
  }
  segments = segments.filter((s) => s.text !== '');
  if (section?.kind === 'text') {
    const joined = segments.map((s) => s.text).join(' ').trim().slice(0, TEXT_VALUE_LIMIT);
    segments = joined ? [{ text: joined, colour: '' }] : [];
  }
  return valueRecord(segments);
}

/** The payload's values, one per section of the setup in use, in order. */
export function shapeValues(given: unknown): ValueRecord[] {
  const list = Array.isArray(given) ? given : [];
  return setupSections().map((section, i) => shapeValue(section, list[i]));
}

/** What the buttons of an entry ask for: the most serious flag, and whether (and which) report. */
export function buttonRules(values: readonly (ValueRecord | null | undefined)[]) {
  let flag: '' | 'green' | 'amber' | 'red' = '';
  let report = false;
  let reportType = '';
  setupSections().forEach((section, i) => {
    const v = values[i];
    if (section.kind === 'text' || !v || !v.text) return;
    for (const button of buttonsForValue(section, v.text)) {
      if (button.flag && (FLAG_RANK[button.flag] ?? 0) > (FLAG_RANK[flag] ?? 0)) flag = button.flag;
      if (button.requiresReport) {
        report = true;
        if (button.reportType) reportType = button.reportType;
      }
    }
  });
  return { flag, report, reportType };
}

/** Puts the button rules on entry `index` in the working notes. */
export function applyButtonRules(index: number, values: readonly (ValueRecord | null | undefined)[]): void {
  const rules = buttonRules(values);
  if (!rules.flag && !rules.report) return;
  const key = String(index);
  const record = notes();
  if (rules.flag) {
    record.flags[key] = rules.flag;
    delete record.autoFlag[key];
  }
  if (rules.report) {
    setRequires(index, true, rules.reportType && templateById(rules.reportType) ? rules.reportType : '');
    return;
  }
  saveNotes();
  broadcastNotes();
}

function recordShaped(payload: Record<string, unknown>, author: string): EntryResult {
  const lf = logFile();
  if (!lf) return { ok: false, message: 'No log is open.' };
  // Whether the log takes rows is asked once, by the writer of the row (`appendToFile`).
  const at = typeof payload.startedAt === 'number' && Number.isFinite(payload.startedAt) ? payload.startedAt : now();
  const date = dateOf(at);
  const time = timeOf(at);
  const values = shapeValues(payload.values);

  const appended = appendToFile(date, time, values, author || undefined);
  if (!appended.ok) return appended;
  const index = typeof appended.index === 'number' ? appended.index : lf.count - 1;

  const checklist = cleanId(payload.checklist);
  if (checklist) markEntry('checklistOf', index, checklist);

  const canHold = logActionCount();
  const actionCells = Array.from({ length: actionCount() }, (_, i) => {
    const column = i + 1;
    const options = column <= canHold ? optionsForValues(values, column, checklist) : [];
    const cell = { value: '', colour: '', options };
    if (column > canHold || payload.autoAction === false) return cell;
    const auto = autoActionFor(column, checklist);
    if (!auto || !options.some((o) => o.label === auto)) return cell;
    const given = setAction(index, column, auto);
    if (given.ok) {
      cell.value = auto;
      cell.colour = colourForAction(auto);
    } else {
      console.error(`Could not allocate ${auto} automatically:`, given.message ?? '');
    }
    return cell;
  });

  const row: LogRow = {
    index,
    seq: 0,
    date,
    time,
    recorded: lf.audit && 'recorded' in appended ? appended.recorded ?? '' : '',
    author: '',
    values: valuesForColumns(values),
    actionCells,
    amended: 0,
    amendedBy: '',
    amendedAt: '',
  };

  for (const mark of ['gatehouse', 'capacity', 'admin'] as const) {
    if (payload[mark] === true) markEntry(mark, index, true);
  }
  if (payload.admin !== true && payload.gatehouse !== true && payload.capacity !== true) applyButtonRules(index, values);

  sendToPage('log', 'onRow', row);
  bumpRevision();
  indexSoon();
  return { ok: true, index, row };
}

/** The roads an entry takes other than this log: held while the next 24-hour block opens, or kept for the host. */
export type EntryRoads = {
  /** Holds the entry while a changeover runs and gives the pad's answer; "" when nothing holds it. */
  hold(payload: Record<string, unknown>, author: string): string;
  /** On a joined computer: keeps the entry for the host. */
  forward(payload: Record<string, unknown>): EntryResult;
};

const NO_ROADS: EntryRoads = {
  hold: () => '',
  forward: () => ({ ok: false, message: 'The entry could not be recorded. Try again in a moment.' }),
};
let roads: EntryRoads = { ...declareSeams('entryRoads', NO_ROADS) };

/** Close-out connects the changeover's hold here and crew mode its queue; no argument takes them away. */
export function useEntryRoads(next?: Partial<EntryRoads>): void {
  roads = { ...NO_ROADS, ...(fillSeams('entryRoads', next) ?? {}) };
}

/**
 * Records one entry. `author`, when given, is who the audit row is put down to; otherwise the
 * current author at the moment of writing. Never throws.
 */
export function recordEntry(payload: unknown, author?: unknown): EntryResult {
  try {
    if (!isRecord(payload)) return { ok: false, message: 'Nothing to log.' };
    const who = typeof author === 'string' ? author.trim() : '';
    const held = roads.hold(payload, who);
    if (held) return { ok: true, queued: true, message: held };
    return recordShaped(payload, who);
  } catch (error) {
    console.error('Could not record the entry:', error);
    return { ok: false, message: 'The entry could not be recorded. Try again in a moment.' };
  }
}

/** The Logger's entry: signed-in check, the joined road, or recording; the pad hears once, in order. */
export function logEntryRequest(payload: unknown): EntryResult {
  let answer: EntryResult;
  try {
    const begunOn = isRecord(payload) && typeof payload.log === 'string' ? payload.log : '';
    if (refuseUnsignedWrite()) answer = { ok: false, message: SIGN_IN_FIRST };
    else if (begunOn && !isJoined() && logFile() && logFile()!.path !== begunOn) {
      // The pad's entry belongs to the log it was begun on; one sent as another log opened goes into neither.
      answer = { ok: false, message: OTHER_LOG };
    } else if (isJoined()) {
      answer = crew.state
        ? roads.forward(isRecord(payload) ? payload : {})
        : { ok: false, message: 'The host has no log open. Entries can be made once it opens one.' };
    } else answer = recordEntry(payload);
  } catch (error) {
    console.error('Could not take the entry:', error);
    answer = { ok: false, message: 'The entry could not be recorded. Try again in a moment.' };
  }
  sendToPage('buttons', 'onEntryResult', answer);
  return answer;
}
