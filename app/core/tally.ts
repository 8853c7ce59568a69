// The live tally beside the Logger: the buttons and actions chosen to be watched, how many entries
// carry each and how many of those fall in the last hour, and the pace of the night. It is never
// kept as a running count: it is worked out afresh from the log once a burst of changes settles.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { NO_ACTION } from './actions.ts';
import { buttonsForValue } from './button-lookup.ts';
import { now } from '../base/clock.ts';
import { effectiveConfig, type Config } from './config.ts';
import { dateOf, isRecord } from '../base/helpers.ts';
import { sectionsForColumns } from './log-file.ts';
import { mergedAuthorKind } from './merged-author.ts';
import { notes } from './notes.ts';
import { logFile } from './open-log.ts';
import { currentReport, entryMoment } from './read-log.ts';
import type { ActionSettings, ButtonNode, Section } from './setup-types.ts';
import { crew, isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';

export const TALLY_ACTION = 'action:';
export const TALLY_DELAY_MS = 250;
/** The width in pixels the pad itself needs beside the tally. */
export const PAD_CONTENT_WIDTH = 320;
export const NO_ACTIONS_COUNTED = "This log was started without an Actions column, so actions can't be recorded or counted in it. Start a new log to count them.";

const HOUR_MS = 3_600_000;
const AHEAD_MS = 60_000;
const BRANCH_JOIN = ' \u203A ';

export type TallyItem = { id: string; label: string; path: string; colour: string; count?: number; lastHour?: number };
export type TallyGroup = { name: string; items: TallyItem[] };
export type Tally = {
  open: boolean;
  groups: TallyGroup[];
  entries: number;
  lastHour: number;
  perHour: number;
  noActions: string;
};

/** The tallied buttons of a tree, depth first, each before its children, with its ancestors' labels. */
function talliedButtons(nodes: readonly ButtonNode[] | undefined, above: string[], into: TallyItem[]): TallyItem[] {
  for (const node of Array.isArray(nodes) ? nodes : []) {
    if (node.tally === true) into.push({ id: node.id, label: node.label, path: above.join(BRANCH_JOIN), colour: node.colour });
    talliedButtons(node.children, [...above, node.label], into);
  }
  return into;
}

/** The groups of tallied things of a setup, without counts. */
export function tallyGroups(setup: Config): TallyGroup[] {
  const groups: TallyGroup[] = [];
  const sections: Section[] = Array.isArray(setup.sections) ? setup.sections : [];
  for (const section of sections) {
    if (section.kind === 'text') continue;
    const items = talliedButtons(section.buttons, [], []);
    if (items.length) groups.push({ name: section.name, items });
  }
  const actions = isRecord(setup.actions) ? (setup.actions as ActionSettings) : null;
  if (actions && actions.enabled === true) {
    const seen = new Set<string>();
    const items: TallyItem[] = [];
    for (const set of [...(actions.sets ?? []), ...(actions.sets2 ?? [])]) {
      for (const option of set.options ?? []) {
        if (option.tally !== true || seen.has(option.label) || option.label === NO_ACTION) continue;
        seen.add(option.label);
        items.push({ id: TALLY_ACTION + option.label, label: option.label, path: '', colour: option.colour ?? '' });
      }
    }
    if (items.length) groups.push({ name: actions.count === 2 ? 'Actions' : actions.label || 'Actions', items });
  }
  return groups;
}

/**
 * When an entry happened, in milliseconds, or 0. A row without a date (a log kept without dates)
 * happened today at its time, or yesterday when today's would be more than a minute ahead of now.
 */
export function entryTime(row: { date?: unknown; time?: unknown } | null | undefined, nowMs: number = now()): number {
  const date = typeof row?.date === 'string' ? row.date.trim() : '';
  if (date) return entryMoment(date, row?.time) || 0;
  const today = entryMoment(dateOf(nowMs), row?.time);
  if (Number.isNaN(today)) return 0;
  if (today - nowMs <= AHEAD_MS) return today;
  const d = new Date(nowMs);
  return entryMoment(dateOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime()), row?.time) || 0;
}

/**
 * Whether a row is floor activity. Merged gatehouse movements and capacity counts and the
 * program's paperwork are left out by their marks, and rows whose author begins with the word
 * "Gatehouse" or "Capacity" ("Gatehouse team", "Capacity (section counts)") by their author.
 */
function counted(index: number, author: unknown): boolean {
  const record = notes();
  for (const mark of ['gatehouse', 'capacity', 'admin']) {
    const marks = record[mark];
    if (isRecord(marks) && marks[String(index)] === true) return false;
  }
  return mergedAuthorKind(author) === '';
}

/** The rows to count and the columns they are in: the host's picture on a joined computer. */
function rowsToCount(): { rows: unknown[]; columns: string[] } {
  if (isJoined()) return { rows: crew.state?.rows ?? [], columns: crew.state?.columns ?? [] };
  const report = currentReport();
  return report ? { rows: report.rows, columns: report.columns } : { rows: [], columns: [] };
}

/** The tally at a moment (now when not given). */
export function computeTally(at: number = now()): Tally {
  const setup = effectiveConfig();
  const open = isJoined() ? crew.state !== null : logFile() !== null;
  const groups = tallyGroups(setup);
  const tally: Tally = { open, groups, entries: 0, lastHour: 0, perHour: 0, noActions: '' };
  if (!groups.length || !open) return tally;

  const lf = logFile();
  const actions = isRecord(setup.actions) ? setup.actions : null;
  if (!isJoined() && lf?.audit && lf.actionColumns === 0 && actions?.enabled === true) tally.noActions = NO_ACTIONS_COUNTED;

  const { rows, columns } = rowsToCount();
  const holds = sectionsForColumns(columns, Array.isArray(setup.sections) ? setup.sections : []);
  // A night repeats the same few values, so each column's texts are looked up in the tree once.
  const looked = holds.map(() => new Map<string, string[]>());
  const buttonIds = (column: number, section: Section, text: string): string[] => {
    let ids = looked[column].get(text);
    if (!ids) looked[column].set(text, (ids = buttonsForValue(section, text).map((b) => b.id)));
    return ids;
  };
  const counts = new Map<string, { count: number; lastHour: number }>();
  let earliest = Infinity;
  rows.forEach((row, position) => {
    if (!isRecord(row)) return;
    const index = typeof row.index === 'number' ? row.index : position;
    if (!counted(index, row.author)) return;
    tally.entries += 1;
    const moment = entryTime(row, at);
    if (moment) earliest = Math.min(earliest, moment);
    const recent = moment > 0 && moment >= at - HOUR_MS && moment <= at + AHEAD_MS;
    if (recent) tally.lastHour += 1;

    // A thing counts once for the row, however many ways the row reaches it.
    const carried = new Set<string>();
    const values = Array.isArray(row.values) ? row.values : [];
    values.forEach((value, i) => {
      const section = holds[i];
      const text = isRecord(value) && typeof value.text === 'string' ? value.text : '';
      if (!section || section.kind === 'text' || !text) return;
      for (const id of buttonIds(i, section, text)) carried.add(id);
    });
    for (const cell of Array.isArray(row.actionCells) ? row.actionCells : []) {
      if (isRecord(cell) && typeof cell.value === 'string' && cell.value && cell.value !== NO_ACTION) carried.add(TALLY_ACTION + cell.value);
    }
    for (const id of carried) {
      const c = counts.get(id) ?? { count: 0, lastHour: 0 };
      c.count += 1;
      if (recent) c.lastHour += 1;
      counts.set(id, c);
    }
  });

  // The first few entries of a night are measured over at least an hour, so they do not read as a rush.
  if (tally.entries > 0 && Number.isFinite(earliest)) {
    tally.perHour = Math.round((tally.entries / Math.max(1, (at - earliest) / HOUR_MS)) * 10) / 10;
  }
  for (const group of groups) {
    for (const item of group.items) {
      const c = counts.get(item.id);
      item.count = c?.count ?? 0;
      item.lastHour = c?.lastHour ?? 0;
    }
  }
  return tally;
}

/** Works the tally out and sends it to the Logger. */
export function sendTally(): void {
  sendToPage('buttons', 'onTallyChanged', computeTally());
}

// --- Gathering a burst of changes into one tally.

let tallyTimer: ReturnType<typeof setTimeout> | null = null;
let tallySender: () => void = sendTally;
let nudgeTablets: () => void = declareSeam('tabletNudge', () => {});

/** Swaps how a tally is sent (tests); no argument sends it to the Logger. */
export function useTallySender(send?: () => void): void {
  tallySender = send ?? sendTally;
}

/** The department tablets connect their nudge here, given on every change the tally hears of. */
export function useTabletNudge(nudge?: () => void): void {
  nudgeTablets = fillSeam('tabletNudge', nudge) ?? (() => {});
}

/** Asks for one tally 250 ms from now; changes meanwhile are counted when it fires. */
export function scheduleTally(): void {
  try {
    nudgeTablets();
  } catch (error) {
    console.error('Could not tell the department tablets of the change:', error);
  }
  if (tallyTimer) return;
  tallyTimer = setTimeout(() => {
    tallyTimer = null;
    try {
      tallySender();
    } catch (error) {
      console.error('Could not work out the tally:', error);
    }
  }, TALLY_DELAY_MS);
  tallyTimer.unref?.();
}

/** Whether a tally is waiting to be sent (tests). */
export function tallyPending(): boolean {
  return tallyTimer !== null;
}

// --- Room for the tally beside a Logger in a window of its own.

export type Rect = { x: number; y: number; width: number; height: number };

/** The Logger's own window as the shell sees it; null while the Logger is docked or has none. */
export type LoggerWindow = {
  /** Which window this is: a widening belongs to the window it was made on. */
  id: string;
  contentWidth: number;
  bounds: Rect;
  maximised: boolean;
  fullScreen: boolean;
  /** The work area of the screen that holds the window. */
  workArea: Rect;
  setBounds(next: Rect): void | Promise<void>;
};

let loggerWindow: () => LoggerWindow | null | Promise<LoggerWindow | null> = declareSeam('loggerWindow', () => null);
let grown: { id: string; by: number } | null = null;
// Asks are worked through one at a time, so a fold that follows a show narrows what was widened.
let roomQueue: Promise<void> = Promise.resolve();

/** The shell connects the Logger's own window here; no argument leaves the Logger docked. */
export function useLoggerWindow(find?: () => LoggerWindow | null | Promise<LoggerWindow | null>): void {
  loggerWindow = fillSeam('loggerWindow', find) ?? (() => null);
  grown = null;
}

/** How many pixels the Logger's window was widened for the tally (0 when it was not). */
export function tallyGrowth(): number {
  return grown?.by ?? 0;
}

/** The Logger's own window has closed: what it was widened by goes with it. */
export function forgetLoggerWindow(): void {
  grown = null;
}

async function applyRoom(wanted: unknown): Promise<void> {
  const win = await loggerWindow();
  if (!win || win.maximised || win.fullScreen) return;
  if (grown && grown.id !== win.id) grown = null;
  const n = typeof wanted === 'number' && Number.isFinite(wanted) ? Math.round(wanted) : 0;
  const width = Math.min(400, Math.max(0, n));
  const { bounds, workArea } = win;
  if (width > 0 && !grown) {
    const grow = PAD_CONTENT_WIDTH + width - win.contentWidth;
    if (grow <= 0) return;
    const wider = bounds.width + grow;
    const right = workArea.x + workArea.width;
    const x = Math.max(workArea.x, Math.min(bounds.x, right - wider));
    grown = { id: win.id, by: grow };
    await win.setBounds({ ...bounds, x, width: wider });
  } else if (width === 0 && grown) {
    const by = grown.by;
    grown = null;
    await win.setBounds({ ...bounds, width: Math.max(300, bounds.width - by) });
  }
}

/**
 * The Logger in its own window asks for room beside the pad (196 while the tally shows, 0 when it
 * folds). The window is widened once and given back once, so a window the operator sized is left
 * alone. Resolves once the window has been asked to move.
 */
export function tallyRoom(wanted: unknown): Promise<void> {
  roomQueue = roomQueue.then(() => applyRoom(wanted)).catch((error: unknown) => console.error('Could not make room for the tally:', error));
  return roomQueue;
}
