// The main window: the Event Log page with the Logger docked down its right edge, folded to a
// rail or moved into a window of its own; their places kept in the session between runs; the
// Config tab opened on a view; the Join a host log and Edit entry dialogs; and the windows the
// lock puts away and brings back.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CONFIG_VIEW_IDS } from '../base/config-views.ts';
import { isRecord } from '../base/helpers.ts';
import { onThemeApplied, windowBackground } from '../core/appearance.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { refreshMenu } from '../core/menu-hook.ts';
import { maySetUp, refuseSetup } from '../base/signed-in.ts';
import { declareSeam, declareSeams, fillSeam, fillSeams } from '../base/seams.ts';
import { onSignInChange, signedIn } from '../base/signed-in.ts';

/** One sign-in window as sign-in asks for it. */
export type SignInWindowSpec = { id: string; page: string; title: string; width: number; height: number };

/** What the main window asks of sign-in: the log window's title, a sign-in window gone, the staff register's access. */
export type MainWindowSignIn = {
  logWindowTitle(): string;
  signInWindowClosed(id: string): void;
  /** '' when the person signed in may not see the staff register; else how they may use it. */
  registerAccess(): string;
};

let signInParts: MainWindowSignIn = declareSeams('mainWindowSignIn', {
  logWindowTitle: () => 'Event Log',
  signInWindowClosed: () => {},
  registerAccess: () => '',
});

/** Sign-in hands in its title, its window bookkeeping and the register's access rule. */
export function useMainWindowSignIn(next: Partial<MainWindowSignIn>): void {
  signInParts = { ...signInParts, ...fillSeams('mainWindowSignIn', next) };
}
const logWindowTitle = (): string => signInParts.logWindowTitle();
const signInWindowClosed = (id: string): void => signInParts.signInWindowClosed(id);
const registerAccess = (): string => signInParts.registerAccess();
import { makeView, viewById, type ViewRecord } from './bridge.ts';
import { alive, keepHandOver, logWindow, mainWindowHeld, padWindow, screenAreas, setPrimaryArea } from './main-window-state.ts';
import { sendToView } from '../base/notices.ts';
import {
  closePage, dialogParent, dropPageStates, ensurePage, keepSetupPagesHeld, noteFocused, openPageIds, pageInfo, restoreTornOff,
  sendToPage, setupOpen, showPage, stripHeight, tabSlots, unsavedPageIds, UNSAVED_BOX,
} from './pages.ts';
import { useCloseGuardRefresh, useHandOverAgain, useLogViewId, useMainLayout, useViewMover } from './page-steps.ts';
import { currentRequest, register, registerMessages } from '../base/request-table.ts';
import { shellServices, useMainWindowServices } from './services.ts';
import { requestQuit } from './startup.ts';
import { isQuitting, setQuitting } from './quitting.ts';
import { forgetLoggerWindow, useLoggerWindow } from '../core/tally.ts';
import { cleanRect, dockWidth, mainPlace, MAIN_MIN, PAD_MIN, PAD_RAIL, padPlace, type Rect } from './window-geometry.ts';
import {
  closeWindow, coverWindow, focusWindow, giveHandOver, guardClose, layOutWindow, maximiseWindow, onHandOver, onWindowFocus, onWindowPlace,
  openWindow, openWindows, putView, setCloseGuard, setInert, setTitleMenu, setWindowBounds, setWindowGround, setWindowTitle, showBox, showMenu,
  takeHandOver, takeView, whenClosed, windowById, windowMaximised, windowPage, driverBounds, type ViewSlot, type WindowRecord,
} from './windows.ts';

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export { PAD_RAIL };
/** The docked Logger's width on a screen narrower than 1600 px. */
export const DOCK_WIDTH = 360;

/** The Config window's views, from the one list its page reads too. */
export const CONFIG_VIEWS = CONFIG_VIEW_IDS;

/** A fresh record of the preferences every window and view of the program's pages is made with. */
export function webPrefs(): { bridge: true; isolated: true; sandbox: true; nodeAccess: false; ground: string } {
  return { bridge: true, isolated: true, sandbox: true, nodeAccess: false, ground: windowBackground() };
}

export { onAScreen } from './window-geometry.ts';

// --- Moving views between windows.

/** Moves a view to another window: what it holds is handed over, and it reloads there. */
export async function moveView(view: ViewRecord, from: WindowRecord | null, to: WindowRecord | null, slot: ViewSlot): Promise<void> {
  let handed: unknown = mainWindowHeld.handOvers.get(view.id) ?? null;
  if (alive(from)) {
    const taken = await takeHandOver(from, view.id);
    if (taken !== null && taken !== undefined) handed = taken;
    takeView(from, view.id);
    if (from === mainWindowHeld.logWindow) layoutMain();
    else layOutWindow(from);
  }
  if (!alive(to)) {
    if (handed !== null) mainWindowHeld.handOvers.set(view.id, handed);
    return;
  }
  putView(to, slot);
  if (to === mainWindowHeld.logWindow) layoutMain();
  else layOutWindow(to);
  giveHandOver(to, view.id, handed);
  mainWindowHeld.handOvers.delete(view.id);
}

/** A view made again (its window went): it gets what the old one last handed over. */
function handOverAgain(oldId: string, newId: string): void {
  const handed = mainWindowHeld.handOvers.get(oldId);
  mainWindowHeld.handOvers.delete(oldId);
  const view = viewById(newId);
  const win = view ? windowById(view.windowId) : undefined;
  if (win && handed !== undefined && handed !== null) giveHandOver(win, newId, handed);
}

// --- The dock.

export type DockState = { docked: boolean; collapsed: boolean; width: number };

export function dockState(): DockState {
  return {
    docked: mainWindowHeld.padDocked,
    collapsed: mainWindowHeld.padDocked && mainWindowHeld.padCollapsed,
    width: mainWindowHeld.padDocked ? mainWindowHeld.padDockWidth : 0,
  };
}

export function padContents(): ViewRecord | null {
  const view = mainWindowHeld.padView;
  return view && viewById(view.id) === view && view.socket ? view : null;
}

export function announceDock(): void {
  const dock = dockState();
  sendToPage('log', 'onPadDock', dock);
  if (mainWindowHeld.padView) sendToView(mainWindowHeld.padView.id, 'onPadDock', dock);
}

/** Lays the main window out: the Event Log beneath, the dock down the right, the active tab beside it. */
export function layoutMain(): void {
  const main = logWindow();
  if (!main) return;
  const content = main.place?.content.width || main.width;
  const strip = stripHeight();
  const width = dockWidth(mainWindowHeld.padDocked, mainWindowHeld.padCollapsed, content);
  const slots: ViewSlot[] = [];
  if (mainWindowHeld.logView) slots.push({ view: mainWindowHeld.logView, place: 'fill', width: 0 });
  for (const { view, visible } of tabSlots()) slots.push({ view, place: 'tab', width: 0, top: strip, right: width, visible });
  if (mainWindowHeld.padDocked && mainWindowHeld.padView) slots.push({ view: mainWindowHeld.padView, place: 'dock', width, top: strip, visible: true });
  main.views = slots;
  for (const slot of slots) slot.view.windowId = main.id;
  layOutWindow(main);
  if (width !== mainWindowHeld.padDockWidth) {
    mainWindowHeld.padDockWidth = width;
    announceDock();
  }
}

function readSessionKey(key: string): Record<string, unknown> {
  try {
    const session = shellServices().readSession();
    const value = isRecord(session) ? session[key] : null;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function rememberMain(): void {
  const main = logWindow();
  if (!main || !main.place) return;
  void windowMaximised(main).then((maximized) => {
    const before = cleanRect(readSessionKey('main').bounds);
    const bounds = maximized ? (before ?? main.place!.bounds) : main.place!.bounds;
    logNeighbours().saveSession({ main: { bounds, maximized } });
  });
}

export function rememberPad(): void {
  const live = padWindow()?.place?.bounds ?? null;
  const before = cleanRect(readSessionKey('logger').bounds);
  logNeighbours().saveSession({ logger: { docked: mainWindowHeld.padDocked, collapsed: mainWindowHeld.padCollapsed, bounds: live ?? before ?? null } });
}

export function padTitle(): void {
  const win = padWindow();
  if (!win) return;
  const who = signedIn();
  setWindowTitle(win, who ? `Logger — ${who.name}` : 'Logger');
}

function focusActive(): void {
  const main = logWindow();
  if (!main) return;
  const active = tabSlots().find((s) => s.visible);
  focusWindow(main, active?.view.id ?? mainWindowHeld.logView?.id ?? '');
}

export function setPadCollapsed(on: unknown): void {
  if (!mainWindowHeld.padDocked) return;
  mainWindowHeld.padCollapsed = on === true;
  rememberPad();
  layoutMain();
  announceDock();
  refreshMenu();
  const main = logWindow();
  if (!main) return;
  if (mainWindowHeld.padCollapsed) focusActive();
  else if (mainWindowHeld.padView) focusWindow(main, mainWindowHeld.padView.id);
}

/** Moves the Logger into a window of its own. */
export async function detachPad(): Promise<void> {
  if (padWindow() || !mainWindowHeld.padView) return;
  const view = mainWindowHeld.padView;
  mainWindowHeld.padDocked = false;
  const main = logWindow();
  const place = padPlace(readSessionKey('logger').bounds, main?.place?.bounds ?? null, screenAreas());
  const who = signedIn();
  const win = await openWindow({
    role: 'logger', title: who ? `Logger — ${who.name}` : 'Logger', width: place.width, height: place.height, x: place.x, y: place.y,
    minWidth: PAD_MIN.width, minHeight: PAD_MIN.height, ground: windowBackground(),
  });
  mainWindowHeld.padWindow = win;
  if (main?.covered) coverWindow(win, true);
  await moveView(view, main, win, { view, place: 'fill', width: 0 });
  onWindowFocus(win, () => { noteFocused(win); if (mainWindowHeld.padView) focusWindow(win, mainWindowHeld.padView.id); });
  setTitleMenu(win, () => void showMenu(win, [{ label: 'Put the Logger back beside the log' }]).then((chosen) => { if (chosen === 0) void dockPad(); }));
  whenClosed(win, () => padWindowClosed(win));
  rememberPad();
  layoutMain();
  announceDock();
  refreshMenu();
}

/** The Logger's window closed: the Logger goes back beside the log, opened out, unless the program is going. */
function padWindowClosed(win: WindowRecord): void {
  if (mainWindowHeld.padWindow !== win) return;
  forgetLoggerWindow();
  rememberPadWith(win.place?.bounds ?? null);
  mainWindowHeld.padWindow = null;
  const main = logWindow();
  if (isQuitting() || !main) return;
  const old = mainWindowHeld.padView;
  // Its view went with the window: the Logger is made again in the dock with what it held.
  const view = makeView('buttons', 'buttons.html', main.id);
  mainWindowHeld.padView = view;
  if (old) {
    const handed = mainWindowHeld.handOvers.get(old.id);
    mainWindowHeld.handOvers.delete(old.id);
    if (handed !== undefined) mainWindowHeld.handOvers.set(view.id, handed);
  }
  mainWindowHeld.padDocked = true;
  mainWindowHeld.padCollapsed = false;
  rememberPad();
  layoutMain();
  const handed = mainWindowHeld.handOvers.get(view.id);
  mainWindowHeld.handOvers.delete(view.id);
  if (handed !== undefined) giveHandOver(main, view.id, handed);
  announceDock();
  refreshMenu();
}

function rememberPadWith(bounds: Rect | null): void {
  const before = cleanRect(readSessionKey('logger').bounds);
  logNeighbours().saveSession({ logger: { docked: mainWindowHeld.padDocked, collapsed: mainWindowHeld.padCollapsed, bounds: bounds ?? before ?? null } });
}

/** Puts the Logger back beside the log, opened out. */
export async function dockPad(): Promise<void> {
  const win = padWindow();
  const main = logWindow();
  if (win && mainWindowHeld.padView && main) {
    // Closed by the program: the view is moved first, with what it holds, so nothing is made again.
    const view = mainWindowHeld.padView;
    rememberPadWith(win.place?.bounds ?? null);
    mainWindowHeld.padWindow = null;
    mainWindowHeld.padDocked = true;
    mainWindowHeld.padCollapsed = false;
    await moveView(view, win, main, { view, place: 'dock', width: 0 });
    await closeWindow(win);
  } else if (win) {
    await closeWindow(win);
    return;
  } else {
    mainWindowHeld.padDocked = true;
    mainWindowHeld.padCollapsed = false;
  }
  rememberPad();
  layoutMain();
  announceDock();
  refreshMenu();
}

// --- Keeping the Logger's window on top: only where the window manager lets us (X11, wmctrl).

let padOnTop = false;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try { return Boolean(dir) && statSync(join(dir, name)).isFile(); } catch { return false; }
  });
}

/** Whether "Keep logger window on top" can be done here; elsewhere the menu shows it unavailable. */
export function padOnTopAvailable(): boolean {
  return process.platform === 'linux' && Boolean(process.env.DISPLAY) && onPath('wmctrl');
}

export function padKeptOnTop(): boolean {
  return padOnTop && padWindow() !== null;
}

/** Keeps the Logger's own window above the others (or not); nothing while it is docked or where it cannot be done. */
export function setPadOnTop(on: unknown): void {
  const win = padWindow();
  if (!win || !padOnTopAvailable()) return;
  padOnTop = on === true;
  keepOnTop(win, padOnTop, 'the Logger window');
  refreshMenu();
}

/** How often, and how many times, a window is looked for by its title before keeping it on top fails. */
const TOP_EVERY = 200;
const TOP_TRIES = 25;

/**
 * Keeps a window above the others (or not) where the window manager lets us; elsewhere nothing.
 * The window manager has a new window's title only a moment after its page sets it (until then
 * the window is named by its address), so it is looked for again until it is found.
 */
export function keepOnTop(win: WindowRecord, on: boolean, what: string): void {
  windowManagerState(win, `${on ? 'add' : 'remove'},above`, `Could not keep ${what} on top:`);
}

/**
 * Asks the window manager to flash a window's taskbar button when another window is in front
 * (X11: xprop names the active window, wmctrl finds ours by its title and asks); elsewhere
 * nothing. The window manager stops the flashing when the window takes the focus. The browser
 * tells its pages they have the focus whatever the screen shows, so the window system is asked.
 */
export function askAttentionWhenBehind(win: WindowRecord): void {
  if (!padOnTopAvailable() || win.state === 'closed') return;
  const title = managedTitle(win);
  execFile('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { timeout: 2000 }, (error, active) => {
    if (error) return;
    const activeId = Number.parseInt(/0x[0-9a-f]+/i.exec(String(active))?.[0] ?? '0', 16);
    listWindows((listed) => {
      if (listed === null) return;
      // "0x00400003  0 host Title": the id, the desktop, the machine, then the title.
      const ours = listed.split('\n').map((line) => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s(.*)$/i.exec(line))
        .find((m) => m && m[2] === title);
      if (ours && Number.parseInt(ours[1], 16) === activeId) return;
      windowManagerState(win, 'add,demands_attention', 'Could not flash the main window in the taskbar:');
    });
  });
}

/** How often, and how many times, the window list is asked for before it counts as unreadable. */
const LIST_EVERY = 50;
const LIST_TRIES = 4;

/**
 * The window manager's list of windows (`wmctrl -l`), or null when it cannot be had. A window that
 * closes while it is being listed makes the listing fail (BadWindow), so it is asked for again.
 */
function listWindows(done: (listed: string | null) => void, tries = LIST_TRIES): void {
  execFile('wmctrl', ['-l'], { timeout: 2000 }, (error, listed) => {
    if (!error) return done(String(listed));
    if (tries > 1) {
      setTimeout(() => listWindows(done, tries - 1), LIST_EVERY).unref();
      return;
    }
    console.error('Could not list the windows to flash the main window in the taskbar:', error.message);
    done(null);
  });
}

function managedTitle(win: WindowRecord): string {
  return win.title.includes('Halvorn Tolva') ? win.title : `${win.title} — Halvorn Tolva`;
}

function windowManagerState(win: WindowRecord, change: string, failure: string): void {
  if (!padOnTopAvailable()) return;
  const title = managedTitle(win);
  let tries = 0;
  const attempt = (): void => {
    if (win.state === 'closed') return;
    execFile('wmctrl', ['-F', '-r', title, '-b', change], (error) => {
      if (!error) return;
      if (++tries < TOP_TRIES) setTimeout(attempt, TOP_EVERY).unref();
      else console.error(failure, error.message);
    });
  };
  attempt();
}

/** Slack for a window manager's own frame before a fixed window counts as resized. */
const SIZE_SLACK = 16;

/**
 * Keeps a window of a fixed size at it: when the window manager maximises or stretches it, it is
 * put back to the size it was made at (its content `width` by `height`), where it stands.
 */
export function keepWindowSize(win: WindowRecord): void {
  onWindowPlace(win, () => {
    const place = win.place;
    if (!place || place.content.width <= 0 || win.state === 'closed') return;
    const wide = place.content.width - win.width;
    const tall = place.content.height - win.height;
    if (Math.abs(wide) <= SIZE_SLACK && Math.abs(tall) <= SIZE_SLACK) return;
    void setWindowBounds(win, { x: place.bounds.x, y: place.bounds.y, width: place.bounds.width - wide, height: place.bounds.height - tall });
  });
}

// --- Making the main window.

/** Makes the main window and the Logger (once at start, again when activated with no window). */
export async function createWindows(): Promise<void> {
  if (logWindow()) return;
  const place = mainPlace(readSessionKey('main'), screenAreas());
  mainWindowHeld.mainMaximizeOnShow = place.maximiseOnShow;
  const win = await openWindow({
    role: 'main', title: logWindowTitle(), width: place.bounds.width, height: place.bounds.height, x: place.bounds.x, y: place.bounds.y,
    minWidth: MAIN_MIN.width, minHeight: MAIN_MIN.height, ground: windowBackground(),
  });
  mainWindowHeld.logWindow = win;
  // Made hidden: shown at the first sign-in.
  coverWindow(win, true);
  mainWindowHeld.logView = makeView('log', 'log.html', win.id);
  refreshMenu();
  let placed = false;
  onWindowPlace(win, () => {
    const area = win.place?.area;
    if (area && area.width > 0) setPrimaryArea(area);
    if (!placed && area && area.width > 0) {
      // The screens are known only once the window's shell has told: the place is worked out again.
      placed = true;
      const again = mainPlace(readSessionKey('main'), screenAreas());
      mainWindowHeld.mainMaximizeOnShow = again.maximiseOnShow;
      const b = win.place!.bounds;
      const want = again.bounds;
      if (b.x !== want.x || b.y !== want.y || b.width !== want.width || b.height !== want.height) void setWindowBounds(win, want);
    }
    layoutMain();
  });
  onWindowFocus(win, () => noteFocused(win));
  whenClosed(win, () => mainClosed(win));
  dropPageStates();
  await restoreTornOff();
  const logger = readSessionKey('logger');
  mainWindowHeld.padView = makeView('buttons', 'buttons.html', win.id);
  mainWindowHeld.padDocked = true;
  mainWindowHeld.padCollapsed = logger.collapsed === true;
  mainWindowHeld.padDockWidth = 0;
  layoutMain();
  if (logger.docked === false) await detachPad();
  layoutMain();
  refreshCloseGuard();
}

function mainClosed(win: WindowRecord): void {
  if (mainWindowHeld.logWindow !== win) return;
  mainWindowHeld.logWindow = null;
  mainWindowHeld.logView = null;
  if (!isQuitting()) void requestQuit({ windowsGone: true });
}

/**
 * The main window's close question: nothing to ask without unsaved setup pages; "Keep editing"
 * stops the close (and a quit under way) and shows the first of them.
 */
export async function mayCloseMain(): Promise<boolean> {
  rememberMain();
  const unsaved = unsavedPageIds().filter((id) => pageInfo(id)?.setup && setupOpen(id));
  const typing = await padHoldsTyping();
  if (!unsaved.length && !typing) {
    await keepSetupPagesHeld();
    return true;
  }
  const main = logWindow();
  if (!main) return true;
  const titles = unsaved.map((id) => pageInfo(id)!.title);
  const said = titles.length ? [`${titles.join(' and ')}${titles.length === 1 ? ' has' : ' have'} changes that have not been saved.`] : [];
  if (typing) said.push(PAD_UNSENT);
  const choice = await showBox(main, { ...UNSAVED_BOX, detail: said.join(' ') });
  if (choice === 0) {
    await keepSetupPagesHeld();
    return true;
  }
  setQuitting(false);
  if (unsaved.length) showPage(unsaved[0]);
  else showPad();
  return false;
}

// Start-up and the page tabs stand beneath the main window; they reach these as soon as it is loaded.
useMainWindowServices({ createWindows, mayCloseMain });
useMainLayout(layoutMain);
useViewMover(moveView);

/** The close question's words for what is built or typed on the Logger and not yet sent. */
export const PAD_UNSENT = 'The Logger has an entry that has not been logged.';

/** Whether a Logger's hand-over holds an entry part-built or a note typed. */
export function holdsTyping(handed: unknown): boolean {
  if (!isRecord(handed)) return false;
  return isRecord(handed.entry) || (typeof handed.text === 'string' && handed.text.trim() !== '');
}

/** Asks the Logger's page what it holds; nothing while its window is put away by the lock. */
async function padHoldsTyping(): Promise<boolean> {
  const view = mainWindowHeld.padView;
  const win = mainWindowHeld.padDocked ? logWindow() : padWindow();
  if (!view || !win || win.covered || !win.views.some((slot) => slot.view.id === view.id)) return false;
  try {
    return holdsTyping(await takeHandOver(win, view.id));
  } catch {
    return false;
  }
}

/** Brings the Logger into sight with the focus on it: opened out when docked, its window forward otherwise. */
function showPad(): void {
  const view = mainWindowHeld.padView;
  if (!view) return;
  if (mainWindowHeld.padDocked) {
    if (mainWindowHeld.padCollapsed) setPadCollapsed(false);
    else if (logWindow()) focusWindow(logWindow()!, view.id);
  } else if (padWindow()) {
    focusWindow(padWindow()!, view.id);
  }
}

function refreshCloseGuard(): void {
  const main = logWindow();
  if (main) guardClose(main, true);
}

// The close button of the main window asks through the quit, so the standby hold and the question both apply.
setCloseGuard(async (win) => {
  if (win === mainWindowHeld.logWindow) {
    await requestQuit();
    return false;
  }
  return true;
});

// --- Config and the two dialogs.

/** Opens Config as a setup tab on a view (and, for report templates, on one report form). */
export function openConfigWindow(view?: unknown, templateId?: unknown): void {
  let wanted = typeof view === 'string' && (CONFIG_VIEWS as readonly string[]).includes(view) ? view : '';
  let template = wanted === 'templates' && templateId !== undefined && templateId !== null && templateId !== '' ? String(templateId) : '';
  if (refuseSetup('config')) return;
  if (!maySetUp() && registerAccess() !== '') {
    wanted = 'staff';
    template = '';
  }
  if (!setupOpen('config')) {
    const query = new URLSearchParams();
    if (wanted) query.set('view', wanted);
    if (template) query.set('template', template);
    const text = query.toString();
    ensurePage('config', text ? `?${text}` : '');
  } else if (template) {
    sendToPage('config', 'onFocusTemplate', template);
  } else if (wanted) {
    sendToPage('config', 'onConfigView', wanted);
  }
  showPage('config');
}

export function openActionsWindow(): void {
  openConfigWindow('actions');
}

export function openTemplatesWindow(templateId?: unknown): void {
  openConfigWindow('templates', templateId);
}

async function openDialog(role: string, title: string, file: string, size: { width: number; height: number; minWidth?: number; minHeight?: number }): Promise<WindowRecord> {
  const main = logWindow();
  const win = await openWindow({ role, title, ...size, views: [{ pageId: file, file: `${file}.html` }], ground: windowBackground() });
  // Modal over the main window: its shell makes the window inert while the dialog is open.
  if (main) {
    setInert(main, true);
    whenClosed(win, () => setInert(main, false));
  }
  return win;
}

export async function openConnectWindow(): Promise<void> {
  if (alive(mainWindowHeld.connectWindow)) {
    focusWindow(mainWindowHeld.connectWindow);
    return;
  }
  const win = await openDialog('connect', 'Join a host log', 'connect', { width: 520, height: 520, minWidth: 520, minHeight: 520 });
  keepWindowSize(win);
  mainWindowHeld.connectWindow = win;
  whenClosed(win, () => { if (mainWindowHeld.connectWindow === win) mainWindowHeld.connectWindow = null; });
}

/** Closes the connect window, as a join from it that succeeds does; nothing when it is not open. */
export function closeConnectWindow(): void {
  if (alive(mainWindowHeld.connectWindow)) void closeWindow(mainWindowHeld.connectWindow);
}

// --- The lock's windows.

function lockable(win: WindowRecord): boolean {
  return win.role !== 'signin' && win.role !== 'update';
}

function hideWindow(id: string): void {
  const win = windowById(id);
  if (!alive(win ?? null)) return;
  const target = win as WindowRecord;
  // What each view holds is kept before its views close behind the cover.
  for (const { view } of target.views) {
    void takeHandOver(target, view.id).then((handed) => keepHandOver(view.id, handed));
  }
  setTimeout(() => coverWindow(target, true), 0);
}

function showWindow(id: string): boolean {
  const win = windowById(id);
  if (!win || win.state === 'closed') return false;
  coverWindow(win, false);
  for (const { view } of win.views) {
    const handed = mainWindowHeld.handOvers.get(view.id);
    if (handed !== undefined) {
      mainWindowHeld.handOvers.delete(view.id);
      giveHandOver(win, view.id, handed);
    }
  }
  return true;
}

function openSignIn(spec: SignInWindowSpec): void {
  void openWindow({
    role: 'signin', title: spec.title, width: spec.width, height: spec.height, minWidth: spec.width, minHeight: spec.height,
    views: [{ pageId: spec.page, file: `${spec.page}.html` }], ground: windowBackground(),
  }).then((win) => {
    mainWindowHeld.signIn.set(spec.id, win);
    whenClosed(win, () => {
      if (mainWindowHeld.signIn.get(spec.id) === win) mainWindowHeld.signIn.delete(spec.id);
      signInWindowClosed(spec.id);
    });
  }, (error: unknown) => console.error('Could not open the sign-in window:', error));
}

/** Brings the Event Log window to the front, on its log view. */
export function focusLogWindow(): void {
  const main = logWindow();
  if (main) focusWindow(main, mainWindowHeld.logView?.id ?? '');
}

/** The windows as the lock and the guards of sign-in use them. */
export function lockWindows() {
  return {
    shownWindows: () => openWindows().filter((w) => lockable(w) && !w.covered).map((w) => w.id),
    hideWindow,
    showWindow,
    logWindows: () => [logWindow(), padWindow()].filter(alive).map((w) => w.id),
    logShowing: () => Boolean(logWindow() && !logWindow()!.covered),
    maximiseIfKept: () => {
      const main = logWindow();
      if (!main || !mainWindowHeld.mainMaximizeOnShow) return;
      mainWindowHeld.mainMaximizeOnShow = false;
      void maximiseWindow(main);
    },
    focusLog: focusLogWindow,
    openSignIn,
    focusSignIn: (id: string) => { const win = mainWindowHeld.signIn.get(id); if (win) focusWindow(win); },
    closeSignIn: (id: string) => {
      const win = mainWindowHeld.signIn.get(id);
      mainWindowHeld.signIn.delete(id);
      if (win) void closeWindow(win);
      signInWindowClosed(id);
    },
    showBox: async (box: Parameters<typeof showBox>[1] & { cancelId: number }): Promise<number> => {
      const win = dialogParent('log') ?? logWindow();
      return win ? showBox(win, box) : box.cancelId;
    },
    openPages: () => openPageIds(),
    pageInfo: (id: string) => {
      const info = pageInfo(id);
      return info ? { title: info.title, setup: info.setup === true, managers: info.managers === true } : null;
    },
    closePage: (id: string) => void closePage(id),
    quitting: () => isQuitting(),
    quit: () => void requestQuit({ windowsGone: true }),
  };
}

export type LockWindows = ReturnType<typeof lockWindows>;

let lockTaker: (windows: LockWindows) => void = declareSeam('lockWindowsTaker', () => {});

/** Sign-in's lock takes the windows through this; the composition root connects it. */
export function useLockWindowsTaker(take?: (windows: LockWindows) => void): void {
  lockTaker = fillSeam('lockWindowsTaker', take) ?? (() => {});
}

/** Attaches the windows to the lock and the guards of the sign-in module. */
export function attachLockWindows(): void {
  lockTaker(lockWindows());
}

function followSignIn(): void {
  const main = logWindow();
  if (main) setWindowTitle(main, logWindowTitle());
  padTitle();
}

function followTheme(): void {
  const ground = windowBackground();
  for (const win of openWindows()) setWindowGround(win, ground);
}

// --- Requests and messages from pages.

// Edit entry's own requests (editIndex, getEntry, closeEdit) are the log core's, registered
// with its window in edit-entry-window.ts.
export type MainWindowRequests = { padDockGet: typeof dockState };

register<MainWindowRequests>({ padDockGet: dockState });

registerMessages({
  padCollapse: (value: unknown) => setPadCollapsed(typeof value === 'boolean' ? value : !mainWindowHeld.padCollapsed),
  padPlace: (place: unknown) => {
    const asking = currentRequest();
    if (!asking || !mainWindowHeld.padView || asking.viewId !== mainWindowHeld.padView.id) return undefined;
    if (place === 'window') return detachPad();
    if (place === 'dock') return dockPad();
    return undefined;
  },
  openActions: () => openActionsWindow(),
  openConnect: () => openConnectWindow(),
});

/** Connects the main window's own hooks; the composition root calls it once at start. */
export function connectMainWindow(): void {
  // The Logger in a window of its own is widened once for the tally beside the pad, and given back.
  useLoggerWindow(loggerWindow);
  useHandOverAgain(handOverAgain);
  onHandOver(keepHandOver);
  useLogViewId(() => mainWindowHeld.logView?.id ?? '');
  useCloseGuardRefresh(refreshCloseGuard);
  attachLockWindows();
  onSignInChange(followSignIn);
  onThemeApplied(followTheme);
}

// A driven window's bounds and state are the browser's own, read at the moment of asking; the
// shell's last report gives its frame and work area.
async function loggerWindow() {
  const win = padWindow();
  if (!win) return null;
  // A window just opened may not have reported its place yet.
  for (let i = 0; i < 40 && !win.place && win.state !== 'closed'; i++) await new Promise((r) => setTimeout(r, 50));
  const place = win.place;
  if (!place || padWindow() !== win) return null;
  const driven = await driverBounds(win);
  const bounds = driven ? { x: driven.x, y: driven.y, width: driven.width, height: driven.height } : place.bounds;
  // The shell's report can lag a resize just made; a driven window's page says its width now.
  const page = windowPage(win);
  const inner = driven && page ? await page.evaluate(() => innerWidth).catch(() => null) : null;
  return {
    id: win.id,
    contentWidth: typeof inner === 'number' ? inner : place.content.width,
    bounds,
    maximised: driven ? driven.state === 'maximized' : sameRect(bounds, place.area),
    fullScreen: driven?.state === 'fullscreen',
    workArea: place.area,
    setBounds: (next: Rect) => setWindowBounds(win, next),
  };
}

/** The windows of this module, for tests. */
export function mainWindowState(): Readonly<typeof mainWindowHeld> {
  return mainWindowHeld;
}

/** Test hook: no windows, the Logger docked and open. */
export function resetMainWindowForTests(): void {
  mainWindowHeld.logWindow = null;
  mainWindowHeld.logView = null;
  mainWindowHeld.padView = null;
  mainWindowHeld.padWindow = null;
  mainWindowHeld.padDocked = true;
  mainWindowHeld.padCollapsed = false;
  mainWindowHeld.padDockWidth = 0;
  mainWindowHeld.mainMaximizeOnShow = false;
  mainWindowHeld.connectWindow = null;
  mainWindowHeld.handOvers.clear();
  mainWindowHeld.signIn.clear();
  setPrimaryArea({ x: 0, y: 0, width: 1280, height: 800 });
}
