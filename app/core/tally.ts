// The live tally beside the Logger: the buttons and actions chosen to be watched, how many entries
// carry each and how many of those fall in the last hour, and the pace of the night. It is never
// kept as a running count: it is worked out afresh from the log once a burst of changes settles.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { NO_ACTION, NO_ACTIONS_COUNTED } from './action-offers.ts';
import { buttonsForValue } from './button-lookup.ts';
import { now } from '../base/clock.ts';
import { effectiveConfig, type Config } from './config.ts';
import { dateOf, isRecord } from '../base/helpers.ts';
import { sectionsForColumns } from './log-file.ts';
import { mergedAuthorKind } from './merged-author.ts';
import { notes } from './notes.ts';
import { logFile } from './open-log.ts';
import { countSetup, entryMoment, readLogForCount, readLogText, type CountSetup, type CountedEntry, type LogForCount } from './read-log.ts';
import type { ActionSettings, ButtonNode, Section } from './setup-types.ts';
import { crew, isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { Worker } from 'node:worker_threads';
import { outsideActing } from '../base/signed-in.ts';

export const TALLY_ACTION = 'action:';
export const TALLY_DELAY_MS = 250;
/** The width in pixels the pad itself needs beside the tally. */
export const PAD_CONTENT_WIDTH = 320;
export { NO_ACTIONS_COUNTED };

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

/** The counts of a log's entries: each thing's id with its count and last-hour count. */
export type Counts = { entries: number; lastHour: number; perHour: number; items: Record<string, [number, number]> };

/** Keys of the working notes' marks that leave an entry out (merged gatehouse movements and capacity counts, paperwork). */
const LEFT_OUT_MARKS = ['gatehouse', 'capacity', 'admin'];

/** The indices (as the working notes key them) of the entries the notes mark to be left out. */
function leftOutByMarks(): string[] {
  const record = notes();
  const out: string[] = [];
  for (const mark of LEFT_OUT_MARKS) {
    const marks = record[mark];
    if (!isRecord(marks)) continue;
    for (const [key, on] of Object.entries(marks)) if (on === true) out.push(key);
  }
  return out;
}

const CLOCK = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * `entryTime` for the many entries of one count. A night's entries fall in a few dozen hours, so
 * each dated hour's start is worked out once and the minutes and seconds added to it; an hour
 * whose end does not follow on from its start (a clock change within it) is worked out row by row.
 */
function entryTimes(at: number): (entry: CountedEntry) => number {
  const hours = new Map<string, number>();
  let lastDate = '';
  let lastHourText = '';
  let lastKey = '';
  return (entry) => {
    const t = entry.date ? CLOCK.exec(entry.time) : null;
    if (!t) return entryTime(entry, at);
    const min = Number(t[2]);
    const sec = Number(t[3] ?? 0);
    if (min > 59 || sec > 59) return 0;
    // Rows come in time order mostly, so the hour of the row before is tried first.
    const key = entry.date === lastDate && t[1] === lastHourText ? lastKey : `${entry.date} ${t[1]}`;
    lastDate = entry.date;
    lastHourText = t[1];
    lastKey = key;
    let start = hours.get(key);
    if (start === undefined) {
      start = entryMoment(entry.date, `${t[1]}:00`);
      if (Number.isNaN(start) || entryMoment(entry.date, `${t[1]}:59:59`) !== start + HOUR_MS - 1000) start = NaN;
      hours.set(key, start);
    }
    return Number.isNaN(start) ? entryTime(entry, at) : start + min * 60_000 + sec * 1000;
  };
}

/**
 * Counts the entries of a log. An entry is left out when its index is among `leftOut` or its
 * author begins with the word "Gatehouse" or "Capacity" ("Gatehouse team", "Capacity (section
 * counts)"), so merged movements and head counts do not read as a rush. Pure, so a worker thread
 * counts as the main loop would.
 */
export function countEntries(
  entries: readonly CountedEntry[],
  columns: readonly string[],
  sections: readonly Section[],
  leftOut: Iterable<string>,
  at: number,
): Counts {
  const out: Counts = { entries: 0, lastHour: 0, perHour: 0, items: {} };
  const skipped = new Set(leftOut);
  const holds = sectionsForColumns(columns, sections);
  // A night repeats the same few values, so each column's texts are looked up in the tree once.
  const looked = holds.map(() => new Map<string, string[]>());
  const buttonIds = (column: number, section: Section, text: string): string[] => {
    let ids = looked[column].get(text);
    if (!ids) looked[column].set(text, (ids = buttonsForValue(section, text).map((b) => b.id)));
    return ids;
  };
  const actionIds = new Map<string, string>();
  const actionId = (value: string): string => {
    let id = actionIds.get(value);
    if (id === undefined) actionIds.set(value, (id = TALLY_ACTION + value));
    return id;
  };
  const counts = new Map<string, [number, number]>();
  const momentOf = entryTimes(at);
  const carried = new Set<string>();
  let earliest = Infinity;
  for (const entry of entries) {
    if ((skipped.size && skipped.has(String(entry.index))) || (entry.author && mergedAuthorKind(entry.author) !== '')) continue;
    out.entries += 1;
    const moment = momentOf(entry);
    if (moment) earliest = Math.min(earliest, moment);
    const recent = moment > 0 && moment >= at - HOUR_MS && moment <= at + AHEAD_MS;
    if (recent) out.lastHour += 1;

    // A thing counts once for the entry, however many ways the entry reaches it.
    carried.clear();
    for (let i = 0; i < entry.values.length; i++) {
      const section = holds[i];
      const text = entry.values[i];
      if (!section || section.kind === 'text' || !text) continue;
      for (const id of buttonIds(i, section, text)) carried.add(id);
    }
    for (const value of entry.actions) if (value && value !== NO_ACTION) carried.add(actionId(value));
    for (const id of carried) {
      let c = counts.get(id);
      if (!c) counts.set(id, (c = [0, 0]));
      c[0] += 1;
      if (recent) c[1] += 1;
    }
  }
  // The first few entries of a night are measured over at least an hour, so they do not read as a rush.
  if (out.entries > 0 && Number.isFinite(earliest)) {
    out.perHour = Math.round((out.entries / Math.max(1, (at - earliest) / HOUR_MS)) * 10) / 10;
  }
  out.items = Object.fromEntries(counts);
  return out;
}

/** Rows as pages are sent them (the host's picture on a joined computer) as entries to count. */
export function rowsAsEntries(rows: readonly unknown[]): CountedEntry[] {
  const entries: CountedEntry[] = [];
  rows.forEach((row, position) => {
    if (!isRecord(row)) return;
    const text = (v: unknown) => (isRecord(v) && typeof v.text === 'string' ? v.text : '');
    const cell = (c: unknown) => (isRecord(c) && typeof c.value === 'string' ? c.value : '');
    entries.push({
      index: typeof row.index === 'number' ? row.index : position,
      author: typeof row.author === 'string' ? row.author : '',
      date: typeof row.date === 'string' ? row.date : '',
      time: typeof row.time === 'string' ? row.time : '',
      values: Array.isArray(row.values) ? row.values.map(text) : [],
      actions: Array.isArray(row.actionCells) ? row.actionCells.map(cell) : [],
    });
  });
  return entries;
}

/** The tally before counting, and whether anything is to be counted (no groups, or nothing open, is not). */
function tallyFrame(): { tally: Tally; counting: boolean } {
  const setup = effectiveConfig();
  const open = isJoined() ? crew.state !== null : logFile() !== null;
  const groups = tallyGroups(setup);
  const tally: Tally = { open, groups, entries: 0, lastHour: 0, perHour: 0, noActions: '' };
  if (!groups.length || !open) return { tally, counting: false };
  const lf = logFile();
  const actions = isRecord(setup.actions) ? setup.actions : null;
  if (!isJoined() && lf?.audit && lf.actionColumns === 0 && actions?.enabled === true) tally.noActions = NO_ACTIONS_COUNTED;
  return { tally, counting: true };
}

function withCounts(tally: Tally, counts: Counts): Tally {
  tally.entries = counts.entries;
  tally.lastHour = counts.lastHour;
  tally.perHour = counts.perHour;
  for (const group of tally.groups) {
    for (const item of group.items) {
      const c = counts.items[item.id];
      item.count = c?.[0] ?? 0;
      item.lastHour = c?.[1] ?? 0;
    }
  }
  return tally;
}

const NO_COUNTS: Counts = { entries: 0, lastHour: 0, perHour: 0, items: {} };

/** The open log read for counting; null (with the console told) when it cannot be read. */
function logForCount(path: string, setup: CountSetup): LogForCount | null {
  try {
    const read = readLogForCount(readLogText(path), setup);
    if (!read.refusal) return read;
    console.error('Could not read the log file:', read.refusal);
  } catch (error) {
    console.error('Could not read the log file:', error);
  }
  return null;
}

/** Counts on this thread: the host's picture on a joined computer, else the open log read from disk. */
function countHere(at: number): Counts {
  const sections = effectiveSections();
  if (isJoined()) return countEntries(rowsAsEntries(crew.state?.rows ?? []), crew.state?.columns ?? [], sections, leftOutByMarks(), at);
  const lf = logFile();
  const read = lf ? logForCount(lf.path, countSetup()) : null;
  return read ? countEntries(read.entries, read.columns, sections, leftOutByMarks(), at) : NO_COUNTS;
}

function effectiveSections(): Section[] {
  const sections = effectiveConfig().sections;
  return Array.isArray(sections) ? sections : [];
}

/** The tally at a moment (now when not given), counted on this thread. */
export function computeTally(at: number = now()): Tally {
  const { tally, counting } = tallyFrame();
  return counting ? withCounts(tally, countHere(at)) : tally;
}

/** Works the tally out on this thread and sends it to the Logger. */
export function sendTally(): void {
  sendToPage('buttons', 'onTallyChanged', computeTally());
}

// --- Counting off the main loop. A long night's log takes a good part of a second to read and
// count; on a worker thread the pages are answered meanwhile.

/** What the worker thread is asked: the log to read, the setup to read it with, and the marks to leave out. */
export type CountJob = { id: number; path: string; setup: CountSetup; leftOut: string[]; at: number };
/** What it answers: the counts, or why the log could not be read. */
export type CountAnswer = { id: number; counts?: Counts; unreadable?: string };

/** A count that takes longer than this is given up and done on the main loop, so no tally is lost to a stuck thread. */
const WORKER_LIMIT_MS = 30_000;
/** Failures in a row after which the thread is not started again until the program restarts. */
const WORKER_TRIES = 3;
const WORKER_MODULE = new URL('./tally-worker.ts', import.meta.url).href;

let workerModule = WORKER_MODULE;
let worker: { thread: Worker; fail: (error: Error) => void } | null = null;
let workerFailures = 0;
let nextJob = 1;
const jobs = new Map<number, { resolve: (answer: CountAnswer) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }>();

/**
 * The code a worker thread starts with. Run through tsx, the program's TypeScript needs tsx
 * registered in the thread itself: a worker does not inherit the loader given to the main thread.
 */
function workerStart(moduleUrl: string): string {
  if (!moduleUrl.endsWith('.ts')) return `import(${JSON.stringify(moduleUrl)});`;
  const tsx = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(moduleUrl)}, ${JSON.stringify(import.meta.url)}));`;
}

function tallyWorker(): NonNullable<typeof worker> {
  if (worker) return worker;
  const started = new Worker(workerStart(workerModule), { eval: true });
  // A thread retired on purpose (or already failed) counts no further failure when it ends.
  const fail = (error: Error) => {
    if (worker?.thread !== started) return;
    worker = null;
    workerFailures += 1;
    for (const [id, job] of jobs) {
      clearTimeout(job.timer);
      jobs.delete(id);
      job.reject(error);
    }
    void started.terminate();
  };
  started.on('message', (answer: CountAnswer) => {
    const job = jobs.get(answer?.id);
    if (!job) return;
    jobs.delete(answer.id);
    clearTimeout(job.timer);
    workerFailures = 0;
    if (!jobs.size) started.unref();
    job.resolve(answer);
  });
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`The tally's worker thread stopped (exit code ${code}).`)));
  started.unref();
  worker = { thread: started, fail };
  return worker;
}

/** Counts the open log on the worker thread. */
function countOnWorker(job: Omit<CountJob, 'id'>): Promise<CountAnswer> {
  return new Promise((resolve, reject) => {
    const { thread, fail } = tallyWorker();
    const id = nextJob++;
    const timer = setTimeout(() => fail(new Error('The count took longer than 30 seconds.')), WORKER_LIMIT_MS);
    timer.unref?.();
    jobs.set(id, { resolve, reject, timer });
    // Held while a count is out, so the program cannot end with one half done; let go once answered.
    thread.ref();
    thread.postMessage({ ...job, id } satisfies CountJob);
  });
}

/**
 * The tally at a moment, counted off the main loop: the open log is read and counted on a worker
 * thread. A joined computer counts the host's picture it already holds. When the thread fails, the
 * count is done here and the console says so; the tally is never lost to it.
 */
export async function computeTallyOffLoop(at: number = now()): Promise<Tally> {
  const { tally, counting } = tallyFrame();
  if (!counting) return tally;
  const lf = logFile();
  if (!lf || !readsOnWorker()) return withCounts(tally, countHere(at));
  const setup = countSetup();
  const leftOut = leftOutByMarks();
  let answer: CountAnswer;
  try {
    answer = await countOnWorker({ path: lf.path, setup, leftOut, at });
  } catch (error) {
    const last = workerFailures >= WORKER_TRIES ? ' It is counted on the main loop from now on.' : '';
    console.error(`Could not count the tally off the main loop, so it was counted on it.${last}`, error);
    return withCounts(tally, countHere(at));
  }
  if (answer.counts) return withCounts(tally, answer.counts);
  console.error('Could not read the log file:', answer.unreadable);
  return withCounts(tally, NO_COUNTS);
}

let inFlight: Promise<Tally> | null = null;
let following: Promise<Tally> | null = null;

function startCount(): Promise<Tally> {
  const run = computeTallyOffLoop(now());
  inFlight = run;
  const clear = () => {
    if (inFlight === run) inFlight = null;
  };
  run.then(clear, clear);
  return run;
}

/**
 * The tally, counted off the main loop, one count at a time: asked while a count is out, it is
 * counted once more after that one, and everyone who asked meanwhile shares that later count.
 */
export function tallyOffLoop(): Promise<Tally> {
  if (!inFlight) return startCount();
  following ??= inFlight.then(() => undefined, () => undefined).then(() => {
    following = null;
    return startCount();
  });
  return following;
}

/**
 * Works the tally out off the main loop and sends it to the Logger. A tally with nothing to read
 * from disk is sent at once, unless a count is still out: tallies reach the Logger in the order asked.
 */
export function sendTallyOffLoop(): void | Promise<void> {
  if (!inFlight && !readsOnWorker()) return sendTally();
  return tallyOffLoop().then((tally) => sendToPage('buttons', 'onTallyChanged', tally));
}

/** Whether a tally now would be counted on the worker thread. */
function readsOnWorker(): boolean {
  return !isJoined() && logFile() !== null && workerFailures < WORKER_TRIES && tallyFrame().counting;
}

/** Points the worker thread at another module (tests of its failures); no argument restores the real one. */
export function tallyWorkerForTests(moduleUrl?: string): void {
  workerModule = moduleUrl ?? WORKER_MODULE;
  // Counts still out on the old thread are done on the main loop instead, never left waiting.
  worker?.fail(new Error('The tally\'s worker thread was replaced.'));
  workerFailures = 0;
}

// --- Gathering a burst of changes into one tally.

let tallyTimer: ReturnType<typeof setTimeout> | null = null;
let tallySender: () => void | Promise<void> = sendTallyOffLoop;
let nudgeTablets: () => void = declareSeam('tabletNudge', () => {});

/** Swaps how a tally is sent (tests); no argument sends it to the Logger. */
export function useTallySender(send?: () => void | Promise<void>): void {
  tallySender = send ?? sendTallyOffLoop;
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
  tallyTimer = outsideActing(() => setTimeout(() => {
    tallyTimer = null;
    const failed = (error: unknown) => console.error('Could not work out the tally:', error);
    try {
      const sending = tallySender();
      if (sending) sending.catch(failed);
    } catch (error) {
      failed(error);
    }
  }, TALLY_DELAY_MS));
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
