// The venue network server's page request: its state, for Settings and the connection panel.
import { register } from '../base/request-table.ts';
import { serverState } from './server-state.ts';

export function reportServer() {
  return serverState();
}

export type ServerRequests = { reportServer: typeof reportServer };

register<ServerRequests>({ reportServer });
