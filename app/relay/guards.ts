// The refusals sign-in gives: the whole setup refusal with its box, and the lock handed to the
// ground floor's questions asked before the program acts for a person.
import { maySetUp, signedIn, type SignInRefusals } from '../base/signed-in.ts';
import { registerAccess } from './register-access.ts';
import { askWindows, lockApp, openSignInWindow, SIGNIN_AS, type BoxSpec } from './sign-in.ts';

/**
 * The whole refusal of a setup page (or a setup change), which `refuseSetup` asks: with nobody
 * signed in the program locks, and the sign-in window is the answer; anyone else sees the
 * "Managers and owners only" box, and the refusal does not wait for it.
 */
function setupRefusal(pageId?: string): boolean {
  if (maySetUp()) return false;
  const person = signedIn();
  if (!person) {
    lockApp();
    return true;
  }
  if (pageId === 'config' && registerAccess() !== '') return false;
  const page = pageId ? askWindows('pageInfo', null, pageId) : null;
  const managers = page?.managers === true;
  const box: BoxSpec = {
    type: 'info',
    title: 'Managers and owners only',
    message: managers ? `The ${page?.title ?? ''} is for the venue's managers and owners.` : "Settings and Config are for the venue's managers and owners.",
    detail: `${person.name} is signed in as ${SIGNIN_AS[person.role]}. ${managers ? 'To see it' : 'To change them'}, a manager or owner signs in: File, Switch user.`,
    buttons: ['Switch user', 'OK'],
    defaultId: 1,
    cancelId: 1,
  };
  void Promise.resolve(askWindows('showBox', Promise.resolve(1), box))
    .then((choice) => {
      if (choice === 0) openSignInWindow();
    })
    .catch((error: unknown) => console.error('Could not show the managers-only box:', error));
  return true;
}

/** What sign-in hands to the ground floor's refusals at start. */
export const signInRefusals: SignInRefusals = { lock: lockApp, refuseSetup: setupRefusal };

/** After every sign-in and sign-out: setup pages are closed for whoever may not change the setup. */
export function closeSetupPagesIfNeeded(): void {
  if (maySetUp()) return;
  for (const pageId of askWindows('openPages', [])) {
    if (askWindows('pageInfo', null, pageId)?.setup) askWindows('closePage', undefined, pageId);
  }
}
