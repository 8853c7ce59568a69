// A tablet link's sealing through the relay: AES-256-GCM under the link's own key, the text being
// base64 of the 12-byte IV, the ciphertext and the 16-byte tag, with a fixed label for each
// direction as its additional data. The relay passes on what it cannot read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { isRecord } from '../base/helpers.ts';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_RE = /^[0-9a-f]{64}$/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** A record sealed with the link's key under `label`, as base64 text; "" when the key is not one. */
export function tabletSeal(link: { key: string }, value: unknown, label: string): string {
  if (!KEY_RE.test(link.key)) return '';
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(link.key, 'hex'), iv);
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * The record sealed in `text` with the link's key under `label`, or null: too short to hold an
 * IV, a byte and a tag, a tag that does not verify, not JSON, or JSON that is not a record.
 */
export function tabletUnseal(link: { key: string }, text: unknown, label: string): Record<string, unknown> | null {
  if (typeof text !== 'string' || !BASE64_RE.test(text) || !KEY_RE.test(link.key)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < IV_BYTES + 1 + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(link.key, 'hex'), bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(label, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    const value: unknown = JSON.parse(plain.toString('utf8'));
    return isRecord(value) && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
