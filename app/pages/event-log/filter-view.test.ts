// The Event Log filter in the real program's page: Ctrl+F, typing applied after 120 ms, counts and
// the empty state, Escape's order, day marks, Make a report of these, and the alert's Open it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { provideLogNeighbours } from '../../core/log-neighbours.ts';
import { setFlag, broadcastNotes } from '../../core/notes.ts';
import { setLogFile } from '../../core/open-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { notifyPages } from '../../base/notices.ts';
import { heldPick, NO_LOG, resetFilteredForTests } from '../../reports/filtered-pick.ts';
import { reportsFocus } from '../../reports/reports-window.ts';
import '../../requests.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

const rig = mainWindowRig('event-log-filter');
/**
 * Numbers the temp folders, so each test's log is written apart from the others'.
 */
let round = 0;
/**
 * Local time in September 2026; the month argument counts from zero, so 8 is September.
 */
const at = (day: number, hour: number, minute = 0): number => new Date(2026, 8, day, hour, minute).getTime();

// Six entries over a night that runs past midnight, on a log started for 26/09/2026.
const ENTRIES: [number, string[]][] = [
  [at(26, 18, 0), ['External', 'Medical', 'Fainted near Barrier 3']],
  [at(26, 21, 15), ['Internal', 'Security', 'Ejected from the bar']],
  [at(26, 23, 50), ['Internal', 'Spill', 'Drink spilt at the bar']],
  [at(27, 0, 20), ['External', 'Security', 'Crowd at Gate 2']],
  [at(27, 1, 5), ['Internal', 'Medical', 'Cut hand']],
  [at(27, 2, 30), ['External', 'Spill', 'Rain on the ramp']],
];

/**
 * The log, clock and held pick belong to the whole process, so they are reset before a new log
 * starts. Entries are recorded before the page is fetched, and the wait for six rows means a test
 * can read the table at once.
 */
async function openLog(): Promise<{ page: Page; frame: Frame }> {
  setLogFile(null);
  useClock();
  resetFilteredForTests();
  startLogIn(tempFolder(`event-log-filter-${round++}`));
  for (const [startedAt, values] of ENTRIES) assert.equal(recordEntry({ startedAt, values }).ok, true);
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  await until(async () => (await frame.locator('tbody tr').count()) === ENTRIES.length);
  return { page, frame };
}

/**
 * Gives the entry numbers of the rows on show, as text counted from 1. Filtered rows stay in the
 * table with the hidden attribute, so counting plain "tbody tr" still gives the total.
 */
const visible = (frame: Frame): Promise<string[]> => frame.locator('tbody tr:not([hidden]) td.num > span').allTextContents();

test('Ctrl+F opens the panel; typing applies 120 ms later; counts, the empty state and Escape', async () => {
  const { page, frame } = await openLog();
  const panel = frame.locator('#filter-panel');
  const button = frame.locator('#filter-button');
  assert.equal(await panel.isHidden(), true);
  assert.equal(await button.textContent(), 'Filter');
  assert.equal(await frame.locator('#count').textContent(), '6 entries');

  // Not while something covers the page.
  await frame.evaluate(() => { const b = document.createElement('div'); b.id = 'cover'; b.setAttribute('data-overlay', ''); document.body.append(b); });
  await page.keyboard.press('Control+f');
  assert.equal(await panel.isHidden(), true, 'left alone while a box shows');
  await frame.evaluate(() => document.getElementById('cover')?.remove());
  await page.keyboard.press('Control+Shift+f');
  assert.equal(await panel.isHidden(), true, 'Shift makes it another key');
  // Keys go to whatever has the focus, so a click inside the view's frame comes before the
  // shortcut.
  await frame.locator('body').click();
  await page.keyboard.press('Control+f');
  await until(async () => !(await panel.isHidden()));
  assert.equal(await frame.evaluate(() => document.activeElement?.className), 'words');
  assert.equal(await frame.locator('.footer-count').textContent(), 'Showing all 6 entries');
  assert.equal(await frame.locator('.clear-all').isDisabled(), true);
  assert.equal(await frame.locator('label.ctl', { hasText: 'Date' }).first().isHidden(), false, 'two dates on the entries');

  // The filter is applied once, 120 ms after the last key.
  await frame.evaluate(() => {
    // The record is kept on the page's window because code passed to evaluate runs in the page and
    // can't reach the test's variables; a later evaluate reads it back.
    const w = window as unknown as { applied: number[]; typed: number };
    w.applied = [];
    document.addEventListener('eventlog:filtered', () => w.applied.push(performance.now()));
    // Overwritten at each letter, so it ends up holding the time of the last one.
    document.querySelector('.words')!.addEventListener('input', () => { w.typed = performance.now(); });
  });
  // Keys 20 ms apart, typed inside the page in one go, so a loaded machine cannot spread them out.
  await frame.locator('.words').focus();
  await frame.evaluate(() => {
    const box = document.querySelector('.words') as HTMLInputElement;
    for (const ch of 'the bar') {
      box.value += ch;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      // The empty loop holds the page's thread, so no timer can fire between letters. Seven
      // letters at 20 ms take about 140 ms, which is longer than the filter's delay.
      for (const until = performance.now() + 20; performance.now() < until;);
    }
  });
  await until(async () => (await frame.evaluate(() => (window as unknown as { applied: number[] }).applied.length)) > 0);
  const timing = await frame.evaluate(() => { const w = window as unknown as { applied: number[]; typed: number }; return { n: w.applied.length, gap: w.applied[0] - w.typed }; });
  assert.equal(timing.n, 1, 'once for the whole word');
  // This shows that each letter starts the delay again. A delay counted from the first letter
  // would run out during the typing and apply about 20 ms after the last one, well short of 115.
  assert.ok(timing.gap >= 115, `applied ${timing.gap} ms after the last key`);
  assert.deepEqual(await visible(frame), ['2', '3']);
  assert.equal(await frame.locator('#count').textContent(), '2 of 6 entries');
  // The button counts the conditions in use, not the entries: the search text is one condition,
  // although two entries match it.
  assert.equal(await button.textContent(), 'Filter \u00B7 1');
  assert.equal(await frame.locator('.footer-count').textContent(), '2 of 6 entries showing');
  assert.match(await frame.locator('.make').getAttribute('title') ?? '', /^A report on the 2 entries showing, in the event report's style/);

  // Nothing matches: the words and the way out.
  await frame.locator('.words').fill('no such words');
  await until(async () => !(await frame.locator('.filter-empty').isHidden()));
  assert.equal(await frame.locator('.filter-empty p').textContent(), 'No entries match the filter.');
  assert.equal(await frame.locator('.make').isDisabled(), true);
  await frame.locator('.clear-filter').click();
  // Read without waiting, so Clear has to apply at once and not go through the typing delay.
  assert.deepEqual((await visible(frame)).length, 6);
  assert.equal(await button.textContent(), 'Filter');
  assert.equal(await frame.locator('.words').inputValue(), '');

  // From 22:00 To 02:00 on a night that began at 18:00, and the day mark on the first of 27/09.
  await frame.locator('input.from').fill('22:00');
  await frame.locator('input.to').fill('02:00');
  // The range wraps past midnight: 23:50, 00:20 and 01:05 fall inside it, while 21:15 and 02:30
  // fall outside.
  await until(async () => (await visible(frame)).join() === '3,4,5');
  assert.equal(await frame.locator('tbody tr.day-mark .day').allTextContents().then((t) => t.join()), '27/09');
  // The mark sits on the first row showing from the new date, which is entry 4 at 00:20.
  assert.equal(await frame.locator('tbody tr.day-mark td.num > span').textContent(), '4');
  // From and To count as one condition each.
  assert.equal(await button.textContent(), 'Filter \u00B7 2');
  await frame.locator('.clear-all').click();
  await until(async () => (await visible(frame)).length === 6);

  // Escape: first the search text goes (the panel stays), then the panel, keeping what is chosen.
  await frame.locator('select[data-key="col:Incident"]').selectOption({ label: 'Medical' });
  await until(async () => (await visible(frame)).join() === '1,5');
  await frame.locator('.words').fill('cut');
  // The search narrows the two Medical entries to "Cut hand", so conditions combine and capitals
  // don't matter.
  await until(async () => (await visible(frame)).join() === '5');
  await frame.locator('.words').press('Escape');
  assert.equal(await frame.locator('.words').inputValue(), '');
  assert.equal(await panel.isHidden(), false);
  assert.deepEqual(await visible(frame), ['1', '5'], 'emptied and applied at once');
  await frame.locator('.words').press('Escape');
  assert.equal(await panel.isHidden(), true);
  // Closing hands the focus back to the button, so someone on the keyboard isn't left in a hidden
  // panel.
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'filter-button');
  assert.equal(await button.textContent(), 'Filter \u00B7 1', 'what is chosen stays chosen');
  // Cmd+F opens it as Ctrl+F does, at the search box; Alt makes it another key.
  await page.keyboard.press('Meta+Alt+f');
  assert.equal(await panel.isHidden(), true);
  await page.keyboard.press('Meta+f');
  await until(async () => !(await panel.isHidden()));
  assert.equal(await frame.evaluate(() => document.activeElement?.className), 'words');

  // A row arriving while filtering is filtered too.
  recordEntry({ startedAt: at(27, 3, 0), values: ['External', 'Security', 'Late one'] });
  // Waits on the total, because the new Security row is hidden by the Medical choice and the
  // visible list would look the same before and after it arrives.
  await until(async () => (await frame.locator('tbody tr').count()) === 7);
  assert.deepEqual(await visible(frame), ['1', '5']);
  assert.equal(await frame.locator('#count').textContent(), '2 of 7 entries');
});

test('Make a report of these sends the indexes in table order, the pairs and the title; a refusal becomes the tooltip', async () => {
  const { page, frame } = await openLog();
  // Flags go by an index counted from 0, so the red ones at 4 and 0 are the table's entries 5 and
  // 1.
  setFlag(4, 'red');
  setFlag(0, 'red');
  setFlag(2, 'green');
  broadcastNotes();
  await frame.locator('#filter-button').click();

  // Entry types: a group opens, Only keeps one type, Hide all and Show all turn the group over.
  const incident = frame.locator('.group[data-group="col:Incident"]');
  assert.equal(await incident.locator('.list').isHidden(), true, 'column groups start closed');
  await incident.locator('.name').click();
  // Each type is listed once, although two entries carry each of them.
  assert.deepEqual(await incident.locator('.type .label').allTextContents(), ['Medical', 'Security', 'Spill']);
  const medical = incident.locator('.type', { hasText: 'Medical' });
  await medical.hover();
  assert.equal(await medical.locator('.only').getAttribute('aria-label'), 'Show only Medical');
  await medical.locator('.only').click();
  await until(async () => (await visible(frame)).join() === '1,5');
  // Counts hidden types, Security and Spill, and not the four entries they hide.
  assert.equal(await incident.locator('.count-hidden').textContent(), '2 hidden');
  assert.equal(await frame.locator('#filter-button').textContent(), 'Filter \u00B7 1');
  // With some types already hidden, the first press hides the rest; only when none is left does
  // the button turn into Show all.
  await incident.locator('.toggle').click();
  await until(async () => (await visible(frame)).length === 0);
  assert.equal(await incident.locator('.toggle').textContent(), 'Show all');
  assert.equal(await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus), 'group:col:Incident', 'the focus comes back to the same button');
  await incident.locator('.toggle').click();
  await until(async () => (await visible(frame)).length === 6);
  assert.equal(await incident.locator('.toggle').textContent(), 'Hide all');

  await frame.locator('select[data-key="flag"]').selectOption({ label: 'Red' });
  await until(async () => (await visible(frame)).join() === '1,5');
  await frame.locator('.make').click();
  // The page's request reaches the main side a little after the click. The test runs in that same
  // process, so it can read the held pick directly.
  await until(() => heldPick() !== null);
  // Indexes count from 0, so the rows numbered 1 and 5 are sent as 0 and 4.
  assert.deepEqual(heldPick()?.indexes, [0, 4]);
  assert.deepEqual(heldPick()?.chosen, [['Flag', 'Red']]);
  assert.equal(heldPick()?.title, 'Flag: Red');

  // The window opens on the pick (the main window's shell opens it in this browser).
  let filtered: Page | undefined;
  // Looks for the window by the address of a frame inside it, leaving out the main page, and keeps
  // the match for the steps below.
  await until(() => Boolean(filtered = rig.context().pages().find((p) => p !== page && p.frames().some((f) => f.url().includes('/filtered.html')))));
  assert.ok(filtered, 'the Filtered report window opened');
  const view = await viewFrame(filtered!, 'filtered.html');
  // The count is checked first because inputValue on a missing field would wait for it instead of
  // letting the loop try again.
  await until(async () => (await view.locator('#title').count()) > 0 && (await view.locator('#title').inputValue()) === 'Flag: Red');
  assert.deepEqual(await view.locator('.titlecard dl > *').allTextContents(), ['Flag', 'Red']);
  assert.match((await view.locator('#where').textContent()) ?? '', /^2 entries of 6 /);

  // With nothing chosen every entry goes, titled "Log entries"; the log gone meanwhile is refused.
  await frame.locator('.clear-all').click();
  await until(async () => (await visible(frame)).length === 6);
  await frame.locator('.make').click();
  // Waiting for six indexes tells the new pick from the earlier one of two, which is still held
  // until the request arrives.
  await until(() => heldPick()?.indexes.length === 6);
  assert.deepEqual(heldPick()?.chosen, []);
  assert.equal(heldPick()?.title, 'Log entries');
  // The same frame as before shows the new title, so a second pick refills the open window.
  await until(async () => (await view.locator('#title').inputValue()) === 'Log entries');
  // The log is closed on the main side just before the press, so the refusal comes back as the
  // answer to the request and its words become the button's tooltip.
  setLogFile(null);
  await frame.locator('.make').click();
  await until(async () => (await frame.locator('.make').getAttribute('title')) === NO_LOG);
});

test('a joined computer cannot make the report, and Open it opens the Reports Centre at the last report', async () => {
  const { page, frame } = await openLog();
  // The notice goes straight to the pages with no second computer involved; the page goes by its
  // joined flag, although this process still has the log open.
  notifyPages('onFileChanged', { open: true, joined: true, name: 'Host log', columns: ['Area', 'Incident', 'Details'], meta: {} });
  await until(async () => await frame.locator('.make').isDisabled());
  assert.equal(await frame.locator('.make').getAttribute('title'), 'Reports are made on the machine holding the log.');

  const reports = [
    { id: 'r1', code: 'IR-001', templateName: 'Incident report', summary: { guard: 'Kim Lo', type: 'Theft', location: 'Gate 2' }, fields: [{ label: 'What happened', kind: 'textarea', value: 'A bag was taken' }] },
    { id: 'r2', code: 'IR-002', templateName: 'Incident report', summary: { guard: 'Pat Ng', type: 'Medical', location: 'Bar' }, fields: [{ label: 'What happened', kind: 'textarea', value: '<b>Cut</b> hand' }] },
  ];
  // Supplied before the alert is opened, because the Reports Centre lists what this gives when its
  // view loads.
  provideLogNeighbours({ reports: () => reports });
  const alert = frame.locator('#alert');
  notifyPages('onReportArrived', reports[0]);
  notifyPages('onReportArrived', reports[1]);
  // The second report takes the first one's place in the alert, so Open it must lead to r2.
  await until(async () => (await alert.locator('.text').textContent()) === 'Incident report from Pat Ng  \u00B7  IR-002  \u00B7  Medical  \u00B7  Bar');
  await alert.locator('.open').click();
  assert.equal(await alert.isHidden(), true);
  await until(() => reportsFocus() === 'r2');
  // The Centre's view is made for the report, which its address carries.
  const find = (): Frame | undefined => page.frames().find((f) => f.url().includes('/reports.html?focus=r2#view='));
  await until(() => Boolean(find()));
  const centre = find();
  if (!centre) throw new Error('the Reports Centre tab is not showing');
  await centre.waitForFunction(() => 'logger' in window);
  // A failed read counts as "not yet", so the loop goes on until the list is drawn with r2 chosen.
  await until(async () => (await centre.locator('#list .row.chosen').getAttribute('data-id').catch(() => '')) === 'r2');
  // Had the answer been parsed as markup, the text content would read "Cut hand" without the tags.
  assert.equal(await centre.locator('#detail .block .value').first().textContent(), '<b>Cut</b> hand', 'answers show as text');
  // The focus chooses a report without narrowing the list, so r1 is still there.
  assert.equal(await centre.locator('#list .row').count(), 2);
});
