// A hostile relay knows the PIN holders' names from its snapshot and can send changes under them
// without end: each is refused, and the gate list's record and the open log's gatehouse log say so
// in one counted line a holder, with the night's real lines all kept. The relay stand-in is a real
// peer on loopback; the changes go through the computer's own wiring as a sync round hands them over.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { inProgramFolder } from '../base/paths.ts';
import { setLogFile } from '../core/open-log.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { makeProofKey, newChangeId, useProofKey, withProof } from '../portable/phone-seal.ts';
import { applyRelayChange, NOT_CONFIRMED } from '../relay/relay-apply.ts';
import { relaySync, stopRelay } from '../relay/relay-rounds.ts';
import { connectParts } from '../wiring.ts';
import { gateRecord, loadGateBook, saveGateBook } from './gate-book.ts';
import { loadGatehouse } from './gatehouse-log.ts';

/**
 * Jo is written into the book alongside Sam in the setup below. Sam's PIN here is the one the book
 * holds, so opening the list with it succeeds while a proof made from another PIN can't match.
 */
const SAM = { id: 'h1', name: 'Sam Lee', username: 'sam.lee', pin: '274916', active: true };
let standIn: StandIn;
/**
 * Filled at the end of the setup, once pairing has given the relay a public address; a request
 * made earlier would have no host to go to.
 */
let base = '';

async function ask(route: string, body: unknown): Promise<Record<string, any>> {
  const reply = await fetch(`${base}${route}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return await reply.json() as Record<string, any>;
}

before(async () => {
  connectParts();
  freshComputer();
  useSecretStore(memorySecretStore());
  standIn = await startStandIn(tempFolder('gate-relay-flood'));
  await pairWith(standIn, { mode: 'relay' });
  // Written after the fresh computer is made and before the book is first loaded here, so both
  // holders are on the list when the sync round runs.
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    photo: 'ask', holders: [SAM, { id: 'h2', name: 'Jo Bell', username: 'jo.bell', pin: '839251', active: true }], people: [],
  }));
  loadGateBook();
  await relaySync();
  base = (await import('../relay/relay-setting.ts')).gateAccess().relay.publicUrl;
});
after(async () => {
  // The rounds stop before the peer they talk to is closed.
  stopRelay();
  setLogFile(null);
  await standIn.close();
  useSecretStore();
});

describe('a flood of changes without proof', () => {
  it('is one counted line a holder, on the gate list and the gatehouse log, and pushes none of the real history out', async () => {
    startTestLog();
    try {
      // The log is already open at this point, which is why the three real lines can be looked for
      // in the gatehouse log as well as in the book.
      const book = loadGateBook()!;
      const real = ['Sam Lee given a gate list username (sam.lee) and PIN. It starts off.', 'PIN turned on for Sam Lee, until 23:00.', 'New phone link made for Jo Bell.'];
      for (const line of real) gateRecord(book, 'Alex Lee', 'access', line);
      saveGateBook();
      // The salt is the real one, handed out for Sam's own sign-in, but the PIN is wrong: the
      // proof is well formed and still can't match Sam's.
      const forged = await useProofKey(await makeProofKey('111111', (await ask('/open', { username: 'sam.lee', pin: '274916' })).proofSalt, 300000));
      // Builds a change as a sync round would hand it over, with the proof and id taken from the
      // sealed body. An addition has no person yet, so `personId` is empty.
      const change = async (holder: { id: string; username: string }) => {
        const values = { name: 'Mallory', company: 'Relay' };
        const body = await withProof(forged, { holderId: holder.id, username: holder.username }, { action: 'add', values }, { action: 'add', values });
        return { id: body.cid, holderId: holder.id, username: holder.username, personId: '', action: 'add', values, madeAt: Date.now(), proof: body.proof, submittedAt: Date.now() };
      };
      // More than the record keeps: before, these had pushed every real line out of both.
      const FLOOD = 3100;
      const sam = await change(SAM);
      for (let n = 0; n < FLOOD; n++) {
        // The proof is worked out once, outside the loop; a new id each time makes every change a
        // separate one and not a repeat of the first.
        const answer = await applyRelayChange(loadGateBook()!, { ...sam, id: newChangeId() });
        assert.equal(answer?.message, NOT_CONFIRMED);
      }
      // One change from the second holder shows that the counting is kept by holder: it must get
      // its own line and leave Sam's count at 3,100.
      await applyRelayChange(loadGateBook()!, await change({ id: 'h2', username: 'jo.bell' }));
      // Read from the disk. The test saved the book before the flood and not since, so the
      // refusals found here were saved while the changes were being applied.
      const kept = JSON.parse(readFileSync(inProgramFolder('gate list.json'), 'utf8')) as { changes: { text: string }[] };
      const gatehouse = loadGatehouse().book!.listChanges;
      for (const [where, lines] of [['the gate list', kept.changes], ['the gatehouse log', gatehouse]] as const) {
        const texts = lines.map((c) => c.text);
        for (const line of real) assert.ok(texts.includes(line), `${where} keeps "${line}"`);
        const refused = texts.filter((t) => t.includes('came through the hosted relay without proof'));
        assert.equal(refused.length, 2, `${where}: one line a holder`);
        // The count is written with a thousands comma, as in "3,100 such changes". The backslashes
        // are doubled because the pattern is built from a string, and the times are left open.
        assert.match(refused[0], new RegExp(`^A change for Sam Lee \\(sam\\.lee\\) came through the hosted relay without proof that it came from them, and was refused\\. ${FLOOD.toLocaleString('en-AU')} such changes have come since \\d\\d:\\d\\d, the last at \\d\\d:\\d\\d\\. Unpair from the relay and tell whoever runs it\\.$`));
        // A single refusal has no count or times after it, just the advice for a second one.
        assert.match(refused[1], /^A change for Jo Bell \(jo\.bell\) .* If this happens again, unpair from the relay and tell whoever runs it\.$/);
      }
      assert.ok(readFileSync(inProgramFolder('gate list.json')).length < 50_000, 'the gate list stays small');
    } finally {
      setLogFile(null);
    }
  });
});
