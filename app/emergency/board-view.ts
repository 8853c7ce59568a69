// What the Missing & POI tab is shown of the board, the full photo it asks for, and what follows
// every change: the tab told, and the board pushed to the relay (or the relay client restarted
// when whether it should run has changed with the board).
import { basename } from 'node:path';
import { cleanId } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { logFile } from '../core/open-log.ts';
import { dataUrlOf } from '../base/pictures.ts';
import { relay, relayActive } from '../relay/relay-client.ts';
import { startRelay } from '../relay/relay-rounds.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { broadcastRelay } from '../relay/relay-status.ts';
import { serverListening } from '../server/server-state.ts';
import { boardRelayPush, boardRelayStatus, type RelayStatus } from './board-relay.ts';
import {
  BOARD_IF_SEEN, BOARD_UNREADABLE, boardPhotoFile, boardProblem, loadBoard, type BoardAlert, type BoardLine,
} from './board-store.ts';

export type TabView =
  | { ok: true; client: true }
  | { ok: false; message: string }
  | {
    ok: true; client: false; on: boolean; onSince: number; relay: boolean; relayStatus: RelayStatus; serverOn: boolean;
    log: { event: string } | null; ifSeen: Record<string, string>; history: BoardLine[]; alerts: (BoardAlert & { thumb: string })[];
  };

/** The tab's view: the host's board whole, each alert with its first photo's thumbnail. */
export function boardView(): TabView {
  if (isJoined()) return { ok: true, client: true };
  const board = loadBoard();
  if (!board) return { ok: false, message: boardProblem() || BOARD_UNREADABLE };
  const lf = logFile();
  return {
    ok: true,
    client: false,
    on: board.on,
    onSince: board.onSince,
    relay: gateAccess().board,
    relayStatus: boardRelayStatus(),
    serverOn: serverListening(),
    log: lf ? { event: lf.meta.event || basename(lf.path).replace(/\.csv$/i, '') } : null,
    ifSeen: { ...BOARD_IF_SEEN },
    history: board.history.map((line) => ({ ...line })),
    alerts: board.alerts.map((alert) => ({
      ...alert,
      photos: [...alert.photos],
      history: alert.history.map((line) => ({ ...line })),
      thumb: alert.photos[0] ? dataUrlOf(boardPhotoFile(alert.photos[0], true), 'jpg') : '',
    })),
  };
}

/** The tab's photo request: a photo an alert on the board names (closed ones too), as a JPEG data address. */
export function boardPhotoData(id: unknown): { ok: true; data: string } | { ok: false } {
  const wanted = cleanId(typeof id === 'string' ? id : '');
  const board = isJoined() ? null : loadBoard();
  if (!board || !wanted || !board.alerts.some((alert) => alert.photos.includes(wanted))) return { ok: false };
  const data = dataUrlOf(boardPhotoFile(wanted, false), 'jpg');
  return data ? { ok: true, data } : { ok: false };
}

/** Sends the tab the board as it is now. */
export function tellBoardPage(): void {
  try {
    sendToPage('board', 'onBoardChanged', boardView());
  } catch (error) {
    console.error('Could not tell the Missing & POI tab:', error);
  }
}

/**
 * Pushes the board to the relay now, whether or not the relay client runs, so a board switched
 * off, cleared or kept off the relay is taken off it, and one left there by an earlier run goes.
 * Nothing on a joined computer or without a pairing; a failed push waits for the next sync.
 */
export async function boardRelayNow(): Promise<void> {
  const link = gateAccess().relay;
  if (isJoined() || !link.venueId || !link.secretKey || !link.url) return;
  const before = relay.boardUnsupported;
  await boardRelayPush(`/v1/venues/${link.venueId}`, null);
  tellBoardPage();
  if (relay.boardUnsupported !== before) broadcastRelay();
}

/** What follows every change of the board: the tab told, then the relay brought in line. */
export function boardChanged(): void {
  tellBoardPage();
  try {
    // The relay client counts a board going through it; starting it pushes the board too.
    if (relayActive() !== (relay.timer !== null)) startRelay();
    else void boardRelayNow();
  } catch (error) {
    console.error('Could not bring the relay in line with the board:', error);
  }
}
