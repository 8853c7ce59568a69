// One relay sync round applying 200 gate list changes that PIN holders made, with the relay
// stand-in in a process of its own: the program's real wiring here (the gate list book of 2,000
// people, the most it holds, and 50 holders read from and written to its file, each change's proof checked and the
// change made by the gate list's own rules, the relay setting's cursor saved), the round's three
// requests (the snapshot, the changes, the results) signed and checked over loopback. The floor,
// interleaved round by round in the same run: the same three requests, the same bodies (the
// snapshot's very bytes, the changes after the same cursor, results of the same size), signed and
// sent raw to the same relay process, with nothing done between them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { useProgramFolder } from '../app/base/paths.ts';
import { memorySecretStore, readSecret, useSecretStore } from '../app/core/secrets.ts';
import { officialRelay } from '../app/portable/relay-access.ts';
import { changeProof, makeProofSalt, proofKey } from '../app/portable/relay-change.ts';
import { signRequest } from '../app/portable/relay-signing.ts';
import { loadGateBook } from '../app/gate/gate-book.ts';
import { relay } from '../app/relay/relay-client.ts';
import { relaySync, stopRelay } from '../app/relay/relay-rounds.ts';
import { gateAccess } from '../app/relay/relay-setting.ts';
import { connectParts } from '../app/wiring.ts';
import { pairWith, type StandIn } from '../test/helpers/relay-stand-in.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const HOLDERS = 50;
// As many as a gate list holds.
const PEOPLE = 2000;
const CHANGES = 200;
const ROUNDS = 8;

const folder = mkdtempSync(join(tmpdir(), 'kestover-relay-round-'));
useProgramFolder(folder);
useSecretStore(memorySecretStore());

// The relay in its own process.
const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'relay-process.ts'), join(folder, 'relay-parent')], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
const nextLine = async (): Promise<any> => JSON.parse((await lines.next()).value as string);
const told = await nextLine() as { url: string; keyHash: string; venueId: string; folder: string };
const ask = async (cmd: Record<string, unknown>): Promise<any> => {
  child.stdin!.write(`${JSON.stringify(cmd)}\n`);
  return nextLine();
};

try {
  connectParts();
  officialRelay(told.url, [told.keyHash]);
  // The gate list as a venue keeps it: its file, read by the gate list's own loader.
  const holders = Array.from({ length: HOLDERS }, (_, i) => ({
    id: `h${i}`, name: `Holder ${i}`, about: '', username: `holder.${i}`, pin: String(100000 + i * 7919).slice(0, 6),
    proofSalt: makeProofSalt(), phoneKey: '', active: true, until: 0,
  }));
  const people = Array.from({ length: PEOPLE }, (_, i) => ({
    id: `p${i}`, owner: i % 10 === 0 ? '' : `h${i % HOLDERS}`,
    values: { name: `Person ${i}`, company: `Company ${i % 97}`, rego: `ABC${i}`, notes: 'Bump in, loading dock 2' },
    onSite: i % 3 === 0 ? 1_700_000_000_000 + i : 0, added: 1_700_000_000_000, changed: 1_700_000_000_000 + i, photo: false,
  }));
  const fields = [{ id: 'name', label: 'Name' }, { id: 'company', label: 'Company' }, { id: 'rego', label: 'Rego' }, { id: 'notes', label: 'Notes' }];
  writeFileSync(join(folder, 'gate list.json'), JSON.stringify({ fields, photo: 'off', people, holders }));
  const book = loadGateBook();
  if (!book || book.people.length !== PEOPLE || book.holders.length !== HOLDERS) throw new Error(`The gate list did not read as written: ${book?.people.length} people, ${book?.holders.length} holders.`);

  await pairWith({ url: told.url, folder: told.folder, venueId: told.venueId } as StandIn, { mode: 'relay' });
  const venueKey = (await readSecret(gateAccess().relay.secretKey))!;
  // Ten holders edit people on their own lists (the list is full, so nobody is added).
  const writers = book.holders.filter((h) => book.people.some((p) => p.owner === h.id)).slice(0, 10);
  // Someone on site is not changed until they have left: edits are of people off site.
  const owned = new Map(writers.map((h) => [h.id, book.people.filter((p) => p.owner === h.id && !p.onSite).map((p) => p.id)]));
  const keys = new Map(writers.map((h) => [h.id, proofKey(h.pin, h.proofSalt)]));
  let made = 0;
  const batch = (): Array<Record<string, unknown>> => Array.from({ length: CHANGES }, (_, n) => {
    const holder = writers[n % writers.length];
    const list = owned.get(holder.id)!;
    made += 1;
    const change: Record<string, unknown> = {
      id: `bench-${String(made).padStart(6, '0')}`, action: 'edit', holderId: holder.id, username: holder.username,
      personId: list[made % list.length], values: { name: `Arrival ${made}`, company: 'Staging Co', rego: `XYZ${made}`, notes: 'Gate 3' },
      madeAt: Date.now(),
    };
    change.proof = changeProof(keys.get(holder.id)!, change);
    return change;
  });

  // What the round sends, as it sends it: the floor sends the same again.
  const sent: Array<{ method: string; path: string; body: string }> = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    sent.push({ method: String(init?.method ?? 'GET'), path: `${url.pathname}${url.search}`, body: typeof init?.body === 'string' ? init.body : '' });
    return realFetch(input, init);
  }) as typeof fetch;

  /** One request signed afresh with the venue's key and sent raw; its answer read whole. */
  const raw = async (method: string, path: string, body: string): Promise<void> => {
    const headers: Record<string, string> = { Accept: 'application/json', ...signRequest(venueKey, told.venueId, method, path, body) };
    if (body) headers['Content-Type'] = 'application/json';
    const res = await realFetch(`${told.url}${path}`, { method, headers, body: body || undefined });
    await res.text();
    if (!res.ok) throw new Error(`The floor's ${method} ${path} was answered ${res.status}.`);
  };

  // The first round pushes the warden view and the board; every round after is the changes'.
  await relaySync();
  let okResults = 0;
  let asked = 0;
  const round = async (): Promise<number> => {
    await ask({ cmd: 'hold', changes: batch() });
    sent.length = 0;
    const t0 = performance.now();
    await relaySync();
    const took = performance.now() - t0;
    if (relay.state !== 'connected') throw new Error(relay.message);
    const posted = sent.find((r) => r.path.endsWith('/results'));
    const results = posted ? (JSON.parse(posted.body) as { results: Array<{ ok: boolean }> }).results : [];
    okResults += results.filter((r) => r.ok).length;
    asked += CHANGES;
    // The round asked for another soon (the gate list changed): not while the floor is timed.
    if (relay.soon) clearTimeout(relay.soon);
    relay.soon = null;
    return took;
  };
  let last: Array<{ method: string; path: string; body: string }> = [];
  const floor = async (): Promise<number> => {
    const changes = batch();
    await ask({ cmd: 'hold', changes });
    const snapshot = last.find((r) => r.method === 'PUT' && r.path.endsWith('/snapshot'));
    const asked = last.find((r) => r.method === 'GET' && r.path.includes('/changes'));
    const posted = last.find((r) => r.method === 'POST' && r.path.endsWith('/results'));
    if (!snapshot || !asked || !posted) throw new Error(`The round sent ${last.map((r) => `${r.method} ${r.path}`).join(', ')}.`);
    // Results of the same size for this batch, so the relay records them as it did the round's.
    const shape = JSON.parse(posted.body) as { results: Array<{ ok: boolean; message: string }>; cursor: string };
    if (shape.results.length !== changes.length) throw new Error(`The round answered ${shape.results.length} changes.`);
    const results = JSON.stringify({ results: changes.map((c, i) => ({ ...shape.results[i], id: c.id })), cursor: shape.cursor });
    const t0 = performance.now();
    await raw('PUT', snapshot.path, snapshot.body);
    await raw('GET', asked.path, '');
    await raw('POST', posted.path, results);
    return performance.now() - t0;
  };

  const figure: number[] = [];
  const floors: number[] = [];
  // A round pushes the snapshot its changes' predecessors made: from the second on, as in a busy night.
  await round();
  figure.push(await round());
  last = [...sent];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) {
      floors.push(await floor());
      figure.push(await round());
    } else {
      figure.push(await round());
      floors.push(await floor());
    }
    last = [...sent];
  }
  globalThis.fetch = realFetch;
  const kinds = last.map((r) => `${r.method} ${r.path.replace(/\/v1\/venues\/[^/]+/, '').split('?')[0]} (${(r.body.length / 1024).toFixed(0)} KiB)`).join(', ');
  console.log(`one round of ${CHANGES} gate list changes from 10 PIN holders, gate list of ${PEOPLE.toLocaleString('en-AU')} people and ${HOLDERS} holders, relay in its own process; the round sent ${kinds}`);
  console.log(floorLine('the round (snapshot, changes applied with their proofs, book saved, results)', figure, 'ms'));
  console.log(floorLine('floor: the same three requests sent raw to the same relay process', floors, 'ms'));
  console.log(ratioLine('the round against its floor', median(figure), median(floors), 3));
  console.log(`${okResults} of the rounds' ${asked} changes made and answered ok`);
  if (okResults !== asked) process.exitCode = 1;
} catch (error) {
  console.error('Could not finish the relay round benchmark:', error);
  process.exitCode = 1;
} finally {
  stopRelay();
  child.kill();
  rmSync(folder, { recursive: true, force: true });
  process.exit();
}
