// The Report templates board at the limits, in the running program's own main window through the
// real bridge and page server (bench/program-window), in headless Chromium: a button flow of 600
// buttons with a follow-up dropdown of 60 lists ticked across it. Times redrawing the flow's board
// with its list tags, one keystroke in a button's label, one tick in a list card, and drawing the
// follow-up's board of 60 cards. The target for a redraw is 50 ms. Beside each, in the same frame
// and in turns: the board's markup drawn afresh; the same words typed into a plain copy of the
// box; a plain copy of the tick box clicked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { openConfigWindow } from '../app/shell/main-window.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleaveTimed, median, ratioLine } from './floors.ts';
import { keystrokeTurns } from './page-typing.ts';
import { programWindow } from './program-window.ts';

// 20 top buttons, each with 29 under it: 600 in all.
const tree = Array.from({ length: 20 }, (_, i) => ({
  id: `n${i}`, label: `Top ${i}`, children: Array.from({ length: 29 }, (_, j) => ({ id: `n${i}-${j}`, label: `Button ${i}-${j}`, children: [] })),
}));
const lists = Array.from({ length: 60 }, (_, i) => ({ id: `l${i}`, name: `List ${i}`, options: ['One', 'Two'], all: false, when: [`n${i % 20}-${i % 29}`, `n${(i + 7) % 20}`] }));
const templates = [{
  id: 't0', name: 'Medical', code: 'MED', fields: [
    { id: 'fFlow', kind: 'flow', label: 'Injury', tree },
    { id: 'fCare', kind: 'follow', label: 'Care', source: 'fFlow', lists },
  ],
}];

const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-templates-'));
useProgramFolder(join(folder, 'Program'));
const config = clone(DEFAULT_CONFIG);
replaceConfig({ ...config, templates } as typeof config);
connectParts();
setMode('host');
startLogIn(folder);
const program = await programWindow(folder);
type Floors = { benchSwap: (s: string) => number; benchTick: (s: string) => number };
try {
  openConfigWindow('templates');
  const frame = await program.view('config.html');
  await frame.click('#fieldList .field-row[data-id="fFlow"]');
  await frame.click('#board .flow-row[data-id="n3-4"]');
  const keys = await keystrokeTurns(frame, '#buttonLabel', 15);
  // Folding and unfolding a top button draws the whole board again, with every row's list tag.
  let fold = 0;
  const redraws = await interleaveTimed(16, () => frame.evaluate((n) => {
    const button = document.querySelector<HTMLElement>(`#board .flow-row[data-id="n${n}"] .fold`)!;
    const t0 = performance.now();
    button.click();
    document.body.offsetHeight;
    return performance.now() - t0;
  }, Math.floor(fold++ / 2)), () => frame.evaluate(() => (window as unknown as Floors).benchSwap('#board')));
  const boards = { figure: [] as number[], floor: [] as number[] };
  for (let i = 0; i < 5; i++) {
    await frame.click('#fieldList .field-row[data-id="fFlow"]');
    boards.figure.push(await frame.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#fieldList .field-row[data-id="fCare"]')!;
      const t0 = performance.now();
      row.click();
      document.body.offsetHeight;
      return performance.now() - t0;
    }));
    boards.floor.push(await frame.evaluate(() => (window as unknown as Floors).benchSwap('#board')));
  }
  // The first cards' ticks are drawn with the board; the rest as they come near the view.
  let tick = 0;
  const box = (n: number) => `#board .list-card[data-id="l${n % 5}"] input[data-id="n${n % 20}-${(n + 3) % 29}"]`;
  const ticks = await interleaveTimed(15, () => frame.evaluate((find) => {
    const input = document.querySelector<HTMLInputElement>(find)!;
    const t0 = performance.now();
    input.click();
    document.body.offsetHeight;
    return performance.now() - t0;
  }, box(tick++)), () => frame.evaluate((find) => (window as unknown as Floors).benchTick(find), box(tick)));
  const pair = (what: string, floorWhat: string, times: { figure: number[]; floor: number[] }): void => {
    console.log(floorLine(what, times.figure, 'ms', 1));
    console.log(floorLine(`  floor: ${floorWhat}`, times.floor, 'ms', 2));
    console.log(ratioLine(`  ${what.split(/,| \(/)[0]} against its floor`, median(times.figure), median(times.floor)));
  };
  pair("Redrawing a 600-button board with 60 lists' tags, on folding a top button (target 50 ms)", "the board's markup drawn afresh", redraws);
  pair("One keystroke in a button's label, over that board (target 50 ms)", 'the same words typed into a plain copy of the box', keys);
  pair('One tick in a list card of 600 buttons (target 50 ms)', 'a plain copy of the tick box clicked', ticks);
  pair("Drawing the follow-up's board, 60 list cards over a 600-button flow", "the board's markup drawn afresh once it shows", boards);
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
