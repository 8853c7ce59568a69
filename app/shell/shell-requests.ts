// The shell's page requests for the status tray, the connections map and the menu, registered in
// the one request table. The tray's look every 2 seconds starts as this module loads.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { onSignInChange } from '../base/signed-in.ts';
import { runShortcut } from './menu.ts';
import { currentRequest, register, registerMessages, type RequestContext } from '../base/request-table.ts';
import { connectionsMap, startTray, trayGet, trayMenu, traySoon, type TrayMenuEntry } from './tray.ts';
import { openWindows, showMenu, windowOfRole, type MenuItem, type WindowRecord } from './windows.ts';
import type { MenuItem as ModelItem } from '../core/entry-menu.ts';

export type ShellRequests = {
  trayGet: typeof trayGet;
  connectionsMap: typeof connectionsMap;
};

/** Where a menu opens: a point of the window, or the pointer when the point is not usable. */
export function menuPoint(x: unknown, y: unknown): { x: number; y: number } | null {
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? { x: Math.round(x), y: Math.round(y) }
    : null;
}

let popUp: (win: WindowRecord, items: MenuItem[], at: { x: number; y: number } | null) => Promise<number> =
  declareSeam('popUpMenu', (win, items) => showMenu(win, items));

/** The window layer's menu at a point, once it offers one (the pointer until then). */
export function usePopUpMenu(next: typeof popUp): void {
  popUp = fillSeam('popUpMenu', next);
}

/** Pops up a tray menu in the main window and runs what was chosen. */
export async function popUpTrayMenu(entries: TrayMenuEntry[], at: { x: number; y: number } | null): Promise<void> {
  const win = windowOfRole('main');
  if (!win) return;
  const items: MenuItem[] = entries.map((e) => ('separator' in e ? { separator: true } : { label: e.label, enabled: e.enabled }));
  const chosen = await popUp(win, items, at);
  const entry = entries[chosen];
  if (!entry || 'separator' in entry || !entry.enabled || !entry.run) return;
  try {
    entry.run();
  } catch (error) {
    console.error('Could not run a tray menu item:', error);
  }
}

/**
 * A menu built as a model (ticks, submenus), popped up over the window of the view that asked, or
 * the main window; a submenu opens where its item was chosen, and the item chosen runs here.
 */
export async function popUpModelMenu(items: ModelItem[], asking: RequestContext | undefined): Promise<void> {
  const win = openWindows().find((w) => w.views.some((slot) => slot.view.id === asking?.viewId)) ?? windowOfRole('main');
  if (!win) return;
  let level = items;
  for (;;) {
    const shown: MenuItem[] = level.map((item) => (item.kind === 'separator' ? { separator: true } : {
      // The drawn menu reads a single "&" as an access key; these labels are plain words.
      label: item.label.replace(/&/g, '&&'), enabled: item.enabled,
      check: item.kind === 'check', checked: item.kind === 'check' && item.checked === true, sub: item.kind === 'submenu',
    }));
    const item = level[await popUp(win, shown, null)];
    if (!item || item.kind === 'separator' || !item.enabled) return;
    if (item.kind === 'submenu') { level = item.items; continue; }
    try {
      await item.run?.();
    } catch (error) {
      console.error('Could not run a menu item:', error);
    }
    return;
  }
}

/** A tray item's menu, asked for by the main window's own page only, with a text id. */
export async function trayMenuAsked(request: unknown): Promise<void> {
  if (currentRequest()?.pageId !== 'log') return;
  const { id, x, y } = (request && typeof request === 'object' ? request : {}) as { id?: unknown; x?: unknown; y?: unknown };
  if (typeof id !== 'string' || id.length > 40) return;
  const entries = trayMenu(id);
  if (!entries) return;
  await popUpTrayMenu(entries, menuPoint(x, y));
}

register<ShellRequests>({ trayGet, connectionsMap });

registerMessages({
  trayMenu: trayMenuAsked,
  // A shortcut caught in a page ("Ctrl+N"); an item chosen from the drawn menu bar comes on the shell's own channel.
  menuShortcut: (keys: unknown) => void runShortcut(keys),
});

// Who is signed in shows in the tray's person item at once.
onSignInChange(traySoon);
startTray();
