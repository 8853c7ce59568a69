// The host's side of the crew link: the hello and confirm that agree a session's keys from the
// crew code, and the sealed requests that follow, opened, checked against replay, handed to the
// routes and answered sealed. Requests come from the venue network server (`handleCrew`) or
// from the relay, which hands the same bytes and a source address to `crewTake`.
// Nothing from a joining computer is trusted until it has opened under a session's key.
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew, CLOCK_OUT_MS } from '../base/mode.ts';
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import {
  PROTOCOL, ELEMENT_BYTES, SESSION_ID_BYTES, answerPieces, crewJson, fromBase64, hostAnswer, isSpliced, netCode, newSessionId,
  open, readRequest, replayGuard, sameProof, seal, splicedAnswer, type CrewKeys, type ReplayGuard,
} from '../crew-transport/crew-link.ts';
import { PHONE_HEADERS, sendJson } from '../server/phone-answers.ts';
import { readPhoneBody } from '../server/phone-limits.ts';
import { crewCode, crewCodeId, crewIp, isRetiredCodeId } from './crew-code.ts';
import { crewAddressTrusted, crewLockedOut, crewPaused, crewWrongCode, trustCrewAddress } from './guess-brakes.ts';

export const CREW_HANDSHAKE_TTL = 30_000;
export const CREW_HANDSHAKES_MAX = 100;
export const CREW_HELLOS_PER_MINUTE = 20;
export const CREW_HELLO_WINDOW = 60_000;
export const CREW_SESSION_IDLE = 15 * 60_000;
export const CREW_SESSION_LIFE = 12 * 60 * 60_000;
export const CREW_SESSIONS_MAX = 200;
export const CREW_SEALED_MAX = 266_240;
export const CREW_PLAIN_MAX = 4096;
export const CREW_ZIP_FROM = 16_384;
export const CREW_NET_ANSWER_MAX = 16_777_216;
const SEAT_CHARS = 64;

export const NOT_HOLDING = "This machine isn't holding a log for others to join.";
export const OLDER_PROTOCOL = "This machine's Halvorn Tolva is older than the host's. Update it, then join again.";
export const TOO_MUCH = 'Too much at once.';
export const MISMATCH = "This machine's Halvorn Tolva doesn't match the host's. Update both, then join again.";
export const CODE_CHANGED = 'The crew code has changed. Ask event control for the new one and join again.';
export const TOO_MANY_HELLOS = 'Too many tries at once from this machine. Wait a minute and join again.';
export const NOT_TAKING_COMPUTERS = "This computer isn't taking computers over the internet.";
export const UNREADABLE = 'Could not read that.';
export const TOO_LATE = 'Joining took too long. Try again.';
export const NEW_JOIN_KEY = 'The host has a new internet join key. Ask event control for it and join again.';
export const WRONG_CODE = "That crew code isn't right. Check it with event control.";
export const RELINK = 'Joining again.';
export const HOST_FAILED = "The host couldn't do that.";
export const JOIN_KEY_GONE = 'The host has a new internet join key, or has stopped taking computers over the internet. Ask event control.';
export const TOO_BIG_FOR_RELAY = 'That is too much to send over the internet. Look at it on a computer on the venue network.';

/** Empty for the venue network, "relay" for requests the host fetched from the relay. */
export type CrewVia = '' | 'relay';

/** Where one request's answer goes: an HTTP response here, or the relay's reply for a relayed one. */
export type CrewReply = {
  /** A plain JSON answer. */
  json(status: number, body: Record<string, unknown>): void;
  /** A sealed answer: 200, "application/octet-stream", not to be kept. */
  sealed(bytes: Buffer): void;
  /** Whether anything has been answered yet. */
  answered(): boolean;
};

type Handshake = { ip: string; at: number; codeId: string; keys: CrewKeys; via: CrewVia; netKey: string };

export type CrewSession = {
  sid: Buffer;
  up: Buffer;
  down: Buffer;
  codeId: string;
  accept: ReplayGuard;
  at: number;
  used: number;
  via: CrewVia;
  netKey: string;
  ip?: string;
  seat: string;
  from?: Record<string, unknown>;
  challenge?: unknown;
  /** The joined computer's clock, as its last card carried it, is more than five minutes from this one's. */
  clockOut?: boolean;
};

/** What the sealed requests are answered by, and what the relay join tells: each filled by its own part. */
export type CrewHostParts = {
  /** The crew routes' answer for one request of a joined computer. */
  route(method: 'GET' | 'POST', route: string, body: unknown, seat: string, address: string, machine: string): unknown;
  /** The fields a "/sync" answer carries besides the routes' own: the map of who is joined and the standby's. */
  syncFields(session: CrewSession): Record<string, unknown>;
  /** The standby's answer for a "/standby/" or "/failover/" route. */
  standby(route: string, body: unknown, session: CrewSession, sessionKey: string): unknown;
  /** A machine card as a joined computer sent it, cleaned. */
  cleanCard(card: Record<string, unknown>): Record<string, unknown>;
  /** The internet join key in use now, or "" when computers are not taken over the internet. */
  netKey(): string | Promise<string>;
};

const cantDoThat = (): Record<string, unknown> => ({ ok: false, message: HOST_FAILED });

/** The machine's name as plain text, its machine id and its copy's progress, until the card's own cleaning is connected. */
function plainCard(card: Record<string, unknown>): Record<string, unknown> {
  const plain: Record<string, unknown> = typeof card.name === 'string' ? { name: card.name.trim().slice(0, SEAT_CHARS) } : {};
  if (typeof card.id === 'string' && /^[0-9a-f]{24}$/.test(card.id)) plain.id = card.id;
  if (isRecord(card.copy) && !Array.isArray(card.copy)) plain.copy = card.copy;
  return plain;
}

const DEFAULT_PARTS: CrewHostParts = {
  route: cantDoThat,
  syncFields: () => ({}),
  standby: cantDoThat,
  cleanCard: plainCard,
  netKey: () => '',
};

let parts: CrewHostParts = { ...declareSeams('crewLink', DEFAULT_PARTS) };

/** Hands in the routes and the relay join's key; those not given keep what they had. No argument: the defaults. */
export function provideCrewHostParts(next?: Partial<CrewHostParts>): void {
  if (!next) {
    resetSeams('crewLink');
    parts = { ...DEFAULT_PARTS };
    return;
  }
  parts = { ...parts, ...fillSeams('crewLink', next) };
}

/** Open handshakes by id, in order of making. */
const handshakes = new Map<string, Handshake>();
/** Sessions by their id as hexadecimal. */
const crewSessions = new Map<string, CrewSession>();
/** Each address's hello times within the last minute; kept for the run. */
const helloTimes = new Map<string, number[]>();

/** A plain JSON answer: `v` 1 and `ok` false first, then the fields, never a `status` field. */
export function crewSend(reply: CrewReply, status: number, fields: Record<string, unknown>): void {
  const { status: _left, ...rest } = fields;
  reply.json(status, { v: PROTOCOL, ok: false, ...rest });
}

const mayAnswer = (response: ServerResponse): boolean => !response.headersSent && !response.writableEnded && !response.destroyed;

/** The answer of an HTTP request, through the server's JSON answer or as sealed bytes. */
export function httpReply(response: ServerResponse): CrewReply {
  return {
    json: (status, body) => sendJson(response, status, body),
    sealed: (bytes) => {
      if (!mayAnswer(response)) return;
      response.writeHead(200, {
        ...PHONE_HEADERS,
        'Content-Type': 'application/octet-stream',
        'Cache-Control': 'no-store',
        'Content-Length': String(bytes.length),
      });
      response.end(bytes);
    },
    answered: () => !mayAnswer(response),
  };
}

/**
 * Reads a crew body up to its limit, within the crew link's bounds on the body budget (an address
 * that has given the current code reads more at once); refusals have the crew answer's shape.
 */
export function readCrewBody(request: IncomingMessage, response: ServerResponse, limit: number, then: (body: Buffer) => void): void {
  readPhoneBody(request, response, limit, {
    raw: true,
    tooBig: TOO_MUCH,
    crew: { proven: crewAddressTrusted(crewIp(request)) },
    send: (res, status, message) => crewSend(httpReply(res), status, { message }),
  }, (body) => then(Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')));
}

const PLAIN_PATHS = new Set(['/crew/s', '/crew/hello', '/crew/confirm']);

/** The venue network server's first step: every path under "/crew/" is answered here. */
export function handleCrew(request: IncomingMessage, response: ServerResponse, path: string): boolean {
  if (typeof path !== 'string' || !path.startsWith('/crew/')) return false;
  const reply = httpReply(response);
  if (!crewCode()) {
    request.resume();
    crewSend(reply, 409, { message: NOT_HOLDING });
    return true;
  }
  if (request.method !== 'POST' || !PLAIN_PATHS.has(path)) {
    // An older joining computer, which sends the code itself: neither checked nor counted.
    request.resume();
    crewSend(reply, 426, { badCode: true, message: OLDER_PROTOCOL });
    return true;
  }
  readCrewBody(request, response, path === '/crew/s' ? CREW_SEALED_MAX : CREW_PLAIN_MAX, (body) => {
    void crewTake(path, body, crewIp(request), reply, '');
  });
  return true;
}

/** One hello, confirm or sealed request, from the venue network or fetched from the relay. */
export async function crewTake(path: string, body: Uint8Array, address: string, reply: CrewReply, via: CrewVia): Promise<void> {
  try {
    if (path === '/crew/s') {
      await crewSealed(reply, body, address, via);
      return;
    }
    const parsed = crewJson(body);
    if (!parsed || parsed.v !== PROTOCOL) {
      crewSend(reply, 400, { message: MISMATCH });
      return;
    }
    if (path === '/crew/hello') await crewHello(reply, address, parsed, via);
    else if (path === '/crew/confirm') await crewConfirm(reply, address, parsed, via);
    else crewSend(reply, 426, { badCode: true, message: OLDER_PROTOCOL });
  } catch (error) {
    console.error("A joined machine's request failed:", error);
    if (!reply.answered()) crewSend(reply, 500, { message: HOST_FAILED });
  }
}

function codeChanged(reply: CrewReply): void {
  crewSend(reply, 403, { badCode: true, changed: true, message: CODE_CHANGED });
}

/** Drops handshakes past their life and sessions idle too long or too old. */
export function pruneCrewLinks(): void {
  const at = now();
  for (const [hid, shake] of handshakes) if (at - shake.at > CREW_HANDSHAKE_TTL) handshakes.delete(hid);
  for (const [key, session] of crewSessions) if (!sessionAlive(session, at)) crewSessions.delete(key);
}

const sessionAlive = (session: CrewSession, at: number): boolean =>
  at - session.used <= CREW_SESSION_IDLE && at - session.at <= CREW_SESSION_LIFE;

/** Drops every open handshake: a new crew code makes them worthless. */
export function forgetHandshakes(): void {
  handshakes.clear();
}

export async function crewHello(reply: CrewReply, address: string, body: Record<string, unknown>, via: CrewVia): Promise<void> {
  const refusal = crewLockedOut(address) ?? crewPaused(address);
  if (refusal) {
    crewSend(reply, refusal.status, { message: refusal.message });
    return;
  }
  if (isRetiredCodeId(body.codeId)) {
    codeChanged(reply);
    return;
  }
  const at = now();
  const times = (helloTimes.get(address) ?? []).filter((t) => at - t < CREW_HELLO_WINDOW);
  if (times.length >= CREW_HELLOS_PER_MINUTE) {
    helloTimes.set(address, times);
    crewSend(reply, 429, { message: TOO_MANY_HELLOS });
    return;
  }
  times.push(at);
  helloTimes.set(address, times);

  const pA = fromBase64(body.pA, ELEMENT_BYTES);
  let netKey = '';
  if (via === 'relay') {
    netKey = await parts.netKey();
    if (!netKey) {
      crewSend(reply, 409, { message: NOT_TAKING_COMPUTERS });
      return;
    }
  }
  const code = crewCode();
  const answer = pA && code ? hostAnswer(via === 'relay' ? netCode(code, netKey) : code, pA) : null;
  if (!answer) {
    crewSend(reply, 400, { message: UNREADABLE });
    return;
  }
  pruneCrewLinks();
  while (handshakes.size >= CREW_HANDSHAKES_MAX) handshakes.delete(handshakes.keys().next().value as string);
  const hid = randomBytes(16).toString('hex');
  handshakes.set(hid, { ip: address, at: now(), codeId: crewCodeId(), keys: answer.keys, via, netKey });
  // The host's clock, so a joining computer can say when the two are far apart.
  crewSend(reply, 200, { ok: true, hid, pB: answer.pB.toString('base64'), now: now() });
}

export async function crewConfirm(reply: CrewReply, address: string, body: Record<string, unknown>, via: CrewVia): Promise<void> {
  // One try each, whatever follows.
  const hid = typeof body.hid === 'string' ? body.hid : '';
  const shake = handshakes.get(hid);
  handshakes.delete(hid);
  if (!shake || shake.ip !== address || shake.via !== via || now() - shake.at > CREW_HANDSHAKE_TTL) {
    crewSend(reply, 400, { message: TOO_LATE });
    return;
  }
  const locked = crewLockedOut(address);
  if (locked) {
    crewSend(reply, locked.status, { message: locked.message });
    return;
  }
  if (shake.codeId !== crewCodeId()) {
    codeChanged(reply);
    return;
  }
  const keyNow = via === 'relay' ? await parts.netKey() : '';
  if (shake.netKey !== keyNow || (via === 'relay' && !keyNow)) {
    crewSend(reply, 403, { badCode: true, changed: true, message: NEW_JOIN_KEY });
    return;
  }
  if (!sameProof(fromBase64(body.proof, 32), shake.keys.clientProof)) {
    crewWrongCode(address);
    crewSend(reply, 403, { badCode: true, message: WRONG_CODE });
    return;
  }
  const paused = crewPaused(address);
  if (paused) {
    crewSend(reply, paused.status, { message: paused.message });
    return;
  }
  trustCrewAddress(address);
  pruneCrewLinks();
  if (crewSessions.size >= CREW_SESSIONS_MAX) {
    let oldest: string | null = null;
    let least = Infinity;
    for (const [key, session] of crewSessions) {
      if (session.used < least) {
        least = session.used;
        oldest = key;
      }
    }
    if (oldest !== null) crewSessions.delete(oldest);
  }
  const sid = newSessionId();
  const at = now();
  crewSessions.set(sid.toString('hex'), {
    sid, up: shake.keys.up, down: shake.keys.down, codeId: shake.codeId, accept: replayGuard(),
    at, used: at, via: shake.via, netKey: shake.netKey, seat: '',
  });
  crewSend(reply, 200, {
    ok: true, sid: sid.toString('base64'), codeId: shake.codeId, proof: shake.keys.hostProof.toString('base64'),
  });
}

const routePath = (route: string): string => route.split('?')[0];

export async function crewSealed(reply: CrewReply, body: Uint8Array, address: string, via: CrewVia): Promise<void> {
  const wire = readRequest(body);
  const key = wire && wire.sid.length === SESSION_ID_BYTES ? wire.sid.toString('hex') : '';
  const session = key ? crewSessions.get(key) : undefined;
  if (!wire || !session || session.via !== via || !sessionAlive(session, now())) {
    if (session && !sessionAlive(session, now())) crewSessions.delete(key);
    crewSend(reply, 401, { relink: true, message: RELINK });
    return;
  }
  const inside = open(session.up, 'request', session.sid, wire.counter, wire.sealed);
  // The number is spent only once the request has opened, so a forgery uses up nothing.
  if (!isRecord(inside) || !session.accept.accept(wire.counter)) {
    crewSend(reply, 400, { message: UNREADABLE });
    return;
  }
  session.used = now();
  const route = typeof inside.route === 'string' ? inside.route : '';
  const method = inside.method === 'POST' ? 'POST' : 'GET';
  const failover = route.startsWith('/failover/');
  if (!failover) {
    session.ip = address;
    session.seat = typeof inside.seat === 'string' ? inside.seat.trim().slice(0, SEAT_CHARS) : '';
    if (isRecord(inside.from)) {
      session.from = parts.cleanCard(inside.from);
      const theirs = inside.from.now;
      const out = typeof theirs === 'number' && Number.isFinite(theirs) && Math.abs(theirs - session.used) > CLOCK_OUT_MS;
      if (out !== (session.clockOut === true)) {
        session.clockOut = out;
        broadcastCrew();
      }
    }
  }
  const answerWith = (value: unknown): void => {
    const packed = crewPacked(value, inside.zip === true, via === 'relay');
    reply.sealed(seal(session.down, 'answer', session.sid, wire.counter, packed));
  };
  if (routePath(route) === '/bye') {
    crewSessions.delete(key);
    answerWith({ ok: true });
    return;
  }
  answerWith(await insideAnswer(session, method, route, inside.body, address, failover));
}

async function insideAnswer(session: CrewSession, method: 'GET' | 'POST', route: string, body: unknown, address: string, failover: boolean): Promise<unknown> {
  if (session.codeId !== crewCodeId()) return { ok: false, badCode: true, changed: true, message: CODE_CHANGED };
  if (session.via === 'relay') {
    const keyNow = await parts.netKey();
    if (!keyNow || keyNow !== session.netKey) return { ok: false, badCode: true, changed: true, message: JOIN_KEY_GONE };
  }
  if (failover || route.startsWith('/standby/')) {
    try {
      return await parts.standby(route, body, session, session.sid.toString('hex'));
    } catch (error) {
      console.error('A standby request failed:', error);
      return cantDoThat();
    }
  }
  try {
    const machine = typeof session.from?.name === 'string' ? session.from.name : '';
    const answer = await parts.route(method, route, body, session.seat, address, machine);
    if (routePath(route) !== '/sync') return answer;
    // A shared picture keeps its bytes: this link's own fields go after it.
    if (isSpliced(answer)) return splicedAnswer(answer.middle, answer.head, { ...answer.tail, ...parts.syncFields(session) });
    return isRecord(answer) ? { ...answer, ...parts.syncFields(session) } : answer;
  } catch (error) {
    console.error("A joined machine's request failed:", error);
    return cantDoThat();
  }
}

/** An answer packed when the joining computer asked and it is worth it; through the relay, bounded. */
export function crewPacked(answer: unknown, zip: boolean, viaRelay: boolean): unknown {
  if (!zip) return answer;
  const pieces = answerPieces(answer);
  const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
  if (size < CREW_ZIP_FROM) return answer;
  const gz = packed(answer, pieces).toString('base64');
  if (viaRelay && gz.length > CREW_NET_ANSWER_MAX) return { ok: false, tooBig: true, message: TOO_BIG_FOR_RELAY };
  return { gz };
}

/** Shared pictures packed, each once: gzip members joined unpack as their texts joined. */
const packedMiddles = new WeakMap<Buffer, Buffer>();

function packed(answer: unknown, pieces: Buffer[]): Buffer {
  const zip = (bytes: Buffer): Buffer => gzipSync(bytes, { level: 6 });
  const at = isSpliced(answer) ? pieces.indexOf(answer.middle) : -1;
  if (!isSpliced(answer) || at < 0) return zip(Buffer.concat(pieces));
  let middle = packedMiddles.get(answer.middle);
  if (!middle) {
    middle = zip(answer.middle);
    packedMiddles.set(answer.middle, middle);
  }
  return Buffer.concat([zip(Buffer.concat(pieces.slice(0, at))), middle, zip(Buffer.concat(pieces.slice(at + 1)))]);
}

/** The sessions held now, for the map of who is joined. */
export function crewSessionList(): CrewSession[] {
  return [...crewSessions.values()];
}

/** Ends one session (a standby's hand-over, or a computer sent away); true when it was held. */
export function dropCrewSession(sid: Buffer): boolean {
  return crewSessions.delete(sid.toString('hex'));
}

/** Test hook: no handshakes, sessions, hello counts or parts. */
export function resetCrewHostForTests(): void {
  handshakes.clear();
  crewSessions.clear();
  helloTimes.clear();
  provideCrewHostParts();
}
