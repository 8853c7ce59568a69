// The Event Log page itself (its own HTML and script) in headless Chromium with a long log:
// from the rows reaching the page to the table drawn on screen, then scrolled to the middle and
// to the end, and one new entry shown. The floor, measured in the same run and interleaved with
// it, is a plain table of the same texts drawn whole. The bridge is left out on both sides: the
// page is handed the rows as the bridge would hand them, so only drawing is compared.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { headlessBrowser } from '../test/helpers/browser.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, '..', 'app', 'pages');
const SIZES = [5000, 20000];
const ROUNDS = 3;
const ORIGIN = 'http://event-log.bench';

const script = (await build({ entryPoints: [join(pages, 'log.ts')], bundle: true, write: false, format: 'iife', logLevel: 'silent', target: ['chrome110'] })).outputFiles[0].text;

// The bridge as the page sees it: the setup, the open log's picture and its rows; notices are
// kept so the benchmark can send a new row as the main process would.
const stub = `
window.heard = {};
const answers = {
  getConfig: () => window.benchSetup, getFile: () => window.benchFile,
  getLogRows: () => new Promise((resolve) => {
    const rows = window.benchRows;
    window.rowsAt = performance.now();
    resolve(rows);
    // The first frame after the rows went in: style, layout and paint of what they drew.
    requestAnimationFrame(() => setTimeout(() => { window.drawnAt = performance.now(); }, 0));
  }),
  getNotes: () => ({}), listReports: () => [], crewStatus: () => ({}), padDockGet: () => ({ width: 0 }), getTheme: () => 'dark',
};
window.logger = new Proxy({}, { get: (_t, name) => {
  name = String(name);
  if (name.startsWith('on')) return (hear) => { window.heard[name] = hear; };
  return (...args) => Promise.resolve(answers[name] ? answers[name](...args) : {});
} });
`;

const floorPage = `<!doctype html><html data-mode="dark"><head><meta charset="utf-8"><link rel="stylesheet" href="halvorn-tokens.css">
<style>html, body { margin: 0; background: var(--ground); color: var(--ink); font: 15px/1.45 var(--font-sans); }
body { padding: 14px 18px; box-sizing: border-box; height: 100vh; overflow: hidden; display: flex; flex-direction: column; }
#workspace { flex: 1; min-height: 0; overflow: auto; } table { border-collapse: separate; border-spacing: 0; width: 100%; font-size: 14px; }
td { padding: 5px 8px; border-bottom: 1px solid var(--line-soft); vertical-align: top; }</style></head>
<body><h1>Event Log</h1><div id="workspace"><table><tbody></tbody></table></div><script>
window.drawFloor = () => {
  const rows = window.benchRows;
  const t0 = performance.now();
  const body = document.createElement('tbody');
  for (const row of rows) {
    const tr = document.createElement('tr');
    for (const text of [String(row.index + 1), row.time, ...row.values.map((v) => v.text), row.actionCells[0]?.value ?? '']) {
      const td = document.createElement('td');
      td.textContent = text;
      tr.append(td);
    }
    body.append(tr);
  }
  document.querySelector('tbody').replaceWith(body);
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)));
};
</script></body></html>`;

const pad = (n: number): string => String(n).padStart(2, '0');
function rowsOf(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => {
    const s = 18 * 3600 + i * 4;
    const day = s >= 86400 ? 27 : 26;
    const time = `${pad(Math.floor(s / 3600) % 24)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
    const area = i % 2 ? 'External' : 'Internal';
    const incident = i % 3 ? 'Medical' : 'Security';
    const details = `Entry ${i} near Barrier ${i % 40}${i % 7 ? '' : ': a longer account of what was seen, who came and what was done about it before the crowd moved on'}`;
    return {
      index: i, date: `${day}/09/2026`, time, recorded: '',
      values: [
        { text: area, segments: [{ text: area, colour: '' }] },
        { text: incident, segments: [{ text: incident, colour: i % 3 ? '#BF544B' : '#0BADE3' }] },
        { text: details, segments: [{ text: details, colour: '' }] },
      ],
      actionCells: [{ value: i % 5 ? '' : 'Cleaned', colour: i % 5 ? '' : '#0BADE3', options: [{ label: 'Cleaned', colour: '#0BADE3' }, { label: 'Escalated', colour: '' }] }],
    };
  });
}
const setup = {
  sections: [
    { id: 's1', name: 'Area', kind: 'buttons', buttons: [{ id: 'b1', label: 'External', children: [] }, { id: 'b2', label: 'Internal', children: [] }] },
    { id: 's2', name: 'Incident', kind: 'buttons', buttons: [{ id: 'b3', label: 'Medical', children: [] }, { id: 'b4', label: 'Security', children: [] }] },
    { id: 's3', name: 'Details', kind: 'text', buttons: [] },
  ],
  completedColumn: { enabled: true, link: 0 }, foldedColumns: {}, templates: [],
};
const file = { open: true, name: 'Bench night.csv', columns: ['Area', 'Incident', 'Details'], actionLabels: ['Actions'], meta: { event: 'Bench night', date: '2026-09-26' } };

async function serve(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === 'bridge.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: stub });
    if (name === 'log.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (name === 'floor.html') return route.fulfill({ contentType: 'text/html', body: floorPage });
    if (name === 'halvorn-tokens.css') return route.fulfill({ contentType: 'text/css', body: readFileSync(join(here, '..', 'app', 'ui', 'halvorn-tokens.css')) });
    if (name === 'log.html') return route.fulfill({ contentType: 'text/html', body: readFileSync(join(pages, 'log.html')) });
    return route.fulfill({ status: 404, body: '' });
  });
}

const frame = (page: Page): Promise<number> => page.evaluate(() => new Promise<number>((resolve) => {
  const t0 = performance.now();
  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
}));

type Figures = { open: number; middle: number; end: number; added: number };

async function eventLogPage(page: Page, rows: unknown[]): Promise<Figures> {
  await page.addInitScript(([s, f, r]) => Object.assign(window, { benchSetup: s, benchFile: f, benchRows: r }), [setup, file, rows] as const);
  await page.goto(`${ORIGIN}/log.html`, { waitUntil: 'commit', timeout: 0 });
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, { timeout: 0 });
  const open = await page.evaluate(() => { const w = window as unknown as { drawnAt: number; rowsAt: number }; return w.drawnAt - w.rowsAt; });
  const scrollTo = async (where: 'middle' | 'end'): Promise<number> => page.evaluate((at) => new Promise<number>((resolve) => {
    const work = document.getElementById('workspace')!;
    const t0 = performance.now();
    work.scrollTop = at === 'end' ? work.scrollHeight : work.scrollHeight / 2;
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }), where);
  const middle = await scrollTo('middle');
  const end = await scrollTo('end');
  const last = rows.at(-1) as { index: number; values: unknown[]; actionCells: unknown[] };
  const added = await page.evaluate((row) => new Promise<number>((resolve) => {
    const t0 = performance.now();
    (window as unknown as { heard: Record<string, (r: unknown) => void> }).heard.onRow(row);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }), { ...last, index: last.index + 1, date: '27/09/2026', time: '23:59:59' });
  const shown = await page.evaluate((n) => [...document.querySelectorAll('tbody tr td.num > span')].some((s) => s.textContent === String(n)), last.index + 2);
  if (!shown) throw new Error('The new entry was not drawn.');
  await frame(page);
  return { open, middle, end, added };
}

async function floor(page: Page, rows: unknown[]): Promise<number> {
  await page.addInitScript((r) => Object.assign(window, { benchRows: r }), rows);
  await page.goto(`${ORIGIN}/floor.html`, { timeout: 0 });
  return page.evaluate(() => (window as unknown as { drawFloor: () => Promise<number> }).drawFloor());
}

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const browser = await headlessBrowser();
try {
  for (const n of SIZES) {
    const rows = rowsOf(n);
    const got: Figures[] = [];
    const floors: number[] = [];
    // Page and floor one after the other, each in a fresh tab, so both meet the machine alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await serve(a);
      got.push(await eventLogPage(a, rows));
      await a.close();
      const b = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await serve(b);
      floors.push(await floor(b, rows));
      await b.close();
    }
    const open = median(got.map((g) => g.open));
    const low = median(floors);
    const label = n.toLocaleString('en-AU');
    console.log(`Event Log page, ${label} entries, rows in to the table on screen: median ${open.toFixed(0)} ms; floor (a plain table of the same texts) ${low.toFixed(0)} ms; ratio \u00D7${(open / low).toFixed(2)} (target under 1,000 ms)`);
    console.log(`Event Log page, ${label} entries, scrolled to the middle ${median(got.map((g) => g.middle)).toFixed(0)} ms, to the end ${median(got.map((g) => g.end)).toFixed(0)} ms (each to the next frame drawn)`);
    console.log(`Event Log page, ${label} entries, a new entry shown: median ${median(got.map((g) => g.added)).toFixed(0)} ms to the next frame drawn (target under 50 ms)`);
  }
} finally {
  await browser.close();
}
