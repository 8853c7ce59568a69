// Settings' look at a typed port and its "Find a free port" button.
import { isRecord } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { register } from '../base/request-table.ts';
import { findFreePort, PORT_DEFAULT, portPairState, type PortPairState } from './ports.ts';
import { securePortFor } from './secure-server.ts';
import { reportsSetting, serverListening, venue } from './server-state.ts';

export type PortsAnswer =
  | { joined: true }
  | { current: number; running: boolean; check?: PortPairState; free?: number; freeSecure?: number };

export async function reportPorts(given: unknown): Promise<PortsAnswer> {
  const asked = isRecord(given) ? given : {};
  const typed = typeof asked.port === 'number' && Number.isFinite(asked.port) ? Math.floor(asked.port) : 0;
  const find = asked.find === true;
  if (isJoined()) return { joined: true };
  // A port stays recorded after the server stops: only a listening one is the port in use.
  const running = serverListening();
  const answer: PortsAnswer = { current: (running && venue.port) || reportsSetting().port || PORT_DEFAULT, running };
  const valid = typed >= 1024 && typed <= 65535;
  if (valid) answer.check = await portPairState(typed);
  if (find) {
    const free = await findFreePort(valid ? [typed] : []);
    answer.free = free;
    answer.freeSecure = free ? securePortFor(free) : 0;
  }
  return answer;
}

export type PortRequests = { reportPorts: typeof reportPorts };

register<PortRequests>({ reportPorts });
