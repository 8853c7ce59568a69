// Builds the Linux release: a .deb that installs the program under /opt/halvorn-tolva with the
// Node.js runtime it runs on (Debian 12 packages only Node 18), its launcher on the PATH, the
// modules it needs at run time, and the build settings (update feed, web site, release keys) in
// "installed.json", which is also what makes it an installed copy, and "package-type", which
// says it came as a Debian package. With no settings given the build looks for no updates.
//
//   npm run package -- [--feed URL] [--website URL] [--release-key FILE]... [--out FOLDER]
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../base/helpers.ts';
import { PROGRAM_FOLDER, PRODUCT_NAME, programVersion } from '../base/program.ts';
import { sanitiseBuildSettings } from './update-build-settings.ts';

export const PACKAGE_NAME = 'halvorn-tolva';
/** Where the package puts the program; the launcher finds it beside itself, so a root elsewhere works too. */
export const INSTALL_FOLDER = join('opt', PACKAGE_NAME);
/** The file beside "installed.json" naming how this copy was installed. */
export const PACKAGE_TYPE_FILE = 'package-type';

/**
 * What the installed program needs of the system. The browser shows its windows (any of the
 * three); xdg-utils opens files with the system; the rest is what the Node.js runtime links to.
 */
export const DEPENDS = 'chromium | chromium-browser | google-chrome-stable, libc6 (>= 2.28), libstdc++6, libgcc-s1, ca-certificates, xdg-utils';
/** Wanted but not needed: the venue's language in Debian's Chromium, a desktop keyring, keep-on-top and the taskbar flash (wmctrl, xprop), the row symbols. */
export const RECOMMENDS = 'chromium-l10n, gnome-keyring, wmctrl, x11-utils, fonts-noto-color-emoji';

export type PackageSettings = { updateFeed?: string; website?: string; releaseKeys?: string[] };
export type PackageOptions = {
  settings?: PackageSettings;
  out?: string;
  /** dpkg-deb's compression: zstd (quick, read by Debian 12 and Ubuntu 22.04 on), or xz for older systems. */
  compression?: 'zstd' | 'xz';
};

export type Built = { ok: true; file: string; message: string } | { ok: false; message: string };

/** The build settings from the command line: a problem sentence, or the settings (none given: none). */
export function settingsFromArguments(args: readonly string[], readKey: (file: string) => string = (f) => readFileSync(f, 'utf8')):
  { ok: true; settings: PackageSettings; out: string } | { ok: false; message: string } {
  const settings: PackageSettings = {};
  let out = '';
  for (let i = 0; i < args.length; i++) {
    const name = args[i];
    const value = args[i + 1];
    if (!['--feed', '--website', '--release-key', '--out'].includes(name)) return { ok: false, message: `Could not build the package: ${name} is not one of --feed, --website, --release-key and --out.` };
    if (value === undefined || value.startsWith('--')) return { ok: false, message: `Could not build the package: ${name} needs a value.` };
    i += 1;
    if (name === '--out') out = value;
    else if (name === '--feed') settings.updateFeed = value;
    else if (name === '--website') settings.website = value;
    else {
      let pem = '';
      try { pem = readKey(value); } catch (error) {
        return { ok: false, message: `Could not build the package: the release key ${value} could not be read (${error instanceof Error ? error.message : String(error)}).` };
      }
      settings.releaseKeys = [...(settings.releaseKeys ?? []), pem.trim()];
    }
  }
  const clean = sanitiseBuildSettings(settings);
  if (settings.updateFeed !== undefined && !clean.feed) return { ok: false, message: `Could not build the package: the feed ${settings.updateFeed} is not an HTTPS address.` };
  if (settings.website !== undefined && !clean.website) return { ok: false, message: `Could not build the package: the web site ${settings.website} is not an HTTPS address.` };
  if ((settings.releaseKeys ?? []).length !== clean.releaseKeys.length) return { ok: false, message: 'Could not build the package: a release key is not an Ed25519 public key in PEM form.' };
  // A feed without a key could never verify a release, and keys without a feed are never used.
  if (Boolean(clean.feed) !== Boolean(clean.releaseKeys.length)) return { ok: false, message: 'Could not build the package: an update feed needs at least one release key, and release keys need a feed.' };
  return { ok: true, settings: clean.feed ? { updateFeed: clean.feed, website: clean.website || undefined, releaseKeys: clean.releaseKeys } : clean.website ? { website: clean.website } : {}, out };
}

/**
 * Packages a running copy never loads: the type checker and the type declarations are for checking
 * the code before it ships, and tsx runs the code through esbuild without either.
 */
export const CHECKING_ONLY = (name: string): boolean => name === 'typescript' || name.startsWith('@types/');

/** Where Node finds the package `name` asked for from the package at `from` ("" for the program): its own node_modules, then each one above. */
function resolveIn(packages: Record<string, unknown>, from: string, name: string): string {
  let base = from;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (isRecord(packages[candidate])) return candidate;
    if (!base) return '';
    const above = base.lastIndexOf('/node_modules/');
    base = above >= 0 ? base.slice(0, above) : '';
  }
}

const namesIn = (value: unknown): string[] => (isRecord(value) ? Object.keys(value) : []);

/**
 * The folders of node_modules the program needs at run time: the packages its own dependencies
 * reach, through theirs, as the lock file resolves them, leaving out what is only for checking
 * the code and what only those reach. Optional packages not installed here (another system's
 * binaries) are left out too.
 */
export function runtimeModules(folder = PROGRAM_FOLDER): string[] {
  const lock: unknown = JSON.parse(readFileSync(join(folder, 'package-lock.json'), 'utf8'));
  const packages = isRecord(lock) && isRecord(lock.packages) ? lock.packages : {};
  const root = isRecord(packages['']) ? packages[''] : {};
  const found = new Set<string>();
  const reach = (from: string, info: unknown): void => {
    const record = isRecord(info) ? info : {};
    const wanted = [...namesIn(record.dependencies), ...namesIn(record.optionalDependencies), ...namesIn(record.peerDependencies)];
    for (const name of wanted) {
      if (CHECKING_ONLY(name)) continue;
      const path = resolveIn(packages, from, name);
      if (!path || found.has(path) || !existsSync(join(folder, path))) continue;
      found.add(path);
      reach(path, packages[path]);
    }
  };
  reach('', { dependencies: root.dependencies, optionalDependencies: root.optionalDependencies });
  return [...found].sort();
}

const skipInApp = (path: string): boolean => path.endsWith('.test.ts');

function launcher(): string {
  return [
    '#!/bin/sh',
    `# Starts the installed ${PRODUCT_NAME} on the Node.js runtime it ships with.`,
    'program="$(dirname "$(readlink -f "$0")")"',
    'exec "$program/node/bin/node" --import "file://$program/node_modules/tsx/dist/loader.mjs" "$program/app/main.ts" "$@"',
    '',
  ].join('\n');
}

/** The program's icon, drawn as a picture that scales to every size a menu asks for. */
export const ICON_FILE = join('app', 'shell', 'shipped', `${PACKAGE_NAME}.svg`);
/** Where desktops look for an application's icon by its name. */
export const ICON_PLACE = join('usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${PACKAGE_NAME}.svg`);

function desktopEntry(): string {
  return [
    '[Desktop Entry]', 'Type=Application', `Name=${PRODUCT_NAME}`, "Comment=The control room's incident log",
    `Exec=${PACKAGE_NAME}`, `Icon=${PACKAGE_NAME}`, 'Terminal=false', 'Categories=Office;', '',
  ].join('\n');
}

function architecture(): string {
  try {
    return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  } catch {
    return process.arch === 'x64' ? 'amd64' : process.arch;
  }
}

function control(version: string, arch: string, size: number): string {
  return [
    `Package: ${PACKAGE_NAME}`, `Version: ${version}`, `Architecture: ${arch}`, 'Section: misc', 'Priority: optional',
    'Maintainer: Halvorn <support@halvorn.invalid>', `Installed-Size: ${size}`, `Depends: ${DEPENDS}`, `Recommends: ${RECOMMENDS}`,
    `Description: ${PRODUCT_NAME}, the incident log of a venue's control room`,
    ' Operators log every occurrence into a CSV log, kept plainly or with a hash chain;',
    ' at the end of the night the log is sealed, timestamped and packed for checking.',
    '',
  ].join('\n');
}

function folderSize(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return execFileSync('du', ['-sk', path], { encoding: 'utf8' }).split('\t').map(Number)[0] * 1024;
}

/** Builds the .deb into `out` (dist/ unless given); never throws. */
export function buildPackage(options: PackageOptions = {}): Built {
  const out = options.out || join(PROGRAM_FOLDER, 'dist');
  const version = programVersion();
  const arch = architecture();
  let staging = '';
  try {
    for (const needed of ['app/pages/log.bundle.js', 'app/shell/shipped/Check a log.html']) {
      if (!existsSync(join(PROGRAM_FOLDER, needed))) return { ok: false, message: `Could not build the package: ${needed} is missing. Run npm run build first.` };
    }
    mkdirSync(out, { recursive: true });
    staging = mkdtempSync(join(out, '.staging-'));
    const tree = join(staging, 'tree');
    const program = join(tree, INSTALL_FOLDER);
    mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
    mkdirSync(program, { recursive: true });
    // The embedded relay stand-in runs beside the program, so it ships too.
    for (const folder of ['app', 'relay-service']) {
      cpSync(join(PROGRAM_FOLDER, folder), join(program, folder), { recursive: true, filter: (path) => !skipInApp(path) });
    }
    copyFileSync(join(PROGRAM_FOLDER, 'package.json'), join(program, 'package.json'));
    for (const path of runtimeModules()) {
      // Nested modules are listed on their own, so each folder is copied without its node_modules.
      const from = join(PROGRAM_FOLDER, path);
      cpSync(from, join(program, path), { recursive: true, filter: (p) => p === from || !p.slice(from.length).split('/').includes('node_modules') });
    }
    mkdirSync(join(program, 'node', 'bin'), { recursive: true });
    copyFileSync(process.execPath, join(program, 'node', 'bin', 'node'));
    chmodSync(join(program, 'node', 'bin', 'node'), 0o755);
    writeFileSync(join(program, 'installed.json'), `${JSON.stringify(options.settings ?? {}, null, 2)}\n`);
    // What tells the installed program it came as a Debian package, so it removes itself through dpkg.
    writeFileSync(join(program, PACKAGE_TYPE_FILE), 'deb\n');
    writeFileSync(join(program, PACKAGE_NAME), launcher());
    chmodSync(join(program, PACKAGE_NAME), 0o755);
    mkdirSync(join(tree, 'usr', 'bin'), { recursive: true });
    // Relative, so the launcher is found the same way in any root the package is unpacked into.
    symlinkSync(join('..', '..', INSTALL_FOLDER, PACKAGE_NAME), join(tree, 'usr', 'bin', PACKAGE_NAME));
    mkdirSync(join(tree, 'usr', 'share', 'applications'), { recursive: true });
    writeFileSync(join(tree, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`), desktopEntry());
    mkdirSync(join(tree, ICON_PLACE, '..'), { recursive: true });
    copyFileSync(join(PROGRAM_FOLDER, ICON_FILE), join(tree, ICON_PLACE));
    writeFileSync(join(tree, 'DEBIAN', 'control'), control(version, arch, Math.ceil(folderSize(tree) / 1024)));
    const file = join(out, `${PACKAGE_NAME}_${version}_${arch}.deb`);
    execFileSync('dpkg-deb', ['--build', '--root-owner-group', `-Z${options.compression ?? 'zstd'}`, tree, file], { stdio: ['ignore', 'ignore', 'pipe'] });
    return { ok: true, file, message: `Built ${basename(file)}${options.settings?.updateFeed ? `, updating from ${options.settings.updateFeed}` : ', which looks for no updates'}.` };
  } catch (error) {
    const detail = error instanceof Error ? (String((error as { stderr?: unknown }).stderr ?? '').trim() || error.message) : String(error);
    return { ok: false, message: `Could not build the package: ${detail}` };
  } finally {
    if (staging) rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const given = settingsFromArguments(process.argv.slice(2));
  const built = given.ok ? buildPackage({ settings: given.settings, out: given.out }) : given;
  if (built.ok) console.log(built.message);
  else {
    console.error(built.message);
    process.exit(1);
  }
}
