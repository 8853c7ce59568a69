// Department tablets on the venue network, an audit log with a 3,000-entry department picture and
// 20 departments, asked over HTTPS of the program's own venue network server as tablets ask it:
// 1. "/d/<token>/state", as 100 tablets polling every 3 seconds ask it (33 a second): the CPU this
//    process spends per request, beside the floor of a bare HTTPS server in the same process
//    sending the same bytes to the same client.
// 2. "/d/<token>/do" with an action: its latency, the audit row, the Event Log told and the
//    picture built again for the view in the answer; beside the floor of one audit row appended
//    and the log file read and parsed, the least a change and its new picture take.
// 3. How many times the picture is built over 100 state requests in a quiet period.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendAudit } from '../app/core/audit-rows.ts';
import { currentConfig } from '../app/core/config.ts';
import { parseCsv } from '../app/core/log-file.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { currentReport } from '../app/core/read-log.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { deptLogKey } from '../app/emergency/dept-menu.ts';
import { deptBuilds, deptClean } from '../app/emergency/dept-shared.ts';
import { sanitiseDepartments } from '../app/emergency/departments.ts';
import { resetPhoneLimitsForTests } from '../app/server/phone-limits.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { startSecureVenue, stopSecureVenue } from '../test/helpers/secure-venue.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';
import '../app/requests.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-dept-tablets-bench-'));
const ENTRIES = 3000;
const DEPTS = 20;
const POLLS = 100;
const PER_SECOND = 100 / 3;
const ACTS = 15;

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
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  const lf = startLogIn(mkdtempSync(join(root, 'log-')), { audit: true, labels: ['Actions'] });
  const started = Date.now() - 3_600_000;
  for (let n = 0; n < ENTRIES; n++) {
    recordEntry({ startedAt: started + n * 1000, values: [n % 2 ? 'External' : 'Internal', ['Medical', 'Security', 'Spill'][n % 3], `Entry number ${n}, near gate ${n % 12}, all in hand`] });
  }
  setSignedIn(null);
  const clean = deptClean();
  if (!clean || clean.entries.length !== ENTRIES) throw new Error(`the picture holds ${clean?.entries.length} entries`);
  const tokens = (setup.departments as Array<{ token: string }>).map((d) => d.token);
  const paths = tokens.map((t) => `/d/${t}/state`);

  // 1. The state request beside a bare server sending the same bytes.
  const agent = new https.Agent({ keepAlive: false });
  const sample = await ask(port + 1, agent, paths[0]);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const bare = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert: readFileSync(join(root, 'cert.pem')) }, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(sample.length) });
    response.end(sample);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  console.log(`${DEPTS} departments, a picture of ${ENTRIES} entries: one tablet's view is ${(sample.length / 1024).toFixed(0)} KB`);
  const figure: number[] = [];
  const floor: number[] = [];
  await interleave(9, async () => {
    resetPhoneLimitsForTests();
    figure.push(await cpuPerPoll(port + 1, paths));
  }, async () => { floor.push(await cpuPerPoll(barePort, paths)); });
  console.log(floorLine("a tablet's state request through the venue network server, CPU per request", figure, 'ms', 2));
  console.log(floorLine('floor: a bare HTTPS server sending the same bytes, CPU per request', floor, 'ms', 2));
  console.log(ratioLine('a state request against its floor', median(figure), median(floor)));
  console.log(`100 tablets every 3 seconds (${PER_SECOND.toFixed(0)} a second): ${(PER_SECOND * median(figure)).toFixed(0)} ms of CPU a second`);
  await new Promise<void>((resolve) => bare.close(() => resolve()));

  // 3. Builds over 100 state requests with nothing changing.
  const quiet = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const builds = deptBuilds();
  for (let i = 0; i < 100; i++) await ask(port + 1, quiet, paths[i % paths.length]);
  console.log(`picture builds over 100 state requests in a quiet period: ${deptBuilds() - builds} (aim: 0, built once per change)`);

  // 2. An act's latency, beside one audit row and the log read back.
  const log = deptLogKey();
  let n = 0;
  const acts = await interleave(ACTS, async () => {
    n += 1;
    const answer = await ask(port + 1, quiet, `/d/${tokens[n % DEPTS]}/do`, JSON.stringify({ action: 'action', entry: n, log, which: 1, value: n % 2 ? 'Cleaned' : 'Mopped' }));
    if (JSON.parse(answer.toString()).ok !== true) throw new Error('the act was refused');
  }, () => {
    const row = currentReport()!.rows[n];
    if (!appendAudit('NOTE', { ref: row.seq, author: 'Bench', reference: 'Bench floor', sectionCells: [], actionCells: [] }).ok) throw new Error('no row');
    if (parseCsv(readFileSync(lf.path, 'utf8')).length < ENTRIES) throw new Error('short read');
  });
  console.log(floorLine("a tablet's action through \"/do\": audit row, Event Log told, picture built for its answer", acts.figure, 'ms', 1));
  console.log(floorLine('floor: one audit row appended and the log read and parsed', acts.floor, 'ms', 1));
  console.log(ratioLine('an act against its floor', median(acts.figure), median(acts.floor)));
  quiet.destroy();
  await stopSecureVenue();
} finally {
  rmSync(root, { recursive: true, force: true });
}
