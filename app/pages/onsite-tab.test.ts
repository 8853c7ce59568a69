// The On site tab in real Chromium, opened as a tab of the main window through the program's own
// wiring: someone on the staff register is signed in from the box at the top and signed out
// again from the side panel, and the on site store holds each step; and a night of 3,000 on site
// and 300 gone, of which only the rows in sight are drawn, worked from its far end.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { forgetEquipment, forgetOnsite, loadOnsite, saveOnsite, type OnsiteMove, type OnsitePerson } from '../records/equipment-store.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../staff/staff-book.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { signIn } from '../../test/helpers/log-core.ts';

connectParts();
const rig = mainWindowRig('onsite-tab');

/**
 * Both tests start here because the stores and the config live in modules and outlast a test. Each
 * folder is a fresh temporary one, and the state held in memory is forgotten before anything is
 * loaded, so the second test doesn't start with the people of the first. The staff folder goes
 * into the config before the book is loaded. The sign-in at the end gives the name later expected
 * as the one who signed people in.
 */
function setUp(): void {
  const records = tempFolder('onsite-records');
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetEquipment();
  forgetOnsite();
  startLogIn(tempFolder('onsite-log'), { audit: false });
  currentConfig().staff = { folder: join(tempFolder('onsite-staff'), 'Staff Documents'), venue: 'The Arena' };
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...staffBook, people: [{ id: 'p1', firstName: 'Ann', lastName: 'Zed', tagNumber: '77', roles: [], quals: [], docs: [] }] });
  assert.ok(saveStaffBook());
  signIn('Pat Control', 'manager');
}

/**
 * Takes the first match only. The text of neighbouring elements comes back with nothing between
 * them, which is why expected strings below read like "At the computerPat Control".
 */
const text = async (frame: Frame, selector: string): Promise<string> => (await frame.locator(selector).first().textContent()) ?? '';

test('a register person signed in from the box and out from the panel, through the tab', async () => {
  setUp();
  const page = await rig.mainWindow();
  showPage('staff');
  const frame = await viewFrame(page, 'onsite.html');
  // The page fills itself in after it opens, so the count is waited for before the empty list is
  // looked at.
  await until(async () => (await text(frame, '#total')) === '0');
  assert.match(await text(frame, '#list .empty'), /^Nobody is on site\./);

  await frame.fill('#signInBox', 'zed');
  await frame.locator('#choices .choice').waitFor();
  assert.equal(await text(frame, '#choices .choice .who'), 'Zed, Ann');
  await shownAfter(frame, '#said', () => frame.press('#signInBox', 'Enter'), 'Signed in on site: Ann Zed.');
  // Read back through the store, not from the page. The choice box shows "Zed, Ann", but the name
  // kept is "Ann Zed", tied to the register by staffId.
  assert.deepEqual(loadOnsite()!.here.map((p) => [p.who, p.staffId, p.via, p.by]), [['Ann Zed', 'p1', 'desk', 'Pat Control']]);
  await until(async () => (await text(frame, '#total')) === '1');
  const row = frame.locator('tr.person', { hasText: 'Ann Zed' });
  assert.equal(await row.locator('td:nth-child(3)').textContent(), 'At the computerPat Control');

  await row.click();
  // The button is found by its place in the panel because its words change: the first press only
  // arms it, and the second signs the person out.
  const go = frame.locator('#panel .panel-buttons button').first();
  await go.click();
  assert.equal(await go.textContent(), 'Sign out? Press again');
  await shownAfter(frame, '#said', () => go.click(), 'Signed out of site: Ann Zed.');
  assert.deepEqual(loadOnsite()!.here, []);
  // The person is gone from the list of those here, yet both steps stay in the moves, oldest
  // first.
  assert.deepEqual(loadOnsite()!.moves.map((m) => [m.what, m.whenVia]), [['arrive', 'desk'], ['leave', 'desk']]);
  await until(async () => (await frame.locator('table.left').count()) === 1);
  assert.equal(await frame.locator('#panel').isHidden(), true);
});

test('3,000 on site and 300 gone: the tab draws the rows in sight, shows the last of them at the foot, and signs out someone far down', async () => {
  setUp();
  const NOW = Date.now();
  // The numbers are padded with zeros so that sorting by text gives the same order as sorting by
  // number: "Department 02" comes before "Department 10".
  const departments = Array.from({ length: 12 }, (_, d) => ({ id: `dp${d}`, name: `Department ${String(d + 1).padStart(2, '0')}` }));
  const name = (i: number) => ({ firstName: 'Guard', lastName: String(i).padStart(4, '0') });
  // People are dealt to the departments in turn by i % 12, so the 3,000 on site make 250 in each.
  // Guard 2999 falls in dp11 (2999 = 12 × 249 + 11), which is Department 12, and is the last name
  // there; the far-end checks below rely on that.
  replaceStaffBook({
    ...staffBook, departments,
    people: Array.from({ length: 3300 }, (_, i) => ({ id: `p${i}`, ...name(i), tagNumber: String(5000 + i), roles: [], quals: [], docs: [], depts: [`dp${i % 12}`] })),
  });
  assert.ok(saveStaffBook());
  // An on site entry carries no department. Its staffId has to match the id given in the register
  // above for the person to come under the right heading.
  const someone = (i: number, at: number): OnsitePerson => ({
    who: `Guard ${String(i).padStart(4, '0')}`, staffId: `p${i}`, tag: String(5000 + i), listed: true, type: 'staff', contractorId: '', company: '', phone: '', rego: '', at, by: '', via: 'self',
  });
  const here = Array.from({ length: 3000 }, (_, i) => someone(i, NOW - 3_600_000 + i));
  // The leavers are Guard 3000 to Guard 3299, each leaving a millisecond after the one before.
  // With the newest shown first, Guard 3000 ends up at the very foot.
  const moves: OnsiteMove[] = Array.from({ length: 300 }, (_, i) => ({ ...someone(3000 + i, NOW - 7_200_000), what: 'leave', when: NOW - 600_000 + i, whenBy: '', whenVia: 'self' }));
  assert.ok(saveOnsite({ version: 1, here, moves }));
  const page = await rig.mainWindow();
  showPage('staff');
  const frame = await viewFrame(page, 'onsite.html');
  await until(async () => (await text(frame, '#total')) === '3000');
  await frame.locator('tr.person').first().waitFor();
  // Counts every table row, headings and spacers included, so the limit is stricter than one on
  // people alone.
  assert.ok((await frame.locator('#list tr').count()) < 150, 'only the rows in sight are on the page');
  assert.equal(await text(frame, 'tr.group th'), 'Department 01250 people', 'the first department and its count');

  // At the foot, the first to leave today; just above the leavers, the last of the last department.
  await frame.evaluate(() => {
    // The browser cuts this down to the furthest the list can scroll. The rows there are drawn in
    // answer to the scroll, so the next step waits for them.
    const list = document.getElementById('list')!;
    list.scrollTop = list.scrollHeight;
  });
  await until(async () => (await frame.locator('table.left tr', { hasText: 'Guard 3000' }).count()) === 1);
  await frame.evaluate(() => [...document.querySelectorAll('#list h2')].at(-1)!.scrollIntoView());
  // Gives an empty string while no row of people is drawn, so the wait below tries again instead
  // of failing on a missing element.
  const lastHere = () => frame.evaluate(() => {
    const rows = document.querySelectorAll('table.people:not(.left) tr.person .who');
    return rows.length ? rows[rows.length - 1].textContent : '';
  });
  await until(async () => (await lastHere()) === 'Guard 2999');
  // A row can be drawn a little outside the view, so being on the page doesn't yet mean it is
  // visible.
  await frame.locator('table.people:not(.left) tr.person', { hasText: 'Guard 2999' }).scrollIntoViewIfNeeded();
  await frame.locator('table.people:not(.left) tr.person', { hasText: 'Guard 2999' }).click();
  assert.equal(await text(frame, '#panel h2'), 'Guard 2999');
  const go = frame.locator('#panel .panel-buttons button').first();
  await go.click();
  await shownAfter(frame, '#said', () => go.click(), 'Signed out of site: Guard 2999.');
  assert.equal(loadOnsite()!.here.length, 2999);
  assert.equal(loadOnsite()!.here.some((p) => p.staffId === 'p2999'), false);
  await until(async () => (await text(frame, '#total')) === '2999');
  // The newest to leave heads the leavers.
  await frame.evaluate(() => [...document.querySelectorAll('#list h2')].at(-1)!.scrollIntoView());
  // Guard 2999 left just now, while the other leavers went about ten minutes before the test
  // began, so the newest is first. Spacer rows are passed over because they hold no name.
  await until(async () => (await text(frame, 'table.left tbody tr:not(.gap) .who')) === 'Guard 2999');
});
