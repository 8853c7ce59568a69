// The New alarm dialog's zone search on the biggest setup the alarms allow: 500 fire zones of 100
// areas each, in the running program's own main window, through the real bridge and page server,
// in headless Chromium. Each keystroke of "zone 412" typed and taken back one letter at a time
// is timed inside the page: the value set, the zones matched and ordered, the list drawn again
// with its open alarms marked, and the layout it asks for. Beside it, interleaved in the same
// frame, a floor: the same zones' texts searched with one `includes` each and as many plain rows
// drawn as the dialog draws.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig, DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { sanitiseAlarmSetup } from '../app/emergency/alarm-setup.ts';
import { matchingZones, zoneSearchText } from '../app/pages/alarms/dialog-rules.ts';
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

const ZONES = 500;
const AREAS = 100;
const ROUNDS = 3;

setExitForTests(() => {});
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-alarm-zones-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
startLogIn(folder);
const places = ['Concourse', 'Bar', 'Stairs', 'Toilets', 'Kiosk', 'Gate', 'Plant room', 'Corridor', 'Suite', 'Landing'];
currentConfig().alarms = sanitiseAlarmSetup({
  zones: Array.from({ length: ZONES }, (_, z) => ({
    id: `z${z}`, code: String(z + 1), name: `${places[z % places.length]} level ${(z % 7) + 1}`,
    areas: Array.from({ length: AREAS }, (_, a) => `${places[(z + a) % places.length]} ${a + 1}, level ${(a % 7) + 1}, ${'north east side '.repeat(3)}`.slice(0, 80)),
  })),
});

const shell = await startTestShell(join(folder, 'Program'));
const browser = await headlessBrowser();

const inPage = `
window.benchType = (words) => {
  const box = document.getElementById('newSearch');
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
  const list = document.createElement('div');
  for (const text of kept.slice(0, drawn)) {
    const row = document.createElement('button');
    for (let i = 0; i < 4; i++) { const part = document.createElement('span'); part.textContent = text.slice(0, 16); row.append(part); }
    list.append(row);
  }
  const holder = document.getElementById('benchFloor') || document.body.appendChild(Object.assign(document.createElement('div'), { id: 'benchFloor' }));
  holder.replaceChildren(list);
  document.body.offsetHeight;
  holder.replaceChildren();
  return performance.now() - t0;
};
`;

try {
  resetLockForTests();
  attachLockWindows();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
  // A few alarms open, so that the list marks them as it draws.
  for (const z of [3, 41, 411, 499]) await runRequest('alarmsRaise', [{ type: 'firealarm', zone: `z${z}` }], { pageId: 'alarms', viewId: 'bench' });
  const context = await browser.newContext({ viewport: { width: 1599, height: 900 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const next = shell.nextAddress();
  await createWindows();
  const page = await context.newPage();
  await page.goto(await next, { timeout: 0 });
  coverWindow(logWindow()!, false);
  await viewFrame(page, 'log.html');
  showPage('alarms');
  const frame: Frame = await viewFrame(page, 'alarms.html');
  await frame.locator('.card').first().waitFor({ timeout: 0 });
  await frame.locator('#newAlarm').click();
  await frame.locator('#newZones .zone-row').first().waitFor({ timeout: 0 });
  await frame.evaluate(inPage);
  const zones = currentConfig().alarms.zones as { id: string; code: string; name: string; areas: string[] }[];
  const texts = zones.map((z) => [z.code, z.name, ...z.areas].join(' ').toLowerCase());

  const words = 'zone 412';
  const steps = [...Array.from({ length: words.length }, (_, i) => words.slice(0, i + 1)), ...Array.from({ length: words.length }, (_, i) => words.slice(0, words.length - 1 - i))];
  const typed: number[] = [];
  const floor: number[] = [];
  const rows: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, sofar] of steps.entries()) {
      const mine = async (): Promise<void> => {
        typed.push(await frame.evaluate((w) => (window as any).benchType(w), sofar));
        rows.push(await frame.locator('#newZones .zone-row').count());
      };
      const bare = async (): Promise<void> => {
        floor.push(await frame.evaluate(([t, w, d]) => (window as any).benchFloor(t, w, d), [texts, zoneSearchText(sofar), matchingZones(zones, sofar).length] as const));
      };
      if ((round + i) % 2) { await mine(); await bare(); } else { await bare(); await mine(); }
    }
  }
  const label = `New alarm zone search, a keystroke over ${ZONES} zones × ${AREAS} areas (up to ${Math.max(...rows)} rows drawn)`;
  console.log(floorLine(label, typed, 'ms'));
  console.log(floorLine(`${label}, floor (one includes per zone, as many plain rows drawn)`, floor, 'ms'));
  console.log(ratioLine(label, median(typed), median(floor)));
  await context.close();
} finally {
  await browser.close();
  await shell.server.close();
}
process.exit(0);
