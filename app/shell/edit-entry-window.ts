// The Edit entry window: a modal app window over the main window, opened for one entry at a
// time. The log core keeps which entry it is open for; this module only opens and closes it.
import { windowBackground } from '../core/appearance.ts';
import { closeEditEntry, editIndex, editWindowClosed, getEntry, useEditWindow } from '../core/correct-entry.ts';
import { logWindow } from './main-window-state.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { closeWindow, focusWindow, openWindow, setInert, whenClosed, type WindowRecord } from './windows.ts';

export const EDIT_WINDOW = { title: 'Edit entry', width: 560, height: 620, minWidth: 460, minHeight: 380 } as const;

let editing: WindowRecord | null = null;
const alive = (win: WindowRecord | null): win is WindowRecord => Boolean(win && win.state !== 'closed');

async function openEdit(): Promise<void> {
  if (alive(editing)) return focusWindow(editing);
  const main = logWindow();
  const win = await openWindow({ role: 'editentry', ...EDIT_WINDOW, views: [{ pageId: 'editentry', file: 'editentry.html' }], ground: windowBackground() });
  editing = win;
  // Modal over the main window: its shell makes it inert while the Edit entry window is open.
  if (main) {
    setInert(main, true);
    whenClosed(win, () => setInert(main, false));
  }
  whenClosed(win, () => {
    if (editing !== win) return;
    editing = null;
    editWindowClosed();
  });
}

/** Connects the log core's Edit entry window to this program's windows. */
export function attachEditEntryWindow(): void {
  editing = null;
  useEditWindow({
    open: () => { void openEdit().catch((error: unknown) => console.error('Could not open the Edit entry window:', error)); },
    focus: () => { if (alive(editing)) focusWindow(editing); },
    close: () => { if (alive(editing)) void closeWindow(editing); },
  });
  // The window's page asks the log core, whichever module registered these names before.
  register({ editIndex, getEntry });
  registerMessages({ closeEdit: () => closeEditEntry() });
}
