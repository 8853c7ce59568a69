// Running times as the control room's pages show them: a stopwatch, and how long something took.

const two = (n: number): string => String(n).padStart(2, '0');

/** A running time in whole seconds: "m:ss" under an hour, "h:mm:ss" from an hour; below 0 reads "0:00". */
export function stopwatch(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A length of time to the nearest minute: "under a minute", "<n> min", or "<h> h <m> min" from an hour. */
export function took(ms: number): string {
  const minutes = Number.isFinite(ms) && ms > 0 ? Math.round(ms / 60_000) : 0;
  if (minutes === 0) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** Whole minutes, rounded, never below 0, so nothing yet reads "0 min": "<m> min" under an hour, "<h> h <m> min" from one. */
export function minutesWords(ms: number): string {
  const minutes = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 60_000)) : 0;
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
