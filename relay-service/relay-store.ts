// The relay stand-in's own data: venues with their keys and people, pairing codes, the nonces
// it has seen, its signing key, admin token and kept port, all in one data folder.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, randomInt, scryptSync } from 'node:crypto';
import { dirname, join } from 'node:path';
import { flushFolder, writeFileSafe } from '../app/base/atomic-write.ts';
import { CLOCK_SKEW } from '../app/base/relay-limits.ts';
import { cleanPublicKey } from '../app/portable/relay-signing.ts';
import { isRecord } from '../app/base/helpers.ts';
import { cleanHeldTexts, type HeldTexts } from './relay-texts.ts';

export const ROLES = ['owner', 'manager', 'operator', 'shared'] as const;
export type Role = (typeof ROLES)[number];

export type Person = { id: string; username: string; name: string; role: Role; pin: string };

export type Venue = {
  id: string;
  name: string;
  /** The paired computer's public key (SPKI PEM); "" while no computer is paired. */
  publicKey: string;
  pairedAt: number;
  /** The paired computer's name as its pairing request gave it; "" when it gave none. */
  machine: string;
  rev: number;
  signIn: { remember: boolean };
  people: Person[];
  /** The texts sent under each reference, so a reference seen again is answered as it was the first time. */
  texts: HeldTexts[];
};

export type PairingCode = { hash: string; venueId: string; expires: number; used: boolean };

export type RelayData = { venues: Venue[]; codes: PairingCode[] };

export type Answer<T = Record<string, unknown>> = ({ ok: true } & T) | { ok: false; message: string };

/** A pairing code is good for one use within this long. */
export const CODE_LIFE = 10 * 60 * 1000;
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
// Work of a person's check string: what the sign-in list accepts, at a cost a sign-in can bear.
const CHECK_N = 16384;
const CHECK_R = 8;
const CHECK_P = 1;
const PIN_RE = /^[0-9]{6}$/;
const SECRET_MAX = 200;
const USERNAME_RE = /^[a-z0-9][a-z0-9.]{0,39}$/;
const VENUE_ID_RE = /^v[0-9a-f]{15}$/;

export const FILES = {
  data: 'relay.json',
  nonces: 'nonces.json',
  key: 'relay key.pem',
  token: 'admin token',
  port: 'relay port.json',
  lock: 'relay.lock',
};

export const pathIn = (folder: string, name: keyof typeof FILES): string => join(folder, FILES[name]);

/** The folder of the snapshots each venue's computer handed over, one file a venue. */
export const SNAPSHOTS_FOLDER = 'snapshots';
/** The folder of the warden tablets' pictures each venue's computer handed over, one file a venue. */
export const WARDENS_FOLDER = 'wardens';
export type KeptFolder = typeof SNAPSHOTS_FOLDER | typeof WARDENS_FOLDER;
export type HeldSnapshot = { at: number; snapshot: unknown };

/**
 * The snapshots (or warden pictures) kept from before a restart, by venue id, so phone and
 * tablet links work at once. A file that does not read is passed over; the computer sends its
 * snapshot again when the relay says it holds none, and its picture within half a minute.
 */
export function loadSnapshots(folder: string, kind: KeptFolder = SNAPSHOTS_FOLDER): Map<string, HeldSnapshot> {
  const held = new Map<string, HeldSnapshot>();
  let names: string[] = [];
  try {
    names = readdirSync(join(folder, kind));
  } catch {
    return held;
  }
  for (const name of names) {
    const venueId = name.replace(/\.json$/, '');
    if (!VENUE_ID_RE.test(venueId) || name !== `${venueId}.json`) continue;
    const kept = readJson(join(folder, kind, name));
    if (isRecord(kept) && typeof kept.at === 'number' && isRecord(kept.snapshot)) held.set(venueId, { at: kept.at, snapshot: kept.snapshot });
  }
  return held;
}

/** Keeps a venue's snapshot (or picture) on disk, readable by the relay's own user only: they hold PIN verifiers and phone numbers. */
export function keepSnapshot(folder: string, venueId: string, held: HeldSnapshot, kind: KeptFolder = SNAPSHOTS_FOLDER): boolean {
  if (!VENUE_ID_RE.test(venueId)) return false;
  try {
    mkdirSync(join(folder, kind), { recursive: true, mode: 0o700 });
  } catch (error) {
    console.error(`Could not make the ${kind} folder:`, error);
    return false;
  }
  return writePrivateFile(join(folder, kind, `${venueId}.json`), JSON.stringify(held));
}

/** Forgets a venue's kept snapshot or picture (unpaired, paired again, or taken off). */
export function dropSnapshot(folder: string, venueId: string, kind: KeptFolder = SNAPSHOTS_FOLDER): void {
  if (!VENUE_ID_RE.test(venueId)) return;
  try {
    rmSync(join(folder, kind, `${venueId}.json`), { force: true });
  } catch (error) {
    console.error(`Could not remove a kept file of ${kind}:`, error);
  }
}


function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Writes a file that must never be readable by others, whole, with mode 0600 from its first byte. */
export function writePrivateFile(path: string, text: string): boolean {
  const temp = `${path}.writing`;
  try {
    rmSync(temp, { force: true });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
    flushFolder(dirname(path));
    return true;
  } catch (error) {
    console.error(`Could not write ${path}:`, error);
    try { rmSync(temp, { force: true }); } catch { /* nothing more to do */ }
    return false;
  }
}

function cleanPerson(value: unknown): Person | null {
  if (!isRecord(value)) return null;
  const { id, username, name, role, pin } = value;
  if (typeof id !== 'string' || !/^[up][A-Za-z0-9_-]{6,30}$/.test(id)) return null;
  if (typeof username !== 'string' || !USERNAME_RE.test(username)) return null;
  if (typeof name !== 'string' || !name.trim() || typeof pin !== 'string' || !(ROLES as readonly string[]).includes(role as string)) return null;
  return { id, username, name: name.trim().slice(0, 81), role: role as Role, pin };
}

/** A computer's name as a pairing request gives it: control characters out, trimmed, at most 60. */
export function cleanMachine(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 60) : '';
}

function cleanVenue(value: unknown): Venue | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !VENUE_ID_RE.test(value.id)) return null;
  const people = Array.isArray(value.people) ? value.people.map(cleanPerson).filter((p): p is Person => p !== null) : [];
  return {
    id: value.id,
    name: typeof value.name === 'string' ? value.name.trim().slice(0, 120) : '',
    publicKey: cleanPublicKey(value.publicKey),
    pairedAt: typeof value.pairedAt === 'number' && value.pairedAt > 0 ? Math.round(value.pairedAt) : 0,
    machine: cleanMachine(value.machine),
    rev: typeof value.rev === 'number' && Number.isSafeInteger(value.rev) && value.rev > 0 ? value.rev : 1,
    signIn: { remember: isRecord(value.signIn) && value.signIn.remember === true },
    people,
    texts: cleanHeldTexts(value.texts),
  };
}

function cleanCode(value: unknown): PairingCode | null {
  if (!isRecord(value) || typeof value.hash !== 'string' || typeof value.venueId !== 'string') return null;
  const expires = typeof value.expires === 'number' ? value.expires : 0;
  return { hash: value.hash, venueId: value.venueId, expires, used: value.used === true };
}

/**
 * The data as kept, or null when the file exists but cannot be read: a store that cannot be
 * read is never written over.
 */
export function loadRelayData(folder: string): RelayData | null {
  const path = pathIn(folder, 'data');
  if (!existsSync(path)) return { venues: [], codes: [] };
  const raw = readJson(path);
  if (!isRecord(raw)) return null;
  return {
    venues: Array.isArray(raw.venues) ? raw.venues.map(cleanVenue).filter((v): v is Venue => v !== null) : [],
    codes: Array.isArray(raw.codes) ? raw.codes.map(cleanCode).filter((c): c is PairingCode => c !== null) : [],
  };
}

export function saveRelayData(folder: string, data: RelayData, now = Date.now()): boolean {
  // Codes past their time are of no more use to anyone.
  data.codes = data.codes.filter((c) => !c.used && c.expires > now);
  return writeFileSafe(pathIn(folder, 'data'), `${JSON.stringify({ version: 1, ...data }, null, 2)}\n`);
}

/** The relay's Ed25519 signing key, made at the first start and kept (mode 0600). */
export function relaySigningKey(folder: string): { privateKey: string; publicKey: string } | null {
  const path = pathIn(folder, 'key');
  try {
    if (existsSync(path)) {
      const privateKey = readFileSync(path, 'utf8');
      const publicKey = String(createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }));
      return cleanPublicKey(publicKey) ? { privateKey, publicKey } : null;
    }
    const pair = generateKeyPairSync('ed25519', {
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    return writePrivateFile(path, pair.privateKey) ? { privateKey: pair.privateKey, publicKey: pair.publicKey } : null;
  } catch (error) {
    console.error('Could not read the relay signing key:', error);
    return null;
  }
}

/** The admin token that the command line presents to the running stand-in (mode 0600). */
export function adminToken(folder: string, make: boolean): string {
  const path = pathIn(folder, 'token');
  try {
    const kept = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(kept)) return kept;
  } catch { /* not made yet */ }
  if (!make) return '';
  const token = randomBytes(32).toString('hex');
  return writePrivateFile(path, token) ? token : '';
}

/** The port kept from the first start, or 0 before it. */
export function keptPort(folder: string): number {
  const raw = readJson(pathIn(folder, 'port'));
  const port = isRecord(raw) ? raw.port : 0;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

export function keepPort(folder: string, port: number): boolean {
  return writeFileSafe(pathIn(folder, 'port'), `${JSON.stringify({ port }, null, 2)}\n`);
}

export function ensureFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return true;
  } catch (error) {
    console.error(`Could not make the relay's folder ${folder}:`, error);
    return false;
  }
}

// --- Nonces seen: kept for as long as a request carrying one could still be fresh.

export type NonceBook = { times: Map<string, number>; set: Set<string> };

export function loadNonces(folder: string, now = Date.now()): NonceBook {
  const raw = readJson(pathIn(folder, 'nonces'));
  const times = new Map<string, number>();
  if (isRecord(raw)) {
    for (const [nonce, at] of Object.entries(raw)) {
      if (/^[0-9a-f]{32}$/.test(nonce) && typeof at === 'number' && now - at <= 2 * CLOCK_SKEW) times.set(nonce, at);
    }
  }
  return { times, set: new Set(times.keys()) };
}

export function saveNonces(folder: string, book: NonceBook, now = Date.now()): boolean {
  for (const nonce of book.set) if (!book.times.has(nonce)) book.times.set(nonce, now);
  for (const [nonce, at] of book.times) {
    if (now - at > 2 * CLOCK_SKEW) {
      book.times.delete(nonce);
      book.set.delete(nonce);
    }
  }
  return writeFileSafe(pathIn(folder, 'nonces'), JSON.stringify(Object.fromEntries(book.times)));
}

// --- The lock that keeps the command line and a running stand-in from writing at once.

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live stand-in holding the folder's lock: its process and its admin address. */
export function lockHolder(folder: string): { pid: number; admin: string } | null {
  const raw = readJson(pathIn(folder, 'lock'));
  if (!isRecord(raw) || typeof raw.pid !== 'number' || !Number.isInteger(raw.pid) || raw.pid <= 0) return null;
  if (raw.pid === process.pid ? !heldHere.has(pathIn(folder, 'lock')) : !alive(raw.pid)) return null;
  return { pid: raw.pid, admin: typeof raw.admin === 'string' ? raw.admin : '' };
}

const heldHere = new Set<string>();

/** Takes the folder's lock for this process; false when another holder (here or elsewhere) has it. */
export function takeLock(folder: string): boolean {
  const path = pathIn(folder, 'lock');
  if (heldHere.has(path)) return false;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, JSON.stringify({ pid: process.pid, admin: '' }));
      closeSync(fd);
      heldHere.add(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      if (lockHolder(folder)) return false;
      // A lock left by a process that has gone: take it over.
      rmSync(path, { force: true });
    }
  }
  return false;
}

/** Notes where the holder's admin requests are answered. */
export function noteAdminAddress(folder: string, admin: string): boolean {
  return writePrivateFile(pathIn(folder, 'lock'), JSON.stringify({ pid: process.pid, admin }));
}

export function releaseLock(folder: string): void {
  const path = pathIn(folder, 'lock');
  if (!heldHere.delete(path)) return;
  try { rmSync(path, { force: true }); } catch { /* already gone */ }
}

// --- What people would do on the maker's website.

/** A PIN or shared-login password as the "$"-joined scrypt check string of the sign-in list. */
export function makeCheckString(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, 32, { N: CHECK_N, r: CHECK_R, p: CHECK_P, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', CHECK_N, CHECK_R, CHECK_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Why a secret cannot be someone's PIN or password, or "". */
export function secretProblem(role: string, secret: unknown): string {
  if (typeof secret !== 'string' || secret === '') return role === 'shared' ? 'Give the shared login a password.' : 'Give the person a PIN.';
  if (role === 'shared') return secret.length > SECRET_MAX ? `A shared login's password can be ${SECRET_MAX} characters at most.` : '';
  return PIN_RE.test(secret) ? '' : 'A PIN is exactly 6 digits.';
}

const findVenue = (data: RelayData, venueId: unknown): Venue | undefined =>
  data.venues.find((v) => v.id === venueId);

export function addVenue(data: RelayData, name: unknown): Answer<{ venueId: string }> {
  const clean = typeof name === 'string' ? name.trim().slice(0, 120) : '';
  if (!clean) return { ok: false, message: "Give the venue's name." };
  const venue: Venue = { id: `v${randomBytes(8).toString('hex').slice(0, 15)}`, name: clean, publicKey: '', pairedAt: 0, machine: '', rev: 1, signIn: { remember: false }, people: [], texts: [] };
  data.venues.push(venue);
  return { ok: true, venueId: venue.id };
}

export type PersonInput = { venueId?: unknown; username?: unknown; name?: unknown; role?: unknown; secret?: unknown };

function cleanUsername(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  return USERNAME_RE.test(name) ? name : '';
}

export function addPerson(data: RelayData, input: PersonInput): Answer<{ id: string }> {
  const venue = findVenue(data, input.venueId);
  if (!venue) return { ok: false, message: 'There is no venue with that id.' };
  const username = cleanUsername(input.username);
  if (!username) return { ok: false, message: 'A user name is 1 to 40 lower-case letters, digits and dots, not beginning with a dot.' };
  if (venue.people.some((p) => p.username === username)) return { ok: false, message: `The venue already has someone with the user name ${username}.` };
  const name = typeof input.name === 'string' ? input.name.trim().slice(0, 81) : '';
  if (!name) return { ok: false, message: "Give the person's name." };
  const role = String(input.role ?? '');
  if (!(ROLES as readonly string[]).includes(role)) return { ok: false, message: 'The role is one of owner, manager, operator or shared.' };
  const problem = secretProblem(role, input.secret);
  if (problem) return { ok: false, message: problem };
  const person: Person = { id: `u${randomBytes(8).toString('hex')}`, username, name, role: role as Role, pin: makeCheckString(input.secret as string) };
  venue.people.push(person);
  venue.rev += 1;
  return { ok: true, id: person.id };
}

export function changePerson(data: RelayData, input: PersonInput): Answer {
  const venue = findVenue(data, input.venueId);
  if (!venue) return { ok: false, message: 'There is no venue with that id.' };
  const person = venue.people.find((p) => p.username === cleanUsername(input.username));
  if (!person) return { ok: false, message: 'Nobody at the venue has that user name.' };
  const next = { ...person };
  if (input.name !== undefined) {
    next.name = typeof input.name === 'string' ? input.name.trim().slice(0, 81) : '';
    if (!next.name) return { ok: false, message: "Give the person's name." };
  }
  if (input.role !== undefined) {
    if (!(ROLES as readonly string[]).includes(String(input.role))) return { ok: false, message: 'The role is one of owner, manager, operator or shared.' };
    next.role = input.role as Role;
  }
  // A shared login and a person sign in differently: a change of kind needs the new secret.
  const kindChanged = (next.role === 'shared') !== (person.role === 'shared');
  if (input.secret !== undefined || kindChanged) {
    const problem = secretProblem(next.role, input.secret);
    if (problem) return { ok: false, message: problem };
    next.pin = makeCheckString(input.secret as string);
  }
  Object.assign(person, next);
  venue.rev += 1;
  return { ok: true };
}

export function removePerson(data: RelayData, input: PersonInput): Answer {
  const venue = findVenue(data, input.venueId);
  if (!venue) return { ok: false, message: 'There is no venue with that id.' };
  const at = venue.people.findIndex((p) => p.username === cleanUsername(input.username));
  if (at < 0) return { ok: false, message: 'Nobody at the venue has that user name.' };
  venue.people.splice(at, 1);
  venue.rev += 1;
  return { ok: true };
}

export function setRemember(data: RelayData, venueId: unknown, remember: boolean): Answer {
  const venue = findVenue(data, venueId);
  if (!venue) return { ok: false, message: 'There is no venue with that id.' };
  venue.signIn = { remember };
  venue.rev += 1;
  return { ok: true };
}

const codeHash = (code: string): string => createHash('sha256').update(code.toUpperCase()).digest('hex');

/** A new pairing code for the venue: "HX-" and three groups of five, good once within 10 minutes. */
export function makePairingCode(data: RelayData, venueId: unknown, now = Date.now()): Answer<{ code: string; expires: number }> {
  if (!findVenue(data, venueId)) return { ok: false, message: 'There is no venue with that id.' };
  const group = (): string => Array.from({ length: 5 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  const code = `HX-${group()}-${group()}-${group()}`;
  const expires = now + CODE_LIFE;
  data.codes.push({ hash: codeHash(code), venueId: venueId as string, expires, used: false });
  return { ok: true, code, expires };
}

/** The venue a code would pair with, without using the code up; undefined when it is unknown, used or out of time. */
export function peekPairingCode(data: RelayData, code: unknown, now = Date.now()): Venue | undefined {
  if (typeof code !== 'string' || !code) return undefined;
  const hash = codeHash(code);
  const entry = data.codes.find((c) => c.hash === hash);
  if (!entry || entry.used || entry.expires <= now) return undefined;
  return findVenue(data, entry.venueId);
}

/** The venue a code pairs with, using the code up; undefined when it is unknown, used or out of time. */
export function usePairingCode(data: RelayData, code: unknown, now = Date.now()): Venue | undefined {
  const venue = peekPairingCode(data, code, now);
  if (!venue || typeof code !== 'string') return undefined;
  const entry = data.codes.find((c) => c.hash === codeHash(code))!;
  entry.used = true;
  return venue;
}

export function venuesView(data: RelayData): Array<{ id: string; name: string; paired: boolean; people: Array<Omit<Person, 'pin'>> }> {
  return data.venues.map((v) => ({
    id: v.id,
    name: v.name,
    paired: Boolean(v.publicKey),
    people: v.people.map(({ id, username, name, role }) => ({ id, username, name, role })),
  }));
}

export const ADMIN_OPS = ['venues', 'venue-add', 'person-add', 'person-change', 'person-remove', 'pairing-code', 'remember'] as const;
export type AdminOp = (typeof ADMIN_OPS)[number];

/** One thing done to the data for the command line; `changed` says whether it must be saved. */
export function adminOp(data: RelayData, op: string, args: Record<string, unknown>, now = Date.now()): { answer: Answer<Record<string, unknown>>; changed: boolean } {
  const done = (answer: Answer<Record<string, unknown>>): { answer: Answer<Record<string, unknown>>; changed: boolean } => ({ answer, changed: answer.ok });
  switch (op) {
    case 'venues': return { answer: { ok: true, venues: venuesView(data) }, changed: false };
    case 'venue-add': return done(addVenue(data, args.name));
    case 'person-add': return done(addPerson(data, args));
    case 'person-change': return done(changePerson(data, args));
    case 'person-remove': return done(removePerson(data, args));
    case 'pairing-code': return done(makePairingCode(data, args.venueId, now));
    case 'remember': return done(setRemember(data, args.venueId, args.remember === true));
    default: return { answer: { ok: false, message: 'The relay has no such command.' }, changed: false };
  }
}
