// The sign-in window's requests of the main process, and where the sign-in list's timer and the
// idle sign-out join the running program.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { isRecord, text } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { currentRequest, register, registerMessages } from '../base/request-table.ts';
import { shellServices } from '../shell/services.ts';
import { startIdleSignOut } from './idle.ts';
import { signIn, signOut } from './sign-in-and-out.ts';
import { onRelayStart } from './relay-rounds.ts';
import { startSeatSweep } from './seats.ts';
import { startSignInSync, syncSignIn } from './sign-in-list-sync.ts';
import { onSignInChange } from '../base/signed-in.ts';
import { broadcastSignIn, closeSignInWindow, openSignInWindow, SIGNIN_PAGE, signInStage, signInState, signInWindowId } from './sign-in.ts';

/** After a good sign-in from the sign-in window, the window closes this much later. */
export const CLOSE_AFTER_SIGN_IN = 400;
export const ALREADY_SET_UP = 'This computer is already set up.';

let leaveHost: () => unknown = declareSeam('leaveHost', () => {});

/** Leaving the host (the joined computer's own step) connects itself here. */
export function useLeaveHost(leave?: () => unknown): void {
  leaveHost = fillSeam('leaveHost', leave) ?? (() => {});
}

export async function signInRequest(request: unknown) {
  const fields = isRecord(request) ? request : {};
  const fromWindow = currentRequest()?.pageId === SIGNIN_PAGE ? signInWindowId() : '';
  const answer = await signIn(fields.username, fields.pin, fields.remember === true);
  if (answer.ok && fromWindow) {
    setTimeout(() => closeSignInWindow(fromWindow), CLOSE_AFTER_SIGN_IN).unref?.();
  }
  return answer;
}

export function signOutRequest() {
  signOut();
  return signInState();
}

/** "Check now": fetches the list at once and answers the state once it has come (or failed). */
export async function signInCheck() {
  await syncSignIn();
  return signInState();
}

/** Joins a host from the sign-in window; only a computer that is neither paired nor joined may. */
export async function signInJoin(request: unknown) {
  if (signInStage() !== 'setup') return { ok: false, message: ALREADY_SET_UP, state: signInState() };
  const fields = isRecord(request) ? request : {};
  const address = text(fields.address, 200);
  const code = typeof fields.code === 'string' ? fields.code.replace(/\D/g, '').slice(0, 6) : '';
  let answer: Record<string, unknown>;
  try {
    const joined = await shellServices().joinHost(address, code, '', '');
    answer = isRecord(joined) ? joined : { ok: false };
  } catch (error) {
    console.error('Could not join the host:', error);
    answer = { ok: false };
  }
  broadcastSignIn();
  return { ...answer, ok: answer.ok === true, message: typeof answer.message === 'string' ? answer.message : '', state: signInState() };
}

/** "Stop joining": leaves the host when joined. */
export async function signInLeave() {
  if (isJoined()) {
    try {
      await leaveHost();
    } catch (error) {
      console.error('Could not leave the host:', error);
    }
  }
  broadcastSignIn();
  return signInState();
}

export type SignInRequests = {
  signInState: typeof signInState;
  signIn: typeof signInRequest;
  signOut: typeof signOutRequest;
  signInCheck: typeof signInCheck;
  signInJoin: typeof signInJoin;
  signInLeave: typeof signInLeave;
};

register<SignInRequests>({
  signInState,
  signIn: signInRequest,
  signOut: signOutRequest,
  signInCheck,
  signInJoin,
  signInLeave,
});

registerMessages({ openSignIn: () => openSignInWindow() });

onRelayStart(startSignInSync);

// The program's first lock comes right after its windows are made, and tells everyone who is
// signed in: from then on the idle sign-out and the sweep of ended seats run (both are idempotent).
onSignInChange(() => {
  startIdleSignOut();
  startSeatSweep();
});
