// The relay's side of equipment and permit tablets and manager viewer links. The venue's computer
// keeps one signed request open at "/v1/venues/<id>/tablets", naming each link's route and kind;
// a tablet opens its page at "/t/<token>" and posts its sealed calls to "/t/<token>/call", which
// are held until the computer's next request takes them and its one after brings the answers.
// The relay sees the token, works out the route from it, and never sees the key after the "#".
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../app/base/helpers.ts';
import { TABLET_CALL_BYTES } from '../app/base/relay-limits.ts';
import { tabletRoute } from '../app/portable/tablet-route.ts';
import { TABLET_PAGES, TABLET_SCRIPT, tabletPageText, type TabletKind } from '../app/portable/tablet-words.ts';
import { PHONE_HEADERS, readPhonePage, readPhoneScript, scriptJson } from '../app/server/phone-answers.ts';
import { deliverAnswer, emptyMailbox, holdRequest, waitInMailbox, type Mailbox } from './relay-mailbox.ts';
import { sendRelayPage, type Read } from './relay-phone-reports.ts';

/** A tablet's call is held this long for the computer's answer. */
export const TABLET_CALL_HOLD = 15_000;
/** The computer's request is held at most this long, within its own 45-second wait. */
export const TABLET_POLL_HOLD = 40_000;
/** A venue that has not asked for this long is forgotten, with its routes. */
export const TABLET_ROUTES_FORGET = 5 * 60_000;
/** The most a venue's request may carry: the answers of one round, a permit's PDF among them. */
export const TABLETS_BODY = 48 * 1024 * 1024;
const ROUTES_MAX = 50;
const WAITING_MAX = 256;
const ANSWERS_MAX = 64;
/** The link kinds this relay carries. */
export const TABLET_KINDS: readonly TabletKind[] = ['equipment', 'permits', 'viewer'];

const PATH = /^\/t\/([0-9a-f]{32})(\/call)?$/;
const ROUTE_RE = /^[0-9a-f]{32}$/;

export const LINK_GONE = "This tablet's link has changed, or the tablet was taken off. Ask event control for its new link.";
export const LINK_NOT_SET_UP = "This tablet link isn't set up. Ask event control for the tablet's link.";
export const PAGE_UNAVAILABLE = "The tablet's page is unavailable.";
export const TOO_LARGE = 'That is too large to send.';
export const TOO_MANY_WAITING = 'Too many tablets are waiting on event control at once. Try again in a moment.';

type Call = { id: string; route: string; data: string; res: ServerResponse; timer: NodeJS.Timeout; done: boolean };
type Venue = Mailbox<Call> & { routes: Map<string, TabletKind>; asked: number };

export type TabletShelf = {
  venues: Map<string, Venue>;
  now: () => number;
  callHold: number;
  pollHold: number;
  /** False for a relay from before its answer named the kinds it carries. */
  namesKinds: boolean;
};

export type TabletSide = { shelf: TabletShelf; readBody: (limit: number) => Promise<Read> };
type Reply = { status: number; body: Record<string, unknown> };

/** A shelf on this clock; tests may shorten the holds. */
export function makeTabletShelf(now: () => number, options: { callHold?: number; pollHold?: number; namesKinds?: boolean } = {}): TabletShelf {
  return {
    venues: new Map(), now, callHold: options.callHold ?? TABLET_CALL_HOLD, pollHold: options.pollHold ?? TABLET_POLL_HOLD,
    namesKinds: options.namesKinds !== false,
  };
}

export function isTabletPath(pathname: string): boolean {
  return pathname.startsWith('/t/');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { ...PHONE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(data.length) });
  res.end(data);
}

function plain(res: ServerResponse, status: number, words: string): void {
  if (res.headersSent || res.destroyed) return;
  const data = Buffer.from(words, 'utf8');
  res.writeHead(status, { ...PHONE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(data.length) });
  res.end(data);
}

/** Forgets a venue: its open request ends empty and its waiting tablets are told to try again. */
function forgetVenue(shelf: TabletShelf, venueId: string): void {
  const venue = shelf.venues.get(venueId);
  if (!venue) return;
  shelf.venues.delete(venueId);
  emptyMailbox(venue, (call) => json(call.res, 503, { ok: false }));
}

/** The venue a route is live for, with the route's kind; venues quiet for 5 minutes are forgotten on the way. */
function routeOwner(shelf: TabletShelf, route: string): { venue: Venue; kind: TabletKind } | null {
  for (const [venueId, venue] of shelf.venues) {
    if (shelf.now() - venue.asked > TABLET_ROUTES_FORGET && !venue.poller) {
      forgetVenue(shelf, venueId);
      continue;
    }
    const kind = venue.routes.get(route);
    if (kind) return { venue, kind };
  }
  return null;
}

function cleanRoutes(shelf: TabletShelf, venueId: string, given: unknown): Map<string, TabletKind> {
  const routes = new Map<string, TabletKind>();
  for (const raw of Array.isArray(given) ? given.slice(0, ROUTES_MAX) : []) {
    if (!isRecord(raw) || typeof raw.route !== 'string' || !ROUTE_RE.test(raw.route)) continue;
    const kind = TABLET_KINDS.find((k) => k === raw.kind);
    if (!kind) continue;
    // A route another venue holds now stays with it.
    const held = routeOwner(shelf, raw.route);
    if (held && held.venue !== shelf.venues.get(venueId)) continue;
    routes.set(raw.route, kind);
  }
  return routes;
}

/** Delivers one of the computer's answers to the tablet waiting on it. */
function deliver(venue: Venue, record: unknown): void {
  deliverAnswer(venue, record, (_answer, length) => ({ ...PHONE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(length) }));
}

/**
 * The venue's signed request: its answers go to the tablets waiting on them, its routes are kept,
 * then it is given the calls waiting (at once, as soon as one comes, or none after a while). No
 * routes forgets the venue.
 */
export function tabletsPoll(shelf: TabletShelf, venueId: string, payload: unknown, res: ServerResponse): Reply | Promise<Reply> {
  const given = isRecord(payload) ? payload : {};
  const kinds = shelf.namesKinds ? { kinds: [...TABLET_KINDS] } : {};
  let venue = shelf.venues.get(venueId);
  for (const record of Array.isArray(given.answers) ? given.answers.slice(0, ANSWERS_MAX) : []) if (venue) deliver(venue, record);
  const routes = cleanRoutes(shelf, venueId, given.routes);
  if (!routes.size) {
    forgetVenue(shelf, venueId);
    return { status: 200, body: { ...kinds, requests: [] } };
  }
  if (!venue) {
    // A venue's first request is answered at once, so its computer knows straight away that it is heard.
    shelf.venues.set(venueId, { routes, asked: shelf.now(), queue: [], handed: new Map(), poller: null });
    return { status: 200, body: { ...kinds, requests: [] } };
  }
  venue.routes = routes;
  venue.asked = shelf.now();
  const held = venue;
  // A computer that gives up on its request (a restart with new routes) takes nothing with it.
  return holdRequest(held, res, shelf.pollHold, (calls): Reply => {
    held.asked = shelf.now();
    return { status: 200, body: { ...kinds, requests: calls.map(({ id, route, data }) => ({ id, route, data })) } };
  }, { status: 200, body: { ...kinds, requests: [] } });
}

/** A link's page at the relay, marked as reached through it; the name comes with the tablet's first picture. */
function sendPage(res: ServerResponse, token: string, kind: TabletKind): void {
  const record = { base: `/t/${token}`, kind, name: '', via: 'relay', backup: '' };
  const page = tabletPageText(readPhonePage(TABLET_PAGES[kind]), scriptJson(record), readPhoneScript(TABLET_SCRIPT));
  if (!page) return plain(res, 500, PAGE_UNAVAILABLE);
  sendRelayPage(res, page, {}, '');
}

/** A tablet's page or call at the relay. */
export async function answerTabletPath(side: TabletSide, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  const match = PATH.exec(pathname);
  const calling = match?.[2] === '/call';
  const held = match ? routeOwner(side.shelf, tabletRoute(match[1])) : null;
  const posting = req.method === 'POST' && calling;
  if (!held || !match) {
    if (posting) res.setHeader('Connection', 'close');
    req.resume();
    if (pathname.endsWith('/call')) return json(res, 404, { ok: false, gone: true, message: LINK_GONE });
    return plain(res, 404, LINK_NOT_SET_UP);
  }
  if (!posting) {
    req.resume();
    if (!calling && req.method === 'GET') return sendPage(res, match[1], held.kind);
    return json(res, 404, { ok: false, message: 'Unknown request.' });
  }
  const venue = held.venue;
  if (venue.queue.length + venue.handed.size >= WAITING_MAX) {
    res.setHeader('Connection', 'close');
    req.resume();
    return json(res, 503, { ok: false, message: TOO_MANY_WAITING });
  }
  const read = await side.readBody(TABLET_CALL_BYTES);
  if (!('body' in read)) {
    res.setHeader('Connection', 'close');
    return json(res, read.refused === 'large' ? 413 : 503, { ok: false, message: read.refused === 'large' ? TOO_LARGE : TOO_MANY_WAITING });
  }
  waitInMailbox<Call>(venue, { id: randomBytes(16).toString('hex'), route: tabletRoute(match[1]), data: read.body.toString('base64'), res }, side.shelf.callHold,
    // The tablet says in its own words that event control can't be reached, and tries again.
    () => json(res, 503, { ok: false }));
}
