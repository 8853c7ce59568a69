// The Timesheets tab's redraw, as the 30-second clock and "Now" make it, of a section of 3,000
// people in headless Chromium (the strip with the most at once, the side list and the sheet), and
// the most-at-once figure alone at one full section and at a full book of 40 × 3,000. Each beside
// a floor doing the least of the same work, interleaved in the same run.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { peak, peakMoments, norm, type TimesheetRow, type TimesheetSection } from '../app/pages/timesheets/sheet-rules.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, '..', 'app', 'pages');
const HOUR = 3_600_000;
/**
 * Built in local time, so the shifts start from 17:00 on the clock in whatever time zone the
 * benchmark runs.
 */
const evening = new Date(2026, 8, 5, 17, 0).getTime();

/**
 * Makes the same book for the same arguments on every run, because the seed starts again at 7 on
 * each call. Figures from two runs therefore describe the same people and times.
 */
function book(sections: number, rows: number): TimesheetSection[] {
  let seed = 7;
  const next = (n: number): number => {
    // From seed 7 the first step gives 1,282,168,116, and its remainder by 8 is 4, so the first
    // person in the book starts four hours after 17:00, at 21:00.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  return Array.from({ length: sections }, (_, s) => ({
    id: `s${s}`, name: `Company ${s}`, source: 'other', colour: '#E4A339', company: `Company ${s}`, fileName: 'roster.csv', importedAt: evening,
    countBy: s % 2 ? 'roster' : 'signin', finalisedAt: 0, finalisedFile: '', area: '',
    rows: Array.from({ length: rows }, (_, r): TimesheetRow => {
      // Starts fall on the hour from 17:00 to midnight. The order of the draws matters: adding,
      // removing or moving a call to next changes every row after it.
      const start = evening + next(8) * HOUR;
      // About two in three people have signed in, 0 to 39 minutes after their start; 0 means not
      // signed in.
      const signIn = next(3) ? start + next(40) * 60_000 : 0;
      // Name numbers are drawn from twice the row count, so some names repeat, and over 40
      // sections many do. The sign-out draw happens only for someone signed in; about one in four
      // of them has left, five hours after arriving.
      return {
        id: `r${r}`, name: `Guard ${next(rows * 2)} ${r % 7 ? 'Lee' : 'Nguyen'}`, company: '', role: 'Crowd controller', ref: `CC${r}`, notes: '',
        start, end: start + 6 * HOUR, signIn, signOut: signIn && !next(4) ? signIn + 5 * HOUR : 0, breakMins: 30,
        staffId: '', tag: '', phone: '', email: '', area: '', warden: '', reportName: false,
      };
    }),
  }));
}

/** The least of the most-at-once work: every name normed once and every moment sorted. */
function peakFloor(sections: TimesheetSection[]): number {
  // The set and the sorted list both feed the returned number, so neither piece of work goes
  // unused. The number itself has no meaning.
  const names = new Set<string>();
  for (const s of sections) for (const r of s.rows) names.add(norm(r.name));
  return peakMoments(sections).sort((a, b) => a - b).length + names.size;
}

// The second book has 40 times the rows, 120,000 against 3,000, and runs fewer rounds.
for (const [sections, rows, rounds] of [[1, 3000, 21], [40, 3000, 5]] as const) {
  // Built once outside the timed functions, so both sides work on the same rows and making them is
  // not counted.
  const given = book(sections, rows);
  const times = await interleave(rounds, () => peak(given), () => peakFloor(given));
  const label = `Most at once over ${sections} × ${rows.toLocaleString('en-AU')} rows`;
  console.log(floorLine(label, times.figure, 'ms'));
  console.log(floorLine(`${label}, floor (names normed, moments sorted)`, times.floor, 'ms'));
  console.log(ratioLine(label, median(times.figure), median(times.floor)));
}

/**
 * The bundle stays in memory and is one self-contained script, since the page is set from a string
 * and has no files beside it to import.
 */
const bundled = await build({ entryPoints: [join(pages, 'timesheets.ts')], bundle: true, write: false, format: 'iife', logLevel: 'silent' });
/**
 * The page's own script tags are removed because the bundle is put in by hand later, and the
 * stylesheet is inlined for the same reason. The link must match this text exactly, or the page is
 * drawn without those styles.
 */
const html = readFileSync(join(pages, 'timesheets.html'), 'utf8')
  .replace(/<script[^>]*src="[^"]*"><\/script>/g, '')
  .replace(/<script>[\s\S]*?<\/script>/g, '')
  .replace('<link rel="stylesheet" href="halvorn-tokens.css">', `<style>${readFileSync(join(here, '..', 'app', 'ui', 'halvorn-tokens.css'), 'utf8')}</style>`);
const sheet = book(1, 3000);
const state = {
  ok: true, open: true, event: 'Grand Final', logName: 'Grand Final Log', logDate: '2026-09-05', times: true, round: true, mailReady: false, sealed: false,
  sources: [{ id: 'other', name: 'Other / not listed' }], fields: [], wardenAreas: [], wardenRoles: [], responses: [], assemblies: [],
  book: { version: 1, sections: sheet, evacuation: null },
};
/**
 * Stands in for the bridge the page calls as window.logger. Names starting with "on" accept a
 * listener and never call it; other names resolve to their entry in answers, or to a plain ok when
 * there is none.
 */
const stub = `
const answers = { timesheetsGet: ${JSON.stringify(state)}, timesheetsStaff: { ok: true, people: [] }, getFile: { open: true, path: '/log.csv' }, getNotes: {} };
window.logger = new Proxy({}, { get: (_t, name) => {
  name = String(name);
  if (name.startsWith('on')) return () => {};
  return async () => answers[name] ?? { ok: true };
} });
`;
// The floor: a table of the same rows and cells, each cell's text set, drawn in the same place.
const floorScript = `
window.floorDraw = (rows) => {
  const t0 = performance.now();
  const table = document.createElement('table');
  const body = document.createElement('tbody');
  for (const row of rows) {
    const line = document.createElement('tr');
    for (const text of row) { const cell = document.createElement('td'); cell.textContent = text; line.append(cell); }
    body.append(line);
  }
  table.append(body);
  document.getElementById('sheet').replaceChildren(table);
  document.body.offsetHeight;
  return performance.now() - t0;
};
window.tabDraw = () => {
  const t0 = performance.now();
  document.getElementById('nowButton').click();
  document.body.offsetHeight;
  return performance.now() - t0;
};
`;
/**
 * Nine cells for each of 3,000 rows, 27,000 in all. The times and states are fixed text, so the
 * floor works nothing out.
 */
const cells = sheet[0].rows.map((r) => [r.name, r.company, r.role, '18:00 – 00:00', '18:05', '—', '6', 'On site', 'Sign out']);

type Drawn = { tabDraw: () => number; floorDraw: (rows: string[][]) => number };
const browser = await headlessBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // The stub goes in the head so that window.logger exists before the bundle runs; the bundle and
  // the floor script go at the end of the body, after the elements they look up.
  await page.setContent(html.replace('<head>', `<head><script>${stub}</script>`).replace('</body>', `<script>${bundled.outputFiles[0].text}</script><script>${floorScript}</script></body>`));
  // Timing must not begin until the tab has drawn all 3,000 people from the stubbed answer.
  await page.waitForFunction(() => document.querySelectorAll('#sheet .person').length === 3000);
  await page.locator('#side .side-entry').nth(1).click();
  const figure: number[] = [];
  const floor: number[] = [];
  // The order flips each round: floor, tab, tab, floor, floor, tab and so on. Neither side always
  // runs first or always follows the other.
  for (let i = 0; i < 9; i++) {
    // The floor replaces the sheet; the tab's redraw draws its own again from the book.
    if (i % 2) {
      // Both draws time themselves inside the page, so passing the call and its rows to the
      // browser is not counted. Each reads offsetHeight before stopping its clock, which forces
      // the layout into the figure.
      figure.push(await page.evaluate(() => (window as unknown as Drawn).tabDraw()));
      floor.push(await page.evaluate((rows) => (window as unknown as Drawn).floorDraw(rows), cells));
    } else {
      floor.push(await page.evaluate((rows) => (window as unknown as Drawn).floorDraw(rows), cells));
      figure.push(await page.evaluate(() => (window as unknown as Drawn).tabDraw()));
    }
  }
  const label = 'Timesheets tab redraw, one section of 3,000 people with rounding';
  // The aim is only printed beside the figure; a slower redraw does not fail the run.
  console.log(`${floorLine(label, figure, 'ms', 0)} (aim under 200 ms)`);
  console.log(floorLine(`${label}, floor (a plain table of the same rows and cells)`, floor, 'ms', 0));
  console.log(ratioLine(label, median(figure), median(floor)));
} finally {
  await browser.close();
}
