// The takeover window in real Chromium, opened as the tray's "Take over as host…" opens it and
// as the takeover tick opens it: what it says of the silent host and the copy, keeping it on top
// through the window manager, the countdown only when the tick set a deadline, "Not yet" and
// Escape, and a takeover that fails keeping the copy.
import assert from 'node:assert/strict';
import { delimiter, join } from 'node:path';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { crew, mode, setMode } from '../base/mode.ts';
import { openWindows } from '../shell/windows.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { cleanFailover } from '../standby/failover-block.ts';
import { FAILOVER_QUIET, machineId } from '../standby/identity.ts';
import { copyRoot, holdCopyTimerForTests, resetCopyForTests, saveCopyState } from '../standby/standby-copy.ts';
import { holdTakeoverTimerForTests, resetTakeoverForTests, takeoverRecordForTests, takeoverTick } from '../standby/takeover.ts';
import { trayMenu } from '../shell/tray.ts';

connectParts();
holdCopyTimerForTests(true);
holdTakeoverTimerForTests(true);

const rig = mainWindowRig('takeover-window');
const LOG_KEY = 'a'.repeat(32);

/** This computer as the joined standby of a host silent for 20 seconds, with a ready copy. */
async function silentHost(auto: boolean): Promise<void> {
  resetCopyForTests();
  resetTakeoverForTests();
  mkdirSync(join(copyRoot(), 'log'), { recursive: true });
  saveCopyState({
    logKey: LOG_KEY, stamps: {}, ready: true, rows: 1, term: 1, takenAt: null, host: { name: 'Desk PC', url: '' },
    csv: 'log/Crew Night.csv', folder: 'Crew Night', auto, at: Date.now() - 4_000,
  });
  setMode('client');
  Object.assign(crew, {
    url: `http://127.0.0.1:${await deadPort()}`, code: '482913', connected: false, lastSeen: Date.now() - FAILOVER_QUIET, hostClosing: 0,
    roster: [{ name: 'Me', you: true, state: 'live' }, { name: 'Gate PC', state: 'live' }, { name: 'Bar PC', state: 'lost' }],
    failover: cleanFailover({ on: true, auto, logKey: LOG_KEY, term: 1, standby: { mid: machineId(), name: 'Me', url: 'http://10.0.0.2:8730' } }),
  });
}

async function takeoverWindow(open: () => unknown): Promise<{ win: Page; form: Frame }> {
  const opened = rig.context().waitForEvent('page');
  await open();
  const win = await opened;
  return { win, form: await viewFrame(win, 'takeover.html') };
}

const text = (form: Frame, id: string) => form.locator(`#${id}`).textContent();
const windowsOfRole = () => openWindows().filter((w) => w.role === 'takeover' && w.state !== 'closed').length;

test('opened from the tray it tells of the host and the copy, is kept on top, never counts down, and Not yet closes it for three minutes', { timeout: 60_000 }, async () => {
  await rig.mainWindow();
  await silentHost(true);
  // A stand-in window manager on PATH that notes what it was asked.
  const bin = tempFolder('takeover-wmctrl');
  const asked = join(bin, 'asked');
  writeFileSync(join(bin, 'wmctrl'), `#!/bin/sh\necho "$@" >> '${asked}'\n`);
  chmodSync(join(bin, 'wmctrl'), 0o755);
  const env = { DISPLAY: process.env.DISPLAY, PATH: process.env.PATH };
  process.env.DISPLAY = ':77';
  process.env.PATH = `${bin}${delimiter}${env.PATH ?? ''}`;
  after(() => {
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  const item = (trayMenu('crew') ?? []).find((e) => 'label' in e && e.label === 'Take over as host…') as { run?: () => void } | undefined;
  assert.ok(item?.run, 'the tray offers it while there is a copy to take over from');
  const { win, form } = await takeoverWindow(() => item.run!());
  assert.match(await win.title(), /^The host isn't answering/);
  await until(async () => (await text(form, 'host')) === 'Desk PC');
  assert.equal(await text(form, 'heading'), "The host isn't answering");
  assert.match(String(await text(form, 'since')), /^Desk PC hasn't answered since \d\d:\d\d:\d\d\.$/);
  assert.match(String(await text(form, 'lead')), /^This computer \(.+\) is the standby, and holds a copy of the log\./);
  assert.equal(await text(form, 'rows'), '1 entry');
  assert.equal(await text(form, 'others'), '1 computer, which moves across');
  assert.equal(await form.locator('#countdown').isHidden(), true, 'a window opened by hand never counts down');
  await until(() => { try { return readFileSync(asked, 'utf8').includes("-F -r The host isn't answering — Halvorn Tolva -b add,above"); } catch { return false; } });
  await form.locator('#wait').click();
  await until(() => windowsOfRole() === 0);
  assert.ok(takeoverRecordForTests().waitUntil > Date.now() + 170_000);
});

test('opened by the tick it counts the minute down, Escape puts it off, and a takeover that fails closes it and keeps the copy', { timeout: 60_000 }, async () => {
  await rig.mainWindow();
  await silentHost(true);
  let { win, form } = await takeoverWindow(() => takeoverTick());
  await until(async () => /^\d+ s$/.test(String(await text(form, 'seconds'))) && !(await form.locator('#countdown').isHidden()));
  const left = Number(String(await text(form, 'seconds')).replace(' s', ''));
  assert.ok(left > 55 && left <= 60, `seconds left: ${left}`);
  await form.locator('#heading').click();
  // The window closes as the key goes down, so the key's release may find the page gone.
  await win.keyboard.press('Escape').catch((error: unknown) => { if (!win.isClosed()) throw error; });
  await until(() => windowsOfRole() === 0);
  assert.equal(takeoverRecordForTests().deadline, 0);

  resetTakeoverForTests();
  ({ win, form } = await takeoverWindow(() => takeoverTick()));
  await until(async () => (await text(form, 'host')) === 'Desk PC');
  await form.locator('#take').click();
  // The copy here holds no log to open: the takeover fails after this computer let go of its host.
  await until(() => windowsOfRole() === 0);
  assert.equal(mode(), 'idle');
  assert.equal(existsSync(copyRoot()), true, 'the copy survives a failed takeover');
});
