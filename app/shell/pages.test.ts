/*
 * Exercises the page tabs, torn-off windows, page menus and closing questions against a main
 * window opened in a browser by the rig. The tests call the page functions directly or through the
 * request table, then check the tab state, the saved session and what the windows show. The active
 * tab, the made views, the unsaved flags and the configuration live in modules, so steps within a
 * test build on the ones before and cannot be reordered freely. Each test awaits the main window
 * first, because showing a page does nothing without one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { bridgeSettled, pageTimePasses } from '../../test/helpers/wait.ts';
import { currentConfig } from '../core/config.ts';
import { mainWindowState, mayCloseMain, openConfigWindow } from './main-window.ts';
import { activeTabId, closePage, detachPage, dialogParent, pageMenu, showPage, tabsState, takeStripHeight, takeUnsaved } from './pages.ts';
import { runMessage, runRequest } from '../base/request-table.ts';
import { isQuitting, setQuitting } from './quitting.ts';
import { openWindows } from './windows.ts';
import { useSignInRefusals } from '../base/signed-in.ts';
import { signInRefusals } from '../relay/guards.ts';

// Sign-in's lock and setup refusal, as the composition root connects them at start.
useSignInRefusals(signInRefusals);

const rig = mainWindowRig('pages');
const { box, mainWindow } = rig;
const ids = () => tabsState().tabs.map((t) => t.id);
const asSettings = { pageId: 'settings', viewId: '' };
/**
 * Works only while the Config tab is open in the main window; otherwise the find yields nothing
 * and reading its view throws.
 */
const configQuery = () => mainWindowState().logWindow!.views.find((s) => s.view.pageId === 'config')!.view.query;

test('tabs: table order, setup tabs only while open, the board only while on, hidden pages and strip heights', async () => {
  await mainWindow();
  // The page table has 19 entries: the four setup pages have no view yet and the board is off,
  // which leaves these 14.
  assert.deepEqual(ids(), ['log', 'alarms', 'checklists', 'documents', 'reports', 'staff', 'timesheets', 'equipment', 'permits', 'gatehouse', 'capacity', 'patrons', 'departments', 'crisis']);
  showPage('board');
  assert.equal(activeTabId(), 'log', 'the board switched off does nothing');
  const choices = await runRequest('tabsChoices', [], asSettings) as { pages: { id: string }[] };
  assert.ok(!choices.pages.some((p) => p.id === 'board') && !choices.pages.some((p) => p.id === 'log' || p.id === 'settings'));
  // The answer may list its keys in another order than the request, since deepEqual does not
  // compare key order.
  assert.deepEqual(await runRequest('setHiddenTabs', [{ patrons: true, gatehouse: true }], asSettings), { ok: true, hidden: { gatehouse: true, patrons: true }, message: '' });
  assert.ok(!ids().includes('patrons'));
  showPage('patrons');
  assert.ok(ids().includes('patrons'), 'a hidden page shows while it is the active tab');
  // Opening a setup page from an ordinary tab records that tab, here patrons, as the one to return
  // to.
  showPage('settings');
  assert.deepEqual(ids().slice(-2), ['crisis', 'settings'], 'a setup tab comes at the end while open');
  assert.ok(!ids().includes('patrons'), 'the hidden page loses its tab when another is chosen');
  // Nothing is unsaved, so no question holds this up. Patrons is still hidden, but the way back
  // only asks that its view is alive, in the main window and not a switched-off board.
  await closePage('settings');
  assert.equal(activeTabId(), 'patrons', 'closing a setup tab goes back to the tab shown before it');
  assert.ok(!ids().includes('settings'));
  // No notice is needed after this change, because the tab state is worked out from the current
  // configuration on every call.
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  assert.ok(ids().includes('board'));
  // The order of the pairs matters. The height starts at 40, so 20 and then 120 are changes; 40.4
  // rounds to 40 and is a change from 120; the next 40 equals the height held and is refused, as
  // is the text '40'.
  for (const [pixels, taken] of [[19, false], [121, false], [20, true], [120, true], [40.4, true], [40, false], ['40', false]] as const) {
    assert.equal(takeStripHeight(pixels), taken, String(pixels));
  }
  await runMessage('tabsSelect', [], { pageId: 'log', viewId: '' });
  assert.equal(activeTabId(), 'log', 'a select with no id shows the Event Log');
  await runMessage('tabsSelect', ['nowhere'], { pageId: 'log', viewId: '' });
  assert.equal(activeTabId(), 'log');
  box.breakWrites();
  const failed = await runRequest('setHiddenTabs', [{ alarms: true }], asSettings) as { ok: boolean; message: string };
  assert.deepEqual([failed.ok, failed.message], [false, 'The pages could not be saved.']);
  assert.ok(!ids().includes('alarms'), 'the choice holds until the program closes');
});

test('tearing off and putting back, and the page menus', async () => {
  await mainWindow();
  showPage('timesheets');
  // The wait is set up before the page is torn off, as the new window may appear before detachPage
  // resolves and its event would then be missed.
  const torn = rig.context().waitForEvent('page');
  await detachPage('timesheets');
  const own = await torn;
  assert.equal(activeTabId(), 'log', 'the active page torn off leaves the Event Log showing');
  assert.equal(tabsState().tabs.find((t) => t.id === 'timesheets')?.detached, true);
  assert.equal(rig.session().pages.timesheets.detached, true);
  // The separator has no label and shows here as a dash. It still takes an index, so the actions
  // list carries an empty action in its place.
  assert.deepEqual(pageMenu('timesheets').items.map((i) => ('label' in i ? i.label : '—')), ['Add to main window', '—', 'Close window']);
  for (const id of ['log', 'nothing']) assert.deepEqual(pageMenu(id).items, [{ label: 'The Event Log is always the main window', enabled: false }]);
  assert.deepEqual(pageMenu('alarms').items, [{ label: 'Open in new window' }]);
  await detachPage('log');
  await detachPage('settings');
  await detachPage('nowhere');
  assert.equal(openWindows().length, 2, 'the Event Log, setup pages and unknown ids are never torn off');
  await rig.allOpen();
  // Closing from the browser side destroys the torn window's view, so the page is made again in
  // the main window with the old query and handed what the old view held.
  await own.close();
  await rig.windowsLeft(1);
  assert.equal(tabsState().tabs.find((t) => t.id === 'timesheets')?.detached, false);
  assert.equal(activeTabId(), 'log', 'closing the window puts the page back without switching to it');
  assert.equal(rig.session().pages.timesheets.detached, false);
  // Torn off again, then "Add to main window" switches to it.
  const again = rig.context().waitForEvent('page');
  await detachPage('timesheets');
  await again;
  await rig.allOpen();
  // Action 0 is attachPage. It clears the record's window before closing it, so the closed handler
  // finds no match and does not make the page a second time; the view is moved instead.
  await pageMenu('timesheets').actions[0]();
  assert.equal(activeTabId(), 'timesheets');
  assert.equal(tabsState().tabs.find((t) => t.id === 'timesheets')?.detached, false);
});

test('focus inside a view marks its window as the one a box opens over; the window\'s own menu is worked from the keyboard', async () => {
  const page = await mainWindow();
  showPage('timesheets');
  const torn = rig.context().waitForEvent('page');
  await detachPage('timesheets');
  const own = await torn;
  await rig.allOpen();
  const tornWindow = openWindows().find((win) => win.role === 'page')!;
  const main = mainWindowState().logWindow!;
  // The shell hears a view's focus once the view's load has reached it, which may come a moment
  // after the view's bridge is in: focus is given again until it is heard.
  const focusIn = async (on: typeof page, file: string) => (await viewFrame(on, file)).evaluate(() => window.dispatchEvent(new Event('focus')));
  // With an empty page id the last fallback of dialogParent is null, so a match here must come
  // from the noted focus.
  await until(async () => { await focusIn(page, 'log.html'); return dialogParent('') === main; });
  await until(async () => { await focusIn(own, 'timesheets.html'); return dialogParent('') === tornWindow; });

  // The torn-off window's own menu keeps the focus for its items; Escape gives it back to the view.
  const items = () => own.evaluate(() => document.activeElement?.closest('.hm-menu') ? document.activeElement.textContent : '');
  await own.click('#menu-button');
  await own.locator('.hm-menu').waitFor();
  await until(async () => /Add to main window/.test(await items() ?? ''));
  // Still there once the view's bridge has settled and the window's own timers due have run:
  // nothing sent the focus back into the view.
  await bridgeSettled(await viewFrame(own, 'timesheets.html'));
  await pageTimePasses(own, 300);
  assert.match(await items() ?? '', /Add to main window/);
  // One press goes from the first item to the last, passing over the separator between them.
  await own.keyboard.press('ArrowDown');
  await until(async () => /Close window/.test(await items() ?? ''));
  await own.keyboard.press('Escape');
  await own.locator('.hm-menu').waitFor({ state: 'detached' });
  // Seen from the shell's document, focus inside a view appears as the iframe element being
  // active.
  await until(async () => (await own.evaluate(() => document.activeElement?.tagName)) === 'IFRAME');
  // A press inside the view closes the menu too.
  await own.click('#menu-button');
  await own.locator('.hm-menu').waitFor();
  // Events inside a frame do not bubble to the document around it, so the shell cannot learn of
  // this press from its own click handling alone.
  await (await viewFrame(own, 'timesheets.html')).locator('body').click({ position: { x: 5, y: 200 } });
  await own.locator('.hm-menu').waitFor({ state: 'detached' });
  await own.close();
  await rig.windowsLeft(1);
});

test('a setup tab with unsaved changes asks before closing, and so does the main window', async () => {
  const page = await mainWindow();
  showPage('settings');
  assert.deepEqual(pageMenu('settings').items, [{ label: 'Close Settings' }]);
  takeUnsaved('settings', true);
  takeUnsaved('log', true);
  assert.deepEqual(tabsState().tabs.filter((t) => t.unsaved).map((t) => t.id), ['settings'], 'the Event Log page changes nothing');
  // Not awaited yet: closePage resolves only once the box is answered, so awaiting it here would
  // hang the test.
  const closing = closePage('settings');
  await page.waitForSelector('.panel.box');
  assert.deepEqual(await page.$$eval('.panel.box .message, .panel.box .detail, .panel.box button', (els) => els.map((e) => e.textContent)),
    ['Close without saving?', 'Changes made here have not been saved.', 'Close without saving', 'Keep editing']);
  // Escape answers with the cancel button, index 1. Only 0 lets the page close, so closePage
  // returns before anything is handed over or dropped.
  await page.keyboard.press('Escape');
  await closing;
  assert.equal(activeTabId(), 'settings', 'Escape keeps editing');
  // Leaving Settings first gives the later check its meaning: the tab must be brought back by the
  // main window's own question.
  showPage('log');
  setQuitting(true);
  const asking = mayCloseMain();
  await page.waitForSelector('.panel.box');
  assert.equal(await page.textContent('.panel.box .detail'), 'Settings has changes that have not been saved.');
  await page.click('.panel.box button:has-text("Keep editing")');
  assert.equal(await asking, false);
  assert.equal(activeTabId(), 'settings', 'the page with the changes is shown');
  assert.equal(isQuitting(), false, 'keep editing stops a quit under way');
  // With the flag cleared no box may appear; one would leave the next line waiting, since nothing
  // here answers it.
  takeUnsaved('settings', false);
  assert.equal(await mayCloseMain(), true);
});

test('Config opens on one of its views, operators with the register get the register alone', async () => {
  await mainWindow();
  openConfigWindow('nonsense');
  assert.equal(activeTabId(), 'config');
  assert.equal(configQuery(), '', 'a view not in the list opens on the first view');
  // Config is closed between openings because a live view is kept as it is, and a new query is
  // used only when the view is made.
  await closePage('config');
  openConfigWindow('templates', 'rf-2');
  assert.equal(configQuery(), '?view=templates&template=rf-2');
  await closePage('config');
  box.signIn('operator');
  currentConfig().staff = { ...(currentConfig().staff ?? {}), access: 'view' };
  // The same call as before now loses both the view and the template asked for, as the signed-in
  // role and staff access decide the result.
  openConfigWindow('templates', 'rf-2');
  assert.equal(configQuery(), '?view=staff');
  await closePage('config');
  currentConfig().staff = { ...(currentConfig().staff ?? {}), access: '' };
  openConfigWindow('actions');
  assert.equal(activeTabId(), 'log', 'others who may not change the setup are refused');
});

