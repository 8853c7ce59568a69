// Joining over the internet and who is joined, as the running program has them: the wiring
// kicks the long poll on every crew change, the relay stand-in carries a joining computer's
// requests, and the host's answer, map and tray list it; the session record's join is read back
// and resumed through start-up's services.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { broadcastCrew, crew, mode, setMode } from '../base/mode.ts';
import { useProgramFolder } from '../base/paths.ts';
import { keepSecret, memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { netRoute, showNetKey } from '../crew-transport/crew-link.ts';
import { leaveHost, linkUp, sealedCall } from '../crew-mode/crew-client.ts';
import { crewCode, crewHostInfo, ensureCrewCode, newCrewCode } from '../crew-mode/crew-code.ts';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../core/config.ts';
import { readSession } from '../core/log-neighbours.ts';
import { setLogFile } from '../core/open-log.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { shellServices } from '../shell/services.ts';
import { connectionsMap, crewHostCardName } from '../shell/tray.ts';
import { connectParts } from '../wiring.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { crewNet } from './crew-net-state.ts';
import { crewNetKick } from './crew-net.ts';
import { gateAccess, relayCrewKey, saveGateAccess } from './relay-setting.ts';

let standIn: StandIn;

// Before the folders are made, so it runs while they are still there.
after(async () => {
  const access = gateAccess();
  access.crew = false;
  saveGateAccess(access);
  crewNetKick(false);
  await until(() => !crewNet.running, 'the loop ends');
  setMode('idle');
  await standIn.close();
});

const program = tempFolder('crew-net-wiring');
const relayParent = tempFolder('crew-net-wiring-relay');

/**
 * Checks at once and then about every 10 ms. A condition already true returns without a wait, and
 * one still false after 10 seconds throws with `what` in the message, so a stuck loop fails with a
 * reason instead of hanging the run.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

before(async () => {
  useProgramFolder(program);
  useSecretStore(memorySecretStore());
  connectParts();
  standIn = await startStandIn(relayParent);
});

test('through the wiring: a host with the crew use on is joined over the internet and lists the computer in its answer and tray', async () => {
  await pairWith(standIn);
  const access = gateAccess();
  access.crew = true;
  saveGateAccess(access);
  // `crewNetWanted` needs host mode and a crew code as well as the pairing and the crew use, so
  // both are in place before the broadcast kicks the loop.
  setMode('host');
  ensureCrewCode();
  // A crew change kicks the loop, which makes the missing join key first.
  broadcastCrew();
  await until(() => crewNet.state === 'on', 'the relay answered the host');
  const key = await relayCrewKey();
  assert.match(key, /^[0-9A-Z]{16}$/);
  const net = crewHostInfo().net as Record<string, unknown>;
  assert.equal(net.key, `${standIn.url.replace(/^http:\/\//, '')}/${showNetKey(key)}`);

  // This one process plays both the host and the joining computer, so the joining side's key is
  // set on the same `crew` the host uses. That is also why the joined machine's name below equals
  // `crewHostCardName()`.
  crew.netKey = key;
  const linked = await linkUp(`${standIn.url}/c/${netRoute(key)}`, crewCode(), '');
  assert.equal(linked.ok, true, String(linked.message));
  const answer = await sealedCall(linked.link!, '/sync?rev=-1');
  assert.equal(answer.noLog, true, 'no log is open here');
  const machines = answer.machines as Array<Record<string, unknown>>;
  assert.equal(machines.length, 1);
  assert.equal(machines[0].you, true);
  assert.equal(machines[0].via, 'relay');
  assert.match(String(machines[0].ip), /^127\.0\.0\.1 \(internet\)$/);
  assert.equal(machines[0].name, crewHostCardName());
  assert.equal(machines[0].state, 'live');
  assert.equal((answer.hostCard as Record<string, unknown>).name, crewHostCardName());
  assert.ok((answer.hostLinks as Record<string, unknown>).phones, 'the host\'s links ride along');
  assert.equal(shellServices().liveJoined(''), 1);
  assert.equal((crewHostInfo().net as Record<string, unknown>).joined, 1);

  const map = connectionsMap();
  assert.equal(map.mode, 'host');
  assert.deepEqual(map.machines.map((m) => [m.name, m.ip, m.state]), [[crewHostCardName(), '127.0.0.1 (internet)', 'live']]);
  assert.equal(map.sharing?.net?.key, net.key);
  // Cleared so that the next test, whose join has an empty `netKey`, doesn't start with this one.
  crew.netKey = '';
});

test('through the wiring: start-up reads the kept join back and resumes it without the host, not connected and polling', async () => {
  // The code goes in as `keepSecret` returns it, and `readKept` has to give back the plain 482913.
  // Nothing answers on the dead port, so the resumed join stays unconnected, with `lastSeen` at 0.
  const join = {
    url: `http://127.0.0.1:${await deadPort()}`, code: await keepSecret('482913'), codeId: 'k'.repeat(24), netKey: '',
    failover: { on: true, auto: true, logKey: 'f'.repeat(32), term: 1, standby: null },
  };
  const read = await shellServices().readKept({ join, lastLog: null });
  assert.equal(read.join?.code, '482913');
  shellServices().resumeJoined(read.join!);
  try {
    assert.equal(mode(), 'client');
    assert.equal(crew.url, join.url);
    assert.equal(crew.code, '482913');
    assert.equal(crew.connected, false);
    assert.equal(crew.lastSeen, 0);
    assert.equal(crew.state, null, 'no log of its own, and none of the host yet');
    const map = connectionsMap();
    assert.equal(map.mode, 'client');
    assert.equal(map.host?.connected, false);
  } finally {
    // In a `finally`, so a failed assertion doesn't leave this process a polling client for the
    // next test.
    leaveHost();
  }
  assert.equal(mode(), 'idle');
});

test('through the wiring: a host with the standby on keeps each new crew code protected for a restart, and clears it with the standby off', async () => {
  const logs = join(program, 'Logs');
  mkdirSync(logs, { recursive: true });
  const log = startLogIn(logs, { name: 'Standby Night' });
  setMode('host');
  config.failover = { enabled: true };
  const info = newCrewCode();
  await until(() => typeof (readSession().hosting as Record<string, unknown> | null)?.code === 'string', 'the hosting record is written');
  // The record is written once the protected store has answered.
  await new Promise((r) => setTimeout(r, 50));
  const hosting = readSession().hosting as Record<string, unknown>;
  // Only the digits are compared: a code shown as 482 913 would be looked for as 482913.
  const code = info.code.replace(/\D/g, '');
  assert.equal(hosting.log, log.path);
  assert.notEqual(hosting.code, code);
  assert.ok(!readFileSync(join(program, 'session.json'), 'utf8').includes(code), 'the code is not in the clear');
  // The other half of the check: the stored form differs from the code, yet start-up's reading
  // turns it back into the same digits.
  const read = await shellServices().readKept(shellServices().readSession());
  assert.equal(read.hosting?.code, code);
  config.failover = { enabled: false };
  // The standby setting is changed directly on `config`, so a further new code is made to have the
  // hosting record written again, this time as null.
  newCrewCode();
  await until(() => readSession().hosting === null, 'the hosting record is cleared');
  setLogFile(null);
});
