// The gate list book: who is expected through the gate, the PIN holders who keep their own lists,
// the form each person is described with, and the record of every change. Held once in memory,
// read from "gate list.json" in the Program folder and written whole.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { CHANGE_DONE_KEPT_FOR } from '../base/relay-limits.ts';
import { cleanId, isRecord, timeOf } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { inProgramFolder, readJsonFile } from '../base/paths.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { isJpeg } from '../base/vocabularies.ts';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { weakCrewCode } from '../crew-mode/crew-code.ts';
import { fitRelayDoneRooms, RELAY_DONE_MOST, relayDoneKind, type GateHolder, type GatePerson, type RelayDoneRecord } from '../portable/gate-book-shape.ts';
import type { GateField } from '../gate-rules/gate-rules.ts';
import { emptyTryState, type GateTryState } from '../portable/gate-tries.ts';
import { sanitiseCarparks } from './gate-settings.ts';
import { withoutBidi } from '../base/bidi.ts';

export const GATE_BOOK_FILE = 'gate list.json';
export const GATE_PHOTO_FOLDER = 'gate list photos';
export const GATE_UNREADABLE = 'The gate list could not be read (gate list.json).';
export const GATE_FIELD_KINDS = ['text', 'select'] as const;
export const GATE_PEOPLE_MAX = 2000;
export const GATE_HOLDERS_MAX = 200;
export const GATE_PIN_DIGITS = 6;
export const GATE_PHOTO_ASK = ['off', 'ask'] as const;
export const GATE_PHOTO_BYTES = 2_097_152;
export const GATE_THUMB_BYTES = 153_600;
export { GATE_BRAKE, GATE_TRIES, GATE_TRIES_WINDOW } from '../portable/gate-tries.ts';
export const GATE_SESSION_LIFE = 12 * 3_600_000;
export const GATE_USERNAME = /^[a-z0-9][a-z0-9._-]{2,29}$/;
/** Who the program itself is on the record. */
export const GATE_SELF = 'Gate list';

export const DEFAULT_GATE_FIELDS: readonly GateField[] = [
  { id: 'name', kind: 'text', label: 'Full name', required: true, placeholder: '', options: [] },
  { id: 'company', kind: 'text', label: 'Company', required: true, placeholder: '', options: [] },
  { id: 'role', kind: 'text', label: 'Role', required: false, placeholder: 'e.g. Rigger, Driver', options: [] },
  { id: 'vehicle', kind: 'text', label: 'Vehicle registration', required: false, placeholder: 'If driving in', options: [] },
  { id: 'phone', kind: 'text', label: 'Mobile', required: false, placeholder: '', options: [] },
];

/** A holder's bays: the car park's id and count as stored, with the car park's name as it was last seen. */
export type HolderBays = { carpark: string; name: string; count: number };
export type BookHolder = Omit<GateHolder, 'bays'> & { phone: string; bays: HolderBays | null; added: number; lastUsed: number };
export type PhotoRef = { id: string; added: number; by: string };
export type BookPerson = Omit<GatePerson, 'photo'> & { photo: PhotoRef | null; addedBy: string; changedBy: string };
export type GateChange = { id: string; at: number; by: string; kind: string; text: string };
export type Book = {
  version: 1;
  token: string;
  fields: GateField[];
  photo: 'off' | 'ask';
  holders: BookHolder[];
  people: BookPerson[];
  changes: GateChange[];
  relayDone: RelayDoneRecord[];
};

const HEX = (bytes: number): string => randomBytes(bytes).toString('hex');
/** An id made in the main process: a kind letter, the time in base 36 and random hex. */
export const gateId = (prefix: string, hexChars = 6): string => `${prefix}${now().toString(36)}${HEX(Math.ceil(hexChars / 2)).slice(0, hexChars)}`;
const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? withoutBidi(value).trim().slice(0, limit) : '');
const cleanTime = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 8_640_000_000_000 ? Math.round(value) : 0;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const SALT = /^[A-Za-z0-9+/]{22}==$/;
const PHONE_KEY = /^[A-Za-z0-9_-]{43}$/;
const RELAY_ID = /^[A-Za-z0-9_-]{6,64}$/;

// --- PINs and user names.

/** A PIN that may not be used: not six digits, or easy to guess. */
export function weakPin(pin: unknown): boolean {
  return typeof pin !== 'string' || !/^[0-9]{6}$/.test(pin) || weakCrewCode(pin);
}

/** A new six-digit PIN, neither weak nor among those held. */
export function makeGatePin(held: ReadonlySet<string>): string {
  for (;;) {
    const pin = String(randomInt(0, 1_000_000)).padStart(GATE_PIN_DIGITS, '0');
    if (!weakPin(pin) && !held.has(pin)) return pin;
  }
}

/** What was typed as a PIN, by its digits alone. */
export function gatePinKey(typed: unknown): string {
  return typeof typed === 'string' ? typed.replace(/[^0-9]/g, '') : '';
}

/** A typed user name as it is looked up. */
export function gateUsernameKey(typed: unknown): string {
  return typeof typed === 'string' ? typed.trim().toLowerCase().slice(0, 60) : '';
}

/** A user name made from typed text. */
export function cleanGateUsername(typed: unknown): string {
  return (typeof typed === 'string' ? typed : '').trim().toLowerCase().replace(/\s+/g, '.')
    .replace(/[^a-z0-9._-]/g, '').replace(/^[._-]+/, '').slice(0, 30);
}

/** A free user name made from a name, numbered when another holder has it. */
export function suggestGateUsername(holders: readonly { id: string; username: string }[], name: unknown, leaveOut = ''): string {
  let base = cleanGateUsername(name).replace(/[._-]+$/, '');
  if (base.length < 3) base = `${base}crew`.slice(0, 30);
  const taken = new Set(holders.filter((h) => h.id !== leaveOut || !leaveOut).map((h) => h.username));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const tail = String(n);
    const candidate = base.slice(0, 30 - tail.length) + tail;
    if (!taken.has(candidate)) return candidate;
  }
}

/** A new proof salt: 16 random bytes in Base64. */
export const makeProofSalt = (): string => randomBytes(16).toString('base64');

// --- Sanitising.

/** A clean form: 1 to 15 fields, or the standard form when nothing stored is usable. */
export function sanitiseGateFields(value: unknown): GateField[] {
  const seen = new Set<string>();
  const out: GateField[] = [];
  const stampNow = now().toString(36);
  listOf(value).slice(0, 15).forEach((raw, position) => {
    const f = isRecord(raw) ? raw : {};
    const kind = f.kind === 'select' ? 'select' : 'text';
    let id = (typeof f.id === 'string' ? f.id : '').slice(0, 30).replace(/[^A-Za-z0-9_-]/g, '');
    if (!id || seen.has(id)) id = `f${stampNow}${position}`;
    seen.add(id);
    const options = kind === 'select'
      ? listOf(f.options).map((o) => cut(o, 60)).filter((o) => o).slice(0, 40)
      : [];
    const label = cut(f.label, 60);
    if (!label || (kind === 'select' && !options.length)) return;
    out.push({ id, kind, label, required: f.required === true, placeholder: cut(f.placeholder, 80), options });
  });
  if (!out.length) return DEFAULT_GATE_FIELDS.map((f) => ({ ...f, options: [...f.options] }));
  out[0].required = true;
  return out;
}

type Renewed = { name: string; username: string };

function cleanHolders(value: unknown, renewed: Renewed[]): BookHolder[] {
  const held = new Set<string>();
  const out: BookHolder[] = [];
  const stampNow = now().toString(36);
  listOf(value).slice(0, GATE_HOLDERS_MAX).forEach((raw, position) => {
    const h = isRecord(raw) ? raw : {};
    const name = cut(h.name, 80);
    if (!name) return;
    let pin = typeof h.pin === 'string' ? h.pin : '';
    let renew = false;
    if (weakPin(pin) || held.has(pin)) {
      pin = makeGatePin(held);
      renew = true;
    }
    held.add(pin);
    const id = cut(h.id, 40) || `h${stampNow}${position}`;
    let username = gateUsernameKey(h.username);
    if (!GATE_USERNAME.test(username) || out.some((o) => o.username === username)) {
      username = suggestGateUsername(out, name, id);
      renew = true;
    }
    const salt = typeof h.proofSalt === 'string' && SALT.test(h.proofSalt) && !renew ? h.proofSalt : makeProofSalt();
    const b = isRecord(h.bays) ? h.bays : null;
    const carpark = b ? cut(b.carpark, 40) : '';
    const count = b && typeof b.count === 'number' && Number.isFinite(b.count) ? Math.round(b.count) : 0;
    const bays = carpark && count >= 1 && count <= 100_000 ? { carpark, name: carparkById(carpark)?.name ?? '', count } : null;
    if (renew) renewed.push({ name, username });
    out.push({
      id, name, about: cut(h.about, 120), phone: cut(h.phone, 40), username, pin, proofSalt: salt,
      phoneKey: typeof h.phoneKey === 'string' && PHONE_KEY.test(h.phoneKey) ? h.phoneKey : '',
      bays, active: h.active === true, until: cleanTime(h.until), added: cleanTime(h.added) || now(), lastUsed: cleanTime(h.lastUsed),
    });
  });
  return out;
}

function cleanPhotoRef(value: unknown): PhotoRef | null {
  if (!isRecord(value)) return null;
  const id = cleanId(value.id);
  return id ? { id, added: cleanTime(value.added), by: cut(value.by, 120) } : null;
}

function cleanPeople(value: unknown, holders: readonly BookHolder[]): BookPerson[] {
  const out: BookPerson[] = [];
  const ids = new Set<string>();
  const holderIds = new Set(holders.map((h) => h.id));
  const stampNow = now().toString(36);
  listOf(value).slice(0, GATE_PEOPLE_MAX).forEach((raw, position) => {
    const p = isRecord(raw) ? raw : {};
    const values: Record<string, string> = {};
    for (const [key, given] of Object.entries(isRecord(p.values) ? p.values : {}).slice(0, 40)) {
      const v = cut(given, 200);
      if (v) values[key.slice(0, 30)] = v;
    }
    if (!Object.keys(values).length) return;
    let id = cut(p.id, 40);
    if (!id || ids.has(id)) id = `p${stampNow}${position}`;
    ids.add(id);
    const addedBy = cut(p.addedBy, 120);
    let owner = typeof p.owner === 'string' && holderIds.has(p.owner) ? p.owner : '';
    // People from before lists were separate are put on the list of the holder who added them.
    if (p.owner === undefined && addedBy.endsWith(' (PIN holder)')) {
      const name = addedBy.slice(0, -' (PIN holder)'.length);
      owner = holders.find((h) => h.name === name)?.id ?? '';
    }
    out.push({
      id, owner, onSite: cleanTime(p.onSite), values, photo: cleanPhotoRef(p.photo),
      added: cleanTime(p.added) || now(), addedBy, changed: cleanTime(p.changed), changedBy: cut(p.changedBy, 120),
    });
  });
  return out;
}

/** The record of changes, cleaned; the same cleaning serves the gatehouse log's copy. */
export function sanitiseGateChanges(value: unknown, keep = 3000): GateChange[] {
  const out: GateChange[] = [];
  for (const raw of listOf(value).slice(-keep)) {
    const c = isRecord(raw) ? raw : {};
    const at = cleanTime(c.at);
    const textOf = cut(c.text, 1000);
    if (!at || !textOf) continue;
    out.push({ id: cut(c.id, 40) || gateId('x'), at, by: cut(c.by, 120), kind: cut(c.kind, 20), text: textOf });
  }
  return out;
}

/**
 * The relay changes acted on that a copy of could still be accepted, oldest first, each room cut
 * to its own bound. A record from before the rooms has no kind and was a gate list change.
 */
export function cleanRelayDone(value: unknown): RelayDoneRecord[] {
  const out: RelayDoneRecord[] = [];
  const since = now() - CHANGE_DONE_KEPT_FOR;
  for (const raw of listOf(value).slice(-RELAY_DONE_MOST)) {
    const r = isRecord(raw) ? raw : {};
    if (typeof r.id !== 'string' || !RELAY_ID.test(r.id)) continue;
    const at = cleanTime(r.at);
    if (at < since) continue;
    out.push({ id: r.id, kind: relayDoneKind(r.kind), ok: r.ok === true, message: cut(r.message, 300), at });
  }
  fitRelayDoneRooms(out);
  return out;
}

/** A clean book from anything read; holders given new sign-in details are named in `renewed`. */
export function sanitiseGateBook(value: unknown, renewed: Renewed[] = []): Book {
  const v = isRecord(value) ? value : {};
  const holders = cleanHolders(v.holders, renewed);
  return {
    version: 1,
    token: typeof v.token === 'string' && /^[0-9a-f]{24}$/.test(v.token) ? v.token : HEX(12),
    fields: sanitiseGateFields(v.fields),
    photo: v.photo === 'off' ? 'off' : 'ask',
    holders,
    people: cleanPeople(v.people, holders),
    changes: sanitiseGateChanges(v.changes),
    relayDone: cleanRelayDone(v.relayDone),
  };
}

// --- Loading and saving.

let gateBook: Book | null = null;
let gateBookProblem = '';

export const gateListPath = (): string => inProgramFolder(GATE_BOOK_FILE);
export const gatePhotoRoot = (): string => inProgramFolder(GATE_PHOTO_FOLDER);

/** Why the book could not be read, or empty. */
export function gateBookTrouble(): string {
  return gateBookProblem;
}

/**
 * The book, read once and then the same object; null when the file cannot be read, which is
 * then never written over and is tried again at the next use.
 */
export function loadGateBook(): Book | null {
  if (gateBook) return gateBook;
  const read = readJsonFile(gateListPath());
  if (read.state === 'missing') {
    gateBook = sanitiseGateBook({});
    gateBookProblem = '';
    saveGateBook();
    return gateBook;
  }
  if (read.state === 'unreadable') return unreadable(read.error);
  const renewed: Renewed[] = [];
  gateBook = sanitiseGateBook(read.value, renewed);
  gateBookProblem = '';
  gatePhotoSweep();
  if (renewed.length) {
    gateRecord(gateBook, GATE_SELF, 'access',
      `Signing in to the gate list now takes a username and a ${GATE_PIN_DIGITS}-digit PIN. New sign-in details made for ${renewed.map((r) => `${r.name} (${r.username})`).join(', ')}. Their old PINs no longer work; give each person their username and new PIN from the PINs window.`);
    saveGateBook();
  }
  return gateBook;
}

function unreadable(error: unknown): null {
  console.error('Could not read the gate list:', error);
  gateBookProblem = GATE_UNREADABLE;
  gateBook = null;
  return null;
}

/** Whether the book has been read (the tick does nothing before). */
export function gateBookHeld(): boolean {
  return gateBook !== null;
}

/** Forgets the book held, so that the next use reads the file again. */
export function forgetGateBook(): void {
  gateBook = null;
}

/** The book as its file holds it: the bays without the car park's name, which the setup gives. */
function bookFile(book: Book): string {
  const holders = book.holders.map((h) => ({ ...h, bays: h.bays ? { carpark: h.bays.carpark, count: h.bays.count } : null }));
  return `${JSON.stringify({ ...book, holders }, null, 2)}\n`;
}

/** Writes the book held whole; false when none is held or the write failed. */
export function saveGateBook(): boolean {
  if (!gateBook) return false;
  return writeFileSafe(gateListPath(), bookFile(gateBook));
}

// While a change waits to be kept: the open log's copies of its record lines, held back until the
// book is on the disk, and photo files it let go, deleted only then (by the sweep).
let keeping: GateChange[] | null = null;

/**
 * Makes a change of the held book that is answered only once the book is on the disk: the change
 * runs and, when it worked, the book is saved. A save the disk refuses puts the book back as it
 * was, record and all, so nothing shows what a restart would lose; photos the change wrote are
 * swept, and those it let go stay. Answers the change's own answer and whether it was kept (a
 * refused change is not saved, and counts as kept).
 */
export function gateKeepChange<T extends { ok: boolean }>(book: Book, change: () => T): { answer: T; kept: boolean } {
  const before = structuredClone(book);
  keeping = [];
  let answer: T;
  let lines: GateChange[];
  try {
    answer = change();
  } finally {
    lines = keeping;
    keeping = null;
  }
  const kept = !answer.ok || saveGateBook();
  if (kept) {
    for (const line of lines) addToLog(line);
  } else {
    for (const key of Object.keys(book)) delete (book as Record<string, unknown>)[key];
    Object.assign(book, before);
  }
  if (answer.ok) gatePhotoSweep();
  return { answer, kept };
}

// --- The record of changes and the open log's copy.

export type GatehouseLog = {
  /** Adds a change to the open log's gatehouse log, in place of one with its id, and saves it; false when it cannot be read. */
  addChange(change: GateChange): boolean;
  /** The open log's gate list changes, oldest first. */
  changes(): GateChange[];
};
const NO_GATEHOUSE_LOG: GatehouseLog = { addChange: () => false, changes: () => [] };
let gatehouseLog: GatehouseLog = declareSeam('gatehouseLog', NO_GATEHOUSE_LOG);

/** The gatehouse log of the open log, handed in by the gatehouse's own store. */
export function useGatehouseLog(next?: GatehouseLog): void {
  gatehouseLog = fillSeam('gatehouseLog', next) ?? NO_GATEHOUSE_LOG;
}

/** Adds a change to the book's record (the last 3000 kept) and to the open log's; the caller saves. */
export function gateRecord(book: Book, who: string, kind: string, words: string): GateChange {
  const change: GateChange = { id: gateId('x'), at: now(), by: cut(who, 120), kind: cut(kind, 20), text: cut(words, 1000) };
  book.changes.push(change);
  if (book.changes.length > 3000) book.changes.splice(0, book.changes.length - 3000);
  if (keeping) keeping.push(change);
  else addToLog(change);
  return change;
}

function addToLog(change: GateChange): void {
  if (isJoined() || !logFile()) return;
  try {
    gatehouseLog.addChange(change);
  } catch (error) {
    console.error('Could not add the change to the gatehouse log:', error);
  }
}

/** A line said again and again is one line while it goes on; after this long without it, a new line. */
export const REPEAT_QUIET = 60 * 60_000;
const REPEATS_HELD = 500;
const repeating = new Map<string, { id: string; times: number; since: number; last: number }>();

/**
 * A line that something outside can make the program say without end (a relay sending refused
 * changes under a holder's name): said once per key while it goes on, its wording given the count
 * in place, so that it can never push the record's real history out. The caller saves.
 */
export function gateRecordRepeat(book: Book, key: string, who: string, kind: string, words: (times: number, since: number, last: number) => string): GateChange {
  const at = now();
  const held = repeating.get(key);
  const line = held && at - held.last < REPEAT_QUIET ? book.changes.find((c) => c.id === held.id) : undefined;
  if (held && line) {
    held.times += 1;
    held.last = at;
    line.text = cut(words(held.times, held.since, at), 1000);
    if (keeping) keeping.push(line);
    else addToLog(line);
    return line;
  }
  const change = gateRecord(book, who, kind, words(1, at, at));
  repeating.delete(key);
  repeating.set(key, { id: change.id, times: 1, since: at, last: at });
  if (repeating.size > REPEATS_HELD) repeating.delete(repeating.keys().next().value as string);
  return change;
}

/** This log's gate list changes, the last 500; none on a joined computer or with no log open. */
export function gateLogChanges(): GateChange[] {
  if (isJoined() || !logFile()) return [];
  try {
    return sanitiseGateChanges(gatehouseLog.changes(), 500);
  } catch (error) {
    console.error('Could not read the gatehouse log\'s changes:', error);
    return [];
  }
}

// --- PINs on and off, and phone sessions.

/** Whether a holder's PIN is on at that time (now when none is given). */
export function gateActive(holder: { active: boolean; until: number }, at = now()): boolean {
  return holder.active === true && (!holder.until || holder.until > at);
}

/** Turns off the PINs whose time is up, on the record, saving when any was; whether any was. */
export function gateExpire(book: Book): boolean {
  const at = now();
  let any = false;
  for (const holder of book.holders) {
    if (!holder.active || !holder.until || holder.until > at) continue;
    holder.active = false;
    holder.until = 0;
    gateRecord(book, GATE_SELF, 'access', `PIN turned off for ${holder.name}: its time was up.`);
    any = true;
  }
  if (any && book === gateBook) saveGateBook();
  return any;
}

export type GateSession = { holderId: string; username: string; pin: string; at: number };
/** Phone sessions by token, in memory only. */
export const gateSessions = new Map<string, GateSession>();

/** Ends that holder's sessions (when given) and every session older than its life. */
export function gateEndSessions(holderId: string): void {
  const oldest = now() - GATE_SESSION_LIFE;
  for (const [token, session] of gateSessions) {
    if ((holderId && session.holderId === holderId) || session.at < oldest) gateSessions.delete(token);
  }
}

/** Wrong PIN tries by phone address, by typed user name and from every phone, with the user names' locks and the brake; in memory only. */
export const gateTryState: GateTryState = emptyTryState();
export const gateTries = gateTryState.tries;
export const gateUserTries = gateTryState.userTries;
export const gateUserLocked = gateTryState.userLocked;
export const gateWrong = gateTryState.wrong;
/** Until when signing in is paused for everyone; 0 when it is not. */
export const gateBrakeUntil = (): number => gateTryState.brakeUntil;

// --- Car parks and bays.

/** The car park set up with that id, or null. */
export function carparkById(id: string): { id: string; name: string; bays: number } | null {
  return sanitiseCarparks((config as unknown as Record<string, unknown>).carparks).find((c) => c.id === id) ?? null;
}

/** A holder's bays while their car park is set up, with its name; else null. */
export function gateBays(holder: { bays: { carpark?: string; count: number } | null }): HolderBays | null {
  const b = holder.bays;
  if (!b || !b.carpark) return null;
  const park = carparkById(b.carpark);
  return park ? { carpark: park.id, name: park.name, count: b.count } : null;
}

export const baysWords = (n: number): string => `${n} ${n === 1 ? 'bay' : 'bays'}`;

/** How many people are on a holder's list, on site or not. */
export function gateUsed(book: Book, holderId: string): number {
  let used = 0;
  for (const person of book.people) if (person.owner === holderId) used += 1;
  return used;
}

/** The bays every holder but the one left out (empty for none) has in a car park, as their bays count. */
export function carparkAllocated(book: Book, carparkId: string, leaveOut: string): number {
  let sum = 0;
  for (const holder of book.holders) {
    if (leaveOut && holder.id === leaveOut) continue;
    const bays = gateBays(holder);
    if (bays?.carpark === carparkId) sum += bays.count;
  }
  return sum;
}

/** The room on a list with bays, or null when it has no limit. */
export function gateRoom(book: Book, owner: string): { name: string; count: number; used: number; left: number; holder: string } | null {
  const holder = owner ? book.holders.find((h) => h.id === owner) : undefined;
  const bays = holder ? gateBays(holder) : null;
  if (!holder || !bays) return null;
  const used = gateUsed(book, owner);
  return { name: bays.name, count: bays.count, used, left: Math.max(0, bays.count - used), holder: holder.name };
}

/** The sentence refusing one more person on a full list, or empty while it has room. */
export function gateFull(book: Book, owner: string, self: boolean): string {
  const room = gateRoom(book, owner);
  if (!room || room.left > 0) return '';
  return self
    ? `Your list is full: you have ${baysWords(room.count)} in ${room.name}. Take someone off to add another.`
    : `${room.holder}'s list is full (${baysWords(room.count)} in ${room.name}). Allocate more bays under PINs, or take someone off.`;
}

// --- Names and lists in words.

/** A time as HH:MM, local. */
export function gateHm(ms: number): string {
  return timeOf(ms).slice(0, 5);
}

/** Each holder's list, without PIN, user name, phone or phone secret. */
export function gateLists(book: Book): { id: string; name: string; about: string; bays: HolderBays | null }[] {
  return book.holders.map((h) => ({ id: h.id, name: h.name, about: h.about, bays: gateBays(h) }));
}

export function gateName(book: Book, person: { values: Record<string, string> }): string {
  const first = book.fields[0];
  return (first && person.values[first.id]) || Object.values(person.values).find((v) => v) || 'Someone';
}

export function gateDescribe(book: Book, person: { values: Record<string, string> }): string {
  const rest = book.fields.slice(1).map((f) => person.values[f.id]).filter((v) => v);
  return rest.length ? `${gateName(book, person)} (${rest.join(', ')})` : gateName(book, person);
}

export function gateNamesList(book: Book, people: readonly { values: Record<string, string> }[]): string {
  const names = people.slice(0, 15).map((p) => gateName(book, p)).join(', ');
  return people.length > 15 ? `${names} and ${people.length - 15} more` : names;
}

export function gateListName(book: Book, owner: string): string {
  const holder = owner ? book.holders.find((h) => h.id === owner) : undefined;
  return holder ? `${holder.name}'s list` : 'the gatehouse list';
}

export function gateOnSiteWords(book: Book, person: BookPerson, what: string): string {
  return `${gateName(book, person)} is on site (in since ${gateHm(person.onSite)}), so they can't be ${what} until they've left through the gate.`;
}

// --- Photos kept beside the book.

export type PhotoIn = { full: Buffer; thumb: Buffer };

const JPEG_URL = 'data:image/jpeg;base64,';

function jpegOf(value: unknown, limit: number): Buffer | null {
  if (typeof value !== 'string' || !value.startsWith(JPEG_URL)) return null;
  const body = value.slice(JPEG_URL.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length > Math.ceil(limit / 3) * 4 + 4) return null;
  const bytes = Buffer.from(body, 'base64');
  return bytes.length <= limit && isJpeg(bytes) ? bytes : null;
}

/** A photo and its thumbnail as sent, when both are JPEGs within their limits; else null. */
export function gatePhotoIn(value: unknown): PhotoIn | null {
  if (!isRecord(value)) return null;
  const full = jpegOf(value.data, GATE_PHOTO_BYTES);
  const thumb = jpegOf(value.thumb, GATE_THUMB_BYTES);
  return full && thumb ? { full, thumb } : null;
}

const photoFile = (id: string, thumb: boolean): string => join(gatePhotoRoot(), `${cleanId(id)}${thumb ? '_t' : ''}.jpg`);

/** Writes a photo's two files before anyone refers to them; null (no file left) when that fails. */
export function gatePhotoWrite(photo: PhotoIn, by: string): PhotoRef | null {
  const ref: PhotoRef = { id: gateId('gp', 8), added: now(), by: cut(by, 120) };
  try {
    mkdirSync(gatePhotoRoot(), { recursive: true });
    writeFileSync(photoFile(ref.id, false), photo.full);
    writeFileSync(photoFile(ref.id, true), photo.thumb);
    return ref;
  } catch (error) {
    console.error('Could not save a gate list photo:', error);
    removePhoto(ref.id);
    return null;
  }
}

function removePhoto(id: string): void {
  for (const thumb of [false, true]) rmSync(photoFile(id, thumb), { force: true });
}

/** Removes a photo's two files; one already gone is no fault. During a change not yet kept, the sweep after it does. */
export function gatePhotoDelete(id: string): void {
  if (!keeping) removePhoto(id);
}

/** Deletes photo files no person of the book refers to (none during a change not yet kept). */
export function gatePhotoSweep(): void {
  if (isJoined() || !gateBook || keeping) return;
  const used = new Set(gateBook.people.map((p) => p.photo?.id).filter((id): id is string => Boolean(id)));
  let names: string[];
  try {
    names = readdirSync(gatePhotoRoot());
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^([A-Za-z0-9-]+)(?:_t)?\.jpg$/.exec(name);
    if (!m || used.has(m[1])) continue;
    try {
      rmSync(join(gatePhotoRoot(), name), { force: true });
    } catch {
      /* tried again at the next sweep */
    }
  }
}

/** A person's photo or thumbnail as a data address. */
export function gatePhotoData(personId: unknown, thumb: boolean): { ok: true; id: string; data: string } | { ok: false; missing?: true } {
  const id = cleanId(personId);
  const person = loadGateBook()?.people.find((p) => p.id === id);
  if (!person?.photo) return { ok: false };
  try {
    return { ok: true, id: person.photo.id, data: JPEG_URL + readFileSync(photoFile(person.photo.id, thumb)).toString('base64') };
  } catch {
    return { ok: false, missing: true };
  }
}
