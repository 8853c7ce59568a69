// The main road in the real program's pages: sign in, start a log from the New log window, build
// entries on the Logger pad and see them in the Event Log table, then read the file on disk.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { actionLabels } from '../core/action-offers.ts';
import { currentConfig } from '../core/config.ts';
import { csvLine, fileOpening } from '../core/log-file.ts';
import { phoneReportsOn } from '../core/open-log-file.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { recordEntry } from '../core/record-entry.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { attachLogDialogs } from '../shell/log-dialog-windows.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { bridgeSettled } from '../../test/helpers/wait.ts';

// The program's parts connected as at start.
connectParts();

const rig = mainWindowRig('main-road');
const { mainWindow, fromLog } = rig;
/**
 * Counts the calls to records(), so that each test's root has a folder name of its own.
 */
let round = 0;

/**
 * Gives a test an empty records folder with no log open, and returns its root so that paths on
 * disk can be checked. It must run before the New log window is opened, since the log is created
 * under this root.
 */
async function records(): Promise<string> {
  // A log made here may start the phones' server: on a port of its own, not one another program holds.
  currentConfig().reports = { ...currentConfig().reports, port: await portPair() };
  const root = join(tempFolder('main-road-records'), String(round++));
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: root, env: {}, userDataDir: root, installed: false, executableFolder: root });
  attachLogDialogs();
  setLogFile(null);
  return root;
}

/**
 * Opens the New log window from the Log menu action and waits for its form. The window and the
 * form inside it are returned apart: the folder chooser and the closing belong to the window, the
 * fields to the form.
 */
async function openNewLog(page: Page): Promise<{ win: Page; form: Frame }> {
  const opened = rig.context().waitForEvent('page');
  await fromLog('newLog');
  const win = await opened;
  return { win, form: await viewFrame(win, 'newlog.html') };
}

const said = (form: Frame) => form.locator('#said').textContent();

test('a working log from the New log window, entries from the pad and a note, shown in time order and on disk', async () => {
  const root = await records();
  const page = await mainWindow();
  const { win, form } = await openNewLog(page);
  // The operator comes from the person signed in, and is locked so that a log cannot be started
  // under another name from here.
  assert.equal(await form.inputValue('#operator'), 'Sam Reid');
  assert.equal(await form.locator('#operator').isDisabled(), true);

  await form.press('#name', 'Enter');
  assert.equal(await said(form), 'The event needs a name.');
  // A name made up of spaces and characters that file names cannot hold leaves nothing to file
  // under, so it is refused like an empty one.
  await form.fill('#name', ' \\/:*?"<>| ');
  await form.press('#name', 'Enter');
  assert.equal(await said(form), 'The event needs a name.');
  // The extra spaces matter twice: the file name closes them up to "Grand Final", while the event
  // name written inside the file is trimmed at the ends and keeps its three inner spaces.
  await form.fill('#name', '  Grand   Final ');
  await form.fill('#date', '2026-09-26');
  assert.equal(await form.locator('#preview').textContent(), 'Grand Final Log 26092026.csv');
  // With the name and date good, the next check is reached: neither way of keeping the log has
  // been chosen yet.
  await form.press('#name', 'Enter');
  assert.equal(await said(form), 'Choose how this log is kept. It cannot be changed afterwards.');
  await form.click('#modeWorking');
  await form.fill('#manager', 'Alex Lee');
  // Switching to the continuous kind changes the preview from one CSV to a dated ZIP block, and
  // the button asks for an archive folder.
  await form.click('#kindAllDay');
  assert.match(await form.locator('#preview').textContent() ?? '', /^Grand Final \d{4}-\d\d-\d\d \w{3} \d{4} to .+\.zip$/);
  assert.equal(await form.locator('#create').textContent(), 'Choose the archive folder');
  // Switching back leaves the name, date and way of keeping the log as they were, because the kind
  // changes what is shown and not the values typed.
  await form.click('#kindOnce');

  // The folder chooser opens in the New log window; choosing the Logs folder makes the log inside it.
  await form.press('#name', 'Enter');
  const chooser = win.locator('.chooser');
  await chooser.waitFor();
  // This message is set before the request is sent, so it can be read while the chooser is still
  // open.
  assert.equal(await said(form), 'Choosing where to save…');
  // Its words and its button say the same thing.
  assert.ok(((await chooser.textContent()) ?? '').includes('“Grand Final Log 26092026” is made in the folder you choose.'));
  await chooser.getByRole('button', { name: 'Create log folder' }).click();
  await until(() => logFile() !== null);
  const path = join(root, 'Logs', 'Grand Final Log 26092026', 'Grand Final Log 26092026.csv');
  assert.equal(logFile()?.path, path);
  await until(() => win.isClosed());
  assert.equal(win.isClosed(), true, 'the window closes on success');

  const pad = await viewFrame(page, 'buttons.html');
  const table = await viewFrame(page, 'log.html');
  await until(async () => (await pad.locator('.pad-button').count()) === 2);
  // This moment and the one taken after the click bracket the first press, for checking the time
  // on the row in the file.
  const before = Date.now();
  await pad.getByRole('button', { name: 'External' }).click();
  // The second press comes more than a second after the first has been made, however slow the machine.
  const afterFirst = Date.now();
  // The file keeps whole seconds. With both presses in one second, the row's time could not show
  // which of them it came from.
  await new Promise((r) => setTimeout(r, 1100));
  await pad.getByRole('button', { name: 'Medical' }).click();
  await pad.locator('.pad-text textarea').fill('Person down near gate 4');
  // An open-log notice redraws the pad; the words typed and not yet accepted stay.
  broadcastFile();
  // The redraw is asynchronous, so the typed words are checked after the pad has dealt with the
  // notice. Checking at once could pass before any redraw.
  await bridgeSettled(pad);
  assert.equal(await pad.locator('.pad-text textarea').inputValue(), 'Person down near gate 4');
  await pad.locator('.pad-text textarea').press('Enter');
  assert.equal(await pad.locator('.pad-status').textContent(), 'Logged External  \u2022  Medical  \u2022  Person down near gate 4');
  await pad.locator('#note').fill('Gate 3 closed');
  await pad.locator('#note').press('Enter');
  // Three rows are the sign-in line that the new log starts with, the pad entry and the note.
  await until(async () => (await table.locator('tbody tr').count()) === 3);

  const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
  // The first two cells of each row are left out, and what remains is the area, the incident and
  // the details.
  assert.deepEqual(rows.map((r) => r.slice(2)), [['Signed in', '', 'Sam Reid is signed in.'], ['External', 'Medical', 'Person down near gate 4'], ['', '', 'Gate 3 closed']]);
  const pill = table.locator('tbody tr').nth(1).locator('.pill');
  assert.equal(await pill.textContent(), 'Medical', 'the highlighted button is a pill');
  assert.equal(await pill.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(191, 84, 75)');

  // A late entry goes to its time and says so.
  const first = logFile()!;
  // The start is set 3,600,000 ms, one hour, before the first press, so this entry belongs above
  // the sign-in row although it is recorded last.
  recordEntry({ startedAt: before - 3_600_000, values: [{ text: 'Internal', segments: [{ text: 'Internal', colour: '#0BADE3' }] }, '', 'Earlier'] });
  await until(async () => (await table.locator('tbody tr').count()) === 4);
  const top = table.locator('tbody tr').first().locator('td.num');
  // The number follows the order of recording and the position follows the time, so entry 4 stands
  // in the first row.
  assert.equal(await top.textContent(), '4');
  assert.equal(await top.getAttribute('title'), 'Entry 4 was added to the log after the entries below it, and is shown at the time it happened.');

  // Collapsing Time is saved with the setup.
  const timeSwitch = table.locator('th.time .switch');
  assert.equal(await timeSwitch.getAttribute('title'), 'Collapse Time: show hours and minutes only.');
  // The forced click skips Playwright's checks that the switch is visible and able to take a
  // click.
  await timeSwitch.click({ force: true });
  // The saved setup and the redrawn table are waited for separately, since one can change before
  // the other.
  await until(() => currentConfig().foldedColumns?.time === true);
  await until(async () => (await table.locator('th.time .switch').getAttribute('aria-pressed')) === 'true');
  assert.equal(await table.locator('tbody td.time.collapsed .sec').first().isVisible(), false);

  await page.screenshot({ path: join(root, 'main-window.png') });
  // The run's folder goes with the run; SCREENSHOT_TO keeps a copy to look at.
  if (process.env.SCREENSHOT_TO) copyFileSync(join(root, 'main-window.png'), process.env.SCREENSHOT_TO);

  // The file on disk, byte for byte: the name goes as typed, trimmed, inner spaces kept.
  const bytes = readFileSync(first.path, 'utf8');
  const lines = bytes.split('\r\n');
  const cell = (line: string) => line.split(',');
  // The test cannot know the exact second of these rows, so their dates and times are read back
  // from the file and put into the expected text. The pad entry's time is checked on its own
  // below.
  const [signDate, signTime] = cell(lines.find((l) => l.includes('Sam Reid is signed in.'))!);
  const entryLine = lines.find((l) => l.includes('Person down'))!;
  const noteLine = lines.find((l) => l.includes('Gate 3 closed'))!;
  const [date, time] = cell(entryLine);
  const [noteDate, noteTime] = cell(noteLine);
  const [lateDate, lateTime] = cell(lines.find((l) => l.includes('Earlier'))!);
  const firstPress = new Date(before);
  assert.equal(date, firstPress.toLocaleDateString('en-AU', { day: '2-digit', month: '2-digit', year: 'numeric' }));
  // Turns a day-first date into one that can be parsed: 26/09/2026 becomes 2026-09-26, and with
  // the time after it is read as local time.
  const pressed = new Date(`${date.split('/').reverse().join('-')}T${time}`).getTime();
  // The lower limit is rounded down to the second. A press at 10.7 seconds is written as 10, which
  // would otherwise look earlier than the moment taken before it.
  assert.ok(pressed >= Math.floor(before / 1000) * 1000 && pressed <= afterFirst, 'the row carries the time of the first press');
  const empty = (n: number) => Array.from({ length: n }, () => '');
  // Rows end with a blank cell for each action label, and one more when phone reports are on, so
  // the expected rows follow the setup in use.
  const tail = [...empty(actionLabels().length), ...(phoneReportsOn() ? [''] : [])];
  // The late entry comes last here although the table shows it first: rows are added to the file
  // in the order recorded, and the table does the sorting.
  const expected = fileOpening({ event: 'Grand   Final', date: '2026-09-26', operator: 'Sam Reid', manager: 'Alex Lee' }, ['Area', 'Incident', 'Details'], actionLabels(), phoneReportsOn(), false)
    + csvLine([signDate, signTime, 'Signed in', '', 'Sam Reid is signed in.', ...tail])
    + csvLine([date, time, 'External', 'Medical', 'Person down near gate 4', ...tail])
    + csvLine([noteDate, noteTime, '', '', 'Gate 3 closed', ...tail])
    + csvLine([lateDate, lateTime, 'Internal', '', 'Earlier', ...tail]);
  assert.equal(bytes, expected);
  assert.ok(existsSync(join(root, 'main-window.png')));
});

test('an audit log: Escape cancels, a closed chooser makes nothing, and a log already in the folder is refused', async () => {
  const root = await records();
  const page = await mainWindow();
  let { win, form } = await openNewLog(page);
  // Escape closes the window, which can end the press itself.
  await form.press('#name', 'Escape').catch(() => {});
  await until(() => win.isClosed());
  // The parentheses are needed because a statement starting with a brace would be read as a block,
  // not as an assignment to the two existing variables.
  ({ win, form } = await openNewLog(page));
  await form.click('#kindAllDay');
  await form.press('#name', 'Enter');
  // The same empty name gets different words here, because a continuous log is named after a site
  // and not an event.
  assert.equal(await said(form), 'The site needs a name.');
  await form.click('#kindOnce');
  await form.fill('#name', 'Derby');
  // The name is filled in first because it is checked before the date, and an empty name would
  // hide the message looked for here.
  await form.fill('#date', '');
  await form.press('#name', 'Enter');
  assert.equal(await said(form), 'Pick a date.');
  // A refused date also takes the focus, so the person can correct it at once.
  assert.equal(await form.evaluate(() => document.activeElement?.id), 'date');
  await form.fill('#date', '2026-10-06');
  await form.click('#modeAudit');
  assert.equal(await form.locator('#preview').textContent(), 'Derby Log 06102026.csv');
  await form.click('#create');
  await win.locator('.chooser').getByRole('button', { name: 'Cancel' }).click();
  // The message goes blank when the cancelled request has come back. Waiting for that means the
  // form is no longer busy and will accept the next click on Create.
  await until(async () => (await said(form)) === '');
  assert.equal(logFile(), null, 'a closed chooser makes nothing');
  await form.click('#create');
  await win.locator('.chooser').getByRole('button', { name: 'Create log folder' }).click();
  await until(() => win.isClosed());
  assert.equal(logFile()?.audit, true);
  const pad = await viewFrame(page, 'buttons.html');
  await until(async () => (await pad.locator('.pad-button').count()) === 2);
  await pad.getByRole('button', { name: 'Internal' }).click();
  await pad.getByRole('button', { name: 'Security' }).click();
  // Logs the entry from the button instead of Enter, with no details typed, which leaves the
  // details cell blank in the file.
  await pad.getByRole('button', { name: 'Log entry ⏎' }).click();
  const table = await viewFrame(page, 'log.html');
  await until(async () => (await table.locator('tbody tr').count()) === 2);
  // In an audit log the row also carries the operator's name and the word ENTRY ahead of the area
  // and incident.
  assert.match(readFileSync(logFile()!.path, 'utf8'), /,Sam Reid,ENTRY,,Internal,Security,,/);

  // The integrity dot says how the log is kept; clicking it checks the chain in the panel.
  const dot = table.locator('#integrity-dot');
  await until(async () => (await dot.textContent()) === 'Audit integrity');
  await dot.click();
  // The number of rows is left open in the pattern, so the check is that the chain verifies and
  // not how many rows it holds.
  await until(async () => /^Intact\. All \d+ rows verify/.test((await table.locator('#integrity-panel p').first().textContent()) ?? ''));
  await dot.click();
  await until(async () => !(await table.locator('#integrity-panel').isVisible()));

  // Starting the same log again is refused, and nothing is left behind.
  ({ win, form } = await openNewLog(page));
  await form.fill('#name', 'Derby');
  await form.fill('#date', '2026-10-06');
  // The other way of keeping the log is chosen on purpose: the same name and date lead to the same
  // folder, and the clash is refused whichever way is picked.
  await form.click('#modeWorking');
  await form.click('#create');
  await win.locator('.chooser').getByRole('button', { name: 'Create log folder' }).click();
  await until(async () => (await said(form)) === 'There is already a log in that folder. Pick another name.');
  // The refusal is shown as an error, and the form is still there to read it from, so another name
  // can be tried.
  assert.equal(await form.locator('#said').getAttribute('class'), 'said error');
  assert.equal(existsSync(join(root, 'Logs', 'Derby Log 06102026', 'Derby Log 06102026.csv')), true);
});

test('what looks chosen is chosen, and the Tab key goes from the name to the kind of log first', async () => {
  await records();
  const page = await mainWindow();
  const { win, form } = await openNewLog(page);
  assert.equal(await form.evaluate(() => document.activeElement?.id), 'name', 'the name has the focus at opening');
  const visited: string[] = [];
  // Three presses are enough to pass both kind cards and arrive at the first field below them.
  // With no templates held, the template cards are hidden and take no stop.
  for (let i = 0; i < 3; i++) {
    await win.keyboard.press('Tab');
    visited.push(await form.evaluate(() => document.activeElement?.id ?? ''));
  }
  assert.deepEqual(visited, ['kindOnce', 'kindAllDay', 'date']);
  // Each card: chosen, its tick seen, and what assistive technology is told.
  const looks = () => form.evaluate(() => ['kindOnce', 'kindAllDay', 'modeAudit', 'modeWorking'].map((id) => {
    const card = document.getElementById(id)!;
    // The tick is looked for in innerText, which leaves out text hidden by styling. Reading
    // textContent would find a tick that nobody can see.
    return [id, card.classList.contains('chosen'), card.innerText.includes('\u2713'), card.getAttribute('aria-pressed')];
  }));
  assert.deepEqual(await looks(), [
    ['kindOnce', true, true, 'true'], ['kindAllDay', false, false, 'false'],
    ['modeAudit', false, false, 'false'], ['modeWorking', false, false, 'false'],
  ], 'no way of keeping the log looks chosen before one is');
  // Choosing one way and then the other shows that the first card gives up its border, tick and
  // pressed state together.
  await form.click('#modeAudit');
  assert.deepEqual((await looks()).slice(2), [['modeAudit', true, true, 'true'], ['modeWorking', false, false, 'false']]);
  await form.click('#modeWorking');
  assert.deepEqual((await looks()).slice(2), [['modeAudit', false, false, 'false'], ['modeWorking', true, true, 'true']]);

  // Escape closes the window, which can end the press itself.
  await win.keyboard.press('Escape').catch(() => {});
  await until(() => win.isClosed());
});
