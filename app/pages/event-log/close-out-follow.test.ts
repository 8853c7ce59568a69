// The Event Log follows its close-out prompts in the real program's windows: the integrity dot
// and panel show a seal or reopen at once, End event's header button reads "Ending…" while the
// run lasts, and a press or menu item with a prompt already open brings it forward instead.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { currentConfig } from '../../core/config.ts';
import { useLogDialogs } from '../../core/log-dialogs.ts';
import { setLogFile } from '../../core/open-log.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { readSeal } from '../../core/seal-files.ts';
import { chooseMenuItem, drawnMenu, refreshMenu } from '../../shell/menu.ts';
import { openWindows } from '../../shell/windows.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { consoleLinesOf } from '../../../test/helpers/console-lines.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The menu's actions and the prompt windows, as the composition root connects them at start.
wireMenu();

const rig = mainWindowRig('event-log-close-out');
let round = 0;
const start = new Date(2026, 8, 26, 19, 0, 0).getTime();

async function auditLog(): Promise<Frame> {
  setLogFile(null);
  useClock();
  useLogDialogs();
  currentConfig().timestamp = { enabled: false, servers: [] } as never;
  startLogIn(tempFolder(`event-log-close-out-${round++}`), { audit: true, columns: ['Area', 'Incident', 'Details'] });
  for (let i = 0; i < 2; i++) recordEntry({ startedAt: start + i * 60_000, values: ['External', 'Medical', `Entry ${i}`] });
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  await until(async () => (await frame.locator('tbody tr').count()) === 2);
  return frame;
}

const prompts = () => openWindows().filter((w) => w.role === 'closeout');

/** Runs `press` and gives the prompt window it opens, with its view's frame. */
async function promptFrom(press: () => Promise<unknown> | unknown): Promise<{ page: Page; frame: Frame }> {
  const opened = rig.context().waitForEvent('page');
  await press();
  const page = await opened;
  return { page, frame: await viewFrame(page, 'closeout.html') };
}

const titleIs = (frame: Frame, wanted: RegExp) => until(async () => wanted.test((await frame.textContent('#title').catch(() => '')) ?? ''));
const panelButtons = (frame: Frame) => frame.locator('#integrity-panel .ix-buttons button').allTextContents();

/** The File menu's item, chosen as the shell's menu bar chooses it. */
function fromFileMenu(label: string): void {
  refreshMenu();
  const item = drawnMenu()[0].items!.find((i) => i.label === label);
  assert.ok(item?.enabled, `${label} is offered`);
  assert.equal(chooseMenuItem(item!.path), true);
}

test('a seal and a reopen from the panel show on the dot and in the panel once each box is closed', async () => {
  const frame = await auditLog();
  const dot = frame.locator('#integrity-dot');
  await dot.click();
  await until(async () => (await frame.locator('#integrity-panel .ix-small').last().textContent())?.startsWith('Checked ') === true);
  assert.deepEqual(await panelButtons(frame), ['Check again', 'Seal only, without ending the event', 'Close']);

  // Sealing says on the console that no fingerprint register is set up; nothing may fail.
  const { lines } = await consoleLinesOf(async () => {
    const seal = await promptFrom(() => frame.click('#integrity-panel button[data-does="seal"]'));
    await titleIs(seal.frame, /^Seal this log$/);
    await seal.frame.fill('#field', 'Night Manager');
    await seal.frame.click('button.main');
    await titleIs(seal.frame, /^Sealed at /);
    assert.equal(readSeal()?.sealedBy, 'Night Manager');
    // The dot may follow the sealed log's picture at once; the panel is brought up to date once the box is closed.
    assert.deepEqual(await panelButtons(frame), ['Check again', 'Seal only, without ending the event', 'Close']);
    await seal.frame.click('button.main');
    await until(() => prompts().length === 0);
    await until(async () => (await panelButtons(frame)).includes('Reopen the sealed log'));
    assert.equal(await dot.textContent(), 'Sealed');
    assert.equal(await frame.locator('#integrity-panel').isVisible(), true);

    const reopen = await promptFrom(() => frame.click('#integrity-panel button[data-does="reopen"]'));
    await titleIs(reopen.frame, /^Reopen the sealed log$/);
    await reopen.frame.fill('#field', 'A late report came in');
    await reopen.frame.click('button.main');
    await titleIs(reopen.frame, /^Seal broken$/);
    await reopen.frame.click('button.main');
    await until(async () => (await panelButtons(frame)).includes('Seal only, without ending the event'));
    assert.equal(await dot.textContent(), 'Audit integrity');
    assert.equal(readSeal(), null);
  });
  assert.deepEqual(lines.filter((line) => line.startsWith('Could not ')), []);
});

test('one prompt at a time; End event reads "Ending…" while it runs, and a stopped run brings the panel up to date', async () => {
  const frame = await auditLog();
  const end = frame.locator('#end-event');
  // The pack's save box waits until the test answers it.
  let answer: (path: string) => void = () => {};
  const asked: string[] = [];
  useLogDialogs({ askPath: (dialog) => { asked.push(dialog.title ?? ''); return new Promise((resolve) => { answer = resolve; }); } });

  const first = await promptFrom(() => end.click());
  await titleIs(first.frame, /^End event$/);
  // Every other press, and the File menu, brings that one forward instead of opening another.
  await end.click();
  await frame.locator('#integrity-dot').click();
  await frame.click('#integrity-panel button[data-does="seal"]');
  fromFileMenu('End event…');
  fromFileMenu('Reopen the sealed log…');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(prompts().length, 1, 'still one prompt window');
  assert.equal(rig.context().pages().filter((p) => p.url().includes('/shell')).length, 2, 'the main window and the one prompt');
  assert.equal(await first.frame.textContent('#title'), 'End event');

  // Confirmed: the main process asks where the pack goes, and the header button waits with it.
  await first.frame.click('button.main');
  await until(() => asked.length === 1);
  await until(async () => (await end.textContent()) === 'Ending\u2026');
  assert.equal(await end.isDisabled(), true);
  fromFileMenu('End event…');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(prompts().length, 1, 'the menu does nothing new while it runs');

  // A pack that cannot be written stops the run after the seal, with the log left open.
  const { lines } = await consoleLinesOf(async () => {
    answer('/nonexistent-folder/for/the/pack.zip');
    await titleIs(first.frame, /^The event wasn't ended$/);
    assert.ok(((await first.frame.textContent('#text')) ?? '').startsWith('The log was sealed.'));
    // The run sealed the log before it stopped, and the button says so.
    await until(async () => (await end.textContent()) === 'End event (log sealed)');
    assert.equal(await end.isDisabled(), false, 'enabled again as soon as the run has ended');
    await first.frame.click('button.main');
    await until(async () => (await frame.locator('#integrity-dot').textContent()) === 'Sealed');
    await until(async () => (await panelButtons(frame)).includes('Reopen the sealed log'));
  });
  assert.ok(lines.some((line) => line.startsWith('Could not build the pack:')), lines.join('\n'));

  // With no prompt open, the File menu brings the Event Log forward and opens the reopen prompt.
  await until(() => prompts().length === 0);
  const again = await promptFrom(() => fromFileMenu('Reopen the sealed log…'));
  await titleIs(again.frame, /^Reopen the sealed log$/);
  assert.equal(prompts().length, 1);
  await again.frame.click('footer button:not(.main)');
  await until(() => prompts().length === 0);
});
