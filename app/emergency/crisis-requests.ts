// The Crisis log page's requests on the computer holding the log. Every change needs somebody
// signed in here; a joined computer's page is answered that its road to the host is not in this
// copy yet, and its save of the makers is refused, the setup being the host's.
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { whenSignedIn, type Reply } from '../core/entry-changes.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { addCrisisEntry, closeCrisis, correctCrisisEntry, crisisView, saveCrisisMakers, startCrisis } from './crisis-log.ts';

const notHere = { ok: false, message: NOT_BUILT_LINE } as const;

/** The page's picture; on a joined computer, not yet. */
export function crisisGet(): unknown {
  return isJoined() ? { ...notHere, client: true } : crisisView();
}

/** Closing by hand, with the person's note; the answer carries the new picture. */
export async function crisisCloseByHand(ask: unknown): Promise<Reply> {
  const closed = await closeCrisis('by hand', isRecord(ask) ? ask.note : '');
  return { ...closed, view: crisisView() };
}

/** A change asked on this computer: somebody signed in first, then the host's own work. */
const onHost = (work: (ask: unknown) => Reply | Promise<Reply>) => whenSignedIn((ask: unknown) => (isJoined() ? notHere : work(ask)));

register({
  crisisGet: () => crisisGet(),
  crisisStart: onHost(startCrisis),
  crisisAdd: onHost((ask) => addCrisisEntry(ask)),
  crisisCorrect: onHost(correctCrisisEntry),
  crisisClose: onHost(crisisCloseByHand),
  crisisSave: (given: unknown) => saveCrisisMakers(given),
});

registerMessages({
  // The Config window's own rule decides who it opens for.
  crisisOpenConfig: () => openConfigWindow('crisis'),
});
