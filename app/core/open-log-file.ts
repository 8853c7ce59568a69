// Opening a log from its folder or from a CSV anywhere, becoming the host of the log held here,
// refusing to start or open one while joined to another computer's, and closing the open log.
import { basename, dirname, resolve } from 'node:path';
import { actionLabels, syncActionColumns } from './actions.ts';
import { writeFileSafe } from './atomic-write.ts';
import { readTipAt } from './audit-rows.ts';
import { effectiveConfig, setHostConfig } from './config.ts';
import { parseCsv } from './csv.ts';
import { isRecord } from './helpers.ts';
import { askPath, tellInBox } from './log-dialogs.ts';
import { currentColumns, fileOpening } from './log-file.ts';
import { csvInFolder, isLogFolder, layoutFor, writeIndex } from './log-folder.ts';
import { step } from './log-neighbours.ts';
import { broadcastNotes, loadNotes, resetNotes } from './notes.ts';
import { broadcastFile } from './open-log-picture.ts';
import { setLogFile, type OpenLog } from './open-log.ts';
import { openToRead, packCopyAt } from './open-to-read.ts';
import { readLogFile, readLogText, tipBelongs, type ParsedLog } from './read-log.ts';
import { becomeHostCrew } from '../crew/crew-code.ts';
import { broadcastCrew, crew, isJoined } from '../crew/mode.ts';
import { noteSignedInOnLog } from '../relay/pin-sign-in.ts';
import { inLogs } from '../shell/records-folder.ts';

export const CRISIS_LOG_LINE = 'Record,Crisis log';
export const CRISIS_REFUSAL = "That's a crisis log, not an event log. Open the event's log folder: its crisis logs are on the Crisis log tab.";
export const NOT_A_LOG = "That file isn't an event log: it has no header row. Nothing in it was changed.";
export const CR_ONLY = "That file's lines end in carriage returns alone, which isn't how an event log is written. Nothing in it was changed.";
export const SHARED_TIP = "This audit log shares its folder with another log's integrity record, so it can't be opened where it is. Move it into a folder of its own, then open it from there.";

export type OpenAnswer =
  | { ok: true; name: string; count: number }
  | { ok: false; message: string; cancelled?: boolean; joined?: boolean };

/** Whether phone reports are switched on in the setup in force. */
export function phoneReportsOn(): boolean {
  const reports = effectiveConfig().reports;
  return isRecord(reports) && reports.enabled === true;
}

/**
 * Makes this computer the host of the log at `csvPath`: no poll of a host, no host picture or
 * setup, one more revision, a crew code, the venue network server, and the session keeps it.
 */
export function becomeHost(csvPath: string): void {
  step('stopPolling', undefined);
  crew.connected = false;
  crew.state = null;
  setHostConfig(null);
  becomeHostCrew();
  step('startServer', undefined);
  step('saveSession', undefined, { lastLog: csvPath, join: null });
  step('rememberPeersFor', undefined, csvPath);
  step('saveHosting', undefined);
  broadcastCrew();
}

/** True, after telling the operator, when this computer is joined to another's log. */
export function refuseWhileJoined(): boolean {
  if (!isJoined()) return false;
  tellInBox({
    type: 'info',
    title: 'Joined to another machine',
    message: `This machine is joined to the log on ${step('crewWhere', 'the host')}.`,
    detail: 'To start or open a log here, leave the host log first: File, Leave the host log.',
    buttons: ['OK'],
    parent: 'main',
  });
  return true;
}

const JOINED_ANSWER = { ok: false as const, message: '', cancelled: true, joined: true };

export const CLOSING_REFUSAL = 'The log is being closed. Wait a moment.';

/**
 * While End event or a 24/7 changeover is closing the open log, no other log may be started or
 * opened: its steps and the held entries would land on the wrong log.
 */
export function closingRefusal(): { ok: false; message: string } | null {
  return step('closingNow', false) ? { ok: false, message: CLOSING_REFUSAL } : null;
}

/** The opening of a plain log of today's setup, for an empty file given as a log. */
function emptyFileOpening(path: string): string {
  const event = basename(path).replace(/\.csv$/i, '');
  return fileOpening({ event, date: '', operator: '', manager: '' }, currentColumns(), actionLabels(), phoneReportsOn(), false);
}

/** The open-log record for a file read back, in the layout its folder says. */
function recordFor(path: string, parsed: ParsedLog, isBundle: boolean): OpenLog {
  return {
    ...layoutFor(path, isBundle),
    path,
    columns: parsed.columns,
    meta: { ...parsed.meta },
    hasDate: parsed.hasDate,
    actionColumns: parsed.actionColumns,
    hasReportColumn: parsed.hasReportColumn,
    count: parsed.rows.length,
    audit: parsed.audit,
    seq: parsed.audit ? parsed.nextSeq : 1,
    lastHash: parsed.audit ? parsed.lastHash : '',
    chain: parsed.chain ?? { ok: true, brokenAt: 0, rows: parsed.rows.length },
    continuous: null,
    sealed: null,
  };
}

function openNow(given: string): OpenAnswer {
  const path = resolve(given);
  let text: string;
  try {
    text = readLogText(path);
  } catch (error) {
    console.error('Could not read the log file:', error);
    return { ok: false, message: 'Could not read that file.' };
  }
  if (text.split(/\r\n|\r|\n/).includes(CRISIS_LOG_LINE)) return { ok: false, message: CRISIS_REFUSAL };
  // The CSV reader takes a lone carriage return for nothing, so such a file would read as one
  // long row, and a later rewrite of its cells would run every line together.
  if (text.includes('\r') && !text.includes('\n')) return { ok: false, message: CR_ONLY };

  let parsed = readLogFile(text);
  if (parsed.refusal) return { ok: false, message: parsed.refusal };
  if (!parsed.hasHeader) {
    if (parseCsv(text).length > 0) return { ok: false, message: NOT_A_LOG };
    const opening = emptyFileOpening(path);
    if (!writeFileSafe(path, opening)) return { ok: false, message: 'That file is empty and could not be prepared.' };
    parsed = readLogFile(opening.slice(1));
  }

  const dir = dirname(path);
  // A pack keeps the log's companions under their folder names, whether or not it holds reports.
  const isBundle = isLogFolder(dir) || packCopyAt(path);
  // Beside a loose CSV the tip and seal carry bare names; another log's must not be written over.
  if (!isBundle && parsed.audit) {
    const tip = readTipAt(dir);
    if (tip && !tipBelongs(parsed, tip)) return { ok: false, message: SHARED_TIP };
  }

  const record = recordFor(path, parsed, isBundle);
  record.continuous = step('readBlockDetails', null, record.indexFile);
  if (record.audit && record.chain && !record.chain.ok) console.warn(`Chain check failed at row ${record.chain.brokenAt}`);
  setLogFile(record);
  becomeHost(path);
  // A log open to be read is shown as it stands: nothing of the opening is written into it.
  const reading = openToRead() !== null;

  if (!record.audit && !reading) {
    const synced = syncActionColumns();
    if (!synced.ok) console.error('Could not add the action columns:', synced.message);
  }
  step('loadReports', undefined);
  loadNotes();
  if (!reading) step('ensureCodes', undefined);
  const linked = step('reports', []).some((r) => typeof r.linkedEntry === 'number');
  if (!reading && !record.audit && (linked || record.hasReportColumn)) step('syncReportColumn', { ok: false });
  writeIndex();
  step('broadcastReports', undefined);
  broadcastNotes();
  step('broadcastServer', undefined);

  let rows = parsed.rows;
  try {
    rows = readLogFile(readLogText(path)).rows;
  } catch (error) {
    console.error('Could not read the log file again:', error);
  }
  broadcastFile(rows);
  if (!reading) {
    step('adoptSpool', undefined, true);
    noteSignedInOnLog();
  }
  return { ok: true, name: basename(path), count: rows.length };
}

/**
 * Opens the log at a CSV path and makes this computer its host; runs through without giving way,
 * so no entry can meet a half-set record. Called by the open requests, start-up and a takeover.
 */
export function openPath(path: string): OpenAnswer {
  if (typeof path !== 'string' || !path) return { ok: false, message: 'Could not read that file.' };
  try {
    return openNow(path);
  } catch (error) {
    console.error('Could not open the log:', error);
    return { ok: false, message: 'That log could not be opened. Try again in a moment.' };
  }
}

/** The Open log folder request: a folder dialog, then the log CSV found in it. */
export async function openLogFolder(): Promise<OpenAnswer> {
  if (refuseWhileJoined()) return JOINED_ANSWER;
  const closing = closingRefusal();
  if (closing) return closing;
  const folder = await askPath({
    kind: 'folder',
    title: 'Open a log folder',
    buttonLabel: 'Open this log',
    defaultPath: inLogs(''),
    mayCreateFolder: false,
    filters: [],
    parent: 'main',
  });
  if (!folder) return { ok: false, message: '', cancelled: true };
  if (isJoined()) return JOINED_ANSWER;
  const csv = csvInFolder(folder);
  if (!csv) return { ok: false, message: 'There is no log file in that folder.' };
  return openPath(csv);
}

/** The Open a log file request: a file dialog for one CSV, then opening it. */
export async function openLog(): Promise<OpenAnswer> {
  if (refuseWhileJoined()) return JOINED_ANSWER;
  const closing = closingRefusal();
  if (closing) return closing;
  const file = await askPath({
    kind: 'file',
    title: 'Open a log file',
    buttonLabel: 'Open',
    defaultPath: inLogs(''),
    mayCreateFolder: false,
    filters: [{ name: 'Log file', extensions: ['csv'] }],
    parent: 'main',
  });
  if (!file) return { ok: false, message: '', cancelled: true };
  if (isJoined()) return JOINED_ANSWER;
  return openPath(file);
}

/**
 * Closes the open log (End event, the 24/7 changeover with no next block). The working mode and
 * the venue network server stay as they are: a host that closes its log is still the host.
 */
export function closeOpenLog(): void {
  setLogFile(null);
  step('clearReports', undefined);
  resetNotes();
  step('saveSession', undefined, { lastLog: null });
  step('broadcastReports', undefined);
  broadcastNotes();
  broadcastFile([]);
}
