// The close-out prompt in the program's own browser windows on a virtual screen with a window
// manager: a second press of End event brings the open prompt's window forward, with the focus,
// instead of opening another.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { createWindows, logWindow } from '../../shell/main-window.ts';
import { coverWindow, onWindowFocus, openWindows, windowPage } from '../../shell/windows.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { signIn } from '../../../test/helpers/log-core.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { useRealWindows } from '../../../test/helpers/virtual-screen.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

useRealWindows('real-prompt');

test('in real windows a second End event press brings the open prompt forward', async () => {
  signIn('Sam Operator', 'manager');
  setLogFile(null);
  startLogIn(tempFolder('real-prompt-log'), { columns: ['Area', 'Incident', 'Details'] });
  await createWindows();
  const main = logWindow()!;
  coverWindow(main, false);
  const mainPage = windowPage(main)!;
  const log = await viewFrame(mainPage, 'log.html');
  broadcastFile([]);
  const end = log.locator('#end-event');
  await until(() => end.isVisible());

  await end.click();
  await until(() => openWindows().some((w) => w.role === 'closeout' && windowPage(w) !== null));
  const prompt = openWindows().find((w) => w.role === 'closeout')!;
  const promptPage = windowPage(prompt)!;
  const face = await viewFrame(promptPage, 'closeout.html');
  await until(async () => (await face.textContent('#title')) === 'End event');

  // The operator goes back to the Event Log and presses End event again: the prompt's own
  // window is raised and takes the focus, as its shell reports.
  let focused = 0;
  onWindowFocus(prompt, () => { focused += 1; });
  await mainPage.bringToFront();
  await end.click();
  await until(() => focused > 0);
  assert.equal(openWindows().filter((w) => w.role === 'closeout').length, 1, 'one prompt window');
  await face.click('footer button:not(.main)');
  await until(() => openWindows().every((w) => w.role !== 'closeout'));
});
