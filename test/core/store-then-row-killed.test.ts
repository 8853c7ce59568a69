// Roads that write their store first and then put one row on the log, killed with SIGKILL once the
// store is written and after the row, then run again: the row once, with the marks it leaves.
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { SINGLES, singlesHold } from './rows-kill-run.ts';

const base = tempFolder('store-then-row');

test('roads that mark a store and then put a row on the log, killed after any step, go on the log once with their marks: equipment, on site, a permit, documents, an artist ban list, the standby switched on, a manager viewer\'s new link and sign-in, a feature switched, a device renamed and a configuration loaded', async () => {
  await singlesHold(base, SINGLES.filter((single) => single.points));
});
