// Draining 1,000 held entries once the host answers again: a host and a joined computer, each a
// program instance of its own on loopback; the joined computer's person signs in through the
// host, the host is stopped (SIGSTOP), 1,000 entries are typed and held, and the time runs from
// the host's SIGCONT until the last one has left the queue, every one at the host once. The
// floor is the same 1,000 entries recorded straight into an audit log in this process, on the
// same disk, in the same run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { portPair } from '../test/helpers/port-pair.ts';
import { SAM } from '../test/helpers/sign-in-list.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { endPeers, peer, until, type Peer } from './crew-peers.ts';
import { ratioLine } from './floors.ts';

const HELD = 1_000;

const peers: Peer[] = [];
try {
  const port = await portPair();
  const host = await peer('host', port);
  peers.push(host);
  const joined = await peer('join');
  peers.push(joined);
  const address = `127.0.0.1:${port}`;
  const joining = await joined.ask({ cmd: 'join', address, code: host.said.code });
  if (joining.ok !== true) throw new Error(`Could not join: ${joining.message}`);
  const signIn = await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret });
  if (signIn.ok !== true) throw new Error(`Could not sign in: ${signIn.message}`);
  const rowsBefore = (await host.ask({ cmd: 'rows' })).rows.length as number;

  process.kill(host.pid, 'SIGSTOP');
  if (!(await until(async () => (await joined.ask({ cmd: 'status' })).connected === false, 30_000))) throw new Error('The joined computer never saw the host go silent.');
  const typing = performance.now();
  for (let i = 0; i < HELD; i++) {
    const held = await joined.ask({ cmd: 'entry', words: `Held entry ${i}` });
    if (held.ok === false) throw new Error(`Entry ${i} was not held: ${held.message}`);
  }
  const typed = performance.now() - typing;
  const pending = (await joined.ask({ cmd: 'status' })).pending;
  if (pending !== HELD) throw new Error(`${pending} entries held, not ${HELD}.`);

  const back = performance.now();
  process.kill(host.pid, 'SIGCONT');
  if (!(await until(async () => (await joined.ask({ cmd: 'status' })).pending === 0, 600_000, 20))) throw new Error('The queue never drained.');
  const drained = performance.now() - back;
  const rows = (await host.ask({ cmd: 'rows' })).rows as Array<{ values: unknown[] }>;
  const arrived = rows.slice(rowsBefore).filter((r) => JSON.stringify(r.values).includes('Held entry ')).length;
  endPeers(peers);

  // The floor: the same entries recorded straight into an audit log here.
  const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
  useProgramFolder(folder);
  replaceConfig(clone(DEFAULT_CONFIG));
  startLogIn(folder, { audit: true });
  const t0 = performance.now();
  for (let i = 0; i < HELD; i++) {
    const done = recordEntry({ startedAt: Date.now(), values: [`Held entry ${i}`, `Held entry ${i}`, `Held entry ${i}`] }, 'Sam Lee');
    if (!done.ok) throw new Error(`The floor's entry ${i} failed: ${done.message}`);
  }
  const floor = performance.now() - t0;

  console.log(`${HELD} entries held while the host was stopped (typed in ${(typed / 1000).toFixed(1)} s); drained ${(drained / 1000).toFixed(2)} s after the host's SIGCONT, ${(drained / HELD).toFixed(1)} ms an entry, ${arrived} of ${HELD} at the host`);
  console.log(`floor, the same ${HELD} entries recorded straight into an audit log on this disk: ${(floor / 1000).toFixed(2)} s, ${(floor / HELD).toFixed(1)} ms an entry`);
  console.log(ratioLine('draining against recording them here', drained, floor));
  if (arrived !== HELD) process.exitCode = 1;
} catch (error) {
  console.error('Could not finish the drain benchmark:', error);
  process.exitCode = 1;
} finally {
  endPeers(peers);
  process.exit();
}
