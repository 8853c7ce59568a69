// The Gatehouse page in the running program's own main window, through the real bridge and page
// server, in headless Chromium, over a gatehouse log of 5,000 movements (a third still on site):
//  - a keystroke in the search box: the value set, the sheet filtered, ordered and redrawn, and
//    the layout it asks for, timed inside the page; beside a floor in the same frame, interleaved:
//    the same movements' texts searched with one `includes` each and as many rows drawn as a
//    plain table as the page draws;
//  - the 30-second redraw of the count strip and the sheet, beside the same floor;
//  - a burst of 20 quick changes (20 "Out" presses): the page-side time of the presses (each a
//    change, a redraw and a deep copy of the whole log), and the time until the last save has been
//    answered by the main process (each save sent whole over the bridge, read, settled and written
//    atomically); beside a floor of 20 reads, parses and atomic writes of the same file with its
//    flushes, done in the main process, interleaved by round. The bytes each save sends are printed.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Frame } from 'playwright-core';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { register, requestHandler } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { gatehousePath } from '../app/gate/gatehouse-log.ts';
import { newMovement } from '../app/pages/gatehouse/rules.ts';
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
import { floorLine, median, ratioLine } from './floors.ts';

const MOVEMENTS = 5000;
const KEYSTROKES = 21;
const ROUNDS = 5;
const BURST = 20;

setExitForTests(() => {});
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-gatehouse-page-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
startLogIn(folder, { audit: true });

const start = new Date(2026, 8, 26, 8, 0).getTime();
const purposes = ['Delivery', 'Collection', 'Bump in', 'Contractor', 'Visitor'];
const entries = Array.from({ length: MOVEMENTS }, (_, i) => newMovement(`v${i}`, {
  inAt: start + i * 8_000, outAt: i % 3 ? 0 : start + i * 8_000 + 3_600_000, plate: `${String.fromCharCode(65 + (i % 26))}B${i} ${i % 97}`,
  vehicle: 'Truck', purpose: purposes[i % purposes.length], company: `Company ${i % 40}`, driver: `Driver ${i}`, forDept: 'Catering',
  notes: 'Pallets to the loading dock, signed for at the kitchen', guardIn: 'Guard 1', guardOut: i % 3 ? '' : 'Guard 2',
}));
const path = gatehousePath();
mkdirSync(dirname(path), { recursive: true });
writeFileSync(path, `${JSON.stringify({ version: 1, shifts: [{ id: 'g1', name: 'Guard 1', start }], entries, listChanges: [] }, null, 2)}\n`);

// The floor's file: a copy of the gatehouse log, read, parsed, written and flushed as the store does.
const floorDir = join(folder, 'floor');
mkdirSync(floorDir);
const floorFile = join(floorDir, 'gatehouse.json');
function floorSave(): void {
  writeFileSync(floorFile, readFileSync(path));
  for (let i = 0; i < BURST; i++) {
    const text = JSON.stringify(JSON.parse(readFileSync(floorFile, 'utf8')), null, 2);
    const fd = openSync(`${floorFile}.writing`, 'w');
    writeSync(fd, `${text}\n`);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(`${floorFile}.writing`, floorFile);
    const dir = openSync(floorDir, 'r');
    fsyncSync(dir);
    closeSync(dir);
  }
}

const shell = await startTestShell(join(folder, 'Program'));
const browser = await headlessBrowser();

// In the page: a keystroke of the search box, the sheet's clock redraw, and the floor for both.
const inPage = `
window.benchType = (words) => {
  const box = document.getElementById('search');
  const t0 = performance.now();
  box.value = words;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.benchFloor = (texts, words, drawn) => {
  const t0 = performance.now();
  const kept = [];
  for (const text of texts) if (text.includes(words)) kept.push(text);
  const table = document.createElement('table');
  const body = document.createElement('tbody');
  for (const text of kept.slice(0, drawn)) {
    const tr = document.createElement('tr');
    for (let i = 0; i < 12; i++) { const td = document.createElement('td'); td.textContent = text.slice(0, 12); tr.append(td); }
    body.append(tr);
  }
  table.append(body);
  const holder = document.getElementById('benchFloor') || document.body.appendChild(Object.assign(document.createElement('div'), { id: 'benchFloor' }));
  holder.replaceChildren(table);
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
  showPage('gatehouse');
  const frame: Frame = await viewFrame(page, 'gatehouse.html');
  await frame.locator('tr.mv').first().waitFor({ timeout: 0 });
  await frame.evaluate(inPage);
  const texts = entries.map((m) => [m.plate, m.company, m.forDept, m.driver, m.notes, m.vehicle, m.purpose, m.guardIn, m.guardOut].join(' ').toLowerCase());
  const drawn = await frame.locator('tr.mv').count();

  // Search as you type: "company 1" one letter at a time, and back.
  const words = 'company 17';
  const typed: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    const sofar = i < words.length ? words.slice(0, i + 1) : words.slice(0, Math.max(0, 2 * words.length - i - 1));
    const mine = () => frame.evaluate((w) => (window as any).benchType(w), sofar);
    const bare = () => frame.evaluate(([t, w, d]) => (window as any).benchFloor(t, w, d), [texts, sofar, drawn] as const);
    if (i % 2) { typed.push(await mine()); floor.push(await bare()); } else { floor.push(await bare()); typed.push(await mine()); }
  }
  const label = `Gatehouse search, a keystroke over ${MOVEMENTS.toLocaleString('en-AU')} movements (${drawn} rows drawn near the view)`;
  console.log(`${floorLine(label, typed, 'ms')} (aim under 100 ms)`);
  console.log(floorLine(`${label}, floor (one includes per movement, as many plain rows drawn)`, floor, 'ms'));
  console.log(ratioLine(label, median(typed), median(floor)));

  // The clock's redraw of the strip and sheet, with the search empty.
  await frame.evaluate(() => (window as any).benchType(''));
  const redraw: number[] = [];
  const redrawFloor: number[] = [];
  for (let i = 0; i < 9; i++) {
    redraw.push(await frame.evaluate(() => (window as any).benchType('')));
    redrawFloor.push(await frame.evaluate(([t, d]) => (window as any).benchFloor(t, '', d), [texts, drawn] as const));
  }
  console.log(floorLine(`Gatehouse sheet redraw, ${MOVEMENTS.toLocaleString('en-AU')} movements`, redraw, 'ms'));
  console.log(floorLine('Gatehouse sheet redraw, floor (every movement looked at, as many plain rows drawn)', redrawFloor, 'ms'));
  console.log(ratioLine('Gatehouse sheet redraw', median(redraw), median(redrawFloor)));

  // A burst of 20 Out presses: the presses in the page, then every save answered.
  const save = requestHandler('gatehouseSave')!;
  const bytes: number[] = [];
  register({ gatehouseSave: (copy: unknown) => { bytes.push(JSON.stringify(copy).length); return save(copy); } });
  const pressed: number[] = [];
  const saved: number[] = [];
  const floorBurst: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const burst = async (): Promise<void> => {
      const [presses, total] = await frame.evaluate((count) => new Promise<[number, number]>((resolve) => {
        const t0 = performance.now();
        let last = '';
        for (let i = 0; i < count; i++) {
          const button = document.querySelector<HTMLButtonElement>('tr.mv button');
          last = `${button!.closest('tr')!.querySelector('td.plate')!.textContent} out.`;
          button!.click();
        }
        const presses = performance.now() - t0;
        const line = document.getElementById('message')!;
        const done = (): void => {
          if (line.textContent === last) resolve([presses, performance.now() - t0]);
          else requestAnimationFrame(done);
        };
        done();
      }), BURST);
      pressed.push(presses);
      saved.push(total);
    };
    const bare = async (): Promise<void> => {
      const t0 = performance.now();
      floorSave();
      floorBurst.push(performance.now() - t0);
    };
    if (round % 2) { await burst(); await bare(); } else { await bare(); await burst(); }
  }
  register({ gatehouseSave: save });
  const size = statSync(path).size;
  console.log(floorLine(`Gatehouse burst of ${BURST} Out presses at ${MOVEMENTS.toLocaleString('en-AU')} movements, the presses in the page (each a deep copy of the log)`, pressed, 'ms'));
  console.log(floorLine(`Gatehouse burst of ${BURST} Out presses, until the last save is answered`, saved, 'ms'));
  console.log(floorLine(`Gatehouse burst, floor (${BURST} reads, parses and atomic writes of the ${(size / 1e6).toFixed(1)} MB file with its flushes)`, floorBurst, 'ms'));
  console.log(ratioLine('Gatehouse burst of 20 changes', median(saved), median(floorBurst)));
  console.log(`Gatehouse burst, bytes each save sends: p50 ${(median(bytes) / 1e6).toFixed(2)} MB, ${(bytes.slice(0, BURST).reduce((a, b) => a + b, 0) / 1e6).toFixed(1)} MB for one burst (${bytes.length} saves)`);
  await context.close();
} finally {
  await browser.close();
  await shell.server.close();
}
process.exit(0);
