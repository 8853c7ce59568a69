// A report's window, one of each kind: brought forward while it is open, else made. Its save box
// stands over the focused window, so the shell hears each time this one takes the focus.
import { noteFocused } from '../shell/pages.ts';
import { focusWindow, onWindowFocus, openWindow, whenClosed, type WindowRecord, type WindowSpec } from '../shell/windows.ts';

export type OneWindow = {
  /** Brings the window forward, `beforeFocus` told of it first, or makes it as `spec` says. */
  show: (spec: () => WindowSpec, beforeFocus?: (win: WindowRecord) => void) => Promise<void>;
  /** The window, when open. */
  current: () => WindowRecord | null;
  /** Forgets the window (tests). */
  forget: () => void;
};

export function oneWindow(): OneWindow {
  let held: WindowRecord | null = null;
  const alive = (win: WindowRecord | null): win is WindowRecord => Boolean(win && win.state !== 'closed');
  return {
    show: async (spec, beforeFocus) => {
      if (alive(held)) {
        beforeFocus?.(held);
        focusWindow(held);
        return;
      }
      const win = await openWindow(spec());
      held = win;
      noteFocused(win);
      onWindowFocus(win, () => noteFocused(win));
      whenClosed(win, () => { if (held === win) held = null; });
    },
    current: () => (alive(held) ? held : null),
    forget: () => { held = null; },
  };
}
