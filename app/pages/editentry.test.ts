// The Edit entry window in the real program's pages: opened over the main window for one entry,
// it saves a correction through the log core, refuses a blank time and follows a second request.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { editIndex, openEditEntry } from '../core/correct-entry.ts';
import { parseCsv } from '../core/log-file.ts';
import { notes } from '../core/notes.ts';
import { setLogFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { attachEditEntryWindow } from '../shell/edit-entry-window.ts';
import '../requests.ts';
import { longWords } from '../../test/helpers/long-words.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn, type TestLog } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

const rig = mainWindowRig('edit-entry');
/**
 * Numbers the temporary folders, so that each test writes a log of its own.
 */
let round = 0;

/**
 * Starts a fresh log and gives its path. The log left open by an earlier test is let go first. Two
 * entries are recorded, index 0 at 19:00:00 and index 1 at 19:05:00 on 26/09/2026 (month 8 is
 * September, as Date counts from 0), and the tests rely on those indexes and texts.
 */
function withLog(options: TestLog = {}): string {
  setLogFile(null);
  attachEditEntryWindow();
  const lf = startLogIn(tempFolder(`edit-entry-${round++}`), { columns: ['Type', 'Detail'], ...options });
  recordEntry({ startedAt: new Date(2026, 8, 26, 19, 0, 0).getTime(), values: ['Cleaning › Wet Spill', 'Bar 2'] });
  recordEntry({ startedAt: new Date(2026, 8, 26, 19, 5, 0).getTime(), values: ['Medical', 'First aid'] });
  return lf.path;
}

/**
 * Opens the window for one entry and gives it once its fields are drawn. The wait for the new page
 * starts before openEditEntry, or a window that opened quickly could be missed. Fields appear only
 * after the entry has been fetched, hence the wait for the first box; an entry that cannot be read
 * draws none, so it cannot be opened through here.
 */
async function openFor(index: number): Promise<{ win: Page; form: Frame }> {
  const opened = rig.context().waitForEvent('page');
  openEditEntry(index);
  const win = await opened;
  const form = await viewFrame(win, 'editentry.html');
  await form.locator('input, textarea').first().waitFor();
  return { win, form };
}

/** An action that closes its window: the window may go before the action itself has returned. */
const closing = (action: Promise<unknown>) => action.catch((error: unknown) => {
  // Only an error that speaks of something closed is swallowed; a different failure of the action
  // still fails the test.
  if (!/closed/.test(String(error))) throw error;
});

const labels = (form: Frame) => form.locator('.field > .label').allTextContents();
const said = (form: Frame) => form.locator('#said').textContent();
/**
 * Keeps the rows whose first cell is a full date, or a full time for a log without dates, which
 * leaves out headings. The file's first character is dropped before parsing. A row whose date was
 * overtyped with other text is left out too.
 */
const bodyRows = (path: string) => parseCsv(readFileSync(path, 'utf8').slice(1)).filter((r) => /^\d\d\/\d\d\/\d{4}$/.test(r[0] ?? '') || /^\d\d:\d\d:\d\d$/.test(r[0] ?? ''));

test('a plain correction from the window: fields as the entry holds them, a blank time refused, saved and closed', async () => {
  const path = withLog();
  const page = await rig.mainWindow();
  const { win, form } = await openFor(0);
  assert.equal(await form.locator('h1').textContent(), 'Edit entry');
  assert.equal(await form.locator('header p').textContent(), 'The original is kept alongside the change.');
  assert.deepEqual(await labels(form), ['Date', 'Time', 'Type', 'Detail']);
  const boxes = form.locator('input, textarea');
  assert.equal(await boxes.nth(0).inputValue(), '26/09/2026');
  assert.equal(await boxes.nth(1).inputValue(), '19:00:00');
  assert.equal(await boxes.nth(0).getAttribute('placeholder'), 'dd/mm/yyyy');
  assert.equal(await boxes.nth(1).getAttribute('placeholder'), 'hh:mm:ss');
  assert.equal(await boxes.nth(2).inputValue(), 'Cleaning › Wet Spill');
  for (let i = 0; i < 4; i++) assert.equal(await boxes.nth(i).getAttribute('maxlength'), '500');
  assert.equal(await form.evaluate(() => (document.activeElement as HTMLInputElement).value), 'Bar 2', 'the focus on the last field');
  assert.equal(await form.locator('.note').textContent(), 'Separate branch parts with ›, as in Cleaning › Wet Spill.');
  // Read in the main window, not in the dialog: its views element is inert while an entry is being
  // edited.
  const held = () => page.evaluate(() => (document.getElementById('views') as HTMLElement).inert);
  await until(held);
  assert.equal(await held(), true, 'the main window is held while the dialog is open');

  // Spaces alone count as blank: saveChanges trims the time to test it and returns before anything
  // is sent.
  await boxes.nth(1).fill('   ');
  await form.click('#save');
  assert.equal(await said(form), 'An entry needs a time.');
  assert.equal(await form.locator('#said.error').count(), 1);
  assert.equal(await boxes.nth(1).evaluate((b) => b.classList.contains('bad') && b === document.activeElement), true);
  assert.deepEqual(bodyRows(path)[0].slice(0, 4), ['26/09/2026', '19:00:00', 'Cleaning › Wet Spill', 'Bar 2'], 'nothing sent');
  // Typing adds to the three spaces still in the box, so the time is sent with spaces beside it;
  // the row checked after saving holds it trimmed.
  await boxes.nth(1).type('19:01:30');
  assert.equal(await said(form), '', 'typing clears the message');
  assert.equal(await boxes.nth(1).evaluate((b) => b.classList.contains('bad')), false);

  await boxes.nth(2).fill('Cleaning › Broken Glass');
  await boxes.nth(3).fill('x'.repeat(600));
  assert.equal((await boxes.nth(3).inputValue()).length, 500, 'a field stops at 500 characters');
  // The save closes the window, possibly before the key press has returned, so the press goes
  // through closing.
  await closing(boxes.nth(3).press('Control+Enter'));
  await until(() => win.isClosed());
  // With no entry being edited the index is -1, the same value the page takes as nothing to load.
  assert.equal(editIndex(), -1);
  assert.deepEqual(bodyRows(path)[0].slice(0, 4), ['26/09/2026', '19:01:30', 'Cleaning › Broken Glass', 'x'.repeat(500)]);
  // The notes keep the entry from before and after the correction, so the old time can still be
  // read although the row in the file was rewritten.
  const trail = (notes().edits as any[])[0];
  assert.deepEqual([trail.index, trail.before.time, trail.after.values[0]], [0, '19:00:00', 'Cleaning › Broken Glass']);
  // Closing the dialog has to release the main window again.
  await until(async () => !(await held()));
});

test('an audit log gains a CORRECTION row; a second request replaces the fields; a failure is shown; Escape closes', async () => {
  const path = withLog({ audit: true });
  await rig.mainWindow();
  const { win, form } = await openFor(0);
  const boxes = form.locator('input, textarea');
  assert.equal(await boxes.nth(2).inputValue(), 'Cleaning › Wet Spill');
  // The window is already open, so the request reaches the same page as a notice. Its index
  // differs from the one shown, so the page fetches the entry and draws new fields; the same index
  // would have left the fields alone.
  openEditEntry(1);
  await until(async () => (await boxes.nth(2).inputValue()) === 'Medical');
  assert.equal(await boxes.nth(3).inputValue(), 'First aid');
  // The two pages are the main window and the one edit window.
  assert.equal(rig.context().pages().length, 2, 'no second window');

  await boxes.nth(3).fill('First aid, then home');
  await closing(form.click('#save'));
  await until(() => win.isClosed());
  const text = readFileSync(path, 'utf8');
  assert.match(text, /,ENTRY,.*,Medical,First aid,/, 'the first row is left as written');
  // The correction is a row of its own, and carries 2 for the entry at index 1. The Detail text
  // holds a comma, so the row is matched with that text either bare or in quotes.
  assert.match(text, /,CORRECTION,2,Medical,First aid\, then home,|,CORRECTION,2,Medical,"First aid, then home",/);

  const again = await openFor(1);
  // Taking the log away while the window is open makes the save fail for a real reason, and the
  // window must then stay open with its fields.
  setLogFile(null);
  await again.form.click('#save');
  await until(async () => (await said(again.form)) === 'No log is open.');
  assert.equal(await again.form.locator('#said.error').count(), 1);
  assert.equal(await again.form.locator('#save').isDisabled(), false, 'the fields stay for another try');
  await closing(again.form.press('input >> nth=0', 'Escape'));
  await until(() => again.win.isClosed());
});

test('a log without dates shows no Date field; an entry that cannot be read disables saving', async () => {
  const path = withLog({ hasDate: false });
  await rig.mainWindow();
  const { win, form } = await openFor(0);
  assert.deepEqual(await labels(form), ['Time', 'Type', 'Detail']);
  // With no Date field the boxes move up by one, so box 0 is the time.
  await form.locator('input, textarea').nth(0).fill('18:59:00');
  await closing(form.click('#save'));
  await until(() => win.isClosed());
  assert.deepEqual(bodyRows(path)[0].slice(0, 3), ['18:59:00', 'Cleaning › Wet Spill', 'Bar 2']);

  await rig.windowsLeft(2);
  // The steps of openFor are repeated here without its wait for a box, which would never end for
  // an entry that draws no fields.
  const opened = rig.context().waitForEvent('page');
  // The log holds only indexes 0 and 1, so nothing can be read at 9.
  openEditEntry(9);
  const gone = await viewFrame(await opened, 'editentry.html');
  await gone.locator('.gone').waitFor();
  assert.equal(await gone.locator('.gone').textContent(), 'That entry could not be read.');
  assert.equal(await gone.locator('#save').isDisabled(), true);
  assert.equal(await gone.locator('input, textarea').count(), 0);
  await closing(gone.click('#cancel'));
  await until(() => editIndex() === -1);
});

test('a plain log keeps any 40 characters typed as a date; that row has no moment and holds its place in file order', async () => {
  const path = withLog();
  const page = await rig.mainWindow();
  const table = await viewFrame(page, 'log.html');
  const numbers = () => table.locator('tbody tr td.num span').allTextContents();
  // Both rows must be drawn before one is marked as old further down.
  await until(async () => (await numbers()).length === 2);
  const { win, form } = await openFor(0);
  // "not a date " is 11 characters, so 51 are typed. That is within the page's limit of 500 and
  // all are sent; the cut to 40 leaves the 11 and 29 of the x's.
  await form.locator('input, textarea').nth(0).fill(`not a date ${'x'.repeat(40)}`);
  // The rewrite sends the whole log again: the rows drawn now are replaced.
  await table.locator('tbody tr').first().evaluate((el) => { (el as HTMLElement).dataset.old = 'yes'; });
  await closing(form.click('#save'));
  await until(() => win.isClosed());
  // Parsed directly and found by its Type, as bodyRows would pass over a row that no longer starts
  // with a date.
  const rows = parseCsv(readFileSync(path, 'utf8').slice(1));
  const edited = rows.find((r) => r[2] === 'Cleaning › Wet Spill')!;
  assert.equal(edited[0], `not a date ${'x'.repeat(29)}`, 'cut to 40 characters by the main process');
  // The count is two before and after the rewrite, so it proves nothing alone; the mark being gone
  // shows that the rows were drawn anew.
  await until(async () => (await table.locator('tbody tr[data-old]').count()) === 0 && (await numbers()).length === 2);
  assert.deepEqual(await numbers(), ['1', '2'], 'a whole load keeps file order');
  // An entry of an earlier time walks up past later rows but never above the row without a moment.
  recordEntry({ startedAt: new Date(2026, 8, 26, 18, 0, 0).getTime(), values: ['Medical', 'Earlier'] });
  await until(async () => (await numbers()).length === 3);
  // Entry 3, at 18:00, goes above entry 2, at 19:05, and stops below entry 1, whose date no longer
  // reads as one.
  assert.deepEqual(await numbers(), ['1', '3', '2']);
});

test('a field given more than 500 characters says so beside it', async () => {
  withLog();
  await rig.mainWindow();
  const { win, form } = await openFor(1);
  const field = form.locator('.field').filter({ hasText: 'Detail' });
  // Of the 624 characters offered the box keeps 500, and the notice tells of the rest.
  await field.locator('input, textarea').fill('y'.repeat(624));
  assert.equal((await field.locator('input, textarea').inputValue()).length, 500);
  assert.equal(await field.locator('.full').textContent(), "Up to 500 characters fit here: the rest wasn't kept.");
  assert.equal(await field.locator('.full').isVisible(), true);
  // One character fewer leaves 499, below the limit, and the notice goes.
  await field.locator('input, textarea').press('Backspace');
  assert.equal(await field.locator('.full').isVisible(), false);
  await closing(win.close());
});

test('a long Details wraps in its box and keeps its line breaks; Shift+Enter starts a line, Enter saves', async () => {
  const path = withLog();
  const logged = `${longWords(300, 'Patron')}\nSeen by Jo`;
  recordEntry({ startedAt: new Date(2026, 8, 26, 19, 10, 0).getTime(), values: ['Medical', logged] });
  await rig.mainWindow();
  // Index 2 is the entry just recorded, after the two from withLog.
  const { win, form } = await openFor(2);
  const detail = form.locator('.field').filter({ hasText: 'Detail' }).locator('textarea');
  assert.equal(await detail.inputValue(), logged, 'the line break it was logged with is there');
  // The height is turned into a count of lines by the line height; it includes the padding, hence
  // the rounding. One pixel of extra width is allowed before the text counts as running out
  // sideways.
  const box = await detail.evaluate((b) => ({
    lines: Math.round(b.clientHeight / parseFloat(getComputedStyle(b).lineHeight)), sideways: b.scrollWidth > b.clientWidth + 1,
  }));
  assert.ok(box.lines >= 3, `the whole text shows on ${box.lines} lines`);
  assert.equal(box.sideways, false, 'nothing runs out of the box sideways');
  // The new line has to land after "Seen by Jo", as the saved text is compared whole.
  await detail.press('End');
  await detail.press('Shift+Enter');
  await detail.type('Home at 11');
  assert.equal(await win.isClosed(), false, 'Shift+Enter saves nothing');
  // Enter without Shift in a field saves, so no further line break is added to the text.
  await closing(detail.press('Enter'));
  await until(() => win.isClosed());
  assert.deepEqual(bodyRows(path)[2].slice(2, 4), ['Medical', `${logged}\nHome at 11`]);
});
