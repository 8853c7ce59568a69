// The On site tab in headless Chromium at 1280×720, redrawn as each list arrives (the main
// process's notice after every change, and the 15-second load): 3,000 signed in on site over 12
// departments, each on the register with three documents, some holding equipment, and 300 who
// left today, 3,300 rows. Each timed redraw starts from the list's text as the bridge receives it
// (here a stand-in for the bridge hands the page's own handler the text parsed, as the bridge
// does) and ends when the frame that shows it has been painted: the page's work, its layout, its
// style and paint, as a person would wait for them. A full redraw is of a list none of whose rows the page has
// drawn (every time in it a minute on from the last, as the page draws when it opens, or after
// a chip or a search); the page lays out only the rows in sight. Beside it, in pairs whose order
// turns each round and in the same place on the page, a floor written from the bytes up: the same
// text parsed, everyone put in department and name order by a sort of its own, and the rows the
// page has in sight drawn as a plain table of text. For the record, the whole list drawn as such
// a table is timed too (what the page once drew). Then the same list again and again, as the
// 15-second load brings it while nothing changes; a list with one change after another (a radio
// handed to someone, one more signed in), as the notice after each sign-in brings; and a jump of
// the scroll to the middle of the list.
import { headlessBrowser } from '../test/helpers/browser.ts';
import { stubPage } from '../test/helpers/stub-page.ts';
import { floorLine, interleaveTimed, median, ratioLine } from './floors.ts';

const AIM_MS = 100;
const ROUNDS = 15;
const now = Date.now();
const depts = Array.from({ length: 12 }, (_, i) => `Department ${i + 1}`);
const doc = (name: string, i: number) => ({ name, state: i % 17 ? 'valid' : 'expired', days: i % 17 ? 200 : -3, expires: '2027-06-01', docCount: 1 });
const person = (i: number, shift: number) => ({
  who: `Person ${i} ${['Lee', 'Nguyen', 'Smith', 'Wu'][i % 4]}`, staffId: `s${i}`, tag: String(1000 + i), type: 'staff', listed: true, company: '', phone: `0400 ${String(i).padStart(6, '0')}`,
  at: now - (i % 300) * 60_000 - shift, by: i % 5 ? '' : 'Pat Control', via: ['self', 'equipment', 'desk'][i % 3], dept: depts[i % 12], depts: [depts[i % 12]],
  reg: { roles: ['Crowd controller'], phone: '', company: '', area: 'North', state: i % 17 ? 'valid' : 'expired', items: [doc('Security licence', i), doc('First aid', i + 1), doc('RSA', i + 2)] },
  holding: i % 4 ? [] : [{ name: `Security Radio ${i}`, missing: i % 40 === 0 }],
});
// Two lists alike but for every time in them, so that a redraw from one to the other keeps no row.
const list = (shift: number) => ({
  ok: true, times: true, sheets: [],
  here: Array.from({ length: 3000 }, (_, i) => person(i, shift)),
  left: Array.from({ length: 300 }, (_, i) => ({ ...person(5000 + i, shift), at: now - 5 * 3_600_000 - shift, when: now - 3_600_000 + i * 1000 - shift, whenBy: '', whenVia: 'self' })),
});
const texts = [JSON.stringify(list(0)), JSON.stringify(list(60_000))];

// Given as text, so that nothing this file's compiler adds goes into the page.
const PAGE_SIDE = `(() => {
  const texts = ${JSON.stringify(texts)};
  const listBox = document.getElementById('list');
  const tell = (view) => { for (const cb of window.__notices.onOnsiteChanged) cb(view); };
  let turn = 0;
  let last = texts[0];
  // The frame after the change painted: the next frame's callbacks run, then a task after its paint.
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const rowsInSight = () => listBox.querySelectorAll('tr:not(.gap)').length;
  // The floor's own words and order: nothing of the page's.
  const collator = new Intl.Collator('en-AU');
  const two = (n) => String(n).padStart(2, '0');
  const hhmm = (ms) => { const d = new Date(ms); return two(d.getHours()) + ':' + two(d.getMinutes()); };
  const span = (ms) => { const m = Math.round(ms / 60000); return m < 60 ? m + ' min' : Math.floor(m / 60) + ' h ' + (m % 60) + ' min'; };
  const HOW = { self: 'Signed in themselves', equipment: 'With equipment', desk: 'At the computer' };
  const cellsOf = (p, at) => [
    p.who + (p.tag ? ' Tag ' + p.tag : ''), hhmm(p.at) + ' ' + span(at - p.at), HOW[p.via] || '',
    p.reg && p.reg.items.some((i) => i.state === 'expired') ? 'Expired' : 'In order', p.holding.map((h) => h.name).join(' '),
  ];
  function plainTable(view, most) {
    const at = Date.now();
    const byDept = new Map();
    for (const p of view.here) {
      if (!byDept.has(p.dept)) byDept.set(p.dept, []);
      byDept.get(p.dept).push(p);
    }
    const table = document.createElement('table');
    let drawn = 0;
    const row = (cells) => {
      const tr = document.createElement('tr');
      for (const text of cells) { const td = document.createElement('td'); td.textContent = text; tr.append(td); }
      table.append(tr);
      drawn++;
    };
    for (const dept of [...byDept.keys()].sort(collator.compare)) {
      const people = byDept.get(dept).sort((a, b) => collator.compare(a.who, b.who));
      if (drawn < most) row([dept, people.length + ' people']);
      for (const p of people) { if (drawn >= most) break; row(cellsOf(p, at)); }
    }
    for (const p of view.left) { if (drawn >= most) break; row(cellsOf(p, at)); }
    listBox.replaceChildren(table);
  }
  window.bench = {
    async redraw() {
      const text = texts[turn++ % 2];
      last = text;
      const t0 = performance.now();
      tell(JSON.parse(text));
      await painted();
      return performance.now() - t0;
    },
    async again() {
      const t0 = performance.now();
      tell(JSON.parse(last));
      await painted();
      return performance.now() - t0;
    },
    async change(n) {
      const view = JSON.parse(last);
      view.here[5 + n].holding = [{ name: 'Security Radio ' + (9000 + n), missing: false }];
      view.here.push({ ...view.here[7], who: 'Person new ' + n, staffId: 'new' + n });
      const text = JSON.stringify(view);
      const t0 = performance.now();
      tell(JSON.parse(text));
      await painted();
      return performance.now() - t0;
    },
    inSight: 0,
    async floor() {
      const text = texts[turn % 2];
      const t0 = performance.now();
      plainTable(JSON.parse(text), window.bench.inSight);
      await painted();
      return performance.now() - t0;
    },
    async whole() {
      const text = texts[turn % 2];
      const t0 = performance.now();
      plainTable(JSON.parse(text), Infinity);
      await painted();
      return performance.now() - t0;
    },
    async jump() {
      const t0 = performance.now();
      listBox.scrollTop = listBox.scrollTop > 1000 ? 0 : listBox.scrollHeight / 2;
      listBox.dispatchEvent(new Event('scroll'));
      await painted();
      return performance.now() - t0;
    },
    rowsInSight,
  };
})()`;

type Bench = { redraw(): Promise<number>; again(): Promise<number>; change(n: number): Promise<number>; floor(): Promise<number>; whole(): Promise<number>; jump(): Promise<number>; rowsInSight(): number; inSight: number };
const browser = await headlessBrowser();
try {
  const stub = await stubPage(browser, 'onsite', JSON.parse(texts[0]), { viewport: { width: 1280, height: 720 } });
  const { page } = stub;
  await page.locator('#list tr.person').first().waitFor({ timeout: 60_000 });
  await page.evaluate(PAGE_SIDE);
  const call = <T>(fn: string, arg?: number): Promise<T> => page.evaluate(`window.bench.${fn}(${arg ?? ''})`) as Promise<T>;
  // The floor draws as many rows as the page has in sight after a full redraw.
  await call('redraw');
  const inSight = await call<number>('rowsInSight');
  await page.evaluate(`window.bench.inSight = ${inSight}`);
  // Each timed redraw starts from the floor's table, and each floor from the page's list.
  const full = await interleaveTimed(ROUNDS, () => call<number>('redraw'), () => call<number>('floor'));
  const whole: number[] = [];
  for (let i = 0; i < 5; i++) { whole.push(await call<number>('whole')); await call('redraw'); }
  await call('redraw');
  const steady: number[] = [];
  for (let i = 0; i < ROUNDS; i++) steady.push(await call<number>('again'));
  const changed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) changed.push(await call<number>('change', i));
  const jumps: number[] = [];
  for (let i = 0; i < ROUNDS; i++) jumps.push(await call<number>('jump'));
  const label = 'On site tab redraw on a list, 3,000 here in 12 departments and 300 who left';
  console.log(`${floorLine(`${label}, a full redraw`, full.figure, 'ms', 1)} (aim under ${AIM_MS} ms); ${inSight} rows in sight of 3,300`);
  console.log(floorLine(`${label}, floor (the same text parsed, sorted by its own code, and the ${inSight} rows in sight drawn as a plain table)`, full.floor, 'ms', 1));
  console.log(ratioLine(`${label}, a full redraw against its floor`, median(full.figure), median(full.floor)));
  console.log(floorLine(`${label}, for the record: every row drawn as a plain table`, whole, 'ms', 1));
  console.log(`${floorLine(`${label}, one list after another`, steady, 'ms', 1)} (aim under ${AIM_MS} ms)`);
  console.log(`${floorLine(`${label}, a list with one change after another`, changed, 'ms', 1)} (aim under ${AIM_MS} ms)`);
  console.log(floorLine(`${label}, the scroll jumping to the middle and back`, jumps, 'ms', 1));
} finally {
  await browser.close();
}
