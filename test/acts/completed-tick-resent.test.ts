// A department tablet's Completed tick on a log entry, killed 30 times at random among its writes and resent after the restart: it stands once.
import { test } from 'node:test';
import { kindStandsOnce, ROUNDS } from './acts-resent-run.ts';

test(`a Completed tick on a log entry from a department tablet, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once`, { timeout: 600_000 }, async () => {
  await kindStandsOnce('Completed tick', import.meta.filename);
});
