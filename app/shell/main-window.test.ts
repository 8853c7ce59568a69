/*
 * Drives the main window and the Logger's pane in real browser pages, and checks what the program
 * records against what the pages show. Requests go in through the rig as if the Logger or the
 * Event Log had sent them. Results are read from the program's state, from the saved session and
 * from the page itself. State is often right as soon as a request returns, while the page follows
 * later, so page checks poll with `until` before they assert. The log opened for a test is shared
 * state and is closed after each one.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { setLogFile } from '../core/open-log.ts';
import '../core/core-requests.ts';
import '../core/log-requests.ts';
import { dockState, mainWindowState } from './main-window.ts';
import { padWindow } from './main-window-state.ts';
import { runRequest } from '../base/request-table.ts';
import { setQuitting } from './quitting.ts';

const rig = mainWindowRig('main-window');
const { mainWindow, fromPad, fromLog, session } = rig;
// The quick note takes words only while a log is open.
const withLog = () => startLogIn(tempFolder('main-window-log'));
afterEach(() => setLogFile(null));
/**
 * Reads the inline width the shell sets on the dock's frame. With no dock in the page it gives an
 * empty string, so a poll goes on instead of throwing.
 */
const dockFrameWidth = (page: Page) => page.evaluate(() => (document.querySelector('iframe.dock') as HTMLElement | null)?.style.width ?? '');

test('the dock is 360 px below 1600, 420 from it, 34 folded; both pages are told, and placement from the Event Log is ignored', async () => {
  const page = await mainWindow();
  await until(async () => (await dockFrameWidth(page)) === '360px');
  assert.deepEqual(dockState(), { docked: true, collapsed: false, width: 360 });
  // Exactly 1600 is the first width that gets the wider dock, so this tests the boundary itself.
  await page.setViewportSize({ width: 1600, height: 900 });
  await until(async () => (await dockFrameWidth(page)) === '420px');
  const log = await viewFrame(page, 'log.html');
  // The Event Log page learns the dock's width through its own `--dock` property, apart from the
  // frame's width checked above.
  await until(async () => (await log.evaluate(() => document.documentElement.style.getPropertyValue('--dock'))) === '420px');
  await fromPad('padCollapse', true);
  assert.deepEqual(dockState(), { docked: true, collapsed: true, width: 34 });
  await until(async () => (await dockFrameWidth(page)) === '34px');
  const pad = await viewFrame(page, 'buttons.html');
  await until(async () => pad.evaluate(() => document.body.classList.contains('folded')));
  await fromPad('padCollapse');
  assert.equal(dockState().collapsed, false, 'no value toggles');
  // Two refusals: a valid place from the wrong page, then an unknown place from the right page.
  // Neither may move the Logger out of the dock.
  await fromLog('padPlace', 'window');
  await fromPad('padPlace', 'somewhere');
  assert.equal(padWindow(), null);
  assert.equal(dockState().docked, true);
  assert.deepEqual(await runRequest('padDockGet', [], { pageId: 'log', viewId: '' }), { docked: true, collapsed: false, width: 420 });
});

test('a half-built entry survives folding, popping out and putting back; closing the Logger\'s window docks it opened out', async () => {
  withLog();
  const page = await mainWindow();
  let pad = await viewFrame(page, 'buttons.html');
  await pad.fill('#note', 'Crowd surge at gate 4');
  // The time of the first press is read before the move, so that the later comparison shows it was
  // carried over and not started afresh in the new window.
  const started = await pad.evaluate(() => (window as unknown as { halvornHandOver: { snapshot: () => { startedAt: number } } }).halvornHandOver.snapshot().startedAt);
  assert.ok(started > 0);
  await fromPad('padCollapse', true);
  // The wait for the new page is set up before the request that opens it; set up afterwards, it
  // could miss the event and hang.
  const popped = rig.context().waitForEvent('page');
  await fromPad('padPlace', 'window');
  const own = await popped;
  assert.deepEqual(dockState(), { docked: false, collapsed: false, width: 0 });
  await fromPad('padCollapse', false);
  // This reads the record itself, because `dockState` already reports `collapsed: false` for a
  // Logger in its own window although the fold made before popping out is still recorded.
  assert.equal(mainWindowState().padCollapsed, true, 'a fold request in its own window changes nothing');
  pad = await viewFrame(own, 'buttons.html');
  await until(async () => (await pad.inputValue('#note')) === 'Crowd surge at gate 4');
  assert.equal(await pad.evaluate(() => (window as unknown as { halvornHandOver: { snapshot: () => { startedAt: number } } }).halvornHandOver.snapshot().startedAt), started, 'the first press time goes with it');
  await until(async () => (await own.title()) === 'Logger — Sam Reid — Halvorn Tolva');
  assert.equal(session().logger.docked, false);
  // The words are changed in the Logger's own window, so the docked page cannot pass by showing
  // the copy handed over on the way out.
  await pad.fill('#note', 'Crowd surge at gate 4, two hurt');
  await fromPad('padPlace', 'dock');
  assert.deepEqual(dockState(), { docked: true, collapsed: false, width: 360 }, 'put back, it comes back opened out');
  pad = await viewFrame(page, 'buttons.html');
  // Reading the field can throw while the frame is still loading; the empty string makes that one
  // more failed try.
  await until(async () => (await pad.inputValue('#note').catch(() => '')) === 'Crowd surge at gate 4, two hurt');
  // Popped out again, then its window closed with the close button.
  await fromPad('padCollapse', true);
  const again = rig.context().waitForEvent('page');
  await fromPad('padPlace', 'window');
  const second = await again;
  await viewFrame(second, 'buttons.html');
  // The page is closed directly, with no `padPlace` request, so docking again and saving `docked:
  // true` must follow from the close alone.
  await second.close();
  await until(() => dockState().docked);
  assert.deepEqual(dockState(), { docked: true, collapsed: false, width: 360 });
  assert.equal(session().logger.docked, true);
});

test('quitting with the Logger in its own window opens it there again next time', async () => {
  await mainWindow();
  const popped = rig.context().waitForEvent('page');
  await fromPad('padPlace', 'window');
  const own = await popped;
  await viewFrame(own, 'buttons.html');
  // The same close as in the test before, but with the quitting flag set: the session must keep
  // `docked: false` instead of being set back to the dock.
  setQuitting(true);
  await own.close();
  await until(() => padWindow() === null);
  assert.equal(session().logger.docked, false, 'the record still says its own window');
  setQuitting(false);
  await rig.restart();
  await mainWindow();
  // No `padPlace` was sent since the restart, so this window can come only from the saved session.
  assert.ok(padWindow(), 'the Logger is made in its own window');
  assert.equal(dockState().docked, false);
});


test('the lock closes the windows\' views behind a cover and brings them back, with what the Logger held', async () => {
  const { lockApp, unlockApp } = await import('../relay/sign-in.ts');
  withLog();
  const page = await mainWindow();
  let pad = await viewFrame(page, 'buttons.html');
  await pad.fill('#note', 'Lost child at kiosk 3');
  const signIn = rig.context().waitForEvent('page');
  lockApp();
  await signIn;
  // No frames at all are left while locked: the views are taken out of the page, not merely hidden
  // under the cover.
  await until(async () => (await page.evaluate(() => document.querySelectorAll('iframe').length)) === 0);
  assert.equal(await page.isVisible('#cover'), true);
  assert.equal(mainWindowState().logWindow!.covered, true);
  unlockApp();
  // The two frames are the Event Log and the docked Logger. They are new ones, so the Logger's
  // frame has to be looked up again below.
  await until(async () => (await page.evaluate(() => document.querySelectorAll('iframe').length)) === 2);
  assert.equal(await page.isVisible('#cover'), false);
  pad = await viewFrame(page, 'buttons.html');
  await until(async () => (await pad.inputValue('#note').catch(() => '')) === 'Lost child at kiosk 3');
  assert.equal(await pad.inputValue('#note'), 'Lost child at kiosk 3');
});

test('at rest the main window and the main process exchange next to no messages', async () => {
  withLog();
  // Every WebSocket frame of the main window's shell and of its views' bridges, both ways.
  let frames = 0;
  const names = new Map<string, number>();
  // The listener reaches only pages opened after it is added, so it comes before the main window
  // is asked for. It also counts the sign-in window's messages later on.
  rig.context().on('page', (opened) => opened.on('websocket', (socket) => {
    const count = (data: { payload: string | Buffer }) => {
      frames++;
      // The kinds are tallied just for the failure message, to show what was being sent; a message
      // without a kind counts as "?".
      const kind = /"kind":"(\w+)"/.exec(String(data.payload))?.[1] ?? '?';
      names.set(kind, (names.get(kind) ?? 0) + 1);
    };
    socket.on('framesent', count);
    socket.on('framereceived', count);
  }));
  // Settled once half a second passes with not one message, after at least the second and a
  // half a quiet machine needs, however much longer a busy one takes to load.
  const settled = async (): Promise<void> => {
    await new Promise((r) => setTimeout(r, 1500));
    // At most 30 rounds of half a second, about 16.5 seconds with the first wait. If it never goes
    // quiet this returns all the same, and the count that follows fails the test.
    for (let i = 0; i < 30; i++) {
      const before = frames;
      await new Promise((r) => setTimeout(r, 500));
      if (frames === before) return;
    }
  };
  const page = await mainWindow();
  await until(async () => (await dockFrameWidth(page)) === '360px');
  await viewFrame(page, 'buttons.html');
  // Loading settles (first asks, the tally, the strip's height); then one quiet second is counted.
  await settled();
  // Counting starts again from zero, so that the messages of loading are not charged to the quiet
  // second. The limit of 6 covers both directions together.
  frames = 0;
  names.clear();
  await new Promise((r) => setTimeout(r, 1000));
  assert.ok(frames <= 6, `${frames} messages in a second at rest: ${JSON.stringify([...names])}`);
  // Locked, with the sign-in window over the covered main window, it is as quiet.
  const { lockApp } = await import('../relay/sign-in.ts');
  const signIn = rig.context().waitForEvent('page');
  lockApp();
  await viewFrame(await signIn, 'signin.html');
  await settled();
  frames = 0;
  names.clear();
  await new Promise((r) => setTimeout(r, 1000));
  assert.ok(frames <= 6, `${frames} messages in a second while locked: ${JSON.stringify([...names])}`);
});

test('at 1600 and at 1280 px, with Settings, Config, Quick view and Licence check open, every tab and label is whole on the strip, nothing scrolls, and the page starts below it', async () => {
  const { openQuickView, openLicenceCheck } = await import('./pages.ts');
  const { openSettingsWindow } = await import('./menu.ts');
  const { openConfigWindow } = await import('./main-window.ts');
  const page = await mainWindow();
  await page.setViewportSize({ width: 1600, height: 900 });
  openQuickView();
  openLicenceCheck();
  openSettingsWindow();
  openConfigWindow('');
  const log = await viewFrame(page, 'log.html');
  // The tabs are drawn some time after the windows are asked for; measuring sooner could pass on a
  // strip that is not yet full.
  await until(async () => (await log.locator('.ht-tab').count()) >= 18);
  const fit = () => log.evaluate(() => {
    const strip = document.querySelector('.ht-strip')!.getBoundingClientRect();
    return {
      scrolls: document.querySelector('.ht-strip')!.classList.contains('scrolls'),
      outside: Array.from(document.querySelectorAll('.ht-tab')).filter((t) => {
        const r = t.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the strip ending at 1280, a tab
        // ending at 1280.4 is whole and one ending at 1280.6 is outside.
        return r.left < strip.left - 0.5 || r.right > strip.right + 0.5;
      }).map((t) => t.textContent),
      cut: Array.from(document.querySelectorAll<HTMLElement>('.ht-label')).filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent),
    };
  });
  for (const [width, height] of [[1600, 900], [1280, 720]]) {
    await page.setViewportSize({ width, height });
    await until(async () => (await fit()).outside.length === 0);
    assert.deepEqual(await fit(), { scrolls: false, outside: [], cut: [] }, `every tab whole at ${width} px`);
    // The page shown as a tab starts below the bar, however many rows the bar takes.
    const barBottom = await log.evaluate(() => document.querySelector('.ht-bar')!.getBoundingClientRect().bottom);
    // The bar was measured inside the log's frame, but frame boxes are measured in the outer page,
    // so the frame's own top is added. With a top of 30 and a bar ending at 70, the tab's page
    // must start at 99 or lower, one pixel being left for rounding.
    const logTop = (await page.locator('iframe.view').first().boundingBox())!.y;
    await until(async () => ((await page.locator('iframe.view.tab:visible').first().boundingBox())?.y ?? 0) >= logTop + barBottom - 1);
  }
});

test('in the Logger\'s own window the window menu button covers nothing of the Logger', async () => {
  await mainWindow();
  const popped = rig.context().waitForEvent('page');
  await fromPad('padPlace', 'window');
  const own = await popped;
  await viewFrame(own, 'buttons.html');
  // Both boxes are in the outer page's coordinates, so they compare directly. A box is null when
  // its element is not visible, which the assertion also refuses.
  const [button, frame] = await Promise.all(['#menu-button', 'iframe.view'].map((s) => own.locator(s).boundingBox()));
  assert.ok(button && frame && button.y + button.height <= frame.y, `the button ${JSON.stringify(button)} stands above the view ${JSON.stringify(frame)}`);
});
