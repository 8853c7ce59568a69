import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { startTestShell, until, viewFrame, type TestShell } from '../../test/helpers/shell.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { currentConfig } from '../core/config.ts';
import { programFolder } from '../core/paths.ts';
import { resetLockForTests } from '../relay/sign-in.ts';
import { resetBridgeForTests } from './bridge.ts';
import {
  attachLockWindows, createWindows, dockState, editIndex, logWindow, mainWindowState, mayCloseMain, openConfigWindow, openEditWindow,
  padWindow, resetMainWindowForTests,
} from './main-window.ts';
import { activeTabId, closePage, detachPage, pageMenu, resetPagesForTests, showPage, tabsState, takeStripHeight, takeUnsaved } from './pages.ts';
import { runMessage, runRequest } from './request-table.ts';
import { setQuitting } from './startup.ts';
import { coverWindow, openWindows, resetWindowsForTests } from './windows.ts';

// The main window in the test's own headless browser: windows are printed as addresses and the
// main window's shell opens every further one, as it does when the program drives no browser.
const box = setupSandbox('main-window');
let shell: TestShell;
let browser: Browser;
let context: BrowserContext;
before(async () => {
  shell = await startTestShell(join(programFolderBase(), 'Program'));
  browser = await headlessBrowser();
});
after(async () => {
  await browser?.close();
  await shell?.server.close();
});

function programFolderBase(): string {
  return join(process.env.HOME ?? '/tmp', `main-window-${process.pid}`);
}

beforeEach(async () => {
  await context?.close().catch(() => {});
  resetWindowsForTests();
  resetBridgeForTests();
  resetPagesForTests();
  resetMainWindowForTests();
  resetLockForTests();
  attachLockWindows();
  box.signIn('manager');
  currentConfig().features = { ...(currentConfig().features ?? {}), board: false };
  setQuitting(false);
  context = await browser.newContext({ viewport: { width: 1599, height: 900 } });
});

/** Makes the main window, opens it and shows it as the first sign-in would. */
async function mainWindow(): Promise<Page> {
  const next = shell.nextAddress();
  await createWindows();
  const page = await context.newPage();
  await page.goto(await next);
  coverWindow(logWindow()!, false);
  await viewFrame(page, 'log.html');
  return page;
}

const padView = () => mainWindowState().padView!;
const fromPad = (name: string, ...args: unknown[]) => runMessage(name, args, { pageId: 'buttons', viewId: padView().id });
const fromLog = (name: string, ...args: unknown[]) => runMessage(name, args, { pageId: 'log', viewId: mainWindowState().logView!.id });
const dockFrameWidth = (page: Page) => page.evaluate(() => (document.querySelector('iframe.dock') as HTMLElement | null)?.style.width ?? '');
const session = () => JSON.parse(readFileSync(join(programFolder(), 'session.json'), 'utf8'));

test('the dock is 360 px below 1600, 420 from it, 34 folded; both pages are told, and placement from the Event Log is ignored', async () => {
  const page = await mainWindow();
  await until(async () => (await dockFrameWidth(page)) === '360px');
  assert.deepEqual(dockState(), { docked: true, collapsed: false, width: 360 });
  await page.setViewportSize({ width: 1600, height: 900 });
  await until(async () => (await dockFrameWidth(page)) === '420px');
  const log = await viewFrame(page, 'log.html');
  await until(async () => (await log.evaluate(() => document.documentElement.style.getPropertyValue('--dock'))) === '420px');
  await fromPad('padCollapse', true);
  assert.deepEqual(dockState(), { docked: true, collapsed: true, width: 34 });
  await until(async () => (await dockFrameWidth(page)) === '34px');
  const pad = await viewFrame(page, 'buttons.html');
  await until(async () => pad.evaluate(() => document.body.classList.contains('folded')));
  await fromPad('padCollapse');
  assert.equal(dockState().collapsed, false, 'no value toggles');
  await fromLog('padPlace', 'window');
  await fromPad('padPlace', 'somewhere');
  assert.equal(padWindow(), null);
  assert.equal(dockState().docked, true);
  assert.deepEqual(await runRequest('padDockGet', [], { pageId: 'log', viewId: '' }), dockState());
});

test('a half-built entry survives folding, popping out and putting back; closing the Logger\'s window docks it opened out', async () => {
  const page = await mainWindow();
  let pad = await viewFrame(page, 'buttons.html');
  await pad.fill('#note', 'Crowd surge at gate 4');
  const started = await pad.evaluate(() => (window as unknown as { halvornHandOver: { snapshot: () => { startedAt: number } } }).halvornHandOver.snapshot().startedAt);
  assert.ok(started > 0);
  await fromPad('padCollapse', true);
  const popped = context.waitForEvent('page');
  await fromPad('padPlace', 'window');
  const own = await popped;
  assert.deepEqual(dockState(), { docked: false, collapsed: false, width: 0 });
  await fromPad('padCollapse', false);
  assert.equal(mainWindowState().padCollapsed, true, 'a fold request in its own window changes nothing');
  pad = await viewFrame(own, 'buttons.html');
  await until(async () => (await pad.inputValue('#note')) === 'Crowd surge at gate 4');
  assert.equal(await pad.evaluate(() => (window as unknown as { halvornHandOver: { snapshot: () => { startedAt: number } } }).halvornHandOver.snapshot().startedAt), started, 'the first press time goes with it');
  await until(async () => (await own.title()) === 'Logger — Sam Reid — Halvorn Tolva');
  assert.equal(session().logger.docked, false);
  await pad.fill('#note', 'Crowd surge at gate 4, two hurt');
  await fromPad('padPlace', 'dock');
  assert.deepEqual(dockState(), { docked: true, collapsed: false, width: 360 }, 'put back, it comes back opened out');
  pad = await viewFrame(page, 'buttons.html');
  await until(async () => (await pad.inputValue('#note').catch(() => '')) === 'Crowd surge at gate 4, two hurt');
  // Popped out again, then its window closed with the close button.
  await fromPad('padCollapse', true);
  const again = context.waitForEvent('page');
  await fromPad('padPlace', 'window');
  const second = await again;
  await viewFrame(second, 'buttons.html');
  await second.close();
  await until(() => dockState().docked);
  assert.deepEqual(dockState(), { docked: true, collapsed: false, width: 360 });
  assert.equal(session().logger.docked, true);
});

test('quitting with the Logger in its own window opens it there again next time', async () => {
  await mainWindow();
  const popped = context.waitForEvent('page');
  await fromPad('padPlace', 'window');
  const own = await popped;
  await viewFrame(own, 'buttons.html');
  setQuitting(true);
  await own.close();
  await until(() => padWindow() === null);
  assert.equal(session().logger.docked, false, 'the record still says its own window');
  setQuitting(false);
  await context.close();
  resetWindowsForTests();
  resetPagesForTests();
  resetMainWindowForTests();
  context = await browser.newContext({ viewport: { width: 1599, height: 900 } });
  const page = await mainWindow();
  void page;
  assert.ok(padWindow(), 'the Logger is made in its own window');
  assert.equal(dockState().docked, false);
});

test('tabs: table order, setup tabs only while open, the board only while on, hidden pages, strip heights', async () => {
  await mainWindow();
  const ids = () => tabsState().tabs.map((t) => t.id);
  assert.deepEqual(ids(), ['log', 'alarms', 'checklists', 'documents', 'reports', 'staff', 'timesheets', 'equipment', 'permits', 'gatehouse', 'capacity', 'patrons', 'departments', 'crisis']);
  showPage('board');
  assert.equal(activeTabId(), 'log', 'the board switched off does nothing');
  assert.ok(!(await runRequest('tabsChoices', [], { pageId: 'settings', viewId: '' }) as { pages: { id: string }[] }).pages.some((p) => p.id === 'board'));
  const answer = await runRequest('setHiddenTabs', [{ patrons: true, gatehouse: true }], { pageId: 'settings', viewId: '' }) as { ok: boolean; message: string };
  assert.deepEqual(answer, { ok: true, hidden: { gatehouse: true, patrons: true }, message: '' });
  assert.ok(!ids().includes('patrons'));
  showPage('patrons');
  assert.ok(ids().includes('patrons'), 'a hidden page shows while active');
  showPage('settings');
  assert.deepEqual(ids().slice(-2), ['crisis', 'settings']);
  assert.ok(!ids().includes('patrons'), 'and loses its tab when another is chosen');
  await closePage('settings');
  assert.equal(activeTabId(), 'patrons', 'closing a setup tab goes back to the tab before it');
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  assert.ok(ids().includes('board'));
  for (const [pixels, taken] of [[19, false], [121, false], [20, true], [120, true], [40.4, true], [40, false]] as const) {
    assert.equal(takeStripHeight(pixels), taken, String(pixels));
  }
  await runMessage('tabsSelect', [], { pageId: 'log', viewId: '' });
  assert.equal(activeTabId(), 'log');
  box.breakWrites();
  const failed = await runRequest('setHiddenTabs', [{ alarms: true }], { pageId: 'settings', viewId: '' }) as { ok: boolean; message: string };
  assert.deepEqual([failed.ok, failed.message], [false, 'The pages could not be saved.']);
  assert.ok(!ids().includes('alarms'), 'the choice holds until the program closes');
});

test('tear-off and put back, page menus, and the unsaved-changes questions', async () => {
  const page = await mainWindow();
  showPage('timesheets');
  const torn = context.waitForEvent('page');
  await detachPage('timesheets');
  const own = await torn;
  assert.equal(activeTabId(), 'log');
  assert.equal(tabsState().tabs.find((t) => t.id === 'timesheets')?.detached, true);
  assert.deepEqual(pageMenu('timesheets').items.map((i) => ('label' in i ? i.label : '—')), ['Add to main window', '—', 'Close window']);
  assert.deepEqual(pageMenu('log').items, [{ label: 'The Event Log is always the main window', enabled: false }]);
  assert.deepEqual(pageMenu('nothing').items, [{ label: 'The Event Log is always the main window', enabled: false }]);
  assert.deepEqual(pageMenu('alarms').items, [{ label: 'Open in new window' }]);
  await detachPage('log');
  await detachPage('settings');
  assert.equal(openWindows().length, 2);
  await new Promise((r) => setTimeout(r, 1000)); console.log('URL', own.url());
  const t0 = Date.now();
  await own.close();
  for (let i = 0; i < 300 && openWindows().length > 1; i++) await new Promise((r) => setTimeout(r, 30));
  console.log('CLOSED AFTER', own.url(), Date.now() - t0, openWindows().map((w) => w.role + w.state).join());
  assert.equal(activeTabId(), 'log', 'closing the window puts it back without switching');
  assert.equal(session().pages.timesheets.detached, false);
  // Settings with unsaved changes: closing asks, and "Keep editing" keeps it.
  showPage('settings');
  assert.deepEqual(pageMenu('settings').items, [{ label: 'Close Settings' }]);
  takeUnsaved('settings', true);
  takeUnsaved('log', true);
  assert.equal(tabsState().tabs.find((t) => t.id === 'settings')?.unsaved, true);
  const closing = closePage('settings');
  await page.waitForSelector('.panel.box');
  assert.deepEqual(await page.$$eval('.panel.box .message, .panel.box .detail, .panel.box button', (els) => els.map((e) => e.textContent)),
    ['Close without saving?', 'Changes made here have not been saved.', 'Close without saving', 'Keep editing']);
  await page.keyboard.press('Escape');
  await closing;
  assert.equal(activeTabId(), 'settings');
  setQuitting(true);
  const asking = mayCloseMain();
  await page.waitForSelector('.panel.box');
  assert.equal(await page.textContent('.panel.box .detail'), 'Settings has changes that have not been saved.');
  await page.click('.panel.box button:has-text("Keep editing")');
  assert.equal(await asking, false);
  assert.equal(activeTabId(), 'settings');
  const { isQuitting } = await import('./startup.ts');
  assert.equal(isQuitting(), false, 'keep editing stops a quit under way');
});

test('Config opens on one of its views, Edit entry is one window told its entry, and who may open Config', async () => {
  await mainWindow();
  openConfigWindow('nonsense');
  assert.equal(activeTabId(), 'config');
  assert.equal(mainWindowState().logWindow!.views.find((s) => s.view.pageId === 'config')!.view.query, '');
  await closePage('config');
  openConfigWindow('templates', 'rf-2');
  assert.equal(mainWindowState().logWindow!.views.find((s) => s.view.pageId === 'config')!.view.query, '?view=templates&template=rf-2');
  await closePage('config');
  box.signIn('operator');
  currentConfig().staff = { access: 'view' };
  openConfigWindow('templates', 'rf-2');
  assert.equal(mainWindowState().logWindow!.views.find((s) => s.view.pageId === 'config')!.view.query, '?view=staff');
  await closePage('config');
  box.signIn('manager');
  const first = context.waitForEvent('page');
  await openEditWindow(5);
  const edit = await first;
  assert.equal(editIndex(), 5);
  await openEditWindow(12);
  assert.equal(editIndex(), 12);
  assert.equal(openWindows().filter((w) => w.role === 'editentry').length, 1);
  await edit.close();
  await until(() => editIndex() === -1);
});
