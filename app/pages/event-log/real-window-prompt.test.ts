// The close-out prompt in the program's own browser windows on a virtual screen with a window
// manager: a second press of End event brings the open prompt's window forward, with the focus,
// instead of opening another.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { createWindows } from '../../shell/main-window.ts';
import { logWindow } from '../../shell/main-window-state.ts';
import { coverWindow, onWindowFocus, openWindows, windowPage, type WindowRecord } from '../../shell/windows.ts';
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

/**
 * Whether the window manager's active window is this one, told by its size: the browser reports
 * every page as focused, so only the window system knows which is in front.
 */
function inFront(win: WindowRecord): boolean {
  let shown: string;
  try {
    shown = execFileSync('xdotool', ['getactivewindow', 'getwindowgeometry', '--shell'], { encoding: 'utf8', env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch {
    // Between one window going and the next coming forward no window is active at all.
    return false;
  }
  const size = (name: string): number => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(shown)?.[1] ?? 0);
  const outer = win.place?.bounds;
  return Boolean(outer) && Math.abs(size('WIDTH') - outer!.width) <= 2 && Math.abs(size('HEIGHT') - outer!.height) <= 2;
}

/** Waits, up to half a minute (machines under load are slow), until the window is in front. */
async function cameToFront(win: WindowRecord): Promise<void> {
  for (let i = 0; i < 300 && !inFront(win); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(inFront(win), `the ${win.role} window is in front`);
}

test('in real windows End event asks where in front of its prompt, and its report comes back to the front to be read', { timeout: 300_000 }, async () => {
  signIn('Sam Operator', 'manager');
  setLogFile(null);
  startLogIn(tempFolder('real-prompt-end'), { columns: ['Area', 'Incident', 'Details'], name: 'Derby Night' });
  const main = logWindow()!;
  const mainPage = windowPage(main)!;
  const log = await viewFrame(mainPage, 'log.html');
  broadcastFile([]);
  await log.locator('#end-event').click();
  await until(() => openWindows().some((w) => w.role === 'closeout' && windowPage(w) !== null));
  const prompt = openWindows().find((w) => w.role === 'closeout')!;
  const promptPage = windowPage(prompt)!;
  const face = await viewFrame(promptPage, 'closeout.html');
  await until(async () => (await face.textContent('#title')) === 'End event');
  await face.click('footer button.main');

  // Where the pack goes is asked in the prompt's own window, which stands in front; the main window draws nothing.
  const chooser = promptPage.locator('#overlay .chooser');
  await chooser.waitFor();
  assert.equal(await mainPage.locator('#overlay .chooser').count(), 0, 'nothing is drawn behind the prompt');
  await cameToFront(prompt);
  // A pack of that name is there already, so the question whether to replace it comes too, in the same window.
  const folder = (await chooser.locator('.where').textContent()) ?? '';
  writeFileSync(join(folder, 'Derby Night.zip'), 'an older pack');
  await chooser.locator('button.main').click();
  const replace = promptPage.locator('#overlay .box button:text-is("Replace")');
  await replace.waitFor();
  await cameToFront(prompt);

  // The operator goes back to the Event Log while it runs; the report still comes to the front.
  await mainPage.bringToFront();
  await cameToFront(main);
  await replace.click();
  await face.locator('#title:text-is("Event ended")').waitFor({ timeout: 180_000 });
  await cameToFront(prompt);
  await face.click('footer button:not(.main)');
  await until(() => openWindows().every((w) => w.role !== 'closeout'));
});
