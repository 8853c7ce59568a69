// The wait for a timestamp when every service swallows the request: three silent services on
// loopback under the real 12 s idle limit, while a loopback HTTP peer is asked every 100 ms, to
// show that the main process goes on answering during the whole wait. The floors, in the same
// run: the wait against the idle limit of each service tried in turn, and the peer's answers
// against the same asking in a 2 s window with nothing waiting, before the wait and after it.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { currentConfig } from '../app/core/config.ts';
import { getTimestamp, TIMESTAMP_IDLE_MS } from '../app/close-out/timestamp.ts';
import { askEvery, floorLine, median, quietAnswers, ratioLine } from './floors.ts';

const idleMs = Number(process.env.BENCH_TIMESTAMP_IDLE_MS) || TIMESTAMP_IDLE_MS;
const listen = (server: net.Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

const sockets: net.Socket[] = [];
const silent = await Promise.all([0, 1, 2].map(async () => {
  const server = net.createServer((socket) => { sockets.push(socket); socket.on('error', () => {}); });
  return { server, port: await listen(server) };
}));
currentConfig().timestamp = { enabled: true, servers: silent.map((s) => `http://127.0.0.1:${s.port}/`) };

const peer = http.createServer((_request, response) => response.end('ok'));
const peerPort = await listen(peer);
const ask = () => new Promise<void>((resolve, reject) => {
  http.get({ host: '127.0.0.1', port: peerPort, path: '/', agent: false }, (response) => {
    response.resume();
    response.on('end', resolve);
  }).on('error', reject);
});
const floor = await quietAnswers(ask);
const asking = askEvery(ask);

const started = performance.now();
const answer = await getTimestamp('0'.repeat(64), { idleMs });
const waited = performance.now() - started;
const during = await asking.stop();
floor.push(...(await quietAnswers(ask)));

console.log(`three silent services, idle limit ${(idleMs / 1000).toFixed(1)} s: answer after ${(waited / 1000).toFixed(1)} s (${answer.ok ? 'ok' : answer.message})`);
console.log(ratioLine(`the wait against the idle limit of each service tried in turn (${(silent.length * idleMs / 1000).toFixed(0)} s)`, waited, silent.length * idleMs));
console.log(floorLine('loopback requests answered during the wait', during, 'ms', 2) + `, slowest ${Math.max(...during).toFixed(1)} ms`);
console.log(floorLine('floor: the same requests with nothing waiting, before and after', floor, 'ms', 2) + `, slowest ${Math.max(...floor).toFixed(1)} ms`);
console.log(ratioLine('answers during the wait against the floor', median(during), median(floor)));

for (const socket of sockets) socket.destroy();
for (const { server } of silent) server.close();
peer.close();
