// The PIN verifier: what the relay holds instead of a gate list PIN, and the relay's test of a
// typed PIN against it. scrypt, so that guessing from a stolen copy is slow.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { decodeBase64 } from '../base/base64.ts';
import { PIN_KDF } from '../base/relay-limits.ts';

export type PinVerifier = { kdf: 'scrypt'; N: number; r: number; p: number; salt: string; hash: string };

const MAX_MEMORY = 64 * 1024 * 1024;
const SALT_BYTES = 16;
// Above this a verifier would cost seconds of work per try without needing more memory.
const MAX_P = 16;
const MAX_HASH_BYTES = 64;

/** A verifier of the PIN under a new random salt unless one is given. */
export function pinVerifier(pin: string, salt?: Uint8Array): PinVerifier {
  const saltBytes = salt && salt.length ? Buffer.from(salt) : randomBytes(SALT_BYTES);
  const hash = scryptSync(String(pin ?? ''), saltBytes, PIN_KDF.length, {
    N: PIN_KDF.N, r: PIN_KDF.r, p: PIN_KDF.p, maxmem: MAX_MEMORY,
  });
  return { kdf: 'scrypt', N: PIN_KDF.N, r: PIN_KDF.r, p: PIN_KDF.p, salt: saltBytes.toString('base64'), hash: hash.toString('base64') };
}

const whole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** True only when the PIN matches; a malformed verifier or parameters needing too much give false. */
export function checkPin(pin: unknown, verifier: unknown): boolean {
  try {
    if (typeof pin !== 'string' || !verifier || typeof verifier !== 'object') return false;
    const v = verifier as Record<string, unknown>;
    if (v.kdf !== 'scrypt') return false;
    const hash = decodeBase64(v.hash);
    const salt = decodeBase64(v.salt);
    if (!hash || !salt || hash.length > MAX_HASH_BYTES) return false;
    const { N, r, p } = v;
    if (!whole(N, 2, 2 ** 30) || (N & (N - 1)) !== 0 || !whole(r, 1, 1024) || !whole(p, 1, MAX_P)) return false;
    // scrypt needs about 128 × N × r bytes; refuse before running rather than after.
    if (128 * N * r > MAX_MEMORY) return false;
    const typed = scryptSync(pin, salt, hash.length, { N, r, p, maxmem: MAX_MEMORY });
    return typed.length === hash.length && timingSafeEqual(typed, hash);
  } catch {
    return false;
  }
}
