// Choosing from the program's menu as drawn, for tests that open its windows the operator's way.
import { chooseMenuItem, drawnMenu, refreshMenu } from '../../app/shell/menu.ts';

/** Chooses a menu item by its labels ("File", "Event report…"); false when it is not there or is disabled. */
export function chooseMenu(labels: string[]): boolean {
  refreshMenu();
  let items = drawnMenu();
  let path: number[] = [];
  for (const label of labels) {
    const found = items.find((i) => i.label === label);
    if (!found || !found.enabled) return false;
    path = found.path;
    items = found.items ?? [];
  }
  return chooseMenuItem(path);
}
