// What the staff register allows whoever acts now, and the refusal when it allows less: read from
// who is signed in and the staff register's own settings.
import { effectiveConfig } from '../core/config.ts';
import { setupKey } from '../core/setup-keys.ts';
import { actingRole, maySetUp, signedIn } from '../base/signed-in.ts';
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
