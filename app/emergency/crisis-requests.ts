// The Crisis log page's requests. On the computer holding the log every change needs somebody
// signed in here and is done at once; a joined computer's page goes through its own side, which
// sends changes to the host and keeps entries until the host has them, and its save of the makers
// is refused, the setup being the host's.
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import { whenSignedIn, type Reply } from '../core/entry-changes.ts';
import { openConfigWindow } from '../shell/main-window.ts';
import { addCrisisEntry, closeCrisis, correctCrisisEntry, crisisView, saveCrisisMakers, startCrisis } from './crisis-log.ts';

type Asked = (ask: unknown) => Reply | Promise<Reply>;

/** A joined computer's side of the page's requests: the host's picture, and the changes sent to it. */
export type CrisisJoined = { view: () => unknown; start: Asked; add: Asked; correct: Asked; close: Asked };

const notHere = (): Reply => ({ ok: false, message: NOT_BUILT_LINE });
const NOT_YET: CrisisJoined = {
  view: () => ({ ...notHere(), client: true }), start: notHere, add: notHere, correct: notHere, close: notHere,
};
let joinedSide: CrisisJoined = { ...declareSeams('crisisJoined', NOT_YET) };

/** Hands in the joined computer's side; those not given keep what they had; no argument: not yet. */
export function useCrisisJoined(next?: Partial<CrisisJoined>): void {
  joinedSide = next ? { ...joinedSide, ...(fillSeams('crisisJoined', next) ?? {}) } : (fillSeams('crisisJoined', null), { ...NOT_YET });
}

/** The page's picture: this computer's, or on a joined computer the host's. */
export function crisisGet(): unknown {
  return isJoined() ? joinedSide.view() : crisisView();
}

/** Closing by hand, with the person's note; the answer carries the new picture. */
export async function crisisCloseByHand(ask: unknown): Promise<Reply> {
  const closed = await closeCrisis('by hand', isRecord(ask) ? ask.note : '');
  return { ...closed, view: crisisView() };
}

/** A change: somebody signed in first, then this computer's own work or the joined computer's side. */
const change = (here: Asked, joined: () => Asked) => whenSignedIn((ask: unknown) => (isJoined() ? joined()(ask) : here(ask)));

register({
  crisisGet: () => crisisGet(),
  crisisStart: change(startCrisis, () => joinedSide.start),
  crisisAdd: change((ask) => addCrisisEntry(ask), () => joinedSide.add),
  crisisCorrect: change(correctCrisisEntry, () => joinedSide.correct),
  crisisClose: change(crisisCloseByHand, () => joinedSide.close),
  crisisSave: (given: unknown) => saveCrisisMakers(given),
});

registerMessages({
  // The Config window's own rule decides who it opens for.
  crisisOpenConfig: () => openConfigWindow('crisis'),
});
