// The standby's copy at the host and across: the fresh list a host makes for every pass (a walk
// of a log folder holding 2,000 report photos and program folders holding 5,000 patron and gate
// photos, with the setup written out), and a 500 MiB log folder brought across a piece at a time,
// each answer passed through JSON as the crew link carries it. Given: the list's time, the copy's
// throughput, and the host's share of CPU while the standby catches up (its time in the pieces).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { useProgramFolder, inProgramFolder } from '../app/base/paths.ts';
import '../app/setup-modules.ts';
import { standbySources } from '../app/standby/failover-block.ts';
import { fetchInto, inventory, piece } from '../app/standby/standby.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { median } from './floors.ts';

const ROUNDS = 7;
const base = mkdtempSync(join(tmpdir(), 'kestover-bench-standby-'));
try {
  useProgramFolder(join(base, 'program'));
  mkdirSync(join(base, 'program'), { recursive: true });
  const lf = startLogIn(base, { name: 'Big Night' });
  const photo = Buffer.alloc(2048, 1);
  mkdirSync(join(lf.dir, 'reports', 'photos'), { recursive: true });
  for (let i = 0; i < 2_000; i++) writeFileSync(join(lf.dir, 'reports', 'photos', `r${i}.jpg`), photo);
  for (const folder of ['patron photos', 'gate list photos']) {
    mkdirSync(inProgramFolder(folder));
    for (let i = 0; i < 2_500; i++) writeFileSync(inProgramFolder(`${folder}/p${i}.jpg`), photo);
  }
  const listTimes: number[] = [];
  let files = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    files = inventory(standbySources()).files.length;
    listTimes.push(performance.now() - t0);
  }
  console.log(`Host's list for one pass (${files} files): median ${median(listTimes).toFixed(1)} ms over ${ROUNDS} rounds`);

  const big = join(base, 'big log');
  mkdirSync(big);
  const FILE = 5 * 1024 * 1024;
  const chunk = Buffer.alloc(FILE, 7);
  for (let i = 0; i < 100; i++) writeFileSync(join(big, `part${i}.bin`), chunk);
  const { files: listed, map } = inventory([{ rel: 'log', abs: big, dir: true }]);
  const copy = join(base, 'copy');
  let hostMs = 0;
  const ask = async (request: Record<string, unknown>) => {
    const t0 = performance.now();
    const answer = JSON.stringify(piece(map, JSON.parse(JSON.stringify(request))));
    hostMs += performance.now() - t0;
    return JSON.parse(answer);
  };
  const t0 = performance.now();
  for (const file of listed) {
    if (!(await fetchInto(copy, file.p, file.size, ask))) throw new Error(`${file.p} did not come across.`);
  }
  const ms = performance.now() - t0;
  const mib = listed.reduce((sum, f) => sum + f.size, 0) / 1024 / 1024;
  console.log(`Copy of a ${mib.toFixed(0)} MiB log folder: ${(ms / 1000).toFixed(2)} s, ${(mib / (ms / 1000)).toFixed(0)} MiB/s`);
  console.log(`Host's share while the standby catches up: ${(hostMs / 1000).toFixed(2)} s of ${(ms / 1000).toFixed(2)} s (${((hostMs / ms) * 100).toFixed(0)}%), one 2 s pass of 48 MiB costing the host about ${((hostMs / mib) * 48).toFixed(0)} ms`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
