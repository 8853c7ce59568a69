// The Manager viewer view in the running program's Config window: a link made there is the setup's
// at once with a token and key the page never holds, and its pages kept in the page list's order.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { currentConfig } from '../../core/config.ts';
import { openConfigWindow } from '../../shell/main-window.ts';
import { showPage } from '../../shell/pages.ts';
import { sanitiseViewers } from '../../tablet-service/tablet-settings.ts';
import { loadViewerSessions } from '../../tablet-service/viewer.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';

before(() => connectParts());
const rig = mainWindowRig('config-viewer');

type Stored = { on: boolean; links: { id: string; name: string; pages: string[]; token: string; key: string }[] };
const stored = (): Stored => ((currentConfig() as unknown as { viewers?: Stored }).viewers ?? { on: false, links: [] });

test('a viewer link saved in Config is kept with a token and key the page never holds', async () => {
  (currentConfig() as unknown as { viewers: unknown }).viewers = { on: false, links: [] };
  const page = await rig.mainWindow();
  openConfigWindow('viewer');
  const config = await viewFrame(page, 'config.html');
  await config.click('#tab-viewer');
  await config.click('#viewerOn');
  await config.click('#viewerAdd');
  await config.fill('#viewerName', 'Jo, duty manager');
  for (const name of ['Reports', 'Alarms & emergencies', 'Capacity', 'On site', 'Missing & POI', 'Checklists', 'Equipment out', 'Work permits']) {
    await config.locator('#viewerPages .tick', { hasText: name }).locator('input').uncheck();
  }
  const held = await config.evaluate(() => JSON.stringify((window as unknown as { configFrame: { registry: Map<string, { value(): unknown }> } }).configFrame.registry.get('viewer')!.value()));
  await config.click('#save');
  await until(() => stored().links.length === 1);
  const { on, links: [jo] } = stored();
  assert.deepEqual([on, jo.name, jo.pages], [true, 'Jo, duty manager', ['log', 'gatehouse']]);
  assert.ok(jo.token && jo.key, 'the main process gave it its token and key');
  assert.equal(held.includes('token') || held.includes('key'), false, 'the page never holds them');
});

test('the Config tab brought to the front again says who is signed in on a link now, not when it was last drawn', async () => {
  (currentConfig() as unknown as { viewers: unknown }).viewers = sanitiseViewers({ on: true, links: [{ id: 'vwjo', name: 'Jo', pages: ['log'] }] });
  const page = await rig.mainWindow();
  openConfigWindow('viewer');
  const config = await viewFrame(page, 'config.html');
  await config.click('#tab-viewer');
  await config.locator('text=Nobody is signed in on it now.').waitFor();
  showPage('log');
  // Once the Config tab is out of sight, as the page itself sees it.
  await config.evaluate(() => new Promise<void>((resolve) => {
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) return;
      seen.disconnect();
      resolve();
    });
    seen.observe(document.body);
  }));
  // Jo signs in on a phone while the Config tab is behind the Event Log.
  const at = Date.now();
  loadViewerSessions().push({ hash: 'a'.repeat(64), viewer: 'vwjo', person: 'ujo', username: 'jo', name: 'Jo Smith', role: 'owner', at, until: at + 3_600_000 });
  showPage('config');
  await config.locator('text=Signed in now:').waitFor();
});
