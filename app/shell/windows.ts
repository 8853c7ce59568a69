// Windows: each is a browser window showing the program's shell page, which holds the window's
// page views in frames and draws its boxes and folder chooser. The main process opens, drives
// and closes them; without a browser it prints the address to open instead.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import type { WebSocket } from 'ws';
import { dropView, makeView, viewAddress, type ViewRecord } from './bridge.ts';
import { launchBrowser } from './browser.ts';
import { fitToArea, type Rect } from './window-geometry.ts';
import { navigationAllowed, pageOrigin, randomHex, refused, sameSecret } from './page-guard.ts';

/** Where a view lies in its window: the whole of it, the dock down the right, or a tab under the strip. */
export type ViewPlace = 'fill' | 'dock' | 'tab';

export type ViewSpec = { pageId: string; file: string; query?: string; place?: ViewPlace; width?: number };

/** A view's place in its window as the shell lays it out. */
export type ViewSlot = { view: ViewRecord; place: ViewPlace; width: number; top?: number; right?: number; visible?: boolean };

/** What a window's shell reports of where it is: its outer bounds, content size and screen's work area. */
export type WindowPlace = { bounds: Rect; content: { width: number; height: number }; area: Rect };

export type WindowSpec = {
  role: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  views?: ViewSpec[];
  ground?: string;
};

type Pending = { resolve: (value: unknown) => void; cancel: unknown };

export type WindowRecord = {
  id: string;
  secret: string;
  code: string;
  role: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  views: ViewSlot[];
  /** The ground colour the shell shows behind its views. */
  ground: string;
  /** Drawn over everything while the lock has put the window away. */
  covered: boolean;
  /** The last layout sent to the shell (its setup counts), so that an unchanged one is not sent again. */
  laidOut: string;
  /** The last place the shell reported, or null before it has. */
  place: WindowPlace | null;
  /** The work area this window was last fitted to (see `keepOnItsArea`), so each area is fitted once. */
  fittedTo: string;
  /** Bounds asked for when the window was made (x and y only when given). */
  wanted: Partial<Rect> | null;
  /** The window whose shell opened this one ("" for one the browser opened itself). */
  openerId: string;
  placeHandlers: (() => void)[];
  focusHandlers: (() => void)[];
  titleMenu: (() => void) | null;
  socket: WebSocket | null;
  page: Page | null;
  state: 'opening' | 'open' | 'closed';
  queue: unknown[];
  pending: Map<string, Pending>;
  closeTimer: NodeJS.Timeout | null;
  closedHandlers: (() => void)[];
};

/** How windows reach the screen: a browser the program drives, or an address it prints. */
export type WindowMode = { kind: 'driven'; executable: string; profile: string; headless: boolean } | { kind: 'printed' };

const windows = new Map<string, WindowRecord>();
let mode: WindowMode = { kind: 'printed' };
let context: BrowserContext | null = null;
let launching: Promise<BrowserContext> | null = null;
let counter = 0;
let printAddress: (address: string) => void = (address) => {
  console.log(`Open ${address} in a browser to use Halvorn Tolva.`);
};
let allClosed: () => void = () => {};

/** A shell that goes quiet is taken as closed only after this long, so a reload is not a close. */
const RECONNECT_GRACE = 3000;


export function setWindowMode(next: WindowMode): void {
  mode = next;
}

export function windowMode(): WindowMode {
  return mode;
}

/** Where the address of a window goes when no browser is driven (stdout unless told otherwise). */
export function setAddressPrinter(print: (address: string) => void): void {
  printAddress = print;
}

/** Called whenever the last open window has closed. */
export function onAllWindowsClosed(handler: () => void): void {
  allClosed = handler;
}

export function openWindows(): WindowRecord[] {
  return [...windows.values()].filter((w) => w.state !== 'closed');
}

export function windowById(id: string): WindowRecord | undefined {
  return windows.get(id);
}

export function windowOfRole(role: string): WindowRecord | undefined {
  return openWindows().find((w) => w.role === role);
}

/** The browser's page for a driven window (tests and window calls), or null. */
export function windowPage(win: WindowRecord): Page | null {
  return win.page;
}

export function browserContext(): BrowserContext | null {
  return context;
}

function send(win: WindowRecord, message: unknown): void {
  if (win.state === 'closed') return;
  const socket = win.socket;
  if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  else win.queue.push(message);
}

function setupMessage(win: WindowRecord): unknown {
  return {
    kind: 'setup',
    role: win.role,
    title: win.title,
    minWidth: win.minWidth,
    minHeight: win.minHeight,
    ground: win.ground,
    covered: win.covered,
    menuButton: Boolean(win.titleMenu),
    views: slotsMessage(win),
  };
}

function slotsMessage(win: WindowRecord): unknown[] {
  return win.covered ? [] : win.views.map(({ view, place, width, top, right, visible }) => ({
    id: view.id, address: viewAddress(view), place, width, top: top ?? 0, right: right ?? 0, visible: visible !== false,
  }));
}

function layoutMessage(win: WindowRecord): string {
  return JSON.stringify({ kind: 'layout', views: slotsMessage(win), menuButton: Boolean(win.titleMenu) });
}

/**
 * Sends a window's views as they lie now; frames no longer listed are taken away. A layout the
 * shell holds already is not sent again: the shell answers each layout with its place, and the
 * place lays the window out, so sending an unchanged layout would bounce between them for ever.
 */
export function layOutWindow(win: WindowRecord): void {
  const message = layoutMessage(win);
  if (message === win.laidOut) return;
  win.laidOut = message;
  send(win, JSON.parse(message));
}

/** Adds a view to a window (made by the caller), or moves its slot; then lays the window out. */
export function putView(win: WindowRecord, slot: ViewSlot): void {
  const at = win.views.findIndex((s) => s.view.id === slot.view.id);
  if (at >= 0) win.views[at] = slot;
  else win.views.push(slot);
  slot.view.windowId = win.id;
}

/** Takes a view out of a window; one no longer in it is no fault. */
export function takeView(win: WindowRecord, viewId: string): void {
  win.views = win.views.filter((s) => s.view.id !== viewId);
}

/** The ground colour behind a window's views. */
export function setWindowGround(win: WindowRecord, ground: string): void {
  win.ground = ground;
  send(win, { kind: 'ground', ground });
}

/** Covers a window (its views closed) or uncovers it (its views made again). */
export function coverWindow(win: WindowRecord, on: boolean): void {
  if (win.covered === on) return;
  win.covered = on;
  send(win, { kind: 'cover', on });
  layOutWindow(win);
}

/** Makes a window take no input while a dialog of it is open. */
export function setInert(win: WindowRecord, on: boolean): void {
  send(win, { kind: 'inert', on });
}

let handOverKeeper: (viewId: string, state: unknown) => void = () => {};

/** Where what a view handed over as its window went is kept. */
export function onHandOver(keep: (viewId: string, state: unknown) => void): void {
  handOverKeeper = keep;
}

/** Raises a driven window above the others, leaving the focus inside it where its shell puts it. */
function bringForward(win: WindowRecord): void {
  const page = win.page;
  if (page && !page.isClosed()) void page.bringToFront().catch(() => {});
}

/** Moves the keyboard focus to a window and, when given, one of its views. */
export function focusWindow(win: WindowRecord, viewId = ''): void {
  bringForward(win);
  send(win, { kind: 'focus', view: viewId });
}

/**
 * Runs whenever the window's place or size is reported anew, and at once when the shell has
 * reported it already: a shell reports only when the place moves, so a handler added after
 * the first report would otherwise wait for the window to be moved.
 */
export function onWindowPlace(win: WindowRecord, handler: () => void): void {
  win.placeHandlers.push(handler);
  if (win.place) runAll([handler], 'a window move');
}

/** Runs whenever the window gains the focus. */
export function onWindowFocus(win: WindowRecord, handler: () => void): void {
  win.focusHandlers.push(handler);
}

let viewFocusNoter: (win: WindowRecord) => void = () => {};

/**
 * Who hears that the focus went into one of a window's views. A window brought forward with its
 * focus inside a view tells its shell nothing of its own, so this is how a box asked for then
 * still opens over that window; it moves no focus, unlike the window's own focus handlers.
 */
export function onViewFocus(noter: (win: WindowRecord) => void): void {
  viewFocusNoter = noter;
}

/** Gives the window a title-bar menu, drawn by its shell as a menu button. */
export function setTitleMenu(win: WindowRecord, handler: (() => void) | null): void {
  win.titleMenu = handler;
  layOutWindow(win);
}

export type MenuItem = { label: string; enabled?: boolean; check?: boolean; checked?: boolean; sub?: boolean } | { separator: true };

/** Pops up a menu drawn by the window's shell, at a point of the window or else the pointer; the index chosen, or −1. */
export async function showMenu(win: WindowRecord, items: MenuItem[], at: { x: number; y: number } | null = null): Promise<number> {
  const answer = await ask(win, 'menu', { items, at }, -1);
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < items.length ? answer : -1;
}

/** Writes a text to the system clipboard through a window's shell, the one place allowed to write it. */
export function writeClipboard(win: WindowRecord, text: string, limit = 20000): void {
  send(win, { kind: 'clipboard', text: String(text).slice(0, limit) });
}

/** Puts the menu bar a window's shell draws (none when `menus` is empty); a choice comes back as `menuChoose`. */
export function setMenuBar(win: WindowRecord, menus: unknown[]): void {
  send(win, { kind: 'menuBar', menus });
}

let menuChooser: (path: unknown) => void = () => {};

/** What runs an item chosen from a drawn menu bar, by its path. */
export function onMenuChoose(choose: (path: unknown) => void): void {
  menuChooser = choose;
}

let shortcutRunner: (keys: unknown) => void = () => {};

/** What runs a menu key pressed while the focus is in a window's shell rather than in a page. */
export function onMenuShortcut(run: (keys: unknown) => void): void {
  shortcutRunner = run;
}

/** A view's hand-over record (what is typed and not yet sent), asked of its shell before a move. */
export async function takeHandOver(win: WindowRecord, viewId: string): Promise<unknown> {
  if (win.state === 'closed' || !win.socket) return null;
  const timeout = new Promise((r) => setTimeout(() => r(null), 1500).unref());
  return Promise.race([ask(win, 'snapshot', { view: viewId }, null), timeout]);
}

/** Loads a view's page again where it is, so it shows the setup now in use. */
export function reloadView(win: WindowRecord, viewId: string): void {
  send(win, { kind: 'reloadView', view: viewId });
}

/** Gives a view its hand-over back once it has loaded in its new place. */
export function giveHandOver(win: WindowRecord, viewId: string, state: unknown): void {
  if (state !== null && state !== undefined) send(win, { kind: 'restore', view: viewId, state });
}

type WindowBoundsCall = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/**
 * Runs DevTools window calls on a driven window: `work` gets the window's id and a sender.
 * Null when the window is not driven or has no window to move (a headless browser).
 */
async function windowCalls<T>(win: WindowRecord, work: (id: number, bounds: WindowBoundsCall, call: (name: string, args: object) => Promise<unknown>) => Promise<T>): Promise<T | null> {
  const page = win.page;
  if (!page || page.isClosed()) return null;
  try {
    const session = await windowSession(page);
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget') as { windowId: number; bounds: WindowBoundsCall };
    return await work(windowId, bounds, (name, args) => session.send(name as 'Browser.setWindowBounds', args as never));
  } catch {
    return null;
  }
}

const windowSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * One DevTools session per window, made at its first window call and kept until the window goes.
 * Never detached: a session detached from a window that shares its renderer with the window that
 * opened it (the sign-in window over the main window) leaves Chromium's "Debugger paused in
 * another tab" message drawn over the opener until that one navigates.
 */
function windowSession(page: Page): Promise<CDPSession> {
  const kept = windowSessions.get(page);
  if (kept) return kept;
  const made = page.context().newCDPSession(page);
  windowSessions.set(page, made);
  made.catch(() => { if (windowSessions.get(page) === made) windowSessions.delete(page); });
  return made;
}

/** What the page renderer keeps for the pages' origin that erasing everything takes away. */
export const PAGE_STORAGE_KINDS = 'local_storage,indexeddb,cache_storage,service_workers';

/**
 * Clears what the renderer stores for an origin, through the session of a window the program
 * drives; false when none is driven (printed addresses, no window) or the browser refused. The
 * profile folder itself stays: its browser is still running and would only write it again.
 */
export async function clearPageStorage(origin: string): Promise<boolean> {
  const page = openWindows().map((win) => windowPage(win)).find((p): p is Page => p !== null && !p.isClosed());
  if (!page || !origin) return false;
  try {
    const session = await windowSession(page);
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: PAGE_STORAGE_KINDS });
    return true;
  } catch (error) {
    console.error("Could not clear the pages' stored data:", error);
    return false;
  }
}

/**
 * The work area a window stands on, or opens on: the one its own shell last reported, else that
 * of the window that opened it, else the main window's or any other's; null while none has told.
 */
export function workAreaOf(win: WindowRecord): Rect | null {
  const usable = (area: Rect | undefined): Rect | null => (area && area.width > 0 && area.height > 0 ? area : null);
  const opener = win.openerId ? windows.get(win.openerId) : undefined;
  const others = openWindows().filter((w) => w !== win).sort((a, b) => Number(b.role === 'main') - Number(a.role === 'main'));
  return usable(win.place?.area) ?? usable(opener?.place?.area) ?? others.map((w) => usable(w.place?.area)).find(Boolean) ?? null;
}

/**
 * Bounds asked for a window, fitted to its work area. Every place and size the program gives a
 * window passes through here, whoever asks (a window's own size, a saved place from a larger
 * screen, a dialog kept at its size), so no window is ever made larger than the screen it is on
 * and none has its buttons beyond the screen's edge: a page too tall for it scrolls inside.
 */
function fittedBounds(win: WindowRecord, bounds: Partial<Rect>): Partial<Rect> {
  if (typeof bounds.width !== 'number' || typeof bounds.height !== 'number') return bounds;
  return fitToArea({ ...bounds, width: bounds.width, height: bounds.height }, workAreaOf(win));
}

/** Slack for a window manager's frame, or a maximised window's edges past the area's, before a window counts as too large. */
const AREA_SLACK = 16;

/**
 * A window the browser or the window manager sized by itself larger than the work area it is on
 * (a first window before any screen was known, one moved onto a smaller screen) is fitted to it,
 * once for each area; a maximised one is the window manager's and is left as it is.
 */
function keepOnItsArea(win: WindowRecord): void {
  const place = win.place;
  if (!place || place.area.width <= 0 || place.area.height <= 0) return;
  const { bounds, area } = place;
  if (bounds.width <= area.width + AREA_SLACK && bounds.height <= area.height + AREA_SLACK) return;
  const key = `${area.x},${area.y},${area.width},${area.height}`;
  if (win.fittedTo === key) return;
  win.fittedTo = key;
  void windowMaximised(win).then((maximised) => {
    if (maximised || win.state === 'closed') return;
    win.width = Math.min(win.width, area.width);
    win.height = Math.min(win.height, area.height);
    return setWindowBounds(win, bounds);
  }).catch((error: unknown) => console.error('Could not fit a window to its screen:', error));
}

/** Moves and sizes a window, fitted to its work area: over the DevTools protocol when driven, else by its shell. */
export async function setWindowBounds(win: WindowRecord, asked: Partial<Rect>): Promise<void> {
  const bounds = fittedBounds(win, asked);
  const done = await windowCalls(win, async (windowId, _now, call) => {
    await call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await call('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    return true;
  });
  if (!done) send(win, { kind: 'bounds', bounds });
}

/** Maximises a window (driven), or fills its screen's work area (printed). */
export async function maximiseWindow(win: WindowRecord): Promise<void> {
  const done = await windowCalls(win, async (windowId, _now, call) => {
    await call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    return true;
  });
  if (!done) send(win, { kind: 'maximise' });
}

/** A driven window's outer bounds as the browser has them, or null. */
export function driverBounds(win: WindowRecord): Promise<(Rect & { state: string }) | null> {
  return windowCalls(win, async (_id, b) => ({ x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0, state: b.windowState ?? '' }));
}

/** Whether a window is maximised now (false when it cannot be told). */
export async function windowMaximised(win: WindowRecord): Promise<boolean> {
  const bounds = await driverBounds(win);
  if (bounds) return bounds.state === 'maximized';
  return win.place ? sameRect(win.place.bounds, win.place.area) : false;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The one-time address of a window; its first load trades the code for the launch cookie. */
function openAddress(win: WindowRecord): string {
  return `${pageOrigin()}/open?code=${win.code}`;
}

/** Trades a one-time code for the shell address of its window; null for a code not (or no longer) good. */
export function exchangeCode(code: string): string | null {
  if (!/^[0-9a-f]{48}$/.test(code)) return null;
  for (const win of windows.values()) {
    if (win.code && win.state !== 'closed' && sameSecret(code, win.code)) {
      win.code = '';
      return `/shell.html#window=${win.id}&key=${win.secret}`;
    }
  }
  return null;
}

/** Takes a shell page's connection; it is the window it claims only with that window's secret. */
export function acceptShell(socket: WebSocket, claim: { window: string; key: string }): void {
  const win = windows.get(claim.window);
  if (!win || win.state === 'closed' || !sameSecret(claim.key, win.secret)) {
    refused('a window connection', 'an unknown page');
    socket.close(1008, 'refused');
    return;
  }
  const old = win.socket;
  win.socket = socket;
  if (old && old !== socket) try { old.close(1000, 'replaced'); } catch { /* gone */ }
  if (win.closeTimer) clearTimeout(win.closeTimer);
  win.closeTimer = null;
  win.state = 'open';
  nextIsIn(win);
  socket.send(JSON.stringify(setupMessage(win)));
  // The setup carries the views as they lie now: a layout queued before it is older.
  win.laidOut = layoutMessage(win);
  for (const message of win.queue.splice(0)) {
    if ((message as { kind?: unknown }).kind !== 'layout') socket.send(JSON.stringify(message));
  }
  socket.on('message', (data) => void fromShell(win, String(data)));
  socket.on('close', () => {
    if (win.socket !== socket) return;
    win.socket = null;
    // A driven window's close is told by the browser itself; a printed one may only be reloading.
    if (win.state !== 'closed' && !win.page) {
      win.closeTimer = setTimeout(() => windowClosed(win), RECONNECT_GRACE);
      win.closeTimer.unref();
    }
  });
  socket.on('error', () => { /* the close that follows tidies up */ });
}

type ShellMessage = { kind?: unknown; id?: unknown; value?: unknown; path?: unknown; name?: unknown; place?: unknown; endings?: unknown; keys?: unknown };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

function cleanPlace(value: unknown): WindowPlace | null {
  if (!value || typeof value !== 'object') return null;
  const { bounds, content, area } = value as { bounds?: Record<string, unknown>; content?: Record<string, unknown>; area?: Record<string, unknown> };
  const rect = (r?: Record<string, unknown>): Rect => ({ x: num(r?.x), y: num(r?.y), width: Math.max(0, num(r?.width)), height: Math.max(0, num(r?.height)) });
  return { bounds: rect(bounds), content: { width: Math.max(0, num(content?.width)), height: Math.max(0, num(content?.height)) }, area: rect(area) };
}

function runAll(handlers: (() => void)[], what: string): void {
  for (const handler of [...handlers]) {
    try { handler(); } catch (error) { console.error(`Could not follow ${what}:`, error); }
  }
}

async function fromShell(win: WindowRecord, text: string): Promise<void> {
  let message: ShellMessage;
  try {
    message = JSON.parse(text) as ShellMessage;
  } catch {
    return;
  }
  if (!message || typeof message !== 'object') return;
  const id = typeof message.id === 'string' ? message.id : '';
  if (message.kind === 'answer') {
    const pending = win.pending.get(id);
    if (pending) {
      win.pending.delete(id);
      pending.resolve(message.value);
    }
  } else if (message.kind === 'list') {
    send(win, { kind: 'listed', id, ...listFolder(message.path, cleanEndings(message.endings)) });
  } else if (message.kind === 'makeFolder') {
    send(win, { kind: 'listed', id, ...makeFolder(message.path, message.name, cleanEndings(message.endings)) });
  } else if (message.kind === 'place') {
    const place = cleanPlace(message.place);
    if (place) {
      win.place = place;
      keepOnItsArea(win);
      runAll(win.placeHandlers, 'a window move');
    }
  } else if (message.kind === 'focused') {
    runAll(win.focusHandlers, 'a window focus');
  } else if (message.kind === 'viewFocused') {
    try { viewFocusNoter(win); } catch (error) { console.error('Could not follow a view focus:', error); }
  } else if (message.kind === 'titleMenu') {
    try { win.titleMenu?.(); } catch (error) { console.error('Could not show the title-bar menu:', error); }
  } else if (message.kind === 'handOver') {
    const viewId = typeof (message as { view?: unknown }).view === 'string' ? (message as { view: string }).view : '';
    if (win.views.some((slot) => slot.view.id === viewId)) handOverKeeper(viewId, message.value);
  } else if (message.kind === 'menuChoose') {
    try { menuChooser(message.path); } catch (error) { console.error('Could not run a menu item:', error); }
  } else if (message.kind === 'shortcut') {
    try { shortcutRunner(message.keys); } catch (error) { console.error('Could not run a menu key:', error); }
  } else if (message.kind === 'closing') {
    closeAsked(win);
  } else if (message.kind === 'openFailed') {
    // A window this shell opened whose load the browser gave up on: asked for again, with a new
    // one-time code, as the first may have been traded before the load failed.
    const asked = typeof message.name === 'string' ? windows.get(message.name) : undefined;
    if (asked && asked.openerId === win.id && asked.state === 'opening' && !asked.socket) {
      asked.code = randomHex(24);
      askToOpen(win, asked);
    }
  } else if (message.kind === 'closeView') {
    // Only a window that holds that view alone closes: a tab cannot close the main window.
    const viewId = typeof (message as { view?: unknown }).view === 'string' ? (message as { view: string }).view : '';
    if (win.views.length === 1 && win.views[0].view.id === viewId) closeAsked(win);
  }
}

type Listing = { path: string; parent: string; folders: string[]; files: string[]; problem: string };

/** The most folders, and the most files, one listing carries to the chooser. */
export const LISTED_MAX = 2000;
const figure = (n: number): string => n.toLocaleString('en-AU');

/** File endings a chooser may offer: a few short plain words ("csv"), or "*" for every file; anything else dropped. */
export function cleanEndings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const endings = value.filter((e): e is string => typeof e === 'string' && (e === '*' || /^[A-Za-z0-9]{1,10}$/.test(e))).map((e) => e.toLowerCase());
  return [...new Set(endings)].slice(0, 10);
}

/** Whether a file name has one of the endings ("*" admits every file). */
export const hasEnding = (name: string, endings: string[]): boolean =>
  endings.some((e) => e === '*' || name.toLowerCase().endsWith(`.${e}`));

/**
 * One folder's sub-folders for the program's own chooser, and, when `endings` are given, its
 * files with one of those endings (every file for "*").
 */
export function listFolder(path: unknown, endings: string[] = []): Listing {
  const folder = typeof path === 'string' && isAbsolute(path) ? resolve(path) : resolve(process.env.HOME || '/');
  const parent = dirname(folder) === folder ? '' : dirname(folder);
  const byName = (a: string, b: string): number => a.localeCompare(b, 'en-AU', { sensitivity: 'base' });
  try {
    const folders: string[] = [];
    const files: string[] = [];
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      let kind: 'folder' | 'file' | '' = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : '';
      if (entry.isSymbolicLink()) {
        try {
          const target = statSync(join(folder, entry.name));
          kind = target.isDirectory() ? 'folder' : target.isFile() ? 'file' : '';
        } catch { kind = ''; }
      }
      if (kind === 'folder') folders.push(entry.name);
      else if (kind === 'file' && endings.length && hasEnding(entry.name, endings)) files.push(entry.name);
    }
    // A folder of thousands is listed only in part, and the chooser says so rather than leaving
    // the rest to seem absent.
    const cut = [folders.length > LISTED_MAX ? `${figure(LISTED_MAX)} of its ${figure(folders.length)} folders` : '',
      files.length > LISTED_MAX ? `${figure(LISTED_MAX)} of its ${figure(files.length)} files` : ''].filter(Boolean);
    return {
      path: folder,
      parent,
      folders: folders.sort(byName).slice(0, LISTED_MAX),
      files: files.sort(byName).slice(0, LISTED_MAX),
      problem: cut.length ? `This folder is too full to list whole: the first ${cut.join(' and the first ')} are shown, by name.` : '',
    };
  } catch {
    return { path: folder, parent, folders: [], files: [], problem: "This folder can't be opened." };
  }
}

function makeFolder(path: unknown, name: unknown, endings: string[]): Listing {
  const base = typeof path === 'string' && isAbsolute(path) ? resolve(path) : '';
  const leaf = typeof name === 'string' ? name.trim().slice(0, 120) : '';
  if (!base || !leaf || /[\\/\0]/.test(leaf) || leaf === '.' || leaf === '..') {
    return { ...listFolder(base, endings), problem: 'Give the new folder a name without slashes.' };
  }
  try {
    mkdirSync(join(base, leaf), { recursive: false });
    return listFolder(join(base, leaf), endings);
  } catch {
    return { ...listFolder(base, endings), problem: "That folder couldn't be made here." };
  }
}

/** What a window's shell draws that waits for an answer: such a window comes to the front, so the question is never behind another. */
const ANSWERED_IN_FRONT = new Set(['box', 'chooseFolder']);

function ask(win: WindowRecord, kind: string, body: Record<string, unknown>, cancel: unknown): Promise<unknown> {
  if (win.state === 'closed') return Promise.resolve(cancel);
  if (ANSWERED_IN_FRONT.has(kind)) bringForward(win);
  const id = `q${++counter}`;
  return new Promise((resolveAnswer) => {
    win.pending.set(id, { resolve: resolveAnswer, cancel });
    send(win, { kind, id, ...body });
  });
}

export type BoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export type BoxSpec = {
  type?: BoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** A drawn icon (PNG addresses) shown in place of the type's own. */
  icon?: { src: string; srcset: string };
};

/**
 * Shows a message box drawn by a window's shell and waits for the button chosen; a box
 * dismissed (Escape, the window closed) gives the cancel button.
 */
export async function showBox(win: WindowRecord, box: BoxSpec): Promise<number> {
  const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
  const cancelId = Number.isInteger(box.cancelId) ? (box.cancelId as number) : buttons.length - 1;
  const defaultId = Number.isInteger(box.defaultId) ? (box.defaultId as number) : 0;
  const answer = await ask(win, 'box', {
    box: {
      type: box.type ?? 'none', title: box.title ?? 'Halvorn Tolva', message: box.message, detail: box.detail ?? '', buttons, defaultId, cancelId,
      ...(box.icon && typeof box.icon.src === 'string' && typeof box.icon.srcset === 'string' ? { icon: { src: box.icon.src, srcset: box.icon.srcset } } : {}),
    },
  }, cancelId);
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length ? answer : cancelId;
}

/** `button`: the choose button's words ("Choose" unless given); `mayCreate` false hides New folder. */
export type FolderChoice = { title: string; message?: string; path: string; button?: string; mayCreate?: boolean };

/** The program's own folder chooser in a window; "" when it was cancelled. */
export async function chooseFolder(win: WindowRecord, choice: FolderChoice): Promise<string> {
  const answer = await ask(win, 'chooseFolder', { options: choice }, '');
  return typeof answer === 'string' && isAbsolute(answer) ? resolve(answer) : '';
}

/** A named kind of file the chooser offers ("PDFs and photos": pdf, jpg…); the ending "*" is every file. */
export type ChooserFilter = { name: string; endings: string[] };

/**
 * The file chooser offers only files under one of its filters, the first shown at first; a
 * chooser given only `endings` ("csv") offers those as one filter. `multiple`: several files may
 * be picked (`chooseFiles` only).
 */
export type FileChoice = FolderChoice & { endings?: string[]; filters?: ChooserFilter[]; multiple?: boolean };

/** The most paths a chooser's answer may hold; a longer answer counts as cancelled. */
const MOST_CHOSEN = 500;

/** A chooser's filters as offered: named ones with usable endings, else the bare endings as one. */
export function cleanFilters(choice: Pick<FileChoice, 'endings' | 'filters'>): ChooserFilter[] {
  const named = Array.isArray(choice.filters) ? choice.filters : [];
  const filters = named
    .filter((f) => f && typeof f === 'object')
    .map((f) => ({ name: typeof f.name === 'string' ? f.name.trim().slice(0, 80) : '', endings: cleanEndings(f.endings) }))
    .filter((f) => f.endings.length > 0)
    .slice(0, 10);
  if (filters.length) return filters;
  const endings = cleanEndings(choice.endings);
  return endings.length ? [{ name: '', endings }] : [];
}

/** An answered path, when it is an existing file under one of the filters: resolved, else "". */
function offeredFile(answer: unknown, filters: ChooserFilter[]): string {
  if (typeof answer !== 'string' || answer.length > 4096 || !isAbsolute(answer)) return '';
  const file = resolve(answer);
  try {
    return statSync(file).isFile() && filters.some((f) => hasEnding(file, f.endings)) ? file : '';
  } catch {
    return '';
  }
}

function askForFiles(win: WindowRecord, choice: FileChoice, filters: ChooserFilter[], multiple: boolean): Promise<unknown> {
  const options = { title: choice.title, message: choice.message ?? '', path: choice.path, button: choice.button, filters, endings: filters[0].endings, multiple };
  return ask(win, 'chooseFolder', { options }, multiple ? [] : '');
}

/**
 * The same chooser picking one file: "" when it was cancelled, or when what came back is not an
 * existing file under one of the filters offered.
 */
export async function chooseFile(win: WindowRecord, choice: FileChoice): Promise<string> {
  const filters = cleanFilters(choice);
  if (!filters.length) return '';
  return offeredFile(await askForFiles(win, choice, filters, false), filters);
}

/**
 * The same chooser picking several files (one when `multiple` is false): the existing files
 * under an offered filter, resolved, each once, in the order picked; none when it was cancelled.
 * An answer that is not a short list of paths counts as cancelled.
 */
export async function chooseFiles(win: WindowRecord, choice: FileChoice): Promise<string[]> {
  const filters = cleanFilters(choice);
  if (!filters.length) return [];
  const multiple = choice.multiple !== false;
  const answer = await askForFiles(win, choice, filters, multiple);
  // One file is answered as its path, several as a list of them.
  const paths = multiple ? answer : typeof answer === 'string' ? [answer] : null;
  if (!Array.isArray(paths) || paths.length > MOST_CHOSEN || !paths.every((p) => typeof p === 'string')) return [];
  const files = paths.map((p) => offeredFile(p, filters)).filter(Boolean);
  return [...new Set(files)];
}

/** Retitles a window. */
export function setWindowTitle(win: WindowRecord, title: string): void {
  win.title = title;
  send(win, { kind: 'title', title });
}

/** Runs when the window has closed, however it closed. */
export function whenClosed(win: WindowRecord, handler: () => void): void {
  if (win.state === 'closed') handler();
  else win.closedHandlers.push(handler);
}

function windowClosed(win: WindowRecord): void {
  if (win.state === 'closed') return;
  win.state = 'closed';
  if (win.closeTimer) clearTimeout(win.closeTimer);
  win.closeTimer = null;
  for (const { view } of win.views) dropView(view.id);
  for (const pending of win.pending.values()) pending.resolve(pending.cancel);
  win.pending.clear();
  try { win.socket?.close(1000, 'closed'); } catch { /* gone */ }
  win.socket = null;
  windows.delete(win.id);
  for (const handler of win.closedHandlers.splice(0)) {
    try { handler(); } catch (error) { console.error('Could not finish closing a window:', error); }
  }
  if (openWindows().length === 0) allClosed();
}

/** Windows done with, kept open until the next window is in: see `closeWhenNextIsIn`. */
const handingOver = new Set<WindowRecord>();

/**
 * Closes a window once another window's shell is in, its views taken away at once. Closing the
 * browser's last window ends the browser, so a window that leads to another (the terms before
 * the records-folder question) must not close before the next one is there.
 */
export function closeWhenNextIsIn(win: WindowRecord): void {
  if (win.state === 'closed') return;
  for (const { view } of win.views) dropView(view.id);
  win.views = [];
  layOutWindow(win);
  handingOver.add(win);
  whenClosed(win, () => handingOver.delete(win));
  if (openWindows().some((w) => w !== win && w.state === 'open' && !handingOver.has(w))) void closeWindow(win);
}

function nextIsIn(win: WindowRecord): void {
  if (handingOver.has(win)) return;
  for (const done of [...handingOver]) void closeWindow(done);
}

/** Closes a window (its views go with it). */
export async function closeWindow(win: WindowRecord): Promise<void> {
  if (win.state === 'closed') return;
  const page = win.page;
  if (page && !page.isClosed()) {
    try { await page.close({ runBeforeUnload: false }); } catch { /* already closing */ }
  } else {
    send(win, { kind: 'close' });
  }
  windowClosed(win);
}

/** Opens a window showing the shell page with its views. */
export async function openWindow(spec: WindowSpec): Promise<WindowRecord> {
  const win: WindowRecord = {
    id: `w${randomHex(8)}`,
    secret: randomHex(32),
    code: randomHex(24),
    role: spec.role,
    title: spec.title,
    width: Math.round(spec.width),
    height: Math.round(spec.height),
    minWidth: Math.round(spec.minWidth ?? 0),
    minHeight: Math.round(spec.minHeight ?? 0),
    views: [],
    ground: spec.ground ?? '#1F1C17',
    covered: false,
    laidOut: '',
    place: null,
    fittedTo: '',
    wanted: spec.x !== undefined && spec.y !== undefined ? { x: spec.x, y: spec.y, width: spec.width, height: spec.height } : null,
    openerId: '',
    placeHandlers: [],
    focusHandlers: [],
    titleMenu: null,
    socket: null,
    page: null,
    state: 'opening',
    queue: [],
    pending: new Map(),
    closeTimer: null,
    closedHandlers: [],
  };
  windows.set(win.id, win);
  for (const view of spec.views ?? []) {
    win.views.push({ view: makeView(view.pageId, view.file, win.id, view.query ?? ''), place: view.place ?? 'fill', width: view.width ?? 0 });
  }
  // A main window not yet connected still opens the others: its shell does it once it is in.
  const opener = openWindows().find((w) => w !== win && w.socket && w.role === 'main')
    ?? openWindows().find((w) => w !== win && w.socket)
    ?? openWindows().find((w) => w !== win && w.role === 'main' && mode.kind === 'printed');
  if (opener) win.openerId = opener.id;
  // Made at a size its screen can hold: the opener's work area, as its shell reported it.
  const fitted = fittedBounds(win, win.wanted ?? { width: win.width, height: win.height });
  win.width = fitted.width ?? win.width;
  win.height = fitted.height ?? win.height;
  if (win.wanted) win.wanted = fitted;
  if (opener) {
    askToOpen(opener, win);
  } else if (mode.kind === 'driven') {
    try {
      await showInBrowser(win);
    } catch (error) {
      console.error('Could not open a window in the browser:', error);
      printAddress(openAddress(win));
    }
  } else {
    printAddress(openAddress(win));
  }
  return win;
}

/** Asks a window's shell to open another window at its one-time address. */
function askToOpen(opener: WindowRecord, win: WindowRecord): void {
  const at = placeFor(win);
  send(opener, { kind: 'open', address: openAddress(win), name: win.id, title: win.title, width: win.width, height: win.height, x: at.x, y: at.y });
}

async function browser(): Promise<BrowserContext> {
  if (context) return context;
  if (mode.kind !== 'driven') throw new Error('No browser is driven.');
  if (!launching) {
    const { executable, profile, headless } = mode;
    mkdirSync(profile, { recursive: true });
    launching = launchBrowser({ executable, profile, width: 1280, height: 800, headless }).then(async (launched) => {
      await controlBrowser(launched);
      context = launched;
      launched.on('close', () => {
        if (context === launched) context = null;
      });
      return launched;
    }).finally(() => { launching = null; });
  }
  return launching;
}

async function showInBrowser(win: WindowRecord): Promise<void> {
  const ctx = await browser();
  const spare = ctx.pages().find((p) => !p.isClosed() && !attachedPage(p));
  const page = spare ?? (await ctx.newPage());
  attach(win, page);
  // A load the browser gave up on (it drops loads under way when the computer's network changes)
  // is tried again, with a new one-time code, as the first may have been traded before it failed.
  for (let tries = 0; ; tries++) {
    try {
      await page.goto(openAddress(win));
      break;
    } catch (error) {
      if (tries >= 8 || page.isClosed() || win.state === 'closed') throw error;
      await new Promise((r) => setTimeout(r, Math.min(5000, 250 * 2 ** tries)));
      win.code = randomHex(24);
    }
  }
  await setWindowBounds(win, placeFor(win));
}

/**
 * Where a window opens: at the place it asked for; else at its own size, centred on the window
 * that opened it while that one is showing (a dialog over the main window), or on the work
 * area while it is covered (the sign-in window standing alone), kept inside that work area.
 * Browsers and window managers put a popup where and how big they like, so this is set outright.
 */
export function placeFor(win: WindowRecord): Partial<Rect> {
  if (win.wanted) return win.wanted;
  const size = { width: win.width, height: win.height };
  const opener = win.openerId ? windows.get(win.openerId) : undefined;
  const place = opener && opener.state !== 'closed' ? opener.place : null;
  if (!place) return size;
  const over = opener!.covered ? place.area : place.bounds;
  return centred(size, over, place.area);
}

/** A size centred on a rectangle, moved as little as needed to stay inside the work area. */
export function centred(size: { width: number; height: number }, over: Rect, area: Rect): Rect {
  const inside = (start: number, length: number, areaStart: number, areaLength: number): number =>
    areaLength > 0 ? Math.max(areaStart, Math.min(start, areaStart + areaLength - length)) : start;
  return {
    x: inside(over.x + Math.round((over.width - size.width) / 2), size.width, area.x, area.width),
    y: inside(over.y + Math.round((over.height - size.height) / 2), size.height, area.y, area.height),
    ...size,
  };
}

function attachedPage(page: Page): WindowRecord | undefined {
  return [...windows.values()].find((w) => w.page === page);
}

function attach(win: WindowRecord, page: Page): void {
  win.page = page;
  page.on('close', () => windowClosed(win));
  // The close button's question: the shell holds the close while a guard is set, and the
  // main process asks its own question instead of the browser's.
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') return;
    void dialog.dismiss().catch(() => {});
    closeAsked(win);
  });
  // Every window, not only one given a place: a popup otherwise keeps the browser's own size.
  void setWindowBounds(win, placeFor(win));
}

let closeGuard: (win: WindowRecord) => Promise<boolean> | boolean = () => true;

/** What decides whether a guarded window may close when its close button is pressed. */
export function setCloseGuard(guard: (win: WindowRecord) => Promise<boolean> | boolean): void {
  closeGuard = guard;
}

/** Holds a window's close button while `on` (so that the close guard asks first). */
export function guardClose(win: WindowRecord, on: boolean): void {
  send(win, { kind: 'guard', on });
}

function closeAsked(win: WindowRecord): void {
  void Promise.resolve(closeGuard(win)).then((go) => {
    if (go) void closeWindow(win);
  }, (error: unknown) => console.error('Could not ask about closing:', error));
}

function isShellAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.origin === pageOrigin() && (url.pathname === '/open' || url.pathname === '/shell.html');
  } catch {
    return false;
  }
}

/** The navigation, new-window and permission rules, put on the browser as it starts. */
async function controlBrowser(ctx: BrowserContext): Promise<void> {
  await ctx.grantPermissions(['clipboard-write'], { origin: pageOrigin() });
  await ctx.route('**/*', (route: Route, request: Request) => {
    if (!request.isNavigationRequest()) return route.continue();
    const address = request.url();
    let frame = null;
    try { frame = request.frame(); } catch { frame = null; }
    if (!frame) {
      // A window of its own: only the program's own windows, opened through their one-time address.
      if (isShellAddress(address)) return route.continue();
      refused(`opening ${address}`, '');
      return route.abort('blockedbyclient');
    }
    // A navigation answered "No Content" goes nowhere: the frame keeps the page it shows.
    const stay = (): Promise<void> => route.fulfill({ status: 204, body: '' });
    const chain: string[] = [];
    for (let f = frame.parentFrame(); f; f = f.parentFrame()) chain.push(f.url());
    if (chain.length === 0) {
      if (isShellAddress(address)) return route.continue();
      refused(`going to ${address}`, frame.url());
      return stay();
    }
    // The window's shell is not a page: a view's own frame counts as the top frame.
    const parents = chain.slice(0, -1);
    if (navigationAllowed(address, parents)) return route.continue();
    refused(`going to ${address}`, frame.url() || chain[0]);
    return stay();
  });
  ctx.on('page', (page) => void adoptPage(page));
}

/** A new browser window: one of the program's own, opened by a shell, or else closed at once. */
async function adoptPage(page: Page): Promise<void> {
  const match = (): WindowRecord | undefined => {
    const found = /#window=(w[0-9a-f]+)&/.exec(page.url());
    const win = found ? windows.get(found[1]) : undefined;
    return win && !win.page && win.state !== 'closed' ? win : undefined;
  };
  if (attachedPage(page)) return;
  let win = match();
  if (!win) {
    try { await page.waitForURL(/\/shell\.html#window=/, { timeout: 5000 }); } catch { /* not one of ours */ }
    if (attachedPage(page)) return;
    win = match();
  }
  if (win) {
    attach(win, page);
    return;
  }
  if (!page.isClosed()) {
    const opener = await page.opener().catch(() => null);
    refused(`opening ${page.url()}`, opener ? opener.url() : '');
    await page.close().catch(() => {});
  }
}

/** Closes every window and the browser (at quit). */
export async function closeAllWindows(): Promise<void> {
  for (const win of openWindows()) {
    win.closedHandlers = [];
    windowClosed(win);
  }
  const ctx = context;
  context = null;
  if (ctx) await ctx.close().catch(() => {});
}

/** Test hook: forget every window without telling anyone. */
export function resetWindowsForTests(): void {
  for (const win of windows.values()) {
    win.state = 'closed';
    for (const { view } of win.views) dropView(view.id);
  }
  windows.clear();
  handingOver.clear();
  allClosed = () => {};
}

