// The filtered report's pick: the entries the Event Log's filter was showing and, in words, what
// chose them. It is held in memory with the path of the log it was made for and counts only
// while that log is open. The window that shows it opens through `useFilteredWindow`.
import { windowBackground } from '../core/appearance.ts';
import { logFile } from '../core/open-log.ts';
import { isJoined } from '../base/mode.ts';
import { sendToView } from '../base/notices.ts';
import { register } from '../base/request-table.ts';
import { oneWindow } from './report-windows.ts';

export const MAX_PAIRS = 30;
export const MAX_NAME = 60;
export const MAX_VALUE = 300;
export const MAX_TITLE = 120;

export const JOINED_REFUSAL = 'Filtered reports are made on the machine holding the log.';
export const NO_LOG = 'Open a log first.';
export const NO_ENTRIES = 'No entries are showing.';
export const WINDOW_FAILED = 'The Filtered report window could not be opened. Try again in a moment.';
export const NO_PICK = 'Choose the entries with the log\'s filter, then Make a report of these.';

export const FILTERED_WINDOW = { title: 'Filtered report', width: 1320, height: 900, minWidth: 980, minHeight: 560 } as const;

export type Pick = { indexes: number[]; chosen: [string, string][]; title: string };
export type HeldPick = Pick & { log: string };
type Answer = { ok: boolean; message?: string };

/** The pick as sent, made safe: whole indexes of 0 or more once each, at most 30 whole pairs, a short title. */
export function cleanPick(given: unknown): Pick {
  const g = (given && typeof given === 'object' ? given : {}) as { indexes?: unknown; chosen?: unknown; title?: unknown };
  const seen = new Set<number>();
  const indexes: number[] = [];
  for (const i of Array.isArray(g.indexes) ? g.indexes : []) {
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || seen.has(i)) continue;
    seen.add(i);
    indexes.push(i);
  }
  const chosen: [string, string][] = [];
  for (const pair of (Array.isArray(g.chosen) ? g.chosen : []).slice(0, MAX_PAIRS)) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
    const name = pair[0].trim().slice(0, MAX_NAME);
    const value = pair[1].trim().slice(0, MAX_VALUE);
    if (name && value) chosen.push([name, value]);
  }
  const title = typeof g.title === 'string' ? g.title.trim().slice(0, MAX_TITLE) : '';
  return { indexes, chosen, title };
}

let held: HeldPick | null = null;

/** The pick held, whatever log it was made for (tests and the window read it). */
export function heldPick(): HeldPick | null {
  return held;
}

/** The pick, when it was made for the log open now. */
export function currentPick(): HeldPick | null {
  const lf = logFile();
  return held && lf && held.log === lf.path ? held : null;
}

/** Why a filtered report can't be made now, or "" when it can. */
export function filteredUnavailable(): string {
  if (isJoined()) return JOINED_REFUSAL;
  if (!logFile()) return NO_LOG;
  if (!currentPick()) return NO_PICK;
  return '';
}

const filteredWindow = oneWindow();

/** Opens the Filtered report window, or tells the open one the pick changed and brings it forward. */
function defaultOpenFiltered(): Promise<void> {
  return filteredWindow.show(
    () => ({ role: 'filtered', ...FILTERED_WINDOW, views: [{ pageId: 'filtered', file: 'filtered.html' }], ground: windowBackground() }),
    (win) => { for (const slot of win.views) sendToView(slot.view.id, 'onFilteredChanged'); },
  );
}

let openFilteredWindow: () => Promise<void> | void = defaultOpenFiltered;

/** Puts in how the Filtered report window opens; no argument goes back to the plain one. */
export function useFilteredWindow(open?: () => Promise<void> | void): void {
  openFilteredWindow = open ?? defaultOpenFiltered;
}

/** Takes a pick from the Event Log page and opens the window on it. A refused pick changes nothing. */
export async function filteredPick(given: unknown): Promise<Answer> {
  if (isJoined()) return { ok: false, message: JOINED_REFUSAL };
  const lf = logFile();
  if (!lf) return { ok: false, message: NO_LOG };
  const pick = cleanPick(given);
  if (!pick.indexes.length) return { ok: false, message: NO_ENTRIES };
  held = { ...pick, log: lf.path };
  try {
    await openFilteredWindow();
  } catch (error) {
    // The pick is kept: the next Make a report of these, or the window opened later, finds it.
    console.error('Could not open the Filtered report window:', error);
    return { ok: false, message: WINDOW_FAILED };
  }
  return { ok: true };
}

/** Forgets the pick and the window (tests). */
export function resetFilteredForTests(): void {
  held = null;
  filteredWindow.forget();
  openFilteredWindow = defaultOpenFiltered;
}

register({ filteredOpen: filteredPick });
