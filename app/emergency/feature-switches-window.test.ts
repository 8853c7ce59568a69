// Switching the Missing & POI board off closes its window of its own, in a real browser window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { runRequest } from '../base/request-table.ts';
import { useSignInRefusals } from '../base/signed-in.ts';
import { currentConfig } from '../core/config.ts';
import { signInRefusals } from '../relay/guards.ts';
import { detachPage, tabsState } from '../shell/pages.ts';
import { openWindows } from '../shell/windows.ts';
import './emergency-requests.ts';

// No wiring of the whole program is called here, so the sign-in refusals are handed in before the
// request runs.
useSignInRefusals(signInRefusals);
const rig = mainWindowRig('board-switch');

test('the board switched off in Settings closes its torn-off window and leaves the tab strip', async () => {
  await rig.mainWindow();
  // The board has to start switched on: switchFeature answers early when the state asked for is
  // already held, and would then close nothing.
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  // The wait is set up before the page is detached, or the new window could open unheard.
  const torn = rig.context().waitForEvent('page');
  await detachPage('board');
  await torn;
  await rig.allOpen();
  assert.equal(openWindows().length, 2);
  const answer = await runRequest('featuresSet', [{ name: 'board', on: false }], { pageId: 'settings', viewId: '' }) as { ok: boolean; features: { board: boolean } };
  assert.deepEqual([answer.ok, answer.features.board], [true, false]);
  // switchFeature does not await closeWindow, so its answer can come back while the board's window
  // is still open.
  await rig.windowsLeft(1);
  assert.equal(openWindows().length, 1);
  assert.ok(!tabsState().tabs.some((t) => t.id === 'board'));
});
