// The Config window's Checklists view in real Chromium with a bridge of the test's own: the checks
// before Save with their focus, the rows' limits and the paste, the lock on a tablet-made
// checklist, what Save sends, and the checklists lent to the Actions column's tree unsaved.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser } from '../../../test/helpers/browser.ts';
import { openConfig, sent } from '../../../test/helpers/config-page.ts';
import { until } from '../../../test/helpers/shell.ts';

/**
 * One browser serves the whole run. Each test opens its own page in it and closes that page at the
 * end, so unsaved edits and recorded calls don't carry over from one test to the next.
 */
let browser: Browser;
before(async () => { browser = await headlessBrowser(); });
// The optional call covers a launch that failed in before, when browser was never assigned.
after(async () => { await browser?.close(); });

/**
 * The first checklist has one row of each sort: a heading, an item and a sub-check. The second
 * carries made, which is what locks it. Months count from 0 in Date, so 8 is September. The time
 * is built in Node's time zone and shown in the page's, so the 21:05 checked further down needs
 * both to use the same one.
 */
const CHECKLISTS = [
  { id: 'open', name: 'Opening checks', items: [{ id: 'h', kind: 'heading', text: 'Doors' }, { id: 'f3', text: 'Fire exit 3', toLog: true }, { id: 'u', text: 'Unlocked', sub: true }] },
  { id: 'bar', name: 'Bar close', made: { dept: 'bar', name: 'Bar', by: 'Jo', at: new Date(2026, 8, 26, 21, 5).getTime() }, items: [{ id: 't', text: 'Tills' }] },
];

/**
 * A single button with nothing beneath it, there so the Actions tree has an entry of its own ahead
 * of the checklists.
 */
const SECTIONS = [{ id: 'area', name: 'Area', kind: 'buttons', buttons: [{ id: 'g1', label: 'Gate 1', colour: '#3A65B8', children: [] }] }];

/**
 * Waits for the first entry on the left, so it needs at least one checklist; with none it would
 * time out. Keys in more are spread last and win over sections and checklists.
 */
async function openChecklists(checklists: unknown = CHECKLISTS, more: Record<string, unknown> = {}): Promise<Page> {
  const page = await openConfig(browser, '?view=checklists', { config: { sections: SECTIONS, checklists, ...more } });
  await page.locator('#ckList .ck-pick').first().waitFor();
  return page;
}
/**
 * Reads the message once without waiting. That is enough for messages set during a click, while
 * those that follow Save are polled with until.
 */
const msg = (page: Page) => page.locator('#msg').textContent();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('Save checks a blank name and an item with no marks, each with its focus; blank rows are dropped', async () => {
  const page = await openChecklists();
  // Headings are left out of the count and sub-checks are in it, so three rows read as “2 items”.
  assert.deepEqual(await page.locator('#ckList .ck-pick .count').allTextContents(), ['2 items', '1 item']);
  assert.deepEqual(await page.locator('#ckRows .ck-n').allTextContents(), ['PART', '1', '1.1']);
  // Every mark unticked on an item that goes into the log.
  for (const mark of ['done', 'na', 'not']) await page.locator(`#ckMark-f3-${mark}`).uncheck();
  // The words change as soon as the last mark is unticked, before Save is pressed, because each
  // tick redraws the rows.
  assert.equal(await page.locator('#ckRows .ck-marks').textContent().then((t) => t?.startsWith('Pick at least one:')), true);
  await page.click('#save');
  await until(async () => (await msg(page)) === '“Fire exit 3” is set to go into the log but has no marks chosen. Tick at least one, or untick Write it in the log.');
  assert.equal(await focused(page), 'ckMark-f3-done');
  // Ticked in the reverse of their fixed order on purpose, so the check on logMarks below can tell
  // sorting from plain appending.
  await page.locator('#ckMark-f3-not').check();
  await page.locator('#ckMark-f3-done').check();
  // A new checklist with no name, and a blank row.
  await page.click('#ckNew');
  assert.equal(await focused(page), 'ckName');
  // This row is left blank to the end; the checklist goes out with 0 items, which shows the row
  // was dropped and did not block Save.
  await page.click('#ckAddItem');
  await page.click('#save');
  await until(async () => (await msg(page)) === 'A checklist still needs a name.');
  assert.equal(await focused(page), 'ckName');
  await page.fill('#ckName', 'Close down');
  assert.deepEqual(await page.locator('#ckList .ck-pick .grow').allTextContents(), ['Opening checks', 'Bar close', 'Close down']);
  await page.click('#save');
  await until(async () => (await sent(page, 'checklistsSave')).length === 1);
  const [lists, known] = (await sent(page, 'checklistsSave'))[0].args as [Array<{ id: string; name: string; items: Array<{ logMarks?: string[] }> }>, string[]];
  assert.deepEqual(lists.map((l) => [l.name, l.items.length]), [['Opening checks', 3], ['Close down', 0]], 'the locked tablet checklist is left to the tablet');
  assert.deepEqual(lists[0].items[1].logMarks, ['done', 'not'], 'marks kept in their fixed order');
  // The second argument holds ids that were there on loading. “bar” is missing because it is still
  // locked, and the new checklist because it was made after the load.
  assert.deepEqual(known, ['open']);
  await page.close();
});

test('rows: Enter starts the next, moves take blocks, the limit holds, and a paste adds what fits', async () => {
  // 195 rows leave room for 5 of the 10 pasted lines, so one paste shows both what is added and
  // what is turned away.
  const rows = Array.from({ length: 195 }, (_, i) => ({ id: `r${i}`, text: `Row ${i}` }));
  const page = await openChecklists([{ id: 'big', name: 'Big', items: rows }, { id: 'small', name: 'Small', items: [{ id: 'a', text: 'A' }, { id: 'a1', text: 'a1', sub: true }, { id: 'b', text: 'B' }] }]);
  await page.click('#ckPaste');
  assert.equal(await focused(page), 'ckPasteBox');
  await page.fill('#ckPasteBox', Array.from({ length: 10 }, (_, i) => `- Line ${i}`).join('\n'));
  await page.click('#ckPasteAdd');
  assert.equal(await msg(page), "A checklist holds up to 200 items, so 5 weren't added.");
  assert.equal(await page.locator('#ckRows .ck-row').count(), 200);
  assert.equal(await page.locator('#ckAddItem').isDisabled(), true);
  assert.equal(await page.locator('#ckPaste').isDisabled(), true);
  // The buttons are disabled at the limit but Enter in a row still works, so this reaches the
  // limit check inside the adding itself.
  await page.locator('#ckText-r0').press('Enter');
  assert.equal(await msg(page), 'A checklist holds up to 200 items.');

  await page.locator('#ckList .ck-pick', { hasText: 'Small' }).click();
  // A takes its sub-check a1 along and passes B as one block, giving B, A, a1.
  await page.locator('.ck-row[data-id="a"] button[title="Move down"]').click();
  assert.deepEqual(await page.locator('#ckRows input.ck-text').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value)), ['B', 'A', 'a1']);
  assert.equal(await page.locator('.ck-row[data-id="b"] button[title="Make this a sub-check of the item above"]').isDisabled(), true, 'nothing above the first row');
  await page.locator('#ckText-a1').press('Enter');
  assert.equal(await page.locator('#ckRows .ck-row.sub').count(), 2, 'Enter from a sub-check starts another');
  // Typed at whatever has the focus, so it lands in the new sub-check only because adding a row
  // moves the focus there.
  await page.keyboard.type('<b>a2</b>');
  assert.deepEqual(await page.locator('#ckRows .ck-n').allTextContents(), ['1', '2', '2.1', '2.2']);
  // By now the item has two sub-checks, so a question comes first. Agreeing takes the whole block
  // of three and leaves B alone.
  await page.locator('.ck-row[data-id="a"] button[title="Remove this item and its sub-checks"]').click();
  await page.locator('.qbox button', { hasText: 'Remove' }).click();
  assert.deepEqual(await page.locator('#ckRows .ck-n').allTextContents(), ['1']);
  await page.close();
});

test('a tablet-made checklist is locked until Edit, and the trees see unsaved checklists', async () => {
  const page = await openChecklists(CHECKLISTS, { actions: { enabled: true, count: 1, label: 'Actions', sets: [{ id: 's1', name: 'Spills', options: [{ label: 'Mopped' }], when: [] }], sets2: [] } });
  await page.locator('#ckList .ck-pick', { hasText: 'Bar close' }).click();
  // The pattern allows for different short forms of the month and an optional comma, since the
  // wording comes from the browser's own locale data.
  assert.match((await page.locator('#ckLock span').textContent()) ?? '', /^🔒 Made on the Bar tablet by Jo, 26 Sept(ember)?,? 21:05\. It's locked here so it isn't changed by mistake\.$/);
  assert.equal(await page.locator('#ckName').isDisabled(), true);
  assert.equal(await page.locator('#ckList .ck-pick .tag').textContent(), '🔒 Bar');
  await page.click('#ckUnlock');
  await page.locator('.qbox button', { hasText: 'Edit' }).click();
  assert.equal(await focused(page), 'ckName');
  assert.equal(await page.locator('#ckLock span').textContent().then((t) => t?.endsWith("You're editing it here; the tablet can still change it too.")), true);
  await page.fill('#ckName', 'Bar close-down');
  // Ticking this brings the log wording box into being, and its placeholder is made from the name
  // just typed.
  await page.click('#ckRepeat');
  assert.equal(await page.locator('#ckLogText').getAttribute('placeholder'), 'Bar close-down completed');
  // The Actions column's tree names the checklists as they stand.
  await page.click('#tab-actions');
  const tree = page.locator('#actionsView .ctree').first();
  await tree.locator('.summary').click();
  // “Bar close-down” has not been saved at this point, so the tree must be reading the editor's
  // working copy.
  assert.deepEqual(await tree.locator('.tick').allTextContents(), ['Gate 1', 'Opening checks', 'Bar close-down']);
  await page.click('#save');
  await until(async () => (await sent(page, 'checklistsSave')).length === 1);
  const [lists, known] = (await sent(page, 'checklistsSave'))[0].args as [Array<{ id: string; repeat: boolean }>, string[]];
  // Once unlocked, the tablet's checklist is sent with the rest, and its id joins the known ones.
  // The fixture gives no repeat for “open”; it goes out as false.
  assert.deepEqual(lists.map((l) => [l.id, l.repeat]), [['open', false], ['bar', true]]);
  assert.deepEqual(known, ['open', 'bar']);
  await page.close();
});

test('at 100 checklists neither New checklist nor Duplicate adds one; a copy is the venue\'s own with new ids', async () => {
  const many = Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, name: `List ${i}`, items: [{ id: `i${i}`, text: 'Check' }] }));
  const page = await openChecklists(many);
  assert.deepEqual(await Promise.all(['#ckNew', '#ckDuplicate'].map((s) => page.locator(s).isDisabled())), [true, true]);
  // An item without sub-checks goes at once, with no question to answer.
  await page.locator('.ck-row button[title="Remove this item"]').click();
  assert.equal(await page.locator('#ckRows .ck-row').count(), 0);
  await page.click('#ckDelete');
  await page.locator('.qbox button', { hasText: 'Delete' }).click();
  assert.equal(await page.locator('#ckName').inputValue(), 'List 1', 'the one now in its place is chosen');
  // Deleting one left 99, so Duplicate is enabled again and the copy brings the total back to 100.
  await page.click('#ckDuplicate');
  assert.equal(await page.locator('#ckName').inputValue(), 'List 1 (copy)');
  await page.click('#save');
  await until(async () => (await sent(page, 'checklistsSave')).length === 1);
  const [lists] = (await sent(page, 'checklistsSave'))[0].args as [Array<{ id: string; name: string; items: Array<{ id: string }> }>];
  assert.equal(lists.length, 100);
  // The copy sits straight after its original: c0 is gone, c1 is at index 0 and the copy at index
  // 1.
  assert.deepEqual([lists[1].name, lists[1].id === 'c1', lists[1].items[0].id === 'i1'], ['List 1 (copy)', false, false]);
  await page.close();
});
