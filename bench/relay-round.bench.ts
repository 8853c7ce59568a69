// The relay sync round's costs on the main thread: the snapshot of 5,000 gate-list people and 50
// PIN holders built and hashed each round, as a share of the 20 s and the 2 s (evacuation) periods;
// the first round after a start, when every holder's verifier is made again, and the proof key a
// holder's first change after a start (or a new PIN) makes. A round applying 200 changes, against
// its floor, is relay-round-changes.bench.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { SYNC_EVERY, WARDEN_SYNC_EVERY } from '../app/base/relay-limits.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { memorySecretStore, useSecretStore } from '../app/core/secrets.ts';
import type { GateBook, GateHolder, GatePerson } from '../app/portable/gate-book-shape.ts';
import { pinVerifier } from '../app/portable/pin-verifier.ts';
import { makeProofSalt, proofKey } from '../app/portable/relay-change.ts';
import { snapshotKey } from '../app/portable/relay-snapshot.ts';
import { forgetProofKeysForTests, relayProofKey } from '../app/relay/relay-apply.ts';
import { stopRelay } from '../app/relay/relay-rounds.ts';
import { relaySnapshot, relayVerifier } from '../app/relay/relay-sync.ts';
import { pairWith, startStandIn } from '../test/helpers/relay-stand-in.ts';
import { medianTime } from './floors.ts';

const HOLDERS = 50;
const PEOPLE = 5000;

const folder = mkdtempSync(join(tmpdir(), 'kestover-relay-bench-'));
useProgramFolder(folder);
replaceConfig(clone(DEFAULT_CONFIG));
useSecretStore(memorySecretStore());

const holders: GateHolder[] = Array.from({ length: HOLDERS }, (_, i) => ({
  id: `h${i}`, name: `Holder ${i}`, about: '', username: `holder.${i}`, pin: String(100000 + i * 7919).slice(0, 6),
  proofSalt: makeProofSalt(), phoneKey: `${'k'.repeat(40)}${String(i).padStart(3, '0')}`, active: true, until: 0, bays: { name: 'P1', count: 2 },
}));
const people: GatePerson[] = Array.from({ length: PEOPLE }, (_, i) => ({
  id: `p${i}`, owner: i % 10 === 0 ? '' : `h${i % HOLDERS}`,
  values: { name: `Person ${i}`, company: `Company ${i % 97}`, rego: `ABC${i}`, notes: 'Bump in, loading dock 2' },
  onSite: i % 3 === 0 ? 1_700_000_000_000 + i : 0, added: 1_700_000_000_000, changed: 1_700_000_000_000 + i, photo: i % 4 === 0,
}));
const book: GateBook = { fields: [{ id: 'name', label: 'Name' }, { id: 'company', label: 'Company' }, { id: 'rego', label: 'Rego' }, { id: 'notes', label: 'Notes' }], photo: 'ask', people, holders, relayDone: [] };

const standIn = await startStandIn(join(folder, 'relay-parent'));
try {
  await pairWith(standIn, { mode: 'relay' });

  // 1. The first round after a start: every holder's verifier is made (scrypt), once.
  let start = performance.now();
  for (const holder of holders) relayVerifier(holder);
  const verifiersMs = performance.now() - start;
  const oneVerifier = medianTime(5, () => pinVerifier('482913'));

  // 2. Each later round: the snapshot built from the cached verifiers and hashed.
  const buildMs = medianTime(20, () => snapshotKey(relaySnapshot(book)));
  const size = JSON.stringify(relaySnapshot(book)).length;

  // 3. The proof key a holder's first change after a start makes, synchronously.
  const proofStall = medianTime(5, () => proofKey('482913', holders[0].proofSalt));
  forgetProofKeysForTests();
  start = performance.now();
  for (const holder of holders) relayProofKey(holder);
  const allProofKeys = performance.now() - start;

  console.log(`snapshot of ${PEOPLE} people and ${HOLDERS} holders (${(size / 1024).toFixed(0)} KiB): built and hashed in ${buildMs.toFixed(1)} ms (median of 20), ${(100 * buildMs / SYNC_EVERY).toFixed(2)}% of the main thread at one round every 20 s, ${(100 * buildMs / WARDEN_SYNC_EVERY).toFixed(2)}% at every 2 s`);
  console.log(`first round after a start: ${HOLDERS} verifiers made in ${verifiersMs.toFixed(0)} ms (one: ${oneVerifier.toFixed(1)} ms), then the snapshot as above`);
  console.log(`proof key of one holder (PBKDF2-SHA256, 300,000 rounds), made synchronously: ${proofStall.toFixed(0)} ms stall; ${HOLDERS} holders' first changes after a start: ${allProofKeys.toFixed(0)} ms in all`);

} finally {
  stopRelay();
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
}
