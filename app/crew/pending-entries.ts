// The queue of entries a joined computer keeps on its own disk for the host, until sent.
import { randomBytes } from 'node:crypto';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { broadcastCrew, crew, type QueuedEntry } from '../base/mode.ts';
import { inProgramFolder, readProgramStore } from '../base/paths.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { signedIn } from '../base/signed-in.ts';

export const PENDING_FILE = 'pending entries.json';

let sender: () => void = declareSeam('queueSender', () => {});

/** The crew link connects its sending of queued entries here. */
export function useQueueSender(send?: () => void): void {
  sender = fillSeam('queueSender', send) ?? (() => {});
}

function savePending(): boolean {
  return writeFileSafe(inProgramFolder(PENDING_FILE), JSON.stringify(crew.pending, null, 2));
}

/** Reads the queue kept on disk; missing or unreadable gives an empty queue. */
export function loadPending(): void {
  const list = readProgramStore(PENDING_FILE, 'pending entries');
  crew.pending = Array.isArray(list) ? (list.filter((e) => isRecord(e) && typeof e.id === 'string') as QueuedEntry[]) : [];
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
    by: person?.name ?? '',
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
