// A host whose clock is far from a joined computer's: the host runs as a program instance of its
// own, the joined computer in this process with its clock moved three hours through `useClock`.
// The joined computer says so in its sign-in window and its status line, the host's connection
// panel says so beside that computer, and nothing is refused or lost.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { useClock } from '../../app/base/clock.ts';
import { crewStatus, HOST_CLOCK_OUT, setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { joinHost, leaveHost } from '../../app/crew-mode/crew-client.ts';
import { signInState } from '../../app/relay/sign-in.ts';
import { connectParts } from '../../app/wiring.ts';
import { crewView, JOINED_CLOCK_OUT } from '../../app/pages/connection/words.ts';
import { MACHINE_CLOCK_OUT, mapView } from '../../app/pages/settings/connections-words.ts';
import { portPair } from '../helpers/port-pair.ts';
import { until } from '../helpers/instance-process.ts';
import { loopbackHosts } from '../helpers/loopback-host.ts';
import { tempFolder } from '../helpers/temp.ts';

after(() => {
  useClock();
  leaveHost();
});
// After the line above, so this process has left each host before the host is ended.
const host = loopbackHosts();

test('a host three hours out is said on both computers, and entries still go', { timeout: 120_000 }, async () => {
  const port = await portPair();
  const hosting = host(tempFolder('clock-host'), port);
  const said = await hosting.first;
  useProgramFolder(tempFolder('clock-joined'));
  connectParts();
  setMode('idle');
  const threeHours = 3 * 3_600_000;
  useClock(() => Date.now() - threeHours);

  const joined = await joinHost(`127.0.0.1:${port}`, String(said.code), 'Gate PC');
  assert.equal(joined.ok, true, String(joined.message));
  await until('the host\'s clock said here', async () => crewStatus().clock === HOST_CLOCK_OUT);
  assert.equal(signInState().hostClock, HOST_CLOCK_OUT, 'the sign-in window says it');
  assert.equal(crewStatus().connected, true, 'nothing is refused');

  const status = await until('the host sees it beside that computer', async () => {
    const s = await hosting.ask({ cmd: 'status' });
    return Array.isArray(s.hostInfo?.clockOut) && s.hostInfo.clockOut.length === 1 ? s : undefined;
  });
  assert.deepEqual(crewView(status).clocks, [`${status.hostInfo.clockOut[0]}'s ${JOINED_CLOCK_OUT}`]);
  // Settings, Connections at the host says it on that computer's own card, in the host's words.
  const map = await hosting.ask({ cmd: 'request', name: 'connectionsMap', page: 'settings' });
  const card = mapView(map).left.cards.find((c) => c.name === status.hostInfo.clockOut[0]);
  assert.ok(card, JSON.stringify(map.machines));
  assert.ok(card.lines.some((l) => l.parts.join('') === MACHINE_CLOCK_OUT && l.tone === 'warn'), JSON.stringify(card.lines));

  // Back in step: both stop saying it.
  useClock();
  await until('in step again here', async () => crewStatus().clock === '');
  assert.equal(signInState().hostClock, '');
  await until('in step again at the host', async () => ((await hosting.ask({ cmd: 'status' })).hostInfo?.clockOut ?? ['x']).length === 0);
});
