// An incident report from the phone form, killed 30 times at random among its writes and resent after the restart: it stands once.
import { test } from 'node:test';
import { kindStandsOnce, ROUNDS } from './acts-resent-run.ts';

test(`an incident report from a phone, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once`, { timeout: 600_000 }, async () => {
  await kindStandsOnce('phone report', import.meta.filename);
});
