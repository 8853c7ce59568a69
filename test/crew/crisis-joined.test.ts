// A crisis log kept from a joined computer: host and joined computer are two program instances,
// each in network and UTS namespaces of its own on one bridge, the joined one signed in through
// the host. Its entries are kept on its own disk while the host is silent and go in once each
// when it answers; one sent again is written once; one for a crisis log closed meanwhile is
// turned away and stays listed until dismissed; starting while the host is away does nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { stop, until } from '../helpers/instance-process.ts';
import { makeBridge } from '../helpers/net-namespaces.ts';
import { crewInstances, NO_NAMESPACES } from '../helpers/crew-instances.ts';
import { NO_PYTHON, SAM } from '../helpers/sign-in-list.ts';
import { lacking } from '../helpers/needs.ts';

const QUEUE = 'pending crisis entries.json';
const KEPT = 'Kept on this computer: it goes into the crisis log as soon as the machine holding the log can be reached.';
const UNREACHABLE = "This computer can't reach the machine holding the log just now, so that can't be done yet. Entries you write are kept here and go in as soon as it's back.";
const instance = crewInstances();

type Entry = { author: string; details: string; note: string };
type Log = { name: string; title: string; entries: Entry[]; closedAt: number; filed: { index: number } | null };
type View = { ok: boolean; offline?: boolean; open: Log | null; past: Log[]; pending?: Array<{ id: string; details: string; failed: string }> };

test('a joined computer keeps crisis entries while the host is silent and each goes in once; one for a closed crisis log is turned away and listed', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES), timeout: 180_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const [hostFolder, joinFolder] = [tempFolder('crisis-host'), tempFolder('crisis-joined')];
    const hostNet = bridge.add('host-pc');
    const joinNet = bridge.add('crisis-room');
    const host = instance('host', hostFolder, hostNet);
    const { code, address, pid } = await host.first;
    let joined = instance('join', joinFolder, joinNet);
    await joined.first;
    const onJoined = (name: string, ...args: unknown[]): Promise<any> => joined.ask({ cmd: 'request', page: 'crisis', name, args });
    const atHost = (): Promise<View> => host.ask({ cmd: 'request', page: 'crisis', name: 'crisisGet', args: [] });
    const joinAndSignIn = async (): Promise<void> => {
      assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);
      const signed = await joined.ask({ cmd: 'signin', username: SAM.username, pin: SAM.secret });
      assert.equal(signed.ok, true, signed.message);
    };
    await joinAndSignIn();
    await until('the host\'s crisis picture', async () => {
      const view: View = await onJoined('crisisGet');
      return view.ok && view.offline === false && Array.isArray(view.past);
    });

    // Started, written in and closed from the crisis room, all put down to the person signed in there.
    const first = await onJoined('crisisStart', { title: 'Fire in the north stand' });
    assert.equal(first.ok, true, first.message);
    const closedLog = first.view.open.name as string;
    assert.equal((await onJoined('crisisAdd', { name: closedLog, by: [], details: 'Alarm raised', startedAt: Date.now() })).message, 'Written in the crisis log.');
    // The host is held up past the usual wait for an answer while it closes, as a busy host is
    // over the PDF: the joined computer waits for the answer rather than saying it wasn't done.
    const closingSent = onJoined('crisisClose', { note: 'All clear' });
    process.kill(pid, 'SIGSTOP');
    await new Promise((r) => setTimeout(r, 8000));
    process.kill(pid, 'SIGCONT');
    const closing = await closingSent;
    await until('answering again', async () => (await joined.ask({ cmd: 'status' })).connected === true, 150);
    assert.equal(closing.ok, true, closing.message);
    assert.match(closing.message, /^Closed, and put on the event log at \d\d:\d\d, when it was opened/);
    const second = await onJoined('crisisStart', { title: 'Lift failure' });
    const openLog = second.view.open.name as string;
    let hostView = await atHost();
    assert.deepEqual(hostView.past[0].entries.map((e) => [e.author, e.details]), [['Sam Lee', 'Alarm raised']]);
    assert.equal(typeof hostView.past[0].filed?.index, 'number', 'filed on the host\'s event log');

    // The host goes silent: entries are kept here, on the disk before anything is sent.
    process.kill(pid, 'SIGSTOP');
    await until('not answering', async () => (await joined.ask({ cmd: 'status' })).connected === false, 150);
    const late = await onJoined('crisisAdd', { name: closedLog, by: [], details: 'Written on a stale page', startedAt: Date.now() });
    const held = await onJoined('crisisAdd', { name: openLog, by: [], details: 'Lift 2 stuck between floors', startedAt: Date.now() - 5000 });
    for (const kept of [late, held]) assert.deepEqual([kept.ok, kept.queued, kept.message], [true, true, KEPT]);
    const queueFile = join(joinFolder, QUEUE);
    const queued = readFileSync(queueFile, 'utf8');
    const list = JSON.parse(queued);
    assert.equal(queued, `${JSON.stringify(list, null, 2)}`, 'a list indented by two spaces');
    assert.deepEqual(list.map((e: { details: string }) => e.details), ['Written on a stale page', 'Lift 2 stuck between floors'], 'oldest first');
    assert.match(list[0].id, /^c[0-9a-z]+[0-9a-f]{6}$/);
    assert.equal(list[0].from, joinNet.hostName);
    assert.equal(list[0].author, 'Sam Lee');
    const waiting: View = await onJoined('crisisGet');
    assert.equal(waiting.offline, true);
    assert.deepEqual(waiting.pending?.map((p) => p.failed), ['', '']);
    assert.deepEqual(await onJoined('crisisStart', { title: 'Another' }), { ok: false, offline: true, message: UNREACHABLE, view: await onJoined('crisisGet') });

    // It answers again: the stale one is turned away and listed, the other goes in once.
    process.kill(pid, 'SIGCONT');
    const after = await until('the queue sent', async () => {
      const view: View = await onJoined('crisisGet');
      return view.pending?.length === 1 && view.pending[0].failed ? view : undefined;
    }, 300);
    assert.equal(after.pending![0].details, 'Written on a stale page');
    assert.equal(after.pending![0].failed, 'That crisis log has been closed.');
    hostView = await atHost();
    assert.deepEqual(hostView.open?.entries.map((e) => [e.author, e.details]), [['Sam Lee', 'Lift 2 stuck between floors']]);
    assert.equal(hostView.past[0].entries.length, 1, 'nothing went into the closed one');

    // The same entries sent again after a restart: the one already in is written once, the stale one turned away again.
    await stop(joined.child);
    writeFileSync(queueFile, queued);
    joined = instance('join', joinFolder, joinNet);
    await joined.first;
    await joinAndSignIn();
    await until('sent again', async () => {
      const view: View = await onJoined('crisisGet');
      return view.pending?.length === 1 && view.pending[0].failed !== '';
    }, 300);
    hostView = await atHost();
    assert.equal(hostView.open?.entries.filter((e) => e.details === 'Lift 2 stuck between floors').length, 1, 'still one row');

    // Dismissed, it goes from the list and from the disk.
    const stale = ((await onJoined('crisisGet')) as View).pending![0].id;
    assert.deepEqual((await onJoined('crisisDismiss', stale)).pending, []);
    assert.deepEqual(JSON.parse(readFileSync(queueFile, 'utf8')), []);

    // A zip exported here holds what one made on the host holds.
    const zip = join(tempFolder('crisis-export'), 'from-the-room.zip');
    await joined.ask({ cmd: 'savePath', path: zip });
    const exported = await onJoined('crisisExport', { name: closedLog, as: 'zip' });
    assert.deepEqual([exported.ok, exported.message], [true, 'Saved from-the-room.zip.']);
    const names = execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
    assert.deepEqual(names, [
      'Read me first.txt', `${closedLog}.pdf`, `Verification/Original crisis log/${closedLog}/${closedLog}.csv`,
      `Verification/Original crisis log/${closedLog}/integrity.json`, 'Verification/Check a log.html', 'Verification/File fingerprints.txt',
    ]);
    const hostCsv = join(hostFolder, 'Logs', 'Crew Night', 'crisis logs', closedLog, `${closedLog}.csv`);
    assert.ok(existsSync(hostCsv), hostCsv);
    assert.deepEqual(execFileSync('unzip', ['-p', zip, `Verification/Original crisis log/${closedLog}/${closedLog}.csv`]), readFileSync(hostCsv));
  } finally {
    bridge.close();
  }
});
