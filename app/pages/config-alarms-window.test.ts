// The Alarms & activations view over the program's own wiring: opened from the Alarms &
// Activations tab's Set up, block plans kept by the real main process in "alarm plans", a Save
// that lets go of the pictures no zone names, and the tab's New alarm offering the saved kind and
// zone, whose checklist and plan the alarm takes, and whose plan is kept while the alarm is open.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { programFolder } from '../base/paths.ts';
import { currentConfig } from '../core/config.ts';
import { sanitiseAlarmSetup } from '../emergency/alarm-setup.ts';
import { forgetAlarms, loadAlarms } from '../emergency/alarm-store.ts';
import { showPage } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
const rig = mainWindowRig('config-alarms-window');

/**
 * A plain picture of one colour. Two colours give two different files, and so two different plan
 * names.
 */
const picture = (colour: string) => sharp({ create: { width: 320, height: 200, channels: 3, background: colour } }).png().toBuffer();
/**
 * Sorted because readdir promises no order; the expected lists below are sorted for the same
 * reason.
 */
const plans = (): string[] => readdirSync(join(programFolder(), 'alarm plans')).sort();

test('set up from the tab, a zone with its plan and a new kind saved, the unnamed picture let go, and New alarm offering both', async () => {
  forgetAlarms();
  startLogIn(tempFolder('config-alarms-window-log'));
  currentConfig().sections = [{ name: 'Area', kind: 'buttons', buttons: [] }, { name: 'Details', kind: 'text' }];
  currentConfig().alarms = sanitiseAlarmSetup({});
  const win = await rig.mainWindow();
  showPage('alarms');
  const tab = await viewFrame(win, 'alarms.html');
  await tab.locator('#setUp').click();
  const config = await viewFrame(win, 'config.html');
  await config.locator('#zoneList').waitFor();
  assert.equal(await config.locator('.tab.selected').textContent(), 'Alarms & activations');
  assert.equal(await config.locator('#zoneList').textContent(), 'None yet. Add each zone on the fire panel, or several at once.');

  await config.click('#newZone');
  await config.fill('#zoneCode', '4');
  await config.fill('#zoneName', 'Level 2 North concourse');
  // 'bay 201' repeats 'Bay 201' in another case and is dropped: the saved zone has three areas,
  // not four.
  await config.fill('#zoneAreas', 'Bay 201\nBay 202\nbay 201\nKiosk 2N');
  // Gives the zone on show a picture and returns the first zone's plan name, so the first zone
  // must be the one showing. The picture is stored asynchronously, so the wait compares the zones'
  // plan names with those from before the choice; a picture that gives the name already there
  // would run into the timeout.
  const choose = async (colour: string): Promise<string> => {
    const before = await config.evaluate(() => (window as any).configFrame.registry.get('alarms').state.work.zones.map((z: { plan: string }) => z.plan).join());
    await config.setInputFiles('#planFile', { name: 'plan.png', mimeType: 'image/png', buffer: await picture(colour) });
    await config.waitForFunction((was) => (window as any).configFrame.registry.get('alarms').state.work.zones.map((z: { plan: string }) => z.plan).join() !== was, before);
    await config.locator('#planBox img').waitFor();
    return config.evaluate(() => (window as any).configFrame.registry.get('alarms').value().zones[0].plan);
  };
  const first = await choose('#cc0000');
  const second = await choose('#0000cc');
  assert.match(second, /^[0-9a-f]{64}\.png$/);
  assert.notEqual(first, second);
  assert.deepEqual(plans(), [first, second].sort(), 'each picture is kept as soon as it is chosen');

  await config.click('#addSeveral');
  // The comma parts the code from the name, so this makes zone 5. The picture picked from
  // planOther then goes to that new zone, and both zones name the same file.
  await config.fill('#severalText', '5, Level 2 South concourse');
  await config.click('#severalAdd');
  await config.selectOption('#planOther', second);
  await config.click('.also-row[data-page="kinds"]');
  await config.click('#addKind');
  await config.locator('.kind-name').last().fill('Smoke detector');
  await config.click('.also-row[data-page="checklists"]');
  // The boxes follow the order of the kinds, so the last one belongs to the kind just added.
  await config.locator('.kind-checks').last().fill('Check the detector\nReset the panel');

  await shownAfter(config, '#msg', () => config.click('#save'), /^✓ /);
  // currentConfig is the program's setup in memory; the setup file is checked on its own below.
  const saved = currentConfig().alarms;
  assert.deepEqual(saved.zones.map((z: { code: string; name: string; areas: string[]; plan: string }) => [z.code, z.name, z.areas, z.plan]), [
    ['4', 'Level 2 North concourse', ['Bay 201', 'Bay 202', 'Kiosk 2N'], second],
    ['5', 'Level 2 South concourse', [], second],
  ]);
  assert.deepEqual(rig.box.savedFile().alarms.zones.length, 2, 'written to the setup file');
  // first was replaced before the Save, so no zone names it and its file goes. second is named by
  // two zones and is one file.
  assert.deepEqual(plans(), [second], 'the picture no zone names is gone');
  assert.equal(await config.locator('#save').isEnabled(), false);

  showPage('alarms');
  await tab.locator('#newAlarm').click();
  await tab.locator('.kind-choice', { hasText: 'Smoke detector' }).click();
  await tab.locator('#newSearch').fill('4');
  assert.equal(await tab.locator('#newGo').textContent(), 'Open smoke detector in Zone 4');
  await tab.locator('#newSearch').press('Enter');
  // The alarm may not be open yet when the key press returns, so the store is polled; it may give
  // nothing at first, hence the ?? 0.
  await until(() => (loadAlarms()?.open.length ?? 0) === 1);
  const opened = loadAlarms()!.open[0];
  // The alarm carries the zone's name, plan and areas and the kind's checklist itself, so the
  // changes made to the zones next don't reach it.
  assert.deepEqual([opened.typeName, opened.code, opened.zoneName, opened.plan, opened.areas.map((a) => a.name), opened.checks.map((c) => c.text)],
    ['Smoke detector', '4', 'Level 2 North concourse', second, ['Bay 201', 'Bay 202', 'Kiosk 2N'], ['Check the detector', 'Reset the panel']]);

  // The open alarm still shows the plan its zones no longer name, so the next Save keeps it.
  showPage('config');
  await config.click('#zoneList .zone-row[data-id]');
  // The first zone moves to a third picture and the second zone loses its plan, so after this Save
  // second is named by the open alarm alone.
  const third = await choose('#00aa00');
  await config.click('#zoneList .zone-row:nth-child(2)');
  await config.click('#planOff');
  await config.click('#save');
  // Save is disabled once nothing is unsaved, which marks the end of the save.
  await until(async () => (await config.locator('#save').isEnabled()) === false);
  assert.deepEqual(currentConfig().alarms.zones.map((z: { plan: string }) => z.plan), [third, '']);
  assert.deepEqual(plans(), [second, third].sort(), 'the open alarm keeps its picture');
});
