// Who is signed in at this computer, and who a request from elsewhere acts as. The sign-in
// window, the venue's list and PIN checks build on this record; the log core only reads it.

export type Role = 'owner' | 'manager' | 'operator' | 'shared';

export type SignedInPerson = {
  id: string;
  username: string;
  name: string;
  role: Role;
  at: number;
  seat: string;
};

export const SIGN_IN_FIRST = 'Sign in first.';

export const SIGNIN_ROLES: Record<Role, string> = {
  owner: 'owner',
  manager: 'manager',
  operator: 'operator',
  shared: 'shared login',
};

let person: SignedInPerson | null = null;
let acting = '';
let actingRole: Role | '' = '';
let lockedNow = false;
let lockHandler: () => void = () => {};

/** Who is signed in here, or null. */
export function signedIn(): SignedInPerson | null {
  return person;
}

/** Puts somebody in (or, with null, nobody); the sign-in request is the only caller besides tests. */
export function setSignedIn(next: SignedInPerson | null): void {
  person = next;
  if (next) lockedNow = false;
}

/** The name a signed-in person is put on the log under. */
export function signedInLabel(who: SignedInPerson | null | undefined): string {
  return who && typeof who.name === 'string' ? who.name : '';
}

/** On a host, while a joined computer's or a tablet's request runs: the name it acts under. */
export function actingAs(): string {
  return acting;
}

/**
 * Runs `work` acting as `name` (and, when given, that role), then puts things back, so an entry
 * written on behalf of another computer names its own person.
 */
export function withActingAs<T>(name: string, work: () => T, role: Role | '' = ''): T {
  const before = [acting, actingRole] as const;
  acting = typeof name === 'string' ? name.trim() : '';
  actingRole = role;
  try {
    return work();
  } finally {
    [acting, actingRole] = before;
  }
}

function setsUp(role: string): boolean {
  return role === 'owner' || role === 'manager';
}

/** Whether the setup may be changed now: owners and managers only. */
export function maySetUp(): boolean {
  if (actingRole && setsUp(actingRole)) return true;
  return person !== null && setsUp(person.role);
}

/** True while the whole program is locked for sign-in. */
export function locked(): boolean {
  return lockedNow;
}

/** The shell puts its windows away when the program locks. */
export function useLockHandler(handler?: () => void): void {
  lockHandler = handler ?? (() => {});
}

/** Locks the program to the sign-in window. */
export function lockApp(): void {
  lockedNow = true;
  try {
    lockHandler();
  } catch (error) {
    console.error('Could not lock the program:', error);
  }
}

/** True, after locking the program, when nobody is signed in here; callers then answer SIGN_IN_FIRST. */
export function refuseUnsignedWrite(): boolean {
  if (person) return false;
  lockApp();
  return true;
}
