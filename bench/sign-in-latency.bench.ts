// How late a 10 ms timer on the main loop runs while PIN checks are under way: nothing running,
// two checks at once at the usual work (N 16384, r 8), and two at once at the largest the
// sign-in list allows (N 131072, r 8: 128 MiB each). The checks run off the main thread, so the
// loop should barely notice them.
import { randomBytes, scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pinMatches } from '../app/relay/pin-sign-in.ts';

const TICK = 10;
const RUN_FOR = 2500;

function checkString(pin: string, N: number, r: number): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pin, salt, 32, { N, r, p: 1, maxmem: 256 * 1024 * 1024 });
  return ['scrypt', N, r, 1, salt.toString('base64'), hash.toString('base64')].join('$');
}

type Figures = { p50: number; p99: number; max: number; ticks: number; checks: number; perCheck: number };

async function lateness(work: (() => Promise<boolean>) | null): Promise<Figures> {
  const late: number[] = [];
  let stop = false;
  let checks = 0;
  let checkMs = 0;
  const ticking = new Promise<void>((done) => {
    let expected = performance.now() + TICK;
    const tick = (): void => {
      const at = performance.now();
      late.push(Math.max(0, at - expected));
      if (stop) return done();
      expected = at + TICK;
      setTimeout(tick, TICK);
    };
    setTimeout(tick, TICK);
  });
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (work && performance.now() - started < RUN_FOR) {
      const t = performance.now();
      await work();
      checkMs += performance.now() - t;
      checks += 1;
    }
  };
  await Promise.all([worker(), worker(), work ? Promise.resolve() : new Promise((done) => setTimeout(done, RUN_FOR))]);
  stop = true;
  await ticking;
  late.sort((a, b) => a - b);
  const at = (q: number): number => late[Math.min(late.length - 1, Math.floor(q * late.length))];
  return { p50: at(0.5), p99: at(0.99), max: late[late.length - 1], ticks: late.length, checks, perCheck: checks ? checkMs / checks : 0 };
}

const usual = checkString('482913', 16384, 8);
const largest = checkString('482913', 131072, 8);

const rows: Array<[string, Figures]> = [
  ['nothing running', await lateness(null)],
  ['two checks at once, N 16384 r 8', await lateness(() => pinMatches('000000', usual))],
  ['two checks at once, N 131072 r 8 (128 MiB)', await lateness(() => pinMatches('000000', largest))],
];

console.log(`lateness of a ${TICK} ms timer on the main loop, over ${RUN_FOR / 1000} s each:`);
for (const [what, f] of rows) {
  const checks = f.checks ? `; ${f.checks} checks, ${f.perCheck.toFixed(0)} ms each` : '';
  console.log(`  ${what}: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms (${f.ticks} ticks${checks})`);
}
