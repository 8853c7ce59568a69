// A department tablet's update on an entry of a plain log, whose cells are rewritten in place, killed 30 times at random among its writes and resent after the restart: it stands once.
import { test } from 'node:test';
import { kindStandsOnce, ROUNDS } from './acts-resent-run.ts';

test(`an update on an entry of a plain log from a department tablet, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once`, { timeout: 600_000 }, async () => {
  await kindStandsOnce('update, plain log', import.meta.filename);
});
