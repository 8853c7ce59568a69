// Taking in the working notes over 5,000 Event Log rows in headless Chromium: flags, symbols and
// Completed ticks drawn again for the rows whose marks changed, and all rows when all did.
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
  const apply = (n: unknown): Promise<number> => page.evaluate((x) => (window as unknown as { applyNotes: (n: unknown) => number }).applyNotes(x), n);
  await page.evaluate((r) => (window as unknown as { loadRows: (r: unknown) => void }).loadRows(r), rows);
  const bare = await apply({});
  console.log(`Event Log applyNotes, 5,000 rows, no marks: ${bare.toFixed(0)} ms`);
  // Every row changes: the first notes after the rows were drawn.
  const whole = await apply(notes);
  console.log(`Event Log applyNotes, 5,000 rows, every row's marks new (flags, symbols, ticks): ${whole.toFixed(0)} ms`);
  // What arrives through the night: the same notes with one entry's marks changed.
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const next = JSON.parse(JSON.stringify(notes));
    next.flags[String(1 + i * 2)] = 'red';
    next.done[String(1 + i * 2)] = { at: '26/09/2026 20:10:00', by: 'Sam Reid', secs: 600 };
    times.push(await apply(next));
  }
  times.sort((a, b) => a - b);
  console.log(`Event Log applyNotes, 5,000 rows, one entry's marks changed: median ${times[2].toFixed(0)} ms (of 5)`);
  const same = await apply(notes);
  console.log(`Event Log applyNotes, 5,000 rows, unchanged notes again: ${same.toFixed(0)} ms`);
} finally {
  await browser.close();
}
