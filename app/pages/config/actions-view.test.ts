// The Actions column view and its conditions tree: the rules of the working copy (the check of
// both columns, the tally shared by wording, the automatic allocation line) as a table, then the
// view in real Chromium with a bridge of the test's own: switches, sets, actions, the tree's
// ticks and summary, and what the Save sends.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { openConfig, sent } from '../../../test/helpers/config-page.ts';
import { until } from '../../../test/helpers/shell.ts';
import { explainAuto, readActions, setsProblem, turnTally, type WorkActions, type WorkSet } from './actions-view.ts';

let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// `after` runs even if the launch in `before` failed, when `browser` is still undefined; the `?.`
// keeps that from adding a second error.
after(async () => { await browser?.close(); });

/**
 * Builds a set from its wordings. `more` is spread last, so a case can replace the defaults, as `{
 * auto: true }` does.
 */
const set = (name: string, labels: string[], more: Partial<WorkSet> = {}): WorkSet => ({
  id: `s-${name}`, name, options: labels.map((label) => ({ label, colour: '', tally: false })), when: [], auto: false, ...more,
});
/**
 * The count stays 1 even when `sets2` is filled, which is what lets the cases below show that the
 * second column is checked regardless.
 */
const working = (sets: WorkSet[], sets2: WorkSet[] = []): WorkActions => ({ enabled: false, count: 1, label: 'Actions', label2: 'Second action', sets, sets2 });

test('the sets of both columns are checked whatever the count, a blank name called by its place', () => {
  // In the third case the name of two spaces trims to nothing, so the set at index 2 is called
  // “Set 3”. A set whose only wording is blank counts as having no actions, while one blank among
  // filled ones gets the other message. Repeated wordings are allowed.
  const cases: [WorkActions, string][] = [
    [working([set('Spills', ['Mopped'])]), ''],
    [working([set('Spills', ['Mopped'])], [set('', ['Done']), set('Later', [])]), '“Later” has no actions listed.'],
    [working([], [set('', ['A']), set('', ['B']), set('  ', [])]), '“Set 3” has no actions listed.'],
    [working([set('Spills', ['  '])]), '“Spills” has no actions listed.'],
    [working([set('', ['Mopped', ' '])]), 'An action in “Set 1” is still blank.'],
    [working([set('Spills', ['Mopped', 'Mopped'])]), ''],
  ];
  for (const [given, wanted] of cases) assert.equal(setsProblem(given), wanted, JSON.stringify(given.sets2));
});

test('a tally follows the exact trimmed wording across both columns; a blank wording changes only itself', () => {
  const w = working([set('A', ['Cleaners notified', 'cleaners notified'])], [set('B', [' Cleaners notified ', '']), set('C', [''])]);
  // Turning on “Cleaners notified” also turns on “ Cleaners notified ” in the second column,
  // because wordings are compared trimmed. The lower-case one stays off, because case counts.
  turnTally(w, w.sets[0].options[0]);
  assert.deepEqual([...w.sets, ...w.sets2].map((s) => s.options.map((o) => o.tally)), [[true, false], [true, false], [false]]);
  // Set C has a blank wording too and must stay off: two unfinished actions are not the same
  // action.
  turnTally(w, w.sets2[0].options[1]);
  assert.deepEqual([...w.sets, ...w.sets2].map((s) => s.options.map((o) => o.tally)), [[true, false], [true, true], [false]]);
});

test('automatic allocation explains itself from the set and the checklists the Checklists view holds', () => {
  const spills = [{ id: 'c1', name: 'Spills', logged: 2 }, { id: 'c2', name: 'Toilets', logged: 0 }];
  const cases: [WorkSet, typeof spills, string][] = [
    [set('S', ['A', 'B'], { auto: true }), spills, 'Needs exactly one action in the set.'],
    [set('S', ['A']), spills, 'Tick to put this action on a checklist’s entries by itself as they go into the log.'],
    [set('S', ['A'], { auto: true, when: [{ checklistId: 'gone' }] }), spills, 'Tick a checklist under “Show this set when the entry contains” for this to apply.'],
    [set('S', ['A'], { auto: true, when: [{ checklistId: 'c1' }] }), [], 'Tick a checklist under “Show this set when the entry contains” for this to apply.'],
    [set('S', [' Mopped '], { auto: true, when: [{ checklistId: 'c1' }] }), spills, 'Entries from the ticked checklist get “Mopped” as they go into the log. It can still be changed in the log.'],
    [set('S', [''], { auto: true, when: [{ checklistId: 'c1' }, { checklistId: 'c2' }] }), spills, 'Entries from the ticked checklists get “this action” as they go into the log. It can still be changed in the log.'],
  ];
  for (const [given, lists, wanted] of cases) assert.equal(explainAuto(given, lists), wanted);
});

test('a stored setup is read as the view works on it: defaults, the older bare-text actions, both kinds of condition', () => {
  let n = 0;
  // The counter makes new ids predictable, so the set stored without one becomes 'new1'. The text
  // 'yes' is not `true`, so the column reads as off, while the text '2' does count as two. The
  // first condition carries both a checklist and a section, and only its checklist is kept.
  const read = readActions({ actions: { enabled: 'yes', count: '2', label: '', sets: [{ name: 'Old', options: ['Cleaned', { label: 'Called', colour: '#BF544B', tally: true }], when: [{ checklistId: 'c1', sectionId: 'x' }, { sectionId: 's1', buttonId: 'b1' }] }] } }, () => `new${++n}`);
  assert.deepEqual(read, {
    enabled: false, count: 2, label: 'Actions', label2: 'Second action', sets2: [],
    sets: [{ id: 'new1', name: 'Old', auto: false, options: [{ label: 'Cleaned', colour: '', tally: false }, { label: 'Called', colour: '#BF544B', tally: true }], when: [{ checklistId: 'c1' }, { sectionId: 's1', buttonId: 'b1' }] }],
  });
});

/**
 * One section with a button nested under another, one of typed text, and one of buttons that has
 * none yet: the three cases the tree treats differently.
 */
const SECTIONS = [
  { id: 'area', name: 'Area', kind: 'buttons', buttons: [
    { id: 'g1', label: 'Gate 1', colour: '#3A65B8', children: [{ id: 'north', label: 'North', colour: '#7A7A7A', children: [] }] },
    { id: 'g2', label: 'Gate 2', colour: '#53AF65', children: [] },
  ] },
  { id: 'what', name: 'What', kind: 'text', buttons: [] },
  { id: 'empty', name: 'Who', kind: 'buttons', buttons: [] },
];

const msg = (page: Page) => page.locator('#msg').textContent();
/**
 * Anchored at both ends, so a label that merely contains the words does not match. The words
 * become part of a pattern, so they must hold no characters special to regular expressions.
 */
const tick = (tree: ReturnType<Page['locator']>, words: string) => tree.locator('.tick').filter({ hasText: new RegExp(`^${words}$`) });

async function openActions(actions: unknown): Promise<Page> {
  const page = await openConfig(browser, '?view=actions', { config: { sections: SECTIONS, actions } });
  await page.locator('#actionsView').waitFor();
  return page;
}

test('with the column off an empty heading still stops the Save, with the cursor in it; a second column\'s set is checked while hidden', async () => {
  // The stored second column holds an unfinished set although the count is 1, so the view never
  // shows what the second message complains about.
  const page = await openActions({ enabled: false, count: 1, label: 'Actions', sets: [], sets2: [{ id: 'x', name: '', options: [], when: [] }] });
  assert.equal(await page.locator('#actionsLabel2').count(), 0, 'one column: no second heading');
  // Two spaces trim to an empty heading. The typing also marks the view as changed; an untouched
  // view reports no problem.
  await page.fill('#actionsLabel', '  ');
  await page.click('#save');
  assert.equal(await msg(page), 'The column needs a heading.');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'actionsLabel');
  assert.equal(await page.locator('#actionsLabel').getAttribute('class'), 'bad');
  // With the heading filled the check gets past it and reaches the sets, so the next Save meets a
  // different fault.
  await page.fill('#actionsLabel', 'Done');
  await page.click('#save');
  assert.equal(await msg(page), '“Set 1” has no actions listed.');
  // Covers both attempts: neither refused Save sent anything.
  assert.equal((await sent(page, 'saveConfig')).length, 0);
  await page.close();
});

test('sets and actions are made, coloured, tallied and removed; only a changed view is sent, as typed', async () => {
  const page = await openActions({ enabled: false, count: 1, label: 'Actions', sets: [], sets2: [] });
  assert.equal(await page.locator('#actionsView .empty').textContent(), 'No action sets yet.');
  await page.getByRole('button', { name: 'On', exact: true }).click();
  await page.getByRole('button', { name: 'Two', exact: true }).click();
  assert.equal(await page.locator('#actionsView h3').allTextContents().then((h) => h.join('|')), 'First column sets|Second column');
  assert.equal(await page.locator('#actionsView .hint', { hasText: 'With no sets here' }).count(), 1);
  // The spaces around the heading are deliberate; the saved value below still has them, as the
  // view trims only for its checks.
  await page.fill('#actionsLabel2', ' Follow-up ');
  await page.click('#addSet');
  // A locator is looked up again at each use, so `card` stays usable although many of the clicks
  // below replace the elements it points to.
  const card = page.locator('#actionsView .set-card').first();
  await card.getByLabel('Set name').fill('Spills ');
  await card.getByRole('button', { name: 'Add an action' }).click();
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder), 'e.g. Cleaners notified', 'the new wording box has the cursor');
  // The keys go to whatever has the cursor, so this also relies on the new wording box having been
  // focused.
  await page.keyboard.type('Mopped');
  assert.equal(await card.locator('.explain').textContent(), 'Tick to put this action on a checklist’s entries by itself as they go into the log.');
  await card.locator('.auto input').check();
  assert.equal(await card.locator('.explain').textContent(), 'Tick a checklist under “Show this set when the entry contains” for this to apply.');
  // The colour is set directly and the input event sent by hand, avoiding the browser's own colour
  // picker. The view stores it in capitals, so '#bf544b' is saved as '#BF544B'.
  await card.locator('input[type=color]').evaluate((c: HTMLInputElement) => { c.value = '#bf544b'; c.dispatchEvent(new Event('input', { bubbles: true })); });
  assert.equal(await card.locator('input[type=color]').getAttribute('title'), 'Colour in the log');
  await card.getByRole('button', { name: 'Add an action' }).click();
  await page.keyboard.type('Cordoned');
  // The box is now disabled, but the earlier tick is kept in the set: the saved value below still
  // has `auto: true` with two actions.
  assert.equal(await card.locator('.auto input').isDisabled(), true, 'two actions: no automatic allocation');
  assert.equal(await card.locator('.explain').textContent(), 'Needs exactly one action in the set.');
  await card.getByRole('button', { name: 'Tally' }).nth(1).click();
  // The press draws the whole view again, so the button is sought afresh from the page before its
  // new state is read.
  const tally = page.locator('#actionsView .set-card').first().getByRole('button', { name: 'Tally' }).nth(1);
  assert.equal(await tally.getAttribute('aria-pressed'), 'true');
  assert.equal(await tally.getAttribute('title'), 'Counted in the tally beside the pad. Click to stop.');
  // A set is added to the second column and removed again, which is why `sets2` is saved empty.
  await page.locator('#addSet2').click();
  await page.locator('#actionsView .set-card').nth(1).getByRole('button', { name: 'Remove' }).click();
  assert.equal(await page.locator('#actionsView .set-card').count(), 1, 'a set goes without a question');
  assert.equal(await msg(page), 'Unsaved changes');
  await page.click('#save');
  await until(async () => (await sent(page, 'saveConfig')).length === 1);
  const actions = ((await sent(page, 'saveConfig'))[0].args[0] as { actions: WorkActions }).actions;
  // The id depends on the clock, so it is checked for its shape and replaced by true before the
  // comparison: 'as', the time in base 36, then a running number.
  assert.deepEqual({ ...actions, sets: actions.sets.map((s) => ({ ...s, id: /^as[0-9a-z]+\d+$/.test(s.id) })) }, {
    enabled: true, count: 2, label: 'Actions', label2: ' Follow-up ', sets2: [],
    sets: [{ id: true, name: 'Spills ', auto: true, when: [], options: [{ label: 'Mopped', colour: '#BF544B', tally: false }, { label: 'Cordoned', colour: '', tally: true }] }],
  });
  await page.close();
});

test('the tree lists every button section\'s buttons and the checklists, ticks make the summary, and a gone button is left out of it', async () => {
  // The stored setup leaves out the count, the second column and the action's colour, so opening
  // it also depends on the defaults. Its one condition names a button that the sections do not
  // have.
  const page = await openActions({ enabled: true, label: 'Actions', sets: [{ id: 'a1', name: 'Gates', options: [{ label: 'Checked' }], when: [{ sectionId: 'area', buttonId: 'gone' }] }] });
  const tree = page.locator('#actionsView .ctree').first();
  assert.equal(await tree.locator('.summary').textContent(), '▶ ', 'a condition that names nothing shown is left out');
  await tree.locator('.summary').click();
  assert.deepEqual(await tree.locator('.ctree-list h4').allTextContents(), ['Area', 'Who', 'Checklists'], 'typed-text sections are not listed');
  assert.deepEqual(await tree.locator('.ctree-list .none').allTextContents(), ['  no buttons', '  no checklists yet']);
  // A parent comes before its children, and a section's buttons keep their order. The nesting
  // shows only in the indent, 18px for the one level of North.
  assert.deepEqual(await tree.locator('.tick').allTextContents(), ['Gate 1', 'North', 'Gate 2']);
  assert.equal(await tree.locator('.tick', { hasText: 'North' }).getAttribute('style'), 'padding-left: 18px;');
  await tick(tree, 'North').click();
  await tick(tree, 'Gate 2').click();
  // The summary follows the order of ticking, not of the list. With two names they are joined by
  // “or”; with a third, commas come first and “or” stands before the last.
  assert.equal(await tree.locator('.summary').textContent(), '▼ Area › North or Area › Gate 2');
  await tick(tree, 'Gate 1').click();
  assert.equal(await tree.locator('.summary').textContent(), '▼ Area › North, Area › Gate 2 or Area › Gate 1');
  assert.deepEqual(await tree.locator('.summary b').allTextContents(), ['Area › North', 'Area › Gate 2', 'Area › Gate 1']);
  await tick(tree, 'Gate 2').click();
  assert.equal(await msg(page), 'Unsaved changes');
  // Shown again, the view is drawn again and the tree starts closed.
  await page.click('#tab-buttons');
  await page.click('#tab-actions');
  assert.equal(await page.locator('#actionsView .ctree-list').first().isHidden(), true);
  await page.click('#save');
  await until(async () => (await sent(page, 'saveConfig')).length === 1);
  const when = ((await sent(page, 'saveConfig'))[0].args[0] as { actions: WorkActions }).actions.sets[0].when;
  // The condition for the missing button is still sent although the summary left it out. The new
  // ones follow in the order they were ticked, without Gate 2, which was unticked again.
  assert.deepEqual(when, [{ sectionId: 'area', buttonId: 'gone' }, { sectionId: 'area', buttonId: 'north' }, { sectionId: 'area', buttonId: 'g1' }]);
  await page.close();
});
