// Entries recorded one after another into a 50,000-row audit log through the program's own wiring,
// with 20 departments set up and nobody looking (no Departments tab open, no tablet asking, no
// relay), beside the same entries with no departments set up, in alternating blocks of one run:
// the wall time and CPU per entry (the burst's timers included), how far the process's memory rose,
// and how many times the department picture was built and the log read on this thread.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clone } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { setSignedIn } from '../app/base/signed-in.ts';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { recordEntry } from '../app/core/record-entry.ts';
import { deptBuilds } from '../app/emergency/dept-shared.ts';
import { sanitiseDepartments } from '../app/emergency/departments.ts';
import { connectParts } from '../app/wiring.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { fillAuditLog } from './audit-fill.ts';
import { median, ratioLine } from './floors.ts';

const ROWS = 50_000;
const BLOCKS = 10;
const PER_BLOCK = 500;
const AIM = 1.1;
const root = mkdtempSync(join(tmpdir(), 'halvorn-dept-quiet-bench-'));

try {
  connectParts();
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  const departments = sanitiseDepartments(Array.from({ length: 20 }, (_, d) => ({ id: `d${d}`, name: `Department ${d}`, everything: d % 2 === 0, when: [{ sectionId: 's2', buttonId: 'b3' }], acts: [1] })));
  const lf = startLogIn(root, { audit: true, labels: ['Actions'] });
  fillAuditLog(lf, ROWS, (seq) => ['' + seq, '26/09/2026', '21:00:00', '26/09/2026 21:00:00', 'Sam Reid', 'ENTRY', '', seq % 2 ? 'External' : 'Internal', 'Medical', `Entry number ${seq}, near gate ${seq % 12}`, '']);
  setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: 'bench' });

  let reads = 0;
  const realRead = fs.readFileSync;
  (fs as { readFileSync: unknown }).readFileSync = (path: unknown, ...rest: unknown[]) => {
    if (path === lf.path) reads += 1;
    return (realRead as (...args: unknown[]) => unknown)(path, ...rest);
  };
  syncBuiltinESMExports();

  type Block = { wall: number; cpu: number; rise: number; peak: number; builds: number; reads: number };
  const blocks: Record<'with' | 'without', Block[]> = { with: [], without: [] };
  const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));
  let n = 0;
  for (let b = 0; b < BLOCKS; b++) {
    // The order flips each pair of blocks, so neither always follows the other.
    const withDepts = (b % 2 === 0) === (Math.floor(b / 2) % 2 === 0);
    currentConfig().departments = withDepts ? clone(departments) : [];
    await new Promise((resolve) => setTimeout(resolve, 700));
    global.gc?.();
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
    const builds0 = deptBuilds();
    const reads0 = reads;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    for (let i = 0; i < PER_BLOCK; i++) {
      n += 1;
      const answer = recordEntry({ startedAt: Date.now(), values: ['External', n % 3 ? 'Medical' : 'Spill', `Entry ${n} in the burst`] });
      if (!answer.ok) throw new Error(answer.message);
      await yieldTurn();
    }
    // The burst's last timers (the tally, the departments' change) run before the block ends.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const wall = performance.now() - t0 - 350;
    const cpu = process.cpuUsage(cpu0);
    clearInterval(sampler);
    blocks[withDepts ? 'with' : 'without'].push({
      wall: wall / PER_BLOCK, cpu: (cpu.user + cpu.system) / 1000 / PER_BLOCK, rise: (peak - rss0) / 1e6, peak: peak / 1e6, builds: deptBuilds() - builds0, reads: reads - reads0,
    });
  }
  (fs as { readFileSync: unknown }).readFileSync = realRead;
  syncBuiltinESMExports();
  setSignedIn(null);

  const of = (list: Block[], key: keyof Block) => median(list.map((x) => x[key]));
  const sum = (list: Block[], key: keyof Block) => list.reduce((a, x) => a + x[key], 0);
  console.log(`${BLOCKS / 2} blocks of ${PER_BLOCK} entries each way, into an audit log of ${ROWS} rows`);
  for (const side of ['with', 'without'] as const) {
    const list = blocks[side];
    console.log(`${side === 'with' ? '20 departments, nobody looking' : 'floor: no departments'}: ${of(list, 'wall').toFixed(2)} ms an entry (CPU ${of(list, 'cpu').toFixed(2)} ms), memory rose ${of(list, 'rise').toFixed(0)} MB in a block (median), peak ${Math.max(...list.map((x) => x.peak)).toFixed(0)} MB, picture built ${sum(list, 'builds')} times, log read on this thread ${sum(list, 'reads')} times`);
  }
  console.log(ratioLine('an entry with departments against one without, wall time', of(blocks.with, 'wall'), of(blocks.without, 'wall'), AIM));
  console.log(ratioLine('an entry with departments against one without, CPU', of(blocks.with, 'cpu'), of(blocks.without, 'cpu'), AIM));
  const peakOf = (list: Block[]) => Math.max(...list.map((x) => x.peak));
  console.log(ratioLine('peak memory with departments against without', peakOf(blocks.with), peakOf(blocks.without), AIM));
  if (sum(blocks.with, 'builds') !== 0 || sum(blocks.with, 'reads') !== 0) {
    console.error('With nobody looking, the department picture was built or the log read.');
    process.exit(1);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
