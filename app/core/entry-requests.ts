// The pages' requests about entries and their marks, the event details and the tally, registered
// in one place with the refusals each needs.
import { closeEditEntry, editIndex, getEntry } from './correct-entry.ts';
import { joinedRefusal } from './config.ts';
import {
  forEntry, requestAction, requestCorrection, requestDone, requestFlag, requestRequires, requestUnflagAll, whenSignedIn,
  type Reply,
} from './entry-changes.ts';
import { showEntryMenu } from './entry-menu.ts';
import { updateMeta } from './event-details.ts';
import { notes } from './notes.ts';
import { tallyOffLoop, tallyRoom } from './tally.ts';
import { maySetUp, refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';
import { register, registerMessages } from '../base/request-table.ts';

export const DETAILS_ON_HOST = 'Log details are changed on the machine holding the log.';
export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";

export const flagEntry = forEntry(whenSignedIn((ask) => requestFlag(ask.index, ask.colour)));
export const unflagAll = whenSignedIn(() => requestUnflagAll());
export const requireReport = forEntry(whenSignedIn((ask) => requestRequires(ask.index, ask.wanted === true, ask.type)));
export const setDone = forEntry(whenSignedIn((ask) => requestDone(ask.index, ask.wanted === true)));
export const setAction = forEntry(whenSignedIn((ask) => requestAction(ask.index, ask.which, ask.value)));

/** A correction; once it is accepted (here or by the host) the Edit entry window closes. */
export const updateEntry = forEntry(whenSignedIn(async (ask): Promise<Reply> => {
  const answer = await requestCorrection(ask);
  if (answer.ok) closeEditEntry();
  return answer;
}));

/** The event details: changed only on the computer holding the log, by its managers and owners. */
export function updateMetaRequest(details: unknown): Reply {
  const joined = joinedRefusal(DETAILS_ON_HOST);
  if (joined) return joined;
  if (refuseUnsignedWrite()) return { ok: false, message: SIGN_IN_FIRST };
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  return updateMeta(details);
}

export type EntryRequests = {
  flagEntry: typeof flagEntry;
  unflagAll: typeof unflagAll;
  requireReport: typeof requireReport;
  setDone: typeof setDone;
  setAction: typeof setAction;
  updateEntry: typeof updateEntry;
  updateMeta: typeof updateMetaRequest;
  getNotes: typeof notes;
  getEntry: typeof getEntry;
  editIndex: typeof editIndex;
  tallyGet: typeof tallyOffLoop;
};

export type EntryMessages = {
  entryMenu: typeof showEntryMenu;
  closeEdit: () => void;
  tallyRoom: typeof tallyRoom;
};

register<EntryRequests>({
  flagEntry,
  unflagAll,
  requireReport,
  setDone,
  setAction,
  updateEntry,
  updateMeta: updateMetaRequest,
  getNotes: notes,
  getEntry,
  editIndex,
  tallyGet: () => tallyOffLoop(),
});

registerMessages<EntryMessages>({
  entryMenu: showEntryMenu,
  closeEdit: () => closeEditEntry(),
  tallyRoom,
});
