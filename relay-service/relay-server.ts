// The relay stand-in's HTTP(S) service: the relay protocol's endpoints for paired venues,
// every answer signed and bound to the request's nonce, and a loopback-only admin listener
// for the command line.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { PROTOCOL } from '../app/gate-relay/relay-limits.ts';
import { cleanPublicKey, keyHash, signResponse, verifyRequest } from '../app/gate-relay/relay-signing.ts';
import {
  adminOp, adminToken, ensureFolder, keepPort, keptPort, loadNonces, loadRelayData, noteAdminAddress,
  releaseLock, relaySigningKey, saveNonces, saveRelayData, takeLock, usePairingCode,
  type NonceBook, type RelayData, type Venue,
} from './relay-store.ts';
import { relayMail, RELAY_MAIL_BODY } from './relay-mail.ts';
import { answerSite, isSitePath, makeSite, type Site } from './relay-website.ts';
import { isRecord } from '../app/core/helpers.ts';

export const RELAY_PRODUCT = 'tolva';
const MAX_BODY = 8 * 1024 * 1024;
const NONCE_RE = /^[0-9a-f]{32}$/;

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
  now?: () => number;
};

export type RelayService = {
  url: string;
  publicUrl: string;
  publicKey: string;
  keyHash: string;
  admin: string;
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
  /** The stand-in's own web page, standing in for the maker's website. */
  site: Site;
};

type Reply = { status: number; body: Record<string, unknown> };

const reply = (status: number, body: Record<string, unknown>): Reply => ({ status, body });
const refuse = (status: number, message: string, extra: Record<string, unknown> = {}): Reply => reply(status, { message, ...extra });

function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Buffer | null): void => {
      if (!done) {
        done = true;
        resolve(value);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks)));
    req.on('error', () => finish(null));
  });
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

const CHECK_REFUSALS: Record<string, Reply> = {
  stale: refuse(400, "The relay turned the request down because this computer's clock is more than 5 minutes out. Set the clock right and try again."),
  'no nonce': refuse(400, 'The relay turned down a request that carried no nonce.'),
  replayed: refuse(409, 'The relay had already seen that request, so it was not done again.'),
  'bad signature': refuse(401, 'This computer is not paired with the relay.'),
};

function pair(ctx: Context, req: IncomingMessage, target: string, body: Buffer): Reply {
  const payload = parseJson(body);
  if (!isRecord(payload)) return refuse(400, "The relay couldn't read the pairing request.");
  if (payload.product !== RELAY_PRODUCT) return refuse(400, 'This relay serves Halvorn Tolva, and the request came from another program.');
  if (payload.protocol !== PROTOCOL) return refuse(400, 'This relay speaks another version of the relay protocol. Update the program, then pair again.');
  const publicKey = cleanPublicKey(payload.publicKey);
  if (!publicKey) return refuse(400, "The pairing request didn't carry a usable key.");
  if (req.headers['x-ks-venue'] !== 'pairing') return CHECK_REFUSALS['bad signature'];
  const check = verifyRequest(publicKey, req.headers, 'POST', target, body, ctx.now(), ctx.nonces.set);
  if (check) return CHECK_REFUSALS[check];
  saveNonces(ctx.folder, ctx.nonces, ctx.now());
  const code = typeof payload.code === 'string' ? payload.code.replace(/\s+/g, '') : '';
  const venue = usePairingCode(ctx.data, code, ctx.now());
  if (!venue) {
    save(ctx);
    return refuse(403, "That pairing code isn't known, or it has been used or has run out. Ask for a new one.");
  }
  venue.publicKey = publicKey;
  venue.pairedAt = ctx.now();
  if (!venue.name && typeof payload.venueName === 'string') venue.name = payload.venueName.trim().slice(0, 120);
  ctx.snapshots.delete(venue.id);
  if (!save(ctx)) return refuse(500, "The relay couldn't keep the pairing. Try again in a moment.", { retry: true });
  return reply(200, { venueId: venue.id, publicUrl: ctx.publicUrl, relayKey: ctx.publicKey });
}

function peopleAnswer(venue: Venue, query: URLSearchParams): Reply {
  if (query.get('have') === String(venue.rev)) return reply(200, { same: true });
  return reply(200, {
    rev: venue.rev,
    people: venue.people.map(({ id, username, name, role, pin }) => ({ id, username, name, role, pin })),
    signIn: { remember: venue.signIn.remember },
  });
}

function venueRequest(ctx: Context, req: IncomingMessage, target: string, url: URL, body: Buffer): Reply {
  const match = /^\/v1\/venues\/([^/]+)\/([a-z-]+)$/.exec(url.pathname);
  if (!match) return refuse(404, "The relay can't do that.", { off: true });
  const [, venueId, what] = match;
  const venue = ctx.data.venues.find((v) => v.id === venueId);
  if (!venue || !venue.publicKey || req.headers['x-ks-venue'] !== venueId) return CHECK_REFUSALS['bad signature'];
  const method = req.method ?? 'GET';
  const check = verifyRequest(venue.publicKey, req.headers, method, target, body, ctx.now(), ctx.nonces.set);
  if (check) return CHECK_REFUSALS[check];
  saveNonces(ctx.folder, ctx.nonces, ctx.now());
  const route = `${method} ${what}`;
  switch (route) {
    case 'GET people':
      return peopleAnswer(venue, url.searchParams);
    case 'POST unpair':
      venue.publicKey = '';
      venue.pairedAt = 0;
      ctx.snapshots.delete(venue.id);
      save(ctx);
      return reply(200, {});
    case 'PUT snapshot': {
      const snapshot = parseJson(body);
      if (!isRecord(snapshot)) return refuse(400, "The relay couldn't read the snapshot.");
      ctx.snapshots.set(venue.id, { at: ctx.now(), snapshot });
      return reply(200, {});
    }
    // Nothing is collected for the venue yet: no changes, and the cursor stays where it was.
    case 'GET changes':
      return reply(200, { changes: [], cursor: url.searchParams.get('after') ?? '', wardenSeen: {}, deptSeen: {} });
    case 'POST results':
      return reply(200, {});
    case 'POST mail':
      return relayMail(venue.id, body);
    default:
      return refuse(404, "The relay can't do that yet.", { off: true });
  }
}

async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = req.url ?? '/';
  // A mail request carries its attachments, so it may be larger than any other.
  const body = await readBody(req, /^\/v1\/venues\/[^/?]+\/mail(?:\?|$)/.test(target) ? RELAY_MAIL_BODY : MAX_BODY);
  if (!body) {
    send(ctx, req, res, refuse(413, 'That request is too large for the relay.'));
    return;
  }
  let url: URL;
  try {
    url = new URL(target, 'http://relay.invalid');
  } catch {
    send(ctx, req, res, refuse(400, "The relay couldn't read that address."));
    return;
  }
  if (isSitePath(url.pathname)) {
    await answerSite(ctx.site, req, res, url, body);
    return;
  }
  if (url.pathname === '/v1/pair') {
    send(ctx, req, res, req.method === 'POST' ? pair(ctx, req, target, body) : refuse(405, 'Pairing is a POST request.'));
    return;
  }
  if (url.pathname.startsWith('/v1/venues/')) {
    send(ctx, req, res, venueRequest(ctx, req, target, url, body));
    return;
  }
  send(ctx, req, res, refuse(404, 'Not found.'));
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(token));
}

async function handleAdmin(ctx: Context, token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const answer = (status: number, value: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  const body = await readBody(req);
  const op = /^\/admin\/([a-z-]+)$/.exec(req.url ?? '')?.[1];
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !sameToken(req.headers['x-relay-admin'], token)) {
    answer(403, { ok: false, message: 'Not allowed.' });
    return;
  }
  if (req.method !== 'POST' || !op || !body) {
    answer(400, { ok: false, message: 'The relay has no such command.' });
    return;
  }
  const args = parseJson(body);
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
    publicUrl: '', now, snapshots: new Map(),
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
  return { ok: true, service: { url, publicUrl: ctx.publicUrl, publicKey: keys.publicKey, keyHash: keyHash(keys.publicKey), admin, close } };
}
