// The New log window's artist ban lists in the real program's pages: the lists held are shown in
// show order with their people, dates and state, those playing on the log's day are ticked, and
// creating the log switches on exactly the ticked ones.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { currentConfig } from '../core/config.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { today } from '../base/helpers.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { attachLogDialogs } from '../shell/log-dialog-windows.ts';
import { connectParts } from '../wiring.ts';
import { artistListsPath, forgetArtistBook, loadArtistLists } from '../records/artist-book.ts';
import { isoPlusDays } from '../records/artist-lists.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
const rig = mainWindowRig('newlog-artist-lists');

/**
 * Builds one stored list. The removal date is seven days after the last show day, or blank when no
 * last day is given: a list ending ten days ago gets a removal date three days ago, which makes it
 * due.
 */
const list = (id: string, artist: string, tour: string, showFrom: string, showTo: string, on: boolean, people: number) => ({
  id, artist, tour, showFrom, showTo, removeBy: showTo ? isoPlusDays(showTo, 7) : '', on,
  people: Array.from({ length: people }, (_, i) => ({ id: `ap${id}${i}`, name: `Person ${i}` })),
});

test('the lists held are shown with their dates and state, those on the day ticked, and the ticks switch them at creation', async () => {
  currentConfig().reports = { ...currentConfig().reports, port: await portPair() };
  const root = tempFolder('newlog-lists-records');
  resetRecordsForTests();
  // The records folder is settled before artistListsPath() is asked for, so the lists below are
  // written under this test's temporary root.
  findRecordsFolder({ platform: 'linux', home: root, env: {}, userDataDir: root, installed: false, executableFolder: root });
  attachLogDialogs();
  setLogFile(null);
  const day = today();
  // The lists are written out of show order, so the order asserted later has to come from the
  // window. One starts switched on and is not for today, and one is for today and starts off, so
  // creation has to change both.
  writeFileSync(artistListsPath(), JSON.stringify({ version: 1, lists: [
    list('allater', 'Quiet Room', '', isoPlusDays(day, 40), '', true, 1),
    list('altonight', 'The Marrow Bells', 'Southern Lights', isoPlusDays(day, -1), isoPlusDays(day, 1), false, 2),
    list('aldue', 'Old Tour', 'Spring', isoPlusDays(day, -20), isoPlusDays(day, -10), false, 3),
    list('alundated', 'No Dates', '', '', '', false, 0),
  ] }));
  forgetArtistBook();

  const page = await rig.mainWindow();
  // The wait is set up before the menu action, because a window that opened first would be missed.
  const opened = rig.context().waitForEvent('page');
  await rig.fromLog('newLog');
  const win = await opened;
  const form = await viewFrame(win, 'newlog.html');
  // The field stays hidden until the lists have arrived and been drawn, so waiting for it to be
  // visible also waits for the rows.
  await form.locator('#listsField').waitFor();
  // Gives each row as ticked, disabled and its text with runs of white space made single, so the
  // patterns below do not depend on markup spacing.
  const rows = () => form.locator('#lists label').evaluateAll((labels) => labels.map((l) => [
    (l.querySelector('input') as HTMLInputElement).checked, (l.querySelector('input') as HTMLInputElement).disabled, l.textContent?.replace(/\s+/g, ' ').trim(),
  ]));
  const shown = await rows();
  assert.equal(shown.length, 4);
  assert.deepEqual(shown.map((r) => r.slice(0, 2)), [[false, true], [true, false], [false, false], [false, false]], 'due, on the day, later, undated');
  assert.match(String(shown[0][2]), /^Old Tour · Spring.*3 people.*due to come off this machine: see Patrons$/);
  assert.match(String(shown[1][2]), /^The Marrow Bells · Southern Lights.*2 people/);
  assert.match(String(shown[2][2]), /Quiet Room.*1 person.*switched on now$/);
  assert.match(String(shown[3][2]), /no show dates/);

  await form.fill('#name', 'Night');
  // Creation is refused until a way of keeping the log is chosen.
  await form.click('#modeWorking');
  await form.press('#name', 'Enter');
  const chooser = win.locator('.chooser');
  await chooser.waitFor();
  await chooser.getByRole('button', { name: 'Create log folder' }).click();
  await until(() => logFile() !== null);
  await until(() => win.isClosed());
  // The switch is polled for, so the test does not rely on it being stored by the time the window
  // has closed.
  await until(() => loadArtistLists()!.lists.find((l) => l.id === 'altonight')!.on);
  // The stored order is still the order written, not the order shown. The list for later was on
  // and unticked, so it is now off.
  assert.deepEqual(loadArtistLists()!.lists.map((l) => [l.id, l.on]), [['allater', false], ['altonight', true], ['aldue', false], ['alundated', false]]);
  assert.ok(page);
});
