// Acts on a log entry from a department tablet (Got it, an update, an action, a Completed tick),
// each killed 30 times at random among its writes and resent after the restart: each stands once.
import { test } from 'node:test';
import { ENTRY_KINDS, kindsStandOnce, ROUNDS } from './acts-resent-run.ts';

test(`each act on a log entry, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once: Got it, an update (in an audit and in a plain log), an action and a Completed tick`, { timeout: 600_000 }, async () => {
  await kindsStandOnce(ENTRY_KINDS);
});
