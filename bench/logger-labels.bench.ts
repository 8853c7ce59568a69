// Fitting the labels of a level of 40 buttons on the Logger pad, in headless Chromium with the
// shipped typefaces: the time one sizing takes inside its frame, the layout that follows it
// included. The target is under 50 ms, so that a level draws without a visible stall.
import { headlessBrowser } from '../test/helpers/browser.ts';
import { padFixture } from '../test/helpers/pad-fixture.ts';

const WORDS = 'Medical first aid patron ejected refused entry lost property intoxicated fight crowd surge gate north south bar spill cleaning broken glass police ambulance fire alarm evacuation smoke'.split(' ');

/** Forty labels from one word to a dozen, so that some step down to the smallest size and squeeze. */
function labels(): string[] {
  return Array.from({ length: 40 }, (_, i) => Array.from({ length: 1 + (i * 7) % 12 }, (_, j) => WORDS[(i * 5 + j * 3) % WORDS.length]).join(' '));
}

const RUNS = 25;
const browser = await headlessBrowser();
try {
  for (const [what, width, height, perRow] of [['docked, 336 × 520, rows of 4', 336, 520, 4], ['own window, 560 × 640, rows of 8', 560, 640, 8]] as const) {
    const all = labels().map((label, i) => (i % 6 === 0 ? { label, key: String.fromCharCode(97 + (i % 26)) } : i % 9 === 0 ? { label, more: 3 } : label));
    const rows = Array.from({ length: 40 / perRow }, (_, r) => all.slice(r * perRow, (r + 1) * perRow));
    const page = await padFixture(browser, { width, height, rows, docked: width < 400 });
    const times = await page.evaluate(async (runs) => {
      const area = document.querySelector('.pad-area') as HTMLElement;
      const sizing = (window as any).padSizing;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        // A fresh level: the buttons back at their first size and every label unfitted.
        area.style.removeProperty('--bw');
        area.style.removeProperty('--bh');
        for (const label of Array.from(area.querySelectorAll<HTMLElement>('.label'))) { label.style.fontSize = ''; label.classList.remove('squeezed'); }
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const t0 = performance.now();
        sizing.fitAllLabels(area);
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    }, RUNS);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`Logger labels, 40 buttons, ${what}: median ${median.toFixed(1)} ms, fastest ${times[0].toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms (of ${RUNS}; target < 50 ms)`);
    await page.close();
  }
} finally {
  await browser.close();
}
