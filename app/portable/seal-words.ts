// The fixed texts of sealing that phone pages and this computer must share exactly.
// Free of Node and of the page: both the main process and the pages' bundles import it.
import { stringOnly as str } from '../base/values.ts';

/** HKDF info text of the key that seals a phone's report, sign-in or gate photo. */
export const SEAL_INFO = 'halvorn-tolva-seal-1';

/** First element of the hashed list that binds a sealed gate photo to its change. */
export const GATE_PHOTO_TAG = 'halvorn-tolva-gatephoto-1';

/** The additional data of a sealed part: kind:id, then :field:index for a photo. */
export function sealLabel(kind: unknown, id: unknown, field?: unknown, index?: unknown): string {
  const head = `${String(kind ?? '')}:${String(id ?? '')}`;
  if (field === undefined || field === null) return head;
  const n = Number(index);
  return `${head}:${String(field)}:${Number.isFinite(n) ? Math.trunc(n) : 0}`;
}

type PartLike = { iv?: unknown; ct?: unknown } | null | undefined;

/** The compact JSON text whose SHA-256 is a sealed gate photo's hash. */
export function gatePhotoText(photo: { epk?: unknown; full?: PartLike; thumb?: PartLike } | null | undefined): string {
  const p = photo ?? {};
  return JSON.stringify([GATE_PHOTO_TAG, str(p.epk), str(p.full?.iv), str(p.full?.ct), str(p.thumb?.iv), str(p.thumb?.ct)]);
}
