// A host and its standby as two program instances, each in network and UTS namespaces of its own
// on one bridge: with the standby switched on at the host, the joined computer copies the log
// folder and venue lists by its own passes every two seconds. The test changes the host's files
// under it (appends to the CSV, rewrites a file's early bytes, deletes a file) and compares the
// two trees with sha256sum; leaving the host while it answers removes the copy.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../helpers/temp.ts';
import { type Instance, talkTo, until as untilTried } from '../helpers/instance-process.ts';
import { closeAllBridges, makeBridge, namespacesLack, type NetInstance } from '../helpers/net-namespaces.ts';
import { NO_PYTHON } from '../helpers/sign-in-list.ts';
import { lackOf, lacking } from '../helpers/needs.ts';

const PORT = 8730;
const NO_NAMESPACES = namespacesLack();
const NO_SHA256SUM = lackOf('sha256sum', spawnSync('sha256sum', ['--version']).status === 0 ? false : 'sha256sum is not installed here', ['coreutils']);

const started: ChildProcess[] = [];

function instance(role: 'host' | 'join', folder: string, net: NetInstance): Instance {
  const child = net.spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'crew-instance.ts'), role, folder, String(PORT), ''], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' },
    cwd: process.cwd(),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  return talkTo(child);
}

const until = <T>(what: string, check: () => Promise<T | undefined | false>, tries = 300): Promise<T> => untilTried(what, check, tries);

/** Every file below a folder with its SHA-256, as sha256sum gives them, sorted by path. */
function sums(dir: string): string {
  const found = spawnSync('find', ['.', '-type', 'f', '!', '-name', '*.standby-part', '-exec', 'sha256sum', '{}', '+'], { cwd: dir, encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean).sort().join('\n');
}

after(() => {
  for (const child of started) child.kill('SIGKILL');
  closeAllBridges();
});

test('the standby copies the host\'s log folder and lists by its own passes, follows appends, rewrites and deletions, and drops its copy on leaving', {
  skip: lacking(NO_PYTHON, NO_NAMESPACES, NO_SHA256SUM), timeout: 120_000,
}, async () => {
  const bridge = makeBridge();
  try {
    const hostFolder = tempFolder('standby-host');
    const joinFolder = tempFolder('standby-joined');
    const host = instance('host', hostFolder, bridge.add('host-pc'));
    const { code, address, log } = await host.first;
    const logDir = join(hostFolder, 'Logs', 'Crew Night');
    assert.equal(log, join(logDir, 'Crew Night.csv'));
    const joined = instance('join', joinFolder, bridge.add('gate-pc'));
    await joined.first;
    assert.deepEqual(await host.ask({ cmd: 'standby', on: true }), { ok: true });
    assert.equal((await joined.ask({ cmd: 'join', address, code })).ok, true);

    const copied = await until('the first copy is ready', async () => {
      const copy = await joined.ask({ cmd: 'copy' });
      return copy.state?.ready === true ? copy : false;
    });
    assert.equal(copied.standby, true, 'the computer that joined first is the standby');
    assert.match(copied.block.standby.url, new RegExp(`^http://[0-9.]+:${PORT}$`));
    const copyLog = join(copied.root, 'log');
    const same = (what: string) => until(what, async () => sums(copyLog) === sums(logDir));
    await same('the copy matches the host\'s log folder');
    await until('the venue list came too', async () => existsSync(join(copied.root, 'program', 'sign-in list.json')));
    assert.ok(existsSync(join(copied.root, 'program', 'config.json')) && existsSync(join(copied.root, 'program', 'seats.json')));
    assert.ok(existsSync(join(joinFolder, 'standby key.json')), 'the key handed out once is kept');

    // The host's CSV grows.
    appendFileSync(log, '"2026-09-26","21:00:00","Late line","Late line","Late line"\n');
    await same('the appended line came across');

    // A file large enough to be continued, then rewritten in its early bytes at the same size.
    mkdirSync(join(logDir, 'attachments'), { recursive: true });
    const big = join(logDir, 'attachments', 'plan.bin');
    writeFileSync(big, Buffer.alloc(300 * 1024, 7));
    await same('the large file came across');
    appendFileSync(big, Buffer.alloc(50 * 1024, 8));
    await same('the grown file came across');
    const fd = openSync(big, 'r+');
    writeSync(fd, Buffer.from('rewritten start'), 0, 15, 0);
    closeSync(fd);
    await same('the rewritten early bytes came across');

    // A file deleted at the host goes from the copy.
    writeFileSync(join(logDir, 'attachments', 'gone.txt'), 'soon gone');
    await same('the short-lived file came across');
    rmSync(join(logDir, 'attachments', 'gone.txt'));
    await same('the deleted file went');
    assert.equal(existsSync(join(copyLog, 'attachments', 'gone.txt')), false);

    // Leaving a host that still answers removes the copy.
    await joined.ask({ cmd: 'leave' });
    assert.equal(existsSync(copied.root), false);
  } finally {
    for (const child of started) child.kill('SIGKILL');
    bridge.close();
  }
});
