// When and where the plain server runs: started, kept, moved or stopped to match the setup and
// the crew role. Only the newest server counts: one a later start replaced is never acted on.
import { createServer, type Server } from 'node:http';
import { broadcastCrew, isJoined, mode } from '../base/mode.ts';
import { raisePhoneAlarm, settlePhoneAlarm } from '../core/phone-alarm.ts';
import { quietBox } from '../shell/message-boxes.ts';
import { windowOfRole } from '../shell/windows.ts';
import { countedRequest } from './dispatch.ts';
import { startForgettingQuietPhones } from './phone-limits.ts';
import { reportLinkToken } from './report-link.ts';
import { serverHooks } from './server-hooks.ts';
import { advertisedAddress, broadcastServer, portLooksDone, reportsSetting, venue } from './server-state.ts';
import { closeWithSockets, keepSockets } from './open-sockets.ts';

export const HEADERS_TIMEOUT = 15_000;
export const REQUEST_TIMEOUT = 180_000;
export const START_FAILED = 'The server could not start.';
export const START_FAILED_BOX = {
  type: 'warning' as const,
  title: 'Phones and joined computers',
  message: 'The server for phones and joined computers could not start.',
  buttons: ['OK'],
};

let checkEvery = 500;
/** Test hook: how often the server looks at its time limits (Node looks every 30 s by default). */
export function useConnectionsCheck(ms?: number): void {
  checkEvery = ms ?? 500;
}

function tell(): void {
  broadcastServer();
  broadcastCrew();
}

/** The server is wanted when this computer is not joined and phones are on or it hosts a log. */
export function serverWanted(): boolean {
  if (isJoined()) return false;
  return reportsSetting().enabled || mode() === 'host';
}

/** Starts, keeps, moves or stops the plain server to match the setup and the crew role. */
export async function startServer(): Promise<void> {
  if (!serverWanted()) {
    await stopServer();
    tell();
    return;
  }
  const port = reportsSetting().port;
  const current = venue.server;
  if (current && current.listening && venue.port === port) {
    // Restarting would drop connected phones for nothing.
    serverHooks().ensureCrewCode();
    serverHooks().startSecure(port);
    tell();
    return;
  }
  if (current) {
    // A phone part way through sending would otherwise hold the old port for minutes.
    venue.server = null;
    await closeWithSockets(current);
    // Another start or a stop may have come while the old one closed: only what is wanted now.
    if (venue.server || !serverWanted()) return;
  }
  listenOn(reportsSetting().port);
}

/** Makes the plain server on that port and starts it listening on every IPv4 interface. */
export function listenOn(port: number): void {
  venue.token = reportLinkToken();
  serverHooks().ensureCrewCode();
  venue.port = port;
  const server = createServer({ headersTimeout: HEADERS_TIMEOUT, requestTimeout: REQUEST_TIMEOUT, connectionsCheckingInterval: checkEvery }, countedRequest);
  keepSockets(server);
  venue.server = server;
  startForgettingQuietPhones();
  server.once('listening', () => {
    if (venue.server !== server) return;
    venue.problem = '';
    venue.blocked.plain = 0;
    settlePhoneAlarm('port');
    serverHooks().startSecure(port);
    tell();
  });
  server.on('error', (error: unknown) => {
    console.error('Report server:', error);
    if (venue.server !== server) return;
    venue.server = null;
    try { server.close(); } catch { /* it never listened */ }
    serverHooks().stopSecure();
    const hooks = serverHooks();
    const taken = hooks.portTaken(error);
    venue.problem = taken ? `${hooks.portTakenText(port, error)}.` : START_FAILED;
    venue.blocked.plain = taken ? port : 0;
    settlePhoneAlarm('port');
    raisePhoneAlarm('port', `Phones, tablets and joined computers can't connect. ${venue.problem}${taken ? ' Choose a free port in Settings, Phone connectivity.' : ''}`);
    tell();
    if (taken) {
      hooks.offerFreePort(port, false, error);
      return;
    }
    const detail = error instanceof Error ? error.message : String(error);
    void quietBox(windowOfRole('main'), { ...START_FAILED_BOX, detail });
  });
  // Not on a port we are looking at this moment; meanwhile the server is there but not yet listening.
  void portLooksDone(port).then(() => { if (venue.server === server) server.listen(port, '0.0.0.0'); });
}

/** Stops both servers; personal links, the token and every problem go with them. */
export async function stopServer(): Promise<void> {
  serverHooks().stopSecure();
  venue.problem = '';
  venue.blocked = { plain: 0, secure: 0 };
  settlePhoneAlarm('port');
  settlePhoneAlarm('secure');
  // The token is held only while a server runs, a failed one included.
  venue.token = '';
  const current = venue.server;
  if (!current) return;
  venue.server = null;
  serverHooks().forgetPersonalLinks();
  const closing = closeWithSockets(current);
  tell();
  await closing;
}

/** What the crew panels are told of the server. */
export function crewServerInfo(): { running: boolean; address: string; port: number } | null {
  if (!venue.server) return null;
  return { running: venue.server.listening, address: advertisedAddress(), port: venue.port };
}
