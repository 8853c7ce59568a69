// The staff register's screen with 5,000 people, in the running program's own main window through
// the real bridge and page server (bench/program-window), in headless Chromium: one keystroke in
// the search box (the list drawn again), and opening the whole-team view. Beside each, in the same
// frame and in turns: the same words typed into a plain copy of the box with the pane's markup
// as it stands drawn afresh; the whole-team view's markup drawn afresh once it shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { config, DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { openConfigWindow } from '../app/shell/main-window.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../app/staff/staff-book.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleaveTimed, median, ratioLine } from './floors.ts';
import { programWindow } from './program-window.ts';

const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-register-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
(config as Record<string, unknown>).staff = { folder: join(folder, 'Staff Documents'), venue: 'The Arena' };
connectParts();
setMode('host');
startLogIn(folder);
forgetStaffBook();
loadStaffBook();
replaceStaffBook({
  ...staffBook,
  people: Array.from({ length: 5000 }, (_, i) => ({
    id: `s${i}`, firstName: 'Person', lastName: `Surname ${i}`, company: i % 7 ? 'Guard Co' : 'Bar Co', roles: [i % 2 ? 'r-crowd' : 'r-bar'], status: 'active',
    quals: [{ typeId: 'q-rsa', number: `R${i}` }, { typeId: 'q-crowd', number: `C${i}`, expires: i % 5 ? '2030-01-01' : '2025-01-01' }],
  })),
});
if (!saveStaffBook()) throw new Error('The register was not saved.');

const program = await programWindow(folder);
try {
  openConfigWindow('staff');
  const frame = await program.view('config.html');
  await frame.waitForFunction(() => (document.getElementById('pane-staff')?.shadowRoot?.querySelectorAll('.row').length ?? 0) > 0, null, { timeout: 0 });
  const box = '#pane-staff >>> input[type=search]';
  // Each keystroke is followed by its floor, so that the floor draws the list that keystroke drew.
  const keys = { figure: [] as number[], floor: [] as number[] };
  for (let n = 0; n < 15; n++) {
    keys.figure.push(await frame.evaluate((i) => {
      const search = document.getElementById('pane-staff')!.shadowRoot!.querySelector<HTMLInputElement>('input[type=search]')!;
      const t0 = performance.now();
      search.value = i % 2 ? `surname ${i}` : '';
      search.dispatchEvent(new Event('input', { bubbles: true }));
      document.body.offsetHeight;
      return performance.now() - t0;
    }, n));
    keys.floor.push(await frame.evaluate(([find, i]) => {
      const w = window as unknown as { benchType: (s: string, words: string) => number; benchSwapInside: (s: string) => number };
      return w.benchType(find, i % 2 ? `surname ${i}` : '') + w.benchSwapInside('#pane-staff');
    }, [box, n] as const));
  }
  const whole = await frame.evaluate(() => {
    const root = document.getElementById('pane-staff')!.shadowRoot!;
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Whole team')!;
    const t0 = performance.now();
    button.click();
    document.body.offsetHeight;
    return performance.now() - t0;
  });
  const wholeFloor = await interleaveTimed(3, async () => 0, () => frame.evaluate(() => (window as unknown as { benchSwapInside: (s: string) => number }).benchSwapInside('#pane-staff')));
  const shown = await frame.evaluate(() => document.getElementById('pane-staff')!.shadowRoot!.querySelectorAll('*').length);
  console.log(floorLine("One keystroke in the register's search over 5,000 people (target under 50 ms)", keys.figure, 'ms', 1));
  console.log(floorLine('  floor: the same words typed into a plain copy of the box, the pane\'s markup drawn afresh', keys.floor, 'ms', 1));
  console.log(ratioLine('  the keystroke against its floor', median(keys.figure), median(keys.floor)));
  console.log(`Opening the whole-team view of 5,000 people: ${whole.toFixed(0)} ms (${shown} elements in the pane)`);
  console.log(floorLine('  floor: the pane\'s markup drawn afresh once it shows', wholeFloor.floor, 'ms', 1));
  console.log(ratioLine('  the whole-team view against its floor', whole, median(wholeFloor.floor)));
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
