// The standby's copy at the host and across: the fresh list a host makes for every pass (a walk
// of a log folder holding 2,000 report photos and program folders holding 5,000 patron and gate
// photos, with the setup written out), and a 500 MiB log folder brought across a piece at a time,
// each answer passed through JSON as the crew link carries it. Given: the list's time, the copy's
// throughput, and the host's share of CPU while the standby catches up (its time in the pieces).
// The crew link's transport is left out (each answer goes through JSON in this process, as the
// lines say). Beside each, in turns in the same run, a floor: the same folders read and each entry
// looked at; the same files read a 1 MiB piece at a time, put through base64 and JSON and back,
// written into a part file and renamed into place.
import { closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { useProgramFolder, inProgramFolder } from '../app/base/paths.ts';
import '../app/setup-modules.ts';
import { standbySources } from '../app/standby/failover-block.ts';
import { fetchInto, inventory, piece } from '../app/standby/standby.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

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
  let files = 0;
  const folders = standbySources().flatMap((source) => ('abs' in source && source.dir === true ? [source.abs] : []));
  const walkFloor = (folder: string): number => {
    let seen = 0;
    let names: string[] = [];
    try { names = readdirSync(folder); } catch { return 0; }
    for (const name of names) {
      const st = lstatSync(join(folder, name));
      seen += st.isDirectory() ? walkFloor(join(folder, name)) : 1;
    }
    return seen;
  };
  const lists = await interleave(ROUNDS, () => { files = inventory(standbySources()).files.length; }, () => folders.reduce((n, f) => n + walkFloor(f), 0));
  console.log(floorLine(`Host's list for one pass (${files} files)`, lists.figure, 'ms', 1));
  console.log(floorLine('floor: the same folders read and each entry looked at', lists.floor, 'ms', 1));
  console.log(ratioLine("the host's list against its floor", median(lists.figure), median(lists.floor)));

  const big = join(base, 'big log');
  mkdirSync(big);
  const FILE = 5 * 1024 * 1024;
  const chunk = Buffer.alloc(FILE, 7);
  for (let i = 0; i < 100; i++) writeFileSync(join(big, `part${i}.bin`), chunk);
  const { files: listed, map } = inventory([{ rel: 'log', abs: big, dir: true }]);
  let hostMs = 0;
  const ask = async (request: Record<string, unknown>) => {
    const t0 = performance.now();
    const answer = JSON.stringify(piece(map, JSON.parse(JSON.stringify(request))));
    hostMs += performance.now() - t0;
    return JSON.parse(answer);
  };
  let round = 0;
  const copyAcross = async (): Promise<void> => {
    const copy = join(base, `copy${round++}`);
    for (const file of listed) {
      if (!(await fetchInto(copy, file.p, file.size, ask))) throw new Error(`${file.p} did not come across.`);
    }
    rmSync(copy, { recursive: true, force: true });
  };
  const copyFloor = async (): Promise<void> => {
    const copy = join(base, `floor${round++}`);
    mkdirSync(copy);
    const buffer = Buffer.alloc(1024 * 1024);
    for (const file of listed) {
      const from = openSync(join(big, file.p.slice('log/'.length)), 'r');
      const part = join(copy, `${file.p.slice('log/'.length)}.part`);
      const to = openSync(part, 'w');
      for (let at = 0; at < file.size;) {
        const read = readSync(from, buffer, 0, buffer.length, at);
        const data = Buffer.from(JSON.parse(JSON.stringify({ data: buffer.subarray(0, read).toString('base64') })).data, 'base64');
        writeSync(to, data, 0, data.length, at);
        at += read;
        await Promise.resolve();
      }
      closeSync(to);
      closeSync(from);
      renameSync(part, part.slice(0, -'.part'.length));
    }
    rmSync(copy, { recursive: true, force: true });
  };
  const copies = await interleave(3, copyAcross, copyFloor);
  const ms = median(copies.figure);
  const mib = listed.reduce((sum, f) => sum + f.size, 0) / 1024 / 1024;
  const perRound = hostMs / copies.figure.length;
  console.log(floorLine(`Copy of a ${mib.toFixed(0)} MiB log folder, answers through JSON in this process (no transport)`, copies.figure, 'ms', 0) + `, ${(mib / (ms / 1000)).toFixed(0)} MiB/s`);
  console.log(floorLine('floor: the same files read a piece at a time, through base64 and JSON and back, written and renamed', copies.floor, 'ms', 0) + `, ${(mib / (median(copies.floor) / 1000)).toFixed(0)} MiB/s`);
  console.log(ratioLine('the copy against its floor', ms, median(copies.floor)));
  console.log(`Host's share while the standby catches up: ${(perRound / 1000).toFixed(2)} s of ${(ms / 1000).toFixed(2)} s (${((perRound / ms) * 100).toFixed(0)}%), one 2 s pass of 48 MiB costing the host about ${((perRound / mib) * 48).toFixed(0)} ms`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
