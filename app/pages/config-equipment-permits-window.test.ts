// The Equipment and Work permits views over the program's own wiring: a kind of equipment set up
// in the Config window, saved by the real main process and given its id, reaching the Equipment
// tab's picture with its items named and its tiles drawn by label; and a question added to a permit form, which a draft takes
// when it is next saved while an approved permit keeps the questions it was approved with.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { equipmentView } from '../records/equipment-people.ts';
import { forgetEquipment } from '../records/equipment-store.ts';
import { PERMITS_FILE } from '../records/permit-store.ts';
import { forgetPermitStores } from '../records/permits-view.ts';
import { sanitisePermitForms } from '../records/permit-settings.ts';
import { showPage } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { itemName } from './config/item-lists.ts';

// Done before the rig and the test, because the first permit requests are run directly, before the
// window is open.
connectParts();
const rig = mainWindowRig('config-equipment-permits-window');
/**
 * An 8 by 4 block of opaque black as a PNG data URL. It serves as the drawn signature of both the
 * worker and the approver.
 */
const INK = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer()).toString('base64')}`;
/**
 * Runs a request in this process under the permits page's name, so a permit can be approved or
 * drafted without filling in that page. The answer is loosely typed because each request returns
 * its own shape.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'permits', viewId: 'v1' }) as Promise<any>;
/**
 * Built from the local day, month and year, as toISOString gives the UTC day, which can differ
 * near midnight. Months count from zero, so month 2 is written 03.
 */
const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

// The order matters: both permits are made while the form has its first set of questions, then
// Config adds one, and only then is the draft saved again.
test('equipment saved from Config reaches the Equipment tab named; a new question reaches a draft saved again, not an approved permit', async () => {
  const records = tempFolder('config-equipment-permits-records');
  resetRecordsForTests();
  // Every folder given here is the temporary one, so the permits file read back near the end lies
  // under it and no real records are touched.
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetPermitStores();
  startLogIn(tempFolder('config-equipment-permits-log'));
  // The running configuration is changed in place, and before the Config page is shown, so the
  // page opens on this setup.
  const c = currentConfig() as Record<string, unknown>;
  c.equipment = [];
  c.permitForms = sanitisePermitForms(undefined);
  // The approval further down is given in the name of Jo Smith, who is listed here as a supervisor
  // of the same department.
  c.departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
  const answers = { work: 'Replace the lights', where: 'Bay 4', hazards: ['Electrical'], isolations: ['None'], rules: true };
  const full = { form: 'pm-general', dept: 'fac', company: { name: 'Smith Electrical' }, workers: [{ name: 'Jo Bloggs' }], supervisor: { name: 'Jo Smith' }, from: today(), to: today(), answers };
  const approved = await ask('permitsApprove', { ...full, signed: { name: 'Jo Bloggs', image: INK }, approval: { name: 'Jo Smith', image: INK } });
  assert.equal(approved.ok, true, approved.message);
  // Only the form is named; the id that comes back is what lets the later save reach this same
  // draft.
  const draft = await ask('permitsDraft', { form: 'pm-general' });
  assert.equal(draft.ok, true, draft.message);

  const win = await rig.mainWindow();
  showPage('config');
  const config = await viewFrame(win, 'config.html');
  await config.click('#tab-equipment');
  assert.equal(await config.locator('#groupTree').textContent(), 'No equipment yet. Add a kind above for each thing staff sign out: Radio, Key, Swipe card.');
  await config.click('#addEquipmentKind');
  // A Playwright frame has no keyboard of its own, so typing goes through the window and lands in
  // whatever has the focus. This works only if the Add button has put the focus in the new kind's
  // name box.
  await win.keyboard.type('Radio');
  // A new kind comes with one sub-category, untitled: it is named, then a second is added.
  await config.locator('#groupTree .group-row').first().click();
  await config.fill('#groupName', 'Catering');
  await config.fill('#groupItems', '1-2');
  await config.click('#addGroup');
  await win.keyboard.type('Security');
  // The range and the word together give five items, 1 to 4 and Spare. With Catering's two that
  // makes the seven expected later.
  await config.fill('#groupItems', '1-4, Spare');

  await config.click('#tab-permits');
  await config.click('#questionList .question-row >> nth=0');
  await config.click('#addQuestions button[data-kind="check"]');
  await win.keyboard.type('A fire watch is booked.');
  await config.click('#questionRequired');
  // One Save carries the edits of both tabs. Waiting for a message that starts with a tick means
  // the save has been answered before the configuration is read below.
  await shownAfter(config, '#msg', () => config.click('#save'), /^✓ /);

  const saved = currentConfig().equipment as { id: string; name: string; groups: { name: string; items: string[] }[] }[];
  // The ranges typed in the box are stored as separate labels, not as the text 1-2.
  assert.deepEqual(saved.map((k) => [k.name, k.groups.map((g) => [g.name, g.items])]), [['Radio', [['Catering', ['1', '2']], ['Security', ['1', '2', '3', '4', 'Spare']]]]]);
  assert.ok(saved[0].id, 'the main process gave the kind its id');
  assert.equal(rig.box.savedFile().equipment[0].id, saved[0].id, 'written to the setup file');
  assert.equal(await config.evaluate(() => (window as any).configFrame.registry.get('equipment').state.kinds[0].id), saved[0].id, 'the view reloaded with it');
  await config.click('#tab-equipment');
  assert.equal(await config.locator('#kindBar .kind-chip.selected .chip-name').textContent(), 'Radio', 'still chosen at its position');
  // The last tile is Security's Spare. A label in words goes before the kind, which then takes a
  // small letter, while a number goes after it, as in Security Radio 4.
  assert.equal(await config.locator('.eq-tile').last().getAttribute('title'), 'Security Spare radio');

  const picture = equipmentView() as unknown as { kinds: { name: string; groups: { name: string; items: string[] }[] }[] };
  // The names are built from the picture with the same helper the Config code has, so its kinds,
  // sub-categories and labels must all have come through intact.
  const names = picture.kinds.flatMap((k) => k.groups.flatMap((g) => g.items.map((label) => itemName(k.name, label, g.name))));
  assert.deepEqual(names, ['Catering Radio 1', 'Catering Radio 2', 'Security Radio 1', 'Security Radio 2', 'Security Radio 3', 'Security Radio 4', 'Security Spare radio']);

  // The Equipment tab draws a tile for each item by its label.
  forgetEquipment();
  showPage('equipment');
  const tab = await viewFrame(win, 'equipment.html');
  // The tab fills after it is shown, so the labels are read only once all seven tiles are there.
  await until(async () => (await tab.locator('.tile .label').count()) === 7);
  // Sorted because the order of tiles is not under test. 1 and 2 appear twice, once for each
  // sub-category.
  assert.deepEqual((await tab.locator('.tile .label').allTextContents()).sort(), ['1', '1', '2', '2', '3', '4', 'Spare']);
  showPage('config');

  // Found by its text, since the test never sees the id while adding it. That id is then what the
  // stored permits are searched for.
  const question = (currentConfig().permitForms as { fields: { id: string; label: string; required: boolean }[] }[])[0].fields.find((f) => f.label === 'A fire watch is booked.');
  assert.equal(question?.required, true);
  // Reads the file again on each call, so the checks before and after the draft's save see what is
  // on disk at that moment.
  const store = () => JSON.parse(readFileSync(join(records, 'Work Permits', PERMITS_FILE), 'utf8')).permits as { id: string; fields: { id: string }[] }[];
  const asks = (id: string) => store().find((p) => p.id === id)!.fields.some((f) => f.id === question!.id);
  assert.deepEqual([asks(draft.id), asks(approved.id)], [false, false], 'nothing changes until a draft is saved');
  // The same id with no answers: saving is enough to bring the draft's questions up to the form.
  const again = await ask('permitsDraft', { id: draft.id, form: 'pm-general' });
  assert.equal(again.ok, true, again.message);
  assert.deepEqual([asks(draft.id), asks(approved.id)], [true, false], 'the draft takes the new question; the approved permit keeps its own');
  forgetPermitStores();
  resetRecordsForTests();
});
