// Block plans on a joined computer: host and joined computer are two program instances, each in
// network and UTS namespaces of its own on one bridge. The Config window's Alarms & activations
// view there fetches each plan from the host, and neither a picture nor the alarm setup is saved
// from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { tempFolder } from '../helpers/temp.ts';
import { until } from '../helpers/instance-process.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { JO, NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

const instance = crewInstances();

test("a joined computer's Config fetches the host's block plans and saves neither a picture nor the setup", {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 180_000,
}, async () => {
  // Made outside the `try`, so the `finally` closes only a bridge that exists.
  const bridge = makeBridge();
  try {
    const host = instance('host', tempFolder('plans-host'), bridge.add('control-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', tempFolder('plans-joined'), bridge.add('office-pc'));
    await joined.first;
    // Both helpers send the same request as the Config page, so a different answer comes from
    // which computer was asked.
    const atHost = (name: string, ...args: unknown[]): Promise<any> => host.ask({ cmd: 'request', page: 'config', name, args });
    const onJoined = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', page: 'config', name, args });

    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    // The encoded bytes are held on to, because the picture fetched later is compared with them.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const kept = await atHost('alarmsPlanSave', `data:image/png;base64,${png.toString('base64')}`);
    assert.equal(kept.ok, true, kept.message);
    // The zone names the picture by what `alarmsPlanSave` answered, and the joined computer asks
    // for it by that same name.
    const saved = await atHost('alarmsSave', { zones: [{ id: 'z4', code: '4', name: 'North concourse', areas: [], plan: kept.plan }] });
    assert.equal(saved.ok, true, saved.message);

    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await joined.ask({ cmd: 'signin', username: JO.username, pin: JO.secret })).ok, true);
    // An answer that is not ok counts as not there yet, so the fetch is repeated until the host's
    // picture arrives.
    const fetched = await until('the host\'s plan', async () => {
      const answer = await onJoined('alarmsPlan', kept.plan);
      return answer.ok ? answer : undefined;
    });
    assert.equal(fetched.data, `data:image/png;base64,${png.toString('base64')}`, 'the picture is the host\'s, byte for byte');
    // One name in upper case, one with another ending, and one that climbs out of its folder
    // towards the alarm setup. The whole answer is compared, so nothing else may come back with
    // the refusal.
    for (const name of [`${'A'.repeat(64)}.png`, `${'a'.repeat(64)}.gif`, '../alarms.json']) {
      assert.deepEqual(await onJoined('alarmsPlan', name), { ok: false, message: 'No such plan.' }, name);
    }

    // The host took this very picture above, so the refusal is down to the computer being joined,
    // which `joined` tells the page.
    const refused = await onJoined('alarmsPlanSave', `data:image/png;base64,${png.toString('base64')}`);
    assert.deepEqual([refused.ok, refused.joined], [false, true]);
    // An empty list would show if it got through: it would take away z4, the one zone that names
    // the plan.
    const notSaved = await onJoined('alarmsSave', { zones: [] });
    assert.deepEqual([notSaved.ok, notSaved.joined], [false, true]);
    // Asked last, after both refused saves, to show that neither of them reached the host's
    // picture.
    assert.equal((await atHost('alarmsPlan', kept.plan)).ok, true, 'the host keeps its plan');
  } finally {
    bridge.close();
  }
});
