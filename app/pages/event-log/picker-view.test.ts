// The staff and patron pickers in the real program's Event Log page: opened from the entry menu's
// notice, searched, ticked and saved through the real main process, with real files beside the log.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { entryMenuItems } from '../../core/entry-menu.ts';
import { broadcastNotes, markEntry, notes } from '../../core/notes.ts';
import { logFile, setLogFile } from '../../core/open-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { setMode } from '../../base/mode.ts';
import { patronsPath, resetPatronsForTests } from '../../records/patrons.ts';
import { rglPath } from '../../records/prohibition-orders.ts';
import { sendToPage } from '../../base/notices.ts';
import '../../requests.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

const rig = mainWindowRig('event-log-pickers');
/**
 * Goes up with each log opened, so every call to withLog asks for a folder of its own name and one
 * test's notes and timesheets do not reach the next.
 */
let round = 0;
/**
 * Months count from zero, so 8 is September: 7 pm local time on 26 September 2026. The second
 * entry is logged 60,000 ms later, at 19:01.
 */
const start = new Date(2026, 8, 26, 19, 0, 0).getTime();

/**
 * Leaves a fresh log open with entries 0 and 1, which the tests address by those numbers. Any
 * earlier log is closed and the mode set back to host first, because the tests switch to client
 * partway through and the saves they check need host.
 */
function withLog(): void {
  setLogFile(null);
  setMode('host');
  useClock();
  startLogIn(tempFolder(`event-log-pickers-${round++}`), { columns: ['Area', 'Incident', 'Details'] });
  recordEntry({ startedAt: start, values: ['Gate 3', 'Ejection', 'Asked to leave'] });
  recordEntry({ startedAt: start + 60_000, values: ['Bar', 'Theft', ''] });
}

/**
 * Waits for both entries to be drawn, so that a notice is not sent to a page that is still loading
 * its rows.
 */
async function table(): Promise<Frame> {
  const frame = await viewFrame(await rig.mainWindow(), 'log.html');
  await until(async () => (await frame.locator('tbody tr').count()) === 2);
  return frame;
}

/**
 * Flattens the picker's list to one string a line: headings get a "# " in front, people give their
 * name, and a message with no name inside gives its whole text. One comparison then checks
 * grouping, order and content together.
 */
const lines = (frame: Frame): Promise<string[]> => frame.locator('.pick-list > *').evaluateAll((els) =>
  els.map((el) => (el.classList.contains('pick-head') ? `# ${el.textContent}` : el.querySelector('.pick-name')?.textContent ?? el.textContent ?? '')));

test('the staff picker: opened from the entry menu, searched, ticked and saved; Escape and a joined computer', async () => {
  withLog();
  // The timesheet is written straight to the log's own file. Kim has a sign-in time and a sign-out
  // of 0, which the picker shows as signed in.
  writeFileSync(logFile()!.timesheetFile, JSON.stringify({ version: 1, sections: [
    { id: 's1', name: 'Guards', colour: '#E4A339', company: 'Guard Co', rows: [
      { id: 'r1', name: 'Kim Lo', role: 'Supervisor', tag: '17', signIn: start, signOut: 0 },
      { id: 'r2', name: 'Pat Ng', role: 'Crowd controller', ref: 'L456' },
    ] },
  ] }));
  // This person's section and row ids are on no timesheet. The entry keeps its own copy of the
  // name, which is how the picker can still list Ali under a heading of its own, ticked.
  markEntry('staff', 0, [{ sectionId: 'old', rowId: 'x', section: 'Old', name: 'Ali Gone', company: 'Then Co' }]);
  broadcastNotes();
  const frame = await table();

  const item = entryMenuItems(0)![1];
  assert.equal(item.kind === 'item' && item.label, 'Staff on this entry (1)\u2026');
  // Running the item's own action is what opens the picker, so this covers the path from menu to
  // page; the later openings send the notice directly.
  await (item.kind === 'item' ? item.run?.() : undefined);
  const box = frame.locator('.pick-box');
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), 'Staff on this entry');
  // The entry's line is its time, with seconds optional, then two blanks and the values joined by
  // middle dots.
  assert.match(await box.locator('.pick-entry').textContent() ?? '', /^\d\d:\d\d(:\d\d)?  Gate 3  ·  Ejection  ·  Asked to leave$/);
  assert.equal(await frame.locator('.pick-backdrop').getAttribute('data-overlay'), 'picker');
  assert.equal(await frame.evaluate(() => document.activeElement?.className), 'pick-search');
  assert.deepEqual(await lines(frame), ['# No longer on the timesheets', 'Ali Gone', '# Guards', 'Kim Lo', 'Pat Ng']);
  assert.equal(await box.locator('.pick-line.gone input').isChecked(), true, 'still ticked');
  assert.equal(await box.locator('.pick-line[data-key="s1|r1"] .pick-here').textContent(), 'signed in');
  assert.equal(await box.locator('.pick-line[data-key="s1|r1"] .pick-sub').textContent(), 'Guard Co \u00B7 Supervisor \u00B7 Tag 17');
  assert.equal(await box.locator('.pick-count').textContent(), '1 person on this entry');

  await box.locator('.pick-search').fill('pat n');
  // Ali is ticked but does not match, and a staff search leaves such people out of the list. The
  // tick itself is kept: Ali is still among the names saved below.
  assert.deepEqual(await lines(frame), ['# Guards', 'Pat Ng']);
  await box.locator('.pick-search').fill('zzz');
  assert.deepEqual(await lines(frame), ['Nobody on the timesheets matches.']);
  await box.locator('.pick-search').fill('');
  await box.locator('.pick-line[data-key="s1|r1"] input').check();
  // Ali's existing tick and Kim's new one make 2; the search that hid them both in between changed
  // nothing.
  assert.equal(await box.locator('.pick-count').textContent(), '2 people on this entry');
  await box.locator('.main').click();
  await until(async () => (await box.count()) === 0);
  // The box closing is awaited first, so the notes are read after the save. Entry 0 now holds the
  // person no longer on the timesheets as well as the new one.
  assert.deepEqual((notes().staff as Record<string, Array<{ name: string }>>)['0'].map((s) => s.name), ['Ali Gone', 'Kim Lo']);

  // Escape closes without saving; the notice for another entry opens it afresh.
  sendToPage('log', 'onEntryStaff', 1);
  await box.waitFor();
  // Entry 1 has nobody linked, so the picker must start empty, with nothing carried over from the
  // ticks just saved on entry 0.
  assert.equal(await box.locator('.pick-count').textContent(), 'Nobody ticked');
  await box.locator('.pick-line[data-key="s1|r2"] input').check();
  await frame.press('.pick-search', 'Escape');
  await until(async () => (await box.count()) === 0);
  // Pat was ticked before Escape, so an entry here would mean that closing had saved.
  assert.equal((notes().staff as Record<string, unknown>)['1'], undefined);

  // A joined computer: the main process refuses the timesheets, and the picker stops at its message.
  setMode('client');
  sendToPage('log', 'onEntryStaff', 0);
  const ask = frame.locator('.ask-box');
  await ask.waitFor();
  assert.equal(await ask.locator('h2').textContent(), "Timesheets aren't available");
  assert.equal(await ask.locator('.ask-body').textContent(), 'Timesheets are kept on the machine holding the log. Use them there.');
  assert.equal(await box.count(), 0);
  await frame.press('.ask-box .main', 'Enter');
  // Host mode has to be back before the next notice, or the picker would stop at the joined
  // computer's message again.
  setMode('host');

  // Nobody on the timesheets and nobody linked: the message box says where to add them, and no picker.
  await until(async () => (await ask.count()) === 0);
  // Both conditions matter here: the timesheet is emptied, and entry 1 is used because entry 0
  // still has two people linked.
  writeFileSync(logFile()!.timesheetFile, JSON.stringify({ version: 1, sections: [] }));
  sendToPage('log', 'onEntryStaff', 1);
  await ask.waitFor();
  assert.equal(await ask.locator('h2').textContent(), "Nobody on tonight's timesheets yet");
  assert.equal(await ask.locator('.ask-body').textContent(), 'Import a roster or add someone on the Timesheets tab, then add them to this entry.');
  assert.equal(await ask.locator('.ask-body b').textContent(), 'Timesheets');
  assert.equal(await box.count(), 0);
  await frame.press('.ask-box .main', 'Enter');
});

// Runs as one story on entry 1: no lists at all, then two venue bans and one register order, a
// search and ticks across lists, a refused save, a good one, and last an emptied entry. Each part
// starts from what the one before left.
test('the patron picker: ranks, faces and labels, the list buttons, a refused save kept open, then saved', async () => {
  withLog();
  resetPatronsForTests();
  // Nobody on any list: the message box says where to add them, and no picker.
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: [] }));
  // The register is emptied as well as the venue's list, since one order would be enough for the
  // picker to open.
  writeFileSync(rglPath(), JSON.stringify({ orders: [] }));
  const empty = await table();
  sendToPage('log', 'onEntryPatrons', 1);
  const none = empty.locator('.ask-box');
  await none.waitFor();
  assert.equal(await none.locator('h2').textContent(), 'Nobody on any list yet');
  assert.equal(await none.locator('.ask-body').textContent(), "Add people to the venue's list on the Patrons tab, or switch on an artist's ban list there. The WA register is fetched there too.");
  assert.equal(await empty.locator('.pick-box').count(), 0);
  await empty.press('.ask-box .main', 'Enter');
  await until(async () => (await none.count()) === 0);

  resetPatronsForTests();
  // The names differ in case on purpose: "amy brown" must come before "Zed Adams", where a plain
  // comparison would put the capital Z first. Amy's ban begins in 2099, so her label is "Ban
  // starts", not "Banned".
  writeFileSync(patronsPath(), JSON.stringify({ version: 1, people: [
    { id: 'v1', name: 'Zed Adams', aliases: 'Zee', reason: 'Violence', suburb: 'Perth', status: 'banned' },
    { id: 'v2', name: 'amy brown', status: 'banned', banFrom: '2099-01-01' },
  ] }));
  writeFileSync(rglPath(), JSON.stringify({ orders: [{ ref: 'PO-1', name: 'Ray Moe', suburb: 'Midland', from: '2024-03-05', to: '2025-03-05' }] }));
  const frame = empty;
  sendToPage('log', 'onEntryPatrons', 1);
  const box = frame.locator('.pick-box');
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), 'Patrons on this entry');
  assert.deepEqual(await box.locator('.pick-which button').allTextContents(), ['All lists', 'Venue list', 'Artist lists', 'WA register']);
  assert.equal(await box.locator('.pick-which [aria-pressed="true"]').textContent(), 'All lists');
  assert.deepEqual(await lines(frame), ['# Venue list', 'amy brown', 'Zed Adams', '# WA prohibition orders', 'Ray Moe']);
  // Initials are put in capitals even for a name typed in small letters, so "amy brown" gives AB.
  assert.deepEqual(await box.locator('.pick-face').allTextContents(), ['AB', 'ZA'], 'faces for the lists, none for orders');
  assert.deepEqual(await box.locator('.pick-badge').allTextContents(), ['Ban starts', 'Banned', 'WA order to 5 Mar 2025']);

  await box.locator('.pick-search').fill('  nobody ');
  // The search was typed with blanks around it; the message quotes it trimmed.
  assert.equal(await box.locator('.pick-none').textContent(), 'Nobody on any list matches \u201Cnobody\u201D.');
  // Surname first with a comma still finds "Zed Adams", so the words match in any order and the
  // comma is ignored.
  await box.locator('.pick-search').fill('adams, zed');
  assert.deepEqual(await lines(frame), ['# Venue list', 'Zed Adams']);
  await box.locator('.pick-line[data-key="venue|v1"] input').check();
  await box.locator('.pick-search').fill('');
  await box.locator('.pick-which button', { hasText: 'WA register' }).click();
  // The WA register button would leave out a venue person, yet Zed stays because he is ticked. He
  // moved when the list was redrawn, under a heading that had not been there before.
  assert.deepEqual(await lines(frame), ['# On this entry', 'Zed Adams', '# WA prohibition orders', 'Ray Moe'], 'the ticked move to the front');
  await box.locator('.pick-search').fill('nobody');
  assert.deepEqual(await lines(frame), ['# On this entry', 'Zed Adams'], 'a ticked person is always drawn');
  await box.locator('.pick-search').fill('');
  // A key is the kind of list, a bar and the id; for an order the id is its reference.
  await box.locator('.pick-line[data-key="order|PO-1"] input').check();
  assert.equal(await box.locator('.pick-count').textContent(), '2 people on this entry');

  // Refused: the message box says why and the picker stays open with its ticks.
  setMode('client');
  await box.locator('.main').click();
  const ask = frame.locator('.ask-box');
  await ask.waitFor();
  assert.equal(await ask.locator('h2').textContent(), "Couldn't save");
  assert.equal(await ask.locator('.ask-body').textContent(), 'People are added to entries on the machine holding the log.');
  // Escape goes to the message box, which lies over the picker. It must close that box alone, or
  // the ticks would be lost with the picker.
  await frame.press('.ask-box .main', 'Escape');
  assert.equal(await box.count(), 1);
  setMode('host');
  // Nothing is ticked again before this second save, so both people reaching the notes shows that
  // the refusal kept them.
  await box.locator('.main').click();
  await until(async () => (await box.count()) === 0);
  assert.deepEqual((notes().patrons as Record<string, Array<{ kind: string; id: string }>>)['1'].map((p) => `${p.kind}|${p.id}`), ['venue|v1', 'order|PO-1']);

  // Opened again: what is linked now is ticked; nobody ticked empties the entry.
  sendToPage('log', 'onEntryPatrons', 1);
  await box.waitFor();
  // The notes hold Zed first and Ray second, but the reopened picker sorts ticked people by name,
  // so Ray leads. Both leave their own lists, which is why the register's heading is gone and only
  // Amy remains under the venue's.
  assert.deepEqual(await lines(frame), ['# On this entry', 'Ray Moe', 'Zed Adams', '# Venue list', 'amy brown'], 'the ticked by name');
  // Each box is found by its key and not by its place, so the loop holds even if a redraw moves
  // the lines.
  for (const key of ['venue|v1', 'order|PO-1']) await box.locator(`.pick-line[data-key="${key}"] input`).uncheck();
  assert.equal(await box.locator('.pick-count').textContent(), 'Nobody ticked');
  await box.locator('.main').click();
  await until(async () => (await box.count()) === 0);
  // With nobody ticked, the entry's key is gone from the notes altogether, not left there with an
  // empty list.
  assert.equal((notes().patrons as Record<string, unknown>)['1'], undefined);
});
