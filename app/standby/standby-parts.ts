// What the standby needs of the parts built above it (who is joined, the seats, the staff
// register's folder, the peers' answers, the session record); each is handed in at start.
import { hostname } from 'node:os';
import { programVersion, systemWord } from '../base/program.ts';
import { declareSeams, fillSeams } from '../base/seams.ts';
import type { CrewSession } from '../crew-mode/crew-host.ts';

/** One joined computer as the host's list of joined computers gives it. */
export type JoinedLine = {
  mid: string; name: string; ip: string; via: string; state: string; since: number; copy: Record<string, unknown> | null;
};
export type SeatCard = { token: string; person: unknown; ip: string; machine: string; at: number };

export type StandbyParts = {
  /** The computers joined here, oldest first. */
  machines(): JoinedLine[];
  /** The signed-in seats of joined computers, for the standby to restore after a takeover. */
  seats(): SeatCard[];
  /** The staff register's folder, or "" while it is not known. */
  staffFolder(): string;
  /** Another host's question about the log ("/failover/state", "/failover/yield"). */
  peerAnswer(route: string, body: unknown, session: CrewSession): unknown;
  /** This computer's card as host: name, version, system, person signed in, page in front. */
  hostCard(): Record<string, unknown>;
  /** Remembers the addresses of the computers joined on the venue network, to look for them as peers. */
  rememberPeers(addresses: string[]): void;
  /** Keeps (or clears) the hosting record, which follows whether the standby is on. */
  saveHosting(): void;
  /** After a changed failover block: the join is kept again in the session record, standby and all. */
  keepJoin(): void;
};

const DEFAULT_PARTS: StandbyParts = {
  machines: () => [],
  seats: () => [],
  staffFolder: () => '',
  peerAnswer: () => ({ ok: false, message: 'Unknown request.' }),
  keepJoin: () => {},
  rememberPeers: () => {},
  saveHosting: () => {},
  hostCard: () => ({ name: hostname().replace(/\.local$/i, '').slice(0, 40), version: programVersion(), system: systemWord(), person: null, tab: '' }),
};

export let standbyParts: StandbyParts = { ...declareSeams('standbyParts', DEFAULT_PARTS) };

/** Hands in what the standby needs; those not given keep what they had; no argument: the defaults. */
export function provideStandbyParts(next?: Partial<StandbyParts>): void {
  standbyParts = next ? { ...standbyParts, ...(fillSeams('standbyParts', next) ?? {}) } : (fillSeams('standbyParts', null), { ...DEFAULT_PARTS });
}
