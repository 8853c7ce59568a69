// The Work permits tab in real Chromium, opened as a tab of the main window through the program's
// own wiring: a permit drafted with the contractor's drawing, a refused approval that keeps the
// saved draft and the drawing, approved by a supervisor's drawing, marked on site from the list,
// finished, signed off and its filed PDF opened from the Completed list; the status strip, the
// natural order, the short check, the question box and the contractor box along the way.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Locator } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { runRequest } from '../base/request-table.ts';
import { showPage } from '../shell/pages.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { setPermitPrinterForTests } from '../records/permit-filing.ts';
import { forgetPermitStores } from '../records/permits-view.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { watchShown } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { recordOpenings } from '../../test/helpers/system-opener.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { signIn } from '../../test/helpers/log-core.ts';

// Runs once for the whole file, before any test, so the page's requests reach the program's real
// handlers.
connectParts();
const rig = mainWindowRig('permits-tab');
// Stands in for the PDF printer: each page asked for gives a few bytes under its own name. Filing
// still writes a real file, but the tests can check only its path, not its contents.
setPermitPrinterForTests(async (pages) => pages.map((page) => ({ name: page.name, data: Buffer.from('%PDF-1.4\n%stand-in\n') })));

async function openTab(): Promise<Frame> {
  const page = await rig.mainWindow();
  showPage('permits');
  const frame = await viewFrame(page, 'permits.html');
  // The strip is empty until the page has drawn its first data, so waiting for words in it keeps
  // the tests from reading a half-built page.
  await frame.locator('#stripBold:not(:empty)').waitFor();
  return frame;
}

/**
 * Takes the first match and waits for the element to exist, not for its words to change. Where the
 * words come later, the tests wait with until or watchShown first.
 */
const text = async (frame: Frame, selector: string): Promise<string> => (await frame.locator(selector).first().textContent()) ?? '';

/** Draws a stroke across a signature pad. */
async function scribble(pad: Locator): Promise<void> {
  // The mouse works in window coordinates, so the pad has to be in view before its box is
  // measured.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  const page = pad.page();
  await page.mouse.move(box.x + 20, box.y + 40);
  await page.mouse.down();
  // A zigzag to the right: the first point is 45 across and 90 down, the second 70 across and 40
  // down, the last 220 across. A pad smaller than that would lose part of the stroke.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 20 + i * 25, box.y + 40 + (i % 2) * 50);
  await page.mouse.up();
}

/**
 * Gives each test an empty records folder and log with one department, and returns the folder the
 * permits are filed in.
 */
function setUp(): string {
  const records = tempFolder('permit-records');
  // The order matters: the folder found for the test before is forgotten, the new one is found,
  // and then the permit stores are dropped so they are read afresh from it.
  resetRecordsForTests();
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetPermitStores();
  startLogIn(tempFolder('permit-log'), { audit: false });
  // Changed in place on the live config. The supervisor's name and role together make the label
  // "Jo Smith · Facilities lead" that the tests pick in the signing box.
  const c = currentConfig() as any;
  c.departments = [
    { id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith', role: 'Facilities lead' }] } },
  ];
  return join(records, 'Work Permits');
}

test('a permit through its life on the tab: drafted and signed, a gone day stopped before approval, on site, finished, signed off and its PDF opened', async () => {
  const folder = setUp();
  // Collects the paths the program asks the system to open, which the last step of this test
  // reads.
  const opened = recordOpenings();
  const frame = await openTab();
  assert.equal(await text(frame, '#stripBold'), 'Nobody on site under a permit.');
  assert.equal(await frame.locator('#tab-approved').getAttribute('aria-selected'), 'true');
  assert.match(await text(frame, '#list'), /^No approved permits\. /);

  // A new draft: the one department and its first form are chosen.
  await frame.locator('#new').click();
  const sheet = frame.locator('.sheet.draft');
  await sheet.waitFor();
  assert.equal(await sheet.locator('h2').textContent(), 'New work permit');
  assert.equal(await sheet.locator('select').first().inputValue(), 'fac');
  // The short check with everything but the department missing.
  await sheet.getByRole('button', { name: 'Approve' }).click();
  // The number of open questions may be any one digit, so adding a question to the form doesn't
  // break the test. The order of the missing things is fixed.
  assert.match(await sheet.locator('.foot .msg').textContent() ?? '', /^Still needed before it's approved: the company, who's doing the work, \d questions marked in red\.$/);
  // A company not on the list, and its worker.
  await sheet.locator('select').nth(2).selectOption('+new');
  // The third select is the company's. Its "+new" choice brings up the box for a name that is not
  // on the list.
  await sheet.locator('input[name="coName"]').fill('Smith Electrical');
  // Spaces at the ends go and those in between shrink to one, while the small letters stay: the
  // result is "jo bloggs".
  await sheet.locator('input.addName').fill('  jo   bloggs ');
  await sheet.locator('input.addName').press('Enter');
  assert.equal(await sheet.locator('.ticks label span').first().textContent(), 'jo bloggs');
  // Close with changes asks first; Back keeps the sheet.
  await sheet.getByRole('button', { name: 'Close' }).click();
  assert.equal(await text(frame, '.qbox h2'), 'Close without saving?');
  // The later steps type neither the company nor the worker again, so the approval further down
  // also relies on Back having kept them.
  await frame.locator('.qbox').getByRole('button', { name: 'Back' }).click();
  // The form's questions answered, the contractor signs.
  await sheet.getByLabel('Work to be done *').fill('Replace the lights');
  await sheet.getByLabel('Where *').fill('Bay 4');
  await sheet.locator('input[name="q-hazards"]').first().check();
  await sheet.locator('input[name="q-isolations"]').first().check();
  // all() takes the boxes present at that moment without waiting, so the form has to be drawn
  // already.
  for (const c of await sheet.locator('label.check input').all()) await c.check();
  // The contractor draws only this once. The approval below goes through on the same drawing,
  // after a refusal and two changes of dates.
  await scribble(sheet.locator('.sig-pad'));
  // A day gone by makes the main process refuse approval, which saves the draft with its signature.
  await sheet.locator('input[type="date"]').first().fill('2020-01-01');
  await sheet.locator('input[type="date"]').nth(1).fill('2020-01-02');
  await sheet.getByRole('button', { name: 'Approve' }).click();
  // The refusal appears in the sheet's own foot and is read straight after the click.
  assert.equal(await sheet.locator('.foot .msg').textContent(), 'The last day has already gone. Change the dates.');
  // Ending tomorrow, so a midnight passing before Approve does not leave the last day gone.
  const [today, tomorrow] = await frame.evaluate(() => [0, 1].map((d) => new Date(Date.now() + d * 86_400_000).toLocaleDateString('en-CA')));
  await sheet.locator('input[type="date"]').first().fill(today);
  await sheet.locator('input[type="date"]').nth(1).fill(tomorrow);
  await sheet.getByRole('button', { name: 'Approve' }).click();
  const signBox = frame.locator('.signbox');
  await signBox.waitFor();
  assert.equal(await signBox.locator('h2').textContent(), 'Approve the work permit');
  await signBox.getByRole('button', { name: 'Approve' }).click();
  // The signing box asks for one thing at a time: first who is signing, then, once a name is
  // chosen, the drawing.
  assert.equal(await signBox.locator('.msg').textContent(), "Choose who's signing.");
  await signBox.locator('select').selectOption({ label: 'Jo Smith · Facilities lead' });
  await signBox.getByRole('button', { name: 'Approve' }).click();
  assert.equal(await signBox.locator('.msg').textContent(), 'Jo Smith signs in the box first.');
  await scribble(signBox.locator('.sig-pad'));
  // Watching starts before the click, so a message that comes and goes quickly is still caught.
  const approved = await watchShown(frame, '#said');
  await signBox.getByRole('button', { name: 'Approve' }).click();
  // Both the signing box and the sheet below it have to close before the list is read.
  await signBox.waitFor({ state: 'detached' });
  await sheet.waitFor({ state: 'detached' });
  await approved.seen(/WP-001/);
  assert.equal(await frame.locator('#tab-approved').getAttribute('aria-selected'), 'true');
  // The tab's count and the strip are drawn from the same permit, so the steps below build on this
  // one being the only permit.
  assert.equal(await text(frame, '#tab-approved .n'), '1');

  // On site from the list's switch.
  const sw = frame.getByRole('button', { name: 'Off site: WP-001' });
  await sw.click();
  await frame.getByRole('button', { name: 'On site: WP-001' }).waitFor();
  // One worker on one permit, which also checks the singular wording.
  assert.equal(await text(frame, '#stripBold'), '1 contractor on site under 1 permit.');

  // Finished: the close-out sheet, with the questions and the contractor's signature.
  await frame.locator('.row .ref', { hasText: 'WP-001' }).click();
  const read = frame.locator('.sheet.read');
  await read.waitFor();
  await read.getByRole('button', { name: 'Finish work' }).click();
  const closeOut = frame.locator('.sheet.close');
  await closeOut.waitFor();
  // The permit was put on site above, so the hint has to warn that saving takes the workers off.
  assert.match(await closeOut.locator('.hint').textContent() ?? '', / Saving marks them off site\.$/);
  await closeOut.getByRole('button', { name: 'Work finished' }).click();
  // The questions still open are left free in the pattern; only the signature at the end is fixed.
  assert.match(await closeOut.locator('.foot .msg').textContent() ?? '', /^Still needed: .*the contractor's signature\.$/);
  await closeOut.getByLabel('Is the work finished? *').selectOption('Finished');
  for (const c of await closeOut.locator('label.check input').all()) await c.check();
  await scribble(closeOut.locator('.sig-pad'));
  await closeOut.getByRole('button', { name: 'Work finished' }).click();
  // Once the sheet has closed there is no message to find, so a short wait and an empty answer
  // take the place of an error.
  const said = async (): Promise<string> => (await closeOut.locator('.foot .msg').textContent({ timeout: 200 }).catch(() => '')) ?? '';
  // Ends in one of two ways: the reading sheet is back, or the close-out sheet shows something
  // other than "Saving". A refusal thus ends the wait early.
  await until(async () => (await read.count()) === 1 || /^(?!Saving)\S/.test(await said()));
  // Gives the sheet's message as the reason for failing, so a refused save can be told from a slow
  // one.
  assert.equal(await read.count(), 1, await said());
  // The sheet may be drawn before the permit's new state reaches it, so the button is waited for
  // on its own.
  await until(async () => (await frame.locator('.sheet.read').getByRole('button', { name: 'Sign off' }).count()) === 1);
  assert.match(await text(frame, '#strip'), /1 permit finished and waiting to be signed off\./);

  // Signed off and filed.
  await frame.locator('.sheet.read').getByRole('button', { name: 'Sign off' }).click();
  // The same locator as for the approval. It is looked up anew at each use, so here it finds the
  // second signing box.
  await signBox.waitFor();
  await signBox.locator('select').selectOption({ label: 'Jo Smith · Facilities lead' });
  await scribble(signBox.locator('.sig-pad'));
  const signedOff = await watchShown(frame, '#said');
  await signBox.getByRole('button', { name: 'Sign off' }).click();
  // No sheet of any kind may be left over the list once the permit is signed off.
  await frame.locator('.dlg.sheet').waitFor({ state: 'detached' });
  await signedOff.seen(/WP-001/);

  // The Completed list opens the filed PDF.
  await frame.locator('#tab-completed').click();
  // Matches a single button because just one permit has been completed; a second would make the
  // click fail.
  await frame.getByRole('button', { name: 'Open PDF' }).click();
  await until(() => opened.length === 1);
  // The path is given as the message, so a file opened from the wrong folder shows itself in the
  // failure.
  assert.ok(opened[0].startsWith(folder), opened[0]);
  assert.ok(opened[0].endsWith('.pdf'));
  // The page remembers the chosen tab under this key in the browser's storage.
  assert.equal(await frame.evaluate(() => localStorage.getItem('permitsTab')), 'completed');
});

test('the contractor box keeps unsaved edits through a change notice, reopens a written-in ticket as Other, and the question box keeps a refusal', async () => {
  setUp();
  const frame = await openTab();
  await frame.locator('#contractors').click();
  const box = frame.locator('.cobox');
  await box.waitFor();
  assert.equal(await box.locator('.rows').textContent(), 'No contractors yet. Add one with New company, or write one on a permit.');
  await box.getByRole('button', { name: 'New company' }).click();
  await box.getByRole('button', { name: 'Save company' }).click();
  // The name is asked for before anything is saved, so the list still has no company at this
  // point.
  assert.equal(await box.locator('.foot .msg').textContent(), 'Give the company a name.');
  await box.getByLabel('Company name *').fill('Smith Electrical');
  await box.getByLabel('Facilities').check();
  await box.getByRole('button', { name: 'Add a person' }).click();
  await box.locator('.card input').first().fill('Jo Bloggs');
  await box.getByRole('button', { name: 'Add a licence or ticket' }).click();
  // "+other" brings up the box for a ticket that is not among the choices.
  await box.locator('.card select').selectOption('+other');
  await box.getByPlaceholder('Write in the licence or ticket').fill('Pyrotechnics licence');
  await box.getByRole('button', { name: 'Save company' }).click();
  // The tick at the start of the message is the sign that the save has gone through; the checks
  // after it read what was drawn from the saved company.
  await until(async () => /^✓ /.test((await box.locator('.foot .msg').textContent()) ?? ''));
  // A written-in ticket matches none of the choices, so the select has to go back to "+other" with
  // the words in the box beside it.
  assert.equal(await box.locator('.card select').inputValue(), '+other');
  assert.equal(await box.getByPlaceholder('Write in the licence or ticket').inputValue(), 'Pyrotechnics licence');
  // textContent runs the name and the line below it together, which is why there is no space
  // before the 1.
  assert.match(await box.locator('.rows').textContent() ?? '', /Smith Electrical1 person · Facilities/);

  // Unsaved edits stay through a notice from elsewhere; only the list is drawn again.
  await box.getByLabel('Phone').fill('0400 000 000');
  // Saved under another view's id, so to the open box the change comes from elsewhere.
  const other = await runRequest('contractorsSave', [{ name: 'Acme Rigging', depts: [] }], { pageId: 'permits', viewId: 'v2' }) as { ok: boolean };
  assert.equal(other.ok, true);
  // Only once the new company shows in the rows has the notice arrived, and only then does
  // checking the phone number prove anything.
  await until(async () => /Acme Rigging/.test((await box.locator('.rows').textContent()) ?? ''));
  assert.equal(await box.getByLabel('Phone').inputValue(), '0400 000 000');
  // Under no department lists the company working for none.
  await box.locator('select').first().selectOption('+none');
  assert.deepEqual(await box.locator('.rows b').allTextContents(), ['Acme Rigging']);

  // Leaving unsaved edits asks; Back keeps them.
  await box.getByRole('button', { name: 'Done' }).click();
  assert.equal(await text(frame, '.qbox h2'), 'Leave without saving?');
  await frame.locator('.qbox').getByRole('button', { name: 'Back' }).click();
  // The number has now come through the notice, the change of list and the question about leaving.
  assert.equal(await box.getByLabel('Phone').inputValue(), '0400 000 000');
  // Taking a company off asks, and a refusal stays in the question box.
  await box.getByRole('button', { name: 'Take off the list' }).click();
  assert.equal(await text(frame, '.qbox h2'), 'Take Smith Electrical off the list?');
  // The sign-in changes while the question is already open, so the refusal can come only from the
  // request, not from a button that was never offered.
  signIn('Kim Lo', 'operator');
  await frame.locator('.qbox').getByRole('button', { name: 'Take it off' }).click();
  // An empty message and "Working…" both mean there is no answer yet.
  await until(async () => !/^(Working…)?$/.test((await frame.locator('.qbox .msg').textContent()) ?? ''));
  assert.equal(await frame.locator('.qbox .msg').textContent(), "Only the venue's managers and owners can take a company off the list.");
  // The box stays open, so the user can read why it was refused.
  assert.equal(await frame.locator('.qbox').count(), 1);
});

test('the Completed list draws at most 400 rows with the keep note, and Find narrows it', async () => {
  const folder = setUp();
  // These 30 days are the ones named in the note checked below.
  (currentConfig() as any).permits = { keepDone: '30d' };
  // Five past midnight today. Each entry comes one millisecond after the one before, so their
  // order is certain while all of them show the same minute.
  const at = new Date().setHours(0, 5, 0, 0);
  // One more than the 400 rows drawn, numbered WP-001 to WP-401. The eighth, WP-008, is the only
  // cancelled one and the only one with another company and a reason, so Find can single it out.
  const done = Array.from({ length: 401 }, (_, n) => ({
    id: `wpd${n}`, ref: `WP-${String(n + 1).padStart(3, '0')}`, state: n === 7 ? 'cancelled' : 'completed', formName: 'Work permit', colour: '#3A65B8',
    dept: 'fac', deptName: 'Facilities', company: n === 7 ? 'Acme Rigging' : 'Smith Electrical', workers: 'Jo Bloggs', work: 'Lights', location: 'Bay 4',
    from: '', to: '', approvedBy: 'Jo Smith', at: at + n, by: 'Robin Hale', reason: n === 7 ? 'Rained out' : '', pdf: `2026/WP-${n}.pdf`,
  }));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'work permits.json'), JSON.stringify({ version: 1, next: {}, permits: [], done }));
  // The store is dropped after the file is written, so the page reads these entries and not an
  // empty list from before.
  forgetPermitStores();
  const frame = await openTab();
  await frame.locator('#tab-completed').click();
  const note = "Permits come off this list 30 days after they're completed or cancelled (Settings, Work permits). Their PDFs stay in the work permits folder: Open folder.";
  assert.equal(await text(frame, '#list .note'), note);
  assert.equal(await frame.locator('#list .row').count(), 400);
  // 401 entries less the 400 drawn leaves 1.
  assert.equal(await text(frame, '#list > .note:last-child'), 'And 1 more. Find narrows it down.');
  // The entry made last has the latest time, at + 400.
  assert.equal(await text(frame, '#list .row .ref'), 'WP-401', 'newest completion first');
  // The words are looked for one by one, whatever their case or spacing: "acme" is in the company
  // and "RAINED" in the reason, and no single field holds both.
  await frame.locator('#find').fill('acme  RAINED');
  // The time is formatted inside the page, so the expected words use the same clock and time zone
  // as the badge.
  assert.deepEqual(await frame.locator('#list .row .badge').allTextContents(), ['Cancelled', `Cancelled ${await frame.evaluate((ms) => new Intl.DateTimeFormat('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms)), at + 7)} by Robin Hale`, 'Rained out']);
  await frame.locator('#find').fill('nobody at all');
  // The keep note stays below the message even when nothing matches.
  assert.equal(await text(frame, '#list'), `None match. ${note}`);
});

test('an approval the main process refuses keeps the sheet on the saved draft with the drawing, which the next try sends again', async () => {
  setUp();
  const frame = await openTab();
  await frame.locator('#new').click();
  const sheet = frame.locator('.sheet.draft');
  await sheet.locator('select').nth(2).selectOption('+new');
  await sheet.locator('input[name="coName"]').fill('Smith Electrical');
  await sheet.locator('input.addName').fill('Jo Bloggs');
  // Adds the worker with the button, where the first test used the Enter key.
  await sheet.getByRole('button', { name: 'Add' }).click();
  await sheet.getByLabel('Work to be done *').fill('Replace the lights');
  await sheet.getByLabel('Where *').fill('Bay 4');
  await sheet.locator('input[name="q-hazards"]').first().check();
  await sheet.locator('input[name="q-isolations"]').first().check();
  for (const c of await sheet.locator('label.check input').all()) await c.check();
  await scribble(sheet.locator('.sig-pad'));
  // The first day after the last is the main process's to refuse.
  const [today, tomorrow] = await frame.evaluate(() => [new Date(), new Date(Date.now() + 86_400_000)].map((d) => d.toLocaleDateString('en-CA')));
  // Both boxes hold today at first, so this puts the first day past the last.
  await sheet.locator('input[type="date"]').first().fill(tomorrow);
  assert.equal(await sheet.locator('input[type="date"]').nth(1).inputValue(), tomorrow, 'a first day after the last moves the last');
  // Setting the last day back by hand leaves tomorrow to today, an order the sheet itself lets
  // through to the signing box.
  await sheet.locator('input[type="date"]').nth(1).fill(today);
  // Nothing is saved yet, so there is nothing to delete. The same button turning up later shows
  // that the refused approval did save a draft.
  assert.equal(await sheet.getByRole('button', { name: 'Delete draft' }).count(), 0);
  await sheet.getByRole('button', { name: 'Approve' }).click();
  const signBox = frame.locator('.signbox');
  await signBox.locator('select').selectOption({ label: 'Jo Smith · Facilities lead' });
  await scribble(signBox.locator('.sig-pad'));
  await signBox.getByRole('button', { name: 'Approve' }).click();
  // Waits for the main process's answer, past the blank and "Working…" stages.
  await until(async () => !/^(Working…)?$/.test((await signBox.locator('.msg').textContent()) ?? ''));
  assert.match(await signBox.locator('.msg').textContent() ?? '', /draft is saved/i);
  await signBox.getByRole('button', { name: 'Cancel' }).click();
  await sheet.getByRole('button', { name: 'Delete draft' }).waitFor();
  // One draft, not two: the refused approval saved the sheet that is open.
  assert.equal(await text(frame, '#tab-draft .n'), '1');
  // The prompt shows only on an empty pad, so its being hidden means the drawing is still there.
  assert.equal(await sheet.locator('.sig-prompt').isHidden(), true, 'the drawing stays');
  // Closing now asks nothing: the sheet counts as saved.
  await sheet.locator('input[type="date"]').first().fill(today);
  await sheet.getByRole('button', { name: 'Approve' }).click();
  // The signing box was cancelled, so the supervisor chooses the name and draws again. The
  // contractor's drawing is not made a second time.
  await signBox.locator('select').selectOption({ label: 'Jo Smith · Facilities lead' });
  await scribble(signBox.locator('.sig-pad'));
  const approvedHere = await watchShown(frame, '#said');
  await signBox.getByRole('button', { name: 'Approve' }).click();
  await sheet.waitFor({ state: 'detached' });
  await approvedHere.seen(/WP-001/);
  // With no drafts left the count is blank, not 0: approving turned the saved draft into the
  // permit and left no copy behind.
  assert.equal(await text(frame, '#tab-draft .n'), '');
});
