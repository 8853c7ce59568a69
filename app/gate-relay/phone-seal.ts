// The phone's side of sealing, for the pages that send through the relay (report form, gate
// sign-in, gate list). Browser cryptography only: this file goes into the pages' bundles.
import { gatePhotoText, SEAL_INFO } from './seal-words.ts';

export type PhoneSealer = {
  /** The one-off public key, uncompressed, in Base64. */
  epk: string;
  /** Seals one part under its label with a fresh IV. */
  seal: (label: string, plain: Uint8Array<ArrayBuffer>) => Promise<{ iv: string; ct: string }>;
};

const utf8 = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value) as Uint8Array<ArrayBuffer>;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Whether this browser can seal at all (pages send unsealed when it cannot). */
export function canSeal(): boolean {
  return typeof globalThis.crypto?.subtle?.deriveKey === 'function';
}

/**
 * A sealer under one new one-off key pair for the computer's seal key, or null when there is
 * no usable key or the browser lacks the cryptography.
 */
export async function phoneSealer(sealKey: unknown): Promise<PhoneSealer | null> {
  try {
    if (typeof sealKey !== 'string' || !sealKey || !canSeal()) return null;
    const subtle = globalThis.crypto.subtle;
    const theirs = await subtle.importKey('raw', fromBase64(sealKey), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const mine = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const epkBytes = new Uint8Array(await subtle.exportKey('raw', mine.publicKey));
    const shared = await subtle.deriveBits({ name: 'ECDH', public: theirs }, mine.privateKey, 256);
    const hkdf = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    const aes = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: epkBytes, info: utf8(SEAL_INFO) },
      hkdf,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    return {
      epk: toBase64(epkBytes),
      async seal(label, plain) {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(label), tagLength: 128 }, aes, plain);
        return { iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
      },
    };
  } catch {
    return null;
  }
}

/** One sealed record {epk, iv, ct} of a JSON value (a report's answers, a sign-in), or null. */
export async function sealRecord(sealKey: unknown, label: string, value: unknown): Promise<{ epk: string; iv: string; ct: string } | null> {
  const sealer = await phoneSealer(sealKey);
  if (!sealer) return null;
  try {
    const part = await sealer.seal(label, utf8(JSON.stringify(value)));
    return { epk: sealer.epk, ...part };
  } catch {
    return null;
  }
}

/** The gate photo hash as the gate list page puts it in the change's `dataHash`. */
export async function phoneGatePhotoHash(photo: Parameters<typeof gatePhotoText>[0]): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', utf8(gatePhotoText(photo))));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
