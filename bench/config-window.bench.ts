// The Config window with a large setup, in the running program's own main window through the
// real bridge and page server (bench/program-window), in headless Chromium: 20 sections, 2,000
// buttons and 30 report forms loaded into every view (the page's own load, asking the main
// process for the setup over the bridge), and one keystroke in an inspector box over a 500-button
// tree. Beside each, in the same frame and in turns: the same panes' markup drawn afresh; the
// same words typed into a plain copy of the box.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setMode } from '../app/base/mode.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { openConfigWindow } from '../app/shell/main-window.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleaveTimed, median, ratioLine } from './floors.ts';
import { keystrokeTurns } from './page-typing.ts';
import { programWindow } from './program-window.ts';

const button = (id: string, children: unknown[] = []) => ({ id, label: `Button ${id}`, colour: '#3A65B8', key: '', row: 0, children });
// The first section's tree holds 500 buttons (100 with 4 beneath each); the other 19 share 1,500.
const sections = [{ id: 's0', name: 'Incident', kind: 'buttons', buttons: Array.from({ length: 100 }, (_, i) => button(`a${i}`, Array.from({ length: 4 }, (_, j) => button(`a${i}-${j}`)))) }];
for (let s = 1; s < 20; s++) {
  const count = s <= 15 ? 79 : 78;
  sections.push({ id: `s${s}`, name: `Section ${s}`, kind: 'buttons', buttons: Array.from({ length: count }, (_, i) => button(`b${s}-${i}`)) });
}
const templates = Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, name: `Form ${i}`, code: `F${i}`, fields: [] }));

const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-config-'));
useProgramFolder(join(folder, 'Program'));
const config = clone(DEFAULT_CONFIG);
replaceConfig({ ...config, sections, templates } as typeof config);
connectParts();
setMode('host');
startLogIn(folder);
const program = await programWindow(folder);
try {
  openConfigWindow();
  const frame = await program.view('config.html');
  await frame.waitForSelector('.tree-row');
  type Frame = { configFrame: { load(): Promise<void> } };
  const loads = await interleaveTimed(7, () => frame.evaluate(async () => {
    const t0 = performance.now();
    await (window as unknown as Frame).configFrame.load();
    document.body.offsetHeight;
    return performance.now() - t0;
  }), () => frame.evaluate(() => (window as unknown as { benchSwap: (s: string) => number }).benchSwap('#panes')));
  await frame.locator('.tree-row').first().click();
  const keys = await keystrokeTurns(frame, '[data-first]', 15);
  const buttons = await frame.locator('.tree-row').count();
  console.log(floorLine(`Config load through the real bridge, 20 sections with 2,000 buttons and 30 report forms (${buttons} tree rows drawn)`, loads.figure, 'ms', 1));
  console.log(floorLine('  floor: the same panes\' markup drawn afresh', loads.floor, 'ms', 1));
  console.log(ratioLine('  the load against its floor', median(loads.figure), median(loads.floor)));
  console.log(floorLine('One keystroke in the button text box over a 500-button tree', keys.figure, 'ms', 1));
  console.log(floorLine('  floor: the same words typed into a plain copy of the box', keys.floor, 'ms', 2));
  console.log(ratioLine('  the keystroke against its floor', median(keys.figure), median(keys.floor)));
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
