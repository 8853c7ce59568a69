// The addresses phones are given for the gate list and drivers' sign-in, with the venue network
// server really running: the secure link to this computer's address, on the port after its own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshComputer, signIn } from '../../test/helpers/log-core.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { runRequest } from '../base/request-table.ts';
import { config } from '../core/config.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { useAdapters } from '../server/addresses.ts';
import { secureRunning } from '../server/secure-server.ts';
import { startServer, stopServer } from '../server/venue-server.ts';
import { venue } from '../server/server-state.ts';
import { connectParts } from '../wiring.ts';
import { forgetGateBook, loadGateBook } from './gate-book.ts';
import { forgetGateSignInToken, gateSignInLinks, gateSignInToken } from './gate-sign-in.ts';

let port = 0;

// The book, the sign-in token, the secret store, the adapter and the port are all settled before
// the server starts, because the expected links are built from them.
before(async () => {
  connectParts();
  freshComputer();
  useSecretStore(memorySecretStore());
  forgetGateBook();
  forgetGateSignInToken();
  useAdapters(() => ({ 'Ethernet': [{ address: '10.1.2.3', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '00:00:00:00:00:01', cidr: '10.1.2.3/8' }] }));
  port = await portPair();
  config.reports = { ...config.reports, enabled: true, port };
  await startServer();
  // Waits for both servers, at most 500 turns of 20 ms, about 10 seconds. Running out does not
  // throw; the first assertion of the test reports it.
  for (let i = 0; i < 500 && !(venue.server?.listening && secureRunning()); i++) await new Promise((r) => setTimeout(r, 20));
});

after(async () => {
  await stopServer();
  useAdapters();
  useSecretStore();
});

test('the gate list and self sign-in give the secure link to this computer\'s address, and the QR code carries it', async () => {
  assert.ok(secureRunning(), 'the secure server runs');
  const sign = gateSignInLinks();
  // With port 41000 the link must name 41001, and it ends in the token read back from the sign-in
  // module.
  assert.equal(sign.local, `https://10.1.2.3:${port + 1}/q/${gateSignInToken()}`);
  assert.equal(sign.relay, '');
  signIn('Sam Reid', 'manager');
  // This link sits under /g/ and carries the gate book's token, where self sign-in uses /q/ and
  // its own token.
  const qr = await runRequest('gateListQr', [], { pageId: 'gatehouse', viewId: 'v1' }) as Record<string, unknown>;
  assert.equal(qr.url, `https://10.1.2.3:${port + 1}/g/${loadGateBook()!.token}`);
  assert.equal(qr.relay, false);
  // Compared with the link fetched directly above, so the request and the function must agree on
  // host, port and token.
  const status = await runRequest('gateSignInQr', [], { pageId: 'gatehouse', viewId: 'v1' }) as Record<string, unknown>;
  assert.deepEqual([status.ok, status.url, status.serverOn], [true, sign.local, true]);
});
