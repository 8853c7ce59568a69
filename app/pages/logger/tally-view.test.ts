// The tally beside the pad in real headless Chromium, with a stand-in bridge that records the
// room asked for and the tallies asked, and lets the test send notices on the page's own clock.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, loadAddress } from '../../../test/helpers/browser.ts';
import { pageBundle } from '../../../test/helpers/page-bundle.ts';

/**
 * Each test opens a page of its own, where the real tally code runs bundled against a fake logger.
 * The test pushes notices in through window.notice, moves the paused clock by hand, and reads the
 * outcome from the drawn elements and from window.seen. Reading window.seen also empties its list
 * of room requests, so the order of reads matters: an assertion on room covers only what was asked
 * since the read before it.
 */
const ORIGIN = 'http://tally-view.test';

/**
 * getFile never settles, so the tally learns which log is open only from the notices a test sends.
 * tallyGet answers null, which renders as a hidden tally; a test that runs the clock as far as a
 * 60 s poll would lose whatever it had shown.
 */
const ENTRY = `
import { startTally } from './tally-view.ts';
const listeners = {};
const on = (name) => (fn) => { (listeners[name] ??= []).push(fn); };
const seen = { room: [], asks: 0, resized: 0 };
const logger = {
  onTallyChanged: on('onTallyChanged'), onFileChanged: on('onFileChanged'),
  tallyGet: () => { seen.asks++; return Promise.resolve(null); },
  getFile: () => new Promise(() => {}),
  tallyRoom: (width) => { seen.room.push(width); },
};
window.seen = seen;
window.notice = (name, payload) => (listeners[name] ?? []).forEach((fn) => fn(payload));
window.tally = startTally(document.getElementById('tally'), logger, () => { seen.resized++; });
`;

let browser: Browser;
let bundle = '';
before(async () => {
  browser = await headlessBrowser();
  bundle = await pageBundle(ENTRY, import.meta.url);
});
// The browser is still undefined if the launch in before failed, hence the optional call.
after(() => browser?.close());

/** The tally on a page of its own origin, so that its storage works; `stored` is put there first. */
async function tallyPage(stored: string | null = null, storage = true): Promise<Page> {
  // browser.newPage gives the page a browser context of its own, so a folded state stored by one
  // test is not there for the next.
  const page = await browser.newPage();
  await page.clock.install();
  // Paused, so that only the test moves the page's time: a busy machine's seconds never count.
  await page.clock.pauseAt(Date.now() + 1_000);
  // Any path on the made-up origin is answered here with the same small page, so nothing goes out
  // to the network. The aside must already be there, since the bundle looks it up as it loads.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body><aside id="tally"></aside></body>' }));
  await loadAddress(page, `${ORIGIN}/`);
  // This has to come before the bundle is added: startTally reads the folded state once, as it
  // starts, and would miss a value stored later.
  await page.evaluate(([value, works]) => {
    if (value !== null) localStorage.setItem('tallyFolded', value);
    // The getter throws on the mere mention of localStorage, before getItem or setItem is reached,
    // so the tally's try blocks must enclose the property read as well.
    if (!works) Object.defineProperty(window, 'localStorage', { get() { throw new Error('storage refused'); } });
  }, [stored, storage] as const);
  await page.addScriptTag({ content: bundle });
  return page;
}

type Seen = { room: number[]; asks: number; resized: number };
/**
 * The room list is copied and then emptied, while asks and resized keep counting from the page's
 * start. A caller that wants only the asks still discards the room requests made so far.
 */
const seen = (page: Page): Promise<Seen> => page.evaluate(() => {
  const s = (window as unknown as { seen: Seen }).seen;
  const copy = { room: [...s.room], asks: s.asks, resized: s.resized };
  s.room.length = 0;
  return copy;
});
const notice = (page: Page, name: string, payload: unknown): Promise<void> =>
  page.evaluate(([n, p]) => (window as unknown as { notice: (n: string, p: unknown) => void }).notice(n as string, p), [name, payload]);
const docked = (page: Page, value: boolean): Promise<void> =>
  page.evaluate((v) => (window as unknown as { tally: { setDocked(d: boolean): void } }).tally.setDocked(v), value);

/**
 * One item with a fixed id, so that two tallies in a row are compared as the same line: tally(5)
 * and then tally(6) is a rise of b3 from 5 to 6.
 */
const tally = (count: number, open = true) => ({
  open, entries: count, lastHour: count, perHour: 1,
  groups: [{ name: 'Incident', items: [{ id: 'b3', label: 'Medical', path: '', colour: '#00A8A2', count, lastHour: count }] }],
});
const flashing = (page: Page) => page.locator('.tally-row.flash').count();

test('room is asked only when the tally shows, hides, folds or the dock changes; the tally is asked again every 60 s', async () => {
  const page = await tallyPage();
  // The null answer to the first ask changes nothing, as the tally starts hidden; the single 0
  // comes from setDocked, which asks for room whether or not the value is new.
  await docked(page, true);
  assert.deepEqual((await seen(page)).room, [0], 'nothing tallied: no room');
  assert.equal(await page.locator('#tally').isHidden(), true);
  await notice(page, 'onTallyChanged', { open: true, groups: [] });
  assert.deepEqual((await seen(page)).room, [], 'still hidden: not asked again');

  await notice(page, 'onTallyChanged', tally(1));
  let got = await seen(page);
  assert.deepEqual(got.room, [196], 'shown: the tally wants its width');
  assert.ok(got.resized > 0, 'the buttons are sized again');
  await notice(page, 'onTallyChanged', tally(2));
  assert.deepEqual((await seen(page)).room, [], 'a new count leaves a sized window alone');
  assert.equal(await page.locator('.tally-fold').textContent(), '\u25BE');
  // One click must give one request. If it also reached the root's own listener, the tally would
  // open again at once and the list would read 0, 196.
  await page.locator('.tally-fold').click();
  assert.deepEqual((await seen(page)).room, [0], 'folded');
  assert.equal(await page.locator('.tally-fold').textContent(), '\u25B4');
  assert.equal(await page.locator('.tally-fold').getAttribute('title'), 'Show the tally');
  assert.equal(await page.evaluate(() => localStorage.getItem('tallyFolded')), '1');
  await page.locator('.tally-folded').click();
  assert.deepEqual((await seen(page)).room, [196], 'a click on the folded tally opens it');
  assert.equal(await page.evaluate(() => localStorage.getItem('tallyFolded')), '0');
  // The width is still 196, but the request is repeated because the dock itself changed.
  await docked(page, false);
  assert.deepEqual((await seen(page)).room, [196], 'a dock change asks again');
  assert.equal(await page.locator('.tally-fold').textContent(), '\u203A');
  await notice(page, 'onTallyChanged', { open: true, groups: [] });
  assert.deepEqual((await seen(page)).room, [0], 'hidden again');

  const asked = (await seen(page)).asks;
  assert.equal(asked, 1, 'asked once at start');
  // The poll's interval began on the paused clock, so 59 s leaves it one second short and the next
  // 1,000 ms brings it exactly to 60 s.
  await page.clock.runFor(59_000);
  assert.equal((await seen(page)).asks, 1);
  await page.clock.runFor(1_000);
  assert.equal((await seen(page)).asks, 2, 'asked again after 60 s');
  await page.clock.runFor(60_000);
  assert.equal((await seen(page)).asks, 3);
  await page.close();
});

test('a rising count flashes for 1.6 s; the first tally of a log, or of another log opened over it, flashes nothing', async () => {
  const page = await tallyPage();
  await page.clock.pauseAt(Date.now() + 10_000);
  await notice(page, 'onFileChanged', { open: true, path: '/logs/a.csv', name: 'a.csv' });
  await notice(page, 'onTallyChanged', tally(5));
  assert.equal(await flashing(page), 0, 'the first tally flashes nothing');
  // The remembered count is 5, so 6 is a rise and the line flashes.
  await notice(page, 'onTallyChanged', tally(6));
  assert.equal(await flashing(page), 1, 'a rise flashes');
  // One millisecond short of the 1,600 ms timer, then the last one, so the test pins the exact
  // length of the flash.
  await page.clock.runFor(1_599);
  assert.equal(await flashing(page), 1);
  await page.clock.runFor(1);
  assert.equal(await flashing(page), 0, 'the flash is over after 1.6 s');
  await notice(page, 'onTallyChanged', tally(6));
  assert.equal(await flashing(page), 0, 'an unchanged count does not flash');

  // The same log's notices keep the counts; another log's first tally starts afresh.
  await notice(page, 'onFileChanged', { open: true, path: '/logs/a.csv', name: 'a.csv' });
  // The repeated notice has the same path and name, so the remembered 6 survives it and 7 counts
  // as a rise.
  await notice(page, 'onTallyChanged', tally(7));
  assert.equal(await flashing(page), 1, 'a notice of the same log keeps what was shown');
  await notice(page, 'onFileChanged', { open: true, path: '/logs/b.csv', name: 'b.csv' });
  // 9 is above the 7 shown last, so a flash here would mean the counts of a.csv had been carried
  // over to b.csv.
  await notice(page, 'onTallyChanged', tally(9));
  assert.equal(await flashing(page), 0, 'another log opened over it');

  // The groups are still there, so the tally stays on show; it is the open flag being false that
  // empties the remembered counts, and 12 then has nothing to be compared with.
  await notice(page, 'onTallyChanged', tally(9, false));
  assert.equal(await page.locator('.tally-count').textContent(), '—');
  await notice(page, 'onTallyChanged', tally(12));
  assert.equal(await flashing(page), 0, 'nothing flashes on the first tally after a log opens');
  await page.close();
});

test('the folded state is read back at start, and storage that fails is ignored', async () => {
  const kept = await tallyPage('1');
  await notice(kept, 'onTallyChanged', tally(1));
  assert.equal(await kept.locator('#tally.folded').count(), 1, 'folded as it was left');
  // Appearing is what triggers the request, and the folded state read at the start turns the
  // wanted 196 into 0.
  assert.deepEqual((await seen(kept)).room, [0], 'folded: no room');
  await kept.close();

  const refused = await tallyPage(null, false);
  const errors: string[] = [];
  refused.on('pageerror', (error) => errors.push(error.message));
  await notice(refused, 'onTallyChanged', tally(1));
  assert.equal(await refused.locator('#tally.folded').count(), 0);
  // The click makes keepFolded write to the storage that throws; the fold must still happen, and
  // no error may reach the page.
  await refused.locator('.tally-fold').click();
  assert.equal(await refused.locator('#tally.folded').count(), 1, 'folds without its storage');
  assert.deepEqual(errors, []);
  await refused.close();
});

test('each line shows its path, count and last hour, with the sentence when the log cannot hold actions', async () => {
  const page = await tallyPage();
  // The two items cover opposite cases: one has a path, no colour and a zero count, the other no
  // path, a colour and counts above zero.
  const record = (open: boolean) => ({
    open, entries: 4, lastHour: 0, perHour: 1,
    noActions: 'This log was started without an Actions column, so actions can\'t be recorded or counted in it. Start a new log to count them.',
    groups: [
      { name: 'Incident', items: [{ id: 'b6', label: 'Wet Spill', path: 'Spill', colour: '', count: 0, lastHour: 0 }] },
      { name: 'Actions', items: [{ id: 'action:Mopped', label: 'Mopped', path: '', colour: '#112233', count: 4, lastHour: 2 }] },
    ],
  });
  // An element that was not drawn reads as null, which tells a missing path or hour apart from one
  // drawn empty.
  const lines = () => page.$$eval('.tally-row', (rows) => rows.map((r) => ({
    path: r.querySelector('.tally-path')?.textContent ?? null,
    count: r.querySelector('.tally-count')!.textContent,
    faint: r.querySelector('.tally-count')!.classList.contains('faint'),
    hour: r.querySelector('.tally-hour')?.textContent ?? null,
    title: (r as HTMLElement).title,
  })));
  await notice(page, 'onTallyChanged', record(true));
  assert.deepEqual(await page.locator('.tally-group').allTextContents(), ['Incident', 'Actions']);
  assert.deepEqual(await lines(), [
    { path: 'Spill', count: '0', faint: true, hour: 'none last hr', title: 'Spill \u203A Wet Spill: 0 entries, 0 in the last hour' },
    { path: null, count: '4', faint: false, hour: '+2 last hr', title: 'Mopped: 4 entries, 2 in the last hour' },
  ]);
  assert.equal(await page.locator('.tally-no-actions').count(), 1);
  await notice(page, 'onTallyChanged', record(false));
  // A closed log gives a dash that is not faint, even for the item whose count is 0: faint marks a
  // real zero in an open log.
  assert.deepEqual(await lines(), [
    { path: 'Spill', count: '—', faint: false, hour: null, title: 'Spill \u203A Wet Spill' },
    { path: null, count: '—', faint: false, hour: null, title: 'Mopped' },
  ], 'no log open: the items stay, without counts');
  assert.equal(await page.locator('.tally-no-actions').count(), 0);
  await page.close();
});
