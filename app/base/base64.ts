// Strict reading of standard Base64 as both ends of the relay send it. Buffer's own decoder
// skips what it does not understand, so a text is checked against the alphabet first.

const ALPHABET = /^[A-Za-z0-9+/]+$/;

/**
 * The bytes of a well-formed standard Base64 text no longer than `maxChars`, or null.
 * Trailing "=" may be left off; padding is only accepted where it completes a group of four,
 * as browsers' own decoders (atob) require.
 */
export function decodeBase64(value: unknown, maxChars = Infinity): Buffer | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxChars) return null;
  let body = value;
  if (body.length % 4 === 0) {
    if (body.endsWith('==')) body = body.slice(0, -2);
    else if (body.endsWith('=')) body = body.slice(0, -1);
  }
  if (body.length === 0 || body.length % 4 === 1 || !ALPHABET.test(body)) return null;
  return Buffer.from(body, 'base64');
}

/** The most Base64 characters a value of `bytes` bytes may take, with a little slack. */
export function base64Limit(bytes: number): number {
  return Math.ceil((bytes * 4) / 3) + 4;
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
