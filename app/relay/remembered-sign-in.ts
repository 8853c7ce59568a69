// Remember me. Until this computer remembers anybody, nobody is remembered: the sign-in window
// fills in nothing, and no PIN or password is ever kept.

export type RememberState = {
  /** The remembered user name for where this computer signs in now, or "". */
  username: string;
  /** Whether a PIN or password is kept for that person and keeping is allowed now. */
  secret: boolean;
  /** Whether keeping is allowed now and the protected store can protect it. */
  allowed: boolean;
};

export function rememberState(): RememberState {
  return { username: '', secret: false, allowed: false };
}

/** The PIN or password kept for this very user name, read back from the protected store; "" when none is. */
export async function keptSecretFor(_username: string): Promise<string> {
  return '';
}

/** Forgets a kept PIN or password; the user name stays remembered. */
export function forgetRememberedSecret(): void {}

/** After a good sign-in: records whether Remember me was ticked, with whether keeping is allowed. */
export async function rememberSignIn(_username: string, _secret: string, _ticked: boolean, _allowed: boolean): Promise<void> {}
