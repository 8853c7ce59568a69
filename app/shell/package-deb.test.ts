/*
 * Builds a real Debian package once, unpacks it into a temporary folder without installing it, and
 * runs the program from there. The first group needs no package: it checks how command-line
 * arguments become build settings and which modules are shipped. In the second, the before hook
 * fills the package path, the unpacked root and the browser that the tests share, and the tests
 * that run the program each use a home folder of their own. They go from reading the package's
 * contents, through scripts run on the shipped runtime, to the launcher and a first start in real
 * windows.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserPath, headlessBrowser, loadAddress } from '../../test/helpers/browser.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { virtualScreen } from '../../test/helpers/virtual-screen.ts';
import { printedAddress, runProgram } from '../../test/helpers/program-run.ts';
import { makeReleaseKey } from '../../test/helpers/release.ts';
import { viewFrame } from '../../test/helpers/shell.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { FOLDER_QUESTION } from './first-start.ts';
import { DEPENDS, ICON_PLACE, INSTALL_FOLDER, PACKAGE_NAME, PACKAGE_TYPE_FILE, buildPackage, runtimeModules, settingsFromArguments } from './package-deb.ts';
import { PROGRAM_FOLDER, programVersion } from '../base/program.ts';
import { sanitiseBuildSettings } from './update-build-settings.ts';

const key = makeReleaseKey();
const folder = tempFolder('package-deb');
const keyFile = join(folder, 'release.pem');
// Written while the module loads, because both the argument cases and the before hook read the key
// from this file.
writeFileSync(keyFile, key.publicPem);
// Loopback addresses only: nothing is ever fetched from them before the test ends the program.
const FEED = 'https://127.0.0.1:9/updates/';
const SITE = 'https://127.0.0.1:9';

describe('the build settings on the command line', () => {
  test('none makes a build that looks for no updates; each given one is checked', () => {
    const rsaKey = join(folder, 'rsa.pem');
    writeFileSync(rsaKey, execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:1024']).toString());
    const rsaPublic = join(folder, 'rsa-public.pem');
    // The public half is a well-formed PEM of the wrong algorithm, so the refusal below comes from
    // the kind of key and not from an unreadable file.
    execFileSync('openssl', ['pkey', '-in', rsaKey, '-pubout', '-out', rsaPublic]);
    // Each case pairs arguments with the whole result expected, or with a pattern that the
    // refusal's message must match.
    const cases: [string[], unknown][] = [
      [[], { ok: true, settings: {}, out: '' }],
      [['--feed', FEED, '--website', SITE, '--release-key', keyFile, '--out', 'x'], { ok: true, settings: { updateFeed: FEED, website: SITE, releaseKeys: [key.publicPem.trim()] }, out: 'x' }],
      [['--website', SITE], { ok: true, settings: { website: SITE }, out: '' }],
      [['--feed', 'http://updates.example.com/updates/', '--release-key', keyFile], /the feed http:\/\/updates\.example\.com\/updates\/ is not an HTTPS address/],
      [['--feed', FEED], /an update feed needs at least one release key/],
      [['--release-key', keyFile], /release keys need a feed/],
      [['--feed', FEED, '--release-key', rsaPublic], /not an Ed25519 public key/],
      [['--feed', FEED, '--release-key', join(folder, 'nowhere.pem')], /the release key .*nowhere\.pem could not be read/],
      [['--feed'], /--feed needs a value/],
      [['--channel', 'beta'], /--channel is not one of/],
    ];
    for (const [args, expected] of cases) {
      const got = settingsFromArguments(args);
      if (expected instanceof RegExp) {
        assert.equal(got.ok, false, args.join(' '));
        // A message exists only on a refusal, so it is read behind a check of ok. The second match
        // holds every refused case to the same opening words.
        assert.match(!got.ok ? got.message : '', expected);
        assert.match(!got.ok ? got.message : '', /^Could not build the package: /);
      } else {
        assert.deepEqual(got, expected, args.join(' '));
      }
    }
  });

  test('the modules shipped are those the program runs on, never the ones only for development', () => {
    const modules = runtimeModules();
    for (const needed of ['node_modules/tsx', 'node_modules/esbuild', 'node_modules/playwright-core', 'node_modules/ws', 'node_modules/pdfjs-dist']) assert.ok(modules.includes(needed), needed);
    for (const devOnly of ['node_modules/smtp-server', 'node_modules/@types/ws']) assert.ok(!modules.includes(devOnly), devOnly);
    // The type checker and the type declarations only check the code; a running copy never loads them.
    for (const checking of ['node_modules/typescript', 'node_modules/@types/node', 'node_modules/undici-types']) assert.ok(!modules.includes(checking), checking);
    // The exact names above would miss a nested copy such as
    // node_modules/a/node_modules/typescript; this pattern finds one at any depth.
    assert.deepEqual(modules.filter((m) => /(^|\/)node_modules\/(typescript|@types\/[^/]+)$/.test(m)), [], 'nowhere in the tree either');
  });
});

describe('the installed build', () => {
  // Filled by the before hook; the tests below only read them.
  let deb = '';
  let root = '';
  let browser: Browser;
  // The launcher must run the program on the runtime it ships with, never on the one on the PATH.
  const fakeBin = join(folder, 'bin');
  mkdirSync(fakeBin, { recursive: true });
  writeFileSync(join(fakeBin, 'node'), '#!/bin/sh\necho "the wrong Node.js" >&2\nexit 3\n');
  chmodSync(join(fakeBin, 'node'), 0o755);
  // This is the child's whole environment, not an addition to the test's own, so variables of the
  // test run do not reach the scripts started with spawnSync. HOME keeps what the program saves
  // inside the test's folder.
  const env = (home: string): NodeJS.ProcessEnv => ({ PATH: `${fakeBin}:/usr/bin:/bin`, HOME: home, TZ: 'Australia/Perth', LANG: 'C.UTF-8' });

  before(async () => {
    // The settings come through the same parser as a build from the command line, so the package
    // carries what those arguments would give.
    const given = settingsFromArguments(['--feed', FEED, '--website', SITE, '--release-key', keyFile]);
    assert.ok(given.ok);
    const built = buildPackage({ settings: given.settings, out: join(folder, 'dist') });
    assert.ok(built.ok, built.message);
    deb = built.file;
    root = join(folder, 'root');
    // dpkg -x only unpacks files: it runs no package scripts, records nothing as installed and
    // needs no administrator rights.
    execFileSync('dpkg', ['-x', deb, root]);
    browser = await headlessBrowser();
  });
  after(async () => {
    // The browser is still undefined if the build failed in the before hook, and the failure to
    // report is that one.
    await browser?.close();
  });

  test('is a .deb of the program, its runtime and launcher, depending on what it needs, without the tests', () => {
    // The version's dots are escaped so that each matches only a dot; the part after the last
    // underscore is the architecture.
    assert.match(deb, new RegExp(`/${PACKAGE_NAME}_${programVersion().replace(/\./g, '\\.')}_[a-z0-9]+\\.deb$`));
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    assert.deepEqual([field('Package'), field('Version')], [PACKAGE_NAME, programVersion()]);
    assert.equal(field('Depends'), DEPENDS);
    assert.match(field('Depends'), /^chromium \| /);
    assert.match(field('Recommends'), /chromium-l10n/);
    // The listing has a line for each packed file, modules included, and could outgrow the default
    // buffer of one mebibyte, at which the command would be ended with an error.
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    assert.doesNotMatch(listing, /\.test\.ts$/m, 'no tests');
    assert.doesNotMatch(listing, /node_modules\/smtp-server\//, 'no modules only for development');
    assert.doesNotMatch(listing, /node_modules\/(typescript|@types)\//, 'no type checker or type declarations');
    // The runtime must be executable and belong to root in the package, whichever user built it.
    assert.match(listing, /^-rwxr-xr-x root\/root .* \.\/opt\/halvorn-tolva\/node\/bin\/node$/m);
    assert.match(listing, /\.\/opt\/halvorn-tolva\/relay-service\/relay-server\.ts$/m, 'the embedded relay ships with the program');
    // The link is relative: two steps up from usr/bin is the root, whether that is the real one or
    // this unpacked folder. An absolute link would lead out of the folder, and the launcher tests
    // below could not start this copy.
    assert.equal(readlinkSync(join(root, 'usr', 'bin', PACKAGE_NAME)), join('..', '..', INSTALL_FOLDER, PACKAGE_NAME));
    // The menu entry names its icon, which is where desktops look for it by that name.
    const entry = readFileSync(join(root, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`), 'utf8');
    assert.match(entry, new RegExp(`^Icon=${PACKAGE_NAME}$`, 'm'));
    assert.match(readFileSync(join(root, ICON_PLACE), 'utf8'), /^<svg [^>]*viewBox="0 0 256 256"/);
    // The same runtime as the one building it, whole.
    assert.equal(statSync(join(root, INSTALL_FOLDER, 'node', 'bin', 'node')).size, statSync(process.execPath).size);
    const settings = JSON.parse(readFileSync(join(root, INSTALL_FOLDER, 'installed.json'), 'utf8'));
    // The file is read back through the program's own check, which names the address feed where
    // the command line's settings say updateFeed.
    assert.deepEqual(sanitiseBuildSettings(settings), { feed: FEED, website: SITE, releaseKeys: [key.publicPem.trim()] });
    assert.equal(existsSync(join(PROGRAM_FOLDER, 'installed.json')), false, 'the clone itself stays a copy that is not installed');
  });

  test('on its own runtime the live tally is counted on its worker thread, not left to the main loop', () => {
    const program = join(root, INSTALL_FOLDER);
    const home = tempFolder('package-tally-home');
    const log = join(home, 'log.csv');
    // One entry, of the incident Medical, at 21:00 on 26 September 2026. The script counts as of
    // 21:30 that evening; its month is 8 because JavaScript counts months from 0.
    writeFileSync(log, 'Event,E\r\nAction columns,0\r\n\r\nDate,Time,Area,Incident,Details\r\n26/09/2026,21:00:00,External,Medical,x\r\n');
    // Runs in a process of its own so that the modules come from the unpacked copy, not from the
    // clone under test. Only the Medical button is marked for the tally, so the single entry gives
    // one group item with a count of 1.
    const script = `
      const at = (p) => import(${JSON.stringify(program)} + p);
      const { replaceConfig, DEFAULT_CONFIG } = await at('/app/core/config.ts');
      const config = structuredClone(DEFAULT_CONFIG);
      for (const b of config.sections[1].buttons) b.tally = b.label === 'Medical';
      replaceConfig(config);
      (await at('/app/core/open-log.ts')).setLogFile({ path: ${JSON.stringify(log)}, columns: ['Area', 'Incident', 'Details'], audit: false, actionColumns: 0, hasDate: true });
      (await at('/app/base/mode.ts')).setMode('host');
      const tally = await (await at('/app/core/tally.ts')).computeTallyOffLoop(new Date(2026, 8, 26, 21, 30).getTime());
      process.stdout.write(JSON.stringify([tally.entries, tally.groups[0].items[0].count]));
      process.exit(0);`;
    // The loader is named by its full place in the package: a bare "tsx" would be looked up from
    // the working folder, an empty home with no modules.
    const counted = spawnSync(join(program, 'node', 'bin', 'node'), [
      '--import', `file://${join(program, 'node_modules', 'tsx', 'dist', 'loader.mjs')}`, '--input-type=module', '-e', script,
    ], { cwd: home, env: env(home), encoding: 'utf8', timeout: 60_000 });
    assert.equal(counted.stdout, '[1,1]', counted.stderr);
    // The main loop could give the same count, so the numbers alone do not show that the worker
    // did it; stderr must also be free of a failure message.
    assert.doesNotMatch(counted.stderr, /Could not/, 'no fall back to the main loop');
  });

  test('the installed copy knows it came as a Debian package, so Start fresh can uninstall it through dpkg', () => {
    const program = join(root, INSTALL_FOLDER);
    assert.equal(readFileSync(join(program, PACKAGE_TYPE_FILE), 'utf8'), 'deb\n');
    const home = tempFolder('package-kind-home');
    const script = `
      const { installKind, uninstallSteps } = await import(${JSON.stringify(program)} + '/app/setup/erase-everything.ts');
      process.stdout.write(JSON.stringify([installKind(), uninstallSteps(installKind())]));
      process.exit(0);`;
    const asked = spawnSync(join(program, 'node', 'bin', 'node'), [
      '--import', `file://${join(program, 'node_modules', 'tsx', 'dist', 'loader.mjs')}`, '--input-type=module', '-e', script,
    ], { cwd: home, env: env(home), encoding: 'utf8', timeout: 60_000 });
    // If the script printed nothing, 'null' still parses, so the assertion fails with the script's
    // stderr instead of a JSON syntax error.
    assert.deepEqual(JSON.parse(asked.stdout || 'null'), ['deb', 'The relay is told first, then Halvorn Tolva closes, everything it saved is deleted, and the computer asks for an administrator\'s password to remove the program.'], asked.stderr);
  });

  test('its launcher starts the program on its own runtime under the smoke test', async () => {
    const home = tempFolder('package-smoke-home');
    // Started through the link in usr/bin, as a user would. The smoke test ends the program by
    // itself, so waiting for its status needs no kill.
    const r = runProgram(join(root, 'usr', 'bin', PACKAGE_NAME), ['--user-data-dir', join(home, 'data'), '--no-window'], { env: { ...env(home), KESTOVER_SMOKE_TEST: '1' } });
    assert.equal(await r.done, 0, r.stderr());
    assert.equal(r.stdout(), `Halvorn Tolva ${programVersion()} started on Linux.\n`);
    assert.doesNotMatch(r.stderr(), /the wrong Node\.js/);
  });

  test('on a fresh home it starts as an installed copy: the terms, then where the records go', async () => {
    const home = tempFolder('package-fresh-home');
    // No data folder is given, so the program has to find its places from HOME alone, as on a
    // first start.
    const r = runProgram(join(root, 'usr', 'bin', PACKAGE_NAME), ['--no-window'], { env: env(home) });
    try {
      const terms = await browser.newPage();
      await loadAddress(terms, await printedAddress(r, 1));
      await terms.waitForFunction(() => document.title === 'Halvorn Tolva licence agreement');
      const agreement = await viewFrame(terms, 'agreement.html');
      await agreement.waitForFunction(() => (document.getElementById('terms')?.textContent ?? '').length > 0);
      // The terms window's own shell opens the next window, as no browser is driven.
      const next = terms.context().waitForEvent('page');
      // The wait for the next page began before this click; begun afterwards, it could miss a
      // window that opened at once.
      await agreement.click('#accept');
      const record = join(home, '.config', 'kestover', 'licence-accepted.json');
      const question = await next;
      await question.waitForSelector('#overlay:not([hidden]) .panel');
      const asked = await question.textContent('#overlay .panel') ?? '';
      assert.ok(asked.includes(FOLDER_QUESTION), asked);
      assert.ok(asked.includes(join(home, 'Halvorn Tolva')), 'the suggestion is in the new home');
      assert.equal(JSON.parse(readFileSync(record, 'utf8')).program, programVersion());
      // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
      // and writable by its owner alone.
      assert.equal(statSync(record).mode & 0o777, 0o600);
      await question.click('#overlay button:text-is("Quit")');
      assert.equal(await r.done, 0, r.stderr());
      assert.equal(existsSync(join(home, 'Halvorn Tolva')), false, 'Quit keeps nothing');
    } finally {
      r.child.kill();
    }
  });

  test('in real windows on a fresh home: the terms, "I accept", the records folder, "Use this folder", then "Set up this computer"', async () => {
    const home = tempFolder('package-window-home');
    const screen = await virtualScreen();
    // The program drives the browser itself; the test watches the same windows through a second
    // DevTools door that a wrapper around the system's browser opens.
    // The browser binds it only once the program starts it: below the system's ephemeral range, so
    // no outgoing connection takes it in the meantime.
    const port = await portPair();
    const wrapper = join(home, 'browser.sh');
    // exec lets the browser take over the shell's process, so the program's child is the browser
    // itself, and "$@" passes on the arguments the program gave.
    writeFileSync(wrapper, `#!/bin/sh\nexec ${browserPath()} --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const programEnv = { ...env(home), DISPLAY: screen.display, HALVORN_BROWSER: wrapper };
    const r = runProgram(join(root, 'usr', 'bin', PACKAGE_NAME), [], { env: programEnv });
    // The second copy is not a child of this test. Its lock file, in the folder accepted below,
    // holds the process id needed to end it.
    const lock = join(home, 'Halvorn Tolva', 'Program', 'running.lock');
    let watching: Browser | null = null;
    const watch = async (): Promise<Browser> => {
      // Up to 300 tries with 100 ms between them: at least half a minute for the browser to open
      // its port.
      for (let i = 0; i < 300; i++) {
        try { return await chromium.connectOverCDP(`http://127.0.0.1:${port}`); } catch { await new Promise((done) => setTimeout(done, 100)); }
      }
      throw new Error(`the program's browser never opened: ${r.stderr()}`);
    };
    // A copy started again comes up cold (its own node, its own browser): on a busy machine that
    // takes well over the half-minute a window of a running copy is given.
    const windowTitled = async (title: string): Promise<Page> => {
      // The limit is looked at only between rounds, so a reconnection under way can run past it.
      for (const until = Date.now() + 90_000; Date.now() < until;) {
        // The first copy's browser goes with it; the copy started again opens its own.
        if (!watching!.isConnected()) watching = await watch();
        for (const page of watching!.contexts().flatMap((c) => c.pages())) {
          // A page may close while its title is read; the empty title then matches nothing and the
          // search goes on.
          if ((await page.title().catch(() => '')) === title) return page;
        }
        await new Promise((done) => setTimeout(done, 100));
      }
      throw new Error(`no window titled ${title}: ${r.stderr()}`);
    };
    try {
      watching = await watch();
      const terms = await windowTitled('Halvorn Tolva licence agreement');
      const agreement = await viewFrame(terms, 'agreement.html');
      await agreement.waitForFunction(() => (document.getElementById('terms')?.textContent ?? '').length > 0);
      await agreement.click('#accept');
      // Titles are compared whole, so the licence window, whose title also begins with the
      // product's name, is not taken for this one.
      const question = await windowTitled('Halvorn Tolva');
      await question.waitForSelector(`#overlay .box h1:text-is("${FOLDER_QUESTION}")`, { timeout: 30_000 });
      await question.click('#overlay button:text-is("Use this folder")');
      // Only the first copy is awaited here; the one it started lives on and is ended through its
      // lock file.
      assert.equal(await r.done, 0, `the first copy ends once the next has been started: ${r.stderr()}`);
      assert.doesNotMatch(r.stderr(), /Could not open a window/);
      assert.doesNotMatch(r.stdout(), /in a browser to use Halvorn Tolva/, 'no address is printed on a desktop');
      // The copy started again opens its own browser, and in it the sign-in window's first step.
      const signIn = await viewFrame(await windowTitled('Halvorn Tolva: sign in'), 'signin.html');
      await signIn.waitForFunction(() => document.getElementById('title')?.textContent === 'Set up this computer', undefined, { timeout: 30_000 });
    } finally {
      await watching?.close().catch(() => {});
      r.child.kill();
      if (existsSync(lock)) {
        const pid = Number(JSON.parse(readFileSync(lock, 'utf8')).pid);
        try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
        // Gives the second copy up to about ten seconds to remove its lock after SIGTERM.
        for (let i = 0; i < 100 && existsSync(lock); i++) await new Promise((done) => setTimeout(done, 100));
      }
      // Stopped last, because the program's windows are drawn on this screen until they close.
      screen.stop();
    }
  });
});
