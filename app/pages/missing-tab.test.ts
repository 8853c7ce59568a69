// The Missing & POI tab in real Chromium, opened as a tab of the main window through the program's
// own wiring with the venue network server running: a missing person is raised from the editor,
// the board is shown to staff, the wi-fi link is copied to the clipboard from the link box, and
// the alert is marked found, the board's store holding each step.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../core/config.ts';
import { setMode } from '../base/mode.ts';
import { connectParts } from '../wiring.ts';
import { showPage } from '../shell/pages.ts';
import { loadBoard } from '../emergency/board-store.ts';
import { boardSections, freshBoard } from '../../test/helpers/board.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownAfter } from '../../test/helpers/shown.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { signIn } from '../../test/helpers/log-core.ts';

connectParts();
const rig = mainWindowRig('missing-tab');
after(async () => { await stopSecureVenue(); });

const text = async (frame: Frame, selector: string): Promise<string> => (await frame.locator(selector).first().textContent()) ?? '';

test('a missing person raised, shown to staff, the link copied and the alert marked found, through the tab', async () => {
  await startSecureVenue(tempFolder('missing-tab-venue'));
  setMode('host');
  freshBoard();
  boardSections();
  startLogIn(tempFolder('missing-tab-log'), { audit: false });
  currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
  signIn('Pat Control', 'manager');
  const page = await rig.mainWindow();
  showPage('board');
  const frame = await viewFrame(page, 'missing.html');
  await until(async () => (await text(frame, '#stripBold')) === 'Not shown to staff.');
  assert.match(await text(frame, '#list .empty'), /^Nobody on the board\./);

  await frame.click('#addMissing');
  await frame.fill('#f-name', 'Mia Tran');
  await frame.fill('#f-age', '6');
  await frame.fill('#f-clothing', 'Pink hoodie');
  await shownAfter(frame, '#said', () => frame.click('#saveEdit'), "Alert raised and put on the log. The board is off, so staff can't see it yet.");
  const raised = loadBoard()!.alerts;
  assert.deepEqual(raised.map((a) => [a.kind, a.name, a.age, a.clothing, a.raisedBy]), [['missing', 'Mia Tran', '6', 'Pink hoodie', 'Pat Control']]);
  await until(async () => (await text(frame, '#detail h2')) === 'Mia Tran');
  assert.deepEqual(await frame.locator('#filters .chip').allTextContents(), ['Open 1', 'Closed 0', 'All 1']);

  await shownAfter(frame, '#said', () => frame.click('#switch'), 'Shown to staff, and put on the log.');
  assert.equal(loadBoard()!.on, true);
  assert.match(await text(frame, '#stripBold'), /^Shown to staff on the venue's wi-fi/);

  // Reading the clipboard back is refused to every page, so what the real write is handed is noted on its way.
  await frame.evaluate(`(() => { window.copied = []; const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (t) => { window.copied.push(t); return write(t); }; })()`);
  await frame.click('#links');
  const wifi = frame.locator('.shade.links .link:has-text("Venue wi-fi")');
  await wifi.waitFor();
  const url = await wifi.locator('.url').textContent();
  assert.match(url ?? '', new RegExp(`/b/${loadBoard()!.token}$`));
  assert.equal(await wifi.locator('img').getAttribute('alt'), 'QR code for Venue wi-fi');
  // Copied turns back into Copy the link after two seconds: the page records what the link's button showed.
  await shownAfter(frame, '.shade.links .link button', () => wifi.locator('button').click(), 'Copied');
  assert.deepEqual(await frame.evaluate('window.copied'), [url]);
  await frame.click('.shade.links button:has-text("Done")');

  await frame.click('#detail .actions button:has-text("Found")');
  await frame.fill('.shade.q textarea', 'At first aid with her mother');
  await shownAfter(frame, '#said', () => frame.click('.shade.q button:has-text("Mark found")'), 'Found. Staff phones show it for half an hour, so they stand down.');
  const found = loadBoard()!.alerts[0]!;
  assert.deepEqual([found.outcome, found.resolvedNote, found.resolvedBy], ['found', 'At first aid with her mother', 'Pat Control']);
  assert.deepEqual(await frame.locator('#filters .chip').allTextContents(), ['Open 0', 'Closed 1', 'All 1']);
  assert.match(await text(frame, '#detail .box.done'), /^Found at \d\d:\d\d by Pat Control, 0 min after the alert\. At first aid with her mother Staff phones show them/);
});
