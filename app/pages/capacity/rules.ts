// The Capacity page's reckoning: what is inside, last readings, levels against the maximum, the
// time of a count, the chart's steps and the spacing of its counts. Plain functions, no page.

export type Section = { id: string; name: string; slot: number; archived: boolean };
export type Value = { sectionId: string; in: number; out: number };
export type Count = { id: string; at: number; by: string; note: string; mergedAt: number; values: Value[] };
export type Book = { sections: Section[]; counts: Count[] };

export const inside = (v: Value): number => Math.max(0, v.in - v.out);
export const total = (c: Count): number => c.values.reduce((sum, v) => sum + inside(v), 0);
export const num = (n: number): string => (Number.isFinite(n) ? n : 0).toLocaleString('en-AU');
export const countsWord = (n: number): string => `${num(n)} ${n === 1 ? 'count' : 'counts'}`;
export const hm = (ms: number): string => new Date(ms).toLocaleTimeString('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
export const fullTime = (ms: number): string => new Date(ms).toLocaleString('en-AU', { weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Over above the maximum, near from 90 % of it, measured on the counts; none without a maximum. */
export function level(n: number, max: number): '' | 'near' | 'over' {
  if (!max) return '';
  if (n > max) return 'over';
  return n >= max * 0.9 ? 'near' : '';
}

/** A section's latest reading, or null. */
export function lastReading(book: Book, sectionId: string): { in: number; out: number; at: number } | null {
  for (let i = book.counts.length - 1; i >= 0; i -= 1) {
    const v = book.counts[i].values.find((x) => x.sectionId === sectionId);
    if (v) return { in: v.in, out: v.out, at: book.counts[i].at };
  }
  return null;
}

/** A reading box's text: nothing typed, a whole number, or bad (anything but digits once spaces and commas go). */
export function readBox(text: string): { empty: true } | { n: number } | { bad: true } {
  const bare = text.replace(/[\s,]/g, '');
  if (!bare) return { empty: true };
  return /^\d+$/.test(bare) ? { n: Number(bare) } : { bad: true };
}

/** The moment of a count: now while following the clock, else today at the typed time, yesterday when that is more than 5 minutes ahead. */
export function countTime(typed: string, following: boolean, nowMs: number): number {
  const m = /^(\d\d):(\d\d)$/.exec(typed);
  if (following || !m) return nowMs;
  const d = new Date(nowMs);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  let at = d.getTime();
  if (at > nowMs + 5 * 60_000) at -= 24 * 3_600_000;
  return at;
}

/** A tidy step for a range over a number of ticks: 1, 2, 2.5, 5 or 10 times a power of ten. */
export function niceStep(range: number, ticks: number): number {
  const raw = Math.max(1, range / ticks);
  const power = 10 ** Math.floor(Math.log10(raw));
  const factor = raw / power;
  return ([1, 2, 2.5, 5, 10].find((f) => f >= factor) ?? 10) * power;
}

/** The top of the people axis and its grid step. */
export function peopleAxis(highest: number, max: number): { top: number; step: number } {
  let top: number;
  if (max && highest <= max) top = max;
  else {
    const want = Math.max(10, highest * 1.08);
    const s = niceStep(want, 5);
    top = Math.ceil(want / s) * s;
  }
  return { top, step: niceStep(top, 5) };
}

/** The time axis: first to latest, at least 30 minutes about the middle, 3 % added at each end. */
export function timeAxis(times: number[]): { from: number; to: number } {
  let from = Math.min(...times);
  let to = Math.max(...times);
  if (to - from < 30 * 60_000) {
    const mid = (from + to) / 2;
    from = mid - 15 * 60_000;
    to = mid + 15 * 60_000;
  }
  const pad = (to - from) * 0.03;
  return { from: from - pad, to: to + pad };
}

/** The minutes between time ticks for a span across a plot width. */
export function tickMinutes(spanMs: number, width: number): number {
  const most = Math.max(2, Math.floor(width / 80));
  return [5, 10, 15, 30, 60, 120, 180, 240, 360].find((m) => spanMs / (m * 60_000) <= most) ?? 720;
}

/** Each count's place across the plot: its time's, then at least the gap from the one before; the latest kept at the right edge. */
export function spread(xs: number[], left: number, right: number): number[] {
  if (xs.length < 2) return xs.slice();
  const gap = Math.min(8, (right - left) / (xs.length - 1));
  const out = xs.slice();
  for (let i = 1; i < out.length; i += 1) out[i] = Math.max(out[i], out[i - 1] + gap);
  if (out[out.length - 1] > right) {
    out[out.length - 1] = right;
    for (let i = out.length - 2; i >= 0; i -= 1) out[i] = Math.min(out[i], out[i + 1] - gap);
  }
  return out;
}
