// Warden tablets during an emergency with 40 areas, 3,000 timesheet rows and a roll of 6,000 people.
// 1. A tablet's poll, "/w/<token>/state?v=2", asked over HTTPS of the program's own venue network
//    server as 40 tablets ask it (each every 2 seconds: 20 a second), the picture worked out afresh
//    for every request (its emergency part kept while the book's file is unchanged); the CPU this
//    process spends per request, beside the floor of a bare HTTPS server in the same process
//    sending the same bytes to the same client.
// 2. What every relay sync works out for the tablets: `wardenRelayShared()` (the picture, cleaned)
//    and its SHA-256 key, beside the floor of the same picture's JSON made and hashed.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setSignedIn } from '../app/base/signed-in.ts';
import { currentConfig } from '../app/core/config.ts';
import { sanitiseWardenAreas, wardenAreasSetUp } from '../app/emergency/warden-areas.ts';
import { wardenRelayShared } from '../app/emergency/warden-relay.ts';
import { snapshotKey } from '../app/portable/relay-snapshot.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { sanitiseTimesheetBook, saveTimesheets } from '../app/staff/timesheets.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import '../app/requests.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-warden-bench-'));
const AREAS = 40;
const ROWS = 3000;
/**
 * Twice ROWS, so that half the roll can come from a second section.
 */
const ROLL = 6000;
/**
 * With 40 areas, 200 polls ask for each area's picture five times in a round.
 */
const POLLS = 200;
const AIM_MS = 5;
/**
 * An hour back, so the evacuation, messages and marks placed a minute or two after it all lie in
 * the past.
 */
const START = Date.now() - 3_600_000;

/**
 * Resolves with the body's size once the whole answer has arrived, and rejects on any status but
 * 200, so a refused poll cannot pass as a cheap one. The bare server's certificate is self-signed,
 * which a checking client would turn down.
 */
function get(port: number, agent: https.Agent, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port, path, agent, rejectUnauthorized: false }, (res) => {
      let size = 0;
      // The body has to be read even though only its size is kept: without a data listener the
      // stream would stay paused and "end" would not come.
      res.on('data', (part: Buffer) => { size += part.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** This process's CPU per request, in ms, over `POLLS` polls one after another. */
async function cpuPerPoll(port: number, paths: readonly string[]): Promise<number> {
  // One kept-alive socket serves the whole round. The first get, made before the CPU reading, pays
  // for the TLS handshake, so the 200 counted polls carry only request and answer.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await get(port, agent, paths[0]);
    const before = process.cpuUsage();
    for (let i = 0; i < POLLS; i++) await get(port, agent, paths[i % paths.length]);
    const used = process.cpuUsage(before);
    // cpuUsage counts microseconds: 400,000 over 200 polls is 2 ms each. Client and server share
    // this process, so the client's cost is in both the figure and the floor and largely cancels
    // when one is taken from the other.
    return (used.user + used.system) / 1000 / POLLS;
  } finally {
    agent.destroy();
  }
}

try {
  mkdirSync(join(root, 'Program'));
  const port = await startSecureVenue(join(root, 'Program'));
  currentConfig().features = { emergency: true, wardens: true };
  (currentConfig() as Record<string, unknown>).venue = { name: 'The Rosemount' };
  // Area a gathers at point a % 4, so the 40 areas share four assembly points, and each has nine
  // evacuation steps.
  currentConfig().wardenAreas = sanitiseWardenAreas(Array.from({ length: AREAS }, (_, a) => ({
    id: `w${a}`, name: `Area ${a}`, assembly: `Point ${a % 4}`,
    steps: { evacuate: Array.from({ length: 9 }, (_, s) => ({ id: `e${a}x${s}`, text: 'Search the whole area, knocking and calling out: toilets, change rooms, storerooms and offices.' })) },
  })));
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  startLogIn(mkdtempSync(join(root, 'log-')));
  // Rows go round the areas in turn, so 3,000 rows put 75 people in each of the 40.
  const rows = Array.from({ length: ROWS }, (_, r) => ({
    id: `r${r}`, name: `Person ${r}`, company: 'Harbour Security', role: 'Crowd controller', phone: '0400 000 000', signIn: START, area: `w${r % AREAS}`,
  }));
  // The second half of the roll repeats row ids r0 to r2999 under section s2, so only section and
  // row together name a person: entry 3,001 is s2 with r1, while entry 1 is s1 with r1.
  const roll = Array.from({ length: ROLL }, (_, r) => ({
    sectionId: r < ROWS ? 's1' : 's2', rowId: `r${r % ROWS}`, name: `Person ${r}`, company: 'Harbour Security', role: 'Crowd controller', phone: '0400 000 000', area: `w${r % AREAS}`,
  }));
  // Every second person on the roll is marked safe, 3,000 of 6,000, under the key section|row,
  // such as "s1|r1". The picture so has both accounted and missing people in its count.
  const book = sanitiseTimesheetBook({
    sections: [{ id: 's1', name: 'Harbour', company: 'Harbour Security', rows }],
    evacuation: {
      startedAt: START + 60_000, response: 'evacuate', by: 'Sam Reid', reason: 'Fire alarm',
      areas: wardenAreasSetUp().map((a) => ({ id: a.id, name: a.name, assembly: a.assembly, steps: { evacuate: a.steps.evacuate } })),
      roll,
      marks: Object.fromEntries(roll.filter((_, i) => i % 2).map((p) => [`${p.sectionId}|${p.rowId}`, { state: 'safe', at: START + 120_000, by: 'Area 1 warden tablet', name: p.name, company: p.company, via: 'w1' }])),
      messages: Array.from({ length: 20 }, (_, m) => ({ id: `m${m}`, at: START + 70_000 + m, text: 'Use the east exits and keep people together at the assembly point.', by: 'Sam', areas: [], acks: {} })),
    },
  });
  // The book is saved only if its evacuation survived the sanitising; otherwise the polls would
  // measure a quiet night.
  if (!book.evacuation || !saveTimesheets(book)) throw new Error('book not saved');
  // The tokens are read back from the areas as set up, as none were given in the settings above.
  const paths = wardenAreasSetUp().map((a) => `/w/${a.token}/state?v=2`);

  // The floor's bytes: the very answer one tablet gets, sent by a bare server.
  const agent = new https.Agent({ keepAlive: false });
  // The parts are joined as bytes, not text, so the floor sends exactly what a tablet received.
  // The tablets' pages answer on the port after the one startSecureVenue returns.
  const sample = await new Promise<Buffer>((resolve, reject) => {
    https.get({ host: '127.0.0.1', port: port + 1, path: paths[0], agent, rejectUnauthorized: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve(Buffer.concat(parts)));
    }).on('error', reject);
  });
  // Needs openssl on the path; a failure throws and ends the run. With -nodes the key has no
  // passphrase, so the server below can read it as it is.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const bare = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert: readFileSync(join(root, 'cert.pem')) }, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(sample.length) });
    response.end(sample);
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  console.log(`${AREAS} areas, ${ROWS} rows, a roll of ${ROLL}: one area's view is ${(sample.length / 1024).toFixed(0)} KB`);

  // interleave only alternates the two sides here. The CPU figures are gathered in these arrays,
  // as its own timings would count waiting as well.
  const figure: number[] = [];
  const floor: number[] = [];
  await interleave(9, async () => {
    // A round sends 201 requests from one address, so the phone limits are reset to keep one
    // round's count from reaching the next.
    resetPhoneLimitsForTests();
    figure.push(await cpuPerPoll(port + 1, paths));
  }, async () => { floor.push(await cpuPerPoll(barePort, paths)); });
  console.log(floorLine("a tablet's poll through the venue network server, CPU per request", figure, 'ms', 2));
  console.log(floorLine('floor: a bare HTTPS server sending the same bytes, CPU per request', floor, 'ms', 2));
  console.log(ratioLine('a poll against its floor', median(figure), median(floor)));
  // Forty tablets asking every 2 seconds make 20 polls a second, so a median of 3 ms is 60 ms of
  // CPU a second. The aim is judged on the difference from the floor, not on the ratio.
  console.log(`40 tablets every 2 seconds: ${(20 * median(figure)).toFixed(0)} ms of CPU a second; a poll is ${median(figure) - median(floor) <= AIM_MS ? 'within' : 'over'} the aim of a few (${AIM_MS}) ms above its floor`);
  // close waits for open connections to end; cpuPerPoll destroys its agent after each round, so
  // none is left to hold it.
  await new Promise<void>((resolve) => bare.close(() => resolve()));

  const access = gateAccess();
  access.wardens = true;
  access.relay = { ...access.relay, venueId: 'v0123456789abcde', publicUrl: 'https://relay.example.test' };
  saveGateAccess(access);
  // Taken once, after the relay settings are saved, and reused for every round of the floor. The
  // timed side builds its picture anew, so the gap between the two is the cost of building it.
  const picture = wardenRelayShared()!;
  console.log(`the picture handed to the relay: ${(JSON.stringify(picture).length / 1024 / 1024).toFixed(2)} MB of JSON`);
  const synced = await interleave(21, () => {
    // A SHA-256 in hex is 32 bytes written as 64 characters, so any other length means no key was
    // made.
    if (snapshotKey(wardenRelayShared()).length !== 64) throw new Error('no key');
  }, () => {
    if (snapshotKey(picture).length !== 64) throw new Error('no key');
  });
  console.log(floorLine('wardenRelayShared() and its key, every relay sync', synced.figure, 'ms', 1));
  console.log(floorLine('floor: the same picture made into JSON and hashed', synced.floor, 'ms', 1));
  console.log(ratioLine('a sync\'s picture against its floor', median(synced.figure), median(synced.floor)));
  await stopSecureVenue();
} finally {
  rmSync(root, { recursive: true, force: true });
}
