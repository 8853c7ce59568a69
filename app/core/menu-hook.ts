// The application menu is rebuilt after changes the log core makes; the shell connects its
// menu here when it builds one.
import { declareSeam, fillSeam } from '../base/seams.ts';
let rebuild: () => void = declareSeam('menuRefresh', () => {});

export function useMenuRefresh(next?: () => void): void {
  rebuild = fillSeam('menuRefresh', next) ?? (() => {});
}

export function refreshMenu(): void {
  try {
    rebuild();
  } catch (error) {
    console.error('Could not rebuild the menu:', error);
  }
}
