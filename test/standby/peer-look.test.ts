// The host's look along its peers, with a real program instance on loopback as the other host:
// an address where nothing answers is passed over, and a host holding another crew code is asked
// once and then left alone for ten minutes, by the injected clock.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { useClock } from '../../app/base/clock.ts';
import { memorySecretStore, useSecretStore } from '../../app/core/secrets.ts';
import { ensureCrewCode, resetCrewCodeForTests } from '../../app/crew-mode/crew-code.ts';
import { resetCrewHostForTests } from '../../app/crew-mode/crew-host.ts';
import { rememberKeptPeers } from '../../app/crew-mode/session-keeping.ts';
import { connectParts } from '../../app/wiring.ts';
import { peerRestForTests, resetHandOverForTests, watchPeers, WRONG_CODE_REST } from '../../app/standby/hand-over.ts';
import { resetIdentityForTests } from '../../app/standby/identity.ts';
import { deadPort } from '../helpers/dead-port.ts';
import { freshComputer, startTestLog } from '../helpers/log-core.ts';
import { portPair } from '../helpers/port-pair.ts';
import { NO_PYTHON } from '../helpers/sign-in-list.ts';
import { tempFolder } from '../helpers/temp.ts';
import { lacking } from '../helpers/needs.ts';

const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  useClock();
  useSecretStore();
  resetHandOverForTests();
});

function otherHost(port: number): Promise<{ code: string }> {
  const folder = tempFolder('peer-host');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'standby-instance.ts'), 'host', folder, String(port)], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' }, stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  child.stderr!.on('data', () => {});
  return new Promise((done) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const said = JSON.parse(line);
        if (said.ready) done(said);
      } catch { /* not ours */ }
    });
  });
}

test('a peer with another crew code is asked once and left alone ten minutes; one that does not answer is tried at every look', { skip: lacking(NO_PYTHON), timeout: 60_000 }, async () => {
  const port = await portPair();
  const other = await otherHost(port);
  let clock = Date.now();
  useClock(() => clock);
  useSecretStore(memorySecretStore());
  freshComputer({ failover: { enabled: true } } as never);
  resetIdentityForTests();
  resetCrewHostForTests();
  resetCrewCodeForTests();
  resetHandOverForTests();
  connectParts();
  const lf = startTestLog({ name: 'Crew Night' });
  ensureCrewCode();
  const busy = `http://127.0.0.1:${port}`;
  const nobody = `http://127.0.0.1:${await deadPort()}`;
  rememberKeptPeers(lf.path, [nobody, busy]);
  assert.notEqual(other.code, '', 'the other host holds a crew code of its own');
  await watchPeers();
  const rest = peerRestForTests();
  const first = clock + WRONG_CODE_REST;
  assert.equal(rest.get(busy), first, 'left alone for ten minutes');
  assert.equal(rest.has(nobody), false, 'nothing answered there: tried again next time');
  clock += WRONG_CODE_REST - 1_000;
  await watchPeers();
  assert.equal(peerRestForTests().get(busy), first, 'not asked again yet');
  clock += 1_000;
  await watchPeers();
  assert.equal(peerRestForTests().get(busy), clock + WRONG_CODE_REST, 'asked again once the ten minutes are over');
});
