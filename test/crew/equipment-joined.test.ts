// Equipment worked from a joined computer: host and joined computer are two program instances,
// each in network and UTS namespaces of its own on one bridge. With nobody signed in the joined
// computer reads the host's picture but is sent to sign in for a change; once signed in, its
// sign-out is the host's, and the host's log puts it down to the joined computer's person; the
// On site list it reads and signs people in on is the host's as well.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { until } from '../helpers/instance-process.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { DEFAULT_CONFIG } from '../../app/core/config.ts';
import { lacking } from '../helpers/needs.ts';

const instance = crewInstances();

test('a joined computer reads the equipment unsigned, signs in to sign a radio out, the host puts it down to its person, and its On site list is the host\'s', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostFolder, joinFolder] = [tempFolder('equipment-host'), tempFolder('equipment-joined')];
    writeFileSync(join(hostFolder, 'config.json'), JSON.stringify({
      ...DEFAULT_CONFIG,
      equipment: [{ id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2'] }] }],
    }));
    const host = instance('host', hostFolder, bridge.add('host-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', joinFolder, bridge.add('desk-pc'));
    await joined.first;
    const request = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', name, args, page: 'equipment' });
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);

    const picture = await until("the host's equipment", async () => {
      const got = await request('equipmentGet');
      return got.ok && got.kinds?.length ? got : undefined;
    });
    assert.deepEqual([picture.client, picture.kinds[0].id, picture.out], [false, 'radios', []]);
    const out = { who: { name: 'Jo Smith', phone: '0400 111 222' }, items: [{ kind: 'radios', group: 'sec', label: '1' }] };
    assert.equal((await request('equipmentOut', out)).message, "Sign in on this computer first. If it doesn't offer sign-in, update its Halvorn Tolva.");
    assert.equal((await joined.ask({ cmd: 'status' })).signedIn, '');

    assert.equal((await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    const signed = await request('equipmentOut', out);
    assert.equal(signed.ok, true, signed.message);
    assert.deepEqual(signed.view.out.map((h: any) => [h.label, h.who]), [['1', 'Jo Smith']]);
    const rows = (await host.ask({ cmd: 'rows' })) as { rows: Array<{ author: unknown; values: Array<{ text: string }> }> };
    const line = rows.rows.find((r) => r.values.some((v) => /Radio 1/.test(v.text)));
    assert.ok(line, 'the sign-out is on the host\'s log');
    assert.equal(line.author, SAM.name);
    const onHost = await host.ask({ cmd: 'request', name: 'equipmentGet', args: [], page: 'equipment' }) as any;
    assert.deepEqual(onHost.out.map((h: any) => h.by), [SAM.name]);

    // The On site tab's list and its sign-in are the host's too, not the joined computer's own.
    const site = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', name, args, page: 'staff' });
    const arrived = await site('equipmentOnsite', { who: { name: 'Jo Smith', phone: '0400 111 222' }, here: true, desk: true });
    assert.equal(arrived.ok, true, arrived.message);
    const list = await site('onsiteGet');
    assert.deepEqual([list.ok, list.client, list.here.map((p: any) => [p.who, p.via, p.by])], [true, undefined, [['Jo Smith', 'desk', SAM.name]]]);
  } finally {
    bridge.close();
  }
});
