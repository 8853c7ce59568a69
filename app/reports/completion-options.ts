// The event report's options as the setup keeps them (the venue's last choices).
import { clone, isRecord } from '../core/helpers.ts';

/**
 * The kept options. The event report fills in its standard options around them; until it does,
 * a saved record is kept exactly as read so that saving the setup never loses the choices.
 */
export function sanitiseOptions(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? clone(value) : null;
}
