// Phones over HTTPS, on loopback only: the keys and certificate made at each HTTPS start (beside
// the floor of the same P-256 key made and one signature), the 5-minute renewal look when nothing
// changed, and the time from the last byte of an 8-photo report to its answer with a log open, the
// spool's flushed writes, the filing into the log and the real free-space check included, on this
// machine's disk, beside the floor measured interleaved in the same run: the same body to a bare
// HTTPS server in this process that writes it to one file, flushes it and answers.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portPair } from '../test/helpers/port-pair.ts';
import { setMode } from '../app/base/mode.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { PHOTO_MAX_BYTES } from '../app/base/relay-limits.ts';
import { config } from '../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { makeAuthority, makeServer } from '../app/local-cert/local-cert.ts';
import { shellServices } from '../app/shell/services.ts';
import { connectParts } from '../app/wiring.ts';
import { useAdapters } from '../app/server/addresses.ts';
import { resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { forgetCidsForTests } from '../app/server/report-intake.ts';
import { refreshSecure, secure, secureBook, secureMaterial, secureRestart } from '../app/server/secure-server.ts';
import { serverToken } from '../app/server/server-state.ts';
import { stopServer } from '../app/server/venue-server.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import { startLogIn } from '../test/helpers/start-log.ts';

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-secure-'));
const adapters = () => ({ wlan0: [{ address: '192.168.1.24', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] }) as never;

async function timed(runs: number, work: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    out.push(performance.now() - t0);
  }
  return out;
}

/** POSTs the body and answers the ms from the last byte handed to the socket to the whole answer. */
function postTimed(port: number, ca: string, body: Buffer, path = `/r/${serverToken()}/submit`): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    const req = https.request({ host: '127.0.0.1', port, path, method: 'POST', ca, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - sent, status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end(body, () => { sent = performance.now(); });
  });
}

try {
  connectParts();
  useProgramFolder(dir);
  useSecretStore(memorySecretStore());
  useAdapters(adapters);

  // 1. What each start makes: the authority once per computer, a server key and certificate every time.
  const authority = makeAuthority('bench0');
  const keyAndSignature = (): unknown => {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return sign('sha256', Buffer.alloc(512, 1), pair.privateKey);
  };
  const made = await interleave(30, () => makeAuthority('bench0'), keyAndSignature);
  console.log(floorLine('makeAuthority (P-256 key, self-signed)', made.figure, 'ms'));
  const servers = await interleave(50, () => makeServer(authority, ['192.168.1.24', '127.0.0.1'], ['desk-3.local']), keyAndSignature);
  console.log(floorLine('makeServer (P-256 key, signed by the authority)', servers.figure, 'ms'));
  console.log(floorLine('floor: a P-256 key made and one ECDSA signature', [...made.floor, ...servers.floor], 'ms'));
  console.log(ratioLine('makeServer against its floor', median(servers.figure), median(servers.floor)));

  const port = await portPair();
  config.reports = { enabled: true, port };
  config.templates = [{
    id: 'incident', name: 'Incident report', code: 'IR', colour: '', wordingCheck: false,
    fields: [
      { id: 'what', kind: 'text', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] },
      { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] },
    ],
  }] as never;
  setMode('idle');
  await shellServices().startServer();
  for (let i = 0; i < 500 && !secure.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  if (!secure.server?.listening) throw new Error('HTTPS did not start');
  console.log(floorLine('secureMaterial at a start (authority read back, server certificate made)', await timed(30, () => secureMaterial()), 'ms'));
  console.log(floorLine('HTTPS restart on loopback (stop, material, listen)', await timed(10, () => secureRestart()), 'ms'));

  // 2. The renewal look with the addresses covered and the end far off: parse and compare only.
  console.log(floorLine('refreshSecure with nothing to renew', (await timed(500, () => refreshSecure())).map((ms) => ms * 1000), 'µs', 0));

  // 3. An 8-photo report of 2 MiB photos, spooled, flushed and filed into the open log before its answer.
  mkdirSync(join(dir, 'Logs'));
  startLogIn(join(dir, 'Logs'), { name: 'Bench Night' });
  const photo = (): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_MAX_BYTES - 4)]).toString('base64');
  const ca = secureBook().authority!.cert;
  const material = await secureMaterial();
  const bare = https.createServer({ key: material.key, cert: material.cert }, (request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const fd = openSync(join(dir, 'floor.json'), 'w');
      try { writeSync(fd, Buffer.concat(parts)); fsyncSync(fd); } finally { closeSync(fd); }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as { port: number }).port;
  const bodies = Array.from({ length: 8 }, (_, run) => Buffer.from(JSON.stringify({ templateId: 'incident', answers: { what: `Fall ${run}` }, photos: { pics: Array.from({ length: 8 }, photo) } })));
  let run = 0;
  const reported = await interleave(8, async () => {
    resetPhoneLimitsForTests();
    forgetCidsForTests();
    const { ms, status } = await postTimed(port + 1, ca, bodies[run++ % bodies.length]);
    if (status !== 200) throw new Error(`the report was answered ${status}`);
    return ms;
  }, async () => {
    const { status } = await postTimed(barePort, ca, bodies[0], '/');
    if (status !== 200) throw new Error(`the floor answered ${status}`);
  });
  bare.close();
  console.log(floorLine('8 photos of 2 MiB (a 22 MB body), a log open: last byte sent to the answer, spooled, flushed and filed', reported.figure, 'ms'));
  console.log(floorLine('floor: the same, to a bare HTTPS server that writes the body to one file and flushes it', reported.floor, 'ms'));
  console.log(ratioLine('the report against its floor', median(reported.figure), median(reported.floor)));
  console.log(`(spool and log on ${dir}, this machine's disk)`);
} finally {
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
}
