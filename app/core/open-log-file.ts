// Opening a log from its folder or from a CSV anywhere, becoming the host of the log held here,
// refusing to start or open one while joined to another computer's, and closing the open log.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { reconcileActs } from './act-ledger.ts';
import { syncActionColumns } from './actions.ts';
import { actionLabels } from './action-offers.ts';
import { writeFileSafe } from '../base/atomic-write.ts';
import { TIP_FILE } from './audit-rows.ts';
import { genesisHash, type Tip } from './audit-chain.ts';
import { now } from '../base/clock.ts';
import { effectiveConfig, setHostConfig } from './config.ts';
import { parseCsv } from './csv.ts';
import { csvCellCount } from '../base/csv-reader.ts';
import { isRecord, stamp } from '../base/helpers.ts';
import { askPath, tellInBox } from './log-dialogs.ts';
import { currentColumns, fileOpening, markUnfinished, rowEnding } from './log-file.ts';
import { csvInFolder, indexNow, isLogFolder, writeIndex } from './log-folder.ts';
import { layoutFor } from './log-layout.ts';
import { step } from './log-neighbours.ts';
import { broadcastNotes, loadNotes, resetNotes } from './notes.ts';
import { readSeal } from './seal-files.ts';
import { broadcastFile } from './open-log-picture.ts';
import { setLogFile, type OpenLog, type OpeningPending } from './open-log.ts';
import { openingChecks, tipMismatch, type OpeningFinding } from './opening-findings.ts';
import { openToRead, packCopyAt } from './open-to-read.ts';
import { LOG_CELL_LIMIT, LOG_CELL_REFUSAL, logSizeRefusal, readLogFile, readLogText, tipBelongs, type ParsedLog } from './read-log.ts';
import { settleRows } from './rows-under-way.ts';
import { broadcastCrew, crew, isJoined } from '../base/mode.ts';
import { inLogs } from '../base/records-folder.ts';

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
  step('becomeHostCrew', undefined);
  step('startServer', undefined);
  // The log becomes the last log only once it is open whole (`keepAsLastLog`), so a start-up
  // never reopens a log whose opening did not finish.
  step('saveSession', undefined, { join: null });
  step('rememberPeersFor', undefined, csvPath);
  step('saveHosting', undefined);
  broadcastCrew();
}

/** The session keeps the log now open as the one to open again at the next start. */
export function keepAsLastLog(csvPath: string): void {
  step('saveSession', undefined, { lastLog: csvPath });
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

/** The chained rows of an audit log as read: those with a sequence number. */
const chainedOf = (parsed: ParsedLog) => parsed.raw.filter((row) => row.seq > 0);

/** The tip file beside a log as found: whether it is there, its bytes and what they parse to. */
function tipAsFound(dir: string): { present: boolean; bytes: Uint8Array | null; tip: unknown } {
  const path = join(dir, TIP_FILE);
  if (!existsSync(path)) return { present: false, bytes: null, tip: null };
  try {
    const bytes = readFileSync(path);
    let tip: unknown = null;
    try { tip = JSON.parse(bytes.toString('utf8')); } catch { /* unreadable: kept aside as it is */ }
    return { present: true, bytes, tip };
  } catch (error) {
    console.error('Could not read the integrity record:', error);
    return { present: true, bytes: null, tip: null };
  }
}

/** Whether another audit CSV in a loose log's folder owns that tip (or may, when it cannot be read). */
function anotherLogsTip(dir: string, path: string, tip: Tip | null): boolean {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => /\.csv$/i.test(name) && join(dir, name) !== path);
  } catch {
    return false;
  }
  for (const name of names) {
    try {
      const other = readLogFile(readLogText(join(dir, name)));
      if (other.audit && (!tip || tipBelongs(other, tip))) return true;
    } catch { /* a file that cannot be read owns nothing */ }
  }
  return false;
}

/**
 * What the tip beside an audit log says of the file: a finding when the file holds fewer rows,
 * ends on another row, or has rows and no tip; null when the tip of a loose CSV is another log's,
 * which must not be written over. In a log folder the tip is always this log's own.
 */
function tipFindings(path: string, parsed: ParsedLog, isBundle: boolean): OpeningPending | null {
  const dir = dirname(path);
  const rows = chainedOf(parsed);
  const start = genesisHash(parsed.meta, parsed.columns, parsed.actionLabels);
  const asFound = tipAsFound(dir);
  const kind = tipMismatch(rows, start, asFound.tip, asFound.present);
  if (!kind) return { found: [], tip: null };
  const tip = kind === 'unreadable' ? null : (asFound.tip as Tip);
  if (!isBundle && asFound.present) {
    const named = tip && typeof tip.start === 'string' && tip.start ? tip.start : '';
    if (named && named !== start) return null;
    if (!named && anotherLogsTip(dir, path, tip)) return null;
  }
  const counted = tip && typeof tip.rows === 'number' ? tip.rows : 0;
  const at = now();
  const keptAs = asFound.bytes ? `${TIP_FILE}.found-${at}` : '';
  return { found: [{ kind, at: stamp(at), counted, held: rows.length, keptAs }], tip: asFound.bytes };
}

/** The finding for a last row that does not end on a line break. */
function tornFinding(parsed: ParsedLog): OpeningFinding | null {
  const last = parsed.raw.at(-1);
  if (!last) return null;
  return { kind: 'torn', at: stamp(now()), row: last.seq > 0 ? last.seq : parsed.raw.length };
}

const TIP_WORDS: Record<string, string> = {
  cut: 'Rows have been cut off the end of this log since it was last written.',
  replaced: 'The last row of this log has been replaced since it was last written.',
  other: "This log's integrity record does not match it.",
  missing: "This log's integrity record is missing.",
  unreadable: "This log's integrity record cannot be read.",
};

/**
 * What becomes of the integrity record as found: it is kept aside only when the next row is
 * written, so a log that takes no rows now says so instead of claiming a copy that is not there.
 */
function keptAsFoundWords(): string {
  const reading = openToRead();
  if (!reading) return 'Before the next row is written, the record as found is kept beside the log under a name of its own.';
  if (reading.why === 'sealed') return `The log is sealed, so ${TIP_FILE} stays as it was found; if the log is reopened, the record as found is kept beside it under a name of its own first.`;
  return `Nothing is written to this log while it is open to be read, so ${TIP_FILE} stays as it was found.`;
}

/** Tells the operator, in a box over the main window, what opening found. */
function tellOpeningFindings(found: readonly OpeningFinding[], ended: boolean): void {
  const tip = found.find((f) => f.kind !== 'torn');
  if (!tip && !ended) return;
  const lines: string[] = [];
  if (tip) {
    const counts = tip.kind === 'missing' || tip.kind === 'unreadable'
      ? `The file holds ${tip.held} rows.`
      : `${TIP_FILE} counted ${tip.counted} rows and the file holds ${tip.held}.`;
    lines.push(counts, 'Nothing can bring back what is not in the file, so the integrity check will report this from now on, however many rows follow.');
    if (tip.keptAs) lines.push(keptAsFoundWords());
  }
  if (ended) lines.push('The last row of the file was cut short, as when the computer stops while a row is being written. It stays as it was, and the next row starts on a line of its own.');
  if (found.length && openToRead()?.why !== 'pack') lines.push('A note of what was found goes in the log ahead of the next row written.');
  tellInBox({
    type: 'warning',
    title: 'Integrity check',
    message: tip ? TIP_WORDS[tip.kind] : 'The last row of this log was cut short.',
    detail: lines.join(' '),
    buttons: ['OK'],
    parent: 'main',
  });
}

function openNow(given: string): OpenAnswer {
  const path = resolve(given);
  // Nothing is adopted or written until the file is judged a log the program can read again for
  // every change: too large, or too many cells, and it is refused before it is read whole.
  let text: string;
  try {
    const tooLarge = logSizeRefusal(statSync(path).size);
    if (tooLarge) return { ok: false, message: tooLarge };
    text = readLogText(path);
  } catch (error) {
    console.error('Could not read the log file:', error);
    return { ok: false, message: 'Could not read that file.' };
  }
  if (csvCellCount(text) > LOG_CELL_LIMIT) return { ok: false, message: LOG_CELL_REFUSAL };
  if (text.split(/\r\n|\r|\n/).includes(CRISIS_LOG_LINE)) return { ok: false, message: CRISIS_REFUSAL };
  // The CSV reader takes a lone carriage return for nothing, so such a file would read as one
  // long row, and a later rewrite of its cells would run every line together.
  if (text.includes('\r') && !text.includes('\n')) return { ok: false, message: CR_ONLY };

  let parsed = readLogFile(text, { cellLimit: LOG_CELL_LIMIT });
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
  const found = parsed.audit ? tipFindings(path, parsed, isBundle) : { found: [], tip: null };
  if (found === null) return { ok: false, message: SHARED_TIP };
  const ending = rowEnding(text);
  const torn = ending && parsed.audit ? tornFinding(parsed) : null;
  if (torn) found.found.unshift(torn);

  const record = recordFor(path, parsed, isBundle);
  if (record.audit) {
    record.chainStart = genesisHash(parsed.meta, parsed.columns, parsed.actionLabels);
    record.opening = found.found.length ? found : null;
    // A cut found now, or one an earlier opening put on the record, keeps the dot red however many
    // rows have been chained on since.
    const recorded = openingChecks(chainedOf(parsed).map((r) => ({ seq: r.seq, source: r.source, ref: r.ref === null ? '' : String(r.ref), reference: r.reference })))
      .some((f) => f.level === 'broken');
    if ((recorded || found.found.some((f) => f.kind !== 'torn')) && record.chain) record.chain = { ...record.chain, ok: false };
  }
  // The row is ended by the next append, not here, so a log open to be read stays as it is.
  if (ending) markUnfinished(path);
  record.continuous = step('readBlockDetails', null, record.indexFile);
  if (record.audit && record.chain && !record.chain.ok) console.warn(`Chain check failed at row ${record.chain.brokenAt}`);
  // The log put down keeps an index that counts what it holds.
  indexNow();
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
  // Before anything else is written: an act from a tablet cut short on this log is finished or let go.
  if (!reading) reconcileActs();
  if (!reading) step('ensureCodes', undefined);
  // Rows a road wrote before a crash kept its store from marking them are marked now, before
  // anything else can write to the log or read those stores.
  if (!reading) settleRows();
  const linked = step('reports', []).some((r) => typeof r.linkedEntry === 'number');
  if (!reading && !record.audit && (linked || record.hasReportColumn)) step('syncReportColumn', { ok: false });
  writeIndex();
  step('broadcastReports', undefined);
  broadcastNotes();
  step('broadcastServer', undefined);

  // A sealed log shows "Sealed" only once its seal, its token and what they cover have been checked.
  if (record.audit && readSeal()) step('checkSealed', undefined);

  let rows = parsed.rows;
  try {
    rows = readLogFile(readLogText(path)).rows;
  } catch (error) {
    console.error('Could not read the log file again:', error);
  }
  broadcastFile(rows);
  tellOpeningFindings(record.opening?.found ?? [], Boolean(ending));
  if (!reading) {
    step('adoptSpool', undefined, true);
    step('noteUnfinishedSeal', false);
    step('closeOutAtOpening', undefined);
    step('noteSignedInOnLog', undefined);
  }
  keepAsLastLog(path);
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
export async function openLogFolder(lastLog?: unknown): Promise<OpenAnswer> {
  if (refuseWhileJoined()) return JOINED_ANSWER;
  const closing = closingRefusal();
  if (closing) return closing;
  // The last log start-up left unopened, asked for by the Event Log page's offer: opened as it is.
  if (typeof lastLog === 'string' && lastLog && lastLog === notReopened) return openPath(lastLog);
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

// The last log start-up did not open again because the start before it died opening it: the one
// path the Event Log page may name to Open log folder rather than choose.
let notReopened = '';

/** Start-up's offer of the last log it did not open again (as the Event Log page shows it). */
export function offerNotReopened(path: string): void {
  notReopened = path;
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
  step('foldIntoNotes', undefined);
  indexNow();
  setLogFile(null);
  step('clearReports', undefined);
  resetNotes();
  step('saveSession', undefined, { lastLog: null });
  step('broadcastReports', undefined);
  broadcastNotes();
  broadcastFile([]);
}
