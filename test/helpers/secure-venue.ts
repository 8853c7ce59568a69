// The venue network server started through the program's own wiring for tests that talk to it as
// a phone does: both servers on a free pair of ports, the HTTPS one on a made-up desk computer
// "Desk-3" at 192.168.1.24, with its certificate kept in memory.
import assert from 'node:assert/strict';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { config } from '../../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../../app/core/secrets.ts';
import { useAdapters } from '../../app/server/addresses.ts';
import { secure, useHostName } from '../../app/server/secure-server.ts';
import { stopServer } from '../../app/server/venue-server.ts';
import { shellServices } from '../../app/shell/services.ts';
import { connectParts } from '../../app/wiring.ts';
import { portPair } from './port-pair.ts';

type Adapters = ReturnType<NonNullable<Parameters<typeof useAdapters>[0]>>;

/** The desk computer's one wi-fi address. */
export const DESK_WIFI = (): Adapters => ({ wlan0: [{ address: '192.168.1.24', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }) as never;

/**
 * Starts both servers with the Program folder at `folder` and the report settings given beside
 * the port, once HTTPS listens; gives the plain port (HTTPS is the next one).
 */
export async function startSecureVenue(folder: string, reports: Record<string, unknown> = {}, adapters: () => Adapters = DESK_WIFI): Promise<number> {
  connectParts();
  useProgramFolder(folder);
  useSecretStore(memorySecretStore());
  useAdapters(adapters);
  useHostName(() => 'Desk-3');
  const port = await portPair();
  config.reports = { enabled: true, port, ...reports };
  setMode('idle');
  await shellServices().startServer();
  for (let i = 0; i < 1500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(secure.server?.listening, 'HTTPS listens');
  return port;
}

/** Stops both servers and puts the addresses, host name and secret store back. */
export async function stopSecureVenue(): Promise<void> {
  await stopServer();
  useAdapters();
  useHostName();
  useSecretStore();
}
