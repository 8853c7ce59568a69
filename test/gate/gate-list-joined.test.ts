// The gate list at a joined gate machine: host and gate machine are two program instances, each in
// network and UTS namespaces of its own on one bridge. The gate machine is given the host's lists
// without any PIN, fetches photos from the host over the crew link, copies each of the host's
// changes into its own gatehouse log once, records a mismatch there, and changes nothing itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { until } from '../helpers/instance-process.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

/**
 * The same named requests go to either side through `atHost` and `atGate`, so the two answers can
 * be set against each other. The host is filled first, from a file and by two changes, and only
 * then does the gate machine join and sign in. What crosses the link arrives in its own time, so
 * those reads sit inside `until`, while answers the gate machine gives by itself are checked at
 * once. The change ids read from the host are the measure for the copies in the gatehouse log.
 */
const instance = crewInstances();
const HOST_ONLY = 'The gate list and its PINs are kept on the machine holding the log. Change them there.';

test('a joined gate machine sees the host\'s lists without PINs, its photos, and its changes once each in its own gatehouse log', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostFolder, joinFolder] = [tempFolder('gate-list-host'), tempFolder('gate-list-joined')];
    // Written before the host starts, so the holder is there whenever the program reads its
    // folder. The same PIN is searched for in the gate machine's view further down.
    writeFileSync(join(hostFolder, 'gate list.json'), JSON.stringify({ holders: [{ id: 'h1', name: 'Sam', username: 'sam.r', pin: '274916' }] }));
    const host = instance('host', hostFolder, bridge.add('host-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', joinFolder, bridge.add('gate-pc'));
    await joined.first;
    const atHost = (name: string, ...args: unknown[]): Promise<any> => host.ask({ cmd: 'request', name, args });
    const atGate = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', name, args });
    assert.equal((await host.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    const jpeg = async (w: number, h: number) => `data:image/jpeg;base64,${(await sharp({ create: { width: w, height: h, channels: 3, background: '#c87828' } }).jpeg().toBuffer()).toString('base64')}`;
    // This and the access switched on below are the two changes that the wait for `changes?.length
    // === 2` counts.
    const added = await atHost('gateListPerson', { action: 'add', values: { name: 'Ann Lee', company: 'Acme' }, owner: 'h1', photo: { data: await jpeg(300, 400), thumb: await jpeg(160, 160) }, guard: 'Kim' });
    assert.equal(added.ok, true, added.message);
    assert.equal((await atHost('gateListAccess', { ids: ['h1'], on: true, until: 0 })).ok, true);

    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    await until('the host\'s log named', async () => (await atGate('gatehouseGet')).ok);
    const view = await until('the host\'s list', async () => {
      const got = await atGate('gateListGet');
      // The person and both changes must be in one answer; anything less gives undefined and the
      // wait goes on, so the checks below never see a half-filled view.
      return got.ok && got.people?.length === 1 && got.changes?.length === 2 ? got : undefined;
    }, 150);
    assert.equal(view.client, true);
    assert.deepEqual(view.holders, []);
    // The whole view is searched as text, so a PIN in any field would fail here, not only one
    // among the holders.
    assert.ok(!JSON.stringify(view).includes('274916'), 'no PIN at the gate machine');

    const person = view.people[0];
    const [photo, thumb] = [await atGate('gateListPhoto', { id: person.id, thumb: false }), await atGate('gateListPhoto', { id: person.id, thumb: true })];
    // The full picture and the thumbnail are asked for separately but answer with one and the same
    // photo id.
    assert.deepEqual([photo.ok, photo.id, thumb.ok, thumb.id], [true, person.photo.id, true, person.photo.id]);
    assert.equal(photo.data, (await atHost('gateListPhoto', { id: person.id, thumb: false })).data, 'the host\'s photo');

    const ids = (got: any): string[] => got.book.listChanges.map((c: { id: string }) => c.id);
    const hostIds = (await atHost('gateListGet')).changes.map((c: { id: string }) => c.id);
    // Only the number is waited for. The next line compares ids and order, so a wrong copy shows
    // as a difference and not as a wait that ran out.
    await until('the host\'s changes in this gatehouse log', async () => ids(await atGate('gatehouseGet')).length === hostIds.length, 150);
    assert.deepEqual(ids(await atGate('gatehouseGet')), hostIds);

    const mismatch = await atGate('gateListMismatch', { id: person.id, guard: 'Kim' });
    assert.deepEqual(mismatch, { ok: true, message: "Recorded in this gatehouse log: Ann Lee didn't match their photo." });
    assert.equal((await atHost('gateListGet')).changes.length, hostIds.length, 'the host\'s log is left alone');
    assert.equal((await atGate('gatehouseGet')).book.entries.length, 0, 'nobody logged as arriving');

    // A later change at the host comes once, after the gate machine's own.
    assert.equal((await atHost('gateListAccess', { ids: ['h1'], on: false, until: 0 })).ok, true);
    const after = await until('the next host change', async () => {
      const got = ids(await atGate('gatehouseGet'));
      // With two changes at the host so far, the mismatch and the access switched off make 2 + 2 =
      // 4.
      return got.length === hostIds.length + 2 ? got : undefined;
    }, 150);
    assert.equal(new Set(after).size, after.length, 'each change once');
    // The third of the four must have an id beginning with x, which is how the gate machine's own
    // mismatch is told here.
    assert.match(after.at(-2)!, /^x/);

    // Five requests that would change the lists, with arguments of different shapes, must all get
    // the one refusal. The request's name is the assertion's message, so a failure says which one
    // got through.
    for (const [name, arg] of [['gateListNewCode', 'h1'], ['gateListClear', { list: '*' }], ['gateListFields', []], ['gateListPerson', { action: 'remove', id: person.id }], ['gateListHolderSave', { name: 'Jo', username: 'jo' }]] as const) {
      assert.equal((await atGate(name, arg)).message, HOST_ONLY, name);
    }
  } finally {
    bridge.close();
  }
});
