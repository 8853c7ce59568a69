// The Event Log page's bar in real headless Chromium, with a stand-in bridge that records what
// the page asks and lets the test send notices.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { pageBundle } from '../../test/helpers/page-bundle.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { tabAfterKey, tabTooltip, unreadTooltip } from './tab-strip.ts';

/**
 * The folder of this test, turned from a file URL into a path so that `readFileSync` can join the
 * token stylesheet's name to it.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
// Screenshots for review: kept in HALVORN_SHOTS when it names a folder, else thrown away with the run.
const shots = process.env.HALVORN_SHOTS || tempFolder('tab-strip');

/**
 * Source of the script each test page runs. `tabsGet` and `trayGet` give promises that stay
 * pending, so tabs and tray are drawn only from the notices a test sends; `listReports` answers
 * with an empty list, which leaves the unread count at 0. The asking methods push their name and
 * arguments on to `calls`, and `on` files each handler under its notice's name for `window.notice`
 * to run.
 */
const ENTRY = `
import { mountTabStrip } from './tab-strip.ts';
const listeners = {};
const calls = [];
const on = (name) => (fn) => { (listeners[name] ??= []).push(fn); };
const logger = {
  onTabsChanged: on('onTabsChanged'), onTray: on('onTray'), onRelayChecked: on('onRelayChecked'),
  onReportArrived: on('onReportArrived'), onReportsChanged: on('onReportsChanged'),
  tabsGet: () => new Promise(() => {}), trayGet: () => new Promise(() => {}), listReports: () => Promise.resolve([]),
};
for (const name of ['tabsSelect', 'tabsClose', 'tabsMenu', 'tabsStripHeight', 'trayMenu']) logger[name] = (...args) => calls.push([name, ...args]);
window.calls = calls;
window.notice = (name, payload) => (listeners[name] ?? []).forEach((fn) => fn(payload));
window.strip = mountTabStrip(logger);
`;

/**
 * Set once in `before` and shared by the Chromium tests; each test opens and closes a page of its
 * own, so no strip state passes from one to the next.
 */
let browser: Browser;
let bundle = '';

/**
 * Opens a page with a strip already mounted and nothing drawn in it yet. The width matters to the
 * fitting tests, since the strip tightens and wraps by the room it has.
 */
async function freshPage(width = 1100, clock = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 400 } });
  // The fake clock has to be in place before the bundle runs, so that the strip's `setTimeout` and
  // `performance.now` are the ones the test controls.
  if (clock) await page.clock.install();
  const tokens = readFileSync(join(here, 'halvorn-tokens.css'), 'utf8');
  await page.setContent(`<!doctype html><html data-mode="dark"><head><style>${tokens}</style><style>body{margin:0;background:var(--ground);color:var(--ink);font-family:var(--font-sans)}</style></head><body><p>Log</p></body></html>`);
  // Runs last, because the bundle mounts the strip as soon as it loads and needs the body to put
  // the bar in and the token colours and fonts to measure with.
  await page.addScriptTag({ content: bundle });
  return page;
}

/**
 * Three program tabs and one setup tab. Settings is the only one here with a close button, so it
 * is the only one that Delete may close.
 */
const TABS = [
  { id: 'log', title: 'Event Log' }, { id: 'reports', title: 'Reports Centre' }, { id: 'timesheets', title: 'Timesheets' },
  { id: 'settings', title: 'Settings', setup: true, managers: false, unsaved: true },
];

/**
 * `splice(0)` hands back the record and empties it in one step, so each call gives what was asked
 * since the one before. Calling it without using the answer throws away the requests made while a
 * test sets itself up.
 */
const calls = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls.splice(0));
/**
 * Runs the page's handlers inside `evaluate`, so the strip has been redrawn by the time the
 * promise settles. A resize observer's work comes later, with the page's next layout, and is not
 * covered by that wait.
 */
const notice = (page: Page, name: string, payload: unknown): Promise<void> =>
  page.evaluate(([n, p]) => (window as unknown as { notice: (n: string, p: unknown) => void }).notice(n as string, p), [name, payload]);

describe('tab strip words and keys', () => {
  it('says what each tab is', () => {
    // The first two cases differ only in `managers`, which swaps the word in brackets; the `setup`
    // flag alone brings in the advice on closing.
    assert.equal(tabTooltip({ id: 'settings', title: 'Settings', setup: true }), "Settings (setup). Close it with the × when you're done.");
    assert.equal(tabTooltip({ id: 'config', title: 'Config', setup: true, managers: true }), "Config (managers). Close it with the × when you're done.");
    assert.equal(tabTooltip({ id: 'timesheets', title: 'Timesheets', detached: true }), 'Timesheets is in its own window. Click to bring it forward; right-click to add it back here.');
    assert.equal(tabTooltip({ id: 'log', title: 'Event Log' }), 'The Event Log');
    assert.equal(tabTooltip({ id: 'crisis', title: 'Crisis', crisis: true }), 'A crisis log is open. Right-click to open in a new window');
    assert.deepEqual([unreadTooltip(1), unreadTooltip(3)], ['1 report not yet read', '3 reports not yet read']);
    const ids = ['log', 'reports', 'settings'];
    // Starting from index 0 of three ids, ArrowLeft works out as (0 - 1 + 3) % 3 = 2, which is
    // settings, and ArrowRight as 1, which is reports. A letter key gives the empty string,
    // meaning the strip leaves the key alone.
    assert.deepEqual(['ArrowLeft', 'ArrowRight', 'Home', 'End', 'a'].map((k) => tabAfterKey(ids, 'log', k)), ['settings', 'reports', 'log', 'settings', '']);
    // The wrap at the other end: (2 + 1) % 3 = 0, the first tab.
    assert.equal(tabAfterKey(ids, 'settings', 'ArrowRight'), 'log');
  });
});

describe('the bar in Chromium', () => {
  before(async () => {
    // The bundle is built once and reused, as every page runs the same entry script.
    bundle = await pageBundle(ENTRY, import.meta.url);
    browser = await headlessBrowser();
  });
  // `browser` is still undefined if the bundle could not be built, and the optional call keeps
  // that first error from being hidden by a second one here.
  after(async () => { await browser?.close(); });

  it('wraps the arrow keys, takes Home and End, and deletes only setup tabs', async () => {
    const page = await freshPage();
    await notice(page, 'onTabsChanged', { active: 'log', tabs: TABS });
    await calls(page);
    // No new state answers the next four keys, so the focus stays on the log tab and each key is
    // worked out from there: ArrowLeft and End both ask for settings, Home asks for log, and
    // Delete asks for nothing because log is not a setup tab.
    await page.focus('[data-tab="log"]');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    // This is what moves the focus: the strip held it when the new state came, so it goes to the
    // new current tab. The ArrowRight below then starts from settings and wraps to log, and Delete
    // closes settings.
    await notice(page, 'onTabsChanged', { active: 'settings', tabs: TABS });
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab), 'settings', 'the focus follows');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Delete');
    // Height reports are filtered out because they come from a resize observer at a moment the
    // test does not choose; the order of the remaining requests is what counts.
    assert.deepEqual((await calls(page)).filter((c) => c[0] !== 'tabsStripHeight'), [
      ['tabsSelect', 'settings'], ['tabsSelect', 'settings'], ['tabsSelect', 'log'], ['tabsSelect', 'log'], ['tabsClose', 'settings'],
    ]);
    assert.equal(await page.getAttribute('[data-tab="settings"] .ht-close', 'aria-label'), 'Close Settings');
    await page.screenshot({ path: join(shots, 'strip.png') });
    await page.close();
  });

  it('never draws a torn-off tab as current, and asks for page menus but not the Event Log\'s', async () => {
    const page = await freshPage();
    // The active tab is itself the detached one, so the strip has no current tab at all rather
    // than falling back to another.
    await notice(page, 'onTabsChanged', { active: 'timesheets', tabs: TABS.map((t) => (t.id === 'timesheets' ? { ...t, detached: true } : t)) });
    assert.equal(await page.locator('.ht-tab.current').count(), 0);
    assert.equal(await page.textContent('[data-tab="timesheets"]'), 'Timesheets ↗');
    await calls(page);
    // A right press raises `contextmenu` and not `click`, so neither tab is asked to be selected.
    // The list below must hold the reports request alone, which also shows that the log tab stayed
    // silent.
    await page.click('[data-tab="log"]', { button: 'right' });
    await page.click('[data-tab="reports"]', { button: 'right' });
    assert.deepEqual(await calls(page), [['tabsMenu', 'reports']]);
    await page.close();
  });

  it('tightens level by level, then takes more rows with every label whole and inside the window', async () => {
    const page = await freshPage(900);
    // Four usual tabs and fourteen setup tabs; the loop shows them one more at a time, from 5 tabs
    // up to 18.
    const many = [...TABS, ...Array.from({ length: 14 }, (_, i) => ({ id: `s${i}`, title: `Setup page number ${i}`, setup: true }))];
    await notice(page, 'onTabsChanged', { active: 'log', tabs: TABS });
    const plain = await page.evaluate(() => (window as any).strip.level());
    const levels: number[] = [];
    let rowsSeen = 0;
    for (let n = 1; n <= 14; n += 1) {
      // The newest tab is made the active one, so the bold label of the current tab is part of
      // what has to fit.
      await notice(page, 'onTabsChanged', { active: `s${n - 1}`, tabs: many.slice(0, TABS.length + n) });
      // Everything is read in one `evaluate`, so the figures belong to the same layout. A label
      // counts as cut when its content is wider than its box, and the half pixel allows for
      // fractional widths.
      const now = await page.evaluate(() => {
        const strip = document.querySelector('.ht-strip')!.getBoundingClientRect();
        const tabs = Array.from(document.querySelectorAll<HTMLElement>('.ht-tab'));
        return {
          level: (window as any).strip.level(), rows: document.querySelector('.ht-bar')!.classList.contains('rows'),
          lines: new Set(tabs.map((t) => t.offsetTop)).size,
          cut: tabs.filter((t) => { const l = t.querySelector<HTMLElement>('.ht-label')!; return l.scrollWidth > l.clientWidth; }).length,
          outside: tabs.filter((t) => t.getBoundingClientRect().right > strip.right + 0.5).map((t) => t.textContent),
        };
      });
      assert.equal(now.cut, 0, `no label is cut with ${n} setup tabs`);
      assert.deepEqual(now.outside, [], `every tab is inside the strip with ${n} setup tabs`);
      // Levels are kept only while the tabs stand on one row. Once they wrap, the strip loosens
      // again as far as the row count allows, so the level may drop and the rising order checked
      // below would not hold.
      if (!now.rows) {
        levels.push(now.level);
        assert.equal(now.lines, 1);
      } else {
        rowsSeen = Math.max(rowsSeen, now.lines);
        assert.ok(now.lines >= 2, 'more rows only when one is not enough');
      }
    }
    assert.equal(plain, 0);
    assert.ok(levels.some((l) => l > 0 && l <= 4), `levels ${levels}`);
    // The copy is needed because `sort` works in place; the comparison function makes the order
    // numeric.
    assert.deepEqual([...levels].sort((a, b) => a - b), levels, 'levels only rise as tabs are added');
    assert.ok(rowsSeen >= 2, 'the tabs took a second row');
    await page.screenshot({ path: join(shots, 'rows.png') });
    const bar = await page.evaluate(() => Math.ceil(document.querySelector('.ht-bar')!.getBoundingClientRect().bottom));
    // The record has not been emptied in this test, so the first height dates from mounting, when
    // the strip was still empty, and the last from the full set of rows.
    const heights = (await calls(page)).filter((c) => c[0] === 'tabsStripHeight').map((c) => c[1] as number);
    assert.equal(heights.at(-1), bar, 'the bar\'s bottom is reported, rounded up, so the pages are laid out below the rows');
    assert.ok(heights.at(-1)! > heights[0], 'the bar grew with its rows');
    await page.close();
  });

  it('keeps the program\'s own tabs whole at 1280 px with every setup tab open', async () => {
    const page = await freshPage(1280);
    const titles = ['Event Log', 'Alarms & Activations', 'Checklists', 'Documents', 'Reports Centre', 'On site', 'Timesheets', 'Equipment', 'Work permits',
      'Gatehouse', 'Capacity', 'Patrons', 'Missing & POI', 'Departments', 'Crisis log'];
    // The ids are plain numbers behind a letter, so no tab here gets the treatment kept for the
    // ids log and reports; only the widths of the titles are under test.
    const tabs = [...titles.map((title, i) => ({ id: `t${i}`, title })),
      ...['Quick view', 'Licence check', 'Settings', 'Config'].map((title, i) => ({ id: `u${i}`, title, setup: true }))];
    await notice(page, 'onTabsChanged', { active: 'u3', tabs });
    const labels = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.ht-label'))
      .map((l) => [l.textContent, l.scrollWidth <= l.clientWidth, l.getBoundingClientRect().right <= document.querySelector('.ht-strip')!.getBoundingClientRect().right + 0.5]));
    // Keeps the labels that fail either check, so a failure names them.
    assert.deepEqual(labels.filter(([, whole, inside]) => !whole || !inside), [], 'every label whole and in the window');
    await page.close();
  });

  it('marks the Event Log for a report arriving elsewhere, and shows unread reports', async () => {
    const page = await freshPage();
    await notice(page, 'onTabsChanged', { active: 'reports', tabs: TABS });
    await notice(page, 'onReportArrived', {});
    // With the reports page in front the arrival is already in view, so the strip leaves its mark
    // off.
    assert.equal(await page.evaluate(() => (window as any).strip.attention()), false);
    await notice(page, 'onTabsChanged', { active: 'timesheets', tabs: TABS });
    await notice(page, 'onReportArrived', {});
    assert.equal(await page.locator('[data-tab="log"] .ht-dot.on').count(), 1);
    // Only the status new counts as unread, so two reports give a badge of 1.
    await notice(page, 'onReportsChanged', [{ status: 'new' }, { status: 'linked' }]);
    assert.equal(await page.getAttribute('[data-tab="reports"] .ht-badge', 'title'), '1 report not yet read');
    await notice(page, 'onReportsChanged', [{ status: 'new' }, { status: 'new' }]);
    assert.equal(await page.getAttribute('[data-tab="reports"] .ht-badge', 'title'), '2 reports not yet read');
    // Bringing the log forward is what clears the mark, without any further notice about reports.
    await notice(page, 'onTabsChanged', { active: 'log', tabs: TABS });
    assert.equal(await page.locator('[data-tab="log"] .ht-dot.on').count(), 0);
    await notice(page, 'onReportsChanged', []);
    assert.equal(await page.locator('.ht-badge').count(), 0);
    await page.close();
  });

  it('draws the tray from its items, asking for an item\'s menu below its left edge', async () => {
    const page = await freshPage();
    await notice(page, 'onTabsChanged', { active: 'log', tabs: TABS });
    // The items cover the odd cases: a count of 0 and an empty count, both drawn without a number,
    // an icon name that comes out as computer, and a person whose label stands in place of the
    // icon.
    await notice(page, 'onTray', [
      { id: 'emergency', icon: 'alert', tone: 'alert', label: 'Evacuation', tip: ['Evacuation under way'] },
      { id: 'messages', icon: 'message', tone: 'warn', count: 2, flash: true, tip: ['2 messages', 'Open'] },
      { id: 'crew', icon: 'host', tone: 'ok', label: 'Host', count: 0, tip: ['Host: this computer holds the log'] },
      { id: 'phones', icon: 'sparkler', tone: 'bad', count: '', tip: ['Phones'] },
      { id: 'person', icon: 'person', tone: 'ok', label: 'SL', tip: ['Signed in: Sam Lee, manager'] },
    ]);
    assert.equal(await page.getAttribute('[data-item="messages"]', 'aria-label'), '2 messages\nOpen');
    assert.equal(await page.getAttribute('[data-item="phones"] svg', 'data-icon'), 'computer');
    assert.equal(await page.locator('[data-item="crew"] .ht-count').count(), 0);
    assert.equal(await page.locator('[data-item="phones"] .ht-count').count(), 0);
    assert.equal(await page.textContent('[data-item="person"] .ht-initials'), 'SL');
    assert.equal(await page.locator('.ht-tray.has').count(), 1);
    await page.screenshot({ path: join(shots, 'tray.png') });
    await calls(page);
    await page.focus('[data-item="crew"]');
    await page.click('[data-item="crew"]');
    const box = await page.locator('[data-item="crew"]').boundingBox();
    // The menu is asked for at the button's left edge and 3 px under its bottom: a button at y 6
    // and 28 high gives 37.
    assert.deepEqual(await calls(page), [['trayMenu', 'crew', Math.round(box!.x), Math.round(box!.y + box!.height + 3)]]);
    // The tray is rebuilt from new buttons here, so the focus can only be on crew if it was put
    // back by item id.
    await notice(page, 'onTray', [{ id: 'crew', icon: 'computer', tone: 'off', tip: ['Not sharing'] }]);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.item), 'crew', 'the focus comes back to the same item');
    // Anything but an array is ignored, so the one item drawn before is still there.
    await notice(page, 'onTray', 'not a list');
    assert.equal(await page.locator('.ht-item').count(), 1);
    await page.close();
  });

  it('shows the relay note for 3 s online, 5 s offline, and restarts its time on a new answer', async () => {
    const page = await freshPage(1100, true);
    // Paused, so only the test moves the page's time.
    await page.clock.pauseAt(Date.now() + 60_000);
    await notice(page, 'onRelayChecked', { online: true, message: '' });
    assert.equal(await page.textContent('.ht-note'), 'Relay online');
    // The online note lasts 3000 ms: still up at 2900, gone at 3100.
    await page.clock.runFor(2900);
    assert.equal(await page.locator('.ht-note.shown').count(), 1);
    await page.clock.runFor(200);
    assert.equal(await page.locator('.ht-note.shown').count(), 0);
    await notice(page, 'onRelayChecked', { online: false, message: 'down' });
    await page.clock.runFor(1000);
    await notice(page, 'onRelayChecked', { online: false, message: 'down' });
    // Now 5900 ms after the first answer but 4900 after the second. The note would be gone if the
    // first timer were still running; 200 ms more takes it past its 5000.
    await page.clock.runFor(4900);
    assert.equal(await page.locator('.ht-note.shown.offline').count(), 1, 'the second answer holds for its full time');
    await page.clock.runFor(200);
    assert.equal(await page.locator('.ht-note.shown').count(), 0);
    await page.close();
  });
});
