// Escape in the program's own windows on a virtual screen with a window manager, pressed as the
// window system sends it: every dialog-like window closes on it the same way, the Logger's own
// window by going back beside the log.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import '../requests.ts';
import { connectParts } from '../wiring.ts';
import { signIn } from '../../test/helpers/log-core.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownMainWindow, useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { openExportReportsWindow } from '../reports/reports-export.ts';
import { openCompletionWindow } from '../reports/event-report.ts';
import { attachLockWindows, detachPad } from './main-window.ts';
import { padWindow } from './main-window-state.ts';
import { openWindows, windowOfRole, windowPage, type WindowRecord } from './windows.ts';

useRealWindows('real-escape');
connectParts();

/** A key as the window system sends it, to whichever window is active. */
const press = (key: string): void => { execFileSync('xdotool', ['key', key], { env: process.env }); };

test('Escape closes Export reports, the Event report and the Logger\'s own window, as it closes every dialog-like window', { timeout: 120_000 }, async () => {
  attachLockWindows();
  signIn('Sam Operator', 'manager');
  startLogIn(tempFolder('real-escape-log'), { columns: ['Area', 'Incident', 'Details'] });
  await shownMainWindow();
  const cases: [string, () => Promise<unknown>, () => WindowRecord | null | undefined, string][] = [
    ['Export reports', openExportReportsWindow, () => windowOfRole('exportReports'), 'exportreports.html'],
    ['Event report', openCompletionWindow, () => windowOfRole('completion'), 'completion.html'],
    ['the Logger in a window of its own', detachPad, padWindow, 'buttons.html'],
  ];
  for (const [what, open, windowNow, page] of cases) {
    await open();
    let win: WindowRecord | null | undefined;
    await until(() => Boolean((win = windowNow()) && windowPage(win)));
    await viewFrame(windowPage(win!)!, page);
    // Pressed once the window is up and in front, wherever its focus then is.
    await new Promise((r) => setTimeout(r, 500));
    press('Escape');
    await until(() => !openWindows().includes(win!));
    assert.equal(windowNow() ?? null, null, `${what} closed on Escape`);
  }
});
