// A button section linked to a real staff register in the running program's Config window:
// filled from the roster (a hand-made button of a position's name adopted, one of its own kept), saved, brought up
// to date by the main process at the save, and updated again without adding anybody twice.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, before, test } from 'node:test';
import { currentConfig } from '../../core/config.ts';
import { openConfigWindow } from '../../shell/main-window.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../../staff/staff-book.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { viewFrame } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// Plays one long scenario through the running program, each stage starting from what the last one
// left in the configuration, the register and the open page, so the steps can't be reordered. The
// section is linked in the page, the register is changed behind it, and the Save has to bring both
// together. The result is checked in the configuration in memory and in the saved file. The loaded
// register is shared by the whole module, so it is dropped after each test.
before(() => connectParts());
const rig = mainWindowRig('config-staff-link');
afterEach(() => forgetStaffBook());

const person = (id: string, firstName: string, lastName: string, role: string) => ({ id, firstName, lastName, roles: [role], quals: [], docs: [] });

/**
 * Points the configuration at a fresh temporary folder before loading, and puts the people in
 * after the load. The assertion stops the test here if the register couldn't be saved, before the
 * page is involved.
 */
function register(people: unknown[]): void {
  currentConfig().staff = { folder: join(tempFolder('config-staff-link'), 'Staff Documents') } as never;
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...STAFF_STARTER, people });
  assert.ok(saveStaffBook());
}

type Node = { label: string; staffRole?: string; staffPerson?: string; children: Node[] };

test('a section linked to the register is filled, then kept in step at the Save; updating again adds nobody', async () => {
  register([person('ann', 'Ann', 'Lee', 'r-security'), person('cy', 'Cy', 'Zed', 'r-bar')]);
  // “Security officer” bears a position's name but no tag, so the fill should adopt it. “Lost
  // property” matches no position and must come through unchanged.
  currentConfig().sections = [
    { id: 's1', name: 'Area', kind: 'buttons', buttons: [{ id: 'b1', label: 'Gate 1', colour: '#3A65B8', children: [] }] },
    { id: 's2', name: 'Who', kind: 'buttons', buttons: [
      { id: 'b2', label: 'Security officer', colour: '#BF544B', children: [] },
      { id: 'b3', label: 'Lost property', colour: '#7A7A7A', children: [] },
    ] },
  ] as never;
  const page = await rig.mainWindow();
  openConfigWindow('buttons');
  const frame = await viewFrame(page, 'config.html');
  await frame.locator('#sectionBar .chip').nth(1).click();
  assert.equal(await frame.locator('#staffLink .hint').count(), 0, 'not linked yet');
  await frame.click('#staffFill');
  // One person in each of two roles gives 2 and 2; the positions counted are those the roster
  // lists.
  assert.equal(await frame.locator('.qbox .qtext').textContent(),
    'Link “Who” to the staff register?\n\n2 positions and 2 people currently working. The section then updates whenever the register is saved. Buttons added by hand are never touched.');
  await shownAfter(frame, '#msg', () => frame.locator('.qbox').getByRole('button', { name: 'Link it' }).click(), '2 people added. Save changes to link the section — anyone who has already left comes off then.');
  assert.equal(await frame.locator('#staffLink b').textContent(), 'Linked to the staff register.');

  // Two more people start work before the Save; the main process adds them as it saves.
  replaceStaffBook({ ...STAFF_STARTER, people: [person('ann', 'Ann', 'Lee', 'r-security'), person('cy', 'Cy', 'Zed', 'r-bar'),
    person('dee', 'Dee', 'Fox', 'r-security'), person('eli', 'Eli', 'Gray', 'r-bar')] });
  assert.ok(saveStaffBook());
  // The tick goes by itself after a few seconds: what it said is read from the page's own record.
  await shownAfter(frame, '#msg', () => frame.click('#save'), /^✓ .* Log buttons updated: 2 added\.$/);
  const who = (currentConfig().sections as { name: string; staffLinked?: boolean; buttons: Node[] }[])[1];
  assert.equal(who.staffLinked, true);
  // Boils each button down to its label, its tag and its children, so generated ids and colours
  // don't matter. An empty tag marks a button that isn't tied to the register.
  const shape = (list: Node[]): unknown => list.map((b) => [b.label, b.staffRole ?? b.staffPerson ?? '', shape(b.children)]);
  // The adopted button keeps its first place, while “Bar staff” had no match and was pushed to the
  // end. Dee and Eli were never in the page's copy, so they show that the Save added them.
  assert.deepEqual(shape(who.buttons), [
    ['Security officer', 'r-security', [['Ann Lee', 'ann', []], ['Dee Fox', 'dee', []]]],
    ['Lost property', '', []],
    ['Bar staff', 'r-bar', [['Cy Zed', 'cy', []], ['Eli Gray', 'eli', []]]],
  ]);
  assert.equal(rig.box.savedFile().sections[1].staffLinked, true, 'written to the setup file');

  // Everybody is tagged by now, so each round must find all four by id and add nobody. The second
  // round shows that the first, left unsaved, didn't upset the matching.
  for (let round = 0; round < 2; round++) {
    await frame.locator('#sectionBar .chip').nth(1).click();
    await frame.getByRole('button', { name: 'Update from the staff register now' }).click();
    assert.match((await frame.locator('.qbox .qtext').textContent())!, /^Update “Who” to the staff register\?\n\n2 positions and 4 people currently working\./);
    await shownAfter(frame, '#msg', () => frame.locator('.qbox').getByRole('button', { name: 'Update now' }).click(), '0 people added. Save changes to link the section — anyone who has already left comes off then.');
  }
  // Three top-level buttons and four people make 7; anybody added twice would raise the count.
  assert.equal((await frame.locator('#sectionBar .chip').nth(1).locator('.chip-count').textContent()), '7 buttons');
});
