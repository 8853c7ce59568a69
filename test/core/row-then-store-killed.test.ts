// Roads that put one row on the log and then mark their store, killed with SIGKILL after the row
// and after the store, then run again: the row once, with the marks it leaves.
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { SINGLES, singlesHold } from './rows-kill-run.ts';

const base = tempFolder('row-then-store');

test('roads that put a row on the log and then mark a store, killed after any step, go on the log once with their marks: a crisis log, a timesheet, a checklist round, an alarm, the Missing & POI board and its alerts and link, an emergency ended and an event report', async () => {
  await singlesHold(base, SINGLES.filter((single) => !single.points));
});
