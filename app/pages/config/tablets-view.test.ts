// The Tablets view: its words and checks as tables, then the view in real Chromium with a bridge of
// the test's own: the ticks read from the Equipment and Departments views unsaved, the limit and the Save.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { openConfig, sent } from '../../../test/helpers/config-page.ts';
import { until } from '../../../test/helpers/shell.ts';
import { coverWords, groupWords, tabletsProblem, type WorkTablet } from './tablets-view.ts';

/**
 * These tests check the Tablets view from two sides. Its pure functions are called directly with
 * small made-up tablets; the rest drives the real page in one browser that all the page tests
 * share, each opening and closing its own page. The long page test is one continuous story: each
 * step starts from the tablets, ticks and chosen row the step before it left, so moving a step
 * changes what later ones see.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The browser is still unset if launching it failed, so the optional call keeps the clean-up from
// adding an error of its own.
after(async () => { await browser?.close(); });

/**
 * A plain equipment tablet with no ticks and no signatures; what a case passes is spread last, so
 * it wins over these defaults.
 */
const tb = (more: Partial<WorkTablet>): WorkTablet => ({ id: 'x', kind: 'equipment', name: 'X', groups: [], depts: [], sigOut: false, sigIn: false, ...more });

test('what a tablet covers in words, its tick words, and the checks', () => {
  // The code 'k/gone' still counts as one, since the words count stored codes without looking them
  // up. The permits case with sigOut on has no “signed” ending, because only equipment tablets
  // have signatures.
  const cases: [Partial<WorkTablet>, string][] = [
    [{ sigIn: true }, 'everything · signed'],
    [{ groups: ['k/gone'], sigOut: true }, '1 sub-category · signed'],
    [{ groups: ['k/a', 'k/b'] }, '2 sub-categories'],
    [{ kind: 'permits', depts: ['a', 'b', 'c'], sigOut: true }, '3 departments'],
    [{ kind: 'permits', depts: ['a'] }, '1 department'],
    [{ kind: 'permits' }, 'every department'],
  ];
  for (const [given, wanted] of cases) assert.equal(coverWords(tb(given)), wanted, JSON.stringify(given));
  const radio = { id: 'r', name: 'Radio', groups: [{ id: 's', name: 'Security' }, { id: 'c', name: '' }] };
  assert.deepEqual([groupWords(radio, 0), groupWords(radio, 1), groupWords({ id: 'k', name: 'Keys', groups: [{ id: 'a', name: '' }] }, 0)], ['Security Radio', 'Sub-category 2', 'All of them']);
  // The clash is found across kinds and after trimming and lowering case: “Dock” and “ dock ” both
  // become “dock”. The later tablet is the one blamed, so the id is b and the message uses its
  // spelling.
  assert.deepEqual(tabletsProblem([tb({ id: 'a', name: 'Dock' }), tb({ id: 'b', kind: 'permits', name: ' dock ' })]), { message: 'Two tablets are called “dock”. Give each its own name.', id: 'b' });
  assert.deepEqual(tabletsProblem([tb({ id: 'a', name: '  ' })]), { message: 'A tablet needs a name.', id: 'a' });
});

/**
 * These give the codes radio/sec and radio/cat. Bar has no permits record, so it should not be
 * offered to a permit tablet.
 */
const EQUIPMENT = [{ id: 'radio', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1'] }, { id: 'cat', name: 'Catering', items: ['1'] }] }];
const DEPARTMENTS = [{ id: 'maint', name: 'Maintenance', permits: { on: true } }, { id: 'bar', name: 'Bar' }];

/**
 * The tablets are typed unknown so a test can pass records with properties missing, as stored ones
 * may have, and let the view fill them in.
 */
async function openTablets(tablets: unknown): Promise<Page> {
  const config = { sections: [{ id: 'a', name: 'Area', kind: 'buttons', buttons: [] }], equipment: EQUIPMENT, departments: DEPARTMENTS, tablets };
  const page = await openConfig(browser, '?view=tablets', { config });
  await page.locator('#tabletList .btn').first().waitFor();
  return page;
}
const tickWords = (page: Page, box: string) => page.locator(`${box} .tick`).allTextContents();

test('ticks from the other views as they stand, unsaved kinds waiting, and the Save sending no signatures for a permit tablet', async () => {
  const page = await openTablets([{ id: 'desk', name: 'Radio desk', groups: ['radio/sec', 'a/b/c'], sigIn: true }, { id: 'dock', kind: 'permits', name: 'Dock', depts: ['maint'], sigOut: true }]);
  // Name and cover words are separate spans, so their text runs together here without a space.
  assert.deepEqual(await page.locator('#tabletList .tablet-row').allTextContents(), ['Radio desk2 sub-categories · signed', 'Dock1 department']);
  assert.deepEqual(await tickWords(page, '#tabletGroups'), ['Security Radio', 'Catering Radio']);
  // A kind added in the Equipment view waits for a save; a department taking permits is offered at once.
  await page.click('#tab-departments');
  await page.click('#deptNew');
  await page.keyboard.type('Electrical');
  await page.click('#deptPermitsOn');
  await page.click('#tab-tablets');
  // The tick adds radio/cat to the two codes already there, one of which, a/b/c, matches no tick
  // on the page, so the count goes from 2 to 3.
  await page.locator('#tabletGroups .tick', { hasText: 'Catering Radio' }).locator('input').check();
  assert.equal(await page.locator('#tabletList .tablet-row[data-id="desk"] .cover').textContent(), '3 sub-categories · signed');
  await page.locator('#tabletList .tablet-row[data-id="dock"]').click();
  assert.deepEqual(await tickWords(page, '#tabletDepts'), ['Maintenance', 'Electrical']);
  assert.equal(await page.locator('#tabletSigs').count(), 0, 'no signature ticks for a permit tablet');
  await page.click('#tabletNew-permits');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tabletName');
  // This relies on the focus checked just above: the keys go to whatever holds it. The name
  // differs from “Radio desk” only by case, which is enough for the Save to refuse it.
  await page.keyboard.type('radio DESK');
  await page.click('#save');
  await until(async () => (await page.locator('#msg').textContent()) === 'Two tablets are called “radio DESK”. Give each its own name.');
  assert.equal(await page.locator('#tabletName.bad').count(), 1);
  await page.click('#tabletRemove');
  assert.equal(await page.locator('#tabletName').inputValue(), 'Radio desk', 'the first left is chosen');
  await page.click('#save');
  await until(async () => (await sent(page, 'tabletsSave')).length === 1);
  // Had the refused Save sent its list, that call would hold a third tablet and the comparison
  // below would fail.
  const [value] = (await sent(page, 'tabletsSave'))[0].args as [WorkTablet[]];
  // The unmatched a/b/c is kept in its place with the new tick after it, and the dock's loaded
  // sigOut of true goes out as false.
  assert.deepEqual(value, [
    { id: 'desk', kind: 'equipment', name: 'Radio desk', groups: ['radio/sec', 'a/b/c', 'radio/cat'], depts: [], sigOut: false, sigIn: true },
    { id: 'dock', kind: 'permits', name: 'Dock', groups: [], depts: ['maint'], sigOut: false, sigIn: false },
  ]);
  // A kind added in the Equipment view waits for a save before a tablet can take it.
  await page.click('#tab-equipment');
  await page.click('#addEquipmentKind');
  await page.fill('#kindName', 'Keys');
  await page.click('#tab-tablets');
  await page.locator('#tabletList .tablet-row[data-id="desk"]').click();
  assert.equal(await page.locator('#tabletGroups .tb-kind').last().textContent(), 'KeysSave changes first, then it can be chosen here.');
  await page.close();
});

test('at 30 tablets both add buttons are off until one is removed', async () => {
  // Even places are equipment and odd ones permits, 15 of each, so both buttons going off shows
  // the limit counts the two kinds together. Nothing is clicked before removing: the first tablet,
  // t0, is already chosen.
  const page = await openTablets(Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, name: `T${i}`, kind: i % 2 ? 'permits' : 'equipment' })));
  assert.deepEqual(await Promise.all(['#tabletNew-equipment', '#tabletNew-permits'].map((s) => page.locator(s).isDisabled())), [true, true]);
  await page.click('#tabletRemove');
  assert.deepEqual(await Promise.all(['#tabletNew-equipment', '#tabletNew-permits'].map((s) => page.locator(s).isDisabled())), [false, false]);
  await page.close();
});
