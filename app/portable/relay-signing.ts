// Signed relay requests and answers: the venue signs every request with its Ed25519 key, the
// relay signs every answer, bound to the request's nonce. Both ends use these same functions.
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { sha256 as hashHex } from '../base/helpers.ts';
import { decodeBase64 } from '../base/base64.ts';
import { CLOCK_SKEW, PROTOCOL } from '../base/relay-limits.ts';

const REQUEST_TAG = `halvorn-relay-request-${PROTOCOL}`;
const ANSWER_TAG = `halvorn-relay-answer-${PROTOCOL}`;
const NONCE_RE = /^[0-9a-f]{32}$/;
const SIGNATURE_CHARS = 88;

export type RequestHeaders = {
  'X-KS-Venue': string;
  'X-KS-Time': string;
  'X-KS-Nonce': string;
  'X-KS-Signature': string;
};

export type Body = string | Uint8Array | null | undefined;

/** SHA-256 of a body as 64 lower-case hex; nothing hashes as empty input. */
export function sha256(body?: Body): string {
  return hashHex(body ?? '');
}

/** A new venue key pair: SubjectPublicKeyInfo PEM and PKCS #8 PEM. */
export function makeVenueKeys(): { publicKey: string; privateKey: string } {
  const pair = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

function edPublic(pem: unknown): KeyObject | null {
  if (typeof pem !== 'string' || !pem.includes('PUBLIC KEY')) return null;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The key re-encoded as SubjectPublicKeyInfo PEM when it is a readable Ed25519 public key; else "". */
export function cleanPublicKey(pem: unknown): string {
  const key = edPublic(pem);
  return key ? String(key.export({ type: 'spki', format: 'pem' })) : '';
}

/** SHA-256 of a public key's SubjectPublicKeyInfo DER, as lower-case hex; "" when it cannot be read. */
export function keyHash(pem: unknown): string {
  if (typeof pem !== 'string' || !pem.includes('PUBLIC KEY')) return '';
  try {
    return sha256(createPublicKey(pem).export({ type: 'spki', format: 'der' }));
  } catch {
    return '';
  }
}

/** First 24 hex digits of the key's SPKI hash, upper case, in six groups of four. */
export function keyFingerprint(pem: unknown): string {
  const hash = keyHash(pem);
  return hash ? hash.slice(0, 24).toUpperCase().replace(/(.{4})(?!$)/g, '$1 ') : '';
}

/** The request text that the venue signs. */
export function canonical(method: string, target: string, time: number | string, nonce: string, body?: Body): string {
  return [REQUEST_TAG, String(method).toUpperCase(), target, String(time), nonce, sha256(body)].join('\n');
}

function answerText(status: number, nonce: string, body?: Body): string {
  return [ANSWER_TAG, String(status), nonce, sha256(body)].join('\n');
}

/**
 * The four signed headers of a request; the caller keeps the nonce to check the answer.
 * A key that cannot sign gives an empty signature.
 */
export function signRequest(
  privateKey: string,
  venueId: string,
  method: string,
  target: string,
  body?: Body,
  time?: number,
): RequestHeaders {
  const at = typeof time === 'number' && Number.isFinite(time) ? Math.trunc(time) : Date.now();
  const nonce = randomBytes(16).toString('hex');
  let signature = '';
  try {
    signature = sign(null, Buffer.from(canonical(method, target, at, nonce, body), 'utf8'), privateKey).toString('base64');
  } catch {
    // An unreadable key signs nothing; the caller sees the empty signature.
  }
  return { 'X-KS-Venue': venueId, 'X-KS-Time': String(at), 'X-KS-Nonce': nonce, 'X-KS-Signature': signature };
}

function header(headers: unknown, name: string): string {
  if (!headers || typeof headers !== 'object') return '';
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? '';
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() !== wanted) continue;
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  }
  return '';
}

function signatureBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length !== SIGNATURE_CHARS) return null;
  const bytes = decodeBase64(value);
  return bytes && bytes.length === 64 ? bytes : null;
}

/**
 * The relay's acceptance rule: "" when accepted, else "stale", "no nonce", "replayed" or
 * "bad signature", checked in that order. Only an accepted request's nonce is added to `seen`.
 */
export function verifyRequest(
  publicKey: string,
  headers: unknown,
  method: string,
  target: string,
  body?: Body,
  now?: number,
  seen?: Set<string>,
): '' | 'stale' | 'no nonce' | 'replayed' | 'bad signature' {
  const clock = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  const timeText = header(headers, 'X-KS-Time').trim();
  const time = timeText === '' ? NaN : Number(timeText);
  if (!Number.isSafeInteger(time) || Math.abs(clock - time) > CLOCK_SKEW) return 'stale';
  const nonce = header(headers, 'X-KS-Nonce');
  if (!NONCE_RE.test(nonce)) return 'no nonce';
  if (seen && seen.has(nonce)) return 'replayed';
  const key = edPublic(publicKey);
  const signature = signatureBytes(header(headers, 'X-KS-Signature'));
  if (!key || !signature) return 'bad signature';
  try {
    const text = canonical(method, target, time, nonce, body);
    if (!verify(null, Buffer.from(text, 'utf8'), key, signature)) return 'bad signature';
  } catch {
    return 'bad signature';
  }
  seen?.add(nonce);
  return '';
}

/** The relay's signature of an answer (its status, the request's nonce and the body); "" on failure. */
export function signResponse(relayPrivateKey: string, status: number, nonce: string, body?: Body): string {
  try {
    return sign(null, Buffer.from(answerText(status, nonce ?? '', body), 'utf8'), relayPrivateKey).toString('base64');
  } catch {
    return '';
  }
}

/** Whether the relay's signature checks for this status, this request's nonce and this body. */
export function verifyResponse(relayPublicKey: string, signature: unknown, status: number, nonce: string, body?: Body): boolean {
  const key = edPublic(relayPublicKey);
  const bytes = signatureBytes(signature);
  if (!key || !bytes || !Number.isInteger(status) || status < 100 || status > 599) return false;
  if (typeof nonce !== 'string' || (nonce !== '' && !NONCE_RE.test(nonce))) return false;
  try {
    return verify(null, Buffer.from(answerText(status, nonce, body), 'utf8'), key, bytes);
  } catch {
    return false;
  }
}
