import assert from 'node:assert/strict';
import { test } from 'node:test';
import { until } from '../../test/helpers/shell.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { createWindows, detachPad, dockState } from './main-window.ts';
import { logWindow, padWindow } from './main-window-state.ts';
import { coverWindow, driverBounds, setWindowBounds, windowPage } from './windows.ts';

// Real windows of the program's own browser on a virtual screen with a window manager, so that
// places and sizes are the window system's own.
useRealWindows('real-geometry');

test('in real windows the dock follows the content width and the Logger pops out beside the main window', async () => {
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  await until(() => Boolean(main.place));
  assert.deepEqual(main.place!.area, { x: 0, y: 0, width: 1920, height: 1080 }, 'the work area is the screen\'s');
  // First placed on the whole work area once the screens are known.
  // The window manager may keep a pixel or a title bar of the work area for itself.
  await until(() => (main.place?.bounds.width ?? 0) >= 1900);
  assert.ok((main.place?.bounds.width ?? 0) >= 1900, `placed on the work area: ${JSON.stringify(main.place?.bounds)}`);
  const page = windowPage(main)!;
  const dockWidth = () => page.evaluate(() => (document.querySelector('iframe.dock') as HTMLElement | null)?.style.width ?? '');
  // While a window is being resized the shell can report its new outer size with the content
  // size from before; the dock follows each report, so wait for the settled one.
  for (const [outer, expected] of [[1800, 420], [1500, 360]]) {
    await setWindowBounds(main, { x: 40, y: 30, width: outer, height: 900 });
    await until(async () => {
      const place = main.place;
      if (place?.bounds.width !== outer || place.content.width < outer - 100) return false;
      return (await dockWidth()) === `${expected}px` && dockState().width === expected;
    });
  }
  await detachPad();
  const pad = padWindow()!;
  await until(async () => (await driverBounds(pad))?.width === 380);
  const bounds = (await driverBounds(pad))!;
  const m = main.place!.bounds;
  assert.deepEqual({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }, {
    x: Math.min(m.x + m.width - 420, 1920 - 380), y: Math.max(0, Math.min(m.y + 80, 1080 - 680)), width: 380, height: 680,
  });
  assert.deepEqual(dockState(), { docked: false, collapsed: false, width: 0 });
});
