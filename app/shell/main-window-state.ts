// The main window's own records: the windows and views it is made of, the Logger's dock, and what
// each view last handed over, kept apart from the work on them so the page tabs can read them.
import type { ViewRecord } from './bridge.ts';
import type { Rect } from './window-geometry.ts';
import { openWindows, type WindowRecord } from './windows.ts';

export const mainWindowHeld = {
  logWindow: null as WindowRecord | null,
  logView: null as ViewRecord | null,
  padView: null as ViewRecord | null,
  padWindow: null as WindowRecord | null,
  padDocked: true,
  padCollapsed: false,
  padDockWidth: 0,
  mainMaximizeOnShow: false,
  connectWindow: null as WindowRecord | null,
  /** What each view handed over last (by view id), for a view made again after its window went. */
  handOvers: new Map<string, unknown>(),
  /** The sign-in window by the lock's id for it. */
  signIn: new Map<string, WindowRecord>(),
};

export const alive = (win: WindowRecord | null): win is WindowRecord => Boolean(win && win.state !== 'closed');

export function logWindow(): WindowRecord | null {
  return alive(mainWindowHeld.logWindow) ? mainWindowHeld.logWindow : null;
}

export function padWindow(): WindowRecord | null {
  return alive(mainWindowHeld.padWindow) ? mainWindowHeld.padWindow : null;
}

/** The screens' work areas, as the windows' shells report them (the main window's first). */
export function screenAreas(): Rect[] {
  const areas: Rect[] = [];
  const wins = [logWindow(), ...openWindows()].filter(alive);
  for (const win of wins) {
    const area = win.place?.area;
    if (area && area.width > 0 && area.height > 0 && !areas.some((a) => a.x === area.x && a.y === area.y && a.width === area.width && a.height === area.height)) areas.push(area);
  }
  return areas.length ? areas : [primaryArea];
}

let primaryArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };

/** The primary screen's work area before any window has reported it (from the first shell, or tests). */
export function setPrimaryArea(area: Rect): void {
  primaryArea = { ...area };
}

/** What a view handed over on its own as its window went, while it is kept; null when nothing is. */
export function heldHandOver(viewId: string): unknown {
  return mainWindowHeld.handOvers.get(viewId) ?? null;
}

/** Keeps what a view handed over on its own as its window went (its shell sends it as it unloads). */
export function keepHandOver(viewId: string, handed: unknown): void {
  if (handed !== null && handed !== undefined) mainWindowHeld.handOvers.set(viewId, handed);
}
