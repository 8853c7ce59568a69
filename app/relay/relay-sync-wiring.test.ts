// The sync round as the program runs it: the composition root connected, Check now asked through
// the page request, against the relay stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { freshComputer, signIn } from '../../test/helpers/log-core.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { holdAtStandIn, pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { seamFilled } from '../base/seams.ts';
import { runRequest } from '../base/request-table.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { connectParts } from '../wiring.ts';
import { stopRelay } from './relay-rounds.ts';
import { useRelayNeighbours } from './relay-neighbours.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import './relay-requests.ts';
import './relay-pairing-requests.ts';

const relayParent = tempFolder('relay');
let standIn: StandIn;

before(async () => {
  standIn = await startStandIn(relayParent);
  connectParts();
});

after(async () => {
  stopRelay();
  await standIn.close();
});

/** A fresh computer paired with the stand-in for the relay. */
async function pairedComputer(): Promise<void> {
  freshComputer();
  // The store has to be in place before pairing, since the private key is kept in its protected
  // form and read back from there.
  useSecretStore(memorySecretStore());
  // The gatehouse lends the round its book once it is built; until then an empty one stands in.
  if (!seamFilled('relayNeighbours.gateBook')) {
    // Made once, outside the hook, so each ask gets the same object and what one round writes in
    // the book is there for the next. A book the wiring has already supplied is left alone.
    const book = { fields: [], photo: 'off', people: [], holders: [], relayDone: [] };
    useRelayNeighbours({ gateBook: () => book, saveGateBook: () => true });
  }
  await pairWith(standIn, { mode: 'relay' });
}

test('Check now runs a round through the wiring: the snapshot goes, a change is answered and the cursor moves on', async () => {
  await pairedComputer();
  // An action nobody knows still gets an answer, so the whole round trip is tested without
  // touching a PIN holder.
  holdAtStandIn(standIn, { id: 'change-wired-1', action: 'nonsense' });
  const status = await runRequest('gateAccessSyncNow', [], { pageId: 'settings', viewId: 'v1' }) as { state: string; message: string };
  assert.equal(status.state, 'connected', status.message);
  // Only the shape of the time is checked, as it depends on the clock. The sentence in the middle
  // is the one relayCarries makes.
  assert.match(status.message, /^Connected\. PIN holders can sign in from anywhere while their PIN is on\. Last in touch \d{2}:\d{2}\.$/);
  const snapshot = standIn.snapshots.get(standIn.venueId)?.snapshot as { protocol: number; venue: { mode: string } };
  assert.deepEqual([snapshot.protocol, snapshot.venue.mode], [1, 'dark']);
  const held = standIn.changes.venues.get(standIn.venueId)?.held[0];
  assert.deepEqual([held?.result?.ok, held?.result?.message], [false, "That change couldn't be read."]);
  // A refused change has been answered too, so the cursor moves past it.
  assert.equal(gateAccess().relay.cursor, '1');
});

test('saving the uses with nothing left on the relay empties what it holds, through the wiring', async () => {
  await pairedComputer();
  const access = gateAccess();
  // Added to the mode 'relay' of the pairing, so that there are two uses to take away.
  access.reports = ['t-incident'];
  saveGateAccess(access);
  await runRequest('gateAccessSyncNow', [], { pageId: 'settings', viewId: 'v1' });
  const before = standIn.snapshots.get(standIn.venueId)?.snapshot as { reports: { forms: unknown[] } | null };
  // Shows that there is a form to empty, without which the null further down would prove nothing.
  assert.equal(before.reports?.forms.length, 1);
  signIn('Sam Lee', 'manager');
  // Both uses are switched off in one save, and the answer already carries the new state.
  const saved = await runRequest('gateAccessSave', [{ mode: 'local', reports: [] }], { pageId: 'settings', viewId: 'v1' }) as { ok: boolean; status: { state: string } };
  assert.deepEqual([saved.ok, saved.status.state], [true, 'local']);
  // No further round is asked for: by the time the save answers, the relay has been emptied.
  const snapshot = standIn.snapshots.get(standIn.venueId)?.snapshot as { holders: unknown[]; reports: unknown; signin: unknown };
  // The snapshot is replaced by an empty one, not removed.
  assert.deepEqual([snapshot.holders, snapshot.reports, snapshot.signin], [[], null, null]);
  // Paired again, the relay holds nothing for warden tablets either way.
  assert.equal(standIn.wardens.get(standIn.venueId)?.wardens ?? null, null);
});

test('a venue paired before the relay gave it an address of its own takes the address from the next round', async () => {
  await pairedComputer();
  const own = gateAccess().relay.publicUrl;
  assert.equal(own, `${standIn.url}/v/${standIn.venueId}`);
  const access = gateAccess();
  // Puts the relay's bare address where the venue's own, ending in /v/ and the venue id, was kept.
  access.relay.publicUrl = standIn.url;
  saveGateAccess(access);
  await runRequest('gateAccessSyncNow', [], { pageId: 'settings', viewId: 'v1' });
  assert.equal(gateAccess().relay.publicUrl, own, 'kept from the round, with no pairing again');
});
