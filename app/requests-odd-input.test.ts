// Every request and message a page may send, given arguments no page of ours sends: each must
// answer (or end) without a handler failing, with no log, an audit log and a plain log open.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import './requests.ts';
import { useSystemOpener } from './close-out/fingerprint-register.ts';
import { useGovernmentNetworkForTests } from './staff/licence-list.ts';
import { memorySecretStore, useSecretStore } from './core/secrets.ts';
import { messageNames, requestNames, runMessage, runRequest } from './base/request-table.ts';
import { freshComputer, signIn } from '../test/helpers/log-core.ts';
import { startLogIn } from '../test/helpers/start-log.ts';
import { tempFolder } from '../test/helpers/temp.ts';

const ODD: unknown[][] = [
  [], [null], [undefined, undefined], [{}], [[]], [Object.create(null)], [{ toString: 1, valueOf: 2 }],
  ['../../../etc/passwd'], [-1], [1e308], [NaN], [true], ['x'.repeat(100_000)],
  [{ index: -5, n: 'a', values: 7, people: {}, name: {}, id: [] }], [0, null, {}], ['a', 'b', 'c', 'd'],
];
// Signing out ends the test's own sign-in; sealing and End event would ask the public timestamping services.
const LEFT_OUT = new Set(['signOut', 'sealLog', 'endEvent']);
const CONTEXT = { pageId: 'log', viewId: 'odd-input' };

test('no request or message handler fails on odd arguments', async () => {
  useSystemOpener(async () => true);
  // The police list's download would ask the government's public site: here no name is found.
  useGovernmentNetworkForTests({ lookup: ((_host: string, _options: unknown, done: (error: Error) => void) => done(new Error('getaddrinfo ENOTFOUND'))) as never });
  // The machine's keyring is not what is tried here: a test machine may have none.
  useSecretStore(memorySecretStore());
  const failures: string[] = [];
  const error = console.error;
  let asking = '';
  console.error = (...parts: unknown[]) => { failures.push(`${asking}: ${parts.map(String).join(' ').slice(0, 300)}`); };
  // A handler that prints (a board put on the record) starts Chromium, slow on a loaded machine:
  // the bound catches a handler that never answers, not a slow one.
  const within = (work: Promise<unknown>) => Promise.race([work, new Promise((r) => setTimeout(() => r('no answer'), 10_000).unref())]);
  try {
    for (const log of ['none', 'audit', 'plain'] as const) {
      freshComputer();
      if (log !== 'none') startLogIn(tempFolder('odd-input'), { columns: ['Area', 'Details'], audit: log === 'audit', labels: ['Actions'] });
      signIn('Sam Reid', 'manager');
      for (const name of requestNames().filter((n) => !LEFT_OUT.has(n))) {
        for (const args of ODD) {
          asking = `${name} ${JSON.stringify(args)?.slice(0, 60)} (log: ${log})`;
          if (await within(runRequest(name, args, CONTEXT)) === 'no answer') failures.push(`${asking}: no answer`);
        }
      }
      for (const name of messageNames()) {
        for (const args of ODD) {
          asking = `message ${name} ${JSON.stringify(args)?.slice(0, 60)} (log: ${log})`;
          await within(runMessage(name, args, CONTEXT));
        }
      }
    }
  } finally {
    console.error = error;
    useSecretStore();
    useGovernmentNetworkForTests();
  }
  assert.deepEqual(failures, []);
});
