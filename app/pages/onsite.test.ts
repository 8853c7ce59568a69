// The On site tab in real Chromium with a stand-in bridge: the count strip and its chips, the
// timesheet people behind the green chip, a row from an earlier day, the side panel with its
// armed sign-out, the sign-in box and its keys, who left today, the joined computer's words and
// the message line, with the page's clock paused so the 15-second and 6-second rules are seen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../test/helpers/browser.ts';
import { stubPage, type StubPage } from '../../test/helpers/stub-page.ts';
import { until } from '../../test/helpers/shell.ts';
import { watchShown } from '../../test/helpers/shown.ts';

/**
 * One browser serves all the tests. Each page has its own context, which the test closes when it
 * is done with it.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
after(async () => { await browser.close(); });

/**
 * Months count from 0, so this is 11 November 2026 at 21:00. It is built from local parts, so the
 * clock times expected below hold in whatever time zone the tests run.
 */
const NOW = new Date(2026, 10, 11, 21, 0).getTime();
const HOUR = 3_600_000;
/**
 * Someone on a timesheet, signed in at 20:00 and rostered from 19:00. The extra fields are spread
 * last, so a test can replace any default, such as the staffId that ties the row to the register.
 */
const sheet = (who: string, section: string, extra: Record<string, unknown> = {}) => ({
  who, staffId: '', type: 'staff', listed: true, at: NOW - HOUR, rostered: NOW - 2 * HOUR, via: 'timesheet', section, sectionId: section.toLowerCase(), rowId: who,
  role: 'Bar staff', dept: section, depts: [section], reg: null, holding: [], ...extra,
});
/**
 * Someone signed in on site an hour ago, at 20:00, by themselves. Unlike a timesheet row, it has
 * no section, rowId or rostered time.
 */
const here = (who: string, extra: Record<string, unknown> = {}) => ({ who, staffId: '', type: 'staff', listed: true, at: NOW - HOUR, via: 'self', dept: 'Security', depts: ['Security'], reg: null, holding: [], ...extra });
const view = (v: Record<string, unknown> = {}) => ({ ok: true, times: true, here: [], sheets: [], left: [], ...v });
/**
 * The search tests depend on these names: "b" is found only in Bob Able and "n" only in Ann Zed.
 * Jo Smith's id, p3, is reused for on site and timesheet rows so that the page can tell they are
 * the same person.
 */
const register = {
  ok: true, ready: true, book: {
    people: [
      { id: 'p1', firstName: 'Ann', lastName: 'Zed', status: 'active', tagNumber: '77', roles: [] },
      { id: 'p2', firstName: 'Bob', lastName: 'Able', status: 'active', tagNumber: '', roles: [] },
      { id: 'p3', firstName: 'Jo', lastName: 'Smith', status: 'active', tagNumber: '', roles: [] },
    ],
    roles: [], departments: [{ id: 'd1', name: 'Security' }],
  },
};

/**
 * The register and access answers can only be set once the stub exists, so the page is reloaded to
 * start again with them in place. Either a heading or the empty line shows that the list has been
 * drawn, whichever the view leads to.
 */
async function open(v: unknown, options: { staff?: unknown; access?: unknown } = {}): Promise<StubPage> {
  const stub = await stubPage(browser, 'onsite', v, { clock: NOW });
  stub.answer('staffState', () => options.staff ?? register);
  stub.answer('signInState', () => options.access ?? { setUp: true, register: 'edit' });
  await stub.page.reload();
  await stub.page.locator('#list h2, #list .empty').first().waitFor();
  return stub;
}

const text = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).first().textContent()) ?? '';
/**
 * The requests the page made of the bridge under one name, in order. Their number shows whether a
 * press sent anything, and their args show what it sent.
 */
const calls = (stub: StubPage, name: string) => stub.asked.filter((a) => a.name === name);

test('three people from the timesheets wait behind the green chip, which shows them by section; refreshes come every 15 seconds', async () => {
  const stub = await open(view({ sheets: [sheet('Kim Wu', 'Bar'), sheet('Lee Ng', 'Bar'), sheet('Mo Ali', 'Gate')] }));
  const { page } = stub;
  assert.equal(await text(page, '#total'), '3');
  // The chip is already pressed when the page opens, so timesheet people count in the total of 3
  // but none of them is listed: hence "0 of 3 shown".
  assert.equal(await page.locator('.chip.signed').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.locator('.chip.signed').getAttribute('title'), 'Show everyone again');
  assert.equal(await text(page, '#list .empty'), "Nobody is signed in on site. 3 people are here from tonight's timesheets: press the green chip to show everyone.");
  assert.equal(await text(page, '#list h2'), 'Here now0 of 3 shown');
  await page.click('.chip.signed');
  // Each heading runs together its section, its count and its source: "Bar", "2 people",
  // "Timesheet". One person gets the singular.
  assert.deepEqual(await page.locator('tr.group th').allTextContents(), ['Bar2 peopleTimesheet', 'Gate1 personTimesheet']);
  assert.equal(await page.locator('.chip.signed').getAttribute('title'), 'Only those signed in on site: on the Equipment tab, a tablet, or here');
  assert.equal(await text(page, 'tr.person td:nth-child(3)'), 'On the timesheet');
  // The page asks again every 15 seconds while visible, and its chip survives the reload.
  const before = calls(stub, 'onsiteGet').length;
  // Moves the page's paused clock on, firing the timers that fall due, so no real time is spent
  // waiting. Exactly one more request is expected for the 15 seconds.
  await page.clock.runFor(15_000);
  await until(() => calls(stub, 'onsiteGet').length === before + 1);
  assert.equal(calls(stub, 'staffState').length, before + 1, 'each load asks for the register too');
  // No chip is pressed, though the page opened with the green one on: a refresh leaves the choice
  // to show everyone alone.
  assert.equal(await page.locator('.chip[aria-pressed=true]').count(), 0);
  await page.context().close();
});

test('a row from an earlier day, the side panel, and the armed sign-out that leaves a timesheet person on the list', async () => {
  // Only 23 hours before the page's clock, yet on the day before. The row is marked as stale
  // because of the change of day, not because a full 24 hours have passed.
  const yesterday = new Date(2026, 10, 10, 22, 0).getTime();
  const jo = here('Jo Smith', { staffId: 'p3', at: yesterday, via: 'desk', by: 'Pat Control', reg: { roles: ['Crowd controller'], phone: '0400 111 222', company: '', area: 'North', state: 'valid', items: [] }, holding: [{ name: 'Security Radio 3', missing: false }] });
  const stub = await open(view({ here: [jo], left: [{ ...here('Lee Gone', { at: NOW - 3 * HOUR }), when: NOW - HOUR, whenBy: 'Pat Control', whenVia: 'desk', holding: [{ name: 'Torch 2', missing: true }] }] }));
  const { page } = stub;
  const row = page.locator('tr.person', { hasText: 'Jo Smith' });
  assert.equal(await row.getAttribute('class'), 'person stale');
  assert.equal(await row.locator('td.since').textContent(), 'Tue 10 Nov 22:0023 h 0 min! From an earlier day: did they forget to sign out?');
  assert.equal(await row.locator('td:nth-child(3)').textContent(), 'At the computerPat Control');
  assert.equal(await row.locator('td.docs').textContent(), 'Nothing required');
  assert.equal(await text(page, '.chip.stale'), '1 still on from an earlier day');
  // Lee came at 18:00 and left at 20:00, so the stay reads 2 h 0 min: it is measured to the time
  // of leaving, not to now.
  assert.deepEqual(await page.locator('table.left td').allTextContents(), ['Lee GoneSecurity', '18:00', '20:00At the computer, Pat Control', '2 h 0 min', '✕ Torch 2 (not returned)']);

  await row.click();
  assert.equal(await text(page, '#panel h2'), 'Jo Smith');
  assert.equal(await text(page, '#panel > p.sub'), 'On site since Tue 10 Nov 22:00 · 23 h 0 min · At the computer, Pat Control');
  // Matches either a document or the paragraph after a heading, whichever comes first. Jo's
  // register entry has no items, so it finds the sentence that stands in for the documents.
  assert.equal(await text(page, '#panel .doc, #panel h3 + p'), "Their positions don't require any documents.");
  // This locator goes by the button's words, so it stops matching once the first press changes
  // them. The later steps find the button by its place instead.
  const go = page.locator('#panel').getByRole('button', { name: 'Sign out of site' });
  await go.click();
  assert.equal(await text(page, '#panel .panel-buttons button'), 'Sign out? Still has equipment');
  // An armed button goes back to its first words if the second press doesn't come in time. After
  // 4.1 seconds it has, so signing out takes two new presses.
  await page.clock.runFor(4_100);
  assert.equal(await text(page, '#panel .panel-buttons button'), 'Sign out of site');
  // The answer brings the new list with it, in which Jo is no longer signed in on site but is
  // still on a timesheet under the same staffId. That is what makes the page add its own sentence
  // to the message and move the selection.
  stub.answer('equipmentOnsite', () => ({ ok: true, message: 'Signed out of site: Jo Smith. Still signed out to them: Security Radio 3.', onsite: view({ sheets: [sheet('Jo Smith', 'Gate', { staffId: 'p3' })] }) }));
  await page.locator('#panel .panel-buttons button').first().click();
  // The watch starts before the press that brings the message up.
  const signedOut = await watchShown(page, '#said');
  await page.locator('#panel .panel-buttons button').first().click();
  await until(() => calls(stub, 'equipmentOnsite').length === 1);
  // Three presses have been made in all but only one request was sent: the press that lapsed and
  // the one that armed the button again asked for nothing. Here, false means signing out.
  assert.deepEqual(calls(stub, 'equipmentOnsite')[0].args[0], { who: { name: 'Jo Smith', staffId: 'p3', contractorId: '' }, here: false, desk: true });
  await signedOut.seen("Signed out of site: Jo Smith. Still signed out to them: Security Radio 3. They're still signed in on tonight's timesheets (Gate), so they stay on this list: sign them out on the Timesheets tab.");
  assert.equal(await text(page, '#panel > p.sub'), 'Signed in 20:00 · 1 h 0 min · Gate', 'the selection moved to their timesheet row');
  assert.equal(await page.locator('#panel').getByRole('button', { name: 'Open the timesheets' }).count(), 1);
  // A message that is no error goes 6 seconds later.
  await page.clock.runFor(6_100);
  assert.equal(await page.locator('#said').isHidden(), true);
  await page.context().close();
});

test('the sign-in box: its choices, its keys, and what it says with no register or none open to them', async () => {
  const stub = await open(view({ here: [here('Jo Smith', { staffId: 'p3' })] }));
  const { page } = stub;
  await page.fill('#signInBox', 'b');
  assert.deepEqual(await page.locator('#choices .choice .who').allTextContents(), ['Able, Bob']);
  // Jo Smith is on the register and matches, but is already on site under p3 and so isn't offered.
  // That leaves nobody, and the box explains why.
  await page.fill('#signInBox', 'smith');
  assert.equal(await text(page, '#choices'), "Nobody working on the register by that name who isn't signed in. Someone not on the register signs in on the Equipment tab, as someone new.");
  await page.fill('#signInBox', '');
  assert.equal(await page.locator('#choices').isHidden(), true);
  await page.fill('#signInBox', 'n');
  assert.deepEqual(await page.locator('#choices .choice .who').allTextContents(), ['Zed, Ann']);
  await page.press('#signInBox', 'ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'choice');
  // Sent to whatever has the focus, which is now the choice. Pressing through the box's selector
  // would focus the box first and prove nothing about the arrow key.
  await page.keyboard.press('ArrowUp');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'signInBox');
  await page.press('#signInBox', 'Escape');
  assert.deepEqual([await page.inputValue('#signInBox'), await page.locator('#choices').isHidden()], ['', true]);
  stub.answer('equipmentOnsite', () => ({ ok: false, message: 'The on site list is full. Sign out those who have left on the On site tab.' }));
  await page.fill('#signInBox', 'ann');
  const full = await watchShown(page, '#said');
  // No choice was picked with the arrows, so Enter takes the first one, here the only one. The
  // bridge refuses, which gives the error message to test.
  await page.press('#signInBox', 'Enter');
  await until(() => calls(stub, 'equipmentOnsite').length === 1);
  assert.deepEqual(calls(stub, 'equipmentOnsite')[0].args[0], { who: { name: 'Ann Zed', staffId: 'p1' }, here: true, desk: true });
  await full.seen('The on site list is full. Sign out those who have left on the On site tab.');
  assert.equal(await page.locator('#said').getAttribute('class'), 'error');
  // Longer than the 6 seconds after which an ordinary message goes, so a message still showing
  // proves that errors are kept.
  await page.clock.runFor(7_000);
  assert.equal(await page.locator('#said').isHidden(), false, 'an error stays');
  assert.equal(await page.locator('#register').isHidden(), false);
  await page.context().close();

  // Here a register exists but access to it is empty, so the box speaks of permission and the
  // register button is hidden. In the next case access is given but no register is ready, and the
  // words differ.
  const closed = await open(view(), { staff: { ok: true, ready: true }, access: { setUp: false, register: '' } });
  await closed.page.fill('#signInBox', 'ann');
  assert.equal(await text(closed.page, '#choices'), "The staff register is for the venue's managers and owners, unless they allow operators in Settings, Staff register.");
  assert.equal(await closed.page.locator('#register').isHidden(), true);
  await closed.page.context().close();
  const none = await open(view(), { staff: { ok: true, ready: false, folder: '' } });
  await none.page.fill('#signInBox', 'ann');
  assert.equal(await text(none.page, '#choices'), "There's no staff register yet. Someone not on it signs in on the Equipment tab, as someone new.");
  await none.page.context().close();
});

test('a list kept elsewhere, one that cannot be read, and the search over what is known of them', async () => {
  const stub = await open({ ok: true, client: true });
  const { page } = stub;
  assert.equal(await text(page, '#list'), "Who's on site is kept on the machine holding the log.");
  // A dash and not 0, since the number of people isn't known on this computer.
  assert.equal(await text(page, '#total'), '–');
  // A notice replaces the list without a reload. With no message of its own the page uses a
  // general sentence; with one, as in the next notice, it shows those words as they are.
  await stub.notice('onOnsiteChanged', { ok: false });
  assert.equal(await text(page, '#list'), "The on site list can't be read.");
  await stub.notice('onOnsiteChanged', { ok: false, message: 'The on site list could not be read (onsite.json).' });
  assert.equal(await text(page, '#list'), 'The on site list could not be read (onsite.json).');
  // Set up so that "radio" is found in two ways, in what Jo holds and in Kim's surname, while
  // Sam's key matches neither. Adding the 3 then leaves only Jo.
  await stub.notice('onOnsiteChanged', view({
    here: [here('Jo Smith', { holding: [{ name: 'Security Radio 3', missing: false }] }), here('Sam Lee', { holding: [{ name: 'Gate key', missing: false }] }), here('Kim Radio')],
    left: [{ ...here('Lee Gone', { at: NOW - 3 * HOUR }), when: NOW - HOUR, whenBy: '', whenVia: 'self' }],
  }));
  await page.fill('#find', 'radio');
  assert.deepEqual(await page.locator('tr.person .who').allTextContents(), ['Jo Smith', 'Kim Radio']);
  await page.fill('#find', 'radio 3');
  assert.deepEqual(await page.locator('tr.person .who').allTextContents(), ['Jo Smith']);
  assert.equal(await page.locator('table.left').count(), 0, 'no leaver matches');
  await page.fill('#find', '');
  assert.equal(await page.locator('table.left').count(), 1);
  await page.context().close();
});

test('a list after a list keeps the rows it leaves alone and redraws, moves and drops the rest, keeping the scroll', async () => {
  const jo = here('Jo Smith', { staffId: 'p3' });
  const sam = here('Sam Lee', { staffId: 'p4' });
  const kim = here('Kim Wu', { staffId: 'p5' });
  // Sixty more rows make the list long enough to scroll. Their names sort after the others, so the
  // rows that change stay together at the top of Security.
  const crowd = Array.from({ length: 60 }, (_, i) => here(`Zed ${String(i).padStart(2, '0')}`, { staffId: `z${i}` }));
  const stub = await open(view({ here: [jo, sam, kim, ...crowd], left: [{ ...here('Lee Gone'), when: NOW - HOUR, whenBy: '', whenVia: 'self' }] }));
  const { page } = stub;
  // Puts a property on each row's element. It is no part of the markup, so it lasts only as long
  // as that same element stays on the page; a row that was made again comes back without it.
  const mark = () => page.evaluate(() => {
    for (const tr of document.querySelectorAll<HTMLElement & { mark?: string }>('#list tr')) tr.mark = tr.dataset.key ?? tr.textContent ?? '';
  });
  // Lists the rows in the order shown, headings included, adding "kept" where the mark survived.
  // The leavers' table is left out and checked separately.
  const marked = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement & { mark?: string }>('#list table:not(.left) tbody tr'))
    .map((tr) => `${tr.querySelector('.who, th > span')?.textContent}${tr.mark ? ' kept' : ''}`));
  await mark();
  await page.evaluate(() => { document.getElementById('list')!.scrollTop = 300; });
  const top = await page.evaluate(() => document.getElementById('list')!.scrollTop);
  assert.ok(top > 0, 'the list scrolls');
  // Sam now holds a radio and moves to the Gate, Kim has gone, Amy is new; Jo and the crowd are as they were.
  const next = view({
    here: [jo, { ...sam, dept: 'Gate', depts: ['Gate'], holding: [{ name: 'Security Radio 9', missing: false }] }, here('Amy Ng', { staffId: 'p6' }), ...crowd],
    left: [{ ...here('Lee Gone'), when: NOW - HOUR, whenBy: '', whenVia: 'self' }],
  });
  await stub.notice('onOnsiteChanged', next);
  // The Security heading isn't kept because its count changed: 63 people less Sam and Kim, plus
  // Amy, makes 62. Amy comes after Jo in the data but is placed before him by name.
  assert.deepEqual((await marked()).slice(0, 6), ['Security', 'Amy Ng', 'Jo Smith kept', 'Zed 00 kept', 'Zed 01 kept', 'Zed 02 kept']);
  assert.deepEqual((await marked()).slice(-2), ['Gate', 'Sam Lee']);
  assert.equal(await page.locator('tr.person', { hasText: 'Kim Wu' }).count(), 0);
  assert.equal(await text(page, 'tr.person:has-text("Sam Lee") td:nth-child(5)'), 'Security Radio 9');
  assert.deepEqual(await page.locator('tr.group th').allTextContents(), ['Security62 people', 'Gate1 person']);
  assert.equal(await page.evaluate(() => (document.querySelector('table.left tbody tr') as HTMLElement & { mark?: string }).mark !== undefined), true, 'the leaver is kept');
  assert.equal(await page.evaluate(() => document.getElementById('list')!.scrollTop), top);
  // A minute on, the same list keeps Jo's row and puts its "how long ago" right.
  assert.equal(await text(page, 'tr.person:has-text("Jo Smith") td.since'), '20:001 h 0 min');
  // Fixes the time the page reads at one minute later. The row's element is kept and only its
  // words change, from 1 h 0 min to 1 h 1 min.
  await page.clock.setFixedTime(NOW + 60_000);
  await stub.notice('onOnsiteChanged', next);
  assert.equal(await text(page, 'tr.person:has-text("Jo Smith") td.since'), '20:001 h 1 min');
  assert.deepEqual((await marked()).slice(0, 3), ['Security', 'Amy Ng', 'Jo Smith kept']);
  // Selecting redraws the two rows whose highlight changes; the same list again keeps every row.
  await page.click('tr.person:has-text("Jo Smith")');
  assert.equal(await page.locator('tr.person.selected .who').textContent(), 'Jo Smith');
  // Marked again because selecting Jo has just replaced his row. Any mark missing after the next
  // click is then due to that click alone.
  await mark();
  await page.click('tr.person:has-text("Amy Ng")');
  assert.deepEqual(await page.locator('tr.person.selected .who').allTextContents(), ['Amy Ng']);
  assert.deepEqual((await marked()).slice(0, 4), ['Security kept', 'Amy Ng', 'Jo Smith', 'Zed 00 kept']);
  // After a list that is no use, the next is drawn afresh.
  await stub.notice('onOnsiteChanged', { ok: false });
  assert.equal(await text(page, '#list'), "The on site list can't be read.");
  await stub.notice('onOnsiteChanged', view({ here: [jo, kim], left: [] }));
  // No row says "kept", not even Jo's, who was in the earlier list: the message had taken the
  // place of the rows, so there was nothing left to keep.
  assert.deepEqual(await marked(), ['Security', 'Jo Smith', 'Kim Wu']);
  assert.equal(await page.locator('table.left').count(), 0);
  await page.context().close();
});
