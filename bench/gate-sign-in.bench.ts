// A driver signing out at the gate's QR code on a full night's gatehouse log (5000 movements, 50
// shifts, 3000 gate list changes): the POST to "/q/{token}/submit" over HTTPS of the program's own
// venue network server, as the phone sends it, through the rate limit, the disk check, the body
// reader, the cleaning, the whole log read, the movement closed, and the log written whole through
// the atomic write. Each round closes another movement on site, so the log stays at 5000. Its
// floor, asked in turns in the same run, is a bare HTTPS server in the same process that, on each
// POST, reads, parses, stringifies and writes the same file atomically with its flushes, and
// answers the same bytes. The figure is set against the overall cap of 300 sign-ins an hour.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../app/core/config.ts';
import { gateSignInToken } from '../app/gate/gate-sign-in.ts';
import { gatehousePath } from '../app/gate/gatehouse-log.ts';
import { resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-gate-sign-in-bench-'));
/**
 * Twice this many movements start out on site, 80 in all: the timed rounds close 0 to 39, the
 * warm-up closes 40, and the other 39 stay open.
 */
const ROUNDS = 40;
const PACE_MS = 60;
/**
 * Used only in the closing sum. It sets no limit on the server, and the loop clears the phone
 * limits before each round.
 */
const HOUR_CAP = 300;

/**
 * An answer of any status resolves, and only a connection error rejects, so the callers do the
 * status checks. The answer is gathered whole before resolving, which puts its full arrival inside
 * the timed span.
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
  mkdirSync(join(root, 'Logs'));
  const port = await startSecureVenue(join(root, 'Program'));
  startLogIn(join(root, 'Logs'));
  // The server runs in this process, so the setting is put straight onto the shared config object
  // in memory. The cast is there to get the assignment past the type.
  (config as Record<string, unknown>).gateSignIn = { enabled: true };
  const token = gateSignInToken();
  // Ten hours back leaves room for the whole night in the past: the last movement comes in 4999 ×
  // 5 s, about 6.9 hours, after the start and leaves an hour later, still some two hours before
  // now.
  const start = Date.now() - 10 * 3_600_000;
  // A movement on site has an outAt of 0 and an empty guardOut, and both tests use the same bound
  // so that the two agree. No entry starts with the guardOut text that the check at the end
  // counts.
  const book = {
    version: 1,
    shifts: Array.from({ length: 50 }, (_, i) => ({ id: `g${i}`, name: `Guard ${i}`, start: start + i * 600_000 })),
    entries: Array.from({ length: 5000 }, (_, i) => ({
      id: `v${i}`, inAt: start + i * 5_000, outAt: i < ROUNDS * 2 ? 0 : start + i * 5_000 + 3_600_000, plate: `ABC ${i}`, vehicle: 'Truck', purpose: 'Delivery',
      company: `Company ${i % 40}`, driver: `Driver ${i}`, forDept: 'Catering', notes: 'Pallets to the loading dock, signed for at the kitchen', listPerson: '',
      guardIn: 'Guard 1', guardOut: i < ROUNDS * 2 ? '' : 'Guard 2', selfIn: false, selfOut: false, rev: 0, mergedAt: i < 2000 ? start : 0, mergedOpen: false, exitMergedAt: 0,
    })),
    listChanges: Array.from({ length: 3000 }, (_, i) => ({ id: `x${i}`, at: start + i * 1000, by: 'Gatehouse (Guard 1)', kind: 'changed', text: `Person ${i} on the list of Crew ${i % 12} changed: vehicle registration set.` })),
  };
  const path = gatehousePath();
  writeFileSync(path, `${JSON.stringify(book, null, 2)}\n`);
  const bytes = statSync(path).size;

  const floorDir = join(root, 'floor');
  mkdirSync(floorDir);
  const floorFile = join(floorDir, 'gatehouse.json');
  // The floor rewrites its own copy, so it cannot disturb the log that the sign-outs are changing.
  writeFileSync(floorFile, readFileSync(path));
  const answerBytes = Buffer.from(JSON.stringify({ ok: true, message: 'Signed out at 14:07.' }));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const bare = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert: readFileSync(join(root, 'cert.pem')) }, (request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      // The parsed body is thrown away, as only the cost of reading it belongs in the floor.
      JSON.parse(Buffer.concat(parts).toString('utf8'));
      const text = JSON.stringify(JSON.parse(readFileSync(floorFile, 'utf8')), null, 2);
      // The text goes to a second file in the same folder, is flushed, and is then renamed over
      // the first, so the real name never points at a half-written file. These calls are
      // synchronous, so their whole cost falls within the request being timed.
      const fd = openSync(`${floorFile}.writing`, 'w');
      writeSync(fd, `${text}\n`);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(`${floorFile}.writing`, floorFile);
      // Flushing the file does not cover its new name. The folder is flushed as well, so that the
      // rename itself reaches the disk.
      const dir = openSync(floorDir, 'r');
      fsyncSync(dir);
      closeSync(dir);
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(answerBytes.length) });
      response.end(answerBytes);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const bareAgent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  // Each i gives its own cid, the number i + 1 in hex padded to 32 digits, so round 9 ends in "a".
  // The plate and driver point at movement i, which must still be on site. The plate is sent in
  // lower case, while the log holds it as "ABC 9".
  const body = (i: number): string => JSON.stringify({
    cid: (i + 1).toString(16).padStart(32, '0'),
    values: { direction: 'out', plate: `abc ${i}`, vehicle: 'Truck', purpose: '', company: '', forDept: '', driver: `Driver ${i}`, notes: 'Left by gate 3' },
  });
  // One of each to warm both before the timing.
  const warm = await post(port + 1, agent, `/q/${token}/submit`, body(ROUNDS));
  // The warm-up took movement 40, the first one past the timed rounds, so each of those still
  // finds its own movement open.
  if (warm.status !== 200) throw new Error(`the warm-up answered ${warm.status}: ${warm.bytes.toString()}`);
  await post(barePort, bareAgent, '/', body(ROUNDS));

  const figure: number[] = [];
  const floor: number[] = [];
  // The time is kept before the status is looked at, but a bad answer throws and ends the run
  // before the results are printed.
  const timed = async (into: number[], ask: () => Promise<{ status: number; bytes: Buffer }>): Promise<void> => {
    const t0 = performance.now();
    const answer = await ask();
    into.push(performance.now() - t0);
    if (answer.status !== 200) throw new Error(`answered ${answer.status}: ${answer.bytes.toString()}`);
  };
  for (let i = 0; i < ROUNDS; i++) {
    resetPhoneLimitsForTests();
    const sent = body(i);
    // These are functions and not started requests, so the second is sent only after the first has
    // been answered and the pause is over.
    const asks = [() => timed(figure, () => post(port + 1, agent, `/q/${token}/submit`, sent)), () => timed(floor, () => post(barePort, bareAgent, '/', sent))];
    for (const ask of i % 2 ? asks : asks.reverse()) {
      await ask();
      // The pause follows each request, floor or figure, and lies outside the timed span.
      await pause(PACE_MS);
    }
  }
  const saved = JSON.parse(readFileSync(path, 'utf8'));
  // An unchanged total of 5000 shows that the sign-outs closed movements already there instead of
  // adding new ones. The other count must be 41: the 40 timed rounds and the warm-up.
  if (saved.entries.length !== 5000 || saved.entries.filter((m: { guardOut: string }) => m.guardOut === 'Self sign-in').length !== ROUNDS + 1) throw new Error('the sign-outs did not all go in');

  console.log(`gatehouse log: 5000 movements, 50 shifts, 3000 list changes (${(bytes / 1024 / 1024).toFixed(2)} MB)`);
  console.log(floorLine('a driver\'s sign-out POSTed to the venue network server, log read and written whole', figure, 'ms'));
  console.log(floorLine('floor: a bare HTTPS server reading, parsing and writing the same file atomically', floor, 'ms'));
  console.log(ratioLine('sign-in against its floor', median(figure), median(floor)));
  // Median milliseconds times sign-ins an hour, over the milliseconds in an hour. A median of 12
  // ms would give 12 × 300 / 3,600,000 = 0.001, printed as 0.100%. The median is the client's
  // round trip, so the client's own work is in it too.
  const share = (median(figure) * HOUR_CAP) / 3_600_000;
  console.log(`at the cap of ${HOUR_CAP} sign-ins an hour from all phones (one every 12 s), sign-ins take ${(share * 100).toFixed(3)}% of the main process's time`);
  agent.destroy();
  bareAgent.destroy();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await stopSecureVenue();
} finally {
  // Runs after a failure as well, and takes the logs, the floor's copy and the throwaway key with
  // it.
  rmSync(root, { recursive: true, force: true });
}
