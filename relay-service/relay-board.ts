// The relay's side of the Missing & POI board: each venue's board as its computer last handed it
// over, held in memory only, served to staff phones on mobile data under the same staff link,
// with the same page, state and photos as the venue's wi-fi, and forgotten when the venue hands
// over nothing or has not been heard from for 2 hours.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BOARD_RELAY_QUIET, BOARD_SHARED_BYTES } from '../app/base/relay-limits.ts';
import { isRecord, sameSecret } from '../app/base/helpers.ts';
import {
  BOARD_GONE, BOARD_NO_PHOTO, BOARD_UNAVAILABLE, BOARD_UNKNOWN, boardAnswersJson, boardPath, boardView, cleanBoard, type RelayBoard,
} from '../app/portable/missing-board.ts';
import { PHONE_HEADERS, readPhonePage } from '../app/server/phone-answers.ts';
import { json, plain, sendRelayPage } from './relay-phone-reports.ts';

/** The largest board request: every photo the budget allows as base64, and room for the alerts' texts. */
export const BOARD_BODY = Math.ceil((BOARD_SHARED_BYTES * 4) / 3) + 1024 * 1024;
const KEY_RE = /^[0-9a-f]{64}$/;

export type HeldBoard = { board: RelayBoard; key: string };

/** Each venue's board, and when each venue's computer was last heard from. */
export type BoardShelf = { boards: Map<string, HeldBoard>; heard: Map<string, number>; page: () => string };

export function makeBoardShelf(page: () => string = () => readPhonePage('board')): BoardShelf {
  return { boards: new Map(), heard: new Map(), page };
}

/** Forgets every board whose venue has not been heard from for 2 hours. */
function forgetQuiet(shelf: BoardShelf, at: number): void {
  for (const venueId of shelf.boards.keys()) {
    if (at - (shelf.heard.get(venueId) ?? 0) > BOARD_RELAY_QUIET) shelf.boards.delete(venueId);
  }
}

/** A venue's computer was heard from at `at` (any signed request of its own); a board left quiet too long is gone first. */
export function venueHeard(shelf: BoardShelf, venueId: string, at: number): void {
  forgetQuiet(shelf, at);
  shelf.heard.set(venueId, at);
}

/** The key of the board held for a venue, "" when none: named in every changes answer. */
export function heldBoardKey(shelf: BoardShelf, venueId: string, at: number): string {
  forgetQuiet(shelf, at);
  return shelf.boards.get(venueId)?.key ?? '';
}

/** A venue's PUT of its board: null takes it off; anything the relay cannot read is refused and the board held stays. */
export function putBoard(shelf: BoardShelf, venueId: string, body: unknown, at: number): { status: number; body: Record<string, unknown> } {
  if (!isRecord(body) || !('board' in body)) return { status: 400, body: { message: "The relay couldn't read the board." } };
  venueHeard(shelf, venueId, at);
  if (body.board === null) {
    shelf.boards.delete(venueId);
    return { status: 200, body: {} };
  }
  const board = cleanBoard(body.board);
  const key = typeof body.key === 'string' ? body.key : '';
  if (!board || !KEY_RE.test(key)) return { status: 400, body: { message: "The relay couldn't read the board." } };
  shelf.boards.set(venueId, { board, key });
  forgetQuiet(shelf, at);
  return { status: 200, body: {} };
}


/** Whether a path is a staff link's. */
export function isBoardPhonePath(path: string): boolean {
  return path.startsWith('/b/');
}

/** Answers a staff phone at the relay: the page, the state (with how long the venue has been quiet) or a photo. */
export function answerBoardPhone(shelf: BoardShelf, req: IncomingMessage, res: ServerResponse, path: string, at: number): void {
  req.resume();
  forgetQuiet(shelf, at);
  // A phone on the venue's wi-fi page carries on here with requests from that page's own site:
  // the answer must be readable there. No cookie or credential goes with them; the link is the key.
  res.setHeader('Access-Control-Allow-Origin', '*');
  const wanted = boardPath(path);
  let venueId = '';
  let held: HeldBoard | undefined;
  for (const [id, board] of wanted ? shelf.boards : []) {
    if (sameSecret(board.board.token, wanted!.token)) [venueId, held] = [id, board];
  }
  if (!wanted || !held) {
    if (boardAnswersJson(path)) return json(res, null, 404, { ok: false, gone: true, message: BOARD_GONE });
    return plain(res, 404, BOARD_GONE);
  }
  if (req.method !== 'GET') return json(res, null, 404, { ok: false, message: BOARD_UNKNOWN });
  if (wanted.what === 'page') {
    const page = shelf.page();
    if (!page) return plain(res, 500, BOARD_UNAVAILABLE);
    // Phones here have no second way: the venue's wi-fi link is the computer's own.
    return sendRelayPage(res, page, { BOARD_BASE: `/b/${held.board.token}`, BOARD_BACKUP: '', BOARD_VIA: 'relay' }, '');
  }
  if (wanted.what === 'state') {
    return json(res, null, 200, { ...boardView(held.board, at), relay: { quiet: Math.max(0, at - (shelf.heard.get(venueId) ?? at)) } });
  }
  const photo = Object.hasOwn(held.board.photos, wanted.photo) ? held.board.photos[wanted.photo] : null;
  if (!photo) return plain(res, 404, BOARD_NO_PHOTO);
  res.writeHead(200, { ...PHONE_HEADERS, 'Content-Type': 'image/jpeg', 'Content-Length': String(photo.length) });
  res.end(photo);
}
