// The Missing & POI board's store: the one board of the venue, read once from "alert board.json"
// into memory and written whole after every change; its photo files; its words; the refusals every
// change asks first; and the descriptions its log lines are made of.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { cleanId, isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { BOARD_ALERTS_MAX } from '../base/relay-limits.ts';
import { stamp, text } from '../base/vocabularies.ts';
import { logFile } from '../core/open-log.ts';
import { endRows, settleRows } from '../core/rows-under-way.ts';
import { boardTitle, cleanBoardAlert, isBoardToken, type BoardKind, type SharedAlert } from '../portable/missing-board.ts';
export { BOARD_OUTCOME_WORDS, BOARD_WORDS, boardTitle, boardWho } from '../portable/missing-board.ts';
import { clockTime } from './evacuation-comms.ts';

export const BOARD_FILE = 'alert board.json';
export const BOARD_PHOTOS = 'alert board photos';
export const BOARD_HISTORY_MAX = 200;
export const ALERT_HISTORY_MAX = 100;

export const BOARD_NO_LOG = "Open or start the event's log first. Everything on this board goes on it.";
export const BOARD_UNREADABLE = 'The Missing & POI board could not be read (alert board.json).';
export const BOARD_ON_HOST = 'The Missing & POI board is kept on the machine holding the log. Change it there.';
export const BOARD_CLOSING = 'The board is being put on the record. Try again in a moment.';
export const BOARD_NOT_SAVED = 'The board could not be saved.';

/** What staff are asked to do when they see the person, unless event control says otherwise. */
export const BOARD_IF_SEEN: Readonly<Record<BoardKind, string>> = Object.freeze({
  missing: "Stay with them where you are, keep them calm, and call event control on the radio. Don't hand them to anyone, even someone saying they're family, until control says so.",
  poi: "Don't approach. Tell event control on the radio where they are and which way they're heading, and keep them in sight if it's safe to.",
});
/** The fields an operator changes, in the order changed ones are named. */
export const BOARD_LABELS = Object.freeze([
  ['name', 'Name'], ['age', 'Age'], ['gender', 'Gender'], ['height', 'Height'], ['build', 'Build'], ['hair', 'Hair'],
  ['clothing', 'Wearing'], ['features', 'Distinguishing features'], ['lastSeenWhere', 'Last seen at'], ['lastSeenAt', 'Last seen time'],
  ['details', 'More details'], ['ifSeen', 'If you see them'], ['reporter', 'Reported by'], ['photos', 'Photos'], ['kind', 'Kind'],
] as const);

export type BoardLine = { at: number; by: string; what: string };

/** One alert as event control keeps it: the phones' form and what only event control sees. */
export type BoardAlert = SharedAlert & { reporter: string; raisedBy: string; resolvedBy: string; entry: number; history: BoardLine[] };

export type Board = { version: 1; on: boolean; token: string; onSince: number; alerts: BoardAlert[]; history: BoardLine[] };

/** The board in memory, read once; null until read or while its file cannot be read. */
let alertBoard: Board | null = null;
let alertBoardProblem = '';
let closing = false;
/** The road of a change of the board, whose line is kept on disk before it goes on the log. */
export const BOARD_CHANGE_ROAD = 'board change';
/** The road of a board filed on the log, then wiped. */
export const BOARD_FILED_ROAD = 'board filed';
/** Where the line of a change the board in memory holds but its file does not yet went: its record goes once the file holds it. */
let changeHeld = '';

/** The board in memory holds a change whose line went to `place`: the next write of the board finishes it. */
export function holdBoardChange(place: string): void {
  changeHeld = place;
}

/** A new staff link's token: 16 random bytes in hex. */
export function newBoardToken(): string {
  return randomBytes(16).toString('hex');
}

/** An empty board: off, a new token, never on, no alerts and no history. */
export function emptyBoard(): Board {
  return { version: 1, on: false, token: newBoardToken(), onSince: 0, alerts: [], history: [] };
}

export function boardPath(): string {
  return inProgramFolder(BOARD_FILE);
}

export function boardPhotoRoot(): string {
  return inProgramFolder(BOARD_PHOTOS);
}

/** A photo's file, or its thumbnail's; the id is cleaned before it becomes a name. */
export function boardPhotoFile(id: unknown, thumb: boolean): string {
  return join(boardPhotoRoot(), `${cleanId(id)}${thumb ? '_t' : ''}.jpg`);
}

/** A history line as kept, or null without a time or words. */
function cleanLine(value: unknown): BoardLine | null {
  if (!isRecord(value)) return null;
  const at = stamp(value.at);
  const what = text(value.what, 600);
  return at && what ? { at, by: text(value.by, 120), what } : null;
}

/** The last `keep` lines of a history, cleaned. */
export function cleanBoardHistory(value: unknown, keep: number): BoardLine[] {
  if (!Array.isArray(value)) return [];
  return value.map(cleanLine).filter((line): line is BoardLine => line !== null).slice(-keep);
}

/** An alert as stored: the phones' form and the control-room fields; null when the phones' form is. */
export function sanitiseBoardAlert(value: unknown): BoardAlert | null {
  const shared = cleanBoardAlert(value);
  if (!shared || !isRecord(value)) return null;
  const entry = typeof value.entry === 'number' && Number.isInteger(value.entry) && value.entry >= 0 ? value.entry : -1;
  return {
    ...shared,
    reporter: text(value.reporter, 200),
    raisedBy: text(value.raisedBy, 120),
    resolvedBy: shared.outcome ? text(value.resolvedBy, 120) : '',
    entry,
    history: cleanBoardHistory(value.history, ALERT_HISTORY_MAX),
  };
}

/** A stored board read through its rules; a token that is not 32 lower-case hex characters is replaced. */
export function sanitiseBoard(value: unknown): Board {
  const given = isRecord(value) ? value : {};
  const alerts = (Array.isArray(given.alerts) ? given.alerts.slice(0, BOARD_ALERTS_MAX) : [])
    .map(sanitiseBoardAlert).filter((alert): alert is BoardAlert => alert !== null);
  return {
    version: 1,
    on: given.on === true,
    token: isBoardToken(given.token) ? given.token : newBoardToken(),
    onSince: stamp(given.onSince),
    alerts,
    history: cleanBoardHistory(given.history, BOARD_HISTORY_MAX),
  };
}

/** The board, read on first use; null (and the problem kept) when its file cannot be read, so the next request tries again. */
export function loadBoard(): Board | null {
  if (alertBoard) return alertBoard;
  // A change whose line reached the log before a crash kept it from the file is put on the board
  // first, and a board filed on the log before a crash kept it from being wiped is wiped.
  settleRows(BOARD_CHANGE_ROAD);
  settleRows(BOARD_FILED_ROAD);
  if (alertBoard) return alertBoard;
  const path = boardPath();
  if (!existsSync(path)) {
    alertBoardProblem = '';
    alertBoard = emptyBoard();
    return alertBoard;
  }
  const read = readJsonFile(path);
  if (read.state === 'read' && isRecord(read.value)) {
    alertBoardProblem = '';
    alertBoard = sanitiseBoard(read.value);
    return alertBoard;
  }
  console.error('Could not read the Missing & POI board:', read.state === 'unreadable' ? read.error : 'it holds no board');
  alertBoardProblem = BOARD_UNREADABLE;
  return null;
}

/** The sentence shown while the board's file cannot be read; "" otherwise. */
export function boardProblem(): string {
  return alertBoardProblem;
}

/** Writes the board in memory whole; false when none was read (an unreadable file is never written over) or the write fails. */
export function saveBoard(): boolean {
  if (!alertBoard) return false;
  if (!writeFileSafe(boardPath(), `${JSON.stringify(alertBoard, null, 2)}\n`)) return false;
  if (changeHeld) endRows(BOARD_CHANGE_ROAD, changeHeld);
  changeHeld = '';
  return true;
}

/** Puts another board in memory in place of the one held (a wipe). */
export function replaceBoard(next: Board): void {
  alertBoard = next;
  alertBoardProblem = '';
}

/** Drops the board held, so that it is read again from its file (a standby taking over). */
export function forgetBoard(): void {
  alertBoard = null;
  alertBoardProblem = '';
  changeHeld = '';
}

/** Whether the board is being put on the record now. */
export function boardClosing(): boolean {
  return closing;
}

export function setBoardClosing(on: boolean): void {
  closing = on;
}

/** Why the board cannot be changed here now, as an answer record, or null when it can. */
export function boardRefusal(): { ok: false; message: string; noLog?: true } | null {
  if (isJoined()) return { ok: false, message: BOARD_ON_HOST };
  if (!loadBoard()) return { ok: false, message: alertBoardProblem || BOARD_UNREADABLE };
  if (!logFile()) return { ok: false, message: BOARD_NO_LOG, noLog: true };
  // Changes made while the close waits for its PDF would be wiped without being on the record.
  if (closing) return { ok: false, message: BOARD_CLOSING };
  return null;
}

/** The alert with that id (cleaned), or null. */
export function boardAlert(board: Board | null, id: unknown): BoardAlert | null {
  const wanted = cleanId(id);
  if (!board || !wanted) return null;
  return board.alerts.find((alert) => alert.id === wanted) ?? null;
}

const DOT = ' \u00b7 ';

/** What goes on the log of an alert: "Sam Lee, 7, boy · Last seen at the north gate at 19:40 · Wearing red cap · 2 photos". */
export function boardDescription(alert: SharedAlert): string {
  const seen = (alert.lastSeenWhere ? ` at ${alert.lastSeenWhere}` : '') + (alert.lastSeenAt ? ` at ${clockTime(alert.lastSeenAt)}` : '');
  const count = alert.photos.length;
  return [
    boardTitle(alert),
    seen ? `Last seen${seen}` : '',
    alert.height ? `Height ${alert.height}` : '',
    alert.build ? `Build ${alert.build}` : '',
    alert.hair ? `Hair ${alert.hair}` : '',
    alert.clothing ? `Wearing ${alert.clothing}` : '',
    alert.features,
    count ? `${count} photo${count === 1 ? '' : 's'}` : 'No photo',
  ].filter(Boolean).join(DOT);
}

/** The open alerts (those without an outcome). */
export function openAlerts(board: Board): BoardAlert[] {
  return board.alerts.filter((alert) => !alert.outcome);
}

/** "1 alert", "3 alerts". */
export function alertCount(n: number): string {
  return `${n} alert${n === 1 ? '' : 's'}`;
}
