// The On site tab in real Chromium, opened as a tab of the main window through the program's own
// wiring: someone on the staff register is signed in from the box at the top and signed out
// again from the side panel, and the on site store holds each step.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { forgetEquipment, forgetOnsite, loadOnsite } from '../records/equipment-store.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../staff/staff-book.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { signIn } from '../../test/helpers/log-core.ts';

connectParts();
const rig = mainWindowRig('onsite-tab');

function setUp(): void {
  const records = tempFolder('onsite-records');
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetEquipment();
  forgetOnsite();
  startLogIn(tempFolder('onsite-log'), { audit: false });
  currentConfig().staff = { folder: join(tempFolder('onsite-staff'), 'Staff Documents'), venue: 'The Arena' };
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...staffBook, people: [{ id: 'p1', firstName: 'Ann', lastName: 'Zed', tagNumber: '77', roles: [], quals: [], docs: [] }] });
  assert.ok(saveStaffBook());
  signIn('Pat Control', 'manager');
}

const text = async (frame: Frame, selector: string): Promise<string> => (await frame.locator(selector).first().textContent()) ?? '';

test('a register person signed in from the box and out from the panel, through the tab', async () => {
  setUp();
  const page = await rig.mainWindow();
  showPage('staff');
  const frame = await viewFrame(page, 'onsite.html');
  await until(async () => (await text(frame, '#total')) === '0');
  assert.match(await text(frame, '#list .empty'), /^Nobody is on site\./);

  await frame.fill('#signInBox', 'zed');
  await frame.locator('#choices .choice').waitFor();
  assert.equal(await text(frame, '#choices .choice .who'), 'Zed, Ann');
  await shownAfter(frame, '#said', () => frame.press('#signInBox', 'Enter'), 'Signed in on site: Ann Zed.');
  assert.deepEqual(loadOnsite()!.here.map((p) => [p.who, p.staffId, p.via, p.by]), [['Ann Zed', 'p1', 'desk', 'Pat Control']]);
  await until(async () => (await text(frame, '#total')) === '1');
  const row = frame.locator('tr.person', { hasText: 'Ann Zed' });
  assert.equal(await row.locator('td:nth-child(3)').textContent(), 'At the computerPat Control');

  await row.click();
  const go = frame.locator('#panel .panel-buttons button').first();
  await go.click();
  assert.equal(await go.textContent(), 'Sign out? Press again');
  await shownAfter(frame, '#said', () => go.click(), 'Signed out of site: Ann Zed.');
  assert.deepEqual(loadOnsite()!.here, []);
  assert.deepEqual(loadOnsite()!.moves.map((m) => [m.what, m.whenVia]), [['arrive', 'desk'], ['leave', 'desk']]);
  await until(async () => (await frame.locator('table.left').count()) === 1);
  assert.equal(await frame.locator('#panel').isHidden(), true);
});
