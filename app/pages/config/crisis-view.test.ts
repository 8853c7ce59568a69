// The Crisis log view: its checks as a table, then the view in real Chromium with a bridge of the
// test's own: the list, the staff register picker (which differs from the departments' one) and the Save.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { openConfig, sent } from '../../../test/helpers/config-page.ts';
import { until } from '../../../test/helpers/shell.ts';
import { makersProblem, type WorkMaker } from './crisis-view.ts';

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// If the launch in before failed there is no browser to close, and the question mark keeps that
// first error from being joined by a second one.
after(async () => { await browser?.close(); });

/**
 * The name doubles as the id, so two rows of one person share an id here. That does no harm, as
 * makersProblem compares names and positions and never ids.
 */
const m = (name: string, role = ''): WorkMaker => ({ id: name, name, role, staffId: '' });

test('the checks before a save', () => {
  // The first case passes because the positions differ. In the second, spaces and capitals are
  // ignored in both name and position, so row 1 repeats row 0, and the message quotes the later
  // row's spelling, trimmed. In the third, a name of one space counts as blank even though a
  // position is given.
  const cases: [WorkMaker[], { message: string; at: number } | null][] = [
    [[m('Jane Smith', 'Venue Director'), m('Jane Smith', 'Duty Manager')], null],
    [[m('Jane Smith', 'Venue Director'), m('jane smith ', ' venue director')], { message: "jane smith is on the crisis log's list twice.", at: 1 }],
    [[m('Al'), m(' ', 'Police commander')], { message: "Give everyone on the crisis log's list a name, or take them off it.", at: 1 }],
  ];
  for (const [makers, wanted] of cases) assert.deepEqual(makersProblem(makers), wanted);
});

/**
 * p1 stands under two positions, so a pick has to be told apart by person and position together,
 * as in 'p1|sup' and 'p1|stw'.
 */
const ROSTER = { ok: true, message: '', groups: [
  { role: 'Supervisor', roleId: 'sup', people: [{ id: 'p1', name: 'Jane Smith' }] },
  { role: 'Steward', roleId: 'stw', people: [{ id: 'p1', name: 'Jane Smith' }] },
  { role: 'No position recorded', roleId: 'none', people: [{ id: 'p3', name: 'Kim Lee' }] },
] };

async function openCrisis(makers: unknown[]): Promise<Page> {
  const page = await openConfig(browser, '?view=crisis', { config: { sections: [{ id: 'a', name: 'Area', kind: 'buttons', buttons: [] }], crisis: { makers } }, answers: { staffRoster: ROSTER } });
  await page.locator('#makerList').waitFor();
  return page;
}
const msg = (page: Page) => page.locator('#msg').textContent();
/**
 * Each row is read as name, position and origin with a bar between them. A row typed in by hand
 * has an empty origin, so its text ends with a bar.
 */
const rows = (page: Page) => page.locator('#makerList .cm-row').evaluateAll((list) => list.map((r) => {
  const [name, role] = [...r.querySelectorAll('input')].map((b) => (b as HTMLInputElement).value);
  return `${name}|${role}|${r.querySelector('.from')?.textContent}`;
}));

test('picked from the register: the same position refused, another added, no position kept as words; Save sends them trimmed', async () => {
  const page = await openCrisis([]);
  assert.match((await page.locator('#makerList').textContent()) ?? '', /^Nobody yet\./);
  await page.click('#crisisStaffAdd');
  const list = page.locator('#crisisStaff');
  assert.equal(await list.locator('option').first().textContent(), 'Choose someone from the staff register…');
  await list.selectOption('p1|sup');
  // The add button is pressed again before the second pick. After the refusal the next pick
  // follows with no press, so a refused choice must leave the list open.
  await page.click('#crisisStaffAdd');
  await list.selectOption('p1|sup');
  assert.equal(await msg(page), 'Jane Smith is already on the list.');
  await list.selectOption('p1|stw');
  await page.click('#crisisStaffAdd');
  await list.selectOption('p3|none');
  await page.click('#makerAdd');
  // Three people were picked, so the row just added is at position 3, and the typing that follows
  // relies on its name box having the focus.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'makerName3');
  await page.keyboard.type(' Chief; Fire ');
  assert.deepEqual(await rows(page), ['Jane Smith|Supervisor|From the staff register', 'Jane Smith|Steward|From the staff register',
    'Kim Lee|No position recorded|From the staff register', ' Chief; Fire ||']);
  // The typed row goes up twice, from position 3 to 2 and then to 1, which puts it between the two
  // positions of p1. Kim Lee is then last and is taken off, leaving the three rows expected in the
  // save.
  await page.locator('#makerList button[title="Move up"]').nth(3).click();
  await page.locator('#makerList button[title="Move up"]').nth(2).click();
  await page.locator('#makerList button[title="Take Kim Lee off the list"]').click();
  await page.click('#save');
  await until(async () => (await sent(page, 'crisisSave')).length === 1);
  const [value] = (await sent(page, 'crisisSave'))[0].args as [{ makers: WorkMaker[] }];
  // The spaces around the typed name, still there in the rows read above, are gone from what is
  // sent. The typed row carries an empty staffId.
  assert.deepEqual(value.makers.map((x) => [x.name, x.role, x.staffId]), [['Jane Smith', 'Supervisor', 'p1'], ['Chief; Fire', '', ''], ['Jane Smith', 'Steward', 'p1']]);
  await page.close();
});

test('at 60 both add buttons are off until one is taken off; a blank name stops the Save with its box focused', async () => {
  // Sixty is the full list. The names are all different, so the shared position makes no
  // duplicate, and the blank name made later is the one problem the Save can find.
  const page = await openCrisis(Array.from({ length: 60 }, (_, i) => ({ id: `c${i}`, name: `Person ${i}`, role: 'Role' })));
  assert.deepEqual(await Promise.all(['#makerAdd', '#crisisStaffAdd'].map((s) => page.locator(s).isDisabled())), [true, true]);
  // Taking one off leaves 59 and redraws the add buttons, which is what turns them on again.
  await page.locator('#makerList button[title="Take Person 0 off the list"]').click();
  assert.deepEqual(await Promise.all(['#makerAdd', '#crisisStaffAdd'].map((s) => page.locator(s).isDisabled())), [false, false]);
  await page.fill('#makerName4', '');
  await page.click('#save');
  await until(async () => (await msg(page)) === "Give everyone on the crisis log's list a name, or take them off it.");
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'makerName4');
  // The mark is looked for on the same box that has the focus: the redraw made for the problem has
  // to come before the focusing, or the focused box would be a discarded one.
  assert.equal(await page.locator('#makerName4.bad').count(), 1);
  assert.equal((await sent(page, 'crisisSave')).length, 0);
  await page.close();
});
