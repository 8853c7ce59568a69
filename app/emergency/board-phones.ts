// Staff phones on the venue network: the board's staff link, its page, its state and its photos,
// and the links with their QR codes that the tab hands out. An ended, mistyped or foreign link, a
// joined computer, the feature switched off and an unreadable board all look the same to a phone.
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now } from '../base/clock.ts';
import { isJoined } from '../base/mode.ts';
import { qrImage } from '../base/qr-code.ts';
import { featureOn } from '../core/view-settings-requests.ts';
import {
  BOARD_GONE, BOARD_NO_PHOTO, BOARD_UNAVAILABLE, BOARD_UNKNOWN, boardAnswersJson, boardOffView, boardPath, boardView,
} from '../portable/missing-board.ts';
import { relay } from '../relay/relay-client.ts';
import { gateAccess, isPaired } from '../relay/relay-setting.ts';
import { originOf, PHONE_HEADERS, readPhonePage, sendJson, sendPhonePage, sendText } from '../server/phone-answers.ts';
import { serverHooks } from '../server/server-hooks.ts';
import { advertisedAddress, reportsSetting, serverListening, venue } from '../server/server-state.ts';
import { boardRelayLink, boardRelayWanted, boardShared } from './board-relay.ts';
import { BOARD_UNREADABLE, boardPhotoFile, boardProblem, loadBoard, type Board } from './board-store.ts';
import { boardRelayNow } from './board-view.ts';

export const LINK_ON_HOST = "The board's link comes from the machine holding the log.";
export const NO_LINK_AT_ALL = "Phone connectivity is off, so phones can't reach this computer, and it isn't paired with the relay. Turn on Phone connectivity, or pair with the relay.";
export const NO_ADDRESS = 'This machine has no network address to hand out.';
export const RELAY_SWITCHED_OFF = 'The relay is switched off for the board under Settings, Hosted relay, so phones need the venue\'s wi-fi.';
export const RELAY_NOT_UPDATED = "The Halvorn relay hasn't been updated to show the board yet, so phones on mobile data can't open it. Use the venue wi-fi link until it has been.";
export const SERVER_OFF_TOO = " Phone connectivity is off too, so there's no link to give out.";

const QR_WIDTH = 360;

let boardPage = (): string => readPhonePage('board');

/** Test hook: where the staff phones' page is read from; nothing given puts the shipped file back. */
export function setBoardPageForTests(read?: () => string): void {
  boardPage = read ?? (() => readPhonePage('board'));
}

/** Whether a token is the board's: the same length and equal, compared in constant time. */
export function boardTokenMatches(board: Board | null, token: unknown): boolean {
  if (!board || typeof token !== 'string' || token.length !== board.token.length) return false;
  return timingSafeEqual(Buffer.from(token), Buffer.from(board.token));
}

/** The staff link on the venue network, plain or secure as phones are given links; "" with the server off or no board. */
export function boardWifiLink(board: Board | null): string {
  if (!board || !serverListening()) return '';
  const address = advertisedAddress();
  return address ? serverHooks().phoneLink(address, venue.port || reportsSetting().port, `/b/${board.token}`) : '';
}

function gone(response: ServerResponse, path: string): void {
  if (boardAnswersJson(path)) sendJson(response, 404, { ok: false, gone: true, message: BOARD_GONE });
  else sendText(response, 404, BOARD_GONE);
}

async function sendPhoto(response: ServerResponse, board: Board, id: string): Promise<void> {
  let data: Buffer | null = null;
  if (board.on && board.alerts.some((alert) => alert.photos.includes(id))) {
    try {
      data = await readFile(boardPhotoFile(id, false));
    } catch {
      data = null;
    }
  }
  if (!data) return sendText(response, 404, BOARD_NO_PHOTO);
  if (response.headersSent || response.writableEnded) return;
  response.writeHead(200, { ...PHONE_HEADERS, 'Content-Type': 'image/jpeg', 'Content-Length': String(data.length) });
  response.end(data);
}

/** A phone's request under "/b/", given the path without its query; never fails. */
export async function handleBoardPage(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
  request.resume();
  try {
    await answerBoardPage(request, response, path);
  } catch (error) {
    console.error('Could not answer a phone on the Missing & POI board:', error);
    sendText(response, 500, BOARD_UNAVAILABLE);
  }
}

async function answerBoardPage(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
  const wanted = boardPath(path);
  const board = !wanted || isJoined() || !featureOn('board') ? null : loadBoard();
  if (!wanted || !boardTokenMatches(board, wanted.token)) return gone(response, path);
  if (request.method !== 'GET') return sendJson(response, 404, { ok: false, message: BOARD_UNKNOWN });
  if (wanted.what === 'page') {
    const page = boardPage();
    if (!page) return sendText(response, 500, BOARD_UNAVAILABLE);
    const backup = boardRelayLink(board);
    const origin = originOf(backup);
    return sendPhonePage(response, page, { BOARD_BASE: `/b/${board!.token}`, BOARD_BACKUP: origin ? backup : '' }, origin);
  }
  if (wanted.what === 'state') return sendJson(response, 200, board!.on ? boardView(boardShared(board!), now()) : boardOffView(now()));
  return sendPhoto(response, board!, wanted.photo);
}

export type LinkShown = { url: string; qr: string } | null;
export type BoardLinks =
  | { ok: true; on: boolean; wifi: LinkShown; relay: LinkShown; relayNote: string; serverOff: boolean }
  | { ok: false; message: string };

const shown = async (url: string): Promise<LinkShown> => (url ? { url, qr: await qrImage(url, QR_WIDTH) } : null);

/** The staff links for the tab, each with its QR code. */
export async function boardLinks(): Promise<BoardLinks> {
  if (isJoined()) return { ok: false, message: LINK_ON_HOST };
  if (!loadBoard()) return { ok: false, message: boardProblem() || BOARD_UNREADABLE };
  const wanted = boardRelayWanted();
  // A relay found without the board is asked again first, in case it has been updated since.
  if (wanted && relay.boardUnsupported) await boardRelayNow();
  const board = loadBoard();
  if (!board) return { ok: false, message: boardProblem() || BOARD_UNREADABLE };
  const wifi = boardWifiLink(board);
  const relayLink = wanted && !relay.boardUnsupported ? `${gateAccess().relay.publicUrl.replace(/\/+$/, '')}/b/${board.token}` : '';
  const relayNote = !wanted && isPaired() ? RELAY_SWITCHED_OFF : wanted && relay.boardUnsupported ? RELAY_NOT_UPDATED : '';
  const serverOff = !serverListening();
  if (!wifi && !relayLink) {
    if (relayNote) return { ok: false, message: `${relayNote}${serverOff ? SERVER_OFF_TOO : ''}` };
    return { ok: false, message: serverOff ? NO_LINK_AT_ALL : NO_ADDRESS };
  }
  return { ok: true, on: board.on, wifi: await shown(wifi), relay: await shown(relayLink), relayNote, serverOff };
}
