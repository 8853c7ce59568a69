// This computer's part in working together (idle, host or joined), the joined computer's record
// of its host and the revision joined computers poll: plain state that many parts read. The rules
// that change it live with crew mode.
import { text } from './helpers.ts';
import { notifyPages } from './notices.ts';
import { declareSeam, fillSeam } from './seams.ts';

export type WorkingMode = 'idle' | 'host' | 'client';

/** The host's picture for joined computers, as a joined computer last applied it. */
export type HostState = {
  revision?: number;
  name: string;
  columns: string[];
  event: Record<string, string>;
  hasDate: boolean;
  rows: unknown[];
  notes: Record<string, unknown>;
  crisisOpen: boolean;
  config: Record<string, unknown>;
  /** Why the host's log takes no entries: sealed, or a pack's copy open to be read; absent when it takes them (and from hosts that never said). */
  openToRead?: 'sealed' | 'pack';
};

export type QueuedEntry = {
  id: string;
  startedAt: number;
  values: unknown[];
  queuedAt: number;
  seat: string;
  by: string;
  gatehouse?: true;
  apart?: string;
  admin?: true;
};

/** An entry the host took while its standby holds a copy: kept until that copy has its row. */
export type SentEntry = QueuedEntry & { index: number; logKey: string };

/** Two computers whose clocks are further apart than this are said to be out. */
export const CLOCK_OUT_MS = 5 * 60_000;
export const HOST_CLOCK_OUT = "The host's clock is more than 5 minutes out from this computer's: times in the log may be wrong.";

let working: WorkingMode = 'idle';
let rev = 0;
const revisionSteps = new Set<() => void>();

/** A joined computer's record of its host. */
export const crew = {
  url: '',
  name: '',
  connected: false,
  lastSeen: 0,
  message: '',
  pending: [] as QueuedEntry[],
  state: null as HostState | null,
  /** The crew code, digits only; empty when not joined. */
  code: '',
  /** The host's internet join key when joined through the relay; empty otherwise. */
  netKey: '',
  /** The seat token the host gave whoever is signed in here; empty otherwise. */
  seat: '',
  /** The host's revision last applied; -1 for none. */
  revision: -1,
  /** The host has stopped taking this crew code: said once until the next join. */
  rejected: false,
  roster: [] as unknown[],
  hostCard: null as Record<string, unknown> | null,
  hostLinks: null as Record<string, unknown> | null,
  failover: null as Record<string, unknown> | null,
  hostClosing: 0,
  sent: [] as SentEntry[],
  /** The host's clock, as its answers carry it, is more than five minutes from this computer's. */
  hostClockOut: false,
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

/** After any change joined computers can see: the steps that follow every change (a tally soon), and on a host the revision goes up. */
export function bumpRevision(): void {
  for (const step of [...revisionSteps]) {
    try {
      step();
    } catch (error) {
      console.error('Could not follow the change:', error);
    }
  }
  if (working === 'host') rev += 1;
}

/** Runs `step` after every change joined computers can see; gives back its removal. */
export function onRevisionChange(step: () => void): () => void {
  revisionSteps.add(step);
  return () => revisionSteps.delete(step);
}

const noHostInfo = (): unknown => null;
let hostInfo: () => unknown = declareSeam('hostInfo', noHostInfo);

/** Hands in the host's crew information (crew mode's, which this floor cannot import). */
export function useHostInfo(next?: () => unknown): void {
  hostInfo = fillSeam('hostInfo', next) ?? noHostInfo;
}

/** The crew status every page is told of. */
export function crewStatus() {
  return {
    mode: working,
    connected: crew.connected,
    host: working === 'client' ? crew.url : '',
    pending: crew.pending.length,
    message: crew.message,
    hostInfo: working === 'host' ? hostInfo() : null,
    logOpen: working === 'client' ? crew.state !== null : false,
    clock: working === 'client' && crew.hostClockOut ? HOST_CLOCK_OUT : '',
  };
}

const crewSteps = new Set<() => void>();

/** Runs `step` after every crew status broadcast (the internet join follows it); gives back its removal. */
export function onCrewBroadcast(step: () => void): () => void {
  crewSteps.add(step);
  return () => crewSteps.delete(step);
}

export function broadcastCrew(): void {
  notifyPages('onCrewChanged', crewStatus());
  for (const step of crewSteps) {
    try {
      step();
    } catch (error) {
      console.error('Could not follow a crew change:', error);
    }
  }
}
