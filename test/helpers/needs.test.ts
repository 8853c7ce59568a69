// The skip of a test whose needs this computer lacks, as a developer's run and CI's each take it:
// a run of Node's test runner of its own over a small test file.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { installCommand } from '../../app/shell/prerequisites.ts';
import { tempFolder } from './temp.ts';

/**
 * The generated test file lives in a temp folder, where a relative import of needs.ts would not
 * resolve, so it imports by absolute file URL.
 */
const NEEDS = pathToFileURL(join(import.meta.dirname, 'needs.ts')).href;

/**
 * Writes a small test file and runs it in a child test runner. `status` is null when the child
 * ends by a signal, as it does at the 60-second timeout, and `out` is stdout followed by stderr.
 */
function run(ci: boolean): { status: number | null; out: string } {
  const file = join(tempFolder('needs'), 'lacking.test.ts');
  writeFileSync(file, [
    "import { test } from 'node:test';",
    `import { lackOf, lacking } from ${JSON.stringify(NEEDS)};`,
    "const NO_THING = lackOf('the thing', 'thing --version failed', ['thing-tools']);",
    "test('needs the thing', { skip: lacking(NO_THING) }, () => {});",
    "test('needs it too', { skip: lacking(false, NO_THING) }, () => {});",
    "test('needs nothing', { skip: lacking(false) }, () => {});",
    '',
  ].join('\n'));
  const env = { ...process.env };
  // Cleared first, so that `run(false)` gives a developer's result even when the outer run is
  // itself under CI.
  delete env.HALVORN_CI;
  // A run of its own, not a part of this one.
  delete env.NODE_TEST_CONTEXT;
  if (ci) env.HALVORN_CI = '1';
  // The working directory stays the outer run's, because Node resolves the bare `tsx` given to
  // `--import` from there.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', file], { cwd: process.cwd(), env, encoding: 'utf8', timeout: 60_000 });
  return { status: child.status, out: `${child.stdout}${child.stderr}` };
}

test('a developer\'s run skips what this computer cannot run, saying why; CI\'s fails, once, with the line that says how to get it', () => {
  const line = `This computer lacks the thing, which the tests need (thing --version failed). Install it with: ${installCommand(['thing-tools'])}`;
  const here = run(false);
  assert.equal(here.status, 0, here.out);
  assert.match(here.out, /^# pass 1$/m);
  assert.match(here.out, /^# skipped 2$/m);
  assert.match(here.out, /# SKIP the thing: thing --version failed/);
  assert.doesNotMatch(here.out, /This computer lacks/);

  const ci = run(true);
  assert.equal(ci.status, 1, ci.out);
  assert.match(ci.out, /^# fail 1$/m, 'one failure for the one thing lacking');
  // The failing test is number 1 because `lacking` registers it while the first test's options are
  // still being evaluated. The second call finds the same line already recorded and adds no other.
  assert.deepEqual(ci.out.split('\n').filter((l) => l.startsWith('not ok')), [`not ok 1 - ${line}`], 'named by its one line');
  assert.match(ci.out, /^# skipped 2$/m);
});
