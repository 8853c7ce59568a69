// Config in a real window of the program's own browser on a virtual screen: the section chips
// dragged with the window system's pointer, the question box answered from the keyboard, the
// hotkey capture taking Ctrl+S, and the Save reaching the setup record.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { currentConfig } from '../core/config.ts';
import { attachLockWindows, openConfigWindow } from '../shell/main-window.ts';
import { connectParts } from '../wiring.ts';
import { viewFrame } from '../../test/helpers/shell.ts';
import { shownMainWindow, useRealWindows } from '../../test/helpers/virtual-screen.ts';

useRealWindows('config-real');

test('in a real window Config drags sections, asks in the page, captures a hotkey and saves', async () => {
  connectParts();
  attachLockWindows();
  const page = await shownMainWindow();
  // Read before the window opens, because the orders expected below are worked out from these
  // names.
  const names = currentConfig().sections.map((s: { name: string }) => s.name);
  openConfigWindow();
  const frame = await viewFrame(page, 'config.html');
  await frame.waitForSelector('#sectionBar .chip');
  const chips = frame.locator('#sectionBar .chip');
  // Dropping the first chip on the last moves it to the end and shifts the others one place left:
  // A, B, C becomes B, C, A.
  await chips.nth(0).dragTo(chips.nth(names.length - 1));
  assert.deepEqual(await frame.locator('#sectionBar .chip-name').allTextContents(), [...names.slice(1), names[0]]);

  await frame.locator('.tree-row').first().click();
  await frame.click('#hotkey');
  // While the hotkey box is capturing, Ctrl+S is taken as the key S.
  await page.keyboard.press('Control+s');
  assert.equal(await frame.locator('#hotkey').textContent(), 'S');
  await frame.click('#addSection');
  // The same selector finds the first box of whichever inspector is open: the section's name here,
  // the new button's label two lines on.
  await frame.locator('[data-first]').fill('Weather');
  await frame.getByRole('button', { name: 'Add button to this section' }).click();
  await frame.locator('[data-first]').fill('Rain');
  await frame.getByRole('button', { name: 'Section settings' }).click();
  await frame.click('#deleteSection');
  assert.equal(await frame.locator('.qbox .qtext').textContent(), 'Delete the “Weather” section and its 1 button?');
  // Escape keeps the section, which the saved names at the end depend on.
  await page.keyboard.press('Escape');
  assert.equal(await frame.locator('.qbox').count(), 0);
  await page.keyboard.press('Control+s');
  // The Save is answered some time after the key press, so the setup record is read only once the
  // message shows a tick.
  await frame.waitForFunction(() => document.getElementById('msg')?.textContent?.startsWith('✓'));
  const saved = currentConfig().sections;
  assert.deepEqual(saved.map((s: { name: string }) => s.name), [...names.slice(1), names[0], 'Weather']);
  assert.equal(saved[saved.length - 1].buttons[0].label, 'Rain');
});
