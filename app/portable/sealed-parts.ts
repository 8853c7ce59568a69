// Sealed parts: what phones encrypt for this computer alone (reports, sign-ins, gate photos),
// checked for form at the relay and opened here. ECDH P-256, HKDF-SHA256, AES-256-GCM.
import { createDecipheriv, createECDH, hkdfSync } from 'node:crypto';
import { base64Limit, decodeBase64, toBase64 } from '../base/base64.ts';
import { GATE_PHOTO_BYTES, GATE_THUMB_BYTES, SEAL_PART_MAX } from '../base/relay-limits.ts';
import { gatePhotoText, SEAL_INFO } from './seal-words.ts';
import { sha256 } from './relay-signing.ts';
import { isRecord } from '../base/helpers.ts';

export { sealLabel } from './seal-words.ts';

export type SealedPart = { iv: string; ct: string };
export type SealedRecord = { epk: string; iv: string; ct: string };
export type SealedGatePhoto = { epk: string; full: SealedPart; thumb: SealedPart };

const IV_BYTES = 12;
const TAG_BYTES = 16;
const SCALAR_BYTES = 32;
const SEAL_KEY_RE = /^[A-Za-z0-9+/]{86}[A-Za-z0-9+/=]{2}$/;


/** A new seal key pair: the uncompressed public point and the 32-byte private scalar, in Base64. */
export function makeSealKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const scalar = ecdh.getPrivateKey();
  // The scalar comes back without its leading zero bytes now and then; the stored form is always 32.
  const padded = Buffer.concat([Buffer.alloc(SCALAR_BYTES - scalar.length), scalar]);
  return { publicKey: ecdh.getPublicKey().toString('base64'), privateKey: padded.toString('base64') };
}

/** The value when it is a well-formed seal public key (88 characters, 65 bytes, uncompressed point). */
export function cleanSealKey(value: unknown): string {
  if (typeof value !== 'string' || !SEAL_KEY_RE.test(value)) return '';
  const bytes = decodeBase64(value);
  return bytes && bytes.length === 65 && bytes[0] === 4 ? value : '';
}

/** A received part as it came, when its IV is 12 bytes and its ciphertext fits the plaintext limit. */
export function cleanSealedPart(part: unknown, limit: number = SEAL_PART_MAX): SealedPart | null {
  if (!isRecord(part)) return null;
  const iv = decodeBase64(part.iv, base64Limit(IV_BYTES));
  if (!iv || iv.length !== IV_BYTES) return null;
  const max = Number.isFinite(limit) && limit >= 0 ? limit : SEAL_PART_MAX;
  const ct = decodeBase64(part.ct, base64Limit(max + TAG_BYTES));
  if (!ct || ct.length < TAG_BYTES) return null;
  return { iv: part.iv as string, ct: part.ct as string };
}

/** A received sealed record (a report's answers, a sign-in) as it came, or null. */
export function cleanSealed(record: unknown, limit: number): SealedRecord | null {
  if (!isRecord(record)) return null;
  const epk = cleanSealKey(record.epk);
  const part = cleanSealedPart(record, limit);
  return epk && part ? { epk, iv: part.iv, ct: part.ct } : null;
}

/** A received sealed gate photo as it came, or null. */
export function cleanGatePhoto(photo: unknown): SealedGatePhoto | null {
  if (!isRecord(photo)) return null;
  const epk = cleanSealKey(photo.epk);
  const full = cleanSealedPart(photo.full, GATE_PHOTO_BYTES);
  const thumb = cleanSealedPart(photo.thumb, GATE_THUMB_BYTES);
  return epk && full && thumb ? { epk, full, thumb } : null;
}

/** The AES key shared with the phone that sealed under `epk`, or null. */
export function sealOpener(privateKey: unknown, epk: unknown): Buffer | null {
  try {
    const scalar = decodeBase64(privateKey);
    const point = cleanSealKey(epk) ? decodeBase64(epk) : null;
    if (!scalar || scalar.length !== SCALAR_BYTES || !point) return null;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(scalar);
    const shared = ecdh.computeSecret(point);
    return Buffer.from(hkdfSync('sha256', shared, point, Buffer.from(SEAL_INFO, 'utf8'), 32));
  } catch {
    return null;
  }
}

/** The plaintext of one part under its label, or null when anything fails to authenticate. */
export function openSealedPart(key: unknown, part: unknown, label: unknown): Buffer | null {
  try {
    if (!(key instanceof Uint8Array) || key.length !== 32 || !isRecord(part) || typeof label !== 'string') return null;
    const iv = decodeBase64(part.iv);
    const ct = decodeBase64(part.ct);
    if (!iv || iv.length !== IV_BYTES || !ct || ct.length < TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(label, 'utf8'));
    decipher.setAuthTag(ct.subarray(ct.length - TAG_BYTES));
    return Buffer.concat([decipher.update(ct.subarray(0, ct.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

/**
 * Opens a sealed record and reads its JSON. The key comes back with it, so that the photos
 * sealed under the same one-off key are opened without a second key agreement.
 */
export function openSealed(privateKey: unknown, record: unknown, label: unknown): { value: unknown; key: Buffer } | null {
  if (!isRecord(record)) return null;
  const key = sealOpener(privateKey, record.epk);
  if (!key) return null;
  const plain = openSealedPart(key, record, label);
  if (!plain) return null;
  try {
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)), key };
  } catch {
    return null;
  }
}

/** The relay's held form of a part: IV bytes then ciphertext and tag. */
export function packSealedPart(part: SealedPart): Buffer {
  return Buffer.concat([decodeBase64(part?.iv) ?? Buffer.alloc(0), decodeBase64(part?.ct) ?? Buffer.alloc(0)]);
}

/** A held part back as {iv, ct}; null unless it holds an IV, a tag and at least one byte. */
export function unpackSealedPart(bytes: unknown): SealedPart | null {
  if (!(bytes instanceof Uint8Array) || bytes.length <= IV_BYTES + TAG_BYTES) return null;
  return { iv: toBase64(bytes.subarray(0, IV_BYTES)), ct: toBase64(bytes.subarray(IV_BYTES)) };
}

/** The hash that binds a sealed gate photo into its holder's proof. */
export function gatePhotoHash(photo: unknown): string {
  return sha256(gatePhotoText(isRecord(photo) ? (photo as Parameters<typeof gatePhotoText>[0]) : null));
}
