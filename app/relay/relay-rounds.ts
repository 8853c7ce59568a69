// Starting the relay client and running its sync rounds: one round at a time, every 20 seconds
// while the client is active, and one soon after a change; each start brings in line what else
// the relay carries.
import { SYNC_EVERY } from '../base/relay-limits.ts';
import { outsideActing } from '../base/signed-in.ts';
import { relay, relayActive } from './relay-client.ts';
import { relaySyncOnce } from './relay-sync.ts';
import { broadcastRelay } from './relay-status.ts';

const SOON = 1500;

const startSteps = new Set<() => void>();

/**
 * What else the relay carries is brought in line each time the client starts: the board, the
 * department tablets, the tablet loop, the venue network server's state and the sign-in list.
 */
export function onRelayStart(step: () => void): () => void {
  startSteps.add(step);
  return () => startSteps.delete(step);
}

function stopTimers(): void {
  if (relay.timer) clearInterval(relay.timer);
  relay.timer = null;
}

/** (Re)starts the client: empties its state, and while active runs a round now and every 20 s. */
export function startRelay(): void {
  stopTimers();
  // A round still under way was begun for the setup before this start: the next round is new.
  relay.starts += 1;
  relay.running = null;
  relay.state = '';
  relay.message = '';
  relay.lastKey = '';
  if (relay.wardenKey && relay.wardenKey !== 'none') relay.wardenKey = 'stale';
  relay.wardenUnsupported = false;
  if (relayActive()) {
    relay.timer = setInterval(() => void relaySync(), SYNC_EVERY);
    relay.timer.unref?.();
    void relaySync();
  }
  for (const step of [...startSteps]) {
    try {
      step();
    } catch (error) {
      console.error('Could not bring the relay in line:', error);
    }
  }
  broadcastRelay();
}

/** Stops the client's timers (quitting, and tests). */
export function stopRelay(): void {
  stopTimers();
  if (relay.soon) clearTimeout(relay.soon);
  relay.soon = null;
}

/** A round 1.5 s from now, so that several changes in a row go across in one round. */
export function relaySoon(): void {
  if (relay.soon || !relayActive()) return;
  // The round is everyone's, whichever call asked for it.
  relay.soon = outsideActing(() => setTimeout(() => {
    relay.soon = null;
    void relaySync();
  }, SOON));
  relay.soon.unref?.();
}

/** Runs one sync round, or joins the one under way; resolves when it ends. */
export function relaySync(): Promise<void> {
  if (relay.running) return relay.running;
  const from = relay.starts;
  const round = relaySyncOnce(() => relay.starts === from)
    .catch((error) => console.error('Hosted relay:', error))
    .finally(() => {
      if (relay.running === round) relay.running = null;
    });
  relay.running = round;
  return round;
}
