// The host's cost of 20 joined computers polling every 1.5 s while nothing changes: the host runs
// in this process with its real wiring, venue network server and crew link, the 20 joined
// computers each in a program instance of its own, so their work is not counted here. The host's
// CPU over a window is given as a share of one core and per poll answered, beside the same
// window with nobody joined, and against the floor of a bare Node HTTP server answering requests
// of the same sizes on new connections at the same pace, in a process of its own, measured in the
// same run.
import http from 'node:http';
import { createInterface } from 'node:readline';
import { spawn } from 'node:child_process';
import { endPeers, hostHere, peer, type Peer } from './crew-peers.ts';
import { venue } from '../app/server/server-state.ts';
import { ratioLine } from './floors.ts';

const JOINED = 20;
const EVERY = 1_500;
const WINDOW = 30_000;
const SETTLE = 5_000;
/** The host's start does some work of its own for a while after it listens. */
const START_SETTLE = 40_000;

/** This process's CPU over `ms` of waiting: microseconds used, and the share of one core. */
async function cpuOver(ms: number): Promise<{ micros: number; share: number }> {
  const before = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const used = process.cpuUsage(before);
  const micros = used.user + used.system;
  return { micros, share: micros / ((performance.now() - t0) * 1000) };
}

const { address, code } = await hostHere(300);
const server = venue.server!;
let polls = 0;
let requestBytes = 0;
let answerBytes = 0;
server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
  if (request.url !== '/crew/s') return;
  // The sealed answer's length goes in writeHead, where getHeader does not see it.
  const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => http.ServerResponse;
  (response as { writeHead: unknown }).writeHead = (...args: unknown[]) => {
    const headers = args.find((a) => a !== null && typeof a === 'object') as Record<string, string> | undefined;
    if (headers?.['Content-Length']) answerBytes = Number(headers['Content-Length']);
    return writeHead(...args);
  };
  response.once('finish', () => {
    polls += 1;
    requestBytes = Number(request.headers['content-length'] ?? 0);
  });
});

const peers: Peer[] = [];
try {
  // The host's own timers, once its start has settled.
  await new Promise((r) => setTimeout(r, START_SETTLE));
  const idle = await cpuOver(WINDOW / 2);
  for (let i = 0; i < JOINED; i++) peers.push(await peer('join'));
  // Joined one after another: each takes one hello, and the host takes 20 a minute from one address.
  for (const one of peers) {
    const joined = await one.ask({ cmd: 'join', address, code });
    if (joined.ok !== true) throw new Error(`A joined computer could not join: ${joined.message}`);
  }
  await new Promise((r) => setTimeout(r, SETTLE));
  const pollsBefore = polls;
  const busy = await cpuOver(WINDOW);
  const answered = polls - pollsBefore;
  const perPoll = busy.micros / answered;
  const idleMicros = (share: number, ms: number): number => share * ms * 1000;
  const perPollNet = (busy.micros - idleMicros(idle.share, WINDOW)) / answered;
  const states = await Promise.all(peers.map((one) => one.ask({ cmd: 'status' })));
  const connected = states.filter((s) => s.connected === true).length;
  endPeers(peers);

  // The floor: a bare server in a process of its own answering bytes of the same sizes to 20
  // callers at the same pace, its CPU counted over the same window after the same settling.
  const bare = spawn(process.execPath, ['-e', `
    const http = require('node:http');
    let answered = 0;
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '${answerBytes}' });
        response.end(Buffer.alloc(${answerBytes}, 7));
        answered += 1;
      });
    });
    server.listen(0, '127.0.0.1', () => {
      console.log(JSON.stringify({ port: server.address().port }));
      setTimeout(() => {
        const before = process.cpuUsage();
        const from = answered;
        setTimeout(() => {
          const used = process.cpuUsage(before);
          console.log(JSON.stringify({ micros: used.user + used.system, answered: answered - from }));
          process.exit(0);
        }, ${WINDOW});
      }, ${SETTLE});
    });
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  const floorLines = createInterface({ input: bare.stdout! })[Symbol.asyncIterator]();
  const { port } = JSON.parse((await floorLines.next()).value as string) as { port: number };
  const callers = spawn(process.execPath, ['-e', `
    const http = require('node:http');
    const body = Buffer.alloc(${requestBytes}, 9);
    for (let i = 0; i < ${JOINED}; i++) setTimeout(() => setInterval(() => {
      const req = http.request({ host: '127.0.0.1', port: ${port}, path: '/crew/s', method: 'POST', agent: false,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) } }, (res) => res.resume());
      req.on('error', () => {});
      req.end(body);
    }, ${EVERY}), Math.random() * ${EVERY});
  `], { stdio: 'ignore' });
  const floor = JSON.parse((await floorLines.next()).value as string) as { micros: number; answered: number };
  callers.kill();

  const pct = (share: number): string => `${(share * 100).toFixed(2)}%`;
  console.log(`host CPU, ${connected} of ${JOINED} joined computers polling every ${EVERY / 1000} s, nothing changing: ${pct(busy.share)} of one core over ${WINDOW / 1000} s, ${answered} polls answered (${requestBytes} bytes asked, ${answerBytes} answered each)`);
  console.log(`host CPU per poll: ${perPoll.toFixed(0)} µs (the window's whole CPU, timers and all, over its polls); ${perPollNet.toFixed(0)} µs above the host's idle`);
  console.log(`host CPU with nobody joined: ${pct(idle.share)} of one core over ${WINDOW / 2000} s`);
  const floorPer = floor.micros / floor.answered;
  console.log(`floor, a bare Node HTTP server in a process of its own answering the same sizes on new connections at the same pace: ${pct(floor.micros / (WINDOW * 1000))} of one core, ${floorPer.toFixed(0)} µs a request (${floor.answered} requests)`);
  console.log(ratioLine('per poll against the bare request, both above idle', perPollNet, floorPer));
  if (connected !== JOINED || answered < (JOINED * WINDOW) / EVERY * 0.8) process.exitCode = 1;
} catch (error) {
  console.error('Could not finish the crew polls benchmark:', error);
  process.exitCode = 1;
} finally {
  endPeers(peers);
  process.exit();
}
