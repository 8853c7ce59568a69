// The Crisis log page's requests. On the computer holding the log every change needs somebody
// signed in here and is done at once; a joined computer's page goes through its own side, which
// sends changes to the host and keeps entries until the host has them, and its save of the makers
// is refused, the setup being the host's.
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { whenSignedIn, type Reply } from '../core/entry-changes.ts';
import { PRINTING_WAIT } from '../core/crew-request.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { showOfferedInFolder } from '../shell/page-guard.ts';
import { exportCrisis } from './crisis-export.ts';
import { closeCrisis, fileCrisisByHand } from './crisis-filing.ts';
import { crisisAtHost, dismissCrisisPending, joinedCrisisPicture, queueCrisisEntry } from './crisis-joined.ts';
import { addCrisisEntry, correctCrisisEntry, crisisView, saveCrisisMakers, startCrisis } from './crisis-log.ts';

type Asked = (ask: unknown) => Reply | Promise<Reply>;

/** The page's picture: this computer's, or on a joined computer the host's. */
export function crisisGet(): unknown {
  return isJoined() ? joinedCrisisPicture() : crisisView();
}

/** Closing by hand, with the person's note; the answer carries the new picture. */
export async function crisisCloseByHand(ask: unknown): Promise<Reply> {
  const closed = await closeCrisis('by hand', isRecord(ask) ? ask.note : '');
  return { ...closed, view: crisisView() };
}

/** Putting a closed crisis log on the event log by hand; the answer carries the new picture. */
export async function crisisFileByHand(name: unknown): Promise<Reply> {
  const filed = await fileCrisisByHand(name);
  return { ...filed, view: crisisView() };
}

const record = (ask: unknown): Record<string, unknown> => (isRecord(ask) ? ask : {});

/** A change: somebody signed in first, then this computer's own work or the host's, there and then. */
const change = (here: Asked, joined: Asked) => whenSignedIn((ask: unknown) => (isJoined() ? joined(ask) : here(ask)));

register({
  crisisGet: () => crisisGet(),
  crisisStart: change(startCrisis, (ask) => crisisAtHost('/crisis-start', { title: record(ask).title })),
  crisisAdd: change((ask) => addCrisisEntry(ask), queueCrisisEntry),
  crisisCorrect: change(correctCrisisEntry, (ask) => {
    const { name, seq, by, details, reason } = record(ask);
    return crisisAtHost('/crisis-correct', { name, seq, by, details, reason });
  }),
  crisisClose: change(crisisCloseByHand, (ask) => crisisAtHost('/crisis-close', { note: record(ask).note }, PRINTING_WAIT)),
  crisisFile: change(crisisFileByHand, (name) => crisisAtHost('/crisis-file', { name }, PRINTING_WAIT)),
  crisisExport: (ask: unknown) => exportCrisis(ask),
  crisisDismiss: (id: unknown) => (isJoined() ? dismissCrisisPending(id) : crisisView()),
  crisisSave: (given: unknown) => saveCrisisMakers(given),
  // Only a file this program saved and offered, still there, is shown.
  crisisShow: (file: unknown) => {
    showOfferedInFolder(file);
    return { ok: true };
  },
});

registerMessages({
  // The Config window's own rule decides who it opens for.
  crisisOpenConfig: () => openConfigWindow('crisis'),
});
