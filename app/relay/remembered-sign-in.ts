// Remember me: one person remembered on this computer, tied to the venue or host they signed in
// to. The PIN or password is kept too only while the venue's owner allows it, and only in a
// protected store that really protects it (never under the key file).
import { readFileSync, rmSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { keepSecret, prepareSecrets, readSecret, secretsProtected } from '../core/secrets.ts';
import { crew, isJoined } from '../base/mode.ts';
import { gateAccess } from './relay-setting.ts';
import { signInList } from './sign-in-list.ts';

export const REMEMBERED_FILE = 'remembered sign-in.json';

export type Remembered = {
  /** "venue:" and the relay's venue id, or "host:" and the host's address. */
  where: string;
  username: string;
  /** The PIN or password in the protected store's form (Base64); "" when none is kept. */
  secret: string;
  /** On a joined computer: whether the host allowed keeping at the last sign-in. */
  hostAllows: boolean;
};

export type RememberState = {
  /** The remembered user name for where this computer signs in now, or "". */
  username: string;
  /** Whether a PIN or password is kept for that person and keeping is allowed now. */
  secret: boolean;
  /** Whether keeping is allowed now and the protected store can protect it. */
  allowed: boolean;
};

const USERNAME_RE = /^[a-z0-9][a-z0-9.]{0,39}$/;
const WHERE_MAX = 300;
const SECRET_MAX = 4000;

// The record as read from (or written to) the file at `path`; read again when the Program folder moves.
const held: { path: string; record: Remembered | null } = { path: '', record: null };

function cleanRemembered(value: unknown): Remembered | null {
  if (!isRecord(value) || typeof value.where !== 'string' || value.where.length > WHERE_MAX) return null;
  if (typeof value.username !== 'string' || !USERNAME_RE.test(value.username)) return null;
  const secret = typeof value.secret === 'string' && value.secret.length <= SECRET_MAX ? value.secret : '';
  return { where: value.where, username: value.username, secret, hostAllows: value.hostAllows === true };
}

/** The remembered record, or null: nobody remembered, or a file that cannot be read. */
export function readRemembered(): Remembered | null {
  const path = inProgramFolder(REMEMBERED_FILE);
  if (held.path === path) return held.record;
  let record: Remembered | null = null;
  try {
    record = cleanRemembered(JSON.parse(readFileSync(path, 'utf8')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the remembered sign-in:', error);
  }
  held.path = path;
  held.record = record;
  return record;
}

/** Holds the record in memory and writes it whole; null deletes the file. True when done. */
export function writeRemembered(record: Remembered | null): boolean {
  const path = inProgramFolder(REMEMBERED_FILE);
  held.path = path;
  held.record = record ? cleanRemembered(record) : null;
  if (held.record) return writeFileSafe(path, JSON.stringify(held.record));
  try {
    rmSync(path, { force: true });
    return true;
  } catch (error) {
    console.error('Could not forget the remembered sign-in:', error);
    return false;
  }
}

/** What this computer signs in to now: its host when joined, else its venue at the relay. */
export function rememberWhere(): string {
  return isJoined() ? `host:${crew.url}` : `venue:${gateAccess().relay.venueId}`;
}

/** The remembered record when it is for where this computer signs in now, else null. */
export function rememberedHere(): Remembered | null {
  const record = readRemembered();
  return record && record.where === rememberWhere() ? record : null;
}

/** Whether a PIN or password may be kept now: the host's word when joined, else the list's. */
export function rememberAllowed(): boolean {
  if (isJoined()) return rememberedHere()?.hostAllows === true;
  return signInList()?.signIn.remember === true;
}

/** Forgets a kept PIN or password; the user name stays remembered. */
export function forgetRememberedSecret(): void {
  const record = readRemembered();
  if (record && record.secret) writeRemembered({ ...record, secret: '' });
}

/** What the sign-in window is told of Remember me. */
export function rememberState(): RememberState {
  const here = rememberedHere();
  const allowedNow = rememberAllowed();
  return {
    username: here?.username ?? '',
    secret: Boolean(here?.secret) && allowedNow,
    allowed: allowedNow && secretsProtected(),
  };
}

/** The PIN or password kept for this very user name, read back from the protected store; "" when none is. */
export async function keptSecretFor(username: string): Promise<string> {
  const here = rememberedHere();
  if (!here || !here.secret || here.username !== username || !rememberAllowed()) return '';
  return readSecret(here.secret);
}

/**
 * After a good sign-in: without Remember me nobody is remembered any more, for any venue or host;
 * with it, this person is, with their PIN or password only when keeping is allowed and the store
 * really protects it.
 */
export async function rememberSignIn(username: string, secret: string, ticked: boolean, allowed: boolean): Promise<void> {
  if (!ticked) {
    writeRemembered(null);
    return;
  }
  if (!USERNAME_RE.test(username)) return;
  // The store is asked first: whether it protects anything is known only once it has answered.
  const kept = allowed && (await prepareSecrets()) && secretsProtected() ? await keepSecret(secret) : '';
  writeRemembered({ where: rememberWhere(), username, secret: kept, hostAllows: isJoined() && allowed });
}

/** Test hook: read the file again at the next use. */
export function forgetRememberedForTests(): void {
  held.path = '';
  held.record = null;
}
