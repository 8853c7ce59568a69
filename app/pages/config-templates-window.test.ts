// Report templates in the running program's pages and bridge: Tools › Report templates opens
// Config on one type, the Save goes through the report forms' own request to the setup record,
// the view shows what was stored, and the menu lists the forms by name and prefix.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { menuTemplate, type MenuNode } from '../shell/menu.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';

const rig = mainWindowRig('config-templates-window');
/**
 * Set again by each test. openFromMenu reads it without a check, so a test has to make its main
 * window first.
 */
let page: Awaited<ReturnType<typeof rig.mainWindow>> | null = null;

/**
 * Builds the menu afresh at each call, so it lists the templates as they are stored at that
 * moment. The search goes down through the submenus and gives an empty list when the entry isn't
 * there.
 */
const formsMenu = (): MenuNode[] => {
  const find = (nodes: MenuNode[]): MenuNode | undefined => {
    for (const node of nodes) {
      // An item with this label but no submenu is passed over, and the search goes on.
      if (node.label === 'Report templates' && node.submenu) return node;
      const below = node.submenu ? find(node.submenu) : undefined;
      if (below) return below;
    }
    return undefined;
  };
  return find(menuTemplate())?.submenu ?? [];
};

/**
 * Makes a type with numbered text questions: form('tInc', 'Incident report', 'IR', 2) has the
 * fields tIncf0 and tIncf1, called "Question 1" and "Question 2".
 */
const form = (id: string, name: string, code: string, fields = 1) => ({
  id, name, code, colour: '#3A65B8', wordingCheck: false,
  fields: Array.from({ length: fields }, (_, i) => ({ id: `${id}f${i}`, kind: 'text', label: `Question ${i + 1}`, required: false })),
});

/**
 * The label has to match exactly, with its two spaces before the bracket. Waiting for a row of the
 * type list means the view has been filled before a test reads it.
 */
async function openFromMenu(label: string): Promise<Frame> {
  const item = formsMenu().find((node) => node.label === label);
  assert.ok(item?.click, `the menu lists ${label}`);
  (item.click as () => void)();
  const frame = await viewFrame(page!, 'config.html');
  await frame.waitForSelector('#typeList .type-row');
  return frame;
}


test('the menu opens a type; a Save stores the forms as the main process cleans them, shown after the reload and in the menu', async () => {
  connectParts();
  // Set before the window opens, so that the menu and the page both start from these two types.
  currentConfig().templates = [form('tInc', 'Incident report', 'IR'), form('tLost', 'Lost property', 'LP')];
  page = await rig.mainWindow();
  const frame = await openFromMenu('Lost property  (LP)');
  assert.equal(await frame.locator('.tab.selected').textContent(), 'Report templates');
  assert.equal(await frame.inputValue('#typeName'), 'Lost property');

  // Asked for another type while open, the view shows it and keeps the edit.
  await frame.fill('#typeName', 'Lost and found');
  // The click is called directly, as Config is already open. Its rows are already there to satisfy
  // the wait in openFromMenu, so the change of type is waited for by name instead.
  (formsMenu().find((node) => node.label === 'Incident report  (IR)')!.click as () => void)();
  await until(async () => (await frame.inputValue('#typeName')) === 'Incident report');
  // Both types are given the same prefix in small letters. The stored forms have MED for the first
  // and MED2 for the second, so the clash is settled on saving and doesn't stop it.
  for (const name of ['Medical', 'Medical again']) {
    await frame.click('#newType');
    await frame.fill('#typeName', name);
    await frame.fill('#typeCode', 'med');
  }
  await shownAfter(frame, '#msg', () => frame.click('#save'), '✓ Saved. Guards see it the next time they open the form.');
  const saved = rig.box.savedFile().templates as { name: string; code: string; fields: unknown[] }[];
  assert.deepEqual(saved.map((t) => [t.name, t.code]), [['Incident report', 'IR'], ['Lost and found', 'LP'], ['Medical', 'MED'], ['Medical again', 'MED2']]);
  // The three fields are the ones a new type starts with; the test adds none.
  assert.equal(saved[2].fields.length, 3);
  assert.deepEqual(await frame.locator('#typeList .type-row .code').allTextContents(), ['IR', 'LP', 'MED', 'MED2'], 'the view shows what was stored');
  assert.equal(await frame.locator('#save').isEnabled(), false);
  // Cut to four because the submenu may hold other entries after the forms.
  assert.deepEqual(formsMenu().map((node) => node.label).slice(0, 4), ['Incident report  (IR)', 'Lost and found  (LP)', 'Medical  (MED)', 'Medical again  (MED2)']);
});

test('past the limits the stored forms are cut, and a refusal keeps the edits', async () => {
  connectParts();
  currentConfig().templates = [form('tInc', 'Incident report', 'IR')];
  page = await rig.mainWindow();
  const frame = await openFromMenu('Incident report  (IR)');
  // One over the limit in types and five over in fields: 31 forms, the first with 45 questions. 30
  // and 40 are left after the Save.
  const many = [form('tInc', 'Incident report', 'IR', 45), ...Array.from({ length: 30 }, (_, i) => form(`t${i}`, `Form ${i}`, `F${i}`))];
  await frame.evaluate((list) => (window as any).configFrame.registry.get('templates').apply(list), many);
  // A list put in with apply counts as unchanged. Ticking a box makes the unsaved change that the
  // Save needs.
  await frame.check('#wordingCheck');
  await frame.click('#save');
  await frame.waitForFunction(() => document.getElementById('msg')?.textContent?.startsWith('✓'));
  assert.equal(await frame.locator('#typeList .type-row').count(), 30);
  assert.equal(await frame.locator('#fieldList .field-row').count(), 40);
  assert.equal(currentConfig().templates[0].wordingCheck, true);

  await frame.fill('#typeName', 'Incidents');
  // The role changes after the edit is made, with the page already open, so the refusal arrives as
  // the answer to the Save.
  rig.box.signIn('operator');
  await frame.click('#save');
  // The old message is still shown until the answer comes, so the test waits for it to change
  // before comparing.
  await until(async () => (await frame.locator('#msg').textContent()) !== 'Unsaved changes');
  assert.equal(await frame.locator('#msg').textContent(), "Only the venue's managers and owners can change the report forms.");
  assert.equal(await frame.inputValue('#typeName'), 'Incidents');
  assert.equal(currentConfig().templates[0].name, 'Incident report');
});

test('field names and type names are shown whole, their tags going under a long one', async () => {
  connectParts();
  const long = form('tLong', 'Lost property handed in at the gatehouse or the box office desk', 'LP', 3);
  long.fields[0].label = 'Your name';
  long.fields[1].label = 'Where it was found, as exactly as whoever found it can say';
  // A required field has a tag, which has to find room beside or under the long label.
  (long.fields[1] as Record<string, unknown>).required = true;
  currentConfig().templates = [long];
  page = await rig.mainWindow();
  await page.setViewportSize({ width: 1280, height: 664 });
  const frame = await openFromMenu('Lost property handed in at the gatehouse or the box office desk  (LP)');
  // A name counts as cut when its text is wider or taller than its box, or when its row overflows
  // sideways. One pixel is allowed for rounding.
  const cut = await frame.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.tpl-row .grow'))
    .filter((name) => name.scrollWidth > name.clientWidth + 1 || name.scrollHeight > name.clientHeight + 1 || name.closest('.tpl-row')!.scrollWidth > name.closest('.tpl-row')!.clientWidth + 1)
    .map((name) => name.textContent));
  assert.deepEqual(cut, []);
});
