// The gate list's picture at full size: 2,000 people on 200 holders' lists.
//  - After one change at the desk the main process builds the gate list view and sends it to the
//    Gatehouse page: `gateListView` built and serialised, its size printed; beside a floor of the
//    same records (people, holders, form, car parks) serialised as they are, interleaved.
//  - The PINs window open in the running program's own main window, through the real bridge and
//    page server, in headless Chromium: its redraw with 200 holder rows (what the 30-second reload
//    does once the view is in), timed inside the page with the layout it asks for; beside a floor
//    of 200 plain rows of the same texts drawn in the same frame.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, config, replaceConfig } from '../app/core/config.ts';
import { forgetGateBook, gateListPath, loadGateBook } from '../app/gate/gate-book.ts';
import { gateListView } from '../app/gate/gate-helpers.ts';
import { resetLockForTests } from '../app/relay/sign-in.ts';
import { attachLockWindows, createWindows } from '../app/shell/main-window.ts';
import { logWindow } from '../app/shell/main-window-state.ts';
import { showPage } from '../app/shell/pages.ts';
import { setExitForTests } from '../app/shell/startup.ts';
import { coverWindow } from '../app/shell/windows.ts';
import { connectParts } from '../app/wiring.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { startTestShell, viewFrame } from '../test/helpers/shell.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

setExitForTests(() => {});
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-gate-list-view-'));
mkdirSync(join(folder, 'Program'), { recursive: true });
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
startLogIn(folder, { audit: true });
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
config.carparks = Array.from({ length: 10 }, (_, i) => ({ id: `cp${i}`, name: `Car park ${i}`, bays: 1000 }));

const start = new Date(2026, 8, 26, 12, 0).getTime();
const holders = Array.from({ length: 200 }, (_, i) => ({
  id: `h${i}`, name: `Crew Boss ${i}`, about: `Crew ${i} supervisor`, phone: `0412 ${String(100_000 + i)}`, username: `boss${i}`,
  pin: String(274_916 + i * 7919).slice(0, 6).padStart(6, '1'), active: i % 3 === 0, until: 0, lastUsed: i % 2 ? start : 0,
  bays: i % 4 === 0 ? { carpark: `cp${i % 10}`, count: 20 } : null,
}));
const people = Array.from({ length: 2000 }, (_, i) => ({
  id: `p${i}`, owner: i % 5 ? `h${i % 200}` : '', onSite: i % 7 ? 0 : start,
  values: { name: `Person ${i} Smith`, company: `Harbour Rigging ${i % 40}`, role: 'Rigger', vehicle: `1AB${String(i).padStart(4, '0')}`, phone: `04${String(i * 7919).padStart(8, '0')}` },
  added: start, addedBy: 'Gatehouse (Kim)',
}));
writeFileSync(gateListPath(), JSON.stringify({ holders, people }));
forgetGateBook();
const book = loadGateBook();
if (!book || book.people.length !== 2000 || book.holders.length !== 200) throw new Error('the book did not load whole');

const shell = await startTestShell(join(folder, 'Program'));
const browser = await headlessBrowser();
try {
  // --- The view after a change.
  let on = false;
  let bytes = 0;
  const built = (): void => {
    on = !on;
    const answer = runRequest('gateListAccess', [{ ids: ['h1'], on, until: 0 }], { pageId: 'gatehouse', viewId: 'bench' });
    void answer;
    bytes = JSON.stringify(gateListView()).length;
  };
  const floor = (): void => {
    JSON.stringify({ people: book.people, holders: book.holders, fields: book.fields, carparks: config.carparks });
  };
  const viewOnly = await interleave(31, () => { JSON.stringify(gateListView()); }, floor);
  await interleave(3, built, floor);
  console.log(`Gate list view at 2,000 people and 200 holders: ${(bytes / 1024).toFixed(0)} KB serialised`);
  console.log(floorLine('gateListView built and serialised, as after every change', viewOnly.figure, 'ms'));
  console.log(floorLine('floor: the same people, holders, form and car parks serialised as they are', viewOnly.floor, 'ms'));
  console.log(ratioLine('gate list view against its floor', median(viewOnly.figure), median(viewOnly.floor)));

  // --- The PINs window's redraw in the page.
  resetLockForTests();
  attachLockWindows();
  const context = await browser.newContext({ viewport: { width: 1599, height: 900 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const next = shell.nextAddress();
  await createWindows();
  const page = await context.newPage();
  await page.goto(await next, { timeout: 0 });
  coverWindow(logWindow()!, false);
  await viewFrame(page, 'log.html');
  showPage('gatehouse');
  const frame: Frame = await viewFrame(page, 'gatehouse.html');
  await frame.locator('#viewGateList:not([disabled])').waitFor({ timeout: 0 });
  await frame.locator('#viewGateList').click();
  await frame.locator('#glPins').click();
  await frame.locator('.holder').nth(199).waitFor({ timeout: 0 });
  // Ticking nobody redraws the window from the view it holds, as the 30-second reload does.
  await frame.evaluate(`
window.benchRedraw = () => {
  const all = document.getElementById('pinsAll');
  const t0 = performance.now();
  all.checked = false;
  all.dispatchEvent(new Event('change', { bubbles: true }));
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.benchFloor = (rows) => {
  const t0 = performance.now();
  const box = document.createElement('div');
  for (const texts of rows) {
    const row = document.createElement('div');
    row.style.display = 'grid';
    row.style.gridTemplateColumns = '28px 1fr 150px 210px auto auto';
    for (const text of texts) { const cell = document.createElement('div'); cell.textContent = text; row.append(cell); }
    box.append(row);
  }
  document.getElementById('pinsRows').after(box);
  document.body.offsetHeight;
  box.remove();
  return performance.now() - t0;
};`);
  const rows = holders.map((h) => ['', `${h.name} ${h.about} · ${h.phone} · 8 people on their list · not used yet`, `${h.username} ${h.pin}`, h.active ? 'On until turned off' : 'Off', 'Turn on', '⋯']);
  const redraw: number[] = [];
  const redrawFloor: number[] = [];
  for (let i = 0; i < 15; i++) {
    const mine = async () => { redraw.push(await frame.evaluate(() => (window as any).benchRedraw())); };
    const bare = async () => { redrawFloor.push(await frame.evaluate((r) => (window as any).benchFloor(r), rows)); };
    if (i % 2) { await mine(); await bare(); } else { await bare(); await mine(); }
  }
  console.log(floorLine('PINs window redraw, 200 holder rows with their bays controls', redraw, 'ms'));
  console.log(floorLine('floor: 200 plain rows of the same texts drawn and laid out', redrawFloor, 'ms'));
  console.log(ratioLine('PINs window redraw against its floor', median(redraw), median(redrawFloor)));
  await context.close();
} finally {
  await browser.close();
  await shell.server.close();
}
process.exit(0);
