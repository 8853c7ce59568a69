// The venue network server after kill -9: the program (a real child process with its own
// records folder) is started, killed with SIGKILL and started again, five times, while phones
// ask both ports without a pause; each time both ports answer within seconds of the start.
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { test } from 'node:test';
import { clone } from '../app/base/helpers.ts';
import { DEFAULT_CONFIG } from '../app/core/config.ts';
import { portPair } from './helpers/port-pair.ts';
import { runProgram } from './helpers/program-run.ts';
import { tempFolder } from './helpers/temp.ts';

const MAIN = join(import.meta.dirname, '..', 'app', 'main.ts');
const ROUNDS = 5;
const PHONES = 6;
// A cold start of the whole program on a busy machine, with room to spare: the fault was a minute.
const WITHIN = 15_000;

/** One phone's request: its status, or 0 when nothing answered. */
function ask(port: number, secure: boolean): Promise<number> {
  return new Promise((resolve) => {
    const request = (secure ? https : http).request({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false, agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    request.on('timeout', () => { request.destroy(); resolve(0); });
    request.end();
  });
}

test('after each kill -9 under phones, both venue network ports answer within seconds of the start', async () => {
  const folder = tempFolder('server-restart');
  const port = await portPair();
  mkdirSync(join(folder, 'Program'), { recursive: true });
  const setup = clone(DEFAULT_CONFIG) as unknown as Record<string, any>;
  setup.reports = { ...setup.reports, enabled: true, port };
  writeFileSync(join(folder, 'Program', 'config.json'), JSON.stringify(setup));
  const env = { ...process.env, HALVORN_SECRET_KEY_FILE: join(tempFolder('server-restart-key'), 'secret.key') };
  let asking = true;
  const phones = Array.from({ length: PHONES }, async (_, i) => {
    while (asking) {
      await ask(i % 2 ? port + 1 : port, i % 2 === 1);
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  const took: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const started = Date.now();
      const run = runProgram(process.execPath, ['--import', 'tsx', MAIN, '--user-data-dir', folder, '--no-window'], { env });
      try {
        const answered = async (at: number, secure: boolean): Promise<number> => {
          while (Date.now() - started < WITHIN) {
            if (await ask(at, secure)) return Date.now() - started;
            await new Promise((r) => setTimeout(r, 100));
          }
          return -1;
        };
        const [plain, secure] = await Promise.all([answered(port, false), answered(port + 1, true)]);
        assert.ok(plain > 0 && secure > 0, `start ${round + 1}: plain ${plain} ms, HTTPS ${secure} ms\n${run.stderr().slice(-2000)}`);
        took.push(secure);
      } finally {
        run.child.kill('SIGKILL');
        await run.done;
      }
    }
  } finally {
    asking = false;
    await Promise.all(phones);
  }
  assert.equal(took.length, ROUNDS, `HTTPS answered after ${took.join(', ')} ms`);
});
