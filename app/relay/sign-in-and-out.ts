// Signing in and out at this computer: against its own list, or through the host when joined; a
// kept PIN or password used when none is typed, and Remember me recorded after a good sign-in.
// Signing out locks the program.
import { now } from '../base/clock.ts';
import { isJoined } from '../base/mode.ts';
import { setSignedIn, signedIn } from '../base/signed-in.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { closeSetupPagesIfNeeded } from './guards.ts';
import { checkPin, cleanTypedUsername, recordSignIn, type SignInAnswer } from './pin-sign-in.ts';
import { forgetRememberedSecret, keptSecretFor, rememberSignIn } from './remembered-sign-in.ts';
import { signInAtHost, tellHostSignedOut } from './seats.ts';
import { signInList } from './sign-in-list.ts';
import { broadcastSignIn, lockApp, signedInAs, signInState, unlockApp } from './sign-in.ts';

export const ENTER_PIN = "Enter your PIN, or the shared login's password.";

/** Signs in at this computer (one that is not joined) against its own list. */
export async function signInHere(username: unknown, typed: unknown): Promise<SignInAnswer> {
  const check = await checkPin(username, typed);
  if (!check.ok) return check;
  const who = check.person;
  const before = signedIn();
  if (!before || before.id !== who.id) {
    if (before) recordSignIn('signIns', 'Signed out', `${before.name} signed out, for ${who.name} to sign in.`, before.name);
    setSignedIn({ id: who.id, username: who.username, name: who.name, role: who.role, at: now(), seat: '' });
    // The same words as the line a log gets when it opens with someone signed in: one wording for one state.
    const how = logsLine('detail') ? ` is signed in as ${signedInAs(who)}` : ' is signed in.';
    recordSignIn('signIns', 'Signed in', `${who.name}${how}`, who.name);
  }
  closeSetupPagesIfNeeded();
  unlockApp();
  broadcastSignIn();
  return { ok: true, message: '', state: signInState(), remember: signInList()?.signIn.remember === true };
}

/**
 * The sign-in the sign-in window asks for: a kept PIN when none was typed, here or at the host,
 * and Remember me recorded after a good one.
 */
export async function signIn(username: unknown, typed: unknown, remember: unknown): Promise<SignInAnswer> {
  const user = cleanTypedUsername(username);
  let secret = typeof typed === 'string' ? typed : '';
  let kept = false;
  if (!secret && user) {
    secret = await keptSecretFor(user);
    kept = secret !== '';
  }
  if (!secret) return { ok: false, message: ENTER_PIN };
  const answer = isJoined() ? await signInAtHost(user, secret) : await signInHere(user, secret);
  if (!answer.ok) {
    if (kept && answer.wrong) forgetRememberedSecret();
    return answer;
  }
  await rememberSignIn(user, secret, remember === true, answer.remember);
  return { ...answer, state: signInState() };
}

/**
 * Signs out whoever is signed in here and locks the program (even when nobody was). `reason`
 * completes the log line; a quiet sign-out of a joined computer does not tell the host.
 */
export function signOut(reason = '', quiet = false): void {
  const person = signedIn();
  if (person) {
    if (isJoined()) {
      if (!quiet && person.seat) tellHostSignedOut(person.seat, reason);
    } else {
      recordSignIn('signIns', 'Signed out', `${person.name} ${reason || 'signed out'}.`, person.name);
    }
    setSignedIn(null);
  }
  closeSetupPagesIfNeeded();
  lockApp();
}
