// The wait for a timestamp when every service swallows the request: three silent services on
// loopback under the real 12 s idle limit, while a loopback HTTP peer is asked every 100 ms, to
// show that the main process goes on answering during the whole wait.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { currentConfig } from '../app/core/config.ts';
import { getTimestamp, TIMESTAMP_IDLE_MS } from '../app/close-out/timestamp.ts';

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
const latencies: number[] = [];
const ask = () => {
  const started = performance.now();
  http.get({ host: '127.0.0.1', port: peerPort, path: '/', agent: false }, (response) => {
    response.resume();
    response.on('end', () => latencies.push(performance.now() - started));
  }).on('error', () => {});
};
const asking = setInterval(ask, 100);

const started = performance.now();
const answer = await getTimestamp('0'.repeat(64), { idleMs });
const waited = performance.now() - started;
clearInterval(asking);

latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
console.log(`three silent services, idle limit ${(idleMs / 1000).toFixed(1)} s: answer after ${(waited / 1000).toFixed(1)} s (${answer.ok ? 'ok' : answer.message})`);
console.log(`loopback requests answered meanwhile: ${latencies.length}, median ${at(0.5).toFixed(1)} ms, slowest ${at(1).toFixed(1)} ms`);

for (const socket of sockets) socket.destroy();
for (const { server } of silent) server.close();
peer.close();
