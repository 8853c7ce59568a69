// The crew benchmarks' computers: a host in the benchmark's own process (its real wiring, log,
// venue network server and crew link), and joined computers as program instances of their own,
// the same instance the two-computer tests drive, each with its own records folder. Traffic stays
// on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { stamp } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setMode } from '../app/base/mode.ts';
import { config } from '../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import { crewCode } from '../app/crew-mode/crew-code.ts';
import { venue } from '../app/server/server-state.ts';
import { shellServices } from '../app/shell/services.ts';
import { connectParts } from '../app/wiring.ts';
import { keepList, JO, SAM } from '../test/helpers/sign-in-list.ts';
import { portPair } from '../test/helpers/port-pair.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { fillAuditLog } from './audit-fill.ts';

const INSTANCE = join(import.meta.dirname, '..', 'test', 'crew', 'crew-instance.ts');

export const benchFolder = (): string => mkdtempSync(join(tmpdir(), 'kestover-bench-'));

/** A floor's one flushed line: `bytes` appended to `path` and flushed, as a journal or a log row is. */
export function appendFlushed(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'a');
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
}

/** Makes this process the host of an audit log of `rows` rows, serving on a free port. */
export async function hostHere(rows: number, options: { secrets?: boolean } = {}): Promise<{ address: string; code: string }> {
  const folder = benchFolder();
  useProgramFolder(folder);
  connectParts();
  // With a store for its keys the host runs its HTTPS server for phones too, as a venue's does.
  if (options.secrets) useSecretStore(memorySecretStore());
  keepList([SAM, JO]);
  mkdirSync(join(folder, 'Logs'));
  const lf = startLogIn(join(folder, 'Logs'), { audit: true, name: 'Crew Night' });
  const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
  if (rows) {
    fillAuditLog(lf, rows, (seq) => {
      const recorded = stamp(start + seq * 4000);
      const sections = lf.columns.map((_, i) => (i === lf.columns.length - 1 ? `Entry ${seq}: patron assisted at the north gate, first aid attended and handed to the medical team` : 'External'));
      return [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, 'Sam Operator', 'ENTRY', '', ...sections, ''];
    });
  }
  const port = await portPair();
  config.reports = { enabled: true, port };
  setMode('host');
  await shellServices().startServer();
  for (let i = 0; i < 300 && !venue.server?.listening; i++) await new Promise((r) => setTimeout(r, 10));
  if (!venue.server?.listening) throw new Error('The host did not start listening.');
  return { address: `127.0.0.1:${port}`, code: crewCode() };
}

export type Peer = { child: ChildProcess; pid: number; ask(cmd: Record<string, unknown>): Promise<any>; said: Record<string, any> };

/** A program instance of its own ("join", or "host" on `port`), once it says it is ready. */
export async function peer(role: 'host' | 'join', port = 0): Promise<Peer> {
  const folder = benchFolder();
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE, role, folder, String(port)], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (piece) => { errors = (errors + String(piece)).slice(-4000); });
  const waiting: Array<(value: any) => void> = [];
  let ready: (value: any) => void = () => {};
  const first = new Promise<Record<string, any>>((done, fail) => {
    ready = done;
    child.once('exit', (status) => fail(new Error(`A program instance ended (${status}) before it was ready: ${errors}`)));
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let said: any;
    try { said = JSON.parse(line); } catch { return; }
    if (said.ready) ready(said);
    else if ('answer' in said) waiting.shift()?.(said.answer);
  });
  const said = await first;
  return {
    child, said, pid: Number(said.pid),
    ask: (cmd) => new Promise((done) => { waiting.push(done); child.stdin!.write(`${JSON.stringify(cmd)}\n`); }),
  };
}

/** Waits until `check` holds, looking every `every` ms; false when `limit` ms pass first. */
export async function until(check: () => Promise<boolean>, limit: number, every = 50): Promise<boolean> {
  const end = Date.now() + limit;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, every));
  }
  return false;
}

export function endPeers(peers: Peer[]): void {
  for (const one of peers) {
    try {
      one.child.kill('SIGCONT');
      one.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
