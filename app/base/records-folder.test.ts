/*
 * Runs the search for the records folder against temporary homes, then checks what depends on its
 * result: sub-folders, save paths, the copy of earlier settings, the tidying of a chosen folder
 * and the version line of the terms. findRecordsFolder stores its answer in module state, which
 * dataDir, dataFolder, inDocuments and inLogs read afterwards, so the order of calls inside a test
 * matters. Decoding, copying, tidying and version reading take their input as arguments and need
 * no search first.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import {
  DATA_DIRS, MARKER_FILE, SHORT_MARKER, adoptLegacyUserData, agreementVersion, dataDir, dataFolder, decodeLocation,
  findRecordsFolder, inDocuments, inLogs, readLocationFile, resetRecordsForTests, tidyDataRoot, type RecordsEnvironment,
} from './records-folder.ts';

/**
 * Defaults to an installed Linux copy with no switch. XDG_CONFIG_HOME points inside the temporary
 * home, so the real account's settings are never read; `more` is spread last and so wins.
 */
function environment(home: string, more: Partial<RecordsEnvironment> = {}): RecordsEnvironment {
  return { platform: 'linux', home, env: { XDG_CONFIG_HOME: join(home, '.config') }, userDataDir: '', installed: true, executableFolder: join(home, 'bin'), ...more };
}

/**
 * Off Windows the location file is looked for in the old per-user folder, which is why it goes
 * under .config/kestover here.
 */
function writeLocation(home: string, bytes: Buffer): void {
  mkdirSync(join(home, '.config', 'kestover'), { recursive: true });
  writeFileSync(join(home, '.config', 'kestover', 'data-location.txt'), bytes);
}

// Without this, a folder found by one test would still answer dataDir and inDocuments in the next.
beforeEach(() => resetRecordsForTests());

describe('the location file', () => {
  test('UTF-16LE without a mark, and UTF-8 with or without one, give the same folder', () => {
    const path = '/srv/records/Halvorn Tolva';
    // In the first form "/" is the bytes 2F 00, and that zero second byte is what marks it as
    // UTF-16LE. The last form is known by its FF FE mark. Line ends and outer spaces are trimmed
    // after decoding.
    const forms = [
      Buffer.from(`${path}\r\n`, 'utf16le'),
      Buffer.from(`${path}\n`, 'utf8'),
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`  ${path}  \n`, 'utf8')]),
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(path, 'utf16le')]),
    ];
    for (const bytes of forms) assert.equal(decodeLocation(bytes), path);
  });

  test('a relative path, an empty file or a missing one gives no records folder', () => {
    assert.equal(decodeLocation(Buffer.from('records/Halvorn Tolva\n')), '');
    assert.equal(decodeLocation(Buffer.from('   \n')), '');
    assert.equal(readLocationFile('/no/such/file.txt'), '');
  });
});

describe('finding the records folder', () => {
  test('a location file makes the Program folder and writes the one-line marker', () => {
    const home = tempFolder('home');
    const root = join(home, 'Halvorn Tolva');
    writeLocation(home, Buffer.from(root, 'utf16le'));
    const found = findRecordsFolder(environment(home));
    assert.equal(found.dataRoot, root);
    assert.equal(found.userData, join(root, 'Program'));
    assert.equal(found.askForDataRoot, false);
    assert.ok(existsSync(join(root, 'Program')));
    assert.equal(readFileSync(join(root, MARKER_FILE), 'utf8'), SHORT_MARKER);
    // The wording is spelled out here so that a change to the constant shows up as a failure.
    assert.equal(SHORT_MARKER, 'This folder holds everything Halvorn Tolva saves on this computer.\r\n');
  });

  test('an existing marker is left as it is', () => {
    const home = tempFolder('home');
    const root = join(home, 'records');
    mkdirSync(root);
    // Text unlike the short marker, so an overwrite would be noticed.
    writeFileSync(join(root, MARKER_FILE), 'the long one\n');
    writeLocation(home, Buffer.from(root));
    findRecordsFolder(environment(home));
    assert.equal(readFileSync(join(root, MARKER_FILE), 'utf8'), 'the long one\n');
  });

  test('the user-data-dir switch reads nothing, asks nothing and copies nothing', () => {
    const home = tempFolder('home');
    writeLocation(home, Buffer.from(join(home, 'elsewhere')));
    // Gives the old folder a setup that would be copied if the switch did not turn copying off;
    // without it the check for config.json below would prove nothing.
    writeFileSync(join(home, '.config', 'kestover', 'config.json'), '{}');
    const dir = join(home, 'mine');
    const found = findRecordsFolder(environment(home, { userDataDir: dir }));
    assert.equal(found.dataRoot, dir);
    assert.equal(found.userData, join(dir, 'Program'));
    assert.equal(found.askForDataRoot, false);
    assert.equal(found.userDataDirSwitch, true);
    assert.ok(!existsSync(join(dir, 'Program', 'config.json')));
    assert.ok(!existsSync(join(home, 'elsewhere')));
  });

  test('an installed Mac or Linux copy with no folder asks; Windows and a clone do not', () => {
    const home = tempFolder('home');
    const installed = findRecordsFolder(environment(home));
    assert.equal(installed.askForDataRoot, true);
    // With no records folder yet, an installed copy works from the old per-user folder in the
    // meantime.
    assert.equal(installed.userData, join(home, '.config', 'kestover'));
    assert.equal(findRecordsFolder(environment(home, { platform: 'win32' })).askForDataRoot, false);
    assert.equal(findRecordsFolder(environment(home, { installed: false })).askForDataRoot, false);
  });
});

describe('sub-folders', () => {
  test('are made on demand and fall back when there is no records folder', () => {
    const home = tempFolder('home');
    // Documents is used only when it exists as a folder, so it has to be made before the fallback
    // can be seen.
    mkdirSync(join(home, 'Documents'));
    findRecordsFolder(environment(home, { installed: false }));
    assert.equal(dataDir('logs'), '');
    assert.equal(dataFolder('exports'), '');
    assert.equal(inDocuments('report.pdf'), join(home, 'Documents', 'report.pdf'));
    // With no Logs folder, inLogs hands the name on to inDocuments.
    assert.equal(inLogs('Gala Log'), join(home, 'Documents', 'Gala Log'));
    assert.equal(inDocuments('/abs/report.pdf'), '/abs/report.pdf');

    // The second half starts afresh with a records folder, named through the switch.
    resetRecordsForTests();
    const root = join(home, 'records');
    findRecordsFolder(environment(home, { userDataDir: root }));
    for (const [key, name] of Object.entries(DATA_DIRS)) {
      assert.equal(dataDir(key as keyof typeof DATA_DIRS), join(root, name));
    }
    // dataDir has just been asked for every key, yet nothing was made; dataFolder on the next line
    // is what creates it.
    assert.ok(!existsSync(join(root, 'Work Permits')));
    assert.equal(dataFolder('permits'), join(root, 'Work Permits'));
    assert.ok(existsSync(join(root, 'Work Permits')));
    assert.equal(inDocuments('pack.zip'), join(root, 'Exports', 'pack.zip'));
    assert.equal(inLogs('Gala Log'), join(root, 'Logs', 'Gala Log'));
  });

  test('with no Documents folder a suggested name stays bare', () => {
    const home = tempFolder('home');
    findRecordsFolder(environment(home, { installed: false }));
    assert.equal(inDocuments('report.pdf'), 'report.pdf');
  });
});

describe('bringing earlier settings across', () => {
  function oldFolder(): { legacy: string; program: string; root: string } {
    const base = tempFolder('legacy');
    const legacy = join(base, 'kestover');
    // Two cache folders at different depths: GPUCache lies directly in the old folder and is left
    // out, while stores/Cache is nested and must be copied.
    mkdirSync(join(legacy, 'GPUCache'), { recursive: true });
    mkdirSync(join(legacy, 'stores', 'Cache'), { recursive: true });
    writeFileSync(join(legacy, 'config.json'), '{"old":true}');
    writeFileSync(join(legacy, 'gate list.json'), '[1]');
    writeFileSync(join(legacy, 'GPUCache', 'data'), 'x');
    writeFileSync(join(legacy, 'stores', 'Cache', 'kept'), 'y');
    return { legacy, program: join(base, 'root', 'Program'), root: join(base, 'root') };
  }

  test('copies once, keeps what the Program folder has, leaves the renderer caches and notes where from', () => {
    const { legacy, program, root } = oldFolder();
    // The Program folder exists but has no config.json, so the copy still runs; its own gate list
    // must survive it.
    mkdirSync(program, { recursive: true });
    writeFileSync(join(program, 'gate list.json'), '[2]');
    const at = new Date('2025-03-01T10:00:00.000Z');
    assert.equal(adoptLegacyUserData(program, legacy, root, at), true);
    assert.equal(readFileSync(join(program, 'config.json'), 'utf8'), '{"old":true}');
    assert.equal(readFileSync(join(program, 'gate list.json'), 'utf8'), '[2]');
    assert.ok(!existsSync(join(program, 'GPUCache')));
    assert.ok(existsSync(join(program, 'stores', 'Cache', 'kept')), 'only caches directly in the old folder are left');
    assert.equal(readFileSync(join(program, 'moved from.txt'), 'utf8'),
      `Copied from ${legacy} on 2025-03-01T10:00:00.000Z when Halvorn Tolva started keeping everything in ${root}.\r\n`);
    assert.ok(existsSync(join(legacy, 'config.json')), 'the old folder is left as it was');
    // The first copy put config.json in the Program folder, and its presence stops a second one,
    // so this newer text must not arrive.
    writeFileSync(join(legacy, 'config.json'), '{"newer":true}');
    assert.equal(adoptLegacyUserData(program, legacy, root, at), false);
    assert.equal(readFileSync(join(program, 'config.json'), 'utf8'), '{"old":true}');
  });

  test('nothing happens without a setup in the old folder', () => {
    const base = tempFolder('legacy');
    // An old folder with no config.json ends the attempt before the Program folder is made.
    mkdirSync(join(base, 'old'));
    assert.equal(adoptLegacyUserData(join(base, 'Program'), join(base, 'old'), base, new Date()), false);
    assert.ok(!existsSync(join(base, 'Program')));
  });
});

describe('tidying a chosen folder', () => {
  test('a folder is named Halvorn Tolva, and the program folder and folders in it are refused', () => {
    const cases: [string, string][] = [
      ['/srv/records', '/srv/records/Halvorn Tolva'],
      ['/srv/records/Halvorn Tolva', '/srv/records/Halvorn Tolva'],
      ['/srv/records/../other', '/srv/other/Halvorn Tolva'],
    ];
    // The path is resolved before its last part is compared: /srv/records/../other becomes
    // /srv/other and then gains the product name, while a folder already so named is not nested
    // again.
    for (const [chosen, folder] of cases) assert.deepEqual(tidyDataRoot(chosen, '/opt/halvorn'), { folder });
    const problem = "Choose a folder outside Halvorn Tolva itself (/opt/halvorn). That's replaced whenever Halvorn Tolva is updated.";
    assert.deepEqual(tidyDataRoot('/opt/halvorn', '/opt/halvorn'), { problem });
    assert.deepEqual(tidyDataRoot('/opt/halvorn/app', '/opt/halvorn'), { problem });
    // Both sides are compared with a separator added, so /opt/halvorn-data/ does not count as
    // being inside /opt/halvorn/.
    assert.deepEqual(tidyDataRoot('/opt/halvorn-data', '/opt/halvorn'), { folder: '/opt/halvorn-data/Halvorn Tolva' });
  });
});

test('the terms version is the first line beginning "Version "', () => {
  assert.equal(agreementVersion('Terms\r\nVersion 2 (May 2025)  \nVersion 3'), 'Version 2 (May 2025)');
  // A match needs a capital V and at least one character after the space, so neither line counts.
  assert.equal(agreementVersion('Terms\nVersion \nversion 4'), '');
  assert.equal(agreementVersion(''), '');
});
