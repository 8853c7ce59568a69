// Acts on checklists, from wardens and as reports, each killed 30 times at random among its
// writes and resent after the restart: each stands once.
import { test } from 'node:test';
import { OTHER_KINDS, kindsStandOnce, ROUNDS } from './acts-resent-run.ts';

test(`each act on a checklist, from a warden or as a report, killed ${ROUNDS} times at random among its writes and resent after the restart, stands exactly once: a checklist mark, details and a checklist made, a warden's mark and message, a phone report and a department report`, { timeout: 600_000 }, async () => {
  await kindsStandOnce(OTHER_KINDS);
});
