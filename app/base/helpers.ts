// Small helpers the whole program shares: texts taken from outside, dates, file names, hashes.
import { hash, timingSafeEqual } from 'node:crypto';
import { isRecord } from './values.ts';
import { withoutBidi } from './bidi.ts';

export { equipmentNight } from './local-time.ts';

/** A text taken from a page, a phone, a joined computer or a file: trimmed and cut. */
export function text(value: unknown, limit?: number): string {
  if (typeof value !== 'string') return '';
  return withoutBidi(value).trim().slice(0, limit && limit > 0 ? limit : 120);
}

/** A yyyy-mm-dd date as dd/mm/yyyy; any other text comes back as it was. */
export function prettyDate(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const parts = iso.split('-');
  if (parts.length !== 3) return iso;
  return `${parts[2]}/${parts[1]}/${parts[0]}`;
}

/** A yyyy-mm-dd date as ddmmyyyy for a log file's name; anything else gives "". */
export function stampDate(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const parts = iso.split('-');
  if (parts.length !== 3) return '';
  return `${parts[2]}${parts[1]}${parts[0]}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as the local date dd/mm/yyyy. */
export function dateOf(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : Date.now());
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** A moment as the local time HH:MM:SS, hours 00 to 23. */
export function timeOf(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : Date.now());
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** yyyy-mm-dd HH.MM of a moment, as file names made at that moment carry it. */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}`;
}

/** yyyy-mm-dd HHMM of a moment, local time: the stamp in the names of files attached to the log. */
export function attachmentStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}${two(d.getMinutes())}`;
}

/** dd/mm/yyyy HH:MM:SS of a moment (now when none is given). */
export function stamp(ms?: number): string {
  const at = typeof ms === 'number' && Number.isFinite(ms) ? ms : Date.now();
  return `${dateOf(at)} ${timeOf(at)}`;
}

const STAMP_RE = /^(\d{2})\/(\d{2})\/(\d{4})\s+(\d{2}):(\d{2}):(\d{2})$/;

/** The reverse of `stamp`, read as local time; NaN for anything else. */
export function stampValue(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const m = STAMP_RE.exec(value.trim());
  if (!m) return NaN;
  const [day, month, year, h, min, s] = m.slice(1).map(Number);
  const d = new Date(year, month - 1, day, h, min, s);
  if (d.getDate() !== day || d.getMonth() !== month - 1 || d.getHours() !== h) return NaN;
  return d.getTime();
}

/** A text made safe as a file name: forbidden characters become spaces, runs squeezed, cut to 80. */
export function safeFileName(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  return raw.replace(/[\\/:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** Lower-case hex SHA-256 of a text (UTF-8) or bytes. */
export function sha256(data: string | Uint8Array): string {
  // The one-shot hash: a log's chain hashes every row, and a hash object a row costs twice as much.
  return hash('sha256', data, 'hex');
}

/** A deep copy of plain JSON data. */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export { isRecord };

/** An id made safe for file names and lookups: only A-Z a-z 0-9 _ - kept, then cut to 40. */
export function cleanId(value: unknown): string {
  if (value === null || value === undefined || value === 0 || value === false) return '';
  // A value sent from outside may have no text form at all (a record without a prototype).
  let asText: string;
  try { asText = String(value); } catch { return ''; }
  return asText.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
}

/** Today's local date as yyyy-mm-dd. */
export function today(ms?: number): string {
  const d = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : Date.now());
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const COLOUR_RE = /^#[0-9A-Fa-f]{6}$/;

/** A colour "#RRGGBB" in upper case, or "" for anything else (names, three digits, letters past F). */
export function cleanColour(value: unknown): string {
  return typeof value === 'string' && COLOUR_RE.test(value) ? value.toUpperCase() : '';
}

/**
 * A reference prefix made unique among those taken: when `code` is taken, the first n from 2 for
 * which the code cut to 5 less n's digits, followed by n, is free (IR, IR2; MEDIC, MEDI2).
 * The answer is added to `taken`.
 */
export function uniquePrefix(code: string, taken: Set<string>): string {
  let result = code;
  for (let n = 2; taken.has(result); n++) result = code.slice(0, Math.max(0, 5 - String(n).length)) + String(n);
  taken.add(result);
  return result;
}

/** Whole number from a value that is a number (or a text reading as one), else NaN. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : NaN;
}

/** An entry's id: its own, cleaned, when free in its list; else `made`. The answer is added to `taken`. */
export function settledId(given: unknown, taken: Set<string>, made: string): string {
  const own = cleanId(given);
  const id = own && !taken.has(own) ? own : made;
  taken.add(id);
  return id;
}

/** A drawn signature as it travels and is kept: a PNG data address and nothing else. */
export const PNG_DATA_ADDRESS = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

// Named apart so that page bundles, which take other helpers from here, never take the image library.
const SHARP = 'sharp';

/** The most pixels a received signature may hold: a phone's whole pad at three times its pixels is far less. */
const SIGNATURE_PIXELS = 16_777_216;

/**
 * Whether a signature received from a phone, a tablet or a pad is a PNG data address that
 * decodes as a picture with at least one pixel that is neither transparent nor white: the ink
 * of a real stroke. A blank, a picture of nothing or bytes that only claim to be a PNG are not a
 * signature. It decodes the picture, so it answers later: callers ask it before their store step.
 */
export async function signatureHasInk(signature: unknown): Promise<boolean> {
  if (typeof signature !== 'string' || !PNG_DATA_ADDRESS.test(signature)) return false;
  const bytes = Buffer.from(signature.slice(signature.indexOf(',') + 1), 'base64');
  try {
    const { default: sharp } = (await import(SHARP)) as typeof import('sharp');
    const picture = sharp(bytes, { limitInputPixels: SIGNATURE_PIXELS });
    if ((await picture.metadata()).format !== 'png') return false;
    const { data, info } = await picture.toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const step = info.channels;
    for (let at = 0; at + 3 < data.length; at += step) {
      if (data[at + 3] === 0) continue;
      if (data[at] !== 255 || data[at + 1] !== 255 || data[at + 2] !== 255) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Whether a secret given matches the one kept, compared in constant time. Compared as bytes, so
 * a given text of the same length in letters but not in bytes is told apart rather than thrown on.
 */
export function sameSecret(given: string, kept: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}
