// A saved draft work permit approved on a tablet, killed 20 times at random among its writes and
// resent after the restart with the same id: done once, every resend given the first answer.
import { test } from 'node:test';
import { callStandsOnce, ROUNDS } from './calls-resent-run.ts';

test(`a saved draft permit approved on a tablet, killed ${ROUNDS} times at random among its writes and resent after the restart with the same id, is done once and every resend is given the first answer`, { timeout: 600_000 }, async () => {
  await callStandsOnce('saved draft approved', import.meta.filename);
});
