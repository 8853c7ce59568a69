// Journals: a store that changes one record at a time keeps each change as one line of JSON
// appended to a file of its own and flushed before the change counts, so the cost of a change
// does not grow with the store. The whole store is written now and then (its base) and the
// journal started again, naming the base it follows, so that a journal left over from before a
// crash between the two is never played onto a base that already holds its changes.
import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname } from 'node:path';
import { erasing, flushFolder, writeFileSafe } from './atomic-write.ts';

const NEWLINE = 10;

/** A short digest of a base's bytes, or "none" when there is no base file. */
export function baseDigest(bytes: Uint8Array | string | null): string {
  if (bytes === null) return 'none';
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/**
 * Appends `value` as one line of JSON to the journal at `path` and flushes it to disk before
 * answering; false when any step fails (the console told) or while everything is being erased.
 * A line cut short by a crash is ended first, so it cannot swallow the line after it.
 */
export function appendRecord(path: string, value: unknown): boolean {
  if (erasing()) return false;
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, 'a+');
    const size = fs.fstatSync(fd).size;
    let lead = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== NEWLINE) lead = '\n';
    }
    const bytes = Buffer.from(`${lead}${JSON.stringify(value ?? null)}\n`, 'utf8');
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    fs.fsyncSync(fd);
    // A journal just made is a new name in its folder: that too must survive a power cut.
    if (size === 0) flushFolder(dirname(path));
    return true;
  } catch (error) {
    console.error(`Could not write ${path}:`, error);
    return false;
  } finally {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* the line is flushed; a failing close does not undo it */ }
    }
  }
}

/** What a journal holds: its records in order; `missing` when there is no file, `unreadable` when it cannot be read. */
export type JournalRead = { state: 'read' | 'missing'; records: unknown[] } | { state: 'unreadable'; records: []; error: unknown };

/**
 * Reads a journal: the value of every whole line, in order. A last line without its line end
 * (cut short by a crash before its flush) and a line that is not JSON are left out.
 */
export function readRecords(path: string): JournalRead {
  let raw: string;
  try {
    raw = fs.readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing', records: [] };
    return { state: 'unreadable', records: [], error };
  }
  const lines = raw.split('\n');
  // The piece after the last line end is a line not yet whole.
  lines.pop();
  const records: unknown[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    try {
      records.push(JSON.parse(line));
    } catch {
      /* a torn line: its change never counted */
    }
  }
  return { state: 'read', records };
}

/** Starts the journal at `path` afresh holding `records`, written whole through the atomic write. */
export function restartJournal(path: string, records: readonly unknown[]): boolean {
  return writeFileSafe(path, records.map((r) => `${JSON.stringify(r ?? null)}\n`).join(''));
}

/** Removes a journal whose changes are all in its base now; true when it is gone. */
export function dropJournal(path: string): boolean {
  following.delete(path);
  try {
    fs.rmSync(path, { force: true });
    return true;
  } catch (error) {
    console.error(`Could not remove ${path}:`, error);
    return false;
  }
}

/**
 * A store kept as a base file of the whole (in the form older copies of the program read) and a
 * journal of changes since that base. The journal's first record names the base by its digest;
 * a journal that names another base (the base was written again but the journal not started
 * again before a crash) holds nothing the base lacks, and is passed over.
 */
export type Journalled = {
  /** The base file's path. */
  base: string;
  /** The journal's path. */
  journal: string;
};

export type JournalledRead = {
  /** The base file's bytes, or null when there is none. */
  baseBytes: Buffer | null;
  /** The base could not be read (it exists). */
  baseUnreadable: unknown;
  /** The changes since the base, in order; empty when the journal follows another base. */
  changes: unknown[];
};

/** Journals known, this run, to follow the base now on disk. */
const following = new Set<string>();

/** Reads a journalled store's base bytes and the changes that follow that very base. */
export function readJournalled(store: Journalled): JournalledRead {
  let baseBytes: Buffer | null = null;
  let baseUnreadable: unknown = null;
  try {
    baseBytes = fs.readFileSync(store.base);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') baseUnreadable = error;
  }
  const read = readRecords(store.journal);
  if (read.state === 'unreadable') console.error(`Could not read ${store.journal}:`, read.error);
  const [head, ...changes] = read.records;
  const names = head !== null && typeof head === 'object' && !Array.isArray(head) ? (head as { base?: unknown }).base : undefined;
  const follows = baseUnreadable === null && names === baseDigest(baseBytes);
  if (follows) following.add(store.journal);
  else following.delete(store.journal);
  return { baseBytes, baseUnreadable, changes: follows ? changes : [] };
}

/**
 * Writes the whole store as its base and starts its journal again after it; false when the base
 * could not be written (the old base and journal stay as they were, and still agree).
 */
export function writeJournalledBase(store: Journalled, bytes: string | Uint8Array): boolean {
  if (!writeFileSafe(store.base, bytes)) return false;
  // Should this fail, the journal names the old base and is passed over: the new base is whole.
  if (restartJournal(store.journal, [{ base: baseDigest(bytes) }])) following.add(store.journal);
  else following.delete(store.journal);
  return true;
}

/**
 * Appends one change to a journalled store. A journal that is missing, or that follows another
 * base, is first started again after the base now on disk.
 */
export function appendChange(store: Journalled, change: unknown): boolean {
  // A journal removed behind this run's back (Start fresh, set aside) no longer follows anything.
  if (following.has(store.journal) && !fs.existsSync(store.journal)) following.delete(store.journal);
  if (!following.has(store.journal)) {
    const read = readJournalled(store);
    if (read.baseUnreadable) return false;
    // A journal that follows the base keeps its changes; only a missing or stale one starts again.
    if (!following.has(store.journal)) {
      if (!restartJournal(store.journal, [{ base: baseDigest(read.baseBytes) }])) return false;
      following.add(store.journal);
    }
  }
  return appendRecord(store.journal, change);
}

/** Forgets which journals follow their base (a test's fresh folder). */
export function forgetJournalsForTests(): void {
  following.clear();
}
