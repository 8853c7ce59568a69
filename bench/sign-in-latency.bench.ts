// How late a 10 ms timer on the main loop runs while PIN checks are under way: nothing running,
// two checks at once at the usual work (N 16384, r 8), and two at once at the largest the
// sign-in list allows (N 131072, r 8: 128 MiB each). The checks run off the main thread, so the
// loop should barely notice them. Beside each, in turns in the same run: the same two checks at
// once done by the bare asynchronous scrypt (the thread pool, same parameters and salt); and the
// timer with nothing running, before, between and after.
import { randomBytes, scrypt, scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pinMatches } from '../app/relay/pin-sign-in.ts';
import { median, ratioLine } from './floors.ts';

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

/** The floor's check: scrypt alone on the thread pool, the stored hash compared. */
const bare = (pin: string, stored: string) => (): Promise<boolean> => {
  const [, N, r, p, salt, hash] = stored.split('$');
  return new Promise((resolve, reject) => scrypt(pin, Buffer.from(salt, 'base64'), 32, { N: Number(N), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 },
    (error, key) => (error ? reject(error) : resolve(key.toString('base64') === hash))));
};

const quiet: Figures[] = [await lateness(null)];
const usualRun = await lateness(() => pinMatches('000000', usual));
const usualBare = await lateness(bare('000000', usual));
quiet.push(await lateness(null));
const largestBare = await lateness(bare('000000', largest));
const largestRun = await lateness(() => pinMatches('000000', largest));
quiet.push(await lateness(null));

const line = (what: string, f: Figures): string => {
  const checks = f.checks ? `; ${f.checks} checks, ${f.perCheck.toFixed(0)} ms each` : '';
  return `  ${what}: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(2)} ms (${f.ticks} ticks${checks})`;
};
const still = median(quiet.map((f) => f.p99));
console.log(`lateness of a ${TICK} ms timer on the main loop, over ${RUN_FOR / 1000} s each:`);
quiet.forEach((f, i) => console.log(line(`floor: nothing running (${['before', 'between', 'after'][i]})`, f)));
for (const [what, run, floor] of [['N 16384 r 8', usualRun, usualBare], ['N 131072 r 8 (128 MiB)', largestRun, largestBare]] as const) {
  console.log(line(`two sign-in checks at once, ${what}`, run));
  console.log(line(`  floor: two bare asynchronous scrypts at once, ${what}`, floor));
  console.log(`  ${ratioLine('a check against the bare scrypt', run.perCheck, floor.perCheck)}; ${ratioLine('the timer\'s p99 against nothing running', Math.max(run.p99, 0.01), Math.max(still, 0.01))}`);
}
