// The Equipment tab in headless Chromium, redrawn as each view arrives (the 15-second refresh,
// the equipment notice, every answer): 4,000 tiles in 10 kinds of 8 sub-categories, 600 of them
// out, and 25,000 people to choose from, of whom the list shows 80. The redraw reads the view,
// drops picks, and draws the status strip, the people list, the pane and the taking bar. Beside
// it the floor: the same tiles and 80 names drawn afresh as plain boxes of text in the same place,
// interleaved, the tiles in the page's own grids of a sub-category each (its class and the height
// it is taken to have), which the browser leaves unlaid while off screen as it does the page's. The run also checks that a redraw with the name
// finder open leaves the finder, its words and caret alone, and keeps the pane's scroll.
import { headlessBrowser } from '../test/helpers/browser.ts';
import { equipmentPage } from '../test/helpers/stub-page.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const AIM_MS = 50;
const at = Date.now() - 3_600_000;
const kinds = Array.from({ length: 10 }, (_, k) => ({
  id: `k${k}`, name: ['Radio', 'Key', 'Torch', 'Vest', 'Lanyard', 'Phone', 'Wand', 'Tablet', 'Card', 'Cone'][k],
  groups: Array.from({ length: 8 }, (_, g) => ({ id: `g${g}`, name: `Zone ${g + 1}`, colour: g % 2 ? '#2266CC' : '', items: Array.from({ length: 50 }, (_, i) => String(g * 50 + i + 1)) })),
  items: [] as string[],
}));
for (const k of kinds) k.items = k.groups.flatMap((g) => g.items);
const out = kinds.flatMap((k) => k.groups.flatMap((g) => g.items.filter((_, i) => i % 7 === 0).map((label, i) => ({
  kind: k.id, kindName: k.name, group: g.id, groupName: g.name, label, who: `Person ${i * 31}`, staffId: `s${i * 31}`, at, missing: i % 11 ? 0 : at, off: 0,
}))));
const people = Array.from({ length: 25_000 }, (_, i) => ({ name: `Person ${i}`, staffId: `s${i}`, tag: String(1000 + i), where: 'Security' }));
const view = { ok: true, client: false, log: true, logs: true, manager: true, onsite: { ok: true, count: 40 }, kinds, out, people, companies: [] };

type Run = { redraw: () => number; floor: () => number };
const browser = await headlessBrowser();
try {
  const stub = await equipmentPage(browser, view, { viewport: { width: 1500, height: 900 } });
  const { page } = stub;
  await page.waitForFunction(() => document.querySelectorAll('#kinds .tile').length === 4000, undefined, { timeout: 60_000 });
  await page.evaluate((v) => {
    const w = window as unknown as Run & { view: unknown; __notices: Record<string, ((v: unknown) => void)[]> };
    w.view = v;
    w.redraw = () => {
      const t0 = performance.now();
      for (const cb of w.__notices.onEquipmentChanged) cb(w.view);
      document.body.offsetHeight;
      return performance.now() - t0;
    };
    const grids = Array.from(document.querySelectorAll<HTMLElement>('#kinds .tiles')).map((g) => ({
      style: g.style.cssText,
      labels: Array.from(g.querySelectorAll('.tile')).map((t) => [t.querySelector('.label')!.textContent, t.querySelector('.state')!.textContent]),
    }));
    const names = Array.from(document.querySelectorAll('#people .person')).map((p) => p.textContent ?? '');
    w.floor = () => {
      const t0 = performance.now();
      const tiles = document.createElement('div');
      for (const { style, labels } of grids) {
        const grid = document.createElement('div');
        grid.className = 'tiles';
        grid.style.cssText = style;
        for (const [label, state] of labels) {
          const tile = document.createElement('div');
          tile.className = 'tile';
          const a = document.createElement('div');
          a.textContent = label;
          const b = document.createElement('div');
          b.textContent = state;
          tile.append(a, b);
          grid.append(tile);
        }
        tiles.append(grid);
      }
      const list = document.createElement('div');
      for (const name of names) {
        const p = document.createElement('div');
        p.textContent = name;
        list.append(p);
      }
      document.getElementById('kinds')!.replaceChildren(tiles);
      document.getElementById('people')!.replaceChildren(list);
      document.body.offsetHeight;
      return performance.now() - t0;
    };
  }, view);
  // The floor took the tiles' place: each timed redraw starts from it, as a view after a change does.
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

  // The refresh with the finder open: the same finder, its words and caret, and the pane's scroll.
  await page.fill('#nameFind', 'person 12');
  const kept = await page.evaluate(() => {
    const finder = document.getElementById('nameFind') as HTMLInputElement & { mark?: boolean };
    finder.mark = true;
    finder.setSelectionRange(4, 4);
    const box = document.getElementById('kinds')!;
    box.scrollTop = box.scrollHeight / 2;
    const top = box.scrollTop;
    (window as unknown as Run).redraw();
    const same = document.getElementById('nameFind') as HTMLInputElement & { mark?: boolean };
    return same.mark === true && same.value === 'person 12' && same.selectionStart === 4 && document.activeElement === same && Math.abs(box.scrollTop - top) <= 1;
  });

  const label = 'Equipment tab redraw on a view, 4,000 tiles (600 out), 25,000 people with 80 listed';
  console.log(`${floorLine(label, redraw, 'ms', 1)} (aim under ${AIM_MS} ms)`);
  console.log(`${floorLine(`${label}, one view after another`, steady, 'ms', 1)} (aim under ${AIM_MS} ms)`);
  console.log(floorLine(`${label}, floor (the same tiles and names drawn afresh as plain text)`, floor, 'ms', 1));
  console.log(ratioLine(label, median(redraw), median(floor)));
  console.log(`A redraw with the name finder open kept the finder, its words and caret, and the pane's scroll: ${kept ? 'yes' : 'no'}`);
  if (!kept) process.exitCode = 1;
} finally {
  await browser.close();
}
