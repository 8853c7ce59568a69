// Settings sections in the running program's own pages, wiring and requests: the manager's
// signature drawn with the mouse and saved, after which a Notice of Authorisation no longer
// waits for it.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { PNG_DATA_ADDRESS } from '../../base/helpers.ts';
import { runRequest } from '../../base/request-table.ts';
import { currentConfig } from '../../core/config.ts';
import { openSettingsWindow } from '../../shell/menu.ts';
import { connectParts } from '../../wiring.ts';
import '../../requests.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';

before(() => connectParts());
const rig = mainWindowRig('settings-sections');

async function openAt(key: string): Promise<{ win: Page; view: Frame }> {
  const win = await rig.mainWindow();
  openSettingsWindow(key);
  const view = await viewFrame(win, 'settings.html');
  await view.locator('#sidebar .cat.open').waitFor();
  return { win, view };
}

const said = (view: Frame) => view.locator('#said').textContent();
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'config', viewId: 'v1' });

test('a signature drawn with the mouse and saved is the one a Notice of Authorisation is signed with', async () => {
  currentConfig().venue = { name: 'The Rosemount', managerName: 'Pat Kerr', managerSignature: '' } as never;
  assert.equal((await ask('staffNoaCode', 'p1')).message, "Add the manager's signature first: Settings, Venue and notices.");
  const { win, view } = await openAt('venue');
  await until(async () => (await view.locator('#venueName').inputValue()) === 'The Rosemount');
  assert.equal(await view.locator('#sigState').textContent(), 'No signature saved yet — notices cannot be made without one.');
  await view.locator('#sigPad').scrollIntoViewIfNeeded();
  const pad = (await view.locator('#sigPad').boundingBox())!;
  await win.mouse.move(pad.x + 40, pad.y + 90);
  await win.mouse.down();
  for (let i = 1; i <= 12; i++) await win.mouse.move(pad.x + 40 + i * 25, pad.y + 90 - Math.sin(i) * 40);
  await win.mouse.up();
  await view.click('#save');
  await until(async () => (await said(view)) === '✓ Venue and notices saved.');
  assert.equal(await view.locator('#sigState').textContent(), 'A signature is saved.');

  const stored = (currentConfig().venue as { managerSignature: string }).managerSignature;
  assert.match(stored, PNG_DATA_ADDRESS);
  assert.equal(rig.box.savedFile().venue.managerSignature, stored, 'written to the setup file');
  assert.equal((await ask('staffNoaCode', 'p1')).message, 'Enable phone connectivity in Settings first.', 'the signature is no longer asked for');
});
