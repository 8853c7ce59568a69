// The relay's mailbox for computers joining a host over the internet. A joining computer posts
// its crew request to "/c/<route>/crew/…" and waits; the host, polling with its signed
// "/v1/venues/<id>/crew" request, takes what is waiting and brings the answers with its next
// poll. The relay sees only the route (a hash of the join key) and bytes it cannot open.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { isRecord } from '../app/base/helpers.ts';
import { deliverAnswer, emptyMailbox, holdRequest, waitInMailbox, type Mailbox } from './relay-mailbox.ts';

/** A joining computer's request is held this long for the host's answer. */
export const JOIN_HOLD = 15_000;
/** The host's poll is held at most this long, within its own 45-second wait. */
export const POLL_HOLD = 40_000;
/** A route not polled for this long is forgotten, and its joining computers are turned away. */
export const ROUTE_FORGET = 5 * 60_000;
/** The largest joining body forwarded: the host's own limit for sealed requests is 260 KiB. */
const JOIN_BODY_MAX = 270 * 1024;
const WAITING_MAX = 256;
const ANSWERS_MAX = 64;

const ROUTE_RE = /^[0-9a-f]{32}$/;
const JOIN_PATH = /^\/c\/([0-9a-f]{32})\/crew\/(hello|confirm|s)$/;

export const NOT_POLLED = "The host isn't taking computers over the internet just now. Check the internet join key, or ask event control.";
export const HOST_SLOW = "The host didn't answer through the relay in time. Try again in a moment.";
export const TOO_MANY_WAITING = 'Too many computers are joining this host at once. Try again in a moment.';
export const ROUTE_TAKEN = 'Another venue already uses that internet join key. Make a new one.';

type Joining = { id: string; path: string; data: string; ip: string; res: ServerResponse; timer: NodeJS.Timeout; done: boolean };
type Route = Mailbox<Joining> & { venueId: string; polled: number };

export type CrewMailbox = { routes: Map<string, Route>; now: () => number; joinHold: number; pollHold: number };

/** A mailbox on this clock; tests may shorten the holds. */
export function makeCrewMailbox(now: () => number, holds: { joinHold?: number; pollHold?: number } = {}): CrewMailbox {
  return { routes: new Map(), now, joinHold: holds.joinHold ?? JOIN_HOLD, pollHold: holds.pollHold ?? POLL_HOLD };
}

export function isJoinPath(pathname: string): boolean {
  return pathname.startsWith('/c/');
}

/** The crew link's plain answer shape, so a joining computer reads the relay's refusals as words. */
function plain(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify({ v: 1, ok: false, message });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** The sender as the host is told it: IPv4 as it is, IPv6 by its /64 network. */
function senderOf(req: IncomingMessage): string {
  const raw = String(req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
  if (!raw.includes(':')) return raw;
  const groups = raw.split('::')[0].split(':').filter(Boolean).slice(0, 4);
  return `${groups.join(':')}::/64`;
}

function liveRoute(box: CrewMailbox, route: string): Route | null {
  const held = box.routes.get(route);
  if (!held) return null;
  if (box.now() - held.polled > ROUTE_FORGET && !held.poller) {
    forgetRoute(box, route);
    return null;
  }
  return held;
}

function forgetRoute(box: CrewMailbox, route: string): void {
  const held = box.routes.get(route);
  if (!held) return;
  box.routes.delete(route);
  emptyMailbox(held, (joining) => plain(joining.res, 404, NOT_POLLED));
}

function readJoinBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > JOIN_BODY_MAX) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

/** A joining computer's request: held until the host answers it, or turned away. */
export async function answerJoining(box: CrewMailbox, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  const match = JOIN_PATH.exec(pathname);
  if (!match || req.method !== 'POST') {
    req.resume();
    plain(res, 404, NOT_POLLED);
    return;
  }
  const body = await readJoinBody(req);
  if (!body) {
    res.setHeader('Connection', 'close');
    plain(res, 413, 'That is too much to send through the relay.');
    return;
  }
  const route = liveRoute(box, match[1]);
  if (!route) {
    plain(res, 404, NOT_POLLED);
    return;
  }
  if (route.queue.length + route.handed.size >= WAITING_MAX) {
    plain(res, 503, TOO_MANY_WAITING);
    return;
  }
  waitInMailbox<Joining>(route, {
    id: randomBytes(12).toString('hex'), path: `/crew/${match[2]}`, data: body.toString('base64'), ip: senderOf(req), res,
  }, box.joinHold, () => plain(res, 504, HOST_SLOW));
}

/** Delivers one answer record of the host to the joining computer waiting on it. */
function deliver(route: Route, record: unknown): void {
  deliverAnswer(route, record, (answer, length) => ({
    'Content-Type': answer.sealed === true ? 'application/octet-stream' : 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(length),
  }));
}

type Reply = { status: number; body: Record<string, unknown> };

/**
 * The host's signed poll: its answers go to the computers waiting on them, then it is given the
 * requests waiting (at once, or as soon as one comes, or nothing after a while). An empty route
 * stops forwarding for the venue.
 */
export function hostPoll(box: CrewMailbox, venueId: string, payload: unknown, res: ServerResponse): Promise<Reply> | Reply {
  const given = isRecord(payload) ? payload : {};
  const routeId = typeof given.route === 'string' ? given.route : '';
  if (routeId === '') {
    for (const [id, held] of box.routes) if (held.venueId === venueId) forgetRoute(box, id);
    return { status: 200, body: { requests: [] } };
  }
  if (!ROUTE_RE.test(routeId)) return { status: 400, body: { message: "The relay couldn't read that route." } };
  let route = box.routes.get(routeId);
  if (route && route.venueId !== venueId) {
    if (box.now() - route.polled <= ROUTE_FORGET || route.poller) return { status: 409, body: { message: ROUTE_TAKEN } };
    forgetRoute(box, routeId);
    route = undefined;
  }
  // A venue polls one route: a new join key leaves the old one's computers nowhere to go.
  for (const [id, held] of box.routes) if (held.venueId === venueId && id !== routeId) forgetRoute(box, id);
  if (!route) {
    // A route's first poll is answered at once, so the host knows straight away that it is heard.
    box.routes.set(routeId, { venueId, polled: box.now(), queue: [], handed: new Map(), poller: null });
    return { status: 200, body: { requests: [] } };
  }
  route.polled = box.now();
  const answers = Array.isArray(given.answers) ? given.answers.slice(0, ANSWERS_MAX) : [];
  for (const record of answers) deliver(route, record);
  const held = route;
  // A host that gives up on its poll (a new key, switched off) takes nothing with it.
  return holdRequest(held, res, box.pollHold, (requests): Reply => {
    held.polled = box.now();
    return { status: 200, body: { requests: requests.map(({ id, path, data, ip }) => ({ id, path, data, ip })) } };
  }, { status: 200, body: { requests: [] } });
}
