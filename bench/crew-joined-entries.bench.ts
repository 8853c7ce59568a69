// Ten joined computers at a host whose log holds 50,000 rows: the host runs in this process with
// its real wiring, venue network server (its HTTPS server too, with a store for its keys) and crew
// link, the joined computers as program instances of their own polling it every 1.5 s. One of
// them, signed in through the host, makes an entry every 2 s; each is timed from the joined
// computer's recording of it (`logEntryRequest`, its queue on its own disk, the "/entry" request
// sealed over loopback) to the host's flush of its row to the log, first with that one computer
// joined, then with nine more. Beside each entry, interleaved a second later, the floor: two
// processes doing the same flushes over a loopback connection (the queue's line flushed, a request
// of the same size, the row appended and flushed, the integrity file written whole, the entry id's
// line flushed, and the answer). Last, the host's CPU with the ten polling and nothing changing.
// BENCH_ENTRIES sets the entries of each part (300 by default; a run of both takes 20 minutes).
// An entry not at the host's log 30 s after it was made (on the joined computer's clock, which
// this computer's processes share) is late, whenever the bench looks; one not there yet is looked
// for on the joined computer: still in its queue on its disk, it is waiting to be sent again (a
// request that timed out goes again with the next entry or after the next poll that gets through,
// so it waits for as long as the polls fail) and the bench waits on for it and says so; in
// neither place, it was lost and the bench stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { useAppendOps } from '../app/core/log-file.ts';
import { logFile } from '../app/core/open-log.ts';
import { provideCrewHostParts } from '../app/crew-mode/crew-host.ts';
import { crewLinkRoute } from '../app/crew-mode/crew-routes.ts';
import { SAM } from '../test/helpers/sign-in-list.ts';
import { endPeers, hostHere, peer, until, type Peer } from './crew-peers.ts';
import { floorLine, median, percentile, ratioLine } from './floors.ts';

const ROWS = 50_000;
const JOINED = 10;
const EVERY = 2_000;
const ENTRIES = Number(process.env.BENCH_ENTRIES) || 300;
const IDLE_WINDOW = 30_000;
/** How long an entry is waited for at the host's log before it is looked for on the joined computer. */
const AT_HOST_WAIT = 30_000;
/** How long an entry still queued on the joined computer is waited for after that. */
const HELD_WAIT = 10 * 60_000;

const wall = (): number => performance.timeOrigin + performance.now();

// The host's flush of each bench row: the write that carries its words, then that file's flush.
const flushedAt = new Map<string, number>();
const arrivedAt = new Map<string, number>();
const writing = new Map<number, string>();
function watchFlushes(): void {
  useAppendOps({
    writeSync: (fd, data) => {
      const words = /Bench entry ([a-z]+-\d+)/.exec(Buffer.from(data).toString('utf8'));
      if (words) writing.set(fd, words[1]);
      return fs.writeSync(fd, data);
    },
    fsyncSync: (fd) => {
      fs.fsyncSync(fd);
      const words = writing.get(fd);
      if (words) {
        flushedAt.set(words, wall());
        writing.delete(fd);
      }
    },
  });
}

/** The floor: a server process doing the host's flushes for a request, and this process's side doing the queue's. */
async function floorServer(rowBytes: number, tipBytes: number, idBytes: number): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['-e', `
    const http = require('node:http'), fs = require('node:fs'), os = require('node:os'), path = require('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestover-bench-floor-'));
    const append = (name, bytes) => { const fd = fs.openSync(path.join(dir, name), 'a'); fs.writeSync(fd, bytes); fs.fsyncSync(fd); fs.closeSync(fd); };
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        append('floor.csv', Buffer.alloc(${rowBytes}, 97));
        // The figure's end is the row's flush, so the floor's is too; the rest follows before the answer.
        const at = performance.timeOrigin + performance.now();
        const fd = fs.openSync(path.join(dir, 'integrity.json.writing'), 'w'); fs.writeSync(fd, Buffer.alloc(${tipBytes}, 98)); fs.fsyncSync(fd); fs.closeSync(fd);
        fs.renameSync(path.join(dir, 'integrity.json.writing'), path.join(dir, 'integrity.json'));
        const d = fs.openSync(dir, 'r'); fs.fsyncSync(d); fs.closeSync(d);
        append('entry ids.journal', Buffer.alloc(${idBytes}, 99));
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ at }));
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const { port } = JSON.parse((await lines.next()).value as string) as { port: number };
  return { port, stop: () => child.kill() };
}

const { appendFileSync, fsyncSync, openSync, closeSync, mkdtempSync, readFileSync, statSync } = fs;
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const floorQueue = join(mkdtempSync(join(tmpdir(), 'kestover-bench-queue-')), 'pending entries.journal');

/** One floor entry: the queue's line flushed here, then the request the host's flushes answer. */
function floorEntry(port: number, queueBytes: number, requestBytes: number): Promise<number> {
  const start = wall();
  appendFileSync(floorQueue, Buffer.alloc(queueBytes, 100));
  const fd = openSync(floorQueue, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  const body = Buffer.alloc(requestBytes, 101);
  return new Promise((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/crew/s', method: 'POST', agent: false, headers: { 'Content-Length': String(body.length) } }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (p: Buffer) => pieces.push(p));
      res.on('end', () => done((JSON.parse(Buffer.concat(pieces).toString()) as { at: number }).at - start));
    });
    req.on('error', fail);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const peers: Peer[] = [];
try {
  const { address, code } = await hostHere(ROWS, { secrets: true });
  watchFlushes();
  // When each bench entry reached the host's routes, to tell where a slow one spent its time.
  provideCrewHostParts({
    route: (method, route, body, seat, from, machine) => {
      const words = /Bench entry ([a-z]+-\d+)/.exec(JSON.stringify(body ?? ''));
      if (words) arrivedAt.set(words[1], wall());
      return crewLinkRoute(method, route, body, seat, from, machine);
    },
  });
  const lf = logFile()!;
  const maker = await peer('join');
  peers.push(maker);
  const joined = await maker.ask({ cmd: 'join', address, code });
  if (joined.ok !== true) throw new Error(`The joined computer could not join: ${joined.message}`);
  const signedIn = await maker.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret });
  if (signedIn.ok !== true) throw new Error(`Could not sign in: ${signedIn.message}`);

  // The floor's sizes, from a first entry: its row as the log holds it, the tip, its id's line,
  // and for its queue line and sealed request the row's size and the row's with the request's wrapping.
  const first = await maker.ask({ cmd: 'timedEntry', words: 'Bench entry size-0' });
  if (!(await until(async () => flushedAt.has('size-0'), 30_000, 20)) || first.ok !== true) throw new Error('The first entry never arrived.');
  const lastLine = (path: string): number => {
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    return Buffer.byteLength(`${lines[lines.length - 1]}\n`);
  };
  const row = lastLine(lf.path);
  const sizes = { row, tip: statSync(join(lf.dir, 'integrity.json')).size, id: lastLine(join(lf.dir, 'entry ids.journal')), queue: row, request: row + 400 };
  const floor = await floorServer(sizes.row, sizes.tip, sizes.id);

  type Late = { words: string; waited: number; behind: string; behindLogged: boolean; notConnected: number; looks: number };

  /**
   * Waits for an entry at the host's log, counting from the entry's own time on the joined
   * computer, not from when this loop (the host's own, often busy) gets round to looking: an
   * entry is late when its row was flushed more than the first wait after it was made, however
   * the waiting went. Past that wait an entry not yet flushed must still be queued on the joined
   * computer's disk, and is then waited for on; an entry in neither place was lost.
   */
  async function reached(words: string, madeAt: number): Promise<Late | null> {
    const text = `Bench entry ${words}`;
    const late: Late = { words, waited: 0, behind: '', behindLogged: false, notConnected: 0, looks: 0 };
    await until(async () => flushedAt.has(words), Math.max(0, madeAt + AT_HOST_WAIT - wall()), 20);
    const end = Date.now() + HELD_WAIT;
    while (!flushedAt.has(words)) {
      const held = await maker.ask({ cmd: 'held' }) as { held: string[]; onDisk: string[]; connected: boolean };
      late.looks += 1;
      if (!held.connected) late.notConnected += 1;
      if (flushedAt.has(words)) break;
      if (!held.onDisk.includes(text)) {
        const inFile = readFileSync(lf.path, 'utf8').includes(text);
        throw new Error(`Entry ${words} was lost: ${inFile ? "its row is in the host's log file but was never flushed" : "it is not in the host's log"}, and the joined computer no longer holds it${held.held.includes(text) ? ' on its disk (only in memory)' : ''}.`);
      }
      if (!late.behind && held.onDisk[0] !== text) {
        late.behind = held.onDisk[0].replace(/^Bench entry /, '');
        late.behindLogged = flushedAt.has(late.behind);
      }
      if (Date.now() > end) {
        throw new Error(`Entry ${words} is still queued on the joined computer, not lost, but has not reached the host's log in ${((wall() - madeAt) / 1000).toFixed(0)} s.`);
      }
      await until(async () => flushedAt.has(words), 2_000, 20);
    }
    late.waited = flushedAt.get(words)! - madeAt;
    return late.waited > AT_HOST_WAIT ? late : null;
  }

  async function part(label: string): Promise<{ figure: number[]; floor: number[]; arrived: number[]; late: Late[] }> {
    const out = { figure: [] as number[], floor: [] as number[], arrived: [] as number[], late: [] as Late[] };
    for (let n = 0; n < ENTRIES; n++) {
      const words = `${label}-${n}`;
      const made = await maker.ask({ cmd: 'timedEntry', words: `Bench entry ${words}` });
      if (made.ok !== true) throw new Error(`Entry ${words} was not taken: ${made.message}`);
      await sleep(EVERY / 2);
      out.floor.push(await floorEntry(floor.port, sizes.queue, sizes.request));
      await sleep(EVERY / 2);
      const late = await reached(words, Number(made.at));
      if (late) {
        out.late.push(late);
        const where = late.looks ? ", queued on the joined computer's disk until then" : '';
        console.error(`Entry ${words} reached the host's log ${(late.waited / 1000).toFixed(1)} s after it was made${where}.`);
      }
      out.figure.push(flushedAt.get(words)! - Number(made.at));
      out.arrived.push((arrivedAt.get(words) ?? NaN) - Number(made.at));
    }
    return out;
  }

  const one = await part('one');
  for (let i = 1; i < JOINED; i++) {
    const other = await peer('join');
    peers.push(other);
    const ok = await other.ask({ cmd: 'join', address, code });
    if (ok.ok !== true) throw new Error(`Joined computer ${i + 1} could not join: ${ok.message}`);
  }
  await sleep(5_000);
  const ten = await part('ten');

  // The host with the ten polling and nothing changing.
  await sleep(5_000);
  const before = process.cpuUsage();
  const t0 = performance.now();
  await sleep(IDLE_WINDOW);
  const used = process.cpuUsage(before);
  const share = (used.user + used.system) / ((performance.now() - t0) * 1000);
  const states = await Promise.all(peers.map((p) => p.ask({ cmd: 'status' })));
  const connected = states.filter((s) => s.connected === true).length;
  floor.stop();

  console.log(`host log of ${ROWS.toLocaleString('en-AU')} rows (${lf.count.toLocaleString('en-AU')} after), one entry every ${EVERY / 1000} s, ${ENTRIES} entries a part`);
  console.log(floorLine('entry → host CSV, 1 joined computer', one.figure, 'ms'));
  console.log(floorLine('entry → host CSV, 10 joined computers', ten.figure, 'ms'));
  console.log(floorLine('floor, two processes doing the same flushes over loopback', [...one.floor, ...ten.floor], 'ms'));
  // The slowest, each with when its request reached the host's routes after it was made.
  const slowest = (part: { figure: number[]; arrived: number[] }): string => part.figure.map((v, i) => [v, part.arrived[i]])
    .sort((a, b) => b[0] - a[0]).slice(0, 5).map(([v, a]) => `${v.toFixed(0)} (at the host after ${a.toFixed(0)})`).join(', ');
  console.log(`slowest five, 1 joined: ${slowest(one)} ms; 10 joined: ${slowest(ten)} ms`);
  // Entries that waited past the first wait, each queued on the joined computer's disk until it went.
  const lateLine = (late: Late): string => {
    // Flushed before it was looked for on the joined computer: only its time is known.
    if (!late.looks) return `${late.words} after ${(late.waited / 1000).toFixed(1)} s`;
    const behind = late.behind
      ? `behind ${late.behind}, ${late.behindLogged ? "already in the host's log, its answer not back" : "not yet in the host's log"}`
      : 'first in the queue';
    return `${late.words} after ${(late.waited / 1000).toFixed(1)} s (${behind}; the host shown as not answering at ${late.notConnected} of ${late.looks} looks)`;
  };
  for (const [name, got] of [['1 joined', one], ['10 joined', ten]] as const) {
    console.log(`entries at the host's log over ${AT_HOST_WAIT / 1000} s after they were made, ${name}: ${got.late.length ? got.late.map(lateLine).join('; ') : 'none'}`);
  }
  console.log(ratioLine('p50 with 10 joined against with 1', median(ten.figure), median(one.figure), 2));
  console.log(`p99 with 10 joined: ${percentile(ten.figure, 0.99).toFixed(0)} ms (target under 250 ms: ${percentile(ten.figure, 0.99) < 250 ? 'met' : 'not met'})`);
  console.log(ratioLine('p50 with 10 joined against the floor', median(ten.figure), median([...one.floor, ...ten.floor])));
  console.log(`host CPU, ${connected} of ${JOINED} joined computers polling, no entries: ${(share * 100).toFixed(1)}% of one core over ${IDLE_WINDOW / 1000} s (target under 10%: ${share < 0.1 ? 'met' : 'not met'})`);
  if (connected !== JOINED) process.exitCode = 1;
} catch (error) {
  console.error('Could not finish the joined entries benchmark:', error);
  process.exitCode = 1;
} finally {
  endPeers(peers);
  process.exit();
}
