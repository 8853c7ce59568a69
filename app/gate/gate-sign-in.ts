// Drivers' own sign-in at the gate: whether it is on, the two addresses of the printed code, the
// token in them (kept so printed codes stay good), the notice to pages, the guard name a
// driver's movement carries, the matching of number plates, and the answers kept for phones
// that send the same sign-in again.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import { inProgramFolder } from '../base/paths.ts';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { serverHooks } from '../server/server-hooks.ts';
import { advertisedAddress, reportsSetting, serverListening, venue } from '../server/server-state.ts';
import type { GateAccess } from '../portable/relay-access.ts';
import { relay } from '../relay/relay-client.ts';
import { gateAccess, isPaired } from '../relay/relay-setting.ts';
import { sanitiseGateSignIn } from './gate-settings.ts';

export const GATE_SIGN_IN_FILE = 'gate sign-in link.json';
export const SIGN_IN_ANSWERS_MAX = 500;

const TOKEN = /^[0-9a-f]{32}$/;
let token = '';

/**
 * The token of the drivers' address, held once read: from "gate sign-in link.json", or made and
 * written when missing or malformed. A file that is there but cannot be read now is never
 * written over (it may hold the token every printed code carries): this run gets one of its own.
 */
export function gateSignInToken(): string {
  if (token) return token;
  const path = inProgramFolder(GATE_SIGN_IN_FILE);
  let raw: string | null = null;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('Could not read the gate sign-in link:', error);
      return (token = randomBytes(16).toString('hex'));
    }
  }
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed) && typeof parsed.token === 'string' && TOKEN.test(parsed.token)) return (token = parsed.token);
    } catch {
      /* not JSON: replaced below, as a file holding no token is */
    }
  }
  token = randomBytes(16).toString('hex');
  if (!writeFileSafe(path, `${JSON.stringify({ token }, null, 2)}\n`)) console.error('Could not save the gate sign-in link.');
  return token;
}

/** Forgets the token held (tests), so that it is read again. */
export function forgetGateSignInToken(): void {
  token = '';
}

/** Self sign-in is on: switched on, and this computer is not joined to a host. */
export function gateSignInOn(): boolean {
  return !isJoined() && sanitiseGateSignIn((config as unknown as Record<string, unknown>).gateSignIn).enabled;
}

/** Self sign-in is on and the relay's sign-in use too: the relay then carries sign-ins. */
export function gateSignInViaRelay(access: GateAccess = gateAccess()): boolean {
  return gateSignInOn() && access.signin;
}

/** The printed code's two addresses: on the venue network, and through the relay (given even while switched off). */
export function gateSignInLinks(): { local: string; relay: string } {
  const path = `/q/${gateSignInToken()}`;
  const address = serverListening() ? advertisedAddress() : '';
  const local = address ? serverHooks().phoneLink(address, venue.port || reportsSetting().port, path) : '';
  const access = gateAccess();
  const viaRelay = !isJoined() && access.relay.venueId !== '' && access.relay.publicUrl !== '' && access.signin;
  return { local, relay: viaRelay ? `${access.relay.publicUrl.replace(/\/+$/, '')}${path}` : '' };
}

/** The self sign-in status pages show. */
export function gateSignInStatus(): Record<string, unknown> {
  const joined = isJoined();
  const links = joined ? { local: '', relay: '' } : gateSignInLinks();
  const viaRelay = links.relay !== '';
  return {
    enabled: gateSignInOn(),
    client: joined,
    url: links.relay || links.local,
    relay: viaRelay,
    localUrl: viaRelay ? links.local : '',
    serverOn: serverListening(),
    paired: isPaired(),
    relayProblem: viaRelay && relay.state === 'trouble' ? relay.message : '',
    logOpen: logFile() !== null,
  };
}

/** Sends the self sign-in status to every page. */
export function broadcastGateSignIn(): void {
  notifyPages('onGateSignInChanged', gateSignInStatus());
}

// The one plate rule and the drivers' guard name, shared with the Gatehouse page so that both match alike.
export { SELF_GUARD, SIGNIN_OFF, plateKey } from '../base/vocabularies.ts';

/** Answers already given on the venue network, by the phone's id for one sign-in, oldest first. */
export const signInAnswers = new Map<string, unknown>();

const PHONE_SIGN_IN_ID = /^[0-9a-f]{32}$/i;

/** The answer already given to that sign-in, if any. */
export function signInAnswered(id: unknown): unknown {
  return typeof id === 'string' && PHONE_SIGN_IN_ID.test(id) ? signInAnswers.get(id) : undefined;
}

/** Keeps the answer a sign-in got, at most 500, the oldest dropped first. */
export function keepSignInAnswer(id: unknown, answer: unknown): void {
  if (typeof id !== 'string' || !PHONE_SIGN_IN_ID.test(id)) return;
  signInAnswers.delete(id);
  signInAnswers.set(id, answer);
  while (signInAnswers.size > SIGN_IN_ANSWERS_MAX) signInAnswers.delete(signInAnswers.keys().next().value as string);
}
