// The crew link's costs: one modular power through OpenSSL against BigInt, the host's work for
// one hello (five powers) and how many addresses at the hello limit would fill the main thread,
// handshakes taken from 10 loopback addresses at that limit by a host in its own process, and
// one unchanged sealed "/sync" (open, route, seal).
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { bigPow, clientFinish, clientStart, fromBytes, g, hostAnswer, modPow, p, q, request } from '../app/crew-transport/crew-link.ts';
import { medianTime } from './floors.ts';

// The same script plays two parts: started plainly it measures, and it spawns itself with the
// argument "host" to get the process that answers the handshakes.
if (process.argv[2] === 'host') {
  // The host, alone in its process so the joining side's work does not weigh on it.
  const { ensureCrewCode, crewCode } = await import('../app/crew-mode/crew-code.ts');
  const { handleCrew, provideCrewHostParts } = await import('../app/crew-mode/crew-host.ts');
  ensureCrewCode();
  // The route is a fixed answer, so no log or picture work enters the handshake figures.
  provideCrewHostParts({ route: () => ({ ok: true, rev: 1 }) });
  const server = http.createServer((req, res) => { if (!handleCrew(req, res, (req.url ?? '').split('?')[0])) res.end(); });
  // Port 0 lets the system pick a free port. The one line written once listening gives the
  // measuring process that port and the code its hellos are made with.
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port, code: crewCode() })}\n`);
  });
} else {
  const exponent = () => fromBytes(randomBytes(256)) % q;
  // 35 pairs cover the 30 OpenSSL runs and the 5 BigInt runs. The counter i is not reset between
  // them, so the slow runs carry on with pairs the fast ones did not use.
  const bases = Array.from({ length: 35 }, () => modPow(g, exponent()));
  const exponents = Array.from({ length: 35 }, exponent);
  let i = 0;
  const fast = medianTime(30, () => { modPow(bases[i], exponents[i]); i++; });
  const slow = medianTime(5, () => { bigPow(bases[i], exponents[i], p); i++; });
  const pA = clientStart('482913').pA;
  // The joining side's value is made once beforehand, so only the host's work is timed.
  const helloMs = medianTime(20, () => hostAnswer('482913', pA));
  // One address costs the host 20 × helloMs in each minute of 60,000 ms. At 30 ms a hello that is
  // 600 ms, so 100 addresses would fill the thread.
  const fill = 60_000 / (20 * helloMs);
  console.log(`one 2048-bit power: ${fast.toFixed(1)} ms through OpenSSL, ${slow.toFixed(1)} ms by BigInt square-and-multiply (medians, random bases and exponents)`);
  console.log(`host's work for one hello (five powers: the element check, g^y, N^w, M^(q − w) and K): ${helloMs.toFixed(1)} ms; ${fill.toFixed(0)} addresses each at 20 hellos a minute would keep the main thread busy`);

  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'host'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const { port, code } = await new Promise<{ port: number; code: string }>((done) => child.stdout.once('data', (line) => done(JSON.parse(String(line)))));
  const post = (path: string, body: Buffer | object, from: string): Promise<{ status: number; body: Buffer }> => new Promise((done, fail) => {
    const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    // Setting localAddress makes one machine look like several callers to a limit counted by
    // address, and agent: false opens a new connection for each request.
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent: false, headers: { 'Content-Length': String(data.length) } }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(pieces) }));
    });
    req.on('error', fail);
    req.end(data);
  });
  // Each address sends its 20 hellos of the minute at once; the joining sides' starts are made beforehand.
  const starts = Array.from({ length: 10 }, () => Array.from({ length: 20 }, () => clientStart(code)));
  const began = performance.now();
  // Promise.all keeps the order of the requests, so the answer to starts[a][n] is hellos[a * 20 +
  // n], whichever came back first.
  const hellos = await Promise.all(starts.flatMap((list, a) => list.map((start) => post('/crew/hello', { v: 1, codeId: '', pA: start.pA.toString('base64') }, `127.0.0.${a + 1}`))));
  const helloWall = performance.now() - began;
  const taken = hellos.filter((h) => h.status === 200).length;
  // The first address has already used its 20 hellos, so this one must be refused; the last line
  // expects a 429.
  const extra = await post('/crew/hello', { v: 1, codeId: '', pA: starts[0][0].pA.toString('base64') }, '127.0.0.1');
  console.log(`10 addresses x 20 hellos at once against a host in its own process: ${taken} of 200 taken in ${helloWall.toFixed(0)} ms (${(taken / (helloWall / 1000)).toFixed(0)} a second); the 21st from one address answered ${extra.status}`);

  // Only the newest 100 handshakes are held, so the last hello is the one confirmed.
  const said = JSON.parse(hellos[199].body.toString());
  // The keys come out only with the start that made this hello: starts[9][19] is 9 × 20 + 19 =
  // 199, the answer read above.
  const keys = clientFinish(starts[9][19], Buffer.from(said.pB, 'base64'))!;
  const confirm = await post('/crew/confirm', { v: 1, hid: said.hid, proof: keys.clientProof.toString('base64') }, '127.0.0.10');
  const first = await post('/crew/confirm', { v: 1, hid: JSON.parse(hellos[0].body.toString()).hid, proof: keys.clientProof.toString('base64') }, '127.0.0.1');
  // Ended before the sealed part, so the child does not compete for the processor while that is
  // timed.
  child.kill();
  console.log(`confirm of the newest handshake answered ${confirm.status}; of the oldest, pushed out by the 100 newer, ${first.status}`);

  // The sealed "/sync" in this process, without the network: the host's own open, route and seal.
  const { ensureCrewCode, crewCode } = await import('../app/crew-mode/crew-code.ts');
  const { crewTake, provideCrewHostParts, crewSessionList } = await import('../app/crew-mode/crew-host.ts');
  ensureCrewCode();
  provideCrewHostParts({ route: () => ({ ok: true, rev: 12, same: true }) });
  const here = clientStart(crewCode());
  // Takes the place of the HTTP response. Both kinds of answer land in the one field, so each must
  // be read before the next call overwrites it.
  const box = { got: null as unknown, json(_s: number, b: unknown) { box.got = b; }, sealed(b: Buffer) { box.got = b; }, answered: () => false };
  await crewTake('/crew/hello', Buffer.from(JSON.stringify({ v: 1, codeId: '', pA: here.pA.toString('base64') })), 'bench', box, '');
  const hi = box.got as { hid: string; pB: string };
  const mine = clientFinish(here, Buffer.from(hi.pB, 'base64'))!;
  await crewTake('/crew/confirm', Buffer.from(JSON.stringify({ v: 1, hid: hi.hid, proof: mine.clientProof.toString('base64') })), 'bench', box, '');
  const sid = Buffer.from((box.got as { sid: string }).sid, 'base64');
  const ROUNDS = 5000;
  // Sealed before the clock starts, which keeps the joining side's work out of the mean. The
  // counters run from 1 to 5,000, a new one for each request, since the host checks for replays.
  const wires = Array.from({ length: ROUNDS }, (_, i) => request({ sid, up: mine.up }, i + 1, { method: 'GET', route: '/sync?rev=12', seat: 's'.repeat(40), from: { name: 'Desk 2' } }));
  const start = performance.now();
  // Awaited one at a time, so the requests reach the host in the order of their counters.
  for (const wire of wires) await crewTake('/crew/s', wire, 'bench', box, '');
  // Milliseconds to microseconds, then shared over the rounds: 500 ms in all would be 100 µs each.
  const perSync = ((performance.now() - start) * 1000) / ROUNDS;
  console.log(`one unchanged sealed /sync (open, replay check, the route's seam, seal), mean of ${ROUNDS}: ${perSync.toFixed(0)} µs; sessions held ${crewSessionList().length}`);
  // The timings never fail the run; only a wrong handshake result does: a hello refused within the
  // limit, one taken beyond it, the newest handshake not confirmed, or the oldest still accepted.
  if (taken !== 200 || extra.status !== 429 || confirm.status !== 200 || first.status !== 400) process.exit(1);
}
