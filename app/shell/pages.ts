// The pages of the event shown as tabs of the main window, torn off into windows of their own and
// put back; the setup tabs with their unsaved-changes question; the page menu; the tab state the
// strip is drawn from; and the helpers with which every subsystem addresses a page.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { isRecord } from '../base/helpers.ts';
import { windowBackground } from '../core/appearance.ts';
import { currentConfig } from '../core/config.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { sanitiseHiddenTabs } from '../core/view-settings.ts';
import { featureOn, keepHiddenTabs } from '../core/view-settings-requests.ts';
import { refuseSetup } from '../base/signed-in.ts';
import { dropView, makeView, viewById, type ViewRecord } from './bridge.ts';
import { sendToPage as noticeToPage } from '../base/notices.ts';
import { currentRequest, register, registerMessages } from '../base/request-table.ts';
import { shellServices } from './services.ts';
import { isQuitting } from './quitting.ts';
import { quietBox } from './message-boxes.ts';
import { cleanRect, tornPlace, TORN_MIN, type Rect } from './window-geometry.ts';
import {
  closeWindow, focusWindow, giveHandOver, layOutWindow, onViewFocus, onWindowFocus, onWindowPlace, openWindow, openWindows, putView, reloadView, setTitleMenu,
  showMenu, takeHandOver, takeView, whenClosed, windowById, type MenuItem, type WindowRecord,
} from './windows.ts';
import { heldHandOver, logWindow, screenAreas } from './main-window-state.ts';
import { takeCopy } from './kept-copies.ts';
import { handOverAgain, layoutMain, mainLogViewId, moveView, refreshCloseGuard } from './page-steps.ts';

export type PageRecord = {
  id: string;
  title: string;
  file: string;
  width: number;
  height: number;
  plugins?: boolean;
  setup?: boolean;
  managers?: boolean;
};

const page = (id: string, title: string, file: string, width: number, height: number, more: Partial<PageRecord> = {}): PageRecord => ({ id, title, file, width, height, ...more });

/** The page table, in the order of the tabs. */
export const PAGES: readonly PageRecord[] = [
  page('log', 'Event Log', 'log', 0, 0),
  page('alarms', 'Alarms & Activations', 'alarms', 1240, 820),
  page('checklists', 'Checklists', 'checklists', 1100, 780),
  page('documents', 'Documents', 'documents', 1240, 820, { plugins: true }),
  page('reports', 'Reports Centre', 'reports', 1180, 760),
  page('staff', 'On site', 'onsite', 1180, 760),
  page('timesheets', 'Timesheets', 'timesheets', 1220, 780),
  page('equipment', 'Equipment', 'equipment', 1240, 820),
  page('permits', 'Work permits', 'permits', 1240, 820),
  page('gatehouse', 'Gatehouse', 'gatehouse', 1220, 800),
  page('capacity', 'Capacity', 'capacity', 1180, 780),
  page('patrons', 'Patrons', 'patrons', 1240, 820),
  page('board', 'Missing & POI', 'missing', 1240, 820),
  page('departments', 'Departments', 'departments', 1240, 820),
  page('crisis', 'Crisis log', 'crisis', 1180, 800),
  page('quickview', 'Quick view', 'quickview', 0, 0, { setup: true, managers: true }),
  page('licences', 'Licence check', 'licence-check', 0, 0, { setup: true, managers: true }),
  page('settings', 'Settings', 'settings', 0, 0, { setup: true }),
  page('config', 'Config', 'config', 0, 0, { setup: true }),
];

type PageState = { view: ViewRecord; window: WindowRecord | null };

const pageState = new Map<string, PageState>();
let activeTab = 'log';
let tabBeforeSetup = 'log';
const unsavedPages = new Set<string>();
let tabStripHeight = 40;

/** Whether a crisis log is open; the crisis subsystem hands its answer in. */
let crisisOpen: () => boolean = declareSeam('crisisOpen', () => false);

export function useCrisisOpen(check?: () => boolean): void {
  crisisOpen = fillSeam('crisisOpen', check) ?? (() => false);
}

/**
 * What a setup page holds unsaved when its view goes (the tab closed, the program quitting) is
 * handed to the page's owner to keep, so nothing rests on a message the page sends as it unloads.
 */
/** Why a page's unsaved copy is taken: a close the person was asked about, or a shutdown nobody was asked about. */
export type KeptWhy = 'asked' | 'shutdown';

let keepHeld: (pageId: string, handed: unknown, why: KeptWhy) => void = declareSeam('keepPageHeld', () => {});

export function useKeepPageHeld(keep?: (pageId: string, handed: unknown, why: KeptWhy) => void): void {
  keepHeld = fillSeam('keepPageHeld', keep) ?? (() => {});
}

/**
 * Takes what the page's view holds through its hand-over and gives it to the page's owner. With
 * the window gone already (the browser shut down with the system), what its shell handed over as
 * it went is taken instead.
 */
async function keepWhatItHolds(pageId: string, view: ViewRecord, why: KeptWhy = 'asked'): Promise<void> {
  const win = pageState.get(pageId)?.window ?? logWindow();
  try {
    let handed: unknown = null;
    if (win && win.views.some((slot) => slot.view.id === view.id)) handed = await takeHandOver(win, view.id);
    if (handed === null || handed === undefined) handed = heldHandOver(view.id);
    if (handed !== null && handed !== undefined) keepHeld(pageId, handed, why);
  } catch (error) {
    console.error(`Could not keep what the ${pageId} page held:`, error);
  }
}

/** Before the windows close on quitting: every open setup page's unsaved hand-over is kept. */
export async function keepSetupPagesHeld(why: KeptWhy = 'asked'): Promise<void> {
  const open = [...pageState.entries()].filter(([id]) => pageInfo(id)?.setup);
  await Promise.all(open.map(([id, state]) => keepWhatItHolds(id, state.view, why)));
}

export function pageInfo(id: unknown): PageRecord | null {
  return typeof id === 'string' ? PAGES.find((p) => p.id === id) ?? null : null;
}

const boardOn = (): boolean => featureOn('board');

/** The view's record while its page is loaded and connected, else null. */
export function liveContents(view: ViewRecord | null | undefined): ViewRecord | null {
  if (!view) return null;
  const live = viewById(view.id);
  return live && live === view && live.socket ? live : null;
}

function madeView(id: string): ViewRecord | null {
  const state = pageState.get(id);
  return state && viewById(state.view.id) === state.view ? state.view : null;
}

/** The live page of a page id, or null. */
export function pageContents(id: string): ViewRecord | null {
  return liveContents(pageState.get(id)?.view);
}

/** Tells one page of a change, tab or torn off alike; nothing while it is not open. */
export function sendToPage(id: string, name: string, payload?: unknown): void {
  noticeToPage(id, name, payload);
}

/** The window a page shows in: its own while torn off, else the main window; null when never made. */
export function pageWindow(id: string): WindowRecord | null {
  const state = pageState.get(id);
  if (id === 'log') return logWindow();
  if (!state) return null;
  if (state.window && state.window.state !== 'closed') return state.window;
  return logWindow();
}

let focusedWindowId = '';

/** Notes which window has the focus now (its shell tells). */
export function noteFocused(win: WindowRecord): void {
  focusedWindowId = win.id;
}
onViewFocus(noteFocused);

/**
 * The window of the page view whose request or message is running, while that window is open and
 * shown: the window that asked, in front of which its boxes and choosers belong.
 */
export function askingWindow(): WindowRecord | null {
  const asking = currentRequest();
  const view = asking ? viewById(asking.viewId) : undefined;
  const win = view ? windowById(view.windowId) : undefined;
  return win && win.state !== 'closed' && !win.covered ? win : null;
}

/** The window a dialog for a page belongs to: the window that asked, then the focused one, then the page's. */
export function dialogParent(id: string): WindowRecord | null {
  const asking = askingWindow();
  if (asking) return asking;
  const focused = windowById(focusedWindowId);
  if (focused && focused.state !== 'closed') return focused;
  return pageWindow(id);
}

/** The page id a view belongs to: a page of the table, "log" for the main window's own page, else "". */
export function pageOfContents(view: ViewRecord | string | null | undefined): string {
  const record = typeof view === 'string' ? viewById(view) : view;
  if (!record) return '';
  return pageInfo(record.pageId) ? record.pageId : '';
}

/** Whether the page is made and alive. */
export function setupOpen(id: string): boolean {
  return madeView(id) !== null;
}

/** The pages that can be taken off the strip. */
export function hideablePages(): PageRecord[] {
  return PAGES.filter((p) => p.id !== 'log' && !p.setup && (p.id !== 'board' || boardOn()));
}

function tornOff(id: string): boolean {
  const win = pageState.get(id)?.window;
  return Boolean(win && win.state !== 'closed');
}

export type TabState = {
  active: string;
  tabs: { id: string; title: string; detached: boolean; setup: boolean; managers: boolean; unsaved: boolean; crisis: boolean }[];
};

export function tabsState(): TabState {
  const crisis = (() => { try { return crisisOpen(); } catch { return false; } })();
  const hidden = sanitiseHiddenTabs(currentConfig().hiddenTabs);
  const tabs: TabState['tabs'] = [];
  for (const p of PAGES) {
    if (p.id === 'board' && !boardOn()) continue;
    if (p.setup && !setupOpen(p.id)) continue;
    if (!p.setup && p.id !== 'log' && hidden[p.id] && activeTab !== p.id && !tornOff(p.id) && !(p.id === 'crisis' && crisis)) continue;
    tabs.push({
      id: p.id, title: p.title, detached: tornOff(p.id), setup: p.setup === true, managers: p.managers === true,
      unsaved: unsavedPages.has(p.id), crisis: p.id === 'crisis' && crisis,
    });
  }
  return { active: activeTab, tabs };
}

export function sendTabs(): void {
  noticeToPage('log', 'onTabsChanged', tabsState());
}

export function activeTabId(): string {
  return activeTab;
}

export function stripHeight(): number {
  return tabStripHeight;
}

export function unsavedPageIds(): string[] {
  return PAGES.filter((p) => unsavedPages.has(p.id)).map((p) => p.id);
}

/** Reloads every open page but those listed, as a tab or a window of its own, the Event Log included unless listed. */
export function reloadPages(except: readonly string[]): void {
  const skip = new Set(except);
  for (const p of PAGES) {
    if (skip.has(p.id)) continue;
    const view = p.id === 'log' ? viewById(mainLogViewId()) ?? null : madeView(p.id);
    const win = view ? windowById(view.windowId) : undefined;
    if (view && win) reloadView(win, view.id);
  }
}

/** Pages laid in the main window under the strip: every made page not torn off, in table order. */
export function tabSlots(): { view: ViewRecord; visible: boolean }[] {
  const slots: { view: ViewRecord; visible: boolean }[] = [];
  for (const p of PAGES) {
    const state = pageState.get(p.id);
    if (!state || tornOff(p.id) || !madeView(p.id)) continue;
    slots.push({ view: state.view, visible: activeTab === p.id });
  }
  return slots;
}

/** Makes a page the first time it is wanted (or after its view was lost). */
export function ensurePage(id: string, load = ''): PageState | null {
  const info = pageInfo(id);
  if (!info || id === 'log') return null;
  const kept = pageState.get(id);
  if (kept && madeView(id)) return kept;
  const main = logWindow();
  const view = makeView(id, `${info.file}.html`, main?.id ?? '', load);
  const state: PageState = { view, window: null };
  pageState.set(id, state);
  if (main) putView(main, { view, place: 'tab', width: 0, visible: false });
  // What it held when the program was last shut down comes back, to be saved or discarded.
  const copy = main ? takeCopy(id) : null;
  if (main && copy !== null) giveHandOver(main, view.id, copy);
  return state;
}

/** Lays out the main window (its dock and the tabs). */
export function layoutTabs(): void {
  layoutMain();
}

function focusPage(win: WindowRecord | null, id: string): void {
  if (!win) return;
  const view = id === 'log' ? null : pageState.get(id)?.view;
  focusWindow(win, view?.id ?? mainLogViewId());
}

/** Shows a page: as the active tab, or its own window brought forward when torn off. */
export function showPage(id: unknown): void {
  const main = logWindow();
  if (!main) return;
  const info = pageInfo(id);
  if (!info) return;
  if (info.id === 'board' && !boardOn()) return;
  if (info.id === 'log') {
    activeTab = 'log';
    layoutTabs();
    sendTabs();
    focusPage(main, 'log');
    return;
  }
  if (info.setup) {
    if (refuseSetup(info.id)) return;
  }
  ensurePage(info.id);
  const torn = pageState.get(info.id)?.window;
  if (torn && torn.state !== 'closed') {
    focusPage(torn, info.id);
    return;
  }
  const activeInfo = pageInfo(activeTab);
  if (info.setup && activeTab !== info.id && !activeInfo?.setup) tabBeforeSetup = activeTab;
  activeTab = info.id;
  layoutTabs();
  sendTabs();
  focusPage(main, info.id);
}

export function openQuickView(): void { showPage('quickview'); }
export function openLicenceCheck(): void { showPage('licences'); }

export const UNSAVED_BOX = {
  type: 'question' as const,
  title: 'Unsaved changes',
  message: 'Close without saving?',
  buttons: ['Close without saving', 'Keep editing'],
  defaultId: 1,
  cancelId: 1,
};

export const UNSAVED_QUESTION = { ...UNSAVED_BOX, detail: 'Changes made here have not been saved.' };

/**
 * The question before a setup page with unsaved changes closes, over the window `parent` gives
 * at the moment it is asked; true lets the page close. "Keep editing" is the default and Escape.
 * The window layer arms it on each setup page's close (its close guard).
 */
export async function askBeforeUnload(parent: () => WindowRecord | null | undefined): Promise<boolean> {
  return (await quietBox(parent(), UNSAVED_QUESTION)) === 0;
}

/** Closes an open setup tab; one holding unsaved changes asks first. */
export async function closePage(id: unknown): Promise<void> {
  const info = pageInfo(id);
  if (!info?.setup || !setupOpen(info.id)) return;
  const view = pageState.get(info.id)!.view;
  if (unsavedPages.has(info.id)) {
    if (logWindow() && !(await askBeforeUnload(logWindow))) return;
  }
  await keepWhatItHolds(info.id, view);
  forgetPage(info.id, view);
}

/** Drops a closed setup page and goes back to the tab shown before it. */
export function forgetPage(id: string, view: ViewRecord): void {
  const state = pageState.get(id);
  if (!state || state.view !== view) return;
  const main = logWindow();
  if (main) {
    takeView(main, view.id);
    layOutWindow(main);
  }
  dropView(view.id);
  pageState.delete(id);
  unsavedPages.delete(id);
  if (isQuitting() || !main) return;
  if (activeTab === id) {
    const back = tabBeforeSetup;
    const backInfo = pageInfo(back);
    const usable = back === 'log' || (backInfo && back !== id && setupOpen(back) && !tornOff(back) && (back !== 'board' || boardOn()));
    activeTab = usable ? back : 'log';
    if (activeTab === 'log') focusPage(main, 'log');
  }
  layoutTabs();
  sendTabs();
}

/** Tears a page of the event off into a window of its own. */
export async function detachPage(id: unknown): Promise<void> {
  const info = pageInfo(id);
  if (!info || info.id === 'log' || info.setup) return;
  const state = ensurePage(info.id);
  if (!state) return;
  if (state.window && state.window.state !== 'closed') {
    focusPage(state.window, info.id);
    return;
  }
  const place = detachedBounds(info.id);
  const win = await openWindow({
    role: 'page', title: info.title, width: place.width, height: place.height, x: place.x, y: place.y,
    minWidth: TORN_MIN.width, minHeight: TORN_MIN.height, ground: windowBackground(),
  });
  state.window = win;
  await moveView(state.view, logWindow(), win, { view: state.view, place: 'fill', width: 0 });
  setTitleMenu(win, () => void popPageMenu(info.id, win));
  onWindowFocus(win, () => { noteFocused(win); focusWindow(win, state.view.id); });
  onWindowPlace(win, () => { if (win.place) lastBounds.set(info.id, win.place.bounds); });
  whenClosed(win, () => tornWindowClosed(info.id, win));
  if (activeTab === info.id) activeTab = 'log';
  layoutTabs();
  sendTabs();
  focusWindow(win, state.view.id);
  rememberPages();
}

const lastBounds = new Map<string, Rect>();

/** A torn-off page's window closed: the page comes back as a tab, without switching to it. */
function tornWindowClosed(id: string, win: WindowRecord): void {
  const state = pageState.get(id);
  if (!state || state.window !== win) return;
  rememberPages();
  state.window = null;
  const main = logWindow();
  if (isQuitting() || !main) return;
  // The window's views went with it: the page is made again in the main window, with what it held.
  pageState.delete(id);
  const again = ensurePage(id, state.view.query);
  if (again) handOverAgain(state.view.id, again.view.id);
  layoutTabs();
  sendTabs();
  rememberPages();
}

/** Puts a torn-off page back as a tab and shows it. */
export async function attachPage(id: unknown): Promise<void> {
  const info = pageInfo(id);
  if (!info) return;
  const state = pageState.get(info.id);
  const win = state?.window;
  if (!state || !win || win.state === 'closed') {
    showPage(info.id);
    return;
  }
  rememberPages();
  state.window = null;
  await moveView(state.view, win, logWindow(), { view: state.view, place: 'tab', width: 0, visible: false });
  await closeWindow(win);
  rememberPages();
  showPage(info.id);
}

/** The page menu of a page: the same from a tab, a torn-off window's title bar or the page itself. */
export function pageMenu(id: unknown): { items: MenuItem[]; actions: (() => unknown)[] } {
  const info = pageInfo(id);
  if (!info || info.id === 'log') return { items: [{ label: 'The Event Log is always the main window', enabled: false }], actions: [() => {}] };
  if (info.setup) return { items: [{ label: `Close ${info.title}` }], actions: [() => closePage(info.id)] };
  if (tornOff(info.id)) {
    const win = pageState.get(info.id)!.window!;
    return { items: [{ label: 'Add to main window' }, { separator: true }, { label: 'Close window' }], actions: [() => attachPage(info.id), () => {}, () => closeWindow(win)] };
  }
  return { items: [{ label: 'Open in new window' }], actions: [() => detachPage(info.id)] };
}

/** Pops up a page's menu over a window and does what is chosen. */
export async function popPageMenu(id: unknown, win: WindowRecord | null): Promise<void> {
  if (!win) return;
  const menu = pageMenu(id);
  const chosen = await showMenu(win, menu.items);
  if (chosen >= 0) await menu.actions[chosen]?.();
}

/** Writes the torn-off pages to the session: which are torn off, and where their windows were. */
export function rememberPages(): void {
  const session = shellServices().readSession();
  const saved = isRecord(session?.pages) ? { ...(session.pages as Record<string, unknown>) } : {};
  for (const p of PAGES) {
    if (p.id === 'log' || p.setup) continue;
    const before = isRecord(saved[p.id]) ? cleanRect((saved[p.id] as Record<string, unknown>).bounds) : null;
    const win = pageState.get(p.id)?.window;
    const live = win && win.state !== 'closed' ? (win.place?.bounds ?? lastBounds.get(p.id) ?? null) : lastBounds.get(p.id) ?? null;
    saved[p.id] = { detached: Boolean(win && win.state !== 'closed'), bounds: live ?? before };
  }
  logNeighbours().saveSession({ pages: saved });
}

/** Where a page's own window opens: its saved place when usable, else its own size. */
export function detachedBounds(id: string): Partial<Rect> & { width: number; height: number } {
  const info = pageInfo(id);
  const session = shellServices().readSession();
  const saved = isRecord(session?.pages) ? (session.pages as Record<string, unknown>)[id] : null;
  return tornPlace(isRecord(saved) ? saved.bounds : null, { width: info?.width || TORN_MIN.width, height: info?.height || TORN_MIN.height }, screenAreas());
}

/** At start: every page of the event the session says was torn off is torn off again. */
export async function restoreTornOff(): Promise<void> {
  const session = shellServices().readSession();
  const saved = isRecord(session?.pages) ? (session.pages as Record<string, unknown>) : {};
  for (const p of PAGES) {
    if (p.id === 'log' || p.setup) continue;
    const entry = saved[p.id];
    if (isRecord(entry) && entry.detached === true) await detachPage(p.id);
  }
}

/** A new main window starts on the Event Log with no pages made. */
export function dropPageStates(): void {
  for (const state of pageState.values()) {
    if (state.window && state.window.state !== 'closed') void closeWindow(state.window);
  }
  pageState.clear();
  unsavedPages.clear();
  activeTab = 'log';
  tabBeforeSetup = 'log';
}

/** Ids of the pages open now, as tabs or windows of their own. */
export function openPageIds(): string[] {
  return PAGES.filter((p) => setupOpen(p.id)).map((p) => p.id);
}

export function tornWindows(): WindowRecord[] {
  return [...pageState.values()].map((s) => s.window).filter((w): w is WindowRecord => Boolean(w && w.state !== 'closed'));
}

// --- Requests and messages from pages.

function askingPage(): string {
  return currentRequest()?.pageId ?? '';
}

export function setHiddenTabs(value: unknown): ReturnType<typeof keepHiddenTabs> {
  const answer = keepHiddenTabs(value);
  sendTabs();
  return answer;
}

export function tabsChoices(): { pages: { id: string; title: string }[]; hidden: Record<string, true> } {
  return { pages: hideablePages().map((p) => ({ id: p.id, title: p.title })), hidden: sanitiseHiddenTabs(currentConfig().hiddenTabs) };
}

/** The strip's height as the Event Log page reports it: whole pixels from 20 to 120. */
export function takeStripHeight(pixels: unknown): boolean {
  if (typeof pixels !== 'number' || !Number.isFinite(pixels)) return false;
  const height = Math.round(pixels);
  if (height < 20 || height > 120 || height === tabStripHeight) return false;
  tabStripHeight = height;
  layoutTabs();
  return true;
}

/** A page's unsaved flag; the Event Log page and views that are no page of the table change nothing. */
export function takeUnsaved(id: string, on: unknown): void {
  if (!id || id === 'log' || !pageInfo(id)) return;
  const want = on === true;
  if (unsavedPages.has(id) === want) return;
  if (want) unsavedPages.add(id);
  else unsavedPages.delete(id);
  sendTabs();
  refreshCloseGuard();
}

export type PageRequests = { tabsGet: typeof tabsState; tabsChoices: typeof tabsChoices; setHiddenTabs: typeof setHiddenTabs };

register<PageRequests>({ tabsGet: tabsState, tabsChoices, setHiddenTabs });

registerMessages({
  tabsSelect: (id: unknown) => showPage(typeof id === 'string' ? id : 'log'),
  tabsClose: (id: unknown) => closePage(id),
  tabsMenu: (id: unknown) => { if (pageInfo(id)) return popPageMenu(id, logWindow()); return undefined; },
  tabsStripHeight: (pixels: unknown) => { takeStripHeight(pixels); },
  reportUnsaved: (on: unknown) => takeUnsaved(askingPage(), on),
  pageMenu: () => {
    const id = askingPage();
    if (!id || id === 'log' || !pageInfo(id)) return undefined;
    return popPageMenu(id, pageWindow(id));
  },
  closeConfig: () => closePage('config'),
  openLicenceCheck: () => openLicenceCheck(),
});

/** Test hook: no pages made, strip at 40. */
export function resetPagesForTests(): void {
  pageState.clear();
  unsavedPages.clear();
  activeTab = 'log';
  tabBeforeSetup = 'log';
  tabStripHeight = 40;
  focusedWindowId = '';
  crisisOpen = () => false;
}
