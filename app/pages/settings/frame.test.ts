// The Settings window's frame in real Chromium: its categories and sections, where it opens, the
// link of the section in view, the sidebar's keys, the unsaved marks and the lock while joined.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { until } from '../../../test/helpers/shell.ts';
import { waitFor } from '../../../test/helpers/wait.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { openSettingsPage, plainAnswers } from '../../../test/helpers/settings-page.ts';

/**
 * One browser serves the whole file; each page is opened by its own test, which closes that page's
 * context at the end, so stored settings do not carry over.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser?.close(); });

/**
 * Playwright locators are strict, so this read also fails if two categories are marked open at
 * once; the same goes for the link in view below.
 */
const openCat = (page: Page) => page.locator('#sidebar .cat.open').getAttribute('data-cat');
const inView = (page: Page) => page.locator('#sidebar .link.inview').getAttribute('data-section');
const scrollTop = (page: Page) => page.locator('#box').evaluate((b) => b.scrollTop);

test('seven categories hold the 28 sections in sidebar order, and a section without its owner shows only the line', async () => {
  const { page } = await openSettingsPage(browser);
  const cats = await page.locator('#sidebar .cat').evaluateAll((cats) => cats.map((c) => [
    (c as HTMLElement).dataset.cat, c.querySelector('.cat-btn')!.textContent, [...c.querySelectorAll<HTMLElement>('.link')].map((l) => l.dataset.section),
  ]));
  assert.deepEqual(cats.map(([key, title]) => `${key}:${title}`), [
    'eventlog:Event log', 'venue:Venue', 'staff:Staff', 'emergency:Emergencies', 'close:Close of event', 'network:Computers and phones', 'config:Configuration',
  ]);
  // The sidebar's own order becomes the expected order of the sections in the box, which
  // layOutSections brings about by appending them one after another.
  const keys = cats.flatMap(([, , sections]) => sections as string[]);
  assert.equal(keys.length, 28);
  assert.deepEqual(await page.locator('#box > section').evaluateAll((s) => s.map((x) => (x as HTMLElement).dataset.section)), keys, 'sections stand in sidebar order');
  // layOutSections puts `data-seam` on a section it had to make up itself, so an empty list means
  // each sidebar key found its section already in the page.
  const seams = page.locator('#box > section[data-seam]');
  assert.deepEqual(await seams.evaluateAll((s) => s.map((x) => (x as HTMLElement).dataset.section)), [], 'every section is drawn with its controls');
  assert.equal(await page.locator('section[data-section="venue"] h2').textContent(), 'Venue and notices');
  await page.context().close();
});

// The table covers the order of choice: a key given wins over the category kept ("list" opens
// "close" though "venue" was kept), and an unknown key falls to the first category, not to the one
// kept. showPage jumps only to a section that is not the first of its category, so the others stay
// at the top.
test('the window opens at the key it is given, else at the category kept, else at Event log', async () => {
  // [page parameter, category kept, category opened, link in view, scrolled down]
  const cases: [string, string, string, string, boolean][] = [
    ['selfsignin', '', 'network', 'selfsignin', true],
    ['connections', '', 'network', 'connections', false],
    ['fresh', '', 'config', 'fresh', true],
    ['tabs', '', 'eventlog', 'tabs', true],
    ['list', 'venue', 'close', 'list', false],
    ['nothing-like-this', 'staff', 'eventlog', 'log', false],
    ['', 'emergency', 'emergency', 'features', false],
    ['', '', 'eventlog', 'log', false],
  ];
  for (const [key, kept, cat, link, scrolled] of cases) {
    // The low window leaves the box too short for a whole category, so a jump has somewhere to
    // scroll.
    const { page } = await openSettingsPage(browser, { query: key ? `?page=${key}` : '', stored: kept, height: 420 });
    const label = `opened with "${key}", "${kept}" kept`;
    assert.equal(await openCat(page), cat, label);
    await until(async () => (await inView(page)) === link);
    const top = await scrollTop(page);
    if (scrolled) assert.ok(top > 0, `${label}: scrolled`);
    else assert.equal(top, 0, `${label}: at the top`);
    // showPage stores the category's key and not the section's, so "selfsignin" leaves "network"
    // behind, and the unknown key replaces "staff" with "eventlog".
    assert.equal(await page.evaluate(() => localStorage.getItem('settingsPage')), cat, `${label}: the category is kept`);
    await page.context().close();
  }
});

test('a jump scrolls the section to 16 px below the top, smoothly unless the system asks for less motion', async () => {
  for (const reduced of [true, false]) {
    const { page } = await openSettingsPage(browser, { reducedMotion: reduced, height: 500 });
    await page.evaluate(() => {
      const box = document.getElementById('box')!;
      const own = box.scrollTo.bind(box);
      (window as any).behaviours = [];
      box.scrollTo = ((o: ScrollToOptions) => { (window as any).behaviours.push(o.behavior); own(o); }) as typeof box.scrollTo;
    });
    await page.click('#sidebar .link[data-section="done"]');
    // The link lies in the category already open, so the click goes straight to jumpTo, and
    // exactly one scroll is expected.
    assert.deepEqual(await page.evaluate(() => (window as any).behaviours), [reduced ? 'auto' : 'smooth']);
    // A smooth scroll takes many frames, so the distance is polled until it settles at 16 px; the
    // 1.5 px allowance takes in fractional layout positions.
    await until(async () => Math.abs(await page.evaluate(() => {
      const box = document.getElementById('box')!;
      return document.querySelector('section[data-section="done"]')!.getBoundingClientRect().top - box.getBoundingClientRect().top;
    }) - 16) < 1.5);
    assert.equal(await inView(page), 'done');
    await page.context().close();
  }
});

test('the link in view follows the scroll: the last section at the end, else the last whose top is within 90 px', async () => {
  const { page } = await openSettingsPage(browser, { height: 500 });
  const place = (key: string, below: number) => page.evaluate(([k, b]) => {
    const box = document.getElementById('box')!;
    const s = document.querySelector(`section[data-section="${k}"]`)!;
    // Moves the box by the difference between where the section's top is and where it is wanted: a
    // top 300 px down that is wanted at 80 adds 220 to scrollTop.
    box.scrollTop += s.getBoundingClientRect().top - box.getBoundingClientRect().top - (b as number);
    // The event is sent by hand so that markInView runs before evaluate returns, without waiting
    // for the browser's own scroll event.
    box.dispatchEvent(new Event('scroll'));
  }, [key, below] as const);
  // [section placed, its top below the box's top, link in view]
  const cases: [string, number, string][] = [['allday', 80, 'allday'], ['allday', 100, 'logentries'], ['done', 88, 'done'], ['done', 93, 'actions']];
  for (const [key, below, link] of cases) {
    await place(key, below);
    // Each case's link differs from the one before, so the wait ends only once the scroll is handled.
    await waitFor(`${link} in view with ${key} ${below} px below the top`, async () => (await inView(page)) === link);
  }
  // At the end of the scroll the last section is marked even if its top is further down than 90
  // px, since the box cannot bring it any higher.
  await page.locator('#box').evaluate((b) => { b.scrollTop = b.scrollHeight; b.dispatchEvent(new Event('scroll')); });
  await until(async () => (await inView(page)) === 'tabs');

  // A jump holds its link until the operator scrolls by hand.
  await page.click('#sidebar .link[data-section="actions"]');
  await place('log', 0);
  // Read without waiting, because place has already run the scroll handler; the jumped section
  // must win although "log" now stands at the top.
  assert.equal(await inView(page), 'actions');
  // The wheel event only clears the jump and scrolls nothing, so the section is placed once more
  // to have the link worked out from the position.
  await page.locator('#box').dispatchEvent('wheel');
  await place('log', 0);
  await until(async () => (await inView(page)) === 'log');
  await page.context().close();
});

test('the sidebar: the open category scrolls back to the top, another resets the scroll, arrows move through categories without wrapping', async () => {
  const { page } = await openSettingsPage(browser, { height: 500 });
  await page.click('#sidebar .link[data-section="columns"]');
  assert.ok((await scrollTop(page)) > 0);
  // The button of the open category calls toTop itself, because showPage given the key of a
  // category already open would only mark the link again and leave the scroll alone.
  await page.click('#sidebar .cat[data-cat="eventlog"] > .cat-btn');
  await until(async () => (await scrollTop(page)) === 0);
  assert.equal(await openCat(page), 'eventlog');
  assert.equal(await inView(page), 'log');

  // The arrow keys are handled on the sidebar, so the focus has to be inside it for the key
  // presses to arrive there.
  await page.focus('#sidebar .cat[data-cat="eventlog"] > .cat-btn');
  await page.keyboard.press('ArrowUp');
  assert.equal(await openCat(page), 'eventlog', 'nothing above the first');
  await page.keyboard.press('ArrowDown');
  assert.equal(await openCat(page), 'venue');
  // The focus moves along with the category, which is what lets the next arrow press carry on from
  // there.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Venue');
  // From the second of seven categories, five presses reach the last; the other three must do
  // nothing.
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await openCat(page), 'config', 'nothing below the last');
  assert.equal(await page.locator('section[data-section="log"]').isVisible(), false, 'only the open category is shown');
  await page.context().close();
});

test('changing a control marks its section and category; the lists that save themselves mark nothing', async () => {
  const { page, calls } = await openSettingsPage(browser, {
    // The completed column is answered as on with link 0, so that choosing "1" further down is a
    // real change.
    answer: (name, args) => (name === 'getConfig' ? { ...(plainAnswers(name) as object), completedColumn: { enabled: true, link: 0 } } : plainAnswers(name)),
  });
  const dot = (selector: string) => page.locator(`${selector} .dot`).first().evaluate((d) => d.classList.contains('on'));
  // The list is drawn only after its settings arrive, so the test waits for its boxes before
  // ticking one.
  await until(async () => (await page.locator('#foldList input').count()) === 2);
  await page.locator('#foldList input').first().check();
  await until(() => calls.some((c) => c.name === 'setFoldedColumns'));
  assert.deepEqual(calls.find((c) => c.name === 'setFoldedColumns')!.args, [{ time: true }]);
  await page.locator('#tabsList input').first().uncheck();
  await until(() => calls.some((c) => c.name === 'setHiddenTabs'));
  assert.deepEqual(calls.find((c) => c.name === 'setHiddenTabs')!.args, [{ alarms: true }]);
  assert.equal(await page.locator('#save').isDisabled(), true, 'ticking a collapsed column or a page leaves Save as it was');
  assert.equal(await dot('#sidebar .cat[data-cat="eventlog"] > .cat-btn'), false);
  // Not even a report of false is expected, since nothing entered or left the unsaved set.
  assert.equal(calls.some((c) => c.name === 'reportUnsaved'), false);

  await page.selectOption('#doneLink', '1');
  assert.equal(await dot('#sidebar .link[data-section="done"]'), true);
  // A category's dot is on while at least one of its sections is unsaved, so it follows from the
  // section's own mark.
  assert.equal(await dot('#sidebar .cat[data-cat="eventlog"] > .cat-btn'), true);
  assert.equal(await dot('#sidebar .link[data-section="logentries"]'), false);
  assert.equal(await page.locator('#said').textContent(), 'Unsaved changes');
  assert.equal(await page.locator('#save').isDisabled(), false);
  // Choosing an option fires both input and change, and markFromControl hears both, yet the
  // unsaved state is reported once.
  assert.deepEqual(calls.filter((c) => c.name === 'reportUnsaved').map((c) => c.args), [[true]]);

  await shownAfter(page, '#said', () => page.click('#save'), '✓ Completed column saved.');
  // The select holds the text "1", but the link must be sent as a number; the strict comparison
  // would fail on text.
  assert.deepEqual(calls.find((c) => c.name === 'completedSettings')!.args, [{ enabled: true, link: 1 }]);
  assert.equal(await dot('#sidebar .link[data-section="done"]'), false);
  assert.equal(await dot('#sidebar .cat[data-cat="eventlog"] > .cat-btn'), false);
  await page.context().close();
});

test('joined to a host, only this computer\'s own sections can be used, the note names the host, and there is no footer', async () => {
  // The answer function reads this variable at each call, so giving it a new value later changes
  // what crewStatus answers from then on.
  let mode = { mode: 'client', host: 'http://192.168.1.20:8731', connected: true };
  const { page, calls, notify } = await openSettingsPage(browser, { answer: (name) => (name === 'crewStatus' ? mode : plainAnswers(name)) });
  const note = page.locator('#box > .host-only');
  await until(() => note.isVisible());
  assert.equal(await note.textContent(), 'Joined to 192.168.1.20:8731. Settings are changed on the machine holding the log.');
  // The sections not inert are listed in page order, which differs from the order of
  // OPEN_WHEN_JOINED.
  assert.deepEqual(await page.locator('#box > section').evaluateAll((s) => s.filter((x) => !(x as HTMLElement).inert).map((x) => (x as HTMLElement).dataset.section)),
    ['columns', 'tabs', 'connections', 'fresh']);
  assert.equal(await page.locator('#footer').isVisible(), false);
  // The short timeout keeps the check from waiting long, and an error counts as not editable.
  assert.equal(await page.locator('#metaEvent').isEditable({ timeout: 100 }).catch(() => false), false);
  // The pages list saves itself, so it must still reach the bridge while the footer and its Save
  // are hidden.
  await page.locator('#tabsList input').first().uncheck();
  await until(() => calls.some((c) => c.name === 'setHiddenTabs'));

  // Every crew notice applies the lock afresh.
  mode = { mode: 'alone', host: '', connected: false };
  await notify('onCrewChanged', mode);
  await until(async () => !(await note.isVisible()));
  assert.equal(await page.locator('#footer').isVisible(), true);
  assert.equal(await page.locator('#box > section[data-section="log"]').evaluate((s) => (s as HTMLElement).inert), false);
  // With an empty host there is no address to show, so the note falls back to "another machine".
  await notify('onCrewChanged', { mode: 'client', host: '' });
  await until(() => note.isVisible());
  assert.equal(await note.textContent(), 'Joined to another machine. Settings are changed on the machine holding the log.');

  // Unsaved changes made before joining are not reported while joined, and Ctrl+S saves nothing.
  await notify('onCrewChanged', { mode: 'alone', host: '' });
  await until(async () => !(await note.isVisible()));
  await page.locator('#le-onsite').check();
  // Only the latest report counts here, as earlier steps may have sent others.
  await until(() => calls.filter((c) => c.name === 'reportUnsaved').at(-1)?.args[0] === true);
  await notify('onCrewChanged', { mode: 'client', host: 'http://192.168.1.20:8731' });
  await until(() => calls.filter((c) => c.name === 'reportUnsaved').at(-1)?.args[0] === false);
  await page.keyboard.press('Control+s');
  // Something that must not happen cannot be waited for, so a save started by mistake gets 100 ms
  // to show up among the calls.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  assert.equal(calls.some((c) => c.name === 'saveLogEntries'), false);
  await page.context().close();
});

test('a menu naming a section while the window is open shows it there', async () => {
  const { page, notify } = await openSettingsPage(browser, { height: 420 });
  await notify('onSettingsPage', 'list');
  assert.equal(await openCat(page), 'close');
  await notify('onSettingsPage', 'selfsignin');
  assert.equal(await openCat(page), 'network');
  await until(async () => (await inView(page)) === 'selfsignin');
  await notify('onSettingsPage', 'no-such');
  assert.equal(await openCat(page), 'eventlog');
  // Within the open category, the first section as well as a later one, each time it is asked.
  for (let round = 0; round < 3; round++) {
    await notify('onSettingsPage', 'allday');
    await until(async () => (await inView(page)) === 'allday');
    assert.ok((await scrollTop(page)) > 0);
    await notify('onSettingsPage', 'log');
    // toTop lets go of the jumped section, so the link follows the position again, and both
    // conditions hold only once the box has arrived at the top.
    await until(async () => (await scrollTop(page)) === 0 && (await inView(page)) === 'log');
  }
  await page.context().close();
});

test('with every answer missing from the bridge the window still opens, each section at its plain default', async () => {
  const errors: string[] = [];
  // Each bridge call answers undefined, so the sections must build their state from nothing:
  // showFingerprints, for one, takes an empty record, which gives no folder and the list on.
  const { page } = await openSettingsPage(browser, { answer: () => undefined });
  page.on('pageerror', (error) => errors.push(error.message));
  // This sentence is awaited first, as a sign that the empty answers have been handled, before the
  // other defaults are read.
  await until(async () => (await page.locator('#metaLine').textContent()) === 'No log open. Create or open one first.');
  assert.equal(await page.locator('#metaEvent').isDisabled(), true);
  assert.equal(await page.locator('#dayFolder').textContent(), 'No folder chosen yet — one is asked for when a 24/7 log is started.');
  assert.equal(await page.locator('#dayHour').inputValue(), '17');
  assert.equal(await page.locator('#le-signIns').isChecked(), true);
  assert.equal(await page.locator('#le-permitsDoneFlag').inputValue(), 'green');
  assert.equal(await page.locator('#listFolder').textContent(), 'No folder chosen yet — nothing can be written until one is.');
  assert.equal(await page.locator('#listOn').getAttribute('class'), 'chosen', 'on unless stored off');
  assert.equal(await page.locator('#footer').isVisible(), true, 'no crew status is no lock');
  assert.deepEqual(errors, []);
  await page.context().close();
});
