// Pages drawn again from the program's news while a person types, in real Chromium through the
// program's own wiring: the Logger's typed section, Edit entry, the Missing & POI editor, a time
// typed on the Timesheets sheet, Config and the staff register, Capacity's readings, the Quick
// view's search, the Event Log filter's column boxes, an artist list's show dates on Patrons, the
// Gatehouse PINs window's bays and the Work permits contractor box; and pages that drew right
// already: Call it clear on Alarms & Activations, Settings' log details, On site's sign-in box,
// the Equipment name finder and the Documents search.
// Each time the keys go on landing where they were going: the box keeps its words, its caret and its focus, and what is
// kept is whole.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { broadcastConfig, currentConfig } from '../core/config.ts';
import { openEditEntry } from '../core/correct-entry.ts';
import { broadcastNotes } from '../core/notes.ts';
import { setLogFile } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { inProgramFolder } from '../base/paths.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { runRequest } from '../base/request-table.ts';
import { sanitiseAlarmSetup } from '../emergency/alarm-setup.ts';
import { forgetAlarms, loadAlarms } from '../emergency/alarm-store.ts';
import { alarmsChanged } from '../emergency/alarm-view.ts';
import { loadBoard } from '../emergency/board-store.ts';
import { forgetGateBook } from '../gate/gate-book.ts';
import { gateChanged } from '../gate/gate-helpers.ts';
import { gatehousePath } from '../gate/gatehouse-log.ts';
import { artistListsPath, forgetArtistBook } from '../records/artist-book.ts';
import { onsiteChanged } from '../records/equipment-people.ts';
import { equipmentChanged, forgetEquipment, forgetOnsite } from '../records/equipment-store.ts';
import { docsChanged } from '../records/event-documents.ts';
import { capacityChanged, loadCapacity, saveCapacity } from '../records/capacity.ts';
import { resetPatronsForTests } from '../records/patrons.ts';
import { forgetPermitStores } from '../records/permits-view.ts';
import { chooseMenuItem, drawnMenu, refreshMenu } from '../shell/menu.ts';
import { staffSave } from '../staff/register-requests.ts';
import { attachEditEntryWindow } from '../shell/edit-entry-window.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { showPage } from '../shell/pages.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER, staffBook } from '../staff/staff-book.ts';
import { minuteNow } from './gatehouse/rules.ts';
import { setTime, stampNow } from './timesheets/sheet-rules.ts';
import { connectParts } from '../wiring.ts';
import { ask as askBoard, boardSections, freshBoard } from '../../test/helpers/board.ts';
import { signIn } from '../../test/helpers/log-core.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { timesheetRow, timesheetSection } from '../../test/helpers/timesheet-rows.ts';

// Runs once as the module loads, ahead of the rig and the tests, which call the program's own
// functions and expect open pages to hear of it.
connectParts();
/**
 * One rig serves the tests below, and they also share the open log and the object currentConfig()
 * returns. Node runs these top-level tests one after another, so a test sets up the log, stores
 * and settings it needs before it opens its page.
 */
const rig = mainWindowRig('typing-news');
/**
 * Goes up with each logIn, so a label used twice still gives a different folder name.
 */
let round = 0;

/**
 * Starts a new log in its own temporary folder. The three columns fix the order of the values
 * given to recordEntry below: Area, Incident, then Details, so values[2] is the Details text.
 */
const logIn = (label: string) => {
  // The log left open by the test before is let go first, so the new one does not start while that
  // one is still current.
  setLogFile(null);
  return startLogIn(tempFolder(`typing-news-${label}-${round++}`), { columns: ['Area', 'Incident', 'Details'] });
};

/**
 * The caret is held as the start and end of the selection. Two equal numbers mean a bare caret
 * with nothing selected, so a box redrawn with its text selected would fail the comparison too.
 * Both are null for input types that have no text selection, such as a date.
 */
type Box = { value: string; caret: [number | null, number | null]; focused: boolean };

/** The box under `selector` as a person would find it: its words, where the caret is, and whether it has the keyboard. */
const boxIn = (frame: Frame, selector: string): Promise<Box> => frame.locator(selector).evaluate((el: HTMLInputElement | HTMLTextAreaElement) => ({
  value: el.value, caret: [el.selectionStart, el.selectionEnd] as [number | null, number | null],
  focused: (el.getRootNode() as Document | ShadowRoot).activeElement === el,
}));

/** Types as a person does: keys go to whatever has the keyboard, nothing puts the cursor back. */
const keys = (page: Page, words: string) => page.keyboard.type(words);
/**
 * Callers pass the length of the words that should end up right of the caret. Presses are awaited
 * one by one, so the caret has moved the full count before a notice is sent.
 */
const left = async (page: Page, n: number) => { for (let i = 0; i < n; i++) await page.keyboard.press('ArrowLeft'); };

// The caret is put in the middle of the words on purpose. A redraw that restored the text but
// dropped the caret at the end would pass a check of the words alone, and shows up here both in
// the caret and in the text finally logged.
test('the Logger\'s typed section keeps its words, caret and focus through a notice of the log and an entry written elsewhere', async () => {
  logIn('pad');
  const page = await rig.mainWindow();
  const pad = await viewFrame(page, 'buttons.html');
  broadcastFile();
  // Waits for the choices to be drawn, since the clicks that follow walk the pad through its steps
  // to the text box.
  await until(async () => (await pad.locator('.pad-button').count()) === 2);
  await pad.getByRole('button', { name: 'External' }).click();
  await pad.locator('.pad-button').first().click();
  const box = '.pad-text textarea';
  await pad.locator(box).waitFor();
  // The keys are sent to the page and not to a box, so typing before the pad has moved the focus
  // here would lose the first letters.
  await until(async () => (await boxIn(pad, box)).focused);
  await keys(page, 'Gate 4 crowd building');
  // The text is 21 characters long and the tail is 9, which leaves the caret at 12, just after
  // "crowd".
  await left(page, ' building'.length);
  // Another position writes an entry: the log's notice comes to the pad.
  recordEntry({ startedAt: Date.now(), values: ['Internal', 'Medical', 'Written elsewhere'] });
  // The notice is sent by hand here, so the pad has certainly been told of the log while the box
  // is half filled.
  broadcastFile();
  await until(() => (currentReport()?.rows.length ?? 0) === 1);
  await pad.locator('.pad-step.current').waitFor();
  assert.deepEqual(await boxIn(pad, box), { value: 'Gate 4 crowd building', caret: [12, 12], focused: true });
  // Typed without clicking the box again: the words land at 12 only if the focus and the caret
  // both lasted through the redraw.
  await keys(page, ' slowly');
  await page.keyboard.press('Enter');
  await until(() => (currentReport()?.rows.length ?? 0) === 2);
  // Row 0 is the entry written elsewhere, so the pad's own entry is row 1. The late words stand in
  // the middle: "Gate 4 crowd" + " slowly" + " building".
  assert.equal(currentReport()!.rows[1].values[2].text, 'Gate 4 crowd slowly building');
});

// The same entry is asked for twice. The second request reaches a form that is already open and
// partly typed in, and must not fill it again from the log.
test('Edit entry asked again for the entry it shows keeps what is being typed, its caret and focus', async () => {
  attachEditEntryWindow();
  logIn('edit');
  recordEntry({ startedAt: new Date(2026, 8, 26, 19, 0, 0).getTime(), values: ['External', 'Medical', 'First aid at bar 2'] });
  await rig.mainWindow();
  // The wait is set up before the window is asked for and awaited after. Started later, it could
  // miss the event and hang.
  const opened = rig.context().waitForEvent('page');
  openEditEntry(0);
  const win = await opened;
  const form = await viewFrame(win, 'editentry.html');
  await form.locator('input').first().waitFor();
  // Playwright counts nth from 0, so this is the third text area, the one that holds Details.
  const details = 'textarea >> nth=2';
  await form.locator(details).click();
  // A click puts the caret wherever the pointer lands in the words; End gives it a known place,
  // after the 18 characters of "First aid at bar 2".
  await win.keyboard.press('End');
  await keys(win, ', sent to');
  // 18 characters and the 9 of ", sent to" make 27; going back over the 8 of " sent to" leaves the
  // caret at 19, right after the comma.
  await left(win, ' sent to'.length);
  openEditEntry(0);
  // A marker after the notice: the window's own answer to a question asked once the notice was sent.
  await form.evaluate(() => (window as unknown as { logger: { editIndex(): Promise<unknown> } }).logger.editIndex());
  assert.deepEqual(await boxIn(form, details), { value: 'First aid at bar 2, sent to', caret: [19, 19], focused: true });
  await keys(win, ' cleaned up and');
  assert.equal(await form.locator(details).inputValue(), 'First aid at bar 2, cleaned up and sent to');
});

// Covers the whole path of an alert: typed in the editor, interrupted by another position's alert,
// finished, saved, and read back from the board's store.
test('the Missing & POI editor keeps its words, caret and focus while the board changes elsewhere', async () => {
  freshBoard();
  boardSections();
  logIn('board');
  // The other features are spread in first, so turning the board on does not drop a setting
  // already there.
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  signIn('Pat Control', 'manager');
  const page = await rig.mainWindow();
  showPage('board');
  const frame = await viewFrame(page, 'missing.html');
  // The strip gets its words when the page is drawn, so text in it shows the page is ready for the
  // click on Add.
  await until(async () => ((await frame.locator('#stripBold').textContent()) ?? '') !== '');
  await frame.click('#addMissing');
  await frame.locator('#f-clothing').click();
  await keys(page, 'Pink hoodie, jeans');
  // "Pink hoodie, jeans" has 18 characters and the tail 7, so the caret stands at 11, after
  // "hoodie".
  await left(page, ', jeans'.length);
  // Another position raises an alert: the board's notice draws the tab again.
  assert.equal((await askBoard('boardSave', { kind: 'poi', name: 'Ray Quill', clothing: 'Grey coat', photos: [] })).ok, true);
  await frame.locator('#list', { hasText: 'Ray Quill' }).waitFor();
  assert.deepEqual(await boxIn(frame, '#f-clothing'), { value: 'Pink hoodie, jeans', caret: [11, 11], focused: true });
  await keys(page, ' and cap');
  // The name is filled in last because fill moves the focus to its own box, which would spoil the
  // check of the clothing box above.
  await frame.fill('#f-name', 'Mia Tran');
  await frame.click('#saveEdit');
  // Two alerts are expected, the one raised elsewhere and this one, so saving from the editor must
  // not replace the other position's alert.
  await until(() => (loadBoard()?.alerts.length ?? 0) === 2);
  assert.equal(loadBoard()!.alerts.find((a) => a.name === 'Mia Tran')?.clothing, 'Pink hoodie and cap, jeans');
});

// Half a time is the risky case: a redraw takes the box away, and a box that saves when it loses
// the focus could store "02" as a time. The test therefore checks the box on the page and the
// stored sign-in.
test('a time half typed on the Timesheets sheet stays in its box through a change of the setup, and nothing of it is kept until it is whole', async () => {
  const lf = logIn('timesheets');
  const HOUR = 3_600_000;
  const base = stampNow();
  // The sheet is written straight to the log's timesheet file before the page is shown. The
  // section starts six hours back and Sam signed in three hours back, both counted from the one
  // stamp so they keep their order at any hour of the day.
  writeFileSync(lf.timesheetFile, JSON.stringify({
    version: 1, evacuation: null, sections: [
      timesheetSection(base - 6 * HOUR, 'sec', 'SecureCo guards', 'signin', [timesheetRow('r1', 'Sam Lee', { company: 'SecureCo', signIn: base - 3 * HOUR })]),
    ],
  }));
  // Read from the disk at each call, so it tells what has really been kept and not what the page
  // shows.
  const signedIn = (): number => JSON.parse(readFileSync(lf.timesheetFile, 'utf8')).sections[0].rows[0].signIn;
  const before = signedIn();
  // Times are on so that the cell can be edited, and rounding starts off so that turning it on
  // later is a visible change.
  currentConfig().timesheets = { mappings: {}, times: true, round: false };
  const page = await rig.mainWindow();
  showPage('timesheets');
  const frame = await viewFrame(page, 'timesheets.html');
  const cell = frame.locator('.person .editable').first();
  await cell.click();
  // Two of the four digits of a time, with no Enter: the box is left unfinished when the setup
  // changes.
  await keys(page, '02');
  // Rounding turned on elsewhere: the tab hears the setup changed and draws itself again.
  currentConfig().timesheets = { mappings: {}, times: true, round: true };
  broadcastConfig();
  await frame.locator('#roundNote:visible').waitFor();
  // Checked before the focus, because a redraw that closed the editor would leave the cell with no
  // input in it.
  assert.equal(await cell.locator('input').count(), 1, 'the box is still there');
  assert.equal((await boxIn(frame, '.time-box')).focused, true);
  assert.equal(signedIn(), before, 'nothing half typed was kept');
  // Follows the "02" already in the box to make 02:15. Had the redraw emptied the box, "15" would
  // stand alone and the stored time would not match.
  await keys(page, '15');
  await page.keyboard.press('Enter');
  // The expected stamp is worked out by the sheet's own setTime from the same earlier sign-in, so
  // the test need not decide which day 02:15 falls on and holds whenever it is run.
  const expected = timesheetRow('r1', 'Sam Lee', { signIn: before });
  setTime(expected, 'signIn', '02:15');
  // Polled, because Enter starts a save that reaches the file a little later.
  await until(() => signedIn() === expected.signIn);
});

// Two cases in turn: a box with the keyboard but nothing typed, where the change waits until the
// box is left, and then a box with unsaved words in it.
test('Config keeps the box that has the keyboard through a setup changed elsewhere, and draws the change once it is left', async () => {
  currentConfig().crisis = { makers: [{ id: 'm1', name: 'Jo Smith', role: 'Event manager' }] };
  const page = await rig.mainWindow();
  openConfigWindow('crisis');
  const frame = await viewFrame(page, 'config.html');
  const name = '#makerName0';
  await frame.locator(name).click();
  // Puts the caret at 8, the length of "Jo Smith".
  await page.keyboard.press('End');
  // Somebody else adds a decision maker: the setup's notice comes while the box has the keyboard.
  currentConfig().crisis = { makers: [{ id: 'm1', name: 'Jo Smith', role: 'Event manager' }, { id: 'm2', name: 'Al Day', role: '' }] };
  broadcastConfig();
  // A marker after the notice: the page's own question, answered once what the notice asked is answered.
  await frame.evaluate(() => (window as unknown as { logger: { getConfig(): Promise<unknown> } }).logger.getConfig());
  assert.deepEqual(await boxIn(frame, name), { value: 'Jo Smith', caret: [8, 8], focused: true });
  // Left for the page itself: the change is drawn.
  await frame.locator('#hint').click();
  // The boxes are numbered from 0 by their place in the list, so this one exists only once the
  // second decision maker has been drawn.
  await frame.locator('#makerName1').waitFor();
  assert.equal(await frame.locator('#makerName1').inputValue(), 'Al Day');
  await frame.locator(name).click();
  await page.keyboard.press('End');
  await keys(page, ' Jr');
  // Sent with no further change to the setup, whose stored name is still "Jo Smith" as far as this
  // test has set it. A page drawn plainly from the setup would lose " Jr".
  broadcastConfig();
  await frame.evaluate(() => (window as unknown as { logger: { getConfig(): Promise<unknown> } }).logger.getConfig());
  assert.deepEqual(await boxIn(frame, name), { value: 'Jo Smith Jr', caret: [11, 11], focused: true });
});

test('the staff register keeps the box being typed in through a setup changed elsewhere', async () => {
  const folder = join(tempFolder('typing-news-staff'), 'Staff Documents');
  currentConfig().staff = { folder, venue: 'The Arena' };
  // The folder is set first, then the book is forgotten and loaded, so that the one person put in
  // and saved belongs to this test's folder and not to a book left from before.
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...STAFF_STARTER, people: [{ id: 'lee', firstName: 'Ann', lastName: 'Lee', roles: [], quals: [], docs: [] }] as never });
  // Asserted so that a failed save stops the test here, not later at a missing row.
  assert.ok(saveStaffBook());
  const page = await rig.mainWindow();
  openConfigWindow('staff');
  const frame = await viewFrame(page, 'config.html');
  await frame.locator('.people .row').first().click();
  const phone = '[data-key="field:Phone"]';
  await frame.locator(phone).click();
  await keys(page, '0400 111 222');
  // 12 characters less 4 puts the caret at 8, between "111" and the space, so the hyphen typed
  // later gives "0400 111- 222".
  await left(page, 4);
  // The setting changed has nothing to do with staff, yet the notice covers the whole setup and
  // reaches the register too.
  currentConfig().wardenAreas = [{ id: 'bar', name: 'Bar 2', where: 'Level 1' }] as never;
  broadcastConfig();
  await frame.evaluate(() => (window as unknown as { logger: { getConfig(): Promise<unknown> } }).logger.getConfig());
  assert.deepEqual(await boxIn(frame, phone), { value: '0400 111 222', caret: [8, 8], focused: true });
  await keys(page, '-');
  assert.equal(await frame.locator(phone).inputValue(), '0400 111- 222');
});

/** The page's own question, answered once what a notice sent before it asked for is answered. */
const marker = (frame: Frame, ask: string): Promise<unknown> =>
  frame.evaluate((name) => (window as unknown as { logger: Record<string, () => Promise<unknown>> }).logger[name](), ask);

// Readings must follow their section's id and not their place on the page, so the new section is
// put in front and moves the others down.
test('Capacity keeps each reading typed in its own section\'s box, with the caret and focus, through a section added elsewhere and a change of the log', async () => {
  logIn('capacity');
  const at = Date.now() - 3_600_000;
  saveCapacity({
    version: 1, sections: [{ id: 'z-ga', name: 'General admission', slot: 2 }, { id: 'z-seated', name: 'Seated', slot: 3 }],
    counts: [{ id: 'c1', at, by: 'Jo', note: '', mergedAt: 0, values: [{ sectionId: 'z-ga', in: 300, out: 0 }, { sectionId: 'z-seated', in: 100, out: 4 }] }],
  });
  const page = await rig.mainWindow();
  showPage('capacity');
  const frame = await viewFrame(page, 'capacity.html');
  // Found by section id and direction, so the same selector still finds the Seated box after the
  // boxes have moved.
  const seatedIn = '#blocks input[data-key="z-seated:in"]';
  await frame.locator(seatedIn).click();
  await keys(page, '1540');
  await left(page, 2);
  // A section added elsewhere, ahead of the others: the boxes move, the readings stay with their sections.
  const book = loadCapacity().book!;
  saveCapacity({ ...book, sections: [{ id: 'z-vip', name: 'VIP', slot: 4 }, ...book.sections] });
  capacityChanged();
  await frame.locator('#blocks input[data-key="z-vip:in"]').waitFor();
  assert.deepEqual(await boxIn(frame, seatedIn), { value: '1540', caret: [2, 2], focused: true });
  // The new section now stands first. A reading kept by position would have turned up in its box.
  assert.equal(await frame.locator('#blocks input[data-key="z-vip:in"]').inputValue(), '');
  // A change of the log's file (a flag not yet on the disk, an action chosen at a tablet) reads the tab again.
  broadcastFile();
  await marker(frame, 'capacityGet');
  assert.deepEqual(await boxIn(frame, seatedIn), { value: '1540', caret: [2, 2], focused: true });
  // At caret 2 in "1540" a 0 makes "15040"; at the end it would make "15400", so the stored number
  // also proves the caret.
  await keys(page, '0');
  await page.keyboard.press('Enter');
  await until(() => loadCapacity().book!.counts.length === 2);
  // Nothing was typed for Seated's out, and 4 is what the count before held: a box left alone
  // carries the last reading into the new count.
  assert.deepEqual(loadCapacity().book!.counts[1].values.find((v) => v.sectionId === 'z-seated'), { sectionId: 'z-seated', in: 15040, out: 4 });
});

// The space at the end is the delicate part. A search tidied before it is put back would lose it,
// and the next word would run into the last one.
test('the Quick view\'s search keeps its words, a space before the next one too, with the caret and focus, through a change of the register', async () => {
  logIn('quick');
  currentConfig().staff = { folder: join(tempFolder('typing-news-quick'), 'Staff Documents'), venue: 'The Arena' };
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...STAFF_STARTER, people: [{ id: 'ann', firstName: 'Ann', lastName: 'Lee', roles: [], quals: [], docs: [] }] as never });
  assert.ok(saveStaffBook());
  const page = await rig.mainWindow();
  refreshMenu();
  // The page is reached through the Tools menu as drawn, so the menu is refreshed first; the label
  // ends in the single character "…", not three dots.
  const item = drawnMenu().find((i) => i.label === 'Tools')?.items?.find((i) => i.label === 'Quick view…');
  assert.ok(item && chooseMenuItem(item.path));
  const frame = await viewFrame(page, 'quickview.html');
  await frame.locator('#find').click();
  await keys(page, 'Ann ');
  await left(page, 1);
  // "Ann " with the caret moved back to 3 becomes "Anne ", and End then takes the caret to 5,
  // after the space.
  await keys(page, 'e');
  await page.keyboard.press('End');
  // Someone is added to the register elsewhere: the Quick view hears it and draws itself again.
  assert.equal(staffSave({ ...staffBook!, people: [...staffBook!.people, { id: 'bo', firstName: 'Bo', lastName: 'Hart', roles: [], quals: [], docs: [] }] } as never).ok, true);
  await marker(frame, 'quickViewGet');
  assert.deepEqual(await boxIn(frame, '#find'), { value: 'Anne ', caret: [5, 5], focused: true });
  // Moves the caret after the redraw, from 5 to 2, to show that the box still answers the keyboard
  // and was not merely restored to look the same.
  await left(page, 3);
  assert.deepEqual(await boxIn(frame, '#find'), { value: 'Anne ', caret: [2, 2], focused: true });
});

// The log and its working notes send separate notices, so the box is checked after each.
test('the Event Log filter\'s column box keeps its words, caret and focus through notices of the log and of its working notes', async () => {
  logIn('filter');
  recordEntry({ startedAt: Date.now() - 60_000, values: ['External', 'Medical', 'Crowd building at gate 4'] });
  recordEntry({ startedAt: Date.now() - 30_000, values: ['Internal', 'Spill', 'Drink spilt at the bar'] });
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  await until(async () => (await frame.locator('tbody tr').count()) === 2);
  await frame.locator('#filter-button').click();
  const details = 'input[data-key="col:Details"]';
  await frame.locator(details).click();
  await keys(page, 'crowd gate');
  // Leaves the caret at 5, after "crowd", with " gate" to its right.
  await left(page, ' gate'.length);
  // An action set elsewhere, a flag not yet on the disk: the log's notice draws the filter's fields again.
  broadcastFile();
  await marker(frame, 'getFile');
  assert.deepEqual(await boxIn(frame, details), { value: 'crowd gate', caret: [5, 5], focused: true });
  // The working notes' notice (a flag or a tick set elsewhere) draws the rows' marks again.
  broadcastNotes();
  await marker(frame, 'getNotes');
  assert.deepEqual(await boxIn(frame, details), { value: 'crowd gate', caret: [5, 5], focused: true });
  await keys(page, ' building at');
  assert.equal(await frame.locator(details).inputValue(), 'crowd building at gate');
  // With the words complete, the crowd entry is the one row left showing. The entry has a capital
  // C and the filter does not, so case must not matter.
  await until(async () => (await frame.locator('tbody tr:not([hidden])').count()) === 1);
});

// A date box is filled part by part, and its value stays empty or old until the parts are whole.
// Writing the value again during a redraw would send the next digits to the wrong part.
test('an artist list\'s show date half typed on Patrons goes on where it was going through notices, and is saved whole', async () => {
  logIn('patrons');
  // Patrons and the artist lists are both forgotten before the file is written, so that the page
  // is drawn from these two lists.
  resetPatronsForTests();
  forgetArtistBook();
  writeFileSync(artistListsPath(), JSON.stringify({ version: 1, lists: [
    { id: 'al1', artist: 'The Jones', tour: 'Big Tour', on: true, showFrom: '2026-12-01', showTo: '2026-12-31', contact: 'Kim Ray', people: [{ id: 'ap1', name: 'Jo Q Public', status: 'banned' }] },
    { id: 'al2', artist: 'Smith', on: false, showFrom: '2026-11-01', people: [{ id: 'ap3', name: 'Off List', status: 'banned' }] },
  ] }));
  const page = await rig.mainWindow();
  showPage('patrons');
  const frame = await viewFrame(page, 'patrons.html');
  await frame.click('#tab-artist');
  await frame.click('#alLists .list-words:has-text("The Jones")');
  const from = '#alShowFrom';
  await frame.locator(from).click();
  // The day and the month, the caret now in the year (the venue's dates read day first).
  await keys(page, '2012');
  // Someone put on an entry elsewhere, and the other list switched on at another computer.
  broadcastNotes();
  // Sent under another view id, so it counts as a change from somewhere else and not as the page's
  // own request.
  assert.equal((await runRequest('artistListsSwitch', [{ id: 'al2', on: true }], { pageId: 'patrons', viewId: 'v2' }) as { ok: boolean }).ok, true);
  await marker(frame, 'patronsGet');
  // The caret is not compared here: a date input gives null for its selection. Where the year's
  // digits land is the proof instead.
  assert.equal((await boxIn(frame, from)).focused, true);
  await keys(page, '2026');
  // The value of a date input is always year, month, day, whatever order the box shows, so 20, 12,
  // 2026 typed in reads back this way round.
  assert.equal(await frame.locator(from).inputValue(), '2026-12-20');
  await frame.locator('#alDetail button', { hasText: 'Save dates' }).click();
  const stored = () => JSON.parse(readFileSync(artistListsPath(), 'utf8')).lists.find((l: { id: string }) => l.id === 'al1');
  await until(() => stored().showFrom === '2026-12-20');
  // The last day was never touched and must be saved as it was, still after the new first day.
  assert.equal(stored().showTo, '2026-12-31');
  assert.equal(await frame.locator(from).inputValue(), '2026-12-20');
});

test('the Gatehouse plate box, and the PINs window\'s bays box, keep their caret and focus through the gate list\'s news, and what the bays box holds is sent once it is left', async () => {
  logIn('pins');
  currentConfig().carparks = [{ id: 'cp1', name: 'North', bays: 40 }] as never;
  // The folder may not exist yet, and with recursive set the call does not fail if it does.
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  // The shift began an hour ago (60 times 60,000 ms) and has no end, so somebody is on duty when
  // the page opens.
  writeFileSync(gatehousePath(), JSON.stringify({ version: 1, shifts: [{ id: 'g1', name: 'Kim Ho', start: minuteNow() - 60 * 60_000 }], entries: [], listChanges: [] }));
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    holders: [{ id: 'h1', name: 'Sam', username: 'sam', pin: '274916', about: 'Riggers', on: false, until: 0, bays: { carpark: 'cp1', count: 5 } }], people: [],
  }));
  // The gate's book is dropped after both files are written, so what is read next is what they
  // hold.
  forgetGateBook();
  const book = () => JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8'));
  const page = await rig.mainWindow();
  showPage('gatehouse');
  const frame = await viewFrame(page, 'gatehouse.html');
  // The Gate list button starts out disabled or may do so; waiting for it shows the page has its
  // answer before anything is typed.
  await until(async () => !(await frame.locator('#viewGateList').isDisabled()));
  // The movement form's plate box, drawn right already, through the same news and the log's.
  await frame.locator('#plate').click();
  await keys(page, 'ABC123');
  await left(page, 3);
  gateChanged();
  broadcastFile();
  await marker(frame, 'gatehouseGet');
  assert.deepEqual(await boxIn(frame, '#plate'), { value: 'ABC123', caret: [3, 3], focused: true });
  await frame.locator('#clearButton').click();
  await frame.locator('#viewGateList').click();
  await frame.locator('#glPins').click();
  const bays = 'input[aria-label="Bays for Sam"]';
  await frame.locator(bays).click();
  // Selects the 5 already there, so that "30" replaces it.
  await page.keyboard.press('Control+a');
  await keys(page, '30');
  await left(page, 1);
  gateChanged();
  await marker(frame, 'gateListGet');
  assert.deepEqual(await boxIn(frame, bays), { value: '30', caret: [1, 1], focused: true });
  // The caret is after the 3, so Backspace takes the 3 and the 2 goes in before the 0, giving 20.
  // With the caret thrown to the end the same keys would give 32.
  await page.keyboard.press('Backspace');
  await keys(page, '2');
  assert.equal(await frame.locator(bays).inputValue(), '20');
  // Leaving the box is what sends the number; there is no button to press. The message naming the
  // car park shows the request was answered, and the file is read after it.
  await page.keyboard.press('Tab');
  await until(async () => (await frame.locator('#pinsMsg').textContent()) === 'Sam has 20 bays in North.');
  assert.deepEqual(book().holders[0].bays, { carpark: 'cp1', count: 20 });
});

// Nothing has been typed when the news comes, so there are no words to protect, just the focus.
// Losing it would send the phone number nowhere.
test('the Work permits contractor box keeps the box clicked into through a change elsewhere, and saves what is typed there', async () => {
  const records = tempFolder('typing-news-permits');
  resetRecordsForTests();
  // Home, user data and program folder all point at one temporary folder, so the permits files
  // this test writes and reads stay inside it.
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetPermitStores();
  logIn('permits');
  (currentConfig() as Record<string, unknown>).departments = [
    { id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith', role: 'Facilities lead' }] } },
  ];
  const elsewhere = { pageId: 'permits', viewId: 'v2' };
  assert.equal((await runRequest('contractorsSave', [{ name: 'Smith Electrical', depts: ['fac'] }], elsewhere) as { ok: boolean }).ok, true);
  const page = await rig.mainWindow();
  showPage('permits');
  const frame = await viewFrame(page, 'permits.html');
  await frame.locator('#stripBold:not(:empty)').waitFor();
  await frame.locator('#contractors').click();
  const box = frame.locator('.cobox');
  await box.locator('.rows b', { hasText: 'Smith Electrical' }).click();
  const phone = box.getByLabel('Phone');
  await phone.click();
  // Another company added at another computer while the box has the keyboard, nothing typed yet.
  assert.equal((await runRequest('contractorsSave', [{ name: 'Acme Rigging', depts: [] }], elsewhere) as { ok: boolean }).ok, true);
  // The new company showing in the list proves the redraw has happened, so the focus check after
  // it is not made too early.
  await until(async () => /Acme Rigging/.test((await box.locator('.rows').textContent()) ?? ''));
  // The locator looks the box up again each time, so this asks about the Phone box now on the
  // page, not one the redraw may have replaced.
  assert.equal(await phone.evaluate((el) => document.activeElement === el), true);
  await keys(page, '0400 111 222');
  await box.getByRole('button', { name: 'Save company' }).click();
  const stored = () => (JSON.parse(readFileSync(join(records, 'Work Permits', 'contractors.json'), 'utf8')).companies as { name: string; phone?: string }[]);
  // Looked up by name, since the file now holds two companies and their order is not part of the
  // test.
  await until(() => stored().find((c) => c.name === 'Smith Electrical')?.phone === '0400 111 222');
});

test('Call it clear on Alarms & Activations keeps the name being typed, its caret and focus, while the alarm\'s picture changes, and logs it whole', async () => {
  logIn('alarms');
  forgetAlarms();
  currentConfig().alarms = sanitiseAlarmSetup({ zones: [{ id: 'z4', code: '4', name: 'North concourse', areas: ['Gate 4', 'Bar 2'] }] });
  const ask = (name: string, arg: unknown) => runRequest(name, [arg], { pageId: 'alarms', viewId: 'v2' }) as Promise<{ ok: boolean; id?: string }>;
  // Raised before the page is shown, so its card is there to be called clear.
  const raised = await ask('alarmsRaise', { type: 'firealarm', zone: 'z4' });
  assert.equal(raised.ok, true);
  const page = await rig.mainWindow();
  showPage('alarms');
  const frame = await viewFrame(page, 'alarms.html');
  await frame.locator('.card .big').first().click();
  // Nothing clicks the name box: the page itself must put the focus there once the clear button is
  // pressed.
  await until(async () => (await boxIn(frame, '#clearBy')).focused);
  await keys(page, 'Fire brigade');
  // Puts the caret at 4, after "Fire", so " and police" lands in front of " brigade".
  await left(page, ' brigade'.length);
  // An area ticked clear at another computer: the picture comes while the name is typed.
  alarmsChanged();
  await marker(frame, 'alarmsGet');
  assert.deepEqual(await boxIn(frame, '#clearBy'), { value: 'Fire brigade', caret: [4, 4], focused: true });
  await keys(page, ' and police');
  await frame.locator('#clearGo').click();
  // The alarm reaches the done list once the clear has been stored, so its arrival there is the
  // sign that the name can be read.
  await until(() => (loadAlarms()?.done.length ?? 0) === 1);
  assert.equal(loadAlarms()!.done[0].calledBy, 'Fire and police brigade');
});

test('Settings keeps a log detail being typed, or only clicked into, with its caret and focus, through a change of the log', async () => {
  logIn('settings');
  // Settings is its own window, so the keys in this test go to win and not to the main page.
  const { win, view } = await rig.settingsAt('log');
  const box = '#metaOperator';
  await view.locator(box).waitFor();
  await view.locator(box).click();
  await win.keyboard.press('Home');
  // Read from the box, not assumed, because the new log may already have filled this detail in.
  const before = await view.locator(box).inputValue();
  broadcastFile();
  await marker(view, 'getFile');
  assert.deepEqual(await boxIn(view, box), { value: before, caret: [0, 0], focused: true });
  await keys(win, 'Kim Ho, ');
  // "Kim Ho, " is 8 characters and the caret goes back 2, so it stands at 6, before the comma.
  await left(win, 2);
  broadcastFile();
  await marker(view, 'getFile');
  assert.deepEqual(await boxIn(view, box), { value: `Kim Ho, ${before}`, caret: [6, 6], focused: true });
});

test('On site\'s sign-in box keeps its words, caret and focus through the list\'s news', async () => {
  logIn('onsite');
  const page = await rig.mainWindow();
  // The page's key is "staff" although the view it shows is onsite.html.
  showPage('staff');
  const frame = await viewFrame(page, 'onsite.html');
  const box = '#signInBox';
  await frame.locator(box).click();
  await keys(page, 'Ann Le');
  // Three of the six characters of "Ann Le" are left to the right, so the caret is neither at the
  // start nor at the end, where a redraw might put it by chance.
  await left(page, 3);
  onsiteChanged();
  await marker(frame, 'onsiteGet');
  assert.deepEqual(await boxIn(frame, box), { value: 'Ann Le', caret: [3, 3], focused: true });
});

test('the Equipment name finder and the Documents search keep their words, caret and focus through their pages\' news', async () => {
  const records = tempFolder('typing-news-equipment');
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetEquipment();
  forgetOnsite();
  forgetPermitStores();
  logIn('equipment');
  (currentConfig() as Record<string, unknown>).equipment = [
    { id: 'radio', name: 'Radio', groups: [{ id: 'sec', name: 'Security', colour: '#2266CC', items: ['1', '2'] }] },
  ];
  const page = await rig.mainWindow();
  // Each row holds a page's key, its view, the box, the notice to send and the question used as a
  // marker. The const assertion keeps the question's name and the notice function in their own
  // places, each with its own type.
  for (const [key, view, box, notice, ask] of [
    ['equipment', 'equipment.html', '#nameFind', () => equipmentChanged(), 'equipmentGet'],
    ['documents', 'documents.html', '#search', () => { docsChanged(); }, 'documentsGet'],
  ] as const) {
    showPage(key);
    const frame = await viewFrame(page, view);
    await frame.locator(box).click();
    await keys(page, 'Alex Stone');
    // The caret goes to 6 of the 10 characters, inside "Stone".
    await left(page, 4);
    notice();
    await marker(frame, ask);
    // The page's key is the assertion's message, so a failure tells which of the two pages lost
    // its box.
    assert.deepEqual(await boxIn(frame, box), { value: 'Alex Stone', caret: [6, 6], focused: true }, key);
  }
});
