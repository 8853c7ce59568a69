// The Event Log table's collapse switches and column widths in the real program's page: every
// kind of column collapses as its switch says and the choice is saved, and the buttons columns
// and action dropdowns follow the width of the log's scrolling area.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { currentConfig } from '../../core/config.ts';
import { setDone } from '../../core/completed-tick.ts';
import { setLogFile } from '../../core/open-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

const rig = mainWindowRig('event-log-folds');
/**
 * Counts the calls to openTable, so each call starts its log in a folder with its own name.
 */
let round = 0;
/**
 * Months count from zero here, so 8 is September. Every other moment in these tests is an offset
 * from this one.
 */
const start = new Date(2026, 8, 26, 19, 0, 0).getTime();
/**
 * Long enough to reach the two-line limit of a buttons column, and to be held to that column's
 * greatest width.
 */
const LONG_BRANCH = 'External › Gate 3 queue spilling onto the footpath beside the taxi rank';
/**
 * Fills the three lines that a text column allows before it is cut.
 */
const LONG_TEXT = 'A patron fainted near Barrier 3 after standing in the sun for an hour; first aid came within four minutes, gave water and shade, and walked her to the medical tent where she sat for twenty minutes before going home with a friend.';

async function openTable(): Promise<{ page: Page; frame: Frame }> {
  setLogFile(null);
  useClock();
  const config = currentConfig();
  const options = [{ label: 'Cleaned', colour: '#0BADE3', tally: false }, { label: 'Escalated', colour: '', tally: false }];
  config.actions = {
    enabled: true, count: 2, label: 'Actions', label2: 'Second action',
    sets: [{ id: 'a1', name: 'Set 1', options, when: [], auto: false }],
    sets2: [{ id: 'a2', name: 'Set 2', options, when: [], auto: false }],
  };
  config.completedColumn = { enabled: true, link: 0 };
  // The first test ends with two columns still collapsed. Without this reset the second would
  // measure an action dropdown fixed at 108 px instead of one that follows the area.
  config.foldedColumns = {};
  startLogIn(tempFolder(`event-log-folds-${round++}`), { columns: ['Area', 'Incident', 'Details'], labels: ['Actions', 'Second action'] });
  recordEntry({ startedAt: start, values: [LONG_BRANCH, 'Medical', LONG_TEXT] });
  recordEntry({ startedAt: start + 60_000, values: ['Internal', 'Spill', 'Short'] });
  // The tick is made with the clock held 250 seconds after the first entry. That is 4 × 60 + 10,
  // the "4 min 10 sec" looked for in the tooltip later.
  useClock(() => start + 250_000);
  assert.equal(setDone(0, true).ok, true);
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  // Waits for the tick as well as the rows, since the Completed checks read the open time. Only
  // entry 0 was ticked, so exactly one cell shows it.
  await until(async () => (await frame.locator('tbody tr').count()) === 2 && (await frame.locator('tbody tr td.done .open-for').count()) === 1);
  return { page, frame };
}

/** What the first row shows of one column: a number or a yes/no that collapsing changes. */
type Shows = (frame: Frame) => Promise<unknown>;
/**
 * Counts the lines that can be seen, not those the text would need: clientHeight stops at the line
 * clamp, so a longer text in a text column still gives 3. The selector is passed in as an argument
 * because the inner function runs in the page and cannot reach this scope.
 */
const lines = (selector: string): Shows => (frame) => frame.evaluate((sel) => {
  const cell = document.querySelector<HTMLElement>(sel)!;
  return Math.round(cell.clientHeight / parseFloat(getComputedStyle(cell).lineHeight));
}, selector);
const width = (selector: string): Shows => (frame) => frame.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.getBoundingClientRect().width, selector);
/**
 * isVisible answers at once without waiting, so a check made after a click has to poll it.
 */
const shown = (selector: string): Shows => (frame) => frame.locator(selector).isVisible();

const FIRST = 'tbody tr:first-child';
// fold key, heading, what the first row shows expanded, and collapsed.
const FOLDS: Array<[string, string, Shows, unknown, unknown]> = [
  ['time', 'Time', shown(`${FIRST} td.time .sec`), true, false],
  ['s1', 'Area', lines(`${FIRST} td[data-fold="s1"] .cell`), 2, 1],
  ['s3', 'Details', lines(`${FIRST} td[data-fold="s3"] .cell`), 3, 1],
  ['action:1', 'Actions', width(`${FIRST} td[data-fold="action:1"] select`), 'usual', 108],
  ['action:2', 'Second action', width(`${FIRST} td[data-fold="action:2"] select`), 'usual', 108],
  ['done', 'Completed', shown(`${FIRST} td.done .open-for`), true, false],
];

/**
 * An expanded column's switch has hidden visibility until the header row is hovered, and a click
 * waits for a visible target, so the hover comes first.
 */
async function flip(frame: Frame, key: string): Promise<void> {
  await frame.locator(`thead th[data-fold="${key}"]`).hover();
  await frame.locator(`thead th[data-fold="${key}"] .switch`).click();
}

test('every fold key collapses its column as its switch says, is saved, and expands again', async () => {
  const { frame } = await openTable();
  const area = await frame.evaluate(() => document.getElementById('table')!.clientWidth);
  // Repeats the stylesheet's clamp for dropdowns: 11 percent of the area, at most 175 px and at
  // least 120, or 100 when the area is 1100 px or less. An area of 1280 gives 140.8, compared as
  // 141.
  const usual = Math.min(175, Math.max(area <= 1100 ? 100 : 120, area * 0.11));
  // FOLDS is built before any page exists, so "usual" stands in for the width until the area is
  // known. Both sides of a comparison are rounded here.
  const norm = (value: unknown) => { const v = value === 'usual' ? usual : value; return typeof v === 'number' ? Math.round(v) : v; };
  for (const [key, heading, shows, expanded, collapsed] of FOLDS) {
    const got = async () => norm(await shows(frame));
    assert.equal(await got(), norm(expanded), `${key} expanded`);
    assert.equal(await frame.getAttribute(`thead th[data-fold="${key}"] .switch`, 'aria-label'), `Collapse ${heading}`);
    await flip(frame, key);
    // The page redraws itself and then sends the choice on, so the saved setup and the page are
    // each waited for.
    await until(() => currentConfig().foldedColumns?.[key] === true);
    await until(async () => (await got()) === norm(collapsed));
    assert.deepEqual(currentConfig().foldedColumns, { [key]: true }, `${key} saved alone`);
    assert.equal(await frame.getAttribute(`thead th[data-fold="${key}"] .switch`, 'aria-label'), `Expand ${heading}`);
    await flip(frame, key);
    // Expanding removes the key rather than storing false, so the saved record ends empty and the
    // next column can be checked as saved alone.
    await until(() => Object.keys(currentConfig().foldedColumns ?? {}).length === 0);
    await until(async () => (await got()) === norm(expanded));
  }
  // The collapsed Completed column keeps the time the entry was open in the tick's tooltip.
  await flip(frame, 'done');
  await flip(frame, 'action:1');
  // Compared as text, so key order counts: "done" was collapsed first and must come first.
  await until(() => JSON.stringify(currentConfig().foldedColumns) === '{"done":true,"action:1":true}');
  assert.match(await frame.getAttribute(`${FIRST} td.done input`, 'title') ?? '', /4 min 10 sec after it was logged/);
  assert.equal(await frame.locator(`${FIRST} td.done .open-for`).isVisible(), false);
});

test('buttons columns and action dropdowns follow the scrolling area, and draw closer at 1100 px or less', async () => {
  const { page, frame } = await openTable();
  // The first row's Area holds the long value and its Incident the short one, so one reading
  // covers both the width limit and a value that fits uncut.
  const measure = () => frame.evaluate(() => {
    const cell = document.querySelector<HTMLElement>('tbody tr:first-child td[data-fold="s1"] .cell')!;
    const short = document.querySelector<HTMLElement>('tbody tr:first-child td[data-fold="s2"] .cell')!;
    const select = document.querySelector<HTMLElement>('tbody tr:first-child td[data-fold="action:1"] select')!;
    const td = select.closest('td')!;
    return {
      area: document.getElementById('table')!.clientWidth,
      buttons: Math.round(cell.getBoundingClientRect().width),
      fits: Math.round(short.getBoundingClientRect().width) === Math.round(short.scrollWidth),
      select: Math.round(select.getBoundingClientRect().width),
      padding: getComputedStyle(td).paddingLeft,
    };
  });
  // The page hears of a new width through a resize observer, some time after the viewport changes.
  // Two polls in a row must read the same area, and starting from 0 means the first reading never
  // counts.
  const settle = async (wide: number) => {
    await page.setViewportSize({ width: wide, height: 900 });
    let last = 0;
    await until(async () => { const { area } = await measure(); const same = area === last; last = area; return same && area > 0; });
  };

  await settle(1900);
  const wide = await measure();
  // The 1100 px limit applies to the scrolling area, not the viewport, so the area itself is
  // checked before the widths are.
  assert.ok(wide.area > 1100, `a wide area (${wide.area} px)`);
  // With an area of 1600, for example, buttons get 272 - 96 = 176 px, while the dropdown's 176 is
  // capped at 175.
  assert.deepEqual(wide, {
    area: wide.area,
    buttons: Math.round(Math.min(240, Math.max(84, wide.area * 0.17 - 96))),
    fits: true,
    select: Math.round(Math.min(175, Math.max(120, wide.area * 0.11))),
    padding: '8px',
  }, 'a long value is held to 17 percent less 96 px; a short one is as wide as it is');

  // The same open page is narrowed, so the rows already drawn must take the new width.
  await settle(1250);
  const narrow = await measure();
  assert.ok(narrow.area <= 1100, `a narrow area (${narrow.area} px)`);
  // With an area of 1000, buttons would get 170 - 96 = 74 and are raised to 84, and the dropdown
  // gets 110, which the wide layout's floor of 120 would not allow.
  assert.deepEqual(narrow, {
    area: narrow.area,
    buttons: Math.round(Math.min(240, Math.max(84, narrow.area * 0.17 - 96))),
    fits: true,
    select: Math.round(Math.min(175, Math.max(100, narrow.area * 0.11))),
    padding: '5px',
  }, 'closer cells, and dropdowns that may narrow to 100 px');
});
