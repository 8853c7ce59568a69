// The two waits of a crisis log that grow with its size.
// 1. Closing a crisis log of 300 entries, 30 of them corrected, as the page's Close asks it
//    ("crisisClose" through the request table): the CLOSE row, the PDF printed in the program's
//    print browser, saved beside the log, the red entry on the event log and the mark. Each round
//    closes a crisis log of its own, beside the floor interleaved with it: the same words (every
//    entry's, every earlier version's) printed to PDF in the same browser as a bare table.
// 2. A joined computer's 200 crisis entries kept while its host was stopped, sent once it answers
//    again: the host and the joined computer are program instances of their own on loopback, the
//    time runs from the host's waking to its crisis log holding all 200. Beside it, the floor: 200
//    requests of the same size one after another over loopback to a process that appends and
//    flushes the row and writes the tip atomically, with the queue written whole and flushed here
//    after each answer, as the joined computer does.
// BENCH_PORT names the host's port (and the one after it); a free one is taken otherwise.
import { spawn } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { closePrintBrowser, renderPdfs } from '../app/close-out/render-pdfs.ts';
import { correctCrisisEntry } from '../app/emergency/crisis-log.ts';
import { readCrisis } from '../app/emergency/crisis-file.ts';
import { crisisRecordPage } from '../app/emergency/crisis-record.ts';
import '../app/requests.ts';
import { connectParts } from '../app/wiring.ts';
import { SAM } from '../test/helpers/sign-in-list.ts';
import { portPair } from '../test/helpers/port-pair.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { CRISIS_WORDS, filledCrisis } from './crisis-fill.ts';
import { endPeers, peer, until, type Peer } from './crew-peers.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const ENTRIES = 300;
const CORRECTED = 30;
const ROUNDS = 5;
const QUEUED = 200;
const root = mkdtempSync(join(tmpdir(), 'halvorn-crisis-filing-bench-'));

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The floor's page: every entry's words and every earlier version's, in a bare table. */
function barePage(name: string): string {
  const read = readCrisis(name);
  if (!read.ok) throw new Error(read.message);
  const rows = read.entries.map((e, i) => `<tr><td>${i + 1}</td><td>${esc(e.by)}</td><td>${esc(e.details)}${e.history.map((h) => `<div>${esc(h.by)} ${esc(h.details)}</div>`).join('')}</td><td>${esc(e.author)}</td></tr>`);
  return `<!doctype html><html><body><table>${rows.join('')}</table></body></html>`;
}

async function closing(): Promise<void> {
  useProgramFolder(join(root, 'Program'));
  connectParts();
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });
  const logs = join(root, 'Logs');
  mkdirSync(logs, { recursive: true });
  startLogIn(logs, { audit: true, name: 'Crisis Night' });
  const figure: number[] = [];
  const floor: number[] = [];
  let pdfBytes = 0;
  // One round first, untimed, so that both start with the print browser running.
  for (let round = -1; round < ROUNDS; round++) {
    const name = filledCrisis(`Fire in the north stand ${round + 2}`, ENTRIES + 1);
    for (let i = 0; i < CORRECTED; i++) {
      const seq = 2 + i * 10;
      const fixed = correctCrisisEntry({ name, seq, by: [], details: `${CRISIS_WORDS} (corrected ${seq})`, reason: 'Wrong gate given' });
      if (!fixed.ok) throw new Error(fixed.message);
    }
    const page = barePage(name);
    const closeIt = async (): Promise<void> => {
      const t0 = performance.now();
      const answer = await runRequest('crisisClose', [{ note: 'All clear.' }], { pageId: 'crisis', viewId: 'bench' }) as { ok: boolean; closed?: boolean; message: string };
      if (!answer.ok || !answer.closed) throw new Error(answer.message);
      if (round >= 0) figure.push(performance.now() - t0);
    };
    const bare = async (): Promise<void> => {
      const t0 = performance.now();
      const [printed] = await renderPdfs([{ name: 'floor.pdf', html: page, footer: 'Floor' }]);
      if (!printed?.data.length) throw new Error('The floor printed nothing.');
      if (round >= 0) floor.push(performance.now() - t0);
    };
    if (round % 2) {
      await closeIt();
      await bare();
    } else {
      await bare();
      await closeIt();
    }
    const read = readCrisis(name);
    if (!read.ok || !read.closed) throw new Error('The crisis log did not close.');
    pdfBytes = Buffer.byteLength(crisisRecordPage(read));
  }
  console.log(`crisis logs of ${ENTRIES} entries, ${CORRECTED} corrected; the record page is ${(pdfBytes / 1024).toFixed(0)} KB of HTML`);
  console.log(floorLine('Close the crisis log: its CLOSE row, the PDF printed and saved, the red entry and the mark', figure, 'ms', 0));
  console.log(floorLine('floor: the same words printed to PDF as a bare table in the same browser', floor, 'ms', 0));
  console.log(ratioLine('the close against its floor', median(figure), median(floor)));
  console.log('beyond the floor: the print kit\'s page (its styles, the table with its amber correction boxes) laid out, and the crisis log read back with its chain checked for the filing and the page\'s picture');
  await closePrintBrowser();
}

/** The floor's server: each request's row appended and flushed, the tip written atomically, then the answer. */
async function floorServer(rowBytes: number): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['-e', `
    const http = require('node:http'), fs = require('node:fs'), os = require('node:os'), path = require('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-bench-floor-'));
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        let fd = fs.openSync(path.join(dir, 'floor.csv'), 'a'); fs.writeSync(fd, Buffer.alloc(${rowBytes}, 97)); fs.fsyncSync(fd); fs.closeSync(fd);
        fd = fs.openSync(path.join(dir, 'integrity.json.writing'), 'w'); fs.writeSync(fd, Buffer.alloc(120, 98)); fs.fsyncSync(fd); fs.closeSync(fd);
        fs.renameSync(path.join(dir, 'integrity.json.writing'), path.join(dir, 'integrity.json'));
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"ok":true}');
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const { port } = JSON.parse((await lines.next()).value as string) as { port: number };
  return { port, stop: () => child.kill() };
}

/** The floor's run: one request at a time, the queue written whole and flushed after each answer. */
async function floorFlush(port: number, entryBytes: number): Promise<number> {
  const queue = join(mkdtempSync(join(tmpdir(), 'halvorn-bench-queue-')), 'pending crisis entries.json');
  const body = Buffer.alloc(entryBytes + 200, 101);
  const t0 = performance.now();
  for (let left = QUEUED - 1; left >= 0; left--) {
    await new Promise<void>((done, fail) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/crew/s', method: 'POST', agent: false, headers: { 'Content-Length': String(body.length) } }, (res) => {
        res.resume();
        res.on('end', () => done());
      });
      req.on('error', fail);
      req.end(body);
    });
    const fd = openSync(`${queue}.writing`, 'w');
    writeSync(fd, Buffer.alloc(left * entryBytes, 102));
    fsyncSync(fd);
    closeSync(fd);
    renameSync(`${queue}.writing`, queue);
  }
  return performance.now() - t0;
}

type HostView = { open: { name: string; entries: unknown[] } | null };

async function flushing(): Promise<void> {
  const peers: Peer[] = [];
  try {
    const port = Number(process.env.BENCH_PORT) || await portPair();
    const host = await peer('host', port);
    peers.push(host);
    const joined = await peer('join');
    peers.push(joined);
    const ask = (who: Peer, name: string, ...args: unknown[]): Promise<any> => who.ask({ cmd: 'request', page: 'crisis', name, args });
    const code = String(host.said.code);
    if ((await joined.ask({ cmd: 'join', address: host.said.address, code })).ok !== true) throw new Error('The joined computer could not join.');
    const signed = await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret });
    if (signed.ok !== true) throw new Error(`Could not sign in: ${signed.message}`);
    if (!(await until(async () => (await ask(joined, 'crisisGet')).offline === false, 30_000))) throw new Error('The joined computer never saw the host.');
    const started = await ask(joined, 'crisisStart', { title: 'Lift failure' });
    if (started.ok !== true) throw new Error(started.message);
    const name = started.view.open.name as string;

    process.kill(host.pid, 'SIGSTOP');
    if (!(await until(async () => (await joined.ask({ cmd: 'status' })).connected === false, 60_000))) throw new Error('The joined computer never lost the host.');
    const t0 = performance.now();
    for (let i = 0; i < QUEUED; i++) {
      const kept = await ask(joined, 'crisisAdd', { name, by: [], details: `${CRISIS_WORDS} (${i})`, startedAt: Date.now() });
      if (kept.queued !== true) throw new Error(`Entry ${i} was not kept: ${kept.message}`);
    }
    const keeping = performance.now() - t0;
    const woken = performance.now();
    process.kill(host.pid, 'SIGCONT');
    let first = 0;
    const all = await until(async () => {
      const view: HostView = await ask(host, 'crisisGet');
      const count = view.open?.entries.length ?? 0;
      if (count && !first) first = performance.now();
      return count >= QUEUED;
    }, 300_000, 20);
    const done = performance.now();
    if (!all) throw new Error('The host never held all the kept entries.');
    const view: HostView = await ask(host, 'crisisGet');
    if (view.open?.entries.length !== QUEUED) throw new Error(`The host holds ${view.open?.entries.length} entries, not ${QUEUED}.`);

    const floor = await floorServer(260);
    const floorMs = await floorFlush(floor.port, 330);
    floor.stop();
    console.log(`${QUEUED} crisis entries kept on the joined computer while its host was stopped, in ${(keeping / 1000).toFixed(1)} s (${(keeping / QUEUED).toFixed(1)} ms each, the queue written whole each time)`);
    console.log(`host woken → its crisis log holds all ${QUEUED}: ${((done - woken) / 1000).toFixed(2)} s, of which ${((first - woken) / 1000).toFixed(2)} s until the first arrived (the next good poll after the host answers again)`);
    console.log(`first to last: ${((done - first) / 1000).toFixed(2)} s, ${((done - first) / (QUEUED - 1)).toFixed(1)} ms an entry`);
    console.log(`floor: ${QUEUED} requests of the same size one at a time over loopback, the row and tip flushed there and the queue here: ${(floorMs / 1000).toFixed(2)} s`);
    console.log(ratioLine('first to last against the floor', done - first, floorMs));
    console.log(`the whole flush: ${done - woken < 60_000 ? 'well under' : 'over'} a minute`);
    console.log('each entry is one sealed request whose answer carries the host\'s crisis picture, read back with its chain checked, and the queue is written whole after each');
  } finally {
    endPeers(peers);
  }
}

try {
  await closing();
  await flushing();
} catch (error) {
  console.error('Could not finish the crisis filing benchmark:', error);
  process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
  process.exit();
}
