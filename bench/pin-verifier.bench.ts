// The PIN verifier's cost, and what the per-holder cache saves a snapshot of 50 PIN holders:
// the first round makes 50 verifiers, later rounds make none until a PIN changes. Beside each,
// its floor in turns in the same run: scrypt alone with the same parameters and a fresh salt,
// fifty times for a round that makes them all; a plain map looked up fifty times for a round
// from the cache.
import { performance } from 'node:perf_hooks';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { PIN_KDF } from '../app/base/relay-limits.ts';
import { pinVerifier } from '../app/portable/pin-verifier.ts';
import { relayVerifier } from '../app/relay/relay-sync.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const HOLDERS = 50;
const ROUNDS = 20;

const holders = Array.from({ length: HOLDERS }, (_, i) => ({ id: `h${i}`, pin: String(100000 + i * 7919).slice(0, 6) }));
const bareScrypt = (pin: string): Buffer => scryptSync(pin, randomBytes(16), PIN_KDF.length, { N: PIN_KDF.N, r: PIN_KDF.r, p: PIN_KDF.p, maxmem: 64 * 1024 * 1024 });

function round(): { ms: number; key: string } {
  const start = performance.now();
  const verifiers = holders.map((h) => relayVerifier(h));
  const ms = performance.now() - start;
  return { ms, key: createHash('sha256').update(JSON.stringify(verifiers)).digest('hex') };
}

const single = await interleave(10, () => pinVerifier('482913'), () => bareScrypt('482913'));

// Fresh holder ids each time, so that every verifier of the round is made.
let fresh = 0;
const made = await interleave(3, () => {
  const batch = fresh++;
  for (const h of holders) relayVerifier({ id: `new${batch}-${h.id}`, pin: h.pin });
}, () => { for (const h of holders) bareScrypt(h.pin); });

const first = round();
const plain = new Map(holders.map((h) => [h.id, { pin: h.pin, verifier: { hash: h.pin } }]));
const cached = await interleave(ROUNDS, () => holders.map((h) => relayVerifier(h)), () => holders.map((h) => (plain.get(h.id)?.pin === h.pin ? plain.get(h.id)!.verifier : null)));
const later = Array.from({ length: ROUNDS }, round);
const stable = later.every((r) => r.key === first.key);
holders[7] = { ...holders[7], pin: '999999' };
const changed = round();

console.log(floorLine(`one verifier (scrypt N ${PIN_KDF.N}, r ${PIN_KDF.r}, p ${PIN_KDF.p})`, single.figure, 'ms'));
console.log(floorLine('floor: scrypt alone, same parameters', single.floor, 'ms'));
console.log(ratioLine('one verifier against scrypt alone', median(single.figure), median(single.floor)));
console.log(floorLine(`a round of ${HOLDERS} holders, all made`, made.figure, 'ms', 0));
console.log(floorLine(`floor: scrypt alone ${HOLDERS} times`, made.floor, 'ms', 0));
console.log(ratioLine('a round made whole against its floor', median(made.figure), median(made.floor)));
console.log(floorLine(`a later round from the cache`, cached.figure, 'ms', 4));
console.log(floorLine(`floor: a plain map looked up ${HOLDERS} times`, cached.floor, 'ms', 4));
console.log(ratioLine('a round from the cache against its floor', median(cached.figure), median(cached.floor)));
console.log(`a round from the cache is ${(median(made.figure) / Math.max(median(cached.figure), 0.001)).toFixed(0)}× less than one made whole`);
console.log(`snapshot's verifiers unchanged across rounds: ${stable ? 'yes' : 'NO'}`);
console.log(`round after one PIN changed (one made): ${changed.ms.toFixed(1)} ms; verifiers changed: ${changed.key !== first.key ? 'yes' : 'NO'}`);
if (!stable || changed.key === first.key) process.exit(1);
