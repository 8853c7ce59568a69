// What crosses between pages and the main process: JSON, with byte arrays carried as base64
// and marked as such. Used on both sides, so it leans only on what browsers and Node share.
import { isPackedRows } from './rows-wire.ts';

const BYTES = '$bytes';

/** The largest file a page sends whole (a document or scan dropped on a page; a photo is smaller). */
export const PAGE_FILE_LIMIT = 25 * 1024 * 1024;

/** The longest text a page sends whole: a configuration file, block plans and all. */
export const PAGE_TEXT_LIMIT = 64 * 1024 * 1024;

/**
 * The most one message from a page may hold: such a file as base64, or such a text once escaped
 * as JSON (at most twice its length), with room for its record.
 */
export const PAGE_MESSAGE_LIMIT = Math.max(Math.ceil((PAGE_FILE_LIMIT * 4) / 3), 2 * PAGE_TEXT_LIMIT) + 1024 * 1024;

function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return Buffer.from(text, 'base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

// A message that carries bytes says so at its very start, so that only such a message is read
// value by value; every other one is plain JSON both ways, which matters for a whole log's rows.
const MARKED = '{"$wire":"bytes","message":';

/** Whether a byte array lies anywhere inside; stops at the first. */
function holdsBytes(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsBytes(value[i])) return true;
    return false;
  }
  // A log's rows packed for the page hold texts and numbers only, and many of them.
  if (isPackedRows(value)) return false;
  for (const key in value) if (holdsBytes((value as Record<string, unknown>)[key])) return true;
  return false;
}

/** One message as text; byte arrays anywhere inside become {"$bytes": base64}. */
export function encodeWire(value: unknown): string {
  if (!holdsBytes(value)) return JSON.stringify(value);
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key, plain) {
    const bytes = asBytes(this[key]);
    return bytes ? { [BYTES]: toBase64(bytes) } : plain;
  });
  return `${MARKED}${text}}`;
}

/** The reverse of `encodeWire`; a text that is not JSON gives undefined. */
export function decodeWire(text: string): unknown {
  try {
    if (!text.startsWith(MARKED)) return JSON.parse(text);
    const marked = JSON.parse(text, (_key, value) => {
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        const keys = Object.keys(value);
        if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string') return fromBase64(value[BYTES]);
      }
      return value;
    });
    return marked?.message;
  } catch {
    return undefined;
  }
}
