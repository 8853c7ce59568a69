// One filter apply over 5,000 Event Log rows in headless Chromium: the test made afresh from the
// choices, every row's searchable text built again, rows shown or hidden, shades and day marks.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { PAGE_FLOORS } from './page-floor.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, '..', 'app', 'pages', 'event-log');
const entry = `
import { startTable } from ${JSON.stringify(join(pages, 'table.ts'))};
import { mountFilter } from ${JSON.stringify(join(pages, 'filter-view.ts'))};
const quiet = new Proxy({}, { get: (_t, name) => (String(name).startsWith('on') ? () => {} : async () => ({})) });
const holder = document.getElementById('table');
const table = startTable(holder, quiet);
const view = mountFilter(table, holder, { button: document.getElementById('filter-button'), count: document.getElementById('count'), page: document.body }, quiet);
const sections = [
  { id: 's1', name: 'Area', kind: 'buttons', buttons: [{ id: 'b1', label: 'External', children: [] }, { id: 'b2', label: 'Internal', children: [] }] },
  { id: 's2', name: 'Incident', kind: 'buttons', buttons: [{ id: 'b3', label: 'Medical', children: [] }, { id: 'b4', label: 'Security', children: [] }] },
  { id: 's3', name: 'Details', kind: 'text', buttons: [] },
];
table.takeSetup({ sections, completedColumn: { enabled: true, link: 0 } });
table.takeFile({ open: true, columns: ['Area', 'Incident', 'Details'], actionLabels: [] });
view.takeFile({ open: true, joined: false, meta: { date: '2026-09-26' } });
window.loadRows = (rows) => table.load(rows);
// The floor: every row's texts searched with one includes each, the count shown, the rows drawn
// given the markup they have, laid out.
window.floorApply = (texts, words) => {
  const t0 = performance.now();
  let kept = 0;
  for (const text of texts) if (text.includes(words)) kept++;
  document.getElementById('count').textContent = kept + ' entries';
  for (const row of document.querySelectorAll('#table tbody tr')) row.innerHTML = row.innerHTML;
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.timeApply = (words) => {
  const box = document.querySelector('.words');
  box.value = words;
  box.dispatchEvent(new Event('input'));
  const t0 = performance.now();
  view.applyFilter();
  const t1 = performance.now();
  document.body.offsetHeight;
  window.lastScript = t1 - t0;
  return performance.now() - t0;
};
`;
const bundled = await build({ stdin: { contents: entry, resolveDir: here, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'silent' });

const N = 5000;
const pad = (n: number): string => String(n).padStart(2, '0');
const rows = Array.from({ length: N }, (_, i) => {
  const minutes = 18 * 60 + Math.floor(i / 5);
  const day = minutes >= 1440 ? 27 : 26;
  return {
    index: i, date: `${day}/09/2026`, time: `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}:00`,
    values: [i % 2 ? 'External' : 'Internal', i % 3 ? 'Medical' : 'Security', `Entry ${i} near Barrier ${i % 40} with the bar staff`],
    actionCells: [],
  };
});

const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.setContent(`<html data-mode="dark"><head><style>${readFileSync(join(here, '..', 'app', 'ui', 'halvorn-tokens.css'), 'utf8')} [hidden]{display:none!important}</style></head><body><span id="count"></span><button id="filter-button">Filter</button><div id="table"></div></body></html>`);
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  await page.addScriptTag({ content: PAGE_FLOORS });
  await page.evaluate((r) => (window as unknown as { loadRows: (r: unknown) => void }).loadRows(r), rows);
  const apply = (words: string): Promise<number> => page.evaluate((w) => (window as unknown as { timeApply: (w: string) => number }).timeApply(w), words);
  await apply('');
  const texts = rows.map((r) => [r.date, r.time, ...r.values].join(' ').toLowerCase());
  const scripts: number[] = [];
  const laidOut: number[] = [];
  const floors: number[] = [];
  // Narrowing, widening, nothing left and everything back: each a different share of rows changes.
  for (const [n, words] of ['barrier 12', 'bar', 'entry 49', 'medical', 'nothing at all', ''].entries()) {
    const figure = async (): Promise<void> => {
      laidOut.push(await apply(words));
      scripts.push(await page.evaluate(() => (window as unknown as { lastScript: number }).lastScript));
    };
    const floor = async (): Promise<void> => {
      floors.push(await page.evaluate(([t, w]) => (window as unknown as { floorApply: (t: string[], w: string) => number }).floorApply(t, w), [texts, words] as const));
    };
    if (n % 2) { await figure(); await floor(); } else { await floor(); await figure(); }
  }
  console.log(floorLine('Event Log filter apply, 5,000 rows (page modules, rows handed in by a stand-in; target under 100 ms)', scripts, 'ms', 0));
  console.log(floorLine('  with the table laid out again after it', laidOut, 'ms', 0));
  console.log(floorLine('  floor: each row\'s texts searched with one includes, the count shown, the rows drawn again', floors, 'ms', 0));
  console.log(ratioLine('  the filter, laid out, against its floor', median(laidOut), median(floors)));
} finally {
  await browser.close();
}
