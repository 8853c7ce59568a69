// This computer's part in working together (idle, host or joined), the joined computer's record
// of its host, the revision joined computers poll, and the queue of entries kept for the host.
import { declareSeam, fillSeam } from '../base/seams.ts';
import { randomBytes } from 'node:crypto';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord, text } from '../base/helpers.ts';
import { inProgramFolder, readProgramStore } from '../base/paths.ts';
import { scheduleTally } from '../core/tally.ts';
import { notifyPages } from '../base/notices.ts';
import { signedIn } from '../relay/sign-in.ts';

export type WorkingMode = 'idle' | 'host' | 'client';

/** The host's picture for joined computers, as a joined computer last applied it. */
export type HostState = {
  name: string;
  columns: string[];
  event: Record<string, string>;
  hasDate: boolean;
  rows: unknown[];
  notes: Record<string, unknown>;
  crisisOpen: boolean;
  config: Record<string, unknown>;
};

export type QueuedEntry = {
  id: string;
  startedAt: number;
  values: unknown[];
  queuedAt: number;
  seat: string;
  by: string;
  gatehouse?: true;
};

export const PENDING_FILE = 'pending entries.json';

let working: WorkingMode = 'idle';
let rev = 0;
let sender: () => void = declareSeam('queueSender', () => {});

/** A joined computer's record of its host. */
export const crew = {
  url: '',
  name: '',
  connected: false,
  lastSeen: 0,
  message: '',
  pending: [] as QueuedEntry[],
  state: null as HostState | null,
};

export function mode(): WorkingMode {
  return working;
}

/** Changes the working mode (becoming host, joining, leaving). */
export function setMode(next: WorkingMode): void {
  working = next;
}

export function isJoined(): boolean {
  return working === 'client';
}

/** The name this computer was given when it joined, trimmed; empty when there is none. */
export function crewName(): string {
  return text(crew.name, 60);
}

/** The revision joined computers poll. */
export function revision(): number {
  return rev;
}

/** After any change joined computers can see: a tally soon, and on a host the revision goes up. */
export function bumpRevision(): void {
  scheduleTally();
  if (working === 'host') rev += 1;
}

/** The crew link connects its sending of queued entries here. */
export function useQueueSender(send?: () => void): void {
  sender = fillSeam('queueSender', send) ?? (() => {});
}

/** The crew status every page is told of. */
export function crewStatus() {
  return {
    mode: working,
    connected: crew.connected,
    host: working === 'client' ? crew.url : '',
    pending: crew.pending.length,
    message: crew.message,
    hostInfo: null,
    logOpen: working === 'client' ? crew.state !== null : false,
  };
}

export function broadcastCrew(): void {
  notifyPages('onCrewChanged', crewStatus());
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
