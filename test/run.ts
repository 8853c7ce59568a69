// Runs every test file in parallel under Node's own runner. Node 20 does not
// expand globs for --test, so the files are found here.
import { spawn } from 'node:child_process';
import { readdirSync, statSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir, cpus } from 'node:os';
import { buildPagesIfStale } from '../app/shell/build-pages.ts';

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

// The pages' bundles, fonts and the shipped checker are built files: tests run without them fail
// with faults that say nothing of the cause, so a run started without the build makes it first.
try {
  if (await buildPagesIfStale()) process.stdout.write('# built the pages first: they were missing or older than their sources\n');
} catch (error) {
  process.stderr.write(`The tests need the pages built, and the build failed: ${error instanceof Error ? error.message : String(error)}. Run npm run build to see why.\n`);
  process.exit(1);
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
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, TZ: 'Australia/Perth', HOME: home, HALVORN_TEST: '1' },
});

// A long run's output is often read from its end only (a CI log keeps a part), so each failure
// is said again after the totals.
const FAILURE_LINES = 60;
const failures: string[][] = [];
let open: { indent: string; lines: string[] } | undefined;
let rest = '';
function readLine(line: string): void {
  if (open) {
    if (open.lines.length < FAILURE_LINES) open.lines.push(line);
    if (line === `${open.indent}  ...`) open = undefined;
    return;
  }
  const failed = /^(\s*)not ok \d+ - /.exec(line);
  if (failed) {
    open = { indent: failed[1], lines: [line] };
    failures.push(open.lines);
  }
}
// Read as text by the stream itself, so a character split between two chunks stays whole.
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk: string) => {
  process.stdout.write(chunk);
  const lines = (rest + chunk).split('\n');
  rest = lines.pop() ?? '';
  for (const line of lines) readLine(line);
});
// 'close', not 'exit': only then has the last of the output (the totals among it) been read.
child.on('close', (code, signal) => {
  if (rest) readLine(rest);
  const said = failures.length
    ? `\n# ${failures.length} failed (suites count with the tests in them), said again:\n${failures.map((lines) => lines.join('\n')).join('\n')}\n`
    : '';
  process.stdout.write(said, () => process.exit(code ?? (signal ? 1 : 0)));
});
