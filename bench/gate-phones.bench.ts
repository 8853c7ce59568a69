// PIN holders' phones asking for their gate list on a full book: 2,000 people on the lists of 200
// holders, each holder signed in. `/list` is asked over HTTPS of the program's own venue network
// server as the phones ask it every 20 seconds (200 phones: 10 a second), each request paced 100 ms
// after the last and from the next holder's session: the session check, the PINs looked at and
// the holder's list built afresh. Its floor, asked in turns in the same run, is a bare HTTPS
// server in the same process answering the same bytes to the same client.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetGateBook, gateListPath, gateSessions, loadGateBook } from '../app/gate/gate-book.ts';
import { resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-gate-phones-bench-'));
/**
 * The count reaches further than the book's size: people are shared out by index modulo this
 * number, so 2,000 people over 200 holders is ten each, and session i belongs to holder i.
 */
const HOLDERS = 200;
const PEOPLE = 2000;
/**
 * With 200 sessions and 120 rounds, the modulo in the loop does not wrap, so each timed ask uses a
 * different holder's session.
 */
const ASKS = 120;
const PACE_MS = 100;
const TOKEN = '0123456789abcdef01234567';

/**
 * Resolves with whatever status came back and rejects only on a connection error, so a caller that
 * needs a 200 has to look for it. Certificate checking is off because the bare server's
 * certificate is self-signed. The length is counted in bytes, as a character may take more than
 * one.
 */
function post(port: number, agent: https.Agent, path: string, body: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1', port, path, method: 'POST', agent, rejectUnauthorized: false,
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

try {
  mkdirSync(join(root, 'Program'));
  // The HTTPS asks below go to the port after the one returned here.
  const port = await startSecureVenue(join(root, 'Program'));
  const start = Date.now() - 3_600_000;
  // The step keeps every PIN different and at six digits: holder 0 gets 100017 and holder 199 gets
  // 100017 + 815701 = 915718.
  const holders = Array.from({ length: HOLDERS }, (_, i) => ({
    id: `h${i}`, name: `Crew Boss ${i}`, username: `boss${i}`, pin: String(100_000 + i * 4099 + 17), active: true,
  }));
  const people = Array.from({ length: PEOPLE }, (_, i) => ({
    id: `p${i}`, owner: `h${i % HOLDERS}`, onSite: i % 7 ? 0 : start,
    values: { name: `Person ${i} Smith`, company: `Harbour Rigging ${i % 40}`, role: 'Rigger', vehicle: `1AB${String(i).padStart(4, '0')}`, phone: `04${String(i * 7919).padStart(8, '0')}` },
    added: start, addedBy: `Crew Boss ${i % HOLDERS} (PIN holder)`, photo: i % 3 ? null : { id: `gp${i}`, added: start, by: 'x' },
  }));
  writeFileSync(gateListPath(), JSON.stringify({ token: TOKEN, holders, people }));
  forgetGateBook();
  const book = loadGateBook();
  // A book that dropped entries at load would give shorter lists and a flattering figure, so the
  // run stops here.
  if (!book || book.people.length !== PEOPLE || book.holders.length !== HOLDERS) throw new Error('the book did not load whole');

  // One kept-alive connection carries the sign-ins and then the timed asks, so the TLS handshake
  // is normally paid before timing starts.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const sessions: string[] = [];
  for (const holder of book.holders) {
    const opened = await post(port + 1, agent, `/g/${TOKEN}/open`, JSON.stringify({ username: holder.username, pin: holder.pin }));
    if (opened.status !== 200) throw new Error(`sign-in answered ${opened.status}: ${opened.bytes.toString()}`);
    sessions.push(JSON.parse(opened.bytes.toString()).session);
  }
  if (gateSessions.size !== HOLDERS) throw new Error('not every holder signed in');
  // The first holder's list supplies the floor's answer to every request, whichever session the
  // body names.
  const sample = await post(port + 1, agent, `/g/${TOKEN}/list`, JSON.stringify({ session: sessions[0] }));

  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const bare = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert: readFileSync(join(root, 'cert.pem')) }, (request, response) => {
    // The body is not used, but it must be drained or the end event would not fire and no answer
    // would go out.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(sample.bytes.length) });
      response.end(sample.bytes);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const bareAgent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  await post(barePort, bareAgent, '/', '{}');
  console.log(`${PEOPLE} people on the lists of ${HOLDERS} holders, all signed in: one holder's list is ${(sample.bytes.length / 1024).toFixed(1)} KB`);

  const figure: number[] = [];
  const floor: number[] = [];
  // Times the whole round trip, up to the last byte of the answer. A status other than 200 throws,
  // so no summary is printed from a failed run.
  const timed = async (into: number[], ask: () => Promise<{ status: number }>): Promise<void> => {
    const t0 = performance.now();
    const answer = await ask();
    into.push(performance.now() - t0);
    if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
  };
  for (let i = 0; i < ASKS; i++) {
    // The earlier rounds would otherwise count towards the phone limits, and a refused ask would
    // end the run.
    resetPhoneLimitsForTests();
    const body = JSON.stringify({ session: sessions[i % HOLDERS] });
    const asks = [() => timed(figure, () => post(port + 1, agent, `/g/${TOKEN}/list`, body)), () => timed(floor, () => post(barePort, bareAgent, '/', body))];
    // Even rounds ask the floor first and odd rounds ask it second, so neither side keeps the same
    // place. The array is new each round, so reversing it in place does not carry over.
    for (const ask of i % 2 ? asks : asks.reverse()) {
      await ask();
      // Two pauses of 50 ms make up the 100 ms round. As the order flips, the gaps between one
      // /list and the next alternate between about 50 and 150 ms.
      await pause(PACE_MS / 2);
    }
  }
  console.log(floorLine("a phone's /list through the venue network server, every 100 ms", figure, 'ms', 2));
  console.log(floorLine('floor: a bare HTTPS server answering the same bytes', floor, 'ms', 2));
  console.log(ratioLine('/list against its floor', median(figure), median(floor)));
  // Closing a server waits for its open connections, so the kept-alive sockets are dropped first.
  agent.destroy();
  bareAgent.destroy();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await stopSecureVenue();
} finally {
  rmSync(root, { recursive: true, force: true });
}
