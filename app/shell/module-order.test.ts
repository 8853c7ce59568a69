// The page tabs and the main window import each other; the program must start whichever of the
// two is loaded first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

test('the page tabs and the main window load in either order', () => {
  const pages = pathToFileURL(join(import.meta.dirname, 'pages.ts')).href;
  const main = pathToFileURL(join(import.meta.dirname, 'main-window.ts')).href;
  for (const [first, second] of [[pages, main], [main, pages]]) {
    const script = `import ${JSON.stringify(first)}; import ${JSON.stringify(second)};`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.status, 0, run.stderr);
  }
});
