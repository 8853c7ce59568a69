// The relay stand-in's HTTP(S) service: the relay protocol's endpoints for paired venues,
// every answer signed and bound to the request's nonce, and a loopback-only admin listener
// for the command line.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { removeLeftoversBelow } from '../app/base/atomic-write.ts';
import { CLOCK_SKEW, PROTOCOL } from '../app/base/relay-limits.ts';
import { cleanPublicKey, keyHash, signResponse, verifyRequest } from '../app/portable/relay-signing.ts';
import {
  adminOp, adminToken, dropSnapshot, ensureFolder, keepPort, keepSnapshot, keptPort, loadNonces, loadRelayData, loadSnapshots, noteAdminAddress,
  releaseLock, relaySigningKey, saveNonces, saveRelayData, takeLock, usePairingCode, peekPairingCode, cleanMachine,
  type NonceBook, type RelayData, type Venue,
} from './relay-store.ts';
import { relayMail, RELAY_MAIL_BODY } from './relay-mail.ts';
import { textsReceipts, textsSend, textsStatus } from './relay-texts.ts';
import { answerSite, FORM_MAX, isSitePath, makeSite, type Site } from './relay-website.ts';
import { heldPart, offerChanges, openChangeStore, takeResults, type ChangeStore } from './relay-changes.ts';
import { answerJoining, hostPoll, isJoinPath, makeCrewMailbox, type CrewMailbox } from './relay-crew.ts';
import { answerPhoneReport, isPhoneReportPath, venueSealKey, type Read } from './relay-phone-reports.ts';
import { answerTabletPath, isTabletPath, makeTabletShelf, tabletsPoll, TABLETS_BODY, type TabletShelf } from './relay-tablets.ts';
import { answerSignIn, isSignInPath } from './relay-gate-signin.ts';
import { answerDeptTablet, deptChangesPart, dropDepartments, isDeptTabletPath, makeDeptShelf, putDepartments, type DeptShelf } from './relay-departments.ts';
import { answerBoardPhone, BOARD_BODY, heldBoardKey, isBoardPhonePath, makeBoardShelf, putBoard, venueHeard, type BoardShelf } from './relay-board.ts';
import {
  answerWardenTablet, dropWardens, isWardenTabletPath, openWardenShelf, putWardens, wardenSeenOf, type HeldWardens, type WardenShelf,
} from './relay-wardens.ts';
import { isRecord, sameSecret } from '../app/base/helpers.ts';
import { answerGateList, isGateListRoute, makeGateListShelf, venuePath, type GateListShelf } from './relay-gate-list.ts';

export const RELAY_PRODUCT = 'tolva';
const MAX_BODY = 8 * 1024 * 1024;
/** A pairing request carries a code, a name and a public key. */
const PAIR_BODY = 64 * 1024;
/**
 * The most of a refused request's body passed over unread so that its sender reads the answer
 * (every request but mail and snapshots is smaller); past it the connection is closed instead.
 */
const PASSED_OVER = 64 * 1024;
/** The command line's requests are small records. */
const ADMIN_BODY = 64 * 1024;
/**
 * All bodies being read at once, in bytes: a request that would take more waits its turn
 * (it is refused with a retry), so many large requests at once cannot fill the memory.
 */
export const BODY_BUDGET = 64 * 1024 * 1024;
const NONCE_RE = /^[0-9a-f]{32}$/;
const SIGNATURE_RE = /^[A-Za-z0-9+/]{86}==$/;

export type RelayServiceOptions = {
  dataFolder: string;
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port to listen on; 0 (a free one) unless given or kept. */
  port?: number;
  /** Keep the port chosen at the first start in the data folder and use it again (the embedded relay). */
  keepPort?: boolean;
  /** Serve over HTTPS with this key and certificate (a stand-in other computers reach). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The address phones and tablets are given; the listening address unless given. */
  publicUrl?: string;
  /** Answer as a relay from before warden tablets (404 on "/wardens"), as an older relay does. */
  withoutWardens?: boolean;
  /** Answer as a relay from before the Missing & POI board (404 on "/board", no boardKey), as an older relay does. */
  withoutBoard?: boolean;
  /** Answer as a relay from before equipment and permit tablets (404 on "/tablets"), as an older relay does. */
  withoutTablets?: boolean;
  /** Answer "/tablets" without naming the link kinds carried, as a relay from before manager viewers does. */
  tabletsWithoutKinds?: boolean;
  /** The warden tablet page served; the shipped one unless given. */
  wardenPage?: () => string;
  /** Answer as a relay from before department tablets (404 on "/departments", no deptKey), as an older relay does. */
  withoutDepartments?: boolean;
  /** The department tablet page served; the shipped one unless given. */
  deptPage?: () => string;
  now?: () => number;
};

export type RelayService = {
  url: string;
  publicUrl: string;
  publicKey: string;
  keyHash: string;
  admin: string;
  /** The changes collected for the venues' computers, which the phone endpoints hold changes in. */
  changes: ChangeStore;
  /** What each venue's computer last handed over for warden tablets (null when it took them off), cleaned and kept on disk. */
  wardens: Map<string, HeldWardens>;
  /** The snapshot each venue's computer last handed over, which the phone pages are served from. */
  snapshots: Map<string, { at: number; snapshot: unknown }>;
  /** Each venue's Missing & POI board, held in memory only. */
  boards: BoardShelf;
  /** Tablets' calls waiting on their venue's computer (tests shorten its holds). */
  tablets: TabletShelf;
  /** Gate list phones' sessions and wrong tries, in memory only. */
  gateList: GateListShelf;
  /** Each venue's department picture, held in memory only. */
  depts: DeptShelf;
  close: () => Promise<void>;
};

type Context = {
  folder: string;
  data: RelayData;
  nonces: NonceBook;
  privateKey: string;
  publicKey: string;
  publicUrl: string;
  now: () => number;
  snapshots: Map<string, { at: number; snapshot: unknown }>;
  changes: ChangeStore;
  wardens: WardenShelf;
  withoutWardens: boolean;
  boards: BoardShelf;
  withoutBoard: boolean;
  depts: DeptShelf;
  withoutDepartments: boolean;
  /** The stand-in's own web page, standing in for the maker's website. */
  site: Site;
  /** Bytes of request bodies being read now (see BODY_BUDGET). */
  held: number;
  /** Computers joining a host over the internet, waiting on its poll. */
  crew: CrewMailbox;
  /** Equipment and permit tablets' and viewer links' calls, waiting on their venue's request. */
  tablets: TabletShelf;
  withoutTablets: boolean;
  /** Gate list phones' sessions and wrong tries, in memory only. */
  gateList: GateListShelf;
};

type Reply = { status: number; body: Record<string, unknown> };

const reply = (status: number, body: Record<string, unknown>): Reply => ({ status, body });
const refuse = (status: number, message: string, extra: Record<string, unknown> = {}): Reply => reply(status, { message, ...extra });


/** The body's declared length: a number, -1 when none is declared (chunked), NaN when unreadable. */
function declaredLength(req: IncomingMessage): number {
  const given = req.headers['content-length'];
  if (given === undefined) return req.headers['transfer-encoding'] ? -1 : 0;
  return /^[0-9]{1,15}$/.test(given) ? Number(given) : NaN;
}

/**
 * Reads a request's body once everything that can be checked without it has passed. A declared
 * length over the limit, or more than the relay may hold at once, is refused before a byte is
 * read; a body without a declared length is cut off where it passes either.
 */
function readBody(ctx: Context, req: IncomingMessage, limit: number): Promise<Read> {
  const declared = declaredLength(req);
  if (Number.isNaN(declared) || declared > limit) return Promise.resolve({ refused: 'large' });
  if (declared === 0) return Promise.resolve({ body: Buffer.alloc(0) });
  let taken = declared > 0 ? declared : 0;
  if (ctx.held + taken > BODY_BUDGET) return Promise.resolve({ refused: 'busy' });
  ctx.held += taken;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Read): void => {
      if (done) return;
      done = true;
      ctx.held -= taken;
      taken = 0;
      if (!('body' in value)) {
        req.removeAllListeners('data');
        req.pause();
      }
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit || (declared > 0 && size > declared)) return finish({ refused: 'large' });
      if (size > taken) {
        if (ctx.held + (size - taken) > BODY_BUDGET) return finish({ refused: 'busy' });
        ctx.held += size - taken;
        taken = size;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish({ body: Buffer.concat(chunks) }));
    req.on('error', () => finish({ refused: 'broken' }));
    req.on('close', () => finish({ refused: 'broken' }));
  });
}

const READ_REFUSALS: Record<'large' | 'busy' | 'broken', Reply> = {
  large: refuse(413, 'That request is too large for the relay.'),
  busy: refuse(503, 'The relay is busy. Try again in a moment.', { retry: true }),
  broken: refuse(400, "The relay couldn't read that request."),
};

function firstHeader(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? value[0] ?? '' : '';
}

/**
 * What the signature headers alone show, before the body is read: the same refusals, in the
 * same order, as the full check that follows once the body is in ("" when nothing is wrong yet).
 */
function headerRefusal(ctx: Context, req: IncomingMessage): '' | 'stale' | 'no nonce' | 'replayed' | 'bad signature' {
  const timeText = firstHeader(req, 'x-ks-time').trim();
  const time = timeText === '' ? NaN : Number(timeText);
  if (!Number.isSafeInteger(time) || Math.abs(ctx.now() - time) > CLOCK_SKEW) return 'stale';
  const nonce = firstHeader(req, 'x-ks-nonce');
  if (!NONCE_RE.test(nonce)) return 'no nonce';
  if (ctx.nonces.set.has(nonce)) return 'replayed';
  if (!SIGNATURE_RE.test(firstHeader(req, 'x-ks-signature'))) return 'bad signature';
  return '';
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}


function send(ctx: Context, req: IncomingMessage, res: ServerResponse, answer: Reply): void {
  const nonceHeader = req.headers['x-ks-nonce'];
  const nonce = typeof nonceHeader === 'string' && NONCE_RE.test(nonceHeader) ? nonceHeader : '';
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'x-ks-relay-signature': signResponse(ctx.privateKey, answer.status, nonce, text),
  });
  res.end(text);
}

function save(ctx: Context): boolean {
  return saveRelayData(ctx.folder, ctx.data, ctx.now());
}

/** A venue's snapshot forgotten, in memory and on disk. */
function forgetSnapshot(ctx: Context, venueId: string): void {
  ctx.snapshots.delete(venueId);
  dropSnapshot(ctx.folder, venueId);
  dropWardens(ctx.wardens, venueId);
  dropDepartments(ctx.depts, venueId);
}

const NONCES_NOT_KEPT: Reply = refuse(503, "The relay couldn't keep its record of requests just now, so it did nothing. Try again in a moment.", { retry: true });

const CHECK_REFUSALS: Record<string, Reply> = {
  stale: refuse(400, "The relay turned the request down because this computer's clock is more than 5 minutes out. Set the clock right and try again."),
  'no nonce': refuse(400, 'The relay turned down a request that carried no nonce.'),
  replayed: refuse(409, 'The relay had already seen that request, so it was not done again.'),
  'bad signature': refuse(401, 'This computer is not paired with the relay.'),
};

function pair(ctx: Context, req: IncomingMessage, target: string, body: Buffer): Reply {
  if (req.headers['x-ks-venue'] !== 'pairing') return CHECK_REFUSALS['bad signature'];
  const payload = parseJson(body);
  if (!isRecord(payload)) return refuse(400, "The relay couldn't read the pairing request.");
  if (payload.product !== RELAY_PRODUCT) return refuse(400, 'This relay serves Halvorn Tolva, and the request came from another program.');
  if (payload.protocol !== PROTOCOL) return refuse(400, 'This relay speaks another version of the relay protocol. Update the program, then pair again.');
  const publicKey = cleanPublicKey(payload.publicKey);
  if (!publicKey) return refuse(400, "The pairing request didn't carry a usable key.");
  const check = verifyRequest(publicKey, req.headers, 'POST', target, body, ctx.now(), ctx.nonces.set);
  if (check) return CHECK_REFUSALS[check];
  if (!saveNonces(ctx.folder, ctx.nonces, ctx.now())) return NONCES_NOT_KEPT;
  const code = typeof payload.code === 'string' ? payload.code.replace(/\s+/g, '') : '';
  // A computer that names itself asks first whether another holds the venue: it is told who and
  // since when, the code kept, and only its request to take over replaces the key. One that does
  // not name itself is of a version from before the question, and pairs as it always has.
  const machine = cleanMachine(payload.machine);
  const held = machine && payload.takeOver !== true ? peekPairingCode(ctx.data, code, ctx.now()) : undefined;
  if (held && held.publicKey) {
    return reply(200, { held: { venueId: held.id, machine: held.machine, pairedAt: held.pairedAt }, relayKey: ctx.publicKey });
  }
  const venue = usePairingCode(ctx.data, code, ctx.now());
  if (!venue) {
    save(ctx);
    return refuse(403, "That pairing code isn't known, or it has been used or has run out. Ask for a new one.");
  }
  venue.publicKey = publicKey;
  venue.pairedAt = ctx.now();
  venue.machine = machine;
  if (!venue.name && typeof payload.venueName === 'string') venue.name = payload.venueName.trim().slice(0, 120);
  forgetSnapshot(ctx, venue.id);
  if (!save(ctx)) return refuse(500, "The relay couldn't keep the pairing. Try again in a moment.", { retry: true });
  return reply(200, { venueId: venue.id, publicUrl: venuePublicUrl(ctx, venue.id), relayKey: ctx.publicKey });
}

/** A venue's own public address: the gate list page, and its other phone pages below it. */
function venuePublicUrl(ctx: Context, venueId: string): string {
  return `${ctx.publicUrl.replace(/\/+$/, '')}/v/${venueId}`;
}

function peopleAnswer(venue: Venue, query: URLSearchParams): Reply {
  if (query.get('have') === String(venue.rev)) return reply(200, { same: true });
  return reply(200, {
    rev: venue.rev,
    people: venue.people.map(({ id, username, name, role, pin }) => ({ id, username, name, role, pin })),
    signIn: { remember: venue.signIn.remember },
  });
}

/** The paired venue a request is for, or the refusal that needs no body. */
function venueOf(ctx: Context, req: IncomingMessage, url: URL): { venue: Venue; what: string } | Reply {
  const match = /^\/v1\/venues\/([^/]+)\/([a-z-]+)$/.exec(url.pathname);
  if (!match) return refuse(404, "The relay can't do that.", { off: true });
  const [, venueId, what] = match;
  const venue = ctx.data.venues.find((v) => v.id === venueId);
  if (!venue || !venue.publicKey || req.headers['x-ks-venue'] !== venueId) return CHECK_REFUSALS['bad signature'];
  return { venue, what };
}

function venueRequest(ctx: Context, req: IncomingMessage, target: string, url: URL, venue: Venue, what: string, body: Buffer, res?: ServerResponse): Reply | Promise<Reply> {
  const method = req.method ?? 'GET';
  const check = verifyRequest(venue.publicKey, req.headers, method, target, body, ctx.now(), ctx.nonces.set);
  if (check) return CHECK_REFUSALS[check];
  // A change is done only once its nonce is kept, so a restart cannot let the same request do it twice; a read changes nothing.
  if (!saveNonces(ctx.folder, ctx.nonces, ctx.now()) && method !== 'GET') return NONCES_NOT_KEPT;
  venueHeard(ctx.boards, venue.id, ctx.now());
  const route = `${method} ${what}`;
  switch (route) {
    case 'GET people':
      return peopleAnswer(venue, url.searchParams);
    case 'POST unpair': {
      const was = { publicKey: venue.publicKey, pairedAt: venue.pairedAt, machine: venue.machine };
      venue.publicKey = '';
      venue.pairedAt = 0;
      venue.machine = '';
      // Not kept, the pairing stands as the disk holds it, and the computer is told to ask again.
      if (!save(ctx)) {
        Object.assign(venue, was);
        return refuse(500, "The relay couldn't keep the unpairing. Try again in a moment.", { retry: true });
      }
      forgetSnapshot(ctx, venue.id);
      return reply(200, {});
    }
    case 'PUT snapshot': {
      const snapshot = parseJson(body);
      if (!isRecord(snapshot)) return refuse(400, "The relay couldn't read the snapshot.");
      const held = { at: ctx.now(), snapshot };
      ctx.snapshots.set(venue.id, held);
      // Kept across a restart; one not kept is asked for again, since the changes say none is held.
      if (!keepSnapshot(ctx.folder, venue.id, held)) console.error(`Could not keep the snapshot of venue ${venue.id} on disk.`);
      return reply(200, {});
    }
    case 'GET changes':
      // `snapshot` says whether the relay holds this venue's snapshot, so a computer can hand it over at once when not.
      // `publicUrl` again at every round, so a venue paired before it had an address of its own takes it without pairing again.
      return reply(200, {
        ...offerChanges(ctx.changes, venue.id, url.searchParams.get('after') ?? ''), wardenSeen: wardenSeenOf(ctx.wardens, venue.id, ctx.now()), deptSeen: {}, snapshot: ctx.snapshots.has(venue.id),
        // An older relay names no deptKey, so the venue's computer takes departments as not carried.
        ...(ctx.withoutDepartments ? {} : deptChangesPart(ctx.depts, venue.id, (id) => ctx.boards.heard.get(id) ?? 0, ctx.now())),
        publicUrl: venuePublicUrl(ctx, venue.id),
        ...(ctx.withoutBoard ? {} : { boardKey: heldBoardKey(ctx.boards, venue.id, ctx.now()) }),
      });
    case 'POST results': {
      const posted = parseJson(body);
      if (!isRecord(posted) || !Array.isArray(posted.results)) return refuse(400, "The relay couldn't read the results.");
      if (!takeResults(ctx.changes, venue.id, posted.results)) return refuse(500, "The relay couldn't keep the results. Try again in a moment.", { retry: true });
      return reply(200, {});
    }
    case 'GET photo': {
      const data = heldPart(ctx.changes, venue.id, url.searchParams.get('change') ?? '', url.searchParams.get('n') ?? '');
      return data === null ? refuse(404, "The relay doesn't hold that photo.") : reply(200, { data });
    }
    case 'PUT wardens': {
      if (ctx.withoutWardens) return refuse(404, "The relay can't do that yet.", { off: true });
      const put = putWardens(ctx.wardens, venue.id, parseJson(body), ctx.now());
      return reply(put.status, put.body);
    }
    case 'PUT departments': {
      if (ctx.withoutDepartments) return refuse(404, "The relay can't do that yet.", { off: true });
      const put = putDepartments(ctx.depts, venue.id, parseJson(body), ctx.now());
      return reply(put.status, put.body);
    }
    case 'PUT board': {
      if (ctx.withoutBoard) return refuse(404, "The relay can't do that yet.", { off: true });
      const put = putBoard(ctx.boards, venue.id, parseJson(body), ctx.now());
      return reply(put.status, put.body);
    }
    case 'POST mail':
      return relayMail(venue.id, body);
    case 'POST texts':
    case 'GET texts': {
      const ref = url.searchParams.get('ref');
      const done = method === 'POST' ? textsSend(venue, body, ctx.now()) : ref === null ? textsStatus() : textsReceipts(venue, ref);
      // What was sent is kept before it is answered, so a repeat after a restart is answered the same.
      if (done.changed && !save(ctx)) console.error(`Could not keep the texts of venue ${venue.id}.`);
      return reply(done.status, done.body);
    }
    case 'POST tablets':
      if (ctx.withoutTablets) return refuse(404, "The relay can't do that yet.", { off: true });
      return res ? tabletsPoll(ctx.tablets, venue.id, parseJson(body), res) : refuse(400, "The relay couldn't read that request.");
    case 'POST crew':
      return res ? hostPoll(ctx.crew, venue.id, parseJson(body), res) : refuse(400, "The relay couldn't read that request.");
    default:
      return refuse(404, "The relay can't do that yet.", { off: true });
  }
}

/**
 * A body this route would never take (longer than its limit, or of no declared length) is not
 * waited for: the connection closes after the answer. One within the limit is passed over
 * unread after the answer, so a sender still writing it reads the answer rather than a reset.
 */
function closeUnlessWithin(req: IncomingMessage, res: ServerResponse, limit: number): void {
  const declared = declaredLength(req);
  if (declared !== 0 && !(declared > 0 && declared <= limit)) res.setHeader('Connection', 'close');
}

/** Answers without reading the body. */
function sendUnread(ctx: Context, req: IncomingMessage, res: ServerResponse, answer: Reply, limit = 0): void {
  closeUnlessWithin(req, res, limit);
  send(ctx, req, res, answer);
}

// Everything that can be refused from the request line and headers is refused before the body
// is read: the address, the method, the venue, the signature headers and the declared length.
async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = req.url ?? '/';
  let url: URL;
  try {
    url = new URL(target, 'http://relay.invalid');
  } catch {
    sendUnread(ctx, req, res, refuse(400, "The relay couldn't read that address."));
    return;
  }
  const scoped = venuePath(url.pathname);
  if (scoped) {
    if (isGateListRoute(scoped.rest)) {
      const side = {
        shelf: ctx.gateList, snapshots: ctx.snapshots, changes: ctx.changes, now: ctx.now,
        heard: (id: string) => ctx.boards.heard.get(id) ?? 0, readBody: (limit: number) => readBody(ctx, req, limit),
      };
      return answerGateList(side, req, res, scoped.venueId, scoped.rest);
    }
    // The venue's other phone paths are its links below its own address.
    url.pathname = scoped.rest;
  }
  if (isSitePath(url.pathname)) {
    if (req.method !== 'POST') {
      closeUnlessWithin(req, res, 0);
      await answerSite(ctx.site, req, res, url, Buffer.alloc(0));
      return;
    }
    const read = await readBody(ctx, req, FORM_MAX);
    if (!('body' in read)) closeUnlessWithin(req, res, read.refused === 'large' ? 0 : FORM_MAX);
    await answerSite(ctx.site, req, res, url, 'body' in read ? read.body : null);
    return;
  }
  if (isJoinPath(url.pathname)) return answerJoining(ctx.crew, req, res, url.pathname);
  if (isTabletPath(url.pathname)) return answerTabletPath({ shelf: ctx.tablets, readBody: (limit) => readBody(ctx, req, limit) }, req, res, url.pathname);
  if (isBoardPhonePath(url.pathname)) return answerBoardPhone(ctx.boards, req, res, url.pathname, ctx.now());
  if (isWardenTabletPath(url.pathname)) {
    const side = { shelf: ctx.wardens, changes: ctx.changes, heard: (id: string) => ctx.boards.heard.get(id) ?? 0, readBody: (limit: number) => readBody(ctx, req, limit) };
    return answerWardenTablet(side, req, res, url, ctx.now());
  }
  if (isDeptTabletPath(url.pathname)) {
    const side = {
      shelf: ctx.depts, changes: ctx.changes, heard: (id: string) => ctx.boards.heard.get(id) ?? 0, readBody: (limit: number) => readBody(ctx, req, limit),
      sealKey: (id: string) => venueSealKey(ctx.snapshots, id),
    };
    return answerDeptTablet(side, req, res, url, ctx.now());
  }
  if (isPhoneReportPath(url.pathname)) {
    return answerPhoneReport({ snapshots: ctx.snapshots, changes: ctx.changes, readBody: (limit) => readBody(ctx, req, limit) }, req, res, url);
  }
  if (isSignInPath(url.pathname)) {
    return answerSignIn({ snapshots: ctx.snapshots, changes: ctx.changes, readBody: (limit) => readBody(ctx, req, limit) }, req, res, url.pathname);
  }
  let limit: number;
  let answer: (body: Buffer) => Reply | Promise<Reply>;
  if (url.pathname === '/v1/pair') {
    if (req.method !== 'POST') return sendUnread(ctx, req, res, refuse(405, 'Pairing is a POST request.'));
    if (req.headers['x-ks-venue'] !== 'pairing') return sendUnread(ctx, req, res, CHECK_REFUSALS['bad signature'], PASSED_OVER);
    limit = PAIR_BODY;
    answer = (body) => pair(ctx, req, target, body);
  } else if (url.pathname.startsWith('/v1/venues/')) {
    const found = venueOf(ctx, req, url);
    if ('status' in found) return sendUnread(ctx, req, res, found, PASSED_OVER);
    // A mail request carries its attachments, so it may be larger than any other.
    limit = found.what === 'mail' ? RELAY_MAIL_BODY : found.what === 'board' ? BOARD_BODY : found.what === 'tablets' ? TABLETS_BODY : MAX_BODY;
    answer = (body) => venueRequest(ctx, req, target, url, found.venue, found.what, body, res);
  } else {
    return sendUnread(ctx, req, res, refuse(404, 'Not found.'));
  }
  const early = headerRefusal(ctx, req);
  if (early) return sendUnread(ctx, req, res, CHECK_REFUSALS[early], PASSED_OVER);
  const read = await readBody(ctx, req, limit);
  if (!('body' in read)) return sendUnread(ctx, req, res, READ_REFUSALS[read.refused], read.refused === 'busy' ? limit : 0);
  send(ctx, req, res, await answer(read.body));
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function sameToken(given: unknown, token: string): boolean {
  return typeof given === 'string' && sameSecret(given, token);
}

async function handleAdmin(ctx: Context, token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const answer = (status: number, value: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  const op = /^\/admin\/([a-z-]+)$/.exec(req.url ?? '')?.[1];
  // Who asks is checked before anything they sent is read.
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !sameToken(req.headers['x-relay-admin'], token)) {
    res.setHeader('Connection', 'close');
    answer(403, { ok: false, message: 'Not allowed.' });
    return;
  }
  const read = req.method === 'POST' && op ? await readBody(ctx, req, ADMIN_BODY) : null;
  if (!op || !read || !('body' in read)) {
    closeUnlessWithin(req, res, 0);
    const refused = read && 'refused' in read ? read.refused : '';
    answer(refused === 'busy' ? 503 : refused ? 413 : 400, { ok: false, message: refused ? 'The relay could not take that command.' : 'The relay has no such command.' });
    return;
  }
  const args = parseJson(read.body);
  const { answer: result, changed } = adminOp(ctx.data, op, isRecord(args) ? args : {}, ctx.now());
  if (changed && !save(ctx)) {
    answer(500, { ok: false, message: "The relay couldn't keep that change (relay.json could not be written)." });
    return;
  }
  answer(200, result);
}

function listen(server: Server, port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve(null);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function limits(server: Server): Server {
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  return server;
}

/** Starts the stand-in on its data folder; never throws. */
export async function startRelayService(options: RelayServiceOptions): Promise<{ ok: true; service: RelayService } | { ok: false; message: string }> {
  const folder = options.dataFolder;
  const now = options.now ?? Date.now;
  if (!ensureFolder(folder)) return { ok: false, message: `The relay's folder ${folder} could not be made.` };
  if (!takeLock(folder)) return { ok: false, message: 'Another relay is already running on this data folder.' };
  // Held by the lock, the folder's temporary files are a stopped run's: they go before anything is read.
  removeLeftoversBelow(folder, undefined, 2);
  const fail = (message: string): { ok: false; message: string } => {
    releaseLock(folder);
    return { ok: false, message };
  };
  const data = loadRelayData(folder);
  if (!data) return fail("The relay's data (relay.json) could not be read, so the relay did not start. Nothing was written over.");
  const keys = relaySigningKey(folder);
  if (!keys) return fail("The relay's signing key (relay key.pem) could not be read or made, so the relay did not start.");
  const token = adminToken(folder, true);
  if (!token) return fail("The relay's admin token could not be made, so the relay did not start.");

  const host = options.host ?? '127.0.0.1';
  const kept = options.keepPort ? keptPort(folder) : 0;
  const port = options.port ?? kept;
  const ctx: Context = {
    folder, data, nonces: loadNonces(folder, now()), privateKey: keys.privateKey, publicKey: keys.publicKey,
    publicUrl: '', now, snapshots: loadSnapshots(folder), held: 0, changes: openChangeStore(folder, now), wardens: openWardenShelf(folder, options.wardenPage), withoutWardens: options.withoutWardens === true, crew: makeCrewMailbox(now),
    boards: makeBoardShelf(), withoutBoard: options.withoutBoard === true, gateList: makeGateListShelf(),
    depts: makeDeptShelf(options.deptPage), withoutDepartments: options.withoutDepartments === true,
    tablets: makeTabletShelf(now, { namesKinds: options.tabletsWithoutKinds !== true }), withoutTablets: options.withoutTablets === true,
    site: makeSite({ data: () => ctx.data, save: () => save(ctx), now, secure: Boolean(options.tls) }),
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(ctx, req, res).catch((error) => {
      console.error('Could not answer a relay request:', error);
      if (!res.headersSent) send(ctx, req, res, refuse(500, 'Something went wrong at the relay.', { retry: true }));
    });
  };
  const server = limits(options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert, minVersion: 'TLSv1.2' }, onRequest)
    : createHttpServer(onRequest));
  const failed = await listen(server, port, host);
  if (failed) {
    if (failed.code === 'EADDRINUSE' && kept) {
      return fail(`The built-in relay's port ${kept} is taken by another program, so the relay could not start. Close that program, then start again.`);
    }
    return fail(`The relay could not listen on ${host}:${port} (${failed.code ?? failed.message}).`);
  }
  const actual = (server.address() as AddressInfo).port;
  if (options.keepPort && actual !== kept) keepPort(folder, actual);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `${options.tls ? 'https' : 'http'}://${shownHost}:${actual}`;
  ctx.publicUrl = options.publicUrl ?? url;

  const adminServer = limits(createHttpServer((req, res) => {
    handleAdmin(ctx, token, req, res).catch((error) => {
      console.error('Could not answer a relay admin request:', error);
      if (!res.headersSent) res.writeHead(500).end();
    });
  }));
  const adminFailed = await listen(adminServer, 0, '127.0.0.1');
  if (adminFailed) {
    await closeServer(server);
    return fail(`The relay's admin listener could not start (${adminFailed.code ?? adminFailed.message}).`);
  }
  const admin = `http://127.0.0.1:${(adminServer.address() as AddressInfo).port}`;
  noteAdminAddress(folder, admin);

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await Promise.all([closeServer(server), closeServer(adminServer)]);
    releaseLock(folder);
  };
  return {
    ok: true,
    service: { url, publicUrl: ctx.publicUrl, publicKey: keys.publicKey, keyHash: keyHash(keys.publicKey), admin, changes: ctx.changes, wardens: ctx.wardens.held, snapshots: ctx.snapshots, boards: ctx.boards, tablets: ctx.tablets, gateList: ctx.gateList, depts: ctx.depts, close },
  };
}
