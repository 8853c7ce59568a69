// Rows that a road left to write when the program was killed go on at the next start, after an
// outage of 25 minutes by the program's clock: each keeps its act's moment in Date and Time, and
// says in Recorded when it reached the file, read back from the log itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stampValue } from '../../app/base/helpers.ts';
import { tempFolder } from '../helpers/temp.ts';
import { eachPoint, killAndResume } from './rows-kill-run.ts';

const base = tempFolder('recorded-at-restart');
const OUTAGE = 25;

// The road, the step it is killed after, and the row it writes at the restart.
const LEFT_TO_WRITE = [
  // Its store written, its line kept and not yet on the log.
  { road: 'equipment', point: 'saved', row: /Signed out to Jo Smith/ },
  { road: 'standby', point: 'saved', row: /Standby switched on by/ },
  // An act taken up again at the opening, with its first row on the log and its second not.
  { road: 'action tick', point: '1', row: /Completed, open for/ },
];

test('a row written at the start after a crash carries its act\'s moment in Date and Time and the moment it was written in Recorded', async () => {
  await eachPoint(LEFT_TO_WRITE, async ({ road, point, row }) => {
    const got = await killAndResume(base, road, point, OUTAGE);
    const at = `${road} after ${point}`;
    const restarted = stampValue(got.restartedAt);
    const written = got.sinceKill.find((r) => row.test(r.text));
    assert.ok(written, `${at}: written at the restart\n${JSON.stringify(got.sinceKill, null, 1)}`);
    const happened = stampValue(`${written.date} ${written.time}`);
    assert.ok(happened < restarted - (OUTAGE - 5) * 60_000, `${at}: Date and Time are the act's, before the outage: ${written.date} ${written.time}, restarted ${got.restartedAt}`);
    for (const one of got.sinceKill) {
      assert.ok(stampValue(one.recorded) >= restarted, `${at}: ${one.source} "${one.text}" recorded ${one.recorded}, not before the restart at ${got.restartedAt}`);
    }
  });
});
