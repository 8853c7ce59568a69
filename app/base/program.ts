// Facts about the running program: its name, version, folders and whether it is an installed copy.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRODUCT_NAME = 'Halvorn Tolva';

const here = dirname(fileURLToPath(import.meta.url));

/** The folder the program is installed in (or cloned to): the one holding app/ and package.json. */
export const PROGRAM_FOLDER = join(here, '..', '..');

/** The shipped pages folder: the only folder the page server serves pages from. */
export const PAGES_FOLDER = join(here, '..', 'pages');

/** Files shipped beside the program that the system itself opens (the terms, the log checker). */
export const SHIPPED_FOLDER = join(here, '..', 'shell', 'shipped');

let version = '';

/** The program's version, from its package description. */
export function programVersion(): string {
  if (!version) {
    try {
      const pkg = JSON.parse(readFileSync(join(PROGRAM_FOLDER, 'package.json'), 'utf8')) as { version?: unknown };
      version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}

let installedOverride: boolean | null = null;

/**
 * Whether this is an installed copy: the installed package carries "installed.json" in the
 * program folder, written when the package is built. A clone run with `npm start` has none.
 */
export function installedCopy(): boolean {
  if (installedOverride !== null) return installedOverride;
  return existsSync(join(PROGRAM_FOLDER, 'installed.json'));
}

/** Test hook: pretend to be (or not be) an installed copy; null goes back to the real answer. */
export function setInstalledForTests(value: boolean | null): void {
  installedOverride = value;
}

/** The system in the words the program uses; "" for any other. */
export function systemWord(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'Mac';
  if (platform === 'linux') return 'Linux';
  return '';
}

/** The environment switch for the smoke test: exactly "1" turns it on. */
export function smokeTest(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KESTOVER_SMOKE_TEST === '1';
}
