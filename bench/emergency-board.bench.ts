// The Timesheets tab's emergency board in headless Chromium, redrawn as each notice from the main
// process makes it (tablets may mark several times a second): an evacuation of 6,000 people on
// the roll over eight warden areas, 3,000 of them marked, the roll call scrolled half way down.
// The redraw works out the roll call's people and counts once and draws the bar, the board, the
// messages and the roll call; it is timed both after the floor took the sheet's place (so every
// row goes back on the page) and right after another notice (only the changed rows are swapped).
// Typing in the search box draws the roll call alone. Beside them the
// floor of the same rows and cells drawn afresh as plain text in the same place, interleaved.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TimesheetRow, TimesheetSection } from '../app/pages/timesheets/sheet-rules.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, '..', 'app', 'pages');
const HOUR = 3_600_000;
const AIM_MS = 150;
const PER_SECTION = 3000;
const began = Date.now() - HOUR;

const areas = Array.from({ length: 8 }, (_, a) => ({ id: `w${a}`, name: `Area ${a + 1}`, where: '' }));
const sections: TimesheetSection[] = Array.from({ length: 2 }, (_, s) => ({
  id: `s${s}`, name: `Company ${s}`, source: 'other', colour: '#E4A339', company: `Company ${s}`, fileName: 'roster.csv', importedAt: began - HOUR,
  countBy: 'signin', finalisedAt: 0, finalisedFile: '', area: '',
  rows: Array.from({ length: PER_SECTION }, (_, r): TimesheetRow => ({
    id: `r${r}`, name: `Guard ${s * PER_SECTION + r} ${r % 7 ? 'Lee' : 'Nguyen'}`, company: '', role: 'Crowd controller', ref: '', notes: '',
    start: began - 2 * HOUR, end: began + 4 * HOUR, signIn: began - HOUR, signOut: 0, breakMins: 0,
    staffId: '', tag: r % 3 ? '' : String(4000 + r), phone: `0400 ${String(r).padStart(6, '0')}`, email: '', area: `w${r % 8}`, warden: r % 50 ? '' : 'area', reportName: false,
  })),
}));
const roll = sections.flatMap((s) => s.rows.map((r) => ({ sectionId: s.id, rowId: r.id, name: r.name, company: s.company, role: r.role, phone: r.phone, area: r.area, warden: r.warden })));
const marks = Object.fromEntries(roll.filter((_, i) => i % 2 === 0).map((p, i) => [`${p.sectionId}|${p.rowId}`, {
  state: i % 5 ? 'safe' : 'injured', at: began + 60_000 + i * 100, by: i % 3 ? 'Area 1 warden tablet' : 'Sam Reid', name: p.name, company: p.company, via: i % 3 ? 'w1' : '',
}]));
const evacuation = {
  startedAt: began, by: 'Sam Reid', reason: 'Fire alarm', response: 'evacuate', scope: [], assembly: 'Car park B', crowd: null, texts: null, control: {},
  history: [{ at: began, response: 'evacuate', by: 'Sam Reid', reason: 'Fire alarm', areas: [] }], messages: [],
  roll, marks,
  areas: areas.map((a) => ({ ...a, assembly: '', shelter: '', steps: { partial: [], lockdown: [], shelter: [], evacuate: [{ id: `st${a.id}`, text: 'Search the area' }] } })),
  progress: Object.fromEntries(areas.map((a) => [a.id, { steps: {}, clearAt: 0, clearBy: '', notes: [] }])),
};
const state = {
  ok: true, open: true, event: 'Grand Final', logName: 'Grand Final Log', logDate: '2026-09-05', times: true, round: false, mailReady: false, sealed: false,
  sources: [{ id: 'other', name: 'Other / not listed' }], fields: [], wardenAreas: areas, wardenRoles: [{ id: 'area', name: 'Area warden' }],
  responses: [], assemblies: [], tablets: { now: Date.now(), seen: {}, via: {}, serverOn: true, relayOn: false, off: false },
  book: { version: 1, sections, evacuation },
};

const bundled = await build({ entryPoints: [join(pages, 'timesheets.ts')], bundle: true, write: false, format: 'iife', logLevel: 'silent' });
const html = readFileSync(join(pages, 'timesheets.html'), 'utf8')
  .replace(/<script[^>]*src="[^"]*"><\/script>/g, '')
  .replace(/<script>[\s\S]*?<\/script>/g, '')
  .replace('<link rel="stylesheet" href="halvorn-tokens.css">', `<style>${readFileSync(join(here, '..', 'app', 'ui', 'halvorn-tokens.css'), 'utf8')}</style>`);
// The bridge's place is taken by the answers the main process would give; the notice is kept so the run can send it.
const stub = `
const answers = { timesheetsGet: ${JSON.stringify(state)}, timesheetsStaff: { ok: true, people: [] }, getFile: { open: true, path: '/log.csv' }, getNotes: {} };
window.heard = {};
window.logger = new Proxy({}, { get: (_t, name) => {
  name = String(name);
  if (name.startsWith('on')) return (callback) => { window.heard[name] = callback; };
  return async () => answers[name] ?? { ok: true };
} });
`;
const runScript = `
window.noticeDraw = (n) => {
  const evacuation = structuredClone(window.record);
  const key = 's1|r' + (2 * n + 1);
  evacuation.marks[key] = { state: 'safe', at: Date.now(), by: 'Area 2 warden tablet', name: 'x', company: '', via: 'w2' };
  const t0 = performance.now();
  window.heard.onEvacuationChanged({ evacuation, tablets: null });
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.searchDraw = (text) => {
  const box = document.getElementById('search');
  box.value = text;
  const t0 = performance.now();
  box.dispatchEvent(new Event('input'));
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.floorDraw = (rows) => {
  const t0 = performance.now();
  const body = document.createElement('div');
  body.className = 'sheet';
  body.style.setProperty('--columns', '6px 2.2fr 1.3fr 1.1fr 1fr 1fr 150px 190px');
  for (const row of rows) {
    const line = document.createElement('div');
    line.className = 'person';
    for (const text of row) { const cell = document.createElement('div'); cell.className = 'cell'; cell.textContent = text; line.append(cell); }
    body.append(line);
  }
  document.getElementById('sheet').replaceChildren(body);
  document.body.offsetHeight;
  return performance.now() - t0;
};
`;
const cells = roll.map((p, i) => ['', p.name, p.company, p.role, `Area ${Number(p.area.slice(1)) + 1}`, p.phone, i % 2 ? 'Unaccounted for' : 'Safe 21:04', 'Safe Injured Off site']);

type Run = { noticeDraw: (n: number) => number; searchDraw: (text: string) => number; floorDraw: (rows: string[][]) => number };
const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
  await page.setContent(html.replace('<head>', `<head><script>${stub}</script>`).replace('</body>', `<script>${bundled.outputFiles[0].text}</script><script>${runScript}</script></body>`));
  await page.waitForFunction(() => document.querySelectorAll('#sheet .person').length === 6000, undefined, { timeout: 60_000 });
  await page.evaluate((record) => { (window as unknown as { record: unknown }).record = record; }, evacuation);
  const scroller = page.locator('#sheetScroll');
  await scroller.evaluate((box) => { box.scrollTop = box.scrollHeight / 2; });
  const scrolled = await scroller.evaluate((box) => box.scrollTop);
  const notice: number[] = [];
  const steady: number[] = [];
  const search: number[] = [];
  const floor: number[] = [];
  let keptScroll = true;
  for (let i = 0; i < 15; i++) {
    const draws = [
      async () => notice.push(await page.evaluate((n) => (window as unknown as Run).noticeDraw(n), i)),
      async () => floor.push(await page.evaluate((rows) => (window as unknown as Run).floorDraw(rows), cells)),
    ];
    for (const draw of i % 2 ? draws : draws.reverse()) await draw();
    // The floor's table took the sheet's place: the next notice draws the roll call again from nothing.
    await page.evaluate((n) => (window as unknown as Run).noticeDraw(n), 100 + i);
    await scroller.evaluate((box, top) => { box.scrollTop = top; }, scrolled);
    // One notice after another, as tablets mark: the rows a notice leaves alone stay where they are.
    steady.push(await page.evaluate((n) => (window as unknown as Run).noticeDraw(n), 200 + i));
    keptScroll &&= Math.abs(await scroller.evaluate((box) => box.scrollTop) - scrolled) <= 1;
    search.push(await page.evaluate((text) => (window as unknown as Run).searchDraw(text), i % 2 ? 'lee' : ''));
  }
  const label = 'Emergency board redraw on a notice, 6,000 on the roll in 8 areas, 3,000 marked';
  console.log(`${floorLine(label, notice, 'ms', 0)} (aim under ${AIM_MS} ms)`);
  console.log(`${floorLine(`${label}, the next notice after one`, steady, 'ms', 0)} (aim under ${AIM_MS} ms)`);
  console.log(floorLine('Roll call redraw on typing in the search box, the same roll', search, 'ms', 0));
  console.log(floorLine(`${label}, floor (the same 6,000 rows and cells drawn afresh as plain text)`, floor, 'ms', 0));
  console.log(ratioLine(label, median(notice), median(floor)));
  console.log(`Roll call scroll position kept across the redraws: ${keptScroll ? 'yes' : 'no'}`);
} finally {
  await browser.close();
}
