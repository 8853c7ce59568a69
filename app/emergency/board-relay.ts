// The Missing & POI board at the hosted relay: the board as phones may see it, whether it goes
// through the relay, the board and key handed over, the one push at a time, and the relay status
// the tab shows.
import { readFileSync, statSync } from 'node:fs';
import { now } from '../base/clock.ts';
import { sha256 } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { BOARD_SHARED_BYTES } from '../base/relay-limits.ts';
import { effectiveConfig } from '../core/config.ts';
import { featureOn } from '../core/view-settings-requests.ts';
import { venueName } from '../core/venue.ts';
import { boardView, cleanBoardAlert, type SharedAlert, type SharedBoard } from '../portable/missing-board.ts';
import { relay } from '../relay/relay-client.ts';
import type { RelayPush } from '../relay/relay-neighbours.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { boardPhotoFile, loadBoard, type Board } from './board-store.ts';
import { picturePush } from './relay-picture-push.ts';

export const BOARD_NOT_SENT = "The board couldn't be sent to the relay.";
/** The PUT carries every photo, so it may take three times a usual request. */
const PUT_TIMEOUT = 60_000;

export type RelayStatus = { state: 'unpaired' | 'off' | 'unsupported' | 'ready' | 'on' | 'trouble'; message: string };
export type HandedBoard = SharedBoard & { photos: Record<string, string> };

/** The board as phones may see it: every alert in the phones' form, the venue's name and the latest change. */
export function boardShared(board: Board): SharedBoard {
  const alerts = board.alerts.map(cleanBoardAlert).filter((alert): alert is SharedAlert => alert !== null);
  const updatedAt = Math.max(0, board.onSince, ...board.alerts.flatMap((alert) => [alert.updatedAt, alert.resolvedAt]));
  return { token: board.token, venue: venueName(effectiveConfig()), updatedAt, alerts };
}

const publicUrl = (): string => gateAccess().relay.publicUrl.replace(/\/+$/, '');

/** Whether the venue's relay setting lets the board through and this computer is paired with a public address. */
export function boardRelayWanted(): boolean {
  const access = gateAccess();
  return access.board && access.relay.venueId !== '' && access.relay.publicUrl !== '';
}

/** Whether the board goes through the relay: held here, its feature on, readable and on, and the relay wanted for it. */
export function boardRelayOn(): boolean {
  if (isJoined() || !featureOn('board')) return false;
  return loadBoard()?.on === true && boardRelayWanted();
}

/** The staff link at the relay while the board goes through it, unless the relay lacks the board; else "". */
export function boardRelayLink(board: Board | null): string {
  if (!board || !boardRelayOn() || relay.boardUnsupported) return '';
  return `${publicUrl()}/b/${board.token}`;
}

type Cached = { stamp: string; base64: string; bytes: number };
/** Each photo's base64 by id, kept while its file stays the same: reading and encoding them is most of a sync's work. */
const photoCache = new Map<string, Cached>();

/** A photo's base64 when its file can be read and is no larger than `room`; a photo that cannot fit is not read at all. */
function photoBase64(id: string, room: number): Cached | null {
  const path = boardPhotoFile(id, false);
  try {
    const info = statSync(path);
    const stamp = `${info.mtimeMs}:${info.size}`;
    const kept = photoCache.get(id);
    if (kept && kept.stamp === stamp) return kept.bytes <= room ? kept : null;
    if (info.size > room) return null;
    const data = readFileSync(path);
    const made = { stamp, base64: data.toString('base64'), bytes: data.length };
    photoCache.set(id, made);
    return made;
  } catch {
    photoCache.delete(id);
    return null;
  }
}

/**
 * The board and its key as the relay is handed them, or null when the board does not go through
 * it. Only the alerts phones are shown go, and their photos in order while they fit within
 * 12 MiB, so the photos of the alerts raised last are the ones left off; a later, smaller photo
 * may still fit. The key is the SHA-256 of the board's JSON text as sent.
 */
export function boardRelayShared(): { board: HandedBoard; key: string } | null {
  const board = boardRelayOn() ? loadBoard() : null;
  if (!board) return null;
  const shared = boardShared(board);
  const shown = new Set(boardView(shared, now()).alerts.map((alert) => alert.id));
  // No prototype, so an id such as "__proto__" is a key like any other.
  const photos: Record<string, string> = Object.create(null);
  const used = new Set<string>();
  let total = 0;
  const alerts = shared.alerts.filter((alert) => shown.has(alert.id)).map((alert) => ({
    ...alert,
    photos: alert.photos.filter((id) => {
      if (Object.hasOwn(photos, id)) return true;
      const photo = photoBase64(id, BOARD_SHARED_BYTES - total);
      used.add(id);
      if (!photo || total + photo.bytes > BOARD_SHARED_BYTES) return false;
      photos[id] = photo.base64;
      total += photo.bytes;
      return true;
    }),
  }));
  for (const id of [...photoCache.keys()]) if (!used.has(id)) photoCache.delete(id);
  const handed: HandedBoard = { ...shared, alerts, photos };
  return { board: handed, key: sha256(JSON.stringify(handed)) };
}

const pushing = picturePush({
  picture: 'board', path: '/board', field: 'board', timeout: PUT_TIMEOUT, what: 'Missing & POI board', notSent: BOARD_NOT_SENT,
  shared: () => {
    const shared = boardRelayShared();
    return shared && { value: shared.board, key: shared.key };
  },
});

/**
 * Puts the board up at the relay unless the relay holds this very one: `reported` is the key the
 * relay named in this sync, or null. One push at a time, each working the board out afresh when
 * its turn comes, so the later of two finds the relay already holding it.
 */
export function boardRelayPush(base: string, reported: string | null = null): Promise<RelayPush> {
  return pushing.push(base, reported);
}

/** The board's relay status for the tab. */
export function boardRelayStatus(): RelayStatus {
  const access = gateAccess();
  if (!access.relay.venueId) {
    return { state: 'unpaired', message: "Staff need to be on the venue's wi-fi. To reach phones on mobile data as well, pair this computer with the Halvorn relay (Settings, Hosted relay)." };
  }
  if (!access.board) return { state: 'off', message: 'Venue wi-fi only: the relay is switched off for the board (Settings, Hosted relay).' };
  if (relay.boardUnsupported) {
    return { state: 'unsupported', message: "The relay doesn't carry the board yet. It needs updating by Halvorn; until then, staff need the venue's wi-fi." };
  }
  if (loadBoard()?.on !== true) return { state: 'ready', message: "Through the relay too, once it's on: staff can open it on mobile data." };
  if (relay.state === 'connected' && pushing.answered()) return { state: 'on', message: "On the venue's wi-fi and through the relay: staff can open it on mobile data too." };
  return { state: 'trouble', message: relay.message || 'Connecting to the relay…' };
}

/** Test hook: as after a start, no push answered yet and nothing cached. */
export function forgetBoardRelayForTests(): void {
  pushing.forget();
  photoCache.clear();
}
