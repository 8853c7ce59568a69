// Closing the Missing & POI board: the whole board printed as one PDF in the log's attachments,
// one administrative line naming it and its SHA-256 with the PDF attached, then the board wiped
// (its alerts, photos and staff link). Nothing is wiped unless the PDF was saved and its line went
// on the log. While the close waits for its PDF the board takes no change, so the record holds
// exactly what is wiped.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { attachmentStamp, isRecord, sha256 } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { freeName } from '../close-out/continuous-log.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { currentAuthor } from '../core/author.ts';
import { broadcastNotes, noteMap, notesAnswer, saveNotes } from '../core/notes.ts';
import { notesUnsaved } from '../core/notes-file.ts';
import { logFile } from '../core/open-log.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, keepExtra, onRowsUnderWay, settleRows, settleWhicheverLog } from '../core/rows-under-way.ts';
import { attachmentsDir } from '../staff/attachments.ts';
import { BOARD_WORD, releaseHeldLines, type BoardAnswer } from './board-changes.ts';
import { paperworkDetails } from './board-entry.ts';
import { boardRecordPage, boardTally } from './board-record.ts';
import {
  BOARD_CLOSING, BOARD_FILED_ROAD, BOARD_NO_LOG, BOARD_UNREADABLE, boardPhotoRoot, boardProblem, boardRefusal, emptyBoard, loadBoard, openAlerts,
  replaceBoard, saveBoard, setBoardClosing, boardClosing, type Board,
} from './board-store.ts';
import { boardChanged, boardView } from './board-view.ts';

export const BY_HAND = 'by hand';
export const CLOSE_ON_HOST = 'The board is kept on the machine holding the log.';
export const NO_PDF = "The board couldn't be made into a PDF, so it hasn't been cleared.";
export const PDF_NOT_SAVED = "The PDF couldn't be saved beside the log, so the board hasn't been cleared.";
export const LINE_NOT_WRITTEN = "The record couldn't be put on the log, so the board hasn't been cleared.";
export const NOT_CLEARED = "The board was put on the record, but couldn't be cleared.";
export const LOG_CHANGED = "The log was closed or changed while the board's PDF was being made, so the board hasn't been cleared.";
export const CLEARED = 'Put on the log and cleared. The old staff link no longer works.';
export const ALREADY_CLEAR = 'The board was already clear.';
export const TAKEN_OFF_LINE = 'Taken off staff phones as the board was cleared.';

const DOT = ' \u00b7 ';

let printer: typeof renderPdfs = renderPdfs;

/** Tests hand in a printer (a slow one, a failing one); none puts the real one back. */
export function setBoardPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

/** What End event is told of the board: nothing here on a joined computer, when unreadable, or when never used. */
export function boardEndInfo(): { alerts: number; open: number; on: boolean } | null {
  if (isJoined()) return null;
  const board = loadBoard();
  if (!board || (board.alerts.length === 0 && board.history.length === 0)) return null;
  return { alerts: board.alerts.length, open: openAlerts(board).length, on: board.on };
}

/** The board as the PDF shows it: while it is on, its history ends with its being taken off. */
function boardForRecord(board: Board, at: number, author: string): Board {
  const copy = structuredClone(board);
  if (copy.on) copy.history.push({ at, by: author, what: TAKEN_OFF_LINE });
  return copy;
}

/** Wipes the board: its photos, then a new empty board with a new link, written. */
function wipe(): boolean {
  try {
    rmSync(boardPhotoRoot(), { recursive: true, force: true });
  } catch (error) {
    console.error('Board photos not removed:', error);
  }
  replaceBoard(emptyBoard());
  return saveBoard();
}

type Filed = { ok: true } | { ok: false; message: string; noLog?: true };

/** Puts a used board on the record: its PDF beside the log, its line and the attachment. */
async function fileBoard(board: Board, why: string, at: number, author: string): Promise<Filed> {
  const lf = logFile();
  if (!lf) return { ok: false, message: BOARD_NO_LOG, noLog: true };
  // A line held for the next block would name a PDF left in this one, so none is made meanwhile.
  const turning = changeoverRefusal();
  if (turning) return { ok: false, message: turning };
  const stem = `Missing and POI board ${attachmentStamp(at)}`;
  const event = lf.meta.event || '';
  let data: Uint8Array | undefined;
  try {
    const [printed] = await printer([{
      name: `${stem}.pdf`, html: boardRecordPage(boardForRecord(board, at, author), at, author, why), landscape: false,
      footer: `Missing persons and persons of interest${event ? `  \u00b7  ${event}` : ''}`,
    }]);
    data = printed?.data;
    if (!data?.length) throw new Error('No page was printed.');
  } catch (error) {
    console.error("Could not make the board's PDF:", error);
    return { ok: false, message: NO_PDF };
  }
  if (logFile() !== lf) return { ok: false, message: LOG_CHANGED };
  let path = '';
  let file = '';
  try {
    const dir = attachmentsDir();
    if (!dir) throw new Error('No attachments folder.');
    mkdirSync(dir, { recursive: true });
    file = freeName(dir, stem, '.pdf');
    path = join(dir, file);
    if (!writeFileSafe(path, data)) throw new Error(`${path} was not written.`);
  } catch (error) {
    console.error("Could not save the board's PDF:", error);
    return { ok: false, message: PDF_NOT_SAVED };
  }
  const fingerprint = sha256(data);
  // Asked again in the same turn as the line, which a changeover begun meanwhile would hold.
  const late = changeoverRefusal();
  const details = `Board put on the record and cleared ${why}: ${boardTally(board)}${DOT}Photos deleted and the staff link ended${DOT}PDF attached: ${file}${DOT}SHA-256 ${fingerprint.slice(0, 16)}`;
  const payload = { values: paperworkValues(BOARD_WORD, paperworkDetails(details)), admin: true, startedAt: now() };
  // The line is kept on disk first with its PDF: a crash before the board is wiped has the board
  // wiped and the PDF attached at the next opening, rather than the board filed a second time.
  const begun = late ? null : beginRows(BOARD_ROAD, [{ key: 'board', payload }], { file, sha256: fingerprint, pdf: path });
  const written = begun?.ok ? recordEntry(payload) : null;
  const index = written?.ok && !written.queued ? written.index : -1;
  if (index < 0) {
    rmSync(path, { force: true });
    if (begun?.ok) endRows(BOARD_ROAD);
    return { ok: false, message: late || (begun && !begun.ok ? begun.message : '') || LINE_NOT_WRITTEN };
  }
  attachBoard(index, file, fingerprint);
  return notesAnswer();
}

const BOARD_ROAD = BOARD_FILED_ROAD;

function attachBoard(index: number, file: string, fingerprint: string): void {
  const attachments = noteMap<unknown[]>('attachments');
  const kept = Array.isArray(attachments[String(index)]) ? attachments[String(index)] : [];
  if (!kept.some((a) => isRecord(a) && a.file === file)) attachments[String(index)] = [...kept, { file, title: 'Missing & POI board', sha256: fingerprint }];
  saveNotes();
  broadcastNotes();
}

/**
 * A board whose line reached the log before a crash kept it from being wiped: the board is wiped
 * at once, whichever log is open, before anything new can go on it (wiped later, it would take
 * what was added since with it); the PDF is attached once the log that holds the line is open.
 * With no line, the PDF made for it goes.
 */
onRowsUnderWay(BOARD_ROAD, (rows) => {
  const extra = rows.kept.extra as Record<string, unknown>;
  const { file, sha256: fingerprint, pdf } = extra;
  if (!rows.found.length) {
    if (typeof pdf === 'string' && pdf) rmSync(pdf, { force: true });
    return true;
  }
  if (extra.wiped !== true) {
    const cleared = wipe();
    boardChanged();
    if (!cleared) return false;
    // Kept as wiped, so the board is never wiped for this filing again.
    if (!rows.open && !keepExtra(rows.kept, { ...extra, wiped: true })) return false;
  }
  if (!rows.open) return false;
  if (typeof file === 'string') attachBoard(rows.indexes[0], file, String(fingerprint ?? ''));
  return !notesUnsaved();
});
settleWhicheverLog(BOARD_ROAD);

/** Closes the board for the reason given ("by hand", "at the end of the event"). */
export async function closeBoard(why: string): Promise<BoardAnswer> {
  if (isJoined()) return { ok: false, message: CLOSE_ON_HOST };
  const board = loadBoard();
  if (!board) return { ok: false, message: boardProblem() || BOARD_UNREADABLE };
  if (boardClosing()) return { ok: false, message: BOARD_CLOSING };
  // A filing cut short by a crash is finished first, so the board it filed is not filed again.
  settleRows(BOARD_ROAD);
  const current = loadBoard() ?? board;
  const at = now();
  const author = currentAuthor();
  const used = current.alerts.length > 0 || current.history.length > 0;
  setBoardClosing(true);
  try {
    if (used) {
      const filed = await fileBoard(current, why, at, author);
      if (!filed.ok) return filed;
    }
    const cleared = wipe();
    boardChanged();
    if (cleared && used && !notesUnsaved()) endRows(BOARD_ROAD);
    if (!cleared) return { ok: false, filed: used, view: boardView(), message: NOT_CLEARED };
    return { ok: true, filed: used, view: boardView(), message: used ? CLEARED : ALREADY_CLEAR };
  } finally {
    setBoardClosing(false);
    if (releaseHeldLines()) boardChanged();
  }
}

/** The tab's close: refused on a joined computer, with the board unreadable or with no log, then "by hand". */
export async function closeBoardFromTab(): Promise<BoardAnswer> {
  const refusal = boardRefusal();
  if (refusal) return refusal;
  return closeBoard(BY_HAND);
}
