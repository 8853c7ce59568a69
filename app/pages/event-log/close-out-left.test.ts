// An End event a stop cut short, as the Event Log shows it in the real program's windows: the
// line under the header says in words what is missing, its Finish End event button stays on
// screen at a desk's width and a phone's, and pressing it asks the finishing question and carries
// the run on through the close-out requests: the pack goes where it was going and the log closes.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { currentConfig } from '../../core/config.ts';
import { useLogDialogs } from '../../core/log-dialogs.ts';
import { provideLogNeighbours } from '../../core/log-neighbours.ts';
import { logFile, setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { keepLeft, leftFor } from '../../close-out/close-out-left.ts';
import { closeOutNeighbours } from '../../close-out/close-out-requests.ts';
import { sealLog } from '../../close-out/seal-log.ts';
import '../../requests.ts';
import { wireMenu } from '../../menu-wiring.ts';
import { consoleLinesOf } from '../../../test/helpers/console-lines.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

wireMenu();
const rig = mainWindowRig('event-log-close-out-left');
const start = new Date(2026, 8, 26, 19, 0, 0).getTime();

test('the line says what is missing, its button stays in reach, and finishing packs where the run was going', async () => {
  provideLogNeighbours(closeOutNeighbours);
  setLogFile(null);
  useClock();
  useLogDialogs();
  currentConfig().timestamp = { enabled: false, servers: [] } as never;
  // The longest event name a log takes, so the line runs as long as it can.
  const event = 'Grand Final '.repeat(10).trim().slice(0, 120);
  const lf = startLogIn(tempFolder('close-out-left-log'), { audit: true, columns: ['Area', 'Incident', 'Details'], meta: { event } });
  for (let i = 0; i < 2; i++) recordEntry({ startedAt: start + i * 60_000, values: ['External', 'Medical', `Entry ${i}`] });
  assert.equal((await consoleLinesOf(() => sealLog('Sam Close'))).result.ok, true);
  // As a run stopped in the middle of its pack leaves it: sealed, the pack and the close still to do.
  const out = tempFolder('close-out-left-out');
  const target = join(out, `${'Night of the Grand Final '.repeat(4).trim()}.zip`);
  keepLeft({
    kind: 'end', log: lf.path, at: start + 3 * 60 * 60_000, who: 'Sam Close',
    seal: { state: 'done', details: null, registerFolder: lf.dir, fingerprint: 'none', register: 'done' },
    end: { target, before: null, report: { state: 'done', planned: '', file: '' }, pack: 'under way', mail: { state: 'to do', to: '' }, problems: [] },
    changeover: null,
  });
  broadcastFile();

  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  const strip = frame.locator('#left');
  await until(() => strip.isVisible());
  const said = (await strip.locator('.text').textContent()) ?? '';
  assert.equal(said, `End event was begun on this log at 26/09/2026 22:00:00 and did not finish, because Halvorn Tolva stopped part way. Still to do: save everything as one zip, ${target.split('/').pop()}, in ${out}; close the log. Use Finish End event to do what is left.`);
  const button = strip.locator('button.finish');
  assert.equal(await button.textContent(), 'Finish End event');
  for (const [width, height] of [[1280, 720], [390, 760]]) {
    await page.setViewportSize({ width, height });
    await until(async () => {
      const box = await button.boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= width;
    });
  }
  await page.setViewportSize({ width: 1280, height: 720 });

  const opened = rig.context().waitForEvent('page');
  await button.click();
  const prompt: Page = await opened;
  const box: Frame = await viewFrame(prompt, 'closeout.html');
  await until(async () => (await box.textContent('#title')) === 'Finish End event');
  const items = await box.locator('#text li').allTextContents();
  assert.deepEqual(items, [`Save everything as one zip, ${target.split('/').pop()}, in ${out}.`, 'Close the log.']);
  assert.deepEqual(await box.locator('#buttons button').allTextContents(), ['Finish End event', 'Cancel']);
  await consoleLinesOf(async () => {
    await box.click('button.main');
    await until(async () => (await box.textContent('#title')) === 'Event ended');
  });
  assert.ok(existsSync(target), 'the pack is where the run was going');
  assert.equal(logFile(), null, 'the log is closed');
  assert.equal(leftFor(lf.path), null, 'nothing is left to do');
  await until(async () => !(await strip.isVisible()));
  await box.click('#buttons button:not(.main)');
});
