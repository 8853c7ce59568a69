// The Event Log's marks in the real program's pages: action dropdowns, Completed ticks, flags,
// symbols, Unflag all through the page's own question box, and refusals shown as text.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { useClock } from '../base/clock.ts';
import { broadcastConfig, currentConfig } from '../core/config.ts';
import { broadcastNotes, markEntry, notes, setFlag } from '../core/notes.ts';
import { setLogFile } from '../core/open-log.ts';
import { broadcastFile, fileState } from '../core/open-log-picture.ts';
import { getLogRows } from '../core/read-log.ts';
import { updateEntry } from '../core/correct-entry.ts';
import { reportsFocus } from '../reports/reports-window.ts';
import { recordEntry } from '../core/record-entry.ts';
import { setDone } from '../core/completed-tick.ts';
import { notifyPages, sendToPage } from '../base/notices.ts';
import { openWindows } from '../shell/windows.ts';
import { reloadPages } from '../shell/pages.ts';
import { liveViews } from '../shell/bridge.ts';
import { messageHandler, registerMessages, unregister } from '../base/request-table.ts';
import '../requests.ts';
import { wireMenu } from '../menu-wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

/**
 * Every test here takes its main window from this one rig, and some reach its browser context to
 * hold back, fail or add to what a page loads.
 */
const rig = mainWindowRig('event-log-marks');
/**
 * Goes into the name of each temporary folder and grows by one each time, so no two logs made here
 * ask for the same folder name.
 */
let round = 0;
/**
 * Months count from 0, so this is 19:00 local time on 26 September 2026. The times open that the
 * tests expect are all worked out from it.
 */
const start = new Date(2026, 8, 26, 19, 0, 0).getTime();

/**
 * Closes the log in use, sets the configuration, then starts a log of three entries a minute apart
 * and returns its path. The configuration is set before the log is started, and tests that need
 * another one change it after this call. An audit log is started without the Actions label.
 */
function withLog(audit = false): string {
  setLogFile(null);
  useClock();
  const config = currentConfig();
  // With a count of 1 only the first label gets a column: the header tests below find Actions and
  // no Second action. Cleaned carries a colour that the dropdown is later checked for, #0BADE3
  // being rgb(11, 173, 227).
  config.actions = { enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets: [{ id: 's1', name: 'Set 1', options: [{ label: 'Cleaned', colour: '#0BADE3', tally: false }, { label: 'Escalated', colour: '', tally: false }], when: [], auto: false }], sets2: [] };
  // A link of 0 leaves the Completed box to be ticked by hand. Tests that set it to 1 make the
  // column follow the first action column instead.
  config.completedColumn = { enabled: true, link: 0 };
  const lf = startLogIn(tempFolder(`event-log-marks-${round++}`), { columns: ['Type', 'Detail'], labels: audit ? [] : ['Actions'], audit });
  for (let i = 0; i < 3; i++) recordEntry({ startedAt: start + i * 60_000, values: [`Type ${i}`, `Detail ${i}`] });
  return lf.path;
}

/**
 * Opens the main window and waits for exactly three rows, so it suits a log as withLog leaves it.
 * A test with more entries has to do its own waiting. Three rows don't mean that the marks are on
 * them yet.
 */
async function table(): Promise<Frame> {
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  await until(async () => (await frame.locator('tbody tr').count()) === 3);
  return frame;
}

test('ticks, flags and symbols drawn from the notes, and Unflag all asked in the page', async () => {
  withLog();
  // The notes change before the page loads: the marks still show once the rows are drawn.
  setFlag(0, 'red');
  setFlag(1, 'red');
  setFlag(2, 'green');
  markEntry('requires', 1, true);
  markEntry('staff', 2, [{ name: 'Kim Lo', company: 'Guard Co' }, { name: 'Pat Ng' }]);
  // The log has entries 0 to 2 only, so this flag belongs to no row. The button and the question
  // leave it out of their 3, yet it is among the stored flags that Unflag all has to clear.
  markEntry('flags', 5, 'purple');
  // Entry 0 was logged at start, so 250,000 ms later is 4 min 10 sec: the 0:04:10 and the 19:04:10
  // expected below.
  useClock(() => start + 250_000);
  assert.equal(setDone(0, true).ok, true);
  broadcastNotes();
  const frame = await table();
  const rows = frame.locator('tbody tr');
  // Polled and not asserted at once, because the table counts as ready when its rows are there,
  // which may be before the notes have been drawn on them.
  await until(async () => (await rows.nth(0).getAttribute('class'))?.includes('flag-red') === true);
  assert.match((await rows.nth(2).getAttribute('class')) ?? '', /flag-green/);

  const tick = rows.nth(0).locator('td.done');
  assert.equal(await tick.locator('.open-for').textContent(), '0:04:10');
  // The time of day and the delay are exact because they follow from the clock set above. The date
  // is checked only for its shape, and the name only for being there.
  assert.match(await tick.locator('input').getAttribute('title') ?? '', /^Completed \d\d\/\d\d\/\d{4} 19:04:10 by .+, 4 min 10 sec after it was logged\. Untick to open it again\.$/);
  assert.equal(await rows.nth(1).locator('td.done input').getAttribute('title'), "Open. Tick when it's dealt with, to record how long it was open.");

  const waiting = rows.nth(1).locator('.mark[data-kind="reports"]');
  // The escape is the scroll symbol. The question mark after it tells a report still awaited from
  // one already linked.
  assert.equal(await waiting.textContent(), '\u{1F4DC}?');
  assert.match(await waiting.getAttribute('title') ?? '', /^Waiting on an incident report\n/);
  const staff = rows.nth(2).locator('.mark');
  assert.equal(await staff.count(), 1, 'one bust however many people');
  // Pat Ng was given no company, so that line has no brackets, not an empty pair.
  assert.equal(await staff.getAttribute('title'), 'Kim Lo (Guard Co)\nPat Ng\nClick to see them');

  // Ticking by hand from the page records it and the new notes redraw the cell.
  useClock(() => start + 60_000 + 3_600_000);
  await rows.nth(1).locator('td.done input').check();
  await until(async () => (await rows.nth(1).locator('td.done .open-for').textContent().catch(() => '')) === '1:00:00');
  // Entry 1 was logged a minute after start, so the clock stood exactly one hour past it when the
  // box was ticked. A whole hour is worded without any minutes.
  assert.match(await rows.nth(1).locator('td.done input').getAttribute('title') ?? '', /, 1 hr after it was logged\./);

  const unflag = frame.locator('#unflag');
  assert.equal(await unflag.textContent(), 'Unflag all (3)');
  await unflag.click();
  const box = frame.locator('.ask-box');
  assert.equal(await box.locator('h2').textContent(), 'Unflag all entries?');
  assert.match(await box.locator('.ask-body').textContent() ?? '', /^This takes the flag off 3 entries \(2 red, 1 green\), whether or not/);
  // An empty --dock is read as 0px, so the comparison holds whether or not anything is docked at
  // the right.
  const dock = await frame.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--dock').trim() || '0px');
  assert.equal(await frame.locator('.ask-backdrop').evaluate((el) => getComputedStyle(el).right), dock, 'the backdrop stops at the docked Logger');
  // Pressing a key on an element focuses it first, so Escape has to cancel even from the button
  // that would confirm.
  await frame.press('.ask-box .main', 'Escape');
  assert.equal(await box.count(), 0);
  assert.equal(Object.keys(notes().flags).length, 4, 'Escape leaves the flags (the odd one too)');
  await unflag.click();
  await frame.press('.ask-box .main', 'Enter');
  // The button hides once the page has heard that no flags are left, so the notes read next are
  // those after the request, not before it.
  await until(async () => await unflag.isHidden());
  assert.deepEqual(notes().flags, {});
  assert.equal(notes().requires['1'], true, 'waiting marks stay');
  assert.equal(await rows.nth(1).locator('.mark.waiting').count(), 1);
});

test('an action chosen is saved, a refusal puts it back and shows its message as text', async () => {
  const path = withLog();
  const frame = await table();
  const select = frame.locator('tbody tr').nth(0).locator('select.act');
  assert.deepEqual(await select.locator('option').allTextContents(), ['\u2014  no action', 'Cleaned', 'Escalated']);
  // With nothing chosen only the arrow shows, until the row is pointed at.
  const fill = () => select.evaluate((el) => getComputedStyle(el).webkitTextFillColor);
  // The pointer is moved to the heading first, since one resting over the row would count as
  // pointing at it and show the words.
  await frame.locator('h1').hover();
  // An alpha of 0 in the text fill hides the words of the chosen option while the control itself
  // stays in place.
  assert.equal(await fill(), 'rgba(0, 0, 0, 0)');
  await select.hover();
  assert.notEqual(await fill(), 'rgba(0, 0, 0, 0)');
  await select.selectOption('Cleaned');
  // The dropdown is disabled while its save is under way. Waiting until it can be used again means
  // the answer has come, and the file can be read.
  await until(async () => !(await select.isDisabled()));
  // The action is written into the CSV in the field straight after Detail, the last of the log's
  // own columns.
  assert.match(readFileSync(path, 'utf8'), /Detail 0,Cleaned/);
  assert.equal(await select.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(11, 173, 227)');

  // The set changes under the chosen action: the row read again still shows it, after the ones offered.
  currentConfig().actions.sets[0].options = [{ label: 'Escalated', colour: '', tally: false }, { label: 'Sent home', colour: '#FF0000', tally: false }];
  // No configuration is broadcast after the options change: the rows sent again are enough for the
  // dropdown to offer the new set.
  sendToPage('log', 'onLogLoaded', { rows: getLogRows() });
  await until(async () => (await select.locator('option').count()) === 4);
  // Cleaned is no longer in the set but is still what the file holds for this row. Without its own
  // option the dropdown could not show the saved value.
  assert.deepEqual(await select.locator('option').allTextContents(), ['\u2014  no action', 'Escalated', 'Sent home', 'Cleaned']);
  assert.equal(await select.inputValue(), 'Cleaned');

  // The log is taken away under the page: the main process refuses and the value goes back.
  setLogFile(null);
  // The page hasn't been told that the log is gone, as no broadcastFile came with it. Its dropdown
  // therefore still works, and the refusal has to travel back from the main process.
  await select.selectOption('Escalated');
  const box = frame.locator('.ask-box');
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), "Couldn't save");
  assert.equal(await box.locator('.second').isHidden(), true, 'a message box has one button');
  assert.equal(await select.inputValue(), 'Cleaned');
  assert.equal(await box.locator('.ask-body').textContent(), 'This log does not have that actions column.');
  await frame.press('.ask-box .main', 'Enter');
  assert.equal(await box.count(), 0);

  // A refused tick is put back and can be tried again.
  const tick = frame.locator('tbody tr').nth(1).locator('td.done input');
  // A plain click is used because check insists on the box ending up ticked, and would itself fail
  // when the refusal unticks it.
  await tick.click();
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), "Couldn't save");
  assert.equal(await box.locator('.ask-body').textContent(), 'No log is open.');
  assert.equal(await tick.isChecked(), false);
  assert.equal(await tick.isEnabled(), true);
  await frame.press('.ask-box .main', 'Enter');
  // Only now is the page told that no log is open, which brings what it shows back in line with
  // the main process.
  broadcastFile();
});

test('the empty state, the details line, the crew strip and the report alert, all as text', async () => {
  setLogFile(null);
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  const empty = frame.locator('#none');
  // The catch turns a failed read, as when the heading isn't there yet or is being replaced, into
  // "not yet", so the polling goes on.
  await until(async () => (await empty.locator('h2').textContent().catch(() => '')) === 'No log open');
  assert.deepEqual(await empty.locator('button').allTextContents(), ['Create a new log', 'Open a log folder', 'or open a single CSV file']);
  assert.equal(await frame.locator('#meta').isHidden(), true);
  // A failed opening says why in the warning line.
  const dialogs = scriptDialogs({ paths: [tempFolder(`event-log-marks-${round++}`)] });
  // The scripted dialog answers with a fresh temporary folder that holds no log, which is what
  // makes this opening fail.
  await empty.locator('button:text-is("Open a log folder")').click();
  await until(async () => (await empty.locator('.warning').textContent()) === 'There is no log file in that folder.');
  dialogs.stop();
  // The last log opened again at start-up clears the warning.
  sendToPage('log', 'onReopened', { name: 'Gala.csv', count: 3 });
  await until(async () => (await empty.locator('.warning').textContent()) === '');

  // Crew strip: joined and sending, then not answering, then alarms on a computer working alone.
  const crew = frame.locator('#crew');
  // The strip drops the scheme from the host's address and keeps the port. Entries still pending
  // add both "sending what is held" and the count.
  notifyPages('onCrewChanged', { mode: 'client', connected: true, host: 'https://10.0.0.5:8443', pending: 2, message: '' });
  await until(async () => (await crew.locator('.text').textContent()) === 'Joined to 10.0.0.5:8443 \u00B7 sending what is held');
  assert.equal(await crew.locator('.held').textContent(), '2 entries held here');
  assert.equal(await crew.locator('.dismiss').isHidden(), true);
  // Leave asks the main process at once, without a question.
  const leaving = messageHandler('leaveHost');
  let left = 0;
  registerMessages({ leaveHost: () => { left += 1; } });
  await crew.locator('.leave').click();
  await until(() => left === 1);
  if (leaving) registerMessages({ leaveHost: leaving });
  else unregister('leaveHost');
  // Neither an address nor a message is sent this time, so the strip falls back to "the host
  // machine", and a single entry takes the singular.
  notifyPages('onCrewChanged', { mode: 'client', connected: true, host: '', pending: 1 });
  await until(async () => (await crew.locator('.text').textContent()) === 'Joined to the host machine \u00B7 sending what is held');
  assert.equal(await crew.locator('.held').textContent(), '1 entry held here');
  notifyPages('onCrewChanged', { mode: 'client', connected: false, pending: 0, message: '<b>x</b>' });
  await until(async () => (await crew.locator('.text').textContent()) === 'Not connected to the host. <b>x</b>');
  // The message holds bold tags as plain characters. Had they been read as markup, its x would
  // make a second bold element and the tags would be missing from the text checked above.
  assert.equal(await crew.locator('.text b').count(), 1, 'only the words of the strip itself are bold');
  notifyPages('onCrewChanged', { mode: 'client', connected: false, pending: 0, message: '' });
  await until(async () => (await crew.locator('.text').textContent()) === 'Not connected to the host. Entries are being kept on this machine and will go across when it answers.');
  // Builds the notice of a host whose only alarm is about phones. The time in at tells one alarm
  // from another, so sending 10 again after the dismissal repeats the same alarm.
  const alone = (at: number, text: string) => ({ mode: 'host', hostInfo: { alarm: null, phoneAlarm: { at, text } } });
  notifyPages('onCrewChanged', alone(10, 'A phone was refused.'));
  await until(async () => (await crew.locator('.text').textContent()) === 'Phones: A phone was refused.');
  await crew.locator('.dismiss').click();
  notifyPages('onCrewChanged', alone(10, 'A phone was refused.'));
  // Notices are taken in order: once the one after it has been drawn, the alarm has been seen.
  notifyPages('onReportArrived', { id: 'r0', code: 'IR-000', summary: {} });
  await until(async () => ((await frame.locator('#alert .text').textContent()) ?? '').includes('IR-000'));
  assert.equal(await crew.isHidden(), true, 'a dismissed alarm never returns');
  // A new alarm at 11 brings the strip back although one was dismissed. The phone alarm still
  // carries the dismissed time of 10, and its changed text isn't shown.
  notifyPages('onCrewChanged', { mode: 'host', hostInfo: { alarm: { at: 11, text: 'Codes are being guessed.' }, phoneAlarm: { at: 10, text: 'old' } } });
  await until(async () => (await crew.locator('.text').textContent()) === 'Crew code: Codes are being guessed. A new code in the Reports Centre stops it.');

  // A second report replaces the first in the alert.
  const alert = frame.locator('#alert');
  notifyPages('onReportArrived', { id: 'r1', code: 'IR-001', summary: { guard: 'Kim Lo', type: 'Theft', location: 'Gate 2' } });
  await until(async () => (await alert.locator('.text').textContent()) === 'Incident report from Kim Lo  \u00B7  IR-001  \u00B7  Theft  \u00B7  Gate 2');
  // With no guard named the alert says "a guard", and the empty type is left out together with its
  // separator, so no two dots stand side by side.
  notifyPages('onReportArrived', { id: 'r2', code: 'IR-002', summary: { type: '', location: 'Bar' } });
  await until(async () => (await alert.locator('.text').textContent()) === 'Incident report from a guard  \u00B7  IR-002  \u00B7  Bar');
  await alert.locator('.dismiss').click();
  assert.equal(await alert.isHidden(), true);

  // A log opened: its details, and nothing logged yet.
  startLogIn(tempFolder(`event-log-marks-${round++}`), { columns: ['Type', 'Detail'] });
  broadcastFile();
  // This test gives only the columns. The event, date and people come from startLogIn, so changing
  // what that helper fills in changes this line too.
  await until(async () => (await frame.locator('#meta').textContent()) === 'Event Grand Final   Date 2026-09-26   Operator Jo Smith   Event manager Alex Lee');
  assert.deepEqual(await frame.locator('#meta b').allTextContents(), ['Grand Final', '2026-09-26', 'Jo Smith', 'Alex Lee']);
  await until(async () => (await empty.locator('h2').textContent().catch(() => '')) === 'Nothing logged yet');
  // No broadcast follows: recording an entry is enough by itself to bring its row to the page and
  // hide the empty state.
  recordEntry({ startedAt: start, values: ['Type', 'Detail'] });
  await until(async () => await empty.isHidden());
  setLogFile(null);
  broadcastFile();
  await until(async () => (await frame.locator('tbody tr').count()) === 0 && (await empty.locator('h2').textContent().catch(() => '')) === 'No log open');

  // Open it opens the Reports Centre (over this tab) at the report that arrived last.
  notifyPages('onReportArrived', { id: 'r3', code: 'IR-003', summary: { guard: 'Kim Lo' } });
  notifyPages('onReportArrived', { id: 'r4', code: 'IR-004', summary: { guard: 'Pat Ng' } });
  await until(async () => ((await alert.locator('.text').textContent()) ?? '').includes('IR-004'));
  // Two reports arrived with no dismissal between them. The button has to carry the id of the
  // second, r4, or it would open the Reports Centre at the wrong report.
  await alert.locator('.open').click();
  await until(() => reportsFocus() === 'r4');
  assert.equal(await alert.isHidden(), true);
});


test('what start-up says of the last log reaches the page even when it comes as the page loads, before its script listens', async () => {
  setLogFile(null);
  // The page's own script is held back: its bridge is in, and nothing of the page has subscribed.
  let release: () => void = () => {};
  const released = new Promise<void>((done) => { release = done; });
  await rig.context().route('**/log.bundle.js', async (route) => { await released; await route.continue(); });
  try {
    const page = await rig.mainWindow();
    // The notice has to go out after the bridge is in and before the page's own script runs. One
    // live log view marks the start of that gap.
    await until(() => liveViews('log').length === 1);
    // A problem in place of a count makes this the notice of a failed reopening. The page builds
    // its sentence from the name and the problem and leaves the path out.
    sendToPage('log', 'onReopened', { name: 'Gala.csv', path: '/records/Logs/Gala/Gala.csv', problem: 'That log could not be opened.' });
    const frame = await viewFrame(page, 'log.html');
    // A view's messages keep their order: once a request its bridge sent after the notice is
    // answered, the notice has reached the page, with nothing yet listening for it.
    await frame.evaluate(() => (window as any).logger.getFile());
    release();
    await until(async () => (await frame.textContent('#said')) !== '');
    assert.equal(await frame.textContent('#said'), 'Gala.csv, the log that was open when Halvorn Tolva last closed, was not opened again. That log could not be opened.');
  } finally {
    // After a pass this does nothing, since a promise settles only once. After a failure above it
    // lets the held script request go on, which would otherwise wait for ever.
    release();
    await rig.context().unroute('**/log.bundle.js');
  }
});

test('a view told to reload (as after a configuration is loaded) loads its page afresh', async () => {
  withLog();
  const frame = await table();
  // A property on the window goes when its document is replaced, so its absence later proves a new
  // page, not rows drawn again in the old one.
  await frame.evaluate(() => { (window as unknown as { before: boolean }).before = true; });
  reloadPages([]);
  await until(async () => {
    try {
      return await frame.evaluate(() => !(window as unknown as { before?: boolean }).before && document.querySelectorAll('tbody tr').length === 3);
    } catch {
      // Evaluating fails while the frame is between two documents. That moment counts as not yet
      // reloaded, not as a failed test.
      return false;
    }
  });
  assert.equal(await frame.locator('tbody tr').first().textContent().then((text) => text?.includes('Type 0')), true);
});

test('a view whose page, bridge or own script the browser failed to load is loaded again and works', async () => {
  // The browser drops loads under way when the computer's network changes; the first load of
  // each file fails here as it would then.
  for (const file of ['**/log.html*', '**/bridge.bundle.js', '**/log.bundle.js']) {
    withLog();
    // Counts the requests for the file, not only the dropped one. The first is aborted and the
    // rest pass, so 2 or more means that it was asked for again.
    let failed = 0;
    // The route has to be in place before table opens the window, or the first load would already
    // have gone through.
    await rig.context().route(file, async (route) => {
      if (failed++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    try {
      const frame = await table();
      assert.equal(failed >= 2, true, `${file}: loaded again after the failure`);
      assert.equal(await frame.locator('tbody tr').first().textContent().then((text) => text?.includes('Type 0')), true, file);
    } finally {
      await rig.context().unroute(file);
    }
    // The next file's failure has to strike a first load again, so the rig is restarted once the
    // route for this one has been removed.
    await rig.restart();
  }
});

test('a Completed column that follows the action column ticks itself and cannot be ticked here', async () => {
  withLog();
  // Set after withLog, which puts the link back to 0, and before table opens the page, so the
  // column is drawn this way from the start.
  currentConfig().completedColumn = { enabled: true, link: 1 };
  useClock(() => start + 250_000);
  const frame = await table();
  const row = frame.locator('tbody tr').nth(0);
  const box = row.locator('td.done input');
  assert.equal(await box.getAttribute('aria-label'), 'Completed, by choosing an action in Actions');
  assert.equal(await box.getAttribute('title'), 'Open. Ticks itself when an action is chosen in Actions.');
  // Playwright clicks only an enabled element, so the box isn't simply disabled: it takes the
  // click and stays unticked.
  await box.click();
  assert.equal(await box.isChecked(), false, 'a click does nothing');
  await row.locator('select.act').selectOption('Escalated');
  // The clock still stands 250 seconds past start, so the tick that comes with the action records
  // the same 4 min 10 sec as one made by hand.
  await until(async () => (await row.locator('td.done .open-for').textContent().catch(() => '')) === '0:04:10');
  assert.match(await row.locator('td.done input').getAttribute('title') ?? '', /, 4 min 10 sec after it was logged\. Ticks itself when an action is chosen in Actions\.$/);
  assert.equal(await row.locator('td.done input').isChecked(), true);
});

test('turning the Completed column off and on draws the rows anew; changing what it follows redraws its cells in place', async () => {
  withLog();
  useClock(() => start + 250_000);
  assert.equal(setDone(0, true).ok, true);
  const frame = await table();
  // Reads only the first node of each heading, so anything else a heading holds after its words
  // stays out of the comparison.
  const heads = () => frame.locator('thead th').evaluateAll((ths) => ths.map((th) => th.firstChild?.textContent ?? ''));
  const time = frame.locator('tbody tr').nth(0).locator('td.done .open-for');
  await until(async () => (await time.textContent().catch(() => '')) === '0:04:10');
  currentConfig().completedColumn = { enabled: false, link: 0 };
  broadcastConfig();
  await until(async () => (await frame.locator('td.done').count()) === 0);
  assert.deepEqual(await heads(), ['#', 'Time', 'Type', 'Detail', 'Actions']);
  currentConfig().completedColumn = { enabled: true, link: 0 };
  broadcastConfig();
  await until(async () => (await frame.locator('tbody td.done').count()) === 3);
  assert.equal(await time.textContent(), '0:04:10', 'the tick is drawn on the rows read again');
  assert.equal((await heads()).at(-1), 'Completed');

  // The property sits on the row element itself, so it survives a change to the row's cells and is
  // lost if the row is built again.
  await frame.evaluate(() => { (document.querySelector('tbody tr') as any).kept = true; });
  currentConfig().completedColumn = { enabled: true, link: 1 };
  broadcastConfig();
  const box = frame.locator('tbody tr').nth(0).locator('td.done input');
  await until(async () => ((await box.getAttribute('title')) ?? '').endsWith('Ticks itself when an action is chosen in Actions.'));
  assert.equal(await frame.evaluate(() => (document.querySelector('tbody tr') as any).kept), true, 'the rows stay; only their Completed cells change');

  // The same setup sent again (as a joined computer is, on every change of its host) draws nothing again.
  await box.evaluate((el) => { (el as HTMLElement).dataset.seen = 'before'; });
  broadcastConfig();
  // A different notice is sent after the repeated setup. Once its alert is drawn, the setup before
  // it has been dealt with, and the check below can't pass merely by being early.
  notifyPages('onReportArrived', { id: 'r0', code: 'IR-000', summary: {} });
  await until(async () => ((await frame.locator('#alert .text').textContent()) ?? '').includes('IR-000'));
  // The attribute was put on the input by hand, so a redrawn cell would have come without it.
  assert.equal(await box.getAttribute('data-seen'), 'before');
});

test('a reload with a log open: the header before the first row, End event only for a log held here and not 24/7', async () => {
  withLog();
  // Whatever the header holds when the first row goes in, seen from inside the page.
  await rig.context().addInitScript(() => {
    // An init script runs in every page and frame of the context, so those other than the log's
    // stop here.
    if (!location.pathname.endsWith('log.html')) return;
    // Watches the document itself because the page's elements don't exist yet. It copies the
    // headings when the first row appears and then stops, so a header filled in late can't replace
    // what was caught.
    new MutationObserver((_, watch) => {
      if (!document.querySelector('tbody tr')) return;
      (window as any).headAtFirstRow = [...document.querySelectorAll('thead th')].map((th) => th.firstChild?.textContent ?? '');
      watch.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  const frame = await table();
  assert.deepEqual(await frame.evaluate(() => (window as any).headAtFirstRow), ['#', 'Time', 'Type', 'Detail', 'Actions', 'Completed']);
  assert.match(await frame.locator('h1').textContent() ?? '', /^Event Log .+\.csv/);
  // The query returns elements in document order, whatever the order of the selectors, so this is
  // the page's real order. The title has no id and is listed by its tag name.
  const bands = await frame.evaluate(() => [...document.querySelectorAll('h1, #meta, #integrity-panel, #crew, #alert, #table')].map((el) => el.id || el.tagName));
  assert.deepEqual(bands, ['H1', 'meta', 'integrity-panel', 'crew', 'alert', 'table'], 'the bands from the header down, in order');
  const end = frame.locator('#end-event');
  assert.equal(await end.isVisible(), true);
  assert.equal(await end.getAttribute('title'), 'Seal the log, save everything as one zip, send the emails set up in Settings, Email, and close the log for the next event');
  await end.click();
  // The press is judged by what it opens: a closeout window with a view on its end face, looked
  // for among the main process's own windows.
  await until(() => openWindows().some((w) => w.role === 'closeout' && w.views.some((slot) => slot.view.query === '?face=end')));

  // The real file state is copied with one field changed, so being joined is the only thing that
  // can account for the button going away.
  notifyPages('onFileChanged', { ...fileState(), joined: true });
  await until(async () => await end.isHidden());
  const block = new Date(2026, 8, 27, 6, 0).getTime();
  // This copy starts from the real state again, so the log counts as held here, and the hidden End
  // event now rests on the 24/7 block alone. The block's end, 06:00 on Sunday 27 September, is
  // what the details line words.
  notifyPages('onFileChanged', { ...fileState(), continuous: { site: '', start: start, end: block } });
  await until(async () => ((await frame.locator('#meta').textContent()) ?? '').endsWith('24/7 \u2014 this block is filed at 06:00 Sun, 27/09'));
  assert.equal(await frame.locator('#meta b').last().textContent(), '06:00 Sun, 27/09');
  assert.equal(await end.isHidden(), true, 'a 24/7 log has no End event');
  setLogFile(null);
  broadcastFile();
  await until(async () => (await frame.locator('#name').textContent()) === 'no log open');
  assert.equal(await end.isHidden(), true);
  // Joined to a host that has no log: no table, and nothing here to open or create.
  notifyPages('onFileChanged', { open: false, joined: true });
  const empty = frame.locator('#none');
  await until(async () => (await empty.locator('h2').textContent()) === 'The host has no log open');
  assert.equal(await empty.locator('p').first().textContent(), "This machine is joined to another one's log. Entries can be made here once it opens or creates one.");
  assert.equal(await empty.locator('button').count(), 0);
});

test('the page never scrolls: the table scrolls under the header, which stays in sight, and a new entry is scrolled to', async () => {
  withLog();
  // Starts at 3 because withLog has already recorded entries 0 to 2. The 77 added here make the 80
  // rows waited for, enough to overflow the window.
  for (let i = 3; i < 80; i++) recordEntry({ startedAt: start + i * 60_000, values: [`Type ${i}`, `Detail ${i}`] });
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  await until(async () => (await frame.locator('tbody tr').count()) === 80);
  const sizes = () => frame.evaluate(() => {
    const work = document.getElementById('workspace')!;
    const head = document.querySelector('thead th')!.getBoundingClientRect();
    // The page figure is how far the document itself could scroll, so 0 means that it fits the
    // window. The workspace is measured apart from it, and a pixel of slack on the header's top
    // allows for fractional positions.
    return {
      page: document.scrollingElement!.scrollHeight - innerHeight,
      scrolls: work.scrollHeight > work.clientHeight,
      headInSight: head.top >= work.getBoundingClientRect().top - 1 && head.bottom <= innerHeight,
      titleInSight: document.querySelector('h1')!.getBoundingClientRect().top >= 0,
    };
  });
  assert.deepEqual(await sizes(), { page: 0, scrolls: true, headInSight: true, titleInSight: true });
  // Back at the top, the next entry lands out of sight below, so reaching it has to be the page's
  // own doing.
  await frame.evaluate(() => document.getElementById('workspace')!.scrollTo(0, 0));
  recordEntry({ startedAt: start + 90 * 60_000, values: ['Type last', 'Detail last'] });
  const last = frame.locator('tbody tr').last();
  await until(async () => ((await last.textContent()) ?? '').includes('Detail last'));
  // The row is in sight once its lower edge lies within the workspace's, give or take a pixel. An
  // element that isn't shown has no box, which counts as not yet, and polling leaves time for the
  // scroll to finish.
  await until(async () => {
    const [row, work] = await Promise.all([last.boundingBox(), frame.locator('#workspace').boundingBox()]);
    return Boolean(row && work && row.y + row.height <= work.y + work.height + 1);
  });
  assert.deepEqual(await sizes(), { page: 0, scrolls: true, headInSight: true, titleInSight: true }, 'scrolled to the end, the header is still in sight');
});

test('every kind of symbol once, in order, on an audit row; flags in every display mode; a refused Unflag all', async () => {
  withLog(true);
  const config = currentConfig();
  // A second form lets the entry wait on one kind of report while a report of another kind is
  // linked to it. Copying the first template fills in the fields that don't matter here.
  config.templates = [...config.templates, { ...config.templates[0], id: 't-lost', name: 'Lost property', code: 'LP' }];
  assert.equal(updateEntry(0, { values: ['Type 0', 'Detail 0, corrected'] }).ok, true);
  const staff = ['A', 'B', 'C', 'D', 'E'].map((name) => ({ name }));
  markEntry('staff', 0, staff);
  markEntry('patrons', 0, [{ kind: 'order', name: 'Jo Bloggs' }]);
  // The second attachment has no title, so the tooltip below has to fall back to its file name,
  // b.jpg.
  markEntry('attachments', 0, [{ file: 'a.pdf', title: 'Statement' }, { file: 'b.jpg', title: '' }]);
  markEntry('requires', 0, true);
  markEntry('requiresType', 0, 't-lost');
  // The value "in" is what the tooltip below words as "Returned by", with the witness as the one
  // who sighted it.
  markEntry('equipSigs', 0, { id: '0123456789abcdef', person: 'Kim Lo', witness: 'Pat Ng', what: 'in' });
  setFlag(0, 'red');
  setFlag(1, 'amber');
  setFlag(2, 'green');
  const frame = await table();
  const row = frame.locator('tbody tr').nth(0);
  await until(async () => (await row.locator('.mark').count()) === 6);
  // An incident report of another form is linked: the entry still waits on a Lost property report.
  notifyPages('onReportsChanged', [{ id: 'r1', code: 'IR-001', linkedEntry: 0, templateId: 't-incident', templateName: 'Incident report' }, { id: 'r2', linkedEntry: 'zero' }]);
  const scroll = row.locator('.mark[data-kind="reports"]');
  await until(async () => (await scroll.getAttribute('title'))?.includes('IR-001') === true);
  assert.deepEqual(await row.locator('.mark').evaluateAll((marks) => marks.map((m) => (m as HTMLElement).dataset.kind)), ['amended', 'staff', 'patrons', 'files', 'reports', 'sigs']);
  assert.equal(await scroll.getAttribute('title'), 'Waiting on a Lost property report\nIR-001 \u00B7 Incident report\nClick to see them');
  // Two reports were sent, but r2 gives its linked entry as the word "zero" and not the number 0,
  // so only IR-001 counts.
  assert.equal(await scroll.getAttribute('aria-label'), 'Waiting on a Lost property report. Reports on this entry: 1');
  assert.equal(await scroll.locator('b').textContent(), '?');
  assert.match(await row.locator('.mark[data-kind="amended"]').getAttribute('title') ?? '', /^Corrected by .+ at .+\. The entry as first written is still in the file\.$/);
  assert.equal(await row.locator('.mark[data-kind="staff"]').getAttribute('aria-label'), 'Staff on this entry: 5');
  assert.equal(await row.locator('.mark[data-kind="patrons"]').getAttribute('title'), 'Jo Bloggs (WA prohibition order)\nClick to see them');
  assert.equal(await row.locator('.mark[data-kind="files"]').getAttribute('title'), 'Statement\nb.jpg\nClick to see them');
  assert.equal(await row.locator('.mark[data-kind="sigs"]').getAttribute('title'), 'Returned by Kim Lo, sighted by Pat Ng\nClick to view signatures');
  // Entry 1 has a flag and nothing else: a flag is drawn on the row itself and adds no symbol.
  assert.equal(await frame.locator('tbody tr').nth(1).locator('.mark').count(), 0);

  // The flag's edge and wash; high contrast and colour-blind modes tell the flags apart without colour.
  const look = (mode: string) => frame.evaluate((m) => {
    document.documentElement.setAttribute('data-mode', m);
    return [...document.querySelectorAll<HTMLTableRowElement>('tbody tr')].map((tr) => {
      const first = getComputedStyle(tr.cells[0]);
      return { shadow: first.boxShadow, edge: `${first.borderLeftWidth} ${first.borderLeftStyle}`, wash: getComputedStyle(tr.cells[1]).backgroundColor };
    });
  }, mode);
  const dark = await look('dark');
  for (const r of dark) {
    // The word inset may stand before or after the lengths in a computed shadow, so either order
    // is accepted.
    assert.match(r.shadow, /5px 0px 0px 0px inset|inset 5px 0px 0px 0px/);
    assert.notEqual(r.wash, 'rgba(0, 0, 0, 0)');
  }
  // The second value says whether the background wash is expected on all three rows. In both modes
  // the edges of the red, amber and green rows differ by line style, so they can be told apart
  // without colour.
  for (const [mode, washed] of [['hc', false], ['cvd', true]] as const) {
    const drawn = await look(mode);
    assert.deepEqual(drawn.map((r) => r.edge), ['5px solid', '5px dashed', '6px double'], mode);
    assert.equal(drawn.every((r) => r.wash !== 'rgba(0, 0, 0, 0)'), washed, `${mode} wash`);
  }

  setLogFile(null);
  // The page hasn't heard that the log is closed, so the button is still there and the question is
  // still asked. The refusal comes only after Enter.
  await frame.locator('#unflag').click();
  await frame.press('.ask-box .main', 'Enter');
  // The question and the refusal use the same kind of box, so the refusal is found by its heading.
  // Waiting for any box could be met by the question.
  await frame.locator('.ask-box h2:text-is("Flags not taken off")').waitFor();
  assert.equal(await frame.locator('.ask-box .ask-body').textContent(), 'No log is open.');
  assert.equal(await frame.locator('#unflag').isEnabled(), true);
  await frame.press('.ask-box .main', 'Enter');
  broadcastFile();
});

test("an entry's right-click menu is drawn by the window's shell, with ticks and submenus, and runs what is chosen", async () => {
  withLog();
  setFlag(1, 'red');
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  await until(async () => (await frame.locator('tbody tr').count()) === 3);
  await frame.locator('tbody tr').nth(1).locator('td.time').click({ button: 'right' });
  // The menu is looked for in the window's page, not in the log's frame, because it belongs to the
  // document around that frame.
  const menu = page.locator('.hm-menu');
  await menu.waitFor();
  // Joins the three parts of each button: the tick, the label and the submenu arrow. A blank part
  // adds nothing, so "✓Red" is a ticked choice and "Flag entry›" one that opens further.
  const items = () => menu.locator('button').evaluateAll((bs) => bs.map((b) => `${b.children[0].textContent}${b.children[1].textContent}${b.children[2].textContent}`));
  assert.deepEqual(await items(), ['Edit entry…', 'Add staff…', 'Add patron…', 'Requires an incident report', 'Flag entry›']);
  const box = await menu.boundingBox();
  const row = (await frame.locator('tbody tr').nth(1).locator('td.time').boundingBox())!;
  // The click lands on the middle of the cell, so the menu's corner is compared with that point.
  // Both boxes are measured from the main window's corner, even though the row is inside a frame.
  assert.ok(Math.abs(box!.y - (row.y + row.height / 2)) < 40 && Math.abs(box!.x - (row.x + row.width / 2)) < 40, 'the menu opens where the row was clicked');
  // Measured before the click because the flags then take the menu's place, and this button can no
  // longer be found.
  const flagRow = (await menu.locator('button:has-text("Flag entry")').boundingBox())!;
  await menu.locator('button:has-text("Flag entry")').click();
  await until(async () => (await items().catch((): string[] => [])).includes('Amber'));
  assert.deepEqual(await items(), ['✓Red', 'Amber', 'Green', 'No flag']);
  const sub = (await menu.boundingBox())!;
  const wide = await page.evaluate(() => innerWidth);
  // Beside means 2 pixels to the right of the row that opened it. Where the window is too narrow
  // for that, a menu pushed back against the right edge passes as well.
  assert.ok(Math.abs(sub.y - flagRow.y) < 2 && (Math.abs(sub.x - (flagRow.x + flagRow.width + 2)) < 2 || sub.x + sub.width >= wide - 1),
    `the flags open beside Flag entry: ${JSON.stringify({ sub, flagRow })}`);
  await menu.locator('button:has-text("Amber")').click();
  // The choice is checked first in the notes the main process holds, then on the row, so both the
  // saving and the redrawing are covered.
  await until(() => notes().flags['1'] === 'amber');
  await until(async () => ((await frame.locator('tbody tr').nth(1).getAttribute('class')) ?? '').includes('flag-amber'));
});
