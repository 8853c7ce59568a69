// Drivers signing themselves in and out at the gate's QR code: the phone's address on the venue
// network ("/q/" and the token), taking one sign-in or sign-out into the gatehouse log, and the
// sign-ins the relay collected, sealed on the phone for this computer alone.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { programFolder } from '../base/paths.ts';
import { GATE_PURPOSES, GATE_VEHICLES, SIGN_IN_NOT_FOUND } from '../base/vocabularies.ts';
import { config } from '../core/config.ts';
import { styleTokens } from '../core/appearance.ts';
import { sanitiseTheme } from '../core/view-settings.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { cleanSignIn, type SignInValues } from '../portable/relay-acts.ts';
import type { SignInChange } from '../portable/relay-change.ts';
import { openSealed, sealLabel } from '../portable/sealed-parts.ts';
import { SIGN_IN_OFF_CSP, signInOffHtml } from '../portable/sign-in-off.ts';
import { relaySealKey } from '../relay/relay-client.ts';
import type { RelayOutcome } from '../relay/relay-neighbours.ts';
import { appearanceHeaders, PHONE_HEADERS, phoneIp, readPhonePage, sendJson, sendPhonePage, sendText } from '../server/phone-answers.ts';
import { diskHasRoom, phoneLimitBeforeBody, readJson } from '../server/phone-limits.ts';
import { gateHm } from './gate-book.ts';
import { gatePresenceFrom, reportGatePresence } from './gate-presence.ts';
import { keepSignInAnswer, plateKey, SELF_GUARD, signInAnswered, SIGNIN_OFF, gateSignInOn, gateSignInToken } from './gate-sign-in.ts';
import {
  GATEHOUSE_MOVEMENTS_MAX, gatehouseWriteRefusal, loadGatehouse, saveGatehouse, type GatehouseBook, type GateMovement,
} from './gatehouse-log.ts';

export { SIGN_IN_NOT_FOUND } from '../base/vocabularies.ts';
export const SIGN_IN_UNKNOWN = 'Unknown request.';
export const SIGN_IN_PAGE_GONE = 'The sign-in page is unavailable.';
export const SIGN_IN_FLOOD = "That's a lot of sign-ins from this phone. Wait a few minutes, or see the gatehouse.";
export const SIGN_IN_NO_ROOM = "Event control's computer is out of space. Wait at the gate for the guard.";
export const SIGN_IN_NO_LOG = "The gatehouse isn't open in event control right now, so signing in here can't be taken. Wait at the gate for the guard, or call the venue.";
export const SIGN_IN_UNREADABLE = "Event control couldn't open the gatehouse log. Wait at the gate for the guard, or call the venue.";
export const SIGN_IN_NOT_SAVED = "Event control couldn't save it. Try again, or wait at the gate for the guard.";
export const SIGN_IN_FULL = "The gatehouse log is full, so signing in here can't be taken. Wait at the gate for the guard, or call the venue.";
export const SIGN_IN_ALREADY = 'That was already received.';
export const SIGN_IN_SEALED_SHUT = "The gate's computer couldn't open this sign-in. See the gatehouse.";
export const SIGN_IN_LEAVING_ONLY = "Your arrival wasn't in the gatehouse log, so it shows as leaving only.";
/** The body of one sign-in: a few short texts, or their seal. */
export const SIGN_IN_BODY_BYTES = 8000;
/** A send time the relay hands on counts only within this long. */
const SENT_WITHIN = 30 * 24 * 3_600_000;
const NOTES_MAX = 400;

const PATH = /^\/q\/([0-9a-f]{32})(\/submit)?$/;
const CID = /^[0-9a-f]{32}$/;

export type SignInTaken = { ok: boolean; message: string; status?: number; field?: string; retry?: boolean };
export type SignInWay = { relay: boolean; sentAt?: number };

const refused = (status: number, message: string, retry = false, field = ''): SignInTaken => ({ ok: false, message, status, field, ...(retry ? { retry } : {}) });

let signInPage = (): string => readPhonePage('gate-signin');

/** Test hook: where the phone page is read from; nothing given puts the shipped file back. */
export function setSignInPageForTests(read?: () => string): void {
  signInPage = read ?? (() => readPhonePage('gate-signin'));
}

/** The movement id a request id gives: "q" and its hexadecimal digits (at most 32), else 12 random bytes. */
export function signInMovementId(requestId: unknown): string {
  const hex = (typeof requestId === 'string' ? requestId : '').replace(/[^0-9a-fA-F]/g, '').toLowerCase().slice(0, 32);
  return `q${hex || randomBytes(12).toString('hex')}`;
}

/** The movement a sign-out closes: the newest arrival still on site with the same plate, or on foot by name. */
function onSiteMatch(book: GatehouseBook, values: SignInValues): GateMovement | undefined {
  const key = plateKey(values.plate);
  const name = values.driver.toLocaleLowerCase('en-AU');
  let found: GateMovement | undefined;
  for (const m of book.entries) {
    if (!m.inAt || m.outAt) continue;
    const same = key ? plateKey(m.plate) === key : plateKey(m.plate) === '' && name !== '' && m.driver.toLocaleLowerCase('en-AU') === name;
    if (same && (!found || m.inAt > found.inAt)) found = m;
  }
  return found;
}

function newMovement(id: string, values: SignInValues, at: { inAt: number; outAt: number }, rev: number): GateMovement {
  return {
    id, inAt: at.inAt, outAt: at.outAt,
    plate: values.plate, vehicle: values.vehicle, purpose: values.purpose, company: values.company, driver: values.driver,
    forDept: values.forDept, notes: values.notes, listPerson: '',
    guardIn: at.inAt ? SELF_GUARD : '', guardOut: at.outAt ? SELF_GUARD : '',
    selfIn: at.inAt !== 0, selfOut: at.outAt !== 0, rev, mergedAt: 0, mergedOpen: false, exitMergedAt: 0,
  };
}

/**
 * One sign-in or sign-out into the gatehouse log, read, changed and saved in one step. A refusal
 * that can be taken later (no gatehouse log, one that cannot be read, written or holds no more)
 * carries `retry`, so the relay keeps it; nothing is written unless it is taken.
 */
export function takeGateSignIn(sent: unknown, requestId: string, way: SignInWay): SignInTaken {
  const clean = cleanSignIn(sent);
  if ('problem' in clean) return refused(400, clean.problem, false, clean.field);
  const values = clean.values;
  if (gatehouseWriteRefusal()) return refused(409, SIGN_IN_NO_LOG, true);
  const read = loadGatehouse();
  if (!read.book) return refused(500, SIGN_IN_UNREADABLE, true);
  const book = read.book;
  const id = signInMovementId(requestId);
  if (book.entries.some((m) => m.id === id)) return { ok: true, message: SIGN_IN_ALREADY };
  const stamp = way.sentAt ?? now();
  const at = stamp - (stamp % 60_000);
  const rev = now();
  let movement: GateMovement;
  let message: string;
  const leaving = values.direction === 'out' ? onSiteMatch(book, values) : undefined;
  if (leaving) {
    leaving.outAt = Math.max(at, leaving.inAt);
    leaving.guardOut = SELF_GUARD;
    leaving.selfOut = true;
    leaving.rev = rev;
    if (values.notes) leaving.notes = (leaving.notes ? `${leaving.notes}; ${values.notes}` : values.notes).slice(0, NOTES_MAX);
    movement = leaving;
    message = `Signed out at ${gateHm(leaving.outAt)}.`;
  } else {
    // A full log refuses one more rather than take it and lose it at the next load.
    if (book.entries.length >= GATEHOUSE_MOVEMENTS_MAX) return refused(409, SIGN_IN_FULL, true);
    const out = values.direction === 'out';
    movement = newMovement(id, values, out ? { inAt: 0, outAt: at } : { inAt: at, outAt: 0 }, rev);
    book.entries.push(movement);
    message = out ? `Signed out at ${gateHm(at)}. ${SIGN_IN_LEAVING_ONLY}` : `Signed in at ${gateHm(at)}.`;
  }
  if (!saveGatehouse(book)) return refused(500, SIGN_IN_NOT_SAVED, true);
  if (movement.listPerson) reportGatePresence(gatePresenceFrom(null, book));
  sendToPage('gatehouse', 'onGateSignIn', {
    id: movement.id, out: values.direction === 'out', plate: movement.plate, driver: movement.driver, company: movement.company,
    at: values.direction === 'out' ? movement.outAt : movement.inAt, relay: way.relay,
  });
  return { ok: true, message };
}

// ---- The venue network.

function sameToken(given: string): boolean {
  const mine = Buffer.from(gateSignInToken(), 'utf8');
  const theirs = Buffer.from(given, 'utf8');
  return mine.length === theirs.length && timingSafeEqual(mine, theirs);
}

/** The switched-off page: 404, in the venue's appearance, with nothing that runs. */
export function sendSignInOff(response: ServerResponse): void {
  if (response.headersSent || response.writableEnded) return;
  const mode = sanitiseTheme(config.theme);
  const tokens = styleTokens();
  const html = signInOffHtml(mode, { ground: tokens.ground[mode], ink: tokens.ink[mode], sans: tokens.sans });
  const data = Buffer.from(html, 'utf8');
  response.writeHead(404, {
    ...appearanceHeaders(),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': SIGN_IN_OFF_CSP,
    ...PHONE_HEADERS,
    'Content-Length': String(data.length),
  });
  response.end(data);
}

/** The name under the page's heading: the venue's, else the open log's event, else nothing. */
function pageVenueName(): string {
  let name = '';
  try {
    name = venueName(config);
  } catch {
    name = '';
  }
  if (name) return name;
  const event = logFile()?.meta.event;
  return typeof event === 'string' ? event.trim().slice(0, 120) : '';
}

async function answerSubmit(request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (!gateSignInOn()) {
    request.resume();
    return sendJson(response, 403, { ok: false, message: SIGNIN_OFF, field: '' });
  }
  const limited = phoneLimitBeforeBody('signin', phoneIp(request));
  if (limited) {
    request.resume();
    return sendJson(response, limited.status, { ok: false, message: limited.message, field: '' });
  }
  if (!(await diskHasRoom(programFolder()))) {
    request.resume();
    return sendJson(response, 507, { ok: false, message: SIGN_IN_NO_ROOM, field: '' });
  }
  readJson(request, response, SIGN_IN_BODY_BYTES, (parsed) => {
    const body = isRecord(parsed) ? parsed : {};
    const cid = typeof body.cid === 'string' && CID.test(body.cid) ? body.cid : randomBytes(16).toString('hex');
    const kept = signInAnswered(cid);
    if (kept !== undefined) return sendJson(response, 200, kept);
    let taken: SignInTaken;
    try {
      taken = takeGateSignIn(body.values, cid, { relay: false });
    } catch (error) {
      console.error('Could not take a sign-in at the gate:', error);
      taken = refused(500, SIGN_IN_NOT_SAVED, true);
    }
    if (!taken.ok) return sendJson(response, taken.status ?? 400, { ok: false, message: taken.message, field: taken.field ?? '' });
    const answer = { ok: true, message: taken.message };
    keepSignInAnswer(cid, answer);
    sendJson(response, 200, answer);
  }, 'signin');
}

/** A phone's request under "/q/": the page, its one POST, or the plain 404 for anything not this gate's. */
export function handleGateSignIn(request: IncomingMessage, response: ServerResponse, path: string): void | Promise<void> {
  const match = PATH.exec(path);
  const method = request.method ?? 'GET';
  if (!match || isJoined() || !sameToken(match[1])) {
    request.resume();
    return sendText(response, 404, SIGN_IN_NOT_FOUND);
  }
  const submit = match[2] === '/submit';
  if (!submit && method === 'GET') {
    request.resume();
    if (!gateSignInOn()) return sendSignInOff(response);
    const page = signInPage();
    if (!page) return sendText(response, 500, SIGN_IN_PAGE_GONE);
    return sendPhonePage(response, page, {
      VENUE_NAME: pageVenueName(),
      SUBMIT_URL: `/q/${match[1]}/submit`,
      VEHICLES: [...GATE_VEHICLES],
      PURPOSES: [...GATE_PURPOSES],
      STORE_KEY: match[1].slice(0, 8),
      VIA: '',
    });
  }
  if (!submit || method !== 'POST') {
    request.resume();
    return sendJson(response, 404, { ok: false, message: SIGN_IN_UNKNOWN });
  }
  return answerSubmit(request, response).catch((error: unknown) => {
    console.error('Could not answer a sign-in at the gate:', error);
    sendJson(response, 500, { ok: false, message: SIGN_IN_NOT_SAVED, field: '' });
  });
}

// ---- Through the relay.

/**
 * A sign-in the relay collected, taken whether or not self sign-in is still on (it was accepted
 * while it was on), at the time the phone sent it. One that cannot be taken yet stays at the relay.
 */
export async function relaySignIn(change: SignInChange): Promise<RelayOutcome> {
  let sent: unknown = change.values;
  if (change.sealed) {
    const key = await relaySealKey();
    const opened = key ? openSealed(key, change.sealed, sealLabel('signin', change.id)) : null;
    if (!opened) return { ok: false, message: SIGN_IN_SEALED_SHUT };
    sent = opened.value;
  }
  const at = now();
  const given = typeof change.submittedAt === 'number' && Number.isFinite(change.submittedAt) ? change.submittedAt : 0;
  const sentAt = given > at ? at : given > 0 && at - given < SENT_WITHIN ? given : at;
  const taken = takeGateSignIn(sent, change.id, { relay: true, sentAt });
  if (!taken.ok && taken.retry) return { retry: true };
  return { ok: taken.ok, message: taken.message };
}
