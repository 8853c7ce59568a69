// The keys that reload a page in a browser window (F5, Ctrl+R, Cmd+R on a Mac, with or without
// Shift, Ctrl+F5). Shared by the shell page and the pages' bridge, so neither leaves a reload of
// one page to the browser, which would reload the whole window and read as closing it.

type Keys = { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey?: boolean };

export function isReloadKey(event: Keys): boolean {
  if (event.altKey) return false;
  if (event.key === 'F5') return true;
  return (event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R');
}

/**
 * The keys that open the browser's developer tools (F12, Ctrl+Shift+I, J or C, and Cmd+Alt+I, J
 * or C on a Mac). The program's windows are not a browser: left to it, these open a console over
 * the control room's screens (and Ctrl+Shift+C is also the menu's Config key).
 */
export function isDevToolsKey(event: Keys): boolean {
  if (event.key === 'F12') return true;
  const letter = event.key.length === 1 ? event.key.toUpperCase() : '';
  if (!['I', 'J', 'C'].includes(letter)) return false;
  return (event.ctrlKey && event.shiftKey === true && !event.altKey && !event.metaKey)
    || (event.metaKey && event.altKey && !event.ctrlKey);
}

/**
 * The keys with which the browser opens a window or tab of its own (Ctrl+N, Ctrl+T, with or
 * without Shift; Cmd on a Mac). Left to it, an app-mode window opens a bare browser tab over the
 * control room's screens; the program's own Ctrl+N (New log…) still hears the key.
 */
export function isNewWindowKey(event: Keys): boolean {
  if (event.altKey || event.key.length !== 1) return false;
  const letter = event.key.toUpperCase();
  return (letter === 'N' || letter === 'T') && (event.ctrlKey !== event.metaKey);
}
