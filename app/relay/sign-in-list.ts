// The venue's sign-in list: who may sign in, as the relay holds them, kept on disk so that
// signing in works while the internet is down, and how its last fetch went. Fetching it and
// applying it to whoever is signed in stand above, in sign-in-list-sync.ts.
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';
import { NO_LONGER_ACCEPTED, relay } from './relay-client.ts';
import { gateAccess } from './relay-setting.ts';
import { isRole, type Role } from '../base/signed-in.ts';

export const SIGNIN_LIST_FILE = 'sign-in list.json';
export const SIGNIN_PEOPLE_MAX = 2000;

/** Work parameters above these could ask more of a check than the largest allowed (128 MiB). */
export const CHECK_LIMITS = { N: 131072, r: 8, p: 4 };

export type ListPerson = { id: string; username: string; name: string; role: Role; pin: string };

export type SignInList = {
  venueId: string;
  rev: number;
  people: ListPerson[];
  at: number;
  signIn: { remember: boolean };
  /** Kept in force through a pairing: while this computer is not paired, until it is unpaired. */
  kept?: true;
};

export type CheckString = { N: number; r: number; p: number; salt: string; hash: string };

const ID_RE = /^[up][A-Za-z0-9_-]{6,30}$/;
const USERNAME_RE = /^[a-z0-9][a-z0-9.]{0,39}$/;
const CHECK_RE = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]{8,64})\$([A-Za-z0-9+/=]{8,96})$/;

/** The six fields of a PIN check string, or null when it does not have that form or asks too much work. */
export function readCheckString(value: unknown): CheckString | null {
  if (typeof value !== 'string') return null;
  const m = CHECK_RE.exec(value);
  if (!m) return null;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (N > CHECK_LIMITS.N || r > CHECK_LIMITS.r || p > CHECK_LIMITS.p) return null;
  return { N, r, p, salt: m[4], hash: m[5] };
}

function cleanPerson(value: unknown): ListPerson | null {
  if (!isRecord(value)) return null;
  const { id, username, name, role, pin } = value;
  if (typeof id !== 'string' || !ID_RE.test(id)) return null;
  if (typeof username !== 'string' || !USERNAME_RE.test(username)) return null;
  const cleanName = typeof name === 'string' ? name.trim().slice(0, 81) : '';
  if (!cleanName || !isRole(role) || !readCheckString(pin)) return null;
  return { id, username, name: cleanName, role, pin: pin as string };
}

/** The people of a list, cleaned: null when it is not a list; entries that break a rule are dropped silently. */
export function cleanSignInPeople(value: unknown): ListPerson[] | null {
  if (!Array.isArray(value)) return null;
  const people: ListPerson[] = [];
  const taken = new Set<string>();
  for (const entry of value.slice(0, SIGNIN_PEOPLE_MAX)) {
    const one = cleanPerson(entry);
    // The first entry with a user name wins.
    if (!one || taken.has(one.username)) continue;
    taken.add(one.username);
    people.push(one);
  }
  return people;
}

/** The venue owner's choice for Remember me: true only when the relay says exactly true. */
export function cleanSignInOptions(value: unknown): { remember: boolean } {
  return { remember: isRecord(value) && value.remember === true };
}

const whole = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

// --- The list in memory and on disk.

const held = { read: false, record: null as SignInList | null };
/** How the last fetch went: the relay's reason why it failed (or ""), and whether the relay refused this computer's signature. */
export const listFetch = { message: '', refused: false };

function readListFile(): SignInList | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(inProgramFolder(SIGNIN_LIST_FILE), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not read the sign-in list:', error);
    return null;
  }
  if (!isRecord(raw) || typeof raw.venueId !== 'string') return null;
  const people = cleanSignInPeople(raw.people);
  if (!people) return null;
  const list: SignInList = { venueId: raw.venueId, rev: whole(raw.rev), people, at: whole(raw.at), signIn: cleanSignInOptions(raw.signIn) };
  if (raw.kept === true) list.kept = true;
  return list;
}

/**
 * The venue's list, or null: nothing kept, unreadable, kept for another venue than the one paired
 * now, or (not paired) not kept through a pairing.
 */
export function signInList(): SignInList | null {
  const venueId = gateAccess().relay.venueId;
  if (!held.read) {
    held.record = readListFile();
    held.read = true;
  }
  const list = held.record;
  if (!list) return null;
  if (venueId) return list.venueId === venueId ? list : null;
  return list.kept === true ? list : null;
}

/**
 * A pairing is about to forget the link: the list in force now stays in force while this computer
 * is not paired, so that nobody here or on a joined computer is signed out by the pairing itself.
 * The new pairing's venue then decides: the same venue keeps it until the relay sends another.
 */
export function keepSignInListThroughPairing(): void {
  const list = signInList();
  if (list && list.kept !== true) saveSignInList({ ...list, kept: true });
}

/** Unpairing: a list kept through a pairing no longer applies. */
export function dropKeptSignInList(): void {
  if (!held.read) signInList();
  const list = held.record;
  if (!list || list.kept !== true) return;
  const { kept: _kept, ...plain } = list;
  saveSignInList(plain);
}

/** Whether the relay has refused this computer's signature (another computer took the pairing). */
export function relayRefused(): boolean {
  if (!gateAccess().relay.venueId) return false;
  return (relay.state === 'trouble' && relay.message === NO_LONGER_ACCEPTED) || listFetch.refused;
}

/** Holds the list in memory and writes it whole; true when the write succeeded (memory holds it either way). */
export function saveSignInList(record: SignInList): boolean {
  held.record = record;
  held.read = true;
  return writeFileSafe(inProgramFolder(SIGNIN_LIST_FILE), JSON.stringify(record));
}

/** Drops the list held in memory, so that it is read again from the Program folder as it then stands. */
export function forgetSignInList(): void {
  held.read = false;
  held.record = null;
}

/** The relay's reason why the last fetch failed, or "". */
export function signInListProblem(): string {
  return listFetch.message;
}
