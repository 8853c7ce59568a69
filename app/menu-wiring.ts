// Hands the menu the parts of the other subsystems it runs, and puts it in the main window:
// drawn by the window's shell as its menu bar, with pop-up menus at a point of the window.
import { verifyLog } from './close-out/verify-log.ts';
import { exportCsv, exportExcel, exportPdf } from './close-out/log-exports.ts';
import { openNewLogWindow } from './core/create-log.ts';
import { tellInBox } from './core/log-dialogs.ts';
import { gatherIntoFolder } from './core/log-folder.ts';
import { openLog, openLogFolder } from './core/open-log-file.ts';
import { logWindow } from './shell/main-window-state.ts';
import { chooseMenuItem, drawnMenu, runShortcut, useMenuActions, type MenuNode } from './shell/menu.ts';
import { popUpModelMenu, usePopUpMenu } from './shell/shell-requests.ts';
import { useMenuPopup } from './core/entry-menu.ts';
import { focusWindow, onMenuChoose, onMenuShortcut, openWindow, setMenuBar, showMenu, whenClosed } from './shell/windows.ts';
import { windowBackground } from './core/appearance.ts';
import { usePromptWindow } from './close-out/close-out-prompts.ts';
import { exportPack } from './close-out/incident-pack.ts';
import { openSaveTemplateWindow } from './setup/save-template-window.ts';
import { useSetupPages } from './setup/setup-pages.ts';
import { PAGES, reloadPages, sendTabs, unsavedPageIds } from './shell/pages.ts';

type Answer = { ok: boolean; message?: string; cancelled?: boolean };

/** Runs a menu item's work; what it could not do is told in a box, a failure written down. */
function run(what: string, work: () => Promise<unknown> | unknown, title = ''): void {
  void Promise.resolve()
    .then(work)
    .then((answer) => {
      const a = answer as Answer | undefined;
      if (title && a && a.ok === false && !a.cancelled && a.message) tellInBox({ type: 'warning', title, message: a.message, buttons: ['OK'], parent: 'main' });
    })
    .catch((error: unknown) => console.error(`Could not ${what}:`, error));
}

/** Puts the built menu in the main window's shell, as plain records it draws. */
export function putMenuBar(menu: MenuNode[]): void {
  const main = logWindow();
  if (main) setMenuBar(main, drawnMenu(menu));
}

export function wireMenu(): void {
  // Log templates name pages by their titles and send the tab strip again after changing it.
  useSetupPages({
    pages: () => PAGES.map((p) => ({ id: p.id, title: p.title, setup: p.setup === true })),
    unsavedIds: unsavedPageIds,
    sendTabs,
    reloadPages,
  });
  // The seal, reopen and End event prompts are one page with three faces, in a window of its own;
  // the window is handed back so that a second press brings it forward instead of opening another.
  usePromptWindow(async (face) => {
    const win = await openWindow({
      role: 'closeout', title: 'Halvorn Tolva', width: 560, height: 520, ground: windowBackground(),
      views: [{ pageId: 'closeout', file: 'closeout.html', query: `?face=${face}` }],
    });
    return { focus: () => focusWindow(win, win.views[0]?.view.id ?? ''), whenClosed: (done: () => void) => whenClosed(win, done) };
  });
  usePopUpMenu((win, items, at) => showMenu(win, items, at));
  // An entry's right-click menu, drawn by the shell of the window the Event Log is in.
  useMenuPopup((items, asking) => void popUpModelMenu(items, asking));
  onMenuChoose((path) => void chooseMenuItem(path));
  onMenuShortcut((keys) => void runShortcut(keys));
  useMenuActions({
    putMenu: putMenuBar,
    newLog: () => run('open the New log window', openNewLogWindow),
    openLogFolder: () => run('open a log folder', openLogFolder, 'Open log folder'),
    openLogFile: () => run('open a log file', openLog, 'Open a log file'),
    moveIntoFolder: () => run('move the log into a folder', gatherIntoFolder),
    saveTemplate: openSaveTemplateWindow,
    // The exports tell their own problems in a box.
    exportCsv: () => run('export the CSV', exportCsv),
    exportWorkbook: () => run('export the workbook', exportExcel),
    exportPdf: () => run('export the PDF', exportPdf),
    exportPack: () => void exportPack(),
    // End event… and Reopen the sealed log… keep the menu's own way: the Event Log comes forward
    // and opens the prompt as its own button does, so it follows the prompt as it runs.
    verifyLog: () => {
      const check = verifyLog();
      return { ok: check.ok, audit: check.audit !== false, message: check.message };
    },
  });
}
