// The live tally on a long night: 50,000 audit rows. How long the main loop stalls while a tally
// is worked out (the worst lateness of a 5 ms probe, which is how long a page request would wait),
// and how long the tally takes, against the floor of reading the file, parsing its CSV and
// counting its cells, measured in the same run, round after round, interleaved.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from '../app/core/config.ts';
import { clone, stamp } from '../app/base/helpers.ts';
import { parseCsv } from '../app/core/log-file.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { currentReport } from '../app/core/read-log.ts';
import { computeTally, computeTallyOffLoop, countEntries, rowsAsEntries, useTallySender } from '../app/core/tally.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { fillAuditLog } from './audit-fill.ts';

const ROWS = 50_000;
const ROUNDS = 7;
const PROBE_MS = 5;
const TARGET_STALL_MS = 50;
const AREAS = ['External', 'Internal'];
const INCIDENTS = ['Medical', 'Security', 'Spill', 'Medical \u203A Bleeding'];

const root = mkdtempSync(join(tmpdir(), 'kestover-bench-'));
useTallySender(() => {});
try {
  useProgramFolder(root);
  replaceConfig(clone(DEFAULT_CONFIG));
  Object.assign(currentConfig().actions, {
    enabled: true,
    sets: [{ id: 'a', name: 'a', when: [], auto: false, options: [{ label: 'Resolved', colour: '#00A8A2', tally: true }] }],
  });
  for (const section of currentConfig().sections) for (const button of section.buttons ?? []) button.tally = true;
  const lf = startLogIn(root, { audit: true, labels: ['Actions'] });

  // A night's rows as the audit writer leaves them: entries, with a correction and an action every ten.
  const start = new Date(2026, 8, 26, 18, 0, 0).getTime();
  const entries: number[] = [];
  fillAuditLog(lf, ROWS, (seq) => {
    const recorded = stamp(start + seq * 500);
    const kind = seq % 10 === 0 && entries.length ? 'ACTION' : seq % 10 === 5 && entries.length ? 'CORRECTION' : 'ENTRY';
    const ref = kind === 'ENTRY' ? '' : String(entries[(seq * 7) % entries.length]);
    const sections = kind === 'ACTION' ? ['', '', ''] : [AREAS[seq % 2], INCIDENTS[seq % 4], `Entry ${seq}: patron assisted at the north gate, first aid attended`];
    if (kind === 'ENTRY') entries.push(seq);
    return [String(seq), recorded.slice(0, 10), recorded.slice(11), recorded, 'Sam Operator', kind, ref, ...sections, kind === 'ACTION' ? 'Resolved' : '', ''];
  }, () => entries.length);
  const at = start + ROWS * 500 + 60_000;

  /** The floor: the file read, its CSV parsed and each row's button cells and action cell counted. */
  const floor = (): number => {
    const table = parseCsv(readFileSync(lf.path, 'utf8'));
    const headerAt = table.findIndex((r) => r[0] === 'Seq');
    const counts = new Map<string, number>();
    for (let r = headerAt + 1; r < table.length; r++) {
      const row = table[r];
      for (const cell of [row[7], row[8], row[10]]) if (cell) counts.set(cell, (counts.get(cell) ?? 0) + 1);
    }
    return counts.size;
  };
  /** As the tally was counted before: the log read back whole (chain check and fold) on the main loop. */
  const wholeRead = () => {
    const report = currentReport()!;
    return countEntries(rowsAsEntries(report.rows), report.columns, currentConfig().sections, [], at);
  };

  /** Runs some work while a probe ticks every 5 ms: how long it took, and the probe's worst lateness meanwhile. */
  async function probed(work: () => unknown): Promise<{ ms: number; stall: number }> {
    let worst = 0;
    let expected = performance.now() + PROBE_MS;
    const probe = setInterval(() => {
      const t = performance.now();
      worst = Math.max(worst, t - expected);
      expected = t + PROBE_MS;
    }, PROBE_MS);
    await new Promise((settled) => setTimeout(settled, 2 * PROBE_MS));
    const t0 = performance.now();
    await work();
    const ms = performance.now() - t0;
    await new Promise((settled) => setTimeout(settled, 2 * PROBE_MS));
    clearInterval(probe);
    return { ms, stall: worst };
  }

  const first = await probed(() => computeTallyOffLoop(at));
  const figures: Record<'floor' | 'offLoop' | 'here' | 'whole', Array<{ ms: number; stall: number }>> = { floor: [], offLoop: [], here: [], whole: [] };
  for (let round = 0; round < ROUNDS; round++) {
    figures.floor.push(await probed(floor));
    figures.offLoop.push(await probed(() => computeTallyOffLoop(at)));
    figures.here.push(await probed(() => computeTally(at)));
    figures.whole.push(await probed(wholeRead));
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const ms = (key: keyof typeof figures) => median(figures[key].map((f) => f.ms));
  const stalls = (key: keyof typeof figures) => figures[key].map((f) => f.stall);
  const stallLine = (key: keyof typeof figures) => `stall p50 ${median(stalls(key)).toFixed(0)} ms, max ${Math.max(...stalls(key)).toFixed(0)} ms`;
  const base = ms('floor');

  const checked = computeTally(at);
  const before = wholeRead();
  if (checked.entries !== before.entries) throw new Error('The tally counted differently from the whole read.');
  console.log(`${ROWS.toLocaleString('en-AU')} audit rows (${(readFileSync(lf.path).length / 1e6).toFixed(1)} MB, ${checked.entries.toLocaleString('en-AU')} entries counted), ${ROUNDS} rounds interleaved`);
  console.log(`  floor: read + parse + count            ${base.toFixed(0)} ms`);
  console.log(`  tally off the main loop (worker)       ${ms('offLoop').toFixed(0)} ms  ×${(ms('offLoop') / base).toFixed(2)} of the floor; main loop ${stallLine('offLoop')} (target under ${TARGET_STALL_MS} ms)`);
  console.log(`    its first run, starting the thread   ${first.ms.toFixed(0)} ms; main loop stall ${first.stall.toFixed(0)} ms`);
  console.log(`  tally on the main loop (the fallback)  ${ms('here').toFixed(0)} ms  ×${(ms('here') / base).toFixed(2)} of the floor; ${stallLine('here')}`);
  console.log(`  before: whole read (chain and fold)    ${ms('whole').toFixed(0)} ms  ×${(ms('whole') / base).toFixed(2)} of the floor; ${stallLine('whole')}`);
  console.log(`  stall against the target: ×${(Math.max(...stalls('offLoop')) / TARGET_STALL_MS).toFixed(2)} (worst off the loop / ${TARGET_STALL_MS} ms)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
