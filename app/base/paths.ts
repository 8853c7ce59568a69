// Where this computer's own stores live. Everything that belongs to the computer rather than
// to one event (the setup, the session, held and pending entries) is found through programFolder.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { now } from './clock.ts';
import { fileStamp } from './helpers.ts';

let chosen = '';

/** The folder named by `--user-data-dir DIR` or `--user-data-dir=DIR`, or "" when absent. */
export function userDataDirSwitch(argv: readonly string[] = process.argv): string {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--user-data-dir' && typeof argv[i + 1] === 'string' && argv[i + 1]) return resolve(argv[i + 1]);
    if (arg.startsWith('--user-data-dir=') && arg.length > '--user-data-dir='.length) {
      return resolve(arg.slice('--user-data-dir='.length));
    }
  }
  return '';
}

/** The platform's own data folder for the program, used when nothing else names one. */
function platformDataFolder(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), 'halvorn-tolva');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'halvorn-tolva');
  return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'halvorn-tolva');
}

/**
 * The Program folder: the one set by `useProgramFolder` (start-up, once the records folder is
 * known; tests), else the `--user-data-dir` switch, else the platform's data folder.
 */
export function programFolder(): string {
  return chosen || userDataDirSwitch() || platformDataFolder();
}

/** Points the Program folder somewhere (start-up and tests); an empty value goes back to the default. */
export function useProgramFolder(dir: string): void {
  chosen = dir ? resolve(dir) : '';
}

/** A file directly in the Program folder. */
export function inProgramFolder(name: string): string {
  return join(programFolder(), name);
}

/**
 * A JSON store of the Program folder, parsed; undefined when it is not there, or when it cannot
 * be read or parsed, which the console is told as "Could not read the <what>:".
 */
export function readProgramStore(name: string, what: string): unknown {
  const read = readJsonFile(inProgramFolder(name));
  if (read.state === 'unreadable') console.error(`Could not read the ${what}:`, read.error);
  return read.state === 'read' ? read.value : undefined;
}

export type JsonRead = { state: 'read'; value: unknown } | { state: 'missing' } | { state: 'unreadable'; error: unknown };

/** A JSON file parsed, told apart from one that is not there and one that cannot be read or parsed. Never fails. */
export function readJsonFile(path: string): JsonRead {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable', error };
  }
  try {
    return { state: 'read', value: JSON.parse(raw) };
  } catch (error) {
    return { state: 'unreadable', error };
  }
}

/**
 * A free path beside a store that cannot be read, to keep it under before anything is written in
 * its place: its name, ".unreadable", the date and time of now, and a number in brackets from 2
 * when that is taken.
 */
export function asidePath(path: string): string {
  const stem = `${basename(path)}.unreadable ${fileStamp(now())}`;
  let name = stem;
  for (let n = 2; existsSync(join(dirname(path), name)); n++) name = `${stem} (${n})`;
  return join(dirname(path), name);
}
