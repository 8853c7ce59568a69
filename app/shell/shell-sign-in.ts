// What the menu, the tray and their items ask of sign-in and the relay client, which stand above
// the shell: handed in by the composition root. Until then nobody can be signed out or locked.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { signedIn } from '../base/signed-in.ts';

/** The relay's line in the tray: its mode, whether it is in use, and its connection. */
/** `refused`: the relay no longer takes this computer's signature (another computer took the pairing). */
export type RelayLinks = { mode: string; active: boolean; state: string; message: string; lastSync: number; refused?: boolean };

export type ShellSignIn = {
  signOut(): void;
  locked(): boolean;
  openSignInWindow(): void;
  signOutMenuLabel(): string;
  relayLinks(): RelayLinks;
  relaySync(): Promise<void>;
};

let parts: ShellSignIn = declareSeams('shellSignIn', {
  signOut: () => {},
  locked: () => false,
  openSignInWindow: () => {},
  signOutMenuLabel: () => (signedIn() ? `Sign out ${signedIn()!.name}` : 'Sign out'),
  relayLinks: () => ({ mode: 'local', active: false, state: '', message: '', lastSync: 0 }),
  relaySync: async () => {},
});

/** Sign-in and the relay client hand in their parts. */
export function useShellSignIn(next: Partial<ShellSignIn>): void {
  parts = { ...parts, ...fillSeams('shellSignIn', next) };
}

export function shellSignIn(): ShellSignIn {
  return parts;
}
