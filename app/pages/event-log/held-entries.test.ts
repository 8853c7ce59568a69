// Entries held at a 24-hour changeover that could not be written are said on the Event Log page
// itself, in the real program's page: in the empty state's warning line with no log open, in the
// line under the header while a log is open, and gone once they are in.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { test } from 'node:test';
import { changeover, endChangeover, releaseHeld } from '../../close-out/changeover.ts';
import { useClock } from '../../base/clock.ts';
import { setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { recordEntry } from '../../core/record-entry.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { quiet } from '../../../test/helpers/quiet.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

// The program's parts connected as at start.
connectParts();

const rig = mainWindowRig('event-log-held');
const start = new Date(2026, 9, 6, 16, 59, 40).getTime();
const TWO_KEPT = '2 entries made during the 24-hour changeover are kept on this computer but are not in the log yet. They go in as soon as a log is open.';
const ONE_KEPT = 'One entry made during the 24-hour changeover is kept on this computer but is not in the log yet. It goes in as soon as a log is open.';

test('held entries no log could take are said where the operator works, until they are written', async () => {
  setLogFile(null);
  useClock();
  changeover.held = [];
  const page = await rig.mainWindow();
  const frame = await viewFrame(page, 'log.html');
  const warning = frame.locator('#none .warning');
  await until(async () => (await frame.locator('#none h2').textContent()) === 'No log open');
  assert.equal(await warning.textContent(), '');

  // The next block could not be opened: nothing takes the two entries pressed meanwhile.
  changeover.busy = true;
  changeover.holding = true;
  recordEntry({ startedAt: start, values: ['External', 'Medical', 'Pressed at the changeover'] }, 'Pat');
  recordEntry({ startedAt: start + 5_000, values: ['Internal', 'Spill', 'And another'] }, 'Pat');
  const ended = quiet(() => endChangeover());
  assert.deepEqual(ended.result, { written: 0, left: 2 });
  await until(async () => (await warning.textContent()) === TWO_KEPT);

  // A log is open but its file cannot be written to: the line under the header says it instead.
  const lf = startLogIn(tempFolder('event-log-held-log'), { columns: ['Area', 'Incident', 'Details'] });
  broadcastFile([]);
  await until(async () => (await frame.locator('#none h2').textContent()) === 'Nothing logged yet');
  assert.equal(await frame.locator('#said').textContent(), '');
  rmSync(lf.path);
  mkdirSync(lf.path);
  changeover.held.splice(1);
  assert.deepEqual(quiet(() => releaseHeld()).result, { written: 0, left: 1 });
  await until(async () => (await frame.locator('#said').textContent()) === ONE_KEPT);

  // Once a log takes it, the entry is in the table and the sentence is gone.
  setLogFile(null);
  startLogIn(tempFolder('event-log-held-next'), { columns: ['Area', 'Incident', 'Details'] });
  broadcastFile([]);
  await until(async () => (await frame.locator('#said').textContent()) === '');
  assert.deepEqual(releaseHeld(), { written: 1, left: 0 });
  await until(async () => (await frame.locator('tbody tr').count()) === 1);
  assert.match(await frame.locator('tbody tr').first().textContent() ?? '', /Pressed at the changeover/);
});
