// The one atomic write every store goes through: a store is never found half written.
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE } from './private-files.ts';

/** What a person is told when a file cannot be written because another program holds it. */
export const FILE_BUSY = 'That file is open in another program. Close it and try again.';

/**
 * Whether a write failed because another program holds the file: a lock on Windows, and on Linux,
 * which lets any number of programs write one file, a running program (ETXTBSY). Takes the fault or its code.
 */
export function busyCode(fault: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const code = typeof fault === 'string' ? fault : (fault as NodeJS.ErrnoException | null)?.code;
  return code === 'EBUSY' || code === 'ETXTBSY' || (platform === 'win32' && (code === 'EPERM' || code === 'EACCES'));
}

/** The file operations the atomic write needs; tests swap in failing ones. */
export type WriteOps = {
  openSync: typeof fs.openSync;
  writeSync: (fd: number, data: string | Uint8Array) => number;
  fsyncSync: typeof fs.fsyncSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
  rmSync: typeof fs.rmSync;
  linkSync: typeof fs.linkSync;
};

const REAL_OPS: WriteOps = {
  openSync: fs.openSync,
  writeSync: (fd, data) => (typeof data === 'string' ? fs.writeSync(fd, data, null, 'utf8') : fs.writeSync(fd, data)),
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  rmSync: fs.rmSync,
  linkSync: fs.linkSync,
};

let ops: WriteOps = REAL_OPS;
let erasingFlag = false;
let platform: NodeJS.Platform = process.platform;

/** Test hook: the system the folder flush believes it runs on; no argument restores the real one. */
export function useFolderFlushPlatform(next?: NodeJS.Platform): void {
  platform = next ?? process.platform;
}

/**
 * Flushes a folder's entries to disk, so a name just added or renamed in it survives a power cut.
 * Windows cannot open a folder for flushing (and keeps its own rename journal), so nothing is done
 * there; a file system that refuses to flush a folder is passed over, since the file itself is
 * already on the disk and the new name is in place.
 */
export function flushFolder(dir: string): void {
  if (platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = ops.openSync(dir, 'r');
    ops.fsyncSync(fd);
  } catch {
    /* the flush is the extra step; the write itself has succeeded */
  } finally {
    if (fd !== null) {
      try { ops.closeSync(fd); } catch { /* nothing more to do */ }
    }
  }
}

/** The folder flush for asynchronous writers, off the main thread's path. */
export async function flushFolderLater(dir: string): Promise<void> {
  if (platform === 'win32') return;
  const handle = await fs.promises.open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    /* as in flushFolder */
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Swaps the file operations (fault injection in tests); no argument restores the real ones. */
export function useWriteOps(next?: Partial<WriteOps>): void {
  ops = next ? { ...REAL_OPS, ...next } : REAL_OPS;
}

/** What every write answers once everything is being erased. */
export const ERASING_REFUSAL = 'Everything is being erased, so nothing is written.';

/** Set once everything is being erased (Start fresh, uninstall); never cleared while running. */
export function setErasing(): void {
  erasingFlag = true;
}

export function erasing(): boolean {
  return erasingFlag;
}

/** Test hook: a fresh process state. */
export function resetErasingForTests(): void {
  erasingFlag = false;
}

/**
 * A new file's mode is what the process's umask leaves of the one asked for: it is given exactly
 * the wanted one, so the store renamed from it has the mode its writer chose.
 */
function keepMode(fd: number, mode: number): void {
  if (platform === 'win32') return;
  try {
    fs.fchmodSync(fd, mode);
  } catch {
    /* a file system without modes keeps its own */
  }
}

/**
 * How a temporary file is opened: made new, never opened through what is already at its name. A
 * store's folder may be one other accounts can write to (a shared register, an archive), and a
 * link planted at "<target>.writing" would otherwise have the write land on whatever file it names.
 */
export const FRESH_FILE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** Removes what stands at a temporary file's name (a leftover, or a link: the link itself goes) and opens it afresh. */
export function openFresh(temp: string, mode: number = PRIVATE_FILE_MODE): number {
  ops.rmSync(temp, { force: true });
  return ops.openSync(temp, FRESH_FILE, mode);
}

/** `openFresh` for the asynchronous writers. */
export async function openFreshLater(temp: string, mode: number = PRIVATE_FILE_MODE): Promise<fs.promises.FileHandle> {
  await fs.promises.rm(temp, { force: true });
  return fs.promises.open(temp, FRESH_FILE, mode);
}

/** Writes every byte of `contents` to an open file and flushes it to the disk. */
function writeAndFlush(fd: number, contents: string | Uint8Array): void {
  const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
  let done = 0;
  while (done < bytes.length) done += ops.writeSync(fd, done === 0 ? bytes : bytes.subarray(done));
  ops.fsyncSync(fd);
}

/**
 * Writes `contents` as the whole of `target`: to "<target>.writing", flushed, then renamed over
 * the target and the folder flushed, so after a crash the target holds either all the old or all
 * the new contents.
 */
export function writeFileSafe(target: string, contents: string | Uint8Array, mode?: number): boolean {
  return writeFileSafeFault(target, contents, mode) === null;
}

/**
 * The atomic write, answering null when the new file is in place, else why not (the error). The
 * new file is readable by its owner alone (0o600) unless another `mode` is given.
 */
export function writeFileSafeFault(target: string, contents: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): unknown {
  if (erasingFlag) return new Error(ERASING_REFUSAL);
  noticed?.add(target);
  const fault = writeWhole(target, contents, mode);
  if (fault === null) refusedTargets.delete(target);
  else refusedTargets.add(target);
  return fault;
}

// The files whose last write the disk refused (each until one is written again), and, while an
// act that must not be told done before its files hold it is under way, the files it wrote.
const refusedTargets = new Set<string>();
let noticed: Set<string> | null = null;

/** Whether the disk refused the last atomic write of this file. */
export function writeRefused(target: string): boolean {
  return refusedTargets.has(target);
}

/** Runs `run`, adding to `into` every file it writes whole; what was noticed before goes on after. */
export function noticeWrites<T>(into: Set<string>, run: () => T): T {
  const outer = noticed;
  noticed = into;
  try {
    return run();
  } finally {
    if (outer) for (const path of into) outer.add(path);
    noticed = outer;
  }
}

function writeWhole(target: string, contents: string | Uint8Array, mode: number): unknown {
  const temp = `${target}.writing`;
  let fd: number | null = null;
  try {
    fd = openFresh(temp, mode);
    keepMode(fd, mode);
    writeAndFlush(fd, contents);
    ops.closeSync(fd);
    fd = null;
    ops.renameSync(temp, target);
    flushFolder(dirname(target));
    return null;
  } catch (error) {
    console.error(`Could not write ${target}:`, error);
    if (fd !== null) {
      try { ops.closeSync(fd); } catch { /* already failing */ }
    }
    try { ops.rmSync(temp, { force: true }); } catch { /* clean-up failure is not the caller's */ }
    return error ?? new Error(`Could not write ${target}.`);
  }
}

// One asynchronous write of a target at a time, so two never share its temporary file.
const writingLater = new Map<string, Promise<unknown>>();
const LATER_CHUNK = 1 << 20;

/**
 * The atomic write for a large store, off the main thread: the pieces (made as they are wanted, so
 * the maker can give the event loop its turns between them) go to "<target>.writing-later", which
 * is flushed; then, when `keep()` still says the new contents are wanted (asked at the moment of the
 * rename, with nothing run between, so a synchronous save made meanwhile is never replaced by an
 * older picture), it is renamed over the target and the folder flushed. Answers null when the new
 * file is in place or no longer wanted, else why not (the error).
 */
export function writeFileSafeLater(target: string, pieces: AsyncIterable<string>, keep: () => boolean = () => true, mode: number = PRIVATE_FILE_MODE): Promise<unknown> {
  const before = writingLater.get(target) ?? Promise.resolve();
  const run = before.then(() => writeLater(target, pieces, keep, mode));
  writingLater.set(target, run);
  return run.finally(() => { if (writingLater.get(target) === run) writingLater.delete(target); });
}

async function writeLater(target: string, pieces: AsyncIterable<string>, keep: () => boolean, mode: number): Promise<unknown> {
  if (erasingFlag) return new Error(ERASING_REFUSAL);
  const temp = `${target}.writing-later`;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await openFreshLater(temp, mode);
    if (platform !== 'win32') await handle.chmod(mode).catch(() => {});
    let held = '';
    for await (const piece of pieces) {
      held += piece;
      if (held.length >= LATER_CHUNK) {
        await handle.write(held, null, 'utf8');
        held = '';
      }
    }
    if (held) await handle.write(held, null, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    if (erasingFlag || !keep()) {
      await fs.promises.rm(temp, { force: true });
      return null;
    }
    ops.renameSync(temp, target);
    await flushFolderLater(dirname(target));
    return null;
  } catch (error) {
    console.error(`Could not write ${target}:`, error);
    if (handle) await handle.close().catch(() => {});
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    return error ?? new Error(`Could not write ${target}.`);
  }
}

/** When this run of the program began: a temporary file older than that was left by a run that stopped mid-write. */
const RUN_BEGAN = performance.timeOrigin;

/**
 * Removes the temporary files of atomic writes that a stopped run left in one folder (not below
 * it): only "*.writing" and "*.writing-later" files last changed before this run began, so a
 * write under way now is never touched. A folder that is not there has nothing to tidy. Answers
 * how many went.
 */
export function removeLeftovers(folder: string, before: number = RUN_BEGAN): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('Could not look for leftover temporary files:', error);
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !/\.writing(?:-later)?$/.test(entry.name)) continue;
    const path = join(folder, entry.name);
    try {
      if (fs.lstatSync(path).mtimeMs >= before) continue;
      fs.rmSync(path, { force: true });
      removed += 1;
    } catch (error) {
      console.error('Could not remove a leftover temporary file:', error);
    }
  }
  return removed;
}

/** How far below a store's folder its own folders go (a log folder's crisis logs, a staff member's documents). */
const LEFTOVER_DEPTH = 6;

/**
 * `removeLeftovers` for a folder and every folder below it, to a few levels: the stores that keep
 * files in folders of their own (documents, photos, signatures, a log's reports and crisis logs).
 * Links are not followed, so nothing outside the folder is touched. Answers how many went.
 */
export function removeLeftoversBelow(folder: string, before: number = RUN_BEGAN, depth = LEFTOVER_DEPTH): number {
  if (!folder) return 0;
  let removed = removeLeftovers(folder, before);
  if (depth <= 0) return removed;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) removed += removeLeftoversBelow(join(folder, entry.name), before, depth - 1);
  }
  return removed;
}

/** How many names a new file tries before giving up. */
const NEW_NAMES_TRIED = 10_000;
/** File systems without hard links (FAT and exFAT drives, some shares) answer one of these. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Writes `contents` whole as a new file in `folder`, under the first name of `nameAt(1)`,
 * `nameAt(2)`, … that is free: first to a temporary file there, flushed to the disk, then linked
 * to the name, which refuses rather than replace a file already there, and the temporary removed.
 * A stop at any moment leaves no half-written file under the name, and another file is never
 * written over. Where the disk has no links the temporary is renamed to a name that was free.
 * Answers the path written, or the fault.
 */
export function writeNewFile(folder: string, nameAt: (n: number) => string, contents: Uint8Array | string, mode = 0o666): { path: string } | { fault: unknown } {
  if (erasingFlag) return { fault: new Error(ERASING_REFUSAL) };
  const temp = join(folder, `.new ${process.pid} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.writing`);
  let fd: number | null = null;
  let made = false;
  try {
    fd = ops.openSync(temp, 'wx', mode);
    made = true;
    writeAndFlush(fd, contents);
    ops.closeSync(fd);
    fd = null;
    for (let n = 1; n <= NEW_NAMES_TRIED; n++) {
      const target = join(folder, nameAt(n));
      try {
        ops.linkSync(temp, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') continue;
        if (!NO_LINKS.has(code)) throw error;
        if (fs.existsSync(target)) continue;
        ops.renameSync(temp, target);
        made = false;
        flushFolder(folder);
        return { path: target };
      }
      try { ops.rmSync(temp, { force: true }); } catch { /* a leftover temporary is tidied later; the file is in place */ }
      made = false;
      flushFolder(folder);
      return { path: target };
    }
    throw new Error(`Every name for the new file in ${folder} is taken.`);
  } catch (error) {
    console.error(`Could not write a new file in ${folder}:`, error);
    if (fd !== null) {
      try { ops.closeSync(fd); } catch { /* already failing */ }
    }
    if (made) {
      try { ops.rmSync(temp, { force: true }); } catch { /* clean-up failure is not the caller's */ }
    }
    return { fault: error ?? new Error(`Could not write a new file in ${folder}.`) };
  }
}
