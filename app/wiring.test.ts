// The program's own wiring, loaded in a fresh process as `npm start` loads it (without starting
// windows): the hooks left at their stand-in are exactly the list of parts not built yet.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { tempFolder } from '../test/helpers/temp.ts';

const APP = import.meta.dirname;

// Hooks whose default is the real work: tests swap in their own (a clock held still, a failing
// write, a locked rename, a fake keyring). They have no owner elsewhere, so they are no seams.
const TEST_INJECTION_POINTS = [
  'useActionWriter', 'useAppendOps', 'useArchiveChooser', 'useBoxShower', 'useBuildSettingsForTests', 'useClock', 'useCrewRandom',
  'useDeptShowTab', 'useFilteredWindow', 'useFolderChooser', 'useFolderFlushPlatform', 'useIdleReader', 'useMoveOps', 'useOpeningOps',
  'useReportPrinter', 'useSealRename', 'useSecretStore', 'useSigning', 'useStylesheetForTests', 'useSystemOpener', 'useTallySender', 'useTrayWindowForTests',
  'useUpdaterWorld', 'useWriteOps', 'useXlsxWriter',
  // How much markup a printed part may hold, smaller in tests so a few rows print in several parts.
  'usePartSizeForTests',
  // The HTTPS server's time-limit check, the host name its certificate names, the report form page.
  'useSecureConnectionsCheck', 'useHostName', 'useFormPage',
  // The venue network server's adapters, body times, free-space reader and time-limit check.
  'useAdapters', 'useRouting', 'usePhoneBodyTimes', 'useFreeSpace', 'useConnectionsCheck',
  // Report alerts' retry clock, mail door and printer; the QR encoder's loader.
  'useAlertParts', 'useQrEncoderForTests',
  // Where the police list's host is looked up and which authority is trusted; the same for the
  // prohibition orders register, with its idle time.
  'useGovernmentNetworkForTests', 'useRglNetworkForTests',
  // Not hooks at all: the Program folder's setting, an optional extra step of locking, a pad button.
  'useProgramFolder', 'useLockHandler', 'useThis',
];

type Wired = {
  atDefault: string[];
  declared: string[];
  unbuilt: Record<string, string>;
  parts: Record<string, boolean>;
  about: { message: string; detail: string };
};

function loadWiring(): Wired {
  const home = tempFolder('wiring-home');
  const script = `
    const { connectParts, UNBUILT_SEAMS } = await import(${JSON.stringify(pathToFileURL(join(APP, 'wiring.ts')).href)});
    const seams = await import(${JSON.stringify(pathToFileURL(join(APP, 'base', 'seams.ts')).href)});
    const menu = await import(${JSON.stringify(pathToFileURL(join(APP, 'shell', 'menu.ts')).href)});
    connectParts();
    const about = await menu.aboutNow();
    process.stdout.write(JSON.stringify({
      atDefault: seams.seamsAtDefault(), declared: seams.declaredSeams(), unbuilt: UNBUILT_SEAMS,
      parts: menu.partsInThisCopy(), about: { message: about.message, detail: about.detail },
    }));
    process.exit(0);`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8', timeout: 120_000, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
  });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as Wired;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'pages' || entry.name === 'node_modules' ? [] : sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const wired = loadWiring();

test('the hooks left at their stand-in are exactly the parts not built yet, each named with the part that fills it', () => {
  const listed = Object.keys(wired.unbuilt).sort();
  const forgotten = wired.atDefault.filter((name) => !(name in wired.unbuilt));
  const builtSince = listed.filter((name) => !wired.atDefault.includes(name));
  assert.deepEqual(forgotten, [], 'hooks nothing connects and the list does not name');
  assert.deepEqual(builtSince, [], 'hooks now connected that the list still names');
  for (const [name, owner] of Object.entries(wired.unbuilt)) assert.ok(owner.trim().length > 2, name);
  for (const name of listed) assert.ok(wired.declared.includes(name), `${name} is not a declared hook`);
});

test('every hook declared anywhere is loaded by the wiring, and every use… or provide… hook is declared or a test injection point', () => {
  const undeclaredHooks: string[] = [];
  for (const file of sources(APP)) {
    if (file.endsWith(join('base', 'seams.ts'))) continue;
    const text = readFileSync(file, 'utf8');
    for (const [, kind, name] of text.matchAll(/declareSeam(s?)\('([^']+)'/g)) {
      const found = kind ? wired.declared.some((d) => d.startsWith(`${name}.`)) : wired.declared.includes(name);
      assert.ok(found, `${relative(APP, file)} declares ${name}, but the wiring does not load it`);
    }
    for (const match of text.matchAll(/^export function ((?:use|provide)[A-Z]\w*)\([^]*?\n}\n/gm)) {
      if (!/fillSeams?\(/.test(match[0]) && !TEST_INJECTION_POINTS.includes(match[1])) undeclaredHooks.push(`${relative(APP, file)}: ${match[1]}`);
    }
  }
  assert.deepEqual(undeclaredHooks, [], 'hooks neither declared in the seam registry nor listed as test injection points');
});

test('the About box ticks only what this copy has: phones and other machines, and the PDF reader with its version', () => {
  assert.equal(wired.parts['Working with other machines'], true);
  assert.equal(wired.parts['Phone connectivity'], true);
  for (const part of ['Audit integrity logs', 'Sealing and signing', 'Independent timestamp', 'Emailing the fingerprint']) assert.equal(wired.parts[part], true, part);
  const lines = wired.about.detail.split('\n');
  const pdfVersion = (JSON.parse(readFileSync(join(APP, '..', 'node_modules', 'pdfjs-dist', 'package.json'), 'utf8')) as { version: string }).version;
  for (const [line, shown] of [
    ['✓  Audit integrity logs', true], ['✓  Sealing and signing', true], ['✓  Working with other machines', true], ['✓  Phone connectivity', true],
    ['✗  Working with other machines', false], ['✗  Phone connectivity', false], [`✓  pdfjs-dist  ${pdfVersion}`, true],
  ] as const) assert.equal(lines.includes(line), shown, line);
  assert.doesNotMatch(wired.about.detail, /npm install|did not start/);
  assert.match(wired.about.message, /^Halvorn Tolva \d+\.\d+\.\d+ {2}· {2}build /);
});
