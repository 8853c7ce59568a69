// Runs a script against a real Secret Service: a D-Bus session of its own (dbus-run-session)
// with gnome-keyring-daemon unlocked by a password piped in, under a HOME of the caller's
// choosing, so each HOME stands for one system user with a keyring of their own.
// Run as a program, this file is the part inside the session: it starts the daemon, waits
// until the Secret Service answers on the bus, runs the script and stops the daemon.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lackOf, type Lack } from './needs.ts';

const HERE = fileURLToPath(import.meta.url);
const REPO = resolve(dirname(HERE), '..', '..');

export type RunResult = { code: number | null; stdout: string; stderr: string };

/** A real Secret Service as the tests of secrets need it, or what stops one here. */
export function secretServiceLack(): Lack {
  return lackOf('a real Secret Service', keyringToolsMissing(), ['dbus', 'dbus-x11', 'gnome-keyring', 'libsecret-tools']);
}

/** Why a real Secret Service cannot be started here, or "" when it can. */
export function keyringToolsMissing(): string {
  if (process.platform !== 'linux') return 'the Secret Service tests run on Linux only';
  const missing = ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool']
    .filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  return missing.length ? `not installed: ${missing.join(', ')} (Debian packages dbus, dbus-x11, gnome-keyring, libsecret-tools)` : '';
}

/** The environment of one system user: its own HOME and data folders, and no bus unless a session gives one. */
function userEnv(home: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  for (const sub of ['.cache', '.local/share', 'run']) mkdirSync(join(home, sub), { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local/share'), XDG_CACHE_HOME: join(home, '.cache'), XDG_RUNTIME_DIR: join(home, 'run') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.GNOME_KEYRING_CONTROL;
  delete env.HALVORN_SECRET_KEY_FILE;
  return { ...env, ...extra };
}

function collect(child: ReturnType<typeof spawn>, input?: string): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => (stdout += chunk));
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  if (input !== undefined) child.stdin?.end(input);
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

/** Runs `script` (a .ts file) in a new D-Bus session with the user's keyring unlocked by `password`. */
export function runWithKeyring(script: string, options: { home: string; password: string; env?: Record<string, string> }): Promise<RunResult> {
  const child = spawn('dbus-run-session', ['--', process.execPath, '--import', 'tsx', HERE, resolve(script)], {
    cwd: REPO,
    env: userEnv(options.home, options.env ?? {}),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return collect(child, options.password);
}

/** Runs `script` with no D-Bus at all: the bus address names a socket that does not exist. */
export function runWithoutKeyring(script: string, options: { home: string; env?: Record<string, string> }): Promise<RunResult> {
  const env = userEnv(options.home, { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(options.home, 'no-bus')}`, ...(options.env ?? {}) });
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(script)], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return collect(child);
}

function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let data = '';
  stream.on('data', (chunk) => (data += chunk));
  return new Promise((done) => stream.on('end', () => done(data)));
}

function secretServiceOwned(): boolean {
  const asked = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { encoding: 'utf8' });
  return asked.status === 0 && /boolean true/.test(asked.stdout);
}

async function insideSession(script: string): Promise<number> {
  const password = await readAll(process.stdin);
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let daemonSaid = '';
  daemon.stdout.on('data', (chunk) => (daemonSaid += chunk));
  daemon.stderr.on('data', (chunk) => (daemonSaid += chunk));
  daemon.stdin.end(password);
  // Until the daemon owns the name, a client would have the bus start a second, locked one.
  const until = Date.now() + 10_000;
  while (!secretServiceOwned()) {
    if (Date.now() > until || daemon.exitCode !== null) {
      process.stderr.write(`The keyring daemon did not start: ${daemonSaid}\n`);
      daemon.kill();
      return 3;
    }
    await new Promise((next) => setTimeout(next, 50));
  }
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await new Promise<number>((done) => child.on('close', (status) => done(status ?? 1)));
  daemon.kill();
  return code;
}

if (process.argv[1] && resolve(process.argv[1]) === HERE) {
  insideSession(process.argv[2]).then((code) => process.exit(code));
}
