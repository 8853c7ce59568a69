// The Missing & POI board as staff phones see it, whichever way they reach it: the alert in the
// phones' form, the board the relay is handed and how it reads it, the phones' view, the staff
// link's paths and the words a phone is answered with. This computer and the relay service both
// use these, so a phone sees the same board on the venue's wi-fi and on mobile data.
// Free of Node: the relay service and the pages' bundles import this file as it is.
import {
  BOARD_ALERTS_MAX, BOARD_PAGE, BOARD_PHOTO_BYTES, BOARD_PHOTOS_MAX, BOARD_RESOLVED_SHOWN, BOARD_SHARED_BYTES, BOARD_TEXT,
} from '../base/relay-limits.ts';
import { BOARD_KINDS, BOARD_OUTCOMES, isJpeg, stamp, text } from '../base/vocabularies.ts';

export const BOARD_GONE = "This link has ended or isn't set up. Ask event control for tonight's link.";
export const BOARD_NO_PHOTO = "That photo isn't on the board.";
export const BOARD_UNAVAILABLE = 'The board is unavailable.';
export const BOARD_UNKNOWN = 'Unknown request.';

export type BoardKind = (typeof BOARD_KINDS)[number];
export type BoardOutcome = (typeof BOARD_OUTCOMES)[number];

/** The word that heads an alert's log lines and its badge. */
export const BOARD_WORDS: Readonly<Record<BoardKind, string>> = Object.freeze({ missing: 'Missing person', poi: 'Person of interest' });
export const BOARD_OUTCOME_WORDS: Readonly<Record<BoardOutcome, string>> = Object.freeze({
  found: 'Found', 'stood-down': 'Stood down', error: 'Raised in error',
});

/** Who an alert is for, as the log, the tab and the phones name them. */
export const boardWho = (alert: { name: string }): string => alert.name || 'Name not known';

/** Who, age and gender, those given: "Sam Lee, 7, boy". */
export const boardTitle = (alert: { name: string; age: string; gender: string }): string => [boardWho(alert), alert.age, alert.gender].filter(Boolean).join(', ');

/** "Age <age> · <gender>", the parts given. */
export const boardAgeLine = (alert: { age: string; gender: string }): string =>
  [alert.age ? `Age ${alert.age}` : '', alert.gender].filter(Boolean).join(' \u00b7 ');

/** One alert as phones see it: exactly these fields, in this order. */
export type SharedAlert = {
  id: string;
  kind: BoardKind;
  name: string;
  age: string;
  gender: string;
  height: string;
  build: string;
  hair: string;
  clothing: string;
  features: string;
  lastSeenWhere: string;
  details: string;
  ifSeen: string;
  lastSeenAt: number;
  raisedAt: number;
  updatedAt: number;
  resolvedAt: number;
  outcome: BoardOutcome | '';
  resolvedNote: string;
  photos: string[];
};

/** The board as phones may see it: no control-room field and no history. */
export type SharedBoard = { token: string; venue: string; updatedAt: number; alerts: SharedAlert[] };

/** The board as the relay holds it: the shared board and the bytes of the photos it kept. */
export type RelayBoard = SharedBoard & { photos: Record<string, Uint8Array> };

/** The answer to a phone's state request while the board is on. */
export type BoardPhoneView = { ok: true; on: true; page: number; now: number; venue: string; updatedAt: number; alerts: SharedAlert[] };

const TOKEN_RE = /^[0-9a-f]{32}$/;
const PATH_RE = /^\/b\/([0-9a-f]{32})(?:(\/state)|\/photo\/([A-Za-z0-9_-]{1,40}))?$/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const RESOLVED_NOTE = 200;
const VENUE_MAX = 120;
/** The longest base64 text a photo may be handed over as: 1.4 times the largest photo. */
export const BOARD_PHOTO_CHARS = Math.round(1.4 * BOARD_PHOTO_BYTES);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An id of an alert or a photo: its text cut to 40, then only letters, digits, "_" and "-". */
export function boardId(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 40).replace(/[^A-Za-z0-9_-]/g, '') : '';
}

/** Whether a token names a board in a staff link: 32 lower-case hex characters. */
export function isBoardToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RE.test(value);
}

/** The first 4 photo ids, each cleaned, empty ones dropped. */
function photoIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, BOARD_PHOTOS_MAX).map(boardId).filter((id) => id !== '');
}

/** An alert in the phones' form, or null when it is no record, its kind is not known or it has no id. */
export function cleanBoardAlert(value: unknown): SharedAlert | null {
  if (!isRecord(value) || !BOARD_KINDS.includes(value.kind as BoardKind)) return null;
  const id = boardId(value.id);
  if (!id) return null;
  const resolvedAt = stamp(value.resolvedAt);
  const outcome = resolvedAt && BOARD_OUTCOMES.includes(value.outcome as BoardOutcome) ? (value.outcome as BoardOutcome) : '';
  return {
    id,
    kind: value.kind as BoardKind,
    name: text(value.name, BOARD_TEXT.name),
    age: text(value.age, BOARD_TEXT.age),
    gender: text(value.gender, BOARD_TEXT.gender),
    height: text(value.height, BOARD_TEXT.height),
    build: text(value.build, BOARD_TEXT.build),
    hair: text(value.hair, BOARD_TEXT.hair),
    clothing: text(value.clothing, BOARD_TEXT.clothing),
    features: text(value.features, BOARD_TEXT.features),
    lastSeenWhere: text(value.lastSeenWhere, BOARD_TEXT.lastSeenWhere),
    details: text(value.details, BOARD_TEXT.details),
    ifSeen: text(value.ifSeen, BOARD_TEXT.ifSeen),
    lastSeenAt: stamp(value.lastSeenAt),
    raisedAt: stamp(value.raisedAt),
    updatedAt: stamp(value.updatedAt),
    resolvedAt: outcome ? resolvedAt : 0,
    outcome,
    resolvedNote: outcome ? text(value.resolvedNote, RESOLVED_NOTE) : '',
    photos: photoIds(value.photos),
  };
}

/** Base64 to bytes: Node's decoder where there is one, the browser's otherwise. */
function fromBase64(value: string): Uint8Array {
  const node = (globalThis as { Buffer?: { from(text: string, encoding: string): Uint8Array } }).Buffer;
  if (node) return node.from(value, 'base64');
  const binary = atob(value);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A handed-over photo as JPEG bytes within the largest photo, or null. */
function photoOf(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > BOARD_PHOTO_CHARS || value.length % 4 === 1 || !BASE64_RE.test(value)) return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    return null;
  }
  return bytes.length <= BOARD_PHOTO_BYTES && isJpeg(bytes) ? bytes : null;
}

/**
 * The board as the relay reads what it is handed: nothing for no record, a token that is not 32
 * lower-case hex characters or alerts that are not a list. Otherwise the first 40 alerts in the
 * phones' form; each keeps a photo only when the photo decodes to a JPEG of at most 921,600 bytes
 * and the photos kept so far, counted alert by alert in the order given, stay within 12 MiB.
 */
export function cleanBoard(value: unknown): RelayBoard | null {
  if (!isRecord(value) || !isBoardToken(value.token) || !Array.isArray(value.alerts)) return null;
  const given = isRecord(value.photos) ? value.photos : {};
  // No prototype, so an id such as "__proto__" is a key like any other.
  const photos: Record<string, Uint8Array> = Object.create(null);
  let total = 0;
  const alerts: SharedAlert[] = [];
  for (const raw of value.alerts.slice(0, BOARD_ALERTS_MAX)) {
    const alert = cleanBoardAlert(raw);
    if (!alert) continue;
    alert.photos = alert.photos.filter((id) => {
      if (Object.hasOwn(photos, id)) return true;
      const bytes = Object.hasOwn(given, id) ? photoOf(given[id]) : null;
      if (!bytes || total + bytes.length > BOARD_SHARED_BYTES) return false;
      photos[id] = bytes;
      total += bytes.length;
      return true;
    });
    alerts.push(alert);
  }
  return { token: value.token, venue: text(value.venue, VENUE_MAX), updatedAt: stamp(value.updatedAt), alerts, photos };
}

/** Whether phones still show an alert at `now`: open, or closed less than 30 minutes before. */
export function boardShows(alert: SharedAlert, now: number): boolean {
  return !alert.resolvedAt || now - alert.resolvedAt < BOARD_RESOLVED_SHOWN;
}

/**
 * What a phone is shown of the board at `now`: the alerts still shown, open before closed, then
 * missing people before persons of interest, then the most recently raised first.
 */
export function boardView(shared: SharedBoard | null | undefined, now: number): BoardPhoneView {
  const alerts = (shared?.alerts ?? []).filter((alert) => boardShows(alert, now));
  const rank = (alert: SharedAlert): number => BOARD_KINDS.indexOf(alert.kind);
  alerts.sort((a, b) => Number(Boolean(a.resolvedAt)) - Number(Boolean(b.resolvedAt)) || rank(a) - rank(b) || (b.raisedAt || 0) - (a.raisedAt || 0));
  return { ok: true, on: true, page: BOARD_PAGE, now, venue: shared?.venue ?? '', updatedAt: shared?.updatedAt ?? 0, alerts };
}

/** The answer to a phone's state request while the board is switched off. */
export function boardOffView(now: number): { ok: true; on: false; now: number; page: number } {
  return { ok: true, on: false, now, page: BOARD_PAGE };
}

export type BoardPath = { token: string; what: 'page' | 'state' | 'photo'; photo: string };

/** A staff link's path read: "/b/" and a token, then nothing, "/state" or "/photo/" and an id; null for any other. */
export function boardPath(path: string): BoardPath | null {
  const m = PATH_RE.exec(path);
  if (!m) return null;
  return { token: m[1], what: m[3] ? 'photo' : m[2] ? 'state' : 'page', photo: m[3] ?? '' };
}

/** Whether an ended link is answered as JSON: a state or photo request, as far as its path tells. */
export function boardAnswersJson(path: string): boolean {
  return path.endsWith('/state') || path.includes('/photo/');
}
