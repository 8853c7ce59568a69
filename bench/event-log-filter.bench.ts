// One filter of 5,000 Event Log entries as a person types it, in the running program's own main
// window through the real bridge and page server (bench/program-window), in headless Chromium,
// over a plain log of 5,000 entries on disk: from the words typed into the filter's box (its input
// event) to the frame that shows the entries' count changed, which includes the page's pause for
// typing; and that less the pause. Beside it, in the same frame and in turns, the floor: every
// entry's texts searched with one `includes` each, the count shown, the rows drawn given their
// markup again, laid out.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { csvLine } from '../app/core/log-file.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { programWindow } from './program-window.ts';

const N = 5000;
const pause = Number(/export const TYPING_DELAY = (\d+)/.exec(readFileSync(new URL('../app/pages/event-log/filter-view.ts', import.meta.url), 'utf8'))?.[1] ?? 0);
const pad = (n: number): string => String(n).padStart(2, '0');
const folder = mkdtempSync(join(tmpdir(), 'halvorn-bench-filter-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
setMode('host');
const lf = startLogIn(folder);
const texts: string[] = [];
const lines: string[] = [];
for (let i = 0; i < N; i++) {
  const minutes = 18 * 60 + Math.floor(i / 5);
  const day = minutes >= 1440 ? 27 : 26;
  const cells = [`${day}/09/2026`, `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}:00`, i % 2 ? 'External' : 'Internal', i % 3 ? 'Medical' : 'Security', `Entry ${i} near Barrier ${i % 40} with the bar staff`];
  lines.push(csvLine(cells));
  texts.push(cells.join(' ').toLowerCase());
}
appendFileSync(lf.path, lines.join(''));
lf.count = N;

const program = await programWindow(folder);
try {
  const frame = await program.view('log.html');
  await frame.waitForFunction((n) => (document.getElementById('count')?.textContent ?? '').replace(/\D/g, '') === String(n), N, { timeout: 0 });
  await frame.click('#filter-button');
  await frame.locator('.words').waitFor();
  await frame.evaluate(() => {
    (window as unknown as { floorApply: (t: string[], w: string) => number }).floorApply = (all, words) => {
      const t0 = performance.now();
      let kept = 0;
      for (const text of all) if (text.includes(words)) kept++;
      document.getElementById('count')!.dataset.floor = `${kept} entries`;
      for (const row of document.querySelectorAll('#table tbody tr')) row.innerHTML = row.innerHTML;
      document.body.offsetHeight;
      return performance.now() - t0;
    };
  });
  const typed = (words: string): Promise<number> => frame.evaluate((w) => new Promise<number>((resolve) => {
    const count = document.getElementById('count')!;
    const before = count.textContent;
    const box = document.querySelector<HTMLInputElement>('.words')!;
    const t0 = performance.now();
    const seen = new MutationObserver(() => {
      if (count.textContent === before) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    seen.observe(count, { childList: true, characterData: true, subtree: true });
    box.value = w;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }), words);
  const figure: number[] = [];
  const floors: number[] = [];
  // Narrowing, widening, nothing left and everything back: each changes the count.
  const words = ['barrier 12', 'bar', 'entry 49', 'medical', 'nothing at all', ''];
  for (let round = 0; round < 3; round++) {
    for (const [n, w] of words.entries()) {
      const floor = async () => floors.push(await frame.evaluate(([t, x]) => (window as unknown as { floorApply: (t: string[], w: string) => number }).floorApply(t, x), [texts, w] as const));
      if (n % 2) { figure.push(await typed(w)); await floor(); } else { await floor(); figure.push(await typed(w)); }
    }
  }
  const less = figure.map((ms) => ms - pause);
  console.log(floorLine(`Event Log filter, ${N.toLocaleString('en-AU')} entries, words typed to the count shown (the page's pause for typing, ${pause} ms, included)`, figure, 'ms', 0));
  console.log(floorLine('  the same less the pause for typing (target under 100 ms)', less, 'ms', 0));
  console.log(floorLine('  floor: each entry\'s texts searched with one includes, the count shown, the rows drawn again', floors, 'ms', 0));
  console.log(ratioLine('  the filter, less the pause, against its floor', median(less), median(floors)));
} finally {
  await program.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
