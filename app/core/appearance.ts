// The appearance modes of the program on this computer; dark by default, for dim control rooms.
import { cleanAppearance } from '../gate-relay/appearance.ts';

export const APPEARANCE_LABELS = [
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Light' },
  { id: 'hc', label: 'High contrast' },
  { id: 'cvd', label: 'Colour-blind' },
] as const;

/** The mode when it is one of the four, else "dark". */
export function sanitiseTheme(theme: unknown): string {
  return cleanAppearance(theme) || 'dark';
}
