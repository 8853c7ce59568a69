// The venue network server's dispatcher on a loopback HTTPS port of its own process, so the
// benchmark that drives it measures this process's memory alone, with the floor's bare HTTPS
// server on another port. Started by venue-server.bench.ts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useProgramFolder } from '../app/base/paths.ts';
import { config } from '../app/core/config.ts';
import { countedRequest } from '../app/server/dispatch.ts';
import { bodyBytesHeld, phoneHits } from '../app/server/phone-limits.ts';
import { receiveReport } from '../app/server/report-intake.ts';
import { provideServerHooks } from '../app/server/server-hooks.ts';
import { venue } from '../app/server/server-state.ts';

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-server-'));
useProgramFolder(dir);
config.reports = { enabled: true, port: 8730 };
venue.token = 'b'.repeat(24);
// The program's own report intake, as the composition root connects it: with no log open, each
// report is checked against its form and kept in the spool on disk before it is answered.
const media = { id: 'pics', kind: 'media', label: 'Photos', placeholder: '', required: false, role: '', options: [], multi: false, tree: [], source: '', lists: [] };
config.templates = [{ id: 'incident', name: 'Incident report', code: 'IR', colour: '#7A7A7A', wordingCheck: false, fields: [{ ...media, id: 'what', kind: 'text', label: 'What' }, media] }] as never;
provideServerHooks({ receiveReport: (request, response) => receiveReport(request, response) });
console.log = () => {};
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
const tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
const server = https.createServer(tls, countedRequest);
// The floor: a bare HTTPS server in the same process that reads a body whole and answers, or says 404.
const bare = https.createServer(tls, (request, response) => {
  const parts: Buffer[] = [];
  request.on('data', (part: Buffer) => parts.push(part));
  request.on('end', () => {
    const size = parts.reduce((n, p) => n + p.length, 0);
    response.writeHead(request.method === 'POST' ? 200 : 404, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ ok: request.method === 'POST', size }));
  });
});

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
    bare.closeAllConnections();
    bare.close();
    server.close(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});

server.listen(0, '127.0.0.1', () => bare.listen(0, '127.0.0.1', () => process.send!({
  port: (server.address() as net.AddressInfo).port, barePort: (bare.address() as net.AddressInfo).port, token: venue.token,
})));
