// The Departments tab in real Chromium, opened as a tab of the main window through the program's
// own wiring: the strip, list and counts, the send box's errors and a send, a reply, the 300-card
// note with every entry still counted, a draft surviving a change notice, the 15-second refresh
// and a tear-off, and the tablet link dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { appendFileSync } from 'node:fs';
import { csvLine } from '../core/log-file.ts';
import { recordEntry } from '../core/record-entry.ts';
import { notes } from '../core/notes.ts';
import { connectParts } from '../wiring.ts';
import { detachPage, showPage } from '../shell/pages.ts';
import { sanitiseDepartments } from '../emergency/departments.ts';
import { deptChanged } from '../emergency/dept-relay.ts';
import { forgetDeptPicture } from '../emergency/dept-shared.ts';
import { agoWords, shownEntries, textClock, type Entry } from './departments/words.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// Runs as the module loads, so the parts are connected before either test body runs or a window is
// asked for.
connectParts();
const rig = mainWindowRig('departments-tab');

/**
 * Waits until the strip has content, not merely until the frame exists, so callers don't read a
 * page that hasn't drawn yet.
 */
async function openTab(): Promise<Frame> {
  const page = await rig.mainWindow();
  showPage('departments');
  const frame = await viewFrame(page, 'departments.html');
  await frame.locator('#strip:not(:empty)').waitFor();
  return frame;
}

/**
 * Takes the first match because Playwright refuses a single read when a selector matches several
 * elements. It waits for an element to exist but not for particular words, so text that arrives
 * later needs until or shownAfter.
 */
const text = (frame: Frame, selector: string) => frame.locator(selector).first().textContent();

test('the words: how long ago, a time given as text, and the search over values and the number', () => {
  const now = 10_000_000;
  // A fixed now keeps the real clock out of it: 181 seconds gives 3 whole minutes, and 3,900
  // seconds is 65 minutes, shown as 1 h 5 min.
  assert.deepEqual([agoWords(now - 12_000, now), agoWords(now - 181_000, now), agoWords(now - 3_900_000, now)], ['12 s ago', '3 min ago', '1 h 5 min ago']);
  assert.deepEqual([textClock('21:04:33'), textClock('9:05'), textClock('soon')], ['21:04', '9:05', 'soon']);
  // An entry's i counts from 0 while people see i + 1. The casts allow a stub with just the index
  // and values the search needs.
  const entry = (i: number): { entry: Entry; state: 'new' } => ({ entry: { i, values: ['Gate'] } as unknown as Entry, state: 'new' });
  // These indexes are entries 12, 120, 121, 130 and 131. "#12" matches the start of the number,
  // and the result comes back newest first although the input runs oldest first.
  const list = [11, 119, 120, 129, 130].map(entry);
  assert.deepEqual(shownEntries(list, 'all', '#12').shown.map((e) => e.entry.i + 1), [121, 120, 12], 'entry 12 and entries 120 to 129, not 130 or 131');
});

// The stages share one log and one tab and lean on each other: later entry numbers, card counts
// and the draft all depend on what earlier steps left behind, so they can't be reordered freely.
test('the tab: strip, counts, send box, a reply, 300 cards of 400 counted, a draft kept through a notice, a refresh and a tear-off, and the link dialog', async () => {
  const lf = startLogIn(tempFolder('departments-log'), { labels: ['Actions'] });
  const setup = currentConfig() as Record<string, any>;
  // First aid collects entries by a button rule, while Bar has no rule and so starts empty. That
  // makes Bar's card count show exactly what was sent by hand.
  setup.departments = sanitiseDepartments([
    { id: 'aid', name: 'First aid', when: [{ sectionId: 's2', buttonId: 'b3' }], acts: [1] },
    { id: 'bar', name: 'Bar', when: [] },
  ]);
  // 400 Medical entries, all new for First aid.
  const lines: string[] = [];
  for (let n = 0; n < 400; n++) lines.push(csvLine(['26/09/2026', '20:00:00', 'External', 'Medical', `Entry ${n}`, '']));
  appendFileSync(lf.path, lines.join(''));
  // The rows went straight into the file, so the count is set by hand before recordEntry adds the
  // next entry, which becomes number 401.
  lf.count = 400;
  // A Security entry doesn't meet First aid's rule, so its badge stays at 400 although the log now
  // holds 401.
  recordEntry({ startedAt: Date.now(), values: ['Internal', 'Security', 'Argument'] });
  forgetDeptPicture();
  const frame = await openTab();
  assert.match((await text(frame, '#strip')) ?? '', /^Showing entries from Grand Final\. Tablets need to be on the venue's wi-fi\./);
  assert.deepEqual(await frame.locator('.dept .name').allTextContents(), ['First aid', 'Bar']);
  assert.deepEqual(await frame.locator('.dept').nth(0).locator('.badge').allTextContents(), ['400 new']);
  assert.deepEqual(await frame.locator('.dept').nth(1).locator('.badge').allTextContents(), ['Nothing yet']);
  assert.equal(await frame.locator('.dept .rules').nth(1).textContent(), 'Only entries sent by hand');
  assert.deepEqual(await frame.locator('.filters button').allTextContents(), ['To do (400)', 'New (400)', 'In hand (0)', 'Done (0)', 'All (400)']);
  // The limit applies to the cards drawn, not to the counting: the filters above still say 400.
  // The newest comes first, so the top card is #400.
  assert.equal(await frame.locator('.card').count(), 300);
  assert.equal(await text(frame, '.card .num'), '#400');
  assert.equal(await frame.locator('#detail > p.note').last().textContent(), 'The 300 most recent are shown. Search to find older ones.');

  // The send box: numbers not on the log are refused; entry 401 is sent to the Bar.
  await frame.locator('.dept', { hasText: 'Bar' }).click();
  // The two numbers just outside the range 1 to 401. The message repeats the number typed, so the
  // second check can't pass on words left over from the first.
  for (const typed of ['0', '402']) {
    await frame.locator('#sendNo').fill(typed);
    await frame.locator('#sendNo').press('Enter');
    assert.equal(await text(frame, '#said'), `There's no entry ${typed} on the log.`);
  }
  await frame.locator('#sendNo').fill('401');
  await shownAfter(frame, '#said', () => frame.locator('.send button').click(), 'Sent to Bar.');
  await until(async () => (await frame.locator('.card').count()) === 1);
  assert.match((await text(frame, '.card .how')) ?? '', /^Sent by hand by Sam Reid at \d\d:\d\d$/);
  assert.equal(await frame.locator('#sendNo').inputValue(), '');
  // Entries the tab has not been told of yet are still sent: the box counts the log as it stands.
  appendFileSync(lf.path, [402, 403, 404].map((n) => csvLine(['26/09/2026', '20:10:00', 'External', 'Medical', `Entry ${n}`, ''])).join(''));
  lf.count = 403;
  await frame.locator('#sendNo').fill('404');
  await shownAfter(frame, '#said', () => frame.locator('#sendNo').press('Enter'), 'Sent to Bar.');
  await until(async () => (await frame.locator('.card').count()) === 2);

  // A reply on it; then a draft on another card survives a change notice, the refresh and a tear-off.
  await frame.locator('.card[data-entry="400"] .reply input').fill('On our way');
  // data-entry holds the index from 0, so 400 here is entry 401, the one sent to Bar. The saved
  // replies in notes are keyed by that same index.
  await shownAfter(frame, '#said', () => frame.locator('.card[data-entry="400"] .reply input').press('Enter'), 'Reply sent to Bar.');
  await until(async () => (await frame.locator('.card .update').count()) === 1);
  assert.match((await text(frame, '.card .update .who')) ?? '', /^Event control, Sam Reid · \d\d:\d\d$/);
  assert.equal((notes().deptUpdates as any)['400'][0].text, 'On our way');

  await frame.locator('.dept', { hasText: 'First aid' }).click();
  const draft = frame.locator('.card[data-entry="399"] .reply input');
  await draft.fill('Half typed');
  deptChanged();
  // The expected state is the same as before the notice, so there is no change to wait for; a
  // short pause gives a redraw time to happen before the draft is read.
  await frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  assert.equal(await frame.locator('.card[data-entry="399"] .reply input').inputValue(), 'Half typed');
  // The draft key joins the department's id and the entry's index, so one entry shown in two
  // departments can hold a separate draft in each.
  assert.equal(await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.draft), 'aid|399', 'the focus comes back to it');
  await frame.evaluate(() => window.dispatchEvent(new Event('focus')));
  await frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  assert.equal(await frame.locator('.card[data-entry="399"] .reply input').inputValue(), 'Half typed');

  // The wait starts before the page is detached and is awaited afterwards; started later, it could
  // miss the new window's event and hang.
  const torn = rig.context().waitForEvent('page');
  await detachPage('departments');
  const own = await torn;
  const there = await viewFrame(own, 'departments.html');
  await there.locator('.card').first().waitFor();
  // A card being there doesn't prove the draft has arrived in the new window, so the value is
  // polled rather than read once.
  await until(async () => (await there.locator('.card[data-entry="399"] .reply input').inputValue()) === 'Half typed');

  // The link dialog: the venue network server is not running here, and nothing is paired.
  await there.locator('#link').click();
  await there.locator('.dialog .warnnote').waitFor();
  assert.equal(await text(there, '.dialog h2'), "First aid's tablet link");
  assert.equal(await text(there, '.dialog .warnnote'), "Phone connectivity is off, so tablets can't reach this computer, and it isn't paired with the relay. Turn on Phone connectivity, or pair with the relay.");
  // count() reads at once without waiting, so it relies on the wait for the warning above to know
  // the dialog is drawn.
  assert.equal(await there.locator('.dialog button', { hasText: 'New link' }).count(), 1, 'a manager may make a new one');
  await there.locator('.dialog').press('Escape');
  // The old dialog must be gone before the link is clicked again, or the next lookup could find
  // the one that is closing.
  await there.locator('.dialog').waitFor({ state: 'detached' });
  await there.locator('#link').click();
  await there.locator('.dialog button', { hasText: 'New link' }).click();
  assert.equal(await text(there, '.qbox h2'), 'Make a new link for First aid?');
  // Focus starts on Cancel, so pressing Enter by reflex doesn't make a new link; the test has to
  // click the go button itself.
  assert.equal(await there.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await shownAfter(there, '#said', () => there.locator('.qbox button.go').click(), /^New link made\./);
});
