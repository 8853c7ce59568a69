// The queue of entries a joined computer keeps on its own disk for the host, until sent, and the
// entries the host took while its standby copies them, kept until the copy holds their rows.
// Every entry carries its own id and the host logs an id once, so sending again is always safe.
// Each list is its file written whole now and then, and a journal of the changes since: an entry
// queued or sent costs one appended line, however long the list has grown.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { now } from '../base/clock.ts';
import { appendChange } from '../base/durable-append.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew, crew, isJoined, type QueuedEntry, type SentEntry } from '../base/mode.ts';
import { forgetUnreadableListsForTests, inProgramFolder, keptAsideWords, readList as readKeptList, setAside, writeStore as writeKeptList, type KeptList } from '../base/paths.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { signedIn, signedInLabel } from '../base/signed-in.ts';
import { crewRequest } from '../core/crew-request.ts';
import { cleanEntryId } from './entry-ids.ts';

/** A joined computer's entry that its own disk would not take. */
export const ENTRY_NOT_HELD = "This computer couldn't keep the entry on its disk, so it wasn't sent. Free some space on this computer, then log it again.";

export const PENDING_FILE = 'pending entries.json';
export const SENT_FILE = 'sent entries.json';
export const PENDING_JOURNAL = 'pending entries.journal';
export const SENT_JOURNAL = 'sent entries.journal';
export const SENT_MAX = 5_000;
/** Changes a journal may hold beyond twice its list's length before the list is written whole again. */
const JOURNAL_SLACK = 256;

let sender: () => void = declareSeam('queueSender', () => {});

/** The crew link connects its sending of queued entries here. */
export function useQueueSender(send?: () => void): void {
  sender = fillSeam('queueSender', send) ?? (() => {});
}

/** Changes in each list's journal since its file was written whole. */
const changesSince = new Map<string, number>();

const JOURNALS: Record<string, string> = { [PENDING_FILE]: PENDING_JOURNAL, [SENT_FILE]: SENT_JOURNAL };

function storeOf(name: string): KeptList {
  return {
    base: inProgramFolder(name), journal: inProgramFolder(JOURNALS[name]), sentence: keptAsideWords(name),
    tell: (sentence) => { crew.message = sentence; },
  };
}

/** Writes a list whole, starting its journal again. */
function writeStore(name: string, json: string): boolean {
  const done = writeKeptList(storeOf(name), json);
  if (done) changesSince.set(name, 0);
  return done;
}

/** Keeps one change of a list: appended to its journal, or the whole list written when the journal has grown long. */
function writeChange(name: string, change: Record<string, unknown>, length: number, whole: () => string): boolean {
  const store = storeOf(name);
  if (!setAside(store)) return false;
  const since = (changesSince.get(name) ?? 0) + 1;
  if (since > 2 * length + JOURNAL_SLACK) return writeStore(name, whole());
  const done = appendChange({ base: store.base, journal: store.journal! }, change);
  if (done) changesSince.set(name, since);
  return done;
}

/** Reads a list store with its journal's changes played on, counting them; an unreadable file is kept aside before the next write. */
function readList(name: string, what: string, play: (list: unknown[], change: Record<string, unknown>) => void): unknown[] {
  const read = readKeptList(storeOf(name), what, play);
  changesSince.set(name, read.changes);
  return read.items;
}

const cleanQueued = (e: unknown): e is QueuedEntry => isRecord(e) && typeof e.id === 'string';

const pendingJson = (): string => JSON.stringify(crew.pending, null, 2);
const sentJson = (): string => JSON.stringify(crew.sent);

/** Writes the queue whole (a reordering, a takeover, a hand-over). */
export function savePending(): boolean {
  return writeStore(PENDING_FILE, pendingJson());
}

function playPending(list: unknown[], change: Record<string, unknown>): void {
  if (isRecord(change.add)) list.push(change.add);
  else if (typeof change.sent === 'string') {
    const at = list.findIndex((e) => isRecord(e) && e.id === change.sent);
    if (at >= 0) list.splice(at, 1);
  }
}

/** Reads the queue kept on disk; missing or unreadable gives an empty queue, and an unreadable file is kept aside before the next write. */
export function loadPending(): void {
  crew.pending = readList(PENDING_FILE, 'pending entries', playPending).filter(cleanQueued);
}

/** Writes the sent list whole; not created while it is empty. */
export function saveSent(): boolean {
  if (crew.sent.length === 0 && !existsSync(inProgramFolder(SENT_FILE)) && !existsSync(inProgramFolder(SENT_JOURNAL))) return true;
  return writeStore(SENT_FILE, sentJson());
}

function playSent(list: unknown[], change: Record<string, unknown>): void {
  if (isRecord(change.add)) {
    list.push(change.add);
    if (list.length > SENT_MAX) list.splice(0, list.length - SENT_MAX);
  } else if (Array.isArray(change.drop)) {
    const gone = new Set(change.drop.map((pair) => JSON.stringify(pair)));
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (isRecord(e) && gone.has(JSON.stringify([e.id, e.index]))) list.splice(i, 1);
    }
  }
}

export function loadSent(): void {
  crew.sent = readList(SENT_FILE, 'sent entries', playSent).filter(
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
  // A road that may send the same entry again after a crash gives it its own id: the host logs
  // an id once, and one still waiting here is not queued twice.
  const given = cleanEntryId(payload.id);
  if (given && crew.pending.some((e) => e.id === given)) {
    return { ok: true as const, queued: true as const, message: crew.connected ? 'Logged' : 'Held on this machine' };
  }
  const entry: QueuedEntry = {
    id: given || `q${at.toString(36)}${randomBytes(2).toString('hex')}`,
    startedAt: typeof payload.startedAt === 'number' && Number.isFinite(payload.startedAt) ? payload.startedAt : at,
    values: Array.isArray(payload.values) ? payload.values : [],
    queuedAt: at,
    seat: person?.seat ?? '',
    by: signedInLabel(person),
  };
  if (payload.gatehouse === true) entry.gatehouse = true;
  crew.pending.push(entry);
  // Held only in memory it could be lost before the host has it: the pad keeps it to log again instead.
  if (!writeChange(PENDING_FILE, { add: entry }, crew.pending.length, pendingJson)) {
    crew.pending = crew.pending.filter((e) => e !== entry);
    return { ok: false as const, message: ENTRY_NOT_HELD };
  }
  broadcastCrew();
  try {
    sender();
  } catch (error) {
    console.error('Could not send the queued entries:', error);
  }
  return { ok: true as const, queued: true as const, message: crew.connected ? 'Logged' : 'Held on this machine' };
}

/**
 * The host took the first entry of the queue: off the queue, and kept as sent while the host's
 * standby has yet to copy its row; each a line on disk.
 */
export function takeAccepted(answer: Record<string, unknown>): void {
  const entry = crew.pending.shift();
  if (!entry) return;
  const logKey = noteLogKey();
  if (answer.standby === true && answer.duplicate !== true && typeof answer.index === 'number' && logKey) {
    const kept: SentEntry = { ...entry, index: answer.index, logKey };
    crew.sent.push(kept);
    if (crew.sent.length > SENT_MAX) crew.sent.splice(0, crew.sent.length - SENT_MAX);
    writeChange(SENT_FILE, { add: kept }, crew.sent.length, sentJson);
  }
  writeChange(PENDING_FILE, { sent: entry.id }, crew.pending.length, pendingJson);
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
      takeAccepted(answer);
      if (refusalShown && crew.message === refusalShown) crew.message = '';
      refusalShown = '';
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
  const before = crew.sent;
  if (info && info.on === true && (isRecord(info.standby) || (typeof info.standby === 'string' && info.standby !== ''))) {
    const rows = typeof info.rows === 'number' ? info.rows : 0;
    crew.sent = crew.sent.filter((e) => e.logKey === info.logKey && e.index >= rows);
  } else crew.sent = [];
  if (crew.sent.length === before.length) return;
  if (crew.sent.length === 0) {
    saveSent();
    return;
  }
  const kept = new Set(crew.sent);
  const drop = before.filter((e) => !kept.has(e)).map((e) => [e.id, e.index]);
  writeChange(SENT_FILE, { drop }, crew.sent.length, sentJson);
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
  forgetUnreadableListsForTests();
  changesSince.clear();
}
