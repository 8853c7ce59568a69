// The PIN verifier's cost, and what the per-holder cache saves a snapshot of 50 PIN holders:
// the first round makes 50 verifiers, later rounds make none until a PIN changes.
import { performance } from 'node:perf_hooks';
import { createHash } from 'node:crypto';
import { pinVerifier } from '../app/gate-relay/pin-verifier.ts';
import { relayVerifier } from '../app/relay/relay-sync.ts';

const HOLDERS = 50;
const ROUNDS = 20;

const holders = Array.from({ length: HOLDERS }, (_, i) => ({ id: `h${i}`, pin: String(100000 + i * 7919).slice(0, 6) }));

function round(): { ms: number; key: string } {
  const start = performance.now();
  const verifiers = holders.map((h) => relayVerifier(h));
  const ms = performance.now() - start;
  return { ms, key: createHash('sha256').update(JSON.stringify(verifiers)).digest('hex') };
}

const single: number[] = [];
for (let i = 0; i < 10; i++) {
  const start = performance.now();
  pinVerifier('482913');
  single.push(performance.now() - start);
}
single.sort((a, b) => a - b);

const first = round();
const later = Array.from({ length: ROUNDS }, round);
const laterMs = later.reduce((sum, r) => sum + r.ms, 0) / ROUNDS;
const stable = later.every((r) => r.key === first.key);
holders[7] = { ...holders[7], pin: '999999' };
const changed = round();

console.log(`one verifier (scrypt N 16384, r 8, p 1), median of 10: ${single[5].toFixed(1)} ms`);
console.log(`first round, ${HOLDERS} holders (all made): ${first.ms.toFixed(0)} ms`);
console.log(`later rounds from the cache, mean of ${ROUNDS}: ${laterMs.toFixed(3)} ms (${(first.ms / Math.max(laterMs, 0.001)).toFixed(0)}x less)`);
console.log(`snapshot's verifiers unchanged across rounds: ${stable ? 'yes' : 'NO'}`);
console.log(`round after one PIN changed (one made): ${changed.ms.toFixed(1)} ms; verifiers changed: ${changed.key !== first.key ? 'yes' : 'NO'}`);
if (!stable || changed.key === first.key) process.exit(1);
