// Taking in the working notes over 5,000 Event Log rows in headless Chromium: flags, symbols and
// Completed ticks drawn again for every row.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessBrowser } from '../test/helpers/browser.ts';

const here = dirname(fileURLToPath(import.meta.url));
const entry = `
import { startTable } from ${JSON.stringify(join(here, '..', 'app', 'pages', 'event-log', 'table.ts'))};
const quiet = new Proxy({}, { get: (_t, name) => (String(name).startsWith('on') ? () => {} : async () => ({})) });
const table = startTable(document.getElementById('table'), quiet);
table.takeSetup({ sections: [], completedColumn: { enabled: true, link: 0 } });
table.takeFile({ open: true, columns: ['Area', 'Details'], actionLabels: [] });
window.loadRows = (rows) => table.load(rows);
window.applyNotes = (notes) => { const t0 = performance.now(); table.applyNotes(notes); document.body.offsetHeight; return performance.now() - t0; };
`;
const bundled = await build({ stdin: { contents: entry, resolveDir: here, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'silent' });

const N = 5000;
const rows = Array.from({ length: N }, (_, i) => ({ index: i, date: '26/09/2026', time: '20:00:00', values: ['External', `Entry ${i}`], actionCells: [] }));
const notes: Record<string, Record<string, unknown>> = { flags: {}, requires: {}, done: {}, staff: {}, attachments: {} };
for (let i = 0; i < N; i++) {
  const k = String(i);
  if (i % 3 === 0) notes.flags[k] = ['red', 'amber', 'green'][i % 9 / 3];
  if (i % 4 === 0) notes.done[k] = { at: '26/09/2026 20:04:10', by: 'Sam Reid', secs: 250 };
  if (i % 5 === 0) notes.requires[k] = true;
  if (i % 7 === 0) notes.staff[k] = [{ name: 'Kim Lo', company: 'Guard Co' }];
  if (i % 11 === 0) notes.attachments[k] = [{ file: 'a.jpg', title: 'Photo' }];
}

const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.setContent(`<html data-mode="dark"><head><style>${readFileSync(join(here, '..', 'app', 'ui', 'halvorn-tokens.css'), 'utf8')}</style></head><body><div id="table"></div></body></html>`);
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  await page.evaluate((r) => (window as unknown as { loadRows: (r: unknown) => void }).loadRows(r), rows);
  const bare = await page.evaluate(() => (window as unknown as { applyNotes: (n: unknown) => number }).applyNotes({}));
  console.log(`Event Log applyNotes, 5,000 rows, no marks: ${bare.toFixed(0)} ms`);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await page.evaluate((n) => (window as unknown as { applyNotes: (n: unknown) => number }).applyNotes(n), notes));
  times.sort((a, b) => a - b);
  console.log(`Event Log applyNotes, 5,000 rows (flags, symbols, ticks): median ${times[2].toFixed(0)} ms (of 5)`);
} finally {
  await browser.close();
}
