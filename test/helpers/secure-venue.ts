// The venue network server started through the program's own wiring for tests that talk to it as
// a phone does: both servers on a free pair of ports, the HTTPS one on a made-up desk computer
// "Desk-3" at 192.168.1.24, with its certificate kept in memory.
import assert from 'node:assert/strict';
import https from 'node:https';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { config } from '../../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../../app/core/secrets.ts';
import { useAdapters } from '../../app/server/addresses.ts';
import { secure, secureBook, useHostName } from '../../app/server/secure-server.ts';
import { serverToken } from '../../app/server/server-state.ts';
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

export type VenueAnswer = { status: number; body: string; json: Record<string, any> };

/**
 * Asks the HTTPS server beside the plain `port` as a phone does, taking its certificate on trust.
 * `length` sends that Content-Length and no body; a body that is not JSON leaves `json` empty.
 */
export function askSecureVenue(
  port: number, path: string, options: { method?: string; body?: string | Buffer; length?: number; headers?: Record<string, string> } = {},
): Promise<VenueAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.length !== undefined) headers['content-length'] = String(options.length);
    const req = https.request({ host: '127.0.0.1', port: port + 1, path, method: options.method ?? 'GET', rejectUnauthorized: false, agent: false, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (piece: Buffer) => parts.push(piece));
      res.on('end', () => {
        const body = Buffer.concat(parts).toString('utf8');
        let json: Record<string, any> = {};
        try { json = JSON.parse(body); } catch { /* a page or plain text */ }
        resolve({ status: res.statusCode ?? 0, body, json });
      });
    });
    req.on('error', reject);
    if (options.length !== undefined) req.end();
    else req.end(options.body);
  });
}

/**
 * Sends a phone's report to the HTTPS server beside the plain `port` as the report form does,
 * from the loopback address `from`, trusting the server's own certificate authority.
 */
export function postReport(port: number, body: string | Buffer, type = 'application/json', from = '127.0.0.1'): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1', port: port + 1, path: `/r/${serverToken()}/submit`, method: 'POST', ca: secureBook().authority!.cert, agent: false, localAddress: from,
      headers: { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)) },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
