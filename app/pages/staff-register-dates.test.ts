// The staff register's date boxes typed on the keyboard, in the running program's pages: Chromium
// reports a value at every digit of a year, so the page redraws only once a box is left, and a
// date that does not exist is said beside its box and keeps the register from being saved.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Locator } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

const rig = mainWindowRig('staff-dates');
let folder = '';
const WAS = '2027-01-20';

/** Ann Lee holds a security licence, first aid, a visa and one other document, dated 20/01/2027 but for her leaving and first aid. */
function register(): void {
  folder = join(tempFolder('staff-dates'), 'Staff Documents');
  currentConfig().staff = { folder, venue: '' };
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({
    ...STAFF_STARTER,
    people: [{
      id: 'lee', firstName: 'Ann', lastName: 'Lee', roles: ['r-security'], startedOn: WAS, endedOn: '', docs: [],
      quals: [
        { id: 'k1', typeId: 'q-security', number: 'S1', issued: WAS, expires: WAS, docIds: [] },
        { id: 'k3', typeId: 'q-firstaid', issued: WAS, expires: '2035-01-01', docIds: [] },
        { id: 'k2', typeId: 'q-visa', number: 'V1', issued: WAS, expires: WAS, docIds: [], visa: { subclass: '500 Student', dob: WAS, vevoDate: WAS } },
      ],
      otherDocs: [{ id: 'o1', name: 'Forklift ticket', issued: WAS, expires: WAS, docIds: [] }],
    }],
  });
  assert.ok(saveStaffBook());
}

const stored = () => JSON.parse(readFileSync(join(folder, 'staff.json'), 'utf8')).people[0];

async function openLee(): Promise<Frame> {
  register();
  connectParts();
  const page = await rig.mainWindow();
  openConfigWindow('staff');
  const frame = await viewFrame(page, 'config.html');
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  await frame.locator('.detail .person-title').waitFor();
  return frame;
}

type Box = { where: (f: Frame) => Locator; caption: string; read: (person: any) => string };
const inQual = (type: string) => (f: Frame) => f.locator(`.req[data-type="${type}"]`);
const qual = (type: string, key: string) => (p: any) => p.quals.find((q: { typeId: string }) => q.typeId === type)[key];
const BOXES: Box[] = [
  { where: (f) => f.locator('.detail .card').first(), caption: 'Started here', read: (p) => p.startedOn },
  { where: (f) => f.locator('.detail .card').first(), caption: 'Left here', read: (p) => p.endedOn },
  { where: inQual('q-security'), caption: 'Issued', read: qual('q-security', 'issued') },
  { where: inQual('q-security'), caption: 'Expires', read: qual('q-security', 'expires') },
  { where: inQual('q-visa'), caption: 'Date granted', read: qual('q-visa', 'issued') },
  { where: inQual('q-visa'), caption: 'Visa expires (blank if permanent)', read: qual('q-visa', 'expires') },
  { where: inQual('q-visa'), caption: 'Date of birth', read: (p) => qual('q-visa', 'visa')(p).dob },
  { where: inQual('q-visa'), caption: 'Checked on', read: (p) => qual('q-visa', 'visa')(p).vevoDate },
  { where: (f) => f.locator('[data-other="o1"]'), caption: 'Issued', read: (p) => p.otherDocs[0].issued },
  { where: (f) => f.locator('[data-other="o1"]'), caption: 'Expires', read: (p) => p.otherDocs[0].expires },
];
const box = (frame: Frame, b: Box): Locator => b.where(frame).getByLabel(b.caption, { exact: true });

/** Puts the caret in the day of the box, as a click there does, and types the digits. */
async function typeInto(frame: Frame, b: Box, digits: string): Promise<void> {
  await box(frame, b).click({ position: { x: 12, y: 10 } });
  await frame.page().keyboard.type(digits);
}

test('every date box takes a date typed digit by digit over the one it held, keeping the focus until it is left', async () => {
  const frame = await openLee();
  for (const b of BOXES) {
    await typeInto(frame, b, '20012028');
    assert.equal(await box(frame, b).inputValue(), '2028-01-20', `${b.caption} while typing`);
    assert.equal(await box(frame, b).evaluate((e) => e === (e.getRootNode() as ShadowRoot).activeElement), true, `${b.caption} keeps the focus while typing`);
    // Leaving the box (past its calendar button) redraws what depends on it.
    await frame.page().keyboard.press('Tab');
    await frame.page().keyboard.press('Tab');
    assert.equal(await box(frame, b).inputValue(), '2028-01-20', `${b.caption} after leaving it`);
    // A leaving date takes her off the list of those working; the page stays hers.
    if (b.caption === 'Left here') await frame.getByLabel('Who to list').selectOption('inactive');
  }
  // Enter settles a box and redraws without leaving it.
  const expires = BOXES[3]!;
  await typeInto(frame, expires, '30092027');
  await frame.page().keyboard.press('Enter');
  await until(async () => (await expires.where(frame).locator('.head .words').textContent())?.startsWith('Valid') ?? false);
  assert.equal(await box(frame, expires).evaluate((e) => e === (e.getRootNode() as ShadowRoot).activeElement), true, 'Enter keeps the caret in the box');
  await frame.getByRole('button', { name: 'Save changes' }).click();
  await until(() => stored().quals[0].expires === '2027-09-30');
  const person = stored();
  assert.deepEqual(BOXES.map((b) => b.read(person)), BOXES.map((b) => (b === expires ? '2027-09-30' : '2028-01-20')));
});

test('a date that does not exist is said beside its box, keeps Save from saving, and never reads as held', async () => {
  const frame = await openLee();
  const expires = BOXES[3]!;
  const issued = BOXES[2]!;
  for (const b of [issued, expires]) {
    await typeInto(frame, b, '31022027');
    await frame.page().keyboard.press('Tab');
    await frame.page().keyboard.press('Tab');
    const mark = b.where(frame).locator('label', { hasText: b.caption }).locator('.bad-date');
    assert.equal(await mark.isVisible(), true, `${b.caption} says so`);
    assert.equal(await mark.textContent(), 'That is not a real date.');
  }
  assert.equal(await frame.locator('.people .row', { hasText: 'Lee, Ann' }).locator('.lamp').getAttribute('class'), 'lamp s-expired', 'the list counts the licence as lapsed');
  assert.equal(await expires.where(frame).locator('.head .words').textContent(), 'Expired: the expiry is not a real date', 'and so does the licence itself');
  assert.equal(await box(frame, expires).inputValue(), '', 'what was typed stays in view, holding no date');
  await frame.getByRole('button', { name: 'Save changes' }).click();
  assert.equal(await frame.locator('.foot .msg').textContent(), 'Correct the dates marked in red first.');
  assert.equal(await frame.locator('.foot .msg').getAttribute('class'), 'msg error');
  assert.equal(stored().quals[0].expires, WAS, 'nothing was written');

  // Another person shown, Save still refuses, and brings back the page with the marked date.
  await frame.getByLabel('Who to list').selectOption('all');
  await frame.getByRole('button', { name: 'Add someone' }).click();
  await frame.getByRole('button', { name: 'Save changes' }).click();
  assert.equal(await frame.locator('.foot .msg').textContent(), 'Correct the dates marked in red first.');
  await until(async () => (await frame.locator('.detail .person-title').textContent()) === 'Ann Lee');
  assert.equal(stored().quals[0].expires, WAS, 'still nothing was written');

  // Redrawn, the box is empty but still marked, and the licence reads expired, not held.
  await frame.getByRole('button', { name: 'Custom documents' }).click();
  await frame.getByRole('button', { name: 'Custom documents' }).click();
  assert.match((await expires.where(frame).locator('.head .words').textContent()) ?? '', /^Expired/);
  assert.equal(await expires.where(frame).locator('.bad-date:visible').count(), 2);

  // A real date typed over it clears the mark, and the register saves again.
  for (const b of [issued, expires]) {
    await typeInto(frame, b, '01032027');
    await frame.page().keyboard.press('Tab');
  }
  await until(async () => (await expires.where(frame).locator('.bad-date:visible').count()) === 0);
  await frame.getByRole('button', { name: 'Save changes' }).click();
  await until(() => stored().quals[0].expires === '2027-03-01');
  assert.equal(stored().quals[0].issued, '2027-03-01');
});
