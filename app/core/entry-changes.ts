// Changes to entries asked for by pages and the entry menu: flags, waiting on a report, Completed
// ticks, actions and corrections. The host makes each change itself; a joined computer sends it to
// its host and polls at once when the host accepts. The refusals every change needs are here once.
import { setAction } from './actions.ts';
import { setDoneByHand } from './completed-tick.ts';
import { updateEntry } from './correct-entry.ts';
import { isRecord } from '../base/helpers.ts';
import { clearAllFlags, setFlag, setRequires } from './notes.ts';
import { offlineAware } from './open-log.ts';
import { crewRequest, pollHost } from './crew-request.ts';
import { isJoined } from '../base/mode.ts';
import { refuseUnsignedWrite, SIGN_IN_FIRST } from '../base/signed-in.ts';

export const UNKNOWN_ENTRY = 'Unknown entry.';

export type Reply = { ok: boolean; message?: string; [field: string]: unknown };
export type EntryAsk = Record<string, unknown> & { index: number };
type Handler<A> = (ask: A) => Reply | Promise<Reply>;

/** An entry index: a whole number of 0 or more (a text, NaN or a negative number is none). */
export function isEntryIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** A change to one entry must name it by its index. */
export function forEntry(change: Handler<EntryAsk>): Handler<unknown> {
  return (ask) => {
    const given = isRecord(ask) ? ask : {};
    return isEntryIndex(given.index) ? change(given as EntryAsk) : { ok: false, message: UNKNOWN_ENTRY };
  };
}

/** A change needs somebody signed in at this computer; with nobody, the program locks for sign-in. */
export function whenSignedIn<A>(change: Handler<A>): Handler<A> {
  return (ask) => (refuseUnsignedWrite() ? { ok: false, message: SIGN_IN_FIRST } : change(ask));
}

/** On a joined computer: the host makes the change; once it accepts, this computer polls it at once. */
export async function askHost(route: string, payload: Record<string, unknown>): Promise<Reply> {
  const answer = await crewRequest(route, payload);
  if (answer?.ok) pollHost();
  return offlineAware(answer) as Reply;
}

/** Flags an entry or takes its flag off. */
export function requestFlag(index: number, colour: unknown): Reply | Promise<Reply> {
  const flag = typeof colour === 'string' ? colour : '';
  return isJoined() ? askHost('/flag', { index, colour: flag }) : setFlag(index, flag);
}

/** Every flag off. */
export function requestUnflagAll(): Reply | Promise<Reply> {
  return isJoined() ? askHost('/unflag-all', {}) : clearAllFlags();
}

/** Marks an entry as waiting on a report (of a form, when one is named) or clears the mark. */
export function requestRequires(index: number, wanted: boolean, type: unknown = ''): Reply | Promise<Reply> {
  const kind = typeof type === 'string' ? type : '';
  return isJoined() ? askHost('/requires', { index, wanted, type: kind }) : setRequires(index, wanted, kind);
}

/** The Completed tick given by hand. */
export function requestDone(index: number, wanted: boolean): Reply | Promise<Reply> {
  return isJoined() ? askHost('/done', { index, wanted }) : setDoneByHand(index, wanted);
}

/** An action chosen in column 2 when `which` is 2, else column 1; a value that is not text takes it off. */
export function requestAction(index: number, which: unknown, value: unknown): Reply | Promise<Reply> {
  const column = which === 2 ? 2 : 1;
  const action = typeof value === 'string' ? value : '';
  return isJoined() ? askHost('/action', { index, which: column, value: action }) : setAction(index, column, action);
}

/** A correction, sent whole to the host from a joined computer. */
export function requestCorrection(correction: EntryAsk): Reply | Promise<Reply> {
  return isJoined() ? askHost('/amend', correction) : updateEntry(correction.index, correction);
}
