// The tab's changes of the Missing & POI board: raising or changing an alert with its photos,
// closing it with an outcome or putting it back on, switching the board on or off for staff and
// changing its staff link. Each is checked, made in memory, put on the log, written whole and then
// told; the relay setting's history line comes in here too.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { now } from '../base/clock.ts';
import { cleanId, isRecord } from '../base/helpers.ts';
import { photoBytes } from '../base/pictures.ts';
import { BOARD_ALERTS_MAX, BOARD_PHOTO_BYTES, BOARD_PHOTOS_MAX } from '../base/relay-limits.ts';
import { BOARD_OUTCOMES, isJpeg, text } from '../base/vocabularies.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { currentAuthor } from '../core/author.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, onRowsUnderWay, settleWhicheverLog, type RowsFound } from '../core/rows-under-way.ts';
import { BOARD_OFF } from '../core/view-settings.ts';
import { featureOn } from '../core/view-settings-requests.ts';
import type { BoardOutcome } from '../portable/missing-board.ts';
import { boardPayload, flagProgramEntry } from './board-entry.ts';
import { boardRelayOn } from './board-relay.ts';
import {
  ALERT_HISTORY_MAX, alertCount, BOARD_CHANGE_ROAD, BOARD_HISTORY_MAX, BOARD_IF_SEEN, BOARD_LABELS, BOARD_NOT_SAVED, BOARD_OUTCOME_WORDS,
  BOARD_WORDS, boardAlert, boardClosing, boardDescription, boardPhotoFile, boardPhotoRoot, boardRefusal, boardTitle, loadBoard,
  holdBoardChange, newBoardToken, openAlerts, sanitiseBoardAlert, saveBoard, type Board, type BoardAlert, type BoardLine,
} from './board-store.ts';
import { clockTime, elapsedWords } from './evacuation-comms.ts';
import { boardChanged, boardView, type TabView } from './board-view.ts';

export const BOARD_FULL = 'The board holds 40 alerts at most. Put it on the record and clear it to start again.';
export const CHOOSE_KIND = 'Choose Missing person or Person of interest.';
export const PHOTO_UNREADABLE = "A photo couldn't be read. Try another picture.";
export const PHOTO_NOT_SAVED = "A photo couldn't be saved.";
export const WHO_TO_LOOK_FOR = 'Give a name, a description or a photo, so staff know who to look for.';
export const NO_SUCH_ALERT = 'That alert is no longer on the board.';
export const CHOOSE_OUTCOME = 'Choose what happened.';
export const ALREADY_CLOSED = 'That alert is already closed.';
export const STILL_OPEN = "They're still being looked for.";
export const LINK_NOT_SAVED = `${BOARD_NOT_SAVED} The old link works again if the program restarts before the board is saved.`;
export const BOARD_WORD = 'Missing & POI';

const THUMB_BYTES = 200 * 1024;
const NOTE_MAX = 200;
const DOT = ' \u00b7 ';

export type BoardAnswer =
  | { ok: true; view: TabView; message?: string; id?: string; filed?: boolean }
  | { ok: false; message: string; field?: string; noLog?: true; view?: TabView; filed?: boolean };

const refused = (message: string, more: { field?: string } = {}): BoardAnswer => ({ ok: false, message, ...more });

/** A new id of an alert ("mp") or a photo ("bp"): the time in base 36 and random hex. */
function newId(prefix: 'mp' | 'bp', bytes: number): string {
  return `${prefix}${now().toString(36)}${randomBytes(bytes).toString('hex')}`;
}

function addLine(history: BoardLine[], what: string, by: string, keep: number): void {
  history.push({ at: now(), by, what });
  if (history.length > keep) history.splice(0, history.length - keep);
}

const flagOf = (kind: string): 'red' | 'amber' => (kind === 'missing' ? 'red' : 'amber');

function removeFiles(paths: readonly string[]): void {
  for (const path of paths) rmSync(path, { force: true });
}

function removePhoto(id: string): void {
  removeFiles([boardPhotoFile(id, false), boardPhotoFile(id, true)]);
}

type Photos = { ids: string[]; written: string[] } | { problem: string; written: string[] };

/**
 * The photos of a save in their order: an item of an id alone keeps a photo the alert already has
 * (an id it does not have fails the request); any other item is a new JPEG photo with its
 * thumbnail, written as two files. A fifth item and after are not looked at.
 */
function takePhotos(given: unknown, old: BoardAlert | null): Photos {
  const written: string[] = [];
  const ids: string[] = [];
  for (const raw of (Array.isArray(given) ? given : []).slice(0, BOARD_PHOTOS_MAX)) {
    const item = isRecord(raw) ? raw : {};
    if (item.data === undefined && item.thumb === undefined && item.id !== undefined) {
      const kept = cleanId(item.id);
      if (!kept || !old?.photos.includes(kept)) return { problem: PHOTO_UNREADABLE, written };
      if (!ids.includes(kept)) ids.push(kept);
      continue;
    }
    const full = photoBytes(item.data, BOARD_PHOTO_BYTES);
    const thumb = photoBytes(item.thumb, THUMB_BYTES);
    if (!full || !thumb || !isJpeg(full.bytes) || !isJpeg(thumb.bytes)) return { problem: PHOTO_UNREADABLE, written };
    const id = newId('bp', 4);
    try {
      mkdirSync(boardPhotoRoot(), { recursive: true });
      for (const [path, bytes] of [[boardPhotoFile(id, false), full.bytes], [boardPhotoFile(id, true), thumb.bytes]] as const) {
        writeFileSync(path, bytes);
        written.push(path);
      }
    } catch (error) {
      console.error('Could not save the photo:', error);
      return { problem: PHOTO_NOT_SAVED, written };
    }
    ids.push(id);
  }
  return { ids, written };
}

const sameValue = (a: unknown, b: unknown): boolean => (a || '') === (b || '');

/** The labels of the fields that differ, in their order; photos differ in content or order. */
function changedLabels(before: BoardAlert, after: BoardAlert): string[] {
  return BOARD_LABELS.filter(([field]) => (field === 'photos'
    ? before.photos.join('\n') !== after.photos.join('\n')
    : !sameValue(before[field], after[field]))).map(([, label]) => label);
}

/**
 * A change of the board as its line tells it: the alert as it now stands (a new one, `raised`,
 * takes its line's entry), the board's own fields and history line, and the photo files the
 * change wrote and the photos it lets go.
 */
type BoardChange = {
  word: string; details: string; flag?: string; admin?: boolean;
  alert?: BoardAlert; raised?: boolean;
  set?: Partial<Pick<Board, 'on' | 'onSince' | 'token'>>; line?: BoardLine;
  made?: string[]; dropped?: string[];
};

/** Puts a change on the board in memory; done twice, it changes nothing more. */
function applyChange(board: Board, change: BoardChange, entry: number): void {
  if (change.alert) {
    const alert = change.raised ? { ...change.alert, entry } : change.alert;
    const at = board.alerts.findIndex((a) => a.id === alert.id);
    if (at >= 0) board.alerts[at] = alert;
    else board.alerts.push(alert);
  }
  if (change.set) Object.assign(board, change.set);
  const line = change.line;
  if (line && !board.history.some((h) => h.at === line.at && h.what === line.what && h.by === line.by)) {
    board.history.push(line);
    if (board.history.length > BOARD_HISTORY_MAX) board.history.splice(0, board.history.length - BOARD_HISTORY_MAX);
  }
}

/**
 * A change's line on the log, then the change on the board and the board written. The line is
 * kept on disk first: a crash before the board is written has the change put on it at the next
 * start (where the line went in) rather than made and logged a second time, or a new link's line
 * on the log while the old link still works. While a 24/7 changeover holds lines, none is kept.
 */
function commitChange(change: BoardChange): { ok: true; saved: boolean; kept: boolean } | { ok: false; message: string } {
  const board = loadBoard()!;
  const author = currentAuthor();
  const payload = boardPayload(change.word, change.details, change.admin === true);
  const { word: _word, details: _details, ...kept } = change;
  const begun = changeoverRefusal() ? null : beginRows(BOARD_CHANGE_ROAD, [{ key: change.alert?.id ?? 'board', payload, author }], kept);
  if (begun && !begun.ok) return { ok: false, message: begun.message };
  const written = recordEntry(payload, author);
  const entry = written.ok && !written.queued ? written.index : -1;
  flagProgramEntry(entry, change.flag);
  applyChange(board, change, entry);
  if (begun) holdBoardChange(begun.kept.place);
  return { ok: true, saved: saveBoard(), kept: begun !== null };
}

/**
 * A change whose line went on the log before a crash kept it from the board's file: it is put on
 * the board now (its line flagged, when that log is open); with no line it was never made, and
 * the photos it wrote go.
 */
function settleChange(rows: RowsFound): boolean {
  const change = rows.kept.extra as BoardChange;
  const board = loadBoard();
  if (!board) return false;
  if (!rows.found.length) {
    const named = new Set(board.alerts.flatMap((a) => a.photos));
    for (const path of Array.isArray(change.made) ? change.made : []) {
      if (typeof path === 'string' && ![...named].some((id) => path === boardPhotoFile(id, false) || path === boardPhotoFile(id, true))) rmSync(path, { force: true });
    }
    return true;
  }
  const alert = change.alert ? sanitiseBoardAlert(change.alert) : null;
  if (change.alert && !alert) return true;
  const set = isRecord(change.set) ? change.set : {};
  applyChange(board, {
    word: '', details: '', alert: alert ?? undefined, raised: change.raised === true,
    set: {
      ...(typeof set.on === 'boolean' ? { on: set.on } : {}),
      ...(typeof set.onSince === 'number' ? { onSince: set.onSince } : {}),
      ...(typeof set.token === 'string' && /^[0-9a-f]{32}$/.test(set.token) ? { token: set.token } : {}),
    },
    line: isRecord(change.line) && typeof change.line.what === 'string' && typeof change.line.at === 'number'
      ? { at: change.line.at, by: text(change.line.by, 120), what: text(change.line.what, 600) } : undefined,
  }, rows.indexes[0]);
  if (rows.open) flagProgramEntry(rows.indexes[0], change.flag);
  holdBoardChange(rows.kept.place);
  if (!saveBoard()) return false;
  for (const photo of Array.isArray(change.dropped) ? change.dropped : []) if (typeof photo === 'string' && !board.alerts.some((a) => a.photos.includes(photo))) removePhoto(photo);
  boardChanged();
  return true;
}

onRowsUnderWay(BOARD_CHANGE_ROAD, settleChange);
// The board is the venue's, not one log's: a change is finished whichever log is open next.
settleWhicheverLog(BOARD_CHANGE_ROAD);

/** Raises a new alert or changes one, with its photos. */
export function saveBoardAlert(given: unknown): BoardAnswer {
  if (!featureOn('board')) return refused(BOARD_OFF);
  const refusal = boardRefusal();
  if (refusal) return refusal;
  const board = loadBoard()!;
  const asked = isRecord(given) ? given : {};
  const old = boardAlert(board, asked.id);
  if (!old && board.alerts.length >= BOARD_ALERTS_MAX) return refused(BOARD_FULL);
  const id = old?.id ?? newId('mp', 3);
  const cleaned = sanitiseBoardAlert({ ...asked, id, photos: [], history: [] });
  if (!cleaned) return refused(CHOOSE_KIND);
  // The page sends the last-seen time only when it was changed; otherwise it stays as it was.
  if (old && asked.lastSeenAt === undefined) cleaned.lastSeenAt = old.lastSeenAt;
  const photos = takePhotos(asked.photos, old);
  if ('problem' in photos) {
    removeFiles(photos.written);
    return refused(photos.problem);
  }
  cleaned.photos = photos.ids;
  if (!cleaned.name && !cleaned.clothing && !cleaned.features && !cleaned.details && cleaned.photos.length === 0) {
    removeFiles(photos.written);
    return refused(WHO_TO_LOOK_FOR, { field: 'name' });
  }
  if (!cleaned.ifSeen) cleaned.ifSeen = BOARD_IF_SEEN[cleaned.kind];
  const author = currentAuthor();
  const word = BOARD_WORDS[cleaned.kind];
  let message: string;
  let change: BoardChange;
  if (old) {
    const { raisedAt, raisedBy, entry, outcome, resolvedAt, resolvedBy, resolvedNote, history } = old;
    Object.assign(cleaned, { raisedAt, raisedBy, entry, outcome, resolvedAt, resolvedBy, resolvedNote, history: [...history], updatedAt: old.updatedAt });
    const labels = changedLabels(old, cleaned);
    if (labels.length === 0) {
      removeFiles(photos.written);
      return { ok: true, id, view: boardView(), message: 'Nothing changed.' };
    }
    cleaned.updatedAt = now();
    addLine(cleaned.history, `Changed: ${labels.join(', ')}.`, author, ALERT_HISTORY_MAX);
    change = { word, details: `Alert updated (${labels.join(', ')}): ${boardDescription(cleaned)}`, alert: cleaned };
    message = `Saved.${board.on ? ' Staff phones have the change.' : ''}`;
  } else {
    const at = now();
    Object.assign(cleaned, { raisedAt: at, updatedAt: at, raisedBy: author, outcome: '', resolvedAt: 0, resolvedBy: '', resolvedNote: '', history: [] });
    addLine(cleaned.history, board.on ? 'Alert raised, shown on staff phones.' : "Alert raised. The board was off, so staff weren't shown it.", author, ALERT_HISTORY_MAX);
    const details = [
      `Alert raised: ${boardDescription(cleaned)}`,
      cleaned.reporter ? `Reported by ${cleaned.reporter}` : '',
      board.on ? 'On staff phones' : 'Not on staff phones: the board is off',
    ].filter(Boolean).join(DOT);
    change = { word, details, flag: flagOf(cleaned.kind), alert: cleaned, raised: true };
    message = `Alert raised and put on the log.${board.on ? " It's on staff phones now." : " The board is off, so staff can't see it yet."}`;
  }
  const dropped = (old?.photos ?? []).filter((photo) => !cleaned.photos.includes(photo));
  const committed = commitChange({ ...change, made: photos.written, dropped });
  if (!committed.ok) {
    removeFiles(photos.written);
    return refused(committed.message);
  }
  // The log line and the photo files stay when the write fails: the change stays in memory, so the next write keeps it.
  if (!committed.saved) return refused(BOARD_NOT_SAVED);
  for (const photo of dropped) removePhoto(photo);
  boardChanged();
  return { ok: true, id, view: boardView(), message };
}

/** Closes an alert with its outcome, or puts a closed one back on. */
export function resolveBoardAlert(given: unknown): BoardAnswer {
  const refusal = boardRefusal();
  if (refusal) return refusal;
  const board = loadBoard()!;
  const asked = isRecord(given) ? given : {};
  const alert = boardAlert(board, asked.id);
  if (!alert) return refused(NO_SUCH_ALERT);
  const note = typeof asked.note === 'string' ? asked.note.trim().slice(0, NOTE_MAX) : '';
  const author = currentAuthor();
  const word = BOARD_WORDS[alert.kind];
  // The alert is changed in a copy: it takes the board's alert's place once its line is kept.
  const next = structuredClone(alert);
  let message: string;
  let change: BoardChange;
  if (asked.reopen === true) {
    if (!alert.outcome) return { ok: true, view: boardView(), message: STILL_OPEN };
    addLine(next.history, `Back on: still being looked for (was ${BOARD_OUTCOME_WORDS[alert.outcome].toLowerCase()}).${note ? ` ${note}` : ''}`, author, ALERT_HISTORY_MAX);
    Object.assign(next, { outcome: '', resolvedBy: '', resolvedNote: '', resolvedAt: 0, updatedAt: now() });
    change = { word, details: `Alert back on, still being looked for: ${boardTitle(next)}${note ? `${DOT}${note}` : ''}`, flag: flagOf(alert.kind), alert: next };
    message = 'Back on staff phones.';
  } else {
    const outcome = asked.outcome as BoardOutcome;
    if (!BOARD_OUTCOMES.includes(outcome)) return refused(CHOOSE_OUTCOME);
    if (alert.outcome) return refused(ALREADY_CLOSED);
    const at = now();
    const took = elapsedWords(at - alert.raisedAt);
    const words = BOARD_OUTCOME_WORDS[outcome];
    Object.assign(next, { outcome, resolvedAt: at, updatedAt: at, resolvedBy: author, resolvedNote: note });
    addLine(next.history, `${words}${note ? `: ${note}` : ''}. ${took} after the alert.`, author, ALERT_HISTORY_MAX);
    const details = `${words}: ${boardTitle(next)}${note ? `${DOT}${note}` : ''}${DOT}${took} after the alert at ${clockTime(next.raisedAt)}`;
    change = { word, details, flag: outcome === 'found' ? 'green' : '', alert: next };
    message = `${words}. Staff phones show it for half an hour, so they stand down.`;
  }
  const committed = commitChange(change);
  if (!committed.ok) return refused(committed.message);
  if (!committed.saved) return refused(BOARD_NOT_SAVED);
  boardChanged();
  return { ok: true, view: boardView(), message };
}

/** Shows the board to staff phones, or takes it off them. */
export function switchBoard(given: unknown): BoardAnswer {
  if (!featureOn('board')) return refused(BOARD_OFF);
  const refusal = boardRefusal();
  if (refusal) return refusal;
  const board = loadBoard()!;
  const on = typeof given === 'boolean' ? given : isRecord(given) ? given.on : undefined;
  if (typeof on !== 'boolean' || on === board.on) return { ok: true, view: boardView() };
  const author = currentAuthor();
  const open = openAlerts(board).length;
  let change: BoardChange;
  if (on) {
    const what = open ? `: ${alertCount(open)} on it` : ', with nothing on it yet';
    const ways = boardRelayOn() ? "On the venue's wi-fi and through the Halvorn relay" : "On the venue's wi-fi";
    change = {
      word: BOARD_WORD, details: `Board shown to staff on their phones${what}${DOT}${ways}`, admin: true,
      set: { on: true, onSince: now() }, line: { at: now(), by: author, what: 'Shown to staff.' },
    };
  } else {
    const shown = board.onSince ? elapsedWords(now() - board.onSince) : '0 s';
    change = {
      word: BOARD_WORD, details: `Board taken off staff phones after ${shown}${open ? `${DOT}${alertCount(open)} still open in event control` : ''}`, admin: true,
      set: { on: false }, line: { at: now(), by: author, what: 'Taken off staff phones.' },
    };
  }
  const committed = commitChange(change);
  if (!committed.ok) return refused(committed.message);
  if (!committed.saved) return refused(BOARD_NOT_SAVED);
  boardChanged();
  return { ok: true, view: boardView() };
}

/** Ends the staff link and makes a new one. */
export function newBoardLink(): BoardAnswer {
  if (!featureOn('board')) return refused(BOARD_OFF);
  const refusal = boardRefusal();
  if (refusal) return refusal;
  const committed = commitChange({
    word: BOARD_WORD, details: 'Staff link for the board changed: the old link no longer works', admin: true,
    set: { token: newBoardToken() }, line: { at: now(), by: currentAuthor(), what: 'Staff link changed. The old link stopped working.' },
  });
  if (!committed.ok) return refused(committed.message);
  // Kept with its line, the new token is put on the board at the next start; held for the next
  // 24/7 block with no record, the old one in the file would work again: said so, so nobody takes a leaked link for dead.
  if (!committed.saved) return refused(committed.kept ? BOARD_NOT_SAVED : LINK_NOT_SAVED);
  boardChanged();
  return { ok: true, view: boardView(), message: 'New link made. The old one no longer works: give staff the new one.' };
}

/** History lines that came in while the board was being put on the record; written once it is done. */
const heldLines: BoardLine[] = [];

/**
 * A history line from the relay setting, saved with the board; false when the board cannot be
 * read. While the board is being put on the record the line waits, and goes on the board the
 * close leaves.
 */
export function boardHistoryLine(line: { at: number; who: string; text: string }): boolean {
  const kept = { at: line.at, by: text(line.who, 120), what: text(line.text, 600) };
  if (boardClosing()) {
    heldLines.push(kept);
    return true;
  }
  const board = loadBoard();
  if (!board) return false;
  board.history.push(kept);
  if (board.history.length > BOARD_HISTORY_MAX) board.history.splice(0, board.history.length - BOARD_HISTORY_MAX);
  return saveBoard();
}

/** Puts the lines held during a close on the board now held; whether any was. */
export function releaseHeldLines(): boolean {
  if (heldLines.length === 0) return false;
  const lines = heldLines.splice(0);
  const board = loadBoard();
  if (!board) return false;
  board.history.push(...lines);
  if (board.history.length > BOARD_HISTORY_MAX) board.history.splice(0, board.history.length - BOARD_HISTORY_MAX);
  saveBoard();
  return true;
}

