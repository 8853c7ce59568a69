// The venue network server's page requests: its state, for Settings and the connection panel, and
// the address phones are given, chosen in the Reports Centre.
import { register } from '../base/request-table.ts';
import { currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { sanitiseReports } from '../core/venue-settings.ts';
import { refreshSecure } from './secure-server.ts';
import { broadcastServer, serverState } from './server-state.ts';

export function reportServer() {
  return serverState();
}

/**
 * Keeps the address phones are given (a text that is no dotted address means the automatic
 * choice); the certificate is looked at again at once, so that it covers the address handed out.
 */
export async function setReportAddress(address: unknown) {
  const joined = joinedRefusal();
  if (joined) return joined;
  const setup = currentConfig();
  setup.reports = sanitiseReports({ ...sanitiseReports(setup.reports), address: typeof address === 'string' ? address : '' });
  if (!saveConfig()) console.error('Could not save the address phones are given.');
  await refreshSecure();
  broadcastServer();
  return serverState();
}

export type ServerRequests = { reportServer: typeof reportServer; setReportAddress: typeof setReportAddress };

register<ServerRequests>({ reportServer, setReportAddress });
