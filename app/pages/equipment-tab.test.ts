// The Equipment tab in real Chromium, opened as a tab of the main window through the program's
// own wiring: someone new signs a radio out, it is marked not returned and found, a sign-out
// refused because the radio went out meanwhile fetches the view again, and the holder signs
// their own back in from the chosen pane; the store holds each step.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { forgetEquipment, forgetOnsite, loadEquipment, saveEquipment } from '../records/equipment-store.ts';
import { forgetPermitStores } from '../records/permits-view.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { signIn } from '../../test/helpers/log-core.ts';

connectParts();
const rig = mainWindowRig('equipment-tab');

function setUp(): void {
  const records = tempFolder('equipment-records');
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetEquipment();
  forgetOnsite();
  forgetPermitStores();
  startLogIn(tempFolder('equipment-log'), { audit: false });
  (currentConfig() as Record<string, unknown>).equipment = [
    { id: 'radio', name: 'Radio', groups: [{ id: 'sec', name: 'Security', colour: '#2266CC', items: ['1', '2', '3'] }] },
  ];
  signIn('Pat Control');
}

const text = async (frame: Frame, selector: string): Promise<string> => (await frame.locator(selector).first().textContent()) ?? '';
const tile = (frame: Frame, label: string) => frame.locator('.tile', { has: frame.locator('.label', { hasText: new RegExp(`^${label}$`) }) });

async function someoneNew(frame: Frame, name: string, phone: string): Promise<void> {
  await frame.fill('#nameFind', name);
  await frame.click('.someone-new');
  await frame.locator('.newbox input[type=tel]').fill(phone);
  await frame.locator('.newbox').getByRole('button', { name: 'Continue' }).click();
  await frame.locator('.chosen-name').waitFor();
}

test('out, not returned, found, a refusal that fetches the view again, and back in, through the tab', async () => {
  setUp();
  const page = await rig.mainWindow();
  showPage('equipment');
  const frame = await viewFrame(page, 'equipment.html');
  await until(async () => (await text(frame, '#stripBold')) === '0 of 3 signed out.');

  await someoneNew(frame, 'Alex Stone', '0400 123 456');
  await tile(frame, '1').click();
  assert.equal(await frame.locator('#tray .tick input').isChecked(), true);
  await shownAfter(frame, '#said', () => frame.click('#signOut'), 'Signed out to Alex Stone: Security Radio 1. Signed in on site.');
  assert.equal(await frame.locator('#nameFind').count(), 1, 'the name is let go for the next person');
  assert.deepEqual(loadEquipment()!.out.map((h) => [h.label, h.who, h.phone, h.type]), [['1', 'Alex Stone', '0400 123 456', 'visitor']]);
  assert.equal(await text(frame, '#stripBold'), '1 of 3 signed out.');

  // Nobody chosen: the amber tile asks, and "Not returned" marks it with its note.
  await tile(frame, '1').click();
  await frame.locator('.qbox').getByRole('button', { name: 'Not returned', exact: true }).click();
  await frame.fill('.qbox textarea', 'Took it home');
  await frame.locator('.qbox').getByRole('button', { name: 'Mark not returned' }).click();
  await until(async () => (await tile(frame, '1').getAttribute('class')) === 'tile missing');
  assert.equal(loadEquipment()!.out[0].note, 'Took it home');
  assert.match(await text(frame, '#stripText'), /1 item marked not returned\./);
  await tile(frame, '1').click();
  assert.equal(await text(frame, '.qbox h2'), 'Security Radio 1 was marked not returned');
  await frame.locator('.qbox').getByRole('button', { name: "Found, it's back in" }).click();
  await until(async () => (await tile(frame, '1').getAttribute('class')) === 'tile in faded');
  assert.deepEqual(loadEquipment()!.out, []);
  assert.deepEqual(loadEquipment()!.moves.map((m) => m.what), ['out', 'missing', 'found']);

  // Radio 2 goes out behind the page's back: the refused sign-out fetches the view again.
  // Alex is on site now, so is on the list.
  await frame.fill('#nameFind', 'alex');
  await frame.click('.person:has-text("Alex Stone")');
  assert.match(await text(frame, '#who .site'), /^On site since \d\d:\d\d\./);
  await tile(frame, '2').click();
  const store = loadEquipment()!;
  const held = { ...store.moves[0], label: '2', who: 'Sam Lee', phone: '0400 999 888', at: Date.now(), missing: 0, note: '' };
  const { what: _what, when: _when, ...holding } = held;
  assert.equal(saveEquipment({ ...store, out: [holding] }), true);
  await shownAfter(frame, '#said', () => frame.click('#signOut'), /^Security Radio 2 is signed out to Sam Lee since /);
  await until(async () => (await tile(frame, '2').getAttribute('class')) === 'tile theirs');
  assert.equal(await frame.locator('#tray').isHidden(), true, 'the pick went with the fetched view');

  // Sam Lee signs their own back in from the chosen pane.
  await frame.click('text=Not me / done');
  await frame.fill('#nameFind', 'sam');
  await frame.click('.person:has-text("Sam Lee")');
  assert.equal(await text(frame, '#who h3'), 'Signed out to you');
  await shownAfter(frame, '#said', () => frame.locator('#who').getByRole('button', { name: 'Sign back in' }).click(), 'Signed back in: Security Radio 2.');
  assert.deepEqual(loadEquipment()!.out, []);
  assert.equal(loadEquipment()!.moves.at(-1)!.what, 'in');
});
