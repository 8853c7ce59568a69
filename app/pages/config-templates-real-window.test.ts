// Report templates in a real window of the program's own browser on a virtual screen: a flow built
// from the keyboard (Enter adds the next button beside it), the removal question answered from the
// keyboard, and Ctrl+S saving the forms into the setup record.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { currentConfig } from '../core/config.ts';
import { attachLockWindows, openConfigWindow } from '../shell/main-window.ts';
import { connectParts } from '../wiring.ts';
import { viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { shownMainWindow, useRealWindows } from '../../test/helpers/virtual-screen.ts';

useRealWindows('config-templates-real');

test('in a real window a flow is typed from the keyboard, its removal asked in the page, and Ctrl+S saves the forms', async () => {
  connectParts();
  attachLockWindows();
  const page = await shownMainWindow();
  // The first stored type is the one opened, which is why the record can be read at index 0 after
  // the Save.
  const first = currentConfig().templates[0];
  openConfigWindow('templates', first.id);
  const frame = await viewFrame(page, 'config.html');
  await frame.waitForSelector('#typeList .type-row.selected');
  assert.equal(await frame.inputValue('#typeName'), first.name);

  await frame.click('#addFields button[data-kind="flow"]');
  await frame.fill('#fieldLabel', 'Injury');
  // Adding a button puts the focus in its name box. The typing that follows goes to the keyboard
  // and not to a named box, so it would land elsewhere if the focus were lost.
  await frame.click('#boardAdd');
  await page.keyboard.type('Trauma');
  await frame.click('#buttonUnder');
  // Enter adds the next button on the same level, so after "Cut" an empty third one is waiting for
  // "Burn". No Enter follows that, as it would leave a button without a name.
  for (const label of ['Sprain', 'Cut']) {
    await page.keyboard.type(label);
    await page.keyboard.press('Enter');
  }
  await page.keyboard.type('Burn');
  const flow = () => currentFlow(frame);
  assert.deepEqual(await flow(), [{ label: 'Trauma', children: ['Sprain', 'Cut', 'Burn'] }]);

  // The selection is still on "Burn", so its parent is chosen before removing.
  await frame.locator('#board .flow-row', { hasText: 'Trauma' }).click();
  await frame.click('#buttonRemove');
  assert.equal(await frame.locator('.qbox .qtext').textContent(), 'Remove “Trauma” and the 3 buttons under it?');
  await page.keyboard.press('Escape');
  assert.equal(await frame.locator('.qbox').count(), 0);
  assert.equal((await flow()).length, 1, 'Escape keeps it');

  await shownAfter(frame, '#msg', () => page.keyboard.press('Control+s'), '✓ Saved. Guards see it the next time they open the form.');
  // The record is searched by the field's label, since the type may have other fields before it.
  const saved = currentConfig().templates[0].fields.find((f: { label: string }) => f.label === 'Injury');
  assert.deepEqual(saved.tree.map((n: { label: string; children: { label: string }[] }) => [n.label, n.children.map((c) => c.label)]), [['Trauma', ['Sprain', 'Cut', 'Burn']]]);
});

/**
 * Reads the unsaved flow from the page, two levels deep: a top button's name and the names
 * directly under it. It takes the first flow field of the first type, so it gives the new flow
 * only as long as no earlier field of that type is a flow.
 */
async function currentFlow(frame: Awaited<ReturnType<typeof viewFrame>>): Promise<{ label: string; children: string[] }[]> {
  return frame.evaluate(() => {
    const types = (window as any).configFrame.registry.get('templates').value();
    const field = types[0].fields.find((f: { kind: string }) => f.kind === 'flow');
    return field.tree.map((n: { label: string; children: { label: string }[] }) => ({ label: n.label, children: n.children.map((c) => c.label) }));
  });
}
