// What a setup page held unsaved when the program was shut down without asking (a system
// shutdown, a closed terminal, the browser gone): kept in the Program folder, and given back to
// the page when it is next opened, where it shows as unsaved changes to Save or Discard.
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../base/atomic-write.ts';
import { now } from '../base/clock.ts';
import { isRecord } from '../base/helpers.ts';
import { inProgramFolder } from '../base/paths.ts';

export const KEPT_COPIES_FILE = 'unsaved copies.json';
const COPY_LIMIT = 4 * 1024 * 1024;

type Kept = Record<string, { at: number; copy: unknown }>;

function readKept(): Kept {
  try {
    const read: unknown = JSON.parse(readFileSync(inProgramFolder(KEPT_COPIES_FILE), 'utf8'));
    return isRecord(read) ? (read as Kept) : {};
  } catch {
    return {};
  }
}

function writeKept(kept: Kept): boolean {
  return writeFileSafe(inProgramFolder(KEPT_COPIES_FILE), JSON.stringify(kept));
}

/** Keeps a page's unsaved copy until the page is next opened; whether it was written. */
export function keepCopy(pageId: string, copy: unknown): boolean {
  if (copy === null || copy === undefined) return true;
  let size = 0;
  try {
    size = JSON.stringify(copy).length;
  } catch {
    return false;
  }
  if (size > COPY_LIMIT) {
    console.error(`Could not keep what the ${pageId} page held: it is too large.`);
    return false;
  }
  const kept = readKept();
  kept[pageId] = { at: now(), copy };
  const written = writeKept(kept);
  if (!written) console.error(`Could not keep what the ${pageId} page held.`);
  return written;
}

/** A page's kept copy, taken out of the store as it is given back; null when none is kept. */
export function takeCopy(pageId: string): unknown {
  const kept = readKept();
  const held = kept[pageId];
  if (!held || !isRecord(held) || held.copy === undefined) return null;
  delete kept[pageId];
  if (!writeKept(kept)) console.error(`Could not take the ${pageId} page's kept copy out of ${KEPT_COPIES_FILE}.`);
  return held.copy;
}
