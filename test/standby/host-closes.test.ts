// A host closed as the program is closed (not gone silent), with its standby and another joined
// computer, as three program instances in network and UTS namespaces of their own on one bridge.
// The standby is told to take over; the other computer follows it by itself, and what it tells
// its operator about the old host is what the new host's line on the log says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from '../helpers/temp.ts';
import { makeBridge, namespacesLack } from '../helpers/net-namespaces.ts';
import { JO, NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';
import { standbyComputers, until } from './standby-computers.ts';

const PORT = 8731;
const NO_NAMESPACES = namespacesLack();
const computers = standbyComputers(PORT);
const instance = computers.start;

test('a joined computer that follows the standby after the host was closed says the host closed the program, as the new host\'s line does', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 180_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostNet, standbyNet, gateNet] = [bridge.add('host-pc'), bridge.add('standby-pc'), bridge.add('gate-pc')];
    const host = instance('host', tempFolder('closes-host'), hostNet);
    const { code, address } = await host.first;
    const standby = instance('join', tempFolder('closes-standby'), standbyNet);
    const gate = instance('join', tempFolder('closes-gate'), gateNet);
    await Promise.all([standby.first, gate.first]);
    assert.deepEqual(await host.ask({ cmd: 'standby' }), { ok: true });
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    assert.equal((await standby.ask({ cmd: 'join', address, code })).ok, true);
    await until('the standby copy is ready', async () => (await standby.ask({ cmd: 'copy' })).state?.ready === true);
    assert.equal((await gate.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await gate.ask({ cmd: 'signin', username: JO.username, pin: JO.secret })).ok, true);
    assert.equal((await gate.ask({ cmd: 'entry', words: 'Alpha from the gate' })).message, 'Logged');
    await until('the copy holds every row', async () => {
      const rows = (await host.ask({ cmd: 'rows' })).rows;
      return (await standby.ask({ cmd: 'copy' })).state?.rows === rows.length;
    });

    // Closed as the program is: it holds the quit a moment, telling the others it is closing, then ends.
    const ended = new Promise((done) => host.child.once('exit', done));
    assert.deepEqual(await host.ask({ cmd: 'quit' }), { ok: true });
    await ended;
    await until('the standby notices', async () => (await standby.ask({ cmd: 'status' })).connected === false, 200);
    assert.deepEqual(await standby.ask({ cmd: 'takeover' }), { ok: true });
    const line = await until('the takeover on the new host\'s log', async () => {
      const rows = (await standby.ask({ cmd: 'rows' })).rows as Array<{ values: string[] }>;
      return rows.find((r) => r.values[0] === 'Host changed');
    });
    assert.match(line.values[2], /^standby-pc took over as host at \d\d:\d\d:\d\d, after host-pc closed Halvorn Tolva\./);

    await until('the gate follows the standby', async () => {
      const s = await gate.ask({ cmd: 'status' });
      return s.url === `http://${standbyNet.address}:${PORT}` && s.connected === true;
    }, 400);
    const told = await until('the gate tells its operator', async () => {
      const { boxes } = await gate.ask({ cmd: 'boxes' });
      return (boxes as Array<{ title: string; message: string; detail: string }>).find((b) => b.title === 'Host changed');
    });
    assert.equal(told.message, 'standby-pc is now the host');
    assert.equal(told.detail, 'host-pc closed Halvorn Tolva, and standby-pc took over the log from its standby copy. This computer has moved across to it by itself, and anything typed here that hadn\'t reached the copy has gone again. Nothing needs doing.');
  } finally {
    await computers.stopAll();
    bridge.close();
  }
});
