// PIN sign-in against the venue's list: the check of a user name and PIN with its lockouts, and
// the sign-in lines written to the open log. Signing in and out with it stand above, in
// sign-in-and-out.ts.
import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { now } from '../base/clock.ts';
import { logFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { beginRows, endRows, onRowsUnderWay, writeKeptRows, writeRowsLeft } from '../core/rows-under-way.ts';
import { currentAuthor } from '../core/author.ts';
import { changeoverRefusal } from '../close-out/changeover.ts';
import { logsLine } from '../core/view-settings-requests.ts';
import { isJoined } from '../base/mode.ts';
import { decodeBase64 } from '../base/base64.ts';
import { paperworkValues } from '../core/paperwork.ts';
import { readCheckString, signInList, type ListPerson, type SignInList } from './sign-in-list.ts';
import { signedIn } from '../base/signed-in.ts';
import { signedInAs, type SignInState } from './sign-in.ts';

export const SIGNIN_USER_TRIES = 5;
export const SIGNIN_ALL_TRIES = 15;
export const SIGNIN_WINDOW = 15 * 60_000;
export const SIGNIN_LOCK = 5 * 60_000;
export const SECRET_MAX = 200;
/** Wrong tries from one joined computer, in all, that stop its sign-ins for a window's length. */
export const SIGNIN_SOURCE_TRIES = 5;
/** The memory one PIN check may use: the largest allowed entry needs 128 MiB. */
export const PIN_MEMORY = 160 * 1024 * 1024;
export const USERNAME_MAX = 40;

export const WRONG_PIN = "That username and PIN or password don't match. Check both and try again.";
/** The wrong try that locks: it says so itself, with what it locked and for how long. */
export const WRONG_AND_LOCKED = "That username and PIN or password don't match.";
export const NO_LIST = 'This computer has no sign-in list from Halvorn yet.';
export const SOURCE_BUSY = 'A sign-in from this computer is still being checked. Try again in a moment.';
/** Who the lockout lines are put down to. */
export const PROGRAM_AUTHOR = 'Halvorn Tolva';

export type SignInLineKind = 'signIns' | 'joined' | 'lockouts';

/** A sign-in from a joined computer: the session (or machine) it came from, and that computer in words. */
export type SignInSource = { key: string; label: string };

export type PinCheck = { ok: true; person: ListPerson } | { ok: false; message: string; wrong?: true };

export type SignInAnswer =
  | { ok: true; message: string; state: SignInState; remember: boolean }
  | { ok: false; message: string; wrong?: true };

// --- Wrong tries, in memory only.

type TryBook = { all: number[]; byUser: Map<string, number[]>; lockedAll: number; lockedUser: Map<string, number> };
type SourceBook = { tries: number[]; locked: number; busy: boolean };

const newBook = (): TryBook => ({ all: [], byUser: new Map(), lockedAll: 0, lockedUser: new Map() });

// This computer's own sign-ins. Joined computers' tries are counted apart, all of them together
// and each one by itself, so that whoever holds the crew code cannot keep the control room's
// own window locked; the control room's lockouts still hold for joined computers.
let signInTries = newBook();
let crewTries = newBook();
const crewSources = new Map<string, SourceBook>();

/** Forgets every wrong try and lock (a restart does the same). */
export function resetSignInTries(): void {
  signInTries = newBook();
  crewTries = newBook();
  crewSources.clear();
}

/** A wait as whole minutes rounded up: "1 minute", "4 minutes". */
export function minutesLeft(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** A user name as typed, the way tries are counted: trimmed, lower case, at most 40 characters. */
export function cleanTypedUsername(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase().slice(0, USERNAME_MAX) : '';
}

const recent = (times: number[], at: number): number[] => times.filter((t) => at - t < SIGNIN_WINDOW);

function tidy(book: TryBook, at: number): void {
  for (const [user, times] of book.byUser) if (!recent(times, at).length) book.byUser.delete(user);
  for (const [user, until] of book.lockedUser) if (until <= at) book.lockedUser.delete(user);
}

function lockRefusal(user: string, from: SignInSource | undefined, at: number): PinCheck | null {
  const everyone = Math.max(signInTries.lockedAll, from ? crewTries.lockedAll : 0);
  if (everyone > at) return { ok: false, message: `Too many wrong PINs. Try again in ${minutesLeft(everyone - at)}.` };
  const one = Math.max(signInTries.lockedUser.get(user) ?? 0, from ? crewTries.lockedUser.get(user) ?? 0 : 0);
  if (one > at) return { ok: false, message: `Too many wrong PINs for ${user}. Try again in ${minutesLeft(one - at)}.` };
  const source = from ? crewSources.get(from.key) : undefined;
  if (source && source.locked > at) {
    return { ok: false, message: `Too many wrong PINs from this computer. Try again in ${minutesLeft(source.locked - at)}.` };
  }
  return null;
}

function lockoutLine(text: string): void {
  recordSignIn('lockouts', 'Sign-in locked', text, PROGRAM_AUTHOR);
}

/**
 * Counts one wrong try in a book; `crew` names joined computers in the lines when the book is
 * theirs. Answers the words for the one who tried when this try set a lockout, else "".
 */
function countInBook(book: TryBook, user: string, at: number, crew: boolean): string {
  let locked = '';
  tidy(book, at);
  const mine = [...recent(book.byUser.get(user) ?? [], at), at];
  book.all = [...recent(book.all, at), at];
  if (mine.length >= SIGNIN_USER_TRIES) {
    book.lockedUser.set(user, at + SIGNIN_LOCK);
    book.byUser.delete(user);
    lockoutLine(crew
      ? `${SIGNIN_USER_TRIES} wrong PINs for ${user} on joined computers. That username can't sign in on a joined computer for ${minutesLeft(SIGNIN_LOCK)}.`
      : `${SIGNIN_USER_TRIES} wrong PINs for ${user}. That username can't sign in for ${minutesLeft(SIGNIN_LOCK)}.`);
    locked = `That was ${SIGNIN_USER_TRIES} wrong PINs for ${user}, so that username is locked for ${minutesLeft(SIGNIN_LOCK)}.`;
  } else {
    book.byUser.set(user, mine);
  }
  if (book.all.length >= SIGNIN_ALL_TRIES) {
    book.lockedAll = at + SIGNIN_LOCK;
    book.all = [];
    lockoutLine(crew
      ? `${SIGNIN_ALL_TRIES} wrong PINs on joined computers in a quarter of an hour. Nobody can sign in on a joined computer for ${minutesLeft(SIGNIN_LOCK)}.`
      : `${SIGNIN_ALL_TRIES} wrong PINs in a quarter of an hour. Nobody can sign in for ${minutesLeft(SIGNIN_LOCK)}.`);
    locked = `That was ${SIGNIN_ALL_TRIES} wrong PINs in a quarter of an hour, so nobody can sign in for ${minutesLeft(SIGNIN_LOCK)}.`;
  }
  return locked;
}

/** Counts a wrong try; answers the words of the lockout it set, or "". */
function countWrong(user: string, from: SignInSource | undefined, at: number): string {
  if (!from) return countInBook(signInTries, user, at, false);
  let locked = countInBook(crewTries, user, at, true);
  const source = crewSources.get(from.key);
  if (!source) return locked;
  source.tries = [...recent(source.tries, at), at];
  if (source.tries.length >= SIGNIN_SOURCE_TRIES) {
    source.locked = at + SIGNIN_WINDOW;
    source.tries = [];
    lockoutLine(`${SIGNIN_SOURCE_TRIES} wrong PINs from ${from.label}. That computer can't sign in for ${minutesLeft(SIGNIN_WINDOW)}.`);
    locked ||= `That was ${SIGNIN_SOURCE_TRIES} wrong PINs from this computer, so it can't sign in for ${minutesLeft(SIGNIN_WINDOW)}.`;
  }
  return locked;
}

function takeSource(from: SignInSource, at: number): SourceBook | null {
  for (const [key, book] of crewSources) {
    if (!book.busy && book.locked <= at && !recent(book.tries, at).length) crewSources.delete(key);
  }
  const book = crewSources.get(from.key) ?? { tries: [], locked: 0, busy: false };
  if (book.busy) return null;
  book.busy = true;
  crewSources.set(from.key, book);
  return book;
}

// --- The check itself.

function derive(secret: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * Whether a typed PIN or password matches a check string. The scrypt work runs on the thread
 * pool, so the main process goes on serving meanwhile. Never fails: anything wrong gives false.
 */
export async function pinMatches(typed: unknown, check: unknown): Promise<boolean> {
  const parts = readCheckString(check);
  if (!parts || typeof typed !== 'string') return false;
  const salt = decodeBase64(parts.salt);
  const hash = decodeBase64(parts.hash);
  // An empty hash would "match" anything.
  if (!salt || !hash || hash.length === 0) return false;
  try {
    const derived = await derive(typed, salt, hash.length, { N: parts.N, r: parts.r, p: parts.p, maxmem: PIN_MEMORY });
    return derived.length === hash.length && timingSafeEqual(derived, hash);
  } catch {
    return false;
  }
}

const DUMMY_SALT = 'SGFsdm9ybiBUb2x2YTogbm8gb25l';
const DUMMY_HASH = 'sRbGUdj03NTiUsjSMmt2P1GJx2LvzLe8Y9IrwdSB/pM=';

/** What a user name nobody has is checked against: a real entry's work, and a hash nothing gives. */
export function dummyCheckString(list: SignInList): string {
  const model = list.people.map((p) => readCheckString(p.pin)).find((c) => c !== null);
  const { N, r, p } = model ?? { N: 16384, r: 8, p: 1 };
  return ['scrypt', N, r, p, DUMMY_SALT, DUMMY_HASH].join('$');
}

const PIN_SHAPE = /^[0-9]{6}$/;

/**
 * Checks a user name and PIN (or a shared login's password) against this computer's list,
 * counting wrong tries and setting lockouts. `from` names the joined computer a sign-in came
 * from; without it the sign-in is this computer's own.
 */
export async function checkPin(username: unknown, typed: unknown, from?: SignInSource): Promise<PinCheck> {
  const list = signInList();
  if (!list) return { ok: false, message: NO_LIST };
  const user = cleanTypedUsername(username);
  const refused = lockRefusal(user, from, now());
  if (refused) return refused;
  const source = from ? takeSource(from, now()) : null;
  if (from && !source) return { ok: false, message: SOURCE_BUSY };
  try {
    const person = list.people.find((p) => p.username === user) ?? null;
    // Anything longer than the longest password is wrong anyway; scrypt is not given more.
    const secret = typeof typed === 'string' ? typed.slice(0, SECRET_MAX + 1) : '';
    const matches = await pinMatches(secret, person ? person.pin : dummyCheckString(list));
    const shaped = person !== null && (person.role === 'shared' ? secret.length <= SECRET_MAX : PIN_SHAPE.test(secret));
    if (!person || !matches || !shaped) {
      const locked = countWrong(user, from, now());
      return { ok: false, wrong: true, message: locked ? `${WRONG_AND_LOCKED} ${locked}` : WRONG_PIN };
    }
    (from ? crewTries : signInTries).byUser.delete(user);
    return { ok: true, person };
  } finally {
    if (source) source.busy = false;
  }
}

// --- Sign-in lines.

/** Writes a sign-in line on the open log, when this computer holds one and that kind of line is on. */
export function recordSignIn(kind: SignInLineKind, firstWord: string, text: string, author?: string): void {
  if (!logFile() || isJoined() || !logsLine(kind)) return;
  const written = recordEntry({ values: paperworkValues(firstWord, text), admin: true, startedAt: now() }, author || undefined);
  if (!written.ok) console.error('Could not write the sign-in line:', written.message);
}

export type StoreAndLine = { ok: true } | { ok: false; message?: string };

/**
 * A sign-in line that tells of a change to a store (the setup, the viewer sessions, the approved
 * devices). The line is kept on disk before `save` writes the store and written once it has, so a
 * crash between the two still puts it on the log when its log next opens and the store is found
 * holding the change (`onSignInLineAfterStore`). Where no line is wanted (no log here, a joined
 * computer, that kind of line off) or a 24/7 changeover holds the log's rows, the store is written
 * and the line goes as any sign-in line does. Answers ok false when `save` did not write the store,
 * with the sentence to refuse with when the line could not be kept first (nothing was written then).
 */
export function signInLineAfterStore(
  road: string, line: { kind: SignInLineKind; word: string; text: string; author?: string }, extra: Record<string, unknown>, save: () => boolean,
): StoreAndLine {
  if (!logFile() || isJoined() || !logsLine(line.kind) || changeoverRefusal()) {
    if (!save()) return { ok: false };
    recordSignIn(line.kind, line.word, line.text, line.author);
    return { ok: true };
  }
  const payload = { values: paperworkValues(line.word, line.text), admin: true, startedAt: now() };
  const begun = beginRows(road, [{ key: line.kind, payload, author: line.author || currentAuthor() }], extra);
  if (!begun.ok) return { ok: false, message: begun.message };
  if (!save()) {
    endRows(road);
    return { ok: false };
  }
  if (!writeKeptRows(begun.kept.rows)) console.error('Could not write the sign-in line.');
  endRows(road);
  return { ok: true };
}

/**
 * How a road of `signInLineAfterStore` finishes after a crash: `holds` says whether its store
 * holds the change its record names (null while that cannot be told: then it waits); `finish`
 * does what the road would have done after its line (a second store the line speaks of).
 */
export function onSignInLineAfterStore(road: string, holds: (extra: Record<string, unknown>) => boolean | null, finish: (extra: Record<string, unknown>) => void = () => {}): void {
  onRowsUnderWay(road, (rows) => {
    const held = holds(rows.kept.extra);
    if (held === null) return false;
    if (!held) return true;
    finish(rows.kept.extra);
    return writeRowsLeft(rows);
  });
}

/** Called by the log core when a log is started or opened: who is signed in goes on it. */
export function noteSignedInOnLog(): void {
  const person = signedIn();
  if (!person) return;
  const how = logsLine('detail') ? ` is signed in as ${signedInAs(person)}` : ' is signed in.';
  recordSignIn('signIns', 'Signed in', `${person.name}${how}`);
}
