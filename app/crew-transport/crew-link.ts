// The crew link's cryptography: a SPAKE2 exchange keyed from the crew code (so the code never
// crosses the network and a recording gives nothing to test codes against), its key schedule
// and proofs, the sealing of requests and answers, the wire layout of a sealed request, the
// replay guard, and the internet join key with the route the relay knows it by.
// Nothing here raises to a caller: what cannot be used gives nothing.
import {
  createCipheriv, createDecipheriv, createDiffieHellman, createHash, createHmac, getDiffieHellman,
  hkdfSync, randomBytes, timingSafeEqual,
} from 'node:crypto';

export const PROTOCOL = 1;
export const ELEMENT_BYTES = 256;
export const SESSION_ID_BYTES = 16;
export const COUNTER_BYTES = 8;
export const TAG_BYTES = 16;
export const NONCE_BYTES = 12;
export const REPLAY_WINDOW = 512;
/** Numbers kept by a replay guard before the old ones are dropped. */
export const REPLAY_KEPT = 1024;
/** The largest request number: the largest whole number a double holds exactly. */
export const MAX_COUNTER = 2 ** 53 - 1;
const EXPANDED_BYTES = ELEMENT_BYTES + 32;

/**
 * The fixed texts every computer must share. Kept in one record so that another implementation
 * (the independent client the tests run) is handed them rather than given a second copy.
 */
export const CREW_WORDS = {
  label: 'HTCREW-v1',
  mSuffix: ' point M',
  nSuffix: ' point N',
  codeWord: ' code ',
  clientId: 'joiner',
  hostId: 'host',
  upPhrase: ' joiner to host',
  downPhrase: ' host to joiner',
  requestKind: 'request',
  answerKind: 'answer',
  routeWord: 'relay route',
  netSeparator: ' + ',
  confirmInfo: 'ConfirmationKeys',
} as const;

export type CrewKind = 'request' | 'answer';
export type CrewKeys = { clientProof: Buffer; hostProof: Buffer; up: Buffer; down: Buffer };
export type CrewStart = { w: bigint; x: bigint; pA: Buffer };
export type CrewLink = { sid: Buffer; up: Buffer; counter?: number };
export type CrewWire = { sid: Buffer; counter: number; sealed: Buffer };

const primeBytes = getDiffieHellman('modp14').getPrime();
export const p = BigInt(`0x${primeBytes.toString('hex')}`);
export const q = (p - 1n) / 2n;
export const g = 2n;

/** A non-negative integer as exactly `size` big-endian bytes; empty bytes when it does not fit. */
export function toBytes(n: bigint, size = ELEMENT_BYTES): Buffer {
  if (n < 0n) return Buffer.alloc(0);
  const hex = n.toString(16);
  const bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  if (n === 0n) return Buffer.alloc(size);
  return bytes.length > size ? Buffer.alloc(0) : Buffer.concat([Buffer.alloc(size - bytes.length), bytes]);
}

export function fromBytes(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString('hex')}`);
}

/** Square-and-multiply over big integers: the sure path, used where OpenSSL's refuses. */
export function bigPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = ((base % modulus) + modulus) % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return modulus === 1n ? 0n : result;
}

// OpenSSL's modular power through a Diffie-Hellman object over p is about ten times faster than
// BigInt. It refuses bases 0, 1 and p − 1 and results 1 and p − 1, so those go the sure way.
const fast = createDiffieHellman(primeBytes, Buffer.from([2]));

/** base^exponent mod p (or another modulus, the sure way). */
export function modPow(base: bigint, exponent: bigint, modulus: bigint = p): bigint {
  const b = ((base % modulus) + modulus) % modulus;
  if (exponent === 0n) return modulus === 1n ? 0n : 1n;
  if (modulus === p && b > 1n && b < p - 1n && exponent > 0n) {
    try {
      fast.setPrivateKey(toBytes(exponent));
      return fromBytes(fast.computeSecret(toBytes(b)));
    } catch {
      // A result of 1 or p − 1: computed again below.
    }
  }
  return bigPow(b, exponent, modulus);
}

/**
 * Whether bytes the other side sent are an element of the subgroup: exactly 256 bytes, 1 < n <
 * p − 1 and n^q = 1. Done as n^(q−1)·n, since OpenSSL refuses to give a result of 1 directly.
 */
export function isElement(bytes: unknown): boolean {
  if (!Buffer.isBuffer(bytes) && !(bytes instanceof Uint8Array)) return false;
  if (bytes.length !== ELEMENT_BYTES) return false;
  const n = fromBytes(bytes);
  if (n <= 1n || n >= p - 1n) return false;
  return (modPow(n, q - 1n) * n) % p === 1n;
}

/** SHA-512 blocks over text, a zero byte and a 4-byte counter, joined and cut to n bytes. */
export function expand(textValue: string, n: number = EXPANDED_BYTES): Buffer {
  const base = Buffer.from(textValue, 'utf8');
  const blocks: Buffer[] = [];
  for (let i = 0, got = 0; got < n; i++, got += 64) {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(i);
    blocks.push(createHash('sha512').update(base).update(Buffer.from([0])).update(counter).digest());
  }
  return Buffer.concat(blocks).subarray(0, n);
}

export function hashToGroup(textValue: string): bigint {
  const h = fromBytes(expand(textValue)) % p;
  return (h * h) % p;
}

export const M = hashToGroup(CREW_WORDS.label + CREW_WORDS.mSuffix);
export const N = hashToGroup(CREW_WORDS.label + CREW_WORDS.nSuffix);

function randomScalar(): bigint {
  return (fromBytes(randomBytes(EXPANDED_BYTES)) % (q - 1n)) + 1n;
}

export function codeScalar(code: string): bigint {
  return fromBytes(expand(CREW_WORDS.label + CREW_WORDS.codeWord + code)) % q;
}

function lengthPrefixed(parts: Buffer[]): Buffer {
  const out: Buffer[] = [];
  for (const part of parts) {
    const size = Buffer.alloc(8);
    size.writeBigUInt64LE(BigInt(part.length));
    out.push(size, part);
  }
  return Buffer.concat(out);
}

function hkdf(key: Buffer, info: string, size: number): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), Buffer.from(info, 'utf8'), size));
}

/** The key schedule both sides run once K is known. */
export function keySchedule(pA: Buffer, pB: Buffer, K: bigint, w: bigint): CrewKeys {
  const tt = lengthPrefixed([
    Buffer.from(CREW_WORDS.clientId, 'utf8'), Buffer.from(CREW_WORDS.hostId, 'utf8'), pA, pB, toBytes(K), toBytes(w),
  ]);
  const digest = createHash('sha512').update(Buffer.from(`${CREW_WORDS.label}\n`, 'utf8')).update(tt).digest();
  const ke = digest.subarray(0, 32);
  const ka = digest.subarray(32, 64);
  const kc = hkdf(ka, CREW_WORDS.confirmInfo, 64);
  return {
    clientProof: createHmac('sha256', kc.subarray(0, 32)).update(tt).digest(),
    hostProof: createHmac('sha256', kc.subarray(32, 64)).update(tt).digest(),
    up: hkdf(ke, CREW_WORDS.label + CREW_WORDS.upPhrase, 32),
    down: hkdf(ke, CREW_WORDS.label + CREW_WORDS.downPhrase, 32),
  };
}

/** The joining side's start: pA = g^x · M^w. */
export function clientStart(code: string): CrewStart {
  const w = codeScalar(String(code));
  const x = randomScalar();
  const pA = toBytes((modPow(g, x) * modPow(M, w)) % p);
  return { w, x, pA };
}

/** The host's answer to pA: pB = g^y · N^w and the keys, or nothing when pA is not sound. */
export function hostAnswer(code: string, pA: unknown): { pB: Buffer; keys: CrewKeys } | null {
  try {
    if (!isElement(pA)) return null;
    const a = Buffer.from(pA as Uint8Array);
    const w = codeScalar(String(code));
    const y = randomScalar();
    const pB = toBytes((modPow(g, y) * modPow(N, w)) % p);
    const K = modPow((fromBytes(a) * modPow(M, q - w)) % p, y);
    return { pB, keys: keySchedule(a, pB, K, w) };
  } catch {
    return null;
  }
}

/** The joining side's finish: the keys, or nothing when pB is not sound. */
export function clientFinish(start: CrewStart, pB: unknown): CrewKeys | null {
  try {
    if (!isElement(pB)) return null;
    const b = Buffer.from(pB as Uint8Array);
    const K = modPow((fromBytes(b) * modPow(N, q - start.w)) % p, start.x);
    return keySchedule(start.pA, b, K, start.w);
  } catch {
    return null;
  }
}

/** True only for two byte strings of equal length and contents, compared in constant time. */
export function sameProof(a: unknown, b: unknown): boolean {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return false;
  return a.length === b.length && timingSafeEqual(a, b);
}

export function nonceOf(counter: number): Buffer {
  const nonce = Buffer.alloc(NONCE_BYTES);
  nonce.writeBigUInt64BE(BigInt(counter), 4);
  return nonce;
}

function additionalData(kind: CrewKind, sid: Buffer, nonce: Buffer): Buffer {
  const word = kind === 'request' ? CREW_WORDS.requestKind : CREW_WORDS.answerKind;
  return Buffer.concat([Buffer.from(`${CREW_WORDS.label} ${word}\n`, 'utf8'), sid, nonce]);
}

const usableCounter = (counter: unknown): counter is number =>
  typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 1;

const SPLICED = Symbol('an answer around JSON made already');

/**
 * An answer whose middle is JSON made once and shared (the fields of an object, without its
 * braces), with fields of its own put before and after it. As JSON it reads as the object
 * { ...head, ...middle, ...tail }: a later field of the same name wins.
 */
export type SplicedAnswer = { readonly [SPLICED]: true; head: Record<string, unknown>; middle: Buffer; tail: Record<string, unknown> };

/** An answer around `middle`, the fields of a JSON object as UTF-8 bytes without its braces. */
export function splicedAnswer(middle: Buffer, head: Record<string, unknown> = {}, tail: Record<string, unknown> = {}): SplicedAnswer {
  return { [SPLICED]: true, head, middle, tail };
}

export function isSpliced(value: unknown): value is SplicedAnswer {
  return value !== null && typeof value === 'object' && (value as { [SPLICED]?: unknown })[SPLICED] === true;
}

const fieldsOf = (fields: Record<string, unknown>): string => {
  const json = JSON.stringify(fields);
  return json.length > 2 ? json.slice(1, -1) : '';
};

/** An answer's JSON as UTF-8 in pieces, in order; a shared middle is never copied. */
export function answerPieces(value: unknown): Buffer[] {
  if (!isSpliced(value)) return [Buffer.from(JSON.stringify(value ?? null), 'utf8')];
  const inside: Buffer[] = [];
  for (const part of [fieldsOf(value.head), value.middle, fieldsOf(value.tail)]) {
    if (!part.length) continue;
    if (inside.length) inside.push(Buffer.from(','));
    inside.push(typeof part === 'string' ? Buffer.from(part, 'utf8') : part);
  }
  return [Buffer.from('{'), ...inside, Buffer.from('}')];
}

/** The plain value of an answer: a spliced one read back (for callers that look inside). */
export function plainAnswer(value: unknown): unknown {
  return isSpliced(value) ? JSON.parse(Buffer.concat(answerPieces(value)).toString('utf8')) : value;
}

/** The value as JSON sealed under AES-256-GCM: ciphertext then tag. Empty bytes when it cannot be. */
export function seal(key: Buffer, kind: CrewKind, sid: Buffer, counter: number, value: unknown): Buffer {
  try {
    if (key.length !== 32 || sid.length !== SESSION_ID_BYTES || !usableCounter(counter)) return Buffer.alloc(0);
    const pieces = answerPieces(value);
    const nonce = nonceOf(counter);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(additionalData(kind, sid, nonce));
    return Buffer.concat([...pieces.map((piece) => cipher.update(piece)), cipher.final(), cipher.getAuthTag()]);
  } catch {
    return Buffer.alloc(0);
  }
}

/** The sealed value, or undefined when the bytes were changed, are foreign or are not JSON. */
export function open(key: Buffer, kind: CrewKind, sid: Buffer, counter: number, sealed: Uint8Array): unknown {
  try {
    if (sealed.length < TAG_BYTES || key.length !== 32 || sid.length !== SESSION_ID_BYTES || !usableCounter(counter)) return undefined;
    const bytes = Buffer.from(sealed);
    const nonce = nonceOf(counter);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(additionalData(kind, sid, nonce));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - TAG_BYTES)), decipher.final()]);
    return JSON.parse(plain.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The wire bytes of one sealed request: sid, number, then the request sealed under `up`. */
export function request(link: CrewLink, counter: number, value: unknown): Buffer {
  const number = Buffer.alloc(COUNTER_BYTES);
  if (!usableCounter(counter)) return Buffer.alloc(0);
  number.writeBigUInt64BE(BigInt(counter));
  return Buffer.concat([link.sid, number, seal(link.up, 'request', link.sid, counter, value)]);
}

/** The parts of a sealed request's wire bytes, or nothing when too short or numbered out of range. */
export function readRequest(wire: unknown): CrewWire | null {
  if (!(wire instanceof Uint8Array) || wire.length < SESSION_ID_BYTES + COUNTER_BYTES + TAG_BYTES) return null;
  const bytes = Buffer.from(wire);
  const big = bytes.readBigUInt64BE(SESSION_ID_BYTES);
  if (big < 1n || big > BigInt(MAX_COUNTER)) return null;
  return {
    sid: bytes.subarray(0, SESSION_ID_BYTES),
    counter: Number(big),
    sealed: bytes.subarray(SESSION_ID_BYTES + COUNTER_BYTES),
  };
}

export type ReplayGuard = { accept(counter: number): boolean };

/** A new acceptor of one session's request numbers: each once, never far below the highest. */
export function replayGuard(): ReplayGuard {
  let top = 0;
  const seen = new Set<number>();
  return {
    accept(counter: number): boolean {
      if (!usableCounter(counter) || counter <= top - REPLAY_WINDOW || seen.has(counter)) return false;
      seen.add(counter);
      if (counter > top) {
        top = counter;
        if (seen.size > REPLAY_KEPT) for (const n of seen) if (n <= top - REPLAY_WINDOW) seen.delete(n);
      }
      return true;
    },
  };
}

export function newSessionId(): Buffer {
  return randomBytes(SESSION_ID_BYTES);
}

// Crockford's Base32: digits and capitals without I, L, O and U.
export const NET_KEY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const NET_KEY_CHARS = 16;

/** A new internet join key: 10 random bytes as 16 characters, most significant bits first. */
export function makeNetKey(): string {
  let bits = fromBytes(randomBytes(10));
  let key = '';
  for (let i = 0; i < NET_KEY_CHARS; i++) {
    key = NET_KEY_ALPHABET[Number(bits & 31n)] + key;
    bits >>= 5n;
  }
  return key;
}

/** A typed or pasted join key read as the key, or "" when it is not one. */
export function cleanNetKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  const key = value.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  if (key.length !== NET_KEY_CHARS) return '';
  for (const c of key) if (!NET_KEY_ALPHABET.includes(c)) return '';
  return key;
}

/** The key as four groups of four joined by "-", or "" for none. */
export function showNetKey(key: unknown): string {
  const clean = cleanNetKey(key);
  return clean ? clean.match(/.{4}/g)!.join('-') : '';
}

/** What the relay knows a join key by: 32 hexadecimal characters of a hash it cannot undo. */
export function netRoute(key: string): string {
  return createHash('sha256').update(`${CREW_WORDS.label} ${CREW_WORDS.routeWord}\n${key}`, 'utf8').digest('hex').slice(0, 32);
}

/** What the exchange is keyed from when joining through the relay: the code and the join key. */
export function netCode(code: string, key: string): string {
  return `${code}${CREW_WORDS.netSeparator}${key}`;
}

/** Bytes from a Base64 text of at most 2n characters that decodes to exactly n bytes, or nothing. */
export function fromBase64(value: unknown, n: number): Buffer | null {
  if (typeof value !== 'string' || value.length > 2 * n) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === n ? bytes : null;
}

/** Bytes read as UTF-8 JSON, only when they hold an object (not an array, not null). */
export function crewJson(bytes: unknown): Record<string, unknown> | null {
  try {
    const source = typeof bytes === 'string' ? bytes : bytes instanceof Uint8Array ? Buffer.from(bytes).toString('utf8') : null;
    if (source === null) return null;
    const value: unknown = JSON.parse(source);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
