// The venue network server's dispatcher on a loopback HTTPS port of its own process, so the
// benchmark that drives it measures this process's memory alone. Started by venue-server.bench.ts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHOTO_BODY_BYTES } from '../app/base/relay-limits.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { config } from '../app/core/config.ts';
import { countedRequest } from '../app/server/dispatch.ts';
import { sendJson } from '../app/server/phone-answers.ts';
import { bodyBytesHeld, phoneHits, readPhoneBody } from '../app/server/phone-limits.ts';
import { provideServerHooks } from '../app/server/server-hooks.ts';
import { venue } from '../app/server/server-state.ts';

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-server-'));
useProgramFolder(dir);
config.reports = { enabled: true, port: 8730 };
venue.token = 'b'.repeat(24);
// A report intake as its own part will have it: the body read whole within its limit, then answered.
provideServerHooks({
  receiveReport: (request, response) =>
    readPhoneBody(request, response, PHOTO_BODY_BYTES, { raw: true }, (body) => sendJson(response, 200, { ok: true, size: body.length })),
});
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
const server = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, countedRequest);

let peakRss = 0;
let peakHeld = 0;
const sample = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  peakHeld = Math.max(peakHeld, bodyBytesHeld());
}, 10);

function stats() {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const memory = process.memoryUsage();
  const addresses = [...phoneHits.values()].reduce((n, byAddress) => n + byAddress.size, 0);
  return { rss: memory.rss, heap: memory.heapUsed, peakRss, peakHeld, addresses };
}

process.on('message', (asked: string) => {
  if (asked === 'stats') process.send!(stats());
  if (asked === 'peak') {
    peakRss = process.memoryUsage.rss();
    peakHeld = 0;
    process.send!(stats());
  }
  if (asked === 'stop') {
    clearInterval(sample);
    server.closeAllConnections();
    server.close(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as net.AddressInfo).port, token: venue.token }));
