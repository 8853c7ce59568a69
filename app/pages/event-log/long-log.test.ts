// The Event Log at 20,000 entries in the real program's page: only the rows near the view are
// drawn, yet placement by time, the scroll to a new entry, the pop-ups, the filter and its counts,
// right-click, the keyboard, marks, ticks, action cells and the column widths all still hold.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { currentConfig } from '../../core/config.ts';
import { broadcastNotes, markEntry, notes, setFlag } from '../../core/notes.ts';
import { setLogFile } from '../../core/open-log.ts';
import { setDone } from '../../core/completed-tick.ts';
import { getLogRows } from '../../core/read-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { sendToPage } from '../../base/notices.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { DRAW_ALL } from './table.ts';

wireMenu();
const rig = mainWindowRig('event-log-long');
const N = 20_000;
/**
 * Months count from zero, so 8 is September. Entries are four seconds apart, which puts the last
 * one, index 19,999, at 79,996 seconds or 22:13:16 after this moment.
 */
const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
/**
 * Goes into the folder name, so each opening of a long log gets a folder name of its own.
 */
let round = 0;
// Entry 12,345 (index 12,344) carries marks, a flag and a tick far from the top.
const MARKED = 12_344;

/**
 * Builds the whole log before the page is asked for: no log open, settings changed, log started,
 * entries recorded, then marks, flag and tick. It returns once the page counts all 20,000 entries,
 * so a test can read rows straight away.
 */
async function openLongLog(): Promise<{ page: Page; frame: Frame }> {
  setLogFile(null);
  useClock();
  const config = currentConfig();
  // The settings object is changed in place, before the log starts and the page is drawn. One
  // action column with two choices gives each row a dropdown, and the completed column below adds
  // the tick cell.
  config.actions = { enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets: [{ id: 'a1', name: 'Set 1', options: [{ label: 'Cleaned', colour: '#0BADE3', tally: false }, { label: 'Escalated', colour: '', tally: false }], when: [], auto: false }], sets2: [] };
  config.completedColumn = { enabled: true, link: 0 };
  config.foldedColumns = {};
  startLogIn(tempFolder(`event-log-long-${round++}`), { columns: ['Type', 'Detail'], labels: ['Actions'] });
  // The text carries the entry's number, which is its index plus one. Gates repeat every four, so
  // index 3, entry 4, is at the west gate, as is each entry whose number divides by four: 5,000 in
  // all. The filter checks rest on this.
  for (let i = 0; i < N; i++) recordEntry({ startedAt: start + i * 4000, values: [`Type ${i % 3}`, `Detail of entry ${i + 1} at the ${['north', 'south', 'east', 'west'][i % 4]} gate`] });
  markEntry('staff', MARKED, [{ name: 'Kim Lo', company: 'Guard Co' }]);
  setFlag(MARKED, 'red');
  // The tick takes its time from the clock, so the clock is moved to 250 seconds after the marked
  // entry began. That is the 0:04:10 the second test expects in the completed cell. The ordinary
  // clock comes back straight after the tick.
  useClock(() => start + MARKED * 4000 + 250_000);
  assert.equal(setDone(MARKED, true).ok, true);
  useClock();
  broadcastNotes();
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  await until(async () => (await frame.locator('#count').textContent()) === '20,000 entries');
  return { page, frame };
}

/**
 * Gives the entry numbers of the drawn, unhidden rows in the order they stand in the table. A row
 * without a number cell adds nothing to the result.
 */
const numbers = (frame: Frame): Promise<number[]> => frame.locator('tbody tr:not([hidden]) td.num > span').evaluateAll((spans) => spans.map((s) => Number(s.textContent)));
/**
 * The browser holds scrollTop to its largest possible value, so asking for the full scrollHeight
 * lands at the very end.
 */
const scrollWorkspace = (frame: Frame, to: number | 'end'): Promise<void> => frame.evaluate((at) => {
  const work = document.getElementById('workspace')!;
  work.scrollTop = at === 'end' ? work.scrollHeight : at;
}, to);
/** Scrolls until entry `n`'s row is drawn, by the scrolling area's own scroll, and brings it into view. */
async function scrollToEntry(frame: Frame, n: number): Promise<void> {
  // One jump may miss, because it is worked out from a single row's height and from entry numbers,
  // which stop matching places once an entry is placed by time. The loop measures again after each
  // jump and gives up after 40 tries, leaving the locator below to fail.
  for (let tries = 0; tries < 40; tries++) {
    const shown = await numbers(frame);
    if (shown.includes(n)) break;
    await frame.evaluate(([want, first, last]) => {
      const work = document.getElementById('workspace')!;
      const row = document.querySelector('tbody tr')!.getBoundingClientRect().height || 30;
      // The distance is counted from the nearer edge of the drawn run. With entries 1 to 40 drawn
      // and 12,345 wanted, it moves down 12,305 row heights; a wanted number below the first gives
      // a negative distance and moves up. A measured height of zero falls back to 30 pixels.
      work.scrollTop += (want < first ? want - first : want - last) * row;
    }, [n, shown[0], shown.at(-1)!] as const);
    await frame.waitForTimeout(30);
  }
  // A row can be drawn and still lie outside the visible area, so being in the table is not enough
  // for a click or a hover.
  await frame.locator(`tbody tr:has(td.num > span:text-is("${n}"))`).scrollIntoViewIfNeeded();
}
/**
 * The locator is looked up afresh at each use, so one kept in a constant finds the row again after
 * it was removed and redrawn. The text match is exact: entry 1 does not also match 11.
 */
const rowOf = (frame: Frame, n: number) => frame.locator(`tbody tr:has(td.num > span:text-is("${n}"))`);

test('20,000 entries: a window of rows is drawn, scrolls to the middle and the end in time order, and a new entry is placed and followed', async () => {
  const { frame } = await openLongLog();
  const first = await numbers(frame);
  // Staying under DRAW_ALL shows that the table is not drawing everything, and more than ten rows
  // shows that the view was really filled.
  assert.ok(first.length > 10 && first.length < DRAW_ALL, `only rows near the view are drawn (${first.length})`);
  assert.deepEqual(first, Array.from({ length: first.length }, (_, i) => i + 1), 'the first rows, in order');
  // Two heights are read: the scrolling area's full height, and how far the page itself could
  // scroll beyond the window.
  const size = await frame.evaluate(() => { const w = document.getElementById('workspace')!; return { height: w.scrollHeight, page: document.scrollingElement!.scrollHeight - innerHeight }; });
  assert.ok(size.height > N * 20, 'the scrolling area is as tall as every row');
  assert.equal(size.page, 0, 'the page itself never scrolls');

  // The middle: the rows there are drawn in order, striped by their place, under the header.
  await scrollWorkspace(frame, size.height / 2);
  // The range is wide on purpose: half the height lands near entry 10,000, but the exact first row
  // depends on the window's size and the row height.
  await until(async () => { const n = await numbers(frame); return n[0] > 5000 && n.at(-1)! < 15000; });
  const middle = await numbers(frame);
  assert.deepEqual(middle, Array.from({ length: middle.length }, (_, i) => middle[0] + i), 'a run of entries in time order');
  // Everything is measured inside one evaluate, so no scroll or redraw can come between the
  // readings. One pixel of slack allows for fractional positions. Alternating stripes alone could
  // still be the wrong way round, so the first row is also checked against its number: even
  // entries carry shade-b.
  const look = await frame.evaluate(() => {
    const work = document.getElementById('workspace')!.getBoundingClientRect();
    const head = document.querySelector('thead th')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('tbody tr')];
    const seen = rows.filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > work.top && b.top < work.bottom; });
    return {
      headInSight: head.top >= work.top - 1 && head.bottom <= work.bottom,
      covered: seen.length > 0 && seen[0].getBoundingClientRect().top <= head.bottom && seen.at(-1)!.getBoundingClientRect().bottom >= work.bottom - 1,
      stripes: rows.map((r) => r.classList.contains('shade-b')).every((b, i, all) => i === 0 || b !== all[i - 1]),
      shadeOfFirst: rows[0].classList.contains('shade-b') === (Number(rows[0].querySelector('td.num > span')!.textContent) % 2 === 0),
    };
  });
  assert.deepEqual(look, { headInSight: true, covered: true, stripes: true, shadeOfFirst: true }, 'the view is filled with rows and the stripes follow each entry\u2019s place');

  // A new entry later than every other, with the view at the top: drawn at the end and scrolled to.
  await scrollWorkspace(frame, 0);
  await until(async () => (await numbers(frame))[0] === 1);
  // The last entry began at 19,999 times four seconds, so this one is 64 seconds later than it and
  // belongs at the end, as number 20,001.
  recordEntry({ startedAt: start + N * 4000 + 60_000, values: ['Type 0', 'The newest entry'] });
  const newest = rowOf(frame, N + 1);
  await until(async () => (await newest.count()) === 1);
  // Being drawn comes before being scrolled to, so this waits until the whole row lies inside the
  // scrolling area. A missing box counts as not yet.
  await until(async () => {
    const [row, work] = await Promise.all([newest.boundingBox(), frame.locator('#workspace').boundingBox()]);
    return Boolean(row && work && row.y >= work.y && row.y + row.height <= work.y + work.height + 1);
  });
  assert.equal(await frame.locator('#count').textContent(), '20,001 entries');
  // The whole class attribute is compared, so an extra class for an entry placed by time would
  // fail here.
  assert.equal(await newest.locator('td.num').getAttribute('class'), 'num', 'not marked as placed');

  // An entry that happened earlier goes in its place among the rows, marked, and the view stays put.
  const topRow = () => frame.evaluate(() => {
    // Finds the first row whose top is clear of the sticky header, and gives its number together
    // with its pixel position. A change of row or a shift of the same row both alter the text.
    const work = document.getElementById('workspace')!.getBoundingClientRect();
    const head = document.querySelector('thead')!.getBoundingClientRect();
    const tr = [...document.querySelectorAll('tbody tr')].find((r) => r.getBoundingClientRect().top >= Math.max(work.top, head.bottom) - 1)!;
    return `${tr.querySelector('td.num > span')!.textContent} at ${Math.round(tr.getBoundingClientRect().top)}`;
  });
  const before = await topRow();
  // Index 10,000 is entry 10,001, so this time is one second after it and three seconds before
  // entry 10,002. Its number is still 20,002, since numbers follow the order of recording and not
  // the time.
  recordEntry({ startedAt: start + 10_000 * 4000 + 1000, values: ['Type 1', 'Told late'] });
  await until(async () => (await frame.locator('#count').textContent()) === '20,002 entries');
  // Nothing is expected to move, so there is no change to wait for; a short fixed pause gives a
  // wrong shift time to show.
  await frame.waitForTimeout(100);
  assert.equal(await topRow(), before, 'the rows in view do not move for an entry placed far above');
  await scrollToEntry(frame, 10_001);
  await until(async () => (await numbers(frame)).includes(N + 2));
  const order = await numbers(frame);
  const at = order.indexOf(N + 2);
  // The slice takes the late entry with one neighbour on each side, so its place is checked
  // exactly without depending on where the drawn run begins.
  assert.deepEqual(order.slice(at - 1, at + 2), [10_001, N + 2, 10_002], 'after the entry before it in time, before the one after');
  assert.equal(await rowOf(frame, N + 2).locator('td.num').getAttribute('title'), `Entry ${N + 2} was added to the log after the entries below it, and is shown at the time it happened.`);
});

test('20,000 entries: marks, ticks and action cells far down, the pop-up that follows its row, right-click, the keyboard, the filter from Ctrl+F and the column widths', async () => {
  const { page, frame } = await openLongLog();
  await scrollToEntry(frame, MARKED + 1);
  // The marks were set by index, counted from zero, while rows are found by number, counted from
  // one. Index 12,344 is therefore the row numbered 12,345.
  const row = rowOf(frame, MARKED + 1);
  assert.match((await row.getAttribute('class')) ?? '', /flag-red/);
  assert.equal(await row.locator('td.done .open-for').textContent(), '0:04:10');
  assert.equal(await row.locator('.mark[data-kind="staff"]').getAttribute('aria-label'), 'Staff on this entry: 1');

  // The pop-up opens beside its symbol, follows it as the area scrolls, and closes once it leaves.
  const symbol = row.locator('.mark[data-kind="staff"]');
  await symbol.click();
  const pop = frame.locator('.pop');
  await until(async () => !(await pop.isHidden()));
  assert.equal(await pop.locator('h3').textContent(), `Staff on entry ${MARKED + 1}`);
  const gap = async () => { const [s, p] = await Promise.all([symbol.boundingBox(), pop.boundingBox()]); return Math.round(p!.y - s!.y); };
  // The vertical offset between symbol and pop-up is noted before scrolling. If it is the same
  // afterwards, the pop-up moved with its row. Twenty pixels keeps the symbol in view, and the
  // later 4,000 takes it out.
  const was = await gap();
  await frame.evaluate(() => { document.getElementById('workspace')!.scrollTop += 20; });
  await until(async () => (await gap()) === was);
  await frame.evaluate(() => { document.getElementById('workspace')!.scrollTop += 4000; });
  await until(async () => await pop.isHidden());

  // An action chosen far down is recorded, and still shows when its row is drawn again later.
  await scrollToEntry(frame, MARKED + 1);
  await row.locator('select.act').selectOption('Cleaned');
  // Reads the log rather than the page, so the choice is known to be recorded before the row is
  // scrolled away. The optional steps let the wait go on while the cell has no value yet.
  await until(async () => ((await getLogRows()) as Array<{ actionCells?: Array<{ value?: unknown }> }>)[MARKED]?.actionCells?.[0]?.value === 'Cleaned');
  await until(async () => await row.locator('select.act').isEnabled());
  await scrollWorkspace(frame, 0);
  await until(async () => (await numbers(frame))[0] === 1);
  // Without this the later check could be reading the old dropdown; a count of zero means the
  // value found afterwards comes from a newly drawn row.
  assert.equal(await row.count(), 0, 'the row is no longer drawn');
  await scrollToEntry(frame, MARKED + 1);
  assert.equal(await row.locator('select.act').inputValue(), 'Cleaned');

  // Right-click on a row far down: the shell draws that entry's menu, and its flag is set.
  const other = MARKED + 3;
  // Here other is an entry number, 12,347, so its flag is kept under index 12,346, which is why
  // the check below takes one away.
  await rowOf(frame, other).locator('td.time').click({ button: 'right' });
  // The menu is looked for on the page and not in the frame, because the shell around the frame
  // draws it.
  const menu = page.locator('.hm-menu');
  await menu.waitFor();
  await menu.locator('button:has-text("Flag entry")').click();
  await menu.locator('button:has-text("Amber")').click();
  await until(() => notes().flags[String(other - 1)] === 'amber');
  await until(async () => /flag-amber/.test((await rowOf(frame, other).getAttribute('class')) ?? ''));

  // The keyboard: Tab walks the rows' controls past the rows first drawn, and End reaches the last entry.
  await scrollWorkspace(frame, 0);
  await until(async () => (await numbers(frame))[0] === 1);
  const firstDrawn = await numbers(frame);
  await rowOf(frame, 1).locator('select.act').focus();
  // Gives the number of the entry whose row holds the focus, or 0 when the focus is outside the
  // rows, so losing the focus fails the comparison below.
  const focusedEntry = () => frame.evaluate(() => Number(document.activeElement?.closest('tr')?.querySelector('td.num > span')?.textContent ?? 0));
  // Two presses for each drawn row and ten to spare: 40 rows would give 90 presses. Getting past
  // the last of them needs new rows to be drawn while the focus moves along.
  for (let i = 0; i < firstDrawn.length * 2 + 10; i++) await page.keyboard.press('Tab');
  assert.ok(await focusedEntry() > firstDrawn.at(-1)!, `Tab went on past entry ${firstDrawn.at(-1)} (now ${await focusedEntry()})`);
  // The End key acts on the focused element, so the focus goes to the scrolling area first and
  // leaves the row controls.
  await frame.locator('#workspace').evaluate((w) => (w as HTMLElement).focus());
  await page.keyboard.press('End');
  await until(async () => (await numbers(frame)).at(-1) === N);

  // The staff picker for an entry whose row is not drawn names it from the table's records.
  assert.equal(await rowOf(frame, MARKED + 1).count(), 0);
  // The message carries the entry's index, 12,344, while the picker names it by number, 12,345.
  // With the row absent from the table, its text cannot have been read from there.
  sendToPage('log', 'onEntryStaff', MARKED);
  const picker = frame.locator('.pick-box');
  await picker.waitFor();
  // The words after the number close the match, so a longer number that starts with the same
  // digits would not pass.
  assert.match(await picker.locator('.pick-entry').textContent() ?? '', new RegExp(`Detail of entry ${MARKED + 1} at the `));
  await frame.press('.pick-search', 'Escape');
  await until(async () => (await picker.count()) === 0);

  // Ctrl+F is the page's own find: it searches every entry, drawn or not, and counts them.
  await page.keyboard.press('Control+f');
  const words = frame.locator('.words');
  // The typing waits until the filter box holds the focus, which shows that the shortcut was taken
  // by the page.
  await until(async () => (await frame.evaluate(() => document.activeElement?.className)) === 'words');
  await words.fill('7777');
  // Among numbers up to 20,000 these digits stand together in just two, 7,777 and 17,777. They lie
  // far apart, so at least one of them was not drawn before the filter.
  await until(async () => (await numbers(frame)).join() === '7777,17777');
  assert.equal(await frame.locator('#count').textContent(), '2 of 20,000 entries');
  assert.equal(await frame.locator('.footer-count').textContent(), '2 of 20,000 entries showing');
  await words.fill('west gate');
  await until(async () => (await frame.locator('#count').textContent()) === '5,000 of 20,000 entries');
  const shown = await numbers(frame);
  // West gate entries are the multiples of four, so one wrong row breaks the test on the numbers,
  // and the length shows that 5,000 matches are still drawn as a window.
  assert.ok(shown.length < DRAW_ALL && shown.every((n) => n % 4 === 0), 'only matching rows are drawn, near the view');
  // The stripe now comes from the place among the matches: entry 4 is first and plain, entry 8
  // second and shaded. By entry number all of these would be shaded, since all are even.
  assert.deepEqual(await frame.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.classList.contains('shade-b'))), shown.map((_, i) => i % 2 === 1), 'stripes follow the entries showing');
  await words.press('Escape');
  await until(async () => (await frame.locator('#count').textContent()) === '20,000 entries');

  // The widths: buttons columns and dropdowns follow the scrolling area; a collapsed Time column
  // hides the seconds on rows drawn after it was collapsed too.
  const widths = await frame.evaluate(() => {
    const area = document.getElementById('table')!.clientWidth;
    const select = document.querySelector<HTMLElement>('tbody tr td[data-fold="action:1"] select')!;
    return { area, select: Math.round(select.getBoundingClientRect().width) };
  });
  // The expected width is 11 percent of the table area, held between a floor and 175 pixels. The
  // floor is 100 up to an area of 1,100 and 120 above it. An area of 1,000 gives 110, 1,300 gives
  // 143, and 1,600 would give 176 and is cut to 175.
  assert.equal(widths.select, Math.round(Math.min(175, Math.max(widths.area <= 1100 ? 100 : 120, widths.area * 0.11))));
  await frame.locator('thead th[data-fold="time"]').hover();
  await frame.locator('thead th[data-fold="time"] .switch').click();
  // The folded state is awaited in the settings themselves, so the click has reached the main
  // program before more rows are drawn.
  await until(() => currentConfig().foldedColumns?.time === true);
  await scrollWorkspace(frame, 0);
  await until(async () => (await numbers(frame))[0] === 1);
  assert.equal(await frame.locator('tbody tr td.time .sec').first().isVisible(), false);
  // Comparing the two counts covers every drawn row, where the line above looks at the first
  // alone.
  assert.equal(await frame.locator('tbody tr td.time.collapsed').count(), await frame.locator('tbody tr').count());
});
