// Every item of the application menu, as the program's own wiring connects it: drawn as the main
// window's shell draws it, chosen by its path, and its effect seen in the real windows. An item
// whose part is not in this copy is drawn disabled and choosing it does nothing.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { themeInForce } from '../core/appearance.ts';
import { logFile } from '../core/open-log.ts';
import { useSystemOpener } from '../close-out/fingerprint-register.ts';
import { signedIn } from '../base/signed-in.ts';
import { closeSignInWindow, locked, unlockApp } from '../relay/sign-in.ts';
import { connectParts, UNBUILT_SEAMS } from '../wiring.ts';
import { activeTabId } from './pages.ts';
import { dockState } from './main-window.ts';
import { padWindow } from './main-window-state.ts';
import { chooseMenuItem, drawnMenu, refreshMenu, type DrawnMenuItem } from './menu.ts';
import { resetStartupForTests, setExitForTests } from './startup.ts';
import { closeWindow, openWindows } from './windows.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
const rig = mainWindowRig('menu-items');
// Closing the sign-in window while locked quits, as the program does; here the quit only notes its status.
let exitStatus: number | null = null;
setExitForTests((code) => { exitStatus = code; });

/** The drawn item at a path of labels ("File", "Export", "Excel workbook…"). */
function drawn(labels: string[]): DrawnMenuItem | undefined {
  refreshMenu();
  let items: DrawnMenuItem[] | undefined = drawnMenu();
  let found: DrawnMenuItem | undefined;
  for (const label of labels) {
    found = items?.find((i) => i.label === label);
    items = found?.items;
  }
  return found;
}

/** The box or chooser the main window's shell shows: its heading, once it is up; Escape answers it. */
async function modalHeading(page: Page): Promise<string> {
  const heading = page.locator('[role=dialog] h1.message');
  await heading.waitFor({ state: 'visible', timeout: 30_000 });
  const text = (await heading.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await heading.waitFor({ state: 'detached', timeout: 30_000 });
  return text;
}

async function windowOf(role: string): Promise<void> {
  await until(() => openWindows().some((w) => w.role === role && w.state === 'open'));
  for (const win of openWindows().filter((w) => w.role === role)) await closeWindow(win);
  await until(() => !openWindows().some((w) => w.role === role));
}

type Row = [labels: string[], effect: 'disabled' | ((page: Page, before: readonly unknown[]) => Promise<void>)];

/** A window that was not open before the item ran: seen, then closed again. */
async function newWindow(before: readonly unknown[]): Promise<void> {
  await until(() => openWindows().some((w) => !before.includes(w) && w.state === 'open'));
  for (const win of openWindows().filter((w) => !before.includes(w))) await closeWindow(win);
}

/**
 * An item whose part may not be in this copy: disabled while its hook is on the list of parts not
 * built yet, else it opens its window.
 */
function unlessUnbuilt(seam: string): Row[1] {
  return seam in UNBUILT_SEAMS ? 'disabled' : (_page, before) => newWindow(before);
}

test('every menu item reaches its own action in the running program, and what this copy lacks is disabled', async () => {
  const opened: string[] = [];
  useSystemOpener(async (target) => { opened.push(target); return true; });
  const folder = tempFolder('menu-items-log');
  startLogIn(folder, { columns: ['Area', 'Incident', 'Details'] });
  const page = await rig.mainWindow();
  // The Logger's own window: the browser page whose view is the Logger.
  const padPage = (): Page | undefined => rig.context().pages().find((p) => p !== page && p.frames().some((f) => f.url().includes('buttons.html')));
  const tabShown = (id: string) => async () => { await until(() => activeTabId() === id); };
  const settingsShown = tabShown('settings');
  const rows: Row[] = [
    [['File', 'New log…'], () => windowOf('newlog')],
    [['File', 'Open log folder…'], async () => assert.equal(await modalHeading(page), 'Open a log folder')],
    [['File', 'Open a log file…'], async () => assert.equal(await modalHeading(page), 'Open a log file')],
    [['File', 'Save as new template…'], () => windowOf('savetemplate')],
    [['File', 'Switch user…'], () => windowOf('signin')],
    [['File', "Join another machine's log…"], () => windowOf('connect')],
    [['File', 'Leave the host log'], 'disabled'],
    [['File', 'Connections…'], settingsShown],
    [['File', 'Export', 'Whole incident pack (zip)…'], async () => assert.match(await modalHeading(page), /^Export the whole incident pack$/)],
    [['File', 'Export', 'Excel workbook…'], async () => assert.match(await modalHeading(page), /^Export as an Excel workbook$/)],
    [['File', 'Export', 'PDF of the log…'], async () => assert.match(await modalHeading(page), /^Export as a PDF$/)],
    [['File', 'Export', 'Copy of the CSV…'], async () => assert.match(await modalHeading(page), /^Export a copy as CSV$/)],
    [['File', 'Export reports…'], unlessUnbuilt('menuActions.exportReports')],
    [['File', 'Event report…'], unlessUnbuilt('menuActions.eventReport')],
    [['File', 'Open the checker…'], async () => { await until(() => opened.some((p) => p.endsWith('Check a log.html'))); }],
    [['File', 'End event…'], () => windowOf('closeout')],
    [['File', 'Reopen the sealed log…'], () => windowOf('closeout')],
    [['File', "Check this log's integrity…"], async () => assert.equal(await modalHeading(page), 'Not an audit integrity log.')],
    [['File', 'Show log in folder'], async () => { await until(() => opened.includes(dirname(logFile()!.path))); }],
    [['Settings', 'Actions column'], async () => {
      await until(() => (currentConfig().actions as { enabled?: boolean } | undefined)?.enabled === true);
      assert.equal(drawn(['Settings', 'Actions column'])?.checked, true);
    }],
    [['Settings', 'All settings…'], settingsShown],
    [['Settings', 'Log details…'], settingsShown],
    [['Settings', '24/7 logging…'], settingsShown],
    [['Settings', 'Actions column and action sets…'], tabShown('config')],
    [['Settings', 'Email, and who gets the fingerprint…'], settingsShown],
    [['Settings', 'Phone connectivity…'], settingsShown],
    [['Settings', 'Venue capacity…'], settingsShown],
    [['Settings', 'Car parks…'], settingsShown],
    [['Settings', 'Gate self sign-in…'], settingsShown],
    [['Settings', 'Contacts…'], settingsShown],
    [['Settings', 'Start fresh…'], settingsShown],
    [['Settings', 'About Halvorn Tolva…'], async () => assert.match(await modalHeading(page), /^Halvorn Tolva \S+ {2}· {2}build /)],
    [['Settings', 'Updates…'], async () => assert.match(await modalHeading(page), /^Halvorn Tolva \S+$/)],
    [['Settings', 'Appearance', 'Light'], async () => { await until(() => themeInForce() === 'light'); }],
    [['Tools', 'Quick view…'], tabShown('quickview')],
    [['Tools', 'Licence check…'], tabShown('licences')],
    [['Tools', 'Config'], tabShown('config')],
    [['Tools', 'Report templates', 'Manage report types…'], tabShown('config')],
    [['Tools', 'Show the Logger'], async () => { await until(() => dockState().collapsed); }],
    [['Tools', 'Logger in its own window'], async () => {
      await until(() => padWindow() !== null && padWindow()!.state === 'open');
      // The Logger's window gives its focus away, so that bringing it forward is seen.
      await until(() => Boolean(padPage()));
      await padPage()!.waitForFunction(() => document.querySelector('iframe') !== null);
      // Its page takes the keys once it loads, as every window of one page does.
      await until(async () => (await padPage()!.evaluate(() => document.activeElement?.tagName)) === 'IFRAME');
      // The focus is taken out of the page into the shell, as its own menu takes it (so the shell
      // does not hand it straight back to the page), then let go there.
      await padPage()!.evaluate(() => {
        const menu = document.createElement('div');
        menu.className = 'hm-menu';
        const spot = document.createElement('button');
        menu.append(spot);
        document.body.append(menu);
        spot.focus();
        menu.remove();
      });
      assert.equal(await padPage()!.evaluate(() => document.activeElement?.tagName), 'BODY');
    }],
    [['Tools', 'Bring logger window to front'], async () => {
      await until(async () => (await padPage()!.evaluate(() => document.activeElement?.tagName)) === 'IFRAME');
    }],
    // Unticked, the Logger docks again.
    [['Tools', 'Logger in its own window'], async () => { await until(() => dockState().docked && padWindow() === null); }],
    [['File', `Sign out ${signedIn()?.name ?? ''}`], async () => {
      await until(() => signedIn() === null && locked());
      await until(() => openWindows().some((w) => w.role === 'signin' && w.state === 'open'));
      // Somebody signs in again, as the sign-in window does, so the program is left unlocked.
      rig.box.signIn('manager');
      closeSignInWindow();
      unlockApp();
      await until(() => !locked() && !openWindows().some((w) => w.role === 'signin'));
    }],
  ];
  for (const [labels, effect] of rows) {
    const item = drawn(labels);
    assert.ok(item, `${labels.join(' › ')} is drawn`);
    if (effect === 'disabled') {
      assert.equal(item.enabled, false, `${labels.join(' › ')} is disabled`);
      assert.equal(chooseMenuItem(item.path), false, `${labels.join(' › ')} does nothing`);
      continue;
    }
    assert.equal(item.enabled, true, `${labels.join(' › ')} is enabled`);
    const before = [...openWindows()];
    assert.equal(chooseMenuItem(item.path), true);
    await effect(page, before);
  }
  assert.ok(logFile(), 'the log stayed open throughout');
  useSystemOpener();
});

test('Keep logger window on top asks the window manager where it can, and is unavailable where it cannot', async () => {
  resetStartupForTests();
  startLogIn(tempFolder('menu-items-top'), { columns: ['Area', 'Incident', 'Details'] });
  await rig.mainWindow();
  chooseMenuItem(drawn(['Tools', 'Logger in its own window'])!.path);
  await until(() => padWindow()?.state === 'open');
  const env = { DISPLAY: process.env.DISPLAY, PATH: process.env.PATH };
  try {
    delete process.env.DISPLAY;
    assert.equal(drawn(['Tools', 'Keep logger window on top'])?.enabled, false, 'no window manager to ask');
    // A stand-in window manager on PATH that notes what it was asked.
    const bin = tempFolder('menu-items-wmctrl');
    mkdirSync(bin, { recursive: true });
    const asked = join(bin, 'asked');
    writeFileSync(join(bin, 'wmctrl'), `#!/bin/sh\necho "$@" >> '${asked}'\n`);
    chmodSync(join(bin, 'wmctrl'), 0o755);
    process.env.DISPLAY = ':77';
    process.env.PATH = `${bin}${delimiter}${env.PATH ?? ''}`;
    const item = drawn(['Tools', 'Keep logger window on top'])!;
    assert.deepEqual([item.enabled, item.checked], [true, false]);
    assert.equal(chooseMenuItem(item.path), true);
    await until(() => { try { return readFileSync(asked, 'utf8').includes('add,above'); } catch { return false; } });
    assert.equal(drawn(['Tools', 'Keep logger window on top'])?.checked, true);
    chooseMenuItem(drawn(['Tools', 'Keep logger window on top'])!.path);
    await until(() => readFileSync(asked, 'utf8').includes('remove,above'));
  } finally {
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});

test('Exit quits the program by its ordinary shut-down', async () => {
  startLogIn(tempFolder('menu-items-exit'), { columns: ['Area', 'Incident', 'Details'] });
  resetStartupForTests();
  await rig.mainWindow();
  exitStatus = null;
  const item = drawn(['File', 'Exit'])!;
  assert.equal(item.enabled, true);
  assert.equal(chooseMenuItem(item.path), true);
  await until(() => exitStatus === 0);
  resetStartupForTests();
});
