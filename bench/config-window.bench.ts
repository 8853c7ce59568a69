// The Config window with a large setup in headless Chromium: 20 sections, 2,000 buttons and 30
// report forms loaded into every view, and one keystroke in an inspector box over a 500-button tree.
import { buildPagesIfStale } from '../app/shell/build-pages.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { openConfig } from '../test/helpers/config-page.ts';
import { keystrokeTimes } from './page-typing.ts';

const button = (id: string, children: unknown[] = []) => ({ id, label: `Button ${id}`, colour: '#3A65B8', key: '', row: 0, children });
// The first section's tree holds 500 buttons (100 with 4 beneath each); the other 19 share 1,500.
const sections = [{ id: 's0', name: 'Incident', kind: 'buttons', buttons: Array.from({ length: 100 }, (_, i) => button(`a${i}`, Array.from({ length: 4 }, (_, j) => button(`a${i}-${j}`)))) }];
for (let s = 1; s < 20; s++) {
  const count = s <= 15 ? 79 : 78;
  sections.push({ id: `s${s}`, name: `Section ${s}`, kind: 'buttons', buttons: Array.from({ length: count }, (_, i) => button(`b${s}-${i}`)) });
}
const templates = Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, name: `Form ${i}`, code: `F${i}`, fields: [] }));
const config = { sections, templates };

await buildPagesIfStale();
const browser = await headlessBrowser();
try {
  const page = await openConfig(browser, '', { config });
  type Frame = { configFrame: { load(): Promise<void> } };
  const loads: number[] = [];
  for (let i = 0; i < 7; i++) {
    loads.push(await page.evaluate(async () => {
      const t0 = performance.now();
      await (window as unknown as Frame).configFrame.load();
      document.body.offsetHeight;
      return performance.now() - t0;
    }));
  }
  await page.locator('.tree-row').first().click();
  const keys = await keystrokeTimes(page, '[data-first]', 15);
  loads.sort((a, b) => a - b);
  keys.sort((a, b) => a - b);
  console.log(`Config load, 20 sections with 2,000 buttons and 30 report forms: median ${loads[3].toFixed(1)} ms, worst ${loads[6].toFixed(1)} ms (of 7)`);
  console.log(`One keystroke in the button text box over a 500-button tree: median ${keys[7].toFixed(1)} ms, worst ${keys[14].toFixed(1)} ms (of 15)`);
} finally {
  await browser.close();
}
