// The records folder: the one folder an installed copy keeps everything in, found while the
// main process loads, with its sub-folders, the copy of earlier settings and where saves go.
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, normalize, resolve, sep, basename } from 'node:path';
import { programFolder, userDataDirSwitch } from './paths.ts';
import { PRODUCT_NAME, SHIPPED_FOLDER } from './program.ts';

export const DATA_DIRS = {
  program: 'Program',
  logs: 'Logs',
  staff: 'Staff Documents',
  fingerprints: 'Fingerprints',
  continuous: '24-7 Logs',
  exports: 'Exports',
  permits: 'Work Permits',
} as const;

export type DataDirKey = keyof typeof DATA_DIRS;

export const MARKER_FILE = 'Kestover data.txt';
export const LOCATION_FILE = 'data-location.txt';
export const AGREEMENT_FILE = 'licence-accepted.json';
export const MOVED_FROM_FILE = 'moved from.txt';

/** The one-line marker written at any start that finds the marker missing. */
export const SHORT_MARKER = 'This folder holds everything Halvorn Tolva saves on this computer.\r\n';

/** The marker the first-start choice writes when it makes the folder. */
export const LONG_MARKER =
  'This folder holds everything Halvorn Tolva saves on this computer: event logs, incident reports,\n' +
  'the staff register and its documents, gate lists, patrons, settings and exports.\n\n' +
  "Back it up. Don't rename or move it while Halvorn Tolva is installed: it looks for its records here.\n\n" +
  "Settings, Start fresh, Uninstall Halvorn Tolva removes Halvorn Tolva and deletes this folder's records.\n";

/**
 * The page renderer's own caches, blobs and crash reports, which are never brought across from
 * the old folder (matched by whole name, in any case, directly inside it).
 */
const RENDERER_LEFTOVERS = new Set([
  'cache', 'code cache', 'gpucache', 'dawncache', 'dawngraphitecache', 'grshadercache', 'shadercache',
  'blob_storage', 'crashpad',
]);

/** What the records folder is worked out from; tests give their own. */
export type RecordsEnvironment = {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  /** The folder named by `--user-data-dir`, or "". */
  userDataDir: string;
  installed: boolean;
  /** The folder holding the program's executable (where a Windows installer writes the location file). */
  executableFolder: string;
};

export type RecordsState = {
  legacyUserData: string;
  dataRoot: string;
  askForDataRoot: boolean;
  /** The program's own data folder: setup, session and every Program-folder store. */
  userData: string;
  userDataDirSwitch: boolean;
  home: string;
  platform: NodeJS.Platform;
  locationFile: string;
};

let state: RecordsState | null = null;

/** The system's application-data folder. */
export function appDataFolder(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return env.APPDATA && isAbsolute(env.APPDATA) ? env.APPDATA : join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
}

/** The environment of this process. */
export function processEnvironment(argv: readonly string[] = process.argv, installed = false): RecordsEnvironment {
  return {
    platform: process.platform,
    home: homedir(),
    env: process.env,
    userDataDir: userDataDirSwitch(argv),
    installed,
    executableFolder: resolve(process.execPath, '..'),
  };
}

/**
 * A location file's bytes as a path: UTF-16LE when its second byte is zero (or it starts with
 * the UTF-16LE byte-order mark), else UTF-8.
 */
export function decodeLocation(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wide = bytes.length > 1 && (bytes[1] === 0 || (bytes[0] === 0xff && bytes[1] === 0xfe));
  let textRead = wide ? buffer.toString('utf16le') : buffer.toString('utf8');
  if (textRead.charCodeAt(0) === 0xfeff) textRead = textRead.slice(1);
  const path = textRead.trim();
  return path && isAbsolute(path) ? normalize(path) : '';
}

/** The records folder named by a location file, or "" when it is missing, unreadable or not absolute. */
export function readLocationFile(file: string): string {
  try {
    return decodeLocation(readFileSync(file));
  } catch {
    return '';
  }
}

/**
 * Finds the records folder, makes its Program folder, writes the short marker when it is
 * missing and brings earlier settings across. Runs once while the main process loads.
 */
export function findRecordsFolder(environment: RecordsEnvironment, now: () => Date = () => new Date()): RecordsState {
  const { platform, home, env, userDataDir, installed } = environment;
  const legacyUserData = join(appDataFolder(platform, home, env), 'kestover');
  const locationFile = platform === 'win32'
    ? join(environment.executableFolder, LOCATION_FILE)
    : join(legacyUserData, LOCATION_FILE);
  // The switch keeps everything in the folder it names, laid out as a records folder, and
  // turns off the location file, the first-start questions and the copy of earlier settings.
  const dataRoot = userDataDir ? normalize(userDataDir) : readLocationFile(locationFile);
  const askForDataRoot = !dataRoot && installed && platform !== 'win32' && !userDataDir;
  let userData: string;
  if (dataRoot) {
    userData = join(dataRoot, DATA_DIRS.program);
    try { mkdirSync(userData, { recursive: true }); } catch { /* whoever writes there reports it */ }
    writeShortMarker(dataRoot);
    if (!userDataDir) adoptLegacyUserData(userData, legacyUserData, dataRoot, now());
  } else if (installed) {
    userData = legacyUserData;
  } else {
    userData = programFolder();
  }
  state = { legacyUserData, dataRoot, askForDataRoot, userData, userDataDirSwitch: Boolean(userDataDir), home, platform, locationFile };
  return state;
}

function writeShortMarker(root: string): void {
  const marker = join(root, MARKER_FILE);
  if (existsSync(marker)) return;
  try { writeFileSync(marker, SHORT_MARKER); } catch { /* a missing marker is only a note */ }
}

/**
 * Copies the per-user folder of older versions into the Program folder once: only when the
 * Program folder has no setup yet and the old folder has one. Nothing there is overwritten.
 */
export function adoptLegacyUserData(program: string, legacy: string, root: string, at: Date): boolean {
  try {
    if (existsSync(join(program, 'config.json')) || !existsSync(join(legacy, 'config.json'))) return false;
    mkdirSync(program, { recursive: true });
    cpSync(legacy, program, {
      recursive: true,
      force: false,
      errorOnExist: false,
      filter: (source) => {
        const inside = source.slice(legacy.length).replace(/^[\\/]+/, '');
        return !(inside && !/[\\/]/.test(inside) && RENDERER_LEFTOVERS.has(inside.toLowerCase()));
      },
    });
    writeFileSync(join(program, MOVED_FROM_FILE),
      `Copied from ${legacy} on ${at.toISOString()} when Halvorn Tolva started keeping everything in ${root}.\r\n`);
    return true;
  } catch (error) {
    console.error('Could not bring the earlier settings across:', error);
    return false;
  }
}

function current(): RecordsState {
  if (!state) throw new Error('The records folder has not been looked for yet.');
  return state;
}

/** The records folder ("" when there is none). */
export function dataRoot(): string {
  return state ? state.dataRoot : '';
}

/** The program's own data folder. */
export function userDataFolder(): string {
  return current().userData;
}

export function recordsState(): RecordsState {
  return current();
}

/** A sub-folder of the records folder by key, or "" when there is none. Nothing is made. */
export function dataDir(which: DataDirKey): string {
  const root = dataRoot();
  return root && DATA_DIRS[which] ? join(root, DATA_DIRS[which]) : '';
}

/** The same, made when missing; a failure to make it is left to whoever writes there. */
export function dataFolder(which: DataDirKey): string {
  const dir = dataDir(which);
  if (dir) {
    try { mkdirSync(dir, { recursive: true }); } catch { /* reported by the writer */ }
  }
  return dir;
}

/** The embedded relay stand-in's data folder: "Relay" in the records folder (or the program's data folder). */
export function relayDataFolder(): string {
  return join(dataRoot() || userDataFolder(), 'Relay');
}

function documentsFolder(): string {
  const home = state ? state.home : homedir();
  if (!home) return '';
  const documents = join(home, 'Documents');
  try { if (statSync(documents).isDirectory()) return documents; } catch { /* no Documents folder */ }
  return '';
}

/** Where a save dialog given a suggested name opens. */
export function inDocuments(name: string): string {
  if (isAbsolute(name)) return name;
  const exports = dataFolder('exports');
  if (exports) return join(exports, name);
  const documents = documentsFolder();
  return documents ? join(documents, name) : name;
}

/** Where a new log folder is suggested. */
export function inLogs(name: string): string {
  const logs = dataFolder('logs');
  return logs ? join(logs, name) : inDocuments(name);
}

/** A file shipped with the program that the system itself opens. */
export function shippedFile(name: string): string {
  return join(SHIPPED_FOLDER, basename(name));
}

/** A folder someone chose for the records, tidied, or the problem with it. */
export function tidyDataRoot(chosen: string, ownFolder: string): { folder: string } | { problem: string } {
  let folder = resolve(chosen);
  if (basename(folder) !== PRODUCT_NAME) folder = join(folder, PRODUCT_NAME);
  const own = resolve(ownFolder);
  if ((folder + sep).startsWith(own + sep)) {
    return { problem: `Choose a folder outside Halvorn Tolva itself (${own}). That's replaced whenever Halvorn Tolva is updated.` };
  }
  return { folder };
}

/** The terms as shipped, "" when they cannot be read. */
export function agreementText(): string {
  try {
    const raw = readFileSync(shippedFile('Licence agreement.txt'), 'utf8');
    return raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  } catch {
    return '';
  }
}

/** The version line of the terms: the first line that begins "Version " and more, trimmed. */
export function agreementVersion(terms: string): string {
  for (const line of terms.split(/\r\n|\r|\n/)) {
    if (/^Version ./.test(line)) return line.trim();
  }
  return '';
}

/** Test hook: forget what was found. */
export function resetRecordsForTests(): void {
  state = null;
}
