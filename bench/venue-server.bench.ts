// The venue network server's guards under load, on loopback only: the cost of the open-request
// count and the "any" limit with 10,000 phones remembered, and memory before and after the hourly
// forgetting; 20 incident reports of 22 MB at once from ten addresses, taken by the program's own
// intake (checked against their form and kept in the spool, no log being open), against the body
// budgets; and 2,000 requests a second for a minute from a thousand 127.0.x.y addresses, refusals
// counted apart. From one address the limits would refuse nearly everything, so the load comes
// from many. The floors, measured in the same run straight after: the same requests to a bare
// HTTPS server in the same process that reads each body whole and answers.
import { fork } from 'node:child_process';
import { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { useClock } from '../app/base/clock.ts';
import { PHOTO_MAX_BYTES } from '../app/base/relay-limits.ts';
import { randomBytes } from 'node:crypto';
import { countedRequest } from '../app/server/dispatch.ts';
import { forgetQuietPhones, PHONE_BODY_BUDGET, phoneHits, phoneLimit, resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { floorLine, ratioLine } from './floors.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const heap = (): number => { gc(); gc(); return process.memoryUsage().heapUsed; };
const address = (i: number): string => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

// 1. In this process: the guards alone, fed requests that need no socket.
{
  let at = 1_000_000_000;
  useClock(() => at);
  for (let i = 0; i < 10_000; i++) for (let k = 0; k < 30; k++) { at += 1; phoneLimit('any', address(i)); }
  const perCall: number[] = [];
  for (let round = 0; round < 20; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < 10_000; i++) phoneLimit('any', address((i * 7919) % 10_000));
    perCall.push(Number(process.hrtime.bigint() - start) / 10_000 / 1000);
    at += 60_000; // each round a minute on, so no address reaches its limit
  }
  console.log(floorLine('phoneLimit("any") with 10,000 addresses remembered', perCall, 'µs a call'));

  const perRequest: number[] = [];
  for (let round = 0; round < 20; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < 2_000; i++) {
      const socket = new Socket();
      Object.defineProperty(socket, 'remoteAddress', { value: address((i * 7919) % 10_000) });
      Object.defineProperty(socket, 'encrypted', { value: true });
      const request = new IncomingMessage(socket);
      request.url = '/nothing';
      request.method = 'GET';
      request.complete = true;
      const response = new ServerResponse(request);
      countedRequest(request, response);
      response.emit('close');
    }
    perRequest.push(Number(process.hrtime.bigint() - start) / 2_000 / 1000);
    at += 60_000;
  }
  console.log(floorLine('countedRequest to the 404, with 10,000 addresses remembered (no socket)', perRequest, 'µs a request'));

  const before = heap();
  const remembered = phoneHits.get('any')?.size ?? 0;
  at += 61 * 60_000;
  forgetQuietPhones();
  const afterPrune = heap();
  console.log(`hourly forgetting: ${remembered} addresses and ${mib(before)} of heap before, ${phoneHits.get('any')?.size ?? 0} and ${mib(afterPrune)} after`);
  resetPhoneLimitsForTests();
  useClock();
}

// 2 and 3. Against the dispatcher in a process of its own, over loopback HTTPS.
const host = fork(fileURLToPath(new URL('./venue-server-host.ts', import.meta.url)), [], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
const ask = <T>(what: string): Promise<T> => new Promise((resolve) => { host.once('message', (m) => resolve(m as T)); host.send(what); });
type Stats = { rss: number; heap: number; peakRss: number; peakHeld: number; addresses: number };
const { port: programPort, barePort, token } = await new Promise<{ port: number; barePort: number; token: string }>((resolve) => host.once('message', (m) => resolve(m as { port: number; barePort: number; token: string })));

function send(port: number, agent: https.Agent, method: string, path: string, body?: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const request = https.request({ host: '127.0.0.1', port, path, method, agent, rejectUnauthorized: false, headers: body ? { 'Content-Length': String(body.length) } : {} }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    if (!body) { request.end(); return; }
    // Sent a slice at a time, waiting when the socket is full, so the sender holds no copies.
    let offset = 0;
    const more = (): void => {
      while (offset < body.length) {
        const slice = body.subarray(offset, offset + 65_536);
        offset += slice.length;
        if (!request.write(slice)) { request.once('drain', more); return; }
      }
      request.end();
    };
    more();
  });
}

const count = (statuses: number[]): string => {
  const by = new Map<number, number>();
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
  return [...by].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n}× ${s || 'no answer'}`).join(', ');
};

/** Twenty report bodies at once, two from each of ten addresses: the answers, the time, and the memory. */
async function reportsAt(port: number, body: Buffer): Promise<{ statuses: number[]; ms: number; base: Stats; peak: Stats }> {
  const base = await ask<Stats>('peak');
  const agents = Array.from({ length: 10 }, (_, i) => new https.Agent({ keepAlive: false, localAddress: `127.0.0.${i + 2}` }));
  const started = Date.now();
  const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => send(port, agents[i % 10], 'POST', `/r/${token}/submit`, body)));
  const ms = Date.now() - started;
  const peak = await ask<Stats>('stats');
  for (const agent of agents) agent.destroy();
  return { statuses, ms, base, peak };
}

/** `rate` requests a second for `seconds` from 1,000 addresses (120 a minute each, under the limit). */
async function loadAt(port: number, seconds: number, rate: number, midway: Stats[]): Promise<{ answers: number[]; elapsed: number; skipped: number }> {
  const pool = Array.from({ length: 1_000 }, (_, i) => new https.Agent({ keepAlive: true, maxSockets: 2, localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}` }));
  const answers: number[] = [];
  let sent = 0;
  let open = 0;
  let skipped = 0;
  const t0 = Date.now();
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const due = Math.min(rate * seconds, Math.floor(((Date.now() - t0) / 1000) * rate));
      while (sent < due) {
        // Held at 500 in flight, so a slow server shows as a lower rate rather than a pile-up here.
        if (open >= 500) { skipped += due - sent; sent = due; break; }
        const agent = pool[sent % pool.length];
        sent++;
        open++;
        void send(port, agent, 'GET', '/nothing').then((status) => { open--; answers.push(status); });
      }
      if (Date.now() - t0 >= seconds * 1000) { clearInterval(tick); done(); }
    }, 5);
    const look = setInterval(() => { void ask<Stats>('stats').then((st) => midway.push(st)); }, 10_000);
    setTimeout(() => clearInterval(look), seconds * 1000);
  });
  while (open > 0) await new Promise((r) => setTimeout(r, 20));
  for (const agent of pool) agent.destroy();
  return { answers, elapsed: (Date.now() - t0) / 1000, skipped };
}

try {
  // 2. Twenty reports of 22 MB at once: eight photos of 2 MiB each, as a phone sends them.
  const photo = (): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_MAX_BYTES - 4)]).toString('base64');
  const body = Buffer.from(JSON.stringify({ templateId: 'incident', answers: { what: 'Fall at gate 3' }, photos: { pics: Array.from({ length: 8 }, photo) } }));
  const program = await reportsAt(programPort, body);
  const bare = await reportsAt(barePort, body);
  console.log(`20 incident reports of ${mib(body.length)} from 10 addresses, taken by the program's intake: ${count(program.statuses)} in ${program.ms} ms`);
  console.log(`  body bytes held at most ${mib(program.peak.peakHeld)} (budget ${mib(PHONE_BODY_BUDGET)}); resident memory ${mib(program.base.rss)} before, peak ${mib(program.peak.peakRss)} (+${mib(program.peak.peakRss - program.base.rss)})`);
  console.log(`floor: the same bodies to a bare HTTPS server that reads each whole: ${count(bare.statuses)} in ${bare.ms} ms, peak +${mib(bare.peak.peakRss - bare.base.rss)}`);
  console.log(ratioLine('the program\'s intake against the bare server', program.ms, bare.ms));

  // 3. 2,000 requests a second for a minute, then the floor's 20 seconds at the same rate.
  const startStats = await ask<Stats>('stats');
  const midway: Stats[] = [];
  const load = await loadAt(programPort, 60, 2_000, midway);
  const endStats = await ask<Stats>('stats');
  const floor = await loadAt(barePort, 20, 2_000, []);
  const perSecond = (l: { answers: number[]; elapsed: number }): number => l.answers.length / l.elapsed;
  console.log(`${load.answers.length} requests in ${load.elapsed.toFixed(1)} s from 1,000 addresses (${perSecond(load).toFixed(0)} a second; ${load.skipped} not sent, over 500 in flight): ${count(load.answers)}`);
  console.log(`  host heap after a collection: ${mib(startStats.heap)} at the start, ${midway.map((st) => mib(st.heap)).join(', ')} every 10 s, ${mib(endStats.heap)} at the end; resident ${mib(startStats.rss)} → ${mib(endStats.rss)}; ${endStats.addresses} addresses remembered`);
  console.log(`floor: the same rate for 20 s to the bare HTTPS server: ${floor.answers.length} requests (${perSecond(floor).toFixed(0)} a second; ${floor.skipped} not sent): ${count(floor.answers)}`);
  console.log(ratioLine('requests answered a second by the bare server against the program', perSecond(floor), perSecond(load)));
} finally {
  host.send('stop');
}
