// The main window as start-up makes it: the Event Log page with the Logger docked down its right
// edge. (Its bounds, the Logger's moves and the tabs are laid over this by the window Parts.)
import { register } from './request-table.ts';
import { openWindow } from './windows.ts';

/** The docked Logger's width on a screen narrower than 1600 px. */
export const DOCK_WIDTH = 360;

/** The dock state both pages are told. */
export function dockState(): { docked: boolean; collapsed: boolean; width: number } {
  return { docked: true, collapsed: false, width: DOCK_WIDTH };
}

/** Makes the main window with the Event Log page and the Logger. */
export async function createWindows(): Promise<void> {
  await openWindow({
    role: 'main',
    title: 'Event Log',
    width: 1280,
    height: 800,
    minWidth: 1000,
    minHeight: 600,
    views: [
      { pageId: 'log', file: 'log.html', place: 'fill' },
      { pageId: 'buttons', file: 'buttons.html', place: 'dock', width: DOCK_WIDTH },
    ],
  });
}

register({ padDockGet: () => dockState() });
