// Which relay counts as the built-in one, and the pinning of its key, with real stand-ins.
import { describe, it, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { clone } from '../base/helpers.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../core/config.ts';
import { useProgramFolder } from '../base/paths.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { isOfficialRelay, OFFICIAL_RELAY, OFFICIAL_RELAY_KEYS, officialRelay, officialRelayProblem } from '../portable/relay-access.ts';
import { makeVenueKeys } from '../portable/relay-signing.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { pairingCode, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { relayRequest } from './relay-client.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import { settleOfficialRelay, startRelayAtStart, stopRelayAtQuit } from './official-relay.ts';

const programFolder = tempFolder('program');
const relayParentA = tempFolder('relay-a');
const relayParentB = tempFolder('relay-b');
/**
 * Not created yet: the first settling test checks that it is still missing, and the next one
 * starts the embedded relay in it, so their order matters.
 */
const embeddedFolder = join(tempFolder('records'), 'Relay');
/**
 * Taken before any test calls officialRelay, which changes both exported values. The keys are
 * copied into a new array so that the last step can put them back.
 */
const builtIn = { url: OFFICIAL_RELAY, keys: [...OFFICIAL_RELAY_KEYS] };
let genuine: StandIn;
let impostor: StandIn;

before(async () => {
  useProgramFolder(programFolder);
  genuine = await startStandIn(relayParentA);
  impostor = await startStandIn(relayParentB);
});

after(async () => {
  officialRelay(builtIn.url, builtIn.keys);
  await genuine.close();
  await impostor.close();
});

beforeEach(() => {
  // The helper and the tests below save a relay address in the setup. Starting from the default
  // setup matters because settleOfficialRelay starts the embedded relay only when no address is
  // named, or its own.
  replaceConfig(clone(DEFAULT_CONFIG));
  useSecretStore(memorySecretStore());
});

/** The relay key a real pairing answer from this stand-in carries. */
async function pairingKey(standIn: StandIn): Promise<string> {
  // Points the setup at the given relay so that relayRequest goes there, then pairs with a new key
  // pair and a code from that same relay. The changed address stays saved for the rest of the
  // test.
  const access = gateAccess();
  access.relay.url = standIn.url;
  saveGateAccess(access);
  const keys = makeVenueKeys();
  const answer = await relayRequest('POST', '/v1/pair', { protocol: 1, code: await pairingCode(standIn), venueName: '', publicKey: keys.publicKey }, { key: keys.privateKey, venueId: 'pairing', pairing: true });
  assert.ok(answer.ok);
  return answer.relayKey;
}

describe('key pinning of the built-in relay', () => {
  it('takes the built-in relay only with a key on its list', async () => {
    // The list holds the hash of the key this relay really answers with, so there is no problem to
    // report. The empty address on the last line counts as the built-in relay too.
    officialRelay(genuine.url, [genuine.keyHash]);
    assert.equal(officialRelayProblem(genuine.url, await pairingKey(genuine)), '');
    assert.equal(officialRelayProblem('', await pairingKey(genuine)), '');
    // Whatever answers at the built-in address with another key is refused.
    officialRelay(genuine.url, [impostor.keyHash]);
    assert.match(officialRelayProblem(genuine.url, await pairingKey(genuine)), /^Whatever answered at http:\/\/127\.0\.0\.1:\d+ couldn't prove it's the genuine Halvorn relay/);
    // A relay of the venue's own choosing is trusted by the fingerprints shown at pairing.
    assert.equal(officialRelayProblem(impostor.url, await pairingKey(impostor)), '');
  });
});

describe('settling the built-in relay at start', () => {
  it('uses the relay the environment names, with its keys', async () => {
    // The trailing slash is dropped from the address. Of the keys, the capitals are lowered to
    // match, and "nonsense" is left out because keysFrom keeps only 64 hex digits.
    const settled = await settleOfficialRelay(embeddedFolder, { HALVORN_RELAY_URL: `${genuine.url}/`, HALVORN_RELAY_KEYS: `${genuine.keyHash.toUpperCase()}, nonsense` });
    assert.deepEqual([settled.ok, settled.url], [true, genuine.url]);
    assert.equal(OFFICIAL_RELAY, genuine.url);
    assert.deepEqual(OFFICIAL_RELAY_KEYS, [genuine.keyHash]);
    // An address from the environment is settled before the folder is looked at, so nothing is
    // written there.
    assert.equal(existsSync(embeddedFolder), false, 'the embedded relay is not started');
  });

  it('starts the embedded relay when the setup names none, on the same address each time', async () => {
    const first = await settleOfficialRelay(embeddedFolder, {});
    assert.equal(first.ok, true);
    assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(OFFICIAL_RELAY, first.url);
    assert.equal(isOfficialRelay(''), true);
    const key = OFFICIAL_RELAY_KEYS[0];
    // Closed before the second start, which has to listen on the same port.
    await first.close();
    const access = gateAccess();
    // The setup now names the embedded relay's own address. settleOfficialRelay compares it with
    // the one kept in the folder, finds them equal and starts the relay rather than leaving it
    // alone.
    access.relay.url = first.url;
    saveGateAccess(access);
    const second = await settleOfficialRelay(embeddedFolder, {});
    try {
      assert.equal(second.url, first.url, 'a setup that names the embedded relay starts it again where it was');
      // The key outlives the restart as well as the address; with a new key, a computer that had
      // pinned the old one would refuse the relay.
      assert.deepEqual(OFFICIAL_RELAY_KEYS, [key]);
      const answer = await relayRequest('POST', '/v1/pair', {});
      assert.equal(answer.ok, false, 'it answers');
      // An unpaired computer's request is turned down from its headers alone.
      assert.equal(!answer.ok && answer.status, 401);
    } finally {
      // Runs even when a check above fails, so the listening relay does not outlast the test.
      await second.close();
    }
  });

  it('leaves the embedded relay alone when the setup names another', async () => {
    // A folder of its own, since the shared one has already had the embedded relay running in it.
    const folder = join(tempFolder('records'), 'Relay');
    const access = gateAccess();
    access.relay.url = impostor.url;
    saveGateAccess(access);
    const settled = await settleOfficialRelay(folder, {});
    assert.equal(settled.ok, true);
    assert.equal(existsSync(join(folder, 'relay.lock')), false);
  });

  it('says in a sentence at start-up when the embedded relay\'s kept port is taken', async () => {
    const folder = join(tempFolder('records'), 'Relay');
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which this server then holds for the whole test.
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const port = (blocker.address() as { port: number }).port;
    mkdirSync(folder, { recursive: true });
    // The port the embedded relay goes back to is kept in this file. Writing the held port here
    // makes its start meet a port in use.
    writeFileSync(join(folder, 'relay port.json'), JSON.stringify({ port }));
    try {
      assert.equal(await startRelayAtStart(folder, {}), `The built-in relay's port ${port} is taken by another program, so the relay could not start. Close that program, then start again.`);
    } finally {
      // The settled answer is kept by the module, and a later startRelayAtStart would give it
      // again; stopping clears it and stops the relay client, which was started although the
      // embedded relay was not.
      await stopRelayAtQuit();
      blocker.close();
    }
  });
});
