// Loading a configuration file of close to 64 MiB, most of it block plans in base64, through
// Settings' own request on the main process: the text read and checked, the new setup built,
// the setup in use backed up, the new one saved and the plans kept. The whole load holds the
// main thread by design (nothing may come between the replacement and the restarts), so the
// time taken is also the longest hold. Beside it, interleaved, a floor: the same text parsed and
// its setup written to a file once.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { setExitForTests } from '../app/shell/startup.ts';
import { connectParts } from '../app/wiring.ts';
import { floorLine, median, ratioLine } from './floors.ts';

const ROUNDS = 3;
const PLAN_BYTES = 1024 * 1024;
const PLANS = 45;

setExitForTests(() => {});
const folder = mkdtempSync(join(tmpdir(), 'kestover-bench-config-load-'));
useProgramFolder(join(folder, 'Program'));
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
const signIn = (): void => setSignedIn({ id: 'p1', username: 'sam.reid', name: 'Sam Reid', role: 'owner', at: Date.now(), seat: '' });

// Pictures whose names are not their hashes: each is checked and passed over, as a tampered file's would be.
const plans: Record<string, string> = {};
for (let i = 0; i < PLANS; i++) plans[`${i.toString(16).padStart(64, '0')}.png`] = Buffer.alloc(PLAN_BYTES, i).toString('base64');
const text = JSON.stringify({
  kind: 'Kestover configuration', format: 1, savedAt: new Date().toISOString(), program: 'Halvorn Tolva bench', venue: 'Bench',
  config: { ...clone(DEFAULT_CONFIG), venue: { name: 'Bench' } }, plans, logTemplates: [],
}, null, 2);

const loads: number[] = [];
const floors: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Each load brings the staff sections in line with the register, which signs out a name it lacks.
  signIn();
  let t0 = performance.now();
  const answer = await runRequest('configFileLoad', [{ text, name: 'Bench.ksconfig', confirm: true }], { pageId: 'settings', viewId: 'bench' }) as { ok: boolean; message: string };
  loads.push(performance.now() - t0);
  if (!answer.ok) throw new Error(answer.message);
  t0 = performance.now();
  writeFileSync(join(folder, 'floor.json'), JSON.stringify(JSON.parse(text).config, null, 2));
  floors.push(performance.now() - t0);
}
console.log(`configuration text: ${(text.length / 1024 / 1024).toFixed(1)} MiB`);
console.log(floorLine('load of the file (main thread held throughout)', loads, 'ms'));
console.log(floorLine('floor: parse the same text and save its setup', floors, 'ms'));
console.log(ratioLine('load against floor', median(loads), median(floors)));
process.exit(0);
