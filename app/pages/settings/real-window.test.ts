// Settings in the program's own browser on a virtual screen: opened from the menu's function as
// the main window's tab, a change marks the tab unsaved and Ctrl+S typed in the page saves it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { currentConfig } from '../../core/config.ts';
import { createWindows } from '../../shell/main-window.ts';
import { logWindow } from '../../shell/main-window-state.ts';
import { openSettingsWindow } from '../../shell/menu.ts';
import { tabsState } from '../../shell/pages.ts';
import { coverWindow, windowPage } from '../../shell/windows.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { useRealWindows } from '../../../test/helpers/virtual-screen.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

useRealWindows('real-settings');

test('Settings opens as a tab at the section asked for, marks the tab unsaved, and Ctrl+S saves', async () => {
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  const page = windowPage(main)!;
  openSettingsWindow('allday');
  const view = await viewFrame(page, 'settings.html');
  await view.locator('#sidebar .link.inview[data-section="allday"]').waitFor();
  await view.selectOption('#dayHour', '23');
  const tab = () => tabsState().tabs.find((t: { id: string }) => t.id === 'settings') as { unsaved?: boolean } | undefined;
  await until(() => tab()?.unsaved === true);
  await view.locator('#dayHour').focus();
  await shownAfter(view, '#said', () => page.keyboard.press('Control+s'), '✓ 24/7 logging saved.');
  assert.equal((currentConfig().continuous as { hour: number }).hour, 23);
  await until(() => tab()?.unsaved !== true);
});
