// The brakes on gate list sign-ins: wrong tries counted by phone address, by typed username and
// from every phone, with the words a refused phone is told and the lines the record gets. Pure
// functions over the state each side keeps for itself (this computer and the relay), free of Node.

export const GATE_TRIES = 5;
export const GATE_TRIES_WINDOW = 15 * 60_000;
export const GATE_BRAKE = 30;
const WINDOW_MINUTES = GATE_TRIES_WINDOW / 60_000;

/** What one side keeps of the wrong tries, in memory only. */
export type GateTryState = {
  /** Wrong tries by phone address. */
  tries: Map<string, number[]>;
  /** Wrong tries by username key. */
  userTries: Map<string, number[]>;
  /** Until when each username key is locked. */
  userLocked: Map<string, number>;
  /** Wrong tries from every phone, for the brake. */
  wrong: number[];
  /** Until when signing in is paused for everyone; 0 when it is not. */
  brakeUntil: number;
};

export const emptyTryState = (): GateTryState => ({ tries: new Map(), userTries: new Map(), userLocked: new Map(), wrong: [], brakeUntil: 0 });

export const BRAKE_WORDS = 'Signing in is paused for a few minutes. Try again shortly, or ask event control.';
export const PHONE_LOCKED_WORDS = 'Too many wrong tries from this phone. Wait 15 minutes and try again.';
export const userLockedWords = (until: string): string => `Too many wrong tries for that username. Wait until ${until}, or ask event control.`;
export const userLockRecord = (key: string, until: string): string =>
  `${GATE_TRIES} wrong tries for the username \u201c${key}\u201d. It can't sign in until ${until}. Someone may be guessing its PIN.`;
export const brakeRecord = (until: string): string =>
  `Signing in paused until ${until}: ${GATE_BRAKE} wrong tries in ${WINDOW_MINUTES} minutes. Someone may be guessing. Phones already signed in carry on.`;

const inWindow = (times: readonly number[], at: number): number[] => times.filter((t) => t > at - GATE_TRIES_WINDOW);

/** Whether the phone address has 5 or more wrong tries in the last 15 minutes; older ones are dropped. */
export function addressLocked(state: GateTryState, address: string, at: number): boolean {
  const tries = inWindow(state.tries.get(address) ?? [], at);
  if (tries.length) state.tries.set(address, tries);
  else state.tries.delete(address);
  return tries.length >= GATE_TRIES;
}

/** Until when that username key is locked, or 0; a lock run out is dropped. */
export function userLockedUntil(state: GateTryState, key: string, at: number): number {
  const until = state.userLocked.get(key) ?? 0;
  if (until > at) return until;
  if (until) state.userLocked.delete(key);
  return 0;
}

/** Whether signing in is paused for everyone. */
export function brakeOn(state: GateTryState, at: number): boolean {
  return state.brakeUntil > at;
}

/**
 * Counts one wrong try: the address's, the username key's (locking it at the fifth) and every
 * phone's (setting the brake at the thirtieth). Gives the lock's end and the brake's end when this
 * try set them, else 0, so that the caller puts them on its record.
 */
export function countWrongTry(state: GateTryState, address: string, key: string, at: number): { userLock: number; brake: number } {
  state.tries.set(address, [...inWindow(state.tries.get(address) ?? [], at), at]);
  let userLock = 0;
  if (key) {
    const tries = [...inWindow(state.userTries.get(key) ?? [], at), at];
    if (tries.length >= GATE_TRIES) {
      userLock = at + GATE_TRIES_WINDOW;
      state.userLocked.set(key, userLock);
      state.userTries.delete(key);
    } else {
      state.userTries.set(key, tries);
    }
  }
  const all = [...inWindow(state.wrong, at), at];
  let brake = 0;
  if (all.length >= GATE_BRAKE && !brakeOn(state, at)) {
    brake = at + GATE_TRIES_WINDOW;
    state.brakeUntil = brake;
    all.length = 0;
  }
  state.wrong.splice(0, state.wrong.length, ...all);
  return { userLock, brake };
}
