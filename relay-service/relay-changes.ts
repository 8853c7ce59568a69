// What the relay collects for a venue's computer: the changes people made through it, in the
// order they were made, the photo parts each carries, and the result the computer gave each.
// A change is offered again in every answer until its result comes, whatever the cursor, so a
// change the computer could not deal with yet is never lost; the phone endpoints hold changes
// here through `holdChange`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../app/base/atomic-write.ts';
import { isRecord } from '../app/base/helpers.ts';

/** The most changes one answer offers. */
export const CHANGES_PER_ANSWER = 200;
/** Answered changes kept per venue (the newest), so a result posted twice is still known. */
const ANSWERED_KEPT = 1000;
const CHANGE_ID = /^[A-Za-z0-9_-]{6,64}$/;
const MESSAGE_MAX = 300;
const FILE = 'changes.json';

export type HeldResult = { ok: boolean; message: string; at: number };

export type HeldChange = {
  /** Its place in the order the venue's changes were made, from 1. */
  seq: number;
  change: Record<string, unknown>;
  /** Photo parts by their number, as the relay holds them (packed bytes, base64). */
  parts: Record<string, string>;
  result: HeldResult | null;
};

type VenueChanges = { next: number; held: HeldChange[] };

export type ChangeStore = {
  path: string;
  venues: Map<string, VenueChanges>;
  /** False when the file was there but could not be read: it is then never written over. */
  writable: boolean;
  now: () => number;
};

function cleanHeld(value: unknown): HeldChange | null {
  if (!isRecord(value) || !isRecord(value.change) || typeof value.seq !== 'number' || !Number.isSafeInteger(value.seq) || value.seq < 1) return null;
  if (typeof value.change.id !== 'string' || !CHANGE_ID.test(value.change.id)) return null;
  const parts: Record<string, string> = {};
  if (isRecord(value.parts)) for (const [n, data] of Object.entries(value.parts)) if (/^[1-9][0-9]{0,2}$/.test(n) && typeof data === 'string') parts[n] = data;
  const result = isRecord(value.result) && typeof value.result.ok === 'boolean'
    ? { ok: value.result.ok, message: typeof value.result.message === 'string' ? value.result.message.slice(0, MESSAGE_MAX) : '', at: typeof value.result.at === 'number' ? value.result.at : 0 }
    : null;
  return { seq: value.seq, change: value.change, parts, result };
}

/** The venues' changes kept in the data folder; a file that cannot be read is kept as it is. */
export function openChangeStore(folder: string, now: () => number = Date.now): ChangeStore {
  const path = join(folder, FILE);
  const store: ChangeStore = { path, venues: new Map(), writable: true, now };
  if (!existsSync(path)) return store;
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (!isRecord(raw) || !isRecord(raw.venues)) throw new Error('not a record of venues');
    for (const [venueId, given] of Object.entries(raw.venues)) {
      if (!isRecord(given)) continue;
      const held = (Array.isArray(given.held) ? given.held : []).map(cleanHeld).filter((h): h is HeldChange => h !== null).sort((a, b) => a.seq - b.seq);
      const next = Math.max(typeof given.next === 'number' && Number.isSafeInteger(given.next) ? given.next : 1, (held.at(-1)?.seq ?? 0) + 1);
      store.venues.set(venueId, { next, held });
    }
  } catch (error) {
    console.error(`Could not read the relay's changes (${path}), so they are kept as they were and new ones held in memory only:`, error);
    store.writable = false;
  }
  return store;
}

function keep(store: ChangeStore): boolean {
  if (!store.writable) return true;
  const venues: Record<string, VenueChanges> = {};
  for (const [venueId, changes] of store.venues) venues[venueId] = changes;
  return writeFileSafe(store.path, `${JSON.stringify({ version: 1, venues })}\n`);
}

function venueChanges(store: ChangeStore, venueId: string): VenueChanges {
  let changes = store.venues.get(venueId);
  if (!changes) {
    changes = { next: 1, held: [] };
    store.venues.set(venueId, changes);
  }
  return changes;
}

/**
 * Holds one change for the venue's computer, with its photo parts (packed bytes by number), as
 * taken from a phone or tablet; the relay stamps when it took it. A change whose id is already
 * held is the same change sent again and is not held twice. Answers whether it is held.
 */
export function holdChange(store: ChangeStore, venueId: string, change: Record<string, unknown>, parts: Record<number, Uint8Array> = {}, takenAt = store.now()): boolean {
  if (!isRecord(change) || typeof change.id !== 'string' || !CHANGE_ID.test(change.id)) return false;
  const changes = venueChanges(store, venueId);
  if (changes.held.some((h) => h.change.id === change.id)) return true;
  const packed: Record<string, string> = {};
  for (const [n, bytes] of Object.entries(parts)) packed[n] = Buffer.from(bytes).toString('base64');
  changes.held.push({ seq: changes.next, change: { ...change, submittedAt: takenAt }, parts: packed, result: null });
  changes.next += 1;
  return keep(store);
}

/**
 * What one changes answer offers: every change still without a result, oldest first, at most
 * 200; the cursor names the newest offered (the one asked after when nothing is offered).
 */
export function offerChanges(store: ChangeStore, venueId: string, after: string): { changes: Record<string, unknown>[]; cursor: string } {
  const waiting = (store.venues.get(venueId)?.held ?? []).filter((h) => h.result === null).slice(0, CHANGES_PER_ANSWER);
  return { changes: waiting.map((h) => h.change), cursor: waiting.length > 0 ? String(waiting[waiting.length - 1].seq) : after };
}

/** Records the computer's results; a change with a result is no longer offered. Unknown ids are passed over. */
export function takeResults(store: ChangeStore, venueId: string, results: unknown): boolean {
  const changes = store.venues.get(venueId);
  if (!changes || !Array.isArray(results)) return true;
  const taken: HeldChange[] = [];
  for (const given of results) {
    if (!isRecord(given) || typeof given.id !== 'string' || typeof given.ok !== 'boolean') continue;
    const held = changes.held.find((h) => h.change.id === given.id && h.result === null);
    if (!held) continue;
    held.result = { ok: given.ok, message: typeof given.message === 'string' ? given.message.slice(0, MESSAGE_MAX) : '', at: store.now() };
    taken.push(held);
  }
  if (taken.length === 0) return true;
  const before = changes.held;
  const answered = changes.held.filter((h) => h.result !== null);
  if (answered.length > ANSWERED_KEPT) {
    const dropped = new Set(answered.slice(0, answered.length - ANSWERED_KEPT));
    changes.held = changes.held.filter((h) => !dropped.has(h));
  }
  if (keep(store)) return true;
  // Results that could not be kept are not taken: the changes are offered again.
  for (const held of taken) held.result = null;
  changes.held = before;
  return false;
}

/** One photo part of a change as the relay holds it (base64), or null when there is none. */
export function heldPart(store: ChangeStore, venueId: string, changeId: string, n: string): string | null {
  const held = store.venues.get(venueId)?.held.find((h) => h.change.id === changeId);
  return held && /^[1-9][0-9]{0,2}$/.test(n) ? held.parts[n] ?? null : null;
}

/** The result the computer gave a change, or null while it has none (for the phone pages). */
export function changeResult(store: ChangeStore, venueId: string, changeId: string): HeldResult | null {
  return store.venues.get(venueId)?.held.find((h) => h.change.id === changeId)?.result ?? null;
}
