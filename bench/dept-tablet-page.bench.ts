// The department tablet page in headless Chromium with the CPU slowed four times, loaded from the
// program's own venue network server with 150 entries on the tablet:
// 1. Redrawing the 150 cards (a filter chip pressed), beside the floor of the same page making
//    150 plain blocks of the same texts, interleaved.
// 2. Whether the list is drawn again when nothing has changed, over 10 seconds of checks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig } from '../app/core/config.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { sanitiseDepartments } from '../app/emergency/departments.ts';
import { buildPhonePages } from '../app/shell/build-phone-pages.ts';
import { headlessBrowser, loadAddress } from '../test/helpers/browser.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import '../app/requests.ts';

/**
 * Starts a venue server for one department, records 400 entries at the desk, then opens that
 * department's page in Chromium and measures it. Both timings are taken inside the page, so they
 * leave out the messages between this process and the browser. The quiet watch is set up only
 * after the redraw rounds, so the redraws those rounds cause are not counted. The temporary folder
 * is removed at the end even when a step throws.
 */
const root = mkdtempSync(join(tmpdir(), 'halvorn-dept-page-bench-'));
const TOKEN = 'ab'.repeat(16);
const AIM_MS = 50;
const ROUNDS = 15;

try {
  await buildPhonePages();
  mkdirSync(join(root, 'Program'));
  const port = await startSecureVenue(join(root, 'Program'));
  const setup = currentConfig() as Record<string, unknown>;
  setup.actions = {
    enabled: true, count: 1, label: 'Actions', label2: 'x', sets2: [],
    sets: [{ id: 'a1', name: 'all', when: [], auto: false, options: ['Treated', 'Sent home', 'Called ambulance'].map((label) => ({ label, colour: '#2e9d5b', tally: false })) }],
  };
  setup.departments = sanitiseDepartments([{ id: 'aid', name: 'First aid', token: TOKEN, everything: true, acts: [1] }]);
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  startLogIn(mkdtempSync(join(root, 'log-')), { labels: ['Actions'] });
  // The start times run one second apart and all lie in the past: entry 0 began 4,000 seconds ago
  // and entry 399 began 3,601 seconds ago.
  for (let n = 0; n < 400; n++) recordEntry({ startedAt: Date.now() - 4e6 + n * 1000, values: [n % 2 ? 'External' : 'Internal', 'Medical', `Entry ${n}: a patron near gate ${n % 12} asked for help, walked to the first aid room`] });
  const browser = await headlessBrowser();
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 820, height: 1180 } });
  const page = await context.newPage();
  // The secure page is asked for on the port after the one the venue helper returned, and the path
  // carries the same token the department was given above.
  await loadAddress(page, `https://127.0.0.1:${port + 1}/d/${TOKEN}`);
  await page.locator('.card').first().waitFor();
  const cdp = await context.newCDPSession(page);
  // Slowed only once the first card is showing, so loading the page runs at full speed, while the
  // rounds and the quiet watch both run slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const cards = await page.locator('.card').count();
  console.log(`${cards} cards on the tablet, the CPU slowed four times`);

  const figure: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const redraw = () => page.evaluate(() => {
      const chips = [...document.querySelectorAll<HTMLButtonElement>('#chips .chip')];
      // Picks whichever of the "To do" and "All" chips is not pressed, so the click is a real
      // change of filter: with "All" pressed it takes "To do", and the next round goes back.
      const next = chips.find((c) => c.getAttribute('aria-pressed') !== 'true' && /^(To do|All)/.test(c.textContent ?? ''))!;
      const t0 = performance.now();
      next.click();
      // Reading offsetHeight makes the browser lay the page out at once; without it the clock
      // could stop before the layout the click calls for.
      void document.body.offsetHeight;
      return performance.now() - t0;
    });
    const plain = () => page.evaluate(() => {
      // The texts are gathered before the clock starts, so the floor pays only for making, placing
      // and removing the blocks.
      const texts = [...document.querySelectorAll('.card')].map((c) => c.textContent ?? '');
      const t0 = performance.now();
      const box = document.createElement('div');
      for (const t of texts) {
        const d = document.createElement('div');
        d.textContent = t;
        box.append(d);
      }
      document.body.append(box);
      void document.body.offsetHeight;
      // Taken out again so that each round meets the same page; the blocks have no "card" class,
      // so they would not be gathered as cards anyway.
      box.remove();
      return performance.now() - t0;
    });
    // The order turns each round, so neither side always runs on a page the other has just warmed.
    if (i % 2) {
      figure.push(await redraw());
      floor.push(await plain());
    } else {
      floor.push(await plain());
      figure.push(await redraw());
    }
  }
  console.log(floorLine('the 150 cards drawn again (a chip pressed), CPU slowed ×4', figure, 'ms', 1));
  console.log(floorLine('floor: 150 plain blocks of the same texts made and laid out', floor, 'ms', 1));
  console.log(ratioLine('a redraw against its floor', median(figure), median(floor)));
  console.log(`the 150-card redraw is ${median(figure) <= AIM_MS ? 'within' : 'over'} the aim of ${AIM_MS} ms`);

  // Nothing changes for 10 seconds: the checks go on, and the list is not drawn again.
  await page.evaluate(() => {
    // The count is kept on window because it must outlive this call and be read by a later
    // evaluate.
    const w = window as unknown as { drawn: number };
    w.drawn = 0;
    // Watches only children added to or removed from the list itself, not changes inside a card.
    // Changes made in one go reach the observer in a single call, so swapping all the cards
    // together counts as one redraw.
    new MutationObserver(() => { w.drawn += 1; }).observe(document.getElementById('list')!, { childList: true });
  });
  const asked: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/state')) asked.push(r.url()); });
  await page.waitForTimeout(10_000);
  const drawn = await page.evaluate(() => (window as unknown as { drawn: number }).drawn);
  console.log(`over 10 seconds: ${asked.length} checks, the list drawn again ${drawn} times (aim: 0)`);
  await browser.close();
  await stopSecureVenue();
} finally {
  rmSync(root, { recursive: true, force: true });
}
