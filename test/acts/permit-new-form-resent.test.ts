// A work permit approved on a tablet straight from a form never saved (it carries no permit's id),
// killed 20 times at random among its writes and resent after the restart with the same id: one
// permit, every resend given the first answer.
import { test } from 'node:test';
import { callStandsOnce, ROUNDS } from './calls-resent-run.ts';

test(`a permit approved on a tablet from a form never saved, killed ${ROUNDS} times at random among its writes and resent after the restart with the same id, is done once and every resend is given the first answer`, { timeout: 600_000 }, async () => {
  await callStandsOnce('permit approved from a new form', import.meta.filename);
});
