// Joining over the internet as it stands at the host: the long-poll loop's state, the join key
// as last read back, whether the join is wanted, and what Settings and the Reports Centre show of it.
// The loop that changes them is in crew-net.ts.
import { mode } from '../base/mode.ts';
import { showNetKey } from '../crew-transport/crew-link.ts';
import { crewCode } from '../crew-mode/crew-code.ts';
import { isOfficialRelay } from '../portable/relay-access.ts';
import { gateAccess, isPaired } from './relay-setting.ts';

export type CrewNetState = '' | 'on' | 'trouble' | 'unsupported';

/** The long-poll loop's state. */
export const crewNet = {
  running: false,
  abort: null as AbortController | null,
  state: '' as CrewNetState,
  message: '',
  last: 0,
};

/** The join key as last read back from the protected store, and the stored form it was read from. */
export const crewNetHeld = { stored: '', key: '' };

/** Whether joining over the internet is wanted now. */
export function crewNetWanted(): boolean {
  const access = gateAccess();
  return mode() === 'host' && crewCode() !== '' && access.crew && isPaired(access)
    && access.relay.secretKey !== '' && access.relay.crewKey !== '';
}

/** For Settings and the Reports Centre: the internet join as it stands. */
export function crewNetInfo(joinedThroughRelay: () => number = () => 0): {
  on: boolean; paired: boolean; key: string; state: string; message: string; joined: number;
} {
  const access = gateAccess();
  const paired = isPaired(access);
  const key = access.crew && paired && access.relay.crewKey === crewNetHeld.stored ? crewNetHeld.key : '';
  const shown = key ? showNetKey(key) : '';
  const relayWords = access.relay.url.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
  return {
    on: access.crew,
    paired,
    key: shown && !isOfficialRelay(access.relay.url) ? `${relayWords}/${shown}` : shown,
    state: crewNet.state || (crewNetWanted() ? 'connecting' : ''),
    message: crewNet.message,
    joined: joinedThroughRelay(),
  };
}
