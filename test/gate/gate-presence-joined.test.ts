// Who from the gate lists is on site, seen at a joined gate machine and kept on the host's book:
// host and gate machine are two program instances, each in network and UTS namespaces of its own
// on one bridge. While the host is stopped the gate machine keeps what its gatehouse log says, the
// newest value for each person winning, and the host has all of it after the first good poll.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, until } from '../helpers/instance-process.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

const instance = crewInstances();

type OnSite = { onSite: Record<string, number>; waiting: Record<string, number> | null; sending: boolean };

test('a joined gate machine keeps who is on site while the host is stopped, and the host has the newest of it at the first good poll', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostFolder, joinFolder] = [tempFolder('presence-host'), tempFolder('presence-joined')];
    const person = (id: string, name: string): Record<string, unknown> => ({ id, owner: '', values: { name, company: 'Acme' } });
    writeFileSync(join(hostFolder, 'gate list.json'), JSON.stringify({ people: [person('ann', 'Ann'), person('bo', 'Bo'), person('cy', 'Cy')] }));
    const host = instance('host', hostFolder, bridge.add('host-pc'));
    const { code, address, pid } = await host.first;
    const joined = instance('join', joinFolder, bridge.add('gate-pc'));
    await joined.first;
    const request = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', name, args });
    const onSite = async (at: Instance): Promise<OnSite> => (await at.ask({ cmd: 'gateOnSite' })) as OnSite;
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    await until('the host\'s log named', async () => (await request('gatehouseGet')).ok);

    const at = (h: number, m: number): number => new Date(2026, 8, 26, h, m).getTime();
    const movement = (id: string, listPerson: string, inAt: number, outAt = 0): Record<string, unknown> =>
      ({ id, listPerson, inAt, outAt, vehicle: 'Car', guardIn: 'Kim' });
    const book = { shifts: [], entries: [movement('a1', 'ann', at(18, 5)), movement('b1', 'bo', at(18, 10), at(18, 40))] };
    assert.equal((await request('gatehouseSave', book)).ok, true);
    const first = await until('the first report at the host', async () => {
      const got = await onSite(host);
      return got.onSite.ann ? got : undefined;
    });
    assert.deepEqual(first.onSite, { ann: at(18, 5), bo: 0, cy: 0 });

    process.kill(pid, 'SIGSTOP');
    await until('not answering', async () => (await joined.ask({ cmd: 'status' })).connected === false, 150);
    // Ann leaves and Cy comes in; then Ann is back and Cy comes in again with the first still open.
    book.entries[0].outAt = at(19, 0);
    book.entries.push(movement('c1', 'cy', at(19, 5)));
    assert.equal((await request('gatehouseSave', book)).ok, true);
    book.entries.push(movement('a2', 'ann', at(19, 45)), movement('c2', 'cy', at(19, 30)));
    assert.equal((await request('gatehouseSave', book)).ok, true);
    // The send made while the host was stopped has failed, so only a poll can carry the report now.
    const kept = await until('the reports kept at the gate machine', async () => {
      const got = await onSite(joined);
      return !got.sending && got.waiting && Object.keys(got.waiting).length === 3 ? got : undefined;
    }, 150);
    assert.deepEqual(kept.waiting, { ann: at(19, 45), bo: 0, cy: at(19, 30) }, 'the newest value for each person');

    process.kill(pid, 'SIGCONT');
    // The send that gave up may still reach the host first from its connection, with the older
    // picture; the newest goes after the first good poll, so the host is read once the gate
    // machine has nothing left waiting and no send on its way (a send takes what waits with it),
    // however long a busy machine took over the two.
    await until('nothing left waiting or on its way', async () => {
      const got = await onSite(joined);
      return got.waiting === null && !got.sending;
    }, 150);
    assert.deepEqual((await onSite(host)).onSite, { ann: at(19, 45), bo: 0, cy: at(19, 30) });
  } finally {
    bridge.close();
  }
});
