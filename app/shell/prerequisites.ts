// What this computer must have besides Node.js, checked before the tests or the program start, so
// a machine without it hears so once, in one line with the command that installs it, instead of
// from every test that fails for want of it. Run as `prerequisites.ts test` or `prerequisites.ts start`.
import { accessSync, constants, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from './browser.ts';
import { PROGRAM_FOLDER } from '../base/program.ts';

/** The one list of Debian packages: the README's install line and the CI machine both read it. */
export const SYSTEM_PACKAGES_FILE = join(PROGRAM_FOLDER, 'system-packages.txt');

/** The programs the tests start, each with the Debian package that brings it. */
export const TEST_PROGRAMS: readonly { program: string; pkg: string }[] = [
  { program: 'xvfb-run', pkg: 'xvfb' },
  { program: 'Xvfb', pkg: 'xvfb' },
  { program: 'openbox', pkg: 'openbox' },
  { program: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
  { program: 'dbus-run-session', pkg: 'dbus' },
  { program: 'dbus-send', pkg: 'dbus' },
  { program: 'dbus-launch', pkg: 'dbus-x11' },
  { program: 'secret-tool', pkg: 'libsecret-tools' },
  { program: 'wmctrl', pkg: 'wmctrl' },
  { program: 'xprop', pkg: 'x11-utils' },
  { program: 'pdftoppm', pkg: 'poppler-utils' },
  { program: 'pdftotext', pkg: 'poppler-utils' },
  { program: 'pdfimages', pkg: 'poppler-utils' },
  { program: 'pdffonts', pkg: 'poppler-utils' },
  { program: 'unzip', pkg: 'unzip' },
  { program: 'python3', pkg: 'python3' },
  { program: 'openssl', pkg: 'openssl' },
  { program: 'zbarimg', pkg: 'zbar-tools' },
];

export type Missing = { what: string; pkg: string };

/** The packages of the one list, in its order. */
export function systemPackages(file = SYSTEM_PACKAGES_FILE): string[] {
  try {
    return readFileSync(file, 'utf8').split(/\s+/).filter((name) => /^[a-z0-9][a-z0-9+.-]*$/.test(name));
  } catch {
    return [];
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      const file = join(dir, name);
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** Debian's Chromium without its language packs cannot be started in the venue's language. */
function lacksLanguagePacks(browser: string, libraryFolder: string): boolean {
  let real = '';
  try { real = realpathSync(browser); } catch { return false; }
  return real.startsWith('/usr/') && existsSync(join(libraryFolder, 'locales')) && !existsSync(join(libraryFolder, 'locales', 'en-GB.pak'));
}

export type CheckOptions = { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; chromiumFolder?: string };

/** The browser the program shows its windows in, and Debian's language packs for it. */
export function missingForStart(options: CheckOptions = {}): Missing[] {
  const env = options.env ?? process.env;
  const browser = findBrowser(env);
  if (!browser) return [{ what: 'a Chromium-family browser', pkg: 'chromium' }];
  if ((options.platform ?? process.platform) === 'linux' && lacksLanguagePacks(browser, options.chromiumFolder ?? '/usr/lib/chromium')) {
    return [{ what: "Chromium's language packs", pkg: 'chromium-l10n' }];
  }
  return [];
}

/** Everything the tests need of a Linux machine; nothing is asked of another system. */
export function missingForTests(options: CheckOptions = {}): Missing[] {
  if ((options.platform ?? process.platform) !== 'linux') return [];
  const env = options.env ?? process.env;
  const missing = missingForStart(options);
  for (const { program, pkg } of TEST_PROGRAMS) if (!onPath(program, env)) missing.push({ what: program, pkg });
  return missing;
}

const listed = (words: string[]): string => (words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`);

/** The command that installs the packages: with sudo unless this is root already. */
export function installCommand(pkgs: string[], root = process.getuid?.() === 0): string {
  // Debian's Chromium comes without the language packs the windows are started in.
  const all = pkgs.flatMap((pkg) => (pkg === 'chromium' ? [pkg, 'chromium-l10n'] : [pkg]));
  return `${root ? '' : 'sudo '}apt-get install -y ${[...new Set(all)].join(' ')}`;
}

/** The one line for the tests: what is missing and how to install it; "" when nothing is. */
export function testsLine(missing: Missing[], root?: boolean): string {
  if (!missing.length) return '';
  const pkgs = [...new Set(missing.map((m) => m.pkg))];
  return `Could not start the tests: this computer lacks ${listed(missing.map((m) => m.what))}. Install ${pkgs.length === 1 ? 'it' : 'them'} with: ${installCommand(pkgs, root)}`;
}

/** The one line for the program: it still starts, printing the address to open instead of its own windows. */
export function startLine(missing: Missing[], root?: boolean): string {
  if (!missing.length) return '';
  if (missing[0].pkg === 'chromium-l10n') {
    return `Chromium's language packs are missing, so dates show month first. Install them with: ${installCommand(['chromium-l10n'], root)}`;
  }
  return `Halvorn Tolva found no Chromium-family browser, so it prints an address to open instead of showing its own windows. Install one with: ${installCommand(['chromium'], root)} (or name one in HALVORN_BROWSER).`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === 'start') {
    const line = startLine(missingForStart());
    if (line) process.stderr.write(`${line}\n`);
  } else {
    const line = testsLine(missingForTests());
    if (line) {
      process.stderr.write(`${line}\n`);
      process.exit(1);
    }
  }
}
