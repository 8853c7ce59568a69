// Fetching the venue's sign-in list: every minute while this computer is paired and not joined,
// and the list as it then stands applied to whoever is signed in here, to a kept PIN and to the
// seats of joined computers.
import { now } from '../base/clock.ts';
import { isJoined } from '../base/mode.ts';
import { signedIn } from '../base/signed-in.ts';
import { relayRequest } from './relay-client.ts';
import { gateAccess } from './relay-setting.ts';
import { forgetRememberedSecret } from './remembered-sign-in.ts';
import { endSeatsAgainst } from './seats.ts';
import { signOut } from './sign-in-and-out.ts';
import { broadcastSignIn } from './sign-in.ts';
import {
  cleanSignInOptions, cleanSignInPeople, forgetSignInList, listFetch, saveSignInList, signInList, type SignInList,
} from './sign-in-list.ts';

export const SIGNIN_EVERY = 60_000;
const FETCH_TIMEOUT = 15_000;
const RESAVE_AFTER = 3_600_000;

export const NOT_ON_LIST = "signed out: no longer on the venue's sign-in list";
export const PLACE_CHANGED = 'signed out: their place at the venue changed on Halvorn';

/** A revision as the relay sends it: a whole number (or a text of one) within 2^53 − 1; else null. */
function cleanRev(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

const fetching = { timer: null as ReturnType<typeof setInterval> | null, running: null as Promise<void> | null };

async function fetchOnce(): Promise<void> {
  if (isJoined()) return;
  const venueId = gateAccess().relay.venueId;
  if (!venueId) return;
  const have = signInList();
  const target = `/v1/venues/${encodeURIComponent(venueId)}/people${have ? `?have=${have.rev}` : ''}`;
  const answer = await relayRequest('GET', target, undefined, { signed: true, timeout: FETCH_TIMEOUT });
  // A pairing that changed while the answer was on its way makes the answer another venue's.
  if (gateAccess().relay.venueId !== venueId || isJoined()) return;
  if (!answer.ok) {
    listFetch.message = answer.message || '';
    listFetch.refused = answer.status === 401 || answer.status === 403;
    broadcastSignIn();
    return;
  }
  listFetch.message = '';
  listFetch.refused = false;
  if (answer.same === true && have) {
    if (now() - have.at > RESAVE_AFTER) saveSignInList({ ...have, at: now() });
    broadcastSignIn();
    return;
  }
  const people = cleanSignInPeople(answer.people);
  const rev = cleanRev(answer.rev);
  if (!people || rev === null) return;
  saveSignInList({ venueId, rev, people, at: now(), signIn: cleanSignInOptions(answer.signIn) });
  signInListChanged();
}

/** Fetches the list once; a second call while one is under way shares it. Never fails. */
export function syncSignIn(): Promise<void> {
  if (fetching.running) return fetching.running;
  const run = fetchOnce()
    .catch((error: unknown) => console.error('Sign-in list:', error))
    .finally(() => {
      if (fetching.running === run) fetching.running = null;
    });
  fetching.running = run;
  return run;
}

/** Stops the minute timer (quitting, and tests). */
export function stopSignInSync(): void {
  if (fetching.timer) clearInterval(fetching.timer);
  fetching.timer = null;
}

/**
 * Starts the minute timer again; the relay client calls it whenever it starts (start-up,
 * pairing, unpairing). Then applies the list as it stands to whoever is signed in.
 */
export function startSignInSync(): void {
  stopSignInSync();
  listFetch.refused = false;
  if (gateAccess().relay.venueId && !isJoined()) {
    void syncSignIn();
    fetching.timer = setInterval(() => void syncSignIn(), SIGNIN_EVERY);
    fetching.timer.unref?.();
  }
  signInListChanged();
}

/** Why a person signed in with these details is to be signed out under the list, or "". */
export function listReason(who: { id: string; username: string; role: string }, list: SignInList | null): string {
  const entry = list?.people.find((p) => p.id === who.id);
  if (!entry) return NOT_ON_LIST;
  return entry.role !== who.role || entry.username !== who.username ? PLACE_CHANGED : '';
}

/** Applies the list as it now stands: to whoever is signed in here, to a kept PIN, and to the seats of joined computers. */
export function signInListChanged(): void {
  const list = signInList();
  if (!isJoined()) {
    const person = signedIn();
    const reason = person ? listReason(person, list) : '';
    if (person && reason) signOut(reason);
    if (list && !list.signIn.remember) forgetRememberedSecret();
  }
  endSeatsAgainst((seatPerson) => listReason(seatPerson, list));
  broadcastSignIn();
}

/** Test hook: nothing held, no fetch, no message. */
export function resetSignInListForTests(): void {
  stopSignInSync();
  forgetSignInList();
  fetching.running = null;
  listFetch.message = '';
  listFetch.refused = false;
}
