// This computer's machine id and the open log's identity: the log key that names the log wherever
// it is copied, how often it has changed hands, the standby's bond and every key the log gave out.
// Also the small shared pieces of the standby: what it carries, its timers, addresses and times.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { isRecord, timeOf } from '../base/helpers.ts';
import { asidePath, inProgramFolder } from '../base/paths.ts';
import { logFile } from '../core/open-log.ts';
import { readOnlyReason } from '../core/open-to-read.ts';
import { DIRECT_WAIT, POLL_DIRECT } from '../crew-mode/crew-client.ts';
import { reportsSetting, serverPort } from '../server/server-state.ts';

export const MACHINE_FILE = 'machine.json';
export const IDENTITY_FORMAT = 'kestover-failover-1';
export const BOND_KEYS_KEPT = 32;
export const BOND_KEY = /^[0-9a-f]{64}$/;
export const LOG_KEY = /^[0-9a-f]{32}$/;
export const MACHINE_ID = /^[0-9a-f]{24}$/;

export const STANDBY_FILES: readonly string[] = [
  'sign-in list.json', 'gate list.json', 'patrons.json', 'artist lists.json', 'prohibition orders.json',
  'alert board.json', 'equipment.json', 'alarms.json', 'onsite.json',
];
export const STANDBY_FOLDERS: readonly string[] = [
  'patron photos', 'artist list photos', 'alert board photos', 'alarm plans', 'equipment signatures', 'gate list photos',
];

export const FAILOVER_QUIET = 20_000;
export const FAILOVER_COUNTDOWN = 60_000;
export const FAILOVER_WAIT = 3 * 60_000;
export const FOLLOW_AFTER = 10_000;
export const COPY_EVERY = 2_000;
export const COPY_PASS_BYTES = 48 * 1024 * 1024;
export const PEER_EVERY = 10_000;
export const TAKEOVER_TICK = 1_000;
/**
 * How long a host that has opened its log (a restart) waits for the computer holding the log's
 * bond, from the first joined computer to come back, before picking another standby: they come
 * back in no set order, and the bond holder's copy is likely complete. It covers a request still
 * waiting on the host that went away running out, then two polls.
 */
export const BOND_WAIT = DIRECT_WAIT + 2 * POLL_DIRECT;

export type Bond = { mid: string; key: string; used: boolean };
/** A takeover: the copy's row count, when, from which host, and whether that host had closed the program (else it stopped answering). */
export type TakenAt = { count: number; at: number; from: string; closed: boolean };
export type LogIdentity = { path: string; logKey: string; term: number; takenAt: TakenAt | null; bond: Bond | null; keys: string[] };

/** The parsed content of a JSON file; undefined for no path, no file or text that is not JSON. */
export function readJsonFile(path: string): unknown {
  if (!path) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// --- The machine id.

let heldMachineId = '';

/** This computer's id, read once; made and kept when the file is missing or holds anything else. */
export function machineId(): string {
  if (heldMachineId) return heldMachineId;
  const path = inProgramFolder(MACHINE_FILE);
  const stored = readJsonFile(path);
  const id = isRecord(stored) && typeof stored.id === 'string' && MACHINE_ID.test(stored.id) ? stored.id : '';
  if (id) {
    heldMachineId = id;
    return id;
  }
  heldMachineId = randomBytes(12).toString('hex');
  const free = !notJson(path) || setAsideUnreadable(path, 'machine id file', 'this computer has a new machine id.');
  if (!free || !writeFileSafe(path, JSON.stringify({ id: heldMachineId }))) {
    console.error("Could not keep this computer's machine id; a new one is made at the next start.");
  }
  return heldMachineId;
}

// --- The log identity.

let held: LogIdentity | null = null;
/** Identity files that could not be read nor moved aside: never written over this run. */
const keptOff = new Set<string>();
const moves = { rename: renameSync };

/** Test hook: a rename that fails, as a folder that cannot be written does; none puts the real one back. */
export function identityRenameForTests(rename?: typeof renameSync): void {
  moves.rename = rename ?? renameSync;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/** A stored identity read field by field; only the log key can make it a new one. */
export function cleanIdentity(value: unknown, path: string): { identity: LogIdentity; fresh: boolean } {
  const v = isRecord(value) ? value : {};
  const fresh = !(typeof v.logKey === 'string' && LOG_KEY.test(v.logKey));
  const term = typeof v.term === 'number' && Number.isSafeInteger(v.term) && v.term >= 1 ? v.term : 1;
  const t = isRecord(v.takenAt) ? v.takenAt : null;
  const takenAt = t
    ? { count: count(t.count), at: typeof t.at === 'number' && Number.isFinite(t.at) ? t.at : 0, from: typeof t.from === 'string' ? t.from.slice(0, 40) : '', closed: t.closed === true }
    : null;
  const b = isRecord(v.bond) ? v.bond : null;
  const bond = b && typeof b.mid === 'string' && MACHINE_ID.test(b.mid) && typeof b.key === 'string' && BOND_KEY.test(b.key)
    ? { mid: b.mid, key: b.key, used: b.used === true }
    : null;
  const keys = Array.isArray(v.keys) ? v.keys.filter((k): k is string => typeof k === 'string' && BOND_KEY.test(k)).slice(0, BOND_KEYS_KEPT) : [];
  return {
    identity: { path, logKey: fresh ? randomBytes(16).toString('hex') : (v.logKey as string), term, takenAt, bond, keys },
    fresh,
  };
}

/** The file's text: two-space JSON, fields in their fixed order. */
export function identityText(identity: LogIdentity): string {
  const { logKey, term, takenAt, bond, keys } = identity;
  return JSON.stringify({ format: IDENTITY_FORMAT, logKey, term, takenAt, bond, keys }, null, 2);
}

/**
 * Moves a store that is not JSON at all aside as "<name>.unreadable <date HH.MM>", so what it held
 * can still be recovered before anything is written in its place; false when it could not be moved
 * (then nothing is written over it).
 */
export function setAsideUnreadable(path: string, what: string, after: string): boolean {
  const aside = asidePath(path);
  const name = basename(aside);
  try {
    moves.rename(path, aside);
    console.error(`The ${what} could not be read and was kept as ${name}; ${after}`);
    return true;
  } catch (error) {
    console.error(`Could not set the unreadable ${what} aside; it is not written over:`, error);
    return false;
  }
}

function setAside(path: string): boolean {
  if (setAsideUnreadable(path, "log's standby identity file", 'the log has a new identity.')) return true;
  keptOff.add(path);
  return false;
}

/** Whether a file is there but not JSON at all. */
export function notJson(path: string): boolean {
  if (!existsSync(path)) return false;
  try {
    JSON.parse(readFileSync(path, 'utf8'));
    return false;
  } catch {
    return true;
  }
}

/** The open log's identity, read (and made when missing) the first time it is asked for; null without one. */
export function logIdentity(): LogIdentity | null {
  const lf = logFile();
  const path = lf?.failoverFile ?? '';
  if (!lf || !path) return null;
  if (held && held.path === path) return held;
  held = null;
  if (keptOff.has(path)) return null;
  // A log open to be read keeps its files exactly as they are: its identity is only read.
  if (readOnlyReason()) {
    held = notJson(path) ? null : cleanIdentity(readJsonFile(path), path).identity;
    return held;
  }
  if (notJson(path) && !setAside(path)) return null;
  const read = cleanIdentity(readJsonFile(path), path);
  held = read.identity;
  if (read.fresh) saveIdentity();
  return held;
}

/** Writes the held identity beside the open log; a failed write is tried again at the next change. */
export function saveIdentity(): boolean {
  const lf = logFile();
  if (!lf || !held || !lf.failoverFile || held.path !== lf.failoverFile || keptOff.has(held.path) || readOnlyReason()) return false;
  return writeFileSafe(held.path, identityText(held));
}

/** Drops the held identity (a takeover writes a new one; tests). */
export function dropIdentity(): void {
  held = null;
}

/** Test hook: no machine id, identity or kept-off files held. */
export function resetIdentityForTests(): void {
  heldMachineId = '';
  held = null;
  keptOff.clear();
}

// --- Addresses and times.

/**
 * Where a computer at this network address is found as host: every computer of a venue uses one
 * port, this computer's own plain port (the one it listens on, else the one its setup names).
 */
export function hostUrlFor(address: string): string {
  const host = String(address ?? '');
  return `http://${host.includes(':') ? `[${host}]` : host}:${serverPort() || reportsSetting().port}`;
}

/** A time as HH:MM:SS on the 24-hour clock; "an unknown time" for none. */
export function hm(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? timeOf(ms) : 'an unknown time';
}
