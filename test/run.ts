// Runs every test file in parallel under Node's own runner. Node 20 does not
// expand globs for --test, so the files are found here.
import { spawn } from 'node:child_process';
import { readdirSync, statSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir, cpus } from 'node:os';

const ROOTS = ['app', 'relay-service', 'test'];
const SKIP = new Set(['node_modules', '.git']);

function findTests(dir: string, out: string[]): void {
  let names: string[];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    if (SKIP.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) findTests(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
}

const only = process.argv.slice(2);
const files: string[] = [];
if (only.length) files.push(...only);
else for (const root of ROOTS) findTests(root, files);
files.sort();

// A home of its own, so nothing lands in a real home or Documents folder.
const home = mkdtempSync(join(tmpdir(), 'kestover-test-home-'));
const child = spawn(process.execPath, [
  // A file's whole run, not a figure: the browser files and the files that kill and start the
  // program hundreds of times run long while every core is busy (those allow their test ten minutes).
  '--import', 'tsx', '--test', '--test-timeout=900000',
  // A file whose test ran out of time may still hold a server or a child program open; without
  // this it would keep the whole run waiting for ever instead of ending it as a failure.
  '--test-force-exit',
  `--test-concurrency=${Math.max(2, cpus().length)}`,
  ...files,
], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'Australia/Perth', HOME: home, HALVORN_TEST: '1' },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
