// The Timesheets tab in real Chromium, opened as a tab of the main window through the program's
// own wiring, on a log with a book of two sections and a staff register: the count strip, the
// side list and sheet, signing in and typed times saved to disk, grouping by warden area, the
// section bar, the chain of saves with an import held behind a save, a failed save reloading,
// adding someone from the register or by hand, finalising, and a tab with no log to show.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { register, requestHandler } from '../base/request-table.ts';
import { broadcastConfig, currentConfig } from '../core/config.ts';
import { useLogDialogs } from '../core/log-dialogs.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { setLogFile } from '../core/open-log.ts';
import { currentReport } from '../core/read-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { showPage } from '../shell/pages.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { connectParts } from '../wiring.ts';
import { full, quarter, setTime, stampNow, type TimesheetRow } from './timesheets/sheet-rules.ts';
import { consoleLinesOf } from '../../test/helpers/console-lines.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter, watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { bridgeSettled } from '../../test/helpers/wait.ts';
import { watch } from '../../test/helpers/watch-request.ts';
import { timesheetRow, timesheetSection } from '../../test/helpers/timesheet-rows.ts';

// Has to run before any test body, because the tests fetch handlers such as timesheetsSave from
// the request table with a non-null assertion.
connectParts();
const rig = mainWindowRig('timesheets-tab');

const HOUR = 3_600_000;
/**
 * Read once at load. Every time in the book below is an offset from this number, and the expected
 * texts are worked out from it too, so the tests don't depend on the hour they run at.
 */
const base = stampNow();

const row = timesheetRow;
/**
 * The last argument carries fields that just some sections have, such as source, company and
 * colour. countBy decides who is on site: 'signin' goes by recorded sign-ins, 'roster' by planned
 * start and finish.
 */
const section = (id: string, name: string, countBy: 'roster' | 'signin', rows: TimesheetRow[], more: Record<string, unknown> = {}) =>
  timesheetSection(base - 6 * HOUR, id, name, countBy, rows, more);

/**
 * Both are set anew by night(), which makes fresh temp folders on each call. stored() reads
 * whichever book the latest call wrote, so a test has to call night() before it looks at the disk.
 */
let bookPath = '';
let staffFolder = '';

/** A log holding two sections and a register of three, with warden areas set up. */
function night(): void {
  // The three columns fix the order of the values that a test passes to recordEntry later on.
  const lf = startLogIn(tempFolder('timesheets-log'), { columns: ['Area', 'Incident', 'Details'] });
  bookPath = lf.timesheetFile;
  const setup = currentConfig() as unknown as Record<string, any>;
  setup.wardenAreas = [{ id: 'bar', name: 'Bar 2', where: 'Level 1' }, { id: 'gate', name: 'Gate 4', where: '' }];
  // The book goes straight to disk, so the tab has to load it as it would one from an earlier
  // session. The rows cover the cases that matter: signed in, rostered but not signed in, signed
  // out, due later, and "sam  lee", whose different case and double space must still match Sam Lee
  // on the other sheet.
  writeFileSync(bookPath, JSON.stringify({
    version: 1, evacuation: null, sections: [
      section('sec', 'SecureCo guards', 'signin', [
        row('r1', 'Sam Lee', { company: 'SecureCo', tag: '4410', signIn: base - 3 * HOUR, area: 'bar', warden: 'area' }),
        row('r2', 'Kim Ho', { company: 'SecureCo', start: base - HOUR }),
        row('r3', 'Ana Cruz', { company: 'SecureCo', signIn: base - 5 * HOUR, signOut: base - HOUR }),
      ], { source: 'guardhouse', company: 'SecureCo', colour: '#E4A339' }),
      section('ven', 'Venue staff', 'roster', [
        row('v1', 'sam  lee', { start: base - 2 * HOUR }),
        row('v2', 'Bo Ray', { start: base + 2 * HOUR }),
        row('v3', 'Jo Park', { start: base - 2 * HOUR, end: base + 3 * HOUR }),
      ]),
    ],
  }));
  staffFolder = join(tempFolder('timesheets-staff'), 'Staff Documents');
  setup.staff = { folder: staffFolder, venue: 'The Arena' };
  // The register is kept in memory between calls, so it has to be dropped after the folder
  // changes; otherwise the load could go on using the one from the test before.
  forgetStaffBook();
  loadStaffBook();
  const person = (fields: Record<string, unknown>) => ({ roles: [], quals: [], docs: [], ...fields });
  // Spreading the starter keeps its roles and qualification types, which is what lets ids like
  // r-security and q-firstaid show as names. Alice is given the same tag number, 4410, as Sam Lee
  // on the sheet, to show that a shared tag does not make two people one.
  replaceStaffBook({
    ...STAFF_STARTER,
    people: [
      person({ id: 'alice', firstName: 'Alice', lastName: 'Nguyen', company: 'SecureCo', tagNumber: '4410', roles: ['r-security'], email: 'alice@secureco.test',
        quals: [{ typeId: 'q-security', number: 'SEC-77', expires: '2030-01-01' }, { typeId: 'q-firstaid', expires: '2026-08-01' }] }),
      person({ id: 'alan', firstName: 'Alan', lastName: 'Nguyen', company: 'Bar Co', roles: ['r-bar'] }),
      person({ id: 'kim', firstName: 'Kim', lastName: 'Ho', company: 'SecureCo', roles: ['r-control'] }),
    ],
  });
  // The register must really be on disk, since the tab's requests read it and one test later
  // overwrites staff.json in this folder.
  assert.ok(saveStaffBook());
}

/**
 * Parses the file afresh on each call, so an assertion on it shows what was saved and not what the
 * page or the program holds in memory.
 */
const stored = (): any => JSON.parse(readFileSync(bookPath, 'utf8'));
/**
 * The section must exist, or reading its rows throws. A row id that isn't there gives undefined
 * despite the return type.
 */
const storedRow = (sectionId: string, rowId: string): TimesheetRow => stored().sections.find((s: any) => s.id === sectionId).rows.find((r: any) => r.id === rowId);

/**
 * Returns the tab's frame inside the main window, once something is drawn: either the sheet itself
 * or a paragraph standing in its place, as when no log is open. Call it after the book, config and
 * handlers are set up, so that the first load sees them.
 */
async function openTab(): Promise<Frame> {
  const page = await rig.mainWindow();
  showPage('timesheets');
  const frame = await viewFrame(page, 'timesheets.html');
  await frame.locator('#sheet .sheet, #sheet p').first().waitFor();
  return frame;
}

const footer = (frame: Frame) => frame.locator('#message').textContent();
/**
 * The name is anchored at both ends and case counts, so "Sam Lee" finds the row on SecureCo guards
 * and not "sam  lee" on Venue staff. It goes into the pattern unescaped, so names with characters
 * special to a regular expression need escaping first.
 */
const personRow = (frame: Frame, name: string) => frame.locator('.person', { has: frame.locator('.name-cell b', { hasText: new RegExp(`^${name}$`) }) });

test('the strip, side list and sheet count people once, and signing in and typed times go to disk', async () => {
  night();
  const frame = await openTab();
  assert.equal(await frame.locator('#where').textContent(), 'Grand Final Log 26092026');
  // Sam Lee is on two sheets and counts once, under the company of the first row met.
  assert.equal(await frame.locator('#hereCount').textContent(), '2');
  assert.deepEqual(await frame.locator('#hereLine1, #hereLine2').allTextContents(), ['on site', 'now']);
  // Each chip's text runs its label and count together. Jo Park's row is given no company, so that
  // chip carries the name of the section instead.
  assert.deepEqual(await frame.locator('#chips .company').allTextContents(), ['SecureCo1', 'Venue staff1']);
  assert.equal(await frame.locator('#dupLine').textContent(), '1 person is on more than one sheet, counted once.');
  // Ana Cruz arrives at five hours ago (1), Sam Lee at three (2) and Jo Park at two (3); Sam's
  // second row starts then too but adds nobody. Ana leaves an hour ago, which brings it back to 2,
  // so the peak is first reached two hours ago.
  assert.equal(await frame.locator('#peakLine').textContent(), `Most at once: 3 at ${full(base - 2 * HOUR)}`);
  // The side list counts rows, not people: 3 + 3 makes 6 although Sam Lee is in both sections.
  assert.deepEqual(await frame.locator('#side .side-about').allTextContents(), ['2 sections · 6 people', 'Guardhouse · 3 people', 'Other · 3 people']);
  // By sign-in, Sam is in, Kim has not arrived and Ana has left, giving 1. By roster, sam lee and
  // Jo Park have started and Bo Ray is due in two hours, giving 2. The strip shows 2 and not 3
  // because Sam is in both.
  assert.deepEqual(await frame.locator('.group-about').allTextContents(), ['Guardhouse · 3 people · 1 on site', 'Other · 3 people · 2 on site']);
  const sam = personRow(frame, 'Sam Lee');
  assert.equal(await sam.locator('.badge.also').textContent(), 'also on Venue staff');
  assert.equal(await sam.locator('.ref').textContent(), 'Tag 4410');
  assert.equal(await sam.locator('.area-cell').textContent(), 'Bar 2Area warden');
  assert.deepEqual(await personRow(frame, 'Kim Ho').locator('.pill').allTextContents(), ['Not signed in']);
  assert.deepEqual(await personRow(frame, 'Ana Cruz').locator('.pill').allTextContents(), [`Signed out ${new Date(base - HOUR).toTimeString().slice(0, 5)}`]);

  // Signing in is saved at once; a typed time is placed by the rules and saved.
  await shownAfter(frame, '#message', () => personRow(frame, 'Kim Ho').getByRole('button', { name: 'Sign in' }).click(), 'Kim Ho signed in.');
  // The message on the page and the file on disk are checked separately, and the file is polled
  // until the new time is in it.
  await until(() => storedRow('sec', 'r2').signIn > 0);
  // A minute's leeway, as the clock can move on between the click and this check.
  assert.ok(Math.abs(storedRow('sec', 'r2').signIn - stampNow()) <= 60_000);
  const cell = personRow(frame, 'Kim Ho').locator('.editable').first();
  await cell.click();
  await cell.locator('input').fill('01:30');
  await cell.locator('input').press('Enter');
  // The expected time comes from running the same setTime rule on a copy of the row, so the test
  // needn't work out for itself which day 01:30 belongs to.
  const expected = { ...storedRow('sec', 'r2') };
  setTime(expected, 'signIn', '01:30');
  await until(() => storedRow('sec', 'r2').signIn === expected.signIn);
  // Escape drops what was typed.
  await cell.click();
  await cell.locator('input').fill('05:00');
  await cell.locator('input').press('Escape');
  assert.equal(await cell.locator('input').count(), 0);
  assert.equal(storedRow('sec', 'r2').signIn, expected.signIn);

  // By area: every area drawn, the empty one saying so, and those in no area apart; the choice is kept.
  await frame.getByRole('button', { name: 'By area' }).click();
  const groups = await frame.locator('.group .group-line').allTextContents();
  // The texts of several elements run together here. Sam's row is the one with area 'bar', and his
  // warden setting of 'area' makes him the warden named.
  assert.equal(groups[0], 'Bar 2Level 1 · 1 person · 1 on site· Area warden Sam Lee');
  // Read this as "Gate 4" followed by "0 people". The area has no location text, so its line
  // starts straight at the count.
  assert.equal(groups[1], 'Gate 40 people · 0 on siteNo warden on site');
  // Six rows less Sam's one in Bar 2 leaves 5. The on-site figure may be any digit: Kim Ho's
  // sign-in was just typed as 01:30, and how that stands to the present depends on the hour of the
  // run.
  assert.match(groups[2], /^No area5 people · \d on siteOn no warden's tablet in an emergency$/);
  assert.equal(await frame.evaluate(() => localStorage.getItem('tsGroup')), 'area');

  // One section: renamed, then removed after the question.
  await frame.locator('#side .side-entry', { hasText: 'Venue staff' }).click();
  const title = frame.locator('#sectionBar input[type=text]');
  await title.fill('Venue crew');
  await shownAfter(frame, '#message', () => title.press('Enter'), 'Renamed.');
  await until(() => stored().sections[1].name === 'Venue crew');
  await frame.getByRole('button', { name: 'Remove section' }).click();
  assert.equal(await frame.locator('.qbox h2').textContent(), 'Remove “Venue crew”?');
  // The count in the question is that of the section's rows, so it includes Bo Ray, who hasn't
  // started yet.
  assert.equal(await frame.locator('.qbox .qtext').textContent(), '3 people and any sign-ins recorded for them come off the master sheet.');
  await shownAfter(frame, '#message', () => frame.locator('.qbox').getByRole('button', { name: 'Remove' }).click(), 'Section removed.');
  await until(() => stored().sections.length === 1);
  assert.equal(await frame.locator('#sectionBar').isHidden(), true, 'the master sheet is shown again');
});

test('an import waits behind a save still on its way, so the sign-in and the new section both stay', async () => {
  night();
  const roster = join(tempFolder('timesheets-roster'), 'roster.csv');
  writeFileSync(roster, 'Name,Company,Start,Finish\nZoe Tan,Crowdsafe,18:00,23:00\nLi Wu,Crowdsafe,19:00,23:30\n');
  // Stands in for the file picker: the page asks for a path and gets this one, with no system
  // dialog to drive.
  useLogDialogs({ askPath: async () => roster });
  // The real handlers are kept for two uses: the wrappers below pass the work on to them, and the
  // finally block puts them back.
  const save = requestHandler('timesheetsSave')!;
  const doImport = requestHandler('timesheetsImport')!;
  const order: string[] = [];
  // Starts as an empty function so the compiler sees it assigned. The Promise constructor runs its
  // callback at once, so by the end of the next statement it is the function that lets the save
  // go.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  register({
    // The arrival is noted before the wait, so order shows when requests reach the main side, not
    // when they finish. Once held is resolved, any later save passes straight through.
    timesheetsSave: async (book: unknown) => { order.push('save'); await held; return save(book); },
    timesheetsImport: (ask: unknown) => { order.push('import'); return doImport(ask); },
  });
  try {
    const frame = await openTab();
    await personRow(frame, 'Kim Ho').getByRole('button', { name: 'Sign in' }).click();
    // The save has now arrived and is being held, which is the state the rest of the test depends
    // on.
    await until(() => order.length === 1);
    await frame.getByRole('button', { name: 'Import a roster or timesheet' }).click();
    await frame.getByRole('button', { name: 'Choose the file' }).click();
    // Choosing and previewing a file are answered while the save is still held; it is the import
    // itself that has to queue.
    await until(async () => (await frame.locator('#impGo').textContent()) === 'Import 2 people');
    assert.equal(await frame.locator('#impFile').textContent(), 'roster.csv · 2 rows below the headings');
    await frame.locator('#impGo').click();
    assert.equal(await frame.locator('#impMsg').textContent(), 'Importing…');
    // Lets traffic between the page and the main side finish, so an import sent too early would
    // have been noted in order before the check.
    await bridgeSettled(frame);
    assert.deepEqual(order, ['save'], 'the import is not sent while the save before it is unanswered');
    // The watch is set before the save is let go, since the message could otherwise come and go
    // before anyone looked.
    const imported = await watchShown(frame, '#message');
    release();
    await imported.seen('2 people added from roster.csv.');
    assert.deepEqual(order, ['save', 'import']);
    // The new section is added at the end and takes its name from the file, roster.csv without its
    // ending.
    assert.deepEqual(stored().sections.map((s: any) => s.name), ['SecureCo guards', 'Venue staff', 'roster']);
    assert.ok(storedRow('sec', 'r2').signIn > 0, 'the sign-in made before the import is on disk');
    assert.equal(await frame.locator('#impDialog').isHidden(), true);
    assert.equal(await frame.locator('#sectionBar .bar-about').textContent(), `Humanforce · roster.csv · imported ${full(stored().sections[2].importedAt)}`);
  } finally {
    // Needed when an assertion fails early, because the held save would otherwise stay unanswered.
    // Calling it a second time does nothing, as a promise settles once.
    release();
    // The request table is shared by all the tests in this file, so the wrappers must not outlive
    // this one.
    register({ timesheetsSave: save, timesheetsImport: doImport });
  }
});

test('a file refused after a good one leaves nothing to import: the dialog goes back to choosing, and the old file is not offered', async () => {
  night();
  const folder = tempFolder('timesheets-refused');
  const roster = join(folder, 'roster.csv');
  const empty = join(folder, 'empty.csv');
  writeFileSync(roster, 'Name,Start\nZoe Tan,18:00\nLi Wu,19:00\n');
  writeFileSync(empty, '');
  let chosen = roster;
  // The function reads chosen when it is called, so pointing the variable at another file changes
  // what the next click on the button picks.
  useLogDialogs({ askPath: async () => chosen });
  const frame = await openTab();
  await frame.getByRole('button', { name: 'Import a roster or timesheet' }).click();
  await frame.getByRole('button', { name: 'Choose the file' }).click();
  await until(async () => (await frame.locator('#impGo').textContent()) === 'Import 2 people');
  chosen = empty;
  await frame.getByRole('button', { name: 'Choose the file' }).click();
  await until(async () => (await frame.locator('#impMsg').textContent()) === 'That file has nothing in it.');
  assert.deepEqual(
    [await frame.locator('#impStep2').isHidden(), await frame.locator('#impGo').isDisabled(), await frame.locator('#impGo').textContent()],
    [true, true, 'Import'],
  );
  // Counting starts after both files have been chosen, so the count covers what the forced click
  // causes.
  const imports = watch('timesheetsImport');
  // Without force, Playwright would wait for the disabled button to become enabled and time out.
  await frame.locator('#impGo').click({ force: true });
  await bridgeSettled(frame);
  // Stopped before the assertion, so the watch is removed even if the count is wrong.
  imports.stop();
  assert.equal(imports.count(), 0, 'nothing was sent to import');
  assert.deepEqual(stored().sections.map((s: any) => s.name), ['SecureCo guards', 'Venue staff'], 'the old file was not imported');
});

test('a save the main side refuses says why and draws the book again as it is on disk', async () => {
  night();
  const save = requestHandler('timesheetsSave')!;
  // Refuses with an ordinary answer and writes nothing. The message is the text the page is
  // expected to show word for word.
  register({ timesheetsSave: () => ({ ok: false, message: 'The timesheets could not be saved beside the log.' }) });
  const frame = await openTab();
  try {
    await shownAfter(frame, '#message', () => personRow(frame, 'Kim Ho').getByRole('button', { name: 'Sign in' }).click(), 'The timesheets could not be saved beside the log.');
    assert.equal(await frame.locator('#message').getAttribute('class'), 'error');
    // The Sign in button coming back shows the sheet was redrawn from the book on disk, where Kim
    // Ho has no sign-in; a stored signIn of 0 means not signed in.
    await until(async () => (await personRow(frame, 'Kim Ho').getByRole('button', { name: 'Sign in' }).count()) === 1);
    assert.equal(storedRow('sec', 'r2').signIn, 0);
  } finally {
    register({ timesheetsSave: save });
  }
});

test('adding someone: the register searched by every word, the pick card, someone already on the sheet, and by hand', async () => {
  night();
  const frame = await openTab();
  await frame.getByRole('button', { name: 'Add someone' }).click();
  await until(async () => (await frame.locator('#addNote').textContent()) === '3 people in the register.');
  // The value __hand stands for a section that doesn't exist yet. It is made when the first person
  // is added, and from then on its real id is the one chosen here.
  assert.equal(await frame.locator('#addSection').inputValue(), '__hand');
  const search = frame.locator('#addSearch');
  await search.fill('nguyen');
  // Shown in name order, Alan before Alice, although the register lists Alice first.
  assert.deepEqual(await frame.locator('#addMatches .match b').allTextContents(), ['Alan Nguyen', 'Alice Nguyen']);
  // Each word may match a different field: here one matches the surname and the other the tag
  // number. Alan shares the surname but has no tag, so he drops out.
  await search.fill('nguyen 4410');
  assert.deepEqual(await frame.locator('#addMatches .match b').allTextContents(), ['Alice Nguyen']);
  await search.press('Enter');
  // Picking by Enter moves the focus past the name, which is already filled in, to the role.
  assert.equal(await frame.evaluate(() => document.activeElement?.id), 'addRole');
  assert.equal(await frame.locator('#addName').inputValue(), 'Alice Nguyen');
  assert.equal(await frame.locator('#addRole').inputValue(), 'Security officer');
  assert.equal(await frame.locator('#addCard .warning').textContent(), 'Not in order: First aid certificate expired 01/08/2026. Check before they start.');
  assert.deepEqual(await frame.locator('#addCard .chip').allTextContents(), ['Security officer licence · to 01/01/2030', 'First aid certificate · expired 01/08/2026']);
  assert.equal(await frame.locator('#addCard .on-sheet').count(), 0, 'Sam Lee shares her tag number, but is not her');
  // The exact match is needed because "Add someone" also contains "Add", and Playwright matches
  // part of a name by default.
  await shownAfter(frame, '#message', () => frame.getByRole('button', { name: 'Add', exact: true }).click(), 'Alice Nguyen added from the staff register and signed in.');
  await until(() => stored().sections.length === 3);
  const added = stored().sections[2];
  assert.equal(added.name, 'Added by hand');
  assert.equal(added.countBy, 'signin');
  // The row keeps a link to the register through staffId, and its ref is the number on her
  // security licence.
  assert.deepEqual([added.rows[0].staffId, added.rows[0].ref, added.rows[0].tag, added.rows[0].email], ['alice', 'SEC-77', '4410', 'alice@secureco.test']);
  assert.ok(added.rows[0].signIn > 0);
  await until(async () => (await personRow(frame, 'Alice Nguyen').locator('.lamp.bad').count()) === 1);

  // Someone already on the sheet, not linked: found by name, and signed in on that row.
  await frame.getByRole('button', { name: 'Add someone' }).click();
  // The dialog opens before the register has been read, and the search box stays disabled until it
  // has.
  await until(async () => (await frame.locator('#addSearch').isEnabled()));
  assert.equal(await frame.locator('#addSection').inputValue(), added.id, 'the hand-added section now chosen');
  await frame.locator('#addSearch').fill('kim');
  // The pick is made on mousedown, which a browser fires before the search box loses focus.
  await frame.locator('#addMatches .match').first().dispatchEvent('mousedown');
  assert.equal(await frame.locator('#addCard .on-sheet span').textContent(), `Already on “SecureCo guards”, rostered from ${new Date(base - HOUR).toTimeString().slice(0, 5)}, not signed in yet.`);
  await shownAfter(frame, '#message', () => frame.getByRole('button', { name: 'Sign in on that row instead' }).click(), 'Kim Ho signed in on “SecureCo guards”.');
  // Kim Ho was matched by name, since the row had no link. Signing in there also stores the
  // register id, so from now on the row is tied to that person and no second row is made.
  await until(() => storedRow('sec', 'r2').staffId === 'kim' && storedRow('sec', 'r2').signIn > 0);

  // An unreadable register: said, and hand entry still works.
  writeFileSync(join(staffFolder, 'staff.json'), '{ not json');
  // Both steps are needed: while the earlier register is still in memory, the broken file would
  // not be read.
  forgetStaffBook();
  // The failure is also written to the console. Capturing those lines around the click lets the
  // test check them.
  const { lines } = await consoleLinesOf(async () => {
    await frame.getByRole('button', { name: 'Add someone' }).click();
    await until(async () => (await frame.locator('#addNote').textContent()) === 'The staff register could not be read. Type their details below.');
  });
  assert.ok(lines.some((line) => line.startsWith('Could not read the staff register:')));
  assert.equal(await frame.locator('#addSearch').isDisabled(), true);
  await frame.locator('#addName').press('Enter');
  assert.equal(await frame.locator('#addMsg').textContent(), 'Enter their name.');
  // The spaces round the name are there to be trimmed: the message and the stored row both say
  // "Pat Doe".
  await frame.locator('#addName').fill('  Pat Doe ');
  await frame.locator('#addSignIn').uncheck();
  await shownAfter(frame, '#message', () => frame.locator('#addName').press('Enter'), 'Pat Doe added.');
  // With the sign-in box unticked the row is stored with a signIn of 0. It joins the section made
  // for Alice instead of starting another.
  await until(() => stored().sections[2].rows.some((r: TimesheetRow) => r.name === 'Pat Doe' && r.signIn === 0));
});

test('finalising puts the section on the log; an address that is not one is refused, and mail that fails is said as an error', async () => {
  night();
  // Nothing listens on this port, so the connection fails on this machine and no mail leaves it.
  // The rest of the notify settings are kept, and the change is made to the live config, so it
  // must come before finalising.
  currentConfig().notify = { ...(currentConfig().notify as object), how: 'smtp', host: '127.0.0.1', port: await deadPort(), from: 'control@venue.test' } as never;
  const frame = await openTab();
  await frame.locator('.group').first().getByRole('button', { name: 'Finalise to log' }).click();
  assert.equal(await frame.locator('#finTitle').textContent(), 'Finalise “SecureCo guards” to the log');
  assert.deepEqual(await frame.locator('#finFacts dd').allTextContents(), ['3', 'SecureCo 3', 'As recorded on the sheet', 'Not yet']);
  await frame.locator('#finEmail').check();
  assert.equal(await frame.locator('#finGo').textContent(), 'Add to log and email');
  await frame.locator('#finAddress').fill('someone at secureco');
  await frame.locator('#finAddress').press('Enter');
  // An address that fails the check leaves the dialog open with nothing added to the log, so it
  // can be corrected and sent again.
  assert.equal(await frame.locator('#finMsg').textContent(), 'Enter the address to email it to.');
  await frame.locator('#finAddress').fill('boss@secureco.test');
  await frame.locator('#finNote').fill('Checked with the supervisor');
  // The two halves are independent: the entry and its PDF go on the log even though the mail
  // fails. The pattern leaves the end of the file name and the reason for the failure open, as
  // both vary.
  await shownAfter(frame, '#message', () => frame.locator('#finGo').click(), /^Added to the log with Timesheet - SecureCo guards .*\.pdf attached\. Not emailed: /);
  assert.equal(await frame.locator('#message').getAttribute('class'), 'error');
  // New entries go at the end of the report, so the last row is the one just added.
  const entry = currentReport()!.rows.at(-1)!;
  assert.match(JSON.stringify(entry.values), /Timesheet finalised: SecureCo guards/);
  await until(async () => (await frame.locator('.group').first().getByRole('button', { name: 'Finalise again' }).count()) === 1);
  assert.match(await frame.locator('.group .finalised').first().textContent() ?? '', /^✓ On the log /);
});

test('with no log open the tab says so with its buttons disabled, and loads when a log opens', async () => {
  // An earlier test leaves its log open, so it is closed here and the change broadcast before the
  // tab is opened.
  setLogFile(null);
  broadcastFile();
  const frame = await openTab();
  assert.equal(await frame.locator('#sheet .unavailable').textContent(), 'Open or start a log first. Timesheets are kept with it.');
  for (const name of ['Add someone', 'Export master sheet', 'Import a roster or timesheet']) assert.equal(await frame.getByRole('button', { name }).isDisabled(), true, name);
  night();
  // The tab is already on screen with no log, and this broadcast is what tells it to load the one
  // night() has just started.
  broadcastFile();
  await until(async () => (await frame.locator('#where').textContent()) === 'Grand Final Log 26092026');
  assert.equal(await frame.getByRole('button', { name: 'Export master sheet' }).isEnabled(), true);
});

test('the person menu sets tonight\u2019s area and role, clearing the row\u2019s own choice when it is the usual one, and the entry picker puts a person on entries', async () => {
  night();
  // Values follow the column order given in night(): Area, Incident, Details. The spill is
  // recorded second, so it is the newer entry.
  for (const values of [['Gate 4', 'Fight', 'two men'], ['Bar', 'Spill', '']]) assert.ok(recordEntry({ values }, 'Tester').ok);
  const frame = await openTab();
  const menuItems = () => frame.locator('.pmenu .pmenu-item, .pmenu .pmenu-head').allTextContents();
  await personRow(frame, 'Sam Lee').locator('.name-cell b').click({ button: 'right' });
  // The dot marks the area in force now. The items after these seven are left out of the
  // comparison.
  assert.deepEqual((await menuItems()).slice(0, 7), ['Add to log…', 'Incident reports', 'On the staff name list tonight', 'Area in an emergency', '●Bar 2', 'Gate 4', 'No area']);
  await shownAfter(frame, '#message', () => frame.locator('.pmenu .pmenu-item', { hasText: 'No area' }).click(), 'Sam Lee is in no area tonight.');
  // Sam's section has no area and he isn't in the register, so "No area" is already his usual one.
  // His own choice is therefore cleared to an empty string; compare Bo Ray below, where the
  // section's Gate 4 has to be overruled and 'none' is stored.
  await until(() => storedRow('sec', 'r1').area === '');

  // A section's area reaches its people; "No area" against it is kept on the row as "none".
  await frame.locator('#side .side-entry', { hasText: 'Venue staff' }).click();
  await shownAfter(frame, '#message', () => frame.locator('#sectionBar select').selectOption('gate'), 'Everyone on “Venue staff” is in Gate 4, unless their own row or the register says otherwise.');
  await personRow(frame, 'Bo Ray').locator('.area-cell').click();
  // The section name in brackets says where the area comes from: Bo Ray has none of his own and is
  // taking it from Venue staff.
  assert.equal(await frame.evaluate(() => document.activeElement?.textContent), '●Gate 4 (Venue staff)', 'the marked area takes the focus');
  await frame.locator('.pmenu .pmenu-item', { hasText: 'No area' }).click();
  await until(() => storedRow('ven', 'v2').area === 'none');
  await personRow(frame, 'Bo Ray').locator('.area-cell').click();
  await shownAfter(frame, '#message', () => frame.locator('.pmenu .pmenu-item', { hasText: /^Chief warden$/ }).click(), 'Bo Ray is chief warden tonight.');
  await until(() => storedRow('ven', 'v2').warden === 'chief');

  // The entry picker: newest first, ticks counted, and the badge follows the notes.
  await frame.locator('#side .side-entry', { hasText: 'Master sheet' }).click();
  await personRow(frame, 'Kim Ho').locator('.name-cell b').click({ button: 'right' });
  await frame.locator('.pmenu .pmenu-item', { hasText: 'Add to log…' }).click();
  await frame.locator('#pickDialog').waitFor({ state: 'visible' });
  assert.equal(await frame.locator('#pickTitle').textContent(), 'Add Kim Ho to the log');
  assert.equal(await frame.locator('#pickSub').textContent(), 'SecureCo · SecureCo guards. Tick the entries they were involved in.');
  // The leading time is cut off because it depends on when the entries were recorded. The spill
  // has empty details, and the line simply ends there with no trailing separator.
  assert.deepEqual((await frame.locator('#pickList .entry').allTextContents()).map((t) => t.replace(/^\d\d:\d\d:\d\d/, '')), ['Bar  ·  Spill', 'Gate 4  ·  Fight  ·  two men']);
  for (const box of await frame.locator('#pickList input').all()) await box.check();
  assert.equal(await frame.locator('#pickSave').textContent(), 'Save (2 entries)');
  await shownAfter(frame, '#message', () => frame.locator('#pickSave').click(), 'Kim Ho is on 2 log entries.');
  await until(async () => (await personRow(frame, 'Kim Ho').locator('.badge.in-log').textContent()) === 'in log ×2');
  // The badge opens the same dialog as the menu item does.
  await personRow(frame, 'Kim Ho').locator('.badge.in-log').click();
  await frame.locator('#pickDialog').waitFor({ state: 'visible' });
  for (const box of await frame.locator('#pickList input').all()) await box.uncheck();
  // With nothing ticked the button drops its count, yet saving still matters: it takes the person
  // off the entries they were on.
  assert.equal(await frame.locator('#pickSave').textContent(), 'Save');
  await shownAfter(frame, '#message', () => frame.locator('#pickSave').click(), 'Kim Ho is no longer on any log entries.');
  await until(async () => (await personRow(frame, 'Kim Ho').locator('.badge.in-log').count()) === 0);
});

test('times switched off while the tab is open: the sheet drops its time columns and controls and counts everyone; rounding on shows the recorded time', async () => {
  night();
  // Set on the live config before the tab opens, so the first drawing already has times and
  // rounding on.
  currentConfig().timesheets = { mappings: {}, times: true, round: true };
  const frame = await openTab();
  assert.equal(await frame.locator('#roundNote').isVisible(), true);
  const samIn = personRow(frame, 'Sam Lee').locator('.editable').first();
  const recorded = base - 3 * HOUR;
  // If the run happens to land on a quarter hour, rounding changes nothing and the tooltip leaves
  // the phrase out. Otherwise the cell shows the rounded time, 18:15 for 18:08 say, and the
  // tooltip the recorded one.
  const rounded = quarter(recorded) === recorded ? '' : ', shown to the nearest 15 minutes';
  assert.equal(await samIn.getAttribute('title'), `Recorded at ${new Date(recorded).toTimeString().slice(0, 5)}${rounded}. Click to change`);
  assert.equal(await samIn.textContent(), new Date(quarter(recorded)).toTimeString().slice(0, 5));
  currentConfig().timesheets = { mappings: {}, times: false, round: true };
  // Changing the config object alone doesn't reach the open page; the broadcast makes it draw
  // again with the new settings.
  broadcastConfig();
  await until(async () => (await frame.locator('#hereLine1').textContent()) === "on tonight's");
  assert.equal(await frame.locator('#hereLine2').textContent(), 'sheets');
  // Six rows less Sam Lee's second one. With times on the same book gives 2, because then it
  // counts who is on site.
  assert.equal(await frame.locator('#hereCount').textContent(), '5', 'everyone on the sheets, once each');
  for (const id of ['#checkLine', '#onSiteOnlyLine', '#roundNote']) assert.equal(await frame.locator(id).isHidden(), true, id);
  assert.deepEqual(await frame.locator('.sheet .head .cell').allTextContents(), ['', 'Name', 'Company', 'Role', 'Area', 'Notes']);
  assert.equal(await frame.getByRole('button', { name: 'Sign in' }).count(), 0);
});

test('with an emergency under way the tab takes its look and shows the response and when it began', async () => {
  night();
  const book = stored();
  const began = base - 10 * 60_000;
  // The empty roll matters: it is why the sheet later says nobody was on site when the emergency
  // began, even though the sections hold people who are there now.
  book.evacuation = { startedAt: began, by: 'Sam Reid', response: 'lockdown', reason: 'Drill', history: [], roll: [], marks: {}, areas: [], progress: {} };
  writeFileSync(bookPath, JSON.stringify(book));
  const frame = await openTab();
  await until(async () => (await frame.locator('#evacName').textContent()) === 'Full lockdown');
  assert.equal(await frame.locator('#evacFacts').textContent(), `Drill · Began ${new Date(began).toTimeString().slice(0, 5)} by Sam Reid`);
  assert.equal(await frame.evaluate(() => document.body.dataset.response), 'lockdown');
  // isHidden is also true for an element that isn't in the page at all, so this passes whether a
  // part is hidden or left out.
  for (const id of ['#strip', '#sideColumn', '#addButton', '#exportButton', '#importButton', '#groupSeg', '#sectionBar', '#board', '#talk']) assert.equal(await frame.locator(id).isHidden(), true, id);
  assert.equal(await frame.locator('#musterFilters').isVisible(), true);
  assert.equal(await frame.locator('#sheet .empty').textContent(), "Nobody was on site by the sheets when it began. Tick \u201cShow everyone else on the sheets\u201d to mark people off as they're found.");
});

test('a file of headings alone previews that it has nobody to add, with no empty table, and cannot be imported', async () => {
  night();
  const roster = join(tempFolder('timesheets-headings'), 'headings.csv');
  writeFileSync(roster, 'Name,Company,Start,Finish\n');
  useLogDialogs({ askPath: async () => roster });
  const frame = await openTab();
  await frame.getByRole('button', { name: 'Import a roster or timesheet' }).click();
  await frame.getByRole('button', { name: 'Choose the file' }).click();
  // Reading the file and previewing it are two answers: wait for what the second says.
  await until(async () => ((await frame.locator('#impTotal').textContent()) ?? '') !== '' || !['', 'Reading…'].includes((await frame.locator('#impMsg').textContent()) ?? ''));
  // The sentence may arrive in either element, so the two are joined and the spare space trimmed
  // before comparing.
  const said = [await frame.locator('#impTotal').textContent(), await frame.locator('#impMsg').textContent()].join(' ').trim();
  assert.equal(said, "Nobody to add: there are no people in this file, only its headings. Check that it's the right file, and the row its headings are on.");
  assert.equal(await frame.locator('#impPreview table').count(), 0, 'no table of nobody');
  assert.equal(await frame.locator('#impGo').isDisabled(), true);
  await frame.locator('#impDialog').press('Escape');
});

test('a role longer than a timesheet keeps is said in the preview, where it is cut and what is lost, and again when it is imported', async () => {
  night();
  const roster = join(tempFolder('timesheets-long-role'), 'long roles.csv');
  // This is 93 characters long. The first 80 end at "Lower Co", leaving the 13 of "ncourse gates"
  // to be reported as lost.
  const role = 'Crowd controller, response team leader and supervisor for the Upper and Lower Concourse gates';
  // The role is in quotes because it contains a comma, which would otherwise split it into two
  // columns. Zoe Tan is on row 2 since the headings are row 1.
  writeFileSync(roster, `Name,Role,Start\nZoe Tan,"${role}",18:00\nLi Wu,Gate,19:00\n`);
  useLogDialogs({ askPath: async () => roster });
  const frame = await openTab();
  await frame.getByRole('button', { name: 'Import a roster or timesheet' }).click();
  await frame.getByRole('button', { name: 'Choose the file' }).click();
  await until(async () => (await frame.locator('#impGo').textContent()) === 'Import 2 people');
  await until(async () => ((await frame.locator('#impProblems').textContent()) ?? '') !== '');
  assert.equal(await frame.locator('#impProblems').textContent(),
    '⚠ 1 role is longer than the 80 characters a timesheet keeps, so its end is left out: Zoe Tan\'s (row 2) ends “…sor for the Upper and Lower Co”, without “ncourse gates”.');
  assert.ok(await frame.locator('#impProblems').isVisible());
  const imported = await watchShown(frame, '#message');
  await frame.locator('#impGo').click();
  await imported.seen('2 people added from long roles.csv. 1 role cut to 80 characters.');
  // Found by file name, so the check doesn't depend on where the import puts the new section.
  const kept = stored().sections.find((s: any) => s.fileName === 'long roles.csv').rows.find((r: any) => r.name === 'Zoe Tan');
  assert.equal(kept.role, role.slice(0, 80));
});

test('at 1280 × 720 beside the docked Logger, a sheet longer than the window never runs under the status line, which stays in sight', async () => {
  night();
  const book = stored();
  // Thirty more rows with a long role make the sheet taller than the window. They go into the
  // first section, so both the master sheet and that section's own view overflow.
  book.sections[0].rows.push(...Array.from({ length: 30 }, (_, i) => row(`x${i}`, `Extra Person ${i}`, { company: 'SecureCo', role: 'Crowd controller and first aider at the western gates', start: base - HOUR })));
  writeFileSync(bookPath, JSON.stringify(book));
  const frame = await openTab();
  await frame.page().setViewportSize({ width: 1280, height: 720 });
  for (const chosen of ['Master sheet', 'SecureCo guards']) {
    await frame.locator('#side .side-entry', { hasText: chosen }).click();
    // Puts a message in the status line before it is measured. The first pass signs Kim Ho in and
    // the second signs the same row out, hence a pattern that takes either.
    await shownAfter(frame, '#message', () => personRow(frame, 'Kim Ho').getByRole('button', { name: /^Sign (in|out)$/ }).click(), /^Kim Ho signed (in|out)\.$/);
    // Part way down and at the very end of the page: the line is at the foot of the window, drawn over
    // nothing that shows through it; at the end, the last row ends above it.
    for (const at of ['part way', 'at the end'] as const) {
      // elementFromPoint gives the topmost element at a spot, here 40 px in from the line's left
      // edge and halfway down it. If that is the footer or something inside it, nothing covers the
      // line there.
      const laid = await frame.evaluate((end) => {
        window.scrollTo(0, end ? document.scrollingElement!.scrollHeight : 200);
        const line = document.getElementById('footer')!.getBoundingClientRect();
        const rows = document.querySelectorAll('#sheet .person');
        const hit = document.elementFromPoint(line.left + 40, line.top + line.height / 2);
        return {
          foot: Math.round(innerHeight - line.bottom),
          onTop: document.getElementById('footer')!.contains(hit),
          lastRowGap: line.top - rows[rows.length - 1].getBoundingClientRect().bottom,
        };
      }, at === 'at the end');
      assert.equal(laid.foot, 0, `${chosen}, ${at}: the status line is not at the foot of the window`);
      assert.equal(laid.onTop, true, `${chosen}, ${at}: something is drawn over the status line`);
      // Checked at the end of the page alone, since part way down rows are expected to pass behind
      // the line. With the line's top at 690 and the last row ending at 684 the gap is 6; a row
      // ending at 702 gives -12 and fails. Half a pixel is allowed for fractional layout.
      if (at === 'at the end') assert.ok(laid.lastRowGap >= -0.5, `${chosen}: the last row runs ${-laid.lastRowGap} px under the status line`);
    }
  }
});
