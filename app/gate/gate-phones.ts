// The gate list's phone service on the venue network: the page at "/g/" and the book's token, and
// below it a PIN holder's sign-in, their own list, its photos, their changes and uploads. Every
// sign-in is braked by the wrong-try counts; every other request needs a live session whose
// holder, PIN and username are still the ones it was made with.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { venueName } from '../core/venue.ts';
import { brakeOn, BRAKE_WORDS, brakeRecord, countWrongTry, PHONE_LOCKED_WORDS, userLockedUntil, userLockedWords, userLockRecord } from '../portable/gate-tries.ts';
import { phoneIp, readPhonePage, sendJson, sendPhonePage, sendText } from '../server/phone-answers.ts';
import { phoneLimitBeforeBody, readJson } from '../server/phone-limits.ts';
import {
  GATE_PIN_DIGITS, GATE_SELF, gateActive, gateEndSessions, gateExpire, gateHm, gatePhotoData, gatePinKey, gateRecord, gateRoom,
  gateKeepChange, gateSessions, gateTryState, gateUsernameKey, loadGateBook, saveGateBook, type Book, type BookHolder,
} from './gate-book.ts';
import { gateApply, gateApplyUpload } from './gate-changes.ts';
import { gateChanged, gateLockedOut, gateReadUpload } from './gate-helpers.ts';

export const GATE_NO_LINK = 'Not found. Ask event control for the gate list link.';
export const GATE_PAGE_GONE = 'The gate list page is unavailable.';
export const GATE_UNKNOWN = 'Unknown request.';
export const GATE_WRONG_PIN = "That username and PIN don't match, or the PIN isn't turned on right now. Check with event control.";
export const GATE_SIGN_IN_AGAIN = 'Sign in again.';
export const GATE_PIN_REMOVED = 'Your PIN has been removed. Ask event control.';
export const GATE_PIN_CHANGED = 'Your PIN has changed. Sign in with the new one.';
export const GATE_USERNAME_CHANGED = 'Your username has changed. Ask event control for it, and sign in again.';
export const GATE_PIN_OFF = "Your PIN has been turned off, so your list can't be changed. Ask event control to turn it on.";
export const GATE_PHOTO_NOT_YOURS = "That photo isn't on your list.";
export const GATE_NOBODY_READ = 'Nobody could be read from that file.';
/** A change the disk would not take: the list stays as it was, so the phone shows what a restart keeps. */
export const GATE_NOT_KEPT = "Event control couldn't save that just now, so your list is as it was. Try again in a moment, or ask event control.";
export const GATE_SIGN_IN_NOT_KEPT = "Event control can't save the gate list just now, so signing in can't be done. Try again in a moment, or ask event control.";
const BROKE = 'Something went wrong at event control. Try again in a moment.';

/** Each route's body limit, in bytes. */
export const GATE_BODY_LIMITS: Readonly<Record<string, number>> = {
  '/open': 20_000, '/list': 20_000, '/photo': 20_000, '/change': 3_407_872, '/upload': 8_388_608,
};
const LIMITED = new Set(['/change', '/upload']);

let gateListPage = (): string => readPhonePage('gate-list');

/** Test hook: where the page is read from; nothing given puts the shipped file back. */
export function setGateListPageForTests(read?: () => string): void {
  gateListPage = read ?? (() => readPhonePage('gate-list'));
}

type Refusal = { status: number; body: Record<string, unknown> };
const refusal = (status: number, message: string, marks: { off?: boolean; again?: boolean } = {}): Refusal =>
  ({ status, body: { ok: false, off: marks.off === true, again: marks.again === true, message } });

const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
};

/** The name shown under the page's heading: the open log's event, else the venue's, else nothing. */
function eventName(): string {
  const event = logFile()?.meta.event;
  if (typeof event === 'string' && event.trim()) return event.trim().slice(0, 120);
  try {
    return venueName(config);
  } catch {
    return '';
  }
}

/** Who a phone's change is put down to. */
export const phoneAuthor = (holder: { name: string }): string => `${holder.name} (PIN holder)`;

/** The holder's own list as every answer carries it: photos by id only. */
export function servePhoneList(book: Book, holder: BookHolder): Record<string, unknown> {
  return {
    ok: true,
    name: holder.name,
    username: holder.username,
    until: holder.until || 0,
    fields: book.fields,
    bays: gateRoom(book, holder.id),
    photoAsk: book.photo,
    people: book.people.filter((p) => p.owner === holder.id).map((p) => ({
      id: p.id, values: p.values, added: p.added, addedBy: p.addedBy, changed: p.changed, onSite: p.onSite || 0, photo: p.photo?.id ?? '',
    })),
  };
}

/** Counts a wrong try, writing the username's lock and the brake on the record when this try set them. */
export function gateWrongPin(book: Book, address: string, key: string): void {
  const set = countWrongTry(gateTryState, address, key, now());
  if (set.userLock) gateRecord(book, GATE_SELF, 'access', userLockRecord(key, gateHm(set.userLock)));
  if (set.brake) gateRecord(book, GATE_SELF, 'access', brakeRecord(gateHm(set.brake)));
  if (set.userLock || set.brake) {
    saveGateBook();
    gateChanged();
  }
}

/** A sign-in: the brakes first (not counted), then the username and PIN. */
export function gatePinAuth(book: Book, body: Record<string, unknown>, address: string): Refusal | { status: 200; body: Record<string, unknown> } {
  const at = now();
  if (brakeOn(gateTryState, at)) return refusal(429, BRAKE_WORDS);
  if (gateLockedOut(address)) return refusal(429, PHONE_LOCKED_WORDS);
  const key = gateUsernameKey(body.username);
  const lockedUntil = key ? userLockedUntil(gateTryState, key, at) : 0;
  if (lockedUntil) return refusal(429, userLockedWords(gateHm(lockedUntil)));
  gateExpire(book);
  const pin = gatePinKey(body.pin);
  const holder = key ? book.holders.find((h) => h.username === key) : undefined;
  const right = holder !== undefined && pin.length === GATE_PIN_DIGITS && sameText(pin, holder.pin);
  if (!right || !holder || !gateActive(holder)) {
    gateWrongPin(book, address, key);
    return refusal(403, GATE_WRONG_PIN);
  }
  const usedBefore = holder.lastUsed;
  holder.lastUsed = at;
  // A sign-in the book cannot keep gives no session: every change after it would fail the same way.
  if (!saveGateBook()) {
    holder.lastUsed = usedBefore;
    return refusal(503, GATE_SIGN_IN_NOT_KEPT);
  }
  const session = randomBytes(16).toString('hex');
  gateSessions.set(session, { holderId: holder.id, username: holder.username, pin: holder.pin, at });
  return { status: 200, body: { ...servePhoneList(book, holder), session } };
}

/** The session check every route but sign-in makes: the holder when it passes. */
export function gateSessionAuth(book: Book, sessionId: unknown): Refusal | { holder: BookHolder } {
  gateEndSessions('');
  const id = typeof sessionId === 'string' ? sessionId : '';
  const session = id ? gateSessions.get(id) : undefined;
  if (!session) return refusal(401, GATE_SIGN_IN_AGAIN, { again: true });
  const holder = book.holders.find((h) => h.id === session.holderId);
  const gone = !holder ? GATE_PIN_REMOVED : holder.pin !== session.pin ? GATE_PIN_CHANGED : holder.username !== session.username ? GATE_USERNAME_CHANGED : '';
  if (gone || !holder) {
    gateSessions.delete(id);
    return refusal(401, gone, { again: true });
  }
  gateExpire(book);
  if (!gateActive(holder)) return refusal(403, GATE_PIN_OFF, { off: true });
  holder.lastUsed = now();
  return { holder };
}

/** The book and, past the session check, the holder; or the answer already sent. */
function signedIn(response: ServerResponse, body: Record<string, unknown>): { book: Book; holder: BookHolder } | null {
  const book = loadGateBook();
  if (!book) {
    sendText(response, 404, GATE_NO_LINK);
    return null;
  }
  const checked = gateSessionAuth(book, body.session);
  if ('status' in checked) {
    sendJson(response, checked.status, checked.body);
    return null;
  }
  return { book, holder: checked.holder };
}

/** A change's answer: made and kept (200), refused (400), or not kept by the disk and undone (503). */
function answerKept(response: ServerResponse, book: Book, holder: BookHolder, made: { answer: { ok: boolean; message: string }; kept: boolean }): void {
  const { answer, kept } = made;
  if (answer.ok && kept) gateChanged();
  const status = !kept ? 503 : answer.ok ? 200 : 400;
  sendJson(response, status, { ...servePhoneList(book, holder), ok: answer.ok && kept, message: kept ? answer.message : GATE_NOT_KEPT });
}

function answerChange(response: ServerResponse, body: Record<string, unknown>): void {
  const who = signedIn(response, body);
  if (!who) return;
  const { book, holder } = who;
  const photo = isRecord(body.photo) ? { data: String(body.photo.data ?? ''), thumb: String(body.photo.thumb ?? '') } : undefined;
  const made = gateKeepChange(book, () => gateApply(book, typeof body.action === 'string' ? body.action : '', typeof body.id === 'string' ? body.id : '',
    isRecord(body.values) ? body.values : {}, phoneAuthor(holder), { mine: holder.id, photo, photoRemove: body.photoRemove === true }));
  answerKept(response, book, holder, made);
}

async function answerUpload(response: ServerResponse, body: Record<string, unknown>): Promise<void> {
  const first = signedIn(response, body);
  if (!first) return;
  const name = (typeof body.name === 'string' ? body.name.slice(0, 120) : '') || 'list.csv';
  const read = await gateReadUpload(first.book, name, typeof body.data === 'string' ? body.data : '');
  if (!read.ok) return sendJson(response, 400, { ok: false, message: read.message });
  if (body.apply !== true) {
    const list = first.book.people.filter((p) => p.owner === first.holder.id);
    return sendJson(response, 200, {
      ok: true, preview: true, count: read.rows.length, rows: read.rows.slice(0, 8), skipped: read.skipped.slice(0, 20),
      skippedCount: read.skipped.length, matched: read.matched ?? [], unmatched: read.unmatched ?? [], fields: first.book.fields,
      listCount: list.length, onSiteCount: list.filter((p) => p.onSite).length, bays: gateRoom(first.book, first.holder.id),
    });
  }
  if (!read.rows.length) return sendJson(response, 400, { ...servePhoneList(first.book, first.holder), ok: false, message: GATE_NOBODY_READ });
  // The PIN may have been turned off or changed while the file was read or looked at.
  const who = signedIn(response, body);
  if (!who) return;
  const made = gateKeepChange(who.book, () => gateApplyUpload(who.book, read.rows, body.mode === 'replace' ? 'replace' : 'add', name, phoneAuthor(who.holder), who.holder.id));
  answerKept(response, who.book, who.holder, made);
}

function answerRoute(route: string, request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): void | Promise<void> {
  if (route === '/open') {
    const book = loadGateBook();
    if (!book) return sendText(response, 404, GATE_NO_LINK);
    const answer = gatePinAuth(book, body, phoneIp(request));
    return sendJson(response, answer.status, answer.body);
  }
  if (route === '/list') {
    const who = signedIn(response, body);
    return who ? sendJson(response, 200, servePhoneList(who.book, who.holder)) : undefined;
  }
  if (route === '/photo') {
    const who = signedIn(response, body);
    if (!who) return;
    const id = typeof body.id === 'string' ? body.id : '';
    const mine = who.book.people.some((p) => p.id === id && p.owner === who.holder.id && p.photo);
    const photo = mine ? gatePhotoData(id, body.thumb === true) : null;
    if (!photo?.ok) return sendJson(response, 404, { ok: false, message: GATE_PHOTO_NOT_YOURS });
    return sendJson(response, 200, photo);
  }
  if (route === '/change') return answerChange(response, body);
  return answerUpload(response, body);
}

/** A phone's request under "/g/": false for any other path, which the dispatcher goes on with. */
export function handleGateList(request: IncomingMessage, response: ServerResponse, path: string, _query: string): boolean {
  if (!path.startsWith('/g/')) return false;
  const rest = path.slice(3);
  const slash = rest.indexOf('/');
  const token = slash < 0 ? rest : rest.slice(0, slash);
  const route = slash < 0 ? '' : rest.slice(slash);
  const book = isJoined() ? null : loadGateBook();
  const method = request.method ?? 'GET';
  const limit = GATE_BODY_LIMITS[route];
  const posting = method === 'POST' && limit !== undefined;
  if (!posting) request.resume();
  if (!book || !book.token || !token || !sameText(token, book.token)) {
    if (posting) request.resume();
    sendText(response, 404, GATE_NO_LINK);
    return true;
  }
  if (route === '' && method === 'GET') {
    const page = gateListPage();
    if (!page) sendText(response, 500, GATE_PAGE_GONE);
    else sendPhonePage(response, page, { GATE_BASE: `/g/${book.token}`, EVENT_NAME: eventName() });
    return true;
  }
  if (!posting) {
    sendJson(response, 404, { ok: false, message: GATE_UNKNOWN });
    return true;
  }
  const limited = LIMITED.has(route);
  if (limited) {
    const refused = phoneLimitBeforeBody('gate', phoneIp(request));
    if (refused) {
      request.resume();
      sendJson(response, refused.status, { ok: false, message: refused.message });
      return true;
    }
  }
  readJson(request, response, limit, (parsed) => {
    const body = isRecord(parsed) ? parsed : {};
    Promise.resolve()
      .then(() => answerRoute(route, request, response, body))
      .catch((error: unknown) => {
        console.error('Could not answer a gate list phone:', error);
        sendJson(response, 500, { ok: false, message: BROKE });
      });
  }, limited ? 'gate' : undefined);
  return true;
}
