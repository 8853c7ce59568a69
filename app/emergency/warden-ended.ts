// The emergency that ended last, held in memory only, so the warden tablets can say it is over
// until the next one starts.
import type { ResponseId } from '../base/vocabularies.ts';

export type WardenEnded = { startedAt: number; at: number; response: ResponseId };

let ended: WardenEnded | null = null;

export function wardenEnded(): WardenEnded | null {
  return ended;
}

/** Set as an emergency ends, cleared (null) as one starts. */
export function setWardenEnded(next: WardenEnded | null): void {
  ended = next ? { ...next } : null;
}
