// A keystroke in the Equipment view's items box at its fullest: 20,000 characters of
// "1-1000, 1-1000, …" in one sub-category, beside three more kinds of 1000 items each, in the
// running program's own main window, through the real bridge and page server, in headless
// Chromium. Each keystroke is timed inside the page: the box's text read into its list, the
// count and "On the log" lines, the bar's tallies and the tree with its thousand tiles drawn
// again, and the layout it asks for. Beside it, interleaved in the same frame, a floor: the same
// text put in the box and cut at its commas, and as many plain tiles drawn. The list alone is timed in Node too.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig, DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { itemsList } from '../app/pages/config/item-lists.ts';
import { sanitiseEquipment } from '../app/records/equipment.ts';
import { resetLockForTests } from '../app/relay/sign-in.ts';
import { attachLockWindows, createWindows } from '../app/shell/main-window.ts';
import { logWindow } from '../app/shell/main-window-state.ts';
import { showPage } from '../app/shell/pages.ts';
import { setExitForTests } from '../app/shell/startup.ts';
import { coverWindow } from '../app/shell/windows.ts';
import { connectParts } from '../app/wiring.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { startTestShell, viewFrame } from '../test/helpers/shell.ts';
import { floorLine, median, medianTime, ratioLine } from './floors.ts';

const KEYS = 40;

setExitForTests(() => {});
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-equipment-items-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
const thousand = Array.from({ length: 1000 }, (_, i) => String(i + 1));
currentConfig().equipment = sanitiseEquipment(['Radio', 'Key', 'Swipe card', 'Lanyard'].map((name, k) => ({
  id: `k${k}`, name, groups: [{ id: `g${k}`, name: 'Security', colour: '#BF544B', items: thousand }],
})));

let text = '1-1000';
while (text.length + 8 <= 20000) text += ', 1-1000';

const shell = await startTestShell(join(folder, 'Program'));
const browser = await headlessBrowser();

const inPage = `
window.benchKey = (text) => {
  const box = document.getElementById('groupItems');
  const t0 = performance.now();
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.benchFloor = (text, drawn) => {
  const box = document.getElementById('groupItems');
  const t0 = performance.now();
  box.value = text;
  const pieces = text.split(',').map((p) => p.trim());
  const holder = document.getElementById('benchFloor') || document.body.appendChild(Object.assign(document.createElement('div'), { id: 'benchFloor' }));
  const tiles = document.createElement('div');
  for (let i = 0; i < drawn; i++) { const tile = document.createElement('span'); tile.textContent = pieces[i % pieces.length]; tiles.append(tile); }
  holder.replaceChildren(tiles);
  document.body.offsetHeight;
  holder.replaceChildren();
  return performance.now() - t0;
};
`;

try {
  resetLockForTests();
  attachLockWindows();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
  const context = await browser.newContext({ viewport: { width: 1599, height: 900 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const next = shell.nextAddress();
  await createWindows();
  const page = await context.newPage();
  await page.goto(await next, { timeout: 0 });
  coverWindow(logWindow()!, false);
  await viewFrame(page, 'log.html');
  showPage('config');
  const frame: Frame = await viewFrame(page, 'config.html');
  await frame.locator('#tab-equipment').click();
  await frame.locator('#groupTree .group-row').first().click();
  await frame.evaluate(inPage);
  await frame.evaluate((t) => (window as any).benchKey(t), text);

  const typed: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    // A letter typed at the end and taken back, so the box stays at its fullest.
    const now = i % 2 ? text : `${text}x`;
    const mine = async (): Promise<void> => { typed.push(await frame.evaluate((t) => (window as any).benchKey(t), now)); };
    const bare = async (): Promise<void> => { floor.push(await frame.evaluate((t) => (window as any).benchFloor(t, 1000), now)); };
    if (i % 2) { await mine(); await bare(); } else { await bare(); await mine(); }
  }
  const tiles = await frame.locator('.eq-tile').count();
  const label = `Equipment items box, a keystroke at ${text.length} characters of "1-1000, 1-1000, …" (${tiles} tiles drawn)`;
  console.log(floorLine(label, typed, 'ms'));
  console.log(floorLine(`${label}, floor (the text put in the box and cut at its commas, 1000 plain tiles drawn)`, floor, 'ms'));
  console.log(ratioLine(label, median(typed), median(floor)));
  itemsList(text);
  console.log(`itemsList alone in Node over the same text: p50 ${medianTime(21, () => itemsList(text)).toFixed(2)} ms`);
  await context.close();
} finally {
  await browser.close();
  await shell.server.close();
}
process.exit(0);
