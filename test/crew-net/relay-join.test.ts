// Two program instances joined over the internet through one relay stand-in, which each names
// as its built-in relay: the host shows its join key bare, the joining computer types it with the
// crew code, and after a restart joins again through the relay with nothing typed, its session
// record never holding the code or the key in the clear.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { portPair } from '../helpers/port-pair.ts';
import { startStandIn, type StandIn } from '../helpers/relay-stand-in.ts';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, talkTo, stop, until as untilTried } from '../helpers/instance-process.ts';

/**
 * Every child is pushed here as it is spawned, so the hook below can stop it even when the test
 * fails halfway.
 */
const started: ChildProcess[] = [];
let standIn: StandIn;

// Declared before the folders, so the instances are gone before their folders are removed.
after(async () => {
  for (const child of started) await stop(child);
  await standIn?.close();
});

const relayParent = tempFolder('relay-join-relay');
/**
 * Key files live apart from the records folders. The restarted computer is given the same
 * `joined.key` as the first run, since it has to read back what that run kept.
 */
const keys = tempFolder('relay-join-keys');

before(async () => {
  standIn = await startStandIn(relayParent);
});

async function instance(role: 'host' | 'join' | 'restart', folder: string, keyFile: string): Promise<Instance> {
  const standInText = JSON.stringify({ url: standIn.url, folder: standIn.folder, venueId: standIn.venueId });
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'relay-instance.ts'), role, folder, standInText, String(await portPair())], {
    env: {
      ...process.env, HOME: folder, HALVORN_RELAY_URL: standIn.url, HALVORN_RELAY_KEYS: standIn.keyHash,
      HALVORN_SECRET_KEY_FILE: join(keys, keyFile),
    },
    cwd: process.cwd(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  return talkTo(child, role);
}

/**
 * A check that gives undefined or false means not yet, and is tried again.
 */
const until = <T>(what: string, check: () => Promise<T | undefined | false>, tries = 150): Promise<T> => untilTried(what, check, tries);

test('a computer joins a host over the internet with the bare join key, and after a restart joins again through the relay by itself', { timeout: 120_000 }, async () => {
  const hostFolder = tempFolder('relay-join-host');
  const joinFolder = tempFolder('relay-join-joined');
  const host = await instance('host', hostFolder, 'host.key');
  // The host sends its first line after waiting up to 500 turns of 20 ms, about 10 seconds, for
  // the relay. It goes on when that runs out too, so the state is checked here.
  const hosting = await host.first;
  assert.equal(hosting.state, 'on');
  // Anchored at both ends: four groups of four, as in AB12-CD34-EF56-GH78, and a relay's name in
  // front would not match.
  assert.match(hosting.key, /^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/, 'the built-in relay is not named before the key');

  const joined = await instance('join', joinFolder, 'joined.key');
  await joined.first;
  const answer = await joined.ask({ cmd: 'join', key: hosting.key, code: hosting.code });
  assert.equal(answer.ok, true, answer.message);
  const status = await joined.ask({ cmd: 'status' });
  assert.equal(status.mode, 'client');
  assert.equal(status.connected, true);
  assert.equal(status.picture, true, 'the host\'s log is shown');
  assert.match(status.url, new RegExp(`^${standIn.url}/c/[0-9a-f]{32}$`));
  assert.equal(status.roster.length, 1, 'the host\'s list of who is joined came with the picture');
  assert.equal(status.roster[0].you, true);

  const listed = await until('the host lists the computer', async () => {
    const got = await host.ask({ cmd: 'machines' });
    return got.machines.length === 1 ? got.machines : undefined;
  });
  assert.equal(listed[0].via, 'relay');
  assert.match(listed[0].ip, / \(internet\)$/);

  const kept = readFileSync(join(joinFolder, 'session.json'), 'utf8');
  // The code is looked for as digits alone and the key both with and without its hyphens, so a
  // change of layout does not hide either in the record.
  const code = String(hosting.code).replace(/\D/g, '');
  const bareKey = String(hosting.key).replace(/-/g, '');
  assert.ok(!kept.includes(code) && !kept.includes(bareKey) && !kept.includes(hosting.key), 'neither the code nor the key in the clear');
  // The address does stay readable, and the restart needs it: without a kept url and code it
  // answers "Nothing kept to join."
  assert.equal(JSON.parse(kept).join.url, status.url);

  // The first run has to be gone before another starts on the same folder.
  await stop(joined.child);
  const again = await instance('restart', joinFolder, 'joined.key');
  const resumed = await again.first;
  assert.equal(resumed.answer.ok, true, resumed.answer.message);
  // Inside this test the name hides the `after` hook imported above.
  const after = await again.ask({ cmd: 'status' });
  assert.deepEqual([after.mode, after.connected, after.url], ['client', true, status.url]);
  const relisted = await host.ask({ cmd: 'machines' });
  // Only live lines are counted, so a second live line for the same computer would make this 2.
  assert.equal(relisted.machines.filter((m: { state: string }) => m.state === 'live').length, 1, 'the restarted computer keeps one line, by its machine id');
});
