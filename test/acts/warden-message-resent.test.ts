// A warden tablet's message to control, killed 30 times at random among its writes and resent after the restart: it stands once.
import { test } from 'node:test';
import { kindStandsOnce, ROUNDS } from './acts-resent-run.ts';

test(`a warden's message to control, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once`, { timeout: 600_000 }, async () => {
  await kindStandsOnce('warden message', import.meta.filename);
});
