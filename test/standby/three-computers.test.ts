// A host, its standby and another joined computer as three program instances, each in network and
// UTS namespaces of its own on one bridge, all on the same port, each with its own records folder
// and key file. The host is stopped with SIGSTOP; the standby is told to take over; the other
// computer moves across by itself, sending again what the copy never got. The old host,
// restarted, finds the standby holding its log, hands over and joins it, a computer joined to it
// meanwhile is told where the log went, and what it wrote meanwhile that the standby lacks
// arrives once, counted as what it is. The logs are compared row by row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, stop } from '../helpers/instance-process.ts';
import { makeBridge, namespacesLack } from '../helpers/net-namespaces.ts';
import { JO, NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';
import { standbyComputers, until } from './standby-computers.ts';

const PORT = 8730;
const NO_NAMESPACES = namespacesLack();

type Row = { author: string; values: string[] };
const computers = standbyComputers(PORT);
const instance = computers.start;

const rowsOf = async (who: Instance): Promise<Row[]> => (await who.ask({ cmd: 'rows' })).rows;
const holding = (rows: Row[], word: string): Row[] => rows.filter((r) => r.values.some((v) => v.includes(word)));

test('the standby takes over from a silent host by hand, the other computer follows it, and the old host, restarted, hands over, joins it and sends its own joined computer after it', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 240_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostNet, standbyNet, gateNet, barNet] = [bridge.add('host-pc'), bridge.add('standby-pc'), bridge.add('gate-pc'), bridge.add('bar-pc')];
    const hostFolder = tempFolder('three-host');
    const standbyFolder = tempFolder('three-standby');
    let host = instance('host', hostFolder, hostNet);
    const { code, address, pid, log } = await host.first;
    const standby = instance('join', standbyFolder, standbyNet);
    const gate = instance('join', tempFolder('three-gate'), gateNet);
    const [{ pid: standbyPid }] = await Promise.all([standby.first, gate.first]);
    assert.deepEqual(await host.ask({ cmd: 'standby' }), { ok: true });
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);

    // The standby joins first, so it is the one that keeps the copy; the gate joins after.
    assert.equal((await standby.ask({ cmd: 'join', address, code })).ok, true);
    await until('the standby copy is ready', async () => (await standby.ask({ cmd: 'copy' })).state?.ready === true);
    assert.equal((await standby.ask({ cmd: 'copy' })).standby, true);
    assert.equal((await gate.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await gate.ask({ cmd: 'signin', username: JO.username, pin: JO.secret })).ok, true);
    assert.equal((await gate.ask({ cmd: 'entry', words: 'Alpha from the gate' })).message, 'Logged');
    assert.equal((await host.ask({ cmd: 'entry', words: 'Alpha at the desk' })).ok, true);
    const before = await until('the copy holds every row', async () => {
      const rows = await rowsOf(host);
      const copy = (await standby.ask({ cmd: 'copy' })).state;
      return holding(rows, 'Alpha from the gate').length === 1 && copy?.rows === rows.length ? rows : false;
    });
    const peers = await host.ask({ cmd: 'peers' });
    assert.deepEqual(peers.peers.sort(), [`http://${standbyNet.address}:${PORT}`, `http://${gateNet.address}:${PORT}`].sort(), 'the host keeps the joined computers as peers');

    // The host goes silent and comes back just as the standby is told to take over: nothing changes.
    process.kill(pid, 'SIGSTOP');
    await until('the standby notices', async () => (await standby.ask({ cmd: 'status' })).connected === false, 200);
    process.kill(pid, 'SIGCONT');
    assert.deepEqual(await standby.ask({ cmd: 'takeover' }), { ok: false, back: true, message: 'The host is answering again, so nothing has changed.' });
    assert.equal((await standby.ask({ cmd: 'status' })).mode, 'client');
    await until('the gate hears the host again', async () => (await gate.ask({ cmd: 'status' })).connected === true, 200);

    // An entry from the gate reaches the host while the standby is held still, so the copy never
    // takes its row: the gate keeps it as sent, and sends it again to the host it moves to.
    process.kill(standbyPid, 'SIGSTOP');
    assert.equal((await gate.ask({ cmd: 'entry', words: 'Delta past the copy' })).message, 'Logged');
    await until('the host takes the entry past the copy', async () => (await gate.ask({ cmd: 'status' })).pending === 0 && holding(await rowsOf(host), 'Delta past the copy').length === 1, 200);

    // The host goes silent; the standby is told to take over.
    process.kill(pid, 'SIGSTOP');
    process.kill(standbyPid, 'SIGCONT');
    await until('the standby notices', async () => (await standby.ask({ cmd: 'status' })).connected === false, 200);
    await until('the gate notices', async () => (await gate.ask({ cmd: 'status' })).connected === false, 200);
    assert.equal((await gate.ask({ cmd: 'entry', words: 'Beta held at the gate' })).message, 'Held on this machine');
    const took = await standby.ask({ cmd: 'takeover' });
    assert.deepEqual(took, { ok: true });
    const now = await standby.ask({ cmd: 'status' });
    assert.equal(now.mode, 'host');
    assert.equal(now.log, join(standbyFolder, 'Logs', 'Crew Night', 'Crew Night.csv'));
    assert.equal(now.term, 2);
    assert.equal(now.takenAt.count, before.length, 'the split is the row count of the copy');

    // The gate moves across by itself and sends what it held; its seat came with the copy.
    await until('the gate follows the standby', async () => {
      const s = await gate.ask({ cmd: 'status' });
      return s.url === `http://${standbyNet.address}:${PORT}` && s.pending === 0 && s.connected === true;
    }, 400);
    assert.equal((await gate.ask({ cmd: 'status' })).signedIn, JO.name, 'nobody signs in again');
    const carried = await until('the held entry and the one the copy missed at the new host', async () => {
      const rows = await rowsOf(standby);
      return holding(rows, 'Beta held at the gate').length === 1 && holding(rows, 'Delta past the copy').length === 1 ? rows : false;
    });
    assert.deepEqual(carried.slice(0, before.length), before, 'the new host carries on from the copy row for row');
    assert.equal(carried[before.length].values[0], 'Host changed');
    assert.match(carried[before.length].values[2], /took over as host at \d\d:\d\d:\d\d, after host-pc stopped answering\./);
    assert.equal(holding(carried, 'Beta held at the gate')[0].author, JO.name);

    // The old host is restarted: it takes back its code and peers, finds the standby holding its log
    // with more computers joined, hands over and joins it; its own new entry goes across once.
    await stop(host.child);
    host = instance('host', hostFolder, hostNet);
    const back = await host.first;
    assert.equal(back.code, code, 'the same crew code after the restart');
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    assert.equal((await host.ask({ cmd: 'entry', words: 'Gamma while apart' })).ok, true);
    const own = await rowsOf(host);
    // Another computer joins the old host meanwhile: as many joined on each side, so the later
    // takeover carries on, and this one is told where the log went and follows.
    const bar = instance('join', tempFolder('three-bar'), barNet);
    await bar.first;
    assert.equal((await bar.ask({ cmd: 'join', address, code })).ok, true);
    // After the row the takeover split at: the gate's entry the standby has from the gate itself,
    // then the sign-in line and the entry, both written apart.
    const apart = own.length - before.length - 1;
    assert.equal(apart, 2, JSON.stringify(own.slice(before.length)));
    assert.equal(holding(own.slice(before.length), 'Delta past the copy').length, 1);
    await host.ask({ cmd: 'look' });
    await until('the old host joins the standby', async () => {
      const s = await host.ask({ cmd: 'status' });
      return s.mode === 'client' && s.url === `http://${standbyNet.address}:${PORT}`;
    }, 200);
    await until('the computer joined to the old host follows where it handed over', async () => {
      const s = await bar.ask({ cmd: 'status' });
      return s.url === `http://${standbyNet.address}:${PORT}` && s.connected === true;
    }, 200);
    assert.ok(existsSync(join(hostFolder, 'Logs', 'Crew Night', 'Handed over to standby-pc.txt')), 'the note is left in the old log folder');
    const note = readFileSync(join(hostFolder, 'Logs', 'Crew Night', 'Handed over to standby-pc.txt'), 'utf8');
    assert.match(note, /the 2 entries written here since they parted that standby-pc didn't have were sent across to it, each marked as written on host-pc\./);
    assert.equal((await host.ask({ cmd: 'status' })).pending, apart, 'the rows written apart wait for someone to sign in');
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    const final = await until('the row written apart at the new host', async () => {
      const rows = await rowsOf(standby);
      return holding(rows, 'Gamma while apart').length === 1 ? rows : false;
    });

    // Row by row: the old host's log up to the split, the takeover line, and each entry once.
    assert.deepEqual(final.slice(0, before.length), before);
    assert.deepEqual(own.slice(0, before.length), before, "the old host's own log kept its rows");
    for (const word of ['Alpha from the gate', 'Alpha at the desk', 'Delta past the copy', 'Beta held at the gate', 'Gamma while apart']) {
      assert.equal(holding(final, word).length, 1, `${word} once`);
    }
    const changed = final.filter((r) => r.values[0] === 'Host changed');
    assert.equal(changed.length, 2, 'the takeover and the hand-over are both on the record');
    assert.match(changed[1].values[2], /^host-pc handed over to standby-pc, which carries on as host\. The 2 entries written on host-pc that aren't here are sent across, each marked as written there\.$/);
    assert.ok(final.indexOf(changed[1]) < final.indexOf(holding(final, 'Gamma while apart')[0]));
    assert.equal(holding(final, 'Gamma while apart')[0].author, `${SAM.name} (written on host-pc while it was apart from the other computers; sent by ${SAM.name})`);
    assert.equal(log, join(hostFolder, 'Logs', 'Crew Night', 'Crew Night.csv'));
  } finally {
    await computers.stopAll();
    bridge.close();
  }
});
