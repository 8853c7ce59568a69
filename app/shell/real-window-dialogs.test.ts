import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openEditEntry } from '../core/correct-entry.ts';
import { openNewLogWindow } from '../core/create-log.ts';
import { lockApp, resetLockForTests } from '../relay/sign-in.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { closeEditEntry } from '../core/correct-entry.ts';
import { attachEditEntryWindow } from './edit-entry-window.ts';
import './log-dialog-windows.ts';
import { attachLockWindows, createWindows } from './main-window.ts';
import { logWindow } from './main-window-state.ts';
import { closeWindow, coverWindow, driverBounds, openWindow, setWindowBounds, windowOfRole, windowPage, type WindowRecord } from './windows.ts';
import { noteFocused } from './pages.ts';
import { mainLogViewId } from './page-steps.ts';
import { askPath, showBox } from '../core/log-dialogs.ts';
import { register, runRequest } from '../base/request-table.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// Real windows of the program's own browser on a virtual screen (1920 × 1080) with openbox, so
// that sizes, places and the browser's language are the window system's and the browser's own.
useRealWindows('real-dialogs');

type Node = { nodeName: string; nodeValue?: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[]; contentDocument?: Node };

/**
 * What a date or time field shows, read from the browser's own drawing of it (its built-in
 * shadow tree), so the order of day, month and year and the clock are the browser's.
 */
async function shownFields(page: Page, type: 'date' | 'time'): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true }) as { root: Node };
    const shown: string[] = [];
    const text = (node: Node): string => node.nodeName === '#text' ? node.nodeValue ?? '' : (node.children ?? []).map(text).join('');
    const walk = (node: Node): void => {
      const attrs = node.attributes ?? [];
      if (node.nodeName === 'INPUT' && attrs[attrs.indexOf('type') + 1] === type && attrs.includes('type')) {
        const edit = node.shadowRoots?.[0];
        if (edit) shown.push(text(edit).replace(/\s+/g, ' ').trim());
      }
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) walk(child);
    };
    walk(root);
    return shown;
  } finally {
    await session.detach().catch(() => {});
  }
}

async function boundsOf(win: WindowRecord) {
  let bounds: Awaited<ReturnType<typeof driverBounds>> = null;
  await until(async () => Boolean(bounds = await driverBounds(win)));
  const { x, y, width, height } = bounds!;
  return { x, y, width, height };
}

async function opened(role: string, open: () => void): Promise<WindowRecord> {
  open();
  let win: WindowRecord | undefined;
  await until(() => Boolean((win = windowOfRole(role)) && windowPage(win)));
  return win!;
}

test('windows opened without a place come up at their own size, centred over the main window or on the work area', async () => {
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  // First placed on the whole work area; then moved to a place of the test's own.
  await until(() => (main.place?.bounds.width ?? 0) >= 1900);
  await setWindowBounds(main, { x: 100, y: 60, width: 1400, height: 900 });
  await until(() => main.place?.bounds.width === 1400 && main.place.content.width > 1300);
  // The window manager may keep the title bar's height or a pixel for itself: what the shell reports counts.
  const m = main.place!.bounds;
  assert.ok(Math.abs(m.x - 100) <= 40 && Math.abs(m.y - 60) <= 40, JSON.stringify(m));
  const over = (width: number, height: number) => ({
    x: m.x + Math.round((m.width - width) / 2), y: m.y + Math.round((m.height - height) / 2), width, height,
  });

  const newLog = await opened('newlog', openNewLogWindow);
  await until(async () => (await boundsOf(newLog)).width === 620);
  assert.deepEqual(await boundsOf(newLog), over(620, 750));
  // The New log page fills its window: nothing of it is drawn at another window's size.
  const newLogPage = windowPage(newLog)!;
  await viewFrame(newLogPage, 'newlog.html');
  assert.deepEqual(await newLogPage.evaluate(() => [innerWidth <= 620, innerHeight <= 750]), [true, true]);
  await closeWindow(newLog);

  attachEditEntryWindow();
  const edit = await opened('editentry', () => openEditEntry(0));
  await until(async () => (await boundsOf(edit)).width === 560);
  assert.deepEqual(await boundsOf(edit), over(560, 620));
  closeEditEntry();
  await until(() => !windowOfRole('editentry'));

});

test('date and time fields read day first and on a 24-hour clock, in the venue\'s language', async () => {
  const newLog = await opened('newlog', openNewLogWindow);
  const page = windowPage(newLog)!;
  const frame = await viewFrame(page, 'newlog.html');
  await frame.waitForSelector('input[type="date"]');
  await frame.evaluate(() => {
    (document.querySelector('input[type="date"]') as HTMLInputElement).value = '2026-12-27';
    const time = document.createElement('input');
    time.type = 'time';
    time.value = '13:05';
    document.body.append(time);
  });
  await until(async () => (await shownFields(page, 'date')).length > 0 && (await shownFields(page, 'time')).length > 0);
  assert.deepEqual(await shownFields(page, 'date'), ['27/12/2026']);
  assert.deepEqual(await shownFields(page, 'time'), ['13:05']);
  await closeWindow(newLog);
});

test('locked, the sign-in window stands alone at its own size in the middle of the work area', async () => {
  // Locked, the main window is covered and the sign-in window stands alone on the work area.
  resetLockForTests();
  attachLockWindows();
  const signIn = await opened('signin', lockApp);
  await until(async () => (await boundsOf(signIn)).width === 460);
  assert.deepEqual(await boundsOf(signIn), { x: (1920 - 460) / 2, y: (1080 - 600) / 2, width: 460, height: 600 });
  const pin = await viewFrame(windowPage(signIn)!, 'signin.html');
  const wide = await pin.evaluate(() => document.documentElement.clientWidth);
  assert.ok(wide > 0 && wide <= 460, `the sign-in page is laid out for its window: ${wide}`);
  // Left open: closing the sign-in window while locked quits the program.
});

test('a box or chooser a page asks for opens in front of the window that asked, not the one focused last', async () => {
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  const mainPage = windowPage(main)!;
  // The Event report in a window of its own, focused last.
  const report = await opened('completion', () => void openWindow({ role: 'completion', title: 'Event report', width: 640, height: 480, views: [{ pageId: 'completion', file: 'completion.html' }] }));
  const reportPage = windowPage(report)!;
  noteFocused(report);
  const folder = tempFolder('asking-window');
  register({
    scChooseTimesheet: () => askPath({ kind: 'file', title: 'Choose the timesheet', buttonLabel: 'Open', defaultPath: folder, mayCreateFolder: false, filters: [{ name: 'CSV', extensions: ['csv'] }], parent: 'focused' }),
    scTellBox: () => showBox({ type: 'info', title: 'Event report', message: 'Saved.', parent: 'main' }),
  });
  const cases: [string, string, Page, Page, string][] = [
    // what, asked by a view of, drawn in, not in, what is drawn
    ['Timesheets asks for a file with the Event report focused', mainLogViewId(), mainPage, reportPage, '#overlay .chooser'],
    ['the Event report window tells something in a box', report.views[0].view.id, reportPage, mainPage, '#overlay .box'],
  ];
  for (const [what, viewId, drawnIn, notIn, selector] of cases) {
    const asked = runRequest(viewId === mainLogViewId() ? 'scChooseTimesheet' : 'scTellBox', [], { pageId: 'x', viewId });
    await drawnIn.locator(selector).waitFor();
    assert.equal(await notIn.locator(selector).count(), 0, what);
    await drawnIn.keyboard.press('Escape');
    await asked;
  }
  await closeWindow(report);
});
