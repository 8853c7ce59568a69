// Bidirectional controls make text show in another order than it was sent, so a name or a place
// from outside could read as another on screen and on paper. Every sanitiser of outside text
// takes them out. Plain code only: the phone pages and the relay service use this file as it is.

/** The embedding, override and isolate controls, and the marks that steer them. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with every bidirectional control taken out. */
export function withoutBidi(value: string): string {
  return value.replace(BIDI_CONTROLS, '');
}

/** A parsed JSON value with the controls taken out of every text in it, keys as well. */
export function withoutBidiDeep(value: unknown): unknown {
  if (typeof value === 'string') return withoutBidi(value);
  if (Array.isArray(value)) return value.map(withoutBidiDeep);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[withoutBidi(key)] = withoutBidiDeep(inner);
  return out;
}
