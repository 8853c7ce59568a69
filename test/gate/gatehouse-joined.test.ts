// A gate machine joined to the host keeps a gatehouse log of its own and merges it through its
// queue: host and joined machine are two program instances, each in network and UTS namespaces of
// its own on one bridge, the joined one signed in through the host. Rows reach the host's event log
// once each with the gatehouse mark, also when the host goes silent during a merge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, until } from '../helpers/instance-process.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

/**
 * Two rounds run one after the other: save a book at the gate machine, merge it, then read the
 * host's rows through `gateRows`. The first round has the host answering; the second stops its
 * process between the save and the merge and wakes it afterwards. The second builds on the first,
 * because the van whose arrival was merged then leaves, and the host's rows are counted on from
 * the three already there.
 */
const instance = crewInstances();

type Row = { author: string; values: Array<{ text: string }> };
/**
 * A row counts when any of its values begins with the word, wherever that column stands, so
 * movements and the closing entry are both found and other rows are left out.
 */
const gateRows = async (host: Instance): Promise<Row[]> =>
  ((await host.ask({ cmd: 'rows' })).rows as Row[]).filter((r) => r.values.some((v) => v.text.startsWith('Gatehouse')));

test('a joined gate machine merges its own gatehouse log through its queue, once each, through a silent host', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostFolder, joinFolder] = [tempFolder('gatehouse-host'), tempFolder('gatehouse-joined')];
    const host = instance('host', hostFolder, bridge.add('host-pc'));
    const { code, address, pid } = await host.first;
    const joined = instance('join', joinFolder, bridge.add('gate-pc'));
    await joined.first;
    const request = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', name, args });

    // Asked before joining, when there is no log for a gatehouse log to belong to, so the key is
    // empty.
    const before = await request('gatehouseGet');
    assert.deepEqual([before.ok, before.key, before.client], [false, '', false]);
    assert.equal(before.message, "Open or start a log first, or join the main machine's log. The gatehouse log is kept with it.");
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    const signed = await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret });
    assert.equal(signed.ok, true, signed.message);
    const opened = await until('the host\'s log named', async () => {
      const got = await request('gatehouseGet');
      return got.ok ? got : undefined;
    });
    // The file takes its name from the host's log but lies in the joined machine's folder. Its
    // path is known before it exists; the first save creates it.
    const own = join(joinFolder, 'gatehouse', 'Crew Night.json');
    assert.deepEqual([opened.key, opened.logName, opened.sealed, existsSync(own)], [own, 'Crew Night', false, false]);

    // Months count from 0, so 8 is September. The times are local, which is why `at(18, 0)` comes
    // back as 18:00 in the closing entry's text.
    const at = (h: number, m: number): number => new Date(2026, 8, 26, h, m).getTime();
    // The van has no `outAt` and is still on site, while the truck has come and gone. Each gives
    // one row now, but only the van can give another later.
    const saved = await request('gatehouseSave', {
      shifts: [{ name: 'Kim', start: at(18, 0) }],
      entries: [
        { id: 'van', inAt: at(18, 5), purpose: 'Delivery', vehicle: 'Van', guardIn: 'Kim' },
        { id: 'truck', inAt: at(19, 0), outAt: at(20, 0), vehicle: 'Truck', guardIn: 'Kim' },
      ],
    });
    assert.equal(saved.ok, true, saved.message);
    assert.equal(existsSync(own), true, 'kept on the gate machine\'s own disk');
    // The host's seal is not looked at here: the host would refuse the rows itself.
    const seal = join(hostFolder, 'Logs', 'Crew Night', 'seal.json');
    writeFileSync(seal, '{}');
    // The count is of movements, not rows: the closing entry comes on top, so a plan of 2 becomes
    // 3 rows at the host. Planning uses nothing up, as the merge after it still sends both.
    const plan = await request('gatehouseMergePlan', {});
    assert.deepEqual([plan.ok, plan.count, plan.columns.length], [true, 2, 3]);
    rmSync(seal);
    const merged = await request('gatehouseMerge', {});
    assert.deepEqual([merged.ok, merged.message], [true, '2 movements sent to the main log, each at the time it happened.']);
    // If the wait runs out, the error is thrown again with the rows found by then, which tells a
    // missing row from one too many.
    const rows = await until('the rows at the host', async () => {
      const found = await gateRows(host);
      return found.length === 3 ? found : undefined;
    }).catch(async (error) => { throw new Error(`${error.message}: ${JSON.stringify(await gateRows(host))}`); });
    // Purpose and vehicle are joined by a dot; the truck has no purpose, so its vehicle stands
    // alone.
    assert.deepEqual(rows.map((r) => r.values[1].text), ['Delivery · Van', 'Truck', 'Gatehouse log merged']);
    assert.ok(rows.every((r) => r.author === SAM.name), 'put down to the person signed in at the gate machine');
    assert.equal(rows[2].values[2].text, 'Gatehouse log merged: 2 movements. On the gate: Kim from 18:00.');
    const marks = (await host.ask({ cmd: 'gatehouseMarks' })).marks;
    assert.equal(Object.keys(marks).length, 3, 'each carries the gatehouse mark at the host');

    // The van leaves and a car comes and goes while the host is silent: the queue keeps the rows.
    const book = (await request('gatehouseGet')).book;
    book.entries[0].outAt = at(21, 0);
    book.entries.push({ id: 'car', inAt: at(21, 5), outAt: at(21, 30), vehicle: 'Car', guardIn: 'Kim' });
    assert.equal((await request('gatehouseSave', book)).ok, true);
    // SIGSTOP freezes the process without closing its connections, so the gate machine meets
    // silence and not a closed link. The merge has to wait until that is noticed.
    process.kill(pid, 'SIGSTOP');
    await until('not answering', async () => (await joined.ask({ cmd: 'status' })).connected === false, 150);
    const held = await request('gatehouseMerge', {});
    assert.deepEqual([held.ok, held.message], [true, '2 movements sent to the main log, each at the time it happened.']);
    assert.equal((await joined.ask({ cmd: 'status' })).pending, 3, 'two rows and the closing entry wait on this machine');
    // Rows count as merged once they are queued, not once the host has them. Otherwise this second
    // merge would queue them again and the host would get them twice.
    assert.equal((await request('gatehouseMerge', {})).message, 'Nothing new to merge.');
    process.kill(pid, 'SIGCONT');
    // An empty queue is the sign that everything was delivered, so the rows are read once after
    // it.
    await until('the held rows at the host', async () => (await joined.ask({ cmd: 'status' })).pending === 0, 150);
    const all = await gateRows(host);
    // The first three rows are from the earlier merge. The van's arrival is among them, so only
    // its exit is new, while the car's coming and going make one row. The total of 3 + 3 = 6 below
    // would show a repeat.
    assert.deepEqual(all.slice(3).map((r) => r.values[1].text), ['Delivery · Van (exit)', 'Car', 'Gatehouse log merged'], 'once each, in order');
    assert.equal(all.length, 6);
  } finally {
    bridge.close();
  }
});
