// The Checklists tab redrawn on a change notice, in the running program's own main window through
// the real bridge and page server (bench/program-window), in headless Chromium, with a list of 200
// items, half of them marked, some with details and staff, chosen: from the main process sending
// the checklists' state with one mark changed to the page having drawn its chooser and sheet again
// and laid them out.
// Beside it, in the same frame and in turns, the floor: the same chooser and sheet given their
// whole markup again and laid out; the transfer and the main process's picture are not in it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { sanitiseChecklists } from '../app/records/checklist-settings.ts';
import { saveChecklistBook, sendChecklists } from '../app/records/checklists.ts';
import { showPage } from '../app/shell/pages.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleaveTimed, median, ratioLine } from './floors.ts';
import { programWindow } from './program-window.ts';

const RUNS = 30;
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-checklists-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
setMode('host');
startLogIn(folder);
const items = Array.from({ length: 200 }, (_, i) => (i % 25 === 0
  ? { id: `h${i}`, kind: 'heading', text: `Part ${i / 25 + 1}` }
  : { id: `i${i}`, text: `Check number ${i} at the north gate`, toLog: i % 3 === 0, logMarks: ['done', 'not'], details: i % 4 === 0, sub: i % 5 === 1 }));
currentConfig().checklists = sanitiseChecklists([
  { id: 'night', name: 'Night checks', items },
  ...Array.from({ length: 9 }, (_, n) => ({ id: `l${n}`, name: `Checklist ${n}`, repeat: n % 2 === 0, items: items.slice(0, 40) })),
]);
const at = Date.now() - 3_600_000;
const marks: Record<string, Record<string, unknown>> = {};
const extras: Record<string, Record<string, unknown>> = {};
for (let i = 0; i < 200; i += 2) {
  if (i % 25 === 0) continue;
  marks[`i${i}`] = { mark: ['done', 'na', 'not'][i % 3], at: at + i * 1000, by: 'Sam Reid', ...(i % 6 === 0 ? { entry: i } : {}) };
  if (i % 4 === 0) extras[`i${i}`] = { details: 'Checked with the supervisor', staff: [{ sectionId: 's', rowId: `r${i}`, name: 'Kim Lo', company: 'Guard Co' }] };
}
const book = { version: 1, marks: { night: marks }, extras: { night: extras }, history: [], rounds: [] };
saveChecklistBook(book);
// Each notice carries one mark changed, as a mark made at another position does.
let turn = 0;
const changeOne = (): void => {
  turn += 1;
  marks.i1 = { mark: ['done', 'na', 'not'][turn % 3], at: Date.now(), by: 'Kim Lo' };
  saveChecklistBook(book);
};

const program = await programWindow(folder);
type Floors = { benchSwap: (s: string) => number };
try {
  showPage('checklists');
  const frame = await program.view('checklists.html');
  await frame.waitForFunction(() => document.querySelectorAll('#sheet .row').length > 150, null, { timeout: 0 });
  // From the notice sent to the chooser and sheet drawn again, laid out.
  const redraw = async (): Promise<number> => {
    await frame.evaluate(() => {
      const w = window as unknown as { __drawn: Promise<void> };
      w.__drawn = new Promise<void>((resolve) => new MutationObserver((_, seen) => {
        seen.disconnect();
        document.body.offsetHeight;
        resolve();
      }).observe(document.getElementById('sheet')!, { childList: true }));
    });
    changeOne();
    const t0 = performance.now();
    sendChecklists();
    await frame.evaluate(() => (window as unknown as { __drawn: Promise<void> }).__drawn);
    return performance.now() - t0;
  };
  const floor = async (): Promise<number> => frame.evaluate(() => (window as unknown as Floors).benchSwap('#work'));
  await redraw();
  const times = await interleaveTimed(RUNS, redraw, floor);
  console.log(floorLine('the Checklists tab drawn again on a notice (200 items, 10 lists)', times.figure, 'ms'));
  console.log(floorLine('  floor: the same chooser and sheet given their markup again, laid out', times.floor, 'ms'));
  console.log(ratioLine('  one redraw against its floor', median(times.figure), median(times.floor)));
  console.log('  aim: one redraw under 50 ms');
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
