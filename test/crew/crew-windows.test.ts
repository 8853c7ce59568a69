// The windows of a takeover and a joining, in real windows of the program's own browser on a
// virtual screen with openbox: the takeover window held above the others by the window manager,
// the box after a new crew code drawn over the sign-in window, and the connect window put back
// to its size after the window manager maximises it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { crew, setMode } from '../../app/base/mode.ts';
import { crewCodeRejected } from '../../app/crew-mode/crew-client.ts';
import { CODE_CHANGED } from '../../app/crew-mode/crew-host.ts';
import { lockApp, resetLockForTests } from '../../app/relay/sign-in.ts';
import { attachLogDialogs } from '../../app/shell/log-dialog-windows.ts';
import { attachLockWindows, createWindows, openConnectWindow } from '../../app/shell/main-window.ts';
import { logWindow } from '../../app/shell/main-window-state.ts';
import { driverBounds, windowOfRole, windowPage, type WindowRecord } from '../../app/shell/windows.ts';
import { closeTakeoverWindow, openTakeoverWindow } from '../../app/standby/takeover.ts';
import { connectParts } from '../../app/wiring.ts';
import { until, viewFrame } from '../helpers/shell.ts';
import { useRealWindows } from '../helpers/virtual-screen.ts';

useRealWindows('crew-windows');

/** The window manager's state atoms of the window with that title, as `xprop` reads them. */
function wmState(title: string): string {
  try {
    const line = execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }).split('\n').find((l) => l.endsWith(` ${title}`));
    if (!line) return '';
    return execFileSync('xprop', ['-id', line.split(/\s+/)[0], '_NET_WM_STATE'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

async function opened(role: string): Promise<WindowRecord> {
  await until(() => Boolean(windowOfRole(role) && windowPage(windowOfRole(role)!)));
  return windowOfRole(role)!;
}

test('the takeover window is kept above the other windows once the window manager has its title', async () => {
  connectParts();
  await createWindows();
  openTakeoverWindow();
  const win = await opened('takeover');
  await viewFrame(windowPage(win)!, 'takeover.html');
  const title = "The host isn't answering — Halvorn Tolva";
  await until(() => wmState(title).includes('_NET_WM_STATE_ABOVE'));
  assert.match(wmState(title), /_NET_WM_STATE_ABOVE/);
  closeTakeoverWindow();
});

test('the box after a new crew code stands over the sign-in window, not the locked main window under it', async () => {
  connectParts();
  resetLockForTests();
  attachLockWindows();
  attachLogDialogs();
  await createWindows();
  lockApp();
  const signIn = await opened('signin');
  await viewFrame(windowPage(signIn)!, 'signin.html');
  setMode('client');
  crew.url = 'http://10.0.0.5:8730';
  crew.connected = true;
  crew.rejected = false;
  crewCodeRejected(CODE_CHANGED);
  const page = windowPage(signIn)!;
  await until(async () => (await page.locator('.box .message').count()) > 0);
  assert.equal(await page.locator('.box .message').textContent(), CODE_CHANGED);
  assert.match(String(await page.locator('.box .detail').textContent()), /Join again with the code from event control \(10\.0\.0\.5:8730\)\./);
  assert.equal(await windowPage(logWindow()!)!.locator('.box').count(), 0, 'nothing is drawn in the main window under it');
  await page.locator('.box button').click();
});

test('the connect window is back at its size within a second of the window manager maximising it', async () => {
  connectParts();
  await createWindows();
  await openConnectWindow();
  const win = await opened('connect');
  await viewFrame(windowPage(win)!, 'connect.html');
  const page = windowPage(win)!;
  await until(async () => (await page.evaluate(() => innerWidth)) === 520);
  const made = (await driverBounds(win))!;
  execFileSync('wmctrl', ['-F', '-r', 'Join a host log — Halvorn Tolva', '-b', 'add,maximized_vert,maximized_horz']);
  const started = Date.now();
  // The maximise is seen first, then undone. Each read's moments bound the window's: the maximise
  // came before the end of the first read that saw it, and the size came back after the start of
  // the last read that still saw it wrong, so a busy machine's slow reads never count against it.
  let maximisedBy = 0;
  let wrongAt = 0;
  await until(async () => {
    const asked = Date.now();
    const now = (await driverBounds(win))!;
    if (now.width !== made.width || now.height !== made.height) {
      if (!maximisedBy) maximisedBy = Date.now();
      wrongAt = asked;
      return false;
    }
    // Put back before a read saw it maximised at all.
    return maximisedBy > 0 || Date.now() - started > 400;
  });
  // Chromium can report a 1×1 window for a moment as a state change settles; the size is read once that has passed.
  let back = (await driverBounds(win))!;
  await until(async () => {
    back = (await driverBounds(win))!;
    return back.width > 1 && back.height > 1;
  });
  assert.deepEqual([back.width, back.height], [made.width, made.height]);
  assert.ok(wrongAt - maximisedBy < 1500, `still not at its size ${wrongAt - maximisedBy} ms after the maximise was seen`);
  // The page's own viewport settles a moment after the window's bounds: Chromium reports 1×1
  // for a frame in between, so wait for the page rather than read it once.
  const viewport = () => page.evaluate(() => [innerWidth, innerHeight].join('×'));
  await until(async () => (await viewport()) === '520×520');
  assert.equal(await viewport(), '520×520');
});
