// What creating, opening and gathering a log ask of the windows: where to save, which folder or
// file to open, message boxes, showing a file in the file manager and the New log window. The
// shell connects its own chooser, boxes and windows here; until it does, every dialog counts as
// closed and every box as dismissed, so nothing is made or opened unasked.
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';

export type FileFilter = { name: string; extensions: string[] };

/**
 * The window a dialog or box stands over: 'focused' is whichever window has the focus, else the
 * main one; 'signin' the sign-in window while it is up (a box that comes as the program locks),
 * else the main one.
 */
export type DialogParent = 'main' | 'newlog' | 'focused' | 'signin';

/** A dialog that gives back a path on this computer. */
export type PathDialog = {
  kind: 'save' | 'folder' | 'file';
  title: string;
  buttonLabel: string;
  /** Where it opens, and for a save dialog the name suggested. */
  defaultPath: string;
  mayCreateFolder: boolean;
  filters: FileFilter[];
  parent: DialogParent;
  /** A line under the title, saying what the choice is for. */
  message?: string;
  /** Several files may be chosen at once (a file dialog asked through `askPaths`). */
  multiple?: boolean;
};

export type BoxKind = 'info' | 'warning' | 'error' | 'question';

export type MessageBox = {
  type: BoxKind;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  parent: DialogParent;
};

/** How the New log window is made. */
export type NewLogWindowSpec = {
  id: 'newlog';
  page: 'newlog';
  title: 'New log';
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: true;
  minimisable: false;
  maximisable: false;
  menu: false;
  modal: true;
};

export type LogDialogs = {
  /** The path chosen, or "" when the dialog was closed. */
  askPath(dialog: PathDialog): Promise<string>;
  /** The paths chosen, or none when the dialog was closed. */
  askPaths(dialog: PathDialog): Promise<string[]>;
  /** The index of the button chosen; a dismissed box gives `cancelId`. */
  showBox(box: MessageBox): Promise<number>;
  /** Shows the file selected in the system's file manager. */
  showInFolder(path: string): void;
  /** The primary screen's work area height, or 0 when not known. */
  workAreaHeight(): number;
  /** Brings the Event Log window to the front. */
  focusLog(): void;
  newLogWindowOpen(): boolean;
  focusNewLogWindow(): void;
  openNewLogWindow(spec: NewLogWindowSpec): void;
  closeNewLogWindow(): void;
};

const NO_DIALOGS: LogDialogs = {
  askPath: async () => '',
  askPaths: async () => [],
  showBox: async (box) => box.cancelId,
  showInFolder: () => {},
  workAreaHeight: () => 0,
  focusLog: () => {},
  newLogWindowOpen: () => false,
  focusNewLogWindow: () => {},
  openNewLogWindow: () => {},
  closeNewLogWindow: () => {},
};

let layer: LogDialogs = { ...declareSeams('logDialogs', NO_DIALOGS) };

/** The shell attaches its dialogs, boxes and windows here; anything left out does nothing. No argument detaches them. */
export function useLogDialogs(next?: Partial<LogDialogs>): void {
  resetSeams('logDialogs');
  layer = { ...NO_DIALOGS, ...(fillSeams('logDialogs', next) ?? {}) };
}

/** Asks for a path; a failing dialog is written down and counts as closed. */
export async function askPath(dialog: PathDialog): Promise<string> {
  try {
    const chosen = await layer.askPath(dialog);
    return typeof chosen === 'string' ? chosen : '';
  } catch (error) {
    console.error('Could not show the dialog:', error);
    return '';
  }
}

/** Asks for one or more paths; a failing dialog is written down and counts as closed. */
export async function askPaths(dialog: PathDialog): Promise<string[]> {
  try {
    const chosen = await layer.askPaths(dialog);
    return Array.isArray(chosen) ? chosen.filter((path): path is string => typeof path === 'string' && path !== '') : [];
  } catch (error) {
    console.error('Could not show the dialog:', error);
    return [];
  }
}

/** Shows a box and waits for the button chosen; a failing box counts as dismissed. */
export async function showBox(box: Partial<MessageBox> & { message: string }): Promise<number> {
  const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
  const full: MessageBox = {
    type: box.type ?? 'info',
    title: box.title ?? '',
    message: box.message,
    detail: box.detail ?? '',
    buttons,
    defaultId: box.defaultId ?? 0,
    cancelId: box.cancelId ?? buttons.length - 1,
    parent: box.parent ?? 'main',
  };
  try {
    const chosen = await layer.showBox(full);
    return Number.isInteger(chosen) && chosen >= 0 && chosen < buttons.length ? chosen : full.cancelId;
  } catch (error) {
    console.error('Could not show the message box:', error);
    return full.cancelId;
  }
}

/** Shows a box without waiting for it: the operation it tells of has already ended. */
export function tellInBox(box: Partial<MessageBox> & { message: string }): void {
  void showBox(box);
}

/** Calls one of the window functions; a failure is written down and answered with `fallback`. */
export function askWindow<K extends Exclude<keyof LogDialogs, 'askPath' | 'askPaths' | 'showBox'>>(
  what: K,
  fallback: ReturnType<LogDialogs[K]>,
  ...args: Parameters<LogDialogs[K]>
): ReturnType<LogDialogs[K]> {
  try {
    return (layer[what] as (...a: unknown[]) => ReturnType<LogDialogs[K]>)(...args);
  } catch (error) {
    console.error(`Could not ${what.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`)}:`, error);
    return fallback;
  }
}

/** A warning box titled "Export" with that message and an OK button over the main window, not waited for. */
export function exportProblem(message: string): void {
  tellInBox({ type: 'warning', title: 'Export', message, buttons: ['OK'], parent: 'main' });
}
