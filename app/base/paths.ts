// Where this computer's own stores live. Everything that belongs to the computer rather than
// to one event (the setup, the session, held and pending entries) is found through programFolder.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileSafe } from './atomic-write.ts';
import { now } from './clock.ts';
import { dropJournal, readJournalled, writeJournalledBase } from './durable-append.ts';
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

/** The sentence of a joined computer's list of the Program folder that could not be read. */
export function keptAsideWords(file: string): string {
  return `The file ${file} on this computer could not be read. It has been kept aside, so check it with event control.`;
}

/**
 * A list kept in one file of its own (with, for one kept that way, a journal of the changes since
 * the file was written whole), and the sentence that tells the person when it could not be read.
 */
export type KeptList = {
  /** The list's file. */
  base: string;
  /** Its journal, for a list kept as a file and a journal. */
  journal?: string;
  /** Says the file could not be read and has been kept aside. */
  sentence: string;
  /** Puts the sentence where the person sees it. */
  tell(sentence: string): void;
};

/** Lists whose file could not be read this run and could not be moved aside: never written over. */
const keptOff = new Set<string>();
/** Lists read unreadable and not yet moved aside: moved before the first write. */
const toSetAside = new Set<string>();

/**
 * Moves a list that could not be read (and the journal that went with it) aside before anything
 * is written over it; false when it could not be, so that nothing is written this run.
 */
export function setAside(store: KeptList): boolean {
  if (!toSetAside.has(store.base)) return !keptOff.has(store.base);
  toSetAside.delete(store.base);
  const name = basename(store.base);
  if (!existsSync(store.base)) return true;
  const aside = asidePath(store.base);
  try {
    renameSync(store.base, aside);
    console.error(`The file ${name} could not be read and was kept as ${basename(aside)}.`);
    store.tell(store.sentence);
  } catch (error) {
    console.error(`Could not set the unreadable ${name} aside; it is not written this run:`, error);
    keptOff.add(store.base);
    store.tell(store.sentence);
    return false;
  }
  // Its journal's changes were made to the file set aside, so they are kept beside it.
  if (store.journal && existsSync(store.journal)) {
    try {
      renameSync(store.journal, `${aside}.journal`);
    } catch (error) {
      console.error(`Could not set the journal of ${name} aside:`, error);
    }
    dropJournal(store.journal);
  }
  return true;
}

/** Writes a list whole (starting its journal again), once a file that could not be read is aside. */
export function writeStore(store: KeptList, json: string): boolean {
  if (!setAside(store)) return false;
  return store.journal ? writeJournalledBase({ base: store.base, journal: store.journal }, json) : writeFileSafe(store.base, json);
}

/**
 * Reads a list: its file (a JSON array) with its journal's changes played on, and how many
 * changes the journal held; none for a missing file. A file that is there and holds no list is
 * told in the list's sentence, read as empty and kept aside before the next write.
 */
export function readList(store: KeptList, what: string, play?: (list: unknown[], change: Record<string, unknown>) => void): { items: unknown[]; changes: number } {
  toSetAside.delete(store.base);
  keptOff.delete(store.base);
  const read = store.journal
    ? readJournalled({ base: store.base, journal: store.journal })
    : { ...plainRead(store.base), changes: [] as unknown[] };
  let list: unknown = [];
  let unreadable: unknown = read.baseUnreadable;
  if (read.baseBytes !== null && !unreadable) {
    try {
      list = JSON.parse(read.baseBytes.toString('utf8'));
      if (!Array.isArray(list)) unreadable = new Error('It does not hold a list.');
    } catch (error) {
      unreadable = error;
    }
  }
  if (unreadable) {
    console.error(`Could not read the ${what}:`, unreadable);
    toSetAside.add(store.base);
    store.tell(store.sentence);
    return { items: [], changes: 0 };
  }
  const items = [...(list as unknown[])];
  if (play) for (const change of read.changes) if (change !== null && typeof change === 'object' && !Array.isArray(change)) play(items, change as Record<string, unknown>);
  return { items, changes: read.changes.length };
}

function plainRead(path: string): { baseBytes: Buffer | null; baseUnreadable: unknown } {
  try {
    return { baseBytes: readFileSync(path), baseUnreadable: null };
  } catch (error) {
    return { baseBytes: null, baseUnreadable: (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : error };
  }
}

/** Test hook: no list marked unreadable. */
export function forgetUnreadableListsForTests(): void {
  keptOff.clear();
  toSetAside.clear();
}
