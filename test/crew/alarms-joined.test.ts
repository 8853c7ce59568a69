// Alarms worked from a joined computer: host and joined computer are two program instances, each
// in network and UTS namespaces of its own on one bridge. The joined computer's page requests go
// to the host over the crew link and run there as the person signed in at the joined computer,
// who is then the author of what they do; the alarms are the host's alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { until } from '../helpers/instance-process.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { JO, NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

const instance = crewInstances();

test('a joined computer works the host\'s alarms as the person signed in there, and its picture is marked as the host\'s', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 180_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostFolder, joinFolder] = [tempFolder('alarms-host'), tempFolder('alarms-joined')];
    const host = instance('host', hostFolder, bridge.add('control-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', joinFolder, bridge.add('fire-panel'));
    await joined.first;
    const atHost = (name: string, ...args: unknown[]): Promise<any> => host.ask({ cmd: 'request', page: 'alarms', name, args });
    const onJoined = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', page: 'alarms', name, args });

    // The host's manager sets up a zone; the joined computer is an operator's.
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    const saved = await host.ask({ cmd: 'request', page: 'config', name: 'alarmsSave', args: [{ zones: [{ id: 'z4', code: '4', name: 'North concourse', areas: ['Gate A', 'Bar 2'] }] }] });
    assert.equal(saved.ok, true, saved.message);
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    const signed = await joined.ask({ cmd: 'signin', username: JO.username, pin: JO.secret });
    assert.equal(signed.ok, true, signed.message);

    const first = await until('the host\'s alarms', async () => {
      const view = await onJoined('alarmsGet');
      return view.ok ? view : undefined;
    });
    assert.deepEqual([first.joined, first.log, first.manager, first.zones.map((z: { id: string }) => z.id)], [true, true, false, ['z4']]);
    assert.equal((await atHost('alarmsGet')).joined, false, 'the host\'s own page is not told it is joined');

    const raised = await onJoined('alarmsRaise', { type: 'firealarm', zone: 'z4' });
    assert.deepEqual([raised.ok, raised.message, raised.view.joined, raised.view.open[0].by], [true, 'Fire alarm in Zone 4 (North concourse).', true, 'Jo Smith']);
    const area = await onJoined('alarmsArea', { id: raised.id, area: 'bar 2' });
    assert.deepEqual(area.view.open[0].areas.map((a: { by: string }) => a.by), ['', 'Jo Smith']);

    const cleared = await onJoined('alarmsClear', { id: raised.id, calledBy: 'Fire brigade' });
    assert.equal(cleared.message, 'Fire alarm in Zone 4 (North concourse) called clear by Fire brigade. On the log.');
    const { rows } = await host.ask({ cmd: 'rows' });
    const entry = rows.at(-1);
    assert.deepEqual([entry.author, entry.values[0].text, entry.values.at(-1).text], ['Jo Smith', 'Fire alarm', 'Fire alarm - Zone 4 (North concourse), called clear by Fire brigade']);

    // The alarms are kept on the host only.
    const kept = JSON.parse(readFileSync(join(hostFolder, 'alarms.json'), 'utf8'));
    assert.deepEqual([kept.open.length, kept.done[0].closedBy, kept.done[0].calledBy], [0, 'Jo Smith', 'Fire brigade']);
    assert.equal(existsSync(join(joinFolder, 'alarms.json')), false);
  } finally {
    bridge.close();
  }
});
