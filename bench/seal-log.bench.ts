// A seal's wall time when every timestamping service swallows the request, with the fingerprint
// mailed through a real SMTP server on loopback, and how quickly page requests are answered
// meanwhile: the seal-state request is asked every 100 ms while the seal waits. The floors, in the
// same run: the seal against the idle limit of each silent service tried in turn, and the
// answers against the same asking in a 2 s window with no seal running, before it and after.
import net, { type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { DEFAULT_CONFIG, replaceConfig, type Config } from '../app/core/config.ts';
import { appendAudit } from '../app/core/audit-rows.ts';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { sealLog } from '../app/close-out/seal-log.ts';
import { useSystemOpener } from '../app/close-out/fingerprint-register.ts';
import '../app/close-out/close-out-requests.ts';
import { runRequest } from '../app/base/request-table.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { TIMESTAMP_IDLE_MS } from '../app/close-out/timestamp.ts';
import { askEvery, floorLine, median, quietAnswers, ratioLine } from './floors.ts';

const services = Number(process.env.BENCH_SEAL_SERVICES) || 3;
const listen = (server: net.Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

const folder = mkdtempSync(join(tmpdir(), 'kestover-seal-bench-'));
useProgramFolder(folder);
useSystemOpener(async () => true);

const sockets: net.Socket[] = [];
const silent = await Promise.all(Array.from({ length: services }, async () => {
  const server = net.createServer((socket) => { sockets.push(socket); socket.on('error', () => {}); });
  return { server, port: await listen(server) };
}));
const mail = new SMTPServer({ logger: false, authOptional: true, disabledCommands: ['AUTH'], onData(stream, _session, done) { stream.resume(); stream.on('end', () => done(null)); } });
await new Promise<void>((resolve) => mail.listen(0, '127.0.0.1', () => resolve()));
const mailPort = ((mail as unknown as { server: net.Server }).server.address() as AddressInfo).port;

replaceConfig({
  ...clone(DEFAULT_CONFIG),
  timestamp: { enabled: true, servers: silent.map((s) => `http://127.0.0.1:${s.port}/`) },
  fingerprints: { folder: join(folder, 'Fingerprints'), enabled: true },
  notify: {
    ...clone(DEFAULT_CONFIG).notify, enabled: true, to: 'duty@venue.test', how: 'smtp', host: '127.0.0.1', port: mailPort,
    security: 'none', from: 'control@venue.test',
  },
} as Config);
startLogIn(folder, { audit: true });
for (let i = 0; i < 2000; i++) appendAudit('ENTRY', { sectionCells: ['External', 'Medical', `Entry ${i}`] });

const ask = () => runRequest('sealState', [], { pageId: 'log', viewId: 'bench' });
const floor = await quietAnswers(ask);
const asking = askEvery(ask);
const started = performance.now();
const answer = await sealLog('Bench Sealer');
const waited = performance.now() - started;
const during = await asking.stop();
floor.push(...(await quietAnswers(ask)));

const outcome = answer.ok ? `${answer.message} ${answer.timestampProblem} Mail ${answer.notified?.how}.` : answer.message;
console.log(`seal of a 2000-entry log, ${services} silent timestamp service${services === 1 ? '' : 's'}, mail over loopback SMTP: ${(waited / 1000).toFixed(1)} s (${outcome})`);
console.log(ratioLine(`the seal against the idle limit of each service tried in turn (${(services * TIMESTAMP_IDLE_MS / 1000).toFixed(0)} s)`, waited, services * TIMESTAMP_IDLE_MS));
console.log(floorLine('page requests answered during the seal', during, 'ms', 2) + `, slowest ${Math.max(...during).toFixed(2)} ms`);
console.log(floorLine('floor: the same requests with no seal running, before and after', floor, 'ms', 2) + `, slowest ${Math.max(...floor).toFixed(2)} ms`);
console.log(ratioLine('answers during the seal against the floor', median(during), median(floor)));

for (const socket of sockets) socket.destroy();
for (const { server } of silent) server.close();
mail.close(() => {});
rmSync(folder, { recursive: true, force: true });
