// The venue network server's state as other parts read it, and the record every page is sent.
import type { Server } from 'node:http';
import { isJoined } from '../base/mode.ts';
import { notifyPages } from '../base/notices.ts';
import { config } from '../core/config.ts';
import { logFile } from '../core/open-log.ts';
import { sanitiseReports, REPORTS_PORT } from '../core/venue-settings.ts';
import { listAddresses, localAddress, type AddressRecord } from './addresses.ts';
import { serverHooks } from './server-hooks.ts';

export const PHONES_OFF = 'Phones are switched off at event control just now.';

/** Written only by the server's start and stop. */
export const venue = {
  server: null as Server | null,
  port: 0,
  token: '',
  problem: '',
  /** The port another program held when the server last tried it, plain and secure; 0 = none. */
  blocked: { plain: 0, secure: 0 },
};

// Ports being looked at: telling whether a port is free listens on it for a moment, and a server
// started on it meanwhile (Save pressed just after the port was typed) would find it in use by us.
const looks = new Map<number, Promise<unknown>>();

/** Marks `port` as looked at until `look` settles, and gives `look` back. */
export function lookingAt<T>(port: number, look: Promise<T>): Promise<T> {
  const held = Promise.allSettled([looks.get(port), look]);
  looks.set(port, held);
  void held.then(() => { if (looks.get(port) === held) looks.delete(port); });
  return look;
}

/** Settles once no look at `port` is under way. */
export async function portLooksDone(port: number): Promise<void> {
  while (looks.has(port)) await looks.get(port);
}

export function serverToken(): string {
  return venue.token;
}

export function serverPort(): number {
  return venue.port;
}

export function serverProblem(): string {
  return venue.problem;
}

export function reportsSetting() {
  return sanitiseReports(config.reports);
}

/** Phone connectivity is switched on. */
export function phonesOn(): boolean {
  return reportsSetting().enabled;
}

/** Whether the plain server is listening now. */
export function serverListening(): boolean {
  return venue.server !== null && venue.server.listening;
}

/** The address phones are given. */
export function advertisedAddress(): string {
  return localAddress(reportsSetting().address);
}

/** The report form's phone link ("?type=" and the form when one is given), or "" when there is none. */
export function reportUrl(formId = ''): string {
  if (!venue.server || !venue.token) return '';
  const address = advertisedAddress();
  if (!address) return '';
  const type = formId ? `?type=${encodeURIComponent(formId)}` : '';
  return serverHooks().phoneLink(address, venue.port || reportsSetting().port, `/r/${venue.token}${type}`);
}

const securePortFor = (port: number): number => (port >= 65535 ? 65534 : port + 1);

export type ServerState = {
  running: boolean;
  enabled: boolean;
  url: string;
  port: number;
  address: string;
  addresses: AddressRecord[];
  logOpen: boolean;
  joined: boolean;
  problem: string;
  viaRelay: boolean;
  secure: { on: boolean; running: boolean; problem: string; port: number };
};

export function serverState(): ServerState {
  const setting = reportsSetting();
  const secure = serverHooks().secureState();
  const joined = isJoined();
  let viaRelay = false;
  try {
    viaRelay = !joined && serverHooks().viaRelay();
  } catch {
    viaRelay = false;
  }
  return {
    running: venue.server !== null,
    enabled: setting.enabled,
    url: reportUrl(),
    port: venue.port || setting.port || 0,
    address: advertisedAddress(),
    addresses: listAddresses(),
    logOpen: logFile() !== null,
    joined,
    problem: venue.problem,
    viaRelay,
    secure: { on: !joined, running: secure.running, problem: secure.problem, port: securePortFor(venue.port || setting.port || REPORTS_PORT) },
  };
}

export function broadcastServer(): void {
  notifyPages('onServerChanged', serverState());
}
