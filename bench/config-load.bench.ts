// Loading a configuration file of close to 64 MiB, most of it block plans in base64 that its alarm
// zones name, each named by its own SHA-256 as the program names the plans it keeps, through
// Settings' own request on the main process: the text read and checked, each plan decoded, hashed
// and written to the plans folder, the new setup built, the setup in use backed up and the new one
// saved. The whole load holds the main thread by design (nothing may come between the replacement
// and the restarts), so the time taken is also the longest hold. Each round starts with no plan
// kept, so every load writes every plan. Beside it, interleaved in pairs whose order turns each
// round, a floor written from the bytes up: the same text parsed, each plan's base64 decoded, its
// SHA-256 compared with its name and its bytes written to a file of its own, and the setup in use
// and the new one each written to a file of their own, every file through a temporary file,
// flushed and renamed with its folder flushed, as the load's writes are.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { setExitForTests } from '../app/shell/startup.ts';
import { connectParts } from '../app/wiring.ts';
import { ALARMS_FOLDER } from '../app/emergency/alarm-limits.ts';
import { atomicWriteFloor, floorLine, median, ratioLine } from './floors.ts';

const ROUNDS = 8;
const PLAN_BYTES = 1024 * 1024;
const PLANS = 45;

setExitForTests(() => {});
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-config-load-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
const signIn = (): void => setSignedIn({ id: 'p1', username: 'sam.reid', name: 'Sam Reid', role: 'owner', at: Date.now(), seat: '' });

// PNG pictures named by their own hashes, as the program names the plans it keeps and writes into
// a configuration file: each is decoded, hashed, found to be what its name says and kept.
const PNG_MARK = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const plans: Record<string, string> = {};
for (let i = 0; i < PLANS; i++) {
  const bytes = Buffer.concat([PNG_MARK, Buffer.alloc(PLAN_BYTES - PNG_MARK.length, i)]);
  plans[`${createHash('sha256').update(bytes).digest('hex')}.png`] = bytes.toString('base64');
}
const zones = Object.keys(plans).map((plan, i) => ({ id: `z${i}`, code: `F${i + 1}`, name: `Fire zone ${i + 1}`, areas: [`Level ${1 + (i % 4)}`], plan }));
const text = JSON.stringify({
  kind: 'Kestover configuration', format: 1, savedAt: new Date().toISOString(), program: 'Halvorn Tolva bench', venue: 'Bench',
  config: { ...clone(DEFAULT_CONFIG), venue: { name: 'Bench' }, alarms: { types: [], zones } }, plans, logTemplates: [],
}, null, 2);
const plansKept = join(folder, 'Program', ALARMS_FOLDER);
const floorPlans = join(folder, 'floor plans');

// The floor's own reading: nothing of the program's.
async function floor(): Promise<void> {
  const file = JSON.parse(text) as { config: unknown; plans: Record<string, string> };
  let kept = 0;
  mkdirSync(floorPlans, { recursive: true });
  for (const [name, base64] of Object.entries(file.plans)) {
    const bytes = Buffer.from(base64, 'base64');
    if (!bytes.subarray(0, PNG_MARK.length).equals(PNG_MARK) || createHash('sha256').update(bytes).digest('hex') !== name.slice(0, 64)) continue;
    await atomicWriteFloor(join(floorPlans, name), bytes);
    kept++;
  }
  if (kept !== PLANS) throw new Error('the bench\'s plans are meant to be kept');
  await atomicWriteFloor(join(folder, 'floor backup.json'), JSON.stringify({ config: DEFAULT_CONFIG, plans: {} }, null, 2));
  await atomicWriteFloor(join(folder, 'floor config.json'), JSON.stringify(file.config, null, 2));
}

async function load(): Promise<number> {
  // Each load brings the staff sections in line with the register, which signs out a name it lacks.
  signIn();
  const t0 = performance.now();
  const answer = await runRequest('configFileLoad', [{ text, name: 'Bench.ksconfig', confirm: true }], { pageId: 'settings', viewId: 'bench' }) as { ok: boolean; message: string };
  const ms = performance.now() - t0;
  if (!answer.ok) throw new Error(answer.message);
  if (readdirSync(plansKept).length !== PLANS) throw new Error('the load did not keep every plan');
  return ms;
}

const loads: number[] = [];
const floors: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Not timed: no plan kept yet on either side, so each writes every one.
  rmSync(plansKept, { recursive: true, force: true });
  rmSync(floorPlans, { recursive: true, force: true });
  const timeFloor = async (): Promise<void> => {
    const t0 = performance.now();
    await floor();
    floors.push(performance.now() - t0);
  };
  if (round % 2) { loads.push(await load()); await timeFloor(); } else { await timeFloor(); loads.push(await load()); }
}
console.log(`configuration text: ${(text.length / 1024 / 1024).toFixed(1)} MiB`);
console.log(`block plans in it, each kept: ${PLANS} of ${(PLAN_BYTES / 1024 / 1024).toFixed(0)} MiB`);
console.log(floorLine('load of the file (main thread held throughout)', loads, 'ms'));
console.log(floorLine('floor: parse the same text, decode, hash and write each plan, write both setups, all flushed', floors, 'ms'));
console.log(ratioLine('load against floor', median(loads), median(floors)));
rmSync(folder, { recursive: true, force: true });
process.exit(0);
