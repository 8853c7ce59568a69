// Warden tablets through the relay, this computer's side: the picture handed over on every sync
// while they go through it, the sync brought forward after a change and every two seconds during
// an emergency, and the words Settings shows about it. The relay sync pushes and collects.
import { WARDEN_SYNC_EVERY } from '../base/relay-limits.ts';
import { cleanWardens, type WardenShared } from '../portable/warden-view.ts';
import { relay, relayActive } from '../relay/relay-client.ts';
import { relaySync } from '../relay/relay-rounds.ts';
import { gateAccess, isPaired } from '../relay/relay-setting.ts';
import { evacuationUnderWay } from './evacuation.ts';
import { wardenAreasSetUp } from './warden-areas.ts';
import { wardenRelayOn } from './warden-links.ts';
import { wardenShared } from './warden-tablets.ts';

export { WARDEN_SYNC_EVERY };
/** A sync this long after a change, so a tick made here reaches a tablet on the relay at once. */
export const WARDEN_SOON = 250;

export const RELAY_UNPAIRED = "This computer isn't paired with the Halvorn relay. Pair it under Hosted relay first.";
export const RELAY_WAITING = 'On, once an area is saved.';
export const RELAY_UNSUPPORTED = "The relay doesn't take warden tablets yet. It needs updating by Halvorn; until then, tablets use the venue network only.";
export const RELAY_ON = "On. If a tablet can't reach this computer on the venue's wi-fi, it carries on through the relay, over mobile data or any internet it has.";
export const RELAY_CONNECTING = 'Connecting to the relay…';

/** The picture as the relay is to hold it while warden tablets go through it; null takes it off. */
export function wardenRelayShared(): WardenShared | null {
  return wardenRelayOn() ? cleanWardens(wardenShared()) : null;
}

/** One sync 250 ms from now, while warden tablets go through a running relay client and none is due. */
export function wardenRelaySoon(): void {
  if (relay.wardenSoon || !wardenRelayOn() || !relayActive()) return;
  relay.wardenSoon = setTimeout(() => {
    relay.wardenSoon = null;
    void relaySync();
  }, WARDEN_SOON);
  relay.wardenSoon.unref?.();
}

/** The two-second look: during an emergency, tablets on the relay hear of a tick made elsewhere within seconds. */
export function wardenTick(): void {
  if (wardenRelayOn() && relayActive() && evacuationUnderWay()) void relaySync();
}

export type WardenRelayStatus = {
  paired: boolean; wanted: boolean; state: 'unpaired' | 'off' | 'waiting' | 'unsupported' | 'on' | 'trouble'; message: string;
};

/** Whether warden tablets go through the relay, in Settings' words. */
export function wardenRelayStatus(): WardenRelayStatus {
  const access = gateAccess();
  const paired = isPaired(access);
  const wanted = access.wardens;
  const said = (state: WardenRelayStatus['state'], message: string): WardenRelayStatus => ({ paired, wanted, state, message });
  if (!paired) return said('unpaired', RELAY_UNPAIRED);
  if (!wanted) return said('off', '');
  if (!wardenAreasSetUp().length) return said('waiting', RELAY_WAITING);
  if (relay.wardenUnsupported) return said('unsupported', RELAY_UNSUPPORTED);
  if (relay.state === 'connected') return said('on', RELAY_ON);
  return said('trouble', relay.message || RELAY_CONNECTING);
}
