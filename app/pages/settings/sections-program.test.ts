// Settings sections in the running program's own pages, wiring and requests: the manager's
// signature drawn with the mouse and saved, after which a Notice of Authorisation no longer
// waits for it; a real staff register's documents deleted by a new period after its question,
// and the register moved to a folder chosen in the dialog; a car park added and one taken off,
// whose bays come off the PIN holder who had them; log templates renamed and deleted in the
// store, and one saved elsewhere shown by the notice.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, before, test } from 'node:test';
import { PNG_DATA_ADDRESS } from '../../base/helpers.ts';
import { inProgramFolder } from '../../base/paths.ts';
import { forgetGateBook } from '../../gate/gate-book.ts';
import { forgetLogTemplates, logTemplatesList } from '../../setup/log-templates.ts';
import { runRequest } from '../../base/request-table.ts';
import { currentConfig } from '../../core/config.ts';
import { useLogDialogs } from '../../core/log-dialogs.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../../staff/staff-book.ts';
import { connectParts } from '../../wiring.ts';
import '../../requests.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// Connects the program's parts once for the process, before any test runs a request or opens a
// window.
before(() => connectParts());
const rig = mainWindowRig('settings-sections');
// The dialogs, the staff book, the gate book and the templates are held by their modules for the
// whole process, so without this one test's data would still be in memory for the next.
afterEach(() => {
  useLogDialogs();
  forgetStaffBook();
  forgetGateBook();
  forgetLogTemplates();
});

const openAt = (key: string) => rig.settingsAt(key);

/**
 * Runs a request straight from the table, as if a page had sent it, so a test can ask the program
 * something without going through the window.
 */
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'config', viewId: 'v1' });

test('a signature drawn with the mouse and saved is the one a Notice of Authorisation is signed with', async () => {
  currentConfig().venue = { name: 'The Rosemount', managerName: 'Pat Kerr', managerSignature: '' } as never;
  // Asked first without a signature, to have the refusal that the last line of this test must no
  // longer get.
  assert.equal((await ask('staffNoaCode', 'p1')).message, "Add the manager's signature first: Settings, Venue and notices.");
  const { win, view } = await openAt('venue');
  await until(async () => (await view.locator('#venueName').inputValue()) === 'The Rosemount');
  assert.equal(await view.locator('#sigState').textContent(), 'No signature saved yet — notices cannot be made without one.');
  // The mouse works in window coordinates and does not scroll by itself, so the pad has to be in
  // view before its box is measured.
  await view.locator('#sigPad').scrollIntoViewIfNeeded();
  const pad = (await view.locator('#sigPad').boundingBox())!;
  await win.mouse.move(pad.x + 40, pad.y + 90);
  await win.mouse.down();
  // Twelve moves with the button down, from 65 to 340 pixels across and within 40 of the starting
  // height, so the pad must be wider than 340 for the whole stroke to land on it.
  for (let i = 1; i <= 12; i++) await win.mouse.move(pad.x + 40 + i * 25, pad.y + 90 - Math.sin(i) * 40);
  await win.mouse.up();
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Venue and notices saved.');
  assert.equal(await view.locator('#sigState').textContent(), 'A signature is saved.');

  const stored = (currentConfig().venue as { managerSignature: string }).managerSignature;
  assert.match(stored, PNG_DATA_ADDRESS);
  assert.equal(rig.box.savedFile().venue.managerSignature, stored, 'written to the setup file');
  // The request is still refused, but for the next condition in line, which shows that it got past
  // the signature.
  assert.equal((await ask('staffNoaCode', 'p1')).message, 'Enable phone connectivity in Settings first.', 'the signature is no longer asked for');
});

/**
 * An average year. The ages used, 10 and 2, lie so far from a period of 8 that leap days cannot
 * change which document is due.
 */
const YEAR = 365.25 * 24 * 3600 * 1000;

/** A register with one person and two documents, added 10 years and 2 years ago, their files on disk. */
function registerWithDocuments(): string {
  const folder = join(tempFolder('settings-staff'), 'Staff Documents');
  currentConfig().staff = { folder } as never;
  // The folder is set first, then the old book is let go and one is loaded for the new folder. The
  // line after spreads that loaded book, so it cannot come earlier.
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({ ...staffBook, people: [{ id: 'p1', firstName: 'Kim', lastName: 'Lo', docs: [
    { id: 'old', file: 'Lo, Kim/licence 2016.pdf', name: 'licence 2016.pdf', added: Date.now() - 10 * YEAR },
    { id: 'new', file: 'Lo, Kim/licence 2024.pdf', name: 'licence 2024.pdf', added: Date.now() - 2 * YEAR },
  ] }] });
  assert.ok(saveStaffBook());
  // The file names in the register are relative to the documents folder inside the register's own,
  // so the files have to lie exactly there for the deletion to find them.
  mkdirSync(join(folder, 'documents', 'Lo, Kim'), { recursive: true });
  for (const name of ['licence 2016.pdf', 'licence 2024.pdf']) writeFileSync(join(folder, 'documents', 'Lo, Kim', name), '%PDF-1.4\n');
  return folder;
}

test('a new deletion period asks with the count of documents due, deletes them at the Save and says so on the folder card', async () => {
  const folder = registerWithDocuments();
  const { view } = await openAt('staff');
  await until(async () => (await view.locator('#staffFolder').textContent()) === folder);
  assert.equal(await view.locator('#keepNow').textContent(), 'Currently: deleted after 7 years (recommended).');
  await view.check('#keepUnlock');
  // 8 is not under 7, so the plain question comes and not the warning. Of the two documents the
  // one of 10 years is past it and the one of 2 years is not, hence the count of 1.
  await view.fill('#keepYears', '8');
  await view.click('#save');
  const box = view.locator('.qbox');
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), 'Change automatic deletion?');
  assert.equal(await box.locator('.qdue').textContent(), '1 document is already older than this and will be deleted as soon as you save.');
  await shownAfter(view, '#said', () => box.getByRole('button', { name: 'Save changes' }).click(), '✓ Automatic deletion saved.');
  assert.equal(await view.locator('#staffMsg').textContent(), '1 document was past the new period and have been deleted.');
  assert.equal(await view.locator('#keepNow').textContent(), 'Currently: deleted after 8 years.');
  assert.deepEqual(rig.box.savedFile().staff.retention, { years: 8, never: false });
  // Register and disk are checked apart: the entry has to go from the one and the file from the
  // other, and the newer document has to stay in both.
  assert.deepEqual(staffBook!.people[0].docs.map((d) => d.id), ['new']);
  assert.equal(existsSync(join(folder, 'documents', 'Lo, Kim', 'licence 2016.pdf')), false);
  assert.equal(existsSync(join(folder, 'documents', 'Lo, Kim', 'licence 2024.pdf')), true);

  // Moving it: the folder comes from the main process's dialog, and the card reads it again.
  const chosen = tempFolder('settings-staff-moved');
  // Answers the one dialog with this title and gives any other an empty path, so a wrong dialog
  // would not move the register.
  useLogDialogs({ askPath: async (dialog) => (dialog.title === 'Choose where to move the staff register' ? chosen : '') });
  await view.click('#staffMove');
  const moved = join(chosen, 'Staff Documents');
  await until(async () => (await view.locator('#staffFolder').textContent()) === moved);
  assert.equal(await view.locator('#staffMsg').textContent(), `Moved. Everything is now kept in ${moved}.`);
  assert.equal(existsSync(join(moved, 'documents', 'Lo, Kim', 'licence 2024.pdf')), true);
  // An empty path is a dialog closed without a choice: the message of the earlier move goes and no
  // new one comes.
  useLogDialogs({ askPath: async () => '' });
  await view.click('#staffMove');
  await until(async () => (await view.locator('#staffMsg').textContent()) === '');
});

test('a car park added and one taken off: the new one keeps the id its first save gave it, the bays in the old one come off', async () => {
  forgetGateBook();
  // Written after the book in memory was let go, so the next use reads this file. The holder's
  // bays point at the car park by its id, cpN.
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({ holders: [{ id: 'h1', name: 'Kim', username: 'kim.n', pin: '583920', bays: { carpark: 'cpN', count: 6 } }] }));
  currentConfig().carparks = [{ id: 'cpN', name: 'North', bays: 40 }];
  const { view } = await openAt('carparks');
  await until(async () => (await view.locator('#carparkList .carpark').count()) === 1);
  await view.click('#carparkAdd');
  await view.locator('[data-carpark="1"] [data-field="name"]').fill('South');
  // The comma is typed on purpose: the stored number has to be 1200.
  await view.locator('[data-carpark="1"] [data-field="bays"]').fill('1,200');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Car parks saved.');
  const [north, south] = currentConfig().carparks as { id: string; name: string; bays: number }[];
  // The new id is not known beforehand, so it is blanked for the comparison and checked by itself
  // on the next line.
  assert.deepEqual([north, { ...south, id: '' }], [{ id: 'cpN', name: 'North', bays: 40 }, { id: '', name: 'South', bays: 1200 }]);
  assert.ok(south.id, 'the main process gave the new car park its id');

  await view.locator('[data-carpark="0"] button').click();
  // The rows are numbered by position: with North gone, South has moved from 1 to 0.
  await view.locator('[data-carpark="0"] [data-field="bays"]').fill('1300');
  await view.click('#save');
  // Waits on the setup and not on the footer, where the same words could still be standing from
  // the first Save.
  await until(async () => (currentConfig().carparks as unknown[]).length === 1);
  // The id is the one from the first Save, so the page took it over from the answer. Had it not,
  // this Save would have sent South as a new car park.
  assert.deepEqual(currentConfig().carparks, [{ id: south.id, name: 'South', bays: 1300 }]);
  assert.deepEqual(rig.box.savedFile().carparks, currentConfig().carparks);
  const book = JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8'));
  // The limit is taken off and not moved to the other car park, and the book notes why.
  assert.equal(book.holders[0].bays, null);
  assert.deepEqual(book.changes.map((c: { text: string }) => c.text), ['Bays taken off Kim: North was removed in Settings. Their list has no limit now.']);
});

test('log templates are renamed and deleted in their store, and one saved meanwhile is listed by the notice', async () => {
  forgetLogTemplates();
  const made = await runRequest('logTemplateSave', [{ name: 'Grand Final', note: '', parts: [], log: {} }], { pageId: 'settings', viewId: 'settings' }) as { ok: boolean };
  assert.equal(made.ok, true);
  const { view } = await openAt('logtemplates');
  await until(async () => (await view.locator('#ltList .lt').count()) === 1);
  await view.getByRole('button', { name: 'Rename' }).click();
  await view.fill('#ltName', 'Finals');
  // Enter stores the new name at once; the window's Save has no part in it.
  await view.press('#ltName', 'Enter');
  await until(async () => (await view.locator('#ltSaid').textContent()) === '✓ Saved.');
  assert.deepEqual(logTemplatesList().templates.map((t) => t.name), ['Finals']);

  // Saved from outside the page while it is open, so the second row can only come through the
  // notice.
  await runRequest('logTemplateSave', [{ name: 'Ordinary day', note: '', parts: [], log: {} }], { pageId: 'settings', viewId: 'settings' });
  await until(async () => (await view.locator('#ltList .lt').count()) === 2);
  // The rename changed the name but not the place in the list, so the first row is still the older
  // template, now Finals.
  await view.locator('#ltList .lt').first().getByRole('button', { name: 'Delete' }).click();
  await view.locator('.qbox').getByRole('button', { name: 'Delete it' }).click();
  await until(async () => (await view.locator('#ltSaid').textContent()) === '✓ Deleted “Finals”.');
  assert.deepEqual(logTemplatesList().templates.map((t) => t.name), ['Ordinary day']);
  assert.deepEqual(JSON.parse(readFileSync(inProgramFolder('log templates.json'), 'utf8')).templates?.map((t: { name: string }) => t.name) ?? null, ['Ordinary day']);
});
