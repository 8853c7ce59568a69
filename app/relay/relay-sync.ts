// The relay sync round. What this computer hands the relay (the snapshot, the warden view,
// the board, department tablets) and what it applies from the changes come with their own
// features; the round here keeps the pairing's seal key, asks for the changes, moves the
// cursor and reports how the relay stands.
import { now } from '../base/clock.ts';
import { pinVerifier, type PinVerifier } from '../gate-relay/pin-verifier.ts';
import { timeOf } from '../base/helpers.ts';
import { ensureSealKey, relay, relayActive, relayRequest, relayTrouble, SOMETHING_WRONG } from './relay-client.ts';
import { broadcastRelay, relayCarries } from './relay-status.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';

const CURSOR_MAX = 120;

// Holder id → the PIN a verifier was made from and the verifier. A verifier made afresh would
// carry a new salt and change the snapshot at every round; kept in memory only.
const relayVerifiers = new Map<string, { pin: string; verifier: PinVerifier }>();

/** A PIN holder's verifier: the one made from this very PIN before, or a new one, kept. */
export function relayVerifier(holder: { id: string; pin: string }): PinVerifier {
  const kept = relayVerifiers.get(holder.id);
  if (kept && kept.pin === holder.pin) return kept.verifier;
  const verifier = pinVerifier(holder.pin);
  relayVerifiers.set(holder.id, { pin: holder.pin, verifier });
  return verifier;
}

/**
 * One round; resolves when it ends and never fails. Called only through `relaySync`. `current`
 * says whether the client has not been started again since the round began: a round that
 * outlived a restart leaves the state to the rounds of the new start.
 */
export async function relaySyncOnce(current: () => boolean = () => true): Promise<void> {
  if (!relayActive()) return;
  try {
    const access = gateAccess();
    const base = `/v1/venues/${access.relay.venueId}`;
    await ensureSealKey();
    const cursor = access.relay.cursor;
    const target = cursor ? `${base}/changes?after=${encodeURIComponent(cursor)}` : `${base}/changes`;
    const changes = await relayRequest('GET', target, undefined, { signed: true });
    if (!current()) return;
    if (!changes.ok) {
      relayTrouble(changes);
      return;
    }
    // A change left without a result stays at the relay and is offered again.
    if (typeof changes.cursor === 'string' && changes.cursor !== cursor) {
      const latest = gateAccess();
      if (latest.relay.venueId === access.relay.venueId) {
        latest.relay.cursor = changes.cursor.slice(0, CURSOR_MAX);
        saveGateAccess(latest);
      }
    }
    relay.boardUnsupported = typeof changes.boardKey !== 'string';
    const at = now();
    relay.lastSync = at;
    relay.state = 'connected';
    relay.message = `Connected. ${relayCarries()} Last in touch ${timeOf(at).slice(0, 5)}.`;
  } catch (error) {
    console.error('Hosted relay:', error);
    if (current()) relayTrouble({ message: SOMETHING_WRONG });
  } finally {
    broadcastRelay();
  }
}

/**
 * Empties what the relay holds for this venue when paired but nothing goes through it. The
 * emptied snapshot comes with the snapshot's own feature; until then the relay holds nothing
 * this computer handed it, so there is nothing to empty.
 */
export async function relayStandDown(): Promise<void> {
  // Nothing handed over yet, so nothing to take back.
}
