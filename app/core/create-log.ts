// Creating a log from the New log window: where its folder goes, the folder and the file's
// opening, and the shared start of a log (a one-off log, each 24/7 block, a log cleared to
// start again) that makes it the open log of this computer, which thereby becomes the host.
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { actionLabels } from './action-offers.ts';
import { flushFolder } from '../base/atomic-write.ts';
import { writeTip } from './audit-rows.ts';
import { genesisHash } from './audit-chain.ts';
import { prettyDate, safeFileName, stampDate, text } from '../base/helpers.ts';
import { askPath, askWindow, type NewLogWindowSpec } from './log-dialogs.ts';
import { currentColumns, fileOpening } from './log-file.ts';
import { eraseIfEmpty, indexNow, writeIndex } from './log-folder.ts';
import { layoutFor } from './log-layout.ts';
import { step, type CreationRequest, type LogTemplate, type StartAnswer } from './log-neighbours.ts';
import { broadcastNotes, loadNotes } from './notes.ts';
import { becomeHost, closingRefusal, keepAsLastLog, phoneReportsOn, refuseWhileJoined } from './open-log-file.ts';
import { broadcastFile } from './open-log-picture.ts';
import { setLogFile, type BlockDetails, type EventDetails } from './open-log.ts';
import { refuseUnsignedWrite, SIGN_IN_FIRST, signedIn, signedInLabel } from '../base/signed-in.ts';
import { inLogs } from '../base/records-folder.ts';

export const NEW_LOG_WIDTH = 620;
export const NEW_LOG_HEIGHT = 750;
export const NEW_LOG_HEIGHT_WITH_TEMPLATES = 860;
export const NEW_LOG_MIN_WIDTH = 520;
export const NEW_LOG_MIN_HEIGHT = 420;
const DETAIL_LIMIT = 120;
const DATE_LIMIT = 40;

export const TEMPLATE_GONE = 'That log template has been deleted. Choose another, or the setup in use now.';

export type CreateAnswer = StartAnswer | { ok: false; message: string; cancelled: true; joined?: boolean };

/** The file operations of writing a new log's opening; tests swap in failing ones. */
export type OpeningOps = {
  openSync: (path: string, flags: string) => number;
  writeSync: (fd: number, data: Uint8Array) => number;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  unlinkSync: (path: string) => void;
};

const REAL_OPENING: OpeningOps = {
  openSync: (path, flags) => fs.openSync(path, flags),
  writeSync: (fd, data) => fs.writeSync(fd, data),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  unlinkSync: (path) => fs.unlinkSync(path),
};

let openingOps: OpeningOps = REAL_OPENING;

/** Swaps the opening's file operations (fault injection); no argument restores the real ones. */
export function useOpeningOps(next?: Partial<OpeningOps>): void {
  openingOps = next ? { ...REAL_OPENING, ...next } : REAL_OPENING;
}

/**
 * Writes a new log file's opening as a file that must not exist yet, flushed to disk. A log that
 * is already there is never truncated; a file left half written by this call is removed again.
 */
function writeOpening(target: string, opening: string): boolean {
  let fd: number | null = null;
  try {
    fd = openingOps.openSync(target, 'wx');
  } catch (error) {
    console.error('Could not create the log file:', error);
    return false;
  }
  try {
    const bytes = Buffer.from(opening, 'utf8');
    let done = 0;
    while (done < bytes.length) done += openingOps.writeSync(fd, bytes.subarray(done));
    openingOps.fsyncSync(fd);
    openingOps.closeSync(fd);
    // A new name, like a rename, lives in the folder: flushed so a power cut keeps the log.
    flushFolder(dirname(target));
    return true;
  } catch (error) {
    console.error('Could not create the log file:', error);
    try { openingOps.closeSync(fd); } catch { /* already failing */ }
    try { openingOps.unlinkSync(target); } catch { /* nothing more can be done */ }
    return false;
  }
}

/**
 * Starts a log at `target` (in a folder that exists): writes its opening, makes it the open log
 * and this computer its host, loads its reports and notes, writes its index and tells the pages.
 * `signInLine` false leaves out the line naming who is signed in, for a caller whose own line
 * must come first and that writes that one after it.
 */
export function startLog(target: string, details: EventDetails, audit: boolean, block: BlockDetails | null, loose = false, signInLine = true): StartAnswer {
  const columns = currentColumns();
  const labels = actionLabels();
  const withReports = !audit && phoneReportsOn();
  if (!writeOpening(target, fileOpening(details, columns, labels, withReports, audit))) {
    return { ok: false, message: 'Could not create that file. Try another folder.' };
  }
  indexNow();
  setLogFile({
    ...layoutFor(target, !loose),
    path: target,
    columns,
    // The date as the file holds it (dd/mm/yyyy), so a new log and the same log reopened read alike.
    meta: { ...details, date: prettyDate(details.date) },
    hasDate: true,
    actionColumns: labels.length,
    hasReportColumn: withReports,
    count: 0,
    audit,
    seq: 1,
    lastHash: audit ? genesisHash(details, columns, labels) : '',
    chain: { ok: true, brokenAt: 0, rows: 0 },
    continuous: block ? { site: block.site, start: block.start, end: block.end } : null,
    sealed: null,
  });
  if (audit) writeTip();
  becomeHost(target);
  step('loadReports', undefined);
  loadNotes();
  writeIndex();
  step('broadcastReports', undefined);
  broadcastNotes();
  step('broadcastServer', undefined);
  broadcastFile([]);
  step('adoptSpool', undefined, true);
  step('refreshProhibitionOrders', undefined, 'new log');
  step('artistHousekeeping', undefined);
  if (signInLine) step('noteSignedInOnLog', undefined);
  keepAsLastLog(target);
  return { ok: true, name: basename(target) };
}

/** The folder a new one-off log is suggested: the safe event name, " Log " and the date as ddmmyyyy. */
export function logFolderName(event: string, isoDate: string): string {
  return `${safeFileName(event)} Log ${stampDate(isoDate)}`;
}

/** A date field's year-month-day: three parts of digits joined by hyphens. */
function isDateField(value: string): boolean {
  return /^\d{1,4}-\d{1,2}-\d{1,2}$/.test(value);
}

function detailsFrom(request: CreationRequest): EventDetails {
  return {
    event: text(request.event, DETAIL_LIMIT),
    date: text(request.date, DATE_LIMIT),
    operator: text(request.operator, DETAIL_LIMIT),
    manager: text(request.manager, DETAIL_LIMIT),
  };
}

/** Runs the template step around a start; a failing step answers its failure instead of throwing. */
async function startWithTemplate(template: LogTemplate | null, start: () => StartAnswer): Promise<StartAnswer> {
  try {
    return await step('withLogTemplate', { ok: false, message: 'The log could not be started. Try again in a moment.' }, template, start);
  } catch (error) {
    console.error('Could not start the log:', error);
    return { ok: false, message: 'The log could not be started. Try again in a moment.' };
  }
}

/** Makes a log from the creation request; every refusal answers before anything is written. */
export async function createLog(request: unknown): Promise<CreateAnswer> {
  const given: CreationRequest = request && typeof request === 'object' ? (request as CreationRequest) : {};
  const details = detailsFrom(given);
  if (refuseWhileJoined()) return { ok: false, message: '', cancelled: true, joined: true };
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  const closing = closingRefusal();
  if (closing) return closing;
  details.operator = signedInLabel(signedIn());

  let template: LogTemplate | null = null;
  const templateId = text(given.template, 80);
  if (templateId) {
    template = step('logTemplateById', null, templateId);
    if (!template) return { ok: false, message: TEMPLATE_GONE };
  }

  if (given.continuous === true) {
    try {
      return await step('createContinuousLog', { ok: false, message: 'The 24/7 log could not be started.' }, given, details, template);
    } catch (error) {
      console.error('Could not start the 24/7 log:', error);
      return { ok: false, message: 'The 24/7 log could not be started.' };
    }
  }

  if (!details.event) return { ok: false, message: 'The event needs a name.' };
  if (!isDateField(details.date)) return { ok: false, message: 'Pick a date.' };

  const chosen = await askPath({
    kind: 'save',
    title: 'Where should this log folder go?',
    buttonLabel: 'Create log folder',
    defaultPath: inLogs(logFolderName(details.event, details.date)),
    mayCreateFolder: true,
    filters: [],
    parent: askWindow('newLogWindowOpen', false) ? 'newlog' : 'main',
  });
  if (!chosen) return { ok: false, message: '', cancelled: true };

  const folder = chosen.replace(/\.csv$/i, '');
  const name = basename(folder);
  if (!name || name === '.' || name === '..') return { ok: false, message: 'Could not create that folder. Try another place.' };
  const target = join(folder, `${name}.csv`);
  if (fs.existsSync(target)) return { ok: false, message: 'There is already a log in that folder. Pick another name.' };
  const made = !fs.existsSync(folder);
  try {
    fs.mkdirSync(folder, { recursive: true });
    if (!fs.statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder.`);
  } catch (error) {
    console.error('Could not create the log folder:', error);
    return { ok: false, message: 'Could not create that folder. Try another place.' };
  }

  const audit = given.audit === true;
  const answer = await startWithTemplate(template, () => startLog(target, details, audit, null));
  if (!answer.ok && made) eraseIfEmpty(folder);
  return answer;
}

/** The New log window's size: taller when templates exist, never past the work area less 20. */
export function newLogWindowSpec(templatesExist: boolean, workAreaHeight: number): NewLogWindowSpec {
  let height = templatesExist ? NEW_LOG_HEIGHT_WITH_TEMPLATES : NEW_LOG_HEIGHT;
  if (workAreaHeight > 0) height = Math.min(height, workAreaHeight - 20);
  return {
    id: 'newlog',
    page: 'newlog',
    title: 'New log',
    width: NEW_LOG_WIDTH,
    height: Math.max(NEW_LOG_MIN_HEIGHT, height),
    minWidth: NEW_LOG_MIN_WIDTH,
    minHeight: NEW_LOG_MIN_HEIGHT,
    resizable: true,
    minimisable: false,
    maximisable: false,
    menu: false,
    modal: true,
  };
}

/** Opens the New log window, or brings it forward; refused while joined or with nobody signed in. */
export function openNewLogWindow(): void {
  if (refuseWhileJoined()) return;
  if (refuseUnsignedWrite()) return;
  if (askWindow('newLogWindowOpen', false)) {
    askWindow('focusNewLogWindow', undefined);
    return;
  }
  const spec = newLogWindowSpec(step('logTemplatesExist', false), askWindow('workAreaHeight', 0));
  askWindow('openNewLogWindow', undefined, spec);
}

/** The New log page's creation request: the log is made, the artist lists chosen and the window closed. */
export async function createLogRequest(request: unknown): Promise<CreateAnswer> {
  const answer = await createLog(request);
  if (answer.ok) {
    const lists = request && typeof request === 'object' ? (request as CreationRequest).artistLists : undefined;
    if (Array.isArray(lists)) step('chooseArtistLists', undefined, lists);
    askWindow('closeNewLogWindow', undefined);
  }
  return answer;
}

/** The New log page's cancel: closes its window. */
export function cancelNewLog(): void {
  askWindow('closeNewLogWindow', undefined);
}
