// What the relay's department and warden tablets do alike: each venue's picture held with when it
// came, each tablet found by the token in its link, when each last asked, its acts held for the
// computer and not yet collected, and an act's body read within its limit.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from '../app/base/helpers.ts';
import { NOT_ARRIVED, TOO_BIG } from '../app/server/phone-limits.ts';
import type { ChangeStore } from './relay-changes.ts';
import { json, type Read } from './relay-phone-reports.ts';

export const NOT_KEPT = "The relay couldn't keep that. Try again in a moment.";
export const BUSY = 'The relay is busy. Try again in a moment.';
const FROM_MAX = 64;

/** Each venue's picture as held here, and when each of its tablets was last heard, by venue and then by the tablet's own id. */
export type LinkedShelf<H extends { at: number }> = {
  held: Map<string, H>;
  seen: Map<string, Map<string, number>>;
  page: () => string;
};

/** What the tablet sides need of the running relay. */
export type LinkedSide<S> = {
  shelf: S;
  changes: ChangeStore;
  /** When the venue's computer was last in touch with the relay. */
  heard: (venueId: string) => number;
  /** Reads the body within a limit, as every relay request is read. */
  readBody: (limit: number) => Promise<Read>;
};

/** The venue, its picture and the tablet's part of it whose link this token is, compared in constant time against every one held. */
export function byToken<H, P, T extends { token: string }>(
  held: Map<string, H>, pictureOf: (held: H) => P | null, partsOf: (picture: P) => readonly T[], token: string,
): { venueId: string; picture: P; part: T } | null {
  let found: { venueId: string; picture: P; part: T } | null = null;
  for (const [venueId, one] of held) {
    const picture = pictureOf(one);
    for (const part of picture ? partsOf(picture) : []) {
      if (sameSecret(part.token, token) && !found) found = { venueId, picture: picture!, part };
    }
  }
  return found;
}

/** Notes that a tablet asked now. */
export function markSeen<H extends { at: number }>(shelf: LinkedShelf<H>, venueId: string, id: string, at: number): void {
  let seen = shelf.seen.get(venueId);
  if (!seen) shelf.seen.set(venueId, (seen = new Map()));
  seen.set(id, at);
}

/** For the changes answer: tablet id → how many ms ago it was last heard here. */
export function sinceSeen<H extends { at: number }>(shelf: LinkedShelf<H>, venueId: string, at: number): Record<string, number> {
  const since: Record<string, number> = {};
  for (const [id, when] of shelf.seen.get(venueId) ?? []) since[id] = Math.max(0, at - when);
  return since;
}

/** How long the venue's computer has been quiet, as the tablets show it: since it was last in touch or handed a picture over. */
export function relayQuiet<H extends { at: number }>(side: LinkedSide<LinkedShelf<H>>, venueId: string, at: number): { quiet: number } {
  return { quiet: Math.max(0, at - Math.max(side.heard(venueId), side.shelf.held.get(venueId)?.at ?? 0)) };
}

/** The acts of one tablet (`field` of the change naming it) held here that its computer has not collected yet, in the order taken. */
export function pendingActs<A extends object>(
  changes: ChangeStore, venueId: string, action: string, field: string, id: string, clean: (act: unknown) => A | null,
): Array<A & { at: number }> {
  const pending: Array<A & { at: number }> = [];
  for (const held of changes.venues.get(venueId)?.held ?? []) {
    const change = held.change;
    if (held.result !== null || change.action !== action || change[field] !== id) continue;
    const act = clean(change.act);
    if (act) pending.push({ ...act, at: typeof change.submittedAt === 'number' ? change.submittedAt : 0 });
  }
  return pending;
}

/** Answers a body that was not read: too large, the relay too busy, or broken off. */
export function refuseRead(res: ServerResponse, refused: Extract<Read, { refused: unknown }>['refused'], tooLarge = TOO_BIG): void {
  res.setHeader('Connection', 'close');
  const [status, message] = refused === 'large' ? [413, tooLarge] : refused === 'busy' ? [503, BUSY] : [400, NOT_ARRIVED];
  json(res, null, status, { ok: false, message });
}

/** An act's body read and parsed (nothing sent is an empty record); null once the refusal is answered. */
export async function readActBody(side: LinkedSide<unknown>, res: ServerResponse, limit: number): Promise<{ body: unknown } | null> {
  const read = await side.readBody(limit);
  if (!('body' in read)) {
    refuseRead(res, read.refused);
    return null;
  }
  try {
    return { body: read.body.length ? JSON.parse(read.body.toString('utf8')) : {} };
  } catch {
    json(res, null, 400, { ok: false, message: NOT_ARRIVED });
    return null;
  }
}

/** The address an act came from, as it is held with the change. */
export function senderOf(req: IncomingMessage): string {
  const from = typeof req.socket.remoteAddress === 'string' ? req.socket.remoteAddress.replace(/^::ffff:/, '') : '';
  return from.slice(0, FROM_MAX);
}
