// The shell page: the top document of every window. It holds the window's page views in frames,
// draws the boxes and the folder chooser the main process asks for, and opens further windows.
// It talks to the main process on its own channel, apart from the pages' bridge.
import { catchMenuShortcuts, caughtHere, drawMenuBar, MENU_STYLES, popUpMenu, quietBoxIcon, type DrawnMenuItem, type PopUpItem } from '../ui/menus.ts';
import { isDevToolsKey, isNewWindowKey, isReloadKey } from '../shell/reload-keys.ts';

type ViewSpec = { id: string; address: string; place: 'fill' | 'dock' | 'tab'; width: number; top: number; right: number; visible: boolean };
type Bounds = { x?: number; y?: number; width?: number; height?: number };
type Box = { type: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number; icon?: { src: string; srcset: string } };
type Listing = { path: string; parent: string; folders: string[]; files?: string[]; problem: string };
type FileFilter = { name: string; endings: string[] };
type ChooserOptions = { title: string; message?: string; path: string; button?: string; mayCreate?: boolean; endings?: string[]; filters?: FileFilter[]; multiple?: boolean };
type FromMain =
  | { kind: 'setup'; title: string; role: string; views: ViewSpec[]; ground: string; covered: boolean; menuButton: boolean }
  | { kind: 'layout'; views: ViewSpec[]; menuButton: boolean }
  | { kind: 'ground'; ground: string }
  | { kind: 'cover'; on: boolean }
  | { kind: 'focus'; view: string }
  | { kind: 'menu'; id: string; items: PopUpItem[]; at?: { x: number; y: number } | null }
  | { kind: 'menuBar'; menus: DrawnMenuItem[] }
  | { kind: 'snapshot'; id: string; view: string }
  | { kind: 'restore'; view: string; state: unknown }
  | { kind: 'reloadView'; view: string }
  | { kind: 'bounds'; bounds: Bounds }
  | { kind: 'maximise' }
  | { kind: 'guard'; on: boolean }
  | { kind: 'inert'; on: boolean }
  | { kind: 'title'; title: string }
  | { kind: 'box'; id: string; box: Box }
  | { kind: 'chooseFolder'; id: string; options: ChooserOptions }
  | ({ kind: 'listed'; id: string } & Listing)
  | { kind: 'open'; address: string; name: string; title: string; width: number; height: number; x?: number; y?: number }
  | { kind: 'clipboard'; text: string }
  | { kind: 'close' };

const PRODUCT = 'Halvorn Tolva';
const credentials = new URLSearchParams(location.hash.slice(1));
const windowId = credentials.get('window') ?? '';
const windowKey = credentials.get('key') ?? '';
const viewsArea = document.getElementById('views') as HTMLElement;
const overlay = document.getElementById('overlay') as HTMLElement;
const notice = document.getElementById('notice') as HTMLElement;
const cover = document.getElementById('cover') as HTMLElement;
const menuButton = document.getElementById('menu-button') as HTMLButtonElement;
const menuBar = document.getElementById('menu-bar') as HTMLElement;
const menuStyles = document.createElement('style');
menuStyles.textContent = MENU_STYLES;
document.head.append(menuStyles);
const restores = new Map<string, unknown>();
let guarded = false;
let mouse = { x: 40, y: 40 };
const listings = new Map<string, (listing: Listing) => void>();
let socket: WebSocket | null = null;
let asked = 0;
let everConnected = false;
/** Set just before this window reloads itself: a reload is not a close, so nothing is asked. */
let reloading = false;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

function toMain(message: unknown): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** Every window's title names the product: as it is when it does already, else after an em dash. */
function windowTitle(title: string): string {
  if (!title) return PRODUCT;
  return title.includes(PRODUCT) ? title : `${title} \u2014 ${PRODUCT}`;
}

/** A frame's page, when it is the program's own and has loaded (same origin as the shell). */
type HandOver = { snapshot?: () => unknown; restore?: (state: unknown) => void };
function handOverOf(frame: HTMLIFrameElement): HandOver | null {
  try {
    const found = (frame.contentWindow as unknown as { halvornHandOver?: HandOver } | null)?.halvornHandOver;
    return found && typeof found === 'object' ? found : null;
  } catch {
    return null;
  }
}

function frameOf(id: string): HTMLIFrameElement | null {
  return id ? (viewsArea.querySelector(`iframe[name="${CSS.escape(id)}"]`) as HTMLIFrameElement | null) : null;
}

// A restored state waits until the page has put its hand-over hooks in.
function tryRestore(id: string, attempt = 0): void {
  const frame = frameOf(id);
  if (!frame || !restores.has(id)) return;
  const hooks = handOverOf(frame);
  if (hooks?.restore) {
    const state = restores.get(id);
    restores.delete(id);
    try { hooks.restore(state); } catch (error) { console.error(error); }
  } else if (attempt < 100) {
    setTimeout(() => tryRestore(id, attempt + 1), 50);
  }
}

/**
 * A page asks to close its own window with window.close(), as a page in a window of its own
 * would; inside a frame that does nothing, so the page's bridge tells this shell, which passes
 * it on to the main process. A page whose script or style did not arrive says so the same way.
 * Only the program's own pages, in this window's frames, are heard.
 */
window.addEventListener('message', (event) => {
  const kind = (event.data as { kind?: unknown } | null)?.kind;
  if (event.origin !== location.origin || (kind !== 'closeView' && kind !== 'viewIncomplete')) return;
  const frame = Array.from(viewsArea.querySelectorAll('iframe')).find((f) => f.contentWindow === event.source);
  if (!frame) return;
  if (kind === 'closeView') toMain({ kind: 'closeView', view: frame.name });
  else loadAgain(frame);
});

// A view's load the browser gave up on (it drops every load under way when the computer's network
// changes, even one from this computer) would leave the view showing the browser's error page, or
// a page without its script, for good: it is loaded again, sooner at first and then every 10 s.
// A minute without a try starts the count afresh.
const reloads = new WeakMap<HTMLIFrameElement, { tries: number; last: number; waiting: boolean }>();

/** The frame's page when it is one of the program's own (same origin as the shell); null for the browser's error page. */
function ownPageIn(frame: HTMLIFrameElement): Window | null {
  try {
    return frame.contentWindow && frame.contentWindow.location.origin === location.origin ? frame.contentWindow : null;
  } catch {
    return null;
  }
}

/**
 * Loads a view afresh. Its own page is reloaded: setting the same address again would only move
 * to its fragment (the view's credentials), loading nothing. The browser's error page, which is
 * no page of ours, is left by setting the address again.
 */
function reloadFrame(frame: HTMLIFrameElement): void {
  const page = ownPageIn(frame);
  if (page) page.location.reload();
  else frame.src = frame.src;
}

/**
 * Whether a frame's load brought the program's own page, with its bridge where the page loads one
 * (a failed bridge script can say nothing itself); one that did not is loaded again.
 */
function viewCameUp(frame: HTMLIFrameElement): boolean {
  const page = ownPageIn(frame);
  const up = page !== null && (!page.document.querySelector('script[src="bridge.bundle.js"]') || 'logger' in page);
  if (!up) loadAgain(frame);
  return up;
}

function loadAgain(frame: HTMLIFrameElement): void {
  const before = reloads.get(frame);
  if (before?.waiting) return;
  const tried = before && Date.now() - before.last < 60_000 ? before.tries : 0;
  const now = { tries: tried + 1, last: Date.now(), waiting: true };
  reloads.set(frame, now);
  setTimeout(() => {
    now.waiting = false;
    if (frame.isConnected) reloadFrame(frame);
  }, Math.min(10_000, 250 * 2 ** Math.min(tried, 6)));
}

/**
 * A press inside a view moves the pointer too, so a menu a view asks for opens where it was
 * clicked; and focus inside a view is told, so a box the view asks for opens over this window.
 */
function followPointer(frame: HTMLIFrameElement): void {
  try {
    frame.contentWindow?.addEventListener('mousedown', (event) => {
      // A press inside a view is a press outside this window's menu, which the menu cannot see.
      pushMenuAside();
      const r = frame.getBoundingClientRect();
      mouse = { x: r.left + event.clientX, y: r.top + event.clientY };
    }, true);
    frame.contentWindow?.addEventListener('focus', () => toMain({ kind: 'viewFocused' }));
  } catch { /* not the program's own page */ }
}

/**
 * The main window's menu keys work whichever of its views has the focus, as a menu bar hears them
 * in any window of a desktop program: a view whose page does not pass them on itself (a tab's
 * page, such as the Licence check) has them caught here.
 */
function passMenuKeys(frame: HTMLIFrameElement): void {
  if (document.body.dataset.role !== 'main') return;
  const page = ownPageIn(frame);
  if (!page || caughtHere(page.document)) return;
  catchMenuShortcuts(page.document, (keys) => toMain({ kind: 'shortcut', keys }));
}

/**
 * A window of one page (a dialog, a torn-off page, the Logger's own window) gives that page the
 * keys once it loads, so Escape and the page's other keys work without a click first; nothing is
 * taken from a box or a menu this shell is showing, or from a page that took the focus itself.
 */
function takeTheKeys(frame: HTMLIFrameElement): void {
  const frames = Array.from(viewsArea.querySelectorAll('iframe'));
  if (frames.length !== 1 || !frame.classList.contains('fill') || !overlay.hidden) return;
  if (document.activeElement !== document.body && document.activeElement !== null) return;
  frame.focus();
  try { frame.contentWindow?.focus(); } catch { /* not loaded after all */ }
}

function layOut(views: ViewSpec[]): void {
  const wanted = new Set(views.map((v) => v.id));
  for (const frame of Array.from(viewsArea.querySelectorAll('iframe'))) {
    if (!wanted.has(frame.name)) frame.remove();
  }
  for (const view of views) {
    let frame = frameOf(view.id);
    if (!frame) {
      frame = element('iframe', 'view');
      frame.name = view.id;
      frame.allow = 'clipboard-write';
      frame.src = view.address;
      frame.addEventListener('load', () => {
        if (!viewCameUp(frame as HTMLIFrameElement)) return;
        tryRestore(view.id);
        followPointer(frame as HTMLIFrameElement);
        passMenuKeys(frame as HTMLIFrameElement);
        takeTheKeys(frame as HTMLIFrameElement);
      });
      viewsArea.append(frame);
    }
    frame.className = `view ${view.place}`;
    frame.hidden = !view.visible;
    const style = frame.style;
    style.top = view.place === 'fill' ? '0' : `${Math.max(0, view.top || 0)}px`;
    style.width = view.place === 'dock' ? `${Math.max(0, view.width || 0)}px` : '';
    style.right = view.place === 'tab' ? `${Math.max(0, view.right || 0)}px` : '0';
    // A frame is a replaced element: set between top and bottom alone it keeps its own 150 px
    // height (and a tab its 300 px width), so both are given outright.
    style.height = view.place === 'fill' ? '' : `calc(100% - ${Math.max(0, view.top || 0)}px)`;
    if (view.place === 'tab') style.width = `calc(100% - ${Math.max(0, view.right || 0)}px)`;
  }
  reportPlace();
}

let closeShellMenu: (() => void) | null = null;
let menuPushedAside = false;

/** Closes the menu open in this page for something else: a press in a view, or the next menu. */
function pushMenuAside(): void {
  if (!closeShellMenu) return;
  menuPushedAside = true;
  closeShellMenu();
  menuPushedAside = false;
}

function showMenu(id: string, items: PopUpItem[], at: { x: number; y: number } | null): void {
  pushMenuAside();
  closeShellMenu = popUpMenu(document, items, at, mouse, (value, beside) => {
    closeShellMenu = null;
    // The main process asks for a submenu with no point of its own: it opens beside its item,
    // whether that was chosen with the mouse or the keyboard.
    if (beside && items[value]?.sub) mouse = beside;
    toMain({ kind: 'answer', id, value });
    // Closed from the keyboard, the menu leaves the focus on this page's body: it goes back to the
    // window's view, as when the window is brought forward.
    if (value < 0 && !menuPushedAside && document.activeElement === document.body) toMain({ kind: 'focused' });
  });
}

/** The window's menu bar, drawn afresh each time it is sent; the views lie below it. */
function showMenuBar(menus: DrawnMenuItem[]): void {
  const items = Array.isArray(menus) ? menus : [];
  if (items.length) drawMenuBar(document, menuBar, items, (path) => toMain({ kind: 'menuChoose', path }));
  else menuBar.replaceChildren();
  placeMenuBar();
}

/** The bar shows when it holds menus and the window is not covered (the lock hides it too). */
/** The strip a window's menu button stands in, above its views, so that it covers none of a page. */
const MENU_BUTTON_ROOM = 30;

function placeMenuBar(): void {
  menuBar.hidden = menuBar.childElementCount === 0 || !cover.hidden;
  const buttonRoom = menuButton.hidden ? 0 : MENU_BUTTON_ROOM;
  viewsArea.style.top = menuBar.hidden ? `${buttonRoom}px` : `${menuBar.offsetHeight}px`;
}

/** The place last told to the main process, so that a place is reported only when it moved. */
let placeTold = '';

function reportPlace(): void {
  const place = {
    bounds: { x: screenX, y: screenY, width: outerWidth, height: outerHeight },
    content: { width: innerWidth, height: innerHeight },
    area: {
      x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      y: (screen as unknown as { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    },
  };
  const told = JSON.stringify(place);
  if (told === placeTold || !socket || socket.readyState !== WebSocket.OPEN) return;
  placeTold = told;
  toMain({ kind: 'place', place });
}

const ICONS: Record<string, string> = {
  warning: '<svg viewBox="0 0 40 40" aria-hidden="true"><path d="M20 4 38 36H2Z" fill="#e8a317"/><path d="M18.5 14h3l-.6 12h-1.8ZM20 29a2 2 0 1 1 0 4 2 2 0 0 1 0-4Z" fill="#1b1b1b"/></svg>',
  error: '<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="#d64545"/><path d="m13 13 14 14m0-14L13 27" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/></svg>',
  info: '<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="#3d7bd9"/><path d="M18.3 17h3.4v12h-3.4ZM20 10a2.2 2.2 0 1 1 0 4.4A2.2 2.2 0 0 1 20 10Z" fill="#fff"/></svg>',
};
ICONS.question = ICONS.info;

/** A modal panel over the window; Escape gives `onEscape`. Returns the panel and a way to close it. */
function modal(label: string, onEscape: () => void): { panel: HTMLElement; done: () => void } {
  const panel = element('div', 'panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', label);
  overlay.replaceChildren(panel);
  overlay.hidden = false;
  viewsArea.inert = true;
  const keys = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    }
  };
  document.addEventListener('keydown', keys);
  return {
    panel,
    done: () => {
      document.removeEventListener('keydown', keys);
      overlay.hidden = true;
      overlay.replaceChildren();
      viewsArea.inert = false;
    },
  };
}

function showBox(id: string, box: Box): void {
  let answered = false;
  const answer = (value: number): void => {
    if (answered) return;
    answered = true;
    done();
    toMain({ kind: 'answer', id, value });
  };
  const { panel, done } = modal(box.title || PRODUCT, () => answer(box.cancelId));
  panel.classList.add('box');
  const head = element('div', 'box-head');
  const drawn = box.icon ? quietBoxIcon(document, box.icon) : null;
  if (drawn) {
    const icon = element('div', 'icon');
    icon.replaceChildren(drawn);
    head.append(icon);
  } else if (ICONS[box.type]) {
    const icon = element('div', 'icon');
    icon.innerHTML = ICONS[box.type];
    head.append(icon);
  }
  const words = element('div', 'words');
  words.append(element('h1', 'message', box.message));
  if (box.detail) words.append(element('p', 'detail', box.detail));
  head.append(words);
  const row = element('div', 'buttons');
  box.buttons.forEach((label, index) => {
    const button = element('button', index === box.defaultId ? 'main' : '', label);
    button.type = 'button';
    button.addEventListener('click', () => answer(index));
    row.append(button);
  });
  panel.append(head, row);
  (row.children[box.defaultId] as HTMLElement | undefined)?.focus();
}

function list(kind: 'list' | 'makeFolder', path: string, name = '', endings: string[] = []): Promise<Listing> {
  const id = `l${++asked}`;
  return new Promise((resolve) => {
    listings.set(id, resolve);
    toMain({ kind, id, path, name, endings });
  });
}

/** The kinds of file a chooser offers: the named filters sent, else its bare endings as one. */
function chooserFilters(options: ChooserOptions): FileFilter[] {
  const named = Array.isArray(options.filters)
    ? options.filters.filter((f) => f && Array.isArray(f.endings) && f.endings.length > 0)
    : [];
  if (named.length) return named.map((f) => ({ name: typeof f.name === 'string' ? f.name : '', endings: f.endings }));
  const endings = Array.isArray(options.endings) ? options.endings : [];
  return endings.length ? [{ name: '', endings }] : [];
}

/**
 * The program's own chooser: of a folder, or (given filters or endings) of a file under them;
 * with `multiple`, of several files, answered as a list in the order they are listed.
 */
function chooseFolder(id: string, options: ChooserOptions): void {
  let answered = false;
  const answer = (value: string | string[]): void => {
    if (answered) return;
    answered = true;
    done();
    toMain({ kind: 'answer', id, value });
  };
  const filters = chooserFilters(options);
  const picksFile = filters.length > 0;
  const several = picksFile && options.multiple === true;
  let endings = picksFile ? filters[0].endings : [];
  const { panel, done } = modal(options.title, () => answer(several ? [] : ''));
  panel.classList.add('chooser');
  const heading = element('h1', 'message', options.title);
  const note = element('p', 'detail', options.message ?? '');
  const where = element('div', 'where');
  const up = element('button', '', 'Up');
  up.type = 'button';
  const folders = element('ul', 'folders');
  folders.setAttribute('role', 'listbox');
  folders.tabIndex = -1;
  folders.setAttribute('aria-label', picksFile ? 'Folders and files' : 'Folders');
  if (several) {
    folders.setAttribute('aria-multiselectable', 'true');
    // Shift-click picks a run of files, not a run of text.
    folders.style.userSelect = 'none';
  }
  const kinds = element('select', 'kinds');
  kinds.setAttribute('aria-label', 'Kind of file');
  filters.forEach((filter, index) => {
    const option = element('option', '', filter.name || filter.endings.join(', '));
    option.value = String(index);
    kinds.append(option);
  });
  Object.assign(kinds.style, { font: 'inherit', color: 'var(--ink)', background: 'var(--ground)', border: '1px solid var(--line)', borderRadius: '6px', padding: '5px 8px' });
  const problem = element('p', 'problem');
  const nameBox = element('input');
  nameBox.placeholder = 'New folder name';
  nameBox.maxLength = 120;
  const make = element('button', '', 'New folder');
  make.type = 'button';
  const cancel = element('button', '', 'Cancel');
  cancel.type = 'button';
  const choose = element('button', 'main', options.button || (picksFile ? 'Open' : 'Choose'));
  choose.type = 'button';
  const count = element('span', 'count');
  Object.assign(count.style, { marginRight: 'auto', alignSelf: 'center', color: 'var(--soft)' });
  const making = element('div', 'making');
  making.append(nameBox, make);
  const row = element('div', 'buttons');
  row.append(count, cancel, choose);
  panel.append(heading, note, where, up, folders);
  if (filters.length > 1) panel.append(kinds);
  // Picking where something already is (a log folder, a register to bring in) makes no folders.
  if (!picksFile && options.mayCreate !== false) panel.append(making);
  panel.append(problem, row);
  let current: Listing = { path: options.path, parent: '', folders: [], problem: '' };
  let picked = '';
  // Picking a folder: the one clicked in the list, when one is; else the folder shown.
  let pickedFolder = '';
  // With several: the names picked in this listing, and where a Shift-click's run starts.
  const chosen = new Set<string>();
  let anchor = -1;
  const inFolder = (name: string): string => `${current.path.replace(/[\\/]+$/, '')}/${name}`;
  const pickedPaths = (): string[] => (current.files ?? []).filter((name) => chosen.has(name)).map(inFolder);
  const refresh = (): void => {
    choose.disabled = picksFile && (several ? chosen.size === 0 : !picked);
    count.textContent = several && chosen.size > 1 ? `${chosen.size} files chosen` : '';
  };
  const show = (listing: Listing): void => {
    // A listing drawn afresh takes away the item that had the focus; the focus then comes back below.
    const hadFocus = panel.contains(document.activeElement) || document.activeElement === document.body;
    current = listing;
    picked = '';
    pickedFolder = '';
    chosen.clear();
    anchor = -1;
    where.textContent = listing.path;
    up.disabled = !listing.parent;
    problem.textContent = listing.problem;
    const folderItems = listing.folders.map((name) => {
      const item = element('li', '', name);
      item.tabIndex = 0;
      item.setAttribute('role', 'option');
      const open = (): void => void list('list', inFolder(name), '', endings).then(show);
      item.addEventListener('dblclick', open);
      item.addEventListener('keydown', (event) => { if (event.key === 'Enter') open(); });
      if (!picksFile) {
        // One click (or Space) marks the folder that the main button then takes.
        item.setAttribute('aria-selected', 'false');
        const mark = (): void => {
          pickedFolder = pickedFolder === inFolder(name) ? '' : inFolder(name);
          for (const other of Array.from(folders.querySelectorAll('li'))) other.setAttribute('aria-selected', String(other === item && pickedFolder !== ''));
        };
        item.addEventListener('click', (event) => { if (event.detail < 2) mark(); });
        item.addEventListener('keydown', (event) => { if (event.key === ' ') { event.preventDefault(); mark(); } });
      }
      return item;
    });
    const names = listing.files ?? [];
    const fileItems = names.map((name, index) => {
      const item = element('li', 'file', name);
      item.tabIndex = 0;
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', 'false');
      if (several) {
        const mark = (): void => {
          fileItems.forEach((other, at) => other.setAttribute('aria-selected', String(chosen.has(names[at]))));
          refresh();
        };
        const toggle = (): void => {
          if (chosen.has(name)) chosen.delete(name);
          else chosen.add(name);
          anchor = index;
        };
        item.addEventListener('click', (event) => {
          if (event.shiftKey && anchor >= 0) {
            if (!event.ctrlKey && !event.metaKey) chosen.clear();
            for (let at = Math.min(anchor, index); at <= Math.max(anchor, index); at++) chosen.add(names[at]);
          } else if (event.ctrlKey || event.metaKey) {
            toggle();
          } else {
            chosen.clear();
            chosen.add(name);
            anchor = index;
          }
          mark();
        });
        item.addEventListener('dblclick', () => { chosen.add(name); answer(pickedPaths()); });
        item.addEventListener('keydown', (event) => {
          if (event.key === ' ') {
            event.preventDefault();
            toggle();
            mark();
          } else if (event.key === 'Enter') {
            if (chosen.size === 0) chosen.add(name);
            answer(pickedPaths());
          }
        });
        return item;
      }
      const pick = (): void => {
        picked = inFolder(name);
        for (const other of Array.from(folders.querySelectorAll('li.file'))) other.setAttribute('aria-selected', String(other === item));
        refresh();
      };
      item.addEventListener('click', pick);
      item.addEventListener('focus', pick);
      item.addEventListener('dblclick', () => { pick(); answer(picked); });
      item.addEventListener('keydown', (event) => { if (event.key === 'Enter') { pick(); answer(picked); } });
      return item;
    });
    folders.replaceChildren(...folderItems, ...fileItems);
    refresh();
    if (hadFocus && !panel.contains(document.activeElement)) focusFirst();
  };
  // Where the keys start: a folder chooser's main button, so that Enter takes the folder shown; a
  // file chooser's list, from which Tab reaches its entries.
  // The panel stays at its top: a chooser too tall for a small window still shows its heading first.
  const focusFirst = (): void => {
    (picksFile ? folders : choose).focus({ preventScroll: true });
    panel.scrollTop = 0;
  };
  up.addEventListener('click', () => { if (current.parent) void list('list', current.parent, '', endings).then(show); });
  kinds.addEventListener('change', () => {
    endings = filters[Number(kinds.value)]?.endings ?? filters[0].endings;
    void list('list', current.path, '', endings).then(show);
  });
  make.addEventListener('click', () => void list('makeFolder', current.path, nameBox.value).then((listing) => {
    if (!listing.problem) nameBox.value = '';
    show(listing);
  }));
  cancel.addEventListener('click', () => answer(several ? [] : ''));
  choose.addEventListener('click', () => answer(several ? pickedPaths() : picksFile ? picked : pickedFolder || current.path));
  void list('list', options.path, '', endings).then(show);
  refresh();
  focusFirst();
}

// Windows this shell opened, by name, until each shows its own shell.
const openedHere = new Map<string, Window>();

/**
 * Watches a window this shell opened until it shows its shell page. One that shows the browser's
 * error page instead (a load dropped as the computer's network changed) is told to the main
 * process, which asks for it again with a new one-time address: the first may have been used.
 */
function watchOpened(opened: Window, name: string, looks = 0): void {
  setTimeout(() => {
    if (opened.closed) {
      if (openedHere.get(name) === opened) openedHere.delete(name);
      return;
    }
    // The browser's error page is of no origin of ours: reading its address throws.
    let address: string | null = null;
    try { address = opened.location.href; } catch { address = null; }
    if (address === null) {
      toMain({ kind: 'openFailed', name });
    } else if (/\/shell\.html#window=/.test(address)) {
      if (openedHere.get(name) === opened) openedHere.delete(name);
    } else if (looks < 120) {
      watchOpened(opened, name, looks + 1);
    }
  }, 250);
}

function openWindow(message: { address: string; name: string; title: string; width: number; height: number; x?: number; y?: number }): void {
  const at = typeof message.x === 'number' && typeof message.y === 'number' ? `,left=${Math.round(message.x)},top=${Math.round(message.y)}` : '';
  const features = `popup,width=${Math.round(message.width)},height=${Math.round(message.height)}${at}`;
  // Asked again for a window whose load failed, the same browser window goes to the new address.
  const earlier = openedHere.get(message.name);
  if (earlier && !earlier.closed) {
    try {
      earlier.location.replace(message.address);
      watchOpened(earlier, message.name);
      return;
    } catch { /* gone meanwhile: opened anew below */ }
  }
  const opened = window.open(message.address, message.name, features);
  if (opened) {
    openedHere.set(message.name, opened);
    watchOpened(opened, message.name);
    return;
  }
  // The browser held the window back until someone asks for it: offer it as a button.
  const button = element('button', 'main', `Open ${message.title || 'the window'}`);
  button.type = 'button';
  button.addEventListener('click', () => {
    window.open(message.address, message.name, features);
    button.remove();
    notice.hidden = notice.childElementCount === 0;
  });
  notice.append(button);
  notice.hidden = false;
}

function fromMain(message: FromMain): void {
  switch (message.kind) {
    case 'setup':
      document.title = windowTitle(message.title);
      document.body.dataset.role = message.role;
      setGround(message.ground);
      cover.hidden = !message.covered;
      menuButton.hidden = !message.menuButton;
      placeMenuBar();
      layOut(message.views);
      break;
    case 'layout':
      menuButton.hidden = !message.menuButton;
      placeMenuBar();
      layOut(message.views);
      break;
    case 'ground':
      setGround(message.ground);
      break;
    case 'cover':
      cover.hidden = !message.on;
      placeMenuBar();
      break;
    case 'focus': {
      // Focusing the window drops the focus inside its view onto the page: the box being typed in
      // there is given it back, so the keys a person presses next still land in it.
      const held = document.activeElement instanceof HTMLIFrameElement ? document.activeElement : null;
      let inner: HTMLElement | null = null;
      try { inner = (held?.contentDocument?.activeElement as HTMLElement | null | undefined) ?? null; } catch { inner = null; }
      window.focus();
      const frame = frameOf(message.view);
      if (frame && frame !== held) {
        frame.focus();
        try { frame.contentWindow?.focus(); } catch { /* not loaded yet */ }
      } else if (held && inner && inner !== held.contentDocument?.body && typeof inner.focus === 'function') {
        // The view's own element, of the view's own window: not an element of this page's kind.
        inner.focus({ preventScroll: true });
      }
      break;
    }
    case 'menu':
      showMenu(message.id, message.items, message.at ?? null);
      break;
    case 'menuBar':
      showMenuBar(message.menus);
      break;
    case 'snapshot': {
      const frame = frameOf(message.view);
      let state: unknown = null;
      try { state = frame ? handOverOf(frame)?.snapshot?.() ?? null : null; } catch { state = null; }
      toMain({ kind: 'answer', id: message.id, value: state });
      break;
    }
    case 'restore':
      restores.set(message.view, message.state);
      tryRestore(message.view);
      break;
    case 'reloadView': {
      const frame = frameOf(message.view);
      if (frame) reloadFrame(frame);
      break;
    }
    case 'bounds': {
      const b = message.bounds;
      if (typeof b.x === 'number' && typeof b.y === 'number') window.moveTo(b.x, b.y);
      if (typeof b.width === 'number' && typeof b.height === 'number') window.resizeTo(b.width, b.height);
      reportPlace();
      break;
    }
    case 'maximise': {
      const s = screen as unknown as { availLeft?: number; availTop?: number };
      window.moveTo(s.availLeft ?? 0, s.availTop ?? 0);
      window.resizeTo(screen.availWidth, screen.availHeight);
      reportPlace();
      break;
    }
    case 'guard':
      guarded = message.on;
      break;
    case 'inert':
      viewsArea.inert = message.on;
      document.body.classList.toggle('modal', message.on);
      break;
    case 'title':
      document.title = windowTitle(message.title);
      break;
    case 'box':
      showBox(message.id, message.box);
      break;
    case 'chooseFolder':
      chooseFolder(message.id, message.options);
      break;
    case 'listed': {
      const resolve = listings.get(message.id);
      listings.delete(message.id);
      resolve?.(message);
      break;
    }
    case 'open':
      openWindow(message);
      break;
    case 'clipboard':
      // Asked right after a click in this window's drawn menu, so the page may write it.
      void navigator.clipboard?.writeText(String(message.text)).catch(() => {});
      break;
    case 'close':
      window.close();
      break;
  }
}

function connect(): void {
  const query = new URLSearchParams({ window: windowId, key: windowKey });
  const next = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/shell?${query}`);
  next.addEventListener('open', () => {
    socket = next;
    everConnected = true;
    document.body.classList.remove('gone');
    // A new channel may be a main process that has not heard this window's place yet.
    placeTold = '';
    reportPlace();
  });
  next.addEventListener('message', (event) => {
    try {
      fromMain(JSON.parse(String(event.data)) as FromMain);
    } catch (error) {
      console.error(error);
    }
  });
  next.addEventListener('close', () => {
    if (socket === next) socket = null;
    if (everConnected) {
      document.body.classList.add('gone');
      document.title = PRODUCT;
    }
  });
}

// The window's ground, and its title bar drawn to match (light only on a light ground).
function setGround(ground: string): void {
  if (!/^#[0-9A-Fa-f]{6}$/.test(ground)) return;
  document.documentElement.style.setProperty('--ground', ground);
  const light = parseInt(ground.slice(1, 3), 16) > 160;
  document.documentElement.style.colorScheme = light ? 'light' : 'dark';
  document.documentElement.dataset.scheme = light ? 'light' : 'dark';
  let meta = document.querySelector('meta[name="theme-color"]') as HTMLMetaElement | null;
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = ground;
}

menuButton.addEventListener('click', () => {
  const r = menuButton.getBoundingClientRect();
  mouse = { x: r.left, y: r.bottom };
  toMain({ kind: 'titleMenu' });
});
document.addEventListener('mousedown', (event) => { mouse = { x: event.clientX, y: event.clientY }; }, true);
window.addEventListener('resize', () => reportPlace());
// The focus coming to this page for its own menu is no window brought forward: telling it would
// send the focus straight back into the view, away from the menu's items.
window.addEventListener('focus', () => { if (!document.querySelector('.hm-menu')) toMain({ kind: 'focused' }); });
// As the window goes, what each view holds goes to the main process, so a view made again keeps it.
window.addEventListener('pagehide', () => {
  for (const frame of Array.from(viewsArea.querySelectorAll('iframe'))) {
    let value: unknown = null;
    try { value = handOverOf(frame)?.snapshot?.() ?? null; } catch { value = null; }
    if (value !== null) toMain({ kind: 'handOver', view: frame.name, value });
  }
});
// A reload key pressed in the shell itself reloads the window (a view reloads only itself, in its
// bridge): the browser gives beforeunload no way to tell a reload from a close.
// With the focus in the shell (its menu bar open, a box shown) the menu's keys go to the main
// process as they do from the pages, and the browser's developer tools stay shut.
catchMenuShortcuts(document, (keys) => toMain({ kind: 'shortcut', keys }));
document.addEventListener('keydown', (event) => {
  if (isDevToolsKey(event) || isNewWindowKey(event)) event.preventDefault();
}, true);
document.addEventListener('keydown', (event) => {
  if (!isReloadKey(event)) return;
  event.preventDefault();
  reloading = true;
  location.reload();
}, true);
window.addEventListener('beforeunload', (event) => {
  if (!guarded || reloading) return;
  event.preventDefault();
  event.returnValue = '';
  toMain({ kind: 'closing' });
});
// A window moved without a resize (or given its frame by the window manager after one, or put on
// another screen) is noticed at the next look; an unmoved one sends nothing.
setInterval(reportPlace, 1000);

// Nothing dropped on the window may take it somewhere else.
window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => event.preventDefault());
connect();
