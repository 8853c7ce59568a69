// The Tablets panel in real Chromium, opened from the Equipment and Work permits tabs of the main
// window through the program's own wiring: what each tablet covers and when it was seen, a
// tablet's link with its QR code, the operator's panel without the setup buttons, and a manager
// making a new link after the page's own question.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { useClock } from '../base/clock.ts';
import { currentConfig } from '../core/config.ts';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { signIn } from '../../test/helpers/log-core.ts';
import { resetTabletLinksForTests, tabletById, tabletTake } from '../tablet-service/tablet-links.ts';
import { sanitiseTablets } from '../tablet-service/tablet-settings.ts';
import { seenWords } from './tablets-panel.ts';
import { runRequest } from '../base/request-table.ts';

// This wiring and the rig below are made once, when the module loads, and both browser tests share
// them. What one test leaves behind is still there for the next, so each begins with setUp.
connectParts();
const rig = mainWindowRig('tablets-panel');

/**
 * Writes straight into the object currentConfig returns, so the order matters: call it before the
 * page is opened. The three tablets cover different cases. The desk's group "radio/sec" exists in
 * the equipment above. The store's "keys/gate" matches no equipment, and the dock's "gone" matches
 * no department, so those two rows must say that what they covered is no longer there.
 */
function setUp(): void {
  resetTabletLinksForTests();
  const setup = currentConfig() as Record<string, unknown>;
  setup.equipment = [{ id: 'radio', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2'] }] }];
  setup.departments = [{ id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } }];
  setup.tablets = sanitiseTablets([
    { id: 'desk', kind: 'equipment', name: 'Radio desk', groups: ['radio/sec'], sigOut: true, sigIn: true },
    { id: 'store', kind: 'equipment', name: 'Old store', groups: ['keys/gate'] },
    { id: 'dock', kind: 'permits', name: 'Loading dock', depts: ['gone'] },
  ]);
}

/**
 * The row is a flex box, so its name, what it covers and when it was seen come out on separate
 * lines. That is why the patterns below have \n between them.
 */
const rows = (frame: Frame) => frame.locator('.tablets-panel .tablet-row').allInnerTexts();
const footButtons = (frame: Frame) => frame.locator('.tablets-panel .foot button').allInnerTexts();

test('when a tablet was seen, in the panel\'s words', () => {
  // Months count from 0, so 11 is December, and 29 December 2026 is a Tuesday. The date is built
  // from local parts, so the expected "Tue 21:05" holds in whatever time zone the test runs.
  const at = new Date(2026, 11, 29, 21, 5).getTime();
  assert.deepEqual([seenWords(null), seenWords({ at, via: 'relay', live: true }), seenWords({ at, via: 'wifi', live: true }), seenWords({ at, via: 'wifi', live: false })], [
    { text: 'Not opened yet', live: false }, { text: 'Open now, through the relay', live: true }, { text: 'Open now, on the wi-fi', live: true }, { text: 'Last seen Tue 21:05', live: false },
  ]);
  // The first hour after midnight is 00, not 24.
  assert.equal(seenWords({ at: new Date(2026, 11, 30, 0, 5).getTime(), via: 'wifi', live: false }).text, 'Last seen Wed 00:05');
});

test('an operator sees the tablets and a link without the setup buttons; a manager makes a new link', async () => {
  setUp();
  signIn('Sam Operator', 'operator');
  // What this request answers is not looked at. It has the desk heard from over the wi-fi, which
  // is what its row's "Open now, on the wi-fi" rests on. It must follow setUp, which resets the
  // tablet links.
  await tabletTake(tabletById('desk')!, { fn: 'nothing' }, 'wifi');
  const page = await rig.mainWindow();
  showPage('equipment');
  const frame = await viewFrame(page, 'equipment.html');
  await frame.locator('#tablets').click();
  // Two of the three tablets are of the equipment kind, so the count also shows that the loading
  // dock is kept out of this page's list.
  await until(async () => (await rows(frame)).length === 2);
  const [desk, store] = await rows(frame);
  assert.match(desk, /Radio desk\nSecurity Radio · Signatures out and in\nOpen now, on the wi-fi/);
  assert.match(store, /Old store\nNothing: what it signed out has been taken out of Config\nNot opened yet/);
  assert.deepEqual(await footButtons(frame), ['Done'], 'no Set up tablets for an operator');
  await frame.locator('.tablets-panel .tablet-row', { hasText: 'Radio desk' }).getByRole('button', { name: 'Link and QR code' }).click();
  await until(async () => (await frame.locator('.tablets-panel h2').innerText()) === "Radio desk's link");
  // The heading changes before the link is asked for, so waiting for the heading alone would read
  // the body while it still says "Making the link…".
  await until(async () => (await frame.locator('.tablets-panel .body').innerText()).includes('Phone connectivity is off'));
  assert.deepEqual(await footButtons(frame), ['All tablets', 'Done'], 'no New link for an operator');
  assert.match(await frame.locator('.tablets-panel .body').innerText(), /Phone connectivity is off, so tablets can't reach this computer, and it isn't paired with the relay/);
  await frame.getByRole('button', { name: 'Done' }).click();

  signIn('Kim Lee', 'manager');
  // The clock runs a minute ahead until the finally block puts it back, which happens even when an
  // assertion fails, so the shift doesn't reach the next test.
  useClock(() => Date.now() + 60_000);
  try {
    showPage('permits');
    const permits = await viewFrame(page, 'permits.html');
    await permits.locator('#tablets').click();
    await until(async () => (await rows(permits)).length === 1);
    assert.match((await rows(permits))[0], /Loading dock\nNo department: those it worked with have been taken off\nNot opened yet/);
    assert.deepEqual(await footButtons(permits), ['Set up tablets', 'Done']);
    await permits.getByRole('button', { name: 'Link and QR code' }).click();
    await until(async () => (await footButtons(permits)).includes('New link'));
    // The token is read before the question is asked, so that the wait below has the old value to
    // compare with.
    const old = tabletById('dock')!.token;
    await permits.getByRole('button', { name: 'New link' }).click();
    // Until the question box is on the page its heading can't be read and the call fails. The
    // catch turns that into an empty string, so the wait tries again instead of ending the test.
    await until(async () => (await permits.locator('.qbox h2').innerText().catch(() => '')) === 'Make a new link for Loading dock?');
    await permits.locator('.qbox').getByRole('button', { name: 'Make a new link' }).click();
    await until(async () => tabletById('dock')!.token !== old);
    await until(async () => (await permits.locator('#said').innerText()) === 'New link made. The old one no longer works: open the new one on Loading dock.');
  } finally {
    useClock();
  }
});

test('the panel left open while tablets are set up in Config lists them at once, and taking out the tablet whose link is shown goes back to the list', async () => {
  setUp();
  signIn('Kim Lee', 'manager');
  // The list is kept aside before it is emptied, so the panel opens with nothing in it and the
  // same tablets can be saved back while it is open.
  const tablets = (currentConfig() as Record<string, unknown>).tablets as Array<Record<string, unknown>>;
  (currentConfig() as Record<string, unknown>).tablets = [];
  const page = await rig.mainWindow();
  showPage('equipment');
  const frame = await viewFrame(page, 'equipment.html');
  await frame.locator('#tablets').click();
  await until(async () => (await frame.locator('.tablets-panel .body').innerText()).startsWith('No tablets are set up for signing equipment out yet.'));
  // Config's Tablets view saves as this request does.
  const save = (list: unknown): Promise<{ ok?: boolean }> => runRequest('tabletsSave', [list], { pageId: 'config', viewId: 'test' }) as Promise<{ ok?: boolean }>;
  assert.equal((await save(tablets)).ok, true);
  // Nothing is clicked between the save and this wait: the rows can come only from the panel's own
  // answer to the changed setup.
  await until(async () => (await rows(frame)).length === 2);
  assert.match((await rows(frame))[0], /^Radio desk\n/);
  await frame.locator('.tablets-panel .tablet-row', { hasText: 'Old store' }).getByRole('button', { name: 'Link and QR code' }).click();
  await until(async () => (await frame.locator('.tablets-panel h2').innerText()) === "Old store's link");
  assert.equal((await save(tablets.filter((t) => t.id !== 'store'))).ok, true);
  // The heading goes back to "Tablets" before the new list has arrived, and the body keeps the old
  // link until then. Both are checked together, so the wait ends when the one remaining equipment
  // tablet is drawn.
  await until(async () => (await frame.locator('.tablets-panel h2').innerText()) === 'Tablets' && (await rows(frame)).length === 1);
  await frame.getByRole('button', { name: 'Done' }).click();
});
