// A checklist marked on a joined computer is marked on the host: host and joined computer are two
// program instances, each in network and UTS namespaces of its own on one bridge. The host writes
// the log entry and the book under the name signed in at the joined computer; the joined computer
// polls at once and shows the host's marks; staff and the export stay with the host.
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

/**
 * Started once for the whole module; each call then makes one instance from a role, a folder of
 * its own and a place on the bridge.
 */
const instance = crewInstances();

// The steps build on each other: the refusal needs a joined computer with nobody signed in, and
// the later reads need the mark made before them.
test('a mark made on a joined computer goes into the host\'s log and book under the joined person\'s name', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostFolder, joinFolder] = [tempFolder('checklists-host'), tempFolder('checklists-joined')];
    // Written before the host starts, because an instance loads its setup as it starts. The joined
    // folder gets no such file, so a list with the id `open` seen there can only have come from
    // the host.
    writeFileSync(join(hostFolder, 'config.json'), JSON.stringify({
      ...DEFAULT_CONFIG,
      checklists: [{ id: 'open', name: 'Opening checks', items: [{ id: 'g4', text: 'Gate 4 open', toLog: true, details: true }] }],
    }));
    const host = instance('host', hostFolder, bridge.add('host-pc'));
    const { code, address } = await host.first;
    const joined = instance('join', joinFolder, bridge.add('desk-pc'));
    await joined.first;
    // Asks as the Checklists page would. The page has to be named, since the instance's `request`
    // command otherwise falls back to the Gatehouse page.
    const request = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', name, args, page: 'checklists' });
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
    // Joining with the code isn't enough to mark. This has to run before the sign-in below, or the
    // mark would go through.
    assert.equal((await request('checklistsMark', { list: 'open', item: 'g4', mark: 'done' })).message, 'Sign in first.');
    assert.equal((await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret })).ok, true);
    // An answer with no lists yet counts as not there, so the wait goes on until the host's setup
    // has reached the joined computer.
    const state = await until('the host\'s checklists', async () => {
      const got = await request('checklistsGet');
      return got.ok && got.lists.length ? got : undefined;
    });
    assert.deepEqual([state.sealed, state.maySetUp, state.joined], [false, false, true]);

    const marked = await request('checklistsMark', { list: 'open', item: 'g4', mark: 'done' });
    assert.deepEqual([marked.ok, marked.logged, typeof marked.revision], [true, true, 'number']);
    // `rows` reads the host's own current report, so a match shows the entry reached its log. The
    // text joins list name, item text and mark: `done` on `g4` reads "Opening checks › Gate 4
    // open: Completed".
    const rows = (await host.ask({ cmd: 'rows' })) as { rows: Array<{ values: Array<{ text: string }> }> };
    assert.ok(rows.rows.some((r) => r.values.some((v) => v.text === 'Opening checks › Gate 4 open: Completed')));
    const onHost = await host.ask({ cmd: 'request', name: 'checklistsGet', args: [], page: 'checklists' }) as any;
    // Marks are keyed by list id, then item id, and carry the person's name rather than the
    // username typed at sign-in.
    assert.equal(onHost.marks.open.g4.by, SAM.name);
    // The host already has the mark here; what is waited for is the joined computer's own view,
    // where any level may still be absent.
    await until('the joined computer shows the host\'s mark', async () => (await request('checklistsGet')).marks?.open?.g4?.mark === 'done');

    assert.equal((await request('checklistsDetails', { list: 'open', item: 'g4', details: 'Chained back' })).ok, true);
    assert.equal((await request('checklistsStaff', { list: 'open', item: 'g4', people: [] })).message, 'Timesheets are kept on the machine holding the log. Use them there.');
    assert.equal((await request('checklistsExport')).message, 'The checklists are exported on the machine holding the log.');
    // The list exists but the item id doesn't, so the mark is turned away with a message instead
    // of being kept under an unknown id.
    assert.equal((await request('checklistsMark', { list: 'open', item: 'gone', mark: 'done' })).message, "That item isn't on the checklist any more. It may have been changed in Config.");
  } finally {
    bridge.close();
  }
});
