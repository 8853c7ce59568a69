// Settings opened from the menu at a section, in real Chromium through the program's own wiring
// at 1280 × 720: the section asked for is the one shown once every section above it has drawn
// what it loaded, until the operator scrolls for themselves.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { chooseMenu } from '../../../test/helpers/menu-choice.ts';

connectParts();
const rig = mainWindowRig('settings-opened-at');

/** How far below the box's top the section's top stands, and the sidebar's link in view. */
const where = (view: Frame, key: string) => view.evaluate((k) => {
  const box = document.getElementById('box')!;
  const section = document.querySelector(`#box > section[data-section="${k}"]`)!;
  return {
    below: Math.round(section.getBoundingClientRect().top - box.getBoundingClientRect().top),
    inView: (document.querySelector('#sidebar .link.inview') as HTMLElement | null)?.dataset.section ?? '',
    scrolled: box.scrollTop,
  };
}, key);

test('Settings, Phone connectivity… shows Phone connectivity once the sections above it have loaded, until the operator scrolls', async () => {
  startLogIn(tempFolder('settings-opened-log'));
  const page = await rig.mainWindow();
  await page.setViewportSize({ width: 1280, height: 720 });
  assert.ok(chooseMenu(['Settings', 'Phone connectivity…']));
  const view = await viewFrame(page, 'settings.html');
  await view.locator('#sidebar .cat.open').waitFor();
  // Connections, above it, draws its map and lists once their answers arrive: a screen or more.
  await until(async () => (await view.locator('section[data-section="connections"]').evaluate((s) => s.getBoundingClientRect().height)) > 720);
  await until(async () => Math.abs((await where(view, 'phones')).below - 16) <= 2);
  await page.waitForTimeout(500);
  const shown = await where(view, 'phones');
  assert.ok(Math.abs(shown.below - 16) <= 2, `Phone connectivity stands ${shown.below} px below the top`);
  assert.equal(shown.inView, 'phones');

  // Scrolled by hand, the box stays where the operator put it when a section above grows.
  await view.locator('#box').dispatchEvent('wheel');
  await view.locator('#box').evaluate((b) => { b.scrollTop -= 200; });
  const before = (await where(view, 'phones')).scrolled;
  await view.locator('section[data-section="connections"]').evaluate((s) => { const more = document.createElement('div'); more.style.height = '300px'; s.append(more); });
  await page.waitForTimeout(300);
  assert.equal((await where(view, 'phones')).scrolled, before);
});
