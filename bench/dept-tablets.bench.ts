// Department tablets on the venue network, audit logs of 3,000 and 50,000 rows with 20
// departments (a 3,000-entry department picture), asked over HTTPS of the program's own venue
// network server as tablets ask it:
// 1. "/d/<token>/state", as 100 tablets polling every 3 seconds ask it (33 a second): the CPU this
//    process spends per request, beside the floor of a bare HTTPS server in the same process
//    sending the same bytes to the same client.
// 2. "/d/<token>/do" with an action: its latency, the audit row, the Event Log told and the
//    picture built again for the view in the answer; beside the floor of the same row's bytes
//    appended and flushed, the tip rewritten, and the log read once and split into cells by a
//    parser of the bench's own, the least a change and its new picture take.
// 3. How many times the picture is built over 100 state requests in a quiet period.
// 4. The first "/d/<token>/state" after an entry is recorded at the desk, when the answer kept
//    is stale and the picture is built again from one whole read of the log: its latency and the
//    reads of the log file it makes, beside the floor of one bare read of the file and a bare
//    HTTPS server sending the same bytes.
import fs from 'node:fs';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentConfig } from '../app/core/config.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { deptLogKey } from '../app/emergency/dept-menu.ts';
import { deptBuilds, deptClean } from '../app/emergency/dept-shared.ts';
import { sanitiseDepartments } from '../app/emergency/departments.ts';
import { resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { fillAuditLog } from './audit-fill.ts';
import { bareAuditRow, bareLogRead } from './bare-log-read.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import '../app/requests.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-dept-tablets-bench-'));
const SIZES = (process.env.SIZES ?? "3000,50000").split(",").map(Number);
const DEPTS = 20;
const POLLS = 100;
const PER_SECOND = 100 / 3;
const ACTS = 15;
const STATE_AIM = 1.5;
const ACT_AIM = 2;
const FIRST_AIM = 2;
const FIRSTS = 11;

function ask(port: number, agent: https.Agent, path: string, body?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port, path, agent, rejectUnauthorized: false, method: body === undefined ? 'GET' : 'POST' }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(parts)) : reject(new Error(`answered ${res.statusCode}: ${Buffer.concat(parts).toString().slice(0, 200)}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** This process's CPU per request, in ms, over `POLLS` requests one after another. */
async function cpuPerPoll(port: number, paths: readonly string[]): Promise<number> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await ask(port, agent, paths[0]);
    const before = process.cpuUsage();
    for (let i = 0; i < POLLS; i++) await ask(port, agent, paths[i % paths.length]);
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / POLLS;
  } finally {
    agent.destroy();
  }
}

/** The last `bytes` bytes of a file. */
function tailOf(path: string, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, out, 0, bytes, statSync(path).size - bytes);
  } finally {
    closeSync(fd);
  }
  return out;
}

/**
 * Counts the whole reads of `path` that `work` makes: every reader of the log reads it with
 * `readFileSync`, which is watched (in the module and in every import of it) while `work` runs.
 */
async function readsOf<T>(path: string, work: () => Promise<T>): Promise<{ result: T; reads: number }> {
  const real = fs.readFileSync;
  let reads = 0;
  (fs as { readFileSync: unknown }).readFileSync = ((file: unknown, ...rest: unknown[]) => {
    if (file === path) reads += 1;
    return (real as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync;
  syncBuiltinESMExports();
  try {
    return { result: await work(), reads };
  } finally {
    (fs as { readFileSync: unknown }).readFileSync = real;
    syncBuiltinESMExports();
  }
}

const AREAS = ['Internal', 'External'];
const INCIDENTS = ['Medical', 'Security', 'Spill'];

try {
  mkdirSync(join(root, 'Program'));
  const port = await startSecureVenue(join(root, 'Program'));
  const setup = currentConfig() as Record<string, unknown>;
  setup.actions = {
    enabled: true, count: 1, label: 'Actions', label2: 'Second action', sets2: [],
    sets: [{ id: 'a1', name: 'Outcomes', when: [], auto: false, options: [{ label: 'Cleaned', colour: '#00A8A2', tally: false }, { label: 'Mopped', colour: '', tally: false }] }],
  };
  setup.departments = sanitiseDepartments(Array.from({ length: DEPTS }, (_, d) => ({
    id: `d${d}`, name: `Department ${d}`, everything: true, show: ['s3', 's1'], acts: [1],
  })));
  const tokens = (setup.departments as Array<{ token: string }>).map((d) => d.token);
  const paths = tokens.map((t) => `/d/${t}/state`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });

  for (const rows of SIZES) {
    setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
    const lf = startLogIn(mkdtempSync(join(root, 'log-')), { audit: true, labels: ['Actions'] });
    fillAuditLog(lf, rows, (seq) => {
      const second = String(seq % 60).padStart(2, '0');
      const minute = String(Math.floor(seq / 60) % 60).padStart(2, '0');
      const time = `2${Math.floor(seq / 3600) % 4}:${minute}:${second}`;
      return [String(seq), '26/09/2026', time, `26/09/2026 ${time}`, 'Sam Reid', 'ENTRY', '', AREAS[seq % 2], INCIDENTS[seq % 3], `Entry number ${seq}, near gate ${seq % 12}, all in hand`, ''];
    });
    setSignedIn(null);
    const clean = deptClean();
    if (!clean || clean.entries.length !== Math.min(rows, 3000)) throw new Error(`the picture holds ${clean?.entries.length} entries`);
    console.log(`-- an audit log of ${rows} rows (${(statSync(lf.path).size / 1e6).toFixed(1)} MB), ${DEPTS} departments, a picture of ${clean.entries.length} entries`);

    // 1. The state request beside a bare server sending the same bytes.
    const agent = new https.Agent({ keepAlive: false });
    const sample = await ask(port + 1, agent, paths[0]);
    const bare = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert: readFileSync(join(root, 'cert.pem')) }, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(sample.length) });
      response.end(sample);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const barePort = (bare.address() as AddressInfo).port;
    console.log(`one tablet's view is ${(sample.length / 1024).toFixed(0)} KB`);
    const figure: number[] = [];
    const floor: number[] = [];
    await interleave(9, async () => {
      resetPhoneLimitsForTests();
      figure.push(await cpuPerPoll(port + 1, paths));
    }, async () => { floor.push(await cpuPerPoll(barePort, paths)); });
    console.log(floorLine("a tablet's state request through the venue network server, CPU per request", figure, 'ms', 2));
    console.log(floorLine('floor: a bare HTTPS server sending the same bytes, CPU per request', floor, 'ms', 2));
    console.log(ratioLine('a state request against its floor', median(figure), median(floor), STATE_AIM));
    console.log(`100 tablets every 3 seconds (${PER_SECOND.toFixed(0)} a second): ${(PER_SECOND * median(figure)).toFixed(0)} ms of CPU a second`);
    await new Promise<void>((resolve) => bare.close(() => resolve()));

    // 3. Builds over 100 state requests with nothing changing.
    const quiet = new https.Agent({ keepAlive: true, maxSockets: 1 });
    const builds = deptBuilds();
    for (let i = 0; i < 100; i++) await ask(port + 1, quiet, paths[i % paths.length]);
    console.log(`picture builds over 100 state requests in a quiet period: ${deptBuilds() - builds} (aim: 0, built once per change)`);

    // 4. The first state request after a desk entry, beside one bare read and a bare server.
    const firstAgent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    const firstSample = await ask(port + 1, firstAgent, paths[0]);
    const firstBare = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert: readFileSync(join(root, 'cert.pem')) }, (_request, response) => {
      const cells = bareLogRead(lf.path);
      if (cells.length < rows) throw new Error('short read');
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(firstSample.length) });
      response.end(firstSample);
    });
    await new Promise<void>((resolve) => firstBare.listen(0, '127.0.0.1', resolve));
    const firstBarePort = (firstBare.address() as AddressInfo).port;
    const bareAgent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    await ask(firstBarePort, bareAgent, '/');
    const readCounts: number[] = [];
    const firsts = { figure: [] as number[], floor: [] as number[] };
    for (let i = 0; i < FIRSTS; i++) {
      // Not timed: an entry at the desk, which leaves every tablet's kept answer stale.
      setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
      const recorded = recordEntry({ values: [AREAS[i % 2], INCIDENTS[i % 3], `Desk entry ${i + 1}, near gate ${i % 12}`] });
      setSignedIn(null);
      if (!recorded.ok) throw new Error('the desk entry was refused');
      // What the entry sets off later by itself (the tally's recount) has its turn first.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const timeFirst = async (): Promise<void> => {
        const t0 = performance.now();
        const { reads } = await readsOf(lf.path, () => ask(port + 1, firstAgent, paths[i % paths.length]));
        firsts.figure.push(performance.now() - t0);
        readCounts.push(reads);
      };
      const timeFloor = async (): Promise<void> => {
        const t0 = performance.now();
        await ask(firstBarePort, bareAgent, '/');
        firsts.floor.push(performance.now() - t0);
      };
      // The order turns each round, so that neither always runs warm after the other.
      if (i % 2) { await timeFirst(); await timeFloor(); } else { await timeFloor(); await timeFirst(); }
    }
    console.log(floorLine('the first state request after a desk entry: the picture built again from the log', firsts.figure, 'ms', 1));
    console.log(floorLine('floor: one bare read of the log and a bare HTTPS server sending the same bytes', firsts.floor, 'ms', 1));
    console.log(ratioLine('the first state request against its floor', median(firsts.figure), median(firsts.floor), FIRST_AIM));
    console.log(`whole reads of the log file made by each first state request: ${[...new Set(readCounts)].join(', ')} (aim: 1)`);
    firstAgent.destroy();
    bareAgent.destroy();
    await new Promise<void>((resolve) => firstBare.close(() => resolve()));

    // 2. An act's latency, beside the same row's bytes written and one bare read of the log.
    const log = deptLogKey();
    const tipPath = join(lf.dir, 'integrity.json');
    const floorDir = mkdtempSync(join(root, 'floor-'));
    const floorLog = join(floorDir, 'floor.csv');
    const floorTip = join(floorDir, 'integrity.json');
    let n = 0;
    let rowBytes: Buffer = Buffer.alloc(0);
    const actReads: number[] = [];
    const act = async (): Promise<void> => {
      n += 1;
      const before = statSync(lf.path).size;
      const entry = rows - 1 - (n % 1000);
      const { result: answer, reads } = await readsOf(lf.path, () => ask(port + 1, quiet, `/d/${tokens[n % DEPTS]}/do`, JSON.stringify({ action: 'action', entry, log, which: 1, value: n % 2 ? 'Cleaned' : 'Mopped' })));
      actReads.push(reads);
      if (JSON.parse(answer.toString()).ok !== true) throw new Error('the act was refused');
      rowBytes = tailOf(lf.path, statSync(lf.path).size - before);
    };
    await act();
    copyFileSync(lf.path, floorLog);
    const acts = await interleave(ACTS, act, () => {
      bareAuditRow(floorLog, rowBytes, floorTip, readFileSync(tipPath));
      if (bareLogRead(floorLog).length < rows) throw new Error('short read');
    });
    console.log(floorLine("a tablet's action through \"/do\": audit row, Event Log told, picture built for its answer", acts.figure, 'ms', 1));
    console.log(floorLine('floor: the same row appended and flushed, the tip rewritten, the log read once', acts.floor, 'ms', 1));
    console.log(ratioLine('an act against its floor', median(acts.figure), median(acts.floor), ACT_AIM));
    console.log(`whole reads of the log file made by each act: ${[...new Set(actReads)].join(', ')}`);
    quiet.destroy();
  }
  await stopSecureVenue();
} finally {
  rmSync(root, { recursive: true, force: true });
}
