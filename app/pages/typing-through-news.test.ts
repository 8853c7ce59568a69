// Pages drawn again from the program's news while a person types, in real Chromium through the
// program's own wiring: the Logger's typed section, Edit entry, the Missing & POI editor, a time
// typed on the Timesheets sheet, Config and the staff register. Each time the keys go on landing
// where they were going: the box keeps its words, its caret and its focus, and what is kept is whole.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { broadcastConfig, currentConfig } from '../core/config.ts';
import { openEditEntry } from '../core/correct-entry.ts';
import { broadcastNotes } from '../core/notes.ts';
import { setLogFile } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { loadBoard } from '../emergency/board-store.ts';
import { attachEditEntryWindow } from '../shell/edit-entry-window.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { showPage } from '../shell/pages.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { setTime, stampNow } from './timesheets/sheet-rules.ts';
import { connectParts } from '../wiring.ts';
import { ask as askBoard, boardSections, freshBoard } from '../../test/helpers/board.ts';
import { signIn } from '../../test/helpers/log-core.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { timesheetRow, timesheetSection } from '../../test/helpers/timesheet-rows.ts';

connectParts();
const rig = mainWindowRig('typing-news');
let round = 0;

const logIn = (label: string) => {
  setLogFile(null);
  return startLogIn(tempFolder(`typing-news-${label}-${round++}`), { columns: ['Area', 'Incident', 'Details'] });
};

type Box = { value: string; caret: [number | null, number | null]; focused: boolean };

/** The box under `selector` as a person would find it: its words, where the caret is, and whether it has the keyboard. */
const boxIn = (frame: Frame, selector: string): Promise<Box> => frame.locator(selector).evaluate((el: HTMLInputElement | HTMLTextAreaElement) => ({
  value: el.value, caret: [el.selectionStart, el.selectionEnd] as [number | null, number | null],
  focused: (el.getRootNode() as Document | ShadowRoot).activeElement === el,
}));

/** Types as a person does: keys go to whatever has the keyboard, nothing puts the cursor back. */
const keys = (page: Page, words: string) => page.keyboard.type(words);
const left = async (page: Page, n: number) => { for (let i = 0; i < n; i++) await page.keyboard.press('ArrowLeft'); };

test('the Logger\'s typed section keeps its words, caret and focus through a notice of the log and an entry written elsewhere', async () => {
  logIn('pad');
  const page = await rig.mainWindow();
  const pad = await viewFrame(page, 'buttons.html');
  broadcastFile();
  await until(async () => (await pad.locator('.pad-button').count()) === 2);
  await pad.getByRole('button', { name: 'External' }).click();
  await pad.locator('.pad-button').first().click();
  const box = '.pad-text textarea';
  await pad.locator(box).waitFor();
  await until(async () => (await boxIn(pad, box)).focused);
  await keys(page, 'Gate 4 crowd building');
  await left(page, ' building'.length);
  // Another position writes an entry: the log's notice comes to the pad.
  recordEntry({ startedAt: Date.now(), values: ['Internal', 'Medical', 'Written elsewhere'] });
  broadcastFile();
  await until(() => (currentReport()?.rows.length ?? 0) === 1);
  await pad.locator('.pad-step.current').waitFor();
  assert.deepEqual(await boxIn(pad, box), { value: 'Gate 4 crowd building', caret: [12, 12], focused: true });
  await keys(page, ' slowly');
  await page.keyboard.press('Enter');
  await until(() => (currentReport()?.rows.length ?? 0) === 2);
  assert.equal(currentReport()!.rows[1].values[2].text, 'Gate 4 crowd slowly building');
});

test('Edit entry asked again for the entry it shows keeps what is being typed, its caret and focus', async () => {
  attachEditEntryWindow();
  logIn('edit');
  recordEntry({ startedAt: new Date(2026, 8, 26, 19, 0, 0).getTime(), values: ['External', 'Medical', 'First aid at bar 2'] });
  await rig.mainWindow();
  const opened = rig.context().waitForEvent('page');
  openEditEntry(0);
  const win = await opened;
  const form = await viewFrame(win, 'editentry.html');
  await form.locator('input').first().waitFor();
  const details = 'textarea >> nth=2';
  await form.locator(details).click();
  await win.keyboard.press('End');
  await keys(win, ', sent to');
  await left(win, ' sent to'.length);
  openEditEntry(0);
  // A marker after the notice: the window's own answer to a question asked once the notice was sent.
  await form.evaluate(() => (window as unknown as { logger: { editIndex(): Promise<unknown> } }).logger.editIndex());
  assert.deepEqual(await boxIn(form, details), { value: 'First aid at bar 2, sent to', caret: [19, 19], focused: true });
  await keys(win, ' cleaned up and');
  assert.equal(await form.locator(details).inputValue(), 'First aid at bar 2, cleaned up and sent to');
});

test('the Missing & POI editor keeps its words, caret and focus while the board changes elsewhere', async () => {
  freshBoard();
  boardSections();
  logIn('board');
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  signIn('Pat Control', 'manager');
  const page = await rig.mainWindow();
  showPage('board');
  const frame = await viewFrame(page, 'missing.html');
  await until(async () => ((await frame.locator('#stripBold').textContent()) ?? '') !== '');
  await frame.click('#addMissing');
  await frame.locator('#f-clothing').click();
  await keys(page, 'Pink hoodie, jeans');
  await left(page, ', jeans'.length);
  // Another position raises an alert: the board's notice draws the tab again.
  assert.equal((await askBoard('boardSave', { kind: 'poi', name: 'Ray Quill', clothing: 'Grey coat', photos: [] })).ok, true);
  await frame.locator('#list', { hasText: 'Ray Quill' }).waitFor();
  assert.deepEqual(await boxIn(frame, '#f-clothing'), { value: 'Pink hoodie, jeans', caret: [11, 11], focused: true });
  await keys(page, ' and cap');
  await frame.fill('#f-name', 'Mia Tran');
  await frame.click('#saveEdit');
  await until(() => (loadBoard()?.alerts.length ?? 0) === 2);
  assert.equal(loadBoard()!.alerts.find((a) => a.name === 'Mia Tran')?.clothing, 'Pink hoodie and cap, jeans');
});

test('a time half typed on the Timesheets sheet stays in its box through a change of the setup, and nothing of it is kept until it is whole', async () => {
  const lf = logIn('timesheets');
  const HOUR = 3_600_000;
  const base = stampNow();
  writeFileSync(lf.timesheetFile, JSON.stringify({
    version: 1, evacuation: null, sections: [
      timesheetSection(base - 6 * HOUR, 'sec', 'SecureCo guards', 'signin', [timesheetRow('r1', 'Sam Lee', { company: 'SecureCo', signIn: base - 3 * HOUR })]),
    ],
  }));
  const signedIn = (): number => JSON.parse(readFileSync(lf.timesheetFile, 'utf8')).sections[0].rows[0].signIn;
  const before = signedIn();
  currentConfig().timesheets = { mappings: {}, times: true, round: false };
  const page = await rig.mainWindow();
  showPage('timesheets');
  const frame = await viewFrame(page, 'timesheets.html');
  const cell = frame.locator('.person .editable').first();
  await cell.click();
  await keys(page, '02');
  // Rounding turned on elsewhere: the tab hears the setup changed and draws itself again.
  currentConfig().timesheets = { mappings: {}, times: true, round: true };
  broadcastConfig();
  await frame.locator('#roundNote:visible').waitFor();
  assert.equal(await cell.locator('input').count(), 1, 'the box is still there');
  assert.equal((await boxIn(frame, '.time-box')).focused, true);
  assert.equal(signedIn(), before, 'nothing half typed was kept');
  await keys(page, '15');
  await page.keyboard.press('Enter');
  const expected = timesheetRow('r1', 'Sam Lee', { signIn: before });
  setTime(expected, 'signIn', '02:15');
  await until(() => signedIn() === expected.signIn);
});

test('Config keeps the box that has the keyboard through a setup changed elsewhere, and draws the change once it is left', async () => {
  currentConfig().crisis = { makers: [{ id: 'm1', name: 'Jo Smith', role: 'Event manager' }] };
  const page = await rig.mainWindow();
  openConfigWindow('crisis');
  const frame = await viewFrame(page, 'config.html');
  const name = '#makerName0';
  await frame.locator(name).click();
  await page.keyboard.press('End');
  // Somebody else adds a decision maker: the setup's notice comes while the box has the keyboard.
  currentConfig().crisis = { makers: [{ id: 'm1', name: 'Jo Smith', role: 'Event manager' }, { id: 'm2', name: 'Al Day', role: '' }] };
  broadcastConfig();
  // A marker after the notice: the page's own question, answered once what the notice asked is answered.
  await frame.evaluate(() => (window as unknown as { logger: { getConfig(): Promise<unknown> } }).logger.getConfig());
  assert.deepEqual(await boxIn(frame, name), { value: 'Jo Smith', caret: [8, 8], focused: true });
  // Left for the page itself: the change is drawn.
  await frame.locator('#hint').click();
  await frame.locator('#makerName1').waitFor();
  assert.equal(await frame.locator('#makerName1').inputValue(), 'Al Day');
  await frame.locator(name).click();
  await page.keyboard.press('End');
  await keys(page, ' Jr');
  broadcastConfig();
  await frame.evaluate(() => (window as unknown as { logger: { getConfig(): Promise<unknown> } }).logger.getConfig());
  assert.deepEqual(await boxIn(frame, name), { value: 'Jo Smith Jr', caret: [11, 11], focused: true });
});

test('the staff register keeps the box being typed in through a setup changed elsewhere', async () => {
  const folder = join(tempFolder('typing-news-staff'), 'Staff Documents');
  currentConfig().staff = { folder, venue: 'The Arena' };
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...STAFF_STARTER, people: [{ id: 'lee', firstName: 'Ann', lastName: 'Lee', roles: [], quals: [], docs: [] }] as never });
  assert.ok(saveStaffBook());
  const page = await rig.mainWindow();
  openConfigWindow('staff');
  const frame = await viewFrame(page, 'config.html');
  await frame.locator('.people .row').first().click();
  const phone = '[data-key="field:Phone"]';
  await frame.locator(phone).click();
  await keys(page, '0400 111 222');
  await left(page, 4);
  currentConfig().wardenAreas = [{ id: 'bar', name: 'Bar 2', where: 'Level 1' }] as never;
  broadcastConfig();
  await frame.evaluate(() => (window as unknown as { logger: { getConfig(): Promise<unknown> } }).logger.getConfig());
  assert.deepEqual(await boxIn(frame, phone), { value: '0400 111 222', caret: [8, 8], focused: true });
  await keys(page, '-');
  assert.equal(await frame.locator(phone).inputValue(), '0400 111- 222');
});
