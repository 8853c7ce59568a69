// Merging a night's gatehouse log into an audit log, 1000 and then 5000 movements due, asked as
// the Gatehouse page asks it through the request table: each row recorded through the log core (the
// row appended and flushed, the integrity file rewritten, the working notes' mark saved), then the
// closing entry and the marks saved. The merge runs without giving way, so other work waits for it:
// a timer sampling its own delay gives the longest stall. The floor does the same disk work alone,
// row by row: the same bytes appended and flushed, the integrity file and the notes rewritten at
// their sizes through a temporary file, flushed, renamed and the folder flushed, and the gatehouse
// file written before and after. Figure and floor run in turns in the same run.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { runRequest } from '../app/base/request-table.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, replaceConfig } from '../app/core/config.ts';
import { logFile } from '../app/core/open-log.ts';
import { gatehousePath } from '../app/gate/gatehouse-log.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-gatemerge-'));
useProgramFolder(root);
replaceConfig(clone(DEFAULT_CONFIG));
connectParts();
setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'operator', at: Date.now(), seat: '' });
const start = new Date(2026, 8, 26, 12, 0).getTime();

function night(count: number): Record<string, unknown> {
  return {
    version: 1,
    shifts: [{ id: 'g1', name: 'Sam', start }, { id: 'g2', name: 'Jo', start: start + 6 * 3_600_000 }],
    entries: Array.from({ length: count }, (_, i) => ({
      id: `v${i}`, inAt: start + i * 5_000, outAt: start + i * 5_000 + 3_600_000, plate: `ABC ${i}`, vehicle: 'Truck', purpose: 'Delivery',
      company: `Company ${i % 40}`, driver: `Driver ${i}`, forDept: 'Catering', notes: 'Pallets to the loading dock', guardIn: 'Sam', guardOut: 'Jo',
    })),
    listChanges: [],
  };
}

/** A fresh audit log in its own folder with `count` movements due at its gate. */
function freshNight(count: number, label: string): { dir: string; logBytes: number; tipBytes: number } {
  const folder = join(root, label);
  mkdirSync(folder);
  const lf = startLogIn(folder, { audit: true });
  writeFileSync(gatehousePath(), `${JSON.stringify(night(count), null, 2)}\n`);
  return { dir: lf.dir, logBytes: statSync(lf.path).size, tipBytes: statSync(join(lf.dir, 'integrity.json')).size };
}

/** The longest delay a 1 ms timer saw while `work` ran: how long other work would have waited. */
async function withStallProbe(work: () => Promise<unknown>): Promise<{ took: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const t = performance.now();
    stall = Math.max(stall, t - last);
    last = t;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  await work();
  const took = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(probe);
  return { took, stall };
}

type Sizes = { rows: number; rowBytes: number; tipBytes: number; notesFrom: number; notesTo: number; gateBytes: number };

function atomic(dir: string, name: string, size: number): void {
  const target = join(dir, name);
  const fd = openSync(`${target}.writing`, 'w');
  writeSync(fd, Buffer.alloc(Math.max(1, size), 0x61));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${target}.writing`, target);
  const folder = openSync(dir, 'r');
  fsyncSync(folder);
  closeSync(folder);
}

/** The same disk work as the merge: the gatehouse file twice, and per row an append, the tip and the notes. */
function floor(dir: string, s: Sizes): void {
  atomic(dir, 'gatehouse.json', s.gateBytes);
  const row = Buffer.alloc(s.rowBytes, 0x62);
  for (let i = 0; i < s.rows; i++) {
    const fd = openSync(join(dir, 'floor.csv'), 'a');
    writeSync(fd, row);
    fsyncSync(fd);
    closeSync(fd);
    atomic(dir, 'integrity.json', s.tipBytes);
    atomic(dir, 'notes.json', Math.round(s.notesFrom + ((s.notesTo - s.notesFrom) * (i + 1)) / s.rows));
  }
  atomic(dir, 'gatehouse.json', s.gateBytes);
}

for (const [count, rounds] of [[1000, 3], [5000, 1]] as const) {
  const figures: number[] = [];
  const stalls: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const merge = async (): Promise<Sizes> => {
      const night = freshNight(count, `merge-${count}-${round}`);
      const { took, stall } = await withStallProbe(async () => {
        const answer = (await runRequest('gatehouseMerge', [{}], { pageId: 'gatehouse', viewId: 'bench' })) as { ok: boolean; message: string };
        if (!answer.ok) throw new Error(answer.message);
      });
      figures.push(took);
      stalls.push(stall);
      const lf = logFile()!;
      return {
        rows: count + 1, rowBytes: Math.round((statSync(lf.path).size - night.logBytes) / (count + 1)), tipBytes: night.tipBytes,
        notesFrom: 40, notesTo: statSync(lf.notesFile).size, gateBytes: statSync(gatehousePath()).size,
      };
    };
    const bare = (sizes: Sizes): void => {
      const dir = join(root, `floor-${count}-${round}`);
      mkdirSync(dir);
      const t0 = performance.now();
      floor(dir, sizes);
      floors.push(performance.now() - t0);
    };
    // The floor needs the merge's sizes, so it runs straight after each merge, on the same disk.
    bare(await merge());
  }
  const perRow = median(figures) / (count + 1);
  console.log(`merge of ${count} due rows into an audit log: p50 ${median(figures).toFixed(0)} ms total, ${perRow.toFixed(2)} ms a row (${rounds} ${rounds === 1 ? 'run' : 'runs'})`);
  console.log(`  longest stall of other work during it: ${Math.max(...stalls).toFixed(0)} ms (the merge does not give way)`);
  console.log(`  floor, the same appends, rewrites and flushes alone: p50 ${median(floors).toFixed(0)} ms`);
  console.log(`  ${ratioLine('merge against the floor', median(figures), median(floors))}`);
}
rmSync(root, { recursive: true, force: true });
