// Taking in the working notes over 5,000 Event Log rows in headless Chromium: flags, symbols and
// Completed ticks drawn again for the rows whose marks changed, and all rows when all did. The
// page's own table module, bundled, with a quiet stand-in for the bridge: the notes are handed in
// directly. Beside each, in the same frame, the floor: the rows drawn (or the one row changed)
// given their markup again, just before and just after, or in turns.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { floorLine, interleaveTimed, median, ratioLine } from './floors.ts';
import { PAGE_FLOORS } from './page-floor.ts';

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
  await page.addScriptTag({ content: PAGE_FLOORS });
  const apply = (n: unknown): Promise<number> => page.evaluate((x) => (window as unknown as { applyNotes: (n: unknown) => number }).applyNotes(x), n);
  await page.evaluate((r) => (window as unknown as { loadRows: (r: unknown) => void }).loadRows(r), rows);
  const floor = (): Promise<number> => page.evaluate(() => (window as unknown as { benchRows: (s: string) => number }).benchRows('#table tbody'));
  const oneRow = (): Promise<number> => page.evaluate(() => (window as unknown as { benchSwap: (s: string) => number }).benchSwap('#table tbody tr:nth-of-type(2)'));
  const line = (what: string, ms: number, floors: number[], floorWhat = 'the rows drawn given their markup again'): void => {
    const low = median(floors);
    console.log(`${what}: ${ms.toFixed(1)} ms; floor, ${floorWhat}: ${low.toFixed(1)} ms; ${ratioLine('ratio', ms, low).split(': ')[1]}`);
  };
  const before = [await oneRow()];
  const bare = await apply({});
  before.push(await oneRow());
  line('Event Log applyNotes, 5,000 rows, no marks (page module, notes handed in by a stand-in)', bare, before, 'one row given its markup again');
  // Every row changes: the first notes after the rows were drawn.
  const first = [await floor()];
  const whole = await apply(notes);
  first.push(await floor());
  line("Event Log applyNotes, 5,000 rows, every row's marks new (flags, symbols, ticks)", whole, first);
  // What arrives through the night: the same notes with one entry's marks changed.
  let i = 0;
  const times = await interleaveTimed(5, () => {
    const next = JSON.parse(JSON.stringify(notes));
    next.flags[String(1 + i * 2)] = 'red';
    next.done[String(1 + i * 2)] = { at: '26/09/2026 20:10:00', by: 'Sam Reid', secs: 600 };
    i++;
    return apply(next);
  }, oneRow);
  console.log(floorLine("Event Log applyNotes, 5,000 rows, one entry's marks changed", times.figure, 'ms', 1));
  console.log(floorLine('  floor: one row given its markup again', times.floor, 'ms', 2));
  console.log(ratioLine('  one entry changed against its floor', median(times.figure), median(times.floor)));
  const again = [await oneRow()];
  const same = await apply(notes);
  again.push(await oneRow());
  line('Event Log applyNotes, 5,000 rows, unchanged notes again', same, again, 'one row given its markup again');
} finally {
  await browser.close();
}
