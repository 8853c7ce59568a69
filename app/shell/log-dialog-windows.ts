// The windows behind the log dialogs: the New log and Save as new template windows as modal app
// windows over the main window, the program's own folder chooser for where a log goes, and
// message boxes.
import { mkdirSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { windowBackground } from '../core/appearance.ts';
import { useLogDialogs, type DialogParent, type NewLogWindowSpec, type PathDialog } from '../core/log-dialogs.ts';
import { focusLogWindow } from './main-window.ts';
import { logWindow } from './main-window-state.ts';
import { askingWindow, dialogParent } from './pages.ts';
import { showFolderOf } from './open-with-system.ts';
import { chooseFile, chooseFiles, chooseFolder, closeWindow, focusWindow, openWindow, setInert, showBox, whenClosed, windowOfRole, type WindowRecord } from './windows.ts';

let newLog: WindowRecord | null = null;
let saveTemplate: WindowRecord | null = null;
const alive = (win: WindowRecord | null): win is WindowRecord => Boolean(win && win.state !== 'closed');

/**
 * The window a box or chooser is drawn in. A page's request has its boxes in front of the window
 * that asked (the End event prompt, a torn-off tab), never behind it in the main window.
 */
function parentOf(parent: DialogParent): WindowRecord | null {
  if (parent === 'newlog' && alive(newLog)) return newLog;
  if (parent === 'focused') return dialogParent('') ?? logWindow();
  if (parent === 'signin') return windowOfRole('signin') ?? logWindow();
  return askingWindow() ?? logWindow();
}

type DialogSpec = { role: string; page: string; title: string; width: number; height: number; minWidth: number; minHeight: number };

/** Opens a dialog's window, modal over the main window: its shell makes the main window inert meanwhile. */
async function openModalDialog(spec: DialogSpec, closed: (win: WindowRecord) => void): Promise<WindowRecord> {
  const main = logWindow();
  const win = await openWindow({
    role: spec.role, title: spec.title, width: spec.width, height: spec.height, minWidth: spec.minWidth, minHeight: spec.minHeight,
    views: [{ pageId: spec.page, file: `${spec.page}.html` }], ground: windowBackground(),
  });
  if (main) {
    setInert(main, true);
    whenClosed(win, () => setInert(main, false));
  }
  whenClosed(win, () => closed(win));
  return win;
}

async function openNewLog(spec: NewLogWindowSpec): Promise<void> {
  newLog = await openModalDialog({ role: 'newlog', ...spec }, (win) => { if (newLog === win) newLog = null; });
}

/** The Save as new template window as the template saver asks for it. */
export type SaveTemplateWindowSpec = { page: string; title: string; width: number; height: number; minWidth: number; minHeight: number };

async function openSaveTemplate(spec: SaveTemplateWindowSpec): Promise<void> {
  saveTemplate = await openModalDialog({ role: 'savetemplate', ...spec }, (win) => { if (saveTemplate === win) saveTemplate = null; });
}

const workAreaHeight = (): number => logWindow()?.place?.area.height ?? 0;

/** A file dialog's choice for the program's own chooser: its message and its named filters. */
function fileChoice(dialog: PathDialog) {
  return {
    title: dialog.title, message: dialog.message ?? '', path: dialog.defaultPath, button: dialog.buttonLabel,
    filters: dialog.filters.map((f) => ({ name: f.name, endings: f.extensions })),
  };
}

async function askPath(dialog: PathDialog): Promise<string> {
  const win = parentOf(dialog.parent);
  if (!win) return '';
  if (dialog.kind === 'file') return chooseFile(win, fileChoice(dialog));
  if (dialog.kind === 'folder') {
    return chooseFolder(win, { title: dialog.title, message: dialog.message ?? '', path: dialog.defaultPath, button: dialog.buttonLabel, mayCreate: dialog.mayCreateFolder });
  }
  // A save dialog: the folder chosen holds the suggested name.
  const name = basename(dialog.defaultPath);
  const folder = dirname(dialog.defaultPath);
  // The Logs folder is the program's own, so it is made rather than leaving the chooser nowhere.
  if (isAbsolute(folder)) {
    try { mkdirSync(folder, { recursive: true }); } catch { /* the chooser says it cannot be opened */ }
  }
  // The chooser's own button carries the dialog's words, so the message need not name them.
  const chosen = await chooseFolder(win, {
    title: dialog.title,
    message: `“${name}” is made in the folder you choose.`,
    path: folder,
    button: dialog.buttonLabel,
    mayCreate: dialog.mayCreateFolder,
  });
  return chosen ? join(chosen, name) : '';
}

/** Several files for a file dialog; a folder or save dialog gives its one path. */
async function askPaths(dialog: PathDialog): Promise<string[]> {
  if (dialog.kind !== 'file') {
    const one = await askPath(dialog);
    return one ? [one] : [];
  }
  const win = parentOf(dialog.parent);
  return win ? chooseFiles(win, { ...fileChoice(dialog), multiple: dialog.multiple === true }) : [];
}

/** Connects the log core's dialogs to this program's windows. */
export function attachLogDialogs(): void {
  useLogDialogs({
    askPath,
    askPaths,
    showBox: async (box) => {
      const win = parentOf(box.parent);
      return win ? showBox(win, { ...box, type: box.type }) : box.cancelId;
    },
    // The folder is opened, never the file: a log opened by its program could be written by it.
    showInFolder: (path) => { void showFolderOf(path); },
    workAreaHeight,
    focusLog: focusLogWindow,
    newLogWindowOpen: () => alive(newLog),
    focusNewLogWindow: () => { if (alive(newLog)) focusWindow(newLog); },
    openNewLogWindow: (spec) => { void openNewLog(spec).catch((error: unknown) => console.error('Could not open the New log window:', error)); },
    closeNewLogWindow: () => { if (alive(newLog)) void closeWindow(newLog); },
  });
}

/** The Save as new template window's opening and closing, handed to the template saver by the composition root. */
export function saveTemplateWindows() {
  return {
    isOpen: () => alive(saveTemplate),
    focus: () => { if (alive(saveTemplate)) focusWindow(saveTemplate); },
    open: (spec: SaveTemplateWindowSpec) => { void openSaveTemplate(spec).catch((error: unknown) => console.error('Could not open the Save as new template window:', error)); },
    close: () => { if (alive(saveTemplate)) void closeWindow(saveTemplate); },
    workAreaHeight,
  };
}
