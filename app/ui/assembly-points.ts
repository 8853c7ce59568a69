// The assembly points typed on this computer, remembered in the page's own storage so that the
// Timesheets tab and Alarms & Activations offer the same ones, the latest first.

const KEY = 'tsAssemblies';

/** The chooser's "every point" value, and the value of "Somewhere else", which no trimmed name can equal. */
export const ALL_POINTS = 'All assembly points';
export const ELSEWHERE = ' elsewhere';
const KEPT = 6;

/** The remembered points, latest first; anything but text is passed over, and unreadable storage gives none. */
export function rememberedAssemblies(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter((point): point is string => typeof point === 'string' && point.trim() !== '').map((point) => point.trim()).slice(0, KEPT);
  } catch {
    return [];
  }
}

/**
 * Puts a point sent with a response first, without any earlier copy of it, keeping six. Only a
 * typed point is kept: with the venue's own points set up, a point is chosen from them.
 */
export function rememberAssembly(point: string, venuePoints: readonly string[]): void {
  const typed = point.trim();
  if (!typed || venuePoints.length) return;
  const list = [typed, ...rememberedAssemblies().filter((kept) => kept !== typed)].slice(0, KEPT);
  try {
    localStorage.setItem(KEY, JSON.stringify(list));
  } catch {
    // Storage the browser refuses is passed over: the point was sent all the same.
  }
}
