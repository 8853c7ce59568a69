// The refusals sign-in gives: the staff register's access, the whole setup refusal with its box,
// and the lock handed to the ground floor's questions asked before the program acts for a person.
import { effectiveConfig } from '../core/config.ts';
import { setupKey } from '../core/setup-keys.ts';
import { actingRole, maySetUp, signedIn, type SignInRefusals } from '../base/signed-in.ts';
import { askWindows, lockApp, openSignInWindow, SIGNIN_AS, type BoxSpec } from './sign-in.ts';
import { REGISTER_CLOSED } from '../base/vocabularies.ts';

export const REGISTER_VIEW_ONLY = 'You can look at the staff register but not change it. A manager or owner can allow changes in Settings, Staff register.';
export { REGISTER_CLOSED } from '../base/vocabularies.ts';

export type RegisterAccess = 'edit' | 'view' | '';

/** What the staff register allows now: "edit", "view" or nothing. */
export function registerAccess(): RegisterAccess {
  if (maySetUp()) return 'edit';
  const role = actingRole() || signedIn()?.role || '';
  // The staff register's settings, cleaned by the sanitiser the staff register registered.
  const clean = setupKey('staff')?.sanitise(effectiveConfig().staff);
  const setting = (clean && typeof clean === 'object' ? clean : {}) as { shared?: unknown; access?: unknown };
  if (role === 'operator' || (role === 'shared' && setting.shared)) return setting.access === 'view' || setting.access === 'edit' ? setting.access : '';
  return '';
}

/** Nothing when the register may be used so ("edit", or anything else for looking); else the refusal. */
export function refuseRegister(what: unknown): { ok: false; message: string } | undefined {
  const access = registerAccess();
  const allowed = what === 'edit' ? access === 'edit' : access !== '';
  if (allowed) return undefined;
  return { ok: false, message: access === 'view' ? REGISTER_VIEW_ONLY : REGISTER_CLOSED };
}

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
