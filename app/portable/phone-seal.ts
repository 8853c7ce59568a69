// The phone's side of sealing, for the pages that send through the relay (report form, gate
// sign-in, gate list). Browser cryptography only: this file goes into the pages' bundles.
import { changeProofText } from './proof-text.ts';
import { gatePhotoText, SEAL_INFO, sealLabel } from './seal-words.ts';
import { fromBase64, toBase64 } from '../base/browser-base64.ts';

export type PhoneSealer = {
  /** The one-off public key, uncompressed, in Base64. */
  epk: string;
  /** Seals one part under its label with a fresh IV. */
  seal: (label: string, plain: Uint8Array<ArrayBuffer>) => Promise<{ iv: string; ct: string }>;
};

const utf8 = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value) as Uint8Array<ArrayBuffer>;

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
export function phoneGatePhotoHash(photo: Parameters<typeof gatePhotoText>[0]): Promise<string> {
  return sha256Hex(gatePhotoText(photo));
}

// --- The gate list page's change proofs and sealed photos.

/** Lower-case hexadecimal SHA-256 of the text's UTF-8. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', utf8(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The proof key's 32 raw bytes: PBKDF2-SHA256 of the PIN's digits under the holder's salt, with the count `/open` gave. */
export async function makeProofKey(pin: string, proofSalt: unknown, proofIterations: unknown): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof proofSalt !== 'string' || !proofSalt) throw new Error('no proof salt');
  const rounds = Number(proofIterations);
  if (!Number.isSafeInteger(rounds) || rounds < 1) throw new Error('no iteration count');
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(proofSalt), iterations: rounds }, base, 256);
  return new Uint8Array(bits);
}

/** The proof key's raw bytes made ready for signing (a plain function, not a hook of the wiring). */
export const useProofKey = (raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> =>
  globalThis.crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);

/** What a change's proof covers, as the page gives it; the change id, holder and time are added. */
export type ProofCover = {
  id?: string;
  action: string;
  personId?: string;
  values?: Record<string, unknown>;
  how?: string;
  fileName?: string;
  dataHash?: string;
};

/** The signed-in holder a proof names. */
export type ProofHolder = { holderId: string; username: string };

/** A fresh change id: 20 random bytes in hexadecimal, from the one source every browser has. */
export function newChangeId(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(20)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The body with `cid`, `madeAt`, `proof` and, when it is not empty, `dataHash` added. */
export async function withProof(
  key: CryptoKey | null, me: ProofHolder, body: Record<string, unknown>, cover: ProofCover, at: number = Date.now(),
): Promise<Record<string, unknown>> {
  if (!key) throw new Error('no proof key');
  const record = {
    id: cover.id || newChangeId(),
    holderId: me.holderId,
    username: me.username,
    action: cover.action,
    personId: cover.personId ?? '',
    values: cover.values ?? {},
    how: cover.how ?? '',
    fileName: cover.fileName ?? '',
    dataHash: cover.dataHash ?? '',
    madeAt: at,
  };
  const signature = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, utf8(changeProofText(record))));
  return { ...body, cid: record.id, madeAt: at, proof: toBase64(signature), ...(record.dataHash ? { dataHash: record.dataHash } : {}) };
}

const JPEG_ADDRESS = /^data:image\/jpeg;base64,/;

/** The bytes a JPEG data address carries. */
function jpegBytes(address: string): Uint8Array<ArrayBuffer> {
  if (!JPEG_ADDRESS.test(address)) throw new Error('not a JPEG data address');
  return fromBase64(address.replace(JPEG_ADDRESS, ''));
}

export type SealedGatePhoto = { epk: string; full: { iv: string; ct: string }; thumb: { iv: string; ct: string } };

/** A new photo sealed for this computer under one fresh key, its two parts labelled with the change id. */
export async function sealPhoto(sealKey: unknown, changeId: string, photo: { data: string; thumb: string }): Promise<SealedGatePhoto> {
  const sealer = await phoneSealer(sealKey);
  if (!sealer) throw new Error('cannot seal');
  const full = await sealer.seal(sealLabel('gatephoto', changeId, 'full', 0), jpegBytes(photo.data));
  const thumb = await sealer.seal(sealLabel('gatephoto', changeId, 'thumb', 0), jpegBytes(photo.thumb));
  return { epk: sealer.epk, full, thumb };
}
