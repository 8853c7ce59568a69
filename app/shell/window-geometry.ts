// Window places and sizes: whether a saved place can still be seen, where the main window, the
// Logger's own window and torn-off pages open, and how wide the Logger's dock is. Pure
// arithmetic on rectangles, so every rule is tested as a table.
import { isRecord } from '../base/helpers.ts';

export type Rect = { x: number; y: number; width: number; height: number };

export const MAIN_MIN = { width: 1000, height: 600 } as const;
export const PAD_MIN = { width: 300, height: 420 } as const;
export const PAD_SIZE = { width: 380, height: 680 } as const;
export const TORN_MIN = { width: 900, height: 560 } as const;
/** The folded rail's width. */
export const PAD_RAIL = 34;
export const DOCK_NARROW = 360;
export const DOCK_WIDE = 420;

/** A rectangle of four finite numbers (rounded), else null: saved places come from a file. */
export function cleanRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const parts = [value.x, value.y, value.width, value.height];
  if (!parts.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = (parts as number[]).map(Math.round);
  return { x, y, width, height };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** The work area that matches a rectangle best: the one it overlaps most, else the nearest. */
export function bestArea(rect: Rect, areas: readonly Rect[]): Rect | null {
  if (!areas.length) return null;
  let best = areas[0];
  let most = overlap(rect, best);
  for (const area of areas.slice(1)) {
    const o = overlap(rect, area);
    if (o > most) [best, most] = [area, o];
  }
  if (most > 0) return best;
  return [...areas].sort((a, b) => distance(rect, a) - distance(rect, b))[0];
}

/** Whether a saved rectangle can still be seen: 80 px of it sideways and its title bar reachable. */
export function onAScreen(saved: unknown, areas: readonly Rect[]): boolean {
  const rect = cleanRect(saved);
  if (!rect || rect.width <= 0 || rect.height <= 0) return false;
  const area = bestArea(rect, areas);
  if (!area) return false;
  return rect.x < area.x + area.width - 80
    && rect.x + rect.width > area.x + 80
    && rect.y >= area.y - 10
    && rect.y < area.y + area.height - 80;
}

/** The main window's first place: saved bounds big enough and on a screen, else the primary work area. */
export function mainPlace(session: unknown, areas: readonly Rect[]): { bounds: Rect; maximiseOnShow: boolean } {
  const main = isRecord(session) ? session : {};
  const saved = cleanRect(main.bounds);
  const primary = areas[0] ?? { x: 0, y: 0, width: 1280, height: 800 };
  const usable = saved && saved.width >= MAIN_MIN.width && saved.height >= MAIN_MIN.height && onAScreen(saved, areas);
  return {
    bounds: usable ? saved : { ...primary },
    maximiseOnShow: main.maximized === true || !saved,
  };
}

/** The dock's width: the rail when folded, 420 on a content area of 1600 px or more, else 360; 0 out of the dock. */
export function dockWidth(docked: boolean, collapsed: boolean, contentWidth: number): number {
  if (!docked) return 0;
  if (collapsed) return PAD_RAIL;
  return contentWidth >= 1600 ? DOCK_WIDE : DOCK_NARROW;
}

/**
 * The Logger's own window: its saved bounds when at least 300 × 420 and on a screen, else
 * 380 × 680 beside the main window's right edge, kept inside the work area (never above its top).
 * Without a main window only the size is given.
 */
export function padPlace(saved: unknown, main: Rect | null, areas: readonly Rect[]): Partial<Rect> & { width: number; height: number } {
  const rect = cleanRect(saved);
  if (rect && rect.width >= PAD_MIN.width && rect.height >= PAD_MIN.height && onAScreen(rect, areas)) return rect;
  const size = { ...PAD_SIZE };
  const area = main ? bestArea(main, areas) : null;
  if (!main || !area) return size;
  const x = Math.min(main.x + main.width - size.width - 40, area.x + area.width - size.width);
  const y = Math.max(area.y, Math.min(main.y + 80, area.y + area.height - size.height));
  return { x, y, ...size };
}

/**
 * A torn-off page's window: its saved bounds when more than 300 × 200 and on a screen, else the
 * page's own size with no position; never smaller than 900 × 560.
 */
export function tornPlace(saved: unknown, size: { width: number; height: number }, areas: readonly Rect[]): Partial<Rect> & { width: number; height: number } {
  const rect = cleanRect(saved);
  const chosen = rect && rect.width > 300 && rect.height > 200 && onAScreen(rect, areas) ? rect : { width: size.width, height: size.height };
  return { ...chosen, width: Math.max(TORN_MIN.width, chosen.width), height: Math.max(TORN_MIN.height, chosen.height) };
}

/**
 * A window's size (and place, when it has one) fitted to a work area: never wider or taller than
 * the area, and a place moved as little as needed to lie inside it, so every part of the window,
 * its buttons included, is on the screen. An area not known yet (no width) changes nothing.
 */
export function fitToArea<T extends Partial<Rect> & { width: number; height: number }>(rect: T, area: Rect | null): T {
  if (!area || area.width <= 0 || area.height <= 0) return rect;
  const width = Math.max(1, Math.min(Math.round(rect.width), area.width));
  const height = Math.max(1, Math.min(Math.round(rect.height), area.height));
  const inside = (start: number | undefined, length: number, areaStart: number, areaLength: number): number | undefined =>
    start === undefined ? undefined : Math.max(areaStart, Math.min(Math.round(start), areaStart + areaLength - length));
  const fitted = { ...rect, width, height };
  if (rect.x !== undefined) fitted.x = inside(rect.x, width, area.x, area.width);
  if (rect.y !== undefined) fitted.y = inside(rect.y, height, area.y, area.height);
  return fitted;
}
