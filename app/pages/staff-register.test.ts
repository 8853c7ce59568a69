// The staff register's screen in the Config window, in the running program's pages and bridge:
// the list with its search, filter and alert strip, saving by Ctrl+S and quietly on leaving the
// view, view only, the whole-team list saved through the save box, and a person asked for.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { currentConfig } from '../core/config.ts';
import { useLogDialogs, type PathDialog } from '../core/log-dialogs.ts';
import { sendToPage } from '../shell/pages.ts';
import { mayCloseMain, openConfigWindow } from '../shell/main-window.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

const rig = mainWindowRig('staff-register');
/**
 * Set afresh by register() and read by stored() and the tests, so register() has to run before
 * either uses it.
 */
let folder = '';

/**
 * Writes the three people the tests count on: Cy has the bar position with its certificate and an
 * area, Ann has the security position with no licence, and Bo has the same position but has left.
 * Changing any of them changes the counts and lists expected below.
 */
function register(): void {
  folder = join(tempFolder('staff-register'), 'Staff Documents');
  currentConfig().staff = { folder, venue: 'The Arena' };
  forgetStaffBook();
  loadStaffBook();
  // The empty lists come first in the spread, so any field passed in replaces its default.
  const person = (fields: Record<string, unknown>) => ({ roles: [], quals: [], docs: [], ...fields });
  // Cy is put before Ann on purpose for the surname test: the stored order differs from the order
  // the list should show.
  replaceStaffBook({
    ...STAFF_STARTER,
    people: [
      person({ id: 'zed', firstName: 'Cy', lastName: 'Zed', company: 'Bar Co', area: 'w9', roles: ['r-bar'], quals: [{ typeId: 'q-rsa', number: 'R1' }] }),
      person({ id: 'lee', firstName: 'Ann', lastName: 'Lee', roles: ['r-security'] }),
      person({ id: 'gone', firstName: 'Bo', lastName: 'Ray', status: 'inactive', endedOn: '2026-01-01', roles: ['r-security'] }),
    ],
  });
  // Saved to disk at once, because stored() and several tests read staff.json before the page has
  // saved anything.
  assert.ok(saveStaffBook());
}

/**
 * Reads the file again at every call, so a check made with it proves what reached the disk and not
 * what the page or the book in memory holds.
 */
const stored = () => JSON.parse(readFileSync(join(folder, 'staff.json'), 'utf8'));
const names = (frame: Frame) => frame.locator('.people .row .name').allTextContents();

/**
 * Gives each test a fresh register and its page. The register is written before the parts are
 * connected and the window opened, so the page starts with it. It waits for a first row, so a
 * register that lists nobody cannot be opened this way.
 */
async function openRegister(): Promise<Frame> {
  register();
  connectParts();
  const page = await rig.mainWindow();
  openConfigWindow('staff');
  const frame = await viewFrame(page, 'config.html');
  await frame.locator('.people .row').first().waitFor();
  return frame;
}

test('the register shows its people in surname order with the alert strip, filters, search and its own footer', async () => {
  const frame = await openRegister();
  assert.equal(await frame.locator('#footer').isHidden(), true, "the Config window's own footer gives way");
  // Bo is left out because the list starts without those who have left.
  assert.deepEqual(await names(frame), ['Lee, Ann', 'Zed, Cy']);
  // The one person is Ann. Cy's position is covered by his certificate, and Bo, who lacks the same
  // licence as Ann, is not counted because he has left.
  assert.equal((await frame.locator('.alert .words').textContent())?.trim(), '1 person is not currently able to work a position they are listed for.');
  // The words are found in Cy's company, Bar Co, so the search looks beyond names and ignores
  // case.
  await frame.locator('input[type=search]:visible').fill('bar co');
  assert.deepEqual(await names(frame), ['Zed, Cy']);
  await frame.locator('input[type=search]:visible').fill('nobody here');
  assert.equal(await frame.locator('.people .empty').textContent(), 'Nobody matches that.');
  // The search still matches nobody at this point, so the button has to empty it as well as narrow
  // the list to the people in the alert; otherwise the list would stay empty.
  await frame.getByRole('button', { name: 'Show them' }).click();
  assert.equal(await frame.locator('input[type=search]:visible').inputValue(), '', 'Show them clears the search');
  assert.deepEqual(await names(frame), ['Lee, Ann']);
  await frame.getByLabel('Who to list').selectOption('inactive');
  assert.deepEqual(await names(frame), ['Ray, Bo']);
});

test('Ctrl+S saves typing through the register request, and leaving the view saves quietly', async () => {
  const frame = await openRegister();
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  await frame.getByLabel('First name').fill('Anne');
  assert.equal(await frame.locator('.foot .msg').textContent(), 'Unsaved changes');
  assert.equal(await frame.getByRole('button', { name: 'Save changes' }).isEnabled(), true);
  // The key press is handed over as a callback together with the text it should bring. The saved
  // line goes by itself after 4 seconds, so reading it some time after the press could find it
  // empty.
  await shownAfter(frame, '.foot .msg', () => frame.getByLabel('First name').press('Control+s'), /^✓ Saved\./);
  assert.equal(stored().people.find((p: { id: string }) => p.id === 'lee').firstName, 'Anne');
  // With everything saved there is nothing left to send, so the button goes back to disabled.
  assert.equal(await frame.getByRole('button', { name: 'Save changes' }).isEnabled(), false);

  await frame.getByLabel('Last name').fill('Leigh');
  // The tab is looked for by its role or as a plain button in the tab bar. One element can match
  // both ways and more than one can match, and a click on several is refused, hence first().
  await frame.getByRole('tab', { name: 'Buttons' }).or(frame.locator('#tabs button', { hasText: 'Buttons' })).first().click();
  // Save was not pressed and the page gives no sign to wait for, so the file itself is polled
  // until the new surname is in it.
  await until(() => stored().people.find((p: { id: string }) => p.id === 'lee').lastName === 'Leigh');
});

test('view only hides Save and Add someone and says so, and the whole team is still saved as a file', async () => {
  const asked: PathDialog[] = [];
  const frame = await openRegister();
  const target = join(folder, '..', 'team.pdf');
  // Stands in for the save box: it keeps what was asked for checking and answers with a path
  // beside the register's folder, so no real dialog opens and waits.
  useLogDialogs({ askPath: async (d) => { asked.push(d); return target; } });
  // Access is changed in the open page by calling its own function, so the checks below also show
  // that the page redraws without being opened again.
  await frame.evaluate(() => (window as any).configFrame.applyAccess({ setUp: false, register: 'view' }));
  assert.equal(await frame.locator('.foot .msg').textContent(), 'View only. A manager or owner can allow changes in Settings, Staff register.');
  assert.equal(await frame.getByRole('button', { name: 'Save changes' }).isHidden(), true);
  assert.equal(await frame.getByRole('button', { name: 'Add someone' }).isHidden(), true);
  assert.equal(await frame.getByRole('button', { name: 'Bring in a register' }).isHidden(), true);
  // A count of 0 here comes from no row having been clicked, not from view only; the fields of a
  // chosen person are drawn but disabled, as a later test checks.
  assert.equal(await frame.getByLabel('First name').count(), 0, 'nobody chosen yet');
  await frame.getByRole('button', { name: 'Whole team' }).click();
  // Ann and Cy. Bo joins them when the box for people who have left is ticked, which makes the 3
  // below.
  assert.equal(await frame.locator('.whole .bar .small').textContent(), '2 people');
  await shownAfter(frame, '.whole .msg', () => frame.getByRole('button', { name: 'Save as PDF' }).click(), '2 people saved.');
  assert.equal(asked[0]!.title, 'Save the staff register');
  assert.ok(existsSync(target));
  await frame.getByLabel('Include people who have left').check();
  assert.equal(await frame.locator('.whole .bar .small').textContent(), '3 people');
  assert.match((await frame.locator('.whole tr', { hasText: 'Ray, Bo' }).textContent()) ?? '', /no longer working here/);
});

test('a person asked for by another tab is opened with the filter that shows them', async () => {
  const frame = await openRegister();
  // Bo is not in the list as it first stands, so opening him alone would leave him chosen but out
  // of sight; the filter has to move to inactive with him.
  sendToPage('config', 'onStaffFocus', 'gone');
  await frame.locator('.people .row.chosen').waitFor();
  assert.equal(await frame.getByLabel('Who to list').inputValue(), 'inactive');
  assert.equal(await frame.locator('.detail .person-title').textContent(), 'Bo Ray');
});

test('a position held by two people is removed only by a second press within 4 seconds, and a typed name reuses one of any case', async () => {
  // Installed before the window opens, so that the page's timers are made on the controlled clock.
  // Pausing comes later and aims a second ahead of the page's present time, because the clock can
  // be moved forward but not back.
  await rig.context().clock.install();
  const frame = await openRegister();
  // The page's time stands still from here but for what the test moves on: a busy machine's seconds would disarm the button.
  await rig.context().clock.pauseAt(await frame.evaluate(() => Date.now()) + 1000);
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  await frame.getByRole('button', { name: '+ New position' }).click();
  // Differs from the existing Bar staff in case, in the spaces around it and in the run of spaces
  // inside it. Adding it as a new position would leave two that read the same.
  await frame.getByPlaceholder('Position title').fill('  bar   STAFF ');
  await frame.getByPlaceholder('Position title').press('Enter');
  assert.equal(await frame.locator('.chip.on', { hasText: 'Bar staff' }).count(), 1, 'the existing position is given');
  // The page has two of these buttons: the first is for departments, the second for positions.
  await frame.getByRole('button', { name: 'Change the list' }).nth(1).click();
  const row = frame.locator('.edit-row[data-id="r-security"]');
  // Takes the button that is a direct child of the row and passes over any nested deeper, so the
  // text checks below read one button.
  const remove = row.locator(':scope > button');
  await remove.click();
  // The two are Ann and Bo, so people who have left are counted among those holding a position.
  assert.equal(await remove.textContent(), 'Remove from 2 people?');
  // Just over the 4 seconds, so the armed button has gone back to its first wording and the next
  // press must count as a first press again.
  await rig.context().clock.fastForward(4100);
  assert.equal(await remove.textContent(), 'Remove');
  // The first press arms the button and the second removes the position. The page's clock stands
  // still between them, so the 4 seconds cannot run out however slow the machine is.
  await remove.click();
  await remove.click();
  assert.equal(await row.count(), 0);
  await frame.getByRole('button', { name: 'Save changes' }).click();
  await until(() => !stored().roles.some((r: { name: string }) => r.name === 'Security officer'));
  // In stored order, Cy, Ann, Bo: Ann keeps the bar position given above by its typed name and
  // loses security, and Bo is left with none.
  assert.deepEqual(stored().people.map((p: { roles: string[] }) => p.roles), [['r-bar'], ['r-bar'], []]);
});

test('a phone arrival switches to its person and replaces only them, keeping typing on anyone else', async () => {
  const frame = await openRegister();
  await frame.locator('.people .row', { hasText: 'Zed, Cy' }).click();
  // Left unsaved, so it exists in the page alone when the new book arrives.
  await frame.getByLabel('Employer or contractor').fill('Typed Co');
  // Read from disk, so in this copy Cy still works for Bar Co. If the page took the whole arriving
  // book, Typed Co would be lost.
  const arrived = { ...JSON.parse(readFileSync(join(folder, 'staff.json'), 'utf8')) };
  const lee = arrived.people.find((p: { id: string }) => p.id === 'lee');
  lee.quals = [{ id: 'k1', typeId: 'q-security', number: 'SEC-9', expires: '2030-01-01', docIds: [] }];
  // The book is sent to the page without being put in the main process's own book, so Ann's new
  // licence can reach the disk only through the page's save below.
  sendToPage('config', 'onStaffChanged', { book: arrived, arrived: { personId: 'lee', docId: 'd1', typeId: 'q-security', pdf: false } });
  await until(async () => (await frame.locator('.detail .person-title').textContent()) === 'Ann Lee');
  assert.equal(await frame.locator('.req[data-type="q-security"] input').first().inputValue(), 'SEC-9');
  // One save has to carry both sides: Cy's typed company and Ann's arrived licence.
  await frame.getByRole('button', { name: 'Save changes' }).click();
  await until(() => stored().people.find((p: { id: string }) => p.id === 'zed').company === 'Typed Co');
  assert.equal(stored().people.find((p: { id: string }) => p.id === 'lee').quals[0].number, 'SEC-9');
});

test('someone with files cannot be removed, someone without is removed and saved, and view only locks the page but the pack', async () => {
  const frame = await openRegister();
  const book = JSON.parse(readFileSync(join(folder, 'staff.json'), 'utf8'));
  // The certificate names the file by its id and the person's docs describe it; both are needed
  // for the file to show under that certificate. No file is written to disk, so the refusal below
  // rests on the record.
  book.people.find((p: { id: string }) => p.id === 'zed').quals[0].docIds = ['d1'];
  book.people.find((p: { id: string }) => p.id === 'zed').docs = [{ id: 'd1', file: 'Zed, Cy/RSA.pdf', name: 'RSA.pdf', mime: 'application/pdf', note: '', added: 1 }];
  replaceStaffBook(book);
  saveStaffBook();
  // The page holds its own copy of the register, so it is sent the changed book; replacing it in
  // the main process is not relied on to reach the page.
  sendToPage('config', 'onStaffChanged', { book });
  await frame.locator('.people .row', { hasText: 'Zed, Cy' }).click();
  await frame.getByRole('button', { name: 'Remove from the register' }).click();
  assert.equal(await frame.locator('.foot .msg').textContent(), 'Remove the attached documents first — they are kept in the staff folder.');
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  await frame.getByRole('button', { name: 'Remove from the register' }).click();
  // Removing someone is saved at once: Save changes is not pressed before the file is read.
  await until(() => !stored().people.some((p: { id: string }) => p.id === 'lee'));
  await until(async () => (await names(frame)).join() === 'Zed, Cy');

  await frame.locator('.people .row', { hasText: 'Zed, Cy' }).click();
  await frame.evaluate(() => (window as any).configFrame.applyAccess({ setUp: false, register: 'view' }));
  assert.equal(await frame.getByLabel('First name').isDisabled(), true);
  assert.equal(await frame.getByRole('button', { name: 'Remove from the register' }).isDisabled(), true);
  // Making a pack changes nothing in the register, so it stays open to someone who may only look.
  assert.equal(await frame.getByRole('button', { name: 'Compliance pack for this person' }).isEnabled(), true);
  assert.equal(await frame.locator('.file').isEnabled(), true, 'files still open');
  // The crosses that remove files are left out altogether in view only, not drawn as disabled.
  assert.equal(await frame.locator('.file .x').count(), 0);
});

test('the warden card keeps an area no longer set up, and a working visa fills its usual right and says what needs attention', async () => {
  const frame = await openRegister();
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  // Ann has no area recorded and none are set up, so the box has nothing to offer.
  assert.equal(await frame.getByLabel('Usual area').isDisabled(), true, 'no areas set up and none recorded');
  assert.equal(await frame.getByLabel('Warden role').isDisabled(), false);
  await frame.locator('.people .row', { hasText: 'Zed, Cy' }).click();
  // Cy's recorded area w9 matches no area that is set up. The box stays enabled and shows the
  // recorded value in words, so it is not mistaken for having no area.
  assert.equal(await frame.getByLabel('Usual area').isDisabled(), false);
  assert.equal(await frame.getByLabel('Usual area').locator('option:checked').textContent(), 'An area no longer set up');

  await frame.getByLabel('Add another qualification').selectOption('q-visa');
  const visa = frame.locator('.req[data-type="q-visa"]');
  // With no right recorded yet, choosing the subclass fills in the permission and its 48 hours.
  await visa.getByLabel('Visa subclass').selectOption('500 Student');
  assert.equal(await visa.getByLabel('Permission to work').inputValue(), 'hours');
  assert.equal(await visa.getByLabel('Hours a fortnight', { exact: true }).inputValue(), '48');
  // The notes are joined into one text so that each check finds its sentence wherever it stands
  // among them.
  const notes = async () => (await visa.locator('.note').allTextContents()).join('\n');
  assert.match(await notes(), /Limited to 48 hours a fortnight\./);
  assert.match(await notes(), /Their work rights have not been recorded as checked on VEVO\./);

  await frame.getByLabel('Started here').fill('2025-08-31');
  await visa.getByLabel('Permission to work').selectOption('sixMonths');
  // Six months on from 31 August 2025 would be 31 February 2026. February has 28 days that year,
  // so the 3 days over run on to 3 March. The note calls it passed by today's date, since this
  // test sets no clock.
  assert.match(await notes(), /From their start on 31 Aug 2025, that is 3 Mar 2026 — already passed\./);
  assert.equal(await visa.locator('.note.bad').count(), 1);
  // The subclass fills the right only where none is recorded, so sixMonths, chosen by hand, has to
  // outlast the change.
  await visa.getByLabel('Visa subclass').selectOption('408 Temporary Activity');
  assert.equal(await visa.getByLabel('Permission to work').inputValue(), 'sixMonths', 'a right already recorded stays');
  await visa.getByLabel('Checked on').fill('2026-06-01');
  await frame.getByRole('button', { name: 'Save changes' }).click();
  await until(() => stored().people.find((p: { id: string }) => p.id === 'zed').quals.some((q: { typeId: string }) => q.typeId === 'q-visa'));
  const saved = stored().people.find((p: { id: string }) => p.id === 'zed').quals.find((q: { typeId: string }) => q.typeId === 'q-visa');
  // The 48 hours are still saved although the right is now sixMonths: changing the permission does
  // not wipe the figure filled in earlier.
  assert.deepEqual([saved.visa.subclass, saved.visa.entitlement, saved.visa.hours, saved.visa.vevoDate], ['408 Temporary Activity', 'sixMonths', 48, '2026-06-01']);
});

test('reading an attached PDF offers its values to press, checks the name, and changes nothing until a value is pressed', async () => {
  const frame = await openRegister();
  // A real PDF with text to read. It names Bo Ray but is attached to Ann below, which is what
  // brings the warning about the name.
  const [pdf] = await renderPdfs([{ name: 'c.pdf', html: '<!doctype html><html><head><style></style></head><body><h1>Security Licence</h1><p>This certifies that Bo Ray holds a security licence.</p><p>Licence number: SEC123456</p><p>Date of issue: 01/02/2025</p><p>Expiry date: 01/07/2027</p></body></html>' }]);
  // Attached files are kept under documents in a folder for each person, and the file field of a
  // record gives the path from documents on.
  mkdirSync(join(folder, 'documents', 'Lee, Ann'), { recursive: true });
  writeFileSync(join(folder, 'documents', 'Lee, Ann', 'Licence.pdf'), pdf!.data);
  const book = JSON.parse(readFileSync(join(folder, 'staff.json'), 'utf8'));
  const lee = book.people.find((p: { id: string }) => p.id === 'lee');
  lee.docs = [{ id: 'd1', file: 'Lee, Ann/Licence.pdf', name: 'Licence.pdf', mime: 'application/pdf', note: '', added: 1 }];
  // Both qualifications name the same file, so both boxes offer to read it; that is how the test
  // can tell that a reading stays in the box where it was asked for.
  lee.quals = [{ id: 'k1', typeId: 'q-security', state: 'WA', docIds: ['d1'] }, { id: 'k2', typeId: 'q-visa', docIds: ['d1'] }];
  replaceStaffBook(book);
  saveStaffBook();
  sendToPage('config', 'onStaffChanged', { book });
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  const box = frame.locator('.req[data-type="q-security"]');
  const visa = frame.locator('.req[data-type="q-visa"]');
  for (const name of ['Attach a PDF or photo', 'Scan with a phone', 'Read the PDF']) assert.equal(await visa.getByRole('button', { name }).count(), 1, `the visa box has ${name}`);
  await box.getByRole('button', { name: 'Read the PDF' }).click();
  await box.locator('.reading').waitFor();
  assert.equal(await visa.locator('.reading').count(), 0, 'a reading shows only in the box of its type');
  assert.match((await box.locator('.reading p').first().textContent()) ?? '', /^Read from Licence\.pdf\./);
  assert.match((await box.locator('.reading').textContent()) ?? '', /This document does not mention Ann Lee\. Check it belongs to the right person before using anything from it\./);
  assert.equal(await box.getByLabel('Number', { exact: true }).inputValue(), '', 'nothing goes in by itself');
  await box.locator('.chip.pick', { hasText: 'SEC123456' }).click();
  assert.equal(await box.getByLabel('Number', { exact: true }).inputValue(), 'SEC123456');
  // The certificate says 01/07/2027, day first, so the value offered is 1 July, written
  // 2027-07-01. The row is picked by its caption first, as the issue date is offered as a chip
  // too.
  await box.locator('.reading .chips', { hasText: 'Expires' }).locator('.chip.pick', { hasText: '2027-07-01' }).click();
  assert.equal(await box.getByLabel('Expires', { exact: true }).inputValue(), '2027-07-01');
  await box.getByRole('button', { name: 'Close' }).click();
  assert.equal(await box.locator('.reading').count(), 0);

  // Read again, the certificate is recognised: what was picked leads its row, marked as learned.
  await box.getByRole('button', { name: 'Read the PDF' }).click();
  await box.locator('.reading').waitFor();
  assert.match((await box.locator('.reading p').first().textContent()) ?? '', /^Recognised /);
  // Finds a row by its whole caption, so that a caption merely containing the same word does not
  // match.
  const row = (caption: string) => box.locator('.reading .chips', { has: frame.locator('.caption', { hasText: new RegExp(`^${caption}$`) }) });
  // Takes the first chip of the row, since a learned value should lead, and folds its white space
  // so the date and the word learned can be matched as one phrase.
  const first = async (caption: string) => (await row(caption).locator('.chip.pick').first().textContent())?.replace(/\s+/g, ' ').trim();
  assert.match((await first('Expires')) ?? '', /2027-07-01 learned\b/);
  // The row is captioned Reference number, though the field it filled is labelled Number. Nothing
  // was saved between the two readings, so pressing a value is enough for it to be learned.
  assert.match((await first('Reference number')) ?? '', /SEC123456 learned\b/);
  assert.equal(await row('Issued').locator('.chip.learned').count(), 0, 'nothing was learned for the issue date');
  assert.equal(await row('Expires').locator('.chip.learned').count(), 1);
});

test('files that no document names show among the other documents, so they can be removed and the person then taken off', async () => {
  const frame = await openRegister();
  const book = stored();
  const lee = book.people.find((p: { id: string }) => p.id === 'lee');
  mkdirSync(join(folder, 'documents', 'Lee, Ann'), { recursive: true });
  // Nothing in this test reads the file's content, so the opening mark of a PDF will do.
  writeFileSync(join(folder, 'documents', 'Lee, Ann', 'Old scan.pdf'), '%PDF-1.4');
  // No qualification or other document of Ann's lists d7, which is what makes it a loose file.
  lee.docs = [{ id: 'd7', file: 'Lee, Ann/Old scan.pdf', name: 'Old scan.pdf', mime: 'application/pdf', note: '', added: 1 }];
  replaceStaffBook(book);
  saveStaffBook();
  sendToPage('config', 'onStaffChanged', { book });
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  const loose = frame.locator('.req.loose');
  // The heading and the count run together because textContent puts no space between neighbouring
  // elements.
  assert.match((await loose.textContent()) ?? '', /Other files1 file not put against any document/);
  assert.equal(await loose.locator('.file').count(), 1);
  await frame.getByRole('button', { name: 'Remove from the register' }).click();
  // A loose file blocks the removal as an attached one does, so it has to be shown somewhere with
  // its cross or Ann could never be taken off.
  assert.equal(await frame.locator('.foot .msg').textContent(), 'Remove the attached documents first — they are kept in the staff folder.');
  await loose.locator('.file .x').click();
  await until(async () => (await frame.locator('.req.loose').count()) === 0);
  await frame.getByRole('button', { name: 'Remove from the register' }).click();
  await until(() => !stored().people.some((p: { id: string }) => p.id === 'lee'));
});

test('the unsaved register is offered to the main process through the hand-over, and nothing once saved', async () => {
  const frame = await openRegister();
  // Calls the page's own snapshot, which gives null when there is nothing unsaved.
  const handed = () => frame.evaluate(() => (window as any).halvornHandOver.snapshot());
  assert.equal(await handed(), null);
  await frame.locator('.people .row', { hasText: 'Zed, Cy' }).click();
  await frame.getByLabel('Employer or contractor').fill('Handed Co');
  const kept = await handed();
  // The whole register is handed over, not just the changed person, so Cy is looked up in it by
  // id.
  assert.equal(kept.staffRegister.people.find((p: { id: string }) => p.id === 'zed').company, 'Handed Co');
  await frame.getByRole('button', { name: 'Save changes' }).click();
  await until(async () => (await handed()) === null);

  // Quitting takes the unsaved copy through the hand-over and saves it; the page sends nothing.
  await frame.getByLabel('Employer or contractor').fill('Quit Co');
  // Asked while Quit Co is still unsaved. The answer is true because the register is saved on the
  // way out instead of holding the window open with a question.
  assert.equal(await mayCloseMain(), true, 'the register does not count among the unsaved setup pages');
  await until(() => stored().people.find((p: { id: string }) => p.id === 'zed').company === 'Quit Co');
});

test('the pack of everyone is saved through the save box and shown in its folder; the e-mail asks an address and says why it could not go', async () => {
  const shown: string[] = [];
  const frame = await openRegister();
  const target = join(folder, '..', 'everyone.zip');
  // Both dialog calls are replaced: one answers with the path, the other records what would have
  // been shown, so no file manager opens.
  useLogDialogs({ askPath: async () => target, showInFolder: (path) => { shown.push(path); } });
  await frame.getByRole('button', { name: 'Compliance pack' }).click();
  // Showing the folder is the last step of making the pack, so one entry here means the file is
  // ready to be checked.
  await until(() => shown.length === 1);
  assert.deepEqual(shown, [target]);
  assert.ok(existsSync(target));

  // The other mail settings are copied over and just these two replaced, so the attempt ends at
  // the setup message and no mail is sent.
  currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '' };
  await frame.getByRole('button', { name: 'Whole team' }).click();
  await frame.getByRole('button', { name: 'Email it' }).click();
  const dialog = frame.getByRole('dialog', { name: 'Email the staff register' });
  await dialog.getByPlaceholder('Who should it go to?').fill('inspector@liquor.test');
  await dialog.getByPlaceholder('Who should it go to?').press('Enter');
  // The dialog must still be open after Enter, so that an address is not sent to before Send it is
  // pressed.
  assert.equal(await dialog.count(), 1, 'Enter does nothing here');
  await shownAfter(frame, '.whole .msg', () => dialog.getByRole('button', { name: 'Send it' }).click(), 'Sending email needs setting up first: Settings, Email, How email is sent.');
  assert.equal(await frame.locator('.whole .msg').getAttribute('class'), 'msg error');
});

test('the saved line clears after 4 seconds, and the phone panel closes 1.6 seconds after what it waited for arrives', async () => {
  await rig.context().clock.install();
  const frame = await openRegister();
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  // Some change is needed first, as Save changes is disabled while nothing is unsaved.
  await frame.getByLabel('Phone').fill('0400 000 000');
  // The page's time stands still from here but for what the test moves on, however busy the machine.
  await rig.context().clock.pauseAt(await frame.evaluate(() => Date.now()) + 1000);
  await frame.getByRole('button', { name: 'Save changes' }).click();
  // The polling runs on the test's own time while the page's clock stands still, so waiting here
  // uses up none of the 4 seconds.
  await until(async () => (await frame.locator('.foot .msg').textContent())?.startsWith('✓ Saved.') ?? false);
  // 3900 ms leaves the line standing; the 200 ms that follow bring it to 4100 ms, past the limit,
  // and it has to be gone.
  await rig.context().clock.fastForward(3900);
  assert.match((await frame.locator('.foot .msg').textContent()) ?? '', /^✓ Saved\./);
  await rig.context().clock.fastForward(200);
  assert.equal(await frame.locator('.foot .msg').textContent(), '');

  await frame.locator('.req[data-type="q-security"]').getByRole('button', { name: 'Scan with a phone' }).click();
  const panel = frame.getByRole('dialog').filter({ hasText: 'Scan it in with a phone' });
  await panel.waitFor();
  assert.match((await panel.textContent()) ?? '', /Security officer licence {2}· {2}Ann Lee/);
  // The arrival names the same person and qualification the panel was opened for. The book sent
  // with it is unchanged, so the panel's new wording comes from the arrival itself.
  sendToPage('config', 'onStaffChanged', { book: stored(), arrived: { personId: 'lee', docId: 'd9', typeId: 'q-security', pdf: false } });
  await until(async () => (await panel.locator('.waiting').textContent()) === 'Arrived. Send another, or close this.');
  // 1700 ms is just over the 1.6 seconds the panel stays up after an arrival.
  await rig.context().clock.fastForward(1700);
  assert.equal(await panel.isHidden(), true);
});

test('an unreadable register shows the first-start screen with the bar\'s buttons waiting for a folder', async () => {
  register();
  // A good register is written first and then spoiled. The book in memory is forgotten as well, or
  // the page could still be given the good one.
  writeFileSync(join(folder, 'staff.json'), '{ not json');
  forgetStaffBook();
  connectParts();
  const page = await rig.mainWindow();
  openConfigWindow('staff');
  // Opened step by step here because openRegister() waits for a row in the list, and this screen
  // has none.
  const frame = await viewFrame(page, 'config.html');
  await frame.getByRole('heading', { name: 'Where should the register be kept?' }).waitFor();
  for (const name of ['Whole team', 'Add someone', 'Compliance pack']) {
    // The exact name is asked for because a button's name otherwise matches on any part of it.
    const b = frame.getByRole('button', { name, exact: true });
    assert.equal(await b.isDisabled(), true, name);
    assert.equal(await b.getAttribute('title'), 'Choose where the register is kept first');
  }
  assert.equal(await frame.getByRole('button', { name: 'Choose the folder' }).isEnabled(), true);
  // Being allowed to edit the register is not enough: choosing its folder goes by setUp, which is
  // false here.
  await frame.evaluate(() => (window as any).configFrame.applyAccess({ setUp: false, register: 'edit' }));
  assert.equal(await frame.getByRole('button', { name: 'Choose the folder' }).isDisabled(), true);
  assert.equal(await frame.getByRole('button', { name: 'Choose the folder' }).getAttribute('title'), 'Where the register is kept is chosen by a manager or owner');
  assert.equal(await frame.locator('.foot').isHidden(), true);
});

test('a trainer not on the government list is recorded only once confirmed with a name', async () => {
  const frame = await openRegister();
  await frame.locator('.people .row', { hasText: 'Zed, Cy' }).click();
  const rsa = frame.locator('.req[data-type="q-rsa"]');
  // Choosing this entry opens a question and records nothing yet, which the cancelled round below
  // relies on.
  await rsa.getByLabel('Training organisation').selectOption('Other — not on the list…');
  const dialog = frame.getByRole('dialog', { name: 'Not on the government list' });
  await dialog.getByRole('button', { name: 'I have checked it' }).click();
  assert.equal(await dialog.count(), 1, 'an empty name leaves the question open');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await rsa.getByLabel('Training organisation').inputValue(), '', 'backing out leaves it as recorded');
  await rsa.getByLabel('Training organisation').selectOption('Other — not on the list…');
  // The spaces around the name are dropped before it is recorded, as the stored value below shows.
  await dialog.getByPlaceholder('Name on the certificate').fill('  Backyard Training ');
  await dialog.getByRole('button', { name: 'I have checked it' }).click();
  assert.match((await rsa.textContent()) ?? '', /Trained by Backyard Training, which is not on the list Racing, Gaming and Liquor publish\./);
  await frame.getByRole('button', { name: 'Save changes' }).click();
  await until(() => stored().people.find((p: { id: string }) => p.id === 'zed').quals[0].rto === 'Backyard Training');
  // The confirmation is stored beside the name, so the saved register shows that someone said they
  // had checked the trainer.
  assert.equal(stored().people.find((p: { id: string }) => p.id === 'zed').quals[0].rtoAcknowledged, true);
});

test('renaming in the list editor follows each keystroke, an emptied name keeps the old one, and a first department is marked', async () => {
  const frame = await openRegister();
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  // The order matters: Security is added first and so becomes the department marked as first.
  for (const name of ['Security', 'Cleaning']) {
    await frame.getByRole('button', { name: '+ New department' }).click();
    await frame.getByPlaceholder('Department name').fill(name);
    // Exact, because Add someone also contains the word and would match.
    await frame.getByRole('button', { name: 'Add', exact: true }).click();
  }
  assert.equal(await frame.locator('.chip.on', { hasText: 'Security (first)' }).count(), 1);
  assert.match((await frame.locator('.card', { hasText: 'Departments' }).locator('.hint').first().textContent()) ?? '', /^Listed under Security on the On site list/);
  await frame.getByRole('button', { name: 'Change the list' }).first().click();
  const name = frame.locator('.edit-row').first().locator('input');
  await name.fill('Door security');
  // Done has not been pressed, so the list has to follow the typing itself. Both departments are
  // shown, the first one leading.
  assert.match((await frame.locator('.people .row', { hasText: 'Lee, Ann' }).textContent()) ?? '', /Door security, Cleaning/);
  // An empty name would leave a department nobody could tell apart, so the last name typed, Door
  // security, is what remains after Done.
  await name.fill('');
  await frame.getByRole('button', { name: 'Done' }).click();
  assert.equal(await frame.locator('.chip.on', { hasText: 'Door security (first)' }).count(), 1, 'an emptied name keeps the last one typed');
});

test('Add someone puts a new person in the list, chosen, with their page open to type into', async () => {
  const frame = await openRegister();
  await frame.getByRole('button', { name: 'Add someone' }).click();
  await until(async () => (await frame.locator('.people .row.chosen').count()) === 1);
  // The new person is listed although nothing has been typed about them, so they count as working
  // here from the start; Bo stays out.
  assert.equal(await frame.locator('.people .row').count(), 3, 'the two working and the new one');
  await frame.locator('.detail input').first().fill('Kim');
  // The row takes the name while it is typed, before any save.
  assert.equal(await frame.locator('.people .row.chosen .name').textContent().then((t) => t?.includes('Kim')), true);
});

test('a tick box on a person\'s page stands beside its words, on their line', async () => {
  const frame = await openRegister();
  await frame.getByRole('button', { name: 'Add someone' }).click();
  const tick = frame.locator('label.tick', { hasText: 'On the staff name list in incident reports' });
  // Measured in the page. The words are a bare text node, the label's last child, which has no box
  // of its own, so a range is put round them to get one.
  const [box, words] = await tick.evaluate((label) => {
    const input = label.querySelector('input')!.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(label.lastChild!);
    const text = range.getBoundingClientRect();
    return [{ left: input.left, right: input.right, mid: (input.top + input.bottom) / 2 }, { left: text.left, top: text.top, bottom: text.bottom }];
  });
  assert.ok(box.right <= words.left, `the box (${box.left}–${box.right}) is left of its words (from ${words.left})`);
  // The middle of the box must fall between the top and bottom of the words. A box from 100 to 116
  // has its middle at 108 and passes beside words from 99 to 117; stacked above them at 80 to 96,
  // its middle is 88 and it fails.
  assert.ok(box.mid > words.top && box.mid < words.bottom, 'and on their line');
});
