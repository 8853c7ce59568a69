// Phones over HTTPS, on loopback only: the keys and certificate made at each HTTPS start, the
// 5-minute renewal look when nothing changed, and the time from the last byte of an 8-photo
// report to its answer, the spool's flushed writes included, on this machine's disk.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { resetPhoneLimitsForTests, useFreeSpace } from '../app/server/phone-limits.ts';
import { forgetCidsForTests } from '../app/server/report-intake.ts';
import { refreshSecure, secure, secureBook, secureMaterial, secureRestart } from '../app/server/secure-server.ts';
import { serverToken } from '../app/server/server-state.ts';
import { stopServer } from '../app/server/venue-server.ts';
import { floorLine } from './floors.ts';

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
function postTimed(port: number, ca: string, body: Buffer): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    const req = https.request({ host: '127.0.0.1', port, path: `/r/${serverToken()}/submit`, method: 'POST', ca, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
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
  useFreeSpace(async () => 100 * 1024 ** 3);

  // 1. What each start makes: the authority once per computer, a server key and certificate every time.
  const authority = makeAuthority('bench0');
  console.log(floorLine('makeAuthority (P-256 key, self-signed)', await timed(30, () => makeAuthority('bench0')), 'ms'));
  console.log(floorLine('makeServer (P-256 key, signed by the authority)', await timed(50, () => makeServer(authority, ['192.168.1.24', '127.0.0.1'], ['desk-3.local'])), 'ms'));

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

  // 3. An 8-photo report of 2 MiB photos, spooled and flushed before its answer.
  const photo = (): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_MAX_BYTES - 4)]).toString('base64');
  const ca = secureBook().authority!.cert;
  const answers: number[] = [];
  for (let run = 0; run < 8; run++) {
    resetPhoneLimitsForTests();
    forgetCidsForTests();
    const body = Buffer.from(JSON.stringify({ templateId: 'incident', answers: { what: `Fall ${run}` }, photos: { pics: Array.from({ length: 8 }, photo) } }));
    const { ms, status } = await postTimed(port + 1, ca, body);
    if (status !== 200) throw new Error(`the report was answered ${status}`);
    answers.push(ms);
  }
  console.log(floorLine('8 photos of 2 MiB (a 22 MB body): last byte sent to answer, spool flushed', answers, 'ms'));
  console.log(`(spool on ${dir}, this machine's disk)`);
} finally {
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
}
