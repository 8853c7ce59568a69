// The Licence check window in real Chromium, opened from the Tools menu's action in the program's
// own wiring: where the list stands and its notices, the sources offered, a check with its tiles,
// search and text to chase, a roster's columns chosen again, a dropped roster too large to send,
// a refused copy of the list, the list's address, and the page for anyone but a manager.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { notifyPages } from '../base/notices.ts';
import { programFolder } from '../base/paths.ts';
import { register, requestHandler } from '../base/request-table.ts';
import { today } from '../base/helpers.ts';
import { currentConfig } from '../core/config.ts';
import { openLicenceCheck } from '../shell/pages.ts';
import { connectParts } from '../wiring.ts';
import { packList, type ListEntry } from '../staff/licence-checker.ts';
import { forgetLicenceRoster } from '../staff/licence-checks.ts';
import { LICENCE_FILE, resetLicenceListForTests } from '../staff/licence-list.ts';
import { forgetStaffBook, sanitiseStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../staff/timesheets.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// The page and its handlers are wired up once, before any test runs. The roster test relies on
// this when it looks up the licencesCheckFile handler and wraps it.
connectParts();
const rig = mainWindowRig('licence-check');
// Made here, not in a test, so each lasts the whole file: a test's own would go as it ends, while its log is still open.
const folders = tempFolder('licence-page');

/**
 * Two entries share the name Sam REID under different numbers, so a name alone can't settle which
 * one is meant, while Kim Lo and Jo Park each have a single entry. The numbers 99999 and 777777,
 * used for Peter Pan below, are left out on purpose of the checks: nobody here has them.
 */
const ENTRIES: ListEntry[] = [
  { no: '60001', surname: 'LO', given: 'Kim', expires: '2030-01-01' },
  { no: '60002', surname: 'PARK', given: 'Jo', expires: '2030-01-01' },
  { no: '60003', surname: 'REID', given: 'Sam', expires: '2030-01-01' },
  { no: '60004', surname: 'REID', given: 'Sam', expires: '2030-01-01' },
];

/**
 * Counts back in whole days of 86,400,000 ms from now, so daysAgo(3) is the date that today()
 * gives for the moment 72 hours ago.
 */
const daysAgo = (n: number): string => today(Date.now() - n * 86_400_000);

/**
 * Writes the list's file straight to the program folder, with no download. The fetch and try times
 * are both now whatever asAt says, so a test that wants an old list changes asAt alone.
 */
function keepList(asAt: string, from: 'download' | 'file' = 'download', lastError = ''): void {
  writeFileSync(join(programFolder(), LICENCE_FILE), JSON.stringify({ ...packList({ asAt, entries: ENTRIES }), fetchedAt: Date.now(), lastTry: Date.now(), lastError, from, fileName: '' }));
}

/** A failed try that happened just now, so no download is due while the page is open. */
function noListTried(lastError: string): void {
  // Only the time of the try and its error go in, with no entries and no date, which the page
  // shows as having no list yet.
  writeFileSync(join(programFolder(), LICENCE_FILE), JSON.stringify({ lastTry: Date.now(), lastError }));
}

/**
 * The file a test wants must be written before this is called for the first load to show it. The
 * resets come before the window opens, so nothing held from an earlier test answers the page. The
 * wait ends in either of the two ways a load can finish: a line in #where, or the refusal showing.
 */
async function openPage(): Promise<{ win: Page; frame: Frame }> {
  resetLicenceListForTests();
  forgetLicenceRoster();
  forgetStaffBook();
  const win = await rig.mainWindow();
  openLicenceCheck();
  const frame = await viewFrame(win, 'licence-check.html');
  await until(async () => ((await frame.textContent('#where')) ?? '') !== '' || !(await frame.isHidden('#refused')));
  return { win, frame };
}

/**
 * Missing text reads as an empty string and the ends are trimmed. The plural below gives each
 * match's text untrimmed, so its expected strings must be exact.
 */
const text = async (frame: Frame, selector: string): Promise<string> => ((await frame.textContent(selector)) ?? '').trim();
const texts = (frame: Frame, selector: string): Promise<string[]> => frame.locator(selector).allTextContents();
const disabled = (frame: Frame, selector: string): Promise<boolean> => frame.isDisabled(selector);

/**
 * Gives the test its own staff folder and log folder, then one person on the register and four on
 * timesheets. Those numbers are what the page's choices count: 3 in Gate crew, 1 in Bar, 4 in all.
 */
function setUpNight(): void {
  const staffDir = mkdtempSync(join(folders, 'staff-'));
  currentConfig().staff = { folder: staffDir };
  writeFileSync(join(staffDir, 'staff.json'), JSON.stringify(sanitiseStaffBook({
    ...STAFF_STARTER,
    people: [{ id: 'p1', firstName: 'Kim', lastName: 'Lo', roles: ['r-crowd'], quals: [{ id: 'q1', typeId: 'q-crowd', number: '60001' }] }],
  })));
  startLogIn(mkdtempSync(join(folders, 'log-')));
  // Gate crew has one row for each outcome: Kim Lo's name and number agree with an entry, Peter
  // Pan's 99999 is in none, and Sam Reid gives no number while two entries have his name.
  saveTimesheets(sanitiseTimesheetBook({
    sections: [
      { id: 's1', name: 'Gate crew', company: 'Night Owl Security', rows: [{ id: 'r1', name: 'Kim Lo', ref: '60001' }, { id: 'r2', name: 'Peter Pan', ref: '99999' }, { id: 'r3', name: 'Sam Reid' }] },
      { id: 's2', name: 'Bar', rows: [{ id: 'r1', name: 'Jo Park' }] },
    ],
  }));
}

test('a check from a timesheet: its tiles filter, the search narrows, the chase text goes to the clipboard and the button says so', async () => {
  keepList(daysAgo(3));
  setUpNight();
  // The clock has to be installed before the page loads, so that the page's own timers are the
  // ones paused and moved on further down.
  await rig.context().clock.install();
  const { win, frame } = await openPage();
  assert.match(await text(frame, '#where'), /^WA Police list as at \d{1,2} [A-Z][a-z]{2} \d{4} · 4 licences$/);
  assert.deepEqual(await texts(frame, '#notices .notice'), []);
  assert.deepEqual(await texts(frame, '#section option'), ['All timesheets (4 people)', 'Gate crew — Night Owl Security (3)', 'Bar (1)']);
  assert.equal(await text(frame, '#registerNote'), 'The 1 person on the register who work as crowd controllers, by the licence number recorded for each.');
  await frame.selectOption('#section', 's1');
  await frame.click('#checkTimesheet');
  await until(async () => (await text(frame, '#title')) === 'Timesheet: Gate crew');
  assert.match(await text(frame, '#resultNote'), /^Checked at \d{2}:\d{2} against the list as at \d{1,2} [A-Z][a-z]{2} \d{4}\.$/);
  // One person in each status, from the three Gate crew rows. The Bar section's Jo Park is not
  // counted, because only s1 was chosen.
  assert.deepEqual(await texts(frame, '#tiles .tile b'), ['1', '1', '1']);
  assert.equal(await text(frame, '#nameHead'), 'Name on the timesheet');
  // The column for where a person was found belongs to roster files, so a timesheet's result keeps
  // its heading hidden.
  assert.equal(await frame.isHidden('#whereHead'), true);
  assert.deepEqual(await texts(frame, '#people tbody tr td:nth-child(2)'), ['Kim Lo', 'Peter Pan', 'Sam Reid']);
  await frame.click('.tile[data-status="bad"]');
  assert.deepEqual(await texts(frame, '#people tbody tr td:nth-child(2)'), ['Peter Pan']);
  assert.equal(await text(frame, '#count'), '1 of 3 people');
  // A second click on the tile that is already on clears the filter, so the count goes from "1 of
  // 3 people" back to "3 people".
  await frame.click('.tile[data-status="bad"]');
  assert.equal(await text(frame, '#count'), '3 people');
  // The search looks at licence numbers as well as names: 60001 leaves only Kim Lo.
  await frame.fill('#find', '60001');
  assert.deepEqual(await texts(frame, '#people tbody tr td:nth-child(2)'), ['Kim Lo']);
  assert.match(await text(frame, '#people tbody tr td:nth-child(5)'), /^Licence and name match\.$/);
  await frame.fill('#find', 'nobody here');
  assert.equal(await text(frame, '#people tbody td'), 'Nobody matches.');
  await frame.fill('#find', '');
  const reid = (await texts(frame, '#people tbody tr td:nth-child(5)'))[2];
  // The reason and the other holders are separate blocks in one cell, and textContent joins them
  // with nothing between. That is why "number." runs straight into "On the list".
  assert.equal(reid, '2 licence holders have this name. Check which one is theirs by licence number.On the list: Sam REID (60003); Sam REID (60004)');
  // The window's shell writes the clipboard; what it is handed is noted on its way.
  await win.evaluate(`(() => { window.copied = []; const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (t) => { window.copied.push(t); return write(t).catch(() => {}); }; })()`);
  // The page's time stands still from here but for what the test moves on: a busy machine's seconds would put the button back before it is read.
  await rig.context().clock.pauseAt(await frame.evaluate(() => Date.now()) + 1000);
  await frame.click('#copy');
  await until(async () => (await text(frame, '#copy')) === 'Copied');
  // Read from the window, not the frame, since that is where writeText was wrapped above.
  const copied = await win.evaluate('window.copied[0]') as string;
  assert.match(copied, /^Timesheet: Gate crew: crowd controller licence check against the WA Police list as at \d{1,2} [A-Z][a-z]{2} \d{4}\n\n/);
  // Only those not on the list and those to check are named, each group under its own count. Kim
  // Lo, who matched, appears just in the closing "1 of 3".
  assert.match(copied, /\nNot on the list of current licence holders \(1\):\n- Peter Pan \(licence given: 99999\): Neither this name nor licence 99999 is on the list\.\n\nTo check \(1\):\n- Sam Reid: 2 licence holders/);
  assert.match(copied, /\n1 of 3 on the list\.$/);
  // The page puts the button's words back after 1600 ms. With its clock paused, this is the step
  // that lets that timer fire.
  await rig.context().clock.runFor(1600);
  await until(async () => (await text(frame, '#copy')) === 'Copy the ones to chase');
});

test('a roster\'s columns are shown and chosen again; a failed check leaves only its message; a dropped roster over 25 MB is refused with no request', async () => {
  keepList(daysAgo(1));
  const { frame } = await openPage();
  // The header is row 1, so the three people are expected at rows 2, 3 and 4. The first column
  // holds times, and the page must pick Guard for the names and Lic no for the numbers by itself.
  const roster = 'Signed in,Guard,Lic no\n18:00,Kim Lo,60001\n18:05,Jo Park,60002\n18:10,Peter Pan,777777\n';
  await frame.setInputFiles('#rosterFile', { name: 'Friday.csv', mimeType: 'text/csv', buffer: Buffer.from(roster) });
  await until(async () => (await text(frame, '#title')) === 'Friday.csv');
  assert.equal(await text(frame, '#nameHead'), 'Name on the roster');
  assert.equal(await text(frame, '#columns .sheet-line span'), 'Names from Guard · Licence numbers from Lic no · 3 people');
  assert.deepEqual(await texts(frame, '#people tbody tr td:nth-child(6)'), ['Row 2', 'Row 3', 'Row 4']);
  await frame.click('#columns .sheet-line button');
  assert.deepEqual(await frame.locator('.editor .row').nth(0).locator('select').nth(0).locator('option').allTextContents(), ['The whole name is in one column', 'First and last names are in two columns']);
  const licence = frame.locator('.editor .row').nth(1).locator('select');
  // The choice of no column comes first, then the sheet's columns in order, each with its heading
  // and a few of its values.
  assert.deepEqual((await licence.locator('option').allTextContents()).slice(0, 2), ['No licence numbers', 'Signed in: 18:00, 18:05, 18:10']);
  // The value -1 stands for no licence column. The second check then goes by name alone: Kim Lo
  // and Jo Park each match one entry, and Peter Pan matches none.
  await licence.selectOption('-1');
  await frame.click('.editor button.main');
  await until(async () => (await text(frame, '#columns .sheet-line span')) === 'Names from Guard · No licence number column · 3 people');
  assert.equal(await text(frame, '#columns p.note'), 'As you chose.');
  assert.deepEqual(await texts(frame, '#people tbody tr td:nth-child(1)'), ['On the list', 'On the list', 'Not on the list']);

  // This file is refused while the previous result is on screen, so the checks after it show that
  // the old title, count, tiles and rows are gone and that copying is off.
  await frame.setInputFiles('#rosterFile', { name: 'old.xls', mimeType: 'application/vnd.ms-excel', buffer: Buffer.from([1, 2, 3]) });
  await until(async () => (await text(frame, '#problem')).startsWith('Older .xls files'));
  assert.deepEqual([await text(frame, '#title'), await text(frame, '#count'), await frame.isHidden('#tiles'), await disabled(frame, '#copy')], ['', '', true, true]);
  assert.equal(await frame.locator('#people tbody tr').count(), 0);

  // The real handler is wrapped so that each request is noted and still answered. The finally
  // block puts it back, or later tests would go on through the wrapper.
  const asked: unknown[] = [];
  const real = requestHandler('licencesCheckFile')!;
  register({ licencesCheckFile: (request: unknown) => { asked.push(request); return real(request); } });
  try {
    // The file is made inside the page, because a DataTransfer can't be handed in from the test.
    // At 26 × 1024 × 1024 bytes it is just over the limit.
    await frame.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(26 * 1024 * 1024)], 'huge.csv', { type: 'text/csv' }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await until(async () => (await text(frame, '#problem')) === 'That file is larger than 25 MB, too large for a roster.');
    // Looked at only after the message has appeared, when the drop is known to have been dealt
    // with. An earlier look would find no request either way.
    assert.deepEqual(asked, []);
    // With two files in one drop, the first is checked and the second is left, so exactly one
    // request is noted.
    await frame.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['Name\nJo Park\n'], 'first.csv', { type: 'text/csv' }));
      data.items.add(new File(['Name\nKim Lo\n'], 'second.csv', { type: 'text/csv' }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await until(async () => (await text(frame, '#title')) === 'first.csv');
    assert.equal(asked.length, 1);
  } finally {
    register({ licencesCheckFile: real });
  }
});

test('without a list the ways in are off and a drop does nothing; a list grows old at 15 days; a refused copy of the list says why', async () => {
  noListTried("Couldn't fetch the list from wa.gov.au (getaddrinfo ENOTFOUND www.police.wa.gov.au).");
  setUpNight();
  const { frame } = await openPage();
  assert.equal(await text(frame, '#where'), 'No WA Police list yet');
  // The notice is the stored error with advice added on how to bring the list in from another
  // computer.
  assert.deepEqual(await texts(frame, '#notices .notice.bad'), [
    "Couldn't fetch the list from wa.gov.au (getaddrinfo ENOTFOUND www.police.wa.gov.au). If this computer can't reach wa.gov.au, download the list's PDF from the WA Police Force page on another computer and use \"Use a downloaded copy\".",
  ]);
  // Every way into a check needs a list. The choice of timesheet stays on, since it depends only
  // on there being sections.
  for (const id of ['#chooseRoster', '#checkTimesheet', '#checkRegister']) assert.equal(await disabled(frame, id), true, id);
  assert.equal(await disabled(frame, '#section'), false);
  await frame.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(['Name\nJo Park\n'], 'r.csv', { type: 'text/csv' }));
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  });
  // An ignored drop leaves nothing to wait for, so a fixed 200 ms gives a wrongly started check
  // time to show itself before the results are found still hidden.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await frame.isHidden('#results'), true);

  await frame.setInputFiles('#listFile', { name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await until(async () => (await texts(frame, '#notices .notice.bad'))[0] === 'Choose the PDF of the list, as downloaded from wa.gov.au.');
  // While the refusal stands, the line about the list is left blank, so the message is not read
  // beside a statement about some other list.
  assert.equal(await text(frame, '#where'), '');

  // The two sides of the limit: at 14 days there is no warning, at 15 there is one.
  for (const [age, notices] of [[14, 0], [15, 1]] as const) {
    keepList(daysAgo(age), 'file');
    // The page loads again when this event finds it visible, which picks up the file just written.
    // That load also clears the refused copy's message.
    await frame.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await until(async () => (await text(frame, '#where')).endsWith('· from a downloaded copy'));
    const warned = await texts(frame, '#notices .notice.warn');
    assert.equal(warned.length, notices, String(age));
    if (notices) assert.match(warned[0], /^This list is 15 days old \(as at \d{1,2} [A-Z][a-z]{2} \d{4}\)\. Licences granted, cancelled or expired since then won't show\. Update it before relying on it\.$/);
  }
  // One section offers no "All timesheets".
  saveTimesheets(sanitiseTimesheetBook({ sections: [{ id: 's1', name: 'Gate crew', rows: [{ id: 'r1', name: 'Kim Lo' }] }] }));
  await frame.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await until(async () => (await texts(frame, '#section option')).length === 1);
  assert.deepEqual(await texts(frame, '#section option'), ['Gate crew (1)']);
});

test('the list\'s address is set on screen and kept for this computer; anyone but a manager sees only that the page is theirs', async () => {
  keepList(daysAgo(1));
  const { frame } = await openPage();
  await frame.click('#addressButton');
  assert.match(await frame.inputValue('#address'), /^https:\/\/www\.police\.wa\.gov\.au\//);
  // An https address on another domain. The refusal comes back as the answer's message and is
  // shown in the note beside the field.
  await frame.fill('#address', 'https://evil.example/list.pdf');
  await frame.click('#addressSave');
  await until(async () => (await text(frame, '#addressNote')).startsWith("The list's address must be an https address on wa.gov.au"));
  await frame.fill('#address', 'https://www.wa.gov.au/police/cc.pdf');
  await frame.click('#addressSave');
  await until(async () => (await text(frame, '#addressNote')) === 'Saved. The next download uses this address.');
  // Only the address accepted is kept; the refused one before it left nothing in the settings.
  assert.deepEqual(currentConfig().policeList, { address: 'https://www.wa.gov.au/police/cc.pdf' });
  // The button for the standard address saves an empty one, and the answer brings the standard
  // address back into the field.
  await frame.click('#addressStandard');
  await until(async () => (await frame.inputValue('#address')).startsWith('https://www.police.wa.gov.au/'));

  // Changing who is signed in does nothing to an open page by itself. The notice makes it load
  // again, and the refused answer hides both the page and the list's buttons.
  rig.box.signIn('operator');
  notifyPages('onSignInChanged', {});
  await until(async () => !(await frame.isHidden('#refused')));
  assert.equal(await text(frame, '#refused'), "The Licence check is for the venue's managers and owners.");
  assert.deepEqual([await frame.isHidden('#page'), await frame.isHidden('#listButtons')], [true, true]);
});
