// A host that starts again without a standby has a new crew code. The host runs as a program
// instance of its own, stopped and started again on the same port and folder; the joined computer
// runs in this process. When the new host refuses the old code, the joined computer says the host
// has started again, and counts what it keeps for the next join, kind by kind.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { crew, crewStatus, setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { useLogDialogs, type MessageBox } from '../../app/core/log-dialogs.ts';
import { HOST_STARTED_AGAIN, joinHost, leaveHost } from '../../app/crew-mode/crew-client.ts';
import { savePending } from '../../app/crew-mode/pending-entries.ts';
import { crisisPending, queueCrisisEntry } from '../../app/emergency/crisis-joined.ts';
import { connectParts } from '../../app/wiring.ts';
import { portPair } from '../helpers/port-pair.ts';
import { stop, until } from '../helpers/instance-process.ts';
import { loopbackHosts } from '../helpers/loopback-host.ts';
import { tempFolder } from '../helpers/temp.ts';

after(() => {
  useLogDialogs();
  leaveHost();
});
// After the line above, so this process has left each host before the host is ended.
const host = loopbackHosts();

test('a host started again with a new code: the joined computer says so, and what it keeps of each kind', { timeout: 120_000 }, async () => {
  const port = await portPair();
  const hostFolder = tempFolder('restart-host');
  let hosting = host(hostFolder, port);
  const first = await hosting.first;
  useProgramFolder(tempFolder('restart-joined'));
  connectParts();
  setMode('idle');
  const boxes: MessageBox[] = [];
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
  const joined = await joinHost(`127.0.0.1:${port}`, String(first.code), 'Gate PC');
  assert.equal(joined.ok, true, String(joined.message));

  // The host goes; what is typed here meanwhile waits: two entries, one from the gatehouse, and a crisis log entry.
  await stop(hosting.child);
  await until('the host is missed', async () => crewStatus().connected === false);
  crew.pending.push(
    { id: 'qone', startedAt: Date.now(), values: ['Gate 1', 'Medical', 'Faint'], queuedAt: Date.now(), seat: '', by: 'Sam Lee' },
    { id: 'qtwo', startedAt: Date.now(), values: ['ABC123', 'In'], queuedAt: Date.now(), seat: '', by: 'Sam Lee', gatehouse: true },
  );
  assert.ok(savePending());
  assert.equal((await queueCrisisEntry({ name: 'Lift fault', by: [], details: 'Lift 2 stuck', startedAt: Date.now() })).ok, true);
  assert.equal(crisisPending().length, 1);

  // Started again without a standby, it makes a code of its own.
  hosting = host(hostFolder, port);
  const again = await hosting.first;
  assert.notEqual(String(again.code), String(first.code));
  await until('the refusal is told', async () => boxes.length > 0);
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0].title, 'Crew code');
  assert.equal(boxes[0].message, HOST_STARTED_AGAIN);
  assert.equal(boxes[0].detail, `Join again with the new code from event control (127.0.0.1:${port}). Kept on this machine until it has joined again, and sent then: 1 log entry, 1 gatehouse movement and 1 crisis log entry.`);
  assert.equal(crewStatus().mode, 'idle');
  assert.deepEqual([crew.pending.length, crisisPending().length], [2, 1], 'nothing kept here is lost');
});
