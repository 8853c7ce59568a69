// Pictures a page sends as data addresses and pictures read back from files for a page: the
// patrons' list and the Missing & POI board keep their photos by the same two rules.
import { readFileSync } from 'node:fs';
import { decodeBase64 } from './base64.ts';

const PHOTO_URL_RE = /^data:image\/(jpeg|png|webp);base64,(.*)$/s;

/**
 * The bytes and kind of a picture a page sent as a base64 data address of type image/jpeg,
 * image/png or image/webp, decoding to 1 byte up to `limit`; else null. The kind is "png" for a
 * PNG and "jpg" otherwise. The base64 is read strictly, so a text that only looks like it is refused.
 */
export function photoBytes(value: unknown, limit: number): { bytes: Buffer; kind: 'png' | 'jpg' } | null {
  if (typeof value !== 'string') return null;
  const m = PHOTO_URL_RE.exec(value);
  if (!m) return null;
  const bytes = decodeBase64(m[2], Math.ceil((limit * 4) / 3) + 4);
  if (!bytes || bytes.length < 1 || bytes.length > limit) return null;
  return { bytes, kind: m[1] === 'png' ? 'png' : 'jpg' };
}

/** A picture file as a data address of its kind (PNG for "png", else JPEG); "" when it cannot be read. */
export function dataUrlOf(path: string, kind: string): string {
  try {
    return `data:image/${kind === 'png' ? 'png' : 'jpeg'};base64,${readFileSync(path).toString('base64')}`;
  } catch {
    return '';
  }
}
