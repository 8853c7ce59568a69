// A warden tablet's mark on the roll, one way and the other in turn, killed 30 times at random among its writes and resent after the restart: it stands once.
import { test } from 'node:test';
import { kindStandsOnce, ROUNDS } from './acts-resent-run.ts';

test(`a warden's mark on the roll, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once`, { timeout: 600_000 }, async () => {
  await kindStandsOnce('warden mark', import.meta.filename);
});
