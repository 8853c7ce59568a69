// How this copy was installed, and the removal script run by the real system shell against a
// sandbox records folder whose path holds spaces, quotes, a command substitution and a line
// break, with a stand-in pkexec that only writes down what it was asked. No real pkexec runs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { freshComputer, signIn } from '../../test/helpers/log-core.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { waitFor } from '../../test/helpers/wait.ts';
import { erasing, resetErasingForTests } from '../base/atomic-write.ts';
import { setInstalledForTests } from '../base/program.ts';
import { DATA_DIRS, MARKER_FILE } from '../base/records-folder.ts';
import { runRequest } from '../base/request-table.ts';
import { PACKAGE_NAME } from '../shell/package-deb.ts';
import { useUpdaterWorld } from '../shell/updater.ts';
import { installKind, uninstallSteps, UNINSTALL_SCRIPT, type InstallFacts } from './erase-everything.ts';
import { provideFreshParts } from './fresh-parts.ts';
import { resetFreshForTests } from './start-fresh.ts';
import '../requests.ts';

/**
 * All the tests share this folder, so each label given to sandboxRecords has to be new: its plain
 * mkdirSync calls throw on a folder that already exists.
 */
const sandbox = tempFolder('uninstall');
/**
 * It holds no slash, so join keeps it as one folder name. If the script let the shell expand it,
 * touch would leave PWNED or PWNED2 in the working folder.
 */
const ODD = 'Records "quoted" \'single\' $(touch PWNED) `touch PWNED2`\nsecond line';

// The installed override, the erasing flag and the parts are module state, so without this a
// successful uninstall would leave the next test with erasing still on.
afterEach(() => {
  setInstalledForTests(null);
  resetErasingForTests();
  provideFreshParts();
  resetFreshForTests();
});

test('the install kind: none from a project folder, else the uninstaller, the .app, the AppImage or the Debian package', () => {
  const folder = join(sandbox, 'kinds');
  const win = join(folder, 'win');
  mkdirSync(win, { recursive: true });
  const old = join(folder, 'old');
  mkdirSync(old);
  writeFileSync(join(old, 'Uninstall Kestover.exe'), '');
  writeFileSync(join(win, 'Uninstall Halvorn Tolva.exe'), '');
  const deb = join(folder, 'deb');
  mkdirSync(deb);
  // The space and the line break show that the file's text is trimmed before it is compared with
  // "deb".
  writeFileSync(join(deb, 'package-type'), ' deb\n');
  // The defaults describe an installed Linux copy with no APPIMAGE and no package-type file in its
  // resources, which is why the empty case below gives "".
  const facts = (given: Partial<InstallFacts>): InstallFacts => ({ installed: true, platform: 'linux', execPath: join(folder, 'node'), env: {}, resources: folder, ...given });
  // Order matters in installKind: not being installed wins over both Linux signs, and APPIMAGE
  // wins over a deb package-type. For macOS, three steps up from the executable give
  // "/Applications/Halvorn Tolva.app", while "/opt/halvorn/bin/node" gives "/opt" and so no kind.
  const cases: Array<[Partial<InstallFacts>, string]> = [
    [{ installed: false, env: { APPIMAGE: '/x.AppImage' }, resources: deb }, ''],
    [{ platform: 'win32', execPath: join(win, 'Halvorn Tolva.exe') }, 'windows'],
    [{ platform: 'win32', execPath: join(old, 'Kestover.exe') }, 'windows'],
    [{ platform: 'win32' }, ''],
    [{ platform: 'darwin', execPath: '/Applications/Halvorn Tolva.app/Contents/MacOS/Halvorn Tolva' }, 'mac'],
    [{ platform: 'darwin', execPath: '/opt/halvorn/bin/node' }, ''],
    [{ env: { APPIMAGE: '/home/jo/Halvorn.AppImage' }, resources: deb }, 'appimage'],
    [{ resources: deb }, 'deb'],
    [{}, ''],
  ];
  for (const [given, kind] of cases) assert.equal(installKind(facts(given)), kind, JSON.stringify(given));
  assert.match(uninstallSteps('deb'), /asks for an administrator's password/);
  assert.match(uninstallSteps('windows'), /^The relay is told first, then Windows asks/);
  assert.equal(uninstallSteps('appimage'), 'The relay is told first, then Halvorn Tolva closes and is removed, with everything it saved.');
});

type Run = { root: string; others: string; legacy: string; cache: string; program: string; calls: string; bin: string };

/** A records folder with everything the program keeps in it, beside what is not the program's. */
function sandboxRecords(label: string, marked: boolean): Run {
  const base = join(sandbox, label);
  const root = join(base, ODD);
  for (const name of Object.values(DATA_DIRS)) {
    mkdirSync(join(root, name, 'inside'), { recursive: true });
    writeFileSync(join(root, name, 'inside', 'kept.txt'), name);
  }
  if (marked) writeFileSync(join(root, MARKER_FILE), 'marker');
  // It stands for something a person put there. The plain mkdirSync would throw if one of
  // DATA_DIRS had this name, so it can't be among the folders the script is told to remove.
  const others = join(root, 'Relay');
  mkdirSync(others);
  const legacy = join(base, 'config', 'kestover');
  const cache = join(base, 'cache', 'kestover-updater');
  mkdirSync(legacy, { recursive: true });
  mkdirSync(cache, { recursive: true });
  const program = join(base, 'Halvorn Tolva.AppImage');
  writeFileSync(program, 'elf');
  const bin = join(base, 'bin');
  mkdirSync(bin);
  const calls = join(base, 'pkexec calls');
  // printf repeats its format for each argument, so every argument lands on a line of its own. The
  // calls file sits beside the records folder, which keeps the odd name out of this script's text.
  writeFileSync(join(bin, 'pkexec'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${calls}"\n`);
  chmodSync(join(bin, 'pkexec'), 0o755);
  return { root, others, legacy, cache, program, calls, bin };
}

/** Runs the removal script as the program does, for a process that has already ended. */
function runScript(run: Run, kind: string, root = run.root): void {
  // spawnSync returns only once the child has ended, so the script's kill -0 loop finds no such
  // process and goes straight on.
  const ended = spawnSync('true').pid ?? 1;
  const target = kind === 'appimage' ? run.program : '';
  const done = spawnSync('sh', ['-c', UNINSTALL_SCRIPT, 'kestover-uninstall', String(ended), root, MARKER_FILE, run.legacy, run.cache, kind, target, ...Object.values(DATA_DIRS)], {
    cwd: sandbox, encoding: 'utf8', timeout: 20_000, env: { ...process.env, PATH: `${run.bin}:${process.env.PATH}` },
  });
  assert.equal(done.status, 0, done.stderr);
}

test('the removal script takes only the named folders of a marked records folder, then the old folders and the program', () => {
  const run = sandboxRecords('marked', true);
  runScript(run, 'appimage');
  // The script's rmdir fails quietly on a folder that isn't empty. The marker is gone as well,
  // since it is removed after the named folders.
  assert.deepEqual(readdirSync(run.root), ['Relay'], 'only what is not the program\'s stays, so the folder does too');
  for (const gone of [run.legacy, run.cache, run.program]) assert.equal(existsSync(gone), false, gone);
  assert.equal(existsSync(run.calls), false, 'an AppImage is removed by itself, not through dpkg');
  assert.deepEqual(readdirSync(sandbox).filter((n) => n.startsWith('PWNED')), [], 'nothing in the path ran');

  const emptied = sandboxRecords('emptied', true);
  spawnSync('rmdir', [emptied.others]);
  runScript(emptied, 'deb');
  assert.equal(existsSync(emptied.root), false, 'a records folder left empty goes too');
  assert.equal(existsSync(emptied.program), true, 'a Debian package names no program file');
  assert.deepEqual(readFileSync(emptied.calls, 'utf8').split('\n').filter(Boolean), ['dpkg', '-r', PACKAGE_NAME]);
});

test('a records folder without the marker, or none given, is never touched', () => {
  const run = sandboxRecords('unmarked', false);
  runScript(run, 'deb');
  // Without the marker the whole records block is skipped. Both lists are sorted because the order
  // of a folder listing isn't something to rely on.
  assert.deepEqual(readdirSync(run.root).sort(), [...Object.values(DATA_DIRS), 'Relay'].sort());
  assert.equal(readFileSync(join(run.root, 'Logs', 'inside', 'kept.txt'), 'utf8'), 'Logs');
  const none = sandboxRecords('none', true);
  // An empty root must skip the block too, or the names would be joined to "/" and point at the
  // top of the file system.
  runScript(none, 'appimage', '');
  assert.equal(existsSync(join(none.root, MARKER_FILE)), true);
  assert.equal(existsSync(none.program), false, 'the program itself still goes');
});

test('uninstalling from the request: refused in a project folder; an installed copy starts the script and ends', async () => {
  freshComputer();
  signIn('Olive Owner', 'owner');
  const ended: string[] = [];
  provideFreshParts({ exit: () => ended.push('exit') });
  const ask = (): Promise<any> => runRequest('freshRun', [{ level: 'uninstall', confirm: 'UNINSTALL' }], { pageId: 'settings', viewId: 't' });
  assert.equal((await ask()).message, 'Only an installed copy of Halvorn Tolva can uninstall itself. This one runs from its project folder.');
  const info = await runRequest('freshInfo', [], { pageId: 'settings', viewId: 't' }) as any;
  assert.deepEqual([info.installed, info.uninstallSteps], [false, 'The relay is told first, then Halvorn Tolva closes and is removed, with everything it saved.']);

  // An AppImage in the sandbox: the script waits for this test process, then removes only that file.
  const image = join(sandbox, 'Test.AppImage');
  writeFileSync(image, 'elf');
  setInstalledForTests(true);
  process.env.APPIMAGE = image;
  // The updater's download folder the script is given lies in the sandbox too.
  useUpdaterWorld({ home: join(sandbox, 'home'), env: {} });
  const path = process.env.PATH;
  try {
    // No shell to be found: the program stays, and says how to remove it by hand.
    process.env.PATH = join(sandbox, 'nothing here');
    // spawn looks for sh through PATH, so this start fails with an error that startDetached hands
    // back. PATH is restored however the request ends, as the next one needs a real shell.
    const failed = await ask().finally(() => { process.env.PATH = path; });
    // The words "its records folder" appear because dataRoot() is empty here, so the script
    // started below is given no records folder either.
    assert.deepEqual([failed.ok, failed.message], [false, "Halvorn Tolva couldn't remove itself. Close it, delete its records folder, then remove the program as it was installed."]);
    // The flag goes up only after the script has started, so a failed attempt leaves the program
    // able to go on saving.
    assert.equal(erasing(), false);
    assert.equal(existsSync(image), true);

    const answer = await ask();
    assert.deepEqual(answer, { ok: true, restarting: true, message: 'Halvorn Tolva is closing, and is removed with everything it saved.', info: null });
    assert.equal(erasing(), true, 'nothing is written from now on');
    // The exit is looked up when the 800 ms timer fires, so the test has to outlast it: ending
    // sooner would let afterEach put the real exit back first.
    await waitFor('the program to close', () => ended.length > 0);
    assert.deepEqual(ended, ['exit']);
    // The script was given this process's id, so it is still in its waiting loop at this point.
    assert.equal(existsSync(image), true, 'nothing is removed while the program runs');
  } finally {
    delete process.env.APPIMAGE;
    useUpdaterWorld();
  }
});
