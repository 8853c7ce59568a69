// Records that grow with the night, printed the way a person prints them: the Event Log's PDF
// (File, Export, PDF of the log) at 5,000 and 20,000 rows of real length, and the staff compliance
// record of 600 people with 60 document types each (Save a compliance pack, its printing timed
// apart from its ZIP). Each run is a process of its own (bench/print-records-child.ts), so its
// memory is its own: the peak of that process and its print browser, sampled as they run. Beside
// each, in turns in the same run, the floor: a bare Chromium printing one part of the same markup
// (cut by its own code at its first mark past 512 KB) to a file, with the same sheet and foot line.
// BENCH_PRINT_FULL=1 adds the sizes that take minutes each: 50,000 rows and 2,000 people.
//
// Memory is the proportional set size (PSS) summed over the processes, so that what the browser's
// processes share is counted once; the aim is that the program and its browser stay under 1.5 GB
// at every size, and that the time per row stays the same as the rows grow. Beside the time, the
// processor time of the run and its browser, which a busy machine moves far less. For the pack,
// the processor time includes its ZIP.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ratioLine } from './floors.ts';

const here = dirname(fileURLToPath(import.meta.url));
const full = process.env.BENCH_PRINT_FULL === '1';
const AIM_BYTES = 1.5 * 1024 ** 3;

type Run = { figures: Record<string, number>; peak: number; node: number; browser: number; cpuMs: number };

type Proc = { pid: number; browser: boolean; cpuMs: number };

function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The process and every process below it: whether it is the browser's, and the processor time it has used so far. */
function tree(root: number): Proc[] {
  const kids = new Map<number, number[]>();
  const seen = new Map<number, { name: string; cpuMs: number }>();
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      // The parent, then the user and system time in ticks of 10 ms.
      kids.set(Number(fields[1]), [...(kids.get(Number(fields[1])) ?? []), pid]);
      seen.set(pid, { name: stat.slice(stat.indexOf('(') + 1, close), cpuMs: (Number(fields[11]) + Number(fields[12])) * 10 });
    } catch { /* gone meanwhile */ }
  }
  const out: Proc[] = [];
  const walk = (pid: number): void => {
    const me = seen.get(pid);
    if (me) out.push({ pid, browser: /chrom/i.test(me.name), cpuMs: me.cpuMs });
    for (const kid of kids.get(pid) ?? []) walk(kid);
  };
  walk(root);
  return out;
}

/**
 * One run of the child: its figures, the peak memory of it and its browser while it worked, and
 * the processor time they used (each process's as last seen, so a process that ends between two
 * looks loses at most one look's worth), which a busy machine moves far less than the time.
 */
function run(kind: string, size: number, role: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'print-records-child.ts'), kind, String(size), role], {
      stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TZ: 'Australia/Perth' },
    });
    let out = '';
    let started = false;
    let peak = 0;
    let node = 0;
    let browser = 0;
    let before = 0;
    const cpu = new Map<number, number>();
    const look = (): void => {
      if (!started || !child.pid) return;
      let n = 0;
      let b = 0;
      for (const p of tree(child.pid)) {
        cpu.set(p.pid, Math.max(cpu.get(p.pid) ?? 0, p.cpuMs));
        if (p.browser) b += pss(p.pid);
        else n += pss(p.pid);
      }
      peak = Math.max(peak, n + b);
      node = Math.max(node, n);
      browser = Math.max(browser, b);
    };
    const sample = setInterval(look, 200);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!started && /^start$/m.test(out)) {
        started = true;
        before = tree(child.pid!).reduce((sum, p) => sum + p.cpuMs, 0);
      }
      // The work is done: a last look while its browser is still there, then no more, so that
      // what the child does to report its figures is not counted.
      if (started && /^end$/m.test(out)) {
        look();
        started = false;
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      clearInterval(sample);
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) {
        reject(new Error(`${kind} ${size} ${role} ended with ${code}: ${out.slice(-400)}`));
        return;
      }
      const cpuMs = [...cpu.values()].reduce((sum, ms) => sum + ms, 0) - before;
      resolve({ figures: JSON.parse(last) as Record<string, number>, peak, node, browser, cpuMs });
    });
  });
}

const mb = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

async function measure(kind: 'log' | 'compliance', sizes: readonly number[]): Promise<void> {
  const unit = kind === 'log' ? 'rows' : 'people';
  const one = kind === 'log' ? 'row' : 'person';
  const each: Array<{ ms: number; cpu: number }> = [];
  for (const [k, size] of sizes.entries()) {
    // The order flips each size, so that neither always runs on a machine the other has warmed.
    const first = k % 2 ? 'floor' : 'program';
    const a = await run(kind, size, first);
    const b = await run(kind, size, first === 'floor' ? 'program' : 'floor');
    const [program, floor] = first === 'program' ? [a, b] : [b, a];
    const f = program.figures;
    const g = floor.figures;
    // The compliance pack's time is its printing; its ZIP comes after and is said apart.
    const printed = kind === 'log' ? f.ms : f.printMs;
    each.push({ ms: printed / size, cpu: program.cpuMs / size });
    const what = kind === 'log' ? `the Event Log PDF of ${size.toLocaleString('en-AU')} rows` : `the compliance record of ${size.toLocaleString('en-AU')} people`;
    console.log(`${what}: ${s(printed)} to print${kind === 'log' ? '' : ` (the whole pack ${s(f.ms)})`}, processor time ${s(program.cpuMs)}; ${f.sheets} sheets in ${f.parts} parts, ${mb(f.bytes)}; `
      + `peak memory ${mb(program.peak)} (Node ${mb(program.node)}, browser ${mb(program.browser)}), aim under 1.5 GB: ${program.peak < AIM_BYTES ? 'met' : 'not met'}`);
    console.log(`  floor, bare Chromium printing one part of the same markup: ${s(g.ms)}, processor time ${s(floor.cpuMs)}; ${g.sheets} sheets; peak memory ${mb(floor.peak)} (browser ${mb(floor.browser)})`);
    console.log(`  ${ratioLine('time a sheet against the floor\'s', printed / f.sheets, g.ms / g.sheets)}; ${ratioLine('processor time a sheet', program.cpuMs / f.sheets, floor.cpuMs / g.sheets)}`);
    console.log(`  ${ratioLine('peak memory against the floor', program.peak, floor.peak)}; ${ratioLine('the browser\'s against the floor\'s', program.browser, floor.browser)}`);
    const per = `${(printed / size).toFixed(kind === 'log' ? 2 : 0)} ms a ${one} (processor time ${(program.cpuMs / size).toFixed(kind === 'log' ? 2 : 0)} ms)`;
    console.log(`  ${per}${k ? `; against ${sizes[0].toLocaleString('en-AU')} ${unit}: ${ratioLine('time', each[k].ms, each[0].ms)}, ${ratioLine('processor time', each[k].cpu, each[0].cpu)} a ${one} (the aim: ×1, in step with the ${unit})` : ''}`);
  }
}

await measure('log', full ? [5_000, 20_000, 50_000] : [5_000, 20_000]);
await measure('compliance', full ? [600, 2_000] : [600]);
if (!full) console.log('(BENCH_PRINT_FULL=1 adds 50,000 rows and 2,000 people, some minutes each)');
