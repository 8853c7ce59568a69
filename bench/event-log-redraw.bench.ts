// A joined computer is sent the host's whole log on every change there: 2,000 Event Log rows
// drawn again with their marks in headless Chromium, with a staff pop-up open the whole time. The
// page's own table and pop-up modules, bundled, with a quiet stand-in for the bridge: the rows and
// notes are handed in directly. Beside it, interleaved in the same frame, the floor: the same
// table's markup drawn afresh.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { floorLine, interleaveTimed, median, ratioLine } from './floors.ts';
import { PAGE_FLOORS } from './page-floor.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, '..', 'app', 'pages', 'event-log');
/**
 * JSON.stringify makes each path a quoted string literal, so a backslash in it survives as source
 * text. The quiet bridge answers a name starting with "on" with a plain no-op, and any other with
 * an async call that resolves to an empty object. Reading offsetHeight makes the browser lay the
 * page out before the clock is read, so the time covers layout as well as the DOM changes.
 */
const entry = `
import { startTable } from ${JSON.stringify(join(pages, 'table.ts'))};
import { mountPopups } from ${JSON.stringify(join(pages, 'popups.ts'))};
const quiet = new Proxy({}, { get: (_t, name) => (String(name).startsWith('on') ? () => {} : async () => ({})) });
const host = document.getElementById('table');
const table = startTable(host, quiet);
mountPopups(host, table, quiet, { joined: () => true });
table.takeSetup({ sections: [], completedColumn: { enabled: true, link: 0 } });
table.takeFile({ open: true, joined: true, columns: ['Area', 'Details'], actionLabels: [] });
window.redraw = (rows, notes) => {
  const t0 = performance.now();
  table.load(rows);
  table.applyNotes(notes);
  document.body.offsetHeight;
  return performance.now() - t0;
};
`;
/**
 * Source given through stdin has no folder of its own, so resolveDir gives its imports a place to
 * start. The iife form lets the result run as a plain script tag.
 */
const bundled = await build({ stdin: { contents: entry, resolveDir: here, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'silent' });

const N = 2000;
/**
 * The stamp changes the Details text of each row, so redraws with different stamps never bring
 * identical rows.
 */
const rowsOf = (stamp: number) => Array.from({ length: N }, (_, i) => ({ index: i, date: '26/09/2026', time: '20:00:00', values: ['External', `Entry ${i} (${stamp})`], actionCells: [] }));
const notes: Record<string, Record<string, unknown>> = { flags: {}, requires: {}, done: {}, staff: { 0: [{ name: 'Kim Lo', company: 'Guard Co' }] }, attachments: {} };
for (let i = 0; i < N; i++) {
  const k = String(i);
  // The remainder is taken before the division, and a multiple of 3 leaves 0, 3 or 6: row 15 gives
  // 6 / 3 = 2, green.
  if (i % 3 === 0) notes.flags[k] = ['red', 'amber', 'green'][i % 9 / 3];
  if (i % 4 === 0) notes.done[k] = { at: '26/09/2026 20:04:10', by: 'Sam Reid', secs: 250 };
  if (i % 7 === 0) notes.staff[k] = [{ name: 'Kim Lo', company: 'Guard Co' }];
}

type Redraw = { redraw: (rows: unknown, notes: unknown) => number };
const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.setContent(`<html data-mode="dark"><head><style>${readFileSync(join(here, '..', 'app', 'ui', 'halvorn-tokens.css'), 'utf8')}</style></head><body><div id="table"></div></body></html>`);
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  await page.addScriptTag({ content: PAGE_FLOORS });
  // An untimed draw with stamp 0: the click below needs rows, and a staff mark on the first one
  // drawn.
  await page.evaluate(([r, n]) => (window as unknown as Redraw).redraw(r, n), [rowsOf(0), notes] as const);
  await page.locator('tbody tr').first().locator('.mark[data-kind="staff"]').click();
  // The mark sits on the heading element itself, so a heading built anew would lack it even with
  // the same text.
  await page.locator('.pop h3').evaluate((el) => { (el as HTMLElement).dataset.seen = 'before'; });
  let i = 0;
  // The callback gives back the time taken inside the page, which leaves out making the rows and
  // passing them over. Stamps run from 1.
  const times = await interleaveTimed(7, () => page.evaluate(([r, n]) => (window as unknown as Redraw).redraw(r, n), [rowsOf(++i), notes] as const),
    () => page.evaluate(() => (window as unknown as { benchSwap: (s: string) => number }).benchSwap('#table tbody')));
  // A closed, hidden or rebuilt pop-up counts 0 here.
  const undisturbed = (await page.locator('.pop:not([hidden]) h3[data-seen="before"]').count()) === 1;
  console.log(floorLine('Event Log whole redraw on a joined computer, 2,000 rows with marks (page modules, rows handed in by a stand-in)', times.figure, 'ms', 0));
  console.log(floorLine('  floor: the same rows\' markup drawn afresh', times.floor, 'ms', 0));
  console.log(ratioLine('  the redraw against its floor', median(times.figure), median(times.floor)));
  console.log(`Open staff pop-up after 7 redraws: ${undisturbed ? 'still open, not drawn again' : 'DISTURBED'}`);
} finally {
  await browser.close();
}
