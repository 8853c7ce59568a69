// The Config window's Checklists view in the running program's pages and bridge: its Save goes
// through the real checklistsSave, and a department tablet's change to its own checklist made
// while the window held an older copy with unsaved edits is kept, not overwritten by that copy.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { sanitiseChecklists } from '../records/checklist-settings.ts';
import { deptSaveList } from '../records/tablet-checklists.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { bridgeSettled } from '../../test/helpers/wait.ts';

const rig = mainWindowRig('config-checklists');

async function openChecklists(): Promise<Frame> {
  connectParts();
  const page = await rig.mainWindow();
  openConfigWindow('checklists');
  const frame = await viewFrame(page, 'config.html');
  await frame.locator('#ckList .ck-pick').first().waitFor();
  return frame;
}

test('a tablet\'s change to its own checklist while Config holds unsaved edits survives Config\'s Save', async () => {
  currentConfig().checklists = sanitiseChecklists([
    { id: 'open', name: 'Opening checks', items: [{ id: 'g4', text: 'Gate 4 open' }] },
    { id: 'bar', name: 'Bar close', made: { dept: 'bar', name: 'Bar', by: 'Jo', at: Date.now() - 60_000 }, items: [{ id: 't', text: 'Tills counted' }] },
  ]);
  const frame = await openChecklists();
  await frame.fill('#ckName', 'Opening checks, north');
  assert.equal(await frame.locator('#msg').textContent(), 'Unsaved changes');

  // Meanwhile the Bar tablet adds an item to its own checklist.
  const tablet = deptSaveList({ id: 'bar', name: 'Bar' }, { id: 'bar', name: 'Bar close', items: [{ id: 't', text: 'Tills counted' }, { id: 'gl', text: 'Glasses washed' }] } as never, 'Jo');
  assert.equal(tablet.ok, true);
  // The notice of the changed setup has reached the page.
  await bridgeSettled(frame);
  assert.equal(await frame.locator('#ckName').inputValue(), 'Opening checks, north', 'the unsaved edit is still on screen');

  await shownAfter(frame, '#msg', () => frame.click('#save'), /^✓ /);
  const lists = currentConfig().checklists as unknown as Array<{ id: string; name: string; items: Array<{ text: string }>; made?: { dept: string } }>;
  assert.deepEqual(lists.map((l) => [l.id, l.name, l.items.map((i) => i.text), l.made?.dept ?? '']), [
    ['open', 'Opening checks, north', ['Gate 4 open'], ''],
    ['bar', 'Bar close', ['Tills counted', 'Glasses washed'], 'bar'],
  ]);
  assert.deepEqual(rig.box.savedFile().checklists.map((l: { id: string }) => l.id), ['open', 'bar'], 'written to the setup file');
});
