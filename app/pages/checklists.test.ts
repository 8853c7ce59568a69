// The Checklists tab in real Chromium through the program's own wiring: marks and the sub-check
// question, the finish dialog of a list that asks who is taking over, the department lock asked
// once, the item menu opening the time editor and a late time answer dropped, the staff picker
// with someone no longer on the timesheets, details typed across a notice, and a sealed log.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { currentReport } from '../core/read-log.ts';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { sanitiseChecklists } from '../records/checklist-settings.ts';
import { checklistsChanged, loadChecklistBook, saveChecklistBook } from '../records/checklists.ts';
import { saveTimesheets, sanitiseTimesheetBook } from '../staff/timesheets.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { sealTestLog } from '../../test/helpers/sealed-log.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { timesheetRow, timesheetSection } from '../../test/helpers/timesheet-rows.ts';
import { bridgeSettled } from '../../test/helpers/wait.ts';
import { watch } from '../../test/helpers/watch-request.ts';

connectParts();
const rig = mainWindowRig('checklists-tab');

/**
 * Between them the lists cover the cases below. The first has five items to mark, since its
 * heading doesn't count, and the three sub-checks after Gate 4 belong to it. The second starts
 * again when finished and asks for a name. The third carries a made entry, which is what puts the
 * department lock on it.
 */
const LISTS = [
  {
    id: 'open', name: 'Opening checks', items: [
      { id: 'h1', kind: 'heading', text: 'Gates' },
      { id: 'g4', text: 'Gate 4 open', toLog: true, logMarks: ['done'], details: true },
      { id: 's1', text: 'Bag tables', sub: true }, { id: 's2', text: 'Barriers', sub: true }, { id: 's3', text: 'Signs', sub: true },
      { id: 'radio', text: 'Radios <b>checked</b>', toLog: true },
    ],
  },
  { id: 'hand', name: 'Shift handover', repeat: true, askTakeover: true, items: [{ id: 'a', text: 'Keys' }, { id: 'b', text: 'Radios' }] },
  {
    id: 'bar', name: 'Bar close', made: { dept: 'bar', name: 'Bar', by: 'Jo', at: Date.now() - 60_000 },
    items: [{ id: 'till', text: 'Tills counted', details: true }, { id: 'fridge', text: 'Fridges locked' }],
  },
];

/**
 * The order matters: the log is started and the lists are put in the settings before the page is
 * shown, so its first drawing already has both. The wait for the work area to lose its hidden
 * attribute means a test can read the page straight away. The audit option is set just by the
 * sealed log test.
 */
async function openTab(options: { audit?: boolean } = {}): Promise<{ win: Page; frame: Frame }> {
  startLogIn(tempFolder('checklists-log'), { audit: options.audit === true });
  currentConfig().checklists = sanitiseChecklists(LISTS);
  const win = await rig.mainWindow();
  showPage('checklists');
  const frame = await viewFrame(win, 'checklists.html');
  await frame.locator('#work:not([hidden])').waitFor();
  return { win, frame };
}

/**
 * Takes the first match, so a selector that fits several rows doesn't fail as ambiguous. It reads
 * once and doesn't wait for the words to change, which is why reads after a press that goes
 * through the store are wrapped in until.
 */
const text = async (frame: Frame, selector: string): Promise<string> => (await frame.locator(selector).first().textContent()) ?? '';
const row = (frame: Frame, id: string) => frame.locator(`.row[data-item="${id}"]`);
/**
 * The exact match is needed: by default Playwright matches part of a name in any case, so
 * Completed would find the Not completed button as well.
 */
const mark = (frame: Frame, id: string, name: string) => row(frame, id).getByRole('button', { name, exact: true });
/**
 * Loads the stored book afresh on every call, so it shows what was really saved and not what the
 * page has drawn. The marks are kept by list id, then item id; a list with nothing marked has no
 * entry, hence the optional chaining in the checks.
 */
const marks = () => loadChecklistBook().book!.marks;
// Saved notes clear themselves: the page records what its message line showed after the action.
const message = (frame: Frame, words: string, action: () => Promise<unknown>) => shownAfter(frame, '#message', action, words);
const choose = (frame: Frame, name: string) => frame.locator('#lists .pick', { hasText: name }).click();

test('marks, the sub-check question, the log tag and the finish dialog of a list that asks who takes over', async () => {
  const { frame } = await openTab();
  assert.deepEqual(await frame.locator('#lists .pick .name').allTextContents(), ['Opening checks', 'Shift handover', 'Bar close']);
  assert.equal(await text(frame, '#lists .pick .counted'), '0 of 5 marked');
  assert.equal(await text(frame, '#eventName'), 'Grand Final');
  assert.equal(await frame.locator('#export').isVisible(), true);
  assert.equal(await frame.locator('#setUp').isVisible(), true);
  assert.equal(await text(frame, '.row[data-item="radio"] .itext'), 'Radios <b>checked</b>', 'item text is text, never markup');
  assert.equal(await text(frame, '.row[data-item="g4"] .tag'), 'Into the log when Completed');
  assert.equal(await row(frame, 'radio').locator('.tag').getAttribute('title'), 'Marking this writes an entry in the Event Log. Changing or clearing a mark that went in writes one too.');

  // Completed with every sub-check open asks; Cancel sends nothing.
  await mark(frame, 'g4', 'Completed').click();
  await until(async () => (await text(frame, '.qbox .qtext')) === '3 of its 3 sub-checks aren’t marked yet. Mark “Gate 4 open” completed anyway?');
  await frame.locator('.qbox button', { hasText: 'Cancel' }).click();
  // An empty object, not an entry for the list with nothing in it: the question comes before
  // anything is stored.
  assert.deepEqual(marks(), {});
  // A sub-check has no sub-checks of its own: Completed on one goes at once, the one below it still open.
  await mark(frame, 's2', 'Completed').click();
  await until(async () => marks().open?.s2?.mark === 'done');
  // N/A never asks.
  await mark(frame, 's1', 'Not completed').click();
  await until(async () => marks().open?.s1?.mark === 'not');
  // This replaces the Completed put on the same sub-check above, so Barriers counts once, as N/A,
  // in the tallies further down.
  await mark(frame, 's2', 'N/A').click();
  await mark(frame, 's3', 'Completed').click();
  await until(async () => marks().open?.s3?.mark === 'done');
  // Stored here; the page draws it once the answers have reached it.
  await bridgeSettled(frame);
  // Marked means any mark at all, so Not completed counts towards the 3 of 3 and is then named
  // separately. That is also why the next question has different words: nothing is open, but one
  // sub-check failed.
  assert.equal(await text(frame, '.row[data-item="g4"] .notes .count'), 'Sub-checks 3 of 3 · 1 not completed');
  await mark(frame, 'g4', 'Completed').click();
  await until(async () => (await text(frame, '.qbox .qtext')) === 'Of its 3 sub-checks, 1 is marked Not completed. Mark “Gate 4 open” completed anyway?');
  await message(frame, 'Written in the log.', () => frame.locator('.qbox button', { hasText: 'Mark completed' }).click());
  // The log line gives the whole path: list, heading, item, then the mark's word. The heading is
  // part of it although it can't be marked itself.
  assert.ok((currentReport()?.rows ?? []).some((r) => r.values.some((v) => v.text === 'Opening checks › Gates › Gate 4 open: Completed')));
  // The focus stays on the button pressed after the page is drawn again.
  assert.equal(await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key), 'g4:done');
  assert.equal(await mark(frame, 'g4', 'Completed').getAttribute('aria-pressed'), 'true');
  assert.match(await text(frame, '.row[data-item="g4"] .time'), /^\d\d:\d\d$/);
  assert.equal(await text(frame, '#lists .pick .counted'), '4 of 5 marked · 1 not completed');
  assert.equal(await frame.locator('#lists .pick').first().locator('.bar span').count(), 3);
  // Gate 4 and Signs are Completed, Barriers is N/A, Bag tables is Not completed and Radios is
  // still to do: 2 + 1 + 1 + 1 makes the five items, and four of them marked gives the 4 of 5
  // above.
  assert.deepEqual(await frame.locator('#sheetHead .tally > span').allTextContents(), ['2 Completed', '1 N/A', '1 Not completed', '1 Still to do']);

  // Clearing puts the mark off again.
  await row(frame, 's3').getByRole('button', { name: 'Clear the mark on Signs' }).click();
  // Clearing takes the item's entry out of the book; no empty mark is left behind.
  await until(async () => marks().open?.s3 === undefined);

  // The repeat list: the last open item opens the finish dialog before anything is sent.
  await choose(frame, 'Shift handover');
  assert.equal(await frame.evaluate(() => localStorage.getItem('checklists.chosen')), 'hand');
  assert.equal(await frame.locator('.againbar .finish').isDisabled(), true, 'nothing marked: Finish is disabled');
  await mark(frame, 'a', 'Completed').click();
  await until(async () => marks().hand?.a?.mark === 'done');
  // N/A finishes an item as well as Completed does, so this press would complete the round. The
  // mark is held in the page until the dialog is agreed to, which the check after Cancel proves by
  // finding nothing stored for this item.
  await mark(frame, 'b', 'N/A').click();
  await frame.locator('.dialog').waitFor();
  assert.equal(await text(frame, '.dialog h2'), 'Finish “Shift handover”?');
  assert.equal(await text(frame, '.dialog .text'), 'That’s everything on “Shift handover”. It goes in the log and starts again, ready for the next time.');
  await frame.locator('.dialog button', { hasText: 'Cancel' }).click();
  assert.equal(marks().hand?.b, undefined, 'Cancel sends nothing');
  await mark(frame, 'b', 'N/A').click();
  await frame.locator('.dialog button.go').click();
  // The button can be pressed with the name empty; the dialog then stays open and says what is
  // needed.
  assert.equal(await text(frame, '.dialog .said'), 'Put in who is taking over.');
  // The stray spaces are deliberate: the name must come out as Kim Lee, trimmed and with single
  // spaces between, in the earlier rounds and in the bar.
  await frame.locator('.dialog input.takeover').fill('  Kim   Lee ');
  await message(frame, 'Shift handover is written in the log and ready to use again.', () => frame.locator('.dialog input.takeover').press('Enter'));
  // The list's whole entry goes, not just the last mark, so the next round starts with nothing
  // marked.
  assert.equal(marks().hand, undefined, 'the round starts again');
  assert.equal(await text(frame, '#earlier .round .use'), 'Use 1');
  assert.match(await text(frame, '#earlier .round .who'), /^by .+, taken over by Kim Lee$/);
  assert.match(await text(frame, '.againbar span'), /^↻ Used again and again\. Once every item is Completed or N\/A, it goes in the log, with who is taking over, and starts again, ready for the next time\. Finished 1 time, last at \d\d:\d\d by .+, taken over by Kim Lee\.$/);
  assert.equal(await frame.locator('#lists .pick .again').nth(0).textContent(), '↻ Used again · finished 1 time');
});

test('the department lock is asked once; the item menu opens the time editor; a late time answer is dropped', async () => {
  const { win, frame } = await openTab();
  await choose(frame, 'Bar close');
  // The comparison is exact down to the apostrophes, which are straight in this sentence and curly
  // in the sub-check question. Changing either kind in the page breaks the test.
  assert.equal(await text(frame, '.lockbar span'), "🔒 Made on the Bar tablet by Jo. It's locked here: you're asked before marking or changing it.");
  assert.equal(await text(frame, '#lists .pick.chosen .made'), '🔒 Made on the Bar tablet');
  await mark(frame, 'fridge', 'Completed').click();
  await until(async () => (await text(frame, '.qbox .qtext')) === 'This checklist was made by another department. Are you sure you want to edit?');
  // Edit does two things: it unlocks the list and sends the mark that was waiting on the answer.
  // The fridge item is not pressed a second time before its mark is looked for.
  await frame.locator('.qbox button', { hasText: 'Edit' }).click();
  await until(async () => marks().bar?.fridge?.mark === 'done');
  assert.equal(await text(frame, '.lockbar span'), 'Made on the Bar tablet by Jo. Unlocked here; the tablet works on it too.');
  assert.equal(await text(frame, '#lists .pick.chosen .made'), 'Made on the Bar tablet');
  await mark(frame, 'till', 'Completed').click();
  await until(async () => marks().bar?.till?.mark === 'done');
  // Counting doesn't wait for anything, so this comes after the second mark is stored; checked
  // straight after the press, it could pass before a question had time to appear.
  assert.equal(await frame.locator('.qbox').count(), 0, 'asked before the first change only');

  // The menu is drawn by the window's shell; its choice opens the editor.
  await row(frame, 'fridge').click({ button: 'right' });
  // Looked for in the window and not in the frame, because the menu is outside the page's own
  // document.
  const entry = win.locator('.hm-menu [role="menuitem"]', { hasText: 'Change the time completed…' });
  await entry.click();
  await frame.locator('.dialog').waitFor();
  assert.equal(await text(frame, '.dialog h2'), 'When was it completed?');
  assert.equal(await text(frame, '.dialog .path'), 'Bar close › Fridges locked');
  assert.equal(await frame.locator('.dialog .back').count(), 0, 'no way back for a time never changed');
  assert.match(await text(frame, '.dialog .note'), /^Ticked at \d\d:\d\d by .+\.$/);
  // Day and time are both taken from this one moment, so shortly before midnight the date moves on
  // too. Dropping the seconds takes off less than a minute, which leaves the typed time more than
  // 4 minutes ahead when it is made.
  const ahead = new Date(Date.now() + 5 * 60_000);
  // Built from the local parts because the date box wants year-month-day in local time;
  // toISOString would give the UTC day, which can be a different one.
  const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const clock = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  await frame.locator('.dialog input[type="date"]').fill(day(ahead));
  await frame.locator('.dialog input[type="time"]').fill(clock(ahead));
  await frame.locator('.dialog button', { hasText: 'Save' }).click();
  assert.equal(await text(frame, '.dialog .said'), "That time hasn't come yet.");

  // A save held back, the editor closed and opened again: the late answer changes nothing here.
  const timeRequests = watch('checklistsTime');
  const release = timeRequests.hold();
  const earlier = new Date(Date.now() - 20 * 60_000);
  await frame.locator('.dialog input[type="date"]').fill(day(earlier));
  await frame.locator('.dialog input[type="time"]').fill(clock(earlier));
  await frame.locator('.dialog button', { hasText: 'Save' }).click();
  // The request has to be on its way before the editor is closed, or there would be no late answer
  // to test. Save is disabled meanwhile, so the same change can't be sent twice.
  await until(async () => timeRequests.count() === 1);
  assert.equal(await frame.locator('.dialog button', { hasText: 'Save' }).isDisabled(), true);
  await frame.locator('.dialog').press('Escape');
  await row(frame, 'fridge').locator('.time').click();
  await frame.locator('.dialog').waitFor();
  release();
  // The change is stored even though the editor that sent it is gone. Ticked appears with it and
  // keeps the moment of the original press, which the Back button uses below.
  await until(async () => marks().bar?.fridge?.ticked !== undefined);
  // The late answer, and the notice of the change, have reached the page.
  await bridgeSettled(frame);
  assert.equal(await frame.locator('.dialog').count(), 1, 'the editor opened again stays open');
  // A save that is answered in its own editor says Time changed. Here the message line stays
  // empty, since that answer belongs to an editor already closed.
  assert.equal(await text(frame, '#message'), '');
  await frame.locator('.dialog button', { hasText: 'Cancel' }).click();
  // Just past midnight, twenty minutes ago is yesterday and the time may name its day.
  await until(async () => (await text(frame, '.row[data-item="fridge"] .time')).startsWith(clock(earlier)));
  assert.match(await text(frame, '.row[data-item="fridge"] .ticked'), /^time changed, ticked \d\d:\d\d( \d{1,2} \w{3})?$/);
  await row(frame, 'fridge').locator('.time').click();
  assert.equal(await text(frame, '.dialog .back'), `Back to ${clock(new Date(marks().bar.fridge.ticked as number))}`);
  // Back just puts the original time in the boxes; it takes Save to store it. With the time the
  // same as the press again, ticked is removed and the row no longer counts as changed.
  await frame.locator('.dialog .back').click();
  await message(frame, 'Time changed.', () => frame.locator('.dialog button', { hasText: 'Save' }).click());
  assert.equal(marks().bar.fridge.ticked, undefined);
});

test('staff from the timesheets with someone no longer on them, and details typed across a notice', async () => {
  const { frame } = await openTab();
  saveTimesheets(sanitiseTimesheetBook({
    sections: [timesheetSection(Date.now(), 's1', 'Guards', 'roster', [
      timesheetRow('r1', 'Ann Bell', { company: 'SecureCo', role: 'Guard', tag: '12' }),
      timesheetRow('r2', 'Bo Chan', { signIn: Date.now() - 60_000 }),
    ])],
  }));
  const book = loadChecklistBook().book!;
  // This person's section and row ids match nothing in the timesheets saved above, as if the row
  // had been removed after being chosen. The book is written straight to the store, so the notice
  // that follows is what brings the page up to date.
  book.extras = { open: { g4: { details: '', staff: [{ sectionId: 'old', rowId: 'x9', section: 'Old', name: 'Cy Dee', company: '', role: '', ref: '', tag: '', staffId: '' }] } } };
  saveChecklistBook(book);
  checklistsChanged();
  await until(async () => (await text(frame, '.row[data-item="g4"] .staff')) === '👤 Cy Dee');
  await row(frame, 'g4').locator('.staff').click();
  await frame.locator('.dialog').waitFor();
  assert.deepEqual(await frame.locator('.dialog .people .group').allTextContents(), ['No longer on the timesheets', 'Guards']);
  assert.equal(await frame.locator('.dialog .people .person').first().locator('input').isChecked(), true);
  assert.equal(await text(frame, '.dialog .count'), '1 person on this item');
  // The company is matched as well as the name, and capitals make no difference: SECURECO finds
  // Ann Bell through SecureCo.
  await frame.locator('.dialog input.search').fill('SECURECO');
  assert.deepEqual(await frame.locator('.dialog .people .pname').allTextContents(), ['Ann Bell']);
  assert.equal(await text(frame, '.dialog .people .second'), 'SecureCo · Guard · Tag 12');
  await frame.locator('.dialog .people .person input').check();
  await frame.locator('.dialog input.search').fill('nobody at all');
  assert.equal(await text(frame, '.dialog .people'), 'Nobody on the timesheets matches.');
  // The count is of people chosen, not people shown: Cy Dee was on the item already and Ann Bell
  // was ticked during the last search. Saving while the search matches nobody must keep them both.
  assert.equal(await text(frame, '.dialog .count'), '2 people on this item');
  await frame.locator('.dialog button', { hasText: 'Save' }).click();
  await until(async () => (await text(frame, '.row[data-item="g4"] .staff')) === '👤 Cy Dee, Ann Bell');
  assert.deepEqual((loadChecklistBook().book!.extras.open.g4.staff as Array<{ name: string }>).map((p) => p.name), ['Cy Dee', 'Ann Bell']);

  // Details typed while a notice comes: nothing typed is lost, the focus and the caret stay.
  const details = row(frame, 'g4').locator('input.details');
  await details.click();
  await details.pressSequentially('Chained');
  checklistsChanged();
  // Waiting here makes sure the notice has been dealt with between the two halves of the typing.
  // If the box were filled again from the store, Chained would be lost, as the saved details are
  // still empty.
  await bridgeSettled(frame);
  await details.pressSequentially(' back');
  assert.equal(await details.inputValue(), 'Chained back');
  assert.equal(await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key), 'g4:details');
  assert.equal(await details.evaluate((el) => el.classList.contains('unsaved')), true);
  // Escape goes back to the saved details, which are empty at this point, so the text is typed
  // again before Enter saves it.
  await details.press('Escape');
  assert.equal(await details.inputValue(), '');
  await details.fill('Chained back');
  await message(frame, 'Details saved.', () => details.press('Enter'));
  assert.equal(loadChecklistBook().book!.extras.open.g4.details, 'Chained back');
});

test('a sealed log leaves the sheet as it was: nothing to press, the chooser and Export still work', async () => {
  const { frame } = await openTab({ audit: true });
  // The mark has to go in before the log is sealed. Without it the row would have no time and no
  // mark to clear, and the checks below need both to show that they can't be pressed.
  await message(frame, 'Written in the log.', () => mark(frame, 'radio', 'Completed').click());
  await sealTestLog();
  checklistsChanged();
  await until(async () => (await text(frame, '#notice')) === 'The log is sealed, so the checklists are shown as they were left. Reopen the log to change them.');
  assert.equal(await mark(frame, 'g4', 'Completed').isDisabled(), true);
  assert.equal(await row(frame, 'radio').locator('button.clear').isDisabled(), true);
  assert.equal(await row(frame, 'radio').locator('.time').evaluate((el) => el.tagName), 'DIV', 'the time box is not a button');
  assert.equal(await row(frame, 'g4').locator('input.details').isDisabled(), true);
  assert.equal(await frame.locator('#export').isVisible(), true);
  assert.equal(await frame.locator('#setUp').isVisible(), true);
  await choose(frame, 'Bar close');
  assert.equal(await frame.locator('.lockbar button').count(), 0, 'no Edit on a sealed log');
  await choose(frame, 'Shift handover');
  assert.equal(await frame.locator('.againbar .finish').isDisabled(), true);
});

test('a notice keeps the scroll; a list removed while shown gives way to the first; no log shows only its message', async () => {
  const { frame } = await openTab();
  // Eighty items make the sheet taller than its view. Pressing a button far down makes Playwright
  // scroll it into sight, which is where the scroll position above zero comes from.
  const long = { id: 'long', name: 'Long list', items: Array.from({ length: 80 }, (_, i) => ({ id: `x${i}`, text: `Check ${i}` })) };
  currentConfig().checklists = sanitiseChecklists([...LISTS, long]);
  checklistsChanged();
  await choose(frame, 'Long list');
  await until(async () => (await frame.locator('.row').count()) === 80);
  await mark(frame, 'x30', 'N/A').click();
  await until(async () => marks().long?.x30?.mark === 'na');
  const scrolled = await frame.locator('#sheet').evaluate((el) => el.scrollTop);
  assert.ok(scrolled > 0);
  // The extra 7 pixels make a position that no press led to, so the check after the notice can't
  // pass just because the page scrolled back to the button in focus.
  await frame.locator('#sheet').evaluate((el) => { el.scrollTop += 7; });
  checklistsChanged();
  await bridgeSettled(frame);
  assert.equal(await frame.locator('#sheet').evaluate((el) => el.scrollTop), scrolled + 7);

  currentConfig().checklists = sanitiseChecklists(LISTS);
  checklistsChanged();
  await until(async () => (await text(frame, '#sheetHead h2')) === 'Opening checks');
  // The page falls back to the first list for showing only and doesn't write that over the
  // reader's own choice.
  assert.equal(await frame.evaluate(() => localStorage.getItem('checklists.chosen')), 'long', 'the stored choice is left as it was');

  const { setLogFile } = await import('../core/open-log.ts');
  setLogFile(null);
  checklistsChanged();
  await until(async () => (await text(frame, '#emptyText')) === 'Open or start a log first. The checklists are kept with it.');
  // The answers follow the order of the selectors: the work area, Export and the empty page's
  // set-up button are hidden, while the ordinary set-up button stays, as the lists live in the
  // settings and not in the log.
  assert.deepEqual(await Promise.all(['#work', '#export', '#setUpEmpty', '#setUp'].map((s) => frame.locator(s).isVisible())), [false, false, false, true]);
});
