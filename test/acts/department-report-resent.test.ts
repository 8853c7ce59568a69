// A department tablet's report for an entry of a log no longer open, killed 30 times at random among its writes and resent after the restart: it stands once.
import { test } from 'node:test';
import { kindStandsOnce, ROUNDS } from './acts-resent-run.ts';

test(`a department tablet's report that is not attached, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once`, { timeout: 600_000 }, async () => {
  await kindStandsOnce('department report', import.meta.filename);
});
