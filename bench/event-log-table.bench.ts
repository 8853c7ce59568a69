// Loading a whole log of 5,000 rows into the Event Log table in headless Chromium, in time order
// and in reverse order (every row then walks up past all the rows drawn before it). The page's
// own table module, bundled, with a quiet stand-in for the bridge: the rows are handed in
// directly (the Event Log page benchmark times the whole road through the real bridge). Beside
// it, interleaved in the same frame, the floor: the same table's markup drawn afresh.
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
const quiet = new Proxy({}, { get: (_t, name) => (String(name).startsWith('on') ? () => {} : async () => ({ sections: [] })) });
const table = startTable(document.getElementById('table'), quiet);
table.takeFile({ open: true, columns: ['Area', 'Incident', 'Details'], actionLabels: [] });
window.loadRows = (rows) => { const t0 = performance.now(); table.load(rows); document.body.offsetHeight; return performance.now() - t0; };
`;
const bundled = await build({ stdin: { contents: entry, resolveDir: here, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'silent' });
const script = bundled.outputFiles[0].text;

function rows(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => {
    const s = 20 * 3600 + i;
    const time = [Math.floor(s / 3600) % 24, Math.floor(s / 60) % 60, s % 60].map((v) => String(v).padStart(2, '0')).join(':');
    return {
      index: i, date: s >= 86400 ? '27/09/2026' : '26/09/2026', time, recorded: '',
      values: [{ text: 'External', segments: [{ text: 'External', colour: '' }] }, { text: 'Medical', segments: [{ text: 'Medical', colour: '#BF544B' }] }, { text: `Entry ${i}`, segments: [{ text: `Entry ${i}`, colour: '' }] }],
      actionCells: [],
    };
  });
}

const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.setContent(`<html data-mode="dark"><head><style>${readFileSync(join(here, '..', 'app', 'ui', 'halvorn-tokens.css'), 'utf8')}</style></head><body><div id="table"></div></body></html>`);
  await page.addScriptTag({ content: script });
  await page.addScriptTag({ content: PAGE_FLOORS });
  const forward = rows(5000);
  const reverse = [...forward].reverse();
  for (const [label, list] of [['time order', forward], ['reverse order', reverse]] as const) {
    await page.evaluate((r) => (window as unknown as { loadRows: (r: unknown) => number }).loadRows(r), list);
    const inPage = await interleaveTimed(5,
      () => page.evaluate((r) => (window as unknown as { loadRows: (r: unknown) => number }).loadRows(r), list),
      () => page.evaluate(() => (window as unknown as { benchSwap: (s: string) => number }).benchSwap('#table')));
    console.log(floorLine(`Event Log whole load, 5,000 rows, ${label} (page module, rows handed in by a stand-in)`, inPage.figure, 'ms', 0));
    console.log(floorLine('  floor: the same table\'s markup drawn afresh', inPage.floor, 'ms', 0));
    console.log(ratioLine(`  the ${label} load against its floor`, median(inPage.figure), median(inPage.floor)));
  }
} finally {
  await browser.close();
}
