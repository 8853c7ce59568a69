// A night in a fresh records folder that others could read: paired, a log, a phone report and End
// event, then every folder and file the program made is looked at. None may be read, and no folder
// listed, by another account of the computer.
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { test } from 'node:test';
import { headlessBrowser } from './helpers/browser.ts';
import { portPair } from './helpers/port-pair.ts';
import { openLockedWindow, pairAndSignIn, runProgram } from './helpers/program-run.ts';
import { pairingCode, startStandIn } from './helpers/relay-stand-in.ts';
import { viewFrame } from './helpers/shell.ts';
import { tempFolder } from './helpers/temp.ts';
import { lacking, NO_FILE_MODES } from './helpers/needs.ts';

const MAIN = join(import.meta.dirname, '..', 'app', 'main.ts');

/** A phone's report, sent as the report form sends it; the computer's own authority is not asked for here. */
function postReport(path: string, port: number, body: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port, path: `${path}/submit`, method: 'POST', rejectUnauthorized: false, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Every folder and file under `dir`, with its mode, links not followed. */
function everything(dir: string, out: Array<{ path: string; mode: number; folder: boolean }> = []): typeof out {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) continue;
    out.push({ path, mode: stat.mode & 0o777, folder: stat.isDirectory() });
    if (stat.isDirectory()) everything(path, out);
  }
  return out;
}

test('after a night nothing the program keeps can be read, nor any folder listed, by another account', { skip: lacking(NO_FILE_MODES) }, async () => {
  const folder = tempFolder('private-night');
  // Chosen as people make folders: open to everyone on the computer.
  chmodSync(folder, 0o755);
  const relay = await startStandIn(tempFolder('private-night-relay'));
  const port = await portPair();
  const env = {
    ...process.env,
    HALVORN_RELAY_URL: relay.url,
    HALVORN_RELAY_KEYS: relay.keyHash,
    HALVORN_SECRET_KEY_FILE: join(tempFolder('private-night-key'), 'secret.key'),
  };
  const program = runProgram(process.execPath, ['--import', 'tsx', MAIN, '--user-data-dir', folder, '--no-window'], { env });
  const browser = await headlessBrowser();
  try {
    const { page, signIn } = await openLockedWindow(program, browser);
    await pairAndSignIn(signIn, await pairingCode(relay));
    await page.waitForFunction(() => (document.getElementById('cover') as HTMLElement).hidden, undefined, { timeout: 30_000 });
    const log = await viewFrame(page, 'log.html');
    const ask = (name: string, ...args: unknown[]): Promise<any> =>
      log.evaluate(([n, a]) => (window as any).logger[n as string](...(a as unknown[])), [name, args] as const);
    assert.equal((await ask('saveTimestamp', { enabled: false, servers: [] })).ok, true);
    assert.equal((await ask('saveReportSettings', { enabled: true, port })).ok, true);
    // Each of these asks where to put its folder or file: the program's own chooser, in the main window.
    const chosen = async (button: string, asked: Promise<any>): Promise<any> => {
      await page.locator('.chooser').getByRole('button', { name: button }).click({ timeout: 30_000 });
      return asked;
    };
    const made = await chosen('Create log folder', ask('createLog', { event: 'Grand Final', date: '2026-12-28', manager: 'Alex Lee', audit: true }));
    assert.equal(made.ok, true, made.message);
    assert.ok(made.ok);
    // A phone report, to the address phones are given, at this computer's own loopback.
    const server = await ask('reportServer');
    const form = (await ask('getConfig')).templates[0];
    const answers = Object.fromEntries(form.fields.map((f: { id: string }) => [f.id, 'Fall near Gate 4']));
    const sent = await postReport(new URL(server.url).pathname, server.secure.port, { templateId: form.id, cid: 'e'.repeat(32), answers });
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const ended = await chosen('Save', ask('endEvent', 'Sam Lee'));
    assert.equal(ended.ok, true, JSON.stringify(ended));
  } finally {
    await browser.close();
    program.child.kill();
    // The program takes its lock away as it stops: the folder is read once it has stopped.
    await program.done;
    await relay.close();
  }
  const made = everything(folder);
  const names = made.map((m) => m.path.slice(folder.length + 1));
  for (const kept of [/^Program\/config\.json$/, /^Program\/sign-in list\.json$/, /^Logs\/.+\/reports\/IR-001\.json$/, /^Exports\/.+\.zip$/, /^Logs\/.+\/seal\.json$/]) {
    assert.ok(names.some((n) => kept.test(n)), `${kept} was made: ${names.join(', ')}`);
  }
  const open = made.filter((m) => (m.mode & 0o077) !== 0).map((m) => `${m.path.slice(folder.length)} ${m.mode.toString(8)}`);
  assert.deepEqual(open, []);
  assert.equal(lstatSync(folder).mode & 0o777, 0o700, 'the chosen folder made private at start');
});
