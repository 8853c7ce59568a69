// The marks a new report type, work permit form, equipment sub-category or timesheet section is
// given: its colour from one palette of eight, and the reference prefix rule. Free of Node, so
// the pages' bundles apply exactly the rules the main process cleans with.

/** The palette of eight, in the order new things take their colours. */
export const PALETTE = Object.freeze(['#E4A339', '#0BADE3', '#BF544B', '#3A65B8', '#00A8A2', '#7C50A8', '#53AF65', '#C06099'] as const);

/** The grey that stands for a colour not given. */
export const NO_COLOUR = '#7A7A7A';

/** The colour of a new thing, by how many its list held before it. */
export function paletteColour(count: number): string {
  const at = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  return PALETTE[at % PALETTE.length];
}

/** A value as a reference prefix: upper-case A-Z and 0-9 only, at most 5; the fallback when nothing is left. */
export function tidyPrefix(value: unknown, fallback: string): string {
  const raw = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  const cleaned = raw.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 5);
  return cleaned || fallback;
}
