// Who is signed in here and who a request from elsewhere acts as: plain state that many parts
// read, with the questions asked before the program acts for a person. The rules that change it
// (the PIN check, the lock and its window, signing out) live with sign-in, which hands in the
// lock and the whole setup refusal at start.
import { AsyncLocalStorage } from 'node:async_hooks';
import { declareSeams, fillSeams } from './seams.ts';

export type Role = 'owner' | 'manager' | 'operator' | 'shared';
/** Who a request from a joined computer or a tablet acts as; "" while none is handled. */
export type ActingRole = Role | 'tablet' | '';

export const ROLES: readonly Role[] = ['owner', 'manager', 'operator', 'shared'];

export type SignedInPerson = {
  id: string;
  username: string;
  name: string;
  role: Role;
  at: number;
  /** On a joined computer: the seat token its host gave; "" elsewhere. */
  seat: string;
};

export const SIGN_IN_FIRST = 'Sign in first.';

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

let person: SignedInPerson | null = null;
/**
 * Who the call under way acts for. It follows the call through everything it waits for, so a
 * call that waits (a permit's PDF being made) still puts its later work down to its own caller,
 * and calls handled meanwhile keep theirs.
 */
const actingCall = new AsyncLocalStorage<{ name: string; role: ActingRole }>();

/** Who is signed in here, or null. */
export function signedIn(): SignedInPerson | null {
  return person;
}

/** Puts somebody in (or, with null, nobody). The sign-in and sign-out steps and tests call it; it leaves the lock alone. */
export function setSignedIn(next: SignedInPerson | null): void {
  person = next;
}

/** The name a signed-in person is put on the log under. */
export function signedInLabel(who: { name?: unknown } | null | undefined): string {
  return who && typeof who.name === 'string' ? who.name : '';
}

/** On a host, while a joined computer's or a tablet's request runs: the name it acts under. */
export function actingAs(): string {
  return actingCall.getStore()?.name ?? '';
}

/** The role of whoever a request from elsewhere acts as; "" while none is handled. */
export function actingRole(): ActingRole {
  return actingCall.getStore()?.role ?? '';
}

/**
 * Runs `work` acting as `name` (and, when given, that role), so an entry written on behalf of
 * another computer names its own person. The acting caller lasts as long as `work` does, a
 * promise it gives back included, and ends with it whatever happens.
 */
export function withActingAs<T>(name: string, work: () => T, role: ActingRole = ''): T {
  const acting = { name: typeof name === 'string' ? name.trim() : '', role: role === 'tablet' || isRole(role) ? role : '' as ActingRole };
  return actingCall.run(acting, work);
}

/**
 * Runs `work` acting for nobody. Shared timers started inside a call (the relay round, the tally,
 * the department tablets' rebuild, the changeover checks) run for everyone, not for that caller.
 */
export function outsideActing<T>(work: () => T): T {
  return actingCall.exit(work);
}

const setsUp = (role: string): boolean => role === 'owner' || role === 'manager';

/** Whether the setup may be changed now: by the acting role while one is set, else by who is signed in here. */
export function maySetUp(): boolean {
  const acting = actingRole();
  if (acting) return setsUp(acting);
  const person = signedIn();
  return person !== null && setsUp(person.role);
}

/** What sign-in hands in: locking the program, and the whole refusal of a setup page with its box. */
export type SignInRefusals = {
  lock(): void;
  refuseSetup(pageId?: string): boolean;
};

const PLAIN_REFUSALS: SignInRefusals = { lock: () => {}, refuseSetup: () => !maySetUp() };
let refusals: SignInRefusals = { ...declareSeams('signInRefusals', PLAIN_REFUSALS) };

/** Sign-in connects the lock and its setup refusal here; no argument puts the plain ones back. */
export function useSignInRefusals(next?: Partial<SignInRefusals>): void {
  refusals = { ...PLAIN_REFUSALS, ...(fillSeams('signInRefusals', next) ?? {}) };
}

/**
 * True when a setup page (or a setup change) is refused. With nobody signed in the program
 * locks, and the sign-in window is the answer; anyone else sees the "Managers and owners only"
 * box, and the refusal does not wait for it.
 */
export function refuseSetup(pageId?: string): boolean {
  return refusals.refuseSetup(pageId);
}

/** True, after locking the program, when nobody is signed in here; callers then answer SIGN_IN_FIRST (or nothing, the window being the answer). */
export function refuseUnsignedWrite(): boolean {
  if (signedIn()) return false;
  try {
    refusals.lock();
  } catch (error) {
    console.error('Could not lock the program:', error);
  }
  return true;
}

const changeSteps = new Set<() => void>();

/**
 * Runs `step` after every change of who is signed in or of the lock: the shell retitles the
 * Event Log window (`logWindowTitle`), refreshes the status tray and the Logger pad's title.
 */
export function onSignInChange(step: () => void): () => void {
  changeSteps.add(step);
  return () => changeSteps.delete(step);
}

/** Runs every step that follows a change of who is signed in; sign-in calls it once it has told the pages. */
export function followSignInChange(): void {
  for (const step of [...changeSteps]) {
    try {
      step();
    } catch (error) {
      console.error('Could not follow the sign-in:', error);
    }
  }
}
