// The Report templates board in headless Chromium at the limits: a button flow of 600 buttons with
// a follow-up dropdown of 60 lists ticked across it. Times redrawing the flow's board with its list
// tags, one keystroke in a button's label, one tick in a list card, and drawing the follow-up's
// board of 60 cards. The target for a redraw is 50 ms.
import { buildPagesIfStale } from '../app/shell/build-pages.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { openConfig } from '../test/helpers/config-page.ts';
import { keystrokeTimes } from './page-typing.ts';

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

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: number[]): number => Math.max(...values);

await buildPagesIfStale();
const browser = await headlessBrowser();
try {
  const page = await openConfig(browser, '?view=templates', { config: { sections: [], templates } });
  await page.click('#fieldList .field-row[data-id="fFlow"]');
  await page.click('#board .flow-row[data-id="n3-4"]');
  const keys = await keystrokeTimes(page, '#buttonLabel', 15);
  // Folding and unfolding a top button draws the whole board again, with every row's list tag.
  const redraws: number[] = [];
  for (let i = 0; i < 16; i++) {
    redraws.push(await page.evaluate((n) => {
      const fold = document.querySelector<HTMLElement>(`#board .flow-row[data-id="n${n}"] .fold`)!;
      const t0 = performance.now();
      fold.click();
      document.body.offsetHeight;
      return performance.now() - t0;
    }, Math.floor(i / 2)));
  }
  const boards: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.click('#fieldList .field-row[data-id="fFlow"]');
    boards.push(await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#fieldList .field-row[data-id="fCare"]')!;
      const t0 = performance.now();
      row.click();
      document.body.offsetHeight;
      return performance.now() - t0;
    }));
  }
  // The first cards' ticks are drawn with the board; the rest as they come near the view.
  const ticks: number[] = [];
  for (let i = 0; i < 15; i++) {
    ticks.push(await page.evaluate((n) => {
      const box = document.querySelector<HTMLInputElement>(`#board .list-card[data-id="l${n % 5}"] input[data-id="n${n % 20}-${(n + 3) % 29}"]`)!;
      const t0 = performance.now();
      box.click();
      document.body.offsetHeight;
      return performance.now() - t0;
    }, i));
  }
  console.log(`Redrawing a 600-button board with 60 lists' tags, on folding a top button: median ${median(redraws).toFixed(1)} ms, worst ${worst(redraws).toFixed(1)} ms (of 16; target 50 ms)`);
  console.log(`One keystroke in a button's label, over that board: median ${median(keys).toFixed(1)} ms, worst ${worst(keys).toFixed(1)} ms (of 15; target 50 ms)`);
  console.log(`One tick in a list card of 600 buttons: median ${median(ticks).toFixed(1)} ms, worst ${worst(ticks).toFixed(1)} ms (of 15; target 50 ms)`);
  console.log(`Drawing the follow-up's board, 60 list cards over a 600-button flow: median ${median(boards).toFixed(1)} ms, worst ${worst(boards).toFixed(1)} ms (of 5)`);
} finally {
  await browser.close();
}
