// Runs every benchmark under bench/ one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * With no arguments all are kept; otherwise a file name containing one argument is enough, so
 * `seal` picks seal-log.bench.ts.
 */
const benches = readdirSync(here).filter((n) => n.endsWith('.bench.ts') && (!only.length || only.some((o) => n.includes(o)))).sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  // A process of its own keeps one bench's module state, or its `process.exit`, from reaching the
  // next.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit', env: { ...process.env, TZ: 'Australia/Perth' } });
  // A bench killed by a signal has status null, which counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
