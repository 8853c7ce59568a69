// The relay's side of the warden tablets: each venue's picture as its computer last handed it
// over, kept on disk so a restart loses nothing; each area's tablet served at the relay under its
// link with the same page and the same view as on the venue's wi-fi, its acts held as changes for
// the computer to collect and shown as made until it does; and when each area was last heard.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../app/base/helpers.ts';
import { cleanWardenAct, type WardenAct } from '../app/portable/relay-acts.ts';
import {
  cleanWardens, NO_EMERGENCY, OUTSIDE_LOCKDOWN, reloadRecord, WARDEN_BODY, WARDEN_LINK_GONE, WARDEN_NOT_SET_UP, WARDEN_PAGE_MISSING,
  WARDEN_UNKNOWN, wardenAnswersJson, wardenBodyCurrent, wardenFindAsked, wardenPath, wardenVersionGiven, wardenView,
  type WardenShared,
} from '../app/portable/warden-view.ts';
import { inScope } from '../app/base/vocabularies.ts';
import { readPhonePage } from '../app/server/phone-answers.ts';
import { holdChange } from './relay-changes.ts';
import { byToken, markSeen, NOT_KEPT, pendingActs, readActBody, relayQuiet, senderOf, sinceSeen, type LinkedShelf, type LinkedSide } from './relay-linked-tablets.ts';
import { json, plain, sendRelayPage } from './relay-phone-reports.ts';
import { dropSnapshot, keepSnapshot, loadSnapshots, WARDENS_FOLDER } from './relay-store.ts';

export type HeldWardens = { at: number; wardens: WardenShared | null };

/** Each venue's picture, and when each of its areas' tablets was last heard here. */
export type WardenShelf = LinkedShelf<HeldWardens> & { folder: string };

/** The pictures kept from before a restart; the page the relay serves (the shipped one unless given). */
export function openWardenShelf(folder: string, page: () => string = () => readPhonePage('warden')): WardenShelf {
  const held = new Map<string, HeldWardens>();
  for (const [venueId, kept] of loadSnapshots(folder, WARDENS_FOLDER)) {
    const wardens = cleanWardens(kept.snapshot);
    if (wardens) held.set(venueId, { at: kept.at, wardens });
  }
  return { folder, held, seen: new Map(), page };
}

/** A venue's PUT of its picture: null takes it off; a picture the relay cannot read is refused and the one held stays. */
export function putWardens(shelf: WardenShelf, venueId: string, body: unknown, at: number): { status: number; body: Record<string, unknown> } {
  if (!isRecord(body) || !('wardens' in body)) return { status: 400, body: { message: "The relay couldn't read the warden tablets' view." } };
  if (body.wardens === null || body.wardens === undefined) {
    shelf.held.set(venueId, { at, wardens: null });
    dropSnapshot(shelf.folder, venueId, WARDENS_FOLDER);
    return { status: 200, body: {} };
  }
  const wardens = cleanWardens(body.wardens);
  if (!wardens) return { status: 400, body: { message: "The relay couldn't read the warden tablets' view." } };
  const held = { at, wardens };
  shelf.held.set(venueId, held);
  if (!keepSnapshot(shelf.folder, venueId, { at, snapshot: wardens }, WARDENS_FOLDER)) console.error(`Could not keep the warden tablets' view of venue ${venueId} on disk.`);
  return { status: 200, body: {} };
}

/** Forgets what a venue handed over for its tablets (unpaired, or paired again). */
export function dropWardens(shelf: WardenShelf, venueId: string): void {
  shelf.held.delete(venueId);
  shelf.seen.delete(venueId);
  dropSnapshot(shelf.folder, venueId, WARDENS_FOLDER);
}

/** For the changes answer: area id → how many ms ago its tablet was last heard here. */
export function wardenSeenOf(shelf: WardenShelf, venueId: string, at: number): Record<string, number> {
  return sinceSeen(shelf, venueId, at);
}

/** Whether a path is a warden tablet's. */
export function isWardenTabletPath(path: string): boolean {
  return path.startsWith('/w/');
}


/**
 * The change an act is held as. Its id comes from the tablet's own numbering, or a note's id, so
 * an act sent again (its answer lost) is held once.
 */
function actChange(areaId: string, act: WardenAct, from: string): Record<string, unknown> {
  const id = act.tablet && act.seq ? `w-${act.tablet}-${act.seq}` : act.action === 'note' && act.id ? `wn-${act.id}` : `w-${randomBytes(12).toString('hex')}`;
  return { id, action: 'warden', area: areaId, act, from };
}

/** What the tablet side needs of the running relay. */
export type WardenSide = LinkedSide<WardenShelf>;

/** Answers a warden tablet at the relay: its page, its view, or one act taken to hold for the computer. */
export async function answerWardenTablet(side: WardenSide, req: IncomingMessage, res: ServerResponse, url: URL, at: number): Promise<void> {
  const path = url.pathname;
  const query = url.search.slice(1);
  const method = req.method ?? 'GET';
  const acting = method === 'POST' && path.endsWith('/do');
  if (!acting) req.resume();
  // A tablet on the venue's wi-fi page carries on here with requests from that page's own site:
  // the answer must be readable there. No cookie or credential goes with them; the link is the key.
  res.setHeader('Access-Control-Allow-Origin', '*');
  const wanted = wardenPath(path);
  const found = wanted.token ? byToken(side.shelf.held, (held) => held.wardens, (picture) => picture.areas, wanted.token) : null;
  if (!found) {
    if (acting) {
      res.setHeader('Connection', 'close');
      req.resume();
    }
    // A tablet that reached the relay for an area it holds nothing of takes the relay as not answering.
    if (wanted.token && wanted.what !== 'page') return json(res, null, 404, { ok: false, gone: true, message: WARDEN_LINK_GONE });
    return plain(res, 404, WARDEN_NOT_SET_UP);
  }
  const { venueId, picture: wardens, part: area } = found;
  markSeen(side.shelf, venueId, area.id, at);
  const view = (find: boolean) => ({ ...wardenView(wardens, area.id, find, pendingActs(side.changes, venueId, 'warden', 'area', area.id, cleanWardenAct), at), relay: relayQuiet(side, venueId, at) });

  if (method === 'GET' && wanted.what === 'page') {
    const page = side.shelf.page();
    if (!page) return plain(res, 500, WARDEN_PAGE_MISSING);
    // Tablets here have no second way: the venue's wi-fi link is the computer's own.
    return sendRelayPage(res, page, { WARDEN_BASE: `/w/${area.token}`, AREA_NAME: area.name, WARDEN_BACKUP: '', WARDEN_VIA: 'relay' }, '');
  }
  if (method === 'GET' && wanted.what === 'state') {
    return json(res, null, 200, wardenVersionGiven(query) ? view(wardenFindAsked(query)) : reloadRecord());
  }
  if (!acting || wanted.what !== 'do') {
    if (acting) req.resume();
    return json(res, null, 404, { ok: false, message: WARDEN_UNKNOWN });
  }
  const read = await readActBody(side, res, WARDEN_BODY);
  if (!read) return;
  const body = read.body;
  if (!wardenBodyCurrent(body)) return json(res, null, 200, reloadRecord());
  const find = body.find === true;
  const act = cleanWardenAct(body);
  // What the relay can tell from the picture it holds is refused here as event control would; the rest is the computer's.
  const refusal = !act ? { message: WARDEN_UNKNOWN, over: false }
    : !wardens.evacuation ? { message: NO_EMERGENCY, over: true }
      : !inScope(wardens.evacuation, area.id) && act.action !== 'note' && act.action !== 'ack' ? { message: OUTSIDE_LOCKDOWN, over: false }
        : null;
  if (refusal || !act) return json(res, null, 409, { ...view(find), ok: false, over: refusal?.over ?? false, message: refusal?.message ?? WARDEN_UNKNOWN });
  if (!holdChange(side.changes, venueId, actChange(area.id, act, senderOf(req)), {}, at)) return json(res, null, 500, { ok: false, message: NOT_KEPT });
  json(res, null, 200, { ...view(find), ok: true, over: false, message: '' });
}
