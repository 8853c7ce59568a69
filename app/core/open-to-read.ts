// The one rule for a log that is open to be read only: a sealed log, or a copy of a log taken out
// of an incident pack. Nothing is written into such a log or beside it; every writer of the log,
// its notes and its index asks here first and refuses with the sentence given. Reopening a sealed
// log is the one way to write to it again, and a pack's copy has none: the pack's fingerprints
// must go on holding for the files as they were unpacked.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { sha256 } from '../base/helpers.ts';
import { logFile, type OpenLog } from './open-log.ts';
import { readSeal, SEAL_FILES } from './seal-files.ts';

import { PACK_COPY_SENTENCE, SEALED_SENTENCE } from './read-only-words.ts';

export { PACK_COPY_SENTENCE, SEALED_SENTENCE };

/** The list of fingerprints a pack carries, its first line, and the folder it stands in. */
export const FINGERPRINTS_FILE = 'File fingerprints.txt';
export const FINGERPRINTS_HEADING = 'SHA-256 of every file in this pack';
export const PACK_CHECK_FOLDER = 'Verification';

export type ReadOnlyWhy = 'sealed' | 'pack';
export type OpenToRead = { why: ReadOnlyWhy; sentence: string };
export type WriteRefusal = { ok: false; message: string };

// A real list names a few thousand files at most; anything far larger is not a pack's.
const LIST_LIMIT = 32 * 1024 * 1024;
// The pack's own CSV lies two folders under the pack (Verification, Original log folder).
const LEVELS_UP = 3;

/** The names a fingerprint list gives, each with its SHA-256; null when the file is not such a list. */
function fingerprintList(path: string): Map<string, string> | null {
  let text: string;
  try {
    if (statSync(path).size > LIST_LIMIT) return null;
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split(/\r?\n/);
  // Packs made before the heading stood on a "#" line carry it bare.
  if (lines[0] !== FINGERPRINTS_HEADING && lines[0] !== `# ${FINGERPRINTS_HEADING}`) return null;
  const names = new Map<string, string>();
  for (const line of lines) {
    const found = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
    if (found) names.set(found[2].normalize('NFC'), found[1]);
  }
  return names;
}

/** The CSV's name as the pack would list it from `root`, folders joined by "/"; "" when outside it. */
function packName(root: string, csvPath: string): string {
  const rel = relative(root, csvPath);
  if (!rel || rel.startsWith('..')) return '';
  return rel.split(sep).join('/').normalize('NFC');
}

/**
 * Whether a log CSV is a copy unpacked from an incident pack: a fingerprint list stands above it
 * (in the Verification folder beside or over it) and names it, by its place in the pack, or, when
 * its folders were renamed after unpacking, by its own name and its exact bytes.
 */
export function packCopyAt(csvPath: string): boolean {
  let bytes: string | null = null;
  const own = basename(csvPath).normalize('NFC');
  let dir = dirname(csvPath);
  for (let up = 0; up < LEVELS_UP; up++) {
    const lists: Array<[string, string]> = [
      [join(dir, FINGERPRINTS_FILE), dirname(dir)],
      [join(dir, PACK_CHECK_FOLDER, FINGERPRINTS_FILE), dir],
    ];
    for (const [listPath, root] of lists) {
      const names = fingerprintList(listPath);
      if (!names) continue;
      const name = packName(root, csvPath);
      if (name && names.has(name)) return true;
      for (const [listed, hash] of names) {
        if (listed !== own && !listed.endsWith(`/${own}`)) continue;
        try {
          bytes ??= sha256(readFileSync(csvPath));
        } catch {
          return false;
        }
        if (hash === bytes) return true;
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return false;
}

// Asked of each open-log record once: the list is read at opening, not again on every write.
const packCopies = new WeakMap<OpenLog, boolean>();

function isPackCopy(lf: OpenLog): boolean {
  let known = packCopies.get(lf);
  if (known === undefined) {
    known = packCopyAt(lf.path);
    packCopies.set(lf, known);
  }
  return known;
}

// The seal state of each open-log record, with the look of its seal record when it was last read.
// Every row asks this, so it asks the file system only for that look (no open, no read): the
// record is read again only when something (this program or another) wrote, moved or removed it.
type SealSeen = { look: string; sealed: boolean };
const sealsSeen = new WeakMap<OpenLog, SealSeen>();

function lookOf(stats: Stats | undefined): string {
  return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : '';
}

/** Whether the open log's folder holds a readable seal record, as `readSeal` finds it. */
function sealedNow(lf: OpenLog): boolean {
  let look: string;
  try {
    look = lookOf(statSync(join(lf.dir, SEAL_FILES.seal), { throwIfNoEntry: false }));
  } catch {
    return readSeal() !== null;
  }
  const seen = sealsSeen.get(lf);
  if (seen && seen.look === look) return seen.sealed;
  const sealed = look !== '' && readSeal() !== null;
  sealsSeen.set(lf, { look, sealed });
  return sealed;
}

/** Whether the open log is open to be read only, and why; null when it takes writes (or none is open). */
export function openToRead(): OpenToRead | null {
  const lf = logFile();
  if (!lf) return null;
  if (isPackCopy(lf)) return { why: 'pack', sentence: PACK_COPY_SENTENCE };
  if (lf.audit && sealedNow(lf)) return { why: 'sealed', sentence: SEALED_SENTENCE };
  return null;
}

/** The sentence saying why the open log is open to be read only; "" when it takes writes. */
export function readOnlyReason(): string {
  return openToRead()?.sentence ?? '';
}

/**
 * The refusal a writer answers while the open log is open to be read; null when it may write.
 * Reopening passes a sealed log (it is how one is written to again), never a pack's copy.
 */
export function writeRefusal(options: { reopening?: boolean } = {}): WriteRefusal | null {
  const reading = openToRead();
  if (!reading || (options.reopening && reading.why === 'sealed')) return null;
  return { ok: false, message: reading.sentence };
}
