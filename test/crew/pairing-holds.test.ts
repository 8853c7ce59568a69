// Pairing never cuts the host: three program instances in network and UTS namespaces of their
// own sharing one relay stand-in over HTTPS. The host pairs and a joined computer signs in
// through it; a third computer pairing with the same venue is asked first, naming the host, and
// only when it takes the pairing over does the host lose it, which the host then says within a
// relay round, on its tray and its sign-in window. The host pairing again keeps the joined
// computer signed in throughout.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { NO_LONGER_ACCEPTED } from '../../app/relay/relay-client.ts';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, stop, talkTo, until } from '../helpers/instance-process.ts';
import { closeAllBridges, makeBridge, namespacesLack, type NetInstance } from '../helpers/net-namespaces.ts';
import { startSharedRelay, type SharedRelay } from '../helpers/shared-relay.ts';
import { JO, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

const PORT = 8730;
const NO_NAMESPACES = namespacesLack();
const started: ChildProcess[] = [];

function instance(role: 'host' | 'join', net: NetInstance, env: NodeJS.ProcessEnv): Instance {
  const folder = tempFolder(`pairing-${net.hostName}`);
  const child = net.spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'crew-instance.ts'), role, folder, String(PORT), ''], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth', ...env },
    cwd: process.cwd(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  return talkTo(child, role);
}

after(async () => {
  for (const child of started) await stop(child);
  closeAllBridges();
});

test('a second computer is asked before it takes the venue\'s pairing, the host says it lost it, and pairing again signs nobody out', { skip: lacking(NO_NAMESPACES), timeout: 240_000 }, async () => {
  const bridge = makeBridge();
  let relay: SharedRelay | null = null;
  try {
    relay = await startSharedRelay(tempFolder('pairing-relay'), bridge.address, [SAM, JO]);
    const env = (name: string) => relay!.env(join(tempFolder(`pairing-key-${name}`), 'halvorn.key'));
    const [hostNet, gateNet, deskNet] = [bridge.add('host-pc'), bridge.add('gate-pc'), bridge.add('desk-pc')];
    const host = instance('host', hostNet, env('host'));
    const { code: crewCode, address } = await host.first;
    assert.equal((await host.ask({ cmd: 'windowPair', code: await relay.pairingCode() })).ok, true);

    const gate = instance('join', gateNet, env('gate'));
    await gate.first;
    assert.equal((await gate.ask({ cmd: 'join', address, code: crewCode })).ok, true);
    assert.equal((await gate.ask({ cmd: 'windowSignIn', username: JO.username, pin: JO.secret })).ok, true);

    // A third computer pairs with the same venue: asked first, and told who holds it.
    const desk = instance('join', deskNet, env('desk'));
    await desk.first;
    const taken = await desk.ask({ cmd: 'windowPair', code: await relay.pairingCode(), whenHeld: 'take' });
    assert.equal(taken.ok, true, taken.message);
    assert.match(taken.asked, /^host-pc already holds this venue's pairing with the relay It paired at \d\d:\d\d on \d\d\/\d\d\/\d{4}\./);

    // The host says so within a relay round, on its tray and in its sign-in window.
    const said = await until('the host says it lost the pairing', async () => {
      const state = await host.ask({ cmd: 'relay' });
      // The tray's links are worked out at most once a second: it follows within that.
      return state.refused && state.tray?.label ? state : undefined;
    }, 300);
    assert.equal(said.said, NO_LONGER_ACCEPTED);
    assert.equal(said.tray.label, 'Pair again');
    assert.equal(said.tray.flash, true);

    // The host pairs again (a manager, from Settings): the joined computer stays signed in throughout.
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    const again = await host.ask({ cmd: 'pairAgain', code: await relay.pairingCode() });
    assert.equal(again.ok, true, again.message);
    await until('the host is paired again', async () => (await host.ask({ cmd: 'relay' })).refused === false);
    await new Promise((r) => setTimeout(r, 3_000));
    assert.equal((await gate.ask({ cmd: 'status' })).signedIn, JO.name, 'the joined computer is still signed in');
    const rows = (await host.ask({ cmd: 'rows' })).rows as Array<{ values: unknown[] }>;
    assert.equal(rows.filter((r) => JSON.stringify(r.values).includes('no longer on the venue')).length, 0, 'nobody signed out by the pairing');
    assert.equal((await gate.ask({ cmd: 'entry', words: 'After the pairing' })).message, 'Logged');
  } finally {
    for (const child of started) await stop(child);
    await relay?.close();
    bridge.close();
  }
});
