// Equipment signed back in from a tablet on the venue wi-fi, killed 20 times at random among its
// writes and resent after the restart with the same id: done once, every resend given the first answer.
import { test } from 'node:test';
import { callStandsOnce, ROUNDS } from './calls-resent-run.ts';

test(`equipment signed back in from a tablet on the venue wi-fi, killed ${ROUNDS} times at random among its writes and resent after the restart with the same id, is done once and every resend is given the first answer`, { timeout: 600_000 }, async () => {
  await callStandsOnce('sign-in', import.meta.filename);
});
