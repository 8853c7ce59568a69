// What the four places that change the gate list share: the part sent to joined computers, the
// steps after every change, the upload reader, the lockout tests made before a phone's PIN is
// tried, the refusal on a joined computer, the author of a change made at the desk, the holders' phone secrets, the picture of the gatehouse page, and the
// half-minute tick.
import { randomBytes } from 'node:crypto';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { bumpRevision, isJoined } from '../base/mode.ts';
import { sendToPage } from '../base/notices.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { currentAuthor } from '../core/author.ts';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { serverHooks } from '../server/server-hooks.ts';
import { advertisedAddress, reportsSetting, serverListening, venue } from '../server/server-state.ts';
import { relaySoon } from '../relay/relay-rounds.ts';
import { GATE_ON_HOST } from '../relay/relay-pairing.ts';
import { gateAccess } from '../relay/relay-setting.ts';
import { relayStatus } from '../relay/relay-status.ts';
import type { GateBook, GateScope, GateUploadRead } from '../portable/gate-book-shape.ts';
import { readUpload } from '../gate-rules/gate-rules.ts';
import { addressLocked, userLockedUntil } from '../portable/gate-tries.ts';
import {
  carparkAllocated, gateActive, gateBookHeld, gateBays, gateBrakeUntil, gateTryState, gateBookTrouble, gateEndSessions, gateExpire, gateLists,
  gateKeepChange, gateLogChanges, gateRecord, gateRecordRepeat, gateUsed, gateUsernameKey, loadGateBook, sanitiseGateChanges, saveGateBook, type Book, type GateChange,
} from './gate-book.ts';
import { gateApply, gateApplyUpload } from './gate-changes.ts';
import { broadcastGateSignIn } from './gate-sign-in.ts';
import { sanitiseCarparks } from './gate-settings.ts';
import { GATEHOUSE_CHANGES_MAX, gatehousePath, loadGatehouse, saveGatehouse } from './gatehouse-log.ts';

export const GATE_UPLOAD_BYTES = 5 * 1024 * 1024;
export { NOT_ARRIVED } from '../server/phone-limits.ts';
const WAITING_FOR_HOST = "Waiting for the main machine's gate list.";

// --- What joined computers are sent, and what a joined computer was sent.

export type GateShared = {
  fields: unknown[];
  photo: string;
  people: unknown[];
  lists: ReturnType<typeof gateLists>;
  changes: ReturnType<typeof gateLogChanges>;
};

/** The gate list for joined gate machines, without any PIN or phone secret; null when it cannot be read. */
export function gateShared(): GateShared | null {
  const book = loadGateBook();
  if (!book) return null;
  return { fields: book.fields, photo: book.photo, people: book.people, lists: gateLists(book), changes: gateLogChanges() };
}

let hostShared: GateShared | null = null;

const sameShared = (a: GateShared, b: GateShared | null): boolean => b !== null
  && JSON.stringify([a.people, a.fields, a.photo, a.lists]) === JSON.stringify([b.people, b.fields, b.photo, b.lists]) && a.changes.length === b.changes.length;

/**
 * On a joined computer: takes the host's shared gate list from its picture, copies the host's
 * changes this computer's gatehouse log lacks into it (in the host's order), and tells the
 * gatehouse page, unless nothing moved.
 */
export function adoptGateList(next: unknown): void {
  if (!isJoined() || !isRecord(next) || !Array.isArray(next.people)) return;
  const taken = next as unknown as GateShared;
  const held = { ...taken, changes: sanitiseGateChanges(taken.changes, 500) };
  if (sameShared(held, hostShared)) return;
  hostShared = held;
  copyHostChanges(held.changes);
  sendToPage('gatehouse', 'onGateListChanged', gateListView());
}

/** The host's changes not yet in this computer's gatehouse log go after its own; a log that cannot be read is left alone. */
function copyHostChanges(changes: readonly GateChange[]): void {
  if (!gatehousePath() || !changes.length) return;
  const read = loadGatehouse();
  if (!read.book) return;
  const have = new Set(read.book.listChanges.map((c) => c.id));
  const missing = changes.filter((c) => !have.has(c.id));
  if (!missing.length) return;
  read.book.listChanges = sanitiseGateChanges([...read.book.listChanges, ...missing], GATEHOUSE_CHANGES_MAX);
  if (!saveGatehouse(read.book)) console.error('Gate list: the host\'s changes could not be saved into this gatehouse log.');
}

/** This joined computer's own gatehouse log's gate list changes, the last 500; null when it has none to read. */
function joinedChanges(): GateChange[] | null {
  if (!gatehousePath()) return null;
  const read = loadGatehouse();
  return read.book ? sanitiseGateChanges(read.book.listChanges, 500) : null;
}

/** Forgets the host's list (leaving a host, and tests). */
export function dropHostGateList(): void {
  hostShared = null;
}

// --- The gatehouse page's picture.

/** The phones' address of the gate list, or empty. */
export function gateLink(): string {
  const book = loadGateBook();
  if (!book || !serverListening()) return '';
  const address = advertisedAddress();
  if (!address) return '';
  return serverHooks().phoneLink(address, venue.port || reportsSetting().port, `/g/${book.token}`);
}

/** The gatehouse page's picture of the gate lists. */
export function gateListView(): Record<string, unknown> {
  if (isJoined()) {
    if (!hostShared) return { ok: false, client: true, message: WAITING_FOR_HOST };
    return { ok: true, client: true, holders: [], link: '', serverOn: false, carparks: [], ...hostShared, changes: joinedChanges() ?? hostShared.changes };
  }
  const book = loadGateBook();
  if (!book) return { ok: false, message: gateBookTrouble() };
  gateExpire(book);
  const at = now();
  const carparks = sanitiseCarparks(config.carparks).map((park) => ({ ...park, allocated: carparkAllocated(book, park.id, '') }));
  return {
    ok: true,
    client: false,
    fields: book.fields,
    photo: book.photo,
    people: book.people,
    changes: gateLogChanges(),
    logOpen: logFile() !== null,
    lists: gateLists(book),
    holders: book.holders.map(({ phoneKey: _left, bays, ...holder }) => ({
      ...holder,
      on: gateActive(holder, at),
      bays: gateBays({ bays }),
      allocatedTo: bays ? { carpark: bays.carpark, count: bays.count } : null,
      used: gateUsed(book, holder.id),
    })),
    phones: gateAccess().phones,
    carparks,
    link: gateLink(),
    serverOn: serverListening(),
    paused: gateBrakeUntil() > at ? gateBrakeUntil() : 0,
    access: relayStatus(),
  };
}

/**
 * The event report's summary of the gate lists: how many are on them, each holder's list and bays,
 * and each car park with the bays handed out in it; null when the book can't be read.
 */
export function gateReportSummary(): Record<string, unknown> | null {
  const book = loadGateBook();
  if (!book) return null;
  return {
    people: book.people.length,
    holders: book.holders.map((h) => ({ name: h.name, about: h.about, people: gateUsed(book, h.id), bays: gateBays(h) })),
    carparks: sanitiseCarparks(config.carparks).map((park) => ({ name: park.name, bays: park.bays, allocated: carparkAllocated(book, park.id, '') })),
  };
}

/**
 * After every change of the gate list: its page is told, joined computers see a new revision, and
 * the relay syncs soon. Gives the picture it sent, so that a desk answer need not build it again.
 */
export function gateChanged(): Record<string, unknown> {
  const view = gateListView();
  sendToPage('gatehouse', 'onGateListChanged', view);
  bumpRevision();
  relaySoon();
  return view;
}

// --- Uploads.

/** An uploaded spreadsheet read against the book's form, within 5 MiB. */
export async function gateReadUpload(book: Book, fileName: string, data: string): Promise<GateUploadRead & { matched?: string[]; unmatched?: string[] }> {
  return readUpload(book.fields, fileName, data, { maxBytes: GATE_UPLOAD_BYTES });
}

// --- Lockouts, looked at before a phone's PIN is tried.

/** Whether that phone address made 5 or more wrong tries within the last 15 minutes; older tries are dropped. */
export function gateLockedOut(address: string): boolean {
  return addressLocked(gateTryState, address, now());
}

/** Whether that user name, as typed, is locked now; kept for any name, so a lock tells nothing of who exists. */
export function gateUserLockedOut(typed: unknown): boolean {
  return userLockedUntil(gateTryState, gateUsernameKey(typed), now()) > 0;
}

// --- Refusals and authors.

/** Why the gate list cannot be changed here, or empty. */
export function gateHostOnly(): string {
  if (isJoined()) return GATE_ON_HOST;
  return loadGateBook() ? '' : gateBookTrouble();
}

/** Who a change made at the gatehouse desk is put down to. */
export function gateDeskAuthor(guard: unknown): string {
  const name = typeof guard === 'string' ? guard.trim().slice(0, 80) : '';
  return name ? `Gatehouse (${name})` : currentAuthor();
}

// --- Phone secrets.

/** A new phone secret: 32 random bytes, Base64url without padding (43 characters). */
export function makePhoneKey(): string {
  return randomBytes(32).toString('base64url');
}

const PHONE_KEY = /^[A-Za-z0-9_-]{43}$/;

/** Gives a phone secret to every holder without one; whether any was given, so that the caller saves. */
export function givePhoneKeys(book: Book): boolean {
  let any = false;
  for (const holder of book.holders) {
    if (PHONE_KEY.test(holder.phoneKey)) continue;
    holder.phoneKey = makePhoneKey();
    any = true;
  }
  return any;
}

// --- The half-minute tick.

/** Ends phone sessions past their life and turns off PINs whose time is up; nothing on a joined computer or before the book is read. */
export function gateTick(): void {
  if (isJoined() || !gateBookHeld()) return;
  const book = loadGateBook();
  if (!book) return;
  gateEndSessions('');
  try {
    if (gateExpire(book)) gateChanged();
  } catch (error) {
    console.error('Gate list:', error);
  }
}

// --- What the relay client asks of the gate list.

/** The gate list's part of the relay's neighbours, handed in by the composition root. */
export const gateRelayNeighbours = {
  gateBook: (): Book | null => loadGateBook(),
  saveGateBook: (): boolean => saveGateBook(),
  gateExpire: (book: GateBook): boolean => gateExpire(book as Book),
  gateApply: (book: GateBook, action: 'add' | 'edit' | 'remove', personId: string, values: Record<string, string>, who: string, scope: GateScope) =>
    gateApply(book as Book, action, personId, values, who, scope),
  gateReadUpload: (book: GateBook, fileName: string, data: string): Promise<GateUploadRead> => gateReadUpload(book as Book, fileName, data),
  gateApplyUpload: (book: GateBook, rows: Record<string, string>[], how: 'replace' | 'add', fileName: string, who: string, holderId: string) =>
    gateApplyUpload(book as Book, rows, how, fileName, who, holderId),
  /** A line on the record, saved at once; false when the gate list cannot be read. */
  gateRecord: (kind: 'access', words: string, who: string): boolean => {
    const book = loadGateBook();
    if (!book) return false;
    gateRecord(book, who, kind, words);
    saveGateBook();
    return true;
  },
  gateRecordRepeat: (key: string, kind: 'access', words: (times: number, since: number, last: number) => string, who: string): boolean => {
    const book = loadGateBook();
    if (!book) return false;
    gateRecordRepeat(book, key, who, kind, words);
    saveGateBook();
    return true;
  },
  gateChanged,
  // Keys not kept are taken back, so the relay is never handed one that a restart would change.
  givePhoneKeys: (): void => {
    const book = loadGateBook();
    if (book && book.holders.some((h) => !PHONE_KEY.test(h.phoneKey))) gateKeepChange(book, () => ({ ok: givePhoneKeys(book) }));
  },
  gateSignInChanged: (): void => broadcastGateSignIn(),
};

// --- A joined gate machine's reads of the host.

type HostRead = (route: string) => Promise<unknown>;
const NO_HOST: HostRead = async () => ({ ok: false });
let hostRead: HostRead = declareSeam('gateHostRead', NO_HOST);

/** The crew link's read of the host, handed in by the composition root. */
export function useGateHostRead(next?: HostRead): void {
  hostRead = fillSeam('gateHostRead', next) ?? NO_HOST;
}

/** Asks the host for a gate photo; a failure is no photo. */
export async function gateHostPhoto(route: string): Promise<unknown> {
  try {
    return await hostRead(route);
  } catch (error) {
    console.error('Could not fetch a gate photo from the host:', error);
    return { ok: false };
  }
}
