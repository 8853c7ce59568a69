// Messages to event control and routing to departments from a joined computer: host and joined
// computer are two program instances, each in network and UTS namespaces of its own on one
// bridge, the joined one signed in through the host. The joined computer shows the host's
// messages; opening its menu counts them seen there at once and at the host once it has the mark;
// one that arrives later is new on both. Routing an entry from the joined computer writes the
// note and the mark on the host, put down to the person signed in there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, until } from '../helpers/instance-process.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { JO, NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

const instance = crewInstances();

type InboxState = { unread: number; seen: number; numbers: number[]; listSeen: number | null; tray: { count: unknown; tip: string[] } };

test('messages opened on a joined computer count as seen at the host; a route from there is written on the host', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 180_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const host = instance('host', tempFolder('inbox-host'), bridge.add('host-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', tempFolder('inbox-joined'), bridge.add('gate-pc'));
    await joined.first;
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    assert.equal((await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    const inboxAt = (side: Instance): Promise<InboxState> => side.ask({ cmd: 'inbox' });

    await host.ask({ cmd: 'inboxAdd', from: 'North stand warden', words: 'All clear' });
    await host.ask({ cmd: 'inboxAdd', from: 'East stand warden', words: 'Two missing' });
    const there = await until('the host\'s messages on the joined computer', async () => {
      const state = await inboxAt(joined);
      return state.unread === 2 ? state : undefined;
    }, 300);
    assert.deepEqual(there.numbers, [1, 2]);
    assert.equal(there.tray.tip[0], '2 new messages to event control');

    // Opened there: gone there at once, and from the host once it has the mark.
    const menu = (await joined.ask({ cmd: 'inboxMenu' })).lines as string[];
    assert.equal(menu[0], '2 new messages to event control');
    assert.match(menu[2], /^\d\d:\d\d {2}East stand warden: Two missing$/);
    assert.equal((await inboxAt(joined)).unread, 0);
    await until('seen at the host', async () => (await inboxAt(host)).listSeen === 2, 300);
    assert.equal((await inboxAt(host)).unread, 0);

    // One that arrives afterwards is new everywhere.
    await host.ask({ cmd: 'inboxAdd', from: 'North stand warden', words: 'One more' });
    await until('the third on the joined computer', async () => (await inboxAt(joined)).unread === 1, 300);
    assert.equal((await inboxAt(host)).unread, 1);

    // Routing from the joined computer: the host writes the note and the mark under Sam's name.
    await host.ask({ cmd: 'departments', list: [{ id: 'bar', name: 'Bar' }] });
    assert.equal((await host.ask({ cmd: 'signin', username: JO.username, pin: JO.secret })).ok, true);
    assert.equal((await host.ask({ cmd: 'entry', words: 'Spill' })).ok, true);
    await until('the entry on the joined computer', async () => (await joined.ask({ cmd: 'status' })).rows >= 1, 300);
    const route = (on: boolean): Promise<Record<string, unknown>> => joined.ask({ cmd: 'request', page: 'departments', name: 'departmentsRoute', args: [{ index: 0, dept: 'bar', on }] });
    const sent = await route(true);
    assert.deepEqual([sent.ok, sent.message], [true, 'Sent to Bar.']);
    const again = await route(true);
    assert.deepEqual([again.ok, again.message], [true, undefined], 'already with it: nothing to write');
    const written = await host.ask({ cmd: 'deptMarks' });
    assert.equal(written.marks['0'].bar.route, 'sent');
    assert.equal(written.marks['0'].bar.by, 'Sam Lee');
    assert.deepEqual(written.notes.map((n: unknown[]) => [n[0], n[2]]), [['Sent to Bar', 'Sam Lee']], 'one note, the second send changed nothing');
    assert.equal((await joined.ask({ cmd: 'request', page: 'departments', name: 'departmentsRoute', args: [{ index: -2, dept: 'bar', on: true }] })).message, 'Unknown entry.');
  } finally {
    bridge.close();
  }
});
