// What a window's shell page draws for the menus the main process asks for: the main window's
// menu bar (File, Settings, Tools), pop-up menus at a point of the window, and the drawn icon of a
// quiet message box. Pages catch the menu's shortcuts and send them as "Ctrl+N" and the like.

import type { DrawnMenuItem } from '../shell/menu.ts';

export type { DrawnMenuItem };

/** `check` items show a tick while `checked`; `sub` items open a further menu when chosen. */
export type PopUpItem = { label?: string; enabled?: boolean; separator?: boolean; check?: boolean; checked?: boolean; sub?: boolean };

/** A menu label as shown: "&&" is one ampersand (a single "&" would mark an access key). */
export function shownLabel(label: string): string {
  return label.replace(/&&/g, '\u0000').replace(/&/g, '').replace(/\u0000/g, '&');
}

/** The shortcut a key press stands for ("Ctrl+Shift+Q", "Cmd+,"), or "" for a plain key. */
export function shortcutOf(event: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }, mac: boolean): string {
  const command = mac ? event.metaKey : event.ctrlKey;
  if (!command || event.altKey || (mac && event.ctrlKey)) return '';
  const key = event.key.length === 1 ? event.key.toUpperCase() : '';
  if (!key || key === ' ') return '';
  return `${mac ? 'Cmd' : 'Ctrl'}+${event.shiftKey ? 'Shift+' : ''}${key}`;
}

/** The menu's shortcuts, as `shortcutOf` gives them on Windows and Linux. */
export const MENU_SHORTCUTS = ['Ctrl+N', 'Ctrl+O', 'Ctrl+,', 'Ctrl+Shift+Q', 'Ctrl+Shift+C', 'Ctrl+L'] as const;

/** Whether a page's menu keys are caught already (by the page itself, or by its window's shell). */
export function caughtHere(doc: Document): boolean {
  return doc.documentElement.dataset.menuKeys === 'caught';
}

/** Catches the menu's shortcuts in a page and hands each to `send` instead of the page; once for each page. */
export function catchMenuShortcuts(doc: Document, send: (keys: string) => void, mac = /Mac/i.test(navigator.platform)): void {
  if (caughtHere(doc)) return;
  doc.documentElement.dataset.menuKeys = 'caught';
  doc.addEventListener('keydown', (event) => {
    const keys = shortcutOf(event, mac);
    if (!keys || !MENU_SHORTCUTS.includes(keys.replace(/^Cmd\+/, 'Ctrl+') as (typeof MENU_SHORTCUTS)[number])) return;
    event.preventDefault();
    send(keys);
  }, true);
}

export const MENU_STYLES = `
.hm-bar { display: flex; gap: 2px; padding: 2px 6px; background: var(--surface, #27231E); border-bottom: 1px solid var(--line, #3D3834); font: 13px/1.2 var(--font-sans, system-ui); }
.hm-bar > button { border: 0; background: transparent; color: inherit; padding: 4px 10px; border-radius: 6px; font: inherit; cursor: pointer; }
.hm-bar > button[aria-expanded="true"], .hm-bar > button:hover { background: var(--surface-3, #332E29); }
.hm-menu { position: fixed; z-index: 50; min-width: 240px; max-width: min(560px, calc(100vw - 16px)); max-height: calc(100vh - 8px); overflow-y: auto; box-sizing: border-box; display: flex; flex-direction: column; padding: 4px; background: var(--surface-2, #2C2823); border: 1px solid var(--line, #3D3834); border-radius: 8px; box-shadow: 0 8px 24px var(--shadow, rgba(0,0,0,.45)); font: 13px/1.3 var(--font-sans, system-ui); color: var(--ink, #F8F2EA); }
.hm-menu button { display: grid; grid-template-columns: 18px minmax(0, 1fr) auto; gap: 8px; align-items: center; text-align: left; border: 0; background: transparent; color: inherit; font: inherit; padding: 5px 10px 5px 6px; border-radius: 6px; white-space: pre-wrap; cursor: pointer; }
.hm-menu button:disabled { cursor: default; }
.hm-menu button:disabled > span { opacity: .55; }
.hm-menu .hm-why { grid-column: 2 / -1; color: var(--ink-dim, #C6BEB4); font-size: 12px; line-height: 1.3; white-space: normal; }
.hm-menu button:not(:disabled):hover, .hm-menu button:focus-visible { background: var(--surface-4, #3A3530); outline: none; }
.hm-menu .hm-keys { color: var(--ink-faint, #8F877D); }
.hm-menu hr { border: 0; border-top: 1px solid var(--line, #3D3834); margin: 4px 2px; }
.hm-menu .hm-note { padding: 5px 10px 5px 32px; max-width: 300px; color: var(--ink-dim, #B5ADA3); font-size: 12px; white-space: normal; }
.hm-menu button.hm-danger { color: var(--bad-ink, #F28B7D); }
`;

function place(menu: HTMLElement, x: number, y: number, win: Window, margin = 0): void {
  menu.style.left = '0px';
  menu.style.top = '0px';
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  menu.style.left = `${Math.max(margin, Math.min(x, win.innerWidth - width - margin))}px`;
  menu.style.top = `${Math.max(margin, Math.min(y, win.innerHeight - height - margin))}px`;
}

/**
 * `doubled`: the label marks a shown ampersand as "&&" (the tray's menus do; the menu bar's labels
 * are as they read). `note`: a line of words, not an item. `danger`: an item that destroys something.
 */
export type Row = {
  label: string; enabled: boolean; separator?: boolean; mark?: string; keys?: string; sub?: boolean; doubled?: boolean; why?: string;
  note?: boolean; danger?: boolean;
};

/**
 * How a page's own menu over its rows behaves, beyond the shell's menus: kept `margin` pixels
 * inside the window, closed by Tab as by Escape and when the window loses the focus or changes
 * size, and giving the focus back to `returnTo` when it closes with the focus inside it.
 */
export type MenuOptions = { margin?: number; returnTo?: HTMLElement | null; pageMenu?: boolean };

/** Whether a key press asks for the focused row's menu: the menu key, or Shift+F10. */
export function asksForMenu(event: { key: string; shiftKey: boolean }): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/** Where a menu asked for from the keyboard opens: 40 pixels in from the row's left edge, 4 above its bottom. */
export function keyMenuPoint(row: Element): { x: number; y: number } {
  const r = row.getBoundingClientRect();
  return { x: Math.round(r.left + 40), y: Math.round(r.bottom - 4) };
}

/** Where a submenu opens: beside the item that opened it, level with its top. */
export type MenuSpot = { x: number; y: number };

/**
 * Opens one menu at a point, clamped into the window; `done` gets the index chosen or −1 (Escape,
 * a click outside), and for an item chosen the point beside it where its submenu would open.
 * Arrow keys move between the enabled items, round from the last to the first.
 */
export function openMenuAt(doc: Document, rows: Row[], x: number, y: number, done: (index: number, beside?: MenuSpot) => void, options: MenuOptions = {}): () => void {
  const menu = doc.createElement('div');
  menu.className = 'hm-menu';
  menu.setAttribute('role', 'menu');
  const win = doc.defaultView ?? window;
  let closed = false;
  const close = (index: number): void => {
    if (closed) return;
    closed = true;
    const focusInside = menu.contains(doc.activeElement);
    // Read before the menu goes: once it is removed its items have no place on screen.
    const row = index >= 0 ? rowButtons.get(index)?.getBoundingClientRect() : undefined;
    const beside = row ? { x: Math.round(row.right + 2), y: Math.round(row.top) } : undefined;
    menu.remove();
    doc.removeEventListener('keydown', keys, true);
    doc.removeEventListener('mousedown', outside, true);
    if (options.pageMenu) {
      win.removeEventListener('blur', away);
      win.removeEventListener('resize', away);
    }
    if (focusInside && options.returnTo?.isConnected) options.returnTo.focus();
    done(index, beside);
  };
  const away = (): void => close(-1);
  const buttons: HTMLButtonElement[] = [];
  const rowButtons = new Map<number, HTMLButtonElement>();
  rows.forEach((row, index) => {
    if (row.separator) {
      menu.append(doc.createElement('hr'));
      return;
    }
    if (row.note) {
      const note = doc.createElement('div');
      note.className = 'hm-note';
      note.textContent = row.label;
      menu.append(note);
      return;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('role', row.mark !== undefined ? 'menuitemcheckbox' : 'menuitem');
    button.disabled = !row.enabled;
    if (row.danger) button.classList.add('hm-danger');
    const mark = doc.createElement('span');
    mark.textContent = row.mark ?? '';
    const words = doc.createElement('span');
    words.textContent = row.doubled ? shownLabel(row.label) : row.label;
    const keysText = doc.createElement('span');
    keysText.className = 'hm-keys';
    keysText.textContent = row.sub ? '›' : row.keys ?? '';
    button.append(mark, words, keysText);
    // A disabled item says why under its words, where it is seen: a hover tip may never show.
    if (!row.enabled && row.why) {
      const why = doc.createElement('small');
      why.className = 'hm-why';
      why.textContent = row.why;
      button.append(why);
    }
    button.addEventListener('click', () => close(index));
    menu.append(button);
    buttons.push(button);
    rowButtons.set(index, button);
  });
  const keys = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' || (options.pageMenu && event.key === 'Tab')) {
      event.preventDefault();
      // The menu's key, and no further: Escape closes nothing else behind it.
      if (options.pageMenu) event.stopPropagation();
      close(-1);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const live = buttons.filter((b) => !b.disabled);
    if (!live.length) return;
    const at = live.indexOf(doc.activeElement as HTMLButtonElement);
    const next = event.key === 'ArrowDown' ? (at + 1) % live.length : (at - 1 + live.length) % live.length;
    live[next].focus();
  };
  const outside = (event: MouseEvent): void => { if (!menu.contains(event.target as Node)) close(-1); };
  doc.body.append(menu);
  place(menu, x, y, win, options.margin ?? 0);
  doc.addEventListener('keydown', keys, true);
  doc.addEventListener('mousedown', outside, true);
  if (options.pageMenu) {
    win.addEventListener('blur', away);
    win.addEventListener('resize', away);
  }
  buttons.find((b) => !b.disabled)?.focus();
  return () => close(-1);
}

/** A pop-up menu asked for by the main process: at the point when one is given, else at the pointer. */
export function popUpMenu(doc: Document, items: PopUpItem[], at: { x: number; y: number } | null, pointer: { x: number; y: number }, done: (index: number, beside?: MenuSpot) => void): () => void {
  const spot = at && Number.isFinite(at.x) && Number.isFinite(at.y) ? at : pointer;
  const rows = items.map((item) => ({
    label: item.label ?? '', enabled: item.enabled !== false, separator: item.separator === true, doubled: true,
    mark: item.check ? (item.checked ? '✓' : '') : undefined, sub: item.sub === true,
  }));
  return openMenuAt(doc, rows, Math.round(spot.x), Math.round(spot.y), done);
}

function rowsOf(items: DrawnMenuItem[]): Row[] {
  return items.map((item) => ({
    label: item.label,
    enabled: item.enabled,
    separator: item.separator === true,
    mark: item.kind ? (item.checked ? (item.kind === 'radio' ? '●' : '✓') : '') : undefined,
    keys: item.accelerator,
    sub: Boolean(item.items),
    why: item.why,
  }));
}

/**
 * Draws the main window's menu bar into `bar`; choosing an item hands its path to `choose`.
 * Submenus open beside their item. Drawn afresh each time the main process sends the menu.
 */
export function drawMenuBar(doc: Document, bar: HTMLElement, menus: DrawnMenuItem[], choose: (path: number[]) => void): void {
  bar.className = 'hm-bar';
  bar.setAttribute('role', 'menubar');
  const open = (items: DrawnMenuItem[], x: number, y: number, opener?: HTMLElement): void => {
    openMenuAt(doc, rowsOf(items), x, y, (index, beside) => {
      opener?.setAttribute('aria-expanded', 'false');
      const item = items[index];
      if (!item || !item.enabled || item.separator) return;
      if (item.items) {
        open(item.items, beside?.x ?? x + 240, beside?.y ?? y);
      } else {
        choose(item.path);
      }
    });
  };
  bar.replaceChildren(...menus.map((menu) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = menu.label;
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.addEventListener('click', () => {
      const r = button.getBoundingClientRect();
      button.setAttribute('aria-expanded', 'true');
      open(menu.items ?? [], r.left, r.bottom + 2, button);
    });
    return button;
  }));
}

/** A quiet box's drawn icon: the 32-pixel image with its larger drawings for higher display scales. */
export function quietBoxIcon(doc: Document, icon: { src: string; srcset: string }): HTMLImageElement | null {
  if (!/^data:image\/png;base64,/.test(icon.src)) return null;
  const image = doc.createElement('img');
  image.width = 32;
  image.height = 32;
  image.alt = '';
  image.src = icon.src;
  if (icon.srcset.split(', ').every((part) => /^data:image\/png;base64,[A-Za-z0-9+/=]+ [\d.]+x$/.test(part))) image.srcset = icon.srcset;
  return image;
}
