// The Config tab in the running program's pages and bridge: opened from the menu's Config item,
// its Save goes through the real setup record, copies extend the action sets, and a setup the
// file would not take is shown as not saved.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { menuTemplate, type MenuNode } from '../shell/menu.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';

/**
 * Shared by the tests below: it supplies the main window, and its box reads the saved file, makes
 * writes fail and changes who is signed in.
 */
const rig = mainWindowRig('config-window');

/**
 * Runs the menu item's own click handler, then returns the frame only once a section chip is
 * drawn, so callers can use the page at once.
 */
async function openFromMenu(): Promise<Frame> {
  connectParts();
  const page = await rig.mainWindow();
  const find = (nodes: MenuNode[]): MenuNode | undefined => {
    for (const node of nodes) {
      // Label and shortcut must both match; the search goes depth first and stops at the first
      // hit.
      if (node.label === 'Config' && node.accelerator === 'CmdOrCtrl+Shift+C') return node;
      const below = node.submenu ? find(node.submenu) : undefined;
      if (below) return below;
    }
    return undefined;
  };
  const item = find(menuTemplate());
  assert.ok(item?.click, 'Tools has Config');
  (item.click as () => void)();
  const frame = await viewFrame(page, 'config.html');
  await frame.waitForSelector('#sectionBar .chip');
  return frame;
}

test('the menu opens Config on the stored setup, and its Save writes the sections and extends the action sets to copies', async () => {
  const config = currentConfig();
  const first = config.sections[0];
  const button = first.buttons[0];
  // Put in the live config before the page opens. Its one condition names the first button, giving
  // the duplicate a condition to be added to.
  config.actions = { ...config.actions, sets: [{ id: 'set1', name: 'Help', options: [{ label: 'Sent', colour: '#53AF65', tally: false }], when: [{ sectionId: first.id, buttonId: button.id }], auto: false }] };
  const frame = await openFromMenu();
  assert.equal(await frame.locator('#sectionBar .chip .chip-name').first().textContent(), first.name);
  await frame.locator(`.tree-row[data-id="${button.id}"]`).click();
  await frame.getByRole('button', { name: /^Duplicate/ }).click();
  // With the copy selected, this field is the button's label; in the tests below, where no button
  // is picked, it is the section's name.
  await frame.locator('[data-first]').fill('Copied one');
  // Waiting for the message keeps the file from being read before the save has finished.
  await shownAfter(frame, '#msg', () => frame.click('#save'), '✓ Saved.');
  const saved = rig.box.savedFile();
  // A copy lands directly after its original, so duplicating button 0 gives index 1.
  const copy = saved.sections[0].buttons[1];
  assert.equal(copy.label, 'Copied one');
  assert.deepEqual(saved.actions.sets[0].when.map((c: { buttonId: string }) => c.buttonId), [button.id, copy.id]);
  assert.equal(await frame.locator('#save').isEnabled(), false);
});

test('a setup kept only in memory is not shown as saved, and the edits stay on screen', async () => {
  const frame = await openFromMenu();
  await frame.locator('[data-first]').fill('Zone');
  rig.box.breakWrites();
  await frame.click('#save');
  // Waits for any other text, not the expected one, so a wrong message fails in the comparison
  // below, which shows it.
  await until(async () => (await frame.locator('#msg').textContent()) !== 'Unsaved changes');
  assert.equal(await frame.locator('#msg').textContent(), 'Saved for this session, but the file could not be written.');
  assert.equal(await frame.locator('#msg').getAttribute('class'), 'msg error');
  // Save stays enabled because the edit has not reached the file.
  assert.equal(await frame.locator('#save').isEnabled(), true);
  assert.equal(await frame.locator('#sectionBar .chip .chip-name').first().textContent(), 'Zone');
});

test('someone who may not set up is refused by the main process in its own words', async () => {
  const frame = await openFromMenu();
  await frame.locator('[data-first]').fill('Zone');
  // The role changes after the page is open and edited, so the refusal has to come at save time.
  rig.box.signIn('operator');
  await frame.click('#save');
  await until(async () => (await frame.locator('#msg').textContent()) !== 'Unsaved changes');
  assert.equal(await frame.locator('#msg').textContent(), "Only the venue's managers and owners can change the setup.");
  // A refused save must leave the config in memory unchanged too.
  assert.equal(currentConfig().sections[0].name === 'Zone', false);
});
