// Two program instances as host and joined computer, each its own node process in network and
// UTS namespaces of its own (its own address on a shared bridge, its own host name, records
// folder and key file), both on the same port. The relay stand-in they share listens over HTTPS
// on the bridge's own address; each pairs with it through its own sign-in window in headless
// Chromium, and the host's sign-in list comes from it. The joined computer is given the address
// the host hands out, read as text. The host is stopped with SIGSTOP to go silent and killed and started again to
// reboot; the joined computer is restarted with entries queued.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, stop, talkTo, until } from '../helpers/instance-process.ts';
import { closeAllBridges, makeBridge, namespacesLack, type NetInstance } from '../helpers/net-namespaces.ts';
import { startSharedRelay, type SharedRelay } from '../helpers/shared-relay.ts';
import { JO, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

/** Every instance listens here, each in its own namespace. */
const PORT = 8730;
const NO_NAMESPACES = namespacesLack();

const started: ChildProcess[] = [];

function instance(role: 'host' | 'join', folder: string, net: NetInstance, code = '', env: NodeJS.ProcessEnv = {}): Instance {
  const child = net.spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'crew-instance.ts'), role, folder, String(PORT), code], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth', ...env },
    cwd: process.cwd(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  return talkTo(child);
}

async function stopAll(): Promise<void> {
  for (const child of started) {
    try { child.kill('SIGCONT'); } catch { /* gone */ }
    await stop(child);
  }
}

after(async () => {
  await stopAll();
  closeAllBridges();
});

const texts = (rows: Array<{ values: unknown[] }>): string[] => rows.map((r) => JSON.stringify(r.values));
const count = (rows: Array<{ values: unknown[] }>, word: string): number => texts(rows).filter((t) => t.includes(word)).length;

// It waits out a silent host and two restarts in real time: about a minute alone, a few on a machine
// running every test file at once.
test('a joined computer joins, signs in through the host and its entries arrive once each, through a silent host, a host reboot and its own restart', { skip: lacking(NO_NAMESPACES), timeout: 300_000 }, async () => {
  const bridge = makeBridge();
  let relay: SharedRelay | null = null;
  try {
    relay = await startSharedRelay(tempFolder('crew-relay'), bridge.address, [SAM, JO]);
    await twoComputers(relay, bridge.add('host-pc'), bridge.add('gate-pc'));
  } finally {
    await stopAll();
    await relay?.close();
    bridge.close();
  }
});

async function twoComputers(relay: SharedRelay, hostNet: NetInstance, joinNet: NetInstance): Promise<void> {
  const [hostFolder, joinFolder] = [tempFolder('crew-host'), tempFolder('crew-joined')];
  // Key files outside the records folders, one for each computer.
  const hostKey = join(tempFolder('crew-host-key'), 'halvorn.key');
  const joinKey = join(tempFolder('crew-joined-key'), 'halvorn.key');
  const hostEnv = relay.env(hostKey);
  const joinEnv = relay.env(joinKey);
  assert.match(relay.url, /^https:\/\/10\.[\d.]+:\d+$/);
  let host = instance('host', hostFolder, hostNet, '', hostEnv);
  const { code, address, pid } = await host.first;
  const paired = await host.ask({ cmd: 'windowPair', code: await relay.pairingCode() });
  assert.equal(paired.ok, true, paired.message);
  assert.deepEqual(paired.people.sort(), [JO.username, SAM.username].sort(), 'the host has the venue\'s list from the shared relay');
  assert.match(code, /^\d{6}$/);
  assert.equal(address, `${hostNet.address}:${PORT}`, 'the host hands out its address on the bridge');
  assert.ok(pid === host.child.pid, 'signals reach the program\'s own node process');
  let joined = instance('join', joinFolder, joinNet, '', joinEnv);
  await joined.first;
  // Pairing the second computer with the same venue asks first, naming the host that holds it;
  // joining the host's log, the usual road, leaves the host's pairing as it was.
  const pairedToo = await joined.ask({ cmd: 'windowPair', code: await relay.pairingCode(), whenHeld: 'join' });
  assert.equal(pairedToo.ok, false, 'not paired');
  assert.match(pairedToo.asked, new RegExp(`^${hostNet.hostName} already holds this venue's pairing with the relay`));
  assert.equal((await host.ask({ cmd: 'relay' })).refused, false, 'the host is still paired');
  for (const key of [hostKey, joinKey]) assert.equal(statSync(key).mode & 0o777, 0o600, 'each computer keeps its secrets in its own key file');

  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const refused = await joined.ask({ cmd: 'join', address, code: wrong });
  assert.equal(refused.ok, false);
  assert.equal(refused.message, "That crew code isn't right. Check it with event control.");

  const joining = await joined.ask({ cmd: 'join', address, code });
  assert.equal(joining.ok, true, joining.message);
  assert.equal(joining.name, 'Crew Night.csv');
  assert.equal((await joined.ask({ cmd: 'entry', words: 'Nobody signed in' })).message, 'Sign in first.');
  const signedIn = await joined.ask({ cmd: 'windowSignIn', username: SAM.username, pin: SAM.secret });
  assert.deepEqual(signedIn, { ok: true, said: 'Signed in as Sam Lee.' }, 'signed in through the window, checked at the host');

  assert.equal((await joined.ask({ cmd: 'entry', words: 'Alpha one' })).message, 'Logged');
  await until('the first entry at the host', async () => count((await host.ask({ cmd: 'rows' })).rows, 'Alpha one') === 1);
  const rows = (await host.ask({ cmd: 'rows' })).rows as Array<{ author: string; values: unknown[] }>;
  assert.ok(rows.some((r) => r.author === 'Sam Lee' && JSON.stringify(r.values).includes('Alpha one')), 'put down to the seat person');
  assert.ok(texts(rows).some((t) => t.includes(`Sam Lee is signed in on ${joinNet.hostName}.`)), 'the host logged the sign-in with the joined computer\'s own name');
  await until('the picture follows', async () => (await joined.ask({ cmd: 'status' })).rows >= rows.length);

  // A silent host: entries are held, and arrive in order once it answers again.
  process.kill(pid, 'SIGSTOP');
  await until('not answering', async () => (await joined.ask({ cmd: 'status' })).connected === false, 150);
  for (const n of ['Beta 1', 'Beta 2', 'Beta 3']) assert.equal((await joined.ask({ cmd: 'entry', words: n })).message, 'Held on this machine');
  assert.equal((await joined.ask({ cmd: 'status' })).pending, 3);
  process.kill(pid, 'SIGCONT');
  await until('the held entries at the host', async () => (await joined.ask({ cmd: 'status' })).pending === 0, 150);
  const after = texts((await host.ask({ cmd: 'rows' })).rows);
  const order = ['Beta 1', 'Beta 2', 'Beta 3'].map((n) => after.findIndex((t) => t.includes(n)));
  assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), `in order: ${order}`);

  // A host reboot: the seat is gone, so the joined computer locks; entries wait on its disk.
  await stop(host.child);
  await until('not answering', async () => (await joined.ask({ cmd: 'status' })).connected === false, 150);
  assert.equal((await joined.ask({ cmd: 'entry', words: 'Gamma held' })).message, 'Held on this machine');
  host = instance('host', hostFolder, hostNet, code, hostEnv);
  const rebooted = await host.first;
  assert.equal(rebooted.address, address, 'the same address after the reboot');
  await until('signed out by the host', async () => (await joined.ask({ cmd: 'status' })).signedIn === '', 150);
  assert.equal((await joined.ask({ cmd: 'status' })).pending, 1, 'the queue stays while nobody is signed in');
  const back = await joined.ask({ cmd: 'signin', username: JO.username, pin: JO.secret });
  assert.equal(back.ok, true, back.message);
  await until('the held entry after the reboot', async () => count((await host.ask({ cmd: 'rows' })).rows, 'Gamma held') === 1, 150);
  const gamma = ((await host.ask({ cmd: 'rows' })).rows as Array<{ author: string; values: unknown[] }>).find((r) => JSON.stringify(r.values).includes('Gamma held'))!;
  assert.equal(gamma.author, 'Sam Lee (made before the host restarted; sent by Jo Smith)');

  // The joined computer restarts with an entry queued: still there, sent once it has joined again.
  process.kill(rebooted.pid, 'SIGSTOP');
  await until('not answering', async () => (await joined.ask({ cmd: 'status' })).connected === false, 150);
  await joined.ask({ cmd: 'entry', words: 'Delta kept' });
  await stop(joined.child);
  process.kill(rebooted.pid, 'SIGCONT');
  assert.match(readFileSync(join(joinFolder, 'pending entries.journal'), 'utf8'), /Delta kept/, 'the entry was on disk before the computer stopped');
  joined = instance('join', joinFolder, joinNet, '', joinEnv);
  await joined.first;
  assert.deepEqual(await joined.ask({ cmd: 'loadPending' }), { pending: 1 });
  assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
  assert.equal((await joined.ask({ cmd: 'signin', username: JO.username, pin: JO.secret })).ok, true);
  await until('the kept entry', async () => count((await host.ask({ cmd: 'rows' })).rows, 'Delta kept') === 1, 150);

  const final = (await host.ask({ cmd: 'rows' })).rows;
  for (const word of ['Alpha one', 'Beta 1', 'Beta 2', 'Beta 3', 'Gamma held', 'Delta kept']) assert.equal(count(final, word), 1, `${word} once`);
  assert.equal(count(final, 'Nobody signed in'), 0);

  // Leaving while the host answers: the queue is kept, the join ends.
  assert.equal((await joined.ask({ cmd: 'leave' })).ok, true);
  const status = await joined.ask({ cmd: 'status' });
  assert.equal(status.mode, 'idle');
  assert.equal(status.host, '');
}

test('a joined computer looks at the host\'s patrons list, fetched again when it changes, and drops it on leaving', { skip: lacking(NO_NAMESPACES), timeout: 60_000 }, async () => {
  const bridge = makeBridge();
  try {
    const host = instance('host', tempFolder('crew-patrons-host'), bridge.add('host-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', tempFolder('crew-patrons-joined'), bridge.add('gate-pc'));
    await joined.first;
    assert.equal((await host.ask({ cmd: 'addPatron', name: 'Pat Early' })).ok, true);
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    await until('the list after joining', async () => (await joined.ask({ cmd: 'patrons' })).names.includes('Pat Early'));
    assert.equal((await host.ask({ cmd: 'addPatron', name: 'Pat Later' })).ok, true);
    await until('the changed list', async () => (await joined.ask({ cmd: 'patrons' })).names.includes('Pat Later'));
    await joined.ask({ cmd: 'leave' });
    assert.deepEqual(await joined.ask({ cmd: 'patrons' }), { names: [], waiting: false }, 'the host\'s copy is gone; this computer shows its own list');
  } finally {
    await stopAll();
    bridge.close();
  }
});
