// Messages to event control in real windows on a virtual screen with a window manager, as the
// program's own wiring connects them: a message that arrives while the main window is behind
// another flashes it in the taskbar (a stand-in wmctrl notes what it was asked), the tray's speech
// bubble beats with the count, and its menu leads to the page and counts the messages seen.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { setMode } from '../base/mode.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownMainWindow, useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { connectParts } from '../wiring.ts';
import { emergencyParts } from './evacuation.ts';
import { activeTabId } from '../shell/pages.ts';
import { closeWindow, focusWindow, openWindow } from '../shell/windows.ts';
import { logWindow } from '../shell/main-window-state.ts';
import { takeReport } from '../server/report-intake.ts';
import { inboxView } from './inbox.ts';

const folder = useRealWindows('inbox-window');
connectParts();

const activeWindow = (): number => Number.parseInt(/0x[0-9a-f]+/i.exec(execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8' }))?.[0] ?? '0', 16);
/** The window manager's list, asked for again when a window closing as it lists makes it fail (BadWindow). */
function windowList(): string {
  for (let tries = 1; ; tries++) {
    try {
      return execFileSync('/usr/bin/wmctrl', ['-l'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      if (tries >= 5 || !/BadWindow/.test(String((error as { stderr?: unknown }).stderr))) throw error;
    }
  }
}
const windowId = (title: string): number => Number.parseInt(windowList().split('\n').find((l) => l.endsWith(` ${title}`))?.split(/\s/)[0] ?? '0', 16);
/** The window manager's state of a window, by its title. */
const wmState = (title: string): string => execFileSync('xprop', ['-id', String(windowId(title)), '_NET_WM_STATE'], { encoding: 'utf8' });

test('a message arriving behind another window flashes the main window, and the tray\'s menu leads to its page and counts it seen', { timeout: 90_000 }, async () => {
  setMode('host');
  // The window manager's own wmctrl, noting what it was asked to change; once `breakList` is
  // written, its next listing fails as one does when a window closes while it is listed.
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  const asked = join(bin, 'asked');
  const breakList = join(bin, 'break the next listing');
  writeFileSync(asked, '');
  writeFileSync(join(bin, 'wmctrl'), [
    '#!/bin/sh',
    `case "$*" in *-b*) echo "$@" >> '${asked}';; esac`,
    `if [ "$1" = "-l" ] && [ -e '${breakList}' ]; then rm -f '${breakList}'; echo 'X Error of failed request:  BadWindow (invalid Window parameter)' >&2; exit 1; fi`,
    'exec /usr/bin/wmctrl "$@"', '',
  ].join('\n'));
  chmodSync(join(bin, 'wmctrl'), 0o755);
  const path = process.env.PATH;
  process.env.PATH = `${bin}${delimiter}${path ?? ''}`;
  try {
    const page = await shownMainWindow();
    const main = logWindow()!;
    const title = main.title.includes('Halvorn Tolva') ? main.title : `${main.title} — Halvorn Tolva`;
    const log = await viewFrame(page, 'log.html');
    await until(() => windowId(title) !== 0 && activeWindow() === windowId(title));
    // In front: listed, but nothing flashes, even when the first listing fails.
    writeFileSync(breakList, '');
    emergencyParts().inboxAdd('warden', 'North stand warden', 'All clear & counted', { page: 'timesheets' });
    await until(() => !existsSync(breakList));
    const bubble = log.locator('[data-item="messages"]');
    await until(async () => (await bubble.getAttribute('class'))?.includes('flash') === true);
    assert.equal(await bubble.locator('.ht-count').textContent(), '1');

    // Behind another window: the next one asks the window manager for attention.
    const other = await openWindow({ role: 'other', title: 'Something else', width: 400, height: 300 });
    await until(() => activeWindow() !== 0 && activeWindow() === windowId('Something else — Halvorn Tolva'));
    // A guard's report from a phone, with no log open: spooled, and listed through the report intake;
    // the listing that fails first is asked for again.
    writeFileSync(breakList, '');
    const taken = takeReport('t-incident', { guard: 'Ana Ruiz', type: 'Assault or fight', location: 'Gate 2', what: 'Fight in the queue' });
    assert.equal(taken.body.ok, true, JSON.stringify(taken));
    await until(() => wmState(title).includes('_NET_WM_STATE_DEMANDS_ATTENTION'));
    assert.deepEqual(readFileSync(asked, 'utf8').trim().split('\n'), [`-F -r ${title} -b add,demands_attention`], 'asked once, for the second message only');
    assert.equal(existsSync(breakList), false, 'the failing listing was the program\'s');
    await closeWindow(other);
    focusWindow(main);
    await until(() => !wmState(title).includes('_NET_WM_STATE_DEMANDS_ATTENTION'));
    await until(async () => (await bubble.locator('.ht-count').textContent()) === '2');

    // The menu: its heading, the two newest first with "&" shown once, and the report's line opens the Reports Centre.
    await bubble.click();
    const items = page.locator('[role=menuitem]');
    await until(async () => (await items.count()) >= 2);
    const shown = await items.allTextContents();
    assert.match(shown[0], /2 new messages to event control/);
    assert.match(shown[1], /Incident report: Assault or fight at Gate 2, from Ana Ruiz\. Filed once a log is op\u2026$/, 'cut at 90 characters');
    assert.match(shown[2], /North stand warden: All clear & counted/);
    assert.equal(inboxView().unread, 0, 'seen as the menu was built');
    await items.nth(1).click();
    await until(() => activeTabId() === 'reports');
    await until(async () => (await bubble.getAttribute('class'))?.includes('flash') === false);
  } finally {
    process.env.PATH = path;
    setMode('idle');
  }
});
