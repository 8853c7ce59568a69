// The Timesheets and Work permits sections in the running program's own Settings window, over
// the work permits' real store in the records folder: the folder card and its count, a keep
// choice whose save takes a finished permit off the list at once, the contractor list cleared
// behind the typed word, the joined computer's refusal, and the rounding tick out of use while
// times are off.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, before, test } from 'node:test';
import { setMode } from '../../base/mode.ts';
import { currentConfig } from '../../core/config.ts';
import { CONTRACTORS_FILE, PERMITS_FILE, permitsFolder } from '../../records/permit-store.ts';
import { forgetPermitStores, PERMITS_JOINED } from '../../records/permits-view.ts';
import { connectParts } from '../../wiring.ts';
import '../../requests.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';

// Runs two Settings sections through the program's own wiring, with state put in place directly
// and then worked from the page. Each test sets the configuration or the mode, writes the permit
// files where it needs them, opens its section and checks the page. Two of them go on to check the
// configuration and the files a save or clearing leaves. The mode and the permit stores belong to
// the whole process, so both are reset after each test.
before(() => connectParts());
const rig = mainWindowRig('settings-permits');
afterEach(() => { setMode('host'); forgetPermitStores(); });

const DAY = 86_400_000;

/**
 * Writes the store's files by hand: finished permits 40 and 2 days old, so that a 30-day limit
 * takes one and leaves the other, and one company with two people.
 */
function permitsOnDisk(): void {
  const folder = permitsFolder();
  mkdirSync(folder, { recursive: true });
  const now = Date.now();
  writeFileSync(join(folder, PERMITS_FILE), JSON.stringify({ permits: [], done: [{ id: 'd40', at: now - 40 * DAY }, { id: 'd2', at: now - 2 * DAY }] }));
  writeFileSync(join(folder, CONTRACTORS_FILE), JSON.stringify({ companies: [
    { id: 'co1', name: 'Acme Rigging', seen: now, people: [{ id: 'a', name: 'Ann', seen: now }, { id: 'b', name: 'Bo', seen: now }] },
  ] }));
  // The files were written without the stores' knowledge, so whatever they held from earlier is
  // dropped before the page asks.
  forgetPermitStores();
}

test('Work permits: the folder card, a keep choice that takes a permit off at once, and the list cleared only with CLEAR', async () => {
  // With no folder chosen, the card adds "(the records folder's own)". Both limits start at
  // 'forever', so nothing comes off a list before the choice under test.
  (currentConfig() as any).permits = { folder: '', keepContractors: 'forever', keepDone: 'forever' };
  permitsOnDisk();
  const { view } = await rig.settingsAt('permits');
  // The count stays empty until the permits' state has arrived, so text in it means the card is
  // filled in.
  await until(async () => ((await view.locator('#permitsCount').textContent()) ?? '') !== '');
  assert.equal(await view.locator('#permitsFolder').textContent(), `${permitsFolder()} (the records folder's own)`);
  assert.equal(await view.locator('#permitsCount').textContent(), '1 company and 2 people on it now.');
  assert.equal(await view.locator('#permitsClear').isDisabled(), false);

  await view.selectOption('#permitsKeepDone', '30d');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Work permits saved.');
  // 40 days is over the 30-day limit and 2 days is not, hence one permit. `savePermits` puts the
  // answer on the card because it contains " came off ".
  assert.equal(await view.locator('#permitsMsg').textContent(), 'Saved. 1 permit came off the Completed list (the PDFs stay in the folder).');
  assert.equal(await view.locator('#permitsMsg').getAttribute('class'), 'said');
  assert.deepEqual((currentConfig() as any).permits.keepDone, '30d');
  // After the save the section is clean, so the card's refresh sets this box from the kept choice;
  // it shows what was stored as well as what was picked.
  assert.equal(await view.inputValue('#permitsKeepDone'), '30d');

  await view.click('#permitsClear');
  const box = view.locator('.qbox');
  await box.waitFor();
  assert.equal(await box.locator('h2').textContent(), '⚠ Clear the contractor list?');
  // The question opens with the card's own count line, so the operator sees what is about to go.
  assert.match((await box.locator('.qtext').textContent())!, /^1 company and 2 people on it now\. Every company and person comes off it/);
  assert.equal(await box.locator('button.go').isDisabled(), true, 'not without the word');
  // The right letters in the wrong case don't count; the button stays out of use until the word is
  // in capitals.
  await box.locator('input').fill('clear');
  assert.equal(await box.locator('button.go').isDisabled(), true);
  await box.locator('input').fill('CLEAR');
  await box.locator('button.go').click();
  await until(async () => (await view.locator('#permitsCount').textContent()) === "It's empty.");
  assert.equal(await view.locator('#permitsClear').isDisabled(), true);
  // Read from the disk, because the page's "It's empty." shows just what the main process
  // answered.
  assert.deepEqual(JSON.parse(readFileSync(join(permitsFolder(), CONTRACTORS_FILE), 'utf8')).companies, []);
});

test('on a joined computer the Work permits card says where they are kept and offers nothing', async () => {
  // The files are there on this computer too, so the empty count below shows that a joined
  // computer doesn't report its own folder.
  permitsOnDisk();
  setMode('client');
  const { view } = await rig.settingsAt('permits');
  await until(async () => (await view.locator('#permitsFolder').textContent()) === PERMITS_JOINED);
  // Safe to read at once: the refusal text and the disabled buttons are set in the same step.
  for (const id of ['#permitsMove', '#permitsOpen', '#permitsClear']) assert.equal(await view.locator(id).isDisabled(), true, id);
  assert.equal(await view.locator('#permitsCount').textContent(), '');
});

test('Timesheets: the rounding tick is out of use while times are off, keeps its tick and is sent', async () => {
  (currentConfig() as any).timesheets = { times: true, round: true };
  const { view } = await rig.settingsAt('timesheets');
  // The rounding tick shows that the stored choices have reached the page; unticking earlier could
  // be undone when they arrive.
  await until(async () => view.locator('#tsRound').isChecked());
  assert.equal(await view.locator('#tsTimes').isChecked(), true);
  assert.equal(await view.locator('#tsRound').isDisabled(), false);
  await view.locator('#tsTimes').uncheck();
  assert.equal(await view.locator('#tsRound').isDisabled(), true);
  assert.equal(await view.locator('#tsRound').isChecked(), true, 'the tick stays');
  assert.equal(await view.locator('#tsRoundRow').getAttribute('title'), 'Tick “Record start and finish times” first');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Timesheets saved.');
  // A box out of use is still sent with its tick: times is now false while round stays true, so
  // turning times on again brings the rounding back.
  assert.deepEqual([(currentConfig() as any).timesheets.times, (currentConfig() as any).timesheets.round], [false, true]);
  assert.equal(rig.box.savedFile().timesheets.times, false, 'written to the setup file');
});
