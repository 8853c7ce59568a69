// Every window the program opens, opened the program's own way in its own browser on a 1280 × 720
// screen with openbox, with the longest names the log takes: each lies whole inside the work area
// its screen reports, and every button in it can be reached, scrolled into view inside the
// window when the page is taller than it, never standing beyond the screen's edge.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { openEndEventPrompt } from '../close-out/close-out-prompts.ts';
import { askWhere } from '../close-out/export-helpers.ts';
import { openEditEntry } from '../core/correct-entry.ts';
import { openNewLogWindow } from '../core/create-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { openSaveTemplateWindow } from '../setup/save-template-window.ts';
import { connectParts } from '../wiring.ts';
import { longWords } from '../../test/helpers/long-words.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useRealWindows } from '../../test/helpers/virtual-screen.ts';
import { chooseMenu } from '../../test/helpers/menu-choice.ts';
import { attachLockWindows, createWindows, detachPad, openConnectWindow } from './main-window.ts';
import { logWindow, padWindow } from './main-window-state.ts';
import { detachPage, noteFocused } from './pages.ts';
import { closeWindow, coverWindow, driverBounds, openWindows, windowPage, type WindowRecord } from './windows.ts';

const SCREEN = { width: 1280, height: 720 };
const SHOTS = process.env.HALVORN_SHOTS ?? '';
useRealWindows('small-screen', SCREEN);

async function windowOf(role: string, open: () => unknown): Promise<WindowRecord> {
  await open();
  let win: WindowRecord | undefined;
  await until(() => Boolean((win = openWindows().find((w) => w.role === role && w.state !== 'closed')) && windowPage(win) && win.place));
  return win!;
}

/** The window's outer bounds once they have settled (the window manager places a window in steps). */
async function settledBounds(win: WindowRecord) {
  let last = '';
  let same = 0;
  let bounds: Awaited<ReturnType<typeof driverBounds>> = null;
  await until(async () => {
    bounds = await driverBounds(win);
    const now = JSON.stringify(bounds);
    same = now === last ? same + 1 : 0;
    last = now;
    return bounds !== null && same >= 3;
  });
  return bounds!;
}

/**
 * Every button of the view that shows, each scrolled into view as a person scrolling would, and
 * then read where it stands in the window and on the screen: those out of sight, in words.
 */
async function buttonsOutOfReach(page: Page, frame: Frame, area: { x: number; y: number; width: number; height: number }): Promise<string[]> {
  const offset = await page.evaluate((name) => {
    const holder = [...document.querySelectorAll('iframe')].find((f) => f.name === name);
    const r = holder?.getBoundingClientRect();
    // The window's content on the screen: its frame's edges either side, the rest of it on top.
    const side = Math.max(0, (outerWidth - innerWidth) / 2);
    return {
      x: r?.left ?? 0, y: r?.top ?? 0, width: innerWidth, height: innerHeight,
      screenX: screenX + side, screenY: screenY + Math.max(0, outerHeight - innerHeight - side),
    };
  }, frame.name());
  const places = await frame.evaluate(() => [...document.querySelectorAll('button')].flatMap((button) => {
    const style = getComputedStyle(button);
    if (!button.getClientRects().length || style.visibility === 'hidden') return [];
    button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = button.getBoundingClientRect();
    return [{ words: (button.textContent ?? '').trim().slice(0, 40) || button.getAttribute('aria-label') || button.id, left: r.left, top: r.top, right: r.right, bottom: r.bottom }];
  }));
  assert.ok(places.length > 0, 'the window shows buttons');
  const faults: string[] = [];
  for (const p of places) {
    const [left, top, right, bottom] = [p.left + offset.x, p.top + offset.y, p.right + offset.x, p.bottom + offset.y];
    const at = `${Math.round(left)},${Math.round(top)} to ${Math.round(right)},${Math.round(bottom)}`;
    if (left < -1 || top < -1 || right > offset.width + 1 || bottom > offset.height + 1) faults.push(`"${p.words}" stands at ${at} in a ${offset.width} × ${offset.height} window`);
    else if (offset.screenX + left < area.x - 1 || offset.screenY + top < area.y - 1 || offset.screenX + right > area.x + area.width + 1 || offset.screenY + bottom > area.y + area.height + 1) {
      faults.push(`"${p.words}" stands off the screen, at ${Math.round(offset.screenX + left)},${Math.round(offset.screenY + top)}`);
    }
  }
  return faults;
}

/** Pictures of the window, and of the whole screen where xwd and netpbm are installed, for a person to look at. */
async function shots(page: Page, frame: Frame | null, name: string): Promise<void> {
  await frame?.evaluate(() => { for (const box of document.querySelectorAll('*')) box.scrollTop = 0; });
  await page.screenshot({ path: join(SHOTS, `window-${name}-1280.png`) });
  try {
    execFileSync('sh', ['-c', `xwd -root -silent | xwdtopnm 2>/dev/null | pnmtopng > '${join(SHOTS, `screen-${name}-1280.png`)}'`]);
  } catch { /* the screen's picture is a help, not part of the test */ }
}

type Opened = { name: string; role: string; file: string; open: () => unknown };

const WINDOWS: Opened[] = [
  { name: 'Export reports', role: 'exportReports', file: 'exportreports.html', open: () => assert.ok(chooseMenu(['File', 'Export reports…'])) },
  { name: 'Event report', role: 'completion', file: 'completion.html', open: () => assert.ok(chooseMenu(['File', 'Event report…'])) },
  { name: 'New log', role: 'newlog', file: 'newlog.html', open: () => openNewLogWindow() },
  { name: 'Save as new template', role: 'savetemplate', file: 'savetemplate.html', open: () => openSaveTemplateWindow() },
  { name: 'Edit entry', role: 'editentry', file: 'editentry.html', open: () => openEditEntry(0) },
  { name: 'Join a host log', role: 'connect', file: 'connect.html', open: () => openConnectWindow() },
  { name: 'End event', role: 'closeout', file: 'closeout.html', open: () => openEndEventPrompt() },
  { name: 'the Logger in its own window', role: 'pad', file: 'buttons.html', open: () => detachPad() },
  { name: 'a torn-off tab', role: 'torn', file: 'timesheets.html', open: () => detachPage('timesheets') },
];

test('every window opened on a 1280 × 720 screen lies inside its work area with every button in reach', async () => {
  connectParts();
  attachLockWindows();
  const event = longWords(120, 'Grand Final');
  startLogIn(tempFolder('small-screen-log'), { audit: true, meta: { event }, name: longWords(100, 'Grand Final Log') });
  const t0 = Date.now() - 2 * 3_600_000;
  for (let i = 0; i < 3; i++) assert.ok(recordEntry({ values: ['External', 'Medical', longWords(120, `Note ${i}`)], startedAt: t0 + i * 600_000 }).ok);
  await createWindows();
  const main = logWindow()!;
  await until(() => Boolean(windowPage(main) && main.place));
  coverWindow(main, false);
  await until(() => (main.place?.bounds.width ?? 0) >= SCREEN.width - 40);
  const area = main.place!.area;
  assert.deepEqual(area, { x: 0, y: 0, ...SCREEN }, "the work area is the screen's");

  // The menu bar's File menu, drawn by the main window's shell: a disabled item's reason shows
  // under it, on the screen, with the menu scrolled to it if the menu is taller than the window.
  const mainPage = windowPage(main)!;
  await mainPage.locator('#menu-bar button', { hasText: 'File' }).click();
  const reason = mainPage.locator('.hm-menu button:disabled', { hasText: 'Leave the host log' }).locator('.hm-why');
  await reason.scrollIntoViewIfNeeded();
  assert.equal(await reason.textContent(), "This computer isn't joined to another machine's log.");
  const seen = await reason.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const menu = el.closest('.hm-menu')!.getBoundingClientRect();
    return r.top >= menu.top - 1 && r.bottom <= menu.bottom + 1 && menu.top >= -1 && menu.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
  });
  assert.equal(seen, true, 'the reason stands inside the menu and the window');
  if (SHOTS) await shots(mainPage, null, 'file-menu');
  await mainPage.keyboard.press('Escape');

  const faults: string[] = [];
  for (const each of WINDOWS) {
    const win = each.role === 'pad' || each.role === 'torn'
      ? await (async () => {
        await each.open();
        let found: WindowRecord | null = null;
        await until(() => Boolean((found = each.role === 'pad' ? padWindow() : openWindows().find((w) => w.role === 'page') ?? null) && windowPage(found) && found.place));
        return found!;
      })()
      : await windowOf(each.role, each.open);
    const page = windowPage(win)!;
    const frame = await viewFrame(page, each.file);
    await frame.waitForLoadState('load');
    await page.waitForTimeout(400);
    const b = await settledBounds(win);
    if (b.x < area.x || b.y < area.y || b.x + b.width > area.x + area.width || b.y + b.height > area.y + area.height) {
      faults.push(`${each.name} lies at ${b.x},${b.y} and is ${b.width} × ${b.height}, beyond the ${area.width} × ${area.height} work area`);
    }
    if (SHOTS) await shots(page, frame, each.role);
    for (const fault of await buttonsOutOfReach(page, frame, area)) faults.push(`${each.name}: ${fault}`);
    if (each.role === 'closeout') {
      // End event's save box, over the prompt that asks: its heading shows, and so does its button.
      noteFocused(win);
      const asked = askWhere('End event: save everything from this event', 'zip', 'Zip archive', { name: `${event}.zip`, parent: 'focused' });
      await page.locator('.chooser').waitFor();
      await page.waitForTimeout(300);
      if (SHOTS) await shots(page, null, 'end-event-chooser');
      const seen = await page.evaluate(() => {
        const panel = document.querySelector('.chooser') as HTMLElement;
        const p = panel.getBoundingClientRect();
        const [heading, button] = [panel.querySelector('h1')!, panel.querySelector('.buttons button.main')!].map((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= p.top - 1 && r.bottom <= p.bottom + 1 && r.top >= 0 && r.bottom <= innerHeight;
        });
        return { heading, choose: button, scrolled: panel.scrollTop };
      });
      assert.deepEqual(seen, { heading: true, choose: true, scrolled: 0 }, "End event's save box shows its heading and its button, unscrolled");
      await page.keyboard.press('Escape');
      assert.deepEqual(await asked, { ok: false, cancelled: true, message: '' });
    }
    if (each.role === 'torn') continue;
    await closeWindow(win);
    await until(() => win.state === 'closed');
  }
  assert.deepEqual(faults, []);
});
