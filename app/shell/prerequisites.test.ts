/*
 * Checks the prerequisite messages at three levels: the functions by themselves, the npm scripts
 * that print them, and the repository files that must agree with them. The function tests pass in
 * a made-up PATH, platform and Chromium folder, so what this computer has installed does not
 * decide the answers. The script tests spawn the real commands with a PATH holding nothing but
 * Node.js and read the exit code and both output streams. The last test leaves the messages aside
 * and compares the installed packages with package.json.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import {
  SYSTEM_PACKAGES_FILE, TEST_PROGRAMS, installCommand, missingForStart, missingForTests, startLine, systemPackages, testsLine,
} from './prerequisites.ts';
import { PROGRAM_FOLDER } from '../base/program.ts';

/**
 * Shared by the tests below, which stay apart by using different names inside it; it is also HOME
 * for the spawned scripts.
 */
const folder = tempFolder('prerequisites');

/** A folder of stand-in programs, each a script that does nothing. */
function binWith(name: string, programs: string[]): string {
  const bin = join(folder, name);
  mkdirSync(bin, { recursive: true });
  for (const program of programs) {
    writeFileSync(join(bin, program), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, program), 0o755);
  }
  return bin;
}

test('the one package list holds every package the checks name, and the README and CI install from it', () => {
  const listed = systemPackages();
  for (const { pkg } of TEST_PROGRAMS) assert.ok(listed.includes(pkg), pkg);
  // The browser is looked for separately and has no row in TEST_PROGRAMS, so its two packages are
  // named here.
  for (const pkg of ['chromium', 'chromium-l10n']) assert.ok(listed.includes(pkg), pkg);
  const readme = readFileSync(join(PROGRAM_FOLDER, 'README.md'), 'utf8');
  assert.ok(readme.includes('sudo apt-get install -y $(cat system-packages.txt)'));
  // A README that never mentions npm install fails here too, as indexOf then gives -1.
  assert.ok(readme.indexOf('system-packages.txt') < readme.indexOf('npm install'), 'the system line comes first');
  assert.match(readFileSync(join(PROGRAM_FOLDER, '.ci', 'run'), 'utf8'), /apt-get install -y --no-install-recommends \$\(cat system-packages\.txt\)/);
  assert.equal(SYSTEM_PACKAGES_FILE, join(PROGRAM_FOLDER, 'system-packages.txt'));
});

test('what is missing is said in one line with the command that installs it', () => {
  const all = TEST_PROGRAMS.map((p) => p.program);
  const browserBin = binWith('browser', ['chromium']);
  // Each case holds its name, the programs present, the tests' line and the start line. In the
  // second, xvfb-run and Xvfb are both named but share xvfb, so the command lists two packages and
  // says "them". In the third the only package is chromium, hence "it", though installCommand then
  // adds chromium-l10n.
  const cases: [string, string[], string, string][] = [
    ['nothing missing', [...all, 'chromium'], '', ''],
    ['two programs of one package and another', [...all.filter((p) => !['xvfb-run', 'Xvfb', 'openbox'].includes(p)), 'chromium'],
      'Could not start the tests: this computer lacks xvfb-run, Xvfb and openbox. Install them with: sudo apt-get install -y xvfb openbox', ''],
    ['no browser', all,
      'Could not start the tests: this computer lacks a Chromium-family browser. Install it with: sudo apt-get install -y chromium chromium-l10n',
      'Halvorn Tolva found no Chromium-family browser, so it prints an address to open instead of showing its own windows. Install one with: sudo apt-get install -y chromium chromium-l10n (or name one in HALVORN_BROWSER).'],
  ];
  for (const [name, present, forTests, forStart] of cases) {
    const bin = binWith(name.replace(/\W+/g, '-'), present);
    // With no locales folder at this path the language pack check stays quiet, whatever Chromium
    // this computer has.
    const options = { env: { PATH: bin }, platform: 'linux' as const, chromiumFolder: join(folder, 'no-chromium-here') };
    // Passing false for root fixes the "sudo" in the expected text, even when the tests run as
    // root.
    assert.equal(testsLine(missingForTests(options), false), forTests, name);
    assert.equal(startLine(missingForStart(options), false), forStart, name);
  }
  // A browser named in HALVORN_BROWSER counts; Debian's Chromium without its language packs does not.
  assert.deepEqual(missingForStart({ env: { PATH: '', HALVORN_BROWSER: join(browserBin, 'chromium') }, platform: 'linux' }), []);
  const lib = join(folder, 'lib-chromium');
  mkdirSync(join(lib, 'locales'), { recursive: true });
  // The language pack check applies only to a browser whose real path lies under /usr/. /bin/sh
  // serves as one where /bin is a link to /usr/bin, and the empty locales folder made above then
  // gives the missing pack.
  const usr = missingForStart({ env: { PATH: '', HALVORN_BROWSER: '/bin/sh' }, platform: 'linux', chromiumFolder: lib });
  assert.deepEqual(usr, [{ what: "Chromium's language packs", pkg: 'chromium-l10n' }]);
  assert.equal(startLine(usr, true), "Chromium's language packs are missing, so dates show month first. Install them with: apt-get install -y chromium-l10n");
  // An empty file is enough, as the check asks only whether it exists.
  writeFileSync(join(lib, 'locales', 'en-GB.pak'), '');
  assert.deepEqual(missingForStart({ env: { PATH: '', HALVORN_BROWSER: '/bin/sh' }, platform: 'linux', chromiumFolder: lib }), []);
  // On Linux an empty PATH would report every program, so the empty answer comes from the platform
  // alone.
  assert.deepEqual(missingForTests({ env: { PATH: '' }, platform: 'darwin' }), [], 'the Debian list is asked of Linux alone');
  assert.equal(installCommand(['xvfb'], true), 'apt-get install -y xvfb', 'root needs no sudo');
});

/** Runs one of package.json's own scripts through the shell, as npm does, with this PATH. */
function script(name: string, path: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const scripts = JSON.parse(readFileSync(join(PROGRAM_FOLDER, 'package.json'), 'utf8')).scripts as Record<string, string>;
  return new Promise((resolve) => {
    // The extra arguments are joined unquoted, so one containing a space or shell character would
    // be split or interpreted. The environment replaces this process's own instead of adding to
    // it, which keeps a HALVORN_BROWSER set here from reaching the script.
    const child = spawn('/bin/sh', ['-c', `${scripts[name]} ${extra.join(' ')}`], {
      cwd: PROGRAM_FOLDER, env: { HOME: folder, PATH: path, TZ: 'Australia/Perth', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => { stdout += d; });
    child.stderr.on('data', (d) => { stderr += d; });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

test('npm test stops at once on a machine without the system packages, saying so in one line', async () => {
  const bin = binWith('bare-test', []);
  // Node.js is the one program the script needs to run the check, so it alone is linked in.
  symlinkSync(process.execPath, join(bin, 'node'));
  const ran = await script('test', bin, ['app/shell/prerequisites.test.ts']);
  assert.equal(ran.code, 1);
  const lines = ran.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, ran.stderr);
  // Each package appears once, in the order its first missing program was found: the browser's
  // come first, and poppler-utils is listed once for four programs. The sudo is optional because
  // the child works out for itself whether it is root.
  assert.match(lines[0], /^Could not start the tests: this computer lacks a Chromium-family browser, xvfb-run, .* and zbarimg\. Install them with: (sudo )?apt-get install -y chromium chromium-l10n xvfb openbox gnome-keyring dbus dbus-x11 libsecret-tools wmctrl x11-utils poppler-utils unzip python3 openssl zbar-tools$/);
  assert.equal(ran.stdout, '', 'no test ran');
});

test('npm start without a browser says so in one line, then prints the address to open', async () => {
  const bin = binWith('bare-start', []);
  symlinkSync(process.execPath, join(bin, 'node'));
  const ran = await script('start', bin, ['--user-data-dir', join(folder, 'data'), '--no-window'], { KESTOVER_SMOKE_TEST: '1' });
  // Unlike the tests' check, the start check only writes its line and leaves the exit code alone,
  // so the program goes on to start.
  assert.equal(ran.code, 0, ran.stderr);
  const lines = ran.stderr.split('\n');
  assert.match(lines[0], /^Halvorn Tolva found no Chromium-family browser, so it prints an address to open instead of showing its own windows\. Install one with: (sudo )?apt-get install -y chromium chromium-l10n \(or name one in HALVORN_BROWSER\)\.$/);
  // The port and code differ from run to run, so only their shape is matched, on whichever line
  // they come.
  assert.ok(lines.some((line) => /^Open http:\/\/127\.0\.0\.1:\d+\/open\?code=[0-9a-f]+ in a browser to use Halvorn Tolva\.$/.test(line)), ran.stderr);
  assert.match(ran.stdout, /^Halvorn Tolva \d+\.\d+\.\d+ started on Linux\.\n$/);
});

test('every installed package with an install script has npm\'s decision in package.json, so npm install warns of none', () => {
  const modules = join(PROGRAM_FOLDER, 'node_modules');
  const packageFolders = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    if (name.startsWith('@')) return packageFolders(path);
    const nested = join(path, 'node_modules');
    return [path, ...(existsSync(nested) ? packageFolders(nested) : [])];
  });
  // A set, because the same package can be installed at several depths.
  const withScripts = new Set<string>();
  for (const path of packageFolders(modules)) {
    let manifest: { name?: string; scripts?: Record<string, string> } = {};
    // A folder without a readable package.json is skipped instead of failing the test.
    try { manifest = JSON.parse(readFileSync(join(path, 'package.json'), 'utf8')); } catch { continue; }
    if (manifest.name && ['preinstall', 'install', 'postinstall'].some((s) => manifest.scripts?.[s])) withScripts.add(manifest.name);
  }
  const decided = JSON.parse(readFileSync(join(PROGRAM_FOLDER, 'package.json'), 'utf8')).allowScripts ?? {};
  // Without this, a scan that found nothing would let the next assertion pass on an empty list.
  assert.ok(withScripts.size > 0, 'the scan found the packages');
  // Only the presence of the name counts, so a package refused with false is as decided as one
  // allowed.
  assert.deepEqual([...withScripts].filter((name) => !(name in decided)), []);
});
