// The Patrons page in headless Chromium on a big night: 5,000 people on the venue list and a
// register of 3,000 orders, a tenth of them matching someone by name. Times the venue list's
// redraw as a new view arrives (the lookups made again, every row with its badges), a keystroke
// in the search, and the register tab's redraw as a new register arrives (every order with its
// "On the venue list" badge). Beside each the floor: the same names drawn afresh as plain rows of
// text in the same place, interleaved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPagesIfStale } from '../app/shell/build-pages.ts';
import { PAGES_FOLDER } from '../app/base/program.ts';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const ORIGIN = 'http://patrons-page.test';
const GIVEN = ['Aaron', 'Bella', 'Chloe', 'Dylan', 'Ethan', 'Fatima', 'Grace', 'Hamish', 'Isla', 'Jack', 'Kai', 'Lachlan', 'Mia', 'Noah', 'Olivia', 'Priya'];
const FAMILY = ['Nguyen', 'Smith', 'Williams', 'Brown', 'Wilson', 'Taylor', 'Johnson', 'White', 'Martin', 'Anderson', 'Thompson', 'Walker', 'Harris', "O'Brien"];
const SUBURBS = ['Perth', 'Fremantle', 'Joondalup', 'Midland', 'Armadale', 'Rockingham', 'Subiaco', 'Scarborough'];
const given = (i: number): string => GIVEN[i % GIVEN.length];
// Names are letters only: the page's name matching reads digits as spaces.
const letters = (n: number): string => String(n).split('').map((d) => 'abcdefghij'[Number(d)]).join('');
/**
 * Sixteen neighbours share a surname while the given name runs through all sixteen, so no two
 * people get the same pair. Person 35 has floor(35 / 16) = 2, which gives "Williams" plus "c", and
 * given name 35 % 16 = 3, so "Dylan Williamsc".
 */
const family = (i: number): string => `${FAMILY[Math.floor(i / 16) % FAMILY.length]}${letters(Math.floor(i / 16))}`;

const people = Array.from({ length: 5000 }, (_, i) => ({
  id: `v${i}`, name: `${given(i)} ${family(i)}`, aliases: i % 5 ? '' : `${given(i + 3)} ${family(i + 3)}`, reason: 'Violence',
  suburb: SUBURBS[i % SUBURBS.length], status: i % 9 ? 'banned' : 'watch', state: i % 9 ? 'banned' : 'watch', banUntil: '2027-06-30', thumb: '',
  photos: [], history: [],
}));
const view = { ok: true, client: false, reasons: ['Violence'], people, artistLists: [], artistProblem: '', artistForm: 'https://example.invalid/lists' };
const orders = Array.from({ length: 3000 }, (_, n) => {
  // One order in ten names someone on the venue list; the rest names nobody there.
  const i = n % 10 ? 10_000 + n : n;
  // Order 20 keeps i = 20 and becomes "SMITHB, Ethan", the same person as v20. Order 21 gets i =
  // 10,021, whose surname ends in the letters for 626; venue surnames stop at those for 312, so it
  // can't meet one. That leaves 300 matching orders.
  const surname = family(i).toUpperCase();
  return { ref: `PO-${n}`, name: `${surname}, ${given(i)}`, surname, given: given(i), suburb: SUBURBS[n % 8], from: '2024-01-01', to: '2027-01-01', prohibited: '1) The Bar\n2) The Club', firstSeen: 1 };
});
const rgl = { ok: true, source: 'https://example.invalid/orders', fetchedAt: Date.now(), lastTry: Date.now(), lastError: '', reason: 'new log', updating: false, orders, added: [], removed: 0 };

const REQUESTS = ['patronsGet', 'patronsRglGet', 'getNotes', 'reportEntries', 'patronsPhoto'];
/**
 * Each name becomes a function on the page's logger that stores the callback it is given. The
 * timings below call the stored onPatronsChanged and onRglChanged callbacks directly, so those two
 * must stay in the list.
 */
const NOTICES = ['onPatronsChanged', 'onRglChanged', 'onNotesChanged', 'onCrewChanged', 'onArtistFile', 'onThemeChanged'];

await buildPagesIfStale();
const browser = await headlessBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  // Answers depend on the request's name alone and its arguments are ignored. A request without
  // data of its own gets a bare ok.
  await page.exposeFunction('__ask', (name: string) => (name === 'patronsGet' ? view : name === 'patronsRglGet' ? rgl : name === 'getNotes' ? { patrons: {} } : { ok: true }));
  // An init script runs before the page's own scripts, so logger is there when they start. It runs
  // in the browser and can't see this module's constants, which is why both lists are passed in.
  await page.addInitScript(({ requests, notices }) => {
    const on: Record<string, ((v: unknown) => void)[]> = {};
    (window as unknown as { __notices: typeof on }).__notices = on;
    const logger: Record<string, unknown> = {};
    for (const n of requests) logger[n] = (...args: unknown[]) => (window as unknown as { __ask: (n: string, a: unknown[]) => Promise<unknown> }).__ask(n, args);
    for (const n of notices) logger[n] = (cb: (v: unknown) => void) => { (on[n] ??= []).push(cb); };
    logger.getTheme = () => Promise.resolve('dark');
    logger.pageMenu = () => {};
    (window as unknown as { logger: unknown }).logger = Object.freeze(logger);
  }, { requests: REQUESTS, notices: NOTICES });
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    // The init script has already put logger on the window, so this script is served empty.
    if (name === 'bridge.bundle.js') return route.fulfill({ contentType: 'text/javascript', body: '' });
    const type = name.endsWith('.css') ? 'text/css' : name.endsWith('.js') ? 'text/javascript' : 'text/html';
    try {
      return route.fulfill({ contentType: type, body: readFileSync(join(PAGES_FOLDER, name)) });
    } catch {
      // A file that can't be read becomes a 404 for the page instead of an exception in the route
      // handler.
      return route.fulfill({ status: 404, body: '' });
    }
  });
  await loadAddress(page, `${ORIGIN}/patrons.html`);
  await page.waitForFunction(() => document.querySelectorAll('#venueRows .row').length === 5000, undefined, { timeout: 60_000 });
  // Counted before any floor runs, since a floor replaces these rows with plain ones that have no
  // badges.
  const matched = await page.evaluate(() => document.querySelectorAll('#venueRows .badge.order').length);

  type W = { __notices: Record<string, ((v: unknown) => void)[]>; view: unknown; rgl: unknown };
  // Both data sets are put on the window once, so that sending them to the browser is not part of
  // any timing.
  await page.evaluate(({ v, r }) => { const w = window as unknown as W; w.view = v; w.rgl = r; }, { v: view, r: rgl });
  // The clock starts and stops inside the page, which keeps the round trip between Node and the
  // browser out of the figure.
  const timed = (work: string) => page.evaluate((work) => {
    const w = window as unknown as W;
    const search = document.getElementById('search') as HTMLInputElement;
    const t0 = performance.now();
    // Every callback gets a fresh copy, so the page can't recognise an object it has seen before.
    // Making the copy falls within the timed span.
    if (work === 'view') for (const cb of w.__notices.onPatronsChanged) cb(JSON.parse(JSON.stringify(w.view)));
    else if (work === 'rgl') for (const cb of w.__notices.onRglChanged) cb(JSON.parse(JSON.stringify(w.rgl)));
    else {
      // Switching between two searches makes every keystroke a real change of value: an empty box
      // becomes "ngu", then "nguy", then "ngu" again.
      search.value = search.value === 'ngu' ? 'nguy' : 'ngu';
      search.dispatchEvent(new Event('input'));
    }
    // Reading offsetHeight makes the browser finish layout at once, so its cost lands before the
    // clock is read.
    document.body.offsetHeight;
    return performance.now() - t0;
  }, work);
  const floor = (target: string) => page.evaluate((target) => {
    // The names are gathered before the clock starts, leaving only the making, placing and layout
    // of the rows in the floor.
    const names = Array.from(document.querySelectorAll(target === 'rglTable' ? '#rglTable .name' : '#venueRows .name')).map((n) => n.textContent ?? '');
    const t0 = performance.now();
    const box = document.createElement('div');
    for (const name of names) {
      const row = document.createElement('div');
      row.textContent = name;
      box.append(row);
    }
    document.getElementById(target)!.replaceChildren(box);
    document.body.offsetHeight;
    return performance.now() - t0;
  }, target);

  // Even rounds time the floor first and odd rounds the page first, so warming up or slowing down
  // during the run weighs on both alike. The set-up runs before each timing and is never timed
  // itself.
  const measure = async (label: string, work: string, target: string, setUp: () => Promise<unknown>) => {
    const figure: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 12; i++) {
      await setUp();
      if (i % 2) { figure.push(await timed(work)); await setUp(); plain.push(await floor(target)); }
      else { plain.push(await floor(target)); await setUp(); figure.push(await timed(work)); }
    }
    console.log(floorLine(label, figure, 'ms', 1));
    console.log(floorLine(`${label}, floor (the same names drawn afresh as plain rows)`, plain, 'ms', 1));
    console.log(ratioLine(label, median(figure), median(plain)));
  };
  // Setting the value from a script fires no input event, so the click on the tab is what the page
  // gets to react to.
  const venueTab = () => page.evaluate(() => { (document.getElementById('search') as HTMLInputElement).value = ''; document.getElementById('tab-venue')!.click(); });
  console.log(`Patrons page: 5,000 venue people, 3,000 orders; ${matched} people shown with "WA prohibition order"`);
  await measure('Venue list redraw on a new view (lookups made again)', 'view', 'venueRows', venueTab);
  // Any work other than "view" or "rgl" takes the search branch of timed.
  await measure('Venue list search keystroke', 'key', 'venueRows', async () => {});
  await page.evaluate(() => { (document.getElementById('search') as HTMLInputElement).value = ''; document.getElementById('tab-register')!.click(); });
  // Like the venue count, this has to come before the floors replace the table's contents.
  const onVenue = await page.evaluate(() => document.querySelectorAll('#rglTable .badge.venue').length);
  console.log(`Register tab: ${onVenue} orders shown "On the venue list"`);
  await measure('Register tab redraw on a new register (lookups made again)', 'rgl', 'rglTable', async () => {});
  // With no badge on one of the tabs, the figures would leave out the matching they are meant to
  // include, so the run reports failure. Setting exitCode rather than exiting lets the browser
  // still be closed below.
  if (!matched || !onVenue) process.exitCode = 1;
} finally {
  await browser.close();
}
