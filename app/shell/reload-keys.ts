// The keys that reload a page in a browser window (F5, Ctrl+R, Cmd+R on a Mac, with or without
// Shift, Ctrl+F5). Shared by the shell page and the pages' bridge, so neither leaves a reload of
// one page to the browser, which would reload the whole window and read as closing it.

type Keys = { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean };

export function isReloadKey(event: Keys): boolean {
  if (event.altKey) return false;
  if (event.key === 'F5') return true;
  return (event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R');
}
