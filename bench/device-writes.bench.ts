// Writes of "approved devices.json" while an approved tablet asks for a page once a second for
// ten minutes of the program's clock: last-seen details are held to one write every 5 minutes.
// Beside the requests' time, in turns in the same run (ten blocks of sixty each), the floor of a
// bare HTTPS server under the same certificate answering the same bytes.
import https from 'node:https';
import { mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { useWriteOps } from '../app/base/atomic-write.ts';
import { useClock } from '../app/base/clock.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { config } from '../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { deviceState, setDevicePageForTests } from '../app/server/devices.ts';
import { secure, secureMaterial } from '../app/server/secure-server.ts';
import { floorLine, median, ratioLine } from './floors.ts';
import { serverToken } from '../app/server/server-state.ts';
import { startServer, stopServer } from '../app/server/venue-server.ts';
import { connectParts } from '../app/wiring.ts';
import { portPair } from '../test/helpers/port-pair.ts';

/**
 * Runs the program's server on a clock the bench moves by hand, so ten minutes of page requests
 * pass as fast as the server can answer. One device is let in first, and only then does the
 * counting of file writes begin. Blocks of program requests and bare-server requests then take
 * turns, and only the program's blocks move the clock. The exit code reports the write count; the
 * timings are only printed.
 */
const REQUESTS = 600;
const dir = mkdtempSync(join(tmpdir(), 'kestover-device-writes-'));
connectParts();
useProgramFolder(dir);
useSecretStore(memorySecretStore());
setDevicePageForTests(() => '<html><head></head><body></body></html>');
/**
 * Months count from 0 here, so 11 is December. The program reads this variable through useClock,
 * and it stands still until a request block adds to it.
 */
let clock = Date.UTC(2026, 11, 27, 10, 0, 0);
useClock(() => clock);
const port = await portPair();
config.reports = { enabled: true, port, approve: true };
setMode('idle');
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Lee', role: 'operator', at: 0, seat: '' });
await startServer();
// HTTPS may not be listening yet when startServer returns, so this looks every 10 ms, up to 500
// times, which is about 5 seconds, before giving up.
for (let i = 0; i < 500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
if (!secure.server?.listening) throw new Error('HTTPS did not start.');

function get(path: string, cookie = '', at = port + 1): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection, so both the program's figure
    // and the floor include a TLS handshake every time.
    const req = https.request({ host: '127.0.0.1', port: at, path, rejectUnauthorized: false, agent: false, headers: { accept: 'text/html', cookie } }, (res) => {
      // The body is not needed, but it has to be drained or "end" would not come and the promise
      // would stay open.
      res.resume();
      // Keeps only the name=value part of the first cookie, which is what a client sends back; the
      // result is an empty string when none was set.
      res.on('end', () => resolve(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The first visit carries no cookie. It leaves the device waiting for approval and brings back the
 * cookie that the timed requests present, so it must come before the approval below.
 */
const cookie = await get(`/r/${serverToken()}`);
await runRequest('devicesApprove', [{ id: [...deviceState.pending.keys()][0], name: 'Gate tablet' }], { pageId: 'reports', viewId: 'v' });
let writes = 0;
// Put in after the approval, so a write made by approving is not counted. A write is recognised by
// the rename that puts the finished file under its final name.
useWriteOps({ renameSync: (from, to) => { if (String(to).endsWith('approved devices.json')) writes++; return renameSync(from, to); } });
const material = await secureMaterial();
const page = '<html><head></head><body></body></html>';
/**
 * Uses the program's own key and certificate, so the handshakes on both sides cost alike.
 */
const bare = https.createServer({ key: material.key, cert: material.cert }, (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(page);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as { port: number }).port;
const figure: number[] = [];
const floor: number[] = [];
const block = async (into: number[], ask: () => Promise<unknown>): Promise<void> => {
  const t0 = performance.now();
  // Each block is 60 requests one after another and adds one time to its list, so ten rounds make
  // the 600 program requests.
  for (let i = 0; i < REQUESTS / 10; i++) await ask();
  into.push(performance.now() - t0);
};
for (let round = 0; round < 10; round++) {
  // The clock moves on one second before each request, so 600 requests cover 600 seconds, or two
  // spans of 5 minutes.
  const program = () => block(figure, () => { clock += 1000; return get(`/r/${serverToken()}`, cookie); });
  const plain = () => block(floor, () => get('/r/page', cookie, barePort));
  if (round % 2) { await program(); await plain(); } else { await plain(); await program(); }
}
bare.close();
useWriteOps();
await stopServer();
console.log(`device file writes for ${REQUESTS} page requests, one a second for 10 minutes: ${writes} (at most 3 expected)`);
console.log(floorLine(`${REQUESTS / 10} page requests over HTTPS on loopback`, figure, 'ms', 0));
console.log(floorLine('floor: a bare HTTPS server, same certificate, same bytes', floor, 'ms', 0));
console.log(ratioLine('the program\'s page requests against the floor', median(figure), median(floor)));
if (writes > 3) process.exit(1);
process.exit(0);
