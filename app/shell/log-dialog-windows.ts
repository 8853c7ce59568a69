// The windows behind the log core's dialogs: the New log window as a modal app window over the
// main window, the program's own folder chooser for where a log goes, and message boxes.
import { mkdirSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { windowBackground } from '../core/appearance.ts';
import { useLogDialogs, type DialogParent, type NewLogWindowSpec } from '../core/log-dialogs.ts';
import { logWindow } from './main-window.ts';
import { openWithSystem } from '../close-out/fingerprint-register.ts';
import { chooseFile, chooseFolder, closeWindow, focusWindow, openWindow, setInert, showBox, whenClosed, type WindowRecord } from './windows.ts';

let newLog: WindowRecord | null = null;
const alive = (win: WindowRecord | null): win is WindowRecord => Boolean(win && win.state !== 'closed');

function parentOf(parent: DialogParent): WindowRecord | null {
  if (parent === 'newlog' && alive(newLog)) return newLog;
  return logWindow();
}

async function openNewLog(spec: NewLogWindowSpec): Promise<void> {
  const main = logWindow();
  const win = await openWindow({
    role: 'newlog', title: spec.title, width: spec.width, height: spec.height, minWidth: spec.minWidth, minHeight: spec.minHeight,
    views: [{ pageId: spec.page, file: `${spec.page}.html` }], ground: windowBackground(),
  });
  newLog = win;
  // Modal over the main window: its shell makes it inert while the New log window is open.
  if (main) {
    setInert(main, true);
    whenClosed(win, () => setInert(main, false));
  }
  whenClosed(win, () => { if (newLog === win) newLog = null; });
}

/** Connects the log core's dialogs to this program's windows. */
export function attachLogDialogs(): void {
  useLogDialogs({
    askPath: async (dialog) => {
      const win = parentOf(dialog.parent);
      if (!win) return '';
      if (dialog.kind === 'file') {
        return chooseFile(win, {
          title: dialog.title, path: dialog.defaultPath, button: dialog.buttonLabel,
          endings: dialog.filters.flatMap((f) => f.extensions),
        });
      }
      if (dialog.kind === 'folder') return chooseFolder(win, { title: dialog.title, path: dialog.defaultPath, button: dialog.buttonLabel });
      // A save dialog: the folder chosen holds the suggested name.
      const name = basename(dialog.defaultPath);
      const folder = dirname(dialog.defaultPath);
      // The Logs folder is the program's own, so it is made rather than leaving the chooser nowhere.
      if (isAbsolute(folder)) {
        try { mkdirSync(folder, { recursive: true }); } catch { /* the chooser says it cannot be opened */ }
      }
      const chosen = await chooseFolder(win, {
        title: dialog.title,
        message: `“${name}” is made in the folder you choose (${dialog.buttonLabel}).`,
        path: folder,
      });
      return chosen ? join(chosen, name) : '';
    },
    showBox: async (box) => {
      const win = parentOf(box.parent);
      return win ? showBox(win, { ...box, type: box.type }) : box.cancelId;
    },
    // The folder is opened, never the file: a log opened by its program could be written by it.
    showInFolder: (path) => { void openWithSystem(dirname(path)); },
    workAreaHeight: () => logWindow()?.place?.area.height ?? 0,
    newLogWindowOpen: () => alive(newLog),
    focusNewLogWindow: () => { if (alive(newLog)) focusWindow(newLog); },
    openNewLogWindow: (spec) => { void openNewLog(spec).catch((error: unknown) => console.error('Could not open the New log window:', error)); },
    closeNewLogWindow: () => { if (alive(newLog)) void closeWindow(newLog); },
  });
}

attachLogDialogs();
