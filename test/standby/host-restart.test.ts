// A host with a ready standby and another joined computer, as three program instances, each in
// network and UTS namespaces of its own on one bridge. The host is killed and started again with
// the gate computer back first: the standby, back a moment later, keeps the role, the bond and
// its copy. Restarted once more with the standby gone, the host waits for it a short while and
// only then makes the gate computer the standby.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BOND_WAIT } from '../../app/standby/identity.ts';
import { tempFolder } from '../helpers/temp.ts';
import { stop } from '../helpers/instance-process.ts';
import { makeBridge, namespacesLack } from '../helpers/net-namespaces.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';
import { standbyComputers, until } from './standby-computers.ts';

const PORT = 8731;
const NO_NAMESPACES = namespacesLack();

const computers = standbyComputers(PORT, { named: true });
const instance = computers.start;

test('a restarted host keeps its ready standby, bond and copy when the standby is back within a short wait, and picks another only once it is over', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 240_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostNet, standbyNet, gateNet] = [bridge.add('host-pc'), bridge.add('standby-pc'), bridge.add('gate-pc')];
    const hostFolder = tempFolder('restart-host');
    let host = instance('host', hostFolder, hostNet);
    const { code, address, log } = await host.first;
    const standby = instance('join', tempFolder('restart-standby'), standbyNet);
    const gate = instance('join', tempFolder('restart-gate'), gateNet);
    await Promise.all([standby.first, gate.first]);
    assert.deepEqual(await host.ask({ cmd: 'standby' }), { ok: true });
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    assert.equal((await standby.ask({ cmd: 'join', address, code })).ok, true);
    const ready = await until('the standby copy is ready', async () => {
      const copy = await standby.ask({ cmd: 'copy' });
      return copy.state?.ready === true ? copy : false;
    });
    assert.equal((await gate.ask({ cmd: 'join', address, code })).ok, true);
    const standbyMid = (await standby.ask({ cmd: 'status' })).mid;
    const gateMid = (await gate.ask({ cmd: 'status' })).mid;
    const bond = (await host.ask({ cmd: 'status' })).bond;
    assert.deepEqual([bond.mid, bond.used], [standbyMid, true], 'the standby holds the bond and has shown its key');
    assert.equal(ready.key, bond.key);
    await until('the gate hears who the standby is', async () => (await gate.ask({ cmd: 'copy' })).block?.standby?.mid === standbyMid);

    const failoverFile = join(hostFolder, 'Logs', 'Crew Night', 'failover.json');
    const hostGone = async (): Promise<void> => {
      await stop(host.child);
      await until('the gate notices the host has gone', async () => (await gate.ask({ cmd: 'status' })).connected === false, 200);
    };
    // The host's own view, each answer read at one moment of its clock.
    const hostNow = () => host.ask({ cmd: 'status' });

    // The host is killed and started again; the standby is held back, so the gate asks first.
    process.kill(standby.child.pid!, 'SIGSTOP');
    await hostGone();
    host = instance('host', hostFolder, hostNet);
    assert.equal((await host.first).code, code, 'the same crew code after the restart');
    await until('the gate is back with the host', async () => (await gate.ask({ cmd: 'status' })).connected === true, 200);
    const waiting = await hostNow();
    assert.equal(waiting.waiting, true, 'the host waits for the bond holder');
    assert.equal(waiting.pick, '', 'nobody is picked while the bond holder is not back');
    assert.deepEqual(waiting.bond, bond, 'the bond stays with the standby');
    assert.equal((await gate.ask({ cmd: 'copy' })).block.standby, null);

    process.kill(standby.child.pid!, 'SIGCONT');
    await until('the standby is picked again', async () => (await hostNow()).pick === standbyMid, 200);
    await until('the standby hears it is still the standby', async () => (await standby.ask({ cmd: 'copy' })).standby === true, 200);
    await until('the gate hears it too', async () => (await gate.ask({ cmd: 'copy' })).block?.standby?.mid === standbyMid, 200);
    assert.equal(JSON.parse(readFileSync(failoverFile, 'utf8')).bond.key, bond.key, 'no new key was made');

    // The copy is kept and carried on with the same key: a new row at the host comes across.
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    assert.equal((await host.ask({ cmd: 'entry', words: 'After the restart' })).ok, true);
    const hostRows = (await host.ask({ cmd: 'rows' })).rows.length;
    const kept = await until('the copy holds the new row', async () => {
      const copy = await standby.ask({ cmd: 'copy' });
      return copy.state?.rows === hostRows ? copy : false;
    });
    assert.equal(kept.state.ready, true);
    assert.equal(kept.state.logKey, ready.state.logKey, 'the same copy, never started again');
    assert.equal(kept.key, bond.key);
    assert.deepEqual((await standby.ask({ cmd: 'files', dir: join(kept.root, 'log') })).names.includes('Crew Night.csv'), true);
    // Past the wait nothing moves.
    await until('the wait is over', async () => (await hostNow()).waiting === false);
    const after = await hostNow();
    assert.deepEqual([after.pick, after.bond], [standbyMid, bond]);

    // Restarted again with the standby gone for good: the gate is picked, but only after the wait.
    await stop(standby.child);
    await hostGone();
    host = instance('host', hostFolder, hostNet);
    await host.first;
    await until('the gate is back with the host', async () => (await gate.ask({ cmd: 'status' })).connected === true, 200);
    let sawWaiting = false;
    const moved = await until('the gate is picked', async () => {
      const s = await hostNow();
      if (s.pick === '') sawWaiting = true;
      return s.pick === gateMid ? s : false;
    });
    assert.ok(sawWaiting, 'the gate, back first, was not picked at once');
    assert.ok(moved.now - moved.openedAt >= BOND_WAIT, 'not before the wait was over');
    // The bond is made for the new standby at the next answer to it.
    const newBond = (await until('the bond moves to the gate', async () => {
      const s = await hostNow();
      return s.bond?.mid === gateMid ? s : false;
    })).bond;
    assert.notEqual(newBond.key, bond.key, 'with a new key');
    const gateCopy = await until('the gate is the standby and its copy is ready', async () => {
      const copy = await gate.ask({ cmd: 'copy' });
      return copy.standby === true && copy.state?.ready === true ? copy : false;
    });
    assert.equal(gateCopy.key, newBond.key);
    assert.equal(log, join(hostFolder, 'Logs', 'Crew Night', 'Crew Night.csv'));
  } finally {
    await computers.stopAll();
    bridge.close();
  }
});
