/*
 * Guards the start-up wiring from two sides: one test searches the source tree for modules that
 * register requests and looks for their paths in the text of three wiring files, the other checks
 * the live request table for expected names. Importing requests.ts fills that table as a side
 * effect, so the import must stay although nothing is taken from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import './requests.ts';
import { requestNames } from './base/request-table.ts';

// Every module that registers page requests must be loaded by the program (its request list or
// the composition root), or its requests exist only in tests.
test('every module that registers requests is loaded at start', () => {
  const root = new URL('.', import.meta.url).pathname;
  const wiring = ['requests.ts', 'main.ts', 'wiring.ts'].map((name) => readFileSync(join(root, name), 'utf8')).join('\n');
  const missing: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) { walk(full); continue; }
      if (!name.endsWith('.ts') || name.endsWith('.test.ts') || full.includes(`${join(root, 'shell')}/`) || full.includes(`${join(root, 'pages')}/`)) continue;
      if (/^\s*register(Messages)?(<[^>]*>)?\(/m.test(readFileSync(full, 'utf8'))) {
        const rel = relative(root, full);
        // The match is on text, so a module at gate/gate-requests.ts passes when a wiring file
        // contains ./gate/gate-requests.ts.
        if (!wiring.includes(`./${rel}`)) missing.push(rel);
      }
    }
  };
  walk(root);
  assert.deepEqual(missing, []);
});

test('the loaded modules answer the designed requests they own', () => {
  const names = requestNames();
  for (const name of ['getConfig', 'saveConfig', 'getTemplate', 'saveTemplate', 'contactsSave', 'saveTimestamp', 'saveNotify', 'testNotify', 'signIn', 'signOut', 'newCrewCode', 'patronsGet', 'gateAccessGet']) {
    assert.ok(names.includes(name), `${name} is registered`);
  }
});
