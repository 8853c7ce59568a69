// The program's own DER code: writing the few ASN.1 types its requests and certificates need,
// and reading back only as much as it must. Readers stop quietly on anything that does not fit,
// since what they read comes from outside services and files anybody could have edited.

/** What a walk of DER bytes gathers, in the order met. */
export type DerFindings = { times: string[]; octets: Uint8Array[] };

/** One element read: its tag byte, its content bytes, and the whole element as it stands. */
export type DerElement = { tag: number; content: Uint8Array; whole: Uint8Array };

export const TAG = {
  boolean: 0x01,
  integer: 0x02,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
} as const;

/** Deeper than this a walk reads nothing more: 13 levels in all. */
export const DER_MAX_DEPTH = 12;

/** The DER definite-form length octets for a content length. */
export function derLength(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Not a DER length: ${length}`);
  if (length < 0x80) return Uint8Array.of(length);
  const digits = bigEndian(length);
  return Uint8Array.of(0x80 | digits.length, ...digits);
}

/** A whole number's bytes, most significant first, without zero bytes in front (none for 0). */
function bigEndian(value: number): Uint8Array {
  const digits: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) digits.unshift(rest % 256);
  return Uint8Array.from(digits);
}

/** One element: tag, length and content. */
export function derTlv(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(content);
  return Buffer.concat([Uint8Array.of(tag), derLength(body.length), body]);
}

export function derSequence(...items: Uint8Array[]): Uint8Array {
  return derTlv(TAG.sequence, ...items);
}

/** A non-negative INTEGER from its big-endian bytes, or from a small whole number. */
export function derInteger(value: Uint8Array | number): Uint8Array {
  if (typeof value === 'number' && (!Number.isSafeInteger(value) || value < 0)) {
    throw new RangeError(`Not a non-negative integer: ${value}`);
  }
  const bytes = typeof value === 'number' ? bigEndian(value) : value;
  const trimmed = bytes.length ? integerValue(bytes) : Uint8Array.of(0);
  // A set top bit would read as negative: a zero byte in front keeps the value positive.
  const content = trimmed[0] & 0x80 ? Buffer.concat([Uint8Array.of(0), trimmed]) : trimmed;
  return derTlv(TAG.integer, content);
}

export function derBoolean(value: boolean): Uint8Array {
  return derTlv(TAG.boolean, Uint8Array.of(value ? 0xff : 0x00));
}

export function derNull(): Uint8Array {
  return Uint8Array.of(TAG.null, 0);
}

export function derOctetString(bytes: Uint8Array): Uint8Array {
  return derTlv(TAG.octetString, bytes);
}

/** The content bytes of an OBJECT IDENTIFIER in dotted form ("2.16.840.1.101.3.4.2.1"). */
export function oidContent(dotted: string): Uint8Array {
  const arcs = dotted.split('.').map((arc) => {
    if (!/^\d+$/.test(arc)) throw new RangeError(`Not an object identifier: ${dotted}`);
    return BigInt(arc);
  });
  if (arcs.length < 2 || arcs[0] > 2n || (arcs[0] < 2n && arcs[1] > 39n)) throw new RangeError(`Not an object identifier: ${dotted}`);
  const out: number[] = [];
  for (const arc of [arcs[0] * 40n + arcs[1], ...arcs.slice(2)]) {
    const groups: number[] = [];
    let rest = arc;
    do {
      groups.unshift(Number(rest & 0x7fn));
      rest >>= 7n;
    } while (rest > 0n);
    for (let i = 0; i < groups.length - 1; i++) groups[i] |= 0x80;
    out.push(...groups);
  }
  return Uint8Array.from(out);
}

export function derOid(dotted: string): Uint8Array {
  return derTlv(TAG.oid, oidContent(dotted));
}

/**
 * The element starting at p: its tag, where its content starts and how long it is; null when
 * the bytes there do not make an element that fits. Multi-byte tag numbers are not recognised,
 * the indefinite form and lengths of more than four bytes end the reading, and a four-byte
 * length with its top bit set reads as negative and so does not fit.
 */
export function derHeader(bytes: Uint8Array, p: number): { tag: number; start: number; length: number } | null {
  if (bytes.length - p < 2) return null;
  const tag = bytes[p];
  const first = bytes[p + 1];
  let length = first;
  let header = 2;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4 || bytes.length - (p + 2) < count) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = (length << 8) | bytes[p + 2 + i];
    header = 2 + count;
  }
  const start = p + header;
  if (length < 0 || start + length > bytes.length) return null;
  return { tag, start, length };
}

/** The elements laid one after another in these bytes, up to the first that does not fit. */
export function derElements(bytes: Uint8Array): DerElement[] {
  const found: DerElement[] = [];
  for (let p = 0; ; ) {
    const head = derHeader(bytes, p);
    if (!head) return found;
    found.push({ tag: head.tag, content: bytes.subarray(head.start, head.start + head.length), whole: bytes.subarray(p, head.start + head.length) });
    p = head.start + head.length;
  }
}

/** An OBJECT IDENTIFIER's content in dotted form; "" when it is not one. */
export function oidText(content: Uint8Array): string {
  const arcs: bigint[] = [];
  let value = 0n;
  for (let i = 0; i < content.length; i++) {
    value = (value << 7n) | BigInt(content[i] & 0x7f);
    if (content[i] & 0x80) continue;
    arcs.push(value);
    value = 0n;
  }
  if (!arcs.length || content[content.length - 1] & 0x80) return '';
  const first = arcs[0] < 80n ? [arcs[0] / 40n, arcs[0] % 40n] : [2n, arcs[0] - 80n];
  return [...first, ...arcs.slice(1)].join('.');
}

/** The tags whose content is walked as DER: SEQUENCE, SET and the constructed context or private tags. */
function walkedInside(tag: number): boolean {
  return tag === TAG.sequence || tag === TAG.set || (tag & 0xa0) === 0xa0;
}

/**
 * Every GeneralizedTime and OCTET STRING met, depth first in the order of the bytes; the
 * content of an OCTET STRING is walked too, since a token carries its TSTInfo inside one.
 */
export function walkDer(bytes: Uint8Array, depth = 0, findings: DerFindings = { times: [], octets: [] }): DerFindings {
  if (depth > DER_MAX_DEPTH) return findings;
  for (let p = 0; ; ) {
    const head = derHeader(bytes, p);
    if (!head) return findings;
    const content = bytes.subarray(head.start, head.start + head.length);
    if (head.tag === TAG.generalizedTime) {
      findings.times.push(Buffer.from(content).toString('latin1'));
    } else if (head.tag === TAG.octetString) {
      findings.octets.push(content);
      walkDer(content, depth + 1, findings);
    } else if (walkedInside(head.tag)) {
      walkDer(content, depth + 1, findings);
    }
    p = head.start + head.length;
  }
}

/** The value of a non-negative INTEGER's content, without the zero bytes in front. */
export function integerValue(content: Uint8Array): Uint8Array {
  let start = 0;
  while (start < content.length - 1 && content[start] === 0) start++;
  return content.subarray(start);
}

/** A small INTEGER's value; NaN when it is empty, negative or too long to be small. */
export function smallInteger(content: Uint8Array): number {
  if (content.length === 0 || content.length > 6 || content[0] & 0x80) return NaN;
  let value = 0;
  for (const byte of content) value = value * 256 + byte;
  return value;
}
