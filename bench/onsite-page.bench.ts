// The On site tab in headless Chromium, redrawn as each list arrives (the main process's notice
// after every change, and the 15-second load): 3,000 signed in on site over 12 departments, each
// on the register with three documents, some holding equipment, and 300 who left today. The redraw
// reads the list, groups and sorts everyone and draws the strip, the table and the leavers. Beside
// it the floor: the same cells drawn afresh as a plain table of text in the same place, interleaved.
// Each timed redraw starts from the floor's table, so it draws the whole list into the page again,
// and each timed floor from the page's list. Then the same list again and again, as the 15-second
// load brings it while nothing changes, and a list with one change after another (a radio handed
// to someone, one more signed in), as the notice after each sign-in brings.
import { headlessBrowser } from '../test/helpers/browser.ts';
import { stubPage } from '../test/helpers/stub-page.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const AIM_MS = 100;
const now = Date.now();
const depts = Array.from({ length: 12 }, (_, i) => `Department ${i + 1}`);
const doc = (name: string, i: number) => ({ name, state: i % 17 ? 'valid' : 'expired', days: i % 17 ? 200 : -3, expires: '2027-06-01', docCount: 1 });
const person = (i: number) => ({
  who: `Person ${i} ${['Lee', 'Nguyen', 'Smith', 'Wu'][i % 4]}`, staffId: `s${i}`, tag: String(1000 + i), type: 'staff', listed: true, company: '', phone: `0400 ${String(i).padStart(6, '0')}`,
  at: now - (i % 300) * 60_000, by: i % 5 ? '' : 'Pat Control', via: ['self', 'equipment', 'desk'][i % 3], dept: depts[i % 12], depts: [depts[i % 12]],
  reg: { roles: ['Crowd controller'], phone: '', company: '', area: 'North', state: i % 17 ? 'valid' : 'expired', items: [doc('Security licence', i), doc('First aid', i + 1), doc('RSA', i + 2)] },
  holding: i % 4 ? [] : [{ name: `Security Radio ${i}`, missing: i % 40 === 0 }],
});
const view = {
  ok: true, times: true, sheets: [],
  here: Array.from({ length: 3000 }, (_, i) => person(i)),
  left: Array.from({ length: 300 }, (_, i) => ({ ...person(5000 + i), at: now - 5 * 3_600_000, when: now - 3_600_000 + i * 1000, whenBy: '', whenVia: 'self' })),
};

type Run = { redraw: () => number; floor: () => number; change: (n: number) => number };
const browser = await headlessBrowser();
try {
  const stub = await stubPage(browser, 'onsite', view, { viewport: { width: 1400, height: 900 } });
  const { page } = stub;
  await page.waitForFunction(() => document.querySelectorAll('tr.person').length === 3000, undefined, { timeout: 60_000 });
  await page.evaluate((v) => {
    const w = window as unknown as Run & { view: unknown; __notices: Record<string, ((v: unknown) => void)[]> };
    w.view = v;
    w.redraw = () => {
      const t0 = performance.now();
      for (const cb of w.__notices.onOnsiteChanged) cb(w.view);
      document.body.offsetHeight;
      return performance.now() - t0;
    };
    w.change = (n) => {
      const given = w.view as { here: Record<string, unknown>[] };
      const here = given.here.slice();
      here[5 + n] = { ...here[5 + n], holding: [{ name: `Security Radio ${9000 + n}`, missing: false }] };
      here.push({ ...here[7], who: `Person new ${n}`, staffId: `new${n}` });
      const next = { ...given, here };
      const t0 = performance.now();
      for (const cb of w.__notices.onOnsiteChanged) cb(next);
      document.body.offsetHeight;
      return performance.now() - t0;
    };
    const cells = Array.from(document.querySelectorAll('#list tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent ?? ''));
    w.floor = () => {
      const t0 = performance.now();
      const table = document.createElement('table');
      for (const row of cells) {
        const tr = document.createElement('tr');
        for (const text of row) {
          const td = document.createElement('td');
          td.textContent = text;
          tr.append(td);
        }
        table.append(tr);
      }
      document.getElementById('list')!.replaceChildren(table);
      document.body.offsetHeight;
      return performance.now() - t0;
    };
  }, view);
  const redraw: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 15; i++) {
    const runs = [
      async () => { await page.evaluate(() => (window as unknown as Run).floor()); redraw.push(await page.evaluate(() => (window as unknown as Run).redraw())); },
      async () => { await page.evaluate(() => (window as unknown as Run).redraw()); floor.push(await page.evaluate(() => (window as unknown as Run).floor())); },
    ];
    for (const run of i % 2 ? runs : runs.reverse()) await run();
  }
  await page.evaluate(() => (window as unknown as Run).redraw());
  const steady: number[] = [];
  for (let i = 0; i < 15; i++) steady.push(await page.evaluate(() => (window as unknown as Run).redraw()));
  const changed: number[] = [];
  for (let i = 0; i < 15; i++) changed.push(await page.evaluate((n) => (window as unknown as Run).change(n), i));
  const label = 'On site tab redraw on a list, 3,000 here in 12 departments and 300 who left';
  console.log(`${floorLine(label, redraw, 'ms', 1)} (aim under ${AIM_MS} ms)`);
  console.log(`${floorLine(`${label}, one list after another`, steady, 'ms', 1)} (aim under ${AIM_MS} ms)`);
  console.log(`${floorLine(`${label}, a list with one change after another`, changed, 'ms', 1)} (aim under ${AIM_MS} ms)`);
  console.log(floorLine(`${label}, floor (the same cells drawn afresh as a plain table of text)`, floor, 'ms', 1));
  console.log(ratioLine(label, median(redraw), median(floor)));
} finally {
  await browser.close();
}
