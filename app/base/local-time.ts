// Local clock words that pages and the main process share, with nothing imported so either can
// bundle them: the hour and minute of a moment, and the night a moment belongs to.

const NIGHT_TURNS_MS = 6 * 3_600_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as "HH:MM" on the local 24-hour clock. */
export function hm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The night a moment belongs to, as yyyy-mm-dd: the local calendar day of that moment less six
 * hours, so the small hours still count as the night before.
 */
export function equipmentNight(ms: number): string {
  const d = new Date(ms - NIGHT_TURNS_MS);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

// Formatting a date through the locale costs far more than a row's other words, and a list asks
// it for every row, so each local day's words are kept once made.
const dayWords = new Map<number, string>();

/** A moment's local day as the venue writes it: the short weekday, day and short month, "Tue 11 Nov". */
export function shortDay(ms: number): string {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  const key = d.getTime();
  let words = dayWords.get(key);
  if (words === undefined) {
    words = new Date(ms).toLocaleDateString('en-AU', { weekday: 'short', day: 'numeric', month: 'short' }).replace(/,/g, '');
    if (dayWords.size >= 1000) dayWords.clear();
    dayWords.set(key, words);
  }
  return words;
}

/** A moment's "HH:MM", with its day before it ("Mon 28 Dec 23:06") when it belongs to another night than `night`. */
export function timeOnNight(ms: number, night: string): string {
  return equipmentNight(ms) === night ? hm(ms) : `${shortDay(ms)} ${hm(ms)}`;
}
