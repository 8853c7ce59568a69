// Page requests about the hosted relay's state (read it, and check now), and what the relay
// client does after every change of the setup.
import type { BroadcastSteps } from '../core/config.ts';
import { register } from '../base/request-table.ts';
import { relay, relayActive } from './relay-client.ts';
import { relaySoon, relaySync } from './relay-rounds.ts';
import { askNeighbour } from './relay-neighbours.ts';
import { broadcastRelay, relayStatus } from './relay-status.ts';
import { relayStandDown } from './relay-sync.ts';

/** The relay status record, after offering the board again to a relay last found unable to show it; never refuses. */
export async function gateAccessGet() {
  if (relay.boardUnsupported) await askNeighbour('boardRelayNow', Promise.resolve());
  return relayStatus();
}

/** Runs one sync round now (or waits for the one under way) and answers the status. */
export async function gateAccessSyncNow() {
  await relaySync();
  return relayStatus();
}

export type RelayRequests = { gateAccessGet: typeof gateAccessGet; gateAccessSyncNow: typeof gateAccessSyncNow };

register<RelayRequests>({ gateAccessGet, gateAccessSyncNow });

/** What the relay does after a setup change: whether it is in use, a sync soon, standing down, and telling the pages. */
export const relayBroadcastSteps: Partial<BroadcastSteps> = { relayInUse: () => relayActive(), relaySoon, relayStandDown, broadcastRelay };
