// The queue of entries a joined computer keeps on its own disk for the host, until sent, and the
// entries the host took while its standby copies them, kept until the copy holds their rows.
// Every entry carries its own id and the host logs an id once, so sending again is always safe.
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew, crew, isJoined, type QueuedEntry, type SentEntry } from '../base/mode.ts';
import { asidePath, inProgramFolder, readProgramStore } from '../base/paths.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { signedIn, signedInLabel } from '../base/signed-in.ts';
import { crewRequest } from '../core/crew-request.ts';

export const PENDING_FILE = 'pending entries.json';
export const SENT_FILE = 'sent entries.json';
export const SENT_MAX = 5_000;

let sender: () => void = declareSeam('queueSender', () => {});

/** The crew link connects its sending of queued entries here. */
export function useQueueSender(send?: () => void): void {
  sender = fillSeam('queueSender', send) ?? (() => {});
}

/** Files that could not be read this run and could not be moved aside: never written over. */
const keptOff = new Set<string>();
/** Files read unreadable and not yet moved aside: moved before the first write. */
const toSetAside = new Set<string>();

const unreadableWords = (name: string): string =>
  `The file ${name} on this computer could not be read. It has been kept aside, so check it with event control.`;

/** Moves an unreadable store aside before anything is written over it; false when it could not be. */
function setAside(name: string): boolean {
  if (!toSetAside.has(name)) return !keptOff.has(name);
  toSetAside.delete(name);
  const path = inProgramFolder(name);
  if (!existsSync(path)) return true;
  const aside = asidePath(path);
  try {
    renameSync(path, aside);
    console.error(`The file ${name} could not be read and was kept as ${basename(aside)}.`);
    crew.message = unreadableWords(name);
    return true;
  } catch (error) {
    console.error(`Could not set the unreadable ${name} aside; it is not written this run:`, error);
    keptOff.add(name);
    crew.message = unreadableWords(name);
    return false;
  }
}

function writeStore(name: string, json: string): boolean {
  if (!setAside(name)) return false;
  return writeFileSafe(inProgramFolder(name), json);
}

/** Reads a list store: an array as it stands, [] for none; a present file that is not JSON is marked to be kept aside. */
function readList(name: string, what: string): unknown[] {
  toSetAside.delete(name);
  keptOff.delete(name);
  const list = readProgramStore(name, what);
  if (list === undefined && existsSync(inProgramFolder(name))) {
    toSetAside.add(name);
    crew.message = unreadableWords(name);
  }
  return Array.isArray(list) ? list : [];
}

const cleanQueued = (e: unknown): e is QueuedEntry => isRecord(e) && typeof e.id === 'string';

export function savePending(): boolean {
  return writeStore(PENDING_FILE, JSON.stringify(crew.pending, null, 2));
}

/** Reads the queue kept on disk; missing or unreadable gives an empty queue, and an unreadable file is kept aside before the next write. */
export function loadPending(): void {
  crew.pending = readList(PENDING_FILE, 'pending entries').filter(cleanQueued);
}

export function saveSent(): boolean {
  if (crew.sent.length === 0 && !existsSync(inProgramFolder(SENT_FILE))) return true;
  return writeStore(SENT_FILE, JSON.stringify(crew.sent));
}

export function loadSent(): void {
  crew.sent = readList(SENT_FILE, 'sent entries').filter(
    (e): e is SentEntry => cleanQueued(e) && typeof (e as SentEntry).index === 'number' && typeof (e as SentEntry).logKey === 'string',
  ).slice(-SENT_MAX);
}

/**
 * On a joined computer: keeps the entry on this disk for the host, before anything else,
 * and starts sending. The host records it under the name of whoever made it.
 */
export function queueEntry(payload: Record<string, unknown>) {
  const person = signedIn();
  const at = now();
  const entry: QueuedEntry = {
    id: `q${at.toString(36)}${randomBytes(2).toString('hex')}`,
    startedAt: typeof payload.startedAt === 'number' && Number.isFinite(payload.startedAt) ? payload.startedAt : at,
    values: Array.isArray(payload.values) ? payload.values : [],
    queuedAt: at,
    seat: person?.seat ?? '',
    by: signedInLabel(person),
  };
  if (payload.gatehouse === true) entry.gatehouse = true;
  crew.pending.push(entry);
  savePending();
  broadcastCrew();
  try {
    sender();
  } catch (error) {
    console.error('Could not send the queued entries:', error);
  }
  return { ok: true as const, queued: true as const, message: crew.connected ? 'Logged' : 'Held on this machine' };
}

let passing = false;
/** The message the host's refusal of the first entry put on the crew strip, to clear once it goes. */
let refusalShown = '';

/** The host's standby log key as noted here, or "". */
function noteLogKey(): string {
  const key = crew.failover?.logKey;
  return typeof key === 'string' ? key : '';
}

/** Sends the queue one entry at a time, oldest first; one pass at a time. */
export async function flushPending(): Promise<void> {
  if (passing || !isJoined() || crew.pending.length === 0) return;
  passing = true;
  try {
    while (crew.pending.length > 0 && isJoined()) {
      const entry = crew.pending[0];
      const body: Record<string, unknown> = {
        id: entry.id || '', startedAt: entry.startedAt, values: entry.values, seat: entry.seat || '', by: entry.by || '',
      };
      if (entry.gatehouse === true) body.gatehouse = true;
      if (typeof entry.apart === 'string') {
        body.apart = entry.apart;
        if (entry.admin === true) body.admin = true;
      }
      const answer = await crewRequest('/entry', body);
      if (!answer || answer.ok !== true) {
        if (answer?.message === 'offline') {
          if (crew.connected) {
            crew.connected = false;
            broadcastCrew();
          }
        } else if (typeof answer?.message === 'string' && answer.message && crew.pending[0] === entry) {
          // The queue keeps its order, so the refusal holding it up is shown beside the count.
          refusalShown = `The host refused an entry held here, so it and the ones after it wait: ${answer.message}`;
          if (crew.message !== refusalShown) {
            crew.message = refusalShown;
            broadcastCrew();
          }
        }
        return;
      }
      if (crew.pending[0] !== entry) return;
      crew.pending.shift();
      const logKey = noteLogKey();
      if (answer.standby === true && answer.duplicate !== true && typeof answer.index === 'number' && logKey) {
        crew.sent.push({ ...entry, index: answer.index, logKey });
        if (crew.sent.length > SENT_MAX) crew.sent.splice(0, crew.sent.length - SENT_MAX);
        saveSent();
      }
      if (refusalShown && crew.message === refusalShown) crew.message = '';
      refusalShown = '';
      savePending();
      broadcastCrew();
    }
  } finally {
    passing = false;
  }
}

/** Drops sent entries the standby's copy holds, given the host's standby information (or none). */
export function pruneSent(f: unknown): void {
  if (crew.sent.length === 0) return;
  const info = isRecord(f) ? f : null;
  const before = crew.sent.length;
  if (info && info.on === true && (isRecord(info.standby) || (typeof info.standby === 'string' && info.standby !== ''))) {
    const rows = typeof info.rows === 'number' ? info.rows : 0;
    crew.sent = crew.sent.filter((e) => e.logKey === info.logKey && e.index >= rows);
  } else crew.sent = [];
  if (crew.sent.length !== before) saveSent();
}

/** Puts every sent entry back into the queue, ordered by when each was queued (after moving to a new host). */
export function resendSent(): void {
  if (crew.sent.length === 0) return;
  const again: QueuedEntry[] = crew.sent.map(({ index: _i, logKey: _k, ...entry }) => entry);
  const all = [...again, ...crew.pending].map((entry, at) => ({ entry, at }));
  all.sort((a, b) => (a.entry.queuedAt || 0) - (b.entry.queuedAt || 0) || a.at - b.at);
  crew.pending = all.map((x) => x.entry);
  crew.sent = [];
  saveSent();
  savePending();
}

/** Test hook: no pass running, nothing marked unreadable. */
export function resetQueueForTests(): void {
  passing = false;
  refusalShown = '';
  keptOff.clear();
  toSetAside.clear();
}
